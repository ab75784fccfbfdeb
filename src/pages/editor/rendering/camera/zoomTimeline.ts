// Which zoom region is in force at a time, how strongly, and where it looks.
import type { CursorTelemetrySample, ZoomFocus, ZoomRegion } from '../../../../shared/editorState';
import { clampZoomFocus, cursorPositionAt, zoomDepthScales } from '../documentAdapter';

export { cursorPositionAt };

/**
 * Subtracted from the queried time in zoomStrengthAt, so the whole strength curve runs half a
 * second late against its raw anchors.
 */
export const ZOOM_TIME_SHIFT_MS = 500;
export const DEFAULT_ZOOM_IN_DURATION_MS = 1015.05 * 1.5;
export const DEFAULT_ZOOM_OUT_DURATION_MS = 1015.05;
/** The zoom-in is anchored on the default length whatever length is configured. */
const ZOOM_IN_ANCHOR_MS = 1000 - DEFAULT_ZOOM_IN_DURATION_MS;
/**
 * Longest pause between one region's end and the next one's start that still joins them;
 * overlapping regions give a negative gap and join too.
 */
export const CONNECTED_ZOOM_GAP_MS = 1350;
export const CONNECTED_HANDOVER_MS = 500;
export const DEFAULT_SNAP_TO_EDGES_RATIO = 0.25;
export const FULL_ZOOM_THRESHOLD = 0.99;
export const ZOOMED_THRESHOLD = 0.01;

export interface ZoomState {
  scale: number;
  focus: ZoomFocus;
  progress: number;
}

export const noZoomState = (): ZoomState => ({ scale: 1, focus: { cx: 0.5, cy: 0.5 }, progress: 0 });

/**
 * Memory that followCursor changes in place from frame to frame. Use one object per playback and
 * feed it in time order, since each focus depends on the previous one.
 */
export interface CursorFollowCamera {
  initialized: boolean;
  lastTimeMs: number;
  focusX: number;
  focusY: number;
  wasZoomed: boolean;
  reachedFullZoom: boolean;
  /**
   * Written together with focusX and focusY, and returned unchanged while a zoom that reached full
   * strength fades out.
   */
  frozenFocusX: number;
  frozenFocusY: number;
}

export const createCursorFollowCamera = (): CursorFollowCamera => ({
  initialized: false,
  lastTimeMs: 0,
  focusX: 0.5,
  focusY: 0.5,
  wasZoomed: false,
  reachedFullZoom: false,
  frozenFocusX: 0.5,
  frozenFocusY: 0.5,
});

const C1 = 0.16;
const C2 = 0.3;
const bezier = (u: number, a: number, b: number) => 3 * a * (1 - u) ** 2 * u + 3 * b * (1 - u) * u * u + u ** 3;
const bezierSlope = (u: number, a: number, b: number) =>
  3 * a * (1 - u) ** 2 + 6 * (b - a) * (1 - u) * u + 3 * (1 - b) * u * u;

/**
 * Solves the curve's x for u, then reads y at that u. For example x = 0.2975 gives u = 0.5 and a
 * result of 0.875, so most of the movement happens early.
 */
export function zoomEase(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  let u = t;
  for (let i = 0; i < 8; i++) {
    const err = bezier(u, C1, C2) - t;
    const slope = bezierSlope(u, C1, C2);
    // Stops when close enough, or when the slope is too flat to divide by.
    if (Math.abs(err) < 1e-6 || Math.abs(slope) < 1e-6) break;
    u -= err / slope;
  }
  u = Math.min(1, Math.max(0, u));
  // Bisection refines whatever Newton left; it relies on x rising with u, and ends at once if u is
  // already within tolerance.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 10; i++) {
    const bx = bezier(u, C1, C2);
    if (Math.abs(bx - t) < 1e-6) break;
    if (bx < t) lo = u;
    else hi = u;
    u = (lo + hi) / 2;
  }
  // With both control values at 1 this equals 1 - (1 - u)^3.
  return bezier(u, 1, 1);
}

export interface ZoomDurations {
  zoomInDurationMs?: number;
  zoomOutDurationMs?: number;
}

/**
 * With default durations a region of 2000..5000 ms starts to zoom at t = 1977.425, is full from
 * 3500 to 5000, and is back to 0 at 6015.05.
 */
export function zoomStrengthAt(
  region: Pick<ZoomRegion, 'startMs' | 'endMs'>,
  t: number,
  durations: ZoomDurations = {},
): number {
  // At least 1 ms, because both lengths are used as divisors below.
  const zin = Math.max(1, durations.zoomInDurationMs ?? DEFAULT_ZOOM_IN_DURATION_MS);
  const zout = Math.max(1, durations.zoomOutDurationMs ?? DEFAULT_ZOOM_OUT_DURATION_MS);
  const s = t - ZOOM_TIME_SHIFT_MS;
  const a = region.startMs + ZOOM_IN_ANCHOR_MS;
  let inEnd = a + zin;
  let outStart = region.endMs - ZOOM_TIME_SHIFT_MS;
  // A region too short for a full zoom-in gets one meeting point halfway between the two edges, so
  // there is no hold and the zoom-out begins where the zoom-in stops.
  if (inEnd > outStart) {
    const mean = (inEnd + outStart) / 2;
    inEnd = mean;
    outStart = mean;
  }
  if (s < a || s > outStart + zout) return 0;
  if (s < inEnd) return zoomEase((s - a) / zin);
  if (s <= outStart) return 1;
  return 1 - zoomEase(Math.min(1, Math.max(0, (s - outStart) / zout)));
}

export function depthScale(depth: number): number {
  // A depth without an entry in the table takes the scale of depth 1.
  return zoomDepthScales[depth as keyof typeof zoomDepthScales] ?? zoomDepthScales[1];
}

export function clampFocusForScale(focus: ZoomFocus, scale: number): ZoomFocus {
  const base = clampZoomFocus(focus);
  // Half the width of the visible window as a share of the frame. Keeping the focus this far from
  // each edge keeps the window inside: at scale 2 a focus of 0.1 becomes 0.25, and at scale 1 only
  // 0.5 is possible.
  const half = 1 / (2 * Math.max(1, scale));
  const c = (v: number) => Math.min(1 - half, Math.max(half, v));
  return { cx: c(base.cx), cy: c(base.cy) };
}

export const clampFocusForDepth = (focus: ZoomFocus, depth: number): ZoomFocus =>
  clampFocusForScale(focus, depthScale(depth));

export interface ActiveZoom {
  region: ZoomRegion;
  strength: number;
  focus: ZoomFocus;
}

export function activeZoomAt(
  regions: readonly ZoomRegion[],
  t: number,
  connectZooms: boolean,
  durations: ZoomDurations = {},
): ActiveZoom | null {
  const handOverAfter = new Map<ZoomRegion, number>();
  const handOverBefore = new Map<ZoomRegion, number>();
  if (connectZooms) {
    // Sorted as a copy, since the caller's order still decides ties further down.
    const sorted = [...regions].sort((a, b) => a.startMs - b.startMs);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const current = sorted[i];
      const next = sorted[i + 1];
      if (next.startMs - current.endMs <= CONNECTED_ZOOM_GAP_MS) {
        // With one region ending at 5000 and the next starting at 6000, the first holds full
        // strength until 5500 and the second takes over at full strength from there, so the zoom
        // never dips between them.
        const handOver = current.endMs + CONNECTED_HANDOVER_MS;
        handOverAfter.set(current, handOver);
        handOverBefore.set(next, handOver);
      }
    }
  }
  const scored: { region: ZoomRegion; strength: number; order: number }[] = [];
  regions.forEach((region, order) => {
    let strength: number | null = null;
    const after = handOverAfter.get(region);
    if (after !== undefined) {
      if (t >= after) strength = 0;
      else if (t >= region.endMs) strength = 1;
    }
    const before = handOverBefore.get(region);
    if (strength === null && before !== undefined) {
      // From the hand-over to its own end the region skips its zoom-in; after its end the ordinary
      // curve fades it out, unless it hands over in turn.
      if (t < before) strength = 0;
      else if (t <= region.endMs) strength = 1;
    }
    if (strength === null) strength = zoomStrengthAt(region, t, durations);
    if (strength > 0) scored.push({ region, strength, order });
  });
  if (scored.length === 0) return null;
  // Strongest first, then the later start, then the earlier place in the given list.
  scored.sort((a, b) => b.strength - a.strength || b.region.startMs - a.region.startMs || a.order - b.order);
  const top = scored[0];
  return {
    region: top.region,
    strength: top.strength,
    focus: clampFocusForScale(top.region.focus, depthScale(top.region.depth)),
  };
}

type Sample = Pick<CursorTelemetrySample, 'timeMs' | 'cx' | 'cy'>;

/** Index of the last sample at or before t, or -1. */
export function lastSampleIndexAtOrBefore(
  samples: readonly Pick<CursorTelemetrySample, 'timeMs'>[],
  t: number,
): number {
  let lo = 0;
  let hi = samples.length - 1;
  if (hi < 0 || samples[0].timeMs > t) return -1;
  while (lo < hi) {
    // Rounded up so that lo = mid always advances; rounding down would loop forever once hi is lo
    // + 1. Samples must ascend in time, and among equal times the last wins: 0, 10, 10, 20 with t
    // = 10 gives index 2.
    const mid = (lo + hi + 1) >> 1;
    if (samples[mid].timeMs <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function followCursor(
  camera: CursorFollowCamera,
  telemetry: readonly Sample[],
  cursorTimeMs: number,
  scale: number,
  strength: number,
  regionFocus: ZoomFocus,
  snapToEdgesRatio = DEFAULT_SNAP_TO_EDGES_RATIO,
): ZoomFocus {
  const base = clampFocusForScale(regionFocus, scale);
  if (strength < ZOOMED_THRESHOLD) {
    // The zoom is over, so the next one starts from its region's focus and not from where this one
    // stopped.
    if (camera.wasZoomed) {
      camera.wasZoomed = false;
      camera.initialized = false;
      camera.reachedFullZoom = false;
    }
    return base;
  }
  const cursor = cursorPositionAt(telemetry, cursorTimeMs);
  if (!cursor) return camera.initialized ? { cx: camera.focusX, cy: camera.focusY } : base;
  // Latched before the test below, which tells a zoom-out from a zoom-in: both have partial
  // strength, but only the zoom-out has been full before.
  if (strength >= FULL_ZOOM_THRESHOLD) camera.reachedFullZoom = true;
  if (camera.reachedFullZoom && strength < FULL_ZOOM_THRESHOLD)
    return { cx: camera.frozenFocusX, cy: camera.frozenFocusY };
  const store = (f: ZoomFocus) => {
    camera.focusX = f.cx;
    camera.focusY = f.cy;
    camera.frozenFocusX = f.cx;
    camera.frozenFocusY = f.cy;
    return f;
  };
  // A new zoom, or a jump back of more than 0.5 ms, restarts from the region's focus; smaller
  // backward steps count as jitter.
  if (!camera.initialized || !camera.wasZoomed || cursorTimeMs + 0.5 < camera.lastTimeMs) {
    camera.lastTimeMs = cursorTimeMs;
    camera.initialized = true;
    camera.wasZoomed = true;
    return store(base);
  }
  camera.lastTimeMs = cursorTimeMs;
  // Staying under 0.5 keeps the margin smaller than half the window, so some dead zone remains.
  const ratio = Number.isFinite(snapToEdgesRatio)
    ? Math.min(0.49, Math.max(0, snapToEdgesRatio))
    : DEFAULT_SNAP_TO_EDGES_RATIO;
  const half = 1 / (2 * Math.max(1, scale));
  const margin = 2 * half * ratio;
  // The focus stays put while the cursor is inside the inner window. At scale 2 and ratio 0.25, a
  // focus of 0.5 ignores cursors in 0.375..0.625; at 0.7 it moves to 0.7, and at 0.9 the clamp
  // stops it at 0.75.
  const axis = (focus: number, c: number) => (c < focus - half + margin || c > focus + half - margin ? c : focus);
  return store(clampFocusForScale({ cx: axis(camera.focusX, cursor.cx), cy: axis(camera.focusY, cursor.cy) }, scale));
}

export interface ZoomStateInput extends ZoomDurations {
  zoomRegions?: readonly ZoomRegion[] | null;
  timeMs: number;
  cursorTimeMs?: number;
  connectZooms?: boolean;
  zoomClassicMode?: boolean;
  cursorTelemetry?: readonly Sample[] | null;
  cursorFollowCamera?: CursorFollowCamera | null;
}

export function computeZoomState(input: ZoomStateInput): ZoomState {
  // The input doubles as the durations argument, as it extends ZoomDurations.
  const active = activeZoomAt(input.zoomRegions ?? [], input.timeMs, input.connectZooms ?? false, input);
  if (!active || active.strength <= 0) {
    // Let the follow camera notice the zoom has ended.
    if (input.cursorFollowCamera)
      followCursor(input.cursorFollowCamera, [], input.cursorTimeMs ?? input.timeMs, 1, 0, { cx: 0.5, cy: 0.5 });
    return noZoomState();
  }
  const scale = depthScale(active.region.depth);
  let focus = active.focus;
  const telemetry = input.cursorTelemetry ?? [];
  if (!input.zoomClassicMode && active.region.mode !== 'manual' && telemetry.length > 0 && input.cursorFollowCamera) {
    focus = followCursor(
      input.cursorFollowCamera,
      telemetry,
      input.cursorTimeMs ?? input.timeMs,
      scale,
      active.strength,
      active.region.focus,
    );
  }
  // The scale is the region's full one, not blended by strength; progress carries the strength
  // separately.
  return { scale, focus, progress: active.strength };
}
