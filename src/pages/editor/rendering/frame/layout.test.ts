/*
 * Pins the geometry of a frame with hand-computed numbers: where the video lands, its squircle
 * outline, the shadows and blur around it, and the webcam bubble's place, size and timing. The
 * functions are called directly with plain objects, so no canvas or video element is needed.
 * Content layout is checked through the mask rectangle derived from it, and the outline both as
 * points and as the two path forms made from them. The webcam cases go from placing a box of known
 * size to the full bubble rectangle under camera zoom, then to its clock.
 */
import { describe, expect, it } from 'vitest';
import { computeContentLayout, maskRectOf } from './contentLayout';
import { shadowAndBlurParams, shadowLayerPadding, webcamShadowFilter, webcamShadowStrength } from './shadows';
import { squircleOutline, squircleRadius, squircleSvgPath, traceSquircle } from './squircle';
import {
  isWebcamFrameInSync,
  isWebcamVisibleAt,
  webcamBubbleRect,
  webcamHeightPercent,
  webcamPositionInContainer,
  webcamTargetTime,
} from './webcamPlacement';

/**
 * A crop is given in fractions of the source picture, so this one keeps all of it.
 */
const full = { x: 0, y: 0, width: 1, height: 1 };
/**
 * Output and source have the same size, so any offset or shrinking in a case comes from what that
 * case overrides.
 */
const base = { width: 1920, height: 1080, videoWidth: 1920, videoHeight: 1080, cropRegion: full };

// The square output shows the fitting: a 16:9 picture 1080 wide is 607.5 high, and (1080 − 607.5)
// / 2 = 236.25 is left above and below. The portrait case has the same picture size with (1920 −
// 607.5) / 2 = 656.25.
describe('computeContentLayout', () => {
  it.each([
    ['no padding, same aspect', { padding: 0 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    // linked 20 %: 0.2 × 20 % of each side → 76.8 px left/right, 43.2 px top/bottom
    [
      'linked padding 20',
      { padding: { top: 20, bottom: 20, left: 20, right: 20, linked: true } },
      { x: 76.8, y: 43.2, width: 1766.4, height: 993.6 },
    ],
    ['bare number padding', { padding: 20 }, { x: 76.8, y: 43.2, width: 1766.4, height: 993.6 }],
    // unlinked: only top 50 → 108 px, the video fitted in 1920 × 972 and centred horizontally
    [
      'unlinked top only',
      { padding: { top: 50, bottom: 0, left: 0, right: 0, linked: false } },
      { x: 96, y: 108, width: 1728, height: 972 },
    ],
    // square output, wide video: pillar-free, letterboxed top and bottom
    ['square output', { width: 1080, height: 1080 }, { x: 0, y: 236.25, width: 1080, height: 607.5 }],
    // portrait 9:16 output
    ['portrait output', { width: 1080, height: 1920 }, { x: 0, y: 656.25, width: 1080, height: 607.5 }],
    // crop to the left half: a 960 × 1080 picture fitted into 1920 × 1080
    [
      'crop left half',
      { cropRegion: { x: 0, y: 0, width: 0.5, height: 1 } },
      { x: 480, y: 0, width: 960, height: 1080 },
    ],
  ])('%s', (_l, over, expected) => {
    const layout = computeContentLayout({ ...base, ...over });
    // The mask needs the same crop the layout was computed with, so an overridden crop is passed
    // again here.
    const mask = maskRectOf(layout, (over as { cropRegion?: typeof full }).cropRegion ?? full);
    expect(mask.x).toBeCloseTo(expected.x, 6);
    expect(mask.y).toBeCloseTo(expected.y, 6);
    expect(mask.width).toBeCloseTo(expected.width, 6);
    expect(mask.height).toBeCloseTo(expected.height, 6);
  });

  // The sprite is the whole picture, placed so that its cropped part starts at the centre offsets.
  // Display sizes are multiplied by the scale, while cropStartX stays in source pixels: 0.25 ×
  // 1920 = 480.
  it('the mask is the crop of the scaled whole picture', () => {
    const crop = { x: 0.25, y: 0.1, width: 0.5, height: 0.6 };
    const l = computeContentLayout({ ...base, cropRegion: crop, padding: 10 });
    expect(l.croppedDisplayWidth).toBeCloseTo(crop.width * 1920 * l.scale, 9);
    expect(l.croppedDisplayHeight).toBeCloseTo(crop.height * 1080 * l.scale, 9);
    expect(l.centerOffsetX).toBeCloseTo(l.spriteX + crop.x * 1920 * l.scale, 9);
    expect(l.centerOffsetY).toBeCloseTo(l.spriteY + crop.y * 1080 * l.scale, 9);
    expect(l.cropStartX).toBe(480);
  });

  // At 0.2 of each percentage, 250 at top and bottom would take 540 px each, the full 1080, and
  // leave no height. The picture must still keep a positive height within the stage; 1e-9 allows
  // for rounding.
  it('huge unlinked padding still leaves the mask inside the stage', () => {
    const l = computeContentLayout({
      ...base,
      padding: { top: 250, bottom: 250, left: 100, right: 100, linked: false },
    });
    expect(l.centerOffsetY).toBeGreaterThanOrEqual(0);
    expect(l.centerOffsetY + l.croppedDisplayHeight).toBeLessThanOrEqual(1080 + 1e-9);
    expect(l.croppedDisplayHeight).toBeGreaterThan(0);
  });

  // The second call gets a new object with the same values, so a result that hung on object
  // identity or on state left by the first call would differ.
  it('is a pure function of its input', () => {
    const input = { ...base, padding: 33, cropRegion: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 } };
    expect(computeContentLayout(input)).toEqual(computeContentLayout({ ...input }));
  });
});

describe('squircle', () => {
  // The radius is held between 0 and half the shorter side: 80 on a 200 × 100 box becomes 50, and
  // a box without width gets 0.
  it.each([
    [200, 100, 80, 50],
    [200, 100, -5, 0],
    [0, 100, 20, 0],
    [200, 100, 10, 10],
  ])('squircleRadius(%i, %i, %i) = %i', (w, h, r, expected) => expect(squircleRadius(w, h, r)).toBe(expected));

  // Up to 0.5 px the outline is just the four corners. Above that it has 41 points: the start on
  // the top edge, just after the top-left corner, and ten steps for each of the four corners.
  it.each([
    [0.5, 4],
    [0.6, 41],
    [20, 41],
  ])('radius %f gives %i points', (radius, n) => {
    const pts = squircleOutline({ x: 10, y: 20, width: 100, height: 50, radius });
    expect(pts).toHaveLength(n);
    if (n === 41) expect(pts[0]).toEqual({ x: 10 + radius, y: 20 });
  });

  it('corners are a superellipse: fuller than a circle at 45°', () => {
    const pts = squircleOutline({ x: 0, y: 0, width: 100, height: 100, radius: 40 });
    // fifth step of the top-right corner is θ = −π/4
    const p = pts[5];
    // The corner's centre is (60, 40), and y is flipped because it grows downwards. The exponent 2
    // / 4.5 gives dx ≈ 34.3, where a circle of radius 40 would give about 28.3.
    const dx = p.x - 60;
    const dy = 40 - p.y;
    expect(Math.hypot(dx, dy)).toBeGreaterThan(40);
    expect(dx).toBeCloseTo(40 * Math.SQRT1_2 ** (2 / 4.5), 9);
  });

  it('empty rectangles give nothing', () => {
    expect(squircleOutline({ x: 0, y: 0, width: 0, height: 10, radius: 2 })).toEqual([]);
    expect(squircleSvgPath({ x: 0, y: 0, width: 0, height: 10, radius: 2 })).toBe('');
  });

  // Radius 0 keeps the path to four exact corners, so both forms can be compared as text. The stub
  // also fixes the call order, beginPath first and closePath last.
  it('the SVG path and the traced path visit the same points', () => {
    const rect = { x: 1, y: 2, width: 30, height: 40, radius: 0 };
    expect(squircleSvgPath(rect)).toBe('M 1 2 L 31 2 L 31 42 L 1 42 Z');
    const calls: string[] = [];
    traceSquircle(
      {
        beginPath: () => calls.push('b'),
        moveTo: (x, y) => calls.push(`M${x},${y}`),
        lineTo: (x, y) => calls.push(`L${x},${y}`),
        closePath: () => calls.push('Z'),
      },
      rect,
    );
    expect(calls.join(' ')).toBe('b M1,2 L31,2 L31,42 L1,42 Z');
  });
});

describe('shadows and background blur', () => {
  it('scales with the output width and the intensity', () => {
    // 1280 is twice the 640 px reference, so blur 10 becomes 20. The shadow's lengths take scale
    // and intensity together, 12 × 2 × 0.5 = 12, while its opacity takes only the intensity, 0.7 ×
    // 0.5 = 0.35.
    const p = shadowAndBlurParams({ viewportWidth: 1280, backgroundBlur: 10, shadowIntensity: 0.5 });
    expect(p).toMatchObject({ viewportScale: 2, backgroundBlurPx: 20, backgroundOverscanPx: 40 });
    expect(p.shadowFilter.split(' drop-shadow')[0]).toBe('drop-shadow(0 12px 48px rgba(0,0,0,0.35))');
  });
  it('intensity 1 at 640 px gives the table itself; 0 gives none', () => {
    expect(shadowAndBlurParams({ viewportWidth: 640, backgroundBlur: 0, shadowIntensity: 1 }).shadowFilter).toBe(
      'drop-shadow(0 12px 48px rgba(0,0,0,0.7)) drop-shadow(0 4px 16px rgba(0,0,0,0.5)) drop-shadow(0 2px 8px rgba(0,0,0,0.3))',
    );
    // A negative blur counts as 0, and zero intensity gives the filter keyword none instead of
    // fully transparent shadows.
    expect(shadowAndBlurParams({ viewportWidth: 640, backgroundBlur: -3, shadowIntensity: 0 })).toMatchObject({
      shadowFilter: 'none',
      backgroundBlurPx: 0,
    });
  });
  // The strength is twice the setting, capped at 1, so 0.7 already gives the full shadow; NaN
  // counts as no shadow.
  it.each([
    [0.25, 0.5],
    [0.7, 1],
    [0, 0],
    [Number.NaN, 0],
  ])('webcam shadow %f → strength %f', (s, r) => expect(webcamShadowStrength(s)).toBe(r));
  it('webcam filter in bubble units', () => {
    expect(webcamShadowFilter(200, 0)).toBe('none');
    // The optional decimals after 14 let floating-point noise such as 14.000000000000002 pass; the
    // other lengths must print exactly.
    expect(webcamShadowFilter(200, 0.5)).toMatch(
      /^drop-shadow\(0 12px 44px rgba\(0, 0, 0, 0\.9\)\) drop-shadow\(0 5px 14(\.0+\d*)?px rgba\(0, 0, 0, 0\.8\)\)$/,
    );
    expect(shadowLayerPadding(10.2, -3)).toBe(24);
  });
});

describe('webcam bubble', () => {
  // The room left is 1000 − 100 across and 500 − 100 down. Centring halves it to 450 and 200, and
  // the far edges also lose the margin, giving 890 and 390. An unknown preset lands bottom-right,
  // and a custom anchor out of range stops at the margin, not at the edge.
  const box = { containerWidth: 1000, containerHeight: 500, width: 100, height: 100, margin: 10 };
  it.each([
    ['top-left', {}, { x: 10, y: 10 }],
    ['center', {}, { x: 450, y: 200 }],
    ['bottom-center', {}, { x: 450, y: 390 }],
    ['nonsense', {}, { x: 890, y: 390 }],
    // a custom anchor is clamped into the container
    ['custom', { positionX: 2, positionY: -1 }, { x: 890, y: 10 }],
  ])('preset %s', (preset, anchor, expected) => {
    expect(webcamPositionInContainer({ ...box, positionPreset: preset, ...anchor })).toEqual(expected);
  });
  // A single size stands in for width and height here, and with margin 0 the bubble touches the
  // edge at 1000 − 100 = 900.
  it('an empty preset falls back to the legacy corner', () => {
    expect(
      webcamPositionInContainer({
        containerWidth: 1000,
        containerHeight: 500,
        size: 100,
        margin: 0,
        positionPreset: '',
        legacyCorner: 'top-right',
      }),
    ).toEqual({ x: 900, y: 0 });
  });
  // The results match the larger of the given height and the width divided by the cropped aspect,
  // with a floor of 10. Half of 1920 × 1080 has aspect 960 / 1080, so width 40 needs 45, which
  // beats 40 but not 60.
  it.each([
    [40, 40, { x: 0, y: 0, width: 0.5, height: 1 }, 45],
    [40, 60, { x: 0, y: 0, width: 0.5, height: 1 }, 60],
    [40, 40, { x: 0, y: 0, width: 1, height: 1 }, 40],
    [5, 5, { x: 0, y: 0, width: 1, height: 1 }, 10],
  ])('webcamHeightPercent(%i, %i, 1920×1080, crop) = %d', (w, h, crop, expected) => {
    expect(webcamHeightPercent(w, h, 1920, 1080, crop)).toBeCloseTo(expected, 9);
  });
  it('bubble rectangle at 1920 × 1080: 40 % of the shorter side, bottom-right with a 24 px margin', () => {
    const r = webcamBubbleRect(
      { width: 40, height: 40, margin: 24, positionPreset: 'bottom-right', roundness: 100, cropRegion: full },
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    );
    // 40 % of 1080 is 432, and roundness 100 makes the radius half the side, a full circle.
    expect(r).toEqual({ x: 1920 - 24 - 432, y: 1080 - 24 - 432, width: 432, height: 432, radius: 216 });
  });
  const cornered = {
    width: 40,
    height: 40,
    margin: 24,
    positionPreset: 'bottom-right' as const,
    roundness: 0,
    cropRegion: full,
  };
  // The steady side is 432, divided by the zoom: 432 / 1.5 = 288. At zoom 20 that would be 21.6,
  // so the 56 px floor applies.
  it.each([
    ['reacts to zoom by default: zoom 2 halves each side', {}, 2, 216],
    ['reacts to zoom: zoom 1.5', { reactToZoom: true }, 1.5, 288],
    ['never below 56 px', { reactToZoom: true }, 20, 56],
    ['switched off: steady at any zoom', { reactToZoom: false }, 3.5, 432],
    ['no zoom scale yet counts as 1', {}, 0, 432],
  ] as const)('bubble while the camera zooms, %s', (_name, over, zoom, side) => {
    const r = webcamBubbleRect(
      { ...cornered, ...over },
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      zoom,
    );
    // The margin is not scaled, so the bubble shrinks towards its own corner: side 216 puts it at
    // x 1680, y 840.
    expect(r).toEqual({ x: 1920 - 24 - side, y: 1080 - 24 - side, width: side, height: side, radius: 0 });
  });
  it.each(['top-left', 'center', 'bottom-right', 'custom'] as const)(
    'a shrunk bubble at %s lies wholly inside the frame',
    (positionPreset) => {
      // At 90 % of 720 the bubble starts at 648 px, leaving little room to spare, and the custom
      // anchor of 1, 1 pushes it to the far corner.
      for (const zoom of [1, 1.25, 2.2, 5]) {
        const r = webcamBubbleRect(
          { ...cornered, width: 90, height: 90, positionPreset, positionX: 1, positionY: 1 },
          { width: 1280, height: 720 },
          { width: 640, height: 480 },
          zoom,
        );
        expect(r.x).toBeGreaterThanOrEqual(0);
        expect(r.y).toBeGreaterThanOrEqual(0);
        expect(r.x + r.width).toBeLessThanOrEqual(1280);
        expect(r.y + r.height).toBeLessThanOrEqual(720);
      }
    },
  );
  it('clock: offset and duration', () => {
    // While the duration is still NaN the target must be a usable number, here 0. Once it is
    // known, the target stops at the webcam's end.
    expect(webcamTargetTime({ currentTime: 1, webcamDuration: Number.NaN, timeOffsetMs: 1500 })).toBe(0);
    expect(webcamTargetTime({ currentTime: 20, webcamDuration: 10, timeOffsetMs: 0 })).toBe(10);
    // A drift of 0.1 s is accepted and 0.2 s is not. Ready state 2 means the current frame is
    // available; at 1 only metadata is loaded, so even a perfect time match fails.
    expect(isWebcamFrameInSync({ currentTime: 1, targetTime: 1.1, readyState: 2, isSeeking: false })).toBe(true);
    expect(isWebcamFrameInSync({ currentTime: 1, targetTime: 1.2, readyState: 4, isSeeking: false })).toBe(false);
    expect(isWebcamFrameInSync({ currentTime: 1, targetTime: 1, readyState: 1, isSeeking: false })).toBe(false);
  });
  it('visible ranges: start inclusive, end exclusive, absent means always', () => {
    const w = { visibleRanges: [{ startMs: 1000, endMs: 2000 }] };
    // Ranges are in milliseconds but the time asked about is in seconds, so 1.999 is still inside
    // and 2 is out.
    expect([0.999, 1, 1.999, 2].map((t) => isWebcamVisibleAt(w, t))).toEqual([false, true, true, false]);
    expect(isWebcamVisibleAt({}, 99)).toBe(true);
  });
});
