// Drop shadows of the video and the webcam bubble: each layer of a shadow
// table is a blurred rounded rectangle rasterised once, into its own sprite
// or, for the video, all of them into one picture drawn around what covers it.
import { Container, type Mesh, type MeshGeometry, Sprite, type Texture, type TextureSource } from 'pixi.js';
import { type ShadowLayer, shadowLayerPadding } from '../frame/shadows';
import { traceSquircle } from '../frame/squircle';
import { createCanvas } from '../compositing/canvasHelpers';
import { type Ctx2D, context2d, createTextureFromSource, destroyTexture } from './sceneTextures';
import { PartsMesh, type Rect, quadParts } from './mediaQuad';

export interface ShadowLayerRecord {
  container: Container;
  sprite: Sprite | null;
  canvas: HTMLCanvasElement | null;
  context: Ctx2D | null;
  textureSource: TextureSource | null;
  offsetScale: number;
  alphaScale: number;
  blurScale: number;
}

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

export function createShadowLayers(parent: Container, table: readonly ShadowLayer[]): ShadowLayerRecord[] {
  return table.map((row) => {
    const container = new Container({ label: 'shadowLayer' });
    container.visible = false;
    parent.addChild(container);
    return { container, sprite: null, canvas: null, context: null, textureSource: null, ...row };
  });
}

function ensureShadowLayerCanvas(record: ShadowLayerRecord, width: number, height: number): void {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  if (record.canvas && record.canvas.width === w && record.canvas.height === h && record.context && record.sprite)
    return;
  const canvas = createCanvas(w, h);
  const context = context2d(canvas);
  if (!context) throw new Error('Failed to create shadow export canvas');
  const texture = createTextureFromSource(canvas);
  if (record.sprite) {
    const old = record.sprite.texture;
    record.sprite.texture = texture;
    destroyTexture(old);
  } else {
    record.sprite = new Sprite(texture);
    record.container.addChild(record.sprite);
  }
  record.canvas = canvas;
  record.context = context;
  record.textureSource = texture.source;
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

export function rasterizeShadowLayer(record: ShadowLayerRecord, shape: ShadowShape): void {
  if (!(shape.alpha > 0) || !(shape.width > 0) || !(shape.height > 0)) {
    record.container.visible = false;
    return;
  }
  const pad = shadowLayerPadding(shape.blur, shape.offsetY);
  ensureShadowLayerCanvas(record, shape.width + 2 * pad, shape.height + 2 * pad);
  const { canvas, context, sprite } = record;
  if (!canvas || !context || !sprite) {
    record.container.visible = false;
    return;
  }
  context.clearRect(0, 0, canvas.width, canvas.height);
  paintShadowShape(context, shape, pad, pad);
  sprite.position.set(shape.x - pad, shape.y - pad);
  record.textureSource?.update();
  record.container.alpha = 1;
  record.container.visible = true;
}

/**
 * Shadow layers of one shape painted once into one picture, drawn in one pass and only around
 * the rectangle over it that an opaque picture covers (the video's own shadow lies mostly under
 * the video).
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
