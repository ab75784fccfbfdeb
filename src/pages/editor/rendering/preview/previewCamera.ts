// One ticker step of the preview's camera: the camera of the edit at the playhead (the
// same track every export frame is drawn from), the blur filters, and the cursor.
import type {
  ClipRegion,
  CursorTelemetrySample,
  ZoomMotionBlurTuning,
  ZoomRegion,
} from '../../../../shared/editorState';
import type { CameraSettings } from '../camera/cameraFrame';
import { CameraTrack, sameTrackInput, zoomsAlikeUntilMs } from '../camera/cameraTrack';
import { applyCameraTransform, createCameraMotionBlurState, syncCameraBlurFilters } from '../camera/cameraTransform';
import type { CameraTransform } from '../camera/cameraTransform';
import { timelineToSourceMs } from '../documentAdapter';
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
  /** the clips that map the playhead to the source, for the cursor the camera follows */
  clipRegions?: readonly ClipRegion[];
}

/** What the camera carries from one tick to the next. */
export interface PreviewMotion {
  /** the camera of the current edit and stage, answered by time, and the clips it was made with */
  track: CameraTrack | null;
  trackClips: readonly ClipRegion[] | null;
  blurState: ReturnType<typeof createCameraMotionBlurState>;
  camera: CameraTransform;
  lastContentMs: number | null;
  /** a fresh frame is wanted without the springs (after a seek or an edit while paused) */
  snapPaused: boolean;
}

export function createPreviewMotion(): PreviewMotion {
  return {
    track: null,
    trackClips: null,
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

/** The camera settings the preview draws with, its defaults filled in as the editor's state has them. */
export function previewCameraSettings(p: PreviewCameraSettings): CameraSettings {
  return {
    zoomRegions: p.zoomRegions,
    connectZooms: p.connectZooms ?? true,
    zoomInDurationMs: p.zoomInDurationMs ?? 1522.575,
    zoomOutDurationMs: p.zoomOutDurationMs ?? 1015.05,
    zoomClassicMode: p.zoomClassicMode,
    cursorTelemetry: p.cursorTelemetry,
    zoomSmoothness: p.zoomSmoothness ?? 0.5,
    cameraSpringStiffnessMultiplier: p.cameraSpringStiffnessMultiplier ?? 1,
    cameraSpringDampingMultiplier: p.cameraSpringDampingMultiplier ?? 1.13,
    cameraSpringMassMultiplier: p.cameraSpringMassMultiplier ?? 1.12,
  };
}

const sameSettings = (a: CameraSettings, b: CameraSettings): boolean =>
  (Object.keys(b) as (keyof CameraSettings)[]).every((key) => Object.is(a[key], b[key]));

/** The motion's track, made anew when the edit, the clips or the stage change. */
function previewCameraTrack(motion: PreviewMotion, clock: PreviewClock, p: PreviewCameraSettings): CameraTrack {
  const settings = previewCameraSettings(p);
  const known = motion.track;
  const clips = p.clipRegions ?? EMPTY;
  if (
    known &&
    motion.trackClips === clips &&
    sameSettings(known.input.settings, settings) &&
    sameTrackInput(known.input, { settings: known.input.settings, stage: clock.stage, mask: clock.baseMask })
  )
    return known;
  const input = {
    settings,
    stage: { ...clock.stage },
    mask: { ...clock.baseMask },
    cursorTimeAt: (t: number) => timelineToSourceMs(t, clips),
  };
  // an edit of the zooms alone keeps the camera before it, so editing late in a long recording
  // does not step it all again from the start
  const onlyZooms =
    known &&
    motion.trackClips === clips &&
    sameSettings({ ...known.input.settings, zoomRegions: settings.zoomRegions }, settings) &&
    sameTrackInput(known.input, { settings: known.input.settings, stage: clock.stage, mask: clock.baseMask });
  const lead = (settings.zoomInDurationMs ?? 0) + (settings.zoomOutDurationMs ?? 0) + ZOOM_EDIT_MARGIN_MS;
  const track = onlyZooms
    ? CameraTrack.after(known, input, zoomsAlikeUntilMs(known.input.settings.zoomRegions, settings.zoomRegions, lead))
    : new CameraTrack(input);
  motion.track = track;
  motion.trackClips = clips;
  return track;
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
/** Kept clear of an edited zoom besides its transitions: connected zooms reach across a short gap. */
const ZOOM_EDIT_MARGIN_MS = 3000;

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
  // the framing at a time is the track's, whatever the playhead did before: a seek from anywhere,
  // a reopen and a playback arriving at a time show the frame the export draws there
  const { zoom, applied } = previewCameraTrack(motion, clock, p).at(tMs);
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
