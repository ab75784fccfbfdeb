// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../shell/i18n';
import { createPlayheadClock } from '../../playhead/clock';
import {
  previewElementVolume,
  useSourceAudioPlayback,
  useVideoFrameReady,
  useVideoLoadRecovery,
  type SourceAudioPlaybackInputs,
} from './previewHooks';

/**
 * The recovery and audio hooks read their texts through useScopedTranslator, so they are rendered
 * inside the i18n provider; useVideoFrameReady needs no texts and is mounted without it.
 */
const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;
/**
 * Begins with the part of the load message that stands before its detail, which is what the
 * recovery hook matches on; the words in the brackets play no part in the match.
 */
const LOAD_ERROR = 'Failed to load video (network error)';

/**
 * Mounts the hook with the source path as a prop, so a test changes the source by rerendering. The
 * given resolve takes the place of the default resolver, and the three spies show which way an
 * error went.
 */
function setup(resolve: (p: string) => Promise<string>) {
  const setVideoPath = vi.fn();
  const setError = vi.fn();
  const retry = vi.fn();
  const hook = renderHook(
    ({ path }: { path: string | null }) =>
      useVideoLoadRecovery({ videoSourcePath: path, setVideoPath, setError }, retry, resolve),
    { wrapper, initialProps: { path: '/r/a.mp4' as string | null } },
  );
  return { hook, setVideoPath, setError, retry };
}

describe('useVideoLoadRecovery', () => {
  it('retries a load error once per source path, then shows it', async () => {
    const { hook, setVideoPath, setError, retry } = setup(async (p) => `http://127.0.0.1:9/video?path=${p}`);
    // The async act lets the resolve promise settle, so the new url and the retry have arrived
    // before the expectations run.
    await act(async () => hook.result.current(LOAD_ERROR));
    expect(setVideoPath).toHaveBeenCalledWith('http://127.0.0.1:9/video?path=/r/a.mp4');
    expect(retry).toHaveBeenCalledTimes(1);
    // The second failure on the same path finds the attempt used up and goes to setError without
    // resolving again.
    await act(async () => hook.result.current(LOAD_ERROR));
    expect(setError).toHaveBeenCalledWith(LOAD_ERROR);
    // A changed path clears the attempt, so the same message earns a second retry.
    hook.rerender({ path: '/r/b.mp4' });
    await act(async () => hook.result.current(LOAD_ERROR));
    expect(retry).toHaveBeenCalledTimes(2);
  });

  // Both rows end in setError without a retry, but by different ways: the first message fails the
  // prefix test and resolve is not called, the second passes it and the rejected promise brings
  // the message back.
  it.each([
    [
      'another message goes straight to the error',
      'No supported preview renderer was available: webgl: x',
      async (p: string) => p,
    ],
    ['a failed resolution shows the message', LOAD_ERROR, async () => Promise.reject(new Error('no server'))],
  ])('%s', async (_name, message, resolve) => {
    const { hook, setError, retry } = setup(resolve);
    await act(async () => hook.result.current(message));
    expect(setError).toHaveBeenCalledWith(message);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('previewElementVolume', () => {
  // Either mute flag gives 0 whatever the volume and gain. In the third row 0.8 × 1.35 is 1.08,
  // which is cut to 1; the fourth stays in range at 0.25.
  it.each([
    [true, false, 1, 1, 0],
    [false, true, 1, 1, 0],
    [false, false, 0.8, 1.35, 1],
    [false, false, 0.5, 0.5, 0.25],
  ])('mute %s, clip muted %s, volume %d × gain %d = %d', (mute, clipMuted, volume, gain, expected) => {
    expect(previewElementVolume(mute, clipMuted, volume, gain)).toBeCloseTo(expected);
  });
});

describe('useVideoFrameReady', () => {
  /** An element whose ready state and size the test sets before firing its events. */
  function fakeVideo(readyState: number, width = 640, height = 360) {
    const video = document.createElement('video');
    // The getters below read this object on each access, so a test can change the ready state
    // after the hook has mounted and attached its listeners.
    const state = { readyState, width, height };
    Object.defineProperty(video, 'readyState', { get: () => state.readyState });
    Object.defineProperty(video, 'videoWidth', { get: () => state.width });
    Object.defineProperty(video, 'videoHeight', { get: () => state.height });
    return { video, state };
  }

  function mount(video: HTMLVideoElement) {
    // One ref object serves every rerender of a mount, so only a changed path makes the hook's
    // effect run again.
    const ref = { current: video };
    return renderHook(({ path }: { path: string }) => useVideoFrameReady(ref, path), {
      initialProps: { path: 'a.mp4' },
    });
  }

  const fire = (video: HTMLVideoElement, type: string) => act(() => void video.dispatchEvent(new Event(type)));

  it.each(['loadeddata', 'canplay', 'seeked'])('%s with current data and a size makes it ready', (type) => {
    // Ready state 1 means metadata only: the size is known but there is no frame yet, so the test
    // made on mount leaves the hook at false.
    const { video, state } = fakeVideo(1);
    const hook = mount(video);
    expect(hook.result.current).toBe(false);
    state.readyState = 2;
    fire(video, type);
    expect(hook.result.current).toBe(true);
  });

  it('a zero size is not ready', () => {
    // The ready state is the highest there is, so the zero size alone holds readiness back.
    const { video } = fakeVideo(4, 0, 0);
    const hook = mount(video);
    fire(video, 'canplay');
    expect(hook.result.current).toBe(false);
  });

  it('a seek that drops below current data keeps it ready', () => {
    const { video, state } = fakeVideo(4);
    const hook = mount(video);
    // Ready without any event, since the hook tests the element as soon as its effect runs.
    expect(hook.result.current).toBe(true);
    state.readyState = 1;
    fire(video, 'seeked');
    fire(video, 'canplay');
    expect(hook.result.current).toBe(true);
  });

  it.each(['emptied', 'error'])('%s takes readiness back', (type) => {
    // The ready state stays at 4 throughout, which shows that these events drop readiness by
    // themselves and not through a new test of the element.
    const { video } = fakeVideo(4);
    const hook = mount(video);
    fire(video, type);
    expect(hook.result.current).toBe(false);
  });

  it('a new path re-tests from not ready', () => {
    const { video, state } = fakeVideo(4);
    const hook = mount(video);
    // Lowered before the rerender, because the effect tests the element at once for the new path
    // and would otherwise report ready again straight away.
    state.readyState = 1;
    hook.rerender({ path: 'b.mp4' });
    expect(hook.result.current).toBe(false);
    state.readyState = 2;
    fire(video, 'loadeddata');
    expect(hook.result.current).toBe(true);
  });
});

describe('useSourceAudioPlayback companion discovery', () => {
  it('asks once per source, however often the editor redraws with fresh callbacks', async () => {
    const request = vi.fn(async () => ({ success: true, paths: [] as string[], startDelayMsByPath: {} }));
    (window as { desktopApi?: unknown }).desktopApi = { getVideoAudioFallbackPaths: request };
    // Each call makes new callbacks, new lists and a new playhead clock, so every redraw hands the
    // hook inputs that are equal in content but different in identity.
    const inputs = (path: string): SourceAudioPlaybackInputs => ({
      selectedClipId: null,
      sourceAudioTrackSettingsByClip: {},
      setSourceAudioTrackSettingsByClip: () => undefined,
      defaultSourceAudioTrackSettings: {},
      setDefaultSourceAudioTrackSettings: () => undefined,
      currentSourcePath: path,
      clipRegions: [],
      audioRegions: [],
      playhead: createPlayheadClock(),
      duration: 10,
      isPlaying: false,
      previewVolume: 1,
      // a new function each redraw, as an inline prop is
      summarizeErrorMessage: (text) => text,
      onSourceFallbackLoadError: () => undefined,
    });
    try {
      const hook = renderHook(({ path }: { path: string }) => useSourceAudioPlayback(inputs(path)), {
        wrapper,
        initialProps: { path: '/r/a.mp4' },
      });
      await waitFor(() => expect(request).toHaveBeenCalledTimes(1));
      // the answer's redraw, then redraws of the editor for other reasons
      for (let i = 0; i < 3; i++) await act(async () => hook.rerender({ path: '/r/a.mp4' }));
      expect(request).toHaveBeenCalledTimes(1);
      await act(async () => hook.rerender({ path: '/r/b.mp4' }));
      await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
      // The count alone would not show which source was asked for; the last call must carry the
      // new path.
      expect(request).toHaveBeenLastCalledWith('/r/b.mp4');
      hook.unmount();
    } finally {
      // Removed even when an expectation fails, so the stub does not leak into another test.
      delete (window as { desktopApi?: unknown }).desktopApi;
    }
  });
});
