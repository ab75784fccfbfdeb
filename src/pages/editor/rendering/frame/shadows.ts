// Drop shadows of the video and the webcam bubble, and the background blur.

export interface ShadowLayer {
  /**
   * Downward shift. The unit depends on the table: video layers are multiplied by the viewport
   * scale, webcam layers by the bubble's shorter side, and both by the strength.
   */
  offsetScale: number;
  alphaScale: number;
  blurScale: number;
}

/** Viewport units at a 640 px wide output. */
export const videoShadowLayers: readonly ShadowLayer[] = [
  { offsetScale: 12, alphaScale: 0.7, blurScale: 48 },
  { offsetScale: 4, alphaScale: 0.5, blurScale: 16 },
  { offsetScale: 2, alphaScale: 0.3, blurScale: 8 },
];

/** Fractions of the bubble's shorter side. */
export const webcamShadowLayers: readonly ShadowLayer[] = [
  { offsetScale: 0.06, alphaScale: 0.9, blurScale: 0.22 },
  { offsetScale: 0.025, alphaScale: 0.8, blurScale: 0.07 },
];

export interface ShadowAndBlur {
  viewportScale: number;
  backgroundBlurPx: number;
  /**
   * Extra margin around the background, so the blur's soft edge can fall outside the picture.
   */
  backgroundOverscanPx: number;
  shadowFilter: string;
}

/**
 * Turns NaN, infinities and non-numbers into 0, so none of them ends up in a filter string.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * At width 1280 and intensity 0.5 the scale is 2, and the first layer gets an offset of 12 px, a
 * blur of 48 px and an alpha of 0.35.
 */
export function shadowAndBlurParams(input: {
  viewportWidth: number;
  backgroundBlur: number;
  shadowIntensity: number;
}): ShadowAndBlur {
  // A width below 1 counts as 1, which keeps the scale above zero.
  const v = Math.max(1, num(input.viewportWidth)) / 640;
  const backgroundBlurPx = Math.max(0, num(input.backgroundBlur)) * v;
  const s = Math.max(0, num(input.shadowIntensity));
  const shadowFilter =
    s === 0
      ? 'none'
      : videoShadowLayers
          .map(
            (l) => `drop-shadow(0 ${l.offsetScale * s * v}px ${l.blurScale * s * v}px rgba(0,0,0,${l.alphaScale * s}))`,
          )
          .join(' ');
  return { viewportScale: v, backgroundBlurPx, backgroundOverscanPx: Math.ceil(2 * backgroundBlurPx), shadowFilter };
}

/** A webcam shadow setting of 0.5 already gives full strength. */
export function webcamShadowStrength(shadow: unknown): number {
  if (typeof shadow !== 'number' || !Number.isFinite(shadow)) return 0;
  return Math.min(1, Math.max(0, 2 * shadow));
}

/**
 * A 200 px side with shadow 0.25 has strength 0.5, so the first layer gets about 6 px offset, 22
 * px blur and alpha 0.45.
 */
export function webcamShadowFilter(shorterSide: number, shadow: unknown): string {
  const r = webcamShadowStrength(shadow);
  if (r <= 0) return 'none';
  const d = Math.max(0, num(shorterSide));
  return webcamShadowLayers
    .map(
      (l) =>
        `drop-shadow(0 ${d * l.offsetScale * r}px ${d * l.blurScale * r}px rgba(0, 0, 0, ${Math.min(1, l.alphaScale * r)}))`,
    )
    .join(' ');
}

/**
 * Room needed around a shadow, in whole pixels: blur 48 and offset 12 give 108. The offset's sign
 * does not matter.
 */
export function shadowLayerPadding(blur: number, offsetY: number): number {
  return Math.ceil(Math.max(0, 2 * num(blur) + Math.abs(num(offsetY))));
}
