// A video stored sideways (a phone held upright) carries its turn as metadata, and the engine
// puts it on every frame (`rotation`, `flip`): the frame's display size is the turned one, but
// the byte copies every compositor makes read the stored, unturned picture. So a turned frame is
// drawn upright once, where frames enter the drawing, and everything after sees plain frames
// whose size is the size the file shows.

interface Orientation {
  rotation?: number;
  flip?: boolean;
}

/** The frame's clockwise turn in degrees (0, 90, 180 or 270) and whether it is mirrored. */
export function frameOrientation(frame: VideoFrame): { rotation: number; flip: boolean } {
  const o = frame as VideoFrame & Orientation;
  const turn = typeof o.rotation === 'number' && Number.isFinite(o.rotation) ? o.rotation : 0;
  return { rotation: (((Math.round(turn / 90) * 90) % 360) + 360) % 360, flip: o.flip === true };
}

export function isTurned(frame: VideoFrame): boolean {
  const { rotation, flip } = frameOrientation(frame);
  return rotation !== 0 || flip;
}

/**
 * Takes frames and gives them back upright: a frame without a turn is handed back as it is; a
 * turned one is drawn by the engine (which honours the turn) on a canvas kept for the next, and
 * closed; the copy of it, with the same times, is what comes back.
 */
export class FrameUprighter {
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;

  upright(frame: VideoFrame): VideoFrame {
    if (!isTurned(frame) || typeof OffscreenCanvas !== 'function') return frame;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (!this.canvas || !this.context || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
      this.context = this.canvas.getContext('2d', { alpha: false });
    }
    const context = this.context;
    if (!context) return frame;
    try {
      context.drawImage(frame, 0, 0, width, height);
      return new VideoFrame(this.canvas, {
        timestamp: frame.timestamp,
        duration: frame.duration ?? undefined,
      });
    } finally {
      frame.close();
    }
  }
}
