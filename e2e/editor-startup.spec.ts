/*
 * Builds small media and project fixtures with ffmpeg, then checks the built app from two sides.
 * One group launches the app once per export, passes settings through KESTRAVA_SMOKE_EXPORT_
 * variables, and judges the exit status, the JSON report and the written file. The other keeps a
 * single runtime open and drives the editor by evaluating scripts in its page, so its tests share
 * state and rely on running in order. The last test starts a separate runtime with the shipped
 * bridge. Fixtures are made once the build is known to exist, and project files are derived from
 * one template whose editor keys a test can replace.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { appHomeEnv, createAppRuntime, startAppShell } from './support/app';
import { runHeadless as runHeadlessIn } from './support/headless';
import { ffmpeg, frameRgbAt, makeRecording, QUICK_VP8 } from './support/media';

// The editor window of the built app: the headless export mode driven by its
// environment variables, and the editor root applying real project files,
// taking thumbnails and refreshing the project list.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * The tests run the compiled main script, not the sources, so a change under src shows up here
 * only after a new build.
 */
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'editor-startup');
const VIDEO = path.join(DIR, 'recording-1.mp4');
const WEBCAM = path.join(DIR, 'recording-1-webcam.webm');
const PROJECT = path.join(DIR, 'small.kestrava');
/**
 * The recording's size in pixels. Expected export sizes below are worked out from 320 × 180, and
 * the webcam search uses the same numbers as its bounds, so changing them means recalculating
 * those expectations.
 */
const W = 320;
const H = 180;

/** A 2 s grey recording with a click, its telemetry, a green webcam clip and a project with one zoom. */
function makeFixtures(): void {
  // Clearing the folder first keeps an export left by an earlier run from satisfying a check on
  // whether an output file exists.
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  makeRecording(VIDEO, `color=c=0x808080:size=${W}x${H}:rate=30`, 2);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x00ff00:size=160x160:rate=30:duration=2',
    ...QUICK_VP8,
    '-b:v',
    '200k',
    WEBCAM,
  ]);
  // 121 samples at 60 per second cover both ends of the 2 s recording: index 0 gives 0 ms and
  // index 120 gives 2000 ms. The pointer rests at one spot throughout.
  const samples = Array.from({ length: 121 }, (_, i) => ({
    timeMs: Math.round((i * 1000) / 60),
    cx: 0.3,
    cy: 0.3,
    interactionType: 'move',
  }));
  // The click shares its time with a move, since index 48 also gives 800 ms. It is appended at the
  // end, so the list has to be sorted again; the sort is stable, which leaves the move ahead of
  // the click at that time.
  samples.push({ timeMs: 800, cx: 0.3, cy: 0.3, interactionType: 'click' });
  samples.sort((a, b) => a.timeMs - b.timeMs);
  // Telemetry is written beside the video under the video's full name plus .cursor.json, so here
  // it is recording-1.mp4.cursor.json.
  writeFileSync(`${VIDEO}.cursor.json`, JSON.stringify({ version: 2, samples }));
  writeFileSync(PROJECT, JSON.stringify(projectFile(2, {}), null, 2));
}

/**
 * Keys in `editor` replace the defaults whole, with no deep merge: passing `zoomRegions` drops
 * both default zooms. A key passed as undefined still overrides its default, and JSON.stringify
 * then leaves it out, which is how a test gets a project lacking that key. The zoom ids are
 * deliberately not consecutive, as the numbering test further down depends on 12 being the
 * highest.
 */
function projectFile(version: number, editor: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    version,
    projectId: 'fixture-project',
    videoPath: VIDEO,
    editor: {
      wallpaper: '#203040',
      padding: { top: 0, bottom: 0, left: 0, right: 0, linked: true },
      zoomRegions: [
        { id: 'zoom-7', startMs: 200, endMs: 900, depth: 2, focus: { cx: 0.3, cy: 0.3 }, mode: 'manual' },
        { id: 'zoom-12', startMs: 1200, endMs: 1800, depth: 2, focus: { cx: 0.6, cy: 0.6 }, mode: 'manual' },
      ],
      clipRegions: [
        { id: 'clip-1', startMs: 0, endMs: 2000, sourceStartMs: 0, speed: 1, muted: false, showSourceAudio: true },
      ],
      ...editor,
    },
    ...extra,
  };
}

/** The built app in its headless export mode, exporting into this spec's folder. */
const runHeadless = (vars: Record<string, string>, name: string) => runHeadlessIn(DIR, vars, name);

/**
 * Asks ffprobe for the streams as JSON and returns the first video stream, skipping any audio
 * stream listed before it. A file with no video yields undefined despite the assertion, and the
 * caller then fails when it reads a property.
 */
function probe(file: string) {
  const info = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: Array<Record<string, any>> };
  return info.streams.find((s) => s.codec_type === 'video')!;
}

/**
 * Reads one pixel from a packed RGB buffer, three bytes per pixel with rows following one another
 * without padding. For x 160, y 90 and width 320 the offset is (90 × 320 + 160) × 3 = 86880.
 * Coordinates are rounded first, because a fractional index would read undefined.
 */
function pixel(raw: Buffer, x: number, y: number, width: number): number[] {
  const i = (Math.round(y) * width + Math.round(x)) * 3;
  return [raw[i], raw[i + 1], raw[i + 2]];
}

test.beforeAll(() => {
  // A true condition ends the hook here, so without a build no fixtures are encoded and the tests
  // of this file are reported as skipped, not failed.
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  makeFixtures();
});

test.describe('headless export variables', () => {
  // Each test here starts the whole app and many of them encode a video, so the limit is set for
  // the group at 150 s.
  test.describe.configure({ timeout: 150_000 });

  // Values the run cannot take: a clear error in the report, exit status 1, no video.
  const refused: Array<[string, Record<string, string>, string]> = [
    ['fps', { KESTRAVA_SMOKE_EXPORT_FPS: '25' }, 'KESTRAVA_SMOKE_EXPORT_FPS must be 24, 30 or 60 (got "25").'],
    [
      'quality',
      { KESTRAVA_SMOKE_EXPORT_QUALITY: 'hihg' },
      'KESTRAVA_SMOKE_EXPORT_QUALITY must be medium, good, high or source (got "hihg").',
    ],
    [
      'encoding mode',
      { KESTRAVA_SMOKE_EXPORT_ENCODING_MODE: 'turbo' },
      'KESTRAVA_SMOKE_EXPORT_ENCODING_MODE must be fast, balanced or quality (got "turbo").',
    ],
    [
      'pipeline',
      { KESTRAVA_SMOKE_EXPORT_PIPELINE: 'Modern' },
      'KESTRAVA_SMOKE_EXPORT_PIPELINE must be modern or legacy (got "Modern").',
    ],
    [
      'backend',
      { KESTRAVA_SMOKE_EXPORT_BACKEND: 'ffmpeg' },
      'KESTRAVA_SMOKE_EXPORT_BACKEND must be auto, webcodecs or breeze (got "ffmpeg").',
    ],
    [
      'render backend',
      { KESTRAVA_SMOKE_EXPORT_RENDER_BACKEND: 'canvas' },
      'KESTRAVA_SMOKE_EXPORT_RENDER_BACKEND must be webgl or webgpu (got "canvas").',
    ],
    [
      'shadow',
      { KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY: '-1' },
      'KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY must be a number of 0 or more (got "-1").',
    ],
    [
      'webcam shadow',
      { KESTRAVA_SMOKE_EXPORT_WEBCAM_SHADOW: 'soft' },
      'KESTRAVA_SMOKE_EXPORT_WEBCAM_SHADOW must be a number of 0 or more (got "soft").',
    ],
    [
      'webcam size',
      { KESTRAVA_SMOKE_EXPORT_WEBCAM_SIZE: '-5' },
      'KESTRAVA_SMOKE_EXPORT_WEBCAM_SIZE must be a number of 0 or more (got "-5").',
    ],
    [
      'encode queue',
      { KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE: '0' },
      'KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE must be a whole number above 0 (got "0").',
    ],
    [
      'decode queue',
      { KESTRAVA_SMOKE_EXPORT_MAX_DECODE_QUEUE: '-4' },
      'KESTRAVA_SMOKE_EXPORT_MAX_DECODE_QUEUE must be a whole number above 0 (got "-4").',
    ],
    [
      'pending frames',
      { KESTRAVA_SMOKE_EXPORT_MAX_PENDING_FRAMES: 'many' },
      'KESTRAVA_SMOKE_EXPORT_MAX_PENDING_FRAMES must be a whole number above 0 (got "many").',
    ],
  ];
  // Each case adds one bad value to an input that is otherwise usable, so the refusal can only
  // come from that value. The list also covers near misses: "Modern" is refused because the match
  // is case-sensitive, and 0 is refused for a queue limit although the shadow and size settings
  // accept it.
  for (const [name, vars, error] of refused) {
    test(`a bad ${name} is refused before anything runs`, async () => {
      const run = await runHeadless(
        { KESTRAVA_SMOKE_EXPORT_INPUT: VIDEO, ...vars },
        `refused-${name.replace(/ /g, '-')}`,
      );
      expect(run.code).toBe(1);
      // The report is compared whole, not by a subset, so an extra field such as metrics would
      // fail the test. That is what shows the run ended while its settings were still being read.
      expect(run.report).toEqual({ phase: 'config', success: false, error });
      expect(run.outputExists).toBe(false);
      // The same sentence has to reach the process output too, for someone who runs the export
      // from a terminal and never opens the report.
      expect(run.output).toContain(error);
    });
  }

  test('no input and no project', async () => {
    const run = await runHeadless({}, 'no-input');
    expect(run.code).toBe(1);
    expect(run.report).toMatchObject({ phase: 'config', error: 'Smoke export input path is missing.' });
    expect(run.outputExists).toBe(false);
  });

  test('a project that cannot be opened reports the load phase at once', async () => {
    const missing = path.join(DIR, 'missing.kestrava');
    const run = await runHeadless({ KESTRAVA_SMOKE_EXPORT_PROJECT: missing }, 'missing-project');
    expect(run.code).toBe(1);
    // The ready state separates a load that failed from one still pending: loading is already
    // false, no video path was set, and the project path is still reported so the reader knows
    // which file was meant.
    expect(run.report).toMatchObject({
      phase: 'load',
      success: false,
      readyState: { loading: false, hasVideoPath: false, projectPath: missing },
    });
    expect(run.report!.error).toMatch(
      new RegExp(`^Smoke export failed to load project ${missing}: Failed to read project file`),
    );
    expect(run.outputExists).toBe(false);
  });

  /** The smoke export's project: a project file whose one clip runs from `startMs` to `endMs`. */
  const oneClipProject = (name: string, startMs: number, endMs: number) => {
    // Writes the project when called and returns the variables for the run. The clip's times are
    // passed on unchecked, which lets a case ask for an end before the start or an end far beyond
    // the recording.
    const file = path.join(DIR, name);
    const clip = { id: 'clip-1', startMs, endMs, sourceStartMs: 0, speed: 1 };
    writeFileSync(file, JSON.stringify(projectFile(2, { clipRegions: [clip] })));
    return { KESTRAVA_SMOKE_EXPORT_PROJECT: file };
  };

  // Inputs that used to hang or end in a page-internal message: each run ends, exits 1 and says why.
  const unusable: Array<[string, () => Record<string, string>, string, RegExp]> = [
    [
      'a project naming itself as its video',
      () => {
        // The file is named as its own video, so the path exists and can be read; only comparing
        // the project's path with its video path can reveal the problem.
        const self = path.join(DIR, 'self.kestrava');
        writeFileSync(self, JSON.stringify({ ...projectFile(2, {}), videoPath: self }));
        return { KESTRAVA_SMOKE_EXPORT_PROJECT: self };
      },
      'input',
      /names itself as its video\.$/,
    ],
    [
      'a truncated MP4',
      () => {
        // The faststart flag below puts the MP4 index ahead of the picture data. Cutting the file
        // in half therefore keeps a readable index that still declares 4 s, while the frames it
        // points to run out. Without the flag the index would sit at the end and be cut off, which
        // is a different failure.
        const cut = path.join(DIR, 'cut.mp4');
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `testsrc2=s=${W}x${H}:r=30:d=4`,
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-pix_fmt',
          'yuv420p',
          '-movflags',
          '+faststart',
          cut,
        ]);
        const whole = readFileSync(cut);
        writeFileSync(cut, whole.subarray(0, Math.floor(whole.length / 2)));
        return { KESTRAVA_SMOKE_EXPORT_INPUT: cut };
      },
      'input',
      /cut\.mp4 is truncated: it declares 4\.0 s but its picture data ends/,
    ],
    [
      'a file with no video stream',
      () => {
        // Sound alone in a valid container: the file opens and has a duration, so the refusal has
        // to come from looking at its streams.
        const voice = path.join(DIR, 'voice.webm');
        ffmpeg(['-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'libopus', voice]);
        return { KESTRAVA_SMOKE_EXPORT_INPUT: voice };
      },
      'input',
      /voice\.webm has no video stream\.$/,
    ],
    [
      'a negative clip',
      () => oneClipProject('negative.kestrava', 1500, 500),
      'input',
      /^Clip "clip-1" has a negative or empty length \(1500 ms to 500 ms\)\.$/,
    ],
    [
      'a clip that ends 30 000 years in',
      () => oneClipProject('endless.kestrava', 0, 1e15),
      'input',
      /^Clip "clip-1" is longer than 24 hours \(0 ms to 1000000000000000 ms\)\.$/,
    ],
    [
      'a project nested 500 levels deep',
      () => {
        const deep = path.join(DIR, 'deep.kestrava');
        let nested: Record<string, unknown> = {};
        // Each pass wraps the previous object in another one, so 500 passes leave an empty object
        // under 500 `inner` keys. The result goes inside an annotation, deep in an otherwise
        // ordinary project.
        for (let level = 0; level < 500; level += 1) nested = { inner: nested };
        writeFileSync(deep, JSON.stringify(projectFile(2, { annotationRegions: [nested] })));
        return { KESTRAVA_SMOKE_EXPORT_PROJECT: deep };
      },
      'input',
      /^The project is nested more than \d+ levels deep and is not a Kestrava project\.$/,
    ],
    [
      'a 1×1 video',
      () => {
        // The picture is generated at 16 × 16 and scaled down to a single pixel. It is encoded as
        // yuv444p because 4:2:0 formats share colour between pairs of pixels, and the encoder
        // refuses odd sizes for them.
        const dot = path.join(DIR, 'dot.mp4');
        ffmpeg([
          ...['-f', 'lavfi', '-i', 'color=c=red:s=16x16:r=30:d=1', '-vf', 'scale=1:1'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', dot],
        ]);
        return { KESTRAVA_SMOKE_EXPORT_INPUT: dot };
      },
      'input',
      /dot\.mp4 is 1×1 pixels; an export needs at least 2×2\.$/,
    ],
    [
      'a run that outlives its limit',
      () => ({ KESTRAVA_SMOKE_EXPORT_INPUT: VIDEO, KESTRAVA_SMOKE_EXPORT_TIMEOUT_MS: '1500' }),
      'watchdog',
      /^The headless export did not finish within 2 s and was stopped\.$/,
    ],
  ];
  // The second entry of a case is a function, called only inside the test. Building these files
  // while the tests are being collected would put them in a folder that the set-up hook clears
  // afterwards. In the watchdog case the limit of 1500 ms appears in the message as 2 s, since it
  // is given in whole seconds.
  for (const [name, make, phase, error] of unusable) {
    test(`${name} ends the run with a report naming the cause`, async () => {
      const run = await runHeadless(make(), `unusable-${name.replace(/\W+/g, '-')}`);
      // The tail of the app's output is passed as the assertion message, so a wrong exit status
      // shows what the app printed last.
      expect(run.code, run.output.slice(-2000)).toBe(1);
      expect(run.report).toMatchObject({ phase, success: false });
      expect(run.report!.error).toMatch(error);
    });
  }

  // Exporting is no edit: the project file stays as it was, with no backup beside it.
  const untouched: Array<[string, Record<string, unknown>]> = [
    ['a plain project', {}],
    ['a project without a clip list', { clipRegions: undefined }],
    [
      'a project the normaliser repairs',
      {
        padding: -40,
        zoomRegions: [{ id: 'zoom-1', startMs: 500, endMs: 99999, depth: 2, focus: { cx: 0.5, cy: 0.5 } }],
      },
    ],
  ];
  // The three projects range from valid to damaged. In the last one padding is a bare negative
  // number in place of an object, and a zoom ends at 99999 ms in a 2000 ms recording. The export
  // must still succeed, so any repair has to stay in memory.
  for (const [name, editor] of untouched) {
    test(`exporting ${name} never rewrites it`, async () => {
      const file = path.join(DIR, `untouched-${name.replace(/\W+/g, '-')}.kestrava`);
      // The exact text is kept and compared after the run. Comparing parsed objects would miss a
      // rewrite that changed only the key order or the indentation.
      const text = JSON.stringify(projectFile(2, editor), null, 2);
      writeFileSync(file, text);
      const run = await runHeadless({ KESTRAVA_SMOKE_EXPORT_PROJECT: file }, `untouched-${name.replace(/\W+/g, '-')}`);
      expect(run.code, run.output.slice(-2000)).toBe(0);
      expect(readFileSync(file, 'utf8')).toBe(text);
      expect(existsSync(`${file}.bak`)).toBe(false);
    });
  }

  test('a report never quotes a huge value whole', async () => {
    // The path is 60,005 characters long: a slash, 60,000 letters and the extension. The report
    // must stay under 20,000 bytes and the output under 200,000 characters, so neither can hold
    // the path in full in the first case or repeat it freely in the second.
    const huge = path.join(DIR, 'huge.kestrava');
    // the longest path a project may name: the reason quotes it cut
    writeFileSync(huge, JSON.stringify({ ...projectFile(2, {}), videoPath: `/${'v'.repeat(60_000)}.mp4` }));
    const run = await runHeadless({ KESTRAVA_SMOKE_EXPORT_PROJECT: huge }, 'huge-value');
    expect(run.code).toBe(1);
    const reportPath = path.join(DIR, 'huge-value.mp4.report.json');
    expect(readFileSync(reportPath).length).toBeLessThan(20_000);
    expect(run.report!.error).toMatch(/characters in all\)/);
    expect(run.output.length).toBeLessThan(200_000);
  });

  // The run asks for the native session and the legacy pipeline together. The report must name
  // webcodecs as the back end, which shows that the pipeline choice wins over
  // KESTRAVA_SMOKE_EXPORT_USE_NATIVE.
  test('the legacy pipeline, which never takes the encoding session', async () => {
    const run = await runHeadless(
      {
        KESTRAVA_SMOKE_EXPORT_INPUT: VIDEO,
        KESTRAVA_SMOKE_EXPORT_PIPELINE: 'legacy',
        KESTRAVA_SMOKE_EXPORT_USE_NATIVE: '1',
      },
      'legacy',
    );
    expect(run.code, run.output.slice(-3000)).toBe(0);
    expect(run.report).toMatchObject({
      phase: 'saved',
      success: true,
      pipelineModel: 'legacy',
      backendPreference: 'webcodecs',
    });
    expect(probe(path.join(DIR, 'legacy.mp4')).codec_name).toBe('h264');
  });

  test('input with quality, fps, mode, shadow, back end, renderer and queue limits', async () => {
    const run = await runHeadless(
      {
        KESTRAVA_SMOKE_EXPORT_INPUT: VIDEO,
        KESTRAVA_SMOKE_EXPORT_QUALITY: 'medium',
        KESTRAVA_SMOKE_EXPORT_FPS: '24',
        KESTRAVA_SMOKE_EXPORT_ENCODING_MODE: 'fast',
        KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY: '0.8',
        KESTRAVA_SMOKE_EXPORT_BACKEND: 'webcodecs',
        KESTRAVA_SMOKE_EXPORT_RENDER_BACKEND: 'webgpu',
        KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE: '4',
        KESTRAVA_SMOKE_EXPORT_MAX_DECODE_QUEUE: '3',
        KESTRAVA_SMOKE_EXPORT_MAX_PENDING_FRAMES: '2',
      },
      'input-settings',
    );
    expect(run.code, run.output.slice(-3000)).toBe(0);
    expect(run.report).toMatchObject({
      phase: 'saved',
      success: true,
      format: 'mp4',
      pipelineModel: 'modern',
      backendPreference: 'webcodecs',
      encodingMode: 'fast',
      shadowIntensity: 0.8,
    });
    expect(run.report!.progressSamples.length).toBeGreaterThan(0);
    // no WebGPU adapter on these machines: the exporter falls back to WebGL
    expect(run.report!.metrics.renderBackend).toBe('webgl');
    const video = probe(path.join(DIR, 'input-settings.mp4'));
    // Medium quality scales the 320 × 180 recording by 0.6, giving 192 × 108. Both the size and
    // the rate are read from the file itself, so a setting that was only echoed in the report
    // would not pass.
    expect([video.width, video.height]).toEqual([192, 108]);
    expect(video.r_frame_rate).toBe('24/1');
  });

  test('a project with the main-process encoding session', async () => {
    // The input path names a file that was never created. The run succeeds only if the project's
    // own video takes precedence when both variables are set.
    const run = await runHeadless(
      {
        KESTRAVA_SMOKE_EXPORT_PROJECT: PROJECT,
        KESTRAVA_SMOKE_EXPORT_INPUT: path.join(DIR, 'ignored.mp4'),
        KESTRAVA_SMOKE_EXPORT_USE_NATIVE: '1',
      },
      'project-session',
    );
    expect(run.code, run.output.slice(-3000)).toBe(0);
    expect(run.report).toMatchObject({ phase: 'saved', backendPreference: 'breeze', encodingMode: 'balanced' });
    expect(run.report!.metrics.encodeBackend).toBe('ffmpeg');
    const video = probe(path.join(DIR, 'project-session.mp4'));
    // A scale of 0.75 gives 240 × 135, and the odd height comes out as the even number below it,
    // 134. The rate of 30 and the balanced mode are what the run uses when no variable sets them.
    expect([video.width, video.height]).toEqual([240, 134]);
    expect(video.r_frame_rate).toBe('30/1');
  });

  // the project's own audio beside it must reach the export, not be dropped as unservable
  test('a project with an extra audio region and no webcam', async () => {
    const audio = path.join(DIR, 'extra-tone.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=1', audio]);
    const project = path.join(DIR, 'extra-audio.kestrava');
    // The clip is muted so that sound from the recording cannot account for a level measured
    // below; what is heard must come from the tone.
    const muted = [{ id: 'clip-1', startMs: 0, endMs: 2000, sourceStartMs: 0, speed: 1, muted: true }];
    const region = {
      id: 'a1',
      startMs: 500,
      endMs: 1500,
      audioPath: audio,
      volume: 1,
      normalize: false,
      trackIndex: 0,
    };
    writeFileSync(project, JSON.stringify(projectFile(2, { clipRegions: muted, audioRegions: [region] })));
    const run = await runHeadless({ KESTRAVA_SMOKE_EXPORT_PROJECT: project }, 'extra-audio');
    expect(run.code, run.output.slice(-3000)).toBe(0);
    expect(run.output).not.toContain('Blocked disallowed path: ' + audio);
    // the loudness of the export's sound over a stretch, in dB
    const level = (from: number, seconds: number) => {
      // Seeking and duration stand before the input, so ffmpeg decodes only the requested stretch.
      // Its statistics are printed on stderr, which is why spawnSync is used here: it hands back
      // both streams even when the command succeeds.
      const file = path.join(DIR, 'extra-audio.mp4');
      const args = ['-hide_banner', '-ss', String(from), '-t', String(seconds), '-i', file, '-vn'];
      const run = spawnSync('ffmpeg', [...args, '-af', 'astats=measure_perchannel=none', '-f', 'null', '-'], {
        encoding: 'utf8',
      });
      const found = /RMS level dB: (-?[\d.]+|-inf)/.exec(run.stderr);
      // Complete silence is printed as -inf, which Number would turn into NaN, and NaN fails every
      // comparison. Mapping it to -Infinity lets silence count as quieter than -60 dB.
      return found && found[1] !== '-inf' ? Number(found[1]) : -Infinity;
    };
    // The tone lies between 0.5 s and 1.5 s on the timeline. The first stretch, 0.7 s to 1.3 s, is
    // well inside it, and the second, 1.7 s to 2.0 s, is well after its end, so encoder delay at
    // the edges affects neither. Together they check that the tone is present and that it was
    // placed at the right time.
    expect(level(0.7, 0.6)).toBeGreaterThan(-30);
    expect(level(1.7, 0.3)).toBeLessThan(-60);
  });

  // audio the user placed on the timeline is never dropped without a word: the run fails and names the file
  for (const [name, vars] of [
    ['the page mix', {}],
    ['the encoding session', { KESTRAVA_SMOKE_EXPORT_USE_NATIVE: '1' }],
  ] as const) {
    test(`an extra audio file that cannot be read stops the export through ${name}`, async () => {
      const audio = path.join(DIR, 'not-audio.wav');
      // The file exists, has a plausible size and carries an audio extension, so the failure has
      // to come from decoding its contents and not from a missing path.
      writeFileSync(audio, Buffer.alloc(20_000, 0x5a));
      const project = path.join(DIR, 'unreadable-audio.kestrava');
      const region = { id: 'a1', startMs: 500, endMs: 1500, audioPath: audio, volume: 1, trackIndex: 0 };
      writeFileSync(project, JSON.stringify(projectFile(2, { audioRegions: [region] })));
      const out = `unreadable-audio-${name.replace(/\W+/g, '-')}`;
      const run = await runHeadless({ KESTRAVA_SMOKE_EXPORT_PROJECT: project, ...vars }, out);
      expect(run.code, run.output.slice(-3000)).toBe(1);
      expect(run.report).toMatchObject({
        phase: 'export',
        success: false,
        error: `The audio file "${audio}" on the timeline could not be read, so nothing was exported. Replace or remove it, then export again.`,
      });
      expect(run.outputExists).toBe(false);
      // the file is read before the frames: the run stops with none of them drawn
      expect(run.report!.metrics?.frameCount ?? 0).toBe(0);
      expect((run.report!.progressSamples ?? []).filter((s: { currentFrame: number }) => s.currentFrame > 0)).toEqual(
        [],
      );
    });
  }

  test('webcam footage, size and shadow of the run', async () => {
    const run = await runHeadless(
      {
        KESTRAVA_SMOKE_EXPORT_INPUT: VIDEO,
        KESTRAVA_SMOKE_EXPORT_QUALITY: 'source',
        KESTRAVA_SMOKE_EXPORT_WEBCAM_INPUT: WEBCAM,
        KESTRAVA_SMOKE_EXPORT_WEBCAM_SIZE: '40',
        KESTRAVA_SMOKE_EXPORT_WEBCAM_SHADOW: '0',
      },
      'webcam',
    );
    expect(run.code, run.output.slice(-3000)).toBe(0);
    // The run uses source quality and sets the webcam shadow to 0, while the size of 40 comes from
    // the variable, as there is no project to supply it.
    const file = path.join(DIR, 'webcam.mp4');
    // the green bubble sits in a corner of the grey recording; find it along the bottom right quarter
    // one decode serves every sample of the search
    const frame = frameRgbAt(file, 1, W, H);
    // The search steps 8 pixels at a time over 20 columns and 12 rows, 240 samples in all. Grey is
    // 128 in each channel and fails both the green and the red limits, so only webcam pixels
    // count. More than 10 hits rules out a few stray pixels from compression.
    let green = 0;
    for (let x = W / 2; x < W; x += 8) {
      for (let y = H / 2; y < H; y += 8) {
        const [r, g, b] = pixel(frame, x, y, W);
        if (g > 180 && r < 100 && b < 100) green++;
      }
    }
    expect(green).toBeGreaterThan(10);
  });
});

test.describe('the editor root on real projects', () => {
  // Channel name to number of requests. It belongs to the whole group and is never reset, so a
  // count covers everything the pages have asked since the start.
  const asked = new Map<string, number>();
  let runtime: ChromiumRuntime;
  let home: string;
  let editor: RuntimeWindow;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-editor-home-'));
    const env = appHomeEnv(home, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO });
    runtime = createAppRuntime(env, { headless: true });
    // how often the pages ask each channel, counted from the first request on
    const handle = runtime.ipc.handle.bind(runtime.ipc);
    // The wrapper must be in place before the shell starts, because only handlers registered after
    // this line are counted. The original method is bound first, as it is called detached from its
    // object. Counting comes before the handler runs, so a request that fails is counted too.
    runtime.ipc.handle = (channel, handler) =>
      handle(channel, (...args) => {
        asked.set(channel, (asked.get(channel) ?? 0) + 1);
        return handler(...args);
      });
    await startAppShell(runtime, env);
    editor = runtime.windows.all()[0];
    // the first load may still be navigating while we ask
    await expect
      .poll(
        () =>
          evaluate<boolean>('!!window.__kestravaEditor && __kestravaEditor.state().ui.isPreviewReady').catch(
            () => false,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  });

  test.afterAll(async () => {
    // The runtime is stopped before its home folder is removed, since it may still be writing
    // there. The optional call covers a set-up that failed before the runtime was created.
    await runtime?.shutdown();
    rmSync(home, { recursive: true, force: true });
  });

  function evaluate<T>(script: string): Promise<T> {
    return editor.webContents.executeJavaScript<T>(script);
  }

  test('one caption controller: the model status is asked once at start', async () => {
    // An exact count, not a minimum: a second controller mounted in the page would ask again and
    // make it 2.
    expect(asked.get('get-whisper-small-model-status')).toBe(1);
  });

  test('the development start opens the recording with its telemetry and one full clip', async () => {
    const state = await evaluate<any>('__kestravaEditor.state()');
    expect(state.project).toMatchObject({ videoSourcePath: VIDEO, loading: false, error: null });
    // The telemetry source is polled separately because it can be filled in after the video path,
    // which the snapshot above already holds.
    await expect
      .poll(() => evaluate<string | null>('__kestravaEditor.state().timeline.cursorTelemetrySourcePath'))
      .toBe(VIDEO);
    expect(state.timeline.clipRegions).toEqual([expect.objectContaining({ id: 'clip-1', startMs: 0, endMs: 2000 })]);
    expect(await evaluate<string>('document.querySelector("[data-editor-screen]").dataset.editorScreen')).toBe(
      'workspace',
    );
  });

  test('a version-1 project file opens with its radius converted and the next zoom numbered 13', async () => {
    // the fresh source's first autosave creates its project; let it land before opening another
    await expect
      .poll(() => evaluate<string | null>('__kestravaEditor.state().project.currentProjectPath'), { timeout: 10_000 })
      .not.toBeNull();
    const file = path.join(DIR, 'old.kestrava');
    // A radius of 12 in a version 1 file is in pixels of a 1080-high picture and becomes a
    // percentage: 12 × 100 / 1080 is about 1.111.
    writeFileSync(file, JSON.stringify(projectFile(1, { borderRadius: 12 })));
    const opened = await evaluate<any>(`desktopApi.openProjectFileAtPath(${JSON.stringify(file)})`);
    expect(opened.success).toBe(true);
    // Values are put into the script through JSON.stringify, which yields valid literals with
    // quotes and backslashes escaped. Plain interpolation would break on such characters in a
    // path.
    expect(
      await evaluate<boolean>(
        `__kestravaEditor.applyLoadedProject(${JSON.stringify(opened.project)}, ${JSON.stringify(opened.path)})`,
      ),
    ).toBe(true);
    const state = await evaluate<any>('__kestravaEditor.state()');
    expect(state.appearance.borderRadius).toBeCloseTo((12 * 100) / 1080, 5);
    // The template's zooms are zoom-7 and zoom-12, so the next number is 12 + 1. Counting the
    // regions would give 3, and comparing the ids as text would put zoom-7 last and give 8; either
    // could clash with an existing id later.
    expect(state.cells.nextZoomIdRef).toBe(13);
    expect(state.project).toMatchObject({ currentProjectPath: file, videoSourcePath: VIDEO, error: null });
    // The snapshot used as the saved state is already in version 2 form, although the file on disk
    // says version 1.
    expect(state.project.lastSavedSnapshot).toMatchObject({
      version: 2,
      projectId: 'fixture-project',
      videoPath: VIDEO,
    });
    expect(await evaluate<any>('desktopApi.getCurrentVideoPath()')).toMatchObject({ success: true, path: VIDEO });
  });

  test('a thumbnail is a 640 x 480 PNG of the playhead', async () => {
    const url = await evaluate<string | null>('__kestravaEditor.captureProjectThumbnail()');
    expect(url).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(url!.split(',')[1], 'base64');
    // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
    // each. Width and height follow as big-endian numbers at offsets 16 and 20, so the size can be
    // read without decoding the image.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 480]);
    writeFileSync(path.join(DIR, 'thumbnail.png'), png);
  });

  test('the project list follows the projects folder', async () => {
    const folder = await evaluate<any>('desktopApi.getProjectsDirectory()');
    // Accepts an answer that holds the folder under `path` or `dir`, or that is the folder itself.
    const dir: string = folder.path ?? folder.dir ?? folder;
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'Listed.kestrava'), JSON.stringify(projectFile(2, {})));
    await evaluate('__kestravaEditor.refreshProjectLibrary()');
    const entries = (await evaluate<any>('__kestravaEditor.state()')).project.projectLibraryEntries as Array<{
      path: string;
    }>;
    // Checks for this one name only, since projects saved by earlier tests of the group may be
    // listed as well.
    expect(entries.map((e) => path.basename(e.path))).toContain('Listed.kestrava');
  });
});

test('the built app keeps the editor page internals off the page global', async () => {
  test.setTimeout(90_000);
  const home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-editor-plain-'));
  const env = appHomeEnv(home, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: VIDEO });
  // the bridge as the app's main script installs it, without the test hook table
  const runtime = createAppRuntime(env, {
    headless: true,
    bridgeScript: readFileSync(path.join(ROOT, 'dist/bridge/bridge.js'), 'utf8'),
  });
  try {
    await startAppShell(runtime, env);
    const editor = runtime.windows.all()[0];
    const js = <T>(code: string) => editor.webContents.executeJavaScript<T>(code);
    // Waiting for the workspace header matters for the check that follows: on a page that had not
    // mounted yet, both names would be absent anyway and the test would pass without proving
    // anything.
    await expect
      .poll(
        () =>
          js<boolean>(`!!document.querySelector('[data-editor-screen="workspace"] [data-editor-header]')`).catch(
            () => false,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await js<string[]>(`['__kestravaEditor', '__kestravaTestHooks'].filter((name) => name in window)`)).toEqual(
      [],
    );
  } finally {
    await runtime.shutdown();
    rmSync(home, { recursive: true, force: true });
  }
});
