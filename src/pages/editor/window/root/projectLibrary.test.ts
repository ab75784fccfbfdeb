// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ClipRegion, SpeedRegion } from '../../../../shared/editorState';
import {
  captureProjectThumbnail,
  editorBackgroundColor,
  fitRect,
  refreshProjectLibrary,
  thumbnailSpeedRegions,
  type ThumbnailInput,
} from './projectLibrary';

/**
 * By default a clip plays its own timeline span of the source at normal speed. Tests pass speed
 * and sourceStartMs when the source range must differ from the timeline.
 */
const clip = (id: string, startMs: number, endMs: number, speed = 1, sourceStartMs = startMs): ClipRegion => ({
  id,
  startMs,
  endMs,
  sourceStartMs,
  speed,
  muted: false,
  showSourceAudio: true,
});
const speed = (id: string, startMs: number, endMs: number, value = 2): SpeedRegion =>
  ({ id, startMs, endMs, speed: value }) as SpeedRegion;

describe('refreshProjectLibrary', () => {
  // A null expectation means that the setter must not be called at all, which is how the old list
  // survives a failure. In every case the promise still resolves.
  it.each([
    [
      'answer with entries',
      async () => ({ success: true, entries: [{ path: '/p/a.kestrava', name: 'a' }] }),
      [{ path: '/p/a.kestrava', name: 'a' }],
    ],
    ['failed answer', async () => ({ success: false, error: 'no folder' }), null],
    ['rejected call', async () => Promise.reject(new Error('gone')), null],
  ])('%s', async (_name, listProjectFiles, expected) => {
    const setEntries = vi.fn();
    await expect(refreshProjectLibrary({ listProjectFiles } as never, setEntries)).resolves.toBeUndefined();
    if (expected) expect(setEntries).toHaveBeenCalledWith(expected);
    else expect(setEntries).not.toHaveBeenCalled();
  });
});

describe('thumbnailSpeedRegions', () => {
  // Overlap is judged in source time. In the third case clip a covers 0-2000 of the source and
  // meets the stored 500-1500, so it is dropped, while clip b covers 3000-3500 and stays. In the
  // last case clip a ends at 2000, just where the stored region starts, and both are kept.
  it.each([
    ['no clip speeds keeps the stored ones', [clip('a', 0, 1000)], [speed('s', 0, 500)], ['s']],
    ['clip speeds alone', [clip('a', 0, 1000, 2)], [], ['clip-speed-a']],
    [
      'overlapping clip speed is dropped',
      [clip('a', 0, 1000, 2), clip('b', 1000, 2000, 0.5, 3000)],
      [speed('s', 500, 1500)],
      ['s', 'clip-speed-b'],
    ],
    ['touching spans do not overlap', [clip('a', 0, 1000, 2)], [speed('s', 2000, 3000)], ['s', 'clip-speed-a']],
  ])('%s', (_name, clips, stored, ids) => {
    expect(thumbnailSpeedRegions(clips, stored).map((r) => r.id)).toEqual(ids);
  });

  it('a clip speed spans the clip source range', () => {
    // timeline 0-1000 at 2x plays source 3000-5000
    expect(thumbnailSpeedRegions([clip('a', 0, 1000, 2, 3000)], [])[0]).toMatchObject({
      startMs: 3000,
      endMs: 5000,
      speed: 2,
    });
  });
});

describe('thumbnail placement and colour', () => {
  // The first row scales by 480 / 1920 = 0.25 to 270 × 480, leaving (640 - 270) / 2 = 185 on each
  // side. The second scales by 640 / 1920 to 640 × 360, leaving 60 above and below.
  it.each([
    [1080, 1920, { x: 185, y: 0, width: 270, height: 480 }],
    [1920, 1080, { x: 0, y: 60, width: 640, height: 360 }],
    [640, 480, { x: 0, y: 0, width: 640, height: 480 }],
  ])('%ix%i is fitted and centred', (w, h, rect) => expect(fitRect(w, h)).toEqual(rect));
  // A blank theme value counts as missing, and outer spaces are trimmed before the value is
  // wrapped in hsl().
  it.each([
    [null, '#111113'],
    ['   ', '#111113'],
    [' 240 6% 7% ', 'hsl(240 6% 7%)'],
  ])('theme value %j gives %s', (value, colour) => expect(editorBackgroundColor(value)).toBe(colour));
});

describe('captureProjectThumbnail', () => {
  // Records fills and draws in order as text, so tests can check both placement and sequence
  // without a real 2D context.
  function fakeCanvas(width = 0, height = 0) {
    const ops: string[] = [];
    const ctx = {
      fillStyle: '',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      // Reads fillStyle at the time of the fill, so the record shows the colour really in force
      // then.
      fillRect: () => ops.push(`fill ${ctx.fillStyle}`),
      drawImage: (_s: unknown, x: number, y: number, w: number, h: number) => ops.push(`draw ${x},${y},${w},${h}`),
    };
    const canvas = {
      width,
      height,
      getContext: () => ctx,
      toDataURL: () => 'data:image/png;base64,AAA',
    } as unknown as HTMLCanvasElement;
    return { canvas, ops };
  }
  const base = (overrides: Partial<ThumbnailInput>): ThumbnailInput => ({
    preview: null,
    settings: { shadowIntensity: 0 },
    clipRegions: [clip('a', 0, 1000)],
    speedRegions: [],
    currentTime: 0.5,
    // Throws unless a test brings its own renderer, so a test that leaves it alone can get a
    // picture only through the fallback.
    createRenderer: () => {
      throw new Error('no compositor');
    },
    themeValue: () => null,
    nextFrame: async () => undefined,
    ...overrides,
  });

  it('without a video or a drawn preview answers null', async () => {
    const { canvas } = fakeCanvas();
    await expect(captureProjectThumbnail(base({ createCanvas: () => canvas }))).resolves.toBeNull();
  });

  it('falls back to the preview canvas, letterboxed on the background colour', async () => {
    const { canvas, ops } = fakeCanvas();
    const drawing = { width: 1080, height: 1920 } as HTMLCanvasElement;
    // With video null the compositor is not tried, and refreshFrame is not called either, since
    // only a paused video asks for it.
    const preview = { video: null, app: { canvas: drawing }, refreshFrame: vi.fn(async () => undefined) };
    await expect(captureProjectThumbnail(base({ preview, createCanvas: () => canvas }))).resolves.toBe(
      'data:image/png;base64,AAA',
    );
    // The fill has to come first, or it would cover the picture.
    expect(ops).toEqual(['fill #111113', 'draw 185,0,270,480']);
  });

  it('renders with the compositor when the video has a size, and releases it', async () => {
    const { canvas } = fakeCanvas();
    // The source position of 2 s and the timeline position of 0.25 s differ on purpose, so that a
    // mix-up of the two clocks would show in the renderFrame arguments. Being paused is what
    // triggers refreshFrame.
    const video = { videoWidth: 1280, videoHeight: 720, currentTime: 2, paused: true } as HTMLVideoElement;
    const preview = {
      video,
      app: null,
      refreshFrame: vi.fn(async () => undefined),
    };
    const destroy = vi.fn();
    const close = vi.fn();
    const renderFrame = vi.fn(async () => undefined);
    let config: Record<string, unknown> = {};
    const result = await captureProjectThumbnail(
      base({
        preview,
        currentTime: 0.25,
        createCanvas: () => canvas,
        makeFrame: () => ({ close }) as unknown as VideoFrame,
        createRenderer: (c) => {
          config = c as unknown as Record<string, unknown>;
          return {
            initialize: async () => undefined,
            renderFrame,
            // Differs from the data URL of the fake canvas, so the result tells which of the two
            // paths made the picture.
            getCanvas: () => ({ toDataURL: () => 'data:image/png;base64,RENDER' }) as never,
            destroy,
          };
        },
      }),
    );
    expect(result).toBe('data:image/png;base64,RENDER');
    expect(preview.refreshFrame).toHaveBeenCalled();
    // showShadow is false because the base settings have a shadowIntensity of 0.
    expect(config).toMatchObject({
      width: 640,
      height: 480,
      videoWidth: 1280,
      videoHeight: 720,
      timelineEffects: true,
      showShadow: false,
    });
    // Video and cursor time are both 2 s of source, 2,000,000 µs; the last argument is the
    // timeline, 0.25 s or 250,000 µs.
    expect(renderFrame).toHaveBeenCalledWith(expect.anything(), 2_000_000, 2_000_000, undefined, 250_000);
    expect(close).toHaveBeenCalled();
    expect(destroy).toHaveBeenCalled();
  });

  it('past the last clip the compositor draws without a video frame', async () => {
    const { canvas } = fakeCanvas();
    const video = { videoWidth: 1280, videoHeight: 720, currentTime: 1, paused: false } as HTMLVideoElement;
    // The rest parameter gives the mock typed arguments, which the lookup of its first call below
    // needs.
    const renderFrame = vi.fn(async (..._args: unknown[]) => undefined);
    const makeFrame = vi.fn();
    await captureProjectThumbnail(
      base({
        preview: { video, app: null, refreshFrame: async () => undefined },
        currentTime: 5,
        createCanvas: () => canvas,
        makeFrame,
        createRenderer: () => ({
          initialize: async () => undefined,
          renderFrame,
          getCanvas: () => ({ toDataURL: () => 'data:image/png;base64,X' }) as never,
          destroy: () => undefined,
        }),
      }),
    );
    expect(makeFrame).not.toHaveBeenCalled();
    // The renderer is still called, with null in place of the frame, so the compositor can draw
    // the scene without a video picture.
    expect(renderFrame.mock.calls[0][0]).toBeNull();
  });

  it('a failing compositor falls back to the video picture', async () => {
    const { canvas, ops } = fakeCanvas();
    const video = { videoWidth: 1920, videoHeight: 1080, currentTime: 0, paused: false } as HTMLVideoElement;
    const destroy = vi.fn();
    const result = await captureProjectThumbnail(
      base({
        preview: { video, app: null, refreshFrame: async () => undefined },
        createCanvas: () => canvas,
        makeFrame: () => ({ close: () => undefined }) as unknown as VideoFrame,
        createRenderer: () => ({
          // Fails after the frame and the renderer have been made, so the test also covers the
          // release of a renderer that never became ready.
          initialize: async () => Promise.reject(new Error('no WebGL')),
          renderFrame: async () => undefined,
          getCanvas: () => canvas,
          destroy,
        }),
      }),
    );
    expect(result).toBe('data:image/png;base64,AAA');
    expect(destroy).toHaveBeenCalled();
    // The background fill was recorded before the compositor was tried, so only the last operation
    // is checked: 1920 × 1080 fitted to 640 × 360.
    expect(ops.at(-1)).toBe('draw 0,60,640,360');
  });
});
