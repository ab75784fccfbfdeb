// The Clips drawer's data: the recordings library, its one-step trash undo,
// and adding recordings to the open project's timeline.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ClipRegion, CursorTelemetrySample, WebcamSettings, ZoomRegion } from '../../../shared/editorState';
import { translate } from '../../shell/i18n/currentLocale';
import { toast } from '../../shell/ui/toast';
import { packClips, remapRegionsBySpan, remapRegionsByStart, sortClipsByStart } from '../document/clips';
import { clampZoomFocus } from '../document/options';
import { suggestZoomRegions } from '../document/zoomSuggestions';
import type {
  AppearanceSliceState,
  ProjectSliceState,
  TimelineSliceState,
  UiSliceState,
} from '../window/root/editorSlices';
import type { Cell } from '../window/root/projectLoading';
import type { Slice } from '../window/root/slice';
import type { PlayheadClock } from '../playhead/clock';
import type { RecordingLibraryEntry } from '../../../shared/library';
import type { BridgeView } from '../../shell/bridge/desktopBridge';
import type { RecordingImportResult } from '../../../bridge/types';

/**
 * handleRecordingDrop reads its payload under this type alone, so a drag that carries only plain
 * text or files passes through untouched.
 */
export const RECORDING_DRAG_TYPE = 'application/x-kestrava-recording';

export type { RecordingLibraryEntry };

export type { RecordingImportResult };

export type RecordingLibraryApi = BridgeView<
  | 'listRecordings'
  | 'setRecordingsRemoved'
  | 'importRecording'
  | 'finishRecordingImport'
  | 'cancelRecordingImport'
  | 'getRecordingThumbnail'
  | 'openRecordingsFolder'
  | 'getCursorTelemetry'
>;

/**
 * useRecordingLibrary keeps this object in a ref that is renewed on each render. The slices are
 * read through latest() and the api through its getter, so a long import sees the present state
 * and not that of the render it began in.
 */
export interface RecordingLibraryInput {
  api: () => RecordingLibraryApi;
  project: Slice<ProjectSliceState>;
  timeline: Slice<TimelineSliceState>;
  ui: Slice<UiSliceState>;
  playhead: PlayheadClock;
  appearance: Slice<AppearanceSliceState>;
  cells: {
    nextClipIdRef: Cell<number>;
    nextZoomIdRef: Cell<number>;
    clipInitializedRef: Cell<boolean>;
    autoFullTrackClipIdRef: Cell<string | null>;
    autoFullTrackClipEndMsRef: Cell<number | null>;
  };
  pausePreview: () => void;
}

const lib = (key: string, fallback: string, values?: Record<string, string | number>) =>
  translate(`editor.library.${key}`, fallback, values);

/**
 * A failure as one line of text. Main-side answers already carry an "Error: "
 * prefix; it is shown once, not twice.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message.replace(/^Error:\s*/, '')}`;
  return String(failure);
}

/**
 * Uses || and not ??, so an empty error text also gets the fallback. The prefix is cut here
 * because failureText puts the error's name in front again.
 */
function mainSideFailure(text: string | undefined, fallback: string): Error {
  return new Error((text || fallback).replace(/^Error:\s*/, ''));
}

export interface AddPlan {
  clips: ClipRegion[];
  newZooms: ZoomRegion[];
  lastClipId: string | null;
}

/** Gives every old clip explicit source bounds, so none can stretch into the appended part. */
export function boundClips(clips: readonly ClipRegion[], sourceStartMs: number): ClipRegion[] {
  // Bounds that are already set win, including a minimum of 0. If an appended part begins at 10000
  // ms, an unbounded old clip gets 0 to 10000, while clips bounded in an earlier round keep their
  // limits. The clips are copied, so the input layout stays as it was.
  return clips.map((c) => ({ ...c, sourceMinMs: c.sourceMinMs ?? 0, sourceMaxMs: c.sourceMaxMs ?? sourceStartMs }));
}

/** Automatic zooms for the clicks of an appended recording, placed on its new clip. */
export function zoomsForAppended(
  samples: readonly CursorTelemetrySample[],
  result: RecordingImportResult,
  clipStartMs: number,
  nextId: () => number,
): ZoomRegion[] {
  // The recording's window in the joined source is half open. With a start of 10000 and a duration
  // of 5000, a sample at 12000 is kept and becomes 2000, and one at 15000 is dropped.
  const from = result.sourceStartMs;
  const to = result.sourceStartMs + result.durationMs;
  const local = samples
    .filter((s) => s.timeMs >= from && s.timeMs < to)
    .map((s) => ({ ...s, timeMs: s.timeMs - from }));
  const run = suggestZoomRegions({ cursorTelemetry: local, totalMs: result.durationMs, reservedSpans: [] });
  // Suggestions count from the start of the recording, and the new clip plays that recording from
  // its start at speed 1, so adding the clip's start is enough. A suggestion from 2000 to 3000 on
  // a clip at 4000 lands at 6000 to 7000.
  return run.suggestions.map((s) => ({
    id: `zoom-${nextId()}`,
    startMs: clipStartMs + s.start,
    endMs: clipStartMs + s.end,
    depth: 3,
    focus: clampZoomFocus(s.focus),
    mode: 'auto',
  })) as ZoomRegion[];
}

/** Where a drop lands among the timeline's clips: before the first clip whose middle lies right of the pointer. */
export function dropInsertionIndex(
  items: readonly { startMs: number; left: number; width: number }[],
  pointerX: number,
): number {
  // Sorts a copy by start time, because the index must count in the same order as the sorted
  // layout that addToTimeline inserts into.
  const sorted = [...items].sort((a, b) => a.startMs - b.startMs);
  // For clips spanning 0 to 100 and 100 to 300 pixels the middles are 50 and 200: a pointer at 120
  // gives index 1, and one at 250 matches nothing and gives 2, the end.
  const index = sorted.findIndex((item) => pointerX < item.left + item.width / 2);
  return index === -1 ? sorted.length : index;
}

/** The recording paths a drop carries, or null when it is nothing of ours. */
export function parseRecordingDrop(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is not JSON counts as one bare path.
    value = text;
  }
  if (typeof value === 'string') value = [value];
  // One bad element rejects the whole drop. Empty lists, empty paths and JSON values such as
  // numbers or objects end here as well.
  if (!Array.isArray(value) || value.length === 0 || !value.every((p) => typeof p === 'string' && p.length > 0))
    return null;
  return value as string[];
}

/**
 * busy covers remove and undo, importing covers addToTimeline. The three share one guard, and a
 * call made while another of them runs returns at once without an error.
 */
export interface RecordingLibrary {
  open: boolean;
  setOpen: (open: boolean) => void;
  entries: RecordingLibraryEntry[];
  selected: string[];
  setSelected: (next: string[] | ((prev: string[]) => string[])) => void;
  loading: boolean;
  busy: boolean;
  error: string | null;
  refresh: () => Promise<void>;
  remove: (paths: string[]) => Promise<void>;
  undo: () => Promise<void>;
  canUndo: boolean;
  importing: boolean;
  cancelling: boolean;
  cancelImport: () => Promise<void>;
  addToTimeline: (paths: string | string[], index?: number) => Promise<void>;
}

export function useRecordingLibrary(input: RecordingLibraryInput): RecordingLibrary {
  // The callbacks below read their input through this ref, which lets them keep a stable identity
  // across renders.
  const latest = useRef(input);
  latest.current = input;
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<RecordingLibraryEntry[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [undoStack, setUndoStack] = useState<string[][]>([]);
  const [importing, setImporting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // A ref and not state, because a second call in the same tick would still see the old busy or
  // importing value. It must be released in each finally block, or all three actions stay blocked.
  const guard = useRef(false);
  // The import loop reads this between its awaits, where a state value captured at the start would
  // never change.
  const cancelRequested = useRef(false);
  const undoRef = useRef(undoStack);
  undoRef.current = undoStack;

  const refresh = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // If the api lacks the method, the answer is undefined and ends in the same failure path as
      // an unsuccessful one, with the fallback text.
      const answer = await latest.current.api().listRecordings?.();
      if (!answer?.success) throw mainSideFailure(answer?.error, 'Could not list recordings');
      const list = answer.value ?? [];
      setEntries(list);
      // Selected paths that are gone from the new list are dropped, so a later action cannot
      // target an entry the drawer no longer shows.
      setSelected((prev) => prev.filter((p) => list.some((e) => e.path === p)));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setLoading(false);
    }
  }, []);

  const remove = useCallback(async (paths: string[]) => {
    if (guard.current || paths.length === 0) return;
    guard.current = true;
    setBusy(true);
    try {
      const answer = await latest.current.api().setRecordingsRemoved?.(paths, true);
      if (!answer?.success) throw mainSideFailure(answer?.error, 'Could not remove videos');
      // Replaces the stack and does not push onto it: after removing A and then B, undo brings
      // back only B.
      setUndoStack([paths]);
      setEntries((prev) => prev.filter((e) => !paths.includes(e.path)));
      setSelected([]);
    } catch (failure) {
      toast.error(lib('removeFailed', 'Could not remove videos: {{error}}', { error: failureText(failure) }));
    } finally {
      guard.current = false;
      setBusy(false);
    }
  }, []);

  const undo = useCallback(async () => {
    const stack = undoRef.current;
    if (guard.current || stack.length === 0) return;
    guard.current = true;
    setBusy(true);
    try {
      const last = stack[stack.length - 1];
      const answer = await latest.current.api().setRecordingsRemoved?.(last, false);
      if (!answer?.success) throw mainSideFailure(answer?.error, 'Could not restore videos');
      // The step is taken off only after the restore succeeded, so a failed undo can be tried
      // again.
      setUndoStack((prev) => prev.slice(0, -1));
      // The undo step holds paths and not entries, so the list has to be fetched again. refresh
      // catches its own failures, so a listing error shows in the drawer and not as a failed
      // restore.
      await refresh();
    } catch (failure) {
      toast.error(lib('restoreFailed', 'Could not restore videos: {{error}}', { error: failureText(failure) }));
    } finally {
      guard.current = false;
      setBusy(false);
    }
  }, [refresh]);

  // The flag is raised before the call, so the loop stops even if the call fails. Recordings that
  // finished importing before the stop are still finalized and added.
  const cancelImport = useCallback(async () => {
    cancelRequested.current = true;
    setCancelling(true);
    try {
      await latest.current.api().cancelRecordingImport?.();
    } catch (failure) {
      toast.error(
        lib('stopImportFailed', 'Could not stop import processing: {{error}}', { error: failureText(failure) }),
      );
    }
  }, []);

  const addToTimeline = useCallback(async (given: string | string[], index?: number) => {
    const c = latest.current;
    // Both the base for the first import and the mark by which the run notices that another
    // project was opened meanwhile. Without a source there is nothing to append to.
    const startSource = c.project.latest().videoSourcePath;
    if (guard.current || !startSource) return;
    guard.current = true;
    setImporting(true);
    cancelRequested.current = false;
    setCancelling(false);
    try {
      c.pausePreview();
    } catch {
      // nothing playing
    }
    c.ui.set.setIsPlaying(false);
    const api = c.api();
    let appliedPath: string | null = null;
    try {
      // Stays unchanged through the loop, as the remapping at the end needs the layout from before
      // the first insertion.
      const oldLayout = sortClipsByStart(c.timeline.latest().clipRegions);
      let layout = oldLayout;
      let webcam: WebcamSettings = { ...c.appearance.latest().webcam };
      let base = startSource;
      // A missing index appends. With three clips, 7 becomes 3 and -1 becomes 0.
      let at = Math.min(Math.max(index ?? oldLayout.length, 0), oldLayout.length);
      const newZooms: ZoomRegion[] = [];
      let imported = 0;
      let last: RecordingImportResult | null = null;
      let lastClipId: string | null = null;
      // The run writes its own new source path only at the very end, so until then any difference
      // comes from elsewhere.
      const changed = () => latest.current.project.latest().videoSourcePath !== startSource;
      const changedError = () =>
        new Error(
          lib('projectChangedWhileImporting', 'The project changed while importing. Add the recordings again.'),
        );

      // Repeated paths are imported once, at their first position. The imports run one after
      // another because each builds on the file the previous one produced.
      for (const path of [...new Set(Array.isArray(given) ? given : [given])]) {
        if (cancelRequested.current) break;
        const answer = await api.importRecording?.(base, path, webcam);
        if (!answer?.success || !answer.value) {
          // After a cancel request a failed answer counts as the stop itself and ends the loop
          // without an error.
          if (cancelRequested.current) break;
          throw mainSideFailure(answer && !answer.success ? answer.error : undefined, 'Import failed');
        }
        imported++;
        // Throwing here drops the whole run, including recordings imported in earlier rounds,
        // since nothing has reached the editor's state yet.
        if (changed()) throw changedError();
        const result = answer.value;
        last = result;
        base = result.path;
        if (result.webcam) webcam = { ...webcam, ...result.webcam, enabled: true } as WebcamSettings;
        const cells = latest.current.cells;
        // The start of 0 is provisional, and the real one is read back after packing. The source
        // limits pin the clip to its own recording within the joined file.
        const clip: ClipRegion = {
          id: `clip-${cells.nextClipIdRef.current++}`,
          startMs: 0,
          endMs: result.durationMs,
          sourceStartMs: result.sourceStartMs,
          sourceMinMs: result.sourceStartMs,
          sourceMaxMs: result.sourceStartMs + result.durationMs,
          speed: 1,
        } as ClipRegion;
        const bounded = boundClips(layout, result.sourceStartMs);
        bounded.splice(at, 0, clip);
        // Keeps several recordings in the given order: A and B dropped at 1 between x and y give
        // x, A, B, y.
        at++;
        layout = packClips(bounded);
        lastClipId = clip.id;
        if (latest.current.appearance.latest().autoApplyFreshRecordingAutoZooms) {
          // Zooms are optional, so a failed telemetry request yields no samples and the clip is
          // still added.
          const telemetry = await api.getCursorTelemetry?.(result.path).catch(() => null);
          const samples = telemetry?.success ? (telemetry.samples ?? []) : [];
          const placed = layout.find((x) => x.id === clip.id) as ClipRegion;
          newZooms.push(...zoomsForAppended(samples, result, placed.startMs, () => cells.nextZoomIdRef.current++));
        }
      }

      if (imported > 0 && last) {
        if (changed()) throw changedError();
        // Must succeed before any editor state is written; on failure the timeline stays as it
        // was.
        const kept = await api.finishRecordingImport?.(last.path);
        if (!kept?.success)
          throw mainSideFailure(kept?.error, lib('finalizeImportFailed', 'Could not finalize imported media'));
        // Last check after the last await. From here to the success toast nothing yields, so the
        // project cannot change halfway through the writes.
        if (changed()) throw changedError();
        void api.finishRecordingImport?.(last.path, true)?.catch(() => undefined);

        const now = latest.current;
        now.cells.clipInitializedRef.current = true;
        now.cells.autoFullTrackClipIdRef.current = null;
        now.cells.autoFullTrackClipEndMsRef.current = null;
        const lastClip = layout.find((x) => x.id === lastClipId) as ClipRegion;
        // Clip times are milliseconds, while the playhead and duration take seconds: 12500 becomes
        // 12.5.
        now.playhead.set(lastClip.startMs / 1000);
        now.ui.set.setDuration(last.totalDurationMs / 1000);
        // Read now and not before the loop, so zooms, annotations and audio edited during the
        // import are carried over.
        const t = now.timeline.latest();
        now.timeline.set.setClipRegions(layout);
        // The new zooms are added after the remapping because their times already belong to the
        // new layout and would otherwise be shifted again.
        now.timeline.set.setZoomRegions([...remapRegionsBySpan(t.zoomRegions, oldLayout, layout), ...newZooms]);
        now.timeline.set.setAnnotationRegions(remapRegionsBySpan(t.annotationRegions, oldLayout, layout));
        now.timeline.set.setAudioRegions(remapRegionsByStart(t.audioRegions, oldLayout, layout));
        now.timeline.set.setSelectedClipId(lastClipId);
        if (last.webcam) now.appearance.set.setWebcam((w) => ({ ...w, ...webcam, enabled: true }) as WebcamSettings);
        now.project.set.setVideoSourcePath(last.path);
        now.project.set.setVideoPath(last.url);
        now.ui.set.setIsPreviewReady(false);
        now.ui.set.setPreviewVersion((v) => v + 1);
        // Set after all the writes. If anything throws earlier it stays null, and the finally
        // block names the starting source as the file to keep.
        appliedPath = last.path;
        toast.success(
          imported === 1
            ? lib('videoAdded', 'Video added to timeline')
            : lib('videosAdded', '{{count}} videos added to timeline', { count: imported }),
        );
      }
    } catch (failure) {
      if (!cancelRequested.current)
        toast.error(lib('addFailed', 'Could not add video: {{error}}', { error: failureText(failure) }));
    } finally {
      // every file of the run that was not applied is discarded
      void api.finishRecordingImport?.(appliedPath ?? startSource, true)?.catch(() => undefined);
      guard.current = false;
      setImporting(false);
      setCancelling(false);
    }
  }, []);

  // re-list on opening and, while open, when the project's source changes
  const source = input.project.values.videoSourcePath;
  useEffect(() => {
    if (open) void refresh();
  }, [open, source, refresh]);

  // The object keeps its identity until a listed value changes. setOpen and setSelected are left
  // out of the list because React keeps state setters stable.
  return useMemo(
    () => ({
      open,
      setOpen,
      entries,
      selected,
      setSelected,
      loading,
      busy,
      error,
      refresh,
      remove,
      undo,
      canUndo: undoStack.length > 0,
      importing,
      cancelling,
      cancelImport,
      addToTimeline,
    }),
    [
      open,
      entries,
      selected,
      loading,
      busy,
      error,
      refresh,
      remove,
      undo,
      undoStack.length,
      importing,
      cancelling,
      cancelImport,
      addToTimeline,
    ],
  );
}

/** The workspace's drop handler for recordings dragged from the drawer. */
export function handleRecordingDrop(
  event: DragEvent | React.DragEvent,
  addToTimeline: (paths: string[], index?: number) => unknown,
): void {
  // getData returns an empty string when the type is absent. Returning before preventDefault
  // leaves such drops to other handlers.
  const data = event.dataTransfer?.getData(RECORDING_DRAG_TYPE);
  if (!data) return;
  event.preventDefault();
  event.stopPropagation();
  const target = event.target as Element | null;
  const panel = target?.closest?.('[data-timeline-panel]');
  // Stays undefined for a drop outside the timeline panel, which makes addToTimeline append at the
  // end.
  let index: number | undefined;
  if (panel) {
    // Positions come from the rendered elements. Their boxes and clientX are both relative to the
    // viewport, so scrolling needs no correction.
    const items = [...panel.querySelectorAll<HTMLElement>('[data-timeline-item][data-variant="clip"]')].map((el) => {
      const box = el.getBoundingClientRect();
      return { startMs: Number(el.dataset.startMs ?? 0), left: box.left, width: box.width };
    });
    index = dropInsertionIndex(items, event.clientX);
  }
  const paths = parseRecordingDrop(data);
  if (paths) void addToTimeline(paths, index);
}
