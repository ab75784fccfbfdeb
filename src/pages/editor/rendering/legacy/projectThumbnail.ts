// The project thumbnail: one 640 × 480 picture of the playhead, drawn by the
// legacy compositor with every look setting of the editor.
import type { FrameRendererSettings } from '../frame/frameRendererConfig';
import { LegacyExportRenderer } from './legacyExportRenderer';
import { PROJECT_THUMBNAIL_HEIGHT, PROJECT_THUMBNAIL_WIDTH, projectThumbnailConfig } from './thumbnailConfig';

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
