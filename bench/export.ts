// Frames per second of a modern export in a real page (render, encode, mux,
// audio) of a project with the default look, a zoom, a moving cursor and a
// webcam bubble, against FFmpeg's plain libx264 encode of the same source with
// the same preset and bitrate, in the same run; with the peak memory of this
// main process and the page, and of the whole process tree (with the engine's
// GPU and browser processes and FFmpeg), and the tree's memory by quarter.
//
// With --threads, what each engine process runs during the export (a sample
// as long as a third of the video): its threads by name, the cores they keep
// busy and how often the kernel pre-empts them, and the cores it may run on.
//
//   npx tsx bench/export.ts [--seconds 60] [--size 1080|4k] [--mode balanced|fast|quality] [--backend auto|webcodecs|breeze] [--engines auto|N] [--threads]

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportBitrate } from '../src/pages/editor/export/flow/exportSettings';
import { approveExportOutputPath } from '../src/main/export';
import { RATE, benchProject, makeTestPattern, openExportBenchPage } from './support/exportProject';
import { option, reapedChildrenCpuMs, reportFigure, sampleCpu, sampleMemory, threadCensus } from './report';

const seconds = Number(option('seconds', '60'));
const size = option('size', '1080');
const encodingMode = option('mode', 'balanced') as 'fast' | 'balanced' | 'quality';
const backendPreference = option('backend', 'auto');
// engines for the time slices, the page's own included: "auto" takes what the main process grants, 1 exports whole
const engines = option('engines', 'auto');
const WIDTH = size === '4k' ? 3840 : 1920;
const HEIGHT = size === '4k' ? 2160 : 1080;
const frames = seconds * RATE;
const bitrate = exportBitrate({ width: WIDTH, height: HEIGHT, frameRate: RATE, quality: 'source', encodingMode });
const PRESET = {
  fast: ['-preset', 'ultrafast', '-tune', 'zerolatency'],
  quality: ['-preset', 'slow'],
  balanced: ['-preset', 'medium'],
}[encodingMode];
const work = path.resolve('test-results', 'bench-export');

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const source = path.join(work, 'screen.mp4');
  const webcam = path.join(work, 'webcam.mp4');
  makeTestPattern(webcam, '320x240', seconds);
  makeTestPattern(source, `${WIDTH}x${HEIGHT}`, seconds, true);

  // Baseline: the same source, decoded and encoded by FFmpeg alone.
  const baselineStart = performance.now();
  const baselineCpuStart = reapedChildrenCpuMs();
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    source,
    '-c:v',
    'libx264',
    ...PRESET,
    '-b:v',
    String(bitrate),
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    path.join(work, 'baseline.mp4'),
  ]);
  const baselineSec = (performance.now() - baselineStart) / 1000;
  const baselineCpuMs = reapedChildrenCpuMs() - baselineCpuStart;

  const { window, origin, close } = await openExportBenchPage(work, 'KestravaExportBench');
  try {
    const config = {
      ...benchProject(origin, seconds, WIDTH, HEIGHT),
      bitrate,
      codec: size === '4k' ? 'avc1.640033' : 'avc1.640028',
      encodingMode,
      backendPreference,
      ...(engines === 'auto' ? {} : { maxExportEngines: Number(engines) }),
    };
    // once a second: the engine's memory grows over seconds, and each sample costs this process a scan of /proc
    const memory = sampleMemory(1000);
    const cpu = sampleCpu();
    // from a third of the video's length into the export, for as long: every engine draws by then
    let census: string[] = [];
    const censusTimer = process.argv.includes('--threads')
      ? setTimeout(
          () => {
            const taken = threadCensus();
            setTimeout(() => (census = taken.stop()), (seconds * 1000) / 3).unref();
          },
          (seconds * 1000) / 3,
        ).unref()
      : null;
    const result = await window.webContents.executeJavaScript<any>(
      `window.kestravaExport.runExport(${JSON.stringify(config)}, ${JSON.stringify({ localSourcePath: source })})`,
    );
    if (censusTimer) clearTimeout(censusTimer);
    const { peak, peakMainAndPages, samples } = memory.stop();
    const { 'bench sampling': samplingMs, ...cpuByKind } = cpu.stop();
    if (!result.success) throw new Error(result.error);
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
    const MB = 2 ** 20;
    const quarters = [0, 1, 2, 3].map(
      (q) => mean(samples.slice(q * quarter, q === 3 ? undefined : (q + 1) * quarter)) / MB,
    );
    const out = path.join(work, 'export.mp4');
    approveExportOutputPath(out);
    await window.webContents.executeJavaScript(
      `window.desktopApi.finalizeExportedVideo(${JSON.stringify({ tempPath: result.tempFilePath, fileName: 'export.mp4', outputPath: out })})`,
    );
    const exportFps = frames / result.seconds;
    const baselineFps = frames / baselineSec;
    console.log(
      `export: ${frames} frames ${WIDTH}x${HEIGHT}@${RATE}, mode ${encodingMode}, ${(bitrate / 1e6).toFixed(2)} Mbit/s, via ${result.metrics.encodeBackend} ${result.metrics.encoderName}`,
    );
    console.log(`  modern export        ${exportFps.toFixed(1)} fps (${result.seconds.toFixed(2)} s)`);
    console.log(`  ffmpeg libx264 ${PRESET[1].padEnd(9)} ${baselineFps.toFixed(1)} fps (${baselineSec.toFixed(2)} s)`);
    const m = result.metrics;
    console.log(
      `  per frame: render ${m.averageRenderFrameMs?.toFixed(1)} ms, render+submit ${m.averageFrameCallbackMs?.toFixed(1)} ms, encoder waits ${m.encodeWaitEvents}; metadata ${m.metadataLoadMs.toFixed(0)} ms, finalising ${m.finalizationMs.toFixed(0)} ms`,
    );
    if (m.sliceWaitMs !== undefined)
      console.log(
        `  first slice: ${m.frameCount} frames, first encoded ${m.firstEncodedMs?.toFixed(0)} ms in, then waited ${m.sliceWaitMs.toFixed(0)} ms for the other slices`,
      );
    if (m.timeline)
      console.log(
        `  timeline (ms from the start): ${Object.entries(m.timeline)
          .map(([step, ms]) => `${step} ${ms}`)
          .join(', ')}`,
      );
    console.log(
      `  memory: peak ${(peakMainAndPages / MB).toFixed(0)} MB main process + page, ${(peak / MB).toFixed(0)} MB with the engine's GPU and browser processes and FFmpeg; last quarter against first ${(quarters[3] - quarters[0]).toFixed(0)} MB (means by quarter ${quarters.map((m) => m.toFixed(0)).join(' / ')} MB)`,
    );
    reportFigure(
      `modern export ${size === '4k' ? '4K' : '1080p'}30`,
      'fps',
      exportFps,
      baselineFps,
      `${result.metrics.encodeBackend}, libx264 ${PRESET[1]} baseline`,
    );
    // on a machine with fewer free cores than the export could use, the CPU a frame bounds the figure
    const cpuTotal = Object.values(cpuByKind).reduce((a, b) => a + b, 0);
    const parts = Object.entries(cpuByKind)
      .sort((x, y) => y[1] - x[1])
      .map(([kind, ms]) => `${kind} ${(ms / frames).toFixed(1)}`);
    console.log(
      `  CPU a frame: ${(cpuTotal / frames).toFixed(0)} ms (${parts.join(', ')}), ${(cpuTotal / 1000 / result.seconds).toFixed(1)} cores busy; libx264 ${(baselineCpuMs / frames).toFixed(0)} ms; the bench's own sampling ${((samplingMs ?? 0) / frames).toFixed(1)} ms more`,
    );
    if (census.length > 0)
      console.log(
        `  threads, from a third of the video's length in, for as long:\n${census.map((l) => `    ${l}`).join('\n')}`,
      );
    reportFigure(
      `export CPU a frame ${size === '4k' ? '4K' : '1080p'}, all processes`,
      'ms',
      cpuTotal / frames,
      baselineCpuMs / frames,
      'against the libx264 encode of the same source',
    );
    reportFigure(
      `export peak memory ${size === '4k' ? '4K' : '1080p'}, main + page`,
      'MB',
      peakMainAndPages / MB,
      1536,
      'against the 1.5 GB limit',
    );
    reportFigure(
      `export peak memory ${size === '4k' ? '4K' : '1080p'}, whole process tree`,
      'MB',
      peak / MB,
      1536,
      'with the GPU and browser processes and FFmpeg',
    );
    window.destroy();
  } finally {
    await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
