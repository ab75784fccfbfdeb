/*
 * Exercises the item rules as pure functions, with no rendering or pointer events. Two small
 * builders supply items and rule inputs, and the tests pass these to the label, move, resize and
 * snap functions and compare the results with exact spans. Fixture lists are shared between the
 * rows of a table, which works because the functions under test filter into new arrays before they
 * sort. Changing a fixture time therefore shifts the expected numbers of several cases at once.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTimelineItems,
  formatSpeedLabel,
  formatTimelineTime,
  formatTooltipRange,
  hasOverlap,
  proposedDragSpan,
  proposedResizeSpan,
  resolveMoveSpan,
  resolveResizeSpan,
  type TimelineItem,
} from './items';
import { ROW_CLIP, buildClipPresentation, type RegionSpan } from './view';

/**
 * Picks a default row from the variant, so a case names a row only when the track matters.
 * Variants other than clip, zoom and audio land on the first annotation row.
 */
const item = (
  id: string,
  variant: TimelineItem['variant'],
  start: number,
  end: number,
  rowId?: string,
): TimelineItem => ({
  id,
  variant,
  rowId:
    rowId ??
    (variant === 'clip'
      ? ROW_CLIP
      : variant === 'zoom'
        ? 'row-zoom'
        : variant === 'audio'
          ? 'row-audio-0'
          : 'row-annotation-0'),
  span: { start, end },
  label: id,
});

/**
 * The expected spans depend on these limits: 10000 ms is where clamping stops an item, and 100 ms
 * is the shortest result of a resize.
 */
const rules = (items: TimelineItem[], totalMs = 10000) => ({ items, totalMs, minItemDurationMs: 100 });

describe('labels', () => {
  // Ignores the key and fills the {{name}} slots of the fallback, so the expected labels are the
  // fallback texts.
  const t = (_k: string, fallback: string, v?: Record<string, string | number>) =>
    fallback.replace(/\{\{(\w+)\}\}/g, (_m, n) => String(v?.[n] ?? ''));
  it('names every kind', () => {
    // Each region takes a different label branch: text to trim and cut, text of blanks only, an
    // image, a Windows path with two dots, and a caption longer than 24 characters. Annotations
    // without a track index test the default of 0.
    const items = buildTimelineItems(
      {
        zoomRegions: [{ id: 'z', startMs: 0, endMs: 1, depth: 3, focus: { cx: 0.5, cy: 0.5 } }],
        clipRegions: [{ id: 'c', startMs: 0, endMs: 1000, speed: 1.5, muted: false, showSourceAudio: false }],
        annotationRegions: [
          { id: 'a', type: 'text', content: '  a rather long annotation text  ', trackIndex: 2 } as never,
          { id: 'b', type: 'text', content: '   ' } as never,
          { id: 'i', type: 'image', content: 'x' } as never,
        ],
        audioRegions: [
          {
            id: 'u',
            startMs: 0,
            endMs: 1,
            audioPath: 'C:\\music\\song.final.mp3',
            volume: 1,
            normalize: false,
            trackIndex: 1,
          },
        ],
        captionRegions: [{ id: 'p', startMs: 0, endMs: 1, text: 'x'.repeat(30) } as never],
      },
      t,
    );
    // The order is part of the check: zooms, clips, annotations, audio, captions. Only the last
    // extension is dropped from the file name, so "song.final.mp3" keeps its first dot.
    expect(items.map((i) => [i.label, i.rowId])).toEqual([
      ['Zoom 1', 'row-zoom'],
      ['Clip 1 1.5x', 'row-clip'],
      ['a rather long annota...', 'row-annotation-2'],
      ['Empty text', 'row-annotation-0'],
      ['Image', 'row-annotation-0'],
      ['song.final', 'row-audio-1'],
      [`${'x'.repeat(24)}...`, 'row-captions'],
    ]);
    // 1000 ms of output at speed 1.5 uses up 1500 ms of source.
    expect(items[1].sourceSpan).toEqual({ start: 0, end: 1500 });
  });

  it.each([
    [1, null],
    [2, '2x'],
    [1.5, '1.5x'],
    [0, null],
    [Number.NaN, null],
  ])('speed %s reads %s', (speed, label) => expect(formatSpeedLabel(speed)).toBe(label));

  // 59960 ms rounds to 600 tenths before the unit is chosen, so it reads as a full minute and not
  // as "60.0s".
  it.each([
    [12345, '12.3s'],
    [0, '0.0s'],
    [-20, '0.0s'],
    [65000, '1:05.0'],
    [3725000, '1:02:05.0'],
    [59960, '1:00.0'],
  ])('time %s reads %s', (ms, text) => expect(formatTimelineTime(ms)).toBe(text));

  // 4503400 ms is 4503.4 s, which is 75 minutes and 3.4 s; the minutes run past 60 on purpose of
  // the format.
  it('tooltip rounds before splitting minutes and never shows hours', () => {
    expect(formatTooltipRange({ start: 59960, end: 119960 })).toBe('1:00.0 – 2:00.0');
    expect(formatTooltipRange({ start: 4503400, end: 4503400 })).toBe('75:03.4 – 75:03.4');
  });
});

describe('moving', () => {
  // Lengths 2000, 1000 and 3000 with no gaps. A dropped at 1500 has its midpoint at 2500, equal to
  // B's, and a tie on the way later counts as passed, so A starts after B's 1000 ms.
  const clips = [item('A', 'clip', 0, 2000), item('B', 'clip', 2000, 3000), item('C', 'clip', 3000, 6000)];
  it.each([
    ['A later past B', 'A', 1500, { start: 1000, end: 3000 }, 1],
    ['A barely moved stays first', 'A', 400, { start: 0, end: 2000 }, 0],
    ['C to the front', 'C', -600, { start: 0, end: 3000 }, 0],
    ['B earlier, its midpoint before A', 'B', 400, { start: 0, end: 1000 }, 0],
  ])('clip: %s', (_n, id, start, span, sequenceIndex) => {
    // The end is only start + 1 to show that the proposed end is not read; the length comes from
    // the item itself.
    expect(resolveMoveSpan(id, { start, end: start + 1 }, ROW_CLIP, rules(clips))).toEqual({
      span,
      rowId: ROW_CLIP,
      sequenceIndex,
    });
  });

  // The list is not in time order. z1 may move between 0 and the start of z3 at 2500, so with its
  // 1000 ms it can start at 1500 at the latest.
  const zooms = [item('z1', 'zoom', 1000, 2000), item('z2', 'zoom', 4000, 5000), item('z3', 'zoom', 2500, 3500)];
  it.each([
    ['free place', 'z1', 6000, { start: 6000, end: 7000 }],
    ['onto a neighbour stops inside its gap', 'z1', 2300, { start: 1500, end: 2500 }],
    ['past the end is clamped', 'z2', 9600, { start: 9000, end: 10000 }],
  ])('zoom: %s', (_n, id, start, span) => {
    expect(resolveMoveSpan(id, { start, end: start + 1000 }, 'row-zoom', rules(zooms))?.span).toEqual(span);
  });

  it('a zoom whose gap cannot hold it stays', () => {
    // Neighbours touch z1 on both sides, so the lowest and highest allowed start are both 1000 and
    // the answer is its old place, not null.
    const tight = [item('z1', 'zoom', 1000, 2000), item('z2', 'zoom', 0, 1000), item('z3', 'zoom', 2000, 3000)];
    expect(resolveMoveSpan('z1', { start: 2500, end: 3500 }, 'row-zoom', rules(tight))).toEqual({
      span: { start: 1000, end: 2000 },
      rowId: 'row-zoom',
    });
  });

  it('annotations overlap; over an audio row they stay on their row', () => {
    // a1 ends up at 600 to 1600, across a2, which annotations are allowed to do.
    const list = [item('a1', 'annotation', 0, 1000), item('a2', 'annotation', 500, 1500), item('u', 'audio', 0, 1000)];
    expect(resolveMoveSpan('a1', { start: 600, end: 0 }, 'row-audio-0', rules(list))).toEqual({
      span: { start: 600, end: 1600 },
      rowId: 'row-annotation-0',
    });
  });

  it('audio is tested only against its target track', () => {
    // The last move starts exactly where u2 ends; touching edges do not count as overlap.
    const list = [item('u1', 'audio', 0, 1000, 'row-audio-0'), item('u2', 'audio', 2000, 3000, 'row-audio-1')];
    expect(hasOverlap({ start: 2500, end: 3500 }, 'u1', 'row-audio-0', list)).toBe(false);
    expect(hasOverlap({ start: 2500, end: 3500 }, 'u1', 'row-audio-1', list)).toBe(true);
    expect(resolveMoveSpan('u1', { start: 3000, end: 0 }, 'row-audio-1', rules(list))).toEqual({
      span: { start: 3000, end: 4000 },
      rowId: 'row-audio-1',
    });
  });
});

describe('resizing', () => {
  const zooms = [item('z1', 'zoom', 1000, 2000), item('z2', 'zoom', 2500, 3500)];
  it.each([
    ['end into the next zoom ends at its start', 'z1', { start: 1000, end: 3000 }, 'end', { start: 1000, end: 2500 }],
    [
      'start below the minimum keeps 100 ms, same end',
      'z1',
      { start: 1950, end: 2000 },
      'start',
      { start: 1900, end: 2000 },
    ],
    [
      'end below the minimum keeps 100 ms, same start',
      'z1',
      { start: 1000, end: 1020 },
      'end',
      { start: 1000, end: 1100 },
    ],
    [
      'start into the previous zoom moves to its end',
      'z2',
      { start: 1500, end: 3500 },
      'start',
      { start: 2000, end: 3500 },
    ],
    ['past the total', 'z2', { start: 2500, end: 12000 }, 'end', { start: 2500, end: 10000 }],
  ] as const)('zoom: %s', (_n, id, proposed, edge, expected) => {
    expect(resolveResizeSpan(id, proposed, rules([...zooms]), edge)).toEqual(expected);
  });

  it('a clip keeps its minimum and is not tested for overlap', () => {
    // A's end at 2600 lies beyond B's start at 2000 and is still accepted.
    const clips = [item('A', 'clip', 0, 2000), item('B', 'clip', 2000, 3000)];
    expect(resolveResizeSpan('A', { start: 0, end: 2600 }, rules(clips), 'end')).toEqual({ start: 0, end: 2600 });
    expect(resolveResizeSpan('A', { start: 1990, end: 2000 }, rules(clips), 'start')).toEqual({
      start: 1900,
      end: 2000,
    });
    expect(resolveResizeSpan('A', { start: Number.NaN, end: 2000 }, rules(clips), 'start')).toBeNull();
  });
});

describe('snapping at 10 ms per pixel', () => {
  // At 10 ms per pixel the 8 px threshold is 80 ms. The third drag starts at 5930 and ends at
  // 6930, 70 ms short of the zoom's start, so the whole item shifts by 70.
  const spans: RegionSpan[] = [
    { id: 'c1', start: 0, end: 5000, rowId: ROW_CLIP },
    { id: 'z', start: 7000, end: 8000, rowId: 'row-zoom' },
  ];
  const presentation = buildClipPresentation([spans[0]], 10);
  it.each([
    ['7 px away snaps', 5070, 5000],
    ['9 px away does not', 5090, 5090],
    ['end edge snaps onto a start', 5930, 6000],
  ])('drag: %s', (_n, start, expected) => {
    expect(proposedDragSpan(start, 1000, 'y', spans, presentation, 10).start).toBe(expected);
  });

  // The start lands on 5070 and snaps to the clip's end at 5000. The end at 8050 stays, because
  // the zoom's own old edge at 8000 is no target.
  it('resize snaps only the moved edge', () => {
    const zoom = item('z', 'zoom', 7000, 8000);
    expect(proposedResizeSpan(zoom, 'start', -1930, spans, presentation, 10)).toEqual({ start: 5000, end: 8000 });
    expect(proposedResizeSpan(zoom, 'end', 50, spans, presentation, 10)).toEqual({ start: 7000, end: 8050 });
  });
});
