// The static layout drawn once before encoding: the rounded content rectangle
// as a greyscale mask, and the drop-shadow layers under it.

export interface Point {
  x: number;
  y: number;
}

const CORNER_EXPONENT = 4.5;
const CORNER_STEPS = 10;

/** The radius used for a w x h rectangle. */
export function clampRadius(radius: number, width: number, height: number): number {
  const limit = Math.max(0, Math.min(width, height) / 2);
  if (!Number.isFinite(radius)) return 0;
  return Math.min(limit, Math.max(0, radius));
}

function superellipse(cx: number, cy: number, r: number, degrees: number): Point {
  const t = (degrees * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  return {
    x: cx + Math.sign(c) * r * Math.abs(c) ** (2 / CORNER_EXPONENT),
    y: cy + Math.sign(s) * r * Math.abs(s) ** (2 / CORNER_EXPONENT),
  };
}

/** Same corner curve as the preview's rounded corners. */
export function roundedRectPolygon(x: number, y: number, width: number, height: number, radius: number): Point[] {
  if (!(width > 0) || !(height > 0)) return [];
  const r = clampRadius(radius, width, height);
  if (r <= 0.5) {
    return [
      { x, y },
      { x: x + width, y },
      { x: x + width, y: y + height },
      { x, y: y + height },
    ];
  }
  const corners: [number, number, number, number][] = [
    [x + width - r, y + r, -90, 0],
    [x + width - r, y + height - r, 0, 90],
    [x + r, y + height - r, 90, 180],
    [x + r, y + r, 180, 270],
  ];
  const points: Point[] = [{ x: x + r, y }];
  for (const [cx, cy, start, end] of corners) {
    for (let k = 1; k <= CORNER_STEPS; k += 1)
      points.push(superellipse(cx, cy, r, start + ((end - start) * k) / CORNER_STEPS));
  }
  return points;
}

/** Even-odd rule. */
export function pointInPolygon(px: number, py: number, points: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const a = points[i];
    const b = points[j];
    if (a.y > py !== b.y > py) {
      const crossX = a.x + ((py - a.y) * (b.x - a.x)) / (b.y - a.y);
      if (px < crossX) inside = !inside;
    }
  }
  return inside;
}

const SAMPLE_OFFSETS: readonly [number, number][] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/** The bytes of a binary PGM of the rounded content rectangle, four samples per pixel. */
export function buildLayoutMaskPgm(contentWidth: number, contentHeight: number, borderRadius: number): Buffer {
  const w = Math.max(1, Math.round(contentWidth));
  const h = Math.max(1, Math.round(contentHeight));
  const r = clampRadius(borderRadius, w, h);
  const header = Buffer.from(`P5\n${w} ${h}\n255\n`, 'ascii');
  const body = Buffer.alloc(w * h, 255);
  if (r > 0.5) {
    const polygon = roundedRectPolygon(0, 0, w, h, r);
    // Only the corner squares can differ from 255.
    const span = Math.ceil(r) + 1;
    for (let py = 0; py < h; py += 1) {
      const nearRow = py < span || py >= h - span;
      if (!nearRow) continue;
      for (let px = 0; px < w; px += 1) {
        if (px >= span && px < w - span) continue;
        let count = 0;
        for (const [ox, oy] of SAMPLE_OFFSETS) if (pointInPolygon(px + ox, py + oy, polygon)) count += 1;
        body[py * w + px] = Math.round((count / 4) * 255);
      }
    }
  }
  return Buffer.concat([header, body]);
}

export interface ShadowLayer {
  offsetY: number;
  alpha: number;
  blur: number;
  padding: number;
}

const SHADOW_TABLE: readonly { offsetY: number; alpha: number; blur: number }[] = [
  { offsetY: 12, alpha: 0.7, blur: 48 },
  { offsetY: 4, alpha: 0.5, blur: 16 },
  { offsetY: 2, alpha: 0.3, blur: 8 },
];

/** The editor draws the table at a 640 px wide output and scales it with the width. */
export function shadowViewportScale(outputWidth: number): number {
  return Number.isFinite(outputWidth) ? Math.max(1, outputWidth) / 640 : 1;
}

/** Lowest layer first; none at intensity 0. Offsets and blurs grow with the viewport scale. */
export function shadowLayers(intensity: number, viewportScale = 1): ShadowLayer[] {
  const s = Number.isFinite(intensity) ? Math.min(1, Math.max(0, intensity)) : 0;
  const v = Number.isFinite(viewportScale) && viewportScale > 0 ? viewportScale : 1;
  const layers: ShadowLayer[] = [];
  for (const row of SHADOW_TABLE) {
    const offsetY = row.offsetY * s * v;
    const alpha = Math.min(1, Math.max(0, row.alpha * s));
    const blur = Math.max(0, row.blur * s * v);
    if (alpha <= 0) continue;
    layers.push({ offsetY, alpha, blur, padding: Math.ceil(Math.max(0, 2 * blur + Math.abs(offsetY))) });
  }
  return layers;
}
