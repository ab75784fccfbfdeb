/*
 * Decides when the bar's window catches the mouse and when clicks pass through it, and runs three
 * kinds of drag: the bar inside its window, the webcam preview, and the window itself. Pointer
 * events and popover changes set refs; once the pointer leaves or the popovers close, a single
 * timer checks those refs and lets the mouse through if none of them still holds it. A drag stores
 * its starting geometry at the press, draws at most once per display frame, and commits to React
 * state at its end. The drags share one animation frame slot, so an ending drag has to drop its
 * waiting step.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { HudInteraction } from './hudInteraction';

// When the bar window catches the mouse and when it lets it through, moving
// the bar inside its window, and the floating webcam preview's own dragging.

export const POPOVER_RELEASE_MS = 150;
/** The wait for a pointer that left a window which resizes as it catches the mouse. */
export const RESIZING_WINDOW_RELEASE_MS = 250;
/**
 * Measured in a straight line from the press: 4 px across and 4 px down is about 5.7 and still a
 * click, while exactly 6 starts the drag.
 */
export const PREVIEW_DRAG_THRESHOLD_PX = 6;

export interface Offset {
  x: number;
  y: number;
}

/**
 * The press point, offset and box are fixed at pointer down, so each later position is worked out
 * from the start and no rounding adds up. Only lastX, lastY and begun change afterwards.
 */
interface DragRecord {
  pointerId: number;
  pressX: number;
  pressY: number;
  offset: Offset;
  left: number;
  top: number;
  width: number;
  height: number;
  lastX: number;
  lastY: number;
  begun: boolean;
}

/** The offset that keeps a box of the given size inside the window after a move. */
export function clampedOffset(
  drag: DragRecord,
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
): Offset {
  // The box's target edge is clamped, not the pointer. A 200 px wide box at left 100, pressed at x
  // 50 and dragged to 500 in a 600 px window, would reach 550 and is held at 400; from an offset
  // of 0 that returns 300. A box larger than the window is pinned to 0.
  const left = Math.min(Math.max(0, drag.left + (x - drag.pressX)), Math.max(0, windowWidth - drag.width));
  const top = Math.min(Math.max(0, drag.top + (y - drag.pressY)), Math.max(0, windowHeight - drag.height));
  return { x: drag.offset.x + (left - drag.left), y: drag.offset.y + (top - drag.top) };
}

/** The shift that brings a box back inside the window, per axis. */
export function keepInView(
  rect: { left: number; right: number; top: number; bottom: number },
  width: number,
  height: number,
): Offset {
  // A right edge at 820 in an 800 px window gives -20. If a box overflows on both sides, the left
  // or top edge takes precedence.
  const x = rect.left < 0 ? -rect.left : rect.right > width ? width - rect.right : 0;
  const y = rect.top < 0 ? -rect.top : rect.bottom > height ? height - rect.bottom : 0;
  return { x, y };
}

/**
 * Toasts count as interactive too, so their buttons can be clicked while the rest of the window
 * lets the mouse through.
 */
const isInteractive = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('[data-hud-interactive], [data-hud-bar], [data-sonner-toaster]');

export interface HudPointer {
  interaction: HudInteraction;
  beginInteractiveAction: () => void;
  popoversChanged: (anyOpen: boolean) => void;
  /**
   * The committed offset; it stays at its old value during a drag and changes at the release.
   */
  barOffset: Offset;
  dragging: boolean;
  gripHandlers: {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  };
  previewOffset: Offset;
  resetPreview: () => void;
  previewHandlers: HudPointer['gripHandlers'];
  /** The grip where the window is as small as the bar: it moves the window itself. */
  windowDragHandlers: HudPointer['gripHandlers'];
}

/** Moves the bar's window by the pointer's place on the screen ("start", then "move"s, then "end"). */
export type WindowDrag = (phase: 'start' | 'move' | 'end', screenX: number, screenY: number) => void;

/**
 * send(false) makes the window catch the mouse and send(true) lets it through.
 */
export function useHudPointer(
  send: (ignore: boolean) => void,
  barRef: RefObject<HTMLElement | null>,
  previewRef: RefObject<HTMLElement | null>,
  /**
   * How long the pointer must stay away before the mouse is let through. Where the window grows and
   * shrinks as it catches the mouse (Linux), the resize passes the pointer out and back in a moment:
   * only a pointer that stays away has left.
   */
  releaseDelayMs = 0,
  windowDrag: WindowDrag = () => undefined,
): HudPointer {
  // These are refs rather than state because timers and document listeners must read the current
  // value at the moment they fire, without waiting for a render.
  const pointerOver = useRef(false);
  const popoverOpen = useRef(false);
  const check = useRef<number | null>(null);
  const barDrag = useRef<DragRecord | null>(null);
  const previewDrag = useRef<DragRecord | null>(null);
  // A drag of the whole window by the grip: the pointer's last place on the screen.
  const moving = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const previewPress = useRef(false);
  const frame = useRef<number | null>(null);
  const [barOffset, setBarOffset] = useState<Offset>({ x: 0, y: 0 });
  const [previewOffset, setPreviewOffset] = useState<Offset>({ x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const sendRef = useRef(send);
  sendRef.current = send;
  const releaseDelay = useRef(releaseDelayMs);
  releaseDelay.current = releaseDelayMs;

  const cancelCheck = () => {
    if (check.current !== null) window.clearTimeout(check.current);
    check.current = null;
  };
  // Reasons to keep the mouse are tested when the timer fires, not when it was set, so a drag or
  // popover begun during the wait still counts. previewPress covers a press on the preview that
  // has not yet moved far enough to be a drag.
  const runCheck = () => {
    check.current = null;
    if (
      popoverOpen.current ||
      barDrag.current ||
      moving.current ||
      previewDrag.current?.begun ||
      previewPress.current ||
      pointerOver.current
    )
      return;
    sendRef.current(true);
  };
  // At most one check is pending; a new one restarts the wait.
  const schedule = (ms: number) => {
    cancelCheck();
    check.current = window.setTimeout(runCheck, ms);
  };
  // Cancelling the pending check matters: the pointer may leave and come back within the delay,
  // and the old timer has no business after that.
  const catchMouse = () => {
    pointerOver.current = true;
    cancelCheck();
    sendRef.current(false);
  };

  // This effect and the memoised callbacks keep the functions of the first render. That works
  // because those functions touch only refs and each other; one that read state or props directly
  // would see stale values here.
  useEffect(() => {
    const onOver = (event: PointerEvent) => {
      // pointerover bubbles up to the document, so one listener sees each element the pointer
      // enters. With a popover open, moving onto empty space changes nothing.
      if (isInteractive(event.target)) catchMouse();
      else if (!popoverOpen.current) {
        pointerOver.current = false;
        schedule(releaseDelay.current);
      }
    };
    document.addEventListener('pointerover', onOver);
    return () => {
      document.removeEventListener('pointerover', onOver);
      cancelCheck();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const interaction = useMemo<HudInteraction>(
    () => ({
      onMouseEnter: catchMouse,
      onMouseLeave: (event) => {
        const to = event.relatedTarget;
        // Moving onto an element inside the same container is not a real exit.
        if (to instanceof Node && event.currentTarget instanceof Node && event.currentTarget.contains(to)) return;
        pointerOver.current = false;
        schedule(releaseDelay.current);
      },
    }),
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const popoversChanged = useCallback((anyOpen: boolean) => {
    popoverOpen.current = anyOpen;
    if (anyOpen) {
      cancelCheck();
      sendRef.current(false);
    } else {
      // The wait gives the pointer time to reach the bar; runCheck then keeps the mouse if the
      // pointer is over it or another popover has opened.
      schedule(POPOVER_RELEASE_MS);
    }
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const beginInteractiveAction = useCallback(() => catchMouse(), []); // eslint-disable-line react-hooks/exhaustive-deps

  // Movement is drawn straight onto the element once per frame; React hears only the release.
  const drawAt = (element: HTMLElement | null, offset: Offset, base: Offset) => {
    // The inline translate carries only the distance since the press: with a base of 30 and a
    // target of 50 it is 20px. The base itself is left to whoever applies the committed offset.
    if (element) element.style.translate = `${offset.x - base.x}px ${offset.y - base.y}px`;
  };

  // One drawing step per display frame at most; a drag's end drops the step still waiting.
  const onNextFrame = (step: () => void) => {
    // A step that arrives while another waits is dropped without loss, because the waiting one
    // reads the newest pointer position when it runs.
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      step();
    });
  };
  const dropFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  // Capture keeps move and up events coming to the grip when the pointer runs ahead of it or
  // leaves it.
  const capture = (event: ReactPointerEvent<HTMLElement>) => {
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // no capture in this engine
    }
  };
  const release = (event: ReactPointerEvent<HTMLElement>) => {
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // released already
    }
  };

  // Shared start of the bar and preview drags. It returns false for any button but the primary one
  // or when the element is not mounted, and then the caller must not treat the press as begun.
  const press = (
    ref: RefObject<HTMLElement | null>,
    store: typeof barDrag,
    offset: Offset,
    event: ReactPointerEvent<HTMLElement>,
  ) => {
    const element = ref.current;
    if (event.button !== 0 || !element) return false;
    event.preventDefault();
    // The measured box already includes the current offset, which is why clampedOffset adds only
    // the change in position to it.
    const rect = element.getBoundingClientRect();
    store.current = {
      pointerId: event.pointerId,
      pressX: event.clientX,
      pressY: event.clientY,
      offset,
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      lastX: event.clientX,
      lastY: event.clientY,
      begun: false,
    };
    capture(event);
    return true;
  };

  const gripHandlers: HudPointer['gripHandlers'] = {
    onPointerDown: (event) => {
      if (!press(barRef, barDrag, barOffset, event)) return;
      // The bar's grip has no click of its own to protect, so its drag starts without a threshold.
      barDrag.current!.begun = true;
      setDragging(true);
      sendRef.current(false);
    },
    onPointerMove: (event) => {
      const drag = barDrag.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      drag.lastX = event.clientX;
      drag.lastY = event.clientY;
      onNextFrame(() => {
        if (!barDrag.current) return;
        drawAt(
          barRef.current,
          clampedOffset(drag, drag.lastX, drag.lastY, window.innerWidth, window.innerHeight),
          drag.offset,
        );
      });
    },
    // The arrow puts off looking up endBarDrag until the event. It is a const declared further
    // down, and naming it directly here would throw during render.
    onPointerUp: (event) => endBarDrag(event),
    onPointerCancel: (event) => endBarDrag(event),
  };

  const endBarDrag = (event: ReactPointerEvent<HTMLElement>) => {
    const drag = barDrag.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Uses the last move position, which starts out as the press point, so a click without
    // movement on a bar inside the window leaves its offset unchanged.
    const final = clampedOffset(
      drag,
      drag.lastX ?? event.clientX,
      drag.lastY ?? event.clientY,
      window.innerWidth,
      window.innerHeight,
    );
    dropFrame();
    barDrag.current = null;
    if (barRef.current) barRef.current.style.translate = '';
    setBarOffset(final);
    setDragging(false);
    release(event);
    const within = [barRef.current, previewRef.current]
      .filter((el): el is HTMLElement => !!el)
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
    if (within.length > 0) {
      // One box around both bar and preview, so the gap between them counts as inside.
      const box = within.reduce((a, b) => ({
        left: Math.min(a.left, b.left),
        top: Math.min(a.top, b.top),
        right: Math.max(a.right, b.right),
        bottom: Math.max(a.bottom, b.bottom),
      }));
      const outside =
        event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
      if (outside) {
        pointerOver.current = false;
        sendRef.current(true);
      }
    }
  };

  // Keep the bar inside the window when it or the window changes size.
  useEffect(() => {
    const fit = () => {
      const el = barRef.current;
      // During a drag the position is already clamped, and the end of the drag overwrites
      // barOffset anyway.
      if (!el || barDrag.current) return;
      const shift = keepInView(el.getBoundingClientRect(), window.innerWidth, window.innerHeight);
      // The functional form is needed because this effect does not rerun when barOffset changes,
      // so its closure would hold an old value.
      if (shift.x !== 0 || shift.y !== 0) setBarOffset((o) => ({ x: o.x + shift.x, y: o.y + shift.y }));
    };
    window.addEventListener('resize', fit);
    // A ResizeObserver also reports once when observing begins, which fits the bar right after
    // mounting. In an engine without it only window resizes are handled.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    if (barRef.current) observer?.observe(barRef.current);
    return () => {
      window.removeEventListener('resize', fit);
      observer?.disconnect();
    };
  }, [barRef]);

  const previewHandlers: HudPointer['gripHandlers'] = {
    onPointerDown: (event) => {
      if (!press(previewRef, previewDrag, previewOffset, event)) return;
      // Holds the mouse during the press, before the threshold is passed and begun becomes true.
      previewPress.current = true;
      sendRef.current(false);
    },
    onPointerMove: (event) => {
      const drag = previewDrag.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      drag.lastX = event.clientX;
      drag.lastY = event.clientY;
      // Once begun the test is skipped, so moving back near the press point does not turn the drag
      // into a click again. The position is still measured from the press.
      if (
        !drag.begun &&
        Math.hypot(event.clientX - drag.pressX, event.clientY - drag.pressY) < PREVIEW_DRAG_THRESHOLD_PX
      )
        return;
      drag.begun = true;
      onNextFrame(() => {
        // resetPreview clears the drag without dropping its waiting frame; this guard keeps that
        // frame from moving the preview after the reset.
        if (!previewDrag.current) return;
        drawAt(
          previewRef.current,
          clampedOffset(drag, drag.lastX, drag.lastY, window.innerWidth, window.innerHeight),
          drag.offset,
        );
      });
    },
    onPointerUp: (event) => endPreviewDrag(event),
    onPointerCancel: (event) => endPreviewDrag(event),
  };

  const endPreviewDrag = (event: ReactPointerEvent<HTMLElement>) => {
    const drag = previewDrag.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dropFrame();
    previewDrag.current = null;
    previewPress.current = false;
    if (previewRef.current) previewRef.current.style.translate = '';
    // A press that never became a drag leaves the preview's offset as it was.
    if (drag.begun)
      setPreviewOffset(clampedOffset(drag, drag.lastX, drag.lastY, window.innerWidth, window.innerHeight));
    release(event);
    if (drag.begun) sendRef.current(true);
  };

  // The window follows the pointer's place on the screen, at most once per display frame.
  const windowDragRef = useRef(windowDrag);
  windowDragRef.current = windowDrag;
  const endWindowDrag = (event: ReactPointerEvent<HTMLElement>) => {
    const drag = moving.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // The waiting step may hold the newest position, so after dropping it a last move is sent with
    // the release point before the end.
    dropFrame();
    moving.current = null;
    windowDragRef.current('move', event.screenX, event.screenY);
    windowDragRef.current('end', event.screenX, event.screenY);
    setDragging(false);
    release(event);
  };
  // Works in screen coordinates because the window travels with the pointer: positions relative to
  // the window would hardly change during the drag.
  const windowDragHandlers: HudPointer['gripHandlers'] = {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      // Set before the drag is announced; while it is present runCheck will not let the mouse
      // through.
      moving.current = { pointerId: event.pointerId, x: event.screenX, y: event.screenY };
      capture(event);
      setDragging(true);
      windowDragRef.current('start', event.screenX, event.screenY);
    },
    onPointerMove: (event) => {
      const drag = moving.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      drag.x = event.screenX;
      drag.y = event.screenY;
      onNextFrame(() => {
        if (moving.current) windowDragRef.current('move', moving.current.x, moving.current.y);
      });
    },
    onPointerUp: endWindowDrag,
    onPointerCancel: endWindowDrag,
  };

  // Drops a running preview drag as well as the committed offset, so a preview shown again starts
  // in its original place.
  const resetPreview = useCallback(() => {
    previewDrag.current = null;
    previewPress.current = false;
    setPreviewOffset({ x: 0, y: 0 });
  }, []);

  // interaction, popoversChanged, beginInteractiveAction and resetPreview keep their identity
  // between renders. The handler sets are rebuilt each time, which the grip and preview need:
  // their press stores the offset of the current render as the drag's base.
  return {
    interaction,
    beginInteractiveAction,
    popoversChanged,
    barOffset,
    dragging,
    gripHandlers,
    previewOffset,
    resetPreview,
    previewHandlers,
    windowDragHandlers,
  };
}
