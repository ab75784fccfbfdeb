// Number and colour texts written into FFmpeg filter graphs and compositor work
// files. Everything that reaches a graph passes through here, so a value can
// never carry graph syntax.

/** A whole number as it is; any other with six decimals, trailing zeros and point removed. */
export function formatFilterNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite filter number: ${String(value)}`);
  if (Number.isInteger(value)) return String(value);
  const text = value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** Seconds with exactly three decimals (120 -> "120.000"). */
export function secondsText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite duration: ${String(value)}`);
  return value.toFixed(3);
}

/** "#1E1E1E" or "1e1e1e" -> "0x1e1e1e"; anything else the dark default. */
export function ffmpegColor(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^#?([0-9a-f]{6})$/i.exec(text);
  return match ? `0x${match[1].toLowerCase()}` : '0x101010';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The colour to hand a filter that converts with the BT.601 matrix (pad) so
 * that the BT.709 stream shows the colour asked for: the BT.709 luma and
 * chroma of the colour, read back as BT.601. Saturated colours clip slightly.
 */
export function bt601ColorForBt709(value: unknown): string {
  const hex = ffmpegColor(value).slice(2);
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const pb = (b - y) / (2 * (1 - 0.0722));
  const pr = (r - y) / (2 * (1 - 0.2126));
  const r6 = y + 2 * (1 - 0.299) * pr;
  const b6 = y + 2 * (1 - 0.114) * pb;
  const g6 = (y - 0.299 * r6 - 0.114 * b6) / 0.587;
  const byte = (v: number) =>
    Math.round(Math.min(1, Math.max(0, v)) * 255)
      .toString(16)
      .padStart(2, '0');
  return `0x${byte(r6)}${byte(g6)}${byte(b6)}`;
}
