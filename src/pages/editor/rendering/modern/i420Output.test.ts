// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { packedRows } from '../packedI420';
import { packRuns } from './i420Output';

describe("the canvas rows of the export's I420 planes", () => {
  it.each([
    [
      1920,
      1080,
      [
        ['y', 0, 270],
        ['uv', 270, 405],
      ],
    ],
    [
      1920,
      1082,
      [
        ['y', 0, 270],
        ['any', 270, 271],
        ['uv', 271, 406],
      ],
    ],
    [
      6,
      4,
      [
        ['y', 0, 1],
        ['uv', 1, 2],
      ],
    ],
  ])('%i × %i: whole rows of luma, of interleaved chroma, and the row where luma ends', (width, height, runs) => {
    // A canvas row holds 4 · width bytes. At 1920 × 1080 luma fills 2073600 / 7680 = 270 rows
    // exactly, so no mixed row is left; at 1920 × 1082 it fills 270.5, which makes row 270 the
    // 'any' run.
    expect(packRuns(width, height)).toEqual(runs);
  });

  it('every row holding a byte of the planes is drawn once, and a row of luma or chroma holds that alone', () => {
    for (const [width, height] of [
      [2, 2],
      [10, 6],
      [1366, 768],
      [3840, 2160],
      [642, 362],
    ]) {
      const runs = packRuns(width, height);
      const rows = packedRows(width, height);
      expect(runs[0][1]).toBe(0);
      expect(runs.at(-1)![2]).toBe(rows);
      // `slice(1)` shifts the index, so `runs[i]` is the run before `run`: no gap and no overlap.
      runs.slice(1).forEach((run, i) => expect(run[1]).toBe(runs[i][2]));
      const luma = width * height;
      // Byte ranges, with chroma left open at the end because the last row may run past the
      // planes.
      const plane = { y: [0, luma], uv: [luma, Infinity] };
      for (const [kind, from, to] of runs) {
        if (kind === 'any') continue;
        expect(from * 4 * width).toBeGreaterThanOrEqual(plane[kind][0]);
        expect(to * 4 * width).toBeLessThanOrEqual(plane[kind][1]);
      }
    }
  });
});
