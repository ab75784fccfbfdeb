// The logic half of the timeline: keyframes, selection bookkeeping, placement with its
// toasts, suggestions, span clamping, the timeline keys and the imperative handle.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from '../../shell/ui';
import { useI18n } from '../../shell/i18n';
import { defaultShortcutBindings } from '../document/shortcuts';
import { suggestZoomRegions } from '../document/zoomSuggestions';
import { tellHiddenClicksOnce } from './clickVisibility';
import { pickAudioFile, probeAudioDurationMs } from './audioProbe';
import { isIgnoredKeyTarget, isToolKeyTarget, timelineKeyAction, type TimelineKeyContext } from './keys';
import {
  addKeyframeAt,
  annotationSpanAt,
  audioPlacementAt,
  canPlaceCaptionAt,
  captionSpanAt,
  clampRegionSpanIntoTimeline,
  cycleAnnotationAt,
  defaultRegionDurationMs,
  zoomPlacementAt,
  type TimelineKeyframe,
} from './placement';
import type { TimelineEditorProps } from './types';

/** The same object until one of its values changes: a memo whose dependencies are the object's own values. */
function useValuesMemo<T extends Record<string, unknown>>(value: T): T {
  // The values serve as the dependency list, so callers must pass the same keys in the same order
  // on every render; React expects that list to keep its length.
  return useMemo(() => value, Object.values(value));
}

export interface TimelineControllerInput {
  props: TimelineEditorProps;
  totalMs: number;
  /** The playhead now, in ms: read by the handlers when they run, so its steps draw nothing here. */
  currentTimeMs: () => number;
  /**
   * The shortest length a region may be clamped to. Clamping is skipped unless this is above zero.
   */
  safeMinDurationMs: number;
  focused: boolean;
}

/**
 * crypto.randomUUID exists only in secure contexts, so an id built from the time and a random part
 * covers the rest.
 */
const newId = () =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `k-${Date.now()}-${Math.random().toString(36).slice(2)}`;

const spansOf = (list: readonly { startMs: number; endMs: number }[]) =>
  list.map((r) => ({ startMs: r.startMs, endMs: r.endMs }));

/**
 * Keyframes, the selected keyframe and the select-all flag are state held here. Regions and their
 * selections belong to the caller: this hook reads them from props and asks for changes through
 * callbacks, so a callback's effect shows up with the caller's next render.
 */
export function useTimelineController({
  props,
  totalMs,
  currentTimeMs,
  safeMinDurationMs,
  focused,
}: TimelineControllerInput) {
  const { t } = useI18n();
  const [keyframes, setKeyframes] = useState<TimelineKeyframe[]>([]);
  const [selectedKeyframeId, setSelectedKeyframeId] = useState<string | null>(null);
  const [selectAllBlocksActive, setSelectAll] = useState(false);

  // Handlers read the latest values through one ref, so they stay the same functions.
  const live = useRef({ props, totalMs, currentTimeMs, keyframes, selectedKeyframeId, selectAllBlocksActive, focused });
  // Reassigned on every render, before effects and handlers run, which is what lets the callbacks
  // below have empty or short dependency lists without reading old values. A value that a handler
  // needs must be added both here and in the initial object above.
  live.current = { props, totalMs, currentTimeMs, keyframes, selectedKeyframeId, selectAllBlocksActive, focused };
  // Both lengths are checked because they arrive separately: the duration from props and totalMs
  // from the hook's input.
  const hasLength = () => live.current.props.videoDuration > 0 && live.current.totalMs !== 0;

  // The playhead is read once, outside the updater, so React may run the updater again with the
  // same result. Working from the updater's list lets two quick additions build on each other.
  const addKeyframe = useCallback(() => {
    const { totalMs: T } = live.current;
    const now = live.current.currentTimeMs();
    setKeyframes((list) => addKeyframeAt(list, now, T, newId));
  }, []);

  // With no keyframe selected the id is null, the filter keeps every entry and the list's contents
  // do not change.
  const deleteSelectedKeyframe = useCallback(() => {
    const id = live.current.selectedKeyframeId;
    setKeyframes((list) => list.filter((k) => k.id !== id));
    setSelectedKeyframeId(null);
  }, []);

  // The time is held within 0 and the timeline's length: with 10000 ms, a drag to 12000 stores
  // 10000 and one to -50 stores 0. An unknown id changes no keyframe.
  const handleKeyframeMove = useCallback((id: string, ms: number) => {
    const T = live.current.totalMs;
    setKeyframes((list) => list.map((k) => (k.id === id ? { ...k, time: Math.min(T, Math.max(0, ms)) } : k)));
  }, []);

  const selectKeyframe = useCallback((id: string | null) => setSelectedKeyframeId(id), []);

  // Runs ahead of each region selection below, so choosing a block ends select-all and drops the
  // keyframe selection. It also runs when the id is null, so clearing a region selection this way
  // has the same effect.
  const before = () => {
    setSelectAll(false);
    setSelectedKeyframeId(null);
  };
  const handleSelectZoom = useCallback((id: string | null) => (before(), live.current.props.onSelectZoom(id)), []);
  const handleSelectClip = useCallback((id: string | null) => (before(), live.current.props.onSelectClip(id)), []);
  const handleSelectAnnotation = useCallback(
    (id: string | null) => (before(), live.current.props.onSelectAnnotation(id)),
    [],
  );
  const handleSelectAudio = useCallback((id: string | null) => (before(), live.current.props.onSelectAudio(id)), []);
  const handleSelectCaption = useCallback(
    (id: string | null) => (before(), live.current.props.onSelectCaption?.(id)),
    [],
  );

  // Clears the caller's five region selections. The hook's own keyframe selection and select-all
  // flag are left to whoever calls this.
  const clearFive = () => {
    const p = live.current.props;
    p.onSelectZoom(null);
    p.onSelectClip(null);
    p.onSelectAnnotation(null);
    p.onSelectAudio(null);
    p.onSelectCaption?.(null);
  };

  // Individual selections are cleared first so that select-all does not stand beside a single
  // selected block or keyframe.
  const activateSelectAllZooms = useCallback(() => {
    clearFive();
    setSelectedKeyframeId(null);
    setSelectAll(true);
  }, []);

  // Leaves the keyframe selection as it is, unlike activateSelectAllZooms.
  const clearSelectedBlocks = useCallback(() => {
    clearFive();
    setSelectAll(false);
  }, []);

  // The counterpart of clearSelectedBlocks for the hook's own state: the caller's region
  // selections are not touched.
  const clearKeyframeAndSelectAll = useCallback(() => {
    setSelectedKeyframeId(null);
    setSelectAll(false);
  }, []);

  const deleteSelectedZoom = useCallback(() => {
    // One snapshot serves the whole deletion, so the loop walks the list as it stood at the start
    // even if the caller replaces it after the first onZoomDelete.
    const { props: p, selectAllBlocksActive: all } = live.current;
    // Select-all takes precedence over selectedZoomId, and each zoom gets its own call, since the
    // caller offers no bulk delete here.
    if (all) for (const z of p.zoomRegions) p.onZoomDelete(z.id);
    else if (p.selectedZoomId) p.onZoomDelete(p.selectedZoomId);
    clearFive();
    setSelectAll(false);
  }, []);

  // The selection is cleared even when nothing was selected or the caller gave no delete handler.
  // The annotation, audio and caption versions below follow the same pattern.
  const deleteSelectedClip = useCallback(() => {
    const p = live.current.props;
    if (p.selectedClipId && p.onClipDelete) p.onClipDelete(p.selectedClipId);
    p.onSelectClip(null);
  }, []);
  const deleteSelectedAnnotation = useCallback(() => {
    const p = live.current.props;
    if (p.selectedAnnotationId && p.onAnnotationDelete) p.onAnnotationDelete(p.selectedAnnotationId);
    p.onSelectAnnotation(null);
  }, []);
  const deleteSelectedAudio = useCallback(() => {
    const p = live.current.props;
    if (p.selectedAudioId && p.onAudioDelete) p.onAudioDelete(p.selectedAudioId);
    p.onSelectAudio(null);
  }, []);
  const deleteSelectedCaption = useCallback(() => {
    const p = live.current.props;
    if (p.selectedCaptionId && p.onCaptionDelete) p.onCaptionDelete(p.selectedCaptionId);
    p.onSelectCaption?.(null);
  }, []);

  // Returns whether an annotation was selected, which the key handler uses to decide if it should
  // take over the key. Selection goes through handleSelectAnnotation, so select-all and the
  // keyframe selection end as well.
  const cycleAnnotationsAtCurrentTime = useCallback(
    (backwards: boolean): boolean => {
      const { props: p } = live.current;
      const now = live.current.currentTimeMs();
      const id = cycleAnnotationAt(p.annotationRegions, now, p.selectedAnnotationId, backwards);
      if (!id) return false;
      handleSelectAnnotation(id);
      return true;
    },
    [handleSelectAnnotation],
  );

  // ---------- placement ----------

  const zoomInput = () => ({
    totalMs: live.current.totalMs,
    clips: spansOf(live.current.props.clipRegions),
    zooms: spansOf(live.current.props.zoomRegions),
  });
  // Built anew at each call from the live values, as zoomInput is, so placement checks see the
  // current regions. A caller without captions counts as having none.
  const captionInput = () => ({
    totalMs: live.current.totalMs,
    pieces: spansOf(live.current.props.captionRegions ?? []),
  });

  // Asks the same question as addZoomAtMs with the same input but shows no toast, so it can be
  // called repeatedly, for instance to preview a position.
  const canPlaceZoomAtMs = useCallback((ms: number) => zoomPlacementAt(ms, zoomInput()) !== null, []);
  const addZoomAtMs = useCallback(
    (ms: number) => {
      // Without a length there is nothing to place on, so the call ends silently instead of
      // showing the error toast.
      if (!hasLength()) return;
      const span = zoomPlacementAt(ms, zoomInput());
      if (span) live.current.props.onZoomAdded(span);
      else
        toast.error(t('timeline.zoom.cannotPlace', 'Cannot place zoom here'), {
          description: t(
            'timeline.zoom.noRoomBeforeNext',
            'Zoom already exists here or there is not enough room before the next zoom or clip end.',
          ),
        });
    },
    [t],
  );
  const handleAddZoom = useCallback(() => addZoomAtMs(live.current.currentTimeMs()), [addZoomAtMs]);

  const canPlaceCaptionAtMs = useCallback((ms: number) => canPlaceCaptionAt(ms, captionInput()), []);
  const resolveCaptionSpanAtMs = useCallback((ms: number) => captionSpanAt(ms, captionInput()), []);
  const addCaptionAtMs = useCallback(
    (ms: number) => {
      const p = live.current.props;
      if (!p.onCaptionAdded || live.current.totalMs === 0 || !hasLength()) return;
      // An occupied position is explained with a toast. If the position is free but no span
      // results, the call adds nothing and says nothing.
      if (!canPlaceCaptionAt(ms, captionInput())) {
        toast.error(t('timeline.caption.cannotPlace', 'Cannot place caption here'), {
          description: t('timeline.caption.alreadyExists', 'A caption already exists at this position.'),
        });
        return;
      }
      const span = captionSpanAt(ms, captionInput());
      if (span) p.onCaptionAdded(span);
    },
    [t],
  );

  // The track index is handed through unchanged; just the span is worked out here, from the
  // playhead and the timeline's length.
  const handleAddAnnotation = useCallback((trackIndex = 0) => {
    const p = live.current.props;
    if (!hasLength() || !p.onAnnotationAdded) return;
    const span = annotationSpanAt(live.current.currentTimeMs(), live.current.totalMs);
    if (span) p.onAnnotationAdded(span, trackIndex);
  }, []);

  // Passes the raw playhead time on without looking for a clip there, so the caller decides which
  // clip is split, if there is one.
  const handleSplitClip = useCallback(() => {
    if (hasLength()) live.current.props.onClipSplit(live.current.currentTimeMs());
  }, []);

  // The guards run in a fixed order and the first that applies picks the message: no length
  // (silent), suggestions disabled, no handler, too little telemetry, no usable default length
  // (silent). Past them, the run's status picks it.
  const handleSuggestZooms = useCallback(() => {
    const p = live.current.props;
    const T = live.current.totalMs;
    if (!hasLength()) return;
    if (p.disableSuggestedZooms) {
      toast.info(
        t('timeline.zoom.unavailableWhileLooping', 'Suggested zooms are unavailable while cursor looping is enabled.'),
      );
      return;
    }
    if (!p.onZoomSuggested) {
      toast.error(t('timeline.zoom.suggestHandlerUnavailable', 'Zoom suggestion handler unavailable'));
      return;
    }
    const telemetry = p.cursorTelemetry ?? [];
    // Fewer than two samples cannot show any movement, so the run is not started.
    if (telemetry.length < 2) {
      toast.info(t('timeline.zoom.noTelemetry', 'No cursor telemetry available'), {
        description: t('timeline.zoom.recordFirst', 'Record a screencast first to generate cursor-based suggestions.'),
      });
      return;
    }
    // Written as a negated comparison so that NaN stops here too, not just zero and negative
    // lengths.
    if (!(defaultRegionDurationMs(T) > 0)) return;
    // Copied before sorting because sort works in place and the array belongs to the caller's
    // props.
    const reserved = [...p.zoomRegions]
      .sort((a, b) => a.startMs - b.startMs)
      .map((z) => ({ start: z.startMs, end: z.endMs }));
    // Existing zooms go in as reserved spans, so suggestions are sought around them.
    const run = suggestZoomRegions({ cursorTelemetry: telemetry, totalMs: T, reservedSpans: reserved });
    const found = [...(run.suggestions ?? [])].sort((a, b) => a.start - b.start);
    if (run.status === 'no-telemetry') {
      toast.info(t('timeline.zoom.noUsableTelemetry', 'No usable cursor telemetry'), {
        description: t(
          'timeline.zoom.notEnoughMovement',
          'The recording does not include enough cursor movement data.',
        ),
      });
    } else if (run.status === 'no-interactions') {
      // The answer chooses between two explanations for the same result: clicks that could not be
      // seen, or a recording without clear moments. It is asked in this branch alone, so other
      // outcomes do not use up the notice.
      if (tellHiddenClicksOnce())
        toast.info(t('timeline.zoom.clicksUnseen', 'Clicks cannot be seen on this desktop'), {
          description: t(
            'timeline.zoom.clicksUnseenWayland',
            'On Wayland, Kestrava cannot see clicks outside its own windows and X11 (XWayland) windows, so no zooms are suggested from them. Add zooms by hand.',
          ),
        });
      else
        toast.info(t('timeline.zoom.noInteractionMoments', 'No clear interaction moments found'), {
          description: t(
            'timeline.zoom.tryRecording',
            'Try a recording with pauses or clicks around important actions.',
          ),
        });
    } else if (run.status === 'no-slots' || found.length === 0) {
      // An empty result also lands here whatever its status, so the success toast below never
      // reports zero.
      toast.info(t('timeline.zoom.noAutoZoomSlots', 'No auto-zoom slots available'), {
        description: t('timeline.zoom.dwellPointsOverlap', 'Detected dwell points overlap existing zoom regions.'),
      });
    } else {
      // Goes through the sorted copy, so the caller receives the zooms from earliest to latest,
      // each with its focus.
      for (const s of found) p.onZoomSuggested({ start: s.start, end: s.end }, s.focus);
      toast.success(
        found.length === 1
          ? t('timeline.zoom.addedSuggestionOne', 'Added 1 interaction-based zoom suggestion')
          : t('timeline.zoom.addedSuggestionsMany', 'Added {{count}} interaction-based zoom suggestions', {
              count: String(found.length),
            }),
      );
    }
  }, [t]);

  const trigger = props.autoSuggestZoomsTrigger ?? 0;
  // The trigger is reported as consumed before the run, so the caller can reset it even when the
  // run ends at a guard. A trigger left positive would run again when handleSuggestZooms changes,
  // which happens when t does.
  useEffect(() => {
    if (trigger > 0) {
      live.current.props.onAutoSuggestZoomsConsumed?.();
      handleSuggestZooms();
    }
  }, [trigger, handleSuggestZooms]);

  // A ref rather than state: it takes effect at once, so a second call before the next render is
  // already turned away, and changing it draws nothing.
  const audioBusy = useRef(false);
  const handleAddAudio = useCallback(
    async (trackIndex?: number) => {
      const p = live.current.props;
      if (!hasLength() || !p.onAudioAdded || audioBusy.current) return;
      audioBusy.current = true;
      try {
        const path = await pickAudioFile();
        // No path means the pick was cancelled, which ends quietly.
        if (!path) return;
        const duration = await probeAudioDurationMs(path);
        // The negated comparison rejects zero, negative and NaN durations alike.
        if (!(duration > 0)) {
          toast.error(t('timeline.audio.readFailed', 'Could not read audio file'), {
            description: t(
              'timeline.audio.readFailedDescription',
              'The selected file may be corrupted or in an unsupported format.',
            ),
          });
          return;
        }
        // Read again after the two waits, because the playhead, the length and the audio regions
        // may have changed while the file was being picked. The snapshot from the start served for
        // the early checks.
        const now = live.current;
        const placed = audioPlacementAt(now.currentTimeMs(), duration, {
          totalMs: now.totalMs,
          audio: now.props.audioRegions,
          trackIndex,
        });
        if (!placed.ok) {
          toast.error(t('timeline.audio.cannotPlace', 'Cannot place audio here'), {
            description:
              placed.reason === 'no-remaining-space'
                ? t('timeline.audio.noRemainingSpace', 'There is no remaining space at the current playhead position.')
                : t(
                    'timeline.audio.existsOrNoSpace',
                    'Audio region already exists at this location or not enough space available.',
                  ),
          });
          return;
        }
        // Uses the track the placement returned, which need not be the one asked for, since the
        // argument may be undefined. The handler is called optionally because the newer props may
        // lack it.
        now.props.onAudioAdded?.(placed.span, path, placed.trackIndex);
      } finally {
        // Runs on every way out, including the early returns and a picker or probe that throws;
        // otherwise audio could not be added again until a remount.
        audioBusy.current = false;
      }
    },
    [t],
  );

  // ---------- keeping regions inside the timeline ----------

  const { zoomRegions, trimRegions, speedRegions, audioRegions } = props;
  // Runs when the length, the minimum or one of the four lists changes. A correction normally
  // comes back as a new list and starts another pass, so the clamp must return nothing for a
  // region that already fits, or the passes would not end.
  useEffect(() => {
    // A length of zero means there is no timeline to fit into yet, and clamping against it would
    // squeeze every region.
    if (totalMs === 0 || !(safeMinDurationMs > 0)) return;
    const p = live.current.props;
    const each = <R extends { id: string; startMs: number; endMs: number }>(
      list: readonly R[] | undefined,
      change: ((r: R, span: { start: number; end: number }) => void) | undefined,
    ) => {
      if (!list || !change) return;
      for (const r of list) {
        // For example, 2950–4000 on a 3000 ms timeline with a 100 ms minimum becomes 2900–3000.
        const span = clampRegionSpanIntoTimeline(r, totalMs, safeMinDurationMs);
        if (span) change(r, span);
      }
    };
    each(zoomRegions, (r, s) => p.onZoomSpanChange(r.id, s));
    // When the caller has no handler the && passes undefined, and each then skips the list without
    // clamping anything.
    each(trimRegions, p.onTrimSpanChange && ((r, s) => p.onTrimSpanChange?.(r.id, s)));
    each(speedRegions, p.onSpeedSpanChange && ((r, s) => p.onSpeedSpanChange?.(r.id, s)));
    // The region's own track index is sent along, so a correction in time does not move it to
    // another track.
    each(audioRegions, (r, s) => p.onAudioSpanChange(r.id, s, r.trackIndex));
  }, [totalMs, safeMinDurationMs, zoomRegions, trimRegions, speedRegions, audioRegions]);

  // ---------- keys ----------

  useEffect(() => {
    // Selection, focus and bindings are read from the live ref at each key press, so the listener
    // need not be registered again when they change.
    const onKey = (e: KeyboardEvent) => {
      const { props: p, focused: f, selectAllBlocksActive: all, selectedKeyframeId: k } = live.current;
      const context: TimelineKeyContext = {
        bindings: p.shortcuts ?? defaultShortcutBindings,
        isMac: !!p.isMac,
        focused: f,
        selectAllZooms: all,
        selectedKeyframeId: k,
        selectedZoomId: p.selectedZoomId,
        selectedClipId: p.selectedClipId,
        selectedAnnotationId: p.selectedAnnotationId,
        selectedAudioId: p.selectedAudioId,
        selectedCaptionId: p.selectedCaptionId ?? null,
        hasZooms: p.zoomRegions.length > 0,
        hasAnnotations: p.annotationRegions.length > 0,
      };
      // The decision is left to timelineKeyAction, which gets plain facts about the event and its
      // target; this handler just carries out the answer.
      const action = timelineKeyAction(
        {
          key: e.key,
          ctrlKey: e.ctrlKey,
          metaKey: e.metaKey,
          shiftKey: e.shiftKey,
          altKey: e.altKey,
          defaultPrevented: e.defaultPrevented,
          isComposing: e.isComposing,
          ignoredTarget: isIgnoredKeyTarget(e.target),
          toolTarget: isToolKeyTarget(e.target),
        },
        context,
      );
      if (!action) return;
      switch (action.kind) {
        case 'delete':
          e.preventDefault();
          // Both targets share one function because deleteSelectedZoom checks the select-all flag
          // itself.
          if (action.target === 'all-zooms' || action.target === 'zoom') deleteSelectedZoom();
          else if (action.target === 'keyframe') deleteSelectedKeyframe();
          else if (action.target === 'clip') deleteSelectedClip();
          else if (action.target === 'annotation') deleteSelectedAnnotation();
          else if (action.target === 'audio') deleteSelectedAudio();
          else deleteSelectedCaption();
          return;
        case 'select-all-zooms':
          e.preventDefault();
          activateSelectAllZooms();
          return;
        // Unlike delete and select-all, commands leave the key's default action in place.
        case 'command':
          if (action.command === 'addKeyframe') addKeyframe();
          else if (action.command === 'addZoom') handleAddZoom();
          else if (action.command === 'splitClip') handleSplitClip();
          else handleAddAnnotation(0);
          return;
        case 'cycle':
          // The default action is stopped only if an annotation was found at the playhead, so
          // otherwise the key keeps its normal effect.
          if (cycleAnnotationsAtCurrentTime(action.backwards)) e.preventDefault();
      }
    };
    // Listens on window, so keys arrive wherever the focus is; the focused flag and the target
    // checks are what narrow them down. The cleanup must pass the same function for the removal to
    // work.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [
    activateSelectAllZooms,
    addKeyframe,
    cycleAnnotationsAtCurrentTime,
    deleteSelectedAnnotation,
    deleteSelectedAudio,
    deleteSelectedCaption,
    deleteSelectedClip,
    deleteSelectedKeyframe,
    deleteSelectedZoom,
    handleAddAnnotation,
    handleAddZoom,
    handleSplitClip,
  ]);

  const hasAnyZoomBlocks = props.zoomRegions.length > 0;

  // The result keeps its identity until one of these values changes, so a playhead step or an
  // unrelated prop does not hand consumers a new object. A handler added here should be stable
  // too, or that benefit is lost.
  return useValuesMemo({
    keyframes,
    selectedKeyframeId,
    selectAllBlocksActive,
    hasAnyZoomBlocks,
    addKeyframe,
    deleteSelectedKeyframe,
    handleKeyframeMove,
    selectKeyframe,
    handleSelectZoom,
    handleSelectClip,
    handleSelectAnnotation,
    handleSelectAudio,
    handleSelectCaption,
    activateSelectAllZooms,
    clearSelectedBlocks,
    clearKeyframeAndSelectAll,
    deleteSelectedZoom,
    deleteSelectedClip,
    deleteSelectedAnnotation,
    deleteSelectedAudio,
    deleteSelectedCaption,
    cycleAnnotationsAtCurrentTime,
    canPlaceZoomAtMs,
    addZoomAtMs,
    handleAddZoom,
    handleSuggestZooms,
    canPlaceCaptionAtMs,
    resolveCaptionSpanAtMs,
    addCaptionAtMs,
    handleSplitClip,
    handleAddAnnotation,
    handleAddAudio,
  });
}

/**
 * Derived from the hook's return value, so a member added above appears in the type without a
 * second edit.
 */
export type TimelineController = ReturnType<typeof useTimelineController>;
