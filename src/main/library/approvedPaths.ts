import fs from 'node:fs';
import path from 'node:path';
import { normalizeLocalPath, resolvePath } from '../shell/helpers';
import { madeAppTempDir } from '../shell/appTemp';
import { getRuntime } from '../shell/runtimeRef';
import { approvedMediaPaths, setApprovedMediaPaths } from '../shell/state';
import { defaultRecordingsDir, getUserDataDir } from '../shell/userData';

// The set of paths the media server may serve, and the checks every
// page-supplied media path goes through before it is served or read.

const MEDIA_MIME_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export function mediaMimeType(filePath: string): string {
  return MEDIA_MIME_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';
}

export function hasMediaExtension(filePath: string): boolean {
  return Object.prototype.hasOwnProperty.call(MEDIA_MIME_TYPES, extensionOf(filePath));
}

// ---------------------------------------------------------------- application folders

export interface LibraryAppFolders {
  /** The application's own folder: a projects folder may not lie inside it. */
  appFolder: string;
  /** Shipped assets the pages may load. */
  assetFolder: string;
}

let appFolders: LibraryAppFolders | null = null;

/** Fixes the application folders (the start-up knows them; tests set their own). */
export function setLibraryAppFolders(folders: LibraryAppFolders | null): void {
  appFolders = folders
    ? { appFolder: resolvePath(folders.appFolder), assetFolder: resolvePath(folders.assetFolder) }
    : null;
}

export function getLibraryAppFolders(): LibraryAppFolders {
  if (appFolders) return appFolders;
  const appFolder = resolvePath(getRuntime().app.getAppPath());
  return { appFolder, assetFolder: path.join(appFolder, 'assets') };
}

function fixedRoots(): string[] {
  const roots: string[] = [];
  const add = (make: () => string) => {
    try {
      roots.push(resolvePath(make()));
    } catch {
      // a root that cannot be had right now allows nothing
    }
  };
  add(defaultRecordingsDir);
  add(getUserDataDir);
  add(() => getLibraryAppFolders().assetFolder);
  // the app's own temp folder only: anything may lie elsewhere under the system's
  const appTemp = madeAppTempDir();
  if (appTemp) add(() => appTemp);
  return roots;
}

// ---------------------------------------------------------------- the approved set

function realPathSync(filePath: string): string | null {
  try {
    return fs.realpathSync.native(filePath);
  } catch {
    return null;
  }
}

/** The resolved path and, when it differs, the resolved real path of a location. */
export function mediaPathForms(location: unknown): string[] {
  const local = normalizeLocalPath(location);
  if (!local) return [];
  const resolved = resolvePath(local);
  const real = realPathSync(resolved);
  return real && real !== resolved ? [resolved, real] : [resolved];
}

/** Adds a location (path, file URL or media URL) with its real path; never fails. */
export function approveMediaPath(location: unknown): void {
  try {
    const forms = mediaPathForms(location);
    if (forms.length === 0 || forms.every((form) => approvedMediaPaths.has(form))) return;
    setApprovedMediaPaths([...approvedMediaPaths, ...forms]);
  } catch {
    // approval is best effort
  }
}

// Extra audio kinds a project's tracks may use; served as plain bytes.
const PROJECT_AUDIO_EXTENSIONS = new Set(['.m4a', '.m4v', '.aac', '.flac']);

/** Whether the first bytes of a file are those of a container or image we play. */
export function hasMediaSignature(head: Buffer): boolean {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(4, 8))) return true;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return true;
  if (['RIFF', 'OggS', 'fLaC'].includes(ascii(0, 4)) || ascii(0, 3) === 'ID3') return true;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return true;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (ascii(0, 4) === 'GIF8') return true;
  // MPEG audio or ADTS frame sync
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

function readHead(filePath: string): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    const head = Buffer.alloc(16);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Whether a real path is a regular file whose bytes are media. Where a name
 * lies says nothing about what it is: a hard link in a given folder may be any
 * file of the user's, under any name.
 */
export function hasMediaContent(realPath: string, options: { allowEmpty?: boolean } = {}): boolean {
  try {
    const stats = fs.statSync(realPath);
    if (!stats.isFile()) return false;
    if (stats.size === 0) return options.allowEmpty === true;
    return hasMediaSignature(readHead(realPath));
  } catch {
    return false;
  }
}

/**
 * The media a project file names may only be approved when it really is
 * media: an absolute path to a regular file with a media extension whose
 * content starts like media. A crafted project cannot expose other files.
 */
export function isProjectMediaFile(location: unknown): boolean {
  try {
    const local = normalizeLocalPath(location);
    if (!local || !path.isAbsolute(local)) return false;
    const real = realPathSync(resolvePath(local));
    if (!real) return false;
    if (!hasMediaExtension(real) && !PROJECT_AUDIO_EXTENSIONS.has(extensionOf(real))) return false;
    return hasMediaContent(real);
  } catch {
    return false;
  }
}

/** After this the set holds exactly the forms of the given locations. */
export function replaceApprovedMediaPaths(locations: Iterable<unknown>): void {
  const forms: string[] = [];
  for (const location of locations) {
    if (location === null || location === undefined) continue;
    forms.push(...mediaPathForms(location));
  }
  setApprovedMediaPaths(forms);
}

export function isApprovedMediaPath(filePath: string): boolean {
  return approvedMediaPaths.has(filePath);
}

/** Whether a path is the folder itself or lies below it; exact, case-sensitive comparison. */
export function isPathInside(filePath: string, folder: string): boolean {
  const child = resolvePath(filePath);
  const parent = resolvePath(folder);
  if (child === parent) return true;
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(prefix);
}

function insideRootOrApproved(candidate: string, roots: string[]): boolean {
  return approvedMediaPaths.has(candidate) || roots.some((root) => isPathInside(candidate, root));
}

/**
 * A path lies in a fixed root or is approved, and so does its real path: a link
 * inside a root that leads outside is refused unless its target was approved.
 */
export function isAllowedLocalPath(filePath: string): boolean {
  try {
    const resolved = resolvePath(filePath);
    const real = realPathSync(resolved) ?? resolved;
    const roots = fixedRoots();
    if (!insideRootOrApproved(resolved, roots)) return false;
    return real === resolved || insideRootOrApproved(real, roots);
  } catch {
    return false;
  }
}

/**
 * The gate for every page-supplied media path: an existing regular file with a
 * media name and media bytes, in an allowed place. Approves the path as given
 * and answers its real path.
 */
export function resolveApprovedMediaFile(location: unknown): string | null {
  try {
    const local = normalizeLocalPath(location);
    if (!local) return null;
    const real = realPathSync(resolvePath(local));
    if (!real) return null;
    if (!hasMediaExtension(real)) return null;
    if (!isAllowedLocalPath(real)) return null;
    if (!hasMediaContent(real)) return null;
    approveMediaPath(local);
    return real;
  } catch {
    return null;
  }
}
