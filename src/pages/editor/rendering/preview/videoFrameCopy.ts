// A copy of the source element's current frame for software GL, where a direct video upload is slow.
import { CanvasSource } from 'pixi.js';
import { RgbaFrameSource } from '../softwareGl';

/**
 * The video texture fed from a copy of the element's current frame, made only when the
 * element presents a new frame (or seeks), instead of a direct video upload: the frame's
 * RGBA bytes where the engine can copy them (the cheapest upload on software GL), else a 2D
 * canvas copy (read back into the same bytes once the engine has refused a frame copy).
 */
export function createVideoFrameCopy(video: HTMLVideoElement, onUploaded: () => void = () => undefined) {
  const pixels = typeof VideoFrame === 'function' ? new RgbaFrameSource(video.videoWidth, video.videoHeight) : null;
  // the 2D copy: the texture itself without frame copies, else only the fallback's read-back, sized when first used
  const canvas = document.createElement('canvas');
  canvas.width = pixels ? 1 : Math.max(1, video.videoWidth);
  canvas.height = pixels ? 1 : Math.max(1, video.videoHeight);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: !!pixels });
  const source = pixels ? pixels.source : new CanvasSource({ resource: canvas });
  let framesRefused = false;
  let dirty = true;
  let copying = false;
  let disposed = false;
  let handle: number | null = null;
  let lastTime = Number.NaN;
  const withCallback = video as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: () => void) => number;
    cancelVideoFrameCallback?: (id: number) => void;
  };
  const watch = () => {
    if (!withCallback.requestVideoFrameCallback) return;
    handle = withCallback.requestVideoFrameCallback(() => {
      dirty = true;
      watch();
    });
  };
  const markDirty = () => {
    dirty = true;
  };
  watch();
  video.addEventListener('seeked', markDirty);
  video.addEventListener('loadeddata', markDirty);
  const copyPixels = (into: RgbaFrameSource) => {
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      dirty = true;
      return;
    }
    copying = true;
    into
      .copyFrom(frame)
      .then(
        () => {
          if (disposed) return;
          source.update();
          onUploaded();
        },
        () => {
          framesRefused = true;
          dirty = true;
        },
      )
      .finally(() => {
        frame.close();
        copying = false;
      });
  };
  return {
    source,
    refresh: () => {
      // without frame callbacks, a moved clock is the sign of a new frame
      if (!withCallback.requestVideoFrameCallback && video.currentTime !== lastTime) dirty = true;
      if (!dirty || copying || !ctx || video.readyState < 2) return;
      dirty = false;
      lastTime = video.currentTime;
      if (pixels && !framesRefused) {
        copyPixels(pixels);
        return;
      }
      if (video.videoWidth > 0 && (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight)) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        if (!pixels) source.resize(canvas.width, canvas.height);
      }
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      if (pixels) pixels.copyFromImageData(ctx.getImageData(0, 0, canvas.width, canvas.height));
      source.update();
      onUploaded();
    },
    dispose: () => {
      disposed = true;
      if (handle !== null) withCallback.cancelVideoFrameCallback?.(handle);
      video.removeEventListener('seeked', markDirty);
      video.removeEventListener('loadeddata', markDirty);
    },
  };
}

export type VideoFrameCopy = ReturnType<typeof createVideoFrameCopy>;
