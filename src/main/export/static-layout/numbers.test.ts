/*
 * Table-driven checks of the number and colour texts that go into filter graphs: rounding, trimmed
 * zeros, refused non-finite values, and the fallback colour for input that is not six hex digits.
 */
import { describe, expect, it } from 'vitest';
import { bt601ColorForBt709, ffmpegColor, formatFilterNumber, secondsText } from './numbers';

describe('graph numbers and colours', () => {
  // -0.0000001 is "-0.000000" in six decimals, is trimmed to "-0" and then loses its sign.
  it.each([
    [1500, '1500'],
    [1234.5, '1234.5'],
    [1 / 3, '0.333333'],
    [2.0000001, '2'],
    [-0.0000001, '0'],
    [-2.25, '-2.25'],
  ])('formatFilterNumber(%s) is %s', (value, text) => {
    expect(formatFilterNumber(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s instead of writing it into a graph', (value) => {
    expect(() => formatFilterNumber(value)).toThrow(/finite/);
  });

  it.each([
    [120, '120.000'],
    [0.0005, '0.001'],
    [9.87654, '9.877'],
  ])('secondsText(%s) is %s', (value, text) => {
    expect(secondsText(value)).toBe(text);
  });

  it.each([
    ['#1E1E1E', '0x1e1e1e'],
    ['  abcdef ', '0xabcdef'],
    ['red', '0x101010'],
    ['#fff', '0x101010'],
    ['#101010:s=2x2', '0x101010'],
    [undefined, '0x101010'],
  ])('colour %j is passed as %s', (value, text) => {
    expect(ffmpegColor(value)).toBe(text);
  });

  // Greys and white have no chroma, so they pass the matrix change unaltered; of these inputs only
  // the blue moves.
  it.each([
    ['#1E1E1E', '0x1e1e1e'],
    ['#ffffff', '0xffffff'],
    ['#1E88E5', '0x288de0'],
    ['red', '0x101010'],
  ])('%s is handed to a BT.601 filter as %s', (value, text) => {
    expect(bt601ColorForBt709(value)).toBe(text);
  });
});
