// The app's own assets, wallpaper images as data URLs for 2D canvases, and
// small wallpaper thumbnails with at most three requests in flight.
import { bundledWallpaperFileName, defaultWallpaperPath, toFileUrl } from '../../document/options';
import { bridgeBytes, mediaDesktopApi, pageServedOverHttp } from './mediaBridge';
import { fileUrlPath, isBuiltInAssetPath, isFileUrl, isLocalPathReference } from './referenceForms';
import { isCssGradientText } from '../frame/cssGradient';

/**
 * Encodes segment by segment so the slashes between them survive, while a space or # inside a name
 * is escaped. Empty segments are dropped: '//wallpapers//my wall#1.jpg' becomes
 * 'wallpapers/my%20wall%231.jpg', relative and ready to join to a base.
 */
const encodeAssetPath = (path: string) =>
  path
    .replace(/^\/+/, '')
    .split('/')
    .filter((s) => s.length > 0)
    .map(encodeURIComponent)
    .join('/');

/**
 * Tries the bridge's base path first, then a root path on a page served over http. A rejected
 * bridge call is swallowed only in that second case; elsewhere the caller gets the bridge's own
 * error.
 */
export async function resolveAssetUrl(path: string): Promise<string> {
  const encoded = encodeAssetPath(path);
  let base: string | null | undefined;
  try {
    base = await mediaDesktopApi()?.getAssetBasePath?.();
  } catch (error) {
    if (!pageServedOverHttp()) throw error;
    base = null;
  }
  if (base) return new URL(encoded, base.endsWith('/') ? base : `${base}/`).href;
  if (pageServedOverHttp()) return `/${encoded}`;
  throw new Error(`Failed to resolve asset base path for ${path}`);
}

/**
 * Each byte of a slice becomes one argument of String.fromCharCode, so slicing keeps the argument
 * count bounded. btoa runs once over the joined string, which leaves padding only at the very end.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 32768;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
};

function imageTypeOf(name: string): string {
  const bare = name.split(/[?#]/)[0].toLowerCase();
  const dot = bare.lastIndexOf('.');
  return (dot >= 0 && IMAGE_TYPES[bare.slice(dot)]) || 'image/jpeg';
}

const keptAsIs = (reference: string) =>
  !reference || ['data:', 'http', '#'].some((p) => reference.startsWith(p)) || isCssGradientText(reference);

/**
 * Keyed by the resolved file URL here and by the caller's reference in the thumbnail cache. Only
 * successful results are stored, so a failed read is tried again on the next call.
 */
const dataUrlCache = new Map<string, string>();
const thumbnailCache = new Map<string, string>();

/**
 * Swaps in the default only on positive evidence: a successful, non-empty listing that lacks the
 * name.
 */
async function builtInOrDefault(reference: string): Promise<string> {
  const name = bundledWallpaperFileName(reference);
  if (name === null) return reference;
  try {
    const listing = await mediaDesktopApi()?.listAssetDirectory?.('wallpapers');
    if (listing?.success && listing.files && listing.files.length > 0 && !listing.files.includes(name)) {
      return defaultWallpaperPath;
    }
  } catch {
    // a listing we cannot read never replaces the user's choice
  }
  return reference;
}

export async function resolveWallpaperDataUrl(reference: string): Promise<string> {
  if (keptAsIs(reference)) return reference;
  const chosen = await builtInOrDefault(reference);
  let resolved: string;
  if (isBuiltInAssetPath(chosen)) resolved = await resolveAssetUrl(chosen);
  else if (isLocalPathReference(chosen)) resolved = toFileUrl(chosen);
  else resolved = chosen;
  const read = mediaDesktopApi()?.readLocalFile;
  // Web URLs and root paths leave here unread; without a file reader even a file URL is returned
  // as it is.
  if (!isFileUrl(resolved) || !read) return resolved;
  const cached = dataUrlCache.get(resolved);
  if (cached) return cached;
  const path = fileUrlPath(resolved);
  if (path === null) return resolved;
  try {
    const answer = await read(path);
    const bytes = answer?.success ? bridgeBytes(answer.data) : null;
    if (!bytes || bytes.length === 0) return resolved;
    const url = `data:${imageTypeOf(path)};base64,${bytesToBase64(bytes)}`;
    dataUrlCache.set(resolved, url);
    return url;
  } catch {
    return resolved;
  }
}

// ---------- thumbnails ----------

const MAX_THUMBNAIL_REQUESTS = 3;
let runningThumbnails = 0;
const waitingThumbnails: (() => void)[] = [];

function takeThumbnailSlot(): Promise<void> {
  if (runningThumbnails < MAX_THUMBNAIL_REQUESTS) {
    runningThumbnails += 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => waitingThumbnails.push(resolve));
}

/**
 * A waiting request inherits the slot, so the count stays at 3 while the queue drains. Lowering it
 * as well would let a newcomer in beside the woken request, making four.
 */
function releaseThumbnailSlot(): void {
  const next = waitingThumbnails.shift();
  if (next) next();
  else runningThumbnails -= 1;
}

/**
 * Null means there is nothing to hand to the thumbnail call, and the caller then uses the
 * full-size picture.
 */
async function thumbnailTarget(reference: string): Promise<string | null> {
  if (reference.startsWith('/wallpapers/')) return reference;
  // An absolute local image is its own target; only the app's other assets
  // go through the asset base.
  if (isLocalPathReference(reference)) return reference;
  // A double slash at the start marks a network share, not an app asset.
  if (reference.startsWith('/') && !reference.startsWith('//')) {
    try {
      return fileUrlPath(await resolveAssetUrl(reference.replace(/^\/+/, '')));
    } catch {
      return null;
    }
  }
  return fileUrlPath(reference);
}

export async function requestWallpaperThumbnail(reference: string): Promise<string> {
  if (keptAsIs(reference)) return reference;
  const cached = thumbnailCache.get(reference);
  if (cached) return cached;
  const target = await thumbnailTarget(reference);
  const generate = mediaDesktopApi()?.generateWallpaperThumbnail;
  if (!target || !generate) return resolveWallpaperDataUrl(reference);
  await takeThumbnailSlot();
  try {
    const answer = await generate(target);
    const bytes = answer?.success ? bridgeBytes(answer.data) : null;
    if (bytes && bytes.length > 0) {
      const url = `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
      thumbnailCache.set(reference, url);
      return url;
    }
  } catch {
    // the full-size picture stands in
  } finally {
    releaseThumbnailSlot();
  }
  // Reached after the slot is released, so a full-size read never counts against the three
  // thumbnail requests.
  return resolveWallpaperDataUrl(reference);
}

/** Tests start from empty caches; the page never empties them. */
export function resetMediaAssetCachesForTests(): void {
  dataUrlCache.clear();
  thumbnailCache.clear();
}
