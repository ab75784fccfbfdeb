// Media elements as the fallback picture source of a video wallpaper or the
// webcam in both export compositors: loading with a time limit, one-shot
// seeks that never wait more than 50 ms, and stopping.
import { webcamTargetTime } from '../frame/webcamPlacement';
import { resolveMediaForDecoding } from '../media/mediaReferences';
import { clampMediaTime } from '../media/mediaTiming';

export const SEEK_SETTLE_MS = 50;
export const MEDIA_LOAD_TIMEOUT_MS = 5000;

/** The webcam time to show at a source time; a media element's known length bounds it. */
export function webcamTimeFor(
  element: HTMLVideoElement | null,
  sourceTimeSec: number,
  timeOffsetMs: number | undefined,
): number {
  const duration = element && Number.isFinite(element.duration) ? element.duration : Number.NaN;
  return webcamTargetTime({ currentTime: sourceTimeSec, webcamDuration: duration, timeOffsetMs });
}

export const hasCurrentData = (element: HTMLVideoElement): boolean => element.readyState >= 2;

export function stopMediaElement(element: HTMLVideoElement | null | undefined): void {
  if (!element) return;
  try {
    element.pause();
    element.removeAttribute('src');
    element.load();
  } catch {
    // nothing left to stop
  }
}

/** Muted inline element with data at hand, or null after an error or the load time limit. */
export function loadVideoElement(
  src: string,
  options: { loop: boolean; readyEvents: readonly string[]; timeoutMs?: number },
): Promise<HTMLVideoElement | null> {
  const element = document.createElement('video');
  element.muted = true;
  element.loop = options.loop;
  element.playsInline = true;
  element.preload = 'auto';
  element.crossOrigin = 'anonymous';
  element.src = src;
  element.load();
  if (hasCurrentData(element)) return Promise.resolve(element);
  return new Promise((resolve) => {
    let settled = false;
    const onReady = () => {
      if (hasCurrentData(element)) finish(true);
    };
    const onError = () => finish(false);
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      for (const type of options.readyEvents) element.removeEventListener(type, onReady);
      element.removeEventListener('error', onError);
      clearTimeout(timer);
      if (ok && hasCurrentData(element)) resolve(element);
      else {
        stopMediaElement(element);
        resolve(null);
      }
    };
    for (const type of options.readyEvents) element.addEventListener(type, onReady);
    element.addEventListener('error', onError);
    const timer = setTimeout(() => finish(false), options.timeoutMs ?? MEDIA_LOAD_TIMEOUT_MS);
  });
}

type FrameCallbackElement = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

/**
 * Seeks and settles exactly once: after "seeked" and the next painted frame,
 * on data at the target, on error, or after 50 ms, whichever comes first.
 */
export function seekVideoElement(element: HTMLVideoElement, target: number): Promise<void> {
  return new Promise((resolve) => {
    let finished = false;
    const cleanups: (() => void)[] = [];
    const finish = () => {
      if (finished) return;
      finished = true;
      for (const cleanup of cleanups) cleanup();
      resolve();
    };
    const afterNextFrame = () => {
      if (finished) return;
      if (typeof requestAnimationFrame === 'function') {
        const id = requestAnimationFrame(finish);
        cleanups.push(() => cancelAnimationFrame(id));
      }
      const el = element as FrameCallbackElement;
      if (el.requestVideoFrameCallback) {
        const id = el.requestVideoFrameCallback(finish);
        cleanups.push(() => el.cancelVideoFrameCallback?.(id));
      }
    };
    const listen = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      cleanups.push(() => element.removeEventListener(type, handler));
    };
    const onData = () => {
      if (!element.seeking && Math.abs(element.currentTime - target) <= 0.01 && hasCurrentData(element))
        afterNextFrame();
    };
    listen('seeked', afterNextFrame);
    listen('loadeddata', onData);
    listen('canplay', onData);
    listen('error', finish);
    const timer = setTimeout(finish, SEEK_SETTLE_MS);
    cleanups.push(() => clearTimeout(timer));
    try {
      element.currentTime = target;
    } catch {
      finish();
      return;
    }
    if (!element.seeking && Math.abs(element.currentTime - target) <= 0.001 && hasCurrentData(element))
      afterNextFrame();
  });
}

/** One seek at a time per element: a new one first waits for the one in progress. */
export class SerialSeeker {
  private pending: Promise<void> | null = null;

  async seek(element: HTMLVideoElement, target: number): Promise<void> {
    if (this.pending) await this.pending;
    const seek = seekVideoElement(element, target);
    this.pending = seek;
    try {
      await seek;
    } finally {
      if (this.pending === seek) this.pending = null;
    }
  }

  forget(): void {
    this.pending = null;
  }
}

/**
 * Resolves a media reference for decoding and loads it into an element. The
 * element and the release of what was resolved, or null with it released.
 */
export async function loadResolvedVideoElement(
  url: string,
  options: { loop: boolean; readyEvents: readonly string[] },
): Promise<{ element: HTMLVideoElement; revoke: () => void } | null> {
  let resolved;
  try {
    resolved = await resolveMediaForDecoding(url);
  } catch {
    return null;
  }
  const element = await loadVideoElement(resolved.src, options);
  if (!element) {
    resolved.revoke();
    return null;
  }
  return { element, revoke: resolved.revoke };
}

/**
 * Brings an element near a target time (bounded by its known length): no
 * seek within 8 ms of it; after a seek it counts as there within 20 ms.
 * The time it shows, or null when the seek fell short.
 */
export async function seekElementNear(
  element: HTMLVideoElement,
  seeker: SerialSeeker,
  target: number,
): Promise<number | null> {
  const t = clampMediaTime(target, Number.isFinite(element.duration) ? element.duration : null);
  if (Math.abs(element.currentTime - t) <= 0.008) return t;
  await seeker.seek(element, t);
  return Math.abs(element.currentTime - t) <= 0.02 ? t : null;
}
