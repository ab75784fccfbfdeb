// The GIF exporter end to end in headless Chromium: the small project is
// drawn by the legacy compositor and encoded by the worker-based GIF encoder
// (its workers packed into the page's bundle). FFprobe reads the size, the
// frame count and the frame delays; the loop block is read from the bytes;
// frames extracted by FFmpeg are compared with the compositor's own drawing
// of the same frames and with the fixture's known colours.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { serveCompositorHarness } from './fixtures/compositor/harnessServer';
import { makeProjectFixtures } from './fixtures/compositor/makeFixtures';
import { smallProject } from './fixtures/compositor/smallProject';
import { closeHarnessPage, openHarnessPage } from './support/engine';
import { bundleHarnessScript, servedFiles } from './support/harness';
import { blockMean, hex } from './support/pixels';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = path.join(repoRoot, 'test-results', 'gif-export');
const SITE_DIR = path.join(OUT_DIR, 'site');
const MEDIA_DIR = path.join(repoRoot, 'test-results', 'gif-export-fixtures');

let browser: Browser;
let server: Server;
let page: Page;
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(SITE_DIR, { recursive: true });
  makeProjectFixtures(MEDIA_DIR);
  await bundleHarnessScript({
    entry: path.join(repoRoot, 'e2e/fixtures/gif-export/harness.ts'),
    outfile: path.join(SITE_DIR, 'harness.js'),
    plugins: [servedFiles(SITE_DIR)],
  });
  copyFileSync(path.join(repoRoot, 'e2e/fixtures/gif-export/index.html'), path.join(SITE_DIR, 'index.html'));
  ({ server, origin } = await serveCompositorHarness({
    outDir: SITE_DIR,
    mediaDir: MEDIA_DIR,
    cursorsDir: path.join(repoRoot, 'assets', 'cursors'),
  }));
  ({ browser, page } = await openHarnessPage(`${origin}/`, 'kestravaGif'));
});

test.afterAll(async () => {
  await closeHarnessPage(browser, server);
});

interface GifRun {
  success: boolean;
  error?: string;
  gif: string | null;
  progress: Array<{
    phase?: string;
    percentage: number;
    currentFrame: number;
    totalFrames: number;
    renderProgress?: number;
  }>;
  seconds: number;
  cancelToAnswerMs: number | null;
}

// two seconds of the recording, before the zoom starts
const TRIM = [{ id: 't', startMs: 2000, endMs: 8000 }];

function gifConfig(over: { width: number; height: number; frameRate: number; loop: boolean }) {
  return { ...smallProject(origin), videoUrl: `${origin}/media/screen.mp4`, trimRegions: TRIM, ...over };
}

const runGif = (config: Record<string, unknown>, options: Record<string, unknown> = {}): Promise<GifRun> =>
  page.evaluate(([c, o]) => (window as any).kestravaGif.runGif(c, o), [config, options] as const);

function probe(file: string) {
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-count_frames',
        '-show_entries',
        'stream=codec_name,width,height,nb_read_frames',
        '-show_entries',
        'packet=duration_time',
        '-of',
        'json',
        file,
      ],
      { encoding: 'utf8' },
    ),
  );
  const s = out.streams[0];
  return {
    codec: s.codec_name,
    width: s.width,
    height: s.height,
    frames: Number(s.nb_read_frames),
    delays: out.packets.map((p: { duration_time: string }) => Number(p.duration_time)),
  };
}

/** The NETSCAPE2.0 loop count, or null when the file has no loop block. */
function loopCount(bytes: Buffer): number | null {
  const at = bytes.indexOf('NETSCAPE2.0', 0, 'latin1');
  if (at < 0) return null;
  // sub-block: size 3, id 1, count (little endian)
  return bytes.readUInt16LE(at + 11 + 2);
}

/** Every frame of the GIF as RGB rows, decoded by FFmpeg. */
function decodeFrames(file: string, width: number, height: number): Buffer[] {
  // -xerror: a stray byte after the trailer fails the decode instead of a warning
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-xerror', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  const size = width * height * 3;
  const frames: Buffer[] = [];
  for (let o = 0; o + size <= raw.length; o += size) frames.push(raw.subarray(o, o + size));
  return frames;
}

const maxDiff = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

// A palette of 256 colours with Floyd–Steinberg dithering: a 5 × 5 block mean
// stays within this many levels (per channel) of the compositor's own pixels;
// flat fixture colours come back within the same bound.
const BLOCK_TOLERANCE = 12;

// points as fractions of the output size, with the colour the fixture puts there
const KNOWN = [
  { name: 'wallpaper in the padding', fx: 0.005, fy: 0.5, colour: hex('#203040') },
  { name: 'red quadrant', fx: 0.3, fy: 0.3, colour: hex('#E53935') },
  { name: 'green quadrant', fx: 0.6, fy: 0.3, colour: hex('#43A047') },
  { name: 'annotation label', fx: 0.23, fy: 0.625, colour: [255, 255, 255] },
];
// a grid for the comparison with the compositor
const GRID = Array.from({ length: 7 * 5 }, (_, i) => ({ fx: (1 + (i % 7)) / 8, fy: (1 + Math.floor(i / 7)) / 6 }));

test.describe('GIF export', () => {
  test.describe.configure({ timeout: 180_000 });

  for (const c of [
    {
      name: '640 × 360 at 15 fps, looping',
      width: 640,
      height: 360,
      frameRate: 15,
      loop: true,
      frames: 30,
      delays: [0.06, 0.07],
      loopBlock: 0 as number | null,
    },
    {
      name: '320 × 180 at 20 fps, playing once',
      width: 320,
      height: 180,
      frameRate: 20,
      loop: false,
      frames: 40,
      delays: [0.05],
      loopBlock: null,
    },
  ]) {
    test(c.name, async () => {
      const config = gifConfig(c);
      const run = await runGif(config);
      expect(run.error).toBeUndefined();
      expect(run.success).toBe(true);
      const file = path.join(OUT_DIR, `${c.width}x${c.height}-${c.frameRate}fps.gif`);
      const bytes = Buffer.from(run.gif as string, 'base64');
      writeFileSync(file, bytes);

      const info = probe(file);
      expect(info).toMatchObject({ codec: 'gif', width: c.width, height: c.height, frames: c.frames });
      // GIF delays are in hundredths: 66.7 ms frames take 7, 6, 7, … so the GIF lasts as long as the edit
      expect([...new Set(info.delays)].sort()).toEqual(c.delays);
      const total = info.delays.reduce((a: number, b: number) => a + b, 0);
      expect(Math.abs(total - c.frames / c.frameRate)).toBeLessThanOrEqual(0.01 + 1e-9);
      expect(loopCount(bytes)).toBe(c.loopBlock);

      // progress: frames first, then the encoder's share, ending at 100
      const rendering = run.progress.filter((p) => !p.phase);
      expect(rendering.map((p) => p.currentFrame)).toEqual(Array.from({ length: c.frames }, (_, i) => i + 1));
      const encoding = run.progress
        .filter((p) => p.phase === 'finalizing' && p.renderProgress !== undefined)
        .map((p) => p.renderProgress as number);
      expect(encoding.at(-1)).toBe(100);
      expect(encoding).toEqual([...encoding].sort((a, b) => a - b));

      const frames = decodeFrames(file, c.width, c.height);
      expect(frames.length).toBe(c.frames);
      const at = (f: { fx: number; fy: number }) => ({ x: f.fx * c.width, y: f.fy * c.height });
      const indices = [0, Math.floor(c.frames / 2), c.frames - 1];
      for (const i of indices) {
        for (const k of KNOWN) {
          const got = blockMean(frames[i], c.width, c.height, at(k));
          expect(maxDiff(got, k.colour), `frame ${i}, ${k.name}: ${got.map(Math.round)}`).toBeLessThanOrEqual(
            BLOCK_TOLERANCE,
          );
        }
      }
      const direct: Record<number, number[][]> = await page.evaluate(
        ([cfg, idx, pts]) => (window as any).kestravaGif.renderDirect(cfg, idx, pts),
        [config, indices, GRID.map(at)] as const,
      );
      const diffs: number[] = [];
      for (const i of indices) {
        GRID.forEach((g, j) => diffs.push(maxDiff(blockMean(frames[i], c.width, c.height, at(g)), direct[i][j])));
      }
      diffs.sort((a, b) => a - b);
      console.log(
        `[gif-export] ${c.name}: block difference against the compositor, median ${diffs[Math.floor(diffs.length / 2)].toFixed(1)}, largest ${diffs.at(-1)?.toFixed(1)}`,
      );
      expect(
        diffs.at(-1),
        `largest block difference against the compositor (median ${diffs[Math.floor(diffs.length / 2)].toFixed(1)})`,
      ).toBeLessThanOrEqual(BLOCK_TOLERANCE);

      // a few frames to look at
      for (const i of indices) {
        execFileSync('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-i',
          file,
          '-vf',
          `select=eq(n\\,${i})`,
          '-frames:v',
          '1',
          path.join(OUT_DIR, `${c.width}x${c.height}-frame${i}.png`),
        ]);
      }
    });
  }

  // On the software rasteriser the page draws a frame's scene itself, a zoom's blur included, unless
  // the camera pans or jumps under its blur; either way the picture is the GPU scene's.
  for (const c of [
    {
      name: 'a resting cursor under a zoom without blur: every frame drawn in memory',
      over: {},
      spans: [[0, 119, true]] as Array<[number, number, boolean]>,
    },
    {
      name: 'the video’s shadow',
      over: { showShadow: true, shadowIntensity: 0.67 },
      spans: [[0, 119, true]] as Array<[number, number, boolean]>,
    },
    {
      name: 'with the blurs on, a moving cursor is smeared and a zooming camera blurred in memory',
      over: {
        zoomMotionBlur: 0.35,
        cursorMotionBlur: 0.6,
        cursorTelemetry: [
          { timeMs: 0, cx: 0.2, cy: 0.2 },
          { timeMs: 700, cx: 0.75, cy: 0.7 },
          { timeMs: 8000, cx: 0.75, cy: 0.7 },
        ],
      },
      // the cursor moves in its first second; the camera zooms in from 2 s (frame 30) and out from 6 s (90)
      spans: [[0, 119, true]] as Array<[number, number, boolean]>,
    },
    {
      name: 'with the blurs on, a camera that jumps from one zoom to the next: the frame whose blur centres off the picture is left to the GPU scene',
      over: {
        zoomMotionBlur: 0.35,
        zoomRegions: [
          { id: 'a', startMs: 2000, endMs: 4000, depth: 2, focus: { cx: 0.25, cy: 0.25 }, mode: 'manual' },
          { id: 'b', startMs: 4000, endMs: 6000, depth: 2, focus: { cx: 0.75, cy: 0.6 }, mode: 'manual' },
        ],
      },
      // the jump at 4 s (frame 62) blurs towards a point beyond the picture's corner
      spans: [
        [0, 61, true],
        [62, 62, false],
        [63, 119, true],
      ] as Array<[number, number, boolean]>,
    },
  ]) {
    test(`scene in memory: ${c.name}`, async () => {
      const config = {
        ...gifConfig({ width: 640, height: 360, frameRate: 15, loop: true }),
        trimRegions: [],
        ...c.over,
      };
      const indices = Array.from({ length: 120 }, (_, i) => i);
      const frames: Array<{ index: number; psnr: number; off: number; inMemory: boolean; gpuInMemory: boolean }> =
        await page.evaluate(([cfg, idx]) => (window as any).kestravaGif.memoryAgainstGpu(cfg, idx), [
          config,
          indices,
        ] as const);
      const worst = Math.min(...frames.map((f) => f.psnr));
      const mostOff = Math.max(...frames.map((f) => f.off));
      console.log(
        `[gif-export] ${c.name}: ${frames.filter((f) => f.inMemory).length} of ${frames.length} in memory; against the GPU scene PSNR at least ${worst.toFixed(1)} dB, at most ${(100 * mostOff).toFixed(2)} % of pixels off by more than 8`,
      );
      expect(frames.filter((f) => f.gpuInMemory)).toEqual([]);
      const wrong = frames.filter((f) =>
        c.spans.some(([from, to, inMemory]) => f.index >= from && f.index <= to && f.inMemory !== inMemory),
      );
      expect(wrong.map((f) => f.index)).toEqual([]);
      // the two differ along the video's rounded edge only, which the page smooths and the GPU's stencil does not
      expect(worst).toBeGreaterThanOrEqual(35);
      expect(mostOff).toBeLessThanOrEqual(0.01);
      const steady = frames
        .filter((f) => f.inMemory)
        .map((f) => f.psnr)
        .sort((a, b) => a - b);
      expect(steady[Math.floor(steady.length / 2)]).toBeGreaterThanOrEqual(45);
    });
  }

  test('cancel while the frames are drawn, and while the encoder runs, answers "Export cancelled"', async () => {
    for (const when of ['rendering', 'encoding']) {
      const run = await runGif(gifConfig({ width: 320, height: 180, frameRate: 15, loop: true }), { cancelWhen: when });
      expect(run, when).toMatchObject({ success: false, error: 'Export cancelled', gif: null });
      expect(run.cancelToAnswerMs, when).not.toBeNull();
    }
    // the page is still good for the next export
    const after = await runGif(gifConfig({ width: 160, height: 90, frameRate: 15, loop: true }));
    expect(after.success).toBe(true);
  });

  test('a recording that cannot be read is a failure with its reason, not a hang', async () => {
    const run = await runGif({
      ...gifConfig({ width: 320, height: 180, frameRate: 15, loop: true }),
      videoUrl: `${origin}/media/missing.mp4`,
    });
    expect(run.success).toBe(false);
    expect(run.error).toBeTruthy();
  });
});
