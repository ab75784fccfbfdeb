// Undo and redo over the timeline content and the region selections.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type {
  AnnotationRegion,
  AudioRegion,
  CaptionCue,
  ClipRegion,
  SpeedRegion,
  ZoomRegion,
} from '../../../shared/editorState';
import { nextRegionIdNumber } from '../document/clips';
import type { TimelineSliceState } from '../window/root/editorSlices';
import type { Cell } from '../window/root/projectLoading';
import type { Slice } from '../window/root/slice';
import { deepEqual } from './equality';

export const HISTORY_LIMIT = 100;

export interface HistorySnapshot {
  zoomRegions: ZoomRegion[];
  clipRegions: ClipRegion[];
  speedRegions: SpeedRegion[];
  annotationRegions: AnnotationRegion[];
  audioRegions: AudioRegion[];
  autoCaptions: CaptionCue[];
  selectedZoomId: string | null;
  selectedClipId: string | null;
  selectedAnnotationId: string | null;
  selectedAudioId: string | null;
}

export const historyKeys = [
  'zoomRegions',
  'clipRegions',
  'speedRegions',
  'annotationRegions',
  'audioRegions',
  'autoCaptions',
  'selectedZoomId',
  'selectedClipId',
  'selectedAnnotationId',
  'selectedAudioId',
] as const satisfies readonly (keyof HistorySnapshot)[];

const copy = <T>(value: T): T => structuredClone(value);

export function takeSnapshot(source: HistorySnapshot): HistorySnapshot {
  const out = {} as Record<string, unknown>;
  for (const key of historyKeys) out[key] = source[key];
  return copy(out as unknown as HistorySnapshot);
}

export type RecordResult = 'initialized' | 'applied' | 'unchanged' | 'recorded';

/** The history itself, free of the page: every entry is a private deep copy. */
export class ProjectHistory {
  past: HistorySnapshot[] = [];
  current: HistorySnapshot | null = null;
  future: HistorySnapshot[] = [];
  applying = false;

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  record(live: HistorySnapshot): RecordResult {
    const next = takeSnapshot(live);
    if (this.current === null) {
      this.current = next;
      return 'initialized';
    }
    // The first clips of a source are laid out by the editor once the video's
    // length is known; undoing that would leave a timeline without clips.
    if (this.current.clipRegions.length === 0 && next.clipRegions.length > 0 && !this.applying) {
      this.current = next;
      return 'initialized';
    }
    if (this.applying) {
      this.current = next;
      this.applying = false;
      return 'applied';
    }
    if (deepEqual(this.current, next)) return 'unchanged';
    this.past.push(copy(this.current));
    if (this.past.length > HISTORY_LIMIT) this.past.shift();
    this.current = next;
    this.future = [];
    return 'recorded';
  }

  /** The snapshot to put on screen, or null when there is nothing to undo. */
  undo(live: HistorySnapshot): HistorySnapshot | null {
    const entry = this.past.pop();
    if (!entry) return null;
    this.future.push(copy(this.current ?? takeSnapshot(live)));
    this.current = copy(entry);
    this.applying = true;
    return copy(entry);
  }

  redo(live: HistorySnapshot): HistorySnapshot | null {
    const entry = this.future.pop();
    if (!entry) return null;
    this.past.push(copy(this.current ?? takeSnapshot(live)));
    this.current = copy(entry);
    this.applying = true;
    return copy(entry);
  }

  reset(): void {
    this.past = [];
    this.future = [];
    this.current = null;
    this.applying = false;
  }
}

export interface HistoryCounters {
  nextZoomIdRef: Cell<number>;
  nextClipIdRef: Cell<number>;
  nextAnnotationIdRef: Cell<number>;
  nextAudioIdRef: Cell<number>;
  nextAnnotationZIndexRef: Cell<number>;
}

/** Id counters that follow the restored regions, so undone numbers are reused. */
export function countersFor(snapshot: HistorySnapshot) {
  const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
  const zMax = snapshot.annotationRegions.reduce(
    (m, a) => (Number.isFinite(a.zIndex) && a.zIndex > m ? a.zIndex : m),
    0,
  );
  return {
    nextZoomId: nextRegionIdNumber('zoom', ids(snapshot.zoomRegions)),
    nextClipId: nextRegionIdNumber('clip', ids(snapshot.clipRegions)),
    nextAnnotationId: nextRegionIdNumber('annotation', ids(snapshot.annotationRegions)),
    nextAudioId: nextRegionIdNumber('audio', ids(snapshot.audioRegions)),
    nextAnnotationZIndex: zMax + 1,
  };
}

export interface ProjectHistoryApi {
  canUndo: boolean;
  canRedo: boolean;
  handleUndo: () => void;
  handleRedo: () => void;
  resetHistory: () => void;
}

export function useProjectHistory(timeline: Slice<TimelineSliceState>, counters: HistoryCounters): ProjectHistoryApi {
  const history = useRef(new ProjectHistory()).current;
  const [flags, setFlags] = useState({ canUndo: false, canRedo: false });
  // an unchanged pair sets nothing: any set state, even one that keeps its value, draws the page
  // again before the step's frame (a selection is a step, and would pay a second page render)
  const shown = useRef(flags);
  const publish = useCallback(() => {
    if (shown.current.canUndo === history.canUndo && shown.current.canRedo === history.canRedo) return;
    shown.current = { canUndo: history.canUndo, canRedo: history.canRedo };
    setFlags(shown.current);
  }, [history]);

  const v = timeline.values;
  useLayoutEffect(() => {
    if (history.record(timeline.latest()) !== 'unchanged') publish();
    // one record step per screen update that replaced one of the ten values
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    v.zoomRegions,
    v.clipRegions,
    v.speedRegions,
    v.annotationRegions,
    v.audioRegions,
    v.autoCaptions,
    v.selectedZoomId,
    v.selectedClipId,
    v.selectedAnnotationId,
    v.selectedAudioId,
  ]);

  // the slice's setters and live view last as long as the page: the handlers keep their identity
  const { set: setTimeline, latest: latestTimeline } = timeline;
  const apply = useCallback(
    (snapshot: HistorySnapshot | null) => {
      if (!snapshot) return;
      const s = setTimeline;
      s.setZoomRegions(snapshot.zoomRegions);
      s.setClipRegions(snapshot.clipRegions);
      s.setSpeedRegions(snapshot.speedRegions);
      s.setAnnotationRegions(snapshot.annotationRegions);
      s.setAudioRegions(snapshot.audioRegions);
      s.setAutoCaptions(snapshot.autoCaptions);
      s.setSelectedZoomId(snapshot.selectedZoomId);
      s.setSelectedClipId(snapshot.selectedClipId);
      s.setSelectedAnnotationId(snapshot.selectedAnnotationId);
      s.setSelectedAudioId(snapshot.selectedAudioId);
      const next = countersFor(snapshot);
      counters.nextZoomIdRef.current = next.nextZoomId;
      counters.nextClipIdRef.current = next.nextClipId;
      counters.nextAnnotationIdRef.current = next.nextAnnotationId;
      counters.nextAudioIdRef.current = next.nextAudioId;
      counters.nextAnnotationZIndexRef.current = next.nextAnnotationZIndex;
      publish();
    },
    [counters, publish, setTimeline],
  );

  const handleUndo = useCallback(() => apply(history.undo(latestTimeline())), [apply, history, latestTimeline]);
  const handleRedo = useCallback(() => apply(history.redo(latestTimeline())), [apply, history, latestTimeline]);
  const resetHistory = useCallback(() => {
    history.reset();
    publish();
  }, [history, publish]);

  return useMemo(
    () => ({ ...flags, handleUndo, handleRedo, resetHistory }),
    [flags, handleUndo, handleRedo, resetHistory],
  );
}
