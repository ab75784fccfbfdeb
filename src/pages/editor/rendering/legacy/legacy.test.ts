/*
 * Checks the pure choices and geometry behind the legacy export renderer with plain numbers and
 * strings, so no canvas, GPU or media is needed. Each case fixes a result the renderer uses
 * directly, such as a draw rectangle or the branch that paints the wallpaper.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundDrawRect,
  legacyBackendOrder,
  noBackendError,
  wallpaperKind,
  webcamCoverDraw,
} from './legacyFrameMath';

describe('back-end order and failure text', () => {
  // With no preference the order is the same as for webgl; a preference only moves a back end to
  // the front, and the other stays as fallback.
  it.each([
    [undefined, ['webgl', 'webgpu']],
    ['webgl', ['webgl', 'webgpu']],
    ['webgpu', ['webgpu', 'webgl']],
  ] as const)('preferred %s tries %j', (preferred, order) => {
    expect(legacyBackendOrder(preferred)).toEqual(order);
  });

  it('lists every attempt after "Attempted: "', () => {
    const error = noBackendError([
      { backend: 'webgl', message: 'context lost (after 3ms)' },
      { backend: 'webgpu', message: 'WebGPU runtime is unavailable in this environment.' },
    ]);
    expect(error.message).toMatch(/no supported export back end/i);
    expect(error.message).toContain(
      'Attempted: webgl: context lost (after 3ms) | webgpu: WebGPU runtime is unavailable in this environment.',
    );
  });
});

describe('blurred background overscan', () => {
  // The overscan is added on every side: 10 px makes 640 + 2×10 = 660 wide, starting at -10.
  it.each([
    [0, 0, { x: 0, y: 0, width: 640, height: 360 }],
    [5, 10, { x: -10, y: -10, width: 660, height: 380 }],
  ])('blur %d px, overscan %d px', (blur, overscan, rect) => {
    expect(backgroundDrawRect(640, 360, blur, overscan)).toEqual(rect);
  });
});

describe('webcam cover crop', () => {
  it('covers a square bubble with the centre of a wide picture', () => {
    // The larger ratio wins, 100/120 over 100/160, so the width becomes 160 × 0.833 = 133.33 and
    // the spare 33.33 is split evenly, giving dx -16.67.
    const d = webcamCoverDraw(null, 160, 120, 100, 100);
    expect(d).toMatchObject({ sx: 0, sy: 0, sw: 160, sh: 120 });
    expect(d.dh).toBeCloseTo(100);
    expect(d.dw).toBeCloseTo(133.33, 1);
    expect(d.dx).toBeCloseTo(-16.67, 1);
    expect(d.dy).toBeCloseTo(0);
  });

  it('takes the crop from the source picture before scaling', () => {
    const d = webcamCoverDraw({ x: 0.5, y: 0, width: 0.5, height: 1 }, 160, 120, 80, 120);
    expect(d).toMatchObject({ sx: 80, sy: 0, sw: 80, sh: 120 });
    expect(d.dw).toBeCloseTo(80);
    expect(d.dh).toBeCloseTo(120);
  });
});

describe('wallpaper kinds', () => {
  // The renderer fills 'color' and 'other' alike as a canvas fill style, so a named colour such as
  // tomato still paints.
  it.each([
    ['', 'none'],
    ['/wallpapers/loop.mp4?v=2', 'video'],
    ['/home/me/clip.webm', 'video'],
    ['/wallpapers/sky.jpg', 'image'],
    ['data:image/png;base64,AAAA', 'image'],
    ['https://example.test/a.png', 'image'],
    ['#203040', 'color'],
    ['linear-gradient(180deg, #fff 0%, #000 100%)', 'gradient'],
    ['radial-gradient(#fff, #000)', 'gradient'],
    ['tomato', 'other'],
  ])('%s is %s', (value, kind) => {
    expect(wallpaperKind(value)).toBe(kind);
  });
});
