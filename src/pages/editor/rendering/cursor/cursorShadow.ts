// The cursor's soft shadow, the same for every scene that draws it: the artwork's shape in black,
// blurred once into a picture of its own with room for the tail on every side.
import type { CursorAsset } from './cursorArtwork';

export const SHADOW_ALPHA = 0.35;
// the shadow's softness on screen, as a Gaussian's standard deviation in pixels at the cursor's drawn size
export const SHADOW_BLUR_PX = 3.9;
// how far past the artwork, in standard deviations, the baked shadow's picture holds its tail
export const SHADOW_TAIL = 3;

export interface BakedShadowPicture {
  canvas: HTMLCanvasElement;
  /** the tail's width in texels on each side of the artwork */
  pad: number;
  /** the artwork's size in the picture's texels */
  width: number;
  height: number;
}

const baked = new WeakMap<object, Map<string, BakedShadowPicture>>();

/**
 * The blur the shadow's picture takes, in texels, for artwork `texels` high drawn `drawnHeight`
 * screen pixels high: rounded, so a cursor that changes its size a little (a click's bounce, a
 * zoom on its way) reuses it.
 */
export function shadowBlurTexels(texels: number, drawnHeight: number): number {
  if (!(texels > 0) || !(drawnHeight > 0)) return 0;
  const exact = (SHADOW_BLUR_PX * texels) / drawnHeight;
  return exact < 4 ? Math.round(exact * 4) / 4 : Math.round(exact);
}

export function artworkSize(image: CanvasImageSource): { width: number; height: number } {
  const i = image as { naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown };
  const width = Number(i.naturalWidth || i.width) || 0;
  const height = Number(i.naturalHeight || i.height) || 0;
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/**
 * The scale, a power of two no more than 1, at which artwork `texels` high is baked into a shadow
 * drawn `drawnHeight` screen pixels high: at least twice the size it is drawn, so a cursor shown
 * small (a GIF, a zoom on its way out) is not blurred over millions of texels it never shows.
 */
export function shadowBakeScale(texels: number, drawnHeight: number): number {
  if (!(texels > 0) || !(drawnHeight > 0)) return 1;
  let scale = 1;
  while (texels * scale >= 4 * drawnHeight) scale /= 2;
  return scale;
}

/** The scale and blur of the shadow's picture for artwork drawn `onScreen` pixels high. */
export function shadowBakeFor(asset: CursorAsset, onScreen: number): { scale: number; blur: number } {
  const texels = artworkSize(asset.image).height;
  const scale = shadowBakeScale(texels, onScreen);
  return { scale, blur: shadowBlurTexels(texels * scale, onScreen) };
}

/** The asset's shadow at `scale` of its size, blurred by `blur` of those texels, made once per asset, scale and blur; null where no canvas can paint it. */
export function bakedShadowPicture(asset: CursorAsset, scale: number, blur: number): BakedShadowPicture | null {
  const key = asset.image as object;
  let byBlur = baked.get(key);
  const id = `${scale}:${blur}`;
  const known = byBlur?.get(id);
  if (known) return known;
  const full = artworkSize(asset.image);
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  const pad = Math.ceil(blur * SHADOW_TAIL);
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width + 2 * pad;
  canvas.height = height + 2 * pad;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.filter = `${blur > 0 ? `blur(${blur}px) ` : ''}brightness(0)`;
  ctx.drawImage(asset.image, pad, pad, width, height);
  const picture = { canvas, pad, width, height };
  if (!byBlur) baked.set(key, (byBlur = new Map()));
  byBlur.set(id, picture);
  return picture;
}
