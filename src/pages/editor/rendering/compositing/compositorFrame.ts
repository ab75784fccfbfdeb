// The per-frame maths both export compositors share: where the video sits,
// and the camera step applied to the camera layer.
import type { Container, Graphics } from 'pixi.js';
import { type MotionBlurTarget, type ZoomBlurTarget, applyCameraTransform } from '../camera/cameraTransform';
import type { CameraRig } from '../camera/cameraFrame';
import { CameraTrack, sameTrackInput } from '../camera/cameraTrack';
import { normalizeCropRegion, timelineToSourceMs } from '../documentAdapter';
import { type ContentLayout, type MaskRect, computeContentLayout, maskRectOf } from '../frame/contentLayout';
import type { FrameRendererConfig } from '../frame/frameRendererConfig';
import { squircleRadius, traceSquircleShape } from '../frame/squircle';

export interface CompositorLayoutCache {
  stageSize: { width: number; height: number };
  videoSize: { width: number; height: number };
  baseScale: number;
  baseOffset: { x: number; y: number };
  maskRect: MaskRect;
}

export interface CompositorAnimationState {
  scale: number;
  appliedScale: number;
  focusX: number;
  focusY: number;
  progress: number;
  x: number;
  y: number;
}

export const createAnimationState = (): CompositorAnimationState => ({
  scale: 1,
  appliedScale: 1,
  focusX: 0.5,
  focusY: 0.5,
  progress: 0,
  x: 0,
  y: 0,
});

/** The content layout of a configuration, the video's corner radius and the layout record built from them. */
export function compositorLayoutOf(config: FrameRendererConfig): {
  layout: ContentLayout;
  cache: CompositorLayoutCache;
  radius: number;
} {
  const layout = computeContentLayout({
    width: config.width,
    height: config.height,
    padding: config.padding ?? 0,
    frameInsets: null,
    cropRegion: config.cropRegion,
    videoWidth: config.videoWidth,
    videoHeight: config.videoHeight,
  });
  const crop = normalizeCropRegion(config.cropRegion);
  return {
    layout,
    radius: squircleRadius(layout.croppedDisplayWidth, layout.croppedDisplayHeight, config.borderRadius ?? 0),
    cache: {
      stageSize: { width: config.width, height: config.height },
      videoSize: { width: config.videoWidth * crop.width, height: config.videoHeight * crop.height },
      baseScale: layout.scale,
      baseOffset: { x: layout.spriteX, y: layout.spriteY },
      maskRect: maskRectOf(layout, config.cropRegion),
    },
  };
}

/** The video's rounded rectangle on the output frame. */
export function videoRectOf(
  layout: ContentLayout,
  radius: number,
): { x: number; y: number; width: number; height: number; radius: number } {
  return {
    x: layout.centerOffsetX,
    y: layout.centerOffsetY,
    width: layout.croppedDisplayWidth,
    height: layout.croppedDisplayHeight,
    radius,
  };
}

/**
 * Lays the video out for a configuration: scales and places its sprite and
 * traces the rounded mask. The picture may be of another size than the
 * configured source (a staging canvas, an odd decoded frame); it still fills
 * the layout. Answers the layout record and the mask's rectangle.
 */
export function placeVideoInLayout(
  config: FrameRendererConfig,
  sprite: Pick<Container, 'scale' | 'position'>,
  mask: Graphics,
  picture: { width: number; height: number },
): { cache: CompositorLayoutCache; rect: { x: number; y: number; width: number; height: number; radius: number } } {
  const { layout, cache, radius } = compositorLayoutOf(config);
  const sx = picture.width > 0 ? config.videoWidth / picture.width : 1;
  const sy = picture.height > 0 ? config.videoHeight / picture.height : 1;
  sprite.scale.set(layout.scale * sx, layout.scale * sy);
  sprite.position.set(layout.spriteX, layout.spriteY);
  const rect = videoRectOf(layout, radius);
  mask.clear();
  traceSquircleShape(mask, rect);
  mask.fill(0xffffff);
  return { cache, rect };
}

const tracks = new WeakMap<CameraRig, CameraTrack>();

/** The camera track of an export's configuration and layout (one per rig, made anew when either changes). */
export function exportCameraTrack(
  rig: CameraRig,
  config: FrameRendererConfig,
  layout: Pick<CompositorLayoutCache, 'stageSize' | 'maskRect'>,
): CameraTrack {
  const input = { settings: config, stage: layout.stageSize, mask: layout.maskRect };
  const known = tracks.get(rig);
  if (known && sameTrackInput(known.input, input)) return known;
  // with clips the camera runs on output time and the cursor on the source time that plays there
  const clips = config.timelineEffects ? (config.cameraClips ?? []) : null;
  const track = new CameraTrack({
    ...input,
    cursorTimeAt: clips ? (t) => timelineToSourceMs(t, clips) : (t) => t,
  });
  tracks.set(rig, track);
  return track;
}

/**
 * Writes the camera at a time into the animation state: the zoom and the sprung transform of the
 * camera track, so a frame's framing depends on its time only (the frame's cursor time is the
 * track's own business).
 */
export function stepAnimationState(
  state: CompositorAnimationState,
  rig: CameraRig,
  config: FrameRendererConfig,
  layout: Pick<CompositorLayoutCache, 'stageSize' | 'maskRect'>,
  animationMs: number,
  _cursorMs?: number,
): void {
  const result = exportCameraTrack(rig, config, layout).at(animationMs);
  Object.assign(state, {
    scale: result.zoom.scale,
    focusX: result.zoom.focus.cx,
    focusY: result.zoom.focus.cy,
    progress: result.zoom.progress,
    appliedScale: result.applied.scale,
    x: result.applied.x,
    y: result.applied.y,
  });
}

/** Puts the camera layer where the animation state says, with the zoom and motion blurs of an export (always playing). */
export function applyExportCamera(input: {
  cameraContainer: Container;
  motionBlurFilter: MotionBlurTarget | null;
  zoomBlurFilter: ZoomBlurTarget | null;
  layout: CompositorLayoutCache;
  state: CompositorAnimationState;
  rig: CameraRig;
  config: FrameRendererConfig;
  animationMs: number;
}): void {
  const { state, config } = input;
  applyCameraTransform({
    cameraContainer: input.cameraContainer,
    motionBlurFilter: input.motionBlurFilter,
    zoomBlurFilter: input.zoomBlurFilter,
    stageSize: input.layout.stageSize,
    baseMask: input.layout.maskRect,
    zoomScale: state.scale,
    zoomProgress: state.progress,
    focusX: state.focusX,
    focusY: state.focusY,
    isPlaying: true,
    motionBlurAmount: config.zoomMotionBlur ?? 0,
    motionBlurTuning: config.zoomMotionBlurTuning,
    transformOverride: { scale: state.appliedScale, x: state.x, y: state.y },
    motionBlurState: input.rig.motionBlurState,
    frameTimeMs: input.animationMs,
  });
}
