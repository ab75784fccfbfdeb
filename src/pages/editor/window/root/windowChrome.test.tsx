// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { sessionPresentation, useTrafficLightsVisible, type WindowChromeApi } from './windowChrome';

/**
 * A bridge driven by hand: the test decides when the first answer arrives and when an event fires,
 * so either order can be played.
 */
function chromeApi() {
  let answer: (value: { trafficLightsVisible: boolean }) => void = () => undefined;
  let listener: ((chrome: { trafficLightsVisible: boolean }) => void) | null = null;
  let stopped = false;
  const api: WindowChromeApi = {
    // The promise stays open and its resolver is kept. It replaces the empty `answer` as soon as
    // the hook asks, since a promise runs its executor at once.
    getWindowChrome: () => new Promise((resolve) => (answer = resolve)),
    onWindowChromeChanged: (callback) => {
      listener = callback;
      return () => {
        stopped = true;
      };
    },
  };
  return {
    api,
    // Wrapped in a function so the resolver is looked up when called; handing out the variable
    // itself would give the empty one from before the hook asked.
    answer: (v: boolean) => answer({ trafficLightsVisible: v }),
    emit: (v: boolean) => listener?.({ trafficLightsVisible: v }),
    // A function for the same reason: a plain property would stay at the false it had on creation.
    stopped: () => stopped,
  };
}

describe('useTrafficLightsVisible', () => {
  it('takes the first answer, then follows events', async () => {
    const c = chromeApi();
    const { result } = renderHook(() => useTrafficLightsVisible(c.api));
    expect(result.current).toBe(false);
    // The async form of `act` is needed because the hook takes the answer in a promise callback,
    // which runs only after the current code has finished.
    await act(async () => c.answer(true));
    expect(result.current).toBe(true);
    act(() => c.emit(false));
    expect(result.current).toBe(false);
  });

  it('an event before the first answer wins over it', async () => {
    const c = chromeApi();
    const { result } = renderHook(() => useTrafficLightsVisible(c.api));
    act(() => c.emit(true));
    // The answer says false after the event said true; the value must stay true, because the event
    // is the newer news.
    await act(async () => c.answer(false));
    expect(result.current).toBe(true);
  });

  it('after the page went away nothing changes and the subscription ends', async () => {
    const c = chromeApi();
    const { result, unmount } = renderHook(() => useTrafficLightsVisible(c.api));
    unmount();
    // The answer comes after the unmount, so the hook must ignore it; the subscription is checked
    // separately through the stop function.
    await act(async () => c.answer(true));
    expect(result.current).toBe(false);
    expect(c.stopped()).toBe(true);
  });

  it('a failed request or a missing bridge leaves the buttons hidden', async () => {
    // This api has no event method either, so the hook must also cope with a missing subscription.
    const { result } = renderHook(() =>
      useTrafficLightsVisible({ getWindowChrome: () => Promise.reject(new Error('no')) }),
    );
    // Nothing to trigger here: the empty step only gives the rejected promise time to be handled.
    await act(async () => undefined);
    expect(result.current).toBe(false);
    expect(renderHook(() => useTrafficLightsVisible(null)).result.current).toBe(false);
  });
});

describe('sessionPresentation', () => {
  // The override is either false or null, never true: asking to hide the cursor gives false, while
  // an explicit false leaves the editor's own setting in force, just as no session does. The two
  // capture flags rise together.
  it.each([
    [
      null,
      {
        sessionShowCursorOverride: null,
        sessionNativeCaptureUnavailable: false,
        nativeCaptureUnavailableModalOpen: false,
      },
    ],
    [
      { hideOverlayCursorByDefault: true },
      {
        sessionShowCursorOverride: false,
        sessionNativeCaptureUnavailable: false,
        nativeCaptureUnavailableModalOpen: false,
      },
    ],
    [
      { hideOverlayCursorByDefault: false, nativeCaptureUnavailable: true },
      {
        sessionShowCursorOverride: null,
        sessionNativeCaptureUnavailable: true,
        nativeCaptureUnavailableModalOpen: true,
      },
    ],
  ])('session %j', (session, expected) => expect(sessionPresentation(session)).toEqual(expected));
});
