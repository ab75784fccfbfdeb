// What is drawn over the rows: the hover line, the keyframe markers and the playhead.
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useI18n } from '../../shell/i18n';
import { createStore, useStore } from './gesture';
import { usePlayheadTime, type PlayheadSource } from '../playhead/clock';
import { formatTimelineTime } from './items';
import { timeToDisplayMs, type ClipPresentationEntry, type VisibleRange } from './view';

/**
 * Largest distance in ms, inclusive, at which a playhead drag jumps to a keyframe: with a keyframe
 * at 1000, a pointer at 1150 seeks to 1000 and one at 1151 stays where it is.
 */
const KEYFRAME_SNAP_MS = 150;
const CAP_HALF_WIDE_PX = 34;

/**
 * Maps display time linearly to pixels: in a range of 2000 to 6000 drawn 800 px wide, 3000 lands
 * at 200. A time outside the range gives a value below 0 or above the width, and an empty range
 * gives 0 instead of a division by zero.
 */
const xOf = (displayMs: number, range: VisibleRange, width: number) =>
  range.end > range.start ? ((displayMs - range.start) / (range.end - range.start)) * width : 0;

export const HoverLine = memo(function HoverLine({
  store,
  range,
  width,
  sign,
}: {
  /**
   * Holds display time, because the value goes into xOf without timeToDisplayMs; null means no
   * line is drawn.
   */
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

/**
 * Runs one pointer drag at a time on the window, so it goes on when the pointer leaves the small
 * handle. The stop function sits in a ref and therefore survives the re-renders a drag causes.
 */
function useWindowDrag() {
  const stop = useRef<(() => void) | null>(null);
  // Unmounting in mid-drag ends it the same way a release does, so no window listener or resize
  // cursor is left behind.
  useEffect(() => () => stop.current?.(), []);
  return (onMove: (e: PointerEvent) => void, onEnd?: () => void) => {
    // Ends a drag that is still running before the cursor is set, since ending one clears the
    // cursor.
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

/**
 * Draws a handle for each keyframe. Pressing one selects it and, with the main button, starts a
 * drag that reports each pointer position as a time through onMove; the marker itself moves when
 * the new keyframe list comes back in.
 */
export const KeyframeMarkers = memo(function KeyframeMarkers(p: {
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
        // Keyframe times are not display times, so they are converted by way of the clip
        // presentation before they become pixels.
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
              // Selects before the button is checked, so a right or middle press selects the
              // marker too but starts no drag.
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

export const Playhead = memo(function Playhead(p: {
  playhead: PlayheadSource;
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
  // The window drag keeps the move handler of the render in which the press happened. Reading the
  // props through this ref lets that handler see the current range, keyframes and callbacks.
  const live = useRef(p);
  live.current = p;
  // a playhead step draws this line and its label, nothing else of the timeline
  const currentTimeMs = Math.round(1000 * usePlayheadTime(p.playhead));
  const now = Math.min(currentTimeMs, p.totalMs);
  // Both range ends count as visible. The return comes after every hook, and because the component
  // stays mounted, a running drag survives the playhead leaving the view.
  if (p.totalMs <= 0 || currentTimeMs < 0 || now < p.range.start || now > p.range.end) return null;
  const x = xOf(timeToDisplayMs(now, p.presentation), p.range, p.width);
  const wide = hovered || focusedCap || dragged || p.loading;
  // Near an edge the wide cap is pushed inwards while the line stays at x. At x = 10 the shift is
  // 34 - 10 = 24; at 10 px from the right edge it is -24; anywhere at least 34 px from both edges
  // it is 0.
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
              // Takes the first match in list order, and a keyframe outside the visible range does
              // not attract the pointer.
              const near = c.keyframes.find(
                (k) => Math.abs(k.time - time) <= KEYFRAME_SNAP_MS && k.time >= c.range.start && k.time <= c.range.end,
              );
              if (near) time = near.time;
              // The drag works in ms, while onSeek takes seconds.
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
