// The editor's timeline: rows of items over a visible range of the output timeline,
// with seeking, scrubbing, keyframe markers, quick add, dragging and resizing.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { dequal } from 'dequal';
import { useAfterNextPaint } from '../../shell/afterNextPaint';
import { FilmStripIcon } from '../../shell/ui';
import { useI18n } from '../../shell/i18n';
import type { TimelineSpan } from '../document/regionCommands';
import { LaneOffsetContext, TimelineSharedContext, VisibleRangeContext } from './context';
import { DndHost } from './dndHost';
import { GestureContext, createStore } from './gesture';
import { buildRegionSpans, buildTimelineItems, type TimelineItem } from './items';
import { HoverLine, KeyframeMarkers, Playhead } from './overlays';
import { TimelineRows, newHoverStore, type HoverState, type SelectionIds } from './TimelineRows';
import type { TimelineEditorHandle, TimelineEditorProps } from './types';
import { useFixedPlayhead } from '../playhead/clock';
import { useItemGestures, type LiveView } from './useItemGestures';
import { useSourceAudio } from './useSourceAudio';
import { useTimelineController } from './useTimelineController';
import { useVisibleRange, useWheelZoomPan } from './useVisibleRange';
import {
  CAP_STRIP_PX,
  MIN_ITEM_DURATION_MS,
  buildClipPresentation,
  displayToTimeMs,
  minRowsHeight,
  rowLayout,
  timeToDisplayMs,
  type ClipPresentationEntry,
} from './view';
import './timeline.css';

/**
 * One shared array for hidden source tracks. A new empty array on each render would change a
 * dependency of rowsElement and draw all rows again.
 */
const NO_TRACKS: never[] = [];

/**
 * Connects the controller's editing commands, the visible range and the drawn rows. Two scales
 * meet here: timeline ms, in which items and seeks are expressed, and display ms, in which they
 * are drawn; the clip presentation converts between them. Pointer positions go from pixels to
 * display ms to timeline ms, and seeks leave in seconds.
 */
export const TimelineEditor = forwardRef<TimelineEditorHandle, TimelineEditorProps>(
  function TimelineEditor(props, ref) {
    const { t } = useI18n();
    // Seconds to whole ms: 12.3456 becomes 12346. A missing, NaN or negative duration gives 0,
    // which turns off seeking and wheel zoom.
    const totalMs = Math.max(0, Math.round(1000 * (props.videoDuration || 0)));
    // The hook runs even when a playhead is passed in, because hooks must be called in the same
    // order on each render; its result is then simply not used.
    const given = useFixedPlayhead(props.playheadTime ?? props.currentTime ?? 0);
    const playhead = props.playhead ?? given;
    // At most 100 ms, but not longer than the video: a 40 ms video gets 40, since a 100 ms minimum
    // could not fit in it. With no duration the value stays 100.
    const safeMinDurationMs = totalMs > 0 ? Math.min(100, totalMs) : 100;
    const [focused, setFocused] = useState(false);

    const currentTimeMs = useCallback(() => Math.round(1000 * playhead.now()), [playhead]);
    const controller = useTimelineController({ props, totalMs, currentTimeMs, safeMinDurationMs, focused });
    const keyframesRef = useRef(controller.keyframes);
    keyframesRef.current = controller.keyframes;

    useImperativeHandle(
      ref,
      () => ({
        addZoom: controller.handleAddZoom,
        suggestZooms: controller.handleSuggestZooms,
        splitClip: controller.handleSplitClip,
        addAnnotation: (trackIndex?: number) => controller.handleAddAnnotation(trackIndex ?? 0),
        addAudio: controller.handleAddAudio,
        // A getter, so a parent that keeps the handle reads the keyframes of the latest render and
        // not those present when the handle was built.
        get keyframes() {
          return keyframesRef.current;
        },
      }),
      [controller],
    );

    const { range, setRange, frameRef, width, rtl, pivot, lane, mounted, msPerPixel } = useVisibleRange(totalMs);
    const containerRef = useRef<HTMLDivElement>(null);
    // The latest props for callbacks that live longer than one render, such as the scrub listeners
    // on window. Reading through it lets those callbacks keep a stable identity without calling an
    // outdated onSeek.
    const live = useRef(props);
    live.current = props;

    // ---------- items ----------
    const tItem = useCallback(
      (key: string, fallback: string, values?: Record<string, string | number>) => {
        // The translator is given its values as strings, so numbers are converted here.
        const v = values ? Object.fromEntries(Object.entries(values).map(([k, x]) => [k, String(x)])) : undefined;
        return v ? t(key, fallback, v) : t(key, fallback);
      },
      [t],
    );
    const captionRegions = props.captionRegions ?? [];
    const items = useMemo(
      () =>
        buildTimelineItems(
          {
            zoomRegions: props.zoomRegions,
            clipRegions: props.clipRegions,
            annotationRegions: props.annotationRegions,
            audioRegions: props.audioRegions,
            captionRegions,
          },
          tItem,
        ),
      // captionRegions defaults to a new empty list each render
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [props.zoomRegions, props.clipRegions, props.annotationRegions, props.audioRegions, props.captionRegions, tItem],
    );
    const regionSpans = useMemo(() => buildRegionSpans(items), [items]);
    // a zoom step keeps the same presentation unless a clip's drawn span moved, so the rows skip it
    const presentationRef = useRef<ClipPresentationEntry[]>([]);
    const presentation = useMemo(() => {
      const next = buildClipPresentation(regionSpans, msPerPixel);
      return dequal(next, presentationRef.current) ? presentationRef.current : next;
    }, [regionSpans, msPerPixel]);
    // Stored during render so that the next computation compares with what was last used.
    // Returning the earlier array when the contents are equal keeps its identity, which the
    // memoized rows depend on.
    presentationRef.current = presentation;
    const shared = useMemo(
      () => ({ presentation, regionSpans, items, totalMs, minItemDurationMs: MIN_ITEM_DURATION_MS }),
      [presentation, regionSpans, items, totalMs],
    );

    const source = useSourceAudio(props);
    const { videoPath, sourceTracks } = source;
    // Also counts as loading while the cursor telemetry still belongs to a different source path
    // than the current video.
    const loading =
      source.loading || (!!props.videoSourcePath && props.videoSourcePath !== props.cursorTelemetrySourcePath);

    // ---------- rows ----------
    const shownSourceTracks = props.showSourceAudioTrack ? sourceTracks : NO_TRACKS;
    // Distinct track numbers in use, made whole and non-negative: 1.7 counts as 1, -2 and a
    // missing index as 0. Duplicates collapse, so two regions on one track ask for one row.
    const annotationTracks = useMemo(
      () => [...new Set(props.annotationRegions.map((a) => Math.max(0, Math.floor(a.trackIndex ?? 0))))],
      [props.annotationRegions],
    );
    const audioTracks = useMemo(
      () => [...new Set(props.audioRegions.map((a) => Math.max(0, Math.floor(a.trackIndex ?? 0))))],
      [props.audioRegions],
    );
    // Joined into a string so that the layout memo compares contents: a new array with the same
    // ids leaves the layout untouched. The ids are split at commas again below, so they must not
    // contain one.
    const sourceIds = shownSourceTracks.map((s) => s.id).join(',');
    const layout = useMemo(
      () =>
        rowLayout({
          sourceAudioTracks: sourceIds ? sourceIds.split(',') : [],
          annotationTracks,
          audioTracks,
        }),
      [sourceIds, annotationTracks, audioTracks],
    );
    const rowsMinHeight = minRowsHeight(layout.length);

    // Snapshot of the current geometry, renewed on each render. The pointer and wheel callbacks
    // read it at event time, so they stay stable while zooming and still convert with the range
    // now on screen.
    const view = useRef<LiveView>({ range, width, presentation, shared, totalMs, rtl });
    view.current = { range, width, presentation, shared, totalMs, rtl };

    /** Offset from the track's leading edge (the right one in right-to-left pages). */
    const frameX = useCallback(
      (clientX: number) => {
        const rect = frameRef.current?.getBoundingClientRect();
        if (!rect) return 0;
        // With the right edge at 900, a pointer at 850 is 50 px along the track in a right-to-left
        // page. The result is not clamped and can be negative or exceed the width.
        return view.current.rtl ? rect.right - clientX : clientX - rect.left;
      },
      [frameRef],
    );

    // ---------- live drag state ----------
    const { gesture, dragHandlers, clipPreview, dragging, tooltipRef } = useItemGestures(view, live, frameX);
    const hover = useMemo(() => newHoverStore(), []);
    // Pointer moves are written to a store and not to component state, so following the pointer
    // does not render the whole editor again.
    const hoverLine = useMemo(() => createStore<number | null>(null), []);

    // While a clip is being resized, finds the zooms lying on the part it is about to give up. For
    // a clip at 0–10000 previewed at 2000–8000 the uncovered parts are 0–2000 and 8000–10000: a
    // zoom at 1500–2500 is hidden, one at 2000–3000 stays because it only touches the edge.
    const hiddenZoomIds = useMemo(() => {
      const hidden = new Set<string>();
      for (const [clipId, preview] of clipPreview) {
        const clip = items.find((i) => i.id === clipId);
        if (!clip) continue;
        const uncovered: TimelineSpan[] = [];
        // The min here and the max below keep each uncovered part inside the clip's present span,
        // even when the preview has moved entirely past one of its ends.
        if (preview.start > clip.span.start)
          uncovered.push({ start: clip.span.start, end: Math.min(clip.span.end, preview.start) });
        if (preview.end < clip.span.end)
          uncovered.push({ start: Math.max(clip.span.start, preview.end), end: clip.span.end });
        for (const z of items) {
          if (z.variant !== 'zoom') continue;
          // Strict comparisons treat spans as half-open, so merely touching is no overlap. Empty
          // uncovered parts are skipped first.
          if (uncovered.some((u) => u.end > u.start && z.span.start < u.end && u.start < z.span.end)) hidden.add(z.id);
        }
      }
      return hidden;
    }, [clipPreview, items]);

    // ---------- pointer time ----------
    const pointerTime = useCallback(
      (clientX: number) => {
        const { range: r, width: w, presentation: pres, totalMs: T } = view.current;
        const x = frameX(clientX);
        // With a range of 10000–20000 and a width of 500, x = 125 gives 12500 display ms. Before
        // the width has been measured the start of the range is used, avoiding a division by zero.
        const ms = w > 0 ? r.start + (x * (r.end - r.start)) / w : r.start;
        // Clamped before conversion, so a pointer dragged beyond the frame seeks to an end of the
        // timeline and not outside it.
        return displayToTimeMs(Math.min(T, Math.max(0, ms)), pres);
      },
      [frameX],
    );
    // Measures against the row element itself and not the frame, and clamps x to the row. A row of
    // zero width yields the start of the range. The final clamp keeps the converted time within
    // the video.
    const rowTimeAt = useCallback((clientX: number, rowEl: HTMLElement) => {
      const { range: r, presentation: pres, totalMs: T } = view.current;
      const rect = rowEl.getBoundingClientRect();
      const x = Math.min(rect.width, Math.max(0, view.current.rtl ? rect.right - clientX : clientX - rect.left));
      const len = Math.max(1, r.end - r.start);
      const at = displayToTimeMs(r.start + (rect.width > 0 ? x / rect.width : 0) * len, pres);
      return Math.min(T, Math.max(0, at));
    }, []);

    useWheelZoomPan(containerRef, view, setRange, frameX, totalMs > 0);

    // ---------- seeking and scrubbing ----------
    const scrubbing = useRef(false);
    // Outlives the press on purpose: the browser sends click after pointerup, when scrubbing is
    // already false, and onFrameClick needs to know that this press has done its seek.
    const scrubbedThisPress = useRef(false);
    const cleanupScrub = useRef<(() => void) | null>(null);
    // Unmounting in the middle of a scrub must remove the window listeners and cancel the pending
    // frame.
    useEffect(() => () => cleanupScrub.current?.(), []);

    // A primary press on empty timeline seeks at once and then scrubs until release. The move and
    // release listeners sit on window, so the scrub continues when the pointer leaves the frame.
    const onFramePointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
      // Cleared before the early returns, otherwise a press that does not scrub would inherit the
      // flag of the one before.
      scrubbedThisPress.current = false;
      if (e.button !== 0 || (e.target as Element).closest('[data-timeline-item]')) return;
      const onSeek = live.current.onSeek;
      if (!onSeek || !(totalMs > 0)) return;
      controller.clearSelectedBlocks();
      onSeek(pointerTime(e.clientX) / 1000);
      e.preventDefault();
      scrubbing.current = true;
      scrubbedThisPress.current = true;
      let lastX: number | null = null;
      let frame: number | null = null;
      const move = (ev: PointerEvent) => {
        lastX = ev.clientX;
        // At most one frame is pending. Several moves before it only update lastX, so one seek per
        // frame is sent, with the newest position.
        frame ??= requestAnimationFrame(() => {
          frame = null;
          if (lastX !== null) live.current.onSeek?.(pointerTime(lastX) / 1000);
        });
      };
      const stop = () => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        scrubbing.current = false;
        cleanupScrub.current = null;
      };
      const up = () => {
        // stop cancels a pending frame that may hold the last move, so the release sends that
        // position itself. It is null when the pointer never moved, and the seek made on press is
        // then enough.
        const x = lastX;
        stop();
        if (x !== null) live.current.onSeek?.(pointerTime(x) / 1000);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      cleanupScrub.current = stop;
    };

    // Clears the selection on a click beside the items. It seeks only when the press did not, for
    // example when a click arrives without a primary press on the frame. A click during an item
    // gesture is ignored.
    const onFrameClick = (e: React.MouseEvent<HTMLDivElement>) => {
      if ((e.target as Element).closest('[data-timeline-item]') || gesture.isBusy()) return;
      if (scrubbing.current) return;
      controller.clearSelectedBlocks();
      if (!scrubbedThisPress.current && live.current.onSeek && totalMs > 0)
        live.current.onSeek(pointerTime(e.clientX) / 1000);
    };

    const onFramePointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
      const { range: r, width: w, presentation: pres } = view.current;
      const x = Math.min(w, Math.max(0, frameX(e.clientX)));
      // Goes to timeline time and back so that the line stands where that time is drawn, not at
      // the raw pointer position; the two can differ where the presentation maps them unevenly.
      hoverLine.set(timeToDisplayMs(displayToTimeMs(r.start + (w > 0 ? (x / w) * (r.end - r.start) : 0), pres), pres));
    };
    const onFramePointerLeave = () => {
      hoverLine.set(null);
      hover.set({ row: null, time: 0 });
    };

    const onSelect = useCallback(
      (variant: TimelineItem['variant'], id: string) => {
        if (variant === 'zoom') controller.handleSelectZoom(id);
        else if (variant === 'clip') controller.handleSelectClip(id);
        else if (variant === 'annotation') controller.handleSelectAnnotation(id);
        else if (variant === 'audio') controller.handleSelectAudio(id);
        else controller.handleSelectCaption(id);
      },
      [controller],
    );

    const selection: SelectionIds = useMemo(
      () => ({
        zoom: props.selectedZoomId,
        clip: props.selectedClipId,
        annotation: props.selectedAnnotationId,
        audio: props.selectedAudioId,
        caption: props.selectedCaptionId ?? null,
        allZooms: controller.selectAllBlocksActive,
      }),
      [
        props.selectedZoomId,
        props.selectedClipId,
        props.selectedAnnotationId,
        props.selectedAudioId,
        props.selectedCaptionId,
        controller.selectAllBlocksActive,
      ],
    );

    // A new selection shows on the timeline in the frame after the one that brings the inspector's
    // section, so that neither frame's damage spans the inspector, the preview and the timeline between
    // them; a selection that comes with new items (one added and selected) shows with them.
    const [drawnItems, setDrawnItems] = useState(items);
    // Setting state during render makes React repeat this render at once, and the condition ends
    // the repetition when both lists match. In the pass where they differ, the hook below is told
    // that the selection came with new items.
    if (drawnItems !== items) setDrawnItems(items);
    const shownSelection = useAfterNextPaint(selection, drawnItems !== items);

    const showCaptionBand = !!props.captionsEnabled || captionRegions.length > 0;
    // Quick add needs captions to be enabled and is on unless switched off explicitly; an
    // undefined setting counts as on.
    const captionQuickAdd = !!props.captionsEnabled && props.captionQuickAddEnabled !== false;
    const getSourceSettings = props.getSourceAudioTrackSettingsForClip;
    // The element itself is memoized, so React skips the rows when nothing listed has changed. The
    // visible range is deliberately not an input: it reaches the parts that need it through
    // VisibleRangeContext, so panning does not render the rows component again from here.
    const rowsElement = useMemo(
      () => (
        <TimelineRows
          layout={layout}
          items={items}
          presentation={presentation}
          mounted={mounted}
          selection={shownSelection}
          hiddenZoomIds={hiddenZoomIds}
          clipPreview={clipPreview}
          sourceTracks={shownSourceTracks}
          videoPath={videoPath}
          getSourceSettings={getSourceSettings}
          onSelect={onSelect}
          rowTimeAt={rowTimeAt}
          hover={hover}
          dragging={dragging}
          isBusy={gesture.isBusy}
          totalMs={totalMs}
          canPlaceZoomAtMs={controller.canPlaceZoomAtMs}
          addZoomAtMs={controller.addZoomAtMs}
          showCaptionBand={showCaptionBand}
          captionQuickAdd={captionQuickAdd}
          canPlaceCaptionAtMs={controller.canPlaceCaptionAtMs}
          addCaptionAtMs={controller.addCaptionAtMs}
          resolveCaptionSpanAtMs={controller.resolveCaptionSpanAtMs}
        />
      ),
      [
        layout,
        items,
        presentation,
        mounted,
        shownSelection,
        hiddenZoomIds,
        clipPreview,
        shownSourceTracks,
        videoPath,
        getSourceSettings,
        onSelect,
        rowTimeAt,
        hover,
        dragging,
        gesture,
        totalMs,
        controller,
        showCaptionBand,
        captionQuickAdd,
      ],
    );

    // Must stay below the hooks, because returning earlier would change their number between
    // renders. The negated test also catches NaN and undefined.
    if (!(props.videoDuration > 0)) {
      return (
        <div className="kt-timeline kt-timeline--empty" data-timeline-root="">
          <div className="kt-empty">
            <FilmStripIcon size={28} />
            <div className="kt-empty-title">{t('timeline.empty.title', 'No Video Loaded')}</div>
            <div className="kt-empty-description">
              {t('timeline.empty.description', 'Drag and drop a video to start editing')}
            </div>
          </div>
        </div>
      );
    }

    const frameStyle = {
      '--kt-pivot': pivot.time,
      minHeight: CAP_STRIP_PX + rowsMinHeight,
    } as CSSProperties;

    return (
      <div className="kt-timeline" data-timeline-root="" data-focused={focused ? '' : undefined}>
        <div
          ref={containerRef}
          className="kt-scroll"
          tabIndex={0}
          data-testid="timeline-scroll"
          onFocus={() => setFocused(true)}
          onBlur={(e) => {
            // Focus moving between elements inside the timeline also raises blur here; only
            // leaving the container counts as losing focus.
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
          }}
          onPointerDownCapture={(e) => {
            const el = containerRef.current;
            // Takes focus on any press inside unless something inside already has it, so keyboard
            // handling follows the pointer. preventScroll keeps the page from jumping when that
            // happens.
            if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
            setFocused(true);
            void e;
          }}
          onClick={() => controller.clearKeyframeAndSelectAll()}
        >
          <div
            ref={frameRef}
            className="kt-frame"
            style={frameStyle}
            onPointerDown={onFramePointerDown}
            onPointerMove={onFramePointerMove}
            onPointerLeave={onFramePointerLeave}
            onClick={onFrameClick}
          >
            <div className="kt-cap-strip" style={{ height: CAP_STRIP_PX }} />
            <TimelineSharedContext.Provider value={shared}>
              <VisibleRangeContext.Provider value={range}>
                <LaneOffsetContext.Provider value={lane}>
                  <GestureContext.Provider value={gesture}>
                    <DndHost handlers={dragHandlers}>{rowsElement}</DndHost>
                  </GestureContext.Provider>
                </LaneOffsetContext.Provider>
              </VisibleRangeContext.Provider>
            </TimelineSharedContext.Provider>
            <HoverLine store={hoverLine} range={range} width={width} sign={rtl ? -1 : 1} />
            <KeyframeMarkers
              keyframes={controller.keyframes}
              selectedId={controller.selectedKeyframeId}
              range={range}
              width={width}
              presentation={presentation}
              sign={rtl ? -1 : 1}
              onSelect={controller.selectKeyframe}
              onMove={controller.handleKeyframeMove}
              pointerTime={pointerTime}
            />
            <Playhead
              playhead={playhead}
              totalMs={totalMs}
              range={range}
              width={width}
              presentation={presentation}
              loading={loading}
              sign={rtl ? -1 : 1}
              keyframes={controller.keyframes}
              pointerTime={pointerTime}
              onSeek={props.onSeek}
            />
            <div ref={tooltipRef} className="kt-range-tooltip" aria-hidden />
          </div>
        </div>
      </div>
    );
  },
);
TimelineEditor.displayName = 'TimelineEditor';

export type { HoverState };
