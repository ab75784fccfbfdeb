// The rounded-corner shape of the video and of caption boxes: a superellipse
// of exponent 4.5 in each corner, not a circular arc.

export interface SquircleRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * In pixels, unlike the percentage squircleRadius takes; the outline limits it to half the
   * shorter side.
   */
  radius: number;
}
export interface OutlinePoint {
  x: number;
  y: number;
}

/**
 * A superellipse of exponent n has the points cos^(2/n), sin^(2/n), hence 2 over 4.5.
 */
const EXPONENT = 2 / 4.5;
const STEPS_PER_CORNER = 10;

/**
 * Turns a percentage of the shorter side, limited to 0 to 50, into pixels: 20 on a 200×100 box
 * gives 20. The negated comparisons also catch NaN sizes.
 */
export function squircleRadius(width: number, height: number, borderRadius = 0): number {
  if (!(width > 0) || !(height > 0)) return 0;
  const pct = Number.isFinite(borderRadius) ? Math.min(50, Math.max(0, borderRadius)) : 0;
  return (Math.min(width, height) * pct) / 100;
}

export function squircleOutline(rect: SquircleRect): OutlinePoint[] {
  const { x, y, width, height } = rect;
  if (!(width > 0) || !(height > 0)) return [];
  const s = Math.min(Math.max(0, Number.isFinite(rect.radius) ? rect.radius : 0), width / 2, height / 2);
  // A radius of half a pixel or less gives the plain rectangle, four points instead of 41.
  if (s <= 0.5) {
    return [
      { x, y },
      { x: x + width, y },
      { x: x + width, y: y + height },
      { x, y: y + height },
    ];
  }
  const points: OutlinePoint[] = [{ x: x + s, y }];
  // Centre, start and end angle of each corner. With y growing downwards the angles run clockwise
  // from the top right, in the order the outline needs; the last corner ends at the first point
  // again.
  const corners: [number, number, number, number][] = [
    [x + width - s, y + s, -Math.PI / 2, 0],
    [x + width - s, y + height - s, 0, Math.PI / 2],
    [x + s, y + height - s, Math.PI / 2, Math.PI],
    [x + s, y + s, Math.PI, (3 * Math.PI) / 2],
  ];
  for (const [cx, cy, start, end] of corners) {
    for (let k = 1; k <= STEPS_PER_CORNER; k++) {
      const theta = start + ((end - start) * k) / STEPS_PER_CORNER;
      const c = Math.cos(theta);
      const si = Math.sin(theta);
      // A fractional power of a negative number is NaN, so the magnitude is raised and the sign
      // put back. Halfway through a corner both cosine and sine are 0.707 in size and become about
      // 0.857, which pushes the curve further out than a circle.
      points.push({
        x: cx + Math.sign(c) * s * Math.abs(c) ** EXPONENT,
        y: cy + Math.sign(si) * s * Math.abs(si) ** EXPONENT,
      });
    }
  }
  return points;
}

/**
 * Gives an empty string for a rectangle without area, so callers get no stray move command.
 */
export function squircleSvgPath(rect: SquircleRect): string {
  const points = squircleOutline(rect);
  if (points.length === 0) return '';
  const [first, ...rest] = points;
  return `M ${first.x} ${first.y}${rest.map((p) => ` L ${p.x} ${p.y}`).join('')} Z`;
}

/** The path-building part of a 2D context. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

export function traceSquircle(ctx: PathSink & { beginPath(): void }, rect: SquircleRect): void {
  // Starting a new path even for an empty rectangle drops the earlier one, so a following fill
  // does not paint it again.
  ctx.beginPath();
  traceSquircleShape(ctx, rect);
}

/** The same moves on a vector-graphics object; the caller clears it before and fills it after. */
export function traceSquircleShape(graphics: PathSink, rect: SquircleRect): void {
  const points = squircleOutline(rect);
  if (points.length === 0) return;
  graphics.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) graphics.lineTo(points[i].x, points[i].y);
  graphics.closePath();
}
