// The frame compositor of the modern export pipeline: one GPU scene on one
// canvas of the output size (background, video shadows, the rounded video
// under the zoom camera, cursor, annotations, webcam bubble, captions), with a
// plain 2D canvas only for frames in which a blur annotation is active.
import {
  Application,
  BlurFilter,
  Container,
  Graphics,
  ImageSource,
  Rectangle,
  Sprite,
  Texture,
  type TextureSource,
} from 'pixi.js';
import { MotionBlurFilter, ZoomBlurFilter } from 'pixi-filters';
import type { AnnotationRegion } from '../../../../shared/editorState';
import { type CameraRig, createCameraRig } from '../camera/cameraFrame';
import { syncCameraBlurFilters } from '../camera/cameraTransform';
import { CursorOverlay, cursorOverlayOptionsFromConfig } from '../cursor/cursorOverlay';
import { cursorArtwork, ensureCursorAssets, setCursorTextureFactory } from '../cursor/cursorArtwork';
import { ForwardFrameSource } from '../decode/forwardFrameSource';
import { pickEffectiveDuration } from '../decode/sourceInfo';
import {
  captionFontStack,
  clampMediaTime,
  defaultAutoCaptionSettings,
  isFullCropRegion,
  normalizeCropRegion,
  toFileUrl,
} from '../documentAdapter';
import { cropSourceRect, isVideoFilePath } from '../../document/options';
import {
  type AnnotationAssets,
  drawAnnotations,
  loadAnnotationImages,
  rasterizeAnnotation,
} from '../frame/annotations';
import {
  CAPTION_LINE_HEIGHT,
  captionBoxPadding,
  captionFontSizePx,
  captionTextMaxWidth,
  layoutCaptions,
  type CaptionLayout,
} from '../frame/captions';
import type { MaskRect } from '../frame/contentLayout';
import type { FrameRendererConfig, RenderBackend } from '../frame/frameRendererConfig';
import { annotationScaleFactor } from '../frame/frameRendererConfig';
import { guardedRendererTeardown } from '../frame/rendererLifecycle';
import {
  type ShadowLayer,
  shadowAndBlurParams,
  shadowLayerPadding,
  videoShadowLayers,
  webcamShadowLayers,
  webcamShadowStrength,
} from '../frame/shadows';
import { traceSquircle, traceSquircleShape } from '../frame/squircle';
import { isWebcamVisibleAt, webcamBubbleRect } from '../frame/webcamPlacement';
import { resolveAssetUrl, resolveWallpaperDataUrl } from '../media/assets';
import { isBuiltInAssetPath, isLocalPathReference } from '../media/mediaReferences';
import { coverFitRect, coverImageRect, nearlyEqual } from './backgroundPaint';
import { isCssGradientText, paintCssGradient } from '../frame/cssGradient';
import {
  context2d as sharedContext2d,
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
import { PixiCursorScene } from './pixiCursorScene';
import { RgbaFrameSource, installSceneGlLimits, isSoftwareGl } from '../softwareGl';
import {
  type BackendAttempt,
  awaitWebGlContext,
  probeWebGpuCanvas,
  startSceneRenderer,
  verifyWebGpuFrame,
} from './sceneBackends';

type Ctx2D = CanvasRenderingContext2D;
// what the video sprite's texture is made from: the pixel path's bytes, the frame itself or a staged copy
type VideoTextureKind = 'pixels' | 'frame' | 'staging';
type FrameKind = 'scene' | 'background' | 'webcam';
type BitmapKind = 'scene' | 'background';
/** Anything a texture can be made over. */
export type CompositorTextureSource = HTMLCanvasElement | OffscreenCanvas | ImageBitmap | VideoFrame | HTMLVideoElement;

export interface ShadowLayerRecord {
  container: Container;
  sprite: Sprite | null;
  canvas: HTMLCanvasElement | null;
  context: Ctx2D | null;
  textureSource: TextureSource | null;
  offsetScale: number;
  alphaScale: number;
  blurScale: number;
}

export interface ShadowShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  offsetY: number;
  alpha: number;
  blur: number;
}

export type LayoutCache = CompositorLayoutCache;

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

export type WebcamRenderMode = 'live' | 'cached' | 'hidden';

interface RenderablePicture {
  source: CompositorTextureSource;
  width: number;
  height: number;
  mode: WebcamRenderMode;
}

export interface CaptionRenderState {
  key: string;
  layout: CaptionLayout;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  boxWidth: number;
  boxHeight: number;
  centerX: number;
  centerY: number;
}

const WEBCAM_DRIFT_LIMIT_SEC = 0.08;

/**
 * Every 2D canvas of the compositor is kept in memory (read-often mode): a
 * GPU-backed one loses its pixels when the engine's GPU process restarts,
 * and most of these are drawn once per export.
 */
const context2d = (canvas: HTMLCanvasElement): Ctx2D | null => sharedContext2d(canvas, true);

const isVideoFrame = (v: unknown): v is VideoFrame => typeof VideoFrame !== 'undefined' && v instanceof VideoFrame;
const isVideoElement = (v: unknown): v is HTMLVideoElement =>
  typeof HTMLVideoElement !== 'undefined' && v instanceof HTMLVideoElement;

function resourceSize(source: CompositorTextureSource): { width: number; height: number } {
  if (isVideoFrame(source)) return { width: source.displayWidth, height: source.displayHeight };
  if (isVideoElement(source)) return { width: source.videoWidth, height: source.videoHeight };
  return { width: source.width, height: source.height };
}

function destroyTexture(texture: Texture | null | undefined): void {
  if (!texture || texture === Texture.EMPTY || texture === Texture.WHITE) return;
  try {
    texture.destroy(true);
  } catch {
    // already released with its renderer
  }
}

export class ModernExportRenderer {
  private readonly config: FrameRendererConfig;

  // ---- scene ----
  private app: Application | null = null;
  private rendererBackend: RenderBackend = 'webgl';
  /** The back ends tried before the one that started, with why each failed. */
  backendAttempts: BackendAttempt[] = [];
  private backgroundContainer: Container | null = null;
  private cameraContainer: Container | null = null;
  private videoEffectsContainer: Container | null = null;
  private videoContainer: Container | null = null;
  private videoSprite: Sprite | null = null;
  private videoMaskGraphics: Graphics | null = null;
  private cursorContainer: Container | null = null;
  private annotationContainer: Container | null = null;
  private overlayContainer: Container | null = null;
  private webcamRootContainer: Container | null = null;
  private webcamContainer: Container | null = null;
  private webcamMaskGraphics: Graphics | null = null;
  private webcamSprite: Sprite | null = null;
  private captionContainer: Container | null = null;
  private captionSprite: Sprite | null = null;
  private videoShadowLayers: ShadowLayerRecord[] = [];
  // the video's shadow layers, drawn once into one texture: they only change with the layout
  private videoShadowGroup: Container | null = null;
  private webcamShadowLayers: ShadowLayerRecord[] = [];
  private cursorOverlay: CursorOverlay | null = null;
  private zoomBlurFilter: ZoomBlurFilter | null = null;
  private motionBlurFilter: MotionBlurFilter | null = null;

  // ---- camera ----
  readonly animationState = createAnimationState();
  private readonly rig: CameraRig = createCameraRig();
  private layoutCache: LayoutCache | null = null;
  private videoCornerRadius = 0;
  private currentVideoTime = 0;

  // ---- frame intake ----
  private stagingCanvases: Partial<Record<FrameKind, { canvas: HTMLCanvasElement; context: Ctx2D }>> = {};
  private retainedFrames: Partial<Record<FrameKind, { sourceFrame: VideoFrame; textureFrame: VideoFrame }>> = {};
  private retainedBitmaps: Partial<Record<BitmapKind, { bitmap: ImageBitmap; timestamp: number }>> = {};
  private videoTextureKind: VideoTextureKind | null = null;
  // Software GL: decoded frames reach the video texture as RGBA bytes (frame copy + plain upload),
  // several times cheaper there than a frame or canvas upload. Null once the engine refuses the copy.
  private videoPixels: RgbaFrameSource | null | undefined;
  private webcamTextureUsesStartupStaging = false;

  // ---- output ----
  private exportCompositeCanvas: { canvas: HTMLCanvasElement; context: Ctx2D } | null = null;
  private outputCanvasOverride: HTMLCanvasElement | null = null;

  // ---- background ----
  private backgroundSprite: Sprite | null = null;
  private backgroundTextureSource: TextureSource | null = null;
  private backgroundBlurFilter: BlurFilter | null = null;
  private backgroundForwardFrameSource: ForwardFrameSource | null = null;
  private backgroundForwardFrameSourceUrl: string | null = null;
  private backgroundForwardFrameDurationSec: number | null = null;
  private backgroundLoopFromStream = false;
  private backgroundDecodedFrame: VideoFrame | null = null;
  private backgroundVideoElement: HTMLVideoElement | null = null;
  private readonly backgroundSeeker = new SerialSeeker();
  private cleanupBackgroundSource: (() => void) | null = null;
  private lastSyncedBackgroundLoopTimeSec: number | null = null;

  // ---- webcam ----
  private webcamForwardFrameSource: ForwardFrameSource | null = null;
  private webcamDecodedFrame: VideoFrame | null = null;
  private webcamVideoElement: HTMLVideoElement | null = null;
  private readonly webcamSeeker = new SerialSeeker();
  private cleanupWebcamSource: (() => void) | null = null;
  private lastSyncedWebcamTime: number | null = null;
  private webcamFrameCacheCanvas: HTMLCanvasElement | null = null;
  private webcamFrameCacheCtx: Ctx2D | null = null;
  private webcamRenderMode: WebcamRenderMode = 'hidden';
  private webcamLayoutCache: WebcamLayout | null = null;
  private webcamTextureSource: TextureSource | null = null;

  // ---- annotations and captions ----
  private annotationScaleFactor = 1;
  private annotationAssets: AnnotationAssets | null = null;
  private annotationSprites: { annotation: AnnotationRegion; sprite: Sprite; texture: Texture }[] = [];
  private captionMeasureCanvas: HTMLCanvasElement | null = null;
  private captionMeasureCtx: Ctx2D | null = null;
  private captionCanvas: HTMLCanvasElement | null = null;
  private captionCtx: Ctx2D | null = null;
  private captionTextureSource: TextureSource | null = null;
  private captionRenderKey: string | null = null;

  constructor(config: FrameRendererConfig) {
    this.config = config;
  }

  // =================================================================== lifecycle

  async initialize(): Promise<void> {
    const { width, height } = this.config;
    let cursorReady = true;
    try {
      // Artwork loaded from here on becomes scene textures directly.
      if (!cursorArtwork.textureFactory)
        setCursorTextureFactory((_url, image) => Texture.from(image as HTMLCanvasElement));
      await ensureCursorAssets();
      if (cursorArtwork.loadedCursorTypes().length === 0) cursorReady = false;
    } catch {
      cursorReady = false;
    }
    installSceneGlLimits();
    const outputCanvas = () => createSceneCanvas(width, height);
    const started = await startSceneRenderer(
      { createCanvas: outputCanvas, width, height },
      this.config.preferredRenderBackend,
      () => new Application(),
      {
        preflightWebGpu: probeWebGpuCanvas,
        afterWebGpuFailure: () => awaitWebGlContext(),
        verify: verifyWebGpuFrame,
      },
    );
    this.app = started.app;
    this.rendererBackend = started.backend;
    this.backendAttempts = started.attempts;
    this.videoPixels =
      started.backend === 'webgl' && isSoftwareGl((this.app.renderer as unknown as { gl?: WebGL2RenderingContext }).gl)
        ? undefined
        : null;
    const stage = this.app.stage;

    this.backgroundContainer = new Container({ label: 'backgroundContainer' });
    this.cameraContainer = new Container({ label: 'cameraContainer' });
    this.overlayContainer = new Container({ label: 'overlayContainer' });
    stage.addChild(this.backgroundContainer, this.cameraContainer, this.overlayContainer);

    this.videoShadowGroup = new Container({ label: 'videoShadows' });
    this.cameraContainer.addChild(this.videoShadowGroup);
    this.videoShadowLayers = this.createShadowLayers(this.videoShadowGroup, videoShadowLayers);
    this.videoEffectsContainer = new Container({ label: 'videoEffectsContainer' });
    this.cameraContainer.addChild(this.videoEffectsContainer);
    this.cursorContainer = new Container({ label: 'cursorContainer' });
    this.cameraContainer.addChild(this.cursorContainer);
    this.videoContainer = new Container({ label: 'videoContainer' });
    this.videoEffectsContainer.addChild(this.videoContainer);
    this.videoEffectsContainer.filterArea = new Rectangle(0, 0, width, height);

    this.webcamRootContainer = new Container({ label: 'webcamRootContainer' });
    this.webcamShadowLayers = this.createShadowLayers(this.webcamRootContainer, webcamShadowLayers);
    this.webcamContainer = new Container({ label: 'webcamContainer' });
    this.webcamRootContainer.addChild(this.webcamContainer);
    this.webcamRootContainer.visible = false;
    this.overlayContainer.addChild(this.webcamRootContainer);
    this.annotationContainer = new Container({ label: 'annotationContainer' });
    this.cameraContainer.addChild(this.annotationContainer);
    this.captionContainer = new Container({ label: 'captionContainer' });
    this.overlayContainer.addChild(this.captionContainer);

    this.videoMaskGraphics = new Graphics({ label: 'videoMaskGraphics' });
    this.videoEffectsContainer.addChild(this.videoMaskGraphics);
    this.videoContainer.mask = this.videoMaskGraphics;
    this.webcamMaskGraphics = new Graphics({ label: 'webcamMaskGraphics' });
    this.webcamContainer.addChild(this.webcamMaskGraphics);
    this.webcamContainer.mask = this.webcamMaskGraphics;

    if (cursorReady) {
      this.cursorOverlay = new CursorOverlay(
        new PixiCursorScene(this.cursorContainer),
        cursorOverlayOptionsFromConfig(this.config),
      );
    }

    await this.setupBackground();
    await this.setupWebcamSource();
    this.annotationScaleFactor = this.calculateAnnotationScaleFactor();
    this.annotationAssets = await loadAnnotationImages(this.config.annotationRegions ?? []);
    await this.setupAnnotationLayer();
    this.setupCaptionResources();

    if ((this.config.zoomMotionBlur ?? 0) > 0) {
      this.zoomBlurFilter = new ZoomBlurFilter({ strength: 0, maxKernelSize: 13 });
      this.motionBlurFilter = new MotionBlurFilter({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
    }
    this.updateVideoEffectsFilterState();
  }

  /**
   * Under a zoom the opaque video often covers the whole frame: the background and the video's
   * shadows are then not drawn at all (each is a frame-sized pass). Not while a camera blur
   * runs, whose edges let what lies under show through.
   */
  private drawOnlyWhatShows(mask: MaskRect | null): void {
    const camera = this.cameraContainer;
    const blurring = ((this.videoEffectsContainer?.filters as unknown[] | null | undefined)?.length ?? 0) > 0;
    const covered =
      !!mask &&
      !!camera &&
      !blurring &&
      videoCoversFrame(
        mask,
        this.videoCornerRadius,
        camera.scale.x,
        camera.position.x,
        camera.position.y,
        this.config.width,
        this.config.height,
      );
    if (this.backgroundContainer) this.backgroundContainer.renderable = !covered;
    if (this.videoShadowGroup) this.videoShadowGroup.renderable = !covered;
  }

  private updateVideoEffectsFilterState(): void {
    if (this.videoEffectsContainer)
      syncCameraBlurFilters(
        this.videoEffectsContainer,
        this.motionBlurFilter,
        this.zoomBlurFilter,
        (this.config.zoomMotionBlur ?? 0) > 0,
      );
  }

  getCanvas(): HTMLCanvasElement {
    if (!this.app) throw new Error('Renderer not initialized');
    return this.outputCanvasOverride ?? (this.app.canvas as HTMLCanvasElement);
  }

  getRendererBackend(): RenderBackend {
    return this.rendererBackend;
  }

  capturePixelsForNativeExport(): Uint8ClampedArray | null {
    if (!this.app) return null;
    if (this.outputCanvasOverride) {
      const ctx = this.outputCanvasOverride.getContext('2d');
      return ctx
        ? ctx.getImageData(0, 0, this.outputCanvasOverride.width, this.outputCanvasOverride.height).data
        : null;
    }
    const { pixels } = this.app.renderer.extract.pixels({
      target: this.app.stage,
      frame: new Rectangle(0, 0, this.config.width, this.config.height),
    });
    return pixels instanceof Uint8ClampedArray ? pixels : new Uint8ClampedArray(pixels);
  }

  // =================================================================== frame

  async renderFrame(
    frame: VideoFrame | null,
    sourceTimeUs: number,
    cursorTimeUs = sourceTimeUs,
    _frameDurationUs?: number,
    outputTimeUs = sourceTimeUs,
  ): Promise<void> {
    if (!this.app || !this.videoContainer || !this.cameraContainer || !this.videoMaskGraphics)
      throw new Error('Renderer not initialized');
    this.currentVideoTime = sourceTimeUs / 1_000_000;
    this.cameraContainer.visible = !!frame;
    const animationMs = this.config.timelineEffects ? outputTimeUs / 1000 : sourceTimeUs / 1000;
    const cursorMs = cursorTimeUs / 1000;
    if (!frame) {
      this.drawOnlyWhatShows(null);
      this.updateAnimationState(animationMs, cursorMs);
      if (this.backgroundForwardFrameSource || this.backgroundVideoElement)
        await this.syncBackgroundFrame(outputTimeUs / 1_000_000);
      if (this.webcamRootContainer) this.webcamRootContainer.visible = false;
      if (this.captionContainer) this.captionContainer.visible = false;
      this.outputCanvasOverride = null;
      this.app.renderer.render(this.app.stage);
      return;
    }
    if (this.captionContainer) this.captionContainer.visible = true;
    await this.updateVideoTexture(frame);
    if (!this.layoutCache) this.updateLayout();
    const layout = this.layoutCache;
    if (!layout) throw new Error('Renderer layout cache is unavailable');
    if (this.webcamForwardFrameSource || this.webcamVideoElement)
      await this.syncWebcamFrame(Math.max(0, this.currentVideoTime));
    if (this.backgroundForwardFrameSource || this.backgroundVideoElement)
      await this.syncBackgroundFrame(Math.max(0, outputTimeUs / 1_000_000));
    this.cursorOverlay?.update(
      this.config.cursorTelemetry ?? [],
      cursorMs,
      layout.maskRect,
      this.config.showCursor ?? true,
      false,
    );
    this.updateAnimationState(animationMs, cursorMs);
    applyExportCamera({
      cameraContainer: this.cameraContainer,
      motionBlurFilter: this.motionBlurFilter,
      zoomBlurFilter: this.zoomBlurFilter,
      layout,
      state: this.animationState,
      rig: this.rig,
      config: this.config,
      animationMs,
    });
    this.updateVideoEffectsFilterState();
    this.drawOnlyWhatShows(layout.maskRect);
    this.updateAnnotationLayer(animationMs);
    this.updateCaptionLayer(sourceTimeUs / 1000);
    this.updateWebcamOverlay(this.currentVideoTime);
    await this.renderOutput(animationMs);
  }

  private async updateVideoTexture(frame: VideoFrame): Promise<void> {
    if (this.videoPixels !== null && (await this.uploadVideoPixels(frame))) return;
    const source = await this.resolveDetachedVideoFrameSource(
      frame,
      'scene',
      this.config.videoWidth,
      this.config.videoHeight,
    );
    const kind = source === frame ? 'frame' : 'staging';
    if (this.videoSprite && kind === this.videoTextureKind) {
      repointTextureSource(this.videoSprite.texture.source, source);
      return;
    }
    this.showVideoTexture(this.createTextureFromSource(source), kind);
  }

  /** Puts a new texture on the video sprite (made on the first frame) and frees the one it replaces. */
  private showVideoTexture(texture: Texture, kind: VideoTextureKind): void {
    this.videoTextureKind = kind;
    if (!this.videoSprite) {
      this.videoSprite = new Sprite(texture);
      this.videoSprite.label = 'videoSprite';
      this.videoContainer?.addChildAt(this.videoSprite, 0);
      return;
    }
    const old = this.videoSprite.texture;
    this.videoSprite.texture = texture;
    destroyTexture(old);
  }

  /** The frame as RGBA bytes in the video texture; false when the engine cannot copy it so (the caller then stages it). */
  private async uploadVideoPixels(frame: VideoFrame): Promise<boolean> {
    const pixels = (this.videoPixels ??= new RgbaFrameSource(frame.displayWidth, frame.displayHeight));
    try {
      await pixels.copyFrom(frame);
    } catch {
      this.videoPixels = null;
      return false;
    }
    if (!this.videoSprite || this.videoTextureKind !== 'pixels')
      this.showVideoTexture(new Texture({ source: pixels.source }), 'pixels');
    pixels.source.update();
    return true;
  }

  private updateAnimationState(timeMs: number, cursorTimeMs = timeMs): void {
    if (!this.cameraContainer || !this.layoutCache) return;
    stepAnimationState(this.animationState, this.rig, this.config, this.layoutCache, timeMs, cursorTimeMs);
  }

  /** Once, at the first frame with video: the result depends on the configuration alone. */
  private updateLayout(): void {
    if (!this.app || !this.videoSprite || !this.videoMaskGraphics) return;
    // the texture may be a staging canvas of another size than the configured source
    const { cache, rect } = placeVideoInLayout(
      this.config,
      this.videoSprite,
      this.videoMaskGraphics,
      this.videoSprite.texture,
    );
    this.videoCornerRadius = rect.radius;
    this.updateVideoShadowLayout(rect);
    this.layoutCache = cache;
  }

  private updateVideoShadowLayout(rect: { x: number; y: number; width: number; height: number; radius: number }): void {
    const i = Math.min(1, Math.max(0, this.config.shadowIntensity ?? 0));
    const v = shadowAndBlurParams({
      viewportWidth: this.config.width,
      backgroundBlur: 0,
      shadowIntensity: 0,
    }).viewportScale;
    for (const layer of this.videoShadowLayers) {
      if (this.config.showShadow === false || !(i > 0)) {
        layer.container.visible = false;
        continue;
      }
      this.rasterizeShadowLayer(layer, {
        ...rect,
        offsetY: layer.offsetScale * v * i,
        alpha: layer.alphaScale * i,
        blur: Math.max(0, layer.blurScale * v * i),
      });
    }
    // one frame-sized pass per frame instead of one per layer
    const group = this.videoShadowGroup;
    if (group && this.videoShadowLayers.some((layer) => layer.container.visible)) {
      if (group.isCachedAsTexture) group.updateCacheTexture();
      else group.cacheAsTexture(true);
    }
  }

  private async renderOutput(animationMs: number): Promise<void> {
    const app = this.app as Application;
    if (this.hasActiveBlurAnnotations(animationMs)) {
      const annotationsVisible = this.annotationContainer?.visible ?? true;
      const captionsVisible = this.captionContainer?.visible ?? true;
      if (this.annotationContainer) this.annotationContainer.visible = false;
      if (this.captionContainer) this.captionContainer.visible = false;
      app.renderer.render(app.stage);
      if (this.annotationContainer) this.annotationContainer.visible = annotationsVisible;
      if (this.captionContainer) this.captionContainer.visible = captionsVisible;
      await this.composeBlurAnnotationFrame(animationMs);
      return;
    }
    this.outputCanvasOverride = null;
    app.renderer.render(app.stage);
  }

  // =================================================================== textures and frame intake

  createTextureFromSource(source: CompositorTextureSource): Texture {
    return new Texture({ source: new ImageSource({ resource: source as never }) });
  }

  replaceSpriteTexture(node: Sprite, source: CompositorTextureSource): TextureSource {
    const texture = this.createTextureFromSource(source);
    const old = node.texture;
    node.texture = texture;
    destroyTexture(old);
    return texture.source;
  }

  getWebcamSourceDimensions(source: CompositorTextureSource | null | undefined): { width: number; height: number } {
    if (!source) return { width: 0, height: 0 };
    return resourceSize(source);
  }

  ensureVideoFrameStagingCanvas(
    kind: FrameKind,
    width: number,
    height: number,
  ): { canvas: HTMLCanvasElement; context: Ctx2D } | null {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    const existing = this.stagingCanvases[kind];
    if (existing && existing.canvas.width === w && existing.canvas.height === h) return existing;
    const canvas = createCanvas(w, h);
    const context = context2d(canvas);
    if (!context) return null;
    const staged = { canvas, context };
    this.stagingCanvases[kind] = staged;
    return staged;
  }

  stageVideoFrameOnCanvas(
    frame: VideoFrame,
    kind: FrameKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): HTMLCanvasElement | VideoFrame {
    const w = Math.max(1, Math.ceil(frame.displayWidth || fallbackWidth));
    const h = Math.max(1, Math.ceil(frame.displayHeight || fallbackHeight));
    const staged = this.ensureVideoFrameStagingCanvas(kind, w, h);
    if (!staged) return frame;
    staged.context.clearRect(0, 0, w, h);
    staged.context.drawImage(frame, 0, 0, w, h);
    return staged.canvas;
  }

  private resolveRetainedVideoFrameSource(
    frame: VideoFrame,
    kind: FrameKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): CompositorTextureSource {
    if (this.rendererBackend === 'webgl') return frame;
    const retained = this.retainedFrames[kind];
    if (retained && retained.sourceFrame === frame) return retained.textureFrame;
    try {
      const copy = new VideoFrame(frame, { timestamp: frame.timestamp });
      this.closeRetainedVideoFrame(kind);
      this.retainedFrames[kind] = { sourceFrame: frame, textureFrame: copy };
      return copy;
    } catch {
      return this.stageVideoFrameOnCanvas(frame, kind, fallbackWidth, fallbackHeight);
    }
  }

  stageVideoFrameForTexture(
    frame: VideoFrame,
    kind: FrameKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): CompositorTextureSource {
    if (kind === 'webcam') return this.stageVideoFrameOnCanvas(frame, kind, fallbackWidth, fallbackHeight);
    if (this.rendererBackend === 'webgpu')
      return this.resolveRetainedVideoFrameSource(frame, kind, fallbackWidth, fallbackHeight);
    return this.stageVideoFrameOnCanvas(frame, kind, fallbackWidth, fallbackHeight);
  }

  async resolveDetachedVideoFrameSource(
    frame: VideoFrame,
    kind: BitmapKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): Promise<CompositorTextureSource> {
    if (this.rendererBackend === 'webgl' || typeof createImageBitmap !== 'function') {
      return this.stageVideoFrameForTexture(frame, kind, fallbackWidth, fallbackHeight);
    }
    const retained = this.retainedBitmaps[kind];
    if (retained && retained.timestamp === frame.timestamp) return retained.bitmap;
    try {
      const bitmap = await createImageBitmap(frame);
      this.closeRetainedBitmap(kind);
      this.retainedBitmaps[kind] = { bitmap, timestamp: frame.timestamp };
      return bitmap;
    } catch {
      return this.stageVideoFrameForTexture(frame, kind, fallbackWidth, fallbackHeight);
    }
  }

  closeRetainedVideoFrame(kind: FrameKind): void {
    const retained = this.retainedFrames[kind];
    if (!retained) return;
    try {
      retained.textureFrame.close();
    } catch {
      // closed already
    }
    delete this.retainedFrames[kind];
  }

  closeRetainedBitmap(kind: BitmapKind): void {
    const retained = this.retainedBitmaps[kind];
    if (!retained) return;
    retained.bitmap.close();
    delete this.retainedBitmaps[kind];
  }

  // =================================================================== shadows

  createShadowLayers(parent: Container, table: readonly ShadowLayer[]): ShadowLayerRecord[] {
    return table.map((row) => {
      const container = new Container({ label: 'shadowLayer' });
      container.visible = false;
      parent.addChild(container);
      return { container, sprite: null, canvas: null, context: null, textureSource: null, ...row };
    });
  }

  ensureShadowLayerCanvas(record: ShadowLayerRecord, width: number, height: number): void {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (record.canvas && record.canvas.width === w && record.canvas.height === h && record.context && record.sprite)
      return;
    const canvas = createCanvas(w, h);
    const context = context2d(canvas);
    if (!context) throw new Error('Failed to create shadow export canvas');
    const texture = this.createTextureFromSource(canvas);
    if (record.sprite) {
      const old = record.sprite.texture;
      record.sprite.texture = texture;
      destroyTexture(old);
    } else {
      record.sprite = new Sprite(texture);
      record.container.addChild(record.sprite);
    }
    record.canvas = canvas;
    record.context = context;
    record.textureSource = texture.source;
  }

  rasterizeShadowLayer(record: ShadowLayerRecord, shape: ShadowShape): void {
    if (!(shape.alpha > 0) || !(shape.width > 0) || !(shape.height > 0)) {
      record.container.visible = false;
      return;
    }
    const pad = shadowLayerPadding(shape.blur, shape.offsetY);
    this.ensureShadowLayerCanvas(record, shape.width + 2 * pad, shape.height + 2 * pad);
    const { canvas, context, sprite } = record;
    if (!canvas || !context || !sprite) {
      record.container.visible = false;
      return;
    }
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.save();
    context.filter = shape.blur > 0 ? `blur(${shape.blur}px)` : 'none';
    context.fillStyle = `rgba(0, 0, 0, ${shape.alpha})`;
    traceSquircle(context, {
      x: pad,
      y: pad + shape.offsetY,
      width: shape.width,
      height: shape.height,
      radius: shape.radius,
    });
    context.fill();
    context.restore();
    sprite.position.set(shape.x - pad, shape.y - pad);
    record.textureSource?.update();
    record.container.alpha = 1;
    record.container.visible = true;
  }

  // =================================================================== background

  resetBackgroundLayer(): void {
    const source = this.backgroundForwardFrameSource;
    this.backgroundForwardFrameSource = null;
    if (source) {
      source.cancel();
      void source.destroy();
    }
    this.backgroundForwardFrameSourceUrl = null;
    this.backgroundForwardFrameDurationSec = null;
    this.backgroundLoopFromStream = false;
    this.closeBackgroundDecodedFrame();
    this.cleanupBackgroundSource?.();
    this.cleanupBackgroundSource = null;
    this.lastSyncedBackgroundLoopTimeSec = null;
    stopMediaElement(this.backgroundVideoElement);
    this.backgroundVideoElement = null;
    this.backgroundSeeker.forget();
    if (this.backgroundSprite) {
      const texture = this.backgroundSprite.texture;
      this.backgroundSprite.filters = [];
      this.backgroundSprite.destroy({ texture: false, textureSource: false });
      destroyTexture(texture);
    }
    this.backgroundBlurFilter?.destroy();
    this.backgroundSprite = null;
    this.backgroundTextureSource = null;
    this.backgroundBlurFilter = null;
    this.backgroundContainer?.removeChildren();
  }

  closeBackgroundDecodedFrame(): void {
    try {
      this.backgroundDecodedFrame?.close();
    } catch {
      // closed already
    }
    this.backgroundDecodedFrame = null;
  }

  async resolveWallpaperForExport(wallpaper: string | undefined): Promise<string> {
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

  resolveWallpaperImageUrl(reference: string): Promise<string> {
    return resolveWallpaperImageUrl(reference);
  }

  async setupBackground(): Promise<void> {
    this.resetBackgroundLayer();
    const { width, height } = this.config;
    const v = await this.resolveWallpaperForExport(this.config.wallpaper);
    try {
      if (isVideoFilePath(v)) {
        const url = v.startsWith('/') && !v.startsWith('//') ? await resolveAssetUrl(v.replace(/^\/+/, '')) : v;
        const source = new ForwardFrameSource();
        try {
          const meta = await source.initialize(url);
          this.backgroundForwardFrameSource = source;
          this.backgroundForwardFrameSourceUrl = url;
          const d = pickEffectiveDuration(meta);
          this.backgroundForwardFrameDurationSec = d > 0 ? d : null;
          return;
        } catch {
          await source.destroy();
        }
        if (!(await this.loadBackgroundMediaElementSource(url, v)))
          throw new Error(`Failed to load video wallpaper: ${v}`);
        return;
      }
      const canvas = createCanvas(width, height);
      const ctx = context2d(canvas);
      if (!ctx) throw new Error('Failed to get 2D context for background canvas');
      if (/^(file:\/\/|data:|\/|https?:)/i.test(v)) {
        const url = await this.resolveWallpaperImageUrl(v);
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
      const blurred = (this.config.backgroundBlur ?? 0) > 0 ? this.createPreblurredBackgroundCanvas(canvas) : null;
      this.showStillBackground(blurred ?? canvas);
    } catch {
      this.resetBackgroundLayer();
      const canvas = createCanvas(width, height);
      const ctx = context2d(canvas);
      if (!ctx) throw new Error('Failed to create fallback background context');
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, width, height);
      this.showStillBackground(canvas);
    }
  }

  private showStillBackground(source: HTMLCanvasElement): void {
    const sprite = new Sprite(this.createTextureFromSource(source));
    sprite.label = 'backgroundSprite';
    this.backgroundSprite = sprite;
    this.backgroundContainer?.addChild(sprite);
    coverFitRect(
      sprite,
      source.width,
      source.height,
      this.config.width,
      this.config.height,
      this.config.width / 2,
      this.config.height / 2,
    );
  }

  createPreblurredBackgroundCanvas(canvas: HTMLCanvasElement): HTMLCanvasElement | null {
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

  ensureBackgroundSprite(source: CompositorTextureSource, width: number, height: number): void {
    if (!this.backgroundContainer) return;
    let texSource: CompositorTextureSource = source;
    if (isVideoElement(source) && width > 0 && height > 0) {
      const staged = this.ensureVideoFrameStagingCanvas('background', width, height);
      if (staged) {
        staged.context.clearRect(0, 0, staged.canvas.width, staged.canvas.height);
        staged.context.drawImage(source, 0, 0, staged.canvas.width, staged.canvas.height);
        texSource = staged.canvas;
      }
    }
    if (this.backgroundSprite) {
      if (this.backgroundTextureSource) repointTextureSource(this.backgroundTextureSource, texSource);
    } else {
      const texture = this.createTextureFromSource(texSource);
      this.backgroundSprite = new Sprite(texture);
      this.backgroundSprite.label = 'backgroundSprite';
      this.backgroundTextureSource = texture.source;
      this.backgroundContainer.addChild(this.backgroundSprite);
      if ((this.config.backgroundBlur ?? 0) > 0) {
        const strength = shadowAndBlurParams({
          viewportWidth: this.config.width,
          backgroundBlur: this.config.backgroundBlur ?? 0,
          shadowIntensity: 0,
        }).backgroundBlurPx;
        const filter = new BlurFilter({ strength, quality: 4, resolution: this.app?.renderer.resolution ?? 1 });
        filter.repeatEdgePixels = true;
        this.backgroundBlurFilter = filter;
        this.backgroundSprite.filters = [filter];
      }
    }
    coverFitRect(
      this.backgroundSprite,
      width,
      height,
      this.config.width,
      this.config.height,
      this.config.width / 2,
      this.config.height / 2,
    );
  }

  private showBackgroundFrame(frame: VideoFrame): void {
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    this.ensureBackgroundSprite(this.stageVideoFrameForTexture(frame, 'background', w, h), w, h);
  }

  async syncBackgroundFrame(outputTimeSec: number): Promise<void> {
    const source = this.backgroundForwardFrameSource;
    if (source) {
      const d = this.backgroundForwardFrameDurationSec;
      const looping = d !== null && Number.isFinite(d) && d > 0;
      let t = looping ? ((outputTimeSec % d) + d) % d : Math.max(0, outputTimeSec);
      if (
        looping &&
        this.lastSyncedBackgroundLoopTimeSec !== null &&
        t + 0.001 < this.lastSyncedBackgroundLoopTimeSec
      ) {
        try {
          await this.restartBackgroundForwardFrameSource();
        } catch {
          // the next read fails and switches to the media element
        }
      }
      const current = this.backgroundForwardFrameSource as ForwardFrameSource;
      let frame: VideoFrame | null;
      try {
        frame = await current.getFrameAtTime(t);
      } catch {
        if (await this.fallbackBackgroundForwardFrameSourceToMediaElement())
          await this.syncBackgroundFrame(outputTimeSec);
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
          this.closeBackgroundDecodedFrame();
          frame?.close();
          // the container promised more than the stream holds: loop on the stream from now on
          this.backgroundLoopFromStream = true;
          await this.restartBackgroundForwardFrameSource();
          this.backgroundForwardFrameDurationSec = resolved;
          t = ((outputTimeSec % resolved) + resolved) % resolved;
          const again = await (this.backgroundForwardFrameSource as ForwardFrameSource).getFrameAtTime(t);
          this.backgroundDecodedFrame = again;
          if (again) {
            this.lastSyncedBackgroundLoopTimeSec = t;
            this.showBackgroundFrame(again);
          }
        } catch {
          if (await this.fallbackBackgroundForwardFrameSourceToMediaElement())
            await this.syncBackgroundFrame(outputTimeSec);
        }
        return;
      }
      this.closeBackgroundDecodedFrame();
      this.backgroundDecodedFrame = frame;
      if (frame) {
        this.lastSyncedBackgroundLoopTimeSec = t;
        this.showBackgroundFrame(frame);
      }
      return;
    }
    const element = this.backgroundVideoElement;
    if (!element) return;
    if (Number.isFinite(element.duration) && element.duration > 0) {
      const target = outputTimeSec % element.duration;
      if (Math.abs(element.currentTime - target) > 0.008) await this.backgroundSeeker.seek(element, target);
    }
    this.ensureBackgroundSprite(element, element.videoWidth, element.videoHeight);
  }

  async restartBackgroundForwardFrameSource(): Promise<void> {
    const url = this.backgroundForwardFrameSourceUrl;
    if (!url) return;
    const next = new ForwardFrameSource();
    const meta = await next.initialize(url);
    const old = this.backgroundForwardFrameSource;
    this.backgroundForwardFrameSource = next;
    if (!this.backgroundLoopFromStream) {
      const d = pickEffectiveDuration(meta);
      this.backgroundForwardFrameDurationSec = Number.isFinite(d) && d > 0 ? d : null;
    }
    this.lastSyncedBackgroundLoopTimeSec = null;
    if (old) {
      old.cancel();
      await old.destroy();
    }
  }

  async fallbackBackgroundForwardFrameSourceToMediaElement(): Promise<boolean> {
    const url = this.backgroundForwardFrameSourceUrl;
    const source = this.backgroundForwardFrameSource;
    this.backgroundForwardFrameSource = null;
    this.backgroundForwardFrameSourceUrl = null;
    this.backgroundForwardFrameDurationSec = null;
    if (source) {
      source.cancel();
      await source.destroy();
    }
    this.closeBackgroundDecodedFrame();
    this.lastSyncedBackgroundLoopTimeSec = null;
    if (!url) return false;
    return this.loadBackgroundMediaElementSource(url, this.config.wallpaper ?? url);
  }

  async loadBackgroundMediaElementSource(url: string, _wallpaper: string): Promise<boolean> {
    stopMediaElement(this.backgroundVideoElement);
    this.backgroundVideoElement = null;
    this.backgroundSeeker.forget();
    this.cleanupBackgroundSource?.();
    this.cleanupBackgroundSource = null;
    const loaded = await loadResolvedVideoElement(url, { loop: true, readyEvents: ['loadeddata', 'canplay'] });
    if (!loaded) return false;
    const { element } = loaded;
    this.cleanupBackgroundSource = loaded.revoke;
    this.backgroundVideoElement = element;
    this.lastSyncedBackgroundLoopTimeSec = null;
    this.ensureBackgroundSprite(element, element.videoWidth, element.videoHeight);
    return true;
  }

  // =================================================================== webcam

  private webcamSettings() {
    return this.config.webcam ?? {};
  }

  async setupWebcamSource(): Promise<void> {
    const old = this.webcamForwardFrameSource;
    this.webcamForwardFrameSource = null;
    if (old) {
      old.cancel();
      await old.destroy();
    }
    this.closeWebcamDecodedFrame();
    this.clearWebcamMediaElement();
    this.webcamFrameCacheCanvas = null;
    this.webcamFrameCacheCtx = null;
    this.webcamLayoutCache = null;
    this.webcamRenderMode = 'hidden';
    this.lastSyncedWebcamTime = null;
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
    await this.loadWebcamMediaElementSource(url);
  }

  getExpectedWebcamTargetTimeSeconds(sourceTimeSec: number): number {
    return webcamTimeFor(this.webcamVideoElement, sourceTimeSec, this.webcamSettings().timeOffsetMs);
  }

  disposeWebcamMediaElement(element: HTMLVideoElement | null): void {
    stopMediaElement(element);
  }

  clearWebcamMediaElement(): void {
    this.disposeWebcamMediaElement(this.webcamVideoElement);
    this.webcamVideoElement = null;
    this.webcamSeeker.forget();
    this.cleanupWebcamSource?.();
    this.cleanupWebcamSource = null;
  }

  closeWebcamDecodedFrame(): void {
    try {
      this.webcamDecodedFrame?.close();
    } catch {
      // closed already
    }
    this.webcamDecodedFrame = null;
  }

  async loadWebcamMediaElementSource(url: string): Promise<boolean> {
    this.clearWebcamMediaElement();
    const loaded = await loadResolvedVideoElement(url, {
      loop: false,
      readyEvents: ['loadeddata', 'canplay', 'canplaythrough'],
    });
    if (!loaded) return false;
    const { element } = loaded;
    this.cleanupWebcamSource = loaded.revoke;
    if (!hasCurrentData(element)) {
      stopMediaElement(element);
      this.clearWebcamMediaElement();
      return false;
    }
    this.webcamVideoElement = element;
    this.lastSyncedWebcamTime = null;
    return true;
  }

  async syncWebcamFrame(sourceTimeSec: number): Promise<void> {
    const u = this.getExpectedWebcamTargetTimeSeconds(sourceTimeSec);
    const source = this.webcamForwardFrameSource;
    if (source) {
      const t = clampMediaTime(u, null);
      try {
        const frame = await source.getFrameAtTime(t);
        this.closeWebcamDecodedFrame();
        this.webcamDecodedFrame = frame;
        if (frame) this.lastSyncedWebcamTime = t;
        return;
      } catch {
        // a source time that jumped backwards: switch for good to the media element
        this.webcamForwardFrameSource = null;
        source.cancel();
        await source.destroy();
        this.closeWebcamDecodedFrame();
        this.lastSyncedWebcamTime = null;
        if (!this.config.webcamUrl || !(await this.loadWebcamMediaElementSource(this.config.webcamUrl))) return;
      }
    }
    const element = this.webcamVideoElement;
    if (!element) return;
    const shown = await seekElementNear(
      element,
      this.webcamSeeker,
      this.getExpectedWebcamTargetTimeSeconds(sourceTimeSec),
    );
    if (shown !== null) this.lastSyncedWebcamTime = shown;
  }

  setWebcamRenderMode(mode: WebcamRenderMode): void {
    this.webcamRenderMode = mode;
  }

  ensureWebcamFrameCache(width: number, height: number): boolean {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (
      this.webcamFrameCacheCanvas &&
      this.webcamFrameCacheCanvas.width === w &&
      this.webcamFrameCacheCanvas.height === h &&
      this.webcamFrameCacheCtx
    )
      return true;
    const canvas = createCanvas(w, h);
    const ctx = context2d(canvas);
    if (!ctx) return false;
    this.webcamFrameCacheCanvas = canvas;
    this.webcamFrameCacheCtx = ctx;
    return true;
  }

  refreshWebcamFrameCache(source: CompositorTextureSource, width: number, height: number): boolean {
    const crop = cropSourceRect(normalizeCropRegion(this.webcamSettings().cropRegion), width, height);
    if (!this.ensureWebcamFrameCache(crop.sw, crop.sh)) return false;
    const canvas = this.webcamFrameCacheCanvas as HTMLCanvasElement;
    const ctx = this.webcamFrameCacheCtx as Ctx2D;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(source as CanvasImageSource, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, canvas.width, canvas.height);
    return true;
  }

  getCachedWebcamRenderSource(): RenderablePicture | null {
    const c = this.webcamFrameCacheCanvas;
    if (!c || !(c.width > 0) || !(c.height > 0)) return null;
    return { source: c, width: c.width, height: c.height, mode: 'cached' };
  }

  resolveRenderableWebcamSource(
    source: CompositorTextureSource | null,
    width: number,
    height: number,
    live: boolean,
  ): RenderablePicture | null {
    if (live && source) {
      if (!isFullCropRegion(this.webcamSettings().cropRegion) || isVideoElement(source)) {
        if (this.refreshWebcamFrameCache(source, width, height)) {
          const cached = this.getCachedWebcamRenderSource();
          if (cached) return { ...cached, mode: 'live' };
        }
      }
      return { source, width, height, mode: 'live' };
    }
    return this.getCachedWebcamRenderSource();
  }

  ensureWebcamSprite(picture: CompositorTextureSource, width: number, height: number): void {
    if (!this.webcamContainer) return;
    const source = isVideoFrame(picture) ? this.stageVideoFrameForTexture(picture, 'webcam', width, height) : picture;
    const derived = source !== picture;
    if (!this.webcamSprite) {
      const texture = this.createTextureFromSource(source);
      this.webcamSprite = new Sprite(texture);
      this.webcamSprite.label = 'webcamSprite';
      this.webcamTextureSource = texture.source;
      this.webcamContainer.addChildAt(this.webcamSprite, 0);
      this.webcamTextureUsesStartupStaging = derived;
    } else if (derived !== this.webcamTextureUsesStartupStaging) {
      this.webcamTextureSource = this.replaceSpriteTexture(this.webcamSprite, source);
      this.webcamTextureUsesStartupStaging = derived;
    } else if (this.webcamTextureSource) {
      repointTextureSource(this.webcamTextureSource, source);
    }
    if (this.webcamRootContainer) this.webcamRootContainer.visible = width > 0 && height > 0;
  }

  private hideWebcam(): void {
    if (this.webcamRootContainer) this.webcamRootContainer.visible = false;
    this.webcamLayoutCache = null;
  }

  updateWebcamOverlay(sourceTimeSec = this.currentVideoTime): void {
    const webcam = this.webcamSettings();
    if (
      !webcam.enabled ||
      !isWebcamVisibleAt(webcam, sourceTimeSec) ||
      !this.webcamRootContainer ||
      !this.webcamContainer ||
      !this.webcamMaskGraphics
    ) {
      this.hideWebcam();
      this.setWebcamRenderMode('hidden');
      return;
    }
    const element = this.webcamVideoElement;
    const p: CompositorTextureSource | null = this.webcamDecodedFrame ?? element;
    const { width: w, height: h } = this.getWebcamSourceDimensions(p);
    const expected = this.getExpectedWebcamTargetTimeSeconds(sourceTimeSec);
    const current =
      p && p === element && Number.isFinite(element.currentTime) ? element.currentTime : this.lastSyncedWebcamTime;
    const drift = current === null ? 0 : Math.abs(current - expected);
    const live =
      !!p &&
      w > 0 &&
      h > 0 &&
      drift <= WEBCAM_DRIFT_LIMIT_SEC &&
      (isVideoFrame(p) || (!!element && hasCurrentData(element) && !element.seeking));
    const picture = this.resolveRenderableWebcamSource(p, w, h, live);
    this.setWebcamRenderMode(picture?.mode ?? 'hidden');
    if (!picture) {
      this.hideWebcam();
      return;
    }
    this.ensureWebcamSprite(picture.source, picture.width, picture.height);
    if (!this.webcamSprite) {
      this.hideWebcam();
      return;
    }
    const aspect = w > 0 && h > 0 ? { width: w, height: h } : { width: picture.width, height: picture.height };
    const bubble = webcamBubbleRect(webcam, { width: this.config.width, height: this.config.height }, aspect);
    this.webcamRootContainer.visible = true;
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
    if (!this.hasMatchingWebcamLayout(layout)) this.applyWebcamLayout(layout);
  }

  hasMatchingWebcamLayout(layout: WebcamLayout): boolean {
    return webcamLayoutsMatch(this.webcamLayoutCache, layout);
  }

  applyWebcamLayout(layout: WebcamLayout): void {
    if (!this.webcamRootContainer || !this.webcamSprite || !this.webcamMaskGraphics) return;
    this.webcamRootContainer.position.set(layout.positionX, layout.positionY);
    coverFitRect(
      this.webcamSprite,
      layout.sourceWidth,
      layout.sourceHeight,
      layout.width,
      layout.height,
      layout.width / 2,
      layout.height / 2,
      layout.mirror,
    );
    this.webcamMaskGraphics.clear();
    traceSquircleShape(this.webcamMaskGraphics, {
      x: 0,
      y: 0,
      width: layout.width,
      height: layout.height,
      radius: layout.radius,
    });
    this.webcamMaskGraphics.fill(0xffffff);
    const k = Math.min(layout.width, layout.height);
    for (const shadow of this.webcamShadowLayers) {
      if (layout.shadowStrength === 0) {
        shadow.container.visible = false;
        continue;
      }
      this.rasterizeShadowLayer(shadow, {
        x: 0,
        y: 0,
        width: layout.width,
        height: layout.height,
        radius: layout.radius,
        offsetY: k * shadow.offsetScale * layout.shadowStrength,
        alpha: shadow.alphaScale * layout.shadowStrength,
        blur: Math.max(0, k * shadow.blurScale * layout.shadowStrength),
      });
    }
    this.webcamLayoutCache = { ...layout };
  }

  // =================================================================== annotations

  calculateAnnotationScaleFactor(): number {
    return annotationScaleFactor(this.referenceMaskRect().width);
  }

  /** The mask rectangle updateLayout will produce, from the configuration alone. */
  private referenceMaskRect(): MaskRect {
    const cfg = this.config;
    if (this.layoutCache) return this.layoutCache.maskRect;
    const rect = compositorLayoutOf(cfg).cache.maskRect;
    if (rect.width > 0 && rect.height > 0) return rect;
    return { x: 0, y: 0, width: cfg.width, height: cfg.height, sourceCrop: normalizeCropRegion(cfg.cropRegion) };
  }

  async setupAnnotationLayer(): Promise<void> {
    if (!this.annotationContainer) return;
    for (const entry of this.annotationSprites) {
      entry.sprite.destroy({ texture: false, textureSource: false });
      destroyTexture(entry.texture);
    }
    this.annotationSprites = [];
    this.annotationContainer.removeChildren();
    const R = this.referenceMaskRect();
    const sorted = [...(this.config.annotationRegions ?? [])].sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0));
    for (const annotation of sorted) {
      const x = R.x + (annotation.position.x / 100) * R.width;
      const y = R.y + (annotation.position.y / 100) * R.height;
      const w = (annotation.size.width / 100) * R.width;
      const h = (annotation.size.height / 100) * R.height;
      if (!(w > 0) || !(h > 0)) continue;
      const canvas = rasterizeAnnotation(annotation, w, h, this.annotationScaleFactor, this.annotationAssets);
      if (!canvas) continue;
      const texture = this.createTextureFromSource(canvas);
      const sprite = new Sprite(texture);
      sprite.position.set(x, y);
      // a canvas rounded up to whole pixels is drawn at the box's exact size
      sprite.width = w;
      sprite.height = h;
      sprite.visible = false;
      this.annotationContainer.addChild(sprite);
      this.annotationSprites.push({ annotation, sprite, texture });
    }
  }

  updateAnnotationLayer(animationMs: number): void {
    for (const { annotation, sprite } of this.annotationSprites)
      sprite.visible = annotation.startMs <= animationMs && animationMs <= annotation.endMs;
  }

  hasActiveBlurAnnotations(animationMs: number): boolean {
    return (this.config.annotationRegions ?? []).some(
      (a) => a.type === 'blur' && a.startMs <= animationMs && animationMs <= a.endMs,
    );
  }

  ensureExportCompositeCanvas(): { canvas: HTMLCanvasElement; context: Ctx2D } | null {
    if (this.exportCompositeCanvas) return this.exportCompositeCanvas;
    const canvas = createCanvas(this.config.width, this.config.height);
    const context = context2d(canvas);
    if (!context) return null;
    this.exportCompositeCanvas = { canvas, context };
    return this.exportCompositeCanvas;
  }

  async composeBlurAnnotationFrame(animationMs: number): Promise<void> {
    if (!this.app) {
      this.outputCanvasOverride = null;
      return;
    }
    const composite = this.ensureExportCompositeCanvas();
    if (!composite) {
      this.outputCanvasOverride = null;
      return;
    }
    const { canvas, context } = composite;
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(this.app.canvas as HTMLCanvasElement, 0, 0);
    drawAnnotations(
      context,
      this.config.annotationRegions ?? [],
      this.config.width,
      this.config.height,
      animationMs,
      this.annotationScaleFactor,
      this.annotationAssets,
      { scale: this.animationState.appliedScale, x: this.animationState.x, y: this.animationState.y },
      this.layoutCache?.maskRect ?? this.referenceMaskRect(),
    );
    this.drawCaptionOverlay(context);
    this.outputCanvasOverride = canvas;
  }

  drawCaptionOverlay(context: Ctx2D): void {
    const node = this.captionSprite;
    if (!this.captionContainer?.visible || !node?.visible || !this.captionCanvas) return;
    const w = this.captionCanvas.width * node.scale.x;
    const h = this.captionCanvas.height * node.scale.y;
    context.save();
    context.globalAlpha = node.alpha;
    context.drawImage(this.captionCanvas, node.x - w * node.anchor.x, node.y - h * node.anchor.y, w, h);
    context.restore();
  }

  // =================================================================== captions

  private captionsActive(): boolean {
    const settings = this.config.autoCaptionSettings;
    // captions switched off in the editor are not drawn
    return !!settings && settings.enabled !== false && (this.config.autoCaptions?.length ?? 0) > 0;
  }

  setupCaptionResources(): void {
    if (!this.captionsActive()) return;
    this.captionMeasureCanvas = createCanvas(1, 1);
    this.captionMeasureCtx = context2d(this.captionMeasureCanvas);
  }

  buildCaptionRenderState(sourceTimeMs: number): CaptionRenderState | null {
    const settings = this.config.autoCaptionSettings;
    const cues = this.config.autoCaptions ?? [];
    const ctx = this.captionMeasureCtx;
    if (!settings || cues.length === 0 || !ctx || !this.captionsActive()) return null;
    return captionRenderState(settings, cues, sourceTimeMs, this.config.width, this.config.height, (font) => {
      ctx.font = font;
      return (text: string) => ctx.measureText(text).width;
    });
  }

  ensureCaptionCanvas(width: number, height: number): void {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (
      this.captionCanvas &&
      this.captionCanvas.width === w &&
      this.captionCanvas.height === h &&
      this.captionCtx &&
      this.captionSprite
    )
      return;
    const canvas = createCanvas(w, h);
    const ctx = context2d(canvas);
    if (!ctx) throw new Error('Failed to create caption export canvas');
    const texture = this.createTextureFromSource(canvas);
    if (this.captionSprite) {
      const old = this.captionSprite.texture;
      this.captionSprite.texture = texture;
      destroyTexture(old);
    } else {
      this.captionSprite = new Sprite(texture);
      this.captionSprite.label = 'captionSprite';
      this.captionSprite.anchor.set(0.5, 0.5);
      this.captionContainer?.addChild(this.captionSprite);
    }
    this.captionCanvas = canvas;
    this.captionCtx = ctx;
    this.captionTextureSource = texture.source;
  }

  rasterizeCaptionSprite(state: CaptionRenderState): void {
    this.ensureCaptionCanvas(state.boxWidth, state.boxHeight);
    const settings = this.config.autoCaptionSettings;
    const canvas = this.captionCanvas;
    const ctx = this.captionCtx;
    if (!settings || !canvas || !ctx || !this.captionSprite) return;
    const f = state.fontSize;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.font = `400 ${f}px ${state.fontFamily}`;
    ctx.save();
    ctx.globalAlpha = Math.min(1, Math.max(0, settings.backgroundOpacity ?? 0));
    ctx.fillStyle = '#000000';
    const radius = Math.max(0, ((settings.boxRadius ?? 0) * f) / Math.max(1, defaultAutoCaptionSettings.fontSize, 30));
    traceSquircle(ctx, { x: 0, y: 0, width: state.boxWidth, height: state.boxHeight, radius });
    ctx.fill();
    ctx.restore();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = settings.textColor || '#FFFFFF';
    const pad = captionBoxPadding(f);
    state.layout.visibleLines.forEach((line, n) => {
      let x = (state.boxWidth - line.width) / 2;
      const y = pad.y + state.lineHeight * n + state.lineHeight / 2;
      line.words.forEach((word) => {
        const text = word.leadingSpace ? ` ${word.text}` : word.text;
        ctx.fillText(text, x, y);
        x += ctx.measureText(text).width;
      });
    });
    this.captionTextureSource?.update();
    this.captionRenderKey = state.key;
  }

  updateCaptionLayer(sourceTimeMs: number): void {
    const state = this.buildCaptionRenderState(sourceTimeMs);
    if (!state || !this.captionContainer) {
      if (this.captionSprite) this.captionSprite.visible = false;
      if (this.captionContainer) this.captionContainer.visible = false;
      this.captionRenderKey = null;
      return;
    }
    const w = Math.max(1, Math.ceil(state.boxWidth));
    const h = Math.max(1, Math.ceil(state.boxHeight));
    if (
      !this.captionSprite ||
      !this.captionCanvas ||
      this.captionCanvas.width !== w ||
      this.captionCanvas.height !== h ||
      this.captionRenderKey !== state.key
    ) {
      this.rasterizeCaptionSprite(state);
    }
    if (!this.captionSprite) return;
    this.captionContainer.visible = true;
    this.captionSprite.visible = true;
    this.captionSprite.position.set(state.centerX, state.centerY + state.layout.translateY);
    this.captionSprite.scale.set(state.layout.scale, state.layout.scale);
    this.captionSprite.alpha = state.layout.opacity;
  }

  // =================================================================== teardown

  destroy(): void {
    const textures = new Set<Texture>();
    const collect = (sprite: Sprite | null | undefined) => {
      if (sprite && !sprite.destroyed) textures.add(sprite.texture);
    };
    collect(this.videoSprite);
    collect(this.backgroundSprite);
    collect(this.webcamSprite);
    collect(this.captionSprite);
    for (const layer of [...this.videoShadowLayers, ...this.webcamShadowLayers]) collect(layer.sprite);
    for (const entry of this.annotationSprites) textures.add(entry.texture);

    try {
      this.cursorOverlay?.destroy();
    } catch {
      // released with the scene below
    }
    this.cursorOverlay = null;
    if (this.videoEffectsContainer && !this.videoEffectsContainer.destroyed) this.videoEffectsContainer.filters = [];
    if (this.backgroundSprite && !this.backgroundSprite.destroyed) this.backgroundSprite.filters = [];
    this.zoomBlurFilter?.destroy();
    this.motionBlurFilter?.destroy();
    this.backgroundBlurFilter?.destroy();
    this.zoomBlurFilter = null;
    this.motionBlurFilter = null;
    this.backgroundBlurFilter = null;

    guardedRendererTeardown(this.app as never, 'Duzuzoziz export renderer');
    for (const texture of textures) destroyTexture(texture);

    this.app = null;
    this.backgroundContainer = this.cameraContainer = this.videoEffectsContainer = this.videoContainer = null;
    this.videoSprite = null;
    this.videoMaskGraphics = null;
    this.cursorContainer = this.annotationContainer = this.overlayContainer = null;
    this.webcamRootContainer = this.webcamContainer = null;
    this.webcamMaskGraphics = null;
    this.webcamSprite = null;
    this.webcamTextureSource = null;
    this.captionContainer = null;
    this.annotationSprites = [];
    this.annotationAssets = null;
    this.videoShadowLayers = [];
    this.webcamShadowLayers = [];

    this.closeBackgroundDecodedFrame();
    const background = this.backgroundForwardFrameSource;
    this.backgroundForwardFrameSource = null;
    if (background) {
      background.cancel();
      void background.destroy();
    }
    this.backgroundForwardFrameSourceUrl = null;
    this.backgroundForwardFrameDurationSec = null;
    this.lastSyncedBackgroundLoopTimeSec = null;
    stopMediaElement(this.backgroundVideoElement);
    this.backgroundVideoElement = null;
    this.cleanupBackgroundSource?.();
    this.cleanupBackgroundSource = null;
    this.backgroundSprite = null;
    this.backgroundTextureSource = null;

    const webcam = this.webcamForwardFrameSource;
    this.webcamForwardFrameSource = null;
    if (webcam) {
      webcam.cancel();
      void webcam.destroy();
    }
    this.closeWebcamDecodedFrame();
    this.clearWebcamMediaElement();
    this.webcamFrameCacheCanvas = null;
    this.webcamFrameCacheCtx = null;

    this.stagingCanvases = {};
    this.videoTextureKind = null;
    this.webcamTextureUsesStartupStaging = false;
    this.closeRetainedVideoFrame('scene');
    this.closeRetainedVideoFrame('background');
    this.closeRetainedVideoFrame('webcam');
    this.closeRetainedBitmap('scene');
    this.closeRetainedBitmap('background');

    this.captionMeasureCanvas = null;
    this.captionMeasureCtx = null;
    this.captionCanvas = null;
    this.captionCtx = null;
    this.captionSprite = null;
    this.captionTextureSource = null;
    this.captionRenderKey = null;
    this.exportCompositeCanvas = null;
    this.outputCanvasOverride = null;
    this.annotationScaleFactor = 1;
    this.lastSyncedWebcamTime = null;
    this.webcamRenderMode = 'hidden';
    this.webcamLayoutCache = null;
    this.layoutCache = null;
  }
}

/**
 * Whether the video's rounded rectangle, under the camera (screen = position + scale × stage),
 * covers every pixel of the frame: it holds the frame, and each rounded corner lies outside it.
 */
export function videoCoversFrame(
  mask: { x: number; y: number; width: number; height: number },
  radius: number,
  scale: number,
  x: number,
  y: number,
  width: number,
  height: number,
): boolean {
  const left = x + mask.x * scale;
  const top = y + mask.y * scale;
  const right = left + mask.width * scale;
  const bottom = top + mask.height * scale;
  if (!(left <= 0 && top <= 0 && right >= width && bottom >= height)) return false;
  const r = Math.max(0, radius) * scale;
  // a corner's cut-off square lies outside the frame when it does so across or down
  const leftOut = left + r <= 0;
  const rightOut = right - r >= width;
  const topOut = top + r <= 0;
  const bottomOut = bottom - r >= height;
  return (leftOut || topOut) && (rightOut || topOut) && (leftOut || bottomOut) && (rightOut || bottomOut);
}

/** Points a texture source at a new picture (resizing it when the size changed) and uploads it. */
export function repointTextureSource(source: TextureSource, resource: CompositorTextureSource): void {
  source.resource = resource;
  const { width, height } = resourceSize(resource);
  if (width > 0 && height > 0 && (source.pixelWidth !== width || source.pixelHeight !== height))
    source.resize(width, height);
  source.update();
}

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

/** The caption box of a source time: font, lines, size and place (no drawing). */
export function captionRenderState(
  settings: NonNullable<FrameRendererConfig['autoCaptionSettings']>,
  cues: NonNullable<FrameRendererConfig['autoCaptions']>,
  sourceTimeMs: number,
  W: number,
  H: number,
  measurerFor: (font: string) => (text: string) => number,
): CaptionRenderState | null {
  const fontFamily = settings.fontFamily || captionFontStack;
  const maxWidth = settings.maxWidth ?? defaultAutoCaptionSettings.maxWidth;
  const f = captionFontSizePx(settings.fontSize ?? defaultAutoCaptionSettings.fontSize, W, maxWidth);
  const measure = measurerFor(`400 ${f}px ${fontFamily}`);
  const layout = layoutCaptions({
    cues,
    timeMs: sourceTimeMs,
    settings,
    maxWidthPx: captionTextMaxWidth(W, maxWidth, f),
    measureText: measure,
  });
  if (!layout) return null;
  const pad = captionBoxPadding(f);
  const lineHeight = CAPTION_LINE_HEIGHT * f;
  const boxHeight = layout.visibleLines.length * lineHeight + 2 * pad.y;
  const widest = Math.max(0, ...layout.visibleLines.map((l) => l.width));
  const boxWidth = Math.min((W * maxWidth) / 100 + 2 * pad.x, widest + 2 * pad.x);
  return {
    key: `${layout.blockKey}:${layout.visiblePageIndex}:${layout.activeWordIndex}`,
    layout,
    fontFamily,
    fontSize: f,
    lineHeight,
    boxWidth,
    boxHeight,
    centerX: W / 2,
    centerY: H - (H * (settings.bottomOffset ?? 0)) / 100 - boxHeight / 2,
  };
}
