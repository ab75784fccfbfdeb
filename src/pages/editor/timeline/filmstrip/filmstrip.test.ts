/*
 * Checks the thumbnail count at its limits and the mapping of sample times.
 */
import { describe, expect, it } from 'vitest';
import { filmstripThumbCount, filmstripTimes } from './frameExtractor';

describe('filmstrip', () => {
  it.each([
    [300, 40, 5],
    [0, 40, 0],
    [10, 40, 1],
    [10000, 40, 32],
    [300, 90, 2],
  ])('a clip %s px wide and %s px high gets %s thumbnails', (w, h, n) => expect(filmstripThumbCount(w, h)).toBe(n));

  // The samples fall at 1250 and 1750, which is 0.125 and 0.375 of the clip, or 500 and 1500 into
  // the source.
  it('spreads samples over the window and maps them onto the source span', () => {
    expect(
      filmstripTimes({ start: 1000, end: 2000 }, 2, { start: 1000, end: 3000 }, { start: 10000, end: 14000 }),
    ).toEqual([10500, 11500]);
  });
});
