// The legacy compositor's scene (the video in its rounded frame, under the camera, with the cursor)
// drawn by the page into a canvas held in memory. On a software rasteriser the GPU process's
// shading of that scene, its hand-over to the 2D composite and the read-back of the result cost
// several times what the page spends drawing the same picture itself.
import { createCanvas, context2d, samplingCanvas } from '../compositing/canvasHelpers';
import { CanvasCursorScene } from '../cursor/canvasCursorScene';
import { type SquircleRect, traceSquircleShape } from '../frame/squircle';
import { type ShadowShape, paintShadowPicture, shadowPicture } from '../modern/shadowPaint';
import { ZOOM_BLUR_SAMPLES } from '../modern/zoomBlur';

type Ctx2D = CanvasRenderingContext2D;
type Scratch = { canvas: HTMLCanvasElement; ctx: Ctx2D };

export interface MemorySceneFrame {
  /** The camera's transform: scale, then offset, in output pixels. */
  camera: { scale: number; x: number; y: number };
  /** The frame's picture as RGBA bytes of its size. */
  pixels: { bytes: Uint8Array; width: number; height: number };
  /** Where the picture lies before the camera moves it, as the GPU scene's sprite does. */
  sprite: { x: number; y: number; width: number; height: number };
  /** The video's rounded frame, before the camera. */
  clip: SquircleRect;
  /** The camera's zoom blur over the video: its centre in output pixels and its strength. */
  zoomBlur?: { center: { x: number; y: number }; strength: number };
}

/** One copy of the picture in a zoom blur: drawn `k` of the way towards the centre, with its weight. */
export interface ZoomBlurSample {
  k: number;
  weight: number;
}

/**
 * The copies whose weighted sum is the camera's zoom blur over a picture of the given size. The
 * GPU's pass samples each pixel along its path towards the centre (`strength` of the way), as
 * many times as the path's length in pixels asks, weighted to the path's middle; here each sample
 * is a copy of the whole picture scaled about the centre, as many as the longest path asks, at
 * the middle of the pass's per-pixel jitter. `reach`: the longest path, in pixels; no samples
 * where there is no blur. Null for a centre off the picture (a jump of the camera): paths that
 * leave the picture read what the GPU's pass finds beyond its layer, which copies do not show.
 */
export function zoomBlurSamples(
  blur: NonNullable<MemorySceneFrame['zoomBlur']>,
  width: number,
  height: number,
): { samples: ZoomBlurSample[]; reach: number } | null {
  const { center, strength } = blur;
  if (!(strength > 0) || !Number.isFinite(strength)) return { samples: [], reach: 0 };
  if (!(center.x >= 0 && center.x <= width && center.y >= 0 && center.y <= height)) return null;
  const reach =
    strength *
    Math.max(
      Math.hypot(center.x, center.y),
      Math.hypot(width - center.x, center.y),
      Math.hypot(center.x, height - center.y),
      Math.hypot(width - center.x, height - center.y),
    );
  if (reach < 1) return { samples: [{ k: strength * 0.5, weight: 1 }], reach };
  const n = Math.min(ZOOM_BLUR_SAMPLES, Math.ceil(reach) + 1);
  // a path long enough for every sample skips its two end ones, as the pass does
  const full = n >= ZOOM_BLUR_SAMPLES;
  const samples: ZoomBlurSample[] = [];
  for (let t = full ? 1 : 0; t < (full ? n - 1 : n); t++) {
    const p = (t + 0.5) / n;
    samples.push({ k: strength * p, weight: 4 * (p - p * p) });
  }
  // the canvas takes a copy's opacity in 255ths: made so that they still add up to one
  const total = samples.reduce((sum, s) => sum + s.weight, 0);
  const shares = samples.map((s) => (s.weight / total) * 255);
  const whole = shares.map(Math.floor);
  let left = 255 - whole.reduce((sum, w) => sum + w, 0);
  for (const i of shares.map((_, i) => i).sort((a, b) => shares[b] - whole[b] - (shares[a] - whole[a]))) {
    if (left-- <= 0) break;
    whole[i]++;
  }
  samples.forEach((s, i) => (s.weight = whole[i] / 255));
  return { samples, reach };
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
  // the zoom blur's steps: the video under the camera, and the sum of its copies
  private scratches: Partial<Record<'under' | 'sum', Scratch | null>> = {};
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
    const made = samplingCanvas(width, height);
    return made ? new MemoryScene(made.canvas, made.ctx) : null;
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
    const { width, height } = this.canvas;
    const blur = frame.zoomBlur ? zoomBlurSamples(frame.zoomBlur, width, height) : { samples: [], reach: 0 };
    if (!blur) return false;
    const { samples, reach } = blur;
    // The GPU samples the video under the camera, then that picture along the blur. A copy moved
    // by under half a pixel is drawn in one step: the second sampling then changes little, and
    // the first's soft edge would show twice.
    const twoSteps = samples.length > 1 || reach >= 0.5;
    const under = twoSteps ? this.scratch('under', false) : null;
    const sum = samples.length > 1 ? this.scratch('sum', true) : null;
    if ((twoSteps && !under) || (samples.length > 1 && !sum)) return false;
    const ctx = this.ctx;
    this.clear();
    const { scale, x, y } = frame.camera;
    const { sprite } = frame;
    const c = frame.zoomBlur?.center ?? { x: 0, y: 0 };
    if (under) {
      under.ctx.setTransform(1, 0, 0, 1, 0, 0);
      under.ctx.clearRect(0, 0, width, height);
      under.ctx.setTransform(scale, 0, 0, scale, x, y);
      under.ctx.drawImage(picture, sprite.x, sprite.y, sprite.width, sprite.height);
    }
    // a copy of the blur: the picture under the camera, scaled about the blur's centre
    const drawCopy = (target: Ctx2D, k: number) => {
      const z = 1 / (1 - k);
      if (under) {
        target.setTransform(z, 0, 0, z, c.x * (1 - z), c.y * (1 - z));
        target.drawImage(under.canvas, 0, 0);
        return;
      }
      target.setTransform(scale * z, 0, 0, scale * z, c.x + (x - c.x) * z, c.y + (y - c.y) * z);
      target.drawImage(picture, sprite.x, sprite.y, sprite.width, sprite.height);
    };
    ctx.setTransform(scale, 0, 0, scale, x, y);
    ctx.save();
    // the blur is of the whole picture, and the frame then cuts it, as on the GPU
    ctx.clip(this.clipOf(frame.clip));
    if (sum) {
      sum.ctx.setTransform(1, 0, 0, 1, 0, 0);
      sum.ctx.clearRect(0, 0, width, height);
      sum.ctx.globalCompositeOperation = 'lighter';
      for (const sample of samples) {
        sum.ctx.globalAlpha = sample.weight;
        drawCopy(sum.ctx, sample.k);
      }
      sum.ctx.globalCompositeOperation = 'source-over';
      sum.ctx.globalAlpha = 1;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(sum.canvas, 0, 0);
    } else drawCopy(ctx, samples[0]?.k ?? 0);
    ctx.restore();
    this.cursorScene.render(ctx, scale);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  /** A canvas of the scene's size for the zoom blur's steps, kept from frame to frame. */
  private scratch(name: 'under' | 'sum', fine: boolean): Scratch | null {
    const { width, height } = this.canvas;
    const known = this.scratches[name];
    if (known?.canvas.width === width && known.canvas.height === height) return known;
    return (this.scratches[name] = samplingCanvas(width, height, fine));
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
    this.scratches = {};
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
