/*
 * Puts project files on disk so that a project's name leads to a whole file. A project's text goes
 * first to a temporary file in the destination folder, is flushed there, and only then gets its
 * real name by rename (a save) or by hard link (a new project). Preview and backup paths are
 * derived from the project path by suffix, so rename and trash can find them without a record. The
 * id and video helpers read parsed project data and feed the identity check, which decides whether
 * a named save may replace an existing file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { resolvePath, parseJsonText } from '../shell/helpers';
import { enqueueFileTask, isPlainObject } from '../shell/jsonFile';
import { PROJECT_FILE_EXTENSION } from '../../shared/project';
import { createLogger } from '../../runtime/log';

const storageLog = createLogger();

// Project files on disk: the atomic save with its backup, new untitled files,
// renames and trash with their sidecars, names, ids and preview images.

const UNTITLED = 'Untitled Project';

export function projectThumbnailPath(projectPath: string): string {
  return `${projectPath}.preview.png`;
}

export function projectBackupPath(projectPath: string): string {
  return `${projectPath}.bak`;
}

export function projectSidecarPaths(projectPath: string): string[] {
  return [projectThumbnailPath(projectPath), projectBackupPath(projectPath)];
}

/**
 * Accepts whatever was thrown, null included. A value without a code gives undefined, which
 * matches no expected code, so callers rethrow it.
 */
function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Force makes a missing file no error and the catch swallows the rest, so this can run in a
 * finally block without hiding the error that led there.
 */
async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------- atomic save

function projectSaveKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = resolvePath(filePath);
  // Windows usually treats names differing only in case as one file, so "A.kestrava" and
  // "a.kestrava" must share a queue there. The lowered form is only a queue key; the save itself
  // writes to the path as given.
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * Codes that mean the folder cannot be opened or flushed this way, which does not fail a save.
 * Other codes, EIO for example, are rethrown and reject the save.
 */
const IGNORED_FOLDER_SYNC_CODES = new Set(['EACCES', 'EINVAL', 'EISDIR', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM']);

/**
 * Flushes the folder entry itself. Syncing a file secures its contents, but on POSIX systems the
 * rename is only sure to outlast a power cut once the folder is synced too.
 */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!IGNORED_FOLDER_SYNC_CODES.has(codeOf(error) ?? '')) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function saveNow(filePath: string, text: string): Promise<void> {
  const target = resolvePath(filePath);
  const dir = path.dirname(target);
  const backup = projectBackupPath(target);
  // Both temporaries sit beside the target because a rename is atomic only within one file system.
  // The process id and a random UUID keep parallel saves apart.
  const tempFor = (kind: string) => path.join(dir, `.kestrava-${kind}-${process.pid}-${randomUUID()}.tmp`);
  const projectTemp = tempFor('project');
  const backupTemp = tempFor('backup');
  try {
    // Null also records that no project exists at the target yet; the backup step below depends on
    // that.
    let mode: number | null = null;
    try {
      // The mask drops the file type bits: 0o100644 becomes 0o644.
      mode = (await fs.promises.stat(target)).mode & 0o777;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }

    const handle = await fs.promises.open(projectTemp, 'wx', mode ?? 0o666);
    try {
      await handle.writeFile(text, 'utf8');
      // The mode given to open is cut by the umask: 0o664 under umask 0o022 would come out as
      // 0o644. The chmod restores the exact former mode.
      if (mode !== null) await handle.chmod(mode);
      // Must come before the rename, or a crash could leave the project's name on a file whose
      // contents never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }

    if (mode === null) {
      // With no former version, a backup found here belongs to an earlier project of the same name
      // and would pass for this one's.
      await removeQuietly(backup);
    } else {
      // The former version is copied, not moved, so the target keeps its name and contents until
      // the final rename.
      await fs.promises.copyFile(target, backupTemp, fs.constants.COPYFILE_EXCL);
      // Opened for writing although nothing is written, because flushing on Windows needs a
      // writable handle.
      const copy = await fs.promises.open(backupTemp, 'r+');
      try {
        await copy.sync();
      } finally {
        await copy.close();
      }
      await fs.promises.rename(backupTemp, backup);
    }

    // The new version takes effect here. A failure before this point leaves the old project in
    // place, with its backup either as it was or already refreshed from that same project.
    await fs.promises.rename(projectTemp, target);
    await syncFolder(dir);
  } finally {
    // After a full save both names have been renamed away and these calls find nothing; after a
    // failure they clear what was left.
    await removeQuietly(projectTemp);
    await removeQuietly(backupTemp);
  }
}

/** Saves one project file atomically, keeping the former version as ".bak"; saves of one path run in order. */
export function writeProjectFileAtomic(filePath: string, text: string): Promise<void> {
  return enqueueFileTask(projectSaveKey(filePath), () => saveNow(filePath, text));
}

// ---------------------------------------------------------------- new untitled project

/** Claims "Untitled Project", else "Untitled Project N" with the smallest free N, without ever replacing a file. */
export async function createUntitledProject(folder: string, text: string): Promise<string> {
  const dir = resolvePath(folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.kestrava-new-${randomUUID()}.tmp`);
  try {
    const handle = await fs.promises.open(temp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    // With "Untitled Project" and "Untitled Project 1" taken, n runs through 0 and 1 and the file
    // becomes "Untitled Project 2".
    for (let n = 0; ; n += 1) {
      const candidate = path.join(dir, `${n === 0 ? UNTITLED : `${UNTITLED} ${n}`}${PROJECT_FILE_EXTENSION}`);
      try {
        // A hard link fails with EEXIST when the name is taken, where a rename would replace the
        // file. Check and claim are one step, so two callers cannot get the same name.
        await fs.promises.link(temp, candidate);
        return candidate;
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
    }
  } finally {
    // Drops only the temporary name; the linked project keeps the data.
    await removeQuietly(temp);
  }
}

// ---------------------------------------------------------------- names

const FORBIDDEN_NAME_CHARACTERS = /["<>:/\\|?*]/;

/** Whether a trimmed name may be used as a project file name as it stands. */
export function isValidProjectName(name: string): boolean {
  if (name.length === 0 || name === '.' || name === '..') return false;
  if (FORBIDDEN_NAME_CHARACTERS.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return false;
  // Windows strips trailing dots and spaces, so "Demo." would end up on disk as "Demo".
  return !/[. ]$/.test(name);
}

/** A project name usable as a file name, cleaned from user text, or null. */
export function sanitizeProjectName(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim().length === 0) return null;
  // The extension goes first, while it is still at the end. "  a/b:  Demo. .kestrava" becomes "
  // a/b:  Demo. ", then "  ab  Demo. ", then " ab Demo. ", and finally "ab Demo".
  let name = value.replace(/\.kestrava$/i, '');
  name = name.replace(/["<>:/\\|?*]/g, '');
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f]/g, '');
  // Tabs and newlines are control characters and are already gone, so "a\tb" gives "ab", not "a
  // b".
  name = name.replace(/\s+/g, ' ');
  name = name.replace(/[. ]+$/, '').trim();
  return name.length > 0 ? name : null;
}

export function normalizeSaveMode(mode: unknown): 'copy' | 'rename' {
  return mode === 'copy' ? 'copy' : 'rename';
}

// ---------------------------------------------------------------- ids

export function projectIdOf(data: unknown): string | null {
  if (!isPlainObject(data)) return null;
  const id = data.projectId;
  // A blank id counts as none; any other is returned untrimmed.
  return typeof id === 'string' && id.trim().length > 0 ? id : null;
}

export function projectVideoPathOf(data: unknown): string | null {
  if (!isPlainObject(data)) return null;
  return typeof data.videoPath === 'string' ? data.videoPath : null;
}

export function withProjectId<T>(data: T, id: string): T {
  if (!isPlainObject(data)) return data;
  return { ...data, projectId: id } as T;
}

/** The project's id, given a new one in a copy of the data when it has none. */
export function ensureProjectId<T>(data: T): { projectId: string; projectData: T } {
  const existing = projectIdOf(data);
  if (existing) return { projectId: existing, projectData: data };
  const projectId = randomUUID();
  // The caller's object stays untouched. Data that is not a plain object comes back as it was, so
  // the new id is then only in projectId.
  return { projectId, projectData: withProjectId(data, projectId) };
}

/**
 * Resolves links so that two spellings of one file compare equal. A path that does not exist has
 * no real path and falls back to its absolute form.
 */
export function realPathOrResolved(filePath: string): string {
  const resolved = resolvePath(filePath);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

// ---------------------------------------------------------------- rename

/** Renames a library project with its preview and backup; nothing is ever replaced. */
export async function renameProjectWithSidecars(
  projectPath: string,
  newName: unknown,
  libraryPaths: readonly string[],
  sidecarsOf: (projectPath: string) => string[] = projectSidecarPaths,
): Promise<string> {
  // Compared as exact text, so the path must be spelled as the library list spells it.
  if (!libraryPaths.includes(projectPath)) throw new Error('Project is not in the library');
  const name = typeof newName === 'string' ? newName.trim() : '';
  if (!isValidProjectName(name)) throw new Error('Choose a valid project name');
  // Keeps the project's own extension: "Old.glimmerbox" renamed to "New" becomes "New.glimmerbox".
  const target = path.join(path.dirname(projectPath), name + path.extname(projectPath));
  if (target === projectPath) return projectPath;

  // Fails if the target exists. Until the unlink below, the project is reachable under both names,
  // so undoing never risks its data.
  await fs.promises.link(projectPath, target);
  // Holds just what this call created, so the undo cannot delete a file that was there before.
  const made: string[] = [target];
  try {
    const from = sidecarsOf(projectPath);
    const to = sidecarsOf(target);
    // Old and new sidecars are paired by index, so sidecarsOf must return the same kinds in the
    // same order for both paths.
    for (let i = 0; i < from.length; i += 1) {
      try {
        // A sidecar already at the new name raises EEXIST, which undoes the whole rename.
        await fs.promises.copyFile(from[i], to[i], fs.constants.COPYFILE_EXCL);
        made.push(to[i]);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
        // a copy that failed after creating its target is not ours to keep
        if (fs.existsSync(from[i])) throw error;
      }
    }
    await fs.promises.unlink(projectPath);
  } catch (error) {
    for (const file of made) await removeQuietly(file);
    throw error;
  }
  // The rename already stands, so a sidecar that cannot be removed does not turn it into a
  // failure.
  for (const sidecar of sidecarsOf(projectPath)) await removeQuietly(sidecar);
  return target;
}

// ---------------------------------------------------------------- trash

export interface TrashProjectsResult {
  deleted: string[];
  errors: string[];
}

const MAX_TRASH_SELECTION = 500;

/** Moves library projects with their preview and backup to the system trash, going on past failures. */
export async function trashProjectsWithSidecars(
  selection: unknown,
  libraryPaths: readonly string[],
  moveToTrash: (filePath: string) => Promise<void>,
  thumbnailPathOf: (projectPath: string) => string = projectThumbnailPath,
): Promise<TrashProjectsResult> {
  if (
    !Array.isArray(selection) ||
    selection.length === 0 ||
    selection.length > MAX_TRASH_SELECTION ||
    !selection.every((entry) => typeof entry === 'string')
  ) {
    throw new Error('Invalid project selection');
  }
  const library = new Set(libraryPaths.map((entry) => resolvePath(entry)));
  // Duplicates are merged after resolving; a second attempt on the same file would report an error
  // for a project already in the trash.
  const paths = [...new Set((selection as string[]).map((entry) => resolvePath(entry)))];
  // Checked for the whole selection before anything moves, so one foreign path means nothing is
  // trashed.
  if (!paths.every((entry) => library.has(entry))) throw new Error('Project is not in the library');

  const deleted: string[] = [];
  const errors: string[] = [];
  for (const projectPath of paths) {
    try {
      // The project goes first: if it cannot be trashed, its preview and backup stay with it.
      await moveToTrash(projectPath);
    } catch {
      errors.push(`Could not trash ${path.basename(projectPath)}`);
      continue;
    }
    deleted.push(projectPath);
    for (const sidecar of [thumbnailPathOf(projectPath), projectBackupPath(projectPath)]) {
      if (!fs.existsSync(sidecar)) continue;
      try {
        await moveToTrash(sidecar);
      } catch (error) {
        // ENOENT means the sidecar vanished after the check above. Any other failure is reported
        // while the project still counts as deleted.
        if (codeOf(error) !== 'ENOENT') errors.push(`Could not trash project sidecar: ${sidecar}`);
      }
    }
  }
  return { deleted, errors };
}

// ---------------------------------------------------------------- preview image

const PNG_DATA_URL = /^data:image\/png;base64,([^\r\n]+)$/;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Applies a save's thumbnail: absent keeps the preview, empty or null removes it, a PNG data URL replaces it. */
export async function writeProjectThumbnail(projectPath: string, thumbnail: unknown): Promise<string | null> {
  const preview = projectThumbnailPath(projectPath);
  if (thumbnail === undefined) return fs.existsSync(preview) ? preview : null;
  if (thumbnail === null || thumbnail === '') {
    await removeQuietly(preview);
    return null;
  }
  const match = typeof thumbnail === 'string' ? PNG_DATA_URL.exec(thumbnail) : null;
  if (!match) throw new Error('Project thumbnail must be a PNG data URL.');
  await fs.promises.writeFile(preview, Buffer.from(match[1], 'base64'));
  return preview;
}

/** A PNG of at least 640 by 480 that is not older than its project. */
export async function isProjectPreviewValid(previewPath: string, projectModifiedMs: number): Promise<boolean> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(previewPath, 'r');
    // In a PNG, 8 signature bytes, a 4-byte chunk length and a 4-byte chunk type come before the
    // width at offset 16 and the height at 20, so 24 bytes are enough.
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, 24, 0);
    if (bytesRead < 24) return false;
    if (!head.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
    if (head.readUInt32BE(16) < 640 || head.readUInt32BE(20) < 480) return false;
    // Asked of the open handle, so the time belongs to the very file whose header was read. Equal
    // times count as valid.
    const stats = await handle.stat();
    return stats.mtimeMs >= projectModifiedMs;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------- identity before a named save

export type IdentityCheck = { success: true } | { success: false; message: string };

const DIFFERENT_PROJECT = 'A different project already uses this name';
const UNVERIFIABLE = 'Unable to verify project identity for the chosen name';

/** Whether a save under a chosen name may replace what is there; every doubtful case refuses. */
export async function checkNamedProjectIdentity(
  target: string,
  data: unknown,
  currentProjectPath: string | null,
  log: (message: string, error: unknown) => void = (message, error) => storageLog.warn(message, error),
): Promise<IdentityCheck> {
  try {
    // Looks at the entry itself, so a link pointing nowhere still counts as a taken name.
    await fs.promises.lstat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { success: true };
    throw error;
  }
  // Saving over the open project needs no comparison, so it works even when the file on disk no
  // longer parses.
  if (currentProjectPath && realPathOrResolved(currentProjectPath) === realPathOrResolved(target))
    return { success: true };

  let existing: unknown;
  try {
    existing = parseJsonText(await fs.promises.readFile(target, 'utf8'));
  } catch (error) {
    log('Failed to verify existing named project before overwrite:', error);
    return { success: false, message: UNVERIFIABLE };
  }
  const existingId = projectIdOf(existing);
  const dataId = projectIdOf(data);
  // Two ids settle the matter by themselves; the video paths are not consulted.
  if (existingId && dataId)
    return existingId === dataId ? { success: true } : { success: false, message: DIFFERENT_PROJECT };
  const existingVideo = projectVideoPathOf(existing);
  const dataVideo = projectVideoPathOf(data);
  // Videos can only speak against a match. Two projects may share "/v.mp4", so equal paths without
  // ids on both sides still end as unverifiable.
  if (existingVideo !== null && dataVideo !== null && existingVideo !== dataVideo)
    return { success: false, message: DIFFERENT_PROJECT };
  return { success: false, message: UNVERIFIABLE };
}
