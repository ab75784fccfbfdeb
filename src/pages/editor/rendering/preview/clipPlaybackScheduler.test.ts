/*
 * Drives the scheduler through a fake video element and a hand-cranked frame clock, so playback
 * runs without a browser or real time. Each simulated frame first moves the clock and the element,
 * then runs the callback the scheduler asked for; the scheduler reads the element's position and
 * answers with seeks, starts and reports, which the harness records. Tests mostly compare those
 * records with positions worked out from the clip list. Playback advances only when a test steps
 * frames.
 */
import { describe, expect, it } from 'vitest';
import {
  createClipPlaybackScheduler,
  findClipAtPlayhead,
  type SchedulerClip,
  type SchedulerVideo,
} from './clipPlaybackScheduler';

class FakeVideo implements SchedulerVideo {
  currentTime = 0;
  duration = 60;
  ended = false;
  seeking = false;
  paused = true;
  preservesPitch = false;
  playCalls = 0;
  /**
   * A truthy value makes play() reject with it and leaves the element paused.
   */
  refusePlay: unknown = null;
  refuseRate: ((rate: number) => boolean) | null = null;
  seeks: number[] = [];
  private rate = 1;
  get playbackRate() {
    return this.rate;
  }
  set playbackRate(r: number) {
    // Thrown before the rate is stored, so a refused rate leaves the old one in place.
    if (this.refuseRate?.(r)) throw new DOMException('rate', 'NotSupportedError');
    this.rate = r;
  }
  play(): Promise<void> {
    this.playCalls += 1;
    if (this.refusePlay) return Promise.reject(this.refusePlay);
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  /** Element time as the media pipeline would advance it. */
  advance(seconds: number) {
    // At rate 2, 0.016 s of wall time moves the element by 0.032 s.
    this.currentTime += seconds * this.rate;
  }
}

function harness(clips: SchedulerClip[], video = new FakeVideo()) {
  let now = 0;
  let pending: (() => void) | null = null;
  const times: Array<[number, number | null]> = [];
  const seekKinds: string[] = [];
  const playing: boolean[] = [];
  const errors: unknown[] = [];
  let list = clips;
  const scheduler = createClipPlaybackScheduler({
    video: new Proxy(video, {
      // Only writes made through the proxy count as seeks. The frame helper advances the raw
      // element, so ordinary playback leaves this list empty.
      set(target, key, value) {
        if (key === 'currentTime') target.seeks.push(value as number);
        return Reflect.set(target, key, value);
      },
    }),
    getClips: () => list,
    onTime: (t, s) => times.push([t, s]),
    onPlaying: (p) => playing.push(p),
    onError: (e) => errors.push(e),
    onSourceSeek: (k) => seekKinds.push(k),
    clock: {
      now: () => now,
      // Holds a single callback, which is enough because the scheduler asks for its next frame
      // only from within a tick or when play starts.
      request: (cb) => {
        pending = cb;
        return 1;
      },
      cancel: () => {
        pending = null;
      },
    },
  });
  /** One animation frame after the element played for `ms` of wall time. */
  const frame = (ms: number) => {
    // Clock and element move before the callback, so a tick sees the time that has passed. The
    // slot is emptied before the call because the callback may request the next frame.
    now += ms;
    if (!video.paused) video.advance(ms / 1000);
    const cb = pending;
    pending = null;
    cb?.();
  };
  const run = (ms: number, step = 16) => {
    // Whole steps only, rounded up: 600 ms in steps of 16 is 38 frames, or 608 ms.
    for (let t = 0; t < ms; t += step) frame(step);
  };
  return {
    scheduler,
    video,
    times,
    seekKinds,
    playing,
    errors,
    frame,
    run,
    // Swaps what getClips returns without telling the scheduler; a test calls refresh to have it
    // applied.
    setClips: (c: SchedulerClip[]) => (list = c),
    last: () => times[times.length - 1],
    hasFrame: () => pending !== null,
  };
}

const clip = (id: string, startMs: number, endMs: number, sourceStartMs: number, speed = 1): SchedulerClip => ({
  id,
  startMs,
  endMs,
  sourceStartMs,
  speed,
});

describe('findClipAtPlayhead', () => {
  // Listed out of order, so the lookup has to sort. 1000 belongs to b because ends are exclusive,
  // and 2000 + 1e-8 still counts as the end of the last clip, within the 1e-7 ms tolerance.
  const clips = [clip('b', 1000, 2000, 5000), clip('a', 0, 1000, 0)];
  it.each([
    [0, 'a'],
    [999.9, 'a'],
    [1000, 'b'],
    [2000, 'b'],
    [2000 + 1e-8, 'b'],
    [2001, undefined],
    [-1, undefined],
  ])('at %d ms: %s', (ms, id) => {
    expect(findClipAtPlayhead(ms, clips)?.id).toBe(id);
  });
});

describe('clip playback scheduler', () => {
  // At speed 2, 250 ms on the timeline is 500 ms of source. A seek to 99 s is clamped to 1000 ms:
  // the reported source time is 4 s, but the element goes 1 ms earlier, to 3.999, to show the last
  // frame.
  it.each([
    { name: 'inside the first clip', clips: [clip('a', 0, 1000, 2000)], seek: 0.5, source: 2.5 },
    { name: 'a clip at speed 2', clips: [clip('a', 0, 1000, 0, 2)], seek: 0.25, source: 0.5 },
    {
      name: 'a reordered later clip',
      clips: [clip('a', 0, 1000, 8000), clip('b', 1000, 2000, 1000)],
      seek: 1.5,
      source: 1.5,
    },
    {
      name: 'the end shows the last frame of the last clip',
      clips: [clip('a', 0, 1000, 3000)],
      seek: 99,
      source: 4,
      element: 3.999,
    },
    { name: 'negative seeks go to 0', clips: [clip('a', 0, 1000, 3000)], seek: -5, source: 3 },
  ])(
    'paused seek: $name',
    ({ clips, seek, source, element }: { clips: SchedulerClip[]; seek: number; source: number; element?: number }) => {
      const h = harness(clips);
      h.scheduler.seek(seek);
      const [, s] = h.last();
      expect(s).toBeCloseTo(source, 6);
      expect(h.video.currentTime).toBeCloseTo(element ?? source, 7);
      expect(h.seekKinds).toEqual(['seek']);
    },
  );

  // Only playback jumps over a gap; a paused playhead stays at 1.5 s, where no clip supplies a
  // source time.
  it('a paused seek into a gap pauses the element and reports a null source time', () => {
    const h = harness([clip('a', 0, 1000, 0), clip('b', 2000, 3000, 5000)]);
    h.scheduler.seek(1.5);
    expect(h.last()).toEqual([1.5, null]);
    expect(h.video.paused).toBe(true);
  });

  // The tick at 512 ms is clamped to the boundary at 500, so the second clip begins at exactly 4
  // s. Starting at 0 needs no seek because the element is already there.
  it('crosses a cut with exactly one seek to the next source start and one new start', () => {
    const h = harness([clip('a', 0, 500, 0), clip('b', 500, 1000, 4000)]);
    void h.scheduler.play();
    expect(h.video.playCalls).toBe(1);
    h.run(600);
    expect(h.seekKinds).toEqual(['cut']);
    expect(h.video.seeks).toEqual([4]);
    expect(h.video.playCalls).toBe(2);
    const [t, s] = h.last();
    expect(s! - 4).toBeCloseTo(t - 0.5, 6);
  });

  it('a split without a trim changes clip without moving the element', () => {
    const h = harness([clip('a', 0, 500, 0), clip('b', 500, 1000, 500)]);
    void h.scheduler.play();
    // Steps of 20 ms land on the 500 ms boundary. With 16 ms steps the element would be at 0.512 s
    // there and be sought back to 0.5.
    h.run(600, 20);
    expect(h.video.seeks).toEqual([]);
    expect(h.video.playCalls).toBe(2);
  });

  it('speed 2 plays the element at rate 2 and finds the boundary in timeline terms', () => {
    const h = harness([clip('a', 0, 500, 0, 2), clip('b', 500, 1000, 9000)]);
    void h.scheduler.play();
    expect(h.video.playbackRate).toBe(2);
    h.run(240);
    const [t, s] = h.last();
    expect(s).toBeCloseTo(t * 2, 6);
    expect(h.seekKinds).toEqual([]);
    h.run(300);
    expect(h.seekKinds).toEqual(['cut']);
    expect(h.video.playbackRate).toBe(1);
  });

  // Once the playhead reaches 200 ms no clip holds it, so it moves straight to 1000 ms instead of
  // waiting out the 800 ms between.
  it('skips a gap while playing', () => {
    const h = harness([clip('a', 0, 200, 0), clip('b', 1000, 1200, 3000)]);
    void h.scheduler.play();
    h.run(220, 20);
    const [t, s] = h.last();
    expect(t).toBeGreaterThanOrEqual(1);
    expect(t).toBeLessThan(1.05);
    expect(s).toBeCloseTo(3 + (t - 1), 6);
  });

  it('stops at the timeline end on the last frame and restarts from 0', async () => {
    const h = harness([clip('a', 0, 300, 1000)]);
    await h.scheduler.play();
    h.run(400, 20);
    expect(h.scheduler.isPlaying).toBe(false);
    expect(h.playing).toEqual([true, false]);
    expect(h.last()[0]).toBe(0.3);
    // Played past the clip's end until the tick saw it; back on the last frame.
    expect(h.video.currentTime).toBeCloseTo(1.299, 9);
    // Playing from the end rewinds to 0 first, which maps to the clip's source start at 1 s.
    await h.scheduler.play();
    expect(h.times[h.times.length - 1]).toEqual([0, 1]);
  });

  it('an element that ends early moves the playhead to its clip end', () => {
    const h = harness([clip('a', 0, 1000, 0), clip('b', 1000, 2000, 7000)]);
    void h.scheduler.play();
    h.frame(16);
    // The element has played only a few milliseconds, so its own time would keep the first clip
    // current; the ended flag takes the playhead to 1000 ms instead.
    h.video.ended = true;
    h.frame(16);
    expect(h.seekKinds).toEqual(['cut']);
    expect(h.video.currentTime).toBe(7);
  });

  it('holds the playhead while the element seeks', () => {
    const h = harness([clip('a', 0, 1000, 0)]);
    void h.scheduler.play();
    h.frame(100);
    const held = h.last()[0];
    // The fake's time still moves on during this frame, so the playhead stays put only because the
    // tick ignores the position of a seeking element.
    h.video.seeking = true;
    h.frame(100);
    expect(h.last()[0]).toBe(held);
  });

  it('a seek during playback keeps playing from the new place', () => {
    const h = harness([clip('a', 0, 2000, 0)]);
    void h.scheduler.play();
    h.scheduler.seek(1.2);
    expect(h.scheduler.isPlaying).toBe(true);
    expect(h.video.currentTime).toBeCloseTo(1.2);
    expect(h.seekKinds).toEqual(['seek']);
  });

  it('refresh pulls the playhead back to a shorter timeline', () => {
    const h = harness([clip('a', 0, 2000, 0)]);
    h.scheduler.seek(1.8);
    h.setClips([clip('a', 0, 1000, 0)]);
    h.scheduler.refresh();
    expect(h.last()[0]).toBe(1);
  });

  it('does nothing on play with no clips', async () => {
    const h = harness([]);
    await h.scheduler.play();
    expect(h.scheduler.isPlaying).toBe(false);
    expect(h.playing).toEqual([]);
  });

  // The rate is set inside play(), before any frame is requested. Playback is already stopped when
  // the call gets that far, so no frame is left pending.
  it('a refused rate stops playback and reports it', async () => {
    const video = new FakeVideo();
    video.refuseRate = (r) => r > 4;
    const h = harness([clip('a', 0, 1000, 0, 8)], video);
    await h.scheduler.play();
    expect(h.scheduler.isPlaying).toBe(false);
    expect(h.errors).toHaveLength(1);
    expect(h.hasFrame()).toBe(false);
  });

  it('a refused start is reported only while it is the latest request', async () => {
    const video = new FakeVideo();
    video.refusePlay = new Error('NotAllowedError');
    const h = harness([clip('a', 0, 1000, 0)], video);
    await h.scheduler.play();
    // Gives the rejection handler a turn to run before the errors are read.
    await Promise.resolve();
    expect(h.errors).toEqual([video.refusePlay]);
    expect(h.scheduler.isPlaying).toBe(false);

    const h2 = harness([clip('a', 0, 1000, 0)], video);
    void h2.scheduler.play();
    // Pausing clears the playing state and outdates the start request before its rejection
    // arrives, so the late error is dropped.
    h2.scheduler.pause();
    await Promise.resolve();
    await Promise.resolve();
    expect(h2.errors).toEqual([]);
  });

  it('pause reports even when not playing', () => {
    const h = harness([clip('a', 0, 1000, 0)]);
    h.scheduler.pause();
    expect(h.playing).toEqual([false]);
  });
});
