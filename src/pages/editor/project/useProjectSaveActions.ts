// The page side of saving: the saver bound to the slices, autosave, the
// unsaved flag for the main process and the answer to the close prompt.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type FormEvent, type RefObject } from 'react';
import type { ProjectFile } from '../../../shared/project';
import { translate } from '../../shell/i18n/currentLocale';
import { toast } from '../../shell/ui/toast';
import { errorMessageOf } from '../export/flow/exportHelpers';
import type { ProjectSliceState } from '../window/root/editorSlices';
import type { Slice } from '../window/root/slice';
import { moveProjectShareLink } from '../../common/libraryHelpers';
import { dispatchFoldersChanged, moveFolderMemberships } from './libraryMemberships';
import { ProjectSaver, type NamedSaveMode, type ProjectSaveApi, type ProjectSaveOptions } from './projectSaver';

/**
 * Both additions are optional and called with `?.`, so a host without them can still save; it just
 * gets no flag and no close prompt.
 */
export interface SaveActionsApi extends ProjectSaveApi {
  setHasUnsavedChanges?: (flag: boolean) => void;
  /**
   * The callback resolves to true when the project was saved. The host may return an unsubscribe
   * function or nothing, and the hook checks which before calling it.
   */
  onRequestSaveBeforeClose?: (callback: () => Promise<boolean>) => (() => void) | void;
}

/**
 * Passed anew on each render. The hook keeps the newest object in a ref, so the functions in here
 * need not keep a stable identity.
 */
export interface SaveActionsInput {
  api: () => SaveActionsApi;
  project: Slice<ProjectSliceState>;
  currentSourcePath: string | null;
  projectDisplayName: string;
  currentProjectSnapshot: ProjectFile | null;
  currentPersistedEditorState: ProjectFile['editor'];
  hasUnsavedChanges: boolean;
  /**
   * The promise must stay pending until resolveProjectSaveDialog is called, because Save As waits
   * on it for its result.
   */
  openProjectSaveDialog: (initialName: string) => Promise<boolean>;
  resolveProjectSaveDialog: (saved: boolean) => void;
  captureProjectThumbnail: () => Promise<string | null | undefined>;
  refreshProjectLibrary: () => Promise<void>;
  remountPreview: () => void;
  projectNameInputRef: RefObject<HTMLInputElement | null>;
  projectSaveDialogInputRef: RefObject<HTMLInputElement | null>;
}

export interface ProjectSaveActions {
  saveProject: (saveAs: boolean, options?: ProjectSaveOptions) => Promise<boolean>;
  handleSaveProject: () => Promise<boolean>;
  handleSaveProjectAs: () => Promise<boolean>;
  handleProjectSaveDialogSubmit: (event?: FormEvent) => Promise<void>;
  handleProjectNameSubmit: (event?: FormEvent) => Promise<void>;
  closeProjectNameEditor: () => void;
}

/**
 * Does nothing when the input is not mounted, for example when the dialog closed while the save
 * was running.
 */
function focusAndSelect(ref: RefObject<HTMLInputElement | null>): void {
  const input = ref.current;
  if (!input) return;
  input.focus();
  input.select();
}

/** Saves under a typed name; a failure is shown and counts as not saved. */
async function saveNamed(saver: ProjectSaver, name: string, mode: NamedSaveMode): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch and reach
    // the submit handlers, which would then leave their saving flags raised.
    return await saver.saveUnderName(name, mode);
  } catch (error) {
    toast.error(errorMessageOf(error));
    return false;
  }
}

/**
 * Builds the save actions around one ProjectSaver that lives as long as the component. The saver
 * and the callbacks read their input through `latest`, so they see current values although they
 * were created in an earlier render.
 */
export function useProjectSaveActions(input: SaveActionsInput): ProjectSaveActions {
  const latest = useRef(input);
  latest.current = input;

  const saver = useRef<ProjectSaver | null>(null);
  // Created once, on the first render. The saver carries the autosave schedule, the latest paths
  // and the renaming flag, and a new one per render would lose them.
  if (!saver.current) {
    saver.current = new ProjectSaver({
      api: () => latest.current.api(),
      // Evaluated when the saver asks, not when it is built. lastSavedSnapshot comes from latest()
      // instead of the rendered values, so a snapshot stored since the last render is seen.
      view: () => ({
        sourcePath: latest.current.currentSourcePath,
        currentProjectSnapshot: latest.current.currentProjectSnapshot,
        persistedState: latest.current.currentPersistedEditorState,
        lastSavedSnapshot: latest.current.project.latest().lastSavedSnapshot,
      }),
      setCurrentProjectPath: (path) => latest.current.project.set.setCurrentProjectPath(path),
      setLastSavedSnapshot: (file) => latest.current.project.set.setLastSavedSnapshot(file),
      captureThumbnail: () => latest.current.captureProjectThumbnail(),
      refreshLibrary: () => latest.current.refreshProjectLibrary(),
      remountPreview: () => latest.current.remountPreview(),
      // Folder memberships and share links are both keyed by project path, so a changed path has
      // to carry both along.
      moveMemberships: (oldPath, newPath) => {
        moveFolderMemberships(oldPath, newPath, dispatchFoldersChanged);
        moveProjectShareLink(oldPath, newPath);
      },
      toastError: (text) => void toast.error(text),
      toastInfo: (text) => void toast.info(text),
      t: translate,
    });
  }
  const s = saver.current;

  const { currentProjectPath, projectBrowserOpen, loading } = input.project.values;
  // Layout effects run before the passive effects of the same commit, so the saver knows the new
  // paths by the time the autosave effect below schedules anything.
  useLayoutEffect(() => {
    s.latestProjectPath = currentProjectPath;
  }, [s, currentProjectPath]);
  useLayoutEffect(() => {
    s.latestSourcePath = input.currentSourcePath;
  }, [s, input.currentSourcePath]);

  const saveProject = useCallback(
    (saveAs: boolean, options?: ProjectSaveOptions) => {
      // Save As ignores `options`. The pending autosave is cancelled first, so that it does not
      // fire while the dialog waits for a name.
      if (saveAs) {
        s.cancelAutosave();
        return latest.current.openProjectSaveDialog(latest.current.projectDisplayName);
      }
      return s.save(options);
    },
    // renewed with the state it saves, so autosave restarts after each change
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      s,
      input.currentProjectSnapshot,
      input.currentPersistedEditorState,
      input.project.values.lastSavedSnapshot,
      input.projectDisplayName,
    ],
  );

  const handleSaveProject = useCallback(() => saveProject(false), [saveProject]);
  // Stays pending until the dialog is answered; the browser is closed only for a true result, so
  // an abandoned dialog leaves it as it was.
  const handleSaveProjectAs = useCallback(async () => {
    const saved = await saveProject(true);
    if (saved) latest.current.project.set.setProjectBrowserOpen(false);
    return saved;
  }, [saveProject]);

  const handleProjectSaveDialogSubmit = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      const { project, projectSaveDialogInputRef } = latest.current;
      // Read from latest(), so text set just before the submit counts even without a render in
      // between.
      const name = project.latest().projectSaveDialogDraft.trim();
      if (!name) {
        toast.error(translate('editor.projectMessages.nameRequired', 'Project name is required'));
        projectSaveDialogInputRef.current?.focus();
        // Leaves without answering the dialog, which keeps the Save As promise pending and lets
        // the user type again.
        return;
      }
      project.set.setIsSavingProjectDialog(true);
      const saved = await saveNamed(s, name, 'copy');
      project.set.setIsSavingProjectDialog(false);
      // The resolver is read from `latest` again because renders have happened during the await.
      // On failure the question stays open and the name is selected for retyping.
      if (saved) latest.current.resolveProjectSaveDialog(true);
      else focusAndSelect(projectSaveDialogInputRef);
    },
    [s],
  );

  const closeProjectNameEditor = useCallback(() => {
    const p = latest.current.project.set;
    p.setProjectNameDraft(latest.current.projectDisplayName);
    p.setIsEditingProjectName(false);
  }, []);

  const handleProjectNameSubmit = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      const { project, projectDisplayName, projectNameInputRef } = latest.current;
      const name = project.latest().projectNameDraft.trim();
      // The flag lives on the saver and changes at once, while isSavingProjectName is only seen
      // after a render. It is checked before the name, so a blank second submit cannot close the
      // editor during a running rename.
      if (s.renaming) return;
      // With the display name 'Demo', a draft of ' Demo ' trims to the same name and just closes
      // the editor without a save.
      if (!name || name === projectDisplayName) {
        closeProjectNameEditor();
        return;
      }
      s.renaming = true;
      project.set.setIsSavingProjectName(true);
      const saved = await saveNamed(s, name, 'rename');
      // Reached after a failed save as well, since saveNamed turns the error into false; otherwise
      // no further rename would get past the check above.
      s.renaming = false;
      project.set.setIsSavingProjectName(false);
      if (saved) project.set.setIsEditingProjectName(false);
      else focusAndSelect(projectNameInputRef);
    },
    [s, closeProjectNameEditor],
  );

  // autosave: 750 ms after the last change while unsaved
  useEffect(() => {
    // saveProject is listed as a dependency although it is not called here: its identity changes
    // with the snapshot, which is what restarts the wait.
    s.scheduleAutosave({
      hasUnsavedChanges: input.hasUnsavedChanges,
      projectBrowserOpen,
      loading,
      sourcePath: input.currentSourcePath,
    });
  }, [s, input.hasUnsavedChanges, saveProject, projectBrowserOpen, loading, input.currentSourcePath]);
  // Kept apart from the scheduling effect, so this cleanup runs on unmount and not on each edit.
  useEffect(() => () => s.cancelAutosave(), [s]);

  // the main process's close prompt depends on the flag
  useEffect(() => {
    latest.current.api().setHasUnsavedChanges?.(input.hasUnsavedChanges);
  }, [input.hasUnsavedChanges]);

  // Registers again whenever saveProject is renewed; React runs the cleanup first, so the old
  // callback is removed before the new one is added.
  useEffect(() => {
    const stop = latest.current.api().onRequestSaveBeforeClose?.(() => saveProject(false));
    return () => {
      if (typeof stop === 'function') stop();
    };
  }, [saveProject]);

  // Keeps the same object while the actions are unchanged, so it can serve as a dependency
  // elsewhere.
  return useMemo(
    () => ({
      saveProject,
      handleSaveProject,
      handleSaveProjectAs,
      handleProjectSaveDialogSubmit,
      handleProjectNameSubmit,
      closeProjectNameEditor,
    }),
    [
      saveProject,
      handleSaveProject,
      handleSaveProjectAs,
      handleProjectSaveDialogSubmit,
      handleProjectNameSubmit,
      closeProjectNameEditor,
    ],
  );
}
