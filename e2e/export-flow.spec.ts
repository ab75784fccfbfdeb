// The export flow in real Chromium: the popover over a small project, options
// picked by clicks, a modern export saved through the main process while the
// progress bar moves, Save Again after a dismissed dialog with the completion
// card offering to reveal the file, and a failing export's error toast.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow, SaveDialogOptions } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { serveCompositorHarness } from './fixtures/compositor/harnessServer';
import {
  type ExportMainSide,
  loadExportMainSide,
  startExportRuntime,
  stopExportRuntime,
} from './support/exportMainSide';
import { bundleHarnessPage, servedFiles } from './support/harness';
import { pressButton, untilPageHolds } from './support/app';
import { ffmpeg, probe, QUICK_VP8 } from './support/media';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Screenshots go straight into this folder and outlast the run, while the worker folder inside it
 * is deleted at the end. Creating the worker's folders creates this one too, so `shot` can write
 * without making it.
 */
const OUT_DIR = path.join(repoRoot, 'test-results', 'export-flow');
// Each worker's own files: a second worker's set-up would otherwise remove the pages and media this one is using.
const WORK_DIR = path.join(OUT_DIR, `worker-${process.pid}`);
const MEDIA_DIR = path.join(WORK_DIR, 'media');
const SITE_DIR = path.join(WORK_DIR, 'site');
const SAVED_DIR = path.join(WORK_DIR, 'saved');

/**
 * Set once by the set-up hook and shared by the tests, each of which opens its own window on this
 * runtime.
 */
let runtime: ChromiumRuntime;
let server: Server;
let origin = '';
let main: ExportMainSide;
/**
 * Paths the page asked to show in the file manager, oldest first. The list is not cleared between
 * tests, so they look at the last entry.
 */
const revealed: string[] = [];
/** What the next save dialog answers: a file name in SAVED_DIR, or null for a dismissed dialog. */
const dialogAnswers: Array<string | null> = [];
const dialogsAsked: SaveDialogOptions[] = [];

/**
 * The screen clip lasts 6 s at 30 frames per second and 640 × 360. Sizes and frame counts expected
 * below follow from it: at 24 per second an export has 144 frames, at 20 it has 120.
 */
function makeMedia() {
  mkdirSync(MEDIA_DIR, { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=30:duration=6',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    '-bf',
    '0',
    path.join(MEDIA_DIR, 'screen.mp4'),
  ]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x8E24AA:size=160x120:rate=30:duration=6',
    ...QUICK_VP8,
    '-b:v',
    '200k',
    path.join(MEDIA_DIR, 'webcam.webm'),
  ]);
}

async function buildHarness() {
  mkdirSync(SITE_DIR, { recursive: true });
  // the page build packs the demuxer worker into the bundle; so does this one
  await bundleHarnessPage({
    entry: path.join(repoRoot, 'e2e/fixtures/export-flow/main.tsx'),
    outDir: SITE_DIR,
    title: 'Export flow',
    plugins: [servedFiles(SITE_DIR)],
    minify: false,
    head: '<style>html,body,#root{margin:0;height:100%;background:#0c0d11;color:#eceef4;font-family:sans-serif}</style>',
  });
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The folder is named after the process id, which the system can hand out again, so leftovers
  // from an earlier run are removed before anything is built.
  rmSync(WORK_DIR, { recursive: true, force: true });
  mkdirSync(SAVED_DIR, { recursive: true });
  makeMedia();
  await buildHarness();
  // The media and the page must exist before this server offers them. The parentheses are needed
  // because a statement that begins with a brace would be parsed as a block.
  ({ server, origin } = await serveCompositorHarness({
    outDir: SITE_DIR,
    mediaDir: MEDIA_DIR,
    cursorsDir: path.join(repoRoot, 'assets', 'cursors'),
  }));
  main = await loadExportMainSide(WORK_DIR);
  runtime = await startExportRuntime(main, 'KestravaExportFlowTest', (r) => {
    // The user's answers to the save dialog, and a file manager that only records what it was asked to show.
    r.dialog.showSaveDialog = async (_parent, options) => {
      dialogsAsked.push(options);
      // Each dialog takes the next answer from the queue. An empty queue gives undefined and
      // counts as a dismissal, so a test has to push its file name before it presses the export
      // button.
      const answer = dialogAnswers.shift();
      return answer ? { canceled: false, filePath: path.join(SAVED_DIR, answer) } : { canceled: true };
    };
    r.ipc.handle('reveal-in-folder', (_event, target) => {
      revealed.push(String(target));
      return { success: true };
    });
  });
});

test.afterAll(async () => {
  await stopExportRuntime(main, runtime);
  server?.close();
  rmSync(WORK_DIR, { recursive: true, force: true });
});

/**
 * Opens the test page in a new window and waits until its video has loaded metadata, the point at
 * which size and duration are known. The optional query selects a variant of the page.
 */
async function openHarness(query = ''): Promise<RuntimeWindow> {
  const window = runtime.windows.create({ width: 1200, height: 860 });
  window.setBounds({ width: 1200, height: 860 });
  await window.loadURL(`${origin}/index.html${query}`);
  await waitFor(window, `!!document.querySelector('video') && document.querySelector('video').readyState >= 1`);
  return window;
}

function js<T>(window: RuntimeWindow, code: string): Promise<T> {
  return window.webContents.executeJavaScript<T>(code);
}

function waitFor(window: RuntimeWindow, condition: string, timeoutMs = 60_000): Promise<void> {
  return untilPageHolds((code) => js(window, code), condition, timeoutMs);
}

/**
 * `within` is a JavaScript expression evaluated in the page, not a selector, which is why POPOVER
 * can be passed as it stands.
 */
function press(window: RuntimeWindow, text: string, within = 'document'): Promise<void> {
  return pressButton((code) => js(window, code), text, within);
}

/**
 * Kept as an expression so that each use finds the dialog afresh. It evaluates to null while the
 * popover is closed; scripts that may run at that time add optional chaining.
 */
const POPOVER = `document.querySelector('[role=dialog][aria-label=Export]')`;

async function popoverText(window: RuntimeWindow): Promise<string> {
  return js<string>(window, `${POPOVER}?.innerText ?? ''`);
}

async function toastTexts(window: RuntimeWindow): Promise<string[]> {
  return js<string[]>(window, `[...document.querySelectorAll('[data-sonner-toast]')].map((t) => t.innerText)`);
}

async function shot(window: RuntimeWindow, name: string): Promise<void> {
  // let the popover and toast entry animations finish
  await new Promise((r) => setTimeout(r, 450));
  writeFileSync(path.join(OUT_DIR, `${name}.png`), await window.webContents.capturePage());
}

const probeStream = (file: string) => probe(file).streams[0];

test('pick options, export with a moving progress bar, and get the file with an offer to reveal it', async () => {
  test.setTimeout(180_000);
  const window = await openHarness();
  await press(window, 'Export');
  await waitFor(window, POPOVER);
  // 384 × 216 is the 640 × 360 source scaled by 0.6. The saved file is checked against the same
  // size further down.
  await waitFor(window, `${POPOVER}.innerText.includes('384 × 216')`);
  expect(await popoverText(window)).toContain('Export Video');
  await shot(window, '01-options-mp4');

  await press(window, 'GIF', POPOVER);
  await waitFor(window, `${POPOVER}.innerText.includes('Loop')`);
  const gifPanel = await popoverText(window);
  expect(gifPanel).toContain('640 × 360px');
  expect(gifPanel).toContain('Export GIF');
  await shot(window, '02-options-gif');

  await press(window, 'MP4', POPOVER);
  await press(window, 'Low', POPOVER);
  await press(window, 'Fast', POPOVER);
  await press(window, '24', POPOVER);
  // Lists the options that are switched on, in page order. Exact equality means one choice per
  // group, and that the visit to the GIF panel left nothing else selected.
  const pressed = await js<string[]>(
    window,
    `[...${POPOVER}.querySelectorAll('[data-state=on]')].map((b) => b.getAttribute('aria-label'))`,
  );
  expect(pressed).toEqual(['MP4', 'Low', 'Fast', '24']);

  dialogAnswers.push('flow-low.mp4');
  // The page keeps every state of the progress bar as it changes: samples taken from here would miss
  // most of them on a busy machine, where one round trip can outlast the whole export.
  await js(
    window,
    `(() => {
      window.__progress = [];
      const read = () => {
        const popover = ${POPOVER};
        const bar = popover?.querySelector('[role=progressbar]');
        if (!bar) return;
        const entry = { value: bar.getAttribute('aria-valuenow'), line: popover.querySelector('[data-export-percent]')?.innerText ?? '' };
        const last = window.__progress.at(-1);
        if (!last || last.value !== entry.value || last.line !== entry.line) window.__progress.push(entry);
      };
      // The success toast lasts a few seconds, less than a round trip from here may take: the page
      // reads it and presses its action as it comes, as the user would.
      window.__toasts = [];
      const answerToasts = () => {
        for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
          if (toast.__read) continue;
          toast.__read = true;
          window.__toasts.push(toast.innerText);
          [...toast.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Show in Folder')?.click();
        }
      };
      new MutationObserver(() => (read(), answerToasts())).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      return true;
    })()`,
  );
  await press(window, 'Export Video', POPOVER);
  await waitFor(window, `${POPOVER}?.querySelector('[data-panel=exporting]')`);
  let captured = false;
  // Looks for a moment between 20 and 90 percent to take a picture, and stops once it has one or
  // the exporting panel is gone. A fast export may pass through that range unseen, so the picture
  // is not asserted.
  while (!captured && (await js<boolean>(window, `!!${POPOVER}?.querySelector('[data-panel=exporting]')`))) {
    const now = await js<string | null>(window, `window.__progress.at(-1)?.value ?? null`);
    if (now && Number(now) > 20 && Number(now) < 90) {
      captured = true;
      await shot(window, '03-exporting');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await waitFor(window, `!${POPOVER}?.querySelector('[data-panel=exporting]')`);
  // A bar with no current value stays null. Converting it would give 0, a value the bar never
  // showed, and that would make the check for movement easier to pass.
  const seen = (await js<Array<{ value: string | null; line: string }>>(window, 'window.__progress')).map((s) => ({
    value: s.value === null ? null : Number(s.value),
    line: s.line,
  }));
  const values = seen.map((s) => s.value).filter((v): v is number => v !== null);
  expect(values.length).toBeGreaterThan(3);
  expect(Math.max(...values)).toBeGreaterThan(Math.min(...values));
  // never moves backwards while frames render
  const extracting = seen.filter((s) => /% complete$/.test(s.line)).map((s) => s.value as number);
  // Compared with a sorted copy, because sorting in place would compare the list with itself.
  // Equal neighbours are allowed; any step down changes the order and fails.
  expect(extracting).toEqual([...extracting].sort((a, b) => a - b));
  expect(seen[0].line).toBe('Preparing export...');

  const saved = path.join(SAVED_DIR, 'flow-low.mp4');
  await waitFor(window, `window.__toasts.some((t) => t.includes('Exported successfully'))`);
  // Exactly one toast may have appeared, and it must name the full path that the dialog answered
  // with.
  expect(await js(window, 'window.__toasts')).toEqual([expect.stringContaining(`Exported successfully to ${saved}`)]);
  // Its action was pressed as it came.
  await expect.poll(() => revealed.at(-1)).toBe(saved);
  await waitFor(window, `!${POPOVER}`);
  await shot(window, '04-success-toast');
  expect(dialogsAsked.at(-1)).toMatchObject({ defaultPath: expect.stringMatching(/export-\d+\.mp4$/) });

  const stream = probeStream(saved);
  expect(stream).toMatchObject({ codec_name: 'h264', width: 384, height: 216, r_frame_rate: '24/1' });
  // 6 s at 24 frames per second makes 144 frames; two either way are tolerated at the ends of the
  // clip.
  expect(Math.abs(Number(stream.nb_read_frames) - 144)).toBeLessThanOrEqual(2);

  window.destroy();
});

test('a dismissed save dialog keeps the result: Save Again saves it and the completion card reveals it', async () => {
  test.setTimeout(180_000);
  const window = await openHarness();
  await press(window, 'Export');
  await waitFor(window, POPOVER);
  await press(window, 'Low', POPOVER);
  await press(window, 'Fast', POPOVER);
  // Null stands for the user closing the dialog. The export itself runs to the end, and only the
  // saving is left undone.
  dialogAnswers.push(null);
  await press(window, 'Export Video', POPOVER);
  await waitFor(window, `${POPOVER}?.querySelector('[data-panel=error]')`, 120_000);
  const errorPanel = await popoverText(window);
  expect(errorPanel).toContain('Export issue');
  expect(errorPanel).toContain('Save dialog canceled. Click Save Again to save without re-rendering.');
  expect(errorPanel).toContain('Save Again');
  await shot(window, '05-save-again');

  // The second answer is queued only now, so the file name on the completion card can only come
  // from the dialog that Save Again opens.
  dialogAnswers.push('flow-again.mp4');
  await press(window, 'Save Again', POPOVER);
  await waitFor(window, `${POPOVER}?.querySelector('[data-panel=complete]')`);
  const complete = await popoverText(window);
  expect(complete).toContain('Export complete');
  expect(complete).toContain('flow-again.mp4');
  expect(complete).toContain('Show In Folder');
  await shot(window, '06-complete');

  await press(window, 'Show In Folder', POPOVER);
  const saved = path.join(SAVED_DIR, 'flow-again.mp4');
  await expect.poll(() => revealed.at(-1)).toBe(saved);
  // Only the size is checked, because this test picks Low and Fast but leaves the frame rate as it
  // was.
  expect(probeStream(saved)).toMatchObject({ width: 384, height: 216 });
  await press(window, 'Done', POPOVER);
  await waitFor(window, `!${POPOVER}`);
  window.destroy();
});

test('a GIF export from the popover is saved at the size and frame rate picked', async () => {
  test.setTimeout(180_000);
  const window = await openHarness();
  await press(window, 'Export');
  await waitFor(window, POPOVER);
  await press(window, 'GIF', POPOVER);
  await press(window, '20', POPOVER);
  await press(window, 'Original', POPOVER);
  // Original keeps the source size, and waiting for the label makes sure the choice has taken
  // effect before the export starts.
  await waitFor(window, `${POPOVER}.innerText.includes('640 × 360px')`);
  dialogAnswers.push('flow.gif');
  await press(window, 'Export GIF', POPOVER);
  await waitFor(
    window,
    `[...document.querySelectorAll('[data-sonner-toast]')].some((t) => t.innerText.includes('Exported successfully'))`,
    150_000,
  );
  expect(dialogsAsked.at(-1)).toMatchObject({ defaultPath: expect.stringMatching(/export-\d+\.gif$/) });
  const stream = probeStream(path.join(SAVED_DIR, 'flow.gif'));
  expect(stream).toMatchObject({ codec_name: 'gif', width: 640, height: 360 });
  // The picked rate of 20 over 6 s gives 120 frames, again with two to spare.
  expect(Math.abs(Number(stream.nb_read_frames) - 120)).toBeLessThanOrEqual(2);
  window.destroy();
});

test('a failing export shows its error toast with a copy action and the error panel', async () => {
  test.setTimeout(120_000);
  const window = await openHarness('?broken=1');
  await press(window, 'Export');
  await waitFor(window, POPOVER);
  await press(window, 'Low', POPOVER);
  await press(window, 'Export Video', POPOVER);
  await waitFor(window, `${POPOVER}?.querySelector('[data-panel=error]')`, 90_000);
  await waitFor(window, `document.querySelector('[data-sonner-toast]')`);
  // The text is taken from the panel and used as the reference for the toast and the clipboard
  // below, so the test does not depend on the wording of the error.
  const error = await js<string>(window, `${POPOVER}.querySelector('[data-export-error]').innerText`);
  expect(error.length).toBeGreaterThan(0);
  const [toastText] = await toastTexts(window);
  // The toast has to show the first line of the report that is not blank; the whole report may be
  // longer than the toast displays.
  expect(toastText).toContain(
    error
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim(),
  );
  expect(toastText).toContain('Copy');
  await shot(window, '07-failure');

  await press(window, 'Copy error', POPOVER);
  // The page's list of copied texts must hold this one entry, equal to the panel's text down to
  // its line breaks.
  await expect.poll(() => js<string[]>(window, 'window.kestravaCopied')).toEqual([error]);
  await waitFor(
    window,
    `[...document.querySelectorAll('[data-sonner-toast]')].some((t) => t.innerText.includes('Error copied'))`,
  );
  await shot(window, '08-error-copied');
  // the toast's own copy action carries the whole report too
  await press(
    window,
    'Copy',
    `[...document.querySelectorAll('[data-sonner-toast]')].find((t) => t.innerText.includes('export failed'))`,
  );
  // The last line is the one to look for, since the toast already shows the first. Finding it in
  // the copied text shows that the report was not cut to what the toast displays.
  await expect
    .poll(() => js<string>(window, 'window.kestravaCopied.at(-1)'))
    .toContain(error.split('\n').slice(-1)[0].trim());
  window.destroy();
});
