// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, NO_FRAME_FALLBACK_MS, useAfterNextPaint } from './afterNextPaint';

// frames are run by hand: each one waits in this list until the test lets it come
let frames: Array<() => void>;
beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // The new length returned by push is the frame id: 1 for the first frame, found again at index
  // id - 1.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  // Cancelling puts an empty function in the slot instead of removing it, so later ids still match
  // their positions and a test can still run the cancelled frame.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => undefined;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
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
    // The fallback run has cancelled this frame, so the slot now holds an empty function and no
    // task is queued.
    frames[0]();
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a cancelled call never runs', () => {
    const fn = vi.fn();
    const cancel = afterNextPaint(fn);
    frames[0]();
    cancel();
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS * 2);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('useAfterNextPaint', () => {
  afterEach(() => {
    // The outer beforeEach starts a new frame list for each test, so this index into it must go
    // back to 0, or paint would skip the first frames of the next test.
    painted = 0;
    cleanup();
  });

  function Shown({ value, now }: { value: string; now?: boolean }) {
    return <p>{useAfterNextPaint(value, now)}</p>;
  }
  let painted = 0;
  // Runs the frames that are waiting, then the zero-delay tasks they queued. act applies the state
  // updates before the test reads the text.
  const paint = () =>
    act(() => {
      // The length is read before the loop, so a frame requested while these run waits for the
      // next paint.
      const due = frames.length;
      for (; painted < due; painted++) frames[painted]();
      vi.advanceTimersByTime(0);
    });

  it('shows a change only after the next frame, and the latest of several', () => {
    const { container, rerender } = render(<Shown value="a" />);
    expect(container.textContent).toBe('a');
    rerender(<Shown value="b" />);
    expect(container.textContent).toBe('a');
    // The new value makes the effect clean up, which cancels the call for "b" and schedules one
    // for "c"; paint then meets an emptied slot and the frame for "c".
    rerender(<Shown value="c" />);
    expect(container.textContent).toBe('a');
    paint();
    expect(container.textContent).toBe('c');
    // nothing left to run: no further frame changes it
    paint();
    expect(container.textContent).toBe('c');
  });

  it('shows a change at once when asked, and a delayed one is not shown over it', () => {
    const { container, rerender } = render(<Shown value="a" />);
    rerender(<Shown value="b" />);
    rerender(<Shown value="c" now />);
    expect(container.textContent).toBe('c');
    // The render with now has already moved the shown state to "c", so dropping now finds both
    // equal and schedules nothing.
    rerender(<Shown value="c" />);
    paint();
    expect(container.textContent).toBe('c');
  });

  it('shows a change without frames once the fallback time has passed', () => {
    const { container, rerender } = render(<Shown value="a" />);
    rerender(<Shown value="b" />);
    // No frame is run here, so the update comes from the fallback timeout alone.
    act(() => void vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS));
    expect(container.textContent).toBe('b');
  });
});
