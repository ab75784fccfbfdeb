// The MP4 exporter of the modern pipeline: renders every output frame, encodes
// it in the page (into the page muxer) or streams H.264 to a main-process
// session, adds the audio, and answers every outcome as an ExportResult.
import { frameRendererSettingKeys, type FrameRendererConfig } from '../../rendering/frame/frameRendererConfig';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { translate } from '../../../shell/i18n/currentLocale';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { EncoderPath } from '../flow/exportSettings';
import type { MuxerFinalizeResult } from '../mux/exportMuxer';
import { type ExportBackpressureProfile, chooseExportBackpressureProfile } from './backpressure';
import { type ExportMetrics, ExportProgressTracker, ExportTimings, buildExportMetrics } from './exportProgress';
import {
  ENGINE_LABEL,
  type ExportRuntimeDiagnostics,
  buildLightningExportError,
  errorMessage,
  getPlatformLabel,
  getRuntimePlatform,
} from './exportReport';
import { type NativeAudioPlan as DetailedAudioPlan } from '../audio/nativeAudioPlan';
import type { EditedAudio } from '../audio/editedAudioRender';
import { UnreadableAudioError } from '../audio/unreadableAudio';
import { createNativeStaticLayoutExport } from '../static-layout/nativeStaticLayoutExport';
import type { StaticLayoutDesktopApi } from '../static-layout/types';
import { CanvasReadback } from './canvasReadback';
import { PendingReleases, releaseAll } from './release';
import { FinalizationStages, audioNeedsFfmpeg, planAudioOptions } from './pageEncoding';
import { type FinishAnswer, finishPageMux, ffmpegAudioUnavailable, muxWithFfmpegAudio } from './pageMuxing';
import { EncodeCapacity, ModernPageEncoder } from './modernPageEncoder';
import { SessionStream } from './modernSession';
import {
  JOIN_WARM_UP_FRAMES,
  SliceTeam,
  grantedEngines,
  balancedHeadStartFrames,
  closeEarlyEngines,
  leaderHeadStartFrames,
  noteHeadStart,
  planExportSlices,
  startEnginesEarly,
  takeWarmEngines,
  zoomFrameCosts,
} from './exportSlices';
import type { ExportSliceRange } from '../flow/exporterConfig';
import { type EncoderStart, planAfterFailure, planExportAttempt } from './modernAttemptPlan';
import type {
  ExportAudioProcessorLike,
  ExportDecoder,
  ExportResult,
  ExportMuxerLike,
  ExportRenderer,
  ModernExporterDeps,
  NativeAudioPlan,
} from './exporterDeps';

export {
  NATIVE_ENCODER_QUEUE_LIMIT,
  NATIVE_WRITE_BATCH_MAX_BYTES,
  NATIVE_WRITE_BATCH_MAX_CHUNKS,
  nativeH264Codec,
} from './modernSession';

export { mediaSourceRetryMarkers } from './modernAttemptPlan';

const CANCELLED = 'Export cancelled';
// longest export whose edited audio is rendered beside the frames (about 100 KB a second as WAV)
const EARLY_AUDIO_MAX_SEC = 20 * 60;

const needsEditedAudio = (plan: NativeAudioPlan): boolean =>
  plan.audioMode === 'edited-track' && plan.strategy === 'offline-render-fallback';

class AttemptAnswer {
  constructor(readonly result: ExportResult) {}
}

export class ModernVideoExporter {
  private cancelled = false;
  private streamingDecoder: ExportDecoder | null = null;
  private renderer: ExportRenderer | null = null;
  private muxer: ExportMuxerLike | null = null;
  private readonly releases = new PendingReleases();
  private audioProcessor: ExportAudioProcessorLike | null = null;
  private earlyEditedAudio: Promise<EditedAudio> | null = null;
  /** The run's check of the timeline's audio files, kept over a retried attempt. */
  private timelineAudio: Promise<void> | null = null;

  private encoderError: unknown = null;
  private lastNativeExportError: string | null = null;
  private sessionPathFailure: string | null = null;
  private mediaSourceRetryAttempted = false;
  private runtimeDiagnostics: ExportRuntimeDiagnostics = {};
  private diagnostics: Promise<void> = Promise.resolve();

  private renderBackend: 'webgl' | 'webgpu' | null = null;
  private encodeBackend: 'ffmpeg' | 'webcodecs' | null = null;
  private encoderName: string | null = null;
  private backpressureProfile: ExportBackpressureProfile | null = null;
  private sourceVideoInfo: SourceVideoInfo | null = null;
  private effectiveDurationSec = 0;

  // a parallel export: the later slices' engines, this exporter's own slice, the segments to join
  private team: SliceTeam | null = null;
  private ownSlice: ExportSliceRange | null = null;
  private headStartFrames = 0;
  private warmTeam = false;
  /** Engines started as the attempt began, for slices it may plan once the source is open. */
  private earlyEngines: Promise<number> | null = null;
  private sliceFailure: string | null = null;
  private segmentsToJoin: string[] = [];
  private joining = false;

  private readonly capacity = new EncodeCapacity();
  private readonly readback = new CanvasReadback();
  private insideSessionWork = false;

  private timings = new ExportTimings();
  private readonly stages = new FinalizationStages(
    () => this.getNowMs(),
    () => this.timings.finalizationStageMs,
    () => this.effectiveDurationSec,
  );
  private readonly progress: ExportProgressTracker;

  // the page path and the session path of a run
  private readonly page: ModernPageEncoder;
  private readonly session: SessionStream;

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
      return this.stages.measure('editedAudioRenderMs', () =>
        this.stages.watch(render(plan, this.config, onProgress), stage, 'audio', true),
      );
    },
  });

  constructor(
    private readonly config: ExporterConfig,
    private readonly deps: ModernExporterDeps,
  ) {
    this.page = new ModernPageEncoder({
      config: () => this.config,
      deps: this.deps,
      profile: () => this.backpressureProfile,
      muxer: () => this.muxer,
      capacity: this.capacity,
      timings: () => this.timings,
      readback: this.readback,
      canvas: () => this.renderer?.getCanvas(),
      cancelled: () => this.cancelled,
      onEncoderError: (error) => {
        this.encoderError = error;
        this.cancelled = true;
        this.capacity.notify();
      },
      onMuxError: (error) => {
        if (!this.encoderError) this.encoderError = error;
        this.cancelled = true;
      },
    });
    this.session = new SessionStream({
      config: () => this.config,
      deps: this.deps,
      capacity: this.capacity,
      timings: () => this.timings,
      stages: this.stages,
      readback: this.readback,
      canvas: () => this.renderer?.getCanvas(),
      cancelled: () => this.cancelled,
      throwIfCancelled: () => this.throwIfCancelled(),
    });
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
      refreshWatchdog: () => this.stages.watchdog?.refreshProgress(),
    });
  }

  getNowMs(): number {
    return this.deps.now();
  }

  private mark(step: string): void {
    this.timings.mark(step, this.getNowMs());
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

    // the facts only decorate a failure report: they are read while the attempt starts
    this.diagnostics = this.collectRuntimeDiagnostics().catch(() => undefined);

    for (;;) {
      if (this.cancelled) return { success: false, error: CANCELLED, metrics: this.metrics() };
      let retry = false;
      let answer: ExportResult;
      try {
        answer = await this.runAttempt();
      } catch (error) {
        await this.diagnostics;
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
    this.releases.add(this.team?.close());
    this.streamingDecoder?.cancel();
    this.audioProcessor?.cancel();
    this.staticLayout.cancel();
    this.session.disposeEncoder();
    const id = this.session.take();
    if (id) this.releases.add(this.deps.api()?.nativeVideoExportCancel?.(id));
    this.capacity.notify();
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
    const next = planAfterFailure({
      answered: error instanceof AttemptAnswer,
      cancelled: this.cancelled,
      sessionFailedBefore: this.sessionPathFailure !== null,
      onSession: this.insideSessionWork || !!this.session.encoderError,
      encoderFailed: !!this.encoderError,
      message: errorMessage(this.encoderError ?? error),
      mediaSourceRetryAttempted: this.mediaSourceRetryAttempted,
    });
    switch (next) {
      case 'answer':
        return (error as AttemptAnswer).result;
      case 'retry-on-page':
        this.sessionPathFailure = this.failureReport(this.session.encoderError ?? error);
        return 'retry';
      case 'retry-with-fallback-source':
        this.mediaSourceRetryAttempted = true;
        return 'retry';
      case 'cancelled':
        return { success: false, error: CANCELLED, metrics: this.metrics() };
      case 'report':
        return { success: false, error: this.failureReport(this.encoderError ?? error), metrics: this.metrics() };
    }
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

  // ------------------------------------------------------------ one attempt

  private async runAttempt(): Promise<ExportResult> {
    this.cleanup();
    this.encoderError = null;
    this.session.encoderError = null;
    this.sourceVideoInfo = null;
    this.insideSessionWork = false;
    this.staticLayout.reset();
    this.timings.totalExportStartTimeMs = this.getNowMs();
    const config = this.config;
    const attempt = planExportAttempt({
      backendPreference: config.backendPreference,
      experimentalNvidiaCudaExport: config.experimentalNvidiaCudaExport,
      sliceWorker: !!config.slice,
      maxExportEngines: config.maxExportEngines,
      platform: this.getRuntimePlatform(),
      sessionAvailable: !!this.deps.api()?.nativeVideoExportStart,
      sessionFailure: this.sessionPathFailure,
    });
    const deferred = attempt.encoderStart === 'deferred';
    this.lastNativeExportError = attempt.lastNativeExportError;

    const worker = attempt.encoderStart === 'segment-session';
    const maySlice = attempt.maySlice;
    // read while the encoder and source are set up: an unreadable file fails the run before its first frame
    const audioCheck = attempt.checkTimelineAudio ? this.checkTimelineAudio() : null;
    // the later slices' engines launch while this one sets up its encoder and opens the source
    if (attempt.startEnginesEarly)
      this.earlyEngines = startEnginesEarly(this.deps.api(), config.maxExportEngines ?? Number.POSITIVE_INFINITY);
    let opening: Promise<SourceVideoInfo> | null = null;
    let compositor: Promise<void> | null = null;
    // the source opens with the session's queue sizes while the encoder is set up
    if (attempt.openSourceEarly) {
      this.backpressureProfile = this.profileFor('ffmpeg');
      opening = this.openSource();
      opening.catch(() => undefined);
    }
    // with the picture's size known (a slice's job, the editor's preview) the compositor starts while
    // the session starts and the source opens; a run that may end as a static layout draws nothing
    if (config.sliceVideoSize && (worker || !deferred)) {
      compositor = this.startRenderer(config.sliceVideoSize);
      compositor.catch(() => undefined);
    }
    const { session: started, encoderSetUp } = await this.startEncoder(attempt.encoderStart);
    let session = started;

    const guessed = opening ? this.backpressureProfile : null;
    this.backpressureProfile = this.profileFor(deferred || session ? 'ffmpeg' : 'webcodecs');
    // a source opened for the other encoder's queue sizes opens again with this one's
    if (guessed && guessed.name !== this.backpressureProfile.name) {
      opening?.catch(() => undefined);
      this.streamingDecoder?.destroy();
      this.streamingDecoder = null;
      opening = null;
    }
    this.session.maxWritesInFlight = session
      ? Math.max(1, Math.floor(config.maxInFlightNativeWrites ?? this.backpressureProfile.maxInFlightNativeWrites))
      : 1;
    let staticLayoutProbed = false;
    if (deferred) {
      await this.settleAudioCheck(audioCheck);
      const first = await this.staticLayout.tryWithMainProcessProbe();
      staticLayoutProbed = first.probed;
      if (first.result) return this.endWithStaticLayout(first.result);
    }

    // a cancel while the encoder was set up starts no decoding
    this.throwIfCancelled();
    opening ??= this.openSource();
    const decoder = this.streamingDecoder as ExportDecoder;
    const info = await opening;
    this.sourceVideoInfo = info;
    // a slice's segment has no audio: it is added once over the joined video
    const plan: NativeAudioPlan = worker ? { audioMode: 'none' } : this.deps.buildNativeAudioPlan(info, config);
    this.effectiveDurationSec = decoder.getEffectiveDuration(
      config.trimRegions,
      config.speedRegions,
      config.clipRegions,
    );
    const totalFrames = Math.ceil(this.effectiveDurationSec * config.frameRate);
    if (maySlice) session = await this.trySlices(session, totalFrames, info, encoderSetUp);
    const ffmpegAudio = !session && (await audioNeedsFfmpeg(plan, config, this.deps));
    if (deferred && !staticLayoutProbed) {
      const second = await this.staticLayout.tryExportNativeStaticLayout(
        info,
        plan as DetailedAudioPlan,
        this.effectiveDurationSec,
        totalFrames,
      );
      if (second) return this.endWithStaticLayout(second);
    }

    if (deferred && !session) session = await this.startDeferredEncoder();

    // a compositor started for another picture size than the source's starts again
    const sized = config.sliceVideoSize;
    if (compositor && (sized?.width !== info.width || sized?.height !== info.height)) {
      await compositor.catch(() => undefined);
      this.renderer?.destroy();
      this.renderer = null;
      compositor = null;
    }
    await (compositor ?? this.startRenderer(info));
    const renderer = this.renderer as unknown as ExportRenderer;

    if (!session) {
      this.muxer = this.deps.createMuxer(config, plan.audioMode !== 'none' && !ffmpegAudio);
      await this.muxer.initialize();
    }
    const muxerHasAudio = !session && plan.audioMode !== 'none' && !ffmpegAudio;

    // a page encoder given up for the slices' session no longer matters
    if (encoderSetUp && !session) await encoderSetUp;
    await this.settleAudioCheck(audioCheck);
    if (session || ffmpegAudio) this.startEditedAudioEarly(plan);
    if (session) this.prepareAudioAhead(plan);

    // frame loop: the whole timeline, or one slice drawn from the start of its lead-in
    const frameDurationUs = 1_000_000 / config.frameRate;
    const range = this.ownSlice ?? config.slice ?? null;
    // a renderer that steps reaches the slice's first frame as a whole export does: its lead-in needs no drawing
    const leadIn = range && !renderer.stepFrame ? range.leadInFrames : 0;
    // a later slice's encoder warms up on the frames before its own, which it drops
    const warmUp = range && session && this.session.warmsUp ? Math.min(JOIN_WARM_UP_FRAMES, range.startFrame) : 0;
    const startFrame = range ? range.startFrame : 0;
    const firstDrawn = Math.max(0, startFrame - Math.max(leadIn, warmUp));
    const firstEncoded = startFrame - warmUp;
    if (warmUp > 0) this.session.startAt(startFrame, startFrame * frameDurationUs);
    const endFrame = range ? Math.min(range.endFrame, totalFrames) : totalFrames;
    const team = this.team;
    this.progress.resetClocks();
    const loopStart = this.getNowMs();
    let outputIndex = 0;
    let index = 0;
    let drawnCount = 0;
    const timings = this.timings;
    let lastEncodedAt = loopStart;
    const onFrame = async (frame: VideoFrame | null, sourceMs: number, cursorMs: number): Promise<void> => {
      const at = outputIndex++;
      if (frame) this.mark('firstPicture');
      if (this.cancelled) return;
      if (at >= endFrame) {
        // the rest of the timeline belongs to later slices
        decoder.cancel();
        return;
      }
      const timestamp = at * frameDurationUs;
      // before the lead-in the motion only steps on, so the slice starts where a whole export would be;
      // the first picture is drawn all the same (the steps need its layout)
      if (at < firstDrawn) {
        if (!renderer.stepFrame) return;
        const stepStart = this.getNowMs();
        if (renderer.stepFrame(!!frame, sourceMs * 1000, cursorMs * 1000, timestamp)) {
          timings.stepTimeMs += this.getNowMs() - stepStart;
          timings.steppedFrameCount += 1;
          return;
        }
      }
      const callbackStart = this.getNowMs();
      const renderStart = this.getNowMs();
      await renderer.renderFrame(frame, sourceMs * 1000, cursorMs * 1000, frameDurationUs, timestamp);
      timings.renderFrameTimeMs += this.getNowMs() - renderStart;
      drawnCount++;
      if (drawnCount === 1 || drawnCount === 3 || drawnCount === 8) this.mark(`drawn${drawnCount}`);
      // a lead-in frame only moves the camera, cursor and blur on
      if (this.cancelled || at < firstEncoded) return;
      if (session) {
        this.insideSessionWork = true;
        await this.encodeRenderedFrameNative(timestamp, frameDurationUs, at);
        this.insideSessionWork = false;
      } else {
        await this.encodeRenderedFrame(timestamp, frameDurationUs, at);
      }
      timings.frameCallbackTimeMs += this.getNowMs() - callbackStart;
      if (at < startFrame) return;
      timings.firstEncodedAtMs ??= this.getNowMs();
      this.mark('firstEncoded');
      lastEncodedAt = this.getNowMs();
      index++;
      timings.processedFrameCount = index;
      if (team) this.progress.reportProgress(index + team.framesDone(), totalFrames, 'extracting');
      else this.progress.reportProgress(index, endFrame - startFrame, 'extracting');
    };
    // the time between two calls is the loop's wait for the decoder
    let lastReturn = loopStart;
    await decoder.decodeAll(
      config.frameRate,
      config.trimRegions,
      config.speedRegions,
      async (frame, _outputUs, sourceMs, cursorMs) => {
        timings.decodeWaitTimeMs += this.getNowMs() - lastReturn;
        try {
          await onFrame(frame, sourceMs, cursorMs);
        } finally {
          lastReturn = this.getNowMs();
        }
      },
      config.clipRegions,
      // a later slice decodes from the key frame before its first drawn frame; the frames before only step
      { decodeFromFrame: firstDrawn },
    );
    // the last picture drawn is still being read back
    if (!this.cancelled) {
      if (session) {
        this.insideSessionWork = true;
        await this.session.encodeLast();
        this.insideSessionWork = false;
      } else {
        await this.page.encodeLast();
      }
    }
    this.timings.decodeLoopTimeMs = this.getNowMs() - loopStart;
    this.mark('lastEncoded');
    if (!this.cancelled && team) {
      const waitStart = this.getNowMs();
      try {
        this.segmentsToJoin = await team.finished();
      } catch (error) {
        if (!this.cancelled) this.sliceFailure = errorMessage(error);
        this.cancelled = true;
      }
      timings.sliceWaitTimeMs = this.getNowMs() - waitStart;
      this.mark('slicesDone');
      // when the last segment came in, before the leader's own end when the others finished first
      if (team.doneAtMs !== null) timings.mark('segmentsIn', team.doneAtMs);
      // how far the engines finished apart this time sizes the leader's slice next time
      if (!this.cancelled && team.doneAtMs !== null && range && !this.warmTeam) {
        const head = balancedHeadStartFrames(
          this.headStartFrames,
          team.doneAtMs - lastEncodedAt,
          { firstEncodedAtMs: timings.firstEncodedAtMs, lastEncodedAtMs: lastEncodedAt, frames: index },
          team.slices + 1,
        );
        noteHeadStart(head === null ? null : head / config.frameRate);
      }
    }
    this.joining = true;
    if (this.cancelled) await this.answerCancelled();
    this.progress.reportFinalizingProgress(totalFrames, 96);

    const finalStart = this.getNowMs();
    if (session) {
      this.insideSessionWork = true;
      this.progress.reportFinalizingProgress(totalFrames, 99);
      const native = this.session.encoder;
      if (native) await this.stages.measure('nativeEncoderFlushMs', () => native.flush());
      this.mark('flushed');
      const finished = await this.finishNativeVideoExport(plan);
      this.timings.finalizationTimeMs = this.getNowMs() - finalStart;
      this.mark('finished');
      if (!finished.success || !finished.tempFilePath)
        throw new Error(finished.error || `${ENGINE_LABEL} export failed`);
      return { success: true, tempFilePath: finished.tempFilePath, metrics: this.metrics() };
    }

    const muxed = await finishPageMux(this.stages, {
      encoder: this.page.encoder,
      packets: this.page.packets,
      failure: () => this.encoderError,
      muxer: this.muxer as ExportMuxerLike,
      decoder,
      config,
      deps: this.deps,
      audioInMuxer: muxerHasAudio,
      cancelled: () => this.cancelled,
      keepAudio: (audio) => (this.audioProcessor = audio),
      progress: (render, audio) => this.progress.reportFinalizingProgress(totalFrames, render, audio),
    });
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

  /** Sets up the encoder the plan names, with its fallbacks; the answer is whether a session runs. */
  private async startEncoder(
    start: EncoderStart,
  ): Promise<{ session: boolean; encoderSetUp: Promise<unknown> | null }> {
    switch (start) {
      case 'deferred':
        return { session: false, encoderSetUp: null };
      case 'segment-session': {
        if (await this.timedSessionStart(true)) return { session: true, encoderSetUp: null };
        throw new AttemptAnswer({
          success: false,
          error: this.lastNativeExportError || `${ENGINE_LABEL} export could not be started on this system.`,
          metrics: this.metrics(),
        });
      }
      case 'session-else-page': {
        const session = await this.timedSessionStart();
        if (!session) await this.initializeEncoder();
        return { session, encoderSetUp: null };
      }
      case 'page-beside-source': {
        // nothing before the first frame needs the page encoder: it is set up while the source opens
        const encoderSetUp = this.initializeEncoder();
        encoderSetUp.catch(() => undefined);
        return { session: false, encoderSetUp };
      }
      case 'page-else-session': {
        let path: EncoderPath | null = null;
        try {
          path = await this.initializeEncoder();
        } catch (pageError) {
          this.disposeEncoder();
          if (await this.timedSessionStart()) return { session: true, encoderSetUp: null };
          throw pageError;
        }
        if (path.hardwareAcceleration !== 'prefer-software') return { session: false, encoderSetUp: null };
        const [name, backend] = [this.encoderName, this.encodeBackend];
        if (await this.timedSessionStart()) {
          const [b, n] = [this.encodeBackend, this.encoderName];
          this.disposeEncoder();
          [this.encodeBackend, this.encoderName] = [b, n];
          return { session: true, encoderSetUp: null };
        }
        [this.encodeBackend, this.encoderName] = [backend, name];
        return { session: false, encoderSetUp: null };
      }
    }
  }

  /** A deferred run the static layout did not take: a session, else the page encoder. */
  private async startDeferredEncoder(): Promise<boolean> {
    const session = await this.timedSessionStart();
    this.session.maxWritesInFlight = 1;
    if (session) return true;
    this.backpressureProfile = this.profileFor('webcodecs');
    await this.initializeEncoder();
    return false;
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

  /** Creates the decoder and reads the source's facts. */
  private openSource(): Promise<SourceVideoInfo> {
    const profile = this.backpressureProfile as ExportBackpressureProfile;
    const decoder = this.deps.createDecoder({
      maxDecodeQueue: this.config.maxDecodeQueue ?? profile.maxDecodeQueue,
      maxPendingFrames: this.config.maxPendingFrames ?? profile.maxPendingFrames,
    });
    this.streamingDecoder = decoder;
    const start = this.getNowMs();
    return decoder
      .loadMetadata(this.config.videoUrl, { useFallbackMediaSource: this.mediaSourceRetryAttempted })
      .then((info) => {
        this.timings.metadataLoadTimeMs = this.getNowMs() - start;
        this.mark('metadata');
        return info;
      });
  }

  /** Creates and starts the compositor for a source picture of this size. */
  private async startRenderer(size: { width: number; height: number }): Promise<void> {
    const start = this.getNowMs();
    const renderer = this.deps.createRenderer(this.rendererConfig(size));
    this.renderer = renderer;
    await renderer.initialize();
    this.timings.rendererInitTimeMs = this.getNowMs() - start;
    this.mark('rendererReady');
    this.renderBackend = renderer.getRendererBackend();
  }

  private rendererConfig(info: { width: number; height: number }): FrameRendererConfig {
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

  /**
   * Splits a long enough export over the engines the main process grants:
   * the others start on the later slices, this one keeps the first. Slices
   * stream to a session, so a page-path run switches to one; the answer is
   * whether a session runs.
   */
  private async trySlices(
    session: boolean,
    totalFrames: number,
    video: { width: number; height: number },
    pageEncoderSetUp: Promise<unknown> | null = null,
  ): Promise<boolean> {
    const api = this.deps.api();
    const early = this.earlyEngines ? await this.earlyEngines : 0;
    this.earlyEngines = null;
    // engines started early that no slice takes would only hold memory
    const unused = async () => {
      if (early > 0) await closeEarlyEngines(api);
    };
    const engines = await grantedEngines(api, this.config.maxExportEngines ?? Number.POSITIVE_INFINITY);
    // engines started while the project opened need no head start for their launch
    const warm = takeWarmEngines();
    // a moving camera's frames cost more: the slices share the drawing's cost, not its frames
    const costs = zoomFrameCosts(this.config, this.config.frameRate);
    const plan = (warmTeam: boolean) => {
      this.warmTeam = warmTeam;
      this.headStartFrames = leaderHeadStartFrames(this.config.frameRate, warmTeam);
      return planExportSlices(totalFrames, this.config.frameRate, engines, this.headStartFrames, costs);
    };
    let slices = plan(warm > 0);
    if (slices.length - 1 > warm) slices = plan(false);
    if (slices.length < 2) {
      await unused();
      return session;
    }
    // the later slices' engines take their jobs while this one's session starts;
    // reports may come before the team is this exporter's: those wait for the next
    const opening = SliceTeam.open(
      api,
      { ...this.config, sliceVideoSize: { width: video.width, height: video.height } },
      slices.slice(1),
      () => {
        const current = this.team;
        if (!this.joining && current)
          this.progress.reportProgress(
            this.timings.processedFrameCount + current.framesDone(),
            totalFrames,
            'extracting',
          );
      },
      this.getNowMs.bind(this),
    ).then(
      (team) => (this.mark('slicesOpened'), team),
      () => null,
    );
    if (!session) {
      // the page encoder still being set up is let finish before it is given up, or its set-up would fail on a closed one
      await pageEncoderSetUp?.catch(() => undefined);
      const [b, n] = [this.encodeBackend, this.encoderName];
      if (!(await this.timedSessionStart())) {
        [this.encodeBackend, this.encoderName] = [b, n];
        // without a session there are no slices
        await (await opening)?.close();
        await unused();
        return false;
      }
      const [sb, sn] = [this.encodeBackend, this.encoderName];
      this.disposeEncoder();
      [this.encodeBackend, this.encoderName] = [sb, sn];
      this.backpressureProfile = this.profileFor('ffmpeg');
      this.session.maxWritesInFlight = Math.max(
        1,
        Math.floor(this.config.maxInFlightNativeWrites ?? this.backpressureProfile.maxInFlightNativeWrites),
      );
    }
    const team = await opening;
    if (!team) {
      await unused();
      return true;
    }
    this.team = team;
    this.ownSlice = slices[0];
    team.whenFailed((message) => {
      if (this.team !== team || this.cancelled) return;
      this.sliceFailure = message;
      this.cancelled = true;
      this.streamingDecoder?.cancel();
      this.capacity.notify();
    });
    return true;
  }

  private checkTimelineAudio(): Promise<void> {
    const check = (this.timelineAudio ??= this.deps.checkTimelineAudio?.(this.config) ?? Promise.resolve());
    check.catch(() => undefined);
    return check;
  }

  private async settleAudioCheck(check: Promise<void> | null): Promise<void> {
    if (!check) return;
    let failure: unknown = null;
    await check.catch((e: unknown) => (failure = e));
    // a slice that failed meanwhile cancelled the run: its message is the answer
    if (this.cancelled) await this.answerCancelled();
    if (failure instanceof UnreadableAudioError)
      throw new AttemptAnswer({ success: false, error: failure.message, metrics: this.metrics() });
    if (failure) throw failure;
  }

  /** Ends a cancelled run with why it stopped: a slice's failure, the encoder's, or the cancel. */
  private async answerCancelled(): Promise<never> {
    await this.diagnostics;
    throw new AttemptAnswer({
      success: false,
      error: this.sliceFailure ?? (this.encoderError ? this.failureReport(this.encoderError) : CANCELLED),
      metrics: this.metrics(),
    });
  }

  private async timedSessionStart(segment = false): Promise<boolean> {
    const start = this.getNowMs();
    try {
      return await this.tryStartNativeVideoExport(segment);
    } finally {
      this.timings.nativeSessionStartTimeMs = this.getNowMs() - start;
      this.mark('sessionStarted');
    }
  }

  // ------------------------------------------------------------ page encoder

  getEncoderCandidates(): EncoderPath[] {
    return this.page.candidates();
  }

  async initializeEncoder(): Promise<EncoderPath> {
    const { path, encoderName } = await this.page.initialize();
    this.encodeBackend = 'webcodecs';
    this.encoderName = encoderName;
    return path;
  }

  getCurrentEncodeBacklog(): number {
    return this.page.backlog();
  }

  encodeRenderedFrame(timestamp: number, duration: number, frameIndex: number): Promise<void> {
    return this.page.encode(timestamp, duration, frameIndex);
  }

  disposeEncoder(): void {
    if (!this.page.dispose()) return;
    this.encodeBackend = null;
    this.encoderName = null;
  }

  // ------------------------------------------------------------ session

  async tryStartNativeVideoExport(segment = false): Promise<boolean> {
    this.lastNativeExportError = null;
    const { started, reason } = await this.session.start(segment);
    this.lastNativeExportError = reason;
    if (!started) return false;
    this.encodeBackend = 'ffmpeg';
    this.encoderName = this.session.encoderName;
    return true;
  }

  encodeRenderedFrameNative(timestamp: number, duration: number, frameIndex: number): Promise<void> {
    return this.session.encode(timestamp, duration, frameIndex);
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
    if (this.segmentsToJoin.length > 0) out.appendSegments = [...this.segmentsToJoin];
    if (edited) out.editedAudioData = edited.data;
    return out;
  }

  /**
   * Starts rendering the edited audio while the frames are drawn (another core's work), so the
   * finish only waits for what is left of it. Long exports render it at the finish as before:
   * the whole track would be held in memory beside the frame pipeline.
   */
  private startEditedAudioEarly(plan: NativeAudioPlan): void {
    this.earlyEditedAudio = null;
    const render = this.deps.renderEditedAudio;
    if (!needsEditedAudio(plan) || !render || !(this.effectiveDurationSec <= EARLY_AUDIO_MAX_SEC)) return;
    const early = render(plan, this.config, () => undefined);
    // a failure is the finish's to report; until then it must not count as unhandled
    early.catch(() => undefined);
    this.earlyEditedAudio = early;
  }

  /**
   * Has the main process encode the session's audio track while the frames are drawn (another
   * core's work), so the finish only copies it in beside the video.
   */
  private prepareAudioAhead(plan: NativeAudioPlan): void {
    const api = this.deps.api();
    const sessionId = this.session.id;
    if (!api?.nativeVideoExportPrepareAudio || !sessionId || plan.audioMode === 'none') return;
    const edited = needsEditedAudio(plan) ? this.earlyEditedAudio : Promise.resolve(null);
    if (!edited) return;
    edited
      .then((audio) => {
        if (this.cancelled || this.session.id !== sessionId) return;
        const options = this.audioOptions(plan, audio);
        // the later slices' video only comes at the finish
        if (this.team) options.segmentsFollow = true;
        return api.nativeVideoExportPrepareAudio!(sessionId, options);
      })
      // the finish sends the audio all the same
      .catch(() => undefined);
  }

  private async renderEditedAudioIfNeeded(plan: NativeAudioPlan, stage: string): Promise<EditedAudio | null> {
    if (!needsEditedAudio(plan)) return null;
    const early = this.earlyEditedAudio;
    this.earlyEditedAudio = null;
    const render = this.deps.renderEditedAudio;
    if (!early && !render) throw new Error('Edited audio rendering is unavailable');
    const frames = this.timings.processedFrameCount;
    return this.stages.measure('editedAudioRenderMs', () =>
      this.stages.watch(
        early ?? render!(plan, this.config, (f) => this.progress.reportFinalizingProgress(frames, 99, f)),
        stage,
        'audio',
        true,
      ),
    );
  }

  async finishNativeVideoExport(plan: NativeAudioPlan): Promise<FinishAnswer> {
    const { encoderName, ...answer } = await this.session.finish(
      plan,
      () => this.renderEditedAudioIfNeeded(plan, `${ENGINE_LABEL} edited audio rendering`),
      (edited) => this.audioOptions(plan, edited),
    );
    if (encoderName) this.encoderName = encoderName;
    return answer;
  }

  async finalizeExportWithFfmpegAudio(muxed: MuxerFinalizeResult, plan: NativeAudioPlan): Promise<FinishAnswer> {
    const api = this.deps.api();
    if (!api) return { success: false, error: ffmpegAudioUnavailable() };
    const edited = await this.renderEditedAudioIfNeeded(plan, 'FFmpeg edited audio rendering');
    this.throwIfCancelled();
    return muxWithFfmpegAudio({
      api,
      muxed,
      options: this.audioOptions(plan, edited),
      stages: this.stages,
      stageMs: this.timings.finalizationStageMs,
      stage: 'FFmpeg audio muxing',
      beforeSend: () => this.throwIfCancelled(),
    });
  }

  // ------------------------------------------------------------ clean-up

  cleanup(): void {
    const team = this.team;
    this.team = null;
    if (team) this.releases.add(team.close());
    const early = this.earlyEngines;
    this.earlyEngines = null;
    const api = this.deps.api();
    if (early) this.releases.add(early.then((started) => (started > 0 ? closeEarlyEngines(api) : undefined)));
    this.ownSlice = null;
    this.segmentsToJoin = [];
    this.joining = false;
    this.disposeEncoder();
    this.session.disposeEncoder();
    releaseAll(
      () => this.readback.release(),
      () => this.streamingDecoder?.destroy(),
      () => this.renderer?.destroy(),
      () => this.releases.add(this.muxer?.destroy()),
    );
    this.streamingDecoder = null;
    this.renderer = null;
    this.muxer = null;
    releaseAll(() => this.audioProcessor?.cancel());
    this.audioProcessor = null;
    this.earlyEditedAudio = null;
    this.session.disposeEncoder();
    const id = this.session.take();
    if (id) this.releases.add(this.deps.api()?.nativeVideoExportCancel?.(id));
    this.page.reset();
    this.timings = new ExportTimings();
    this.encoderError = null;
    this.effectiveDurationSec = 0;
    this.stages.watchdog = null;
    this.progress.reset();
    this.session.reset();
    this.renderBackend = null;
    this.encodeBackend = null;
    this.encoderName = null;
    this.backpressureProfile = null;
    this.lastNativeExportError = null;
    this.capacity.notify();
  }
}
