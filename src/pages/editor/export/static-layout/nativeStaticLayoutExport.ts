// A static-layout export: the page checks that the edit fits one layout,
// describes it once with cursor and zoom tracks and the audio options, and the
// main process composes and encodes the whole video from the source file.
import { type CursorAtlas, buildCursorAtlas } from '../../rendering/cursor/cursorArtwork';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { computeContentLayout } from '../../rendering/frame/contentLayout';
import { shadowAndBlurParams } from '../../rendering/frame/shadows';
import { squircleRadius } from '../../rendering/frame/squircle';
import { localPathFromMediaReference } from '../../rendering/media/mediaReferences';
import type { NativeAudioPlan } from '../audio/nativeAudioPlan';
import type { ExportMetrics, ExportProgressTracker, ExportTimings } from '../exporters/exportProgress';
import type { ExportResult } from '../exporters/exporterDeps';
import type { ExporterConfig } from '../flow/exporterConfig';
import {
  type BackgroundEnvironment,
  NativeStaticLayoutBackgroundResolver,
  type StaticLayoutBackground,
  pageBackgroundEnvironment,
} from './background';
import {
  buildNativeStaticLayoutVideoTimelineSegments,
  evenContentSize,
  getNativeStaticLayoutEffectiveDuration,
  getNativeStaticLayoutSkipReasons,
  getNativeStaticLayoutSourceCrop,
  isDefaultCropRegion,
  shouldUseNativeStaticLayoutTimelineMap,
} from './layoutPlan';
import {
  getNativeStaticLayoutCursorSize,
  getNativeStaticLayoutZoomTelemetry,
  resampleCursorTelemetryForNativeExport,
} from './telemetry';
import type {
  ExportAudioOptions,
  StaticLayoutDesktopApi,
  StaticLayoutExportProgress,
  StaticLayoutExportRequest,
  StaticLayoutExportResult,
} from './types';

/**
 * Thrown in run to leave the try block early, and also used as the error text of a cancelled
 * result. The catch there asks the host whether the export was cancelled and does not compare this
 * text.
 */
const CANCELLED = 'Export cancelled';
/**
 * Stands in twice: before the main process has named an encoder, and afterwards when a successful
 * answer carries no name.
 */
const DEFAULT_ENCODER = 'static-layout-h264-nvenc';
/**
 * A progress event may replace the displayed encoder name only with one of these; any other
 * backend value leaves the name as it is.
 */
const COMPOSITOR_BACKENDS = new Set(['nvidia-cuda-compositor', 'windows-d3d11-compositor']);
/**
 * The answer's metrics that are copied into the timing breakdown. A metric not listed here is
 * dropped, so a new one has to be added before it shows up.
 */
const BREAKDOWN_KEYS = [
  'tempVideoWriteMs',
  'tempEditedAudioWriteMs',
  'ffmpegExecMs',
  'muxedVideoReadMs',
  'tempVideoBytes',
  'tempEditedAudioBytes',
  'muxedVideoBytes',
  'chunkCount',
  'chunkDurationSec',
  'chunkExecMs',
  'concatExecMs',
  'staticAssetExecMs',
  'fallbackChunkCount',
  'videoOnlyBytes',
  'chunks',
] as const;

/**
 * Narrows values that cross the process boundary. NaN, infinities, numeric strings and missing
 * fields all fail.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What the exporter lends a static-layout attempt. */
export interface StaticLayoutHost {
  config(): ExporterConfig;
  api(): StaticLayoutDesktopApi | null;
  now(): number;
  isCancelled(): boolean;
  runtimePlatform(): string;
  timings(): ExportTimings;
  progress(): ExportProgressTracker;
  metrics(): ExportMetrics;
  setEffectiveDurationSec(seconds: number): void;
  /**
   * run keeps the returned object and hands it back to setBackends when the export fails, so
   * setBackends must not alter that object in place.
   */
  backends(): { encodeBackend: 'ffmpeg' | 'webcodecs' | null; encoderName: string | null };
  setBackends(b: { encodeBackend: 'ffmpeg' | 'webcodecs' | null; encoderName: string | null }): void;
  buildNativeAudioPlan(info: SourceVideoInfo): NativeAudioPlan;
  /** The edited WAV for the fallback strategy, under the watchdog. */
  renderEditedAudio(
    plan: NativeAudioPlan,
    stage: string,
    onProgress: (fraction: number) => void,
  ): Promise<{ data: Uint8Array; mimeType: string | null }>;
  /**
   * Null and a rejection have the same effect: the attempt is skipped with
   * 'cursor-atlas-unavailable'.
   */
  buildCursorAtlas(style: string): Promise<CursorAtlas | null>;
  background: BackgroundEnvironment;
  /**
   * Feeds the session id; Math.random is used when the host leaves it out.
   */
  random?(): number;
}

export class NativeStaticLayoutExport {
  /**
   * Always the first entry of the list below, or null when the list is empty, because setReasons
   * writes both together.
   */
  nativeStaticLayoutSkipReason: string | null = null;
  nativeStaticLayoutSkipReasons: string[] = [];
  /**
   * Copied from the resolver after each background lookup, so it is kept apart from the general
   * reasons and is not cleared by setReasons.
   */
  nativeStaticLayoutBackgroundSkipReason: string | null = null;
  /**
   * Set just before the request is sent and cleared when the attempt ends. While it is null,
   * cancel has nothing to address.
   */
  nativeStaticLayoutSessionId: string | null = null;

  constructor(private readonly host: StaticLayoutHost) {}

  /** Cleared at the start of every export attempt. */
  reset(): void {
    this.setReasons([]);
    this.nativeStaticLayoutBackgroundSkipReason = null;
  }

  /**
   * Hands out the current array itself. A later setReasons puts a new array in the field instead
   * of editing this one, so fields taken earlier keep their contents.
   */
  skipReasonFields(): { nativeStaticLayoutSkipReason: string | null; nativeStaticLayoutSkipReasons: string[] } {
    return {
      nativeStaticLayoutSkipReason: this.nativeStaticLayoutSkipReason,
      nativeStaticLayoutSkipReasons: this.nativeStaticLayoutSkipReasons,
    };
  }

  /**
   * Fire and forget: a rejected cancel call is swallowed. Before a session exists this does
   * nothing, and the isCancelled checks between the preparation steps stop the attempt instead.
   */
  cancel(): void {
    const id = this.nativeStaticLayoutSessionId;
    if (id)
      void this.host
        .api()
        ?.nativeStaticLayoutExportCancel?.(id)
        .catch(() => {});
  }

  private setReasons(reasons: string[]): void {
    this.nativeStaticLayoutSkipReasons = reasons;
    this.nativeStaticLayoutSkipReason = reasons[0] ?? null;
  }

  /**
   * Asks the main process for the source's metadata. Without a probe function or a local path it
   * returns null at once and records no load time.
   */
  async loadNativeStaticLayoutVideoInfo(): Promise<SourceVideoInfo | null> {
    const api = this.host.api();
    const path = localPathFromMediaReference(this.host.config().videoUrl);
    if (!api?.probeNativeVideoMetadata || !path) return null;
    const start = this.host.now();
    try {
      const answer = await api.probeNativeVideoMetadata(path);
      // A success flag without metadata still counts as no answer. The cast does not check the
      // fields.
      return answer?.success && answer.metadata ? (answer.metadata as SourceVideoInfo) : null;
    } catch {
      return null;
    } finally {
      // Runs after the returns above as well, so a failed probe also leaves its duration in the
      // timings.
      this.host.timings().metadataLoadTimeMs = this.host.now() - start;
    }
  }

  getNativeStaticLayoutEffectiveDuration(info: SourceVideoInfo): number {
    const c = this.host.config();
    return getNativeStaticLayoutEffectiveDuration(info, c.trimRegions ?? [], c.speedRegions ?? []);
  }

  /**
   * Both the export and the cancel function must exist, since an export that could be started but
   * not stopped would ignore the user's cancel.
   */
  getNativeStaticLayoutSkipReasons(plan: NativeAudioPlan, info: SourceVideoInfo, durationSec: number): string[] {
    const api = this.host.api();
    return getNativeStaticLayoutSkipReasons(this.host.config(), plan, info, durationSec, {
      hasStaticLayoutApi:
        typeof api?.nativeStaticLayoutExport === 'function' &&
        typeof api?.nativeStaticLayoutExportCancel === 'function',
    });
  }

  /** The first chance of an attempt: with the main process's probe. `probed` is false when it gave nothing. */
  async tryWithMainProcessProbe(): Promise<{ probed: boolean; result: ExportResult | null }> {
    const info = await this.loadNativeStaticLayoutVideoInfo();
    // Lets the caller tell a missing probe answer from an export that was declined: the latter
    // also has a null result, but with probed true.
    if (!info) return { probed: false, result: null };
    const plan = this.host.buildNativeAudioPlan(info);
    const duration = this.getNativeStaticLayoutEffectiveDuration(info);
    this.host.setEffectiveDurationSec(duration);
    // Rounded up so that a partial last frame still counts: 10.01 s at 30 fps is 300.3, which
    // gives 301 frames.
    const frames = Math.ceil(duration * this.host.config().frameRate);
    return { probed: true, result: await this.tryExportNativeStaticLayout(info, plan, duration, frames) };
  }

  /**
   * Turns the audio plan into request fields. The output duration is left out of the type because
   * buildRequest adds it from the same value it uses for the video.
   */
  async getNativeStaticLayoutAudioOptions(
    plan: NativeAudioPlan,
    totalFrames: number,
  ): Promise<Omit<ExportAudioOptions, 'outputDurationSec'>> {
    switch (plan.audioMode) {
      case 'none':
        return { audioMode: 'none' };
      case 'copy-source':
        return {
          audioMode: plan.audioMode,
          audioSourcePath: plan.audioSourcePath,
          audioSourceCodec: plan.audioSourceCodec,
        };
      case 'trim-source':
        return {
          audioMode: plan.audioMode,
          audioSourcePath: plan.audioSourcePath,
          audioSourceCodec: plan.audioSourceCodec,
          trimSegments: plan.trimSegments,
        };
      default:
        // On this path the main process gets the source path and the edit segments. Any other
        // edited strategy is rendered to bytes below before the request is built.
        if (plan.strategy === 'filtergraph-fast-path') {
          return {
            audioMode: 'edited-track',
            audioSourcePath: plan.audioSourcePath,
            audioSourceCodec: plan.audioSourceCodec,
            audioSourceSampleRate: plan.audioSourceSampleRate,
            editedTrackStrategy: plan.strategy,
            editedTrackSegments: plan.editedTrackSegments,
          };
        }
        {
          const progress = this.host.progress();
          // The frame number stays at 0 while the audio renders; only the fraction in the last
          // argument moves.
          const rendered = await this.host.renderEditedAudio(plan, 'Native static-layout edited audio rendering', (f) =>
            progress.reportProgress(0, totalFrames, 'preparing', undefined, f),
          );
          return {
            audioMode: 'edited-track',
            editedTrackStrategy: plan.strategy,
            editedAudioData: rendered.data,
            editedAudioMimeType: rendered.mimeType,
          };
        }
    }
  }

  /**
   * Null means that this route produced no file. A cancelled export returns a result with success
   * false instead, so the two outcomes stay distinct for the caller.
   */
  async tryExportNativeStaticLayout(
    info: SourceVideoInfo,
    plan: NativeAudioPlan,
    durationSec: number,
    totalFrames: number,
  ): Promise<ExportResult | null> {
    const host = this.host;
    const config = host.config();
    const reasons = this.getNativeStaticLayoutSkipReasons(plan, info, durationSec);
    // The full list is kept here, while the later checks stop at the first problem and record just
    // that one.
    if (reasons.length > 0) {
      this.setReasons(reasons);
      return null;
    }
    const skip = (reason: string) => {
      this.setReasons([reason]);
      return null;
    };
    const inputPath = localPathFromMediaReference(config.videoUrl);
    if (!inputPath) return skip('missing-source-path');
    // Done before the background is resolved, so a cancel noticed on the next line can return with
    // no background to clean up.
    const audioOptions = await this.getNativeStaticLayoutAudioOptions(plan, totalFrames);
    if (host.isCancelled()) return this.cancelledResult();

    const resolver = new NativeStaticLayoutBackgroundResolver(host.background, {
      width: config.width,
      height: config.height,
    });
    const background = await resolver.resolveNativeStaticLayoutBackground(config.wallpaper);
    // Copied before the null check, so the field is up to date whether or not a background was
    // found.
    this.nativeStaticLayoutBackgroundSkipReason = resolver.skipReason;
    if (!background) return skip(resolver.skipReason ?? 'unsupported-background');
    // Filled through the callback given to run, which lets the finally block unsubscribe even when
    // run throws.
    let unsubscribe: (() => void) | null = null;
    let sessionId: string | null = null;
    try {
      const request = await this.buildRequest(info, inputPath, background, audioOptions, durationSec, totalFrames);
      // A string is a skip reason, not a request. Returning inside the try still cleans up the
      // background.
      if (typeof request === 'string') return skip(request);
      sessionId = request.sessionId;
      // The await matters: without it the finally block would unsubscribe and clean up the
      // background while the main process is still working on the request.
      return await this.run(request, totalFrames, (u) => (unsubscribe = u));
    } finally {
      // The cast is needed because the compiler does not follow the assignment made inside the
      // callback and still takes the variable to be null.
      (unsubscribe as (() => void) | null)?.();
      await resolver.cleanupNativeStaticLayoutBackground(background);
      // The id is compared first so that a session started in the meantime keeps its own id and
      // can still be cancelled.
      if (sessionId && this.nativeStaticLayoutSessionId === sessionId) this.nativeStaticLayoutSessionId = null;
    }
  }

  /** The request, or the reason it cannot be built. */
  private async buildRequest(
    info: SourceVideoInfo,
    inputPath: string,
    background: StaticLayoutBackground,
    audioOptions: Omit<ExportAudioOptions, 'outputDurationSec'>,
    durationSec: number,
    totalFrames: number,
  ): Promise<StaticLayoutExportRequest | string> {
    const host = this.host;
    const config = host.config();
    const layout = computeContentLayout({
      width: config.width,
      height: config.height,
      padding: config.padding ?? 0,
      cropRegion: config.cropRegion,
      videoWidth: info.width,
      videoHeight: info.height,
    });
    const content = evenContentSize(layout.croppedDisplayWidth, layout.croppedDisplayHeight);
    // Rejects a content box larger than the output frame, and a duration that is NaN, infinite,
    // zero or negative.
    if (content.width > config.width || content.height > config.height || !finite(durationSec) || durationSec <= 0)
      return 'invalid-layout-or-duration';
    const trims = config.trimRegions ?? [];
    const speeds = config.speedRegions ?? [];
    let timelineSegments: StaticLayoutExportRequest['timelineSegments'];
    // When the map is not needed the segments stay undefined and are left out of the request. When
    // it is needed, an empty map ends the attempt; the reason names speed if there is any speed
    // region, even with trims present.
    if (shouldUseNativeStaticLayoutTimelineMap(info, durationSec, trims, speeds)) {
      timelineSegments = buildNativeStaticLayoutVideoTimelineSegments(info, trims, speeds);
      if (timelineSegments.length === 0)
        return speeds.length > 0 ? 'invalid-native-speed-timeline' : 'invalid-native-trim-timeline';
    }
    // Stays undefined unless showCursor is exactly true and there are samples; the atlas and the
    // cursor fields are then skipped too. An undefined bounce strength or duration falls back to 1
    // and 350 ms in the resampler.
    const cursorTelemetry =
      config.showCursor === true && config.cursorTelemetry?.length
        ? resampleCursorTelemetryForNativeExport(config.cursorTelemetry, {
            frameRate: config.frameRate,
            durationSec: durationSec,
            clickBounce: config.cursorClickBounce,
            clickBounceDurationMs: config.cursorClickBounceDuration,
            sourceCrop: config.cropRegion,
          })
        : undefined;
    // Must follow the resampling, because the zoom camera reads the finished cursor track, already
    // mapped to the crop, and not the recorded samples.
    const zoomTelemetry = getNativeStaticLayoutZoomTelemetry(config, layout, totalFrames, cursorTelemetry);
    // One default serves both the atlas and the cursor size, so the size factor belongs to the
    // artwork that is sent.
    const style = config.cursorStyle ?? 'tahoe';
    let atlas: CursorAtlas | null = null;
    // With a track but no artwork the cursor could not be drawn, so the attempt is given up and no
    // video is made without it.
    if (cursorTelemetry) {
      try {
        atlas = await host.buildCursorAtlas(style);
      } catch {
        atlas = null;
      }
      if (!atlas) return 'cursor-atlas-unavailable';
    }
    const crop =
      isDefaultCropRegion(config.cropRegion) || !config.cropRegion
        ? null
        : getNativeStaticLayoutSourceCrop(info, config.cropRegion);
    const random = host.random ?? Math.random;
    // The session id ends in up to six base-36 digits, padded with zeros: a random value of 0.5
    // prints as "0.i" and becomes "i00000". The blur call passes a zero shadow because only its
    // blur result is read. Shadow intensity is clamped to 0 to 1, so 1.4 becomes 1, and it is 0
    // when showShadow is off. Radius and cursor size use the adjusted content size, the same one
    // sent as contentWidth and contentHeight.
    const request: StaticLayoutExportRequest = {
      sessionId: `kestrava-static-layout-${Date.now()}-${random().toString(36).slice(2, 8).padEnd(6, '0')}`,
      inputPath,
      width: config.width,
      height: config.height,
      frameRate: config.frameRate,
      bitrate: config.bitrate,
      encodingMode: config.encodingMode ?? 'balanced',
      durationSec,
      contentWidth: content.width,
      contentHeight: content.height,
      offsetX: Math.round(layout.centerOffsetX),
      offsetY: Math.round(layout.centerOffsetY),
      backgroundColor: background.backgroundColor,
      backgroundImagePath: background.backgroundImagePath ?? null,
      backgroundBlurPx: shadowAndBlurParams({
        viewportWidth: config.width,
        backgroundBlur: config.backgroundBlur ?? 0,
        shadowIntensity: 0,
      }).backgroundBlurPx,
      borderRadius: squircleRadius(content.width, content.height, config.borderRadius ?? 0),
      shadowIntensity: config.showShadow ? Math.min(1, Math.max(0, config.shadowIntensity ?? 0)) : 0,
      webcamInputPath: null,
      cursorSize: getNativeStaticLayoutCursorSize(content.width, config.cursorSize ?? 3, style),
      cursorAtlasPngDataUrl: atlas ? atlas.dataUrl : null,
      chunkDurationSec: 120,
      experimentalWindowsGpuCompositor: config.experimentalNativeExport === true,
      experimentalNvidiaCudaExport: config.experimentalNvidiaCudaExport === true,
      audioOptions: { ...audioOptions, outputDurationSec: durationSec },
    };
    // The four crop fields are sent together or not at all; a default or missing crop region
    // leaves them out.
    if (crop)
      Object.assign(request, {
        sourceCropX: crop.x,
        sourceCropY: crop.y,
        sourceCropWidth: crop.width,
        sourceCropHeight: crop.height,
      });
    // The optional tracks are added only when they exist, so an unused one is an absent key and
    // not a key holding undefined.
    if (cursorTelemetry) request.cursorTelemetry = cursorTelemetry;
    if (atlas) request.cursorAtlasEntries = atlas.entries;
    if (zoomTelemetry) request.zoomTelemetry = zoomTelemetry;
    if (timelineSegments) request.timelineSegments = timelineSegments;
    return request;
  }

  private cancelledResult(): ExportResult {
    return { success: false, error: CANCELLED, metrics: this.host.metrics() };
  }

  /**
   * Sends the request and follows it to the end. A runtime failure or an unusable answer puts the
   * earlier backends back and returns null.
   */
  private async run(
    request: StaticLayoutExportRequest,
    totalFrames: number,
    keepUnsubscribe: (u: () => void) => void,
  ): Promise<ExportResult | null> {
    const host = this.host;
    const config = host.config();
    const api = host.api() as StaticLayoutDesktopApi;
    // Has to be read before setBackends below overwrites it, as both failure paths restore this
    // value.
    const saved = host.backends();
    const progress = host.progress();
    const start = host.now();
    progress.resetClocks();
    // Set before the call, so that a cancel arriving during the export can name the session.
    this.nativeStaticLayoutSessionId = request.sessionId;
    this.setReasons([]);
    progress.nativeStaticLayoutAverageFps = null;
    // Needs both the setting and the Windows platform. The name chosen here is provisional: a
    // progress event or the final answer can replace it.
    const windowsCompositor = config.experimentalNativeExport === true && host.runtimePlatform() === 'win32';
    host.setBackends({
      encodeBackend: 'ffmpeg',
      encoderName: windowsCompositor ? 'windows-native-compositor' : DEFAULT_ENCODER,
    });
    progress.reportProgress(0, totalFrames, 'preparing');
    // Subscribed before the export starts so that its early events are not lost. Events are
    // filtered by session id in onProgressEvent.
    if (api.onNativeStaticLayoutExportProgress) {
      keepUnsubscribe(
        api.onNativeStaticLayoutExportProgress((event) =>
          this.onProgressEvent(event as StaticLayoutExportProgress, request.sessionId, totalFrames),
        ),
      );
    }
    let answer: StaticLayoutExportResult;
    try {
      // The background and the atlas were awaited since the last check, so a cancel may have come
      // in. Throwing here lands in the catch below before the main process is asked to do
      // anything.
      if (host.isCancelled()) throw new Error(CANCELLED);
      answer = await (api.nativeStaticLayoutExport as NonNullable<StaticLayoutDesktopApi['nativeStaticLayoutExport']>)(
        request,
      );
    } catch {
      // The host's flag decides, not the error: a rejection during a cancel is reported as
      // cancelled, and any other becomes 'native-static-runtime-failed'.
      if (host.isCancelled()) return this.cancelledResult();
      this.setReasons(['native-static-runtime-failed']);
      host.setBackends(saved);
      return null;
    }
    // A cancel wins even over an answer that reports success.
    if (host.isCancelled()) return this.cancelledResult();
    if (!answer?.success || !answer.tempPath) {
      host.setBackends(saved);
      return null;
    }
    const elapsed = host.now() - start;
    const timings = host.timings();
    host.setBackends({ encodeBackend: 'ffmpeg', encoderName: answer.encoderName || DEFAULT_ENCODER });
    progress.nativeStaticLayoutAverageFps = null;
    // Progress events stop the count at 95 percent, so the full number is written here.
    timings.processedFrameCount = totalFrames;
    const metrics = answer.metrics ?? null;
    // Splits the elapsed time: 60,000 ms with 50,000 ms of chunk work gives 50,000 for the loop
    // and 10,000 for finalization. Without that metric the loop gets all 60,000 and finalization
    // 0. The lower bound covers chunk time larger than the elapsed time.
    timings.decodeLoopTimeMs = finite(metrics?.chunkExecMs) ? metrics.chunkExecMs : elapsed;
    timings.finalizationTimeMs = Math.max(0, elapsed - timings.decodeLoopTimeMs);
    timings.finalizationStageMs.nativeExportFinalizeMs = elapsed;
    if (metrics) {
      const breakdown: Record<string, unknown> = {};
      // Tests for the key and not the value, so a metric of 0 is kept.
      for (const key of BREAKDOWN_KEYS) if (key in metrics) breakdown[key] = metrics[key];
      timings.finalizationStageMs.ffmpegAudioMuxBreakdown = breakdown;
    }
    progress.reportFinalizingProgress(totalFrames, 99);
    return { success: true, tempFilePath: answer.tempPath, metrics: host.metrics() };
  }

  /**
   * Turns an event of the main process into page progress. N is the page's own frame count and may
   * differ from the event's total. Events of another session, or without finite frame numbers, are
   * ignored.
   */
  onProgressEvent(event: StaticLayoutExportProgress, sessionId: string, N: number): void {
    if (!event || event.sessionId !== sessionId || !finite(event.currentFrame) || !finite(event.totalFrames)) return;
    const host = this.host;
    const progress = host.progress();
    const timings = host.timings();
    // At least 1, so an event with a total of 0 at frame 0 does not count as finished.
    const t = Math.max(1, Math.floor(event.totalFrames));
    const i = Math.max(0, Math.floor(event.currentFrame));
    const p = finite(event.percentage) ? Math.max(0, event.percentage) : 0;
    if (event.backend && COMPOSITOR_BACKENDS.has(event.backend))
      host.setBackends({ encodeBackend: 'ffmpeg', encoderName: event.backend });
    // Until frames start to move, a percentage up to 3 still counts as preparing. A missing
    // percentage was read as 0 above and so falls in here at frame 0.
    if (event.stage === 'preparing' || (event.stage !== 'finalizing' && i === 0 && p <= 3)) {
      progress.nativeStaticLayoutAverageFps = null;
      timings.processedFrameCount = 0;
      progress.reportProgress(0, N, 'preparing');
      return;
    }
    // The frame number and the percentage may disagree, so the larger one is used: frame 100 of
    // 300 at 50 percent gives 150.
    const fromPercent = finite(event.percentage) ? Math.floor((t * event.percentage) / 100) : 0;
    const r = Math.max(i, fromPercent);
    const finished = r >= t;
    // Caps the shown frames at 95 percent, leaving the rest to finalization: with N = 300, frame
    // 290 shows as 285. Taking the larger of this and the stored count keeps the bar from moving
    // back when an event reports less.
    const shown = Math.min(
      Math.max(0, Math.min(N - 1, Math.floor(0.95 * N))),
      Math.max(timings.processedFrameCount, r),
    );
    const finalizing = event.stage === 'finalizing';
    // The instant rate is preferred, then the average. Zero, negative or missing rates fall
    // through to null, as does the finalizing stage.
    progress.nativeStaticLayoutAverageFps = finalizing
      ? null
      : finite(event.instantFps) && event.instantFps > 0
        ? event.instantFps
        : finite(event.averageFps) && event.averageFps > 0
          ? event.averageFps
          : null;
    if (finalizing || finished) {
      // Keeps finalization between 96 and 99: 50 becomes 96 and 100 becomes 99. When all frames
      // are done but the stage is not yet finalizing, it is 96.
      const value = finalizing && finite(event.percentage) ? Math.min(99, Math.max(96, event.percentage)) : 96;
      progress.reportFinalizingProgress(N, value);
      return;
    }
    // Stored for the next event, whose maximum above reads it.
    timings.processedFrameCount = shown;
    progress.reportProgress(shown, N, 'extracting');
  }
}

/** The page's cursor atlas and background environment filled in. */
export function createNativeStaticLayoutExport(
  host: Omit<StaticLayoutHost, 'buildCursorAtlas' | 'background'> &
    Partial<Pick<StaticLayoutHost, 'buildCursorAtlas' | 'background'>>,
): NativeStaticLayoutExport {
  // The host is spread last, so its own atlas builder or background replaces the defaults. The
  // spread copies own properties only: methods on a class prototype would be lost, and a key
  // explicitly set to undefined would erase the default.
  return new NativeStaticLayoutExport({
    buildCursorAtlas: (style) => buildCursorAtlas(style),
    background: pageBackgroundEnvironment(() => host.api()),
    ...host,
  });
}
