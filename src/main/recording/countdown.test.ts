/*
 * Runs the countdown controller against an in-memory runtime with faked timers, so page load, the
 * page's word that it is seen, and the passing of time are separate steps each test takes itself.
 * The usual order is start, `pageLoaded`, `shown`, then advancing the clock. Results are read from
 * three places: the promise `start` returned, the ticks sent to the window, and the states
 * reported to the `onState` callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import type { RuntimeWindow } from '../../runtime/api';
import { SHOWN_LIMIT_MS, createCountdownController } from './countdown';

let runtime: MemoryRuntime;
let windows: RuntimeWindow[];
let states: Array<number | null>;

/**
 * Builds a fresh runtime and controller and empties the shared arrays. `autoLoad: false` keeps a
 * new page loading until a test calls `pageLoaded` or `failLoad`. The window factory records what
 * it opens, so `windows[0]` is the countdown's window and an empty array proves that none was
 * opened.
 */
function setup() {
  runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '0.0.0', autoLoad: false });
  windows = [];
  states = [];
  const controller = createCountdownController(
    () => {
      const window = runtime.windows.create({ width: 200, height: 200 });
      void window.loadURL('http://127.0.0.1:1/?windowType=countdown').catch(() => undefined);
      windows.push(window);
      return window;
    },
    (seconds) => states.push(seconds),
  );
  return controller;
}

const ticks = (window: RuntimeWindow) => runtime.testing.events(window, 'countdown-tick').map((e) => e.payload);

// Only the timer functions are faked; promises still run by themselves. The tests use the async
// form of advancing because the count starts in a promise callback after `shown`, which has to run
// before the interval exists.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('countdown', () => {
  // The delay is rounded up to whole seconds: 2.2 becomes 3, so both rows tick 3, 2, 1 and last
  // 3000 ms.
  it.each([
    [3, [3, 2, 1], 3000],
    [2.2, [3, 2, 1], 3000],
  ])('a delay of %s shows %j and succeeds %i ms after the page said it is seen', async (delay, shown, ms) => {
    const controller = setup();
    let result: unknown = null;
    void controller.start(delay).then((r) => (result = r));
    expect(ticks(windows[0])).toEqual([]);
    runtime.testing.pageLoaded(windows[0]);
    controller.shown(windows[0]);
    // The ticks fall at 0, 1000 and 2000 ms. At 2999 ms the 1 is still showing, and the interval's
    // third firing, at 3000 ms, ends the countdown without sending a 0.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeNull();
    expect(ticks(windows[0])).toEqual(shown);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: true });
    expect(states.at(-1)).toBeNull();
    expect(windows[0].isDestroyed()).toBe(true);
  });

  it('a delay of 0 opens the window and succeeds once it has loaded, with no tick', async () => {
    const controller = setup();
    const pending = controller.start(0);
    runtime.testing.pageLoaded(windows[0]);
    await expect(pending).resolves.toEqual({ success: true });
    // no tick: the state went from 0 straight to idle
    expect(states).toEqual([0, null]);
  });

  // The string "3" is refused too: the delay is not converted to a number. The check comes before
  // the window is created.
  it.each([[-1], [Number.NaN], ['3'], [null]])('refuses a delay of %j without opening a window', async (delay) => {
    const controller = setup();
    await expect(controller.start(delay)).resolves.toEqual({ success: false, error: 'Invalid countdown delay' });
    expect(windows).toHaveLength(0);
  });

  it('refuses a second start and leaves the first running', async () => {
    const controller = setup();
    const first = controller.start(1);
    await expect(controller.start(1)).resolves.toEqual({ success: false, error: 'Countdown already in progress' });
    runtime.testing.pageLoaded(windows[0]);
    controller.shown(windows[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toEqual({ success: true });
  });

  // The 5 is reported by `start` itself, before the page has loaded. The first tick repeats it,
  // the one at 1000 ms reports 4, and the next is not due until 2000 ms.
  it('reports 5 until the window is seen and 4 a second and a half after', async () => {
    const controller = setup();
    void controller.start(5);
    expect(states).toEqual([5]);
    runtime.testing.pageLoaded(windows[0]);
    controller.shown(windows[0]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(states.at(-1)).toBe(4);
  });

  describe('the clock runs from the moment the seconds are seen', () => {
    it('a loaded page whose window is not on screen yet holds the seconds; they run once it is', async () => {
      const controller = setup();
      let result: unknown = null;
      void controller.start(3).then((r) => (result = r));
      runtime.testing.pageLoaded(windows[0]);
      // the window's show and shape take long on a busy machine: the countdown waits for them
      let placed: () => void = () => undefined;
      // Replacing `settled` with a promise the test resolves holds the controller between hearing
      // from the page and starting the clock.
      windows[0].settled = () => new Promise<void>((resolve) => (placed = resolve));
      await vi.advanceTimersByTimeAsync(SHOWN_LIMIT_MS - 1);
      // The word comes 1 ms before the fallback limit and must cancel it. The next 1000 ms run
      // past that limit, so the missing ticks show that the fallback no longer fires.
      controller.shown(windows[0]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ticks(windows[0])).toEqual([]);
      expect(states).toEqual([3]);
      placed();
      // Advancing by 0 ms moves no clock; it lets the promise callbacks run, and the first tick is
      // sent there.
      await vi.advanceTimersByTimeAsync(0);
      expect(ticks(windows[0])).toEqual([3]);
      await vi.advanceTimersByTimeAsync(2999);
      expect(ticks(windows[0])).toEqual([3, 2, 1]);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ success: true });
    });

    it('a word from another window (an earlier countdown closing) does not start it', async () => {
      const controller = setup();
      void controller.start(3);
      runtime.testing.pageLoaded(windows[0]);
      // Neither another window nor `null` may start the count. The wait stops 1 ms short of the
      // limit, where the fallback would start it anyway.
      controller.shown(runtime.windows.create({ width: 200, height: 200 }));
      controller.shown(null);
      await vi.advanceTimersByTimeAsync(SHOWN_LIMIT_MS - 1);
      expect(ticks(windows[0])).toEqual([]);
    });

    it('a page that never says so starts it a while after its load, so the recording is not held forever', async () => {
      const controller = setup();
      let result: unknown = null;
      void controller.start(2).then((r) => (result = r));
      // Twice the limit passes with no tick because the fallback timer is armed by the page's
      // load, not by `start`.
      await vi.advanceTimersByTimeAsync(SHOWN_LIMIT_MS * 2);
      // not loaded: no window to count in yet
      expect(ticks(windows[0])).toEqual([]);
      runtime.testing.pageLoaded(windows[0]);
      await vi.advanceTimersByTimeAsync(SHOWN_LIMIT_MS - 1);
      expect(ticks(windows[0])).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ticks(windows[0])).toEqual([2]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(result).toEqual({ success: true });
    });
  });

  // The three cases reach the same result by different routes: `cancel` ends the countdown
  // directly, while the other two arrive as window and page events. All of them act after the load
  // but before the first tick.
  it.each([
    ['cancel', (c: ReturnType<typeof setup>) => c.cancel()],
    ['the user closing the window', () => runtime.testing.userClose(windows[0])],
    ['the page crashing', () => runtime.testing.crash(windows[0])],
  ])('%s ends it as cancelled and closes the window', async (_name, act) => {
    const controller = setup();
    const pending = controller.start(3);
    runtime.testing.pageLoaded(windows[0]);
    act(controller);
    await expect(pending).resolves.toEqual({ success: false, cancelled: true });
    expect(states.at(-1)).toBeNull();
    expect(windows[0].isDestroyed()).toBe(true);
  });

  it('ends with an error when the window page fails to load', async () => {
    const controller = setup();
    const pending = controller.start(3);
    runtime.testing.failLoad(windows[0]);
    // The error has to survive the window being closed afterwards: the controller drops its
    // `closed` listener before closing, so the result does not turn into a cancellation.
    await expect(pending).resolves.toEqual({ success: false, error: 'Countdown window failed to load' });
  });

  it('cancel without a countdown answers success and changes nothing', () => {
    const controller = setup();
    expect(controller.cancel()).toEqual({ success: true });
    // An empty list means that not even the idle `null` was reported, since there was no countdown
    // to end.
    expect(states).toEqual([]);
  });
});
