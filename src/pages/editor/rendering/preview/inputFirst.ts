// While the preview plays, each of its pictures has the display compositor (on the CPU where
// there is no GPU) redraw the whole preview and every layer under it, and each playhead report
// redraws the timeline's marker and time far below it. A click answered in the same compositor
// frame as one of those waits for that redraw, and its own damaged area is joined to theirs into
// one rectangle spanning most of the window. So from a press until the page's answer is on the
// screen, a playing preview holds back its next picture and playhead report: they follow a
// frame or two later, the picture a source frame late at most.

/** Display frames after the release or click after which the preview goes on, where the engine tells nothing of the answer's presentation. */
export const FRAMES_AFTER_INPUT = 4;
/** However the press goes on (a drag), the preview goes on after this long. */
export const INPUT_HOLD_MAX_MS = 200;
/** The shortest answer the engine reports the presentation of; a quicker one waits for the frames. */
const PRESENTED_AFTER_MS = 16;

export interface InputFirstDeps {
  listen(type: 'pointerdown' | 'pointerup' | 'click', fn: (timeStamp: number) => void): () => void;
  /** Calls `fn` once an answer to a release or click after `since` is on the screen; returns what stops watching. */
  presented(since: number, fn: () => void): () => void;
  frame(fn: () => void): void;
  timer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const pageDeps = (): InputFirstDeps => ({
  // seen ahead of the page's own handlers, which may stop the event: the frames counted from a
  // release start after the handlers of its task in any case
  listen: (type, fn) => {
    const listener = (event: Event) => fn(event.timeStamp);
    window.addEventListener(type, listener, { capture: true, passive: true });
    return () => window.removeEventListener(type, listener, { capture: true });
  },
  // the engine's timing of an event comes once the frame that answered it has been presented
  presented: (since, fn) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('event'))
      return () => undefined;
    const observer = new PerformanceObserver((list) => {
      const answered = list
        .getEntries()
        .some((e) => (e.name === 'click' || e.name === 'pointerup') && e.startTime >= since);
      if (!answered) return;
      observer.disconnect();
      fn();
    });
    observer.observe({ type: 'event', durationThreshold: PRESENTED_AFTER_MS } as PerformanceObserverInit);
    return () => observer.disconnect();
  },
  frame: (fn) => void requestAnimationFrame(fn),
  timer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * Calls `hold(true)` on a press that `holds()` allows (a playing preview), and `hold(false)` once
 * the answer to its release or click is on the screen: as the engine tells, else
 * `FRAMES_AFTER_INPUT` display frames after them, and `INPUT_HOLD_MAX_MS` after the press at
 * most. Returns the function that stops listening (and releases).
 */
export function holdAcrossInput(
  hold: (on: boolean) => void,
  holds: () => boolean,
  deps: InputFirstDeps = pageDeps(),
): () => void {
  let held = false;
  // each release or click restarts the count of frames; an older count that ends finds a newer one running
  let generation = 0;
  let cap: unknown = null;
  let unwatch: (() => void) | null = null;
  const release = () => {
    if (!held) return;
    held = false;
    generation += 1;
    if (cap !== null) deps.clearTimer(cap);
    cap = null;
    unwatch?.();
    unwatch = null;
    hold(false);
  };
  const afterFrames = (left: number, mine: number) => {
    if (mine !== generation || !held) return;
    if (left === 0) release();
    else deps.frame(() => afterFrames(left - 1, mine));
  };
  const press = (timeStamp: number) => {
    if (held || !holds()) return;
    held = true;
    generation += 1;
    cap = deps.timer(release, INPUT_HOLD_MAX_MS);
    unwatch = deps.presented(timeStamp, release);
    hold(true);
  };
  const ended = () => {
    if (!held) return;
    generation += 1;
    afterFrames(FRAMES_AFTER_INPUT, generation);
  };
  const stops = [deps.listen('pointerdown', press), deps.listen('pointerup', ended), deps.listen('click', ended)];
  return () => {
    stops.forEach((stop) => stop());
    release();
  };
}
