// A retained cursor-overlay scene drawn onto a 2D canvas: what the GPU scene
// does with sprites and filters, done with drawImage and canvas filters.
import type { CursorAsset } from './cursorArtwork';
import { samplingCanvas } from '../compositing/canvasHelpers';
import { SHADOW_ALPHA, SHADOW_BLUR_PX, SHADOW_TAIL, bakedShadowPicture, shadowBakeFor } from './cursorShadow';
import type {
  CursorOverlayScene,
  OverlayGraphics,
  OverlayLayer,
  OverlayMotionBlur,
  OverlaySprite,
} from './overlayScene';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const css = (rgb: number, alpha: number) =>
  `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${Math.min(1, Math.max(0, alpha))})`;

type RingOp = { fill: boolean; cx: number; cy: number; r: number; w: number; color: number; alpha: number };

class CanvasGraphics implements OverlayGraphics {
  visible = true;
  ops: RingOp[] = [];
  clear(): void {
    this.ops = [];
  }
  strokeCircle(cx: number, cy: number, r: number, w: number, color: number, alpha: number): void {
    this.ops.push({ fill: false, cx, cy, r, w, color, alpha });
  }
  fillCircle(cx: number, cy: number, r: number, color: number, alpha: number): void {
    this.ops.push({ fill: true, cx, cy, r, w: 0, color, alpha });
  }
  destroy(): void {
    this.ops = [];
  }
  draw(ctx: Ctx2D): void {
    for (const op of this.ops) {
      ctx.beginPath();
      ctx.arc(op.cx, op.cy, Math.max(0, op.r), 0, Math.PI * 2);
      if (op.fill) {
        ctx.fillStyle = css(op.color, op.alpha);
        ctx.fill();
      } else {
        ctx.lineWidth = op.w;
        ctx.strokeStyle = css(op.color, op.alpha);
        ctx.stroke();
      }
    }
  }
}

class CanvasSprite implements OverlaySprite {
  visible = false;
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  rotation = 0;
  alpha = 1;
  asset: CursorAsset | null = null;
  constructor(readonly kind: 'cursor' | 'shadow') {}
  setArtwork(asset: CursorAsset): void {
    this.asset = asset;
  }
  resetScale(): void {
    if (this.asset) {
      const img = this.asset.image as { width?: number; height?: number };
      this.width = img.width ?? 0;
      this.height = img.height ?? 0;
    }
  }
  destroy(): void {
    this.asset = null;
  }
  /** Draws the sprite; `screenScale` is how much the context's transform enlarges it on screen. */
  draw(ctx: Ctx2D, dx = 0, dy = 0, alphaScale = 1, screenScale = 1): void {
    const asset = this.asset;
    if (!asset || this.width <= 0 || this.height <= 0) return;
    ctx.save();
    ctx.translate(this.x + dx, this.y + dy);
    ctx.rotate(this.rotation);
    const { scale, blur } =
      this.kind === 'shadow' ? shadowBakeFor(asset, this.height * screenScale) : { scale: 1, blur: 0 };
    const shadow = this.kind === 'shadow' ? bakedShadowPicture(asset, scale, blur) : null;
    if (shadow) {
      // the picture is wider than the artwork by its tail, the hotspot where the artwork's is
      const sx = this.width / shadow.width;
      const sy = this.height / shadow.height;
      ctx.globalAlpha = this.alpha * SHADOW_ALPHA * alphaScale;
      ctx.drawImage(
        shadow.canvas,
        -(shadow.pad + asset.anchorX * shadow.width) * sx,
        -(shadow.pad + asset.anchorY * shadow.height) * sy,
        shadow.canvas.width * sx,
        shadow.canvas.height * sy,
      );
    } else {
      if (this.kind === 'shadow') ctx.filter = 'brightness(0)';
      ctx.globalAlpha = this.alpha * (this.kind === 'shadow' ? SHADOW_ALPHA : 1) * alphaScale;
      ctx.drawImage(asset.image, -asset.anchorX * this.width, -asset.anchorY * this.height, this.width, this.height);
    }
    ctx.restore();
  }
}

class CanvasMotionBlur implements OverlayMotionBlur {
  velocity = { x: 0, y: 0 };
  kernelSize = 5;
  offset = 0;
  resolution = 1;
  destroy(): void {
    this.velocity = { x: 0, y: 0 };
  }
}

class CanvasLayer implements OverlayLayer {
  visible = true;
  children: (CanvasGraphics | CanvasSprite)[] = [];
  blur: CanvasMotionBlur | null = null;
  constructor(readonly label: string) {}
  setMotionBlur(filter: OverlayMotionBlur | null): void {
    this.blur = filter as CanvasMotionBlur | null;
  }
  destroy(): void {
    for (const c of this.children) c.destroy();
    this.children = [];
  }
}

export class CanvasCursorScene implements CursorOverlayScene {
  readonly layers: CanvasLayer[] = [];

  createLayer(label: string): OverlayLayer {
    const layer = new CanvasLayer(label);
    this.layers.push(layer);
    return layer;
  }
  createGraphics(layer: OverlayLayer): OverlayGraphics {
    const g = new CanvasGraphics();
    (layer as CanvasLayer).children.push(g);
    return g;
  }
  createSprite(layer: OverlayLayer, kind: 'cursor' | 'shadow'): OverlaySprite {
    const s = new CanvasSprite(kind);
    (layer as CanvasLayer).children.push(s);
    return s;
  }
  createMotionBlurFilter(): OverlayMotionBlur {
    return new CanvasMotionBlur();
  }

  /**
   * Whether a shown layer's motion blur is one this scene does not draw as the GPU scene does: a
   * smear over a click ring or over more than a cursor and its shadow (the GPU scene's filter).
   */
  get blurNeedsGpu(): boolean {
    return this.layers.some((layer) => layer.visible && moving(layer) && !smearedSprites(layer));
  }

  /**
   * Draws every visible layer. A cursor and its shadow under motion blur are smeared along the
   * motion as the GPU scene's pass does (the two stacked, sampled along it, averaged); a layer
   * with more under its blur gets a few fainter copies, a stand-in for the filter.
   */
  render(ctx: Ctx2D, screenScale = 1): void {
    for (const layer of this.layers) {
      if (!layer.visible) continue;
      const sprites = smearedSprites(layer);
      if (sprites && layer.blur && this.smear(ctx, sprites, layer.blur, screenScale)) continue;
      const v = layer.blur?.velocity ?? { x: 0, y: 0 };
      const taps = layer.blur && Math.hypot(v.x, v.y) >= 0.01 ? 5 : 1;
      for (const child of layer.children) {
        if (!child.visible) continue;
        if (child instanceof CanvasGraphics) {
          child.draw(ctx);
          continue;
        }
        for (let i = 0; i < taps; i++) {
          const k = taps === 1 ? 0 : i / (taps - 1) - 0.5;
          child.draw(ctx, -v.x * k, -v.y * k, taps === 1 ? 1 : 1 / taps + (i === taps - 1 ? 0.3 : 0), screenScale);
        }
      }
    }
  }

  private stack: Scratch | null = null;
  private sum: Scratch | null = null;

  /** The smear of the sprites over one frame's motion (in the canvas's pixels); false where no scratch canvas can be had. */
  private smear(ctx: Ctx2D, sprites: CanvasSprite[], blur: CanvasMotionBlur, screenScale: number): boolean {
    const v = blur.velocity;
    const speed = Math.hypot(v.x, v.y);
    const samples = Math.trunc(blur.kernelSize);
    if (!(speed > 0) || !Number.isFinite(speed) || samples < 1 || samples > 64) return false;
    const area = smearArea(ctx, sprites, speed, screenScale);
    if (!area) return true;
    this.stack = scratch(this.stack, area.width, area.height);
    this.sum = scratch(this.sum, area.width, area.height, true);
    if (!this.stack || !this.sum) return false;
    // the sprites stacked, in the canvas's pixels from the area's corner
    const m = ctx.getTransform();
    const stack = this.stack.ctx;
    stack.setTransform(1, 0, 0, 1, 0, 0);
    stack.clearRect(0, 0, area.width, area.height);
    stack.setTransform(m.a, m.b, m.c, m.d, m.e - area.x, m.f - area.y);
    for (const sprite of sprites) sprite.draw(stack, 0, 0, 1, screenScale);
    // each pixel the mean of the stack at the motion's samples: one at rest, the rest spread over it
    const sum = this.sum.ctx;
    sum.setTransform(1, 0, 0, 1, 0, 0);
    sum.clearRect(0, 0, area.width, area.height);
    sum.globalCompositeOperation = 'lighter';
    sum.globalAlpha = 1 / samples;
    const start = -blur.offset / speed - 0.5;
    for (let i = 0; i < samples; i++) {
      const t = i === 0 ? 0 : (i - 1) / (samples - 1) + start;
      sum.drawImage(this.stack.canvas, -v.x * t, -v.y * t);
    }
    sum.globalCompositeOperation = 'source-over';
    sum.globalAlpha = 1;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.sum.canvas, area.x, area.y);
    ctx.restore();
    return true;
  }
}

type Scratch = { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D };

/** A canvas of at least this size; `fine`: its pixels in half floats, so a sum of many faint copies keeps them. */
function scratch(known: Scratch | null, width: number, height: number, fine = false): Scratch | null {
  if (known && known.canvas.width >= width && known.canvas.height >= height) return known;
  return samplingCanvas(Math.max(width, known?.canvas.width ?? 0), Math.max(height, known?.canvas.height ?? 0), fine);
}

function moving(layer: CanvasLayer): boolean {
  const v = layer.blur?.velocity;
  return !!v && (v.x !== 0 || v.y !== 0);
}

/** The sprites a moving layer's smear covers: what it shows when that is one or two sprites (a cursor and its shadow). */
function smearedSprites(layer: CanvasLayer): CanvasSprite[] | null {
  if (!moving(layer)) return null;
  const shown = layer.children.filter((c) => c.visible);
  const sprites = shown.filter((c): c is CanvasSprite => c instanceof CanvasSprite);
  return shown.length === sprites.length && sprites.length >= 1 && sprites.length <= 2 ? sprites : null;
}

/**
 * The canvas's whole pixels the smear can touch: the sprites about their hotspots (their whole
 * artwork, with the shadow's tail, whichever way they turn) under the context's transform, widened
 * by the motion; null when none of it is on the canvas.
 */
function smearArea(
  ctx: Ctx2D,
  sprites: CanvasSprite[],
  speed: number,
  screenScale: number,
): { x: number; y: number; width: number; height: number } | null {
  const m = ctx.getTransform();
  const tail = (SHADOW_TAIL * SHADOW_BLUR_PX + 2) / Math.max(1e-6, screenScale);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of sprites) {
    const r = Math.hypot(s.width, s.height) + tail;
    for (const [px, py] of [
      [s.x - r, s.y - r],
      [s.x + r, s.y - r],
      [s.x - r, s.y + r],
      [s.x + r, s.y + r],
    ]) {
      const x = m.a * px + m.c * py + m.e;
      const y = m.b * px + m.d * py + m.f;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  const reach = speed + 1;
  const left = Math.max(0, Math.floor(x0 - reach));
  const top = Math.max(0, Math.floor(y0 - reach));
  const right = Math.min(ctx.canvas.width, Math.ceil(x1 + reach));
  const bottom = Math.min(ctx.canvas.height, Math.ceil(y1 + reach));
  if (!(right > left && bottom > top)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
