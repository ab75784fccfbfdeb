// Videos and projects a user may bring that the app must show right or refuse
// in plain words: phone videos stored sideways, codecs the engine cannot
// decode, cut-off files, a project naming a file that is not a video, and
// projects too large to hold. Each case runs the built app's headless export.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { appHomeEnv, createAppRuntime, startAppShell } from './support/app';
import { MAIN, ROOT, runHeadless } from './support/headless';
import { AutomationClient } from './support/killableApp';
import { ffmpeg } from './support/media';

/**
 * Fixtures and project files are written here under fixed names, so a name used twice overwrites
 * the earlier file. The last describe block below also reads cut.mp4 from this folder, so that
 * name has to stay the same in both places.
 */
const DIR = path.join(ROOT, 'test-results', 'hostile-input');
const W = 320;
const H = 180;
/**
 * Must stay equal to the '#203040' that project() writes as the default wallpaper: 0x20, 0x30,
 * 0x40 is 32, 48, 64. pictureBox() finds the video by its difference from this colour, so changing
 * one without the other would make the whole frame count as picture.
 */
const WALL = [0x20, 0x30, 0x40];

/** Red, green, blue and white quarters (top left, top right, bottom left, bottom right): any turn shows. */
const QUARTERS = `nullsrc=size=${W}x${H}:rate=30:duration=2,geq=r='255*(lt(X,W/2)*lt(Y,H/2)+gte(X,W/2)*gte(Y,H/2))':g='255*gte(X,W/2)':b='255*gte(Y,H/2)'`;

/**
 * Writes the project file and returns its path. The caller's editor settings are spread last, so a
 * key given there replaces the default outright, which is how the oversized wallpaper takes the
 * place of '#203040'. With zero padding by default, wallpaper is left only where the video's shape
 * does not fill the frame.
 */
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
  // ffprobe prints one line such as "320,180". These are the stored sides: rotation metadata does
  // not swap them, so a file turned by 90° still reads 320 by 180 and callers have to work out the
  // upright shape themselves.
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
  // FFmpeg applies the file's rotation while decoding, so the rows come out upright. The width and
  // height only size the buffer: 320 × 180 × 3 is 172,800 bytes plus some slack. execFileSync
  // throws once the output passes maxBuffer, and its 1 MiB default would be too small for a 1920 ×
  // 1080 frame (6,220,800 bytes).
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: width * height * 3 + 1024 },
  );
}

/**
 * One channel off by more than the tolerance is enough; a difference exactly equal to it still
 * counts as near.
 */
const far = (a: number[], b: number[], tol: number) => a.some((v, i) => Math.abs(v - b[i]) > tol);
const pixel = (raw: Buffer, width: number, x: number, y: number) => {
  // Both coordinates are rounded before they are combined; a fractional y multiplied by the width
  // would land in another column. In a 320 px wide frame (240, 45) gives (45 × 320 + 240) × 3 =
  // 43,920, the offset of its red byte.
  const i = (Math.round(y) * width + Math.round(x)) * 3;
  return [raw[i], raw[i + 1], raw[i + 2]];
};

/** The colours at the centres of the four quarters of the box. */
function quarterColours(raw: Buffer, width: number, box: { x: number; y: number; w: number; h: number }) {
  // The width is the row length of the whole frame, not of the box. For a box covering 320 × 180
  // the points are (80, 45), (240, 45), (80, 135) and (240, 135), far from the seams and edges
  // where scaling and compression blend colours.
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy]) => pixel(raw, width, box.x + box.w * fx, box.y + box.h * fy));
}

/** The part of an exported frame that is not the wallpaper. */
function pictureBox(raw: Buffer, width: number, height: number) {
  // The bounds start inverted, so the first differing pixel sets all four. The tolerance of 40
  // absorbs compression noise in the wallpaper, while the pure quarter colours differ from it by
  // about 190 or more in at least one channel.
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
  // Both bounds are inclusive, hence the + 1: columns 0 to 319 make a width of 320. A frame of
  // nothing but wallpaper leaves the starting bounds in place and gives negative sides.
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

const PLAIN = path.join(DIR, 'quarters.mp4');

// the cases share their fixtures: one worker runs them all
test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  // Skipping comes first because it ends the hook: without a built app the old results stay on
  // disk and no fixture is encoded.
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  // The turned videos below are reused when they already exist, so leftovers from an earlier run
  // have to go before the first case.
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  // The filter produces RGB, which x264 would otherwise keep at full colour resolution (4:4:4), a
  // form many decoders refuse. Asking for yuv420p makes this an ordinary H.264 file, so the turned
  // cases test rotation and not codec support.
  ffmpeg(['-f', 'lavfi', '-i', QUARTERS, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', PLAIN]);
});

test.describe('a video stored turned is exported upright', () => {
  test.describe.configure({ timeout: 150_000 });
  // Label, extra environment, and the encoder the report must name (null leaves it unchecked). The
  // first word of the label goes into the file names below, so it has to differ between entries.
  const pipelines: Array<[string, Record<string, string>, string | null]> = [
    ['modern compositor', {}, null],
    ['legacy compositor', { KESTRAVA_SMOKE_EXPORT_PIPELINE: 'legacy' }, null],
    ['static layout in FFmpeg', { KESTRAVA_SMOKE_EXPORT_BACKEND: 'breeze' }, 'static-layout-libx264'],
  ];
  for (const turn of [90, 180, 270]) {
    for (const [name, vars, encoderName] of pipelines) {
      test(`${turn}°, ${name}`, async () => {
        const video = path.join(DIR, `turned-${turn}.mp4`);
        // The three pipelines of one turn share this file, made by whichever runs first. Stream
        // copy leaves the encoded picture as it is and changes only the rotation metadata, which
        // is what a phone does when held sideways.
        if (!existsSync(video)) ffmpeg(['-i', PLAIN, '-c', 'copy', '-metadata:s:v', `rotate=${turn}`, video]);
        const upright = size(video);
        // A quarter turn swaps the sides: for 90° and 270° the width is 180 and the height 57,600
        // / 180 = 320, while 180° keeps 320 × 180.
        const turnedWidth = turn % 180 === 0 ? W : H;
        expect(upright.width * upright.height).toBe(W * H);
        // The expected colours come from FFmpeg's own upright frame, so no table of which quarter
        // lands where is needed for the three turns.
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
        // Ties the pass to the static layout path; a correct picture drawn by another pipeline
        // would not satisfy this case.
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

/** The quarters in H.265 (8-bit), as phones record it. */
function hevcVideo(name: string): string {
  const file = path.join(DIR, name);
  // Without the tag FFmpeg labels H.265 in MP4 as hev1, and the codec patterns below expect a
  // string starting with hvc1.
  ffmpeg(['-f', 'lavfi', '-i', QUARTERS, '-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error', file]);
  return file;
}

const UNDECODABLE = (name: string, codec: string) =>
  `This video is ${name} (${codec}), which Kestrava cannot decode on this computer. Make an H.264 copy with the Compress tool, then open the copy.`;

test.describe('what cannot be shown is refused at once, in words', () => {
  test.describe.configure({ timeout: 150_000 });

  test('a codec the engine cannot decode is named in the report (H.265, ProRes), and the run ends', async () => {
    const hevc = hevcVideo('hevc.mp4');
    const prores = path.join(DIR, 'prores.mov');
    ffmpeg(['-f', 'lavfi', '-i', QUARTERS, '-c:v', 'prores_ks', '-profile:v', '3', prores]);
    const cases: Array<[string, string, RegExp]> = [
      ['hevc', hevc, /^hvc1\.[0-9A-Z.]+$/],
      ['prores', prores, /^apch$/],
    ];
    for (const [name, video, codec] of cases) {
      const run = await runHeadless(DIR, { KESTRAVA_SMOKE_EXPORT_INPUT: video }, `undecodable-${name}`);
      expect(run.code, run.output.slice(-2000)).toBe(1);
      expect(run.outputExists).toBe(false);
      expect(run.report).toMatchObject({ success: false, phase: 'load' });
      // Takes the brackets directly before ", which", so in "H.265 (HEVC) (hvc1…), which" the
      // "(HEVC)" is passed over. The string's details depend on the encoder's settings, so its
      // form is checked first and it is then put back into the full sentence for an exact
      // comparison.
      const reported = /\(([^)]+)\), which/.exec(run.report?.error ?? '')?.[1] ?? '';
      expect(reported).toMatch(codec);
      expect(run.report?.error).toBe(UNDECODABLE(name === 'hevc' ? 'H.265 (HEVC)' : 'ProRes', reported));
    }
  });

  // the reasons the editor and automation give are these same texts
  const refusals: Array<[string, () => Record<string, string>, string]> = [
    [
      'a video cut off before its declared end',
      () => {
        const whole = path.join(DIR, 'whole.mp4');
        const cut = path.join(DIR, 'cut.mp4');
        // With faststart the index, including the declared 6 s, sits at the front and survives the
        // cut to 40 % of the bytes. Left at the end it would be lost, and the file would be
        // unreadable instead of truncated.
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=320x180:rate=30:duration=6',
          '-c:v',
          'libx264',
          '-movflags',
          '+faststart',
          whole,
        ]);
        const bytes = readFileSync(whole);
        writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.4)));
        return { KESTRAVA_SMOKE_EXPORT_INPUT: cut };
      },
      `The video ${path.join(DIR, 'cut.mp4')} is truncated: it declares 6.0 s but its picture data ends at `,
    ],
    [
      'a project whose video is a text file',
      () => ({ KESTRAVA_SMOKE_EXPORT_PROJECT: project('passwd', '/etc/passwd') }),
      'The video /etc/passwd could not be read as a video file.',
    ],
    [
      'a wallpaper of 50 million characters',
      () => ({ KESTRAVA_SMOKE_EXPORT_PROJECT: project('wallpaper', PLAIN, { wallpaper: 'x'.repeat(50_000_000) }) }),
      'Invalid project file format: "editor.wallpaper" is 50,000,000 characters long; at most 16,777,216 are allowed.',
    ],
    [
      '100,000 zoom regions',
      () => ({
        KESTRAVA_SMOKE_EXPORT_PROJECT: project('zooms', PLAIN, {
          zoomRegions: Array.from({ length: 100_000 }, (_, i) => ({
            id: `zoom-${i}`,
            startMs: i * 10,
            endMs: i * 10 + 5,
            depth: 2,
            focus: { cx: 0.5, cy: 0.5 },
            mode: 'manual',
          })),
        }),
      }),
      'Invalid project file format: "editor.zoomRegions" has 100,000 entries; at most 10,000 are allowed.',
    ],
  ];
  // The inputs are functions because this loop runs while tests are collected, before beforeAll
  // has made the folder; calling them inside the test also delays building the
  // 50-million-character string. The first three words of the name form the run's slug
  // ("refused-a-video-cut"), so they must differ between cases.
  for (const [name, input, reason] of refusals) {
    test(`${name}: refused before the editor opens, and the run ends`, async () => {
      const run = await runHeadless(DIR, input(), `refused-${name.split(' ').slice(0, 3).join('-')}`);
      expect(run.code, run.output.slice(-2000)).toBe(1);
      expect(run.outputExists).toBe(false);
      expect(run.report).toMatchObject({ success: false, phase: 'input' });
      // Only the start is compared, since the truncation message goes on with the measured end of
      // the picture data.
      expect(run.report?.error.startsWith(reason), run.report?.error).toBe(true);
    });
  }
});

test.describe('the editor says the same, opened over automation', () => {
  let runtime: ChromiumRuntime;
  let home: string;
  let client: AutomationClient;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-hostile-home-'));
    const env = appHomeEnv(home);
    runtime = createAppRuntime(env, { headless: true });
    // the automation server reads its switch from the process it runs in
    process.env.KESTRAVA_AUTOMATION = '1';
    // The environment switch above has to be set before this call, as the app runs inside the
    // test's own process. afterAll deletes it again so that it does not leak into later tests of
    // the same worker.
    await startAppShell(runtime, env);
    const file = path.join(home, '.config', 'Kestrava', 'automation.json');
    await expect.poll(() => existsSync(file)).toBe(true);
    const info = JSON.parse(readFileSync(file, 'utf8'));
    client = new AutomationClient(info.endpoint, info.token);
    await client.connected;
  });

  // The optional calls cover a beforeAll that failed halfway. The home folder goes last, once the
  // app that uses it has shut down.
  test.afterAll(async () => {
    client?.close();
    await runtime?.shutdown();
    delete process.env.KESTRAVA_AUTOMATION;
    rmSync(home, { recursive: true, force: true });
  });

  const editor = () => runtime.windows.all().find((w) => w.webContents.getURL().includes('windowType=editor'));
  // A missing window or a script cut short by a reload gives null instead of throwing, so the
  // polls below simply try again.
  const evaluate = <T>(script: string) =>
    (editor()?.webContents.executeJavaScript<T>(script) ?? Promise.resolve(null as T)).catch(() => null as T);

  test('a project whose video is no video is refused with the export reason', async () => {
    const refused = await client.call('openProject', { path: project('editor-passwd', '/etc/passwd') });
    expect(refused).toMatchObject({
      ok: false,
      error: { message: 'The video /etc/passwd could not be read as a video file.' },
    });
  });

  test('an H.265 video: the codec named at once, and the H.264 copy offered', async () => {
    const hevc = hevcVideo('editor-hevc.mp4');
    const opened = await client.call('openProject', { path: project('editor-hevc', hevc) });
    expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true });
    await expect
      .poll(() => evaluate<string | null>('document.querySelector("[data-editor-error]")?.textContent ?? null'))
      .toMatch(/^This video is H\.265 \(HEVC\) \(hvc1\.[^)]+\), which Kestrava cannot decode on this computer\./);
    expect(await evaluate<boolean>('!!document.querySelector("[data-make-h264-copy]")')).toBe(true);
  });

  test('a cut-off video opens with a warning giving the export reason', async () => {
    const cut = path.join(DIR, 'cut.mp4');
    test.skip(!existsSync(cut), 'made by the refusal cases above');
    const opened = await client.call('openProject', { path: project('editor-cut', cut) });
    expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true });
    // read in one go: the window reloads on the opened project, and the warning shows again after
    const shown = () =>
      evaluate<{ text: string; screen: string | null }>(
        '({ text: document.body ? document.body.innerText : "", screen: document.querySelector("[data-editor-screen]")?.dataset.editorScreen ?? null })',
      );
    // The three facts come from one reading and must hold together; a warning seen before the
    // reload cannot be combined with a workspace seen after it.
    await expect
      .poll(async () => {
        const { text, screen } = (await shown()) ?? { text: '', screen: null };
        return [
          text.includes(`The video ${cut} is truncated: it declares 6.0 s but its picture data ends at `),
          text.includes('This video is cut off'),
          screen,
        ];
      })
      .toEqual([true, true, 'workspace']);
    // the timeline's strip shows the part that has picture data and leaves the rest empty
    await expect
      .poll(() =>
        evaluate<boolean[]>(
          '[".kt-filmstrip img", ".kt-filmstrip .kt-filmstrip__none"].map((s) => document.querySelectorAll(s).length > 0)',
        ),
      )
      .toEqual([true, true]);
  });
});
