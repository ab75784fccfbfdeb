// Zoom, extra-audio and annotation commands, the fresh-recording automatic zoom pass,
// playback skips and the editor-wide keys. Pure functions over the region lists.
import type {
  AnnotationRegion,
  AnnotationStyle,
  AnnotationType,
  AudioRegion,
  FigureData,
  ShortcutBinding,
  ZoomDepth,
  ZoomFocus,
  ZoomMode,
  ZoomRegion,
} from '../../../shared/editorState';
import {
  clamp,
  clampZoomFocus,
  defaultAnnotationPosition,
  defaultAnnotationSize,
  defaultAnnotationStyle,
  defaultFigureData,
  isFiniteNumber,
} from './options';
import { matchesShortcut, type KeyLike } from './shortcuts';

/**
 * Both ends are in milliseconds and may be fractional. Commands that store a span round each end
 * on its own, so 10.4 to 20.6 is kept as 10 to 21.
 */
export interface TimelineSpan {
  start: number;
  end: number;
}

/**
 * Returns a new array even when no id matches, while untouched entries keep their identity. Ids
 * are strings, so a null id (nothing selected) matches no entry and the command changes nothing.
 */
const replace = <T extends { id: string }>(list: readonly T[], id: string | null, f: (r: T) => T): T[] =>
  list.map((r) => (r.id === id ? f(r) : r));

// ---------- zoom ----------

export function newZoomRegion(
  span: TimelineSpan,
  idNumber: number,
  focus: ZoomFocus = { cx: 0.5, cy: 0.5 },
): ZoomRegion {
  // The caller must pass an idNumber not yet in the list, because `replace` and `deleteRegion` act
  // on every entry with the given id. A new zoom starts in mode 'auto', which is the mark
  // `removeAutoZooms` goes by.
  return {
    id: `zoom-${idNumber}`,
    startMs: Math.round(span.start),
    endMs: Math.round(span.end),
    depth: 3,
    focus: clampZoomFocus(focus),
    mode: 'auto',
  };
}

export const zoomSpanChange = (list: readonly ZoomRegion[], id: string, span: TimelineSpan): ZoomRegion[] =>
  replace(list, id, (r) => ({ ...r, startMs: Math.round(span.start), endMs: Math.round(span.end) }));

export const zoomFocusChange = (list: readonly ZoomRegion[], id: string, focus: ZoomFocus): ZoomRegion[] =>
  replace(list, id, (r) => ({ ...r, focus: clampZoomFocus(focus) }));

/**
 * The stored focus goes through the clamp again with each depth change, so a focus that entered
 * the list by another route is brought into range here too.
 */
export const zoomDepthChange = (
  list: readonly ZoomRegion[],
  selectedId: string | null,
  depth: ZoomDepth,
): ZoomRegion[] => replace(list, selectedId, (r) => ({ ...r, depth, focus: clampZoomFocus(r.focus) }));

/**
 * Moving a region off 'auto' also takes it out of reach of `removeAutoZooms`.
 */
export const zoomModeChange = (list: readonly ZoomRegion[], selectedId: string | null, mode: ZoomMode): ZoomRegion[] =>
  replace(list, selectedId, (r) => ({ ...r, mode }));

export const deleteRegion = <T extends { id: string }>(list: readonly T[], id: string): T[] =>
  list.filter((r) => r.id !== id);

/** Removed when the recording turns out not to want automatic zooms. */
export const removeAutoZooms = (list: readonly ZoomRegion[]): ZoomRegion[] => list.filter((r) => r.mode !== 'auto');

// ---------- extra audio ----------

export function newAudioRegion(
  span: TimelineSpan,
  audioPath: string,
  trackIndex: number,
  idNumber: number,
): AudioRegion {
  // Volume starts at 1, the top of the range `audioVolumeChange` allows. The track index is stored
  // as given, so pass a whole number from 0 up.
  return {
    id: `audio-${idNumber}`,
    startMs: Math.round(span.start),
    endMs: Math.round(span.end),
    audioPath,
    volume: 1,
    normalize: false,
    trackIndex,
  };
}

/**
 * A missing or non-finite index keeps the current track. Otherwise it is floored and held at 0 or
 * above: 2.7 gives 2 and -1 gives 0.
 */
const nextTrack = (current: number, index: unknown) =>
  isFiniteNumber(index) ? Math.max(0, Math.floor(index)) : current;

/**
 * Serves any region kind that carries a track. Leave out trackIndex to move or resize a region
 * along its own track.
 */
export function trackedSpanChange<T extends { id: string; startMs: number; endMs: number; trackIndex: number }>(
  list: readonly T[],
  id: string,
  span: TimelineSpan,
  trackIndex?: number,
): T[] {
  return replace(list, id, (r) => ({
    ...r,
    startMs: Math.round(span.start),
    endMs: Math.round(span.end),
    trackIndex: nextTrack(r.trackIndex, trackIndex),
  }));
}

export function audioVolumeChange(
  list: readonly AudioRegion[],
  selectedId: string | null,
  volume: number,
): AudioRegion[] {
  // A volume that is not a finite number changes nothing, yet the answer is still a new array, as
  // on the normal path.
  if (!isFiniteNumber(volume)) return [...list];
  // Out-of-range volumes go to the nearest end: 1.4 is stored as 1 and -0.2 as 0.
  return replace(list, selectedId, (r) => ({ ...r, volume: clamp(volume, 0, 1) }));
}

export const audioNormalizeChange = (list: readonly AudioRegion[], selectedId: string | null, flag: boolean) =>
  replace(list, selectedId, (r) => ({ ...r, normalize: flag }));

// ---------- annotations ----------

export function newAnnotationRegion(
  span: TimelineSpan,
  idNumber: number,
  zIndex: number,
  trackIndex = 0,
): AnnotationRegion {
  // Position, size and style are copied from the defaults, so that no two regions share one object
  // and an edit in place cannot reach the defaults.
  return {
    id: `annotation-${idNumber}`,
    startMs: Math.round(span.start),
    endMs: Math.round(span.end),
    type: 'text',
    content: '',
    position: { ...defaultAnnotationPosition },
    size: { ...defaultAnnotationSize },
    style: { ...defaultAnnotationStyle },
    zIndex,
    blurIntensity: 20,
    trackIndex,
  };
}

export function annotationContentChange(list: readonly AnnotationRegion[], id: string, content: string) {
  // `content` is what the current type shows, while textContent and imageContent remember the last
  // value for their type. Both are written together so that `annotationTypeChange` can bring the
  // value back later.
  return replace(list, id, (r) => {
    const next = { ...r, content };
    if (r.type === 'text') next.textContent = content;
    if (r.type === 'image') next.imageContent = content;
    return next;
  });
}

export function annotationTypeChange(list: readonly AnnotationRegion[], id: string, type: AnnotationType) {
  // Switching type swaps `content` for the value remembered for the new type. A text region
  // holding 'Hi' turned into an image shows its imageContent or '', and turned back into text
  // shows 'Hi' again from textContent.
  return replace(list, id, (r) => {
    const next: AnnotationRegion = { ...r, type };
    if (type === 'text') next.content = r.textContent ?? '';
    else if (type === 'image') next.content = r.imageContent ?? '';
    else {
      next.content = '';
      // Figure data is filled in only when absent, so a region that was a figure before gets its
      // earlier figure back.
      if (type === 'figure' && !r.figureData) next.figureData = { ...defaultFigureData };
      // blurIntensity always holds a value after normalising; an unset one takes the default
      if (type === 'blur' && !isFiniteNumber(r.blurIntensity)) next.blurIntensity = 20;
    }
    return next;
  });
}

/**
 * Merges into the existing style, so properties left out of the argument survive.
 */
export const annotationStyleChange = (list: readonly AnnotationRegion[], id: string, style: Partial<AnnotationStyle>) =>
  replace(list, id, (r) => ({ ...r, style: { ...r.style, ...style } }));

/**
 * Replaces the field's value whole, unlike the style command: a caller that changes one part of a
 * position must pass the complete position.
 */
export const annotationFieldChange = <K extends 'figureData' | 'blurIntensity' | 'blurColor' | 'position' | 'size'>(
  list: readonly AnnotationRegion[],
  id: string,
  field: K,
  value: AnnotationRegion[K],
) => replace(list, id, (r) => ({ ...r, [field]: value }));

export type { FigureData };

// ---------- fresh recordings ----------

/** Portrait or square captures get no automatic zooms, except on Windows. */
export function shouldKeepAutoZooms(width: unknown, height: unknown, platform: string): boolean {
  if (platform === 'win32') return true;
  // An unknown or unusable size counts as "keep", because the size may arrive later.
  // `shouldRemoveAutoZooms` then asks again with the real numbers.
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return true;
  // The limit also rules out slightly wide captures: 1920 by 1080 gives about 1.78 and keeps its
  // zooms, 1100 by 1000 gives 1.1 and does not.
  return width / height >= 1.2;
}

/**
 * `pendingUrl` is the recording still waiting for its automatic pass, `autoSuggestedUrl` the one
 * already served. Serving a video moves its URL from the first to the second.
 */
export interface FreshRecordingMemory {
  pendingUrl: string | null;
  autoSuggestedUrl: string | null;
}

/** A zoom added or suggested ends the automatic pass for the current video. */
export function markFreshRecordingServed(memory: FreshRecordingMemory, videoUrl: string | null): FreshRecordingMemory {
  // The null check keeps "no video" from matching "nothing pending". When nothing applies the same
  // object comes back, so a caller can detect a change by identity.
  if (videoUrl !== null && videoUrl === memory.pendingUrl) return { pendingUrl: null, autoSuggestedUrl: videoUrl };
  return memory;
}

export interface AutoZoomInputs extends FreshRecordingMemory {
  videoUrl: string | null;
  platform: string | null;
  loading: boolean;
  previewReady: boolean;
  videoWidth?: number;
  videoHeight?: number;
  sourceLengthMs: number;
  zoomCount: number;
  telemetryCount: number;
  lastSeenTelemetryCount: number;
}

/**
 * An empty decision means leave everything as it is, including a timer that is already running.
 */
export interface AutoZoomDecision {
  clearPending?: boolean;
  cancelTimer?: boolean;
  /** (Re)start the 500 ms quiet timer and remember this count. */
  restartTimerWithCount?: number;
}

export const AUTO_ZOOM_QUIET_MS = 500;

/**
 * Decides one step from a snapshot and changes nothing itself. The caller carries out the decision
 * and must store `restartTimerWithCount` as the next lastSeenTelemetryCount, or each step would
 * restart the timer.
 */
export function autoZoomStep(i: AutoZoomInputs): AutoZoomDecision {
  // Until the platform is known the shape rule cannot be applied, so nothing is decided.
  if (i.platform === null) return {};
  const pending = i.videoUrl !== null && i.videoUrl === i.pendingUrl;
  // Tested ahead of the general conditions so that an unsuitable shape ends the pending pass even
  // while telemetry is missing or the video is loading.
  if (pending && i.previewReady && !shouldKeepAutoZooms(i.videoWidth, i.videoHeight, i.platform)) {
    return { clearPending: true, cancelTimer: true };
  }
  // An unmet condition stops the timer but leaves the pending mark, so a later step can start it
  // again. Writing the length test as a negated comparison also catches NaN.
  if (
    !i.videoUrl ||
    i.loading ||
    !i.previewReady ||
    !(i.sourceLengthMs > 0) ||
    i.zoomCount > 0 ||
    i.telemetryCount < 2
  ) {
    return { cancelTimer: true };
  }
  if (!pending) return {};
  if (i.videoUrl === i.autoSuggestedUrl) return { clearPending: true };
  // The timer restarts as long as samples keep arriving. With counts 10, 14, 14 the first two
  // steps restart it, and the third returns an empty decision, letting it run out.
  if (i.telemetryCount !== i.lastSeenTelemetryCount) return { restartTimerWithCount: i.telemetryCount };
  return {};
}

/** When the quiet timer fires: bump the suggestion trigger only if nothing changed meanwhile. */
export function shouldTriggerAutoSuggest(i: FreshRecordingMemory & { videoUrl: string | null; zoomCount: number }) {
  // State may have moved on while the timer ran, so the video, the memory and the zoom count are
  // all tested again.
  return i.videoUrl !== null && i.videoUrl === i.pendingUrl && i.videoUrl !== i.autoSuggestedUrl && i.zoomCount === 0;
}

/** The video's size became known late: its automatic zooms go again. */
export function shouldRemoveAutoZooms(i: {
  videoUrl: string | null;
  autoSuggestedUrl: string | null;
  previewReady: boolean;
  zoomCount: number;
  videoWidth?: number;
  videoHeight?: number;
  platform: string;
}): boolean {
  return (
    i.videoUrl !== null &&
    i.videoUrl === i.autoSuggestedUrl &&
    i.previewReady &&
    i.zoomCount > 0 &&
    !shouldKeepAutoZooms(i.videoWidth, i.videoHeight, i.platform)
  );
}

// ---------- playback skips (seconds) ----------

export function skipBackTarget(keyframesSec: readonly number[], playheadSec: number): number {
  // The 0.05 s margin keeps repeated presses from sticking to the keyframe under the playhead.
  // With keyframes 2 and 10 and the playhead at 10.03, the limit is 9.98 and the target is 2. The
  // list need not be sorted.
  const before = keyframesSec.filter((k) => k < playheadSec - 0.05);
  return before.length ? Math.max(...before) : Math.max(0, playheadSec - 5);
}

export function skipForwardTarget(keyframesSec: readonly number[], playheadSec: number, durationSec: number): number {
  // Mirrors the backward skip: from 9.97 a keyframe at 10 is inside the margin and is passed over.
  // With none further on, the jump is 5 seconds, stopped at the duration.
  const after = keyframesSec.filter((k) => k > playheadSec + 0.05);
  return after.length ? Math.min(...after) : Math.min(durationSec, playheadSec + 5);
}

// ---------- editor keys ----------

export interface EditorKeyEvent extends KeyLike {
  defaultPrevented?: boolean;
  isComposing?: boolean;
  /** Target is a text input, text area, select or content-editable element. */
  editableTarget?: boolean;
  /** Target lies inside the recording library panel. */
  inRecordingLibrary?: boolean;
}

export type EditorKeyAction = 'undo' | 'redo' | 'toggle-play';

export interface EditorKeyOutcome {
  action: EditorKeyAction | null;
  preventDefault: boolean;
  stopPropagation: boolean;
}

/**
 * `nothing` lets the event travel on to other handlers, while `swallow` ends it here although no
 * action runs.
 */
const nothing: EditorKeyOutcome = { action: null, preventDefault: false, stopPropagation: false };
const swallow: EditorKeyOutcome = { action: null, preventDefault: true, stopPropagation: true };

/** The first layer of editor keys; remembers a held play/pause key so it toggles once. */
export class EditorKeys {
  /**
   * Lower-cased key of the play/pause press in progress, set on key down and cleared by its key up
   * or by `blur`.
   */
  private heldPlayKey: string | null = null;

  constructor(
    private playPause: ShortcutBinding,
    private readonly isMac: boolean,
  ) {}

  setPlayPauseBinding(binding: ShortcutBinding): void {
    this.playPause = binding;
  }

  keyDown(e: EditorKeyEvent): EditorKeyOutcome {
    // Comes first so that auto-repeat of the held key is swallowed whatever its modifiers or
    // target; otherwise playback would flip with each repeat.
    if (this.heldPlayKey !== null && e.key.toLowerCase() === this.heldPlayKey) return swallow;
    if (e.defaultPrevented || e.isComposing || e.inRecordingLibrary) return nothing;
    const command = this.isMac ? !!e.metaKey : !!e.ctrlKey;
    const key = e.key.toLowerCase();
    if (command && key === 'z' && !e.altKey) {
      // Inside a text field the press is left alone, so the field's own undo handles it.
      if (e.editableTarget) return nothing;
      return { action: e.shiftKey ? 'redo' : 'undo', preventDefault: true, stopPropagation: false };
    }
    if (!this.isMac && e.ctrlKey && key === 'y' && !e.metaKey && !e.altKey) {
      if (e.editableTarget) return nothing;
      return { action: 'redo', preventDefault: true, stopPropagation: false };
    }
    // Checked after undo and redo, which therefore win if play/pause is bound to the same keys.
    if (matchesShortcut(e, this.playPause, this.isMac)) {
      // Leaving before the key is remembered lets a space be typed in a field, with its repeats
      // and release untouched.
      if (e.editableTarget) return nothing;
      this.heldPlayKey = key;
      return { action: 'toggle-play', preventDefault: true, stopPropagation: true };
    }
    return nothing;
  }

  keyUp(e: KeyLike): EditorKeyOutcome {
    // Compares the key alone, so the release counts even if modifiers were let go first or the
    // binding changed meanwhile.
    if (this.heldPlayKey !== null && e.key.toLowerCase() === this.heldPlayKey) {
      this.heldPlayKey = null;
      return swallow;
    }
    return nothing;
  }

  /**
   * A release that happens while the focus is elsewhere may not arrive here. Without this reset
   * the next press would be swallowed as a repeat.
   */
  blur(): void {
    this.heldPlayKey = null;
  }
}
