// Every way to replace the open source or to reach the projects dashboard.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { translate } from '../../shell/i18n/currentLocale';
import { toast } from '../../shell/ui/toast';
import { mediaUrlToPath } from '../document/options';
import type { AppearanceSliceState, ProjectSliceState, UiSliceState } from '../window/root/editorSlices';
import type { Cell, ProjectOpenResult } from '../window/root/projectLoading';
import type { Slice } from '../window/root/slice';
import type { PlayheadClock } from '../playhead/clock';
import type { ProjectSaveOptions } from './projectSaver';
import { linkedWebcam } from './useProjectLifecycle';
import type { UnsavedChoice } from './questions';

export { compressOpenMediaEvent as COMPRESS_OPEN_MEDIA_EVENT } from '../../common/libraryHelpers';
import { compressOpenMediaEvent as COMPRESS_OPEN_MEDIA_EVENT } from '../../common/libraryHelpers';
import { OPEN_DASHBOARD_KEY } from '../../common/libraryStorage';
import { afterNextPaint } from '../../shell/afterNextPaint';

/**
 * Replaces the open source from the library, the file picker or a compression result, and opens
 * the dashboard on request from the menu or another window. Paths that would discard the current
 * edit first pass one shared check, which waits for a save the dashboard began and then asks about
 * unsaved changes. Projects go through the loader given as input; plain media goes through one
 * import routine that changes state only after the main process accepts the file. Load failures
 * are written to the project slice's error, while smaller problems appear as toasts.
 */
type Unsubscribe = (() => void) | void;
type Answer = { success?: boolean; error?: string; message?: string };

/**
 * Every method is optional. An absent loader, import or rename call is treated like a failed
 * answer, an absent picker like a cancelled one.
 */
export interface OpenActionsApi {
  openProjectFileAtPath?: (path: string) => Promise<ProjectOpenResult & { canceled?: boolean }>;
  setCurrentVideoPath?: (path: string, options?: { preserveProjectPath?: boolean }) => Promise<Answer>;
  /**
   * deleted and errors can both be filled when only some of the files could be trashed.
   */
  trashProjectFiles?: (paths: string[]) => Promise<Answer & { deleted?: string[]; errors?: string[] }>;
  renameLibraryProject?: (path: string, name: string) => Promise<Answer & { path?: string }>;
  openVideoFilePicker?: (options?: {
    includeProjects?: boolean;
  }) => Promise<Answer & { canceled?: boolean; kind?: string; project?: unknown; path?: string }>;
  /**
   * The menu methods may return a function that ends the subscription, or nothing.
   */
  onMenuLoadProject?: (cb: () => void) => Unsubscribe;
  onMenuSaveProject?: (cb: () => void) => Unsubscribe;
  onMenuSaveProjectAs?: (cb: () => void) => Unsubscribe;
  onMenuOpenSettings?: (cb: () => void) => Unsubscribe;
  onMenuOpenSupport?: (cb: () => void) => Unsubscribe;
}

export interface OpenActionsInput {
  api: () => OpenActionsApi;
  project: Slice<ProjectSliceState>;
  ui: Slice<UiSliceState>;
  playhead: PlayheadClock;
  appearance: Slice<AppearanceSliceState>;
  /**
   * Receives the playable URL of an imported video when automatic zooms are switched on, otherwise
   * null.
   */
  pendingFreshRecordingAutoZoomPathRef: Cell<string | null>;
  hasUnsavedChanges: boolean;
  pausePreview: () => void;
  resolvePlayableMediaUrl: (path: string) => Promise<string>;
  applyLoadedProject: (value: unknown, path: string | null) => Promise<boolean>;
  resetSourceScopedEditorState: () => void;
  applySessionPresentation: (session: null) => void;
  refreshProjectLibrary: () => Promise<void>;
  openUnsavedChangesDialog: (label: string) => Promise<UnsavedChoice>;
  saveProject: (saveAs: boolean, options?: ProjectSaveOptions) => Promise<boolean>;
  handleSaveProject: () => Promise<unknown>;
  handleSaveProjectAs: () => Promise<unknown>;
}

export interface ProjectOpenActions {
  /**
   * Resolves to true only when a project was applied; a refusal, a cancel and a failure all give
   * undefined.
   */
  handleOpenProjectFromLibrary: (path: string) => Promise<true | undefined>;
  handleImportMediaOrProject: () => Promise<void>;
  handleOpenProjectBrowser: () => void;
  handleOpenSettings: () => void;
  handleDeleteProjects: (paths: string[]) => Promise<string[]>;
  /**
   * Rejects when the rename fails, so the caller has to show the message.
   */
  handleRenameLibraryProject: (path: string, name: string) => Promise<string>;
}

/**
 * Adds the common key prefix: 'loaded' is looked up as 'editor.projectMessages.loaded', with the
 * English text as fallback.
 */
const pm = (key: string, fallback: string, values?: Record<string, string>) =>
  translate(`editor.projectMessages.${key}`, fallback, values);

/** The message of an exception, or its text form when it is no error object. */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useProjectOpenActions(input: OpenActionsInput): ProjectOpenActions {
  // Lets the callbacks keep their identity while reading the props of the newest render, including
  // after an await.
  const latest = useRef(input);
  latest.current = input;

  // the save the dashboard started on its way in: a library action waits for it rather than ask
  const browserSave = useRef<Promise<unknown> | null>(null);

  // Resolves to true when the caller may replace the source. Every other outcome must stop the
  // caller before it changes anything.
  const confirmUnsavedChanges = useCallback(async (label: string) => {
    // The wait comes before the flag is read, because a finished save can make the question
    // needless. The promise cannot reject, as its failure is caught where it is made.
    if (browserSave.current) await browserSave.current;
    if (!latest.current.hasUnsavedChanges) return true;
    const choice = await latest.current.openUnsavedChangesDialog(label);
    if (choice === 'discard') return true;
    // A save that fails or is given up returns false, which keeps the current project open.
    if (choice === 'save') return latest.current.saveProject(false);
    return false;
  }, []);

  const setError = (text: string | null) => latest.current.project.set.setError(text);

  const openProjectBrowser = useCallback(async () => {
    const { project, ui, pausePreview, saveProject, refreshProjectLibrary } = latest.current;
    try {
      // An error from the player must not stop the dashboard from opening.
      pausePreview();
    } catch {
      // nothing playing
    }
    ui.set.setIsPlaying(false);
    const now = project.latest();
    // the dashboard opens at once; the save (its thumbnail drawn by a compositor) begins once the
    // dashboard's frame is painted, goes on behind it and refreshes the library, so the card updates
    // when it is written
    if (now.videoPath && !now.error) {
      // A failed save is turned into a plain result, so that those waiting on it go on to the
      // unsaved-changes check instead of failing.
      const saving = new Promise<void>((resolve) => afterNextPaint(resolve))
        .then(() => saveProject(false, { remountPreviewAfterSave: false }))
        .catch(() => false)
        .finally(() => {
          // Opening the dashboard again during a save stores a newer promise; the older one must
          // not clear it when it ends.
          if (browserSave.current === saving) browserSave.current = null;
        });
      // Stored before the dashboard is shown, so even the first action taken there finds the save
      // to wait for.
      browserSave.current = saving;
    }
    project.set.setProjectBrowserOpen(true);
    // Not awaited: the list may fill in after the dashboard is visible.
    void refreshProjectLibrary();
    await browserSave.current;
  }, []);

  // A toggle: a second call closes the dashboard. Code that wants it open must check
  // projectBrowserOpen first.
  const handleOpenProjectBrowser = useCallback(() => {
    if (latest.current.project.latest().projectBrowserOpen) latest.current.project.set.setProjectBrowserOpen(false);
    else void openProjectBrowser();
  }, [openProjectBrowser]);

  const handleOpenSettings = useCallback(() => {
    // Set before opening, and also when the dashboard is already open, where it switches the
    // section without closing anything.
    latest.current.project.set.setRequestedDashboardSection('settings');
    if (!latest.current.project.latest().projectBrowserOpen) void openProjectBrowser();
  }, [openProjectBrowser]);

  // Throws when the file is refused or its URL cannot be resolved; both callers catch that and
  // show it as the page error.
  const importMediaFile = useCallback(async (path: string) => {
    const c = latest.current;
    // The main process is asked first, so a refusal leaves the open source and its edit as they
    // were.
    const answer = await c.api().setCurrentVideoPath?.(path, { preserveProjectPath: false });
    if (!answer?.success) throw new Error(pm('mediaLoadFailed', 'Could not load media'));
    // Resolved before the first state change, for the same reason.
    const url = await c.resolvePlayableMediaUrl(path);
    try {
      c.pausePreview();
    } catch {
      // a player without a video
    }
    c.ui.set.setIsPlaying(false);
    // Position and length belong to the old video and would not fit the new one.
    c.playhead.set(0);
    c.ui.set.setDuration(0);
    const p = c.project.set;
    p.setError(null);
    p.setVideoSourcePath(path);
    p.setVideoPath(url);
    // Path and snapshot are cleared together, so the imported video is not tied to the previous
    // project's file or id.
    p.setCurrentProjectPath(null);
    p.setLastSavedSnapshot(null);
    c.resetSourceScopedEditorState();
    c.pendingFreshRecordingAutoZoomPathRef.current = c.appearance.latest().autoApplyFreshRecordingAutoZooms
      ? url
      : null;
    // Unlinks the old footage but keeps the webcam look.
    c.appearance.set.setWebcam((w) => linkedWebcam(w, null));
    c.applySessionPresentation(null);
    // Reached only after the import has gone through, so a failed one leaves the dashboard as it
    // was.
    p.setProjectBrowserOpen(false);
    await c.refreshProjectLibrary();
    toast.success(pm('mediaImported', 'Media imported'));
  }, []);

  const handleOpenProjectFromLibrary = useCallback(
    async (path: string): Promise<true | undefined> => {
      // Asked before the project file is requested, so a refusal costs no load and changes no
      // state.
      if (!(await confirmUnsavedChanges(pm('openAnotherProject', 'open another project')))) return undefined;
      try {
        const answer = await latest.current.api().openProjectFileAtPath?.(path);
        if (answer?.canceled) return undefined;
        if (answer?.success) {
          // false means the value was no usable project; the dashboard then stays open and the
          // error is set.
          if (await latest.current.applyLoadedProject(answer.project, answer.path ?? null)) {
            latest.current.project.set.setProjectBrowserOpen(false);
            await latest.current.refreshProjectLibrary();
            return true;
          }
          setError(pm('invalidFormat', 'Could not load project: invalid project file format'));
          return undefined;
        }
        // The first non-empty text wins: '' or a missing error falls through to message, then to
        // the fixed text.
        setError(answer?.error || answer?.message || pm('loadFailed', 'Failed to load project'));
      } catch (error) {
        // Catches a rejected request as well as a loader that throws, for instance when the
        // project's media is refused.
        setError(pm('loadError', 'Could not load project: {{error}}', { error: failureMessage(error) }));
      }
      return undefined;
    },
    [confirmUnsavedChanges],
  );

  const handleImportMediaOrProject = useCallback(async () => {
    if (!(await confirmUnsavedChanges(pm('importFile', 'import a file')))) return;
    try {
      const answer = await latest.current.api().openVideoFilePicker?.({ includeProjects: true });
      // A cancelled pick ends silently, with no toast and no error.
      if (!answer || answer.canceled) return;
      if (!answer.success) {
        toast.error(answer.message || pm('importFailed', 'Failed to import file'));
        return;
      }
      // A project value is enough by itself, even when kind is not set.
      if (answer.kind === 'project' || answer.project) {
        if (await latest.current.applyLoadedProject(answer.project, answer.path ?? null)) {
          latest.current.project.set.setProjectBrowserOpen(false);
          await latest.current.refreshProjectLibrary();
          toast.success(
            answer.path
              ? pm('loadedFrom', 'Project loaded from {{path}}', { path: answer.path })
              : pm('loaded', 'Project loaded'),
          );
        } else {
          setError(pm('invalidFormat', 'Could not load project: invalid project file format'));
        }
        return;
      }
      if (!answer.path) {
        toast.error(pm('noMediaSelected', 'No media file selected'));
        return;
      }
      // The picker's path is converted from a media URL first; the compression result below is
      // passed on as it came.
      await importMediaFile(mediaUrlToPath(answer.path));
    } catch (error) {
      setError(pm('fileLoadError', 'Could not load file: {{error}}', { error: failureMessage(error) }));
    }
  }, [confirmUnsavedChanges, importMediaFile]);

  const handleDeleteProjects = useCallback(async (paths: string[]) => {
    const answer = await latest.current.api().trashProjectFiles?.(paths);
    const deleted = answer?.deleted ?? [];
    const open = latest.current.project.latest().currentProjectPath;
    // Trashing the open project removes its link to the file but leaves the edit and its video in
    // the editor.
    if (open && deleted.includes(open)) {
      latest.current.project.set.setCurrentProjectPath(null);
      latest.current.project.set.setLastSavedSnapshot(null);
    }
    await latest.current.refreshProjectLibrary();
    const errors = answer?.errors ?? [];
    // Failures are shown one per line, and the paths that were trashed are still returned.
    if (errors.length > 0) toast.error(errors.join('\n'));
    return deleted;
  }, []);

  const handleRenameLibraryProject = useCallback(async (path: string, name: string) => {
    const answer = await latest.current.api().renameLibraryProject?.(path, name);
    if (!answer?.success || !answer.path)
      throw new Error(answer?.error || pm('renameFailed', 'Could not rename project'));
    // Follows the rename only when the open project is the one renamed; without this its path
    // would still name the old file.
    if (latest.current.project.latest().currentProjectPath === path)
      latest.current.project.set.setCurrentProjectPath(answer.path);
    await latest.current.refreshProjectLibrary();
    return answer.path;
  }, []);

  // the compression tool offers its result
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const listener = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      // Ignores events without a usable path, such as an empty string, before any question is
      // asked.
      if (typeof detail !== 'string' || detail === '') return;
      // An event listener cannot be awaited, so the work runs in its own async function and
      // reports failures through the page error.
      void (async () => {
        if (!(await confirmUnsavedChanges(pm('importFile', 'import a file')))) return;
        try {
          await importMediaFile(detail);
        } catch (error) {
          setError(pm('fileLoadError', 'Could not load file: {{error}}', { error: failureMessage(error) }));
        }
      })();
    };
    window.addEventListener(COMPRESS_OPEN_MEDIA_EVENT, listener);
    return () => window.removeEventListener(COMPRESS_OPEN_MEDIA_EVENT, listener);
  }, [confirmUnsavedChanges, importMediaFile]);

  // the recording bar's one-shot request for the dashboard
  useEffect(() => {
    if (typeof window === 'undefined' || typeof localStorage === 'undefined') return;
    const check = () => {
      let value: string | null = null;
      // Reading storage can throw where access to it is denied; the request is then ignored.
      try {
        value = localStorage.getItem(OPEN_DASHBOARD_KEY);
      } catch {
        return;
      }
      if (!value) return;
      // Removed before the dashboard opens, so a later check does not act on the same request
      // again.
      localStorage.removeItem(OPEN_DASHBOARD_KEY);
      // The handler toggles, so calling it with the dashboard open would close it.
      if (!latest.current.project.latest().projectBrowserOpen) handleOpenProjectBrowser();
    };
    // The storage event tells of changes made by other windows while this one listens; a request
    // stored earlier is found only by this direct check.
    check();
    window.addEventListener('storage', check);
    return () => window.removeEventListener('storage', check);
  }, [handleOpenProjectBrowser]);

  // File and app menu
  const { handleSaveProject, handleSaveProjectAs } = input;
  // Subscribes again when a handler changes, since the save handlers are captured directly and not
  // read through the ref.
  useEffect(() => {
    const api = latest.current.api();
    const stops = [
      api.onMenuLoadProject?.(handleOpenProjectBrowser),
      api.onMenuSaveProject?.(() => void handleSaveProject()),
      api.onMenuSaveProjectAs?.(() => void handleSaveProjectAs()),
      api.onMenuOpenSettings?.(handleOpenSettings),
      api.onMenuOpenSupport?.(() => latest.current.project.set.setSupportDialogOpen(true)),
    ];
    // Entries can be undefined when a menu method is absent or returns nothing, so each is tested
    // before it is called.
    return () => stops.forEach((stop) => typeof stop === 'function' && stop());
  }, [handleOpenProjectBrowser, handleOpenSettings, handleSaveProject, handleSaveProjectAs]);

  // The returned object stays the same between renders as long as the handlers do, so it can serve
  // as a dependency.
  return useMemo(
    () => ({
      handleOpenProjectFromLibrary,
      handleImportMediaOrProject,
      handleOpenProjectBrowser,
      handleOpenSettings,
      handleDeleteProjects,
      handleRenameLibraryProject,
    }),
    [
      handleOpenProjectFromLibrary,
      handleImportMediaOrProject,
      handleOpenProjectBrowser,
      handleOpenSettings,
      handleDeleteProjects,
      handleRenameLibraryProject,
    ],
  );
}
