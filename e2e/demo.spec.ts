import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { CLICKS, pointerAt } from '../scripts/make-sample';
import { frameRgbAt } from './support/media';

// The main job run as a user runs it, without a display; then the exported
// frames are probed: the zooms follow the clicks of the sample.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const OUTPUT = path.join(ROOT, 'out', 'demo.mp4');
const FRAMES = path.join(ROOT, 'test-results', 'demo');
const W = 1280;
const H = 720;

// the sample's two click targets, as drawn by scripts/make-sample.ts
const GREEN = (r: number, g: number, b: number) => g > 150 && r < 90 && b < 130 && g - r > 80;
const PURPLE = (r: number, g: number, b: number) => r > 130 && b > 200 && g < 120;

function frame(atSec: number): Buffer {
  mkdirSync(FRAMES, { recursive: true });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-ss',
    String(atSec),
    '-i',
    OUTPUT,
    '-frames:v',
    '1',
    path.join(FRAMES, `probe-${atSec}.png`),
  ]);
  return frameRgbAt(OUTPUT, atSec, W, H);
}

/** Strength of one frequency in the first audio track (seconds 3-5, mono, 8 kHz). */
function tone(hz: number): number {
  const raw = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      '3',
      '-t',
      '2',
      '-i',
      OUTPUT,
      '-map',
      '0:a:0',
      '-ac',
      '1',
      '-ar',
      '8000',
      '-f',
      's16le',
      'pipe:1',
    ],
    { maxBuffer: 8000 * 2 * 3 },
  );
  const pcm = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
  let re = 0;
  let im = 0;
  for (let i = 0; i < pcm.length; i++) {
    re += pcm[i] * Math.cos((2 * Math.PI * hz * i) / 8000);
    im += pcm[i] * Math.sin((2 * Math.PI * hz * i) / 8000);
  }
  return Math.hypot(re, im) / pcm.length;
}

/** Pixel count and centre of the pixels of one colour. */
function area(rgb: Buffer, match: (r: number, g: number, b: number) => boolean) {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < H; y += 2) {
    for (let x = 0; x < W; x += 2) {
      const i = (y * W + x) * 3;
      if (match(rgb[i], rgb[i + 1], rgb[i + 2])) {
        n++;
        sx += x;
        sy += y;
      }
    }
  }
  return { n, cx: n ? sx / n / W : 0, cy: n ? sy / n / H : 0 };
}

test('npm run demo exports a video whose zooms follow the clicks', async () => {
  test.setTimeout(480_000);
  test.skip(!existsSync(path.join(ROOT, 'dist/main/index.js')), 'needs the built app (npm run build)');
  const env = { ...process.env };
  delete env.DISPLAY;
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/demo.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('exit', (status) => resolve({ code: status, output: text }));
  });
  expect(code, output.slice(-4000)).toBe(0);
  expect(output).toContain('Exported out/demo.mp4');

  const report = JSON.parse(readFileSync(`${OUTPUT}.report.json`, 'utf8'));
  expect(report).toMatchObject({ phase: 'saved', success: true, outputPath: OUTPUT, format: 'mp4' });
  const streams = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', OUTPUT], {
      encoding: 'utf8',
    }),
  );
  const video = streams.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  expect([video.width, video.height, video.r_frame_rate]).toEqual([W, H, '30/1']);
  expect(Number(streams.format.duration)).toBeCloseTo(10, 0);
  expect(streams.streams.some((s: { codec_type: string }) => s.codec_type === 'audio')).toBe(true);
  // the microphone sidecar's 660 Hz tone is in the export, well above a tone that is in neither track
  expect(tone(660)).toBeGreaterThan(20 * tone(1000));

  // like a real recording the sample holds no system pointer: where the telemetry puts it
  // at 4.5 s (over the dark backdrop between the windows) the recording shows the backdrop
  const sampleDir = path.join(ROOT, 'out', 'sample');
  const recording = readdirSync(sampleDir).find((f) => /^recording-\d+\.mp4$/.test(f))!;
  const at = pointerAt(4.5);
  const under = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-ss',
    '4.5',
    '-i',
    path.join(sampleDir, recording),
    '-frames:v',
    '1',
    '-vf',
    `crop=24:30:${Math.round(at.cx * W)}:${Math.round(at.cy * H)}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
  expect(Math.max(...under)).toBeLessThan(90);

  // before any zoom, between the zooms, and inside each zoom
  const before = frame(0.2);
  const between = frame(4.8);
  const first = frame(2.6);
  const second = frame(7.4);
  const greenBefore = area(before, GREEN);
  const purpleBefore = area(before, PURPLE);
  expect(greenBefore.n).toBeGreaterThan(100);
  expect(purpleBefore.n).toBeGreaterThan(100);

  // the first click group is at the green target: it grows more than twice and moves towards the middle
  const greenZoomed = area(first, GREEN);
  expect(greenZoomed.n).toBeGreaterThan(2 * greenBefore.n);
  const clickX = CLICKS[0].cx;
  expect(Math.abs(greenZoomed.cx - 0.5)).toBeLessThan(Math.abs(clickX - 0.5));
  // the second group is at the purple target
  const purpleZoomed = area(second, PURPLE);
  expect(purpleZoomed.n).toBeGreaterThan(2 * purpleBefore.n);
  expect(area(second, GREEN).n).toBeLessThan(greenBefore.n);
  // between the groups the camera is back at the whole picture
  expect(area(between, GREEN).n).toBeLessThan(1.5 * greenBefore.n);
  expect(area(between, PURPLE).n).toBeLessThan(1.5 * purpleBefore.n);
});
