// The main process's static-layout contract as the page sends and reads it.
import type { CursorType } from '../../../../shared/editorState';
import type {
  CursorAtlasEntry,
  StaticLayoutExportResult,
  TimelineMapSegment,
  ZoomTelemetrySample,
} from '../../../../shared/staticLayout';
import type { ExportDesktopApi } from '../exportBridge';
import type { BridgeView } from '../../../shell/bridge/desktopBridge';

/**
 * Passed on from the shared module, not declared again, so page code that takes these two types
 * from here gets the shared shapes and any change to them.
 */
export type { TimelineMapSegment, ZoomTelemetrySample };

/**
 * `timeMs` is in milliseconds, unlike the request's `durationSec`. `cursorType` admits any string,
 * so the compiler does not reject a cursor name outside `CursorType`.
 */
export interface NativeCursorSample {
  timeMs: number;
  cx: number;
  cy: number;
  cursorType: CursorType | string;
  cursorTypeIndex: number;
  bounceScale: number;
  visible?: boolean;
}

export interface StaticLayoutSourceSegment {
  startMs: number;
  endMs: number;
  speed: number;
}

/**
 * `audioMode` does not narrow the other fields: they are optional in each mode, so the compiler
 * does not report a `trim-source` without `trimSegments`. Segment bounds are in milliseconds,
 * `outputDurationSec` in seconds.
 */
export interface ExportAudioOptions {
  audioMode: 'none' | 'copy-source' | 'trim-source' | 'edited-track';
  audioSourcePath?: string | null;
  audioSourceCodec?: string;
  audioSourceSampleRate?: number;
  trimSegments?: Array<{ startMs: number; endMs: number }>;
  editedTrackStrategy?: 'filtergraph-fast-path' | 'offline-render-fallback';
  editedTrackSegments?: Array<{ startMs: number; endMs: number; speed: number }>;
  editedAudioData?: Uint8Array;
  editedAudioMimeType?: string | null;
  outputDurationSec?: number;
}

export interface CursorAtlasEntryLike extends CursorAtlasEntry {
  cursorType: string;
}

export interface StaticLayoutExportRequest {
  sessionId: string;
  inputPath: string;
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  encodingMode: string;
  durationSec: number;
  contentWidth: number;
  contentHeight: number;
  offsetX: number;
  offsetY: number;
  /**
   * The four crop fields are optional one by one; the type does not demand that they come
   * together.
   */
  sourceCropX?: number;
  sourceCropY?: number;
  sourceCropWidth?: number;
  sourceCropHeight?: number;
  backgroundColor: string;
  backgroundImagePath: string | null;
  backgroundBlurPx: number;
  borderRadius: number;
  shadowIntensity: number;
  /**
   * The key must be present and can only be null, so a request that names a webcam file does not
   * compile.
   */
  webcamInputPath: null;
  cursorTelemetry?: NativeCursorSample[];
  cursorSize: number;
  cursorAtlasPngDataUrl: string | null;
  cursorAtlasEntries?: CursorAtlasEntryLike[];
  zoomTelemetry?: ZoomTelemetrySample[];
  timelineSegments?: TimelineMapSegment[];
  chunkDurationSec: number;
  experimentalWindowsGpuCompositor: boolean;
  experimentalNvidiaCudaExport: boolean;
  audioOptions: ExportAudioOptions;
}

/**
 * No field is sure to be there, not even `sessionId`, so a reader has to cope with the lack of
 * each one.
 */
export interface StaticLayoutExportProgress {
  sessionId?: string;
  stage?: 'preparing' | 'finalizing';
  currentFrame?: number;
  totalFrames?: number;
  percentage?: number;
  backend?: string;
  instantFps?: number;
  averageFps?: number;
}

export type { StaticLayoutExportResult };

/** The bridge methods a static-layout export uses beside the exporter's. */
export type StaticLayoutDesktopApi = ExportDesktopApi &
  BridgeView<
    | 'probeNativeVideoMetadata'
    | 'nativeStaticLayoutExport'
    | 'nativeStaticLayoutExportCancel'
    | 'onNativeStaticLayoutExportProgress'
    | 'discardExportedTemp'
    | 'getAssetBasePath'
    | 'listAssetDirectory'
  >;
