// The part of the output timeline on screen, the track's width and direction, and the
// wheel that pans and zooms it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { LANE_SPAN_MS } from './context';
import {
  clampVisibleRange,
  drawnVisibleRange,
  initialVisibleRange,
  mountedWindow,
  panVisibleRange,
  plainWheelPanPx,
  wheelDeltaPx,
  zoomVisibleRange,
  type VisibleRange,
} from './view';

export function useVisibleRange(totalMs: number) {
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

  // the frame is mounted only while there is a video
  const shown = totalMs > 0;
  const frameRef = useRef<HTMLDivElement>(null);
  const [rtl, setRtl] = useState(false);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = frameRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [shown]);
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
  }, [shown]);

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

  return { range, setRange, frameRef, width, rtl, pivot, lane, mounted, msPerPixel };
}

interface WheelView {
  range: VisibleRange;
  width: number;
  totalMs: number;
  rtl: boolean;
}

/**
 * Ctrl/Cmd+wheel over the track zooms about the pointer (with Shift it pans); a plain
 * wheel pans unless the rows scroll vertically. Steps are gathered into one per frame.
 */
export function useWheelZoomPan(
  containerRef: React.RefObject<HTMLDivElement | null>,
  view: React.RefObject<WheelView>,
  setRange: (f: (r: VisibleRange) => VisibleRange) => void,
  frameX: (clientX: number) => number,
  active: boolean,
) {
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
      flushSync(() =>
        setRange((r) => {
          let next = r;
          if (w.zoom !== 0) next = zoomVisibleRange(next, w.zoom, w.pointerMs, tw, T);
          if (w.pan !== 0) next = panVisibleRange(next, (w.pan / Math.max(1, tw)) * (next.end - next.start), T);
          return next;
        }),
      );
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
    // the view is read through its ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [setRange, active]);
}
