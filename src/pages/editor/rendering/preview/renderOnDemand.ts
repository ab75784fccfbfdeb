// Drawing the stage is the costly part on software GL, and a drawn stage stays on the canvas:
// the preview draws it once after the ticks that changed it (a new video frame, a camera or
// cursor step, a layout), instead of on every display frame.
//
// The draw itself runs in a task of its own right after the display frame that asked for it,
// not inside that frame: the engine reads a drawn canvas back when it hands the frame to the
// compositor, and a draw made inside the frame makes that read-back wait for the whole draw.
// Made after the hand-over, the draw runs while the page does its next frame's work and only
// the part still unfinished at the next hand-over is waited for; one draw per display frame
// at most, however slow the drawing is.

export interface OnDemandApp {
  render(): void;
  ticker: {
    add(fn: () => void, context?: unknown, priority?: number): unknown;
    remove(fn: () => void, context?: unknown): unknown;
  } | null;
}

/** What shows a drawn stage where the drawing buffer itself is not shown (see stagePresenter). */
export interface DrawPresenter {
  capture(): void;
  /** true when no earlier draw is still on its way to the screen */
  poll(): boolean;
}

export interface OnDemandDrawing {
  /** The stage is drawn once after the next tick, after the tick's other steps. */
  request(): void;
  stop(): void;
}

/** Runs a function in a task of its own, as soon as the page is free; a message is not held back as a timer is. */
export type TaskPoster = (fn: () => void) => void;

export function postTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/**
 * Takes the stage drawing off the app's ticker and puts it behind `request`; the first tick draws.
 * `priority` is the ticker's lowest, so the draw is asked for after the tick's other steps.
 */
export function renderOnDemand(
  app: OnDemandApp,
  priority: number,
  post: TaskPoster = postTask,
  presenter: DrawPresenter | null = null,
): OnDemandDrawing {
  let wanted = true;
  let posted = false;
  let stopped = false;
  app.ticker?.remove(app.render, app);
  const draw = () => {
    posted = false;
    if (stopped) return;
    app.render();
    presenter?.capture();
  };
  const tick = () => {
    // one draw on its way to the screen at a time: the next one waits for it, as a shown canvas would
    const free = presenter ? presenter.poll() : true;
    if (!wanted || posted || !free) return;
    wanted = false;
    posted = true;
    post(draw);
  };
  app.ticker?.add(tick, undefined, priority);
  return {
    request: () => {
      wanted = true;
    },
    stop: () => {
      stopped = true;
      app.ticker?.remove(tick);
    },
  };
}
