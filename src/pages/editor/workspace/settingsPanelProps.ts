// The single input record of the settings panel, built from the page's slices and
// the editing commands on every render of the page.
import type { AspectRatio } from '../../../shared/editorState';
import { timelineToSourceMs } from '../document/clips';
import { cameraSpringKeys, cursorSpringKeys } from '../document/editorFieldGroups';
import type { TimelineEditingStore } from '../document/timelineEditing';
import type { AppearanceSliceState, TimelineSliceState, UiSliceState } from '../window/root/editorSlices';
import type { FieldSetters, SliceSetters } from '../window/root/slice';
import type { SettingsPanelProps } from '../settings';

/**
 * Narrowed to the commands the panel uses, so a caller or a test need not supply the whole editing
 * store. A command newly used in the builder has to be added here first.
 */
export type EditingCommands = Pick<
  TimelineEditingStore,
  | 'handleZoomDepthChange'
  | 'handleZoomModeChange'
  | 'handleZoomDelete'
  | 'handleClipSpeedChange'
  | 'handleClipMutedChange'
  | 'handleClipDelete'
  | 'handleAudioVolumeChange'
  | 'handleAudioNormalizeChange'
  | 'handleAudioDelete'
  | 'handleAnnotationContentChange'
  | 'handleAnnotationTypeChange'
  | 'handleAnnotationStyleChange'
  | 'handleAnnotationFieldChange'
  | 'handleAnnotationDelete'
  | 'handleClearAutoCaptions'
  | 'handleBeginCaptionEdit'
  | 'handleCaptionTextEdit'
  | 'handleCaptionRetime'
  | 'handleCaptionSplit'
  | 'handleCaptionMerge'
  | 'handleCaptionDelete'
>;

export interface AutoCaptionActions {
  handlePickWhisperModel: () => void;
  handleGenerateAutoCaptions: () => void;
  handleDownloadWhisperSmallModel: () => void;
  handleDeleteWhisperSmallModel: () => void;
}

/**
 * Appearance fields whose panel props follow one naming pattern: the value under the field's own
 * name and its setter as `on<Field>Change`. `satisfies` rejects a key that is not in the
 * appearance slice, while `as const` keeps the literal names for indexing. Fields whose props are
 * named otherwise, such as `shadowIntensity` with `onShadowChange`, are wired by hand in the
 * builder.
 */
const lookKeys = [
  'backgroundBlur',
  'autoApplyFreshRecordingAutoZooms',
  'connectZooms',
  'zoomInDurationMs',
  'zoomOutDurationMs',
  'zoomClassicMode',
  ...cameraSpringKeys,
  'borderRadius',
  'padding',
  'loopCursor',
  'cursorStyle',
  'cursorSize',
  'cursorSmoothing',
  ...cursorSpringKeys,
  'cursorClickEffect',
  'cursorClickEffectColor',
  'cursorClickEffectScale',
  'cursorClickEffectOpacity',
  'cursorClickEffectDurationMs',
  'cursorClickBounce',
  'cursorClickBounceDuration',
  'cursorSway',
] as const satisfies readonly (keyof AppearanceSliceState)[];

export type { SettingsPanelProps };

/**
 * Everything the builder reads comes in through this record; it calls no hooks and holds no state,
 * which lets tests run it outside React.
 */
export interface SettingsPanelInputs {
  activeEffectSection: string;
  appearance: AppearanceSliceState;
  setAppearance: SliceSetters<AppearanceSliceState>;
  appearanceFields: FieldSetters<AppearanceSliceState>;
  timeline: TimelineSliceState;
  /**
   * Just the two timeline setters the panel writes through directly; other timeline edits go
   * through `commands`.
   */
  setTimeline: Pick<SliceSetters<TimelineSliceState>, 'setAutoCaptionSettings' | 'setSourceAudioTrackSettingsByClip'>;
  commands: EditingCommands;
  autoCaption: AutoCaptionActions;
  /**
   * Passed in apart from the appearance slice and shown as `showCursor`, so the panel displays the
   * effective value with its own change handler.
   */
  effectiveShowCursor: boolean;
  onShowCursorChange: (value: boolean) => void;
  isPlaying: boolean;
  aspectRatio: AspectRatio;
  setAspectRatio: (value: AspectRatio) => void;
  whisperModelPath: string | null;
  whisperModelDownloadStatus: UiSliceState['whisperModelDownloadStatus'];
  whisperModelDownloadProgress: number;
  isGeneratingCaptions: boolean;
  sessionNativeCaptureUnavailable: boolean;
  setNativeCaptureUnavailableModalOpen: (open: boolean) => void;
  handleUploadWebcam: () => void;
  handleClearWebcam: () => void;
}

/**
 * Keyed by track kind, such as `mic` or `system`. Both settings may be missing; readers count a
 * missing volume as 1 and a missing `normalize` as off.
 */
type TrackSettings = Record<string, { volume?: number; normalize?: boolean } | undefined>;

/** The default track settings overlaid with the clip's own. */
export function mergedClipTrackSettings(timeline: TimelineSliceState, clipId: string): TrackSettings {
  // The overlay works per track, not per setting: a clip entry `mic: { volume: 0.3 }` replaces the
  // default `mic` whole, including its `normalize`. Tracks the clip does not mention keep their
  // defaults, and a clip without an entry yields the defaults alone.
  return {
    ...(timeline.defaultSourceAudioTrackSettings as TrackSettings),
    ...((timeline.sourceAudioTrackSettingsByClip[clipId] ?? {}) as TrackSettings),
  };
}

/**
 * The panel's fields that move with the playhead (output-timeline seconds), on the source clock:
 * the webcam preview's picture and the caption being edited. Kept out of the panel's props, which
 * the page builds only when what they hold changes, not at each playhead step.
 */
export function playheadPanelFields(
  timelineSeconds: number,
  clipRegions: TimelineSliceState['clipRegions'],
): Pick<SettingsPanelProps, 'webcamPreviewCurrentTime' | 'captionCurrentTimeMs'> {
  // The conversion works in milliseconds, hence the factor 1000 going in; the webcam preview wants
  // seconds and the captions milliseconds, so one result serves both. At 1.5 s, in a clip that
  // starts at timeline 1000 and source 2000 with speed 1, it gives 2500 ms and 2.5 s.
  const sourceMs = timelineToSourceMs(timelineSeconds * 1000, clipRegions);
  return { webcamPreviewCurrentTime: sourceMs / 1000, captionCurrentTimeMs: sourceMs };
}

/**
 * Combines three kinds of props: look fields generated from `lookKeys`, selection fields derived
 * from the timeline, and handlers passed through. The handlers made here close over the selection
 * found during this call, so the props must be rebuilt when the selection changes.
 */
export function buildSettingsPanelProps(i: SettingsPanelInputs): Omit<SettingsPanelProps, 'advanced'> {
  const { appearance: a, timeline: tl, setAppearance: sa, commands: c } = i;
  // Typed loosely because the keys are computed, so the compiler does not check the names made
  // below against the panel's props. A wrong entry in `lookKeys` would show only as a prop the
  // panel never receives.
  const look = {} as Record<string, unknown>;
  for (const key of lookKeys) {
    look[key] = a[key];
    // `cursorSize` becomes `onCursorSizeChange`: just the first letter is raised, the rest of the
    // key stays as it is.
    look[`on${key.charAt(0).toUpperCase()}${key.slice(1)}Change`] = i.appearanceFields[key];
  }
  // The selection is resolved to the region itself, so an id whose region has been removed counts
  // as nothing selected. The props below take the id from the found region for the same reason.
  const zoom = tl.zoomRegions.find((r) => r.id === tl.selectedZoomId) ?? null;
  const clip = tl.clipRegions.find((r) => r.id === tl.selectedClipId) ?? null;
  const audio = tl.audioRegions.find((r) => r.id === tl.selectedAudioId) ?? null;
  // Also used by the reset handler below, which therefore covers the same tracks as the override
  // flag.
  const merged = clip ? mergedClipTrackSettings(tl, clip.id) : {};
  // A track counts when its volume is not 1 or it is normalised. `{ volume: 0.5 }` sets the flag,
  // while `{}` does not, because a missing volume is read as 1. Without a selected clip the flag
  // is false.
  const hasClipAudioOverrides =
    !!clip && Object.values(merged).some((s) => !!s && ((s.volume ?? 1) !== 1 || s.normalize === true));
  // The generated look fields are spread first, so a prop written out below wins if both carry the
  // same name.
  return {
    ...look,
    panelMode: 'editor',
    activeEffectSection: i.activeEffectSection,
    selected: a.wallpaper,
    onWallpaperChange: sa.setWallpaper,
    shadowIntensity: a.shadowIntensity,
    onShadowChange: sa.setShadowIntensity,
    webcam: a.webcam,
    onWebcamChange: sa.setWebcam,
    cropRegion: a.cropRegion,
    onCropChange: sa.setCropRegion,
    showCursor: i.effectiveShowCursor,
    onShowCursorChange: i.onShowCursorChange,
    aspectRatio: i.aspectRatio,
    onAspectRatioChange: i.setAspectRatio,
    webcamPreviewSrc: a.webcam.sourcePath ? a.resolvedWebcamVideoUrl : null,
    webcamPreviewPlaying: i.isPlaying,
    onUploadWebcam: i.handleUploadWebcam,
    onClearWebcam: i.handleClearWebcam,
    selectedZoomId: zoom?.id ?? null,
    selectedZoomDepth: zoom ? (zoom.depth ?? null) : null,
    selectedZoomMode: zoom ? (zoom.mode ?? 'auto') : null,
    // the panel may still show a depth control after its zoom went away
    onZoomDepthChange: (depth) => {
      // Without a selected zoom the change is dropped here, before it reaches the editing
      // commands.
      if (zoom) c.handleZoomDepthChange(depth);
    },
    onZoomModeChange: (mode) => {
      if (zoom) c.handleZoomModeChange(mode);
    },
    onZoomDelete: c.handleZoomDelete,
    selectedClipId: clip?.id ?? null,
    selectedClipSpeed: clip ? (clip.speed ?? 1) : null,
    selectedClipMuted: clip ? (clip.muted ?? false) : null,
    hasClipAudioOverrides,
    onClipSpeedChange: c.handleClipSpeedChange,
    onClipMutedChange: c.handleClipMutedChange,
    onClipDelete: c.handleClipDelete,
    // Writes neutral settings instead of removing the clip's entry, since without an entry the
    // defaults would show through again. A `system` track that exists only in the defaults
    // therefore gets an entry of its own for this clip.
    onResetClipAudio: () => {
      if (!clip) return;
      const reset: Record<string, { volume: number; normalize: boolean }> = {};
      for (const kind of Object.keys(merged)) reset[kind] = { volume: 1, normalize: false };
      // The updater form starts from the state at the time of the write, so entries of other clips
      // changed since this build are kept. Only the selected clip's entry is replaced.
      i.setTimeline.setSourceAudioTrackSettingsByClip((byClip) => ({ ...byClip, [clip.id]: reset }));
    },
    selectedAudioId: audio?.id ?? null,
    selectedAudioVolume: audio ? (audio.volume ?? null) : null,
    selectedAudioNormalize: audio ? (audio.normalize ?? false) : null,
    onAudioVolumeChange: c.handleAudioVolumeChange,
    onAudioNormalizeChange: c.handleAudioNormalizeChange,
    onAudioDelete: c.handleAudioDelete,
    selectedAnnotationId: tl.selectedAnnotationId,
    annotationRegions: tl.annotationRegions,
    onAnnotationContentChange: c.handleAnnotationContentChange,
    onAnnotationTypeChange: c.handleAnnotationTypeChange,
    onAnnotationStyleChange: c.handleAnnotationStyleChange,
    // These three props share one generic field command. `as never` switches off the check of the
    // value against the field, so the field name in each line must be matched to its prop by hand.
    onAnnotationFigureDataChange: (id, value) => c.handleAnnotationFieldChange(id, 'figureData', value as never),
    onAnnotationBlurIntensityChange: (id, value) => c.handleAnnotationFieldChange(id, 'blurIntensity', value as never),
    onAnnotationBlurColorChange: (id, value) => c.handleAnnotationFieldChange(id, 'blurColor', value as never),
    onAnnotationDelete: c.handleAnnotationDelete,
    autoCaptions: tl.autoCaptions,
    autoCaptionSettings: tl.autoCaptionSettings,
    selectedCaptionId: tl.selectedCaptionId,
    onAutoCaptionSettingsChange: i.setTimeline.setAutoCaptionSettings,
    onClearAutoCaptions: c.handleClearAutoCaptions,
    onBeginCaptionEdit: c.handleBeginCaptionEdit,
    onCaptionTextEdit: c.handleCaptionTextEdit,
    onCaptionRetime: c.handleCaptionRetime,
    onCaptionSplit: c.handleCaptionSplit,
    onCaptionMerge: c.handleCaptionMerge,
    onCaptionDelete: c.handleCaptionDelete,
    whisperModelPath: i.whisperModelPath,
    whisperModelDownloadStatus: i.whisperModelDownloadStatus,
    whisperModelDownloadProgress: i.whisperModelDownloadProgress,
    isGeneratingCaptions: i.isGeneratingCaptions,
    onPickWhisperModel: i.autoCaption.handlePickWhisperModel,
    onGenerateAutoCaptions: i.autoCaption.handleGenerateAutoCaptions,
    onDownloadWhisperSmallModel: i.autoCaption.handleDownloadWhisperSmallModel,
    onDeleteWhisperSmallModel: i.autoCaption.handleDeleteWhisperSmallModel,
    nativeCaptureUnavailableSession: i.sessionNativeCaptureUnavailable,
    // The panel can only open the dialog; closing it is left to whoever holds the state.
    onOpenNativeCaptureUnavailableModal: () => i.setNativeCaptureUnavailableModalOpen(true),
  };
}
