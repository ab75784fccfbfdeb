/*
 * Pins the numbers the queue and key-frame calculations give for sample machines and outputs. One
 * table passes the thread count in and compares the whole profile, another test leaves it out and
 * swaps the global navigator instead, and a last table checks encoder queue and key-frame spacing
 * by rate and mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseExportBackpressureProfile, defaultEncodeQueueLimit, keyFrameIntervalFrames } from './backpressure';

describe('back-pressure profiles', () => {
  // The load is width × height × fps over 55,296,000: 1080p gives 1.125 at 30 fps and 2.25 at 60,
  // which moves 8 threads from balanced-plus to balanced, while 4K at 30 fps gives 4.5 and stays
  // conservative even on 32 threads.
  it.each([
    ['webcodecs', 1920, 1080, 30, 8, 'webcodecs-balanced-plus', 12, 32, 1, 72],
    ['ffmpeg', 1920, 1080, 30, 8, 'breeze-balanced-plus', 14, 40, 8, 72],
    ['webcodecs', 1920, 1080, 60, 8, 'webcodecs-balanced', 10, 24, 1, 120],
    ['ffmpeg', 1920, 1080, 60, 8, 'breeze-balanced', 12, 28, 4, 120],
    ['ffmpeg', 3840, 2160, 30, 32, 'breeze-conservative', 8, 16, 2, 72],
    ['webcodecs', 3840, 2160, 30, 32, 'webcodecs-conservative', 8, 20, 1, 72],
    ['webcodecs', 640, 360, 30, 4, 'webcodecs-conservative', 8, 20, 1, 72],
    ['ffmpeg', 640, 360, 30, 6, 'breeze-balanced', 12, 28, 4, 72],
    ['anything', 640, 360, 30, 8, 'webcodecs-balanced-plus', 12, 32, 1, 72],
  ])('%s %ix%i@%i on %i threads → %s', (backend, w, h, fps, threads, name, dq, pf, inflight, eq) => {
    expect(
      chooseExportBackpressureProfile({
        encodeBackend: backend,
        width: w,
        height: h,
        frameRate: fps,
        encodingMode: 'balanced',
        hardwareConcurrency: threads,
      }),
    ).toEqual({
      name,
      maxDecodeQueue: dq,
      maxPendingFrames: pf,
      maxInFlightNativeWrites: inflight,
      maxEncodeQueue: eq,
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('an engine without a thread count counts as 8 threads', () => {
    vi.stubGlobal('navigator', {});
    expect(
      chooseExportBackpressureProfile({ encodeBackend: 'webcodecs', width: 1280, height: 720, frameRate: 30 }).name,
    ).toBe('webcodecs-balanced-plus');
    // 720p at 30 fps is a load of only 0.5, so the thread count alone decides here.
    vi.stubGlobal('navigator', { hardwareConcurrency: 2 });
    expect(
      chooseExportBackpressureProfile({ encodeBackend: 'webcodecs', width: 1280, height: 720, frameRate: 30 }).name,
    ).toBe('webcodecs-conservative');
  });
});

describe('encoder queue and key frames', () => {
  // Some rows reach the clamps: 24 × 2 = 48 is lifted to 72, and 120 × 2.4 = 288 is cut to 180.
  it.each([
    [30, 'fast', 38, 120],
    [30, 'balanced', 72, 90],
    [30, 'quality', 96, 75],
    [60, 'fast', 75, 240],
    [60, 'balanced', 120, 180],
    [60, 'quality', 144, 150],
    [24, undefined, 72, 72],
    [120, 'quality', 180, 300],
  ])('%i fps in %s: queue %i, key frame every %i', (fps, mode, queue, key) => {
    expect(defaultEncodeQueueLimit(fps, mode)).toBe(queue);
    expect(keyFrameIntervalFrames(fps, mode)).toBe(key);
  });
});
