/*
 * Gathers the clip layout's time mappings, projected captions, effective speeds and output length
 * into one object, so that its readers work from the same clips.
 */
import type { CaptionCue, ClipRegion, SpeedRegion, ZoomRegion } from '../../../shared/editorState';
import { projectCaptionsOntoClips, type CaptionPiece } from './captions';
import { clipTimelineEndMs, effectiveSpeedRegions, sourceToTimelineMs, timelineToSourceMs } from './clips';
import { isFiniteNumber } from './options';

export interface ProjectionInput {
  clips: readonly ClipRegion[];
  speedRegions: readonly SpeedRegion[];
  zoomRegions: readonly ZoomRegion[];
  captions: readonly CaptionCue[];
  /** Source length in seconds. */
  duration: number;
  clipsInitialized: boolean;
}

export interface TimelineProjection {
  /**
   * Both mapping functions hold on to the clips array they were made with, so a changed layout
   * needs a new projection.
   */
  mapTimelineTimeToSourceTime: (ms: number) => number;
  mapSourceTimeToTimelineTime: (ms: number) => number;
  effectiveZoomRegions: readonly ZoomRegion[];
  effectiveCaptionRegions: CaptionPiece[];
  effectiveSpeedRegions: SpeedRegion[];
  /** Output length in seconds. */
  timelineDuration: number;
}

/** What the preview, timeline and exporters read of the clip layout. */
export function projectTimeline(input: ProjectionInput): TimelineProjection {
  const clips = input.clips;
  // Seconds become milliseconds, 12.5 giving 12500; a length that is not a finite number counts as
  // 0.
  const sourceLengthMs = isFiniteNumber(input.duration) ? input.duration * 1000 : 0;
  // Until clips are laid, the source length is passed along for the output length; afterwards 0 is
  // passed, so it no longer plays a part.
  return {
    mapTimelineTimeToSourceTime: (ms) => timelineToSourceMs(ms, clips),
    mapSourceTimeToTimelineTime: (ms) => sourceToTimelineMs(ms, clips),
    effectiveZoomRegions: input.zoomRegions,
    effectiveCaptionRegions: projectCaptionsOntoClips(input.captions, clips),
    effectiveSpeedRegions: effectiveSpeedRegions(input.speedRegions, clips),
    timelineDuration: clipTimelineEndMs(clips, input.clipsInitialized ? 0 : sourceLengthMs) / 1000,
  };
}
