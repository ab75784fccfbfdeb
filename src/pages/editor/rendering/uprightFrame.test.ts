/*
 * Checks the plane turn on a 3×2 grid of letters, so expected results read as rows of text, and
 * checks how a frame's raw turn fields are normalised.
 */
import { describe, expect, it } from 'vitest';
import { frameOrientation, turnPlane } from './uprightFrame';

// a b c
// d e f
const PLANE = 'abcdef';

function turned(rotation: number, flip: boolean, bytes: 1 | 2 | 4 = 1): string {
  const Kind = bytes === 1 ? Uint8Array : bytes === 2 ? Uint16Array : Uint32Array;
  // Four-byte samples carry the code in both 16-bit halves: 'a' (97) becomes 0x00610061, and
  // dividing by 65,537 gives 97 back only if the halves stay together.
  const src = Kind.from([...PLANE].map((c) => c.charCodeAt(0) * (bytes === 4 ? 65_537 : 1)));
  const dst = new Kind(src.length);
  turnPlane(src, 3, 2, dst, rotation, flip);
  // A quarter turn swaps the sides, so the six samples read back as three rows of two.
  const width = rotation % 180 === 0 ? 3 : 2;
  const text = [...dst].map((v) => String.fromCharCode(bytes === 4 ? v / 65_537 : v)).join('');
  return Array.from({ length: text.length / width }, (_, row) => text.slice(row * width, row * width + width)).join(
    '/',
  );
}

describe('turning a plane upright', () => {
  it.each([
    [0, false, 'abc/def'],
    [90, false, 'da/eb/fc'],
    [180, false, 'fed/cba'],
    [270, false, 'cf/be/ad'],
    // mirrored after the turn
    [0, true, 'cba/fed'],
    [90, true, 'ad/be/cf'],
    [180, true, 'def/abc'],
    [270, true, 'fc/eb/da'],
  ])('%i° (mirrored: %s)', (rotation, flip, expected) => {
    expect(turned(rotation, flip)).toBe(expected);
  });

  it('moves two- and four-byte samples (interleaved chroma, deep colour, RGBA) whole', () => {
    expect(turned(90, false, 2)).toBe('da/eb/fc');
    expect(turned(270, true, 4)).toBe('fc/eb/da');
  });
});

describe('a frame’s turn', () => {
  it.each([
    [{}, { rotation: 0, flip: false }],
    [{ rotation: 90 }, { rotation: 90, flip: false }],
    [
      { rotation: -90, flip: true },
      { rotation: 270, flip: true },
    ],
    [{ rotation: 450 }, { rotation: 90, flip: false }],
    [{ rotation: Number.NaN }, { rotation: 0, flip: false }],
  ])('%o reads as %o', (fields, expected) => {
    // Plain objects suffice because only `rotation` and `flip` are read; -90 gains 360 to become
    // 270, and 450 wraps to 90.
    expect(frameOrientation(fields as unknown as VideoFrame)).toEqual(expected);
  });
});
