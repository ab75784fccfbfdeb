// How the main process gets the audio of an export it muxes: none, the source
// copied or cut at the trims, an FFmpeg-rebuilt edited track (fast path), or a
// WAV rendered here (offline-render fallback).
import type { AudioRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { pickEffectiveDuration } from '../../rendering/decode/sourceInfo';
import { localPathFromMediaReference } from '../../rendering/media/mediaReferences';
import { splitSourceAudioPaths } from '../../rendering/preview/sourceAudioPlan';
import type { ExporterConfig } from '../flow/exporterConfig';
import { hasNonTrivialClipTimeline } from './audioSupport';

export interface SourceRange {
  startMs: number;
  endMs: number;
}

export interface EditedTrackSegment extends SourceRange {
  speed: number;
}

export type EditedTrackStrategy = 'filtergraph-fast-path' | 'offline-render-fallback';

/**
 * `audioMode` tells the variants apart, and `strategy` splits the edited track further. A codec is
 * given only for audio embedded in the video, and only when the probe reported one.
 */
export type NativeAudioPlan =
  | { audioMode: 'none' }
  | { audioMode: 'copy-source'; audioSourcePath: string; audioSourceCodec?: string }
  | { audioMode: 'trim-source'; audioSourcePath: string; audioSourceCodec?: string; trimSegments: SourceRange[] }
  | {
      audioMode: 'edited-track';
      strategy: 'filtergraph-fast-path';
      audioSourcePath: string;
      audioSourceCodec?: string;
      audioSourceSampleRate: number;
      editedTrackSegments: EditedTrackSegment[];
    }
  | { audioMode: 'edited-track'; strategy: 'offline-render-fallback'; sourceAudioFallbackPaths: string[] };

/**
 * Pieces must be longer than this to be kept; it removes slivers left between edges that almost
 * meet.
 */
const MIN_SEGMENT_MS = 0.5;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Both limits are included, so 0.5 and 2 pass while 2.5 does not.
 */
export const isSupportedEditedTrackSpeed = (speed: number): boolean => finite(speed) && speed >= 0.5 && speed <= 2;

/**
 * A range may end exactly at the source end, but an empty or reversed one is refused.
 */
export const isSegmentWithinSource = (start: number, end: number, duration: number): boolean =>
  finite(start) && finite(end) && start >= 0 && end > start && end <= duration;

const midpointSpeed = (a: number, b: number, speeds: readonly SpeedRegion[]) => {
  // Callers cut at every speed edge first, so the midpoint speaks for the whole piece. Outside all
  // regions the speed is 1.
  const m = (a + b) / 2;
  return speeds.find((s) => s.startMs <= m && m < s.endMs)?.speed ?? 1;
};

/** Kept source ranges with one speed each, or none when the fast path cannot describe the edit. */
export function buildEditedTrackSegments(
  durationMs: number,
  trims: readonly TrimRegion[],
  speeds: readonly SpeedRegion[],
): EditedTrackSegment[] {
  if (!finite(durationMs) || durationMs <= 0) return [];
  // One unusable speed region empties the whole result instead of being skipped, because leaving
  // it out would change the edit without notice.
  if (
    speeds.some((s) => !isSegmentWithinSource(s.startMs, s.endMs, durationMs) || !isSupportedEditedTrackSpeed(s.speed))
  )
    return [];
  const spans: SourceRange[] = [];
  let cursor = 0;
  // Sorts a copy, as the input is read-only, and walks it with `cursor` at the end of the source
  // handled so far.
  for (const t of [...trims].sort((a, b) => a.startMs - b.startMs)) {
    const start = Math.min(durationMs, Math.max(0, t.startMs));
    const end = Math.min(durationMs, Math.max(0, t.endMs));
    if (end <= start) continue;
    if (start > cursor) spans.push({ startMs: cursor, endMs: start });
    // Taking the larger value keeps a nested trim from moving the cursor back: after 1000–5000, a
    // trim of 2000–3000 leaves it at 5000.
    cursor = Math.max(cursor, end);
  }
  if (cursor < durationMs) spans.push({ startMs: cursor, endMs: durationMs });
  const out: EditedTrackSegment[] = [];
  for (const span of spans) {
    const cuts = new Set([span.startMs, span.endMs]);
    for (const s of speeds) {
      const a = Math.max(span.startMs, s.startMs);
      const b = Math.min(span.endMs, s.endMs);
      // Only a real overlap adds cuts. For a kept span 1000–10000 and a speed region 2000–4000 the
      // cuts are 1000, 2000, 4000 and 10000, which gives three segments.
      if (b > a) {
        cuts.add(a);
        cuts.add(b);
      }
    }
    const sorted = [...cuts].sort((a, b) => a - b);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const [a, b] = [sorted[i], sorted[i + 1]];
      if (b - a > MIN_SEGMENT_MS) out.push({ startMs: a, endMs: b, speed: midpointSpeed(a, b, speeds) });
    }
  }
  return out;
}

/** Kept source ranges between trims. */
export function buildNativeTrimSegments(durationMs: number, trims: readonly TrimRegion[] | undefined): SourceRange[] {
  // A negative duration counts as zero and yields no ranges.
  const D = Math.max(0, durationMs);
  if (!trims || trims.length === 0)
    return [{ startMs: 0, endMs: D }].filter((s) => s.endMs - s.startMs > MIN_SEGMENT_MS);
  const out: SourceRange[] = [];
  let cursor = 0;
  for (const t of [...trims].sort((a, b) => a.startMs - b.startMs)) {
    const start = Math.min(D, Math.max(0, t.startMs));
    // The end is never below the start, so a reversed trim removes nothing.
    const end = Math.min(D, Math.max(start, t.endMs));
    if (start > cursor) out.push({ startMs: cursor, endMs: start });
    cursor = Math.max(cursor, end);
  }
  if (cursor < D) out.push({ startMs: cursor, endMs: D });
  // With every range trimmed away the list is empty, which the planner reads as no audio.
  return out.filter((s) => s.endMs - s.startMs > MIN_SEGMENT_MS);
}

export interface EditedTrackStrategyInput {
  primaryAudioSourcePath: string | null;
  sourceDurationMs: number;
  trimRegions: readonly TrimRegion[];
  speedRegions: readonly SpeedRegion[];
  audioRegions: readonly AudioRegion[];
  sourceAudioFallbackPaths: readonly string[];
}

/** The fast path serves one audio file edited by trims and 0.5–2× speed regions inside it. */
export function chooseEditedTrackStrategy(input: EditedTrackStrategyInput): EditedTrackStrategy {
  const fallback = 'offline-render-fallback';
  const { primaryAudioSourcePath: primary, sourceDurationMs: d } = input;
  // Extra audio regions need mixing, which the fast path does not offer. An edit without speed
  // regions does not qualify for it either.
  if (!primary || input.audioRegions.length > 0 || input.speedRegions.length === 0) return fallback;
  if (!finite(d) || d <= 0) return fallback;
  if (
    input.speedRegions.some(
      (s) => !isSegmentWithinSource(s.startMs, s.endMs, d) || !isSupportedEditedTrackSpeed(s.speed),
    )
  )
    return fallback;
  // Any companion other than the primary file would have to be mixed in. The primary itself may be
  // listed.
  if (input.sourceAudioFallbackPaths.some((p) => p !== primary)) return fallback;
  // Covers trims that leave nothing to keep, which the checks on single regions do not notice.
  if (buildEditedTrackSegments(d, input.trimRegions, input.speedRegions).length === 0) return fallback;
  return 'filtergraph-fast-path';
}

const nonBlank = (paths: readonly unknown[] | undefined): string[] =>
  (paths ?? []).filter((p): p is string => typeof p === 'string' && p.trim() !== '');

/** The companions for the page-side render: the video's own path first when it joins external ones. */
export function getNativeAudioFallbackPaths(
  info: Pick<SourceVideoInfo, 'hasAudio'>,
  config: Pick<ExporterConfig, 'videoUrl' | 'sourceAudioFallbackPaths'>,
): string[] {
  const configured = nonBlank(config.sourceAudioFallbackPaths);
  const videoPath = localPathFromMediaReference(config.videoUrl);
  // When the video has no sound or no local path, it cannot join the list, so the configured
  // companions are used as they are.
  if (!info.hasAudio || !videoPath) return configured;
  const { externalAudioPaths } = splitSourceAudioPaths(videoPath, configured);
  // The video path goes first only beside external files. Otherwise the list stays as configured,
  // and an empty one stays empty even though the video has embedded audio.
  return externalAudioPaths.length > 0 ? [videoPath, ...externalAudioPaths] : configured;
}

function changesTrackVolume(settings: Record<string, unknown> | undefined): boolean {
  // One track is enough. Volumes within 0.0005 of 1 count as unchanged, so rounding does not force
  // a render.
  return Object.values(settings ?? {}).some((entry) => {
    if (!entry || typeof entry !== 'object') return false;
    const s = entry as { volume?: unknown; normalize?: unknown };
    return (finite(s.volume) && Math.abs(s.volume - 1) > 0.0005) || s.normalize === true;
  });
}

export function buildNativeAudioPlan(info: SourceVideoInfo, config: ExporterConfig): NativeAudioPlan {
  const companions = getNativeAudioFallbackPaths(info, config);
  const delays = config.sourceAudioFallbackStartDelayMsByPath ?? {};
  // Only a positive, finite delay counts; zero or a missing entry means the companion starts with
  // the video.
  const delayed = companions.some((p) => finite(delays[p]) && delays[p] > 0);
  const videoPath = localPathFromMediaReference(config.videoUrl);
  // Embedded audio is preferred when the video has a local path; otherwise the first companion
  // stands in, or null when there is none.
  const primary = info.hasAudio && videoPath ? videoPath : (companions[0] ?? null);
  const embedded = info.hasAudio && primary !== null && primary === videoPath;
  // The probe describes the video file only, so a companion is taken to run at 48 kHz and its
  // codec is left unset.
  const sampleRate = embedded ? info.audioSampleRate : 48_000;
  const codec = embedded ? info.audioCodec : undefined;
  const trims = config.trimRegions ?? [];
  const speeds = config.speedRegions ?? [];
  const regions = config.audioRegions ?? [];
  const clips = config.clipRegions ?? [];
  const withCodec = <T extends object>(plan: T) => (codec ? { ...plan, audioSourceCodec: codec } : plan);

  // A missing soundtrack ends the planning only if no companion or added region could supply
  // sound.
  if (!info.hasAudio && companions.length === 0 && regions.length === 0) return { audioMode: 'none' };
  const sourceDurationMs = Math.max(0, Math.round(1000 * pickEffectiveDuration(info)));
  const clipTimeline = hasNonTrivialClipTimeline(config.clipRegions);
  const volume = changesTrackVolume(config.sourceAudioTrackSettings);
  const muted = clips.some((c) => c.muted);
  const fallback: NativeAudioPlan = {
    audioMode: 'edited-track',
    strategy: 'offline-render-fallback',
    sourceAudioFallbackPaths: companions,
  };
  // Anything beyond plain trims of a single file needs an edited track. Past this block, copying
  // or cutting the source is enough.
  if (clipTimeline || speeds.length > 0 || regions.length > 0 || companions.length > 1 || delayed || volume || muted) {
    // These conditions rule out the fast path before its own checks run, as the strategy input has
    // no fields for delays, clips, volume or muting.
    const mayFast =
      primary !== null && !delayed && finite(sampleRate) && sampleRate > 0 && !clipTimeline && !volume && !muted;
    const strategy = mayFast
      ? chooseEditedTrackStrategy({
          primaryAudioSourcePath: primary,
          sourceDurationMs,
          trimRegions: trims,
          speedRegions: speeds,
          audioRegions: regions,
          sourceAudioFallbackPaths: companions,
        })
      : 'offline-render-fallback';
    if (strategy === 'filtergraph-fast-path' && primary && finite(sampleRate)) {
      // Builds the segments from the same rounded duration that the strategy check used, so both
      // agree on what lies inside the source.
      const segments = buildEditedTrackSegments(sourceDurationMs, trims, speeds);
      if (segments.length > 0) {
        return withCodec({
          audioMode: 'edited-track' as const,
          strategy,
          audioSourcePath: primary,
          audioSourceSampleRate: sampleRate,
          editedTrackSegments: segments,
        });
      }
    }
    return fallback;
  }
  // Reached without a primary when the video has audio but no local path, such as a `blob:` URL,
  // and there are no companions; the page then renders the track itself.
  if (!primary) return fallback;
  if (trims.length > 0) {
    const segments = buildNativeTrimSegments(sourceDurationMs, trims);
    // Trims that cover the whole source leave nothing to mux, so the export gets no audio track.
    if (segments.length === 0) return { audioMode: 'none' };
    return withCodec({ audioMode: 'trim-source' as const, audioSourcePath: primary, trimSegments: segments });
  }
  return withCodec({ audioMode: 'copy-source' as const, audioSourcePath: primary });
}
