// Drop shadows of the video and the webcam bubble: the layers of a shadow
// table are blurred rounded rectangles rasterised once, all of them into one
// picture drawn around what covers it.
import type { Mesh, MeshGeometry, Texture } from 'pixi.js';
import { shadowAndBlurParams, videoShadowLayers } from '../frame/shadows';
import { createCanvas } from '../compositing/canvasHelpers';
import { type Ctx2D, context2d, destroyTexture } from './sceneTextures';
import { StillCanvasSource, stillCanvasTexture } from './stillCanvas';
import { PartsMesh, type Rect, quadParts } from './mediaQuad';
import { type ShadowPicture, type ShadowShape, paintShadowPicture, shadowPicture } from './shadowPaint';

export type { ShadowShape } from './shadowPaint';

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

/** A fresh canvas for each picture: the last one is emptied once its texture holds it. */
function canvasFor(picture: ShadowPicture): { canvas: HTMLCanvasElement; context: Ctx2D } {
  const canvas = createCanvas(picture.width, picture.height);
  const context = context2d(canvas);
  if (!context) throw new Error('Failed to create shadow export canvas');
  return { canvas, context };
}

/**
 * Shadow layers of one shape painted once into one picture, drawn in one pass and only around
 * the rectangle over it that an opaque picture covers (a shadow lies mostly under what casts it).
 */
export class ShadowStack {
  private readonly parts: PartsMesh;
  private texture: Texture | null = null;
  private paintedKey: string | null = null;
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
    const picture = shadowPicture(shapes);
    if (!picture) {
      this.mesh.visible = false;
      return;
    }
    // painted ahead, or painted before: the same layers make the same picture
    if (this.texture && picture.key === this.paintedKey) {
      this.mesh.visible = true;
      return;
    }
    const { canvas, context } = canvasFor(picture);
    paintShadowPicture(context, picture);
    this.shown(picture, canvas);
  }

  /** Takes a picture of these layers painted elsewhere; `rasterize` with the same layers then paints nothing. */
  adopt(picture: ShadowPicture, bitmap: ImageBitmap): void {
    const { canvas, context } = canvasFor(picture);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    this.shown(picture, canvas);
  }

  private shown(picture: ShadowPicture, canvas: HTMLCanvasElement): void {
    this.paintedKey = picture.key;
    const source = this.texture?.source;
    if (
      source instanceof StillCanvasSource &&
      source.pixelWidth === canvas.width &&
      source.pixelHeight === canvas.height
    ) {
      source.repaint(canvas);
    } else {
      destroyTexture(this.texture);
      this.texture = stillCanvasTexture(canvas);
      this.mesh.texture = this.texture;
    }
    this.bounds = { x0: picture.x0, y0: picture.y0, x1: picture.x0 + picture.width, y1: picture.y0 + picture.height };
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
