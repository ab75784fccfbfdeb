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
  /** Each press and each click, to the frame that painted after its handler and that frame's drawing. */
  inputs: InputAnswer[];
};

/** CPU times (thread time, which load on the machine inflates less than wall time) in ms. */
export type InputAnswer = {
  type: 'pointerdown' | 'click';
  handlerCpu: number;
  /** The page's main thread from the input's task to the end of the next frame that paints. */
  toCommitCpu: number;
  frameCpu: number;
  /** The display compositor's next drawing after that frame, and the quads it drew. */
  drawCpu: number;
  quads: number;
};

/** For each press and click on the page's main thread, the path to the frame that answers it. */
function inputAnswers(events: TraceEvent[]): InputAnswer[] {
  const byTime = (a: TraceEvent, b: TraceEvent) => a.ts - b.ts;
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const inputs = events
    .filter((e) => e.ph === 'X' && e.name === 'EventDispatch' && /^(pointerdown|click)$/.test(e.args?.data?.type))
    .sort(byTime);
  const draws = events.filter((e) => e.ph === 'X' && e.name === 'Display::DrawAndSwap').sort(byTime);
  const quads = events.filter((e) => e.ph === 'X' && e.name === 'SoftwareRenderer::DoDrawQuad');
  const answers: InputAnswer[] = [];
  for (const input of inputs) {
    const thread = events.filter((e) => e.ph === 'X' && e.pid === input.pid && e.tid === input.tid);
    const tasks = thread.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort(byTime);
    const paints = thread.filter((e) => e.name === 'Paint');
    const task = tasks.find((t) => t.ts <= input.ts && end(t) >= end(input));
    const frame = thread
      .filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ts > end(input))
      .sort(byTime)
      .find((f) => paints.some((p) => p.ts >= f.ts && p.ts <= end(f)));
    if (!task || !frame) continue;
    const draw = draws.find((d) => d.ts > end(frame));
    answers.push({
      type: input.args.data.type,
      handlerCpu: (input.tdur ?? 0) / 1000,
      toCommitCpu:
        tasks.filter((t) => t.ts >= task.ts && end(t) <= end(frame)).reduce((sum, t) => sum + (t.tdur ?? 0), 0) / 1000,
      frameCpu: (frame.tdur ?? 0) / 1000,
      drawCpu: draw ? (draw.tdur ?? 0) / 1000 : 0,
      quads: draw
        ? quads.filter((q) => q.pid === draw.pid && q.tid === draw.tid && q.ts >= draw.ts && q.ts <= end(draw)).length
        : 0,
    });
  }
  return answers;
}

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
    inputs: inputAnswers(events),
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
  for (const type of ['pointerdown', 'click'] as const) {
    const answers = summary.inputs.filter((a) => a.type === type);
    if (answers.length === 0) continue;
    const mid = (pick: (a: InputAnswer) => number) => {
      const list = answers.map(pick).sort((a, b) => a - b);
      return list[Math.floor(list.length / 2)].toFixed(1);
    };
    console.log(
      `    ${type.padEnd(11)} CPU medians: handler ${mid((a) => a.handlerCpu)} ms, to the next painting frame's commit ${mid((a) => a.toCommitCpu)} ms (that frame ${mid((a) => a.frameCpu)} ms), its drawing ${mid((a) => a.drawCpu)} ms with ${mid((a) => a.quads)} quads`,
    );
  }
  if (summary.renderPasses.length)
    console.log(
      `    frames ${summary.renderPasses.length}: render passes ${Math.max(...summary.renderPasses)} at most, quads ${Math.max(...summary.quads)} at most`,
    );
}
