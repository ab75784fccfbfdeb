// The frame compositor of the modern export pipeline: one GPU scene on one
// canvas of the output size, built of layers drawn in this order: background,
// video shadows, the rounded video under the zoom camera, cursor,
// annotations, webcam bubble, captions. A plain 2D canvas is used only for
// frames in which a blur annotation is active.
import { Application, Container, Rectangle, type Texture } from 'pixi.js';
import { type CameraRig, createCameraRig } from '../camera/cameraFrame';
import type { MaskRect } from '../frame/contentLayout';
import type { FrameRendererConfig, RenderBackend } from '../frame/frameRendererConfig';
import { guardedRendererTeardown } from '../frame/rendererLifecycle';
import { createCanvas, createSceneCanvas } from '../compositing/canvasHelpers';
import { applyExportCamera, createAnimationState, stepAnimationState } from '../compositing/compositorFrame';
import { installSceneGlLimits, isSoftwareGl } from '../softwareGl';
import {
  type BackendAttempt,
  awaitWebGlContext,
  probeWebGpuCanvas,
  startSceneRenderer,
  verifyWebGpuFrame,
} from './sceneBackends';
import { type Ctx2D, FrameIntake, context2d, destroyTexture } from './sceneTextures';
import { BackgroundLayer } from './backgroundLayer';
import { VideoLayer, paintVideoShadowAhead } from './videoLayer';
import { CursorLayer, loadCursorArtwork } from './cursorLayer';
import { AnnotationLayer } from './annotationLayer';
import { WebcamLayer } from './webcamLayer';
import { CaptionLayer } from './captionLayer';
import { BackdropCache, OpenWallpaper, renderLayersOnly } from './backdropCache';
import { drawOnlyWhatShows } from './backdropPlan';
import { registerRgbUploads } from './rgbTexture';
import { I420Output, drawsFloat } from './i420Output';

interface Layers {
  backdrop: BackdropCache;
  wallpaper: OpenWallpaper;
  background: BackgroundLayer;
  camera: Container;
  video: VideoLayer;
  cursor: CursorLayer;
  annotations: AnnotationLayer;
  webcam: WebcamLayer;
  captions: CaptionLayer;
}

export class ModernExportRenderer {
  private readonly config: FrameRendererConfig;
  private app: Application | null = null;
  private rendererBackend: RenderBackend = 'webgl';
  /** The back ends tried before the one that started, with why each failed. */
  backendAttempts: BackendAttempt[] = [];
  private layers: Layers | null = null;
  private readonly intake = new FrameIntake();

  readonly animationState = createAnimationState();
  private readonly rig: CameraRig = createCameraRig();
  private currentVideoTime = 0;

  private exportCompositeCanvas: { canvas: HTMLCanvasElement; context: Ctx2D } | null = null;
  // the scene in floats, leaving as I420 planes: null where the engine cannot draw so
  private i420: I420Output | null = null;
  private outputCanvasOverride: HTMLCanvasElement | null = null;

  constructor(config: FrameRendererConfig) {
    this.config = config;
  }

  // =================================================================== lifecycle

  async initialize(): Promise<void> {
    const { width, height } = this.config;
    // the video's shadow is painted on another thread meanwhile
    const shadowAhead = paintVideoShadowAhead(this.config);
    const cursorReady = await loadCursorArtwork(this.config);
    installSceneGlLimits();
    registerRgbUploads();
    const outputCanvas = () => createSceneCanvas(width, height);
    const started = await startSceneRenderer(
      // multisampling costs a quarter or more of every frame on a software rasteriser; on WebGL the
      // video and webcam round their own corners, the click rings antialias themselves and
      // everything else arrives as pictures; nothing is masked with stencils there either
      { createCanvas: outputCanvas, width, height, antialias: false, depthStencil: false },
      this.config.preferredRenderBackend,
      () => new Application(),
      {
        preflightWebGpu: probeWebGpuCanvas,
        afterWebGpuFailure: () => awaitWebGlContext(),
        verify: verifyWebGpuFrame,
      },
    );
    const app = started.app;
    this.app = app;
    this.rendererBackend = started.backend;
    this.intake.backend = started.backend;
    this.backendAttempts = started.attempts;
    const softwareGl =
      started.backend === 'webgl' && isSoftwareGl((app.renderer as unknown as { gl?: WebGL2RenderingContext }).gl);

    const background = new BackgroundLayer(this.config, this.intake, () => this.app?.renderer.resolution ?? 1);
    const camera = new Container({ label: 'cameraContainer' });
    const overlay = new Container({ label: 'overlayContainer' });
    const backdrop = new BackdropCache({ width, height });
    const wallpaper = new OpenWallpaper({ width, height });
    app.stage.addChild(backdrop.mesh, wallpaper.mesh, background.container, camera, overlay);
    // on WebGL the video and the webcam are quads with their own shaders: camera blur and rounded corners in one pass
    const shaderQuads = started.backend === 'webgl';
    if (shaderQuads && width % 2 === 0 && height % 2 === 0 && drawsFloat(app.renderer as never))
      this.i420 = new I420Output(app.renderer as never, width, height);
    const video = new VideoLayer(camera, this.config, this.intake, softwareGl, shaderQuads, !!this.i420);
    const cursor = new CursorLayer(this.config, cursorReady);
    const annotations = new AnnotationLayer(this.config);
    camera.addChild(cursor.container, annotations.container);
    const webcam = new WebcamLayer(this.config, this.intake, shaderQuads);
    const captions = new CaptionLayer(this.config);
    overlay.addChild(webcam.root, captions.container);
    this.layers = { backdrop, wallpaper, background, camera, video, cursor, annotations, webcam, captions };

    await background.setup();
    await webcam.setup();
    await annotations.setup();
    captions.setup();
    video.createBlurFilters();
    video.adoptShadow(await shadowAhead);
  }

  private drawOnlyWhatShows(layers: Layers, mask: MaskRect | null): void {
    const { camera, video, background } = layers;
    const app = this.app;
    this.drawnWhole = false;
    if (!app) return;
    // the backdrop's parts write every pixel the opaque video leaves open, the video all the others;
    // a camera blur can pull the video's edge pixels partly off the picture, where what lies under shows
    const backdropWhole = drawOnlyWhatShows(
      {
        backdrop: layers.backdrop,
        wallpaper: layers.wallpaper,
        background,
        shadow: video.shadowGroup,
        placeShadow: (margin, scale) => video.placeShadow(margin, scale),
      },
      camera,
      {
        mask,
        radius: video.cornerRadius,
        blurring: video.blurring,
        sparePx: video.coverSparePx(this.config.width, this.config.height),
      },
      this.config,
      (target) =>
        renderLayersOnly(
          app.renderer,
          app.stage,
          [
            video.effectsContainer,
            layers.cursor.container,
            layers.annotations.container,
            layers.webcam.root,
            layers.captions.container,
          ],
          target,
        ),
    );
    this.drawnWhole = backdropWhole && video.shownWhole && !video.blurring;
  }

  /** Whether this frame's first layers write every pixel of it, so the frame needs no clear first. */
  private drawnWhole = false;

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
    const app = this.app;
    const layers = this.layers;
    if (!app || !layers) throw new Error('Renderer not initialized');
    const { background, camera, video, cursor, annotations, webcam, captions } = layers;
    this.currentVideoTime = sourceTimeUs / 1_000_000;
    camera.visible = !!frame;
    const animationMs = this.config.timelineEffects ? outputTimeUs / 1000 : sourceTimeUs / 1000;
    const cursorMs = cursorTimeUs / 1000;
    if (!frame) {
      this.drawOnlyWhatShows(layers, null);
      this.updateAnimationState(video, animationMs, cursorMs);
      if (background.moving) await background.sync(outputTimeUs / 1_000_000);
      webcam.root.visible = false;
      captions.container.visible = false;
      this.outputCanvasOverride = null;
      this.present(app, true);
      return;
    }
    captions.container.visible = true;
    await video.showFrame(frame);
    const layout = video.ensureLayout();
    if (!layout) throw new Error('Renderer layout cache is unavailable');
    if (webcam.present) await webcam.sync(Math.max(0, this.currentVideoTime));
    if (background.moving) await background.sync(Math.max(0, outputTimeUs / 1_000_000));
    cursor.update(cursorMs, layout.maskRect);
    this.updateAnimationState(video, animationMs, cursorMs);
    applyExportCamera({
      cameraContainer: camera,
      motionBlurFilter: video.motionBlurFilter,
      zoomBlurFilter: video.zoomBlurFilter,
      layout,
      state: this.animationState,
      rig: this.rig,
      config: this.config,
      animationMs,
    });
    video.syncFilters(camera);
    this.drawOnlyWhatShows(layers, layout.maskRect);
    annotations.update(animationMs);
    captions.update(sourceTimeUs / 1000);
    webcam.update(this.currentVideoTime, this.animationState.appliedScale);
    await this.renderOutput(app, layers, animationMs);
  }

  /**
   * A frame passed over, not drawn: the camera, its motion-blur history and
   * the cursor smoothing move on to its time as a drawn frame would move
   * them, so a later frame looks as it does after every frame before it.
   * False until a picture has been drawn (the layout comes from it).
   */
  stepFrame(hasPicture: boolean, sourceTimeUs: number, cursorTimeUs: number, outputTimeUs: number): boolean {
    const layers = this.layers;
    const layout = layers?.video.layoutCache;
    if (!layers || !layout) return false;
    const animationMs = this.config.timelineEffects ? outputTimeUs / 1000 : sourceTimeUs / 1000;
    const cursorMs = cursorTimeUs / 1000;
    if (hasPicture) layers.cursor.update(cursorMs, layout.maskRect);
    this.updateAnimationState(layers.video, animationMs, cursorMs);
    if (hasPicture)
      applyExportCamera({
        cameraContainer: layers.camera,
        motionBlurFilter: layers.video.motionBlurFilter,
        zoomBlurFilter: layers.video.zoomBlurFilter,
        layout,
        state: this.animationState,
        rig: this.rig,
        config: this.config,
        animationMs,
      });
    return true;
  }

  private updateAnimationState(video: VideoLayer, timeMs: number, cursorTimeMs: number): void {
    if (!video.layoutCache) return;
    stepAnimationState(this.animationState, this.rig, this.config, video.layoutCache, timeMs, cursorTimeMs);
  }

  private async renderOutput(app: Application, layers: Layers, animationMs: number): Promise<void> {
    const { annotations, captions } = layers;
    if (annotations.hasActiveBlur(animationMs)) {
      const annotationsVisible = annotations.container.visible;
      const captionsVisible = captions.container.visible;
      annotations.container.visible = false;
      captions.container.visible = false;
      // painted over in 2D: the canvas holds the scene's RGBA
      I420Output.released(app.canvas);
      app.renderer.render({ container: app.stage, clear: !this.drawnWhole });
      annotations.container.visible = annotationsVisible;
      captions.container.visible = captionsVisible;
      this.composeBlurAnnotationFrame(app, layers, animationMs);
      return;
    }
    this.outputCanvasOverride = null;
    this.present(app, !this.drawnWhole);
  }

  /** Draws the stage: as I420 planes where the engine can, else as RGBA on the canvas. */
  private present(app: Application, clear: boolean): void {
    if (this.i420) this.i420.render(app.stage, clear, app.canvas);
    else app.renderer.render({ container: app.stage, clear });
  }

  private ensureExportCompositeCanvas(): { canvas: HTMLCanvasElement; context: Ctx2D } | null {
    if (this.exportCompositeCanvas) return this.exportCompositeCanvas;
    const canvas = createCanvas(this.config.width, this.config.height);
    const context = context2d(canvas);
    if (!context) return null;
    this.exportCompositeCanvas = { canvas, context };
    return this.exportCompositeCanvas;
  }

  /** The scene without annotations and captions, with both painted over it in 2D. */
  private composeBlurAnnotationFrame(app: Application, layers: Layers, animationMs: number): void {
    const composite = this.ensureExportCompositeCanvas();
    if (!composite) {
      this.outputCanvasOverride = null;
      return;
    }
    const { canvas, context } = composite;
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(app.canvas as HTMLCanvasElement, 0, 0);
    const state = this.animationState;
    layers.annotations.paint(
      context,
      animationMs,
      { scale: state.appliedScale, x: state.x, y: state.y },
      layers.video.layoutCache,
    );
    layers.captions.paint(context);
    this.outputCanvasOverride = canvas;
  }

  // =================================================================== teardown

  destroy(): void {
    const layers = this.layers;
    const textures = new Set<Texture>();
    if (layers) {
      const { background, video, webcam, captions, annotations } = layers;
      for (const texture of [
        ...video.textures(),
        ...(background.texture ? [background.texture] : []),
        ...webcam.textures(),
        ...captions.textures(),
        ...annotations.textures(),
      ])
        textures.add(texture);
      layers.cursor.destroy();
      video.detachFilters();
      webcam.unbind();
      background.detachFilters();
    }

    if (this.app) I420Output.released(this.app.canvas);
    this.i420?.destroy();
    this.i420 = null;
    guardedRendererTeardown(this.app as never, 'Duzuzoziz export renderer');
    for (const texture of textures) destroyTexture(texture);
    layers?.backdrop.release();
    this.app = null;

    if (layers) {
      layers.annotations.release();
      layers.video.release();
      layers.background.release();
      layers.webcam.release();
      layers.captions.release();
    }
    this.layers = null;
    this.intake.release();
    this.exportCompositeCanvas = null;
    this.outputCanvasOverride = null;
  }
}
