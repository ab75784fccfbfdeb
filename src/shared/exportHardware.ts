// The machine facts the main process gives an export report.

export interface GpuSummary {
  name: string;
  vendor: string | null;
  active: boolean | null;
}

export interface ExportHardwareInfo {
  platform: string;
  release: string;
  arch: string;
  cpuModel: string | null;
  logicalProcessors: number;
  totalMemoryGb: number;
  machineModel: string | null;
  gpus: GpuSummary[];
  gpuFeatures: { videoDecode: string | null; videoEncode: string | null; webgl: string | null; webgpu: string | null };
}
