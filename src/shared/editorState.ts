// Document types of one project, shared by the editor page and the main process.

export type ZoomEasing = 'kestrava' | 'glide' | 'smooth' | 'snappy' | 'linear';
export type ClickEffect = 'none' | 'ripple' | 'spotlight' | 'echo';
export type CaptionAnimationStyle = 'none' | 'fade' | 'rise' | 'pop';
export type ExportEncodingMode = 'fast' | 'balanced' | 'quality';
/**
 * The headless export takes the same three names as `SmokeBackendPreference`; there `breeze` rules
 * out slicing, while `auto` and `webcodecs` allow it.
 */
export type ExportBackendPreference = 'auto' | 'webcodecs' | 'breeze';
/**
 * One value for now, so a switch on it has a single case. The headless `SmokePipelineModel` also
 * has `legacy`, which does not fit this type and must be narrowed before it is stored in an
 * `EditorState`.
 */
export type ExportPipelineModel = 'modern';
export type ExportQuality = 'medium' | 'good' | 'high' | 'source';
export type Mp4FrameRate = 24 | 30 | 60;
/** The export formats, the first the default; each has one entry in the editor's format registry. */
export const EXPORT_FORMATS = ['mp4', 'gif'] as const;
/**
 * Taken from the list above, so an entry added there widens this union without a second edit.
 */
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export type GifFrameRate = 15 | 20 | 25 | 30;
export type GifSizePreset = 'medium' | 'large' | 'original';
export type AspectRatioPreset = 'native' | '16:9' | '9:16' | '1:1' | '4:3' | '4:5' | '16:10' | '10:16';
/** A preset or a custom "W:H" of two positive whole numbers. */
export type AspectRatio = AspectRatioPreset | `${number}:${number}`;

export type WebcamCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export type WebcamPositionPreset =
  | 'top-left'
  | 'top-center'
  | 'top-right'
  | 'center-left'
  | 'center'
  | 'center-right'
  | 'bottom-left'
  | 'bottom-center'
  | 'bottom-right'
  | 'custom';

export interface ZoomMotionBlurTuning {
  panVelocityThreshold: number;
  zoomVelocityThreshold: number;
  maxDirectionalBlurPx: number;
  maxRadialBlurStrength: number;
  panResponsePerSecond: number;
  zoomResponsePerSecond: number;
  zoomSafeZoneRadiusPx: number;
}

/**
 * `linked` is a plain flag: the type does not force the four sides to be equal when it is true, so
 * code that changes one side has to keep the others in step.
 */
export interface PaddingSettings {
  top: number;
  bottom: number;
  left: number;
  right: number;
  linked: boolean;
}

export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebcamVisibleRange {
  startMs: number;
  endMs: number;
}

export interface WebcamSettings {
  enabled: boolean;
  /**
   * Null means no webcam file is set. The type allows that together with `enabled: true`, so check
   * both before loading.
   */
  sourcePath: string | null;
  timeOffsetMs: number;
  mirror: boolean;
  cropRegion: CropRegion;
  positionPreset: WebcamPositionPreset;
  positionX: number;
  positionY: number;
  corner: WebcamCorner;
  size: number;
  width: number;
  height: number;
  reactToZoom: boolean;
  roundness: number;
  shadow: number;
  margin: number;
  /**
   * May be absent, which is a different value from an empty list; a reader has to handle undefined
   * before looping.
   */
  visibleRanges?: WebcamVisibleRange[];
}

export interface AutoCaptionSettings {
  enabled: boolean;
  timelineQuickAdd: boolean;
  language: string;
  fontFamily: string;
  fontSize: number;
  bottomOffset: number;
  maxWidth: number;
  maxRows: number;
  animationStyle: CaptionAnimationStyle;
  boxRadius: number;
  textColor: string;
  inactiveTextColor: string;
  backgroundOpacity: number;
}

export interface ZoomFocus {
  cx: number;
  cy: number;
}

export type ZoomMode = 'auto' | 'manual';
/**
 * Literal steps, not a free number: a computed depth must be rounded and brought into 1 to 6
 * before it fits.
 */
export type ZoomDepth = 1 | 2 | 3 | 4 | 5 | 6;

export interface ZoomRegion {
  id: string;
  startMs: number;
  endMs: number;
  depth: ZoomDepth;
  focus: ZoomFocus;
  mode?: ZoomMode;
}

export interface ClipRegion {
  id: string;
  startMs: number;
  endMs: number;
  /**
   * The three source bounds are optional one by one. 0 is a possible value, so test them against
   * undefined; a truthiness test would take a start of 0 ms for a missing one.
   */
  sourceStartMs?: number;
  sourceMinMs?: number;
  sourceMaxMs?: number;
  speed: number;
  muted: boolean;
  showSourceAudio: boolean;
}

export interface TrimRegion {
  id: string;
  startMs: number;
  endMs: number;
}

/**
 * 1 is not in the list. The `speed` of clip and speed regions is typed as a plain number, so the
 * compiler does not hold it to these seven values.
 */
export type PlaybackSpeed = 0.25 | 0.5 | 0.75 | 1.25 | 1.5 | 1.75 | 2;

export interface SpeedRegion {
  id: string;
  startMs: number;
  endMs: number;
  speed: number;
}

export type AnnotationType = 'text' | 'image' | 'figure' | 'blur';

export interface AnnotationStyle {
  color: string;
  backgroundColor: string;
  fontSize: number;
  fontFamily: string;
  fontWeight: string;
  fontStyle: string;
  textDecoration: string;
  textAlign: string;
  borderRadius: number;
  /**
   * Lets unknown style keys travel along as `unknown`. The price is that a misspelt key, such as
   * `fontsize`, compiles as an extra instead of being reported.
   */
  [extra: string]: unknown;
}

export interface FigureData {
  arrowDirection: string;
  color: string;
  strokeWidth: number;
  [extra: string]: unknown;
}

export interface AnnotationRegion {
  id: string;
  startMs: number;
  endMs: number;
  type: AnnotationType;
  /**
   * `projectSizeProblem` allows this field 16,777,216 characters, since it may hold a picture as a
   * data URL. Other text of a region, `imageContent` and `textContent` included, is held to
   * 65,536.
   */
  content: string;
  textContent?: string;
  imageContent?: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
  style: AnnotationStyle;
  zIndex: number;
  figureData?: FigureData;
  blurIntensity: number;
  blurColor?: string;
  trackIndex: number;
}

export interface AudioRegion {
  id: string;
  startMs: number;
  endMs: number;
  audioPath: string;
  volume: number;
  normalize: boolean;
  trackIndex: number;
}

export interface CaptionWord {
  text: string;
  startMs: number;
  endMs: number;
  leadingSpace?: boolean;
}

export interface CaptionCue {
  id: string;
  startMs: number;
  endMs: number;
  text: string;
  /**
   * Word timings are optional while `text` is required, so a reader needs a path that works from
   * the whole cue.
   */
  words?: CaptionWord[];
}

/** Carried unchanged; its shape belongs to the audio plan. */
export type SourceAudioTrackSettings = Record<string, unknown>;

/**
 * The full state in memory. `PersistedEditorState` is derived from it, so a field added here also
 * becomes part of the project file's type unless it is omitted there. `projectFileProblem` checks
 * just that `editor` is an object and that its values fit the size limits; a file saved before a
 * field existed passes without it, whatever the type says.
 */
export interface EditorState {
  /**
   * May be a picture kept inline as a data URL, so it has the same raised limit of 16,777,216
   * characters as an annotation's `content`.
   */
  wallpaper: string;
  shadowIntensity: number;
  backgroundBlur: number;
  zoomMotionBlur: number;
  /**
   * Left out of the project file, so it has to be supplied again when a project is opened.
   */
  zoomMotionBlurTuning: ZoomMotionBlurTuning;
  connectZooms: boolean;
  zoomInDurationMs: number;
  zoomInOverlapMs: number;
  zoomOutDurationMs: number;
  connectedZoomGapMs: number;
  connectedZoomDurationMs: number;
  zoomInEasing: ZoomEasing;
  zoomOutEasing: ZoomEasing;
  connectedZoomEasing: ZoomEasing;
  zoomSmoothness: number;
  zoomClassicMode: boolean;
  borderRadius: number;
  padding: PaddingSettings;
  cropRegion: CropRegion;

  showCursor: boolean;
  loopCursor: boolean;
  cursorStyle: string;
  cursorClickEffect: ClickEffect;
  cursorClickEffectColor: string;
  cursorClickEffectScale: number;
  cursorClickEffectOpacity: number;
  cursorClickEffectDurationMs: number;
  cursorSize: number;
  cursorSmoothing: number;
  cursorSpringStiffnessMultiplier: number;
  cursorSpringDampingMultiplier: number;
  cursorSpringMassMultiplier: number;
  cursorClickBounce: number;
  cursorClickBounceDuration: number;
  cursorMotionBlur: number;
  cursorSway: number;
  cameraSpringStiffnessMultiplier: number;
  cameraSpringDampingMultiplier: number;
  cameraSpringMassMultiplier: number;

  webcam: WebcamSettings;

  zoomRegions: ZoomRegion[];
  trimRegions: TrimRegion[];
  clipRegions: ClipRegion[];
  /**
   * This id and the end time below are not saved either; both can be null, and code that restores
   * a project must set them itself.
   */
  autoFullTrackClipId: string | null;
  autoFullTrackClipEndMs: number | null;
  speedRegions: SpeedRegion[];
  annotationRegions: AnnotationRegion[];
  audioRegions: AudioRegion[];
  /**
   * Has its own limit of 50,000 entries in a project file; the region lists above stop at 10,000.
   */
  autoCaptions: CaptionCue[];
  autoCaptionSettings: AutoCaptionSettings;
  sourceAudioTrackSettingsByClip: Record<string, SourceAudioTrackSettings>;
  defaultSourceAudioTrackSettings: SourceAudioTrackSettings;

  aspectRatio: AspectRatio;
  exportEncodingMode: ExportEncodingMode;
  exportBackendPreference: ExportBackendPreference;
  exportPipelineModel: ExportPipelineModel;
  exportQuality: ExportQuality;
  mp4FrameRate: Mp4FrameRate;
  exportFormat: ExportFormat;
  gifFrameRate: GifFrameRate;
  gifLoop: boolean;
  gifSizePreset: GifSizePreset;
}

/**
 * Picked from `EditorState` so that the field types cannot drift apart. A whole state can be
 * passed where these settings are wanted.
 */
export type EditorExportSettings = Pick<
  EditorState,
  | 'exportEncodingMode'
  | 'exportBackendPreference'
  | 'exportPipelineModel'
  | 'exportQuality'
  | 'mp4FrameRate'
  | 'exportFormat'
  | 'gifFrameRate'
  | 'gifLoop'
  | 'gifSizePreset'
>;

/**
 * The state as written into a project file. A file without `clipRegions` was saved before its
 * source's length was known: it gets its first clips when opened. An empty list is a timeline
 * whose clips were all deleted.
 */
export type PersistedEditorState = Omit<
  EditorState,
  'zoomMotionBlurTuning' | 'autoFullTrackClipId' | 'autoFullTrackClipEndMs' | 'clipRegions'
> & { clipRegions?: ClipRegion[] };

export type CursorInteractionType = 'click' | 'double-click' | 'right-click' | 'middle-click' | 'move' | 'mouseup';

/**
 * A name added here must also be appended to `CURSOR_TYPES`: the compiler accepts a list that
 * lacks one, and inserting it before the end would shift the indices of the later shapes.
 */
export type CursorType =
  'arrow' | 'text' | 'pointer' | 'crosshair' | 'open-hand' | 'closed-hand' | 'resize-ew' | 'resize-ns' | 'not-allowed';

/** Every cursor shape, in a fixed order: a shape's place is its index in the cursor atlas and the export's cursor track. */
export const CURSOR_TYPES: readonly CursorType[] = [
  'arrow',
  'text',
  'pointer',
  'crosshair',
  'open-hand',
  'closed-hand',
  'resize-ew',
  'resize-ns',
  'not-allowed',
];

export interface CursorTelemetrySample {
  timeMs: number;
  cx: number;
  cy: number;
  interactionType?: CursorInteractionType;
  cursorType?: CursorType;
}

/**
 * Has no id or depth, so turning a suggestion into a `ZoomRegion` means adding both.
 */
export interface ZoomSuggestion {
  start: number;
  end: number;
  focus: ZoomFocus;
}

export type ShortcutAction = 'addZoom' | 'splitClip' | 'addAnnotation' | 'addKeyframe' | 'deleteSelected' | 'playPause';

/**
 * An unset modifier is undefined, not false. Turn it into a boolean before comparing it with a key
 * event's flags, since `undefined === false` does not hold.
 */
export interface ShortcutBinding {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * The record needs a binding for each action, so a new action breaks incomplete literals at
 * compile time.
 */
export type ShortcutBindings = Record<ShortcutAction, ShortcutBinding>;
