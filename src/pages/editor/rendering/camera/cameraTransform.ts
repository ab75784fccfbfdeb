// The camera transform, its frame-to-frame motion, and the two camera blurs it drives.
import type { ZoomMotionBlurTuning } from '../../../../shared/editorState';
import { defaultZoomMotionBlurTuning } from '../documentAdapter';

export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Size {
  x: number;
  y: number;
}
export interface Point {
  x: number;
  y: number;
}
/**
 * A point p of the layer is shown at offset + p * scale, so x and y are in stage pixels and are
 * not scaled themselves.
 */
export interface CameraTransform {
  scale: number;
  x: number;
  y: number;
}

export const identityTransform = (): CameraTransform => ({ scale: 1, x: 0, y: 0 });

/** The camera layer as the scene renderer exposes it. */
export interface CameraLayer {
  scale: { set(x: number, y?: number): void };
  position: { set(x: number, y: number): void };
}
/** Directional motion blur parameters of the scene renderer's filter. */
export interface MotionBlurTarget {
  velocity: Point;
  kernelSize: number;
  offset: number;
}
/** Radial zoom blur parameters of the scene renderer's filter. */
export interface ZoomBlurTarget {
  center: Point;
  strength: number;
  innerRadius: number;
  radius: number;
}

/**
 * Puts each camera blur filter on the layer only in frames where it blurs (a pan blurs along its
 * direction, a zoom radially): a filter at rest changes nothing but still costs a full-frame pass.
 * Answers whether any is on.
 */
export function syncCameraBlurFilters<M extends MotionBlurTarget, Z extends ZoomBlurTarget>(
  layer: { filters: unknown },
  motion: M | null | undefined,
  zoom: Z | null | undefined,
  enabled: boolean,
): boolean {
  const want: Array<M | Z> = [];
  // Both filters must exist for either to be used; with one missing the list stays empty.
  if (enabled && motion && zoom) {
    if (motion.velocity.x !== 0 || motion.velocity.y !== 0) want.push(motion);
    if (zoom.strength > 0) want.push(zoom);
  }
  const current = (layer.filters as unknown[] | null | undefined) ?? [];
  // Compared by identity and order, so the layer's list is assigned only when the set of active
  // filters changes.
  if (current.length !== want.length || want.some((filter, i) => current[i] !== filter)) layer.filters = want;
  return want.length > 0;
}

/**
 * The transform and time of the last blurred frame. The prev fields mean nothing until initialized
 * is true.
 */
export interface CameraMotionBlurState {
  lastFrameTimeMs: number;
  prevCamX: number;
  prevCamY: number;
  prevCamScale: number;
  initialized: boolean;
}

export const createCameraMotionBlurState = (): CameraMotionBlurState => ({
  lastFrameTimeMs: 0,
  prevCamX: 0,
  prevCamY: 0,
  prevCamScale: 1,
  initialized: false,
});

export const ACTIVE_BLUR_KERNEL = 13;
export const REST_BLUR_KERNEL = 5;

export interface ZoomTransformInput {
  stageSize: Size;
  baseMask: Rect;
  zoomScale: number;
  zoomProgress?: number;
  focusX: number;
  focusY: number;
}

/**
 * Puts the focus, given as a fraction of the mask, at the stage centre at full progress. With a
 * stage width of 1920, a mask at x 192 and 1536 wide, focusX 0.3 and scale 2, fx is 652.8 and x is
 * 960 - 1305.6 = -345.6; the focus then shows at 960. At progress 0.5 the scale is 1.5 and x is
 * -172.8.
 */
export function zoomTransform(input: ZoomTransformInput): CameraTransform {
  const { stageSize: stage, baseMask: mask } = input;
  // An empty stage or mask, as before layout, has no focus to frame and gets the identity.
  if (stage.width <= 0 || stage.height <= 0 || mask.width <= 0 || mask.height <= 0) return identityTransform();
  // A missing progress counts as fully zoomed, and values outside 0 to 1 are clamped.
  const p = Math.min(1, Math.max(0, input.zoomProgress ?? 1));
  const fx = mask.x + input.focusX * mask.width;
  const fy = mask.y + input.focusY * mask.height;
  return {
    scale: 1 + (input.zoomScale - 1) * p,
    x: (stage.width / 2 - fx * input.zoomScale) * p,
    y: (stage.height / 2 - fy * input.zoomScale) * p,
  };
}

/**
 * Where a rectangle lands on the stage. Corners run top left, top right, bottom right, bottom
 * left; zoomCenterOf pairs them by index between two quads, so the order must stay the same.
 */
export interface CameraQuad {
  corners: [Point, Point, Point, Point];
  center: Point;
  diagonal: number;
  size: Point;
}

export function cameraQuad(rect: Rect, t: CameraTransform): CameraQuad {
  const at = (x: number, y: number): Point => ({ x: t.x + x * t.scale, y: t.y + y * t.scale });
  const tl = at(rect.x, rect.y);
  const tr = at(rect.x + rect.width, rect.y);
  const br = at(rect.x + rect.width, rect.y + rect.height);
  const bl = at(rect.x, rect.y + rect.height);
  return {
    corners: [tl, tr, br, bl],
    center: { x: (tl.x + br.x) / 2, y: (tl.y + br.y) / 2 },
    diagonal: Math.hypot(br.x - tl.x, br.y - tl.y),
    size: { x: Math.hypot(tr.x - tl.x, tr.y - tl.y), y: Math.hypot(bl.x - tl.x, bl.y - tl.y) },
  };
}

/**
 * Turns a move over dt seconds into a move per 60th of a second, so blur does not depend on the
 * frame rate: 1 at 60 fps, 0.5 at 30 fps. Frames shorter than 1/240 s count as that long, which
 * caps the factor at 4.
 */
const frameFactor = (dt: number) => 1 / Math.max(1 / 240, dt) / 60;

export interface DirectionalBlur {
  velocity: Point;
  magnitude: number;
  kernelSize: number;
  offset: number;
}

/**
 * A move of 10 px in 1/30 s with amount 1 and gain 1 gives a velocity of 5 px and an offset of
 * -5/32. Below a magnitude of 0.01 the velocity is exactly zero, which lets syncCameraBlurFilters
 * leave the filter off.
 */
export function directionalBlurParams(
  displacement: Point,
  amount: number,
  dtSeconds: number,
  gain = 1,
): DirectionalBlur {
  const k = amount * frameFactor(dtSeconds) * gain;
  const v = { x: displacement.x * k, y: displacement.y * k };
  const magnitude = Math.hypot(v.x, v.y);
  if (magnitude >= 0.01) return { velocity: v, magnitude, kernelSize: ACTIVE_BLUR_KERNEL, offset: -magnitude / 32 };
  return { velocity: { x: 0, y: 0 }, magnitude: 0, kernelSize: ACTIVE_BLUR_KERNEL, offset: 0 };
}

export type CameraMotionMode = 'zoom' | 'move' | null;

export interface CameraMotionAnalysis {
  mode: CameraMotionMode;
  moveVelocity: number;
  moveBlurVelocity: Point;
  moveBlurOffset: number;
  zoomCenter: Point;
  zoomStrength: number;
}

/**
 * Treats both as endless lines, so the crossing may lie behind the start or past the end of a
 * move. Parallel lines, or moves too tiny to tell apart, give null.
 */
function lineIntersection(p1: Point, d1: Point, p2: Point, d2: Point): Point | null {
  const cross = d1.x * d2.y - d1.y * d2.x;
  if (Math.abs(cross) < 0.0001) return null;
  const t = ((p2.x - p1.x) * d2.y - (p2.y - p1.y) * d2.x) / cross;
  return { x: p1.x + d1.x * t, y: p1.y + d1.y * t };
}

/**
 * Finds the point that stays still between two frames. Under a scale plus a shift each corner
 * moves on a line through that point, so two such lines cross there.
 */
function zoomCenterOf(prev: CameraQuad, cur: CameraQuad, stage: Size): Point {
  if (
    Math.abs(cur.center.x - prev.center.x) <= 0.001 &&
    Math.abs(cur.center.y - prev.center.y) <= 0.001 &&
    Math.abs(cur.diagonal - prev.diagonal) <= 0.001
  ) {
    return prev.center;
  }
  const moves: { from: Point; dir: Point }[] = [];
  for (let i = 0; i < 4; i++) {
    const dir = { x: cur.corners[i].x - prev.corners[i].x, y: cur.corners[i].y - prev.corners[i].y };
    // Corners that moved less than half a pixel are left out, as their direction is too uncertain
    // to extend into a line.
    if (Math.hypot(dir.x, dir.y) >= 0.5) moves.push({ from: prev.corners[i], dir });
  }
  // The first pair that crosses decides. Some pairs may not: in a zoom about the middle, opposite
  // corners move along the same diagonal.
  for (let i = 0; i < moves.length; i++) {
    for (let j = i + 1; j < moves.length; j++) {
      const hit = lineIntersection(moves[i].from, moves[i].dir, moves[j].from, moves[j].dir);
      if (hit) {
        // A slight zoom during a pan can put the crossing very far off, so it is held within one
        // stage size beyond each edge: -1920 to 3840 for a width of 1920.
        return {
          x: Math.min(2 * stage.width, Math.max(-stage.width, hit.x)),
          y: Math.min(2 * stage.height, Math.max(-stage.height, hit.y)),
        };
      }
    }
  }
  // In a pure pan the corners move in parallel and no lines cross, which leaves the current
  // centre.
  return cur.center;
}

export function analyzeCameraMotion(
  prev: CameraQuad,
  cur: CameraQuad,
  stage: Size,
  amount: number,
  tuning: Partial<ZoomMotionBlurTuning> | null | undefined,
  dtSeconds: number,
): CameraMotionAnalysis {
  const t = { ...defaultZoomMotionBlurTuning, ...(tuning ?? {}) };
  const D = { x: cur.center.x - prev.center.x, y: cur.center.y - prev.center.y };
  const dist = Math.hypot(D.x, D.y);
  const sizeChange = Math.hypot(cur.size.x - prev.size.x, cur.size.y - prev.size.y);
  const dt = Math.max(0.0001, dtSeconds);
  const panSpeed = dist / dt;
  // The logarithm makes zooming in and out by the same factor equally fast: doubling and halving
  // both count as about 0.693, divided by the time.
  const zoomSpeed = Math.abs(Math.log(Math.max(0.0001, cur.diagonal) / Math.max(0.0001, prev.diagonal))) / dt;
  const panning = dist > 0.001 && panSpeed > t.panVelocityThreshold;
  const zooming = sizeChange > 0.001 && zoomSpeed > t.zoomVelocityThreshold;
  // A zoom wins over a pan, as a zoom off the centre moves the centre too. One frame thus gets
  // radial or directional blur, not both.
  const mode: CameraMotionMode = zooming ? 'zoom' : panning ? 'move' : null;
  // The setting scales the gain in proportion, 41.8 giving 4 and 20.9 giving 2; it does not clamp
  // the resulting length.
  const blur = directionalBlurParams(D, amount, dtSeconds, (t.maxDirectionalBlurPx / 41.8) * 4);
  // A diagonal growing by 2% in 1/60 s with amount 1 gives 0.02 * 4 = 0.08, times
  // maxRadialBlurStrength, which is a factor here and not a limit.
  const zoomStrength =
    mode === 'zoom'
      ? Math.abs(1 - cur.diagonal / Math.max(0.0001, prev.diagonal)) *
        amount *
        frameFactor(dtSeconds) *
        4 *
        t.maxRadialBlurStrength
      : 0;
  return {
    mode,
    moveVelocity: dist,
    moveBlurVelocity: mode === 'move' ? blur.velocity : { x: 0, y: 0 },
    moveBlurOffset: mode === 'move' ? blur.offset : 0,
    zoomCenter: zoomCenterOf(prev, cur, stage),
    zoomStrength,
  };
}

export function resetCameraBlur(
  motionBlurFilter?: MotionBlurTarget | null,
  zoomBlurFilter?: ZoomBlurTarget | null,
  state?: CameraMotionBlurState | null,
): void {
  if (motionBlurFilter) {
    motionBlurFilter.velocity = { x: 0, y: 0 };
    motionBlurFilter.kernelSize = REST_BLUR_KERNEL;
    motionBlurFilter.offset = 0;
  }
  if (zoomBlurFilter) {
    zoomBlurFilter.strength = 0;
    zoomBlurFilter.innerRadius = 0;
    zoomBlurFilter.radius = -1;
  }
  // Written into the same object, since the rig keeps a reference to it.
  if (state) Object.assign(state, createCameraMotionBlurState());
}

export interface ApplyCameraInput extends ZoomTransformInput {
  cameraContainer: CameraLayer;
  zoomBlurFilter?: ZoomBlurTarget | null;
  motionBlurFilter?: MotionBlurTarget | null;
  isPlaying: boolean;
  motionBlurAmount?: number;
  motionBlurTuning?: Partial<ZoomMotionBlurTuning> | null;
  transformOverride?: CameraTransform | null;
  motionBlurState?: CameraMotionBlurState | null;
  frameTimeMs?: number;
}

const nowMs = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Moves the layer first, then sets the blur from how far the camera has moved since the last call.
 * Calls must come in drawing order with the same state object, or the blur measures a jump that
 * was not shown.
 */
export function applyCameraTransform(input: ApplyCameraInput): CameraTransform {
  const { stageSize: stage, baseMask: mask, cameraContainer } = input;
  if (stage.width <= 0 || stage.height <= 0 || mask.width <= 0 || mask.height <= 0) {
    cameraContainer.scale.set(1, 1);
    cameraContainer.position.set(0, 0);
    resetCameraBlur(input.motionBlurFilter, input.zoomBlurFilter, input.motionBlurState);
    return identityTransform();
  }
  // With an override, the zoom scale, progress and focus are not read.
  const transform = input.transformOverride ?? zoomTransform(input);
  cameraContainer.scale.set(transform.scale, transform.scale);
  cameraContainer.position.set(transform.x, transform.y);
  const amount = input.motionBlurAmount ?? 0;
  const state = input.motionBlurState;
  const motion = input.motionBlurFilter;
  // The negated comparison also turns the blur off for a NaN amount. Resetting the state here
  // makes the first frame after a pause start anew, instead of blurring the way from where
  // playback stopped.
  if (!state || !motion || !(amount > 0) || !input.isPlaying) {
    resetCameraBlur(motion, input.zoomBlurFilter, state);
    return transform;
  }
  const now = input.frameTimeMs ?? nowMs();
  // With no earlier frame to compare, this one is just recorded and shown sharp; blur can start
  // with the next.
  if (!state.initialized) {
    state.prevCamX = transform.x;
    state.prevCamY = transform.y;
    state.prevCamScale = transform.scale;
    state.lastFrameTimeMs = now;
    state.initialized = true;
    motion.velocity = { x: 0, y: 0 };
    motion.kernelSize = ACTIVE_BLUR_KERNEL;
    motion.offset = 0;
    if (input.zoomBlurFilter) input.zoomBlurFilter.strength = 0;
    return transform;
  }
  const diff = now - state.lastFrameTimeMs;
  // Held between 1 and 80 ms: a long stall of 200 ms counts as 80, and a time that went back
  // counts as 1.
  const dt = Math.min(80, Math.max(1, diff < 0 ? 1 : diff)) / 1000;
  state.lastFrameTimeMs = now;
  // Built before the state is overwritten below, as it needs the previous transform.
  const prevQuad = cameraQuad(mask, { scale: state.prevCamScale, x: state.prevCamX, y: state.prevCamY });
  const analysis = analyzeCameraMotion(
    prevQuad,
    cameraQuad(mask, transform),
    stage,
    amount,
    input.motionBlurTuning,
    dt,
  );
  state.prevCamX = transform.x;
  state.prevCamY = transform.y;
  state.prevCamScale = transform.scale;
  motion.velocity = analysis.moveBlurVelocity;
  motion.kernelSize = ACTIVE_BLUR_KERNEL;
  motion.offset = analysis.moveBlurOffset;
  if (input.zoomBlurFilter) {
    input.zoomBlurFilter.center = analysis.zoomCenter;
    input.zoomBlurFilter.strength = analysis.zoomStrength;
    input.zoomBlurFilter.innerRadius = 0;
    input.zoomBlurFilter.radius = -1;
  }
  return transform;
}
