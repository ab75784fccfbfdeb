// The experimental NVIDIA CUDA export switch: offered only where the main
// process reports the path, remembered in the app settings.
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Name under which the choice is persisted. Changing it would make choices stored so far read as
 * off.
 */
export const NVIDIA_CUDA_SETTING_KEY = 'kestrava.export.experimentalNvidiaCuda';

/**
 * Each method may be missing. Without the getter the preference reads as false, without the setter
 * nothing is stored, and without the capabilities call the path counts as unavailable.
 */
export interface CudaToggleApi {
  getAppSetting?: (key: string) => unknown;
  setAppSetting?: (key: string, value: unknown) => unknown;
  getNativeExportCapabilities?: () => Promise<unknown>;
}

export function readNvidiaCudaExportPreference(api: CudaToggleApi | null): boolean {
  try {
    return api?.getAppSetting?.(NVIDIA_CUDA_SETTING_KEY) === true;
  } catch {
    return false;
  }
}

export function cudaAvailableFrom(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as { success?: unknown; capabilities?: { nvidiaCuda?: { available?: unknown } } };
  // Only an explicit false rejects the answer. One without a success field can still report the
  // path as available.
  if (record.success === false) return false;
  return record.capabilities?.nvidiaCuda?.available === true;
}

export function useNvidiaCudaExportToggle(api: CudaToggleApi | null, onEnabled?: () => void) {
  const [nvidiaCudaExportAvailable, setAvailable] = useState(false);
  const [experimentalNvidiaCudaExport, setValue] = useState(() => readNvidiaCudaExportPreference(api));
  // Mirrors the available state for the setter below, which is created once and would otherwise
  // keep seeing the false of the first render.
  const availableRef = useRef(false);
  const onEnabledRef = useRef(onEnabled);
  onEnabledRef.current = onEnabled;
  const apiRef = useRef(api);
  apiRef.current = api;

  useEffect(() => {
    let alive = true;
    // The method is called apart from its object, so an implementation must not rely on this.
    const ask = apiRef.current?.getNativeExportCapabilities;
    (ask ? ask() : Promise.resolve(null)).then(
      (answer) => {
        if (!alive) return;
        const available = cudaAvailableFrom(answer);
        availableRef.current = available;
        setAvailable(available);
        // the stored value stays, so it comes back where the path exists
        if (!available) setValue(false);
      },
      () => {
        if (!alive) return;
        availableRef.current = false;
        setAvailable(false);
        setValue(false);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  const setExperimentalNvidiaCudaExport = useCallback((wanted: boolean) => {
    // Until the answer arrives the ref is false, so turning the switch on that early shows and
    // stores false.
    const next = wanted === true && availableRef.current;
    setValue(next);
    try {
      apiRef.current?.setAppSetting?.(NVIDIA_CUDA_SETTING_KEY, next);
    } catch {
      // the switch still holds for this page
    }
    // Runs after the value has been set and stored, and not at all when the request was turned
    // down.
    if (next) onEnabledRef.current?.();
  }, []);

  return { nvidiaCudaExportAvailable, experimentalNvidiaCudaExport, setExperimentalNvidiaCudaExport };
}
