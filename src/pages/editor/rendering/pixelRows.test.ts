/*
 * Checks that `flipRows` reverses the order of a picture's rows within the array it is given, with
 * odd, even and single row counts. Each row is one RGBA pixel whose four bytes repeat the row's
 * number, so a misplaced row shows at once.
 */
import { describe, expect, it } from 'vitest';
import { flipRows } from './pixelRows';

describe('flipRows', () => {
  it.each([
    [
      [1, 2, 3],
      [3, 2, 1],
    ],
    [
      [1, 2],
      [2, 1],
    ],
    [[7], [7]],
  ])('rows %j become %j', (rows, flipped) => {
    const stride = 4;
    const pixels = new Uint8Array(rows.flatMap((r) => [r, r, r, r]));
    flipRows(pixels, stride, rows.length);
    expect([...pixels]).toEqual(flipped.flatMap((r) => [r, r, r, r]));
  });

  it.each([
    ['three rows: the middle one stays', 3, [[1], [2], [3]], [[3], [2], [1]]],
    ['four rows', 4, [[1], [2], [3], [4]], [[4], [3], [2], [1]]],
    ['one row stays', 1, [[7]], [[7]]],
  ])('flips the rows of %s', (_name, height, rows, expected) => {
    // one pixel a row, its four bytes the row's number
    const pixels = new Uint8ClampedArray(rows.flatMap(([n]) => [n, n, n, n]));
    flipRows(pixels, 4, height);
    expect([...pixels]).toEqual(expected.flatMap(([n]) => [n, n, n, n]));
  });

  it('leaves bytes too few for the size given as they are', () => {
    const pixels = new Uint8ClampedArray([1, 1, 1, 1, 2, 2, 2, 2]);
    // Three rows of 4 bytes need 12 and the array has 8, so nothing may move, not even the two
    // rows that are there.
    flipRows(pixels, 4, 3);
    expect([...pixels]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
  });
});
