// The legacy compositor's scene (the video in its rounded frame, under the camera, with the cursor)
// drawn by the page into a canvas held in memory. On a software rasteriser the GPU process's
// shading of that scene, its hand-over to the 2D composite and the read-back of the result cost
// several times what the page spends drawing the same picture itself.
import { createCanvas, context2d } from '../compositing/canvasHelpers';
import { CanvasCursorScene } from '../cursor/canvasCursorScene';
import { type SquircleRect, traceSquircleShape } from '../frame/squircle';
import { type ShadowShape, paintShadowPicture, shadowPicture } from '../modern/shadowPaint';

type Ctx2D = CanvasRenderingContext2D;

export interface MemorySceneFrame {
  /** The camera's transform: scale, then offset, in output pixels. */
  camera: { scale: number; x: number; y: number };
  /** The frame's picture as RGBA bytes of its size. */
  pixels: { bytes: Uint8Array; width: number; height: number };
  /** Where the picture lies before the camera moves it, as the GPU scene's sprite does. */
  sprite: { x: number; y: number; width: number; height: number };
  /** The video's rounded frame, before the camera. */
  clip: SquircleRect;
}

/** A canvas whose pixels stay in the page, away from the GPU process (read-often); null without a 2D context. */
export function memoryCanvas(width: number, height: number): { canvas: HTMLCanvasElement; ctx: Ctx2D } | null {
  const canvas = createCanvas(width, height);
  const ctx = context2d(canvas, true);
  return ctx ? { canvas, ctx } : null;
}

const sameRect = (a: SquircleRect | null, b: SquircleRect) =>
  !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.radius === b.radius;

export class MemoryScene {
  /** The cursor overlay's scene: an overlay drawing into it is drawn under the camera. */
  readonly cursorScene = new CanvasCursorScene();
  private picture: { canvas: HTMLCanvasElement; ctx: Ctx2D } | null = null;
  private clipPath: Path2D | null = null;
  private clipRect: SquircleRect | null = null;
  // the video's shadow, painted once for its shapes
  private shadow: { key: string; canvas: HTMLCanvasElement; x0: number; y0: number } | null = null;

  private constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly ctx: Ctx2D,
  ) {}

  /** A scene of the output's size, or null where the engine gives no 2D context. */
  static create(width: number, height: number): MemoryScene | null {
    const made = memoryCanvas(width, height);
    if (!made) return null;
    // bilinear, as the GPU scene samples its textures
    made.ctx.imageSmoothingQuality = 'low';
    return new MemoryScene(made.canvas, made.ctx);
  }

  /** Leaves the scene empty (no video between clips): the composite then shows the background alone. */
  clear(): void {
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /** Draws a frame's scene; false when its picture cannot be drawn here (the GPU scene then draws it). */
  draw(frame: MemorySceneFrame): boolean {
    const picture = this.pictureOf(frame.pixels);
    if (!picture) return false;
    const ctx = this.ctx;
    this.clear();
    const { scale, x, y } = frame.camera;
    ctx.setTransform(scale, 0, 0, scale, x, y);
    ctx.save();
    ctx.clip(this.clipOf(frame.clip));
    ctx.drawImage(picture, frame.sprite.x, frame.sprite.y, frame.sprite.width, frame.sprite.height);
    ctx.restore();
    this.cursorScene.render(ctx, scale);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  /**
   * Draws the video's shadow onto `ctx` under the camera: painted once for the shapes (before the
   * camera), as the MP4 compositor lays it under its camera too.
   */
  drawShadow(ctx: Ctx2D, shapes: ShadowShape[], camera: MemorySceneFrame['camera']): void {
    const picture = shadowPicture(shapes);
    if (!picture) return;
    if (this.shadow?.key !== picture.key) {
      const made = memoryCanvas(picture.width, picture.height);
      if (!made) return;
      paintShadowPicture(made.ctx, picture);
      this.shadow = { key: picture.key, canvas: made.canvas, x0: picture.x0, y0: picture.y0 };
    }
    const { scale, x, y } = camera;
    ctx.save();
    ctx.setTransform(scale, 0, 0, scale, x, y);
    ctx.drawImage(this.shadow.canvas, this.shadow.x0, this.shadow.y0);
    ctx.restore();
  }

  release(): void {
    this.shadow = null;
    this.picture = null;
    this.clipPath = null;
    this.clipRect = null;
    for (const layer of this.cursorScene.layers) layer.destroy();
    this.canvas.width = this.canvas.height = 1;
  }

  private pictureOf(pixels: MemorySceneFrame['pixels']): HTMLCanvasElement | null {
    const { bytes, width, height } = pixels;
    if (width <= 0 || height <= 0 || bytes.length < width * height * 4) return null;
    if (!this.picture || this.picture.canvas.width !== width || this.picture.canvas.height !== height)
      this.picture = memoryCanvas(width, height);
    if (!this.picture) return null;
    // shared memory cannot back an image
    if (!(bytes.buffer instanceof ArrayBuffer)) return null;
    try {
      const data = new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, width * height * 4);
      this.picture.ctx.putImageData(new ImageData(data, width, height), 0, 0);
    } catch {
      // bytes the engine will not take as an image
      return null;
    }
    return this.picture.canvas;
  }

  private clipOf(rect: SquircleRect): Path2D {
    if (this.clipPath && sameRect(this.clipRect, rect)) return this.clipPath;
    const path = new Path2D();
    traceSquircleShape(path, rect);
    this.clipPath = path;
    this.clipRect = { ...rect };
    return path;
  }
}
