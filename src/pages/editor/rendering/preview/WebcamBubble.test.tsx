// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useWebcamLayer, WebcamLayer, type WebcamBubbleProps } from './WebcamBubble';
import { fixedPlayhead } from '../../playhead/clock';

/** A div whose inline style counts the writes made to it. */
function countedDiv(width = 0, height = 0) {
  // The element is a real jsdom div, with its size and its `style` replaced by properties defined
  // on the element itself. Only assignments through `el.style` are counted.
  const el = document.createElement('div');
  // jsdom does no layout and reports 0 for client sizes, so the size a test needs is defined by
  // hand.
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  let writes = 0;
  const style = new Proxy(el.style, {
    get: (target, key) => {
      // The read goes to the real style object, and methods are bound to it, because they can't
      // run with the proxy as `this`. A call such as `setProperty` therefore works but isn't
      // counted.
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (target, key, value) => {
      // An assignment counts even if the value is the same as before, which is how a needless
      // write shows up.
      writes += 1;
      return Reflect.set(target, key, value, target);
    },
  });
  Object.defineProperty(el, 'style', { get: () => style });
  // The count is handed out as a function, since a plain number would stay at its value of 0 from
  // this moment.
  return { el, writes: () => writes };
}

/**
 * Joins a layer and its hook without rendering the bubble component. The refs it would fill are
 * set by hand after the hook has run, so layout calls must come after `setup`.
 */
function setup() {
  const overlay = countedDiv(960, 540);
  const bubble = countedDiv();
  const clip = countedDiv();
  const props: WebcamBubbleProps = {
    webcam: { enabled: true, width: 25, height: 25, margin: 24, roundness: 100, positionPreset: 'bottom-right' },
    webcamVideoPath: '/cam.mp4',
    clipRegions: [],
    playhead: fixedPlayhead(0),
    isPlaying: true,
  };
  // Plain mutable refs, so a test can change the clock after the layer was built.
  const clocks = { timelineSec: { current: 0 }, sourceMs: { current: 0 }, playing: { current: true } };
  const layer = new WebcamLayer(props, { current: overlay.el }, clocks);
  const hook = renderHook((p: WebcamBubbleProps) => useWebcamLayer(layer, p), { initialProps: props });
  hook.result.current.bubbleRef.current = bubble.el;
  hook.result.current.bubbleClipRef.current = clip.el;
  return { hook, props, bubble, clip, clocks };
}

describe('laying the webcam bubble out on every camera step', () => {
  it('writes its styles once while the layout stays, again when it moves or someone else hid it', () => {
    const { hook, props, bubble, clip } = setup();
    const layout = () => hook.result.current.layoutBubble();
    layout();
    // The totals after the first layout are the baseline. Five more calls must leave both
    // unchanged.
    const first = { bubble: bubble.writes(), clip: clip.writes() };
    expect(bubble.el.style.display).toBe('block');
    expect(first.bubble).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) layout();
    expect({ bubble: bubble.writes(), clip: clip.writes() }).toEqual(first);

    // the element's own render set its display meanwhile
    bubble.el.style.display = 'none';
    // Remembering the last written values isn't enough to pass here: the layout must notice that
    // the element no longer shows what it wrote.
    layout();
    expect(bubble.el.style.display).toBe('block');

    const left = bubble.el.style.left;
    // The new props reach the layer through the hook's render, so the layout is called after it.
    hook.rerender({ ...props, webcam: { ...props.webcam, positionPreset: 'top-left' } });
    layout();
    expect(bubble.el.style.left).not.toBe(left);

    hook.rerender({ ...props, webcam: { ...props.webcam, enabled: false } });
    layout();
    expect(bubble.el.style.display).toBe('none');
  });
});

describe('keeping the webcam element in step on every playback step', () => {
  /** A loaded webcam element at the source time, playing or paused. */
  function camElement(paused: boolean) {
    // A plain object with the fields set by hand, as jsdom doesn't play media. Its time is about
    // 0.017 s from the clock's 0.
    return {
      paused,
      readyState: 4,
      seeking: false,
      duration: 10,
      currentTime: 1 / 60,
      playbackRate: 1,
      videoWidth: 320,
      videoHeight: 240,
      play: vi.fn(function (this: { paused: boolean }) {
        // Changing `paused` as a real element would matters: otherwise each of the four steps
        // below would find it still paused.
        this.paused = false;
        return Promise.resolve();
      }),
      pause: vi.fn(function (this: { paused: boolean }) {
        this.paused = true;
      }),
    };
  }

  it.each([
    ['a playing clock starts a paused element once', true, true, { play: 1, pause: 0 }],
    ['a playing clock leaves a playing element alone', true, false, { play: 0, pause: 0 }],
    ['a paused clock stops a playing element once', false, false, { play: 0, pause: 1 }],
    ['a paused clock leaves a paused element alone', false, true, { play: 0, pause: 0 }],
  ])('%s', (_name, playing, paused, calls) => {
    const { hook, clocks } = setup();
    clocks.playing.current = playing;
    const el = camElement(paused);
    hook.result.current.webcamVideoRef.current = el as unknown as HTMLVideoElement;
    // Four steps with an expected count of 1 show that the call isn't repeated once the element
    // agrees with the clock.
    for (let i = 0; i < 4; i++) act(() => hook.result.current.onWebcamEvent());
    expect({ play: el.play.mock.calls.length, pause: el.pause.mock.calls.length }).toEqual(calls);
  });
});
