/*
 * Two answers are built from the same environment switches, script lookup and GPU probe. One is a
 * report on the machine that knows nothing of a particular export; the other weighs a single
 * request and stops at the first reason against it. They differ when the GPU information cannot be
 * read: the report then says unavailable, while the check for one export lets it go ahead.
 */
import { getRuntime } from '../../shell/runtimeRef';
import { probeNvidiaGpu, mayHaveNvidiaGpu } from './gpuInfo';
import { findCudaPipelineScript } from './lookups';
import {
  audioModeSkipReason,
  isCudaDisabledByEnv,
  isCudaForcedByEnv,
  isCudaRequested,
  isCudaUserOptIn,
} from './switches';

// Whether this machine can offer the NVIDIA CUDA export, and whether one export
// tries the CUDA compositor.

export type CudaSkipReason =
  | 'not-windows'
  | 'env-disabled'
  | 'cuda-wrapper-unavailable'
  | 'nvidia-gpu-unavailable'
  | 'nvidia-gpu-probe-unavailable';

export interface NativeExportCapabilities {
  platform: string;
  nvidiaCuda: {
    available: boolean;
    skipReason: CudaSkipReason | null;
    /**
     * Null means not known: the GPU was not probed, or the probe could not tell.
     */
    hasNvidiaGpu: boolean | null;
    hasWrapper: boolean;
    explicitEnabled: boolean;
    explicitDisabled: boolean;
    userOptInRequired: boolean;
  };
}

export async function computeNativeExportCapabilities(): Promise<NativeExportCapabilities> {
  const platform = getRuntime().platform;
  const explicitEnabled = isCudaForcedByEnv();
  const explicitDisabled = isCudaDisabledByEnv();
  if (platform !== 'win32') {
    return {
      platform,
      nvidiaCuda: {
        available: false,
        skipReason: 'not-windows',
        hasNvidiaGpu: null,
        hasWrapper: false,
        explicitEnabled,
        explicitDisabled,
        userOptInRequired: true,
      },
    };
  }
  const [script, hasNvidiaGpu] = await Promise.all([findCudaPipelineScript(), probeNvidiaGpu()]);
  const hasWrapper = script !== null;
  let skipReason: CudaSkipReason | null = null;
  // The first match wins, so a machine without script and adapter reports only the script. The
  // comparisons with false and null are explicit because they give different reasons.
  if (explicitDisabled) skipReason = 'env-disabled';
  else if (!hasWrapper) skipReason = 'cuda-wrapper-unavailable';
  else if (hasNvidiaGpu === false) skipReason = 'nvidia-gpu-unavailable';
  else if (hasNvidiaGpu === null) skipReason = 'nvidia-gpu-probe-unavailable';
  return {
    platform,
    nvidiaCuda: {
      available: skipReason === null,
      skipReason,
      hasNvidiaGpu,
      hasWrapper,
      explicitEnabled,
      explicitDisabled,
      userOptInRequired: !explicitEnabled,
    },
  };
}

export interface CudaCandidateRequest {
  experimentalNvidiaCudaExport?: boolean;
  experimentalWindowsGpuCompositor?: boolean;
  audioOptions?: { audioMode?: string };
}

/** Why this export does not try the CUDA compositor, or null when it does. */
export async function nvidiaCudaSkipReason(request: CudaCandidateRequest): Promise<string | null> {
  if (getRuntime().platform !== 'win32') return 'not-windows';
  if (isCudaDisabledByEnv()) return 'env-disabled';
  const forced = isCudaForcedByEnv();
  const asked = isCudaRequested(request);
  // Neither forced nor asked for shares its reason with a variable that forbids CUDA.
  if (!forced && !asked) return 'env-disabled';
  if (request.experimentalWindowsGpuCompositor !== true) return 'windows-gpu-compositor-disabled';
  // Both lookups apply only to a request, so forcing by the variable alone skips them.
  if (asked && (await findCudaPipelineScript()) === null) return 'cuda-wrapper-unavailable';
  if (asked && !(await mayHaveNvidiaGpu())) return 'nvidia-gpu-unavailable';
  return audioModeSkipReason(request.audioOptions?.audioMode, isCudaUserOptIn(request));
}
