// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type VideoEncoderSupportQuery, resetEncoderProbeCachesForTests } from './exportSettings';
import { type SupportedMp4DimensionsInput, useSupportedMp4Dimensions } from './useSupportedMp4Dimensions';

/**
 * A pretend encoder that accepts hardware configurations up to a pixel count and refuses all
 * software ones. asked logs each size queried, refused ones included, so a test can count probes.
 */
function platform(maxPixels: number) {
  const asked: Array<[number, number]> = [];
  const query: VideoEncoderSupportQuery = async (c) => {
    asked.push([c.width, c.height]);
    return { supported: c.hardwareAcceleration === 'prefer-hardware' && c.width * c.height <= maxPixels };
  };
  return { query, asked };
}

const videoRef = (w: number, h: number) => ({
  current: { video: { videoWidth: w, videoHeight: h } as HTMLVideoElement },
});

/**
 * Builds a new ref and record on each call, but with the same numbers, much as a rerendering
 * editor would.
 */
function base(over: Partial<SupportedMp4DimensionsInput> = {}): SupportedMp4DimensionsInput {
  return {
    videoPlaybackRef: videoRef(1920, 1080),
    isPreviewReady: true,
    aspectRatio: '16:9',
    cropRegion: null,
    mp4FrameRate: 30,
    gifSizePreset: 'medium',
    ...over,
  };
}

/**
 * An empty async act lets the probe's promises settle and applies the state updates they cause.
 */
const flush = () => act(async () => {});

describe('useSupportedMp4Dimensions', () => {
  // Probe answers are cached outside the hook. Without the reset, one test could receive the
  // answer of another test's platform.
  beforeEach(() => resetEncoderProbeCachesForTests());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('publishes the probed size and derives the quality sizes from it', async () => {
    // The limit is exactly 2880 × 1620, or 4,665,600 pixels, so a 3840 × 2160 source has to step
    // down to three quarters per side.
    const { query } = platform(0.75 * 0.75 * 3840 * 2160);
    const { result } = renderHook(() =>
      useSupportedMp4Dimensions(base({ videoPlaybackRef: videoRef(3840, 2160), supportQuery: query })),
    );
    await flush();
    expect(result.current.supportedMp4SourceDimensions).toMatchObject({ width: 2880, height: 1620, capped: true });
    expect(result.current.mp4OutputDimensions.source).toEqual({ width: 2880, height: 1620 });
    // Three quarters of 1620 is 1215, which is brought down to the even 1214.
    expect(result.current.mp4OutputDimensions.good).toEqual({ width: 2160, height: 1214 });
  });

  it('without a working size it keeps the target and the popover sizes from it', async () => {
    // A limit of 0 refuses each size. The hook swallows that failure and shows the 1080 × 1920
    // target, while a direct call to the ensure function still rejects, so an export can report
    // it.
    const { query } = platform(0);
    const { result } = renderHook(() => useSupportedMp4Dimensions(base({ aspectRatio: '9:16', supportQuery: query })));
    await flush();
    expect(result.current.supportedMp4SourceDimensions).toEqual({
      width: 1080,
      height: 1920,
      capped: false,
      encoderPath: null,
    });
    expect(result.current.mp4OutputDimensions.source).toEqual({ width: 1080, height: 1920 });
    await expect(result.current.ensureSupportedMp4SourceDimensions(30)).rejects.toThrow(
      'Video encoding not supported on this system.',
    );
  });

  // The ref already says 640 × 480, but it is ignored until the preview is ready. The 1:1 target
  // is thus cut from 1920 × 1080, giving 1080 × 1080.
  it('before the preview is ready the source counts as 1920 × 1080', async () => {
    const { query } = platform(1e9);
    const { result } = renderHook(() =>
      useSupportedMp4Dimensions(
        base({ isPreviewReady: false, videoPlaybackRef: videoRef(640, 480), aspectRatio: '1:1', supportQuery: query }),
      ),
    );
    await flush();
    expect(result.current.supportedMp4SourceDimensions).toMatchObject({ width: 1080, height: 1080 });
  });

  it('crop changes in native mode within 200 ms probe once, for the last value', async () => {
    vi.useFakeTimers();
    const { query, asked } = platform(1e9);
    const { rerender, result } = renderHook((p: SupportedMp4DimensionsInput) => useSupportedMp4Dimensions(p), {
      initialProps: base({ aspectRatio: 'native', supportQuery: query }),
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The first probe runs without delay, so its queries are counted here and left out of the
    // comparison.
    const before = asked.length;
    // The changes come 50 ms apart, so each one cancels the 200 ms timer of the one before. Only
    // the last survives: 0.7 × 1920 = 1344 wide.
    for (const w of [0.9, 0.8, 0.7]) {
      rerender(base({ aspectRatio: 'native', cropRegion: { x: 0, y: 0, width: w, height: 1 }, supportQuery: query }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    expect(asked.slice(before)).toEqual([[1344, 1080]]);
    expect(result.current.supportedMp4SourceDimensions).toMatchObject({ width: 1344, height: 1080 });
  });

  it.each([
    ['medium', { width: 1280, height: 720 }],
    ['large', { width: 1920, height: 1080 }],
    ['original', { width: 1920, height: 1080 }],
  ])('the GIF of a 1080p source at %s is %o', (gifSizePreset, size) => {
    const { query } = platform(1e9);
    // No flush is needed, because the GIF size is computed during render and does not depend on
    // the encoder probe.
    const { result } = renderHook(() => useSupportedMp4Dimensions(base({ gifSizePreset, supportQuery: query })));
    expect(result.current.gifOutputDimensions).toEqual(size);
  });
});
