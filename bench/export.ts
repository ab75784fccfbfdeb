// Frames per second of a modern export in a real page (render, encode, mux,
// audio) of a project with the default look, a zoom, a moving cursor and a
// webcam bubble, against FFmpeg's plain libx264 encode of the same source with
// the same preset and bitrate, the two run in turns (A B A B) and their medians
// compared, by wall time and by CPU time (which load on the machine changes far
// less); beside it what the export kept of its picture: a plain project (the
// recording alone, full frame) exported at the same setting, its PSNR by plane
// against the source and its bitrate against the target, beside libx264's, and
// the mean of each plane against libx264's (a colour shift moves it). With the
// peak memory of this main process and the page, and of the whole process tree
// (with the engine's GPU and browser processes and FFmpeg, without the bench's
// own bundler), and the tree's memory by quarter.
//
// With --threads, what each engine process runs during the export (a sample
// as long as a third of the video): its threads by name, the cores they keep
// busy and how often the kernel pre-empts them, and the cores it may run on.
//
//   npx tsx bench/export.ts [--seconds 60] [--size 1080|4k] [--mode balanced|fast|quality] [--backend auto|webcodecs|breeze] [--engines auto|N] [--rounds 2] [--threads]

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportBitrate } from '../src/pages/editor/export/flow/exportSettings';
import { approveExportOutputPath } from '../src/main/export';
import { RATE, benchProject, makeTestPattern, openExportBenchPage, plainProject } from './support/exportProject';
import { median, planeMeans, planesText, psnr, rgbPassCeiling, videoBitrate } from './support/quality';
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
const rounds = Math.max(1, Number(option('rounds', '2')));
const work = path.resolve('test-results', 'bench-export');

const MB = 2 ** 20;

/** The same source, decoded and encoded by FFmpeg alone: its wall and CPU time. */
function baselineEncode(source: string, out: string): { seconds: number; cpuMs: number } {
  const start = performance.now();
  const cpuStart = reapedChildrenCpuMs();
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', source],
    ...['-c:v', 'libx264', ...PRESET, '-b:v', String(bitrate), '-pix_fmt', 'yuv420p', '-c:a', 'aac', out],
  ]);
  return { seconds: (performance.now() - start) / 1000, cpuMs: reapedChildrenCpuMs() - cpuStart };
}

interface ExportRun {
  result: any;
  seconds: number;
  cpuByKind: Record<string, number>;
  samplingMs: number;
  peak: number;
  peakMainAndPages: number;
  peakEngine: number;
  quarters: number[];
  growth: Array<{ kind: string; from: number; to: number }>;
  census: string[];
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const source = path.join(work, 'screen.mp4');
  const webcam = path.join(work, 'webcam.mp4');
  makeTestPattern(webcam, '320x240', seconds);
  makeTestPattern(source, `${WIDTH}x${HEIGHT}`, seconds, true);
  const baselineOut = path.join(work, 'baseline.mp4');

  const { window, origin, close } = await openExportBenchPage(work, 'KestravaExportBench');
  const exportTo = async (project: object, fileName: string, sample: boolean): Promise<ExportRun> => {
    const config = {
      ...project,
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
    const censusTimer =
      sample && process.argv.includes('--threads')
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
    const { peak, peakMainAndPages, peakEngine, samples, byKind } = memory.stop();
    const { 'bench sampling': samplingMs, ...cpuByKind } = cpu.stop();
    if (!result.success) throw new Error(result.error);
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
    const quarters = [0, 1, 2, 3].map(
      (q) => mean(samples.slice(q * quarter, q === 3 ? undefined : (q + 1) * quarter)) / MB,
    );
    // what grows: each kind of process, its mean in the second quarter against the last (the first holds the start)
    const kindMean = (list: Array<Record<string, number>>, kind: string) => mean(list.map((k) => k[kind] ?? 0)) / MB;
    const kinds = [...new Set(byKind.flatMap((k) => Object.keys(k)))];
    const growth = kinds
      .map((kind) => ({
        kind,
        from: kindMean(byKind.slice(quarter, 2 * quarter), kind),
        to: kindMean(byKind.slice(3 * quarter), kind),
      }))
      .sort((a, b) => b.to - a.to);
    const out = path.join(work, fileName);
    approveExportOutputPath(out);
    await window.webContents.executeJavaScript(
      `window.desktopApi.finalizeExportedVideo(${JSON.stringify({ tempPath: result.tempFilePath, fileName, outputPath: out })})`,
    );
    return {
      result,
      seconds: result.seconds,
      cpuByKind,
      samplingMs: samplingMs ?? 0,
      peak,
      peakMainAndPages,
      peakEngine,
      quarters,
      growth,
      census,
    };
  };

  try {
    // A B A B: under a load that changes, each side sees the same machine as often
    const baselines: Array<{ seconds: number; cpuMs: number }> = [];
    const runs: ExportRun[] = [];
    for (let round = 0; round < rounds; round++) {
      baselines.push(baselineEncode(source, baselineOut));
      runs.push(await exportTo(benchProject(origin, seconds, WIDTH, HEIGHT), 'export.mp4', round === 0));
      console.log(
        `  round ${round + 1}: libx264 ${baselines[round].seconds.toFixed(2)} s, export ${runs[round].seconds.toFixed(2)} s, load ${os.loadavg()[0].toFixed(1)}`,
      );
    }
    const cpuOf = (run: ExportRun) => Object.values(run.cpuByKind).reduce((a, b) => a + b, 0);
    const exportSec = median(runs.map((r) => r.seconds));
    const baselineSec = median(baselines.map((b) => b.seconds));
    const exportCpuMs = median(runs.map(cpuOf));
    const baselineCpuMs = median(baselines.map((b) => b.cpuMs));
    // the run nearest the median shows the parts
    const shown = [...runs].sort((a, b) => Math.abs(a.seconds - exportSec) - Math.abs(b.seconds - exportSec))[0];
    const exportFps = frames / exportSec;
    const baselineFps = frames / baselineSec;
    const m = shown.result.metrics;
    console.log(
      `export: ${frames} frames ${WIDTH}x${HEIGHT}@${RATE}, mode ${encodingMode}, ${(bitrate / 1e6).toFixed(2)} Mbit/s, via ${m.encodeBackend} ${m.encoderName}; medians of ${rounds} rounds each`,
    );
    console.log(`  modern export        ${exportFps.toFixed(1)} fps (${exportSec.toFixed(2)} s)`);
    console.log(`  ffmpeg libx264 ${PRESET[1].padEnd(9)} ${baselineFps.toFixed(1)} fps (${baselineSec.toFixed(2)} s)`);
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
    const peak = Math.max(...runs.map((r) => r.peak));
    const peakMainAndPages = Math.max(...runs.map((r) => r.peakMainAndPages));
    console.log(
      `  memory: peak ${(Math.max(...runs.map((r) => r.peakEngine)) / MB).toFixed(0)} MB the largest engine, ${(peakMainAndPages / MB).toFixed(0)} MB main process + pages, ${(peak / MB).toFixed(0)} MB with the engine's GPU and browser processes and FFmpeg; last quarter against first ${(shown.quarters[3] - shown.quarters[0]).toFixed(0)} MB (means by quarter ${shown.quarters.map((q) => q.toFixed(0)).join(' / ')} MB)`,
    );
    console.log(
      `  memory by kind of process, second quarter to last (MB): ${shown.growth.map((g) => `${g.kind} ${g.from.toFixed(0)} → ${g.to.toFixed(0)}`).join(', ')}`,
    );
    const parts = Object.entries(shown.cpuByKind)
      .sort((x, y) => y[1] - x[1])
      .map(([kind, ms]) => `${kind} ${(ms / frames).toFixed(1)}`);
    console.log(
      `  CPU a frame: ${(exportCpuMs / frames).toFixed(0)} ms (${parts.join(', ')}), ${(exportCpuMs / 1000 / exportSec).toFixed(1)} cores busy; libx264 ${(baselineCpuMs / frames).toFixed(0)} ms, ${(baselineCpuMs / 1000 / baselineSec).toFixed(1)} cores busy; the bench's own sampling ${(shown.samplingMs / frames).toFixed(1)} ms more`,
    );
    if (shown.census.length > 0)
      console.log(
        `  threads, from a third of the video's length in, for as long:\n${shown.census.map((l) => `    ${l}`).join('\n')}`,
      );
    const label = size === '4k' ? '4K' : '1080p';
    reportFigure(
      `modern export ${label}30`,
      'fps',
      exportFps,
      baselineFps,
      `${m.encodeBackend}, libx264 ${PRESET[1]} baseline`,
    );
    // as a speed: the baseline's CPU a frame over the export's, so that above 1 the export is the cheaper
    reportFigure(
      `modern export ${label}30 by CPU time`,
      'frames/CPU s',
      (frames * 1000) / exportCpuMs,
      (frames * 1000) / baselineCpuMs,
      'all processes, against the libx264 encode',
    );

    // what the picture kept: the recording alone, whole frame, at the same setting
    const plain = await exportTo(plainProject(origin, seconds, WIDTH, HEIGHT), 'plain.mp4', false);
    const plainOut = path.join(work, 'plain.mp4');
    const exportPsnr = psnr(plainOut, source);
    const baselinePsnr = psnr(baselineOut, source);
    const exportMeans = planeMeans(plainOut);
    const baselineMeans = planeMeans(baselineOut);
    const exportRate = videoBitrate(plainOut);
    const lookRate = videoBitrate(path.join(work, 'export.mp4'));
    const baselineRate = videoBitrate(baselineOut);
    const shift = {
      y: exportMeans.y - baselineMeans.y,
      u: exportMeans.u - baselineMeans.u,
      v: exportMeans.v - baselineMeans.v,
    };
    console.log(
      `  quality of the recording alone (${plain.result.metrics.encodeBackend} ${plain.result.metrics.encoderName}, ${plain.seconds.toFixed(2)} s): PSNR against the source ${planesText(exportPsnr)} dB, libx264 ${planesText(baselinePsnr)} dB`,
    );
    console.log(
      `  bitrate for ${(bitrate / 1e6).toFixed(2)} Mbit/s: export ${(exportRate / 1e6).toFixed(2)} (with the look ${(lookRate / 1e6).toFixed(2)}), libx264 ${(baselineRate / 1e6).toFixed(2)}; mean planes export ${planesText(exportMeans)}, libx264 ${planesText(baselineMeans)}, shift ${planesText(shift)}`,
    );
    const ceiling = rgbPassCeiling(source, WIDTH, HEIGHT);
    console.log(
      `  what 8-bit RGB alone keeps of the source (no encoder; sampled frames): PSNR ${planesText(ceiling.psnr)} dB, shift ${planesText(ceiling.shift)}`,
    );
    for (const plane of ['y', 'u', 'v'] as const) {
      reportFigure(
        `PSNR ${plane.toUpperCase()} against the source`,
        'dB',
        exportPsnr[plane],
        baselinePsnr[plane],
        `libx264 ${PRESET[1]} at the same bitrate`,
      );
    }
    reportFigure('bitrate against the target', 'Mbit/s', exportRate / 1e6, bitrate / 1e6, 'the recording alone');
    reportFigure('bitrate with the look', 'Mbit/s', lookRate / 1e6, bitrate / 1e6, 'the bench project');
    for (const plane of ['y', 'u', 'v'] as const) {
      reportFigure(
        `mean ${plane.toUpperCase()}`,
        'code value',
        exportMeans[plane],
        baselineMeans[plane],
        'against libx264 of the same frames',
      );
    }
    reportFigure(
      `export peak memory ${label}, main + pages`,
      'MB',
      peakMainAndPages / MB,
      1536,
      "every engine's pages with the main process; the limit is one engine's",
    );
    reportFigure(
      `export peak memory ${label}, the largest engine`,
      'MB',
      Math.max(...runs.map((r) => r.peakEngine)) / MB,
      1536,
      'its browser, GPU and page processes, against the 1.5 GB limit',
    );
    reportFigure(
      `export peak memory ${label}, whole process tree`,
      'MB',
      peak / MB,
      1536,
      "with the GPU and browser processes and FFmpeg, without the bench's bundler",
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
