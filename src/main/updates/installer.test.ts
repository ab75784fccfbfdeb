/*
 * Runs the platform installers against real files in a temporary folder, first alone and then
 * behind an Updater and FeedUpdater fed by a loopback release server. Tests that reach the restart
 * collect the exit steps in an array instead of hooking the process exit, so they can inspect the
 * disk before anything is started. The end-to-end tests answer message boxes automatically and use
 * a mock for quit, which lets the test process survive a complete update.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../runtime/api';
import { translateMain } from '../shell/i18n';
import { FeedUpdater } from './feedUpdater';
import { createPlatformInstaller } from './installer';
import { startReleaseServer, type ReleaseServer } from './testing/releaseServer';
import { Updater } from './updater';

let dir: string;

beforeEach(() => {
  // A fresh folder per test keeps the AppImage, download cache and user data of one test from
  // being seen by the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-install-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in installer: records its arguments in a file next to it. */
function fakeInstaller(name: string): string {
  const file = path.join(dir, name);
  // The shebang and the 0o755 mode let spawn start this script directly, even under an .exe name,
  // on systems that honour shebangs. JSON.stringify turns the path into a valid string literal
  // inside the script, and slice(2) drops the node and script paths so that only the passed
  // arguments are recorded.
  fs.writeFileSync(
    file,
    `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(path.join(dir, 'ran.json'))}, JSON.stringify(process.argv.slice(2)));\n`,
    { mode: 0o755 },
  );
  return file;
}

describe('Linux: replacing the AppImage', () => {
  it('replaces the running AppImage in place, executable, and starts it after the exit', async () => {
    const appImage = path.join(dir, 'Kestrava-Pro.AppImage');
    fs.writeFileSync(appImage, 'old', { mode: 0o755 });
    const update = path.join(dir, 'update-1.3.0.AppImage');
    // The download is deliberately not executable. Copying carries its mode over to the temporary
    // file, so the 0o755 expected below can only come from the installer's own chmod.
    fs.writeFileSync(update, 'new', { mode: 0o600 });
    const exitSteps: Array<() => void> = [];
    const run = vi.fn(() => ({ unref: () => undefined }));
    const installer = createPlatformInstaller({
      platform: 'linux',
      env: { APPIMAGE: appImage },
      spawn: run,
      onExit: (step) => exitSteps.push(step),
    });
    await installer.install(update, '1.3.0');
    expect(fs.readFileSync(appImage, 'utf8')).toBe('new');
    expect(fs.statSync(appImage).mode & 0o777).toBe(0o755);
    // The listing would show a leftover temporary file, since that is created in this same folder.
    // The download remains because it is copied, not moved.
    expect(fs.readdirSync(dir).sort()).toEqual(['Kestrava-Pro.AppImage', 'update-1.3.0.AppImage']);
    // The file is already replaced here, but the new build must not start until the exit step
    // runs.
    expect(run).not.toHaveBeenCalled();
    exitSteps.forEach((step) => step());
    expect(run).toHaveBeenCalledWith(appImage, [], { detached: true, stdio: 'ignore' });
  });

  // One row for each part of the APPIMAGE check: empty, relative and missing. All are refused
  // before any copying, so the update path passed in need not exist.
  it.each([
    ['not started from an AppImage', {}],
    ['a relative APPIMAGE', { APPIMAGE: 'Kestrava.AppImage' }],
    ['an APPIMAGE that is gone', { APPIMAGE: '/nonexistent/Kestrava.AppImage' }],
  ])('refuses when %s', async (_label, env) => {
    const installer = createPlatformInstaller({ platform: 'linux', env, onExit: () => undefined });
    await expect(installer.install(path.join(dir, 'x'), '1.3.0')).rejects.toThrow('cannot update itself');
  });
});

describe('Windows form: running the installer', () => {
  it('runs the downloaded installer with an argument array after the exit', async () => {
    const file = fakeInstaller('update-1.3.0.exe');
    const exitSteps: Array<() => void> = [];
    const installer = createPlatformInstaller({
      platform: 'win32',
      // A real process is spawned, so the arguments are checked as the installer receives them.
      spawn: (command, args, options) => spawn(command, args, options),
      onExit: (step) => exitSteps.push(step),
    });
    await installer.install(file, '1.3.0');
    expect(fs.existsSync(path.join(dir, 'ran.json'))).toBe(false);
    exitSteps.forEach((step) => step());
    // The child is detached and gives the test nothing to await, so its output file is polled. A
    // missing or half-written file makes the read or the parse throw, and waitFor then tries
    // again.
    await vi.waitFor(() =>
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'ran.json'), 'utf8'))).toEqual([
        '--updated',
        '/S',
        '--force-run',
      ]),
    );
  });
});

// Creating the installer succeeds on an unsupported platform; only install rejects.
it('macOS has no installer in this build and says so', async () => {
  await expect(createPlatformInstaller({ platform: 'darwin' }).install('/x', '1.3.0')).rejects.toThrow(
    'not supported on darwin',
  );
});

describe('the whole flow against a loopback feed', () => {
  let server: ReleaseServer;
  beforeEach(async () => {
    server = await startReleaseServer();
  });
  afterEach(() => server.close());

  /** The updater of a packaged 1.2.0 AppImage build whose feed is the loopback server. */
  function appImageUpdater(
    appImage: string,
    installer: Omit<Parameters<typeof createPlatformInstaller>[0], 'platform' | 'env'>,
    quit: () => void,
    boxes: MessageBoxOptions[],
  ): Updater {
    const updater = new Updater({
      platform: 'linux',
      // This matches currentVersion below, so the 1.3.0 releases served by the tests count as
      // newer.
      appVersion: () => '1.2.0',
      isPackaged: true,
      isMas: false,
      env: { KESTRAVA_UPDATE_FEED_URL: server.url },
      userDataDir: path.join(dir, 'user'),
      resourcesPath: dir,
      publishedFeedUrl: 'https://updates.example.test/',
      createAppUpdater: () =>
        new FeedUpdater({
          currentVersion: '1.2.0',
          platform: 'linux',
          cacheRoot: path.join(dir, 'cache'),
          installer: createPlatformInstaller({ platform: 'linux', env: { APPIMAGE: appImage }, ...installer }),
          quit,
        }),
      // Real translations are used, with the key prefixed (a key "x" is looked up as "updates.x"),
      // so tests can compare the box titles a user would see.
      translate: (key, values) => translateMain(`updates.${key}`, values),
      getLocale: () => 'en',
      readSetting: () => null,
      writeSetting: () => undefined,
      // The first button: "Install & Restart" in the available box.
      showMessageBox: async (_parent, options) => {
        // Every box is recorded and answered with button 0, including a failure box, so no test
        // waits for a user.
        boxes.push(options);
        return { response: 0 };
      },
      onBeforeQuit: () => undefined,
    });
    updater.initAutoUpdater(
      () => null,
      () => false,
    );
    return updater;
  }

  it('finds, downloads, verifies and installs on quit: the AppImage holds the new build', async () => {
    const body = Buffer.alloc(300_000, 7);
    server.channels.set('latest-linux.yml', { version: '1.3.0', body, notes: '- Faster export' });
    const appImage = path.join(dir, 'Kestrava-Pro.AppImage');
    fs.writeFileSync(appImage, 'old build', { mode: 0o755 });
    const quit = vi.fn();
    const exitSteps: Array<() => void> = [];
    const boxes: MessageBoxOptions[] = [];
    const updater = appImageUpdater(
      appImage,
      { onExit: (step) => exitSteps.push(step), spawn: () => ({ unref: () => undefined }) },
      quit,
      boxes,
    );
    await updater.checkForUpdates(() => null, { manual: true });
    // Quit is the last visible effect of the flow, so waiting for it covers the download and the
    // installation, whether or not the check's promise does.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    updater.stopTimers();
    expect(boxes.map((box) => box.title)).toEqual(['Update Available']);
    expect(fs.readFileSync(appImage)).toEqual(body);
    // The restart is registered once but not run, because quit is a mock and this process goes on.
    expect(exitSteps).toHaveLength(1);
    // The pattern spans line breaks and also fixes the order: the download is logged before the
    // installation.
    expect(fs.readFileSync(updater.logPath(), 'utf8')).toMatch(
      /Update downloaded: version=1\.3\.0[\s\S]*Installing downloaded update\./,
    );
  });

  it('a bad checksum ends in the download-failed box and the AppImage untouched', async () => {
    // The checksum has the length of a base64 SHA-512 digest (64 bytes give 88 characters), so it
    // fails by not matching the body rather than by its shape.
    server.channels.set('latest-linux.yml', {
      version: '1.3.0',
      body: Buffer.alloc(1000, 1),
      sha512: 'A'.repeat(86) + '==',
    });
    const appImage = path.join(dir, 'Kestrava-Pro.AppImage');
    fs.writeFileSync(appImage, 'old build');
    const boxes: MessageBoxOptions[] = [];
    const quit = vi.fn();
    const updater = appImageUpdater(appImage, { onExit: () => undefined }, quit, boxes);
    await updater.checkForUpdates(() => null, { manual: false });
    // The first box offers the update and is accepted with button 0, which starts the download;
    // the second reports the failure.
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    updater.stopTimers();
    expect(boxes[1]).toMatchObject({
      title: 'Update Failed',
      detail: 'The downloaded update does not match its sha512 checksum',
    });
    // Verification comes before replacement, so a rejected download leaves the old build's bytes
    // in place.
    expect(fs.readFileSync(appImage, 'utf8')).toBe('old build');
    expect(quit).not.toHaveBeenCalled();
  });
});
