// The cursor overlay's scene operations on the GPU scene graph.
import { Container, Graphics, type Renderer, RendererType, Sprite, Texture } from 'pixi.js';
import { MotionBlurFilter } from 'pixi-filters';
import type { CursorAsset } from '../cursor/cursorArtwork';
import { SHADOW_ALPHA, artworkSize, bakedShadowPicture, shadowBakeFor } from '../cursor/cursorShadow';
import type {
  CursorOverlayScene,
  OverlayGraphics,
  OverlayLayer,
  OverlayMotionBlur,
  OverlaySprite,
} from '../cursor/overlayScene';
import { CursorBlurQuad } from './cursorBlurQuad';
import { ClickRingQuad, type RingOp } from './clickRingQuad';

// Artwork loaded before a texture factory was registered gets one texture per image.
const imageTextures = new WeakMap<object, Texture>();

export function cursorAssetTexture(asset: CursorAsset): Texture {
  if (asset.texture instanceof Texture) return asset.texture;
  const key = asset.image as object;
  let texture = imageTextures.get(key);
  if (!texture) {
    texture = Texture.from(asset.image as HTMLCanvasElement);
    imageTextures.set(key, texture);
  }
  return texture;
}

/** A cursor's shadow as a texture of its baked picture. */
export interface BakedShadow {
  texture: Texture;
  pad: number;
  width: number;
  height: number;
}

const shadowTextures = new WeakMap<object, BakedShadow>();

function bakedShadow(asset: CursorAsset, scale: number, blur: number): BakedShadow | null {
  const picture = bakedShadowPicture(asset, scale, blur);
  if (!picture) return null;
  let known = shadowTextures.get(picture);
  if (!known) {
    const { pad, width, height } = picture;
    known = { texture: Texture.from(picture.canvas), pad, width, height };
    shadowTextures.set(picture, known);
  }
  return known;
}

/** Whether the renderer runs the cursor's quads' shaders (GLSL ES 3.00: WebGL 2). */
function runsQuadShaders(renderer: Renderer): boolean {
  if (renderer.type !== RendererType.WEBGL) return false;
  return (renderer as unknown as { context?: { webGLVersion?: number } }).context?.webGLVersion === 2;
}

/**
 * A cursor layer. Its motion blur, on WebGL, is drawn in one pass over the cursor and its
 * shadow where those are all the layer shows; otherwise (a click ring, another back end) by the
 * filter on the whole layer.
 */
class PixiOverlayLayer implements OverlayLayer {
  private blur: MotionBlurFilter | null = null;
  private quad: CursorBlurQuad | null = null;
  // the sprites the quad draws this frame, hidden from their own pass
  private covered: Sprite[] = [];

  constructor(readonly container: Container) {}
  get label() {
    return this.container.label;
  }
  set label(v: string) {
    this.container.label = v;
  }
  get visible() {
    return this.container.visible;
  }
  set visible(v: boolean) {
    this.container.visible = v;
  }
  setMotionBlur(filter: OverlayMotionBlur | null): void {
    this.blur = filter as unknown as MotionBlurFilter | null;
    if (!this.blur) {
      this.container.onRender = null;
      this.drawBlur('filter');
      this.container.filters = [];
      return;
    }
    // decided as each frame is drawn, with the layer's children placed for it
    this.container.onRender = (renderer: Renderer) => this.drawBlur(runsQuadShaders(renderer) ? 'quad' : 'filter');
  }
  private drawBlur(way: 'quad' | 'filter'): void {
    const blur = this.blur;
    let drawn = false;
    if (blur && way === 'quad') {
      // the click rings' own quad goes with their shapes, which take the filter
      const shown = this.container.children.filter(
        (c) => c.visible && c !== this.quad?.mesh && c.label !== 'clickRingQuad',
      );
      const sprites = shown.filter((c): c is Sprite => c instanceof Sprite);
      if (shown.length === sprites.length && sprites.length >= 1 && sprites.length <= 2) {
        if (!this.quad) {
          this.quad = new CursorBlurQuad();
          this.container.addChild(this.quad.mesh);
        }
        drawn = this.quad.show(sprites.length === 2 ? sprites[0] : null, sprites[sprites.length - 1], blur);
        if (drawn) this.cover(sprites);
      }
    }
    if (!drawn) {
      this.quad?.hide();
      this.cover([]);
    }
    const filters = blur && !drawn ? [blur] : [];
    const current = (this.container.filters ?? []) as readonly unknown[];
    if (current.length !== filters.length || current[0] !== filters[0]) this.container.filters = filters;
  }
  private cover(sprites: Sprite[]): void {
    for (const s of this.covered) if (!sprites.includes(s)) s.renderable = true;
    for (const s of sprites) s.renderable = false;
    this.covered = sprites;
  }
  destroy(): void {
    this.container.onRender = null;
    this.container.filters = [];
    this.quad?.destroy();
    this.quad = null;
    // the artwork textures are shared by the page; only the nodes go
    this.container.destroy({ children: true, texture: false, textureSource: false });
  }
}

/**
 * The click effect's circles: on WebGL 2 drawn by a quad that antialiases them itself (the frame
 * then needs no multisampling), elsewhere as vector shapes.
 */
class PixiOverlayGraphics implements OverlayGraphics {
  private readonly ops: RingOp[] = [];
  private quad: ClickRingQuad | null = null;

  constructor(readonly graphics: Graphics) {
    graphics.onRender = (renderer: Renderer) => this.draw(runsQuadShaders(renderer));
  }
  get visible() {
    return this.graphics.visible;
  }
  set visible(v: boolean) {
    this.graphics.visible = v;
  }
  clear(): void {
    this.graphics.clear();
    this.ops.length = 0;
  }
  strokeCircle(cx: number, cy: number, radius: number, lineWidth: number, color: number, alpha: number): void {
    this.graphics.circle(cx, cy, Math.max(0, radius)).stroke({ width: lineWidth, color, alpha });
    this.ops.push({ cx, cy, radius, lineWidth, color, alpha });
  }
  fillCircle(cx: number, cy: number, radius: number, color: number, alpha: number): void {
    this.graphics.circle(cx, cy, Math.max(0, radius)).fill({ color, alpha });
    this.ops.push({ cx, cy, radius, lineWidth: null, color, alpha });
  }
  private draw(byQuad: boolean): void {
    const parent = this.graphics.parent;
    if (byQuad && !this.quad && parent) {
      this.quad = new ClickRingQuad();
      parent.addChildAt(this.quad.mesh, parent.getChildIndex(this.graphics) + 1);
    }
    const drawn = byQuad && this.graphics.visible && !!this.quad?.show(this.ops);
    if (!drawn) this.quad?.hide();
    this.graphics.renderable = !drawn;
  }
  destroy(): void {
    this.quad?.destroy();
    this.quad = null;
    if (!this.graphics.destroyed) {
      this.graphics.onRender = null;
      this.graphics.destroy();
    }
  }
}

class PixiOverlaySprite implements OverlaySprite {
  private asset: CursorAsset | null = null;
  // a shadow's texture, its blur baked in (null: the plain artwork, tinted); the artwork's size it is drawn at
  private baked: BakedShadow | null = null;
  private bakedAs = '';
  private drawn = { width: 0, height: 0 };
  constructor(
    readonly sprite: Sprite,
    readonly kind: 'cursor' | 'shadow',
  ) {
    if (kind === 'shadow') sprite.tint = 0x000000;
  }
  setArtwork(asset: CursorAsset): void {
    if (this.asset === asset) return;
    this.asset = asset;
    this.baked = null;
    if (this.kind === 'shadow') this.bake();
    else this.showPlain(asset);
  }
  private showPlain(asset: CursorAsset): void {
    this.sprite.texture = cursorAssetTexture(asset);
    this.sprite.anchor.set(asset.anchorX, asset.anchorY);
  }
  /** The shadow's texture for the artwork at the size it is drawn; the anchor stays on the artwork's hotspot. */
  private bake(): void {
    const asset = this.asset;
    if (!asset) return;
    const { scale, blur } = this.bakeFor(this.drawn.height || artworkSize(asset.image).height);
    const baked = bakedShadow(asset, scale, blur);
    if (!baked) {
      this.showPlain(asset);
      return;
    }
    this.baked = baked;
    this.bakedAs = `${scale}:${blur}`;
    this.sprite.texture = baked.texture;
    this.sprite.anchor.set(
      (baked.pad + asset.anchorX * baked.width) / (baked.width + 2 * baked.pad),
      (baked.pad + asset.anchorY * baked.height) / (baked.height + 2 * baked.pad),
    );
    this.resize();
  }
  /** The scale and blur of the shadow's texture for the artwork drawn `height` high in the sprite's parent. */
  private bakeFor(height: number): { scale: number; blur: number } {
    return this.asset ? shadowBakeFor(this.asset, this.onScreen(height)) : { scale: 1, blur: 0 };
  }
  /** A height in the sprite's parent, in screen pixels: scaled by every node above it (the camera's zoom among them). */
  private onScreen(height: number): number {
    let scale = 1;
    for (let node = this.sprite.parent; node; node = node.parent) scale *= Math.abs(node.scale.y) || 1;
    return height * scale;
  }
  /** Draws the artwork part of the sprite at the asked size: a baked shadow's texture is wider by its tail. */
  private resize(): void {
    const b = this.baked;
    if (!b) {
      this.sprite.width = this.drawn.width;
      this.sprite.height = this.drawn.height;
      return;
    }
    this.sprite.width = (this.drawn.width * (b.width + 2 * b.pad)) / b.width;
    this.sprite.height = (this.drawn.height * (b.height + 2 * b.pad)) / b.height;
  }
  get visible() {
    return this.sprite.visible;
  }
  set visible(v: boolean) {
    this.sprite.visible = v;
  }
  get x() {
    return this.sprite.x;
  }
  set x(v: number) {
    this.sprite.x = v;
  }
  get y() {
    return this.sprite.y;
  }
  set y(v: number) {
    this.sprite.y = v;
  }
  get width() {
    return this.kind === 'shadow' ? this.drawn.width : this.sprite.width;
  }
  set width(v: number) {
    if (this.kind !== 'shadow') {
      this.sprite.width = v;
      return;
    }
    this.drawn.width = v;
    this.resize();
  }
  get height() {
    return this.kind === 'shadow' ? this.drawn.height : this.sprite.height;
  }
  set height(v: number) {
    if (this.kind !== 'shadow') {
      this.sprite.height = v;
      return;
    }
    this.drawn.height = v;
    const want = this.baked ? this.bakeFor(v) : null;
    if (want && `${want.scale}:${want.blur}` !== this.bakedAs) this.bake();
    else this.resize();
  }
  get rotation() {
    return this.sprite.rotation;
  }
  set rotation(v: number) {
    this.sprite.rotation = v;
  }
  get alpha() {
    return this.kind === 'shadow' ? this.sprite.alpha / SHADOW_ALPHA : this.sprite.alpha;
  }
  set alpha(v: number) {
    this.sprite.alpha = this.kind === 'shadow' ? v * SHADOW_ALPHA : v;
  }
  resetScale(): void {
    if (this.kind !== 'shadow' || !this.asset) {
      this.sprite.scale.set(1, 1);
      return;
    }
    // the artwork at its own size, the baked tail around it
    const size = artworkSize(this.asset.image);
    this.height = size.height;
    this.width = size.width;
  }
  destroy(): void {
    if (!this.sprite.destroyed) this.sprite.destroy({ texture: false, textureSource: false });
  }
}

/** Layers are added to the given parent in creation order. */
export class PixiCursorScene implements CursorOverlayScene {
  constructor(private readonly parent: Container) {}

  createLayer(label: string): OverlayLayer {
    const container = new Container({ label });
    this.parent.addChild(container);
    return new PixiOverlayLayer(container);
  }
  createGraphics(layer: OverlayLayer): OverlayGraphics {
    const g = new Graphics();
    (layer as PixiOverlayLayer).container.addChild(g);
    return new PixiOverlayGraphics(g);
  }
  createSprite(layer: OverlayLayer, kind: 'cursor' | 'shadow'): OverlaySprite {
    const sprite = new Sprite(Texture.EMPTY);
    (layer as PixiOverlayLayer).container.addChild(sprite);
    return new PixiOverlaySprite(sprite, kind);
  }
  createMotionBlurFilter(): OverlayMotionBlur {
    return new MotionBlurFilter({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 }) as unknown as OverlayMotionBlur;
  }
}
