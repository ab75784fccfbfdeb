// The preview's GPU scene: a renderer tried on each backend in turn, the camera root with
// the video (masked, behind the camera blur filters) and the cursor above it.
import { MotionBlurFilter, ZoomBlurFilter } from 'pixi-filters';
import { Application, Container, Graphics, Sprite, Texture, Ticker, UPDATE_PRIORITY, VideoSource } from 'pixi.js';
import { installSceneGlLimits, isSoftwareGl } from '../softwareGl';
import { cursorArtwork, ensureCursorAssets, setCursorTextureFactory } from '../cursor/cursorArtwork';
import { CursorOverlay, cursorOverlayOptionsFromConfig } from '../cursor/cursorOverlay';
import {
  guardedRendererStart,
  guardedRendererTeardown,
  rendererInitErrorText,
  type SceneRendererInstance,
} from '../frame/rendererLifecycle';
import { renderLayersOnly } from '../modern/backdropCache';
import { MediaQuad, blurSpareOnFrame } from '../modern/mediaQuad';
import { createZoomBlurFilter } from '../modern/zoomBlurFilter';
import { PixiCursorScene } from '../modern/pixiCursorScene';
import {
  NO_WEBGPU_MESSAGE,
  halvedTexture,
  rendererFailureMessage,
  visibleTextureRect,
  type RendererAttempt,
} from './previewMath';
import { postTask, renderOnDemand } from './renderOnDemand';
import { createPageStagePainter } from './pageStagePainter';
import { StageBackdrop } from './stageBackdrop';
import { createStagePresenter, type StagePresenter } from './stagePresenter';
import { createVideoFrameCopy, type VideoFrameCopy } from './videoFrameCopy';

/** The video on the stage: the export's blur-drawing quad on WebGL, else a sprite under the blur filters. */
export type VideoView = Sprite | MediaQuad;

/** What of the video view is placed in the scene graph. */
export function videoNode(view: VideoView | null): Container | null {
  return view instanceof MediaQuad ? view.node : view;
}

export interface PreviewScene {
  app: Application;
  root: Container;
  effects: Container;
  videoContainer: Container;
  cursorContainer: Container;
  motionBlur: MotionBlurFilter;
  zoomBlur: ZoomBlurFilter;
  cursorOverlay: CursorOverlay | null;
  sprite: VideoView | null;
  mask: Graphics | null;
  texture: Texture | null;
  /** Asks for the stage to be drawn on the next tick; nothing draws it otherwise. */
  requestRender(): void;
  /** Runs the ticker again for a while (it rests once nothing changes): a change may need its steps. */
  wake(): void;
  /** Holds the ticker stopped, as a suspended preview is, until released. */
  holdRendering(on: boolean): void;
  /** Holds the ticker stopped while the page answers an input, apart from a suspension. */
  holdForInput(on: boolean): void;
  stopRendering(): void;
  /** shows the drawn stage where its own canvas is not on the page; null where it is */
  presenter: StagePresenter | null;
  /** the wallpaper and the video's shadow on the stage, which is then opaque; null where the page draws them */
  backdrop: StageBackdrop | null;
  /** the resolution the stage is drawn at when nothing makes it cheaper */
  fullResolution: number;
  /** Keeps the ticker running while `test` holds (a playing or seeking video). */
  busyWhile(test: (() => boolean) | null): void;
  /** Runs `fn` after each draw of the stage (null: no longer). */
  onDraw(fn: (() => void) | null): void;
}

/** Steps a second of the preview's ticker at most: the camera, cursor and draw of one step each. */
const PREVIEW_MAX_FPS = 60;

/** How often the renderer's clean-up tasks (unused textures and the like) are looked at. */
const CLEAN_UP_EVERY_MS = 1000;

/**
 * The renderer's scheduler (its texture and resource clean-up) runs on a slow timer instead of on
 * the library's shared display-frame loop, which would otherwise keep the page drawing 60 frames a
 * second while the preview rests. Its tasks run every few seconds at most, so a second's timer
 * keeps them on time.
 */
function slowScheduler(app: Application): { stop(): void } {
  const scheduler = (app.renderer as unknown as { scheduler?: { _update?: () => void } }).scheduler;
  const update = scheduler?._update;
  if (!scheduler || typeof update !== 'function') return { stop: () => undefined };
  Ticker.system.remove(update, scheduler);
  const timer = setInterval(() => update.call(scheduler), CLEAN_UP_EVERY_MS);
  return { stop: () => clearInterval(timer) };
}

export type CursorOverlayConfig = Parameters<typeof cursorOverlayOptionsFromConfig>[0];

export type PreviewRendererStart =
  { kind: 'started'; app: Application; cursorOk: boolean } | { kind: 'failed'; message: string };

/** Starts a renderer sized to the host, trying WebGL first, then WebGPU where the engine has it. */
export async function startPreviewRenderer(host: HTMLElement | null): Promise<PreviewRendererStart> {
  if (!cursorArtwork.textureFactory) setCursorTextureFactory((_url, image) => Texture.from(image as HTMLCanvasElement));
  const cursorOk = await ensureCursorAssets().then(
    () => true,
    () => false,
  );
  const attempts: RendererAttempt[] = [];
  installSceneGlLimits();
  for (const backend of ['webgl', 'webgpu'] as const) {
    if (backend === 'webgpu' && !(navigator as Navigator & { gpu?: unknown }).gpu) {
      attempts.push({ backend, message: NO_WEBGPU_MESSAGE });
      continue;
    }
    const app = new Application();
    const t0 = performance.now();
    try {
      await guardedRendererStart(
        app as unknown as SceneRendererInstance,
        {
          width: Math.max(1, host?.clientWidth ?? 1),
          height: Math.max(1, host?.clientHeight ?? 1),
          backgroundAlpha: 0,
          // on WebGL the video quad antialiases its own edges: multisampling the whole stage buys nothing
          antialias: backend !== 'webgl',
          failIfMajorPerformanceCaveat: false,
          resolution: window.devicePixelRatio || 1,
          autoDensity: true,
          preference: backend,
          autoStart: true,
          sharedTicker: false,
        },
        8000,
        backend,
      );
      // on a 120–144 Hz display the camera, cursor and draw would otherwise run at the display's rate
      app.ticker.maxFPS = PREVIEW_MAX_FPS;
      return { kind: 'started', app, cursorOk };
    } catch (error) {
      attempts.push({
        backend,
        message: `${rendererInitErrorText(error)} (after ${Math.round(performance.now() - t0)}ms)`,
      });
      guardedRendererTeardown(app as unknown as SceneRendererInstance, `${backend} preview renderer initialization`);
    }
  }
  return { kind: 'failed', message: rendererFailureMessage(attempts) };
}

/** Puts the started renderer's canvas into the host and builds the scene graph on its stage. */
export function buildPreviewScene(
  app: Application,
  host: HTMLElement | null,
  cursor: CursorOverlayConfig | null,
  opaque = false,
): PreviewScene {
  // Nothing on the stage takes pointer input. Attached, the renderer's event system hit-tests the
  // stage on every pointer move anywhere on the page, restyles the canvas's cursor, and keeps a
  // second display-frame loop running for hover updates even while the preview rests.
  (app.renderer as unknown as { events?: { setTargetElement(element: null): void } }).events?.setTargetElement(null);
  const gl = (app.renderer as unknown as { gl?: WebGLRenderingContext }).gl;
  // on software GL the stage is shown through a read-back the page never waits for, painted by a worker
  const presenter = isSoftwareGl(gl) && gl ? createStagePresenter(gl, document, createPageStagePainter, opaque) : null;
  const canvas = presenter ? presenter.canvas : (app.canvas as HTMLCanvasElement);
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.display = 'block';
  host?.appendChild(canvas);
  const root = new Container({ label: 'camera-root' });
  const effects = new Container({ label: 'video-effects' });
  const motionBlur = new MotionBlurFilter({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
  const zoomBlur = createZoomBlurFilter();
  const videoContainer = new Container({ label: 'video' });
  const cursorContainer = new Container({ label: 'cursor' });
  effects.addChild(videoContainer);
  root.addChild(effects);
  root.addChild(cursorContainer);
  app.stage.addChild(root);
  const backdrop = presenter && opaque ? new StageBackdrop(app.stage, root) : null;
  if (backdrop) {
    // what the wallpaper leaves open (before it is painted, or a picture that failed) is black, as in an export
    app.renderer.background.color = 0x000000;
    app.renderer.background.alpha = 1;
  }
  const drawing = renderOnDemand(app, UPDATE_PRIORITY.LOW, postTask, presenter);
  const scheduler = slowScheduler(app);
  const cursorOverlay = cursor
    ? new CursorOverlay(
        new PixiCursorScene(cursorContainer),
        cursorOverlayOptionsFromConfig({
          ...cursor,
          cursorSize: cursor.cursorSize ?? 3,
          cursorSmoothing: cursor.cursorSmoothing ?? 0.67,
          cursorMotionBlur: cursor.cursorMotionBlur ?? 0.6,
        }),
      )
    : null;
  const scene: PreviewScene = {
    app,
    root,
    effects,
    videoContainer,
    cursorContainer,
    motionBlur,
    zoomBlur,
    cursorOverlay,
    sprite: null,
    mask: null,
    texture: null,
    requestRender: drawing.request,
    wake: drawing.wake,
    holdRendering: drawing.hold,
    holdForInput: drawing.holdForInput,
    busyWhile: drawing.busyWhile,
    onDraw: drawing.onDraw,
    stopRendering: () => {
      scheduler.stop();
      drawing.stop();
      presenter?.dispose();
      backdrop?.destroy();
    },
    presenter,
    backdrop,
    fullResolution: app.renderer.resolution,
  };
  if (backdrop) {
    const render = app.render.bind(app);
    // every draw, on the ticker or by hand, first takes of the wallpaper and the shadow only what shows
    app.render = () => {
      backdrop.beforeDraw(videoBlurOnStage(scene), (target) =>
        renderLayersOnly(app.renderer, app.stage, [effects, cursorContainer], target),
      );
      render();
    };
  }
  return scene;
}

/** How far this draw's camera blur carries the video's edge, which lets what lies under it show. */
function videoBlurOnStage(scene: PreviewScene): { blurring: boolean; sparePx: number } {
  const view = scene.sprite;
  if (!view) return { blurring: false, sparePx: 0 };
  // blur filters on a sprite reach an unknown way
  if (!(view instanceof MediaQuad)) return { blurring: true, sparePx: Infinity };
  if (view.blurMode === 0) return { blurring: false, sparePx: 0 };
  const { width, height } = scene.app.renderer.screen;
  return {
    blurring: true,
    sparePx: blurSpareOnFrame(view.blurMode, view.blurReachPx, scene.zoomBlur.center, width, height),
  };
}

export function destroyPreviewScene(scene: PreviewScene | null): void {
  scene?.stopRendering();
  scene?.cursorOverlay?.destroy();
  // filters are not children: the stage teardown leaves them, so every remount would keep two
  if (scene) {
    scene.effects.filters = [];
    scene.motionBlur.destroy();
    scene.zoomBlur.destroy();
  }
}

export function teardownPreviewRenderer(app: Application, what: string): void {
  guardedRendererTeardown(app as unknown as SceneRendererInstance, what);
}

/**
 * Puts the source element into the scene as a masked sprite; on software GL its texture is
 * a frame copy refreshed on each tick, and the stage is drawn when a new copy is in. The returned function takes it out again.
 */
/** Where the video lies: its place and scale on the camera's layer and its texture's size; null before it is laid out. */
export function videoPlacement(scene: PreviewScene): {
  sprite: { x: number; y: number; scaleX: number; scaleY: number };
  texture: { width: number; height: number };
} | null {
  const sprite = scene.sprite;
  const source = sprite?.texture.source;
  if (!sprite || !source || !(sprite.scale.x * source.width > 0)) return null;
  return {
    sprite: { x: sprite.position.x, y: sprite.position.y, scaleX: sprite.scale.x, scaleY: sprite.scale.y },
    texture: { width: source.pixelWidth, height: source.pixelHeight },
  };
}

const VIDEO_WAKE_EVENTS = [
  'loadeddata',
  'play',
  'playing',
  'pause',
  'seeking',
  'seeked',
  'timeupdate',
  'ratechange',
  'resize',
  'canplay',
] as const;

export function attachVideoSprite(
  scene: PreviewScene,
  video: HTMLVideoElement,
  onTextureResize: () => void = () => undefined,
): () => void {
  // the part of the frame on the stage; nothing is known to be hidden until the sprite is laid out
  const shown = () => {
    const placed = videoPlacement(scene);
    if (!placed) return null;
    const screen = scene.app.renderer.screen;
    return visibleTextureRect(
      { width: screen.width, height: screen.height },
      { scale: scene.root.scale.x, x: scene.root.position.x, y: scene.root.position.y },
      placed.sprite,
      placed.texture,
    );
  };
  // the share of the frame's width it is shown at, in device pixels at the stage's full resolution
  // (not the lower one it may be drawn at while the camera blurs, which comes and goes with each move)
  const halved = (now: boolean) => {
    const placed = videoPlacement(scene);
    if (!placed || !(video.videoWidth > 0)) return now;
    const onScreen = placed.sprite.scaleX * placed.texture.width * scene.root.scale.x * scene.fullResolution;
    return halvedTexture(onScreen / video.videoWidth, now);
  };
  const copy: VideoFrameCopy | null = isSoftwareGl((scene.app.renderer as unknown as { gl?: WebGLRenderingContext }).gl)
    ? createVideoFrameCopy(video, scene.requestRender, shown, halved)
    : null;
  const source = copy ? copy.source : new VideoSource({ resource: video, autoPlay: false, autoLoad: true });
  const texture = new Texture({ source });
  const gl = !!(scene.app.renderer as unknown as { gl?: unknown }).gl;
  const quad = gl ? new MediaQuad(texture, 'videoSprite') : null;
  const sprite: VideoView = quad ?? new Sprite({ texture, label: 'videoSprite' });
  scene.videoContainer.addChild(videoNode(sprite)!);
  // the quad takes its size from the texture when given one
  // and the layout scales it from the texture's size to the picture's place
  const onResize = () => {
    if (quad) quad.texture = texture;
    onTextureResize();
    scene.requestRender();
  };
  source.on('resize', onResize);
  // the quad cuts its own antialiased rounded corners; a sprite is cut by a stencil mask
  const mask = quad ? null : new Graphics();
  if (mask) {
    scene.root.addChild(mask);
    scene.effects.mask = mask;
  }
  scene.sprite = sprite;
  scene.mask = mask;
  scene.texture = texture;
  // a direct video texture changes under the stage by itself: it is drawn on every tick
  const refresh = copy ? copy.refresh : scene.requestRender;
  scene.app.ticker.add(refresh);
  scene.requestRender();
  // the ticker rests while nothing changes; the element's news (a frame to copy, a clock that moved) wake it
  scene.busyWhile(() => !video.paused || video.seeking);
  for (const name of VIDEO_WAKE_EVENTS) video.addEventListener(name, scene.wake);
  return () => {
    for (const name of VIDEO_WAKE_EVENTS) video.removeEventListener(name, scene.wake);
    scene.busyWhile(null);
    scene.app.ticker?.remove(refresh);
    copy?.dispose();
    source.off('resize', onResize);
    scene.effects.mask = null;
    sprite.destroy();
    mask?.destroy();
    texture.destroy(false);
    scene.sprite = null;
    scene.mask = null;
    scene.texture = null;
  };
}
