// Pure rules of the scene section: crop insets, padding links, background
// reset and wallpaper matching. Kept apart from the views so they can be checked alone.
import type { AspectRatio, CropRegion, PaddingSettings } from '../../../../shared/editorState';
import { defaultPadding, fullFrameCrop, isVideoFilePath } from '../../document/options';
import type { WallpaperEntry } from '../../document/options';
import { backgroundGradients, isHexColor } from '../subEditors';

export type CropSide = 'top' | 'bottom' | 'left' | 'right';

export interface CropInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The whole-percent insets the crop sliders show. */
export function cropInsets(crop: CropRegion | null | undefined): CropInsets {
  const c = crop ?? fullFrameCrop;
  return {
    top: Math.round(100 * c.y),
    left: Math.round(100 * c.x),
    bottom: Math.round(100 * (1 - c.y - c.height)),
    right: Math.round(100 * (1 - c.x - c.width)),
  };
}

export const hasCropInset = (crop: CropRegion | null | undefined): boolean =>
  Object.values(cropInsets(crop)).some((inset) => inset > 0);

// The sliders keep at least 5 % of the frame on each axis.
const MIN_CROP_SIDE = 0.05;

export function applyCropInset(crop: CropRegion | null | undefined, side: CropSide, percent: number): CropRegion {
  const c = { ...(crop ?? fullFrameCrop) };
  const r = percent / 100;
  switch (side) {
    case 'top': {
      const y = Math.min(r, 1 - c.y - c.height + r);
      return { ...c, y, height: Math.max(MIN_CROP_SIDE, c.height - (y - c.y)) };
    }
    case 'left': {
      const x = Math.min(r, 1 - c.x - c.width + r);
      return { ...c, x, width: Math.max(MIN_CROP_SIDE, c.width - (x - c.x)) };
    }
    case 'bottom':
      return { ...c, height: Math.max(MIN_CROP_SIDE, 1 - c.y - r) };
    case 'right':
      return { ...c, width: Math.max(MIN_CROP_SIDE, 1 - c.x - r) };
  }
}

/** A padding may still be a bare number in older state. */
export function paddingSides(padding: PaddingSettings | number | null | undefined): PaddingSettings {
  if (typeof padding === 'number')
    return { top: padding, bottom: padding, left: padding, right: padding, linked: true };
  return padding ? { ...padding } : { ...defaultPadding };
}

export function isPaddingLinked(padding: PaddingSettings | number | null | undefined): boolean {
  return typeof padding === 'number' || padding?.linked !== false;
}

export function linkPadding(padding: PaddingSettings | number, linked: boolean): PaddingSettings {
  const sides = paddingSides(padding);
  if (!linked) return { ...sides, linked: false };
  const mean = Math.round((sides.top + sides.bottom + sides.left + sides.right) / 4);
  return { top: mean, bottom: mean, left: mean, right: mean, linked: true };
}

export const uniformPadding = (value: number): PaddingSettings => ({
  top: value,
  bottom: value,
  left: value,
  right: value,
  linked: true,
});

export function isBackgroundRemoved(aspectRatio: AspectRatio, padding: PaddingSettings | number): boolean {
  if (aspectRatio !== 'native') return false;
  if (typeof padding === 'number') return padding === 0;
  return padding.top === 0 && padding.bottom === 0 && padding.left === 0 && padding.right === 0;
}

export function strippedPadding(padding: PaddingSettings | number): PaddingSettings {
  return { top: 0, bottom: 0, left: 0, right: 0, linked: isPaddingLinked(padding) };
}

/** The wallpaper Background Reset lands on. */
export function resetWallpaper(
  stored: string,
  available: readonly WallpaperEntry[],
  customWallpapers: readonly string[],
  catalogue: readonly WallpaperEntry[],
): string {
  const known =
    available.some((entry) => entry.publicPath === stored) ||
    customWallpapers.includes(stored) ||
    isHexColor(stored) ||
    backgroundGradients.includes(stored);
  if (known) return stored;
  return available[0]?.publicPath ?? catalogue[0]?.publicPath ?? '';
}

function comparable(text: string): string {
  let out = text.startsWith('file://') ? text.slice('file://'.length) : text;
  if (out.startsWith('/')) out = out.slice(1);
  return out;
}

/** Whether a grid tile (its value and preview) shows as the current wallpaper. */
export function isWallpaperTileSelected(wallpaper: string, value: string, preview: string): boolean {
  if (!wallpaper) return false;
  if (wallpaper === value || wallpaper === preview) return true;
  try {
    const w = comparable(wallpaper);
    return [value, preview].some((candidate) => {
      const c = comparable(candidate);
      return c !== '' && w !== '' && (w.endsWith(c) || c.endsWith(w));
    });
  } catch {
    return false;
  }
}

/** Last segment of a path split at either separator. */
export const lastPathSegment = (path: string): string => path.split(/[/\\]/).filter(Boolean).pop() ?? path;

/**
 * Keeps the custom list in step with the wallpaper: an uploaded image or a
 * video file that is not built in goes to the front. Returns the same list when nothing changes.
 */
export function withCurrentCustomWallpaper(
  list: readonly string[],
  wallpaper: string,
  builtInPaths: readonly string[],
  previews: readonly string[],
): readonly string[] {
  if (!wallpaper || list.includes(wallpaper)) return list;
  if (wallpaper.startsWith('data:image')) return [wallpaper, ...list];
  if (isVideoFilePath(wallpaper) && !builtInPaths.includes(wallpaper) && !previews.includes(wallpaper)) {
    return [wallpaper, ...list];
  }
  return list;
}
