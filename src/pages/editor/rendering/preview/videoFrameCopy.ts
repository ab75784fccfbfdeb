// A copy of the source element's current frame for software GL, where a direct video upload is slow.
import { CanvasSource } from 'pixi.js';
import { createPageFrameCopier } from '../pageFrameCopier';
import { FrameUprighter } from '../uprightFrame';
import { RgbaFrameSource, type PixelRect } from '../softwareGl';

/** The least margin around the part shown that a copy takes, as a share of that part's size. */
const MIN_MARGIN = 0.15;

/** Whether `outer` holds all of `inner`. */
export function rectHolds(outer: PixelRect, inner: PixelRect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** A region grown on each side by a share of its size (at least `minimum` pixels), for the camera's moves until the copy is drawn. */
export function withMargin(rect: PixelRect, share: number, minimum: number): PixelRect {
  const mx = Math.max(minimum, rect.width * share);
  const my = Math.max(minimum, rect.height * share);
  return { x: rect.x - mx, y: rect.y - my, width: rect.width + 2 * mx, height: rect.height + 2 * my };
}

/**
 * The video texture fed from a copy of the element's current frame, made only when the
 * element presents a new frame (or seeks), instead of a direct video upload: the frame's
 * RGBA bytes where the engine can copy them (the cheapest upload on software GL), else a 2D
 * canvas copy (read back into the same bytes once the engine has refused a frame copy).
 *
 * `shown` gives the part of the frame (texture pixels) the stage shows now, or null for all
 * of it. While the element plays, only that part (with a margin for the camera's moves) is
 * copied and uploaded: a zoomed camera shows a small part of a large frame, and copying and
 * uploading the rest is most of a frame's cost. A paused element is copied whole, so what
 * stands on the screen is always a whole picture. When the camera has moved out of the part
 * copied before the copy is drawn, that copy is not drawn and the frame is copied again, with a
 * wider margin from then on.
 *
 * `halved` says, given whether the texture is at half the frame's size now, whether it is to be:
 * a frame shown at half its size or less needs no more pixels than that, and a quarter of the
 * bytes to copy and upload (a paused frame too: the averaged pixels draw it smoother than
 * sampling the whole frame would). A change of mind takes a new copy, paused or not.
 */
export function createVideoFrameCopy(
  video: HTMLVideoElement,
  onUploaded: () => void = () => undefined,
  shown: () => PixelRect | null = () => null,
  halved: (now: boolean) => boolean = () => false,
) {
  // the frames' conversion to RGBA runs in a worker, off the thread that answers clicks
  const copier = typeof VideoFrame === 'function' ? createPageFrameCopier() : null;
  const pixels = copier ? new RgbaFrameSource(video.videoWidth, video.videoHeight, copier.copy) : null;
  // the 2D copy: the texture itself without frame copies, else only the fallback's read-back, sized when first used
  const canvas = document.createElement('canvas');
  canvas.width = pixels ? 1 : Math.max(1, video.videoWidth);
  canvas.height = pixels ? 1 : Math.max(1, video.videoHeight);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: !!pixels });
  const source = pixels ? pixels.source : new CanvasSource({ resource: canvas });
  let framesRefused = false;
  const uprighter = new FrameUprighter();
  /** whether the texture is at half the frame's size */
  let halvedNow = false;
  let regionsRefused = false;
  /** the part of the texture the latest copy filled; null when whole */
  let filled: PixelRect | null = null;
  let skipped = false;
  // the margin's share of the part shown: it doubles after each copy the camera outran (a slow
  // machine, a fast camera) until the whole frame is copied, and eases back after copies that held
  let margin = MIN_MARGIN;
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
  /** Whether the part copied last no longer holds what the stage shows. */
  const outgrown = () => {
    if (!filled) return false;
    const now = shown();
    return !now || !rectHolds(filled, now);
  };
  const copyPixels = (into: RgbaFrameSource) => {
    let frame: VideoFrame;
    try {
      frame = uprighter.uprightNow(new VideoFrame(video));
    } catch {
      dirty = true;
      return;
    }
    copying = true;
    const half = halved(halvedNow);
    // a region is in the texture's pixels: one of another size than the texture's now is copied whole
    const resized = half !== halvedNow;
    const part = regionsRefused || video.paused || video.seeking || resized ? null : shown();
    const region = part && margin < 1 ? withMargin(part, margin, 32) : null;
    into
      .copyFrom(frame, region, half)
      .then(
        (range) => {
          if (disposed) return;
          halvedNow = half;
          into.source.update(range.start, range.end);
          filled = range.end === Infinity ? null : region;
          // the camera left the part copied while it was copied: copy again rather than draw its edge stale, once in a row
          const missed = outgrown();
          margin = missed ? Math.min(1, margin * 2) : Math.max(MIN_MARGIN, margin * 0.95);
          if (!skipped && missed) {
            skipped = true;
            dirty = true;
            return;
          }
          skipped = false;
          onUploaded();
        },
        () => {
          if (region) regionsRefused = true;
          else framesRefused = true;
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
      // a camera that moved past the part copied, or a pause that wants the whole picture, takes a new copy
      if (filled && (video.paused || outgrown())) dirty = true;
      if (pixels && !framesRefused && halved(halvedNow) !== halvedNow) dirty = true;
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
      filled = null;
      source.update();
      onUploaded();
    },
    dispose: () => {
      disposed = true;
      copier?.dispose();
      if (handle !== null) withCallback.cancelVideoFrameCallback?.(handle);
      video.removeEventListener('seeked', markDirty);
      video.removeEventListener('loadeddata', markDirty);
    },
  };
}

export type VideoFrameCopy = ReturnType<typeof createVideoFrameCopy>;
