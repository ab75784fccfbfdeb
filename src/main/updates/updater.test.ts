/*
 * Exercises the Updater against a fake application updater, with settings, message boxes and
 * notices kept in plain variables. A test usually starts an updater, emits feed events on the
 * fake, and then looks at the boxes opened, the payloads sent and the log file. Timeouts and
 * intervals run on a fake clock, while setImmediate stays real so that pending promise work and
 * next-turn installs can be awaited. The groups cover set-up, checks, offers through message
 * boxes, and the macOS notice with its reminders and preview.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../runtime/api';
import { translateMain } from '../shell/i18n';
import type { ApplicationUpdater } from './feedUpdater';
import { Updater, type UpdaterDeps, type UpdateToastPayload } from './updater';
import { FakeAppUpdater } from './testing/fakeAppUpdater';

/**
 * Fresh for each test; the updater's log and its fallback configuration are written below it.
 */
let dir: string;
let settings: Record<string, unknown>;
let boxes: MessageBoxOptions[];
/**
 * Button indexes handed out in order, one for each box that opens.
 */
let answers: number[];
let app: FakeAppUpdater;
/**
 * Payloads are recorded even when the sender reports that it showed nothing.
 */
let sent: Array<UpdateToastPayload | null>;

beforeEach(() => {
  // setImmediate is deliberately not in the list: flush waits on it and would hang if it were
  // faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-updater-'));
  settings = {};
  boxes = [];
  answers = [];
  app = new FakeAppUpdater();
  sent = [];
  // The updater also warns on failed checks and errors, which would clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Real timers come back first, which also drops any fake reminder or interval a test left
  // pending.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A packaged, non-store Linux build at 1.2.0. Overrides are spread last, so a test replaces just
 * the values it names.
 */
function deps(overrides: Partial<UpdaterDeps> = {}): UpdaterDeps {
  return {
    platform: 'linux',
    appVersion: () => '1.2.0',
    isPackaged: true,
    isMas: false,
    env: {},
    userDataDir: path.join(dir, 'user'),
    resourcesPath: path.join(dir, 'resources'),
    publishedFeedUrl: 'https://updates.example.test/releases/',
    // The same fake is returned that the test holds, so events emitted on it reach the handlers
    // registered by initAutoUpdater.
    createAppUpdater: () => app as unknown as ApplicationUpdater,
    // Real catalog texts are used, which is why the expectations can compare whole English
    // sentences.
    translate: (key, values) => translateMain(`updates.${key}`, values),
    getLocale: () => 'en',
    // An unset key reads as null, which the updater treats as the stable channel.
    readSetting: (key) => settings[key] ?? null,
    writeSetting: (key, value) => {
      settings[key] = value;
    },
    showMessageBox: async (_parent, options) => {
      boxes.push(options);
      // With no answer queued the box returns 1, the Later button of an offer, so a forgotten
      // answer cannot start a download.
      return { response: answers.shift() ?? 1 };
    },
    onBeforeQuit: () => undefined,
    ...overrides,
  };
}

/** A notice sender that shows everything (macOS) or nothing (elsewhere). */
function sender(shows: boolean) {
  return (_channel: string, payload: unknown) => {
    sent.push(payload as UpdateToastPayload | null);
    return shows;
  };
}

/**
 * By default nothing is shown by the sender, so offers arrive as boxes.
 */
function started(options: { shows?: boolean; deps?: Partial<UpdaterDeps> } = {}) {
  const updater = new Updater(deps(options.deps));
  updater.initAutoUpdater(() => null, sender(options.shows ?? false));
  return updater;
}

/**
 * All promise callbacks already due run before the immediate does, so one flush carries a box
 * through its answer and the code after it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** An updater that was offered 1.3.0 and is downloading it, to install at the end when `install`. */
async function downloading(install: boolean) {
  const updater = started();
  app.emit('update-available', { version: '1.3.0', files: [] });
  await flush();
  await updater.startUpdateDownload(null, install);
  return updater;
}
const log = (updater: Updater) => fs.readFileSync(updater.logPath(), 'utf8');

describe('availability and set-up', () => {
  // Three separate reasons switch updates off, and the log line must name the one that applies. A
  // store build gets the development text because the box singles out the environment switch
  // alone.
  it.each([
    ['a development build', { isPackaged: false }, {}, 'packaged=false mas=no disabled=no', 'Development builds'],
    ['a store build', { isMas: true }, {}, 'packaged=true mas=yes disabled=no', 'Development builds'],
    [
      'the environment switch',
      {},
      { KESTRAVA_DISABLE_AUTO_UPDATES: '1' },
      'packaged=true mas=no disabled=yes',
      'KESTRAVA_DISABLE_AUTO_UPDATES=1',
    ],
  ])(
    '%s: no timers, summary idle, a manual check says updates are not enabled',
    async (_label, flags, env, line, detail) => {
      const updater = started({ deps: { ...flags, env } });
      expect(updater.initialised).toBe(false);
      // initAutoUpdater returns before it creates timers, so not even the first check is pending.
      expect(vi.getTimerCount()).toBe(0);
      expect(updater.statusSummary).toEqual({ status: 'idle', currentVersion: '1.2.0', availableVersion: null });
      await updater.checkForUpdates(() => null, { manual: true });
      expect(log(updater)).toContain(`Skipped update check because auto-updates are unavailable. ${line}`);
      expect(boxes).toEqual([
        expect.objectContaining({ title: 'Updates Not Enabled', detail: expect.stringContaining(detail) }),
      ]);
      expect(app.checkForUpdates).not.toHaveBeenCalled();
    },
  );

  it('writes the fallback configuration when the build carries none, and checks after 15 s and every 6 hours', async () => {
    const updater = started();
    // The temporary folder has no resources directory, so the bundled configuration is absent and
    // the fallback is written.
    const fallback = path.join(dir, 'user', 'app-update.yml');
    expect(fs.readFileSync(fallback, 'utf8')).toBe(
      'provider: generic\nurl: https://updates.example.test/releases/\nupdaterCacheDirName: kestrava-updater\n',
    );
    expect(app.loadConfig).toHaveBeenCalledWith(fallback);
    expect(app.autoDownload).toBe(false);
    expect(app.autoInstallOnAppQuit).toBe(false);
    expect(log(updater)).toContain('Bundled app-update.yml missing, using fallback config: ');
    // One millisecond before the 15 seconds nothing may have run; the next step of 1 ms reaches
    // the mark.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(app.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.checkForUpdates).toHaveBeenCalledTimes(1);
    // A resolved request does not end a check, only an event or a failure does. Without this reset
    // the six-hour check would be skipped as still running.
    updater.checkRunning = false;
    // The clock moves from 15 s to 6 h 15 s, which crosses the interval's first tick once and
    // stays short of the second.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(app.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('takes the feed from the environment on the stable channel', () => {
    // The blanks around the address check that it is trimmed before use.
    started({ deps: { env: { KESTRAVA_UPDATE_FEED_URL: '  https://mirror.example.test/feed/ ' } } });
    expect(app.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://mirror.example.test/feed/',
      channel: 'latest',
    });
    // An overriding feed bypasses the configuration file altogether.
    expect(app.loadConfig).not.toHaveBeenCalled();
  });

  it('creates the folder of an overridden log path on the first line', () => {
    // Neither parent folder exists yet, so the log writer has to create both of them.
    const logPath = path.join(dir, 'missing', 'deeper', 'updates.log');
    started({ deps: { env: { KESTRAVA_UPDATER_LOG_PATH: logPath } } });
    // Each line starts with an ISO timestamp in UTC, and the fallback notice is the first thing
    // logged during set-up.
    expect(fs.readFileSync(logPath, 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Bundled app-update\.yml missing/,
    );
  });

  // Downgrades stay off on both channels, so only the channel name and the prerelease flag vary.
  it.each([
    [false, 'latest', false, 'Update channel configured: stable (latest).'],
    [true, 'beta', true, 'Update channel configured: experimental (beta).'],
  ])('switch %s gives channel %s', (enabled, channel, prerelease, line) => {
    settings.experimentalUpdatesEnabled = enabled;
    const updater = started();
    expect(app).toMatchObject({ channel, allowPrerelease: prerelease, allowDowngrade: false });
    expect(log(updater)).toContain(line);
  });
});

describe('checks', () => {
  it('a manual check while another runs logs once and shows nothing', async () => {
    const updater = started();
    // Set by hand to stand for a check that has not been answered yet.
    updater.checkRunning = true;
    await updater.checkForUpdates(() => null, { manual: true });
    expect(log(updater)).toContain('Skipped update check because a previous check is still running.');
    expect(boxes).toEqual([]);
    // The early return must come before the manual flag is set; otherwise the automatic check
    // under way would answer with a box.
    expect(updater.manualCheck).toBe(false);
  });

  it('a failed manual check shows its dialog once though the event and the request both report it', async () => {
    const updater = started();
    // The fake reports the failure twice, first as an event and then as a rejection. The event
    // takes the manual flag, so the rejection finds it already cleared and opens nothing.
    app.checkForUpdates.mockImplementation(async () => {
      app.emit('error', new Error('getaddrinfo ENOTFOUND'));
      throw new Error('getaddrinfo ENOTFOUND');
    });
    await updater.checkForUpdates(() => null, { manual: true });
    await flush();
    expect(boxes.map((box) => box.title)).toEqual(['Update Check Failed']);
    expect(boxes[0].detail).toContain(updater.logPath());
    expect(updater.statusSummary).toMatchObject({ status: 'error', detail: 'getaddrinfo ENOTFOUND' });
  });

  it('an up-to-date answer to a manual check says so', async () => {
    const updater = started();
    // The fake answers during the request, so the up-to-date event is handled before
    // checkForUpdates resolves.
    app.checkForUpdates.mockImplementation(async () => void app.emit('update-not-available', { version: '1.2.0' }));
    await updater.checkForUpdates(() => null, { manual: true });
    await flush();
    expect(boxes).toEqual([
      expect.objectContaining({ title: 'No Update Available', message: 'Kestrava Pro 1.2.0 is up to date.' }),
    ]);
    expect(updater.statusSummary).toMatchObject({ status: 'up-to-date', availableVersion: null });
  });

  it('a skipped version is available in the summary but offered again only after a channel change', async () => {
    const updater = started();
    updater.skippedVersion = '1.3.0';
    app.emit('update-available', { version: '1.3.0', files: [] });
    await flush();
    // Skipping silences the offer but not the status: the summary still names 1.3.0.
    expect(updater.statusSummary).toMatchObject({ status: 'available', availableVersion: '1.3.0' });
    expect(boxes).toEqual([]);
    expect(sent).toEqual([]);
    // The channel change triggers a check of its own, and this makes that check find the very
    // version that was skipped.
    app.checkForUpdates.mockImplementation(
      async () => void app.emit('update-available', { version: '1.3.0', files: [] }),
    );
    // Succeeds in offering 1.3.0 because changing the channel forgets the skipped version before
    // the check begins.
    expect(await updater.setExperimentalFromChannel(true)).toEqual({ success: true, enabled: true });
    await flush();
    expect(boxes.map((box) => box.title)).toEqual(['Experimental Update Available']);
    expect(settings.experimentalUpdatesEnabled).toBe(true);
  });

  it('the experimental switch refuses a non-boolean value', async () => {
    const updater = started();
    // The text yes is rejected before anything is stored, and enabled reports the unchanged
    // setting.
    expect(await updater.setExperimentalFromChannel('yes')).toEqual({ success: false, enabled: false });
  });
});

describe('offers through message boxes (not macOS)', () => {
  // Two language sections, so that the locale en must pick the first; the bold marks should vanish
  // from the box text.
  const notes = '## English\n- **Faster export:** twice as fast\n- Fixed a crash\n## Deutsch\n- Schneller';

  it('the available box lists the notes; Install & Restart downloads and installs without a ready box', async () => {
    const updater = started();
    // Index 0 is Install & Restart, which asks for the download with install-after switched on.
    answers.push(0);
    app.emit('update-available', { version: '1.3.0', files: [], releaseNotes: notes });
    await flush();
    expect(boxes[0]).toMatchObject({
      type: 'info',
      title: 'Update Available',
      message: 'Kestrava Pro 1.3.0 is available.',
      detail:
        'Install and restart now, or remind me later.\n\nWhat’s new in this version:\n• Faster export: twice as fast\n• Fixed a crash',
      buttons: ['Install & Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(app.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(updater.installAfterDownload).toBe(true);
    app.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    app.emit('update-downloaded', { version: '1.3.0' });
    // The install is queued with setImmediate while the event is handled, ahead of the flush's own
    // immediate, so a single flush is enough.
    await flush();
    expect(app.quitAndInstall).toHaveBeenCalledTimes(1);
    // Still the first offer alone: the finished download went straight to the installer.
    expect(boxes).toHaveLength(1);
    expect(log(updater)).toContain('Auto-installing downloaded update: version=1.3.0');
  });

  it('Later brings the offer back after 3 hours', async () => {
    started();
    answers.push(1);
    app.emit('update-available', { version: '1.3.0', files: [] });
    await flush();
    // Stops 1 ms short of three hours to show that the reminder is not early.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000 - 1);
    expect(boxes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The sender shows nothing, so the due reminder falls back to the same box as the original
    // offer.
    expect(boxes.map((box) => box.title)).toEqual(['Update Available', 'Update Available']);
  });

  it('on the experimental channel the detail is the description without notes', async () => {
    settings.experimentalUpdatesEnabled = true;
    started();
    // The notes are supplied on purpose, to show that the experimental box leaves them out.
    app.emit('update-available', { version: '1.4.0-beta.1', files: [], releaseNotes: notes });
    await flush();
    expect(boxes[0]).toMatchObject({
      title: 'Experimental Update Available',
      message: 'Kestrava Pro 1.4.0-beta.1 is available on the experimental channel.',
      detail: translateMain('updates.experimentalDescription'),
    });
  });

  it('an error during the download opens the download-failed box', async () => {
    const updater = await downloading(false);
    // The download request itself has already resolved, so this failure can reach the updater only
    // as an event.
    app.emit('error', new Error('The downloaded update does not match its sha512 checksum'));
    await flush();
    expect(boxes.at(-1)).toMatchObject({
      type: 'error',
      title: 'Update Failed',
      message: 'Kestrava Pro 1.3.0 could not be downloaded.',
      detail: 'The downloaded update does not match its sha512 checksum',
    });
    expect(updater.downloading).toBe(false);
    expect(updater.lastPayload).toMatchObject({ phase: 'error', version: '1.3.0' });
  });

  it('a finished download without install-after opens the ready box; Install & Restart installs on the next turn', async () => {
    await downloading(false);
    answers.push(0);
    app.emit('update-downloaded', { version: '1.3.0' });
    await flush();
    // The box is answered while the first flush is waiting, and that queues the install behind it.
    // The second flush makes sure the install has run.
    await flush();
    expect(boxes.at(-1)).toMatchObject({ title: 'Update Ready', message: 'Kestrava Pro 1.3.0 has been downloaded.' });
    expect(app.quitAndInstall).toHaveBeenCalledTimes(1);
  });
  it('the development preview box leads only to the preview-only box', async () => {
    const updater = started();
    answers.push(0);
    // The preview flag is passed to the dialog directly, so pressing Install & Restart never
    // reaches the download.
    await updater.previewUpdateDialog(() => null);
    expect(boxes.map((box) => box.title)).toEqual(['Update Available', 'Preview Only']);
    expect(boxes[0]).toMatchObject({
      message: 'Kestrava Pro 9.9.9 is available.',
      detail: 'This is a development preview of the standard update flow. No real update will be installed.',
    });
    expect(app.downloadUpdate).not.toHaveBeenCalled();
  });

  it('skipping clears the offer; the end of a download still running is ignored', async () => {
    const updater = await downloading(true);
    // Skipping does not stop the download under way; the updater has to recognise and drop its
    // result.
    expect(updater.skipOfferedVersion(null)).toEqual({ success: true });
    app.emit('update-downloaded', { version: '1.3.0' });
    await flush();
    expect(app.quitAndInstall).not.toHaveBeenCalled();
    // The late event leaves no trace of 1.3.0 as an installable version.
    expect(updater.downloadedVersion).toBeNull();
    expect(boxes.map((box) => box.title)).toEqual(['Update Available']);
  });

  it('an installer that refuses the update is reported, not silent', async () => {
    const updater = await downloading(false);
    answers.push(0);
    app.emit('update-downloaded', { version: '1.3.0' });
    // Replaced after the event but before the flush, which is early enough because the install
    // waits for a later turn. The error arrives from inside quitAndInstall, so the updater must
    // already know that it is installing.
    app.quitAndInstall.mockImplementation(
      () =>
        void app.emit(
          'error',
          new Error('This installation cannot update itself: it was not started from an AppImage.'),
        ),
    );
    await flush();
    await flush();
    expect(boxes.at(-1)).toMatchObject({
      title: 'Update Failed',
      detail: 'This installation cannot update itself: it was not started from an AppImage.',
    });
    expect(updater.installing).toBe(false);
  });
});

describe('the notice (macOS)', () => {
  // The sender shows the payload, so the offer opens no box and no reminder is set.
  async function offered() {
    const updater = started({ shows: true, deps: { platform: 'darwin' } });
    app.emit('update-available', { version: '1.3.0', files: [], releaseNotes: '- One' });
    await flush();
    return updater;
  }

  it('publishes available, downloading with byte counts, and ready', async () => {
    const updater = await offered();
    expect(sent.at(-1)).toMatchObject({
      phase: 'available',
      releaseNotes: [{ text: 'One' }],
      primaryAction: 'install-and-restart',
      delayMs: 10_800_000,
    });
    expect(await updater.startUpdateDownload(sender(true), false)).toEqual({ success: true });
    // The first progress payload is published by the request itself, before any progress event
    // arrives.
    expect(sent.at(-1)).toMatchObject({ phase: 'downloading', progressPercent: 0, transferredBytes: 0 });
    app.emit('download-progress', {
      percent: 49.6,
      transferred: 1_572_864,
      total: 20_971_520,
      bytesPerSecond: 5_242_880,
    });
    // 49.6 rounds to 50. The rest is 20,971,520 − 1,572,864 = 19,398,656 bytes, and divided by
    // 1,048,576 that gives the 18.5 MB in the text.
    expect(sent.at(-1)).toEqual(
      expect.objectContaining({
        progressPercent: 50,
        remainingBytes: 19_398_656,
        detail: '18.5 MB left before Kestrava Pro restarts.',
      }),
    );
    app.emit('download-progress', { percent: 100, transferred: 20_971_520, total: 20_971_520 });
    // At 100 % the text changes to finishing, although zero remaining bytes could be computed.
    expect(sent.at(-1)?.detail).toBe(translateMain('updates.toastFinishingDownload'));
    app.emit('update-downloaded', { version: '1.3.0' });
    expect(sent.at(-1)).toMatchObject({ phase: 'ready', detail: translateMain('updates.toastReadyDetail') });
    expect(boxes).toEqual([]);
  });

  it('answers repeated downloads with the refusals', async () => {
    const updater = await offered();
    await updater.startUpdateDownload(sender(true), false);
    // The second request is refused while the first is under way, and it must not start another
    // download.
    expect(await updater.startUpdateDownload(sender(true), false)).toEqual({
      success: false,
      message: 'This update is already downloading.',
    });
    app.emit('update-downloaded', { version: '1.3.0' });
    // A finished download is tested before a running one, so the refusal now has a different text.
    expect(await updater.startUpdateDownload(sender(true), false)).toEqual({
      success: false,
      message: 'This update has already been downloaded.',
    });
  });

  it('dismissing during a download hides progress; the end shows ready without installing', async () => {
    const updater = await offered();
    // Asked to install at the end, so that the dismissal has something to revoke.
    await updater.startUpdateDownload(sender(true), true);
    expect(updater.dismissUpdateNotice(() => null, sender(true))).toEqual({ success: true });
    expect(sent.at(-1)).toBeNull();
    const count = sent.length;
    app.emit('download-progress', { percent: 40 });
    // The progress event still updates the status, but sends nothing to the closed notice.
    expect(sent).toHaveLength(count);
    app.emit('update-downloaded', { version: '1.3.0' });
    // Dismissing hides progress only; the finished download is announced again, and the user
    // decides about installing.
    expect(sent.at(-1)).toMatchObject({ phase: 'ready' });
    expect(app.quitAndInstall).not.toHaveBeenCalled();
  });

  // Both ways end in the same reminder, but a ready notice that is merely closed returns after 5
  // minutes, while an explicit deferral here waits 3 hours.
  it.each([
    ['dismissing a ready notice', 'dismiss', 5 * 60 * 1000],
    ['Not now on a ready notice', 'defer', 3 * 60 * 60 * 1000],
  ])('%s brings it back after its delay', async (_label, how, delay) => {
    const updater = await offered();
    await updater.startUpdateDownload(sender(true), false);
    app.emit('update-downloaded', { version: '1.3.0' });
    const result =
      how === 'dismiss'
        ? updater.dismissUpdateNotice(() => null, sender(true))
        : updater.scheduleUpdateReminder(() => null, sender(true), delay);
    expect(result).toEqual({ success: true });
    expect(sent.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(delay - 1);
    // The last thing sent is still the null that closed the notice.
    expect(sent.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.at(-1)).toMatchObject({ phase: 'ready', version: '1.3.0' });
  });

  it('refuses a reminder, a download and a skip when nothing is offered', () => {
    const updater = started({ shows: true, deps: { platform: 'darwin' } });
    expect(updater.scheduleUpdateReminder(() => null, null)).toEqual({
      success: false,
      message: 'No update reminder is ready yet.',
    });
    expect(updater.skipOfferedVersion(null)).toEqual({ success: false, message: 'No update is available to skip.' });
    // Returned so that the runner waits for the promise; the two refusals above are synchronous.
    return expect(updater.startUpdateDownload(null, false)).resolves.toEqual({
      success: false,
      message: 'No update is ready to download.',
    });
  });

  it('a new offer after a download clears the downloaded version', async () => {
    const updater = await offered();
    await updater.startUpdateDownload(sender(true), false);
    app.emit('update-downloaded', { version: '1.3.0' });
    // Version 1.3.1 replaces 1.3.0, so the file already downloaded no longer counts as the one to
    // install.
    app.emit('update-available', { version: '1.3.1', files: [] });
    expect(updater.downloadedVersion).toBeNull();
    expect(sent.at(-1)).toMatchObject({ phase: 'available', version: '1.3.1' });
  });

  it('a failed download request publishes the error payload', async () => {
    const updater = await offered();
    // Rejects one call only, so the fake behaves normally afterwards.
    app.downloadUpdate.mockRejectedValueOnce(new Error('Update download returned HTTP 503'));
    // The caller receives the bare error text, whereas the notice puts a sentence in front of it.
    expect(await updater.startUpdateDownload(sender(true), true)).toEqual({
      success: false,
      message: 'Update download returned HTTP 503',
    });
    expect(sent.at(-1)).toMatchObject({
      phase: 'error',
      detail: 'The update could not be downloaded. Update download returned HTTP 503',
    });
    expect(updater.downloading).toBe(false);
  });

  it('the preview download shows 0 to 80 % and turns ready 1.5 s after the start', async () => {
    const updater = started({ shows: true, deps: { platform: 'darwin' } });
    expect(updater.runUpdateToastPreview(sender(true))).toBe(true);
    // Compared as a whole, so a preview payload must carry neither notes nor a primary action.
    expect(sent.at(-1)).toEqual({
      version: '9.9.9',
      phase: 'available',
      detail: translateMain('updates.toastPreview'),
      delayMs: 10_800_000,
      isPreview: true,
      isExperimental: false,
    });
    await updater.startUpdateDownload(sender(true), true);
    // Five ticks of 300 ms make 1500 ms. Four of them report 20, 40, 60 and 80, and the fifth
    // turns the notice ready.
    await vi.advanceTimersByTimeAsync(1500);
    const phases = sent
      .slice(1)
      .map((payload) => (payload?.phase === 'downloading' ? payload.progressPercent : payload?.phase));
    expect(phases).toEqual([0, 20, 40, 60, 80, 'ready']);
    expect(sent.at(-1)).toMatchObject({ isPreview: true, detail: translateMain('updates.toastPreviewReady') });
    // Installing a preview only resets it: the notice closes and the real installer stays
    // untouched.
    updater.quitAndInstallUpdate(sender(true));
    expect(app.quitAndInstall).not.toHaveBeenCalled();
    expect(sent.at(-1)).toBeNull();
  });
});
