// The six state slices of the editor page and their first values.
import type {
  AnnotationRegion,
  AspectRatio,
  AudioRegion,
  AutoCaptionSettings,
  CaptionCue,
  ClipRegion,
  CropRegion,
  CursorTelemetrySample,
  EditorState,
  SourceAudioTrackSettings,
  SpeedRegion,
  TrimRegion,
  ZoomRegion,
} from '../../../../shared/editorState';
import type { ProjectFile } from '../../../../shared/project';
import { defaultAutoCaptionSettings, fullFrameCrop } from '../../document/options';
import { backdropAndMotionKeys } from '../../document/editorFieldGroups';
import type { EditorPreferences } from '../../document/preferences';
import type { ProjectLibraryEntry } from '../../../../shared/library';
import type { SettingsSection } from '../../../common/settingsSections';

export type { ProjectLibraryEntry };

/**
 * Null in the path fields, the snapshot and the error stands for "none". The drafts are kept apart
 * from the paths, so typing a name changes nothing else in the slice until other code acts on it.
 */
export interface ProjectSliceState {
  videoPath: string | null;
  videoSourcePath: string | null;
  currentProjectPath: string | null;
  projectLibraryEntries: ProjectLibraryEntry[];
  projectBrowserOpen: boolean;
  requestedDashboardSection: string | null;
  supportDialogOpen: boolean;
  isEditingProjectName: boolean;
  projectNameDraft: string;
  isSavingProjectName: boolean;
  projectSaveDialogOpen: boolean;
  projectSaveDialogDraft: string;
  isSavingProjectDialog: boolean;
  unsavedChangesDialogOpen: boolean;
  unsavedChangesDialogActionLabel: string;
  lastSavedSnapshot: ProjectFile | null;
  loading: boolean;
  error: string | null;
}

/**
 * Builds a new object and a new array on each call, so two callers share nothing. Loading starts
 * true, and whoever finishes or fails the first load has to clear it.
 */
export function initialProjectSlice(): ProjectSliceState {
  return {
    videoPath: null,
    videoSourcePath: null,
    currentProjectPath: null,
    projectLibraryEntries: [],
    projectBrowserOpen: false,
    requestedDashboardSection: null,
    supportDialogOpen: false,
    isEditingProjectName: false,
    projectNameDraft: '',
    isSavingProjectName: false,
    projectSaveDialogOpen: false,
    projectSaveDialogDraft: '',
    isSavingProjectDialog: false,
    unsavedChangesDialogOpen: false,
    unsavedChangesDialogActionLabel: 'continue',
    lastSavedSnapshot: null,
    loading: true,
    error: null,
  };
}

/**
 * Selections are ids held beside the region arrays, with null for no selection. Nothing in the
 * type ties an id to a region that still exists, so code that removes a region has to look after
 * the matching selection as well.
 */
export interface TimelineSliceState {
  zoomRegions: ZoomRegion[];
  trimRegions: TrimRegion[];
  clipRegions: ClipRegion[];
  speedRegions: SpeedRegion[];
  annotationRegions: AnnotationRegion[];
  audioRegions: AudioRegion[];
  selectedZoomId: string | null;
  selectedClipId: string | null;
  selectedAnnotationId: string | null;
  selectedAudioId: string | null;
  selectedCaptionId: string | null;
  cursorTelemetry: CursorTelemetrySample[];
  cursorTelemetrySourcePath: string | null;
  sourceAudioTrackSettingsByClip: Record<string, SourceAudioTrackSettings>;
  defaultSourceAudioTrackSettings: SourceAudioTrackSettings;
  sourceAudioFallbackRefreshKey: number;
  hasClipSourceAudio: boolean;
  autoCaptions: CaptionCue[];
  autoCaptionSettings: AutoCaptionSettings;
}

/**
 * The caption settings are spread into a new object so that a write to a field of the slice does
 * not change the shared defaults. The spread is shallow: a nested object would still be shared.
 */
export function initialTimelineSlice(): TimelineSliceState {
  return {
    zoomRegions: [],
    trimRegions: [],
    clipRegions: [],
    speedRegions: [],
    annotationRegions: [],
    audioRegions: [],
    selectedZoomId: null,
    selectedClipId: null,
    selectedAnnotationId: null,
    selectedAudioId: null,
    selectedCaptionId: null,
    cursorTelemetry: [],
    cursorTelemetrySourcePath: null,
    sourceAudioTrackSettingsByClip: {},
    defaultSourceAudioTrackSettings: {} as SourceAudioTrackSettings,
    sourceAudioFallbackRefreshKey: 0,
    hasClipSourceAudio: false,
    autoCaptions: [],
    autoCaptionSettings: { ...defaultAutoCaptionSettings },
  };
}

/** The look fields a project carries, in the order a project is applied. */
export const appearanceProjectKeys = [
  ...backdropAndMotionKeys,
  'cursorClickEffect',
  'cursorClickEffectColor',
  'cursorClickEffectScale',
  'cursorClickEffectOpacity',
  'cursorClickEffectDurationMs',
  'zoomSmoothness',
  'zoomClassicMode',
  'cursorMotionBlur',
  'cursorClickBounce',
  'cursorClickBounceDuration',
  'cursorSway',
  'borderRadius',
  'padding',
  'cropRegion',
  'webcam',
] as const satisfies readonly (keyof EditorState)[];

/**
 * The fields are derived from the key list, so a key added there joins this type and the copy loop
 * below together. The two fields added here are outside the list and so are not among the look
 * fields a project carries.
 */
export type AppearanceSliceState = Pick<EditorState, (typeof appearanceProjectKeys)[number]> & {
  autoApplyFreshRecordingAutoZooms: boolean;
  resolvedWebcamVideoUrl: string | null;
};

/**
 * Copies the listed keys from the preferences, then lays explicit values over them. The spread has
 * to come first, or the copied zoom feel and crop would replace the fixed ones. The objects spread
 * again below are copies, so changing a field of the webcam settings in the slice leaves the
 * preferences as they were.
 */
export function initialAppearanceSlice(preferences: EditorPreferences): AppearanceSliceState {
  const out: Record<string, unknown> = {};
  // The casts switch off the type check for this copy. A new key therefore needs a value in the
  // preferences or a line of its own in the returned object; otherwise it starts as undefined.
  for (const key of appearanceProjectKeys) out[key] = (preferences as unknown as Record<string, unknown>)[key];
  return {
    ...(out as AppearanceSliceState),
    zoomMotionBlurTuning: { ...preferences.zoomMotionBlurTuning },
    autoApplyFreshRecordingAutoZooms: preferences.autoApplyFreshRecordingAutoZooms,
    zoomSmoothness: 0.5,
    zoomClassicMode: false,
    cropRegion: { ...fullFrameCrop } as CropRegion,
    webcam: { ...preferences.webcam },
    resolvedWebcamVideoUrl: null,
  };
}

export interface UiSliceState {
  appPlatform: string;
  isPlaying: boolean;
  duration: number;
  /**
   * Null is a third state beside true and false, and it is the starting one: no override has been
   * set.
   */
  sessionShowCursorOverride: boolean | null;
  sessionNativeCaptureUnavailable: boolean;
  nativeCaptureUnavailableModalOpen: boolean;
  whisperExecutablePath: string | null;
  whisperModelPath: string | null;
  downloadedWhisperModelPath: string | null;
  /**
   * Held apart from the paths above, so code that changes the model path has to keep this in step
   * itself.
   */
  whisperModelDownloadStatus: 'idle' | 'downloading' | 'downloaded' | 'error';
  whisperModelDownloadProgress: number;
  isGeneratingCaptions: boolean;
  previewVolume: number;
  aspectRatio: AspectRatio;
  activeEffectSection: SettingsSection;
  showCropModal: boolean;
  previewVersion: number;
  isPreviewReady: boolean;
  autoSuggestZoomsTrigger: number;
}

/**
 * Gives "darwin" for text containing "mac" in any letter case, such as "MacIntel". Everything else
 * gives an empty string, undefined included, so the empty string means "not recognised" and does
 * not name a platform.
 */
export function platformFromUserAgent(platformText: string | undefined): string {
  return platformText && /mac/i.test(platformText) ? 'darwin' : '';
}

/**
 * The model status is worked out from the stored path alone: "/m/ggml.bin" starts as "downloaded",
 * null as "idle". The separate downloaded path stays null in both cases, so the status is no sign
 * that it is set. Without platformText the platform starts empty.
 */
export function initialUiSlice(preferences: EditorPreferences, platformText?: string): UiSliceState {
  return {
    appPlatform: platformFromUserAgent(platformText),
    isPlaying: false,
    duration: 0,
    sessionShowCursorOverride: null,
    sessionNativeCaptureUnavailable: false,
    nativeCaptureUnavailableModalOpen: false,
    whisperExecutablePath: preferences.whisperExecutablePath,
    whisperModelPath: preferences.whisperModelPath,
    downloadedWhisperModelPath: null,
    whisperModelDownloadStatus: preferences.whisperModelPath ? 'downloaded' : 'idle',
    whisperModelDownloadProgress: 0,
    isGeneratingCaptions: false,
    previewVolume: 1,
    aspectRatio: preferences.aspectRatio,
    activeEffectSection: 'scene',
    showCropModal: false,
    previewVersion: 0,
    isPreviewReady: false,
    autoSuggestZoomsTrigger: 0,
  };
}

/**
 * Picking from EditorState keeps these types in step with the editor's own. The caption sidecar
 * switch is not picked from there and is declared here.
 */
export type ExportSettingsSliceState = Pick<
  EditorState,
  | 'exportQuality'
  | 'exportEncodingMode'
  | 'exportBackendPreference'
  | 'exportPipelineModel'
  | 'exportFormat'
  | 'gifFrameRate'
  | 'gifLoop'
  | 'gifSizePreset'
  | 'mp4FrameRate'
> & { includeCaptionSidecar: boolean };

/**
 * The nine picked fields come from the preferences, while the sidecar switch starts off each time.
 * Fields are named one by one, so a new export option has to be added both here and in the type.
 */
export function initialExportSettingsSlice(preferences: EditorPreferences): ExportSettingsSliceState {
  return {
    includeCaptionSidecar: false,
    exportQuality: preferences.exportQuality,
    exportEncodingMode: preferences.exportEncodingMode,
    exportBackendPreference: preferences.exportBackendPreference,
    exportPipelineModel: preferences.exportPipelineModel,
    exportFormat: preferences.exportFormat,
    gifFrameRate: preferences.gifFrameRate,
    gifLoop: preferences.gifLoop,
    gifSizePreset: preferences.gifSizePreset,
    mp4FrameRate: preferences.mp4FrameRate,
  };
}

/** A crop counts when one inset, as a whole percentage, is above 0. */
export function isCroppedRegion(crop: CropRegion): boolean {
  // The order is top, left, bottom, right. The crop is in fractions of the frame, so the far
  // insets are what remains of 1: y 0 with height 0.9 leaves 0.1 at the bottom.
  const insets = [crop.y, crop.x, 1 - crop.y - crop.height, 1 - crop.x - crop.width];
  // Rounding absorbs floating-point remainders and very small insets: 0.004 becomes 0.4 and then
  // 0, while 0.006 becomes 0.6 and then 1. A negative inset does not count as a crop.
  return insets.some((inset) => Math.round(inset * 100) > 0);
}

/** "frame" and "crop" are not sections of their own: they land on "scene". */
export function settleEffectSection(section: SettingsSection): SettingsSection {
  // "scene" passes through unchanged, so settling a section twice gives the same result as
  // settling it once.
  return section === 'frame' || section === 'crop' ? 'scene' : section;
}
