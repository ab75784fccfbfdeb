// One camera frame as every owner performs it: target, springs, transform, blur.
import type { CursorTelemetrySample, ZoomMotionBlurTuning, ZoomRegion } from '../../../../shared/editorState';
import {
  type CameraLayer,
  type CameraMotionBlurState,
  type CameraTransform,
  type MotionBlurTarget,
  type Rect,
  type Size,
  type ZoomBlurTarget,
  applyCameraTransform,
  createCameraMotionBlurState,
  zoomTransform,
} from './cameraTransform';
import { type SpringState, cameraSpringConfig, createSpringState, resetSpringState, stepSpring } from './spring';
import { type CursorFollowCamera, type ZoomState, computeZoomState, createCursorFollowCamera } from './zoomTimeline';

/**
 * State one camera carries from frame to frame. stepCamera changes the springs, the follow camera
 * and the last time in place, so the answer for a time depends on the steps taken before it. The
 * blur state is touched only by runCameraFrame, through applyCameraTransform.
 */
export interface CameraRig {
  springScale: SpringState;
  springX: SpringState;
  springY: SpringState;
  cursorFollowCamera: CursorFollowCamera;
  motionBlurState: CameraMotionBlurState;
  /**
   * Null until the first step; after that, the time the next step measures its length from.
   */
  lastAnimationTimeMs: number | null;
}

/**
 * The springs rest at the identity transform, scale 1 and offset 0, so the first frames ease away
 * from the unzoomed picture.
 */
export const createCameraRig = (): CameraRig => ({
  springScale: createSpringState(1),
  springX: createSpringState(0),
  springY: createSpringState(0),
  cursorFollowCamera: createCursorFollowCamera(),
  motionBlurState: createCameraMotionBlurState(),
  lastAnimationTimeMs: null,
});

/** The camera keys of the frame renderer configuration. */
export interface CameraSettings {
  zoomRegions?: readonly ZoomRegion[];
  connectZooms?: boolean;
  zoomInDurationMs?: number;
  zoomOutDurationMs?: number;
  zoomClassicMode?: boolean;
  cursorTelemetry?: readonly CursorTelemetrySample[];
  zoomSmoothness?: number;
  cameraSpringStiffnessMultiplier?: number;
  cameraSpringDampingMultiplier?: number;
  cameraSpringMassMultiplier?: number;
  zoomMotionBlur?: number;
  zoomMotionBlurTuning?: Partial<ZoomMotionBlurTuning>;
}

/**
 * target is where the zoom alone would put the camera, applied is where the camera really is after
 * the springs. In classic mode both are the same object.
 */
export interface CameraStepResult {
  zoom: ZoomState;
  target: CameraTransform;
  applied: CameraTransform;
}

/** Steps 1–4: the zoom state, the target transform and the sprung transform. */
export function stepCamera(
  rig: CameraRig,
  settings: CameraSettings,
  stage: Size,
  mask: Rect,
  animationTimeMs: number,
  cursorTimeMs: number,
): CameraStepResult {
  // The rig's own follow camera goes in, so the cursor-following focus continues from the previous
  // frame. Zooms are timed by the animation time, while the cursor has its own time, which may run
  // apart from it.
  const zoom = computeZoomState({
    zoomRegions: settings.zoomRegions,
    timeMs: animationTimeMs,
    cursorTimeMs,
    connectZooms: settings.connectZooms,
    zoomInDurationMs: settings.zoomInDurationMs,
    zoomOutDurationMs: settings.zoomOutDurationMs,
    zoomClassicMode: settings.zoomClassicMode,
    cursorTelemetry: settings.cursorTelemetry,
    cursorFollowCamera: rig.cursorFollowCamera,
  });
  const target = zoomTransform({
    stageSize: stage,
    baseMask: mask,
    zoomScale: zoom.scale,
    zoomProgress: zoom.progress,
    focusX: zoom.focus.cx,
    focusY: zoom.focus.cy,
  });
  // The first step has no earlier time to measure from and counts as one frame at 60 Hz, about
  // 16.67 ms.
  const step = rig.lastAnimationTimeMs === null ? 1000 / 60 : animationTimeMs - rig.lastAnimationTimeMs;
  // Recorded in classic mode too, so that a later sprung step does not cover the whole time spent
  // there.
  rig.lastAnimationTimeMs = animationTimeMs;
  let applied: CameraTransform;
  // Classic mode snaps to the target. The springs are moved along with it, so that turning the
  // mode off goes on from the framing shown instead of from an old spring position.
  if (settings.zoomClassicMode) {
    applied = target;
    resetSpringState(rig.springScale, target.scale);
    resetSpringState(rig.springX, target.x);
    resetSpringState(rig.springY, target.y);
  } else {
    const config = cameraSpringConfig(settings.zoomSmoothness ?? 0.5, {
      stiffnessMultiplier: settings.cameraSpringStiffnessMultiplier,
      dampingMultiplier: settings.cameraSpringDampingMultiplier,
      massMultiplier: settings.cameraSpringMassMultiplier,
    });
    // All three springs share one config and one step length, so scale and offset move in keeping
    // with each other.
    applied = {
      scale: stepSpring(rig.springScale, target.scale, step, config),
      x: stepSpring(rig.springX, target.x, step, config),
      y: stepSpring(rig.springY, target.y, step, config),
    };
  }
  return { zoom, target, applied };
}

export interface CameraFrameTargets {
  cameraContainer: CameraLayer;
  motionBlurFilter?: MotionBlurTarget | null;
  zoomBlurFilter?: ZoomBlurTarget | null;
  isPlaying: boolean;
}

/** The whole camera frame, step 5 included. */
export function runCameraFrame(
  rig: CameraRig,
  settings: CameraSettings,
  stage: Size,
  mask: Rect,
  animationTimeMs: number,
  cursorTimeMs: number,
  targets: CameraFrameTargets,
): CameraStepResult {
  const result = stepCamera(rig, settings, stage, mask, animationTimeMs, cursorTimeMs);
  // The sprung transform goes in as the override and is used in place of one worked out from the
  // zoom scale, progress and focus. The blur then measures the motion really shown, springs
  // included.
  applyCameraTransform({
    ...targets,
    stageSize: stage,
    baseMask: mask,
    zoomScale: result.zoom.scale,
    zoomProgress: result.zoom.progress,
    focusX: result.zoom.focus.cx,
    focusY: result.zoom.focus.cy,
    motionBlurAmount: settings.zoomMotionBlur ?? 0,
    motionBlurTuning: settings.zoomMotionBlurTuning,
    transformOverride: result.applied,
    motionBlurState: rig.motionBlurState,
    frameTimeMs: animationTimeMs,
  });
  return result;
}
