// A retained cursor-overlay scene drawn onto a 2D canvas: what the GPU scene
// does with sprites and filters, done with drawImage and canvas filters.
import type { CursorAsset } from './cursorArtwork';
import { SHADOW_ALPHA, bakedShadowPicture, shadowBakeFor } from './cursorShadow';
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
   * Draws every visible layer. A moving cursor under motion blur is smeared
   * along its velocity by a few fainter copies, the 2D stand-in for the filter.
   */
  /** Whether a shown layer is under its motion blur, which this scene only stands in for. */
  get blurring(): boolean {
    return this.layers.some((layer) => {
      const v = layer.visible ? layer.blur?.velocity : null;
      return !!v && (v.x !== 0 || v.y !== 0);
    });
  }

  render(ctx: Ctx2D, screenScale = 1): void {
    for (const layer of this.layers) {
      if (!layer.visible) continue;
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
}
