// CSS linear and radial gradients (also repeating) as the wallpaper field takes
// them, read once and painted on a 2D canvas the way the page draws the same
// text as a CSS background, so that every compositor matches the preview.
// Pixel lengths are viewport units at a 640 px wide output, as for shadows.

export const GRADIENT_REFERENCE_WIDTH = 640;

type Rgba = [number, number, number, number];

export interface Length {
  value: number;
  unit: '%' | 'px';
}

export type GradientItem = { color: string; positions: Length[] } | { hint: Length };

export type RadialSize =
  { keyword: 'closest-side' | 'farthest-side' | 'closest-corner' | 'farthest-corner' } | { lengths: Length[] };

export interface CssGradient {
  kind: 'linear' | 'radial';
  repeating: boolean;
  /** Linear: the CSS angle in degrees (0 = to top, clockwise), or a corner whose angle depends on the box. */
  angleDeg: number;
  corner: { x: -1 | 1; y: -1 | 1 } | null;
  shape: 'circle' | 'ellipse';
  size: RadialSize;
  at: { x: Length; y: Length };
  items: GradientItem[];
}

const GRADIENT_TEXT = /^\s*(repeating-)?(linear|radial)-gradient\s*\(([\s\S]*)\)\s*$/i;

/** Whether a wallpaper value is a gradient text (and not an image or colour). */
export const isCssGradientText = (value: string): boolean =>
  /^\s*(repeating-)?(linear|radial)-gradient\s*\(/i.test(value);

/** Splits at the separators outside parentheses, so rgba(…) stays one part. */
function splitTopLevel(text: string, separator: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth = Math.max(0, depth - 1);
    if (depth === 0 && separator.test(ch)) {
      if (current.trim() || separator.source === ',') parts.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  if (current.trim() || separator.source === ',') parts.push(current.trim());
  return parts;
}

export const splitGradientArguments = (text: string): string[] => splitTopLevel(text, /,/);
const words = (text: string): string[] => splitTopLevel(text, /\s/);

function parseLength(token: string): Length | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(%|px)?$/i.exec(token);
  if (!m) return null;
  const value = Number(m[1]);
  if (!m[2]) return value === 0 ? { value: 0, unit: 'px' } : null;
  return { value, unit: m[2].toLowerCase() as Length['unit'] };
}

const ANGLE_UNITS: Record<string, number> = { deg: 1, grad: 0.9, rad: 180 / Math.PI, turn: 360 };

function parseAngle(token: string): number | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))(deg|grad|rad|turn)$/i.exec(token);
  if (m) return Number(m[1]) * ANGLE_UNITS[m[2].toLowerCase()];
  return token === '0' ? 0 : null;
}

const SIDE_ANGLES: Record<string, number> = { top: 0, right: 90, bottom: 180, left: 270 };

function parseLinearDirection(part: string): Pick<CssGradient, 'angleDeg' | 'corner'> | null {
  const w = words(part.toLowerCase());
  if (w.length === 1) {
    const angle = parseAngle(w[0]);
    return angle === null ? null : { angleDeg: angle, corner: null };
  }
  if (w[0] !== 'to' || w.length > 3) return null;
  const sides = w.slice(1);
  if (!sides.every((s) => s in SIDE_ANGLES)) return null;
  if (sides.length === 1) return { angleDeg: SIDE_ANGLES[sides[0]], corner: null };
  const x = sides.find((s) => s === 'left' || s === 'right');
  const y = sides.find((s) => s === 'top' || s === 'bottom');
  if (!x || !y) return null;
  return { angleDeg: 0, corner: { x: x === 'right' ? 1 : -1, y: y === 'bottom' ? 1 : -1 } };
}

const HALF: Length = { value: 50, unit: '%' };
const KEYWORD_POSITIONS: Record<string, Length> = {
  left: { value: 0, unit: '%' },
  top: { value: 0, unit: '%' },
  center: HALF,
  right: { value: 100, unit: '%' },
  bottom: { value: 100, unit: '%' },
};

function parsePosition(tokens: string[]): CssGradient['at'] | null {
  if (tokens.length === 0 || tokens.length > 2) return null;
  const [a, b = 'center'] = tokens;
  // a vertical keyword first ("top left") swaps the pair
  if ((a === 'top' || a === 'bottom') && (b === 'left' || b === 'right' || b === 'center'))
    return { x: KEYWORD_POSITIONS[b], y: KEYWORD_POSITIONS[a] };
  if (a === 'center' && (b === 'left' || b === 'right')) return { x: KEYWORD_POSITIONS[b], y: HALF };
  const x = a === 'top' || a === 'bottom' ? null : (KEYWORD_POSITIONS[a] ?? parseLength(a));
  const y = b === 'left' || b === 'right' ? null : (KEYWORD_POSITIONS[b] ?? parseLength(b));
  return x && y ? { x, y } : null;
}

const SIZE_KEYWORDS = new Set(['closest-side', 'farthest-side', 'closest-corner', 'farthest-corner']);

function parseRadialShape(part: string): Pick<CssGradient, 'shape' | 'size' | 'at'> | null {
  const tokens = words(part.toLowerCase());
  const atIndex = tokens.indexOf('at');
  const head = atIndex < 0 ? tokens : tokens.slice(0, atIndex);
  const at = atIndex < 0 ? { x: HALF, y: HALF } : parsePosition(tokens.slice(atIndex + 1));
  if (!at) return null;
  let shape: CssGradient['shape'] | null = null;
  let keyword: string | null = null;
  const lengths: Length[] = [];
  for (const t of head) {
    if (t === 'circle' || t === 'ellipse') {
      if (shape) return null;
      shape = t;
    } else if (SIZE_KEYWORDS.has(t)) {
      if (keyword || lengths.length) return null;
      keyword = t;
    } else {
      const l = parseLength(t);
      if (!l || keyword || l.value < 0) return null;
      lengths.push(l);
    }
  }
  if (lengths.length > 2) return null;
  const resolvedShape = shape ?? (lengths.length === 1 ? 'circle' : 'ellipse');
  if (lengths.length && lengths.length !== (resolvedShape === 'circle' ? 1 : 2)) return null;
  if (resolvedShape === 'circle' && lengths.some((l) => l.unit === '%')) return null;
  const size: RadialSize = lengths.length
    ? { lengths }
    : { keyword: (keyword ?? 'farthest-corner') as 'farthest-corner' };
  return { shape: resolvedShape, size, at };
}

function parseItem(part: string): GradientItem | null {
  const tokens = words(part);
  if (tokens.length === 1) {
    const hint = parseLength(tokens[0]);
    if (hint) return { hint };
  }
  let color: string | null = null;
  const positions: Length[] = [];
  for (const t of tokens) {
    const l = parseLength(t);
    if (l) positions.push(l);
    else if (color === null) color = t;
    else return null;
  }
  if (!color || positions.length > 2) return null;
  return { color, positions };
}

/** Reads the gradient text; none when it is no gradient the page would draw either. */
export function parseCssGradient(text: string): CssGradient | null {
  const match = GRADIENT_TEXT.exec(text);
  if (!match) return null;
  const kind = match[2].toLowerCase() as CssGradient['kind'];
  const parts = splitGradientArguments(match[3]);
  const gradient: CssGradient = {
    kind,
    repeating: !!match[1],
    angleDeg: 180,
    corner: null,
    shape: 'ellipse',
    size: { keyword: 'farthest-corner' },
    at: { x: HALF, y: HALF },
    items: [],
  };
  let first = 0;
  const head = parts.length ? (kind === 'linear' ? parseLinearDirection(parts[0]) : parseRadialShape(parts[0])) : null;
  if (head) {
    Object.assign(gradient, head);
    first = 1;
  } else if (kind === 'radial' && /^(circle|ellipse|closest-|farthest-|at\b)/i.test(parts[0] ?? '')) {
    return null;
  }
  for (const part of parts.slice(first)) {
    const item = parseItem(part);
    if (!item) return null;
    gradient.items.push(item);
  }
  const stops = gradient.items.filter((i) => 'color' in i).length;
  // a hint needs a stop on each side; at least one colour
  if (stops === 0) return null;
  for (let i = 0; i < gradient.items.length; i++) {
    if ('hint' in gradient.items[i] && (i === 0 || i === gradient.items.length - 1 || 'hint' in gradient.items[i + 1]))
      return null;
  }
  return gradient;
}

export interface ResolvedStop {
  offset: number;
  rgba: Rgba;
}

export type GradientGeometry =
  | { kind: 'linear'; x0: number; y0: number; x1: number; y1: number }
  /** A circle of radius r0..r1 around (cx, cy), stretched vertically by `scaleY` for an ellipse. */
  | { kind: 'radial'; cx: number; cy: number; r0: number; r1: number; scaleY: number };

export interface ResolvedGradient {
  geometry: GradientGeometry;
  /** Offsets 0..1 along the geometry, ascending; colours premultiplied over black (opaque). */
  stops: ResolvedStop[];
}

/** Colour reader: a CSS colour text to RGBA (alpha 0..1), or none when it is no colour. */
export type ColorReader = (color: string) => Rgba | null;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t), 1];

interface LineStop {
  t: number;
  rgba: Rgba;
}

/** The colour of a stop list at position t (pads with the end colours). */
function colorAt(stops: LineStop[], t: number): Rgba {
  if (t <= stops[0].t) return stops[0].rgba;
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i].t) {
      const a = stops[i - 1];
      const b = stops[i];
      return b.t - a.t <= 0 ? b.rgba : mix(a.rgba, b.rgba, (t - a.t) / (b.t - a.t));
    }
  }
  return stops[stops.length - 1].rgba;
}

/** The stops cut to [from, to], with the colours at both ends put in. */
function trimStops(stops: LineStop[], from: number, to: number): LineStop[] {
  const inner = stops.filter((s) => s.t > from && s.t < to);
  return [{ t: from, rgba: colorAt(stops, from) }, ...inner, { t: to, rgba: colorAt(stops, to) }];
}

const HINT_SAMPLES = 16;
const MAX_REPEATED_STOPS = 8192;

/**
 * Resolves the stops on the gradient line (in px of that line): fixes up
 * missing and decreasing positions, expands two-position stops and hints.
 */
function lineStops(
  items: GradientItem[],
  lineLength: number,
  lengthScale: number,
  read: ColorReader,
): LineStop[] | null {
  const toPx = (l: Length) => (l.unit === '%' ? (l.value / 100) * lineLength : l.value * lengthScale);
  type Raw = { t: number | null; rgba: Rgba } | { hint: number };
  const raw: Raw[] = [];
  for (const item of items) {
    if ('hint' in item) {
      raw.push({ hint: toPx(item.hint) });
      continue;
    }
    const c = read(item.color);
    if (!c) return null;
    const rgba: Rgba = [c[0] * c[3], c[1] * c[3], c[2] * c[3], 1];
    if (item.positions.length === 0) raw.push({ t: null, rgba });
    for (const p of item.positions) raw.push({ t: toPx(p), rgba });
  }
  const colorStops = raw.filter((r): r is { t: number | null; rgba: Rgba } => !('hint' in r));
  if (colorStops[0].t === null) colorStops[0].t = 0;
  const last = colorStops[colorStops.length - 1];
  if (last.t === null) last.t = lineLength;
  // positions never go back; unpositioned runs are spread evenly
  let max = -Infinity;
  for (const s of colorStops) {
    if (s.t !== null) {
      s.t = Math.max(s.t, max);
      max = s.t;
    }
  }
  for (let i = 0; i < colorStops.length; i++) {
    if (colorStops[i].t !== null) continue;
    let j = i;
    while (colorStops[j].t === null) j++;
    const a = colorStops[i - 1].t as number;
    const b = colorStops[j].t as number;
    for (let k = i; k < j; k++) colorStops[k].t = a + ((b - a) * (k - i + 1)) / (j - i + 1);
    i = j;
  }
  const out: LineStop[] = [];
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    if (!('hint' in r)) {
      out.push({ t: r.t as number, rgba: r.rgba });
      continue;
    }
    const a = raw[i - 1] as LineStop;
    const b = raw[i + 1] as LineStop;
    const span = b.t - a.t;
    const h = span > 0 ? Math.min(Math.max(r.hint, a.t), b.t) : a.t;
    if (span <= 0) continue;
    if (h <= a.t) {
      out.push({ t: a.t, rgba: b.rgba });
      continue;
    }
    if (h >= b.t) {
      out.push({ t: b.t, rgba: a.rgba });
      continue;
    }
    // the hint moves the halfway colour: weight = p ^ (ln 0.5 / ln H)
    const exponent = Math.log(0.5) / Math.log((h - a.t) / span);
    for (let k = 1; k < HINT_SAMPLES; k++) {
      const p = k / HINT_SAMPLES;
      out.push({ t: a.t + p * span, rgba: mix(a.rgba, b.rgba, Math.pow(p, exponent)) });
    }
  }
  return out;
}

/** Copies the stop pattern over [from, to]; a pattern of no length paints its last colour. */
function repeatStops(stops: LineStop[], from: number, to: number): LineStop[] {
  const start = stops[0].t;
  const period = stops[stops.length - 1].t - start;
  if (!(period > 1e-6) || ((to - from) / period) * stops.length > MAX_REPEATED_STOPS) {
    const c = period > 1e-6 ? averageColor(stops) : stops[stops.length - 1].rgba;
    return [
      { t: from, rgba: c },
      { t: to, rgba: c },
    ];
  }
  const out: LineStop[] = [];
  const k0 = Math.floor((from - start) / period);
  const k1 = Math.ceil((to - start) / period);
  for (let k = k0; k <= k1; k++) for (const s of stops) out.push({ t: s.t + k * period, rgba: s.rgba });
  return out;
}

/** A pattern repeated too finely to show is its mean colour. */
function averageColor(stops: LineStop[]): Rgba {
  const sum: Rgba = [0, 0, 0, 1];
  const total = stops[stops.length - 1].t - stops[0].t;
  for (let i = 1; i < stops.length; i++) {
    const w = (stops[i].t - stops[i - 1].t) / total;
    for (let c = 0; c < 3; c++) sum[c] += ((stops[i].rgba[c] + stops[i - 1].rgba[c]) / 2) * w;
  }
  return sum;
}

function linearGeometry(g: CssGradient, width: number, height: number) {
  let angle = (g.angleDeg * Math.PI) / 180;
  // a corner: the line is at right angles to the diagonal through the two other corners
  if (g.corner) angle = Math.atan2(g.corner.x * height, -g.corner.y * width);
  const dx = Math.sin(angle);
  const dy = -Math.cos(angle);
  const length = Math.abs(width * dx) + Math.abs(height * dy);
  return { dx, dy, length, cx: width / 2, cy: height / 2 };
}

function radialRadii(
  g: CssGradient,
  cx: number,
  cy: number,
  width: number,
  height: number,
  lengthScale: number,
): { rx: number; ry: number } {
  const sideX = [Math.abs(cx), Math.abs(width - cx)];
  const sideY = [Math.abs(cy), Math.abs(height - cy)];
  if ('lengths' in g.size) {
    const [a, b = a] = g.size.lengths;
    const rx = a.unit === '%' ? (a.value / 100) * width : a.value * lengthScale;
    const ry = b.unit === '%' ? (b.value / 100) * height : b.value * lengthScale;
    return g.shape === 'circle' ? { rx, ry: rx } : { rx, ry };
  }
  const keyword = g.size.keyword;
  const pick = keyword.startsWith('closest') ? Math.min : Math.max;
  const x = pick(...sideX);
  const y = pick(...sideY);
  if (g.shape === 'circle') {
    const r = keyword.endsWith('side')
      ? pick(x, y)
      : pick(...sideX.flatMap((ax) => sideY.map((ay) => Math.hypot(ax, ay))));
    return { rx: r, ry: r };
  }
  if (keyword.endsWith('side')) return { rx: x, ry: y };
  // an ellipse through the corner keeps the aspect of the matching side size
  if (x <= 0 || y <= 0) return { rx: 0, ry: 0 };
  const rx = Math.hypot(x, y * (x / y));
  return { rx, ry: rx * (y / x) };
}

/** Where the gradient lies on a box of the given size, and its stops; none for an unreadable colour. */
export function resolveCssGradient(
  g: CssGradient,
  width: number,
  height: number,
  read: ColorReader,
  lengthScale = width / GRADIENT_REFERENCE_WIDTH,
): ResolvedGradient | null {
  if (g.kind === 'linear') {
    const { dx, dy, length, cx, cy } = linearGeometry(g, width, height);
    const stops = lineStops(g.items, length, lengthScale, read);
    if (!stops) return null;
    // the line's ends fall on two corners, so [0, length] is all that shows
    const to = Math.max(length, 1e-6);
    const from = 0;
    const cut = trimStops(g.repeating ? repeatStops(stops, from, to) : stops, from, to);
    const sx = cx - (dx * length) / 2;
    const sy = cy - (dy * length) / 2;
    return {
      geometry: { kind: 'linear', x0: sx + dx * from, y0: sy + dy * from, x1: sx + dx * to, y1: sy + dy * to },
      stops: cut.map((s) => ({ offset: (s.t - from) / (to - from), rgba: s.rgba })),
    };
  }
  const toPx = (l: Length, box: number) => (l.unit === '%' ? (l.value / 100) * box : l.value * lengthScale);
  const cx = toPx(g.at.x, width);
  const cy = toPx(g.at.y, height);
  let { rx, ry } = radialRadii(g, cx, cy, width, height, lengthScale);
  // a degenerate shape still paints its colours, as a very thin one
  if (!(rx > 0) || !(ry > 0)) {
    rx = Math.max(rx, 1e-3);
    ry = Math.max(ry, 1e-3);
  }
  const scaleY = ry / rx;
  const stops = lineStops(g.items, rx, lengthScale, read);
  if (!stops) return null;
  // the farthest corner in the circle's own (unstretched) space
  const reach = Math.max(...[0, width].flatMap((x) => [0, height].map((y) => Math.hypot(x - cx, (y - cy) / scaleY))));
  const to = Math.max(reach, 1e-6);
  const cut = trimStops(g.repeating ? repeatStops(stops, 0, to) : stops, 0, to);
  return {
    geometry: { kind: 'radial', cx, cy, r0: 0, r1: to, scaleY },
    stops: cut.map((s) => ({ offset: s.t / to, rgba: s.rgba })),
  };
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The 2D context calls the painter makes. */
export type GradientContext = Pick<
  Ctx2D,
  'createLinearGradient' | 'createRadialGradient' | 'fillRect' | 'save' | 'restore' | 'translate' | 'scale'
> & { fillStyle: unknown };

const rgbaText = (c: Rgba) => `rgb(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])})`;

/** A colour reader that lets the page's own colour parser decide. */
export function canvasColorReader(ctx: { fillStyle: unknown }): ColorReader {
  return (color) => {
    const probe = (sentinel: string) => {
      ctx.fillStyle = sentinel;
      ctx.fillStyle = color;
      return String(ctx.fillStyle);
    };
    const a = probe('#010203');
    if (a !== probe('#040506')) return null;
    return parseNormalizedColor(a);
  };
}

/** The two forms a 2D context hands back a colour in: "#rrggbb" and "rgba(r, g, b, a)". */
export function parseNormalizedColor(text: string): Rgba | null {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/i.exec(text);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  return null;
}

/**
 * Paints the gradient over the whole box on black (a frame is opaque, and the
 * preview shows its gradient on black too). False, with the box black, when the
 * text is no gradient or names no colour.
 */
export function paintCssGradient(
  ctx: GradientContext,
  text: string,
  width: number,
  height: number,
  lengthScale = width / GRADIENT_REFERENCE_WIDTH,
): boolean {
  const parsed = parseCssGradient(text);
  const resolved = parsed && resolveCssGradient(parsed, width, height, canvasColorReader(ctx), lengthScale);
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, width, height);
  if (!resolved) return false;
  const g = resolved.geometry;
  ctx.save();
  let gradient: CanvasGradient;
  if (g.kind === 'linear') {
    gradient = ctx.createLinearGradient(g.x0, g.y0, g.x1, g.y1);
  } else {
    ctx.translate(g.cx, g.cy);
    ctx.scale(1, g.scaleY);
    gradient = ctx.createRadialGradient(0, 0, g.r0, 0, 0, g.r1);
  }
  for (const s of resolved.stops) gradient.addColorStop(Math.min(1, Math.max(0, s.offset)), rgbaText(s.rgba));
  ctx.fillStyle = gradient;
  if (g.kind === 'linear') ctx.fillRect(0, 0, width, height);
  else ctx.fillRect(-g.cx, -g.cy / g.scaleY, width, height / g.scaleY);
  ctx.restore();
  return true;
}

/** The gradient text with its pixel lengths scaled, for a page box of another width than the output. */
export function scaleGradientLengths(text: string, lengthScale: number): string {
  if (lengthScale === 1) return text;
  return text.replace(/([+-]?(?:\d+\.?\d*|\.\d+))px\b/gi, (_m, n: string) => `${Number(n) * lengthScale}px`);
}
