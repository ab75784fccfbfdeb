// Awaitable project dialogs, the current project file, the reset of one
// source's edit, and webcam footage for the open recording.
import { useCallback, useMemo, useRef } from 'react';
import type { WebcamSettings } from '../../../shared/editorState';
import type { ProjectFile } from '../../../shared/project';
import { translate } from '../../shell/i18n/currentLocale';
import { toast } from '../../shell/ui/toast';
import { buildProjectFile } from '../document/projectFile';
import { defaultAutoCaptionSettings } from '../document/options';
import type { AppearanceSliceState, ProjectSliceState, TimelineSliceState } from '../window/root/editorSlices';
import {
  applyLoadedProject as applyProject,
  type LoadCells,
  type ProjectLoadContext,
} from '../window/root/projectLoading';
import type { Slice } from '../window/root/slice';
import { PendingQuestion, type UnsavedChoice } from './questions';

/**
 * Gives the editor its project dialogs as promises, a snapshot of the current project, and the
 * actions that change or clear what belongs to one source. Each open function asks a pending
 * question and shows a dialog through the project slice; the matching resolve function closes it
 * and settles the promise. The callbacks read the newest input through one ref, so they keep their
 * identity across renders and still see current state after an await. Webcam changes go to the
 * appearance slice first and then to the main process.
 */
type Answer = { success?: boolean; path?: string; canceled?: boolean };

/**
 * Every method is optional. Where one is absent, the action that needs it skips the call instead
 * of failing.
 */
export interface LifecycleApi {
  setCurrentRecordingSession?: (
    session: { videoPath: string; webcamPath: string | null; timeOffsetMs: number },
    options?: { preserveProjectPath?: boolean },
  ) => Promise<unknown>;
  setCurrentVideoPath?: (path: string, options?: { preserveProjectPath?: boolean }) => Promise<unknown>;
  openVideoFilePicker?: (options?: { includeProjects?: boolean }) => Promise<Answer>;
}

/**
 * Passed anew on each render. api and loadContext are functions, so their values are fetched at
 * the time of use and not at render time.
 */
export interface LifecycleInput {
  api: () => LifecycleApi;
  project: Slice<ProjectSliceState>;
  timeline: Slice<TimelineSliceState>;
  appearance: Slice<AppearanceSliceState>;
  /**
   * Mutable refs that the reset writes in place; changing them causes no render by itself.
   */
  cells: LoadCells;
  loadContext: () => ProjectLoadContext;
  /**
   * Null means no source is open: there is then no snapshot, and webcam changes are not sent to
   * the main process.
   */
  currentSourcePath: string | null;
  currentPersistedEditorState: ProjectFile['editor'];
  resetHistory: () => void;
}

export interface ProjectLifecycle {
  applyLoadedProject: (value: unknown, path: string | null) => Promise<boolean>;
  currentProjectSnapshot: ProjectFile | null;
  openProjectSaveDialog: (initialName: string) => Promise<boolean>;
  resolveProjectSaveDialog: (saved: boolean) => void;
  openUnsavedChangesDialog: (actionLabel: string) => Promise<UnsavedChoice>;
  resolveUnsavedChangesDialog: (choice: UnsavedChoice) => void;
  syncActiveVideoSource: (videoPath: string, webcamPath?: string | null) => Promise<void>;
  resetSourceScopedEditorState: () => void;
  handleUploadWebcam: () => Promise<void>;
  handleClearWebcam: () => Promise<void>;
}

/** Keeps the look; only the footage fields change, and visible ranges go. */
export function linkedWebcam(webcam: WebcamSettings, sourcePath: string | null): WebcamSettings {
  // Taking visibleRanges out of a shallow copy removes the key altogether, and the webcam passed
  // in stays unchanged.
  const { visibleRanges: _dropped, ...rest } = webcam as WebcamSettings & { visibleRanges?: unknown };
  // enabled follows the path: '/cam.webm' gives true, null gives false. The offset returns to 0
  // because the old one belonged to the previous footage.
  return { ...rest, enabled: !!sourcePath, sourcePath, timeOffsetMs: 0 } as WebcamSettings;
}

export function useProjectLifecycle(input: LifecycleInput): ProjectLifecycle {
  // Refreshed on every render, which lets the callbacks below have empty or constant dependencies
  // without working on stale input.
  const latest = useRef(input);
  latest.current = input;
  // useRef keeps the first instance, so a question stays pending across renders. The argument is
  // the answer given to a question that another one replaces: here, not saved.
  const saveQuestion = useRef(new PendingQuestion<boolean>(false)).current;
  const unsavedQuestion = useRef(new PendingQuestion<UnsavedChoice>('cancel')).current;
  const { currentSourcePath, currentPersistedEditorState } = input;
  // The id of the last saved snapshot goes into each new snapshot; it is null when nothing has
  // been saved.
  const savedId = input.project.values.lastSavedSnapshot?.projectId ?? null;

  // Rebuilt when the source path, the editor state object or the saved id changes, so the editor
  // state must keep its identity while nothing in it changes.
  const currentProjectSnapshot = useMemo(
    () => (currentSourcePath ? buildProjectFile(currentSourcePath, currentPersistedEditorState, savedId) : null),
    [currentSourcePath, currentPersistedEditorState, savedId],
  );

  const openProjectSaveDialog = useCallback(
    (initialName: string) => {
      // The question is registered before the dialog is shown, so an answer from the dialog finds
      // it pending.
      const asked = saveQuestion.ask();
      const p = latest.current.project.set;
      p.setProjectSaveDialogDraft(initialName);
      p.setProjectSaveDialogOpen(true);
      // Clears a saving flag that an earlier round of the dialog may have left set.
      p.setIsSavingProjectDialog(false);
      return asked;
    },
    [saveQuestion],
  );
  const resolveProjectSaveDialog = useCallback(
    (saved: boolean) => {
      const p = latest.current.project.set;
      p.setProjectSaveDialogOpen(false);
      p.setIsSavingProjectDialog(false);
      // Answered last, so the dialog has already been told to close when the waiting caller
      // continues.
      saveQuestion.answer(saved);
    },
    [saveQuestion],
  );
  const openUnsavedChangesDialog = useCallback(
    (actionLabel: string) => {
      const asked = unsavedQuestion.ask();
      const p = latest.current.project.set;
      p.setUnsavedChangesDialogActionLabel(actionLabel);
      p.setUnsavedChangesDialogOpen(true);
      return asked;
    },
    [unsavedQuestion],
  );
  const resolveUnsavedChangesDialog = useCallback(
    (choice: UnsavedChoice) => {
      latest.current.project.set.setUnsavedChangesDialogOpen(false);
      unsavedQuestion.answer(choice);
    },
    [unsavedQuestion],
  );

  // Reads the project path at call time. '/p/a.kestrava' gives true, null gives false.
  const preserve = () => ({ preserveProjectPath: !!latest.current.project.latest().currentProjectPath });

  // A missing, null or empty webcamPath takes the plain video call; otherwise video and webcam are
  // sent together as a session.
  const syncActiveVideoSource = useCallback(async (videoPath: string, webcamPath?: string | null) => {
    const api = latest.current.api();
    if (webcamPath) {
      // Keeps the offset held in the appearance slice, unlike newly linked footage, which starts
      // at 0.
      const offset = latest.current.appearance.latest().webcam.timeOffsetMs;
      await api.setCurrentRecordingSession?.({ videoPath, webcamPath, timeOffsetMs: offset }, preserve());
    } else {
      await api.setCurrentVideoPath?.(videoPath, preserve());
    }
  }, []);

  const syncWebcamFootageSession = useCallback(async (webcamPath: string | null, offset?: number) => {
    const api = latest.current.api();
    const source = latest.current.currentSourcePath;
    if (!source || !api.setCurrentRecordingSession) return;
    // An upload passes 0, which is finite and is used as it is. A path without an offset falls
    // back to the slice's value, and no path gives 0.
    const timeOffsetMs = webcamPath
      ? Number.isFinite(offset)
        ? (offset as number)
        : latest.current.appearance.latest().webcam.timeOffsetMs
      : 0;
    await api.setCurrentRecordingSession({ videoPath: source, webcamPath, timeOffsetMs }, preserve());
  }, []);

  // Empties what depends on the open source, while the appearance slice and the project slice are
  // left alone. Callers that switch sources set those themselves.
  const resetSourceScopedEditorState = useCallback(() => {
    const { timeline, cells, resetHistory } = latest.current;
    const s = timeline.set;
    s.setZoomRegions([]);
    s.setTrimRegions([]);
    s.setClipRegions([]);
    s.setSpeedRegions([]);
    s.setAnnotationRegions([]);
    s.setAudioRegions([]);
    s.setAutoCaptions([]);
    s.setCursorTelemetry([]);
    s.setCursorTelemetrySourcePath(null);
    s.setSourceAudioTrackSettingsByClip({});
    s.setDefaultSourceAudioTrackSettings({} as TimelineSliceState['defaultSourceAudioTrackSettings']);
    s.setHasClipSourceAudio(false);
    // Only the switch is turned off; language and the other caption settings carry over to the
    // next source.
    s.setAutoCaptionSettings((prev) => ({ ...(prev ?? defaultAutoCaptionSettings), enabled: false }));
    // The selected ids point at regions removed above, so they must be cleared with them.
    s.setSelectedZoomId(null);
    s.setSelectedClipId(null);
    s.setSelectedAnnotationId(null);
    s.setSelectedAudioId(null);
    cells.clipInitializedRef.current = false;
    cells.autoFullTrackClipIdRef.current = null;
    cells.autoFullTrackClipEndMsRef.current = null;
    // Restarting at 1 depends on the region lists having been emptied above; with regions left in
    // place, new ids could repeat existing ones.
    cells.nextZoomIdRef.current = 1;
    cells.nextClipIdRef.current = 1;
    cells.nextAudioIdRef.current = 1;
    cells.nextAnnotationIdRef.current = 1;
    cells.nextAnnotationZIndexRef.current = 1;
    resetHistory();
  }, []);

  const handleUploadWebcam = useCallback(async () => {
    const answer = await latest.current.api().openVideoFilePicker?.();
    // An absent picker, a cancelled pick and a success without a path all end here, before any
    // state changes.
    if (!answer?.success || !answer.path) return;
    const path = answer.path;
    // The update function works on the webcam settings current at that moment, so a look changed
    // while the picker was open is kept.
    latest.current.appearance.set.setWebcam((w) => linkedWebcam(w, path));
    // The success toast waits for the main process; if this call rejects, the toast is skipped
    // though the slice already holds the new path.
    await syncWebcamFootageSession(path, 0);
    toast.success(translate('settings.effects.webcamFootageAdded', 'Webcam footage linked'));
  }, [syncWebcamFootageSession]);

  const handleClearWebcam = useCallback(async () => {
    latest.current.appearance.set.setWebcam((w) => linkedWebcam(w, null));
    await syncWebcamFootageSession(null);
    toast.success(translate('settings.effects.webcamFootageRemoved', 'Webcam footage removed'));
  }, [syncWebcamFootageSession]);

  // Hands over the loadContext function itself rather than its result, so the loader can fetch the
  // context when it needs it.
  const applyLoadedProject = useCallback(
    (value: unknown, path: string | null) => applyProject(latest.current.loadContext, value, path),
    [],
  );

  // The callbacks are stable, so this object changes identity only when the project snapshot does.
  return useMemo(
    () => ({
      applyLoadedProject,
      currentProjectSnapshot,
      openProjectSaveDialog,
      resolveProjectSaveDialog,
      openUnsavedChangesDialog,
      resolveUnsavedChangesDialog,
      syncActiveVideoSource,
      resetSourceScopedEditorState,
      handleUploadWebcam,
      handleClearWebcam,
    }),
    [
      applyLoadedProject,
      currentProjectSnapshot,
      openProjectSaveDialog,
      resolveProjectSaveDialog,
      openUnsavedChangesDialog,
      resolveUnsavedChangesDialog,
      syncActiveVideoSource,
      resetSourceScopedEditorState,
      handleUploadWebcam,
      handleClearWebcam,
    ],
  );
}
