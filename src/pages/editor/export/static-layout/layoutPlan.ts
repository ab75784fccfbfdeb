// Whether an edit can be exported as one static layout by the main process,
// and the numbers of that layout: segments, durations, crop, content size.
import type { CropRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import { isFullCropRegion, isVideoFilePath } from '../../document/options';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { pickEffectiveDuration } from '../../rendering/decode/sourceInfo';
import { localPathFromMediaReference } from '../../rendering/media/mediaReferences';
import { hasNonTrivialClipTimeline } from '../audio/audioSupport';
import { buildNativeTrimSegments, type NativeAudioPlan } from '../audio/nativeAudioPlan';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { StaticLayoutSourceSegment, TimelineMapSegment } from './types';

/**
 * A plain string, since the audio reason has the plan's mode appended at run time.
 */
export type NativeStaticLayoutSkipReason = string;

export const DEFAULT_WALLPAPER = '/wallpapers/tahoe-light.jpg';
/**
 * Pieces must be strictly longer than this, in source time and again in output time; exactly 0.5
 * ms is dropped.
 */
const MIN_LENGTH_MS = 0.5;
/**
 * Allowed distance, inclusive, at each end of a tail trim.
 */
const TAIL_TRIM_SLACK_MS = 250;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Source length in ms as the stream reports it, else the container. */
export function sourceEndMs(info: Pick<SourceVideoInfo, 'duration' | 'streamDuration'>): number {
  // A finite stream duration of 0 still wins over the container; the fallback is for undefined,
  // NaN and infinities.
  const seconds = finite(info.streamDuration) ? info.streamDuration : info.duration;
  return Math.max(0, Math.round(1000 * (finite(seconds) ? seconds : 0)));
}

/**
 * Speed for a whole piece, read at its middle so that a shared boundary cannot pick the wrong
 * neighbour. Regions are half-open, the first match wins where they overlap, and time outside them
 * runs at 1.
 */
const midpointSpeed = (a: number, b: number, speeds: readonly SpeedRegion[]) => {
  const m = (a + b) / 2;
  return speeds.find((s) => s.startMs <= m && m < s.endMs)?.speed ?? 1;
};

/**
 * Splits what the trims keep into source pieces of constant speed. With a 6000 ms source, a trim
 * at 1000–2000 and double speed at 3000–5000, the pieces are 0–1000, 2000–3000, 3000–5000 at 2,
 * and 5000–6000. An empty list means there is nothing usable to map.
 */
export function buildNativeStaticLayoutSourceSegments(
  durationMs: number,
  trims: readonly TrimRegion[],
  speeds: readonly SpeedRegion[],
): StaticLayoutSourceSegment[] {
  if (!finite(durationMs) || durationMs <= 0) return [];
  // One unusable region rejects the whole list instead of being ignored, which would export that
  // stretch at the wrong speed. Speeds of exactly 0.25 and 30 pass.
  if (speeds.some((s) => !finite(s.startMs) || !finite(s.endMs) || !finite(s.speed) || s.speed < 0.25 || s.speed > 30))
    return [];
  // Regions are clamped into the source: 5000–9000 on a 6000 ms source becomes 5000–6000. One
  // lying wholly past the end shrinks to zero length and is filtered out.
  const kept = speeds
    .map((s) => ({
      ...s,
      startMs: Math.min(durationMs, Math.max(0, s.startMs)),
      endMs: Math.min(durationMs, Math.max(0, s.endMs)),
    }))
    .filter((s) => s.endMs - s.startMs > MIN_LENGTH_MS);
  const out: StaticLayoutSourceSegment[] = [];
  for (const span of buildNativeTrimSegments(durationMs, trims)) {
    // A set, because a region that begins or ends on the span edge would otherwise add the same
    // cut twice.
    const cuts = new Set([span.startMs, span.endMs]);
    for (const s of kept) {
      const a = Math.max(span.startMs, s.startMs);
      const b = Math.min(span.endMs, s.endMs);
      if (b - a > MIN_LENGTH_MS) {
        cuts.add(a);
        cuts.add(b);
      }
    }
    // The numeric comparator is required: the default sort compares as text and would put 1000
    // before 200.
    const sorted = [...cuts].sort((x, y) => x - y);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const [a, b] = [sorted[i], sorted[i + 1]];
      if (b - a > MIN_LENGTH_MS) out.push({ startMs: a, endMs: b, speed: midpointSpeed(a, b, kept) });
    }
  }
  return out;
}

/** Output ranges contiguous from 0; any bad piece empties the whole map. */
export function buildNativeStaticLayoutVideoTimelineSegments(
  info: SourceVideoInfo,
  trims: readonly TrimRegion[],
  speeds: readonly SpeedRegion[],
): TimelineMapSegment[] {
  const out: TimelineMapSegment[] = [];
  // Output time in ms, unrounded. Each piece starts at the exact value where the previous one
  // ended, so no gap or overlap can arise from rounding.
  let clock = 0;
  for (const s of buildNativeStaticLayoutSourceSegments(sourceEndMs(info), trims, speeds)) {
    const start = Math.max(0, s.startMs);
    const end = Math.max(start, s.endMs);
    if (![start, end, s.speed].every(finite) || end - start <= MIN_LENGTH_MS || s.speed <= 0) return [];
    const length = (end - start) / s.speed;
    // Checked again after dividing by speed: a 10 ms piece at 30x lasts 0.33 ms in the output,
    // which empties the map even though its source length passed.
    if (!finite(length) || length <= MIN_LENGTH_MS) return [];
    out.push({
      sourceStartMs: start,
      sourceEndMs: end,
      outputStartMs: clock,
      outputEndMs: clock + length,
      speed: s.speed,
    });
    clock += length;
  }
  return out;
}

/**
 * Length of the finished video in seconds after trims and speeds. A 10 s source with its first
 * second at 2.5x gives 400 + 9000 ms, so 9.4.
 */
export function getNativeStaticLayoutEffectiveDuration(
  info: SourceVideoInfo,
  trims: readonly TrimRegion[] = [],
  speeds: readonly SpeedRegion[] = [],
): number {
  const D = 1000 * pickEffectiveDuration(info);
  if (speeds.length > 0) {
    const segments = buildNativeStaticLayoutSourceSegments(D, trims, speeds);
    // When the segment list is empty, for example after a 40x region, control falls through to the
    // trims-only length. The skip reasons then refuse that edit because its timeline map is empty
    // too.
    if (segments.length > 0) return segments.reduce((n, s) => n + (s.endMs - s.startMs) / s.speed, 0) / 1000;
  }
  return buildNativeTrimSegments(D, trims).reduce((n, s) => n + s.endMs - s.startMs, 0) / 1000;
}

/** One trim from the effective end to the source end is done by the output length alone. */
export function canUseNativeStaticTailTrim(
  info: SourceVideoInfo,
  durationSec: number,
  trims: readonly TrimRegion[] = [],
): boolean {
  if (trims.length === 0) return true;
  // Two trims always need a map, even when one of them is a tail, since stopping early cannot
  // remove a cut near the start.
  if (trims.length > 1) return false;
  const [t] = trims;
  // durationSec is the length after the edit. For a 10 s source trimmed at 9000–10000 it is 9, so
  // both differences are 0.
  return (
    Math.abs(t.startMs - Math.round(durationSec * 1000)) <= TAIL_TRIM_SLACK_MS &&
    Math.abs(t.endMs - sourceEndMs(info)) <= TAIL_TRIM_SLACK_MS
  );
}

export function shouldUseNativeStaticLayoutTimelineMap(
  info: SourceVideoInfo,
  durationSec: number,
  trims: readonly TrimRegion[] = [],
  speeds: readonly SpeedRegion[] = [],
): boolean {
  // Any speed region needs the map, since shortening the output cannot change playback rate.
  if (speeds.length > 0) return true;
  return trims.length > 0 && !canUseNativeStaticTailTrim(info, durationSec, trims);
}

export function isDefaultCropRegion(crop: CropRegion | null | undefined): boolean {
  if (!crop) return true;
  // Values are fractions of the frame; at 1920 px wide the tolerance is about 0.19 px, less than a
  // visible shift.
  return (
    Math.abs(crop.x) <= 0.0001 &&
    Math.abs(crop.y) <= 0.0001 &&
    Math.abs(crop.width - 1) <= 0.0001 &&
    Math.abs(crop.height - 1) <= 0.0001
  );
}

/** The crop in whole source pixels, kept inside the frame and at least 2 px a side. */
export function getNativeStaticLayoutSourceCrop(
  info: Pick<SourceVideoInfo, 'width' | 'height'>,
  crop: CropRegion,
): { x: number; y: number; width: number; height: number } {
  const W = Math.max(2, Math.round(info.width));
  const H = Math.max(2, Math.round(info.height));
  // The origin is settled first and stops 2 px short of the edge, because the size below is
  // limited by what remains. With a width of 1920, crop.x = 1 gives x = 1918 and a width of 2; x =
  // 0.25 with width 0.5 gives 480 and 960.
  const x = Math.min(W - 2, Math.max(0, Math.round(crop.x * W)));
  const y = Math.min(H - 2, Math.max(0, Math.round(crop.y * H)));
  const width = Math.min(W - x, Math.max(2, Math.round(crop.width * W)));
  const height = Math.min(H - y, Math.max(2, Math.round(crop.height * H)));
  return { x, y, width, height };
}

/**
 * Largest even number not above the value, but never below 2: 1919.5 becomes 1918 and 0 becomes 2.
 */
const evenFloor = (v: number) => Math.max(2, 2 * Math.floor(v / 2));
const evenNear = (v: number, limit: number) => {
  const near = Math.max(2, 2 * Math.round(v / 2));
  // Rounding to the nearest even number may go up, so a result past the limit falls back to the
  // limit itself.
  return near <= limit ? near : evenFloor(limit);
};

/** Even content size closest in aspect to the cropped display size. */
export function evenContentSize(w: number, h: number): { width: number; height: number } {
  const W = evenFloor(w);
  const H = evenFloor(h);
  // Zero or non-finite sides have no usable aspect ratio, so the floored sizes are returned before
  // the division.
  if (!finite(w) || !finite(h) || w <= 0 || h <= 0) return { width: W, height: H };
  const a = w / h;
  // Two candidates: A keeps the floored width and fits the height, B keeps the floored height and
  // fits the width. For 1000.6 × 563 these are 1000 × 562 and 998 × 562, and B is closer in
  // aspect.
  const A = { width: W, height: evenNear(W / a, H) };
  const B = { width: evenNear(H * a, W), height: H };
  const dA = Math.abs(A.width / A.height - a);
  const dB = Math.abs(B.width / B.height - a);
  if (dA < dB) return A;
  if (dB < dA) return B;
  // On an equal aspect error the larger area wins; if the areas match as well, B is returned.
  return A.width * A.height > B.width * B.height ? A : B;
}

export function webcamDimensions(webcam: { width?: number; height?: number; size?: number } | null | undefined): {
  width: number;
  height: number;
} {
  // size stands in for whichever side is not a finite number, and 40 applies when size is unusable
  // too, so a null webcam measures 40 × 40.
  const size = finite(webcam?.size) ? webcam.size : 40;
  return { width: finite(webcam?.width) ? webcam.width : size, height: finite(webcam?.height) ? webcam.height : size };
}

export function hasUnsupportedNativeStaticLayoutWebcamShape(config: Pick<ExporterConfig, 'webcam'>): boolean {
  const webcam = config.webcam;
  // A disabled webcam is not drawn, so its shape and crop raise no objection.
  if (!webcam?.enabled) return false;
  const { width, height } = webcamDimensions(webcam);
  return Math.abs(width - height) > 0.001 || !isFullCropRegion(webcam.cropRegion);
}

const STATIC_AUDIO_MODES = new Set(['none', 'copy-source', 'trim-source']);

export function canUseNativeStaticLayoutAudioPlan(plan: NativeAudioPlan): boolean {
  // These modes are accepted without looking at a strategy; an edited track must also name one of
  // the two strategies below.
  if (STATIC_AUDIO_MODES.has(plan.audioMode)) return true;
  return (
    plan.audioMode === 'edited-track' &&
    (plan.strategy === 'filtergraph-fast-path' || plan.strategy === 'offline-render-fallback')
  );
}

export interface SkipReasonContext {
  hasStaticLayoutApi: boolean;
}

/** Every obstacle, in the fixed order. */
export function getNativeStaticLayoutSkipReasons(
  config: ExporterConfig,
  plan: NativeAudioPlan,
  info: SourceVideoInfo,
  durationSec: number,
  context: SkipReasonContext,
): NativeStaticLayoutSkipReason[] {
  // Reasons accumulate instead of stopping at the first. Callers compare and report the list as a
  // whole, so moving a check changes visible output.
  const reasons: string[] = [];
  const trims = config.trimRegions ?? [];
  const speeds = config.speedRegions ?? [];
  if (hasNonTrivialClipTimeline(config.clipRegions)) reasons.push('explicit-clip-timeline');
  if (!context.hasStaticLayoutApi) reasons.push('native-static-api-unavailable');
  if (config.width % 2 !== 0 || config.height % 2 !== 0) reasons.push('odd-output-dimensions');
  if (!canUseNativeStaticLayoutAudioPlan(plan)) reasons.push(`unsupported-audio-mode:${plan.audioMode}`);
  // Trimmed first, so that a path with spaces around it is still recognised as a video.
  if (isVideoFilePath((config.wallpaper ?? '').trim())) reasons.push('unsupported-background-video');
  if ((config.cursorTelemetry?.length ?? 0) > 0 && (config.cursorClickEffect ?? 'none') !== 'none')
    reasons.push('unsupported-cursor-click-effect');
  const needsMap = shouldUseNativeStaticLayoutTimelineMap(info, durationSec, trims, speeds);
  // The flag must be exactly true; undefined counts as off. An edit can collect this reason and
  // the empty-map one below together.
  if (needsMap && config.experimentalNativeExport !== true) reasons.push('native-timeline-requires-windows-gpu');
  if (needsMap && buildNativeStaticLayoutVideoTimelineSegments(info, trims, speeds).length === 0) {
    // The map does not say why it is empty, so the presence of speed regions decides which reason
    // is given.
    reasons.push(speeds.length > 0 ? 'unsupported-native-speed-timeline' : 'unsupported-native-trim-timeline');
  }
  if ((config.zoomRegions?.length ?? 0) > 0 && config.experimentalNativeExport !== true)
    reasons.push('native-zoom-requires-windows-gpu');
  if ((config.annotationRegions?.length ?? 0) > 0) reasons.push('unsupported-annotation-overlay');
  if ((config.autoCaptions?.length ?? 0) > 0) reasons.push('unsupported-caption-overlay');
  const webcam = config.webcam;
  if (webcam?.enabled) {
    // Added for every enabled webcam, so enabling one is enough to refuse the layout. The two
    // checks below add detail to the report.
    reasons.push('native-webcam-style-mismatch');
    if (!webcam.sourcePath || !localPathFromMediaReference(webcam.sourcePath))
      reasons.push('unsupported-webcam-source');
    if (hasUnsupportedNativeStaticLayoutWebcamShape(config)) reasons.push('unsupported-rectangular-webcam-overlay');
  }
  const crop = config.cropRegion;
  // A null crop means the full frame and passes. Position is not range-checked here, since
  // getNativeStaticLayoutSourceCrop clamps it into the frame.
  if (crop && (![crop.x, crop.y, crop.width, crop.height].every(finite) || crop.width <= 0 || crop.height <= 0))
    reasons.push('invalid-crop-region');
  return reasons;
}
