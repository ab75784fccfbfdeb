import { useEffect, useRef, useState } from 'react';

/** mm:ss, minutes counting past 59 and 99. */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole seconds of the running recording, ticking once a second and holding while paused. */
export function useElapsedSeconds(recording: boolean, paused: boolean, now: () => number = Date.now): number {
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
    if (paused) {
      if (pauseStart.current === null) pauseStart.current = now();
      return;
    }
    if (pauseStart.current !== null) {
      pausedTotal.current += now() - pauseStart.current;
      pauseStart.current = null;
    }
    const tick = () => setElapsed(Math.floor((now() - start.current! - pausedTotal.current) / 1000));
    tick();
    const timer = window.setInterval(tick, 1000);
    return () => window.clearInterval(timer);
  }, [recording, paused, now]);

  return elapsed;
}
