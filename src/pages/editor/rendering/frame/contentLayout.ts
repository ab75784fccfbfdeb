// Where the cropped video sits inside the output picture.
import type { CropRegion, PaddingSettings } from '../../../../shared/editorState';

export interface ContentLayoutInput {
  width: number;
  height: number;
  padding?: PaddingSettings | number | null;
  frameInsets?: null;
  cropRegion?: CropRegion | null;
  videoWidth: number;
  videoHeight: number;
}

/**
 * `centerOffsetX` and `centerOffsetY` are the top left corner of the visible crop, not its centre.
 * `spriteX` and `spriteY` are where the corner of the whole uncropped video falls, so they can be
 * negative. The crop start is in source video pixels, the rest in output pixels.
 */
export interface ContentLayout {
  scale: number;
  spriteX: number;
  spriteY: number;
  croppedDisplayWidth: number;
  croppedDisplayHeight: number;
  centerOffsetX: number;
  centerOffsetY: number;
  cropStartX: number;
  cropStartY: number;
}

/**
 * The rectangle is in output pixels, but `sourceCrop` holds fractions 0..1 of the video.
 */
export interface MaskRect {
  x: number;
  y: number;
  width: number;
  height: number;
  sourceCrop: CropRegion;
}

/** One percent of padding takes this share of the stage side it lies on. */
const PADDING_UNIT = 0.002;
/** Padding never eats more of a side than this, however large the values. */
const MAX_PADDING_SHARE = 0.9;

const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function paddingPercents(padding: ContentLayoutInput['padding']) {
  if (typeof padding === 'number') {
    const p = Math.max(0, finite(padding, 0));
    return { top: p, bottom: p, left: p, right: p };
  }
  if (!padding) return { top: 0, bottom: 0, left: 0, right: 0 };
  const side = (v: unknown) => Math.max(0, finite(v, 0));
  // Linked padding reads `top` alone; the other three values are ignored even when they differ.
  if (padding.linked) {
    const p = side(padding.top);
    return { top: p, bottom: p, left: p, right: p };
  }
  return { top: side(padding.top), bottom: side(padding.bottom), left: side(padding.left), right: side(padding.right) };
}

function sidePads(a: number, b: number, length: number): [number, number] {
  let pa = a * PADDING_UNIT * length;
  let pb = b * PADDING_UNIT * length;
  const limit = MAX_PADDING_SHARE * length;
  if (pa + pb > limit) {
    // Both pads shrink by one factor, which keeps their ratio. With 300 and 300 on a length of
    // 1000, 600 + 600 exceeds 900, so k = 0.75 and each becomes 450.
    const k = limit / (pa + pb);
    pa *= k;
    pb *= k;
  }
  return [pa, pb];
}

export function normalizedCrop(crop: CropRegion | null | undefined): CropRegion {
  const x = Math.min(1, Math.max(0, finite(crop?.x, 0)));
  const y = Math.min(1, Math.max(0, finite(crop?.y, 0)));
  // The room left of the edge wins over the 0.01 minimum: x = 0.995 gives a width of about 0.005,
  // and x = 1 gives 0.
  const width = Math.min(1 - x, Math.max(0.01, finite(crop?.width, 1)));
  const height = Math.min(1 - y, Math.max(0.01, finite(crop?.height, 1)));
  return { x, y, width: Math.max(0, width), height: Math.max(0, height) };
}

/**
 * Padding shrinks the stage (left/right by width, top/bottom by height); the
 * cropped video is fitted inside what is left, keeping its aspect, and centred there.
 */
export function computeContentLayout(input: ContentLayoutInput): ContentLayout {
  const W = Math.max(0, finite(input.width, 0));
  const H = Math.max(0, finite(input.height, 0));
  const vw = Math.max(1, finite(input.videoWidth, 1));
  const vh = Math.max(1, finite(input.videoHeight, 1));
  const crop = normalizedCrop(input.cropRegion);
  const pad = paddingPercents(input.padding);
  const [left, right] = sidePads(pad.left, pad.right, W);
  const [top, bottom] = sidePads(pad.top, pad.bottom, H);
  const availW = Math.max(0, W - left - right);
  const availH = Math.max(0, H - top - bottom);
  // A crop that starts at the far edge has no width; the tiny floor keeps the division for `scale`
  // finite.
  const cropW = Math.max(1e-9, crop.width * vw);
  const cropH = Math.max(1e-9, crop.height * vh);
  // The tighter side decides. A 1920 × 1080 output with padding 50 leaves 1536 × 864, so the right
  // half of a 1920 × 1080 video (960 × 1080) gets min(1.6, 0.8) = 0.8. It shows 768 wide from x =
  // 576, and `spriteX` is 576 - 768 = -192.
  const scale = Math.min(availW / cropW, availH / cropH);
  const croppedDisplayWidth = cropW * scale;
  const croppedDisplayHeight = cropH * scale;
  const centerOffsetX = left + (availW - croppedDisplayWidth) / 2;
  const centerOffsetY = top + (availH - croppedDisplayHeight) / 2;
  return {
    scale,
    spriteX: centerOffsetX - crop.x * vw * scale,
    spriteY: centerOffsetY - crop.y * vh * scale,
    croppedDisplayWidth,
    croppedDisplayHeight,
    centerOffsetX,
    centerOffsetY,
    cropStartX: crop.x * vw,
    cropStartY: crop.y * vh,
  };
}

/**
 * Pass the same crop that the layout was computed from, or `sourceCrop` will not match the
 * rectangle.
 */
export function maskRectOf(layout: ContentLayout, cropRegion: CropRegion | null | undefined): MaskRect {
  return {
    x: layout.centerOffsetX,
    y: layout.centerOffsetY,
    width: layout.croppedDisplayWidth,
    height: layout.croppedDisplayHeight,
    sourceCrop: normalizedCrop(cropRegion),
  };
}
