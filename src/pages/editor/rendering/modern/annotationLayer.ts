// Annotations in the modern compositor: each one rasterised once into a
// sprite under the camera and shown in its time span. A blur annotation
// needs the finished frame under it, so frames with one are drawn again on a
// 2D canvas with the annotations painted over the scene.
import { Container, Sprite, type Texture } from 'pixi.js';
import type { AnnotationRegion } from '../../../../shared/editorState';
import { normalizeCropRegion } from '../documentAdapter';
import {
  type AnnotationAssets,
  drawAnnotations,
  loadAnnotationImages,
  rasterizeAnnotation,
} from '../frame/annotations';
import type { MaskRect } from '../frame/contentLayout';
import { type FrameRendererConfig, annotationScaleFactor } from '../frame/frameRendererConfig';
import { type CompositorLayoutCache, compositorLayoutOf } from '../compositing/compositorFrame';
import { type Ctx2D, createTextureFromSource, destroyTexture } from './sceneTextures';

/** The mask rectangle the first frame's layout will produce, from the configuration alone. */
export function referenceMaskRect(config: FrameRendererConfig, layout: CompositorLayoutCache | null): MaskRect {
  if (layout) return layout.maskRect;
  const rect = compositorLayoutOf(config).cache.maskRect;
  if (rect.width > 0 && rect.height > 0) return rect;
  return { x: 0, y: 0, width: config.width, height: config.height, sourceCrop: normalizeCropRegion(config.cropRegion) };
}

export class AnnotationLayer {
  readonly container = new Container({ label: 'annotationContainer' });
  private scaleFactor = 1;
  private assets: AnnotationAssets | null = null;
  private sprites: { annotation: AnnotationRegion; sprite: Sprite; texture: Texture }[] = [];

  constructor(private readonly config: FrameRendererConfig) {}

  async setup(): Promise<void> {
    const R = referenceMaskRect(this.config, null);
    this.scaleFactor = annotationScaleFactor(R.width);
    this.assets = await loadAnnotationImages(this.config.annotationRegions ?? []);
    for (const entry of this.sprites) {
      entry.sprite.destroy({ texture: false, textureSource: false });
      destroyTexture(entry.texture);
    }
    this.sprites = [];
    this.container.removeChildren();
    const sorted = [...(this.config.annotationRegions ?? [])].sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0));
    for (const annotation of sorted) {
      const x = R.x + (annotation.position.x / 100) * R.width;
      const y = R.y + (annotation.position.y / 100) * R.height;
      const w = (annotation.size.width / 100) * R.width;
      const h = (annotation.size.height / 100) * R.height;
      if (!(w > 0) || !(h > 0)) continue;
      const canvas = rasterizeAnnotation(annotation, w, h, this.scaleFactor, this.assets);
      if (!canvas) continue;
      const texture = createTextureFromSource(canvas);
      const sprite = new Sprite(texture);
      sprite.position.set(x, y);
      // a canvas rounded up to whole pixels is drawn at the box's exact size
      sprite.width = w;
      sprite.height = h;
      sprite.visible = false;
      this.container.addChild(sprite);
      this.sprites.push({ annotation, sprite, texture });
    }
  }

  update(animationMs: number): void {
    for (const { annotation, sprite } of this.sprites)
      sprite.visible = annotation.startMs <= animationMs && animationMs <= annotation.endMs;
  }

  hasActiveBlur(animationMs: number): boolean {
    return (this.config.annotationRegions ?? []).some(
      (a) => a.type === 'blur' && a.startMs <= animationMs && animationMs <= a.endMs,
    );
  }

  /** Paints the annotations of a time onto a 2D copy of the frame, under the given camera. */
  paint(
    context: Ctx2D,
    animationMs: number,
    camera: { scale: number; x: number; y: number },
    layout: CompositorLayoutCache | null,
  ): void {
    drawAnnotations(
      context,
      this.config.annotationRegions ?? [],
      this.config.width,
      this.config.height,
      animationMs,
      this.scaleFactor,
      this.assets,
      camera,
      referenceMaskRect(this.config, layout),
    );
  }

  textures(): Texture[] {
    return this.sprites.map((entry) => entry.texture);
  }

  release(): void {
    this.sprites = [];
    this.assets = null;
    this.scaleFactor = 1;
  }
}
