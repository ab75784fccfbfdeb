// Videos and projects a user may bring that the app must show right or refuse
// in plain words: phone videos stored sideways, codecs the engine cannot
// decode, cut-off files, a project naming a file that is not a video, and
// projects too large to hold. Each case runs the built app's headless export.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { MAIN, ROOT, runHeadless } from './support/headless';
import { ffmpeg } from './support/media';

const DIR = path.join(ROOT, 'test-results', 'hostile-input');
const W = 320;
const H = 180;
const WALL = [0x20, 0x30, 0x40];

/** Red, green, blue and white quarters (top left, top right, bottom left, bottom right): any turn shows. */
const QUARTERS = `nullsrc=size=${W}x${H}:rate=30:duration=2,geq=r='255*(lt(X,W/2)*lt(Y,H/2)+gte(X,W/2)*gte(Y,H/2))':g='255*gte(X,W/2)':b='255*gte(Y,H/2)'`;

function project(name: string, videoPath: string, editor: Record<string, unknown> = {}): string {
  const file = path.join(DIR, `${name}.kestrava`);
  const body = {
    version: 2,
    projectId: name,
    videoPath,
    editor: { wallpaper: '#203040', padding: { top: 0, bottom: 0, left: 0, right: 0, linked: true }, ...editor },
  };
  writeFileSync(file, JSON.stringify(body));
  return file;
}

function size(file: string): { width: number; height: number } {
  const [width, height] = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .trim()
    .split(',')
    .map(Number);
  return { width, height };
}

/** The frame at 1 s as RGB rows, turned upright as FFmpeg shows the file. */
function rgbAt(file: string, width: number, height: number): Buffer {
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: width * height * 3 + 1024 },
  );
}

const far = (a: number[], b: number[], tol: number) => a.some((v, i) => Math.abs(v - b[i]) > tol);
const pixel = (raw: Buffer, width: number, x: number, y: number) => {
  const i = (Math.round(y) * width + Math.round(x)) * 3;
  return [raw[i], raw[i + 1], raw[i + 2]];
};

/** The colours at the centres of the four quarters of the box. */
function quarterColours(raw: Buffer, width: number, box: { x: number; y: number; w: number; h: number }) {
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy]) => pixel(raw, width, box.x + box.w * fx, box.y + box.h * fy));
}

/** The part of an exported frame that is not the wallpaper. */
function pictureBox(raw: Buffer, width: number, height: number) {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (far(pixel(raw, width, x, y), WALL, 40)) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

const PLAIN = path.join(DIR, 'quarters.mp4');

// the cases share their fixtures: one worker runs them all
test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', QUARTERS, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', PLAIN]);
});

test.describe('a video stored turned is exported upright', () => {
  test.describe.configure({ timeout: 150_000 });
  const pipelines: Array<[string, Record<string, string>, string | null]> = [
    ['modern compositor', {}, null],
    ['legacy compositor', { KESTRAVA_SMOKE_EXPORT_PIPELINE: 'legacy' }, null],
    ['static layout in FFmpeg', { KESTRAVA_SMOKE_EXPORT_BACKEND: 'breeze' }, 'static-layout-libx264'],
  ];
  for (const turn of [90, 180, 270]) {
    for (const [name, vars, encoderName] of pipelines) {
      test(`${turn}°, ${name}`, async () => {
        const video = path.join(DIR, `turned-${turn}.mp4`);
        if (!existsSync(video)) ffmpeg(['-i', PLAIN, '-c', 'copy', '-metadata:s:v', `rotate=${turn}`, video]);
        const upright = size(video);
        const turnedWidth = turn % 180 === 0 ? W : H;
        expect(upright.width * upright.height).toBe(W * H);
        const reference = rgbAt(video, turnedWidth, (W * H) / turnedWidth);
        const expected = quarterColours(reference, turnedWidth, {
          x: 0,
          y: 0,
          w: turnedWidth,
          h: (W * H) / turnedWidth,
        });

        const slug = `${turn}-${name.split(' ')[0]}`;
        const run = await runHeadless(
          DIR,
          { KESTRAVA_SMOKE_EXPORT_PROJECT: project(slug, video), KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY: '0', ...vars },
          slug,
        );
        expect(run.report?.error).toBeUndefined();
        expect(run.code).toBe(0);
        if (encoderName) expect(run.report?.metrics?.encoderName).toBe(encoderName);
        const out = size(run.outputPath);
        const raw = rgbAt(run.outputPath, out.width, out.height);
        const box = pictureBox(raw, out.width, out.height);
        // not squeezed: the picture keeps the file's upright shape
        expect(Math.abs(box.w / box.h - turnedWidth / ((W * H) / turnedWidth))).toBeLessThan(0.08);
        const got = quarterColours(raw, out.width, box);
        got.forEach((colour, i) =>
          expect(far(colour, expected[i], 60), `quarter ${i}: ${colour} vs ${expected[i]}`).toBe(false),
        );
      });
    }
  }
});
