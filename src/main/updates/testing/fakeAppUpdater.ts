import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

/**
 * A stand-in application updater: the updater's events are emitted by the
 * test. It starts allowing downgrades so a test sees the updater turn that off.
 */
export class FakeAppUpdater extends EventEmitter {
  channel = '';
  allowPrerelease = false;
  allowDowngrade = true;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  loadConfig = vi.fn();
  setFeedURL = vi.fn();
  checkForUpdates = vi.fn(async () => undefined);
  downloadUpdate = vi.fn(async () => undefined);
  quitAndInstall = vi.fn();
}
