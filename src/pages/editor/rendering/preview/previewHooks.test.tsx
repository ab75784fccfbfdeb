// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../../shell/i18n';
import { previewElementVolume, useVideoLoadRecovery } from './previewHooks';

const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;
const LOAD_ERROR = 'Failed to load video (network error)';

function setup(resolve: (p: string) => Promise<string>) {
  const setVideoPath = vi.fn();
  const setError = vi.fn();
  const retry = vi.fn();
  const hook = renderHook(
    ({ path }: { path: string | null }) => useVideoLoadRecovery({ videoSourcePath: path, setVideoPath, setError }, retry, resolve),
    { wrapper, initialProps: { path: '/r/a.mp4' as string | null } },
  );
  return { hook, setVideoPath, setError, retry };
}

describe('useVideoLoadRecovery', () => {
  it('retries a load error once per source path, then shows it', async () => {
    const { hook, setVideoPath, setError, retry } = setup(async (p) => `http://127.0.0.1:9/video?path=${p}`);
    await act(async () => hook.result.current(LOAD_ERROR));
    expect(setVideoPath).toHaveBeenCalledWith('http://127.0.0.1:9/video?path=/r/a.mp4');
    expect(retry).toHaveBeenCalledTimes(1);
    await act(async () => hook.result.current(LOAD_ERROR));
    expect(setError).toHaveBeenCalledWith(LOAD_ERROR);
    hook.rerender({ path: '/r/b.mp4' });
    await act(async () => hook.result.current(LOAD_ERROR));
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another message goes straight to the error', 'No supported preview renderer was available: webgl: x', async (p: string) => p],
    ['a failed resolution shows the message', LOAD_ERROR, async () => Promise.reject(new Error('no server'))],
  ])('%s', async (_name, message, resolve) => {
    const { hook, setError, retry } = setup(resolve);
    await act(async () => hook.result.current(message));
    expect(setError).toHaveBeenCalledWith(message);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('previewElementVolume', () => {
  it.each([
    [true, false, 1, 1, 0],
    [false, true, 1, 1, 0],
    [false, false, 0.8, 1.35, 1],
    [false, false, 0.5, 0.5, 0.25],
  ])('mute %s, clip muted %s, volume %d × gain %d = %d', (mute, clipMuted, volume, gain, expected) => {
    expect(previewElementVolume(mute, clipMuted, volume, gain)).toBeCloseTo(expected);
  });
});
