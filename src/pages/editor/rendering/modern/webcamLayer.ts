// The webcam bubble of the modern compositor: the webcam recording followed
// in source time (decoder first, media element as fallback), cropped,
// cover-fitted into a rounded bubble with its own drop shadow. A picture that
// drifted from its time shows the last good one from a cache instead. On
// WebGL the bubble is one quad rounded by its own shader, elsewhere a sprite
// under a stencil mask. The shadow's layers are painted into one picture,
// drawn in one pass and only where the opaque bubble leaves it showing.
import { Container, Graphics, Sprite, type Texture, type TextureSource } from 'pixi.js';
import { ForwardFrameSource } from '../decode/forwardFrameSource';
import { clampMediaTime, isFullCropRegion, normalizeCropRegion } from '../documentAdapter';
import { cropSourceRect } from '../../document/options';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { webcamShadowLayers, webcamShadowStrength } from '../frame/shadows';
import { traceSquircleShape } from '../frame/squircle';
import { isWebcamVisibleAt, webcamBubbleRect } from '../frame/webcamPlacement';
import { createCanvas } from '../compositing/canvasHelpers';
import {
  SerialSeeker,
  hasCurrentData,
  loadResolvedVideoElement,
  seekElementNear,
  stopMediaElement,
  webcamTimeFor,
} from '../compositing/mediaElement';
import { coverFitRect, nearlyEqual } from './backgroundPaint';
import { ShadowStack } from './shadowLayers';
import { FramePixels } from './framePixels';
import { MediaQuad, NO_BLUR } from './mediaQuad';
import {
  type CompositorTextureSource,
  type Ctx2D,
  type FrameIntake,
  context2d,
  createTextureFromSource,
  isVideoElement,
  isVideoFrame,
  liveTextures,
  replaceSpriteTexture,
  repointTextureSource,
  resourceSize,
} from './sceneTextures';

/**
 * Everything applyLayout needs to place the bubble, rebuilt by update for each shown picture and
 * compared with the last one applied. A field added here must also be compared in
 * webcamLayoutsMatch, or a change in it alone would leave the old layout standing.
 */
export interface WebcamLayout {
  sourceWidth: number;
  sourceHeight: number;
  width: number;
  height: number;
  positionX: number;
  positionY: number;
  radius: number;
  shadowStrength: number;
  mirror: boolean;
}

/**
 * 'live' also covers a picture drawn by way of the cache canvas, as long as it was refreshed in
 * this update; 'cached' means an earlier picture stands in.
 */
export type WebcamRenderMode = 'live' | 'cached' | 'hidden';

/**
 * The size belongs to `source` as it will be drawn: the cropped size when the picture comes from
 * the cache canvas, the full size otherwise.
 */
interface RenderablePicture {
  source: CompositorTextureSource;
  width: number;
  height: number;
  mode: WebcamRenderMode;
}

/**
 * The limit itself still counts as live: wanted at 2.00 s, a picture from 1.95 s (drift 0.05) is
 * shown, one from 1.90 s (drift 0.10) gives way to the cache.
 */
const WEBCAM_DRIFT_LIMIT_SEC = 0.08;

export class WebcamLayer {
  readonly root = new Container({ label: 'webcamRootContainer' });
  private readonly container = new Container({ label: 'webcamContainer' });
  private readonly maskGraphics = new Graphics({ label: 'webcamMaskGraphics' });
  // the bubble shrinks and grows with the zoom
  private readonly shadow = new ShadowStack('webcamShadowStack', { scaleWhileMoving: true });
  /**
   * Made by ensureSprite with the first picture and kept until release; applyLayout tells the two
   * kinds apart to choose between the shader's mask and the stencil.
   */
  private sprite: Sprite | MediaQuad | null = null;
  private textureSource: TextureSource | null = null;
  /**
   * Whether the texture was made from what the intake returned in place of the picture. When this
   * changes, ensureSprite replaces the texture instead of repointing it.
   */
  private textureUsesStaging = false;
  private forwardSource: ForwardFrameSource | null = null;
  private decodedFrame: VideoFrame | null = null;
  /** The decoded frame's picture, painted from its bytes; null where the frame is drawn itself. */
  private paintedFrame: HTMLCanvasElement | null = null;
  private readonly framePixels = new FramePixels();
  private videoElement: HTMLVideoElement | null = null;
  private readonly seeker = new SerialSeeker();
  private cleanupSource: (() => void) | null = null;
  /**
   * Media time of the picture last obtained. Null makes update count the drift as zero.
   */
  private lastSyncedTime: number | null = null;
  /**
   * Holds the picture with its crop already applied, so a cached picture must not be cropped
   * again.
   */
  private frameCacheCanvas: HTMLCanvasElement | null = null;
  private frameCacheCtx: Ctx2D | null = null;
  private layoutCache: WebcamLayout | null = null;
  renderMode: WebcamRenderMode = 'hidden';

  constructor(
    private readonly config: FrameRendererConfig,
    private readonly intake: FrameIntake,
    private readonly shaderQuad = false,
  ) {
    // The shadow goes in before the container, so it is drawn beneath the bubble.
    this.root.addChild(this.shadow.mesh);
    this.root.addChild(this.container);
    this.root.visible = false;
    if (shaderQuad) return;
    this.container.addChild(this.maskGraphics);
    this.container.mask = this.maskGraphics;
  }

  private settings() {
    return this.config.webcam ?? {};
  }

  /** A webcam recording to follow. */
  get present(): boolean {
    return !!(this.forwardSource || this.videoElement);
  }

  /**
   * Can run again on a layer in use: it drops the old sources, frames and cache before it opens
   * the configured recording. It tries the frame decoder first and loads a media element only if
   * that fails to initialize. With the webcam disabled or no URL, the layer ends up reset and
   * without a source.
   */
  async setup(): Promise<void> {
    const old = this.forwardSource;
    // Cleared before the wait below, so that a sync or `present` called meanwhile does not reach a
    // source being destroyed.
    this.forwardSource = null;
    if (old) {
      old.cancel();
      await old.destroy();
    }
    this.closeDecodedFrame();
    this.clearMediaElement();
    this.frameCacheCanvas = null;
    this.frameCacheCtx = null;
    this.layoutCache = null;
    this.renderMode = 'hidden';
    this.lastSyncedTime = null;
    const url = this.config.webcamUrl;
    if (!this.settings().enabled || !url) return;
    const source = new ForwardFrameSource();
    try {
      await source.initialize(url);
      // Stored only once it is initialized; a source that failed is destroyed and never reaches
      // the field.
      this.forwardSource = source;
      return;
    } catch {
      await source.destroy();
    }
    await this.loadMediaElementSource(url);
  }

  private targetTime(sourceTimeSec: number): number {
    return webcamTimeFor(this.videoElement, sourceTimeSec, this.settings().timeOffsetMs);
  }

  private clearMediaElement(): void {
    stopMediaElement(this.videoElement);
    this.videoElement = null;
    this.seeker.forget();
    this.cleanupSource?.();
    this.cleanupSource = null;
  }

  /**
   * A VideoFrame holds its memory until closed, so each one is closed before its reference is
   * dropped. The painted copy goes with it: update prefers that copy, and would otherwise go on
   * showing the old frame's picture.
   */
  private closeDecodedFrame(): void {
    try {
      this.decodedFrame?.close();
    } catch {
      // closed already
    }
    this.decodedFrame = null;
    this.paintedFrame = null;
  }

  private async loadMediaElementSource(url: string): Promise<boolean> {
    this.clearMediaElement();
    const loaded = await loadResolvedVideoElement(url, {
      loop: false,
      readyEvents: ['loadeddata', 'canplay', 'canplaythrough'],
    });
    if (!loaded) return false;
    const { element } = loaded;
    // Stored before the data check, so that clearMediaElement also revokes the source of an
    // element that turns out to have no picture. That element is not in `videoElement` yet, which
    // is why it is stopped by hand.
    this.cleanupSource = loaded.revoke;
    if (!hasCurrentData(element)) {
      stopMediaElement(element);
      this.clearMediaElement();
      return false;
    }
    this.videoElement = element;
    this.lastSyncedTime = null;
    return true;
  }

  /**
   * Fetches the picture for a source time; update then decides whether it is near enough to show,
   * so this should have finished before update is called for the same time. With a decoder the
   * result lands in `decodedFrame` and `paintedFrame`; with a media element, the element itself is
   * moved.
   */
  async sync(sourceTimeSec: number): Promise<void> {
    const u = this.targetTime(sourceTimeSec);
    const source = this.forwardSource;
    if (source) {
      const t = clampMediaTime(u, null);
      try {
        const frame = await source.getFrameAtTime(t);
        // The previous frame is closed only after the next one has arrived, so it stays usable
        // during the wait. A null result leaves no frame, and update then turns to the cache.
        this.closeDecodedFrame();
        this.decodedFrame = frame;
        if (frame) {
          this.lastSyncedTime = t;
          this.paintedFrame = await this.framePixels.paint(frame);
        }
        return;
      } catch {
        // a source time that jumped backwards: switch for good to the media element
        this.forwardSource = null;
        source.cancel();
        await source.destroy();
        this.closeDecodedFrame();
        this.lastSyncedTime = null;
        if (!this.config.webcamUrl || !(await this.loadMediaElementSource(this.config.webcamUrl))) return;
      }
    }
    const element = this.videoElement;
    if (!element) return;
    // The target is worked out again instead of reusing `u`, because the fallback above may just
    // have set the element that targetTime passes on.
    const shown = await seekElementNear(element, this.seeker, this.targetTime(sourceTimeSec));
    if (shown !== null) this.lastSyncedTime = shown;
  }

  /**
   * Sizes round up to whole pixels and are at least 1: a 640.4 × 359.2 crop gets a 641 × 360
   * canvas. A change of size makes a new, empty canvas, so the caller has to draw into it at once.
   * If no context can be had, the earlier canvas and its picture stay.
   */
  private ensureFrameCache(width: number, height: number): boolean {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (
      this.frameCacheCanvas &&
      this.frameCacheCanvas.width === w &&
      this.frameCacheCanvas.height === h &&
      this.frameCacheCtx
    )
      return true;
    const canvas = createCanvas(w, h);
    const ctx = context2d(canvas);
    if (!ctx) return false;
    this.frameCacheCanvas = canvas;
    this.frameCacheCtx = ctx;
    return true;
  }

  /**
   * Copies the cropped part of the picture over the whole cache canvas, stretching a fractional
   * crop to the rounded size. False means nothing was drawn.
   */
  private refreshFrameCache(source: CompositorTextureSource, width: number, height: number): boolean {
    const crop = cropSourceRect(normalizeCropRegion(this.settings().cropRegion), width, height);
    if (!this.ensureFrameCache(crop.sw, crop.sh)) return false;
    const canvas = this.frameCacheCanvas as HTMLCanvasElement;
    const ctx = this.frameCacheCtx as Ctx2D;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(source as CanvasImageSource, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, canvas.width, canvas.height);
    return true;
  }

  private cachedPicture(): RenderablePicture | null {
    const c = this.frameCacheCanvas;
    if (!c || !(c.width > 0) || !(c.height > 0)) return null;
    return { source: c, width: c.width, height: c.height, mode: 'cached' };
  }

  private renderablePicture(
    source: CompositorTextureSource | null,
    width: number,
    height: number,
    live: boolean,
  ): RenderablePicture | null {
    if (live && source) {
      // A crop is applied by drawing through the cache. A video element takes the same way even
      // uncropped, since its picture moves on with each seek and the copy is what can be shown
      // meanwhile. An uncropped decoded frame is drawn directly and leaves the cache as it was.
      if (!isFullCropRegion(this.settings().cropRegion) || isVideoElement(source)) {
        if (this.refreshFrameCache(source, width, height)) {
          const cached = this.cachedPicture();
          if (cached) return { ...cached, mode: 'live' };
        }
      }
      return { source, width, height, mode: 'live' };
    }
    return this.cachedPicture();
  }

  private ensureSprite(picture: CompositorTextureSource, width: number, height: number): void {
    // Only a VideoFrame passes through the intake; canvases and video elements become the
    // texture's source as they are.
    const source = isVideoFrame(picture) ? this.intake.forTexture(picture, 'webcam', width, height) : picture;
    const derived = source !== picture;
    if (!this.sprite) {
      const texture = createTextureFromSource(source);
      if (this.shaderQuad) {
        // a camera picture has no transparent pixels: inside its rounded rim it overwrites what lies under it
        this.sprite = new MediaQuad(texture, 'webcamQuad', true);
        this.container.addChildAt(this.sprite.node, 0);
      } else {
        this.sprite = new Sprite(texture);
        this.sprite.label = 'webcamSprite';
        this.container.addChildAt(this.sprite, 0);
      }
      this.textureSource = texture.source;
      this.textureUsesStaging = derived;
    } else if (derived !== this.textureUsesStaging) {
      this.textureSource = replaceSpriteTexture(this.sprite, source);
      this.textureUsesStaging = derived;
    } else if (this.textureSource) {
      // The usual case on later frames: the same texture source is pointed at the new picture, and
      // no texture is made.
      repointTextureSource(this.textureSource, source);
    }
    this.root.visible = width > 0 && height > 0;
  }

  hide(): void {
    this.root.visible = false;
    this.layoutCache = null;
  }

  /** `zoomScale`: the camera's applied zoom, which a bubble that reacts to zoom is shrunk by. */
  update(sourceTimeSec: number, zoomScale = 1): void {
    const webcam = this.settings();
    if (!webcam.enabled || !isWebcamVisibleAt(webcam, sourceTimeSec)) {
      this.hide();
      this.renderMode = 'hidden';
      return;
    }
    const element = this.videoElement;
    // The painted copy comes before the frame it was made from, and the element serves only when
    // there is no decoded frame.
    const p: CompositorTextureSource | null = this.paintedFrame ?? this.decodedFrame ?? element;
    const { width: w, height: h } = p ? resourceSize(p) : { width: 0, height: 0 };
    const expected = this.targetTime(sourceTimeSec);
    // An element reports its own position, which may have moved since the last sync; a decoded
    // frame is judged by the time it was asked for.
    const current =
      p && p === element && Number.isFinite(element.currentTime) ? element.currentTime : this.lastSyncedTime;
    const drift = current === null ? 0 : Math.abs(current - expected);
    // A media element must also have data and not be in the middle of a seek, when its picture may
    // not yet match its reported time.
    const live =
      !!p &&
      w > 0 &&
      h > 0 &&
      drift <= WEBCAM_DRIFT_LIMIT_SEC &&
      (p !== element || (!!element && hasCurrentData(element) && !element.seeking));
    const picture = this.renderablePicture(p, w, h, live);
    this.renderMode = picture?.mode ?? 'hidden';
    if (!picture) {
      this.hide();
      return;
    }
    this.ensureSprite(picture.source, picture.width, picture.height);
    if (!this.sprite) {
      this.hide();
      return;
    }
    // The uncropped size is used whenever it is known, even if the cached picture is the one
    // drawn, so the bubble's shape does not change as the mode switches between live and cached.
    const aspect = w > 0 && h > 0 ? { width: w, height: h } : { width: picture.width, height: picture.height };
    const bubble = webcamBubbleRect(
      webcam,
      { width: this.config.width, height: this.config.height },
      aspect,
      zoomScale,
    );
    this.root.visible = true;
    const layout: WebcamLayout = {
      sourceWidth: picture.width,
      sourceHeight: picture.height,
      width: bubble.width,
      height: bubble.height,
      positionX: bubble.x,
      positionY: bubble.y,
      radius: bubble.radius,
      shadowStrength: webcamShadowStrength(webcam.shadow ?? 0),
      mirror: !!webcam.mirror,
    };
    // An unchanged layout skips the masking and shadow painting. Since hide clears the cached
    // layout, a bubble that reappears is laid out in full.
    if (!webcamLayoutsMatch(this.layoutCache, layout)) this.applyLayout(layout);
    else this.shadow.settle();
  }

  private applyLayout(layout: WebcamLayout): void {
    if (!this.sprite) return;
    // The root alone carries the position; picture, mask and shadow are all laid out from (0, 0)
    // inside it.
    this.root.position.set(layout.positionX, layout.positionY);
    coverFitRect(
      this.sprite,
      layout.sourceWidth,
      layout.sourceHeight,
      layout.width,
      layout.height,
      layout.width / 2,
      layout.height / 2,
      layout.mirror,
    );
    const bubble = { x: 0, y: 0, width: layout.width, height: layout.height, radius: layout.radius };
    if (this.sprite instanceof MediaQuad) {
      this.sprite.setMask(bubble);
      this.sprite.sync(NO_BLUR, 1, 0);
    } else {
      this.maskGraphics.clear();
      traceSquircleShape(this.maskGraphics, bubble);
      this.maskGraphics.fill(0xffffff);
    }
    // Shadow sizes follow the bubble's shorter side and the strength: for a 300 × 200 bubble at
    // strength 0.5, a row with an offsetScale of 0.1 is shifted by 200 × 0.1 × 0.5 = 10 pixels. At
    // strength 0 each layer's alpha is 0.
    const k = Math.min(layout.width, layout.height);
    const s = layout.shadowStrength;
    this.shadow.rasterize(
      webcamShadowLayers.map((row) => ({
        ...bubble,
        offsetY: k * row.offsetScale * s,
        alpha: row.alphaScale * s,
        blur: Math.max(0, k * row.blurScale * s),
      })),
    );
    // the opaque bubble hides the shadow under it, short of its antialiased rim
    this.shadow.place({ x0: 0, y0: 0, x1: layout.width, y1: layout.height }, layout.radius, 2);
    this.layoutCache = { ...layout };
  }

  /** Before the scene is torn down: the quad's shader lets go of the texture freed after it. */
  unbind(): void {
    if (this.sprite instanceof MediaQuad) this.sprite.unbind();
  }

  /** The textures to free after the scene is torn down. */
  textures(): Texture[] {
    return [...liveTextures([this.sprite]), ...this.shadow.textures()];
  }

  /**
   * Call textures() and unbind() first: both go through `sprite`, which is forgotten here, and its
   * texture is not freed by this method.
   */
  release(): void {
    this.sprite = null;
    this.textureSource = null;
    const webcam = this.forwardSource;
    this.forwardSource = null;
    if (webcam) {
      webcam.cancel();
      // Not awaited, as release is synchronous; the field is already null, so nothing here uses
      // the source while it shuts down.
      void webcam.destroy();
    }
    this.closeDecodedFrame();
    this.framePixels.release();
    this.clearMediaElement();
    this.frameCacheCanvas = null;
    this.frameCacheCtx = null;
    this.textureUsesStaging = false;
    this.lastSyncedTime = null;
    this.renderMode = 'hidden';
    this.layoutCache = null;
  }
}

/**
 * Null never matches, which forces the first layout. Mirroring is compared exactly and the numbers
 * by nearlyEqual, so tiny rounding differences do not repaint the shadow.
 */
export function webcamLayoutsMatch(cached: WebcamLayout | null, layout: WebcamLayout): boolean {
  if (!cached || cached.mirror !== layout.mirror) return false;
  const keys = [
    'sourceWidth',
    'sourceHeight',
    'width',
    'height',
    'positionX',
    'positionY',
    'radius',
    'shadowStrength',
  ] as const;
  return keys.every((k) => nearlyEqual(cached[k], layout[k]));
}
