// The editor's timeline: rows of items over a visible range of the output timeline,
// with seeking, scrubbing, keyframe markers, quick add, dragging and resizing.
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  getClientRect,
  pointerWithin,
  rectIntersection,
  type CollisionDetection,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  type MeasuringConfiguration,
} from '@dnd-kit/core';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { dequal } from 'dequal';
import { FilmStripIcon } from '../../shell/ui';
import { useI18n } from '../../shell/i18n';
import type { TimelineSpan } from '../document/regionCommands';
import { LANE_SPAN_MS, LaneOffsetContext, TimelineSharedContext, VisibleRangeContext } from './context';
import { GestureContext, createStore, useStore, type GestureApi } from './gesture';
import {
  buildRegionSpans,
  buildTimelineItems,
  formatTimelineTime,
  formatTooltipRange,
  proposedDragSpan,
  proposedResizeSpan,
  resolveMoveSpan,
  resolveResizeSpan,
  type TimelineItem,
} from './items';
import { TimelineRows, newHoverStore, type HoverState, type SelectionIds } from './TimelineRows';
import type { TimelineEditorHandle, TimelineEditorProps } from './types';
import { useTimelineController } from './useTimelineController';
import {
  CAP_STRIP_PX,
  MIN_ITEM_DURATION_MS,
  ROW_ANNOTATION,
  ROW_AUDIO,
  buildClipPresentation,
  buildSourceAudioTracks,
  clampVisibleRange,
  displaySpanOf,
  displayToTimeMs,
  drawnVisibleRange,
  initialVisibleRange,
  isAnnotationRow,
  isAudioRow,
  localVideoPath,
  minRowsHeight,
  mountedWindow,
  panVisibleRange,
  plainWheelPanPx,
  rowLayout,
  timeToDisplayMs,
  trackIndexFromRowId,
  wheelDeltaPx,
  zoomVisibleRange,
  type ClipPresentationEntry,
  type VisibleRange,
} from './view';
import { hasPeaks, useWaveform } from './waveform/useWaveform';
import { sidecarAudioCandidates } from './waveform/waveformGenerator';
import './timeline.css';

const DRAG_THRESHOLD_PX = 4;
const NO_TRACKS: never[] = [];
const KEYFRAME_SNAP_MS = 150;
const CAP_HALF_WIDE_PX = 34;

interface LiveGesture {
  id: string;
  item: TimelineItem;
  baseStyle: string;
  kind: 'drag' | 'resize';
  /** A pointer drag: where it started and where the pointer is now. */
  pointer?: { startX: number; startY: number; x: number; y: number; detach: () => void };
}

/**
 * Follows the pointer of a pointer drag from the window, ahead of the kit: its
 * delta lags one rendered frame, so the release would land where the pointer
 * was a frame earlier.
 */
function trackPointer(start: PointerEvent): NonNullable<LiveGesture['pointer']> {
  const p = {
    startX: start.clientX,
    startY: start.clientY,
    x: start.clientX,
    y: start.clientY,
    detach: () => undefined,
  };
  const follow = (e: PointerEvent) => {
    p.x = e.clientX;
    p.y = e.clientY;
  };
  window.addEventListener('pointermove', follow, true);
  window.addEventListener('pointerup', follow, true);
  p.detach = () => {
    window.removeEventListener('pointermove', follow, true);
    window.removeEventListener('pointerup', follow, true);
  };
  return p;
}

const dragDelta = (g: LiveGesture, kitDelta: { x: number; y: number }) =>
  g.pointer ? { x: g.pointer.x - g.pointer.startX, y: g.pointer.y - g.pointer.startY } : kitDelta;

export const TimelineEditor = forwardRef<TimelineEditorHandle, TimelineEditorProps>(
  function TimelineEditor(props, ref) {
    const { t } = useI18n();
    const totalMs = Math.max(0, Math.round(1000 * (props.videoDuration || 0)));
    const currentTimeMs = Math.round(1000 * (props.playheadTime ?? props.currentTime ?? 0));
    const safeMinDurationMs = totalMs > 0 ? Math.min(100, totalMs) : 100;
    const [focused, setFocused] = useState(false);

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
        get keyframes() {
          return keyframesRef.current;
        },
      }),
      [controller],
    );

    // ---------- visible range ----------
    const [rangeState, setRangeState] = useState(() => ({ total: totalMs, range: initialVisibleRange(totalMs) }));
    if (rangeState.total !== totalMs) setRangeState({ total: totalMs, range: initialVisibleRange(totalMs) });
    const range = drawnVisibleRange(
      rangeState.total === totalMs ? rangeState.range : initialVisibleRange(totalMs),
      totalMs,
    );
    const setRange = useCallback(
      (f: (r: VisibleRange) => VisibleRange) =>
        setRangeState((s) => ({
          total: s.total,
          range: clampVisibleRange(f(clampVisibleRange(s.range, s.total)), s.total),
        })),
      [],
    );

    const frameRef = useRef<HTMLDivElement>(null);
    const [rtl, setRtl] = useState(false);
    const containerRef = useRef<HTMLDivElement>(null);
    const tooltipRef = useRef<HTMLDivElement>(null);
    const [width, setWidth] = useState(0);
    useLayoutEffect(() => {
      const el = frameRef.current;
      if (!el) return;
      setWidth(el.clientWidth);
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => setWidth(el.clientWidth));
      observer.observe(el);
      return () => observer.disconnect();
    }, [totalMs > 0]);
    const length = Math.max(1e-9, range.end - range.start);
    // Lanes are laid out from a pivot time. Moving the pivot restyles every item, so it only
    // follows the range once the range is millions of pixels away (layout sizes are bounded).
    const ppm = width > 0 ? width / length : 0;
    const pivotRef = useRef({ time: 0, total: totalMs });
    if (pivotRef.current.total !== totalMs || Math.abs(range.start - pivotRef.current.time) * ppm > 4_000_000) {
      pivotRef.current = { time: range.start, total: totalMs };
    }
    const pivot = pivotRef.current;
    const laneOffset = (pivot.time - range.start) * ppm;
    const laneWidth = LANE_SPAN_MS * ppm;
    const lane = useMemo(
      () => ({ offset: rtl ? -laneOffset : laneOffset, width: laneWidth }),
      [rtl, laneOffset, laneWidth],
    );
    // items far outside the visible range are not mounted, so a zoom step lays out only what is near
    const mountedRef = useRef<VisibleRange | null>(null);
    mountedRef.current = mountedWindow(mountedRef.current, range);
    const mounted = mountedRef.current;
    // panning keeps the scale; rounding keeps float noise from rebuilding every row
    const msPerPixel = width > 0 ? Number((length / width).toPrecision(9)) : 0;

    // ---------- items ----------
    const tItem = useCallback(
      (key: string, fallback: string, values?: Record<string, string | number>) => {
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
    presentationRef.current = presentation;
    const shared = useMemo(
      () => ({ presentation, regionSpans, items, totalMs, minItemDurationMs: MIN_ITEM_DURATION_MS }),
      [presentation, regionSpans, items, totalMs],
    );

    // ---------- source audio ----------
    const videoPath = props.videoPath || null;
    const localPath = videoPath ? localVideoPath(videoPath) : null;
    const version = props.sourceAudioResourceVersion ?? 0;
    const micCandidates = useMemo(() => (localPath ? sidecarAudioCandidates(localPath, 'mic') : []), [localPath]);
    const systemCandidates = useMemo(() => (localPath ? sidecarAudioCandidates(localPath, 'system') : []), [localPath]);
    const videoWave = useWaveform(videoPath, { resourceVersion: version });
    const micWave = useWaveform(micCandidates[0] ?? null, {
      fallbackResources: micCandidates.slice(1),
      resourceVersion: version,
    });
    const systemWave = useWaveform(systemCandidates[0] ?? null, {
      fallbackResources: systemCandidates.slice(1),
      resourceVersion: version,
    });
    const sourceTracks = useMemo(
      () =>
        buildSourceAudioTracks(
          {
            video: hasPeaks(videoWave.peaks) ? videoWave.peaks : null,
            mic: hasPeaks(micWave.peaks) ? micWave.peaks : null,
            system: hasPeaks(systemWave.peaks) ? systemWave.peaks : null,
          },
          {
            system: t('settings.audio.systemLabel', 'Source System'),
            mic: t('settings.audio.micLabel', 'Source Mic'),
            mixed: t('settings.audio.mixedLabel', 'Source'),
          },
        ),
      [videoWave.peaks, micWave.peaks, systemWave.peaks, t],
    );
    const trackMeta = sourceTracks.map((s) => `${s.id}:${s.label}`).join('|');
    const live = useRef(props);
    live.current = props;
    useEffect(() => {
      live.current.onSourceAudioTracksMetaChange?.(sourceTracks.map((s) => ({ id: s.id, label: s.label })));
      live.current.onSourceAudioAvailabilityChange?.(sourceTracks.length > 0);
      // the key stands for the list
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [trackMeta]);
    const loading =
      (!!videoPath && (videoWave.loading || micWave.loading || systemWave.loading)) ||
      (!!props.videoSourcePath && props.videoSourcePath !== props.cursorTelemetrySourcePath);

    // ---------- rows ----------
    const shownSourceTracks = props.showSourceAudioTrack ? sourceTracks : NO_TRACKS;
    const annotationTracks = useMemo(
      () => [...new Set(props.annotationRegions.map((a) => Math.max(0, Math.floor(a.trackIndex ?? 0))))],
      [props.annotationRegions],
    );
    const audioTracks = useMemo(
      () => [...new Set(props.audioRegions.map((a) => Math.max(0, Math.floor(a.trackIndex ?? 0))))],
      [props.audioRegions],
    );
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

    // ---------- live drag state ----------
    const [clipPreview, setClipPreview] = useState<ReadonlyMap<string, TimelineSpan>>(new Map());
    const dragging = useMemo(() => createStore(false), []);
    const hover = useMemo(() => newHoverStore(), []);
    const hoverLine = useMemo(() => createStore<number | null>(null), []);
    const elements = useRef(new Map<string, HTMLElement>());
    const gestureRef = useRef<LiveGesture | null>(null);
    const busyUntilClick = useRef(false);
    // read once the frame exists and whenever the page's direction attribute changes
    useLayoutEffect(() => {
      const read = () => {
        const el = frameRef.current;
        if (el) setRtl(getComputedStyle(el).direction === 'rtl');
      };
      read();
      const observer = new MutationObserver(read);
      observer.observe(document.documentElement, { attributes: true, attributeFilter: ['dir'], subtree: true });
      return () => observer.disconnect();
    }, [totalMs > 0]);
    const view = useRef({ range, width, presentation, shared, totalMs, rtl });
    view.current = { range, width, presentation, shared, totalMs, rtl };

    const hiddenZoomIds = useMemo(() => {
      const hidden = new Set<string>();
      for (const [clipId, preview] of clipPreview) {
        const clip = items.find((i) => i.id === clipId);
        if (!clip) continue;
        const uncovered: TimelineSpan[] = [];
        if (preview.start > clip.span.start)
          uncovered.push({ start: clip.span.start, end: Math.min(clip.span.end, preview.start) });
        if (preview.end < clip.span.end)
          uncovered.push({ start: Math.max(clip.span.start, preview.end), end: clip.span.end });
        for (const z of items) {
          if (z.variant !== 'zoom') continue;
          if (uncovered.some((u) => u.end > u.start && z.span.start < u.end && u.start < z.span.end)) hidden.add(z.id);
        }
      }
      return hidden;
    }, [clipPreview, items]);

    /** Offset from the track's leading edge (the right one in right-to-left pages). */
    const frameX = (clientX: number) => {
      const rect = frameRef.current?.getBoundingClientRect();
      if (!rect) return 0;
      return view.current.rtl ? rect.right - clientX : clientX - rect.left;
    };

    const showTooltip = (span: TimelineSpan | null, clientX: number) => {
      const el = tooltipRef.current;
      if (!el) return;
      if (!span) {
        el.style.opacity = '0';
        return;
      }
      el.textContent = formatTooltipRange(span);
      const w = view.current.width;
      el.style.insetInlineStart = `${Math.max(0, Math.min(w - 100, frameX(clientX)))}px`;
      el.style.opacity = '1';
    };

    const rules = () => ({
      items: view.current.shared.items,
      totalMs: view.current.totalMs,
      minItemDurationMs: MIN_ITEM_DURATION_MS,
    });
    const pxToMsNow = (px: number) =>
      view.current.width > 0 ? (px * (view.current.range.end - view.current.range.start)) / view.current.width : 0;
    const setDisplay = (el: HTMLElement, display: TimelineSpan) => {
      el.style.setProperty('--s', String(display.start));
      el.style.setProperty('--l', String(Math.max(0, display.end - display.start)));
    };
    const endGesture = () => {
      const g = gestureRef.current;
      if (g) {
        g.pointer?.detach();
        const el = elements.current.get(g.id);
        if (el) {
          frozenRects.delete(el);
          el.style.cssText = g.baseStyle;
          el.classList.remove('is-dragging');
        }
      }
      gestureRef.current = null;
      showTooltip(null, 0);
      setClipPreview((m) => (m.size ? new Map() : m));
      dragging.set(false);
      busyUntilClick.current = true;
      setTimeout(() => (busyUntilClick.current = false), 0);
    };

    const handleItemSpanChange = useCallback(
      (id: string, span: TimelineSpan & { sequenceIndex?: number }, rowId: string) => {
        const p = live.current;
        const item = view.current.shared.items.find((i) => i.id === id);
        if (!item) return;
        const plain = { start: span.start, end: span.end };
        switch (item.variant) {
          case 'zoom':
            return p.onZoomSpanChange(id, plain);
          case 'clip':
            return p.onClipSpanChange(
              id,
              span.sequenceIndex !== undefined ? { ...plain, sequenceIndex: span.sequenceIndex } : plain,
            );
          case 'annotation':
            return p.onAnnotationSpanChange(
              id,
              plain,
              trackIndexFromRowId(isAnnotationRow(rowId) ? rowId : item.rowId, ROW_ANNOTATION),
            );
          case 'audio':
            return p.onAudioSpanChange(
              id,
              plain,
              trackIndexFromRowId(isAudioRow(rowId) ? rowId : item.rowId, ROW_AUDIO),
            );
          default:
            return p.onCaptionSpanChange?.(id, plain);
        }
      },
      [],
    );

    /** The proposed span of a drag and the rule's answers on the target row and on the item's own row. */
    const dragProposal = (item: TimelineItem, dx: number, overRow: string | null) => {
      const { presentation: pres, shared: sh } = view.current;
      const deltaMs = pxToMsNow(dx);
      const length = item.span.end - item.span.start;
      let proposed: TimelineSpan;
      if (item.variant === 'clip') proposed = { start: item.span.start + deltaMs, end: item.span.end + deltaMs };
      else {
        const displayStart = displaySpanOf(item.span, pres).start + deltaMs;
        proposed = proposedDragSpan(
          displayStart,
          length,
          item.id,
          sh.regionSpans,
          pres,
          view.current.range.end > view.current.range.start ? pxToMsNow(1) : 0,
        );
      }
      const target = overRow ? resolveMoveSpan(item.id, proposed, overRow, rules()) : null;
      const own = resolveMoveSpan(item.id, proposed, item.rowId, rules());
      return { proposed, target, own };
    };

    const onDragStart = (e: DragStartEvent) => {
      const item = view.current.shared.items.find((i) => i.id === e.active.id);
      const el = elements.current.get(String(e.active.id));
      if (!item || !el) return;
      const activator = e.activatorEvent;
      const pointer =
        typeof PointerEvent !== 'undefined' && activator instanceof PointerEvent ? trackPointer(activator) : undefined;
      gestureRef.current = { id: item.id, item, baseStyle: el.style.cssText, kind: 'drag', pointer };
      frozenRects.set(el, getClientRect(el, { ignoreTransform: true }));
      el.classList.add('is-dragging');
      dragging.set(true);
      const start = (e.activatorEvent as PointerEvent | undefined)?.clientX ?? 0;
      showTooltip(item.span, start);
    };

    const onDragMove = (e: DragMoveEvent) => {
      const g = gestureRef.current;
      if (!g || g.kind !== 'drag') return;
      const el = elements.current.get(g.id);
      if (!el) return;
      const { x, y } = dragDelta(g, e.delta);
      const overRow = e.over ? String(e.over.id) : null;
      const { target, own } = dragProposal(g.item, view.current.rtl ? -x : x, overRow);
      const clientX = ((e.activatorEvent as PointerEvent | undefined)?.clientX ?? 0) + x;
      showTooltip(target?.span ?? null, clientX);
      if (g.item.variant === 'clip') {
        el.style.transform = `translate3d(${x}px, ${y}px, 0)`;
        if (Math.hypot(x, y) > DRAG_THRESHOLD_PX) {
          const answer = target?.span ?? null;
          setClipPreview((m) => {
            const prev = m.get(g.id);
            if (answer && prev && prev.start === answer.start && prev.end === answer.end) return m;
            if (!answer && !prev) return m;
            const next = new Map(m);
            if (answer) next.set(g.id, answer);
            else next.delete(g.id);
            return next;
          });
        }
      } else {
        setDisplay(el, displaySpanOf(own?.span ?? g.item.span, view.current.presentation));
        el.style.transform = `translate3d(0, ${y}px, 0)`;
      }
    };

    const onDragEnd = (e: DragEndEvent) => {
      const g = gestureRef.current;
      endGesture();
      if (!g) return;
      const { x, y } = dragDelta(g, e.delta);
      if (Math.hypot(x, y) <= DRAG_THRESHOLD_PX || !e.over) return;
      const { target } = dragProposal(g.item, view.current.rtl ? -x : x, String(e.over.id));
      if (!target) return;
      handleItemSpanChange(g.id, { ...target.span, sequenceIndex: target.sequenceIndex }, target.rowId);
    };

    const beginResize = useCallback<GestureApi['beginResize']>(
      (item, edge, startEvent) => {
        const el = elements.current.get(item.id);
        if (!el) return;
        const startX = startEvent.clientX;
        gestureRef.current = { id: item.id, item, baseStyle: el.style.cssText, kind: 'resize' };
        let answer: TimelineSpan | null = null;
        let dx = 0;
        const move = (e: PointerEvent) => {
          dx = view.current.rtl ? startX - e.clientX : e.clientX - startX;
          dragging.set(true);
          const { presentation: pres, shared: sh } = view.current;
          const display = pres.find((c) => c.id === item.id)?.displaySpan ?? displaySpanOf(item.span, pres);
          let proposed: TimelineSpan;
          if (item.variant === 'clip') {
            const scale = (item.span.end - item.span.start) / Math.max(1e-9, display.end - display.start);
            const d = pxToMsNow(dx) * scale;
            proposed =
              edge === 'start'
                ? { start: item.span.start + d, end: item.span.end }
                : { start: item.span.start, end: item.span.end + d };
            answer = resolveResizeSpan(item.id, proposed, rules(), edge);
            const moved = pxToMsNow(dx);
            setDisplay(
              el,
              edge === 'start'
                ? { start: display.start + moved, end: display.end }
                : { start: display.start, end: display.end + moved },
            );
          } else {
            proposed = proposedResizeSpan(item, edge, pxToMsNow(dx), sh.regionSpans, pres, pxToMsNow(1));
            answer = resolveResizeSpan(item.id, proposed, rules(), edge);
            if (answer) setDisplay(el, displaySpanOf(answer, pres));
          }
          showTooltip(proposed, e.clientX);
        };
        const up = () => {
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', up);
          window.removeEventListener('pointercancel', cancel);
          document.body.style.cursor = '';
          endGesture();
          if (Math.abs(dx) > DRAG_THRESHOLD_PX && answer) handleItemSpanChange(item.id, answer, item.rowId);
        };
        const cancel = () => {
          answer = null;
          up();
        };
        document.body.style.cursor = 'ew-resize';
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', up);
        window.addEventListener('pointercancel', cancel);
      },
      [dragging, handleItemSpanChange],
    );

    const gesture = useMemo<GestureApi>(
      () => ({
        registerElement: (id, el) => {
          if (el) elements.current.set(id, el);
          else elements.current.delete(id);
        },
        beginResize,
        isBusy: () => dragging.get() || busyUntilClick.current,
      }),
      [beginResize, dragging],
    );

    const dragHandlers = useRef<DragHandlers>({ onDragStart, onDragMove, onDragEnd, onDragCancel: endGesture });
    dragHandlers.current = { onDragStart, onDragMove, onDragEnd, onDragCancel: endGesture };

    // ---------- pointer time ----------
    const pointerTime = useCallback((clientX: number) => {
      const { range: r, width: w, presentation: pres, totalMs: T } = view.current;
      const x = frameX(clientX);
      const ms = w > 0 ? r.start + (x * (r.end - r.start)) / w : r.start;
      return displayToTimeMs(Math.min(T, Math.max(0, ms)), pres);
    }, []);
    const rowTimeAt = useCallback((clientX: number, rowEl: HTMLElement) => {
      const { range: r, presentation: pres, totalMs: T } = view.current;
      const rect = rowEl.getBoundingClientRect();
      const x = Math.min(rect.width, Math.max(0, view.current.rtl ? rect.right - clientX : clientX - rect.left));
      const len = Math.max(1, r.end - r.start);
      const at = displayToTimeMs(r.start + (rect.width > 0 ? x / rect.width : 0) * len, pres);
      return Math.min(T, Math.max(0, at));
    }, []);

    // ---------- wheel ----------
    const pendingWheel = useRef<{ pan: number; zoom: number; pointerMs: number } | null>(null);
    useEffect(() => {
      const el = containerRef.current;
      if (!el) return;
      let frame: number | null = null;
      const flush = () => {
        frame = null;
        const w = pendingWheel.current;
        pendingWheel.current = null;
        if (!w) return;
        const { width: tw, totalMs: T } = view.current;
        setRange((r) => {
          let next = r;
          if (w.zoom !== 0) next = zoomVisibleRange(next, w.zoom, w.pointerMs, tw, T);
          if (w.pan !== 0) next = panVisibleRange(next, (w.pan / Math.max(1, tw)) * (next.end - next.start), T);
          return next;
        });
      };
      const queue = (pan: number, zoom: number, pointerMs: number) => {
        const w = pendingWheel.current ?? { pan: 0, zoom: 0, pointerMs };
        w.pan += pan;
        w.zoom += zoom;
        w.pointerMs = pointerMs;
        pendingWheel.current = w;
        frame ??= requestAnimationFrame(flush);
      };
      const onWheel = (e: WheelEvent) => {
        const { totalMs: T, range: r, width: tw } = view.current;
        if (!(T > 0)) return;
        if (e.ctrlKey || e.metaKey) {
          const overTrack = (e.target as Element | null)?.closest?.('.kt-frame');
          if (!overTrack) return;
          e.preventDefault();
          if (e.shiftKey) {
            const d = wheelDeltaPx(e.deltaX !== 0 ? e.deltaX : e.deltaY, e.deltaMode);
            queue(d, 0, 0);
          } else {
            const x = frameX(e.clientX);
            queue(0, wheelDeltaPx(e.deltaY, e.deltaMode), r.start + (tw > 0 ? (x / tw) * (r.end - r.start) : 0));
          }
          return;
        }
        const pan = plainWheelPanPx(e, T, { contentHeight: el.scrollHeight, visibleHeight: el.clientHeight });
        if (pan === null || !(el.clientWidth > 0)) return;
        e.preventDefault();
        // in right-to-left pages a horizontal scroll to the right shows earlier times
        queue(view.current.rtl && e.deltaX !== 0 ? -pan : pan, 0, 0);
      };
      el.addEventListener('wheel', onWheel, { passive: false });
      return () => {
        el.removeEventListener('wheel', onWheel);
        if (frame !== null) cancelAnimationFrame(frame);
      };
    }, [setRange, totalMs > 0]);

    // ---------- seeking and scrubbing ----------
    const scrubbing = useRef(false);
    const scrubbedThisPress = useRef(false);
    const cleanupScrub = useRef<(() => void) | null>(null);
    useEffect(() => () => cleanupScrub.current?.(), []);

    const onFramePointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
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
        const x = lastX;
        stop();
        if (x !== null) live.current.onSeek?.(pointerTime(x) / 1000);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      cleanupScrub.current = stop;
    };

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

    const showCaptionBand = !!props.captionsEnabled || captionRegions.length > 0;
    const captionQuickAdd = !!props.captionsEnabled && props.captionQuickAddEnabled !== false;
    const getSourceSettings = props.getSourceAudioTrackSettingsForClip;
    const rowsElement = useMemo(
      () => (
        <TimelineRows
          layout={layout}
          items={items}
          presentation={presentation}
          mounted={mounted}
          selection={selection}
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
        selection,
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
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
          }}
          onPointerDownCapture={(e) => {
            const el = containerRef.current;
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
              currentTimeMs={currentTimeMs}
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

interface DragHandlers {
  onDragStart: (e: DragStartEvent) => void;
  onDragMove: (e: DragMoveEvent) => void;
  onDragEnd: (e: DragEndEvent) => void;
  onDragCancel: () => void;
}

/** The row under the pointer; keyboard drags have no pointer and take the row the item overlaps. */
const rowCollision: CollisionDetection = (args) =>
  args.pointerCoordinates ? pointerWithin(args) : rectIntersection(args);

// Non-clip items are moved by their left and width while dragged. The kit would measure
// that as a shift of the element and take it off the pointer's delta, so the item would
// fall behind the pointer; it keeps the rect the drag started from instead.
const frozenRects = new WeakMap<Element, ReturnType<typeof getClientRect>>();
const MEASURING: MeasuringConfiguration = {
  draggable: { measure: (el) => frozenRects.get(el) ?? getClientRect(el, { ignoreTransform: true }) },
};

const POINTER_SENSOR = { activationConstraint: { distance: DRAG_THRESHOLD_PX } };
const AUTO_SCROLL = { threshold: { x: 0.08, y: 0.08 }, acceleration: 3, interval: 16, layoutShiftCompensation: false };

/** The drag kit around the rows; it re-renders only with the rows, never on a pan. */
const DndHost = memo(function DndHost({
  handlers,
  children,
}: {
  handlers: React.RefObject<DragHandlers>;
  children: React.ReactNode;
}) {
  const sensors = useSensors(useSensor(PointerSensor, POINTER_SENSOR), useSensor(KeyboardSensor));
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={rowCollision}
      autoScroll={AUTO_SCROLL}
      measuring={MEASURING}
      onDragStart={(e) => handlers.current.onDragStart(e)}
      onDragMove={(e) => handlers.current.onDragMove(e)}
      onDragEnd={(e) => handlers.current.onDragEnd(e)}
      onDragCancel={() => handlers.current.onDragCancel()}
    >
      {children}
    </DndContext>
  );
});

const xOf = (displayMs: number, range: VisibleRange, width: number) =>
  range.end > range.start ? ((displayMs - range.start) / (range.end - range.start)) * width : 0;

const HoverLine = memo(function HoverLine({
  store,
  range,
  width,
  sign,
}: {
  store: ReturnType<typeof createStore<number | null>>;
  range: VisibleRange;
  width: number;
  sign: number;
}) {
  const at = useStore(store);
  if (at === null) return null;
  return (
    <div className="kt-hover-line" style={{ transform: `translateX(${sign * xOf(at, range, width)}px)` }} aria-hidden />
  );
});

function useWindowDrag() {
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);
  return (onMove: (e: PointerEvent) => void, onEnd?: () => void) => {
    stop.current?.();
    document.body.style.cursor = 'ew-resize';
    const up = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', up);
      document.body.style.cursor = '';
      stop.current = null;
      onEnd?.();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', up);
    stop.current = up;
  };
}

const KeyframeMarkers = memo(function KeyframeMarkers(p: {
  keyframes: readonly { id: string; time: number }[];
  selectedId: string | null;
  range: VisibleRange;
  width: number;
  presentation: readonly ClipPresentationEntry[];
  sign: number;
  onSelect: (id: string) => void;
  onMove: (id: string, ms: number) => void;
  pointerTime: (clientX: number) => number;
}) {
  const { t } = useI18n();
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const drag = useWindowDrag();
  return (
    <>
      {p.keyframes.map((k) => {
        const x = xOf(timeToDisplayMs(k.time, p.presentation), p.range, p.width);
        return (
          <div
            key={k.id}
            className={`kt-keyframe${k.id === p.selectedId ? ' is-selected' : ''}${k.id === draggedId ? ' is-dragging' : ''}`}
            style={{ transform: `translateX(${p.sign * (x - 8)}px)` }}
            title={t('timeline.keyframeTitle', 'Keyframe @ {{time}}ms (drag to move, Delete/Backspace to remove)', {
              time: String(Math.round(k.time)),
            })}
            data-keyframe-id={k.id}
            onPointerDown={(e) => {
              e.stopPropagation();
              p.onSelect(k.id);
              if (e.button !== 0) return;
              e.preventDefault();
              setDraggedId(k.id);
              drag(
                (ev) => p.onMove(k.id, p.pointerTime(ev.clientX)),
                () => setDraggedId(null),
              );
            }}
            onClick={(e) => e.stopPropagation()}
            onContextMenu={(e) => {
              e.preventDefault();
              e.stopPropagation();
              p.onSelect(k.id);
            }}
          >
            <span className="kt-keyframe-diamond" />
          </div>
        );
      })}
    </>
  );
});

const Playhead = memo(function Playhead(p: {
  currentTimeMs: number;
  totalMs: number;
  range: VisibleRange;
  width: number;
  presentation: readonly ClipPresentationEntry[];
  loading: boolean;
  sign: number;
  keyframes: readonly { id: string; time: number }[];
  pointerTime: (clientX: number) => number;
  onSeek?: (seconds: number) => void;
}) {
  const { t } = useI18n();
  const [hovered, setHovered] = useState(false);
  const [focusedCap, setFocusedCap] = useState(false);
  const [dragged, setDragged] = useState(false);
  const drag = useWindowDrag();
  const live = useRef(p);
  live.current = p;
  const now = Math.min(p.currentTimeMs, p.totalMs);
  if (p.totalMs <= 0 || p.currentTimeMs < 0 || now < p.range.start || now > p.range.end) return null;
  const x = xOf(timeToDisplayMs(now, p.presentation), p.range, p.width);
  const wide = hovered || focusedCap || dragged || p.loading;
  const shift = wide ? Math.max(0, CAP_HALF_WIDE_PX - x) - Math.max(0, CAP_HALF_WIDE_PX - (p.width - x)) : 0;
  const label = formatTimelineTime(now);
  return (
    <div className="kt-playhead" style={{ transform: `translateX(${p.sign * x}px)` }}>
      <div className="kt-playhead-line" />
      <button
        type="button"
        className={`kt-playhead-cap${wide ? ' is-wide' : ''}`}
        style={{ '--cap-shift': `${p.sign * shift}px` } as CSSProperties}
        aria-label={t('timeline.playheadAria', 'Playhead {{time}}', { time: label })}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => setFocusedCap(true)}
        onBlur={() => setFocusedCap(false)}
        onPointerDown={(e) => {
          e.stopPropagation();
          if (e.button !== 0) return;
          e.preventDefault();
          setDragged(true);
          drag(
            (ev) => {
              const c = live.current;
              let time = c.pointerTime(ev.clientX);
              const near = c.keyframes.find(
                (k) => Math.abs(k.time - time) <= KEYFRAME_SNAP_MS && k.time >= c.range.start && k.time <= c.range.end,
              );
              if (near) time = near.time;
              c.onSeek?.(time / 1000);
            },
            () => setDragged(false),
          );
        }}
        onClick={(e) => e.stopPropagation()}
      >
        <span className="kt-playhead-label">{wide ? label : ''}</span>
      </button>
    </div>
  );
});

export type { HoverState };
