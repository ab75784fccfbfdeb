// The editor document's helpers the renderers use, in one place, plus the two
// media-timing helpers whose home module (media references and timing) is not
// written yet; swap those for the real ones when it lands.
export {
  clamp,
  clampZoomFocus,
  captionFontStack,
  defaultAutoCaptionSettings,
  defaultZoomMotionBlurTuning,
  isFiniteNumber,
  isFullCropRegion,
  normalizeCropRegion,
  normalizeHexColor,
  scaleWebcamMargin,
  webcamBubbleSize,
  webcamCornerRadiusPx,
  toFileUrl,
  zoomDepthScales,
} from '../document/options';

/** Cursor and overlay sizes are chosen at a 1920 px wide picture. */
export function overlayScaleForWidth(width: number, minimum = 0): number {
  return Math.max(minimum, Math.max(0, width) / 1920);
}

/** A media time in seconds kept inside the media's duration when it is known. */
export function clampMediaTime(t: number, duration: number): number {
  const start = Math.max(0, t);
  return typeof duration === 'number' && Number.isFinite(duration) ? Math.min(start, Math.max(0, duration)) : start;
}
