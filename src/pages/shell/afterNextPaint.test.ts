/*
 * Drives afterNextPaint by hand: fake timers hold its timeouts, and a stubbed
 * requestAnimationFrame queues callbacks in a list that a test runs when it wants a frame to come.
 * The cases cover a frame that comes first, a fallback that comes first, and a cancel between the
 * frame and its task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, NO_FRAME_FALLBACK_MS } from './afterNextPaint';

describe('afterNextPaint', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // push returns the new length, so the first id is 1; an id of 0 would read as no frame
    // requested and would not be cancelled.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs in a task after the next frame, once, though the fallback time passes later', () => {
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(0);
    expect(fn).not.toHaveBeenCalled();
    frames[0]();
    // still inside the frame: the work waits for the task after it
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS * 2);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs without a frame after the fallback time, and not again when the frame comes late', () => {
    const fn = vi.fn();
    afterNextPaint(fn);
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS);
    expect(fn).toHaveBeenCalledTimes(1);
    frames[0]();
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a cancelled call never runs', () => {
    const fn = vi.fn();
    const cancel = afterNextPaint(fn);
    frames[0]();
    // The frame has already queued its zero-delay task, so cancelling has to clear that task as
    // well as the fallback.
    cancel();
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS * 2);
    expect(fn).not.toHaveBeenCalled();
  });
});
