// What automation requests wait on: exports run by the editor, the editor's ready
// signal and the recording bar's recording flag. Pure in-memory state.

export type AutomationExportState = 'running' | 'succeeded' | 'failed';

/**
 * While the state is running, error and finishedAt are null; finish() sets finishedAt and clears
 * phase. Progress is null until the first accepted update, then lies between 0 and 100 with one
 * decimal.
 */
export interface AutomationExportJob {
  jobId: string;
  state: AutomationExportState;
  format: 'mp4' | 'gif';
  outputPath: string;
  progress: number | null;
  phase: string | null;
  error: string | null;
  startedAt: number;
  finishedAt: number | null;
}

const MAX_FINISHED_JOBS = 10;

export class ExportJobRegistry {
  private readonly jobs = new Map<string, AutomationExportJob>();
  private readonly finishWaiters = new Map<string, Set<() => void>>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Hands out a copy, as get, latest and create do, so a caller cannot change the registry's own
   * record.
   */
  active(): AutomationExportJob | null {
    for (const job of this.jobs.values()) if (job.state === 'running') return { ...job };
    return null;
  }

  get(jobId: string): AutomationExportJob | null {
    const job = this.jobs.get(jobId);
    return job ? { ...job } : null;
  }

  /**
   * A Map iterates in insertion order, so the job visited last is the one created last, whether or
   * not it has finished.
   */
  latest(): AutomationExportJob | null {
    let last: AutomationExportJob | null = null;
    for (const job of this.jobs.values()) last = job;
    return last ? { ...last } : null;
  }

  /**
   * Does not look for another running job; a caller that allows one export at a time asks active()
   * first.
   */
  create(input: { jobId: string; format: 'mp4' | 'gif'; outputPath: string }): AutomationExportJob {
    const job: AutomationExportJob = {
      jobId: input.jobId,
      state: 'running',
      format: input.format,
      outputPath: input.outputPath,
      progress: null,
      phase: null,
      error: null,
      startedAt: this.now(),
      finishedAt: null,
    };
    this.jobs.set(job.jobId, job);
    this.prune();
    return { ...job };
  }

  updateProgress(jobId: string, percentage: number, phase?: string | null): void {
    const job = this.jobs.get(jobId);
    if (!job || job.state !== 'running' || typeof percentage !== 'number' || !Number.isFinite(percentage)) return;
    // Rounds to one decimal, then clamps: 33.337 goes through 333.37 and 333 to 33.3, while 140
    // becomes 100 and -5 becomes 0.
    job.progress = Math.min(100, Math.max(0, Math.round(percentage * 10) / 10));
    // Undefined keeps the phase shown so far; null clears it.
    if (phase !== undefined) job.phase = phase;
  }

  /**
   * The first outcome wins: a repeated or late call for a job that is no longer running changes
   * nothing and wakes nobody.
   */
  finish(jobId: string, outcome: { success: boolean; path?: string; error?: string }): void {
    const job = this.jobs.get(jobId);
    if (!job || job.state !== 'running') return;
    if (outcome.success) {
      job.state = 'succeeded';
      if (outcome.path) job.outputPath = outcome.path;
      job.progress = 100;
    } else {
      job.state = 'failed';
      job.error = outcome.error || 'Export failed';
    }
    job.finishedAt = this.now();
    job.phase = null;
    // Wakes from a copy, as each wake removes itself from the set. This must come before prune():
    // a job created before ten others that have already finished is dropped there at once, and its
    // waiters would then read null.
    for (const wake of [...(this.finishWaiters.get(jobId) ?? [])]) wake();
    this.prune();
  }

  /**
   * Never rejects. When the limit passes first, the caller gets the job still in state running; an
   * unknown id gives null.
   */
  waitForFinish(jobId: string, limitMs: number): Promise<AutomationExportJob | null> {
    const job = this.jobs.get(jobId);
    if (!job || job.state !== 'running' || limitMs <= 0) return Promise.resolve(this.get(jobId));
    return new Promise((resolve) => {
      const waiters = this.finishWaiters.get(jobId) ?? new Set<() => void>();
      this.finishWaiters.set(jobId, waiters);
      // Serves both the timer and finish(), whichever comes first.
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0) this.finishWaiters.delete(jobId);
        resolve(this.get(jobId));
      };
      const timer = setTimeout(wake, limitMs);
      waiters.add(wake);
    });
  }

  prune(): void {
    const finished = [...this.jobs.values()].filter((job) => job.state !== 'running');
    // With 12 finished jobs the two created first go. With 7, Math.max holds the end at 0; a bare
    // slice(0, -3) would pick four jobs to delete.
    for (const job of finished.slice(0, Math.max(0, finished.length - MAX_FINISHED_JOBS))) this.jobs.delete(job.jobId);
  }
}

/** Waits on a value: each waiter is released once the value is one it wants, or rejected when its time is up. */
class ValueWaiters<T> {
  private readonly waiters = new Set<{ wants: (value: T) => boolean; resolve: () => void }>();

  changed(value: T): void {
    for (const waiter of [...this.waiters]) if (waiter.wants(value)) waiter.resolve();
  }

  /**
   * Reacts to later changes only, so callers test the present value first.
   */
  add(
    wants: (value: T) => boolean,
    limitMs: number,
    makeError: () => Error,
  ): { promise: Promise<void>; cancel: () => void } {
    // The promise executor runs synchronously, so the real cancel has replaced this placeholder
    // before add returns.
    let cancel = () => undefined as void;
    const promise = new Promise<void>((resolve, reject) => {
      const waiter = {
        wants,
        resolve: () => {
          cancel();
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(makeError());
      }, limitMs);
      this.waiters.add(waiter);
      // Called from outside, this leaves the promise pending for good: it neither resolves nor
      // rejects.
      cancel = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
    });
    return { promise, cancel };
  }
}

export class EditorReadySignal {
  private sequence = 0;
  private readonly waiters = new ValueWaiters<number>();

  get current(): number {
    return this.sequence;
  }

  signal(): void {
    this.sequence += 1;
    this.waiters.changed(this.sequence);
  }

  /**
   * Read current before asking for the editor and pass it as count, so a signal that arrives
   * before this call still counts. With count 3, a sequence of 4 resolves at once.
   */
  waitForSignalAfter(count: number, limitMs: number, makeError: () => Error): Promise<void> {
    if (this.sequence > count) return Promise.resolve();
    return this.waiters.add((sequence) => sequence > count, limitMs, makeError).promise;
  }
}

export class RecordingStateLatch {
  private recording = false;
  private readonly waiters = new ValueWaiters<boolean>();

  get isRecording(): boolean {
    return this.recording;
  }

  set(value: boolean): void {
    this.recording = value;
    this.waiters.changed(value);
  }

  waitFor(target: boolean, limitMs: number, makeError: () => Error): { promise: Promise<void>; cancel: () => void } {
    if (this.recording === target) return { promise: Promise.resolve(), cancel: () => undefined };
    return this.waiters.add((value) => value === target, limitMs, makeError);
  }
}

/** The screen files that stops finished, counted, and the latest failure by its number. */
export class RecordingStoreLog {
  private sequence = 0;
  private lastFailure: { at: number; error: string } | null = null;

  get current(): number {
    return this.sequence;
  }

  record(outcome: { path: string } | { error: string }): void {
    this.sequence += 1;
    if ('error' in outcome) this.lastFailure = { at: this.sequence, error: outcome.error };
  }

  /** Why the latest screen file after `count` could not be stored, or null when none failed since. */
  failureAfter(count: number): string | null {
    // With count 1, a failure numbered 2 is answered and one numbered 1 is not. A later success
    // does not erase the failure.
    return this.lastFailure && this.lastFailure.at > count ? this.lastFailure.error : null;
  }
}
