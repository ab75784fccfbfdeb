// The editing commands over the page's slices: the document store computes each
// change, and its result is written back into the slices that own the document.
import { useMemo, useRef } from 'react';
import type { CropRegion } from '../../../shared/editorState';
import type { FreshRecordingMemory } from '../document/regionCommands';
import type { Selection } from '../document/selection';
import { TimelineEditingStore, type TimelineDocument, type TimelineEditingDeps } from '../document/timelineEditing';
import type { TimelineSliceState, UiSliceState } from '../window/root/editorSlices';
import type { Slice } from '../window/root/slice';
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
] as const;
const selectionKeys = [
  'selectedZoomId',
  'selectedClipId',
  'selectedAnnotationId',
  'selectedAudioId',
  'selectedCaptionId',
] as const;

export function documentOf(tl: TimelineSliceState): TimelineDocument {
  const doc = {} as Record<string, unknown>;
  for (const key of docKeys) doc[key] = tl[key];
  return doc as unknown as TimelineDocument;
}

type StoreInternals = { state: { selection: Selection; fresh: FreshRecordingMemory } };

/**
 * Binds one store to the slices. Before each command the store takes the slices'
 * document, selection and id counters; after it, whatever changed goes back.
 */
export function bindStoreToSlices(
  store: TimelineEditingStore,
  slices: { timeline: Slice<TimelineSliceState>; ui: Slice<UiSliceState>; cells: IdCells; fresh?: FreshRecordingRefs },
): TimelineEditingStore {
  const { timeline, ui, cells, fresh } = slices;
  const pull = () => {
    const tl = timeline.latest();
    store.loadDocument(documentOf(tl), {
      nextZoomId: cells.nextZoomIdRef.current,
      nextClipId: cells.nextClipIdRef.current,
      nextAudioId: cells.nextAudioIdRef.current,
      nextAnnotationId: cells.nextAnnotationIdRef.current,
      nextAnnotationZIndex: cells.nextAnnotationZIndexRef.current,
    });
    // the slices own the selection; the store only computes the next one
    const selection = {} as Record<string, unknown>;
    for (const key of selectionKeys) selection[key] = tl[key];
    selection.activeEffectSection = ui.latest().activeEffectSection;
    const internals = (store as unknown as StoreInternals).state;
    internals.selection = selection as unknown as Selection;
    // a zoom added or suggested ends the fresh recording's automatic pass
    if (fresh)
      internals.fresh = { pendingUrl: fresh.pendingRef.current, autoSuggestedUrl: fresh.autoSuggestedRef.current };
  };
  const push = (before: ReturnType<TimelineEditingStore['getState']>) => {
    const after = store.getState();
    const tl = timeline.set as unknown as Record<string, (v: unknown) => void>;
    for (const key of docKeys) {
      if (after.doc[key] !== before.doc[key]) tl[`set${key.charAt(0).toUpperCase()}${key.slice(1)}`](after.doc[key]);
    }
    for (const key of selectionKeys) {
      if (after.selection[key] !== before.selection[key])
        tl[`set${key.charAt(0).toUpperCase()}${key.slice(1)}`](after.selection[key]);
    }
    if (after.selection.activeEffectSection !== before.selection.activeEffectSection) {
      ui.set.setActiveEffectSection(after.selection.activeEffectSection as UiSliceState['activeEffectSection']);
    }
    if (fresh) {
      fresh.pendingRef.current = after.fresh.pendingUrl;
      fresh.autoSuggestedRef.current = after.fresh.autoSuggestedUrl;
    }
    cells.nextZoomIdRef.current = after.counters.nextZoomId;
    cells.nextClipIdRef.current = after.counters.nextClipId;
    cells.nextAudioIdRef.current = after.counters.nextAudioId;
    cells.nextAnnotationIdRef.current = after.counters.nextAnnotationId;
    cells.nextAnnotationZIndexRef.current = after.counters.nextAnnotationZIndex;
  };
  let depth = 0;
  // one wrapper per command: a handler read on each redraw stays the same function, so the views
  // handed it are not drawn again for it
  const wrappers = new Map<string, { of: unknown; run: (...args: unknown[]) => unknown }>();
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (
        typeof key !== 'string' ||
        (!key.startsWith('handle') && key !== 'togglePlayPause' && key !== 'startPlayback')
      )
        return value;
      if (typeof value !== 'function') return value;
      const known = wrappers.get(key);
      if (known && known.of === value) return known.run;
      const run = (...args: unknown[]) => {
        // commands may call each other; only the outermost one syncs
        if (depth > 0) return (value as (...a: unknown[]) => unknown).apply(target, args);
        depth += 1;
        try {
          pull();
          const before = target.getState();
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          push(before);
          return result;
        } finally {
          depth -= 1;
        }
      };
      wrappers.set(key, { of: value, run });
      return run;
    },
  });
}

export function useSliceEditing(
  slices: { timeline: Slice<TimelineSliceState>; ui: Slice<UiSliceState>; cells: IdCells; fresh?: FreshRecordingRefs },
  deps: TimelineEditingDeps,
): TimelineEditingStore {
  const live = useRef(deps);
  live.current = deps;
  const sliceRef = useRef(slices);
  sliceRef.current = slices;
  return useMemo(() => {
    const store = new TimelineEditingStore({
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
    });
    return bindStoreToSlices(store, {
      timeline: { ...slices.timeline, latest: () => sliceRef.current.timeline.latest() },
      ui: { ...slices.ui, latest: () => sliceRef.current.ui.latest() },
      cells: slices.cells,
      fresh: slices.fresh,
    });
    // the slices' setters and live views last as long as the page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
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
