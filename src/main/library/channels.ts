/*
 * Registers the request handlers through which pages save, open, rename and trash projects, choose
 * folders, set the current video or recording session, and get URLs for local media. Replies are
 * mostly plain objects with a success flag, so expected failures reach the page as data rather
 * than as rejections. The handlers share the current project path, video path and session, plus
 * the list of approved media paths. Project saves first wait for the editor's close question, then
 * for earlier saves under the same key, and only then touch the disk. Setting a video or session
 * is what approves the media a page names, so it has to come before that page asks for a URL or a
 * file check.
 */
import { PROJECT_DIALOG_EXTENSIONS, PROJECT_FILE_EXTENSION } from '../../shared/project';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { IpcEvent } from '../../runtime/api';
import type { RecordingSession } from '../../shared/capture';
import { normalizeLocalPath, resolvePath } from '../shell/helpers';
import { isEditorWindow } from '../shell/appWindows';
import { DISCARDED_SAVE, editorSaveMayProceed } from '../shell/closeQuestion';
import { translateMain } from '../shell/i18n';
import { checkVideoFile } from '../shell/smokeInputCheck';
import { getRuntime } from '../shell/runtimeRef';
import { getRecordingsDir } from '../shell/settings';
import {
  currentProjectPath,
  currentRecordingSession,
  currentVideoPath,
  setCurrentProjectPath,
  setCurrentRecordingSession,
  setCurrentVideoPath,
} from '../shell/state';
import { defaultRecordingsDir } from '../shell/userData';
import {
  approveMediaPath,
  isApprovedMediaPath,
  isPathInside,
  isProjectMediaFile,
  mediaPathForms,
  replaceApprovedMediaPaths,
  resolveApprovedMediaFile,
} from './approvedPaths';
import { askToAllowOutsideMedia, outsideGivenFolders } from './givenFolders';
import { buildMediaUrl, getMediaServerUrl } from './mediaServer';
import {
  checkNamedProjectIdentity,
  createUntitledProject,
  ensureProjectId,
  normalizeSaveMode,
  projectBackupPath,
  projectSidecarPaths,
  projectThumbnailPath,
  realPathOrResolved,
  renameProjectWithSidecars,
  sanitizeProjectName,
  trashProjectsWithSidecars,
  withProjectId,
  writeProjectFileAtomic,
  writeProjectThumbnail,
} from './projectStorage';
import {
  addRecentProject,
  buildProjectPreview,
  getProjectsDir,
  getProjectsDirInfo,
  listLibraryProjects,
  openProjectFile,
  setProjectsDir,
  setRecordingsDir,
  tryUpdateRecentProjects,
  updateRecentProjects,
  validateProjectsDir,
} from './projectsFolder';
import { cancelRecordingImportForPage, finishRecordingImportForPage, importRecordingForPage } from './recordingImport';
import { applyRecordingRemoval, deleteRecordingFile, listLibraryRecordings } from './recordingsLibrary';
import { loadRecordingThumbnail } from './recordingThumbnails';
import { resolveRecordingSession, writeRecordingSessionFile } from './recordingSupport';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const mediaLog = createLogger('media');
const getLocalMediaUrlLog = createLogger('get-local-media-url');
const plainLog = createLogger();

// The "projects and library" request-channel group.

/** The shell's hooks are accepted for the common registrar shape; this group needs none of them. */
export type ProjectHandlerHooks = unknown;

/**
 * Keeps the error's class name in the text: new Error('x') gives "Error: x" here, while messageOf
 * gives just "x".
 */
function errorText(error: unknown): string {
  return String(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function projectText(data: unknown): string {
  return JSON.stringify(data, null, 2);
}

/**
 * Sends to the windows the runtime lists, including the one whose request changed the session.
 * Destroyed windows are skipped because sending to one would throw and cut the loop short for the
 * windows after it.
 */
function broadcastSession(session: RecordingSession): void {
  const runtime = getRuntime();
  for (const window of runtime.windows.all()) {
    if (!window.isDestroyed()) window.webContents.send('recording-session-changed', session);
  }
}

/**
 * With no project open the answer is false. Both sides are resolved first, so two spellings of one
 * path still match.
 */
function isCurrentProjectPath(filePath: string): boolean {
  return currentProjectPath !== null && resolvePath(currentProjectPath) === resolvePath(filePath);
}

const SAVED = 'Project saved successfully';

// Saves of one project run whole in the order they arrived: the checks before
// the write wait on the disk too, and must not let a later save overtake.
const saveChains = new Map<string, Promise<unknown>>();

/**
 * Chains the task behind the last one stored under the same key and hands the caller the task's
 * own result or error. Looking up the predecessor and storing the new tail happen without an await
 * between them, so two calls cannot both pick the same predecessor. Tasks under different keys do
 * not wait for each other.
 */
function inArrivalOrder<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = saveChains.get(key) ?? Promise.resolve();
  // The task is given for both outcomes, so it runs whichever way the earlier one ended.
  const run = previous.then(task, task);
  // The chain keeps a copy that never rejects. A failed save is reported through run to its own
  // caller only and causes no unhandled rejection here.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  saveChains.set(key, settled);
  // Removes the entry once the queue is idle, so the map does not grow with each path saved. If
  // save B arrived while A was still writing, the map already holds B's promise when A settles;
  // the comparison fails and B's entry stays for a later save C to wait on.
  void settled.then(() => {
    if (saveChains.get(key) === settled) saveChains.delete(key);
  });
  return run;
}

/**
 * Without a path the save will open a dialog, so it gets a key of its own; otherwise one open
 * dialog would hold up other saves. On Windows the key is lower-cased because paths there normally
 * differ only in spelling when they differ in case, so C:\A and c:\a share a queue.
 */
function saveOrderKey(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) return `unordered:${randomUUID()}`;
  const resolved = resolvePath(value);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

// ---------------------------------------------------------------- saves

async function saveProjectFile(
  event: IpcEvent,
  data: unknown,
  suggestedName: unknown,
  currentPath: unknown,
  thumbnail: unknown,
) {
  try {
    // The folder is read first because it serves both branches: as the boundary for a path the
    // page sends and as the dialog's starting place.
    const projectsDir = await getProjectsDir();
    const { projectId, projectData } = ensureProjectId(data);
    let target: string;
    if (typeof currentPath === 'string' && currentPath.length > 0) {
      // The page supplies this path, so it is accepted only with the project extension and only if
      // it is the open project or lies inside the projects folder. An open project stored
      // elsewhere can therefore still be saved in place.
      const trusted =
        path.extname(currentPath).toLowerCase() === PROJECT_FILE_EXTENSION &&
        (isCurrentProjectPath(currentPath) || isPathInside(currentPath, projectsDir));
      if (!trusted)
        return { success: false, message: 'Project path is no longer trusted. Use Save As to choose a project file.' };
      target = resolvePath(currentPath);
    } else {
      // A name that does not survive sanitizing is replaced by one built from the current time in
      // milliseconds.
      const name = sanitizeProjectName(suggestedName) ?? `project-${Date.now()}`;
      // The dialog filter wants extensions without the leading dot, hence the slice(1). The path
      // chosen here skips the folder check above, since the user picked it, and it may end in
      // json.
      const chosen = await getRuntime().dialog.showSaveDialog(event.window, {
        title: translateMain('fileDialogs.saveProject'),
        defaultPath: path.join(projectsDir, `${name}${PROJECT_FILE_EXTENSION}`),
        filters: [
          { name: translateMain('fileDialogs.kestravaProject'), extensions: [PROJECT_FILE_EXTENSION.slice(1)] },
          { name: 'JSON', extensions: ['json'] },
        ],
      });
      if (chosen.canceled || !chosen.filePath)
        return { success: false, canceled: true, message: 'Save project canceled' };
      target = resolvePath(chosen.filePath);
    }
    // The file is written before the current path moves. If the write throws, the previously open
    // project stays the current one.
    await writeProjectFileAtomic(target, projectText(projectData));
    setCurrentProjectPath(target);
    await writeProjectThumbnail(target, thumbnail);
    await addRecentProject(target);
    return { success: true, path: target, projectId, message: SAVED };
  } catch (error) {
    plainLog.error('Failed to save project file:', error);
    return { success: false, message: 'Failed to save project file', error: errorText(error) };
  }
}

/**
 * Saves under a name inside the projects folder, without a dialog. The mode decides what happens
 * to identity and to the old file: a copy to another file gets a new id, and a rename removes the
 * old file after the new one is written.
 */
async function saveProjectFileNamed(data: unknown, name: unknown, thumbnail: unknown, mode: unknown) {
  try {
    const cleanName = sanitizeProjectName(name);
    if (!cleanName) return { success: false, message: 'Project name is required' };
    const target = path.join(await getProjectsDir(), `${cleanName}.kestrava`);
    const saveMode = normalizeSaveMode(mode);
    // The imported variable can change during any await below. This local copy makes sure the file
    // compared here is also the one removed later.
    const current = currentProjectPath;
    // True as well when no project is open. Real paths are compared so that a link to the target
    // does not count as a second file, which a rename would then delete.
    const anotherFile = !current || realPathOrResolved(current) !== realPathOrResolved(target);
    // A copy must not share its id with the original. With a.kestrava open, copying to b gets a
    // fresh UUID, while copying onto a itself goes through ensureProjectId like an ordinary save.
    const { projectId, projectData } =
      saveMode === 'copy' && anotherFile
        ? (() => {
            const id = randomUUID();
            return { projectId: id, projectData: withProjectId(data, id) };
          })()
        : ensureProjectId(data);
    // Has to run before the write, because a refusal must leave whatever is already at the target
    // untouched.
    const identity = await checkNamedProjectIdentity(target, projectData, current);
    if (!identity.success) return { success: false, message: identity.message };

    await writeProjectFileAtomic(target, projectText(projectData));
    await writeProjectThumbnail(target, thumbnail);
    await addRecentProject(target);

    // The old file goes only after the new one is on disk, so a failed write never costs the user
    // the only copy. The anotherFile test keeps a rename to the same name from deleting the file
    // just written.
    if (saveMode === 'rename' && current && anotherFile) {
      try {
        await fs.promises.unlink(current);
      } catch (error) {
        // An old file that is already gone is the wanted end state. Other errors go to the outer
        // catch, before the current path is moved.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // Leftover sidecars do no harm to the renamed project, so failing to remove them does not
      // fail the save.
      for (const sidecar of [projectThumbnailPath(current), projectBackupPath(current)]) {
        await fs.promises.rm(sidecar, { force: true }).catch(() => undefined);
      }
      const old = realPathOrResolved(current);
      // Drops the old location from the recent list; the new one was added above.
      await updateRecentProjects((paths) => paths.filter((entry) => realPathOrResolved(entry) !== old));
    }
    // Set last, so that a rename which fails part way still leaves the old path as current.
    setCurrentProjectPath(target);
    return { success: true, path: target, projectId, message: SAVED };
  } catch (error) {
    plainLog.error('Failed to save named project file:', error);
    return { success: false, message: 'Failed to save project file', error: errorText(error) };
  }
}

/**
 * Creates a project without asking for a name or path. Once the file exists the call counts as a
 * success: trouble with the recent list comes back as a warning, and a failed thumbnail is only
 * logged.
 */
async function createProjectFile(data: unknown, thumbnail: unknown) {
  try {
    const { projectId, projectData } = ensureProjectId(data);
    const created = await createUntitledProject(await getProjectsDir(), projectText(projectData));
    setCurrentProjectPath(created);
    const warning = await tryUpdateRecentProjects(() => addRecentProject(created));
    try {
      await writeProjectThumbnail(created, thumbnail);
    } catch (error) {
      plainLog.warn('Could not save project thumbnail', error);
    }
    return { success: true, path: created, projectId, warning };
  } catch (error) {
    return { success: false, message: messageOf(error) };
  }
}

/**
 * The library listing is handed over with the request, so the rename is judged against projects
 * listed there rather than against whatever path the page sends.
 */
async function renameLibraryProject(projectPath: unknown, newName: unknown) {
  try {
    if (typeof projectPath !== 'string') throw new Error('Project is not in the library');
    const listing = await listLibraryProjects();
    const renamed = await renameProjectWithSidecars(
      projectPath,
      newName,
      listing.entries.map((entry) => entry.path),
      projectSidecarPaths,
    );
    // The test uses the old path, which is what the current path still holds at this point.
    // Without the update, the next save of the open project would recreate the file under its old
    // name.
    if (isCurrentProjectPath(projectPath)) setCurrentProjectPath(renamed);
    const warning = await tryUpdateRecentProjects(() => addRecentProject(renamed));
    return { success: true, path: renamed, warning };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Works per file: when one of three projects fails, the reply has success false, with the other
 * two in deleted and the reason in errors.
 */
async function trashProjectFiles(paths: unknown) {
  try {
    const listing = await listLibraryProjects();
    const runtime = getRuntime();
    const result = await trashProjectsWithSidecars(
      paths,
      listing.entries.map((entry) => entry.path),
      (file) => runtime.shell.trashItem(file),
      projectThumbnailPath,
    );
    // The open project no longer exists on disk, so its path is cleared. Otherwise a later save
    // would still accept it as the current project.
    if (currentProjectPath && result.deleted.includes(resolvePath(currentProjectPath))) setCurrentProjectPath(null);
    const deleted = new Set(result.deleted);
    // Only paths reported as deleted leave the recent list, so projects that failed to move stay
    // reachable there.
    const warning = await tryUpdateRecentProjects(() =>
      updateRecentProjects((recent) => recent.filter((entry) => !deleted.has(resolvePath(entry)))),
    );
    return { success: result.errors.length === 0, deleted: result.deleted, errors: result.errors, warning };
  } catch (error) {
    return { success: false, deleted: [], errors: [messageOf(error)] };
  }
}

// ---------------------------------------------------------------- folders

async function chooseFolder(event: IpcEvent, title: string, start: string) {
  return getRuntime().dialog.showOpenDialog(event.window, {
    title,
    defaultPath: start,
    properties: ['openDirectory', 'createDirectory'],
  });
}

/**
 * Failure can arrive in two ways: openPath may resolve to an error text, or the call may throw.
 * Both end in the same reply shape, but only a throw is logged.
 */
async function openFolder(folder: string, message: string, logLine: string) {
  try {
    const failure = await getRuntime().shell.openPath(folder);
    if (failure) return { success: false, error: failure, message };
    return { success: true, path: folder };
  } catch (error) {
    plainLog.error(logLine, error);
    return { success: false, error: errorText(error), message };
  }
}

/**
 * Falls back to opening the parent folder when the item cannot be shown, and still reports success
 * with a message saying so.
 */
async function revealInFolder(target: unknown) {
  const shell = getRuntime().shell;
  const filePath = typeof target === 'string' ? target : String(target);
  try {
    shell.showItemInFolder(filePath);
    return { success: true };
  } catch (error) {
    plainLog.error('Error revealing item in folder: ', filePath, error);
    const folder = path.dirname(filePath);
    try {
      const failure = await shell.openPath(folder);
      if (failure) return { success: false, error: failure };
      return { success: true, message: 'Could not reveal item, but opened directory.' };
    } catch (openError) {
      plainLog.error('Error opening directory: ', folder, openError);
      // Returns the first error, from the reveal the user asked for; the folder error is only in
      // the log.
      return { success: false, error: errorText(error) };
    }
  }
}

// ---------------------------------------------------------------- current video and session

function flag(value: unknown): boolean {
  return value === true;
}

/** Of the media a page names, what may be served: real media already approved or inside a folder the user gave. */
async function servableNamedMedia(locations: readonly unknown[]): Promise<string[]> {
  // Values that do not normalize to a local path, such as a null webcam path, drop out here, so
  // callers can pass optional paths unfiltered.
  const media = locations
    .map((location) => normalizeLocalPath(location))
    .filter((local): local is string => local !== null && isProjectMediaFile(local));
  // Asked once for the whole list, then used as a set in the filter below.
  const outside = new Set(await outsideGivenFolders(media));
  return media.filter((file) => {
    // A file outside the given folders still passes if any of its path forms was approved before.
    if (!outside.has(file) || mediaPathForms(file).some(isApprovedMediaPath)) return true;
    // The path comes from the page, so its share of the log line is capped at 500 characters.
    mediaLog.warn(`Not serving media outside the given folders: ${file.slice(0, 500)}`);
    return false;
  });
}

async function setCurrentVideo(location: unknown, options: unknown) {
  const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const videoPath = normalizeLocalPath(location) ?? (location as string);
  // Path and session are stored before the approval checks, so a refused file still becomes the
  // current video; it just gains no approval here.
  setCurrentVideoPath(videoPath);
  const found = await resolveRecordingSession(videoPath);
  // The webcam path and offset come from the session found for this video, or fall back to null
  // and 0. The cursor flag is taken from the options alone.
  const session: RecordingSession = {
    videoPath: found?.videoPath ?? videoPath,
    webcamPath: found?.webcamPath ?? null,
    timeOffsetMs: found?.timeOffsetMs ?? 0,
    hideOverlayCursorByDefault: flag(opts.hideOverlayCursorByDefault),
  };
  setCurrentRecordingSession(session);
  // the page names these paths: only real media becomes servable. A new video replaces what was
  // servable; the video of the open project keeps the rest of that project's media (its audio).
  const named = await servableNamedMedia([videoPath, session.webcamPath]);
  if (flag(opts.preserveProjectPath)) for (const file of named) approveMediaPath(file);
  else replaceApprovedMediaPaths(named);
  // Without a webcam there is no pairing to remember, so no session file is written.
  if (session.webcamPath) await writeRecordingSessionFile(session);
  // A video opened on its own belongs to no project. Keeping the old path would let the next save
  // overwrite that project.
  if (!flag(opts.preserveProjectPath)) setCurrentProjectPath(null);
  broadcastSession(session);
  return { success: true, webcamPath: session.webcamPath ?? null };
}

/**
 * Takes a complete session from the caller instead of looking one up. Bad input throws, so the
 * promise rejects rather than resolving with success false, and both checks come before the first
 * state change.
 */
export async function setCurrentSession(value: unknown, options: unknown) {
  if (!value || typeof value !== 'object') throw new Error('No recording session was given');
  const given = value as Record<string, unknown>;
  const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const videoPath = normalizeLocalPath(given.videoPath) ?? (given.videoPath as string);
  if (typeof videoPath !== 'string') throw new Error('The recording session has no video path');
  setCurrentVideoPath(videoPath);
  const webcamPath = normalizeLocalPath(given.webcamPath);
  // The offset is stored in whole milliseconds: 12.6 becomes 13, while NaN, Infinity or a string
  // becomes 0.
  const offset =
    typeof given.timeOffsetMs === 'number' && Number.isFinite(given.timeOffsetMs) ? Math.round(given.timeOffsetMs) : 0;
  const session: RecordingSession = {
    videoPath,
    webcamPath,
    timeOffsetMs: offset,
    hideOverlayCursorByDefault: given.hideOverlayCursorByDefault === true,
  };
  setCurrentRecordingSession(session);
  // Adds to the approved media whether or not the project path is kept, unlike setCurrentVideo,
  // which replaces the list for a new video.
  for (const named of await servableNamedMedia([videoPath, webcamPath])) approveMediaPath(named);
  if (!flag(opts.preserveProjectPath)) setCurrentProjectPath(null);
  // Written even without a webcam, so the offset and cursor flag of a plain recording are stored
  // too. If the write fails, the windows are not told of the session.
  await writeRecordingSessionFile(session);
  broadcastSession(session);
  return { success: true };
}

// ---------------------------------------------------------------- registration

/** Registers every channel of the projects and library group. */
/** A project write waits while the editor's close question is open; a discard answers it as cancelled. */
async function afterCloseQuestion<T>(event: IpcEvent, write: () => Promise<T>): Promise<T | typeof DISCARDED_SAVE> {
  // Windows other than the editor have no close question to wait for. A request without a window
  // is treated like one from the editor and waits.
  if (event.window && !isEditorWindow(event.window)) return write();
  // When the answer is discard, write is never called, so nothing is queued and nothing reaches
  // the disk.
  return (await editorSaveMayProceed()) ? write() : DISCARDED_SAVE;
}

/**
 * The runtime must be in place before this is called, since its request channel is fetched
 * straight away.
 */
export function registerProjectHandlers(_hooks?: ProjectHandlerHooks): void {
  const ipc = channelIpc(getRuntime().ipc);
  const handle = ipc.handle;
  // Wraps work that may throw into the success, value, error shape, so a rejection does not cross
  // to the page.
  const valueOf = async <T>(work: () => Promise<T>): Promise<{ success: boolean; value?: T; error?: string }> => {
    try {
      return { success: true, value: await work() };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  };

  handle('rename-library-project', (_event, projectPath, newName) => renameLibraryProject(projectPath, newName));
  handle('finish-recording-import', (event, keptPath, commit) =>
    finishRecordingImportForPage(event.sender, keptPath, commit),
  );
  handle('cancel-recording-import', (event) => cancelRecordingImportForPage(event.sender));
  handle('get-recording-thumbnail', (_event, videoPath) => valueOf(() => loadRecordingThumbnail(videoPath)));
  handle('get-project-preview', (_event, projectPath) => valueOf(() => buildProjectPreview(projectPath)));
  handle('list-recordings', (_event, allMedia) => valueOf(() => listLibraryRecordings(allMedia === true)));
  // Has no result of its own; the null is there to fit valueOf, and the page reads only success.
  handle('set-recordings-removed', (_event, paths, removed) =>
    valueOf(async () => {
      await applyRecordingRemoval(paths, removed);
      return null;
    }),
  );
  handle('import-recording', (event, ...args) =>
    importRecordingForPage(event.sender, args[0], args[1], args.length >= 3 ? args[2] : undefined),
  );
  handle('reveal-in-folder', (_event, target) => revealInFolder(target));
  // openFolder catches its own failures, so the outer catch covers looking up the folder. The
  // folder path is left out of a successful reply.
  handle('open-recordings-folder', async () => {
    try {
      const folder = await getRecordingsDir();
      const answer = await openFolder(folder, 'Failed to open recordings folder.', 'Failed to open recordings folder:');
      return answer.success ? { success: true } : answer;
    } catch (error) {
      plainLog.error('Failed to open recordings folder:', error);
      return { success: false, error: errorText(error), message: 'Failed to open recordings folder.' };
    }
  });
  handle('get-recordings-directory', async () => {
    try {
      const folder = await getRecordingsDir();
      return { success: true, path: folder, isDefault: folder === defaultRecordingsDir() };
    } catch (error) {
      // Still names the default folder on failure, so the page has a path to show beside the
      // error.
      return { success: false, path: defaultRecordingsDir(), isDefault: true, error: errorText(error) };
    }
  });
  handle('choose-recordings-directory', async (event) => {
    let current = defaultRecordingsDir();
    try {
      current = await getRecordingsDir();
      const chosen = await chooseFolder(event, translateMain('fileDialogs.chooseRecordingsFolder'), current);
      if (chosen.canceled || chosen.filePaths.length === 0) return { success: false, canceled: true, path: current };
      const folder = resolvePath(chosen.filePaths[0]);
      // Creating the folder and testing write access come before the setting is stored. A folder
      // that cannot take recordings therefore throws here and the previous choice stays in force.
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.access(folder, fs.constants.W_OK);
      await setRecordingsDir(folder);
      return { success: true, path: folder, isDefault: folder === defaultRecordingsDir() };
    } catch (error) {
      return { success: false, error: errorText(error), message: 'Failed to set recordings folder' };
    }
  });
  // The close question wraps the queue, not the other way round: a save takes its place in line
  // only after the question is settled, so a waiting question does not block the queue.
  handle('save-project-file', (event, data, suggestedName, currentPath, thumbnail) =>
    afterCloseQuestion(event, () =>
      inArrivalOrder(saveOrderKey(currentPath), () =>
        saveProjectFile(event, data, suggestedName, currentPath, thumbnail),
      ),
    ),
  );
  // Keyed by the cleaned name, so two spellings that sanitize to the same name wait for each
  // other. An unusable name gets a random key and is then turned down by the save itself.
  handle('save-project-file-named', (event, data, name, thumbnail, mode) =>
    afterCloseQuestion(event, () =>
      inArrivalOrder(`named:${sanitizeProjectName(name) ?? randomUUID()}`, () =>
        saveProjectFileNamed(data, name, thumbnail, mode),
      ),
    ),
  );
  handle('load-project-file', async (event) => {
    try {
      const chosen = await getRuntime().dialog.showOpenDialog(event.window, {
        title: translateMain('fileDialogs.openProject'),
        defaultPath: await getProjectsDir(),
        properties: ['openFile'],
        filters: [
          { name: translateMain('fileDialogs.kestravaProject'), extensions: PROJECT_DIALOG_EXTENSIONS },
          { name: 'JSON', extensions: ['json'] },
          { name: translateMain('fileDialogs.allFiles'), extensions: ['*'] },
        ],
      });
      if (chosen.canceled || chosen.filePaths.length === 0)
        return { success: false, canceled: true, message: 'Open project canceled' };
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      // The user is present here, so media outside the given folders can be asked about.
      return await openProjectFile(chosen.filePaths[0], { allowOutsideMedia: askToAllowOutsideMedia(event.window) });
    } catch (error) {
      plainLog.error('Failed to load project file:', error);
      return { success: false, message: 'Failed to load project file', error: errorText(error) };
    }
  });
  handle('load-current-project-file', async () => {
    try {
      if (!currentProjectPath) return { success: false, message: 'No active project' };
      // Passes no way to ask about outside media, unlike the two handlers where a project is
      // picked or named.
      return await openProjectFile(currentProjectPath);
    } catch (error) {
      plainLog.error('Failed to load current project file:', error);
      return { success: false, message: 'Failed to load current project file', error: errorText(error) };
    }
  });
  handle('get-projects-directory', async () => {
    try {
      const info = await getProjectsDirInfo();
      return { success: true, path: info.dir, isDefault: info.isDefault };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
  handle('choose-projects-directory', async (event) => {
    let current = '';
    try {
      current = await getProjectsDir();
      const chosen = await chooseFolder(event, translateMain('fileDialogs.chooseProjectsFolder'), current);
      if (chosen.canceled || chosen.filePaths.length === 0) return { success: false, canceled: true, path: current };
      // Validated before it is stored, and the resolved form from the check is what gets saved and
      // returned.
      const check = await validateProjectsDir(chosen.filePaths[0]);
      if (!check.ok) return { success: false, error: check.reason, message: 'Failed to set projects folder' };
      await setProjectsDir(check.resolved);
      return { success: true, path: check.resolved, previousPath: current, isDefault: false };
    } catch (error) {
      return { success: false, error: errorText(error), message: 'Failed to set projects folder' };
    }
  });
  handle('reset-projects-directory', async () => {
    try {
      // Read before the reset, since afterwards the old folder can no longer be looked up.
      const previousPath = await getProjectsDir();
      await setProjectsDir(null);
      const info = await getProjectsDirInfo();
      return { success: true, path: info.dir, previousPath, isDefault: info.isDefault };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
  handle('create-project-file', (event, data, thumbnail) =>
    afterCloseQuestion(event, () => createProjectFile(data, thumbnail)),
  );
  handle('trash-project-files', (_event, paths) => trashProjectFiles(paths));
  handle('list-project-files', async () => {
    try {
      const listing = await listLibraryProjects();
      return { success: true, projectsDir: listing.projectsDir, entries: listing.entries };
    } catch (error) {
      // Entries is an empty array even on failure, so the page can loop over it without a check.
      return { success: false, projectsDir: null, entries: [], error: errorText(error) };
    }
  });
  handle('open-project-file-at-path', async (event, projectPath) => {
    try {
      if (typeof projectPath !== 'string' || projectPath.length === 0) throw new Error('No project path was given');
      return await openProjectFile(projectPath, { allowOutsideMedia: askToAllowOutsideMedia(event.window) });
    } catch (error) {
      plainLog.error('Failed to open project file at path:', error);
      return { success: false, message: 'Failed to open project file', error: errorText(error) };
    }
  });
  handle('open-projects-directory', async () => {
    try {
      return await openFolder(
        await getProjectsDir(),
        'Failed to open projects folder.',
        'Failed to open projects folder:',
      );
    } catch (error) {
      plainLog.error('Failed to open projects folder:', error);
      return { success: false, error: errorText(error), message: 'Failed to open projects folder.' };
    }
  });
  handle('set-current-video-path', (_event, location, options) => setCurrentVideo(location, options));
  handle('set-current-recording-session', (_event, session, options) => setCurrentSession(session, options));
  handle('get-current-recording-session', () =>
    currentRecordingSession ? { success: true, session: currentRecordingSession } : { success: false },
  );
  handle('get-current-video-path', () =>
    currentVideoPath ? { success: true, path: currentVideoPath } : { success: false },
  );
  // Path and session are cleared together, so no session outlives its video. The project path is
  // not reset here.
  handle('clear-current-video-path', () => {
    setCurrentVideoPath(null);
    setCurrentRecordingSession(null);
    return { success: true };
  });
  handle('delete-recording-file', (_event, target) => deleteRecordingFile(target));
  handle('get-local-media-url', (_event, target) => {
    const base = getMediaServerUrl();
    if (!base || typeof target !== 'string' || target.length === 0) return { success: false };
    // The URL is built from the resolved file this returns, not from the text the page sent, so
    // what was checked is also what is served.
    const real = resolveApprovedMediaFile(target);
    if (!real) {
      const local = normalizeLocalPath(target);
      const shown = local ? resolvePath(local) : target;
      // pages ask for companion tracks a recording may not have: a missing file is no refusal
      if (local && !fs.existsSync(shown)) getLocalMediaUrlLog.debug(`No media file at ${shown}`);
      else getLocalMediaUrlLog.warn(`Blocked disallowed path: ${shown}`);
      return { success: false };
    }
    return { success: true, url: buildMediaUrl(base, real) };
  });
  // only media the pages may already read are looked at
  handle('check-video-file', async (_event, target) => {
    // Anything but a non-empty string, and any file not approved, gets the same bare failure, so
    // the reply does not tell the page which case it was.
    const real = typeof target === 'string' && target.length > 0 ? resolveApprovedMediaFile(target) : null;
    if (!real) return { success: false };
    // The check's fields are spread after success, so a success field among them would take
    // precedence.
    return { success: true, ...(await checkVideoFile(real)) };
  });
}

/** The name the rest of the system knows the registrar by. */
export const registerProjectLibraryHandlers = registerProjectHandlers;
