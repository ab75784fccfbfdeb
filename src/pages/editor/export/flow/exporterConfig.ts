// Everything one MP4 exporter needs for one run.
import type {
  AudioRegion,
  ClipRegion,
  SourceAudioTrackSettings,
  SpeedRegion,
  TrimRegion,
} from '../../../../shared/editorState';
import type { FrameRendererSettings } from '../../rendering/frame/frameRendererConfig';
import type { ExportProgress } from '../exporters/exportReport';
import type { EncoderPath, ExportBackendPreference, ExportEncodingMode } from './exportSettings';

export interface ExporterConfig extends FrameRendererSettings {
  videoUrl: string;
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  codec: string;
  encodingMode: ExportEncodingMode;
  preferredEncoderPath?: EncoderPath | null;
  preferredRenderBackend?: 'webgl' | 'webgpu';
  experimentalNativeExport?: boolean;
  experimentalNvidiaCudaExport?: boolean;
  maxEncodeQueue?: number;
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
  maxInFlightNativeWrites?: number;
  backendPreference?: ExportBackendPreference;
  /**
   * Who encodes the video of a session with the main process: FFmpeg, from the pictures as I420
   * (its H.264 keeps what the picture holds), or the page's own H.264 encoder. FFmpeg when not given.
   */
  sessionEncoder?: 'ffmpeg' | 'page';
  trimRegions?: TrimRegion[];
  speedRegions?: SpeedRegion[];
  clipRegions?: ClipRegion[];
  audioRegions?: AudioRegion[];
  sourceAudioFallbackPaths?: string[];
  sourceAudioFallbackStartDelayMsByPath?: Record<string, number>;
  sourceAudioTrackSettings?: SourceAudioTrackSettings;
  onProgress?: (progress: ExportProgress) => void;
  /** Engines the export may run its time slices on, its own included; 1 exports in one piece. */
  maxExportEngines?: number;
  /** Set on the exporters of the later slices of a parallel export: the output frames they encode. */
  slice?: ExportSliceRange;
  /**
   * The source's picture size as known before the exporter opens it (a later slice's from the leader,
   * the leader's from the editor's preview), so the compositor starts while the source opens.
   */
  sliceVideoSize?: { width: number; height: number };
}

/** Output frames [startFrame, endFrame), drawn from startFrame - leadInFrames so the motion is settled. */
export interface ExportSliceRange {
  startFrame: number;
  endFrame: number;
  leadInFrames: number;
}
