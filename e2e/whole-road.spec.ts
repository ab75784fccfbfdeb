// A new user's whole road through the UI, on an X display of its own: a window
// that animates and reacts to clicks, the bar records the screen with the fake
// microphone and webcam while xdotool clicks in it, the editor opens with the
// automatic zooms, gets an annotation, a caption and a new background, exports
// MP4 and GIF from the popover, reveals the file; then the dashboard finds the
// project and compresses the export. Files are checked at every step and the
// screen is kept as a picture at every step in test-results/whole-road/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import { App, pressButton, sleep, until, untilPageHolds } from './support/app';
import { realClicker } from './support/pointer';
import { startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'whole-road');
const EXPORTS = path.join(ARTIFACTS, 'exports');
const WINDOW_PAGE = path.join(ROOT, 'e2e', 'fixtures', 'whole-road', 'window.html');
const SCREEN = { width: 1280, height: 800 };
// where the changing window sits on the screen
const WIN = { x: 620, y: 60, width: 600, height: 420 };
const CLICKS_A = { x: WIN.x + 150, y: WIN.y + 300 };
const CLICKS_B = { x: WIN.x + 450, y: WIN.y + 320 };

interface Probe {
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    nb_read_frames?: string;
    pix_fmt?: string;
    color_range?: string;
  }>;
  format: { duration?: string; format_name: string };
}

function ffprobe(file: string, countFrames = false): Probe {
  const args = ['-v', 'error', '-show_streams', '-show_format', '-of', 'json'];
  if (countFrames) args.push('-count_frames');
  return JSON.parse(execFileSync('ffprobe', [...args, file], { encoding: 'utf8' }));
}

/** One decoded frame at `seconds`, as RGB bytes of the given size. */
function frameAt(file: string, seconds: number, width: number, height: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(seconds),
      '-i',
      file,
      '-frames:v',
      '1',
      '-s',
      `${width}x${height}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 64 << 20 },
  );
}

function pixel(frame: Buffer, width: number, x: number, y: number): [number, number, number] {
  const at = (Math.round(y) * width + Math.round(x)) * 3;
  return [frame[at], frame[at + 1], frame[at + 2]];
}

let display = '';
let browser: Browser | null = null;
// screen row through the middle of the window page's moving box
let boxRow = 0;
const x = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });

/** The whole X screen as a PNG, so every step is kept as the user saw it. */
function screenShot(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    `${SCREEN.width}x${SCREEN.height}`,
    '-i',
    display,
    '-frames:v',
    '1',
    file,
  ]);
  expect(statSync(file).size).toBeGreaterThan(5_000);
  return file;
}

test.describe('the whole road', () => {
  test.describe.configure({ mode: 'serial' });

  const app = new App({ grantMediaToOrigin: true, artifacts: ARTIFACTS });
  const revealed: string[] = [];
  const saveAnswers: string[] = [];
  let editor: RuntimeWindow;
  let video = '';
  let stem = '';
  let autoZoomsApplied = false;

  const js = <T = unknown>(code: string) => editor.webContents.executeJavaScript<T>(code);
  const state = () => js<any>('__kestravaEditor.state()');
  const waitFor = (code: string, timeoutMs = 20_000) => untilPageHolds(js, code, timeoutMs);

  const realClick = realClicker(js, x);

  const press = (text: string, within = 'document') => pressButton(js, text, within);

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(EXPORTS, { recursive: true });
    ({ display } = await startXServer(`${SCREEN.width}x${SCREEN.height}`, {
      extraArgs: ['-noreset'],
      stderr: openSync(path.join(ARTIFACTS, 'xvfb.log'), 'w'),
    }));
    // the app runs in this worker: its engine, its global input hook and its capture all use this display
    process.env.DISPLAY = display;

    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const page = await (await browser.newContext({ viewport: null })).newPage();
    await page.goto(pathToFileURL(WINDOW_PAGE).href);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: WIN.x, top: WIN.y, width: WIN.width, height: WIN.height },
    });
    const box = await page.evaluate(() => {
      const r = document.getElementById('box')!.getBoundingClientRect();
      return window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2;
    });
    boxRow = Math.round(box);

    await app.start();
    app.runtime.dialog.showSaveDialog = async (_parent, options) => {
      const name = saveAnswers.shift();
      return name
        ? { canceled: false, filePath: path.join(EXPORTS, name) }
        : { canceled: true, ...(options ? {} : {}) };
    };
    // the compress page's file picker answers with the exported MP4
    app.runtime.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [path.join(EXPORTS, 'road.mp4')] });
    app.runtime.ipc.removeHandler('reveal-in-folder');
    app.runtime.ipc.handle('reveal-in-folder', (_event, target) => {
      revealed.push(String(target));
      return { success: true };
    });
  });

  test.afterAll(async () => {
    await app.stop();
    await browser?.close();
    // Not killed here: the global input hook in this worker keeps an X connection, and losing it
    // ends the whole process. The server goes when this worker has gone.
  });

  test('a screen with a changing window is picked, the microphone and webcam turned on', async () => {
    await until(
      () => app.viewState(),
      (v) => v === 'idle',
    );
    screenShot('01-start');
    await app.pickFirstScreen(async () => {
      await sleep(500);
      screenShot('02-picker');
    });

    await app.click('button[aria-label="Enable microphone"]');
    await until(
      () => app.js<number>(`document.querySelectorAll('.k-hud-row--device').length`),
      (n) => n > 0,
    );
    await app.click('.k-hud-row--device');
    expect(
      await until(
        () => app.js<boolean>(`!!document.querySelector('button[aria-label="Disable microphone"]')`),
        (v) => v,
      ),
    ).toBe(true);
    await app.closePopovers();
    await app.click('button[aria-label="Enable webcam overlay"]');
    await until(
      () => app.js<number>(`document.querySelectorAll('.k-webcam-popover .k-hud-row[role="menuitemradio"]').length`),
      (n) => n > 1,
    );
    await app.js(`[...document.querySelectorAll('.k-webcam-popover .k-hud-row')].at(-1).click(); true`);
    expect(
      await until(
        () => app.js<boolean>(`!!document.querySelector('button[aria-label="Disable webcam overlay"]')`),
        (v) => v,
      ),
    ).toBe(true);
    await app.closePopovers();
    await sleep(500);
    screenShot('03-devices-on');
  });

  test('10 s recorded while xdotool clicks in the window; stop lands in the editor', async () => {
    test.setTimeout(120_000);
    const before = app.recordings();
    await app.click('button[aria-label="Record"]');
    expect(
      await until(
        () => app.viewState(),
        (v) => v === 'recording',
        15_000,
      ),
    ).toBe('recording');
    const started = Date.now();
    const at = (ms: number) => sleep(Math.max(0, started + ms - Date.now()));
    await at(2_000);
    x('mousemove', String(CLICKS_A.x), String(CLICKS_A.y));
    for (let i = 0; i < 3; i += 1) {
      await sleep(250);
      x('click', '1');
    }
    await at(4_500);
    screenShot('04-recording');
    await at(6_000);
    x('mousemove', String(CLICKS_B.x), String(CLICKS_B.y));
    for (let i = 0; i < 3; i += 1) {
      await sleep(250);
      x('click', '1');
    }
    await at(10_000);
    await app.click('button[aria-label="Stop"]');
    editor = (await until(
      () => app.editor(),
      (w) => !!w,
      30_000,
    ))!;
    expect(editor).toBeTruthy();
    await until(
      () => app.bar(),
      (w) => !w,
      30_000,
    );

    const added = app.recordings().filter((f) => !before.includes(f));
    video = added.find((f) => /^recording-\d+\.webm$/.test(f)) ?? '';
    expect(video, added.join(', ')).not.toBe('');
    stem = video.replace(/\.webm$/, '');
    const file = path.join(app.recordingsDir, video);
    const probe = ffprobe(file);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.format.duration)).toBeGreaterThan(9);
    expect(Number(probe.format.duration)).toBeLessThan(12);
    const webcamFile = added.find((f) => f.startsWith(`${stem}-webcam.`) && !f.endsWith('.json'));
    expect(webcamFile).toMatch(/-webcam\.(mp4|webm)$/);
    expect(Number(ffprobe(path.join(app.recordingsDir, webcamFile!)).format.duration)).toBeGreaterThan(9);
    const session = JSON.parse(readFileSync(path.join(app.recordingsDir, `${stem}.kestrava-session.json`), 'utf8'));
    expect(session).toMatchObject({ videoFileName: video, webcamFileName: webcamFile });

    // the telemetry holds the six clicks, in the two places xdotool clicked
    const cursor = JSON.parse(readFileSync(path.join(app.recordingsDir, `${video}.cursor.json`), 'utf8'));
    const clicks = cursor.samples.filter((s: { interactionType?: string }) => s.interactionType === 'click');
    expect(clicks.length).toBeGreaterThanOrEqual(6);
    for (const click of clicks) {
      const near = [CLICKS_A, CLICKS_B].some(
        (p) => Math.abs(click.cx * SCREEN.width - p.x) < 20 && Math.abs(click.cy * SCREEN.height - p.y) < 20,
      );
      expect(near, JSON.stringify(click)).toBe(true);
    }

    // pixel probes of the recording: the window's box moved, and the clicks left their dots
    const w = 640;
    const h = 400;
    const scale = w / SCREEN.width;
    const early = frameAt(file, 1, w, h);
    // 7.5 s apart: the box, 125 px a second over a 500 px run, is far from where it was
    const late = frameAt(file, 8.5, w, h);
    const dotA = pixel(late, w, CLICKS_A.x * scale, CLICKS_A.y * scale);
    expect(dotA[2] - dotA[0], `dot at A ${dotA}`).toBeGreaterThan(80);
    const beforeA = pixel(early, w, CLICKS_A.x * scale, CLICKS_A.y * scale);
    expect(beforeA[2] - beforeA[0], `no dot yet ${beforeA}`).toBeLessThan(0);
    let changed = 0;
    for (let px = (WIN.x + 40) * scale; px < (WIN.x + WIN.width - 20) * scale; px += 2) {
      const a = pixel(early, w, px, boxRow * scale);
      const b = pixel(late, w, px, boxRow * scale);
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 90) changed += 1;
    }
    expect(changed, 'the animated box moved between the probes').toBeGreaterThan(5);
  });

  test('the editor opens on the recording with the automatic zooms of the clicks', async () => {
    editor.setBounds({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height });
    await waitFor(`window.__kestravaEditor && __kestravaEditor.state().ui.isPreviewReady`, 60_000);
    // the automatic pass waits for the telemetry to settle, then adds the zooms by itself
    const zoomCount = async () => (await state()).timeline.zoomRegions.length;
    autoZoomsApplied = (await until(zoomCount, (n) => n >= 2, 10_000)) >= 2;
    await realClick('.kw-header__slash');
    if (!autoZoomsApplied) {
      // the same suggestions, asked for by the preview toolbar's button
      await realClick('[aria-label="Suggest Zooms from Cursor"]');
    }
    await expect.poll(zoomCount, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const zooms = (await state()).timeline.zoomRegions as Array<{
      startMs: number;
      endMs: number;
      focus: { cx: number; cy: number };
    }>;
    // one zoom per group of clicks, each near where its clicks were
    const a = zooms.find((z) => z.startMs < 4_500 && z.endMs > 2_000);
    const b = zooms.find((z) => z.startMs < 8_500 && z.endMs > 6_000);
    expect(a && b, JSON.stringify(zooms)).toBeTruthy();
    expect(a!.focus.cx).toBeGreaterThan(0.4);
    expect(b!.focus.cx).toBeGreaterThan(0.6);
    await sleep(800);
    screenShot('05-editor-auto-zooms');
  });

  test('an annotation, a caption and a new background', async () => {
    const timeline = await state().then((s) => s.timeline);
    const annotations = timeline.annotationRegions.length;
    await realClick('[aria-label="Add Layer"]');
    await waitFor(
      `[...document.querySelectorAll('[role="menuitem"]')].some((m) => m.textContent.trim() === 'Annotation')`,
    );
    await js(
      `[...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent.trim() === 'Annotation').click(); true`,
    );
    await expect.poll(async () => (await state()).timeline.annotationRegions.length).toBe(annotations + 1);
    await sleep(500);
    screenShot('06-annotation');

    // captions: shown from the Captions section, then one added by a click on the timeline's caption band
    await realClick('.kw-rail [aria-label="Captions"]');
    await waitFor(
      `[...document.querySelectorAll('[role="switch"]')].some((s) => s.closest('label, div')?.textContent.includes('Show'))`,
    );
    await js(
      `[...document.querySelectorAll('[role="switch"]')].find((s) => (s.getAttribute('aria-label') ?? s.parentElement?.textContent ?? '').includes('Show')).click(); true`,
    );
    await waitFor(`!!document.querySelector('.kt-caption-band-zone')`);
    await realClick('.kt-caption-band-zone', 0.3);
    await expect.poll(async () => (await state()).timeline.autoCaptions.length).toBe(1);
    // the new caption is selected; its text is typed into the inspector
    await waitFor(`!!document.querySelector('[data-tools-sidebar] textarea')`);
    await js(`(() => {
      const area = document.querySelector('[data-tools-sidebar] textarea');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(area, 'Hello from the road');
      area.dispatchEvent(new Event('input', { bubbles: true }));
      area.dispatchEvent(new Event('change', { bubbles: true }));
      area.blur();
      return true;
    })()`);
    await expect.poll(async () => (await state()).timeline.autoCaptions[0].text).toBe('Hello from the road');
    // the clip split under the middle of the caption: the caption stays one cue
    const middle = await js<number>(`(() => {
      const c = document.querySelector('[data-variant="caption"]').getBoundingClientRect();
      const s = document.querySelector('.kt-cap-strip').getBoundingClientRect();
      return (c.left + c.width / 2 - s.left) / s.width;
    })()`);
    await realClick('.kt-cap-strip', middle);
    await realClick('button[aria-label="Split Clip (C)"]');
    await expect.poll(async () => (await state()).timeline.clipRegions.length).toBe(2);
    expect((await state()).timeline.autoCaptions).toHaveLength(1);
    await sleep(500);
    screenShot('07-caption');
    await realClick('.kw-header__slash');
    x('key', 'Escape');

    await realClick('[aria-label="Scene"]');
    await expect.poll(async () => (await state()).ui.activeEffectSection).toBe('scene');
    const wallpaper = (await state()).appearance.wallpaper;
    await waitFor(
      `[...document.querySelectorAll('[data-tools-sidebar] button')].some((b) => b.textContent.trim() === 'Gradient')`,
    );
    await js(
      `[...document.querySelectorAll('[data-tools-sidebar] button')].find((b) => b.textContent.trim() === 'Gradient').click()`,
    );
    await waitFor(`!!document.querySelector('.ks-gradient-grid button')`);
    await js(`document.querySelector('.ks-gradient-grid button').click()`);
    await expect.poll(async () => (await state()).appearance.wallpaper).not.toBe(wallpaper);
    await sleep(800);
    screenShot('08-background');
  });

  test('MP4 and GIF exported from the popover; the file is revealed', async () => {
    test.setTimeout(400_000);
    const popover = `document.querySelector('[role=dialog][aria-label=Export]')`;
    await press('Export');
    await waitFor(popover);
    await sleep(500);
    screenShot('09-export-popover');
    await js(
      `[...document.querySelectorAll('[role="switch"]')].find((s) => (s.closest('label')?.textContent ?? s.parentElement?.textContent ?? '').includes('Export captions file')).click(); true`,
    );
    await waitFor(`${popover}.querySelector('[role="switch"][aria-checked="true"]')`);
    saveAnswers.push('road.mp4');
    await press('Export Video', popover);
    await waitFor(
      `[...document.querySelectorAll('[data-sonner-toast]')].some((t) => t.innerText.includes('Exported successfully'))`,
      300_000,
    );
    screenShot('10-exported-mp4');
    const mp4 = path.join(EXPORTS, 'road.mp4');
    const probe = ffprobe(mp4);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(probe.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      color_range: 'tv',
      color_space: 'bt709',
      color_transfer: 'bt709',
      color_primaries: 'bt709',
    });
    expect(Number(probe.format.duration)).toBeGreaterThan(9);
    // the caption that spans the clip cut is one cue in the caption file
    const srt = readFileSync(path.join(EXPORTS, 'road.srt'), 'utf8');
    expect(srt.match(/-->/g), srt).toHaveLength(1);
    expect(srt).toContain('Hello from the road');
    // A finished export closes the popover. Opened again while its exit animation still runs, it gets
    // the closing one's focus return and closes at once, so wait until it has gone.
    await waitFor(`!${popover}`);
    await press('Show in Folder', `document.querySelector('[data-sonner-toast]')`);
    await expect.poll(() => revealed.at(-1)).toBe(mp4);

    await press('Export');
    await waitFor(popover);
    await press('GIF', popover);
    await waitFor(`${popover}.innerText.includes('Loop')`);
    // "Medium (720p)" is the default size: the recording scaled to 720 rows, even sides
    const source = ffprobe(path.join(app.recordingsDir, video)).streams.find((s) => s.codec_type === 'video')!;
    const even = (n: number) => n + (n % 2);
    const gifSize =
      source.height! > 720
        ? { width: even(Math.round((720 * source.width!) / source.height!)), height: 720 }
        : { width: source.width!, height: source.height! };
    await waitFor(`${popover}.innerText.includes(${JSON.stringify(`${gifSize.width} × ${gifSize.height}px`)})`);
    screenShot('11-gif-options');
    saveAnswers.push('road.gif');
    await press('Export GIF', popover);
    await waitFor(
      `[...document.querySelectorAll('[data-sonner-toast]')].some((t) => t.innerText.includes('road.gif'))`,
      300_000,
    );
    screenShot('12-exported-gif');
    const gif = ffprobe(path.join(EXPORTS, 'road.gif'));
    expect(gif.streams[0]).toMatchObject({ codec_name: 'gif', ...gifSize });
    expect(Number(gif.format.duration)).toBeGreaterThan(9);
    // as long as the edit, which the MP4's frames end within a frame of
    const mp4Video = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=duration', '-of', 'json', mp4],
        { encoding: 'utf8' },
      ),
    ).streams[0];
    expect(Math.abs(Number(gif.format.duration) - Number(mp4Video.duration))).toBeLessThanOrEqual(1 / 30 + 0.01);
  });

  test('a fresh recording gets its automatic zooms without a press', () => {
    expect(autoZoomsApplied, 'zooms from the clicks were applied when the editor opened').toBe(true);
  });

  test('the dashboard finds the project and compresses the export', async () => {
    test.setTimeout(240_000);
    await press('Home');
    await waitFor(`!!document.querySelector('[data-dashboard]')`);
    await waitFor(`document.querySelectorAll('.k-pcard').length > 0`);
    await sleep(800);
    screenShot('12-dashboard');
    const listed = await js<Array<{ name: string; path: string }>>(
      `desktopApi.listProjectFiles().then((a) => a.entries.map(({ name, path }) => ({ name, path })))`,
    );
    const names = await js<string[]>(
      `[...document.querySelectorAll('.k-pcard .k-pcard__name')].map((el) => el.textContent)`,
    );
    expect(names).toEqual(listed.map((e) => e.name));
    expect(listed).toHaveLength(1);
    // the project on disk is this recording's, with the edits made above
    const project = JSON.parse(readFileSync(listed[0].path, 'utf8'));
    const text = JSON.stringify(project);
    expect(text).toContain(video);
    expect(text).toContain('Hello from the road');

    await press('Compress');
    await waitFor(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Choose files…')`);
    await press('Choose files…');
    await waitFor(`document.body.innerText.includes('road.mp4')`);
    screenShot('13-compress-ready');
    const exported = new Set(readdirSync(EXPORTS));
    await press('Start compressing');
    // the finished job says how much smaller the copy is
    await waitFor(`/\\d+% smaller/.test(document.body.innerText)`, 200_000);
    screenShot('14-compressed');
    const made = readdirSync(EXPORTS).filter((f) => !exported.has(f));
    expect(made).toEqual([expect.stringMatching(/\.mp4$/)]);
    const original = path.join(EXPORTS, 'road.mp4');
    const compressed = path.join(EXPORTS, made[0]);
    const probe = ffprobe(compressed);
    expect(probe.streams.find((s) => s.codec_type === 'video')!.codec_name).toBe('h264');
    expect(Math.abs(Number(probe.format.duration) - Number(ffprobe(original).format.duration))).toBeLessThan(0.5);
    expect(statSync(compressed).size).toBeLessThan(statSync(original).size);
  });
});
