// The timeline in real Chromium: a harness page (e2e/fixtures/timeline) over the real
// editing store, FFmpeg-made media served on loopback, pointer drags with the mouse.
import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTimelineHarness } from './fixtures/timeline/build';
import { makeTimelineMedia, wavPeaks } from './fixtures/timeline/media';
import { startTimelineServer } from './fixtures/timeline/server';
import { closeHarnessPage, launchEngine } from './support/engine';
import { settledPage } from './support/settle';

/**
 * Resolving ".." against this module's URL drops both the file name and the e2e folder, which
 * leaves the repository root whatever directory the run is started from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The process id gives each worker process its own build folder, so the cleanup in one worker
 * cannot delete a bundle that another is still serving.
 */
const distDir = path.join(repoRoot, 'test-results', `timeline-harness-dist-${process.pid}`);
let mediaDir: string;
let browser: Browser;
let server: Server;
let baseUrl: string;

// The server is handed both folders, so the media and the bundle are made before it starts. What
// is set here is shared by the tests of one worker: open() reads browser, baseUrl and mediaDir,
// and fails if this hook has not finished.
test.beforeAll(async () => {
  mediaDir = mkdtempSync(path.join(os.tmpdir(), 'kestrava-timeline-'));
  makeTimelineMedia(mediaDir);
  await buildTimelineHarness(distDir);
  mkdirSync(path.join(repoRoot, 'test-results'), { recursive: true });
  ({ server, baseUrl } = await startTimelineServer(distDir, mediaDir));
  browser = await launchEngine();
});

// The browser and the server are closed first, so that neither is still using the two folders when
// they are deleted. With force, a folder that is already gone is not an error.
test.afterAll(async () => {
  await closeHarnessPage(browser, server);
  rmSync(distDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * The part of the store's document that the tests read. The casts below apply it to whatever the
 * page returns, so nothing checks it at run time: a renamed field shows up as undefined in an
 * assertion, not as a type error. Times are whole-timeline milliseconds.
 */
interface Doc {
  zoomRegions: { id: string; startMs: number; endMs: number }[];
  clipRegions: { id: string; startMs: number; endMs: number }[];
  annotationRegions: { id: string; startMs: number; endMs: number; trackIndex: number }[];
  audioRegions: { id: string; startMs: number; endMs: number; trackIndex: number; audioPath: string }[];
  autoCaptions: { id: string; startMs: number; endMs: number }[];
}

/**
 * Gives each test a fresh browser context, so no store state or focus carries over; the caller
 * closes it. The viewport is fixed because pixel positions and tolerances depend on its width. It
 * waits for the timeline frame, so a scenario that draws no frame would time out here. The media
 * folder is encoded because a path may hold characters with a meaning in a query string.
 */
async function open(query = 'scenario=basic'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 520 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${baseUrl}?${query}&dir=${encodeURIComponent(mediaDir)}`);
  await page.locator('.kt-frame').waitFor();
  return { context, page };
}

/**
 * The result is serialised out of the page, so it is a snapshot: a test has to call this again
 * after each gesture to see the change.
 */
const doc = (page: Page) => page.evaluate(() => (window.__tl.state as () => { doc: Doc })().doc);
const selection = (page: Page) =>
  page.evaluate(() => (window.__tl.state as () => { selection: Record<string, string | null> })().selection);
/**
 * The recorded seeks are in seconds, while the document and xAt() use milliseconds: a click at
 * 7500 is expected as 7.5. The newest entry is last.
 */
const seeks = (page: Page) => page.evaluate(() => window.__tl.seeks as number[]);

/**
 * Must match the clips of the basic scenario, since xAt() uses them by default to find where a
 * time is drawn. A scenario with other clips has to pass its own list.
 */
const BASIC_CLIPS: [number, number][] = [
  [0, 4000],
  [4000, 6000],
  [6000, 10000],
];

/** Where an output time is drawn: clips meeting at a seam are drawn 12 px apart. */
function displayMs(ms: number, clips: [number, number][], msPerPx: number): number {
  // A time on a seam belongs to the clip that starts there, because the end is exclusive: 4000
  // falls in [4000, 6000]. The second search catches the end of the last clip, such as 10000,
  // which no clip contains. A time outside the clips is returned unchanged.
  const at = clips.find(([s, e]) => s <= ms && ms < e) ?? clips.find(([, e]) => e === ms);
  if (!at) return ms;
  const [s, e] = at;
  // The gap is fixed in pixels, so its length in time depends on the scale: at 10 ms per pixel it
  // is 120 ms. The cap of a third of the clip keeps a short clip from being inset to nothing; a
  // 300 ms clip loses 100 ms per inset edge.
  const inset = Math.min(12 * msPerPx, (e - s) / 3);
  // An edge is inset if some other clip lies on that side, so the outer edges of the first and
  // last clip stay put. Comparing the ends keeps a clip of zero length from counting as its own
  // neighbour.
  const ds = clips.some(([, oe]) => oe <= s && oe !== e) ? s + inset : s;
  const de = clips.some(([os]) => os >= e) ? e - inset : e;
  // Spreads the clip's time evenly over its inset width. At 10 ms per pixel the first basic clip
  // is drawn from 0 to 3880, so 1500 lands at 1500 / 4000 * 3880 = 1455; the midpoint of the
  // middle clip, 5000, stays at 5000.
  return ds + ((ms - s) / (e - s)) * (de - ds);
}

/** Page x of an output time on the whole-timeline view. */
async function xAt(page: Page, ms: number, totalMs = 10000, clips = BASIC_CLIPS): Promise<number> {
  // The frame is measured on each call, and its width is taken to show totalMs exactly. The result
  // is therefore wrong once a test has zoomed or panned, and it assumes that time runs from the
  // left.
  const box = await page.locator('.kt-frame').boundingBox();
  if (!box) throw new Error('no frame');
  return box.x + (displayMs(ms, clips, totalMs / box.width) / totalMs) * box.width;
}
async function rowY(page: Page, rowId: string): Promise<number> {
  const box = await page.locator(`[data-row-id="${rowId}"]`).first().boundingBox();
  if (!box) throw new Error(`no row ${rowId}`);
  return box.y + box.height / 2;
}
/**
 * Moves in twelve equal steps rather than one jump, so the page sees a run of pointer moves as
 * from a hand. The last step, 12 / 12, lands exactly on the target before the button is released.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12);
  await page.mouse.up();
}

test.describe('dragging and resizing', () => {
  test('a zoom dragged to a free place keeps its length; its end edge resized stops at the next zoom', async () => {
    const { context, page } = await open();
    const y = await rowY(page, 'row-zoom');
    await drag(page, { x: await xAt(page, 1500), y }, { x: await xAt(page, 3000), y });
    let zoom = (await doc(page)).zoomRegions.find((z) => z.id === 'zoom-1')!;
    // The zoom is grabbed at 1500 and released at 3000, so its start goes from 1000 to about 2500.
    // The 20 ms allow for pixel rounding: 10000 ms across a 1200 px frame would be over 8 ms per
    // pixel. The length is compared exactly, since a move must not alter it.
    expect(Math.abs(zoom.startMs - 2500)).toBeLessThanOrEqual(20);
    expect(zoom.endMs - zoom.startMs).toBe(1000);
    // the range tooltip faded away after the gesture
    await expect(page.locator('.kt-range-tooltip')).toHaveCSS('opacity', '0');

    // Measured again because the drag has moved the item. Pressing 3 px inside its right edge
    // takes hold of the end for resizing instead of moving the whole item.
    const end = await page.locator('[data-item-id="zoom-1"]').boundingBox();
    await drag(page, { x: end!.x + end!.width - 3, y }, { x: await xAt(page, 5400), y });
    zoom = (await doc(page)).zoomRegions.find((z) => z.id === 'zoom-1')!;
    // The pointer goes on to 5400, but zoom-2 starts at 5000 and the end stops there. The value is
    // exact because it comes from the neighbour's start, not from the pointer.
    expect(zoom.endMs).toBe(5000);
    expect(Math.abs(zoom.startMs - 2500)).toBeLessThanOrEqual(20);
    await context.close();
  });

  test('a drag of 3 px changes nothing and a press selects the item', async () => {
    const { context, page } = await open();
    const y = await rowY(page, 'row-zoom');
    const x = await xAt(page, 1500);
    // The whole travel is 3 px, in steps of a quarter pixel, which has to stay below the distance
    // that starts a drag. The times must therefore be untouched, while the press itself still
    // selects.
    await drag(page, { x, y }, { x: x + 3, y });
    expect((await doc(page)).zoomRegions[0]).toMatchObject({ startMs: 1000, endMs: 2000 });
    expect((await selection(page)).selectedZoomId).toBe('zoom-1');
    await expect(page.locator('[data-item-id="zoom-1"]')).toHaveClass(/is-selected/);
    await context.close();
  });

  test('a clip dropped past its neighbour moves among the clips', async () => {
    const { context, page } = await open();
    const y = await rowY(page, 'row-clip');
    // The drop at 5500 is beyond the middle of clip-2 (4000 to 6000), so the two change places.
    // Lengths are kept and the clips stay end to end from 0: 2000, then 4000, then the unmoved
    // 4000.
    await drag(page, { x: await xAt(page, 2000), y }, { x: await xAt(page, 5500), y });
    const clips = (await doc(page)).clipRegions;
    expect(clips.map((c) => [c.id, c.startMs, c.endMs])).toEqual([
      ['clip-2', 0, 2000],
      ['clip-1', 2000, 6000],
      ['clip-3', 6000, 10000],
    ]);
    await context.close();
  });

  test('a keyboard drag moves a zoom under the same rules', async () => {
    const { context, page } = await open();
    const item = page.locator('[data-item-id="zoom-1"]');
    await item.focus();
    // the kit listens for the arrows only once the drag has started, and moves each from
    // where the last one left the item: every key waits for the one before it to land
    const shownStart = () => item.evaluate((el) => Number((el as HTMLElement).style.getPropertyValue('--s')));
    await page.keyboard.press('Space');
    await expect(item).toHaveClass(/is-dragging/);
    // its key listener is added by a timer of its own that fires before this one
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    for (let i = 0; i < 4; i++) {
      const before = await shownStart();
      await page.keyboard.press('ArrowRight');
      await expect.poll(shownStart).toBeGreaterThan(before);
    }
    await page.keyboard.press('Space');
    // The second Space drops the item. Waiting for the class to go makes sure the gesture has
    // ended before the document is read.
    await expect(item).not.toHaveClass(/is-dragging/);
    const zoom = (await doc(page)).zoomRegions.find((z) => z.id === 'zoom-1')!;
    expect(zoom.startMs).toBeGreaterThan(1500);
    expect(zoom.endMs - zoom.startMs).toBe(1000);
    await context.close();
  });

  test('an annotation dragged onto the zoom row stays on its own track', async () => {
    const { context, page } = await open();
    // Both points lie in the third clip, so the sideways travel is a plain 700 ms and the start
    // goes from 7000 to 7700. The vertical travel to the zoom row must leave trackIndex as it was.
    const from = { x: await xAt(page, 7500), y: await rowY(page, 'row-annotation-0') };
    await drag(page, from, { x: await xAt(page, 8200), y: await rowY(page, 'row-zoom') });
    const a = (await doc(page)).annotationRegions[0];
    expect(a.trackIndex).toBe(0);
    expect(Math.abs(a.startMs - 7700)).toBeLessThanOrEqual(20);
    await context.close();
  });
});

test.describe('zoom and pan', () => {
  test('Ctrl+wheel zooms about the pointer, a wheel pans, and an item focused off screen scrolls nothing', async () => {
    const { context, page } = await open();
    const zoomY = await rowY(page, 'row-zoom');
    const pointerX = await xAt(page, 1500);
    const before = (await page.locator('[data-item-id="zoom-1"]').boundingBox())!;
    await page.mouse.move(pointerX, zoomY);
    await page.keyboard.down('Control');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    // the wheel's steps are gathered and applied on the next frame
    const afterNextFrame = async () => {
      // Two nested frames are needed: a callback asked for now may run in the same frame that
      // applies the wheel steps, and the second one runs after that frame is done. Measuring
      // sooner could return the old box.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return (await page.locator('[data-item-id="zoom-1"]').boundingBox())!;
    };
    const zoomed = await afterNextFrame();
    expect(zoomed.width).toBeGreaterThan(before.width * 1.5);
    // zoom-1 spans 1000-2000 around the pointer at 1500: it stays under the pointer
    expect(zoomed.x).toBeLessThan(pointerX);
    expect(zoomed.x + zoomed.width).toBeGreaterThan(pointerX);

    await page.mouse.wheel(400, 0);
    const panned = await afterNextFrame();
    expect(panned.x).toBeLessThan(zoomed.x - 100);

    // Focusing an element normally makes the browser scroll its containers to reveal it. The
    // timeline pans by its own state, so a native scroll offset would shift the drawing away from
    // that state; the offsets must stay 0 and zoom-1 must stay where the pan left it.
    await page.locator('[data-item-id="annotation-1"]').focus();
    const scrolled = await page.evaluate(() =>
      [...document.querySelectorAll('.kt-scroll, .kt-row, .kt-frame')]
        .map((el) => el.scrollLeft)
        .filter((x) => x !== 0),
    );
    expect(scrolled).toEqual([]);
    expect((await page.locator('[data-item-id="zoom-1"]').boundingBox())!.x).toBeCloseTo(panned.x, 0);
    await context.close();
  });
});

test.describe('long timelines', () => {
  test('items far off screen are not mounted, a selected one stays, zooming out brings them back', async () => {
    const { context, page } = await open('scenario=long&items=500');
    const frame = (await page.locator('.kt-frame').boundingBox())!;
    const y = await rowY(page, 'row-zoom');
    const wheel = async (x: number, deltaY: number, steps: number) => {
      await page.mouse.move(x, y);
      await page.keyboard.down('Control');
      for (let i = 0; i < steps; i++) await page.mouse.wheel(0, deltaY);
      await page.keyboard.up('Control');
    };
    const first = page.locator('[data-item-id="zoom-0"]');
    const last = page.locator('[data-item-id="zoom-498"]');
    await expect(last).toHaveCount(1);

    // Zooming about the left edge keeps the start of the timeline in view and pushes the far end
    // out, so zoom-498 is unmounted while zoom-0 grows wide enough to click.
    await wheel(frame.x + 1, -100, 26);
    await expect(last).toHaveCount(0);
    await expect.poll(async () => (await first.boundingBox())?.width ?? 0).toBeGreaterThan(10);
    // the zoom keeps its pointer's time in place, so the item's start is a little left of the frame
    const box = (await first.boundingBox())!;
    // Clicks the middle of the part that can be seen. If the item starts 4 px left of the frame
    // and is 20 px wide, 16 px are visible and the click lands 8 px inside the frame.
    await page.mouse.click((Math.max(box.x, frame.x) + box.x + box.width) / 2, y);
    await expect(first).toHaveAttribute('aria-pressed', 'true');

    // Zooming about the right edge now pushes the start off screen. zoom-3 goes while its near
    // neighbour zoom-0 stays, which shows that selection, not position, keeps it mounted.
    await wheel(frame.x + frame.width - 1, -100, 20);
    await expect(page.locator('[data-item-id="zoom-3"]')).toHaveCount(0);
    await expect(first).toHaveCount(1);
    await expect(first).toHaveAttribute('aria-pressed', 'true');

    // 80 steps out outweigh the 26 and 20 steps in, so the view is back at the whole timeline
    // whatever point each zoom was centred on.
    await wheel(frame.x + frame.width / 2, 100, 80);
    await expect(last).toHaveCount(1);
    await expect(page.locator('[data-item-id="zoom-3"]')).toHaveCount(1);
    await context.close();
  });
});

test.describe('right-to-left pages', () => {
  test('time runs from the right edge for seeking and dragging', async () => {
    const { context, page } = await open('scenario=basic&rtl=1');
    const box = (await page.locator('.kt-frame').boundingBox())!;
    // Takes the left-to-right offset and measures it from the right edge instead. With a frame at
    // 100 that is 1000 px wide, an x of 850 is an offset of 750 and becomes 350.
    const mirror = async (ms: number) => box.x + box.width - ((await xAt(page, ms)) - box.x);
    const capY = (await page.locator('.kt-cap-strip').boundingBox())!.y + 10;
    await page.mouse.click(await mirror(7500), capY);
    expect(Math.abs((await seeks(page)).at(-1)! - 7.5)).toBeLessThan(0.02);
    const zoom = (await page.locator('[data-item-id="zoom-1"]').boundingBox())!;
    // With time running leftwards, an item's start is its right edge, so that edge is the one
    // compared with 1000 ms.
    expect(Math.abs(zoom.x + zoom.width - (await mirror(1000)))).toBeLessThan(2);
    const y = await rowY(page, 'row-zoom');
    await drag(page, { x: await mirror(1500), y }, { x: await mirror(3000), y });
    const moved = (await doc(page)).zoomRegions.find((z) => z.id === 'zoom-1')!;
    expect(Math.abs(moved.startMs - 2500)).toBeLessThanOrEqual(20);
    await context.close();
  });
});

test.describe('seeking and quick add', () => {
  test('a click on the ruler seeks; a press and drag scrubs; the zoom row never seeks', async () => {
    const { context, page } = await open();
    const capY = (await page.locator('.kt-cap-strip').boundingBox())!.y + 10;
    await page.mouse.click(await xAt(page, 7500), capY);
    expect(Math.abs((await seeks(page)).at(-1)! - 7.5)).toBeLessThan(0.02);
    await drag(page, { x: await xAt(page, 2000), y: capY }, { x: await xAt(page, 3000), y: capY });
    expect(Math.abs((await seeks(page)).at(-1)! - 3)).toBeLessThan(0.02);
    // The click at 4500 is on an empty part of the row with too little room before zoom-2 for a
    // new zoom, so it should neither seek nor add anything. Comparing the count catches a seek to
    // any time.
    const before = (await seeks(page)).length;
    await page.mouse.click(await xAt(page, 4500), await rowY(page, 'row-zoom'));
    expect((await seeks(page)).length).toBe(before);
    await context.close();
  });

  test('a click on the zoom row adds a zoom only where one fits, with a preview on hover', async () => {
    const { context, page } = await open();
    const y = await rowY(page, 'row-zoom');
    await page.mouse.move(await xAt(page, 8000), y);
    await expect(page.locator('.kt-quick-add--zoom')).toBeVisible();
    await page.mouse.click(await xAt(page, 8000), y);
    // The new zoom's id is not known beforehand, so it is found by leaving out the two that the
    // scenario starts with.
    const added = (await doc(page)).zoomRegions.filter((z) => !['zoom-1', 'zoom-2'].includes(z.id));
    expect(added).toHaveLength(1);
    expect(Math.abs(added[0].startMs - 8000)).toBeLessThanOrEqual(20);
    expect(added[0].endMs - added[0].startMs).toBe(1000);
    // 500 ms before zoom-2: no room, no preview, nothing added
    await page.mouse.move(await xAt(page, 4500), y);
    await expect(page.locator('.kt-quick-add--zoom')).toHaveCount(0);
    await page.mouse.click(await xAt(page, 4500), y);
    // Three means the two original zooms and the one added at 8000; a fourth would come from the
    // click at 4500.
    expect((await doc(page)).zoomRegions).toHaveLength(3);
    await context.close();
  });

  test('a click on the caption band adds a caption there, up to the next one', async () => {
    const { context, page } = await open('scenario=captions');
    const band = (await page.locator('.kt-caption-band').boundingBox())!;
    const y = band.y + band.height / 2;
    await page.mouse.move(await xAt(page, 2000), y);
    await expect(page.locator('.kt-quick-add--caption')).toBeVisible();
    await page.mouse.click(await xAt(page, 2000), y);
    const cues = (await doc(page)).autoCaptions;
    expect(cues).toHaveLength(1);
    expect(Math.abs(cues[0].startMs - 2000)).toBeLessThanOrEqual(20);
    expect(cues[0].endMs - cues[0].startMs).toBeGreaterThanOrEqual(1490);
    // a double click on the caption goes to the settings panel's caption text field
    await page.locator('[data-variant="caption"]').dblclick();
    await expect(page.getByTestId('caption-editor')).toBeFocused();
    // The field must have focus with its text selected, so that typing replaces it. A mere caret
    // would give an empty slice here.
    expect(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLTextAreaElement;
        return el.value.slice(el.selectionStart, el.selectionEnd);
      }),
    ).toBe('caption text');
    await context.close();
  });
});

test.describe('keyboard', () => {
  test('add keys act only while the timeline has focus and never while typing', async () => {
    const { context, page } = await open('scenario=basic&t=8');
    // Nothing in the timeline has focus yet, so the key must be ignored. The typed text below
    // contains z, f and a, which are add keys when the timeline has focus.
    await page.keyboard.press('z');
    expect((await doc(page)).zoomRegions).toHaveLength(2);

    await page.getByTestId('text-field').click();
    await page.keyboard.type('zfa');
    await expect(page.getByTestId('text-field')).toHaveValue('zfa');
    expect((await doc(page)).zoomRegions).toHaveLength(2);
    expect((await doc(page)).annotationRegions).toHaveLength(1);

    await page.getByTestId('timeline-scroll').focus();
    await page.keyboard.press('z');
    const zooms = (await doc(page)).zoomRegions;
    // The playhead was placed at 8 s by the query, so the new items start at exactly 8000. It also
    // lies inside the clip from 6000 to 10000, and the c key turns the three clips into four.
    expect(zooms.at(-1)).toMatchObject({ startMs: 8000, endMs: 9000 });
    await page.keyboard.press('a');
    expect((await doc(page)).annotationRegions.at(-1)).toMatchObject({ startMs: 8000, endMs: 9000 });
    await page.keyboard.press('c');
    expect((await doc(page)).clipRegions).toHaveLength(4);
    await context.close();
  });

  test('Delete removes the selected item, but not while typing; Ctrl+A selects every zoom', async () => {
    const { context, page } = await open();
    await page.locator('[data-item-id="zoom-2"]').click();
    await page.getByTestId('text-field').click();
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    expect((await doc(page)).zoomRegions).toHaveLength(2);
    // Using the text field must not have cleared the selection: zoom-2 is still the item that
    // Delete removes once focus is back in the timeline.
    await page.getByTestId('timeline-scroll').focus();
    await page.keyboard.press('Delete');
    expect((await doc(page)).zoomRegions.map((z) => z.id)).toEqual(['zoom-1']);

    await page.keyboard.press('Control+a');
    await expect(page.locator('[data-item-id="zoom-1"]')).toHaveClass(/is-selected/);
    await page.keyboard.press('Backspace');
    expect((await doc(page)).zoomRegions).toHaveLength(0);
    await context.close();
  });

  test('F adds a keyframe at the playhead; the cap dragged near it snaps', async () => {
    const { context, page } = await open('scenario=basic&t=2.1');
    await page.getByTestId('timeline-scroll').focus();
    await page.keyboard.press('f');
    await expect(page.locator('.kt-keyframe')).toHaveCount(1);
    // Moves the playhead away from the keyframe at 2.1 s, so the drag has to bring it back. The
    // drop at 2000 is 100 ms off the keyframe, and an exact 2.1 as the last seek shows that it
    // snapped.
    await page.evaluate(() => (window.__tl.setTime as (s: number) => void)(5));
    const cap = (await page.locator('.kt-playhead-cap').boundingBox())!;
    await drag(
      page,
      { x: cap.x + cap.width / 2, y: cap.y + cap.height / 2 },
      { x: await xAt(page, 2000), y: cap.y + 8 },
    );
    expect((await seeks(page)).at(-1)).toBe(2.1);
    await context.close();
  });
});

test.describe('audio placement', () => {
  test('a picked file lands at the playhead for its own length; a cancelled pick does nothing', async () => {
    const { context, page } = await open('scenario=basic&t=3');
    // No pick has been set up yet, which stands for a cancelled dialog. The second call finds the
    // path stored in between.
    await page.evaluate(() => (window.__tl.handle as () => { addAudio: () => Promise<void> })().addAudio());
    expect((await doc(page)).audioRegions).toHaveLength(0);
    const tone = path.join(mediaDir, 'tone.wav');
    await page.evaluate((p) => (window.__nextAudioPick = { success: true, path: p }), tone);
    await page.evaluate(() => (window.__tl.handle as () => { addAudio: () => Promise<void> })().addAudio());
    const [region] = (await doc(page)).audioRegions;
    // The tone lasts 2500 ms, so from the playhead at 3000 it ends at 5500.
    expect(region).toMatchObject({ startMs: 3000, endMs: 5500, trackIndex: 0, audioPath: tone });
    await expect(page.locator('[data-row-id="row-audio-0"] [data-variant="audio"]')).toHaveText(/tone/);
    await context.close();
  });
});

test.describe('waveforms', () => {
  test('the worker gives the same peaks as a direct computation; a file without audio gives an empty waveform', async () => {
    const { context, page } = await open();
    const tone = path.join(mediaDir, 'tone.wav');
    const result = await page.evaluate(
      (p) =>
        (
          window as unknown as {
            __waveform: { fresh: (p: string) => Promise<{ peaks: number[]; durationMs: number }> };
          }
        ).__waveform.fresh(p),
      tone,
    );
    const expected = wavPeaks(readFileSync(tone), 2048);
    expect(result.durationMs).toBeCloseTo(2500, 0);
    expect(result.peaks).toHaveLength(expected.length);
    // The largest difference over the peaks, so a single bad one fails the test. The two scalings
    // differ by at most 1/32768, about 0.00003, at full level, which is well under the limit.
    const worst = result.peaks.reduce((m, v, i) => Math.max(m, Math.abs(v - expected[i])), 0);
    // the engine scales positive 16-bit samples by 1/32767, not 1/32768
    expect(worst).toBeLessThan(1e-4);
    const empty = await page.evaluate(
      (p) =>
        (window as unknown as { __waveform: { fresh: (p: string) => Promise<{ peaks: number[] }> } }).__waveform.fresh(
          p,
        ),
      path.join(mediaDir, 'noaudio.mp4'),
    );
    expect(empty.peaks).toEqual([]);
    await context.close();
  });
});

test.describe('empty timeline', () => {
  test('without a video only the empty state shows', async () => {
    // Builds its own context because open() waits for a frame, and this scenario must not draw
    // one.
    const context = await browser.newContext({ viewport: { width: 1200, height: 520 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl}?scenario=empty`);
    await expect(page.getByText('No Video Loaded')).toBeVisible();
    await expect(page.getByText('Drag and drop a video to start editing')).toBeVisible();
    await expect(page.locator('.kt-frame')).toHaveCount(0);
    await context.close();
  });
});

test.describe('every row kind', () => {
  test('zoom, clip, captions, annotation, audio and source audio rows draw together', async () => {
    const { context, page } = await open('scenario=all-rows&t=2.6');
    for (const row of [
      'row-clip',
      'row-source-audio-system',
      'row-source-audio-mic',
      'row-zoom',
      'row-annotation-0',
      'row-annotation-1',
      'row-audio-0',
      'row-captions',
    ]) {
      await expect(page.locator(`[data-row-id="${row}"]`)).toHaveCount(1);
    }
    await expect(page.locator('.kt-filmstrip img').first()).toBeVisible({ timeout: 15000 });
    // The check for loading strips would also pass with no strips at all, so it comes after the
    // first image is seen.
    await page.waitForFunction(() => document.querySelectorAll('.kt-filmstrip[data-loading]').length === 0);
    await expect(page.locator('[data-variant="source-audio"] .kt-muted-veil')).toHaveCount(2);
    // waveforms drew something: some canvas pixels are not transparent
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.kt-item--audio canvas')].some((c) => {
        // Pixel data holds four bytes per pixel with alpha last, so indexes 3, 7, 11 and so on are
        // the ones tested. One canvas with one such pixel is enough.
        const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
        return !!d && d.some((v, i) => i % 4 === 3 && v > 0);
      }),
    );
    // Leaves the pointer over the zoom row for the picture. This scenario's seams are at 4000 and
    // 7000, so its clips are passed in place of the default ones.
    await page.mouse.move(
      await xAt(page, 8500, 10000, [
        [0, 4000],
        [4000, 7000],
        [7000, 10000],
      ]),
      await rowY(page, 'row-zoom'),
    );
    await settledPage(page);
    // The picture is saved for viewing and is not compared with anything; the assertions above
    // decide the result.
    await page
      .locator('[data-timeline-panel]')
      .screenshot({ path: path.join(repoRoot, 'test-results', 'timeline-all-rows.png') });
    await context.close();
  });
});
