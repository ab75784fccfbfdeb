// The engine's own memory accounting: a memory-infra trace on an engine, detailed dumps asked for
// at chosen moments, and for each process the size its allocators report (malloc, the partitions,
// the GC heaps, the GPU's transfer buffers, shared memory, media, skia, blobs…), so two moments
// show which allocator of which process grew.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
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

/** What a page's heap holds, by kind and constructor: bytes and count. */
export type HeapCensus = Map<string, { bytes: number; count: number }>;

/**
 * A heap snapshot of the page (the engine collects garbage first, so only what is kept alive shows),
 * written to `file` chunk by chunk as the engine sends it: read later (`snapshotCensus`), once the
 * export is over, so that the main process's own memory during it stays the export's.
 */
export async function writePageHeapSnapshot(page: Page, file: string): Promise<void> {
  const cdp = (await page.context().newCDPSession(page)) as unknown as CdpSession & { detach(): Promise<void> };
  writeFileSync(file, '');
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => appendFileSync(file, chunk));
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A heap snapshot's nodes counted by kind and constructor: script objects and the engine's own beside them. */
export function snapshotCensus(file: string): HeapCensus {
  const snapshot = JSON.parse(readFileSync(file, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snapshot.snapshot.meta.node_types[0];
  const census: HeapCensus = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    // strings and code go by kind: their names are their contents
    const name =
      type === 'object' || type === 'native' || type === 'closure' ? snapshot.strings[snapshot.nodes[i + nameAt]] : '';
    const key = `${type} ${name.slice(0, 80)}`;
    const entry = census.get(key) ?? { bytes: 0, count: 0 };
    entry.bytes += snapshot.nodes[i + sizeAt];
    entry.count += 1;
    census.set(key, entry);
  }
  return census;
}

/** The kinds of heap node that grew or shrank by at least `minKB` between two censuses, largest first. */
export function censusChanges(from: HeapCensus, to: HeapCensus, minKB = 64, top = 25): string[] {
  const total = (c: HeapCensus) => [...c.values()].reduce((a, e) => a + e.bytes, 0);
  const keys = new Set([...from.keys(), ...to.keys()]);
  const changes = [...keys]
    .map((key) => ({ key, a: from.get(key) ?? { bytes: 0, count: 0 }, b: to.get(key) ?? { bytes: 0, count: 0 } }))
    .filter((c) => Math.abs(c.b.bytes - c.a.bytes) >= minKB * 1024)
    .sort((x, y) => Math.abs(y.b.bytes - y.a.bytes) - Math.abs(x.b.bytes - x.a.bytes))
    .slice(0, top);
  return [
    `  the whole heap kept alive ${(total(from) / MB).toFixed(1)} → ${(total(to) / MB).toFixed(1)} MB`,
    ...changes.map(
      (c) =>
        `    ${c.key.padEnd(64)} ${(c.a.bytes / 1024).toFixed(0).padStart(8)} → ${(c.b.bytes / 1024).toFixed(0).padStart(8)} KB (${c.b.bytes >= c.a.bytes ? '+' : ''}${((c.b.bytes - c.a.bytes) / 1024).toFixed(0)}; ${c.a.count} → ${c.b.count})`,
    ),
  ];
}
