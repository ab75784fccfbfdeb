// A decoded frame's picture on a 2D canvas of its own, reused from frame to
// frame, put there from the frame's RGBA bytes. Drawing the frame itself onto
// a canvas leaves a decoded copy of every frame in the engine's image cache,
// which keeps up to a thousand of them: a long export's small webcam pictures
// alone held about 300 MB of each page.
import { type Ctx2D, context2d } from './sceneTextures';
import { createCanvas } from '../compositing/canvasHelpers';

interface Painted {
  canvas: HTMLCanvasElement;
  context: Ctx2D;
  image: ImageData;
}

export class FramePixels {
  private painted: Painted | null = null;
  /** Cleared once the engine could not give a frame's RGBA bytes: the caller draws the frame itself. */
  private usable = true;

  /**
   * Paints the frame's picture onto the canvas and answers it, or null where this cannot be done
   * (no RGBA copies in this engine, pixels that are not square); the frame stays the caller's.
   */
  async paint(frame: VideoFrame): Promise<HTMLCanvasElement | null> {
    if (!this.usable) return null;
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    if (width <= 0 || height <= 0 || frame.displayWidth !== width || frame.displayHeight !== height) return null;
    const painted = this.canvasOf(width, height);
    if (!painted) return null;
    try {
      await frame.copyTo(painted.image.data, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    } catch {
      this.usable = false;
      return null;
    }
    painted.context.putImageData(painted.image, 0, 0);
    return painted.canvas;
  }

  private canvasOf(width: number, height: number): Painted | null {
    const painted = this.painted;
    if (painted && painted.canvas.width === width && painted.canvas.height === height) return painted;
    const canvas = createCanvas(width, height);
    const context = context2d(canvas);
    if (!context) return null;
    this.painted = { canvas, context, image: context.createImageData(width, height) };
    return this.painted;
  }

  release(): void {
    this.painted = null;
  }
}
