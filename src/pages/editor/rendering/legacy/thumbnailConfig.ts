// The renderer configuration of a project thumbnail.
import type { FrameRendererConfig, FrameRendererSettings } from '../frame/frameRendererConfig';

export const PROJECT_THUMBNAIL_WIDTH = 640;
export const PROJECT_THUMBNAIL_HEIGHT = 480;

/** The renderer configuration of a thumbnail, from the editor's renderer settings. */
export function projectThumbnailConfig(settings: FrameRendererSettings, source: { width: number; height: number }): FrameRendererConfig {
  const out: Record<string, unknown> = { ...settings };
  // preview sizes and speed regions play no part in a single still picture
  delete out.previewWidth;
  delete out.previewHeight;
  delete out.speedRegions;
  delete out.onProgress;
  delete out.preferredRenderBackend;
  return {
    ...(out as FrameRendererSettings),
    width: PROJECT_THUMBNAIL_WIDTH,
    height: PROJECT_THUMBNAIL_HEIGHT,
    videoWidth: source.width,
    videoHeight: source.height,
    timelineEffects: true,
    showShadow: (settings.shadowIntensity ?? 0) > 0,
  };
}
