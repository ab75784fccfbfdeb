/*
 * Checks the pure geometry and event helpers of the X11 client, without opening a connection.
 * roundedRows splits a rectangle into rows, extentsOf finds the box around a set of rectangles,
 * and one case feeds the first into the second to show that rounding keeps the outer bounds.
 * shapeChangeOf is given plain objects in the form of parsed server events.
 */
import { describe, expect, it } from 'vitest';
import { extentsOf, roundedRows, shapeChangeOf } from './x11Client';

describe('rounded window shapes', () => {
  it('is the rectangle itself without a radius', () => {
    expect(roundedRows({ x: 5, y: 6, width: 40, height: 20 }, 0)).toEqual([{ x: 5, y: 6, width: 40, height: 20 }]);
  });

  it('cuts the corners row by row, symmetric, and covers every row once', () => {
    const rect = { x: 10, y: 20, width: 100, height: 40 };
    const rows = roundedRows(rect, 8);
    const covered = rows.reduce((sum, row) => sum + row.height, 0);
    expect(covered).toBe(rect.height);
    // Top and bottom rows are emitted in pairs and the middle last, so rows are looked up by y,
    // not by index. For radius 8 the outermost row is inset by round(8 - sqrt(64 - 7.5 * 7.5)) =
    // 5.
    const top = rows.find((row) => row.y === rect.y)!;
    const bottom = rows.find((row) => row.y === rect.y + rect.height - 1)!;
    expect(top).toEqual({ ...bottom, y: top.y });
    expect(top.x).toBeGreaterThan(rect.x);
    expect(top.x - rect.x).toBe(rect.x + rect.width - (top.x + top.width));
    expect(rows.find((row) => row.height > 1)).toEqual({ x: 10, y: 28, width: 100, height: 24 });
  });

  it('keeps the radius within half the short side', () => {
    // The radius drops to min(40, 88, 5) = 5: five rows from each side fill the height, and the
    // middle row, now 0 high, is filtered out.
    const rows = roundedRows({ x: 0, y: 0, width: 176, height: 10 }, 40);
    expect(rows.reduce((sum, row) => sum + row.height, 0)).toBe(10);
    expect(rows.every((row) => row.width > 0)).toBe(true);
  });
});

describe('shape changes the server reports', () => {
  // Clip is left out, so kind 1 matches neither number and gives null.
  const kinds = { Bounding: 0, Input: 2 };
  it.each([
    [
      'a bounding shape with its extents',
      { name: 'ShapeNotify', window: 7, kind: 0, shaped: 1, x: 20, y: 10, width: 300, height: 100 },
      { window: 7, change: { kind: 'bounding', extents: { x: 20, y: 10, width: 300, height: 100 } } },
    ],
    [
      'a shape taken away (the whole window again)',
      { name: 'ShapeNotify', window: 7, kind: 0, shaped: 0, x: 0, y: 0, width: 400, height: 300 },
      { window: 7, change: { kind: 'bounding', extents: null } },
    ],
    [
      'the clickable shape',
      { name: 'ShapeNotify', window: 9, kind: 2, shaped: 1, x: 0, y: 0, width: 5, height: 5 },
      { window: 9, change: { kind: 'input', extents: { x: 0, y: 0, width: 5, height: 5 } } },
    ],
    ['the clip shape, which we never set', { name: 'ShapeNotify', window: 7, kind: 1, shaped: 1 }, null],
    ['another event', { name: 'ConfigureNotify', window: 7 }, null],
  ])('%s', (_what, event, expected) => {
    expect(shapeChangeOf(event, kinds)).toEqual(expected);
  });

  // Without the filter, the 0-wide rectangle would stretch the last case's result to x 0, y 0 and
  // a height of 50.
  it.each([
    ['nothing', [], null],
    ['one rectangle', [{ x: 3, y: 4, width: 10, height: 6 }], { x: 3, y: 4, width: 10, height: 6 }],
    [
      'the rows of a rounded rectangle',
      roundedRows({ x: 20, y: 10, width: 300, height: 100 }, 12),
      { x: 20, y: 10, width: 300, height: 100 },
    ],
    [
      'empty rectangles among real ones',
      [
        { x: 0, y: 0, width: 0, height: 50 },
        { x: 5, y: 5, width: 1, height: 1 },
      ],
      { x: 5, y: 5, width: 1, height: 1 },
    ],
  ])('extents of %s', (_what, rectangles, expected) => {
    expect(extentsOf(rectangles)).toEqual(expected);
  });
});
