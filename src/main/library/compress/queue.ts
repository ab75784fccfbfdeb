/*
 * Runs video shrinking jobs through FFmpeg in the background and reports their state to listeners.
 * `enqueue` checks a request, settles an output path and starts the `pump` loop, which passes
 * queued jobs to `process`; that step encodes, moves the result into place and ends the job in
 * `finish`. The job map is the shared state, and the maps beside it track what the running job
 * holds so that `cancel`, `shutdown` and the temp file cleanup can act on it. The class reaches
 * files and FFmpeg through injected deps, and `getCompressQueue` hands out one shared instance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getFfmpegPath } from '../../shell/helpers';
import {
  CompressCanceledError,
  type CompressRunHandle,
  type CompressRunRequest,
  detectEncoder as detectFfmpegEncoder,
  runCompressFfmpeg,
} from './ffmpegJob';
import {
  type CompressEncoder,
  type CompressJob,
  type CompressOptions,
  hasCompressInputExtension,
} from '../../../shared/compress';
import { createLogger } from '../../../runtime/log';

const log = createLogger();

// The compression queue: first in, first out, one FFmpeg at a time. Each job
// reserves its output name, writes to a hidden temporary file beside it and
// moves the result to a free "-small" name without ever replacing a file.

export const FINISHED_JOBS_KEPT = 50;
/**
 * One hour. A leftover temp file changed more recently than this is kept, as another running
 * process may still be writing it.
 */
export const ORPHAN_TEMP_AGE_MS = 3_600_000;
export const OUTPUT_SUFFIX = '-small';
export const OUTPUT_CANDIDATES = 999;
/**
 * How many target names `moveToFreeName` tries before the job fails.
 */
export const MOVE_ATTEMPTS = 20;

/**
 * Must match what `compressTempPath` builds, for example ".clip-small.compressing-1a2b3c4d.mp4".
 * If the two drift apart, leftovers are no longer found, or a user's own file could match.
 */
const TEMP_NAME = /^\..+\.compressing-[0-9a-f]{8}\.mp4$/;

/**
 * Thrown by `enqueue` before a job or reservation exists, so a refused request leaves nothing to
 * undo. `code` separates a bad argument from a missing file or folder.
 */
export class CompressInputError extends Error {
  constructor(
    readonly code: 'INVALID_PARAMS' | 'NOT_FOUND',
    message: string,
  ) {
    super(message);
    this.name = 'CompressInputError';
  }
}

/**
 * `outputPath` wins over `outputDir`. With neither, the result goes beside the input.
 */
export interface CompressEnqueueRequest {
  inputPath: string;
  options: CompressOptions;
  outputPath?: string | null;
  outputDir?: string | null;
}

export interface CompressQueueLog {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/**
 * `fileSize`, `statPath` and `modifiedAt` answer null instead of rejecting when there is nothing
 * usable at the path. `moveNoOverwrite` must reject with code EEXIST when the target is taken,
 * since `moveToFreeName` retries on that code alone.
 */
export interface CompressQueueDeps {
  fileSize(filePath: string): Promise<number | null>;
  statPath(filePath: string): Promise<'file' | 'directory' | null>;
  moveNoOverwrite(from: string, to: string): Promise<void>;
  removeFile(filePath: string): Promise<void>;
  /**
   * Synchronous because `shutdown` runs to its end without awaiting anything.
   */
  removeFileSync(filePath: string): void;
  listDir(folder: string): Promise<string[]>;
  modifiedAt(filePath: string): Promise<number | null>;
  log: CompressQueueLog;
  getFfmpegPath(): Promise<string>;
  detectEncoder(ffmpegPath: string): CompressEncoder;
  run(request: CompressRunRequest): CompressRunHandle;
  now?: () => number;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Hard link then unlink, so an existing target is never replaced. */
export async function moveNoOverwrite(from: string, to: string): Promise<void> {
  try {
    // `link` fails with EEXIST by itself when the target exists, so no separate check is needed on
    // this path.
    await fs.promises.link(from, to);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw error;
    // Another volume or no link support: rename, but only over nothing.
    let exists = true;
    try {
      // `lstat` looks at the entry itself, so a symbolic link whose target is gone still counts as
      // taken.
      await fs.promises.lstat(to);
    } catch {
      exists = false;
    }
    if (exists) {
      // Carries the same code as a failed `link`, so callers handle both routes alike.
      const taken = new Error(`File exists: ${to}`) as NodeJS.ErrnoException;
      taken.code = 'EEXIST';
      throw taken;
    }
    await fs.promises.rename(from, to);
    return;
  }
  // Both names point at the same data after the link, so dropping the old one leaves the target
  // whole.
  await fs.promises.rm(from, { force: true });
}

export function createCompressQueueDeps(): CompressQueueDeps {
  return {
    async fileSize(filePath) {
      try {
        const stat = await fs.promises.stat(filePath);
        return stat.isFile() ? stat.size : null;
      } catch {
        return null;
      }
    },
    async statPath(filePath) {
      try {
        const stat = await fs.promises.stat(filePath);
        if (stat.isFile()) return 'file';
        if (stat.isDirectory()) return 'directory';
        return null;
      } catch {
        return null;
      }
    },
    moveNoOverwrite,
    async removeFile(filePath) {
      await fs.promises.rm(filePath, { force: true });
    },
    removeFileSync(filePath) {
      fs.rmSync(filePath, { force: true });
    },
    async listDir(folder) {
      // An unreadable folder gives an empty list, which makes the orphan cleanup do nothing
      // instead of failing the job.
      try {
        return await fs.promises.readdir(folder);
      } catch {
        return [];
      }
    },
    async modifiedAt(filePath) {
      try {
        // `lstat` reports a symbolic link as no regular file, so a link with a matching name gives
        // null and is left alone by the cleanup.
        const stat = await fs.promises.lstat(filePath);
        return stat.isFile() ? stat.mtimeMs : null;
      } catch {
        return null;
      }
    },
    log: {
      log: (message, ...details) => log.info(message, ...details),
      warn: (message, ...details) => log.warn(message, ...details),
    },
    getFfmpegPath: () => getFfmpegPath(),
    detectEncoder: detectFfmpegEncoder,
    run: runCompressFfmpeg,
  };
}

function baseNameWithoutExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  // A dot at position 0 is part of the name: "clip.final.mov" gives "clip.final", while ".mov"
  // stays ".mov".
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Candidate N: "<name>-small.mp4" for 1, "<name>-small-N.mp4" from 2 on. */
export function compressOutputCandidate(inputPath: string, folder: string, index: number): string {
  const suffix = index === 1 ? OUTPUT_SUFFIX : `${OUTPUT_SUFFIX}-${index}`;
  return path.join(folder, `${baseNameWithoutExtension(inputPath)}${suffix}.mp4`);
}

/**
 * Tries the candidates in order and returns the first that `isTaken` clears. For "clip.mov" with
 * "clip-small.mp4" taken, the answer is "clip-small-2.mp4". The name is only found here, not
 * claimed; the caller has to reserve it or move onto it without overwriting.
 */
export async function findFreeCompressOutputPath(
  inputPath: string,
  folder: string | null,
  isTaken: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  const target = folder ?? path.dirname(inputPath);
  const input = path.resolve(inputPath);
  for (let index = 1; index <= OUTPUT_CANDIDATES; index += 1) {
    const candidate = compressOutputCandidate(inputPath, target, index);
    if (path.resolve(candidate) === input) continue;
    if (!(await isTaken(candidate))) return candidate;
  }
  throw new Error(`Could not find a free output file name in ${target}`);
}

/**
 * The temp file sits in the output's own folder, so the final move stays within one folder and can
 * normally use a hard link. The first eight characters of the job id keep jobs with similar names
 * apart.
 */
export function compressTempPath(outputPath: string, jobId: string): string {
  const name = path.basename(outputPath).replace(/\.mp4$/, '');
  return path.join(path.dirname(outputPath), `.${name}.compressing-${jobId.slice(0, 8)}.mp4`);
}

export function compressSavings(
  inputBytes: number,
  outputBytes: number,
): { savedPercent: number; largerThanOriginal: boolean } {
  // Rounds to one decimal: 3,000,000 bytes down to 1,000,000 gives 667 / 10 = 66.7. Growth is
  // negative, so 1,000 to 1,200 gives -20. An empty input gives 0 instead of dividing by zero.
  const savedPercent = inputBytes > 0 ? Math.round(((inputBytes - outputBytes) / inputBytes) * 1000) / 10 : 0;
  return { savedPercent, largerThanOriginal: outputBytes > inputBytes };
}

type Listener = (job: CompressJob) => void;

/**
 * Copies `options` too, so a caller or listener that changes what it was given cannot alter the
 * queue's own record.
 */
const copyJob = (job: CompressJob): CompressJob => ({ ...job, options: { ...job.options } });

function isActive(job: CompressJob): boolean {
  return job.state === 'queued' || job.state === 'running';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CompressQueue {
  /**
   * Insertion order matters: `pump` takes the first queued entry, `latest` the last entry, and
   * `prune` drops from the front.
   */
  private readonly jobs = new Map<string, CompressJob>();
  private readonly handles = new Map<string, CompressRunHandle>();
  /**
   * Temp file of the running job by id. It shields that file from the orphan cleanup and tells
   * `shutdown` what to delete.
   */
  private readonly tempPaths = new Map<string, string>();
  /**
   * Remembers a cancel for a running job even before FFmpeg has a handle to stop; `process` checks
   * it between its steps.
   */
  private readonly cancelRequested = new Set<string>();
  /**
   * Resolved output paths promised to unfinished jobs. Their files do not exist yet, so a look at
   * the disk alone would give the same name out twice.
   */
  private readonly reserved = new Set<string>();
  private readonly listeners: Listener[] = [];
  private readonly finishWaiters = new Map<string, Array<() => void>>();
  private pumping = false;
  private readonly now: () => number;
  /** Settles when the loop has nothing left to run; for callers that must wait for quiet. */
  private idle: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CompressQueueDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  list(): CompressJob[] {
    return [...this.jobs.values()].map(copyJob);
  }

  get(jobId: string): CompressJob | null {
    const job = this.jobs.get(jobId);
    return job ? copyJob(job) : null;
  }

  latest(): CompressJob | null {
    const all = [...this.jobs.values()];
    const last = all[all.length - 1];
    return last ? copyJob(last) : null;
  }

  /** Resolves when the loop has stopped (no job running or queued). */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  async enqueue(request: CompressEnqueueRequest): Promise<CompressJob> {
    const inputPath = typeof request.inputPath === 'string' ? request.inputPath : '';
    // A relative path would depend on the process's working directory, and Node refuses paths that
    // hold a null character.
    if (!path.isAbsolute(inputPath) || inputPath.includes('\0')) {
      throw new CompressInputError('INVALID_PARAMS', 'inputPath must be an absolute path');
    }
    if (!hasCompressInputExtension(inputPath)) {
      throw new CompressInputError('INVALID_PARAMS', `Unsupported video file type: ${path.basename(inputPath)}`);
    }
    const inputBytes = await this.deps.fileSize(inputPath);
    if (inputBytes === null) throw new CompressInputError('NOT_FOUND', `Video file not found: ${inputPath}`);

    const input = path.resolve(inputPath);
    const isTaken = async (candidate: string) =>
      this.reserved.has(path.resolve(candidate)) || (await this.deps.statPath(candidate)) !== null;
    let outputPath: string;
    if (typeof request.outputPath === 'string' && request.outputPath !== '') {
      outputPath = path.resolve(request.outputPath);
      // A path the caller chose is refused when taken, not swapped for another name.
      if (outputPath === input || this.reserved.has(outputPath) || (await isTaken(outputPath))) {
        throw new CompressInputError('INVALID_PARAMS', `outputPath already exists or is in use: ${outputPath}`);
      }
    } else {
      const outputDir = typeof request.outputDir === 'string' && request.outputDir !== '' ? request.outputDir : null;
      if (outputDir !== null && (await this.deps.statPath(outputDir)) !== 'directory') {
        throw new CompressInputError('NOT_FOUND', `Output folder does not exist: ${outputDir}`);
      }
      outputPath = path.resolve(
        await findFreeCompressOutputPath(inputPath, outputDir ?? path.dirname(inputPath), isTaken),
      );
    }

    this.reserved.add(outputPath);
    // This `outputPath` is provisional: `process` replaces it if the name is taken by the time the
    // result is moved.
    const job: CompressJob = {
      jobId: randomUUID(),
      state: 'queued',
      inputPath,
      outputPath,
      options: { ...request.options },
      encoder: null,
      progress: null,
      inputBytes,
      outputBytes: null,
      savedPercent: null,
      largerThanOriginal: false,
      error: null,
      createdAt: this.now(),
      startedAt: null,
      finishedAt: null,
    };
    this.jobs.set(job.jobId, job);
    this.emit(job);
    // Copied before `pump` starts, because `pump` runs synchronously into `process` and may
    // already set the job to running. The caller therefore gets it as queued.
    const copy = copyJob(job);
    void this.pump();
    return copy;
  }

  /**
   * True means the request was accepted, not that the job has ended. A queued job is finished on
   * the spot, while a running one changes state later, when `process` winds down.
   */
  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    if (!job || !isActive(job)) return false;
    if (job.state === 'queued') {
      this.finish(job, 'canceled', null);
      return true;
    }
    this.cancelRequested.add(jobId);
    this.handles.get(jobId)?.cancel();
    return true;
  }

  cancelAll(): void {
    // Queued first, so the end of the running job starts nothing further.
    for (const job of [...this.jobs.values()]) if (job.state === 'queued') this.cancel(job.jobId);
    for (const job of [...this.jobs.values()]) if (job.state === 'running') this.cancel(job.jobId);
  }

  shutdown(): void {
    for (const job of [...this.jobs.values()]) if (job.state === 'queued') this.cancel(job.jobId);
    // Goes by temp paths and not by handles, so a job still looking for FFmpeg is covered as well.
    for (const [jobId, tempPath] of [...this.tempPaths]) {
      this.cancelRequested.add(jobId);
      try {
        this.handles.get(jobId)?.cancel({ force: true });
      } catch (error) {
        this.deps.log.warn('[compress] Failed to stop ffmpeg on quit:', error);
      }
      // A separate try, so that a failure to stop FFmpeg does not keep the temp file from being
      // removed.
      try {
        this.deps.removeFileSync(tempPath);
      } catch (error) {
        this.deps.log.warn(`[compress] Failed to remove ${tempPath} on quit:`, error);
      }
    }
  }

  async cleanupOrphanedTempFiles(folder: string): Promise<void> {
    // Our own temp file is exempt whatever its age, since an encode may have gone a long time
    // without a write.
    const protectedPaths = new Set([...this.tempPaths.values()].map((entry) => path.resolve(entry)));
    const threshold = this.now() - ORPHAN_TEMP_AGE_MS;
    for (const name of await this.deps.listDir(folder)) {
      if (!TEMP_NAME.test(name)) continue;
      const candidate = path.resolve(folder, name);
      if (protectedPaths.has(candidate)) continue;
      const modified = await this.deps.modifiedAt(candidate);
      // At 10:00 a file last changed at 9:30 stays and one from 8:30 goes. Null means it vanished
      // or is no regular file.
      if (modified === null || modified > threshold) continue;
      try {
        await this.deps.removeFile(candidate);
      } catch (error) {
        this.deps.log.warn(`[compress] Failed to remove orphaned ${candidate}:`, error);
      }
    }
  }

  /**
   * Sends no update to listeners; queued and running jobs stay.
   */
  clearFinished(): void {
    for (const [jobId, job] of [...this.jobs]) if (!isActive(job)) this.jobs.delete(jobId);
  }

  /**
   * Resolves with the job's state at that moment. Reaching the limit is no error, so the result
   * may still be queued or running, and it is null for an id the queue does not hold.
   */
  waitForFinish(jobId: string, limitMs: number): Promise<CompressJob | null> {
    const job = this.jobs.get(jobId);
    if (!job || !isActive(job) || limitMs <= 0) return Promise.resolve(this.get(jobId));
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      // Called by the timer or by `finish`, whichever comes first. `finish` has already dropped
      // the waiter list by then; after a timeout this removes only its own entry.
      const wake = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        const waiters = this.finishWaiters.get(jobId);
        if (waiters) {
          const index = waiters.indexOf(wake);
          if (index >= 0) waiters.splice(index, 1);
          if (waiters.length === 0) this.finishWaiters.delete(jobId);
        }
        resolve(this.get(jobId));
      };
      timer = setTimeout(wake, limitMs);
      const waiters = this.finishWaiters.get(jobId) ?? [];
      waiters.push(wake);
      this.finishWaiters.set(jobId, waiters);
    });
  }

  async pump(): Promise<void> {
    // One loop is enough: it searches the map again after each job, so it also picks up jobs added
    // meanwhile.
    if (this.pumping) return;
    this.pumping = true;
    let markIdle: () => void = () => undefined;
    // The executor runs at once, so `markIdle` is the real resolver before the loop begins.
    this.idle = new Promise((resolve) => (markIdle = resolve));
    try {
      for (;;) {
        const next = [...this.jobs.values()].find((job) => job.state === 'queued');
        // Nothing is awaited between this check and clearing `pumping`, so a job cannot be added
        // unnoticed in between.
        if (!next) break;
        await this.process(next);
      }
    } finally {
      this.pumping = false;
      markIdle();
    }
  }

  async process(job: CompressJob): Promise<void> {
    // Set before the first await, so a cancel from here on takes the running path and does not
    // finish the job directly.
    job.state = 'running';
    job.startedAt = this.now();
    job.progress = 0;
    this.emit(job);
    const tempPath = compressTempPath(job.outputPath, job.jobId);
    // Registered before the cleanup below and before FFmpeg starts, so `shutdown` can find it at
    // any later point.
    this.tempPaths.set(job.jobId, tempPath);
    let ffmpegDone = false;
    try {
      await this.cleanupOrphanedTempFiles(path.dirname(job.outputPath));
      if (this.cancelRequested.has(job.jobId)) throw new CompressCanceledError();
      const ffmpegPath = await this.deps.getFfmpegPath();
      job.encoder = this.deps.detectEncoder(ffmpegPath);
      if (this.cancelRequested.has(job.jobId)) throw new CompressCanceledError();
      const handle = this.deps.run({
        ffmpegPath,
        inputPath: job.inputPath,
        outputPath: tempPath,
        options: { ...job.options },
        encoder: job.encoder,
        onProgress: (percent) => {
          // One report per new value: FFmpeg repeats a value while the duration is unknown or at the end.
          if (job.state !== 'running' || percent === null || ffmpegDone || percent === job.progress) return;
          job.progress = percent;
          this.emit(job);
        },
      });
      this.handles.set(job.jobId, handle);
      // A cancel may have arrived while FFmpeg was being found.
      if (this.cancelRequested.has(job.jobId)) handle.cancel();
      await handle.done;
      ffmpegDone = true;
      const outputBytes = await this.deps.fileSize(tempPath);
      if (outputBytes === null) throw new Error('ffmpeg did not produce an output file');
      const finalPath = await this.moveToFreeName(job, tempPath);
      // Released before `outputPath` changes, as `finish` frees only the current path. Otherwise
      // the first name would stay reserved after a move to another one.
      this.reserved.delete(job.outputPath);
      job.outputPath = finalPath;
      job.outputBytes = outputBytes;
      const savings = compressSavings(job.inputBytes, outputBytes);
      job.savedPercent = savings.savedPercent;
      job.largerThanOriginal = savings.largerThanOriginal;
      this.finish(job, 'succeeded', null);
    } catch (error) {
      // Removal comes before `finish`, so the partial file is normally gone when listeners hear of
      // the end. An error here must not hide the one that stopped the job.
      try {
        await this.deps.removeFile(tempPath);
      } catch {
        // Left for the orphan cleanup of a later job.
      }
      // Read this way because anything can be thrown, including null or a plain value.
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'CompressCanceledError') this.finish(job, 'canceled', null);
      else this.finish(job, 'failed', messageOf(error));
    } finally {
      this.handles.delete(job.jobId);
      this.tempPaths.delete(job.jobId);
      this.cancelRequested.delete(job.jobId);
    }
  }

  /**
   * Handles a target that appeared during the encode: if "clip-small.mp4" now exists, the next
   * free name in that folder is tried. Names built here come from the input, so a chosen "out.mp4"
   * also falls back to "clip-small.mp4". Errors other than EEXIST end the job at once.
   */
  async moveToFreeName(job: CompressJob, tempPath: string): Promise<string> {
    let target = job.outputPath;
    for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt += 1) {
      try {
        await this.deps.moveNoOverwrite(tempPath, target);
        return target;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        const tried = path.resolve(target);
        target = await findFreeCompressOutputPath(job.inputPath, path.dirname(target), async (candidate) => {
          const resolved = path.resolve(candidate);
          // The name that just failed is ruled out explicitly, so the search moves on even if
          // `statPath` reports nothing there.
          return resolved === tried || this.reserved.has(resolved) || (await this.deps.statPath(candidate)) !== null;
        });
      }
    }
    throw new Error(`Could not save the result next to ${job.outputPath}`);
  }

  /**
   * The common end for every job, whether canceled in the queue or run by `process`. A failed or
   * canceled job keeps its last progress value.
   */
  finish(job: CompressJob, state: 'succeeded' | 'failed' | 'canceled', error: string | null): void {
    job.state = state;
    job.error = error;
    job.finishedAt = this.now();
    if (state === 'succeeded') job.progress = 100;
    this.reserved.delete(path.resolve(job.outputPath));
    this.emit(job);
    const waiters = this.finishWaiters.get(job.jobId);
    this.finishWaiters.delete(job.jobId);
    // Waiters read the job from the map, so they are woken before `prune`. A job that outlasted 50
    // later ones is the oldest finished entry and would be dropped right here.
    for (const wake of waiters ?? []) wake();
    this.prune();
  }

  prune(): void {
    // Active jobs neither count nor get removed. With 53 finished jobs, the three enqueued first
    // are dropped.
    const finished = [...this.jobs.values()].filter((job) => !isActive(job));
    let excess = finished.length - FINISHED_JOBS_KEPT;
    for (const job of finished) {
      if (excess <= 0) break;
      this.jobs.delete(job.jobId);
      excess -= 1;
    }
  }

  emit(job: CompressJob): void {
    const copy = copyJob(job);
    // Loops over a copy of the list, so a listener that unsubscribes during the call does not make
    // the next one miss the update.
    for (const listener of [...this.listeners]) {
      try {
        listener(copy);
      } catch {
        // One listener's failure never keeps the others from the update.
      }
    }
  }
}

let sharedQueue: CompressQueue | null = null;

/**
 * Built on first use, so importing the module creates no queue.
 */
export function getCompressQueue(): CompressQueue {
  if (!sharedQueue) sharedQueue = new CompressQueue(createCompressQueueDeps());
  return sharedQueue;
}

/** For tests: drop the process's queue so the next call builds a fresh one. */
export function resetCompressQueue(queue: CompressQueue | null = null): void {
  sharedQueue = queue;
}
