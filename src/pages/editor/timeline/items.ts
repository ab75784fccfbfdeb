// Timeline items: building them from the region lists, their labels, and the move,
// resize, overlap and snapping rules of a drag. Pure; every time is output ms.
import type { AnnotationRegion, AudioRegion, ClipRegion, ZoomRegion } from '../../../shared/editorState';
import type { CaptionPiece } from '../document/captions';
import { clipSourceEndMs, clipSourceStartMs } from '../document/clips';
import type { TimelineSpan } from '../document/regionCommands';
import {
  ROW_AUDIO,
  ROW_CAPTIONS,
  ROW_CLIP,
  ROW_ZOOM,
  annotationRowId,
  audioRowId,
  displayToTimeMs,
  isAnnotationRow,
  isAudioRow,
  timeToDisplayMs,
  trackIndexFromRowId,
  type ClipPresentationEntry,
  type RegionSpan,
} from './view';

/**
 * The variant selects the drag rules: clips are repacked in sequence, annotations may overlap,
 * audio is tested per track, and zooms and captions are tested against their own kind.
 */
export type ItemVariant = 'zoom' | 'clip' | 'annotation' | 'audio' | 'caption';

/**
 * Only the first five fields are set for every kind; the optional ones belong to zooms, clips or
 * audio.
 */
export interface TimelineItem {
  id: string;
  rowId: string;
  span: TimelineSpan;
  label: string;
  variant: ItemVariant;
  zoomDepth?: number;
  zoomMode?: 'auto' | 'manual';
  /**
   * In source time, unlike span, so the two lengths differ when the clip's speed is not 1.
   */
  sourceSpan?: TimelineSpan;
  /**
   * Left undefined when the speed is 1 or unusable, in step with the label's missing suffix.
   */
  speedValue?: number;
  showSourceAudio?: boolean;
  muted?: boolean;
  audioPath?: string;
  audioGain?: number;
  audioNormalize?: boolean;
}

export type Translate = (key: string, fallback: string, values?: Record<string, string | number>) => string;

export function formatSpeedLabel(speed: number): string | null {
  // Null tells the caller to add no suffix.
  if (!Number.isFinite(speed) || speed <= 0 || speed === 1) return null;
  return `${speed}x`;
}

const DEPTH_LABELS: Record<number, string> = { 1: '1.25×', 2: '1.5×', 3: '1.8×', 4: '2.2×', 5: '3.5×', 6: '5×' };
/**
 * A depth outside the table is shown as its own number, so 7 reads "7×".
 */
export const zoomDepthLabel = (depth: number): string => DEPTH_LABELS[depth] ?? `${depth}×`;

/**
 * The dots come on top of the limit: a cut text is n + 3 characters long.
 */
const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}...` : text);

/**
 * Splits on both slash kinds, so Windows and POSIX paths work. A leading dot is not taken as an
 * extension, which keeps ".mp3" whole, and a path ending in a separator gives null so that the
 * caller can use its general label.
 */
export function audioFileLabel(path: string): string | null {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base || null;
}

function annotationLabel(a: AnnotationRegion, t: Translate): string {
  if (a.type === 'text') {
    const text = (a.textContent ?? a.content ?? '').trim();
    return text ? cut(text, 20) : t('timeline.annotation.emptyText', 'Empty text');
  }
  if (a.type === 'image') return t('timeline.annotation.image', 'Image');
  return t('timeline.annotation.label', 'Annotation');
}

/**
 * Zero, negative and non-finite speeds count as 1, which keeps the source end computable.
 */
const speedOf = (c: ClipRegion) => (Number.isFinite(c.speed) && c.speed > 0 ? c.speed : 1);

export interface ItemSources {
  zoomRegions: readonly ZoomRegion[];
  clipRegions: readonly ClipRegion[];
  annotationRegions: readonly AnnotationRegion[];
  audioRegions: readonly AudioRegion[];
  captionRegions: readonly CaptionPiece[];
}

/**
 * Numbers in zoom and clip labels follow the position in the source list, not the start time.
 * Items come out grouped by kind; buildRegionSpans regroups them in another order.
 */
export function buildTimelineItems(s: ItemSources, t: Translate): TimelineItem[] {
  const items: TimelineItem[] = [];
  s.zoomRegions.forEach((z, i) =>
    items.push({
      id: z.id,
      rowId: ROW_ZOOM,
      span: { start: z.startMs, end: z.endMs },
      label: t('timeline.zoom.label', 'Zoom {{index}}', { index: i + 1 }),
      variant: 'zoom',
      zoomDepth: z.depth,
      zoomMode: z.mode ?? 'auto',
    }),
  );
  s.clipRegions.forEach((c, i) => {
    const speedLabel = formatSpeedLabel(c.speed);
    const base = t('timeline.clip.indexed', 'Clip {{index}}', { index: i + 1 });
    const sourceStart = clipSourceStartMs(c);
    // The source end is taken from a copy with a usable speed, while the label and speedValue look
    // at the original one.
    items.push({
      id: c.id,
      rowId: ROW_CLIP,
      span: { start: c.startMs, end: c.endMs },
      label: speedLabel ? `${base} ${speedLabel}` : base,
      variant: 'clip',
      sourceSpan: { start: sourceStart, end: clipSourceEndMs({ ...c, speed: speedOf(c) }) },
      speedValue: speedLabel ? c.speed : undefined,
      showSourceAudio: !!c.showSourceAudio,
      muted: !!c.muted,
    });
  });
  for (const a of s.annotationRegions) {
    items.push({
      id: a.id,
      rowId: annotationRowId(a.trackIndex ?? 0),
      span: { start: a.startMs, end: a.endMs },
      label: annotationLabel(a, t),
      variant: 'annotation',
    });
  }
  for (const a of s.audioRegions) {
    items.push({
      id: a.id,
      rowId: audioRowId(a.trackIndex ?? 0),
      span: { start: a.startMs, end: a.endMs },
      label: audioFileLabel(a.audioPath) ?? t('timeline.audio.label', 'Audio'),
      variant: 'audio',
      audioPath: a.audioPath,
      audioGain: a.volume,
      audioNormalize: !!a.normalize,
    });
  }
  for (const p of s.captionRegions) {
    const text = (p.text ?? '').trim();
    items.push({
      id: p.id,
      rowId: ROW_CAPTIONS,
      span: { start: p.startMs, end: p.endMs },
      label: text ? cut(text, 24) : t('timeline.caption.label', 'Caption'),
      variant: 'caption',
    });
  }
  return items;
}

/** Zooms, clips, audio, annotations, captions: the order snapping and the presentation read. */
export function buildRegionSpans(items: readonly TimelineItem[]): RegionSpan[] {
  // The order reaches snapShift through snapTargets, where the later of two equally near targets
  // wins, so reordering can change which edge an item snaps to.
  const order: ItemVariant[] = ['zoom', 'clip', 'audio', 'annotation', 'caption'];
  return order.flatMap((v) =>
    items
      .filter((i) => i.variant === v)
      .map((i) => ({ id: i.id, start: i.span.start, end: i.span.end, rowId: i.rowId })),
  );
}

// ---------- time labels ----------

/** "12.3s", "1:05.0", "1:02:05.0". */
export function formatTimelineTime(ms: number): string {
  // Rounding once to whole tenths, before any unit is split off, prevents results such as "60.0s".
  // Non-finite and negative times become 0.
  const tenths = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 100));
  const totalSeconds = tenths / 10;
  if (totalSeconds < 60) return `${totalSeconds.toFixed(1)}s`;
  const hours = Math.floor(tenths / 36000);
  const minutes = Math.floor((tenths % 36000) / 600);
  // Padding to four characters gives "05.0". For 3725000 ms there are 37250 tenths: 1 hour, then
  // 1250 tenths make 2 minutes, and 50 tenths are left, so "1:02:05.0".
  const seconds = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export const formatRangeText = (span: TimelineSpan) =>
  `${formatTimelineTime(span.start)} – ${formatTimelineTime(span.end)}`;

/** The drag tooltip: seconds below a minute, else minutes (never hours) and seconds. */
export function formatTooltipTime(ms: number): string {
  // Rounded to a tenth before the minute test, so 59960 ms becomes 60 and reads "1:00.0".
  const seconds = Math.round(Math.max(0, ms) / 100) / 10;
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${(seconds - minutes * 60).toFixed(1).padStart(4, '0')}`;
}

export const formatTooltipRange = (span: TimelineSpan) =>
  `${formatTooltipTime(span.start)} – ${formatTooltipTime(span.end)}`;

// ---------- rules ----------

export interface DragRulesInput {
  items: readonly TimelineItem[];
  /**
   * Zero means that no upper bound applies, not that everything must fit into nothing.
   */
  totalMs: number;
  minItemDurationMs: number;
}

/**
 * Strict on both sides, so spans 0 to 1000 and 1000 to 2000 may sit next to each other. The move
 * and resize rules rely on this when they place an item flush against a neighbour.
 */
const strictlyOverlap = (a: TimelineSpan, b: TimelineSpan) => a.end > b.start && a.start < b.end;

const trackOfRow = (rowId: string, prefix: string) => trackIndexFromRowId(rowId, prefix);

/** The rows an item may overlap-test against: its kind, and for audio its target track. */
function sameKindOthers(item: TimelineItem, targetRowId: string, items: readonly TimelineItem[]): TimelineItem[] {
  if (item.variant === 'audio') {
    // A pointer over a row that is not audio leaves the item on its own track, matching
    // getResolvedDropRowId.
    const track = isAudioRow(targetRowId) ? trackOfRow(targetRowId, ROW_AUDIO) : trackOfRow(item.rowId, ROW_AUDIO);
    return items.filter((o) => o.id !== item.id && o.variant === 'audio' && trackOfRow(o.rowId, ROW_AUDIO) === track);
  }
  return items.filter((o) => o.id !== item.id && o.variant === item.variant);
}

/**
 * Tests a proposed span, not the item's current one, and leaves the item itself out. An unknown id
 * and annotations give false.
 */
export function hasOverlap(
  span: TimelineSpan,
  itemId: string,
  targetRowId: string,
  items: readonly TimelineItem[],
): boolean {
  const item = items.find((i) => i.id === itemId);
  if (!item || item.variant === 'annotation') return false;
  return sameKindOthers(item, targetRowId, items).some((o) => strictlyOverlap(span, o.span));
}

/**
 * Only annotations and audio can change rows, and only to a row of their own kind; otherwise the
 * item's current row is returned. An unknown id gets the row under the pointer back.
 */
export function getResolvedDropRowId(itemId: string, rowUnderPointer: string, items: readonly TimelineItem[]): string {
  const item = items.find((i) => i.id === itemId);
  if (!item) return rowUnderPointer;
  if (item.variant === 'annotation') return isAnnotationRow(rowUnderPointer) ? rowUnderPointer : item.rowId;
  if (item.variant === 'audio') return isAudioRow(rowUnderPointer) ? rowUnderPointer : item.rowId;
  return item.rowId;
}

/**
 * Keeps the length where it can and slides the span inside the total, so both edges may move: 9600
 * to 10600 in a total of 10000 becomes 9000 to 10000.
 */
export function clampItemSpan(span: TimelineSpan, totalMs: number, minItemDurationMs: number): TimelineSpan {
  let length = Math.max(0, span.end - span.start);
  let start = Number.isFinite(span.start) ? span.start : 0;
  // Without a total only the lower bound and the minimum length are applied.
  if (totalMs === 0) {
    length = Math.max(length, Math.max(minItemDurationMs, 1));
    start = Math.max(0, start);
    return { start, end: start + length };
  }
  // The minimum gives way to a shorter total: with a minimum of 100 and a total of 50 the item
  // becomes 50 ms long.
  const min = Math.min(Math.max(minItemDurationMs, 1), totalMs);
  length = Math.min(totalMs, Math.max(min, length));
  // Must follow the length step, since the latest possible start depends on the final length.
  start = Math.min(totalMs - length, Math.max(0, start));
  return { start, end: start + length };
}

export interface MoveAnswer {
  span: TimelineSpan;
  rowId: string;
  /**
   * Set for clips only: the number of other clips that come before the dropped one.
   */
  sequenceIndex?: number;
}

/** A clip dropped among the clips: its new place from the midpoints it passed. */
export function packClipAtDropPosition(
  item: TimelineItem,
  proposedStart: number,
  items: readonly TimelineItem[],
): MoveAnswer {
  const length = item.span.end - item.span.start;
  const others = items
    .filter((o) => o.variant === 'clip' && o.id !== item.id)
    .sort((a, b) => a.span.start - b.span.start);
  const m = proposedStart + length / 2;
  const later = proposedStart > item.span.start;
  // An equal midpoint counts in the direction of the drag: it is passed when moving later and not
  // when moving earlier, so the dragged clip changes places with the other either way.
  const place = others.filter((o) => {
    const mid = (o.span.start + o.span.end) / 2;
    return later ? mid <= m : mid < m;
  }).length;
  // Clips are packed from 0 without gaps, so the start is the summed length of the clips in front,
  // whatever the pointer's exact position was.
  const start = others.slice(0, place).reduce((sum, o) => sum + (o.span.end - o.span.start), 0);
  return { span: { start, end: start + length }, rowId: ROW_CLIP, sequenceIndex: place };
}

/**
 * Uses only the start of the proposal; the length comes from the item. If the clamped place is
 * taken, the item is pushed back into the gap around its current position, and null means that no
 * valid place was found.
 */
export function resolveMoveSpan(
  itemId: string,
  proposed: TimelineSpan,
  rowUnderPointer: string,
  r: DragRulesInput,
): MoveAnswer | null {
  const item = r.items.find((i) => i.id === itemId);
  if (!item || !Number.isFinite(proposed.start)) return null;
  const rowId = getResolvedDropRowId(itemId, rowUnderPointer, r.items);
  if (item.variant === 'clip') return packClipAtDropPosition(item, proposed.start, r.items);
  const length = item.span.end - item.span.start;
  let span = clampItemSpan({ start: proposed.start, end: proposed.start + length }, r.totalMs, r.minItemDurationMs);
  if (!hasOverlap(span, itemId, rowId, r.items)) return { span, rowId };
  const others = sameKindOthers(item, rowId, r.items);
  // The gap is measured from where the item is now, not from where it was dropped. An item at 1000
  // to 2000 dropped at 2300, with a neighbour starting at 2500, gets 0 as the lowest start and
  // 2500 - 1000 = 1500 as the highest, and ends up at 1500.
  const lo = others.filter((o) => o.span.end <= item.span.start).reduce((m, o) => Math.max(m, o.span.end), 0);
  const nextStart = others
    .filter((o) => o.span.start >= item.span.end)
    .reduce((m, o) => Math.min(m, o.span.start), Infinity);
  const spanLength = span.end - span.start;
  // With no neighbour behind, the total sets the limit; with a total of 0 the wanted start is its
  // own limit.
  const hi = Number.isFinite(nextStart)
    ? nextStart - spanLength
    : r.totalMs === 0
      ? span.start
      : r.totalMs - spanLength;
  const start = Math.min(hi, Math.max(lo, span.start));
  span = clampItemSpan({ start, end: start + spanLength }, r.totalMs, r.minItemDurationMs);
  // Neighbours that overlap the item's current time, as can happen on another audio track, count
  // for neither bound, so the result has to be tested again.
  return hasOverlap(span, itemId, rowId, r.items) ? null : { span, rowId };
}

/**
 * Without an edge, the moved side is inferred: it is the start only if the start differs from the
 * item and the end does not.
 */
export function resolveResizeSpan(
  itemId: string,
  proposed: TimelineSpan,
  r: DragRulesInput,
  edge?: 'start' | 'end',
): TimelineSpan | null {
  const item = r.items.find((i) => i.id === itemId);
  if (!item) return null;
  // Clips skip the neighbour and total checks, so a longer clip may reach over the next one.
  if (item.variant === 'clip') {
    if (!Number.isFinite(proposed.start) || !Number.isFinite(proposed.end)) return null;
    const m = Math.max(1, r.minItemDurationMs);
    const onlyStart = edge ? edge === 'start' : proposed.start !== item.span.start && proposed.end === item.span.end;
    // The kept edge is read from the item, not from the proposal. With a minimum of 100, a start
    // of 1990 on a clip ending at 2000 becomes 1900.
    return onlyStart
      ? { start: Math.min(proposed.start, item.span.end - m), end: item.span.end }
      : { start: item.span.start, end: Math.max(proposed.end, item.span.start + m) };
  }
  const min = r.totalMs === 0 ? r.minItemDurationMs : Math.min(r.minItemDurationMs, r.totalMs);
  const startMoved = edge ? edge === 'start' : proposed.start !== item.span.start && proposed.end === item.span.end;
  // the kept edge stays: the clamp would otherwise slide a span it shortened
  let span = clampResize(proposed, r.totalMs);
  // Restores the minimum length at the moved edge: 1950 to 2000 becomes 1900 to 2000 when the
  // start was dragged.
  if (span.end - span.start < min) {
    if (startMoved) span = { start: span.end - min, end: span.end };
    else span = { start: span.start, end: span.start + min };
    // Widening can cross a bound, in which case the span slides: 9950 to 10050 in a total of 10000
    // becomes 9900 to 10000.
    span = clampItemSpan(span, r.totalMs, r.minItemDurationMs);
  }
  if (!hasOverlap(span, itemId, item.rowId, r.items)) return span;
  const others = sameKindOthers(item, item.rowId, r.items).sort((a, b) => a.span.start - b.span.start);
  let { start, end } = span;
  // A neighbour starting inside the span cuts its end, and one reaching over the start pushes the
  // start to its own end. With a neighbour at 1000 to 2000, a span of 1500 to 3500 becomes 2000 to
  // 3500.
  for (const o of others) {
    if (start < o.span.start && end > o.span.start) end = o.span.start;
    else if (start >= o.span.start && start < o.span.end && end > o.span.end) start = o.span.end;
  }
  // Trimming may have made the span too short again. Growing it can bring the collision back,
  // which the final overlap test answers with null.
  if (end - start < min) {
    if (startMoved) start = end - min;
    else end = start + min;
  }
  const T = r.totalMs;
  if (T > 0) {
    start = Math.max(0, Math.min(T, start));
    end = Math.max(0, Math.min(T, end));
  }
  span = clampItemSpan({ start, end }, r.totalMs, r.minItemDurationMs);
  return hasOverlap(span, itemId, item.rowId, r.items) ? null : span;
}

/** Both ends kept inside [0, total] without moving the edge that did not move. */
function clampResize(span: TimelineSpan, totalMs: number): TimelineSpan {
  const start = Number.isFinite(span.start) ? Math.max(0, span.start) : 0;
  const end = totalMs > 0 ? Math.min(totalMs, span.end) : span.end;
  // An end dragged before the start gives an empty span, which the minimum step in
  // resolveResizeSpan then widens.
  return { start, end: Math.max(start, end) };
}

// ---------- snapping ----------

export const SNAP_THRESHOLD_PX = 8;

/**
 * The item's own edges are left out, since it would otherwise stick to its old place. The set
 * merges edges that neighbours share.
 */
export function snapTargets(itemId: string, spans: readonly RegionSpan[]): number[] {
  const set = new Set<number>();
  for (const s of spans) {
    if (s.id === itemId) continue;
    set.add(s.start);
    set.add(s.end);
  }
  return [...set];
}

/** The shift that brings the nearest considered edge onto a target within the threshold; 0 when none. */
export function snapShift(
  edges: readonly { time: number; mode: 'start' | 'end' }[],
  targets: readonly number[],
  presentation: readonly ClipPresentationEntry[],
  thresholdMs: number,
): number {
  // Starts at the threshold and shrinks with each hit, so a target at exactly the threshold still
  // snaps.
  let best = thresholdMs;
  let shift = 0;
  let found = false;
  for (const edge of edges) {
    const at = timeToDisplayMs(edge.time, presentation, edge.mode);
    for (const target of targets) {
      // Nearness is compared in display positions, while the returned shift is in time, ready to
      // be added to a span.
      const d = Math.abs(timeToDisplayMs(target, presentation, edge.mode) - at);
      if (d <= best) {
        best = d;
        shift = target - edge.time;
        found = true;
      }
    }
  }
  return found ? shift : 0;
}

/** A dragged non-clip item: its display start back to time, its length kept, both edges snapped. */
export function proposedDragSpan(
  displayStart: number,
  length: number,
  itemId: string,
  spans: readonly RegionSpan[],
  presentation: readonly ClipPresentationEntry[],
  msPerPixel: number,
): TimelineSpan {
  const start = displayToTimeMs(displayStart, presentation);
  const span = { start, end: start + length };
  const shift = snapShift(
    [
      { time: span.start, mode: 'start' },
      { time: span.end, mode: 'end' },
    ],
    snapTargets(itemId, spans),
    presentation,
    SNAP_THRESHOLD_PX * msPerPixel,
  );
  // One shift for both edges keeps the length, whichever edge found the target.
  return { start: span.start + shift, end: span.end + shift };
}

/** A resized non-clip item: the moved edge's display position back to time, then snapped. */
export function proposedResizeSpan(
  item: TimelineItem,
  edge: 'start' | 'end',
  deltaMs: number,
  spans: readonly RegionSpan[],
  presentation: readonly ClipPresentationEntry[],
  msPerPixel: number,
): TimelineSpan {
  const mode = edge;
  const edgeTime = edge === 'start' ? item.span.start : item.span.end;
  // The delta is added to the display position, not to the time, because the presentation may map
  // the two differently.
  const moved = displayToTimeMs(timeToDisplayMs(edgeTime, presentation, mode) + deltaMs, presentation);
  const shift = snapShift(
    [{ time: moved, mode }],
    snapTargets(item.id, spans),
    presentation,
    SNAP_THRESHOLD_PX * msPerPixel,
  );
  const at = moved + shift;
  // The minimum length and the total are not applied here; resolveResizeSpan does that.
  return edge === 'start' ? { start: at, end: item.span.end } : { start: item.span.start, end: at };
}
