// Recording one window under a window manager, as a Linux user does it: the window chosen in the
// app is what the engine records, the bar lies over that window the whole time, and not one pixel
// of the bar (nor of the engine's sharing notice) reaches the recording.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { App, sleep, until } from './support/app';
import { AutomationClient } from './support/killableApp';
import { startWindowManager, startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'recording-linux');
const has = (program: string) => spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
// A solid window in one colour that the bar never draws: any other pixel in the recording is a stranger's,
// the screen's own pointer too (the editor draws the pointer; the recording holds none).
const TARGET = { width: 600, height: 300, x: 340, y: 470, colour: '#ff00ff' };
const shootDisplay = (display: string, name: string) =>
  execFileSync('import', ['-display', display, '-window', 'root', path.join(ARTIFACTS, `${name}.png`)]);

test.describe('a window recording under a window manager', () => {
  test.skip(
    !['Xvfb', 'openbox', 'xlogo', 'xdotool', 'ffmpeg'].every(has),
    'needs Xvfb, openbox, xlogo, xdotool and ffmpeg',
  );

  let wm: ChildProcess | null = null;
  let target: ChildProcess | null = null;
  let app: App | null = null;
  const display = process.env.DISPLAY;
  test.afterAll(async () => {
    await app?.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    // The X server goes with this worker (its watcher ends it): the input hook's connection to it
    // lives as long as the process, and a server gone under it ends the process.
    for (const child of [target, wm]) if (child?.pid) process.kill(child.pid, 'SIGTERM');
  });

  // A display with a window manager and the target window, and the app on it.
  async function desktopWithTarget(
    captureSwitch: boolean,
    withTarget = true,
    appEnv: Record<string, string> = {},
  ): Promise<{ started: { display: string }; xid: number; app: App }> {
    await app?.stop();
    for (const child of [target, wm]) if (child?.pid) process.kill(child.pid, 'SIGTERM');
    const started = await startXServer('1280x800');
    const env = { ...process.env, DISPLAY: started.display };
    const run = (command: string, args: string[]) => spawnSync(command, args, { encoding: 'utf8', env });
    wm = await startWindowManager(started.display);
    const colour = TARGET.colour;
    // The whole screen in the target's colour: any other pixel of a screen recording is ours.
    if (!withTarget) expect(run('xsetroot', ['-solid', colour]).status).toBe(0);
    target = !withTarget
      ? null
      : spawn(
          'xlogo',
          ['-bg', colour, '-fg', colour, '-geometry', `${TARGET.width}x${TARGET.height}+${TARGET.x}+${TARGET.y}`],
          { stdio: 'ignore', env },
        );
    const xid = !withTarget
      ? 0
      : await until(
          () => Number(run('xdotool', ['search', '--onlyvisible', '--name', '^xlogo$']).stdout.trim().split('\n')[0]),
          (id) => id > 0,
          30_000,
        );
    if (withTarget) expect(xid).toBeGreaterThan(0);
    // The global input hook of the main process (this test's process) watches this process's display.
    process.env.DISPLAY = started.display;
    app = new App({
      grantMediaToOrigin: true,
      artifacts: ARTIFACTS,
      env: { DISPLAY: started.display, ...appEnv },
      captureSwitch,
    });
    await app.start();
    return { started, xid, app };
  }

  /** Selects the source and sets no countdown, the popover closed again. */
  async function chooseWithoutCountdown(app: App, source: object): Promise<void> {
    await app.js(`desktopApi.selectSource(${JSON.stringify(source)}).then(() => true)`);
    await app.barReady();
    await app.click('button[aria-label="Countdown delay"]');
    await until(
      () => app.js<number>(`document.querySelectorAll('.k-hud-popover .k-hud-row').length`),
      (n) => n === 4,
    );
    await app.js(
      `[...document.querySelectorAll('.k-hud-popover .k-hud-row')].find((r) => r.textContent.trim() === 'No delay').click(); true`,
    );
    await until(
      () => app.js<number>(`document.querySelectorAll('.k-hud-popover').length`),
      (n) => n === 0,
      5_000,
    );
  }

  /** Selects the source, sets no countdown, presses Record and waits for the recording; the files before it. */
  async function recordFrom(app: App, source: object): Promise<string[]> {
    await chooseWithoutCountdown(app, source);
    const before = app.recordings();
    await app.click('button[aria-label="Record"]');
    await until(
      () => app.viewState(),
      (v) => v === 'recording',
      20_000,
    );
    expect(await app.viewState()).toBe('recording');
    return before;
  }

  /** Stops, waits for the editor, and answers the new recording's path. */
  async function stopRecording(app: App, before: string[]): Promise<string> {
    await app.click('button[aria-label="Stop"]');
    await until(
      () => app.editor(),
      (w) => !!w,
      60_000,
    );
    const video = app.recordings().find((f) => !before.includes(f) && /^recording-\d+\.webm$/.test(f));
    expect(video).toBeTruthy();
    return path.join(app.recordingsDir, video!);
  }

  const videoSize = (file: string) =>
    JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file],
        { encoding: 'utf8' },
      ),
    ).streams[0];

  const saveLastFrame = (file: string, name: string) =>
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-sseof',
      '-0.5',
      '-i',
      file,
      '-frames:v',
      '1',
      path.join(ARTIFACTS, `${name}.png`),
    ]);

  /** Records the whole screen; the files before it, once the bar has left the screen. */
  async function recordScreenWithBarAway(app: App): Promise<string[]> {
    const before = await recordFrom(app, { id: 'screen:0:0', name: 'Entire screen', sourceType: 'screen' });
    await until(
      () => app.bar()?.isVisible() ?? true,
      (visible) => !visible,
      10_000,
    );
    return before;
  }

  /** Pixels, five frames a second, that are not the target's colour (within what the codec changes). */
  function strangerPixels(
    file: string,
    size: { width: number; height: number },
    ignore: Array<{ x: number; y: number; width: number; height: number }> = [],
  ): number {
    const raw = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-vf', 'fps=5', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { maxBuffer: 1 << 30 },
    );
    expect(raw.length / (size.width * size.height * 3)).toBeGreaterThanOrEqual(1);
    let strangers = 0;
    for (let i = 0; i < raw.length; i += 3) {
      const x = (i / 3) % size.width;
      const y = Math.floor(i / 3 / size.width) % size.height;
      if (ignore.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) continue;
      if (Math.abs(raw[i] - 255) > 48 || raw[i + 1] > 48 || Math.abs(raw[i + 2] - 255) > 48) strangers += 1;
    }
    return strangers;
  }

  test('the window chosen in the app is recorded, with no pixel of the bar or the notice in it', async () => {
    test.setTimeout(120_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    const { started, xid, app } = await desktopWithTarget(false);
    const before = await recordFrom(app, { id: `window:${xid}:0`, name: 'xlogo', sourceType: 'window' });
    // The bar and the target overlap on screen while frames are recorded.
    const bar = app.bar()!.getBounds();
    expect(
      bar.x < TARGET.x + TARGET.width &&
        TARGET.x < bar.x + bar.width &&
        bar.y < TARGET.y + TARGET.height &&
        TARGET.y < bar.y + bar.height,
    ).toBe(true);
    // The pointer rests on the recorded window, then crosses it.
    const env = { ...process.env, DISPLAY: started.display };
    execFileSync('xdotool', ['mousemove', String(TARGET.x + 100), String(TARGET.y + 100)], { env });
    await sleep(1_000);
    execFileSync('xdotool', ['mousemove', String(TARGET.x + 400), String(TARGET.y + 200)], { env });
    await sleep(1_000);
    execFileSync('import', [
      '-display',
      started.display,
      '-window',
      'root',
      path.join(ARTIFACTS, 'desktop-while-recording.png'),
    ]);
    const file = await stopRecording(app, before);
    expect(videoSize(file)).toEqual({ width: TARGET.width, height: TARGET.height });
    const strangers = strangerPixels(file, TARGET);
    saveLastFrame(file, 'recorded-window-last-frame');
    expect(strangers).toBe(0);
  });

  test('every recording of a run gets its clicks and automatic zooms, also with the editor under the recorded window', async () => {
    test.setTimeout(300_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    const { started, xid, app } = await desktopWithTarget(false);
    const env = { ...process.env, DISPLAY: started.display };
    for (let take = 1; take <= 3; take += 1) {
      if (take > 1) {
        // Record again from the editor the last take opened; the recorded window is raised over it below.
        const editor = await until(
          () => app.editor(),
          (w) => !!w,
          30_000,
        );
        await app.js('desktopApi.showRecordingHud().then(() => true)', editor!);
        await app.barReady();
      }
      const before = await recordFrom(app, { id: `window:${xid}:0`, name: 'xlogo', sourceType: 'window' });
      if (take > 1) execFileSync('wmctrl', ['-i', '-r', String(xid), '-b', 'add,above'], { env });
      // Three clicks on the recorded window, apart in place and time, above the bar that lies over it.
      for (const [dx, dy] of [
        [80, 30],
        [300, 90],
        [540, 130],
      ]) {
        execFileSync('xdotool', ['mousemove', String(TARGET.x + dx), String(TARGET.y + dy), 'click', '1'], { env });
        await sleep(700);
      }
      shootDisplay(started.display, `take-${take}-clicked`);
      await sleep(500);
      // The last take's editor may still be open: the new file tells that this one is done.
      await app.click('button[aria-label="Stop"]');
      const video = await until(
        () => app.recordings().find((f) => !before.includes(f) && /^recording-\d+\.webm$/.test(f)),
        (found) => !!found && existsSync(path.join(app.recordingsDir, `${found}.cursor.json`)),
        60_000,
      );
      expect(video).toBeTruthy();
      const file = path.join(app.recordingsDir, video!);
      const samples = JSON.parse(readFileSync(`${file}.cursor.json`, 'utf8')).samples as Array<{
        interactionType?: string;
      }>;
      expect(samples.filter((sample) => sample.interactionType === 'click').length, `take ${take}`).toBe(3);
      const zooms = await until(
        () => {
          const editor = app.editor();
          if (!editor) return null;
          return app
            .js<Array<{ mode: string }> | null>(
              `window.__kestravaEditor?.state().ui.isPreviewReady && __kestravaEditor.state().project.videoSourcePath === ${JSON.stringify(file)} ? __kestravaEditor.state().timeline.zoomRegions : null`,
              editor,
            )
            .catch(() => null);
        },
        (regions) => !!regions && regions.length > 0,
        60_000,
      );
      expect(
        zooms?.some((zoom) => zoom.mode === 'auto'),
        `take ${take}`,
      ).toBe(true);
    }
  });

  test('a source the engine takes in place of the one asked becomes the selected source', async () => {
    test.setTimeout(120_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    // The engine's switch takes the whole screen, as a user's pick in its picker would.
    const { xid, app } = await desktopWithTarget(true);
    const before = await recordFrom(app, { id: `window:${xid}:0`, name: 'xlogo', sourceType: 'window' });
    const selected = await until(
      () => app.js<{ id: string; sourceType: string } | null>('desktopApi.getSelectedSource()'),
      (source) => source?.sourceType === 'screen',
      10_000,
    );
    expect(selected).toMatchObject({ id: expect.stringMatching(/^screen:/), sourceType: 'screen' });
    // A whole screen records without the bar: it comes back for the Stop.
    await app.bringBackConcealedBar();
    const file = await stopRecording(app, before);
    expect(videoSize(file)).toEqual({ width: 1280, height: 800 });
  });

  test('a whole-screen recording holds no pixel of the app: the bar leaves the screen and comes back paused', async () => {
    test.setTimeout(150_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    const { started, app } = await desktopWithTarget(true, false);
    const env = { ...process.env, DISPLAY: started.display };
    const shoot = (name: string) =>
      execFileSync('import', ['-display', started.display, '-window', 'root', path.join(ARTIFACTS, `${name}.png`)]);
    const bar = app.bar()!;
    shoot('screen-before-recording');
    const before = await recordScreenWithBarAway(app);
    await sleep(1_500);
    shoot('screen-while-recording');
    // The pointer pushed onto the bottom edge pauses the recording and brings the bar back.
    await app.bringBackConcealedBar();
    expect(await app.js<boolean>(`!!document.querySelector('[data-bar-concealed]')`)).toBe(true);
    // It shows the time recorded while it was away (1.5 s and more), not the time it has been back.
    expect(await app.js<string>(`document.querySelector('[data-elapsed]').textContent`)).toMatch(/^00:0[1-9]$/);
    await sleep(500);
    shoot('screen-bar-brought-back');
    // Resume takes it off the screen again before recording on (the pointer back where it rests).
    execFileSync('xdotool', ['mousemove', '640', '400'], { env });
    expect(await app.click('button[aria-label="Resume"]')).toBe(true);
    expect(
      await until(
        () => bar.isVisible(),
        (visible) => !visible,
        10_000,
      ),
    ).toBe(false);
    await sleep(1_000);
    await app.bringBackConcealedBar();
    const file = await stopRecording(app, before);
    copyFileSync(file, path.join(ARTIFACTS, 'recorded-screen.webm'));
    expect(videoSize(file)).toEqual({ width: 1280, height: 800 });
    saveLastFrame(file, 'recorded-screen-last-frame');
    expect(strangerPixels(file, { width: 1280, height: 800 })).toBe(0);
  });

  test("the engine's picker shows alone, at its own size, centred on the screen, and the bar gets its place back", async () => {
    test.setTimeout(120_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    const { started, app } = await desktopWithTarget(false, false);
    const env = { ...process.env, DISPLAY: started.display };
    const pixel = (x: number, y: number) => [
      ...execFileSync('import', [
        '-display',
        started.display,
        '-window',
        'root',
        '-crop',
        `1x1+${x}+${y}`,
        '-depth',
        '8',
        'rgb:-',
      ]),
    ];
    /** The geometry the X server holds for the bar's window, as the window manager lists it. */
    const barWindow = () =>
      spawnSync('wmctrl', ['-lG'], { encoding: 'utf8', env })
        .stdout.split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((f) => f.length >= 8 && f.slice(7).join(' ').startsWith('Kestrava') && Number(f[2]) > -1000)
        .map((f) => ({ x: Number(f[2]), y: Number(f[3]), width: Number(f[4]), height: Number(f[5]) }))
        .filter((g) => g.width > 300);
    await chooseWithoutCountdown(app, { id: 'screen:0:0', name: 'Entire screen', sourceType: 'screen' });
    await app.click('button[aria-label="Record"]');
    // A screen chosen beforehand is confirmed in the engine's picker: the bar's window becomes its room.
    const room = { x: 329, y: 129, width: 622, height: 541 };
    expect(
      await until(barWindow, (list) => list.some((g) => g.width === room.width && g.height === room.height), 30_000),
    ).toContainEqual(room);
    // What the page asks of its window meanwhile waits for the picker to close.
    const bar = app.bar()!;
    const own = { ...bar.getBounds() };
    own.y -= 40;
    own.height += 40;
    bar.setBounds(own);
    // Drawn, it is the only thing of the window that shows: the room's margins show the desktop, not a box.
    const light = (rgb: number[]) => rgb.every((c) => c > 200);
    expect(light(await until(() => pixel(room.x + 300, room.y + 10), light, 20_000))).toBe(true);
    shootDisplay(started.display, 'engine-picker');
    expect(barWindow()).toContainEqual(room);
    for (const [x, y] of [
      [room.x + 2, room.y + room.height - 3],
      [room.x + room.width - 3, room.y + 300],
    ])
      // the shape the engine's own resets take off is put back: the margins show once it is
      await expect.poll(() => pixel(x, y), { timeout: 20_000 }).toEqual([255, 0, 255]);
    // Cancelled, the bar is back where the page last asked it to be, idle.
    const xid = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Kestrava'], { encoding: 'utf8', env })
      .stdout.trim()
      .split('\n')
      .find((id) => {
        const geometry = spawnSync('xdotool', ['getwindowgeometry', id], { encoding: 'utf8', env }).stdout;
        return geometry.includes(`${room.width}x${room.height}`);
      });
    expect(xid).toBeTruthy();
    // The engine hands its picker the keyboard a moment after drawing it: an Escape before that goes
    // to the page under it and leaves the picker open, so it is pressed again, as a user would.
    const inRoom = (list: Array<{ width: number; height: number }>) =>
      list.some((g) => g.width === room.width && g.height === room.height);
    const left = await until(
      () => {
        execFileSync('xdotool', ['windowactivate', '--sync', xid!, 'key', 'Escape'], { env });
        return until(barWindow, (list) => !inRoom(list), 1_500);
      },
      (list) => !inRoom(list),
      20_000,
    );
    expect(inRoom(left)).toBe(false);
    // Cancelled, the bar's window is where the bar is, as the page last asked (it may ask again once idle).
    expect(
      await until(
        () => app.viewState(),
        (v) => v === 'idle',
        10_000,
      ),
    ).toBe('idle');
    const placed = await until(
      () => ({ shown: barWindow(), asked: bar.getBounds() }),
      ({ shown, asked }) => shown.some((g) => JSON.stringify(g) === JSON.stringify(asked)),
      20_000,
    );
    expect(placed.shown).toContainEqual(placed.asked);
  });

  test('the stop shortcut ends a whole-screen recording while the bar is away', async () => {
    test.setTimeout(120_000);
    const { started, app } = await desktopWithTarget(true, false);
    const before = await recordScreenWithBarAway(app);
    await sleep(1_000);
    execFileSync('xdotool', ['key', 'ctrl+alt+s'], { env: { ...process.env, DISPLAY: started.display } });
    await until(
      () => app.editor(),
      (w) => !!w,
      60_000,
    );
    const video = app.recordings().find((f) => !before.includes(f) && /^recording-\d+\.webm$/.test(f));
    expect(video).toBeTruthy();
    copyFileSync(
      path.join(app.recordingsDir, video!),
      path.join(ARTIFACTS, 'recorded-screen-stopped-by-shortcut.webm'),
    );
    expect(strangerPixels(path.join(app.recordingsDir, video!), { width: 1280, height: 800 })).toBe(0);
  });

  /**
   * A desktop painted in the target's colour, the app on it with automation on and no switch to answer
   * for the engine (whatever shows its picker waits for a user who is not there), and a client of it.
   */
  async function withAutomatedApp(
    run: (desktop: { display: string; app: App; client: AutomationClient }) => Promise<void>,
  ): Promise<void> {
    // The main process runs in this one, and reads its switch from here.
    process.env.KESTRAVA_AUTOMATION = '1';
    let client: AutomationClient | null = null;
    try {
      const { started, app } = await desktopWithTarget(false, false, { KESTRAVA_AUTOMATION: '1' });
      const infoFile = path.join(app.userDataDir, 'automation.json');
      await until(
        () => existsSync(infoFile),
        (found) => found,
        15_000,
      );
      const info = JSON.parse(readFileSync(infoFile, 'utf8')) as { endpoint: string; token: string };
      client = new AutomationClient(info.endpoint, info.token);
      await client.connected;
      await run({ display: started.display, app, client });
    } finally {
      client?.close();
      delete process.env.KESTRAVA_AUTOMATION;
    }
  }

  /** Selects the one screen over automation and starts recording it; the bar is off the screen once it answers. */
  async function recordScreenOverAutomation(app: App, client: AutomationClient): Promise<void> {
    const screens = await client.ok<Array<{ id: string }>>('listSources', { types: ['screen'] });
    expect(screens.length).toBe(1);
    await client.ok('selectSource', { id: screens[0].id });
    expect(await client.ok('startRecording')).toMatchObject({ recording: true });
    expect(app.bar()?.isVisible() ?? false).toBe(false);
  }

  test('a screen selected over automation is the one recorded, with no picker to answer', async () => {
    test.setTimeout(150_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    await withAutomatedApp(async ({ display, app, client }) => {
      // The whole screen is recorded: the bar is off it before the first frame.
      await recordScreenOverAutomation(app, client);
      await sleep(1_500);
      shootDisplay(display, 'automation-screen-while-recording');
      const stopped = await client.ok<{ videoPath: string | null }>('stopRecording');
      expect(stopped.videoPath).toMatch(/recording-\d+\.mp4$/);
      const file = stopped.videoPath!;
      copyFileSync(file, path.join(ARTIFACTS, 'recorded-screen-over-automation.mp4'));
      expect(videoSize(file)).toEqual({ width: 1280, height: 800 });
      saveLastFrame(file, 'recorded-screen-over-automation-last-frame');
      // The grab draws no pointer, and neither the bar nor a notice was on the screen.
      expect(strangerPixels(file, { width: 1280, height: 800 })).toBe(0);
      const editor = await until(
        () => app.editor(),
        (w) => !!w,
        60_000,
      );
      expect(editor).toBeTruthy();
      const opened = await until(
        () =>
          app
            .js<string | null>(
              `window.__kestravaEditor?.state().ui.isPreviewReady ? __kestravaEditor.state().project.videoSourcePath : null`,
              editor!,
            )
            .catch(() => null),
        (source) => source === file,
        30_000,
      );
      expect(opened).toBe(file);
      await sleep(1_000);
      shootDisplay(display, 'automation-screen-editor');
    });
  });

  test('a start over automation with nothing selected records the screen at once, with no picker to answer', async () => {
    test.setTimeout(150_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    await withAutomatedApp(async ({ display, app, client }) => {
      const [screen] = await client.ok<Array<{ id: string }>>('listSources', { types: ['screen'] });
      expect((await client.ok<{ selectedSource: unknown }>('status')).selectedSource).toBeNull();
      // the answer names what is being recorded
      expect(await client.ok('startRecording')).toMatchObject({ recording: true, selectedSource: { id: screen.id } });
      expect(app.bar()?.isVisible() ?? false).toBe(false);
      shootDisplay(display, 'automation-unselected-while-recording');
      const stopped = await client.ok<{ videoPath: string | null }>('stopRecording');
      expect(stopped.videoPath).toMatch(/recording-\d+\.mp4$/);
      expect(videoSize(stopped.videoPath!)).toEqual({ width: 1280, height: 800 });
      expect(strangerPixels(stopped.videoPath!, { width: 1280, height: 800 })).toBe(0);
    });
  });

  test('a grabbed screen keeps the microphone, the webcam, the pause and the telemetry of any recording', async () => {
    test.setTimeout(180_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    await withAutomatedApp(async ({ display, app, client }) => {
      const env = { ...process.env, DISPLAY: display };
      // The user's devices: the bar reads them when its page starts.
      await app.js(
        'desktopApi.setRecordingPreferences({ microphoneEnabled: true, webcamEnabled: true }).then(() => true)',
      );
      // the app's own reload: a page's own navigation reads as the window being closed
      app.bar()!.webContents.reload();
      await until(
        () =>
          app.js<boolean>(`!!document.querySelector('button[aria-label="Disable webcam overlay"]')`).catch(() => false),
        (on) => on,
        20_000,
      );
      await app.barReady();
      const startedAt = Date.now();
      await recordScreenOverAutomation(app, client);
      await sleep(1_500);
      // The pointer on the bottom edge pauses the grab before the bar shows.
      await app.bringBackConcealedBar();
      const pausedSeen = Date.now();
      await sleep(1_000);
      execFileSync('xdotool', ['mousemove', '640', '400'], { env });
      const resumeAsked = Date.now();
      expect(await app.click('button[aria-label="Resume"]')).toBe(true);
      expect(
        await until(
          () => app.bar()?.isVisible() ?? true,
          (visible) => !visible,
          10_000,
        ),
      ).toBe(false);
      execFileSync('xdotool', ['mousemove', '300', '200'], { env });
      await sleep(1_500);
      const stopped = await client.ok<{ videoPath: string | null }>('stopRecording');
      const stoppedAt = Date.now();
      const file = stopped.videoPath!;
      expect(file).toMatch(/recording-(\d+)\.mp4$/);
      copyFileSync(file, path.join(ARTIFACTS, 'recorded-screen-over-automation-paused.mp4'));
      expect(videoSize(file)).toEqual({ width: 1280, height: 800 });
      // Not one frame of the bar while it showed for the pause.
      expect(strangerPixels(file, { width: 1280, height: 800 })).toBe(0);
      // The pause is cut out: the file is shorter than the time between start and stop by at least
      // the stretch in which the test saw the bar paused.
      const duration = Number(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
          encoding: 'utf8',
        }),
      );
      expect(duration).toBeGreaterThan(2);
      expect(duration).toBeLessThan((stoppedAt - startedAt - (resumeAsked - pausedSeen)) / 1000);
      // The webcam and the microphone of the same take lie beside it; the telemetry too.
      const base = file.replace(/\.mp4$/, '');
      const webcam = await until(
        () => app.recordings().find((name) => name.startsWith(`${path.basename(base)}-webcam.`)),
        (name) => !!name,
        30_000,
      );
      expect(webcam).toBeTruthy();
      const mic = await until(
        () => existsSync(`${base}.mic.wav`),
        (found) => found,
        30_000,
      );
      expect(mic).toBe(true);
      const telemetry = JSON.parse(readFileSync(`${file}.cursor.json`, 'utf8')) as {
        samples: Array<{ timeMs: number; cx: number; cy: number }>;
      };
      expect(telemetry.samples.length).toBeGreaterThan(0);
      // Nothing of the take is left unfinished once its background steps are done.
      const unfinished = await until(
        () => app.recordings().filter((name) => name.endsWith('.unfinished')),
        (left) => left.length === 0,
        15_000,
      );
      expect(unfinished).toEqual([]);
      const editor = await until(
        () => app.editor(),
        (w) => !!w,
        60_000,
      );
      const sessionFile = `${base}.kestrava-session.json`;
      const session = await until(
        () => (existsSync(sessionFile) ? JSON.parse(readFileSync(sessionFile, 'utf8')) : null),
        (value) => !!value?.webcamFileName,
        30_000,
      );
      expect(session).toMatchObject({ videoFileName: path.basename(file), webcamFileName: webcam });
      // The editor opens on the take, its webcam footage with it.
      const webcamInEditor = await until(
        () =>
          app
            .js<string | null>(
              `window.__kestravaEditor?.state().ui.isPreviewReady ? __kestravaEditor.state().appearance.webcam.sourcePath : null`,
              editor!,
            )
            .catch(() => null),
        (source) => source === path.join(app.recordingsDir, webcam!),
        30_000,
      );
      expect(webcamInEditor).toBe(path.join(app.recordingsDir, webcam!));
      // time for the webcam's first frame to reach the preview, for the picture only
      await sleep(3_000);
      shootDisplay(display, 'automation-screen-editor-with-webcam');
    });
  });

  test('a grabbed screen cancelled from the bar leaves no file behind and the bar idle', async () => {
    test.setTimeout(120_000);
    mkdirSync(ARTIFACTS, { recursive: true });
    await withAutomatedApp(async ({ app, client }) => {
      const before = app.recordings();
      await recordScreenOverAutomation(app, client);
      await app.bringBackConcealedBar();
      // a short take: Cancel discards it without asking
      expect(await app.click('button[aria-label="Cancel"]')).toBe(true);
      expect(
        await until(
          () => app.viewState(),
          (state) => state === 'idle',
          20_000,
        ),
      ).toBe('idle');
      expect((await client.ok<{ recording: boolean }>('status')).recording).toBe(false);
      const left = await until(
        () => app.recordings().filter((name) => !before.includes(name)),
        (added) => added.length === 0,
        20_000,
      );
      expect(left).toEqual([]);
      await app.shot(app.bar()!, 'automation-screen-cancelled-bar');
    });
  });
});
