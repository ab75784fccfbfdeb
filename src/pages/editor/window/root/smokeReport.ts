// The report a headless export writes beside its output, and the progress
// samples it carries.
import type { ExportMetrics } from '../../export/exporters/exportProgress';
import type { ExportProgress } from '../../export/exporters/exportReport';

/**
 * The error text below is built from this number, so changing it keeps both in step; now it reads
 * "within 30000ms".
 */
export const SMOKE_READY_TIMEOUT_MS = 30_000;
export const SMOKE_READY_TIMEOUT_ERROR = `Smoke export did not become ready within ${SMOKE_READY_TIMEOUT_MS}ms.`;

/**
 * What was and wasn't in place when a run failed before exporting; only the `ready` and `load`
 * reports carry it.
 */
export interface SmokeReadyState {
  cursorTelemetrySourcePath: string | null;
  duration: number;
  hasVideoPath: boolean;
  isPreviewReady: boolean;
  loading: boolean;
  projectPath: string | null;
  videoSourcePath: string | null;
}

/**
 * Values that may be missing are typed as null, not optional, because JSON drops undefined keys
 * and each written sample should have the same shape.
 */
export interface SmokeProgressSample {
  elapsedMs: number;
  phase: string;
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  estimatedTimeRemaining: number | null;
  renderFps: number | null;
  renderBackend: string | null;
  encodeBackend: string | null;
  encoderName: string | null;
}

/**
 * Shared by the three outcomes reached once an export has run: `export`, `save` and `saved`.
 */
export interface SmokeCommonFields {
  format: 'mp4';
  pipelineModel: string;
  backendPreference: string;
  encodingMode: string;
  shadowIntensity: number;
  elapsedMs: number;
  progressSamples: SmokeProgressSample[];
  metrics: ExportMetrics | null;
}

/**
 * `phase` tells the variants apart and fixes the other fields: only `saved` has `success: true`
 * and an output path, the others carry an error.
 */
export type SmokeExportReport =
  | { phase: 'ready'; success: false; error: string; readyState: SmokeReadyState }
  | { phase: 'load'; success: false; error: string; readyState: SmokeReadyState }
  | ({ phase: 'export'; success: false; error: string } & SmokeCommonFields)
  | ({ phase: 'save'; success: false; error: string } & SmokeCommonFields)
  | ({ phase: 'saved'; success: true; outputPath: string } & SmokeCommonFields)
  | { phase: 'exception'; success: false; format: 'mp4'; elapsedMs: number; error: string };

/**
 * Appended to the full name, extension included: `out.mp4` gives `out.mp4.report.json`.
 */
export const smokeReportPath = (outputPath: string): string => `${outputPath}.report.json`;

export const serializeSmokeReport = (report: SmokeExportReport): string => `${JSON.stringify(report, null, 2)}\n`;

/** Keeps the first sample, every phase change, one a second, and the last frame. */
export class SmokeProgressSampler {
  readonly samples: SmokeProgressSample[] = [];
  /**
   * Moves only when a sample is kept, so the one-second gap is measured from the last kept sample,
   * not the last offered one.
   */
  private lastAt = Number.NEGATIVE_INFINITY;

  /**
   * The clock is handed in and must return milliseconds since the start of the run, not a time of
   * day.
   */
  constructor(private readonly elapsedMs: () => number) {}

  offer(progress: ExportProgress): void {
    const elapsedMs = Math.round(this.elapsedMs());
    const phase = progress.phase ?? 'extracting';
    const last = this.samples[this.samples.length - 1];
    // Within one phase, after a sample kept at 0 ms, offers at 400 and 999 are dropped and one at
    // 1000 is kept; the next then waits until 2000. A phase change is kept at any time. Each offer
    // at or past the final frame is kept too, even repeated ones, while the check on `totalFrames`
    // stops 0 of 0 from counting as finished.
    const keep =
      !last ||
      last.phase !== phase ||
      elapsedMs - this.lastAt >= 1000 ||
      (progress.totalFrames > 0 && progress.currentFrame >= progress.totalFrames);
    if (!keep) return;
    this.lastAt = elapsedMs;
    this.samples.push({
      elapsedMs,
      phase,
      currentFrame: progress.currentFrame,
      totalFrames: progress.totalFrames,
      percentage: progress.percentage,
      estimatedTimeRemaining: progress.estimatedTimeRemaining ?? null,
      renderFps: progress.renderFps ?? null,
      renderBackend: progress.renderBackend ?? null,
      encodeBackend: progress.encodeBackend ?? null,
      encoderName: progress.encoderName ?? null,
    });
  }
}
