// What a newly reported source length does to the timeline: a source opened
// without clips gets its first clips once; afterwards a fresh recording's one
// full-length clip follows the length as the file grows.
import type { AnnotationRegion, AudioRegion, ClipRegion, TrimRegion, ZoomRegion } from '../../../../shared/editorState';
import { extendAutoFullTrackClip, firstClips } from '../../document/clips';

export interface SourceLengthTimeline {
  clipRegions: ClipRegion[];
  trimRegions: TrimRegion[];
  zoomRegions: ZoomRegion[];
  annotationRegions: AnnotationRegion[];
  audioRegions: AudioRegion[];
}

export interface SourceLengthCells {
  clipInitializedRef: { current: boolean };
  nextClipIdRef: { current: number };
  autoFullTrackClipIdRef: { current: string | null };
  autoFullTrackClipEndMsRef: { current: number | null };
}

/** The lists to set, or null when nothing changes; the cells are updated in place. */
export function timelineForSourceLength(
  now: SourceLengthTimeline,
  cells: SourceLengthCells,
  lengthMs: number,
): Partial<SourceLengthTimeline> | null {
  // a file without a stated length reports Infinity until the engine has found its end
  if (!Number.isFinite(lengthMs) || lengthMs <= 0) return null;
  if (cells.clipInitializedRef.current) {
    const grown = extendAutoFullTrackClip(
      now.clipRegions,
      { id: cells.autoFullTrackClipIdRef.current, endMs: cells.autoFullTrackClipEndMsRef.current },
      lengthMs,
    );
    if (!grown) return null;
    cells.autoFullTrackClipEndMsRef.current = grown.endMs;
    return { clipRegions: grown.clips };
  }
  const laid = firstClips({
    clips: now.clipRegions,
    trims: now.trimRegions,
    zoomRegions: now.zoomRegions,
    annotationRegions: now.annotationRegions,
    audioRegions: now.audioRegions,
    sourceLengthMs: lengthMs,
    nextClipIdNumber: cells.nextClipIdRef.current,
  });
  cells.clipInitializedRef.current = true;
  cells.nextClipIdRef.current = laid.nextClipIdNumber;
  cells.autoFullTrackClipIdRef.current = laid.autoFullTrackClip?.id ?? null;
  cells.autoFullTrackClipEndMsRef.current = laid.autoFullTrackClip?.endMs ?? null;
  return {
    clipRegions: laid.clips,
    zoomRegions: laid.zoomRegions,
    annotationRegions: laid.annotationRegions,
    audioRegions: laid.audioRegions,
  };
}
