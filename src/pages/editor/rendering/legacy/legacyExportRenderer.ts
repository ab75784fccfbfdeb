// The compositor of GIF exports, legacy MP4 exports and project thumbnails:
// a GPU scene holding only the camera layer (the rounded video and the cursor
// under the zoom camera), then a 2D composite redrawn every frame with the
// background, the scene and its drop shadow, the webcam bubble, annotations
// and captions. Layout, camera, cursor, annotation and caption maths are the
// shared ones; only the drawing differs from the modern compositor.
import { Application, Container, Graphics, ImageSource, Rectangle, Sprite, Texture } from 'pixi.js';
import { RgbaFrameSource, installSceneGlLimits, isSoftwareGl } from '../softwareGl';
import { syncCameraBlurFilters } from '../camera/cameraTransform';
import { MotionBlurFilter, ZoomBlurFilter } from 'pixi-filters';
import type { WebcamSettings } from '../../../../shared/editorState';
import { type CameraRig, createCameraRig } from '../camera/cameraFrame';
import { CursorOverlay, cursorOverlayOptionsFromConfig } from '../cursor/cursorOverlay';
import { ensureCursorAssets } from '../cursor/cursorArtwork';
import { ForwardFrameSource } from '../decode/forwardFrameSource';
import { clampMediaTime } from '../documentAdapter';
import { drawAnnotations } from '../frame/annotations';
import { drawCaptionBlock } from '../frame/captions';
import { type FrameRendererConfig, type RenderBackend, annotationScaleFactor } from '../frame/frameRendererConfig';
import { type SceneRendererInstance, enableCanvasSmoothing, guardedRendererTeardown } from '../frame/rendererLifecycle';
import { shadowAndBlurParams, webcamShadowFilter, webcamShadowStrength } from '../frame/shadows';
import { traceSquircle } from '../frame/squircle';
import { isWebcamVisibleAt, webcamBubbleRect } from '../frame/webcamPlacement';
import { resolveAssetUrl } from '../media/assets';
import { coverImageRect } from '../modern/backgroundPaint';
import { paintCssGradient } from '../frame/cssGradient';
import { PixiCursorScene } from '../modern/pixiCursorScene';
import { MemoryScene, memoryCanvas } from './memoryScene';
import { videoShadowShapes } from '../modern/shadowLayers';
import type { SquircleRect } from '../frame/squircle';
import { createZoomBlurFilter } from '../modern/zoomBlurFilter';
import { startSceneRenderer } from '../modern/sceneBackends';
import {
  type BackendAttempt,
  backgroundDrawRect,
  legacyBackendOrder,
  noBackendError,
  pictureSize,
  wallpaperKind,
  webcamCoverDraw,
} from './legacyFrameMath';
import {
  type WallpaperPicture,
  WallpaperVideo,
  loopWrapped,
  resolveExportWallpaper,
} from '../compositing/wallpaperVideo';
import {
  cancelSource,
  closeFrame,
  context2d,
  createCanvas,
  createSceneCanvas,
  loadImage,
  resolveWallpaperImageUrl,
} from '../compositing/canvasHelpers';
import {
  type CompositorLayoutCache,
  applyExportCamera,
  compositorLayoutOf,
  createAnimationState,
  placeVideoInLayout,
  stepAnimationState,
} from '../compositing/compositorFrame';
import {
  SerialSeeker,
  hasCurrentData,
  loadResolvedVideoElement,
  seekElementNear,
  stopMediaElement,
  webcamTimeFor,
} from '../compositing/mediaElement';

type Ctx2D = CanvasRenderingContext2D;
type Picture = VideoFrame | HTMLVideoElement | HTMLCanvasElement;

export { RENDERER_START_TIMEOUT_MS, WEBGPU_UNAVAILABLE_MESSAGE } from '../modern/sceneBackends';
const NOT_INITIALIZED = 'Renderer not initialized';

export type LegacyLayoutCache = CompositorLayoutCache;

/** A gradient with a word that is no colour is no gradient: the caller falls back to black. */
export function paintStrictGradient(ctx: Ctx2D, text: string, width: number, height: number): void {
  if (!paintCssGradient(ctx, text, width, height)) throw new Error(`Unreadable gradient: ${text}`);
}

/** The content layout of a configuration and the layout record built from it. */
export const legacyLayoutOf = compositorLayoutOf;

export class LegacyExportRenderer {
  private readonly config: FrameRendererConfig;

  // ---- scene ----
  private app: Application | null = null;
  private rendererBackend: RenderBackend = 'webgl';
  /** Back ends tried before the one that started, with why each failed. */
  backendAttempts: BackendAttempt[] = [];
  private cameraContainer: Container | null = null;
  private videoEffectsContainer: Container | null = null;
  private videoContainer: Container | null = null;
  private cursorContainer: Container | null = null;
  private videoSprite: Sprite | null = null;
  private videoTextureSource: ImageSource | null = null;
  private pixels: RgbaFrameSource | null | undefined;
  private softwareGl = false;
  private maskGraphics: Graphics | null = null;
  private zoomBlurFilter: ZoomBlurFilter | null = null;
  private motionBlurFilter: MotionBlurFilter | null = null;
  private cursorOverlay: CursorOverlay | null = null;
  /** The scene drawn by the page, for frames without camera blur on a software rasteriser. */
  private memory: MemoryScene | null = null;
  /** The cursor overlay drawn into it, kept in step with the GPU scene's. */
  private memoryCursor: CursorOverlay | null = null;
  /** Whether the scene last drawn is the page's, not the GPU's. */
  private sceneInMemory = false;
  private videoRect: SquircleRect | null = null;
  /** The camera of the frame last drawn; null for a frame without video. */
  private sceneCamera: { scale: number; x: number; y: number } | null = null;

  // ---- 2D ----
  private compositeCanvas: HTMLCanvasElement | null = null;
  private compositeCtx: Ctx2D | null = null;
  private shadowCanvas: HTMLCanvasElement | null = null;
  private shadowCtx: Ctx2D | null = null;
  private backgroundCanvas: HTMLCanvasElement | null = null;
  private backgroundCtx: Ctx2D | null = null;

  // ---- camera ----
  readonly animationState = createAnimationState();
  private readonly rig: CameraRig = createCameraRig();
  private layoutCache: LegacyLayoutCache | null = null;
  private currentVideoTime = 0;

  // ---- background media ----
  private readonly wallpaper = new WallpaperVideo((picture) => this.drawBackgroundPicture(picture));

  // ---- webcam ----
  private webcamForwardFrameSource: ForwardFrameSource | null = null;
  private webcamDecodedFrame: VideoFrame | null = null;
  private webcamVideoElement: HTMLVideoElement | null = null;
  private readonly webcamSeeker = new SerialSeeker();
  private cleanupWebcamSource: (() => void) | null = null;
  private webcamFrameCacheCanvas: HTMLCanvasElement | null = null;
  private webcamFrameCacheCtx: Ctx2D | null = null;
  private webcamBubbleCanvas: HTMLCanvasElement | null = null;
  private webcamBubbleCtx: Ctx2D | null = null;
  private lastSyncedWebcamTime: number | null = null;
  private webcamForwardRequestedTime: number | null = null;

  constructor(config: FrameRendererConfig) {
    this.config = config;
  }

  // =================================================================== lifecycle

  async initialize(): Promise<void> {
    const { width, height } = this.config;
    // Independent of one another: the scene's start waits on the GPU process while the artwork is
    // drawn; the webcam's reader goes first, its worker opening the file meanwhile.
    const cursorOptions = cursorOverlayOptionsFromConfig(this.config);
    const pictures = Promise.all([this.setupWebcamSource(), this.setupBackground()]);
    const scene = this.startSceneRenderer();
    const artwork = ensureCursorAssets(cursorOptions.style).then(
      () => true,
      () => false,
    );
    const [started, cursorReady] = await Promise.all([scene, artwork, pictures]).catch(async (error: unknown) => {
      // what did start is released by destroy(); nothing is left waiting unseen
      await Promise.allSettled([scene, pictures]);
      throw error;
    });
    this.app = started.app;
    this.rendererBackend = started.backend;
    this.softwareGl =
      started.backend === 'webgl' &&
      isSoftwareGl((started.app.renderer as unknown as { gl?: WebGL2RenderingContext }).gl);
    this.cameraContainer = new Container({ label: 'cameraContainer' });
    this.videoEffectsContainer = new Container({ label: 'videoEffectsContainer' });
    this.videoContainer = new Container({ label: 'videoContainer' });
    this.cursorContainer = new Container({ label: 'cursorContainer' });
    this.app.stage.addChild(this.cameraContainer);
    this.cameraContainer.addChild(this.videoEffectsContainer, this.cursorContainer);
    this.videoEffectsContainer.addChild(this.videoContainer);

    if (cursorReady) {
      this.cursorOverlay = new CursorOverlay(new PixiCursorScene(this.cursorContainer), cursorOptions);
    }
    if (this.softwareGl && this.config.sceneInMemory) this.startMemoryScene(cursorReady ? cursorOptions : null);

    if ((this.config.zoomMotionBlur ?? 0) > 0) {
      this.zoomBlurFilter = createZoomBlurFilter();
      this.motionBlurFilter = new MotionBlurFilter({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
      this.videoContainer.filterArea = new Rectangle(0, 0, width, height);
    } else {
      this.videoContainer.filters = [];
    }

    this.compositeCanvas = createCanvas(width, height);
    this.compositeCtx = context2d(this.compositeCanvas, !!this.memory);
    if (!this.compositeCtx) throw new Error('Failed to get 2D context for composite canvas');
    // the scene in memory lays a painted shadow under the video instead of filtering the scene
    if (this.config.showShadow && !this.memory) {
      this.shadowCanvas = createCanvas(width, height);
      this.shadowCtx = context2d(this.shadowCanvas);
      if (!this.shadowCtx) throw new Error('Failed to get 2D context for shadow canvas');
    }

    this.maskGraphics = new Graphics({ label: 'maskGraphics' });
    this.videoEffectsContainer.addChild(this.maskGraphics);
    this.videoContainer.mask = this.maskGraphics;
  }

  private startMemoryScene(cursorOptions: ReturnType<typeof cursorOverlayOptionsFromConfig> | null): void {
    const { width, height } = this.config;
    this.memory = MemoryScene.create(width, height);
    if (!this.memory) return;
    if (cursorOptions) this.memoryCursor = new CursorOverlay(this.memory.cursorScene, cursorOptions);
    // the background is drawn into the composite every frame: from memory into memory
    const background = this.backgroundCanvas && memoryCanvas(width, height);
    if (background && this.backgroundCanvas) {
      background.ctx.drawImage(this.backgroundCanvas, 0, 0);
      this.backgroundCanvas = background.canvas;
      this.backgroundCtx = background.ctx;
    }
  }

  private async startSceneRenderer(): Promise<{ app: Application; backend: RenderBackend }> {
    const { width, height } = this.config;
    const preferred = this.config.preferredRenderBackend;
    installSceneGlLimits();
    const started = await startSceneRenderer(
      // a frame's scene may be read back in a later task than the one it was drawn in
      { createCanvas: () => createSceneCanvas(width, height), width, height, preserveDrawingBuffer: true },
      preferred,
      () => new Application(),
      {
        order: legacyBackendOrder(preferred),
        checkStartedBackend: false,
        teardownLabel: (backend) => `legacy ${backend} renderer initialization`,
        noBackend: (attempts) => {
          this.backendAttempts = attempts;
          return noBackendError(attempts);
        },
      },
    );
    this.backendAttempts = started.attempts;
    return started;
  }

  getCanvas(): HTMLCanvasElement {
    if (!this.app || !this.compositeCanvas) throw new Error(NOT_INITIALIZED);
    return this.compositeCanvas;
  }

  /** Whether the last frame's scene was drawn by the page, in memory, not by the GPU scene. */
  get drewSceneInMemory(): boolean {
    return this.sceneInMemory;
  }

  getRendererBackend(): RenderBackend {
    return this.rendererBackend;
  }

  // =================================================================== frame

  async renderFrame(
    frame: VideoFrame | null,
    sourceTimeUs: number,
    cursorTimeUs = sourceTimeUs,
    _frameDurationUs?: number,
    outputTimeUs = sourceTimeUs,
  ): Promise<void> {
    if (!this.app || !this.videoContainer || !this.cameraContainer || !this.compositeCtx)
      throw new Error(NOT_INITIALIZED);
    const cfg = this.config;
    // the bytes of this frame are copied while the GPU may still draw the one before, whose
    // composite (webcam at its time) is then finished
    if (frame) await this.updateVideoTexture(frame);
    this.finishFrame();
    this.currentVideoTime = sourceTimeUs / 1_000_000;
    this.cameraContainer.visible = !!frame;
    const cursorMs = cursorTimeUs / 1000;
    if (!frame) {
      // between clips the camera follows the output clock whatever the timeline setting
      this.updateAnimationState(outputTimeUs / 1000, cursorMs);
      if (this.wallpaper.active) await this.wallpaper.sync(outputTimeUs / 1_000_000);
      this.sceneCamera = null;
      if (this.memory) {
        this.memory.clear();
        this.memorySceneDrawn();
      } else this.renderScene();
      this.composite(() => this.compositeWithShadows(false));
      return;
    }
    this.updateLayout(frame);
    const layout = this.layoutCache as LegacyLayoutCache;
    if (this.webcamForwardFrameSource || this.webcamVideoElement)
      await this.syncWebcamFrame(Math.max(0, this.currentVideoTime));
    if (this.wallpaper.active) await this.wallpaper.sync(Math.max(0, outputTimeUs / 1_000_000));
    const animationMs = cfg.timelineEffects ? outputTimeUs / 1000 : sourceTimeUs / 1000;
    this.cursorOverlay?.update(cfg.cursorTelemetry ?? [], cursorMs, layout.maskRect, cfg.showCursor ?? true);
    this.memoryCursor?.update(cfg.cursorTelemetry ?? [], cursorMs, layout.maskRect, cfg.showCursor ?? true);
    this.updateAnimationState(animationMs, cursorMs);
    applyExportCamera({
      cameraContainer: this.cameraContainer,
      motionBlurFilter: this.motionBlurFilter,
      zoomBlurFilter: this.zoomBlurFilter,
      layout,
      state: this.animationState,
      rig: this.rig,
      config: cfg,
      animationMs,
    });
    const camera = this.cameraContainer;
    this.sceneCamera = { scale: camera.scale.x, x: camera.position.x, y: camera.position.y };
    const blurring =
      !!this.videoContainer &&
      syncCameraBlurFilters(
        this.videoContainer,
        this.motionBlurFilter,
        this.zoomBlurFilter,
        (cfg.zoomMotionBlur ?? 0) > 0,
      );
    if (!this.drawSceneInMemory(blurring)) this.renderScene();
    this.composite(() => this.compositeFrame(layout, animationMs, sourceTimeUs));
  }

  private compositeFrame(layout: LegacyLayoutCache, animationMs: number, sourceTimeUs: number): void {
    const cfg = this.config;
    this.compositeWithShadows(true);
    const ctx = this.compositeCtx as Ctx2D;
    if ((cfg.annotationRegions?.length ?? 0) > 0) {
      drawAnnotations(
        ctx,
        cfg.annotationRegions ?? [],
        cfg.width,
        cfg.height,
        animationMs,
        annotationScaleFactor(layout.maskRect.width),
        null,
        { scale: this.animationState.appliedScale, x: this.animationState.x, y: this.animationState.y },
        layout.maskRect,
      );
    }
    if ((cfg.autoCaptions?.length ?? 0) > 0 && cfg.autoCaptionSettings) {
      drawCaptionBlock(
        ctx,
        cfg.autoCaptions ?? [],
        cfg.autoCaptionSettings,
        cfg.width,
        cfg.height,
        sourceTimeUs / 1000,
      );
    }
  }

  /**
   * Called once the scene's drawing is on its way and before the composite canvas is drawn again,
   * so what is done then with the picture still on it (the one before) overlaps the GPU's drawing.
   * While it is set, a frame's composite waits for the next frame (or `finishFrame`), so the GPU
   * draws on while the next frame is decoded and copied; the canvas shows a frame once finished.
   */
  onSceneSubmitted: (() => void) | null = null;
  private pendingComposite: (() => void) | null = null;

  private composite(draw: () => void): void {
    if (this.onSceneSubmitted) this.pendingComposite = draw;
    else draw();
  }

  /** Draws the composite of the frame last rendered, if it still waits to be drawn. */
  finishFrame(): void {
    const draw = this.pendingComposite;
    this.pendingComposite = null;
    draw?.();
  }

  /** Draws the scene in memory where it can be drawn there as the GPU scene draws it: under a zoom blur, not under a pan's. */
  private drawSceneInMemory(blurring: boolean): boolean {
    const { memory, pixels, videoSprite: sprite, videoRect: clip, sceneCamera: camera } = this;
    if (!memory || !pixels || !sprite || !clip || !camera || memory.cursorScene.blurNeedsGpu) return false;
    const pan = this.motionBlurFilter?.velocity;
    if (blurring && (!pan || pan.x !== 0 || pan.y !== 0)) return false;
    const zoom = this.zoomBlurFilter;
    const drawn = memory.draw({
      camera,
      pixels: {
        bytes: pixels.source.resource as Uint8Array,
        width: pixels.source.pixelWidth,
        height: pixels.source.pixelHeight,
      },
      sprite: { x: sprite.x, y: sprite.y, width: sprite.width, height: sprite.height },
      clip,
      ...(blurring && zoom
        ? { zoomBlur: { center: { x: zoom.center.x, y: zoom.center.y }, strength: zoom.strength } }
        : {}),
    });
    if (drawn) this.memorySceneDrawn();
    return drawn;
  }

  private memorySceneDrawn(): void {
    this.sceneInMemory = true;
    this.onSceneSubmitted?.();
  }

  private renderScene(): void {
    const app = this.app as Application;
    app.renderer.render(app.stage);
    this.sceneInMemory = false;
    if (!this.onSceneSubmitted) return;
    // a flush alone leaves the commands queued until the read-back asks for them; a fence sends them now
    const gl = (app.renderer as unknown as { gl?: WebGL2RenderingContext }).gl;
    if (gl && typeof gl.fenceSync === 'function') {
      gl.deleteSync(gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0));
      gl.flush();
    }
    this.onSceneSubmitted();
  }

  /**
   * On software GL the frame is copied as RGBA bytes and uploaded plainly, several times cheaper
   * than uploading the frame itself; an engine that cannot copy it so gets the frame uploaded.
   */
  private async updateVideoTexture(frame: VideoFrame): Promise<void> {
    if (this.pixels !== null && (this.pixels || this.softwareGl)) {
      const pixels = (this.pixels ??= new RgbaFrameSource(frame.displayWidth, frame.displayHeight));
      try {
        await pixels.copyFrom(frame);
        if (!this.videoSprite) {
          this.videoSprite = new Sprite(new Texture({ source: pixels.source }));
          this.videoSprite.label = 'videoSprite';
          this.videoContainer?.addChildAt(this.videoSprite, 0);
        }
        pixels.source.update();
        return;
      } catch {
        this.pixels = null;
        this.videoSprite?.destroy({ texture: true, textureSource: true });
        this.videoSprite = null;
      }
    }
    if (!this.videoSprite || !this.videoTextureSource) {
      this.videoTextureSource = new ImageSource({ resource: frame as never });
      this.videoSprite = new Sprite(new Texture({ source: this.videoTextureSource }));
      this.videoSprite.label = 'videoSprite';
      this.videoContainer?.addChildAt(this.videoSprite, 0);
      return;
    }
    const source = this.videoTextureSource;
    source.resource = frame as never;
    const { width, height } = pictureSize(frame);
    if (width > 0 && height > 0 && (source.pixelWidth !== width || source.pixelHeight !== height))
      source.resize(width, height);
    source.update();
  }

  private updateAnimationState(animationMs: number, cursorMs: number): void {
    const cache = this.layoutCache ?? legacyLayoutOf(this.config).cache;
    stepAnimationState(this.animationState, this.rig, this.config, cache, animationMs, cursorMs);
  }

  private updateLayout(frame: VideoFrame): void {
    if (!this.videoSprite || !this.maskGraphics || !this.videoContainer) return;
    // the copied bytes are the frame's visible picture, which the texture is the size of
    const source = this.pixels?.source;
    const picture = source ? { width: source.pixelWidth, height: source.pixelHeight } : pictureSize(frame);
    const { cache, rect } = placeVideoInLayout(this.config, this.videoSprite, this.maskGraphics, picture);
    this.videoContainer.position.set(0, 0);
    this.layoutCache = cache;
    this.videoRect = rect;
  }

  // =================================================================== composite

  private compositeWithShadows(withWebcam: boolean): void {
    const ctx = this.compositeCtx as Ctx2D;
    const cfg = this.config;
    const { width, height } = cfg;
    const params = shadowAndBlurParams({
      viewportWidth: width,
      backgroundBlur: cfg.backgroundBlur ?? 0,
      shadowIntensity: cfg.showShadow ? (cfg.shadowIntensity ?? 0) : 0,
    });
    ctx.clearRect(0, 0, width, height);
    enableCanvasSmoothing(ctx);
    if (this.backgroundCanvas) {
      const r = backgroundDrawRect(width, height, params.backgroundBlurPx, params.backgroundOverscanPx);
      if (params.backgroundBlurPx > 0) ctx.filter = `blur(${params.backgroundBlurPx}px)`;
      ctx.drawImage(this.backgroundCanvas, r.x, r.y, r.width, r.height);
      ctx.filter = 'none';
    }
    const scene =
      this.sceneInMemory && this.memory ? this.memory.canvas : ((this.app as Application).canvas as HTMLCanvasElement);
    const shadowed = cfg.showShadow && (cfg.shadowIntensity ?? 0) > 0;
    if (shadowed && this.memory) {
      // the shadow of the video's frame, also under a frame the GPU scene drew (so all of a GIF's
      // frames have the same), not a filter over the whole scene: the filter's three blurs cost a
      // frame about 50 ms
      if (this.videoRect && this.sceneCamera)
        this.memory.drawShadow(
          ctx,
          videoShadowShapes(this.videoRect, cfg.shadowIntensity ?? 0, width),
          this.sceneCamera,
        );
      ctx.drawImage(scene, 0, 0, width, height);
    } else if (shadowed && this.shadowCanvas && this.shadowCtx) {
      this.shadowCtx.clearRect(0, 0, width, height);
      this.shadowCtx.filter = params.shadowFilter;
      this.shadowCtx.drawImage(scene, 0, 0, width, height);
      this.shadowCtx.filter = 'none';
      ctx.drawImage(this.shadowCanvas, 0, 0, width, height);
    } else {
      ctx.drawImage(scene, 0, 0, width, height);
    }
    if (withWebcam) this.drawWebcamOverlay(ctx, width, height);
  }

  // =================================================================== background

  private webcamSettings(): Partial<WebcamSettings> {
    return (this.config.webcam ?? {}) as Partial<WebcamSettings>;
  }

  async setupBackground(): Promise<void> {
    const { width, height } = this.config;
    const v = await resolveExportWallpaper(this.config.wallpaper);
    this.backgroundCanvas = createCanvas(width, height);
    this.backgroundCtx = context2d(this.backgroundCanvas);
    if (!this.backgroundCtx) throw new Error('Failed to get 2D context for background canvas');
    const ctx = this.backgroundCtx;
    this.wallpaper.release();
    try {
      switch (wallpaperKind(v)) {
        case 'video': {
          const url = v.startsWith('/') && !v.startsWith('//') ? await resolveAssetUrl(v.replace(/^\/+/, '')) : v;
          if (!(await this.wallpaper.open(url))) throw new Error(`Failed to load video wallpaper: ${v}`);
          return;
        }
        case 'image': {
          const image = await loadImage(await resolveWallpaperImageUrl(v));
          const r = coverImageRect(image.naturalWidth, image.naturalHeight, width, height);
          ctx.drawImage(image, r.x, r.y, r.width, r.height);
          return;
        }
        case 'gradient':
          paintStrictGradient(ctx, v, width, height);
          return;
        case 'none':
          throw new Error('No wallpaper');
        default:
          ctx.fillStyle = '#000000';
          ctx.fillStyle = v;
          ctx.fillRect(0, 0, width, height);
      }
    } catch {
      ctx.clearRect(0, 0, width, height);
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, width, height);
    }
  }

  private drawBackgroundPicture(picture: WallpaperPicture): void {
    const ctx = this.backgroundCtx;
    const size = pictureSize(picture);
    // an element that holds no picture yet leaves the last one
    if (!ctx || !(size.width > 0)) return;
    const { width, height } = this.config;
    const r = coverImageRect(size.width, size.height, width, height);
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(picture, r.x, r.y, r.width, r.height);
  }

  // =================================================================== webcam

  private releaseWebcamSource(): void {
    cancelSource(this.webcamForwardFrameSource);
    this.webcamForwardFrameSource = null;
    closeFrame(this.webcamDecodedFrame);
    this.webcamDecodedFrame = null;
    this.cleanupWebcamSource?.();
    this.cleanupWebcamSource = null;
    stopMediaElement(this.webcamVideoElement);
    this.webcamVideoElement = null;
    this.webcamSeeker.forget();
    this.webcamFrameCacheCanvas = null;
    this.webcamFrameCacheCtx = null;
    this.lastSyncedWebcamTime = null;
    this.webcamForwardRequestedTime = null;
  }

  async setupWebcamSource(): Promise<void> {
    this.releaseWebcamSource();
    const url = this.config.webcamUrl;
    if (!this.webcamSettings().enabled || !url) return;
    const source = new ForwardFrameSource();
    try {
      await source.initialize(url);
      this.webcamForwardFrameSource = source;
      return;
    } catch {
      await source.destroy();
    }
    const loaded = await loadResolvedVideoElement(url, {
      loop: false,
      readyEvents: ['loadeddata', 'canplay', 'canplaythrough'],
    });
    // "Failed to load webcam source for export": the run goes on without a bubble
    if (!loaded) return;
    this.cleanupWebcamSource = loaded.revoke;
    this.webcamVideoElement = loaded.element;
  }

  private webcamTarget(sourceTimeSec: number): number {
    return webcamTimeFor(this.webcamVideoElement, sourceTimeSec, this.webcamSettings().timeOffsetMs);
  }

  async syncWebcamFrame(sourceTimeSec: number): Promise<void> {
    const target = this.webcamTarget(sourceTimeSec);
    const source = this.webcamForwardFrameSource;
    if (source) {
      const t = clampMediaTime(target);
      const current = loopWrapped(t, this.webcamForwardRequestedTime)
        ? await this.restartWebcamForwardFrameSource()
        : source;
      this.webcamForwardRequestedTime = t;
      const next = await current.getFrameAtTime(t);
      closeFrame(this.webcamDecodedFrame);
      this.webcamDecodedFrame = next;
      if (next) this.lastSyncedWebcamTime = t;
      return;
    }
    const element = this.webcamVideoElement;
    if (!element) return;
    const shown = await seekElementNear(element, this.webcamSeeker, target);
    if (shown !== null) this.lastSyncedWebcamTime = shown;
  }

  /**
   * Reordered clips step back in source time, which a forward-only decoder
   * refuses: reopen it rather than failing the whole export.
   */
  private async restartWebcamForwardFrameSource(): Promise<ForwardFrameSource> {
    const url = this.config.webcamUrl as string;
    const fresh = new ForwardFrameSource();
    try {
      await fresh.initialize(url);
    } catch (error) {
      await fresh.destroy();
      throw error;
    }
    cancelSource(this.webcamForwardFrameSource);
    this.webcamForwardFrameSource = fresh;
    return fresh;
  }

  drawWebcamOverlay(ctx: Ctx2D, W: number, H: number): void {
    const webcam = this.webcamSettings();
    if (!webcam.enabled || !isWebcamVisibleAt(webcam, this.currentVideoTime)) return;
    const frame = this.webcamDecodedFrame;
    const element = this.webcamVideoElement;
    if (!frame && !element) return;
    let live: Picture | null = null;
    if (frame) {
      if (frame.displayWidth > 0 && frame.displayHeight > 0) live = frame;
    } else if (element && hasCurrentData(element) && element.videoWidth > 0 && element.videoHeight > 0) live = element;
    const cache = this.webcamFrameCacheCanvas;
    if (!live && !(cache && cache.width > 0 && cache.height > 0)) return;

    const u = this.webcamTarget(this.currentVideoTime);
    const synced = this.lastSyncedWebcamTime !== null && Math.abs(this.lastSyncedWebcamTime - u) <= 0.02;
    const elementSettled =
      !!element && !element.seeking && Math.abs(element.currentTime - u) <= 0.02 && element.videoWidth > 0;
    if (live && synced && (frame || elementSettled)) this.refreshWebcamFrameCache(live);

    const picture: Picture | null = this.webcamFrameCacheCanvas ?? live;
    if (!picture) return;
    const size = pictureSize(picture);
    const w = size.width || 1;
    const h = size.height || w;
    const bubble = webcamBubbleRect(
      webcam,
      { width: W, height: H },
      { width: w, height: h },
      this.animationState.appliedScale,
    );
    const bw = Math.max(1, Math.ceil(bubble.width));
    const bh = Math.max(1, Math.ceil(bubble.height));
    if (!this.webcamBubbleCanvas || this.webcamBubbleCanvas.width !== bw || this.webcamBubbleCanvas.height !== bh) {
      this.webcamBubbleCanvas = createCanvas(bw, bh);
      this.webcamBubbleCtx = context2d(this.webcamBubbleCanvas);
    }
    const bctx = this.webcamBubbleCtx;
    if (!bctx || !this.webcamBubbleCanvas) return;
    bctx.clearRect(0, 0, bw, bh);
    enableCanvasSmoothing(bctx);
    const d = webcamCoverDraw(webcam.cropRegion, w, h, bubble.width, bubble.height);
    bctx.save();
    traceSquircle(bctx, { x: 0, y: 0, width: bubble.width, height: bubble.height, radius: bubble.radius });
    bctx.clip();
    if (webcam.mirror) {
      // the crop comes from the unmirrored picture; only the drawing flips
      bctx.translate(bubble.width, 0);
      bctx.scale(-1, 1);
    }
    bctx.drawImage(picture, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
    bctx.restore();

    const strength = webcamShadowStrength(webcam.shadow);
    ctx.save();
    if (strength > 0) ctx.filter = webcamShadowFilter(Math.min(bubble.width, bubble.height), webcam.shadow);
    ctx.drawImage(this.webcamBubbleCanvas, bubble.x, bubble.y, bubble.width, bubble.height);
    ctx.restore();
  }

  private refreshWebcamFrameCache(live: Picture): void {
    const { width, height } = pictureSize(live);
    if (!(width > 0) || !(height > 0)) return;
    if (
      !this.webcamFrameCacheCanvas ||
      this.webcamFrameCacheCanvas.width !== width ||
      this.webcamFrameCacheCanvas.height !== height
    ) {
      this.webcamFrameCacheCanvas = createCanvas(width, height);
      this.webcamFrameCacheCtx = context2d(this.webcamFrameCacheCanvas);
    }
    const cctx = this.webcamFrameCacheCtx;
    if (!cctx) return;
    cctx.clearRect(0, 0, width, height);
    cctx.drawImage(live, 0, 0, width, height);
  }

  // =================================================================== teardown

  destroy(): void {
    if (this.videoSprite && !this.videoSprite.destroyed) {
      const texture = this.videoSprite.texture;
      this.videoSprite.destroy({ texture: false, textureSource: false });
      try {
        texture.destroy(true);
      } catch {
        // released with its renderer
      }
    }
    this.videoSprite = null;
    this.videoTextureSource = null;
    this.pixels = undefined;
    this.pendingComposite = null;
    this.backgroundCanvas = null;
    this.backgroundCtx = null;
    try {
      this.cursorOverlay?.destroy();
    } catch {
      // released with the scene below
    }
    this.cursorOverlay = null;
    try {
      this.memoryCursor?.destroy();
    } catch {
      // its scene goes below
    }
    this.memoryCursor = null;
    this.memory?.release();
    this.memory = null;
    this.videoRect = null;
    this.sceneCamera = null;
    this.sceneInMemory = false;
    if (this.videoContainer && !this.videoContainer.destroyed) this.videoContainer.filters = [];
    guardedRendererTeardown(this.app as unknown as SceneRendererInstance, 'legacy export renderer');
    this.zoomBlurFilter?.destroy();
    this.motionBlurFilter?.destroy();
    this.zoomBlurFilter = null;
    this.motionBlurFilter = null;
    this.app = null;
    this.cameraContainer = this.videoEffectsContainer = this.videoContainer = this.cursorContainer = null;
    this.maskGraphics = null;
    this.shadowCanvas = null;
    this.shadowCtx = null;
    this.compositeCanvas = null;
    this.compositeCtx = null;
    this.wallpaper.release();
    this.releaseWebcamSource();
    this.webcamBubbleCanvas = null;
    this.webcamBubbleCtx = null;
    this.layoutCache = null;
  }
}
