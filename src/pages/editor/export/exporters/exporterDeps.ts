// The pieces the modern exporter drives, as small shapes, so the loop, the
// retries and the back-pressure can be tested with fakes.
import type { AudioRegion, ClipRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import type { FrameRendererConfig } from '../../rendering/frame/frameRendererConfig';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { ExportDesktopApi } from '../exportBridge';
import type { EncodedChunkLike, MuxerFinalizeResult } from '../mux/exportMuxer';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { PlatformFacts } from './exportReport';
import type { ExportMetrics } from './exportProgress';

export interface ExportDecoder {
  loadMetadata(reference: string, options: { useFallbackMediaSource?: boolean }): Promise<SourceVideoInfo>;
  getDemuxer(): unknown | null;
  cancel(): void;
  getEffectiveDuration(trim?: TrimRegion[] | null, speed?: SpeedRegion[] | null, clips?: ClipRegion[] | null): number;
  decodeAll(
    frameRate: number,
    trim: TrimRegion[] | null | undefined,
    speed: SpeedRegion[] | null | undefined,
    onFrame: (
      frame: VideoFrame | null,
      outputTimeUs: number,
      sourceTimeMs: number,
      cursorTimeMs: number,
    ) => Promise<void>,
    clips?: ClipRegion[] | null,
    /** Frames before `decodeFromFrame` only step: they may come with a stand-in picture. */
    options?: { decodeFromFrame?: number },
  ): Promise<void>;
  destroy(): void;
}

/** What every exporter asks of a compositor: draw a frame at its times, hand over its canvas. */
export interface FrameCompositor {
  initialize(): Promise<void>;
  renderFrame(
    frame: VideoFrame | null,
    sourceTimeUs: number,
    cursorTimeUs: number,
    frameDurationUs: number,
    outputTimeUs: number,
  ): Promise<void>;
  getCanvas(): unknown;
  destroy(): void;
}

export interface ExportRenderer extends FrameCompositor {
  getRendererBackend(): 'webgl' | 'webgpu';
  /** Moves the motion on to a frame without drawing it; false when it cannot yet. */
  stepFrame?(hasPicture: boolean, sourceTimeUs: number, cursorTimeUs: number, outputTimeUs: number): boolean;
}

export interface ExportVideoEncoder {
  readonly state: string;
  readonly encodeQueueSize: number;
  configure(config: VideoEncoderConfig): void;
  encode(frame: ExportFrame, options?: VideoEncoderEncodeOptions): void;
  flush(): Promise<void>;
  close(): void;
}

export interface ExportEncoderInit {
  output(chunk: EncodedChunkLike, metadata?: EncodedVideoChunkMetadata): void;
  error(error: unknown): void;
}

export interface ExportFrame {
  close(): void;
}

export interface ExportMuxerLike {
  initialize(): Promise<void>;
  addVideoChunk(chunk: EncodedChunkLike, metadata?: EncodedVideoChunkMetadata): Promise<void>;
  addAudioChunk(chunk: EncodedChunkLike, metadata?: EncodedAudioChunkMetadata): Promise<void>;
  finalize(): Promise<MuxerFinalizeResult>;
  /** May settle later, once the muxer's temp file is gone. */
  destroy(): void | Promise<void>;
}

export interface ExportAudioProcessorLike {
  setOnProgress(callback: (fraction: number) => void): void;
  process(
    demuxer: unknown,
    muxer: ExportMuxerLike,
    videoUrl: string,
    trimRegions: TrimRegion[] | undefined,
    speedRegions: SpeedRegion[] | undefined,
    readEndSec: undefined,
    audioRegions: AudioRegion[] | undefined,
    fallbackPaths: string[] | undefined,
    delays: Record<string, number> | undefined,
    trackSettings: unknown,
    clipRegions: ClipRegion[] | undefined,
  ): Promise<void>;
  cancel(): void;
}

export type NativeAudioMode = 'none' | 'copy-source' | 'trim-source' | 'edited-track';
export type EditedTrackStrategy = 'filtergraph-fast-path' | 'offline-render-fallback';

export interface NativeAudioPlan {
  audioMode: NativeAudioMode;
  strategy?: EditedTrackStrategy;
  audioSourcePath?: string | null;
  trimSegments?: Array<{ startMs: number; endMs: number }>;
  editedTrackSegments?: unknown[];
  audioSourceSampleRate?: number;
  sourceAudioFallbackPaths?: string[];
}

/** What both MP4 exporters take from the page engine: encoder, frames, muxer and audio. */
export interface PageEncodingDeps {
  now(): number;
  /** False when the page engine has no video encoder. */
  videoEncoderAvailable(): boolean;
  isVideoConfigSupported(config: VideoEncoderConfig): Promise<{ supported?: boolean }>;
  createVideoEncoder(init: ExportEncoderInit): ExportVideoEncoder;
  createFrame(
    canvas: unknown,
    init: { timestamp: number; duration: number; colorSpace: VideoColorSpaceInit },
  ): ExportFrame;
  createMuxer(config: ExporterConfig, hasAudio: boolean): ExportMuxerLike;
  isAacEncodingSupported(): Promise<boolean>;
  createAudioProcessor?(): ExportAudioProcessorLike;
  /** Fails with an UnreadableAudioError when an audio file on the timeline does not read. */
  checkTimelineAudio?(config: ExporterConfig): Promise<void>;
  buildNativeAudioPlan(info: SourceVideoInfo, config: ExporterConfig): NativeAudioPlan;
  /** Renders the edited track for the main process (WAV bytes and type). */
  renderEditedAudio?(
    plan: NativeAudioPlan,
    config: ExporterConfig,
    onProgress: (fraction: number) => void,
  ): Promise<{ data: Uint8Array; mimeType: string | null }>;
  sleep?(ms: number): Promise<void>;
}

export interface ModernExporterDeps extends PageEncodingDeps {
  platformFacts(): PlatformFacts | null;
  api(): ExportDesktopApi | null;
  hardwareConcurrency?(): number | undefined;
  deviceMemory?(): number | undefined;
  createDecoder(options: { maxDecodeQueue: number; maxPendingFrames: number }): ExportDecoder;
  createRenderer(config: FrameRendererConfig): ExportRenderer;
}

/** What every exporter answers: the file (in memory or a temp path) or why there is none. */
export interface ExportResult {
  success: boolean;
  blob?: Blob;
  tempFilePath?: string;
  error?: string;
  metrics?: ExportMetrics;
}
