// Small helpers that the dashboard, the compression page and the editor share.
import {
  COMPRESS_INPUT_EXTENSIONS,
  COMPRESS_RESOLUTIONS,
  DEFAULT_COMPRESS_OPTIONS,
  hasCompressInputExtension,
  type CompressBackground,
  type CompressOptions,
  type CompressResolution,
} from '../../shared/compress';
import { documentStorage, type KeyValueStorage } from '../shell/pageStorage';

export const projectShareLinksStorageKey = 'kestrava.project-share-links.v1';

export type ProjectShareLinks = Record<string, string>;

const isShareUrl = (value: unknown): value is string =>
  typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));

/** Never fails: unreadable storage reads as the empty map; entries that are no web link are dropped. */
export function readProjectShareLinks(storage: KeyValueStorage | null = documentStorage()): ProjectShareLinks {
  let parsed: unknown;
  try {
    // Null storage and a missing key both fall back to "{}", while malformed JSON or a throwing
    // getItem goes to the catch.
    parsed = JSON.parse(storage?.getItem(projectShareLinksStorageKey) ?? '{}');
  } catch {
    return {};
  }
  // Arrays and null also have typeof "object", so they need their own tests before the entries are
  // read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const links: ProjectShareLinks = {};
  for (const [path, url] of Object.entries(parsed)) if (isShareUrl(url)) links[path] = url;
  return links;
}

// A failed write is the caller's to report (the rename catches it).
function writeProjectShareLinks(links: ProjectShareLinks, storage: KeyValueStorage | null): void {
  storage?.setItem(projectShareLinksStorageKey, JSON.stringify(links));
}

/**
 * Carries a link over when a project's path changes, replacing any link already stored under the
 * new path. Since the map comes from readProjectShareLinks, writing it back also discards invalid
 * entries.
 */
export function moveProjectShareLink(
  oldPath: string,
  newPath: string,
  storage: KeyValueStorage | null = documentStorage(),
): void {
  // Needed for more than speed: with equal paths the delete below would remove the link just
  // assigned.
  if (oldPath === newPath) return;
  const links = readProjectShareLinks(storage);
  // An own-property test, so a path such as "toString" does not match something inherited from
  // Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(links, oldPath)) return;
  links[newPath] = links[oldPath];
  delete links[oldPath];
  writeProjectShareLinks(links, storage);
}

/**
 * Paths without a link are ignored. The map is written back even if nothing matched, so a failing
 * write can throw here too.
 */
export function pruneProjectShareLinks(
  deletedPaths: readonly string[],
  storage: KeyValueStorage | null = documentStorage(),
): void {
  const links = readProjectShareLinks(storage);
  for (const path of deletedPaths) delete links[path];
  writeProjectShareLinks(links, storage);
}

export const compressOpenMediaEvent = 'kestrava:compress-open-media';

export type { CompressBackground, CompressOptions, CompressResolution };
export const compressibleVideoExtensions: readonly string[] = COMPRESS_INPUT_EXTENSIONS;
export const compressResolutions: readonly CompressResolution[] = COMPRESS_RESOLUTIONS;
export const compressBackgrounds: readonly CompressBackground[] = ['black', 'white'];
export const defaultCompressOptions: Readonly<CompressOptions> = DEFAULT_COMPRESS_OPTIONS;

export const compressOptionsSettingKey = 'compressOptions';
export const compressOutputDirSettingKey = 'compressOutputDir';

/**
 * Anchored at the end, so "take.flac.txt" does not match. Without the g flag, test() keeps no
 * position between calls and the shared expression can be reused.
 */
const AUDIO_NAME = /\.(wav|m4a|mp3|ogg|flac)$/i;
export const isAudioFileName = (name: string): boolean => AUDIO_NAME.test(name);

export const isCompressibleVideoPath = hasCompressInputExtension;

/**
 * Dropping empty pieces makes "a/b/" yield "b". If no piece is left, as with "/" or an empty
 * string, the input is returned.
 */
export function fileNameOfPath(path: string): string {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : path;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Steps of 1000, not 1024. */
export function formatFileSize(bytes: number, locale: string): string {
  // Negative, NaN and infinite sizes all become 0; an infinite one would otherwise stay infinite
  // through the divisions and be printed as such.
  let n = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  // 4 is the index of TB, the last unit, so larger values keep growing there. 1536 is divided once
  // to 1.536 and prints as "1.5 KB" in English.
  while (n >= 1000 && unit < 4) {
    n /= 1000;
    unit += 1;
  }
  const text = new Intl.NumberFormat(locale, { maximumFractionDigits: unit === 0 ? 0 : 1, useGrouping: true }).format(
    n,
  );
  return `${text} ${SIZE_UNITS[unit]}`;
}

/**
 * Split and join treat the folder as literal text, so backslashes and dots need no escaping. The
 * guard matters for an empty folder, since splitting on "" would put "~" between all characters.
 */
export function maskHomeFolder(text: string, homeFolder: string | null | undefined): string {
  if (!text || !homeFolder) return text;
  return text.split(homeFolder).join('~');
}

export interface AnnouncementBanner {
  src: string;
  alt: string;
}

export const announcementBannerConfig: { enabled: boolean; banners: readonly AnnouncementBanner[] } = {
  enabled: false,
  banners: [
    { src: 'announcements/placeholder-1.svg', alt: 'Announcement banner placeholder 1' },
    { src: 'announcements/placeholder-2.svg', alt: 'Announcement banner placeholder 2' },
  ],
};
