import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../../runtime/api';
import { addAppManagedExportTemp, isAppManagedExportTemp } from '../streams-and-saving/exportTemps';
import { createExportHarness, type ExportHarness } from '../testing/harness';
import { configureSliceWorkers, exportEngineCount, prestartSliceWorkers } from './sliceWorkers';

describe('exportEngineCount', () => {
  const GB = 2 ** 30;
  it.each([
    // cores, free memory: engines in all
    [2, 16 * GB, 1],
    [8, 16 * GB, 2],
    [15, 22 * GB, 3],
    [64, 64 * GB, 3],
    [16, 2 * GB, 1],
    [16, 3.1 * GB, 2],
  ])('%i cores and %d bytes free give %i', (cores, freeMemoryBytes, engines) => {
    expect(exportEngineCount({ cores, freeMemoryBytes })).toBe(engines);
  });
});

describe('slice engines of an export', () => {
  let h: ExportHarness;
  const loaded: Array<{ window: RuntimeWindow; query: Record<string, string> }> = [];
  afterEach(() => {
    configureSliceWorkers(null);
    loaded.length = 0;
  });

  function setup(): ExportHarness {
    h = createExportHarness();
    configureSliceWorkers({
      load: async (window, query) => void loaded.push({ window, query }),
      // three engines in all
      machine: () => ({ cores: 9, freeMemoryBytes: 16 * 2 ** 30 }),
    });
    return h;
  }

  async function open(jobs: unknown[]): Promise<string> {
    const answer = await h.invoke('export-slices-open', { jobs });
    expect(answer).toMatchObject({ success: true });
    return answer.jobId;
  }

  const wait = (jobId: string, seen: number) => h.invoke('export-slices-wait', jobId, seen);

  it('opens an engine of its own per job, each takes its own job and its reports reach the leader', async () => {
    setup();
    expect(await h.invoke('export-slices-capacity')).toEqual({ success: true, engines: 3 });
    const jobId = await open([{ slice: 1 }, { slice: 2 }]);
    expect(loaded.map((l) => [h.runtime.testing.windowState(l.window).options.ownEngine, l.query])).toEqual([
      [true, { windowType: 'export-slice' }],
      [true, { windowType: 'export-slice' }],
    ]);
    const [a, b] = loaded.map((l) => l.window);
    expect(await h.runtime.testing.invoke(b, 'export-slice-job')).toEqual({ success: true, job: { slice: 2 } });
    expect(await h.runtime.testing.invoke(a, 'export-slice-job')).toEqual({ success: true, job: { slice: 1 } });
    expect(await h.invoke('export-slice-job')).toMatchObject({ success: false });

    const first = await wait(jobId, -1);
    expect(first.workers).toEqual([
      { frames: 0, done: null },
      { frames: 0, done: null },
    ]);
    const next = wait(jobId, first.version);
    h.runtime.testing.send(a, 'export-slice-report', { frames: 40 });
    expect((await next).workers[0]).toEqual({ frames: 40, done: null });

    const segment = path.join(os.tmpdir(), `kestrava-export-test-${process.pid}.h264`);
    fs.writeFileSync(segment, 'x');
    addAppManagedExportTemp(segment);
    h.runtime.testing.send(a, 'export-slice-report', { frames: 90, done: { success: true, tempPath: segment } });
    // a path this app did not make is no segment
    h.runtime.testing.send(b, 'export-slice-report', { done: { success: true, tempPath: '/etc/passwd' } });
    await h.runtime.testing.settle();
    const status = await wait(jobId, -1);
    expect(status.workers).toEqual([
      { frames: 90, done: { success: true, tempPath: segment } },
      { frames: 0, done: { success: false, error: 'An export slice failed' } },
    ]);
    // the engine whose segment is written closes at once; its segment stays for the leader
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, false]);
    expect(fs.existsSync(segment)).toBe(true);

    // another page cannot wait on or close the job
    const other = h.runtime.windows.create({ width: 10, height: 10 });
    expect(await h.runtime.testing.invoke(other, 'export-slices-wait', jobId, -1)).toMatchObject({ success: false });
    expect(await h.invoke('export-slices-close', jobId)).toEqual({ success: true });
    expect([a, b].every((w) => w.isDestroyed())).toBe(true);
    expect(fs.existsSync(segment)).toBe(false);
    expect(isAppManagedExportTemp(segment)).toBe(false);
  });

  it.each([
    [
      'crashes',
      (w: RuntimeWindow) => h.runtime.testing.crash(w, 'oom'),
      'An export engine ended during the export (oom).',
    ],
    ['closes', (w: RuntimeWindow) => w.destroy(), 'An export engine closed during the export.'],
  ])('an engine that %s fails its slice with that reason', async (_name, end, error) => {
    setup();
    const jobId = await open([{ slice: 1 }]);
    const seen = (await wait(jobId, -1)).version;
    const next = wait(jobId, seen);
    end(loaded[0].window);
    expect((await next).workers[0].done).toEqual({ success: false, error });
    await h.invoke('export-slices-close', jobId);
  });

  it('an engine that never takes its job fails its slice and is closed', async () => {
    setup();
    configureSliceWorkers({
      load: async (window, query) => void loaded.push({ window, query }),
      machine: () => ({ cores: 9, freeMemoryBytes: 16 * 2 ** 30 }),
      startLimitMs: 1,
    });
    const jobId = await open([{ slice: 1 }]);
    let status = await wait(jobId, -1);
    while (!status.workers[0].done) status = await wait(jobId, status.version);
    expect(status.workers[0].done).toEqual({ success: false, error: 'An export engine did not start in time.' });
    expect(loaded[0].window.isDestroyed()).toBe(true);
    await h.invoke('export-slices-close', jobId);
  });

  it('refuses without a slice page, with no jobs, and with more engines than the machine grants', async () => {
    setup();
    expect(await h.invoke('export-slices-open', { jobs: [] })).toMatchObject({ success: false });
    expect(await h.invoke('export-slices-open', { jobs: [{}, {}, {}] })).toMatchObject({
      success: false,
    });
    configureSliceWorkers(null);
    expect(await h.invoke('export-slices-capacity')).toEqual({ success: true, engines: 1 });
    expect(await h.invoke('export-slices-open', { jobs: [{}] })).toMatchObject({ success: false });
    expect(loaded).toEqual([]);
  });
});

describe('engines warmed before their export', () => {
  let h: ExportHarness;
  const loaded: RuntimeWindow[] = [];
  afterEach(() => {
    configureSliceWorkers(null);
    loaded.length = 0;
  });

  function setup(): void {
    h = createExportHarness();
    configureSliceWorkers({
      load: async (window) => void loaded.push(window),
      // three engines in all: the leader's and two
      machine: () => ({ cores: 9, freeMemoryBytes: 16 * 2 ** 30 }),
    });
  }
  const warm = (engines: unknown) => h.invoke('export-slices-warm', { engines });
  /** A page's job request, checked to be still unanswered once all that was due has run. */
  async function waitingJob(page: RuntimeWindow) {
    const job = h.runtime.testing.invoke(page, 'export-slice-job');
    let answered = false;
    void job.then(() => (answered = true));
    await h.runtime.testing.settle();
    expect(answered).toBe(false);
    // wrapped, or awaiting this would wait for the answer itself
    return { job };
  }
  const open = async (jobs: unknown[]) => (await h.invoke('export-slices-open', { jobs })).jobId as string;

  it('start within what the machine grants and give the export their waiting pages', async () => {
    setup();
    expect(await warm(5)).toEqual({ success: true, engines: 2 });
    // asking again starts no more
    expect(await warm(2)).toEqual({ success: true, engines: 2 });
    expect(loaded).toHaveLength(2);
    const [a, b] = loaded;
    // the pages ask for their jobs before there is an export: they wait
    const { job: jobA } = await waitingJob(a);

    const jobId = await open([{ slice: 1 }, { slice: 2 }]);
    // no engine beyond the warm ones
    expect(loaded).toHaveLength(2);
    expect(await jobA).toEqual({ success: true, job: { slice: 1 } });
    // a page that asks only now gets its job at once
    expect(await h.runtime.testing.invoke(b, 'export-slice-job')).toEqual({ success: true, job: { slice: 2 } });
    expect((await h.invoke('export-slices-wait', jobId, -1)).workers).toHaveLength(2);
    await h.invoke('export-slices-close', jobId);
    expect([a, b].every((w) => w.isDestroyed())).toBe(true);
  });

  it('an export that needs fewer closes the rest; one that needs more starts them', async () => {
    setup();
    await warm(2);
    const [a, b] = loaded;
    const first = await open([{ slice: 1 }]);
    expect(a.isDestroyed()).toBe(false);
    expect(b.isDestroyed()).toBe(true);
    await h.invoke('export-slices-close', first);
    await warm(1);
    expect(loaded).toHaveLength(3);
    const second = await open([{ slice: 1 }, { slice: 2 }]);
    expect(loaded).toHaveLength(4);
    expect(loaded[2].isDestroyed()).toBe(false);
    await h.invoke('export-slices-close', second);
  });

  it('a warm page waiting for a job learns there is none when its engine is closed or its leader goes', async () => {
    setup();
    await warm(1);
    const pending = h.runtime.testing.invoke(loaded[0], 'export-slice-job');
    await h.runtime.testing.settle();
    loaded[0].destroy();
    expect(await pending).toMatchObject({ success: false });

    const leader = h.runtime.windows.create({ width: 10, height: 10 });
    expect(await h.runtime.testing.invoke(leader, 'export-slices-warm', { engines: 1 })).toEqual({
      success: true,
      engines: 1,
    });
    const spare = loaded[1];
    leader.destroy();
    await h.runtime.testing.settle();
    expect(spare.isDestroyed()).toBe(true);
  });

  it('the memory warm engines hold is theirs: the export that takes them is not refused for it', async () => {
    setup();
    const GB = 2 ** 30;
    // each open engine takes 1.5 GB of the 4.6 free
    configureSliceWorkers({
      load: async (window) => void loaded.push(window),
      machine: () => ({
        cores: 9,
        freeMemoryBytes: 4.6 * GB - 1.5 * GB * loaded.filter((w) => !w.isDestroyed()).length,
      }),
    });
    expect(await warm(2)).toEqual({ success: true, engines: 2 });
    expect(await h.invoke('export-slices-capacity')).toEqual({ success: true, engines: 3 });
    const answer = await h.invoke('export-slices-open', { jobs: [{ slice: 1 }, { slice: 2 }] });
    expect(answer).toMatchObject({ success: true });
    expect(loaded).toHaveLength(2);
    await h.invoke('export-slices-close', answer.jobId);
  });

  it.each([[-1], [1.5], ['2'], [null]])('refuses %j engines', async (engines) => {
    setup();
    expect(await warm(engines)).toMatchObject({ success: false });
    expect(loaded).toEqual([]);
  });

  it.each([[null], ['scene'], [[1]]])('refuses a scene of %j', async (scene) => {
    setup();
    expect(await h.invoke('export-slices-warm', { engines: 1, scene })).toMatchObject({ success: false });
    expect(loaded).toEqual([]);
  });

  it('asking for fewer closes the rest', async () => {
    setup();
    await warm(2);
    expect(await warm(1)).toEqual({ success: true, engines: 1 });
    expect(loaded.map((w) => w.isDestroyed())).toEqual([false, true]);
    expect(await warm(0)).toEqual({ success: true, engines: 0 });
    expect(loaded[0].isDestroyed()).toBe(true);
  });

  it('hand the scene of the coming export once to each page, asking before or after it came, then wait for the job', async () => {
    setup();
    await warm(2);
    const [a, b] = loaded;
    // a page waiting before the scene came gets it as soon as it comes
    const early = h.runtime.testing.invoke(a, 'export-slice-job');
    await h.runtime.testing.settle();
    const scene = { wallpaper: '#123', width: 1280, height: 720 };
    expect(await h.invoke('export-slices-warm', { engines: 2, scene })).toEqual({ success: true, engines: 2 });
    expect(await early).toEqual({ success: true, job: null, scene });
    expect(await h.runtime.testing.invoke(b, 'export-slice-job')).toEqual({ success: true, job: null, scene });
    // asked again, each waits for its job
    const { job: jobA } = await waitingJob(a);
    const jobId = await open([{ slice: 1 }, { slice: 2 }]);
    expect(await jobA).toEqual({ success: true, job: { slice: 1 } });
    expect(await h.runtime.testing.invoke(b, 'export-slice-job')).toEqual({ success: true, job: { slice: 2 } });
    await h.invoke('export-slices-close', jobId);
  });

  it('a headless run starts them beside its editor, within its own engine limit, and its editor takes them along', async () => {
    setup();
    const editor = h.runtime.windows.create({ width: 10, height: 10 });
    expect(prestartSliceWorkers(editor.webContents)).toBe(2);
    // a limit of two engines in all leaves one beside the editor's own
    expect(prestartSliceWorkers(editor.webContents, 2)).toBe(1);
    expect(loaded.map((w) => w.isDestroyed())).toEqual([false, true]);
    // the editor's page asks for what its export needs and gets the engine already started
    expect(await h.runtime.testing.invoke(editor, 'export-slices-warm', { engines: 1 })).toEqual({
      success: true,
      engines: 1,
    });
    expect(loaded).toHaveLength(2);
    editor.destroy();
    await h.runtime.testing.settle();
    expect(loaded[0].isDestroyed()).toBe(true);
    configureSliceWorkers(null);
    expect(prestartSliceWorkers(h.runtime.windows.create({ width: 10, height: 10 }).webContents)).toBe(0);
  });

  it('starts nothing without a slice page', async () => {
    setup();
    configureSliceWorkers(null);
    expect(await warm(2)).toMatchObject({ success: false });
    expect(loaded).toEqual([]);
  });
});
