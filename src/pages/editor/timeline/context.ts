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

/** Pixels from the lane origin (the pivot time) to the track's leading edge. */
export const LaneOffsetContext = createContext(0);
