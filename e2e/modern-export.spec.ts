// The modern exporter end to end: a real page renders a small project with
// zoom, cursor, webcam and a caption, encodes it with the page's H.264 encoder
// into the page muxer streaming to the main process, which adds AAC audio with
// FFmpeg. The output is checked with FFprobe and by decoded pixels.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { BIT_COLUMNS, BIT_WIDTH, numberedPicture } from './fixtures/preview/media';
import { closeExportHarness, openExportHarness } from './support/exportHarness';
import { type ExportMainSide, saveExportTo } from './support/exportMainSide';
import { ffmpeg, frameRgb, probe, QUICK_VP8 } from './support/media';
import { blockMeans } from './support/pixels';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Fixtures, the served site and the exported files all live below this directory, which setup
 * deletes and builds again.
 */
const OUT_DIR = path.join(repoRoot, 'test-results', 'modern-export');
const MEDIA_DIR = path.join(OUT_DIR, 'media');
const SITE_DIR = path.join(OUT_DIR, 'site');
/**
 * The fixtures and the expected results share these values: 10 s at 30 frames per second means 300
 * frames in an unedited export.
 */
const WIDTH = 640;
const HEIGHT = 360;
const RATE = 30;
const SECONDS = 10;

let runtime: ChromiumRuntime;
let server: Server;
let origin = '';
/**
 * Hides the global of the same name in this module. Inside the strings given to executeJavaScript,
 * window still means the page's own global.
 */
let window: RuntimeWindow;
let main: ExportMainSide;

/** The recording: moving test pattern with a white flash at 2 s and a click in the audio at the same time. */
function makeMedia() {
  mkdirSync(MEDIA_DIR, { recursive: true });
  // The flash covers a single frame: frame 60 is at 2.000 s, inside the enabled span, while frame
  // 61 is at 2.0333 s, just past its end at 2.033. The audio burst starts at the same 2 s over a
  // quiet tone, so it is the loudest moment of the file.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${RATE}:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='if(between(t,2,2.01),0.9*sin(2*PI*1000*t),0.02*sin(2*PI*220*t))':s=48000:d=${SECONDS}`,
    '-vf',
    "drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(t,2,2.033)'",
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    '-bf',
    '0',
    '-c:a',
    'aac',
    '-shortest',
    path.join(MEDIA_DIR, 'screen.mp4'),
  ]);
  // frames that carry their own number: ten 32 px columns in the top band are its bits (white = 1, least significant left)
  const picture = numberedPicture(WIDTH, HEIGHT, RATE, 5);
  // Five seconds at 30 frames per second give the numbers 0 to 149, well within the 1023 that ten
  // bits can hold. The top band must survive encoding clearly enough for frameNumberOf to tell
  // white from black.
  ffmpeg([
    ...picture.input,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000:duration=5',
    '-vf',
    picture.filter,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '12',
    '-g',
    '15',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    path.join(MEDIA_DIR, 'numbered.mp4'),
  ]);
  // One flat colour throughout, so a point inside the bubble can be checked without knowing which
  // webcam frame is shown.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=0x8E24AA:size=160x120:rate=30:duration=${SECONDS}`,
    ...QUICK_VP8,
    '-b:v',
    '200k',
    path.join(MEDIA_DIR, 'webcam.webm'),
  ]);
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // Must come before the two steps below: the site and media directories are inside the one
  // removed here, and results of an earlier run must not pass for new ones.
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(SITE_DIR, { recursive: true });
  makeMedia();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The names assigned are the module's own variables, which the tests and teardown use.
  ({ server, origin, main, runtime, window } = await openExportHarness({
    fixture: 'modern-export',
    outDir: OUT_DIR,
    siteDir: SITE_DIR,
    mediaDir: MEDIA_DIR,
    appName: 'KestravaModernExportTest',
  }));
});

test.afterAll(async () => {
  await closeExportHarness({ window, main, runtime, server });
});

/**
 * Builds the base project from which each test departs. Overrides are spread last and only at the
 * top level, so a nested object such as webcam is replaced whole, not merged, and null switches it
 * off. Call it inside a test: origin is empty until setup has run. At 30 frames per second the
 * zoom from 2500 to 3800 ms covers frames 75 to 114, and the caption ends at frame 45.
 */
function project(overrides: Record<string, unknown> = {}) {
  return {
    videoUrl: `${origin}/media/screen.mp4`,
    width: WIDTH,
    height: HEIGHT,
    frameRate: RATE,
    bitrate: 4_000_000,
    codec: 'avc1.640033',
    encodingMode: 'balanced',
    wallpaper: '#203040',
    padding: 0,
    borderRadius: 0,
    showShadow: false,
    shadowIntensity: 0,
    cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    zoomRegions: [{ id: 'z', startMs: 2500, endMs: 3800, depth: 2, focus: { cx: 0.25, cy: 0.25 }, mode: 'manual' }],
    zoomClassicMode: true,
    cursorTelemetry: [
      { timeMs: 0, cx: 0.75, cy: 0.7 },
      { timeMs: 10_000, cx: 0.75, cy: 0.7 },
    ],
    showCursor: true,
    cursorStyle: 'tahoe',
    webcam: {
      enabled: true,
      width: 25,
      height: 25,
      margin: 24,
      positionPreset: 'top-right',
      roundness: 100,
      shadow: 0,
      mirror: false,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    },
    webcamUrl: `${origin}/media/webcam.webm`,
    annotationRegions: [],
    autoCaptions: [{ id: 'c1', startMs: 0, endMs: 1500, text: 'Hello from the caption' }],
    autoCaptionSettings: {
      enabled: true,
      timelineQuickAdd: true,
      language: 'auto',
      fontFamily: 'sans-serif',
      fontSize: 30,
      bottomOffset: 5,
      maxWidth: 62,
      maxRows: 1,
      animationStyle: 'none',
      boxRadius: 17.5,
      textColor: '#FFFFFF',
      inactiveTextColor: '#A3A3A3',
      backgroundOpacity: 0.85,
    },
    ...overrides,
  };
}

/**
 * Both arguments travel as JSON inside the script text. Keys whose value is undefined therefore
 * vanish before the page sees them, and functions cannot be passed. The promise settles with the
 * page's report, which carries success, error and metrics for the caller to check.
 */
async function runExport(config: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<any> {
  // Entries in extra win over the default, so a test that exports another recording must also pass
  // that recording's local path.
  const options = { localSourcePath: path.join(MEDIA_DIR, 'screen.mp4'), ...extra };
  return window.webContents.executeJavaScript(
    `window.kestravaExport.runExport(${JSON.stringify(config)}, ${JSON.stringify(options)})`,
  );
}

/**
 * Averages the weighted brightness of packed RGB, three bytes to a pixel, giving 0 for black and
 * 255 for white. An empty buffer would give NaN.
 */
function meanLuma(rgb: Buffer): number {
  let sum = 0;
  for (let i = 0; i < rgb.length; i += 3) sum += 0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2];
  return sum / (rgb.length / 3);
}

/** Time in seconds of the loudest 10 ms window of the first audio stream. */
function audioPeakSec(file: string): number {
  // The audio is reduced to mono 16-bit samples at 8 kHz, so 80 samples make 10 ms. The output
  // limit leaves room for 60 s of it.
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'],
    { maxBuffer: 8000 * 2 * 60 },
  );
  // Views the decoded bytes in place as 16-bit samples. Rounding down drops an odd last byte, and
  // the view needs an even byte offset or the constructor throws.
  const pcm = new Int16Array(r.stdout.buffer, r.stdout.byteOffset, Math.floor(r.stdout.byteLength / 2));
  let best = 0;
  let at = 0;
  // Windows do not overlap, and an incomplete one at the end is left out. A burst at 2 s begins at
  // sample 16000, which is a window start, and 16000 / 8000 gives back 2.
  for (let w = 0; w + 80 <= pcm.length; w += 80) {
    let e = 0;
    for (let i = w; i < w + 80; i++) e += pcm[i] * pcm[i];
    // The strict comparison keeps the earliest of equally loud windows; pure silence leaves the
    // answer at 0.
    if (e > best) {
      best = e;
      at = w;
    }
  }
  return at / 8000;
}

// "auto" takes the session on this machine (its page encoder is software-only); "webcodecs" keeps the page muxer
for (const [quality, encodingMode, backendPreference] of [
  ['source', 'balanced', 'auto'],
  ['good', 'fast', 'webcodecs'],
  ['medium', 'quality', 'webcodecs'],
  ['high', 'balanced', 'breeze'],
] as const) {
  test(`exports MP4 with H.264 and AAC at ${quality} / ${encodingMode} through ${backendPreference}`, async () => {
    test.setTimeout(240_000);
    const scale = { source: 1, high: 0.9, good: 0.75, medium: 0.6 }[quality];
    // Rounds down to an even number, since 4:2:0 video halves both dimensions for colour. The four
    // sizes are 640x360, 576x324, 480x270 and 384x216.
    const width = 2 * Math.floor((WIDTH * scale) / 2);
    const height = 2 * Math.floor((HEIGHT * scale) / 2);
    const result = await runExport(project({ width, height, encodingMode, backendPreference }));
    // Here both auto and breeze must end up on the ffmpeg back end; only an explicit webcodecs
    // stays with the page. Checking this first makes a silent switch of back end show up as such.
    expect(result.metrics?.encodeBackend).toBe(backendPreference === 'webcodecs' ? 'webcodecs' : 'ffmpeg');
    expect(result.error).toBeUndefined();
    expect(result.success).toBe(true);
    expect(result.tempFilePath).toBeTruthy();
    console.log(
      `[modern-export e2e] ${quality}/${encodingMode}: ${result.metrics.frameCount} frames in ${result.seconds.toFixed(1)} s via ${result.metrics.encodeBackend} ${result.metrics.encoderName}`,
    );
    const file = await saveExportTo(
      window,
      main,
      result.tempFilePath,
      OUT_DIR,
      `export-${quality}-${encodingMode}-${backendPreference}.mp4`,
    );
    const info = probe(file);
    const video = info.streams.find((s: any) => s.codec_type === 'video');
    const audio = info.streams.find((s: any) => s.codec_type === 'audio');
    expect(video).toMatchObject({
      codec_name: 'h264',
      width,
      height,
      r_frame_rate: '30/1',
      nb_read_frames: String(SECONDS * RATE),
    });
    expect(audio).toMatchObject({ codec_name: 'aac' });
    // studio-range BT.709, tagged so: what players assume of H.264
    expect(video).toMatchObject({
      pix_fmt: 'yuv420p',
      color_range: 'tv',
      color_space: 'bt709',
      color_transfer: 'bt709',
      color_primaries: 'bt709',
    });
    // Allows one frame of difference, 1/30 s, plus a small margin for floating-point rounding.
    expect(Math.abs(Number(video.duration) - SECONDS)).toBeLessThanOrEqual(1 / RATE + 1e-6);

    const progress = result.progress as Array<{ phase: string; percentage: number }>;
    const extracting = progress.filter((p) => p.phase === 'extracting').map((p) => p.percentage);
    expect(extracting.at(-1)).toBe(100);
    // Comparing the list with its sorted copy proves that progress never moves backwards; repeated
    // values are allowed.
    expect([...extracting].sort((a, b) => a - b)).toEqual(extracting);
    expect(
      progress
        .filter((p) => p.phase === 'finalizing')
        .map((p) => p.percentage)
        .at(-1),
    ).toBe(99);

    // the flash drawn at 2 s and the click in the audio land within one frame of each other
    const window0 = 57;
    // Decodes frames 57 to 63, three on either side of the expected flash, so a shift of up to
    // three frames is reported as a wrong number. If two frames were equally bright, indexOf would
    // take the earlier.
    const lumas = [0, 1, 2, 3, 4, 5, 6].map((k) => meanLuma(frameRgb(file, window0 + k, width, height)));
    const flashFrame = window0 + lumas.indexOf(Math.max(...lumas));
    const flashSec = flashFrame / RATE;
    const peakSec = audioPeakSec(file);
    // the flash is source frame 60 and the timeline is unedited: output frame 60 exactly
    expect(flashFrame).toBe(60);
    // The measured peak is the start of a 10 ms window, fine enough for a tolerance of one frame,
    // about 33 ms.
    expect(Math.abs(peakSec - 2)).toBeLessThanOrEqual(1 / RATE);
    expect(Math.abs(flashSec - peakSec)).toBeLessThanOrEqual(1 / RATE + 1e-6);
  });
}

test('the exported frame matches the compositor: background, webcam bubble, zoomed picture', async () => {
  const result = await runExport(project());
  expect(result.success).toBe(true);
  const file = await saveExportTo(window, main, result.tempFilePath, OUT_DIR, 'export-pixels.mp4');
  // Frame 10 is at 0.33 s, well before the zoom begins at 2.5 s.
  const early = frameRgb(file, 10, WIDTH, HEIGHT);
  // Three bytes per pixel, rows from the top, with the full-size WIDTH as stride; it suits only
  // frames decoded at that size.
  const px = (rgb: Buffer, x: number, y: number) => [
    rgb[(y * WIDTH + x) * 3],
    rgb[(y * WIDTH + x) * 3 + 1],
    rgb[(y * WIDTH + x) * 3 + 2],
  ];
  // the webcam bubble at the top right is the webcam's purple
  const bubble = px(early, WIDTH - 24 - 40, 24 + 40);
  // The sampled point is (576, 64), 40 px inside the 24 px margin on both axes. The tolerance of
  // 30 levels leaves room for colour conversion and lossy encoding.
  expect(Math.abs(bubble[0] - 0x8e)).toBeLessThan(30);
  expect(Math.abs(bubble[2] - 0xaa)).toBeLessThan(30);
  // a zoomed frame differs from the unzoomed one at the same spot of the pattern
  const zoomed = frameRgb(file, 110, WIDTH, HEIGHT);
  // Frame 110 is at 3.67 s, inside the zoom. With 0 digits toBeCloseTo accepts a gap under 0.5, so
  // the negated form demands that the mean brightness differ by at least half a level.
  expect(meanLuma(zoomed)).not.toBeCloseTo(meanLuma(early), 0);
});

/** The frame number written in the top band of a numbered frame. */
function frameNumberOf(rgb: Buffer, width: number): number {
  // Reads one pixel from the middle of each column at row 20 and sets bit b when it is brighter
  // than 128. For frame 60, columns 2 to 5 are white: 4 + 8 + 16 + 32 = 60. Sampling at the centre
  // stays clear of the column edges, where compression blurs black into white.
  let n = 0;
  for (let b = 0; b < BIT_COLUMNS; b++) {
    const i = (20 * width + b * BIT_WIDTH + BIT_WIDTH / 2) * 3;
    if (0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2] > 128) n |= 1 << b;
  }
  return n;
}

test('each output frame shows the source frame of its time, across a trim and a speed change', async () => {
  // 5 s numbered source; 1–2 s trimmed away, 3–4 s at twice the speed: the output is 0–1 s, 2–3 s, 3–4 s in 0.5 s, 4–5 s
  const config = project({
    videoUrl: `${origin}/media/numbered.mp4`,
    backendPreference: 'webcodecs',
    zoomRegions: [],
    showCursor: false,
    webcam: null,
    webcamUrl: null,
    autoCaptions: [],
    trimRegions: [{ id: 't', startMs: 1000, endMs: 2000 }],
    speedRegions: [{ id: 's', startMs: 3000, endMs: 4000, speed: 2 }],
  });
  const result = await runExport(config, { localSourcePath: path.join(MEDIA_DIR, 'numbered.mp4') });
  expect(result.error).toBeUndefined();
  const file = await saveExportTo(window, main, result.tempFilePath, OUT_DIR, 'export-numbered.mp4');
  // The kept stretches give 30 + 30 + 15 + 30 = 105 frames; the second at double speed fills only
  // half a second.
  expect(probe(file).streams.find((s: any) => s.codec_type === 'video').nb_read_frames).toBe('105');
  // Pairs of output and source frame, chosen on both sides of each cut. Output 30 is the first
  // after the trim and shows source 60. From output 60 each step skips a source frame, so 61 shows
  // 90 + 2 = 92 and 74 shows 90 + 28 = 118. Normal speed resumes at output 75 with source 120.
  const cases: Array<[number, number]> = [
    [0, 0],
    [1, 1],
    [29, 29],
    [30, 60],
    [59, 89],
    [60, 90],
    [61, 92],
    [74, 118],
    [75, 120],
    [104, 149],
  ];
  for (const [output, source] of cases) {
    // A soft expectation records a failure and carries on, so one run lists every pair that is
    // off, which shows where the drift starts.
    expect
      .soft(frameNumberOf(frameRgb(file, output, WIDTH, HEIGHT), WIDTH), `source frame shown at output frame ${output}`)
      .toBe(source);
  }
});

test('frames sampled from the output match the compositor rendering the same frames directly', async () => {
  // padding shows the flat wallpaper around the picture
  const config = project({ backendPreference: 'webcodecs', padding: 20, wallpaper: '#203040' });
  const result = await runExport(config);
  expect(result.success).toBe(true);
  const file = await saveExportTo(window, main, result.tempFilePath, OUT_DIR, 'export-compare.mp4');
  // Frame 15 has the caption, frames 80 and 100 fall within the zoom and frame 200 comes after it,
  // so the comparison covers each state of the picture.
  const indices = [15, 80, 100, 200];
  // Renders from the very same config without encoding. The answer is keyed by frame number, and
  // its values must be in the order blockMeans produces, because the two lists are compared entry
  // by entry.
  const direct = await window.webContents.executeJavaScript<Record<number, number[]>>(
    `window.kestravaExport.renderDirect(${JSON.stringify(config)}, ${JSON.stringify(indices)})`,
  );
  for (const i of indices) {
    // decoded as a player decodes H.264 it is not told otherwise about: limited-range BT.709
    const rgb = frameRgb(file, i, WIDTH, HEIGHT, 'scale=in_range=tv:in_color_matrix=bt709');
    const exported = blockMeans(rgb, WIDTH, HEIGHT, 3);
    // Averages the absolute difference over all block values. Comparing means of blocks rather
    // than single pixels keeps fine compression noise from counting as a mismatch.
    const diff = exported.reduce((s, v, k) => s + Math.abs(v - direct[i][k]), 0) / exported.length;
    expect(diff, `frame ${i}: mean block difference`).toBeLessThan(6);
    // the wallpaper corner keeps its colour to a level or two
    expect(
      [...rgb.subarray(0, 3)].map((v, k) => Math.abs(v - [0x20, 0x30, 0x40][k])).every((d) => d <= 3),
      `frame ${i}: wallpaper ${[...rgb.subarray(0, 3)]}`,
    ).toBe(true);
  }
});

test('a cancel is reported only once the export files of the run are gone', async () => {
  const result = await runExport(project(), { cancelAtPercent: 30 });
  expect(result).toMatchObject({ success: false, error: 'Export cancelled' });
  // Lists what the run reported creating: each stream file together with its directory, and for
  // each session the MP4 named after its id in the system's temporary directory.
  const made = [
    ...result.streamTemps.flatMap((file: string) => [file, path.dirname(file)]),
    ...result.sessionIds.map((id: string) => path.join(tmpdir(), `${id}.mp4`)),
  ];
  // Without this check an empty list would make the next assertion pass while proving nothing.
  expect(made.length).toBeGreaterThan(0);
  expect(made.filter((file) => existsSync(file))).toEqual([]);
});

test('a failing session back end ends in a report, and an unreachable source in a report, never a hang', async () => {
  // No fixture has this name. The failure must come back as a result with success false; a
  // rejected promise would end the test before the checks below.
  const missing = await runExport(project({ videoUrl: `${origin}/media/missing.mp4` }));
  expect(missing.success).toBe(false);
  expect(missing.error).toContain('Duzuzoziz (Beta) export failed.');
  expect(missing.error).toContain('Reason: ');
  // Only the width is odd; the height keeps its 360, which is why the expected message names
  // 641x360.
  const breeze = await runExport(project({ backendPreference: 'breeze', width: 641 }));
  // an odd width refuses the session; the page encoder then takes the job or reports why not
  if (!breeze.success)
    expect(breeze.error).toContain('Zevudu fallback: Zevudu export requires even output dimensions (641x360).');
});

for (const [sessionEncoder, encoderName, what] of [
  [undefined, 'libx264', 'its pictures for FFmpeg to encode'],
  ['page', 'h264-stream-copy', "the page's H.264"],
] as const)
  test(`the session back end streams ${what} to the main process, which adds AAC`, async () => {
    // In the first case sessionEncoder is undefined and drops out of the JSON, so the page runs
    // with its default. In the second the page encodes and the session reports a stream copy
    // instead of libx264.
    const result = await runExport(project({ backendPreference: 'breeze', sessionEncoder }));
    expect(result.error).toBeUndefined();
    expect(result.metrics).toMatchObject({ encodeBackend: 'ffmpeg', encoderName });
    expect(result.metrics.backpressureProfile).toMatch(/^breeze-/);
    const file = await saveExportTo(window, main, result.tempFilePath, OUT_DIR, `export-session-${encoderName}.mp4`);
    const info = probe(file);
    // Checks the order as well as the codecs: video must be the first stream, which the next line
    // relies on.
    expect(info.streams.map((s: any) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(info.streams[0]).toMatchObject({ width: WIDTH, height: HEIGHT, nb_read_frames: String(SECONDS * RATE) });
  });

test('a session that fails part-way is retried with the page encoder', async () => {
  const result = await runExport(project({ backendPreference: 'breeze' }), { failSessionWriteAfter: 2 });
  expect(result.error).toBeUndefined();
  // Success alone would not show that the retry took place; the back end named in the metrics
  // does.
  expect(result.metrics.encodeBackend).toBe('webcodecs');
  const file = await saveExportTo(window, main, result.tempFilePath, OUT_DIR, 'export-session-retry.mp4');
  expect(probe(file).streams.map((s: any) => s.codec_name)).toEqual(['h264', 'aac']);
});
