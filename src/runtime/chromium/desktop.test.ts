/*
 * Checks when X11Desktop reuses the screen listing handed to it and when it runs the X11 tools
 * instead. A fake Programs records each command and answers xrandr with a settable width, so the
 * width a test reads tells where the screens came from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Programs } from '../common/programs';
import { X11Desktop } from './desktop';

const SCREENS = (width: number) => `Screen 0: minimum 8 x 8\nscreen connected primary ${width}x1080+0+0 0mm x 0mm\n`;

/** X11 tools that answer xrandr with a screen of the width given now, counting each run. */
function tools() {
  const runs: string[] = [];
  let width = 1920;
  const programs = {
    has: () => true,
    runSync: (command: string) => {
      runs.push(command);
      // Any other command, xprop included, succeeds with empty output.
      return { code: 0, stdout: command === 'xrandr' ? SCREENS(width) : '', stderr: '', ok: true };
    },
  } as unknown as Programs;
  return { programs, runs, setWidth: (w: number) => (width = w) };
}

// Fake timers would otherwise leak from the table test into the next one.
afterEach(() => vi.useRealTimers());

describe('the screens the desktop reports', () => {
  it('the first look takes the screens the start-up probe listed, without asking the X server again', () => {
    const { programs, runs } = tools();
    const desktop = new X11Desktop({ programs, env: {}, headless: false, windowManager: false, ownTitles: [] });
    // 2560 differs from the 1920 the fake xrandr would give, so the width proves which source was
    // used.
    desktop.rememberScreens(SCREENS(2560));
    expect(desktop.displays()[0].bounds.width).toBe(2560);
    expect(runs).toEqual([]);
  });

  it.each([
    ['a listing older than the screens are kept for', 2500],
    ['a listing once its look has been taken', 0],
  ])('%s is not used again: the X server is asked', (_name, laterMs) => {
    vi.useFakeTimers();
    const { programs, runs, setWidth } = tools();
    const desktop = new X11Desktop({ programs, env: {}, headless: false, windowManager: false, ownTitles: [] });
    desktop.rememberScreens(SCREENS(2560));
    // With 0, the first look uses up the listing and fills the cache; the 2500 ms then outlast the
    // cache's 2000 ms. The other row lets the listing itself grow too old.
    if (laterMs === 0) {
      desktop.displays();
      vi.advanceTimersByTime(2500);
    } else vi.advanceTimersByTime(laterMs);
    setWidth(1280);
    expect(desktop.displays()[0].bounds.width).toBe(1280);
    // One run in total: the look taken from the listing added none.
    expect(runs).toEqual(['xrandr']);
  });

  it('with a window manager, the work area is still asked for beside the listing', () => {
    const { programs, runs } = tools();
    const desktop = new X11Desktop({ programs, env: {}, headless: false, windowManager: true, ownTitles: [] });
    desktop.rememberScreens(SCREENS(1920));
    desktop.displays();
    expect(runs).toEqual(['xprop']);
  });
});
