/*
 * Manages the recordings folder on disk: it lists media, moves recordings with their companion
 * files into a hidden bundle folder, restores them on undo, and deletes single recordings.
 * Listing, removal, undo and the quit step run one after another on a shared promise queue, so
 * none of them sees another's half-finished moves. A removal leaves an entry in a map, keyed by
 * the selected paths, and undo needs that entry to find the bundle. Bundles without an entry are
 * sent to the system trash by the next listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { cursorTelemetryPath, isRecordingFileName, resolvePath } from '../shell/helpers';
import { getRuntime } from '../shell/runtimeRef';
import { getRecordingsDir } from '../shell/settings';
import { currentVideoPath, setCurrentRecordingSession, setCurrentVideoPath } from '../shell/state';
import { approveMediaPath, isPathInside } from './approvedPaths';
import { buildMediaUrl, getMediaServerUrl } from './mediaServer';
import type { RecordingLibraryEntry } from '../../shared/library';

// The recordings folder as a library: listing, removal into a hidden bundle
// with a one-step undo, and deletion of an auto-generated recording.

export type { RecordingLibraryEntry };

/**
 * The files are the original absolute paths, companions included. Each one's moved copy lies
 * directly in the bundle under the same base name.
 */
export interface PendingRecordingRemoval {
  bundle: string;
  files: string[];
}

/**
 * Keyed by pathSetKey of the selection. A new removal empties the map before it adds its own
 * entry, so there is at most one.
 */
const pendingRecordingRemovals = new Map<string, PendingRecordingRemoval>();

// ---------------------------------------------------------------- the serial chain

let recordingLibraryQueue: Promise<unknown> = Promise.resolve();

/** Runs after every task queued before it, whatever their outcome. */
export function enqueueRecordingLibraryTask<T>(task: () => Promise<T>): Promise<T> {
  // Passing the task as both handlers starts it after a success or a failure alike. A queued task
  // must not await another call to this function, since that one would be waiting for it to
  // finish.
  const run = recordingLibraryQueue.then(task, task);
  recordingLibraryQueue = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------- names

const RECORDING_EXTENSION = /\.(mp4|mov|webm|mkv|m4v)$/i;
const MEDIA_EXTENSION = /\.(mp4|mov|webm|mkv|m4v|wav|m4a|mp3|ogg|flac)$/i;
const BUNDLE_NAME = /^\.kestrava-trash-[A-Za-z0-9]{6}$/;

export function isPrimaryRecordingVideo(fileName: string): boolean {
  return RECORDING_EXTENSION.test(fileName) && !/[.-]webcam[.-]/.test(fileName);
}

function stemOf(fileName: string): string {
  return fileName.slice(0, fileName.length - path.extname(fileName).length);
}

/** Whether a file of the recording's folder belongs to the recording. */
export function isRecordingCompanion(fileName: string, recordingName: string): boolean {
  // For recording-1.mp4 the stem is recording-1. The dot required after it keeps
  // recording-10.system.wav out, while recording-1.mic.wav.json passes through the optional .json
  // ending.
  if (fileName === recordingName) return true;
  const stem = stemOf(recordingName);
  if (fileName === `${recordingName}.cursor.json`) return true;
  if (fileName === `${stem}.kestrava-session.json` || fileName === `${stem}.recording-session.json`) return true;
  if (
    fileName.startsWith(`${stem}.`) &&
    /\.(system|mic|microphone|audio|webcam)\.(wav|webm|mp4|m4a)(\.json)?$/i.test(fileName)
  )
    return true;
  return fileName.startsWith(`${stem}-webcam.`) && /\.(mp4|webm|mov|mkv|avi)$/i.test(fileName);
}

/**
 * Sorted and without repeats, so /b, /a, /b and /a, /b give the same key. JSON quoting keeps the
 * borders between paths unambiguous.
 */
export function pathSetKey(paths: readonly string[]): string {
  return JSON.stringify([...new Set(paths)].sort());
}

async function recordingsRoot(): Promise<string> {
  return fs.promises.realpath(await getRecordingsDir());
}

/**
 * Length and alphabet must stay within BUNDLE_NAME, or the listing would no longer recognise
 * leftover bundles.
 */
function randomSuffix(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// ---------------------------------------------------------------- listing

async function listNow(allMedia: boolean): Promise<RecordingLibraryEntry[]> {
  const root = await recordingsRoot();
  const base = getMediaServerUrl();
  if (!base) throw new Error('Media server is not ready. Try again.');
  // These bundles can still be undone, so the sweep below must leave them alone.
  const pendingBundles = new Set([...pendingRecordingRemovals.values()].map((removal) => removal.bundle));
  const entries: RecordingLibraryEntry[] = [];
  for (const dirent of await fs.promises.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, dirent.name);
    if (dirent.isDirectory()) {
      // bundles left behind by an earlier run
      if (BUNDLE_NAME.test(dirent.name) && !pendingBundles.has(full)) await getRuntime().shell.trashItem(full);
      continue;
    }
    // A symbolic link is not a file by its directory entry, so links are left out of the list.
    if (!dirent.isFile()) continue;
    if (!(allMedia ? MEDIA_EXTENSION.test(dirent.name) : isPrimaryRecordingVideo(dirent.name))) continue;
    const stats = await fs.promises.stat(full);
    if (stats.size === 0) continue;
    approveMediaPath(full);
    // Note that createdAt carries the modification time, which is also what the list is sorted by.
    entries.push({
      path: full,
      name: dirent.name,
      bytes: stats.size,
      createdAt: stats.mtimeMs,
      url: buildMediaUrl(base, full),
    });
  }
  return entries.sort((a, b) => b.createdAt - a.createdAt);
}

export function listLibraryRecordings(allMedia = false): Promise<RecordingLibraryEntry[]> {
  return enqueueRecordingLibraryTask(() => listNow(allMedia));
}

// ---------------------------------------------------------------- removal and undo

/** Makes every pending removal final in the system trash, one after another. */
export async function trashPendingRecordingBundles(): Promise<void> {
  for (const [key, removal] of [...pendingRecordingRemovals]) {
    await getRuntime().shell.trashItem(removal.bundle);
    // The entry goes only after the trash call succeeds, so a bundle that could not be trashed can
    // still be undone.
    pendingRecordingRemovals.delete(key);
  }
}

/** The quit step: pending bundles go to the system trash on the library queue. */
export function clearRecordingUndoCache(): Promise<void> {
  return enqueueRecordingLibraryTask(trashPendingRecordingBundles);
}

function checkSelection(paths: unknown, removed: unknown): string[] {
  if (
    typeof removed !== 'boolean' ||
    !Array.isArray(paths) ||
    paths.length === 0 ||
    !paths.every((entry) => typeof entry === 'string')
  ) {
    throw new Error('Invalid recording selection');
  }
  return [...new Set(paths as string[])];
}

async function removeNow(selection: string[], root: string): Promise<void> {
  // The whole selection is checked before anything moves, so one missing recording leaves the
  // others in place. Because lstat does not follow links, a link to a recording is refused too.
  for (const selected of selection) {
    let stats: fs.Stats | null = null;
    try {
      stats = await fs.promises.lstat(selected);
    } catch {
      stats = null;
    }
    if (!stats?.isFile()) throw new Error('Recording is missing or is not a regular file');
  }
  const names = selection.map((selected) => path.basename(selected));
  const files: string[] = [];
  // Looping over the folder rather than over the names adds a file once, even if it belongs to two
  // selected recordings.
  for (const dirent of await fs.promises.readdir(root, { withFileTypes: true })) {
    if (dirent.isFile() && names.some((name) => isRecordingCompanion(dirent.name, name)))
      files.push(path.join(root, dirent.name));
  }

  // Called directly because this code already runs on the queue, where waiting for another queued
  // task would never end. If trashing fails, the new selection has not been touched yet.
  await trashPendingRecordingBundles();

  let bundle = '';
  for (;;) {
    bundle = path.join(root, `.kestrava-trash-${randomSuffix()}`);
    try {
      // Without the recursive option mkdir fails on an existing folder, which is how a name
      // collision is noticed and another suffix drawn.
      await fs.promises.mkdir(bundle);
      break;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  const moved: string[] = [];
  try {
    for (const file of files) {
      await fs.promises.rename(file, path.join(bundle, path.basename(file)));
      moved.push(file);
    }
  } catch (error) {
    // Puts back what was already moved. Since rmdir removes only an empty folder, a file that
    // could not be returned stays in the bundle.
    for (const file of moved)
      await fs.promises.rename(path.join(bundle, path.basename(file)), file).catch(() => undefined);
    await fs.promises.rmdir(bundle).catch(() => undefined);
    throw error;
  }
  pendingRecordingRemovals.set(pathSetKey(selection), { bundle, files });
}

const LINK_REFUSED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

async function undoNow(selection: string[]): Promise<void> {
  const key = pathSetKey(selection);
  const removal = pendingRecordingRemovals.get(key);
  if (!removal) throw new Error('This removal can no longer be undone. Restore the files from Trash.');
  // All targets are checked first so that a known clash stops the undo before it restores
  // anything.
  for (const file of removal.files) {
    const present = await fs.promises.lstat(file).then(
      () => true,
      () => false,
    );
    if (present) throw new Error('A file with this name already exists. Restore it from Trash instead.');
  }
  const restored: string[] = [];
  try {
    for (const file of removal.files) {
      const source = path.join(removal.bundle, path.basename(file));
      try {
        // A hard link fails if the target exists, where a rename could overwrite it, and
        // COPYFILE_EXCL gives the copy the same guarantee. Either way the bundle keeps its own
        // file, so the rollback below can delete restored names without losing content.
        await fs.promises.link(source, file);
      } catch (error) {
        if (!LINK_REFUSED.has(codeOf(error) ?? '')) throw error;
        await fs.promises.copyFile(source, file, fs.constants.COPYFILE_EXCL);
      }
      restored.push(file);
    }
  } catch (error) {
    for (const file of restored) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  // From here the bundle is no longer pending, so if deleting it fails, the next listing sends it
  // to the trash.
  pendingRecordingRemovals.delete(key);
  await fs.promises.rm(removal.bundle, { recursive: true, force: true });
}

/** Removes the selected recordings with their companions (undoable once), or undoes that removal. */
export function applyRecordingRemoval(paths: unknown, removed: unknown): Promise<void> {
  return enqueueRecordingLibraryTask(async () => {
    const selection = checkSelection(paths, removed);
    const root = await recordingsRoot();
    // This compares path text only, because on undo the recording is not at its old place and
    // could not be resolved.
    for (const selected of selection) {
      if (path.dirname(selected) !== root || !isPrimaryRecordingVideo(path.basename(selected))) {
        throw new Error('Recording is outside the Videos library');
      }
    }
    if (removed) await removeNow(selection, root);
    else await undoNow(selection);
  });
}

/** Forgets every pending removal without touching disk (between tests). */
export function resetRecordingLibraryState(): void {
  pendingRecordingRemovals.clear();
  recordingLibraryQueue = Promise.resolve();
}

// ---------------------------------------------------------------- auto-generated recordings

function realOrResolved(filePath: string): string {
  // A path that does not exist cannot be resolved through the file system, so it falls back to
  // resolvePath.
  try {
    return fs.realpathSync.native(filePath);
  } catch {
    return resolvePath(filePath);
  }
}

/** Deletes an auto-generated recording in the recordings folder with its cursor telemetry. */
export async function deleteRecordingFile(
  filePath: unknown,
): Promise<{ success: true } | { success: false; error: string }> {
  const refused = { success: false as const, error: 'Only auto-generated recordings can be deleted' };
  try {
    if (typeof filePath !== 'string' || filePath.length === 0) return refused;
    const real = realOrResolved(filePath);
    const root = realOrResolved(await getRecordingsDir());
    if (!isPathInside(real, root) || !isRecordingFileName(real)) return refused;
    // Worked out before the unlink, because afterwards the current path could no longer be
    // resolved through links and might not match.
    const wasCurrent = currentVideoPath !== null && realOrResolved(currentVideoPath) === real;
    await fs.promises.unlink(real);
    // A telemetry file that is missing or cannot be removed does not turn the finished deletion
    // into a failure.
    await fs.promises.rm(cursorTelemetryPath(real), { force: true }).catch(() => undefined);
    if (wasCurrent) {
      setCurrentVideoPath(null);
      setCurrentRecordingSession(null);
    }
    return { success: true };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}
