// What the page root hands the workspace: its slices, refs and the controllers' results.
import type { ReactNode, RefObject } from 'react';
import type { CursorTelemetrySample } from '../../../shared/editorState';
import type { TimelineProjection } from '../document/projection';
import type { TimelineEditingStore } from '../document/timelineEditing';
import type { ProjectController } from '../project/useProjectController';
import type { VideoPlaybackHandle } from '../rendering/preview';
import type { SettingsPanelProps } from '../settings';
import type { EditorPresetsController } from '../window/root/useEditorPresets';
import type { TimelineEditorHandle } from '../timeline/types';
import type {
  AppearanceSliceState,
  ProjectSliceState,
  TimelineSliceState,
  UiSliceState,
} from '../window/root/editorSlices';
import type { Slice } from '../window/root/slice';
import type { Translate } from './workspaceMath';
import type { PlayheadClock } from '../playhead/clock';

/** The live source-audio plan of the preview. */
export interface WorkspaceSourceAudio {
  shouldMutePreviewVideo: boolean;
  isCurrentClipMuted: boolean;
  embeddedSourcePreviewGain: number;
  getSourceAudioTrackSettingsForClip?: (
    clipId: string,
  ) => Record<string, { volume?: number; normalize?: boolean } | undefined> | undefined;
  onSourceAudioTracksMetaChange?: (tracks: { id: string; label: string }[]) => void;
}

export interface WorkspaceEditing {
  commands: TimelineEditingStore;
  /** The clip layout; the playhead's time is read from the model's `playhead`. */
  projection: TimelineProjection;
  normalizedCursorTelemetry: readonly CursorTelemetrySample[];
  effectiveCursorTelemetry: readonly CursorTelemetrySample[];
  audio: WorkspaceSourceAudio;
  handleSelectAnnotation: (id: string | null) => void;
  handleAutoSuggestZoomsConsumed: () => void;
  handleSaveAutoCaptionEdit?: (target: unknown, text: string) => void;
}

export interface WorkspaceModel {
  t: Translate;
  project: Slice<ProjectSliceState>;
  timeline: Slice<TimelineSliceState>;
  appearance: Slice<AppearanceSliceState>;
  ui: Slice<UiSliceState>;
  videoPlaybackRef: RefObject<VideoPlaybackHandle | null>;
  timelineRef: RefObject<TimelineEditorHandle | null>;
  /** The playhead's time, outside the slices: a view that shows it subscribes. */
  playhead: PlayheadClock;
  controller: ProjectController;
  editing: WorkspaceEditing;
  settingsPanelProps: Omit<SettingsPanelProps, 'advanced'>;
  /** The header's export control: the export popover with everything it needs. */
  exportControl: ReactNode;
  shouldSuspendPreviewRendering: boolean;
  headerLeftInset: number;
  /** The presets controller, handed to the header. */
  presets?: EditorPresetsController;
  effectiveShowCursor: boolean;
  previewAspectRatioValue: number;
  /** The root's duration step: it also lays out the first clips of a fresh source. */
  onDurationChange: (seconds: number) => void;
  handleOpenCropEditor: () => void;
  handleCancelCropEditor: () => void;
  handleCloseCropEditor: () => void;
  isCropped: boolean;
  /** Keys of the whole window (undo, redo, play/pause). */
  onWindowKeyDown?: (event: KeyboardEvent) => void;
  onWindowKeyUp?: (event: KeyboardEvent) => void;
}
