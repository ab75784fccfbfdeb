// The decoders and the modern compositor in headless Chromium: frame-accurate
// decode of FFmpeg fixtures that stamp their frame index into the pixels, a
// composited project probed against the layout rectangles, the two GPU back
// ends compared, and page memory over 2,000 rendered frames. A contact sheet
// lands in test-results/compositor-contact-sheet.png.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCompositorHarness, serveCompositorHarness } from './fixtures/compositor/harnessServer';
import { BG, BLUE, GREEN, RED, WEBCAM, type CompositorLayout, type Rect } from './fixtures/compositor/expected';
import { plainProject, smallProject } from './fixtures/compositor/smallProject';
import { closeHarnessPage, openHarnessPage } from './support/engine';
import { hex, near } from './support/pixels';
import {
  type StampFixture,
  makeOffsetFixture,
  makeProjectFixtures,
  makeStampFixtures,
  probeStartTimes,
} from './fixtures/compositor/makeFixtures';

/**
 * Folders are resolved from the module's own place. The harness sources are read from
 * e2e/fixtures, while what is built or generated goes to test-results.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fixtureDir = path.join(repoRoot, 'e2e', 'fixtures', 'compositor');
const outDir = path.join(repoRoot, 'test-results', 'compositor-harness');
const mediaDir = path.join(repoRoot, 'test-results', 'compositor-fixtures');
const cursorsDir = path.join(repoRoot, 'assets', 'cursors');

/**
 * The page and its server are shared by the whole file, so what a test leaves behind in the page
 * is still there for the next one.
 */
let browser: Browser;
let server: Server;
let page: Page;
let origin = '';
let stamps: StampFixture[] = [];
/**
 * Lines gathered by the back-end and memory tests. They are printed together at the end, so the
 * measured figures can be read even when everything passes.
 */
const memoryNotes: string[] = [];

test.beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  stamps = makeStampFixtures(mediaDir);
  makeProjectFixtures(mediaDir);
  // The harness is built before it is served, and the page is opened last because its address
  // needs the origin that the server reports.
  await buildCompositorHarness(fixtureDir, outDir);
  ({ server, origin } = await serveCompositorHarness({ outDir, mediaDir, cursorsDir }));
  ({ browser, page } = await openHarnessPage(`${origin}/`, 'kestravaDecode', {
    engineArgs: ['--enable-unsafe-webgpu', '--ignore-gpu-blocklist'],
    viewport: { width: 1000, height: 700 },
  }));
});

test.afterAll(async () => {
  if (memoryNotes.length) console.log(memoryNotes.join('\n'));
  await closeHarnessPage(browser, server);
});

/**
 * Must be called inside a test, since origin is empty until beforeAll has run.
 */
const mediaUrl = (f: StampFixture) => `${origin}/media/${path.basename(f.file)}`;

test.describe('frame-accurate decode', () => {
  // The cases pair constant (cfr) and variable (vfr) frame spacing with three codecs. Just the
  // names stand here because stamps is still empty while tests are being collected.
  for (const name of ['h264-cfr', 'h264-vfr', 'vp8-cfr', 'vp9-vfr']) {
    test(`${name}: every frame at its own time, and single seeks from the start`, async () => {
      const fixture = stamps.find((s) => s.name === name) as StampFixture;
      // The frame numbers used below, up to 89, rely on this count.
      expect(fixture.pts).toHaveLength(90);
      // Asks for the frame at each timestamp in rising order and gets back the index read from
      // each picture, so a dropped, repeated or late frame shows up as a wrong number in the list.
      const all = await page.evaluate(([url, times]) => (window as any).kestravaDecode.forwardStamps(url, times), [
        mediaUrl(fixture),
        fixture.pts,
      ] as const);
      expect(all).toEqual(fixture.pts.map((_, i) => i));
      // between two frames the earlier one shows until the midpoint
      const picks = [5, 29, 30, 39, 40, 61, 89];
      // Here single scattered times are asked for. 39 and 40 lie on either side of the still
      // stretch in the variable-rate files, and 89 is the last frame.
      const seeks = await page.evaluate(([url, times]) => (window as any).kestravaDecode.seekStamps(url, times), [
        mediaUrl(fixture),
        picks.map((i) => fixture.pts[i]),
      ] as const);
      expect(seeks).toEqual(picks);
      if (fixture.vfr) {
        // inside the 0.4 s still stretch after frame 39 the picture is frame 39, then 40
        const gap = [fixture.pts[39] + 0.1, fixture.pts[40] - 0.1];
        const held = await page.evaluate(([url, times]) => (window as any).kestravaDecode.forwardStamps(url, times), [
          mediaUrl(fixture),
          gap,
        ] as const);
        // With 0.4 s between the two frames the midpoint lies 0.2 s in. The first time, 0.1 s in,
        // is before it and gives 39; the second, 0.3 s in, is past it and gives 40.
        expect(held).toEqual([39, 40]);
      }
    });
  }

  test('the timeline decoder at the source rate hands frame k to output frame k, and skips a trim', async () => {
    for (const name of ['h264-cfr', 'vp8-cfr']) {
      const fixture = stamps.find((s) => s.name === name) as StampFixture;
      // The output rate of 30 equals the source rate, so there is exactly one output frame for
      // each source frame.
      const plain = await page.evaluate(([url]) => (window as any).kestravaDecode.timelineStamps(url, 30), [
        mediaUrl(fixture),
      ] as const);
      expect(plain.info.frameRate).toBeCloseTo(30, 1);
      expect(plain.frames.map((f: { stamp: number }) => f.stamp)).toEqual(fixture.pts.map((_, i) => i));
      // At 30 frames a second, the trim from 1000 to 2000 ms covers frames 30 to 59. Output frames
      // 0 to 29 keep their stamps and output frame 30 shows stamp 60, which leaves 60 frames in
      // all.
      const trimmed = await page.evaluate(
        ([url]) => (window as any).kestravaDecode.timelineStamps(url, 30, [{ startMs: 1000, endMs: 2000 }]),
        [mediaUrl(fixture)] as const,
      );
      expect(trimmed.frames.map((f: { stamp: number }) => f.stamp)).toEqual([
        ...Array.from({ length: 30 }, (_, i) => i),
        ...Array.from({ length: 30 }, (_, i) => 60 + i),
      ]);
    }
  });

  test('a video stream that starts after its container keeps its place on the source clock', async () => {
    const file = makeOffsetFixture(mediaDir);
    const starts = probeStartTimes(file);
    // The source clock starts at the container's start, or at 0 when encoder priming puts that before 0.
    const first = starts.video - Math.max(0, starts.container);
    // Guards the fixture itself: with an offset near 0, the checks below would also pass for a
    // decoder that ignored the offset.
    expect(first).toBeGreaterThan(0.45);
    const url = `${origin}/media/${path.basename(file)}`;
    // before its first frame the source shows that frame; then frame k sits at first + k / 30
    const times = [0.1, first + 0.005, first + 1 / 30 + 0.005, first + 10 / 30 + 0.005];
    // Each time after the first lies 5 ms past the frame's own start, far from the midpoint about
    // 17 ms in, so timestamp rounding cannot tip it to a neighbour.
    const forward = await page.evaluate(([u, t]) => (window as any).kestravaDecode.forwardStamps(u, t), [
      url,
      times,
    ] as const);
    expect(forward).toEqual([0, 0, 1, 10]);
    const { info, frames } = await page.evaluate(([u]) => (window as any).kestravaDecode.timelineStamps(u, 30), [
      url,
    ] as const);
    // Two digits allow a difference of less than 5 ms between what the page reports and what the
    // probe measured.
    expect(info.streamStartTime - info.mediaStartTime).toBeCloseTo(first, 2);
    // Frame 1 takes over at the midpoint between frames 0 and 1. The first output time that shows
    // it therefore falls after frame 0's start but before frame 1's own, which a decoder that
    // ignored the offset would miss.
    const firstOne = frames.find((f: { stamp: number }) => f.stamp === 1);
    expect(firstOne.srcMs / 1000).toBeGreaterThan(first);
    expect(firstOne.srcMs / 1000).toBeLessThan(first + 1 / 30);
  });

  test('the timeline decoder on a variable-rate source picks the frame nearest each output time', async () => {
    const fixture = stamps.find((s) => s.name === 'h264-vfr') as StampFixture;
    const { frames } = await page.evaluate(([url]) => (window as any).kestravaDecode.timelineStamps(url, 30), [
      mediaUrl(fixture),
    ] as const);
    const pts = fixture.pts;
    // slice(1) shifts the list by one, so p is the timestamp after pts[i] and mids[i] is the
    // switch from frame i to frame i + 1. 90 frames give 89 midpoints.
    const mids = pts.slice(1).map((p, i) => (pts[i] + p) / 2);
    // an output time on a midpoint (within the file's timestamp rounding) may take either neighbour
    const clear = frames.filter((f: { srcMs: number }) => mids.every((m) => Math.abs(f.srcMs / 1000 - m) > 1e-3));
    // At most four output times may be set aside as too close to a midpoint. Without this limit
    // the filter could empty the list and the comparison below would pass on nothing.
    expect(clear.length).toBeGreaterThan(frames.length - 5);
    // The number of midpoints already passed is the index of the nearest frame: before the first
    // midpoint it is 0, and after three of them it is 3.
    const nearest = (t: number) => mids.filter((m) => t > m).length;
    expect(clear.map((f: { stamp: number }) => f.stamp)).toEqual(
      clear.map((f: { srcMs: number }) => nearest(f.srcMs / 1000)),
    );
  });
});

// ---------- the composited project ----------

type Rgba = number[];
/**
 * The page's answer to one render call. frames follows the order of the times asked for, and px
 * inside a frame follows the order of its probes. canvasId tells whether two frames came from the
 * same canvas, and attempts holds the back ends that were tried with their messages.
 */
interface Rendered {
  frames: { px: Rgba[]; picture: string | null; checksum: number; canvasId: number }[];
  backend: string;
  attempts: { backend: string; message: string }[];
  layout: CompositorLayout;
}

/**
 * The webcam picture has two colours: WEBCAM fills its left half and this one its right half,
 * which is how mirroring and cropping are told apart.
 */
const WEBCAM_RIGHT = hex('#FB8C00');
/**
 * Tests add their pictures as they pass, and the afterAll of the compositor group draws them on
 * one sheet. A test that fails before its push is missing from the sheet.
 */
const sheet: { label: string; picture: string }[] = [];

/**
 * A function rather than a constant, because origin is known only once the server runs. Each call
 * also gives a test its own project to change.
 */
function project(overrides: Record<string, unknown> = {}) {
  return smallProject(origin, overrides);
}

/**
 * probes[i] holds the points to read from the frame at times[i], in pixels of the 640 by 360
 * output. Pass pictures as false when the result is compared but not put on the sheet.
 */
async function render(
  config: Record<string, unknown>,
  times: Record<string, unknown>[],
  probes: { x: number; y: number }[][] = [],
  pictures = true,
): Promise<Rendered> {
  return page.evaluate(([c, t, p, pics, url]) => (window as any).kestravaCompositor.renderTimes(c, url, t, p, pics), [
    config,
    times,
    probes,
    pictures,
    `${origin}/media/screen.mp4`,
  ] as const);
}

/**
 * Probe points are worked out from these rectangles instead of being written as fixed numbers, so
 * they follow the layout when padding or sizes in the project change.
 */
async function layoutOf(config: Record<string, unknown>): Promise<Rendered['layout']> {
  return page.evaluate((c) => (window as any).kestravaCompositor.layoutOf(c), config);
}

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

test.describe('modern compositor', () => {
  test('a composited frame matches the layout rectangles: padding, corners, video, webcam, annotation, caption, cursor', async () => {
    const config = project();
    const { mask: m, bubble, annotations, caption } = await layoutOf(config);
    expect(bubble).not.toBeNull();
    const b = bubble as Rect;
    const note = annotations[0];
    const cap = caption as NonNullable<typeof caption>;
    // The spot where the project's cursor data puts the pointer at 500 ms, as fractions of the
    // recording's rectangle. The grid below spans 16 by 16 points, 2 px apart, from 4 px before
    // this spot to 26 px past it.
    const cursorAt = { x: m.x + 0.75 * m.width, y: m.y + 0.7 * m.height };
    // the arrow hangs down and right of its hotspot
    const grid = Array.from({ length: 256 }, (_, i) => ({
      x: cursorAt.x - 4 + (i % 16) * 2,
      y: cursorAt.y - 4 + Math.floor(i / 16) * 2,
    }));
    // The trailing numbers are the indexes into px used by the checks below. A probe added in the
    // middle shifts them all.
    const probes = [
      { x: 3, y: 180 }, // 0 padding
      { x: m.x + 1, y: m.y + 1 }, // 1 inside the rectangle, outside the rounded corner
      { x: m.x + 3, y: m.y + m.height / 4 }, // 2 left edge, red quadrant
      { x: m.x + m.width / 4, y: m.y + m.height / 4 }, // 3 red
      { x: m.x + (3 * m.width) / 4 - 30, y: m.y + m.height / 4 }, // 4 green
      { x: m.x + m.width / 4, y: m.y + (3 * m.height) / 4 + 40 }, // 5 blue, below the note
      { x: b.x + b.width * 0.3, y: b.y + b.height / 2 }, // 6 webcam, its left half
      { x: b.x + 2, y: b.y + 2 }, // 7 square corner of the bubble, outside the rounded shape
      { x: b.x + b.width * 0.35, y: b.y + 3 }, // 8 top edge of the bubble
      centre(note), // 9 the note's white label
      { x: cap.centerX - cap.boxWidth / 2 + 4, y: cap.centerY }, // 10 caption box, left inside edge
      { x: cap.centerX, y: cap.centerY - cap.boxHeight / 2 - 4 }, // 11 just above the caption box
      { x: m.x + m.width - 1, y: m.y + m.height - 1 }, // 12 bottom-right corner, outside the curve
    ];
    // Named probes and cursor grid are read from one frame. Grid point i is therefore found at
    // probes.length + i, which is 13 + i here.
    const shown = await render(config, [{ sourceMs: 500 }], [[...probes, ...grid]]);
    const px = shown.frames[0].px;
    expect(near(px[0], BG)).toBe(true);
    expect(near(px[1], BG)).toBe(true);
    expect(near(px[2], RED)).toBe(true);
    expect(near(px[3], RED)).toBe(true);
    expect(near(px[4], GREEN)).toBe(true);
    expect(near(px[5], BLUE)).toBe(true);
    // near's third argument is the tolerance; without it the helper's default applies.
    expect(near(px[6], WEBCAM, 24)).toBe(true);
    // The corner must differ from the webcam colour while the top edge matches it. Together they
    // show that the bubble is rounded and still reaches its full height.
    expect(near(px[7], WEBCAM, 40)).toBe(false);
    expect(near(px[8], WEBCAM, 40)).toBe(true);
    expect(near(px[9], [255, 255, 255])).toBe(true);
    // The box is dark, so its brightest channel stays under 60. The point 4 px above it has to be
    // brighter, which pins the top edge of the box to the layout.
    expect(Math.max(...px[10].slice(0, 3))).toBeLessThan(60);
    expect(Math.max(...px[11].slice(0, 3))).toBeGreaterThan(60);
    expect(near(px[12], BG)).toBe(true);
    // the cursor changes pixels where the telemetry puts it, and only when shown
    const hidden = await render({ ...config, showCursor: false }, [{ sourceMs: 500 }], [grid], false);
    // Each grid point is compared with the same point of the render without a cursor. More than 12
    // of the 256 must differ, which leaves room for the gaps around the arrow's outline.
    const changed = grid.filter((_, i) => !near(px[probes.length + i], hidden.frames[0].px[i], 30)).length;
    expect(changed).toBeGreaterThan(12);
    sheet.push({ label: `project @0.5 s (${shown.backend})`, picture: shown.frames[0].picture as string });
  });

  test('a recording drawn whole leaves as its own planes: no colour lost to RGB, no shift of any plane', async () => {
    // the recording alone, edge to edge: the export's planes are the source's, in BT.709
    const config = plainProject(origin, { padding: 0, borderRadius: 0, wallpaper: '#000000' });
    // Compares what the export would hand over at 500 ms with the decoded source, plane by plane.
    // Padding and rounded corners are 0 in this project because either would put background among
    // the samples.
    const kept = await page.evaluate(
      ([c, url]) => (window as any).kestravaCompositor.planesAgainstSource(c, url, 500),
      [config, `${origin}/media/screen.mp4`] as const,
    );
    // The plane's name is passed to expect as its message, so a failure says which of the three is
    // off.
    for (const plane of ['y', 'u', 'v'] as const) {
      // where the exact value lies next to a half, rounding may go the other way: one code value, rarely, and no bias
      expect(kept[plane].max, plane).toBeLessThanOrEqual(1);
      expect(kept[plane].off, plane).toBeLessThan(0.01);
      // The mean keeps its sign. Small errors that all lean one way would pass the limit on single
      // values but still move this figure away from 0.
      expect(Math.abs(kept[plane].mean), plane).toBeLessThan(0.01);
    }
  });

  test('the zoomed camera magnifies the focus; a frame without video shows the background alone', async () => {
    const config = project();
    // Both cases go through one render call: 4000 ms lies inside the project's zoom, and the
    // second entry stands for a stretch of the timeline that no clip covers.
    const rendered = await render(
      config,
      [{ sourceMs: 4000 }, { sourceMs: 4100, noVideo: true }],
      [
        [
          { x: 320, y: 180 },
          { x: 400, y: 100 },
        ],
        [
          { x: 320, y: 180 },
          { x: 600, y: 50 },
          { x: 320, y: 340 },
        ],
      ],
    );
    const [zoomed, gap] = rendered.frames;
    // depth 2 at the top-left quadrant: red fills the centre and reaches past where green starts unzoomed
    expect(near(zoomed.px[0], RED)).toBe(true);
    // This point is the telling one: it is green without the zoom and red with it.
    expect(near(zoomed.px[1], RED)).toBe(true);
    // The same project, time and point with the zoom regions taken out, which proves that the red
    // above comes from the zoom.
    const flat = await render(project({ zoomRegions: [] }), [{ sourceMs: 4000 }], [[{ x: 400, y: 100 }]], false);
    expect(near(flat.frames[0].px[0], GREEN)).toBe(true);
    // with timeline effects the zoom follows the output clock, else the source clock
    const probe = [[{ x: 400, y: 100 }]];
    // The two clocks are set apart on purpose: 500 ms is before the zoom and 4000 ms inside it.
    // Red at the probe means the output clock was followed, green the source clock.
    const onOutput = await render(
      project({ timelineEffects: true }),
      [{ sourceMs: 500, outputMs: 4000 }],
      probe,
      false,
    );
    const onSource = await render(
      project({ timelineEffects: false }),
      [{ sourceMs: 500, outputMs: 4000 }],
      probe,
      false,
    );
    expect(near(onOutput.frames[0].px[0], RED)).toBe(true);
    expect(near(onSource.frames[0].px[0], GREEN)).toBe(true);
    // gap: no video, no webcam, no caption
    expect(gap.px.every((p) => near(p, BG))).toBe(true);
    sheet.push({ label: 'zoom depth 2 @4 s', picture: zoomed.picture as string });
    sheet.push({ label: 'gap between clips', picture: gap.picture as string });
  });

  test('a webcam bubble that does not react to zoom keeps its size and place while the camera zooms', async () => {
    // The project's own webcam settings are spread in first, so reactToZoom is the one setting
    // that differs from them.
    const config = project({ webcam: { ...(project().webcam as object), reactToZoom: false } });
    const b = (await layoutOf(config)).bubble as Rect;
    // The bubble must lie wholly inside the 640 by 360 picture, or the probes near its sides could
    // fall outside the frame.
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(640);
    expect(b.y + b.height).toBeLessThanOrEqual(360);
    // points just inside each side of the bubble, where a shrunk bubble would show the video instead
    const probes = [
      { x: b.x + b.width * 0.12, y: b.y + b.height / 2 },
      { x: b.x + b.width * 0.88, y: b.y + b.height / 2 },
      { x: b.x + b.width / 2, y: b.y + b.height * 0.1 },
      { x: b.x + b.width / 2, y: b.y + b.height * 0.9 },
    ];
    // The zoomed frame is held against an unzoomed one instead of a fixed colour, because the
    // probes touch both halves of the webcam picture.
    const zoomed = await render(config, [{ sourceMs: 4000 }], [probes], false);
    const flat = await render({ ...config, zoomRegions: [] }, [{ sourceMs: 4000 }], [probes], false);
    // The point is part of the compared object, so a failure names the place that differs and not
    // just a false.
    probes.forEach((p, i) =>
      expect({ at: p, same: near(zoomed.frames[0].px[i], flat.frames[0].px[i], 12) }).toEqual({ at: p, same: true }),
    );
  });

  test('when the engine stops copying frames as RGBA bytes mid-run, the video still shows the right picture', async () => {
    const config = project({ zoomRegions: [] });
    const { mask: m } = await layoutOf(config);
    const probes = [
      { x: m.x + m.width / 4, y: m.y + m.height / 4 }, // red
      { x: m.x + (3 * m.width) / 4 - 30, y: m.y + m.height / 4 }, // green
      { x: m.x + m.width / 4, y: m.y + (3 * m.height) / 4 + 40 }, // blue
    ];
    // The refusal is set on the middle frame. The first frame shows the normal path, the second
    // the switch, and the third that the run goes on after it.
    const rendered = await render(
      config,
      [{ sourceMs: 500 }, { sourceMs: 600, refuseRgbaCopy: true }, { sourceMs: 700 }],
      [probes, probes, probes],
      false,
    );
    // All three frames are held to the same colours, so a black, stale or channel-swapped picture
    // after the switch fails.
    for (const frame of rendered.frames)
      expect([near(frame.px[0], RED), near(frame.px[1], GREEN), near(frame.px[2], BLUE)]).toEqual([true, true, true]);
  });

  test('video shadows darken the padding below the video, drawn from the same rectangle', async () => {
    // Webcam, captions and annotations are off so that nothing but the shadow can darken the
    // probes. The light grey wallpaper leaves room for a drop in brightness to show.
    const config = project({
      wallpaper: '#C0C0C0',
      padding: 20,
      shadowIntensity: 1,
      showShadow: true,
      webcam: { enabled: false },
      autoCaptions: [],
      annotationRegions: [],
    });
    const { mask: m } = await layoutOf(config);
    const probes = [
      { x: 320, y: m.y + m.height + 8 },
      { x: 320, y: m.y - 4 },
      { x: 2, y: 2 },
    ];
    const withShadow = await render(config, [{ sourceMs: 500 }], [probes]);
    const flat = await render(
      { ...config, shadowIntensity: 0, showShadow: false },
      [{ sourceMs: 500 }],
      [probes],
      false,
    );
    // Without a shadow the point below the video is plain wallpaper, 0xC0 or 192 in each channel.
    // The next check therefore needs a value under 152, which must come from the shadow.
    expect(near(flat.frames[0].px[0], [0xc0, 0xc0, 0xc0])).toBe(true);
    expect(withShadow.frames[0].px[0][0]).toBeLessThan(0xc0 - 40);
    // Below the video must be darker than above it by more than 10, so an even glow on all sides
    // would not pass. One channel is enough because the wallpaper is grey.
    expect(withShadow.frames[0].px[0][0]).toBeLessThan(withShadow.frames[0].px[1][0] - 10);
    sheet.push({ label: 'shadow intensity 1', picture: withShadow.frames[0].picture as string });
  });

  test('backgrounds: wallpaper image cover-fitted, gradient in its own direction, looping video wallpaper', async () => {
    // Everything that could cover the outer edge is switched off, and the padding leaves a strip
    // of background where the probes sit.
    const bare = {
      padding: 30,
      webcam: { enabled: false },
      autoCaptions: [],
      annotationRegions: [],
      showCursor: false,
    };
    const image = await render(
      project({ ...bare, wallpaper: `${origin}/media/wallpaper.png` }),
      [{ sourceMs: 500 }],
      [
        [
          { x: 4, y: 180 },
          { x: 636, y: 180 },
        ],
      ],
    );
    // The picture's left part is blue and its right part orange. Finding both near the output's
    // edges shows that it spans the full width the right way round.
    expect(near(image.frames[0].px[0], hex('#1565C0'))).toBe(true);
    expect(near(image.frames[0].px[1], hex('#FB8C00'))).toBe(true);
    // to top: red at the bottom edge, blue at the top
    const gradient = await render(
      project({ ...bare, wallpaper: 'linear-gradient(to top, #FF0000 0%, #0000FF 100%)' }),
      [{ sourceMs: 500 }],
      [
        [
          { x: 4, y: 357 },
          { x: 4, y: 2 },
        ],
      ],
    );
    // The probes sit 2 to 3 px inside the edges, where the blend has moved about 1 % from its end
    // colour. The wider tolerance takes that in, yet swapped ends would still fail.
    expect(near(gradient.frames[0].px[0], [255, 0, 0], 20)).toBe(true);
    expect(near(gradient.frames[0].px[1], [0, 0, 255], 20)).toBe(true);
    // a 2 s wallpaper loops on the output clock; the wrap restarts its decoder
    const video = await render(
      project({ ...bare, wallpaper: `${origin}/media/wallpaper-loop.webm` }),
      [500, 1500, 2500, 3500].map((ms) => ({ sourceMs: ms, outputMs: ms })),
      [0, 1, 2, 3].map(() => [{ x: 4, y: 180 }]),
    );
    // On a 2 s loop the output times 500, 1500, 2500 and 3500 ms fall at 0.5, 1.5, 0.5 and 1.5 s
    // of the wallpaper. Green, magenta, green, magenta therefore proves the wrap, where holding
    // the last frame would give magenta three times.
    const [g1, m1, g2, m2] = video.frames.map((f) => f.px[0]);
    expect(near(g1, hex('#2E7D32'), 20)).toBe(true);
    expect(near(m1, hex('#AD1457'), 20)).toBe(true);
    expect(near(g2, hex('#2E7D32'), 20)).toBe(true);
    expect(near(m2, hex('#AD1457'), 20)).toBe(true);
    sheet.push({ label: 'wallpaper image', picture: image.frames[0].picture as string });
    sheet.push({ label: 'gradient wallpaper', picture: gradient.frames[0].picture as string });
    sheet.push({ label: 'video wallpaper @1.5 s', picture: video.frames[1].picture as string });
  });

  test('a blur annotation finishes the frame on the 2D canvas, with the text annotation and caption in place', async () => {
    const config = project();
    // Active from 1000 to 2000 ms, so of the two frames rendered below the one at 500 ms is drawn
    // without it and the one at 1500 ms with it. The style is borrowed from the project's first
    // annotation.
    const blur = {
      id: 'blur',
      type: 'blur',
      startMs: 1000,
      endMs: 2000,
      content: '',
      position: { x: 55, y: 55 },
      size: { width: 30, height: 30 },
      style: (config.annotationRegions as { style: unknown }[])[0].style,
      zIndex: 0,
      blurIntensity: 20,
    };
    const withBlur = project({ annotationRegions: [...(config.annotationRegions as unknown[]), blur] });
    const { annotations, caption } = await layoutOf(withBlur);
    // Looked up by id because the list now holds the blur as well as the note.
    const note = annotations.find((a) => a.id === 'note') as Rect;
    const cap = caption as NonNullable<typeof caption>;
    const probes = [centre(note), { x: cap.centerX - cap.boxWidth / 2 + 4, y: cap.centerY }];
    const rendered = await render(withBlur, [{ sourceMs: 500 }, { sourceMs: 1500 }], [probes, probes]);
    const [before, during] = rendered.frames;
    // the 2D composite answers only the frame with the blur active
    expect(during.canvasId).not.toBe(before.canvasId);
    // Both frames must show the white label and the dark caption box at the same points, so moving
    // the frame to the other canvas may neither lose nor shift them.
    for (const f of [before, during]) {
      expect(near(f.px[0], [255, 255, 255])).toBe(true);
      expect(Math.max(...f.px[1].slice(0, 3))).toBeLessThan(60);
    }
    sheet.push({ label: 'blur annotation active', picture: during.picture as string });
  });

  test('webcam bubble: crop, mirror, visible ranges, time offset, and a backwards jump onto the media element', async () => {
    const bare = { annotationRegions: [], autoCaptions: [], showCursor: false, zoomRegions: [] };
    const base = project(bare) as ReturnType<typeof project> & { webcam: Record<string, unknown> };
    // Lays single settings over the project's own webcam settings, so each case below states just
    // what it changes.
    const withWebcam = (w: Record<string, unknown>) => project({ ...bare, webcam: { ...base.webcam, ...w } });
    // One point in each half of the bubble, at 20 % and 80 % of its width, which is enough to see
    // both colours and their order.
    const spots = (b: Rect) => [
      { x: b.x + b.width * 0.2, y: b.y + b.height / 2 },
      { x: b.x + b.width * 0.8, y: b.y + b.height / 2 },
    ];
    // the left half of the picture fills the bubble
    const cropped = withWebcam({ cropRegion: { x: 0, y: 0, width: 0.5, height: 1 } });
    const cb = (await layoutOf(cropped)).bubble as Rect;
    // Half the width at full height makes a picture taller than wide, and the bubble has to take
    // that shape instead of stretching the crop.
    expect(cb.height).toBeGreaterThan(cb.width);
    const crop = await render(cropped, [{ sourceMs: 500 }], [spots(cb)]);
    // Both points show the left half's colour. Without the crop, the right one would be orange.
    expect(crop.frames[0].px.every((p) => near(p, WEBCAM, 24))).toBe(true);
    // mirrored: orange on the left, purple on the right
    const mirrored = withWebcam({ mirror: true });
    const mb = (await layoutOf(mirrored)).bubble as Rect;
    const mirror = await render(mirrored, [{ sourceMs: 500 }], [spots(mb)]);
    expect(near(mirror.frames[0].px[0], WEBCAM_RIGHT, 24)).toBe(true);
    expect(near(mirror.frames[0].px[1], WEBCAM, 24)).toBe(true);
    // shown from 1.0 s up to, not including, 2.0 s of source time
    const ranged = withWebcam({ visibleRanges: [{ startMs: 1000, endMs: 2000 }] });
    const rb = (await layoutOf(ranged)).bubble as Rect;
    // Chosen around the two ends of the range: 1000 is the first moment shown, 1999 is still
    // inside, and 2000 is already out.
    const at = [500, 1000, 1999, 2000].map((ms) => ({ sourceMs: ms }));
    const ranges = await render(
      ranged,
      at,
      at.map(() => [spots(rb)[0]]),
      false,
    );
    expect(ranges.frames.map((f) => near(f.px[0], WEBCAM, 24))).toEqual([false, true, true, false]);
    // reordered clips jump back in source time: the forward source refuses, the media element takes over
    const jumped = await render(
      withWebcam({ timeOffsetMs: 500 }),
      [{ sourceMs: 3000 }, { sourceMs: 1000 }, { sourceMs: 1100 }],
      [0, 1, 2].map(() => [spots(rb)[0]]),
      false,
    );
    // The second time lies 2 s before the first and the third moves forward again, so the bubble
    // must survive both the jump and the frames that follow it.
    expect(jumped.frames.map((f) => near(f.px[0], WEBCAM, 24))).toEqual([true, true, true]);
    sheet.push({ label: 'webcam mirrored', picture: mirror.frames[0].picture as string });
    sheet.push({ label: 'webcam cropped to its left half', picture: crop.frames[0].picture as string });
  });

  test('a large still picture goes up in strips as the bytes a whole upload gives, its canvas then emptied, and again when repainted; a small one goes up whole', async () => {
    // The last value says whether the picture should go up in strips. The smallest striped case
    // has 1,100,000 pixels and the largest whole one 6,208, so the limit lies somewhere between
    // and is not pinned here.
    for (const [width, height, strips] of [
      [1100, 1000, true],
      [2048, 600, true],
      [97, 64, false],
      [40, 1, false],
    ] as const) {
      const result = await page.evaluate(
        ([w, h]) => (window as any).kestravaCompositor.stillPictureUpload(w, h),
        [width, height],
      );
      // texels counts four bytes for each pixel, 24,832 for the 97 by 64 case. picturesDiffer
      // guards the repaint: if both pictures were equal, a second upload that never happened would
      // still look right. canvasLeft holds the canvas's size in pixels after each upload.
      expect(result).toEqual({
        backend: 'webgl',
        texels: width * height * 4,
        firstSame: true,
        secondSame: true,
        picturesDiffer: true,
        canvasLeft: strips ? [0, 0] : [width * height, width * height],
      });
    }
  });

  test('WebGL and WebGPU agree, or the WebGPU attempt is recorded and WebGL draws', async () => {
    // Used for the printed note only. Which branch runs below is decided by the back end that
    // really drew.
    const adapter = await page.evaluate(() => (window as any).kestravaCompositor.webGpuAdapter());
    const config = project();
    const probes = [
      [
        { x: 3, y: 180 },
        { x: 100, y: 80 },
        { x: 500, y: 300 },
        { x: 587, y: 53 },
      ],
    ];
    const gl = await render({ ...config, preferredRenderBackend: 'webgl' }, [{ sourceMs: 500 }], probes, false);
    const gpu = await render({ ...config, preferredRenderBackend: 'webgpu' }, [{ sourceMs: 500 }], probes, false);
    const auto = await render(config, [{ sourceMs: 500 }], probes, false);
    expect(gl.backend).toBe('webgl');
    memoryNotes.push(
      `[compositor] WebGPU: ${adapter}; preference webgpu → ${gpu.backend}${gpu.attempts.length ? ` (attempts: ${gpu.attempts.map((a) => `${a.backend}: ${a.message}`).join(' | ')})` : ''}; no preference → ${auto.backend}`,
    );
    // Whether WebGPU starts depends on the machine, so both outcomes pass, but each has its own
    // proof. Two different back ends may differ by up to 16 a channel.
    if (gpu.backend === 'webgpu') {
      gl.frames[0].px.forEach((p, i) => expect(near(p, gpu.frames[0].px[i], 16)).toBe(true));
    } else {
      expect(gpu.backend).toBe('webgl');
      expect(gpu.attempts[0].backend).toBe('webgpu');
      expect(gpu.attempts[0].message).toMatch(/\(after \d+ms\)$|WebGPU runtime is unavailable/);
      // After the fallback both pictures come from WebGL, so they have to be equal to the last
      // value and no tolerance is given.
      expect(gpu.frames[0].px).toEqual(gl.frames[0].px);
    }
    // With no preference set, the pixels must be exactly those of the WebGL render.
    expect(auto.frames[0].px).toEqual(gl.frames[0].px);
  });

  test('2,000 frames through the exporter loop do not grow page memory without bound', async () => {
    test.setTimeout(600_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      // Collecting first leaves just the objects still in use in the reading. Without it, garbage
      // waiting for collection would pass for growth.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      // A metric that the browser does not report reads as 0 instead of throwing.
      const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
    };
    const warnings: string[] = [];
    // Chromium writes this warning when a video frame is collected without close having been
    // called. One such message means that a frame was let go on some path, whatever the heap
    // figures say.
    const onConsole = (m: { text(): string }) => {
      if (/garbage collected without being closed/i.test(m.text())) warnings.push(m.text());
    };
    // Attached before the first render, so the warm-up run is watched as well.
    page.on('console', onConsole);
    const config = project({ zoomClassicMode: false, zoomMotionBlur: 0.35 });
    // ten clips of the first 6.667 s: ten decode runs of 200 frames each
    const clips = Array.from({ length: 10 }, (_, i) => ({
      id: `c${i}`,
      startMs: i * 6667,
      endMs: (i + 1) * 6667,
      sourceStartMs: 0,
    }));
    // One clip is rendered before the first reading, so shaders, caches and other one-time costs
    // are already in the baseline and the growth measured later comes from repeated work.
    const warm = await page.evaluate(
      ([c, url, cl]) => (window as any).kestravaCompositor.renderTimeline(c, url, cl.slice(0, 1), 50),
      [config, `${origin}/media/screen.mp4`, clips] as const,
    );
    const before = await metrics();
    // The full list makes ten runs over the same stretch of source. Each new clip jumps back to
    // source time 0, so decoders are started again and again and a leak at such a restart would
    // add up.
    const run = await page.evaluate(
      ([c, url, cl]) => (window as any).kestravaCompositor.renderTimeline(c, url, cl, 250),
      [config, `${origin}/media/screen.mp4`, clips] as const,
    );
    const after = await metrics();
    page.off('console', onConsole);
    expect(warm.frames).toBeGreaterThan(190);
    // 66,670 ms at 30 frames a second comes to just over 2,000 frames, while the warm-up's single
    // clip gives about 200.
    expect(run.frames).toBeGreaterThanOrEqual(2000);
    // Dividing by 2 ** 20 turns bytes into the MB used in the note and in the limit below.
    const growthMb = (after.heap - before.heap) / 2 ** 20;
    // Turns the samples taken during the run into frame:MB pairs, which show whether the heap
    // climbs steadily or jumps once.
    const samples = run.memory
      .map((s: { frame: number; heap: number }) => `${s.frame}:${(s.heap / 2 ** 20).toFixed(1)}`)
      .join(' ');
    memoryNotes.push(
      `[compositor] ${run.frames} frames on ${run.backend} in ${(run.ms / 1000).toFixed(1)} s; JS heap after GC ${(before.heap / 2 ** 20).toFixed(1)} MB → ${(after.heap / 2 ** 20).toFixed(1)} MB (${growthMb >= 0 ? '+' : ''}${growthMb.toFixed(1)} MB); DOM nodes ${before.nodes} → ${after.nodes}; listeners ${before.listeners} → ${after.listeners}; heap MB by frame ${samples}`,
    );
    expect(warnings).toEqual([]);
    // 24 MB over 2,000 frames is about 12 KB a frame, so a modest object kept for each frame is
    // enough to fail.
    expect(growthMb).toBeLessThan(24);
    // With one element left behind per frame the count would rise by about 2,000, ten times this
    // limit.
    expect(after.nodes - before.nodes).toBeLessThan(200);
  });

  // Belongs to the group, so it runs before the file's own afterAll closes the page it still
  // needs.
  test.afterAll(async () => {
    // Nothing is written when no test added a picture, for example when the run was filtered to
    // other tests.
    if (sheet.length === 0) return;
    const picture: string = await page.evaluate(
      (items) => (window as any).kestravaCompositor.contactSheet(items),
      sheet,
    );
    // The page answers with a data URL, and the part after the comma is the image in base64.
    writeFileSync(
      path.join(repoRoot, 'test-results', 'compositor-contact-sheet.png'),
      Buffer.from(picture.split(',')[1], 'base64'),
    );
  });
});
