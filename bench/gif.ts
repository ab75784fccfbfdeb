// Frames per second of a GIF export in a real page (compositor, palette and
// dithering on worker threads) of the small fixture project, whole, against FFmpeg
// making a GIF of the same stretch of the recording at the same size and frame
// rate (one palette, dithered, no compositing), the two in turns (A B A B) and
// their medians compared, each export in a fresh engine; and the CPU
// time each spent on a frame, which a busy machine changes far less than the
// wall time (all of the engine's processes against FFmpeg's). The engine runs on
// the app's own switches, so what is measured is what the app runs.
//
//   npx tsx bench/gif.ts [--width 640] [--height 360] [--fps 15] [--rounds 3] [--look default|plain]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { serveCompositorHarness } from '../e2e/fixtures/compositor/harnessServer';
import { makeProjectFixtures } from '../e2e/fixtures/compositor/makeFixtures';
import { smallProject } from '../e2e/fixtures/compositor/smallProject';
import { closeHarnessPage, openHarnessPage } from '../e2e/support/engine';
import { bundleHarnessScript, servedFiles } from '../e2e/support/harness';
import { COMMON_ENGINE_SWITCHES, getPlatformGpuSwitches } from '../src/main/shell/policies';
import { option, processTreeCpuMs, reportFigure } from './report';
import { median } from './support/quality';

const width = Number(option('width', '640'));
const height = Number(option('height', '360'));
const frameRate = Number(option('fps', '15'));
const rounds = Math.max(1, Number(option('rounds', '3')));
// `default`: the editor's default look over the small project (the video's shadow, the camera's and
// the cursor's motion blur); `plain`: the project as the fixture has it, without those
const look = option('look', 'default');
if (look !== 'default' && look !== 'plain') throw new Error(`--look is default or plain, not ${look}`);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const work = path.join(ROOT, 'test-results', 'bench-gif');
const site = path.join(work, 'site');
const media = path.join(work, 'media');

/** CPU time of this process's finished children, in ms (their utime and stime once waited for). */
function finishedChildrenCpuMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

/** CPU time of the engine's processes below this one, in ms, by kind of process. */
function engineCpuMs(): Record<string, number> {
  const { main: _self, ...engine } = processTreeCpuMs();
  return engine;
}

const total = (byKind: Record<string, number>) => Object.values(byKind).reduce((sum, ms) => sum + ms, 0);

interface GifRound {
  seconds: number;
  drawingSeconds: number;
  frames: number;
  workers: number;
  cpuMs: number;
  cpuByKind: Record<string, number>;
  baselineSeconds: number;
  baselineCpuMs: number;
}

/** FFmpeg's palette GIF of the same stretch, at the same size and rate: wall and CPU time. */
function baselineGif(source: string): { seconds: number; cpuMs: number } {
  const start = performance.now();
  const cpuStart = finishedChildrenCpuMs();
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    source,
    '-filter_complex',
    `[0:v]fps=${frameRate},scale=${width}:${height},split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=floyd_steinberg`,
    path.join(work, 'baseline.gif'),
  ]);
  return { seconds: (performance.now() - start) / 1000, cpuMs: finishedChildrenCpuMs() - cpuStart };
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  makeProjectFixtures(media);
  const source = path.join(media, 'screen.mp4');

  await bundleHarnessScript({
    entry: path.join(ROOT, 'e2e/fixtures/gif-export/harness.ts'),
    outfile: path.join(site, 'harness.js'),
    plugins: [servedFiles(site)],
  });
  copyFileSync(path.join(ROOT, 'e2e/fixtures/gif-export/index.html'), path.join(site, 'index.html'));
  const { server, origin } = await serveCompositorHarness({
    outDir: site,
    mediaDir: media,
    cursorsDir: path.join(ROOT, 'assets', 'cursors'),
  });
  const engineArgs = [
    ...COMMON_ENGINE_SWITCHES.map((name) => `--${name}`),
    ...getPlatformGpuSwitches('linux', process.env).map(([name, value]) => `--${name}=${value}`),
  ];
  const config = {
    ...smallProject(origin),
    videoUrl: `${origin}/media/screen.mp4`,
    trimRegions: [],
    width,
    height,
    frameRate,
    loop: true,
    ...(look === 'default'
      ? { showShadow: true, shadowIntensity: 0.67, zoomMotionBlur: 0.35, cursorMotionBlur: 0.6 }
      : {}),
  };
  const results: GifRound[] = [];
  try {
    // FFmpeg and the export in turns, each export in a fresh engine as the first is: a load that
    // changes during the run falls on both alike
    for (let round = 1; round <= rounds; round++) {
      const baseline = baselineGif(source);
      const { browser, page } = await openHarnessPage(`${origin}/`, 'kestravaGif', { engineArgs });
      try {
        const cpuStart = engineCpuMs();
        const run = await page.evaluate((c) => (window as any).kestravaGif.runGif(c), config);
        const cpuEnd = engineCpuMs();
        if (!run.success) throw new Error(run.error);
        // kept so two runs' GIFs can be compared byte for byte
        writeFileSync(path.join(work, 'export.gif'), Buffer.from(run.gif as string, 'base64'));
        const frames = run.progress.reduce(
          (most: number, p: { totalFrames: number }) => Math.max(most, p.totalFrames),
          0,
        );
        const cpuByKind = Object.fromEntries(
          Object.entries(cpuEnd).map(([kind, ms]) => [kind, ms - (cpuStart[kind] ?? 0)]),
        );
        results.push({
          seconds: run.seconds,
          drawingSeconds: run.drawingSeconds,
          frames,
          workers: run.workers,
          cpuMs: total(cpuEnd) - total(cpuStart),
          cpuByKind,
          baselineSeconds: baseline.seconds,
          baselineCpuMs: baseline.cpuMs,
        });
        console.log(
          `  round ${round}: ffmpeg ${baseline.seconds.toFixed(2)} s, export ${run.seconds.toFixed(2)} s, load ${os.loadavg()[0].toFixed(1)}`,
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await closeHarnessPage(undefined, server);
  }

  const frames = results[0].frames;
  const seconds = median(results.map((r) => r.seconds));
  const drawingSeconds = median(results.map((r) => r.drawingSeconds));
  const baselineSeconds = median(results.map((r) => r.baselineSeconds));
  const cpuMs = median(results.map((r) => r.cpuMs));
  const baselineCpuMs = median(results.map((r) => r.baselineCpuMs));
  const kinds = Object.keys(results[0].cpuByKind);
  const cpuByKind = kinds
    .map((kind) => `${kind} ${(median(results.map((r) => r.cpuByKind[kind] ?? 0)) / frames).toFixed(1)}`)
    .join(', ');
  const fps = frames / seconds;
  const baselineFps = frames / baselineSeconds;
  console.log(
    `gif: ${frames} frames ${width}x${height}@${frameRate} on ${results[0].workers} threads; medians of ${rounds} rounds each`,
  );
  console.log(
    `  GIF export           ${fps.toFixed(1)} fps (${seconds.toFixed(2)} s: decoding and drawing ${drawingSeconds.toFixed(2)} s, palettes and encoding ${(seconds - drawingSeconds).toFixed(2)} s)`,
  );
  console.log(`  ffmpeg palette GIF   ${baselineFps.toFixed(1)} fps (${baselineSeconds.toFixed(2)} s)`);
  console.log(
    `  CPU a frame          ${(cpuMs / frames).toFixed(1)} ms in the engine (${cpuByKind}), ${(baselineCpuMs / frames).toFixed(1)} ms in ffmpeg`,
  );
  reportFigure(
    `GIF export ${width}x${height}@${frameRate}`,
    'fps',
    fps,
    baselineFps,
    'ffmpeg palettegen/paletteuse baseline',
  );
  reportFigure(
    `GIF export CPU a frame ${width}x${height}@${frameRate}`,
    'ms',
    cpuMs / frames,
    baselineCpuMs / frames,
    'all engine processes against ffmpeg; lower is better',
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
