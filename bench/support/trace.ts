// Where the engine's time went in a trace: each thread's busy time (the union of its slices), and the
// slices that tell a frame's story in the page (style, layout, paint), the page's compositor
// (raster, tiles) and the display compositor (aggregation, drawing, quads).
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'blink',
  'cc',
  'viz',
  'gpu',
  'benchmark',
  'toplevel',
  'disabled-by-default-viz.quads',
  // what made the page paint again, and why
  'disabled-by-default-devtools.timeline.invalidationTracking',
];

const NAMED =
  /^(EventDispatch|FunctionCall|UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|RasterTask|TileManager::AssignGpuMemoryToTiles|LayerTreeHostImpl::PrepareToDraw|LayerTreeHostImpl::DrawLayers|SurfaceAggregator::Aggregate|DirectRenderer::DrawFrame|SkiaRenderer::DrawRenderPass|SkiaRenderer::SwapBuffers|SoftwareRenderer::|Display::DrawAndSwap|DisplayScheduler::DrawAndSwap|CopyOutputRequest|SkiaOutputSurfaceImplOnGpu::FinishPaintCurrentFrame|SkiaOutputSurfaceImplOnGpu::SwapBuffers|SkiaOutputSurfaceImplOnGpu::CopyOutput)/;

type TraceEvent = {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: any;
};

export type TraceSummary = {
  /** Wall time a thread was in a slice, and its CPU time in them (which load on the machine does not inflate). */
  threads: Array<{ name: string; busyMs: number; cpuMs: number }>;
  slices: Array<{ name: string; ms: number; count: number }>;
  renderPasses: number[];
  quads: number[];
  /** Tiles rastered, by the page's compositor layer: a change that rasters a whole big layer shows here. */
  tiles: Array<{ layer: string; count: number; ms: number }>;
};

export function summariseTrace(file: string): TraceSummary {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadNames = new Map<string, string>();
  const processNames = new Map<number, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
    if (e.name === 'process_name') processNames.set(e.pid, e.args?.name ?? '?');
  }
  const spans = new Map<string, Array<[number, number, number]>>();
  const slices = new Map<string, { ms: number; count: number }>();
  const renderPasses: number[] = [];
  const quads: number[] = [];
  const tiles = new Map<string, { count: number; ms: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name === 'RasterTask') {
      const layer = String(e.args?.tileData?.layerId ?? '?');
      const entry = tiles.get(layer) ?? { count: 0, ms: 0 };
      entry.count += 1;
      entry.ms += e.dur / 1000;
      tiles.set(layer, entry);
    }
    const thread = `${processNames.get(e.pid) ?? e.pid}/${threadNames.get(`${e.pid}:${e.tid}`) ?? e.tid}`;
    const list = spans.get(thread) ?? [];
    list.push([e.ts, e.ts + e.dur, e.tdur ?? 0]);
    spans.set(thread, list);
    if (NAMED.test(e.name)) {
      const entry = slices.get(e.name) ?? { ms: 0, count: 0 };
      entry.ms += e.dur / 1000;
      entry.count += 1;
      slices.set(e.name, entry);
    }
  }
  for (const e of events) {
    // the display compositor's frame as drawn: its render passes and their quads
    if (e.name !== 'viz.quads' && e.name !== 'cc::DisplayFrame' && e.name !== 'viz::DisplayFrame') continue;
    const passes = e.args?.snapshot?.render_pass_list ?? e.args?.render_pass_list;
    if (!Array.isArray(passes)) continue;
    renderPasses.push(passes.length);
    quads.push(passes.reduce((n: number, p: any) => n + (p.quad_list?.length ?? 0), 0));
  }
  const threads = [...spans].map(([name, list]) => {
    list.sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let cpu = 0;
    let end = -Infinity;
    for (const [s, f, t] of list) {
      // a slice inside the one before it is part of its CPU time already
      if (s >= end) cpu += t;
      if (f <= end) continue;
      busy += f - Math.max(s, end);
      end = f;
    }
    return { name, busyMs: busy / 1000, cpuMs: cpu / 1000 };
  });
  threads.sort((a, b) => b.cpuMs - a.cpuMs);
  return {
    threads,
    slices: [...slices].map(([name, v]) => ({ name, ...v })).sort((a, b) => b.ms - a.ms),
    renderPasses,
    quads,
    tiles: [...tiles].map(([layer, v]) => ({ layer, ...v })).sort((a, b) => b.count - a.count),
  };
}

/** Runs `work` under the engine's tracing into `file`, summarised. */
export async function traced(
  browser: Browser,
  page: Page,
  file: string,
  work: () => Promise<void>,
): Promise<TraceSummary> {
  await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  try {
    await work();
  } finally {
    await browser.stopTracing();
  }
  return summariseTrace(file);
}

/** The summary per click, the busiest threads and slices first. */
export function printTrace(title: string, summary: TraceSummary, clicks: number, top = 10): void {
  console.log(`  ${title}: per click`);
  for (const t of summary.threads.slice(0, top))
    console.log(
      `    thread ${t.name.padEnd(52)} ${(t.busyMs / clicks).toFixed(1).padStart(7)} ms, CPU ${(t.cpuMs / clicks).toFixed(1).padStart(6)} ms`,
    );
  for (const s of summary.slices.slice(0, top))
    console.log(
      `    slice  ${s.name.padEnd(52)} ${(s.ms / clicks).toFixed(1).padStart(7)} ms  (${(s.count / clicks).toFixed(1)} a click)`,
    );
  if (summary.tiles.length)
    console.log(
      `    tiles  ${summary.tiles
        .slice(0, 3)
        .map((t) => `layer ${t.layer}: ${(t.count / clicks).toFixed(1)} a click, ${(t.ms / clicks).toFixed(1)} ms`)
        .join('; ')}`,
    );
  if (summary.renderPasses.length)
    console.log(
      `    frames ${summary.renderPasses.length}: render passes ${Math.max(...summary.renderPasses)} at most, quads ${Math.max(...summary.quads)} at most`,
    );
}
