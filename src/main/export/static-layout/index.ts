export { installStaticLayoutExport, handleStaticLayoutExport, PROGRESS_CHANNEL } from './handler';
export type { StaticLayoutExportResult } from './handler';
export { runStaticLayoutExport, setStaticLayoutGpuTier, encoderNameOf } from './runStaticLayoutExport';
export type {
  GpuTierContext,
  GpuTierOutcome,
  StaticLayoutBackend,
  StaticLayoutChunkRecord,
  StaticLayoutExportMetrics,
  StaticLayoutExportProgress,
  StaticLayoutGpuTier,
} from './runStaticLayoutExport';
export type { StaticLayoutExportRequest } from './request';
export { normalizeStaticLayoutRequest, resolveExportInputPath } from './request';
export {
  probeVideoMetadata,
  probeVideoStreamStats,
  parseFfmpegBannerMetadata,
  verifyVideoOutput,
  frameCountLimits,
} from './metadata';
export type { SourceVideoInfo, VideoStreamStats } from './metadata';
export { formatFilterNumber } from './numbers';
export { validateTimelineMap, writeTimelineMap } from './timelineMap';
export type { TimelineMapSegment } from './timelineMap';
export { runFfmpegProcess, ffmpegFailureMessage } from './ffmpegRunner';
export type { FfmpegRunResult } from './ffmpegRunner';
