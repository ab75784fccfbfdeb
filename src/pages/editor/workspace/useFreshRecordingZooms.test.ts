// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZoomRegion } from '../../../shared/editorState';
import { useFreshRecordingZooms, type FreshRecordingZoomInputs } from './useFreshRecordingZooms';

/**
 * Used for the pending recording, the current video and the latest video alike, so by default all
 * three agree and a test breaks the match by overriding the video.
 */
const URL_A = 'media://recording-a.mp4';
const zoom = (mode: 'auto' | 'manual'): ZoomRegion => ({
  id: `zoom-${mode}`,
  startMs: 0,
  endMs: 1000,
  depth: 3,
  focus: { cx: 0.5, cy: 0.5 },
  mode,
});

/**
 * The defaults describe a recording that qualifies for suggestions: landscape, loaded, long enough
 * and without zooms. Each test overrides just the condition it is about.
 */
function setup(over: Partial<FreshRecordingZoomInputs> = {}) {
  const raiseTrigger = vi.fn();
  const setZoomRegions = vi.fn();
  const pendingRef = { current: URL_A as string | null };
  const autoSuggestedRef = { current: null as string | null };
  // Kept outside the props so a test can change what `latestZoomCount` reports without a new
  // render, as when a zoom appears during the wait.
  let zoomCount = 0;
  const base: FreshRecordingZoomInputs = {
    pendingRef,
    autoSuggestedRef,
    videoUrl: URL_A,
    platform: 'linux',
    loading: false,
    previewReady: true,
    video: () => ({ videoWidth: 1920, videoHeight: 1080 }),
    sourceLengthMs: 6000,
    zoomRegions: [],
    telemetryCount: 10,
    latestVideoUrl: () => URL_A,
    latestZoomCount: () => zoomCount,
    raiseTrigger,
    setZoomRegions,
    ...over,
  };
  // Every rerender has to pass the full record, which is why `base` is returned for spreading.
  const hook = renderHook((props: FreshRecordingZoomInputs) => useFreshRecordingZooms(props), { initialProps: base });
  return {
    hook,
    base,
    raiseTrigger,
    setZoomRegions,
    pendingRef,
    autoSuggestedRef,
    setZoomCount: (n: number) => (zoomCount = n),
  };
}

describe('automatic zooms of a fresh recording', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for suggestions once the telemetry has been quiet for 500 ms, and waits again while it grows', async () => {
    const { hook, base, raiseTrigger } = setup();
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The new count restarts the wait: 800 ms have passed at the check below, but only 400 since
    // this change. The last 100 ms complete the 500.
    hook.rerender({ ...base, telemetryCount: 12 });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(raiseTrigger).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(raiseTrigger).toHaveBeenCalledTimes(1);
  });

  // One condition is broken per row, and the 2000 ms wait is well past the quiet time, so silence
  // cannot be mistaken for a request still to come.
  it.each<[string, Partial<FreshRecordingZoomInputs>]>([
    [
      'the video is not the pending recording',
      { videoUrl: 'media://other.mp4', latestVideoUrl: () => 'media://other.mp4' },
    ],
    ['the preview is not ready', { previewReady: false }],
    ['the page is loading', { loading: true }],
    ['the telemetry has fewer than 2 samples', { telemetryCount: 1 }],
    ['zooms already exist', { zoomRegions: [zoom('manual')] }],
    ['the length is unknown', { sourceLengthMs: 0 }],
  ])('asks for nothing when %s', async (_name, over) => {
    const { raiseTrigger } = setup(over);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(raiseTrigger).not.toHaveBeenCalled();
  });

  it('a zoom added while waiting ends the pass', async () => {
    const { raiseTrigger, setZoomCount } = setup();
    // The `zoomRegions` prop is still empty here, so only the late look through `latestZoomCount`
    // can stop the request.
    setZoomCount(1);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(raiseTrigger).not.toHaveBeenCalled();
  });

  // Portrait recordings are served on win32 only; on the other two platforms the pending mark is
  // cleared as well, so the recording is not considered again.
  it.each([
    ['linux', false],
    ['darwin', false],
    ['win32', true],
  ])('a portrait recording on %s gets suggestions: %s', async (platform, asks) => {
    const { raiseTrigger, pendingRef } = setup({ platform, video: () => ({ videoWidth: 1080, videoHeight: 1920 }) });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(raiseTrigger).toHaveBeenCalledTimes(asks ? 1 : 0);
    // On win32 the mark is still set after the request was raised.
    expect(pendingRef.current).toBe(asks ? URL_A : null);
  });

  it('a served recording whose size turns out portrait loses its automatic zooms only', () => {
    // A size of 0 by 0 stands for a video whose dimensions are not known yet.
    let size = { videoWidth: 0, videoHeight: 0 };
    const zooms = [zoom('auto'), zoom('manual')];
    const { hook, base, setZoomRegions, pendingRef, autoSuggestedRef } = setup({
      zoomRegions: zooms,
      video: () => size,
    });
    // Sets the refs by hand to the state after suggestions were served: nothing pending, and this
    // video noted as the one that got them.
    pendingRef.current = null;
    autoSuggestedRef.current = URL_A;
    size = { videoWidth: 1080, videoHeight: 1920 };
    hook.rerender({ ...base, zoomRegions: zooms, video: () => size });
    // The manual zoom stays, since only zooms in 'auto' mode are taken back.
    expect(setZoomRegions).toHaveBeenCalledWith([zoom('manual')]);
    expect(autoSuggestedRef.current).toBeNull();
  });
});
