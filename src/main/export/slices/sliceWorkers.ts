import os from 'node:os';
import type { RuntimeWindow, WebContentsHandle } from '../../../runtime/api';
import { getRuntime } from '../../shell/runtimeRef';
import { timedName } from '../shared/text';
import { cancelNativeExportSession, nativeExportSessions } from '../sessions/nativeExportSessions';
import {
  isAppManagedExportTemp,
  removeAppManagedExportTemp,
  removeFileQuietly,
} from '../streams-and-saving/exportTemps';
import { createLogger } from '../../../runtime/log';

const log = createLogger('export-slices');

// Engines of their own for the time slices of one export: the page leading the
// export asks for them with a job per slice; each loads the slice page, takes
// its job, reports its progress and the segment it encoded; the leader waits
// on their reports and closes them when it ends, whichever way it ends.

/** What one engine of an export may take at most (pages, GPU process, encoder). */
export const ENGINE_MEMORY_BYTES = 1.5 * 2 ** 30;
/** The drawing of one engine keeps about this many cores busy. */
export const CORES_PER_ENGINE = 3;
// More engines than this slowed a 1080p export on a 15-core machine (60 s: 0.36× a plain encode on
// three, 0.23× on five): each engine's rasteriser runs a thread per core, so more of them only compete.
export const MAX_EXPORT_ENGINES = 3;
/** An engine that has not taken its job by then will not: its slice fails rather than hold the export. */
export const SLICE_START_LIMIT_MS = 120_000;
/** A warm engine no export took by then closes: it holds an engine's memory for nothing. */
export const SPARE_IDLE_LIMIT_MS = 120_000;

export interface SliceWorkerReport {
  frames: number;
  done: { success: boolean; tempPath?: string; error?: string } | null;
}

export interface SliceJobStatus {
  success: true;
  version: number;
  workers: SliceWorkerReport[];
}

interface Worker {
  window: RuntimeWindow;
  job: unknown;
  report: SliceWorkerReport;
  startLimit: NodeJS.Timeout | null;
  openedAt: number;
  takenAt: number | null;
}

interface Job {
  id: string;
  leader: number;
  workers: Worker[];
  version: number;
  waiters: Set<() => void>;
  closed: boolean;
}

export interface SliceWorkerHost {
  /** Loads the slice page into a worker window. */
  load(window: RuntimeWindow, query: Record<string, string>): Promise<void>;
  startLimitMs?: number;
  /** The machine's cores and free memory; this machine's when absent. */
  machine?: () => { cores: number; freeMemoryBytes: number };
}

// the cores this process may run on (its affinity) and the memory it may still take (a control group's limit included)
const thisMachine = () => ({
  cores: os.availableParallelism?.() ?? os.cpus().length,
  freeMemoryBytes: (process as { availableMemory?: () => number }).availableMemory?.() ?? os.freemem(),
});

/** An engine started before its export asked, its slice page loaded and waiting for a job. */
interface Spare {
  window: RuntimeWindow;
  leader: number;
  openedAt: number;
  /** When its page first asked for a job: the engine had started. */
  readyAt: number | null;
  idleLimit: NodeJS.Timeout;
  /** The page's pending job request, answered when an export takes this engine. */
  answer: ((job: JobAnswer) => void) | null;
  /** What the export will draw, for a throwaway frame that readies the engine; handed out once. */
  scene: unknown;
  sceneGiven: boolean;
}

let host: SliceWorkerHost | null = null;
const jobs = new Map<string, Job>();
const workerOf = new Map<number, { job: Job; index: number }>();
const spareOf = new Map<number, Spare>();

export function configureSliceWorkers(next: SliceWorkerHost | null): void {
  host = next;
}

/** How many engines an export may run in all, its leader's own included. */
export function exportEngineCount(facts: { cores: number; freeMemoryBytes: number }): number {
  const byCores = Math.floor(facts.cores / CORES_PER_ENGINE);
  const byMemory = Math.floor(facts.freeMemoryBytes / ENGINE_MEMORY_BYTES);
  return Math.max(1, Math.min(MAX_EXPORT_ENGINES, byCores, byMemory));
}

/** Engines an export of this leader may run; the memory its warm engines hold counts as theirs to use. */
export function sliceCapacity(leader?: number): { success: true; engines: number } {
  if (!host) return { success: true, engines: 1 };
  const machine = (host.machine ?? thisMachine)();
  const warm = leader === undefined ? 0 : liveSpares(leader).length;
  const engines = exportEngineCount({
    cores: machine.cores,
    freeMemoryBytes: machine.freeMemoryBytes + warm * ENGINE_MEMORY_BYTES,
  });
  return { success: true, engines };
}

function liveSpares(leader: number): Spare[] {
  return [...spareOf.values()].filter((s) => s.leader === leader && !s.window.isDestroyed());
}

function changed(job: Job): void {
  job.version++;
  const waiters = [...job.waiters];
  job.waiters.clear();
  for (const wake of waiters) wake();
}

function fail(job: Job, index: number, error: string): void {
  const worker = job.workers[index];
  if (!worker || worker.report.done) return;
  worker.report.done = { success: false, error };
  changed(job);
}

/** Opens one engine per job; the leader is the page that asked. */
export async function openSliceWorkers(
  leader: WebContentsHandle,
  request: unknown,
): Promise<{ success: true; jobId: string } | { success: false; error: string }> {
  const list = (request as { jobs?: unknown } | null)?.jobs;
  if (!host) return { success: false, error: 'Parallel export is not available in this build' };
  if (!Array.isArray(list) || list.length === 0) return { success: false, error: 'No slices to export' };
  if (list.length >= sliceCapacity(leader.id).engines)
    return { success: false, error: 'More export engines asked for than this machine can run' };
  const job: Job = {
    id: timedName('kestrava-slices'),
    leader: leader.id,
    workers: [],
    version: 0,
    waiters: new Set(),
    closed: false,
  };
  jobs.set(job.id, job);
  const warm = takeSpares(leader.id, list.length);
  list.forEach((payload, index) => {
    const spare = warm[index];
    const window = spare?.window ?? openEngine();
    const startLimit = setTimeout(() => {
      fail(job, index, 'An export engine did not start in time.');
      if (!window.isDestroyed()) window.destroy();
    }, host!.startLimitMs ?? SLICE_START_LIMIT_MS);
    startLimit.unref?.();
    job.workers.push({
      window,
      job: payload,
      report: { frames: 0, done: null },
      startLimit,
      openedAt: spare?.openedAt ?? Date.now(),
      takenAt: null,
    });
    workerOf.set(window.webContents.id, { job, index });
    window.webContents.on('render-process-gone', ({ reason }) =>
      fail(job, index, `An export engine ended during the export (${reason}).`),
    );
    window.on('closed', () => {
      workerOf.delete(window.webContents.id);
      if (!job.closed) fail(job, index, 'An export engine closed during the export.');
    });
    // a warm page already asked for its job: it gets it now, and its start is when it asked
    if (spare?.answer) {
      spare.answer(takeSliceJob(window.webContents) as JobAnswer);
      job.workers[index].takenAt = spare.readyAt;
    }
    if (!spare)
      host!
        .load(window, { windowType: 'export-slice' })
        .catch((error: unknown) =>
          fail(job, index, `An export engine could not load its page: ${String((error as Error)?.message ?? error)}`),
        );
  });
  // warm engines this export did not need would only hold memory
  closeSpares(leader.id);
  return { success: true, jobId: job.id };
}

function openEngine(): RuntimeWindow {
  return getRuntime().windows.create({ width: 640, height: 360, ownEngine: true, title: 'Kestrava export' });
}

/**
 * Starts engines for an export the asking page is about to run, so their start overlaps its own:
 * as many as asked, within what the machine grants beside the page's own engine; warm engines
 * beyond that close. A scene (what the export will draw) lets each draw a throwaway frame of it
 * while it waits. Answers how many are warm for this page.
 */
export function warmSliceWorkers(
  leader: WebContentsHandle,
  request: unknown,
): { success: true; engines: number } | { success: false; error: string } {
  if (!host) return { success: false, error: 'Parallel export is not available in this build' };
  const { engines: asked, scene } = (request ?? {}) as { engines?: unknown; scene?: unknown };
  if (typeof asked !== 'number' || !Number.isInteger(asked) || asked < 0)
    return { success: false, error: 'The number of engines to start must be a whole number' };
  if (scene !== undefined && (scene === null || typeof scene !== 'object' || Array.isArray(scene)))
    return { success: false, error: 'The scene of the next export must be an object' };
  const have = () => liveSpares(leader.id).length;
  const wanted = Math.min(asked, sliceCapacity(leader.id).engines - 1);
  for (const extra of liveSpares(leader.id).slice(wanted)) closeSpare(extra.window.webContents.id);
  const more = wanted - have();
  if (more > 0) log.debug(`starting ${more} engine${more === 1 ? '' : 's'} for the next export`);
  while (have() < wanted) {
    const window = openEngine();
    const id = window.webContents.id;
    const idleLimit = setTimeout(() => closeSpare(id), SPARE_IDLE_LIMIT_MS);
    idleLimit.unref?.();
    spareOf.set(id, {
      window,
      leader: leader.id,
      openedAt: Date.now(),
      readyAt: null,
      idleLimit,
      answer: null,
      scene: undefined,
      sceneGiven: false,
    });
    window.on('closed', () => dropSpare(id));
    window.webContents.on('render-process-gone', () => closeSpare(id));
    host.load(window, { windowType: 'export-slice' }).catch(() => closeSpare(id));
  }
  if (scene !== undefined)
    for (const spare of liveSpares(leader.id)) {
      spare.scene = scene;
      spare.sceneGiven = false;
      // a page already waiting readies itself now
      if (spare.answer) giveScene(spare, spare.answer);
    }
  return { success: true, engines: have() };
}

/**
 * Starts, for a leader page about to open, the engines its export may use beside its own (at
 * most `limit` when given): a headless run knows it will export before its page has opened the
 * project. The page's own warm request later keeps as many as its export needs.
 */
export function prestartSliceWorkers(leader: WebContentsHandle, limit?: number): number {
  if (!host) return 0;
  leader.on('destroyed', () => void closeSliceWorkersOf(leader.id));
  const engines = sliceCapacity(leader.id).engines - 1;
  const wanted = limit === undefined ? engines : Math.max(0, Math.min(engines, Math.floor(limit) - 1));
  const answer = warmSliceWorkers(leader, { engines: wanted });
  return answer.success ? answer.engines : 0;
}

function giveScene(spare: Spare, answer: (job: JobAnswer) => void): void {
  spare.sceneGiven = true;
  spare.answer = null;
  answer({ success: true, job: null, scene: spare.scene });
}

/** Up to `count` of the leader's warm engines, no longer spare. */
function takeSpares(leader: number, count: number): Spare[] {
  const taken = liveSpares(leader).slice(0, count);
  for (const spare of taken) {
    clearTimeout(spare.idleLimit);
    spareOf.delete(spare.window.webContents.id);
  }
  return taken;
}

/** Forgets a spare; a page still waiting for a job learns it has none. */
function dropSpare(id: number): Spare | undefined {
  const spare = spareOf.get(id);
  if (!spare) return undefined;
  spareOf.delete(id);
  clearTimeout(spare.idleLimit);
  spare.answer?.({ success: false, error: 'This page has no export slice' });
  spare.answer = null;
  return spare;
}

function closeSpare(id: number): void {
  const spare = dropSpare(id);
  if (spare && !spare.window.isDestroyed()) spare.window.destroy();
}

/** Closes the warm engines of a leader, or every one. */
function closeSpares(leader?: number): void {
  for (const [id, spare] of [...spareOf]) if (leader === undefined || spare.leader === leader) closeSpare(id);
}

/** A job, or (`job` null) the scene a warm engine draws a throwaway frame of before it asks again. */
type JobAnswer = { success: true; job: unknown; scene?: unknown } | { success: false; error: string };

/**
 * The job of the worker page that asks; a warm engine's page gets the scene of the coming export
 * once, then waits until an export takes it.
 */
export function takeSliceJob(sender: WebContentsHandle): JobAnswer | Promise<JobAnswer> {
  const spare = spareOf.get(sender.id);
  if (spare) {
    spare.readyAt ??= Date.now();
    spare.answer?.({ success: false, error: 'This page asked again for its job' });
    return new Promise<JobAnswer>((resolve) => {
      if (spare.scene !== undefined && !spare.sceneGiven) giveScene(spare, resolve);
      else spare.answer = resolve;
    });
  }
  const own = workerOf.get(sender.id);
  if (!own || own.job.closed) return { success: false, error: 'This page has no export slice' };
  const worker = own.job.workers[own.index];
  if (worker.startLimit) clearTimeout(worker.startLimit);
  worker.startLimit = null;
  worker.takenAt ??= Date.now();
  return { success: true, job: worker.job };
}

/** Progress or the end of the asking worker's slice. */
export function reportSlice(sender: WebContentsHandle, report: unknown): void {
  const own = workerOf.get(sender.id);
  if (!own || own.job.closed || !report || typeof report !== 'object') return;
  const worker = own.job.workers[own.index];
  if (worker.report.done) return;
  const { frames, done } = report as { frames?: unknown; done?: unknown };
  if (typeof frames === 'number' && Number.isFinite(frames) && frames >= 0) worker.report.frames = frames;
  if (done && typeof done === 'object') {
    const { success, tempPath, error } = done as { success?: unknown; tempPath?: unknown; error?: unknown };
    worker.report.done =
      success === true && typeof tempPath === 'string' && isAppManagedExportTemp(tempPath)
        ? { success: true, tempPath }
        : { success: false, error: typeof error === 'string' && error ? error : 'An export slice failed' };
    logSlice(own.job, own.index, (report as { profile?: unknown }).profile);
    // its segment is written: the engine closes now, while the leader still draws or finishes
    if (worker.report.done.success && !worker.window.isDestroyed()) worker.window.destroy();
  }
  changed(own.job);
}

/** One line per finished slice: how long its engine took to start, and where its own time went. */
function logSlice(job: Job, index: number, profile: unknown): void {
  const worker = job.workers[index];
  const range = (worker.job as { slice?: { startFrame?: unknown; endFrame?: unknown } } | null)?.slice;
  const frames =
    typeof range?.startFrame === 'number' && typeof range.endFrame === 'number'
      ? `${range.startFrame}-${range.endFrame}`
      : undefined;
  const figures: Record<string, number> = {};
  if (profile && typeof profile === 'object')
    for (const [key, value] of Object.entries(profile).slice(0, 32))
      if (typeof value === 'number' && Number.isFinite(value)) figures[key] = value;
  const now = Date.now();
  log.debug(`slice ${index + 2}/${job.workers.length + 1} ${worker.report.done?.success ? 'done' : 'failed'}`, {
    frames,
    engineStartMs: worker.takenAt === null ? undefined : worker.takenAt - worker.openedAt,
    wallMs: now - worker.openedAt,
    ...figures,
  });
}

function leaderJob(sender: WebContentsHandle, jobId: unknown): Job | null {
  const job = typeof jobId === 'string' ? jobs.get(jobId) : undefined;
  return job && job.leader === sender.id ? job : null;
}

/** Answers once the job's reports are newer than `seen` (at once when they are already). */
export async function waitSliceWorkers(
  sender: WebContentsHandle,
  jobId: unknown,
  seen: unknown,
): Promise<SliceJobStatus | { success: false; error: string }> {
  const job = leaderJob(sender, jobId);
  if (!job) return { success: false, error: 'Unknown export slices' };
  if (typeof seen === 'number' && job.version <= seen && !job.closed)
    await new Promise<void>((resolve) => job.waiters.add(resolve));
  return {
    success: true,
    version: job.version,
    workers: job.workers.map((w) => ({ frames: w.report.frames, done: w.report.done && { ...w.report.done } })),
  };
}

async function closeJob(job: Job): Promise<void> {
  if (job.closed) return;
  job.closed = true;
  jobs.delete(job.id);
  changed(job);
  const ids = new Set(job.workers.map((w) => w.window.webContents.id));
  const sessions = [...nativeExportSessions.values()].filter((s) => s.sender && ids.has(s.sender.id));
  for (const worker of job.workers) {
    if (worker.startLimit) clearTimeout(worker.startLimit);
    workerOf.delete(worker.window.webContents.id);
    if (!worker.window.isDestroyed()) worker.window.destroy();
  }
  await Promise.all(sessions.map((s) => cancelNativeExportSession(s.sessionId)));
  for (const worker of job.workers) {
    const path = worker.report.done?.tempPath;
    if (!path) continue;
    removeAppManagedExportTemp(path);
    await removeFileQuietly(path);
  }
}

/** Closes the job's engines, stops their sessions and removes the segments not joined yet. */
export async function closeSliceWorkers(sender: WebContentsHandle, jobId: unknown): Promise<{ success: boolean }> {
  const job = leaderJob(sender, jobId);
  if (job) await closeJob(job);
  return { success: true };
}

/** A leader page that went away takes its workers with it. */
export async function closeSliceWorkersOf(leaderId: number): Promise<void> {
  closeSpares(leaderId);
  for (const job of [...jobs.values()]) if (job.leader === leaderId) await closeJob(job);
}

/** Quit: every worker engine closes. */
export function closeAllSliceWorkers(): void {
  closeSpares();
  for (const job of [...jobs.values()]) void closeJob(job);
}
