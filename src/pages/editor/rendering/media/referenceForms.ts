// The plain forms a media reference takes: a file address, a bundled asset, a
// local path of this or another platform.

const FILE_URL = /^file:\/\//i;

export const isFileUrl = (reference: string): boolean => FILE_URL.test(reference);

export function isBuiltInAssetPath(reference: string): boolean {
  return reference.startsWith('/wallpapers/') || reference.startsWith('/app-icons/');
}

/** Absolute on this or another platform: "/x", "C:\x" or "C:/x", "\\host\share". */
export function isLocalPathReference(reference: string): boolean {
  if (isBuiltInAssetPath(reference)) return false;
  if (reference.startsWith('/')) return true;
  if (/^[A-Za-z]:[\\/]/.test(reference)) return true;
  return /^\\\\[^\\/]+[\\/][^\\/]+/.test(reference);
}

export function fileUrlPath(text: string): string | null {
  if (!text.startsWith('file://')) return null;
  let rest = text.slice('file://'.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // keep the raw text of a malformed escape
  }
  return /^\/[A-Za-z]:/.test(rest) ? rest.slice(1) : rest;
}
