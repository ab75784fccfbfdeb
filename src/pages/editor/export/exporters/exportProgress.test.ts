/*
 * Exercises the tracker and the metrics builder against a hand-driven clock, so each rate and
 * elapsed time can be worked out exactly. The progress cases go through a tracker made by the
 * helper, move the clock and then read the returned report or the hook counters. The metrics cases
 * fill an ExportTimings by hand and turn it into a plain record, checking both the figures and
 * which keys stay absent.
 */
import { describe, expect, it } from 'vitest';
import { ExportProgressTracker, ExportTimings, buildExportMetrics } from './exportProgress';
import type { ExportProgress } from './exportReport';

/**
 * Builds a tracker whose clock, backends and hooks are local variables. The hooks close over
 * `now`, so calling `at(ms)` changes what the next report reads. Clocks are reset while `now` is
 * 0, which makes each later `at` value also the elapsed time.
 */
function tracker() {
  let now = 0;
  const seen: ExportProgress[] = [];
  let refreshes = 0;
  let samples = 0;
  const t = new ExportProgressTracker({
    now: () => now,
    backends: () => ({
      renderBackend: 'webgl',
      encodeBackend: 'webcodecs',
      encoderName: null,
      nativeStaticLayoutSkipReasons: [],
    }),
    onProgress: (p) => seen.push(p),
    refreshWatchdog: () => refreshes++,
    sampleBacklog: () => samples++,
  });
  t.resetClocks();
  return { t, seen, at: (ms: number) => (now = ms), refreshes: () => refreshes, samples: () => samples };
}

describe('progress', () => {
  it('shows the average first, then moves towards the instant rate', () => {
    const { t, at } = tracker();
    at(100);
    // 3 frames in 0.1 s average 30 fps. The 100 ms window is too short for an instant rate and
    // nothing has been shown yet, so the average is used.
    const first = t.reportProgress(3, 300);
    expect(first.renderFps).toBeCloseTo(30);
    expect(first.percentage).toBe(1);
    expect(first.estimatedTimeRemaining).toBeCloseTo(297 / 30);
    expect(first).toMatchObject({ renderBackend: 'webgl', encodeBackend: 'webcodecs', phase: 'extracting' });
    expect(first).not.toHaveProperty('encoderName');
    expect(first).not.toHaveProperty('nativeStaticLayoutSkipReasons');
    // The report at 100 ms restarted no window, as neither a second had passed nor the last frame
    // been reached. The window therefore still begins at 0 ms and frame 0.
    at(600);
    // 30 frames in the 600 ms window: 50 fps instant, smoothed with the earlier 30
    expect(t.reportProgress(30, 300).renderFps).toBeCloseTo(0.35 * 30 + 0.65 * 50);
  });

  it('the last frame always updates the rate and restarts the window', () => {
    const { t, at, samples } = tracker();
    at(100);
    t.reportProgress(10, 20);
    at(200);
    // Only 200 ms have passed, so it is `frame === total` that forces the restart and the single
    // backlog sample.
    const last = t.reportProgress(20, 20);
    expect(last.percentage).toBe(100);
    expect(samples()).toBe(1);
    expect(t.lastProgressSampleFrame).toBe(20);
    expect(t.lastProgressSampleTimeMs).toBe(200);
  });

  // With no frames at all, extraction counts as complete instead of dividing 0 by 0.
  it.each([
    ['preparing', 5, 10, undefined, 0],
    ['finalizing', 10, 10, 97, 97],
    ['extracting', 0, 0, undefined, 100],
  ] as const)('percentage in %s', (phase, f, total, render, pct) => {
    const { t, at } = tracker();
    at(10);
    expect(t.reportProgress(f, total, phase, render).percentage).toBe(pct);
  });

  it('finalising values never go down, and only rises refresh the watchdog', () => {
    const { t, at, refreshes } = tracker();
    at(10);
    expect(t.reportFinalizingProgress(100, 96).percentage).toBe(96);
    t.reportFinalizingProgress(100, 99, 0.4);
    // The lower 96 is held at 99 and NaN audio is left out of the report. Nothing rose, so the
    // refresh count stays at the two earlier rises.
    const late = t.reportFinalizingProgress(100, 96, Number.NaN);
    expect(late.percentage).toBe(99);
    expect(late.renderProgress).toBe(99);
    expect(late).not.toHaveProperty('audioProgress');
    expect(refreshes()).toBe(2);
    // The NaN did not wipe the stored 0.4, so a later 0.3 is still raised to it.
    expect(t.reportFinalizingProgress(100, 99, 0.3).audioProgress).toBe(0.4);
  });

  it('a static layout shows the main process rate', () => {
    const { t, at } = tracker();
    // One frame in 50 ms would average 20 fps; the fixed rate wins over it.
    t.nativeStaticLayoutAverageFps = 88;
    at(50);
    expect(t.reportProgress(1, 100, 'preparing').renderFps).toBe(88);
  });
});

describe('metrics', () => {
  it('averages only with frames, and leaves unknowns out', () => {
    const timings = new ExportTimings();
    expect(buildExportMetrics(timings, 100, {})).toEqual({
      totalElapsedMs: 0,
      metadataLoadMs: 0,
      rendererInitMs: 0,
      nativeSessionStartMs: 0,
      decodeLoopMs: 0,
      frameCallbackMs: 0,
      renderFrameMs: 0,
      encodeWaitMs: 0,
      encodeWaitEvents: 0,
      peakEncodeQueueSize: 0,
      peakNativeWriteInFlight: 0,
      nativeCaptureMs: 0,
      nativeWriteMs: 0,
      finalizationMs: 0,
      frameCount: 0,
    });
    // The start has to be set before any `mark`, which does nothing while it is null. With 40 as
    // start, 52.4 gives 12.4, stored as 12.
    timings.totalExportStartTimeMs = 40;
    timings.processedFrameCount = 4;
    timings.frameCallbackTimeMs = 20;
    timings.renderFrameTimeMs = 8;
    timings.finalizationStageMs.encoderFlushMs = 3;
    // each step counts when it is first reached
    timings.mark('metadata', 52.4);
    timings.mark('firstEncoded', 70);
    timings.mark('metadata', 90);
    const m = buildExportMetrics(timings, 100, {
      encodeBackend: 'webcodecs',
      backpressureProfile: 'webcodecs-balanced',
      effectiveDurationSec: 2,
    });
    expect(m).toMatchObject({
      totalElapsedMs: 60,
      averageFrameCallbackMs: 5,
      averageRenderFrameMs: 2,
      averageEncodeWaitMs: 0,
      finalizationStageMs: { encoderFlushMs: 3 },
      timeline: { metadata: 12, firstEncoded: 30 },
    });
    expect(m).toMatchObject({
      encodeBackend: 'webcodecs',
      backpressureProfile: 'webcodecs-balanced',
      effectiveDurationSec: 2,
    });
  });
});
