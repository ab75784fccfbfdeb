import type { ChildProcess } from 'node:child_process';
import type { StaticLayoutExportRequest } from '../static-layout/request';
export { formatFilterNumber } from '../static-layout/numbers';

// What the GPU compositors read of a static-layout request, and the small
// number rules their command lines and work files share.

/** The request with the job's work-file paths, as the orchestrator hands it over. */
export type GpuCompositorRequest = StaticLayoutExportRequest;

/** The cancel state of one whole-job export. */
export interface CompositorJob {
  terminating: boolean;
  currentProcess: ChildProcess | null;
}

export type {
  StaticLayoutBackend,
  StaticLayoutExportProgress,
  ProgressCallback,
} from '../static-layout/runStaticLayoutExport';

export interface CompositorRunResult {
  elapsedMs: number;
  stdout: string;
  stderr: string;
  summary: Record<string, unknown>;
}

/** Nearest whole number, halves upwards. */
export function rounded(value: number): number {
  return Math.round(value);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A strength value clamped to 0..1; absent or non-finite counts as 0. */
export function clampedIntensity(value: unknown): number {
  return finite(value) ? clamp(value, 0, 1) : 0;
}

export function numberOr(value: unknown, fallback: number): number {
  return finite(value) ? value : fallback;
}

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
