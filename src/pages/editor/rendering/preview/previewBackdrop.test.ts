/*
 * Checks the pure decisions behind the preview's background and webcam bubble with tables of
 * inputs and expected results, without any page or media element. Wallpaper texts go through fake
 * resolvers whose output shows which of them ran, and the resulting value and kind are then turned
 * into CSS in separate cases. The synchronisation cases start from a base that is already in step
 * and change a few fields, so the changed fields account for the action. The bubble cases check
 * the crop's percentages and the box's pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundLayerCss,
  backgroundLayerStyle,
  backgroundVideoSync,
  layoutWebcamBubbleBox,
  resolvePreviewBackground,
  webcamCropPlacement,
  webcamSync,
  type BackgroundResolvers,
} from './previewBackdrop';

/**
 * Each fake leaves its own mark on the text, so an expected value shows the route taken. With fail
 * set only the asset lookup throws; the other two still answer.
 */
const resolvers = (fail = false): BackgroundResolvers => ({
  resolveAssetUrl: async (p) => {
    if (fail) throw new Error('no asset base');
    return `http://assets/${p}`;
  },
  resolveMediaSourceUrl: async (p) => `http://media/?path=${p}`,
  loadWallpaperImage: async (p) => `data:image/jpeg;loaded:${p}`,
});

describe('background resolution', () => {
  // The default wallpaper carries only the asset mark because its address is returned directly,
  // while wallpapers/sea.jpg carries both marks: it is resolved first and then loaded.
  it.each([
    [null, { value: 'http://assets/wallpapers/tahoe-light.jpg', kind: 'image' }],
    ['#112233', { value: '#112233', kind: 'style' }],
    ['radial-gradient(red, blue)', { value: 'radial-gradient(red, blue)', kind: 'style' }],
    ['/home/u/loop.mp4', { value: 'http://media/?path=/home/u/loop.mp4', kind: 'video' }],
    ['data:image/png;base64,AA', { value: 'data:image/png;base64,AA', kind: 'image' }],
    ['/home/u/pic.jpg', { value: 'data:image/jpeg;loaded:/home/u/pic.jpg', kind: 'image' }],
    ['wallpapers/sea.jpg', { value: 'data:image/jpeg;loaded:http://assets/wallpapers/sea.jpg', kind: 'image' }],
  ])('%s', async (wallpaper, expected) => {
    expect(await resolvePreviewBackground(wallpaper, resolvers())).toEqual(expected);
  });

  // The value falls back to the wallpaper's own text, or to the default's path with a leading
  // slash when there is no wallpaper.
  it.each([
    ['wallpapers/sea.jpg', { value: 'wallpapers/sea.jpg', kind: 'image' }],
    [null, { value: '/wallpapers/tahoe-light.jpg', kind: 'image' }],
  ])('falls back to its own text when %s cannot be resolved', async (wallpaper, expected) => {
    expect(await resolvePreviewBackground(wallpaper, resolvers(true))).toEqual(expected);
  });

  it.each([
    [{ value: 'radial-gradient(red, blue)', kind: 'style' as const }, 'radial-gradient(red, blue)'],
    [{ value: '/w/a.jpg', kind: 'image' as const }, 'url("/w/a.jpg")'],
    [{ value: 'x.mp4', kind: 'video' as const }, undefined],
  ])('layer css of %j', (bg, css) => {
    expect(backgroundLayerCss(bg)).toBe(css);
  });

  // At 320 px the scale is 320 / 640 = 0.5, so a 64px stop becomes 32px. A width of 0 leaves the
  // lengths as written.
  it.each([
    // px lengths are the export's: viewport units at 640 wide
    [
      { value: 'linear-gradient(to right, red 64px, blue)', kind: 'style' as const },
      320,
      { backgroundColor: '#000000', backgroundImage: 'linear-gradient(to right, red 32px, blue)' },
    ],
    [
      { value: 'radial-gradient(red 64px, blue)', kind: 'style' as const },
      0,
      { backgroundColor: '#000000', backgroundImage: 'radial-gradient(red 64px, blue)' },
    ],
    [{ value: '#123456', kind: 'style' as const }, 320, { backgroundColor: '#123456' }],
    [{ value: '/w/a.jpg', kind: 'image' as const }, 320, { backgroundImage: 'url("/w/a.jpg")' }],
    [
      { value: 'data:image/png;base64,AA', kind: 'image' as const },
      320,
      { backgroundImage: 'url("data:image/png;base64,AA")' },
    ],
  ])('layer style of %j at %d px', (bg, width, style) => {
    expect(backgroundLayerStyle(bg, width)).toEqual(style);
  });
});

describe('background video synchronisation', () => {
  // The timeline at 12 s in a 5 s video gives 12 % 5 = 2, where the element already stands, so the
  // unchanged base asks for no seek.
  const base = { timelineSec: 12, previousSec: 11.99, videoDuration: 5, elementTime: 2, elementRate: 1, playing: true };
  it.each([
    { name: 'a long timeline loops the video', over: {}, seekTo: null },
    { name: 'the first sync seeks', over: { previousSec: null }, seekTo: 2 },
    { name: 'a jump over 0.25 s seeks whatever the drift', over: { previousSec: 11.7 }, seekTo: 2 },
    { name: 'drift over 0.35 s while playing seeks', over: { elementTime: 2.4 }, seekTo: 2 },
    { name: 'paused follows within 0.01 s', over: { elementTime: 2.02, playing: false }, seekTo: 2 },
  ])('$name', ({ over, seekTo }) => {
    const a = backgroundVideoSync({ ...base, ...over });
    if (seekTo === null) expect(a.seekTo).toBeNull();
    else expect(a.seekTo).toBeCloseTo(seekTo, 6);
  });

  it('pulls a small drift back by rate, at most 0.12', () => {
    // The element is 0.1 s behind and the correction window is 1.5 s, which gives a rate of 1 +
    // 0.1 / 1.5.
    expect(backgroundVideoSync({ ...base, elementTime: 1.9 }).setRate).toBeCloseTo(1 + 0.1 / 1.5);
    // Being 0.3 s behind would ask for 0.2 more speed, which the limit cuts to 0.12.
    expect(backgroundVideoSync({ ...base, elementTime: 1.7, previousSec: 12 }).setRate).toBeCloseTo(1.12);
  });
});

describe('webcam synchronisation', () => {
  // The target is 4 s, the element stands there and the previous target lies only 0.02 s back, so
  // this base runs without a seek or a rate change.
  const base = {
    enabled: true,
    hasPath: true,
    loaded: true,
    sourceSec: 4,
    timeOffsetMs: 0,
    elementDuration: 10,
    elementTime: 4,
    readyState: 4,
    seeking: false,
    elementRate: 1,
    clipSpeed: 1,
    rateSupported: true,
    previousTarget: 3.98,
    playing: true,
  };

  // A new file 0.1 s off is within the 0.12 s allowed for becoming loaded, and its null
  // previousTarget then forces no seek. For a file loaded earlier, as in the offset case, a null
  // previousTarget does. That case also keeps target at 0 while seeking to 1/60 s, so the two
  // values must stay separate.
  it.each([
    { name: 'disabled', over: { enabled: false }, expected: { kind: 'idle' } },
    {
      name: 'a new file seeks until in step',
      over: { loaded: false, elementTime: 0 },
      expected: { kind: 'settle', seekTo: 4 },
    },
    {
      name: 'a new file waits while it seeks',
      over: { loaded: false, elementTime: 0, seeking: true },
      expected: { kind: 'settle', seekTo: null },
    },
    { name: 'an unsupported speed pauses', over: { rateSupported: false, clipSpeed: 16 }, expected: { kind: 'pause' } },
    {
      name: 'in step plays freely',
      over: {},
      expected: { kind: 'run', becameLoaded: false, target: 4, seekTo: null, setRate: null, play: true },
    },
    {
      name: 'a new file in step becomes loaded',
      over: { loaded: false, elementTime: 4.1, previousTarget: null },
      expected: { kind: 'run', becameLoaded: true, target: 4, seekTo: null, setRate: null, play: true },
    },
    {
      name: 'an offset beyond the source time shows the first real frame',
      over: { timeOffsetMs: 9000, previousTarget: null, elementTime: 2 },
      expected: { kind: 'run', becameLoaded: false, target: 0, seekTo: 1 / 60, setRate: null, play: true },
    },
    {
      name: 'a clip at speed 2 plays the webcam at 2',
      over: { clipSpeed: 2 },
      expected: { kind: 'run', becameLoaded: false, target: 4, seekTo: null, setRate: 2, play: true },
    },
    {
      name: 'a jump over 0.25 s seeks',
      over: { previousTarget: 3.6 },
      expected: { kind: 'run', becameLoaded: false, target: 4, seekTo: 4, setRate: null, play: true },
    },
  ])('$name', ({ over, expected }) => {
    expect(webcamSync({ ...base, ...over })).toEqual(expected);
  });
});

describe('webcam bubble', () => {
  // For the full 1280 by 720 frame in a square, height decides the scale: the width becomes 1280 /
  // 720 = 177.8 %, and half of the 77.8 % excess lies left of the bubble. The left half is 640 by
  // 720, so width decides: the whole frame is 200 % wide and 720 / 640 = 112.5 % high, with 6.25 %
  // cut off at the top.
  it.each([
    {
      name: 'full frame, square bubble',
      a: [40, 40],
      crop: undefined,
      W: 1280,
      H: 720,
      css: { left: '-38.88888888888889%', top: '0%', width: '177.77777777777777%', height: '100%' },
    },
    {
      name: 'left half crop into a square',
      a: [40, 40],
      crop: { x: 0, y: 0, width: 0.5, height: 1 },
      W: 1280,
      H: 720,
      css: { left: '0%', top: '-6.25%', width: '200%', height: '112.5%' },
    },
  ])('crop placement: $name', ({ a, crop, W, H, css }) => {
    const got = webcamCropPlacement(a[0], a[1], crop, W, H);
    for (const key of Object.keys(css) as (keyof typeof css)[]) {
      // The percentages are compared as numbers, since the last digits of the text depend on
      // floating-point rounding.
      expect(Number.parseFloat(got[key])).toBeCloseTo(Number.parseFloat(css[key]), 6);
    }
  });

  const webcam = {
    enabled: true,
    width: 40,
    height: 40,
    margin: 0,
    reactToZoom: true,
    roundness: 0,
    shadow: 0,
    positionPreset: 'bottom-right' as const,
  };
  // The overrides go into the webcam settings alone; a case that changes visibleNow or the
  // overlay's size has to call the function itself.
  const layout = (over: object = {}, zoomScale = 1) =>
    layoutWebcamBubbleBox({
      webcam: { ...webcam, ...over },
      overlayWidth: 1000,
      overlayHeight: 500,
      naturalWidth: 640,
      naturalHeight: 640,
      zoomScale,
      visibleNow: true,
    });

  it('sizes from the smaller side and sits in its corner', () => {
    // The side is 40 % of the smaller overlay side, 500, which is 200. With no margin the
    // bottom-right corner puts it at 1000 - 200 and 500 - 200.
    expect(layout()).toMatchObject({ visible: true, width: 200, height: 200, left: 800, top: 300, filter: 'none' });
  });

  // Zoom 2 halves the side to 100, but zoom 8 stops at 56 where plain division would give 25. The
  // position follows the reduced size, as in 1000 - 56 = 944, so the bubble stays in its corner.
  it.each([
    [{}, 2, 100, 900, 400],
    [{}, 8, 56, 944, 444],
    [{ reactToZoom: false }, 2, 200, 800, 300],
  ])('%j at zoom %d: %d px a side, placed from its own size in the corner', (over, zoom, side, left, top) => {
    expect(layout(over, zoom)).toMatchObject({ width: side, height: side, left, top });
  });

  it("unset sizes take the preview's 40 %", () => {
    expect(layout({ width: undefined, height: undefined })).toMatchObject({ width: 200, height: 200 });
  });

  it('is hidden when disabled or outside its visible ranges', () => {
    expect(layout({ enabled: false }).visible).toBe(false);
    expect(
      layoutWebcamBubbleBox({
        webcam,
        overlayWidth: 1000,
        overlayHeight: 500,
        naturalWidth: 1,
        naturalHeight: 1,
        zoomScale: 1,
        visibleNow: false,
      }).visible,
    ).toBe(false);
  });

  it('draws two shadow layers', () => {
    const filter = layout({ shadow: 0.5 }).filter;
    expect(filter.match(/drop-shadow/g)).toHaveLength(2);
    expect(filter).toContain('rgba(0, 0, 0, 0.9)');
  });
});
