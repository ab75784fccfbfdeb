// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NVIDIA_CUDA_SETTING_KEY, useNvidiaCudaExportToggle, type CudaToggleApi } from './nvidiaCudaToggle';

/**
 * Reads and writes go through one map, so a test can check what is stored apart from what the hook
 * shows. Capabilities come in as a function, which lets a case resolve, reject or hold back the
 * answer.
 */
function fakeApi(stored: unknown, capabilities: () => Promise<unknown>) {
  const settings = new Map<string, unknown>([[NVIDIA_CUDA_SETTING_KEY, stored]]);
  const api: CudaToggleApi = {
    getAppSetting: (key) => settings.get(key),
    setAppSetting: vi.fn((key: string, value: unknown) => settings.set(key, value)),
    getNativeExportCapabilities: capabilities,
  };
  return { api, settings };
}

const available = async () => ({ success: true, capabilities: { nvidiaCuda: { available: true } } });

describe('useNvidiaCudaExportToggle', () => {
  // The second case reports the path as available but with success false, which pins that a failed
  // answer is not believed whatever it carries.
  it.each([
    ['no CUDA path', async () => ({ success: true, capabilities: { nvidiaCuda: { available: false } } })],
    ['capabilities not computed', async () => ({ success: false, capabilities: { nvidiaCuda: { available: true } } })],
    ['rejected request', async () => Promise.reject(new Error('no engine'))],
  ])('a stored true with %s is off and hidden, and stays stored', async (_name, capabilities) => {
    const { api, settings } = fakeApi(true, capabilities);
    const { result } = renderHook(() => useNvidiaCudaExportToggle(api));
    // The stored value shows on the first render, before the capability answer arrives; only the
    // answer then switches it off.
    expect(result.current.experimentalNvidiaCudaExport).toBe(true);
    await waitFor(() => expect(result.current.experimentalNvidiaCudaExport).toBe(false));
    expect(result.current.nvidiaCudaExportAvailable).toBe(false);
    // The hook must not write its forced false back, or the user's choice would be lost on a
    // machine that has the path only some of the time.
    expect(settings.get(NVIDIA_CUDA_SETTING_KEY)).toBe(true);
  });

  it('without the bridge method counts as unavailable', async () => {
    // The stored value here is the string 'true', which does not count: only the boolean true is
    // read as on.
    const { result } = renderHook(() => useNvidiaCudaExportToggle({ getAppSetting: () => 'true' }));
    expect(result.current.experimentalNvidiaCudaExport).toBe(false);
    await waitFor(() => expect(result.current.nvidiaCudaExportAvailable).toBe(false));
  });

  it('turning it on while unavailable stores false and leaves the pipeline alone', async () => {
    const { api, settings } = fakeApi(false, async () => ({ success: true, capabilities: {} }));
    const onEnabled = vi.fn();
    const { result } = renderHook(() => useNvidiaCudaExportToggle(api, onEnabled));
    // An empty async act lets the capability promise settle, so the call below meets a known
    // "unavailable" and not a pending answer.
    await act(async () => undefined);
    act(() => result.current.setExperimentalNvidiaCudaExport(true));
    expect(result.current.experimentalNvidiaCudaExport).toBe(false);
    expect(settings.get(NVIDIA_CUDA_SETTING_KEY)).toBe(false);
    expect(onEnabled).not.toHaveBeenCalled();
  });

  it('on where available stores true and selects the modern pipeline; off stores false only', async () => {
    const { api, settings } = fakeApi(false, available);
    const onEnabled = vi.fn();
    const { result } = renderHook(() => useNvidiaCudaExportToggle(api, onEnabled));
    await waitFor(() => expect(result.current.nvidiaCudaExportAvailable).toBe(true));
    act(() => result.current.setExperimentalNvidiaCudaExport(true));
    expect(result.current.experimentalNvidiaCudaExport).toBe(true);
    expect(settings.get(NVIDIA_CUDA_SETTING_KEY)).toBe(true);
    expect(onEnabled).toHaveBeenCalledTimes(1);
    act(() => result.current.setExperimentalNvidiaCudaExport(false));
    expect(settings.get(NVIDIA_CUDA_SETTING_KEY)).toBe(false);
    // Still one call after switching off: the callback belongs to turning the switch on only.
    expect(onEnabled).toHaveBeenCalledTimes(1);
  });

  it('an answer after the page went away changes nothing', async () => {
    // The promise's resolver is kept here so that the answer can be given after unmount. The
    // effect has already asked by the time renderHook returns, so the placeholder has been
    // replaced.
    let answer: (value: unknown) => void = () => undefined;
    const { api } = fakeApi(true, () => new Promise((resolve) => (answer = resolve)));
    const { result, unmount } = renderHook(() => useNvidiaCudaExportToggle(api));
    const last = result.current;
    unmount();
    await act(async () => answer({ success: true, capabilities: {} }));
    // Compares by identity: the hook returns a new object on each render, so the same object means
    // no further render took place.
    expect(result.current).toBe(last);
  });
});
