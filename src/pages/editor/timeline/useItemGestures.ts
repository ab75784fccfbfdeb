// Dragging and resizing items: the item follows the pointer by its own style while the
// gesture runs, and the document changes once, when it ends.
import type { DragEndEvent, DragMoveEvent, DragStartEvent } from '@dnd-kit/core';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { TimelineSpan } from '../document/regionCommands';
import type { TimelineShared } from './context';
import { DRAG_THRESHOLD_PX, freezeRect, unfreezeRect, type DragHandlers } from './dndHost';
import { createStore, type GestureApi } from './gesture';
import {
  formatTooltipRange,
  proposedDragSpan,
  proposedResizeSpan,
  resolveMoveSpan,
  resolveResizeSpan,
  type TimelineItem,
} from './items';
import type { TimelineEditorProps } from './types';
import {
  MIN_ITEM_DURATION_MS,
  ROW_ANNOTATION,
  ROW_AUDIO,
  displaySpanOf,
  isAnnotationRow,
  isAudioRow,
  trackIndexFromRowId,
  type ClipPresentationEntry,
  type VisibleRange,
} from './view';

/** What the gestures read of the view at the moment they run. */
export interface LiveView {
  /**
   * The range and width together turn pointer pixels into ms, so both must describe the same
   * rendered view.
   */
  range: VisibleRange;
  width: number;
  presentation: readonly ClipPresentationEntry[];
  shared: TimelineShared;
  totalMs: number;
  /**
   * Right-to-left layout: horizontal pointer movement is negated before it becomes time.
   */
  rtl: boolean;
}

interface LiveGesture {
  id: string;
  item: TimelineItem;
  /**
   * The element's inline style text from before the gesture, put back whole at the end.
   */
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
  // The listeners below write into this same object, so the gesture that holds it sees the newest
  // position without a render.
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
  // The capture phase lets this run before handlers further down the tree, even if one of them
  // stops the event. The release is followed too, so its position counts as the last one.
  window.addEventListener('pointermove', follow, true);
  window.addEventListener('pointerup', follow, true);
  p.detach = () => {
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window.
    window.removeEventListener('pointermove', follow, true);
    window.removeEventListener('pointerup', follow, true);
  };
  return p;
}

/**
 * A drag not started by a pointer has no tracked position and uses the kit's delta. Otherwise a
 * press at 100 with the pointer now at 160 gives 60, even if the kit still reports less.
 */
const dragDelta = (g: LiveGesture, kitDelta: { x: number; y: number }) =>
  g.pointer ? { x: g.pointer.x - g.pointer.startX, y: g.pointer.y - g.pointer.startY } : kitDelta;

/**
 * Writes start and length as custom properties straight to the element, without a React render.
 * The length stops at 0 when a resize pulls one edge past the other.
 */
const setDisplay = (el: HTMLElement, display: TimelineSpan) => {
  el.style.setProperty('--s', String(display.start));
  el.style.setProperty('--l', String(Math.max(0, display.end - display.start)));
};

/**
 * Runs drags from the drag kit and resizes from its own window listeners over one shared gesture
 * slot. While a gesture runs, it writes to the item's element and the tooltip; when it ends,
 * endGesture first restores the element and then handleItemSpanChange reports the accepted span.
 * View and props are read through refs, so long-lived handlers see current values.
 */
export function useItemGestures(
  view: React.RefObject<LiveView>,
  live: React.RefObject<TimelineEditorProps>,
  frameX: (clientX: number) => number,
) {
  // Holds the span a dragged clip would take on release, by id; empty when no clip drag has an
  // accepted place.
  const [clipPreview, setClipPreview] = useState<ReadonlyMap<string, TimelineSpan>>(new Map());
  const dragging = useMemo(() => createStore(false), []);
  const elements = useRef(new Map<string, HTMLElement>());
  const gestureRef = useRef<LiveGesture | null>(null);
  // Stays true from the end of a gesture until a zero timeout runs, to cover the click that
  // follows the release.
  const busyUntilClick = useRef(false);
  const tooltipRef = useRef<HTMLDivElement>(null);

  const showTooltip = (span: TimelineSpan | null, clientX: number) => {
    const el = tooltipRef.current;
    if (!el) return;
    if (!span) {
      el.style.opacity = '0';
      return;
    }
    el.textContent = formatTooltipRange(span);
    const w = view.current.width;
    // Keeps the tooltip at least 100 px before the far edge: in a view 800 px wide it stops at
    // 700, and in one narrower than 100 it stays at 0.
    el.style.insetInlineStart = `${Math.max(0, Math.min(w - 100, frameX(clientX)))}px`;
    el.style.opacity = '1';
  };

  const rules = () => ({
    items: view.current.shared.items,
    totalMs: view.current.totalMs,
    minItemDurationMs: MIN_ITEM_DURATION_MS,
  });
  // With 4000 ms shown on 800 px, 10 px become 50 ms. A view without width gives 0 rather than a
  // division by zero.
  const pxToMsNow = (px: number) =>
    view.current.width > 0 ? (px * (view.current.range.end - view.current.range.start)) / view.current.width : 0;
  // Common end of drag, resize and cancel. It empties the gesture slot, so callers must take what
  // they need from it first.
  const endGesture = () => {
    const g = gestureRef.current;
    if (g) {
      g.pointer?.detach();
      const el = elements.current.get(g.id);
      if (el) {
        unfreezeRect(el);
        el.style.cssText = g.baseStyle;
        el.classList.remove('is-dragging');
      }
    }
    gestureRef.current = null;
    showTooltip(null, 0);
    // Returning the same empty map lets React skip a render.
    setClipPreview((m) => (m.size ? new Map() : m));
    dragging.set(false);
    busyUntilClick.current = true;
    setTimeout(() => (busyUntilClick.current = false), 0);
  };

  const handleItemSpanChange = useCallback(
    (id: string, span: TimelineSpan & { sequenceIndex?: number }, rowId: string) => {
      const p = live.current;
      const item = view.current.shared.items.find((i) => i.id === id);
      // The item can disappear while the gesture runs; the change is then dropped.
      if (!item) return;
      // Leaves out sequenceIndex, which is passed on for clips alone.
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
          // A row of another kind is ignored and the item keeps the track of its own row.
          return p.onAnnotationSpanChange(
            id,
            plain,
            trackIndexFromRowId(isAnnotationRow(rowId) ? rowId : item.rowId, ROW_ANNOTATION),
          );
        case 'audio':
          return p.onAudioSpanChange(id, plain, trackIndexFromRowId(isAudioRow(rowId) ? rowId : item.rowId, ROW_AUDIO));
        default:
          return p.onCaptionSpanChange?.(id, plain);
      }
    },
    [live, view],
  );

  /** The proposed span of a drag and the rule's answers on the target row and on the item's own row. */
  const dragProposal = (item: TimelineItem, dx: number, overRow: string | null) => {
    const { presentation: pres, shared: sh } = view.current;
    const deltaMs = pxToMsNow(dx);
    const length = item.span.end - item.span.start;
    let proposed: TimelineSpan;
    // Clips shift by the plain delta in their own times. Other items are moved in display time,
    // where the pointer is, and proposedDragSpan works out the span from there.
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
    // The answer for the row under the pointer decides the drop; the one for the item's own row
    // feeds the drawing of non-clip items, which slide along their row even when the target
    // refuses.
    const target = overRow ? resolveMoveSpan(item.id, proposed, overRow, rules()) : null;
    const own = resolveMoveSpan(item.id, proposed, item.rowId, rules());
    return { proposed, target, own };
  };

  const onDragStart = (e: DragStartEvent) => {
    const item = view.current.shared.items.find((i) => i.id === e.active.id);
    const el = elements.current.get(String(e.active.id));
    if (!item || !el) return;
    const activator = e.activatorEvent;
    // The typeof check covers environments without PointerEvent, where instanceof would throw. A
    // keyboard start leaves the pointer undefined.
    const pointer =
      typeof PointerEvent !== 'undefined' && activator instanceof PointerEvent ? trackPointer(activator) : undefined;
    // The style is saved before freezeRect and the drag itself touch the element, so restoring it
    // removes everything they wrote there.
    gestureRef.current = { id: item.id, item, baseStyle: el.style.cssText, kind: 'drag', pointer };
    freezeRect(el);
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
    // Negated for time alone; the transforms below use the raw x, because translate works in
    // screen directions.
    const { target, own } = dragProposal(g.item, view.current.rtl ? -x : x, overRow);
    const clientX = ((e.activatorEvent as PointerEvent | undefined)?.clientX ?? 0) + x;
    showTooltip(target?.span ?? null, clientX);
    if (g.item.variant === 'clip') {
      el.style.transform = `translate3d(${x}px, ${y}px, 0)`;
      // Uses the same threshold as the drop, so a movement too small to commit starts no preview.
      if (Math.hypot(x, y) > DRAG_THRESHOLD_PX) {
        const answer = target?.span ?? null;
        setClipPreview((m) => {
          const prev = m.get(g.id);
          // An unchanged answer returns the old map, which saves a render on most small moves
          // within the same result.
          if (answer && prev && prev.start === answer.start && prev.end === answer.end) return m;
          if (!answer && !prev) return m;
          const next = new Map(m);
          if (answer) next.set(g.id, answer);
          else next.delete(g.id);
          return next;
        });
      }
    } else {
      // Here the horizontal position comes from the accepted span and the transform adds just the
      // vertical part; adding x as well would count the movement twice. If the row refuses, the
      // item is drawn at its original span.
      setDisplay(el, displaySpanOf(own?.span ?? g.item.span, view.current.presentation));
      el.style.transform = `translate3d(0, ${y}px, 0)`;
    }
  };

  const onDragEnd = (e: DragEndEvent) => {
    const g = gestureRef.current;
    // The gesture is read above because this call empties the slot. Its last pointer position
    // stays readable after the listeners are gone.
    endGesture();
    if (!g) return;
    const { x, y } = dragDelta(g, e.delta);
    // Movement up to the threshold counts as a click, and a release over no row changes nothing.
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
      // Result of the latest move. It is null before the first move and whenever the rules refuse,
      // and then the release commits nothing.
      let answer: TimelineSpan | null = null;
      let dx = 0;
      const move = (e: PointerEvent) => {
        dx = view.current.rtl ? startX - e.clientX : e.clientX - startX;
        dragging.set(true);
        const { presentation: pres, shared: sh } = view.current;
        const display = pres.find((c) => c.id === item.id)?.displaySpan ?? displaySpanOf(item.span, pres);
        let proposed: TimelineSpan;
        if (item.variant === 'clip') {
          // Converts display time to the clip's own time. A clip spanning 6000 ms but displayed as
          // 3000 has scale 2, so pulling an edge by 100 display ms changes the span by 200. The
          // tiny minimum avoids dividing by zero.
          const scale = (item.span.end - item.span.start) / Math.max(1e-9, display.end - display.start);
          const d = pxToMsNow(dx) * scale;
          proposed =
            edge === 'start'
              ? { start: item.span.start + d, end: item.span.end }
              : { start: item.span.start, end: item.span.end + d };
          answer = resolveResizeSpan(item.id, proposed, rules(), edge);
          const moved = pxToMsNow(dx);
          // A clip's edge follows the pointer directly, even where the rules answer with another
          // span; the accepted one appears after the release.
          setDisplay(
            el,
            edge === 'start'
              ? { start: display.start + moved, end: display.end }
              : { start: display.start, end: display.end + moved },
          );
        } else {
          proposed = proposedResizeSpan(item, edge, pxToMsNow(dx), sh.regionSpans, pres, pxToMsNow(1));
          answer = resolveResizeSpan(item.id, proposed, rules(), edge);
          // On a refusal the element keeps the last accepted drawing, although a release at that
          // point commits nothing.
          if (answer) setDisplay(el, displaySpanOf(answer, pres));
        }
        showTooltip(proposed, e.clientX);
      };
      const up = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        window.removeEventListener('pointercancel', cancel);
        document.body.style.cursor = '';
        // Restores the old style before the change is reported, so the render that follows writes
        // the new position onto an element without gesture styles.
        endGesture();
        if (Math.abs(dx) > DRAG_THRESHOLD_PX && answer) handleItemSpanChange(item.id, answer, item.rowId);
      };
      const cancel = () => {
        // Clearing the answer first makes the shared ending clean up without committing.
        answer = null;
        up();
      };
      document.body.style.cursor = 'ew-resize';
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', cancel);
    },
    // the helpers it calls read the view through its ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dragging, handleItemSpanChange],
  );

  const gesture = useMemo<GestureApi>(
    () => ({
      registerElement: (id, el) => {
        // A null element means the item was unmounted, so its entry is removed.
        if (el) elements.current.set(id, el);
        else elements.current.delete(id);
      },
      beginResize,
      // Lets click handlers ignore the click that ends a gesture, since dragging is already false
      // by then.
      isBusy: () => dragging.get() || busyUntilClick.current,
    }),
    [beginResize, dragging],
  );

  const dragHandlers = useRef<DragHandlers>({ onDragStart, onDragMove, onDragEnd, onDragCancel: endGesture });
  // Refreshes the handlers on each render while the ref object stays the same, so its holder gets
  // current closures without being passed new props.
  dragHandlers.current = { onDragStart, onDragMove, onDragEnd, onDragCancel: endGesture };

  return { gesture, dragHandlers, clipPreview, dragging, tooltipRef };
}
