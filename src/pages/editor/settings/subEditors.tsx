// The settings panel reaches its sub-editors and option tables through this
// one module.
export {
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
} from './parts/optionTables';
export type { BackgroundKind } from './parts/optionTables';
export { SectionLabel, SliderRow } from './parts/SliderRow';
export { PopoverColorPicker, SwatchColorPicker } from './parts/ColorPickers';
export { WallpaperGrid } from './parts/WallpaperGrid';
export type { WallpaperGridItem } from './parts/WallpaperGrid';
export { WebcamCropEditor } from './parts/WebcamCropEditor';
export {
  ClickEffectPicker,
  CursorStylePreview,
  MotionPresetPicker,
  loadPreviewImage,
  minimalCursorImage,
  trimCursorPreviewImage,
} from './parts/EffectPickers';
export { AnnotationSettingsPanel } from './parts/AnnotationSettingsPanel';
export { SelectedCaptionCueEditor } from './parts/CaptionCueEditor';
