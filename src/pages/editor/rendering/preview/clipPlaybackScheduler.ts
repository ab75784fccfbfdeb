// Makes one source video element follow the edited output timeline. While a clip
// plays the element's own position is the clock; the timeline time is derived from it.
import type { ClipRegion } from '../../../../shared/editorState';
import { clipSourceStartMs, clipTimelineEndMs, sortClipsByStart } from '../../document/clips';
import { setPreservesPitch } from '../media/mediaTiming';

export type SchedulerClip = Pick<ClipRegion, 'id' | 'startMs' | 'endMs' | 'speed'> &
  Partial<Pick<ClipRegion, 'sourceStartMs' | 'muted'>>;

/** What the scheduler uses of a video element. */
export interface SchedulerVideo {
  currentTime: number;
  readonly duration: number;
  playbackRate: number;
  readonly ended: boolean;
  readonly seeking: boolean;
  play(): Promise<void> | void;
  pause(): void;
  preservesPitch?: boolean;
  mozPreservesPitch?: boolean;
  webkitPreservesPitch?: boolean;
}

export interface SchedulerFrameClock {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

export interface ClipPlaybackSchedulerOptions {
  video: SchedulerVideo;
  getClips: () => readonly SchedulerClip[];
  /** `ticked`: a playing step of the clock, not a seek, start or refresh */
  onTime: (timelineSec: number, sourceSec: number | null, ticked: boolean) => void;
  onPlaying: (playing: boolean) => void;
  onError: (err: unknown) => void;
  onSourceSeek?: (kind: 'cut' | 'seek') => void;
  clock?: SchedulerFrameClock;
}

export interface ClipPlaybackScheduler {
  readonly isPlaying: boolean;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  refresh(): void;
  dispose(): void;
}

const END_EPSILON_MS = 1e-7;
/**
 * At a clip's end the element is placed this much before the clip's source end so
 * its last frame shows. Chromium presents the following frame for a time 1 µs
 * before a frame boundary; 1 ms is below any real frame duration.
 */
export const CLIP_END_BACKOFF_MS = 1;

/** The clip whose [start, end) holds t; at the very end of the last clip, that clip. */
export function findClipAtPlayhead<T extends SchedulerClip>(ms: number, clips: readonly T[]): T | undefined {
  const sorted = sortClipsByStart(clips);
  const inside = sorted.find((c) => c.startMs <= ms && ms < c.endMs);
  if (inside) return inside;
  const last = sorted[sorted.length - 1];
  return last && Math.abs(ms - last.endMs) <= END_EPSILON_MS ? last : undefined;
}

const speedOf = (clip: SchedulerClip): number => (Number.isFinite(clip.speed) && clip.speed > 0 ? clip.speed : 1);

const pageClock: SchedulerFrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export function createClipPlaybackScheduler(options: ClipPlaybackSchedulerOptions): ClipPlaybackScheduler {
  const { video, getClips, onTime, onPlaying, onError, onSourceSeek } = options;
  const clock = options.clock ?? pageClock;
  let playheadMs = 0;
  let playing = false;
  let frame: number | null = null;
  let lastTick = clock.now();
  let current: SchedulerClip | undefined;
  let playToken = 0;

  const timelineEnd = () => clipTimelineEndMs(getClips(), 0);

  function stop(): void {
    playToken += 1;
    playing = false;
    if (frame !== null) clock.cancel(frame);
    frame = null;
    video.pause();
    onPlaying(false);
  }

  function startElement(): void {
    const token = ++playToken;
    let result: Promise<void> | void;
    try {
      result = video.play();
    } catch (err) {
      result = Promise.reject(err);
    }
    if (result && typeof (result as Promise<void>).catch === 'function') {
      (result as Promise<void>).catch((err) => {
        if (playing && token === playToken) {
          stop();
          onError(err);
        }
      });
    }
  }

  function synchronise(forced: boolean): void {
    const clips = getClips();
    if (playing && !findClipAtPlayhead(playheadMs, clips)) {
      const next = sortClipsByStart(clips).find((c) => c.startMs > playheadMs);
      if (next) playheadMs = next.startMs;
    }
    const clip = findClipAtPlayhead(playheadMs, clips);
    const sourceMs = clip ? clipSourceStartMs(clip) + (playheadMs - clip.startMs) * speedOf(clip) : null;
    if (clip && sourceMs !== null) {
      setPreservesPitch(video);
      try {
        video.playbackRate = speedOf(clip);
      } catch (err) {
        stop();
        onError(err);
        return;
      }
      // By id: the preview may hand over fresh clip objects for the same clip.
      const changed = clip.id !== current?.id;
      if (forced || changed) {
        let target = sourceMs;
        if (playheadMs >= clip.endMs - END_EPSILON_MS)
          target = Math.max(clipSourceStartMs(clip), sourceMs - CLIP_END_BACKOFF_MS);
        let seconds = target / 1000;
        const duration = video.duration;
        seconds = Number.isFinite(duration)
          ? Math.min(Math.max(0, seconds), Math.max(0, duration - 1e-6))
          : Math.max(0, seconds);
        if (Math.abs(video.currentTime - seconds) > 1e-8) {
          onSourceSeek?.(playing && !forced ? 'cut' : 'seek');
          video.currentTime = seconds;
        }
        if (playing) startElement();
      }
    } else {
      playToken += 1;
      video.pause();
    }
    current = clip;
    onTime(playheadMs / 1000, sourceMs === null ? null : sourceMs / 1000, !forced);
  }

  function tick(): void {
    frame = null;
    if (!playing) return;
    const now = clock.now();
    if (current) {
      if (!video.seeking) {
        const clip = current;
        if (video.ended) playheadMs = clip.endMs;
        else {
          const derived = clip.startMs + (video.currentTime * 1000 - clipSourceStartMs(clip)) / speedOf(clip);
          playheadMs = Math.min(clip.endMs, Math.max(clip.startMs, derived));
        }
      }
    } else {
      playheadMs += now - lastTick;
    }
    const end = timelineEnd();
    playheadMs = Math.min(playheadMs, end);
    lastTick = now;
    synchronise(false);
    if (!playing) return;
    if (playheadMs >= end) {
      stop();
      // The element played on past the clip's end until this tick; put it back on the last frame.
      synchronise(true);
    } else frame = clock.request(tick);
  }

  return {
    get isPlaying() {
      return playing;
    },
    async play() {
      if (playing || getClips().length === 0) return;
      if (playheadMs >= timelineEnd()) playheadMs = 0;
      playing = true;
      onPlaying(true);
      lastTick = clock.now();
      synchronise(true);
      if (playing) frame = clock.request(tick);
    },
    pause: stop,
    seek(seconds: number) {
      const ms = Number.isFinite(seconds) ? seconds * 1000 : 0;
      playheadMs = Math.min(Math.max(0, ms), timelineEnd());
      lastTick = clock.now();
      synchronise(true);
    },
    refresh() {
      playheadMs = Math.min(playheadMs, timelineEnd());
      synchronise(true);
    },
    dispose: stop,
  };
}
