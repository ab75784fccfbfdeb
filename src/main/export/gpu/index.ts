import { setExportEngineExtensions } from '../registration/extensions';
import { setStaticLayoutGpuTier } from '../static-layout/runStaticLayoutExport';
import { computeNativeExportCapabilities } from '../capabilities/capabilities';
import { collectExportHardwareInfo } from '../capabilities/gpuInfo';
import { runGpuCompositors } from './gpuTier';

// Plugs the GPU compositors into the whole-job export and answers the
// capability and hardware queries of the export channel group.

export function installGpuExport(): void {
  setStaticLayoutGpuTier(runGpuCompositors);
  setExportEngineExtensions({ computeNativeExportCapabilities, collectExportHardwareInfo });
}

export { runGpuCompositors } from './gpuTier';
export { runCudaCompositor, runWindowsGpuCompositor } from './runners';
export { buildCudaExporterArgs, buildWindowsGpuExporterArgs, cudaMuxesAudio, hexColorToYuv } from './compositorArgs';
export { parseCompositorProgressLine } from './progress';
export { checkCudaCompositorSummary, checkWindowsGpuSummary } from './summaries';
