// The project thumbnail: one 640 × 480 picture of the playhead, drawn by the
// legacy compositor with every look setting of the editor.
import type { FrameRendererConfig, FrameRendererSettings } from '../frame/frameRendererConfig';
import { LegacyExportRenderer } from './legacyExportRenderer';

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

export interface ProjectThumbnailInput {
  settings: FrameRendererSettings;
  /** The preview's video element, standing at the source time under the playhead. */
  video: HTMLVideoElement;
  /** Timeline position of the playhead, milliseconds. */
  playheadMs: number;
  /** False in a gap between clips: the thumbnail then shows the background alone. */
  playheadInClip: boolean;
}

/** A PNG data URL; everything the capture made is released, whatever happens. */
export async function captureProjectThumbnail(input: ProjectThumbnailInput): Promise<string> {
  const { video } = input;
  const width = video.videoWidth || PROJECT_THUMBNAIL_WIDTH;
  const height = video.videoHeight || PROJECT_THUMBNAIL_HEIGHT;
  const renderer = new LegacyExportRenderer(projectThumbnailConfig(input.settings, { width, height }));
  let frame: VideoFrame | null = null;
  try {
    await renderer.initialize();
    const sourceUs = Math.max(0, video.currentTime) * 1_000_000;
    if (input.playheadInClip && video.readyState >= 2 && video.videoWidth > 0) {
      frame = new VideoFrame(video, { timestamp: Math.round(sourceUs) });
    }
    await renderer.renderFrame(frame, sourceUs, sourceUs, undefined, Math.max(0, input.playheadMs) * 1000);
    return renderer.getCanvas().toDataURL('image/png');
  } finally {
    frame?.close();
    renderer.destroy();
  }
}
