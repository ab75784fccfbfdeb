// Clip editing: split, trim, move, reorder, re-time, mute and delete. Every layout
// change is packed and the output-time regions follow it.
import type { AnnotationRegion, AudioRegion, ClipRegion, ZoomRegion } from '../../../shared/editorState';
import {
  clipSourceEndMs,
  clipSourceStartMs,
  clipSpeed,
  packClips,
  remapRegionsBySpan,
  remapRegionsByStart,
  sortClipsByStart,
} from './clips';
import { clamp, isFiniteNumber } from './options';

/**
 * The lists that have to change together: region times are output times, so they hold only for the
 * clipRegions stored beside them.
 */
export interface ClipLayout {
  clipRegions: ClipRegion[];
  zoomRegions: ZoomRegion[];
  annotationRegions: AnnotationRegion[];
  audioRegions: AudioRegion[];
}

/**
 * The requested edges in output ms, as dragged. They are wishes: changeClipSpan limits them to the
 * source the clip may play.
 */
export interface TimelineSpanChange {
  start: number;
  end: number;
  /**
   * When present the change is a reorder, and start and end are not looked at.
   */
  sequenceIndex?: number;
}

/** Packs the changed list in its own order and carries the other regions from the old layout. */
export function commitClipChange(layout: ClipLayout, changed: readonly ClipRegion[]): ClipLayout {
  // Old and new clips are matched by id in the remapping below, so a changed list must keep the
  // ids of clips that live on. A clip under a new id counts as deleted, and the regions on it
  // would be dropped or moved.
  const packed = packClips(changed);
  const before = layout.clipRegions;
  return {
    clipRegions: packed,
    zoomRegions: remapRegionsBySpan(layout.zoomRegions, before, packed),
    annotationRegions: remapRegionsBySpan(layout.annotationRegions, before, packed),
    audioRegions: remapRegionsByStart(layout.audioRegions, before, packed),
  };
}

export interface SplitResult {
  clipRegions: ClipRegion[];
  /**
   * The number to pass to the next split; reusing the old one would produce the same ids again.
   */
  nextClipIdNumber: number;
  /** The pieces made, or null when nothing was split. */
  split: { from: string; left: string; right: string } | null;
}

/**
 * The two pieces together cover exactly the output span of the old clip, so nothing after them
 * moves and no packing is needed. Both get fresh ids, which is why the old id is reported in
 * split.
 */
export function splitClipAt(clips: readonly ClipRegion[], t: number, nextClipIdNumber: number): SplitResult {
  const unchanged = { clipRegions: [...clips], nextClipIdNumber, split: null };
  if (!isFiniteNumber(t)) return unchanged;
  const r = Math.round(t);
  // Strict on both sides, so a cut on an edge splits nothing and neither piece can be empty.
  const index = clips.findIndex((c) => c.startMs < r && r < c.endMs);
  if (index < 0) return unchanged;
  const clip = clips[index];
  const leftId = `clip-${nextClipIdNumber}`;
  const rightId = `clip-${nextClipIdNumber + 1}`;
  const left: ClipRegion = { ...clip, id: leftId, endMs: r };
  // Starting at the left piece's rounded source end makes playback run on without a jump. For 0 to
  // 4000 at 2x from source 1000, cut at 1000, that is 3000.
  const right: ClipRegion = { ...clip, id: rightId, startMs: r, sourceStartMs: clipSourceEndMs(left) };
  const next = [...clips];
  next.splice(index, 1, left, right);
  return {
    clipRegions: next,
    nextClipIdNumber: nextClipIdNumber + 2,
    split: { from: clip.id, left: leftId, right: rightId },
  };
}

/**
 * Handles a reorder, a plain move and a trim, told apart in that order. Each ends in
 * commitClipChange, so the result is packed and a requested start fixes the clip's length or
 * source start, not its final place.
 */
export function changeClipSpan(
  layout: ClipLayout,
  id: string,
  change: TimelineSpanChange,
  sourceLengthMs: number,
): ClipLayout {
  const clip = layout.clipRegions.find((c) => c.id === id);
  if (!clip) return layout;

  if (change.sequenceIndex !== undefined) {
    // The index counts along the timeline, so the clips are put in output order first. A
    // non-finite index changes nothing beyond that sorting and packing.
    const sorted = sortClipsByStart(layout.clipRegions);
    if (!isFiniteNumber(change.sequenceIndex)) return commitClipChange(layout, sorted);
    const rest = sorted.filter((c) => c.id !== id);
    const at = clamp(Math.round(change.sequenceIndex), 0, rest.length);
    rest.splice(at, 0, clip);
    return commitClipChange(layout, rest);
  }

  const start = Math.round(change.start);
  const end = Math.round(change.end);
  // Read before the edges change: a clip without sourceStartMs takes its source start from
  // startMs, so a new startMs alone would make it play other material.
  const S = clipSourceStartMs(clip);
  let updated: ClipRegion;
  // Equal shifts of both edges mean the whole clip was dragged. The list order is kept, so packing
  // brings it back behind its predecessor.
  if (start - clip.startMs === end - clip.endMs) {
    updated = { ...clip, startMs: start, endMs: end, sourceStartMs: S };
  } else {
    const v = clipSpeed(clip);
    const sourceMin = clip.sourceMinMs ?? 0;
    // Moving the start earlier uses up source before S, at v source ms per output ms. Rounding up
    // keeps the source start from falling below sourceMin: with 1000 source ms to spare at 3x, a
    // clip at 2000 can start at 1667, not 1666.
    const newStart = Math.max(start, Math.ceil(clip.startMs - (S - sourceMin) / v));
    const newSource = Math.round(S + (newStart - clip.startMs) * v);
    const M = Math.min(sourceLengthMs, clip.sourceMaxMs ?? sourceLengthMs);
    // The source left after newSource, divided by the speed, is the longest the clip can last.
    // Rounding down keeps it from reading past M.
    const newEnd = Math.min(end, Math.floor(newStart + (M - newSource) / v));
    updated = { ...clip, startMs: newStart, endMs: newEnd, sourceStartMs: newSource };
  }
  return commitClipChange(
    layout,
    layout.clipRegions.map((c) => (c.id === id ? updated : c)),
  );
}

/**
 * On refusal, 'ignored' means there was no usable clip or speed, and 'unsupported' means the rate
 * check said no to a valid speed.
 */
export type SpeedChangeResult = { ok: true; layout: ClipLayout } | { ok: false; reason: 'ignored' | 'unsupported' };

export function changeClipSpeed(
  layout: ClipLayout,
  selectedClipId: string | null,
  speed: number,
  isRateSupported: (rate: number) => boolean,
): SpeedChangeResult {
  const clip = layout.clipRegions.find((c) => c.id === selectedClipId);
  if (!clip || !isFiniteNumber(speed) || speed <= 0) return { ok: false, reason: 'ignored' };
  if (!isRateSupported(speed)) return { ok: false, reason: 'unsupported' };
  // Output length at the old speed. Times the old speed it gives the source length, and divided by
  // the new speed the new output length: 4000 ms at 1x become 2000 ms at 2x. The minimum of 1
  // keeps a very short clip from vanishing.
  const length = clip.endMs - clip.startMs;
  // Same source stretch, played faster or slower.
  const updated: ClipRegion = {
    ...clip,
    sourceStartMs: clipSourceStartMs(clip),
    speed,
    endMs: clip.startMs + Math.max(1, Math.round((length * clipSpeed(clip)) / speed)),
  };
  return {
    ok: true,
    layout: commitClipChange(
      layout,
      layout.clipRegions.map((c) => (c.id === clip.id ? updated : c)),
    ),
  };
}

/** Mute and source-audio flags change no layout. */
export function setClipFlag(
  clips: readonly ClipRegion[],
  selectedClipId: string | null,
  flag: 'muted' | 'showSourceAudio',
  value: boolean,
): ClipRegion[] {
  return clips.map((c) => (c.id === selectedClipId ? { ...c, [flag]: value } : c));
}

export function deleteClip(layout: ClipLayout, id: string): ClipLayout {
  // An unknown id returns the same layout object and skips the packing, which could otherwise move
  // clips.
  if (!layout.clipRegions.some((c) => c.id === id)) return layout;
  return commitClipChange(
    layout,
    layout.clipRegions.filter((c) => c.id !== id),
  );
}

// ---------- playback rates ----------

export const unsupportedSpeedMessageKey = 'editor.timeline.unsupportedSpeed';

type RateProbe = (rate: number) => void;

/**
 * Setting playbackRate on a media element throws NotSupportedError for a rate the browser cannot
 * play. Where there is no document nothing throws, so every positive finite rate counts as
 * supported.
 */
const defaultProbe: RateProbe = (rate) => {
  const doc = (globalThis as { document?: { createElement: (tag: string) => { playbackRate: number } } }).document;
  if (!doc) return;
  doc.createElement('video').playbackRate = rate;
};

/**
 * Answers belong to the current probe, so setPlaybackRateProbe clears them whenever it swaps the
 * probe.
 */
const rateCache = new Map<number, boolean>();
let probe: RateProbe = defaultProbe;

/** Tests swap the probe that tries a rate on a detached video element. */
export function setPlaybackRateProbe(next: RateProbe | null): void {
  probe = next ?? defaultProbe;
  rateCache.clear();
}

export function isPlaybackRateSupported(rate: number): boolean {
  if (!isFiniteNumber(rate) || rate <= 0) return false;
  const cached = rateCache.get(rate);
  // Compared with undefined because false is a valid cached answer.
  if (cached !== undefined) return cached;
  let ok: boolean;
  try {
    probe(rate);
    ok = true;
  } catch (error) {
    // Only this error name means that the rate was refused. Anything else is passed on before the
    // cache is written, so a broken probe leaves no false answer behind.
    if ((error as { name?: string })?.name !== 'NotSupportedError') throw error;
    ok = false;
  }
  rateCache.set(rate, ok);
  return ok;
}

/**
 * Walks outwards from 1 in quarter steps and stops at the first refused rate on each side, staying
 * within 0.25 and 30. Rate 1 itself is taken for granted, so the result is 1 to 1 when both
 * neighbours are refused. Quarters are exact in floating point, so the steps do not drift.
 */
export function supportedPlaybackRateRange(supported: (rate: number) => boolean = isPlaybackRateSupported): {
  min: number;
  max: number;
} {
  let min = 1;
  while (min > 0.25 && supported(min - 0.25)) min -= 0.25;
  let max = 1;
  while (max < 30 && supported(max + 0.25)) max += 0.25;
  return { min, max };
}
