/*
 * Works from two kinds of state: JSON files changed through updateJsonObject, and the in-memory
 * values of the shell state module. Folder lookups feed the listing, the listing rewrites the
 * recent list from the entries it could build, and the hover preview accepts a path just when a
 * fresh listing contains it. Opening does not need the listing: the file is read under a size
 * bound, then checked for shape, media and folder permission. Only after the last possible refusal
 * do the approved media, the recent list and the current project, video and session change, so a
 * refused project leaves the open one in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isProjectFileStrict, PROJECT_LIMITS, projectFileProblem, type ProjectFile } from '../../shared/project';
import { normalizeLocalPath, parseJsonText, resolvePath } from '../shell/helpers';
import { isPlainObject, readJsonObject, updateJsonObject } from '../shell/jsonFile';
import { ensureRecordingFoldersLoaded, getProjectsDirOverride, getRecordingsDir } from '../shell/settings';
import {
  currentProjectPath,
  projectsDirOverride,
  recordingsDirOverride,
  setCurrentProjectPath,
  setCurrentRecordingSession,
  setCurrentVideoPath,
  setProjectsDirOverride,
  setRecordingFoldersLoaded,
  setRecordingsDirOverride,
} from '../shell/state';
import { RECENT_PROJECTS_FILE, recordingsSettingsPath, userDataPath } from '../shell/userData';
import {
  approveMediaPath,
  getLibraryAppFolders,
  isPathInside,
  isProjectMediaFile,
  replaceApprovedMediaPaths,
} from './approvedPaths';
import { buildMediaUrl, getMediaServerUrl } from './mediaServer';
import { giveFolderForThisRun, isTrustedProject, outsideGivenFolders, rememberGivenFolders } from './givenFolders';
import { checkVideoFile, projectNestingProblem, type VideoFileCheck } from '../shell/smokeInputCheck';
import { isProjectPreviewValid, projectThumbnailPath } from './projectStorage';
import type { ProjectLibraryEntry, ProjectPreview } from '../../shared/library';
import { PROJECT_FILE_EXTENSIONS } from '../../shared/project';
import { createLogger } from '../../runtime/log';

const projectsDirLog = createLogger('projects-dir');
const projectsLog = createLogger('projects');
const plainLog = createLogger();

// The two library folders, the recent list, the library listing, the hover
// preview and opening a project as the current one.

// ---------------------------------------------------------------- library folders

/** Writes both folder overrides into the settings file, keeping its other keys. */
export async function persistLibraryFolders(): Promise<void> {
  // The next object starts as a copy of what the settings file holds at that moment, so keys owned
  // by other settings code survive the write.
  await updateJsonObject(recordingsSettingsPath(), (current) => {
    const next = { ...current };
    // An empty override deletes its key instead of storing null. After setProjectsDir(null) the
    // file has no projectsDir, while recordingsDir is still written from its own override.
    if (recordingsDirOverride) next.recordingsDir = recordingsDirOverride;
    else delete next.recordingsDir;
    if (projectsDirOverride) next.projectsDir = projectsDirOverride;
    else delete next.projectsDir;
    return next;
  });
}

export async function setRecordingsDir(folder: string): Promise<void> {
  // Saving writes both overrides, so the stored ones have to be in memory before one is replaced.
  // Without this step the folder that is not being changed could still be empty here, and its key
  // would be deleted.
  await ensureRecordingFoldersLoaded();
  setRecordingsDirOverride(resolvePath(folder));
  setRecordingFoldersLoaded(true);
  await persistLibraryFolders();
}

export async function setProjectsDir(folder: string | null): Promise<void> {
  await ensureRecordingFoldersLoaded();
  // Null and the empty string both mean going back to the default folder. The folder is not
  // checked here; getProjectsDirInfo checks the stored value on each lookup.
  setProjectsDirOverride(folder ? resolvePath(folder) : null);
  setRecordingFoldersLoaded(true);
  await persistLibraryFolders();
}

/**
 * On success the caller should go on with the resolved path, not with its own input; on failure
 * the reason is a short phrase that also fits inside a log message.
 */
export type ProjectsDirCheck = { ok: true; resolved: string } | { ok: false; reason: string };

/**
 * The checks run from cheap to specific so that each failure gets its own reason. An absolute path
 * is demanded before resolving, because a relative one would depend on where the process runs. A
 * link to a folder passes, since stat follows links.
 */
export async function validateProjectsDir(folder: unknown): Promise<ProjectsDirCheck> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return { ok: false, reason: 'Path must be absolute' };
  const resolved = resolvePath(folder);
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(resolved);
  } catch {
    return { ok: false, reason: 'Path does not exist' };
  }
  if (!stats.isDirectory()) return { ok: false, reason: 'Path is not a directory' };
  try {
    await fs.promises.access(resolved, fs.constants.W_OK);
  } catch {
    return { ok: false, reason: 'Path is not writable' };
  }
  // Tested on the resolved path and after the write test: a folder inside the app is refused even
  // when it is writable.
  if (isPathInside(resolved, getLibraryAppFolders().appFolder))
    return { ok: false, reason: 'Path is inside the app bundle' };
  return { ok: true, resolved };
}

export interface ProjectsDirInfo {
  dir: string;
  isDefault: boolean;
}

/**
 * Derived from the recordings folder on each call, so it moves with it: recordings in /data/rec
 * give /data/rec/Projects.
 */
export async function defaultProjectsDir(): Promise<string> {
  return path.join(await getRecordingsDir(), 'Projects');
}

/**
 * A stored folder is used only if it passes validation now. When it fails, the override is left in
 * the settings, so a folder on a drive that is away for a while is picked up again by a later call
 * once it is back.
 */
export async function getProjectsDirInfo(): Promise<ProjectsDirInfo> {
  const stored = await getProjectsDirOverride();
  if (stored) {
    const check = await validateProjectsDir(stored);
    if (check.ok) return { dir: check.resolved, isDefault: false };
    projectsDirLog.warn(
      `Stored projects directory is invalid (${check.reason}), falling back to the default: ${stored}`,
    );
  }
  const dir = await defaultProjectsDir();
  // Only the default folder is created on demand; a chosen folder that is missing leads to the
  // fallback instead. With recursive set, an existing folder is no error.
  await fs.promises.mkdir(dir, { recursive: true });
  return { dir, isDefault: true };
}

export async function getProjectsDir(): Promise<string> {
  return (await getProjectsDirInfo()).dir;
}

// ---------------------------------------------------------------- recent list

const MAX_RECENT = 16;

function recentProjectsPath(): string {
  return userDataPath(RECENT_PROJECTS_FILE);
}

/**
 * Tolerates a damaged or empty file: a missing or non-array value gives an empty list, and blank
 * or non-text entries are dropped one by one.
 */
function recentPathsOf(stored: Record<string, unknown>): string[] {
  const paths = stored.paths;
  if (!Array.isArray(paths)) return [];
  return paths.filter((entry): entry is string => typeof entry === 'string' && entry.trim().length > 0);
}

/**
 * Duplicates are found after resolving, and the first occurrence wins. Callers rely on that order:
 * adding c to [a, b, c] passes in [c, a, b, c] and gets back [c, a, b].
 */
function normalizeRecent(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of paths) {
    const resolved = resolvePath(entry);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    kept.push(resolved);
    // The limit counts kept entries, not inputs, so duplicates never use up a place.
    if (kept.length === MAX_RECENT) break;
  }
  return kept;
}

export async function readRecentProjects(): Promise<string[]> {
  return recentPathsOf(await readJsonObject(recentProjectsPath()));
}

/** One read-change-write of the list, behind every change queued before it. */
export async function updateRecentProjects(change: (paths: string[]) => string[]): Promise<string[]> {
  // The change function sees the filtered but not yet deduplicated list, and normalizing follows
  // it, so a change may return repeats or too many paths. The object is built anew and holds
  // nothing but paths.
  const written = await updateJsonObject(recentProjectsPath(), (current) => ({
    paths: normalizeRecent(change(recentPathsOf(current))),
  }));
  return written.paths as string[];
}

export async function writeRecentProjects(paths: readonly string[]): Promise<void> {
  await updateRecentProjects(() => [...paths]);
}

export function isProjectFilePath(filePath: string): boolean {
  // Lowercasing the suffix lets a file with a capitalised extension count as a project too.
  return (PROJECT_FILE_EXTENSIONS as readonly string[]).includes(path.extname(filePath).toLowerCase());
}

export async function addRecentProject(filePath: string): Promise<void> {
  if (!isProjectFilePath(filePath)) return;
  await updateRecentProjects((paths) => [filePath, ...paths]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a recent-list change; a failure becomes a warning text instead of failing the operation. */
export async function tryUpdateRecentProjects(update: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await update();
    return undefined;
  } catch (error) {
    plainLog.warn('Could not update recent projects:', error);
    return `Project operation completed, but recent-project history could not be updated: ${errorText(error)}`;
  }
}

// ---------------------------------------------------------------- project checks

/** The main process's acceptance rule for a project file. */
export function isProjectFileShape(data: unknown): data is ProjectFile {
  return isProjectFileStrict(data);
}

/**
 * A null webcamPath covers both a project that names no webcam and one whose webcam file is gone;
 * neither is a failure.
 */
export type ProjectMediaCheck =
  { success: true; videoPath: string; webcamPath: string | null } | { success: false; message: string };

async function isExistingFile(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The video is required and the webcam is optional: a missing video file ends the check with a
 * message, a missing webcam file merely yields null. Audio files are not looked at here.
 */
export async function validateProjectMedia(data: unknown): Promise<ProjectMediaCheck> {
  if (!isPlainObject(data)) return { success: false, message: 'Invalid project file format' };
  if (typeof data.videoPath !== 'string') return { success: false, message: 'Project file is missing a video path' };
  const videoPath = normalizeLocalPath(data.videoPath);
  if (!videoPath) return { success: false, message: 'Project file is missing a valid video path' };
  if (!(await isExistingFile(videoPath)))
    return { success: false, message: `Project video file not found: ${videoPath}` };
  // Anything but a plain object counts as empty, so a malformed editor or webcam section reads as
  // having no webcam instead of throwing.
  const editor = isPlainObject(data.editor) ? data.editor : {};
  const webcam = isPlainObject(editor.webcam) ? editor.webcam : {};
  const webcamLocation = typeof webcam.sourcePath === 'string' ? normalizeLocalPath(webcam.sourcePath) : null;
  const webcamPath = webcamLocation && (await isExistingFile(webcamLocation)) ? webcamLocation : null;
  return { success: true, videoPath, webcamPath };
}

/**
 * Entries without a text value are skipped. For the field audioPath, [{ audioPath: '/a.wav' }, {
 * audioPath: 5 }, null] gives ['/a.wav'].
 */
function textFieldsOf(list: unknown, field: string): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainObject)
    .flatMap((entry) => (typeof entry[field] === 'string' ? [entry[field] as string] : []));
}

/** The named files that really are media; only these can ever be served. */
function realMediaOf(named: ReadonlyArray<string | null>): string[] {
  return named.filter((file): file is string => file !== null && isProjectMediaFile(file));
}

// ---------------------------------------------------------------- listing

export type { ProjectLibraryEntry };

export interface ProjectLibraryListing {
  projectsDir: string;
  entries: ProjectLibraryEntry[];
}

/**
 * Gives null for whatever cannot be shown: another extension, a folder, a vanished or unreadable
 * file. Because errors are caught here, one stale recent path cannot reject the whole Promise.all
 * in listLibraryProjects.
 */
export async function buildProjectLibraryEntry(
  filePath: string,
  projectsDir: string,
): Promise<ProjectLibraryEntry | null> {
  try {
    const resolved = resolvePath(filePath);
    if (!isProjectFilePath(resolved)) return null;
    const stats = await fs.promises.stat(resolved);
    if (!stats.isFile()) return null;
    await fs.promises.access(resolved, fs.constants.R_OK);
    const preview = projectThumbnailPath(resolved);
    // A birth time of 0 means the file system reports none, so the change time stands in for it.
    // The thumbnail is checked against the project's modification time, and isInProjectsDirectory
    // looks at the direct parent, so /p/sub/a is not in /p.
    return {
      path: resolved,
      name: path.basename(resolved).replace(/\.(kestrava|glimmerbox)$/i, ''),
      updatedAt: stats.mtimeMs,
      createdAt: stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.ctimeMs,
      thumbnailPath: (await isProjectPreviewValid(preview, stats.mtimeMs)) ? preview : null,
      isCurrent: currentProjectPath !== null && resolvePath(currentProjectPath) === resolved,
      isInProjectsDirectory: path.dirname(resolved) === resolvePath(projectsDir),
    };
  } catch {
    return null;
  }
}

/** Every project directly in the projects folder plus the recent ones, newest first; rewrites the recent list. */
export async function listLibraryProjects(): Promise<ProjectLibraryListing> {
  const projectsDir = await getProjectsDir();
  const gathered: string[] = [];
  try {
    for (const entry of await fs.promises.readdir(projectsDir, { withFileTypes: true })) {
      // Directory entries describe links as links, so a linked project is not gathered here,
      // though it can still come in through the recent list.
      if (entry.isFile() && isProjectFilePath(entry.name)) gathered.push(path.join(projectsDir, entry.name));
    }
  } catch {
    // an unreadable folder contributes nothing
  }
  // A project in the folder that is also in the recent list would otherwise appear twice.
  const candidates = [...new Set([...gathered, ...(await readRecentProjects())])];
  const built = await Promise.all(candidates.map((candidate) => buildProjectLibraryEntry(candidate, projectsDir)));
  const entries = built.filter((entry): entry is ProjectLibraryEntry => entry !== null);
  entries.sort((a, b) => b.updatedAt - a.updatedAt);
  // The cards show these pictures through the media server, wherever the projects lie.
  for (const entry of entries) if (entry.thumbnailPath) approveMediaPath(entry.thumbnailPath);
  // Saved in sorted order and cut to MAX_RECENT: with 20 projects the view gets all 20, while the
  // history keeps the 16 most recently modified. Paths that no longer give an entry drop out of
  // it.
  await writeRecentProjects(entries.map((entry) => entry.path));
  return { projectsDir, entries };
}

export type { ProjectPreview };

/** The hover-preview media of one library project, approved for the media server. */
export async function buildProjectPreview(filePath: unknown): Promise<ProjectPreview> {
  if (typeof filePath !== 'string') throw new Error('Invalid project path');
  const resolved = resolvePath(filePath);
  // The listing acts as the gate for paths coming from a caller. It also has its usual side
  // effects, approving thumbnails and rewriting the recent list.
  const listing = await listLibraryProjects();
  if (!listing.entries.some((entry) => entry.path === resolved)) throw new Error('Project is not in the library');
  const project = parseJsonText(await readBoundedProjectText(resolved));
  // The field check is reached only if the nesting check reported nothing, and the first problem
  // becomes the error text.
  const problem = projectNestingProblem(project) ?? projectFileProblem(project, true);
  if (problem) throw new Error(problem);
  const media = await validateProjectMedia(project);
  if (!media.success) throw new Error(media.message);
  const base = getMediaServerUrl();
  if (!base) throw new Error('Media server is not ready');
  const named = realMediaOf([media.videoPath, media.webcamPath]);
  // The project's own folder counts as given. There is no question to the user on this path, so
  // media elsewhere ends the preview, and it does so before a single media file is approved.
  const outside = await outsideGivenFolders(named, [path.dirname(resolved)]);
  if (outside.length > 0) throw new Error(outsideMediaMessage(outside));
  // Files are approved one at a time. Replacing the whole set, as opening does, would take away
  // the media of the project being edited.
  for (const file of named) approveMediaPath(file);
  return {
    project,
    videoUrl: buildMediaUrl(base, media.videoPath),
    webcamUrl: media.webcamPath ? buildMediaUrl(base, media.webcamPath) : null,
  };
}

// ---------------------------------------------------------------- opening

export type ProjectOpenResult =
  | { success: true; path: string; project: unknown }
  | { success: false; canceled: boolean; message: string; error?: string };

export interface ProjectOpenOptions {
  /** Asks the user whether media outside their folders may be used; without it such a project is refused. */
  allowOutsideMedia?: (files: string[]) => Promise<boolean>;
}

/** Looks at a project's video before it opens; a file that is no video is refused with the export's reason. */
let checkProjectVideo: (videoPath: string) => Promise<VideoFileCheck> = (videoPath) => checkVideoFile(videoPath);

/** For tests: the check that stands in for FFprobe. */
export function setProjectVideoCheckForTests(check: ((videoPath: string) => Promise<VideoFileCheck>) | null): void {
  // Passing null puts the real check back. openProjectFile reads the variable at call time, so a
  // swap takes effect with the next open.
  checkProjectVideo = check ?? ((videoPath) => checkVideoFile(videoPath));
}

/** The text of a project file; one larger than any project is not read at all. */
async function readBoundedProjectText(filePath: string): Promise<string> {
  // The size is taken before reading, so an oversized file never reaches memory; one exactly at
  // the limit is still read. The message starts in lower case because openProjectFile places it
  // behind its own prefix.
  const stats = await fs.promises.stat(filePath);
  if (stats.size > PROJECT_LIMITS.fileBytes)
    throw new Error(
      `the file is ${Math.round(stats.size / 1048576)} MB; a project holds at most ${PROJECT_LIMITS.fileBytes / 1048576} MB`,
    );
  return fs.promises.readFile(filePath, 'utf8');
}

export function outsideMediaMessage(files: readonly string[]): string {
  // Keeps the message readable for projects naming many or very long paths: of 7 files, 5 are
  // listed, followed by "(and 2 more)".
  const shown = files.slice(0, 5).map((file) => (file.length > 300 ? `${file.slice(0, 300)}…` : file));
  const more = files.length > shown.length ? ` (and ${files.length - shown.length} more)` : '';
  return (
    `This project uses media outside the folders you gave Kestrava: ${shown.join(', ')}${more}. ` +
    'Pick the media again in the editor, or move it next to the project or into your recordings folder.'
  );
}

/** Reads and checks a project file and makes it the current project, video and session. */
export async function openProjectFile(filePath: string, options: ProjectOpenOptions = {}): Promise<ProjectOpenResult> {
  const resolved = resolvePath(filePath);
  let project: unknown;
  try {
    // Read errors, the size limit and broken JSON all end in the same catch and become a result.
    // Unlike buildProjectPreview, these failures do not throw.
    project = parseJsonText(await readBoundedProjectText(resolved));
  } catch (error) {
    return { success: false, canceled: false, message: `Failed to read project file: ${errorText(error)}` };
  }
  const problem = projectNestingProblem(project) ?? projectFileProblem(project, true);
  if (problem) return { success: false, canceled: false, message: problem };
  const file = project as ProjectFile;
  const media = await validateProjectMedia(file);
  if (!media.success) return { success: false, canceled: false, message: media.message };
  // a cut-off video still opens (the editor warns); one that is no video at all does not
  const unusable = (await checkProjectVideo(media.videoPath)).unusable;
  if (unusable) return { success: false, canceled: false, message: unusable };

  const editor = file.editor as unknown as Record<string, unknown>;
  // Gathers the video, the webcam and both kinds of audio reference, since each needs folder
  // permission and approval before the editor can load it.
  const referenced = [
    media.videoPath,
    media.webcamPath,
    ...textFieldsOf(editor.audioTracks, 'sourcePath'),
    ...textFieldsOf(editor.audioRegions, 'audioPath'),
  ];
  const projectMedia = realMediaOf(referenced);
  // opening a project gives its own folder; media anywhere else must have been given before
  const outside = isTrustedProject(resolved) ? [] : await outsideGivenFolders(projectMedia, [path.dirname(resolved)]);
  if (outside.length > 0) {
    // With no callback the answer is no, so a caller that cannot ask the user gets a refusal.
    const allowed = options.allowOutsideMedia ? await options.allowOutsideMedia(outside) : false;
    if (!allowed) {
      projectsLog.warn(`Refused media outside the given folders: ${outside.join(', ').slice(0, 2000)}`);
      return { success: false, canceled: false, message: outsideMediaMessage(outside) };
    }
    await rememberGivenFolders(outside);
  }
  // No refusal follows from here on. Permissions and approvals are settled before the current
  // project and video are set, so whoever reads those finds media that may already be served.
  giveFolderForThisRun(resolved);
  // A trusted project skipped the folder check above, so the folders of its media are given here.
  // For other projects the loop runs over an empty list.
  for (const file of isTrustedProject(resolved) ? projectMedia : []) giveFolderForThisRun(file);
  replaceApprovedMediaPaths(projectMedia);
  await addRecentProject(resolved);
  setCurrentProjectPath(resolved);
  setCurrentVideoPath(media.videoPath);
  // A new session replaces the one of the previously open video, so neither its webcam nor its
  // time offset carries over.
  setCurrentRecordingSession({
    videoPath: media.videoPath,
    webcamPath: media.webcamPath,
    timeOffsetMs: 0,
    hideOverlayCursorByDefault: false,
  });
  return { success: true, path: resolved, project };
}

/** The name the shell's settings code knows the folder write by. */
export const persistRecordingFolderOverrides = persistLibraryFolders;
