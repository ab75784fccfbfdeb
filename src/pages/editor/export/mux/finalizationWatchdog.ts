// Bounds every long step after the frame loop: a total time-out, and for steps
// that report progress an idle time-out that rising progress restarts.
import { translate } from '../../../shell/i18n/currentLocale';

/**
 * Just the 'audio' workload lets the total time-out grow with the length of the export.
 */
export type FinalizationWorkload = 'default' | 'audio';

export interface FinalizationWatchdogHandle {
  /**
   * Restarts the idle countdown in full. It leaves the total time-out alone and does nothing once
   * the race has ended.
   */
  refreshProgress(): void;
}

export interface FinalizationProgressState {
  lastRenderProgress: number;
  lastAudioProgress: number;
}

/**
 * -1 lies below both ranges, so a first report of 0 already counts as progress. Frozen because the
 * one object is shared as a starting point.
 */
export const initialFinalizationProgress: Readonly<FinalizationProgressState> = Object.freeze({
  lastRenderProgress: -1,
  lastAudioProgress: -1,
});

export interface FinalizationWatchdogRequest<T> {
  promise: Promise<T>;
  stage: string;
  effectiveDurationSec?: number | null;
  workload?: FinalizationWorkload;
  /**
   * Turns on the idle timer and the handle. Without it `onWatchdogChanged` is still called once,
   * with null, at the end.
   */
  progressAware?: boolean;
  onWatchdogChanged?: (handle: FinalizationWatchdogHandle | null) => void;
}

const BASE_MS = 600_000;
const MAX_MS = 2_700_000;

/**
 * The base is 10 minutes. Audio work adds half a second per second of content up to 45 minutes:
 * 120 s gives 660000 ms, and from 4200 s on the cap holds. A missing, non-finite or non-positive
 * length gives the base.
 */
export function finalizationTimeoutMs(
  effectiveDurationSec: number | null | undefined,
  workload: FinalizationWorkload = 'default',
): number {
  if (
    workload !== 'audio' ||
    typeof effectiveDurationSec !== 'number' ||
    !Number.isFinite(effectiveDurationSec) ||
    effectiveDurationSec <= 0
  ) {
    return BASE_MS;
  }
  return Math.min(BASE_MS + 500 * effectiveDurationSec, MAX_MS);
}

/**
 * A quarter of the total, held between 90 s and 300 s. A total of 600000 gives 150000, and 2700000
 * gives 300000 instead of 675000.
 */
export function finalizationIdleTimeoutMs(totalMs: number): number {
  return Math.min(Math.max(Math.floor(0.25 * totalMs), 90_000), 300_000);
}

/**
 * Races the step against the timers. A time-out rejects the returned promise but doesn't stop the
 * step itself, so the caller has to cancel the underlying work.
 */
export function withFinalizationWatchdog<T>(request: FinalizationWatchdogRequest<T>): Promise<T> {
  const total = finalizationTimeoutMs(request.effectiveDurationSec, request.workload ?? 'default');
  const idle = finalizationIdleTimeoutMs(total);
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let totalTimer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const timer = new Promise<never>((_, reject) => {
    if (request.progressAware) {
      const startIdle = () => {
        if (ended) return;
        if (idleTimer !== null) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => {
          reject(
            new Error(
              translate(
                'editor.exportFailure.idleTimeout',
                'Export timed out during {{stage}} after {{seconds}} seconds without observable progress',
                {
                  stage: request.stage,
                  seconds: Math.ceil(idle / 1000),
                },
              ),
            ),
          );
        }, idle);
      };
      // The promise executor runs synchronously, so the caller holds the handle before this
      // function returns.
      request.onWatchdogChanged?.({ refreshProgress: startIdle });
      startIdle();
    }
    totalTimer = setTimeout(() => {
      reject(
        new Error(
          translate('editor.exportFailure.timeout', 'Export timed out during {{stage}} after {{minutes}} minutes', {
            stage: request.stage,
            minutes: Math.ceil(total / 60_000),
          }),
        ),
      );
    }, total);
  });
  // Cleanup runs whichever side wins, and `finally` then passes the result or error on. The null
  // tells the caller to drop its handle.
  return Promise.race([request.promise, timer]).finally(() => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    if (totalTimer !== null) clearTimeout(totalTimer);
    // a late refresh from a stale handle must not start a new timer
    ended = true;
    request.onWatchdogChanged?.(null);
  });
}

/**
 * Clamps each report and keeps the higher of old and new, so progress can't go down. One rising
 * value is enough: from 99 and 0.5, a report of 96 and 0.6 gives 99 and 0.6 with `progressed`
 * true. Pass the result back as the next `state`, or repeats would count as progress again.
 */
export function mergeFinalizationProgress(
  renderProgress: unknown,
  audioProgress: unknown,
  state: FinalizationProgressState,
): FinalizationProgressState & { progressed: boolean } {
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const render = finite(renderProgress)
    ? Math.max(state.lastRenderProgress, Math.min(100, Math.max(0, renderProgress)))
    : state.lastRenderProgress;
  const audio = finite(audioProgress)
    ? Math.max(state.lastAudioProgress, Math.min(1, Math.max(0, audioProgress)))
    : state.lastAudioProgress;
  return {
    lastRenderProgress: render,
    lastAudioProgress: audio,
    progressed: render > state.lastRenderProgress || audio > state.lastAudioProgress,
  };
}
