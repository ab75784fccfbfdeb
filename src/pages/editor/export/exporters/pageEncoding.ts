// Steps both MP4 exporters take alike around the page encoder and the page
// muxer: timing and watching a finalisation stage, where the audio gets mixed, the page's
// audio mix into the muxer, the encoder's decoder description and the audio
// options the main process is sent for a plan.
import type { NativeExportStartRequest } from '../../../../bridge/types';
import { hasNonTrivialClipTimeline } from '../audio/audioSupport';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { EncodedChunkLike } from '../mux/exportMuxer';
import {
  type FinalizationWatchdogHandle,
  type FinalizationWorkload,
  withFinalizationWatchdog,
} from '../mux/finalizationWatchdog';
import type { ExportAudioProcessorLike, ExportDecoder, ExportMuxerLike, NativeAudioPlan } from './exporterDeps';
import type { FinalizationStageMs, FinalizationStageName } from './exportProgress';

/** Runs a finalisation step and records how long it took under its stage name, failed or not. */
export async function measureStage<T>(
  stages: FinalizationStageMs,
  name: FinalizationStageName,
  now: () => number,
  step: () => Promise<T>,
): Promise<T> {
  const start = now();
  try {
    return await step();
  } finally {
    stages[name] = now() - start;
  }
}

/**
 * The finalisation steps of one export: each timed under its stage name and
 * watched, so one that never settles ends the export with a time-out.
 */
export class FinalizationStages {
  /** The watchdog of the step running now, told of progress. */
  watchdog: FinalizationWatchdogHandle | null = null;

  constructor(
    private readonly now: () => number,
    private readonly stageMs: () => FinalizationStageMs,
    private readonly effectiveDurationSec: () => number,
  ) {}

  measure<T>(name: FinalizationStageName, step: () => Promise<T>): Promise<T> {
    return measureStage(this.stageMs(), name, this.now, step);
  }

  watch<T>(promise: Promise<T>, stage: string, workload: FinalizationWorkload = 'default', progressAware = false) {
    return withFinalizationWatchdog({
      promise,
      stage,
      workload,
      progressAware,
      effectiveDurationSec: this.effectiveDurationSec(),
      onWatchdogChanged: (h) => (this.watchdog = h),
    });
  }
}

/**
 * Whether FFmpeg in the main process adds the audio after the page muxer:
 * for a clip timeline, the edited track's fast path, or an engine without
 * an AAC encoder.
 */
export async function audioNeedsFfmpeg(
  plan: NativeAudioPlan,
  config: ExporterConfig,
  deps: { isAacEncodingSupported(): Promise<boolean> },
): Promise<boolean> {
  if (plan.audioMode === 'none') return false;
  return (
    hasNonTrivialClipTimeline(config.clipRegions) ||
    (plan.audioMode === 'edited-track' && plan.strategy === 'filtergraph-fast-path') ||
    !(await deps.isAacEncodingSupported())
  );
}

/** The recording's own track, added clips or fallback sources: something for the page's mix to read. */
export function hasAudioInput(decoder: ExportDecoder, config: ExporterConfig): boolean {
  return !!decoder.getDemuxer() || !!config.audioRegions?.length || !!config.sourceAudioFallbackPaths?.length;
}

/** Mixes the edited timeline's audio in the page and writes it into the muxer. */
export function mixPageAudio(
  audio: ExportAudioProcessorLike,
  decoder: ExportDecoder,
  muxer: ExportMuxerLike,
  config: ExporterConfig,
): Promise<void> {
  return audio.process(
    decoder.getDemuxer(),
    muxer,
    config.videoUrl,
    config.trimRegions,
    config.speedRegions,
    undefined,
    config.audioRegions,
    config.sourceAudioFallbackPaths,
    config.sourceAudioFallbackStartDelayMsByPath,
    config.sourceAudioTrackSettings,
    config.clipRegions,
  );
}

/** A copy of the encoder's decoder description: the buffer it hands over may be reused. */
export function copyDescription(desc: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(desc)
    ? new Uint8Array(desc.buffer.slice(desc.byteOffset, desc.byteOffset + desc.byteLength))
    : new Uint8Array(desc.slice(0));
}

/** The audio options of a plan for the main process: its mode, the source file where it is read directly, and the plan's segments. */
export function planAudioOptions(plan: NativeAudioPlan): Record<string, unknown> {
  const fast = plan.audioMode === 'edited-track' && plan.strategy === 'filtergraph-fast-path';
  const usesPath = plan.audioMode === 'copy-source' || plan.audioMode === 'trim-source' || fast;
  const out: Record<string, unknown> = {
    audioMode: plan.audioMode,
    audioSourcePath: usesPath ? (plan.audioSourcePath ?? null) : null,
  };
  if (plan.audioMode === 'trim-source') out.trimSegments = plan.trimSegments;
  if (plan.audioMode === 'edited-track') out.editedTrackStrategy = plan.strategy;
  if (fast) {
    out.editedTrackSegments = plan.editedTrackSegments;
    out.audioSourceSampleRate = plan.audioSourceSampleRate;
  }
  return out;
}

/** The main process's session for an H.264 stream from the page at this size. */
export function sessionStartRequest(config: ExporterConfig, width: number, height: number): NativeExportStartRequest {
  return {
    width,
    height,
    frameRate: config.frameRate,
    bitrate: config.bitrate,
    encodingMode: config.encodingMode ?? 'balanced',
    inputMode: 'h264-stream',
  };
}

/** An encoded chunk's bytes, copied out for the write to the main process. */
export function chunkBytes(chunk: EncodedChunkLike): Uint8Array {
  const bytes = new Uint8Array(chunk.byteLength);
  chunk.copyTo(bytes);
  return bytes;
}
