// The page builds the workspace model anew on every redraw, so its identity says nothing of
// whether a view handed it has anything new to show. A view names what it reads of the model;
// it is drawn again only when one of those changed. Slice fields are compared all but the ones
// the view names as unread, so a field forgotten in a list costs a redraw, never a stale view.
import type { UiSliceState, TimelineSliceState } from '../window/root/editorSlices';
import type { WorkspaceEditing, WorkspaceModel, WorkspaceSourceAudio } from './types';

type SliceMember = 'project' | 'timeline' | 'appearance' | 'ui' | 'editing';

export interface ModelReading {
  /** Members of the model besides its slices and `editing` that the view reads. */
  members: readonly Exclude<keyof WorkspaceModel, SliceMember>[];
  /** What the view reads of `editing`; `audio.x` names one member of the source-audio plan. */
  editing: readonly (Exclude<keyof WorkspaceEditing, 'audio'> | `audio.${keyof WorkspaceSourceAudio}`)[];
  /** Fields of the ui slice the view never reads. */
  unreadUi?: readonly (keyof UiSliceState)[];
  /** Fields of the timeline slice the view never reads. */
  unreadTimeline?: readonly (keyof TimelineSliceState)[];
}

function sameFields<T extends object>(a: T, b: T, unread: readonly (keyof T)[] = []): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof T)[]);
  for (const key of keys) if (!unread.includes(key) && !Object.is(a[key], b[key])) return false;
  return true;
}

/** Whether a view that reads the model as `reading` says shows the same from `a` as from `b`. */
export function sameReading(reading: ModelReading, a: WorkspaceModel, b: WorkspaceModel): boolean {
  if (a === b) return true;
  if (!Object.is(a.project.values, b.project.values) || !Object.is(a.appearance.values, b.appearance.values))
    return false;
  if (!sameFields(a.ui.values, b.ui.values, reading.unreadUi)) return false;
  if (!sameFields(a.timeline.values, b.timeline.values, reading.unreadTimeline)) return false;
  for (const member of reading.members) if (!Object.is(a[member], b[member])) return false;
  for (const name of reading.editing) {
    const [left, right] = name.startsWith('audio.')
      ? [
          a.editing.audio[name.slice(6) as keyof WorkspaceSourceAudio],
          b.editing.audio[name.slice(6) as keyof WorkspaceSourceAudio],
        ]
      : [a.editing[name as keyof WorkspaceEditing], b.editing[name as keyof WorkspaceEditing]];
    if (!Object.is(left, right)) return false;
  }
  return true;
}

/** Fields no view outside the inspector and the dialogs reads. */
const INSPECTOR_UI: readonly (keyof UiSliceState)[] = [
  'activeEffectSection',
  'whisperExecutablePath',
  'whisperModelPath',
  'downloadedWhisperModelPath',
  'whisperModelDownloadStatus',
  'whisperModelDownloadProgress',
  'isGeneratingCaptions',
  'nativeCaptureUnavailableModalOpen',
  'showCropModal',
];

/** What the centre column (toolbar, preview, transport) reads. */
export const PREVIEW_PANE_READING: ModelReading = {
  members: [
    't',
    'videoPlaybackRef',
    'timelineRef',
    'playhead',
    'shouldSuspendPreviewRendering',
    'effectiveShowCursor',
    'previewAspectRatioValue',
    'onDurationChange',
    'handleOpenCropEditor',
    'isCropped',
  ],
  editing: [
    'commands',
    'projection',
    'effectiveCursorTelemetry',
    'handleSaveAutoCaptionEdit',
    'handleSelectAnnotation',
    'audio.shouldMutePreviewVideo',
    'audio.isCurrentClipMuted',
    'audio.embeddedSourcePreviewGain',
  ],
  unreadUi: [...INSPECTOR_UI, 'autoSuggestZoomsTrigger'],
  unreadTimeline: ['selectedClipId', 'selectedAudioId', 'selectedCaptionId'],
};

/** What the timeline region reads. */
export const TIMELINE_PANEL_READING: ModelReading = {
  members: ['timelineRef', 'playhead'],
  editing: [
    'commands',
    'projection',
    'normalizedCursorTelemetry',
    'handleAutoSuggestZoomsConsumed',
    'handleSelectAnnotation',
    'audio.getSourceAudioTrackSettingsForClip',
    'audio.onSourceAudioTracksMetaChange',
  ],
  unreadUi: [...INSPECTOR_UI, 'previewVolume', 'aspectRatio', 'isPreviewReady', 'previewVersion'],
};
