/*
 * Draws single timeline items and turns presses on them into selection, a move or a resize.
 * Position and length are passed to the stylesheet as custom properties in display ms, while
 * labels, drag data and the visible-part calculation use the item's own span. VisiblePart limits
 * filmstrips and waveforms to what is on screen, reading the range from context so that the
 * memoized items need no range prop. A press first selects in the capture phase; its distance from
 * the edges then decides between the gesture store's resize and dnd-kit's move. Source audio items
 * only report the press.
 */
import { useDraggable } from '@dnd-kit/core';
import { memo, useCallback, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { MagnifyingGlassIcon, SparkleIcon, SpeakerIcon, SpeakerOffIcon, Tooltip } from '../../shell/ui';
import { useI18n } from '../../shell/i18n';
import { ClipFilmstrip } from './filmstrip/ClipFilmstrip';
import { GestureContext } from './gesture';
import { formatRangeText, zoomDepthLabel, type TimelineItem } from './items';
import { VisibleRangeContext } from './context';
import { WaveformCanvas } from './waveform/WaveformCanvas';
import type { WaveformPeaks } from './waveform/waveformGenerator';
import type { TimelineSpan } from '../document/regionCommands';

/**
 * Full widths of which half counts on each edge: a press within 14 px of an end resizes an
 * ordinary item, within 6 px a clip.
 */
export const RESIZE_HANDLE_PX = 28;
export const CLIP_RESIZE_HANDLE_PX = 12;

/**
 * An end before the start becomes length 0, so the stylesheet does not receive a negative length.
 */
export const spanStyle = (display: TimelineSpan): CSSProperties =>
  ({ '--s': display.start, '--l': Math.max(0, display.end - display.start) }) as CSSProperties;

/** The part of [start, end) inside the visible range, as fractions of the span. */
export function VisiblePart({
  span,
  children,
}: {
  span: TimelineSpan;
  children: (from: number, to: number) => ReactNode;
}) {
  const range = useContext(VisibleRangeContext);
  const length = span.end - span.start;
  // An empty or reversed span would divide by zero below, so nothing is drawn.
  if (!(length > 0)) return null;
  // For a span of 1000–5000 and a visible range of 2000–4000, from is 0.25 and to is 0.75: the
  // child gets the middle half, placed 25% in and 50% wide.
  const from = Math.max(0, (range.start - span.start) / length);
  const to = Math.min(1, (range.end - span.start) / length);
  // True when the span lies entirely outside the range; the children function is then not called
  // at all.
  if (!(to > from)) return null;
  return (
    <div className="kt-visible-part" style={{ insetInlineStart: `${from * 100}%`, width: `${(to - from) * 100}%` }}>
      {children(from, to)}
    </div>
  );
}

export interface TimelineItemViewProps {
  item: TimelineItem;
  /** Where the item is drawn, in display ms. */
  displayStart: number;
  displayEnd: number;
  selected: boolean;
  onSelect: (id: string) => void;
  videoPath?: string | null;
  capStart?: boolean;
  capEnd?: boolean;
  audioPeaks?: WaveformPeaks;
  onDoubleClick?: () => void;
}

export const TimelineItemView = memo(function TimelineItemView({
  item,
  displayStart,
  displayEnd,
  selected,
  onSelect,
  videoPath,
  capStart = true,
  capEnd = true,
  audioPeaks,
  onDoubleClick,
}: TimelineItemViewProps) {
  const { t } = useI18n();
  const gesture = useContext(GestureContext);
  const { attributes, listeners, setNodeRef } = useDraggable({
    id: item.id,
    data: { rowId: item.rowId, span: item.span },
  });
  const isClip = item.variant === 'clip';
  const handle = isClip ? CLIP_RESIZE_HANDLE_PX : RESIZE_HANDLE_PX;

  // One element serves two owners: dnd-kit, and the gesture store, which finds it by item id. The
  // callback is memoized because React calls a changed ref with null and then with the element
  // again on every render. On unmount both receive null.
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      setNodeRef(el);
      gesture.registerElement(item.id, el);
    },
    [setNodeRef, gesture, item.id],
  );

  // Takes the place of dnd-kit's own pointer listener, which is called only when the press is not
  // on an edge. An edge press therefore cannot start a move as well.
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const x = rtl ? rect.right - e.clientX : e.clientX - rect.left;
    const zone = handle / 2;
    // In a 100 px wide move item the start zone is 0–14 and the end zone 86–100. When an item is
    // so narrow that the zones overlap, the start edge wins because it is tested first.
    if (x <= zone || rect.width - x <= zone) {
      e.preventDefault();
      gesture.beginResize(item, x <= zone ? 'start' : 'end', e);
      return;
    }
    listeners?.onPointerDown?.(e);
  };

  // Built from the item's real span, so the times shown are not affected by where the item is
  // drawn.
  const range = formatRangeText(item.span);
  const modeWord =
    item.zoomMode === 'manual' ? t('settings.zoom.modeManual', 'Manual') : t('settings.zoom.modeAuto', 'Auto');
  const speedLabel = item.speedValue !== undefined ? `${item.speedValue}x` : null;
  const tip =
    item.variant === 'zoom'
      ? `${zoomDepthLabel(item.zoomDepth ?? 3)} ${modeWord} · ${range}`
      : `${item.label} · ${range}`;
  const ariaLabel = isClip
    ? `${t('timeline.clip.label', 'Clip')}${speedLabel ? ` ${speedLabel}` : ''} · ${range}`
    : `${item.label} · ${range}`;

  // Separate from the body so that a change of selection or display position reuses the same
  // content element, and the filmstrip or waveform is not rendered again for it.
  const content = useMemo(() => {
    switch (item.variant) {
      case 'zoom':
        return (
          <span className="kt-item-content">
            <MagnifyingGlassIcon size={13} />
            <span className="kt-item-depth">{zoomDepthLabel(item.zoomDepth ?? 3)}</span>
            <span className="kt-item-mode">{modeWord}</span>
          </span>
        );
      case 'clip':
        return (
          <>
            {videoPath && item.sourceSpan ? (
              <VisiblePart span={item.span}>
                {() => <ClipFilmstrip path={videoPath} span={item.span} sourceSpan={item.sourceSpan!} />}
              </VisiblePart>
            ) : null}
            {speedLabel ? <span className="kt-speed-pill">{speedLabel}</span> : null}
          </>
        );
      case 'audio':
        return (
          <>
            {audioPeaks ? (
              <VisiblePart span={item.span}>
                {(from, to) => {
                  // The audio is taken from its beginning, so the fractions scale the item's
                  // length directly: for 4000 ms, 0.25 to 0.75 draws 1000–3000 of the peaks.
                  const len = item.span.end - item.span.start;
                  return (
                    <WaveformCanvas
                      peaks={audioPeaks}
                      segmentStartMs={from * len}
                      segmentEndMs={to * len}
                      gain={Math.min(1, Math.max(0, item.audioGain ?? 1))}
                      normalize={item.audioNormalize}
                      className="kt-waveform kt-waveform--audio"
                    />
                  );
                }}
              </VisiblePart>
            ) : null}
            <span className="kt-item-content">
              <SpeakerIcon size={13} />
              <span className="kt-item-label">{item.label}</span>
            </span>
          </>
        );
      case 'annotation':
        return (
          <span className="kt-item-content">
            <SparkleIcon size={13} />
            <span className="kt-item-label">{item.label}</span>
          </span>
        );
      default:
        return (
          <span className="kt-item-content kt-item-content--caption">
            <span className="kt-item-label">{item.label}</span>
          </span>
        );
    }
  }, [item, videoPath, audioPeaks, modeWord, speedLabel]);

  const body = (
    <div
      ref={ref}
      {...attributes}
      aria-roledescription={undefined}
      role="button"
      aria-label={ariaLabel}
      aria-pressed={selected}
      className={`kt-item kt-item--${item.variant}${selected ? ' is-selected' : ''}${item.muted ? ' is-muted' : ''}`}
      style={spanStyle({ start: displayStart, end: displayEnd })}
      data-timeline-item="true"
      data-variant={item.variant}
      data-item-id={item.id}
      data-start-ms={item.span.start}
      data-end-ms={item.span.end}
      onPointerDownCapture={(e) => {
        // The capture phase selects before the resize or drag handler on this element runs. The
        // secondary button selects too, although it starts no gesture.
        if (e.button === 0 || e.button === 2) onSelect(item.id);
      }}
      onPointerDown={onPointerDown}
      onKeyDown={listeners?.onKeyDown as React.KeyboardEventHandler<HTMLDivElement> | undefined}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={onDoubleClick}
    >
      {content}
      {capStart ? (
        <span
          className={`kt-cap kt-cap--start${isClip ? ' kt-cap--mark' : ''}`}
          title={t('timeline.resizeLeft', 'Resize left')}
        />
      ) : null}
      {capEnd ? (
        <span
          className={`kt-cap kt-cap--end${isClip ? ' kt-cap--mark' : ''}`}
          title={t('timeline.resizeRight', 'Resize right')}
        />
      ) : null}
    </div>
  );
  return <Tooltip content={tip}>{body}</Tooltip>;
});

/**
 * Three spans with different jobs: display places the item, span is compared with the visible
 * range, and sourceSpan picks the stretch of the recording whose peaks are drawn.
 */
export interface SourceAudioItemViewProps {
  id: string;
  label: string;
  display: TimelineSpan;
  span: TimelineSpan;
  sourceSpan: TimelineSpan;
  peaks: WaveformPeaks;
  gain: number;
  normalize: boolean;
  muted: boolean;
  selected: boolean;
  onPress: () => void;
}

/** A clip's own audio under it: follows the clip, never dragged on its own. */
export const SourceAudioItemView = memo(function SourceAudioItemView(p: SourceAudioItemViewProps) {
  return (
    <div
      className={`kt-item kt-item--source-audio${p.selected ? ' is-selected' : ''}${p.muted ? ' is-muted' : ''}`}
      style={spanStyle(p.display)}
      data-timeline-item="true"
      data-variant="source-audio"
      data-item-id={p.id}
      aria-label={p.label}
      onPointerDown={(e) => {
        // The press is not stopped here; the timeline frame ignores it by finding the
        // data-timeline-item attribute. The click is stopped, since it would otherwise reach the
        // handlers that clear selections.
        if (e.button === 0) p.onPress();
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <VisiblePart span={p.span}>
        {(from, to) => {
          // The visible fractions are applied to the source span, which may differ in length from
          // the timeline span: for a source of 2000–6000, 0.25 to 0.5 draws 3000–4000.
          const len = p.sourceSpan.end - p.sourceSpan.start;
          return (
            <WaveformCanvas
              peaks={p.peaks}
              segmentStartMs={p.sourceSpan.start + from * len}
              segmentEndMs={p.sourceSpan.start + to * len}
              gain={p.gain}
              normalize={p.normalize}
            />
          );
        }}
      </VisiblePart>
      <span className="kt-item-content">
        <span className="kt-item-label">{p.label}</span>
      </span>
      {p.muted ? (
        <span className="kt-muted-veil">
          <SpeakerOffIcon size={14} />
        </span>
      ) : null}
    </div>
  );
});
