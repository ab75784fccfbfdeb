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
  trimRegions?: TrimRegion[];
  speedRegions?: SpeedRegion[];
  clipRegions?: ClipRegion[];
  audioRegions?: AudioRegion[];
  sourceAudioFallbackPaths?: string[];
  sourceAudioFallbackStartDelayMsByPath?: Record<string, number>;
  sourceAudioTrackSettings?: SourceAudioTrackSettings;
  onProgress?: (progress: ExportProgress) => void;
}
