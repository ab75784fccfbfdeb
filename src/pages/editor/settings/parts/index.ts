import './parts.css';

export * from './optionTables';
export * from './arrowIcons';
export * from './SliderRow';
export * from './ColorPickers';
export * from './customFontStore';
export * from './customFontLoader';
export * from './AddCustomFontDialog';
export * from './AnnotationSettingsPanel';
export * from './CaptionCueEditor';
export * from './WallpaperGrid';
export * from './cropGeometry';
export * from './WebcamCropEditor';
export * from './VideoCropDialog';
export * from './EffectPickers';
