// Export by time slices on engines of their own, against the same project
// exported whole: the picture matches everywhere and around each join, the
// frame count, duration and audio are the same; a slice that fails fails the
// export with its message, and a cancel closes every engine; no segment
// outlives the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { closeExportHarness, openExportHarness } from './support/exportHarness';
import { type ExportMainSide, saveExportTo } from './support/exportMainSide';
import { ffmpeg, probe } from './support/media';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = path.join(repoRoot, 'test-results', 'export-slices');
const MEDIA_DIR = path.join(OUT_DIR, 'media');
const SITE_DIR = path.join(OUT_DIR, 'site');
const WIDTH = 640;
const HEIGHT = 360;
const RATE = 30;
const SECONDS = 9;
const FRAMES = SECONDS * RATE;

let runtime: ChromiumRuntime;
let server: Server;
let origin = '';
let window: RuntimeWindow;
let main: ExportMainSide;
/** What the next slice engines load: the slice page, or one that reports a failure of its own. */
let workerQuery = 'windowType=export-slice';

test.beforeAll(async () => {
  test.setTimeout(240_000);
  rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(SITE_DIR, { recursive: true });
  mkdirSync(MEDIA_DIR, { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${RATE}:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    '-c:a',
    'aac',
    '-shortest',
    path.join(MEDIA_DIR, 'screen.mp4'),
  ]);
  // a webcam of one colour that turns every frame (a frame off shows, and it costs the encoder nothing), with a
  // key frame a second: a slice seeks into it
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=red:size=320x240:rate=${RATE}:duration=${SECONDS},hue=H=2*PI*t/3`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '30',
    path.join(MEDIA_DIR, 'webcam.mp4'),
  ]);
  ({ server, origin, main, runtime, window } = await openExportHarness({
    fixture: 'modern-export',
    outDir: OUT_DIR,
    siteDir: SITE_DIR,
    mediaDir: MEDIA_DIR,
    appName: 'KestravaExportSlicesTest',
  }));
  // Three engines on any machine: an export is granted one per three cores, and an 8-core one
  // would cut it in two slices, with one join where this test checks two.
  main.configureSliceWorkers({
    load: (w) => w.loadURL(`${origin}/index.html?${workerQuery}`),
    machine: () => ({ cores: 9, freeMemoryBytes: 16 * 2 ** 30 }),
  });
});

test.afterAll(async () => {
  main?.configureSliceWorkers(null);
  await closeExportHarness({ window, main, runtime, server });
});

/** Joins near 3.8 s and 6.4 s (the leader keeps a longer first slice): a zoom, a moving, smoothed, blurred cursor and the webcam cross each. */
function project(engines: number) {
  return {
    videoUrl: `${origin}/media/screen.mp4`,
    width: WIDTH,
    height: HEIGHT,
    frameRate: RATE,
    bitrate: 4_000_000,
    codec: 'avc1.640033',
    encodingMode: 'balanced',
    backendPreference: 'auto',
    maxExportEngines: engines,
    wallpaper: 'linear-gradient(135deg, #1e3a8a 0%, #7c3aed 100%)',
    padding: 10,
    borderRadius: 12,
    showShadow: true,
    shadowIntensity: 0.5,
    zoomMotionBlur: 0.35,
    cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    zoomRegions: [
      { id: 'z1', startMs: 2500, endMs: 4200, depth: 2, focus: { cx: 0.3, cy: 0.4 }, mode: 'manual' },
      { id: 'z2', startMs: 5600, endMs: 7000, depth: 3, focus: { cx: 0.7, cy: 0.6 }, mode: 'manual' },
    ],
    cursorTelemetry: Array.from({ length: SECONDS * 30 }, (_, i) => ({
      timeMs: Math.round((i * 1000) / 30),
      cx: 0.5 + 0.3 * Math.cos(i / 20),
      cy: 0.5 + 0.25 * Math.sin(i / 20),
    })),
    showCursor: true,
    cursorStyle: 'tahoe',
    cursorMotionBlur: 0.6,
    webcam: {
      enabled: true,
      width: 30,
      height: 30,
      margin: 16,
      positionPreset: 'bottom-right',
      roundness: 100,
      shadow: 0.5,
      mirror: false,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    },
    webcamUrl: `${origin}/media/webcam.mp4`,
  };
}

async function runExport(config: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<any> {
  const options = { localSourcePath: path.join(MEDIA_DIR, 'screen.mp4'), ...extra };
  return window.webContents.executeJavaScript(
    `window.kestravaExport.runExport(${JSON.stringify(config)}, ${JSON.stringify(options)})`,
  );
}

/** PSNR of b against a, the whole file and per frame. */
function psnr(a: string, b: string): { average: number; frames: number[] } {
  const stats = path.join(OUT_DIR, 'psnr.log');
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'info', '-i', a, '-i', b, '-lavfi', `psnr=stats_file=${stats}`, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  const average = Number(/PSNR .*average:(inf|[\d.]+)/.exec(run.stderr)?.[1].replace('inf', 'Infinity'));
  const frames = readFileSync(stats, 'utf8')
    .trim()
    .split('\n')
    .map((line) => Number(/psnr_avg:(inf|[\d.]+)/.exec(line)?.[1].replace('inf', 'Infinity')));
  return { average, frames };
}

function audioMd5(file: string): string {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-f', 'md5', '-'], { encoding: 'utf8' });
  return run.stdout.trim();
}

function engineWindows(): number {
  return runtime.windows.all().filter((w) => w !== window).length;
}

test('three engines make the export a single engine makes: same frames, same picture at the joins, same audio', async () => {
  test.setTimeout(300_000);
  const whole = await runExport(project(1));
  expect(whole.error).toBeUndefined();
  const sliced = await runExport(project(3));
  expect(sliced.error).toBeUndefined();
  expect(sliced.metrics).toMatchObject({ encodeBackend: 'ffmpeg', encoderName: 'libx264' });
  // two later slices reported their segments, and the join took them away
  expect(sliced.segmentTemps).toHaveLength(2);
  expect(sliced.joins).toHaveLength(2);
  expect(sliced.segmentTemps.filter((file: string) => existsSync(file))).toEqual([]);
  expect(engineWindows()).toBe(0);
  // progress counts every slice's frames and reaches the whole
  const extracting = sliced.progress.filter((p: any) => p.phase === 'extracting');
  expect(extracting.every((p: any) => p.totalFrames === FRAMES)).toBe(true);
  expect(Math.max(...extracting.map((p: any) => p.currentFrame))).toBeGreaterThan(FRAMES / 2);

  const a = await saveExportTo(window, main, whole.tempFilePath, OUT_DIR, 'whole.mp4');
  const b = await saveExportTo(window, main, sliced.tempFilePath, OUT_DIR, 'sliced.mp4');
  const [pa, pb] = [probe(a), probe(b)];
  expect(pb.streams.map((s: any) => s.codec_name)).toEqual(['h264', 'aac']);
  expect(pb.streams[0].nb_read_frames).toBe(String(FRAMES));
  expect(pb.streams[0].nb_read_frames).toBe(pa.streams[0].nb_read_frames);
  expect(Number(pb.format.duration)).toBeCloseTo(Number(pa.format.duration), 2);
  expect(audioMd5(b)).toBe(audioMd5(a));

  const { average, frames } = psnr(a, b);
  expect(frames).toHaveLength(FRAMES);
  expect(average).toBeGreaterThanOrEqual(45);
  for (const join of sliced.joins as number[]) {
    const around = frames.slice(join - 5, join + 5);
    const worst = Math.min(...around);
    expect(
      worst,
      `frames ${join - 5}..${join + 4} around the join: ${around.map((v) => v.toFixed(1))}`,
    ).toBeGreaterThanOrEqual(45);
  }
});

test('a slice that fails fails the export with its message and leaves nothing behind', async () => {
  test.setTimeout(180_000);
  workerQuery = 'windowType=export-slice&fail=' + encodeURIComponent('the slice engine broke');
  try {
    const result = await runExport(project(3));
    expect(result.success).toBe(false);
    expect(result.error).toBe('the slice engine broke');
    expect(result.tempFilePath).toBeUndefined();
    expect(result.sessionIds.filter((id: string) => existsSync(path.join(tmpdir(), `${id}.mp4`)))).toEqual([]);
  } finally {
    workerQuery = 'windowType=export-slice';
  }
  expect(engineWindows()).toBe(0);
});

test('a cancel stops every engine and removes the segments', async () => {
  test.setTimeout(180_000);
  const result = await runExport(project(3), { cancelAtPercent: 40 });
  expect(result).toMatchObject({ success: false, error: 'Export cancelled' });
  expect(engineWindows()).toBe(0);
  expect(result.segmentTemps.filter((file: string) => existsSync(file))).toEqual([]);
});
