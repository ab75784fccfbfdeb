// The page path's end of both MP4 exporters: the rendered canvas as a frame,
// encoded chunks queued into the page muxer in order, the flush-mix-finalise
// tail, and the hand-over to FFmpeg when it adds the audio.
import { translate } from '../../../shell/i18n/currentLocale';
import type { ExportDesktopApi } from '../exportBridge';
import type { ExporterConfig } from '../flow/exporterConfig';
import { DEFAULT_H264_CODEC } from '../flow/exportSettings';
import { bt709VideoColorSpace, srgbFrameColorSpace } from '../mux/colorSpaces';
import type { EncodedChunkLike, MuxerFinalizeResult } from '../mux/exportMuxer';
import type { CanvasReadback, TakePlanes } from './canvasReadback';
import type {
  ExportAudioProcessorLike,
  ExportDecoder,
  ExportFrame,
  ExportMuxerLike,
  ExportVideoEncoder,
  PageEncodingDeps,
} from './exporterDeps';
import type { FinalizationStageMs } from './exportProgress';
import { type FinalizationStages, copyDescription, hasAudioInput, mixPageAudio } from './pageEncoding';
import type { MuxAnswer } from '../../../../bridge/types';

export type FinishAnswer = { success: boolean; tempFilePath?: string; error?: string };

/** The renderer's picture as a frame: read from its canvas where it can be, else made from the canvas. */
export function canvasFrame(
  readback: CanvasReadback,
  canvas: unknown,
  deps: Pick<PageEncodingDeps, 'createFrame'>,
  timestamp: number,
  duration: number,
): ExportFrame {
  const init = { timestamp, duration, colorSpace: srgbFrameColorSpace };
  return readback.read(canvas, init) ?? deps.createFrame(canvas, init);
}

/** A drawn picture on its way to the encoder. */
interface QueuedPicture {
  index: number;
  frame(): Promise<ExportFrame>;
  /** Its I420 planes instead of a frame, where the read gives them so. */
  planes?: TakePlanes;
  /** The picture will not be encoded: what it holds is freed. */
  discard(): void;
}

/**
 * Encodes one picture: `take` gives its frame (which the queue closes
 * afterwards), or, where offered, `takePlanes` its I420 planes in the bytes
 * its argument gives; a picture neither was taken of is dropped.
 */
export type PictureEncoder = (
  index: number,
  take: () => Promise<ExportFrame>,
  takePlanes?: TakePlanes,
) => Promise<void>;

/**
 * The renderer's pictures in drawing order, each read back while the next is
 * drawn: adding the picture just drawn starts its read and encodes the one
 * before it.
 */
export class CanvasFrameQueue {
  private held: QueuedPicture | null = null;

  constructor(
    private readonly readback: CanvasReadback,
    private readonly canvas: () => unknown,
    private readonly deps: Pick<PageEncodingDeps, 'createFrame'>,
    private readonly encode: PictureEncoder,
  ) {}

  async add(timestamp: number, duration: number, index: number): Promise<void> {
    const canvas = this.canvas();
    const init = { timestamp, duration, colorSpace: srgbFrameColorSpace };
    const capture = this.readback.capture(canvas, init);
    let picture: QueuedPicture;
    if (capture) {
      picture = {
        index,
        frame: () => capture.frame(),
        discard: () => capture.discard(),
        ...(capture.planes && { planes: capture.planes }),
      };
    } else {
      const frame = this.deps.createFrame(canvas, init);
      picture = { index, frame: () => Promise.resolve(frame), discard: () => frame.close() };
    }
    const previous = this.held;
    this.held = picture;
    if (previous) await this.submit(previous);
  }

  /** Encodes the last picture drawn, at the end of the run. */
  async finish(): Promise<void> {
    const last = this.held;
    this.held = null;
    if (last) await this.submit(last);
  }

  /** Frees a picture never encoded (a cancelled or failed run). */
  clear(): void {
    this.held?.discard();
    this.held = null;
  }

  private async submit(picture: QueuedPicture): Promise<void> {
    const taken: { frame: ExportFrame | null } = { frame: null };
    try {
      await this.encode(picture.index, async () => (taken.frame = await picture.frame()), picture.planes);
    } finally {
      if (taken.frame) taken.frame.close();
      else picture.discard();
    }
  }
}

export interface PagePacketMuxerOptions {
  config: () => Pick<ExporterConfig, 'codec' | 'width' | 'height'>;
  muxer: () => ExportMuxerLike | null;
  /** The codec the encoder was configured with, once it was. */
  codec: () => string | null;
  /** True: the first chunk carries a decoder configuration only when the encoder gave a description. */
  configNeedsDescription: boolean;
  onError: (error: unknown) => void;
}

/**
 * Queues the page encoder's chunks into the muxer one after another. The
 * first chunk carries the decoder configuration (with the encoder's
 * description copied, and BT.709 where the encoder named no colour space).
 */
export class PagePacketMuxer {
  pending: Promise<void> = Promise.resolve();
  private chunkCount = 0;
  private description: Uint8Array | null = null;
  private colorSpace: VideoColorSpaceInit | null = null;

  constructor(private readonly options: PagePacketMuxerOptions) {}

  add(chunk: EncodedChunkLike, metadata?: EncodedVideoChunkMetadata): void {
    const desc = metadata?.decoderConfig?.description;
    if (desc && !this.description) this.description = copyDescription(desc);
    if (metadata?.decoderConfig?.colorSpace && !this.colorSpace) this.colorSpace = metadata.decoderConfig.colorSpace;
    const first = this.chunkCount === 0;
    this.chunkCount++;
    const { codec, configNeedsDescription } = this.options;
    const config = this.options.config();
    const description = this.description;
    const meta: EncodedVideoChunkMetadata | undefined =
      first && (description || !configNeedsDescription)
        ? {
            decoderConfig: {
              codec: codec() ?? config.codec ?? DEFAULT_H264_CODEC,
              codedWidth: config.width,
              codedHeight: config.height,
              ...(description ? { description } : {}),
              colorSpace: this.colorSpace ?? bt709VideoColorSpace,
            },
          }
        : metadata;
    this.pending = this.pending.then(async () => {
      try {
        const muxer = this.options.muxer();
        if (!muxer) throw new Error('Muxer not initialized');
        await muxer.addVideoChunk(chunk, meta);
      } catch (error) {
        this.options.onError(error);
      }
    });
  }

  /** A fresh encoder: the queue and the chunk count start again. */
  restart(): void {
    this.pending = Promise.resolve();
    this.chunkCount = 0;
  }

  reset(): void {
    this.restart();
    this.description = null;
    this.colorSpace = null;
  }
}

export interface PageMuxTail {
  encoder: ExportVideoEncoder | null;
  packets: PagePacketMuxer;
  /** The first error the encoder or the muxer queue met. */
  failure: () => unknown;
  muxer: ExportMuxerLike;
  decoder: ExportDecoder;
  config: ExporterConfig;
  deps: Pick<PageEncodingDeps, 'createAudioProcessor'>;
  /** The muxer takes an audio track: the page mixes it in unless the run was cancelled or has no audio. */
  audioInMuxer: boolean;
  cancelled: () => boolean;
  /** The page's audio processor, kept by the caller to cancel. */
  keepAudio: (audio: ExportAudioProcessorLike) => void;
  progress: (renderProgress: number, audioProgress?: number) => void;
  /** The audio fraction reported as the mix starts. */
  audioStartFraction?: number;
}

/** Flushes the page encoder, waits for the queued chunks, mixes the page's audio in and finalises the muxer. */
export async function finishPageMux(stages: FinalizationStages, tail: PageMuxTail): Promise<MuxerFinalizeResult> {
  const encoder = tail.encoder;
  if (encoder && encoder.state === 'configured') {
    tail.progress(97);
    await stages.measure('encoderFlushMs', () => stages.watch(encoder.flush(), 'encoder flush'));
  }
  tail.progress(98);
  await stages.measure('queuedMuxingMs', () => stages.watch(tail.packets.pending, 'muxing queued video chunks'));
  const failure = tail.failure();
  if (failure) throw failure;
  const muxer = tail.muxer;
  const { deps, decoder, config } = tail;
  if (tail.audioInMuxer && !tail.cancelled() && hasAudioInput(decoder, config) && deps.createAudioProcessor) {
    const audio = deps.createAudioProcessor();
    tail.keepAudio(audio);
    audio.setOnProgress((fraction) => tail.progress(99, fraction));
    tail.progress(99, tail.audioStartFraction);
    await stages.measure('audioProcessingMs', () =>
      stages.watch(mixPageAudio(audio, decoder, muxer, config), 'audio processing', 'audio', true),
    );
  }
  tail.progress(99);
  return stages.measure('muxerFinalizeMs', () =>
    stages.watch(muxer.finalize(), 'muxer finalization', tail.audioInMuxer ? 'audio' : 'default'),
  );
}

export const ffmpegAudioUnavailable = () =>
  translate(
    'editor.exportFailure.ffmpegAudioFallbackUnavailable',
    'FFmpeg audio fallback is unavailable in this environment.',
  );

/** Sends the page muxer's video (its temp file or its bytes) to FFmpeg, which adds the audio. */
export async function muxWithFfmpegAudio(request: {
  api: Pick<ExportDesktopApi, 'muxExportedVideoAudio' | 'muxExportedVideoAudioFromPath'> | null | undefined;
  muxed: MuxerFinalizeResult;
  options: Record<string, unknown>;
  stages: FinalizationStages;
  stageMs: FinalizationStageMs;
  stage: string;
  /** Called once the bytes are read, before they are sent. */
  beforeSend?: () => void;
}): Promise<FinishAnswer> {
  const { api, muxed, options, stages } = request;
  let call: Promise<MuxAnswer>;
  if (muxed.mode === 'stream') {
    if (!api?.muxExportedVideoAudioFromPath) {
      return {
        success: false,
        error: translate(
          'editor.exportFailure.ffmpegAudioFallbackTempPathUnavailable',
          'FFmpeg audio fallback via temp path is unavailable in this environment.',
        ),
      };
    }
    call = api.muxExportedVideoAudioFromPath(muxed.tempFilePath, options);
  } else {
    if (!api?.muxExportedVideoAudio) return { success: false, error: ffmpegAudioUnavailable() };
    const bytes = new Uint8Array(await muxed.blob.arrayBuffer());
    request.beforeSend?.();
    call = api.muxExportedVideoAudio(bytes, options);
  }
  const answer = await stages.measure('ffmpegAudioMuxMs', () => stages.watch(call, request.stage, 'audio'));
  if (answer?.success && answer.metrics) request.stageMs.ffmpegAudioMuxBreakdown = { ...answer.metrics };
  if (answer?.success && answer.tempPath) return { success: true, tempFilePath: answer.tempPath };
  return {
    success: false,
    error:
      (answer && !answer.success ? answer.error : undefined) ||
      translate('editor.exportFailure.muxExportedAudioFailed', 'Failed to mux exported audio with FFmpeg'),
  };
}
