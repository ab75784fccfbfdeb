// The legacy compositor in headless Chromium: a small project frame probed
// against the shared layout rectangles, compared with the modern compositor
// on the same decoded frame (pixel probes and a mean difference), the
// differences between the two that are meant to be there. The side-by-side picture lands in
// test-results/legacy-vs-modern.png.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCompositorHarness, serveCompositorHarness } from './fixtures/compositor/harnessServer';
import { makeProjectFixtures } from './fixtures/compositor/makeFixtures';
import { BG, BLUE, GREEN, RED, WEBCAM, type CompositorLayout, type Rect } from './fixtures/compositor/expected';
import { smallProject } from './fixtures/compositor/smallProject';
import { closeHarnessPage, openHarnessPage } from './support/engine';
import { hex, near } from './support/pixels';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureDir = path.join(repoRoot, 'e2e', 'fixtures', 'legacy-compositor');
/**
 * The harness page is built from the fixture folder into here, and the server hands it out
 * together with the generated media and the cursor images.
 */
const outDir = path.join(repoRoot, 'test-results', 'legacy-compositor-harness');
const mediaDir = path.join(repoRoot, 'test-results', 'legacy-compositor-fixtures');
const cursorsDir = path.join(repoRoot, 'assets', 'cursors');

let browser: Browser;
let server: Server;
let page: Page;
/**
 * Empty until beforeAll has started the server. Media addresses and projects contain it, so build
 * them inside a test, not at the top level or in a describe body.
 */
let origin = '';

// The order matters: the media and the bundle are in place before the server starts, and the page
// can only be opened once the server has reported its origin. 'kestravaLegacy' is the global that
// the helpers below call in the page.
test.beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  makeProjectFixtures(mediaDir);
  await buildCompositorHarness(fixtureDir, outDir);
  ({ server, origin } = await serveCompositorHarness({ outDir, mediaDir, cursorsDir }));
  ({ browser, page } = await openHarnessPage(`${origin}/`, 'kestravaLegacy', {
    viewport: { width: 1000, height: 700 },
  }));
});

test.afterAll(async () => {
  await closeHarnessPage(browser, server);
});

type Rgba = number[];
/**
 * One rendered frame as sent back from the page: px has one colour per probe, in the order the
 * probes were passed, and the checksum lets two renders be compared for equality without
 * transferring their pixels.
 */
interface Shot {
  px: Rgba[];
  picture: string;
  checksum: number;
}
/**
 * Both compositors' results for one renderPair() call. The frames follow the order of the times
 * passed in, and regionDiffs the order of the regions.
 */
interface Pair {
  backends: { legacy: string; modern: string };
  afterDestroy: string;
  frames: {
    legacy: Shot;
    modern: Shot;
    diff: { mean: number; offShare: number };
    regionDiffs: { mean: number; offShare: number }[];
  }[];
}
type Layout = CompositorLayout;

const WHITE = [255, 255, 255];
const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

// The agreement the two compositors must keep on the same frame: mean channel
// difference over the whole picture, and the share of clearly different pixels
// (anti-aliased edges, the two shadow methods, text rasterisation).
const MEAN_TOLERANCE = 2;
/**
 * On a 640 × 360 frame, 230,400 pixels, this allows up to 3,456 clearly different ones. It is kept
 * apart from the mean because a small misplaced element hardly moves an average over the whole
 * picture.
 */
const OFF_SHARE_TOLERANCE = 0.015;

const mediaUrl = (name: string) => `${origin}/media/${name}`;

/**
 * Overrides are spread last and replace whole keys, so a test that passes webcam: { enabled: false
 * } drops the other webcam settings as well. The shadow is on by default; tests that need exact
 * background colours switch it off.
 */
function project(overrides: Record<string, unknown> = {}) {
  return smallProject(origin, { showShadow: true, shadowIntensity: 0.6, ...overrides });
}

const layoutOf = (config: Record<string, unknown>): Promise<Layout> =>
  page.evaluate((c) => (window as any).kestravaLegacy.layoutOf(c), config);
/**
 * Draws the same times in both compositors. Probes are a list per time, so a single frame still
 * needs [[…]]. The arguments cross into the page by serialisation and must be plain data; inside
 * the page the video address comes second, unlike in this signature.
 */
const renderPair = (
  config: Record<string, unknown>,
  times: Record<string, unknown>[],
  probes: { x: number; y: number }[][] = [],
  regions: Rect[] = [],
): Promise<Pair> =>
  page.evaluate(([c, t, p, r, url]) => (window as any).kestravaLegacy.renderPair(c, url, t, p, r), [
    config,
    times,
    probes,
    regions,
    mediaUrl('screen.mp4'),
  ] as const);
/**
 * Legacy only, for behaviour that needs no comparison. It also returns which backend drew and
 * which attempts failed before it.
 */
const renderLegacy = (
  config: Record<string, unknown>,
  times: Record<string, unknown>[],
  probes: { x: number; y: number }[][] = [],
): Promise<{ backend: string; attempts: { backend: string; message: string }[]; frames: Shot[] }> =>
  page.evaluate(([c, t, p, url]) => (window as any).kestravaLegacy.renderLegacy(c, url, t, p), [
    config,
    times,
    probes,
    mediaUrl('screen.mp4'),
  ] as const);

/**
 * The position in the returned list is the contract: the tests pick probes by number, so add new
 * ones at the end. Points are derived from the layout and move with it. The layout must have a
 * bubble, a caption and at least one annotation, because the casts here do not check for them.
 */
function layoutProbes(l: Layout) {
  const m = l.mask;
  const b = l.bubble as Rect;
  const note = l.annotations[0];
  const cap = l.caption as NonNullable<Layout['caption']>;
  return [
    { x: 3, y: 180 }, // 0 padding
    { x: m.x + 1, y: m.y + 1 }, // 1 inside the rectangle, outside the rounded corner
    { x: m.x + m.width / 4, y: m.y + m.height / 4 }, // 2 red
    { x: m.x + (3 * m.width) / 4 - 30, y: m.y + m.height / 4 }, // 3 green
    { x: m.x + m.width / 4, y: m.y + (3 * m.height) / 4 + 40 }, // 4 blue, below the note
    { x: b.x + b.width / 4, y: b.y + b.height / 2 }, // 5 webcam, its purple left half
    { x: b.x + 2, y: b.y + 2 }, // 6 square corner of the bubble, outside the circle
    centre(note), // 7 the note's white label
    { x: cap.centerX - cap.boxWidth / 2 + 4, y: cap.centerY }, // 8 caption box, left inside edge
    { x: cap.centerX, y: cap.centerY - cap.boxHeight / 2 - 4 }, // 9 just above the caption box
    { x: m.x + m.width - 1, y: m.y + m.height - 1 }, // 10 bottom-right corner, outside the curve
  ];
}

test.describe('legacy compositor', () => {
  test('a project frame matches the layout rectangles and agrees with the modern compositor', async () => {
    const config = project();
    const layout = await layoutOf(config);
    // The rectangles come from the shared layout and the pixels from the renderers, so two
    // compositors that agree with each other but are both misplaced would still fail the probes.
    const probes = layoutProbes(layout);
    const pair = await renderPair(config, [{ sourceMs: 500 }], [probes]);
    expect(pair.backends).toEqual({ legacy: 'webgl', modern: 'webgl' });
    const [frame] = pair.frames;
    const px = frame.legacy.px;
    // the video's shadow darkens the padding a little
    expect(near(px[0], BG, 20)).toBe(true);
    expect(near(px[1], BG, 20)).toBe(true);
    expect(near(px[2], RED)).toBe(true);
    expect(near(px[3], GREEN)).toBe(true);
    expect(near(px[4], BLUE)).toBe(true);
    expect(near(px[5], WEBCAM, 24)).toBe(true);
    // In a check that must be false the wider tolerance is the stricter one: the corner may not
    // even be roughly the webcam's colour, which is what proves the bubble is round.
    expect(near(px[6], WEBCAM, 40)).toBe(false);
    expect(near(px[7], WHITE)).toBe(true);
    // The brightest of red, green and blue is compared, with alpha sliced off since it would be
    // 255 on an opaque frame. The next line uses the same threshold of 60 just above the box, so
    // together they find its top edge.
    expect(Math.max(...px[8].slice(0, 3))).toBeLessThan(60);
    expect(Math.max(...px[9].slice(0, 3))).toBeGreaterThan(60);
    expect(near(px[10], BG, 30)).toBe(true);
    // the same probes in the modern output, and the whole picture within the tolerance
    px.forEach((p, i) => expect({ probe: i, near: near(p, frame.modern.px[i], 20) }).toEqual({ probe: i, near: true }));
    console.log(
      `[legacy-vs-modern] unzoomed: mean ${frame.diff.mean.toFixed(2)}, off ${(frame.diff.offShare * 100).toFixed(2)} %`,
    );
    const sheet: string = await page.evaluate(
      ([a, b]) => (window as any).kestravaLegacy.sideBySide(a, b, ['legacy', 'modern']),
      [frame.legacy.picture, frame.modern.picture] as const,
    );
    mkdirSync(path.join(repoRoot, 'test-results'), { recursive: true });
    // The sheet is a data URL, so only the part after the comma is base64. It is written before
    // the difference limits are checked, which leaves a picture to look at when they fail.
    writeFileSync(
      path.join(repoRoot, 'test-results', 'legacy-vs-modern.png'),
      Buffer.from(sheet.split(',')[1], 'base64'),
    );
    expect(frame.diff.mean).toBeLessThan(MEAN_TOLERANCE);
    expect(frame.diff.offShare).toBeLessThan(OFF_SHARE_TOLERANCE);
  });

  test('the zoomed camera magnifies the focus in both compositors alike', async () => {
    const config = project();
    // One time with two probes. At 4 s the zoom is in effect, and (320, 180) is the frame's
    // centre; two red probes alone could hide a difference in scale, so the picture-wide limits
    // are checked as well.
    const pair = await renderPair(
      config,
      [{ sourceMs: 4000 }],
      [
        [
          { x: 320, y: 180 },
          { x: 400, y: 100 },
        ],
      ],
    );
    const [zoomed] = pair.frames;
    // depth 2 on the top-left quadrant: red fills the centre and reaches past where green starts unzoomed
    for (const shot of [zoomed.legacy, zoomed.modern]) {
      expect(near(shot.px[0], RED)).toBe(true);
      expect(near(shot.px[1], RED)).toBe(true);
    }
    console.log(
      `[legacy-vs-modern] zoomed: mean ${zoomed.diff.mean.toFixed(2)}, off ${(zoomed.diff.offShare * 100).toFixed(2)} %`,
    );
    expect(zoomed.diff.mean).toBeLessThan(MEAN_TOLERANCE);
    expect(zoomed.diff.offShare).toBeLessThan(OFF_SHARE_TOLERANCE);
  });

  test('a frame without video shows the background alone: no webcam, annotation or caption', async () => {
    const config = project({ showShadow: false, shadowIntensity: 0 });
    const l = await layoutOf(config);
    const probes = layoutProbes(l);
    // The first frame is the control: it has video at 0.5 s and uses the same probes as the gap
    // frame after it.
    const { frames } = await renderLegacy(
      config,
      [{ sourceMs: 500 }, { sourceMs: 600, noVideo: true }],
      [probes, probes],
    );
    const gap = frames[1].px;
    // These probes lie on the padding, the red quarter, the webcam, the note, the caption box and
    // the bottom-right corner, so one leftover layer is reported by its number.
    for (const i of [0, 2, 5, 7, 8, 10])
      expect({ probe: i, background: near(gap[i], BG) }).toEqual({ probe: i, background: true });
    // Shows that the webcam really is drawn at probe 5 when there is video; without this, the
    // background found there in the gap would prove nothing.
    expect(near(frames[0].px[5], WEBCAM, 24)).toBe(true);
  });

  test('annotations and captions lie above the webcam bubble', async () => {
    const base = project({ showShadow: false, shadowIntensity: 0, autoCaptions: [], zoomRegions: [] });
    const note = (base.annotationRegions as Record<string, unknown>[])[0];
    const l0 = await layoutOf(base);
    const bubble = l0.bubble as Rect;
    const m = l0.mask;
    // an annotation box over the bubble's centre, in percent of the video rectangle
    const c = centre(bubble);
    // Moves the note to a 20 px box centred on the bubble. Position and size are percentages of
    // the video rectangle: with a rectangle 500 px wide starting at x = 70 and a bubble centre at
    // x = 530, the left edge is (530 − 10 − 70) / 500 = 90 % and the width 4 %.
    const over = {
      ...note,
      position: { x: ((c.x - 10 - m.x) / m.width) * 100, y: ((c.y - 10 - m.y) / m.height) * 100 },
      size: { width: (20 / m.width) * 100, height: (20 / m.height) * 100 },
    };
    const config = { ...base, annotationRegions: [over] };
    // The second probe is in the bubble but outside the small note, so the test also fails if the
    // white comes from a frame where the webcam is missing.
    const { frames } = await renderLegacy(
      config,
      [{ sourceMs: 500 }],
      [[c, { x: bubble.x + bubble.width / 4, y: bubble.y + bubble.height - 12 }]],
    );
    expect(near(frames[0].px[0], WHITE)).toBe(true);
    expect(near(frames[0].px[1], WEBCAM, 24)).toBe(true);
  });

  test('still wallpapers: colours, gradients as the page draws them, a picture cover-fitted, and black for what is none of these', async () => {
    // Layers that could cover or tint the wallpaper are off. The probes at x = 3 and x = 636 lie
    // in the padding at the left and right edges, where only the wallpaper shows.
    const plain = project({
      showShadow: false,
      shadowIntensity: 0,
      webcam: { enabled: false },
      annotationRegions: [],
      autoCaptions: [],
      showCursor: false,
      zoomRegions: [],
    });
    const RED_ = [255, 0, 0];
    const BLUE_ = [0, 0, 255];
    const BLACK = [0, 0, 0];
    const cases: [string, { x: number; y: number }, number[]][] = [
      ['#00ff00', { x: 3, y: 180 }, [0, 255, 0]],
      // 90deg runs left to right, whatever the height
      ['linear-gradient(90deg, #ff0000, #0000ff)', { x: 3, y: 4 }, RED_],
      ['linear-gradient(90deg, #ff0000, #0000ff)', { x: 3, y: 359 }, RED_],
      ['linear-gradient(90deg, #ff0000, #0000ff)', { x: 636, y: 4 }, BLUE_],
      ['linear-gradient(to right, rgba(255, 0, 0, 1) 0%, rgb(0, 0, 255) 100%)', { x: 636, y: 359 }, BLUE_],
      ['radial-gradient(#00ff00)', { x: 3, y: 4 }, [0, 255, 0]],
      // the presets' form: a circle at a position (this threw and painted black)
      [
        'radial-gradient( circle farthest-corner at 3.2% 49.6%,  rgba(255,0,0,1) 0%, rgba(0,0,255,1) 50% )',
        { x: 3, y: 180 },
        RED_,
      ],
      [
        'radial-gradient( circle farthest-corner at 3.2% 49.6%,  rgba(255,0,0,1) 0%, rgba(0,0,255,1) 50% )',
        { x: 636, y: 4 },
        BLUE_,
      ],
      ['linear-gradient(#ff0000, notacolour)', { x: 3, y: 180 }, BLACK],
      ['conic-gradient(#ff0000, #0000ff)', { x: 3, y: 180 }, BLACK],
      ['', { x: 3, y: 180 }, BLACK],
      ['tomato', { x: 3, y: 180 }, [255, 99, 71]],
      ['no such colour', { x: 3, y: 180 }, BLACK],
      // the picture is blue on its left half and orange on its right, both kept by the cover fit
      [mediaUrl('wallpaper.png'), { x: 3, y: 180 }, hex('#1565C0')],
      [mediaUrl('wallpaper.png'), { x: 636, y: 180 }, hex('#FB8C00')],
      [mediaUrl('missing.png'), { x: 3, y: 180 }, BLACK],
    ];
    // A separate render per wallpaper, so a value that cannot be painted does not affect the next
    // case.
    for (const [wallpaper, at, colour] of cases) {
      const { frames } = await renderLegacy({ ...plain, wallpaper }, [{ sourceMs: 500 }], [[at]]);
      // When the pixel is near enough, the expected colour itself is put in and the objects match;
      // otherwise the actual pixel is, so the failure shows the wallpaper, the point and what was
      // really drawn.
      expect({ wallpaper, at, colour: near(frames[0].px[0], colour, 16) ? colour : frames[0].px[0] }).toEqual({
        wallpaper,
        at,
        colour,
      });
    }
  });

  test('a looping video wallpaper follows the output clock and restarts its decoder at the wrap', async () => {
    const plain = project({
      showShadow: false,
      shadowIntensity: 0,
      webcam: { enabled: false },
      annotationRegions: [],
      autoCaptions: [],
      showCursor: false,
      zoomRegions: [],
    });
    // The source time is held at 500 ms in the times below, so a change of colour can only come
    // from the output clock.
    const config = { ...plain, wallpaper: mediaUrl('wallpaper-loop.webm') };
    // the wallpaper is one second of green, then one of magenta; the source stays at 0.5 s
    const times = [0.5, 1.5, 2.5, 3.5, 2.2].map((s) => ({ sourceMs: 500, outputMs: s * 1000 }));
    const edge = [{ x: 3, y: 180 }];
    const { frames } = await renderLegacy(
      config,
      times,
      times.map(() => edge),
    );
    // The loop lasts 2 s, so the output times 0.5, 1.5, 2.5, 3.5 and 2.2 s fall at 0.5, 1.5, 0.5,
    // 1.5 and 0.2 s within it: green, magenta, green, magenta, green.
    const [g1, m1, g2, m2, gap] = frames.map((f) => f.px[0]);
    expect(near(g1, hex('#2E7D32'), 20)).toBe(true);
    expect(near(m1, hex('#AD1457'), 20)).toBe(true);
    expect(near(g2, hex('#2E7D32'), 20)).toBe(true);
    expect(near(m2, hex('#AD1457'), 20)).toBe(true);
    // an output time that steps back (loop time 0.2 s after 1.5 s) restarts rather than failing
    expect(near(gap, hex('#2E7D32'), 20)).toBe(true);
  });

  test('webcam bubble: visible ranges in source time, a mirror, and reordered clips stepping back in source time', async () => {
    const bare = {
      showShadow: false,
      shadowIntensity: 0,
      annotationRegions: [],
      autoCaptions: [],
      showCursor: false,
      zoomRegions: [],
    };
    const base = project(bare) as ReturnType<typeof project> & { webcam: Record<string, unknown> };
    // project() replaces the webcam key as a whole, so the base settings are spread in first;
    // passing only the changed field would lose the rest of them.
    const withWebcam = (w: Record<string, unknown>) => project({ ...bare, webcam: { ...base.webcam, ...w } });
    const b = (await layoutOf(base)).bubble as Rect;
    // The webcam picture is purple on its left half and orange on its right. Probing the middle of
    // each half tells a mirrored bubble from a plain one and stays inside the round shape.
    const left = { x: b.x + b.width * 0.25, y: b.y + b.height / 2 };
    const right = { x: b.x + b.width * 0.75, y: b.y + b.height / 2 };
    const ORANGE = hex('#FB8C00');
    // shown from 1.0 s up to, not including, 2.0 s
    const at = [500, 1000, 1999, 2000].map((ms) => ({ sourceMs: ms }));
    const ranged = await renderLegacy(
      withWebcam({ visibleRanges: [{ startMs: 1000, endMs: 2000 }] }),
      at,
      at.map(() => [left]),
    );
    expect(ranged.frames.map((f) => near(f.px[0], WEBCAM, 24))).toEqual([false, true, true, false]);
    // An empty list means never shown. It is not the same as giving no ranges, in which case the
    // bubble is visible.
    const hidden = await renderLegacy(withWebcam({ visibleRanges: [] }), [{ sourceMs: 500 }], [[left]]);
    expect(near(hidden.frames[0].px[0], WEBCAM, 40)).toBe(false);
    // mirrored: the orange right half of the picture shows on the left
    const mirrored = await renderLegacy(withWebcam({ mirror: true }), [{ sourceMs: 500 }], [[left, right]]);
    expect(near(mirrored.frames[0].px[0], ORANGE, 24)).toBe(true);
    expect(near(mirrored.frames[0].px[1], WEBCAM, 24)).toBe(true);
    // source time 3.0 s, then back to 1.0 s: the bubble keeps showing
    const jumps = [3000, 1000, 1100].map((ms) => ({ sourceMs: ms }));
    // The left half is purple throughout, so this proves that the bubble is still drawn after the
    // step back, not which webcam frame it shows. The 500 ms offset shifts the webcam against the
    // source at the same time.
    const jumped = await renderLegacy(
      withWebcam({ timeOffsetMs: 500 }),
      jumps,
      jumps.map(() => [left]),
    );
    expect(jumped.frames.map((f) => near(f.px[0], WEBCAM, 24))).toEqual([true, true, true]);
  });

  test('annotation sizes follow the video, never the preview size, in both; the shadow and the background blur are 2D filters', async () => {
    // the annotation unit is a pixel of a 1920 px wide video rectangle: the preview's size changes nothing
    const plain = project({
      showShadow: false,
      shadowIntensity: 0,
      webcam: { enabled: false },
      autoCaptions: [],
      showCursor: false,
      zoomRegions: [],
    });
    const l = await layoutOf(plain);
    const note = l.annotations[0];
    const previewed = { ...plain, previewWidth: 320, previewHeight: 180 };
    // The note's rectangle is passed as a region so that the page measures it separately. Below,
    // each compositor's checksum is compared with its own from the other render, never across the
    // two, since they do not draw identical pixels.
    const a = await renderPair(plain, [{ sourceMs: 500 }], [], [note]);
    const b = await renderPair(previewed, [{ sourceMs: 500 }], [], [note]);
    expect(b.frames[0].legacy.checksum).toBe(a.frames[0].legacy.checksum);
    expect(b.frames[0].modern.checksum).toBe(a.frames[0].modern.checksum);

    // the drop shadow falls below the video, and only when switched on with strength
    const below = { x: l.mask.x + l.mask.width / 2, y: l.mask.y + l.mask.height + 4 };
    // With 40 px of padding the video ends above y = 348, so this point, 12 px from the bottom of
    // the 360 px frame, lies on background where the shadow falls.
    const shadowed = await renderLegacy(
      { ...plain, padding: 40, showShadow: true, shadowIntensity: 1 },
      [{ sourceMs: 500 }],
      [[{ x: below.x, y: 360 - 12 }]],
    );
    // showShadow stays on and only the strength is zero, so the background colour checked below
    // shows that strength alone can remove the shadow.
    const unshadowed = await renderLegacy(
      { ...plain, padding: 40, showShadow: true, shadowIntensity: 0 },
      [{ sourceMs: 500 }],
      [[{ x: below.x, y: 360 - 12 }]],
    );
    // The sum of the three channels runs from 0 to 765; the shadow must lower it by more than 15,
    // which is beyond rounding noise.
    const lum = (p: Rgba) => p[0] + p[1] + p[2];
    expect(lum(shadowed.frames[0].px[0])).toBeLessThan(lum(unshadowed.frames[0].px[0]) - 15);
    expect(near(unshadowed.frames[0].px[0], BG)).toBe(true);

    // a blurred picture wallpaper keeps its colour to the very edge: no dark rim
    const wallpaper = mediaUrl('wallpaper.png');
    const edges = [
      { x: 0, y: 0 },
      { x: 0, y: 359 },
      { x: 639, y: 0 },
      { x: 639, y: 359 },
    ];
    // Blurring mixes in what lies beyond the frame, and if that were empty the corners would
    // darken. Each corner is therefore compared with the same corner of an unblurred render.
    const blurred = await renderLegacy({ ...plain, wallpaper, backgroundBlur: 12 }, [{ sourceMs: 500 }], [edges]);
    const sharp = await renderLegacy({ ...plain, wallpaper, backgroundBlur: 0 }, [{ sourceMs: 500 }], [edges]);
    blurred.frames[0].px.forEach((p, i) =>
      expect({ edge: i, near: near(p, sharp.frames[0].px[i], 24) }).toEqual({ edge: i, near: true }),
    );
  });

  test('WebGL comes first unless WebGPU is asked for; a WebGPU attempt that cannot start is recorded and WebGL draws', async () => {
    const config = project({ autoCaptions: [], annotationRegions: [], webcam: { enabled: false } });
    const probes = [
      [
        { x: 3, y: 180 },
        { x: 100, y: 80 },
      ],
    ];
    const plain = await renderLegacy(config, [{ sourceMs: 500 }], probes);
    expect(plain.backend).toBe('webgl');
    expect(plain.attempts).toEqual([]);
    const asked = await renderLegacy({ ...config, preferredRenderBackend: 'webgpu' }, [{ sourceMs: 500 }], probes);
    console.log(`[legacy] preference webgpu → ${asked.backend}; attempts: ${JSON.stringify(asked.attempts)}`);
    // Both outcomes are valid, as it depends on the machine whether WebGPU starts. Only a fallback
    // must leave exactly one recorded attempt, with a message that is not blank.
    if (asked.backend === 'webgl') {
      expect(asked.attempts.map((a: { backend: string }) => a.backend)).toEqual(['webgpu']);
      expect(asked.attempts[0].message).toMatch(/\S/);
    }
    // Holds whichever backend drew: the choice may not change the picture by more than the
    // tolerance of 16.
    asked.frames[0].px.forEach((p, i) => expect(near(p, plain.frames[0].px[i], 16)).toBe(true));
  });

  test('after destroy the renderer answers "Renderer not initialized"', async () => {
    // renderPair() is used because it also destroys the renderer in the page and hands back, as
    // afterDestroy, the message the renderer then gives; the frames themselves are not looked at
    // here.
    const pair = await renderPair(project({ autoCaptions: [], annotationRegions: [] }), [{ sourceMs: 100 }]);
    expect(pair.afterDestroy).toBe('Renderer not initialized');
  });
});
