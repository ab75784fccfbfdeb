/*
 * Drives holdAcrossInput through a fake page in which nothing happens until the test says so, so
 * that each order of press, release, click, display frame, presentation and timeout can be
 * replayed exactly. The hold callback appends to a list, which makes the expected result a
 * sequence: true when a hold starts, false when it ends, and no second false for the same hold.
 * Release by presentation, by counted frames, by the time cap and by stopping are covered
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { FRAMES_AFTER_INPUT, INPUT_HOLD_MAX_MS, holdAcrossInput, type InputFirstDeps } from './inputFirst';

/** Pointer events, presentations, display frames and one timer, each run when the test says. */
function fakePage() {
  // One listener per event type is enough here, as holdAcrossInput registers each of its three
  // types once; size then tells whether they were all removed.
  const listeners = new Map<string, (timeStamp: number) => void>();
  let frames: Array<() => void> = [];
  let timer: { fn: () => void; ms: number } | null = null;
  let watching: { since: number; fn: () => void } | null = null;
  const deps: InputFirstDeps = {
    listen: (type, fn) => {
      listeners.set(type, fn);
      return () => listeners.delete(type);
    },
    presented: (since, fn) => {
      watching = { since, fn };
      return () => (watching = null);
    },
    frame: (fn) => void frames.push(fn),
    timer: (fn, ms) => (timer = { fn, ms }),
    clearTimer: () => (timer = null),
  };
  return {
    deps,
    fire: (type: 'pointerdown' | 'pointerup' | 'click', timeStamp = 0) => listeners.get(type)?.(timeStamp),
    present: () => watching?.fn(),
    watching: () => watching,
    frames: (n: number) => {
      for (let i = 0; i < n; i++) {
        // The queue is swapped out before it runs, so a callback that asks for another frame gets
        // it in the next round. Without this, a count of several frames would not take several
        // rounds.
        const due = frames;
        frames = [];
        due.forEach((fn) => fn());
      }
    },
    timeOut: () => timer?.fn(),
    timer: () => timer,
    listening: () => listeners.size,
  };
}

function watch(playing = true) {
  const page = fakePage();
  const heard: boolean[] = [];
  // The state is read through a closure at the time of each press, not when the watch starts.
  const state = { playing };
  const stop = holdAcrossInput(
    (on) => heard.push(on),
    () => state.playing,
    page.deps,
  );
  return { page, heard, state, stop };
}

describe('a playing preview holds back while the page answers a press', () => {
  it('holds from the press until the answer to its click is on the screen', () => {
    const { page, heard } = watch();
    page.fire('pointerdown', 1234);
    expect(page.watching()?.since).toBe(1234);
    page.fire('pointerup');
    page.fire('click');
    // One frame is short of FRAMES_AFTER_INPUT, so the release that follows can only come from the
    // presentation.
    page.frames(1);
    expect(heard).toEqual([true]);
    page.present();
    expect({ heard, cap: page.timer(), watching: page.watching() }).toEqual({
      heard: [true, false],
      cap: null,
      watching: null,
    });
    // the frames counted meanwhile end on nothing held
    page.frames(FRAMES_AFTER_INPUT);
    expect(heard).toEqual([true, false]);
  });

  it('where the engine tells nothing, holds until the frames after the click are out', () => {
    const { page, heard } = watch();
    page.fire('pointerdown');
    expect({ heard, cap: page.timer()?.ms }).toEqual({ heard: [true], cap: INPUT_HOLD_MAX_MS });
    page.fire('pointerup');
    page.fire('click');
    // The release and the click each start a count, but the click's makes the older one stale. The
    // newer count is one frame short here.
    page.frames(FRAMES_AFTER_INPUT - 1);
    expect(heard).toEqual([true]);
    page.frames(1);
    expect({ heard, cap: page.timer() }).toEqual({ heard: [true, false], cap: null });
    // nothing is held: later frames and clicks change nothing
    page.frames(3);
    page.fire('click');
    page.frames(3);
    expect(heard).toEqual([true, false]);
  });

  it('counts the frames again from a click that comes frames after the release', () => {
    const { page, heard } = watch();
    page.fire('pointerdown');
    page.fire('pointerup');
    page.frames(1);
    page.fire('click');
    // With the frame before the click this makes FRAMES_AFTER_INPUT frames since the release, so a
    // count that was not restarted would already have ended the hold.
    page.frames(FRAMES_AFTER_INPUT - 1);
    expect(heard).toEqual([true]);
    page.frames(1);
    expect(heard).toEqual([true, false]);
  });

  it('goes on after the longest hold when the press is not let go (a drag)', () => {
    const { page, heard } = watch();
    page.fire('pointerdown');
    // No release or click has come, so no frame is being counted and only the cap can end the
    // hold.
    page.frames(10);
    page.timeOut();
    expect(heard).toEqual([true, false]);
    page.fire('pointerup');
    page.frames(FRAMES_AFTER_INPUT);
    expect(heard).toEqual([true, false]);
  });

  it('holds nothing while paused, and releases and stops listening when stopped', () => {
    const paused = watch(false);
    paused.page.fire('pointerdown');
    paused.page.fire('click');
    paused.page.frames(FRAMES_AFTER_INPUT);
    expect(paused.heard).toEqual([]);

    const { page, heard, stop } = watch();
    page.fire('pointerdown');
    // Stopping in the middle of a hold must still report false, or the preview would stay held
    // back.
    stop();
    expect({ heard, listening: page.listening() }).toEqual({ heard: [true, false], listening: 0 });
  });
});
