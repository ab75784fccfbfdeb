// The built-in wallpapers present in the assets folder, with their previews.
import { builtInWallpapers, isVideoFilePath, mediaFilePatterns, type WallpaperEntry } from '../document/options';
import { requestWallpaperThumbnail, resolveAssetUrl } from '../rendering/media/assets';
import { resolveMediaSourceUrl } from '../rendering/media/mediaReferences';
import type { SettingsPanelBridge } from './services';

/**
 * The arrays run in parallel: `previews[i]` belongs to `available[i]`, so neither may be sorted or
 * filtered alone.
 */
export interface WallpaperList {
  available: WallpaperEntry[];
  previews: string[];
}

/**
 * Copies the catalogue so that a caller changing its list does not alter the shared one.
 */
const wholeCatalogue = (): WallpaperList => ({
  available: [...builtInWallpapers],
  previews: builtInWallpapers.map((entry) => entry.publicPath),
});

export function presentWallpapers(files: readonly string[] | null | undefined): WallpaperEntry[] {
  const media = (files ?? []).filter(
    (name) => mediaFilePatterns.image.test(name) || mediaFilePatterns.video.test(name),
  );
  if (media.length === 0) return [...builtInWallpapers];
  // Listed names are bare, so the folder prefix is removed before comparing. Filtering the
  // catalogue, not the files, keeps its order and ignores duplicate names.
  const present = builtInWallpapers.filter((entry) => media.includes(entry.relativePath.replace(/^wallpapers\//, '')));
  return present.length > 0 ? present : [...builtInWallpapers];
}

export async function loadWallpaperList(bridge: SettingsPanelBridge | null): Promise<WallpaperList> {
  try {
    let files: string[] | undefined;
    // Catches a failed listing on its own so previews are still resolved. Without it the outer
    // catch would settle for public paths at once.
    try {
      const answer = await bridge?.listAssetDirectory?.('wallpapers');
      files = answer?.success ? answer.files : undefined;
    } catch {
      files = undefined;
    }
    const available = presentWallpapers(files);
    // `Promise.all` keeps the order of `available`. A single rejected preview rejects the whole
    // batch, and the outer catch then returns the full catalogue, even if the list had been
    // narrowed.
    const previews = await Promise.all(
      available.map(async (entry) => {
        const url = await resolveAssetUrl(entry.relativePath);
        return isVideoFilePath(entry.relativePath) ? resolveMediaSourceUrl(url) : requestWallpaperThumbnail(url);
      }),
    );
    return { available, previews };
  } catch {
    return wholeCatalogue();
  }
}
