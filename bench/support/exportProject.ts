// The bench's export project, shared by the export and frame benchmarks: a
// moving test pattern with a tone, the default look of a new project, a zoom
// every 10 s, a pointer that moves and rests in turns, and a webcam bubble.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  closeAllExportStreams,
  configureSliceWorkers,
  killNativeExportProcesses,
  registerExportHandlers,
} from '../../src/main/export';
import { COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches } from '../../src/main/shell/policies';
import { setRuntime } from '../../src/main/shell/runtimeRef';
import type { RuntimeWindow } from '../../src/runtime/api';
import { createChromiumRuntime } from '../../src/runtime/chromium';
import { serveRoots } from '../../e2e/support/engine';
import { ffmpeg } from '../../e2e/support/media';
import { startExportRuntime, stopExportRuntime } from '../../e2e/support/exportMainSide';
import { bundleHarnessScript } from '../../e2e/support/harness';

export const RATE = 30;

/**
 * A moving test pattern of the bench's rate and the given length, with a tone when asked. Its
 * colours are BT.709 and say so, as the export's are: an untagged picture is read as BT.601 and
 * comes back in other code values, which no comparison of planes could tell from a loss.
 */
export function makeTestPattern(file: string, size: string, seconds: number, withTone = false): void {
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${RATE}:duration=${seconds}`],
    ...(withTone ? tone : []),
    ...[
      '-vf',
      'scale=out_color_matrix=bt709:out_range=tv',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
    ],
    ...['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'],
    ...(withTone ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
}

/** The project's look and timeline, for a recording and webcam served at `origin`. */
export function benchProject(origin: string, seconds: number, width: number, height: number) {
  const zoomRegions = Array.from({ length: Math.floor(seconds / 10) }, (_, i) => ({
    id: `z${i}`,
    startMs: i * 10_000 + 1000,
    endMs: i * 10_000 + 6000,
    depth: 2,
    focus: { cx: 0.3 + 0.04 * i, cy: 0.4 },
    mode: 'manual',
  }));
  const cursorTelemetry = Array.from({ length: seconds * 30 }, (_, i) => {
    const t = i / 30;
    const moving = Math.floor(t) % 2 === 0;
    const phase = moving ? t : Math.floor(t);
    return { timeMs: Math.round(t * 1000), cx: 0.5 + 0.3 * Math.cos(phase), cy: 0.5 + 0.25 * Math.sin(phase) };
  });
  return {
    videoUrl: `${origin}/screen.mp4`,
    width,
    height,
    frameRate: RATE,
    wallpaper: 'linear-gradient(135deg, #1e3a8a 0%, #7c3aed 100%)',
    padding: 10,
    borderRadius: 12,
    showShadow: true,
    shadowIntensity: 0.67,
    zoomMotionBlur: 0.35,
    cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    zoomRegions,
    cursorTelemetry,
    showCursor: true,
    cursorStyle: 'tahoe',
    cursorMotionBlur: 0.6,
    webcam: {
      enabled: true,
      width: 22,
      height: 22,
      margin: 24,
      positionPreset: 'bottom-right',
      roundness: 100,
      shadow: 0.5,
      mirror: false,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    },
    webcamUrl: `${origin}/webcam.mp4`,
  };
}

/** The recording alone, filling the frame: what an export keeps of its picture shows against the source. */
export function plainProject(origin: string, seconds: number, width: number, height: number) {
  return {
    ...benchProject(origin, seconds, width, height),
    wallpaper: '#000000',
    padding: 0,
    borderRadius: 0,
    showShadow: false,
    zoomMotionBlur: 0,
    zoomRegions: [],
    cursorTelemetry: [],
    showCursor: false,
    webcam: { ...benchProject(origin, seconds, width, height).webcam, enabled: false },
    webcamUrl: undefined,
  };
}

/**
 * The export harness page served from `work` (which holds the recordings) in an engine started
 * with the app's own switches and export handlers (and the bench's `switches`, `name` or `name=value`, beside them),
 * slice engines loading the same page.
 */
export async function openExportBenchPage(
  work: string,
  profile: string,
  switches: string[] = [],
): Promise<{ window: RuntimeWindow; origin: string; close(): Promise<void> }> {
  await bundleHarnessScript({
    entry: path.resolve('e2e/fixtures/modern-export/harness.ts'),
    outfile: path.join(work, 'harness.js'),
  });
  writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script src="./harness.js"></script>',
  );
  const { server, origin } = await serveRoots([
    ['/cursors', path.resolve('assets/cursors')],
    ['/', work],
  ]);
  const runtime = await startExportRuntime(
    { createChromiumRuntime, setRuntime, registerExportHandlers, COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches },
    profile,
    (runtime) =>
      switches.forEach((entry) => {
        const [name, value] = entry.split('=', 2);
        runtime.app.appendSwitch(name, value);
      }),
  );
  configureSliceWorkers({ load: (w) => w.loadURL(`${origin}/index.html?windowType=export-slice`) });
  const close = async () => {
    await stopExportRuntime({ killNativeExportProcesses, closeAllExportStreams }, runtime);
    server.close();
  };
  try {
    const window = runtime.windows.create({ width: 800, height: 600 });
    await window.loadURL(`${origin}/index.html`);
    return { window, origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
