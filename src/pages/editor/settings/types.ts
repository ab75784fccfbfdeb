// The single input record of the settings panel, built by the page root.
import type {
  AnnotationRegion,
  AnnotationStyle,
  AspectRatio,
  AutoCaptionSettings,
  CaptionCue,
  ClickEffect,
  CropRegion,
  FigureData,
  PaddingSettings,
  WebcamSettings,
  ZoomDepth,
  ZoomMode,
} from '../../../shared/editorState';
import type { WhisperModelDownloadStatus } from '../../../shared/captions';

/**
 * Includes undefined so a parent can pass a handler it may not have without a conditional prop.
 * Callers therefore need `?.()` or a check before calling.
 */
type Change<T> = ((value: T) => void) | undefined;

/**
 * `string & {}` admits any other string while editors still suggest the listed names. A plain
 * `string` would swallow the literals. As a result, a switch over this type cannot be checked for
 * exhaustiveness and needs a default case.
 */
export type SettingsSectionId =
  | 'scene'
  | 'frame'
  | 'crop'
  | 'zoom'
  | 'clip'
  | 'audio'
  | 'caption'
  | 'captions'
  | 'cursor'
  | 'webcam'
  | 'settings'
  | (string & {});

/**
 * Passed on so that users of the props can import the status type from the same module.
 */
export type { WhisperModelDownloadStatus };

/**
 * Every field is optional, so a reader has to cope with a missing value as well as a missing
 * handler. Most settings come as a value with a matching change callback: the value enters through
 * the props and an edit leaves through the callback, which receives the new value and not a
 * difference.
 */
export interface SettingsPanelProps {
  panelMode?: 'editor';
  activeEffectSection?: SettingsSectionId | null;
  advanced?: boolean;

  // look and motion
  backgroundBlur?: number;
  onBackgroundBlurChange?: Change<number>;
  autoApplyFreshRecordingAutoZooms?: boolean;
  onAutoApplyFreshRecordingAutoZoomsChange?: Change<boolean>;
  connectZooms?: boolean;
  onConnectZoomsChange?: Change<boolean>;
  zoomInDurationMs?: number;
  onZoomInDurationMsChange?: Change<number>;
  zoomOutDurationMs?: number;
  onZoomOutDurationMsChange?: Change<number>;
  zoomClassicMode?: boolean;
  onZoomClassicModeChange?: Change<boolean>;
  cameraSpringStiffnessMultiplier?: number;
  onCameraSpringStiffnessMultiplierChange?: Change<number>;
  cameraSpringDampingMultiplier?: number;
  onCameraSpringDampingMultiplierChange?: Change<number>;
  cameraSpringMassMultiplier?: number;
  onCameraSpringMassMultiplierChange?: Change<number>;
  borderRadius?: number;
  onBorderRadiusChange?: Change<number>;
  /**
   * Accepts a bare number as well as per-side values, but the handler below takes only the
   * per-side form. A number has to go through a conversion such as `paddingSides` first: 20
   * becomes 20 on each side with `linked` true.
   */
  padding?: PaddingSettings | number;
  onPaddingChange?: Change<PaddingSettings>;

  // cursor
  loopCursor?: boolean;
  onLoopCursorChange?: Change<boolean>;
  cursorStyle?: string;
  onCursorStyleChange?: Change<string>;
  cursorSize?: number;
  onCursorSizeChange?: Change<number>;
  cursorSmoothing?: number;
  onCursorSmoothingChange?: Change<number>;
  cursorSpringStiffnessMultiplier?: number;
  onCursorSpringStiffnessMultiplierChange?: Change<number>;
  cursorSpringDampingMultiplier?: number;
  onCursorSpringDampingMultiplierChange?: Change<number>;
  cursorSpringMassMultiplier?: number;
  onCursorSpringMassMultiplierChange?: Change<number>;
  cursorClickEffect?: ClickEffect;
  onCursorClickEffectChange?: Change<ClickEffect>;
  cursorClickEffectColor?: string;
  onCursorClickEffectColorChange?: Change<string>;
  cursorClickEffectScale?: number;
  onCursorClickEffectScaleChange?: Change<number>;
  cursorClickEffectOpacity?: number;
  onCursorClickEffectOpacityChange?: Change<number>;
  cursorClickEffectDurationMs?: number;
  onCursorClickEffectDurationMsChange?: Change<number>;
  cursorClickBounce?: number;
  onCursorClickBounceChange?: Change<number>;
  cursorClickBounceDuration?: number;
  onCursorClickBounceDurationChange?: Change<number>;
  cursorSway?: number;
  onCursorSwayChange?: Change<number>;

  // irregular names
  selected?: string;
  /**
   * Partner of `selected`, so the usual `on` + name + `Change` pattern does not lead from the
   * value to its handler here.
   */
  onWallpaperChange?: Change<string>;
  shadowIntensity?: number;
  /**
   * Partner of `shadowIntensity`; the handler's name drops the second word.
   */
  onShadowChange?: Change<number>;
  webcam?: WebcamSettings | null;
  /**
   * Takes a complete record. The partial results of `positionChange` and `cropChange` must be
   * spread over the current settings before they are handed on.
   */
  onWebcamChange?: Change<WebcamSettings>;
  cropRegion?: CropRegion | null;
  /**
   * The value may be null but the handler does not accept null, so clearing a crop means sending a
   * full-frame region.
   */
  onCropChange?: Change<CropRegion>;

  showCursor?: boolean;
  onShowCursorChange?: Change<boolean>;
  aspectRatio?: AspectRatio;
  onAspectRatioChange?: Change<AspectRatio>;

  // webcam footage
  webcamPreviewSrc?: string | null;
  webcamPreviewCurrentTime?: number;
  webcamPreviewPlaying?: boolean;
  onUploadWebcam?: () => void;
  onClearWebcam?: () => void;

  // selection
  selectedZoomId?: string | null;
  selectedZoomDepth?: ZoomDepth | null;
  selectedZoomMode?: ZoomMode | null;
  /**
   * Carries only the new depth and no id, so the receiver has to apply it to the zoom that is
   * selected at that moment. Deletion below does name its target.
   */
  onZoomDepthChange?: Change<ZoomDepth>;
  onZoomModeChange?: Change<ZoomMode>;
  onZoomDelete?: (id: string) => void;

  selectedClipId?: string | null;
  selectedClipSpeed?: number | null;
  selectedClipMuted?: boolean | null;
  hasClipAudioOverrides?: boolean;
  /**
   * Like the zoom handlers, speed and mute changes carry no clip id and rely on the receiver's
   * current selection.
   */
  onClipSpeedChange?: Change<number>;
  onClipMutedChange?: Change<boolean>;
  onClipDelete?: (id: string) => void;
  onResetClipAudio?: () => void;

  selectedAudioId?: string | null;
  selectedAudioVolume?: number | null;
  selectedAudioNormalize?: boolean | null;
  onAudioVolumeChange?: Change<number>;
  onAudioNormalizeChange?: Change<boolean>;
  onAudioDelete?: (id: string) => void;

  selectedAnnotationId?: string | null;
  /**
   * The whole list is passed, unlike zooms, clips and audio, whose selected values arrive as
   * separate fields. The selected annotation has to be looked up by `selectedAnnotationId`, and
   * the lookup can come up empty.
   */
  annotationRegions?: readonly AnnotationRegion[];
  /**
   * The annotation handlers name their target, so an edit does not depend on the selection staying
   * the same until it is applied.
   */
  onAnnotationContentChange?: (id: string, content: string) => void;
  onAnnotationTypeChange?: (id: string, type: AnnotationRegion['type']) => void;
  /**
   * Only the changed style fields are sent, so the receiver must merge them. Figure data below is
   * sent whole and can replace the old value.
   */
  onAnnotationStyleChange?: (id: string, style: Partial<AnnotationStyle>) => void;
  onAnnotationFigureDataChange?: (id: string, data: FigureData) => void;
  onAnnotationBlurIntensityChange?: (id: string, value: number) => void;
  onAnnotationBlurColorChange?: (id: string, value: string) => void;
  onAnnotationDelete?: (id: string) => void;

  // captions
  autoCaptions?: readonly CaptionCue[];
  autoCaptionSettings?: AutoCaptionSettings | null;
  selectedCaptionId?: string | null;
  captionCurrentTimeMs?: number;
  /**
   * Takes the complete settings, so changing one option means copying the others along.
   */
  onAutoCaptionSettingsChange?: Change<AutoCaptionSettings>;
  onClearAutoCaptions?: () => void;
  onBeginCaptionEdit?: (id: string) => void;
  onCaptionTextEdit?: (id: string, text: string) => void;
  /**
   * Both ends travel in one call, so the receiver can check or apply the new range in a single
   * step.
   */
  onCaptionRetime?: (id: string, times: { startMs: number; endMs: number }) => void;
  onCaptionSplit?: (id: string, atMs: number) => void;
  /**
   * The caller supplies both cue ids; the receiver need not search for the neighbour.
   */
  onCaptionMerge?: (id: string, nextId: string) => void;
  onCaptionDelete?: (id: string) => void;

  // speech runtime and model
  whisperModelPath?: string | null;
  whisperModelDownloadStatus?: WhisperModelDownloadStatus;
  whisperModelDownloadProgress?: number;
  isGeneratingCaptions?: boolean;
  onPickWhisperModel?: () => void;
  onGenerateAutoCaptions?: () => void;
  onDownloadWhisperSmallModel?: () => void;
  onDeleteWhisperSmallModel?: () => void;

  // native capture
  nativeCaptureUnavailableSession?: boolean;
  onOpenNativeCaptureUnavailableModal?: () => void;
}
