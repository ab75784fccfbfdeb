import { useEffect, useRef, useState } from 'react';

/** mm:ss, minutes counting past 59 and 99. */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Whole seconds of the running recording, ticking once a second and holding while paused.
 * `recordedMs`, when it answers a number, is the recorder's own clock: the view may show up later
 * than the recording began (the bar off the screen, its views swapped only once the last one has gone).
 */
export function useElapsedSeconds(
  recording: boolean,
  paused: boolean,
  now: () => number = Date.now,
  recordedMs?: () => number | null,
): number {
  const [elapsed, setElapsed] = useState(0);
  const start = useRef<number | null>(null);
  const pauseStart = useRef<number | null>(null);
  const pausedTotal = useRef(0);

  useEffect(() => {
    if (!recording) {
      start.current = null;
      pauseStart.current = null;
      pausedTotal.current = 0;
      setElapsed(0);
      return;
    }
    if (start.current === null) {
      start.current = now();
      pausedTotal.current = 0;
    }
    const read = () => recordedMs?.() ?? (pauseStart.current ?? now()) - start.current! - pausedTotal.current;
    if (paused) {
      if (pauseStart.current === null) pauseStart.current = now();
      setElapsed(Math.floor(read() / 1000));
      return;
    }
    if (pauseStart.current !== null) {
      pausedTotal.current += now() - pauseStart.current;
      pauseStart.current = null;
    }
    const tick = () => setElapsed(Math.floor(read() / 1000));
    tick();
    const timer = window.setInterval(tick, 1000);
    return () => window.clearInterval(timer);
  }, [recording, paused, now, recordedMs]);

  return elapsed;
}
