/*
 * Turns the compositors' stderr stream into progress values the runners can act on. LineBuffer
 * joins chunks into lines, the parser turns a line into a bounded record or null, and
 * progressAdvanced compares a record with the last one that counted. For CUDA runs the percentage
 * is also rescaled for display. Only LineBuffer keeps state; the caller has to remember the last
 * mark.
 */
import { clamp } from './request';

// The compositors report progress on standard error as "PROGRESS " + JSON,
// one line at a time.

export const OPTIONAL_PROGRESS_FIGURES = [
  'averageFps',
  'instantFps',
  'intervalMs',
  'intervalFrames',
  'intervalDecodeWallMs',
  'intervalEncodeMs',
  'intervalPipelineWaitMs',
  'intervalCompositeMs',
  'intervalNvencMs',
  'intervalPacketWriteMs',
  'intervalWebcamDecodeMs',
  'intervalWebcamCopyMs',
  'intervalRoiCompositeFrames',
  'intervalMonolithicCompositeFrames',
  'intervalCopyCompositeFrames',
] as const;

export type OptionalProgressFigure = (typeof OPTIONAL_PROGRESS_FIGURES)[number];

export type CompositorProgressLine = {
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  stage?: 'preparing' | 'finalizing';
} & Partial<Record<OptionalProgressFigure, number>>;

/**
 * The blank at the end is part of the match, so "PROGRESS:" and "PROGRESS{" are treated as
 * ordinary log text.
 */
const PREFIX = 'PROGRESS ';

export function parseCompositorProgressLine(line: string): CompositorProgressLine | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith(PREFIX)) return null;
  let data: unknown;
  try {
    data = JSON.parse(trimmed.slice(PREFIX.length));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const current = Number(record.currentFrame);
  const total = Number(record.totalFrames);
  const percentage = Number(record.percentage);
  // The total is tested before rounding: 0.5 is accepted and becomes 1 below, while 0 rejects the
  // whole line. The result therefore has a total of at least 1.
  if (!Number.isFinite(current) || !Number.isFinite(total) || !Number.isFinite(percentage) || total <= 0) return null;
  const parsed: CompositorProgressLine = {
    currentFrame: Math.max(0, Math.floor(current)),
    totalFrames: Math.max(1, Math.floor(total)),
    percentage: clamp(percentage, 0, 100),
  };
  if (record.stage === 'preparing' || record.stage === 'finalizing') parsed.stage = record.stage;
  for (const key of OPTIONAL_PROGRESS_FIGURES) {
    // Number(null) is 0, so without this check a null figure would be reported as a measured 0.
    if (record[key] === undefined || record[key] === null) continue;
    const value = Number(record[key]);
    if (Number.isFinite(value) && value >= 0) parsed[key] = value;
  }
  return parsed;
}

export interface ProgressMark {
  currentFrame: number;
  percentage: number;
  stage?: string;
}

/**
 * Both values lie below what a parsed line can hold, so a first line at frame 0 and 0 % already
 * counts as an advance.
 */
export const NO_PROGRESS_YET: ProgressMark = { currentFrame: -1, percentage: -1 };

/** Whether a line moved the run forward since the last advancing one. */
export function progressAdvanced(next: ProgressMark, last: ProgressMark): boolean {
  const frame = Math.max(0, Math.floor(next.currentFrame));
  const percentage = Number.isFinite(next.percentage) ? next.percentage : 0;
  return (
    frame > last.currentFrame ||
    percentage > last.percentage + 0.1 ||
    (next.stage === 'finalizing' && last.stage !== 'finalizing')
  );
}

/** CUDA runs spend their first percent or so warming up; the page's bar starts at 3 % for them. */
export function mapCudaProgressPercent(line: CompositorProgressLine): number {
  if (line.stage === 'finalizing') return line.percentage;
  // The formula maps 0..100 to 3..98; for example 50 gives 50.5. A line still at frame 0 with a
  // percentage above 0 skips it and is returned as is.
  if (line.currentFrame > 0 || line.percentage === 0) return Math.min(98, 3 + 0.95 * line.percentage);
  return line.percentage;
}

/** Splits a stream into complete lines; an unfinished rest waits for more text. */
export class LineBuffer {
  private rest = '';
  constructor(private readonly onLine: (line: string) => void) {}
  push(chunk: string): void {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    // The last piece is whatever follows the final line feed, or an empty string when the chunk
    // ends with one. A carriage return cut off from its line feed waits here too, so the pair is
    // still recognised after the next push.
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
}
