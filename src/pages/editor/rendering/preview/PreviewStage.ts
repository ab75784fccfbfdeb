// The preview's scene controller: the renderer and its scene, the ticker's camera and cursor
// step, the hidden source element's clip scheduler, the layout of the picture and its mask,
// and the manual zoom focus box. The component around it hands it its page nodes and props
// and draws what it reports (stage size, mask rect, camera transform) in page layers.
import type { Application } from 'pixi.js';
import { Rectangle } from 'pixi.js';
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
import { cameraSpringKeys, zoomTransitionKeys } from '../../document/editorFieldGroups';
import type { CursorLookConfig } from '../cursor/cursorTypes';
import type { CameraTransform, Rect } from '../camera/cameraTransform';
import { computeContentLayout, maskRectOf, type MaskRect } from '../frame/contentLayout';
import { cursorSettingKeys } from '../frame/frameRendererConfig';
import type { CaptionEditTarget } from '../frame/captions';
import { rendererInitErrorText } from '../frame/rendererLifecycle';
import { squircleRadius, traceSquircleShape } from '../frame/squircle';
import { clampMediaTime } from '../media/mediaTiming';
import { MediaQuad } from '../modern/mediaQuad';
import { createClipPlaybackScheduler, type ClipPlaybackScheduler } from './clipPlaybackScheduler';
import { applyCursorLook } from './cursorOverlaySettings';
import { createPreviewMotion, restartPreviewMotion, stepPreviewCamera, type PreviewMotion } from './previewCamera';
import { holdAcrossInput } from './inputFirst';
import {
  focusFromPointer,
  playheadReporter,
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
} from './previewScene';
import { applySourceVolume, restartSourceVideo, watchSourceVideo, type SourceVideoRefs } from './sourceVideo';
import type { TranslateFn } from '../../../shell/i18n';
import { WebcamLayer } from './WebcamBubble';
import type { PlayheadSource } from '../../playhead/clock';

export interface PreviewStageProps extends CursorLookConfig {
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

/** The page nodes the stage draws into and reads; the component owns them. */
export interface PreviewStageNodes {
  host: { readonly current: HTMLDivElement | null };
  overlay: { readonly current: HTMLDivElement | null };
  focusBox: { readonly current: HTMLDivElement | null };
  video: { readonly current: HTMLVideoElement | null };
}

/** What the stage reports to the page layers around it. */
export interface PreviewStageEvents {
  /** the renderer came up (`stageClear`: its stage is transparent) or went */
  onRendererReady(ready: boolean, stageClear: boolean): void;
  /** the stage's width or the picture's mask moved */
  onLayout(stageWidth: number, overlayRect: Rect): void;
  /** the camera moved the picture: the layers over it follow */
  onCamera(transform: CameraTransform): void;
  /** a still wallpaper is drawn on the stage and shown */
  onBackdropShown(shown: boolean): void;
}

/** A mutable box, as the hooks that share the stage's clocks read them. */
export interface Box<T> {
  current: T;
}

/** Props a change of which lays the picture out again with a fresh camera and cursor. */
const layoutKey = (p: PreviewStageProps) =>
  JSON.stringify([
    p.webcam?.width,
    p.webcam?.height,
    p.webcam?.size,
    p.webcam?.margin,
    p.webcam?.positionPreset,
    p.webcam?.positionX,
    p.webcam?.positionY,
    p.webcam?.corner,
    p.webcam?.roundness,
    p.webcam?.shadow,
    p.webcam?.enabled,
  ]);

const LAYOUT_PROPS = ['cropRegion', 'borderRadius', 'padding'] as const;

/** Props a change of which, while paused, asks for one fresh frame. */
const LOOK_PROPS = [
  'zoomRegions',
  ...zoomTransitionKeys,
  'zoomSmoothness',
  'zoomClassicMode',
  'zoomMotionBlur',
  ...cameraSpringKeys,
  'cursorTelemetry',
  'showCursor',
] as const;

const FOCUS_PROPS = ['selectedZoomId', 'zoomRegions', 'isPlaying'] as const;

const changed = (a: PreviewStageProps, b: PreviewStageProps, keys: readonly (keyof PreviewStageProps)[]) =>
  keys.some((key) => !Object.is(a[key], b[key]));

/** What a change of props asks of the stage, in the order it is done. */
export interface StagePropChange {
  refreshClips: boolean;
  relayout: boolean;
  freshFrame: boolean;
  cursorLook: boolean;
  wake: boolean;
  focusBox: boolean;
}

/** Compares two sets of props (`before` null: the first) for what the stage does about the change. */
export function stagePropChange(before: PreviewStageProps | null, after: PreviewStageProps): StagePropChange {
  if (!before)
    return { refreshClips: true, relayout: true, freshFrame: true, cursorLook: true, wake: true, focusBox: true };
  return {
    refreshClips: !Object.is(before.clipRegions, after.clipRegions),
    relayout: changed(before, after, LAYOUT_PROPS) || layoutKey(before) !== layoutKey(after),
    freshFrame: changed(before, after, LOOK_PROPS),
    // the cursor settings the renderer takes set the overlay's look again
    cursorLook: changed(before, after, cursorSettingKeys),
    wake: stageInputsChanged(before, after),
    focusBox: changed(before, after, FOCUS_PROPS),
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PreviewStage {
  /** the latest props: the ticker, the scheduler and the page's handlers read them */
  readonly props: Box<PreviewStageProps>;
  // Clocks and flags read by the ticker and the scheduler, shared with the hooks of the source and webcam elements.
  readonly timelineSec: Box<number>;
  readonly sourceMs: Box<number>;
  readonly playing: Box<boolean>;
  readonly isSeeking: Box<boolean> = { current: false };
  readonly lastSeekKind: Box<'cut' | 'seek'> = { current: 'seek' };
  readonly locked: Box<{ width: number; height: number } | null> = { current: null };
  readonly motion: Box<PreviewMotion> = { current: createPreviewMotion() };
  private readonly source: SourceVideoRefs;
  /** the webcam bubble, laid out with each layout and camera step */
  readonly webcam: WebcamLayer;

  private scene: PreviewScene | null = null;
  private scheduler: ClipPlaybackScheduler | null = null;
  private suspended: boolean;
  private stageSize = { width: 0, height: 0 };
  private baseMask: MaskRect = { x: 0, y: 0, width: 0, height: 0, sourceCrop: { x: 0, y: 0, width: 1, height: 1 } };
  /** the camera step the page's layers take on with the stage's next draw */
  private overlayPending: CameraTransform | null = null;
  private reported: { stageWidth: number; overlayRect: Rect; transform: CameraTransform } = {
    stageWidth: 640,
    overlayRect: { x: 0, y: 0, width: 0, height: 0 },
    transform: { scale: 1, x: 0, y: 0 },
  };
  private applied: PreviewStageProps | null = null;
  private dragging = false;
  /** counts renderer starts, so a start that ends after its stop or a newer start leaves nothing behind */
  private generation = 0;
  private started: Application | null = null;
  private detachVideoFn: (() => void) | null = null;
  /** the scene whose cursor overlay has the current look, and a count that drops a look still loading its artwork */
  private lookedScene: PreviewScene | null = null;
  private lookGeneration = 0;

  constructor(
    props: PreviewStageProps,
    private readonly nodes: PreviewStageNodes,
    private readonly events: PreviewStageEvents,
  ) {
    this.props = { current: props };
    this.timelineSec = { current: props.playhead.now() };
    this.sourceMs = { current: timelineToSourceMs(props.playhead.now() * 1000, props.clipRegions) };
    this.playing = { current: props.isPlaying };
    this.suspended = !!props.suspendRendering;
    this.webcam = new WebcamLayer(props, nodes.overlay, {
      timelineSec: this.timelineSec,
      sourceMs: this.sourceMs,
      playing: this.playing,
    });
    this.source = {
      video: nodes.video,
      timelineSec: this.timelineSec,
      sourceMs: this.sourceMs,
      playing: this.playing,
      isSeeking: this.isSeeking,
      lastSeekKind: this.lastSeekKind,
      locked: this.locked,
      motion: this.motion,
      measured: { current: null },
      props: this.props,
    };
  }

  // ---------- inputs ----------

  /** Takes the latest props at once (the ticker and handlers read them from here on). */
  setProps(props: PreviewStageProps): void {
    this.props.current = props;
    this.webcam.props = props;
    // The editor's time is the truth between scheduler steps; while it plays, the scheduler's is:
    // the editor hears of its steps less often than they come, so its copy may be a step behind.
    this.playing.current = props.isPlaying;
  }

  /** Acts on what changed since the last update: clip edits, layout inputs, a look change, the focus box. */
  update(props: PreviewStageProps): void {
    this.setProps(props);
    const change = stagePropChange(this.applied, props);
    this.applied = props;
    // clip edits take effect at once
    if (change.refreshClips) this.scheduler?.refresh();
    // layout inputs: fresh camera, cursor and frame, even while playing
    if (change.relayout) this.relayout();
    if (change.freshFrame) this.askFreshFrame();
    // a new scene's overlay takes the look too
    if (change.cursorLook || this.scene !== this.lookedScene) this.applyCursorLook();
    // The ticker rests while nothing changes: a new input of the stage (a look change that asks for
    // a fresh frame, a moved playhead) runs it again for the steps that take it in.
    if (change.wake) this.scene?.wake();
    if (change.focusBox) this.updateFocusBox();
  }

  /** The playhead moved: a resting preview wakes for it, and a paused one takes its time. */
  followPlayhead(): void {
    this.scene?.wake();
    if (this.scheduler?.isPlaying) return;
    const { playhead, clipRegions } = this.props.current;
    this.timelineSec.current = playhead.now();
    this.sourceMs.current = timelineToSourceMs(playhead.now() * 1000, clipRegions);
  }

  private applyCursorLook(): void {
    const scene = this.scene;
    this.lookedScene = scene;
    const generation = ++this.lookGeneration;
    const overlay = scene?.cursorOverlay;
    if (!overlay) return;
    applyCursorLook(
      overlay,
      this.props.current,
      () => this.askFreshFrame(),
      () => generation === this.lookGeneration && this.scene?.cursorOverlay === overlay,
    );
  }

  /** Asks a paused preview for one fresh frame. */
  askFreshFrame(): void {
    if (!this.playing.current) this.motion.current.snapPaused = true;
  }

  // ---------- what the page reads ----------

  get currentScene(): PreviewScene | null {
    return this.scene;
  }

  get isPlaying(): boolean {
    return this.scheduler?.isPlaying ?? false;
  }

  // ---------- renderer ----------

  /** Starts the renderer and builds the scene; `opaque`: a still wallpaper is drawn on the stage. */
  start(opaque: boolean): void {
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    void (async () => {
      const start = await startPreviewRenderer(this.nodes.host.current);
      if (start.kind === 'failed') {
        if (live()) this.props.current.onError(start.message);
        return;
      }
      if (!live()) {
        teardownPreviewRenderer(start.app, 'unmounted preview renderer');
        return;
      }
      this.started = start.app;
      this.scene = buildPreviewScene(
        start.app,
        this.nodes.host.current,
        start.cursorOk ? this.props.current : null,
        opaque,
      );
      this.events.onRendererReady(true, !this.scene.backdrop);
    })().catch((error) => {
      if (live()) this.props.current.onError(rendererInitErrorText(error));
    });
  }

  /** Takes the scene and renderer down; a start still under way is dropped when it ends. */
  stop(): void {
    this.generation++;
    this.lookGeneration++;
    this.events.onRendererReady(false, false);
    const scene = this.scene;
    this.scene = null;
    this.events.onBackdropShown(false);
    destroyPreviewScene(scene);
    if (this.started) teardownPreviewRenderer(this.started, 'preview renderer');
    this.started = null;
  }

  destroy(): void {
    this.detachVideo();
    this.stop();
  }

  // ---------- layout ----------

  /** Lays the picture, its mask and the page's layers out for the host's size. */
  layout(): void {
    const scene = this.scene;
    const host = this.nodes.host.current;
    const video = this.nodes.video.current;
    if (!scene || !host || !video || !scene.sprite) return;
    const p = this.props.current;
    const w = host.clientWidth;
    const h = host.clientHeight;
    if (video.videoWidth > 0 && video.videoHeight > 0 && !this.locked.current) {
      this.locked.current = { width: video.videoWidth, height: video.videoHeight };
    }
    const vw = this.locked.current?.width ?? video.videoWidth;
    const vh = this.locked.current?.height ?? video.videoHeight;
    scene.app.renderer.resize(w, h);
    this.stageSize = { width: w, height: h };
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
    this.baseMask = mask;
    const rounded = { ...mask, radius: squircleRadius(mask.width, mask.height, p.borderRadius ?? 0) };
    if (scene.sprite instanceof MediaQuad) scene.sprite.setMask(rounded);
    else if (scene.mask) {
      scene.mask.clear();
      traceSquircleShape(scene.mask, rounded);
      scene.mask.fill(0xffffff);
    }
    scene.effects.filterArea = new Rectangle(0, 0, Math.max(1, w), Math.max(1, h));
    scene.requestRender();
    this.reportLayout(w, mask);
    this.updateFocusBox();
    this.webcam.layout();
  }

  private reportLayout(width: number, mask: Rect): void {
    const old = this.reported;
    const stageWidth = Math.abs(old.stageWidth - width) >= 0.5 ? width : old.stageWidth;
    const moved =
      Math.abs(old.overlayRect.x - mask.x) >= 0.1 ||
      Math.abs(old.overlayRect.y - mask.y) >= 0.1 ||
      Math.abs(old.overlayRect.width - mask.width) >= 0.1 ||
      Math.abs(old.overlayRect.height - mask.height) >= 0.1;
    const overlayRect = moved ? { x: mask.x, y: mask.y, width: mask.width, height: mask.height } : old.overlayRect;
    if (stageWidth === old.stageWidth && overlayRect === old.overlayRect) return;
    this.reported = { ...old, stageWidth, overlayRect };
    this.events.onLayout(stageWidth, overlayRect);
  }

  /** Lays out afresh with a restarted camera and cursor. */
  relayout(): void {
    if (!this.scene?.sprite) return;
    restartPreviewMotion(this.motion.current);
    this.scene.cursorOverlay?.reset();
    this.layout();
    this.motion.current.snapPaused = true;
  }

  // ---------- manual zoom focus ----------

  private selectedZoom(): ZoomRegion | null {
    const p = this.props.current;
    return p.zoomRegions?.find((z) => z.id === p.selectedZoomId) ?? null;
  }

  updateFocusBox(focusOverride: ZoomFocus | null = null): void {
    const box = this.nodes.focusBox.current;
    const overlay = this.nodes.overlay.current;
    if (!box || !overlay) return;
    const region = this.selectedZoom();
    const manual = !!region && region.mode !== 'auto';
    const playing = this.playing.current;
    overlay.style.pointerEvents = manual && !playing && this.baseMask.width > 0 ? 'auto' : 'none';
    overlay.style.cursor = !manual ? 'default' : playing ? 'not-allowed' : 'crosshair';
    // the stage's mask says whether the overlay is laid out: reading the overlay's own size here
    // would force a layout of the whole page right after a selection changed it
    const rect = zoomFocusBoxRect(region, focusOverride, this.baseMask);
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
  }

  /** A press on the overlay: on a paused manual zoom it selects it and starts moving its focus. */
  beginFocusDrag(clientX: number, clientY: number): boolean {
    const region = this.selectedZoom();
    if (this.playing.current || !region || region.mode === 'auto') return false;
    this.props.current.onSelectZoom?.(region.id);
    this.dragging = true;
    this.setFocusFromPointer(clientX, clientY);
    return true;
  }

  moveFocusDrag(clientX: number, clientY: number): boolean {
    if (!this.dragging) return false;
    this.setFocusFromPointer(clientX, clientY);
    return true;
  }

  endFocusDrag(): boolean {
    const was = this.dragging;
    this.dragging = false;
    return was;
  }

  private setFocusFromPointer(clientX: number, clientY: number): void {
    const overlay = this.nodes.overlay.current;
    const region = this.selectedZoom();
    if (!overlay || !region) return;
    const box = overlay.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const focus = focusFromPointer(clientX - box.left, clientY - box.top, this.baseMask, region.depth);
    this.props.current.onZoomFocusChange?.(region.id, focus);
    this.updateFocusBox(focus);
  }

  // ---------- ticker step ----------

  private followCamera(result: CameraTransform): void {
    if (transformMoved(this.reported.transform, result)) {
      this.reported = { ...this.reported, transform: result };
      this.events.onCamera(result);
    }
    this.webcam.layout(result.scale);
  }

  private readonly tick = () => {
    const scene = this.scene;
    const video = this.nodes.video.current;
    if (!scene || !video || this.suspended) return;
    const playing = this.playing.current;
    const result = stepPreviewCamera(
      scene,
      this.motion.current,
      {
        timelineMs: this.timelineSec.current * 1000,
        sourceMs: this.sourceMs.current,
        playing,
        seeking: this.isSeeking.current,
        elementSeeking: video.seeking,
        stage: this.stageSize,
        baseMask: this.baseMask,
      },
      this.props.current,
    );
    // on software GL a camera blur smearing the picture lets the stage be drawn at half resolution
    if (scene.presenter) {
      const blurPx = playing && scene.sprite instanceof MediaQuad ? scene.sprite.blurReachPx : 0;
      const resolution = smearedResolution(scene.fullResolution, scene.app.renderer.resolution, blurPx);
      if (resolution !== scene.app.renderer.resolution) {
        scene.app.renderer.resolution = resolution;
        scene.requestRender();
      }
    }
    if (!result) return;
    if (playing) {
      // while playing, the next video frame draws the stage with this step in it, and the page's
      // layers that move with the camera (shadow, annotations, webcam) follow with that draw: once
      // a source frame, not on every display frame, which would have the compositor redraw the
      // whole preview twice as often, and them run ahead of the picture
      this.overlayPending = result;
      return;
    }
    scene.requestRender();
    this.followCamera(result);
  };

  // ---------- the source video ----------

  /** Puts the ready video on the ready stage and starts its clip scheduler at the playhead. */
  attachVideo(): void {
    const scene = this.scene;
    const video = this.nodes.video.current;
    if (!scene || !video || this.detachVideoFn) return;
    // the camera step runs before the frame copy on each tick
    scene.app.ticker.add(this.tick);
    scene.onDraw(() => {
      const result = this.overlayPending;
      this.overlayPending = null;
      if (result) this.followCamera(result);
    });
    const detach = attachVideoSprite(scene, video, () => this.layout());
    restartPreviewMotion(this.motion.current);
    scene.cursorOverlay?.reset();
    this.layout();
    this.motion.current.snapPaused = true;

    const playhead = playheadReporter((seconds) => this.props.current.onTimeUpdate(seconds));
    const scheduler = createClipPlaybackScheduler({
      video,
      getClips: () => this.props.current.clipRegions,
      onTime: (tl, src, ticked) => {
        this.timelineSec.current = tl;
        if (src !== null) this.sourceMs.current = src * 1000;
        playhead.step(tl, ticked);
      },
      onPlaying: (playing) => {
        if (!playing) playhead.flush();
        this.playing.current = playing;
        this.props.current.onPlayStateChange(playing);
        this.updateFocusBox();
      },
      onError: (err) => this.props.current.onError(errorText(err)),
      onSourceSeek: (kind) => {
        this.lastSeekKind.current = kind;
      },
    });
    this.scheduler = scheduler;
    // where the display compositor blends on the CPU, a press on a playing preview's page is
    // answered ahead of its next picture and playhead step
    const stopHolding = holdAcrossInput(
      (on) => {
        scene.presenter?.hold(on);
        scene.holdForInput(on);
        playhead.hold(on);
      },
      () => !!scene.presenter && this.playing.current,
    );
    scheduler.seek(this.timelineSec.current);
    if (this.props.current.autoPlay) scheduler.play().catch((e) => this.props.current.onError(errorText(e)));
    this.detachVideoFn = () => {
      scene.app.ticker?.remove(this.tick);
      scene.onDraw(null);
      this.overlayPending = null;
      stopHolding();
      scheduler.dispose();
      this.scheduler = null;
      detach();
    };
  }

  detachVideo(): void {
    const detach = this.detachVideoFn;
    this.detachVideoFn = null;
    detach?.();
  }

  /** Sets the source element's volume. */
  setVolume(volume: number | undefined): void {
    applySourceVolume(this.nodes.video.current, volume);
  }

  /** A new source file: the element starts from its beginning, with a fresh lock on its size. */
  restartSource(): void {
    restartSourceVideo(this.source);
  }

  /** Follows the source element's length, seeks and load errors (`te`: the editor's messages); returns what stops. */
  watchSource(te: TranslateFn): () => void {
    return watchSourceVideo(this.source, te);
  }

  play(): Promise<void> {
    return this.scheduler?.play() ?? Promise.resolve();
  }

  pause(): void {
    this.scheduler?.pause();
  }

  seek(seconds: number): void {
    if (this.scheduler) this.scheduler.seek(seconds);
    // the video is not on the stage yet: the playhead takes the time, and the video starts there
    else this.props.current.onTimeUpdate(seconds);
  }

  /** Draws the element's frame afresh by a seek away and back; resolves once it is back. */
  refreshFrame(): Promise<void> {
    return new Promise<void>((resolve) => {
      const video = this.nodes.video.current;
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
    });
  }

  // ---------- suspension ----------

  /** Suspension freezes the picture on one last render; the end of one puts the element back at the clock. */
  setSuspended(on: boolean, rendererReady: boolean): void {
    this.suspended = on;
    const webcam = this.webcam.webcamVideoRef.current;
    const scene = this.scene;
    const video = this.nodes.video.current;
    if (!rendererReady || !scene || !video) return;
    if (on) {
      scene.holdRendering(true);
      webcam?.pause();
      this.layout();
      scene.texture?.source.update();
      scene.app.render();
      return;
    }
    scene.holdRendering(false);
    const target = clampMediaTime(this.sourceMs.current / 1000, video.duration);
    if (Math.abs(video.currentTime - target) > 0.001) {
      try {
        video.currentTime = target;
      } catch {
        // A refused seek leaves the element where it is.
      }
    }
    this.layout();
    scene.texture?.source.update();
    requestAnimationFrame(() => this.scene?.app.render());
    if (this.playing.current) void webcam?.play().catch(() => undefined);
  }

  // ---------- wallpaper and shadow on the stage ----------

  /** Paints a still wallpaper on the stage; reports once a frame with it is shown. Returns a cancel. */
  paintBackdrop(wallpaper: string, blur: number): () => void {
    const scene = this.scene;
    const backdrop = scene?.backdrop;
    if (!scene || !backdrop) return () => undefined;
    const { width, height } = scene.app.renderer.screen;
    let current = true;
    void backdrop.paint({ wallpaper, blur, width, height, resolution: scene.fullResolution }).then(async (shown) => {
      if (!current || !shown) return;
      scene.requestRender();
      // the stage's canvas stays black until a frame drawn with the wallpaper is on it
      await scene.presenter?.whenShown();
      if (current) this.events.onBackdropShown(true);
    });
    return () => {
      current = false;
    };
  }

  /** Draws the picture's shadow on the stage under the mask rect. */
  shadowUnder(rect: Rect, intensity: number, stageWidth: number): void {
    const scene = this.scene;
    if (!scene?.backdrop) return;
    const radius = squircleRadius(rect.width, rect.height, this.props.current.borderRadius ?? 0);
    scene.backdrop.shadowUnder({ ...rect, radius }, intensity, stageWidth);
    scene.requestRender();
  }
}
