// The editor's live preview: a hidden source video element driven by the clip
// scheduler, a small GPU scene for video, camera and cursor, and page elements
// for background, webcam, captions and annotations stacked around its canvas.
import type { Application, Container } from 'pixi.js';
import { Rectangle } from 'pixi.js';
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
import { timelineToSourceMs } from '../../document/clips';
import { aspectRatioCss } from '../../document';
import type { CursorLookConfig } from '../cursor/cursorTypes';
import type { CameraTransform, Rect } from '../camera/cameraTransform';
import { computeContentLayout, maskRectOf, type MaskRect } from '../frame/contentLayout';
import type { CaptionEditTarget } from '../frame/captions';
import { rendererInitErrorText } from '../frame/rendererLifecycle';
import { shadowAndBlurParams, videoShadowLayers } from '../frame/shadows';
import { squircleRadius, traceSquircleShape } from '../frame/squircle';
import { isWebcamVisibleAt } from '../frame/webcamPlacement';
import { clampMediaTime } from '../media/mediaTiming';
import { MediaQuad } from '../modern/mediaQuad';
import { AnnotationOverlayBox } from './AnnotationOverlayBox';
import { annotationContainerSize, annotationToSelect, visibleAnnotations } from './annotationGeometry';
import { createClipPlaybackScheduler, findClipAtPlayhead, type ClipPlaybackScheduler } from './clipPlaybackScheduler';
import { ACCENT, useCursorOverlaySettings } from './cursorOverlaySettings';
import { PreviewBackgroundLayer } from './PreviewBackgroundLayer';
import type { PreviewBackground } from './previewBackdrop';
import { stageDrawsWallpaper, stageWaitsForWallpaper } from './stageBackdrop';
import { createPreviewMotion, restartPreviewMotion, stepPreviewCamera } from './previewCamera';
import { PreviewCaption, type PreviewCaptionHandle, type PreviewCaptionProps } from './PreviewCaption';
import { useVideoFrameReady } from './previewHooks';
import { holdAcrossInput } from './inputFirst';
import {
  croppedSourceRatio,
  focusFromPointer,
  playheadReporter,
  previewShadowCss,
  refreshNudgeTime,
  smearedResolution,
  stageInputsChanged,
  transformMoved,
  zoomFocusBoxRect,
} from './previewMath';
import {
  attachVideoSprite,
  buildPreviewScene,
  destroyPreviewScene,
  startPreviewRenderer,
  teardownPreviewRenderer,
  type PreviewScene,
  videoNode,
} from './previewScene';
import { useSourceVideo } from './sourceVideoHooks';
import { useWebcamBubble, WebcamBubble } from './WebcamBubble';
import { fixedPlayhead, usePlayheadTime, usePlayheadValue, type PlayheadSource } from '../../playhead/clock';

export interface VideoPlaybackProps extends CursorLookConfig {
  videoPath: string;
  autoPlay?: boolean;
  /** The editor's playhead: the parts that show the time follow it, not the whole player. */
  playhead: PlayheadSource;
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
  cameraSpringStiffnessMultiplier?: number;
  cameraSpringDampingMultiplier?: number;
  cameraSpringMassMultiplier?: number;
  zoomSmoothness?: number;
  zoomClassicMode?: boolean;
  zoomMotionBlur?: number;
  zoomMotionBlurTuning?: Partial<ZoomMotionBlurTuning>;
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
  /** the video's node on the stage, in texture pixels */
  videoSprite: Container | null;
  videoContainer: Container | null;
  containerRef: React.RefObject<HTMLDivElement | null>;
}

const EMPTY: readonly never[] = [];

interface ShownAtPlayhead {
  inClip: boolean;
  annotations: readonly AnnotationRegion[];
  webcam: boolean;
}

const NO_CUES_PLAYHEAD = fixedPlayhead(0);

const sameShown = (a: ShownAtPlayhead, b: ShownAtPlayhead) =>
  a.inClip === b.inClip &&
  a.webcam === b.webcam &&
  a.annotations.length === b.annotations.length &&
  a.annotations.every((annotation, i) => annotation === b.annotations[i]);

/** The caption shown now: the one part of the player drawn at each playhead report, while there are cues. */
const CaptionAtPlayhead = forwardRef<
  PreviewCaptionHandle,
  Omit<PreviewCaptionProps, 'sourceTimeMs'> & { playhead: PlayheadSource; clipRegions: readonly ClipRegion[] }
>(function CaptionAtPlayhead({ playhead, clipRegions, ...props }, ref) {
  const seconds = usePlayheadTime(props.cues.length > 0 ? playhead : NO_CUES_PLAYHEAD);
  return <PreviewCaption ref={ref} {...props} sourceTimeMs={timelineToSourceMs(seconds * 1000, clipRegions)} />;
});

export const VideoPlayback = forwardRef<VideoPlaybackHandle, VideoPlaybackProps>(function VideoPlayback(props, ref) {
  const mirror = useRef(props);
  mirror.current = props;

  const containerRef = useRef<HTMLDivElement | null>(null);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const focusBoxRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const captionRef = useRef<PreviewCaptionHandle | null>(null);

  const sceneRef = useRef<PreviewScene | null>(null);
  const schedulerRef = useRef<ClipPlaybackScheduler | null>(null);
  const [rendererReady, setRendererReady] = useState(false);
  const videoReady = useVideoFrameReady(videoRef, props.videoPath);

  // Clocks and flags read by the ticker and the scheduler.
  const timelineSec = useRef(props.playhead.now());
  const sourceMs = useRef(timelineToSourceMs(props.playhead.now() * 1000, props.clipRegions));
  const playingMirror = useRef(props.isPlaying);
  const isSeeking = useRef(false);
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
  const motion = useRef(createPreviewMotion());
  const dragging = useRef(false);

  const [stageWidth, setStageWidth] = useState(640);
  const [overlayRect, setOverlayRect] = useState<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  const [overlayTransform, setOverlayTransform] = useState<CameraTransform>({ scale: 1, x: 0, y: 0 });

  // The editor's time is the truth between scheduler steps; while it plays, the scheduler's is:
  // the editor hears of its steps less often than they come, so its copy may be a step behind.
  playingMirror.current = props.isPlaying;
  const { playhead } = props;
  useEffect(() => {
    const follow = () => {
      // a moved playhead is something the stage draws: a resting preview wakes for it
      sceneRef.current?.wake();
      if (schedulerRef.current?.isPlaying) return;
      timelineSec.current = playhead.now();
      sourceMs.current = timelineToSourceMs(playhead.now() * 1000, mirror.current.clipRegions);
    };
    follow();
    return playhead.subscribe(follow);
  }, [playhead, props.clipRegions]);

  useEffect(() => {
    props.onPreviewReadyChange?.(videoReady);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoReady]);

  const reportError = useCallback((message: string) => mirror.current.onError(message), []);

  const bubble = useWebcamBubble(props, overlayRef, { timelineSec, sourceMs, playing: playingMirror });
  const { layoutBubble } = bubble;

  // ---------- layout ----------
  const updateFocusBox = useCallback((focusOverride: ZoomFocus | null = null) => {
    const box = focusBoxRef.current;
    const overlay = overlayRef.current;
    const p = mirror.current;
    if (!box || !overlay) return;
    const region = p.zoomRegions?.find((z) => z.id === p.selectedZoomId) ?? null;
    const manual = !!region && region.mode !== 'auto';
    overlay.style.pointerEvents = manual && !playingMirror.current && baseMask.current.width > 0 ? 'auto' : 'none';
    overlay.style.cursor = !manual ? 'default' : playingMirror.current ? 'not-allowed' : 'crosshair';
    // the stage's mask says whether the overlay is laid out: reading the overlay's own size here
    // would force a layout of the whole page right after a selection changed it
    const rect = zoomFocusBoxRect(region, focusOverride, baseMask.current);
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
    if (!scene || !host || !video || !scene.sprite) return;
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
    // the picture's own units are texture pixels, which a frame copy may size apart from the element
    const source = scene.sprite.texture.source;
    scene.sprite.scale.set((vw * layout.scale) / (source.width || vw), (vh * layout.scale) / (source.height || vh));
    scene.sprite.position.set(layout.spriteX, layout.spriteY);
    const mask = maskRectOf(layout, p.cropRegion);
    baseMask.current = mask;
    const rounded = { ...mask, radius: squircleRadius(mask.width, mask.height, p.borderRadius ?? 0) };
    if (scene.sprite instanceof MediaQuad) scene.sprite.setMask(rounded);
    else if (scene.mask) {
      scene.mask.clear();
      traceSquircleShape(scene.mask, rounded);
      scene.mask.fill(0xffffff);
    }
    scene.effects.filterArea = new Rectangle(0, 0, Math.max(1, w), Math.max(1, h));
    scene.requestRender();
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
  // a still wallpaper and the shadow are drawn on the stage, which is then opaque; a video wallpaper stays on the page
  const opaqueStage = stageDrawsWallpaper(props.wallpaper);
  const [resolvedBackground, setResolvedBackground] = useState<PreviewBackground | null>(null);
  const [backdropOnStage, setBackdropOnStage] = useState(false);
  // the scene came up without a backdrop, so its stage is transparent (see `stageWaitsForWallpaper`)
  const [stageClear, setStageClear] = useState(false);
  useEffect(() => {
    let mounted = true;
    let started: Application | null = null;
    (async () => {
      const start = await startPreviewRenderer(containerRef.current);
      if (start.kind === 'failed') {
        if (mounted) reportError(start.message);
        return;
      }
      started = start.app;
      if (!mounted) {
        teardownPreviewRenderer(started, 'unmounted preview renderer');
        return;
      }
      sceneRef.current = buildPreviewScene(
        started,
        containerRef.current,
        start.cursorOk ? mirror.current : null,
        opaqueStage,
      );
      setStageClear(!sceneRef.current.backdrop);
      setRendererReady(true);
    })().catch((error) => {
      if (mounted) reportError(rendererInitErrorText(error));
    });
    return () => {
      mounted = false;
      setRendererReady(false);
      const scene = sceneRef.current;
      sceneRef.current = null;
      setBackdropOnStage(false);
      setStageClear(false);
      destroyPreviewScene(scene);
      if (started) teardownPreviewRenderer(started, 'preview renderer');
    };
  }, [reportError, opaqueStage]);

  // ---------- ticker step ----------
  /** the camera step the page's layers take on with the stage's next draw */
  const overlayPending = useRef<CameraTransform | null>(null);
  const followCamera = useCallback(
    (result: CameraTransform) => {
      setOverlayTransform((old) => (transformMoved(old, result) ? result : old));
      layoutBubble(result.scale);
    },
    [layoutBubble],
  );

  const previewTick = useCallback(() => {
    const scene = sceneRef.current;
    const video = videoRef.current;
    if (!scene || !video || suspended.current) return;
    const result = stepPreviewCamera(
      scene,
      motion.current,
      {
        timelineMs: timelineSec.current * 1000,
        sourceMs: sourceMs.current,
        playing: playingMirror.current,
        seeking: isSeeking.current,
        elementSeeking: video.seeking,
        stage: stage.current,
        baseMask: baseMask.current,
      },
      mirror.current,
    );
    // on software GL a camera blur smearing the picture lets the stage be drawn at half resolution
    if (scene.presenter) {
      const blurPx = playingMirror.current && scene.sprite instanceof MediaQuad ? scene.sprite.blurReachPx : 0;
      const resolution = smearedResolution(scene.fullResolution, scene.app.renderer.resolution, blurPx);
      if (resolution !== scene.app.renderer.resolution) {
        scene.app.renderer.resolution = resolution;
        scene.requestRender();
      }
    }
    if (!result) return;
    if (playingMirror.current) {
      // while playing, the next video frame draws the stage with this step in it, and the page's
      // layers that move with the camera (shadow, annotations, webcam) follow with that draw: once
      // a source frame, not on every display frame, which would have the compositor redraw the
      // whole preview twice as often, and them run ahead of the picture
      overlayPending.current = result;
      return;
    }
    scene.requestRender();
    followCamera(result);
  }, [layoutBubble, followCamera]);

  // ---------- attach the video ----------
  useEffect(() => {
    const scene = sceneRef.current;
    const video = videoRef.current;
    if (!rendererReady || !videoReady || !scene || !video) return;
    // the camera step runs before the frame copy on each tick
    scene.app.ticker.add(previewTick);
    scene.onDraw(() => {
      const result = overlayPending.current;
      overlayPending.current = null;
      if (result) followCamera(result);
    });
    const detach = attachVideoSprite(scene, video, runLayout);
    restartPreviewMotion(motion.current);
    scene.cursorOverlay?.reset();
    runLayout();
    motion.current.snapPaused = true;

    const playhead = playheadReporter((seconds) => mirror.current.onTimeUpdate(seconds));
    const scheduler = createClipPlaybackScheduler({
      video,
      getClips: () => mirror.current.clipRegions,
      onTime: (tl, src, ticked) => {
        timelineSec.current = tl;
        if (src !== null) sourceMs.current = src * 1000;
        playhead.step(tl, ticked);
      },
      onPlaying: (playing) => {
        if (!playing) playhead.flush();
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
    // where the display compositor blends on the CPU, a press on a playing preview's page is
    // answered ahead of its next picture and playhead step
    const stopHolding = holdAcrossInput(
      (on) => {
        scene.presenter?.hold(on);
        scene.holdForInput(on);
        playhead.hold(on);
      },
      () => !!scene.presenter && playingMirror.current,
    );
    scheduler.seek(timelineSec.current);
    if (mirror.current.autoPlay) scheduler.play().catch((e) => reportError(e instanceof Error ? e.message : String(e)));
    return () => {
      scene.app.ticker?.remove(previewTick);
      scene.onDraw(null);
      overlayPending.current = null;
      stopHolding();
      scheduler.dispose();
      schedulerRef.current = null;
      detach();
    };
  }, [rendererReady, videoReady, previewTick, followCamera, runLayout, updateFocusBox, reportError]);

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
    restartPreviewMotion(motion.current);
    sceneRef.current.cursorOverlay?.reset();
    runLayout();
    motion.current.snapPaused = true;
  }, [props.cropRegion, props.borderRadius, props.padding, webcamKey, runLayout]);

  // Any look change while paused asks for one fresh frame.
  useEffect(() => {
    if (!playingMirror.current) motion.current.snapPaused = true;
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

  useCursorOverlaySettings(props, sceneRef, rendererReady, motion, playingMirror);

  // The ticker rests while nothing changes: a new input of the stage (a look change that asks for
  // a fresh frame, a moved playhead) runs it again for the steps that take it in.
  const stageProps = useRef<VideoPlaybackProps | null>(null);
  useEffect(() => {
    const before = stageProps.current;
    stageProps.current = props;
    if (!before || stageInputsChanged(before, props)) sceneRef.current?.wake();
  });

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
      scene.holdRendering(true);
      bubble.webcamVideoRef.current?.pause();
      runLayout();
      scene.texture?.source.update();
      scene.app.render();
    } else {
      scene.holdRendering(false);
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
      if (playingMirror.current) void bubble.webcamVideoRef.current?.play().catch(() => undefined);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.suspendRendering, rendererReady, runLayout]);

  useSourceVideo(
    {
      video: videoRef,
      timelineSec,
      sourceMs,
      playing: playingMirror,
      isSeeking,
      lastSeekKind,
      locked,
      motion,
      props: mirror,
    },
    props.videoPath,
    props.volume,
  );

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
    videoSprite: videoNode(sceneRef.current?.sprite ?? null),
    videoContainer: sceneRef.current?.videoContainer ?? null,
    containerRef,
  }));

  // ---------- wallpaper and shadow on the stage ----------
  useEffect(() => {
    const scene = sceneRef.current;
    const backdrop = scene?.backdrop;
    if (!rendererReady || !scene || !backdrop || !resolvedBackground || resolvedBackground.kind === 'video') return;
    const { width, height } = scene.app.renderer.screen;
    let current = true;
    void backdrop
      .paint({
        wallpaper: resolvedBackground.value,
        blur: props.backgroundBlur ?? 0,
        width,
        height,
        resolution: scene.fullResolution,
      })
      .then(async (shown) => {
        if (!current || !shown) return;
        scene.requestRender();
        // the stage's canvas stays black until a frame drawn with the wallpaper is on it
        await scene.presenter?.whenShown();
        if (current) setBackdropOnStage(true);
      });
    return () => {
      current = false;
    };
  }, [rendererReady, resolvedBackground, props.backgroundBlur, stageWidth, overlayRect]);
  useEffect(() => {
    const scene = sceneRef.current;
    if (!rendererReady || !scene?.backdrop) return;
    scene.backdrop.shadowUnder(
      {
        ...overlayRect,
        radius: squircleRadius(overlayRect.width, overlayRect.height, props.borderRadius ?? 0),
      },
      props.showShadow ? (props.shadowIntensity ?? 0) : 0,
      stageWidth,
    );
    scene.requestRender();
  }, [rendererReady, overlayRect, props.showShadow, props.shadowIntensity, props.borderRadius, stageWidth]);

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
  // of the playhead's time the player shows only whether a clip is under it, the annotations
  // and webcam shown now: it is drawn again when those change, not at each report
  const clipRegions = props.clipRegions;
  const annotationRegions = props.annotationRegions ?? EMPTY;
  const webcamLook = props.webcam;
  const shownAt = useCallback(
    (seconds: number): ShownAtPlayhead => ({
      inClip: !!findClipAtPlayhead(seconds * 1000, clipRegions),
      annotations: visibleAnnotations(annotationRegions, seconds * 1000),
      webcam: isWebcamVisibleAt(webcamLook, timelineToSourceMs(seconds * 1000, clipRegions) / 1000),
    }),
    [clipRegions, annotationRegions, webcamLook],
  );
  const shown = usePlayheadValue(playhead, shownAt, sameShown);
  const inClip = shown.inClip;
  const video = videoRef.current;
  const ratio = croppedSourceRatio(
    locked.current?.width ?? video?.videoWidth ?? 0,
    locked.current?.height ?? video?.videoHeight ?? 0,
    props.cropRegion,
  );
  const shadow = shadowAndBlurParams({
    viewportWidth: stageWidth,
    backgroundBlur: props.backgroundBlur ?? 0,
    shadowIntensity: 0,
  });
  const boxShadow = previewShadowCss(
    videoShadowLayers,
    props.showShadow ? (props.shadowIntensity ?? 0) : 0,
    stageWidth,
  );
  const annotations = shown.annotations;
  const annotationSize = annotationContainerSize(
    overlayRect,
    overlayRef.current ? { width: overlayRef.current.clientWidth, height: overlayRef.current.clientHeight } : null,
  );
  const hidden: CSSProperties = inClip ? {} : { visibility: 'hidden' };
  const showOverlay = rendererReady && videoReady;
  const webcam = props.webcam;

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
        playhead={playhead}
        isPlaying={props.isPlaying}
        blurPx={shadow.backgroundBlurPx}
        overscanPx={shadow.backgroundOverscanPx}
        frameWidth={stageWidth}
        suspended={!!props.suspendRendering}
        onResolved={setResolvedBackground}
        covered={backdropOnStage && inClip}
      />
      {showOverlay && !backdropOnStage && boxShadow && overlayRect.width > 0 && (
        // The shadow is a layer of its own under the canvas that moves with the camera: a
        // shadow filter on the canvas would be drawn again for every video frame.
        <div
          data-preview-shadow=""
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            transform: `matrix(${overlayTransform.scale}, 0, 0, ${overlayTransform.scale}, ${overlayTransform.x}, ${overlayTransform.y})`,
            transformOrigin: '0 0',
            willChange: 'transform',
            ...hidden,
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: overlayRect.x,
              top: overlayRect.y,
              width: overlayRect.width,
              height: overlayRect.height,
              borderRadius: squircleRadius(overlayRect.width, overlayRect.height, props.borderRadius ?? 0),
              boxShadow,
            }}
          />
        </div>
      )}
      <div
        ref={containerRef}
        data-preview-host=""
        style={{
          position: 'absolute',
          inset: 0,
          ...(stageWaitsForWallpaper({ opaqueAsked: opaqueStage, clear: stageClear, backdropOnStage })
            ? { visibility: 'hidden' as const }
            : hidden),
        }}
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
            <WebcamBubble
              webcam={webcam}
              webcamVideoPath={props.webcamVideoPath}
              shown={!!webcam.enabled && inClip && shown.webcam}
              bubble={bubble}
            />
          )}
          <CaptionAtPlayhead
            ref={captionRef}
            playhead={playhead}
            clipRegions={props.clipRegions}
            cues={props.autoCaptions ?? EMPTY}
            settings={props.autoCaptionSettings}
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
