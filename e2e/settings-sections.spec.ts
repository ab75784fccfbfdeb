// The settings panel in real Chromium beside the live preview: each section's
// main controls change the document and the preview shows it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildSettingsHarness, makeSettingsMedia, startSettingsServer } from './fixtures/settings-sections/server';
import { launchEngine } from './support/engine';
import { settledPage } from './support/settle';

/**
 * Resolving '..' against the module's own URL gives the directory above e2e, so the paths below do
 * not depend on where the tests are started.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const shotsDir = path.join(repoRoot, 'test-results', 'settings');
/**
 * The process id gives each worker process its own build directory, so one worker's cleanup cannot
 * delete a build another is still serving. The screenshot directory is shared and is not removed
 * at the end.
 */
const distDir = path.join(repoRoot, 'test-results', `settings-harness-dist-${process.pid}`);
let mediaDir: string;
let browser: Browser;
let server: Server;
let baseUrl: string;

// The media and the finished build must exist before the server starts, since it is handed both
// directories. The hook runs once per worker process, so the tests of one worker share one server
// and one browser.
test.beforeAll(async () => {
  mediaDir = mkdtempSync(path.join(os.tmpdir(), 'kestrava-settings-'));
  makeSettingsMedia(mediaDir);
  mkdirSync(shotsDir, { recursive: true });
  await buildSettingsHarness(distDir);
  ({ server, baseUrl } = await startSettingsServer(distDir, mediaDir));
  // The flag lets Chromium start media without a user gesture; the clip case starts playback from
  // script.
  browser = await launchEngine(['--autoplay-policy=no-user-gesture-required']);
});

test.afterAll(async () => {
  // The browser closes first because server.close() calls back only once open connections have
  // ended. The optional call and the check on server let cleanup go on when setup failed before
  // either was assigned.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(distDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
});

type Doc = Record<string, any>;
interface View {
  section: string;
  advanced?: boolean;
  selectedZoomId?: string;
  selectedClipId?: string;
  selectedAudioId?: string;
  selectedCaptionId?: string;
  /** Timeline seconds of the still frame; the zoom spans 5 s to 10 s. */
  at?: number;
}
/**
 * Decoded screenshot as raw RGBA, four bytes per pixel, row by row: pixel (x, y) starts at byte (y
 * * width + x) * 4.
 */
interface Frame {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * page.evaluate returns a serialized copy, so a document read before a change stays as it was and
 * can be compared with a later one.
 */
const doc = (page: Page): Promise<Doc> => page.evaluate(() => (window as any).__ss.doc());

/**
 * Every call makes a new browser context, so no page state passes between tests. The caller owns
 * it and must close page.context(), not just the page.
 */
async function open(view: View): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1140, height: 1500 }, locale: 'en-US' });
  const page = await context.newPage();
  // The directory is a file system path, so its separators and other special characters must be
  // encoded to survive as one query value.
  await page.goto(`${baseUrl}?dir=${encodeURIComponent(mediaDir)}`);
  // The optional chaining yields a falsy value while the harness is still loading, so the wait
  // polls on instead of failing with a TypeError. The video is needed too, because the seek below
  // uses it.
  await page.waitForFunction(() => (window as any).__ss?.ready() && !!(window as any).__ss.handle()?.video);
  // The time is taken out here since it is meant for the seek below; only the rest describes the
  // panel's view.
  await page.evaluate(({ at: _at, ...v }) => (window as any).__ss.view(v), view);
  // Frame and crop are views inside the scene section, so opening 'crop' must give data-section
  // 'scene'; other names are expected unchanged.
  await expect(page.getByTestId('settings-panel')).toHaveAttribute(
    'data-section',
    view.section === 'frame' || view.section === 'crop' ? 'scene' : view.section,
  );
  // Without a time the still is taken at 2 s, outside the zoom's span. The ?? keeps an explicit 0.
  await page.evaluate(async (at) => {
    const handle = (window as any).__ss.handle();
    handle.seekTimeline(at);
    const video = handle.video as HTMLVideoElement;
    // Waiting is conditional because a seek that has already ended fires no further event and the
    // promise would never resolve. The check and the listener run in the same task, so the event
    // cannot slip in between.
    if (video.seeking) await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
  }, view.at ?? 2);
  await settle(page);
  return page;
}

/** Until the preview rests: its transitions over and the same picture twice in a row. */
async function settle(page: Page): Promise<void> {
  await settledPage(page);
  const preview = page.getByTestId('preview');
  let last = await preview.screenshot();
  // Compares each shot with the one just before it, byte for byte. After 50 further shots it
  // returns even if the picture still moves, so a return does not prove that the preview is at
  // rest.
  for (let i = 0; i < 50; i++) {
    const next = await preview.screenshot();
    if (next.equals(last)) return;
    last = next;
  }
}

async function previewFrame(page: Page, keepAs?: string): Promise<Frame> {
  const png = await page
    .getByTestId('preview')
    .screenshot(keepAs ? { path: path.join(shotsDir, `${keepAs}-preview.png`) } : {});
  // ensureAlpha forces four channels; an image decoded to three would break the four-byte stride
  // used by changedShare and share.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * Share of pixels, 0 to 1, that differ visibly between two frames. Both must have the same size,
 * since the count and the byte offsets come from the first.
 */
function changedShare(a: Frame, b: Frame): number {
  let changed = 0;
  const n = a.width * a.height;
  for (let i = 0; i < n * 4; i += 4) {
    // The three channel differences are summed and must exceed 48, which hides slight rendering
    // noise: 20 + 20 + 8 does not count, 20 + 20 + 9 does. Alpha is ignored.
    if (
      Math.abs(a.data[i] - b.data[i]) +
        Math.abs(a.data[i + 1] - b.data[i + 1]) +
        Math.abs(a.data[i + 2] - b.data[i + 2]) >
      48
    )
      changed += 1;
  }
  return changed / n;
}

/**
 * Share of pixels, 0 to 1, whose colour satisfies the predicate. The parameter named test hides
 * Playwright's test inside this function.
 */
function share(frame: Frame, test: (r: number, g: number, b: number) => boolean): number {
  let hits = 0;
  const n = frame.width * frame.height;
  for (let i = 0; i < n * 4; i += 4) if (test(frame.data[i], frame.data[i + 1], frame.data[i + 2])) hits += 1;
  return hits / n;
}

/**
 * Moves a slider by keyboard, so no pixel position matters: Home and End go to the limits, arrow
 * and page keys move by steps. A string must match the whole accessible name, so a longer label
 * containing it is not picked; a RegExp sets its own match.
 */
async function slide(page: Page, name: string | RegExp, key: string): Promise<void> {
  const slider = page.getByRole('slider', { name, exact: typeof name === 'string' });
  await slider.focus();
  await page.keyboard.press(key);
}

interface Case {
  name: string;
  view: View;
  act: (page: Page) => Promise<void>;
  /** The document after the change. */
  expectDoc: (doc: Doc) => void;
  /** How the preview shows it; before and after frames of the still preview. */
  expectPreview: (page: Page, before: Frame, after: Frame) => Promise<void> | void;
}

const cases: Case[] = [
  {
    name: 'scene-background',
    view: { section: 'scene', advanced: true },
    act: async (page) => {
      await page.getByRole('radio', { name: 'Color', exact: true }).click();
      // Anchored and case-insensitive, so only the swatch with exactly this value matches, in
      // either letter case.
      await page.getByRole('radio', { name: /^#ff0000$/i }).click();
      await slide(page, 'Blur', 'End');
    },
    expectDoc: (d) => {
      expect(d.wallpaper.toLowerCase()).toBe('#ff0000');
      expect(d.backgroundBlur).toBe(8);
    },
    expectPreview: (_page, before, after) => {
      // Strict limits with some slack for blending: (255, 0, 0) counts, (200, 0, 0) does not. The
      // check on the earlier frame shows that the red came from the change.
      const red = (r: number, g: number, b: number) => r > 200 && g < 60 && b < 60;
      expect(share(before, red)).toBeLessThan(0.01);
      expect(share(after, red)).toBeGreaterThan(0.05);
    },
  },
  {
    name: 'scene-frame',
    view: { section: 'frame', advanced: true },
    act: async (page) => {
      await slide(page, 'Padding', 'End');
      await slide(page, 'Radius', 'End');
    },
    expectDoc: (d) => {
      // One slider press must move all four sides, as the padding is linked.
      expect(d.padding).toEqual({ top: 100, bottom: 100, left: 100, right: 100, linked: true });
      expect(d.borderRadius).toBe(50);
    },
    expectPreview: (_page, before, after) => expect(changedShare(before, after)).toBeGreaterThan(0.1),
  },
  {
    name: 'scene-crop',
    view: { section: 'crop', advanced: true },
    act: async (page) => {
      await slide(page, 'Crop Top', 'End');
      await slide(page, 'Crop Left', 'PageUp');
    },
    expectDoc: (d) => {
      // The top crop stops at half the picture, and the height shrinks by as much, so y + height
      // stays 1. The left crop moved by one page step, whose size is not pinned.
      expect(d.cropRegion.y).toBeCloseTo(0.5, 5);
      expect(d.cropRegion.height).toBeCloseTo(0.5, 5);
      expect(d.cropRegion.x).toBeGreaterThan(0);
    },
    expectPreview: (_page, before, after) => expect(changedShare(before, after)).toBeGreaterThan(0.05),
  },
  {
    name: 'zoom',
    view: { section: 'zoom', advanced: true, selectedZoomId: 'zoom-1', at: 7 },
    act: async (page) => {
      await page.getByRole('radio', { name: '5×', exact: true }).click();
      await page.getByRole('radio', { name: 'Auto', exact: true }).click();
    },
    // The choice labelled 5× is stored as depth 6, so label and stored number must not be equated.
    expectDoc: (d) => expect(d.zoomRegions[0]).toMatchObject({ depth: 6, mode: 'auto' }),
    // The still is at 7 s, within the zoom, so a new depth can show.
    expectPreview: (_page, before, after) => expect(changedShare(before, after)).toBeGreaterThan(0.02),
  },
  {
    name: 'clip',
    view: { section: 'clip', selectedClipId: 'clip-1' },
    act: async (page) => {
      await slide(page, 'Speed', 'ArrowRight');
      await slide(page, 'Speed', 'ArrowRight');
      await page.getByRole('switch', { name: 'Mute clip' }).click();
    },
    expectDoc: (d) => expect(d.clipRegions[0]).toMatchObject({ speed: 1.5, muted: true }),
    // a still frame shows no speed: the preview plays the clip at it
    expectPreview: async (page) => {
      // The rate is polled because it may be applied only after playback has begun. Pausing
      // afterwards leaves the page still for the closing screenshot.
      await page.evaluate(() => (window as any).__ss.handle().play());
      await expect
        .poll(() => page.evaluate(() => ((window as any).__ss.handle().video as HTMLVideoElement).playbackRate))
        .toBe(1.5);
      await page.evaluate(() => (window as any).__ss.handle().pause());
    },
  },
  {
    name: 'audio',
    view: { section: 'audio', selectedAudioId: 'audio-1' },
    act: async (page) => {
      await slide(page, 'Volume', 'Home');
      await page.getByRole('switch', { name: 'Normalize' }).click();
    },
    expectDoc: (d) => expect(d.audioRegions[0]).toMatchObject({ volume: 0, normalize: true }),
    expectPreview: async (page) => {
      // Sound leaves no mark on the picture, so the panel's readout is checked instead. The exact
      // match keeps '100%' from passing as '0%'.
      await expect(page.getByTestId('settings-panel').getByText('0%', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'caption',
    view: { section: 'caption', selectedCaptionId: 'caption-1' },
    act: async (page) => {
      const text = page.getByTestId('settings-panel').getByRole('textbox').first();
      await text.fill('Edited words');
      await text.blur();
    },
    expectDoc: (d) => expect(d.autoCaptions[0].text).toBe('Edited words'),
    expectPreview: async (page) => {
      await expect(page.getByTestId('preview').getByText('Edited words')).toBeVisible();
    },
  },
  {
    name: 'captions',
    view: { section: 'captions', advanced: true },
    act: async (page) => {
      await slide(page, 'Font Size', 'End');
      await slide(page, 'Background Opacity', 'Home');
    },
    expectDoc: (d) => expect(d.autoCaptionSettings).toMatchObject({ fontSize: 72, backgroundOpacity: 0 }),
    // Text covers little of the picture, so half a percent is enough: in a preview of 400,000
    // pixels, more than 2,000 must change.
    expectPreview: (_page, before, after) => expect(changedShare(before, after)).toBeGreaterThan(0.005),
  },
  {
    name: 'cursor',
    view: { section: 'cursor', advanced: true },
    act: async (page) => {
      await slide(page, 'Cursor Size', 'End');
      await page.getByRole('radio', { name: 'Tahoe Inverted' }).click();
    },
    expectDoc: (d) => expect(d).toMatchObject({ cursorSize: 10, cursorStyle: 'tahoe-inverted' }),
    expectPreview: (_page, before, after) => expect(changedShare(before, after)).toBeGreaterThan(0.005),
  },
  {
    name: 'webcam',
    view: { section: 'webcam', advanced: true },
    act: async (page) => {
      await page.getByRole('radio', { name: 'Top left' }).click();
      await slide(page, 'Webcam Width', 'PageUp');
    },
    expectDoc: (d) => {
      expect(d.webcam).toMatchObject({ positionPreset: 'top-left', positionX: 0, positionY: 0, corner: 'top-left' });
      // The page step is not pinned, only that the width rises above 25; size must follow width
      // exactly.
      expect(d.webcam.width).toBeGreaterThan(25);
      expect(d.webcam.size).toBe(d.webcam.width);
    },
    expectPreview: (_page, before, after) => expect(changedShare(before, after)).toBeGreaterThan(0.02),
  },
  {
    name: 'settings',
    view: { section: 'settings', advanced: true },
    act: async (page) => {
      await page.getByRole('radio', { name: 'Light' }).click();
      await page.getByRole('radio', { name: 'Motion', exact: true }).click();
      await page.getByRole('switch', { name: 'Connect Zooms' }).click();
      await page.getByRole('radio', { name: /Focused/ }).click();
    },
    expectDoc: (d) => {
      expect(d.connectZooms).toBe(false);
      // A single choice, Focused, must set all four of these values together.
      expect(d).toMatchObject({
        zoomInDurationMs: 200,
        zoomOutDurationMs: 200,
        cursorSpringStiffnessMultiplier: 1.35,
        cursorSpringDampingMultiplier: 0.79,
      });
    },
    expectPreview: async (page) => {
      // The theme is read from the page's root element, so this case compares no preview frames.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    },
  },
];

// The name goes into both the test title and the screenshot files, so it must be unique among the
// cases.
for (const c of cases) {
  test(`settings section ${c.name}: controls change the document and the preview`, async () => {
    const page = await open(c.view);
    try {
      const beforeDoc = await doc(page);
      const before = await previewFrame(page);
      await c.act(page);
      await settle(page);
      const afterDoc = await doc(page);
      // Guards against controls that do nothing: if the document already held the expected values,
      // expectDoc alone would pass.
      expect(afterDoc).not.toEqual(beforeDoc);
      c.expectDoc(afterDoc);
      // Taken before expectPreview, which may start playback and so move the picture.
      const after = await previewFrame(page, c.name);
      await c.expectPreview(page, before, after);
      await page.locator('.ss-inspector').screenshot({ path: path.join(shotsDir, `${c.name}.png`) });
    } finally {
      // Runs on failure too, so a failed case leaves no context open in the shared browser.
      await page.context().close();
    }
  });
}

test('a section switch fades the old section out, then the new one in, as opacity animations of layers of their own', async () => {
  const page = await open({ section: 'scene' });
  // Takes a fresh snapshot on each call, so expect.poll can repeat it until the expected
  // animations are present.
  const fades = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (a): a is CSSAnimation =>
            a instanceof CSSAnimation &&
            !!((a.effect as KeyframeEffect).target as HTMLElement | null)?.classList.contains('ks-panel__section'),
        )
        .map((a) => {
          const timing = a.effect!.getComputedTiming();
          const target = (a.effect as KeyframeEffect).target as HTMLElement;
          // a new section is unhidden after the switch's frame, its delay shortened by that wait
          const late = parseFloat(target.style.getPropertyValue('--ks-entering-late')) || 0;
          return {
            name: a.animationName,
            duration: timing.duration,
            // from the switch
            delay: Math.round(Number(timing.delay) + late),
            properties: (a.effect as KeyframeEffect)
              .getKeyframes()
              .flatMap((k) =>
                Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
              ),
            section: target.firstElementChild?.getAttribute('data-section'),
            layer: getComputedStyle(target).willChange,
          };
        })
        .sort((x, y) => x.name.localeCompare(y.name)),
    );
  // the section shown first does not fade in
  expect(await fades()).toEqual([]);
  await page.evaluate(() => (window as any).__ss.view({ section: 'cursor' }));
  // The old section fades from 0 to 180 ms and the new one from 180 to 360 ms, so they never
  // overlap. Two 'opacity' entries mean two keyframes that animate nothing else. The whole list is
  // compared, so a further section animation would fail; sorting by name puts k-fade-in first.
  await expect.poll(fades).toEqual([
    {
      name: 'k-fade-in',
      duration: 180,
      delay: 180,
      properties: ['opacity', 'opacity'],
      section: 'cursor',
      layer: 'opacity',
    },
    {
      name: 'k-fade-out',
      duration: 180,
      delay: 0,
      properties: ['opacity', 'opacity'],
      section: 'scene',
      layer: 'opacity',
    },
  ]);
  // once both have run only the new section shows
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  // A section under display: none has no offsetParent, so the old one may stay in the document as
  // long as it is hidden. Polling allows for the hiding to come slightly after the animations end.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.ks-panel__section')]
          .filter((s) => s.offsetParent !== null)
          .map((s) => s.firstElementChild?.getAttribute('data-section')),
      ),
    )
    .toEqual(['cursor']);
  await page.context().close();
});
