/*
 * Checks that annotation percentages turn into preview pixels and back, that sizes fall back while
 * nothing is laid out, and which annotation a time or a click picks. The placement cases share a
 * frame set off from the origin, so losing its offset in either direction would fail them. The
 * selection cases filter one unsorted list by time and pass the result on to the click function,
 * which depends on that order.
 */
import { describe, expect, it } from 'vitest';
import {
  annotationBoxRect,
  annotationContainerSize,
  annotationToSelect,
  boxRectToPercent,
  clampOverlayPercent,
  frameRect,
  visibleAnnotations,
} from './annotationGeometry';

const frame = { x: 40, y: 20, width: 800, height: 400 };
const identity = { scale: 1, x: 0, y: 0 };

describe('annotation placement', () => {
  // In the scaled scene the left edge is 40 + 25 % of 800 = 240, then 240 * 2 + 10 = 490; the top
  // is 20 + 25 % of 400 = 120, then 120 * 2 - 5 = 235.
  it.each([
    { name: 'identity scene', scene: identity, box: { x: 240, y: 120, width: 200, height: 80 } },
    {
      name: 'scaled and moved scene',
      scene: { scale: 2, x: 10, y: -5 },
      box: { x: 490, y: 235, width: 400, height: 160 },
    },
  ])('$name: box and back', ({ scene, box }) => {
    const annotation = { position: { x: 25, y: 25 }, size: { width: 25, height: 20 } };
    expect(annotationBoxRect(annotation, frame, scene)).toEqual(box);
    expect(boxRectToPercent(box, frame, scene)).toEqual(annotation);
  });

  it('falls back to the container before the video is laid out', () => {
    expect(frameRect({ x: 0, y: 0, width: 0, height: 0 }, 800, 600)).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    // toBe, not toEqual: a frame that has a size comes back as the same object and the container
    // is ignored.
    expect(frameRect(frame, 1, 1)).toBe(frame);
  });

  it.each([
    [{ x: 10, y: 10, width: 400, height: 300 }, null, { width: 400, height: 300 }],
    [
      { x: 0, y: 0, width: 0, height: 0 },
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ],
    [null, null, { width: 800, height: 600 }],
  ])('container size from %j and %j', (rect, overlay, expected) => {
    expect(annotationContainerSize(rect, overlay)).toEqual(expected);
  });

  it('a box resized to almost nothing stores 1 %, and a zero frame divides by 1', () => {
    // 0.5 of 800 px is 0.0625 %, raised to 1; a height of 0 is still a finite number, so it
    // becomes 1 as well, not 0.
    const tiny = boxRectToPercent({ x: 40, y: 20, width: 0.5, height: 0 }, frame, identity);
    expect(tiny.size).toEqual({ width: 1, height: 1 });
    const zero = boxRectToPercent({ x: 3, y: 4, width: 5, height: 5 }, { x: 0, y: 0, width: 0, height: 0 }, identity);
    expect(zero.position).toEqual({ x: 300, y: 400 });
  });

  it.each([
    [0.2, 1],
    [12.5, 12.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('clampOverlayPercent(%d) = %d', (value, expected) => {
    expect(clampOverlayPercent(value)).toBe(expected);
  });
});

describe('visible annotations and click selection', () => {
  const a = (id: string, startMs: number, endMs: number, zIndex: number) => ({ id, startMs, endMs, zIndex });
  const list = [
    a('c', 0, 1000, 3),
    a('a', 0, 1000, 1),
    a('b', 500, 1000, 2),
    a('late', 1001, 2000, 0),
    a('nan', Number.NaN, 5000, 0),
  ];

  // 999.6 rounds to 1000, which still counts as inside because ends are inclusive. The entry with
  // a NaN start never shows, though 1001 lies before its end.
  it.each([
    [0, ['a', 'c']],
    [999.6, ['a', 'b', 'c']],
    [1000, ['a', 'b', 'c']],
    [1001, ['late']],
  ])('at %d ms', (t, ids) => {
    expect(visibleAnnotations(list, t).map((x) => x.id)).toEqual(ids);
  });

  it('clicking the selected one three times visits the others and returns', () => {
    const visible = visibleAnnotations(list, 600);
    let selected = 'b';
    const visited: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // The same id as clicked and selected stands for a repeated click. At 600 ms the order is a,
      // b, c, so b leads to c, then wraps to a.
      selected = annotationToSelect(visible, selected, selected);
      visited.push(selected);
    }
    expect(visited).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['another one is selected', 'a', 'c', 'a'],
    ['only one is visible', 'late', 'late', 'late'],
  ])('%s', (_name, clicked, selected, expected) => {
    const visible = clicked === 'late' ? visibleAnnotations(list, 1500) : visibleAnnotations(list, 600);
    expect(annotationToSelect(visible, clicked, selected)).toBe(expected);
  });
});
