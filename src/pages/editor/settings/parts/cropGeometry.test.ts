/*
 * Checks the crop arithmetic without a DOM, calling each function with fractional deltas and
 * comparing the resulting rectangles. Most cases push an edge or the whole crop past a limit, to
 * pin down where it stops and which edges stay put.
 */
import { describe, expect, it } from 'vitest';
import { adjustWebcamCrop, dragVideoCropEdge, mirrorCropRegion } from './cropGeometry';

const crop = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Compares just the keys in expected, with a tolerance, since sums such as 0.2 + 0.4 are not exact
 * in floating point.
 */
const close = (actual: object, expected: object) => {
  for (const [k, v] of Object.entries(expected))
    expect((actual as Record<string, number>)[k], k).toBeCloseTo(v as number, 9);
};

describe('adjustWebcamCrop', () => {
  it.each([
    ['move keeps the size and stops at the right and bottom edges', 'move', 0.9, 0.9, crop(0.6, 0.5, 0.4, 0.5)],
    ['move stops at the left and top edges', 'move', -0.9, -0.9, crop(0, 0, 0.4, 0.5)],
    ['nw dragged far right stops at the smallest width', 'nw', 0.9, 0, crop(0.52, 0.2, 0.08, 0.5)],
    ['se dragged beyond the frame stops at its edge', 'se', 0.9, 0.9, crop(0.2, 0.2, 0.8, 0.8)],
    ['ne moves only the right and top edges', 'ne', 0.1, -0.1, crop(0.2, 0.1, 0.5, 0.6)],
    ['sw moves only the left and bottom edges', 'sw', -0.1, 0.1, crop(0.1, 0.2, 0.5, 0.6)],
    ['sw dragged up stops at the smallest height', 'sw', 0, -0.9, crop(0.2, 0.2, 0.4, 0.08)],
  ] as const)('%s', (_what, handle, dx, dy, expected) => {
    // Each row starts from a crop with its right edge at 0.6 and its bottom at 0.7. For 'nw' by
    // 0.9 the left edge would reach 1.1 and stops at 0.6 - 0.08 = 0.52.
    close(adjustWebcamCrop(crop(0.2, 0.2, 0.4, 0.5), handle, dx, dy), expected);
  });

  it('widens from the ne handle by a Shift step but never past the right edge', () => {
    close(adjustWebcamCrop(crop(0.5, 0, 0.3, 0.3), 'ne', 0.05, 0), { x: 0.5, width: 0.35 });
    // The right edge starts at 0.98, so a step of 0.05 is cut at 1 and the width ends at 0.5, not
    // 0.53.
    close(adjustWebcamCrop(crop(0.5, 0, 0.48, 0.3), 'ne', 0.05, 0), { x: 0.5, width: 0.5 });
  });

  // After normalising, the crop fills the whole width, which leaves no room for the move and keeps
  // x at 0.
  it('normalises a malformed crop before it moves it', () => {
    close(
      adjustWebcamCrop({ x: Number.NaN, y: -1, width: 3, height: 0.5 } as never, 'move', -0.01, 0),
      crop(0, 0, 1, 0.5),
    );
  });
});

describe('mirrorCropRegion', () => {
  it('shows a stored crop at the other side', () => {
    // 1 - 0.1 - 0.3 = 0.6; the other three values do not change.
    close(mirrorCropRegion(crop(0.1, 0.2, 0.3, 0.4)), crop(0.6, 0.2, 0.3, 0.4));
  });
  it('gives the crop back when applied twice', () => {
    const c = crop(0.13, 0.27, 0.41, 0.5);
    close(mirrorCropRegion(mirrorCropRegion(c)), c);
  });
});

describe('dragVideoCropEdge', () => {
  // The right and bottom edges are both at 0.7. Dragging the top down by 0.9 therefore stops at
  // 0.7 - 0.1 = 0.6, the smallest side here being 0.1.
  const start = crop(0.1, 0.2, 0.6, 0.5);
  it.each([
    ['top below the bottom stops at the smallest height', 'top', 0, 0.9, crop(0.1, 0.6, 0.6, 0.1)],
    ['top above the frame stops at y 0', 'top', 0, -0.9, crop(0.1, 0, 0.6, 0.7)],
    ['bottom beyond the frame stops at its edge', 'bottom', 0, 0.9, crop(0.1, 0.2, 0.6, 0.8)],
    ['bottom above the top stops at the smallest height', 'bottom', 0, -0.9, crop(0.1, 0.2, 0.6, 0.1)],
    ['left keeps the right edge', 'left', 0.2, 0, crop(0.3, 0.2, 0.4, 0.5)],
    ['left past the right stops at the smallest width', 'left', 0.9, 0, crop(0.6, 0.2, 0.1, 0.5)],
    ['right beyond the frame stops at the right edge', 'right', 0.9, 0, crop(0.1, 0.2, 0.9, 0.5)],
  ] as const)('%s', (_what, edge, dx, dy, expected) => {
    close(dragVideoCropEdge(start, edge, dx, dy), expected);
  });
});
