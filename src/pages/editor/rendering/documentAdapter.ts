// The editor document's helpers the renderers use, in one place, with the two
// media-timing helpers of the media module.
export {
  clamp,
  clampZoomFocus,
  cursorPositionAt,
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

export { timelineToSourceMs } from '../document/clips';

export { clampMediaTime, overlayScaleForWidth } from './media/mediaTiming';
