/*
 * Checks how `zoomBlurSamples` turns a blur's centre and strength into weighted copies of a
 * picture. The first table runs through its branches by path length in pixels, testing the number,
 * weights and order of the copies; the later cases pin the single copy's position and the null
 * result.
 */
import { describe, expect, it } from 'vitest';
import { zoomBlurSamples } from './memoryScene';

// a 640 × 360 picture; from its top-left corner the farthest pixel is 734 pixels away
const W = 640;
const H = 360;
const corner = { x: 0, y: 0 };
const far = Math.hypot(W, H);

describe('the zoom blur as copies of the picture', () => {
  // Strengths are divided by the longest distance, so the numerator is the reach in pixels: 2.5
  // gives ceil(2.5) + 1 = 4 copies.
  it.each([
    ['no strength', { center: corner, strength: 0 }, 0],
    ['a strength that is no number', { center: corner, strength: Number.NaN }, 0],
    ['paths under a pixel: one copy at their middle', { center: corner, strength: 0.9 / far }, 1],
    ['paths of 2.5 pixels: as many copies as the longest path asks', { center: corner, strength: 2.5 / far }, 4],
    ['paths of 6.5 pixels: a copy a pixel', { center: corner, strength: 6.5 / far }, 8],
    ['long paths: every sample but the two end ones', { center: corner, strength: 40 / far }, 7],
    [
      'a centre in the middle halves the longest path',
      { center: { x: W / 2, y: H / 2 }, strength: 3.5 / (far / 2) },
      5,
    ],
  ])('%s', (_, blur, count) => {
    const result = zoomBlurSamples(blur, W, H);
    expect(result?.samples).toHaveLength(count);
    // Empty samples have no weights to add up to 255.
    if (!result || count === 0) return;
    // opacities in whole 255ths that add up to one: the sum of the copies keeps the picture's level
    const shares = result.samples.map((s) => s.weight * 255);
    for (const share of shares) expect(share).toBeCloseTo(Math.round(share), 9);
    expect(shares.reduce((sum, share) => sum + share, 0)).toBeCloseTo(255, 9);
    // spread along the path, weighted to its middle, none past its end
    const ks = result.samples.map((s) => s.k);
    expect(ks).toEqual([...ks].sort((a, b) => a - b));
    expect(Math.max(...ks)).toBeLessThan(blur.strength);
    if (count > 2) {
      expect(shares[Math.floor(count / 2)]).toBeGreaterThanOrEqual(Math.max(...shares) - 1);
      // Either end may be the smallest: four copies round to 41, 87, 87 and 40, as the spare
      // 255ths run out before the last.
      expect(Math.min(...shares)).toBe(Math.min(shares[0], shares[count - 1]));
    }
  });

  it('one copy sits at the middle of the path', () => {
    expect(zoomBlurSamples({ center: corner, strength: 0.5 / far }, W, H)?.samples).toEqual([
      { k: 0.25 / far, weight: 1 },
    ]);
  });

  it.each([
    { x: -640, y: -360 },
    { x: W + 1, y: 10 },
    { x: 10, y: Number.NaN },
  ])('a centre off the picture (%j) is not drawn as copies', (center) => {
    // Null, unlike an empty list, makes `MemoryScene.draw` return false; the strength must be
    // positive to reach the centre check, which NaN fails too.
    expect(zoomBlurSamples({ center, strength: 0.02 }, W, H)).toBeNull();
  });
});
