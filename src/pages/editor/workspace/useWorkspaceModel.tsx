// Turns what the page root holds into the workspace's model: the editing commands
// over the slices, the timeline projection, the preview's audio plan, the export
// control and the project controller (or its plain stand-in until it is mounted).
import { useCallback, useMemo, useRef, type MutableRefObject } from 'react';
import type { CursorTelemetrySample, ExportQuality } from '../../../shared/editorState';
import { defaultShortcutBindings, effectiveBinding } from '../document/shortcuts';
import { useOptionalShortcuts } from '../shortcuts';
import { EditorKeys } from '../document/regionCommands';
import { projectTimeline } from '../document/projection';
import { aspectRatioValue } from '../document/options';
import { ExportPopover, type ExportControllerResult } from '../export/flow';
import type { ExportSessionState } from '../export/flow/exportSession';
import type { ProjectController } from '../project/useProjectController';
import { useSourceAudioPlayback, type VideoPlaybackHandle } from '../rendering/preview';
import type { TimelineEditorHandle } from '../timeline/types';
import { toast } from '../../shell/ui';
import type {
  AppearanceSliceState,
  ExportSettingsSliceState,
  ProjectSliceState,
  TimelineSliceState,
  UiSliceState,
} from '../window/root/editorSlices';
import { isCroppedRegion } from '../window/root/editorSlices';
import type { EditorPresetsController } from '../window/root/useEditorPresets';
import type { Slice } from '../window/root/slice';
import type { PlayheadClock } from '../playhead/clock';
import { buildSettingsPanelProps } from './settingsPanelProps';
import type { WorkspaceModel } from './types';
import { useFreshRecordingZooms } from './useFreshRecordingZooms';
import { useCropEditor, useSliceEditing, type IdCells } from './useSliceEditing';
import { COMPANION_AUDIO_WARNING_MS, companionAudioWarning, targetOwnsKeys, type Translate } from './workspaceMath';

/**
 * Each slice is used in two ways: values is what the current render draws from, and latest() is
 * what callbacks ask when they run later. Mixing them up gives either callbacks with old state or
 * a view that does not follow its slice.
 */
export interface WorkspacePageInputs {
  t: Translate;
  project: Slice<ProjectSliceState>;
  timeline: Slice<TimelineSliceState>;
  appearance: Slice<AppearanceSliceState>;
  ui: Slice<UiSliceState>;
  exportSettings: Slice<ExportSettingsSliceState>;
  /** The playhead's time, reported by the preview; not part of any slice, so its steps draw only its readers. */
  playhead: PlayheadClock;
  exportSession: ExportSessionState;
  exportController: ExportControllerResult;
  dimensions: {
    gifOutputDimensions: { width: number; height: number };
    mp4OutputDimensions: Record<ExportQuality, { width: number; height: number }>;
  };
  hasCaptionsForSidecar: boolean;
  videoPlaybackRef: MutableRefObject<VideoPlaybackHandle | null>;
  /**
   * These are plain ref cells, so changing one draws nothing by itself. The editing commands keep
   * the id cells they got on the first render, so the cells must stay the same objects for the
   * life of the page.
   */
  cells: IdCells & {
    clipInitializedRef: { current: boolean };
    autoFullTrackClipIdRef: { current: string | null };
    autoFullTrackClipEndMsRef: { current: number | null };
    pendingFreshRecordingAutoZoomPathRef: { current: string | null };
  };
  /**
   * The length of the normalized samples also drives the automatic zoom pass, which restarts its
   * wait while that count grows.
   */
  cursor: { normalizedCursorTelemetry: CursorTelemetrySample[]; effectiveCursorTelemetry: CursorTelemetrySample[] };
  effectiveShowCursor: boolean;
  onDurationChange: (seconds: number) => void;
  cuda: {
    nvidiaCudaExportAvailable: boolean;
    experimentalNvidiaCudaExport: boolean;
    setExperimentalNvidiaCudaExport: (on: boolean) => void;
  };
  projectController: ProjectController;
  /** Room for the system window buttons at the header's left end, from the page root. */
  headerLeftInset?: number;
  presets?: EditorPresetsController;
}

/**
 * Kept outside the hook so its identity is the same on each render; error text passes through it
 * unchanged.
 */
const keepText = (text: string) => text;

/**
 * Values flow one way through the hook: slices give the projection and the audio, and the commands
 * reach both through refs, because the store is built once and outlives the render that made it.
 * The automatic zoom pass and the commands then share one pair of fresh recording refs. Whatever a
 * long-lived callback needs must go through a ref or a latest() call, otherwise it keeps the value
 * of an old render.
 */
export function useWorkspaceModel(page: WorkspacePageInputs): WorkspaceModel {
  const { t, project, timeline, appearance, ui, exportSettings, videoPlaybackRef, cells, playhead } = page;
  // Null until a timeline is mounted and fills it through the model, so readers need a fallback.
  const timelineRef = useRef<TimelineEditorHandle | null>(null);
  const tl = timeline.values;
  const u = ui.values;
  const p = project.values;

  // the clip layout, which holds nothing of the playhead: its lists keep their identity while the
  // video plays, so the timeline's items and the views reading them are not built again
  const clipsInitialized = cells.clipInitializedRef.current;
  // The initialized flag comes from a ref, so flipping it alone does not recompute this. The next
  // render picks it up, which is why the flag is read outside the memo and listed among its
  // dependencies.
  const projection = useMemo(
    () =>
      projectTimeline({
        clips: tl.clipRegions,
        speedRegions: tl.speedRegions,
        zoomRegions: tl.zoomRegions,
        captions: tl.autoCaptions,
        duration: u.duration,
        clipsInitialized,
      }),
    [tl.clipRegions, tl.speedRegions, tl.zoomRegions, tl.autoCaptions, u.duration, clipsInitialized],
  );
  // Gives the commands the current timeline duration without making the projection a dependency of
  // the store.
  const projectionRef = useRef(projection);
  projectionRef.current = projection;

  // The playhead goes in as a clock and not as a time, so its steps do not have to pass through a
  // render of this hook.
  const audio = useSourceAudioPlayback({
    selectedClipId: tl.selectedClipId,
    sourceAudioTrackSettingsByClip: tl.sourceAudioTrackSettingsByClip as never,
    setSourceAudioTrackSettingsByClip: timeline.set.setSourceAudioTrackSettingsByClip as never,
    defaultSourceAudioTrackSettings: tl.defaultSourceAudioTrackSettings as never,
    setDefaultSourceAudioTrackSettings: timeline.set.setDefaultSourceAudioTrackSettings as never,
    currentSourcePath: p.videoSourcePath,
    clipRegions: tl.clipRegions,
    audioRegions: tl.audioRegions,
    playhead,
    duration: u.duration,
    isPlaying: u.isPlaying,
    previewVolume: u.previewVolume,
    sourceAudioFallbackRefreshKey: tl.sourceAudioFallbackRefreshKey,
    summarizeErrorMessage: keepText,
    onSourceFallbackLoadError: (error) =>
      void toast.warning(companionAudioWarning(t, error), { duration: COMPANION_AUDIO_WARNING_MS }),
  });
  // Updated on each render, so a command that starts the source audio preview reaches the current
  // audio object.
  const audioRef = useRef(audio);
  audioRef.current = audio;

  // Holds the URL that has had its suggestions. Adding a zoom through the commands sets it and
  // clears the pending URL, and the timed pass reads the same two refs when its wait ends, so it
  // can tell that zooms were already made.
  const autoSuggestedRef = useRef<string | null>(null);
  // The state cell inside the commands keeps the refs from the first render, while the zoom pass
  // gets them anew each time. Both work on the same memory only as long as cells stays the same
  // object.
  const fresh = useMemo(() => ({ pendingRef: cells.pendingFreshRecordingAutoZoomPathRef, autoSuggestedRef }), [cells]);
  // The hook forwards these functions through a ref to the latest set, so they may close over
  // values of this render, such as t, although the store is created once.
  const commands = useSliceEditing(
    { timeline, ui, cells, fresh },
    {
      preview: () => videoPlaybackRef.current,
      sourceLengthMs: () => {
        const seconds = videoPlaybackRef.current?.video?.duration;
        // A video element reports NaN before its metadata is loaded and can report Infinity for a
        // stream. Those, and zero, fall back to the duration in the ui slice. A duration of
        // 12.3456 seconds gives 12346; NaN with 8 seconds in the slice gives 8000.
        return Math.round((Number.isFinite(seconds) && seconds ? seconds : ui.latest().duration) * 1000);
      },
      currentVideoUrl: () => project.latest().videoPath,
      // The page's translate function takes a fallback text second, so the store's values have to
      // move to third place.
      t: (key, values) => t(key, undefined, values),
      toastError: (text) => toast.error(text),
      // The method is optional on the audio object; when it is absent the command plays nothing
      // and raises no error.
      playSourceAudioPreview: () =>
        (audioRef.current as { playSourceAudioPreview?: () => void }).playSourceAudioPreview?.(),
      // Timeline keyframes are in milliseconds and the commands want seconds, so 1500 becomes 1.5.
      // Without a mounted timeline the list is empty.
      keyframesSec: () => (timelineRef.current?.keyframes ?? []).map((k) => k.time / 1000),
      currentTimeSec: () => playhead.now(),
      timelineDurationSec: () => projectionRef.current.timelineDuration,
    },
  );

  // Read during the render, unlike the getter given to the commands: the zoom pass compares the
  // length between renders to decide whether its effect runs again.
  const sourceSeconds = videoPlaybackRef.current?.video?.duration;
  useFreshRecordingZooms({
    ...fresh,
    videoUrl: p.videoPath,
    platform: u.appPlatform,
    loading: p.loading,
    previewReady: u.isPreviewReady,
    // The zoom pass calls this while rendering to get the video's size, so a size that arrives
    // later is noticed on the next render.
    video: () => videoPlaybackRef.current?.video,
    sourceLengthMs: Math.round((Number.isFinite(sourceSeconds) && sourceSeconds ? sourceSeconds : u.duration) * 1000),
    zoomRegions: tl.zoomRegions,
    telemetryCount: page.cursor.normalizedCursorTelemetry.length,
    // The zoom pass asks for this when its timer fires, by which time the opened video may differ
    // from the one in this render.
    latestVideoUrl: () => project.latest().videoPath,
    // A zoom added during the wait has to count too, so the number comes from the slice as it is
    // at that moment.
    latestZoomCount: () => timeline.latest().zoomRegions.length,
    // The functional form counts on from the stored value, so two raises in one batch give 2 and
    // not 1.
    raiseTrigger: () => ui.set.setAutoSuggestZoomsTrigger((n) => n + 1),
    setZoomRegions: timeline.set.setZoomRegions,
  });
  // Back to 0, so the next raise makes it 1 and is again a change that the timeline can notice.
  const handleAutoSuggestZoomsConsumed = useCallback(() => ui.set.setAutoSuggestZoomsTrigger(0), [ui.set]);

  const controller = page.projectController;

  // the project controller composes the one caption controller of the page
  const captions = controller.autoCaption;

  // The crop handlers are remade only when ui.set changes and otherwise keep the first accessors
  // they got, so appearance.latest has to go on answering with the current crop.
  const crop = useCropEditor(ui, { latest: () => appearance.latest().cropRegion, set: appearance.set.setCropRegion });

  // ---------------------------------------------------------------- export
  const es = exportSettings.values;
  const session = page.exportSession;
  // The popover below depends on single fields of this controller and not on the whole object, so
  // a new controller object with the same fields does not remake it.
  const exportCtl = page.exportController;
  // the header is drawn again only when its control changes: made anew only when what it shows does
  const exportControl = useMemo(
    () => (
      <ExportPopover
        t={t as never}
        settings={{
          ...es,
          setExportFormat: exportSettings.set.setExportFormat,
          setExportQuality: exportSettings.set.setExportQuality,
          setExportEncodingMode: exportSettings.set.setExportEncodingMode,
          setMp4FrameRate: exportSettings.set.setMp4FrameRate,
          setGifFrameRate: exportSettings.set.setGifFrameRate,
          setGifLoop: exportSettings.set.setGifLoop,
          setGifSizePreset: exportSettings.set.setGifSizePreset,
          setIncludeCaptionSidecar: exportSettings.set.setIncludeCaptionSidecar,
        }}
        session={session}
        dimensions={page.dimensions}
        status={exportCtl.status}
        exportMessage={exportCtl.exportMessage}
        hasCaptionsForSidecar={page.hasCaptionsForSidecar}
        nvidiaCudaExportAvailable={page.cuda.nvidiaCudaExportAvailable}
        experimentalNvidiaCudaExport={page.cuda.experimentalNvidiaCudaExport}
        setExperimentalNvidiaCudaExport={page.cuda.setExperimentalNvidiaCudaExport}
        actions={exportCtl.dialogActions}
      />
    ),
    [
      t,
      es,
      exportSettings.set,
      session,
      page.dimensions,
      exportCtl.status,
      exportCtl.exportMessage,
      exportCtl.dialogActions,
      page.hasCaptionsForSidecar,
      page.cuda.nvidiaCudaExportAvailable,
      page.cuda.experimentalNvidiaCudaExport,
      page.cuda.setExperimentalNvidiaCudaExport,
    ],
  );

  // ---------------------------------------------------------------- keys
  const bindings = useOptionalShortcuts();
  // Without a shortcuts provider the platform name from the ui slice decides, and the default
  // bindings below take the place of the user's.
  const isMac = bindings ? bindings.isMac : u.appPlatform === 'darwin';
  const playPause = effectiveBinding(bindings?.shortcuts ?? defaultShortcutBindings, 'playPause');
  // One object takes both key-down and key-up, so it is replaced only when the platform answer
  // changes.
  const keys = useMemo(() => new EditorKeys(defaultShortcutBindings.playPause, isMac), [isMac]);
  // The binding is set on the existing object at each render. Passing it to the constructor
  // instead would mean a new object, and new window handlers, each time the user rebinds the key.
  keys.setPlayPauseBinding(playPause);
  // Lets the key handler reach the current undo history while its own identity stays the same for
  // whoever registers it on the window.
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const onWindowKeyDown = useCallback(
    (event: KeyboardEvent) => {
      // The event is reduced to plain values, so the decision needs no DOM. The target can be the
      // window or the document, which have no closest method; the optional call then gives
      // undefined and the key counts as outside the recording library.
      const outcome = keys.keyDown({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        defaultPrevented: event.defaultPrevented,
        isComposing: event.isComposing,
        editableTarget: targetOwnsKeys(event.target),
        inRecordingLibrary: !!(event.target as HTMLElement | null)?.closest?.('[data-clips-drawer]'),
      } as never);
      // The three parts of the outcome are applied independently: a key can be held back from the
      // browser without starting an action, and the other way round.
      if (outcome.preventDefault) event.preventDefault();
      if (outcome.stopPropagation) event.stopPropagation();
      if (outcome.action === 'undo') controllerRef.current.history.handleUndo();
      else if (outcome.action === 'redo') controllerRef.current.history.handleRedo();
      else if (outcome.action === 'toggle-play') commands.togglePlayPause();
    },
    [keys, commands],
  );
  const onWindowKeyUp = useCallback(
    (event: KeyboardEvent) => {
      // Only the key's name is passed and no action can follow. The default still matters here,
      // since browsers click a focused button when Space is released.
      const outcome = keys.keyUp({ key: event.key } as never);
      if (outcome.preventDefault) event.preventDefault();
    },
    [keys],
  );

  // The size is zero until the video's metadata is loaded, and dividing then would give NaN. Until
  // both sides are positive the ratio is 16:9, about 1.78; a 1080 by 1920 video gives 0.5625.
  const sourceRatio = (() => {
    const v = videoPlaybackRef.current?.video;
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9;
  })();

  // Built again on each render, so it always carries the slice values of this one. The setters and
  // commands inside it write to the slices directly.
  const settingsPanelProps = buildSettingsPanelProps({
    activeEffectSection: u.activeEffectSection,
    appearance: appearance.values,
    setAppearance: appearance.set,
    appearanceFields: appearance.field,
    timeline: tl,
    setTimeline: timeline.set,
    commands,
    autoCaption: {
      // The caption handlers return promises and the panel expects nothing back, so void drops the
      // result here and in the three below.
      handlePickWhisperModel: () => void captions.handlePickWhisperModel(),
      handleGenerateAutoCaptions: () => void captions.handleGenerateAutoCaptions(),
      handleDownloadWhisperSmallModel: () => void captions.handleDownloadWhisperSmallModel(),
      handleDeleteWhisperSmallModel: () => void captions.handleDeleteWhisperSmallModel(),
    },
    effectiveShowCursor: page.effectiveShowCursor,
    // A choice in the panel replaces the session's temporary override as well as the stored
    // setting. Storing the value alone would leave the override in the ui slice beside it.
    onShowCursorChange: (value) => {
      ui.set.setSessionShowCursorOverride(null);
      appearance.set.setShowCursor(value);
    },
    isPlaying: u.isPlaying,
    aspectRatio: u.aspectRatio,
    setAspectRatio: ui.set.setAspectRatio,
    whisperModelPath: u.whisperModelPath,
    whisperModelDownloadStatus: u.whisperModelDownloadStatus,
    whisperModelDownloadProgress: u.whisperModelDownloadProgress,
    isGeneratingCaptions: u.isGeneratingCaptions,
    sessionNativeCaptureUnavailable: u.sessionNativeCaptureUnavailable,
    setNativeCaptureUnavailableModalOpen: ui.set.setNativeCaptureUnavailableModalOpen,
    handleUploadWebcam: controller.lifecycle.handleUploadWebcam,
    handleClearWebcam: controller.lifecycle.handleClearWebcam,
  });

  // The model is a new object on each render; what stays stable are its memoized parts, such as
  // the commands, the projection, the export control and the key handlers. Consumers that want to
  // skip work should compare those parts and not the model.
  return {
    t,
    project,
    timeline,
    appearance,
    ui,
    videoPlaybackRef,
    timelineRef,
    playhead,
    controller,
    editing: {
      commands,
      projection,
      normalizedCursorTelemetry: page.cursor.normalizedCursorTelemetry,
      effectiveCursorTelemetry: page.cursor.effectiveCursorTelemetry,
      audio: audio as never,
      handleSelectAnnotation: commands.handleSelectAnnotation,
      handleAutoSuggestZoomsConsumed,
      handleSaveAutoCaptionEdit: captions.handleSaveAutoCaptionEdit as (target: unknown, text: string) => void,
    },
    settingsPanelProps,
    exportControl,
    shouldSuspendPreviewRendering: exportCtl.status.shouldSuspendPreviewRendering,
    headerLeftInset: page.headerLeftInset ?? 0,
    presets: page.presets,
    effectiveShowCursor: page.effectiveShowCursor,
    previewAspectRatioValue: aspectRatioValue(u.aspectRatio, sourceRatio),
    onDurationChange: page.onDurationChange,
    ...crop,
    isCropped: isCroppedRegion(appearance.values.cropRegion),
    onWindowKeyDown,
    onWindowKeyUp,
  };
}
