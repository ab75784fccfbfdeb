// The project controller of the editor page: identity and persistence of the
// open project, its history, dialogs and every way it reaches disk.
import { useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { PersistedEditorState } from '../../../shared/editorState';
import type { TranslateFn } from '../../shell/i18n';
import { translate } from '../../shell/i18n/currentLocale';
import { persistedEditorKeys } from '../document/projectFile';
import { mediaUrlToPath, resolvePlayableMediaUrl } from '../document/options';
import type {
  AppearanceSliceState,
  ExportSettingsSliceState,
  ProjectSliceState,
  TimelineSliceState,
  UiSliceState,
} from '../window/root/editorSlices';
import type { LoadCells, ProjectLoadContext } from '../window/root/projectLoading';
import type { Slice } from '../window/root/slice';
import type { PlayheadClock } from '../playhead/clock';
import { useAutoCaptionController, type AutoCaptionHandlers } from '../captions/useAutoCaptionController';
import { usePersistEditorPreferences } from './editorPreferencePersistence';
import { useUnsavedChanges } from './automaticChanges';
import { useProjectHistory, type ProjectHistoryApi } from './history';
import { persistedFromSlices, projectDisplayName as displayNameOf } from './projectNames';
import { useProjectLifecycle, type LifecycleApi, type ProjectLifecycle } from './useProjectLifecycle';
import { useProjectOpenActions, type OpenActionsApi, type ProjectOpenActions } from './useProjectOpenActions';
import { useProjectSaveActions, type ProjectSaveActions, type SaveActionsApi } from './useProjectSaveActions';

/** The page-wide translator in the two call forms the caption messages use. */
const captionTranslator = ((
  key: string,
  fallbackOrValues?: string | Record<string, unknown>,
  values?: Record<string, unknown>,
) =>
  typeof fallbackOrValues === 'object'
    ? translate(key, undefined, fallbackOrValues)
    : translate(key, fallbackOrValues, values)) as TranslateFn;

/**
 * One api object has to satisfy the save, open and lifecycle hooks together, as the same getter is
 * handed to all three.
 */
export type ProjectControllerApi = SaveActionsApi & OpenActionsApi & LifecycleApi;

/**
 * The api getter is passed on uncalled, so each hook looks the api up when it needs it. The
 * callbacks at the end belong to the page and are only forwarded to the save and open actions.
 */
export interface ProjectControllerInput {
  api: () => ProjectControllerApi;
  project: Slice<ProjectSliceState>;
  timeline: Slice<TimelineSliceState>;
  appearance: Slice<AppearanceSliceState>;
  ui: Slice<UiSliceState>;
  exportSettings: Slice<ExportSettingsSliceState>;
  playhead: PlayheadClock;
  /**
   * Mutable cells shared by history, lifecycle and the open actions. Writing one does not cause a
   * render.
   */
  cells: LoadCells;
  /** The root's load context, through which loaded projects are applied. */
  loadContext: () => ProjectLoadContext;
  pausePreview: () => void;
  applySessionPresentation: (session: null) => void;
  refreshProjectLibrary: () => Promise<void>;
  captureProjectThumbnail: () => Promise<string | null | undefined>;
}

export interface ProjectSnapshot {
  /**
   * The known source path, or else the path parsed from the video's address; null when the project
   * has neither.
   */
  currentSourcePath: string | null;
  projectDisplayName: string;
  currentPersistedEditorState: PersistedEditorState;
  /**
   * Both input refs are created in useProjectSnapshot, which focuses them, and are also handed to
   * the save actions. The rendered inputs must attach to these same refs.
   */
  projectNameInputRef: RefObject<HTMLInputElement | null>;
  projectSaveDialogInputRef: RefObject<HTMLInputElement | null>;
}

export interface ProjectController {
  snapshot: ProjectSnapshot;
  history: ProjectHistoryApi;
  lifecycle: ProjectLifecycle;
  autoCaption: AutoCaptionHandlers;
  saveActions: ProjectSaveActions;
  openActions: ProjectOpenActions;
  hasUnsavedChanges: boolean;
}

/**
 * Derives on each render what the hooks in useProjectController need first: the source path, the
 * shown name and the state to be persisted.
 */
function useProjectSnapshot(input: ProjectControllerInput): ProjectSnapshot {
  const p = input.project.values;
  // the path is parsed from the address once, not on each of the playhead's steps
  const currentSourcePath = useMemo(
    () => p.videoSourcePath ?? (p.videoPath ? mediaUrlToPath(p.videoPath) : null),
    [p.videoSourcePath, p.videoPath],
  );
  const projectDisplayName = displayNameOf(
    p.currentProjectPath,
    translate('editor.project.untitled', 'Untitled Project'),
  );

  // Later entries win when slices share a key, so the order of the spreads matters. From the ui
  // slice only the aspect ratio is taken, which keeps transient values such as dialog or download
  // state out of the persisted data.
  const merged: Record<string, unknown> = {
    ...input.appearance.values,
    ...input.timeline.values,
    aspectRatio: input.ui.values.aspectRatio,
    ...input.exportSettings.values,
  };
  // This is a ref, so a change to it becomes visible only with the next render, whatever causes
  // that one.
  const clipsLaid = input.cells.clipInitializedRef.current;
  // merged is a new object on each render and would defeat the memo, so its persisted values are
  // listed one by one. A field that persistedFromSlices reads but persistedEditorKeys lacks would
  // not refresh the state. The key list must keep its length between renders, as React expects
  // dependency arrays of constant size.
  const fields = [...persistedEditorKeys.map((key) => merged[key]), clipsLaid];
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const currentPersistedEditorState = useMemo(() => persistedFromSlices(merged, clipsLaid), fields);

  const projectNameInputRef = useRef<HTMLInputElement | null>(null);
  const projectSaveDialogInputRef = useRef<HTMLInputElement | null>(null);

  // the header's draft follows the name while it is not being edited
  // (read live: editing may have started again since this update)
  const projectSlice = input.project;
  // A layout effect runs before the browser paints, so the old name does not flash up. The editing
  // flag is a dependency so that ending an edit resets the draft to the current name, even when
  // the name itself did not change.
  useLayoutEffect(() => {
    if (!projectSlice.latest().isEditingProjectName) projectSlice.set.setProjectNameDraft(projectDisplayName);
  }, [projectSlice, p.isEditingProjectName, projectDisplayName]);

  // focus and select the name inputs on the frame after they open
  useFocusOnOpen(p.isEditingProjectName, projectNameInputRef);
  useFocusOnOpen(p.projectSaveDialogOpen, projectSaveDialogInputRef);

  return {
    currentSourcePath,
    projectDisplayName,
    currentPersistedEditorState,
    projectNameInputRef,
    projectSaveDialogInputRef,
  };
}

/**
 * Closing or unmounting before the frame fires cancels it, so a dialog that was shut at once does
 * not pull the focus. An input that is not mounted by then is skipped, and without
 * requestAnimationFrame nothing happens.
 */
function useFocusOnOpen(open: boolean, ref: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    if (!open || typeof requestAnimationFrame === 'undefined') return;
    const frame = requestAnimationFrame(() => {
      ref.current?.focus();
      ref.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [open, ref]);
}

/**
 * The calls form a chain: the snapshot and history feed the lifecycle, its project snapshot
 * decides whether there are unsaved changes, and the save and open actions build on both. Moving a
 * hook above one whose result it uses breaks that chain.
 */
export function useProjectController(input: ProjectControllerInput): ProjectController {
  const snapshot = useProjectSnapshot(input);
  // Comes before the lifecycle, which receives resetHistory and can thus clear the history itself.
  const history = useProjectHistory(input.timeline, input.cells);
  const lifecycle = useProjectLifecycle({
    api: input.api,
    project: input.project,
    timeline: input.timeline,
    appearance: input.appearance,
    cells: input.cells,
    loadContext: input.loadContext,
    currentSourcePath: snapshot.currentSourcePath,
    currentPersistedEditorState: snapshot.currentPersistedEditorState,
    resetHistory: history.resetHistory,
  });

  const lastSaved = input.project.values.lastSavedSnapshot;
  // Worked out once per render and given to the save actions, the open actions and the caller, so
  // they all act on the same answer.
  const hasUnsavedChanges = useUnsavedChanges(
    lifecycle.currentProjectSnapshot,
    lastSaved,
    input.project.set.setLastSavedSnapshot,
  );

  // Receives appearance, export settings, aspect ratio and the two whisper paths. Timeline content
  // and project identity are not passed in, so they stay out of the preferences.
  usePersistEditorPreferences({
    appearance: input.appearance.values,
    exportSettings: input.exportSettings.values,
    aspectRatio: input.ui.values.aspectRatio,
    whisperExecutablePath: input.ui.values.whisperExecutablePath,
    whisperModelPath: input.ui.values.whisperModelPath,
  });

  const uiSet = input.ui.set;
  const saveActions = useProjectSaveActions({
    api: input.api,
    project: input.project,
    currentSourcePath: snapshot.currentSourcePath,
    projectDisplayName: snapshot.projectDisplayName,
    currentProjectSnapshot: lifecycle.currentProjectSnapshot,
    currentPersistedEditorState: snapshot.currentPersistedEditorState,
    hasUnsavedChanges,
    openProjectSaveDialog: lifecycle.openProjectSaveDialog,
    resolveProjectSaveDialog: lifecycle.resolveProjectSaveDialog,
    captureProjectThumbnail: input.captureProjectThumbnail,
    refreshProjectLibrary: input.refreshProjectLibrary,
    // Lowers the ready flag along with raising the version, so the new preview is not taken as
    // ready on the strength of the old one. The updater form makes two calls in one batch count
    // twice: 4 becomes 6.
    remountPreview: () => {
      uiSet.setIsPreviewReady(false);
      uiSet.setPreviewVersion((v) => v + 1);
    },
    projectNameInputRef: snapshot.projectNameInputRef,
    projectSaveDialogInputRef: snapshot.projectSaveDialogInputRef,
  });

  // Has to follow the save actions, because opening something else may first need to save the
  // current project through the functions passed in here.
  const openActions = useProjectOpenActions({
    api: input.api,
    project: input.project,
    ui: input.ui,
    playhead: input.playhead,
    appearance: input.appearance,
    pendingFreshRecordingAutoZoomPathRef: input.cells.pendingFreshRecordingAutoZoomPathRef,
    hasUnsavedChanges,
    pausePreview: input.pausePreview,
    resolvePlayableMediaUrl,
    applyLoadedProject: lifecycle.applyLoadedProject,
    resetSourceScopedEditorState: lifecycle.resetSourceScopedEditorState,
    applySessionPresentation: input.applySessionPresentation,
    refreshProjectLibrary: input.refreshProjectLibrary,
    openUnsavedChangesDialog: lifecycle.openUnsavedChangesDialog,
    saveProject: saveActions.saveProject,
    handleSaveProject: saveActions.handleSaveProject,
    handleSaveProjectAs: saveActions.handleSaveProjectAs,
  });

  const ui = input.ui.values;
  // The caption hook holds none of these values itself: paths, download progress and settings live
  // in the slices and are passed in as value and setter pairs. A missing webcam path is turned
  // from undefined into null.
  const autoCaption = useAutoCaptionController({
    t: captionTranslator,
    videoPath: input.project.values.videoPath,
    setVideoPath: input.project.set.setVideoPath,
    videoSourcePath: input.project.values.videoSourcePath,
    setVideoSourcePath: input.project.set.setVideoSourcePath,
    webcamSourcePath: input.appearance.values.webcam.sourcePath ?? null,
    whisperExecutablePath: ui.whisperExecutablePath,
    setWhisperExecutablePath: uiSet.setWhisperExecutablePath,
    whisperModelPath: ui.whisperModelPath,
    setWhisperModelPath: uiSet.setWhisperModelPath,
    downloadedWhisperModelPath: ui.downloadedWhisperModelPath,
    setDownloadedWhisperModelPath: uiSet.setDownloadedWhisperModelPath,
    whisperModelDownloadStatus: ui.whisperModelDownloadStatus,
    setWhisperModelDownloadStatus: uiSet.setWhisperModelDownloadStatus,
    whisperModelDownloadProgress: ui.whisperModelDownloadProgress,
    setWhisperModelDownloadProgress: uiSet.setWhisperModelDownloadProgress,
    isGeneratingCaptions: ui.isGeneratingCaptions,
    setIsGeneratingCaptions: uiSet.setIsGeneratingCaptions,
    autoCaptionSettings: input.timeline.values.autoCaptionSettings,
    setAutoCaptions: input.timeline.set.setAutoCaptions,
    setAutoCaptionSettings: input.timeline.set.setAutoCaptionSettings,
    // Captions switch the active source through the lifecycle, the same object the open actions
    // use to apply a loaded project. Only the two paths are passed on.
    syncActiveVideoSource: (videoPath, webcamPath) => lifecycle.syncActiveVideoSource(videoPath, webcamPath),
  });

  // A new object on each render, so effects and memos of a consumer should depend on its members
  // and not on the controller as a whole.
  return { snapshot, history, lifecycle, autoCaption, saveActions, openActions, hasUnsavedChanges };
}
