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
