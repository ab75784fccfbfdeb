// The edit as the audio processor reads it, sorted and cleaned once.
import type {
  AudioRegion,
  ClipRegion,
  SourceAudioTrackSettings,
  SpeedRegion,
  TrimRegion,
} from '../../../../shared/editorState';

/** The inputs of `process` without the demuxer and muxer. */
export interface AudioEditInputs {
  videoUrl: string;
  trimRegions?: TrimRegion[];
  speedRegions?: SpeedRegion[];
  audioRegions?: AudioRegion[];
  sourceAudioFallbackPaths?: string[];
  sourceAudioFallbackStartDelayMsByPath?: Record<string, number>;
  sourceAudioTrackSettings?: SourceAudioTrackSettings;
  clipRegions?: ClipRegion[];
}

/**
 * The four lists become required, so later code can read their length without a check. Start
 * delays, track settings and clip regions stay optional and still need one.
 */
export interface PreparedAudioInputs extends AudioEditInputs {
  trimRegions: TrimRegion[];
  speedRegions: SpeedRegion[];
  audioRegions: AudioRegion[];
  sourceAudioFallbackPaths: string[];
}

/**
 * Spreading before `sort` leaves the caller's arrays in their order; `filter` already makes a new
 * one. A speed region from 5 to 5 ms is dropped here, so it cannot force an offline mix. Blank
 * paths go too.
 */
export function prepareAudioInputs(inputs: AudioEditInputs): PreparedAudioInputs {
  return {
    ...inputs,
    trimRegions: [...(inputs.trimRegions ?? [])].sort((a, b) => a.startMs - b.startMs),
    speedRegions: (inputs.speedRegions ?? [])
      .filter((r) => r.endMs - r.startMs > 0.0001)
      .sort((a, b) => a.startMs - b.startMs),
    audioRegions: [...(inputs.audioRegions ?? [])].sort((a, b) => a.startMs - b.startMs),
    sourceAudioFallbackPaths: (inputs.sourceAudioFallbackPaths ?? []).filter(
      (p) => typeof p === 'string' && p.trim().length > 0,
    ),
  };
}
