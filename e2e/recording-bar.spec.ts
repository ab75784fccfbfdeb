// The recording bar end to end: the built app in this process on Debian's
// chromium under Xvfb, the screen answered by the engine's automatic source
// switch and the camera and microphone by its fake devices.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { App, sleep, until } from './support/app';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'recording-bar');

function ffprobe(file: string): {
  streams: Array<{ codec_type: string; codec_name: string }>;
  format: { duration?: string };
} {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
}

/** The longest stretch of a file's video without a key frame, its end included, in seconds. */
function longestKeyFrameGap(file: string): number {
  const packets = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .split('\n')
    .map((line) => line.split(','))
    .filter(([time]) => time && Number.isFinite(Number(time)));
  const keys = packets.filter(([, flags]) => flags?.startsWith('K')).map(([time]) => Number(time));
  const end = Math.max(...packets.map(([time]) => Number(time)));
  return Math.max(...[...keys.slice(1), end].map((at, i) => at - keys[i]));
}

/** Picks the first screen, with a look at the picker before. */
function pickFirstScreen(app: App): Promise<string> {
  return app.pickFirstScreen(async (picker) => {
    await sleep(300);
    await app.shot(picker, 'source-picker');
  });
}

async function chooseDelay(app: App, label: string): Promise<void> {
  await app.click('button[aria-label="Countdown delay"]');
  await until(
    () => app.js<number>(`document.querySelectorAll('.k-hud-popover .k-hud-row').length`),
    (n) => n === 4,
  );
  await app.js(
    `[...document.querySelectorAll('.k-hud-popover .k-hud-row')].find((r) => r.textContent.trim() === ${JSON.stringify(label)}).click(); true`,
  );
  await until(
    () => app.js<number>(`document.querySelectorAll('.k-hud-popover').length`),
    (n) => n === 0,
    5_000,
  );
}

async function turnOnDevices(app: App): Promise<void> {
  await app.click('button[aria-label="Enable microphone"]');
  await until(
    () => app.js<number>(`document.querySelectorAll('.k-hud-row--device').length`),
    (n) => n > 0,
  );
  await app.click('.k-hud-row--device');
  await until(
    () => app.js<boolean>(`!!document.querySelector('button[aria-label="Disable microphone"]')`),
    (v) => v,
  );
  await sleep(300);
  await app.shot(app.bar()!, 'bar-microphone-popover');
  await app.closePopovers();
  await app.click('button[aria-label="Enable webcam overlay"]');
  await until(
    () => app.js<number>(`document.querySelectorAll('.k-webcam-popover .k-hud-row[role="menuitemradio"]').length`),
    (n) => n > 1,
  );
  await app.js(`[...document.querySelectorAll('.k-webcam-popover .k-hud-row')].at(-1).click(); true`);
  await until(
    () => app.js<boolean>(`!!document.querySelector('button[aria-label="Disable webcam overlay"]')`),
    (v) => v,
  );
  await sleep(600);
  await app.shot(app.bar()!, 'bar-webcam-popover');
  await app.closePopovers();
}

async function startRecording(app: App): Promise<void> {
  await app.click('button[aria-label="Record"]');
  await until(
    () => app.viewState(),
    (v) => v === 'recording',
    15_000,
  );
  expect(await app.viewState()).toBe('recording');
}

/**
 * Answers `start-countdown` and `cancel-countdown` with the real countdown window: ticks once a
 * second, success at zero, cancelled when the page cancels or the window goes.
 */
async function installStandInCountdown(app: App): Promise<void> {
  const { createCountdownWindow } = await import('../src/main/shell/appWindows');
  const ipc = app.runtime.ipc;
  let finish: ((result: { success: boolean; cancelled?: boolean }) => void) | null = null;
  let seconds: number | null = null;
  ipc.removeHandler('start-countdown');
  ipc.removeHandler('cancel-countdown');
  ipc.removeHandler('get-active-countdown');
  ipc.handle('get-active-countdown', () => ({ success: true, seconds }));
  ipc.handle('cancel-countdown', () => {
    finish?.({ success: false, cancelled: true });
    return { success: true };
  });
  ipc.handle(
    'start-countdown',
    (_event, delay) =>
      new Promise((resolve) => {
        seconds = Math.ceil(Number(delay));
        const window = createCountdownWindow();
        let timer: NodeJS.Timeout | null = null;
        finish = (result) => {
          finish = null;
          seconds = null;
          if (timer) clearInterval(timer);
          if (!window.isDestroyed()) window.close();
          resolve(result);
        };
        window.webContents.once('did-finish-load', () => {
          window.webContents.send('countdown-tick', seconds);
          timer = setInterval(() => {
            seconds = (seconds ?? 1) - 1;
            if (seconds <= 0) finish?.({ success: true });
            else window.webContents.send('countdown-tick', seconds);
          }, 1_000);
        });
      }),
  );
}

const countdownAvailable = (app: App) =>
  app.js<boolean>(
    `desktopApi.startCountdown(-1).then((r) => r.error !== 'The countdown is not available.', () => false)`,
  );

test.describe('recording bar under X', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');
  test.describe.configure({ mode: 'serial' });

  const app = new App({ grantMediaToOrigin: true, artifacts: ARTIFACTS });
  test.beforeAll(async () => {
    await app.start();
  });
  test.afterAll(async () => {
    await app.stop();
  });

  test('the idle bar shows its device pickers and Record', async () => {
    await until(
      () => app.viewState(),
      (v) => v === 'idle',
    );
    const labels = await app.js<string[]>(
      `[...document.querySelectorAll('.k-hud-bar button')].map((b) => b.getAttribute('aria-label'))`,
    );
    // Linux has no source button: the portal, or the source picker window, stands in.
    expect(labels).toEqual([
      'Enable microphone',
      'Enable webcam overlay',
      'Countdown delay',
      'Record',
      'Home',
      'Hide HUD',
      'Close App',
    ]);
    await sleep(300);
    await app.shot(app.bar()!, 'bar-idle');
  });

  let restoreCancel = () => {};
  test.afterEach(() => restoreCancel());

  test('the countdown page shows the seconds it is sent and cancels on a click', async () => {
    const { createCountdownWindow } = await import('../src/main/shell/appWindows');
    const { getRuntime } = await import('../src/main/shell/runtimeRef');
    const cancels: number[] = [];
    const ipc = getRuntime().ipc as unknown as {
      removeHandler?: (c: string) => void;
      handle: (c: string, h: () => unknown) => void;
    };
    const window = createCountdownWindow();
    await until(
      () => app.js<boolean>(`document.readyState === 'complete'`, window).catch(() => false),
      (v) => v,
      10_000,
    );
    // The window is shown once its page has loaded.
    expect(
      await until(
        () => window.isVisible(),
        (v) => v,
        5_000,
      ),
    ).toBe(true);
    // Nothing is drawn until a number is known.
    expect(await app.js<boolean>(`!!document.querySelector('.k-countdown')`, window)).toBe(false);
    // The page subscribes once its code has loaded; ticks come once a second, so repeat until one lands.
    const number = () =>
      app.js<string | null>(`document.querySelector('.k-countdown__number')?.textContent ?? null`, window);
    const shown = await until(
      async () => {
        window.webContents.send('countdown-tick', 3);
        return number();
      },
      (t) => t === '3',
    );
    expect(shown).toBe('3');
    await sleep(400);
    await app.shot(window, 'countdown');
    window.webContents.send('countdown-tick', 2);
    expect(await until(number, (t) => t === '2')).toBe('2');
    // Count cancels, then put the app's own handler back for the tests after this one.
    const handlers = (ipc as unknown as { invokeHandlers: Map<string, (...args: unknown[]) => unknown> })
      .invokeHandlers;
    const appCancel = handlers.get('cancel-countdown');
    ipc.removeHandler?.('cancel-countdown');
    ipc.handle('cancel-countdown', () => {
      cancels.push(Date.now());
      return { success: true };
    });
    restoreCancel = () => {
      ipc.removeHandler?.('cancel-countdown');
      if (appCancel) ipc.handle('cancel-countdown', appCancel as () => unknown);
    };
    await app.click('.k-countdown__cancel', window);
    await app.click('.k-countdown', window);
    await app.js(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true`, window);
    await sleep(300);
    // One cancel, however many ways the user asked.
    expect(cancels).toHaveLength(1);
    window.destroy();
    restoreCancel();
  });

  test('Record counts down first; Record again while counting does nothing; cancelling the countdown leaves nothing behind', async () => {
    if (!(await countdownAvailable(app))) {
      // This build's main process has no countdown controller yet ("The countdown is not available.").
      // A stand-in drives the real countdown window the way the controller is to, so the bar's side is exercised.
      await installStandInCountdown(app);
    }
    await pickFirstScreen(app);
    await chooseDelay(app, '3s');
    const before = app.recordings();
    await app.click('button[aria-label="Record"]');
    const countdown = await until(
      () => app.countdown(),
      (w) => !!w && w.isVisible(),
      10_000,
    );
    expect(countdown).toBeTruthy();
    expect(
      await until(
        () => app.js<boolean>(`document.querySelector('button[aria-label="Record"]').disabled`),
        (v) => v,
      ),
    ).toBe(true);
    await app.click('button[aria-label="Record"]');
    await until(
      () => app.js<string | null>(`document.querySelector('.k-countdown__number')?.textContent ?? null`, countdown),
      (t) => t !== null,
    );
    await sleep(300);
    await app.shot(app.bar()!, 'bar-counting-down');
    await app.shot(countdown!, 'countdown-live');
    await app.click('.k-countdown__cancel', countdown);
    await until(
      () => app.countdown(),
      (w) => !w,
      10_000,
    );
    expect(
      await until(
        () => app.js<boolean>(`document.querySelector('button[aria-label="Record"]')?.disabled === false`),
        (v) => v,
      ),
    ).toBe(true);
    expect(await app.viewState()).toBe('idle');
    await sleep(500);
    expect(app.recordings().filter((f) => !before.includes(f))).toEqual([]);
    expect(await app.js<string[]>('window.__alerts')).toEqual([]);
  });

  test('with a 3 s countdown the recording starts after it', async () => {
    const before = app.recordings();
    const pressed = Date.now();
    await app.click('button[aria-label="Record"]');
    await until(
      () => app.viewState(),
      (v) => v === 'recording',
      15_000,
    );
    expect(Date.now() - pressed).toBeGreaterThan(2_500);
    await sleep(1_000);
    await app.click('button[aria-label="Cancel"]');
    await until(
      () => app.viewState(),
      (v) => v === 'idle',
      10_000,
    );
    await sleep(1_000);
    expect(app.recordings().filter((f) => !before.includes(f) && !f.endsWith('.cursor.json'))).toEqual([]);
  });

  test('cancel during a recording leaves nothing behind and the bar idle', async () => {
    await pickFirstScreen(app);
    await chooseDelay(app, 'No delay');
    const before = app.recordings();
    await startRecording(app);
    await sleep(1_500);
    await app.bringBackConcealedBar();
    await app.click('button[aria-label="Cancel"]');
    await until(
      () => app.viewState(),
      (v) => v === 'idle',
      10_000,
    );
    await sleep(1_500);
    expect(app.recordings().filter((f) => !before.includes(f) && !f.endsWith('.cursor.json'))).toEqual([]);
    expect(app.editor()).toBeUndefined();
  });

  test('a lost window alerts once and opens the picker, keeping what was recorded; a second loss in the attempt is a toast', async () => {
    await app.js('window.__alerts = []; true');
    const before = app.recordings();
    await startRecording(app);
    await sleep(1_500);
    const message = 'The window you were recording is no longer available.';
    app.runtime.ipc.broadcast('recording-interrupted', { reason: 'window-unavailable', message });
    await until(
      () => app.viewState(),
      (v) => v === 'idle',
      10_000,
    );
    await until(
      () => app.picker(),
      (w) => !!w,
      10_000,
    );
    app.runtime.ipc.broadcast('recording-interrupted', { reason: 'window-unavailable', message });
    await until(
      () => app.js<number>(`document.querySelectorAll('[data-sonner-toast]').length`),
      (n) => n > 0,
      5_000,
    );
    expect(await app.js<string[]>('window.__alerts')).toEqual([message]);
    expect(await app.js<string>(`document.querySelector('[data-sonner-toast]').textContent`)).toContain(message);
    // What was recorded up to the loss is kept in the recordings folder; no editor opens, the bar stays.
    const kept = await until(
      () => app.recordings().filter((f) => !before.includes(f) && /^recording-\d+\.webm$/.test(f)),
      (l) => l.length > 0,
      10_000,
    );
    expect(kept).toHaveLength(1);
    expect(ffprobe(path.join(app.recordingsDir, kept[0])).streams.map((s) => s.codec_type)).toContain('video');
    expect(app.editor()).toBeUndefined();
    expect(await app.viewState()).toBe('idle');
    app.picker()?.close();
    await until(
      () => app.picker(),
      (w) => !w,
      10_000,
    );
  });

  test('a stop from the tray is obeyed while idle (nothing happens) and while recording (the recording is handed over)', async () => {
    app.bar()!.webContents.send('stop-recording-from-tray');
    await sleep(500);
    expect(await app.viewState()).toBe('idle');
    const before = app.recordings();
    await startRecording(app);
    await sleep(1_500);
    app.bar()!.webContents.send('stop-recording-from-tray');
    const editor = await until(
      () => app.editor(),
      (w) => !!w,
      30_000,
    );
    expect(editor).toBeTruthy();
    await until(
      () => app.bar(),
      (w) => !w,
      30_000,
    );
    expect(
      app
        .recordings()
        .filter((f) => !before.includes(f))
        .some((f) => /^recording-\d+\.webm$/.test(f)),
    ).toBe(true);
    // Back to the bar from the editor for the next recording.
    await app.js('desktopApi.showRecordingHud().then(() => true)', editor);
    await app.barReady();
  });

  test('pick a screen, record 3 s with webcam and microphone, pause 1 s, resume, stop: files land and the editor opens', async () => {
    await pickFirstScreen(app);
    await turnOnDevices(app);
    await chooseDelay(app, 'No delay');
    const before = app.recordings();
    const askedAt = Date.now();
    await startRecording(app);
    const startedAt = Date.now();
    // While recording, Record has become Stop: no second start can be asked for.
    expect(
      await until(
        () => app.js<boolean>(`!!document.querySelector('button[aria-label="Record"]')`),
        (v) => !v,
        2_000,
      ),
    ).toBe(false);
    await sleep(3_000);
    // The bar's elapsed time, bounded on both sides by this test's own clock (a busy machine stretches both);
    // the bar redraws once a second, so it may show up to a tick late.
    const readFrom = Date.now();
    const elapsed = await app.js<string>(`document.querySelector('[data-elapsed]').textContent`);
    const readTo = Date.now();
    expect(elapsed).toMatch(/^\d\d:\d\d$/);
    const shownSeconds = Number(elapsed.slice(0, 2)) * 60 + Number(elapsed.slice(3));
    expect(shownSeconds).toBeGreaterThanOrEqual(Math.floor((readFrom - startedAt) / 1000) - 2);
    expect(shownSeconds).toBeLessThanOrEqual(Math.ceil((readTo - askedAt) / 1000));
    await app.shot(app.bar()!, 'bar-recording');

    await app.click('button[aria-label="Pause"]');
    await until(
      () => app.js<boolean>(`!!document.querySelector('.k-hud-status[data-paused="true"]')`),
      (v) => v,
    );
    const pausedAt = Date.now();
    await sleep(1_000);
    await app.shot(app.bar()!, 'bar-paused');
    const resumeAskedAt = Date.now();
    await app.click('button[aria-label="Resume"]');
    await until(
      () => app.js<boolean>(`!!document.querySelector('.k-hud-status[data-paused="false"]')`),
      (v) => v,
    );
    await sleep(1_000);
    await app.click('button[aria-label="Stop"]');

    const editor = await until(
      () => app.editor(),
      (w) => !!w,
      30_000,
    );
    expect(editor).toBeTruthy();
    // The most that can have been recorded, by this test's clock: from the start being asked for to the
    // editor being there, less the part of the pause that surely was one (paused when seen so, until Resume
    // was asked for). A busy machine only lengthens the span, never the recording past it.
    const recordedSeconds = (Date.now() - askedAt - (resumeAskedAt - pausedAt)) / 1000;
    await until(
      () => app.bar(),
      (w) => !w,
      30_000,
    );
    expect(app.bar()).toBeUndefined();

    const added = app.recordings().filter((f) => !before.includes(f));
    const video = added.find((f) => /^recording-\d+\.webm$/.test(f));
    expect(video, added.join(', ')).toBeTruthy();
    const stem = video!.replace(/\.webm$/, '');
    console.log('recording files:', added.join(', '));
    // The engine records the camera as MP4 when it can, else WebM.
    const webcamFile = added.find((f) => f.startsWith(`${stem}-webcam.`) && !f.endsWith('.json'));
    expect(webcamFile).toMatch(/-webcam\.(mp4|webm)$/);
    // The cursor telemetry goes beside the screen file, not the webcam file.
    expect(added).toEqual(expect.arrayContaining([`${video}.cursor.json`, `${stem}.kestrava-session.json`]));
    expect(added.filter((f) => f.startsWith(`${webcamFile}.`))).toEqual([]);

    // The screen file: video and the microphone mixed in; about 4 s recorded with the pause cut out.
    const probe = ffprobe(path.join(app.recordingsDir, video!));
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const duration = Number(probe.format.duration);
    expect(duration).toBeGreaterThan(3.3);
    expect(duration).toBeLessThan(recordedSeconds + 0.6);
    const webcam = ffprobe(path.join(app.recordingsDir, webcamFile!));
    expect(webcam.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(Number(webcam.format.duration)).toBeGreaterThan(3.3);
    // A key frame every second or so in both: an export slice decodes from the one before its start.
    for (const file of [video!, webcamFile!])
      expect(longestKeyFrameGap(path.join(app.recordingsDir, file)), file).toBeLessThan(1.6);

    const session = JSON.parse(readFileSync(path.join(app.recordingsDir, `${stem}.kestrava-session.json`), 'utf8'));
    console.log('session:', JSON.stringify(session));
    expect(session).toMatchObject({ version: 2, videoFileName: video, webcamFileName: webcamFile });
    expect(Number.isInteger(session.timeOffsetMs)).toBe(true);
    expect(session.timeOffsetMs).toBeGreaterThanOrEqual(0);
    expect(session.timeOffsetMs).toBeLessThan(200);
    const cursor = JSON.parse(readFileSync(path.join(app.recordingsDir, `${video}.cursor.json`), 'utf8'));
    expect(cursor.version).toBe(2);
    // Sampled all along, in time order: how many depends on how busy the machine is, as missed ticks are dropped.
    const times = cursor.samples.map((sample: { timeMs: number }) => sample.timeMs);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeLessThan(1_000);
    expect(times.at(-1)).toBeGreaterThan(3_000);
    expect(statSync(path.join(app.recordingsDir, video!)).size).toBeGreaterThan(1024);
  });
});
