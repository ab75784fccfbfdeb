// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ClickRingQuad, MAX_RING_OPS, type RingOp, ringBounds } from './clickRingQuad';

/**
 * Checks the rectangle ringBounds puts around circles, and when ClickRingQuad shows its mesh or
 * declines.
 */
const ring = (cx: number, radius: number, lineWidth: number | null): RingOp => ({
  cx,
  cy: 100,
  radius,
  lineWidth,
  color: 0x3366ff,
  alpha: 0.5,
});

describe("the click rings' quad", () => {
  it.each([
    [
      'a stroke reaches half its width past its radius, and a unit for the edge',
      [ring(100, 20, 4)],
      [77, 77, 123, 123],
    ],
    ['a disc reaches its radius', [ring(100, 20, null)], [79, 79, 121, 121]],
    ['circles apart are all held', [ring(100, 20, null), ring(200, 10, 2)], [79, 79, 212, 121]],
  ])('covers the circles: %s', (_label, ops, [x0, y0, x1, y1]) => {
    // For the stroke the reach is 20 + 4 / 2 + 1 = 23, giving 77 to 123 around 100.
    expect(ringBounds(ops)).toEqual({ x0, y0, x1, y1 });
  });

  it('shows nothing for no circles, and leaves more than it holds to the shapes', () => {
    const quad = new ClickRingQuad();
    // No circles counts as handled, hence true with a hidden mesh.
    expect(quad.show([])).toBe(true);
    expect(quad.mesh.visible).toBe(false);
    expect(quad.show([ring(100, 20, 4)])).toBe(true);
    expect(quad.mesh.visible).toBe(true);
    // One circle over the limit returns false and hides the mesh shown just before.
    expect(quad.show(Array.from({ length: MAX_RING_OPS + 1 }, () => ring(100, 20, 4)))).toBe(false);
    expect(quad.mesh.visible).toBe(false);
  });
});
