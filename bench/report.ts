// One line per figure, which `npm run bench` gathers into its table. The
// baseline is always measured in the same run as the figure.
import { readFileSync } from 'node:fs';
import { processParents } from '../e2e/support/killableApp';

/** The value after `--name` on the command line, or the fallback. */
export function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

export function reportFigure(name: string, unit: string, value: number, baseline: number, note = ''): void {
  const ratio = baseline === 0 ? null : value / baseline;
  console.log(`BENCH ${JSON.stringify({ name, unit, value, baseline, ratio, note })}`);
}

/** What a process of the tree is: this process, a page of the engine, another engine process by its type, or a helper. */
export function processKind(pid: number, root: number): string {
  if (pid === root) return 'main';
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
    if (type === 'renderer') return 'page';
    if (type) return type;
    return /chrom/i.test(cmdline.split('\0')[0]) ? 'engine' : 'other';
  } catch {
    return 'other';
  }
}

/**
 * Memory of this process and every process it started (engine, GPU process, encoders), in bytes, whole
 * and for the main process plus the engine's pages alone: proportional set sizes, so pages the engine's
 * processes share are counted once.
 */
export function processTreeMemory(root = process.pid): {
  total: number;
  mainAndPages: number;
  byKind: Record<string, number>;
} {
  const parents = processParents();
  const inTree = (pid: number) => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let total = 0;
  let mainAndPages = 0;
  const byKind: Record<string, number> = {};
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (!pss) continue;
      const bytes = Number(pss[1]) * 1024;
      total += bytes;
      const kind = processKind(pid, root);
      byKind[kind] = (byKind[kind] ?? 0) + bytes;
      if (kind === 'main' || kind === 'page') mainAndPages += bytes;
    } catch {
      // gone meanwhile
    }
  }
  return { total, mainAndPages, byKind };
}

/**
 * CPU time, in ms, the processes of this process's tree have used so far, by kind (see `processKind`).
 * Under load a frame's wall time says more about the other processes than about the frame;
 * the CPU time the engine spent on it does not.
 */
export function processTreeCpuMs(root = process.pid): Record<string, number> {
  const parents = processParents();
  const byKind: Record<string, number> = {};
  for (const pid of parents.keys()) {
    let p: number | undefined = pid;
    while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
    if (p !== root) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // utime and stime, in clock ticks of 10 ms, are the 14th and 15th fields
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const kind = processKind(pid, root);
      byKind[kind] = (byKind[kind] ?? 0) + (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      // gone meanwhile
    }
  }
  return byKind;
}

/** Samples the process tree's memory until stopped: the peaks, and the samples of the whole tree for a look at growth over time. */
export function sampleMemory(everyMs = 250): { stop(): { peak: number; peakMainAndPages: number; samples: number[] } } {
  const samples: number[] = [];
  let peakMainAndPages = 0;
  const take = () => {
    const m = processTreeMemory();
    samples.push(m.total);
    peakMainAndPages = Math.max(peakMainAndPages, m.mainAndPages);
  };
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return { peak: Math.max(...samples), peakMainAndPages, samples };
    },
  };
}
