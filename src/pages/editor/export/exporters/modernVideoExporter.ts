// The MP4 exporter of the modern pipeline: renders every output frame, encodes
// it in the page (into the page muxer) or streams H.264 to a main-process
// session, adds the audio, and answers every outcome as an ExportResult.
import { frameRendererSettingKeys, type FrameRendererConfig } from '../../rendering/frame/frameRendererConfig';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { translate } from '../../../shell/i18n/currentLocale';
import type { ExporterConfig } from '../flow/exporterConfig';
import { DEFAULT_H264_CODEC, type EncoderPath, encoderPathCandidates } from '../flow/exportSettings';
import { bt709VideoColorSpace, srgbFrameColorSpace } from '../mux/colorSpaces';
import type { EncodedChunkLike, MuxerFinalizeResult } from '../mux/exportMuxer';
import {
  type FinalizationWatchdogHandle,
  type FinalizationWorkload,
  withFinalizationWatchdog,
} from '../mux/finalizationWatchdog';
import {
  type ExportBackpressureProfile,
  chooseExportBackpressureProfile,
  defaultEncodeQueueLimit,
  encoderModeTuning,
  keyFrameIntervalFrames,
} from './backpressure';
import {
  type ExportMetrics,
  ExportProgressTracker,
  ExportTimings,
  type FinalizationStageName,
  buildExportMetrics,
} from './exportProgress';
import {
  ENGINE_LABEL,
  type ExportRuntimeDiagnostics,
  buildLightningExportError,
  errorMessage,
  getPlatformLabel,
  getRuntimePlatform,
} from './exportReport';
import { type NativeAudioPlan as DetailedAudioPlan } from '../audio/nativeAudioPlan';
import { createNativeStaticLayoutExport } from '../static-layout/nativeStaticLayoutExport';
import type { StaticLayoutDesktopApi } from '../static-layout/types';
import { CanvasReadback } from './canvasReadback';
import { PendingReleases, releaseAll } from './release';
import {
  audioNeedsFfmpeg,
  chunkBytes,
  copyDescription,
  hasAudioInput,
  measureStage,
  mixPageAudio,
  planAudioOptions,
  sessionStartRequest,
} from './pageEncoding';
import type {
  ExportAudioProcessorLike,
  ExportDecoder,
  ExportResult,
  ExportFrame,
  ExportMuxerLike,
  ExportRenderer,
  ExportVideoEncoder,
  ModernExporterDeps,
  NativeAudioPlan,
} from './exporterDeps';

export const NATIVE_ENCODER_QUEUE_LIMIT = 64;
export const NATIVE_WRITE_BATCH_MAX_CHUNKS = 12;
export const NATIVE_WRITE_BATCH_MAX_BYTES = 2_097_152;
/** High profile, level 4.0 up to 1080p and 5.1 above: the engine refuses levels that do not fit the size. */
export function nativeH264Codec(width: number, height: number): string {
  return width * height <= 2_073_600 ? 'avc1.640028' : 'avc1.640033';
}
const NATIVE_KEY_FRAME_EVERY = 300;

export const mediaSourceRetryMarkers = [
  'readavpacket',
  'get_media_info',
  'avfoundation',
  'failed after 3 attempts',
  'pipeline failed',
];

const CANCELLED = 'Export cancelled';
const engineText = (key: string, english: string) =>
  translate(`editor.exportFailure.${key}`, english, { engine: ENGINE_LABEL });

class AttemptAnswer {
  constructor(readonly result: ExportResult) {}
}

export class ModernVideoExporter {
  private cancelled = false;
  private streamingDecoder: ExportDecoder | null = null;
  private renderer: ExportRenderer | null = null;
  private encoder: ExportVideoEncoder | null = null;
  private muxer: ExportMuxerLike | null = null;
  private readonly releases = new PendingReleases();
  private audioProcessor: ExportAudioProcessorLike | null = null;
  private nativeH264Encoder: ExportVideoEncoder | null = null;

  private encoderError: unknown = null;
  private nativeEncoderError: unknown = null;
  private nativeWriteError: unknown = null;
  private lastNativeExportError: string | null = null;
  private sessionPathFailure: string | null = null;
  private mediaSourceRetryAttempted = false;
  private runtimeDiagnostics: ExportRuntimeDiagnostics = {};

  private renderBackend: 'webgl' | 'webgpu' | null = null;
  private encodeBackend: 'ffmpeg' | 'webcodecs' | null = null;
  private encoderName: string | null = null;
  private backpressureProfile: ExportBackpressureProfile | null = null;
  private sourceVideoInfo: SourceVideoInfo | null = null;
  private effectiveDurationSec = 0;

  // page encoder
  private encodeQueue = 0;
  private webCodecsEncodeQueueLimit = 0;
  private keyFrameInterval = 0;
  private videoDescription: Uint8Array | null = null;
  private videoColorSpace: VideoColorSpaceInit | null = null;
  private pendingMuxing: Promise<void> = Promise.resolve();
  private chunkCount = 0;
  private chosenCodec: string | null = null;
  private encodeCapacityWaiters = new Set<() => void>();

  // session
  private nativeExportSessionId: string | null = null;
  private pendingNativeWriteChunks: Uint8Array[] = [];
  private pendingNativeWriteBytes = 0;
  private nativeWritePromises = new Set<Promise<void>>();
  private nativeWriteOrder: Promise<void>[] = [];
  private maxNativeWriteInFlight = 1;
  private readonly readback = new CanvasReadback();
  private insideSessionWork = false;

  private timings = new ExportTimings();
  private activeFinalizationProgressWatchdog: FinalizationWatchdogHandle | null = null;
  private readonly progress: ExportProgressTracker;

  // the static-layout job of the deferred native mode, with what it borrows from this exporter
  private readonly staticLayout = createNativeStaticLayoutExport({
    config: () => this.config,
    api: () => this.deps.api() as StaticLayoutDesktopApi | null,
    now: () => this.getNowMs(),
    isCancelled: () => this.cancelled,
    runtimePlatform: () => this.getRuntimePlatform(),
    timings: () => this.timings,
    progress: () => this.progress,
    metrics: () => this.metrics(),
    setEffectiveDurationSec: (seconds) => (this.effectiveDurationSec = seconds),
    backends: () => ({ encodeBackend: this.encodeBackend, encoderName: this.encoderName }),
    setBackends: (b) => ({ encodeBackend: this.encodeBackend, encoderName: this.encoderName } = b),
    buildNativeAudioPlan: (info) => this.deps.buildNativeAudioPlan(info, this.config) as DetailedAudioPlan,
    renderEditedAudio: (plan, stage, onProgress) => {
      const render = this.deps.renderEditedAudio;
      if (!render) return Promise.reject(new Error('Edited audio rendering is unavailable'));
      return this.measureFinalizationStage('editedAudioRenderMs', () =>
        this.awaitWithFinalizationTimeout(render(plan, this.config, onProgress), stage, 'audio', true),
      );
    },
  });

  constructor(
    private readonly config: ExporterConfig,
    private readonly deps: ModernExporterDeps,
  ) {
    this.progress = new ExportProgressTracker({
      now: () => this.getNowMs(),
      backends: () => ({
        renderBackend: this.renderBackend,
        encodeBackend: this.encodeBackend,
        encoderName: this.encoderName,
        ...this.staticLayout.skipReasonFields(),
      }),
      sampleBacklog: () => {
        this.timings.peakEncodeQueueSize = Math.max(this.timings.peakEncodeQueueSize, this.getCurrentEncodeBacklog());
      },
      onProgress: config.onProgress,
      refreshWatchdog: () => this.activeFinalizationProgressWatchdog?.refreshProgress(),
    });
  }

  getNowMs(): number {
    return this.deps.now();
  }

  getRuntimePlatform() {
    return getRuntimePlatform(this.deps.platformFacts());
  }

  getPlatformLabel(): string {
    return getPlatformLabel(this.deps.platformFacts());
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw new Error(CANCELLED);
  }

  async export(): Promise<ExportResult> {
    this.mediaSourceRetryAttempted = false;
    await this.collectRuntimeDiagnostics();
    for (;;) {
      if (this.cancelled) return { success: false, error: CANCELLED, metrics: this.metrics() };
      let retry = false;
      let answer: ExportResult;
      try {
        answer = await this.runAttempt();
      } catch (error) {
        const decided = this.decideAfterFailure(error);
        retry = decided === 'retry';
        answer = decided === 'retry' ? { success: false } : decided;
      }
      this.cleanup();
      // An answer, a cancel above all, comes only once the run's temp files are gone.
      await this.releases.settled();
      if (!retry) return answer;
    }
  }

  cancel(): void {
    this.cancelled = true;
    this.streamingDecoder?.cancel();
    this.audioProcessor?.cancel();
    this.staticLayout.cancel();
    this.disposeNativeH264Encoder();
    const id = this.nativeExportSessionId;
    this.nativeExportSessionId = null;
    if (id) this.releases.add(this.deps.api()?.nativeVideoExportCancel?.(id));
    this.notifyEncodeCapacityAvailable();
  }

  private metrics(): ExportMetrics {
    return buildExportMetrics(this.timings, this.getNowMs(), {
      renderBackend: this.renderBackend,
      encodeBackend: this.encodeBackend,
      encoderName: this.encoderName,
      backpressureProfile: this.backpressureProfile?.name ?? null,
      effectiveDurationSec: this.effectiveDurationSec,
      ...this.staticLayout.skipReasonFields(),
    });
  }

  private failureReport(error: unknown): string {
    return buildLightningExportError(error, {
      config: this.config,
      platformLabel: this.getPlatformLabel(),
      diagnostics: this.runtimeDiagnostics,
      sourceVideoInfo: this.sourceVideoInfo,
      attemptStartedMs: this.timings.totalExportStartTimeMs,
      nowMs: this.getNowMs(),
      processedFrameCount: this.timings.processedFrameCount,
      effectiveDurationSec: this.effectiveDurationSec,
      mediaSourceRetryAttempted: this.mediaSourceRetryAttempted,
      renderBackend: this.renderBackend,
      encodeBackend: this.encodeBackend,
      encoderName: this.encoderName,
      backpressureProfile: this.backpressureProfile,
      lastNativeExportError: this.lastNativeExportError,
    });
  }

  private decideAfterFailure(error: unknown): ExportResult | 'retry' {
    if (error instanceof AttemptAnswer) return error.result;
    if (!this.cancelled && this.sessionPathFailure === null && (this.insideSessionWork || this.nativeEncoderError)) {
      this.sessionPathFailure = this.failureReport(this.nativeEncoderError ?? error);
      return 'retry';
    }
    const message = errorMessage(this.encoderError ?? error).toLowerCase();
    if (
      !this.cancelled &&
      !this.mediaSourceRetryAttempted &&
      mediaSourceRetryMarkers.some((m) => message.includes(m))
    ) {
      this.mediaSourceRetryAttempted = true;
      return 'retry';
    }
    const text = this.cancelled && !this.encoderError ? CANCELLED : this.failureReport(this.encoderError ?? error);
    return { success: false, error: text, metrics: this.metrics() };
  }

  private async collectRuntimeDiagnostics(): Promise<void> {
    const d: ExportRuntimeDiagnostics = {};
    const facts = this.deps.platformFacts();
    if (facts?.userAgent) d.userAgent = facts.userAgent;
    const threads = this.deps.hardwareConcurrency?.();
    if (typeof threads === 'number' && threads > 0) d.logicalProcessors = threads;
    const memory = this.deps.deviceMemory?.();
    if (typeof memory === 'number' && memory > 0) d.deviceMemoryGb = memory;
    const api = this.deps.api();
    try {
      if (api?.getAppVersion) d.appVersion = await api.getAppVersion();
    } catch {
      // the version only decorates the report
    }
    try {
      const hw = api?.getExportHardwareInfo ? await api.getExportHardwareInfo() : null;
      if (hw?.success && hw.hardware) d.hardware = hw.hardware as ExportRuntimeDiagnostics['hardware'];
    } catch {
      // likewise
    }
    this.runtimeDiagnostics = d;
  }

  measureFinalizationStage<T>(name: FinalizationStageName, step: () => Promise<T>): Promise<T> {
    return measureStage(this.timings.finalizationStageMs, name, () => this.getNowMs(), step);
  }

  awaitWithFinalizationTimeout<T>(
    promise: Promise<T>,
    stage: string,
    workload: FinalizationWorkload = 'default',
    progressAware = false,
  ): Promise<T> {
    return withFinalizationWatchdog({
      promise,
      stage,
      workload,
      progressAware,
      effectiveDurationSec: this.effectiveDurationSec,
      onWatchdogChanged: (h) => (this.activeFinalizationProgressWatchdog = h),
    });
  }

  // ------------------------------------------------------------ one attempt

  private async runAttempt(): Promise<ExportResult> {
    this.cleanup();
    this.encoderError = null;
    this.nativeEncoderError = null;
    this.sourceVideoInfo = null;
    this.insideSessionWork = false;
    this.staticLayout.reset();
    this.timings.totalExportStartTimeMs = this.getNowMs();
    const config = this.config;
    const failedOnSession = this.sessionPathFailure !== null;
    const preference = failedOnSession ? 'webcodecs' : (config.backendPreference ?? 'auto');
    let deferred = !failedOnSession && (preference === 'breeze' || !!config.experimentalNvidiaCudaExport);
    this.lastNativeExportError = this.sessionPathFailure;

    let session = false;
    const platform = this.getRuntimePlatform();
    if (!deferred) {
      if (preference === 'auto' && (platform === 'darwin' || platform === 'win32')) {
        session = await this.timedSessionStart();
        if (!session) await this.initializeEncoder();
      } else {
        let path: EncoderPath | null = null;
        let pageError: unknown = null;
        try {
          path = await this.initializeEncoder();
        } catch (error) {
          pageError = error;
        }
        if (pageError) {
          if (preference === 'webcodecs') throw pageError;
          this.disposeEncoder();
          session = await this.timedSessionStart();
          if (!session) throw pageError;
        } else if (preference === 'auto' && path?.hardwareAcceleration === 'prefer-software') {
          const name = this.encoderName;
          const backend = this.encodeBackend;
          session = await this.timedSessionStart();
          if (session) {
            const [b, n] = [this.encodeBackend, this.encoderName];
            this.disposeEncoder();
            this.encodeBackend = b;
            this.encoderName = n;
          } else {
            this.encodeBackend = backend;
            this.encoderName = name;
          }
        }
      }
    }

    this.backpressureProfile = this.profileFor(deferred || session ? 'ffmpeg' : 'webcodecs');
    this.maxNativeWriteInFlight = session
      ? Math.max(1, Math.floor(config.maxInFlightNativeWrites ?? this.backpressureProfile.maxInFlightNativeWrites))
      : 1;
    let staticLayoutProbed = false;
    if (deferred) {
      const first = await this.staticLayout.tryWithMainProcessProbe();
      staticLayoutProbed = first.probed;
      if (first.result) return this.endWithStaticLayout(first.result);
    }

    const decoder = this.deps.createDecoder({
      maxDecodeQueue: config.maxDecodeQueue ?? this.backpressureProfile.maxDecodeQueue,
      maxPendingFrames: config.maxPendingFrames ?? this.backpressureProfile.maxPendingFrames,
    });
    this.streamingDecoder = decoder;
    const metaStart = this.getNowMs();
    const info = await decoder.loadMetadata(config.videoUrl, {
      useFallbackMediaSource: this.mediaSourceRetryAttempted,
    });
    this.timings.metadataLoadTimeMs = this.getNowMs() - metaStart;
    this.sourceVideoInfo = info;
    const plan = this.deps.buildNativeAudioPlan(info, config);
    const ffmpegAudio = !session && (await audioNeedsFfmpeg(plan, config, this.deps));
    this.effectiveDurationSec = decoder.getEffectiveDuration(
      config.trimRegions,
      config.speedRegions,
      config.clipRegions,
    );
    const totalFrames = Math.ceil(this.effectiveDurationSec * config.frameRate);
    if (deferred && !staticLayoutProbed) {
      const second = await this.staticLayout.tryExportNativeStaticLayout(
        info,
        plan as DetailedAudioPlan,
        this.effectiveDurationSec,
        totalFrames,
      );
      if (second) return this.endWithStaticLayout(second);
    }

    if (deferred && !session) {
      session = await this.timedSessionStart();
      if (!session) {
        deferred = false;
        this.backpressureProfile = this.profileFor('webcodecs');
        this.maxNativeWriteInFlight = 1;
        await this.initializeEncoder();
      } else {
        this.maxNativeWriteInFlight = 1;
      }
    }

    const rendererStart = this.getNowMs();
    const renderer = this.deps.createRenderer(this.rendererConfig(info));
    this.renderer = renderer;
    await renderer.initialize();
    this.timings.rendererInitTimeMs = this.getNowMs() - rendererStart;
    this.renderBackend = renderer.getRendererBackend();

    if (!session) {
      this.muxer = this.deps.createMuxer(config, plan.audioMode !== 'none' && !ffmpegAudio);
      await this.muxer.initialize();
    }
    const muxerHasAudio = !session && plan.audioMode !== 'none' && !ffmpegAudio;

    // frame loop
    const frameDurationUs = 1_000_000 / config.frameRate;
    this.progress.resetClocks();
    const loopStart = this.getNowMs();
    let index = 0;
    await decoder.decodeAll(
      config.frameRate,
      config.trimRegions,
      config.speedRegions,
      async (frame, _outputUs, sourceMs, cursorMs) => {
        if (this.cancelled) return;
        const callbackStart = this.getNowMs();
        const timestamp = index * frameDurationUs;
        const renderStart = this.getNowMs();
        await renderer.renderFrame(frame, sourceMs * 1000, cursorMs * 1000, frameDurationUs, timestamp);
        this.timings.renderFrameTimeMs += this.getNowMs() - renderStart;
        if (this.cancelled) return;
        if (session) {
          this.insideSessionWork = true;
          await this.encodeRenderedFrameNative(timestamp, frameDurationUs, index);
          this.insideSessionWork = false;
        } else {
          await this.encodeRenderedFrame(timestamp, frameDurationUs, index);
        }
        this.timings.frameCallbackTimeMs += this.getNowMs() - callbackStart;
        index++;
        this.timings.processedFrameCount = index;
        this.progress.reportProgress(index, totalFrames, 'extracting');
      },
      config.clipRegions,
    );
    this.timings.decodeLoopTimeMs = this.getNowMs() - loopStart;
    if (this.cancelled) {
      throw new AttemptAnswer({
        success: false,
        error: this.encoderError ? this.failureReport(this.encoderError) : CANCELLED,
        metrics: this.metrics(),
      });
    }
    this.progress.reportFinalizingProgress(totalFrames, 96);

    const finalStart = this.getNowMs();
    if (session) {
      this.insideSessionWork = true;
      this.progress.reportFinalizingProgress(totalFrames, 99);
      const native = this.nativeH264Encoder;
      if (native) await this.measureFinalizationStage('nativeEncoderFlushMs', () => native.flush());
      const finished = await this.finishNativeVideoExport(plan);
      this.timings.finalizationTimeMs = this.getNowMs() - finalStart;
      if (!finished.success || !finished.tempFilePath)
        throw new Error(finished.error || `${ENGINE_LABEL} export failed`);
      return { success: true, tempFilePath: finished.tempFilePath, metrics: this.metrics() };
    }

    const encoder = this.encoder;
    if (encoder && encoder.state === 'configured') {
      this.progress.reportFinalizingProgress(totalFrames, 97);
      await this.measureFinalizationStage('encoderFlushMs', () =>
        this.awaitWithFinalizationTimeout(encoder.flush(), 'encoder flush'),
      );
    }
    this.progress.reportFinalizingProgress(totalFrames, 98);
    await this.measureFinalizationStage('queuedMuxingMs', () =>
      this.awaitWithFinalizationTimeout(this.pendingMuxing, 'muxing queued video chunks'),
    );
    if (this.encoderError) throw this.encoderError;
    const muxer = this.muxer as ExportMuxerLike;
    if (muxerHasAudio && !this.cancelled && hasAudioInput(decoder, config) && this.deps.createAudioProcessor) {
      const audio = this.deps.createAudioProcessor();
      this.audioProcessor = audio;
      audio.setOnProgress((fraction) => this.progress.reportFinalizingProgress(totalFrames, 99, fraction));
      this.progress.reportFinalizingProgress(totalFrames, 99);
      await this.measureFinalizationStage('audioProcessingMs', () =>
        this.awaitWithFinalizationTimeout(
          mixPageAudio(audio, decoder, muxer, config),
          'audio processing',
          'audio',
          true,
        ),
      );
    }
    this.progress.reportFinalizingProgress(totalFrames, 99);
    const muxed = await this.measureFinalizationStage('muxerFinalizeMs', () =>
      this.awaitWithFinalizationTimeout(muxer.finalize(), 'muxer finalization', muxerHasAudio ? 'audio' : 'default'),
    );
    if (ffmpegAudio) {
      const mixed = await this.finalizeExportWithFfmpegAudio(muxed, plan);
      this.timings.finalizationTimeMs = this.getNowMs() - finalStart;
      if (mixed.success && mixed.tempFilePath)
        return { success: true, tempFilePath: mixed.tempFilePath, metrics: this.metrics() };
      throw new AttemptAnswer({
        success: false,
        error: mixed.error || translate('editor.exportFailure.muxAudioFailed', 'Failed to mux audio with FFmpeg'),
        metrics: this.metrics(),
      });
    }
    this.timings.finalizationTimeMs = this.getNowMs() - finalStart;
    return muxed.mode === 'stream'
      ? { success: true, tempFilePath: muxed.tempFilePath, metrics: this.metrics() }
      : { success: true, blob: muxed.blob, metrics: this.metrics() };
  }

  private endWithStaticLayout(result: ExportResult): ExportResult {
    const [b, n] = [this.encodeBackend, this.encoderName];
    this.disposeEncoder();
    [this.encodeBackend, this.encoderName] = [b, n];
    return result;
  }

  private profileFor(encodeBackend: 'ffmpeg' | 'webcodecs'): ExportBackpressureProfile {
    return chooseExportBackpressureProfile({
      encodeBackend,
      width: this.config.width,
      height: this.config.height,
      frameRate: this.config.frameRate,
      encodingMode: this.config.encodingMode,
    });
  }

  private rendererConfig(info: SourceVideoInfo): FrameRendererConfig {
    const out: Record<string, unknown> = {};
    const source = this.config as unknown as Record<string, unknown>;
    for (const key of frameRendererSettingKeys) if (key in source) out[key] = source[key];
    return {
      ...(out as Partial<FrameRendererConfig>),
      timelineEffects: Array.isArray(this.config.clipRegions),
      width: this.config.width,
      height: this.config.height,
      videoWidth: info.width,
      videoHeight: info.height,
    } as FrameRendererConfig;
  }

  private async timedSessionStart(): Promise<boolean> {
    const start = this.getNowMs();
    try {
      return await this.tryStartNativeVideoExport();
    } finally {
      this.timings.nativeSessionStartTimeMs = this.getNowMs() - start;
    }
  }

  // ------------------------------------------------------------ page encoder

  getEncoderCandidates(): EncoderPath[] {
    return encoderPathCandidates({ codec: this.config.codec, preferredEncoderPath: this.config.preferredEncoderPath });
  }

  async initializeEncoder(): Promise<EncoderPath> {
    const config = this.config;
    this.encodeQueue = 0;
    this.webCodecsEncodeQueueLimit =
      config.maxEncodeQueue ??
      this.backpressureProfile?.maxEncodeQueue ??
      defaultEncodeQueueLimit(config.frameRate, config.encodingMode);
    this.keyFrameInterval = keyFrameIntervalFrames(config.frameRate, config.encodingMode);
    this.pendingMuxing = Promise.resolve();
    this.chunkCount = 0;
    const candidates = this.getEncoderCandidates();
    const latencyModes = encoderModeTuning(config.encodingMode).latencyModes;
    const encoder = this.deps.createVideoEncoder({
      output: (chunk, metadata) => this.onPagePacket(chunk, metadata),
      error: (error) => {
        this.encoderError = error;
        this.cancelled = true;
        this.notifyEncodeCapacityAvailable();
      },
    });
    this.encoder = encoder;
    for (const candidate of candidates) {
      for (const latencyMode of latencyModes) {
        const tryConfig: VideoEncoderConfig = {
          codec: candidate.codec,
          width: config.width,
          height: config.height,
          bitrate: config.bitrate,
          framerate: config.frameRate,
          bitrateMode: 'variable',
          hardwareAcceleration: candidate.hardwareAcceleration,
          latencyMode,
        };
        const support = await this.deps.isVideoConfigSupported(tryConfig);
        if (support.supported) {
          this.chosenCodec = candidate.codec;
          this.encodeBackend = 'webcodecs';
          this.encoderName = [candidate.codec, candidate.hardwareAcceleration, latencyMode].join('/');
          encoder.configure(tryConfig);
          return candidate;
        }
      }
    }
    throw new Error(
      `Video encoding not supported on this system. Tried encoder paths: ${candidates.map((c) => `${c.codec}/${c.hardwareAcceleration}`).join(', ')} at ${config.width}x${config.height}. Your browser or hardware may not support H.264 encoding at this resolution. Try exporting at a lower quality setting.`,
    );
  }

  private onPagePacket(chunk: EncodedChunkLike, metadata?: EncodedVideoChunkMetadata): void {
    const desc = metadata?.decoderConfig?.description;
    if (desc && !this.videoDescription) {
      this.videoDescription = copyDescription(desc);
    }
    if (metadata?.decoderConfig?.colorSpace && !this.videoColorSpace)
      this.videoColorSpace = metadata.decoderConfig.colorSpace;
    const first = this.chunkCount === 0;
    this.chunkCount++;
    const description = this.videoDescription;
    const colorSpace = this.videoColorSpace;
    const muxerMeta: EncodedVideoChunkMetadata | undefined =
      first && description
        ? {
            decoderConfig: {
              codec: this.chosenCodec ?? this.config.codec ?? DEFAULT_H264_CODEC,
              codedWidth: this.config.width,
              codedHeight: this.config.height,
              description,
              colorSpace: colorSpace ?? bt709VideoColorSpace,
            },
          }
        : metadata;
    this.pendingMuxing = this.pendingMuxing.then(async () => {
      try {
        if (!this.muxer) throw new Error('Muxer not initialized');
        await this.muxer.addVideoChunk(chunk, muxerMeta);
      } catch (error) {
        if (!this.encoderError) this.encoderError = error;
        this.cancelled = true;
      }
    });
    this.encodeQueue = Math.max(0, this.encodeQueue - 1);
    this.notifyEncodeCapacityAvailable();
  }

  getCurrentEncodeBacklog(): number {
    return Math.max(this.encoder ? this.encoder.encodeQueueSize : 0, this.encodeQueue);
  }

  waitForEncodeCapacity(): Promise<void> {
    return new Promise((resolve) => this.encodeCapacityWaiters.add(resolve));
  }

  notifyEncodeCapacityAvailable(): void {
    const waiters = [...this.encodeCapacityWaiters];
    this.encodeCapacityWaiters.clear();
    for (const w of waiters) w();
  }

  /** The renderer's picture as a frame: read through GL where it can be, else made from the canvas. */
  private takeCanvasFrame(timestamp: number, duration: number): ExportFrame {
    const canvas = this.renderer?.getCanvas();
    const init = { timestamp, duration, colorSpace: srgbFrameColorSpace };
    return this.readback.read(canvas, init) ?? this.deps.createFrame(canvas, init);
  }

  async encodeRenderedFrame(timestamp: number, duration: number, frameIndex: number): Promise<void> {
    const frame = this.takeCanvasFrame(timestamp, duration);
    try {
      while (this.encoder && this.getCurrentEncodeBacklog() >= this.webCodecsEncodeQueueLimit && !this.cancelled) {
        this.timings.encodeWaitEvents++;
        const start = this.getNowMs();
        await this.waitForEncodeCapacity();
        this.timings.encodeWaitTimeMs += this.getNowMs() - start;
      }
      const encoder = this.encoder;
      if (encoder && encoder.state === 'configured') {
        this.timings.peakEncodeQueueSize = Math.max(
          this.timings.peakEncodeQueueSize,
          encoder.encodeQueueSize,
          this.encodeQueue,
        );
        this.encodeQueue++;
        encoder.encode(frame, { keyFrame: frameIndex % Math.max(this.keyFrameInterval, 1) === 0 });
        this.timings.peakEncodeQueueSize = Math.max(
          this.timings.peakEncodeQueueSize,
          encoder.encodeQueueSize,
          this.encodeQueue,
        );
      }
    } finally {
      frame.close();
    }
  }

  disposeEncoder(): void {
    const encoder = this.encoder;
    if (!encoder) return;
    try {
      if (encoder.state !== 'closed') encoder.close();
    } catch {
      // already gone
    }
    this.encoder = null;
    this.encodeQueue = 0;
    this.pendingMuxing = Promise.resolve();
    this.chunkCount = 0;
    this.videoDescription = null;
    this.videoColorSpace = null;
    this.webCodecsEncodeQueueLimit = 0;
    this.keyFrameInterval = 0;
    this.encodeBackend = null;
    this.encoderName = null;
  }

  // ------------------------------------------------------------ session

  async tryStartNativeVideoExport(): Promise<boolean> {
    this.lastNativeExportError = null;
    const fail = (reason: string) => {
      this.lastNativeExportError = reason;
      return false;
    };
    const api = this.deps.api();
    if (!api?.nativeVideoExportStart) return fail(`${ENGINE_LABEL} export is not available in this build.`);
    const { width, height } = this.config;
    if (width % 2 !== 0 || height % 2 !== 0)
      return fail(`${ENGINE_LABEL} export requires even output dimensions (${width}x${height}).`);
    if (!this.deps.videoEncoderAvailable())
      return fail(`${ENGINE_LABEL} export needs the page's video encoder, which this engine does not offer.`);
    let encoderConfig: VideoEncoderConfig | null = null;
    try {
      // hardware first; a machine without one still streams from the software encoder
      for (const hardwareAcceleration of ['prefer-hardware', 'prefer-software'] as const) {
        const candidate: VideoEncoderConfig = {
          codec: nativeH264Codec(width, height),
          width,
          height,
          bitrate: this.config.bitrate,
          framerate: this.config.frameRate,
          hardwareAcceleration,
          avc: { format: 'annexb' },
        };
        if ((await this.deps.isVideoConfigSupported(candidate)).supported) {
          encoderConfig = candidate;
          break;
        }
      }
    } catch (error) {
      return fail(errorMessage(error));
    }
    if (!encoderConfig) return fail(`H.264 Annex B encoding is not supported at ${width}x${height}.`);
    let started: Awaited<ReturnType<NonNullable<typeof api.nativeVideoExportStart>>>;
    try {
      started = await api.nativeVideoExportStart(sessionStartRequest(this.config, width, height));
    } catch (error) {
      return fail(errorMessage(error));
    }
    if (!started?.success || !started.sessionId)
      return fail(started?.error || `${ENGINE_LABEL} export could not be started on this system.`);
    const sessionId = started.sessionId;
    this.nativeExportSessionId = sessionId;
    this.pendingNativeWriteChunks = [];
    this.pendingNativeWriteBytes = 0;
    const encoder = this.deps.createVideoEncoder({
      output: (chunk) => {
        if (this.cancelled || !this.nativeExportSessionId) return;
        this.queueNativeWriteChunk(sessionId, chunkBytes(chunk));
      },
      error: (error) => {
        if (this.nativeExportSessionId !== sessionId) return;
        if (!this.nativeEncoderError) this.nativeEncoderError = error;
        this.notifyEncodeCapacityAvailable();
      },
    });
    try {
      encoder.configure(encoderConfig);
    } catch (error) {
      this.lastNativeExportError = errorMessage(error);
      try {
        encoder.close();
      } catch {
        // not configured
      }
      this.nativeExportSessionId = null;
      await api.nativeVideoExportCancel?.(sessionId).catch(() => {});
      return false;
    }
    this.nativeH264Encoder = encoder;
    this.encodeBackend = 'ffmpeg';
    this.encoderName = 'h264-stream-copy';
    return true;
  }

  async encodeRenderedFrameNative(timestamp: number, duration: number, frameIndex: number): Promise<void> {
    const encoder = this.nativeH264Encoder;
    if (!encoder || !this.nativeExportSessionId) {
      if (this.cancelled) return;
      throw new Error(engineText('engineSessionInactive', '{{engine}} export session is not active'));
    }
    if (this.nativeEncoderError) throw this.nativeEncoderError;
    while (this.nativeWritePromises.size >= this.maxNativeWriteInFlight) {
      await this.awaitOldestNativeWrite();
      if (this.cancelled) return;
      if (this.nativeEncoderError) throw this.nativeEncoderError;
    }
    while (encoder.encodeQueueSize >= NATIVE_ENCODER_QUEUE_LIMIT) {
      await this.waitForEncodeCapacity();
      if (this.cancelled) return;
      if (this.nativeEncoderError) throw this.nativeEncoderError;
    }
    const frame = this.takeCanvasFrame(timestamp, duration);
    try {
      encoder.encode(frame, { keyFrame: frameIndex % NATIVE_KEY_FRAME_EVERY === 0 });
    } finally {
      frame.close();
    }
  }

  queueNativeWriteChunk(sessionId: string, bytes: Uint8Array): void {
    this.pendingNativeWriteChunks.push(bytes);
    this.pendingNativeWriteBytes += bytes.byteLength;
    if (
      this.pendingNativeWriteChunks.length >= NATIVE_WRITE_BATCH_MAX_CHUNKS ||
      this.pendingNativeWriteBytes >= NATIVE_WRITE_BATCH_MAX_BYTES
    ) {
      this.flushPendingNativeWriteBatch(sessionId);
    }
  }

  flushPendingNativeWriteBatch(sessionId: string): void {
    if (this.pendingNativeWriteChunks.length === 0) return;
    const list = this.pendingNativeWriteChunks;
    this.pendingNativeWriteChunks = [];
    this.pendingNativeWriteBytes = 0;
    const api = this.deps.api();
    const batch = (async () => {
      try {
        if (!api?.nativeVideoExportWriteFrames) throw new Error('Failed to write H.264 chunks to native encoder');
        const answer = await api.nativeVideoExportWriteFrames(sessionId, list);
        if (!answer?.success && !this.cancelled)
          throw new Error(errorMessage(answer?.error ?? 'Failed to write H.264 chunks to native encoder'));
      } catch (error) {
        if (!this.cancelled && this.nativeExportSessionId === sessionId) {
          if (!this.nativeEncoderError) this.nativeEncoderError = error;
          if (!this.nativeWriteError) this.nativeWriteError = error;
        }
        throw error;
      }
    })();
    this.trackNativeWritePromise(batch);
    this.notifyEncodeCapacityAvailable();
  }

  trackNativeWritePromise(promise: Promise<void>): void {
    this.nativeWritePromises.add(promise);
    this.nativeWriteOrder.push(promise);
    this.timings.peakNativeWriteInFlight = Math.max(
      this.timings.peakNativeWriteInFlight,
      this.nativeWritePromises.size,
    );
    const settle = () => {
      this.nativeWritePromises.delete(promise);
      this.nativeWriteOrder = this.nativeWriteOrder.filter((p) => p !== promise);
    };
    promise.then(settle, settle);
  }

  /** A batch the main process never acknowledges must end the attempt, not hang it. */
  async awaitOldestNativeWrite(): Promise<void> {
    const oldest = this.nativeWriteOrder[0];
    if (oldest) await this.awaitWithFinalizationTimeout(oldest, 'native frame write');
    if (this.nativeWriteError) throw this.nativeWriteError;
  }

  async awaitPendingNativeWrites(): Promise<void> {
    while (this.nativeWriteOrder.length > 0) await this.awaitOldestNativeWrite();
    if (this.nativeWriteError) throw this.nativeWriteError;
  }

  disposeNativeH264Encoder(): void {
    const encoder = this.nativeH264Encoder;
    this.nativeH264Encoder = null;
    if (!encoder) return;
    try {
      if (encoder.state !== 'closed') encoder.close();
    } catch {
      // ignore
    }
  }

  private audioOptions(
    plan: NativeAudioPlan,
    edited: { data: Uint8Array; mimeType: string | null } | null,
  ): Record<string, unknown> {
    const out: Record<string, unknown> = {
      ...planAudioOptions(plan),
      outputDurationSec: this.effectiveDurationSec,
      editedAudioMimeType: edited ? edited.mimeType : null,
    };
    if (edited) out.editedAudioData = edited.data;
    return out;
  }

  private async renderEditedAudioIfNeeded(
    plan: NativeAudioPlan,
    stage: string,
  ): Promise<{ data: Uint8Array; mimeType: string | null } | null> {
    if (!(plan.audioMode === 'edited-track' && plan.strategy === 'offline-render-fallback')) return null;
    const render = this.deps.renderEditedAudio;
    if (!render) throw new Error('Edited audio rendering is unavailable');
    const frames = this.timings.processedFrameCount;
    return this.measureFinalizationStage('editedAudioRenderMs', () =>
      this.awaitWithFinalizationTimeout(
        render(plan, this.config, (f) => this.progress.reportFinalizingProgress(frames, 99, f)),
        stage,
        'audio',
        true,
      ),
    );
  }

  async finishNativeVideoExport(
    plan: NativeAudioPlan,
  ): Promise<{ success: boolean; tempFilePath?: string; error?: string }> {
    const sessionId = this.nativeExportSessionId;
    if (!sessionId)
      return { success: false, error: engineText('engineSessionInactive', '{{engine}} export session is not active') };
    const edited = await this.renderEditedAudioIfNeeded(plan, `${ENGINE_LABEL} edited audio rendering`);
    this.flushPendingNativeWriteBatch(sessionId);
    await this.awaitPendingNativeWrites();
    this.throwIfCancelled();
    const api = this.deps.api();
    if (!api?.nativeVideoExportFinish)
      return { success: false, error: engineText('engineFinalizeFailed', 'Failed to finalize {{engine}} export') };
    const answer = await this.measureFinalizationStage('nativeExportFinalizeMs', () =>
      this.awaitWithFinalizationTimeout(
        api.nativeVideoExportFinish!(sessionId, this.audioOptions(plan, edited)),
        `${ENGINE_LABEL} export finalization`,
        plan.audioMode === 'none' ? 'default' : 'audio',
      ),
    );
    if (answer?.metrics) this.timings.finalizationStageMs.ffmpegAudioMuxBreakdown = { ...answer.metrics };
    this.nativeExportSessionId = null;
    if (answer?.success) {
      if (answer.encoderName) this.encoderName = answer.encoderName;
      if (answer.tempPath) return { success: true, tempFilePath: answer.tempPath };
      return { success: false, error: engineText('engineNoTempPath', '{{engine}} export did not return a temp path') };
    }
    return {
      success: false,
      error: answer?.error || engineText('engineFinalizeFailed', 'Failed to finalize {{engine}} export'),
    };
  }

  async finalizeExportWithFfmpegAudio(
    muxed: MuxerFinalizeResult,
    plan: NativeAudioPlan,
  ): Promise<{ success: boolean; tempFilePath?: string; error?: string }> {
    const api = this.deps.api();
    const unavailable = translate(
      'editor.exportFailure.ffmpegAudioFallbackUnavailable',
      'FFmpeg audio fallback is unavailable in this environment.',
    );
    if (!api) return { success: false, error: unavailable };
    const edited = await this.renderEditedAudioIfNeeded(plan, 'FFmpeg edited audio rendering');
    this.throwIfCancelled();
    const options = this.audioOptions(plan, edited);
    let call: Promise<{ success: boolean; error?: string; tempPath?: string; metrics?: Record<string, unknown> }>;
    if (muxed.mode === 'stream') {
      if (!api.muxExportedVideoAudioFromPath) {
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
      if (!api.muxExportedVideoAudio) return { success: false, error: unavailable };
      const bytes = new Uint8Array(await muxed.blob.arrayBuffer());
      this.throwIfCancelled();
      call = api.muxExportedVideoAudio(bytes, options);
    }
    const answer = await this.measureFinalizationStage('ffmpegAudioMuxMs', () =>
      this.awaitWithFinalizationTimeout(call, 'FFmpeg audio muxing', 'audio'),
    );
    if (answer?.metrics) this.timings.finalizationStageMs.ffmpegAudioMuxBreakdown = { ...answer.metrics };
    if (answer?.success && answer.tempPath) return { success: true, tempFilePath: answer.tempPath };
    return {
      success: false,
      error:
        answer?.error ||
        translate('editor.exportFailure.muxExportedAudioFailed', 'Failed to mux exported audio with FFmpeg'),
    };
  }

  // ------------------------------------------------------------ clean-up

  cleanup(): void {
    this.disposeEncoder();
    releaseAll(
      () => this.streamingDecoder?.destroy(),
      () => this.renderer?.destroy(),
      () => this.releases.add(this.muxer?.destroy()),
    );
    this.streamingDecoder = null;
    this.renderer = null;
    this.muxer = null;
    releaseAll(() => this.audioProcessor?.cancel());
    this.audioProcessor = null;
    this.disposeNativeH264Encoder();
    const id = this.nativeExportSessionId;
    this.nativeExportSessionId = null;
    if (id) this.releases.add(this.deps.api()?.nativeVideoExportCancel?.(id));
    this.encodeQueue = 0;
    this.pendingMuxing = Promise.resolve();
    this.chunkCount = 0;
    this.timings = new ExportTimings();
    this.encoderError = null;
    this.effectiveDurationSec = 0;
    this.activeFinalizationProgressWatchdog = null;
    this.progress.reset();
    this.nativeWritePromises = new Set();
    this.nativeWriteOrder = [];
    this.nativeWriteError = null;
    this.pendingNativeWriteChunks = [];
    this.pendingNativeWriteBytes = 0;
    this.maxNativeWriteInFlight = 1;
    this.videoDescription = null;
    this.videoColorSpace = null;
    this.renderBackend = null;
    this.encodeBackend = null;
    this.encoderName = null;
    this.backpressureProfile = null;
    this.lastNativeExportError = null;
    this.notifyEncodeCapacityAvailable();
  }
}
