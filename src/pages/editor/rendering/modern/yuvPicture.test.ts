// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { i420Bytes } from '../../../../shared/i420';
import { BT709_CODES, packedRows } from '../packedI420';
import { YuvPicture, interleaveI420, yuvToRgbFor } from './yuvPicture';

/** R'G'B' of 8-bit code values by the conversion the shader applies: M × (codes / 255 − offset). */
function rgbOf(space: VideoColorSpaceInit | null, codes: [number, number, number]): number[] {
  // The `!` holds because every space passed here, null included, names a matrix that has luma
  // weights; without them `yuvToRgbFor` gives null.
  const conversion = yuvToRgbFor(space)!;
  const c = codes.map((v, i) => v / 255 - conversion.offset[i]);
  // The matrix is column-major, so the term a channel (`row`) takes from Y, Cb or Cr (`col`) sits
  // at `col * 3 + row`. Nothing is clamped, so colours outside 0..1 come out as they are.
  return [0, 1, 2].map((row) => [0, 1, 2].reduce((sum, col) => sum + conversion.matrix[col * 3 + row] * c[col], 0));
}

describe('frame code values to RGB', () => {
  it.each([
    ['limited-range BT.709 black', { matrix: 'bt709', fullRange: false }, [16, 128, 128], [0, 0, 0]],
    ['limited-range BT.709 white', { matrix: 'bt709', fullRange: false }, [235, 128, 128], [1, 1, 1]],
    ['an untagged frame, as limited-range BT.601', null, [81, 90, 240], [1, 0, 0]],
    ['full-range BT.709 white', { matrix: 'bt709', fullRange: true }, [255, 128, 128], [1, 1, 1]],
    ['limited-range BT.601 red', { matrix: 'smpte170m', fullRange: false }, [81, 90, 240], [1, 0, 0]],
    ['limited-range BT.601 blue', { matrix: 'bt470bg', fullRange: false }, [41, 240, 110], [0, 0, 1]],
  ] as const)('%s', (_name, space, codes, rgb) => {
    // Two decimals, because the codes are whole numbers: BT.601 red has luma 81, which gives R =
    // 65 / 219 + 1.402 × 0.5 ≈ 0.998, not exactly 1.
    rgbOf(space as VideoColorSpaceInit | null, [...codes]).forEach((v, i) => expect(v).toBeCloseTo(rgb[i], 2));
  });

  it('a frame of RGB planes is not converted so', () => {
    expect(yuvToRgbFor({ matrix: 'rgb' })).toBeNull();
  });

  it("the export's planes invert it: limited-range BT.709 codes come back as they went in, out of RGB's gamut too", () => {
    for (const codes of [
      [16, 16, 16],
      [235, 240, 240],
      [126, 16, 240],
      [81, 90, 240],
      [200, 30, 128],
    ] as Array<[number, number, number]>) {
      // Codes such as 16, 16, 16 give negative R and B (about −0.79 and −0.93), so the round trip
      // only works while the RGB stays unclipped.
      const rgb = rgbOf({ matrix: 'bt709', fullRange: false }, codes);
      const back = (['y', 'u', 'v'] as const).map((plane) => {
        const { weights, swing, offset } = BT709_CODES[plane];
        // The forward step for one plane: for white, luma is 16 + 219 × 1 = 235.
        return offset + swing * weights.reduce((sum, w, i) => sum + w * rgb[i], 0);
      });
      back.forEach((v, i) => expect(v).toBeCloseTo(codes[i], 3));
    }
  });
});

describe('I420 planes as code values of every pixel', () => {
  it('each chroma sample covers its 2 × 2 pixels, the last odd row and column their own', () => {
    // 3 × 3: luma 1..9, chroma 2 × 2 per plane
    const planes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 20, 21, 22, 23]);
    // Three bytes for each of the 9 pixels.
    const out = new Uint8Array(27);
    interleaveI420(planes, 3, 3, out);
    const pixel = (x: number, y: number) => [...out.subarray((y * 3 + x) * 3, (y * 3 + x) * 3 + 3)];
    expect(pixel(0, 0)).toEqual([1, 10, 20]);
    expect(pixel(1, 1)).toEqual([5, 10, 20]);
    expect(pixel(2, 0)).toEqual([3, 11, 21]);
    expect(pixel(0, 2)).toEqual([7, 12, 22]);
    // Luma index 2 × 3 + 2 = 8 holds 9; chroma index (2 >> 1) × 2 + (2 >> 1) = 3 holds 13 and 23,
    // samples no other pixel uses.
    expect(pixel(2, 2)).toEqual([9, 13, 23]);
  });

  /** A decoded I420 frame of made-up planes that copies them as asked. */
  function fakeFrame(width: number, height: number, seed: number) {
    const cw = (width + 1) >> 1;
    const ch = (height + 1) >> 1;
    const sizes = [width * height, cw * ch, cw * ch];
    // The plane number shifts the pattern, so swapped planes show up as wrong bytes, and the seed
    // makes one frame differ from the next.
    const planes = sizes.map((size, p) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + p * 87 + seed) & 255));
    const frame = {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      visibleRect: { width, height },
      colorSpace: { toJSON: () => ({ matrix: 'bt709', fullRange: false }) },
      // Strides are ignored: the planes are tightly packed, as `copyFrame` asks for them, so
      // offsets alone place them.
      copyTo: async (into: Uint8Array, { layout }: { layout: Array<{ offset: number }> }) => {
        planes.forEach((plane, p) => into.set(plane, layout[p].offset));
      },
    };
    return { frame: frame as unknown as VideoFrame, planes: new Uint8Array(planes.flatMap((p) => [...p])) };
  }

  it.each([
    ['a row of whole steps', 32, 2],
    ['steps and a rest', 35, 5],
    ['narrower than a step', 7, 3],
    ['1080p', 1920, 1080],
  ])('the WebAssembly interleave writes what the script does: %s (%i × %i), frame after frame', async (_name, w, h) => {
    const fast = new YuvPicture();
    // With `false` there is no arena, so this one copies into plain arrays and goes through
    // `interleaveI420`.
    const script = new YuvPicture(false);
    for (const seed of [0, 5]) {
      const { frame, planes } = fakeFrame(w, h, seed);
      const expected = new Uint8Array(w * h * 3);
      interleaveI420(planes, w, h, expected);
      // Only the first frame makes a source; the second has the same size and must reuse it, yet
      // still show the new bytes.
      expect(await fast.copyFrame(frame)).toBe(seed === 0);
      expect(await script.copyFrame(frame)).toBe(seed === 0);
      for (const picture of [fast, script]) {
        const bytes = picture.source!.resource as Uint8Array;
        // The WebAssembly picture's bytes are a view into a larger memory, so its length must be
        // exactly the interleaved picture's.
        expect(bytes.byteLength).toBe(w * h * 3);
        // One comparison of whole buffers, since 1080p has 6,220,800 bytes to check.
        expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
      }
    }
  });

  it('a frame of another size gets a new source', async () => {
    const picture = new YuvPicture();
    expect(await picture.copyFrame(fakeFrame(32, 2, 0).frame)).toBe(true);
    expect(await picture.copyFrame(fakeFrame(64, 4, 0).frame)).toBe(true);
    expect(picture.source!.pixelWidth).toBe(64);
  });

  it.each([
    [1920, 1080, 3_110_400, 405],
    [3840, 2160, 12_441_600, 810],
    [4, 2, 12, 1],
    [6, 4, 36, 2],
  ])('%i × %i: %i bytes in %i rows of the canvas', (width, height, bytes, rows) => {
    // Worked for 6 × 4: 24 luma bytes and two chroma planes of 3 × 2 make 36; a canvas row holds 6
    // × 4 = 24 bytes, so 1.5 rows round up to 2.
    expect(i420Bytes(width, height)).toBe(bytes);
    expect(packedRows(width, height)).toBe(rows);
  });
});
