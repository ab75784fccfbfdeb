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
//
// Where a presenter shows the stage instead (software GL), no display frame waits on the
// drawing buffer: a draw asked for goes out at once when the presenter has room for it (an
// earlier one reached the screen), and the fences of those in flight are asked on short timers
// rather than once a display frame, so a new video frame is drawn while it is still the
// element's frame, not a frame or two behind it.
//
// A preview at rest runs no display-frame loop at all: once nothing has asked for a draw or
// kept the stage busy for a while, the ticker stops, and a request or a wake starts it again.

export interface OnDemandApp {
  render(): void;
  ticker: {
    add(fn: () => void, context?: unknown, priority?: number): unknown;
    remove(fn: () => void, context?: unknown): unknown;
    start?(): void;
    stop?(): void;
  } | null;
}

/** What shows a drawn stage where the drawing buffer itself is not shown (see stagePresenter). */
export interface DrawPresenter {
  capture(): void;
  /** true when the presenter has room for another draw on its way to the screen */
  poll(): boolean;
}

export interface OnDemandDrawing {
  /** The stage is drawn once after the next tick, after the tick's other steps. */
  request(): void;
  /** Runs the ticker again for a while: something may change the stage on its next steps. */
  wake(): void;
  /** Whether the stage is busy (a playing or seeking video): the ticker never rests while it is. */
  busyWhile(test: (() => boolean) | null): void;
  /** Holds the ticker stopped (a suspended preview) until released; wakes wait for the release. */
  hold(on: boolean): void;
  /** The same for the page's answer to an input, apart from a suspension: either holds the ticker while on. */
  holdForInput(on: boolean): void;
  /** true while the ticker rests */
  resting(): boolean;
  /** Runs `fn` after each draw of the stage (null: no longer), for what the page shows beside the drawing. */
  onDraw(fn: (() => void) | null): void;
  stop(): void;
}

/** Ticks with nothing asked for before the ticker rests: a second at 60 Hz. */
export const REST_AFTER_TICKS = 60;

/** Runs a function in a task of its own, as soon as the page is free; a message is not held back as a timer is. */
export type TaskPoster = (fn: () => void) => void;

/** How soon a presenter's draw in flight is asked after again. */
const FENCE_POLL_MS = 2;

export function pollLater(fn: () => void): void {
  setTimeout(fn, FENCE_POLL_MS);
}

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
  later: TaskPoster = pollLater,
): OnDemandDrawing {
  let wanted = true;
  let posted = false;
  let polling = false;
  let stopped = false;
  let quiet = 0;
  let asleep = false;
  let held = false;
  let inputHeld = false;
  let busy: (() => boolean) | null = null;
  let drawn: (() => void) | null = null;
  app.ticker?.remove(app.render, app);
  const wake = () => {
    quiet = 0;
    if (!asleep || held || inputHeld || stopped) return;
    asleep = false;
    app.ticker?.start?.();
  };
  const sleep = () => {
    asleep = true;
    app.ticker?.stop?.();
  };
  /** Counts the ticks that changed nothing; after enough of them the ticker stops. */
  const rest = () => {
    if (wanted || posted || polling || busy?.()) {
      quiet = 0;
      return;
    }
    if (++quiet < REST_AFTER_TICKS || !app.ticker?.stop) return;
    asleep = true;
    app.ticker.stop();
  };
  /** Posts the draw when one is wanted and the presenter has room for it. */
  const kick = () => {
    kickDraw();
    rest();
  };
  const kickDraw = () => {
    // a draw waits while the presenter has as many on their way to the screen as it takes
    const free = presenter ? presenter.poll() : true;
    if (presenter && !free) watch();
    if (!wanted || posted || !free || stopped) return;
    posted = true;
    post(draw);
  };
  const watch = () => {
    if (polling || stopped) return;
    polling = true;
    later(() => {
      polling = false;
      kickDraw();
    });
  };
  const draw = () => {
    posted = false;
    if (stopped) return;
    // the draw takes in every change asked for until now, also those asked after it was posted
    wanted = false;
    app.render();
    drawn?.();
    if (!presenter) return;
    presenter.capture();
    watch();
  };
  app.ticker?.add(kick, undefined, priority);
  return {
    request: () => {
      wanted = true;
      wake();
      if (presenter) kickDraw();
    },
    wake,
    busyWhile: (test) => {
      busy = test;
      wake();
    },
    hold: (on) => {
      if (held === on) return;
      held = on;
      if (on) sleep();
      else wake();
    },
    holdForInput: (on) => {
      if (inputHeld === on) return;
      inputHeld = on;
      if (on) sleep();
      else wake();
    },
    resting: () => asleep,
    onDraw: (fn) => {
      drawn = fn;
    },
    stop: () => {
      stopped = true;
      app.ticker?.remove(kick);
    },
  };
}
