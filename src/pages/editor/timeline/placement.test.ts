/*
 * Checks the placement functions with tables of times, inputs and expected spans. The cases
 * concentrate on boundaries: the last ms of a clip, the end of a neighbour, an empty timeline and
 * positions outside it. The functions are pure, so each row calls one directly and compares the
 * returned value, with null, or a failure reason for audio, standing for a refusal. Inputs use
 * startMs and endMs, whereas resulting spans use start and end.
 */
import { describe, expect, it } from 'vitest';
import {
  addKeyframeAt,
  annotationSpanAt,
  audioPlacementAt,
  captionSpanAt,
  canPlaceCaptionAt,
  clampRegionSpanIntoTimeline,
  cycleAnnotationAt,
  zoomPlacementAt,
} from './placement';

const span = (startMs: number, endMs: number) => ({ startMs, endMs });

describe('zoom placement', () => {
  // The clips touch at 5000 and are half-open, so 5000 belongs to the second one and 9000 to
  // neither. That is why a playhead at 12000, clamped to 9000, finds no clip.
  const twoClips = [span(0, 5000), span(5000, 9000)];
  // A new zoom needs its full default length, the smaller of 1000 and the total, and is not
  // shortened to fit. At 4500 the clip leaves 500, which is refused; at 2000 the zoom starting at
  // 3000 leaves exactly 1000, which is enough.
  it.each([
    ['500 ms before the clip end', 4500, { totalMs: 9000, clips: twoClips, zooms: [] }, null],
    ['room in the second clip', 7000, { totalMs: 9000, clips: twoClips, zooms: [] }, { start: 7000, end: 8000 }],
    ['only 500 ms before the next zoom', 2500, { totalMs: 9000, clips: twoClips, zooms: [span(3000, 3500)] }, null],
    [
      'exactly the default length before the next zoom',
      2000,
      { totalMs: 9000, clips: twoClips, zooms: [span(3000, 3500)] },
      { start: 2000, end: 3000 },
    ],
    ['inside a zoom', 3200, { totalMs: 9000, clips: twoClips, zooms: [span(3000, 3500)] }, null],
    [
      'at the end of a zoom (half-open)',
      3500,
      { totalMs: 9000, clips: twoClips, zooms: [span(3000, 3500)] },
      { start: 3500, end: 4500 },
    ],
    [
      'no clips: the whole timeline is one clip',
      1000,
      { totalMs: 4000, clips: [], zooms: [] },
      { start: 1000, end: 2000 },
    ],
    ['playhead past the end is clamped and finds no clip', 12000, { totalMs: 9000, clips: twoClips, zooms: [] }, null],
    ['negative playhead clamps to 0', -50, { totalMs: 9000, clips: twoClips, zooms: [] }, { start: 0, end: 1000 }],
    [
      'short timeline: default length is the total',
      0,
      { totalMs: 600, clips: [span(0, 600)], zooms: [] },
      { start: 0, end: 600 },
    ],
    ['empty timeline', 0, { totalMs: 0, clips: [], zooms: [] }, null],
  ])('%s', (_name, t, input, expected) => {
    expect(zoomPlacementAt(t, input)).toEqual(expected);
  });
});

describe('caption placement', () => {
  // Unlike a zoom, a caption is cut short to fit. From 2000 the quick span of 1500 would reach
  // 3500, but the piece at 2600 ends it there; from 4000 it reaches 5500 untouched, before the
  // piece at 6000.
  const pieces = [span(2600, 4000), span(6000, 7000)];
  // At 10000 of 10000 no piece is in the way, yet the span would have no length, so the result is
  // null. The empty timeline is refused earlier, by the check on the total.
  it.each([
    ['stops at the next caption', 2000, 10000, { start: 2000, end: 2600 }],
    ['full quick span', 4000, 10000, { start: 4000, end: 5500 }],
    ['stops at the total', 9500, 10000, { start: 9500, end: 10000 }],
    ['inside a caption', 3000, 10000, null],
    ['at the very end: nothing left', 10000, 10000, null],
    ['empty timeline', 0, 0, null],
  ])('%s', (_name, t, totalMs, expected) => {
    expect(captionSpanAt(t, { totalMs, pieces })).toEqual(expected);
  });

  it('refuses inside a piece and allows at a piece end', () => {
    expect(canPlaceCaptionAt(3000, { totalMs: 10000, pieces })).toBe(false);
    // A piece does not hold its own end, so a caption may begin exactly where the previous one
    // stops.
    expect(canPlaceCaptionAt(4000, { totalMs: 10000, pieces })).toBe(true);
  });
});

describe('annotation placement', () => {
  // The latest possible start is the total minus the default length: 10000 - 1000 = 9000. With a
  // total of 400 the default length is 400 as well, which leaves 0 as the one possible start.
  it.each([
    ['at the playhead', 2000, 10000, { start: 2000, end: 3000 }],
    ['at the very end moves back to fit', 10000, 10000, { start: 9000, end: 10000 }],
    ['short timeline', 300, 400, { start: 0, end: 400 }],
    ['empty timeline', 0, 0, null],
  ])('%s', (_name, t, totalMs, expected) => {
    expect(annotationSpanAt(t, totalMs)).toEqual(expected);
  });
});

describe('audio placement', () => {
  const a = (startMs: number, endMs: number, trackIndex: number) => ({ startMs, endMs, trackIndex });
  // Without a given track the search runs from 0 to one above the highest used track, so with
  // tracks 0 and 1 taken it ends on the empty track 2. A given track is the sole candidate and can
  // therefore fail.
  it.each([
    [
      'cut to the time left',
      55000,
      10000,
      { totalMs: 60000, audio: [] },
      { ok: true, span: { start: 55000, end: 60000 }, trackIndex: 0 },
    ],
    [
      'both used tracks taken: a new track',
      1000,
      2000,
      { totalMs: 60000, audio: [a(0, 5000, 0), a(500, 4000, 1)] },
      { ok: true, span: { start: 1000, end: 3000 }, trackIndex: 2 },
    ],
    [
      'track 0 free at that span',
      6000,
      2000,
      { totalMs: 60000, audio: [a(0, 5000, 0), a(5000, 9000, 1)] },
      { ok: true, span: { start: 6000, end: 8000 }, trackIndex: 0 },
    ],
    [
      'given track taken fails even when another is free',
      1000,
      2000,
      { totalMs: 60000, audio: [a(0, 5000, 1)], trackIndex: 1 },
      { ok: false, reason: 'exists-or-no-space' },
    ],
    [
      'given track is floored',
      1000,
      2000,
      { totalMs: 60000, audio: [], trackIndex: 2.7 },
      { ok: true, span: { start: 1000, end: 3000 }, trackIndex: 2 },
    ],
    ['playhead at the end', 60000, 2000, { totalMs: 60000, audio: [] }, { ok: false, reason: 'no-remaining-space' }],
    [
      'touching is no overlap',
      5000,
      1000,
      { totalMs: 60000, audio: [a(0, 5000, 0)] },
      { ok: true, span: { start: 5000, end: 6000 }, trackIndex: 0 },
    ],
  ])('%s', (_name, t, duration, input, expected) => {
    expect(audioPlacementAt(t, duration, input)).toEqual(expected);
  });
});

describe('keeping regions inside the timeline', () => {
  // Null means the span needs no change. For 2950 to 4000 in a total of 3000 with a minimum of
  // 100, the start is limited to 2900 and the end to 3000. A negative start is cut off at 0
  // without moving the end, so that span gets shorter.
  it.each([
    ['shrunk output moves a zoom back', span(2950, 4000), 3000, 100, { start: 2900, end: 3000 }],
    ['a span inside stays', span(100, 900), 3000, 100, null],
    ['a too-short span is lengthened', span(100, 120), 3000, 100, { start: 100, end: 200 }],
    ['a negative start', span(-200, 500), 3000, 100, { start: 0, end: 500 }],
  ])('%s', (_name, s, total, min, expected) => {
    expect(clampRegionSpanIntoTimeline(s, total, min)).toEqual(expected);
  });
});

describe('keyframes', () => {
  let n = 0;
  const id = () => `k${++n}`;
  // 5000 is clamped to 4000, 1001 is refused for being 1 ms from 1000, and 3999 for being 1 ms
  // from 4000. 3990 is 10 ms away and is appended, so the list is not in time order.
  it('keeps insertion order, clamps and refuses a neighbour within 1 ms', () => {
    let list = addKeyframeAt([], 5000, 4000, id);
    list = addKeyframeAt(list, 1000, 4000, id);
    list = addKeyframeAt(list, 1001, 4000, id);
    list = addKeyframeAt(list, 3999, 4000, id);
    list = addKeyframeAt(list, 3990, 4000, id);
    expect(list.map((k) => k.time)).toEqual([4000, 1000, 3990]);
    // A total of 0 adds nothing, even for a valid time.
    expect(addKeyframeAt([], 10, 0, id)).toEqual([]);
  });
});

describe('cycling annotations', () => {
  // The array order differs from the stacking order a, b, c, so the cases fail if the sort by
  // zIndex is lost.
  const list = [
    { id: 'b', startMs: 0, endMs: 2000, zIndex: 2 },
    { id: 'a', startMs: 1000, endMs: 3000, zIndex: 1 },
    { id: 'c', startMs: 2500, endMs: 4000, zIndex: 3 },
  ];
  // At 1500 a and b are under the playhead. Stepping back from a gives index (0 - 1 + 2) % 2 = 1,
  // which is b. At 2000 b still counts because its end is included, and the selected c, which is
  // not there, restarts the cycle at a.
  it.each([
    ['none selected: the lowest first', 1500, null, false, 'a'],
    ['forwards', 1500, 'a', false, 'b'],
    ['wraps round', 1500, 'b', false, 'a'],
    ['backwards wraps', 1500, 'a', true, 'b'],
    ['selection elsewhere starts over', 2000, 'c', false, 'a'],
    ['both ends included', 2000, 'a', false, 'b'],
    ['nothing under the playhead', 5000, null, false, null],
  ])('%s', (_name, t, selected, backwards, expected) => {
    expect(cycleAnnotationAt(list, t, selected, backwards)).toBe(expected);
  });
});
