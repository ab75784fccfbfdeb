/*
 * Checks the pure arithmetic behind a static layout, with no exporter or desktop API involved. One
 * group covers time: trims and speed regions are cut into source pieces, laid out in output time,
 * and summed to a duration. The other covers even pixel sizes and the tolerance for a full-frame
 * crop.
 */
import { describe, expect, it } from 'vitest';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import {
  buildNativeStaticLayoutSourceSegments,
  buildNativeStaticLayoutVideoTimelineSegments,
  canUseNativeStaticTailTrim,
  evenContentSize,
  getNativeStaticLayoutEffectiveDuration,
  isDefaultCropRegion,
} from './layoutPlan';

/**
 * A default parameter also applies to an explicit undefined, so info(6, undefined) still reports a
 * 6 s stream.
 */
const info = (duration = 6, streamDuration: number | undefined = duration): SourceVideoInfo => ({
  width: 1920,
  height: 1080,
  duration,
  streamDuration,
  mediaStartTime: 0,
  streamStartTime: 0,
  frameRate: 30,
  codec: 'h264',
  hasAudio: false,
});
const trim = (startMs: number, endMs: number) => ({ id: `t${startMs}`, startMs, endMs });
const speed = (startMs: number, endMs: number, s: number) => ({ id: `s${startMs}`, startMs, endMs, speed: s });

describe('source and timeline segments', () => {
  it.each([
    [
      'trim and speed',
      6000,
      [trim(1000, 2000)],
      [speed(3000, 5000, 2)],
      [
        [0, 1000, 1],
        [2000, 3000, 1],
        [3000, 5000, 2],
        [5000, 6000, 1],
      ],
    ],
    [
      'speed clamped into the source',
      6000,
      [],
      [speed(5000, 9000, 0.5)],
      [
        [0, 5000, 1],
        [5000, 6000, 0.5],
      ],
    ],
    ['a 40x region empties everything', 6000, [], [speed(0, 1000, 40)], []],
    ['a non-finite region empties everything', 6000, [], [speed(0, Number.NaN, 2)], []],
    ['no duration', 0, [], [], []],
  ])('%s', (_n, d, trims, speeds, expected) => {
    // Each piece is flattened to start, end and speed, the same shape as the table rows.
    expect(buildNativeStaticLayoutSourceSegments(d, trims, speeds).map((s) => [s.startMs, s.endMs, s.speed])).toEqual(
      expected,
    );
  });

  it('timeline segments are contiguous from 0 in output time', () => {
    // The 2000 ms of source at double speed fill 1000 ms of output, so the last piece starts at
    // 3000 although its source starts at 5000.
    expect(buildNativeStaticLayoutVideoTimelineSegments(info(), [trim(1000, 2000)], [speed(3000, 5000, 2)])).toEqual([
      { sourceStartMs: 0, sourceEndMs: 1000, outputStartMs: 0, outputEndMs: 1000, speed: 1 },
      { sourceStartMs: 2000, sourceEndMs: 3000, outputStartMs: 1000, outputEndMs: 2000, speed: 1 },
      { sourceStartMs: 3000, sourceEndMs: 5000, outputStartMs: 2000, outputEndMs: 3000, speed: 2 },
      { sourceStartMs: 5000, sourceEndMs: 6000, outputStartMs: 3000, outputEndMs: 4000, speed: 1 },
    ]);
  });

  it.each([
    ['trim and speed', [trim(1000, 2000)], [speed(3000, 5000, 2)], 4],
    ['trims only', [trim(0, 1500)], [], 4.5],
    ['nothing', [], [], 6],
  ])('effective duration: %s', (_n, trims, speeds, seconds) =>
    expect(getNativeStaticLayoutEffectiveDuration(info(), trims, speeds)).toBeCloseTo(seconds, 9),
  );

  it.each([
    ['no trims', 5.5, [], true],
    ['one trim from the end to the source end', 5.5, [trim(5600, 5900)], true],
    ['one trim short of the end', 5.5, [trim(5600, 5500)], false],
    ['one trim at the start', 5.5, [trim(0, 500)], false],
    ['two trims', 5.5, [trim(0, 100), trim(5500, 6000)], false],
  ])('tail trim: %s', (_n, d, trims, yes) => expect(canUseNativeStaticTailTrim(info(), d, trims)).toBe(yes));
});

describe('layout numbers', () => {
  it.each([
    [1000.6, 563, { width: 998, height: 562 }],
    [1919.5, 1080.2, { width: 1918, height: 1080 }],
    [1920, 1080, { width: 1920, height: 1080 }],
    [0, 100, { width: 2, height: 100 }],
  ])('even content size of %s × %s', (w, h, expected) => expect(evenContentSize(w, h)).toEqual(expected));

  it.each([
    [null, true],
    [{ x: 0.00005, y: 0, width: 0.99995, height: 1 }, true],
    [{ x: 0.1, y: 0, width: 0.9, height: 1 }, false],
  ])('default crop %j → %s', (crop, yes) => expect(isDefaultCropRegion(crop)).toBe(yes));
});
