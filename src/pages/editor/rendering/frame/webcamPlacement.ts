// Webcam bubble placement, its aspect under a crop, and its clock.
import type { CropRegion, WebcamSettings } from '../../../../shared/editorState';
import {
  clampMediaTime,
  isFullCropRegion,
  normalizeCropRegion,
  scaleWebcamMargin,
  webcamBubbleSize,
  webcamCornerRadiusPx,
} from '../documentAdapter';

const anchors: Record<string, { x: number; y: number }> = {
  'top-left': { x: 0, y: 0 },
  'top-center': { x: 0.5, y: 0 },
  'top-right': { x: 1, y: 0 },
  'center-left': { x: 0, y: 0.5 },
  center: { x: 0.5, y: 0.5 },
  'center-right': { x: 1, y: 0.5 },
  'bottom-left': { x: 0, y: 1 },
  'bottom-center': { x: 0.5, y: 1 },
  'bottom-right': { x: 1, y: 1 },
};

export function webcamPresetAnchor(preset: string | null | undefined): { x: number; y: number } {
  return { ...(anchors[preset ?? ''] ?? anchors['bottom-right']) };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: unknown) => (finite(v) ? Math.min(1, Math.max(0, v)) : 1);

export interface WebcamPositionInput {
  containerWidth: number;
  containerHeight: number;
  size?: number;
  width?: number;
  height?: number;
  margin: number;
  positionPreset?: string | null;
  positionX?: number;
  positionY?: number;
  legacyCorner?: string | null;
}

/** Top-left corner of the bubble inside its container. */
export function webcamPositionInContainer(input: WebcamPositionInput): { x: number; y: number } {
  const m = Math.max(0, finite(input.margin) ? input.margin : 0);
  const w = Math.max(0, finite(input.width) ? input.width : finite(input.size) ? input.size : 0);
  const h = Math.max(0, finite(input.height) ? input.height : finite(input.size) ? input.size : w);
  const fx = Math.max(0, input.containerWidth - w - 2 * m);
  const fy = Math.max(0, input.containerHeight - h - 2 * m);
  const anchor =
    input.positionPreset === 'custom'
      ? { x: clamp01(input.positionX), y: clamp01(input.positionY) }
      : webcamPresetAnchor(input.positionPreset ? input.positionPreset : input.legacyCorner);
  return { x: m + fx * anchor.x, y: m + fy * anchor.y };
}

const clampPercent = (v: number) => Math.min(100, Math.max(10, v));

/** A cropped bubble keeps the crop's aspect unless the user set its height apart from its width. */
export function webcamHeightPercent(
  widthPercent: number,
  heightPercent: number,
  sourceWidth: number,
  sourceHeight: number,
  cropRegion: CropRegion | null | undefined,
): number {
  const s = finite(widthPercent) ? widthPercent : 40;
  const a = finite(heightPercent) ? heightPercent : s;
  if (Math.abs(s - a) > 0.001) return clampPercent(a);
  if (isFullCropRegion(cropRegion)) return clampPercent(a);
  const crop = normalizeCropRegion(cropRegion);
  const l =
    finite(sourceWidth) && finite(sourceHeight) && sourceWidth > 0 && sourceHeight > 0 ? sourceWidth / sourceHeight : 1;
  const c = (crop.width * l) / Math.max(0.001, crop.height);
  if (!Number.isFinite(c) || c <= 0) return clampPercent(a);
  return clampPercent(s / c);
}

/** The webcam recording started timeOffsetMs after the screen recording. */
export function webcamTargetTime(input: {
  currentTime: number;
  webcamDuration: number;
  timeOffsetMs?: number;
}): number {
  const offset = finite(input.timeOffsetMs) ? input.timeOffsetMs : 0;
  return clampMediaTime(input.currentTime - offset / 1000, input.webcamDuration);
}

export function isWebcamFrameInSync(input: {
  currentTime: number;
  targetTime: number;
  readyState: number;
  isSeeking: boolean;
  toleranceSeconds?: number;
}): boolean {
  return (
    input.readyState >= 2 &&
    !input.isSeeking &&
    Math.abs(input.currentTime - input.targetTime) <= (input.toleranceSeconds ?? 0.12)
  );
}

export function isWebcamVisibleAt(
  webcam: Pick<WebcamSettings, 'visibleRanges'> | null | undefined,
  sourceTimeSeconds: number,
): boolean {
  const ranges = webcam?.visibleRanges;
  if (!ranges) return true;
  const ms = sourceTimeSeconds * 1000;
  return ranges.some((r) => r.startMs <= ms && ms < r.endMs);
}

export interface WebcamBubbleRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/**
 * The bubble's rectangle and corner radius in pixels of its container (the output
 * frame, or the preview's overlay), as the preview and both compositors place it.
 * While `reactToZoom` is on (the default) each side is divided by the camera's
 * applied zoom scale; it is placed from its own size, so it stays wholly inside
 * the frame however far the camera zooms. Unset size percentages take
 * `defaultPercent` (the compositors' 50, the preview's 40).
 */
export function webcamBubbleRect(
  webcam: Partial<WebcamSettings>,
  output: { width: number; height: number },
  source: { width: number; height: number },
  zoomScale = 1,
  defaultPercent = 50,
): WebcamBubbleRect {
  const margin = scaleWebcamMargin(webcam.margin ?? 24, output.width);
  const widthPercent = webcam.width ?? webcam.size ?? defaultPercent;
  const heightPercent = webcamHeightPercent(
    widthPercent,
    webcam.height ?? webcam.size ?? defaultPercent,
    source.width,
    source.height,
    webcam.cropRegion,
  );
  const size = webcamBubbleSize({
    containerWidth: output.width,
    containerHeight: output.height,
    widthPercent,
    heightPercent,
    margin,
    zoomScale: zoomScale || 1,
    reactToZoom: webcam.reactToZoom ?? true,
  });
  const at = webcamPositionInContainer({
    containerWidth: output.width,
    containerHeight: output.height,
    width: size.width,
    height: size.height,
    margin,
    positionPreset: webcam.positionPreset ?? webcam.corner,
    positionX: webcam.positionX ?? 1,
    positionY: webcam.positionY ?? 1,
    legacyCorner: webcam.corner,
  });
  return { ...at, ...size, radius: webcamCornerRadiusPx(webcam.roundness ?? 100, size.width, size.height) };
}
