// The recording itself in the modern compositor: the rounded video with its
// mask, the camera blur and its drop shadow, laid out once from the
// configuration at the first frame. On WebGL the video is one quad whose
// shader draws the camera blur in the same pass; elsewhere a sprite under
// blur filters.
import { Container, Graphics, Rectangle, Sprite, Texture } from 'pixi.js';
import { MotionBlurFilter, ZoomBlurFilter } from 'pixi-filters';
import {
  type MotionBlurTarget,
  REST_BLUR_KERNEL,
  type ZoomBlurTarget,
  syncCameraBlurFilters,
} from '../camera/cameraTransform';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import {
  type CompositorLayoutCache,
  compositorLayoutOf,
  placeVideoInLayout,
  videoRectOf,
} from '../compositing/compositorFrame';
import { RgbaFrameSource } from '../softwareGl';
import { ShadowStack, videoShadowShapes } from './shadowLayers';
import { type ShadowPicture, paintShadowElsewhere, shadowPicture } from './shadowPaint';
import { RgbPicture } from './rgbTexture';
import { type YuvToRgb, YuvPicture } from './yuvPicture';
import { MediaQuad, type Rect, blurSpareOnFrame } from './mediaQuad';
import { createZoomBlurFilter } from './zoomBlurFilter';
import {
  type FrameIntake,
  createTextureFromSource,
  destroyTexture,
  liveTextures,
  repointTextureSource,
} from './sceneTextures';

export type LayoutCache = CompositorLayoutCache;
// what the video sprite's texture is made from: the pixel path's bytes, the frame's code values, the frame itself or a staged copy
type VideoTextureKind = 'pixels' | 'frame' | 'staging' | 'yuv';

export class VideoLayer {
  // the video's shadow layers, painted once into one picture: they only change with the layout
  readonly shadowGroup = new Container({ label: 'videoShadows' });
  private readonly shadow = new ShadowStack('videoShadowStack');
  readonly effectsContainer = new Container({ label: 'videoEffectsContainer' });
  private readonly videoContainer = new Container({ label: 'videoContainer' });
  private readonly maskGraphics = new Graphics({ label: 'videoMaskGraphics' });
  private sprite: Sprite | null = null;
  private quad: MediaQuad | null = null;
  private textureKind: VideoTextureKind | null = null;
  // Software GL: decoded frames reach the video texture as RGBA bytes (frame copy + plain upload),
  // several times cheaper there than a frame or canvas upload. Null once the engine refuses the copy.
  private pixels: RgbaFrameSource | null | undefined;
  // with the shader quad, frames are copied straight into the RGB packer's memory and drawn from an RGB texture
  private readonly rgb: RgbPicture | null;
  // where the scene keeps colours past 0..1: frames as their own code values, converted in the quad's shader
  private readonly yuv: YuvPicture | null;
  // the camera writes each frame's blur here: filters on the sprite, or plain values the quad's shader reads
  motionBlurFilter: MotionBlurTarget | null = null;
  zoomBlurFilter: ZoomBlurTarget | null = null;
  layoutCache: LayoutCache | null = null;
  cornerRadius = 0;

  /** Adds the shadows and the video to the camera, in drawing order. */
  constructor(
    camera: Container,
    private readonly config: FrameRendererConfig,
    private readonly intake: FrameIntake,
    softwareGl: boolean,
    private readonly shaderQuad: boolean,
    codeValues = false,
  ) {
    this.pixels = softwareGl ? undefined : null;
    this.rgb = softwareGl && shaderQuad ? new RgbPicture() : null;
    this.yuv = shaderQuad && codeValues ? new YuvPicture() : null;
    camera.addChild(this.shadowGroup);
    this.shadowGroup.addChild(this.shadow.mesh);
    camera.addChild(this.effectsContainer);
    this.effectsContainer.addChild(this.videoContainer);
    if (shaderQuad) return;
    this.effectsContainer.filterArea = new Rectangle(0, 0, config.width, config.height);
    this.effectsContainer.addChild(this.maskGraphics);
    this.videoContainer.mask = this.maskGraphics;
  }

  createBlurFilters(): void {
    if ((this.config.zoomMotionBlur ?? 0) > 0) {
      if (this.shaderQuad) {
        this.motionBlurFilter = { velocity: { x: 0, y: 0 }, kernelSize: REST_BLUR_KERNEL, offset: 0 };
        this.zoomBlurFilter = { center: { x: 0, y: 0 }, strength: 0, innerRadius: 0, radius: -1 };
      } else {
        this.zoomBlurFilter = createZoomBlurFilter(this.everySample);
        this.motionBlurFilter = new MotionBlurFilter({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
      }
    }
    this.syncFilters();
  }

  /** The zoom blur with every sample of its path: the look's reference, for the benches. */
  private get everySample(): boolean {
    return this.config.zoomBlurEverySample === true;
  }

  /** Hands the camera's blur of this frame to the quad's shader or the filters; after the camera moved. */
  syncFilters(camera?: Container): void {
    const enabled = (this.config.zoomMotionBlur ?? 0) > 0;
    if (!this.shaderQuad) {
      this.blurOn = syncCameraBlurFilters(this.effectsContainer, this.motionBlurFilter, this.zoomBlurFilter, enabled);
      return;
    }
    const quad = this.quad;
    if (!quad || !camera) return;
    this.blurOn = quad.followCamera(
      camera,
      enabled ? this.motionBlurFilter : null,
      enabled ? this.zoomBlurFilter : null,
    );
  }

  private blurOn = false;

  get blurring(): boolean {
    return this.blurOn;
  }

  /** How far, in screen pixels, this frame's camera blur carries the picture. */
  get blurReachPx(): number {
    // a blur filter on a sprite reaches an unknown way
    return this.blurOn ? (this.quad?.blurReachPx ?? Infinity) : 0;
  }

  /** How far inside the video's edge, in screen pixels, this frame's blur lets what lies under show on the output frame. */
  coverSparePx(width: number, height: number): number {
    if (!this.blurOn) return 0;
    if (!this.quad) return Infinity;
    return blurSpareOnFrame(
      this.quad.blurMode,
      this.quad.blurReachPx,
      this.zoomBlurFilter?.center ?? null,
      width,
      height,
    );
  }

  async showFrame(frame: VideoFrame): Promise<void> {
    if (this.yuv && YuvPicture.takes(frame) && (await this.uploadCodeValues(frame, this.yuv))) return;
    if (this.pixels !== null && (await this.uploadPixels(frame))) return;
    const source = await this.intake.detached(frame, 'scene', this.config.videoWidth, this.config.videoHeight);
    const kind = source === frame ? 'frame' : 'staging';
    const shown = this.shownTexture;
    if (shown && kind === this.textureKind) {
      repointTextureSource(shown.source, source);
      return;
    }
    this.showTexture(createTextureFromSource(source), kind);
  }

  /** The texture the video is drawn from. */
  private get shownTexture(): Texture | null {
    return this.quad?.texture ?? this.sprite?.texture ?? null;
  }

  /** Puts a new texture on the video (made on the first frame) and frees the one it replaces. */
  private showTexture(texture: Texture, kind: VideoTextureKind): void {
    const yuv = kind === 'yuv' ? (this.yuv?.conversion ?? null) : null;
    this.textureKind = kind;
    if (this.shaderQuad) {
      // a quad's programs read code values or a picture: one of the other kind takes its place
      if (this.quad && this.quad.readsCodeValues !== !!yuv) {
        this.replaceQuad(texture, yuv);
        return;
      }
      if (!this.quad) {
        this.quad = new MediaQuad(texture, 'videoQuad', true, yuv, this.everySample);
        this.videoContainer.addChildAt(this.quad.node, 0);
        return;
      }
      if (yuv) this.quad.setConversion(yuv);
      const old = this.quad.texture;
      this.quad.texture = texture;
      destroyTexture(old);
      return;
    }
    if (!this.sprite) {
      this.sprite = new Sprite(texture);
      this.sprite.label = 'videoSprite';
      this.videoContainer.addChildAt(this.sprite, 0);
      return;
    }
    const old = this.sprite.texture;
    this.sprite.texture = texture;
    destroyTexture(old);
  }

  /** A quad of the other kind where the old one lay, placed and masked as it was. */
  private replaceQuad(texture: Texture, yuv: YuvToRgb | null): void {
    const old = this.quad!;
    const quad = new MediaQuad(texture, 'videoQuad', true, yuv, this.everySample);
    quad.position.copyFrom(old.position);
    quad.scale.copyFrom(old.scale);
    quad.copyShapeFrom(old);
    const at = this.videoContainer.getChildIndex(old.node);
    this.videoContainer.addChildAt(quad.node, at);
    this.videoContainer.removeChild(old.node);
    destroyTexture(old.texture);
    old.destroy();
    this.quad = quad;
  }

  /** The frame's code values in the texture the quad converts; false when the engine cannot copy them. */
  private async uploadCodeValues(frame: VideoFrame, yuv: YuvPicture): Promise<boolean> {
    let fresh: boolean;
    try {
      fresh = await yuv.copyFrame(frame);
    } catch {
      return false;
    }
    if (fresh || this.textureKind !== 'yuv') this.showTexture(new Texture({ source: yuv.source! }), 'yuv');
    else if (yuv.conversion) this.quad?.setConversion(yuv.conversion);
    return true;
  }

  /** The frame as RGBA bytes in the video texture; false when the engine cannot copy it so (the caller then stages it). */
  private async uploadPixels(frame: VideoFrame): Promise<boolean> {
    if (this.rgb) {
      let fresh: boolean;
      try {
        fresh = await this.rgb.copyFrame(frame);
      } catch {
        this.pixels = null;
        return false;
      }
      if (fresh || this.textureKind !== 'pixels') this.showTexture(new Texture({ source: this.rgb.source! }), 'pixels');
      return true;
    }
    const pixels = (this.pixels ??= new RgbaFrameSource(frame.displayWidth, frame.displayHeight));
    try {
      await pixels.copyFrom(frame);
    } catch {
      this.pixels = null;
      return false;
    }
    if (!this.shownTexture || this.textureKind !== 'pixels')
      this.showTexture(new Texture({ source: pixels.source }), 'pixels');
    pixels.source.update();
    return true;
  }

  /** Once, at the first frame with video: the result depends on the configuration alone. */
  ensureLayout(): LayoutCache | null {
    const picture = this.quad ?? this.sprite;
    const texture = this.shownTexture;
    if (this.layoutCache || !picture || !texture) return this.layoutCache;
    // the texture may be a staging canvas of another size than the configured source
    const { cache, rect } = placeVideoInLayout(this.config, picture, this.maskGraphics, texture);
    this.cornerRadius = rect.radius;
    this.quad?.setMask(rect);
    this.layoutShadow(rect);
    this.layoutCache = cache;
    return cache;
  }

  private layoutShadow(rect: { x: number; y: number; width: number; height: number; radius: number }): void {
    this.shadow.rasterize(shadowShapesOf(this.config, rect));
    this.shadowCover = { x0: rect.x, y0: rect.y, x1: rect.x + rect.width, y1: rect.y + rect.height };
    this.placeShadow(2);
  }

  /** Takes the shadow painted ahead for these settings: the first frame then paints none. */
  adoptShadow(ahead: { picture: ShadowPicture; bitmap: ImageBitmap } | null): void {
    if (!ahead) return;
    if (this.layoutCache) ahead.bitmap.close();
    else this.shadow.adopt(ahead.picture, ahead.bitmap);
  }

  private get faded(): boolean {
    for (let node: Container | null = this.videoContainer; node; node = node.parent) if (node.alpha < 1) return true;
    return false;
  }

  /** Whether the video is the opaque quad, faded by nothing: inside its rounded rectangle it hides all under it. */
  get shownWhole(): boolean {
    return !!this.quad && !this.faded;
  }

  // the video's rectangle, which its shadow lies under
  private shadowCover: Rect | null = null;

  /**
   * Draws the shadow only around what the opaque video surely covers: its rounded rectangle less
   * the corners, `marginPx` screen pixels in from its straight edges under the camera's `scale`.
   */
  placeShadow(marginPx: number, scale = 1): void {
    // a video faded by anything above it hides nothing
    const margin = this.faded ? Infinity : marginPx / (Math.abs(scale) || 1);
    this.shadow.place(this.shadowCover, this.cornerRadius, margin);
  }

  /** The textures to free after the scene is torn down. */
  textures(): Texture[] {
    return [...liveTextures([this.sprite, this.quad]), ...this.shadow.textures()];
  }

  detachFilters(): void {
    this.quad?.unbind();
    if (!this.effectsContainer.destroyed) this.effectsContainer.filters = [];
    if (this.zoomBlurFilter instanceof ZoomBlurFilter) this.zoomBlurFilter.destroy();
    if (this.motionBlurFilter instanceof MotionBlurFilter) this.motionBlurFilter.destroy();
    this.zoomBlurFilter = null;
    this.motionBlurFilter = null;
  }

  release(): void {
    this.sprite = null;
    this.quad = null;
    this.textureKind = null;
    this.layoutCache = null;
  }
}

/**
 * Whether the video's rounded rectangle, under the camera (screen = position + scale × stage),
 * covers every pixel of the frame: it holds the frame, and each rounded corner lies outside it.
 * A camera blur that carries the picture `blurPx` screen pixels lets what lies under show that
 * far inside the edge: the rectangle must then hold the frame with that much to spare.
 */
export function videoCoversFrame(
  mask: { x: number; y: number; width: number; height: number },
  radius: number,
  scale: number,
  x: number,
  y: number,
  width: number,
  height: number,
  blurPx = 0,
): boolean {
  const spare = Math.max(0, blurPx);
  const left = x + mask.x * scale + spare;
  const top = y + mask.y * scale + spare;
  const right = x + (mask.x + mask.width) * scale - spare;
  const bottom = y + (mask.y + mask.height) * scale - spare;
  if (!(left <= 0 && top <= 0 && right >= width && bottom >= height)) return false;
  const r = Math.max(0, radius) * scale;
  // a corner's cut-off square lies outside the frame when it does so across or down
  const leftOut = left + r <= 0;
  const rightOut = right - r >= width;
  const topOut = top + r <= 0;
  const bottomOut = bottom - r >= height;
  return (leftOut || topOut) && (rightOut || topOut) && (leftOut || bottomOut) && (rightOut || bottomOut);
}

/** The video's shadow layers around its rectangle, as the settings draw them. */
const shadowShapesOf = (
  config: FrameRendererConfig,
  rect: { x: number; y: number; width: number; height: number; radius: number },
) => videoShadowShapes(rect, config.showShadow !== false ? (config.shadowIntensity ?? 0) : 0, config.width);

/**
 * Paints, on another thread, the video's shadow where its first frame will lay it (the layout
 * follows the settings, not the picture), so the blur is not the first frame's work. Null when
 * there is none to paint or no thread could paint it.
 */
export async function paintVideoShadowAhead(
  config: FrameRendererConfig,
  paint: typeof paintShadowElsewhere = paintShadowElsewhere,
): Promise<{ picture: ShadowPicture; bitmap: ImageBitmap } | null> {
  const { layout, radius } = compositorLayoutOf(config);
  const picture = shadowPicture(shadowShapesOf(config, videoRectOf(layout, radius)));
  if (!picture) return null;
  const bitmap = await paint(picture).catch(() => null);
  return bitmap ? { picture, bitmap } : null;
}
