// The editor workspace in real Chromium with the real main process, opened on a
// fixture recording: header, preview with toolbar and transport, tools sidebar and
// timeline; play, pause and seek from the transport and the keyboard; a zoom from
// the transport, a wallpaper from the sidebar, a rename from the header; dialogs
// one at a time; the support ticket; screenshots at a large and the smallest size;
// the fresh recording's suggested zooms, the Z key wherever the preview, transport
// or timeline left the focus, the Clips drawer adding a library
// recording, and a stored custom font loaded when the page starts.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { makeSelfSignedCert } from '../src/main/shell/testing/selfSignedCert';
import { appHomeEnv, createAppRuntime, startAppShell, until } from './support/app';
import { makeRecording } from './support/media';
import { realClicker } from './support/pointer';
import { SETTLED_PAGE, framesDrawn } from './support/settle';
import { startXServer } from './support/xserver';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const DIR = path.join(ROOT, 'test-results', 'workspace');
const VIDEO = path.join(DIR, 'recording-1.mp4');

/**
 * Makes a 6 s recording and, beside it, the cursor track from which the editor suggests its zooms.
 */
function makeFixture(): void {
  // Also clears screenshots and opened-urls.txt from an earlier run; an old address there would
  // break the ticket test, which expects exactly one.
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  makeRecording(VIDEO, 'testsrc2=size=640x360:rate=30', 6, 330);
  // Thirty moves a second from 0 to 6000 ms, both ends included, which is why there are 181. cx
  // drifts from 0.2 to 0.65 while cy stays put.
  const samples = Array.from({ length: 181 }, (_, i) => ({
    timeMs: Math.round((i * 1000) / 30),
    cx: 0.2 + i / 400,
    cy: 0.4,
    interactionType: 'move',
  }));
  samples.push(
    { timeMs: 1500, cx: 0.4, cy: 0.4, interactionType: 'click' },
    { timeMs: 4000, cx: 0.6, cy: 0.4, interactionType: 'click' },
  );
  // The clicks were appended at the end, so time order has to be restored. Moves exist at exactly
  // 1500 and 4000 ms too (i = 45 and 120); the sort is stable, so each click follows the move of
  // the same time.
  samples.sort((a, b) => a.timeMs - b.timeMs);
  // The cursor track is named after the video with its extension kept:
  // recording-1.mp4.cursor.json.
  writeFileSync(`${VIDEO}.cursor.json`, JSON.stringify({ version: 2, samples }));
}

const LIBRARY_VIDEO = path.join(DIR, 'library-clip.mp4');

/**
 * Two seconds long, so the Clips drawer test can tell it from the 6 s recording by its length.
 */
function makeLibraryClip(): void {
  makeRecording(LIBRARY_VIDEO, 'testsrc2=size=640x360:rate=30', 2, 550);
}

// The web-font service's host answered locally over TLS: the page's own font loader
// runs unchanged, without a network.
const FONT_FAMILY = 'Kestrava Probe Sans';
let fontServer: HttpsServer | null = null;
/**
 * Known only once the server listens; beforeAll writes it into the browser's host mapping, so
 * startFontService has to finish before the runtime is created.
 */
let fontPort = 0;

async function startFontService(): Promise<void> {
  const { key, cert } = makeSelfSignedCert({ host: 'fonts.googleapis.com' });
  const font = readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');
  const server = createHttpsServer({ key, cert }, (req, res) => {
    // Any /css2 request gets the same style sheet whatever its query. The font address in it names
    // the same host, so the font file is fetched from this server too.
    if (req.url?.startsWith('/css2')) {
      res.writeHead(200, { 'content-type': 'text/css', 'access-control-allow-origin': '*' });
      res.end(
        `@font-face { font-family: '${FONT_FAMILY}'; src: url(https://fonts.googleapis.com/probe.ttf) format('truetype'); }`,
      );
    } else if (req.url === '/probe.ttf') {
      // Browsers fetch web fonts with CORS, so without the allow-origin header the file would
      // arrive but be refused.
      res.writeHead(200, { 'content-type': 'font/ttf', 'access-control-allow-origin': '*' });
      res.end(font);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which avoids clashes with other runs; the chosen
  // one is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fontServer = server;
  fontPort = (server.address() as { port: number }).port;
}

const OPENED = path.join(DIR, 'opened-urls.txt');

/** The user's default browser for web links: a script that notes each address it is given. */
function installFakeBrowser(homeDir: string): void {
  const script = path.join(homeDir, 'fake-browser.sh');
  // The script needs its execute bits to be started. JSON.stringify puts the output path in quotes
  // for the shell, and >> keeps one line per opened address.
  writeFileSync(script, `#!/bin/sh\necho "$1" >> ${JSON.stringify(OPENED)}\n`, { mode: 0o755 });
  const apps = path.join(homeDir, '.local/share/applications');
  mkdirSync(apps, { recursive: true });
  // The desktop entry makes the script a handler for http and https; %u is replaced with the
  // address, which the script sees as $1.
  writeFileSync(
    path.join(apps, 'fake-browser.desktop'),
    `[Desktop Entry]\nType=Application\nName=Fake Browser\nExec=${script} %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;\n`,
  );
  mkdirSync(path.join(homeDir, '.config'), { recursive: true });
  // Names the entry as the default for both schemes, so links go to the script and not to a
  // browser installed on the machine.
  writeFileSync(
    path.join(homeDir, '.config/mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/http=fake-browser.desktop\nx-scheme-handler/https=fake-browser.desktop\n',
  );
}

/**
 * Gives an empty list while the file does not exist, so it can be polled before anything was
 * opened. The filter is needed because splitting an empty text yields one empty string.
 */
const openedUrls = () => (existsSync(OPENED) ? readFileSync(OPENED, 'utf8').trim().split('\n').filter(Boolean) : []);

let runtime: ChromiumRuntime;
let home: string;
// A display of its own: the real pointer and keys of this file never reach another test's windows.
let xserver: ChildProcess | null = null;
let display = '';
let editor: RuntimeWindow;

/**
 * Runs code in the editor page. The editor variable is read at each call, so these helpers can be
 * defined before beforeAll assigns it.
 */
const js = <T = unknown>(code: string) => editor.webContents.executeJavaScript<T>(code);
/**
 * A snapshot taken through the hook the page offers on __kestravaEditor. It does not follow later
 * changes, so the tests call it again inside every poll.
 */
const state = () => js<any>('__kestravaEditor.state()');

async function shot(name: string): Promise<void> {
  writeFileSync(path.join(DIR, `${name}.png`), await editor.webContents.capturePage());
}

// The cases share one editor and build on each other, for instance on a zoom added earlier. In
// serial mode a failure skips the cases after it, which would start from the wrong state.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Room for the waits below, which may take 60 s and 20 s on their own, besides making the
  // videos.
  test.setTimeout(120_000);
  makeFixture();
  makeLibraryClip();
  await startFontService();
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-workspace-home-'));
  ({ display, server: xserver } = await startXServer('1920x1080'));
  const env = appHomeEnv(home, { DISPLAY: display, KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO });
  // When a desktop is named, its own mimeapps list takes precedence over the plain mimeapps.list
  // that installFakeBrowser writes.
  delete env.XDG_CURRENT_DESKTOP;
  installFakeBrowser(home);
  // Sends the font host to the local server and accepts its self-signed certificate. Both are
  // browser start arguments, so they cannot be added later.
  runtime = createAppRuntime(env, {
    extraArgs: [`--host-resolver-rules=MAP fonts.googleapis.com 127.0.0.1:${fontPort}`, '--ignore-certificate-errors'],
  });
  await startAppShell(runtime, env);
  // With a recording given as input the editor is expected to be the first window; in any other
  // the wait for __kestravaEditor below would time out.
  editor = runtime.windows.all()[0];
  editor.setBounds({ x: 0, y: 0, width: 1440, height: 900 });
  // The call is rejected while the page is still navigating; counting that as false keeps the poll
  // going until the preview is ready.
  await expect
    .poll(
      () => js<boolean>('!!window.__kestravaEditor && __kestravaEditor.state().ui.isPreviewReady').catch(() => false),
      { timeout: 60_000 },
    )
    .toBe(true);
  // A single clip region means that the recording has been laid on the timeline, which the cases
  // below take for granted.
  await expect.poll(async () => (await state()).timeline.clipRegions.length, { timeout: 20_000 }).toBe(1);
  // the first press of a fresh window only gives it the input focus
  await realClick('.kw-header__slash');
});

// The app is closed before the X server it draws on, and its home is removed last. The optional
// calls cover a beforeAll that failed early.
test.afterAll(async () => {
  await runtime?.shutdown();
  fontServer?.close();
  if (xserver?.pid) process.kill(xserver.pid);
  rmSync(home, { recursive: true, force: true });
});

/**
 * Sends real X input to the private display, so focus and key handling take the same path as for a
 * user. The call is synchronous and throws if xdotool fails.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
const key = (...names: string[]) => xdotool('key', ...names);
/**
 * Finds the element through the page and presses it with the real pointer. The optional second
 * argument says how far along the element to press, so 0.25 is a quarter of the way.
 */
const realClick = realClicker(js, xdotool);
const typeText = (text: string) => xdotool('type', '--delay', '20', text);
/**
 * JSON.stringify supplies the quotes, so Play becomes [aria-label="Play"] and labels with spaces
 * or brackets work too.
 */
const byLabel = (label: string) => `[aria-label=${JSON.stringify(label)}]`;
/**
 * Lists the open dialogs by their h2 heading. A dialog without a heading still counts, as an empty
 * string, so an empty list means that none is open.
 */
const dialogs = () =>
  js<string[]>(
    `[...document.querySelectorAll('[role="dialog"]')].map((d) => d.querySelector('h2')?.textContent ?? '')`,
  );

test('the workspace shows header, preview with toolbar and transport, tools sidebar and timeline', async () => {
  // A missing element measures -1 instead of throwing, so one failed comparison shows every
  // panel's size at once.
  const layout = await js<Record<string, number | boolean>>(`(() => {
    const h = (s) => document.querySelector(s)?.getBoundingClientRect().height ?? -1;
    const w = (s) => document.querySelector(s)?.getBoundingClientRect().width ?? -1;
    return {
      header: h('[data-editor-header]'),
      rail: w('.kw-rail'),
      inspector: w('.kw-inspector'),
      toolbar: h('.kw-toolbar'),
      transport: h('[data-transport]'),
      timeline: h('[data-timeline-panel]'),
      frame: w('[data-preview-frame]'),
      overflowX: document.documentElement.scrollWidth > window.innerWidth,
      overflowY: document.documentElement.scrollHeight > window.innerHeight,
      player: !!document.querySelector('[data-preview-frame] video, [data-preview-frame] canvas'),
    };
  })()`);
  expect(layout).toMatchObject({
    header: 56,
    rail: 64,
    inspector: 320,
    toolbar: 40,
    overflowX: false,
    overflowY: false,
    player: true,
  });
  expect(layout.transport as number).toBeGreaterThanOrEqual(56);
  // 22% of the body, held between 180 and 280 px
  expect(layout.timeline as number).toBeGreaterThanOrEqual(180);
  expect(layout.timeline as number).toBeLessThanOrEqual(280);
  // The full length of the fixture, shown as minutes and seconds.
  expect(await js(`document.querySelector('[data-duration-time]').textContent`)).toBe('0:06');
  await shot('workspace-1440x900');
});

test('the fresh recording opens with zooms suggested from its clicks', async () => {
  await expect.poll(async () => (await state()).timeline.zoomRegions.length, { timeout: 15_000 }).toBeGreaterThan(0);
  const now = await state();
  // The mode tells suggested zooms from zooms added by hand, so this also shows that nothing else
  // has put one on the track.
  expect(now.timeline.zoomRegions.every((z: { mode: string }) => z.mode === 'auto')).toBe(true);
  // one toast host on the page, so the suggestions' toast is drawn once
  expect(await js(`document.querySelectorAll('[data-sonner-toaster]').length`)).toBe(1);
  // one pass only: the trigger is back at rest and the recording is no longer waiting
  expect(now.ui.autoSuggestZoomsTrigger).toBe(0);
  expect(now.cells.pendingFreshRecordingAutoZoomPathRef).toBeNull();
  // the suggestions sit around the clicks at 1.5 s and 4 s, and show on the timeline
  const first = now.timeline.zoomRegions[0];
  expect(first.startMs).toBeLessThanOrEqual(1500);
  expect(first.endMs).toBeGreaterThanOrEqual(1500);
  for (const z of now.timeline.zoomRegions) {
    // Being in the state is not enough: each suggestion must also be drawn as an item inside the
    // timeline panel.
    expect(await js(`!!document.querySelector('[data-timeline-panel] [data-item-id="${z.id}"]')`)).toBe(true);
  }
  // served once: emptied, the zoom track stays empty, and the later cases start from it
  await js('(__kestravaEditor.timelineSetters.setZoomRegions([]), true)');
  // the emptied track drawn, and the frames after it (where a second pass would start) gone by
  const shown = JSON.stringify(now.timeline.zoomRegions.map((z: { id: string }) => z.id));
  // The state empties before the page redraws, so the old items are counted in the document. The
  // list of ids is filled in here, while the escaped ${id} is left for the page to evaluate.
  await expect
    .poll(() =>
      js<number>(
        `${shown}.filter((id) => document.querySelector(\`[data-timeline-panel] [data-item-id="\${id}"]\`)).length`,
      ),
    )
    .toBe(0);
  await js(framesDrawn(10));
  const after = await state();
  expect(after.timeline.zoomRegions).toEqual([]);
  expect(after.ui.autoSuggestZoomsTrigger).toBe(0);
});

test('play and pause from the transport and the keyboard move the preview', async () => {
  await realClick(byLabel('Play'));
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(true);
  // Checks that time really advances, since isPlaying alone could be true with a stalled preview.
  await expect.poll(async () => (await state()).ui.currentTime, { timeout: 5000 }).toBeGreaterThan(0.5);
  await realClick(byLabel('Pause'));
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(false);
  const paused = (await state()).ui.currentTime;
  // a playing preview moves its time on every frame: ten of them and it would show
  await js(framesDrawn(10));
  // One digit of precision allows a difference under 0.05 s. Ten frames of a running preview at 60
  // per second would be about 0.17 s, well outside it.
  expect((await state()).ui.currentTime).toBeCloseTo(paused, 1);

  // the space key toggles play once, also while the play button itself has the focus
  expect(await js(`document.activeElement?.getAttribute('aria-label')`)).toMatch(/^(Play|Pause)$/);
  key('space');
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(true);
  key('space');
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(false);
});

test('skip and a click on the timeline seek the preview', async () => {
  await realClick(byLabel('Skip Back'));
  // Brings the playhead to a known place, so that the skip forward below is measured from the
  // start.
  await expect.poll(async () => (await state()).ui.currentTime).toBeLessThan(0.05);
  await realClick(byLabel('Skip Forward'));
  await expect.poll(async () => (await state()).ui.currentTime).toBeGreaterThan(4.9);
  // One skip from the start lands at about 5 s, still inside the 6 s recording; the label drops
  // the fraction.
  expect(await js(`document.querySelector('[data-playhead-time]').textContent`)).toBe('0:05');
  // a press a quarter of the way along the timeline, off any item
  await realClick('[data-timeline-panel] .kt-cap-strip', 0.25);
  // The playhead is at 5 s before the press, so this wait cannot pass until the seek has happened.
  // With the next one it brackets the target, which would be 1.5 s on a strip that spans the 6 s
  // exactly.
  await expect.poll(async () => (await state()).ui.currentTime).toBeLessThan(3);
  await expect.poll(async () => (await state()).ui.currentTime).toBeGreaterThan(0.5);
  // Seeking must leave a paused preview paused.
  expect((await state()).ui.isPlaying).toBe(false);
});

test('Z adds a zoom at the playhead wherever a press on the preview, the transport or the timeline left the focus', async () => {
  // Each entry pairs a description with the action that moves the focus. The description serves as
  // the failure message and, with its spaces turned into dashes, as the screenshot's name.
  const focusings: [string, () => Promise<void>][] = [
    ['a press on the preview', () => realClick('[data-preview-frame]')],
    [
      'Play and Pause from the transport',
      async () => {
        await realClick(byLabel('Play'));
        await expect.poll(async () => (await state()).ui.currentTime).toBeGreaterThan(0.3);
        await realClick(byLabel('Pause'));
        await expect.poll(async () => (await state()).ui.isPlaying).toBe(false);
      },
    ],
    ['a press on the timeline', () => realClick('[data-timeline-panel] .kt-cap-strip', 0.4)],
  ];
  for (const [where, focus] of focusings) {
    // Every round begins with an empty track and the playhead at the start, so a count of one can
    // only come from the Z pressed in this round. The trailing true gives the script a simple
    // result.
    await js('(__kestravaEditor.timelineSetters.setZoomRegions([]), true)');
    await realClick(byLabel('Skip Back'));
    await expect.poll(async () => (await state()).ui.currentTime).toBeLessThan(0.05);
    await focus();
    // Read after the focusing step, because playing or pressing the timeline moves the playhead.
    // The 1 ms allowed below covers rounding: 1.2346 s is 1235 ms when rounded but 1234 when cut
    // off.
    const at = Math.round((await state()).ui.currentTime * 1000);
    key('z');
    await expect.poll(async () => (await state()).timeline.zoomRegions.length, { message: where }).toBe(1);
    expect(Math.abs((await state()).timeline.zoomRegions[0].startMs - at), where).toBeLessThanOrEqual(1);
    await shot(`z-after-${where.replace(/ /g, '-')}`);
  }

  // a press in the settings column hands the keys to its controls: Z there adds nothing, and the
  // press on Play after it (input is taken in order) shows that Z has been seen
  await js('(__kestravaEditor.timelineSetters.setZoomRegions([]), true)');
  await realClick(byLabel('Scene'));
  // The focus has to have arrived before Z is sent; otherwise the key could still go to the
  // timeline from the round before and add a zoom.
  await expect.poll(() => js(`document.activeElement?.getAttribute('aria-label')`)).toBe('Scene');
  key('z');
  await realClick(byLabel('Play'));
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(true);
  await realClick(byLabel('Pause'));
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(false);
  expect((await state()).timeline.zoomRegions).toEqual([]);
});

test('a zoom and an annotation from the transport, a new background from the sidebar', async () => {
  // Compared with the count before the press, so the case does not depend on how many zooms the
  // earlier ones left.
  const before = (await state()).timeline.zoomRegions.length;
  await realClick(byLabel('Add Zoom (Z)'));
  await expect.poll(async () => (await state()).timeline.zoomRegions.length).toBe(before + 1);

  // Add Layer, Annotation: a text annotation on the first free track
  await realClick(byLabel('Add Layer'));
  await expect
    .poll(() => js<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)`))
    .toEqual(['Annotation', 'Audio']);
  // The menu's contents were compared just above, so the first item is known to be Annotation.
  await realClick('[role="menuitem"]:first-child');
  await expect.poll(async () => (await state()).timeline.annotationRegions.length).toBe(1);
  // A region without a trackIndex counts as lying on the first track.
  expect((await state()).timeline.annotationRegions[0].trackIndex ?? 0).toBe(0);

  await realClick(byLabel('Scene'));
  await expect.poll(async () => (await state()).ui.activeEffectSection).toBe('scene');
  // Kept for comparison: the poll below needs to see the value change, whatever the default
  // background is.
  const wallpaper = (await state()).appearance.wallpaper;
  // CSS cannot select by text, so the page looks through the sidebar's buttons and clicks the one
  // labelled Gradient itself.
  await js(
    `[...document.querySelectorAll('[data-tools-sidebar] button')].find((b) => b.textContent.trim() === 'Gradient').click()`,
  );
  await js(`document.querySelector('.ks-gradient-grid button').click()`);
  await expect.poll(async () => (await state()).appearance.wallpaper).not.toBe(wallpaper);
  expect((await state()).appearance.wallpaper).toMatch(/gradient/);
});

test('the sidebar follows the timeline selection and the Clips drawer', async () => {
  // Returns a list rather than one label, so no checked tab and two checked at once both show up
  // in the comparison.
  const checkedTabs = () =>
    js<string[]>(
      `[...document.querySelectorAll('.kw-rail [role="radio"][aria-checked="true"]')].map((b) => b.getAttribute('aria-label'))`,
    );
  const title = () => js(`document.querySelector('.kw-inspector__title')?.textContent ?? null`);
  // the zoom added before is an item of the timeline; pressing it selects it
  const zoomId = (await state()).timeline.zoomRegions[0].id;
  await realClick(`[data-timeline-panel] [data-item-id="${zoomId}"]`);
  await expect.poll(async () => (await state()).timeline.selectedZoomId).toBe(zoomId);
  await expect.poll(title).toBe('Zoom');
  // While a timeline item is selected the inspector belongs to it, so no tab of the rail may be
  // marked as current.
  expect(await checkedTabs()).toEqual([]);
  expect(await js(`!!document.querySelector('[aria-label="Advanced settings"]')`)).toBe(true);

  await realClick('[data-editor-header] [aria-expanded]');
  await expect
    .poll(() => js(`document.querySelector('[data-editor-header] [aria-expanded]').getAttribute('aria-expanded')`))
    .toBe('true');
  expect(await js(`!!document.querySelector('.kw-inspector [aria-label="Clips"]')`)).toBe(true);
  expect(await checkedTabs()).toEqual([]);

  // choosing a tab closes the drawer and clears the timeline selection
  await realClick(byLabel('Cursor'));
  await expect.poll(checkedTabs).toEqual(['Cursor']);
  await expect.poll(title).toBe('Cursor');
  // Read without a poll: the title and the tab have already changed, and the selection has to be
  // cleared along with them.
  expect((await state()).timeline.selectedZoomId).toBeNull();
  expect(await js(`document.querySelector('[data-editor-header] [aria-expanded]').getAttribute('aria-expanded')`)).toBe(
    'false',
  );
  await realClick(byLabel('Scene'));
  await expect.poll(checkedTabs).toEqual(['Scene']);
});

test('the aspect-ratio menu reshapes the preview frame; the volume popover sets the preview volume', async () => {
  await realClick('[data-aspect-ratio]');
  await expect
    .poll(() => js<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)`))
    .toEqual(['Native', '16:9', '9:16', '1:1', '4:3', '4:5', '16:10', '10:16']);
  // The current ratio is marked in the menu. This index counts from 0, so 1 is 16:9, whereas
  // nth-child below counts from 1, which makes 4 the 1:1 entry and 2 the 16:9 one.
  expect(
    await js(
      `[...document.querySelectorAll('[role="menuitem"]')].findIndex((m) => m.querySelector('[data-current-ratio]'))`,
    ),
  ).toBe(1);
  await realClick('[role="menuitem"]:nth-child(4)');
  await expect.poll(async () => (await state()).ui.aspectRatio).toBe('1:1');
  // A square frame has equal sides; rounding the difference ignores fractions of a pixel.
  await expect
    .poll(() =>
      js<number>(
        `(() => { const r = document.querySelector('[data-preview-frame]').getBoundingClientRect(); return Math.round(r.width - r.height); })()`,
      ),
    )
    .toBe(0);
  await shot('aspect-1x1');
  await realClick('[data-aspect-ratio]');
  // Puts the ratio back, so the later cases and their screenshots see the usual frame.
  await realClick('[role="menuitem"]:nth-child(2)');
  await expect.poll(async () => (await state()).ui.aspectRatio).toBe('16:9');
  // the closing menu hands the focus back to its button when its animation ends; a popover opened before would lose it and close
  await expect.poll(() => js(`!!document.querySelector('[role="menu"]')`)).toBe(false);

  await realClick(byLabel('Preview volume'));
  await expect.poll(() => js(`document.querySelector('.kw-volume__value')?.textContent`)).toBe('100%');
  await realClick('.kw-volume [role="slider"]');
  // The press must have put the focus on the slider, since the Home key below works only on the
  // focused element.
  await expect.poll(() => js(`document.activeElement?.getAttribute('role')`)).toBe('slider');
  // on a loaded machine a key right after the press has been seen not to arrive; the press is repeated, the check is not
  for (let i = 0; i < 3 && (await state()).ui.previewVolume !== 0; i++) {
    key('Home');
    // Waits at most 1.5 s and then gives way to the next round, so Home is pressed no more than
    // three times. The loop decides nothing; the assertion after it does.
    await until(
      async () => (await state()).ui.previewVolume,
      (v) => v === 0,
      1500,
    );
  }
  expect((await state()).ui.previewVolume).toBe(0);
  await expect.poll(() => js(`document.querySelector('[data-volume-level]')?.dataset.volumeLevel`)).toBe('muted');
  // a press halfway up the vertical track
  await realClick('.kw-volume .k-slider');
  // The volume is 0 at this point, so the poll passes only once the press has landed. The middle
  // of the track should give about 0.5, and 0.1 either way allows for where the pointer hits.
  await expect.poll(async () => (await state()).ui.previewVolume).toBeGreaterThan(0.4);
  expect((await state()).ui.previewVolume).toBeLessThan(0.6);
  expect(await js(`document.querySelector('[data-volume-level]')?.dataset.volumeLevel`)).toMatch(/low|high/);
  key('Escape');
  await expect.poll(() => js(`!!document.querySelector('.kw-volume')`)).toBe(false);
});

test('rename from the header saves the project under the new name', async () => {
  // The name turns into a text field; the wait for its focus keeps the keys below from reaching
  // the editor's own shortcuts.
  await realClick(byLabel('Rename project'));
  await expect.poll(() => js(`document.activeElement?.getAttribute('aria-label')`)).toBe('Project name');
  // Selects the old name, so that typing replaces it instead of adding to it.
  key('ctrl+a');
  typeText('Workspace Demo');
  key('Return');
  // The path is null until the project is first saved; the empty string gives toMatch a text to
  // work on in the meantime.
  await expect
    .poll(async () => (await state()).project.currentProjectPath ?? '', { timeout: 15_000 })
    .toMatch(/Workspace Demo\.kestrava$/);
  await expect.poll(() => js(`document.querySelector('.kw-title__text')?.textContent`)).toBe('Workspace Demo');
});

test('the dialog layer shows one dialog at a time', async () => {
  await js(
    `[...document.querySelectorAll('[data-editor-header] button')].find((b) => b.textContent.includes('Support & Report a Bug')).click()`,
  );
  await expect.poll(dialogs).toEqual(['Support & Report a Bug']);
  await shot('support-dialog');
  key('Escape');
  await expect.poll(dialogs).toEqual([]);
  // Opened through the setter, so the case needs neither an unsaved edit nor an attempt to close
  // the window.
  await js(`__kestravaEditor.projectSetters.setUnsavedChangesDialogOpen(true)`);
  await expect.poll(dialogs).toEqual(['Unsaved changes']);
  // A press near the edge of the backdrop misses the dialog in the middle, so this tests closing
  // by a press outside.
  await realClick('.k-dialog__backdrop', 0.05);
  await expect.poll(dialogs).toEqual([]);
});

test('the support ticket dialog validates and sends the ticket', async () => {
  // the ticket text is read back from a clipboard that records it; the page opens in the fake browser
  await js(`(() => {
    window.__ticket = null;
    navigator.clipboard.writeText = async (text) => { window.__ticket = text; };
    return true;
  })()`);
  await js(
    `[...document.querySelectorAll('[data-editor-header] button')].find((b) => b.textContent.includes('Support & Report a Bug')).click()`,
  );
  await expect.poll(dialogs).toEqual(['Support & Report a Bug']);
  // Sent with both fields empty on purpose: the dialog must show its message, and nothing may
  // reach the clipboard.
  await realClick('[role="dialog"] button[type="submit"]');
  await expect
    .poll(() => js(`document.querySelector('[role="dialog"] [role="alert"]')?.textContent`))
    .toBe('Add a subject and description.');
  expect(await js('window.__ticket')).toBeNull();

  // Space on a focused button of the dialog presses that button; it does not start playback
  await js(
    `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Report a bug').focus()`,
  );
  key('space');
  await expect
    .poll(() => js(`document.querySelector('[role="dialog"] textarea').placeholder`))
    .toBe('Steps to reproduce, expected vs. actual behavior');
  // The changed placeholder above proves that the space key was handled, so a playback it had
  // started would be visible by now.
  expect((await state()).ui.isPlaying).toBe(false);
  await realClick('[role="dialog"] input');
  typeText('Preview stalls');
  await realClick('[role="dialog"] textarea');
  typeText('Press play twice');
  await realClick('[role="dialog"] button[type="submit"]');
  // The file holds every address opened so far, so one entry also shows that the refused attempt
  // above opened nothing.
  await expect.poll(openedUrls, { timeout: 10_000 }).toHaveLength(1);
  expect(openedUrls()[0]).toMatch(/^https:\/\//);
  const ticket = await js<string>('window.__ticket');
  // Only the first five lines are fixed. The rest depends on the machine, so the patterns below
  // check its shape.
  expect(ticket.split('\n').slice(0, 5)).toEqual([
    'Type: Bug report',
    'Subject: Preview stalls',
    '',
    'Description:',
    'Press play twice',
  ]);
  expect(ticket).toMatch(/\nSystem info:\n- App: Kestrava 0\.1\.0\n/);
  expect(ticket).toMatch(/\n- OS: Linux .+ \(x64\)\n- App language: en\n- Desktop runtime: .+$/);
  await expect
    .poll(() => js(`document.querySelector('[role="dialog"] [role="status"]')?.textContent`))
    .toMatch(/^Copied to clipboard — Paste it/);
  await shot('support-ticket-sent');
  key('Escape');
  await expect.poll(dialogs).toEqual([]);
});

test('the loading and error screens keep the dialogs reachable', async () => {
  // The screens are reached by setting the state directly, as a real load would be over too
  // quickly to look at.
  await js('__kestravaEditor.projectSetters.setLoading(true)');
  await expect
    .poll(() => js(`document.querySelector('[role="status"][aria-label="Loading editor"]')?.getAttribute('aria-busy')`))
    .toBe('true');
  await shot('loading-skeleton');
  await js(`__kestravaEditor.projectSetters.setError('The recording could not be read.')`);
  // an error wins over loading
  await expect.poll(() => js(`document.querySelector('[data-editor-screen]')?.dataset.editorScreen`)).toBe('error');
  expect(await js(`document.querySelector('[data-editor-error]').textContent`)).toBe(
    'The recording could not be read.',
  );
  await js(`__kestravaEditor.projectSetters.setSupportDialogOpen(true)`);
  await expect.poll(dialogs).toEqual(['Support & Report a Bug']);
  key('Escape');
  await expect.poll(dialogs).toEqual([]);
  await realClick('[data-editor-screen="error"] .kw-error button');
  await expect.poll(async () => (await state()).project.projectBrowserOpen).toBe(true);
  // Counts the dialog elements themselves, so it holds whatever heading the project browser has.
  await expect.poll(() => js<number>(`document.querySelectorAll('[role="dialog"]').length`)).toBe(1);
  await shot('error-screen-dashboard');
  key('Escape');
  await expect.poll(async () => (await state()).project.projectBrowserOpen).toBe(false);
  // Both states are cleared, and the wait below sees the workspace back, because the remaining
  // cases need it.
  await js(`(__kestravaEditor.projectSetters.setError(null), __kestravaEditor.projectSetters.setLoading(false), true)`);
  await expect.poll(() => js(`document.querySelector('[data-editor-screen]')?.dataset.editorScreen`)).toBe('workspace');
});

test('the smallest window keeps every panel usable', async () => {
  editor.setBounds({ width: 800, height: 600 });
  // The page learns of its new size some time after the window changes, so measuring at once could
  // still give the old layout.
  await expect.poll(() => js<number>('window.innerWidth')).toBeLessThanOrEqual(800);
  await js(SETTLED_PAGE);
  // The groups are measured by the outer edges of their children, since children can stick out of
  // a container that has become too narrow. Unlike in the first layout case, a missing element
  // makes the script throw.
  const layout = await js<Record<string, number | boolean>>(`(() => {
    const r = (s) => document.querySelector(s)?.getBoundingClientRect();
    return {
      overflowX: document.documentElement.scrollWidth > window.innerWidth,
      overflowY: document.documentElement.scrollHeight > window.innerHeight,
      timeline: r('[data-timeline-panel]').height,
      frameWidth: r('[data-preview-frame]').width,
      exportRight: r('.kw-export-slot').right,
      transportRight: r('[data-transport]').right,
      width: window.innerWidth,
      // the transport's three groups side by side, none over another
      toolsEnd: [...document.querySelectorAll('.kw-transport__tools > *')].reduce((m, el) => Math.max(m, el.getBoundingClientRect().right), 0),
      centerStart: r('.kw-transport__center').left,
      centerEnd: [...document.querySelectorAll('.kw-transport__center > *')].reduce((m, el) => Math.max(m, el.getBoundingClientRect().right), 0),
      endStart: r('.kw-transport__end > *').left,
    };
  })()`);
  expect(layout.overflowX).toBe(false);
  expect(layout.overflowY).toBe(false);
  // Even 22% of the full 600 px would be just 132, so the lower limit of 180 px applies.
  expect(layout.timeline).toBe(180);
  expect(layout.frameWidth as number).toBeGreaterThan(100);
  expect(layout.exportRight as number).toBeLessThanOrEqual(layout.width as number);
  expect(layout.toolsEnd as number).toBeLessThanOrEqual(layout.centerStart as number);
  expect(layout.centerEnd as number).toBeLessThanOrEqual(layout.endStart as number);
  await shot('workspace-800x600');
  // from the start, so the 6 s clip is still playing when Pause is pressed, wherever an earlier case left it
  await realClick(byLabel('Skip Back'));
  await expect.poll(async () => (await state()).ui.currentTime).toBeLessThan(0.05);
  await realClick(byLabel('Play'));
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(true);
  await realClick(byLabel('Pause'));
  await expect.poll(async () => (await state()).ui.isPlaying).toBe(false);
  // Back to the large size, which the remaining cases are meant to run at.
  editor.setBounds({ width: 1440, height: 900 });
});

test('the Clips drawer lists the library recordings and adds one to the timeline', async () => {
  const { getRecordingsDir } = await import('../src/main/shell/settings');
  // Copied into the folder that the app itself names, and before the drawer opens, so that the
  // drawer has it to list.
  copyFileSync(LIBRARY_VIDEO, path.join(await getRecordingsDir(), 'library-clip.mp4'));
  const clipsBefore = (await state()).timeline.clipRegions.length;
  await realClick('[data-editor-header] [aria-expanded]');
  // The whole list is compared: exactly one row, which shows that the opened recording, kept in
  // another folder, is not listed.
  await expect
    .poll(() =>
      js<string[]>(
        `[...document.querySelectorAll('[data-clips-drawer] [data-recording-row]')].map((r) => r.textContent)`,
      ),
    )
    .toEqual([expect.stringContaining('library-clip.mp4')]);
  await shot('clips-drawer');
  await realClick(byLabel('Add library-clip.mp4 to timeline'));
  // The longer timeout leaves time for the import, during which an overlay covers the editor.
  await expect.poll(async () => (await state()).timeline.clipRegions.length, { timeout: 30_000 }).toBe(clipsBefore + 1);
  // the overlay has gone and the keyboard is with the timeline
  await expect.poll(() => js(`!!document.querySelector('.kw-import')`)).toBe(false);
  await expect.poll(() => js(`document.activeElement?.hasAttribute('data-timeline-panel') ?? false`)).toBe(true);
  const clips = (await state()).timeline.clipRegions;
  const added = clips[clips.length - 1];
  // The clip was made 2 s long; half a second either way allows for an encoded length that is not
  // exact.
  expect(added.sourceMaxMs - added.sourceMinMs).toBeGreaterThan(1500);
  expect(added.sourceMaxMs - added.sourceMinMs).toBeLessThan(2500);
});

test('a stored custom font is loaded when the editor page starts', async () => {
  const font = {
    id: 'probe-sans',
    name: FONT_FAMILY,
    fontFamily: FONT_FAMILY,
    importUrl: 'https://fonts.googleapis.com/css2?family=Kestrava+Probe+Sans',
  };
  // Stringified twice: the inner call makes the JSON text to be stored, the outer one turns that
  // text into a string literal for the script. Local storage survives the reload below.
  await js(`localStorage.setItem('kestrava_custom_fonts', ${JSON.stringify(JSON.stringify([font]))}), true`);
  // fonts.check can answer true for a family the page does not know, so the second half looks for
  // a registered face as well. Together they show that the font is not there yet.
  expect(
    await js(
      `document.fonts.check('16px "${FONT_FAMILY}"') && [...document.fonts].some((f) => f.family.includes('Probe'))`,
    ),
  ).toBe(false);
  // The stored font is meant to be picked up at page start, so the page is loaded anew. Scripts
  // fail while it navigates, which is why the polls below turn errors into false.
  editor.webContents.reload();
  await expect.poll(() => js<boolean>('!!window.__kestravaEditor').catch(() => false), { timeout: 60_000 }).toBe(true);
  // The element's id is made from the id stored with the font, probe-sans, and shows that the
  // start-up code has read the entry.
  await expect
    .poll(() => js(`!!document.getElementById('custom-font-probe-sans')`).catch(() => false), { timeout: 15_000 })
    .toBe(true);
  // A declared face is listed before its file has arrived, so the status must be loaded, which
  // means the local server delivered the font. Quotes are removed because the family name may be
  // reported with them.
  await expect
    .poll(
      () =>
        js(
          `[...document.fonts].some((f) => f.family.replace(/"/g, '') === ${JSON.stringify(FONT_FAMILY)} && f.status === 'loaded')`,
        ).catch(() => false),
      { timeout: 15_000 },
    )
    .toBe(true);
});
