// The editor's live preview: a hidden source video element driven by the clip
// scheduler, a small GPU scene for video, camera and cursor, and page elements
// for background, webcam, captions and annotations stacked around its canvas.
import { MotionBlurFilter, ZoomBlurFilter } from 'pixi-filters';
import { Application, CanvasSource, Container, Graphics, Rectangle, Sprite, Texture, VideoSource } from 'pixi.js';
import { RgbaFrameSource, installSceneGlLimits, isSoftwareGl } from '../softwareGl';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type {
  AnnotationRegion,
  AutoCaptionSettings,
  CaptionCue,
  ClipRegion,
  CropRegion,
  CursorTelemetrySample,
  PaddingSettings,
  WebcamSettings,
  ZoomFocus,
  ZoomMotionBlurTuning,
  ZoomRegion,
} from '../../../../shared/editorState';
import { useScopedTranslator } from '../../../shell/i18n';
import { timelineToSourceMs } from '../../document/clips';
import { aspectRatioCss, findClipAtTimelineMs, isPlaybackRateSupported } from '../../document';
import type { CameraTransform, Rect } from '../camera/cameraTransform';
import {
  applyCameraTransform,
  createCameraMotionBlurState,
  syncCameraBlurFilters,
  zoomTransform,
} from '../camera/cameraTransform';
import { cameraSpringConfig, createSpringState, resetSpringState, stepSpring } from '../camera/spring';
import { computeZoomState, createCursorFollowCamera } from '../camera/zoomTimeline';
import { cursorArtwork, ensureCursorAssets, setCursorTextureFactory } from '../cursor/cursorArtwork';
import { CursorOverlay, cursorOverlayOptionsFromConfig } from '../cursor/cursorOverlay';
import { computeContentLayout, maskRectOf, type MaskRect } from '../frame/contentLayout';
import type { CaptionEditTarget } from '../frame/captions';
import {
  guardedRendererStart,
  guardedRendererTeardown,
  rendererInitErrorText,
  type SceneRendererInstance,
} from '../frame/rendererLifecycle';
import { shadowAndBlurParams } from '../frame/shadows';
import { squircleRadius, traceSquircleShape } from '../frame/squircle';
import { isWebcamVisibleAt } from '../frame/webcamPlacement';
import { clampMediaTime, setPreservesPitch } from '../media/mediaTiming';
import { PixiCursorScene } from '../modern/pixiCursorScene';
import { AnnotationOverlayBox } from './AnnotationOverlayBox';
import { annotationContainerSize, annotationToSelect, visibleAnnotations } from './annotationGeometry';
import { createClipPlaybackScheduler, findClipAtPlayhead, type ClipPlaybackScheduler } from './clipPlaybackScheduler';
import { PreviewBackgroundLayer } from './PreviewBackgroundLayer';
import { PreviewCaption, type PreviewCaptionHandle } from './PreviewCaption';
import { useVideoFrameReady } from './previewHooks';
import { layoutWebcamBubbleBox, webcamCropPlacement, webcamSync } from './previewBackdrop';
import {
  croppedSourceRatio,
  focusFromPointer,
  NO_WEBGPU_MESSAGE,
  previewMotionMode,
  previewVolume,
  refreshNudgeTime,
  rendererFailureMessage,
  shouldStepCamera,
  transformMoved,
  videoLoadErrorDetail,
  zoomFocusBoxRect,
  type RendererAttempt,
} from './previewMath';

export interface VideoPlaybackProps {
  videoPath: string;
  autoPlay?: boolean;
  currentTime: number;
  clipRegions: readonly ClipRegion[];
  isPlaying: boolean;
  onTimeUpdate: (seconds: number) => void;
  onPlayStateChange: (playing: boolean) => void;
  onDurationChange: (seconds: number) => void;
  onPreviewReadyChange?: (ready: boolean) => void;
  onError: (message: string) => void;
  wallpaper?: string | null;
  zoomRegions?: readonly ZoomRegion[];
  selectedZoomId?: string | null;
  onSelectZoom?: (id: string) => void;
  onZoomFocusChange?: (id: string, focus: ZoomFocus) => void;
  showShadow?: boolean;
  shadowIntensity?: number;
  backgroundBlur?: number;
  connectZooms?: boolean;
  zoomInDurationMs?: number;
  zoomOutDurationMs?: number;
  zoomInOverlapMs?: number;
  connectedZoomGapMs?: number;
  connectedZoomDurationMs?: number;
  zoomInEasing?: string;
  zoomOutEasing?: string;
  connectedZoomEasing?: string;
  borderRadius?: number;
  padding?: PaddingSettings | number;
  cropRegion?: CropRegion;
  webcam?: Partial<WebcamSettings> | null;
  webcamVideoPath?: string | null;
  aspectRatio?: string;
  annotationRegions?: readonly AnnotationRegion[];
  selectedAnnotationId?: string | null;
  onSelectAnnotation?: (id: string) => void;
  onAnnotationPositionChange?: (id: string, position: { x: number; y: number }) => void;
  onAnnotationSizeChange?: (id: string, size: { width: number; height: number }) => void;
  autoCaptions?: readonly CaptionCue[];
  autoCaptionSettings?: AutoCaptionSettings | null;
  onEditAutoCaption?: (target: CaptionEditTarget, text: string) => void;
  cursorTelemetry?: readonly CursorTelemetrySample[];
  showCursor?: boolean;
  cursorStyle?: string;
  cursorSize?: number;
  cursorSmoothing?: number;
  cursorSpringStiffnessMultiplier?: number;
  cursorSpringDampingMultiplier?: number;
  cursorSpringMassMultiplier?: number;
  cameraSpringStiffnessMultiplier?: number;
  cameraSpringDampingMultiplier?: number;
  cameraSpringMassMultiplier?: number;
  zoomSmoothness?: number;
  zoomClassicMode?: boolean;
  zoomMotionBlur?: number;
  zoomMotionBlurTuning?: Partial<ZoomMotionBlurTuning>;
  cursorMotionBlur?: number;
  cursorClickEffect?: string;
  cursorClickEffectColor?: string;
  cursorClickEffectScale?: number;
  cursorClickEffectOpacity?: number;
  cursorClickEffectDurationMs?: number;
  cursorClickBounce?: number;
  cursorClickBounceDuration?: number;
  cursorSway?: number;
  volume?: number;
  suspendRendering?: boolean;
}

export interface VideoPlaybackHandle {
  readonly isPlaying: boolean;
  seekTimeline(seconds: number): void;
  play(): Promise<void>;
  pause(): void;
  refreshFrame(): Promise<void>;
  cancelCaptionEdit(): void;
  video: HTMLVideoElement | null;
  app: Application | null;
  videoSprite: Sprite | null;
  videoContainer: Container | null;
  containerRef: React.RefObject<HTMLDivElement | null>;
}

const ACCENT = '#2563EB';
const EMPTY: readonly never[] = [];

interface Scene {
  app: Application;
  root: Container;
  effects: Container;
  videoContainer: Container;
  cursorContainer: Container;
  motionBlur: MotionBlurFilter;
  zoomBlur: ZoomBlurFilter;
  cursorOverlay: CursorOverlay | null;
  sprite: Sprite | null;
  mask: Graphics | null;
  texture: Texture | null;
}

/**
 * The video texture fed from a copy of the element's current frame, made only when the
 * element presents a new frame (or seeks), instead of a direct video upload: the frame's
 * RGBA bytes where the engine can copy them (the cheapest upload on software GL), else a 2D
 * canvas copy (read back into the same bytes once the engine has refused a frame copy).
 */
function createVideoFrameCopy(video: HTMLVideoElement) {
  const pixels = typeof VideoFrame === 'function' ? new RgbaFrameSource(video.videoWidth, video.videoHeight) : null;
  // the 2D copy: the texture itself without frame copies, else only the fallback's read-back, sized when first used
  const canvas = document.createElement('canvas');
  canvas.width = pixels ? 1 : Math.max(1, video.videoWidth);
  canvas.height = pixels ? 1 : Math.max(1, video.videoHeight);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: !!pixels });
  const source = pixels ? pixels.source : new CanvasSource({ resource: canvas });
  let framesRefused = false;
  let dirty = true;
  let copying = false;
  let disposed = false;
  let handle: number | null = null;
  let lastTime = Number.NaN;
  const withCallback = video as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: () => void) => number;
    cancelVideoFrameCallback?: (id: number) => void;
  };
  const watch = () => {
    if (!withCallback.requestVideoFrameCallback) return;
    handle = withCallback.requestVideoFrameCallback(() => {
      dirty = true;
      watch();
    });
  };
  const markDirty = () => {
    dirty = true;
  };
  watch();
  video.addEventListener('seeked', markDirty);
  video.addEventListener('loadeddata', markDirty);
  const copyPixels = (into: RgbaFrameSource) => {
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      dirty = true;
      return;
    }
    copying = true;
    into
      .copyFrom(frame)
      .then(
        () => {
          if (!disposed) source.update();
        },
        () => {
          framesRefused = true;
          dirty = true;
        },
      )
      .finally(() => {
        frame.close();
        copying = false;
      });
  };
  return {
    source,
    refresh: () => {
      // without frame callbacks, a moved clock is the sign of a new frame
      if (!withCallback.requestVideoFrameCallback && video.currentTime !== lastTime) dirty = true;
      if (!dirty || copying || !ctx || video.readyState < 2) return;
      dirty = false;
      lastTime = video.currentTime;
      if (pixels && !framesRefused) {
        copyPixels(pixels);
        return;
      }
      if (video.videoWidth > 0 && (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight)) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        if (!pixels) source.resize(canvas.width, canvas.height);
      }
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      if (pixels) pixels.copyFromImageData(ctx.getImageData(0, 0, canvas.width, canvas.height));
      source.update();
    },
    dispose: () => {
      disposed = true;
      if (handle !== null) withCallback.cancelVideoFrameCallback?.(handle);
      video.removeEventListener('seeked', markDirty);
      video.removeEventListener('loadeddata', markDirty);
    },
  };
}

export const VideoPlayback = forwardRef<VideoPlaybackHandle, VideoPlaybackProps>(function VideoPlayback(props, ref) {
  const te = useScopedTranslator('editor');
  const mirror = useRef(props);
  mirror.current = props;

  const containerRef = useRef<HTMLDivElement | null>(null);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const focusBoxRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const bubbleClipRef = useRef<HTMLDivElement | null>(null);
  const webcamVideoRef = useRef<HTMLVideoElement | null>(null);
  const captionRef = useRef<PreviewCaptionHandle | null>(null);

  const sceneRef = useRef<Scene | null>(null);
  const schedulerRef = useRef<ClipPlaybackScheduler | null>(null);
  const [rendererReady, setRendererReady] = useState(false);
  const videoReady = useVideoFrameReady(videoRef, props.videoPath);

  // Clocks and flags read by the ticker and the scheduler.
  const timelineSec = useRef(props.currentTime);
  const sourceMs = useRef(timelineToSourceMs(props.currentTime * 1000, props.clipRegions));
  const lastContentMs = useRef<number | null>(null);
  const playingMirror = useRef(props.isPlaying);
  const isSeeking = useRef(false);
  const snapPaused = useRef(true);
  const lastSeekKind = useRef<'cut' | 'seek'>('seek');
  const suspended = useRef(!!props.suspendRendering);
  const locked = useRef<{ width: number; height: number } | null>(null);
  const stage = useRef({ width: 0, height: 0 });
  const baseMask = useRef<MaskRect>({
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    sourceCrop: { x: 0, y: 0, width: 1, height: 1 },
  });
  const springs = useRef({ scale: createSpringState(1), x: createSpringState(0), y: createSpringState(0) });
  const follow = useRef(createCursorFollowCamera());
  const blurState = useRef(createCameraMotionBlurState());
  const camera = useRef<CameraTransform>({ scale: 1, x: 0, y: 0 });
  const webcamState = useRef<{
    natural: { width: number; height: number } | null;
    loadedPath: string | null;
    previousTarget: number | null;
  }>({
    natural: null,
    loadedPath: null,
    previousTarget: null,
  });
  const dragging = useRef(false);

  const [stageWidth, setStageWidth] = useState(640);
  const [overlayRect, setOverlayRect] = useState<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  const [overlayTransform, setOverlayTransform] = useState<CameraTransform>({ scale: 1, x: 0, y: 0 });
  const [webcamShown, setWebcamShown] = useState(false);
  const [naturalSize, setNaturalSize] = useState<{ width: number; height: number } | null>(null);

  // The editor's time is the truth between scheduler steps.
  timelineSec.current = props.currentTime;
  playingMirror.current = props.isPlaying;

  useEffect(() => {
    sourceMs.current = timelineToSourceMs(props.currentTime * 1000, props.clipRegions);
  }, [props.currentTime, props.clipRegions]);

  useEffect(() => {
    props.onPreviewReadyChange?.(videoReady);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoReady]);

  const reportError = useCallback((message: string) => mirror.current.onError(message), []);

  // ---------- layout ----------
  const layoutBubble = useCallback(() => {
    const bubble = bubbleRef.current;
    const overlay = overlayRef.current;
    const p = mirror.current;
    if (!bubble) return;
    const box = layoutWebcamBubbleBox({
      webcam: p.webcam ?? {},
      overlayWidth: overlay?.clientWidth ?? 0,
      overlayHeight: overlay?.clientHeight ?? 0,
      naturalWidth: webcamState.current.natural?.width ?? 0,
      naturalHeight: webcamState.current.natural?.height ?? 0,
      visibleNow: !!p.webcamVideoPath && isWebcamVisibleAt(p.webcam, sourceMs.current / 1000),
    });
    if (!box.visible) {
      bubble.style.display = 'none';
      return;
    }
    Object.assign(bubble.style, {
      display: 'block',
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      aspectRatio: `${box.width / box.height}`,
      filter: box.filter,
    });
    const clip = bubbleClipRef.current;
    if (clip) {
      clip.style.clipPath = box.clipPath;
      clip.style.setProperty('-webkit-clip-path', box.clipPath);
    }
  }, []);

  const updateFocusBox = useCallback((focusOverride: ZoomFocus | null = null) => {
    const box = focusBoxRef.current;
    const overlay = overlayRef.current;
    const p = mirror.current;
    if (!box || !overlay) return;
    const region = p.zoomRegions?.find((z) => z.id === p.selectedZoomId) ?? null;
    const manual = !!region && region.mode !== 'auto';
    overlay.style.pointerEvents = manual && !playingMirror.current && baseMask.current.width > 0 ? 'auto' : 'none';
    overlay.style.cursor = !manual ? 'default' : playingMirror.current ? 'not-allowed' : 'crosshair';
    const rect = overlay.clientWidth > 0 ? zoomFocusBoxRect(region, focusOverride, baseMask.current) : null;
    if (!rect) {
      box.style.display = 'none';
      return;
    }
    Object.assign(box.style, {
      display: 'block',
      left: `${rect.x}px`,
      top: `${rect.y}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
    });
  }, []);

  const runLayout = useCallback(() => {
    const scene = sceneRef.current;
    const host = containerRef.current;
    const video = videoRef.current;
    if (!scene || !host || !video || !scene.sprite || !scene.mask) return;
    const p = mirror.current;
    const w = host.clientWidth;
    const h = host.clientHeight;
    if (video.videoWidth > 0 && video.videoHeight > 0 && !locked.current) {
      locked.current = { width: video.videoWidth, height: video.videoHeight };
    }
    const vw = locked.current?.width ?? video.videoWidth;
    const vh = locked.current?.height ?? video.videoHeight;
    scene.app.renderer.resize(w, h);
    stage.current = { width: w, height: h };
    const layout = computeContentLayout({
      width: w,
      height: h,
      padding: p.padding ?? 0,
      cropRegion: p.cropRegion,
      videoWidth: vw,
      videoHeight: vh,
    });
    scene.sprite.width = vw * layout.scale;
    scene.sprite.height = vh * layout.scale;
    scene.sprite.position.set(layout.spriteX, layout.spriteY);
    const mask = maskRectOf(layout, p.cropRegion);
    baseMask.current = mask;
    scene.mask.clear();
    traceSquircleShape(scene.mask, {
      x: mask.x,
      y: mask.y,
      width: mask.width,
      height: mask.height,
      radius: squircleRadius(mask.width, mask.height, p.borderRadius ?? 0),
    });
    scene.mask.fill(0xffffff);
    scene.effects.filterArea = new Rectangle(0, 0, Math.max(1, w), Math.max(1, h));
    setStageWidth((old) => (Math.abs(old - w) >= 0.5 ? w : old));
    setOverlayRect((old) =>
      Math.abs(old.x - mask.x) >= 0.1 ||
      Math.abs(old.y - mask.y) >= 0.1 ||
      Math.abs(old.width - mask.width) >= 0.1 ||
      Math.abs(old.height - mask.height) >= 0.1
        ? { x: mask.x, y: mask.y, width: mask.width, height: mask.height }
        : old,
    );
    updateFocusBox();
    layoutBubble();
  }, [layoutBubble, updateFocusBox]);

  // ---------- renderer start ----------
  useEffect(() => {
    let mounted = true;
    let started: Application | null = null;
    (async () => {
      if (!cursorArtwork.textureFactory)
        setCursorTextureFactory((_url, image) => Texture.from(image as HTMLCanvasElement));
      const cursorOk = await ensureCursorAssets().then(
        () => true,
        () => false,
      );
      const host = containerRef.current;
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
              antialias: true,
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
          started = app;
          break;
        } catch (error) {
          attempts.push({
            backend,
            message: `${rendererInitErrorText(error)} (after ${Math.round(performance.now() - t0)}ms)`,
          });
          guardedRendererTeardown(
            app as unknown as SceneRendererInstance,
            `${backend} preview renderer initialization`,
          );
        }
      }
      if (!started) {
        if (mounted) reportError(rendererFailureMessage(attempts));
        return;
      }
      if (!mounted) {
        guardedRendererTeardown(started as unknown as SceneRendererInstance, 'unmounted preview renderer');
        return;
      }
      const canvas = started.canvas as HTMLCanvasElement;
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      canvas.style.display = 'block';
      containerRef.current?.appendChild(canvas);
      const root = new Container({ label: 'camera-root' });
      const effects = new Container({ label: 'video-effects' });
      const motionBlur = new MotionBlurFilter({ velocity: { x: 0, y: 0 }, kernelSize: 5, offset: 0 });
      const zoomBlur = new ZoomBlurFilter({ strength: 0, maxKernelSize: 13 });
      const videoContainer = new Container({ label: 'video' });
      const cursorContainer = new Container({ label: 'cursor' });
      effects.addChild(videoContainer);
      root.addChild(effects);
      root.addChild(cursorContainer);
      started.stage.addChild(root);
      const cursorOverlay = cursorOk
        ? new CursorOverlay(
            new PixiCursorScene(cursorContainer),
            cursorOverlayOptionsFromConfig({
              ...mirror.current,
              cursorSize: mirror.current.cursorSize ?? 3,
              cursorSmoothing: mirror.current.cursorSmoothing ?? 0.67,
              cursorMotionBlur: mirror.current.cursorMotionBlur ?? 0.6,
            }),
          )
        : null;
      sceneRef.current = {
        app: started,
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
      };
      setRendererReady(true);
    })().catch((error) => {
      if (mounted) reportError(rendererInitErrorText(error));
    });
    return () => {
      mounted = false;
      setRendererReady(false);
      const scene = sceneRef.current;
      sceneRef.current = null;
      scene?.cursorOverlay?.destroy();
      // filters are not children: the stage teardown leaves them, so every remount would keep two
      if (scene) {
        scene.effects.filters = [];
        scene.motionBlur.destroy();
        scene.zoomBlur.destroy();
      }
      if (started) guardedRendererTeardown(started as unknown as SceneRendererInstance, 'preview renderer');
    };
  }, [reportError]);

  // ---------- ticker step ----------
  const previewTick = useCallback(() => {
    const scene = sceneRef.current;
    const video = videoRef.current;
    const p = mirror.current;
    if (!scene || !video || suspended.current) return;
    const tMs = timelineSec.current * 1000;
    const dt = lastContentMs.current === null ? 1000 / 60 : tMs - lastContentMs.current;
    const first = lastContentMs.current === null;
    const contentTimeChanged = first || Math.abs(dt) > 0.0001;
    const mode = previewMotionMode({
      isSeeking: isSeeking.current,
      snapRequested: snapPaused.current,
      playing: playingMirror.current,
      classic: !!p.zoomClassicMode,
    });
    if (
      !shouldStepCamera({
        seeking: isSeeking.current || video.seeking,
        mode,
        contentTimeChanged,
        snapRequested: snapPaused.current,
      })
    )
      return;
    lastContentMs.current = tMs;
    const zoom = computeZoomState({
      zoomRegions: p.zoomRegions,
      timeMs: tMs,
      cursorTimeMs: sourceMs.current,
      connectZooms: p.connectZooms ?? true,
      zoomInDurationMs: p.zoomInDurationMs ?? 1522.575,
      zoomOutDurationMs: p.zoomOutDurationMs ?? 1015.05,
      zoomClassicMode: p.zoomClassicMode,
      cursorTelemetry: p.cursorTelemetry,
      cursorFollowCamera: follow.current,
    });
    const target = zoomTransform({
      stageSize: stage.current,
      baseMask: baseMask.current,
      zoomScale: zoom.scale,
      zoomProgress: zoom.progress,
      focusX: zoom.focus.cx,
      focusY: zoom.focus.cy,
    });
    const config = cameraSpringConfig(p.zoomSmoothness ?? 0.5, {
      stiffnessMultiplier: p.cameraSpringStiffnessMultiplier ?? 1,
      dampingMultiplier: p.cameraSpringDampingMultiplier ?? 1.13,
      massMultiplier: p.cameraSpringMassMultiplier ?? 1.12,
    });
    const s = springs.current;
    let applied: CameraTransform;
    if (mode === 'spring' && (dt > 0 || first)) {
      applied = {
        scale: stepSpring(s.scale, target.scale, dt, config),
        x: stepSpring(s.x, target.x, dt, config),
        y: stepSpring(s.y, target.y, dt, config),
      };
    } else if (mode === 'snap') {
      applied = target;
      resetSpringState(s.scale, target.scale);
      resetSpringState(s.x, target.x);
      resetSpringState(s.y, target.y);
    } else {
      applied = camera.current;
    }
    const blurOn = (p.zoomMotionBlur ?? 0.35) > 0;
    const result = applyCameraTransform({
      cameraContainer: scene.root,
      motionBlurFilter: blurOn ? scene.motionBlur : null,
      zoomBlurFilter: blurOn ? scene.zoomBlur : null,
      stageSize: stage.current,
      baseMask: baseMask.current,
      zoomScale: zoom.scale,
      zoomProgress: zoom.progress,
      focusX: zoom.focus.cx,
      focusY: zoom.focus.cy,
      isPlaying: playingMirror.current,
      motionBlurAmount: p.zoomMotionBlur ?? 0.35,
      motionBlurTuning: p.zoomMotionBlurTuning,
      transformOverride: applied,
      motionBlurState: blurState.current,
      frameTimeMs: tMs,
    });
    syncCameraBlurFilters(scene.effects, scene.motionBlur, scene.zoomBlur, blurOn);
    camera.current = result;
    setOverlayTransform((old) => (transformMoved(old, result) ? result : old));
    layoutBubble();
    scene.cursorOverlay?.update(
      p.cursorTelemetry ?? EMPTY,
      sourceMs.current,
      baseMask.current,
      !!p.showCursor,
      isSeeking.current || snapPaused.current,
    );
    snapPaused.current = false;
  }, [layoutBubble]);

  // ---------- attach the video ----------
  useEffect(() => {
    const scene = sceneRef.current;
    const video = videoRef.current;
    if (!rendererReady || !videoReady || !scene || !video) return;
    const copy = isSoftwareGl((scene.app.renderer as unknown as { gl?: WebGLRenderingContext }).gl)
      ? createVideoFrameCopy(video)
      : null;
    const source = copy ? copy.source : new VideoSource({ resource: video, autoPlay: false, autoLoad: true });
    const texture = new Texture({ source });
    const sprite = new Sprite(texture);
    sprite.label = 'videoSprite';
    scene.videoContainer.addChild(sprite);
    const mask = new Graphics();
    scene.root.addChild(mask);
    scene.effects.mask = mask;
    scene.sprite = sprite;
    scene.mask = mask;
    scene.texture = texture;
    camera.current = { scale: 1, x: 0, y: 0 };
    blurState.current = createCameraMotionBlurState();
    scene.cursorOverlay?.reset();
    runLayout();
    snapPaused.current = true;

    const scheduler = createClipPlaybackScheduler({
      video,
      getClips: () => mirror.current.clipRegions,
      onTime: (tl, src) => {
        timelineSec.current = tl;
        if (src !== null) sourceMs.current = src * 1000;
        mirror.current.onTimeUpdate(tl);
      },
      onPlaying: (playing) => {
        playingMirror.current = playing;
        mirror.current.onPlayStateChange(playing);
        updateFocusBox();
      },
      onError: (err) => reportError(err instanceof Error ? err.message : String(err)),
      onSourceSeek: (kind) => {
        lastSeekKind.current = kind;
      },
    });
    schedulerRef.current = scheduler;
    scheduler.seek(timelineSec.current);
    if (mirror.current.autoPlay) scheduler.play().catch((e) => reportError(e instanceof Error ? e.message : String(e)));
    scene.app.ticker.add(previewTick);
    if (copy) scene.app.ticker.add(copy.refresh);
    return () => {
      scene.app.ticker?.remove(previewTick);
      if (copy) {
        scene.app.ticker?.remove(copy.refresh);
        copy.dispose();
      }
      scheduler.dispose();
      schedulerRef.current = null;
      scene.effects.mask = null;
      sprite.destroy();
      mask.destroy();
      texture.destroy(false);
      scene.sprite = null;
      scene.mask = null;
      scene.texture = null;
    };
  }, [rendererReady, videoReady, previewTick, runLayout, updateFocusBox, reportError]);

  // Clip edits take effect at once.
  useEffect(() => {
    schedulerRef.current?.refresh();
  }, [props.clipRegions]);

  // Layout inputs: fresh camera, cursor and frame, even while playing.
  const webcamKey = JSON.stringify([
    props.webcam?.width,
    props.webcam?.height,
    props.webcam?.size,
    props.webcam?.margin,
    props.webcam?.positionPreset,
    props.webcam?.positionX,
    props.webcam?.positionY,
    props.webcam?.corner,
    props.webcam?.roundness,
    props.webcam?.shadow,
    props.webcam?.enabled,
  ]);
  useEffect(() => {
    if (!sceneRef.current?.sprite) return;
    camera.current = { scale: 1, x: 0, y: 0 };
    sceneRef.current.cursorOverlay?.reset();
    blurState.current = createCameraMotionBlurState();
    runLayout();
    snapPaused.current = true;
  }, [props.cropRegion, props.borderRadius, props.padding, webcamKey, runLayout]);

  // Any look change while paused asks for one fresh frame.
  useEffect(() => {
    if (!playingMirror.current) snapPaused.current = true;
  }, [
    props.zoomRegions,
    props.connectZooms,
    props.zoomInDurationMs,
    props.zoomOutDurationMs,
    props.zoomInOverlapMs,
    props.connectedZoomGapMs,
    props.connectedZoomDurationMs,
    props.zoomInEasing,
    props.zoomOutEasing,
    props.connectedZoomEasing,
    props.zoomSmoothness,
    props.zoomClassicMode,
    props.zoomMotionBlur,
    props.cameraSpringStiffnessMultiplier,
    props.cameraSpringDampingMultiplier,
    props.cameraSpringMassMultiplier,
    props.cursorTelemetry,
    props.showCursor,
  ]);

  // Cursor settings go through the overlay's setters, then the style after the artwork.
  useEffect(() => {
    const overlay = sceneRef.current?.cursorOverlay;
    if (!rendererReady || !overlay) return;
    let current = true;
    const o = cursorOverlayOptionsFromConfig({
      ...props,
      cursorSize: props.cursorSize ?? 3,
      cursorSmoothing: props.cursorSmoothing ?? 0.67,
      cursorMotionBlur: props.cursorMotionBlur ?? 0.6,
    });
    overlay.setDotRadius(o.dotRadius ?? 84);
    overlay.setSmoothingFactor(o.smoothingFactor ?? 0.67);
    if (o.springTuning) overlay.setSpringTuning(o.springTuning);
    overlay.setMotionBlur(o.motionBlur ?? 0);
    overlay.setClickEffect(o.clickEffect ?? 'none');
    overlay.setClickEffectColor(o.clickEffectColor ?? ACCENT);
    overlay.setClickEffectScale(o.clickEffectScale ?? 1);
    overlay.setClickEffectOpacity(o.clickEffectOpacity ?? 1);
    overlay.setClickEffectDurationMs(o.clickEffectDurationMs ?? 600);
    overlay.setClickBounce(o.clickBounce ?? 2);
    overlay.setClickBounceDuration(o.clickBounceDuration ?? 350);
    overlay.setSway(o.sway ?? 0.4);
    if (!playingMirror.current) snapPaused.current = true;
    void ensureCursorAssets().then(
      () => {
        if (!current || sceneRef.current?.cursorOverlay !== overlay) return;
        overlay.setStyle(props.cursorStyle ?? 'tahoe');
        overlay.reset();
        if (!playingMirror.current) snapPaused.current = true;
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [
    rendererReady,
    props.cursorStyle,
    props.cursorSize,
    props.cursorSmoothing,
    props.cursorSpringStiffnessMultiplier,
    props.cursorSpringDampingMultiplier,
    props.cursorSpringMassMultiplier,
    props.cursorMotionBlur,
    props.cursorClickEffect,
    props.cursorClickEffectColor,
    props.cursorClickEffectScale,
    props.cursorClickEffectOpacity,
    props.cursorClickEffectDurationMs,
    props.cursorClickBounce,
    props.cursorClickBounceDuration,
    props.cursorSway,
  ]);

  useEffect(() => {
    updateFocusBox();
  }, [props.selectedZoomId, props.zoomRegions, props.isPlaying, updateFocusBox]);

  // Suspension freezes the picture on one last render.
  useEffect(() => {
    suspended.current = !!props.suspendRendering;
    const scene = sceneRef.current;
    const video = videoRef.current;
    if (!rendererReady || !scene || !video) return;
    if (props.suspendRendering) {
      scene.app.ticker.stop();
      webcamVideoRef.current?.pause();
      runLayout();
      scene.texture?.source.update();
      scene.app.render();
    } else {
      scene.app.ticker.start();
      const target = clampMediaTime(sourceMs.current / 1000, video.duration);
      if (Math.abs(video.currentTime - target) > 0.001) {
        try {
          video.currentTime = target;
        } catch {
          // A refused seek leaves the element where it is.
        }
      }
      runLayout();
      scene.texture?.source.update();
      requestAnimationFrame(() => sceneRef.current?.app.render());
      if (playingMirror.current) void webcamVideoRef.current?.play().catch(() => undefined);
    }
  }, [props.suspendRendering, rendererReady, runLayout]);

  // Volume of the recording's own sound.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const v = previewVolume(props.volume ?? 1);
    setPreservesPitch(video);
    video.volume = v.volume;
    video.muted = v.muted;
  }, [props.volume]);

  // A new file starts from its beginning with a fresh lock on its size.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.pause();
    try {
      video.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
    lastContentMs.current = null;
    locked.current = null;
    snapPaused.current = true;
  }, [props.videoPath]);

  // Source element events.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // A file that states no length (a recorder's raw WebM) reports Infinity; a seek far
    // past its end makes the engine read to the end and report the real length.
    let findingLength = false;
    const onMeta = () => {
      if (!Number.isFinite(video.duration)) {
        findingLength = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
        return;
      }
      findingLength = false;
      const p = mirror.current;
      p.onDurationChange(video.duration);
      const src = clampMediaTime(timelineToSourceMs(timelineSec.current * 1000, p.clipRegions) / 1000, video.duration);
      if (Math.abs(video.currentTime - src) > 1e-8) video.currentTime = src;
      video.pause();
      sourceMs.current = src * 1000;
    };
    const onDuration = () => {
      // an unknown length is the metadata step's to find
      if (!Number.isFinite(video.duration)) return;
      if (findingLength) onMeta();
      else mirror.current.onDurationChange(video.duration);
    };
    const onSeeking = () => {
      isSeeking.current = true;
    };
    const onSeeked = () => {
      isSeeking.current = false;
      // After a cut during playback the springs carry on.
      if (!(lastSeekKind.current === 'cut' && playingMirror.current)) snapPaused.current = true;
      lastSeekKind.current = 'seek';
    };
    const onError = () => {
      const detail = videoLoadErrorDetail(video.error);
      const text = 'key' in detail ? te(`playback.videoLoadErrors.${detail.key}`) : detail.text;
      mirror.current.onError(te('playback.videoLoadFailed', 'Failed to load video ({{detail}})', { detail: text }));
    };
    video.addEventListener('loadedmetadata', onMeta);
    video.addEventListener('durationchange', onDuration);
    video.addEventListener('seeking', onSeeking);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
    return () => {
      video.removeEventListener('loadedmetadata', onMeta);
      video.removeEventListener('durationchange', onDuration);
      video.removeEventListener('seeking', onSeeking);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
    };
  }, [te]);

  // ---------- webcam ----------
  const syncWebcam = useCallback(() => {
    const el = webcamVideoRef.current;
    const p = mirror.current;
    if (!el || !p.webcam?.enabled || !p.webcamVideoPath) return;
    const clip = findClipAtTimelineMs(timelineSec.current * 1000, p.clipRegions);
    const speed = clip?.speed ?? 1;
    const w = webcamState.current;
    const action = webcamSync({
      enabled: true,
      hasPath: true,
      loaded: w.loadedPath === p.webcamVideoPath,
      sourceSec: sourceMs.current / 1000,
      timeOffsetMs: p.webcam.timeOffsetMs,
      elementDuration: el.duration,
      elementTime: el.currentTime,
      readyState: el.readyState,
      seeking: el.seeking,
      elementRate: el.playbackRate,
      clipSpeed: speed,
      rateSupported: isPlaybackRateSupported(speed),
      previousTarget: w.previousTarget,
      playing: playingMirror.current,
    });
    const seek = (to: number | null) => {
      if (to === null) return;
      try {
        el.currentTime = to;
      } catch {
        // Refused seeks are retried on the next sync.
      }
    };
    switch (action.kind) {
      case 'idle':
        return;
      case 'settle':
        el.pause();
        seek(action.seekTo);
        return;
      case 'pause':
        el.pause();
        return;
      case 'run':
        if (action.becameLoaded) {
          w.loadedPath = p.webcamVideoPath;
          setWebcamShown(true);
        }
        setPreservesPitch(el);
        if (action.setRate !== null) el.playbackRate = action.setRate;
        seek(action.seekTo);
        if (action.play) void el.play().catch(() => undefined);
        else el.pause();
        w.previousTarget = action.target;
    }
  }, []);

  useEffect(() => {
    webcamState.current = { natural: null, loadedPath: null, previousTarget: null };
    setWebcamShown(false);
    setNaturalSize(null);
  }, [props.webcamVideoPath]);

  useEffect(() => {
    syncWebcam();
  }, [
    props.currentTime,
    props.clipRegions,
    props.isPlaying,
    props.webcam?.enabled,
    props.webcam?.timeOffsetMs,
    props.webcamVideoPath,
    syncWebcam,
  ]);

  const onWebcamEvent = useCallback(() => {
    const el = webcamVideoRef.current;
    if (el && el.videoWidth > 0 && el.videoHeight > 0 && el.readyState >= 2) {
      const size = { width: el.videoWidth, height: el.videoHeight };
      webcamState.current.natural = size;
      setNaturalSize((old) => (old && old.width === size.width && old.height === size.height ? old : size));
    }
    syncWebcam();
    layoutBubble();
  }, [layoutBubble, syncWebcam]);

  // ---------- handle ----------
  useImperativeHandle(ref, () => ({
    get isPlaying() {
      return schedulerRef.current?.isPlaying ?? false;
    },
    seekTimeline: (seconds: number) => schedulerRef.current?.seek(seconds),
    play: async () => {
      await schedulerRef.current?.play();
    },
    pause: () => schedulerRef.current?.pause(),
    refreshFrame: () =>
      new Promise<void>((resolve) => {
        const video = videoRef.current;
        if (!video) return resolve();
        const t0 = video.currentTime;
        const nudge = refreshNudgeTime(t0, video.duration);
        if (nudge === null) return resolve();
        const back = () => {
          video.removeEventListener('seeked', back);
          const done = () => {
            video.removeEventListener('seeked', done);
            video.pause();
            resolve();
          };
          video.addEventListener('seeked', done);
          video.currentTime = t0;
        };
        video.addEventListener('seeked', back);
        video.currentTime = nudge;
      }),
    cancelCaptionEdit: () => captionRef.current?.cancelEdit(),
    video: videoRef.current,
    app: sceneRef.current?.app ?? null,
    videoSprite: sceneRef.current?.sprite ?? null,
    videoContainer: sceneRef.current?.videoContainer ?? null,
    containerRef,
  }));

  // ---------- manual zoom focus ----------
  const selectedZoom = props.zoomRegions?.find((z) => z.id === props.selectedZoomId) ?? null;
  const setFocusFromPointer = (clientX: number, clientY: number) => {
    const overlay = overlayRef.current;
    const region = mirror.current.zoomRegions?.find((z) => z.id === mirror.current.selectedZoomId);
    if (!overlay || !region) return;
    const box = overlay.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const focus = focusFromPointer(clientX - box.left, clientY - box.top, baseMask.current, region.depth);
    mirror.current.onZoomFocusChange?.(region.id, focus);
    updateFocusBox(focus);
  };

  // ---------- render ----------
  const inClip = !!findClipAtPlayhead(props.currentTime * 1000, props.clipRegions);
  const video = videoRef.current;
  const ratio = croppedSourceRatio(
    locked.current?.width ?? video?.videoWidth ?? 0,
    locked.current?.height ?? video?.videoHeight ?? 0,
    props.cropRegion,
  );
  const shadow = shadowAndBlurParams({
    viewportWidth: stageWidth,
    backgroundBlur: props.backgroundBlur ?? 0,
    shadowIntensity: props.showShadow ? (props.shadowIntensity ?? 0) : 0,
  });
  const annotations = visibleAnnotations(props.annotationRegions ?? EMPTY, props.currentTime * 1000);
  const annotationSize = annotationContainerSize(
    overlayRect,
    overlayRef.current ? { width: overlayRef.current.clientWidth, height: overlayRef.current.clientHeight } : null,
  );
  const hidden: CSSProperties = inClip ? {} : { visibility: 'hidden' };
  const showOverlay = rendererReady && videoReady;
  const webcam = props.webcam;
  const webcamWidthPercent = webcam?.width ?? webcam?.size ?? 40;
  const webcamHeightPercentValue = webcam?.height ?? webcam?.size ?? 40;
  const crop = naturalSize
    ? webcamCropPlacement(
        webcamWidthPercent,
        webcamHeightPercentValue,
        webcam?.cropRegion,
        naturalSize.width,
        naturalSize.height,
      )
    : null;

  useLayoutEffect(() => {
    if (showOverlay) layoutBubble();
  });

  return (
    <div
      data-video-playback=""
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: aspectRatioCss(props.aspectRatio ?? 'native', ratio),
        overflow: 'hidden',
      }}
    >
      <PreviewBackgroundLayer
        wallpaper={props.wallpaper}
        currentTime={props.currentTime}
        isPlaying={props.isPlaying}
        blurPx={shadow.backgroundBlurPx}
        overscanPx={shadow.backgroundOverscanPx}
        frameWidth={stageWidth}
        suspended={!!props.suspendRendering}
      />
      <div
        ref={containerRef}
        data-preview-host=""
        style={{ position: 'absolute', inset: 0, filter: shadow.shadowFilter || undefined, ...hidden }}
      />
      {showOverlay && (
        <div
          ref={overlayRef}
          data-preview-overlay=""
          style={{ position: 'absolute', inset: 0, userSelect: 'none', pointerEvents: 'none', ...hidden }}
          onPointerDown={(e) => {
            const region = selectedZoom;
            if (playingMirror.current || !region || region.mode === 'auto') return;
            mirror.current.onSelectZoom?.(region.id);
            e.preventDefault();
            dragging.current = true;
            e.currentTarget.setPointerCapture?.(e.pointerId);
            setFocusFromPointer(e.clientX, e.clientY);
          }}
          onPointerMove={(e) => {
            if (!dragging.current) return;
            e.preventDefault();
            setFocusFromPointer(e.clientX, e.clientY);
          }}
          onPointerUp={(e) => endDrag(e)}
          onPointerLeave={(e) => endDrag(e)}
        >
          <div
            ref={focusBoxRef}
            data-zoom-focus-box=""
            style={{
              position: 'absolute',
              display: 'none',
              borderRadius: 8,
              border: `2px solid ${ACCENT}`,
              background: 'rgba(37, 99, 235, 0.12)',
              pointerEvents: 'none',
            }}
          />
          {webcam && props.webcamVideoPath && (
            <div
              ref={bubbleRef}
              data-webcam-overlay=""
              style={{
                position: 'absolute',
                pointerEvents: 'none',
                display:
                  webcam.enabled && inClip && isWebcamVisibleAt(webcam, sourceMs.current / 1000) ? 'block' : 'none',
              }}
            >
              <div ref={bubbleClipRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden', contain: 'paint' }}>
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    pointerEvents: 'none',
                    opacity: webcamShown && naturalSize ? 1 : 0,
                    transform: webcam.mirror ? 'scaleX(-1)' : undefined,
                  }}
                >
                  <div style={{ position: 'absolute', ...(crop ?? { inset: 0, opacity: 0 }) }}>
                    <video
                      ref={webcamVideoRef}
                      src={props.webcamVideoPath}
                      muted
                      playsInline
                      preload="auto"
                      aria-hidden
                      style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
                      onLoadedMetadata={onWebcamEvent}
                      onLoadedData={onWebcamEvent}
                      onCanPlay={onWebcamEvent}
                      onSeeked={onWebcamEvent}
                    />
                  </div>
                </div>
              </div>
            </div>
          )}
          <PreviewCaption
            ref={captionRef}
            cues={props.autoCaptions ?? EMPTY}
            settings={props.autoCaptionSettings}
            sourceTimeMs={timelineToSourceMs(props.currentTime * 1000, props.clipRegions)}
            overlayWidth={overlayRef.current?.clientWidth ?? null}
            inClip={inClip}
            onEditAutoCaption={props.onEditAutoCaption}
            onEditStart={() => schedulerRef.current?.pause()}
          />
          <div
            data-annotation-layer=""
            style={{
              position: 'absolute',
              inset: 0,
              transform: `matrix(${overlayTransform.scale}, 0, 0, ${overlayTransform.scale}, ${overlayTransform.x}, ${overlayTransform.y})`,
              transformOrigin: '0 0',
              pointerEvents: 'none',
            }}
          >
            <div
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: overlayRef.current?.clientWidth || 800,
                height: overlayRef.current?.clientHeight || 600,
              }}
            >
              {annotations.map((a) => (
                <AnnotationOverlayBox
                  key={a.id}
                  annotation={a}
                  isSelected={a.id === props.selectedAnnotationId}
                  containerWidth={annotationSize.width}
                  containerHeight={annotationSize.height}
                  recordingRect={{
                    x: overlayRect.x,
                    y: overlayRect.y,
                    width: annotationSize.width,
                    height: annotationSize.height,
                  }}
                  sceneTransform={{ scale: 1, x: 0, y: 0 }}
                  interactionScale={overlayTransform.scale || 1}
                  onPositionChange={(id, pos) => props.onAnnotationPositionChange?.(id, pos)}
                  onSizeChange={(id, size) => props.onAnnotationSizeChange?.(id, size)}
                  onClick={(id) => {
                    if (!props.onSelectAnnotation) return;
                    props.onSelectAnnotation(annotationToSelect(annotations, id, props.selectedAnnotationId));
                  }}
                  zIndex={a.zIndex}
                  isSelectedBoost={a.id === props.selectedAnnotationId}
                />
              ))}
            </div>
          </div>
        </div>
      )}
      <video
        ref={videoRef}
        src={props.videoPath}
        preload="auto"
        playsInline
        aria-hidden
        crossOrigin="anonymous"
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none', ...hidden }}
      />
    </div>
  );

  function endDrag(e: React.PointerEvent<HTMLDivElement>) {
    if (!dragging.current) return;
    dragging.current = false;
    try {
      e.currentTarget.releasePointerCapture?.(e.pointerId);
    } catch {
      // Capture may already be gone.
    }
  }
});
