// Which stretches of the source the output timeline shows, at which speed,
// and which source time each output frame samples.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import { clipSourceEndMs, clipSourceStartMs, clipSpeed, sortClipsByStart } from '../../document/clips';

export interface DecodeSegment {
  startSec: number;
  endSec: number;
  /** Source seconds per output second. */
  speed: number;
  /** Only clip segments: the clip's place on the output timeline. */
  outputStartSec?: number;
  outputEndSec?: number;
}

export function keptSourceSegments(
  durationSec: number,
  trimRegions: readonly TrimRegion[] | null | undefined,
): DecodeSegment[] {
  if (!trimRegions || trimRegions.length === 0) return [{ startSec: 0, endSec: durationSec, speed: 1 }];
  const trims = [...trimRegions].sort((a, b) => a.startMs - b.startMs);
  const out: DecodeSegment[] = [];
  let cursor = 0;
  for (const trim of trims) {
    const start = trim.startMs / 1000;
    if (start > cursor) out.push({ startSec: cursor, endSec: Math.min(start, durationSec), speed: 1 });
    cursor = Math.max(cursor, trim.endMs / 1000);
  }
  if (cursor < durationSec) out.push({ startSec: cursor, endSec: durationSec, speed: 1 });
  return out.filter((s) => s.endSec > s.startSec);
}

const MIN_PIECE_SEC = 0.0001;

export function speedSegments(
  segments: readonly DecodeSegment[],
  speedRegions: readonly SpeedRegion[] | null | undefined,
): DecodeSegment[] {
  if (!speedRegions || speedRegions.length === 0) return segments.map((s) => ({ ...s, speed: 1 }));
  const out: DecodeSegment[] = [];
  const push = (startSec: number, endSec: number, speed: number) => {
    if (endSec - startSec > MIN_PIECE_SEC) out.push({ startSec, endSec, speed });
  };
  for (const seg of segments) {
    const regions = speedRegions
      .filter((r) => r.startMs / 1000 < seg.endSec && r.endMs / 1000 > seg.startSec)
      .sort((a, b) => a.startMs - b.startMs);
    let cursor = seg.startSec;
    for (const r of regions) {
      const rs = Math.max(seg.startSec, r.startMs / 1000);
      const re = Math.min(seg.endSec, r.endMs / 1000);
      if (rs > cursor) push(cursor, rs, 1);
      const from = Math.max(cursor, rs);
      if (re > from) push(from, re, r.speed > 0 && Number.isFinite(r.speed) ? r.speed : 1);
      cursor = Math.max(cursor, re);
    }
    push(cursor, seg.endSec, 1);
  }
  return out;
}

export const isClipSegment = (
  s: DecodeSegment,
): s is DecodeSegment & { outputStartSec: number; outputEndSec: number } =>
  typeof s.outputStartSec === 'number' && typeof s.outputEndSec === 'number';

export function segmentFrameCount(s: DecodeSegment, fps: number): number {
  if (isClipSegment(s)) return Math.max(0, Math.ceil(s.outputEndSec * fps) - Math.ceil(s.outputStartSec * fps));
  return Math.max(0, Math.ceil(((s.endSec - s.startSec) / s.speed) * fps));
}

/** Clip frames sit on the global output frame grid. */
export function segmentFrameSourceTime(s: DecodeSegment, k: number, fps: number): number {
  if (isClipSegment(s))
    return s.startSec + ((Math.ceil(s.outputStartSec * fps) + k) / fps - s.outputStartSec) * s.speed;
  return s.startSec + (k / fps) * s.speed;
}

export function segmentsOutputDuration(segments: readonly DecodeSegment[]): number {
  return segments.reduce((sum, s) => sum + (s.endSec - s.startSec) / s.speed, 0);
}

/** Clips in timeline order, grouped into runs that read the source forwards. */
export function clipDecodeRuns(clips: readonly ClipRegion[]): DecodeSegment[][] {
  const runs: DecodeSegment[][] = [];
  let previousEnd = Number.NEGATIVE_INFINITY;
  for (const clip of sortClipsByStart(clips)) {
    const startMs = clipSourceStartMs(clip);
    const segment: DecodeSegment = {
      startSec: startMs / 1000,
      endSec: clipSourceEndMs(clip) / 1000,
      speed: clipSpeed(clip),
      outputStartSec: clip.startMs / 1000,
      outputEndSec: clip.endMs / 1000,
    };
    if (runs.length > 0 && startMs >= previousEnd) runs[runs.length - 1].push(segment);
    else runs.push([segment]);
    previousEnd = clipSourceEndMs(clip);
  }
  return runs;
}
