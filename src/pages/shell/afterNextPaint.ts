// Runs work once the frame showing the change at hand has been handed to the compositor.
import { useEffect, useState } from 'react';

/** When no frame comes (a hidden window draws none), the work runs after this long anyway. */
export const NO_FRAME_FALLBACK_MS = 100;

/**
 * Calls `fn` once, in a task after the next animation frame (so after that frame's paint), or
 * after `NO_FRAME_FALLBACK_MS` if no frame comes first. Returns a function that cancels the call.
 */
export function afterNextPaint(fn: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (task = setTimeout(run, 0))) : 0;
  const fallback = setTimeout(run, NO_FRAME_FALLBACK_MS);
  function cancel() {
    done = true;
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (task !== undefined) clearTimeout(task);
    clearTimeout(fallback);
  }
  return cancel;
}

/**
 * `value` as it was before the frame in hand: a change shows in the frame after it, so that
 * frame's damage stays with what changed first elsewhere. With `now`, a change shows at once
 * (a value that arrives with new content must not show the old one over it).
 */
export function useAfterNextPaint<T>(value: T, now = false): T {
  const [shown, setShown] = useState(value);
  const current = now || Object.is(shown, value);
  // caught up during the render itself, so no frame shows the old value
  if (now && !Object.is(shown, value)) setShown(value);
  useEffect(() => {
    if (current) return;
    return afterNextPaint(() => setShown(value));
  }, [value, current]);
  return current ? value : shown;
}
