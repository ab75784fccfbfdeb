/*
 * Shows the remaining seconds of a countdown that the main process runs, and lets the user cancel
 * it. The number comes from one question on mount and from ticks afterwards. Once a first number
 * is drawn in a visible window, the overlay reports back, and that report must come after the
 * drawing. Click, button and Escape share one cancel, which sends its request once.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../shell/i18n';
import './recording.css';
import { useWindowShape } from './windowShape';

/** The countdown window: the seconds left, a click anywhere or Escape cancels. */
export function CountdownOverlay() {
  const { t } = useI18n();
  const [seconds, setSeconds] = useState<number | null>(null);
  const cancelled = useRef(false);
  // The window shows only the rounded card, never the square around it.
  useWindowShape(true, '.k-countdown__card');

  // Subscribing alone would leave the card empty until the next tick, so the current value is
  // asked for too. The alive flag drops an answer that arrives after unmount.
  useEffect(() => {
    const api = window.desktopApi;
    let alive = true;
    void api
      ?.getActiveCountdown?.()
      .then((answer) => {
        if (alive && answer?.success && typeof answer.seconds === 'number') setSeconds(answer.seconds);
      })
      .catch(() => undefined);
    const off = api?.onCountdownTick?.((left) => {
      if (typeof left === 'number') setSeconds(left);
    });
    return () => {
      alive = false;
      off?.();
    };
  }, []);

  // Once the seconds are drawn in the shown window (two frames later, after the window took its
  // shape), the main process starts the clock: every second of it is seen.
  const drawn = seconds !== null;
  // Depends on the boolean, not on the number, so later ticks do not restart it.
  useEffect(() => {
    if (!drawn) return;
    let frame: number | null = null;
    let alive = true;
    // Called with 2: the first frame sees 2 and schedules another, the second sees 1 and reports.
    const afterFrames = (left: number) => {
      frame = requestAnimationFrame(() => {
        if (!alive) return;
        if (left > 1) afterFrames(left - 1);
        else window.desktopApi?.countdownShown?.();
      });
    };
    const whenVisible = () => {
      // A frame already requested means the wait has begun; a second start would report twice.
      if (document.visibilityState !== 'visible' || frame !== null) return;
      document.removeEventListener('visibilitychange', whenVisible);
      afterFrames(2);
    };
    document.addEventListener('visibilitychange', whenVisible);
    whenVisible();
    return () => {
      alive = false;
      document.removeEventListener('visibilitychange', whenVisible);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [drawn]);

  const cancel = () => {
    if (cancelled.current) return;
    cancelled.current = true;
    void window.desktopApi?.cancelCountdown?.().catch(() => undefined);
  };

  // Keeping the first render's cancel is fine, since it reads only a ref and the bridge.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  if (seconds === null) return null;
  return (
    <div className="k-countdown" onClick={cancel} data-countdown>
      <div className="k-countdown__card" role="timer" aria-live="assertive">
        <span className="k-countdown__number" key={seconds}>
          {seconds}
        </span>
        <button
          type="button"
          className="k-countdown__cancel"
          onClick={(event) => {
            // Keeps the click from reaching the outer element, which cancels too.
            event.stopPropagation();
            cancel();
          }}
        >
          {t('common.actions.cancel', 'Cancel')}
        </button>
      </div>
    </div>
  );
}
