import { describe, expect, it } from 'vitest';
import { roundedRows } from './x11Client';

describe('rounded window shapes', () => {
  it('is the rectangle itself without a radius', () => {
    expect(roundedRows({ x: 5, y: 6, width: 40, height: 20 }, 0)).toEqual([{ x: 5, y: 6, width: 40, height: 20 }]);
  });

  it('cuts the corners row by row, symmetric, and covers every row once', () => {
    const rect = { x: 10, y: 20, width: 100, height: 40 };
    const rows = roundedRows(rect, 8);
    const covered = rows.reduce((sum, row) => sum + row.height, 0);
    expect(covered).toBe(rect.height);
    const top = rows.find((row) => row.y === rect.y)!;
    const bottom = rows.find((row) => row.y === rect.y + rect.height - 1)!;
    expect(top).toEqual({ ...bottom, y: top.y });
    expect(top.x).toBeGreaterThan(rect.x);
    expect(top.x - rect.x).toBe(rect.x + rect.width - (top.x + top.width));
    expect(rows.find((row) => row.height > 1)).toEqual({ x: 10, y: 28, width: 100, height: 24 });
  });

  it('keeps the radius within half the short side', () => {
    const rows = roundedRows({ x: 0, y: 0, width: 176, height: 10 }, 40);
    expect(rows.reduce((sum, row) => sum + row.height, 0)).toBe(10);
    expect(rows.every((row) => row.width > 0)).toBe(true);
  });
});
