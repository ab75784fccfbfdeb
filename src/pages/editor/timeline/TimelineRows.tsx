/*
 * Draws the timeline's rows and the caption band from a row layout and a flat list of items. Items
 * are grouped by row id, turned from their own spans into display spans through the clip
 * presentation, and mounted if they are clips, are selected or touch the mounted span. The rows
 * and the band put their content in a lane that follows the visible range. Pointer moves write to
 * the hover store, which the two quick-add previews read, while clicks ask the caller whether a
 * zoom or caption fits before adding it. Selection and edits go out through callbacks; nothing
 * here changes an item.
 */
import { useDroppable } from '@dnd-kit/core';
import { memo, useContext, useMemo, type ReactNode } from 'react';
import { LaneOffsetContext } from './context';
import { PlusIcon } from '../../shell/ui';
import { useI18n } from '../../shell/i18n';
import type { TimelineSpan } from '../document/regionCommands';
import { createStore, useStore, type Store } from './gesture';
import type { TimelineItem } from './items';
import { SourceAudioItemView, TimelineItemView, spanStyle } from './TimelineItemView';
import type { SourceAudioTrackSetting } from './types';
import {
  CAPTION_BAND_PX,
  CAPTION_BAND_TOP_PX,
  ROW_CLIP,
  ROW_GAP_PX,
  ROW_ZOOM,
  displaySpanInFirstClip,
  displaySpanOf,
  type ClipPresentationEntry,
  type RowLayoutEntry,
  type SourceAudioTrack,
} from './view';
import { useWaveform, hasPeaks } from './waveform/useWaveform';
import type { WaveformPeaks } from './waveform/waveformGenerator';

/**
 * A null row means the pointer is over neither quick-add area; time is then 0 and must not be read
 * as a position.
 */
export interface HoverState {
  row: 'zoom' | 'caption' | null;
  time: number;
}

export const newHoverStore = () => createStore<HoverState>({ row: null, time: 0 });

/**
 * One id per kind of item, null when none of that kind is selected. allZooms marks the zoom items
 * as selected whatever the zoom id says.
 */
export interface SelectionIds {
  zoom: string | null;
  clip: string | null;
  annotation: string | null;
  audio: string | null;
  caption: string | null;
  allZooms: boolean;
}

/**
 * The rows are memoised on these props, and the lookups inside on items and presentation. A
 * changed list must therefore arrive as a new array: one mutated in place would leave the old
 * grouping on screen.
 */
export interface RowsProps {
  layout: readonly RowLayoutEntry[];
  items: readonly TimelineItem[];
  presentation: readonly ClipPresentationEntry[];
  /** Display span whose items are mounted; clips and selected items always are. */
  mounted: TimelineSpan;
  selection: SelectionIds;
  hiddenZoomIds: ReadonlySet<string>;
  /**
   * Spans that stand in for a clip's own, by clip id. Here they reach only the source audio rows.
   */
  clipPreview: ReadonlyMap<string, TimelineSpan>;
  sourceTracks: readonly SourceAudioTrack<WaveformPeaks>[];
  videoPath?: string | null;
  getSourceSettings?: (clipId: string) => Record<string, SourceAudioTrackSetting | undefined> | undefined;
  onSelect: (variant: TimelineItem['variant'], id: string) => void;
  rowTimeAt: (clientX: number, row: HTMLElement) => number;
  hover: Store<HoverState>;
  dragging: Store<boolean>;
  /**
   * Asked at the moment of a click, so the answer is current even if the rows have not rendered
   * since.
   */
  isBusy: () => boolean;
  totalMs: number;
  canPlaceZoomAtMs: (ms: number) => boolean;
  addZoomAtMs: (ms: number) => void;
  showCaptionBand: boolean;
  captionQuickAdd: boolean;
  canPlaceCaptionAtMs: (ms: number) => boolean;
  addCaptionAtMs: (ms: number) => void;
  resolveCaptionSpanAtMs: (ms: number) => TimelineSpan | null;
}

/** Moves with the visible range; its children only re-render when their own inputs change. */
function Lane({ children }: { children?: ReactNode }) {
  // The offset is read here and not in the rows, so a pan re-renders the lanes without running the
  // row code again.
  const lane = useContext(LaneOffsetContext);
  return (
    <div className="kt-lane" style={{ width: lane.width, transform: `translate3d(${lane.offset}px, 0, 0)` }}>
      {children}
    </div>
  );
}

function Row({
  id,
  height,
  children,
  className,
  hint,
  ...rest
}: {
  id: string;
  height: number;
  children?: ReactNode;
  className?: string;
  hint?: string;
} & React.HTMLAttributes<HTMLDivElement>) {
  // The row id doubles as the drop target's id, so a drag that ends over this element reports the
  // row it landed on.
  const { setNodeRef } = useDroppable({ id });
  return (
    <div
      ref={setNodeRef}
      className={`kt-row ${className ?? ''}`}
      style={{ height, marginBottom: ROW_GAP_PX }}
      data-row-id={id}
      {...rest}
    >
      {hint ? <div className="kt-hint">{hint}</div> : null}
      <Lane>{children}</Lane>
    </div>
  );
}

/**
 * Waveform loading is a hook and cannot be called conditionally inside itemView, so audio items
 * get a component of their own. Until there are peaks to draw, the item is shown without them.
 */
function AudioItem(props: Omit<Parameters<typeof TimelineItemView>[0], 'audioPeaks'>) {
  const { peaks } = useWaveform(props.item.audioPath ?? null);
  return <TimelineItemView {...props} audioPeaks={hasPeaks(peaks) ? peaks : undefined} />;
}

function ZoomPreview({
  hover,
  dragging,
  totalMs,
  canPlace,
  presentation,
}: {
  hover: Store<HoverState>;
  dragging: Store<boolean>;
  totalMs: number;
  canPlace: (ms: number) => boolean;
  presentation: readonly ClipPresentationEntry[];
}) {
  // Subscribing here keeps the frequent hover updates inside this small component; the parent only
  // writes to the store.
  const h = useStore(hover);
  const busy = useStore(dragging);
  if (busy || h.row !== 'zoom' || !canPlace(h.time)) return null;
  // The preview is one second long, cut at the end of the timeline: with totalMs 5000 and the
  // pointer at 4500 it covers 4500 to 5000. On a timeline shorter than a second it is no longer
  // than the timeline.
  const span = displaySpanOf({ start: h.time, end: Math.min(totalMs, h.time + Math.min(1000, totalMs)) }, presentation);
  return (
    <div className="kt-quick-add kt-quick-add--zoom" style={spanStyle(span)} aria-hidden>
      <span className="kt-cap kt-cap--start" />
      <span className="kt-badge">
        <PlusIcon size={11} />
      </span>
      <span className="kt-cap kt-cap--end" />
    </div>
  );
}

function CaptionPreview({
  hover,
  dragging,
  resolve,
  presentation,
}: {
  hover: Store<HoverState>;
  dragging: Store<boolean>;
  resolve: (ms: number) => TimelineSpan | null;
  presentation: readonly ClipPresentationEntry[];
}) {
  const h = useStore(hover);
  const busy = useStore(dragging);
  if (busy || h.row !== 'caption') return null;
  // The caller decides the span a click would fill. Nothing is drawn if it finds none, or if that
  // span has no place in a clip's display.
  const span = resolve(h.time);
  const display = span ? displaySpanInFirstClip(span, presentation) : null;
  if (!display) return null;
  return (
    <div className="kt-quick-add kt-quick-add--caption" style={spanStyle(display)} aria-hidden>
      <span className="kt-badge">
        <PlusIcon size={11} />
      </span>
    </div>
  );
}

/**
 * Passed to caption items as their double-click action. Selecting the field's text lets typing
 * replace it at once; with no caption editor on the page it does nothing.
 */
function focusCaptionEditor() {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>('[data-caption-text-editor]');
  if (!field) return;
  field.focus();
  if (typeof field.select === 'function') field.select();
}

export const TimelineRows = memo(function TimelineRows(p: RowsProps) {
  const { t } = useI18n();
  const byRow = useMemo(() => {
    const m = new Map<string, TimelineItem[]>();
    for (const item of p.items) {
      const list = m.get(item.rowId) ?? [];
      list.push(item);
      m.set(item.rowId, list);
    }
    return m;
  }, [p.items]);
  // Clips take their display span directly from the presentation by id, while other items are
  // mapped through displaySpanOf.
  const displayOf = useMemo(() => {
    const m = new Map<string, TimelineSpan>();
    for (const c of p.presentation) m.set(c.id, c.displaySpan);
    return m;
  }, [p.presentation]);
  const clips = byRow.get(ROW_CLIP) ?? [];
  const captions = byRow.get('row-captions') ?? [];

  const isSelected = (item: TimelineItem) => {
    const s = p.selection;
    switch (item.variant) {
      case 'zoom':
        return s.allZooms || s.zoom === item.id;
      case 'clip':
        return s.clip === item.id;
      case 'annotation':
        return s.annotation === item.id;
      case 'audio':
        return s.audio === item.id;
      default:
        return s.caption === item.id;
    }
  };
  const onSelect = p.onSelect;
  // One callback per variant, rebuilt only when onSelect changes, so item views receive the same
  // function from render to render instead of a new closure each time.
  const selectors = useMemo(
    () => ({
      zoom: (id: string) => onSelect('zoom', id),
      clip: (id: string) => onSelect('clip', id),
      annotation: (id: string) => onSelect('annotation', id),
      audio: (id: string) => onSelect('audio', id),
      caption: (id: string) => onSelect('caption', id),
    }),
    [onSelect],
  );
  const select = (variant: TimelineItem['variant']) => selectors[variant];

  // Both edges count as inside: with 1000 to 5000 mounted, an item ending at exactly 1000 stays. A
  // selected item is kept even when it is far out of view.
  const isMounted = (item: TimelineItem, display: TimelineSpan) =>
    item.variant === 'clip' || (display.end >= p.mounted.start && display.start <= p.mounted.end) || isSelected(item);

  const itemView = (item: TimelineItem) => {
    const display =
      item.variant === 'clip' ? (displayOf.get(item.id) ?? item.span) : displaySpanOf(item.span, p.presentation);
    if (!isMounted(item, display)) return null;
    const common = {
      item,
      displayStart: display.start,
      displayEnd: display.end,
      selected: isSelected(item),
      onSelect: select(item.variant),
    };
    if (item.variant === 'audio') return <AudioItem key={item.id} {...common} />;
    if (item.variant === 'clip') {
      // Neighbours are compared by their own spans and not by display spans, with exact equality.
      // Clips at 0 to 2000 and 2000 to 5000 touch, so the first loses its end cap and the second
      // its start cap; a gap of 1 ms keeps both.
      const touchesBefore = clips.some((o) => o.id !== item.id && o.span.end === item.span.start);
      const touchesAfter = clips.some((o) => o.id !== item.id && o.span.start === item.span.end);
      return (
        <TimelineItemView
          key={item.id}
          {...common}
          videoPath={p.videoPath}
          capStart={!touchesBefore}
          capEnd={!touchesAfter}
        />
      );
    }
    return <TimelineItemView key={item.id} {...common} />;
  };

  const rowHover = (row: 'zoom' | 'caption') => ({
    onPointerMove: (e: React.PointerEvent<HTMLElement>) =>
      p.hover.set({
        row,
        time: p.rowTimeAt(e.clientX, e.currentTarget.closest('.kt-row, .kt-caption-band') as HTMLElement),
      }),
    onPointerLeave: () => p.hover.set({ row: null, time: 0 }),
  });

  // One seam for each clip whose end is exactly another clip's start, named after the earlier
  // clip. Clips at 0 to 2000 and 2000 to 5000 give a single seam at 2000 with the first clip's id.
  const seams = clips
    .map((c) => clips.find((o) => o.span.start === c.span.end && o.id !== c.id) && { at: c.span.end, id: c.id })
    .filter(Boolean) as { at: number; id: string }[];

  const rows = p.layout.map((r) => {
    if (r.rowId === ROW_CLIP) {
      return (
        <Row
          key={r.rowId}
          id={r.rowId}
          height={r.height}
          className="kt-row--clip"
          hint={clips.length === 0 ? t('timeline.hints.splitClip', 'Press C to split clip') : undefined}
        >
          {clips.map(itemView)}
          {seams.map((s) => {
            const a = displayOf.get(s.id);
            const next = clips.find((o) => o.span.start === s.at && o.id !== s.id);
            const b = next ? displayOf.get(next.id) : undefined;
            if (!a || !b) return null;
            return (
              <span
                key={`seam-${s.id}`}
                className="kt-seam"
                style={{ '--s': (a.end + b.start) / 2 } as React.CSSProperties}
              />
            );
          })}
        </Row>
      );
    }
    if (r.rowId === ROW_ZOOM) {
      // Hidden zooms are dropped before mounting is decided, so even a selected one is not drawn.
      const zooms = (byRow.get(ROW_ZOOM) ?? []).filter((z) => !p.hiddenZoomIds.has(z.id));
      return (
        <Row
          key={r.rowId}
          id={r.rowId}
          height={r.height}
          className="kt-row--zoom"
          {...rowHover('zoom')}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The click ends here so that handlers further out do not also act on it. A click on
            // an existing item is left to that item, and only the primary button on empty row
            // space adds a zoom.
            e.stopPropagation();
            if (e.button !== 0 || p.isBusy()) return;
            if ((e.target as Element).closest('[data-timeline-item]')) return;
            const time = p.rowTimeAt(e.clientX, e.currentTarget);
            if (p.canPlaceZoomAtMs(time)) p.addZoomAtMs(time);
          }}
        >
          {zooms.map(itemView)}
          <ZoomPreview
            hover={p.hover}
            dragging={p.dragging}
            totalMs={p.totalMs}
            canPlace={p.canPlaceZoomAtMs}
            presentation={p.presentation}
          />
        </Row>
      );
    }
    // Source audio rows are recognised by an id built from the track's id. A row that matches no
    // track falls through to the generic row at the end.
    const track = p.sourceTracks.find((s) => `row-source-audio-${s.id}` === r.rowId);
    if (track) {
      return (
        <Row key={r.rowId} id={r.rowId} height={r.height} className="kt-row--source-audio">
          {clips
            .filter((c) => c.showSourceAudio)
            .map((c) => {
              // A preview span replaces both the shown span and the clip's span, while the source
              // span stays the item's own, so the waveform is given the previewed extent against
              // unchanged source times.
              const preview = p.clipPreview.get(c.id);
              const settings = p.getSourceSettings?.(c.id)?.[track.id];
              // A missing or non-finite volume counts as 1, and the gain passed on is held between
              // 0 and 1: a volume of 1.5 gives 1 and -0.2 gives 0.
              const volume =
                typeof settings?.volume === 'number' && Number.isFinite(settings.volume) ? settings.volume : 1;
              return (
                <SourceAudioItemView
                  key={`source-audio-${track.id}-${c.id}`}
                  id={`source-audio-${track.id}-${c.id}`}
                  label={track.label}
                  display={preview ?? displayOf.get(c.id) ?? c.span}
                  span={preview ?? c.span}
                  sourceSpan={c.sourceSpan ?? c.span}
                  peaks={track.peaks}
                  gain={Math.min(1, Math.max(0, volume))}
                  normalize={!!settings?.normalize}
                  muted={!!c.muted}
                  selected={p.selection.clip === c.id}
                  onPress={() => p.onSelect('clip', c.id)}
                />
              );
            })}
        </Row>
      );
    }
    return (
      <Row
        key={r.rowId}
        id={r.rowId}
        height={r.height}
        className={r.rowId.startsWith('row-audio') ? 'kt-row--audio' : 'kt-row--annotation'}
      >
        {(byRow.get(r.rowId) ?? []).map(itemView)}
      </Row>
    );
  });

  // Captions are drawn only where they overlap a clip, and touching is not enough: a caption at
  // 1000 to 2000 is left out if the only clip starts at 2000. This holds for a selected caption
  // too.
  const drawnCaptions = captions.filter((c) =>
    clips.some((k) => c.span.start < k.span.end && k.span.start < c.span.end),
  );
  return (
    <div className="kt-rows">
      {rows}
      {p.showCaptionBand ? (
        <div
          className="kt-caption-band"
          style={{ top: CAPTION_BAND_TOP_PX, height: CAPTION_BAND_PX }}
          data-row-id="row-captions"
        >
          <Lane>
            {clips.map((c) => (
              <div
                key={`band-${c.id}`}
                className="kt-caption-band-zone"
                style={spanStyle(displayOf.get(c.id) ?? c.span)}
                {...(p.captionQuickAdd ? rowHover('caption') : {})}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  if (e.button !== 0 || p.isBusy() || !p.captionQuickAdd) return;
                  // Time is measured against the whole band, as the hover does, and not against
                  // the clip's zone that was clicked. The preview and the added caption thus start
                  // from the same time.
                  const band = e.currentTarget.closest('.kt-caption-band') as HTMLElement;
                  const time = p.rowTimeAt(e.clientX, band);
                  if (p.canPlaceCaptionAtMs(time)) p.addCaptionAtMs(time);
                }}
              />
            ))}
            {drawnCaptions.map((c) => {
              const display = displaySpanOf(c.span, p.presentation);
              if (!isMounted(c, display)) return null;
              return (
                <TimelineItemView
                  key={c.id}
                  item={c}
                  displayStart={display.start}
                  displayEnd={display.end}
                  selected={p.selection.caption === c.id}
                  onSelect={select('caption')}
                  onDoubleClick={focusCaptionEditor}
                />
              );
            })}
            {p.captionQuickAdd ? (
              <CaptionPreview
                hover={p.hover}
                dragging={p.dragging}
                resolve={p.resolveCaptionSpanAtMs}
                presentation={p.presentation}
              />
            ) : null}
          </Lane>
        </div>
      ) : null}
    </div>
  );
});
