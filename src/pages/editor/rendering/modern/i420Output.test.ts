// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { i420Bytes, packedRows } from '../packedI420';
import { packRuns } from './i420Output';

describe("the canvas rows of the export's I420 planes", () => {
  it.each([
    [
      1920,
      1080,
      [
        ['y', 0, 270],
        ['u', 270, 337],
        ['any', 337, 338],
        ['v', 338, 405],
      ],
    ],
    [
      1280,
      720,
      [
        ['y', 0, 180],
        ['u', 180, 225],
        ['v', 225, 270],
      ],
    ],
    [
      6,
      4,
      [
        ['y', 0, 1],
        ['any', 1, 2],
      ],
    ],
  ])('%i × %i: whole rows of one plane, and the rows where a plane ends', (width, height, runs) => {
    expect(packRuns(width, height)).toEqual(runs);
  });

  it('every row holding a byte of the planes is drawn once, and a whole-plane row holds that plane alone', () => {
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
      runs.slice(1).forEach((run, i) => expect(run[1]).toBe(runs[i][2]));
      const luma = width * height;
      const chroma = (i420Bytes(width, height) - luma) / 2;
      const plane = { y: [0, luma], u: [luma, luma + chroma], v: [luma + chroma, Infinity] };
      for (const [kind, from, to] of runs) {
        if (kind === 'any') continue;
        expect(from * 4 * width).toBeGreaterThanOrEqual(plane[kind][0]);
        expect(to * 4 * width).toBeLessThanOrEqual(plane[kind][1]);
      }
    }
  });
});
