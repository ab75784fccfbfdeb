// Per-frame cursor and camera tracks for a static-layout export, so the main
// process draws the cursor and moves the zoom exactly as the page compositor would.
import type { CropRegion, CursorTelemetrySample, ZoomRegion } from '../../../../shared/editorState';
import { zoomTransform } from '../../rendering/camera/cameraTransform';
import { cameraSpringConfig, createSpringState, resetSpringState, stepSpring } from '../../rendering/camera/spring';
import { computeZoomState, createCursorFollowCamera } from '../../rendering/camera/zoomTimeline';
import { cropRelativeCursorPosition } from '../../rendering/cursor/cursorOverlay';
import { cursorPackScale, cursorTypeIndex, isClickInteraction } from '../../rendering/cursor/cursorTypes';
import type { ContentLayout } from '../../rendering/frame/contentLayout';
import { overlayScaleForWidth } from '../../rendering/media/mediaTiming';
import type { NativeCursorSample, ZoomTelemetrySample } from './types';

export interface CursorResampleOptions {
  frameRate: number;
  /**
   * When missing, the track ends at the last usable sample.
   */
  durationSec?: number;
  clickBounce?: number;
  clickBounceDurationMs?: number;
  sourceCrop?: CropRegion | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Scale of the cursor after a click: it dips from 1 to its lowest point halfway through the
 * duration and returns to 1. Without a click it stays at 1.
 */
export function clickBounceScale(tMs: number, clickMs: number | null, strength = 1, durationMs = 350): number {
  if (clickMs === null) return 1;
  // At least 1 ms, which keeps the division below away from zero.
  const D = Math.max(1, finite(durationMs) ? durationMs : 350);
  const elapsed = Math.max(0, tMs - clickMs);
  if (elapsed > D) return 1;
  const s = Math.max(0, finite(strength) ? strength : 1);
  const r = 1 - elapsed / D;
  // The floor of 0.72 is reached from strength 3.5 on, since 0.08 × 3.5 = 0.28.
  return Math.max(0.72, 1 - Math.sin(r * Math.PI) * 0.08 * s);
}

/**
 * Samples the recorded cursor at the output frame times and folds runs of equal samples into one.
 * Returns undefined when no recorded sample has finite time and coordinates.
 */
export function resampleCursorTelemetryForNativeExport(
  samples: readonly CursorTelemetrySample[],
  options: CursorResampleOptions,
): NativeCursorSample[] | undefined {
  // Sorted because the queries below only scan forward. The mapping builds new objects, so the
  // caller's samples are not changed.
  const clean = samples
    .filter((s) => finite(s.timeMs) && finite(s.cx) && finite(s.cy))
    .map((s) => ({
      timeMs: Math.max(0, s.timeMs),
      cx: clamp01(s.cx),
      cy: clamp01(s.cy),
      cursorType: s.cursorType,
      interactionType: s.interactionType,
    }))
    .sort((a, b) => a.timeMs - b.timeMs);
  if (clean.length === 0) return undefined;
  const F = Math.max(1, Math.round(options.frameRate));
  const T = finite(options.durationSec) ? Math.max(0, 1000 * options.durationSec) : clean[clean.length - 1].timeMs;
  const step = 1000 / F;
  // At 25 fps and 0.1 s the step is 40 ms and the count is 3, for the times 0, 40 and 80; the end
  // at 100 is added after the loop.
  const count = Math.max(1, Math.floor(T / step) + 1);
  const crop = options.sourceCrop ?? null;

  // These four carry over from one query to the next and never go back, so query must be called
  // with times that do not decrease.
  let segment = 0;
  let consumed = 0;
  let lastClick: number | null = null;
  let type: string = 'arrow';
  const query = (t: number): NativeCursorSample => {
    // Stops at the last pair, so segment + 1 remains a valid index.
    while (segment < clean.length - 2 && clean[segment + 1].timeMs <= t) segment++;
    while (consumed < clean.length && clean[consumed].timeMs <= t) {
      const s = clean[consumed++];
      // A click restarts the bounce but leaves the cursor type alone, even if the sample names
      // another one.
      if (isClickInteraction(s.interactionType)) lastClick = s.timeMs;
      else if (s.cursorType) type = s.cursorType;
    }
    let cx: number;
    let cy: number;
    const first = clean[0];
    const last = clean[clean.length - 1];
    if (t <= first.timeMs) [cx, cy] = [first.cx, first.cy];
    else if (t >= last.timeMs) [cx, cy] = [last.cx, last.cy];
    else {
      const a = clean[segment];
      const b = clean[Math.min(segment + 1, clean.length - 1)];
      const span = b.timeMs - a.timeMs;
      // Two samples with the same time have no span; k is then 0, which avoids dividing by zero.
      const k = span > 0 ? (t - a.timeMs) / span : 0;
      cx = a.cx + (b.cx - a.cx) * k;
      cy = a.cy + (b.cy - a.cy) * k;
    }
    // Mapped after interpolation, so a point outside the crop can fall below 0 or above 1.
    const mapped = cropRelativeCursorPosition({ cx, cy }, crop);
    const out: NativeCursorSample = {
      timeMs: t,
      cx: mapped.cx,
      cy: mapped.cy,
      cursorType: type,
      cursorTypeIndex: cursorTypeIndex(type),
      bounceScale: clickBounceScale(t, lastClick, options.clickBounce ?? 1, options.clickBounceDurationMs ?? 350),
    };
    // Set only with a crop; append reads a missing value as visible.
    if (crop) out.visible = mapped.visible;
    return out;
  };
  const track: NativeCursorSample[] = [];
  const append = (s: NativeCursorSample) => {
    const prev = track[track.length - 1];
    // Compares with the stored sample, whose values stay those of the first in the run, so a slow
    // drift still starts a new sample once it exceeds the tolerance. Types are compared by index
    // only.
    if (
      prev &&
      Math.abs(prev.cx - s.cx) <= 0.00001 &&
      Math.abs(prev.cy - s.cy) <= 0.00001 &&
      prev.cursorTypeIndex === s.cursorTypeIndex &&
      Math.abs(prev.bounceScale - s.bounceScale) <= 0.0005 &&
      (prev.visible ?? true) === (s.visible ?? true)
    ) {
      // The kept sample carries the time at which the hold ends, not the time at which it began.
      prev.timeMs = s.timeMs;
      return;
    }
    track.push(s);
  };
  for (let k = 0; k < count; k++) append(query(Math.min(T, k * step)));
  // Adds the exact end when the last frame time falls more than half a millisecond short of it.
  // The track is never empty here because count is at least 1.
  if (Math.abs(track[track.length - 1].timeMs - T) > 0.5) append(query(T));
  return track;
}

/** Cursor size in output pixels for a content width. */
export function getNativeStaticLayoutCursorSize(contentWidth: number, cursorSize = 3, cursorStyle = 'tahoe'): number {
  return 28 * cursorSize * overlayScaleForWidth(contentWidth) * cursorPackScale(cursorStyle);
}

export interface ZoomTelemetryConfig {
  width: number;
  height: number;
  frameRate: number;
  zoomRegions?: readonly ZoomRegion[] | null;
  connectZooms?: boolean;
  zoomInDurationMs?: number;
  zoomOutDurationMs?: number;
  zoomClassicMode?: boolean;
  zoomSmoothness?: number;
  cropRegion?: CropRegion | null;
}

/** One camera sample per output frame, stepped with the compositor's zoom camera. */
export function getNativeStaticLayoutZoomTelemetry(
  config: ZoomTelemetryConfig,
  layout: ContentLayout,
  totalFrames: number,
  cursorSamples: readonly NativeCursorSample[] | undefined,
): ZoomTelemetrySample[] | undefined {
  const regions = config.zoomRegions ?? [];
  // Written as a negation so that a NaN frame count is turned away too.
  if (regions.length === 0 || !(totalFrames > 0)) return undefined;
  const stageSize = { width: config.width, height: config.height };
  const baseMask = {
    x: layout.centerOffsetX,
    y: layout.centerOffsetY,
    width: layout.croppedDisplayWidth,
    height: layout.croppedDisplayHeight,
  };
  // The camera and the springs keep state between frames, so the frames must be stepped in order
  // from 0, with fresh state for each call.
  const camera = createCursorFollowCamera();
  const springs = { scale: createSpringState(1), x: createSpringState(0), y: createSpringState(0) };
  const spring = cameraSpringConfig(config.zoomSmoothness);
  const m = 1000 / Math.max(1, config.frameRate);
  const telemetry = (cursorSamples ?? []).map((s) => ({ timeMs: s.timeMs, cx: s.cx, cy: s.cy }));
  const out: ZoomTelemetrySample[] = [];
  let previous: number | null = null;
  for (let k = 0; k < totalFrames; k++) {
    const t = k * m;
    const state = computeZoomState({
      zoomRegions: regions,
      timeMs: t,
      cursorTimeMs: t,
      connectZooms: config.connectZooms,
      zoomInDurationMs: config.zoomInDurationMs,
      zoomOutDurationMs: config.zoomOutDurationMs,
      zoomClassicMode: config.zoomClassicMode,
      cursorTelemetry: telemetry,
      cursorFollowCamera: camera,
    });
    const target = zoomTransform({
      stageSize,
      baseMask: { ...baseMask, sourceCrop: config.cropRegion } as never,
      zoomScale: state.scale,
      zoomProgress: state.progress,
      focusX: state.focus.cx,
      focusY: state.focus.cy,
    });
    // The first frame has no predecessor and is stepped by one full frame interval.
    const dt = previous === null ? m : t - previous;
    previous = t;
    // Classic mode takes the target as it is and sets the springs to it; otherwise each spring
    // moves toward the target by dt and its new value becomes the sample.
    if (config.zoomClassicMode) {
      resetSpringState(springs.scale, target.scale);
      resetSpringState(springs.x, target.x);
      resetSpringState(springs.y, target.y);
      out.push({ timeMs: t, scale: target.scale, x: target.x, y: target.y });
    } else {
      out.push({
        timeMs: t,
        scale: stepSpring(springs.scale, target.scale, dt, spring),
        x: stepSpring(springs.x, target.x, dt, spring),
        y: stepSpring(springs.y, target.y, dt, spring),
      });
    }
  }
  return out;
}
