// Still backgrounds painted on a 2D canvas: colours, the gradient text form,
// cover-fitted images; and the cover fit of a scene node.

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface GradientStop {
  offset: number;
  color: string;
}

export interface ParsedGradient {
  kind: 'linear' | 'radial';
  stops: GradientStop[];
}

/** Splits at the commas outside parentheses, so rgba(…) stays one part. */
export function splitGradientArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth = Math.max(0, depth - 1);
    if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current.trim());
  return parts;
}

const COLOR_AT_START = /^(#[0-9a-fA-F]{3,8}|rgba?\([^)]*\)|[a-z]+)/;

/**
 * Direction and stop positions are not applied: the linear gradient always
 * runs top to bottom, and the offsets count every part, skipped ones too.
 */
export function parseGradient(text: string): ParsedGradient | null {
  const match = /^(linear|radial)-gradient\((.*)\)\s*$/s.exec(text.trim());
  if (!match) return null;
  const kind = match[1] as 'linear' | 'radial';
  const parts = splitGradientArguments(match[2]);
  const n = parts.length;
  const stops: GradientStop[] = [];
  parts.forEach((part, i) => {
    if (kind === 'linear' && (part.startsWith('to ') || part.includes('deg'))) return;
    const color = COLOR_AT_START.exec(part)?.[1];
    if (!color) return;
    stops.push({ offset: i / Math.max(n - 1, 1), color });
  });
  return { kind, stops };
}

export function paintGradient(ctx: Ctx2D, text: string, width: number, height: number): void {
  const parsed = parseGradient(text);
  if (!parsed) {
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, width, height);
    return;
  }
  const gradient =
    parsed.kind === 'linear'
      ? ctx.createLinearGradient(0, 0, 0, height)
      : ctx.createRadialGradient(width / 2, height / 2, 0, width / 2, height / 2, Math.max(width, height) / 2);
  for (const stop of parsed.stops) {
    try {
      gradient.addColorStop(stop.offset, stop.color);
    } catch {
      // a word that is no colour adds nothing
    }
  }
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
}

/** Where an image of the given size lands when it covers the canvas (centred, overflow cut). */
export function coverImageRect(imageWidth: number, imageHeight: number, width: number, height: number) {
  const a = Math.max(1, imageWidth) / Math.max(1, imageHeight);
  if (a > width / height) {
    const w = height * a;
    return { x: (width - w) / 2, y: 0, width: w, height };
  }
  const h = width / a;
  return { x: 0, y: (height - h) / 2, width, height: h };
}

export interface CoverFitNode {
  anchor: { set(x: number, y?: number): void };
  position: { set(x: number, y: number): void };
  scale: { set(x: number, y: number): void };
}

/** The node covers the target box around the centre; a mirrored one is flipped horizontally. */
export function coverFitRect(
  node: CoverFitNode,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
  centerX: number,
  centerY: number,
  mirror = false,
): number {
  const k = Math.max(targetWidth / Math.max(1, sourceWidth), targetHeight / Math.max(1, sourceHeight));
  node.anchor.set(0.5, 0.5);
  node.position.set(centerX, centerY);
  node.scale.set(mirror ? -k : k, k);
  return k;
}

export const nearlyEqual = (a: number, b: number, tolerance = 0.01): boolean => Math.abs(a - b) <= tolerance;
