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

/** Where a picture lies, scaled about the origin. */
function boundsOf(picture: ShadowPicture, scale: number): Rect {
  return {
    x0: scale * picture.x0,
    y0: scale * picture.y0,
    x1: scale * (picture.x0 + picture.width),
    y1: scale * (picture.y0 + picture.height),
  };
}

const SHAPE_LENGTHS = ['x', 'y', 'width', 'height', 'radius', 'offsetY', 'blur'] as const;

/**
 * The one factor that turns the layers `from` into `to` (every length scaled about the origin,
 * every alpha the same), or null; within a millionth.
 */
export function uniformScale(from: readonly ShadowShape[], to: readonly ShadowShape[]): number | null {
  if (from.length !== to.length || from.length === 0 || !(from[0].width > 0)) return null;
  const scale = to[0].width / from[0].width;
  if (!(scale > 0) || !Number.isFinite(scale)) return null;
  const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));
  const alike = from.every(
    (f, i) => near(f.alpha, to[i].alpha) && SHAPE_LENGTHS.every((key) => near(scale * f[key], to[i][key])),
  );
  return alike ? scale : null;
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
  private painted: ShadowPicture | null = null;
  // the layers asked for last, when only a scaled picture of others shows for them
  private pending: ShadowPicture | null = null;
  // where the picture lies in the parent's units
  private bounds: Rect = { x0: 0, y0: 0, x1: 0, y1: 0 };
  private placed: { cover: Rect | null; corner: number; margin: number } | null = null;

  /**
   * `scaleWhileMoving`: layers that are those painted scaled as a whole about the origin (a bubble
   * growing or shrinking with a zoom) are shown as the picture held, scaled, until they are asked
   * for twice in a row or `settle` says they rest; painting and uploading the picture at every
   * step cost a frame about 10 ms.
   */
  constructor(
    label: string,
    private readonly options: { scaleWhileMoving?: boolean } = {},
  ) {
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
    // asked for the same layers twice in a row: they rest
    const resting = this.pending?.key === picture?.key;
    this.pending = null;
    if (!picture) {
      this.mesh.visible = false;
      return;
    }
    // painted ahead, or painted before: the same layers make the same picture
    if (this.texture && this.painted && picture.key === this.painted.key) {
      this.bounds = boundsOf(this.painted, 1);
      this.mesh.visible = true;
      return;
    }
    const scale =
      this.options.scaleWhileMoving && !resting && this.texture && this.painted
        ? uniformScale(this.painted.shown, picture.shown)
        : null;
    if (scale !== null && this.painted) {
      this.pending = picture;
      this.bounds = boundsOf(this.painted, scale);
      this.mesh.visible = true;
      return;
    }
    this.paint(picture);
  }

  /** The layers asked for last have come to rest: painted as they are if a scaled picture stands in for them. */
  settle(): void {
    const picture = this.pending;
    this.pending = null;
    if (!picture) return;
    this.paint(picture);
    // drawn where the picture painted lies, not where the scaled one did
    if (this.placed) this.place(this.placed.cover, this.placed.corner, this.placed.margin);
  }

  private paint(picture: ShadowPicture): void {
    const { canvas, context } = canvasFor(picture);
    paintShadowPicture(context, picture);
    this.shown(picture, canvas);
  }

  /** Takes a picture of these layers painted elsewhere; `rasterize` with the same layers then paints nothing. */
  adopt(picture: ShadowPicture, bitmap: ImageBitmap): void {
    const { canvas, context } = canvasFor(picture);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    this.pending = null;
    this.shown(picture, canvas);
  }

  private shown(picture: ShadowPicture, canvas: HTMLCanvasElement): void {
    this.painted = picture;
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
    this.bounds = boundsOf(picture, 1);
    this.mesh.visible = true;
  }

  /**
   * Draws the picture less what the opaque rounded rectangle `cover` surely hides: its corners
   * `corner` wide and high, `margin` in from its straight edges (parent's units); all of it with none.
   */
  place(cover: Rect | null, corner: number, margin: number): void {
    this.placed = { cover, corner, margin };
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
