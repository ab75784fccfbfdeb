// Progress of the GIF and legacy MP4 exporters: an average speed since the
// export started for the time left, and an unsmoothed render speed over
// windows of at least one second.
import type { ExportPhase, ExportProgress } from './exportReport';

export class RenderSpeedSampler {
  exportStartTimeMs = 0;
  progressSampleStartTimeMs = 0;
  progressSampleStartFrame = 0;
  lastRenderFps: number | undefined = undefined;

  constructor(private readonly now: () => number) {}

  start(): void {
    const now = this.now();
    this.exportStartTimeMs = now;
    this.progressSampleStartTimeMs = now;
    this.progressSampleStartFrame = 0;
    this.lastRenderFps = undefined;
  }

  /** Frame-loop report: percentage by frames, 100 when there is nothing to render. */
  sample(current: number, total: number): ExportProgress {
    const now = this.now();
    const average = current / Math.max((now - this.exportStartTimeMs) / 1000, 0.001);
    const windowMs = Math.max(now - this.progressSampleStartTimeMs, 1);
    const renderFps = (1000 * Math.max(current - this.progressSampleStartFrame, 0)) / windowMs;
    this.lastRenderFps = renderFps;
    if (windowMs >= 1000) {
      this.progressSampleStartTimeMs = now;
      this.progressSampleStartFrame = current;
    }
    return {
      currentFrame: current,
      totalFrames: total,
      percentage: total === 0 ? 100 : (current / total) * 100,
      estimatedTimeRemaining: average > 0 ? Math.max(total - current, 0) / average : 0,
      renderFps,
    };
  }
}

export const clampUnit = (v: number) => Math.min(1, Math.max(0, v));

/** The phase-aware record of the legacy MP4 exporter, built on a sample. */
export function phasedProgress(
  base: ExportProgress,
  phase: ExportPhase,
  renderProgress?: number,
  audioProgress?: number,
): ExportProgress {
  const out: ExportProgress = { ...base, phase };
  if (phase === 'finalizing') {
    const render =
      typeof renderProgress === 'number' && Number.isFinite(renderProgress)
        ? Math.min(100, Math.max(0, renderProgress))
        : 100;
    out.renderProgress = render;
    out.percentage = render;
  }
  if (typeof audioProgress === 'number' && Number.isFinite(audioProgress)) out.audioProgress = clampUnit(audioProgress);
  return out;
}
