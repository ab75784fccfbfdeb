/*
 * Runs the whole static layout export on real FFmpeg clips and judges it by the pixels and streams
 * of the result, the metrics and progress events, and what remains in the temp folder. request()
 * and deps() build a valid software job that each test varies by overrides. GPU tiers are injected
 * functions and CUDA runs are faked by a script, so the fallback order can be checked without such
 * hardware. The tests share the temp root, the job registry and environment variables, so clean-up
 * between them matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrameBt709, ffmpeg, makeTempDir, near, pixelAt, streamsOf } from '../testing/media';
import { cancelStaticLayoutJob, staticLayoutJobs } from '../registration/staticLayoutJobs';
import { STATIC_LAYOUT_CANCELLED } from '../audio-mux/audioMux';
import type { StaticLayoutExportRequest } from './request';
import {
  CROP_NEEDS_GPU,
  CURSOR_NEEDS_GPU,
  EVEN_DIMENSIONS,
  GPU_TIER_MISSING,
  POSITIVE_DURATION,
  TIMELINE_NEEDS_GPU,
  WEBCAM_NEEDS_GPU,
  ZOOM_NEEDS_GPU,
  runStaticLayoutExport,
  withProgressOutput,
  type StaticLayoutDeps,
  type StaticLayoutExportProgress,
} from './runStaticLayoutExport';

/**
 * Jobs write their results and work folders straight into this folder, so a plain directory
 * listing shows what a job left behind.
 */
const root = makeTempDir('kestrava-static-job-');
const media = path.join(root, 'media');
let source = '';
let untagged = '';
let sourceWithAudio = '';
/**
 * Goes into each default session id, so two requests do not share output file names.
 */
let counter = 0;

// The clips are made once and only read afterwards. The two half-and-half clips differ in their
// colour handling: the first is converted to BT.709 and tagged so, the second gets neither
// conversion nor tags.
beforeAll(() => {
  fs.mkdirSync(media);
  source = makeHalves(path.join(media, 'screen.mp4'), 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p', [
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-color_range',
    'tv',
  ]);
  untagged = makeHalves(path.join(media, 'untagged.mp4'), 'format=yuv420p');
  sourceWithAudio = path.join(media, 'with-audio.mp4');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0xE53935:s=320x180:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    sourceWithAudio,
  ]);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// The fake mode lives in the process environment and would leak into the next test. The sweep
// removes what a failed test left, so the next leftovers() check starts from an empty list.
afterEach(() => {
  delete process.env.KESTRAVA_FAKE_FFMPEG_MODE;
  for (const name of leftovers()) fs.rmSync(path.join(root, name), { recursive: true, force: true });
});

/** One frame as RGB, read the way players read the BT.709 tags the export writes. */
function frameAt(file: string, atSec: number, width: number) {
  // The frame is decoded once and the returned function reads single pixels from it, so checking
  // many points costs one FFmpeg run.
  const rgb = decodeFrameBt709(file, { atSec });
  return (x: number, y: number) => pixelAt(rgb, width, x, y);
}

/** Left half red, right half blue: the content's place and scale show in the pixels. */
function makeHalves(file: string, convert: string, tags: string[] = []): string {
  // hstack puts two 160x90 colours side by side, giving a 320x90 clip with the edge at x = 160.
  // The convert text continues the same filter chain, so it acts on the joined picture.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0xE53935:s=160x90:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x1E88E5:s=160x90:r=30:d=2',
    '-filter_complex',
    `[0:v][1:v]hstack,${convert}`,
    '-c:v',
    'libx264',
    // The sources are flat colours: the quickest preset keeps them, and the set-up stays small on a busy machine.
    '-preset',
    'ultrafast',
    ...tags,
    file,
  ]);
  return file;
}

/**
 * The 480x270 content box at 80,45 is centred in the 640x360 frame, so red and blue meet at x = 80
 * + 240 = 320. Radius and shadow are 0; a test that needs them asks for them by override.
 */
function request(overrides: Partial<StaticLayoutExportRequest> = {}): StaticLayoutExportRequest {
  counter += 1;
  return {
    sessionId: `kestrava-static-layout-test-${counter}`,
    inputPath: source,
    width: 640,
    height: 360,
    frameRate: 30,
    bitrate: 4_000_000,
    encodingMode: 'fast',
    durationSec: 2,
    contentWidth: 480,
    contentHeight: 270,
    offsetX: 80,
    offsetY: 45,
    backgroundColor: '#203040',
    borderRadius: 0,
    shadowIntensity: 0,
    ...overrides,
  };
}

/**
 * Acceleration is fixed at software so that the result does not depend on the machine. The spread
 * comes last, so a test can replace any of these defaults.
 */
const deps = (more: StaticLayoutDeps = {}): StaticLayoutDeps => ({
  tempRoot: root,
  getFfprobePath: async () => 'ffprobe',
  acceleration: async () => 'software',
  ...more,
});

/** Everything the job left in its temp root besides the shared media folder. */
function leftovers(): string[] {
  return fs.readdirSync(root).filter((name) => name !== 'media' && !name.startsWith('fake-'));
}

/**
 * The background #203040 from request(), then the two halves drawn by makeHalves, as RGB bytes.
 */
const BG = [0x20, 0x30, 0x40];
const RED = [0xe5, 0x39, 0x35];
const BLUE = [0x1e, 0x88, 0xe5];

// Each case below runs FFmpeg three to six times on real clips. On an idle machine a run takes
// well under a second; with the machine loaded many times over (load 150 on 15 cores) single runs
// were seen at 5 to 12 s, which adds up past the default 30 s while every run still succeeds.
const REAL_FFMPEG = { timeout: 120_000 };

describe('FFmpeg tier on a machine without CUDA', REAL_FFMPEG, () => {
  it('precomposites background, rounded corners and shadow; the result is the only file left', async () => {
    const events: StaticLayoutExportProgress[] = [];
    const r = request({ borderRadius: 40, shadowIntensity: 0.3 });
    const outcome = await runStaticLayoutExport('ffmpeg', r, (e) => events.push(e), deps());
    // No audio options are given, so the video file itself is the result and has no -final in its
    // name.
    expect(outcome.outputPath).toBe(path.join(root, `${r.sessionId}.mp4`));
    expect(outcome.encoderName).toBe('static-layout-libx264');
    // A single run that makes the whole file writes the full duration over the planned chunk
    // length, hence 2.
    expect(outcome.metrics).toMatchObject({ chunkCount: 1, chunkDurationSec: 2, fallbackChunkCount: 0 });
    expect(outcome.metrics.chunks).toEqual([
      expect.objectContaining({ index: 0, startSec: 0, durationSec: 2, backend: 'cpu-static-composite' }),
    ]);
    expect(outcome.metrics.staticAssetExecMs).toBeGreaterThan(0);
    expect(outcome.metrics.videoOnlyBytes).toBe(fs.statSync(outcome.outputPath).size);
    // The mask and the background picture live in the work folder, which the job's finally block
    // removes.
    expect(leftovers()).toEqual([path.basename(outcome.outputPath)]);
    expect(staticLayoutJobs.has(r.sessionId as string)).toBe(false);

    const at = frameAt(outcome.outputPath, 1, 640);
    // The content box spans x 80 to 560, so 630 is background; 200 and 440 lie 120 pixels to
    // either side of the colour edge.
    expect(near(at(630, 5), BG)).toBe(true);
    expect(near(at(200, 180), RED)).toBe(true);
    expect(near(at(440, 180), BLUE)).toBe(true);
    // the rounded corner lets the background through; the shadow darkens below the content
    expect(near(at(81, 46), RED, 40)).toBe(false);
    // The content ends at y = 315, so this point is 3 pixels below it. The blue byte must drop
    // from 64 to under 56 there.
    expect(at(320, 318)[2]).toBeLessThan(BG[2] - 8);

    // Encode events carry no stage. Their total is 2 s x 30 = 60 frames, and their percentage
    // stops at 95, which leaves room for the audio step from 97.25 on.
    const frames = events.filter((e) => e.stage === undefined);
    expect(frames.length).toBeGreaterThan(0);
    expect(
      frames.every(
        (e) =>
          e.sessionId === r.sessionId &&
          e.totalFrames === 60 &&
          e.backend === 'cpu-static-composite' &&
          e.percentage <= 95,
      ),
    ).toBe(true);
    fs.rmSync(outcome.outputPath);
  });

  it('a plain layout is composited the same way, keeping the colours of an untagged BT.601 source', async () => {
    const outcome = await runStaticLayoutExport('ffmpeg', request({ inputPath: untagged }), undefined, deps());
    expect(outcome.metrics.chunks[0].backend).toBe('cpu-static-composite');
    const at = frameAt(outcome.outputPath, 0.5, 640);
    // The box covers x 80 to 560 and y 45 to 315. 78 is just outside its left edge, while 82,47
    // and 557,313 are just inside two opposite corners, so a wrong offset or scale changes a
    // colour.
    expect(near(at(78, 180), BG)).toBe(true);
    expect(near(at(82, 47), RED)).toBe(true);
    expect(near(at(557, 313), BLUE)).toBe(true);
    fs.rmSync(outcome.outputPath);
  });

  it('a background picture that is gone at the start gives white and a success', async () => {
    const outcome = await runStaticLayoutExport(
      'ffmpeg',
      request({ backgroundImagePath: path.join(media, 'gone.png'), borderRadius: 20 }),
      undefined,
      deps(),
    );
    // The job drops the unreadable picture and sets the colour to white before encoding. 10,10 is
    // outside the content box and, without that change, would show #203040.
    expect(near(frameAt(outcome.outputPath, 0.5, 640)(10, 10), [255, 255, 255])).toBe(true);
    fs.rmSync(outcome.outputPath);
  });

  it('muxed audio makes the finished file the result and removes the video file', async () => {
    const events: StaticLayoutExportProgress[] = [];
    const r = request({
      inputPath: sourceWithAudio,
      audioOptions: { audioMode: 'copy-source', audioSourcePath: sourceWithAudio, outputDurationSec: 2 },
    });
    const outcome = await runStaticLayoutExport('ffmpeg', r, (e) => events.push(e), deps());
    // The muxed file takes the -final name. The video-only file is then no longer the result, so
    // the finally block deletes it.
    expect(outcome.outputPath).toBe(path.join(root, `${r.sessionId}-final.mp4`));
    expect(streamsOf(outcome.outputPath).sort()).toEqual(['audio:aac', 'video:h264']);
    expect(leftovers()).toEqual([path.basename(outcome.outputPath)]);
    const finalizing = events.filter((e) => e.stage === 'finalizing');
    expect(finalizing.length).toBeGreaterThan(0);
    for (const e of finalizing) {
      // The percentage is 97.25 + 1.75 x ratio with the ratio held between 0 and 1, which gives
      // 97.25 to 99. The frame count stays at the full 60 because the encode is over.
      expect(e.percentage).toBeGreaterThanOrEqual(97.25);
      expect(e.percentage).toBeLessThanOrEqual(99);
      expect(e).toMatchObject({ currentFrame: 60, totalFrames: 60, backend: 'cpu-static-composite' });
    }
    fs.rmSync(outcome.outputPath);
  });

  it('a cancel kills the running encode and leaves nothing behind', async () => {
    // A 30 s clip at 1280x720 in quality mode gives the encoder enough work that the cancel can
    // arrive before it is done.
    const r = request({
      durationSec: 30,
      width: 1280,
      height: 720,
      contentWidth: 1200,
      contentHeight: 676,
      offsetX: 40,
      offsetY: 22,
      borderRadius: 30,
      encodingMode: 'quality',
    });
    let cancelled = false;
    const running = runStaticLayoutExport(
      'ffmpeg',
      r,
      (e) => {
        // A frame count above 0 shows that the encoder is at work, so the cancel meets a running
        // process and not the set-up. The flag keeps later events from cancelling again.
        if (!cancelled && e.currentFrame > 0) {
          cancelled = true;
          cancelStaticLayoutJob(r.sessionId);
        }
      },
      deps(),
    );
    await expect(running).rejects.toThrow();
    expect(cancelled).toBe(true);
    // A cancelled job returns no path, so the video, the finished file and the work folder must
    // all be gone.
    expect(leftovers()).toEqual([]);
    expect(staticLayoutJobs.has(r.sessionId as string)).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    ['an odd width', { width: 641 }, EVEN_DIMENSIONS],
    ['a zero duration', { durationSec: 0 }, POSITIVE_DURATION],
    ['a webcam', { webcamInputPath: '/media/webcam.mp4' }, WEBCAM_NEEDS_GPU],
    ['zoom telemetry', { zoomTelemetry: [{ timeMs: 0, scale: 2, x: 0, y: 0 }] }, ZOOM_NEEDS_GPU],
    ['cursor telemetry', { cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }] }, CURSOR_NEEDS_GPU],
    [
      'a webcam on Windows without the GPU switch',
      { webcamInputPath: '/media/webcam.mp4', experimentalWindowsGpuCompositor: false },
      WEBCAM_NEEDS_GPU,
    ],
  ])('%s fails before anything exists', async (_name, overrides, message) => {
    // The platform is win32 here, so the webcam, zoom and cursor cases are refused for the missing
    // or false GPU switch alone.
    await expect(
      runStaticLayoutExport('ffmpeg', request(overrides), undefined, deps({ platform: 'win32' })),
    ).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it('timeline segments without the GPU compositor fail after the proxy step, and the work folder is gone', async () => {
    // The map is written after the work folder has been made, so this refusal comes from inside
    // the job's try block and depends on its clean-up, unlike the cases above.
    const r = request({
      timelineSegments: [{ sourceStartMs: 0, sourceEndMs: 2000, outputStartMs: 0, outputEndMs: 2000, speed: 1 }],
    });
    await expect(runStaticLayoutExport('ffmpeg', r, undefined, deps())).rejects.toThrow(TIMELINE_NEEDS_GPU);
    expect(leftovers()).toEqual([]);
  });

  it('a source crop needs a GPU compositor', async () => {
    // 100x80 is above the 2 pixel minimum of hasSourceCrop, so this counts as a crop. It is
    // refused once it is clear that no GPU tier produced the video.
    const r = request({ sourceCropX: 0, sourceCropY: 0, sourceCropWidth: 100, sourceCropHeight: 80 });
    await expect(runStaticLayoutExport('ffmpeg', r, undefined, deps())).rejects.toThrow(CROP_NEEDS_GPU);
    expect(leftovers()).toEqual([]);
  });

  it('a second job under a running id is refused', async () => {
    // The map entry alone stands for a running job. The refused call throws before its own
    // clean-up block and leaves the entry in place, so the test has to delete it.
    staticLayoutJobs.set('busy-id', { terminating: false, currentProcess: null });
    try {
      await expect(
        runStaticLayoutExport('ffmpeg', request({ sessionId: 'busy-id' }), undefined, deps()),
      ).rejects.toThrow(/already running/);
    } finally {
      staticLayoutJobs.delete('busy-id');
    }
  });
});

describe('GPU tier on Windows', REAL_FFMPEG, () => {
  // win32 is one half of the condition for the GPU tier; each request below sets the switch, the
  // other half.
  const win = (more: StaticLayoutDeps = {}) => deps({ platform: 'win32', ...more });

  it('a failing compositor falls back to FFmpeg with one fallback counted', async () => {
    const outcome = await runStaticLayoutExport(
      'ffmpeg',
      request({ experimentalWindowsGpuCompositor: true }),
      undefined,
      win({
        gpuTier: async () => {
          throw new Error('no adapter');
        },
      }),
    );
    // The failed tier counts as a fallback but leaves no chunk record, so the only record is that
    // of the FFmpeg run.
    expect(outcome.metrics.fallbackChunkCount).toBe(1);
    expect(outcome.metrics.chunks[0].backend).toBe('cpu-static-composite');
    fs.rmSync(outcome.outputPath);
  });

  it('a build without the compositors falls back the same way', async () => {
    // A gpuTier of null means that there is no tier; only undefined would make the job look up the
    // registered one.
    const outcome = await runStaticLayoutExport(
      'ffmpeg',
      request({ experimentalWindowsGpuCompositor: true }),
      undefined,
      win({ gpuTier: null }),
    );
    expect(outcome.metrics.fallbackChunkCount).toBe(1);
    fs.rmSync(outcome.outputPath);
  });

  // FFmpeg can show none of these, so falling back would export something else. The tier's own
  // error must come through, not a later one.
  it.each([
    ['a webcam', { webcamInputPath: '/media/webcam.mp4' }],
    ['zoom telemetry', { zoomTelemetry: [{ timeMs: 0, scale: 2, x: 0, y: 0 }] }],
    [
      'timeline segments',
      { timelineSegments: [{ sourceStartMs: 0, sourceEndMs: 2000, outputStartMs: 0, outputEndMs: 2000, speed: 1 }] },
    ],
  ])('with %s the compositor failure ends the export', async (_name, overrides) => {
    const r = request({ experimentalWindowsGpuCompositor: true, ...overrides });
    await expect(runStaticLayoutExport('ffmpeg', r, undefined, win({ gpuTier: null }))).rejects.toThrow(
      GPU_TIER_MISSING,
    );
    expect(leftovers()).toEqual([]);
  });

  it('a compositor that produced the video and its audio skips the output check and the audio step', async () => {
    const r = request({
      experimentalWindowsGpuCompositor: true,
      audioOptions: { audioMode: 'copy-source', audioSourcePath: sourceWithAudio },
    });
    const outcome = await runStaticLayoutExport(
      'ffmpeg',
      r,
      undefined,
      win({
        // The file written here is text, which could not pass as a video, so success shows that
        // the output check was skipped. Because audioWritten is true the job returns before
        // muxing, and no -final file appears.
        gpuTier: async (context) => {
          expect(context.request.timelineMapPath).toBeUndefined();
          fs.writeFileSync(context.videoPath, 'not checked here');
          return {
            chunk: {
              index: 0,
              startSec: 0,
              durationSec: 2,
              backend: 'windows-d3d11-compositor',
              elapsedMs: 5,
              outputBytes: 16,
            },
            audioWritten: true,
          };
        },
      }),
    );
    expect(outcome.encoderName).toBe('windows-d3d11-compositor');
    expect(outcome.outputPath).toBe(path.join(root, `${r.sessionId}.mp4`));
    fs.rmSync(outcome.outputPath);
  });
});

describe('CUDA paths and their fallbacks (fake FFmpeg)', REAL_FFMPEG, () => {
  // Stands in for FFmpeg on a GPU machine: CUDA runs fail as the mode says;
  // chunk runs and everything else make real files with the real FFmpeg.
  const fake = path.join(root, 'fake-ffmpeg.js');
  beforeAll(() => {
    // A run counts as whole when its -t equals KESTRAVA_FAKE_FFMPEG_WHOLE. With 250 in mode oom,
    // the 250 s runs fail while the 120 s chunks pass. A passing CUDA run yields a grey 64x36 clip
    // at 1 frame per second with the duration asked for, which matches cudaRequest and so gives
    // the join and the output check real files.
    fs.writeFileSync(
      fake,
      `#!/usr/bin/env node
const { execFileSync } = require('node:child_process');
const args = process.argv.slice(2);
const mode = process.env.KESTRAVA_FAKE_FFMPEG_MODE || '';
const text = args.join(' ');
const cuda = text.includes('scale_cuda');
const t = args.indexOf('-t') >= 0 ? Number(args[args.indexOf('-t') + 1]) : 0;
const whole = t === Number(process.env.KESTRAVA_FAKE_FFMPEG_WHOLE);
if (cuda) {
  const overlay = text.includes('overlay_cuda');
  if (whole && (mode === 'oom' || (mode === 'overlay-fails' && overlay))) {
    process.stderr.write(mode === 'oom' ? '[h264_nvenc] CUDA_ERROR_OUT_OF_MEMORY\\n' : 'Impossible to convert between the formats\\n');
    process.exit(1);
  }
  const out = args[args.length - 1];
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=1:d=' + t, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out]);
  process.exit(0);
}
try { execFileSync('ffmpeg', args, { stdio: 'inherit' }); } catch (e) { process.exit(e.status || 1); }
`,
      { mode: 0o755 },
    );
  });

  // At 1 frame per second 250 s is only 250 small frames. There is no picture, corner or shadow,
  // so with CUDA the job takes the overlay path and not the precomposited one.
  const cudaRequest = (durationSec: number) =>
    request({
      width: 64,
      height: 36,
      contentWidth: 48,
      contentHeight: 26,
      offsetX: 8,
      offsetY: 5,
      frameRate: 1,
      durationSec,
      inputPath: source,
    });

  // Overlay fails first, then scale and pad, both with the out-of-memory text; only that second
  // memory failure leads to chunks.
  it('both whole-file runs out of GPU memory: 250 s in chunks of 120, 120 and 10 s, joined', async () => {
    process.env.KESTRAVA_FAKE_FFMPEG_MODE = 'oom';
    process.env.KESTRAVA_FAKE_FFMPEG_WHOLE = '250';
    const outcome = await runStaticLayoutExport(
      fake,
      cudaRequest(250),
      undefined,
      deps({ acceleration: async () => 'cuda' }),
    );
    expect(outcome.encoderName).toBe('chunked-h264-nvenc');
    expect(outcome.metrics.chunkCount).toBe(3);
    // The abandoned overlay run counts once. The pad run that leads to the chunks adds nothing,
    // and each chunk succeeds at its first try.
    expect(outcome.metrics.fallbackChunkCount).toBe(1);
    expect(outcome.metrics.chunks.map((c) => [c.index, c.startSec, c.durationSec, c.backend])).toEqual([
      [0, 0, 120, 'cuda-overlay'],
      [1, 120, 120, 'cuda-overlay'],
      [2, 240, 10, 'cuda-overlay'],
    ]);
    expect(outcome.metrics.concatExecMs).toBeGreaterThan(0);
    expect(leftovers()).toEqual([path.basename(outcome.outputPath)]);
    fs.rmSync(outcome.outputPath);
  });

  it('an overlay failure without out-of-memory is followed by scale and pad', async () => {
    // In this mode only graphs with overlay_cuda fail, and their error text speaks of formats, not
    // memory. The pad run therefore succeeds, and the recorded reason is the general one.
    process.env.KESTRAVA_FAKE_FFMPEG_MODE = 'overlay-fails';
    process.env.KESTRAVA_FAKE_FFMPEG_WHOLE = '10';
    const outcome = await runStaticLayoutExport(
      fake,
      cudaRequest(10),
      undefined,
      deps({ acceleration: async () => 'cuda' }),
    );
    expect(outcome.encoderName).toBe('static-layout-h264-nvenc');
    expect(outcome.metrics.fallbackChunkCount).toBe(1);
    expect(outcome.metrics.chunks).toEqual([
      expect.objectContaining({ backend: 'cuda-scale-cpu-pad', fallbackReason: 'cuda-overlay-failed' }),
    ]);
    fs.rmSync(outcome.outputPath);
  });
});

// The first four arguments form the prefix; the progress options are inserted at index 4, ahead of
// the input.
it('progress output goes after the global prefix', () => {
  expect(withProgressOutput(['-y', '-hide_banner', '-loglevel', 'error', '-i', 'x', 'out.mp4'])).toEqual([
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-progress',
    'pipe:1',
    '-nostats',
    '-i',
    'x',
    'out.mp4',
  ]);
});

it('the cancel checkpoint message is the shared one', () => {
  expect(STATIC_LAYOUT_CANCELLED).toBe('Native static layout export was cancelled');
});
