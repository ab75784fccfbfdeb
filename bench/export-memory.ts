// Memory over a long MP4 export of the bench's project (default look, zooms, a
// moving cursor, a webcam): every few seconds the proportional set size of each
// process of the tree (its smaps_rollup), by engine (browser, GPU and page
// processes) and by kind, without the bench's own tooling, and the heaps of each
// page (script, the engine's own objects, array buffers). Prints the timeline,
// the largest engine, and the growth after the first minute (the last minute's mean against the second's, and the
// slope of a line fitted from the first minute on), against the 1.5 GB an
// engine may take. Beside each PSS its anonymous part: the engine's binary and libraries are shared
// with every other run of the engine on the machine, whose starts and ends move their share.
// A 30-minute 1080p export takes about 25 minutes here.
//
//   npx tsx bench/export-memory.ts [--minutes 3] [--size 1080|4k] [--engines auto|N] [--every 5]
//     [--decode-queue N] [--pending-frames N]   (the export's own queue sizes, to try others)
//     [--dumps 60,300]   (the engines' own memory dumps at these seconds: which allocator grew)
//     [--snapshots 120,300]   (heap snapshots of every page at these seconds: what each keeps alive)
//     [--main-snapshots 120,300]   (the same of the main process: it keeps about 170 MB more from the first on)
//     [--collect 120,300]   (a collection asked of every page at these seconds: its script heap before and after)
//   The snapshots are left in the bench's folder: `bench/heap-retainers.ts` tells what keeps their growth.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { exportBitrate } from '../src/pages/editor/export/flow/exportSettings';
import { approveExportOutputPath } from '../src/main/export';
import { getRuntime } from '../src/main/shell/runtimeRef';
import type { RuntimeWindow } from '../src/runtime/api';
import { RATE, benchProject, makeTestPattern, openExportBenchPage } from './support/exportProject';
import {
  type MemoryDump,
  censusChanges,
  dumpChanges,
  snapshotCensus,
  startMemoryTrace,
  windowPage,
  writePageHeapSnapshot,
} from './support/memoryDump';
import { option, processTreeMemory, reportFigure } from './report';

const minutes = Number(option('minutes', '3'));
const seconds = Math.round(minutes * 60);
const size = option('size', '1080');
const engines = option('engines', 'auto');
const decodeQueue = option('decode-queue', '');
const pendingFrames = option('pending-frames', '');
const dumpAt = option('dumps', '')
  .split(',')
  .filter(Boolean)
  .map(Number)
  .sort((a, b) => a - b);
const secondsOption = (name: string) =>
  option(name, '')
    .split(',')
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b);
const snapshotAt = secondsOption('snapshots');
const mainSnapshotAt = secondsOption('main-snapshots');
const collectAt = secondsOption('collect');
const everyMs = Math.max(1, Number(option('every', '5'))) * 1000;
const WIDTH = size === '4k' ? 3840 : 1920;
const HEIGHT = size === '4k' ? 2160 : 1080;
const LIMIT_MB = 1536;
const MB = 2 ** 20;
const work = path.resolve('test-results', 'bench-export-memory');

interface Sample {
  atS: number;
  total: number;
  byKind: Record<string, number>;
  /** The anonymous part of each kind's: the engine's files are shared with its other runs on the machine. */
  anonByKind: Record<string, number>;
  anonTotal: number;
  /** Engines ordered by their browser process's id: the leader's first. */
  engines: number[];
  /** Each page's heaps. */
  heaps: PageHeap[];
  /** Engines and encoders running: while every one runs, a fall is memory given back, not a slice ended. */
  running: number;
  /** This process's own script heap (in use) and the memory outside it its objects hold (buffers). */
  mainHeap: number;
  mainExternal: number;
}

interface PageHeap {
  /** The script heap in use and as large as the engine holds it. */
  used: number;
  total: number;
  /** The engine's own garbage-collected objects (the document's, the fetches', the frames' wrappers). */
  blink: number;
  /** The bytes behind the page's array buffers. */
  buffers: number;
}

const inspectors = new WeakMap<RuntimeWindow, Promise<{ send(method: string): Promise<any> }>>();

const openWindows = () =>
  getRuntime()
    .windows.all()
    .filter((w) => !w.isDestroyed());

/** The heaps of every page still open, as its inspector reports them (no collection asked for). */
async function pageHeaps(): Promise<PageHeap[]> {
  const heaps = await Promise.all(
    openWindows().map((w) => {
      if (!inspectors.has(w))
        inspectors.set(
          w,
          windowPage(w).then((page) => page.context().newCDPSession(page)),
        );
      const asked = inspectors
        .get(w)!
        .then((cdp) => cdp.send('Runtime.getHeapUsage'))
        .then((u): PageHeap => ({
          used: u.usedSize,
          total: u.totalSize,
          blink: u.embedderHeapUsedSize ?? 0,
          buffers: u.backingStorageSize ?? 0,
        }));
      return Promise.race([
        asked.catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000).unref()),
      ]);
    }),
  );
  return heaps.filter((h): h is PageHeap => h !== null && h.used > 0);
}

const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);

/** Least-squares slope of `values` over `times`, per minute. */
function slopePerMinute(times: number[], values: number[]): number {
  const t = mean(times);
  const v = mean(values);
  let num = 0;
  let den = 0;
  for (let i = 0; i < times.length; i++) {
    num += (times[i] - t) * (values[i] - v);
    den += (times[i] - t) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60;
}

async function main(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const source = path.join(work, 'screen.mp4');
  const webcam = path.join(work, 'webcam.mp4');
  console.log(`making a ${seconds} s ${WIDTH}x${HEIGHT} test pattern…`);
  makeTestPattern(webcam, '320x240', seconds);
  makeTestPattern(source, `${WIDTH}x${HEIGHT}`, seconds, true);
  const extra = process.env.KESTRAVA_BENCH_ENGINE_SWITCHES?.split(' ').filter(Boolean) ?? [];
  const { window, origin, close } = await openExportBenchPage(work, 'KestravaExportMemoryBench', [
    'enable-precise-memory-info',
    ...extra,
  ]);
  const config = {
    ...benchProject(origin, seconds, WIDTH, HEIGHT),
    bitrate: exportBitrate({
      width: WIDTH,
      height: HEIGHT,
      frameRate: RATE,
      quality: 'source',
      encodingMode: 'balanced',
    }),
    codec: size === '4k' ? 'avc1.640033' : 'avc1.640028',
    encodingMode: 'balanced',
    ...(engines === 'auto' ? {} : { maxExportEngines: Number(engines) }),
    ...(decodeQueue ? { maxDecodeQueue: Number(decodeQueue) } : {}),
    ...(pendingFrames ? { maxPendingFrames: Number(pendingFrames) } : {}),
  };
  // the engine warns when it collects a video frame nobody closed: a picture held longer than needed
  const warnings = new Map<string, number>();
  const listen = (w: RuntimeWindow) =>
    w.webContents.on('console-message', (level, message) => {
      if (level !== 'warning' && level !== 'error') return;
      const key = message.slice(0, 120);
      warnings.set(key, (warnings.get(key) ?? 0) + 1);
    });
  getRuntime().windows.all().forEach(listen);
  getRuntime().windows.onCreated(listen);
  const samples: Sample[] = [];
  const began = performance.now();
  let sampling = true;
  const take = async () => {
    const m = processTreeMemory();
    const heaps = await pageHeaps();
    const own = process.memoryUsage();
    samples.push({
      mainHeap: own.heapUsed,
      mainExternal: own.external,
      atS: (performance.now() - began) / 1000,
      total: m.total,
      byKind: m.byKind,
      anonByKind: m.anonByKind,
      anonTotal: m.anonTotal,
      engines: [...m.byEngine].sort((a, b) => a[0] - b[0]).map(([, bytes]) => bytes),
      heaps,
      running: m.byEngine.size + (m.countByKind.other ?? 0),
    });
    const s = samples[samples.length - 1];
    if (samples.length % Math.max(1, Math.round(60_000 / everyMs)) === 1)
      console.log(
        `  ${s.atS.toFixed(0).padStart(5)} s  tree ${(s.total / MB).toFixed(0)} MB (anonymous ${(s.anonTotal / MB).toFixed(0)})  ${Object.entries(
          s.byKind,
        )
          .map(([kind, bytes]) => `${kind} ${(bytes / MB).toFixed(0)}`)
          .join(
            ', ',
          )}  engines ${s.engines.map((e) => (e / MB).toFixed(0)).join(' / ')}  page heaps ${s.heaps.map((h) => (h.used / MB).toFixed(0)).join(' / ')} MB (engine objects ${s.heaps.map((h) => (h.blink / MB).toFixed(0)).join(' / ')}, array buffers ${s.heaps.map((h) => (h.buffers / MB).toFixed(0)).join(' / ')})  main process's heap ${(s.mainHeap / MB).toFixed(0)} MB, external ${(s.mainExternal / MB).toFixed(0)}  load ${os.loadavg()[0].toFixed(1)}`,
      );
  };
  // a memory-infra trace on each export engine, its dumps at the seconds asked for, ended after the last
  // (a slice's engine closes with its slice)
  const traces = new Map<RuntimeWindow, Awaited<ReturnType<typeof startMemoryTrace>>>();
  const dumps = new Map<RuntimeWindow, MemoryDump[]>();
  /** At each of `seconds` while the export runs, `take` on every page still open; one that fails is said and passed over. */
  const onEachPageAt = async (
    seconds: number[],
    what: string,
    take: (w: RuntimeWindow, atS: number) => Promise<void>,
  ): Promise<void> => {
    for (const atS of seconds) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, began + atS * 1000 - performance.now())));
      if (!sampling) return;
      for (const w of openWindows())
        await take(w, atS).catch((error: Error) =>
          console.log(`  ${what} at ${atS} s of window ${w.id}: ${error.message}`),
        );
      console.log(`  ${what} at ${((performance.now() - began) / 1000).toFixed(0)} s`);
    }
  };
  const dumping = (async () => {
    await onEachPageAt(dumpAt, 'memory dump', async (w, atS) => {
      if (!traces.has(w)) traces.set(w, await startMemoryTrace(await windowPage(w)));
      await traces.get(w)!.dump(`${atS} s`);
    });
    for (const [w, trace] of traces) dumps.set(w, await trace.end().catch(() => []));
    const lines = [...dumps.values()].flatMap((list) => list.slice(1).flatMap((to, i) => dumpChanges(list[i], to)));
    console.log(["the engines' allocators that changed by 1 MB or more:", ...lines].join('\n'));
    writeFileSync(
      path.join(work, 'memory-dumps.json'),
      JSON.stringify(
        [...dumps.values()].map((list) =>
          list.map((d) => ({
            ...d,
            processes: d.processes.map((p) => ({ ...p, allocators: Object.fromEntries(p.allocators) })),
          })),
        ),
      ),
    );
  })();
  // heap snapshots of every page of the export (the leader's and each slice's) and of this process, the
  // main one, kept as files and read once the export is over, each compared with its own last
  const snapshots = new Map<string, Array<{ atS: number; file: string }>>();
  const keepSnapshot = (who: string, atS: number, file: string) =>
    snapshots.set(who, [...(snapshots.get(who) ?? []), { atS, file }]);
  // a collection asked of every page, its script heap in use said before and after: what of it was garbage
  const collecting = onEachPageAt(collectAt, 'collection', async (w) => {
    const cdp = await inspectors.get(w);
    if (!cdp) return;
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
    console.log(`  window ${w.id}'s script heap ${before.toFixed(1)} → ${after.toFixed(1)} MB in use by a collection`);
  });
  const snapshotting = onEachPageAt(snapshotAt, 'heap snapshot', async (w, atS) => {
    const file = path.join(work, `heap-window${w.id}-${atS}s.heapsnapshot`);
    await writePageHeapSnapshot(await windowPage(w), file);
    keepSnapshot(`the page of window ${w.id}${w === window ? ' (the leader)' : ''}`, atS, file);
  });
  // the main process's snapshot: the engine's snapshot writer takes about 170 MB of this process's
  // allocator, which it keeps (its PSS stays that much higher for the rest of the run)
  const mainSnapshotting = (async () => {
    for (const atS of mainSnapshotAt) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, began + atS * 1000 - performance.now())));
      if (!sampling) return;
      const file = path.join(work, `heap-main-${atS}s.heapsnapshot`);
      v8.writeHeapSnapshot(file);
      keepSnapshot('the main process', atS, file);
      console.log(`  the main process's heap snapshot at ${((performance.now() - began) / 1000).toFixed(0)} s`);
    }
  })();
  const compareSnapshots = () => {
    for (const [who, list] of snapshots)
      for (let i = 1; i < list.length; i++)
        console.log(
          [
            `what ${who} kept alive, ${list[i - 1].atS} s → ${list[i].atS} s (by what holds it: npx tsx bench/heap-retainers.ts ${path.relative(process.cwd(), list[i - 1].file)} ${path.relative(process.cwd(), list[i].file)}):`,
            ...censusChanges(snapshotCensus(list[i - 1].file), snapshotCensus(list[i].file)),
          ].join('\n'),
        );
  };
  const loop = (async () => {
    while (sampling) {
      const next = performance.now() + everyMs;
      await take();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
  })();
  try {
    const result = await window.webContents.executeJavaScript<any>(
      `window.kestravaExport.runExport(${JSON.stringify(config)}, ${JSON.stringify({ localSourcePath: source })})`,
    );
    sampling = false;
    await loop;
    await dumping;
    await snapshotting;
    await mainSnapshotting;
    await collecting;
    compareSnapshots();
    if (!result.success) throw new Error(result.error);
    const exportS = result.seconds as number;
    console.log(
      `export: ${seconds * RATE} frames ${WIDTH}x${HEIGHT}@${RATE} in ${exportS.toFixed(0)} s (${((seconds * RATE) / exportS).toFixed(1)} fps), load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores`,
    );
    // the export's own samples: before it ended and its engines closed
    const during = samples.filter((s) => s.atS <= exportS);
    const largest = Math.max(...during.flatMap((s) => s.engines));
    const atPeak = during.find((s) => s.engines.includes(largest));
    const peak = Math.max(...during.map((s) => s.total));
    console.log(
      `  peak: the largest engine ${(largest / MB).toFixed(0)} MB (limit ${LIMIT_MB}) at ${atPeak?.atS.toFixed(0)} s, the whole tree ${(peak / MB).toFixed(0)} MB`,
    );
    // the trend from the first minute on while every engine and encoder of the export still runs:
    // a slice's engine and encoder close when it ends, which would read as memory given back. As
    // many as ran for most of the time after the first minute: a helper that runs for a moment
    // (a probe) or a sample taken while one was between two steps counts for neither end.
    const from = during.findIndex((s) => s.atS >= 60);
    const counts = new Map<number, number>();
    for (const s of from < 0 ? [] : during.slice(from)) counts.set(s.running, (counts.get(s.running) ?? 0) + 1);
    const steady = [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best), [0, 0])[0];
    let end = during.length;
    while (end > from && during[end - 1].running < steady) end--;
    const after = from < 0 ? [] : during.slice(from, end);
    if (after.length >= 4 && after[after.length - 1].atS - after[0].atS >= 30) {
      const span = (from: number, to: number) => after.filter((s) => s.atS >= from && s.atS < to);
      const endS = after[after.length - 1].atS;
      const windowS = Math.min(60, (endS - 60) / 2);
      const first = span(60, 60 + windowS);
      const last = span(endS - windowS, endS + 1);
      const series: Array<[string, (s: Sample) => number]> = [
        ['whole tree', (s) => s.total],
        ...[...new Set(during.flatMap((s) => Object.keys(s.byKind)))].map(
          (kind) => [kind, (s: Sample) => s.byKind[kind] ?? 0] as [string, (s: Sample) => number],
        ),
        // what the tree allocates itself, without the files it shares with other runs of the engine
        ['tree, anonymous', (s) => s.anonTotal],
        ...[...new Set(during.flatMap((s) => Object.keys(s.anonByKind)))].map(
          (kind) => [`${kind}, anonymous`, (s: Sample) => s.anonByKind[kind] ?? 0] as [string, (s: Sample) => number],
        ),
        ['largest engine', (s) => Math.max(0, ...s.engines)],
        ['page heaps', (s) => s.heaps.reduce((a, h) => a + h.used, 0)],
        // what the engine holds for those heaps: it can grow while what is in use does not
        ['page heaps held', (s) => s.heaps.reduce((a, h) => a + h.total, 0)],
        ['engine objects', (s) => s.heaps.reduce((a, h) => a + h.blink, 0)],
        ['array buffers', (s) => s.heaps.reduce((a, h) => a + h.buffers, 0)],
        ['main heap', (s) => s.mainHeap],
        ['main external', (s) => s.mainExternal],
      ];
      const slope = (of: (s: Sample) => number) =>
        slopePerMinute(
          after.map((s) => s.atS),
          after.map((s) => of(s) / MB),
        );
      console.log(
        `  from 60 s to ${endS.toFixed(0)} s (every engine and encoder of the first minute running): the mean of ${windowS.toFixed(0)} s after the first minute → of the last ${windowS.toFixed(0)} s, and the slope of a line fitted to every sample:`,
      );
      for (const [name, of] of series) {
        const from = mean(first.map(of)) / MB;
        const to = mean(last.map(of)) / MB;
        const perMinute = slope(of);
        console.log(
          `    ${name.padEnd(24)} ${from.toFixed(0).padStart(6)} → ${to.toFixed(0).padStart(6)} MB (${(to - from >= 0 ? '+' : '') + (to - from).toFixed(0)}), ${perMinute >= 0 ? '+' : ''}${perMinute.toFixed(1)} MB a minute`,
        );
      }
      const treeSlope = slope((s) => s.total);
      reportFigure(
        `export ${size === '4k' ? '4K' : '1080p'} memory growth after the first minute`,
        'MB/min',
        treeSlope,
        0,
        `whole tree, ${minutes} min export; 30 min at this slope: ${treeSlope >= 0 ? '+' : ''}${((treeSlope * 29) / 1024).toFixed(2)} GB`,
      );
    } else console.log('  too short for a trend after the first minute: ask for a longer export (--minutes)');
    reportFigure(
      `export ${size === '4k' ? '4K' : '1080p'} memory, the largest engine`,
      'MB',
      largest / MB,
      LIMIT_MB,
      `peak over a ${minutes} min export, against the 1.5 GB limit`,
    );
    writeFileSync(path.join(work, 'samples.json'), JSON.stringify(samples));
    // kept for a look: ffprobe and a few frames show the export still whole
    const out = path.join(work, 'export.mp4');
    approveExportOutputPath(out);
    await window.webContents.executeJavaScript(
      `window.desktopApi.finalizeExportedVideo(${JSON.stringify({ tempPath: result.tempFilePath, fileName: 'export.mp4', outputPath: out })})`,
    );
    console.log(`  the file: ${out}`);
    for (const [message, count] of warnings) console.log(`  page warning ×${count}: ${message}`);
    window.destroy();
  } finally {
    sampling = false;
    await loop;
    await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
