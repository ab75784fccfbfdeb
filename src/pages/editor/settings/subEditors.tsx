// The settings panel reaches its sub-editors and option tables through this
// one module.
export {
  backgroundColorSwatches,
  backgroundGradients,
  backgroundKind,
  captionAnimationOptions,
  captionLanguageOptions,
  clickEffectColors,
  clickEffectOptions,
  cursorStyleOptions,
  defaultCursorPreviewUrl,
  isHexColor,
  motionPresetIds,
  uiLanguageNames,
  webcamPositionOptions,
  zoomDepthOptions,
} from './parts';
export type { BackgroundKind } from './parts';
export { SectionLabel, SliderRow } from './parts';
export { PopoverColorPicker, SwatchColorPicker } from './parts';
export { WallpaperGrid } from './parts';
export type { WallpaperGridItem } from './parts';
export { WebcamCropEditor } from './parts';
export {
  ClickEffectPicker,
  CursorStylePreview,
  MotionPresetPicker,
  loadPreviewImage,
  rasterCursorPreviewImage,
  minimalCursorImage,
  trimCursorPreviewImage,
} from './parts';
export { AnnotationSettingsPanel } from './parts';
export { SelectedCaptionCueEditor } from './parts';
