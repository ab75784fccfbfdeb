// Editor-state fields that travel together wherever a list of fields is kept
// (saved preferences, the project file, the renderer configuration), so a new
// field of a group reaches all of them at once.
import type { EditorState } from '../../../shared/editorState';

export const zoomTransitionKeys = [
  'connectZooms',
  'zoomInDurationMs',
  'zoomInOverlapMs',
  'zoomOutDurationMs',
  'connectedZoomGapMs',
  'connectedZoomDurationMs',
  'zoomInEasing',
  'zoomOutEasing',
  'connectedZoomEasing',
] as const satisfies readonly (keyof EditorState)[];

export const cursorLookKeys = [
  'showCursor',
  'loopCursor',
  'cursorStyle',
  'cursorSize',
  'cursorSmoothing',
] as const satisfies readonly (keyof EditorState)[];

export const cursorSpringKeys = [
  'cursorSpringStiffnessMultiplier',
  'cursorSpringDampingMultiplier',
  'cursorSpringMassMultiplier',
] as const satisfies readonly (keyof EditorState)[];

export const cameraSpringKeys = [
  'cameraSpringStiffnessMultiplier',
  'cameraSpringDampingMultiplier',
  'cameraSpringMassMultiplier',
] as const satisfies readonly (keyof EditorState)[];

/** The frame's backdrop and the camera and cursor motion, in the order saved preferences and projects apply them. */
export const backdropAndMotionKeys = [
  'wallpaper',
  'shadowIntensity',
  'backgroundBlur',
  'zoomMotionBlur',
  'zoomMotionBlurTuning',
  ...zoomTransitionKeys,
  ...cursorLookKeys,
  ...cursorSpringKeys,
  ...cameraSpringKeys,
] as const satisfies readonly (keyof EditorState)[];

export const cursorEffectKeys = [
  'cursorMotionBlur',
  'cursorClickEffect',
  'cursorClickEffectColor',
  'cursorClickEffectScale',
  'cursorClickEffectOpacity',
  'cursorClickEffectDurationMs',
  'cursorClickBounce',
  'cursorClickBounceDuration',
  'cursorSway',
] as const satisfies readonly (keyof EditorState)[];

export const exportSettingKeys = [
  'exportEncodingMode',
  'exportBackendPreference',
  'exportPipelineModel',
  'exportQuality',
  'mp4FrameRate',
  'exportFormat',
  'gifFrameRate',
  'gifLoop',
  'gifSizePreset',
] as const satisfies readonly (keyof EditorState)[];
