/*
 * Runs the GPU tier, and then the whole export, against fake compositors whose behaviour is chosen
 * through environment variables. The first group calls the tier directly and checks which
 * compositor runs, what it is given and when CUDA hands over to Direct3D 11. The second group puts
 * the tier into the full export and checks the further step down to FFmpeg. Evidence comes from
 * several sides: the returned outcome, the log of launches, the captured warnings, the diagnostics
 * folder and the frames ffprobe counts in the real output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffprobe } from '../testing/media';
import { runStaticLayoutExport } from '../static-layout/runStaticLayoutExport';
import type { StaticLayoutExportMetrics } from '../static-layout/runStaticLayoutExport';
import { runGpuCompositors, type GpuTierContext } from './gpuTier';
import type { GpuCompositorRequest, ProgressCallback } from './request';
import {
  CURSOR_ATLAS_ENTRY,
  makeCursorAtlasDataUrl,
  setUpCompositorFixture,
  stallsOnFakeClock,
  type CompositorFixture,
} from './testing/fixtures';

/**
 * Both are rebuilt before each test. The helpers below read fx when called, so a test may swap in
 * another fixture midway.
 */
let fx: CompositorFixture;
let warnings: string[];
beforeEach(() => {
  fx = setUpCompositorFixture();
  warnings = [];
  // Keeps warnings off the console and joins their parts into one string each, so tests can match
  // the text of a fallback reason.
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * A new object per call, since the tier raises fallbackChunkCount on the metrics it is handed.
 */
const newMetrics = (): StaticLayoutExportMetrics => ({
  chunkCount: 1,
  chunkDurationSec: 1,
  chunkExecMs: 0,
  fallbackChunkCount: 0,
  chunks: [],
});

/**
 * The default job is created anew on each call, so state set on one job does not carry over to
 * another test. Changes are spread over the fixture's request, leaving the fixture itself
 * unmodified.
 */
function context(
  change: Partial<GpuCompositorRequest> = {},
  job = { terminating: false, currentProcess: null },
): GpuTierContext {
  return {
    jobId: fx.request.sessionId!,
    ffmpegPath: '/usr/bin/ffmpeg',
    ffprobePath: '/usr/bin/ffprobe',
    request: { ...fx.request, ...change },
    videoPath: path.join(fx.dir, 'kestrava-static-layout-1767000000000-abc123.mp4'),
    workDir: fx.workDir,
    job,
    metrics: newMetrics(),
  };
}

/** Each record's manifest and error output, oldest first. */
function records(): Array<{ backend: string; timedOut: boolean; exitCode: number | null; stderr: string }> {
  // A record's manifest and error log share a base name, so swapping the suffix finds the log.
  // Sorting by backend name puts nvidia-cuda-compositor ahead of windows-d3d11-compositor, which
  // lets callers destructure the pair by position.
  const folder = path.join(fx.userData, 'native-export-diagnostics');
  return fx
    .diagnostics()
    .filter((name) => name.endsWith('.manifest.json'))
    .map((name) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8'));
      const stderr = fs.readFileSync(path.join(folder, name.replace('.manifest.json', '.stderr.log')), 'utf8');
      return { backend: manifest.backend, timedOut: manifest.timedOut, exitCode: manifest.exitCode, stderr };
    })
    .sort((a, b) => (a.backend < b.backend ? -1 : 1));
}

describe('GPU compositors of the tier', () => {
  it('accepts a checked CUDA output when the CUDA compositor is forced in', async () => {
    // This variable forces CUDA without the request asking for it and without an NVIDIA adapter in
    // the fixture.
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    const ctx = context();
    const outcome = await runGpuCompositors(ctx);
    expect(outcome).toMatchObject({
      audioWritten: false,
      chunk: { index: 0, startSec: 0, durationSec: 1, backend: 'nvidia-cuda-compositor' },
    });
    // The reported size must match the file at videoPath, so the outcome describes the output that
    // was actually kept.
    expect(outcome.chunk.outputBytes).toBe(fs.statSync(ctx.videoPath).size);
    expect(ctx.metrics.fallbackChunkCount).toBe(0);
    // ffprobe counts decoded frames here: 30 for the one-second job, independent of what the
    // compositor claims in its summary.
    expect(ffprobe(ctx.videoPath, true).streams[0]).toMatchObject({
      codec_name: 'h264',
      width: 320,
      height: 180,
      nb_read_frames: '30',
    });
    // A single launch shows that Direct3D 11 is not started once the CUDA output is accepted.
    expect(fx.readArgsLog().map((launch) => launch.cuda)).toEqual([true]);
  });

  // The three ways to fail are caught at different points: the exit code, the parsing of the
  // summary, and the check of a readable summary against the expected frame count, where 28 is the
  // least accepted for this 30-frame job.
  it.each([
    ['exits non-zero', 'exit-nonzero', 'fake compositor: GPU device was lost'],
    ['prints a malformed summary', 'malformed-summary', 'compositor finished {frames: 12, success: true'],
    [
      'reports too few frames',
      'few-frames',
      'Experimental NVIDIA CUDA compositor produced an invalid output: native frames 1 below expected minimum 28',
    ],
  ])('falls back to the Direct3D 11 compositor when the CUDA one %s', async (_name, mode, reason) => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    process.env.FAKE_CUDA_MODE = mode;
    const ctx = context();
    const outcome = await runGpuCompositors(ctx);
    expect(outcome).toMatchObject({
      audioWritten: false,
      chunk: { backend: 'windows-d3d11-compositor', windowsGpuSummary: { success: true } },
    });
    expect(ctx.metrics.fallbackChunkCount).toBe(1);
    expect(ffprobe(ctx.videoPath, true).streams[0]).toMatchObject({ codec_name: 'h264', nb_read_frames: '30' });
    // Comparing with a one-element array also proves that the fallback is reported exactly once.
    expect(warnings).toEqual([expect.stringContaining(`falling back to Windows GPU compositor: ${reason}`)]);
    // The successful Direct3D 11 run leaves a record as well, not only the failed CUDA run.
    expect(records().map((record) => record.backend)).toEqual(['nvidia-cuda-compositor', 'windows-d3d11-compositor']);
  });

  // CUDA is neither asked for nor forced here, so Direct3D 11 is the last compositor of the tier
  // and its error reaches the caller.
  it("fails with the Direct3D 11 compositor's error when it refuses an output with too few frames", async () => {
    process.env.FAKE_D3D_MODE = 'few-frames';
    await expect(runGpuCompositors(context())).rejects.toThrow(
      'Experimental Windows GPU compositor produced an invalid output: Windows GPU frames 1 below expected minimum 28',
    );
  });

  it('passes a cancel on without running anything', async () => {
    // The job is already terminating when the tier starts. The empty launch log shows that the
    // cancel is noticed before any compositor is launched, not treated as a failure to fall back
    // from.
    const job = { terminating: true, currentProcess: null };
    await expect(runGpuCompositors(context({}, job))).rejects.toThrow('Native static layout export was cancelled');
    expect(fx.readArgsLog()).toEqual([]);
  });

  it('writes the work files for the compositors that run and hands them their flags', async () => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    // Making CUDA fail is what gets both compositors launched in one run, so the work files of
    // each can be checked together.
    process.env.FAKE_CUDA_MODE = 'exit-nonzero';
    await runGpuCompositors(
      context({
        cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }],
        cursorAtlasPngDataUrl: makeCursorAtlasDataUrl(fx.dir),
        cursorAtlasEntries: [CURSOR_ATLAS_ENTRY],
        zoomTelemetry: [{ timeMs: 0, scale: 1, x: 0, y: 0 }],
      }),
    );
    // Each compositor gets the cursor data in its own format: JSON and a TSV table for CUDA, CSV
    // for both on Windows. The zoom file exists once. The filter ignores other work files, and the
    // sort removes the dependence on directory order.
    expect(
      fs
        .readdirSync(fx.workDir)
        .filter((name) => /^(cursor|zoom)-/.test(name))
        .sort(),
    ).toEqual([
      'cursor-atlas-nvidia.png',
      'cursor-atlas-nvidia.tsv',
      'cursor-atlas.csv',
      'cursor-atlas.png',
      'cursor-telemetry.csv',
      'cursor-telemetry.json',
      'zoom-telemetry.csv',
    ]);
    // The log is in launch order, so the CUDA run comes first.
    const [cuda, windows] = fx.readArgsLog();
    const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
    expect(after(cuda.args, '--cursor-json')).toBe(path.join(fx.workDir, 'cursor-telemetry.json'));
    expect(after(cuda.args, '--cursor-atlas-metadata')).toBe(path.join(fx.workDir, 'cursor-atlas-nvidia.tsv'));
    expect(after(windows.args, '--cursor-telemetry')).toBe(path.join(fx.workDir, 'cursor-telemetry.csv'));
    expect(after(windows.args, '--cursor-atlas-metadata')).toBe(path.join(fx.workDir, 'cursor-atlas.csv'));
    expect(after(windows.args, '--zoom-telemetry')).toBe(path.join(fx.workDir, 'zoom-telemetry.csv'));
    // The CUDA record keeps copies of the inputs it was given.
    const artifacts = fx.diagnostics().find((name) => name.endsWith('.artifacts'))!;
    // A copy is named after its flag without the dashes, then the original file name:
    // --cursor-json with cursor-telemetry.json gives cursor-json-cursor-telemetry.json.
    expect(fs.readdirSync(path.join(fx.userData, 'native-export-diagnostics', artifacts)).sort()).toEqual([
      'cursor-atlas-metadata-cursor-atlas-nvidia.tsv',
      'cursor-atlas-png-cursor-atlas-nvidia.png',
      'cursor-json-cursor-telemetry.json',
      'zoom-telemetry-zoom-telemetry.csv',
    ]);
  });

  // Asking through the request needs a suitable adapter, while forcing through the environment
  // does not. Forcing still gives way when the cursor atlas cannot be used, here because it is a
  // JPEG data URL, or when the audio is to be copied from a source. In each row Direct3D 11 is the
  // only compositor launched.
  it.each<[string, Record<string, string>, Partial<GpuCompositorRequest>]>([
    ['neither asked nor forced', {}, {}],
    ['asked, without an NVIDIA adapter', {}, { experimentalNvidiaCudaExport: true }],
    [
      'forced, but the atlas is unusable',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1' },
      {
        cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }],
        cursorAtlasPngDataUrl: 'data:image/jpeg;base64,AAAA',
        cursorAtlasEntries: [CURSOR_ATLAS_ENTRY],
      },
    ],
    [
      'forced with copy-source audio',
      { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1' },
      { audioOptions: { audioMode: 'copy-source', audioSourcePath: '/x.mp4' } },
    ],
  ])('does not try the CUDA compositor when %s', async (_name, env, change) => {
    Object.assign(process.env, env);
    const outcome = await runGpuCompositors(context(change));
    expect(outcome.chunk.backend).toBe('windows-d3d11-compositor');
    expect(fx.readArgsLog().map((launch) => launch.cuda)).toEqual([false]);
  });

  it('renders video only for a user who asked for CUDA with audio; the audio step adds it', async () => {
    // afterEach cleans up only the fixture that fx holds at the end, so the first one must be
    // cleaned up before it is replaced. The new one reports an NVIDIA device, which lets the
    // request's own switch take effect.
    fx.cleanup();
    fx = setUpCompositorFixture({ gpuInfo: { gpuDevice: [{ vendorId: 4318, deviceString: 'NVIDIA RTX A2000' }] } });
    const outcome = await runGpuCompositors(
      context({
        experimentalNvidiaCudaExport: true,
        audioOptions: { audioMode: 'copy-source', audioSourcePath: fx.source },
      }),
    );
    // audioWritten false tells the caller that the sound is still to be added, in agreement with
    // the --video-only flag below.
    expect(outcome).toMatchObject({ audioWritten: false, chunk: { backend: 'nvidia-cuda-compositor' } });
    expect(fx.readArgsLog()[0].args).toContain('--video-only');
  });
});

describe('whole-job export with failing compositors', () => {
  // Uses the real export with the real tier plugged in; only the platform, acceleration and
  // ffprobe lookups are replaced. Temporary files go under the fixture's folder, where the last
  // test looks for leftovers.
  const exportWith = (change: Partial<GpuCompositorRequest> = {}, onProgress?: ProgressCallback) =>
    runStaticLayoutExport('/usr/bin/ffmpeg', { ...fx.request, ...change }, onProgress, {
      platform: 'win32',
      gpuTier: runGpuCompositors,
      acceleration: async () => 'software',
      getFfprobePath: async () => '/usr/bin/ffprobe',
      tempRoot: fx.dir,
    });

  // Each row makes both compositors fail in the same way. The last column says whether the
  // Direct3D 11 record must be marked as timed out, and also decides whether the fake clock is
  // used.
  it.each([
    [
      'stalls (after a stalled CUDA run)',
      'stall',
      'stall',
      'Experimental Windows GPU exporter stalled for 10000ms without progress',
      true,
    ],
    ['exits non-zero', 'exit-nonzero', 'exit-nonzero', 'fake compositor: GPU device was lost', false],
    [
      'prints a malformed summary',
      'malformed-summary',
      'malformed-summary',
      'compositor finished {frames: 12, success: true',
      false,
    ],
  ])(
    'when the Direct3D 11 compositor %s, FFmpeg makes the video and the records tell why',
    async (_name, d3dMode, cudaMode, reason, timedOut) => {
      process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
      // The variables ask for 1 ms, yet the expected messages name 10000 ms, so such a small value
      // does not shorten the limit below that.
      process.env.KESTRAVA_NATIVE_GPU_STALL_TIMEOUT_MS = '1';
      process.env.KESTRAVA_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS = '1';
      process.env.FAKE_CUDA_MODE = cudaMode;
      process.env.FAKE_D3D_MODE = d3dMode;
      // The fake clock makes the stall rows pass without a real ten-second wait. It is driven
      // through the progress callback and restored in finally, so a rejected export does not leave
      // it in place for later tests.
      const clock = timedOut ? stallsOnFakeClock(10_000) : null;
      const result = await exportWith({}, clock?.onProgress).finally(() => clock?.restore());

      // One fallback from CUDA to Direct3D 11 and one from there to FFmpeg.
      expect(result.metrics.fallbackChunkCount).toBe(2);
      expect(result.metrics.chunks.map((chunk) => chunk.backend)).not.toContain('windows-d3d11-compositor');
      expect(result.encoderName).not.toMatch(/compositor/);
      // The finished video must still hold all 30 frames at full size, so the failed attempts left
      // no trace in it.
      expect(ffprobe(result.outputPath, true).streams[0]).toMatchObject({
        codec_name: 'h264',
        width: 320,
        height: 180,
        nb_read_frames: '30',
      });
      // Both parts must be in the same line, which ties the reason to this fallback and not to the
      // earlier CUDA one.
      expect(
        warnings.some((line) => line.includes('falling back to FFmpeg static layout') && line.includes(reason)),
      ).toBe(true);
      const [cuda, windows] = records();
      expect(cuda).toMatchObject({ backend: 'nvidia-cuda-compositor', timedOut: cudaMode === 'stall' });
      if (cudaMode === 'stall') {
        expect(
          warnings.some((line) =>
            line.includes(
              'falling back to Windows GPU compositor: Experimental NVIDIA CUDA exporter stalled for 10000ms without progress',
            ),
          ),
        ).toBe(true);
      }
      expect(windows).toMatchObject({ backend: 'windows-d3d11-compositor', timedOut });
      // Only this mode has a known exit code and a fixed error text to compare, so the other rows
      // skip the check.
      if (d3dMode === 'exit-nonzero')
        expect(windows).toMatchObject({ exitCode: 3, stderr: 'fake compositor: GPU device was lost\n' });
      // A successful export leaves its output file to the caller, so the test removes it.
      fs.rmSync(result.outputPath, { force: true });
    },
  );

  it('keeps the Direct3D 11 output after a failed CUDA run', async () => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    process.env.FAKE_CUDA_MODE = 'exit-nonzero';
    const result = await exportWith();
    // One fallback, not two: the Direct3D 11 output is the final result, and the encoder name
    // reported for the whole job is that compositor's.
    expect(result).toMatchObject({
      encoderName: 'windows-d3d11-compositor',
      metrics: { fallbackChunkCount: 1, chunkCount: 1, chunks: [{ backend: 'windows-d3d11-compositor' }] },
    });
    fs.rmSync(result.outputPath, { force: true });
  });

  // The request zooms to scale 2, which the FFmpeg path does not take over, so the compositor's
  // error ends the export instead of leading to another fallback.
  it('ends the export when only a compositor could draw the request', async () => {
    process.env.FAKE_D3D_MODE = 'exit-nonzero';
    await expect(exportWith({ zoomTelemetry: [{ timeMs: 0, scale: 2, x: 0, y: 0 }] })).rejects.toThrow(
      'fake compositor: GPU device was lost',
    );
    // A failed export must leave neither an output file nor a job folder with this prefix in the
    // temporary root.
    expect(fs.readdirSync(fx.dir).filter((name) => name.startsWith('kestrava-static-layout-'))).toEqual([]);
  });
});
