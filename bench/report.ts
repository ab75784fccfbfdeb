// One line per figure, which `npm run bench` gathers into its table. The
// baseline is always measured in the same run as the figure.
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { processParents } from '../e2e/support/killableApp';

/** The value after `--name` on the command line, or the fallback. */
export function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

/** The kind of the bench's own helper processes: left out of memory and CPU figures. */
export const BENCH_TOOL = 'bench tool';

export function reportFigure(name: string, unit: string, value: number, baseline: number, note = ''): void {
  const ratio = baseline === 0 ? null : value / baseline;
  console.log(`BENCH ${JSON.stringify({ name, unit, value, baseline, ratio, note })}`);
}

/**
 * What a process of the tree is: this process, a page of the engine, another engine process by its
 * type, a helper, or the bench's own tooling (the bundler that built its harness), which no figure counts.
 */
export function processKind(pid: number, root: number): string {
  if (pid === root) return 'main';
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (/(^|\/)esbuild$/.test(cmdline.split('\0')[0])) return BENCH_TOOL;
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
  /** How many processes of each kind there are. */
  countByKind: Record<string, number>;
  /** Each engine's memory (its browser process and every process under it), by the browser process's id. */
  byEngine: Map<number, number>;
  /**
   * The anonymous part of the same, by kind: the files every process of the engine maps (its binary
   * and libraries) are shared with any other run of the engine on the machine, so their share of the
   * PSS moves as those start and end.
   */
  anonByKind: Record<string, number>;
  /** Their sum: the tree's own memory, without its share of the engine's files. */
  anonTotal: number;
} {
  const parents = processParents();
  const inTree = (pid: number) => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  const kinds = new Map<number, string>();
  const kindOf = (pid: number) => {
    let kind = kinds.get(pid);
    if (kind === undefined) kinds.set(pid, (kind = processKind(pid, root)));
    return kind;
  };
  /** The engine a process belongs to: the nearest browser process at or above it. */
  const engineOf = (pid: number) => {
    for (let p: number | undefined = pid; p !== undefined && p > 1 && p !== root; p = parents.get(p))
      if (kindOf(p) === 'engine') return p;
    return null;
  };
  let total = 0;
  let mainAndPages = 0;
  const byKind: Record<string, number> = {};
  const countByKind: Record<string, number> = {};
  const byEngine = new Map<number, number>();
  const anonByKind: Record<string, number> = {};
  let anonTotal = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (!pss) continue;
      const anon = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      const bytes = Number(pss[1]) * 1024;
      const kind = kindOf(pid);
      if (kind === BENCH_TOOL) continue;
      total += bytes;
      byKind[kind] = (byKind[kind] ?? 0) + bytes;
      countByKind[kind] = (countByKind[kind] ?? 0) + 1;
      anonByKind[kind] = (anonByKind[kind] ?? 0) + anon;
      anonTotal += anon;
      if (kind === 'main' || kind === 'page') mainAndPages += bytes;
      const engine = engineOf(pid);
      if (engine !== null) byEngine.set(engine, (byEngine.get(engine) ?? 0) + bytes);
    } catch {
      // gone meanwhile
    }
  }
  return { total, mainAndPages, byKind, countByKind, byEngine, anonByKind, anonTotal };
}

/** CPU time, in ms, each process of this process's tree has used so far, with its kind (see `processKind`). */
function cpuByProcess(root: number, kinds = new Map<number, string>()): Map<number, { kind: string; ms: number }> {
  const parents = processParents();
  const out = new Map<number, { kind: string; ms: number }>();
  for (const pid of parents.keys()) {
    let p: number | undefined = pid;
    while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
    if (p !== root) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // utime and stime, in clock ticks of 10 ms, are the 14th and 15th fields
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      let kind = kinds.get(pid);
      if (kind === undefined) kinds.set(pid, (kind = processKind(pid, root)));
      if (kind === BENCH_TOOL) continue;
      out.set(pid, { kind, ms: (Number(fields[11]) + Number(fields[12])) * 10 });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const sumByKind = (list: Iterable<{ kind: string; ms: number }>) => {
  const byKind: Record<string, number> = {};
  for (const { kind, ms } of list) byKind[kind] = (byKind[kind] ?? 0) + ms;
  return byKind;
};

/**
 * CPU time, in ms, the processes of this process's tree have used so far, by kind (see `processKind`).
 * Under load a frame's wall time says more about the other processes than about the frame;
 * the CPU time the engine spent on it does not.
 */
export function processTreeCpuMs(root = process.pid): Record<string, number> {
  return sumByKind(cpuByProcess(root).values());
}

/**
 * The CPU time, in ms by kind, the tree's processes use from now until stopped. Sampled every
 * `everyMs`: a process that ends meanwhile (an engine of a slice, an encoder) keeps what it had
 * used at its last sample, which the tree no longer shows at the end. The time this process
 * spent sampling meanwhile (memory samplers too) is taken out of the main process's and given apart.
 */
export function sampleCpu(everyMs = 1000, root = process.pid): { stop(): Record<string, number> } {
  // a process keeps its kind: asked once
  const kinds = new Map<number, string>();
  const start = cpuByProcess(root, kinds);
  const sampledBefore = samplingMs;
  const last = new Map(start);
  const take = () => {
    for (const [pid, seen] of sampling(() => cpuByProcess(root, kinds))) last.set(pid, seen);
  };
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      const byKind = sumByKind([...last].map(([pid, { kind, ms }]) => ({ kind, ms: ms - (start.get(pid)?.ms ?? 0) })));
      // the sampling is the benchmark's own work, not the app's
      const sampled = samplingMs - sampledBefore;
      if (byKind.main !== undefined) byKind.main = Math.max(0, byKind.main - sampled);
      return { ...byKind, 'bench sampling': sampled };
    },
  };
}

/** CPU time, in ms, of this process's children it has waited for (a finished FFmpeg run). */
export function reapedChildrenCpuMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime are the 16th and 17th fields
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

// CPU time this process spent sampling the tree, which the main process's figure would otherwise carry
let samplingMs = 0;
function sampling<T>(take: () => T): T {
  const before = process.cpuUsage();
  try {
    return take();
  } finally {
    const used = process.cpuUsage(before);
    samplingMs += (used.user + used.system) / 1000;
  }
}

/**
 * Samples the process tree's memory until stopped: the peaks, and the samples of the whole tree and
 * by kind of process, for a look at what grows over time.
 */
export function sampleMemory(everyMs = 250): {
  stop(): {
    peak: number;
    peakMainAndPages: number;
    peakEngine: number;
    samples: number[];
    byKind: Array<Record<string, number>>;
  };
} {
  const samples: number[] = [];
  const byKind: Array<Record<string, number>> = [];
  let peakMainAndPages = 0;
  let peakEngine = 0;
  const take = () => {
    const m = sampling(() => processTreeMemory());
    samples.push(m.total);
    byKind.push(m.byKind);
    peakMainAndPages = Math.max(peakMainAndPages, m.mainAndPages);
    peakEngine = Math.max(peakEngine, ...m.byEngine.values());
  };
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return { peak: Math.max(...samples), peakMainAndPages, peakEngine, samples, byKind };
    },
  };
}

interface ThreadSample {
  pid: number;
  name: string;
  cpuMs: number;
  waited: number;
  preempted: number;
}

/** Every thread of the tree's processes, by process and thread id. */
function threadSamples(root: number): Map<string, ThreadSample> {
  const parents = processParents();
  const out = new Map<string, ThreadSample>();
  for (const pid of parents.keys()) {
    let p: number | undefined = pid;
    while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
    if (p !== root) continue;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks)
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
        out.set(`${pid}/${tid}`, {
          pid,
          // a pool's threads differ only by a number
          name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+/g, '#'),
          cpuMs: (Number(fields[11]) + Number(fields[12])) * 10,
          waited: Number(/^voluntary_ctxt_switches:\s*(\d+)/m.exec(status)?.[1] ?? 0),
          preempted: Number(/^nonvoluntary_ctxt_switches:\s*(\d+)/m.exec(status)?.[1] ?? 0),
        });
      } catch {
        // gone meanwhile
      }
  }
  return out;
}

interface Pool {
  count: number;
  ran: number;
  cpuMs: number;
  waited: number;
  preempted: number;
}

/**
 * What the tree's processes run from now until stopped: for each process its kind, the cores it
 * may run on and its threads by name (a pool's threads together): how many there are, how many
 * ran, the cores they kept busy and their context switches a second. Lines, busiest first.
 */
export function threadCensus(root = process.pid): { stop(): string[] } {
  const first = sampling(() => threadSamples(root));
  const began = performance.now();
  return {
    stop() {
      const seconds = Math.max(0.001, (performance.now() - began) / 1000);
      const byProcess = new Map<number, Map<string, Pool>>();
      for (const [id, t] of sampling(() => threadSamples(root))) {
        const was = first.get(id) ?? { cpuMs: 0, waited: 0, preempted: 0 };
        const pools = byProcess.get(t.pid) ?? new Map<string, Pool>();
        byProcess.set(t.pid, pools);
        const pool = pools.get(t.name) ?? { count: 0, ran: 0, cpuMs: 0, waited: 0, preempted: 0 };
        pools.set(t.name, pool);
        pool.count++;
        if (t.cpuMs > was.cpuMs) pool.ran++;
        pool.cpuMs += t.cpuMs - was.cpuMs;
        pool.waited += t.waited - was.waited;
        pool.preempted += t.preempted - was.preempted;
      }
      const busy = (pools: Map<string, Pool>) => [...pools.values()].reduce((a, p) => a + p.cpuMs, 0) / 1000 / seconds;
      const lines: string[] = [];
      for (const [pid, pools] of [...byProcess].sort((a, b) => busy(b[1]) - busy(a[1]))) {
        if (busy(pools) < 0.05) continue;
        let cores = '?';
        try {
          cores = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '?';
        } catch {
          // gone meanwhile
        }
        const threads = [...pools.values()].reduce((a, p) => a + p.count, 0);
        lines.push(
          `${processKind(pid, root)} ${pid}: ${threads} threads, ${busy(pools).toFixed(2)} cores busy, may run on ${cores}`,
        );
        for (const [name, p] of [...pools].sort((a, b) => b[1].cpuMs - a[1].cpuMs))
          if (p.cpuMs / 1000 / seconds >= 0.01 || p.count > 4)
            lines.push(
              `    ${name.padEnd(16)} ×${String(p.count).padEnd(3)} ${String(p.ran).padStart(3)} ran  ${(p.cpuMs / 1000 / seconds).toFixed(2)} cores  switches a second: ${(p.waited / seconds).toFixed(0)} waiting, ${(p.preempted / seconds).toFixed(0)} pre-empted`,
            );
      }
      return lines;
    },
  };
}
