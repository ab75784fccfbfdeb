// The wallpaper layer of the modern compositor: a still picture (colour,
// gradient, image) painted once, or a looping video wallpaper followed frame
// by frame, cover-fitted to the output and optionally blurred.
import { BlurFilter, Container, Sprite, type Texture, type TextureSource } from 'pixi.js';
import { ForwardFrameSource } from '../decode/forwardFrameSource';
import { pickEffectiveDuration } from '../decode/sourceInfo';
import { toFileUrl } from '../documentAdapter';
import { isVideoFilePath } from '../../document/options';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { shadowAndBlurParams } from '../frame/shadows';
import { isCssGradientText, paintCssGradient } from '../frame/cssGradient';
import { resolveAssetUrl, resolveWallpaperDataUrl } from '../media/assets';
import { isBuiltInAssetPath, isLocalPathReference } from '../media/mediaReferences';
import { createCanvas, loadImage, resolveWallpaperImageUrl } from '../compositing/canvasHelpers';
import { SerialSeeker, loadResolvedVideoElement, stopMediaElement } from '../compositing/mediaElement';
import { coverFitRect, coverImageRect } from './backgroundPaint';
import {
  type CompositorTextureSource,
  type FrameIntake,
  context2d,
  createTextureFromSource,
  destroyTexture,
  isVideoElement,
  repointTextureSource,
} from './sceneTextures';

export class BackgroundLayer {
  readonly container = new Container({ label: 'backgroundContainer' });
  private sprite: Sprite | null = null;
  private textureSource: TextureSource | null = null;
  private blurFilter: BlurFilter | null = null;
  private forwardSource: ForwardFrameSource | null = null;
  private forwardSourceUrl: string | null = null;
  private forwardDurationSec: number | null = null;
  private loopFromStream = false;
  private decodedFrame: VideoFrame | null = null;
  private videoElement: HTMLVideoElement | null = null;
  private readonly seeker = new SerialSeeker();
  private cleanupSource: (() => void) | null = null;
  private lastSyncedLoopTimeSec: number | null = null;

  constructor(
    private readonly config: FrameRendererConfig,
    private readonly intake: FrameIntake,
    private readonly resolution: () => number,
  ) {}

  /** A video wallpaper that follows the output clock. */
  get moving(): boolean {
    return !!(this.forwardSource || this.videoElement);
  }

  get texture(): Texture | null {
    return this.sprite && !this.sprite.destroyed ? this.sprite.texture : null;
  }

  private reset(): void {
    const source = this.forwardSource;
    this.forwardSource = null;
    if (source) {
      source.cancel();
      void source.destroy();
    }
    this.forwardSourceUrl = null;
    this.forwardDurationSec = null;
    this.loopFromStream = false;
    this.closeDecodedFrame();
    this.cleanupSource?.();
    this.cleanupSource = null;
    this.lastSyncedLoopTimeSec = null;
    stopMediaElement(this.videoElement);
    this.videoElement = null;
    this.seeker.forget();
    if (this.sprite) {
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

  private closeDecodedFrame(): void {
    try {
      this.decodedFrame?.close();
    } catch {
      // closed already
    }
    this.decodedFrame = null;
  }

  private async resolveWallpaper(wallpaper: string | undefined): Promise<string> {
    const w = wallpaper ?? '';
    if (!w) return w;
    if (isVideoFilePath(w)) {
      if (/^(data:|blob:|file:|https?:)/i.test(w)) return w;
      if (isLocalPathReference(w)) return toFileUrl(w);
      if (w.startsWith('/')) return resolveAssetUrl(w.replace(/^\/+/, ''));
      return w;
    }
    if (w.startsWith('#') || isCssGradientText(w)) return w;
    const local = w.startsWith('/') && !w.startsWith('//') && !isBuiltInAssetPath(w);
    return resolveWallpaperDataUrl(local ? `file://${encodeURI(w)}` : w);
  }

  async setup(): Promise<void> {
    this.reset();
    const { width, height } = this.config;
    const v = await this.resolveWallpaper(this.config.wallpaper);
    try {
      if (isVideoFilePath(v)) {
        const url = v.startsWith('/') && !v.startsWith('//') ? await resolveAssetUrl(v.replace(/^\/+/, '')) : v;
        const source = new ForwardFrameSource();
        try {
          const meta = await source.initialize(url);
          this.forwardSource = source;
          this.forwardSourceUrl = url;
          const d = pickEffectiveDuration(meta);
          this.forwardDurationSec = d > 0 ? d : null;
          return;
        } catch {
          await source.destroy();
        }
        if (!(await this.loadMediaElementSource(url))) throw new Error(`Failed to load video wallpaper: ${v}`);
        return;
      }
      const canvas = createCanvas(width, height);
      const ctx = context2d(canvas);
      if (!ctx) throw new Error('Failed to get 2D context for background canvas');
      if (/^(file:\/\/|data:|\/|https?:)/i.test(v)) {
        const url = await resolveWallpaperImageUrl(v);
        const image = await loadImage(url);
        const r = coverImageRect(image.naturalWidth, image.naturalHeight, width, height);
        ctx.clearRect(0, 0, width, height);
        ctx.drawImage(image, r.x, r.y, r.width, r.height);
      } else if (v.startsWith('#')) {
        ctx.fillStyle = v;
        ctx.fillRect(0, 0, width, height);
      } else if (isCssGradientText(v)) {
        paintCssGradient(ctx, v, width, height);
      } else {
        ctx.fillStyle = v;
        ctx.fillRect(0, 0, width, height);
      }
      const blurred = (this.config.backgroundBlur ?? 0) > 0 ? this.preblurred(canvas) : null;
      this.showStill(blurred ?? canvas);
    } catch {
      this.reset();
      const canvas = createCanvas(width, height);
      const ctx = context2d(canvas);
      if (!ctx) throw new Error('Failed to create fallback background context');
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, width, height);
      this.showStill(canvas);
    }
  }

  private showStill(source: HTMLCanvasElement): void {
    const sprite = new Sprite(createTextureFromSource(source));
    sprite.label = 'backgroundSprite';
    this.sprite = sprite;
    this.container.addChild(sprite);
    this.coverOutput(sprite, source.width, source.height);
  }

  private coverOutput(sprite: Sprite, width: number, height: number): void {
    const { width: W, height: H } = this.config;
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
    ctx.drawImage(canvas, -o, -o, canvas.width + 2 * o, canvas.height + 2 * o);
    ctx.filter = 'none';
    return out;
  }

  private ensureSprite(source: CompositorTextureSource, width: number, height: number): void {
    let texSource: CompositorTextureSource = source;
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
      if ((this.config.backgroundBlur ?? 0) > 0) {
        const strength = shadowAndBlurParams({
          viewportWidth: this.config.width,
          backgroundBlur: this.config.backgroundBlur ?? 0,
          shadowIntensity: 0,
        }).backgroundBlurPx;
        const filter = new BlurFilter({ strength, quality: 4, resolution: this.resolution() });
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

  async sync(outputTimeSec: number): Promise<void> {
    const source = this.forwardSource;
    if (source) {
      const d = this.forwardDurationSec;
      const looping = d !== null && Number.isFinite(d) && d > 0;
      let t = looping ? ((outputTimeSec % d) + d) % d : Math.max(0, outputTimeSec);
      if (looping && this.lastSyncedLoopTimeSec !== null && t + 0.001 < this.lastSyncedLoopTimeSec) {
        try {
          await this.restartForwardSource();
        } catch {
          // the next read fails and switches to the media element
        }
      }
      const current = this.forwardSource as ForwardFrameSource;
      let frame: VideoFrame | null;
      try {
        frame = await current.getFrameAtTime(t);
      } catch {
        if (await this.fallBackToMediaElement()) await this.sync(outputTimeSec);
        return;
      }
      const resolved = current.getResolvedDurationSec();
      if (
        looping &&
        current.hasReachedEndOfStream() &&
        resolved !== null &&
        Number.isFinite(resolved) &&
        resolved > 0 &&
        t > resolved + 0.001
      ) {
        try {
          this.closeDecodedFrame();
          frame?.close();
          // the container promised more than the stream holds: loop on the stream from now on
          this.loopFromStream = true;
          await this.restartForwardSource();
          this.forwardDurationSec = resolved;
          t = ((outputTimeSec % resolved) + resolved) % resolved;
          const again = await (this.forwardSource as ForwardFrameSource).getFrameAtTime(t);
          this.decodedFrame = again;
          if (again) {
            this.lastSyncedLoopTimeSec = t;
            this.showFrame(again);
          }
        } catch {
          if (await this.fallBackToMediaElement()) await this.sync(outputTimeSec);
        }
        return;
      }
      this.closeDecodedFrame();
      this.decodedFrame = frame;
      if (frame) {
        this.lastSyncedLoopTimeSec = t;
        this.showFrame(frame);
      }
      return;
    }
    const element = this.videoElement;
    if (!element) return;
    if (Number.isFinite(element.duration) && element.duration > 0) {
      const target = outputTimeSec % element.duration;
      if (Math.abs(element.currentTime - target) > 0.008) await this.seeker.seek(element, target);
    }
    this.ensureSprite(element, element.videoWidth, element.videoHeight);
  }

  private async restartForwardSource(): Promise<void> {
    const url = this.forwardSourceUrl;
    if (!url) return;
    const next = new ForwardFrameSource();
    const meta = await next.initialize(url);
    const old = this.forwardSource;
    this.forwardSource = next;
    if (!this.loopFromStream) {
      const d = pickEffectiveDuration(meta);
      this.forwardDurationSec = Number.isFinite(d) && d > 0 ? d : null;
    }
    this.lastSyncedLoopTimeSec = null;
    if (old) {
      old.cancel();
      await old.destroy();
    }
  }

  private async fallBackToMediaElement(): Promise<boolean> {
    const url = this.forwardSourceUrl;
    const source = this.forwardSource;
    this.forwardSource = null;
    this.forwardSourceUrl = null;
    this.forwardDurationSec = null;
    if (source) {
      source.cancel();
      await source.destroy();
    }
    this.closeDecodedFrame();
    this.lastSyncedLoopTimeSec = null;
    if (!url) return false;
    return this.loadMediaElementSource(url);
  }

  private async loadMediaElementSource(url: string): Promise<boolean> {
    stopMediaElement(this.videoElement);
    this.videoElement = null;
    this.seeker.forget();
    this.cleanupSource?.();
    this.cleanupSource = null;
    const loaded = await loadResolvedVideoElement(url, { loop: true, readyEvents: ['loadeddata', 'canplay'] });
    if (!loaded) return false;
    const { element } = loaded;
    this.cleanupSource = loaded.revoke;
    this.videoElement = element;
    this.lastSyncedLoopTimeSec = null;
    this.ensureSprite(element, element.videoWidth, element.videoHeight);
    return true;
  }

  /** Takes the blur off before the scene is torn down (a filter outlives no renderer). */
  detachFilters(): void {
    if (this.sprite && !this.sprite.destroyed) this.sprite.filters = [];
    this.blurFilter?.destroy();
    this.blurFilter = null;
  }

  /** Frees the media once the scene (and with it the sprite) is gone. */
  release(): void {
    this.closeDecodedFrame();
    const background = this.forwardSource;
    this.forwardSource = null;
    if (background) {
      background.cancel();
      void background.destroy();
    }
    this.forwardSourceUrl = null;
    this.forwardDurationSec = null;
    this.lastSyncedLoopTimeSec = null;
    stopMediaElement(this.videoElement);
    this.videoElement = null;
    this.cleanupSource?.();
    this.cleanupSource = null;
    this.sprite = null;
    this.textureSource = null;
  }
}
