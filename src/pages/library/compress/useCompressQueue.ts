/*
 * Holds the compression queue's state for the page and connects it to the desktop bridge and the
 * app settings. Job changes flow in through a subscription plus one initial listing, and both pass
 * through the same merge by job id. Ready files exist only in memory, while options and output
 * folder are read from the settings at first render and written back on change. Enqueueing sends
 * paths out but leaves the job list alone; new jobs arrive as updates.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type CompressJob, type CompressOptions, normalizeCompressOptions } from '../../../shared/compress';

// The Compress page's state: the job list kept in step with the main process,
// the ready list, and the options and output folder kept in the app settings.

export interface CompressReadyFile {
  /**
   * Created when the file is added; identifies the row for removal and as its React key.
   */
  id: string;
  path: string;
  /**
   * null when the source gave no size.
   */
  size: number | null;
}

/**
 * A file before it joins the ready list; addReady gives it an id unless its path is already there.
 */
export interface CompressFileCandidate {
  path: string;
  size: number | null;
}

export interface CompressEnqueueFailure {
  path: string;
  error: string;
}

export interface CompressQueueState {
  available: boolean;
  jobs: CompressJob[];
  readyFiles: CompressReadyFile[];
  addReady(files: CompressFileCandidate[]): void;
  removeReady(id: string): void;
  clearReady(): void;
  options: CompressOptions;
  setOptions(changes: Partial<CompressOptions>): void;
  outputDir: string | null;
  setOutputDir(folder: string | null): void;
  /** Queues the paths; answers only the entries that failed. */
  enqueue(paths: string[]): Promise<CompressEnqueueFailure[]>;
  clearFinished(): Promise<void>;
}

/**
 * Checks only for an object with a string jobId, the field that merging depends on; the other
 * fields are taken as sent.
 */
function isJob(value: unknown): value is CompressJob {
  return value !== null && typeof value === 'object' && typeof (value as CompressJob).jobId === 'string';
}

/**
 * Gives null for a missing API, an absent value or a throw, so callers have one "nothing stored"
 * case to handle.
 */
function readSetting(key: string): unknown {
  try {
    return window.desktopApi?.getAppSetting(key) ?? null;
  } catch {
    return null;
  }
}

function writeSetting(key: string, value: unknown): void {
  try {
    window.desktopApi?.setAppSetting(key, value);
  } catch {
    // The page keeps its choice; the next change writes again.
  }
}

function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** A job update replaces its entry in place; an unknown job goes to the end. */
export function mergeJob(jobs: CompressJob[], job: CompressJob): CompressJob[] {
  // Copies instead of editing in place, because React detects the change by the new array
  // reference.
  const index = jobs.findIndex((entry) => entry.jobId === job.jobId);
  if (index < 0) return [...jobs, job];
  const next = jobs.slice();
  next[index] = job;
  return next;
}

export function useCompressQueue(): CompressQueueState {
  const bridge = typeof window === 'undefined' ? undefined : window.kestravaCompress;
  const available = bridge !== undefined;
  const [jobs, setJobs] = useState<CompressJob[]>([]);
  const [readyFiles, setReadyFiles] = useState<CompressReadyFile[]>([]);
  // The stored value is unknown data, so it is normalized before it becomes state.
  const [options, setOptionsState] = useState<CompressOptions>(() =>
    normalizeCompressOptions(readSetting('compressOptions')),
  );
  const [outputDir, setOutputDirState] = useState<string | null>(() => {
    const stored = readSetting('compressOutputDir');
    return typeof stored === 'string' && stored !== '' ? stored : null;
  });
  // Mirrors the options so the stable callbacks read the newest value without being recreated on
  // each change.
  const optionsRef = useRef(options);

  useEffect(() => {
    if (!bridge) return undefined;
    let alive = true;
    // Events that arrive before the list answers are merged into it afterwards.
    const early: CompressJob[] = [];
    let listed = false;
    // Subscribes before asking for the list, so an update sent in between is not lost.
    const off = bridge.onJobUpdated((job) => {
      if (!isJob(job)) return;
      if (!listed) early.push(job);
      setJobs((current) => mergeJob(current, job));
    });
    bridge
      .list()
      .then((answer) => {
        listed = true;
        if (!alive || !Array.isArray(answer)) return;
        // Early updates win over the listing. If it holds A as running and early holds A succeeded
        // and B queued, the result is A succeeded, then B.
        setJobs(early.reduce(mergeJob, answer.filter(isJob)));
      })
      .catch(() => {
        // Updates keep working without a listing; they just stop being collected.
        listed = true;
      });
    return () => {
      alive = false;
      off();
    };
  }, [bridge]);

  const addReady = useCallback((files: CompressFileCandidate[]) => {
    setReadyFiles((current) => {
      // Tracks paths from the current list and this batch, so a duplicate in either is added once.
      const seen = new Set(current.map((file) => file.path));
      const added: CompressReadyFile[] = [];
      for (const file of files) {
        if (seen.has(file.path)) continue;
        seen.add(file.path);
        added.push({ id: newId(), path: file.path, size: file.size });
      }
      // Returning the same array lets React skip a render when nothing was new.
      return added.length > 0 ? [...current, ...added] : current;
    });
  }, []);

  const removeReady = useCallback((id: string) => {
    setReadyFiles((current) => current.filter((file) => file.id !== id));
  }, []);

  const clearReady = useCallback(() => setReadyFiles([]), []);

  const setOptions = useCallback((changes: Partial<CompressOptions>) => {
    // Merges into the ref, not the rendered state, so two changes before the next render both
    // survive.
    const next = { ...optionsRef.current, ...changes };
    optionsRef.current = next;
    setOptionsState(next);
    writeSetting('compressOptions', next);
  }, []);

  const setOutputDir = useCallback((folder: string | null) => {
    setOutputDirState(folder);
    writeSetting('compressOutputDir', folder);
  }, []);

  const enqueue = useCallback(
    async (paths: string[]): Promise<CompressEnqueueFailure[]> => {
      if (!bridge) return [];
      // Options come from the ref, but outputDir comes from the closure and must stay in the
      // dependency list.
      const answer = (await bridge.enqueue({ paths, options: optionsRef.current, outputDir })) as unknown;
      const results = (answer as { results?: unknown } | null)?.results;
      if (!Array.isArray(results)) return [];
      // Keeps entries with a string error and path; accepted ones drop out.
      return results
        .filter(
          (entry): entry is CompressEnqueueFailure =>
            typeof entry?.error === 'string' && typeof entry?.path === 'string',
        )
        .map((entry) => ({ path: entry.path, error: entry.error }));
    },
    [bridge, outputDir],
  );

  const clearFinished = useCallback(async () => {
    if (!bridge) return;
    const answer = await bridge.clearFinished();
    // The answer replaces the whole list; anything but an array leaves it unchanged.
    if (Array.isArray(answer)) setJobs((answer as unknown[]).filter(isJob));
  }, [bridge]);

  return {
    available,
    jobs,
    readyFiles,
    addReady,
    removeReady,
    clearReady,
    options,
    setOptions,
    outputDir,
    setOutputDir,
    enqueue,
    clearFinished,
  };
}
