import { createContext } from 'react';
import type { TimelineItem } from './items';
import type { ClipPresentationEntry, RegionSpan, VisibleRange } from './view';

export const VisibleRangeContext = createContext<VisibleRange>({ start: 0, end: 1000 });

export interface TimelineShared {
  presentation: readonly ClipPresentationEntry[];
  regionSpans: readonly RegionSpan[];
  items: readonly TimelineItem[];
  totalMs: number;
  minItemDurationMs: number;
}

export const TimelineSharedContext = createContext<TimelineShared>({
  presentation: [],
  regionSpans: [],
  items: [],
  totalMs: 0,
  minItemDurationMs: 100,
});

/** Milliseconds one lane stands for; items are placed in fractions of it. */
export const LANE_SPAN_MS = 1_000_000;

export interface LaneGeometry {
  /** Pixels from the track's leading edge to the lane origin (the pivot time), signed by direction. */
  offset: number;
  /** Lane width in pixels: LANE_SPAN_MS at the current scale. */
  width: number;
}

export const LaneOffsetContext = createContext<LaneGeometry>({ offset: 0, width: 0 });
