// The two clocks of the editor: output time (clips laid end to end from 0) and
// source time (the recording). Pure clip arithmetic shared by editor, preview and export.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../../shared/editorState';
import { isFiniteNumber } from './options';

/**
 * A stretch in ms on either clock. Lookups here treat it as half-open: the start belongs to it,
 * the end does not.
 */
export interface Span {
  startMs: number;
  endMs: number;
}

/**
 * The least a clip needs for the arithmetic. Source start and speed may be missing, so read them
 * through clipSourceStartMs and clipSpeed and not directly.
 */
type ClipLike = Pick<ClipRegion, 'id' | 'startMs' | 'endMs'> & Partial<Pick<ClipRegion, 'sourceStartMs' | 'speed'>>;

/**
 * Without a stored value the clip is taken to sit at its source position. Code that moves such a
 * clip must therefore write sourceStartMs, or the clip would play different material.
 */
export const clipSourceStartMs = (clip: ClipLike): number =>
  isFiniteNumber(clip.sourceStartMs) ? clip.sourceStartMs : clip.startMs;

/**
 * The result is always positive and finite, so the mappings can divide by it.
 */
export const clipSpeed = (clip: ClipLike): number => (isFiniteNumber(clip.speed) && clip.speed > 0 ? clip.speed : 1);

/**
 * Source consumed is output length times speed: 2000 ms at 2x from source 5000 end at 9000. A
 * negative length counts as 0, so the end never comes before the start.
 */
export const clipSourceEndMs = (clip: ClipLike): number =>
  Math.round(clipSourceStartMs(clip) + Math.max(0, clip.endMs - clip.startMs) * clipSpeed(clip));

/** Stable copy sorted by output start. */
export const sortClipsByStart = <T extends ClipLike>(clips: readonly T[]): T[] =>
  clips
    .map((c, i) => [c, i] as const)
    .sort((a, b) => a[0].startMs - b[0].startMs || a[1] - b[1])
    .map(([c]) => c);

/**
 * Takes the largest end and not the last element's, so the clips need not be sorted. The fallback
 * is used only for an empty list.
 */
export function clipTimelineEndMs(clips: readonly ClipLike[], fallbackMs: number): number {
  if (clips.length === 0) return Math.max(0, Math.round(fallbackMs));
  return clips.reduce((end, c) => Math.max(end, Math.max(0, Math.round(c.endMs))), 0);
}

/**
 * Half-open, so a time exactly on a cut belongs to the clip that starts there.
 */
export function findClipAtTimelineMs<T extends ClipLike>(t: number, clips: readonly T[]): T | undefined {
  return sortClipsByStart(clips).find((c) => c.startMs <= t && t < c.endMs);
}

/**
 * Names the clock on which the given time is measured; the answer is on the other one.
 */
export type ClockSide = 'timeline' | 'source';

/** The boundary nearest to t on one clock, answered on the other clock; ties keep the earlier. */
export function nearestClipBoundaryMs(t: number, clips: readonly ClipLike[], side: ClockSide): number {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const clip of sortClipsByStart(clips)) {
    // Each boundary as a pair of output time and source time, so either clock can be measured and
    // the other answered.
    const pairs: [number, number][] = [
      [clip.startMs, clipSourceStartMs(clip)],
      [clip.endMs, clipSourceEndMs(clip)],
    ];
    for (const [out, src] of pairs) {
      const here = side === 'timeline' ? out : src;
      const d = Math.abs(here - t);
      // Strictly smaller, so on a tie the boundary met first stays, and the sort makes that the
      // earlier one in output time.
      if (d < bestDistance) {
        bestDistance = d;
        best = side === 'timeline' ? src : out;
      }
    }
  }
  return Math.round(best ?? t);
}

export function timelineToSourceMs(t: number, clips: readonly ClipLike[]): number {
  if (clips.length === 0) return Math.round(t);
  // Looks up the unrounded time; only the arithmetic below rounds. With a cut at 1000, 999.6 stays
  // in the clip before it and does not jump to the source of the next.
  const clip = findClipAtTimelineMs(t, clips);
  if (clip) return Math.round(clipSourceStartMs(clip) + (Math.round(t) - clip.startMs) * clipSpeed(clip));
  return nearestClipBoundaryMs(t, clips, 'timeline');
}

export function sourceToTimelineMs(s: number, clips: readonly ClipLike[]): number {
  if (clips.length === 0) return Math.round(s);
  // Where two clips play the same source, the one earlier in output time wins, so mapping there
  // and back need not return to the later clip.
  const clip = sortClipsByStart(clips).find((c) => clipSourceStartMs(c) <= s && s < clipSourceEndMs(c));
  if (clip) return Math.round(clip.startMs + (Math.round(s) - clipSourceStartMs(clip)) / clipSpeed(clip));
  return nearestClipBoundaryMs(s, clips, 'source');
}

/** Lays clips end to end from 0 in the given order; clips already in place stay the same record. */
export function packClips<T extends ClipLike>(clips: readonly T[]): T[] {
  // Start of the next clip, advanced by each length, so the result has no gaps or overlaps. The
  // order of the list decides; clips are not sorted here.
  let cursor = 0;
  return clips.map((clip) => {
    const length = clip.endMs - clip.startMs;
    const placed =
      clip.startMs === cursor
        ? clip
        : { ...clip, sourceStartMs: clipSourceStartMs(clip), startMs: cursor, endMs: cursor + length };
    cursor += length;
    return placed;
  });
}

export const sortAndPackClips = <T extends ClipLike>(clips: readonly T[]): T[] => packClips(sortClipsByStart(clips));

/**
 * Goes through the source clock, so the result shows the same recorded moment. Output 2000 in a
 * clip at 1000 playing from source 4000 is source 5000; in a 2x clip at 0 from the same source
 * that is 500. A moment trimmed away lands on the nearer edge of the new clip.
 */
export function mapTimeBetweenClips(t: number, oldClip: ClipLike, newClip: ClipLike): number {
  const source = clipSourceStartMs(oldClip) + (t - oldClip.startMs) * clipSpeed(oldClip);
  const mapped = newClip.startMs + (source - clipSourceStartMs(newClip)) / clipSpeed(newClip);
  return Math.round(Math.min(newClip.endMs, Math.max(newClip.startMs, mapped)));
}

export function nextRegionIdNumber(prefix: string, ids: readonly string[]): number {
  let largest = 0;
  const head = `${prefix}-`;
  for (const id of ids) {
    if (!id.startsWith(head)) continue;
    const rest = id.slice(head.length);
    // Digits only: an id such as zoom-x is skipped, where Number would give NaN and spoil the
    // maximum.
    if (/^\d+$/.test(rest)) largest = Math.max(largest, Number(rest));
  }
  return largest + 1;
}

/** Regions that keep their length (extra audio): only the start follows the clips. */
export function remapRegionsByStart<R extends Span>(
  regions: readonly R[],
  oldClips: readonly ClipLike[],
  newClips: readonly ClipLike[],
): R[] {
  const oldSorted = sortClipsByStart(oldClips);
  const newById = new Map(newClips.map((c) => [c.id, c]));
  // A is the old end of the clips and B the new one. A start at or after A keeps its distance to
  // the end: with A 3000 and B 2000, 3500 becomes 2500.
  const A = oldClips.reduce((m, c) => Math.max(m, c.endMs), -Infinity);
  const B = Math.max(
    0,
    newClips.reduce((m, c) => Math.max(m, c.endMs), 0),
  );
  return regions.map((region) => {
    const length = region.endMs - region.startMs;
    let start = region.startMs;
    if (oldClips.length > 0) {
      const holder = oldSorted.find((c) => c.startMs <= start && start < c.endMs);
      // Missing when the clip under the start was deleted; the start then goes to one of the cases
      // below.
      const counterpart = holder ? newById.get(holder.id) : undefined;
      if (holder && counterpart) {
        start = mapTimeBetweenClips(start, holder, counterpart);
      } else if (start >= A) {
        start = Math.round(B + start - A);
      } else {
        // The clip under the start is gone, or no clip was there. The start moves to the next old
        // clip that survives, at its new place, or to the new end if none does.
        const next = oldSorted.find((c) => c.startMs >= region.startMs && newById.has(c.id));
        start = next ? (newById.get(next.id) as ClipLike).startMs : B;
      }
    }
    return { ...region, startMs: start, endMs: start + length };
  });
}

/** Regions that cover a span (zoom, annotation): kept pieces, joined; nothing kept drops the region. */
export function remapRegionsBySpan<R extends Span>(
  regions: readonly R[],
  oldClips: readonly ClipLike[],
  newClips: readonly ClipLike[],
): R[] {
  const newById = new Map(newClips.map((c) => [c.id, c]));
  const out: R[] = [];
  for (const region of regions) {
    // Starting values that leave lo above hi until a piece is kept, so a region with no kept piece
    // fails the test below and is dropped.
    let lo = Infinity;
    let hi = -Infinity;
    for (const oldClip of oldClips) {
      const newClip = newById.get(oldClip.id);
      if (!newClip) continue;
      const a = Math.max(region.startMs, oldClip.startMs);
      const b = Math.min(region.endMs, oldClip.endMs);
      // No real overlap with this clip; merely touching an edge does not count.
      if (b <= a) continue;
      const ma = mapTimeBetweenClips(a, oldClip, newClip);
      const mb = mapTimeBetweenClips(b, oldClip, newClip);
      // Both ends were clamped to the same edge, so this piece was trimmed off the clip.
      if (mb <= ma) continue;
      lo = Math.min(lo, ma);
      hi = Math.max(hi, mb);
    }
    // One span from the first to the last kept piece. After a reorder it can be longer than
    // before, as it also covers clips that now lie between the pieces.
    if (lo < hi) out.push({ ...region, startMs: lo, endMs: hi });
  }
  return out;
}

/**
 * Leaves sourceStartMs out, so the source start equals startMs. That holds only while the clip
 * sits at its source position; packClips stores the value when it moves the clip.
 */
const newClip = (id: string, startMs: number, endMs: number): ClipRegion => ({
  id,
  startMs,
  endMs,
  speed: 1,
  muted: false,
  showSourceAudio: false,
});

/** Older projects kept only trims: the clips are the stretches between them. */
export function clipsFromTrimGaps(trims: readonly Span[], sourceLengthMs: number): ClipRegion[] {
  // Copied first because sort works in place and the input is the caller's.
  const sorted = [...trims].sort((a, b) => a.startMs - b.startMs);
  const clips: ClipRegion[] = [];
  let cursor = 0;
  let counter = 1;
  for (const trim of sorted) {
    if (trim.startMs > cursor) clips.push(newClip(`clip-${counter++}`, cursor, trim.startMs));
    // The maximum handles nested and overlapping trims: after 1000 to 5000, a trim of 2000 to 3000
    // must not move the cursor back.
    cursor = Math.max(cursor, trim.endMs);
  }
  if (cursor < sourceLengthMs) clips.push(newClip(`clip-${counter++}`, cursor, sourceLengthMs));
  return clips;
}

export interface FirstClipsInput<Z extends Span, A extends Span, U extends Span> {
  clips: readonly ClipRegion[];
  trims: readonly Span[];
  zoomRegions: readonly Z[];
  annotationRegions: readonly A[];
  audioRegions: readonly U[];
  sourceLengthMs: number;
  nextClipIdNumber: number;
}

export interface FirstClipsResult<Z, A, U> {
  clips: ClipRegion[];
  zoomRegions: Z[];
  annotationRegions: A[];
  audioRegions: U[];
  nextClipIdNumber: number;
  /**
   * Set only when one full-length clip was made for a source without trims;
   * extendAutoFullTrackClip needs it to recognise that clip later.
   */
  autoFullTrackClip: { id: string; endMs: number } | null;
}

/** The clips of a source opened without any; the caller then marks the clips initialised. */
export function firstClips<Z extends Span, A extends Span, U extends Span>(
  input: FirstClipsInput<Z, A, U>,
): FirstClipsResult<Z, A, U> {
  const same = {
    clips: [...input.clips],
    zoomRegions: [...input.zoomRegions],
    annotationRegions: [...input.annotationRegions],
    audioRegions: [...input.audioRegions],
    nextClipIdNumber: input.nextClipIdNumber,
    autoFullTrackClip: null,
  };
  // Existing clips are kept as they are, whatever the trims say.
  if (input.clips.length > 0) return same;
  if (input.trims.length > 0) {
    // These clips still sit at their source positions, so they serve as the old layout in which
    // output and source time agree. The regions are mapped from it to the packed one, which needs
    // both lists with the same ids.
    const unpacked = clipsFromTrimGaps(input.trims, input.sourceLengthMs);
    const packed = sortAndPackClips(unpacked);
    // The clips were numbered from 1, so the next number comes from their ids and not from the
    // input.
    return {
      clips: packed,
      zoomRegions: remapRegionsBySpan(input.zoomRegions, unpacked, packed),
      annotationRegions: remapRegionsBySpan(input.annotationRegions, unpacked, packed),
      audioRegions: remapRegionsByStart(input.audioRegions, unpacked, packed),
      nextClipIdNumber: nextRegionIdNumber(
        'clip',
        packed.map((c) => c.id),
      ),
      autoFullTrackClip: null,
    };
  }
  const id = `clip-${input.nextClipIdNumber}`;
  const endMs = input.sourceLengthMs;
  return {
    ...same,
    clips: [newClip(id, 0, endMs)],
    nextClipIdNumber: input.nextClipIdNumber + 1,
    autoFullTrackClip: { id, endMs },
  };
}

/** A fresh recording's one full-length clip grows while the recording file grows; it never shrinks. */
export function extendAutoFullTrackClip(
  clips: readonly ClipRegion[],
  memory: { id: string | null; endMs: number | null },
  sourceLengthMs: number,
): { clips: ClipRegion[]; endMs: number } | null {
  const { id, endMs } = memory;
  if (id === null || !isFiniteNumber(endMs) || !isFiniteNumber(sourceLengthMs)) return null;
  if (sourceLengthMs <= endMs || clips.length !== 1) return null;
  const clip = clips[0];
  // Any sign of an edit stops the growth: another id, a moved start, a changed speed or an end
  // other than the remembered one.
  if (clip.id !== id || clip.startMs !== 0 || clipSpeed(clip) !== 1 || clip.endMs !== endMs) return null;
  return { clips: [{ ...clip, endMs: sourceLengthMs }], endMs: sourceLengthMs };
}

/** Trims are the source stretches no clip plays; null means "leave the stored trims". */
export function deriveTrimGaps(clips: readonly ClipRegion[], sourceLengthMs: number): TrimRegion[] | null {
  // Written as a negated comparison so that NaN also returns null.
  if (!(sourceLengthMs > 0) || clips.length === 0) return null;
  // Sorted by source start, because clips can play in another order than they were recorded and
  // the sweep below needs rising starts.
  const spans = clips
    .map((c) => ({ startMs: clipSourceStartMs(c), endMs: clipSourceEndMs(c) }))
    .filter((s) => s.endMs > s.startMs)
    .sort((a, b) => a.startMs - b.startMs);
  const trims: TrimRegion[] = [];
  let cursor = 0;
  let counter = 1;
  for (const span of spans) {
    if (span.startMs > cursor) trims.push({ id: `trim-gap-${counter++}`, startMs: cursor, endMs: span.startMs });
    // The maximum covers clips that play overlapping source, where a later span may end before an
    // earlier one.
    cursor = Math.max(cursor, span.endMs);
  }
  if (cursor < sourceLengthMs) trims.push({ id: `trim-gap-${counter++}`, startMs: cursor, endMs: sourceLengthMs });
  return trims;
}

/** Stored speed regions win over every clip speed they touch. */
export function effectiveSpeedRegions(stored: readonly SpeedRegion[], clips: readonly ClipRegion[]): SpeedRegion[] {
  // Speed regions are on the source clock, so the clip's source stretch is used and not its place
  // in the output.
  const fromClips: SpeedRegion[] = clips
    .filter((c) => clipSpeed(c) !== 1)
    .map((c) => ({
      id: `clip-speed-${c.id}`,
      startMs: clipSourceStartMs(c),
      endMs: clipSourceEndMs(c),
      speed: clipSpeed(c),
    }));
  if (fromClips.length === 0) return [...stored];
  // Half-open overlap test: stretches that only touch at an end do not collide. A clip that
  // overlaps a stored region loses its whole entry, not just the shared part.
  const free = fromClips.filter((r) => !stored.some((s) => r.startMs < s.endMs && s.startMs < r.endMs));
  return [...stored, ...free];
}

/** Both ends clamped into the clip, then onto the source clock. */
export function clipSpanToSourceRange(clip: ClipLike, startMs: number, endMs: number): Span {
  // A time outside the clip gives the source time of the nearer edge. For a 2x clip at 1000 to
  // 3000 from source 5000, 500 gives 5000 and 2000 gives 7000.
  const toSource = (t: number) =>
    Math.round(
      clipSourceStartMs(clip) + (Math.min(clip.endMs, Math.max(clip.startMs, t)) - clip.startMs) * clipSpeed(clip),
    );
  return { startMs: toSource(startMs), endMs: toSource(endMs) };
}
