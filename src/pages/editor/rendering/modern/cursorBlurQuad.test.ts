// @vitest-environment jsdom
import { Sprite, Texture, TextureSource } from 'pixi.js';
import { describe, expect, it } from 'vitest';
import { parentToUv } from './cursorBlurQuad';

/**
 * Checks parentToUv by sending two opposite corners of a sprite, in parent units, through its
 * column-major matrix and expecting texture coordinates (0, 0) and (1, 1).
 */
const apply = (m: Float32Array, x: number, y: number) => [m[0] * x + m[3] * y + m[6], m[1] * x + m[4] * y + m[7]];

describe("a sprite's texture coordinates from its parent's units", () => {
  // a 16 × 32 texture: the sprite's corners in its parent must map to the texture's corners
  const sprite = (place: (s: Sprite) => void) => {
    const s = new Sprite(new Texture({ source: new TextureSource({ width: 16, height: 32 }) }));
    place(s);
    return s;
  };
  it.each([
    ['at its position, unscaled', (s: Sprite) => s.position.set(100, 50), [100, 50], [116, 82]],
    [
      'drawn twice as large, anchored at its hotspot',
      (s: Sprite) => {
        s.position.set(100, 50);
        s.scale.set(2, 2);
        // Drawn 32 × 64, the anchor lies 8 right and 32 down, so the corner is at (92, 18).
        s.anchor.set(0.25, 0.5);
      },
      [92, 18],
      [124, 82],
    ],
    [
      'turned a quarter',
      (s: Sprite) => {
        s.position.set(100, 50);
        // The picture's width now runs down and its height runs left, so the far corner is (100 -
        // 32, 50 + 16).
        s.rotation = Math.PI / 2;
      },
      [100, 50],
      [68, 66],
    ],
  ])('%s', (_label, place, topLeft, bottomRight) => {
    const m = parentToUv(sprite(place))!;
    const [u0, v0] = apply(m, topLeft[0], topLeft[1]);
    const [u1, v1] = apply(m, bottomRight[0], bottomRight[1]);
    // Rounding absorbs the small errors of 32-bit floats and the cosine.
    expect([u0, v0, u1, v1].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 0, 1, 1]);
  });

  it('a sprite squeezed to nothing has no texture coordinates', () => {
    // A zero scale makes the determinant 0.
    expect(parentToUv(sprite((s) => s.scale.set(0, 1)))).toBeNull();
  });
});
