// Where a 1080p frame of the export bench's project goes in the modern
// compositor, by part: each layer switched off in turn, every variant drawn in
// the same engine, with the app's own engine switches, in the same run. The
// drawing is timed until a one-pixel read has waited for it; the read-back
// (the full picture into an encoder frame) separately, and the CPU time the
// engine's GPU process and page spent a frame, which load on the machine
// does not inflate. Ratios against the whole look.
//
// With --calls, what the engine is asked to do a frame: each call on the
// context counted, by what it asks for.
//
//   npx tsx bench/compositor-frame.ts [--seconds 10] [--only full,no-blur] [--calls]
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { benchProject, makeTestPattern, openExportBenchPage } from './support/exportProject';
import { option, processTreeCpuMs, reportFigure } from './report';

const seconds = Number(option('seconds', '10'));
const only = option('only', '')
  .split(',')
  .filter((name) => name);
const countCalls = process.argv.includes('--calls');
const work = path.resolve('test-results', 'bench-compositor-frame');

type Project = ReturnType<typeof benchProject>;
const VARIANTS: Array<[string, (p: Project) => Project]> = [
  ['full', (p) => p],
  ['no-blur', (p) => ({ ...p, zoomMotionBlur: 0 })],
  ['no-cursor', (p) => ({ ...p, showCursor: false })],
  ['no-cursor-blur', (p) => ({ ...p, cursorMotionBlur: 0 })],
  ['no-webcam', (p) => ({ ...p, webcam: { ...p.webcam, enabled: false } })],
  ['no-webcam-shadow', (p) => ({ ...p, webcam: { ...p.webcam, shadow: 0 } })],
  ['no-shadow', (p) => ({ ...p, showShadow: false })],
  ['no-zoom', (p) => ({ ...p, zoomRegions: [] })],
  [
    'bare',
    (p) => ({
      ...p,
      zoomMotionBlur: 0,
      showCursor: false,
      webcam: { ...p.webcam, enabled: false },
      showShadow: false,
      zoomRegions: [],
    }),
  ],
];

interface FrameCost {
  drawMs: number;
  readMs: number;
  moving: boolean;
  calls?: string[];
}

/** The calls of the frames, each by how often it came a frame, most often first. */
function callsAFrame(frames: FrameCost[]): string[] {
  const counts = new Map<string, number>();
  for (const frame of frames) for (const call of frame.calls ?? []) counts.set(call, (counts.get(call) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([call, n]) => `${(n / Math.max(1, frames.length)).toFixed(2).padStart(8)}  ${call}`);
}

const median = (list: number[]) => {
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  makeTestPattern(path.join(work, 'webcam.mp4'), '320x240', seconds);
  makeTestPattern(path.join(work, 'screen.mp4'), '1920x1080', seconds);
  const { window, origin, close } = await openExportBenchPage(work, 'KestravaFrameBench');
  try {
    const project = benchProject(origin, seconds, 1920, 1080);
    let full: { still: number; moving: number; gpuCpu: number } | null = null;
    console.log(
      'compositor frame, 1080p, medians in ms: drawing (camera still / moving), read-back; CPU time of the engine a frame',
    );
    for (const [name, change] of VARIANTS) {
      if (only.length > 0 && !only.includes(name) && name !== 'full') continue;
      const cpuBefore = processTreeCpuMs();
      const frames = await window.webContents.executeJavaScript<FrameCost[]>(
        `window.kestravaExport.profileDirect(${JSON.stringify(change(project))}, ${JSON.stringify({ trace: countCalls })})`,
      );
      const cpuAfter = processTreeCpuMs();
      const cpuPerFrame = (kind: string) => ((cpuAfter[kind] ?? 0) - (cpuBefore[kind] ?? 0)) / frames.length;
      // the first frames pay for compiling and uploading
      const steady = frames.slice(5);
      const still = median(steady.filter((f) => !f.moving).map((f) => f.drawMs));
      const moving = median(steady.filter((f) => f.moving).map((f) => f.drawMs));
      const read = median(steady.map((f) => f.readMs));
      const gpuCpu = cpuPerFrame('gpu-process');
      const pageCpu = cpuPerFrame('page');
      full ??= { still, moving, gpuCpu };
      console.log(
        `  ${name.padEnd(10)} ${still.toFixed(1).padStart(6)} / ${moving.toFixed(1).padStart(6)}   read ${read.toFixed(1)}   CPU a frame: GPU process ${gpuCpu.toFixed(1)}, page ${pageCpu.toFixed(1)}   (${steady.filter((f) => f.moving).length} of ${steady.length} moving)`,
      );
      if (countCalls) console.log(`    calls a frame:\n${callsAFrame(steady).join('\n')}`);
      reportFigure(`compositor frame ${name}, GPU process CPU`, 'ms', gpuCpu, full.gpuCpu, 'against the whole look');
      reportFigure(`compositor frame ${name}, camera still`, 'ms', still, full.still, 'against the whole look');
      reportFigure(`compositor frame ${name}, camera moving`, 'ms', moving, full.moving, 'against the whole look');
      if (name === 'full') reportFigure('compositor read-back', 'ms', read, still, 'against the still frame');
    }
    window.destroy();
  } finally {
    await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
