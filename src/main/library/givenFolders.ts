import fs from 'node:fs';
import path from 'node:path';
import type { IpcEvent } from '../../runtime/api';
import { normalizeLocalPath, resolvePath } from '../shell/helpers';
import { translateMain } from '../shell/i18n';
import { getRuntime } from '../shell/runtimeRef';
import { readJsonObject, updateJsonObject } from '../shell/jsonFile';
import { ensureRecordingFoldersLoaded } from '../shell/settings';
import { projectsDirOverride, recordingsDirOverride } from '../shell/state';
import { defaultRecordingsDir, getUserDataDir, userDataPath } from '../shell/userData';
import { getLibraryAppFolders, isPathInside } from './approvedPaths';
import { createLogger } from '../../runtime/log';

const mediaFoldersLog = createLogger('media-folders');
const projectsLog = createLogger('projects');

// The folders the user gave the app: its own data and recordings folders, the
// library folders chosen in settings, folders of files picked in a dialog
// (kept across runs), and for this run the folders of projects the user opened
// and of media named on the command line. Media a project or a page names is
// served only from inside one of them, so a crafted project cannot reach a
// user's other files.

export const GIVEN_FOLDERS_FILE = 'media-folders.json';
const MAX_REMEMBERED = 64;

const folderFile = () => userDataPath(GIVEN_FOLDERS_FILE);
const thisRun = new Set<string>();
const trustedProjects = new Set<string>();

function realOrResolved(location: string): string {
  const resolved = resolvePath(location);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

function folderOf(location: unknown): string | null {
  const local = normalizeLocalPath(location);
  return local ? path.dirname(realOrResolved(local)) : null;
}

async function rememberedFolders(): Promise<string[]> {
  const stored = (await readJsonObject(folderFile()).catch(() => ({}))) as Record<string, unknown>;
  const folders = Array.isArray(stored.folders) ? stored.folders : [];
  return folders.filter((entry): entry is string => typeof entry === 'string' && path.isAbsolute(entry));
}

/** Keeps the folders of files the user picked, newest first, for later runs. */
export async function rememberGivenFolders(locations: Iterable<unknown>): Promise<void> {
  const added = [...locations].map(folderOf).filter((folder): folder is string => folder !== null);
  if (added.length === 0) return;
  await updateJsonObject(folderFile(), (current) => {
    const stored = Array.isArray(current.folders) ? current.folders.filter((entry) => typeof entry === 'string') : [];
    return { folders: [...new Set([...added, ...stored])].slice(0, MAX_REMEMBERED) };
  });
}

/** As `rememberGivenFolders`, but a failed write only logs: the pick itself stands. */
export function rememberGivenFolderQuietly(location: unknown): void {
  void rememberGivenFolders([location]).catch((error) =>
    mediaFoldersLog.warn('Could not remember a picked folder:', error),
  );
}

/** Gives the folder of a location for this run only (an opened project, a command-line input). */
export function giveFolderForThisRun(location: unknown): void {
  const folder = folderOf(location);
  if (folder) thisRun.add(folder);
}

/** A project named on the command line: the person running it vouches for its media. */
export function trustProjectMedia(projectPath: string): void {
  trustedProjects.add(realOrResolved(projectPath));
}

export function isTrustedProject(projectPath: string): boolean {
  return trustedProjects.has(realOrResolved(projectPath));
}

/**
 * Gives the folders of the inputs a run names in its environment: a
 * development open is the user's own pick and is kept like one; a headless
 * export's inputs count for that run only.
 */
export async function giveCommandLineFolders(env: NodeJS.ProcessEnv): Promise<void> {
  if (env.KESTRAVA_SMOKE_EXPORT_PROJECT) trustProjectMedia(env.KESTRAVA_SMOKE_EXPORT_PROJECT);
  for (const name of ['KESTRAVA_SMOKE_EXPORT_INPUT', 'KESTRAVA_SMOKE_EXPORT_WEBCAM_INPUT'])
    if (env[name]) giveFolderForThisRun(env[name]);
  const picked = [env.KESTRAVA_DEV_OPEN_RECORDING_INPUT, env.KESTRAVA_DEV_OPEN_RECORDING_WEBCAM].filter(Boolean);
  for (const location of picked) giveFolderForThisRun(location);
  await rememberGivenFolders(picked).catch((error) =>
    mediaFoldersLog.warn('Could not remember the opened folders:', error),
  );
}

export async function givenFolders(): Promise<string[]> {
  await ensureRecordingFoldersLoaded().catch(() => undefined);
  const folders: string[] = [];
  const add = (make: () => string | null) => {
    try {
      const folder = make();
      if (folder) folders.push(realOrResolved(folder));
    } catch {
      // a folder that cannot be had right now gives nothing
    }
  };
  add(getUserDataDir);
  add(defaultRecordingsDir);
  add(() => recordingsDirOverride);
  add(() => projectsDirOverride);
  add(() => getLibraryAppFolders().assetFolder);
  for (const folder of thisRun) add(() => folder);
  for (const folder of await rememberedFolders()) add(() => folder);
  return [...new Set(folders)];
}

/** The locations whose real path lies in none of the given folders (plus `extra`). */
export async function outsideGivenFolders(
  locations: readonly string[],
  extra: readonly string[] = [],
): Promise<string[]> {
  const folders = [...(await givenFolders()), ...extra.map(realOrResolved)];
  return locations.filter((location) => {
    const real = realOrResolved(normalizeLocalPath(location) ?? location);
    return !folders.some((folder) => isPathInside(real, folder));
  });
}

/** Asks in the calling window whether the folders of media outside the given ones may be used. */
export function askToAllowOutsideMedia(owner: IpcEvent['window']) {
  return async (files: string[]): Promise<boolean> => {
    const folders = [...new Set(files.map(folderOf).filter((folder): folder is string => folder !== null))];
    const shown = folders.slice(0, 5).join('\n') + (folders.length > 5 ? '\n…' : '');
    try {
      const { response } = await getRuntime().dialog.showMessageBox(owner, {
        type: 'warning',
        title: translateMain('permissions.mediaFoldersTitle'),
        message: translateMain('permissions.mediaFoldersMessage'),
        detail: `${shown}\n\n${translateMain('permissions.mediaFoldersDetail')}`,
        buttons: [translateMain('permissions.cancel'), translateMain('permissions.mediaFoldersAllow')],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return response === 1;
    } catch (error) {
      projectsLog.error('media folder question failed:', error);
      return false;
    }
  };
}

/** Forgets this run's folders and trusted projects (tests only). */
export function resetGivenFoldersForTests(): void {
  thisRun.clear();
  trustedProjects.clear();
}
