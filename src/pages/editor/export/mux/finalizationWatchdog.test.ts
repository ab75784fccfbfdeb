/*
 * Checks the time-out arithmetic, the watchdog's race against a step, and the merging of progress
 * reports. The watchdog tests run on fake timers, so minutes of waiting pass at once and real
 * timers return after each test. Stalled steps are promises that never settle, which leaves the
 * watchdog's timers as the sole way to end the race. The idle test joins the parts as a caller
 * would: a merged report that rose refreshes the handle, and the merged state feeds the next
 * report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FinalizationWatchdogHandle,
  finalizationIdleTimeoutMs,
  finalizationTimeoutMs,
  initialFinalizationProgress,
  mergeFinalizationProgress,
  withFinalizationWatchdog,
} from './finalizationWatchdog';

describe('time-outs', () => {
  // 120 s of audio gives 600000 + 500 * 120 = 660000, and a quarter of that is 165000. 4200 s
  // lands exactly on the 2700000 cap, whose quarter, 675000, is cut to 300000. Zero, negative and
  // NaN lengths fall back to the base, as does any length in the default workload.
  it.each([
    ['audio', 120, 660_000, 165_000],
    ['audio', 10_000, 2_700_000, 300_000],
    ['audio', 4_200, 2_700_000, 300_000],
    ['audio', 0, 600_000, 150_000],
    ['audio', Number.NaN, 600_000, 150_000],
    ['audio', -5, 600_000, 150_000],
    ['default', 10_000, 600_000, 150_000],
  ] as const)('%s for %d s: total %d, idle %d', (workload, seconds, total, idle) => {
    expect(finalizationTimeoutMs(seconds, workload)).toBe(total);
    expect(finalizationIdleTimeoutMs(total)).toBe(idle);
  });
});

describe('watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<never>(() => {});

  it('passes the step result through and hands the handle out and back', async () => {
    const seen: Array<FinalizationWatchdogHandle | null> = [];
    const result = await withFinalizationWatchdog({
      promise: Promise.resolve(7),
      stage: 'x',
      progressAware: true,
      onWatchdogChanged: (h) => seen.push(h),
    });
    expect(result).toBe(7);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBeNull();
    expect(seen[1]).toBeNull();
    // A finished step must leave neither the idle nor the total timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a step failure through', async () => {
    await expect(
      withFinalizationWatchdog({ promise: Promise.reject(new Error('flush broke')), stage: 'encoder flush' }),
    ).rejects.toThrow('flush broke');
  });

  it.each([
    ['default', 120, 600_000, 'Export timed out during muxer finalization after 10 minutes'],
    ['audio', 120, 660_000, 'Export timed out during muxer finalization after 11 minutes'],
  ] as const)('a stalled %s step for %d s fails at the total time-out', async (workload, seconds, ms, text) => {
    // Without `progressAware` there is no idle timer, so the message must come from the total one.
    // The default workload ignores the 120 s and stays at 10 minutes, while audio gets 11.
    const p = withFinalizationWatchdog({
      promise: never(),
      stage: 'muxer finalization',
      workload,
      effectiveDurationSec: seconds,
    });
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires.
    const caught = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(ms - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe(text);
  });

  it('progress that keeps rising holds the idle timer off; repeats do not', async () => {
    let handle: FinalizationWatchdogHandle | null = null;
    let state = { ...initialFinalizationProgress };
    const report = (audio: number) => {
      const merged = mergeFinalizationProgress(99, audio, state);
      if (merged.progressed) handle?.refreshProgress();
      state = merged;
    };
    const p = withFinalizationWatchdog({
      promise: never(),
      stage: 'audio processing',
      workload: 'audio',
      effectiveDurationSec: 120,
      progressAware: true,
      onWatchdogChanged: (h) => (handle = h),
    });
    let message: string | null = null;
    p.catch((e: Error) => (message = e.message));
    // Four steps of 100 s pass the 165 s idle limit in sum, yet each rise restarts the timer. The
    // last restart is at 400 s.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(100_000);
      report(i / 10);
    }
    expect(message).toBeNull();
    // the same value again and again no longer counts
    for (let i = 0; i < 2; i++) {
      // 80 + 80 + 10 = 170 s without a rise exceeds 165 s, so the idle timer fires at 565 s, ahead
      // of the 660 s total.
      await vi.advanceTimersByTimeAsync(80_000);
      report(0.4);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(message).toBe('Export timed out during audio processing after 165 seconds without observable progress');
    expect(handle).toBeNull();
  });
});

describe('progress merging', () => {
  // Values are clamped to 0..100 for render and 0..1 for audio, and anything that isn't a finite
  // number keeps the old value. The -20 still counts as progress, because it clamps to 0 and the
  // initial state is -1.
  it.each([
    [150, 0.5, { lastRenderProgress: 100, lastAudioProgress: 0.5, progressed: true }],
    [96, 'x', { lastRenderProgress: 96, lastAudioProgress: -1, progressed: true }],
    [Number.NaN, Number.POSITIVE_INFINITY, { lastRenderProgress: -1, lastAudioProgress: -1, progressed: false }],
    [-20, 2, { lastRenderProgress: 0, lastAudioProgress: 1, progressed: true }],
  ])('render %s audio %s from the initial state', (render, audio, expected) => {
    expect(mergeFinalizationProgress(render, audio, initialFinalizationProgress)).toEqual(expected);
  });

  it('never goes down, and a lower value is no progress', () => {
    const state = { lastRenderProgress: 99, lastAudioProgress: 0.5 };
    expect(mergeFinalizationProgress(96, 0.2, state)).toEqual({ ...state, progressed: false });
  });
});
