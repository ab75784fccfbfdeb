import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffprobe } from '../testing/media';
import { runGpuTier, type GpuTierContext } from './gpuTier';
import type { GpuCompositorRequest } from './request';
import { CURSOR_ATLAS_ENTRY, makeCursorAtlasDataUrl, setUpCompositorFixture, type CompositorFixture } from './testing/fixtures';

let fx: CompositorFixture;
let warnings: string[];
beforeEach(() => {
  fx = setUpCompositorFixture();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

function context(change: Partial<GpuCompositorRequest> = {}, job = { terminating: false, currentProcess: null }): GpuTierContext {
  return {
    ffmpegPath: '/usr/bin/ffmpeg',
    ffprobePath: '/usr/bin/ffprobe',
    request: { ...fx.request, ...change },
    outputPath: path.join(fx.dir, 'kestrava-static-layout-1767000000000-abc123.mp4'),
    workDir: fx.workDir,
    job,
  };
}

/** Each record's manifest and error output, oldest first. */
function records(): Array<{ backend: string; timedOut: boolean; exitCode: number | null; stderr: string }> {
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

describe('GPU tier', () => {
  it('accepts a checked CUDA output when the CUDA compositor is forced in', async () => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    const ctx = context();
    const outcome = await runGpuTier(ctx);
    expect(outcome).toMatchObject({ fallbackCount: 0, compositorWroteAudio: false, chunk: { index: 0, startSec: 0, durationSec: 1, backend: 'nvidia-cuda-compositor' } });
    expect(outcome.chunk!.outputBytes).toBe(fs.statSync(ctx.outputPath).size);
    expect(ffprobe(ctx.outputPath, true).streams[0]).toMatchObject({ codec_name: 'h264', width: 320, height: 180, nb_read_frames: '30' });
    expect(fx.readArgsLog().map((launch) => launch.cuda)).toEqual([true]);
  });

  it.each([
    ['exits non-zero', 'exit-nonzero', 'fake compositor: GPU device was lost'],
    ['prints a malformed summary', 'malformed-summary', 'compositor finished {frames: 12, success: true'],
    ['reports too few frames', 'few-frames', 'Experimental NVIDIA CUDA compositor produced an invalid output: native frames 1 below expected minimum 28'],
  ])('falls back to the Direct3D 11 compositor when the CUDA one %s', async (_name, mode, reason) => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    process.env.FAKE_CUDA_MODE = mode;
    const ctx = context();
    const outcome = await runGpuTier(ctx);
    expect(outcome).toMatchObject({ fallbackCount: 1, chunk: { backend: 'windows-d3d11-compositor', windowsGpuSummary: { success: true } } });
    expect(ffprobe(ctx.outputPath, true).streams[0]).toMatchObject({ codec_name: 'h264', nb_read_frames: '30' });
    expect(warnings).toEqual([expect.stringContaining(`falling back to Windows GPU compositor: ${reason}`)]);
    expect(records().map((record) => record.backend)).toEqual(['nvidia-cuda-compositor', 'windows-d3d11-compositor']);
  });

  it('hands over to FFmpeg when both compositors fail, and their records tell why', async () => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    process.env.FAKE_CUDA_MODE = 'malformed-summary';
    process.env.FAKE_D3D_MODE = 'exit-nonzero';
    const ctx = context();
    fs.writeFileSync(ctx.outputPath, 'partial output');
    const outcome = await runGpuTier(ctx);
    expect(outcome).toEqual({ chunk: null, fallbackCount: 2, staticAssetExecMs: 0, compositorWroteAudio: false });
    expect(fs.existsSync(ctx.outputPath)).toBe(false);
    expect(warnings[1]).toContain('Experimental Windows GPU compositor unavailable; falling back to FFmpeg static layout: fake compositor: GPU device was lost');
    expect(records()).toEqual([
      { backend: 'nvidia-cuda-compositor', timedOut: false, exitCode: 0, stderr: '' },
      { backend: 'windows-d3d11-compositor', timedOut: false, exitCode: 3, stderr: 'fake compositor: GPU device was lost\n' },
    ]);
  });

  it('hands over to FFmpeg when the Direct3D 11 compositor stalls; its record is marked timed out', async () => {
    process.env.FAKE_D3D_MODE = 'stall';
    process.env.KESTRAVA_NATIVE_GPU_STALL_TIMEOUT_MS = '1';
    const outcome = await runGpuTier(context());
    expect(outcome).toMatchObject({ chunk: null, fallbackCount: 1 });
    expect(warnings).toEqual([expect.stringContaining('falling back to FFmpeg static layout: Experimental Windows GPU exporter stalled for 10000ms without progress')]);
    expect(records()).toEqual([expect.objectContaining({ backend: 'windows-d3d11-compositor', timedOut: true, exitCode: null })]);
    expect(records()[0].stderr).toContain('PROGRESS {"currentFrame":0');
  }, 25_000);

  it('refuses a Direct3D 11 output with too few frames and hands over to FFmpeg', async () => {
    process.env.FAKE_D3D_MODE = 'few-frames';
    const outcome = await runGpuTier(context());
    expect(outcome.chunk).toBeNull();
    expect(warnings[0]).toContain('Experimental Windows GPU compositor produced an invalid output: Windows GPU frames 1 below expected minimum 28');
  });

  it.each<[string, Partial<GpuCompositorRequest>, number]>([
    ['a webcam', { webcamInputPath: '/cam.mp4', webcamSize: 60 }, 1],
    ['zoom telemetry', { zoomTelemetry: [{ timeMs: 0, scale: 2, x: 0, y: 0 }] }, 1],
    ['timeline segments', { timelineSegments: [{ sourceStartMs: 0, sourceEndMs: 1000, outputStartMs: 0, outputEndMs: 1000, speed: 1 }] } as never, 0],
  ])('ends the export when only a compositor can draw %s', async (_name, change, warned) => {
    process.env.FAKE_D3D_MODE = 'exit-nonzero';
    await expect(runGpuTier(context(change))).rejects.toThrow('fake compositor: GPU device was lost');
    expect(warnings).toHaveLength(warned);
  });

  it('passes a cancel on without falling back', async () => {
    const job = { terminating: true, currentProcess: null };
    await expect(runGpuTier(context({}, job))).rejects.toThrow('Native static layout export was cancelled');
    expect(fx.readArgsLog()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('writes the work files for the compositors that run and hands them their flags', async () => {
    process.env.KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT = '1';
    process.env.FAKE_CUDA_MODE = 'exit-nonzero';
    const request: Partial<GpuCompositorRequest> = {
      cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }],
      cursorAtlasPngDataUrl: makeCursorAtlasDataUrl(fx.dir),
      cursorAtlasEntries: [CURSOR_ATLAS_ENTRY],
    };
    await runGpuTier(context(request));
    expect(fs.readdirSync(fx.workDir).filter((name) => name.startsWith('cursor-')).sort()).toEqual([
      'cursor-atlas-nvidia.png', 'cursor-atlas-nvidia.tsv', 'cursor-atlas.csv', 'cursor-atlas.png', 'cursor-telemetry.csv', 'cursor-telemetry.json',
    ]);
    const [cuda, windows] = fx.readArgsLog();
    const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
    expect(after(cuda.args, '--cursor-json')).toBe(path.join(fx.workDir, 'cursor-telemetry.json'));
    expect(after(cuda.args, '--cursor-atlas-metadata')).toBe(path.join(fx.workDir, 'cursor-atlas-nvidia.tsv'));
    expect(after(windows.args, '--cursor-telemetry')).toBe(path.join(fx.workDir, 'cursor-telemetry.csv'));
    expect(after(windows.args, '--cursor-atlas-metadata')).toBe(path.join(fx.workDir, 'cursor-atlas.csv'));
  });

  it.each<[string, Record<string, string>, Partial<GpuCompositorRequest>]>([
    ['neither asked nor forced', {}, {}],
    ['asked, without an NVIDIA adapter', {}, { experimentalNvidiaCudaExport: true }],
    ['asked, but the atlas is unusable', {}, { experimentalNvidiaCudaExport: true, cursorTelemetry: [{ timeMs: 0, cx: 0.5, cy: 0.5 }], cursorAtlasPngDataUrl: 'data:image/jpeg;base64,AAAA', cursorAtlasEntries: [CURSOR_ATLAS_ENTRY] }],
    ['forced with copy-source audio', { KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT: '1' }, { audioOptions: { audioMode: 'copy-source', audioSourcePath: '/x.mp4' } }],
  ])('does not try the CUDA compositor when %s', async (_name, env, change) => {
    Object.assign(process.env, env);
    const outcome = await runGpuTier(context(change));
    expect(outcome.chunk?.backend).toBe('windows-d3d11-compositor');
    expect(fx.readArgsLog().map((launch) => launch.cuda)).toEqual([false]);
  });

  it('renders video only for a user who asked for CUDA with audio; the audio step adds it', async () => {
    fx.cleanup();
    fx = setUpCompositorFixture({ gpuInfo: { gpuDevice: [{ vendorId: 4318, deviceString: 'NVIDIA RTX A2000' }] } });
    const audioSource = fx.source;
    const outcome = await runGpuTier(context({ experimentalNvidiaCudaExport: true, audioOptions: { audioMode: 'copy-source', audioSourcePath: audioSource } }));
    expect(outcome).toMatchObject({ compositorWroteAudio: false, chunk: { backend: 'nvidia-cuda-compositor' } });
    expect(fx.readArgsLog()[0].args).toContain('--video-only');
  });
});
