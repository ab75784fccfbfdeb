/*
 * Pins the geometry behind the static layout with hand-computed numbers, from the clamped corner
 * radius through the polygon to the mask bytes and the shadow values. The cases build on one
 * another: a polygon is checked for point count and corner joins, then used for inside tests, and
 * then seen through the mask that samples it. Everything here is a pure calculation, so the tests
 * share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLayoutMaskPgm,
  clampRadius,
  pointInPolygon,
  roundedRectPolygon,
  shadowLayers,
  shadowViewportScale,
} from './geometry';

/**
 * Splits the PGM into its text header and pixel bytes. The expected header is rebuilt with the
 * same rounding and minimum of 1 as the mask, and because it is ASCII its character count is also
 * the byte offset where the pixels start.
 */
function maskOf(w: number, h: number, r: number) {
  const bytes = buildLayoutMaskPgm(w, h, r);
  const header = `P5\n${Math.max(1, Math.round(w))} ${Math.max(1, Math.round(h))}\n255\n`;
  return {
    header: bytes.subarray(0, header.length).toString('ascii'),
    expected: header,
    body: bytes.subarray(header.length),
  };
}

describe('corner radius and polygon', () => {
  // The limit is half the shorter side, so 10000 on 200x100 becomes 50. Negative and NaN radii
  // both become 0.
  it.each([
    [10_000, 200, 100, 50],
    [-4, 200, 100, 0],
    [Number.NaN, 200, 100, 0],
    [12, 200, 100, 12],
  ])('radius %s on %sx%s is %s', (radius, w, h, expected) => {
    expect(clampRadius(radius, w, h)).toBe(expected);
  });

  // An empty side gives no points, a radius of at most 0.5 gives the four plain corners, and a
  // rounded shape has one start point plus 4 corners of 10 steps, which is 41.
  it.each([
    [0, 100, 10, 0],
    [100, -1, 10, 0],
    [100, 50, 0.4, 4],
    [100, 50, 10, 41],
  ])('a %sx%s rectangle with radius %s has %s points', (w, h, r, count) => {
    expect(roundedRectPolygon(0, 0, w, h, r)).toHaveLength(count);
  });

  it('starts at the top edge and ends each corner on the next edge', () => {
    const points = roundedRectPolygon(10, 20, 100, 50, 10);
    // The start is x + r = 10 + 10 on the top edge y = 20. It is stored directly, so exact
    // equality holds, while later points come from sine and cosine and are compared approximately.
    expect(points[0]).toEqual({ x: 20, y: 20 });
    // top-right corner ends at angle 0: the right edge, r below the top
    expect(points[10].x).toBeCloseTo(110);
    expect(points[10].y).toBeCloseTo(30);
    // the bottom-left corner ends at angle 180 on the left edge
    expect(points[30].x).toBeCloseTo(10);
    expect(points[30].y).toBeCloseTo(60);
    // and the last point lies on the top edge, joining the first
    expect(points[40].x).toBeCloseTo(20);
    expect(points[40].y).toBeCloseTo(20);
  });

  // The rectangle spans 0 to 100 by 0 to 50, so the pairs just either side of x = 100 fix where
  // the right edge lies.
  it.each([
    [50, 25, true],
    [0.5, 0.5, false], // inside the square's corner, outside the curve
    [99.9, 25, true],
    [100.1, 25, false],
    [50, -0.1, false],
  ])('point (%s, %s) inside: %s', (x, y, inside) => {
    expect(pointInPolygon(x, y, roundedRectPolygon(0, 0, 100, 50, 12))).toBe(inside);
  });
});

describe('layout mask', () => {
  // 9.6x4.2 rounds to 10x4, and 0.4 is below the 0.5 threshold, so the fill value of 255 is left
  // untouched.
  it('a radius of 0.5 px or less is all 255, with the header of the rounded size', () => {
    const { header, expected, body } = maskOf(9.6, 4.2, 0.4);
    expect(header).toBe(expected);
    expect(body).toHaveLength(10 * 4);
    expect(body.every((v) => v === 255)).toBe(true);
  });

  it('rounded corners are 0 at the tip, 255 in the middle, and symmetric', () => {
    const { body } = maskOf(40, 20, 8);
    // Pixels are stored row by row, so the index is y times the width of 40 plus x.
    const at = (x: number, y: number) => body[y * 40 + x];
    expect(at(0, 0)).toBe(0);
    expect(at(39, 19)).toBe(0);
    expect(at(20, 10)).toBe(255);
    expect(at(20, 0)).toBe(255);
    // Compares each pixel with the one half a turn away, which catches a corner placed or sampled
    // off by one.
    for (let y = 0; y < 20; y += 1) for (let x = 0; x < 40; x += 1) expect(at(x, y)).toBe(at(39 - x, 19 - y));
  });

  it('each pixel holds one of the five sample levels, including two-of-four and three-of-four', () => {
    const { body } = maskOf(64, 64, 30);
    const levels = new Set(body);
    // With four samples the value is count / 4 * 255 rounded: 63.75 gives 64, 127.5 gives 128 and
    // 191.25 gives 191.
    for (const v of levels) expect([0, 64, 128, 191, 255]).toContain(v);
    expect(levels.has(128)).toBe(true);
    expect(levels.has(191)).toBe(true);
  });
});

describe('shadow layers', () => {
  it('intensity 0.5 halves the table; paddings from blur and offset', () => {
    const layers = shadowLayers(0.5);
    expect(layers.map((l) => l.offsetY)).toEqual([6, 2, 1]);
    expect(layers.map((l) => l.alpha)).toEqual([0.35, 0.25, 0.15]);
    expect(layers.map((l) => l.blur)).toEqual([24, 8, 4]);
    // Padding is twice the blur plus the offset: 2 * 24 + 6 = 54, 2 * 8 + 2 = 18 and 2 * 4 + 1 =
    // 9.
    expect(layers.map((l) => l.padding)).toEqual([54, 18, 9]);
    // the masks sit padding + offset from the top of their canvases
    expect(layers.map((l) => Math.round(l.padding + l.offsetY))).toEqual([60, 20, 10]);
  });

  it('a wider output scales offsets and blurs as the editor does, not the alphas', () => {
    // 1920 / 640 is a scale of 3, applied on top of the intensity of 0.5, so the first offset is
    // 12 * 0.5 * 3 = 18.
    const layers = shadowLayers(0.5, shadowViewportScale(1920));
    expect(layers.map((l) => l.offsetY)).toEqual([18, 6, 3]);
    expect(layers.map((l) => l.blur)).toEqual([72, 24, 12]);
    expect(layers.map((l) => l.alpha)).toEqual([0.35, 0.25, 0.15]);
    expect(layers.map((l) => l.padding)).toEqual([162, 54, 27]);
    expect(shadowViewportScale(Number.NaN)).toBe(1);
  });

  // Intensity is clamped to 0 to 1, so 2 equals 1. Infinity is not clamped to 1 but counts as 0,
  // like NaN, and gives no layers.
  it.each([
    [2, shadowLayers(1)],
    [0, []],
    [-1, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])('intensity %s', (intensity, expected) => {
    expect(shadowLayers(intensity)).toEqual(expected);
  });
});
