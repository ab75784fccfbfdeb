// Drop shadows of the video and the webcam bubble: the layers of a shadow
// table are blurred rounded rectangles rasterised once, all of them into one
// picture drawn around what covers it.
import type { Mesh, MeshGeometry, Texture } from 'pixi.js';
import { shadowAndBlurParams, shadowLayerPadding, videoShadowLayers } from '../frame/shadows';
import { traceSquircle } from '../frame/squircle';
import { createCanvas } from '../compositing/canvasHelpers';
import { type Ctx2D, context2d, createTextureFromSource, destroyTexture } from './sceneTextures';
import { PartsMesh, type Rect, quadParts } from './mediaQuad';

export interface ShadowShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  offsetY: number;
  alpha: number;
  blur: number;
}

/** The video's shadow layers under its rounded rectangle at `intensity` (0–1; none at 0) in a frame `viewportWidth` wide. */
export function videoShadowShapes(
  rect: { x: number; y: number; width: number; height: number; radius: number },
  intensity: number,
  viewportWidth: number,
): ShadowShape[] {
  const i = Math.min(1, Math.max(0, intensity));
  if (!(i > 0)) return [];
  const v = shadowAndBlurParams({ viewportWidth, backgroundBlur: 0, shadowIntensity: 0 }).viewportScale;
  return videoShadowLayers.map((layer) => ({
    ...rect,
    offsetY: layer.offsetScale * v * i,
    alpha: layer.alphaScale * i,
    blur: Math.max(0, layer.blurScale * v * i),
  }));
}

/** Paints one blurred rounded rectangle of a shadow, its unshifted top left at (x, y) of the canvas. */
function paintShadowShape(context: Ctx2D, shape: ShadowShape, x: number, y: number): void {
  context.save();
  context.filter = shape.blur > 0 ? `blur(${shape.blur}px)` : 'none';
  context.fillStyle = `rgba(0, 0, 0, ${shape.alpha})`;
  traceSquircle(context, { x, y: y + shape.offsetY, width: shape.width, height: shape.height, radius: shape.radius });
  context.fill();
  context.restore();
}

/**
 * Shadow layers of one shape painted once into one picture, drawn in one pass and only around
 * the rectangle over it that an opaque picture covers (a shadow lies mostly under what casts it).
 */
export class ShadowStack {
  private readonly parts: PartsMesh;
  private canvas: HTMLCanvasElement | null = null;
  private texture: Texture | null = null;
  // where the picture lies in the parent's units
  private bounds: Rect = { x0: 0, y0: 0, x1: 0, y1: 0 };

  constructor(label: string) {
    this.parts = new PartsMesh(label);
    this.mesh.renderable = true;
    this.mesh.visible = false;
  }

  get mesh(): Mesh<MeshGeometry> {
    return this.parts.mesh;
  }

  /** Paints the layers (later ones over earlier ones); hidden when none shows. */
  rasterize(shapes: ShadowShape[]): void {
    const shown = shapes.filter((s) => s.alpha > 0 && s.width > 0 && s.height > 0);
    if (shown.length === 0) {
      this.mesh.visible = false;
      return;
    }
    const pads = shown.map((s) => shadowLayerPadding(s.blur, s.offsetY));
    const x0 = Math.min(...shown.map((s, i) => s.x - pads[i]));
    const y0 = Math.min(...shown.map((s, i) => s.y - pads[i]));
    const x1 = Math.max(...shown.map((s, i) => s.x + s.width + pads[i]));
    const y1 = Math.max(...shown.map((s, i) => s.y + s.height + pads[i]));
    const w = Math.max(1, Math.ceil(x1 - x0));
    const h = Math.max(1, Math.ceil(y1 - y0));
    if (!this.canvas || this.canvas.width !== w || this.canvas.height !== h) {
      const canvas = createCanvas(w, h);
      if (!context2d(canvas)) throw new Error('Failed to create shadow export canvas');
      destroyTexture(this.texture);
      this.canvas = canvas;
      this.texture = createTextureFromSource(canvas);
      this.mesh.texture = this.texture;
    }
    const context = context2d(this.canvas) as Ctx2D;
    context.clearRect(0, 0, w, h);
    for (const shape of shown) paintShadowShape(context, shape, shape.x - x0, shape.y - y0);
    this.texture?.source.update();
    this.bounds = { x0, y0, x1: x0 + w, y1: y0 + h };
    this.mesh.visible = true;
  }

  /**
   * Draws the picture less what the opaque rounded rectangle `cover` surely hides: its corners
   * `corner` wide and high, `margin` in from its straight edges (parent's units); all of it with none.
   */
  place(cover: Rect | null, corner: number, margin: number): void {
    const parts = Number.isFinite(margin)
      ? quadParts(this.bounds, cover, { x: corner, y: corner }, { x: margin, y: margin }).rim
      : [this.bounds];
    const { x0, y0, x1, y1 } = this.bounds;
    const local = parts.map((r) => ({ x0: r.x0 - x0, y0: r.y0 - y0, x1: r.x1 - x0, y1: r.y1 - y0 }));
    this.parts.place(local, { width: x1 - x0, height: y1 - y0 }, { x: -x0, y: -y0 });
  }

  /** The texture to free after the scene is torn down. */
  textures(): Texture[] {
    return this.texture ? [this.texture] : [];
  }
}
