import { describe, expect, it } from 'vitest';
import { applyBlueFix, blueFixFrom, mendBlueScript, type BlueFix, type YuvProbe } from './engineYuv';

/** What a converter with these weights gives for the probes (Y 100, U and V 128, steps of 72), rounded. */
function probeOf({ luma, r, gu, gv, b }: { luma: number; r: number; gu: number; gv: number; b: number }): YuvProbe {
  const limited = luma > 1;
  const y = (value: number) => (limited ? luma * (value - 16) : value);
  const rgb = (yv: number, u: number, v: number) =>
    [y(yv) + r * (v - 128), y(yv) - gu * (u - 128) - gv * (v - 128), y(yv) + b * (u - 128)].map((c) =>
      Math.max(0, Math.min(255, Math.round(c))),
    );
  return {
    base: [100, 128, 128],
    step: 72,
    grey: rgb(100, 128, 128),
    blue: rgb(100, 200, 128),
    red: rgb(100, 128, 200),
    light: rgb(172, 128, 128),
  };
}

// BT.709 limited range as the matrix has it, and as an engine whose blue weight is held at 2.0
const BT709_LIMITED = { luma: 255 / 219, r: 1.7927, gu: 0.2132, gv: 0.5329, b: 2.1124 };
const BT709_FULL = { luma: 1, r: 1.5748, gu: 0.1873, gv: 0.4681, b: 1.8556 };
const BT601_LIMITED = { luma: 255 / 219, r: 1.596, gu: 0.3918, gv: 0.813, b: 2.0172 };

describe("the engine's blue", () => {
  it.each([
    ['BT.709 limited, weighed right', BT709_LIMITED, false],
    ['BT.709 full range', BT709_FULL, false],
    ['BT.601 limited, held at 2.0 (within rounding)', { ...BT601_LIMITED, b: 2.0 }, false],
    ['BT.709 limited, held at 2.0', { ...BT709_LIMITED, b: 2.0 }, true],
  ])('%s: mended %s', (_name, weights, mended) => {
    expect(blueFixFrom(probeOf(weights)) !== null).toBe(mended);
  });

  it('puts back the blue BT.709 gives, leaves greys alone, and writes only the pixels asked for', () => {
    const fix = blueFixFrom(probeOf({ ...BT709_LIMITED, b: 2.0 }))!;
    // pixels the held weight made from (Y, U, V): a blue, a yellow, a grey; then one outside the rows
    const engine = (yv: number, u: number, v: number) => {
      const y1 = (255 / 219) * (yv - 16);
      return [y1 + 1.7927 * (v - 128), y1 - 0.2132 * (u - 128) - 0.5329 * (v - 128), y1 + 2.0 * (u - 128)];
    };
    const truth = (yv: number, u: number) => (255 / 219) * (yv - 16) + 2.1124 * (u - 128);
    const colours: Array<[number, number, number]> = [
      [40, 200, 120],
      [200, 60, 140],
      [120, 128, 128],
    ];
    const stride = 4 * 4;
    const bytes = new Uint8Array(stride * 2).fill(7);
    colours.forEach((yuv, i) => {
      const [r, g, b] = engine(...yuv).map((c) => Math.max(0, Math.min(255, Math.round(c))));
      bytes.set([r, g, b, 255], 4 * i);
    });
    applyBlueFix(bytes, 0, stride, 3, 1, fix);
    colours.forEach(([y, u], i) => expect(Math.abs(bytes[4 * i + 2] - truth(y, u))).toBeLessThanOrEqual(1.5));
    expect(bytes[4 * 2 + 2]).toBe(bytes[4 * 2]);
    expect([...bytes.subarray(12, 16)]).toEqual([7, 7, 7, 7]);
    expect([...bytes.subarray(stride)]).toEqual(new Array(stride).fill(7));
  });

  // every byte value in each channel, saturating blues at both ends, and a row width that leaves
  // pixels after the last whole step of four
  it.each([
    ['weak blue, tight rows', { alpha: 0.3, kappa: 0.056 }, 0, 37, 37],
    ['strong blue, rows with a gap', { alpha: 0.7, kappa: -0.2 }, 8, 13, 16],
    ['a large mend, one pixel a row', { alpha: 0.05, kappa: 1.9 }, 4, 1, 3],
  ] as Array<[string, BlueFix, number, number, number]>)(
    'the SIMD mend gives the bytes of the script loop: %s',
    (_name, fix, offset, width, gapPixels) => {
      const height = 211;
      const stride = (width + gapPixels) * 4;
      const bytes = new Uint8Array(offset + stride * height);
      let seed = 12345;
      for (let i = 0; i < bytes.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        bytes[i] = i % 3 === 0 ? (i >> 2) & 255 : seed >>> 24;
      }
      const expected = bytes.slice();
      mendBlueScript(expected, offset, stride, width, height, fix);
      applyBlueFix(bytes, offset, stride, width, height, fix);
      expect(bytes).toEqual(expected);
    },
  );
});
