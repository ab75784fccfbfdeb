// While the preview plays, each of its pictures has the display compositor (on the CPU where
// there is no GPU) redraw the whole preview and every layer under it, and each playhead report
// redraws the timeline's marker and time far below it. A click answered in the same compositor
// frame as one of those waits for that redraw, and its own damaged area is joined to theirs into
// one rectangle spanning most of the window. So from a press until the page has drawn its
// answer, a playing preview holds back its next picture and playhead report: they follow a
// frame or two later, the picture a source frame late at most.

/** Display frames after the release or click before the preview goes on: one to draw the answer, one to hand it over. */
export const FRAMES_AFTER_INPUT = 2;
/** However the press goes on (a drag), the preview goes on after this long. */
export const INPUT_HOLD_MAX_MS = 150;

export interface InputFirstDeps {
  listen(type: 'pointerdown' | 'pointerup' | 'click', fn: () => void): () => void;
  frame(fn: () => void): void;
  timer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const pageDeps = (): InputFirstDeps => ({
  // seen ahead of the page's own handlers, which may stop the event: the frames counted from a
  // release start after the handlers of its task in any case
  listen: (type, fn) => {
    window.addEventListener(type, fn, { capture: true, passive: true });
    return () => window.removeEventListener(type, fn, { capture: true });
  },
  frame: (fn) => void requestAnimationFrame(fn),
  timer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * Calls `hold(true)` on a press that `holds()` allows (a playing preview), and `hold(false)`
 * `FRAMES_AFTER_INPUT` display frames after the release or click that ends it, or after
 * `INPUT_HOLD_MAX_MS` at most. Returns the function that stops listening (and releases).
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
  const release = () => {
    if (!held) return;
    held = false;
    generation += 1;
    if (cap !== null) deps.clearTimer(cap);
    cap = null;
    hold(false);
  };
  const afterFrames = (left: number, mine: number) => {
    if (mine !== generation || !held) return;
    if (left === 0) release();
    else deps.frame(() => afterFrames(left - 1, mine));
  };
  const press = () => {
    if (held || !holds()) return;
    held = true;
    generation += 1;
    cap = deps.timer(release, INPUT_HOLD_MAX_MS);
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
