// Frames per second of a modern 1080p30 export in a real page (render, encode,
// mux, audio) against FFmpeg's plain libx264 encode of the same source with the
// same preset and bitrate, in the same run.
//
//   npx tsx bench/export.ts [--seconds 5] [--mode balanced|fast|quality] [--backend auto|webcodecs|breeze]

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportBitrate } from '../src/pages/editor/export/flow/exportSettings';
import { approveExportOutputPath, closeAllExportStreams, killNativeExportProcesses, registerExportHandlers } from '../src/main/export';
import { setRuntime } from '../src/main/shell/runtimeRef';
import { createChromiumRuntime } from '../src/runtime/chromium';
import { serveRoots } from '../e2e/support/engine';
import { startExportRuntime, stopExportRuntime } from '../e2e/support/exportMainSide';
import { bundleHarnessScript } from '../e2e/support/harness';
import { reportFigure } from './report';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const seconds = Number(option('seconds', '5'));
const encodingMode = option('mode', 'balanced') as 'fast' | 'balanced' | 'quality';
const backendPreference = option('backend', 'auto');
const WIDTH = 1920;
const HEIGHT = 1080;
const RATE = 30;
const frames = seconds * RATE;
const bitrate = exportBitrate({ width: WIDTH, height: HEIGHT, frameRate: RATE, quality: 'source', encodingMode });
const PRESET = { fast: ['-preset', 'ultrafast', '-tune', 'zerolatency'], quality: ['-preset', 'slow'], balanced: ['-preset', 'medium'] }[encodingMode];
const work = path.resolve('test-results', 'bench-export');

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const source = path.join(work, 'screen.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${RATE}:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source]);

  // Baseline: the same source, decoded and encoded by FFmpeg alone.
  const baselineStart = performance.now();
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c:v', 'libx264', ...PRESET, '-b:v', String(bitrate), '-pix_fmt', 'yuv420p', '-c:a', 'aac', path.join(work, 'baseline.mp4')]);
  const baselineSec = (performance.now() - baselineStart) / 1000;

  await bundleHarnessScript({ entry: path.resolve('e2e/fixtures/modern-export/harness.ts'), outfile: path.join(work, 'harness.js') });
  writeFileSync(path.join(work, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="./harness.js"></script>');
  const { server, origin } = await serveRoots([['/', work]]);
  const runtime = await startExportRuntime({ createChromiumRuntime, setRuntime, registerExportHandlers }, 'KestravaExportBench');
  try {
    const window = runtime.windows.create({ width: 800, height: 600 });
    await window.loadURL(`${origin}/index.html`);
    const config = {
      videoUrl: `${origin}/screen.mp4`,
      width: WIDTH,
      height: HEIGHT,
      frameRate: RATE,
      bitrate,
      codec: 'avc1.640033',
      encodingMode,
      backendPreference,
      wallpaper: '#203040',
      padding: 4,
      borderRadius: 12,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
      zoomRegions: [{ id: 'z', startMs: 1000, endMs: 3000, depth: 2, focus: { cx: 0.3, cy: 0.3 }, mode: 'manual' }],
      showCursor: false,
    };
    const result = await window.webContents.executeJavaScript<any>(`window.kestravaExport.runExport(${JSON.stringify(config)}, ${JSON.stringify({ localSourcePath: source })})`);
    if (!result.success) throw new Error(result.error);
    const out = path.join(work, 'export.mp4');
    approveExportOutputPath(out);
    await window.webContents.executeJavaScript(`window.desktopApi.finalizeExportedVideo(${JSON.stringify({ tempPath: result.tempFilePath, fileName: 'export.mp4', outputPath: out })})`);
    const exportFps = frames / result.seconds;
    const baselineFps = frames / baselineSec;
    console.log(`export: ${frames} frames ${WIDTH}x${HEIGHT}@${RATE}, mode ${encodingMode}, ${(bitrate / 1e6).toFixed(2)} Mbit/s, via ${result.metrics.encodeBackend} ${result.metrics.encoderName}`);
    console.log(`  modern export        ${exportFps.toFixed(1)} fps (${result.seconds.toFixed(2)} s)`);
    console.log(`  ffmpeg libx264 ${PRESET[1].padEnd(9)} ${baselineFps.toFixed(1)} fps (${baselineSec.toFixed(2)} s)`);
    const m = result.metrics;
    console.log(`  per frame: render ${m.averageRenderFrameMs?.toFixed(1)} ms, render+submit ${m.averageFrameCallbackMs?.toFixed(1)} ms, encoder waits ${m.encodeWaitEvents}; metadata ${m.metadataLoadMs.toFixed(0)} ms, finalising ${m.finalizationMs.toFixed(0)} ms`);
    reportFigure('modern export 1080p30', 'fps', exportFps, baselineFps, `${result.metrics.encodeBackend}, libx264 ${PRESET[1]} baseline`);
    window.destroy();
  } finally {
    await stopExportRuntime({ killNativeExportProcesses, closeAllExportStreams }, runtime);
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
