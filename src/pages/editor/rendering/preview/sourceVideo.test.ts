// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { PreviewMotion } from './previewCamera';
import { watchSourceVideo, type SourceVideoRefs } from './sourceVideo';

/** A source element whose metadata has already loaded when the hook mounts. */
function loadedElement(duration: number) {
  // A real EventTarget delivers the dispatched events, while the assigned fields are plain and
  // writable, so a test can change `duration`, which is read-only on a real media element.
  const target = new EventTarget();
  return Object.assign(target, {
    readyState: HTMLMediaElement.HAVE_METADATA,
    duration,
    currentTime: 0,
    currentSrc: 'http://127.0.0.1:9/video?path=/r/a.webm',
    volume: 1,
    muted: false,
    pause: vi.fn(),
  });
}

function mount(video: ReturnType<typeof loadedElement>) {
  const onDurationChange = vi.fn();
  const ref = <T>(current: T) => ({ current });
  const refs: SourceVideoRefs = {
    video: ref(video as unknown as HTMLVideoElement),
    timelineSec: ref(0),
    sourceMs: ref(0),
    playing: ref(false),
    isSeeking: ref(false),
    lastSeekKind: ref<'cut' | 'seek'>('seek'),
    locked: ref(null),
    measured: ref(null),
    motion: ref({ lastContentMs: null, snapPaused: false } as unknown as PreviewMotion),
    props: ref({ clipRegions: [], onDurationChange, onError: vi.fn() }),
  };
  // No loadedmetadata event is ever dispatched here, so the watcher has to notice the loaded state
  // by itself when it starts.
  watchSourceVideo(refs, (key) => key);
  return onDurationChange;
}

describe('watchSourceVideo, metadata loaded before its listeners', () => {
  it('still measures a file that states no length', () => {
    const video = loadedElement(Infinity);
    const onDurationChange = mount(video);
    // An infinite duration triggers a seek far past the end, which makes the browser find the real
    // length. Nothing is reported until that is known, and then the position returns to 0.
    expect(video.currentTime).toBe(Number.MAX_SAFE_INTEGER);
    expect(onDurationChange).not.toHaveBeenCalled();
    video.duration = 12.5;
    video.dispatchEvent(new Event('durationchange'));
    expect(onDurationChange).toHaveBeenCalledWith(12.5);
    expect(video.currentTime).toBe(0);
  });

  it('reads to the end again when another seek cut that read short, a few times at most', () => {
    // Imitates another seek taking over: the position is overwritten first, then the events follow
    // in browser order.
    const seekElsewhere = (element: ReturnType<typeof loadedElement>) => {
      element.currentTime = 0;
      element.dispatchEvent(new Event('seeking'));
      element.dispatchEvent(new Event('seeked'));
    };
    const video = loadedElement(Infinity);
    const onDurationChange = mount(video);
    seekElsewhere(video);
    expect(video.currentTime).toBe(Number.MAX_SAFE_INTEGER);
    video.duration = 12.5;
    video.dispatchEvent(new Event('durationchange'));
    expect(onDurationChange).toHaveBeenCalledWith(12.5);
    // a file whose end never gives a length is not sought for ever
    const broken = loadedElement(Infinity);
    mount(broken);
    // Ten interruptions exceed the retry limit, so the position stays at the 0 written by the last
    // one instead of being sent to the end again.
    for (let i = 0; i < 10; i++) seekElsewhere(broken);
    expect(broken.currentTime).toBe(0);
  });

  it('reports a stated length once', () => {
    const video = loadedElement(8);
    const onDurationChange = mount(video);
    // Comparing the whole call list also proves there was no second report.
    expect(onDurationChange.mock.calls).toEqual([[8]]);
  });
});
