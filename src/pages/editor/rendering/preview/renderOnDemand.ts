// Drawing the stage is the costly part on software GL, and a drawn stage stays on the canvas:
// the preview draws it once after the ticks that changed it (a new video frame, a camera or
// cursor step, a layout), instead of on every display frame.

export interface OnDemandApp {
  render(): void;
  ticker: {
    add(fn: () => void, context?: unknown, priority?: number): unknown;
    remove(fn: () => void, context?: unknown): unknown;
  } | null;
}

export interface OnDemandDrawing {
  /** The stage is drawn once on the next tick, after the tick's other steps. */
  request(): void;
  stop(): void;
}

/**
 * Takes the stage drawing off the app's ticker and puts it behind `request`; the first tick draws.
 * `priority` is the ticker's lowest, so the draw comes after the tick's other steps.
 */
export function renderOnDemand(app: OnDemandApp, priority: number): OnDemandDrawing {
  let wanted = true;
  app.ticker?.remove(app.render, app);
  const draw = () => {
    if (!wanted) return;
    wanted = false;
    app.render();
  };
  app.ticker?.add(draw, undefined, priority);
  return {
    request: () => {
      wanted = true;
    },
    stop: () => {
      app.ticker?.remove(draw);
    },
  };
}
