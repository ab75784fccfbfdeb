import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryRuntime } from '../../../../runtime/memory';
import { setRuntime } from '../../../shell/runtimeRef';
import { ffmpeg, makeTempDir, makeVideo } from '../../testing/media';
import { vi } from 'vitest';
import type { GpuCompositorRequest, ProgressCallback } from '../request';

// A Windows-like memory runtime whose compositor programs are the fake one,
// a small source video and a request for it.

export const FAKE_COMPOSITOR = fileURLToPath(new URL('./fakeCompositor.mjs', import.meta.url));

/** A 24x36 atlas holding one solid red cursor picture of 20x32 at (2, 2), as a PNG data URL. */
export function makeCursorAtlasDataUrl(dir: string): string {
  const file = path.join(dir, 'atlas-source.png');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=black@0:s=24x36,format=rgba',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=20x32,format=rgba',
    '-filter_complex',
    '[0][1]overlay=2:2',
    '-frames:v',
    '1',
    file,
  ]);
  return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
}

export const CURSOR_ATLAS_ENTRY = {
  index: 0,
  x: 2,
  y: 2,
  width: 20,
  height: 32,
  anchorX: 0,
  anchorY: 0,
  aspectRatio: 0.625,
};

export interface CompositorFixture {
  dir: string;
  userData: string;
  workDir: string;
  source: string;
  argsLog: string;
  request: GpuCompositorRequest;
  readArgsLog(): Array<{ cuda: boolean; args: string[]; env: Record<string, string | undefined> }>;
  diagnostics(): string[];
  cleanup(): void;
}

export function setUpCompositorFixture(
  options: { platform?: string; gpuInfo?: Record<string, unknown> } = {},
): CompositorFixture {
  const saved = { ...process.env };
  const dir = makeTempDir('kestrava-gpu-');
  const userData = path.join(dir, 'user-data');
  const workDir = path.join(dir, 'work');
  fs.mkdirSync(workDir, { recursive: true });
  const source = makeVideo(path.join(dir, 'screen.mp4'), { seconds: 1, size: '160x90', rate: 30 });
  const argsLog = path.join(dir, 'args.log');
  const runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '0.0.0',
    platform: options.platform ?? 'win32',
    paths: { userData },
    gpuInfo: options.gpuInfo,
  });
  setRuntime(runtime);
  for (const key of Object.keys(process.env)) if (key.startsWith('KESTRAVA_')) delete process.env[key];
  process.env.KESTRAVA_WINDOWS_GPU_EXPORT_EXE = FAKE_COMPOSITOR;
  process.env.KESTRAVA_NVIDIA_CUDA_EXPORT_SCRIPT = FAKE_COMPOSITOR;
  process.env.KESTRAVA_FFPROBE_EXE = '/usr/bin/ffprobe';
  process.env.FAKE_ARGS_LOG = argsLog;
  delete process.env.FAKE_CUDA_MODE;
  delete process.env.FAKE_D3D_MODE;
  return {
    dir,
    userData,
    workDir,
    source,
    argsLog,
    request: {
      sessionId: 'kestrava-static-layout-1767000000000-abc123',
      inputPath: source,
      width: 320,
      height: 180,
      frameRate: 30,
      bitrate: 2_000_000,
      encodingMode: 'fast',
      durationSec: 1,
      contentWidth: 256,
      contentHeight: 144,
      offsetX: 32,
      offsetY: 18,
      backgroundColor: '#2040c0',
      borderRadius: 8,
      shadowIntensity: 0.4,
      experimentalWindowsGpuCompositor: true,
    },
    readArgsLog: () =>
      fs.existsSync(argsLog)
        ? fs
            .readFileSync(argsLog, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    diagnostics: () => {
      const folder = path.join(userData, 'native-export-diagnostics');
      return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
    },
    cleanup: () => {
      process.env = saved;
      setRuntime(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the compositor time limits on a fake clock, moved past `stallMs` each time a stalling
 * compositor has shown its first progress: the run is then armed and will say nothing new.
 * A stall is thus seen however slowly a busy machine starts the program.
 */
export function stallsOnFakeClock(stallMs: number): { onProgress: ProgressCallback; restore: () => void } {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return {
    onProgress: (event) => {
      // The runner re-arms its watchdog right after this call returns.
      if (event.stage === 'preparing' && event.currentFrame === 0) setImmediate(() => vi.advanceTimersByTime(stallMs));
    },
    restore: () => vi.useRealTimers(),
  };
}
