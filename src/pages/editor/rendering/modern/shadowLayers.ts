// Drop shadows of the video and the webcam bubble: each layer of a shadow
// table is a blurred rounded rectangle rasterised once into its own sprite.
import { Container, Sprite, type TextureSource } from 'pixi.js';
import { type ShadowLayer, shadowLayerPadding } from '../frame/shadows';
import { traceSquircle } from '../frame/squircle';
import { createCanvas } from '../compositing/canvasHelpers';
import { type Ctx2D, context2d, createTextureFromSource, destroyTexture } from './sceneTextures';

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
  context.save();
  context.filter = shape.blur > 0 ? `blur(${shape.blur}px)` : 'none';
  context.fillStyle = `rgba(0, 0, 0, ${shape.alpha})`;
  traceSquircle(context, {
    x: pad,
    y: pad + shape.offsetY,
    width: shape.width,
    height: shape.height,
    radius: shape.radius,
  });
  context.fill();
  context.restore();
  sprite.position.set(shape.x - pad, shape.y - pad);
  record.textureSource?.update();
  record.container.alpha = 1;
  record.container.visible = true;
}
