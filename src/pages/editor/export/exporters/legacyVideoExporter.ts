// The MP4 exporter of the legacy pipeline: every output frame is drawn by the
// legacy compositor, then either streamed as H.264 to a main-process encoding
// session or encoded in the page into the page muxer, with the audio added in
// the page or by FFmpeg in the main process. One attempt; every outcome is an
// ExportResult.
import type { BridgeBytes, FrameWriteOutcome } from '../../../../bridge/types';
import { translate } from '../../../shell/i18n/currentLocale';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { FrameRendererConfig } from '../../rendering/frame/frameRendererConfig';
import type { ExportDesktopApi } from '../exportBridge';
import type { ExporterConfig } from '../flow/exporterConfig';
import { H264_CODEC_CANDIDATES } from '../flow/exportSettings';
import type { MuxerFinalizeResult } from '../mux/exportMuxer';
import {
  type FinalizationProgressState,
  initialFinalizationProgress,
  mergeFinalizationProgress,
} from '../mux/finalizationWatchdog';
import { CanvasReadback } from './canvasReadback';
import type {
  ExportDecoder,
  ExportAudioProcessorLike,
  ExportMuxerLike,
  ExportVideoEncoder,
  FrameCompositor,
  NativeAudioPlan,
  PageEncodingDeps,
} from './exporterDeps';
import type { FinalizationStageMs } from './exportProgress';
import { type ExportPhase, type ExportProgress, errorMessage } from './exportReport';
import { buildGifFrameRendererConfig } from './gifExporter';
import { RenderSpeedSampler, phasedProgress } from './legacyProgress';
import { PendingReleases, releaseAll } from './release';
import {
  FinalizationStages,
  audioNeedsFfmpeg,
  chunkBytes,
  planAudioOptions,
  sessionStartRequest,
} from './pageEncoding';
import {
  type FinishAnswer,
  PagePacketMuxer,
  canvasFrame,
  ffmpegAudioUnavailable,
  finishPageMux,
  muxWithFfmpegAudio,
} from './pageMuxing';

/**
 * The bridge with the one-chunk write of the legacy session. The method is optional, and a bridge
 * that lacks it sends the exporter to the page encoder.
 */
export type LegacyDesktopApi = ExportDesktopApi & {
  nativeVideoExportWriteFrame?: (sessionId: string, frame: BridgeBytes) => Promise<FrameWriteOutcome>;
};

export type LegacyExportRenderer = FrameCompositor;

/**
 * What the exporter needs from outside. The bridge is fetched again through api() by the steps
 * that use it and is not kept in a field.
 */
export interface LegacyExporterDeps extends PageEncodingDeps {
  api(): LegacyDesktopApi | null;
  /** True in an app window (a page with a document), false in tests and workers. */
  inPageWindow(): boolean;
  /**
   * Both limits may be left undefined, since the configuration is passed on without defaults.
   */
  createDecoder(options: { maxDecodeQueue?: number; maxPendingFrames?: number }): ExportDecoder;
  createRenderer(config: FrameRendererConfig): LegacyExportRenderer;
}

/** The legacy pipeline's metrics: the elapsed time always, the rest when not zero or empty. */
export interface LegacyExportMetrics {
  totalElapsedMs: number;
  /**
   * Time from the end of the frame loop to the finished output, audio included.
   */
  finalizationMs?: number;
  /**
   * Frames drawn and handed to the encoder. A frame interrupted by a cancel is not counted.
   */
  frameCount?: number;
  /**
   * Length of the output in seconds, after trims, speed changes and clips.
   */
  effectiveDurationSec?: number;
  finalizationStageMs?: FinalizationStageMs;
}

/**
 * On success a session names a temp file, and the page muxer gives a temp file in stream mode or a
 * blob otherwise. On failure error holds the text to show.
 */
export interface LegacyExportResult {
  success: boolean;
  blob?: Blob;
  tempFilePath?: string;
  error?: string;
  metrics?: LegacyExportMetrics;
}

/**
 * Frames that may wait in an encoder before the frame loop pauses, used on both paths when the
 * configuration gives no limit.
 */
export const LEGACY_DEFAULT_ENCODE_QUEUE = 240;
/**
 * Both intervals are counted in frames, so their length in time depends on the frame rate: at 30
 * frames per second 150 frames are 5 seconds and 300 are 10.
 */
export const LEGACY_PAGE_KEY_FRAME_EVERY = 150;
export const LEGACY_SESSION_KEY_FRAME_EVERY = 300;
/**
 * The session uses this codec whatever the configuration says; a configured codec affects only the
 * page encoder.
 */
export const LEGACY_SESSION_CODEC = 'avc1.640034';
const PAGE_POLL_MS = 5;
const SESSION_POLL_MS = 2;
const CANCELLED = 'Export cancelled';
const WRITE_FAILED = 'Failed to write H.264 chunk to native encoder';

/**
 * A function and not a constant, so the text is looked up when the failure happens and follows the
 * language in use then.
 */
const sessionInactive = () =>
  translate('editor.exportFailure.nativeSessionInactive', 'Native export session is not active');

/** The page encoder's codecs: the configured one alone, else the fallback list. */
export function legacyPageEncoderCodecs(codec: string | undefined | null): string[] {
  // The fallback list is copied, so a caller that changes the result leaves the shared candidates
  // alone.
  return codec ? [codec] : [...H264_CODEC_CANDIDATES];
}

/**
 * Counts from zero, so the first frame is a key frame on both paths; a stream could not be decoded
 * from its start without one.
 */
export function legacyKeyFrame(path: 'page' | 'session', index: number): boolean {
  return index % (path === 'page' ? LEGACY_PAGE_KEY_FRAME_EVERY : LEGACY_SESSION_KEY_FRAME_EVERY) === 0;
}

/**
 * Gives a whole number of at least 1: 3.7 becomes 3, 0 and negative values become 1, and
 * undefined, NaN or infinity take the fallback. The lower bound matters because the callers wait
 * while the queue length is at or above the limit, and with a limit of 0 an empty queue would
 * already count as full.
 */
export function legacyQueueLimit(value: number | undefined, fallback = LEGACY_DEFAULT_ENCODE_QUEUE): number {
  return Math.max(1, Math.floor(typeof value === 'number' && Number.isFinite(value) ? value : fallback));
}

/**
 * The legacy pipeline's reading of an audio plan: companions are the
 * configured fallback paths that are not blank, in their order; no source
 * codec is carried; the offline-render plan carries no companion list.
 */
export function legacyAudioPlan(
  plan: NativeAudioPlan,
  config: Pick<ExporterConfig, 'sourceAudioFallbackPaths'>,
): NativeAudioPlan {
  // Works on a shallow copy, so the deletions below leave the caller's plan unchanged.
  const out: NativeAudioPlan & { audioSourceCodec?: unknown } = { ...plan };
  delete out.audioSourceCodec;
  if (out.audioMode === 'edited-track' && out.strategy === 'offline-render-fallback') {
    delete out.sourceAudioFallbackPaths;
  } else if (out.sourceAudioFallbackPaths) {
    // The plan only decides whether there is a list; the entries come from the configuration.
    // Paths are tested after trimming but kept as written, and a missing configuration list gives
    // an empty one.
    out.sourceAudioFallbackPaths = (config.sourceAudioFallbackPaths ?? []).filter(
      (p) => typeof p === 'string' && p.trim().length > 0,
    );
  }
  return out;
}

/**
 * Runs one export at a time. export() chooses a path once: a session gets H.264 chunks through a
 * chain of writes, while the page path feeds encoder output to the packet muxer. The fields hold
 * what the current run owns. cleanup() empties them and may run twice, once from cancel() and
 * again when export() ends, so code that resumes after an await has to expect null fields. Errors
 * from encoder callbacks are recorded in fields, because a callback cannot throw into the frame
 * loop.
 */
export class VideoExporter {
  private streamingDecoder: ExportDecoder | null = null;
  private renderer: LegacyExportRenderer | null = null;
  private encoder: ExportVideoEncoder | null = null;
  private muxer: ExportMuxerLike | null = null;
  /**
   * Collects the pending removals of temp files. It outlives cleanup(), because export() waits for
   * them after the fields are cleared.
   */
  private readonly releases = new PendingReleases();
  private audioProcessor: ExportAudioProcessorLike | null = null;
  private nativeH264Encoder: ExportVideoEncoder | null = null;

  /**
   * Set by cancel() and also by a page encoder or muxer error, since both must stop the frame
   * loop. encoderError tells the two apart.
   */
  private cancelled = false;
  private encoderError: unknown = null;

  private encodeQueue = 0;
  /**
   * The codec the page encoder was configured with, null until one is accepted.
   */
  private chosenCodec: string | null = null;
  /**
   * Receives functions and not values, because the muxer and the codec are set later in the run
   * and cleared by cleanup().
   */
  private readonly packets = new PagePacketMuxer({
    config: () => this.config,
    muxer: () => this.muxer,
    codec: () => this.chosenCodec,
    configNeedsDescription: false,
    // Keeps the first error, which is the cause, and stops the frame loop through the cancel flag.
    onError: (error) => {
      if (!this.encoderError) this.encoderError = error;
      this.cancelled = true;
    },
  });

  /**
   * Set while the main process holds a session that cleanup() would have to cancel, and null once
   * the finish request takes over.
   */
  private nativeExportSessionId: string | null = null;
  /**
   * The tail of the write chain. Each new chunk is attached to it, which keeps the chunks in
   * order.
   */
  private nativePendingWrite: Promise<void> = Promise.resolve();
  /**
   * Writes not yet settled, oldest first; the length is what the frame loop compares with
   * maxNativeWriteInFlight.
   */
  private nativeWritePromises: Promise<void>[] = [];
  private maxNativeWriteInFlight = 1;
  /**
   * A failed write is stored here and, if that slot is free, in nativeEncoderError as well, so a
   * check of either field finds it.
   */
  private nativeWriteError: unknown = null;
  private nativeEncoderError: unknown = null;

  /**
   * Not reset by cleanup(), so a cancelled export can still report its elapsed time.
   */
  private exportStartTimeMs: number | null = null;
  private effectiveDurationSec = 0;
  private processedFrameCount = 0;
  private finalizationTimeMs = 0;
  private finalizationStageMs: FinalizationStageMs = {};
  /**
   * Reads the stage times through a function because cleanup() replaces that object; a reference
   * taken here would keep writing to the old one.
   */
  private readonly stages = new FinalizationStages(
    () => this.getNowMs(),
    () => this.finalizationStageMs,
    () => this.effectiveDurationSec,
  );
  private finalizationProgress: FinalizationProgressState = { ...initialFinalizationProgress };
  private readonly sampler: RenderSpeedSampler;
  private readonly readback = new CanvasReadback();

  constructor(
    private readonly config: ExporterConfig,
    private readonly deps: LegacyExporterDeps,
  ) {
    this.sampler = new RenderSpeedSampler(() => this.getNowMs());
  }

  getNowMs(): number {
    return this.deps.now();
  }

  private sleep(ms: number): Promise<void> {
    // The injected sleep lets a caller control the polling; without it a real timer is used.
    return this.deps.sleep ? this.deps.sleep(ms) : new Promise((r) => setTimeout(r, ms));
  }

  /**
   * Checks the whole session protocol before anything starts, so a bridge that lacks finish or
   * cancel is turned down here and not after the frames are encoded. A VideoEncoder is required
   * too, because even a session export encodes in the page and sends only the chunks out.
   */
  shouldUseExperimentalNativeExport(): boolean {
    const api = this.deps.api();
    return (
      this.deps.inPageWindow() &&
      this.deps.videoEncoderAvailable() &&
      !!api &&
      typeof api.nativeVideoExportStart === 'function' &&
      typeof api.nativeVideoExportWriteFrame === 'function' &&
      typeof api.nativeVideoExportFinish === 'function' &&
      typeof api.nativeVideoExportCancel === 'function'
    );
  }

  buildNativeAudioPlan(info: SourceVideoInfo): NativeAudioPlan {
    return legacyAudioPlan(this.deps.buildNativeAudioPlan(info, this.config), this.config);
  }

  buildExportMetrics(): LegacyExportMetrics {
    // Zero and empty values are left out below, so a missing key means that nothing was measured.
    const m: LegacyExportMetrics = {
      totalElapsedMs: this.exportStartTimeMs === null ? 0 : this.getNowMs() - this.exportStartTimeMs,
    };
    if (this.finalizationTimeMs) m.finalizationMs = this.finalizationTimeMs;
    if (this.processedFrameCount) m.frameCount = this.processedFrameCount;
    if (this.effectiveDurationSec) m.effectiveDurationSec = this.effectiveDurationSec;
    // A copy, so a stage recorded later does not change metrics that were already handed out.
    if (Object.keys(this.finalizationStageMs).length) m.finalizationStageMs = { ...this.finalizationStageMs };
    return m;
  }

  /**
   * The metrics are built at once, before the clean-up at the end of export() resets the numbers
   * they read.
   */
  private fail(error: string): LegacyExportResult {
    return { success: false, error, metrics: this.buildExportMetrics() };
  }

  // ------------------------------------------------------------ export

  async export(): Promise<LegacyExportResult> {
    // Releases whatever an earlier run left behind and resets its counters. The cancel flag and
    // the session errors are not touched there, so they are reset here.
    this.cleanup();
    this.cancelled = false;
    this.encoderError = null;
    this.nativeEncoderError = null;
    this.nativeWriteError = null;
    this.nativePendingWrite = Promise.resolve();
    this.nativeWritePromises = [];
    this.maxNativeWriteInFlight = legacyQueueLimit(this.config.maxInFlightNativeWrites, 1);
    this.exportStartTimeMs = this.getNowMs();
    this.sampler.start();
    const config = this.config;
    // read while the encoder and source are set up: an unreadable file fails the run before its first frame
    const audioCheck = this.deps.checkTimelineAudio?.(config) ?? Promise.resolve();
    // The check may fail while the set-up is still awaiting other work. This handler keeps such a
    // rejection from being reported as unhandled; the original promise is awaited further down and
    // still fails the export.
    audioCheck.catch(() => undefined);
    try {
      const decoder = this.deps.createDecoder({
        maxDecodeQueue: config.maxDecodeQueue,
        maxPendingFrames: config.maxPendingFrames,
      });
      this.streamingDecoder = decoder;
      const info = await decoder.loadMetadata(config.videoUrl, {});
      const plan = this.buildNativeAudioPlan(info);

      // A false answer means that no session is open, and the page encoder takes over. A rejected
      // start request is thrown instead.
      const session = this.shouldUseExperimentalNativeExport() ? await this.tryStartNativeVideoExport() : false;
      // Asked only without a session, because a session adds its audio as part of the finish
      // request.
      const ffmpegAudio = !session && (await audioNeedsFfmpeg(plan, config, this.deps));
      if (!session) await this.initializeEncoder();

      const renderer = this.deps.createRenderer(this.rendererConfig(info));
      this.renderer = renderer;
      await renderer.initialize();

      // judged from the inputs, not from the plan: a plan of "none" still gets a track
      const audioPresent =
        !!info.hasAudio || !!config.audioRegions?.length || !!config.sourceAudioFallbackPaths?.length;
      // Declares an audio track only if the page will fill it. When FFmpeg adds the sound, the
      // muxer writes a video-only file.
      const pageAudio = audioPresent && !ffmpegAudio;
      if (!session) {
        const muxer = this.deps.createMuxer(config, pageAudio);
        this.muxer = muxer;
        await muxer.initialize();
      }

      this.effectiveDurationSec = decoder.getEffectiveDuration(
        config.trimRegions,
        config.speedRegions,
        config.clipRegions,
      );
      // Used for progress only; the decoder decides how many frames really come. Rounding up
      // counts a partial last frame: 0.34 seconds at 30 frames per second is 10.2, so 11.
      const totalFrames = Math.ceil(this.effectiveDurationSec * config.frameRate);
      const frameDurationUs = 1_000_000 / config.frameRate;
      // The last point before the first frame. An unreadable audio file throws here, and the
      // clean-up cancels a session that has already started.
      await audioCheck;
      // A cancel during the set-up has already run a clean-up, but later steps may have created
      // new objects. Returning here leaves those to the clean-up at the end.
      if (this.cancelled) return this.fail(CANCELLED);
      let index = 0;
      await decoder.decodeAll(
        config.frameRate,
        config.trimRegions,
        config.speedRegions,
        async (frame, _outputUs, sourceMs, cursorMs) => {
          if (this.cancelled) return;
          // Taken from the count of output frames and not from the decoder's time, so the spacing
          // is even: at 30 frames per second index 3 falls at 100,000 microseconds.
          const timestamp = index * frameDurationUs;
          // The decoder reports milliseconds and the compositor is given microseconds, hence the
          // factor of 1000.
          await renderer.renderFrame(frame, sourceMs * 1000, cursorMs * 1000, frameDurationUs, timestamp);
          if (session) await this.encodeRenderedFrameNative(timestamp, frameDurationUs, index);
          else await this.encodeRenderedFrame(timestamp, frameDurationUs, index);
          // a cancel meanwhile has cleared the counters; this frame is not counted
          if (this.cancelled) return;
          index++;
          this.processedFrameCount = index;
          this.reportProgress(index, totalFrames, 'extracting');
        },
        config.clipRegions,
      );
      // A page encoder error sets the cancel flag as well, so its message is looked for first.
      if (this.cancelled) return this.fail(this.encoderError ? errorMessage(this.encoderError) : CANCELLED);

      this.reportFinalizingProgress(totalFrames, 96);
      const finalStart = this.getNowMs();

      if (session) {
        const native = this.nativeH264Encoder;
        if (native) {
          await this.stages.measure('nativeEncoderFlushMs', async () => {
            // The order matters: flush() brings out the last chunks, whose callbacks add writes,
            // so waiting for the writes first would miss them. Errors are looked at after both,
            // and the encoder is closed and forgotten so that cleanup() does not close it again.
            await native.flush();
            await this.awaitPendingNativeWrites();
            if (this.nativeEncoderError) throw this.nativeEncoderError;
            native.close();
            this.nativeH264Encoder = null;
          });
        }
        this.reportFinalizingProgress(totalFrames, 99, 0);
        const finished = await this.finishNativeVideoExport(plan, totalFrames);
        // Has to be set before the metrics are built on the next line, since they read this field.
        this.finalizationTimeMs = this.getNowMs() - finalStart;
        return { ...finished, metrics: this.buildExportMetrics() };
      }

      const muxed = await finishPageMux(this.stages, {
        encoder: this.encoder,
        packets: this.packets,
        // Passed as a function, because an encoder error may arrive while the flush is still
        // running.
        failure: () => this.encoderError,
        muxer: this.muxer as ExportMuxerLike,
        decoder,
        config,
        deps: this.deps,
        audioInMuxer: pageAudio,
        cancelled: () => this.cancelled,
        // Stores the processor as soon as it exists, so that cancel() can stop the audio work.
        keepAudio: (audio) => (this.audioProcessor = audio),
        progress: (render, audio) => this.reportFinalizingProgress(totalFrames, render, audio),
        audioStartFraction: 0,
      });
      // The page muxer has produced a video without sound here; FFmpeg adds the audio, and its
      // answer becomes the result.
      if (ffmpegAudio) {
        const mixed = await this.finalizeExportWithFfmpegAudio(muxed, plan, totalFrames);
        this.finalizationTimeMs = this.getNowMs() - finalStart;
        return { ...mixed, metrics: this.buildExportMetrics() };
      }
      this.finalizationTimeMs = this.getNowMs() - finalStart;
      return muxed.mode === 'stream'
        ? { success: true, tempFilePath: muxed.tempFilePath, metrics: this.buildExportMetrics() }
        : { success: true, blob: muxed.blob, metrics: this.buildExportMetrics() };
    } catch (error) {
      // Stopping the decoder or closing the encoder in mid-run can make pending calls throw. After
      // a cancel such errors are only a consequence, so the plain cancel text is given unless an
      // encoder error was the cause.
      const text = this.cancelled && !this.encoderError ? CANCELLED : errorMessage(this.encoderError ?? error);
      return this.fail(text);
    } finally {
      // Runs after the returned result has been built, which is why its metrics survive the reset.
      this.cleanup();
      // An answer, a cancel above all, comes only once the run's temp files are gone.
      await this.releases.settled();
    }
  }

  cancel(): void {
    // Set before anything is stopped, so callbacks triggered by the stopping already see it.
    this.cancelled = true;
    // Each stop has its own try, so a decoder that throws does not keep the audio work from being
    // stopped.
    for (const stop of [() => this.streamingDecoder?.cancel(), () => this.audioProcessor?.cancel()]) {
      try {
        stop();
      } catch {
        // clean-up follows
      }
    }
    // Releases everything at once, though export() may still be in the middle of a frame. The
    // removals started here are collected, and export() waits for them before it answers.
    this.cleanup();
  }

  private rendererConfig(info: SourceVideoInfo): FrameRendererConfig {
    // the same keys and sizes as the GIF compositor, at the MP4 size
    return buildGifFrameRendererConfig(
      { ...(this.config as unknown as Parameters<typeof buildGifFrameRendererConfig>[0]), loop: false },
      info,
    );
  }

  // ------------------------------------------------------------ progress

  reportProgress(
    current: number,
    total: number,
    phase: ExportPhase = 'extracting',
    renderProgress?: number,
    audioProgress?: number,
  ): ExportProgress {
    // Taking a sample is not free of effect: once a second has passed it starts a new speed
    // window, so each report should sample once.
    const progress = phasedProgress(this.sampler.sample(current, total), phase, renderProgress, audioProgress);
    this.config.onProgress?.(progress);
    return progress;
  }

  reportFinalizingProgress(total: number, renderProgress: number, audioProgress?: number): void {
    // The merge compares the new values with the last ones and says whether anything advanced; its
    // results are kept for the next comparison.
    const merged = mergeFinalizationProgress(renderProgress, audioProgress, this.finalizationProgress);
    this.finalizationProgress = {
      lastRenderProgress: merged.lastRenderProgress,
      lastAudioProgress: merged.lastAudioProgress,
    };
    // Told only of real advances, so a report that repeats old values does not pass for progress.
    if (merged.progressed) this.stages.watchdog?.refreshProgress();
    // All frames count as done, so the estimated time left is 0. The percentage shown is the
    // render progress given here and not the merged value.
    this.reportProgress(total, total, 'finalizing', renderProgress, audioProgress);
  }

  // ------------------------------------------------------------ page encoder

  async initializeEncoder(): Promise<void> {
    const config = this.config;
    this.encodeQueue = 0;
    // Prepares the packet muxer for a new encoder before any chunk can arrive.
    this.packets.restart();
    const encoder = this.deps.createVideoEncoder({
      output: (chunk, metadata) => {
        this.packets.add(chunk, metadata);
        this.encodeQueue = Math.max(0, this.encodeQueue - 1);
      },
      error: (error) => {
        // The first error is kept as the cause. Raising the cancel flag ends the frame loop and
        // any wait for a free place in the queue.
        if (!this.encoderError) this.encoderError = error;
        this.cancelled = true;
      },
    });
    this.encoder = encoder;
    const codecs = legacyPageEncoderCodecs(config.codec);
    for (const codec of codecs) {
      // Both settings are tried before the next codec, so an earlier codec in software is
      // preferred to a later one in hardware.
      for (const hardwareAcceleration of ['prefer-hardware', 'prefer-software'] as const) {
        const candidate: VideoEncoderConfig = {
          codec,
          width: config.width,
          height: config.height,
          bitrate: config.bitrate,
          framerate: config.frameRate,
          latencyMode: 'quality',
          bitrateMode: 'variable',
          hardwareAcceleration,
        };
        if ((await this.deps.isVideoConfigSupported(candidate)).supported) {
          // The configuration that was tested is the one applied. The codec is stored for the
          // packet muxer, and the search ends at the first match.
          encoder.configure(candidate);
          this.chosenCodec = codec;
          return;
        }
      }
    }
    throw new Error(
      translate(
        'editor.exportFailure.encodingUnsupported',
        'Video encoding not supported on this system. Tried codecs: {{codecs}} at {{width}}x{{height}}. Your browser or hardware may not support H.264 encoding at this resolution. Try exporting at a lower quality setting.',
        { codecs: codecs.join(', '), width: config.width, height: config.height },
      ),
    );
  }

  async encodeRenderedFrame(timestamp: number, duration: number, index: number): Promise<void> {
    // The picture is captured before the wait below, so the frame is held meanwhile and the
    // finally block has to release it on every way out.
    const frame = canvasFrame(this.readback, this.renderer?.getCanvas(), this.deps, timestamp, duration);
    try {
      const limit = legacyQueueLimit(this.config.maxEncodeQueue);
      // Pauses the decoder while the encoder is behind; with a limit of 240 the loop goes on once
      // 239 frames or fewer are waiting. A cancel ends the wait as well, because cleanup() sets
      // the encoder to null.
      while (this.encoder && this.encoder.encodeQueueSize >= limit && !this.cancelled) await this.sleep(PAGE_POLL_MS);
      // Read again after the wait, since a cancel may have removed the encoder or an error may
      // have closed it. The frame is then dropped.
      const encoder = this.encoder;
      if (encoder && encoder.state === 'configured') {
        this.encodeQueue++;
        encoder.encode(frame, { keyFrame: legacyKeyFrame('page', index) });
      }
    } finally {
      // encode() keeps its own reference to the picture, so the frame can be closed right away.
      // Frames left open would hold on to their memory.
      frame.close();
    }
  }

  // ------------------------------------------------------------ session

  async tryStartNativeVideoExport(): Promise<boolean> {
    // Repeats the check made by export(), so the method can also be called by itself; the code
    // below relies on the bridge methods being there.
    if (!this.shouldUseExperimentalNativeExport()) return false;
    const { width, height } = this.config;
    // H.264 with the usual halved colour planes needs even sides. A width of 321 therefore goes to
    // the page encoder.
    if (width % 2 !== 0 || height % 2 !== 0) return false;
    // Serves both as the question and as the configuration of the encoder below. Annex B puts the
    // parameter sets into the stream itself, so the chunks can be written one after another
    // without a separate description.
    const probe: VideoEncoderConfig = {
      codec: LEGACY_SESSION_CODEC,
      width,
      height,
      bitrate: this.config.bitrate,
      framerate: this.config.frameRate,
      hardwareAcceleration: 'prefer-hardware',
      avc: { format: 'annexb' },
    };
    try {
      if (!(await this.deps.isVideoConfigSupported(probe)).supported) return false;
    } catch {
      // A check that throws counts as not supported, and the page encoder is tried.
      return false;
    }
    const api = this.deps.api() as LegacyDesktopApi;
    // a rejected start request fails the export
    const started = await api.nativeVideoExportStart!(sessionStartRequest(this.config, width, height));
    if (!started?.success || !started.sessionId) return false;
    const sessionId = started.sessionId;
    // Stored as soon as the session exists. A cancel made while the start request was pending
    // found no id, and this lets the clean-up at the end of export() close the session after all.
    this.nativeExportSessionId = sessionId;
    this.nativePendingWrite = Promise.resolve();
    this.nativeWritePromises = [];
    this.nativeWriteError = null;
    this.maxNativeWriteInFlight = legacyQueueLimit(this.config.maxInFlightNativeWrites, 1);

    const encoder = this.deps.createVideoEncoder({
      output: (chunk) => {
        // Chunks that come out after a cancel or after the session was given up are dropped.
        if (this.cancelled || !this.nativeExportSessionId) return;
        this.chainNativeWrite(sessionId, chunkBytes(chunk));
      },
      error: (error) => {
        // Only recorded, without raising the cancel flag as the page encoder does. The frame loop
        // or the final flush throws it later.
        if (!this.nativeEncoderError) this.nativeEncoderError = error;
      },
    });
    try {
      encoder.configure(probe);
    } catch (error) {
      if (!this.nativeEncoderError) this.nativeEncoderError = error;
      try {
        encoder.close();
      } catch {
        // never configured
      }
      // The session is given up before the page encoder takes over. Clearing the id keeps
      // cleanup() from cancelling it again, and a failed cancel request is ignored.
      this.nativeExportSessionId = null;
      await api.nativeVideoExportCancel?.(sessionId).catch(() => {});
      return false;
    }
    // Stored only after it was configured, so a session encoder in this field has been ready for
    // frames.
    this.nativeH264Encoder = encoder;
    return true;
  }

  /** One write per chunk, each after the previous one, so the stream reaches the main process in order. */
  private chainNativeWrite(sessionId: string, bytes: Uint8Array): void {
    // Errors are caught inside and recorded, so this promise does not reject: later links still
    // run, and those who wait for it have to look at the error fields afterwards.
    const write = this.nativePendingWrite.then(async () => {
      try {
        const api = this.deps.api();
        if (!api?.nativeVideoExportWriteFrame) throw new Error(WRITE_FAILED);
        const answer = await api.nativeVideoExportWriteFrame(sessionId, bytes);
        // After a cancel a refused write is expected, so it is not recorded as a failure.
        if (!answer?.success && !this.cancelled)
          throw new Error(answer?.error ? errorMessage(answer.error) : WRITE_FAILED);
      } catch (error) {
        if (!this.cancelled) {
          if (!this.nativeEncoderError) this.nativeEncoderError = error;
          if (!this.nativeWriteError) this.nativeWriteError = error;
        }
      }
    });
    this.nativePendingWrite = write;
    this.nativeWritePromises.push(write);
    // Each write takes itself off the list when it settles, so the list length is the number still
    // open.
    void write.then(() => {
      this.nativeWritePromises = this.nativeWritePromises.filter((p) => p !== write);
    });
  }

  async awaitPendingNativeWrites(): Promise<void> {
    // Writes leave the list as they settle, so the first entry changes on each turn. Looping until
    // the list is empty also covers writes that were added during the wait.
    while (this.nativeWritePromises.length > 0) await this.nativeWritePromises[0];
    await this.nativePendingWrite;
    if (this.nativeWriteError) throw this.nativeWriteError;
  }

  /**
   * Throws a recorded failure, if there is one. The order decides which message the user sees when
   * the encoder and a write failed for different reasons.
   */
  private throwRecordedNativeError(order: 'encoder-first' | 'write-first'): void {
    const [a, b] =
      order === 'encoder-first'
        ? [this.nativeEncoderError, this.nativeWriteError]
        : [this.nativeWriteError, this.nativeEncoderError];
    if (a) throw a;
    if (b) throw b;
  }

  async encodeRenderedFrameNative(timestamp: number, duration: number, index: number): Promise<void> {
    // Kept in a local variable, because a cancel during the waits below clears the field.
    const encoder = this.nativeH264Encoder;
    if (!encoder || !this.nativeExportSessionId) {
      // After a cancel the missing session is expected and the frame is skipped; otherwise it is a
      // failure.
      if (this.cancelled) return;
      throw new Error(sessionInactive());
    }
    this.throwRecordedNativeError('encoder-first');
    // Holds the frame loop back while too many chunks are unsent. With the default of 1 all writes
    // must have settled; a limit of 3 lets two remain. It bounds the chunks kept in memory, while
    // the chain still sends one at a time.
    while (this.nativeWritePromises.length >= this.maxNativeWriteInFlight && !this.cancelled) {
      await this.stages.watch(this.nativeWritePromises[0], 'native frame write');
      this.throwRecordedNativeError('write-first');
    }
    const limit = legacyQueueLimit(this.config.maxEncodeQueue);
    while (encoder.encodeQueueSize >= limit) {
      await this.sleep(SESSION_POLL_MS);
      if (this.cancelled) return;
      // Checked on each turn, because a broken encoder might never shorten its queue.
      this.throwRecordedNativeError('encoder-first');
    }
    // Also covers the write wait above, which a cancel ends without returning.
    if (this.cancelled) return;
    // Captured only after the waits, so no frame is held open while the queue drains.
    const frame = canvasFrame(this.readback, this.renderer?.getCanvas(), this.deps, timestamp, duration);
    try {
      encoder.encode(frame, { keyFrame: legacyKeyFrame('session', index) });
    } finally {
      frame.close();
    }
  }

  private audioOptions(
    plan: NativeAudioPlan,
    edited: { data: Uint8Array; mimeType: string | null } | null,
  ): Record<string, unknown> {
    const out = planAudioOptions(plan);
    if (edited) {
      // Only an offline render gives data to add; for other plans the main process works from the
      // paths in the options.
      out.editedAudioData = edited.data;
      out.editedAudioMimeType = edited.mimeType;
    }
    return out;
  }

  private async renderEditedAudio(
    plan: NativeAudioPlan,
    total: number,
    stage: string,
  ): Promise<{ data: Uint8Array; mimeType: string | null } | null> {
    // Other plans need no sound rendered in the page, and null tells the caller to add none.
    if (!(plan.audioMode === 'edited-track' && plan.strategy === 'offline-render-fallback')) return null;
    const render = this.deps.renderEditedAudio;
    if (!render) throw new Error('Edited audio rendering is unavailable');
    const rendered = await this.stages.measure('editedAudioRenderMs', () =>
      this.stages.watch(
        render(plan, this.config, (f) => this.reportFinalizingProgress(total, 99, f)),
        stage,
        'audio',
        true,
      ),
    );
    // An empty render is still sent, but without a MIME type, because there is no content for it
    // to describe.
    return { data: rendered.data, mimeType: rendered.data.byteLength > 0 ? rendered.mimeType : null };
  }

  async finishNativeVideoExport(plan: NativeAudioPlan, total: number): Promise<FinishAnswer> {
    if (!this.nativeExportSessionId) return { success: false, error: sessionInactive() };
    // Rendered while the session id is still stored, so a cancel during this long step also
    // cancels the session.
    const edited = await this.renderEditedAudio(plan, total, 'native edited audio rendering');
    // Read again, because a cancel during the rendering sets it to null; the check below then ends
    // the finish.
    const sessionId = this.nativeExportSessionId;
    // forgotten first: a failed finish is not followed by a cancel request
    this.nativeExportSessionId = null;
    if (!sessionId) return { success: false, error: sessionInactive() };
    const api = this.deps.api() as LegacyDesktopApi;
    const answer = await this.stages.measure('nativeExportFinalizeMs', () =>
      this.stages.watch(
        api.nativeVideoExportFinish!(sessionId, this.audioOptions(plan, edited)),
        'native export finalization',
        plan.audioMode === 'none' ? 'default' : 'audio',
      ),
    );
    // Copied before the success check, so a failed finish keeps its timings too.
    if (answer?.metrics)
      this.finalizationStageMs.ffmpegAudioMuxBreakdown = { ...(answer.metrics as Record<string, unknown>) };
    // Success without a path is treated as a failure, since there would be no file to hand over.
    if (answer?.success && answer.tempPath) return { success: true, tempFilePath: answer.tempPath };
    return {
      success: false,
      error:
        (answer?.error as string | undefined) ||
        translate('editor.exportFailure.nativeFinalizeFailed', 'Failed to finalize native video export'),
    };
  }

  async finalizeExportWithFfmpegAudio(
    muxed: MuxerFinalizeResult,
    plan: NativeAudioPlan,
    total: number,
  ): Promise<FinishAnswer> {
    // Answered as a failed result and not thrown; the finished video is not returned without its
    // sound.
    if (!this.deps.inPageWindow()) return { success: false, error: ffmpegAudioUnavailable() };
    const api = this.deps.api();
    const edited = await this.renderEditedAudio(plan, total, 'ffmpeg edited audio rendering');
    // Only this route sends the duration along, so that FFmpeg is told how long the video is.
    const options = { ...this.audioOptions(plan, edited), outputDurationSec: this.effectiveDurationSec };
    return muxWithFfmpegAudio({
      api,
      muxed,
      options,
      stages: this.stages,
      stageMs: this.finalizationStageMs,
      stage: 'ffmpeg audio muxing',
    });
  }

  // ------------------------------------------------------------ clean-up

  cleanup(): void {
    // Every object is taken out of its field before it is released. A second call, or one made
    // from a callback during the release, then finds null and does nothing twice.
    const native = this.nativeH264Encoder;
    this.nativeH264Encoder = null;
    // Closing a WebCodecs encoder that is already closed throws, so the state is checked first.
    if (native) releaseAll(() => native.state === 'configured' && native.close());
    const id = this.nativeExportSessionId;
    this.nativeExportSessionId = null;
    // The cancel request makes the main process drop the session. Its promise is collected, so
    // that export() answers only after it has settled.
    if (id) releaseAll(() => this.releases.add(this.deps.api()?.nativeVideoExportCancel?.(id)));
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder) releaseAll(() => encoder.state === 'configured' && encoder.close());
    const decoder = this.streamingDecoder;
    const renderer = this.renderer;
    const muxer = this.muxer;
    this.streamingDecoder = null;
    this.renderer = null;
    this.muxer = null;
    if (decoder) releaseAll(() => decoder.destroy());
    if (renderer) releaseAll(() => renderer.destroy());
    // destroy() may have a temp file to remove, so its promise is collected in the same way.
    if (muxer) releaseAll(() => this.releases.add(muxer.destroy()));
    const audio = this.audioProcessor;
    this.audioProcessor = null;
    if (audio) releaseAll(() => audio.cancel());
    this.stages.watchdog = null;
    this.finalizationProgress = { ...initialFinalizationProgress };
    this.encodeQueue = 0;
    this.packets.reset();
    this.nativePendingWrite = Promise.resolve();
    // The values that the metrics read are reset from here on, so a result has to be built before
    // this point. The cancel flag stays as it is, because callbacks still under way have to see
    // it; export() clears it for the next run.
    this.effectiveDurationSec = 0;
    this.encoderError = null;
    this.finalizationTimeMs = 0;
    this.finalizationStageMs = {};
    this.processedFrameCount = 0;
    this.chosenCodec = null;
  }
}
