// Progress reports and metrics of one export attempt, with the clock handed in
// so the smoothing and windows can be tested without waiting.
import {
  type FinalizationProgressState,
  initialFinalizationProgress,
  mergeFinalizationProgress,
} from '../mux/finalizationWatchdog';
import type { ExportPhase, ExportProgress } from './exportReport';

/**
 * Shared by the live reports and the final metrics. Null, undefined and empty values mean "not
 * known" and are left out of both, so callers can pass their state as it is.
 */
export interface ProgressBackends {
  renderBackend?: 'webgpu' | 'webgl' | null;
  encodeBackend?: 'ffmpeg' | 'webcodecs' | null;
  encoderName?: string | null;
  nativeStaticLayoutSkipReason?: string | null;
  nativeStaticLayoutSkipReasons?: string[] | null;
}

/**
 * What the tracker needs from its owner. `now` is in milliseconds and must be the same clock
 * throughout, as only differences are used. `backends` is asked again for each report, so a
 * backend chosen midway shows up in the next one.
 */
export interface ProgressHooks {
  now(): number;
  backends(): ProgressBackends;
  /** Called at each window restart, to sample the page encoder's backlog. */
  sampleBacklog?(): void;
  onProgress?(progress: ExportProgress): void;
  /** The active watchdog's refresh, when a watched step runs. */
  refreshWatchdog?(): void;
}

/**
 * Turns frame counts into progress reports. It keeps two measures: the average since the start,
 * used for the remaining time, and a windowed rate, smoothed for display. Call `resetClocks`
 * before the first report, because clocks left at 0 would count all the time since the clock's own
 * zero.
 */
export class ExportProgressTracker {
  exportStartTimeMs = 0;
  /**
   * Gates the window restart: a new window begins once 1000 ms have passed since this time. It is
   * moved together with the two sample fields below.
   */
  lastThroughputLogTimeMs = 0;
  lastProgressSampleTimeMs = 0;
  lastProgressSampleFrame = 0;
  /**
   * 0 means no rate has been shown yet, so the next one is taken without smoothing.
   */
  displayedRenderFps = 0;
  /**
   * While not null, this replaces the measured rate in every report, whatever the frame count
   * says.
   */
  nativeStaticLayoutAverageFps: number | null = null;
  /**
   * The highest finalizing values so far, against which later ones are merged.
   */
  finalization: FinalizationProgressState = { ...initialFinalizationProgress };

  constructor(private readonly hooks: ProgressHooks) {}

  /** Starts the sampling clocks (start of the frame loop or of a static layout). */
  resetClocks(): void {
    // One reading serves all three clocks, so the average and the first window begin at the same
    // instant.
    const now = this.hooks.now();
    this.exportStartTimeMs = now;
    this.lastThroughputLogTimeMs = now;
    this.lastProgressSampleTimeMs = now;
    this.lastProgressSampleFrame = 0;
    this.displayedRenderFps = 0;
  }

  /**
   * Also drops the static layout rate and the finalizing values, which `resetClocks` keeps.
   * Without this a second attempt would begin finalizing at the percentage the first one reached.
   */
  reset(): void {
    this.resetClocks();
    this.nativeStaticLayoutAverageFps = null;
    this.finalization = { ...initialFinalizationProgress };
  }

  /**
   * Computes the rates from the current window first, then restarts the window if it is due, then
   * builds and sends the report. Phases other than 'preparing' and 'finalizing' take their
   * percentage from the frame count.
   */
  reportProgress(
    frame: number,
    total: number,
    phase: ExportPhase = 'extracting',
    renderProgress?: number,
    audioProgress?: number,
  ): ExportProgress {
    const now = this.hooks.now();
    // The floor of 1 ms, here 0.001 s, avoids dividing by zero when a report comes at the very
    // instant of the reset.
    const average = frame / Math.max((now - this.exportStartTimeMs) / 1000, 0.001);
    const windowMs = Math.max(now - this.lastProgressSampleTimeMs, 1);
    // A frame number below the sampled one counts as no progress and not as a negative rate.
    const instant = (1000 * Math.max(frame - this.lastProgressSampleFrame, 0)) / windowMs;
    if (this.nativeStaticLayoutAverageFps !== null) {
      this.displayedRenderFps = this.nativeStaticLayoutAverageFps;
    } else if (windowMs >= 500 || frame === total) {
      // Weights the new rate at 65%: with 40 shown and 60 measured, 14 + 39 gives 53. The window
      // is usable from 500 ms but restarts only at 1000 ms, so reports in between blend against
      // the same, growing window.
      this.displayedRenderFps = this.displayedRenderFps > 0 ? 0.35 * this.displayedRenderFps + 0.65 * instant : instant;
    } else if (this.displayedRenderFps <= 0) {
      this.displayedRenderFps = average;
    }
    // The fallback matters when the shown rate is still 0, for example when the static layout rate
    // itself is 0.
    const renderFps = this.displayedRenderFps > 0 ? this.displayedRenderFps : instant;
    // In seconds, from the overall average, so it does not jump with the displayed rate. 0 stands
    // both for "done" and for "no frame finished yet, so unknown".
    const estimatedTimeRemaining = average > 0 ? Math.max(total - frame, 0) / average : 0;
    // A finalizing report without a value counts as 100. In other phases this stays undefined,
    // which also keeps `renderProgress` out of the report.
    const clampedRender = phase === 'finalizing' ? Math.min(100, Math.max(0, renderProgress ?? 100)) : undefined;
    const percentage =
      phase === 'preparing'
        ? 0
        : phase === 'finalizing'
          ? (clampedRender as number)
          : total === 0
            ? 100
            : (frame / total) * 100;
    // Must follow the rate calculation, since moving the sample point earlier would leave a window
    // of no length and no frames. Finalizing reports pass the same number as frame and total, so
    // each of them restarts the window too.
    if (now - this.lastThroughputLogTimeMs >= 1000 || frame === total) {
      this.hooks.sampleBacklog?.();
      this.lastThroughputLogTimeMs = now;
      this.lastProgressSampleTimeMs = now;
      this.lastProgressSampleFrame = frame;
    }
    const b = this.hooks.backends();
    const progress: ExportProgress = {
      currentFrame: frame,
      totalFrames: total,
      percentage,
      estimatedTimeRemaining,
      renderFps,
      phase,
    };
    // Unknown values leave the key absent instead of null, which the types of ExportProgress
    // require.
    if (b.renderBackend) progress.renderBackend = b.renderBackend;
    if (b.encodeBackend) progress.encodeBackend = b.encodeBackend;
    if (b.encoderName) progress.encoderName = b.encoderName;
    if (b.nativeStaticLayoutSkipReason) progress.nativeStaticLayoutSkipReason = b.nativeStaticLayoutSkipReason;
    // The list is copied, so a later change to the owner's array cannot alter a report already
    // handed out.
    if (b.nativeStaticLayoutSkipReasons && b.nativeStaticLayoutSkipReasons.length)
      progress.nativeStaticLayoutSkipReasons = [...b.nativeStaticLayoutSkipReasons];
    if (clampedRender !== undefined) progress.renderProgress = clampedRender;
    if (audioProgress !== undefined) progress.audioProgress = audioProgress;
    // The listener gets the same object the caller gets back, so a listener that changes it
    // changes both.
    this.hooks.onProgress?.(progress);
    return progress;
  }

  /**
   * Merges the new values with the highest so far, so the bar does not move backwards when steps
   * report out of order. The watchdog is refreshed only on a real rise: repeating the same value
   * does not keep a stalled step alive.
   */
  reportFinalizingProgress(frame: number, renderProgress: number, audioProgress?: number): ExportProgress {
    const merged = mergeFinalizationProgress(renderProgress, audioProgress, this.finalization);
    if (merged.progressed) this.hooks.refreshWatchdog?.();
    this.finalization = { lastRenderProgress: merged.lastRenderProgress, lastAudioProgress: merged.lastAudioProgress };
    // Audio is shown only when this call brought a finite number, though the stored value is kept
    // for later calls. What is shown is the merged value, not the raw one.
    const audioFinite = typeof audioProgress === 'number' && Number.isFinite(audioProgress);
    return this.reportProgress(
      frame,
      frame,
      'finalizing',
      merged.lastRenderProgress,
      audioFinite ? merged.lastAudioProgress : undefined,
    );
  }
}

export type FinalizationStageName =
  | 'nativeEncoderFlushMs'
  | 'encoderFlushMs'
  | 'queuedMuxingMs'
  | 'audioProcessingMs'
  | 'muxerFinalizeMs'
  | 'ffmpegAudioMuxMs'
  | 'nativeExportFinalizeMs'
  | 'editedAudioRenderMs';

/**
 * A stage that did not run has no key, which differs from one that took 0 ms. The breakdown is a
 * nested record and not a number, so code adding up the stages has to skip it.
 */
export type FinalizationStageMs = Partial<Record<FinalizationStageName, number>> & {
  ffmpegAudioMuxBreakdown?: Record<string, unknown>;
};

/**
 * The required figures are present even when nothing was measured, then as 0. The optional ones
 * are absent when unknown or not applicable, so a reader can tell "no time" from "no data".
 */
export interface ExportMetrics {
  totalElapsedMs: number;
  metadataLoadMs: number;
  rendererInitMs: number;
  nativeSessionStartMs: number;
  decodeLoopMs: number;
  frameCallbackMs: number;
  renderFrameMs: number;
  encodeWaitMs: number;
  encodeWaitEvents: number;
  peakEncodeQueueSize: number;
  peakNativeWriteInFlight: number;
  nativeCaptureMs: number;
  nativeWriteMs: number;
  finalizationMs: number;
  frameCount: number;
  /** A sliced export's: from the start to the first frame encoded. */
  firstEncodedMs?: number;
  /** Frames before the slice's lead-in, only stepped, and the time that took. */
  steppedFrames?: number;
  stepMs?: number;
  /** The frame loop's time waiting for decoded frames. */
  decodeWaitMs?: number;
  /** The leader's wait for the later slices after its own. */
  sliceWaitMs?: number;
  /** When each step of the attempt was reached, in ms from its start. */
  timeline?: Record<string, number>;
  renderBackend?: string;
  encodeBackend?: string;
  encoderName?: string;
  backpressureProfile?: string;
  nativeStaticLayoutSkipReason?: string;
  nativeStaticLayoutSkipReasons?: string[];
  effectiveDurationSec?: number;
  finalizationStageMs?: FinalizationStageMs;
  /**
   * The averages are per processed frame and exist only when `frameCount` is above 0.
   */
  averageFrameCallbackMs?: number;
  averageRenderFrameMs?: number;
  averageEncodeWaitMs?: number;
  averageNativeCaptureMs?: number;
  averageNativeWriteMs?: number;
}

/** The timers and counters of one attempt; `cleanup` makes a fresh one. */
export class ExportTimings {
  /**
   * Null until the attempt starts. While it is null, `mark` records nothing and the elapsed total
   * is reported as 0.
   */
  totalExportStartTimeMs: number | null = null;
  metadataLoadTimeMs = 0;
  rendererInitTimeMs = 0;
  nativeSessionStartTimeMs = 0;
  decodeLoopTimeMs = 0;
  frameCallbackTimeMs = 0;
  renderFrameTimeMs = 0;
  encodeWaitTimeMs = 0;
  encodeWaitEvents = 0;
  peakEncodeQueueSize = 0;
  peakNativeWriteInFlight = 0;
  nativeCaptureTimeMs = 0;
  nativeWriteTimeMs = 0;
  finalizationTimeMs = 0;
  finalizationStageMs: FinalizationStageMs = {};
  processedFrameCount = 0;
  /**
   * A clock reading, not a duration; `buildExportMetrics` subtracts the start from it.
   */
  firstEncodedAtMs: number | null = null;
  steppedFrameCount = 0;
  stepTimeMs = 0;
  decodeWaitTimeMs = 0;
  /**
   * Null means there was no such wait to measure, so a measured 0 is still reported.
   */
  sliceWaitTimeMs: number | null = null;
  /** Steps of the attempt by name, in ms from its start; the first reaching counts. */
  timeline: Record<string, number> = {};

  /**
   * Later calls with the same name are ignored, so callers in a loop can mark on every pass. `now`
   * must come from the clock that set the start.
   */
  mark(name: string, now: number): void {
    if (this.totalExportStartTimeMs === null || name in this.timeline) return;
    this.timeline[name] = Math.round(now - this.totalExportStartTimeMs);
  }
}

/**
 * Takes a snapshot without changing the timings, so it can be called midway as well as at the end.
 * Its `now` must come from the clock that set the start time.
 */
export function buildExportMetrics(
  t: ExportTimings,
  now: number,
  extra: ProgressBackends & { backpressureProfile?: string | null; effectiveDurationSec?: number },
): ExportMetrics {
  const m: ExportMetrics = {
    totalElapsedMs: t.totalExportStartTimeMs === null ? 0 : now - t.totalExportStartTimeMs,
    metadataLoadMs: t.metadataLoadTimeMs,
    rendererInitMs: t.rendererInitTimeMs,
    nativeSessionStartMs: t.nativeSessionStartTimeMs,
    decodeLoopMs: t.decodeLoopTimeMs,
    frameCallbackMs: t.frameCallbackTimeMs,
    renderFrameMs: t.renderFrameTimeMs,
    encodeWaitMs: t.encodeWaitTimeMs,
    encodeWaitEvents: t.encodeWaitEvents,
    peakEncodeQueueSize: t.peakEncodeQueueSize,
    peakNativeWriteInFlight: t.peakNativeWriteInFlight,
    nativeCaptureMs: 0,
    nativeWriteMs: 0,
    finalizationMs: t.finalizationTimeMs,
    frameCount: t.processedFrameCount,
  };
  if (extra.renderBackend) m.renderBackend = extra.renderBackend;
  if (extra.encodeBackend) m.encodeBackend = extra.encodeBackend;
  if (extra.encoderName) m.encoderName = extra.encoderName;
  if (extra.backpressureProfile) m.backpressureProfile = extra.backpressureProfile;
  if (extra.nativeStaticLayoutSkipReason) m.nativeStaticLayoutSkipReason = extra.nativeStaticLayoutSkipReason;
  if (extra.nativeStaticLayoutSkipReasons?.length)
    m.nativeStaticLayoutSkipReasons = [...extra.nativeStaticLayoutSkipReasons];
  // A duration of 0 counts as unknown and is left out.
  if (extra.effectiveDurationSec) m.effectiveDurationSec = extra.effectiveDurationSec;
  // A shallow copy: stage times added later do not reach these metrics, but a nested breakdown
  // object is still shared.
  if (Object.keys(t.finalizationStageMs).length) m.finalizationStageMs = { ...t.finalizationStageMs };
  if (t.firstEncodedAtMs !== null && t.totalExportStartTimeMs !== null)
    m.firstEncodedMs = t.firstEncodedAtMs - t.totalExportStartTimeMs;
  if (t.steppedFrameCount > 0) {
    m.steppedFrames = t.steppedFrameCount;
    m.stepMs = t.stepTimeMs;
  }
  // Without a decode loop the wait has no meaning. Once the loop has run, a wait of 0 is worth
  // reporting.
  if (t.decodeLoopTimeMs > 0) m.decodeWaitMs = t.decodeWaitTimeMs;
  if (t.sliceWaitTimeMs !== null) m.sliceWaitMs = t.sliceWaitTimeMs;
  if (Object.keys(t.timeline).length) m.timeline = { ...t.timeline };
  // Guards the division. 20 ms of callbacks over 4 frames gives an average of 5 ms.
  if (t.processedFrameCount > 0) {
    const n = t.processedFrameCount;
    m.averageFrameCallbackMs = t.frameCallbackTimeMs / n;
    m.averageRenderFrameMs = t.renderFrameTimeMs / n;
    m.averageEncodeWaitMs = t.encodeWaitTimeMs / n;
    m.averageNativeCaptureMs = 0;
    m.averageNativeWriteMs = 0;
  }
  return m;
}
