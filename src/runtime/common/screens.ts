/*
 * Answers which display is the primary, which lies nearest a point and which a rectangle covers
 * most. `ScreenModel` calls the functions it was given on each query, so it keeps no list that
 * could go out of date.
 */
import type { Display, Point, Rectangle, ScreenApi } from '../api';

/**
 * `size` and `workAreaSize` are derived from the rectangles, so values for them in `extra` are
 * ignored. Without a work area, `workArea` and `bounds` are the same object.
 */
export function makeDisplay(id: number, bounds: Rectangle, extra: Partial<Display> = {}): Display {
  const workArea = extra.workArea ?? bounds;
  return {
    id,
    label: extra.label ?? `Display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: extra.scaleFactor ?? 1,
    rotation: extra.rotation ?? 0,
    internal: extra.internal ?? false,
  };
}

/**
 * Squared distance to the rectangle's nearest pixel, 0 inside; squares are enough for comparing.
 * The last pixel is `x + width - 1`: for x 0 and width 100, a point at x 100 is already 1 away.
 */
function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both extents are tested because two negative ones would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

/** Screen queries over a display list whose first entry is the primary. */
export class ScreenModel implements ScreenApi {
  /**
   * The list needs at least one display; from an empty one the lookups return undefined despite
   * their types.
   */
  constructor(
    private readonly displays: () => Display[],
    private readonly cursor: () => Point,
  ) {}

  getAllDisplays(): Display[] {
    return this.displays().map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }

  getDisplayNearestPoint(point: Point): Display {
    const all = this.getAllDisplays();
    // The strict comparison keeps the earlier display on a tie.
    return all.reduce((best, d) => (distanceTo(d.bounds, point) < distanceTo(best.bounds, point) ? d : best), all[0]);
  }

  getDisplayMatching(rect: Rectangle): Display {
    const all = this.getAllDisplays();
    let best = all[0];
    let bestArea = -1;
    for (const d of all) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return this.cursor();
  }
}
