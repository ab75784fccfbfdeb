// The engine's own memory accounting: a memory-infra trace on an engine, detailed dumps asked for
// at chosen moments, and for each process the size its allocators report (malloc, the partitions,
// the GC heaps, the GPU's transfer buffers, shared memory, media, skia, blobs…), so two moments
// show which allocator of which process grew.
import type { Page } from 'playwright-core';
import type { RuntimeWindow } from '../../src/runtime/api';

const MB = 2 ** 20;

interface CdpSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): void;
}

type TraceEvent = { ph: string; name: string; pid: number; id?: string; args?: any };

export interface ProcessDump {
  pid: number;
  /** The engine's name for the process: Browser, Renderer, GPU Process… */
  kind: string;
  /** Each allocator's `size` attribute, in bytes (a parent includes its children). */
  allocators: Map<string, number>;
}

export interface MemoryDump {
  label: string;
  processes: ProcessDump[];
}

/** The page behind a runtime window: the bench reaches into the engine the way the runtime does. */
export async function windowPage(window: RuntimeWindow): Promise<Page> {
  const opened = (window as unknown as { opened: Promise<{ page: Page }> }).opened;
  return (await opened).page;
}

/** Starts a memory-infra trace on the engine of `page`: dumps only when asked. */
export async function startMemoryTrace(page: Page): Promise<{
  dump(label: string): Promise<void>;
  end(): Promise<MemoryDump[]>;
}> {
  const cdp = (await page.context().newCDPSession(page)) as unknown as CdpSession;
  const events: TraceEvent[] = [];
  const labels: string[] = [];
  cdp.on('Tracing.dataCollected', ({ value }: { value: TraceEvent[] }) => events.push(...value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  return {
    async dump(label) {
      const { success } = await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
      if (!success) throw new Error(`the engine's memory dump "${label}" failed`);
      labels.push(label);
    },
    async end() {
      const complete = new Promise<void>((resolve) => cdp.on('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      return dumpsOf(events, labels);
    },
  };
}

/** The dumps in the order asked for: the trace numbers them in its own way, in the same order. */
function dumpsOf(events: TraceEvent[], labels: string[]): MemoryDump[] {
  const kinds = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name') kinds.set(e.pid, String(e.args?.name ?? '?'));
  const byGuid = new Map<string, Map<number, ProcessDump>>();
  for (const e of events) {
    if (e.ph !== 'v' || e.id === undefined) continue;
    const guid = String(e.id);
    const processes = byGuid.get(guid) ?? new Map<number, ProcessDump>();
    byGuid.set(guid, processes);
    const process = processes.get(e.pid) ?? { pid: e.pid, kind: kinds.get(e.pid) ?? '?', allocators: new Map() };
    processes.set(e.pid, process);
    const allocators = (e.args?.dumps?.allocators ?? {}) as Record<string, { attrs?: Record<string, any> }>;
    for (const [name, node] of Object.entries(allocators)) {
      const size = node.attrs?.size;
      if (size?.units === 'bytes') process.allocators.set(name, parseInt(String(size.value), 16));
    }
    const totals = e.args?.dumps?.process_totals as Record<string, string> | undefined;
    for (const [name, value] of Object.entries(totals ?? {}))
      if (/bytes$/.test(name)) process.allocators.set(`(totals)/${name}`, parseInt(String(value), 16));
  }
  // the trace names only some processes: a page is the one with a script heap
  for (const processes of byGuid.values())
    for (const p of processes.values()) if (p.kind === '?') p.kind = p.allocators.has('v8') ? 'page' : 'other';
  return [...byGuid.values()].map((processes, i) => ({
    label: labels[i] ?? `dump ${i + 1}`,
    processes: [...processes.values()].sort((a, b) => a.pid - b.pid),
  }));
}

/**
 * The allocators that changed by at least `minMB` between two dumps, each process of the first
 * matched by pid, largest change first; allocators deeper than `depth` levels are left out.
 */
export function dumpChanges(from: MemoryDump, to: MemoryDump, minMB = 1, depth = 4): string[] {
  const lines: string[] = [];
  for (const before of from.processes) {
    const after = to.processes.find((p) => p.pid === before.pid);
    if (!after) continue;
    const names = new Set([...before.allocators.keys(), ...after.allocators.keys()]);
    const changes = [...names]
      .filter((name) => name.split('/').length <= depth)
      .map((name) => ({
        name,
        from: before.allocators.get(name) ?? 0,
        to: after.allocators.get(name) ?? 0,
      }))
      .filter((c) => Math.abs(c.to - c.from) >= minMB * MB)
      .sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from));
    if (changes.length === 0) continue;
    lines.push(`  ${before.kind} (pid ${before.pid}), ${from.label} → ${to.label}:`);
    for (const c of changes)
      lines.push(
        `    ${c.name.padEnd(56)} ${(c.from / MB).toFixed(1).padStart(8)} → ${(c.to / MB).toFixed(1).padStart(8)} MB (${c.to >= c.from ? '+' : ''}${((c.to - c.from) / MB).toFixed(1)})`,
      );
  }
  return lines;
}
