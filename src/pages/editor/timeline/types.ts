/*
 * Sets out the contract between the timeline editor and its host. The host passes in regions and
 * selected ids as read-only values, and edits go back through callbacks that carry an id and a
 * proposed span, so a change shows once the host passes new regions. Optional callbacks and lists
 * let a host leave a feature out. The handle works the other way round, letting the host start
 * actions and read the keyframes.
 */
import type {
  AnnotationRegion,
  AudioRegion,
  ClipRegion,
  CursorTelemetrySample,
  ShortcutBindings,
  SpeedRegion,
  TrimRegion,
  ZoomFocus,
  ZoomRegion,
} from '../../../shared/editorState';
import type { CaptionPiece } from '../document/captions';
import type { TimelineSpanChange } from '../document/clipCommands';
import type { TimelineSpan } from '../document/regionCommands';
import type { TimelineKeyframe } from './placement';
import type { PlayheadSource } from '../playhead/clock';

/**
 * Settings of one source audio track; the record returned for a clip holds these by string key,
 * and an entry may be undefined.
 */
export interface SourceAudioTrackSetting {
  volume?: number;
  normalize?: boolean;
}

export interface TimelineEditorProps {
  videoDuration: number;
  /** The playhead as it moves; only the playhead line and its label follow its steps. */
  playhead?: PlayheadSource;
  /** Without `playhead`: the playhead's time, in seconds. */
  currentTime?: number;
  playheadTime?: number;
  /**
   * Takes seconds, unlike the ms used for keyframes and splits: 2500 ms is passed as 2.5.
   */
  onSeek?: (seconds: number) => void;

  zoomRegions: readonly ZoomRegion[];
  selectedZoomId: string | null;
  onSelectZoom: (id: string | null) => void;
  onZoomAdded: (span: TimelineSpan) => void;
  onZoomSuggested?: (span: TimelineSpan, focus: ZoomFocus) => void;
  /**
   * The item gestures call this and the other span callbacks for zooms, clips, annotations, audio
   * and captions once, at the end of a drag or resize, not at each pointer move.
   */
  onZoomSpanChange: (id: string, span: TimelineSpan) => void;
  onZoomDelete: (id: string) => void;

  cursorTelemetry?: readonly CursorTelemetrySample[];
  autoSuggestZoomsTrigger?: number;
  onAutoSuggestZoomsConsumed?: () => void;
  disableSuggestedZooms?: boolean;

  clipRegions: readonly ClipRegion[];
  selectedClipId: string | null;
  onSelectClip: (id: string | null) => void;
  onClipSplit: (ms: number) => void;
  /**
   * A drag can add a sequenceIndex to the span; a resize sends just start and end.
   */
  onClipSpanChange: (id: string, span: TimelineSpanChange) => void;
  onClipDelete?: (id: string) => void;

  trimRegions?: readonly TrimRegion[];
  onTrimSpanChange?: (id: string, span: TimelineSpan) => void;
  speedRegions?: readonly SpeedRegion[];
  onSpeedSpanChange?: (id: string, span: TimelineSpan) => void;

  annotationRegions: readonly AnnotationRegion[];
  selectedAnnotationId: string | null;
  onSelectAnnotation: (id: string | null) => void;
  onAnnotationAdded?: (span: TimelineSpan, trackIndex: number) => void;
  /**
   * After a drag the track index comes from the row the item was dropped on, and after a resize
   * from its own row.
   */
  onAnnotationSpanChange: (id: string, span: TimelineSpan, trackIndex?: number) => void;
  onAnnotationDelete?: (id: string) => void;

  audioRegions: readonly AudioRegion[];
  selectedAudioId: string | null;
  onSelectAudio: (id: string | null) => void;
  onAudioAdded?: (span: TimelineSpan, audioPath: string, trackIndex: number) => void;
  onAudioSpanChange: (id: string, span: TimelineSpan, trackIndex?: number) => void;
  onAudioDelete?: (id: string) => void;

  captionRegions?: readonly CaptionPiece[];
  selectedCaptionId?: string | null;
  onSelectCaption?: (id: string | null) => void;
  onCaptionAdded?: (span: TimelineSpan) => void;
  /**
   * Without this callback a finished caption gesture changes nothing.
   */
  onCaptionSpanChange?: (id: string, span: TimelineSpan) => void;
  onCaptionDelete?: (id: string) => void;
  captionsEnabled?: boolean;
  captionQuickAddEnabled?: boolean;

  videoPath?: string | null;
  videoSourcePath?: string | null;
  cursorTelemetrySourcePath?: string | null;

  showSourceAudioTrack?: boolean;
  sourceAudioResourceVersion?: number;
  getSourceAudioTrackSettingsForClip?: (
    clipId: string,
  ) => Record<string, SourceAudioTrackSetting | undefined> | undefined;
  onSourceAudioAvailabilityChange?: (available: boolean) => void;
  onSourceAudioTracksMetaChange?: (tracks: { id: string; label: string }[]) => void;

  /** Bindings of the shortcut provider; the defaults when the host has none. */
  shortcuts?: Partial<ShortcutBindings>;
  /** Whether the platform is macOS (Command stands for Ctrl). */
  isMac?: boolean;
}

export interface TimelineEditorHandle {
  addZoom: () => void;
  suggestZooms: () => void;
  splitClip: () => void;
  addAnnotation: (trackIndex?: number) => void;
  addAudio: (trackIndex?: number) => Promise<void>;
  /**
   * The props have no keyframe list or keyframe callback, so this is where a host reads them.
   */
  readonly keyframes: readonly TimelineKeyframe[];
}
