// Where new zooms, captions, annotations and extra audio land on the output timeline,
// and the span clamping that keeps regions inside it. Pure; every time is output ms.
import type { TimelineSpan } from '../document/regionCommands';

export interface MsSpan {
  startMs: number;
  endMs: number;
}

export const CAPTION_QUICK_SPAN_MS = 1500;

const clampMs = (t: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, t));

export const defaultRegionDurationMs = (totalMs: number): number => Math.min(1000, totalMs);

/** Half-open: [start, end). */
const holds = (s: MsSpan, t: number) => s.startMs <= t && t < s.endMs;

export interface ZoomPlacementInput {
  totalMs: number;
  clips: readonly MsSpan[];
  zooms: readonly MsSpan[];
}

/** The span a new zoom at t would take, or null when there is no room for it. */
export function zoomPlacementAt(t: number, input: ZoomPlacementInput): TimelineSpan | null {
  const { totalMs } = input;
  const d = defaultRegionDurationMs(totalMs);
  if (!(d > 0) || !Number.isFinite(t)) return null;
  const r = clampMs(t, 0, totalMs);
  const clips = input.clips.length > 0 ? input.clips : [{ startMs: 0, endMs: totalMs }];
  const clip = clips.find((c) => holds(c, r));
  if (!clip) return null;
  if (input.zooms.some((z) => holds(z, r))) return null;
  let nextZoomStart = Infinity;
  for (const z of input.zooms) if (z.startMs > r && z.startMs < nextZoomStart) nextZoomStart = z.startMs;
  const room = Math.min(clip.endMs - r, nextZoomStart - r);
  return room >= d ? { start: r, end: r + d } : null;
}

export interface CaptionPlacementInput {
  totalMs: number;
  pieces: readonly MsSpan[];
}

export function canPlaceCaptionAt(t: number, input: CaptionPlacementInput): boolean {
  if (input.totalMs === 0 || !Number.isFinite(t)) return false;
  const r = clampMs(t, 0, input.totalMs);
  return !input.pieces.some((p) => holds(p, r));
}

/** From t up to the quick span, stopping at the total and at the next caption piece. */
export function captionSpanAt(t: number, input: CaptionPlacementInput): TimelineSpan | null {
  if (!canPlaceCaptionAt(t, input)) return null;
  const r = clampMs(t, 0, input.totalMs);
  let end = Math.min(r + CAPTION_QUICK_SPAN_MS, input.totalMs);
  for (const p of input.pieces) if (p.startMs > r && p.startMs < end) end = p.startMs;
  return end > r ? { start: r, end } : null;
}

/** Annotations may overlap anything: near the end the span moves back to fit. */
export function annotationSpanAt(t: number, totalMs: number): TimelineSpan | null {
  const d = defaultRegionDurationMs(totalMs);
  if (!(d > 0)) return null;
  const start = clampMs(Number.isFinite(t) ? t : 0, 0, Math.max(0, totalMs - d));
  return { start, end: Math.min(start + d, totalMs) };
}

export interface TrackedSpan extends MsSpan {
  trackIndex?: number;
}

export type AudioPlacement =
  | { ok: true; span: TimelineSpan; trackIndex: number }
  | { ok: false; reason: 'no-remaining-space' | 'exists-or-no-space' };

const trackOf = (r: TrackedSpan) =>
  Number.isFinite(r.trackIndex) ? Math.max(0, Math.floor(r.trackIndex as number)) : 0;

/** A file of `durationMs` at the playhead: the first track on which it overlaps nothing. */
export function audioPlacementAt(
  t: number,
  durationMs: number,
  input: { totalMs: number; audio: readonly TrackedSpan[]; trackIndex?: number },
): AudioPlacement {
  const start = clampMs(Number.isFinite(t) ? t : 0, 0, input.totalMs);
  if (input.totalMs - start <= 0) return { ok: false, reason: 'no-remaining-space' };
  const length = Math.min(durationMs, input.totalMs - start);
  const end = start + length;
  let candidates: number[];
  if (input.trackIndex !== undefined && Number.isFinite(input.trackIndex)) {
    candidates = [Math.max(0, Math.floor(input.trackIndex))];
  } else {
    const highest = input.audio.reduce((m, r) => Math.max(m, trackOf(r)), -1);
    candidates = Array.from({ length: highest + 2 }, (_, i) => i);
  }
  for (const track of candidates) {
    const taken = input.audio.some((r) => trackOf(r) === track && r.startMs < end && start < r.endMs);
    if (!taken) return { ok: true, span: { start, end }, trackIndex: track };
  }
  return { ok: false, reason: 'exists-or-no-space' };
}

/** Keeps a span inside [0, total] and at least the safe minimum long; null when unchanged. */
export function clampRegionSpanIntoTimeline(span: MsSpan, totalMs: number, safeMinMs: number): TimelineSpan | null {
  const T = Math.max(0, totalMs);
  const m = clampMs(safeMinMs, 0, T);
  const start = clampMs(clampMs(span.startMs, 0, T), 0, T - m);
  const end = Math.min(T, Math.max(span.endMs, start + m));
  return start === span.startMs && end === span.endMs ? null : { start, end };
}

export interface TimelineKeyframe {
  id: string;
  time: number;
}

/** Keeps keyframes in insertion order and never two within 1 ms. */
export function addKeyframeAt(
  list: readonly TimelineKeyframe[],
  t: number,
  totalMs: number,
  makeId: () => string,
): TimelineKeyframe[] {
  if (totalMs === 0 || !Number.isFinite(t)) return [...list];
  const time = clampMs(t, 0, totalMs);
  if (list.some((k) => Math.abs(k.time - time) <= 1)) return [...list];
  return [...list, { id: makeId(), time }];
}

export interface CyclableAnnotation extends MsSpan {
  id: string;
  zIndex: number;
}

/** The next (or previous) annotation under the playhead by stacking order, wrapping round. */
export function cycleAnnotationAt(
  annotations: readonly CyclableAnnotation[],
  currentTimeMs: number,
  selectedId: string | null,
  backwards: boolean,
): string | null {
  const here = annotations
    .filter((a) => a.startMs <= currentTimeMs && currentTimeMs <= a.endMs)
    .sort((a, b) => a.zIndex - b.zIndex);
  if (here.length === 0) return null;
  const at = here.findIndex((a) => a.id === selectedId);
  if (at < 0) return here[0].id;
  const step = backwards ? -1 : 1;
  return here[(at + step + here.length) % here.length].id;
}
