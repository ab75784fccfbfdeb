// Geometry of the timeline view: row ids, the clip presentation with its seams,
// display mappings, the visible range and the wheel. Pure; every time is output ms.
import { localMediaServerPath, mediaUrlToPath } from '../document/options';
import type { TimelineSpan } from '../document/regionCommands';

export const MIN_ITEM_DURATION_MS = 100;
/**
 * Shortest range a clamp returns, unless the whole timeline is shorter than this.
 */
export const MIN_VISIBLE_RANGE_MS = 300;
/**
 * Taken from each side of a seam, so the gap between two touching clips is up to 24 px wide.
 */
export const SEAM_INSET_PX = 12;

export const ROW_ZOOM = 'row-zoom';
export const ROW_CLIP = 'row-clip';
export const ROW_CAPTIONS = 'row-captions';
export const ROW_ANNOTATION = 'row-annotation';
export const ROW_AUDIO = 'row-audio';
export const ROW_SOURCE_AUDIO = 'row-source-audio';

export type SourceAudioTrackId = 'system' | 'mic' | 'mixed';

/**
 * NaN and infinities become 0, so a row id never carries a broken index.
 */
const wholeIndex = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0);

export const annotationRowId = (trackIndex: number) => `${ROW_ANNOTATION}-${wholeIndex(trackIndex)}`;
export const audioRowId = (trackIndex: number) => `${ROW_AUDIO}-${wholeIndex(trackIndex)}`;
export const sourceAudioRowId = (trackId: string) => `${ROW_SOURCE_AUDIO}-${trackId}`;

/**
 * The dash is part of the test so that a longer name merely beginning with the prefix does not
 * match.
 */
const isRowOf = (rowId: string, prefix: string) => rowId === prefix || rowId.startsWith(`${prefix}-`);
export const isAnnotationRow = (rowId: string | null | undefined) => !!rowId && isRowOf(rowId, ROW_ANNOTATION);
export const isAudioRow = (rowId: string | null | undefined) => !!rowId && isRowOf(rowId, ROW_AUDIO);

/** The whole number after the prefix, floored and at least 0; anything unreadable is 0. */
export function trackIndexFromRowId(rowId: string, prefix: string): number {
  if (rowId === prefix) return 0;
  // Skips the prefix and its dash without checking them, so the caller must pass a row id of that
  // prefix. "row-audio--4" leaves "-4", which is raised to 0.
  const rest = rowId.slice(prefix.length + 1);
  const n = Number(rest);
  return rest.trim() === '' ? 0 : wholeIndex(n);
}

export interface RegionSpan {
  id: string;
  start: number;
  end: number;
  rowId: string;
}

/**
 * Pairs a clip's real output time with the place it is drawn. The mapping functions below convert
 * between the two spans linearly.
 */
export interface ClipPresentationEntry {
  id: string;
  span: TimelineSpan;
  displaySpan: TimelineSpan;
}

/** Neighbouring clips are drawn apart so the seam between them shows. */
export function buildClipPresentation(regionSpans: readonly RegionSpan[], msPerPixel: number): ClipPresentationEntry[] {
  const clips = regionSpans.filter((r) => r.rowId === ROW_CLIP);
  return clips.map((c) => {
    const span = { start: c.start, end: c.end };
    // The scale is 0 until the track has a measured width; clips are then drawn at their real
    // times.
    if (!(msPerPixel > 0)) return { id: c.id, span, displaySpan: { ...span } };
    // The cap of a third leaves at least a third of a short clip visible when both sides are
    // inset.
    const inset = Math.min(SEAM_INSET_PX * msPerPixel, (c.end - c.start) / 3);
    // Any earlier or later clip counts, touching or not, so only the outer ends of the first and
    // last clips keep their real times.
    const before = clips.some((o) => o !== c && o.end <= c.start);
    const after = clips.some((o) => o !== c && o.start >= c.end);
    return {
      id: c.id,
      span,
      displaySpan: { start: before ? c.start + inset : c.start, end: after ? c.end - inset : c.end },
    };
  });
}

/**
 * Does not clamp t, so callers pick a clip that contains it. An empty clip maps to its display
 * start, which avoids dividing by zero.
 */
function mapLinear(t: number, c: ClipPresentationEntry): number {
  const length = c.span.end - c.span.start;
  if (length === 0) return c.displaySpan.start;
  return c.displaySpan.start + ((t - c.span.start) / length) * (c.displaySpan.end - c.displaySpan.start);
}

export function timeToDisplayMs(
  t: number,
  presentation: readonly ClipPresentationEntry[],
  mode: 'start' | 'end' = 'start',
): number {
  // At a boundary shared by two clips, "end" must choose the clip that finishes there. With clips
  // 0-3000 and 3000-5000 inset by 120 ms, 3000 gives 2880 as an end and 3120 as a start.
  if (mode === 'end') {
    const c = presentation.find((p) => p.span.start < t && t <= p.span.end);
    if (c) return mapLinear(t, c);
  }
  // The second search catches the end of a clip that no other clip follows directly. A time
  // outside the clips is returned unchanged.
  const c = presentation.find((p) => p.span.start <= t && t < p.span.end) ?? presentation.find((p) => p.span.end === t);
  return c ? mapLinear(t, c) : t;
}

export function displayToTimeMs(x: number, presentation: readonly ClipPresentationEntry[]): number {
  // Seams are tested before clips because their edges also belong to the display spans. Everything
  // in the gap between touching clips snaps to the boundary time.
  for (const c of presentation) {
    const next = presentation.find((p) => p.span.start === c.span.end && p !== c);
    if (next && x >= c.displaySpan.end && x <= next.displaySpan.start) return next.span.start;
  }
  const c = presentation.find((p) => x >= p.displaySpan.start && x <= p.displaySpan.end);
  if (!c) return x;
  const dlen = c.displaySpan.end - c.displaySpan.start;
  if (dlen === 0) return c.span.start;
  return c.span.start + ((x - c.displaySpan.start) / dlen) * (c.span.end - c.span.start);
}

/**
 * Each edge uses its own mode, so a span ending on a seam stops at the left clip's drawn edge
 * instead of reaching across the gap.
 */
export const displaySpanOf = (span: TimelineSpan, presentation: readonly ClipPresentationEntry[]): TimelineSpan => ({
  start: timeToDisplayMs(span.start, presentation, 'start'),
  end: timeToDisplayMs(span.end, presentation, 'end'),
});

export function displaySpanInFirstClip(
  span: TimelineSpan,
  presentation: readonly ClipPresentationEntry[],
): TimelineSpan | null {
  // Strict comparisons leave out clips the span only touches. The first match in presentation
  // order wins, and the part of the span in later clips is dropped.
  const c = presentation.find((p) => span.start < p.span.end && p.span.start < span.end);
  if (!c) return null;
  // With a first clip of 0-3000 drawn as 0-2880, the span 2500-3500 is cut to 2500-3000 and drawn
  // as 2400-2880.
  const a = Math.max(span.start, c.span.start);
  const b = Math.min(span.end, c.span.end);
  if (!(b > a)) return null;
  return { start: mapLinear(a, c), end: mapLinear(b, c) };
}

// ---------- visible range ----------

export interface VisibleRange {
  start: number;
  end: number;
}

/**
 * An empty timeline still gets 1000 ms, so the range has a length to divide by.
 */
export const initialVisibleRange = (totalMs: number): VisibleRange =>
  totalMs > 0 ? { start: 0, end: totalMs } : { start: 0, end: 1000 };

export function clampVisibleRange(range: VisibleRange, totalMs: number): VisibleRange {
  if (!(totalMs > 0)) {
    const start = Math.max(0, range.start);
    return { start, end: Math.max(range.end, start + MIN_VISIBLE_RANGE_MS) };
  }
  const start = Math.min(totalMs, Math.max(0, range.start));
  const end = Math.min(totalMs, Math.max(0, range.end));
  const minLength = Math.min(MIN_VISIBLE_RANGE_MS, totalMs);
  // An end before the start gives a negative length, which the minimum also repairs.
  const length = Math.min(totalMs, Math.max(minLength, end - start));
  // Shifts the range back to keep its length, where cutting the end could leave it under the
  // minimum.
  if (start + length > totalMs) return { start: totalMs - length, end: totalMs };
  return { start, end: start + length };
}

/** The range as drawn: start inside the timeline, end not past it. */
export function drawnVisibleRange(range: VisibleRange, totalMs: number): VisibleRange {
  if (totalMs === 0) return range;
  return { start: Math.min(totalMs, Math.max(0, range.start)), end: Math.min(totalMs, range.end) };
}

/**
 * The span whose items are mounted: the visible range with one range's length on each
 * side. It stays put while the visible range moves inside it and has not shrunk to a
 * fifth of it, so panning and small zoom steps never add or drop items.
 */
export function mountedWindow(prev: VisibleRange | null, range: VisibleRange): VisibleRange {
  const length = Math.max(1, range.end - range.start);
  // A new window is twice the visible length, so the range can halve before the limit of four
  // times is passed. Returning prev itself lets callers compare by identity.
  if (prev && range.start >= prev.start && range.end <= prev.end && prev.end - prev.start <= 4 * length) return prev;
  // Not clamped to the timeline, so the window can start below 0 or end past the total.
  return { start: range.start - length / 2, end: range.end + length / 2 };
}

export function panVisibleRange(range: VisibleRange, deltaMs: number, totalMs: number): VisibleRange {
  // A move that changes nothing returns the same object.
  if (!Number.isFinite(deltaMs) || deltaMs === 0 || !(totalMs > 0)) return range;
  const length = Math.max(1, range.end - range.start);
  // The upper limit is applied last and is never negative, so a range longer than the timeline
  // starts at 0.
  const start = Math.min(Math.max(0, totalMs - length), Math.max(0, range.start + deltaMs));
  return { start, end: start + length };
}

/** Zoom about the pointer's time: wheel down widens by n, wheel up narrows, p stays put. */
export function zoomVisibleRange(
  range: VisibleRange,
  deltaPx: number,
  pointerMs: number,
  trackWidthPx: number,
  totalMs: number,
): VisibleRange {
  const length = range.end - range.start;
  if (!(trackWidthPx > 0) || !(length > 0)) return range;
  // The wheel distance in time at the current scale: 100 px on a 1000 px track showing 2000 ms is
  // 200 ms.
  const n = (deltaPx * length) / trackWidthPx;
  const before = clampVisibleRange(range, totalMs);
  // Each edge moves by its share of the distance to the pointer, so the length changes by n. For
  // 2000-4000 with n = 200 and the pointer at 3000, the result is 1900-4100.
  const next = {
    start: before.start + (n * (before.start - pointerMs)) / length,
    end: before.end + (n * (before.end - pointerMs)) / length,
  };
  return clampVisibleRange(next, totalMs);
}

export const WHEEL_LINE_PX = 16;
export const WHEEL_PAGE_PX = 240;

/**
 * Browsers report wheel deltas in pixels (mode 0), lines (1) or pages (2); three lines become 48
 * px.
 */
export function wheelDeltaPx(delta: number, deltaMode: number): number {
  if (deltaMode === 1) return delta * WHEEL_LINE_PX;
  if (deltaMode === 2) return delta * WHEEL_PAGE_PX;
  return delta;
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** What a plain wheel over the container does: pan by pixels, or leave it to vertical scrolling. */
export function plainWheelPanPx(
  e: WheelInput,
  totalMs: number,
  rows: { contentHeight: number; visibleHeight: number },
): number | null {
  // Ctrl or Cmd alone belongs to the zoom; adding Shift turns it back into a pan.
  if (((e.ctrlKey || e.metaKey) && !e.shiftKey) || !(totalMs > 0)) return null;
  const dx = wheelDeltaPx(e.deltaX, e.deltaMode);
  const dy = wheelDeltaPx(e.deltaY, e.deltaMode);
  // Horizontal movement wins, and any vertical part of the same event is ignored.
  if (dx !== 0) return dx;
  // The extra pixel absorbs rounding in the measured heights, so rows that just fit are not taken
  // as scrollable.
  if (dy !== 0 && (e.shiftKey || rows.contentHeight <= rows.visibleHeight + 1)) return dy;
  return null;
}

/**
 * Converts a distance, not a position: the range's start is not added. An unmeasured track gives
 * 0.
 */
export const pxToMs = (px: number, range: VisibleRange, widthPx: number) =>
  widthPx > 0 ? (px * (range.end - range.start)) / widthPx : 0;
export const msToPx = (ms: number, range: VisibleRange, widthPx: number) =>
  range.end - range.start > 0 ? (ms * widthPx) / (range.end - range.start) : 0;

// ---------- rows ----------

export const CAP_STRIP_PX = 20;
export const ROW_GAP_PX = 2;
export const CLIP_ROW_PX = 64;
export const SMALL_ROW_PX = 32;
export const CAPTION_BAND_PX = 20;
export const CAPTION_BAND_TOP_PX = 36;

export interface RowLayoutInput {
  sourceAudioTracks: readonly string[];
  annotationTracks: readonly number[];
  audioTracks: readonly number[];
}

export interface RowLayoutEntry {
  rowId: string;
  height: number;
}

/** Rows top to bottom: clips, source audio, zooms, annotation tracks, audio tracks. */
export function rowLayout(input: RowLayoutInput): RowLayoutEntry[] {
  const extra = input.sourceAudioTracks.length + input.annotationTracks.length + input.audioTracks.length;
  const rows: RowLayoutEntry[] = [{ rowId: ROW_CLIP, height: CLIP_ROW_PX }];
  for (const id of input.sourceAudioTracks) rows.push({ rowId: sourceAudioRowId(id), height: SMALL_ROW_PX });
  // The zoom row is as tall as the clip row only while these two are the only rows.
  rows.push({ rowId: ROW_ZOOM, height: extra === 0 ? CLIP_ROW_PX : SMALL_ROW_PX });
  // Sorted on a copy, because sort reorders in place and the input belongs to the caller.
  for (const i of [...input.annotationTracks].sort((a, b) => a - b))
    rows.push({ rowId: annotationRowId(i), height: SMALL_ROW_PX });
  for (const i of [...input.audioTracks].sort((a, b) => a - b))
    rows.push({ rowId: audioRowId(i), height: SMALL_ROW_PX });
  return rows;
}

export function minRowsHeight(rowCount: number): number {
  // Keeps room for two tall rows even with fewer: 64 + 64 + 4 = 132. Four rows need 64 + 3 * 32 +
  // 4 * 2 = 168.
  if (rowCount <= 2) return CLIP_ROW_PX + CLIP_ROW_PX + 2 * ROW_GAP_PX;
  return CLIP_ROW_PX + SMALL_ROW_PX * (rowCount - 1) + ROW_GAP_PX * rowCount;
}

// ---------- source audio ----------

/** The local file behind the video reference: media-server path, file URL path, or itself. */
export const localVideoPath = (videoPath: string): string =>
  localMediaServerPath(videoPath) ?? mediaUrlToPath(videoPath);

export interface SourceAudioTrack<P> {
  id: SourceAudioTrackId;
  label: string;
  peaks: P;
}

export function buildSourceAudioTracks<P>(
  peaks: { video?: P | null; mic?: P | null; system?: P | null },
  labels: Record<SourceAudioTrackId, string>,
): SourceAudioTrack<P>[] {
  const { video, mic, system } = peaks;
  if (system || mic) {
    const tracks: SourceAudioTrack<P>[] = [];
    // Without a system sidecar, the video's own audio stands in for it beside the mic. With one,
    // the video's peaks are not shown, even if present.
    const systemPeaks = system ?? (mic ? video : null);
    if (systemPeaks) tracks.push({ id: 'system', label: labels.system, peaks: systemPeaks });
    if (mic) tracks.push({ id: 'mic', label: labels.mic, peaks: mic });
    return tracks;
  }
  return video ? [{ id: 'mixed', label: labels.mixed, peaks: video }] : [];
}
