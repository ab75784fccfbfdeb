// The automatic zoom pass of a fresh recording: once its cursor telemetry has
// stopped growing for a moment, the timeline is asked to suggest zooms; a video
// whose size turns out portrait loses them again.
import { useEffect, useRef } from 'react';
import type { ZoomRegion } from '../../../shared/editorState';
import {
  AUTO_ZOOM_QUIET_MS,
  autoZoomStep,
  removeAutoZooms,
  shouldRemoveAutoZooms,
  shouldTriggerAutoSuggest,
} from '../document/regionCommands';

type Cell<T> = { current: T };

export interface FreshRecordingRefs {
  /** The playable URL waiting for automatic zooms (the page root sets it when a fresh source opens). */
  pendingRef: Cell<string | null>;
  /** The URL that has had them. */
  autoSuggestedRef: Cell<string | null>;
}

export interface FreshRecordingZoomInputs extends FreshRecordingRefs {
  videoUrl: string | null;
  platform: string;
  loading: boolean;
  previewReady: boolean;
  video: () => { videoWidth: number; videoHeight: number } | null | undefined;
  sourceLengthMs: number;
  zoomRegions: readonly ZoomRegion[];
  telemetryCount: number;
  latestVideoUrl: () => string | null;
  latestZoomCount: () => number;
  raiseTrigger: () => void;
  setZoomRegions: (zooms: ZoomRegion[]) => void;
}

export function useFreshRecordingZooms(i: FreshRecordingZoomInputs): void {
  const live = useRef(i);
  live.current = i;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSeenCount = useRef(0);

  const cancel = () => {
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    // a cancelled wait starts over once the conditions return, even with the same count
    lastSeenCount.current = 0;
  };

  // a new source forgets which recording had its suggestions
  useEffect(() => {
    cancel();
    lastSeenCount.current = 0;
    live.current.autoSuggestedRef.current = null;
  }, [i.videoUrl]);

  useEffect(() => () => cancel(), []);

  const element = i.video();
  const videoWidth = element?.videoWidth;
  const videoHeight = element?.videoHeight;
  const zoomCount = i.zoomRegions.length;
  useEffect(() => {
    const now = live.current;
    const platform = now.platform || null;
    const decision = autoZoomStep({
      pendingUrl: now.pendingRef.current,
      autoSuggestedUrl: now.autoSuggestedRef.current,
      videoUrl: now.videoUrl,
      platform,
      loading: now.loading,
      previewReady: now.previewReady,
      videoWidth,
      videoHeight,
      sourceLengthMs: now.sourceLengthMs,
      zoomCount,
      telemetryCount: now.telemetryCount,
      lastSeenTelemetryCount: lastSeenCount.current,
    });
    if (decision.clearPending) now.pendingRef.current = null;
    if (decision.cancelTimer) cancel();
    if (decision.restartTimerWithCount !== undefined) {
      cancel();
      lastSeenCount.current = decision.restartTimerWithCount;
      timer.current = setTimeout(() => {
        timer.current = null;
        const at = live.current;
        const go = shouldTriggerAutoSuggest({
          pendingUrl: at.pendingRef.current,
          autoSuggestedUrl: at.autoSuggestedRef.current,
          videoUrl: at.latestVideoUrl(),
          zoomCount: at.latestZoomCount(),
        });
        if (go) at.raiseTrigger();
      }, AUTO_ZOOM_QUIET_MS);
    }
    if (
      platform !== null &&
      shouldRemoveAutoZooms({
        videoUrl: now.videoUrl,
        autoSuggestedUrl: now.autoSuggestedRef.current,
        previewReady: now.previewReady,
        zoomCount,
        videoWidth,
        videoHeight,
        platform,
      })
    ) {
      now.autoSuggestedRef.current = null;
      now.setZoomRegions(removeAutoZooms(now.zoomRegions));
    }
  }, [
    i.videoUrl,
    i.platform,
    i.loading,
    i.previewReady,
    videoWidth,
    videoHeight,
    i.sourceLengthMs,
    zoomCount,
    i.telemetryCount,
  ]);
}
