// The wallpaper layer of the modern compositor: a still picture (colour,
// gradient, image) painted once, or a looping video wallpaper followed frame
// by frame, cover-fitted to the output and optionally blurred.
import { BlurFilter, Container, Sprite, type Texture, type TextureSource } from 'pixi.js';
import { isVideoFilePath } from '../../document/options';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { shadowAndBlurParams } from '../frame/shadows';
import { isCssGradientText, paintCssGradient } from '../frame/cssGradient';
import { resolveAssetUrl } from '../media/assets';
import { createCanvas, loadImage, resolveWallpaperImageUrl } from '../compositing/canvasHelpers';
import { WallpaperVideo, resolveExportWallpaper } from '../compositing/wallpaperVideo';
import { coverFitRect, coverImageRect } from './backgroundPaint';
import {
  type CompositorTextureSource,
  type FrameIntake,
  context2d,
  createTextureFromSource,
  destroyTexture,
  isVideoElement,
  isVideoFrame,
  repointTextureSource,
} from './sceneTextures';
import { stillCanvasTexture } from './stillCanvas';

/**
 * Shows the wallpaper by one of two paths that setup chooses. A still is drawn on a canvas of the
 * output's size, blurred there if asked, and shown once. A video is opened in WallpaperVideo,
 * whose callback brings pictures to ensureSprite: the first makes the sprite, later ones repoint
 * its texture source, and sync moves the video along the output clock. Both paths share the one
 * sprite field, so setup clears it before it starts. At teardown detachFilters comes before the
 * scene goes and release after it.
 */
export class BackgroundLayer {
  readonly container = new Container({ label: 'backgroundContainer' });
  private sprite: Sprite | null = null;
  private textureSource: TextureSource | null = null;
  private blurFilter: BlurFilter | null = null;
  /**
   * A VideoFrame takes its size from its display size and passes through the intake; a video
   * element comes with its intrinsic size and is staged in ensureSprite.
   */
  private readonly video = new WallpaperVideo((picture) =>
    isVideoFrame(picture)
      ? this.showFrame(picture)
      : this.ensureSprite(picture, picture.videoWidth, picture.videoHeight),
  );

  constructor(
    private readonly config: FrameRendererConfig,
    private readonly intake: FrameIntake,
    private readonly resolution: () => number,
  ) {}

  /** A video wallpaper that follows the output clock. */
  get moving(): boolean {
    return this.video.active;
  }

  /**
   * The still wallpaper as one picture of the output's size laid over the frame as it is (so a
   * point of the frame shows the picture at the same point); null for a video wallpaper, a live
   * blur or a picture placed otherwise.
   */
  get framePicture(): Texture | null {
    const sprite = this.sprite;
    // A still blurred by preblurred still qualifies, because its blur is in the pixels and no
    // filter sits on the sprite.
    if (!sprite || sprite.destroyed || this.moving || (sprite.filters?.length ?? 0) > 0) return null;
    const { width, height } = this.config;
    const texture = sprite.texture;
    // The sprite is anchored at its middle, so its left edge is position minus anchor times size:
    // at 1920 wide, 960 - 0.5 * 1920 = 0.
    const asIs =
      texture.width === width &&
      texture.height === height &&
      sprite.scale.x === 1 &&
      sprite.scale.y === 1 &&
      sprite.x - sprite.anchor.x * width === 0 &&
      sprite.y - sprite.anchor.y * height === 0;
    return asIs ? texture : null;
  }

  get texture(): Texture | null {
    // A sprite destroyed along with the scene stays in the field until release, so it is tested
    // before its texture is read.
    return this.sprite && !this.sprite.destroyed ? this.sprite.texture : null;
  }

  private reset(): void {
    this.video.release();
    if (this.sprite) {
      // Taken before the sprite is destroyed, which drops its reference; the texture is then freed
      // on its own by destroyTexture.
      const texture = this.sprite.texture;
      this.sprite.filters = [];
      this.sprite.destroy({ texture: false, textureSource: false });
      destroyTexture(texture);
    }
    this.blurFilter?.destroy();
    this.sprite = null;
    this.textureSource = null;
    this.blurFilter = null;
    this.container.removeChildren();
  }

  async setup(): Promise<void> {
    this.reset();
    const { width, height } = this.config;
    const v = await resolveExportWallpaper(this.config.wallpaper);
    try {
      if (isVideoFilePath(v)) {
        // One leading slash means an app asset: "/clips/a.mp4" is resolved as "clips/a.mp4", while
        // "//host/a.mp4" or a full URL is opened as it is.
        const url = v.startsWith('/') && !v.startsWith('//') ? await resolveAssetUrl(v.replace(/^\/+/, '')) : v;
        // The throw lands in the catch below, so a video that will not open ends as a black still.
        if (!(await this.video.open(url))) throw new Error(`Failed to load video wallpaper: ${v}`);
        return;
      }
      const canvas = createCanvas(width, height);
      const ctx = context2d(canvas);
      if (!ctx) throw new Error('Failed to get 2D context for background canvas');
      if (/^(file:\/\/|data:|\/|https?:)/i.test(v)) {
        const url = await resolveWallpaperImageUrl(v);
        const image = await loadImage(url);
        // A 4000 × 2000 image on a 1920 × 1080 output is drawn 2160 × 1080 from x = -120, losing
        // 120 pixels at each side.
        const r = coverImageRect(image.naturalWidth, image.naturalHeight, width, height);
        ctx.clearRect(0, 0, width, height);
        ctx.drawImage(image, r.x, r.y, r.width, r.height);
      } else if (v.startsWith('#')) {
        ctx.fillStyle = v;
        ctx.fillRect(0, 0, width, height);
      } else if (isCssGradientText(v)) {
        paintCssGradient(ctx, v, width, height);
      } else {
        // Other text is tried as a CSS colour. A canvas ignores a fillStyle it cannot parse, so
        // such text leaves the default black.
        ctx.fillStyle = v;
        ctx.fillRect(0, 0, width, height);
      }
      // A still is blurred once here instead of by a live filter; if preblurred gets no context,
      // the sharp canvas is shown.
      const blurred = (this.config.backgroundBlur ?? 0) > 0 ? this.preblurred(canvas) : null;
      this.showStill(blurred ?? canvas);
    } catch {
      // Drops whatever the failed attempt left behind, an opened video included, before the black
      // still takes its place.
      this.reset();
      const canvas = createCanvas(width, height);
      const ctx = context2d(canvas);
      if (!ctx) throw new Error('Failed to create fallback background context');
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, width, height);
      this.showStill(canvas);
    }
  }

  /**
   * Leaves textureSource null, unlike ensureSprite, since the pixels of a still are not replaced
   * later.
   */
  private showStill(source: HTMLCanvasElement): void {
    const sprite = new Sprite(stillCanvasTexture(source));
    sprite.label = 'backgroundSprite';
    this.sprite = sprite;
    this.container.addChild(sprite);
    this.coverOutput(sprite, source.width, source.height);
    // drawn texel for pixel, nearest sampling reads the same texels at a third less of the rasteriser's cost
    if (this.framePicture) sprite.texture.source.scaleMode = 'nearest';
  }

  private coverOutput(sprite: Sprite, width: number, height: number): void {
    const { width: W, height: H } = this.config;
    // The larger of the two ratios wins: 1280 × 720 on 1080 × 1080 is scaled by 1.5 to 1920 ×
    // 1080, and the sides overflow.
    coverFitRect(sprite, width, height, W, H, W / 2, H / 2);
  }

  private preblurred(canvas: HTMLCanvasElement): HTMLCanvasElement | null {
    const out = createCanvas(canvas.width, canvas.height);
    const ctx = context2d(out);
    if (!ctx) return null;
    const { backgroundBlurPx: b, backgroundOverscanPx: o } = shadowAndBlurParams({
      viewportWidth: this.config.width,
      backgroundBlur: this.config.backgroundBlur ?? 0,
      shadowIntensity: 0,
    });
    ctx.filter = `blur(${b}px)`;
    // Drawn larger by the overscan on each side, so the rim where the blur mixes with transparency
    // falls outside the canvas. An overscan of 20 on 1920 draws 1960 wide from -20.
    ctx.drawImage(canvas, -o, -o, canvas.width + 2 * o, canvas.height + 2 * o);
    ctx.filter = 'none';
    return out;
  }

  private ensureSprite(source: CompositorTextureSource, width: number, height: number): void {
    let texSource: CompositorTextureSource = source;
    // An element without a size yet, or one that gets no staging canvas, is used as the texture
    // source directly.
    if (isVideoElement(source) && width > 0 && height > 0) {
      const staged = this.intake.ensureStagingCanvas('background', width, height);
      if (staged) {
        staged.context.clearRect(0, 0, staged.canvas.width, staged.canvas.height);
        staged.context.drawImage(source, 0, 0, staged.canvas.width, staged.canvas.height);
        texSource = staged.canvas;
      }
    }
    if (this.sprite) {
      if (this.textureSource) repointTextureSource(this.textureSource, texSource);
    } else {
      const texture = createTextureFromSource(texSource);
      this.sprite = new Sprite(texture);
      this.sprite.label = 'backgroundSprite';
      this.textureSource = texture.source;
      this.container.addChild(this.sprite);
      // The filter is made only along with the sprite, so its strength and resolution hold until
      // the next setup.
      if ((this.config.backgroundBlur ?? 0) > 0) {
        const strength = shadowAndBlurParams({
          viewportWidth: this.config.width,
          backgroundBlur: this.config.backgroundBlur ?? 0,
          shadowIntensity: 0,
        }).backgroundBlurPx;
        const filter = new BlurFilter({ strength, quality: 4, resolution: this.resolution() });
        // Samples past the picture's border repeat the edge pixels; without this the border would
        // fade into transparency.
        filter.repeatEdgePixels = true;
        this.blurFilter = filter;
        this.sprite.filters = [filter];
      }
    }
    this.coverOutput(this.sprite, width, height);
  }

  private showFrame(frame: VideoFrame): void {
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    this.ensureSprite(this.intake.forTexture(frame, 'background', w, h), w, h);
  }

  sync(outputTimeSec: number): Promise<void> {
    return this.video.sync(outputTimeSec);
  }

  /** Takes the blur off before the scene is torn down (a filter outlives no renderer). */
  detachFilters(): void {
    // The sprite lets go of the filter before the filter is destroyed, so it never holds a dead
    // one.
    if (this.sprite && !this.sprite.destroyed) this.sprite.filters = [];
    this.blurFilter?.destroy();
    this.blurFilter = null;
  }

  /** Frees the media once the scene (and with it the sprite) is gone. */
  release(): void {
    // Destroys neither sprite nor texture, only forgets them; reset is the method that frees a
    // live one.
    this.video.release();
    this.sprite = null;
    this.textureSource = null;
  }
}
