import type { RuntimeWindow } from '../../runtime/api';

// The countdown before capture: the main process owns the clock, shows the
// seconds in the countdown window and answers the bar when it ends. The clock
// runs from the moment the window shows its seconds, not from its page's load:
// on a busy machine the window's show and shape come well after the load, and
// a clock started then could run out before anything was seen.

export type CountdownResult =
  { success: true } | { success: false; cancelled: true } | { success: false; error: string };

export interface CountdownController {
  start(delay: unknown): Promise<CountdownResult>;
  cancel(): { success: true };
  /** The countdown page says its seconds are drawn in its shown window. */
  shown(window: RuntimeWindow | null | undefined): void;
}

const TICK_MS = 1000;
/** A page that never says it is shown (its script failed) holds the recording back no longer than this after its load. */
export const SHOWN_LIMIT_MS = 4000;

export function createCountdownController(
  createWindow: () => RuntimeWindow,
  onState: (secondsLeft: number | null) => void,
): CountdownController {
  let finish: ((result: CountdownResult) => void) | null = null;
  let onShown: ((window: RuntimeWindow) => void) | null = null;

  function start(delay: unknown): Promise<CountdownResult> {
    if (finish) return Promise.resolve({ success: false, error: 'Countdown already in progress' });
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0) {
      return Promise.resolve({ success: false, error: 'Invalid countdown delay' });
    }
    let secondsLeft = Math.ceil(delay);
    return new Promise<CountdownResult>((resolve) => {
      let window: RuntimeWindow | null = null;
      let timer: ReturnType<typeof setInterval> | null = null;
      let limit: ReturnType<typeof setTimeout> | null = null;
      let begun = false;
      /** The page said its seconds are seen: only the window's own work is waited for. */
      let heard = false;
      const unwatch: Array<() => void> = [];

      const end = (result: CountdownResult) => {
        if (finish !== end) return;
        if (timer) clearInterval(timer);
        if (limit) clearTimeout(limit);
        finish = null;
        onShown = null;
        onState(null);
        for (const stop of unwatch.splice(0)) stop();
        resolve(result);
        if (window && !window.isDestroyed()) window.close();
      };
      finish = end;
      onState(secondsLeft);

      const tick = () => {
        if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
          end({ success: false, cancelled: true });
          return;
        }
        onState(secondsLeft);
        window.webContents.send('countdown-tick', secondsLeft);
      };
      const begin = () => {
        if (begun || finish !== end) return;
        begun = true;
        if (limit) clearTimeout(limit);
        if (secondsLeft <= 0) {
          end({ success: true });
          return;
        }
        tick();
        timer = setInterval(() => {
          secondsLeft -= 1;
          if (secondsLeft <= 0) end({ success: true });
          else tick();
        }, TICK_MS);
      };

      try {
        window = createWindow();
      } catch (error) {
        end({ success: false, error: error instanceof Error ? error.message : String(error) });
        return;
      }
      const contents = window.webContents;
      const own = window;
      unwatch.push(window.on('closed', () => end({ success: false, cancelled: true })));
      unwatch.push(
        contents.on('did-fail-load', () => end({ success: false, error: 'Countdown window failed to load' })),
      );
      unwatch.push(contents.on('render-process-gone', () => end({ success: false, cancelled: true })));
      const loaded = () => {
        if (finish !== end || begun) return;
        // Nothing to show: the seconds need no window on screen.
        if (secondsLeft <= 0) begin();
        else if (!heard) limit ??= setTimeout(begin, SHOWN_LIMIT_MS);
      };
      onShown = (from) => {
        if (from !== own || begun) return;
        heard = true;
        if (limit) clearTimeout(limit);
        limit = null;
        // What the window was asked to do (its show, its shape) has reached the screen first.
        void Promise.resolve(own.settled?.())
          .catch(() => undefined)
          .then(begin);
      };
      if (contents.isLoading()) unwatch.push(contents.once('did-finish-load', loaded));
      else loaded();
    });
  }

  return {
    start,
    cancel() {
      finish?.({ success: false, cancelled: true });
      return { success: true };
    },
    shown(window) {
      if (window) onShown?.(window);
    },
  };
}
