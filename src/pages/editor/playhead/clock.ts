// The editor's playhead time, outside React's state: the preview reports it many times a
// second while it plays, and only the views that show the time (the playhead, the readouts,
// what appears at the time) subscribe to it; the rest of the editor is not drawn again.
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';

export interface PlayheadSource {
  /** The playhead's time now, in seconds of the output timeline. */
  now(): number;
  subscribe(listener: () => void): () => void;
}

export interface PlayheadClock extends PlayheadSource {
  set(seconds: number | ((previous: number) => number)): void;
}

export function createPlayheadClock(initial = 0): PlayheadClock {
  let seconds = initial;
  const listeners = new Set<() => void>();
  return {
    now: () => seconds,
    set(next) {
      const value = typeof next === 'function' ? next(seconds) : next;
      if (Object.is(value, seconds)) return;
      seconds = value;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A playhead that stays at `seconds`: for a view handed a time rather than the moving playhead. */
export function fixedPlayhead(seconds: number): PlayheadSource {
  return { now: () => seconds, subscribe: () => () => undefined };
}

/** `fixedPlayhead`, the same one for as long as `seconds` is. */
export function useFixedPlayhead(seconds: number): PlayheadSource {
  return useMemo(() => fixedPlayhead(seconds), [seconds]);
}

/** The playhead's time; the caller is drawn again at each report. */
export function usePlayheadTime(source: PlayheadSource): number {
  return useSyncExternalStore(source.subscribe, source.now, source.now);
}

/**
 * What the caller shows of the playhead's time (the clip under it, an annotation's visibility);
 * the caller is drawn again only when that changes, by `same`, not at each report.
 */
export function usePlayheadValue<T>(
  source: PlayheadSource,
  pick: (seconds: number) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const memo = useRef<{ pick: typeof pick; seconds: number; value: T } | null>(null);
  const read = useCallback(() => {
    const seconds = source.now();
    const last = memo.current;
    if (last && last.pick === pick && last.seconds === seconds) return last.value;
    const value = pick(seconds);
    // the same answer keeps the earlier value, so React sees no change
    const kept = last && same(last.value, value) ? last.value : value;
    memo.current = { pick, seconds, value: kept };
    return kept;
  }, [source, pick, same]);
  return useSyncExternalStore(source.subscribe, read, read);
}
