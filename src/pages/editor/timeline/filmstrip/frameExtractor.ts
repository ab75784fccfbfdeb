// Thumbnails of a video at given times: one job at a time through one hidden <video>,
// drawn onto a 160 x 90 canvas and kept as JPEG data URLs.
import { resolvePlayableMediaUrl } from '../../document/options';

export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 90;
export const FRAME_CACHE_SIZE = 256;
const EVENT_TIMEOUT_MS = 8000;
const SEEK_TOLERANCE_S = 0.12;

const cache = new Map<string, string>();
const cacheKey = (path: string, ms: number) => `${path}:${Math.round(ms)}`;

function remember(key: string, url: string): void {
  cache.delete(key);
  cache.set(key, url);
  while (cache.size > FRAME_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

export function waitForMediaEvent(el: HTMLMediaElement, event: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = () => {
      done();
      reject(new Error('Frame extraction cancelled or unavailable'));
    };
    const ok = () => {
      done();
      resolve();
    };
    const timer = setTimeout(fail, EVENT_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      el.removeEventListener(event, ok);
      el.removeEventListener('error', fail);
      signal?.removeEventListener('abort', fail);
    };
    if (signal?.aborted) return fail();
    el.addEventListener(event, ok, { once: true });
    el.addEventListener('error', fail, { once: true });
    signal?.addEventListener('abort', fail, { once: true });
  });
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Thumbnails at the given times, in order. A time the video cannot show (past where a cut-off
 * file's data ends) is null, and so is every time after it.
 */
export function extractFrames(
  path: string,
  timesMs: readonly number[],
  signal?: AbortSignal,
): Promise<Array<string | null>> {
  const job = queue.then(() => runJob(path, timesMs, signal));
  queue = job.catch(() => undefined);
  return job;
}

async function runJob(path: string, timesMs: readonly number[], signal?: AbortSignal): Promise<Array<string | null>> {
  if (signal?.aborted) return [];
  const hits = timesMs.map((t) => cache.get(cacheKey(path, t)));
  if (hits.every((h): h is string => h !== undefined)) return hits;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.crossOrigin = 'anonymous';
  const canvas = document.createElement('canvas');
  canvas.width = THUMB_WIDTH;
  canvas.height = THUMB_HEIGHT;
  const ctx = canvas.getContext('2d');
  try {
    video.src = await resolvePlayableMediaUrl(path);
    await waitForMediaEvent(video, 'loadeddata', signal);
    const out: string[] = [];
    for (const t of timesMs) {
      if (signal?.aborted) throw new Error('Frame extraction cancelled or unavailable');
      const key = cacheKey(path, t);
      const hit = cache.get(key);
      if (hit) {
        out.push(hit);
        continue;
      }
      const target = Math.min(Math.max(0, t / 1000), Math.max(0, video.duration - 0.001));
      try {
        if (Math.abs(video.currentTime - target) > 0.0001) {
          const seeked = waitForMediaEvent(video, 'seeked', signal);
          video.currentTime = target;
          await seeked;
        }
        if (Math.abs(video.currentTime - target) > SEEK_TOLERANCE_S)
          throw new Error('Source does not support accurate seeking');
      } catch (error) {
        // a media error ends the element: the frames before it stand, the rest stay empty
        if (signal?.aborted || out.length === 0) throw error;
        return [...out, ...timesMs.slice(out.length).map(() => null)];
      }
      if (ctx && video.videoWidth > 0 && video.videoHeight > 0) {
        const scale = Math.max(THUMB_WIDTH / video.videoWidth, THUMB_HEIGHT / video.videoHeight);
        const w = video.videoWidth * scale;
        const h = video.videoHeight * scale;
        ctx.drawImage(video, (THUMB_WIDTH - w) / 2, (THUMB_HEIGHT - h) / 2, w, h);
      }
      const url = canvas.toDataURL('image/jpeg', 0.7);
      remember(key, url);
      out.push(url);
    }
    return out;
  } finally {
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
}

/** How many thumbnails fit a clip of this size. */
export function filmstripThumbCount(width: number, height: number): number {
  if (!(width > 0)) return 0;
  return Math.min(32, Math.max(1, Math.ceil(width / Math.max(60, (16 * height) / 9))));
}

/** Output-time sample points spread over the window, mapped onto the source span. */
export function filmstripTimes(
  window: { start: number; end: number },
  count: number,
  span: { start: number; end: number },
  sourceSpan: { start: number; end: number },
): number[] {
  const length = window.end - window.start;
  const spanLength = span.end - span.start;
  return Array.from({ length: count }, (_, i) => {
    const out = window.start + ((i + 0.5) / count) * length;
    const f = spanLength > 0 ? (out - span.start) / spanLength : 0;
    return sourceSpan.start + f * (sourceSpan.end - sourceSpan.start);
  });
}
