// Environment switches of the GPU export family, read at each use so that a
// changed variable takes effect without a restart.

const env = () => process.env;

export const CUDA_EXPORT_VAR = 'KESTRAVA_EXPERIMENTAL_NVIDIA_CUDA_EXPORT';
export const CUDA_ALLOW_AUDIO_VAR = 'KESTRAVA_NVIDIA_CUDA_ALLOW_AUDIO_EXPORT';
export const CUDA_FORCE_VIDEO_ONLY_VAR = 'KESTRAVA_NVIDIA_CUDA_FORCE_VIDEO_ONLY';

export interface CudaRequestSwitches {
  experimentalNvidiaCudaExport?: boolean;
}

export function isCudaForcedByEnv(): boolean {
  return env()[CUDA_EXPORT_VAR] === '1';
}

export function isCudaDisabledByEnv(): boolean {
  return env()[CUDA_EXPORT_VAR] === '0';
}

/** The user asked for the CUDA compositor and the environment does not forbid it. */
export function isCudaRequested(request: CudaRequestSwitches | null | undefined): boolean {
  return request?.experimentalNvidiaCudaExport === true && !isCudaDisabledByEnv();
}

/** Asked by the user, not brought in by the forcing variable. */
export function isCudaUserOptIn(request: CudaRequestSwitches | null | undefined): boolean {
  return isCudaRequested(request) && !isCudaForcedByEnv();
}

export function isCudaVideoOnlyForced(): boolean {
  return env()[CUDA_FORCE_VIDEO_ONLY_VAR] === '1';
}

/** Refusal of an audio plan for the CUDA compositor, or null when it may run with it. */
export function audioModeSkipReason(audioMode: string | undefined, validatedFallbackAllowed: boolean): string | null {
  const mode = audioMode ?? 'none';
  if (mode === 'none') return null;
  if (env()[CUDA_ALLOW_AUDIO_VAR] === '1' || validatedFallbackAllowed || isCudaVideoOnlyForced()) return null;
  return `audio-mode:${mode}`;
}

function stallLimit(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (text === '0' || text.toLowerCase() === 'off') return null;
  const parsed = Number(text);
  if (text !== '' && Number.isFinite(parsed) && parsed > 0) return Math.max(10_000, Math.round(parsed));
  return 120_000;
}

export function gpuStallTimeoutMs(): number | null {
  return stallLimit(env().KESTRAVA_NATIVE_GPU_STALL_TIMEOUT_MS);
}

/** Only defined when the CUDA compositor may run at all: asked for, or forced by the variable. */
export function cudaStallTimeoutMs(request: CudaRequestSwitches | null | undefined): number | null {
  if (!isCudaUserOptIn(request) && !isCudaForcedByEnv()) return null;
  return stallLimit(env().KESTRAVA_NVIDIA_CUDA_AUTO_STALL_TIMEOUT_MS);
}

export function exportDiagnosticsEnabled(): boolean {
  const value = (env().KESTRAVA_NATIVE_EXPORT_DIAGNOSTICS ?? '').trim().toLowerCase();
  return value !== '0' && value !== 'off' && value !== 'false';
}

export function cudaDiagnosticsEnabled(): boolean {
  return exportDiagnosticsEnabled() || env().KESTRAVA_NVIDIA_CUDA_EXPORT_DIAGNOSTICS === '1';
}
