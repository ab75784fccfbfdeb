// The editing commands over the page's slices: the slices own the document, the
// selection and the id counters; the store reads them and writes its changes back.
import { useMemo, useRef } from 'react';
import type { CropRegion } from '../../../shared/editorState';
import type { FreshRecordingMemory } from '../document/regionCommands';
import {
  TimelineEditingStore,
  type TimelineEditingDeps,
  type TimelineEditingState,
  type TimelineStateCell,
} from '../document/timelineEditing';
import type { TimelineSliceState, UiSliceState } from '../window/root/editorSlices';
import { assignFields, type Slice } from '../window/root/slice';
import type { FreshRecordingRefs } from './useFreshRecordingZooms';

export interface IdCells {
  nextZoomIdRef: { current: number };
  nextClipIdRef: { current: number };
  nextAudioIdRef: { current: number };
  nextAnnotationIdRef: { current: number };
  nextAnnotationZIndexRef: { current: number };
}

const docKeys = [
  'zoomRegions',
  'clipRegions',
  'trimRegions',
  'speedRegions',
  'annotationRegions',
  'audioRegions',
  'autoCaptions',
  'autoCaptionSettings',
] as const satisfies readonly (keyof TimelineSliceState)[];
const selectionKeys = [
  'selectedZoomId',
  'selectedClipId',
  'selectedAnnotationId',
  'selectedAudioId',
  'selectedCaptionId',
] as const satisfies readonly (keyof TimelineSliceState)[];

export interface EditingSlices {
  timeline: Slice<TimelineSliceState>;
  ui: Slice<UiSliceState>;
  cells: IdCells;
  /** Without it the commands keep the fresh recording's memory to themselves. */
  fresh?: FreshRecordingRefs;
}

function pick<T extends object, K extends keyof T>(values: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = values[key];
  return out;
}

function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}

/**
 * The editing state as a view of the slices: read from them as they are now, written back
 * through their setters (an unchanged field writes nothing). The same state read twice is the
 * same object, so a subscriber sees a change only when there is one.
 */
export function slicesStateCell({ timeline, ui, cells, fresh }: EditingSlices): TimelineStateCell {
  let ownFresh: FreshRecordingMemory = { pendingUrl: null, autoSuggestedUrl: null };
  let last: TimelineEditingState | null = null;
  const read = (): TimelineEditingState => {
    const tl = timeline.latest();
    const next: TimelineEditingState = {
      doc: pick(tl, docKeys),
      selection: { ...pick(tl, selectionKeys), activeEffectSection: ui.latest().activeEffectSection },
      counters: {
        nextZoomId: cells.nextZoomIdRef.current,
        nextClipId: cells.nextClipIdRef.current,
        nextAudioId: cells.nextAudioIdRef.current,
        nextAnnotationId: cells.nextAnnotationIdRef.current,
        nextAnnotationZIndex: cells.nextAnnotationZIndexRef.current,
      },
      fresh: fresh
        ? { pendingUrl: fresh.pendingRef.current, autoSuggestedUrl: fresh.autoSuggestedRef.current }
        : ownFresh,
    };
    const previous = last;
    if (
      previous &&
      (Object.keys(next) as (keyof TimelineEditingState)[]).every((k) => sameFields(previous[k], next[k]))
    )
      return previous;
    last = next;
    return next;
  };
  const write = (next: TimelineEditingState) => {
    assignFields(timeline.field, next.doc, docKeys);
    assignFields(timeline.field, next.selection, selectionKeys);
    ui.field.activeEffectSection(next.selection.activeEffectSection);
    if (fresh) {
      fresh.pendingRef.current = next.fresh.pendingUrl;
      fresh.autoSuggestedRef.current = next.fresh.autoSuggestedUrl;
    } else ownFresh = next.fresh;
    cells.nextZoomIdRef.current = next.counters.nextZoomId;
    cells.nextClipIdRef.current = next.counters.nextClipId;
    cells.nextAudioIdRef.current = next.counters.nextAudioId;
    cells.nextAnnotationIdRef.current = next.counters.nextAnnotationId;
    cells.nextAnnotationZIndexRef.current = next.counters.nextAnnotationZIndex;
  };
  return { get: read, set: write };
}

export function useSliceEditing(slices: EditingSlices, deps: TimelineEditingDeps): TimelineEditingStore {
  const live = useRef(deps);
  live.current = deps;
  const sliceRef = useRef(slices);
  sliceRef.current = slices;
  return useMemo(
    () =>
      new TimelineEditingStore(
        {
          preview: () => live.current.preview(),
          sourceLengthMs: () => live.current.sourceLengthMs(),
          currentVideoUrl: () => live.current.currentVideoUrl(),
          t: (key, values) => live.current.t(key, values),
          toastError: (text) => live.current.toastError(text),
          isRateSupported: (rate) => live.current.isRateSupported?.(rate) ?? true,
          playSourceAudioPreview: () => live.current.playSourceAudioPreview?.(),
          keyframesSec: () => live.current.keyframesSec?.() ?? [],
          currentTimeSec: () => live.current.currentTimeSec?.() ?? 0,
          timelineDurationSec: () => live.current.timelineDurationSec?.() ?? 0,
        },
        slicesStateCell({
          timeline: { ...slices.timeline, latest: () => sliceRef.current.timeline.latest() },
          ui: { ...slices.ui, latest: () => sliceRef.current.ui.latest() },
          cells: slices.cells,
          fresh: slices.fresh,
        }),
      ),
    // the slices' setters and live views last as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}

/** The crop as it was when the Crop Video dialog opened, so Cancel can restore it. */
export function useCropEditor(
  ui: Slice<UiSliceState>,
  crop: { latest: () => CropRegion; set: (c: CropRegion) => void },
) {
  const saved = useRef<CropRegion | null>(null);
  return useMemo(
    () => ({
      handleOpenCropEditor: () => {
        saved.current = { ...crop.latest() };
        ui.set.setShowCropModal(true);
      },
      handleCancelCropEditor: () => {
        if (saved.current) crop.set(saved.current);
        saved.current = null;
        ui.set.setShowCropModal(false);
      },
      handleCloseCropEditor: () => {
        saved.current = null;
        ui.set.setShowCropModal(false);
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ui.set],
  );
}
