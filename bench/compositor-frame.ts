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
// Then the camera blur's look ("look" in --only): the frames the camera moves
// in, drawn as the export draws them and with the zoom blur's every sample,
// compared picture by picture (PSNR over all planes; the lowest is printed).
//
//   npx tsx bench/compositor-frame.ts [--seconds 10] [--only full,no-blur,look] [--calls]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RuntimeWindow } from '../src/runtime/api';
import { benchProject, makeTestPattern, openExportBenchPage } from './support/exportProject';
import { picturePsnr } from './support/quality';
import { option, processTreeCpuMs, reportFigure } from './report';

const seconds = Number(option('seconds', '10'));
const only = option('only', '')
  .split(',')
  .filter((name) => name);
const countCalls = process.argv.includes('--calls');
const work = path.resolve('test-results', 'bench-compositor-frame');

type Project = ReturnType<typeof benchProject> & { zoomBlurEverySample?: boolean };
const VARIANTS: Array<[string, (p: Project) => Project]> = [
  ['full', (p) => p],
  // the zoom blur as it was drawn before it spared its lightest samples
  ['every-sample', (p) => ({ ...p, zoomBlurEverySample: true })],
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
  picture?: string;
}

/** The calls of the frames, each by how often it came a frame, most often first. */
function callsAFrame(frames: FrameCost[]): string[] {
  const counts = new Map<string, number>();
  for (const frame of frames) for (const call of frame.calls ?? []) counts.set(call, (counts.get(call) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([call, n]) => `${(n / Math.max(1, frames.length)).toFixed(2).padStart(8)}  ${call}`);
}

/** The blur's look must hold within this of the blur drawn with every sample. */
const LOOK_FLOOR_DB = 45;

/**
 * The lowest PSNR, over the frames the camera moves in (every third frame), of the project as drawn
 * against the same drawn with the zoom blur's every sample; with how many frames were compared.
 */
async function blurLook(
  window: RuntimeWindow,
  project: Project,
): Promise<{ lowest: number; at: number; frames: number }> {
  const frameCount = Math.round(project.frameRate * seconds);
  const pictures = Array.from({ length: Math.ceil(frameCount / 3) }, (_, i) => 3 * i);
  const draw = async (p: Project, name: string) => {
    const frames = await window.webContents.executeJavaScript<FrameCost[]>(
      `window.kestravaExport.profileDirect(${JSON.stringify(p)}, ${JSON.stringify({ pictures })})`,
    );
    const files = new Map<number, string>();
    frames.forEach((frame, index) => {
      if (!frame.picture || !frame.moving) return;
      const file = path.join(work, `${name}-${index}.png`);
      writeFileSync(file, Buffer.from(frame.picture.slice(frame.picture.indexOf(',') + 1), 'base64'));
      files.set(index, file);
    });
    return files;
  };
  const drawn = await draw(project, 'drawn');
  const reference = await draw({ ...project, zoomBlurEverySample: true }, 'reference');
  let lowest = Infinity;
  let at = -1;
  let frames = 0;
  for (const [index, file] of drawn) {
    const against = reference.get(index);
    if (!against) continue;
    const db = picturePsnr(file, against);
    if (db < lowest) [lowest, at] = [db, index];
    frames++;
  }
  return { lowest, at, frames };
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
    if (only.length === 0 || only.includes('look')) {
      const look = await blurLook(window, project);
      console.log(
        `  camera blur look: lowest PSNR ${look.lowest.toFixed(1)} dB (frame ${look.at}) over ${look.frames} moving frames against the blur with every sample (at least ${LOOK_FLOOR_DB})`,
      );
      reportFigure(
        'camera blur look, lowest PSNR of moving frames',
        'dB',
        look.lowest,
        LOOK_FLOOR_DB,
        'against the zoom blur with every sample; at least the baseline',
      );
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
