// The one record a frame compositor draws from, and how it is built from the editor state.
import type {
  AnnotationRegion,
  AutoCaptionSettings,
  CaptionCue,
  ClickEffect,
  ClipRegion,
  CropRegion,
  CursorTelemetrySample,
  EditorState,
  PaddingSettings,
  SpeedRegion,
  TrimRegion,
  WebcamSettings,
  ZoomEasing,
  ZoomMotionBlurTuning,
  ZoomRegion,
} from '../../../../shared/editorState';
import {
  cameraSpringKeys,
  cursorEffectKeys,
  cursorSpringKeys,
  zoomTransitionKeys,
} from '../../document/editorFieldGroups';
import type { CursorLookConfig } from '../cursor/cursorTypes';
import { toFileUrl } from '../documentAdapter';

export type RenderBackend = 'webgl' | 'webgpu';

export interface FrameRendererLook {
  wallpaper?: string;
  showShadow?: boolean;
  shadowIntensity?: number;
  backgroundBlur?: number;
  borderRadius?: number;
  padding?: PaddingSettings | number;
  cropRegion?: CropRegion;
}

export interface FrameRendererZoom {
  zoomRegions?: ZoomRegion[];
  connectZooms?: boolean;
  zoomInDurationMs?: number;
  zoomOutDurationMs?: number;
  zoomClassicMode?: boolean;
  zoomSmoothness?: number;
  cameraSpringStiffnessMultiplier?: number;
  cameraSpringDampingMultiplier?: number;
  cameraSpringMassMultiplier?: number;
  zoomMotionBlur?: number;
  zoomMotionBlurTuning?: ZoomMotionBlurTuning;
  /** The zoom blur drawn with every sample of its path: the reference the benches hold its look against. */
  zoomBlurEverySample?: boolean;
  zoomInOverlapMs?: number;
  connectedZoomGapMs?: number;
  connectedZoomDurationMs?: number;
  zoomInEasing?: ZoomEasing;
  zoomOutEasing?: ZoomEasing;
  connectedZoomEasing?: ZoomEasing;
  speedRegions?: SpeedRegion[];
}

export interface FrameRendererCursor extends Omit<CursorLookConfig, 'cursorClickEffect'> {
  cursorTelemetry?: CursorTelemetrySample[];
  showCursor?: boolean;
  cursorClickEffect?: ClickEffect;
}

export interface FrameRendererOverlays {
  webcam?: Partial<WebcamSettings>;
  annotationRegions?: AnnotationRegion[];
  autoCaptions?: CaptionCue[];
  autoCaptionSettings?: AutoCaptionSettings;
}

/** Every key a compositor reads besides the sizes. */
export interface FrameRendererSettings
  extends FrameRendererLook, FrameRendererZoom, FrameRendererCursor, FrameRendererOverlays {
  webcamUrl?: string | null;
}

export interface FrameRendererConfig extends FrameRendererSettings {
  width: number;
  height: number;
  videoWidth: number;
  videoHeight: number;
  preferredRenderBackend?: RenderBackend;
  /** On a software rasteriser, frames without camera blur are drawn by the page, in memory (legacy compositor). */
  sceneInMemory?: boolean;
  timelineEffects?: boolean;
  /** The clips that map output time to source time, for the camera's cursor (with timeline effects). */
  cameraClips?: readonly ClipRegion[];
}

export const cursorSettingKeys = [
  'cursorStyle',
  'cursorSize',
  'cursorSmoothing',
  ...cursorSpringKeys,
  ...cursorEffectKeys,
] as const;

const appearanceKeys = [
  'wallpaper',
  'backgroundBlur',
  'zoomMotionBlur',
  'zoomMotionBlurTuning',
  ...zoomTransitionKeys,
  'borderRadius',
  'padding',
  'cropRegion',
  'webcam',
  ...cursorSettingKeys,
  ...cameraSpringKeys,
  'zoomSmoothness',
  'zoomClassicMode',
] as const;

const timelineKeys = [
  'clipRegions',
  'trimRegions',
  'annotationRegions',
  'autoCaptions',
  'autoCaptionSettings',
] as const;

export type FrameRendererAppearance = Partial<Pick<EditorState, (typeof appearanceKeys)[number]>> & {
  resolvedWebcamVideoUrl?: string | null;
};
export type FrameRendererTimeline = Partial<Pick<EditorState, (typeof timelineKeys)[number]>>;

export interface FrameRendererSettingsInput {
  appearance: FrameRendererAppearance;
  timeline: FrameRendererTimeline;
  effectiveSpeedRegions?: SpeedRegion[];
  effectiveZoomRegions?: ZoomRegion[];
  effectiveCursorTelemetry?: CursorTelemetrySample[];
  effectiveShowCursor?: boolean;
  shadowIntensity: number;
  onProgress?: (progress: unknown) => void;
}

/** The editor part of an exporter configuration: renderer keys plus the exporter's own clip keys. */
export interface FrameRendererExportSettings extends FrameRendererSettings {
  clipRegions?: ClipRegion[];
  trimRegions?: TrimRegion[];
  onProgress?: (progress: unknown) => void;
}

function copyKeys<T extends object>(target: Record<string, unknown>, source: T, keys: readonly string[]): void {
  for (const key of keys) {
    if (key in source) target[key] = (source as Record<string, unknown>)[key];
  }
}

export function webcamUrlFor(appearance: FrameRendererAppearance): string | null {
  if (appearance.resolvedWebcamVideoUrl != null) return appearance.resolvedWebcamVideoUrl;
  const path = appearance.webcam?.sourcePath;
  return path ? toFileUrl(path) : null;
}

export function buildFrameRendererSettings(input: FrameRendererSettingsInput): FrameRendererExportSettings {
  const out: Record<string, unknown> = {};
  copyKeys(out, input.appearance, appearanceKeys);
  copyKeys(out, input.timeline, timelineKeys);
  Object.assign(out, {
    speedRegions: input.effectiveSpeedRegions,
    zoomRegions: input.effectiveZoomRegions,
    cursorTelemetry: input.effectiveCursorTelemetry,
    showCursor: input.effectiveShowCursor,
    onProgress: input.onProgress,
    shadowIntensity: input.shadowIntensity,
    showShadow: input.shadowIntensity > 0,
    webcamUrl: webcamUrlFor(input.appearance),
  });
  return out as FrameRendererExportSettings;
}

/** Every key of FrameRendererSettings, for copying out of an exporter configuration. */
export const frameRendererSettingKeys: readonly (keyof FrameRendererSettings)[] = [
  'wallpaper',
  'showShadow',
  'shadowIntensity',
  'backgroundBlur',
  'borderRadius',
  'padding',
  'cropRegion',
  'zoomRegions',
  'connectZooms',
  'zoomInDurationMs',
  'zoomOutDurationMs',
  'zoomClassicMode',
  'zoomSmoothness',
  ...cameraSpringKeys,
  'zoomMotionBlur',
  'zoomMotionBlurTuning',
  'zoomInOverlapMs',
  'connectedZoomGapMs',
  'connectedZoomDurationMs',
  'zoomInEasing',
  'zoomOutEasing',
  'connectedZoomEasing',
  'speedRegions',
  'cursorTelemetry',
  'showCursor',
  ...cursorSettingKeys,
  'webcam',
  'webcamUrl',
  'annotationRegions',
  'autoCaptions',
  'autoCaptionSettings',
];

export interface SourceSize {
  width: number;
  height: number;
}

/**
 * The record an exporter hands its compositor: the renderer keys of its
 * configuration, the output and source sizes, and never a preferred back end.
 */
export function buildExportFrameRendererConfig(
  exporterConfig: Record<string, unknown> & { width: number; height: number },
  source: SourceSize,
): FrameRendererConfig {
  const out: Record<string, unknown> = {};
  copyKeys(out, exporterConfig, frameRendererSettingKeys);
  out.width = exporterConfig.width;
  out.height = exporterConfig.height;
  out.videoWidth = source.width;
  out.videoHeight = source.height;
  out.timelineEffects = 'clipRegions' in exporterConfig && exporterConfig.clipRegions != null;
  if (out.timelineEffects) out.cameraClips = exporterConfig.clipRegions;
  return out as unknown as FrameRendererConfig;
}

export const buildGifFrameRendererConfig = buildExportFrameRendererConfig;

/**
 * Annotation sizes are pixels of a 1920 px wide video rectangle, in the preview
 * and in every export: the same text at the same place whatever the window,
 * the padding or the output size.
 */
export function annotationScaleFactor(videoRectWidth: number): number {
  return Math.max(0, Number.isFinite(videoRectWidth) ? videoRectWidth : 0) / 1920;
}
