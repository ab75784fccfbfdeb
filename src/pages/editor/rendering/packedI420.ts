// Which canvases hold I420 planes, not an RGBA picture, and how: the export's
// compositor writes them, the read-back takes them. Free of the renderer, so
// the read-back needs none.
import { i420Bytes } from '../../../shared/i420';

/**
 * Where a canvas holds an I420 picture: `rows` full-width rows from its bottom, read bottom row
 * first; its luma, then its Cb and Cr interleaved, which the read-back parts.
 */
export interface PackedI420 {
  width: number;
  height: number;
  rows: number;
}

const packed = new WeakMap<object, PackedI420>();

/** The I420 picture the canvas holds since its last drawing, null when it holds an RGBA one. */
export function packedI420Of(canvas: unknown): PackedI420 | null {
  return canvas !== null && typeof canvas === 'object' ? (packed.get(canvas) ?? null) : null;
}

/** Says what the canvas holds since its last drawing: I420 planes so laid out, or (null) an RGBA picture. */
export function markPackedI420(canvas: object, layout: PackedI420 | null): void {
  if (layout) packed.set(canvas, layout);
  else packed.delete(canvas);
}

/** Rows of `width` RGBA pixels that hold the I420 planes of a `width` × `height` picture. */
export function packedRows(width: number, height: number): number {
  return Math.ceil(i420Bytes(width, height) / (4 * width));
}

/**
 * R'G'B' in 0..1 to limited-range BT.709 code values, as the export writes its planes: each
 * plane's weights of R, G and B, its swing and its offset.
 */
export const BT709_CODES = {
  y: { weights: [0.2126, 0.7152, 0.0722], swing: 219, offset: 16 },
  u: { weights: [-0.2126 / 1.8556, -0.7152 / 1.8556, 0.9278 / 1.8556], swing: 224, offset: 128 },
  v: { weights: [0.7874 / 1.5748, -0.7152 / 1.5748, -0.0722 / 1.5748], swing: 224, offset: 128 },
} as const;
