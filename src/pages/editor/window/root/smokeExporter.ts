// The one place the headless run reaches an MP4 exporter: the editor's state
// becomes an exporter configuration and the modern exporter runs it.
import type { AspectRatio, AudioRegion, ClipRegion, CropRegion, SourceAudioTrackSettings, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import { createModernVideoExporter } from '../../export/exporters/pageExporterDeps';
import type { ModernVideoExporter } from '../../export/exporters/modernVideoExporter';
import type { ExportProgress } from '../../export/exporters/exportReport';
import type { ExporterConfig } from '../../export/flow/exporterConfig';
import { aspectTargetDimensions, exportBitrate, qualityOutputDimensions } from '../../export/flow/exportSettings';
import type { FrameRendererExportSettings } from '../../rendering/frame/frameRendererConfig';
import { nativeH264Codec } from '../../export/exporters/modernVideoExporter';
import { simpleNativeAudioPlan } from '../../export/audio/simpleAudioPlan';
import type { ModernExporterDeps } from '../../export/exporters/exporterDeps';
import { mediaUrlToPath } from '../../document/options';
import type { SmokeExportOutcome, SmokeExportRequest } from './headlessExport';

/**
 * The editor-state half of a headless export; the other half comes from the request. The pixel
 * size, aspect ratio and crop only help to work out the output size, while the region lists pass
 * into the configuration unchanged.
 */
export interface SmokeExportSource {
  videoUrl: string;
  sourceWidth: number;
  sourceHeight: number;
  aspectRatio: AspectRatio;
  cropRegion: CropRegion;
  settings: FrameRendererExportSettings;
  clipRegions: ClipRegion[];
  trimRegions: TrimRegion[];
  speedRegions: SpeedRegion[];
  audioRegions: AudioRegion[];
  sourceAudioTrackSettings?: SourceAudioTrackSettings;
}

export const LEGACY_PIPELINE_UNAVAILABLE = 'The legacy export pipeline is not available in this build.';

/** Output size: the aspect target of the source, scaled by the quality. */
export function smokeOutputSize(source: Pick<SmokeExportSource, 'sourceWidth' | 'sourceHeight' | 'aspectRatio' | 'cropRegion'>, quality: SmokeExportRequest['quality']) {
  // The order matters: the aspect target is worked out from the source size, ratio and crop first,
  // and the quality then scales that target, not the raw source.
  const target = aspectTargetDimensions(source.sourceWidth, source.sourceHeight, source.aspectRatio, source.cropRegion);
  return qualityOutputDimensions(target.width, target.height, quality);
}

/**
 * Merges the two halves into one configuration. The settings are spread first, so each key written
 * after them wins: the request's shadow intensity replaces the editor's, and an intensity of 0
 * also turns `showShadow` off. Optional values are spread in conditionally, so an unset one leaves
 * no key behind instead of an explicit undefined. The queue limits are compared with undefined, so
 * a limit of 0 is still passed on.
 */
export function buildSmokeExporterConfig(source: SmokeExportSource, request: SmokeExportRequest, onProgress: (p: ExportProgress) => void): ExporterConfig {
  // Worked out once, because the bitrate and the codec below must be chosen for the same width and
  // height that the exporter is given.
  const { width, height } = smokeOutputSize(source, request.quality);
  return {
    ...source.settings,
    shadowIntensity: request.shadowIntensity,
    showShadow: request.shadowIntensity > 0,
    videoUrl: source.videoUrl,
    width,
    height,
    frameRate: request.frameRate,
    bitrate: exportBitrate({ width, height, frameRate: request.frameRate, quality: request.quality, encodingMode: request.encodingMode }),
    codec: nativeH264Codec(width, height),
    encodingMode: request.encodingMode,
    experimentalNativeExport: request.useNativeExport,
    experimentalNvidiaCudaExport: request.useNvidiaCuda,
    backendPreference: request.backendPreference,
    ...(request.renderBackend ? { preferredRenderBackend: request.renderBackend } : {}),
    ...(request.maxEncodeQueue !== undefined ? { maxEncodeQueue: request.maxEncodeQueue } : {}),
    ...(request.maxDecodeQueue !== undefined ? { maxDecodeQueue: request.maxDecodeQueue } : {}),
    ...(request.maxPendingFrames !== undefined ? { maxPendingFrames: request.maxPendingFrames } : {}),
    clipRegions: source.clipRegions,
    trimRegions: source.trimRegions,
    speedRegions: source.speedRegions,
    audioRegions: source.audioRegions,
    ...(source.sourceAudioTrackSettings ? { sourceAudioTrackSettings: source.sourceAudioTrackSettings } : {}),
    onProgress,
  };
}

/** The main process mixes audio from disk: a media-server address becomes its local path. */
export const localAudioPlan: ModernExporterDeps['buildNativeAudioPlan'] = (info, config) => {
  // The plan is copied, not changed, when its path is rewritten; a plan without a source path goes
  // back as it came.
  const plan = simpleNativeAudioPlan(info, config);
  return plan.audioSourcePath ? { ...plan, audioSourcePath: mediaUrlToPath(plan.audioSourcePath) } : plan;
};

/**
 * One slot for the export in progress: `exportSmokeMp4` fills and empties it, and
 * `cancelSmokeExport` reads it to reach an exporter it did not create.
 */
let running: ModernVideoExporter | null = null;

export async function exportSmokeMp4(source: SmokeExportSource, request: SmokeExportRequest, onProgress: (p: ExportProgress) => void): Promise<SmokeExportOutcome> {
  // A legacy request is answered with a failed outcome, not an exception, before an exporter is
  // built or the slot is touched.
  if (request.pipelineModel === 'legacy') return { success: false, error: LEGACY_PIPELINE_UNAVAILABLE };
  const exporter = createModernVideoExporter(buildSmokeExporterConfig(source, request, onProgress), { buildNativeAudioPlan: localAudioPlan });
  running = exporter;
  try {
    // The await is needed: returning the bare promise would run the finally block at once,
    // emptying the slot while the export still runs, and a cancel would then find nothing. A
    // rejection still reaches the caller after the slot is emptied.
    return await exporter.export();
  } finally {
    running = null;
  }
}

/** The page is going away: a running export stops. */
export function cancelSmokeExport(): void {
  // Does nothing when no export is running. The slot is not emptied here; that happens once the
  // export itself settles.
  running?.cancel();
}
