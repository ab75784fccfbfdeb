// Colour figures of decoded pictures, the same on both sides of a comparison:
// in the page over a canvas's RGBA and in the spec over FFmpeg's RGB rows.

/** Mean colour of the 5 × 5 block around a point, clipped to the picture. */
export function blockMean(
  data: ArrayLike<number>,
  width: number,
  height: number,
  p: { x: number; y: number },
  channels: 3 | 4 = 3,
): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.max(0, Math.round(p.y) - 2); y <= Math.min(height - 1, Math.round(p.y) + 2); y++) {
    for (let x = Math.max(0, Math.round(p.x) - 2); x <= Math.min(width - 1, Math.round(p.x) + 2); x++) {
      const i = (y * width + x) * channels;
      sum[0] += data[i];
      sum[1] += data[i + 1];
      sum[2] += data[i + 2];
      n++;
    }
  }
  return sum.map((s) => s / n);
}

/** Mean colours of a 16 × 9 grid of blocks (every other pixel), RGB per block. */
export function blockMeans(data: ArrayLike<number>, width: number, height: number, channels: 3 | 4): number[] {
  const out: number[] = [];
  for (let by = 0; by < 9; by++) {
    for (let bx = 0; bx < 16; bx++) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = Math.floor((by * height) / 9); y < Math.floor(((by + 1) * height) / 9); y += 2) {
        for (let x = Math.floor((bx * width) / 16); x < Math.floor(((bx + 1) * width) / 16); x += 2) {
          const i = (y * width + x) * channels;
          sum[0] += data[i];
          sum[1] += data[i + 1];
          sum[2] += data[i + 2];
          n++;
        }
      }
      out.push(sum[0] / n, sum[1] / n, sum[2] / n);
    }
  }
  return out;
}

/** Whether a colour is within `tol` of another on every channel it has. */
export const near = (a: number[], b: number[], tol = 12) => b.every((v, i) => Math.abs(a[i] - v) <= tol);

export const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
