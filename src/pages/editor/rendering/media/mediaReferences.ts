// Every form a media reference takes in the editor page, and how each becomes
// a loadable URL or a local path.
import { localMediaServerPath, mediaUrlToPath, toFileUrl } from '../../document/options';
import { mediaDesktopApi } from './mediaBridge';
import { resolveAssetUrl } from './assets';
import { isBuiltInAssetPath, isFileUrl, isLocalPathReference } from './referenceForms';

export { fileUrlPath, isBuiltInAssetPath, isFileUrl, isLocalPathReference } from './referenceForms';

/**
 * Null means the reference has no local path, and resolveLocalMediaUrl then returns it as it came.
 * Media server addresses are tried first and turned back into their path, so they resolve like a
 * bare path.
 */
export function localPathFromMediaReference(reference: string): string | null {
  if (!reference) return null;
  const served = localMediaServerPath(reference);
  if (served !== null) return served;
  if (isFileUrl(reference)) return mediaUrlToPath(reference);
  if (isBuiltInAssetPath(reference)) return null;
  if (isLocalPathReference(reference)) return reference;
  return null;
}

/**
 * Never rejects: an absent bridge, a bridge without the method, a failed call and an answer
 * without a non-empty URL all come back as null, so callers need a single fallback.
 */
async function mediaServerUrl(path: string): Promise<string | null> {
  try {
    const answer = await mediaDesktopApi()?.getLocalMediaUrl?.(path);
    if (answer?.success && typeof answer.url === 'string' && answer.url) return answer.url;
  } catch {
    // the caller falls back to a file address
  }
  return null;
}

export async function resolveLocalMediaUrl(reference: string): Promise<string> {
  const path = localPathFromMediaReference(reference);
  if (path === null) return reference;
  const served = await mediaServerUrl(path);
  if (served) return served;
  // A reference that was already an address is kept when the server gives none; only a bare path
  // has to be turned into a file URL.
  if (isFileUrl(reference) || localMediaServerPath(reference) !== null) return reference;
  return toFileUrl(path);
}

export interface ResolvedMedia {
  src: string;
  revoke: () => void;
}

const noop = () => undefined;

export async function resolveMediaForDecoding(reference: string): Promise<ResolvedMedia> {
  if (!reference) return { src: reference, revoke: noop };
  // A media server address matches the http test too, so the second condition lets it through to
  // be resolved afresh.
  if (/^(https?:|blob:|data:)/i.test(reference) && localMediaServerPath(reference) === null) {
    return { src: reference, revoke: noop };
  }
  return { src: await resolveLocalMediaUrl(reference), revoke: noop };
}

const UNCHANGED_PREFIXES = ['blob:', 'data:', 'file://', 'http'];
const keepsAsIs = (reference: string) => !reference || UNCHANGED_PREFIXES.some((p) => reference.startsWith(p));
const stripLeadingSlashes = (p: string) => p.replace(/^\/+/, '');

async function mediaUrlOfPath(path: string): Promise<string> {
  return (await mediaServerUrl(path)) ?? toFileUrl(path);
}

/**
 * The server check has to come before keepsAsIs, whose 'http' prefix would otherwise return a
 * media server address unresolved.
 */
export async function resolveMediaSourceUrl(reference: string): Promise<string> {
  const served = localMediaServerPath(reference);
  if (served !== null) return mediaUrlOfPath(served);
  if (keepsAsIs(reference)) return reference;
  if (isLocalPathReference(reference)) return mediaUrlOfPath(reference);
  // Only bundled assets get this far with a leading slash, as isLocalPathReference takes every
  // other one: '/wallpapers/a.jpg' is looked up as 'wallpapers/a.jpg'.
  if (reference.startsWith('/') && !reference.startsWith('//')) return resolveAssetUrl(stripLeadingSlashes(reference));
  return reference;
}

/** The same without the media server; the compositors load wallpaper files this way. */
export async function resolveMediaFileUrl(reference: string): Promise<string> {
  if (keepsAsIs(reference)) return reference;
  if (isLocalPathReference(reference)) return toFileUrl(reference);
  if (reference.startsWith('/') && !reference.startsWith('//')) return resolveAssetUrl(stripLeadingSlashes(reference));
  return reference;
}
