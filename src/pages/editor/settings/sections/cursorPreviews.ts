// The arrow pictures the cursor style choice shows, built once per panel.
import { cursorAssetCatalog } from '../../rendering/cursor/cursorArtwork';
import {
  defaultCursorPreviewUrl,
  loadPreviewImage,
  minimalCursorImage,
  rasterCursorPreviewImage,
  trimCursorPreviewImage,
} from '../subEditors';

export type CursorPreviewImages = Readonly<Record<string, string>>;

/**
 * Needs no image loading and returns at once, so it can stand in before or instead of the built
 * pictures. All styles but figma share one arrow, and 'tahoe-inverted' is not inverted here.
 */
export function fallbackCursorPreviews(): CursorPreviewImages {
  const arrow = defaultCursorPreviewUrl();
  return { macos: arrow, tahoe: arrow, windows11: arrow, 'tahoe-inverted': arrow, figma: minimalCursorImage() };
}

/**
 * Draws the image at its natural size and replaces each colour channel with 255 minus its value,
 * so 30 becomes 225; alpha is left alone. Rejects when the image or the 2D context is unavailable,
 * which buildCursorPreviews catches.
 */
async function invertedPng(url: string): Promise<string> {
  const image = await loadPreviewImage(url);
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const px = data.data;
  for (let i = 0; i < px.length; i += 4) {
    // Fully transparent pixels have no visible colour to invert.
    if (px[i + 3] === 0) continue;
    px[i] = 255 - px[i];
    px[i + 1] = 255 - px[i + 1];
    px[i + 2] = 255 - px[i + 2];
  }
  ctx.putImageData(data, 0, 0);
  return canvas.toDataURL('image/png');
}

// shown at 28 px or so, scaled by the pack, on screens up to twice as dense
const RASTER_SIDE = 256;

/**
 * All or nothing: if one of the five pictures fails, Promise.all rejects and the whole fallback
 * set is returned, so built and fallback pictures are not mixed.
 */
export async function buildCursorPreviews(): Promise<CursorPreviewImages> {
  try {
    const [macos, tahoe, windows11, figma, inverted] = await Promise.all([
      rasterCursorPreviewImage(cursorAssetCatalog.macos.arrow.url, RASTER_SIDE),
      rasterCursorPreviewImage(cursorAssetCatalog.tahoe.arrow.url, RASTER_SIDE),
      trimCursorPreviewImage(cursorAssetCatalog.windows11.arrow.url, 512),
      trimCursorPreviewImage(minimalCursorImage(), 512),
      invertedPng(cursorAssetCatalog.tahoe.arrow.url),
    ]);
    return { macos, tahoe, windows11, figma, 'tahoe-inverted': inverted };
  } catch {
    return fallbackCursorPreviews();
  }
}
