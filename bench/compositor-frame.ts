// Where a 1080p frame of the export bench's project goes in the modern
// compositor, by part: each layer switched off in turn, every variant drawn in
// the same engine, with the app's own engine switches, in the same run. The
// drawing is timed until a one-pixel read has waited for it; the read-back
// (the full picture into an encoder frame) separately, and the CPU time the
// engine's GPU process and page spent a frame, which load on the machine
// does not inflate. Ratios against the whole look.
//
// With --calls, what the engine is asked to do a frame: each WebGL call of the
// page counted (and, for uploads, reads and clears, its arguments).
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

// The page's side of --calls: every WebGL 2 method counted, by name and, where the
// arguments say what work it is, by its kind.
function countGlCalls(): void {
  const counts: Record<string, number> = {};
  const w = window as unknown as { glCalls: Record<string, number> };
  w.glCalls = counts;
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, unknown>;
  const kinds: Record<string, (this: WebGL2RenderingContext, a: unknown[]) => string> = {
    texImage2D: (a) =>
      `${a.length} args, ${(a[a.length - 1] as { constructor?: { name?: string } })?.constructor?.name}`,
    texSubImage2D: (a) =>
      `${a[4]}x${a[5]}, ${(a[a.length - 1] as { constructor?: { name?: string } })?.constructor?.name}`,
    readPixels(this: WebGL2RenderingContext, a) {
      // the format the engine reads natively, where another would cost a conversion
      return `${a[2]}x${a[3]}, ${a[4]}/${a[5]}, native ${this.getParameter(this.IMPLEMENTATION_COLOR_READ_FORMAT)}/${this.getParameter(this.IMPLEMENTATION_COLOR_READ_TYPE)}`;
    },
    clear: (a) => `bits ${a[0]}`,
    pixelStorei: (a) => `${a[0]}=${a[1]}`,
    drawElements: (a) => `${a[1]} indices`,
    bindFramebuffer: (a) => (a[1] ? 'target' : 'canvas'),
    enable: (a) => `${a[0]}`,
    disable: (a) => `${a[0]}`,
  };
  for (const name of Object.getOwnPropertyNames(proto)) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d || typeof d.value !== 'function' || name === 'constructor') continue;
    const f = d.value as (...a: unknown[]) => unknown;
    const kind = kinds[name];
    proto[name] = function (this: unknown, ...a: unknown[]) {
      counts[name] = (counts[name] ?? 0) + 1;
      if (kind) {
        const k = `${name}(${kind.call(this as WebGL2RenderingContext, a)})`;
        counts[k] = (counts[k] ?? 0) + 1;
      }
      return f.apply(this, a);
    };
  }
}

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
    if (countCalls)
      await window.webContents.executeJavaScript(`{ const __name = (f) => f; (${countGlCalls.toString()})(); }`);
    const project = benchProject(origin, seconds, 1920, 1080);
    let full: { still: number; moving: number; gpuCpu: number } | null = null;
    console.log(
      'compositor frame, 1080p, medians in ms: drawing (camera still / moving), read-back; CPU time of the engine a frame',
    );
    for (const [name, change] of VARIANTS) {
      if (only.length > 0 && !only.includes(name) && name !== 'full') continue;
      if (countCalls)
        await window.webContents.executeJavaScript('for (const k in window.glCalls) delete window.glCalls[k]');
      const cpuBefore = processTreeCpuMs();
      const frames = await window.webContents.executeJavaScript<FrameCost[]>(
        `window.kestravaExport.profileDirect(${JSON.stringify(change(project))})`,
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
      if (countCalls) {
        const counts = await window.webContents.executeJavaScript<Record<string, number>>('window.glCalls');
        const lines = Object.entries(counts)
          .sort((a, b) => b[1] - a[1])
          .map(([call, n]) => `${(n / frames.length).toFixed(2).padStart(8)}  ${call}`);
        console.log(`    WebGL calls a frame:\n${lines.join('\n')}`);
      }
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
