// What one export run reads from the editor: the preview, the timeline and
// appearance it draws, the export choices and the headless run's settings.
import type {
  AudioRegion,
  ClipRegion,
  CursorTelemetrySample,
  SourceAudioTrackSettings,
  SpeedRegion,
  ZoomRegion,
} from '../../../../shared/editorState';
import type { FrameRendererAppearance, FrameRendererTimeline } from '../../rendering/frame/frameRendererConfig';
import type { CaptionSidecarRequest } from './exportSaving';
import type { ExportSessionState } from './exportSession';
import type {
  ExportBackendPreference,
  ExportEncodingMode,
  ExportPipelineModel,
  ExportQuality,
  Mp4FrameRate,
  SupportedMp4Dimensions,
} from './exportSettings';

/** The part of the headless export's settings the runner reads. */
export interface RunnerSmokeConfig {
  /**
   * The tests set this to true for each headless run and pass a null config for an interactive
   * one.
   */
  enabled: boolean;
  /**
   * The report goes to this path with .report.json appended; with null or an empty path none is
   * written.
   */
  outputPath?: string | null;
  /**
   * Without a backendPreference, true selects 'breeze' and a missing value 'webcodecs', as long as
   * the pipeline is not legacy.
   */
  useNativeExport?: boolean;
  encodingMode?: ExportEncodingMode;
  /**
   * Zero is a real setting that turns the shadow off, not a missing value.
   */
  shadowIntensity?: number;
  pipelineModel?: ExportPipelineModel;
  backendPreference?: ExportBackendPreference;
  renderBackend?: 'webgl' | 'webgpu';
  maxEncodeQueue?: number;
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
  engines?: number;
  quality?: ExportQuality;
  /**
   * Wins over the rate in the request, and is also the rate handed to the size probe.
   */
  fps?: Mp4FrameRate;
}

export interface PreviewHandle {
  video: HTMLVideoElement | null;
  pause(): void;
  play(): Promise<void> | void;
}

export interface ExportRunnerArgs {
  videoPath: string | null | undefined;
  videoPlaybackRef: { current: PreviewHandle | null };
  /**
   * Tells the run whether to resume the preview after it paused it.
   */
  isPlaying: boolean;
  appearance: FrameRendererAppearance & { shadowIntensity?: number };
  timeline: FrameRendererTimeline & {
    audioRegions?: AudioRegion[];
    clipRegions?: ClipRegion[];
    selectedClipId?: string | null;
  };
  exportSettings: {
    exportQuality: ExportQuality;
    exportEncodingMode: ExportEncodingMode;
    exportBackendPreference?: ExportBackendPreference;
    exportPipelineModel: ExportPipelineModel;
    mp4FrameRate: Mp4FrameRate;
  };
  exportSession: ExportSessionState;
  audio?: {
    sourceAudioFallbackPaths?: string[];
    sourceAudioFallbackStartDelayMsByPath?: Record<string, number>;
    selectedClipSourceAudioTrackSettings?: SourceAudioTrackSettings;
    activeSourceAudioTrackSettings?: SourceAudioTrackSettings;
  };
  smokeExportConfig?: RunnerSmokeConfig | null;
  effectiveSpeedRegions?: SpeedRegion[];
  effectiveZoomRegions?: ZoomRegion[];
  effectiveCursorTelemetry?: CursorTelemetrySample[];
  effectiveShowCursor?: boolean;
  /**
   * May reject; the run then ends as an exception before an exporter is made.
   */
  ensureSupportedMp4SourceDimensions: (frameRate: number) => Promise<SupportedMp4Dimensions>;
  /**
   * Used only if the request sets includeCaptionSidecar.
   */
  captionSidecarPayload?: CaptionSidecarRequest | null;
  experimentalNvidiaCudaExport?: boolean;
  nvidiaCudaExportAvailable?: boolean;
  /**
   * Called after a saved export, but not after a cancel or by a run that a newer one overtook.
   */
  remountPreview: () => void;
}
