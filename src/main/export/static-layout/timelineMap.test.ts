/*
 * Fixes the rules a list of timeline segments must meet and the CSV text made from it. A segment
 * maps a stretch of source time to a stretch of output time at some speed, in milliseconds, while
 * the export length is given in seconds. Validation is checked on plain values, writing in a
 * temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/media';
import {
  TIMELINE_MAP_DURATION_MISMATCH,
  TIMELINE_MAP_INVALID_SEGMENT,
  TIMELINE_MAP_NOT_CONTIGUOUS,
  TIMELINE_MAP_SPEED_MISMATCH,
  timelineMapCsv,
  validateTimelineMap,
  writeTimelineMap,
} from './timelineMap';

/**
 * Typing speed as unknown lets a row pass text and still compile.
 */
const seg = (
  sourceStartMs: number,
  sourceEndMs: number,
  outputStartMs: number,
  outputEndMs: number,
  speed: unknown = 1,
) => ({
  sourceStartMs,
  sourceEndMs,
  outputStartMs,
  outputEndMs,
  speed,
});

const dir = makeTempDir('kestrava-timeline-map-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('timeline map validation', () => {
  // A null error means the list is accepted. Source length divided by speed must match output
  // length within a small slack: 10,000 / 2 is 5,000, so 5,002 passes and 5,003 does not. The
  // export length moves along in those rows, which leaves speed as the only mismatch. Output
  // pieces must join up, but source pieces may jump back.
  it.each([
    ['speed 2 fills half the output', [seg(0, 10_000, 0, 5_000, 2)], 5, null],
    ['2 ms of speed slack', [seg(0, 10_000, 0, 5_002, 2)], 5.002, null],
    ['3 ms over the speed', [seg(0, 10_000, 0, 5_003, 2)], 5.003, TIMELINE_MAP_SPEED_MISMATCH],
    ['first output at 1.5 ms', [seg(0, 1_000, 1.5, 1_001.5)], 1, null],
    ['first output at 3 ms', [seg(0, 1_000, 3, 1_003)], 1, TIMELINE_MAP_NOT_CONTIGUOUS],
    [
      'a gap between pieces',
      [seg(0, 1_000, 0, 1_000), seg(2_000, 3_000, 1_010, 2_010)],
      2.01,
      TIMELINE_MAP_NOT_CONTIGUOUS,
    ],
    ['end before start', [seg(1_000, 500, 0, 1_000)], 1, TIMELINE_MAP_INVALID_SEGMENT],
    ['speed as text', [seg(0, 1_000, 0, 1_000, '1')], 1, TIMELINE_MAP_INVALID_SEGMENT],
    ['speed 0', [seg(0, 1_000, 0, 1_000, 0)], 1, TIMELINE_MAP_INVALID_SEGMENT],
    ['a non-finite end', [seg(0, Number.NaN, 0, 1_000)], 1, TIMELINE_MAP_INVALID_SEGMENT],
    ['an output of 0.5 ms', [seg(0, 0.5, 0, 0.5)], 0.0005, TIMELINE_MAP_INVALID_SEGMENT],
    ['60 ms short of the export', [seg(0, 9_940, 0, 9_940)], 10, TIMELINE_MAP_DURATION_MISMATCH],
    ['40 ms short of the export', [seg(0, 9_960, 0, 9_960)], 10, null],
    ['a trim with out-of-order sources', [seg(5_000, 6_000, 0, 1_000), seg(0, 1_000, 1_000, 2_000)], 2, null],
  ])('%s', (_name, segments, durationSec, error) => {
    if (error) expect(() => validateTimelineMap(segments, durationSec)).toThrow(error);
    else expect(validateTimelineMap(segments, durationSec)).toHaveLength(segments.length);
  });

  it('treats a negative output start as 0 before the checks', () => {
    // With the start at 0 the output lasts 1,000 ms, like the source. Left at -5 it would last
    // 1,005 and exceed the speed slack.
    expect(validateTimelineMap([seg(0, 1_000, -5, 1_000)], 1)[0].outputStartMs).toBe(0);
  });

  it.each([undefined, null, []])('%j means no map', (segments) => {
    expect(validateTimelineMap(segments, 10)).toEqual([]);
  });
});

describe('timeline-map.csv', () => {
  it('five numbers a line, every line ending in a line feed', () => {
    // The pieces meet at 617.25, which is 1,234.5 / 2. The second adds 1,000 / 0.75, or
    // 1,333.333333, to end at 1,950.583333.
    const text = timelineMapCsv(
      validateTimelineMap([seg(0, 1_234.5, 0, 617.25, 2), seg(2_000, 3_000, 617.25, 1_950.583333, 0.75)], 1.950583333),
    );
    expect(text).toBe('0,1234.5,0,617.25,2\n2000,3000,617.25,1950.583333,0.75\n');
  });

  it('no segments write no file', async () => {
    const file = path.join(dir, 'none.csv');
    expect(await writeTimelineMap({ durationSec: 3 }, file)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes the file and answers its path; a bad list writes nothing', async () => {
    const file = path.join(dir, 'map.csv');
    expect(await writeTimelineMap({ durationSec: 1, timelineSegments: [seg(0, 1_000, 0, 1_000)] }, file)).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('0,1000,0,1000,1\n');
    const bad = path.join(dir, 'bad.csv');
    // One second of segments against a two-second export is refused, and the refusal must leave no
    // file behind.
    await expect(
      writeTimelineMap({ durationSec: 2, timelineSegments: [seg(0, 1_000, 0, 1_000)] }, bad),
    ).rejects.toThrow(TIMELINE_MAP_DURATION_MISMATCH);
    expect(fs.existsSync(bad)).toBe(false);
  });
});
