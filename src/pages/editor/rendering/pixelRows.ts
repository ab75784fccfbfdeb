// GL read-backs run bottom row first; frames and canvases run top row first.

/** Puts `rows` rows of `stride` bytes the other way up, in place; bytes too few for them are left as they are. */
export function flipRows(pixels: Uint8Array | Uint8ClampedArray, stride: number, rows: number): void {
  if (!(stride > 0) || pixels.length < stride * rows) return;
  const scratch = new Uint8Array(stride);
  for (let top = 0, bottom = (rows - 1) * stride; top < bottom; top += stride, bottom -= stride) {
    scratch.set(pixels.subarray(top, top + stride));
    pixels.copyWithin(top, bottom, bottom + stride);
    pixels.set(scratch, bottom);
  }
}
