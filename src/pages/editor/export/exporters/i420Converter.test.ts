/*
 * Checks the script conversion against known colour values, then uses it as the reference that the
 * WebAssembly converter has to match byte for byte. Each comparison fills the room given by rgba
 * before calling convert, and reads the planes before the converter is used again.
 */
import { describe, expect, it } from 'vitest';
import { createI420Converter, rgbaToI420 } from './i420Converter';

describe('rgbaToI420', () => {
  // studio-swing BT.709 values of the pure colours
  it.each([
    ['black', [0, 0, 0], [16, 128, 128]],
    ['white', [255, 255, 255], [235, 128, 128]],
    ['red', [255, 0, 0], [63, 102, 240]],
    ['green', [0, 255, 0], [173, 42, 26]],
    ['blue', [0, 0, 255], [32, 240, 118]],
  ])('%s becomes Y, Cb, Cr %j', (_name, rgb, yuv) => {
    // A 2 × 2 picture needs 4 luma bytes and one byte for each chroma plane.
    const out = new Uint8Array(6);
    rgbaToI420(new Uint8Array(Array.from({ length: 4 }, () => [...rgb, 255]).flat()), 2, 2, false, out);
    expect([...out]).toEqual([yuv[0], yuv[0], yuv[0], yuv[0], yuv[1], yuv[2]]);
  });

  it('takes rows bottom first when asked and each chroma sample from its own 2 × 2 block', () => {
    // 4 × 2: left block black, right block white; bottom row given first
    const px = (v: number) => [v, v, v, 255];
    const rgba = new Uint8Array([
      ...px(0),
      ...px(0),
      ...px(255),
      ...px(255),
      ...px(0),
      ...px(0),
      ...px(255),
      ...px(200),
    ]);
    const out = new Uint8Array(12);
    rgbaToI420(rgba, 4, 2, true, out);
    // The second input row comes out first. Its last pixel, 200, gives 16 + 200 × 219 / 255, about
    // 187.8, rounded to 188.
    expect([...out.subarray(0, 8)]).toEqual([16, 16, 235, 188, 16, 16, 235, 235]);
    expect([...out.subarray(8)]).toEqual([128, 128, 128, 128]);
  });
});

/** Bytes from a fixed seed, with runs of the extremes where the sums are largest and smallest. */
function picture(width: number, height: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(width * height * 4);
  let state = seed;
  for (let i = 0; i < bytes.length; i++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    // The top byte picks the kind of value: below 32 gives 0, 32 to 63 gives 255, and the rest
    // store bits 16 to 23 of the state.
    const pick = state >>> 24;
    bytes[i] = pick < 32 ? 0 : pick < 64 ? 255 : state >>> 16;
  }
  return bytes;
}

describe('the SIMD converter', () => {
  const wasm = createI420Converter();

  // If this engine fell back to the script, the comparisons below would test the script against
  // itself and still pass.
  it('is the one this engine runs', () => expect(wasm.kind).toBe('wasm'));

  // 8 is one step, 10 and 18 end on an overlapping step, 6 is below one step
  it.each([
    [8, 2],
    [10, 4],
    [18, 2],
    [6, 4],
    [64, 6],
    [1922, 4],
  ])('gives the script converter’s planes byte for byte at %i × %i, either row order', (width, height) => {
    for (const bottomUp of [false, true]) {
      const input = picture(width, height, width * 31 + height);
      const expected = new Uint8Array((width * height * 3) / 2);
      rgbaToI420(input, width, height, bottomUp, expected);
      // At width 6 this converter hands both calls to its own script converter, so that case
      // covers the hand-over, not the SIMD routine.
      wasm.rgba(width, height).set(input);
      expect(Buffer.from(wasm.convert(width, height, bottomUp)).equals(Buffer.from(expected))).toBe(true);
    }
  });

  it('keeps working after a larger picture grew its memory, and a smaller one after that', () => {
    for (const [width, height] of [
      [16, 2],
      [1280, 720],
      [16, 2],
    ]) {
      const input = picture(width, height, width);
      const expected = new Uint8Array((width * height * 3) / 2);
      rgbaToI420(input, width, height, true, expected);
      // The room is asked for again at each size because growing a WebAssembly memory detaches its
      // old buffer and leaves earlier views empty.
      const room = wasm.rgba(width, height);
      expect(room.byteLength).toBe(input.byteLength);
      room.set(input);
      expect(Buffer.from(wasm.convert(width, height, true)).equals(Buffer.from(expected))).toBe(true);
    }
  });

  it('falls back to the script where WebAssembly is not wanted', () => {
    expect(createI420Converter(false).kind).toBe('script');
  });
});
