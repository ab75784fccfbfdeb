/*
 * Tests the path from a channel request to the updater, and from an updater event back to a notice
 * window or message box. A real Updater is built around a fake application updater, so cases can
 * drive it from both ends: by invoking channels and by emitting events. Settings live in a plain
 * object and files in a temporary folder made for each case. Each case ends by stopping the
 * updater's timers so that none outlives it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWindows } from '../shell/testing/windowsFixture';
import { FakeAppUpdater } from './testing/fakeAppUpdater';

// The update channels and the notice sender, with the shell's window modules
// in a memory runtime. Module state is loaded afresh for each case.

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-update-channels-'));
  // Keeps warnings out of the test output; restoreAllMocks puts the console back afterwards.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The modules are imported after loadWindows, not at the top, so that they work with the runtime
 * and window state prepared for this case.
 */
async function setup(platform: 'linux' | 'darwin', settings: Record<string, unknown> = {}) {
  const env = await loadWindows({ platform, isPackaged: true });
  const channels = await import('./updateChannels');
  const { Updater } = await import('./updater');
  const { translateMain } = await import('../shell/i18n');
  const app = new FakeAppUpdater();
  // Starts from the real dependencies and overrides some of them. The overrides must follow the
  // spread, or the real folders, settings and feed updater would win.
  const updater = new Updater({
    ...channels.defaultUpdaterDeps({}),
    userDataDir: dir,
    resourcesPath: dir,
    createAppUpdater: () => app as never,
    translate: (key, values) => translateMain(`updates.${key}`, values),
    readSetting: (key) => settings[key] ?? null,
    // Writes into the object the case passed in, which lets the case inspect what was stored.
    writeSetting: (key, value) => {
      settings[key] = value;
    },
  });
  // Must happen before the first request, because getUpdater would otherwise build the process's
  // own updater.
  channels.setUpdaterForTests(updater);
  channels.registerUpdateChannels();
  // Uses the same parent getter and sender as the real start-up, so emitted events take the
  // production route to a window or dialog.
  updater.initAutoUpdater(channels.getDialogParentWindow, channels.sendUpdateToastState);
  const page = env.runtime.windows.create({ width: 400, height: 300 });
  const invoke = (channel: string, ...args: unknown[]) => env.runtime.testing.invoke(page, channel, ...args);
  return { ...env, channels, updater, app, invoke };
}

describe('update channels', () => {
  it('answer the summary, the payload, the switch and the refusals', async () => {
    // The setting holds the text "true", not the boolean, and the switch is still expected to read
    // as off.
    const { invoke, updater } = await setup('linux', { experimentalUpdatesEnabled: 'true' });
    expect(await invoke('get-update-status-summary')).toEqual({
      status: 'idle',
      currentVersion: '1.2.3',
      availableVersion: null,
    });
    expect(await invoke('get-current-update-toast-payload')).toBeNull();
    expect(await invoke('get-experimental-updates-enabled')).toBe(false);
    expect(await invoke('download-available-update', 1)).toEqual({
      success: false,
      message: 'No update is ready to download.',
    });
    // No delay is passed, so the handler uses its default; the refusal comes from the updater,
    // which has nothing to remind about.
    expect(await invoke('defer-downloaded-update')).toEqual({
      success: false,
      message: 'No update reminder is ready yet.',
    });
    expect(await invoke('skip-update-version')).toEqual({ success: false, message: 'No update is available to skip.' });
    expect(await invoke('dismiss-update-toast')).toEqual({ success: true });
    updater.stopTimers();
  });

  it('a manual check answers the log path', async () => {
    const { invoke, updater, app } = await setup('linux');
    // The log lies in the temporary folder because setup replaced userDataDir.
    expect(await invoke('check-for-app-updates')).toEqual({ success: true, logPath: path.join(dir, 'updater.log') });
    expect(app.checkForUpdates).toHaveBeenCalledTimes(1);
    updater.stopTimers();
  });

  it('the switch writes the setting, checks, and answers the new value', async () => {
    const settings: Record<string, unknown> = {};
    const { invoke, updater, app } = await setup('linux', settings);
    expect(await invoke('set-experimental-updates-enabled', true)).toEqual({ success: true, enabled: true });
    expect(settings.experimentalUpdatesEnabled).toBe(true);
    expect(app.channel).toBe('beta');
    // A value that is not a boolean is refused, and the answer carries the setting still in force,
    // true from the call before.
    expect(await invoke('set-experimental-updates-enabled', 'on')).toEqual({ success: false, enabled: true });
    updater.stopTimers();
  });
});

describe('the notice sender', () => {
  it('off macOS shows nothing, so the offer falls back to a message box', async () => {
    const { channels, runtime, app, updater } = await setup('linux');
    // Queued before the event is emitted, since the message box opens as a consequence of it.
    runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 1 } });
    expect(channels.sendUpdateToastState('update-toast-state', { version: '1', phase: 'available' })).toBe(false);
    app.emit('update-available', { version: '1.3.0', files: [] });
    // The dialog is opened asynchronously, so pending work has to finish before the calls are
    // read.
    await runtime.testing.settle();
    expect(runtime.testing.dialogs.calls.map((call) => (call.options as { title?: string }).title)).toEqual([
      'Update Available',
    ]);
    updater.stopTimers();
  });

  it('on macOS delivers a payload once the notice page has loaded, tall with notes, and hides it for null', async () => {
    const { runtime, app, appWindows, updater } = await setup('darwin');
    app.emit('update-available', { version: '1.3.0', files: [], releaseNotes: '- One' });
    const notice = appWindows.getUpdateToastWindow()!;
    // The one note makes the list non-empty, which selects the tall window.
    expect(notice.getBounds().height).toBe(340);
    // The window exists but its page is still loading, so the payload is held back until
    // pageLoaded.
    expect(runtime.testing.events(notice, 'update-toast-state')).toEqual([]);
    runtime.testing.pageLoaded(notice);
    await runtime.testing.settle();
    expect(runtime.testing.lastEvent(notice, 'update-toast-state')).toMatchObject({
      phase: 'available',
      version: '1.3.0',
    });
    // The sender answered true, so the updater opened no message box besides the notice.
    expect(runtime.testing.dialogs.calls).toEqual([]);
    // With no update left, the sender gets null: the page is told to clear its notice and the
    // window is hidden.
    app.emit('update-not-available', { version: '1.2.3' });
    expect(runtime.testing.lastEvent(notice, 'update-toast-state')).toBeNull();
    expect(notice.isVisible()).toBe(false);
    updater.stopTimers();
  });
});
