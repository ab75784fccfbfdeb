// One ticker step of the preview's camera: the zoom state at the playhead, the spring
// towards it (or a snap after a seek or edit), the blur filters, and the cursor.
import type { CursorTelemetrySample, ZoomMotionBlurTuning, ZoomRegion } from '../../../../shared/editorState';
import type { CameraTransform } from '../camera/cameraTransform';
import {
  applyCameraTransform,
  createCameraMotionBlurState,
  syncCameraBlurFilters,
  zoomTransform,
} from '../camera/cameraTransform';
import { cameraSpringConfig, createSpringState, resetSpringState, stepSpring } from '../camera/spring';
import { computeZoomState, createCursorFollowCamera } from '../camera/zoomTimeline';
import type { MaskRect } from '../frame/contentLayout';
import { MediaQuad } from '../modern/mediaQuad';
import type { PreviewScene } from './previewScene';
import { previewMotionMode, shouldStepCamera } from './previewMath';

export interface PreviewCameraSettings {
  zoomRegions?: readonly ZoomRegion[];
  connectZooms?: boolean;
  zoomInDurationMs?: number;
  zoomOutDurationMs?: number;
  zoomClassicMode?: boolean;
  cursorTelemetry?: readonly CursorTelemetrySample[];
  showCursor?: boolean;
  zoomSmoothness?: number;
  cameraSpringStiffnessMultiplier?: number;
  cameraSpringDampingMultiplier?: number;
  cameraSpringMassMultiplier?: number;
  zoomMotionBlur?: number;
  zoomMotionBlurTuning?: Partial<ZoomMotionBlurTuning>;
}

/** What the camera carries from one tick to the next. */
export interface PreviewMotion {
  springs: {
    scale: ReturnType<typeof createSpringState>;
    x: ReturnType<typeof createSpringState>;
    y: ReturnType<typeof createSpringState>;
  };
  follow: ReturnType<typeof createCursorFollowCamera>;
  blurState: ReturnType<typeof createCameraMotionBlurState>;
  camera: CameraTransform;
  lastContentMs: number | null;
  /** a fresh frame is wanted without the springs (after a seek or an edit while paused) */
  snapPaused: boolean;
}

export function createPreviewMotion(): PreviewMotion {
  return {
    springs: { scale: createSpringState(1), x: createSpringState(0), y: createSpringState(0) },
    follow: createCursorFollowCamera(),
    blurState: createCameraMotionBlurState(),
    camera: { scale: 1, x: 0, y: 0 },
    lastContentMs: null,
    snapPaused: true,
  };
}

/** A layout change: the camera and its blur start afresh and the next frame snaps. */
export function restartPreviewMotion(motion: PreviewMotion): void {
  motion.camera = { scale: 1, x: 0, y: 0 };
  motion.blurState = createCameraMotionBlurState();
  motion.snapPaused = true;
}

export interface PreviewClock {
  timelineMs: number;
  sourceMs: number;
  playing: boolean;
  seeking: boolean;
  elementSeeking: boolean;
  stage: { width: number; height: number };
  baseMask: MaskRect;
}

const EMPTY: readonly never[] = [];

/** Steps the camera and cursor; returns the transform applied, or null when nothing was stepped. */
export function stepPreviewCamera(
  scene: PreviewScene,
  motion: PreviewMotion,
  clock: PreviewClock,
  p: PreviewCameraSettings,
): CameraTransform | null {
  const tMs = clock.timelineMs;
  const dt = motion.lastContentMs === null ? 1000 / 60 : tMs - motion.lastContentMs;
  const first = motion.lastContentMs === null;
  const contentTimeChanged = first || Math.abs(dt) > 0.0001;
  const mode = previewMotionMode({
    isSeeking: clock.seeking,
    snapRequested: motion.snapPaused,
    playing: clock.playing,
    classic: !!p.zoomClassicMode,
  });
  if (
    !shouldStepCamera({
      seeking: clock.seeking || clock.elementSeeking,
      mode,
      contentTimeChanged,
      snapRequested: motion.snapPaused,
    })
  )
    return null;
  motion.lastContentMs = tMs;
  const zoom = computeZoomState({
    zoomRegions: p.zoomRegions,
    timeMs: tMs,
    cursorTimeMs: clock.sourceMs,
    connectZooms: p.connectZooms ?? true,
    zoomInDurationMs: p.zoomInDurationMs ?? 1522.575,
    zoomOutDurationMs: p.zoomOutDurationMs ?? 1015.05,
    zoomClassicMode: p.zoomClassicMode,
    cursorTelemetry: p.cursorTelemetry,
    cursorFollowCamera: motion.follow,
  });
  const target = zoomTransform({
    stageSize: clock.stage,
    baseMask: clock.baseMask,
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
  const s = motion.springs;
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
    applied = motion.camera;
  }
  const blurOn = (p.zoomMotionBlur ?? 0.35) > 0;
  const result = applyCameraTransform({
    cameraContainer: scene.root,
    motionBlurFilter: blurOn ? scene.motionBlur : null,
    zoomBlurFilter: blurOn ? scene.zoomBlur : null,
    stageSize: clock.stage,
    baseMask: clock.baseMask,
    zoomScale: zoom.scale,
    zoomProgress: zoom.progress,
    focusX: zoom.focus.cx,
    focusY: zoom.focus.cy,
    isPlaying: clock.playing,
    motionBlurAmount: p.zoomMotionBlur ?? 0.35,
    motionBlurTuning: p.zoomMotionBlurTuning,
    transformOverride: applied,
    motionBlurState: motion.blurState,
    frameTimeMs: tMs,
  });
  if (scene.sprite instanceof MediaQuad)
    scene.sprite.followCamera(
      { scale: { x: result.scale }, position: result },
      blurOn ? scene.motionBlur : null,
      blurOn ? scene.zoomBlur : null,
    );
  else syncCameraBlurFilters(scene.effects, scene.motionBlur, scene.zoomBlur, blurOn);
  motion.camera = result;
  scene.cursorOverlay?.update(
    p.cursorTelemetry ?? EMPTY,
    clock.sourceMs,
    clock.baseMask,
    !!p.showCursor,
    clock.seeking || motion.snapPaused,
  );
  motion.snapPaused = false;
  return result;
}
