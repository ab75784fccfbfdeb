/*
 * Checks the timeline segments of an export request and writes them as a CSV file without a header
 * row. writeTimelineMap passes the raw value through validateTimelineMap, which throws at the
 * first broken rule and otherwise answers clamped copies; timelineMapCsv then prints those copies.
 * An absent or empty list counts as no map, so no file is made. Segment times are in milliseconds,
 * while the export duration is in seconds.
 */
import fs from 'node:fs';
import type { TimelineMapSegment } from '../../../shared/staticLayout';
import { formatFilterNumber } from './numbers';

export type { TimelineMapSegment };

// The kept source pieces of a trimmed or sped-up export, as the GPU compositor
// reads them: one line per piece, mapping output time to source time.

export const TIMELINE_MAP_INVALID_SEGMENT = 'Native timeline map contains an invalid segment';
export const TIMELINE_MAP_NOT_CONTIGUOUS = 'Native timeline map output ranges must be contiguous';
export const TIMELINE_MAP_SPEED_MISMATCH = 'Native timeline map segment speed does not match its output duration';
export const TIMELINE_MAP_DURATION_MISMATCH = 'Native timeline map duration does not match the export duration';

/**
 * A piece must be longer than this in source and in output; exactly 0.5 ms is refused.
 */
const MIN_LENGTH_MS = 0.5;
const JOIN_SLACK_MS = 2;
const DURATION_SLACK_SEC = 0.05;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function validateTimelineMap(segments: unknown, durationSec: number): TimelineMapSegment[] {
  if (segments === undefined || segments === null) return [];
  if (!Array.isArray(segments)) throw new Error(TIMELINE_MAP_INVALID_SEGMENT);
  if (segments.length === 0) return [];
  const kept: TimelineMapSegment[] = [];
  // Starting at zero means the first piece must begin within the join slack of output time 0.
  let outputEnd = 0;
  for (const raw of segments as Partial<Record<keyof TimelineMapSegment, unknown>>[]) {
    // A null or primitive entry becomes an empty object, so it fails the finite check with the
    // segment error instead of breaking the destructuring.
    const values = raw && typeof raw === 'object' ? raw : {};
    const { sourceStartMs, sourceEndMs, outputStartMs, outputEndMs, speed } = values;
    if (![sourceStartMs, sourceEndMs, outputStartMs, outputEndMs, speed].every(finite))
      throw new Error(TIMELINE_MAP_INVALID_SEGMENT);
    const sourceStart = Math.max(0, sourceStartMs as number);
    // An end before its start is raised to the start, which gives length zero and fails the length
    // check below.
    const sourceEnd = Math.max(sourceStart, sourceEndMs as number);
    const outputStart = Math.max(0, outputStartMs as number);
    const outEnd = Math.max(outputStart, outputEndMs as number);
    const rate = speed as number;
    if (sourceEnd - sourceStart <= MIN_LENGTH_MS || outEnd - outputStart <= MIN_LENGTH_MS || rate <= 0) {
      throw new Error(TIMELINE_MAP_INVALID_SEGMENT);
    }
    if (Math.abs(outputStart - outputEnd) > JOIN_SLACK_MS) throw new Error(TIMELINE_MAP_NOT_CONTIGUOUS);
    // Source 0 to 4000 at speed 2 should last 2000 ms, so output lengths from 1998 to 2002 pass.
    if (Math.abs((sourceEnd - sourceStart) / rate - (outEnd - outputStart)) > JOIN_SLACK_MS)
      throw new Error(TIMELINE_MAP_SPEED_MISMATCH);
    kept.push({
      sourceStartMs: sourceStart,
      sourceEndMs: sourceEnd,
      outputStartMs: outputStart,
      outputEndMs: outEnd,
      speed: rate,
    });
    outputEnd = outEnd;
  }
  // Join errors of up to 2 ms can add up over many pieces, so the last end is also compared with
  // the whole duration.
  if (!finite(durationSec) || Math.abs(outputEnd / 1000 - durationSec) > DURATION_SLACK_SEC)
    throw new Error(TIMELINE_MAP_DURATION_MISMATCH);
  return kept;
}

/**
 * Column order is fixed here, and the last row ends with a newline too.
 */
export function timelineMapCsv(segments: readonly TimelineMapSegment[]): string {
  return segments
    .map(
      (s) =>
        [s.sourceStartMs, s.sourceEndMs, s.outputStartMs, s.outputEndMs, s.speed].map(formatFilterNumber).join(',') +
        '\n',
    )
    .join('');
}

/** Writes the map when the request has segments; answers its path, else null. */
export async function writeTimelineMap(
  request: { timelineSegments?: unknown; durationSec: number },
  filePath: string,
): Promise<string | null> {
  const segments = validateTimelineMap(request.timelineSegments, request.durationSec);
  if (segments.length === 0) return null;
  await fs.promises.writeFile(filePath, timelineMapCsv(segments), { encoding: 'utf8', mode: 0o600 });
  return filePath;
}
