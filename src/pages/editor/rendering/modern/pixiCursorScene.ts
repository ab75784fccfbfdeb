// The cursor overlay's scene operations on the GPU scene graph.
import { BlurFilter, Container, Graphics, Sprite, Texture } from 'pixi.js';
import { MotionBlurFilter } from 'pixi-filters';
import type { CursorAsset } from '../cursor/cursorArtwork';
import type {
  CursorOverlayScene,
  OverlayGraphics,
  OverlayLayer,
  OverlayMotionBlur,
  OverlaySprite,
} from '../cursor/overlayScene';

const SHADOW_ALPHA = 0.35;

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

class PixiOverlayLayer implements OverlayLayer {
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
    this.container.filters = filter ? [filter as unknown as MotionBlurFilter] : [];
  }
  destroy(): void {
    this.container.filters = [];
    // the artwork textures are shared by the page; only the nodes go
    this.container.destroy({ children: true, texture: false, textureSource: false });
  }
}

class PixiOverlayGraphics implements OverlayGraphics {
  constructor(readonly graphics: Graphics) {}
  get visible() {
    return this.graphics.visible;
  }
  set visible(v: boolean) {
    this.graphics.visible = v;
  }
  clear(): void {
    this.graphics.clear();
  }
  strokeCircle(cx: number, cy: number, radius: number, lineWidth: number, color: number, alpha: number): void {
    this.graphics.circle(cx, cy, Math.max(0, radius)).stroke({ width: lineWidth, color, alpha });
  }
  fillCircle(cx: number, cy: number, radius: number, color: number, alpha: number): void {
    this.graphics.circle(cx, cy, Math.max(0, radius)).fill({ color, alpha });
  }
  destroy(): void {
    if (!this.graphics.destroyed) this.graphics.destroy();
  }
}

class PixiOverlaySprite implements OverlaySprite {
  private shadowBlur: BlurFilter | null = null;
  private asset: CursorAsset | null = null;
  constructor(
    readonly sprite: Sprite,
    readonly kind: 'cursor' | 'shadow',
  ) {
    if (kind === 'shadow') {
      sprite.tint = 0x000000;
      this.shadowBlur = new BlurFilter({ strength: 3, quality: 4 });
      this.shadowBlur.padding = 12;
      sprite.filters = [this.shadowBlur];
    }
  }
  setArtwork(asset: CursorAsset): void {
    if (this.asset === asset) return;
    this.asset = asset;
    this.sprite.texture = cursorAssetTexture(asset);
    this.sprite.anchor.set(asset.anchorX, asset.anchorY);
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
    return this.sprite.width;
  }
  set width(v: number) {
    this.sprite.width = v;
  }
  get height() {
    return this.sprite.height;
  }
  set height(v: number) {
    this.sprite.height = v;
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
    this.sprite.scale.set(1, 1);
  }
  destroyShadowFilter(): void {
    this.sprite.filters = [];
    this.shadowBlur?.destroy();
    this.shadowBlur = null;
  }
  destroy(): void {
    this.destroyShadowFilter();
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
