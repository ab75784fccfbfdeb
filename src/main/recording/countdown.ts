import type { RuntimeWindow } from '../../runtime/api';

// The countdown before capture: the main process owns the clock, shows the
// seconds in the countdown window and answers the bar when it ends.

export type CountdownResult =
  { success: true } | { success: false; cancelled: true } | { success: false; error: string };

export interface CountdownController {
  start(delay: unknown): Promise<CountdownResult>;
  cancel(): { success: true };
}

const TICK_MS = 1000;

export function createCountdownController(
  createWindow: () => RuntimeWindow,
  onState: (secondsLeft: number | null) => void,
): CountdownController {
  let finish: ((result: CountdownResult) => void) | null = null;

  function start(delay: unknown): Promise<CountdownResult> {
    if (finish) return Promise.resolve({ success: false, error: 'Countdown already in progress' });
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0) {
      return Promise.resolve({ success: false, error: 'Invalid countdown delay' });
    }
    let secondsLeft = Math.ceil(delay);
    return new Promise<CountdownResult>((resolve) => {
      let window: RuntimeWindow | null = null;
      let timer: ReturnType<typeof setInterval> | null = null;
      let begun = false;
      const unwatch: Array<() => void> = [];

      const end = (result: CountdownResult) => {
        if (finish !== end) return;
        if (timer) clearInterval(timer);
        finish = null;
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
      unwatch.push(window.on('closed', () => end({ success: false, cancelled: true })));
      unwatch.push(
        contents.on('did-fail-load', () => end({ success: false, error: 'Countdown window failed to load' })),
      );
      unwatch.push(contents.on('render-process-gone', () => end({ success: false, cancelled: true })));
      if (contents.isLoading()) unwatch.push(contents.once('did-finish-load', begin));
      else begin();
    });
  }

  return {
    start,
    cancel() {
      finish?.({ success: false, cancelled: true });
      return { success: true };
    },
  };
}
