/*
 * Checks how seekVideoElement and SerialSeeker finish a seek, using a fake element whose events
 * and frames the tests fire by hand. Setting the time begins a seek, finishSeek reports it done
 * and paint delivers the frame a seek waits for. Fake timers let the tests step up to the settle
 * limit without real waiting, so they must be in place before a seek starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEK_SETTLE_MS, SerialSeeker, seekVideoElement } from './mediaElement';

/** Just enough of a video element for the seek protocol. */
class FakeVideo extends EventTarget {
  seeking = false;
  readyState = 4;
  time = 0;
  throwOnSeek = false;
  /**
   * When true, setting the time leaves seeking false, as if the element were already there.
   */
  seekSettles = false;
  frameCallbacks: (() => void)[] = [];
  /**
   * Net count of add and remove calls; 0 at the end means the seek cleaned up after itself.
   */
  listeners = 0;
  get currentTime() {
    return this.time;
  }
  set currentTime(t: number) {
    if (this.throwOnSeek) throw new Error('not seekable');
    this.time = t;
    this.seeking = !this.seekSettles;
  }
  requestVideoFrameCallback(cb: () => void) {
    this.frameCallbacks.push(cb);
    return this.frameCallbacks.length;
  }
  cancelVideoFrameCallback() {}
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listeners += 1;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listeners -= 1;
    super.removeEventListener(...args);
  }
  finishSeek() {
    // Cleared before the event, so a handler that reads seeking sees the finished state.
    this.seeking = false;
    this.dispatchEvent(new Event('seeked'));
  }
  paint() {
    const cbs = this.frameCallbacks;
    // The queue is swapped out first, so a callback registered during a paint waits for the next
    // one.
    this.frameCallbacks = [];
    for (const cb of cbs) cb();
  }
}

const asVideo = (v: FakeVideo) => v as unknown as HTMLVideoElement;

describe('media-element seek', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finishes after "seeked" and the next painted frame, once, with every listener removed', async () => {
    const video = new FakeVideo();
    let done = 0;
    const seek = seekVideoElement(asVideo(video), 1.5).then(() => (done += 1));
    expect(video.currentTime).toBe(1.5);
    video.finishSeek();
    await Promise.resolve();
    // "seeked" alone must not complete the seek; the frame has yet to be painted.
    expect(done).toBe(0);
    video.paint();
    await seek;
    video.finishSeek();
    await vi.advanceTimersByTimeAsync(SEEK_SETTLE_MS * 2);
    expect(done).toBe(1);
    expect(video.listeners).toBe(0);
  });

  it.each([
    ['the element never answers', (v: FakeVideo) => v, SEEK_SETTLE_MS],
    ['setting the time throws', (v: FakeVideo) => Object.assign(v, { throwOnSeek: true }), 0],
  ])('goes on when %s', async (_label, prepare, atMs) => {
    const video = prepare(new FakeVideo());
    let done = false;
    const seek = seekVideoElement(asVideo(video), 2).then(() => (done = true));
    // Stops 1 ms short of the limit, where a silent element must still be pending. In the throwing
    // case atMs is 0, so nothing is advanced and the seek must be done already.
    await vi.advanceTimersByTimeAsync(Math.max(0, atMs - 1));
    expect(done).toBe(atMs === 0);
    await vi.advanceTimersByTimeAsync(2);
    await seek;
    expect(done).toBe(true);
    expect(video.listeners).toBe(0);
  });

  it('an element already at the target with data waits only for its next frame', async () => {
    const video = Object.assign(new FakeVideo(), { seekSettles: true });
    let done = false;
    const seek = seekVideoElement(asVideo(video), 0.25).then(() => (done = true));
    await Promise.resolve();
    // The frame callback is registered although no "seeked" event was ever fired.
    expect(video.frameCallbacks).toHaveLength(1);
    video.paint();
    await seek;
    expect(done).toBe(true);
  });

  it('a second seek waits for the one in progress', async () => {
    const video = new FakeVideo();
    const seeker = new SerialSeeker();
    const first = seeker.seek(asVideo(video), 1);
    const second = seeker.seek(asVideo(video), 2);
    await Promise.resolve();
    // Still 1: the second seek must not overwrite the time while the first is in progress.
    expect(video.currentTime).toBe(1);
    video.finishSeek();
    video.paint();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(video.currentTime).toBe(2);
    // Nobody answers the second seek, so only the settle limit can end it.
    await vi.advanceTimersByTimeAsync(SEEK_SETTLE_MS);
    await second;
  });
});
