// The recorded cursor redrawn over the video: spring smoothing, sway, click
// bounce, click rings and motion blur, on a scene layer inside the camera layer.
import type { ClickEffect, CursorTelemetrySample, CursorType, CropRegion } from '../../../../shared/editorState';
import { directionalBlurParams } from '../camera/cameraTransform';
import {
  type SpringState,
  type SpringTuning,
  createSpringState,
  cursorSpringConfig,
  resetSpringState,
  stepSpring,
} from '../camera/spring';
import { cursorPositionAt, lastSampleIndexAtOrBefore } from '../camera/zoomTimeline';
import { normalizeHexColor, overlayScaleForWidth } from '../documentAdapter';
import { type CursorArtworkStore, type CursorAsset, cursorArtwork } from './cursorArtwork';
import { type CursorLookConfig, cursorPackScale, isClickInteraction, isCursorPackStyle } from './cursorTypes';
import type {
  CursorOverlayScene,
  OverlayGraphics,
  OverlayLayer,
  OverlayMotionBlur,
  OverlaySprite,
} from './overlayScene';

/**
 * The resolved settings of one overlay. The setters write into this object and update reads it
 * afresh, so a change shows on the next frame drawn.
 */
export interface CursorOverlayConfig {
  /**
   * Ends up as the cursor's full height, not half of it: update multiplies it by the viewport and
   * pack scales and uses the result as the sprite's height.
   */
  dotRadius: number;
  minViewportScale: number;
  dotAlpha: number;
  /**
   * Zero or less turns position smoothing off: CursorSmoothingState.step then snaps to the
   * recorded point.
   */
  smoothingFactor: number;
  springTuning: Required<SpringTuning>;
  motionBlur: number;
  clickBounce: number;
  clickBounceDuration: number;
  clickEffect: ClickEffect | string;
  clickEffectColor: string;
  clickEffectScale: number;
  clickEffectOpacity: number;
  clickEffectDurationMs: number;
  sway: number;
  style: string;
}

/**
 * springTuning is split out because Partial works one level deep. A caller may give a single
 * multiplier, and the constructor fills in the others from the defaults.
 */
export type CursorOverlayOptions = Partial<Omit<CursorOverlayConfig, 'springTuning'>> & { springTuning?: SpringTuning };

export const DEFAULT_DOT_RADIUS = 28;

export const defaultCursorOverlayConfig: Readonly<CursorOverlayConfig> = {
  dotRadius: DEFAULT_DOT_RADIUS,
  minViewportScale: 0,
  dotAlpha: 0.95,
  smoothingFactor: 0.18,
  springTuning: { stiffnessMultiplier: 1, dampingMultiplier: 1, massMultiplier: 1 },
  motionBlur: 0,
  clickBounce: 1,
  clickBounceDuration: 350,
  clickEffect: 'none',
  clickEffectColor: '#2563EB',
  clickEffectScale: 1,
  clickEffectOpacity: 1,
  clickEffectDurationMs: 600,
  sway: 0,
  style: 'tahoe',
};

/**
 * Where the video sits, in the layer's pixels. Telemetry positions are fractions of the source
 * picture, and sourceCrop uses those same fractions.
 */
export interface CursorMaskRect {
  x: number;
  y: number;
  width: number;
  height: number;
  sourceCrop?: CropRegion | null;
}

const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));

// ---------- pure pieces ----------

export function cropRelativeCursorPosition(
  position: { cx: number; cy: number },
  crop: CropRegion | null | undefined,
): { cx: number; cy: number; visible: boolean } {
  // With no crop the point counts as visible even when it lies outside 0 to 1.
  if (!crop) return { ...position, visible: true };
  if (crop.width <= 0 || crop.height <= 0) return { ...position, visible: false };
  // Rescales a source fraction to a fraction of the crop. With crop.x 0.25 and width 0.5, cx 0.5
  // stays 0.5, 0.75 becomes 1, and 0.1 becomes -0.3, which is reported as not visible.
  const cx = (position.cx - crop.x) / crop.width;
  const cy = (position.cy - crop.y) / crop.height;
  // The small tolerance keeps a cursor resting exactly on the crop's edge from vanishing through
  // floating-point rounding.
  const inside = (v: number) => v >= -0.000001 && v <= 1.000001;
  return { cx, cy, visible: inside(cx) && inside(cy) };
}

export const cursorSwaySliderValue = (stored: number): number => stored / 2;

/**
 * Finds the cursor shape by walking back from the last sample at or before timeMs, since that
 * sample may carry no type of its own or may be a click.
 */
export function cursorTypeAt(telemetry: readonly CursorTelemetrySample[], timeMs: number): CursorType {
  const last = lastSampleIndexAtOrBefore(telemetry, timeMs);
  if (last < 0) return 'arrow';
  // A type recorded on a click sample is passed over in favour of an earlier one from a non-click
  // sample. It is used only as the fallback below, when the walk finds nothing and the click is
  // the last sample.
  for (let i = last; i >= 0; i--) {
    const s = telemetry[i];
    if (s.cursorType && !isClickInteraction(s.interactionType)) return s.cursorType;
  }
  return telemetry[last].cursorType ?? 'arrow';
}

/**
 * Both progress values run down from 1 to 0, and 0 also means that nothing is playing.
 */
export interface ClickState {
  click: CursorTelemetrySample | null;
  bounceProgress: number;
  effectProgress: number;
}

export function clickStateAt(
  telemetry: readonly CursorTelemetrySample[],
  timeMs: number,
  bounceDurationMs: number,
  effectDurationMs: number,
): ClickState {
  let click: CursorTelemetrySample | null = null;
  // Scans from the end, so the first match is the latest click, provided the samples are in time
  // order. A newer click replaces an older one even if the older one's rings are still fading.
  for (let i = telemetry.length - 1; i >= 0; i--) {
    const s = telemetry[i];
    if (s.timeMs <= timeMs && isClickInteraction(s.interactionType)) {
      click = s;
      break;
    }
  }
  // An infinite age fails both range checks below, so a time with no click before it yields zero
  // for both progress values.
  const age = click ? timeMs - click.timeMs : Infinity;
  // With a 350 ms bounce, a click 70 ms old gives 1 - 70/350 = 0.8.
  const bounceProgress = age <= bounceDurationMs ? 1 - age / bounceDurationMs : 0;
  // The rings wait for the middle of the bounce, when the cursor is smallest. With a 350 ms bounce
  // and a 600 ms effect they run from 175 to 775 ms after the click; at 325 ms, e is 150 and the
  // progress 0.75.
  const e = age - bounceDurationMs / 2;
  const effectProgress = e >= 0 && e <= effectDurationMs ? 1 - e / effectDurationMs : 0;
  return { click, bounceProgress, effectProgress };
}

/**
 * Half a sine wave: full size at progress 1 and 0, smallest at 0.5. A clickBounce of 1 dips to
 * 0.92; from 3.5 upwards the dip is cut off at 0.72.
 */
export const clickBounceScale = (bounceProgress: number, clickBounce: number): number =>
  Math.max(0.72, 1 - Math.sin(bounceProgress * Math.PI) * 0.08 * clickBounce);

export type ClickRingOp =
  | { kind: 'stroke'; radius: number; lineWidth: number; alpha: number }
  | { kind: 'fill'; radius: number; alpha: number };

/** The rings of one click effect frame, centred on the click. */
export function clickEffectRings(
  kind: string,
  size: number,
  progress: number,
  scale: number,
  opacity: number,
): ClickRingOp[] {
  if (kind === 'none' || progress <= 0) return [];
  // Progress falls while the effect plays, so c grows from 0 to 1 and drives the radius outwards
  // as u fades the rings.
  const c = 1 - progress;
  const u = progress * opacity;
  // The radius the rings start from, at least 12 px so that a small cursor still gets a visible
  // ring. Size 28 at scale 1 gives 15.4; size 20 would give 11 and is raised to 12.
  const h = Math.max(12, 0.55 * size * scale);
  // Base line width. It follows the cursor's size but not the effect scale, so a larger effect has
  // wider rings, not thicker lines.
  const p = Math.max(2, 0.08 * size);
  if (kind === 'ripple') {
    // Cubing makes the ripple shoot out and then slow down. At progress 0.5, p3 is 0.125, so the
    // ring already has 87.5% of its final radius while its alpha is down to 0.075 at full opacity.
    const p3 = progress ** 3;
    return [
      {
        kind: 'stroke',
        radius: Math.max(0.5, (1 - p3) * size * 1.95 * scale),
        lineWidth: Math.max(1, 2 * p3),
        alpha: clamp(0.6 * p3 * opacity, 0, 1),
      },
    ];
  }
  if (kind === 'spotlight') {
    const R = h + c * size * scale;
    return [
      { kind: 'stroke', radius: R, lineWidth: Math.max(1.25, 0.68 * p), alpha: 0.28 * u },
      { kind: 'stroke', radius: Math.max(0.72 * h, 0.76 * R), lineWidth: Math.max(1.5, 0.75 * p), alpha: 0.5 * u },
    ];
  }
  // Any kind not matched above, unknown strings included, gets this two-ring pulse with a faint
  // centre dot. For size 28 at scale 1 the outer radius grows from 15.4 to about 49.6.
  const m = h + c * size * 1.22 * scale;
  return [
    { kind: 'stroke', radius: m, lineWidth: p, alpha: 0.72 * u },
    { kind: 'stroke', radius: Math.max(0.58 * h, 0.62 * m), lineWidth: Math.max(1.4, 0.72 * p), alpha: 0.42 * u },
    { kind: 'fill', radius: Math.max(3, 0.18 * h), alpha: 0.14 * u },
  ];
}

export function drawClickEffect(
  graphics: OverlayGraphics,
  kind: string,
  center: { x: number; y: number },
  size: number,
  progress: number,
  scale: number,
  opacity: number,
  color: string,
): void {
  // Clearing comes first, so calling this with kind 'none' or progress 0 wipes the previous
  // frame's rings.
  graphics.clear();
  // The graphics calls take the colour as one number: '#2563EB' becomes 0x2563EB.
  const rgb = Number.parseInt(normalizeHexColor(color).slice(1), 16);
  for (const op of clickEffectRings(kind, size, progress, scale, opacity)) {
    if (op.kind === 'stroke') graphics.strokeCircle(center.x, center.y, op.radius, op.lineWidth, rgb, op.alpha);
    else graphics.fillCircle(center.x, center.y, op.radius, rgb, op.alpha);
  }
}

/** Sway target in radians: up to 30° per unit of sway at 1400 px/s; right or down tilts clockwise. */
export function swayTarget(dx: number, dy: number, stepMs: number, sway: number): number {
  const d = Math.hypot(dx, dy);
  // Also guards the division by d below, which a cursor at rest would turn into 0/0.
  if (!Number.isFinite(d) || d < 0.01 || sway <= 0) return 0;
  // Speed as a share of 1400 px/s, capped at 1. Moving 7 px in 20 ms is 350 px/s, so 0.25. The
  // time step is held within 1 to 80 ms.
  const speed = clamp(d / (clamp(stepMs, 1, 80) / 1000) / 1400, 0, 1);
  // Vertical movement counts 0.65 as much as horizontal: straight right gives 1 and straight down
  // 0.65. A 45° move down and right would give about 1.17 and is capped at 1.
  const direction = clamp((dx + 0.65 * dy) / d, -1, 1);
  // Ten degrees times three. The 0.25 speed above, moving right with a sway of 1, gives 7.5°.
  return direction * speed * (Math.PI / 18) * sway * 3;
}

// ---------- smoothing ----------

export class CursorSmoothingState {
  /**
   * Position as fractions of the cropped picture, not pixels. The springs therefore react to
   * cursor movement alone, and a mask that moves or resizes adds no lag.
   */
  x = 0.5;
  y = 0.5;
  initialized = false;
  lastTimeMs: number | null = null;
  readonly xSpring: SpringState = createSpringState(0.5);
  readonly ySpring: SpringState = createSpringState(0.5);

  constructor(
    public smoothingFactor: number,
    public springTuning: SpringTuning,
  ) {}

  /**
   * Jumps to the point and zeroes both velocities, so that speed gathered before a seek does not
   * carry the cursor past its new place.
   */
  snap(x: number, y: number, timeMs: number): void {
    this.x = x;
    this.y = y;
    for (const [s, v] of [
      [this.xSpring, x],
      [this.ySpring, y],
    ] as const) {
      s.value = v;
      s.velocity = 0;
      s.initialized = true;
    }
    this.initialized = true;
    this.lastTimeMs = timeMs;
  }

  step(x: number, y: number, timeMs: number): void {
    // The springs only run forwards, so a time earlier than the last one snaps, as do the first
    // call and disabled smoothing.
    if (!this.initialized || this.smoothingFactor <= 0 || (this.lastTimeMs !== null && timeMs < this.lastTimeMs)) {
      this.snap(x, y, timeMs);
      return;
    }
    const step = this.lastTimeMs === null ? 1000 / 60 : Math.max(1, timeMs - this.lastTimeMs);
    this.lastTimeMs = timeMs;
    // Derived on each step, so new smoothing or tuning values apply from the next step without a
    // restart.
    const config = cursorSpringConfig(this.smoothingFactor, this.springTuning);
    this.x = stepSpring(this.xSpring, x, step, config);
    this.y = stepSpring(this.ySpring, y, step, config);
  }

  /**
   * Keeps x and y but clears the initialized flag, which makes the next step snap instead of
   * gliding over from the old position.
   */
  reset(): void {
    this.initialized = false;
    this.lastTimeMs = null;
    resetSpringState(this.xSpring, this.x);
    resetSpringState(this.ySpring, this.y);
  }
}

// ---------- the overlay ----------

export class CursorOverlay {
  readonly container: OverlayLayer;
  readonly clickRingGraphics: OverlayGraphics;
  readonly customCursorShadowSprite: OverlaySprite;
  readonly customCursorSprite: OverlaySprite;
  /**
   * One shadow and one cursor sprite per type loaded at construction. Changing the shape switches
   * visibility instead of swapping artwork.
   */
  readonly cursorShadowSprites = new Map<CursorType, OverlaySprite>();
  readonly cursorSprites = new Map<CursorType, OverlaySprite>();
  readonly cursorMotionBlurFilter: OverlayMotionBlur;
  readonly state: CursorSmoothingState;
  readonly config: CursorOverlayConfig;
  /**
   * The smoothed pixel position of the previous frame, from which sway and motion blur take the
   * movement. Null while the pointer is hidden, so that its return does not count as a sweep
   * across the screen.
   */
  lastRenderedPoint: { px: number; py: number } | null = null;
  lastRenderedTimeMs: number | null = null;
  swayRotation = 0;
  readonly swaySpring: SpringState = createSpringState(0);
  /**
   * Mirrors whether the filter is on the container, so that attachBlur touches the layer only when
   * that changes.
   */
  private blurAttached = false;

  constructor(
    scene: CursorOverlayScene,
    options: CursorOverlayOptions = {},
    private readonly artwork: CursorArtworkStore = cursorArtwork,
  ) {
    // Copies the defaults, including the nested tuning, because the setters modify config in place
    // and the defaults are shared between overlays.
    this.config = {
      ...defaultCursorOverlayConfig,
      ...options,
      springTuning: {
        ...defaultCursorOverlayConfig.springTuning,
        ...(options.springTuning ?? {}),
      } as Required<SpringTuning>,
    };
    this.state = new CursorSmoothingState(this.config.smoothingFactor, this.config.springTuning);
    this.container = scene.createLayer('cursor-overlay');
    this.clickRingGraphics = scene.createGraphics(this.container);
    const figma = artwork.cursorStyleAsset('figma');
    this.customCursorShadowSprite = scene.createSprite(this.container, 'shadow');
    this.customCursorShadowSprite.setArtwork(figma);
    // The same list fills both maps, so each cursor sprite has a shadow under the same key; update
    // relies on this.
    const types = artwork.loadedCursorTypes();
    for (const type of types) {
      const sprite = scene.createSprite(this.container, 'shadow');
      sprite.setArtwork(artwork.cursorPackAsset('tahoe', type));
      this.cursorShadowSprites.set(type, sprite);
    }
    this.customCursorSprite = scene.createSprite(this.container, 'cursor');
    this.customCursorSprite.setArtwork(figma);
    for (const type of types) {
      const sprite = scene.createSprite(this.container, 'cursor');
      sprite.setArtwork(artwork.cursorPackAsset('tahoe', type));
      this.cursorSprites.set(type, sprite);
    }
    this.cursorMotionBlurFilter = scene.createMotionBlurFilter();
    this.restBlur();
    this.hideSprites();
    this.container.visible = false;
    // Going through the setters raises a negative blur to 0 and replaces the initial artwork with
    // that of the configured style.
    this.setMotionBlur(this.config.motionBlur);
    this.setStyle(this.config.style);
  }

  setDotRadius(value: number): void {
    this.config.dotRadius = value;
  }
  /**
   * The smoothing state holds its own copy of the factor, so both must be written; otherwise
   * position and sway would follow different values.
   */
  setSmoothingFactor(value: number): void {
    this.config.smoothingFactor = value;
    this.state.smoothingFactor = value;
  }
  setSpringTuning(tuning: SpringTuning): void {
    this.config.springTuning = { ...defaultCursorOverlayConfig.springTuning, ...tuning } as Required<SpringTuning>;
    this.state.springTuning = this.config.springTuning;
  }
  /**
   * Zero takes the filter off at once. A positive value waits for the next update, which has the
   * movement to blur by.
   */
  setMotionBlur(value: number): void {
    this.config.motionBlur = Math.max(0, value);
    if (this.config.motionBlur <= 0) this.restBlur();
  }

  /** The filter is on the layer only while it blurs: a pass through it at rest changes nothing and costs a layer-sized render. */
  private attachBlur(on: boolean): void {
    if (on === this.blurAttached) return;
    this.container.setMotionBlur(on ? this.cursorMotionBlurFilter : null);
    this.blurAttached = on;
  }
  setFilterResolution(value: number): void {
    this.cursorMotionBlurFilter.resolution = Math.max(1, value);
  }
  setClickBounce(value: number): void {
    this.config.clickBounce = Math.max(0, value);
  }
  setClickEffect(value: ClickEffect | string): void {
    this.config.clickEffect = value;
  }
  setClickEffectColor(value: string): void {
    this.config.clickEffectColor = normalizeHexColor(value);
  }
  setClickEffectScale(value: number): void {
    this.config.clickEffectScale = clamp(value, 0.5, 2);
  }
  setClickEffectOpacity(value: number): void {
    this.config.clickEffectOpacity = clamp(value, 0, 1);
  }
  setClickEffectDurationMs(value: number): void {
    this.config.clickEffectDurationMs = clamp(value, 120, 1200);
  }
  /**
   * The lower bound keeps out 0, by which clickStateAt would divide. The value also sets the
   * rings' delay, which is half of it.
   */
  setClickBounceDuration(value: number): void {
    this.config.clickBounceDuration = clamp(value, 60, 500);
  }
  setSway(value: number): void {
    this.config.sway = clamp(value, 0, 2);
  }

  /**
   * Pack styles load artwork into the per-type sprites; other styles share the single custom pair.
   * A name other than 'dot' or 'figma' is looked up as an extra pack and starts with its arrow
   * until update picks the recorded type.
   */
  setStyle(style: string): void {
    this.config.style = style;
    if (isCursorPackStyle(style)) {
      for (const [type, sprite] of this.cursorSprites) {
        const asset = this.artwork.cursorPackAsset(style, type);
        sprite.setArtwork(asset);
        this.cursorShadowSprites.get(type)?.setArtwork(asset);
      }
      return;
    }
    const asset =
      style === 'dot' || style === 'figma'
        ? this.artwork.cursorStyleAsset(style)
        : this.artwork.extraPackAsset(style, 'arrow');
    this.customCursorSprite.setArtwork(asset);
    this.customCursorShadowSprite.setArtwork(asset);
  }

  private restBlur(): void {
    const f = this.cursorMotionBlurFilter;
    f.velocity = { x: 0, y: 0 };
    f.kernelSize = 5;
    f.offset = 0;
    this.attachBlur(false);
  }

  /**
   * Leaves the container and the rings alone, because click rings may be drawn while the pointer
   * is hidden.
   */
  private hideSprites(): void {
    this.customCursorSprite.visible = false;
    this.customCursorShadowSprite.visible = false;
    for (const s of this.cursorSprites.values()) s.visible = false;
    for (const s of this.cursorShadowSprites.values()) s.visible = false;
  }

  /**
   * Forgets the last point and time, so the next visible frame starts with no sway target and no
   * blur. Unlike reset, it leaves the position springs as they are.
   */
  private hideAll(): void {
    this.container.visible = false;
    this.hideSprites();
    this.clickRingGraphics.clear();
    this.lastRenderedPoint = null;
    this.lastRenderedTimeMs = null;
    this.swayRotation = 0;
    resetSpringState(this.swaySpring, 0);
    this.restBlur();
  }

  /**
   * Returns to the state before the first frame: the position state is reset too, so the next
   * update with a visible pointer snaps to the recorded point. Settings and artwork stay.
   */
  reset(): void {
    this.state.reset();
    this.clickRingGraphics.clear();
    this.hideSprites();
    for (const s of [
      this.customCursorSprite,
      this.customCursorShadowSprite,
      ...this.cursorSprites.values(),
      ...this.cursorShadowSprites.values(),
    ])
      s.resetScale();
    this.container.visible = false;
    this.lastRenderedPoint = null;
    this.lastRenderedTimeMs = null;
    this.swayRotation = 0;
    resetSpringState(this.swaySpring, 0);
    this.restBlur();
  }

  /**
   * Shadow filters and the blur filter are released individually, before the container goes. The
   * overlay must not be used afterwards.
   */
  destroy(): void {
    this.clickRingGraphics.destroy();
    for (const s of [this.customCursorShadowSprite, ...this.cursorShadowSprites.values()]) s.destroyShadowFilter?.();
    this.cursorMotionBlurFilter.destroy();
    this.container.destroy();
  }

  /**
   * Must run before update stores the new point, since it measures movement from the previous one.
   * After a snap the target is 0, yet the spring still takes a nominal 60 fps step, so a tilted
   * cursor eases upright.
   */
  private swayStep(px: number, py: number, timeMs: number, snapped: boolean): number {
    const last = this.lastRenderedPoint;
    const lastTime = this.lastRenderedTimeMs;
    const step = snapped || lastTime === null ? 1000 / 60 : Math.max(1, timeMs - lastTime);
    const target =
      snapped || !last || lastTime === null || this.config.sway <= 0
        ? 0
        : swayTarget(px - last.px, py - last.py, step, this.config.sway);
    // Sway has its own smoothing derived from the position's: 0.18 gives 0.306. Even with position
    // smoothing at 0 it stays at 0.18, so the tilt still moves on a spring.
    const base = cursorSpringConfig(clamp(0.7 * this.config.smoothingFactor + 0.18, 0.15, 2), this.config.springTuning);
    // Slightly less damping and a lighter mass, though never below 0.55, than the base
    // configuration.
    const value = stepSpring(this.swaySpring, target, step, {
      stiffness: base.stiffness,
      damping: base.damping * 0.9,
      mass: Math.max(0.55, 0.8 * base.mass),
      restDelta: 0.0005,
      restSpeed: 0.02,
    });
    // Drops the spring's last tiny remainder so that a cursor at rest stands exactly upright.
    this.swayRotation = Math.abs(value) < 0.0001 && target === 0 ? 0 : value;
    return this.swayRotation;
  }

  private motionBlurStep(px: number, py: number, timeMs: number, snapped: boolean): void {
    const last = this.lastRenderedPoint;
    const lastTime = this.lastRenderedTimeMs;
    if (snapped || this.config.motionBlur <= 0 || !last || lastTime === null) {
      this.restBlur();
      return;
    }
    const blur = directionalBlurParams(
      { x: px - last.px, y: py - last.py },
      this.config.motionBlur,
      Math.max(1, timeMs - lastTime) / 1000,
      2,
    );
    this.cursorMotionBlurFilter.velocity = blur.velocity;
    this.cursorMotionBlurFilter.kernelSize = blur.kernelSize;
    this.cursorMotionBlurFilter.offset = blur.offset;
    // A frame without blur velocity takes the filter off again, so a still cursor is drawn without
    // the extra pass.
    this.attachBlur(blur.velocity.x !== 0 || blur.velocity.y !== 0);
  }

  private placeSprite(
    sprite: OverlaySprite,
    asset: CursorAsset,
    x: number,
    y: number,
    height: number,
    rotation: number,
    alpha: number,
  ): void {
    // Height leads and width follows from the artwork's aspect ratio, so the bounce shrinks both
    // evenly.
    sprite.visible = true;
    sprite.height = height;
    sprite.width = height * asset.aspectRatio;
    sprite.x = x;
    sprite.y = y;
    sprite.rotation = rotation;
    sprite.alpha = alpha;
  }

  /**
   * Draws one frame: locate cursor and click, decide what is visible, smooth the position, then
   * sway, rings, sprites and blur. The smoothing depends on the previous call, so frames should
   * come in time order; backward or large steps snap while the pointer is shown.
   */
  update(
    telemetry: readonly CursorTelemetrySample[],
    timeMs: number,
    mask: CursorMaskRect,
    showCursor: boolean,
    forceSnap = false,
  ): void {
    // Leaving here on empty telemetry is what allows the non-null assertion on the position below.
    if (telemetry.length === 0 || mask.width <= 0 || mask.height <= 0) {
      this.hideAll();
      return;
    }
    const raw = cursorPositionAt(telemetry, timeMs)!;
    const rel = cropRelativeCursorPosition(raw, mask.sourceCrop);
    const radius = this.config.dotRadius * overlayScaleForWidth(mask.width, this.config.minViewportScale);
    const clicks = clickStateAt(telemetry, timeMs, this.config.clickBounceDuration, this.config.clickEffectDurationMs);
    const type = cursorTypeAt(telemetry, timeMs);

    // Only a starting value. It remains when there is no click or the click lies outside the crop,
    // and in both cases showEffect is false.
    let clickAt = { x: mask.x + raw.cx * mask.width, y: mask.y + raw.cy * mask.height };
    let clickVisible = true;
    if (clicks.click) {
      // Rings are centred on the recorded click, not on the smoothed pointer, so they stay put
      // while the cursor moves on.
      const c = cropRelativeCursorPosition(clicks.click, mask.sourceCrop);
      clickVisible = c.visible;
      if (c.visible) clickAt = { x: mask.x + c.cx * mask.width, y: mask.y + c.cy * mask.height };
    }
    // Pointer and rings are decided separately: with showCursor off, a click still shows its
    // rings.
    const showPointer = showCursor && rel.visible;
    const showEffect = this.config.clickEffect !== 'none' && clicks.effectProgress > 0 && clickVisible;
    if (!showPointer && !showEffect) {
      this.hideAll();
      return;
    }
    this.container.visible = true;

    let px = mask.x + rel.cx * mask.width;
    let py = mask.y + rel.cy * mask.height;
    // Stays true when only rings are drawn, which sends the sway back to 0 and takes the blur off.
    let snapped = true;
    if (showPointer) {
      const lastTime = this.lastRenderedTimeMs;
      // Drawing the same time again keeps the smoothed position, so repeated renders of a paused
      // frame do not creep towards the target.
      const sameTime = lastTime !== null && Math.abs(lastTime - timeMs) < 0.0001;
      // More than 100 ms in either direction is treated as a seek, not as movement to smooth.
      // Ordinary 60 fps frames are about 17 ms apart.
      const jump = lastTime !== null && Math.abs(timeMs - lastTime) > 100;
      snapped = forceSnap || jump;
      if (snapped) {
        if (!(sameTime && this.lastRenderedPoint)) this.state.snap(rel.cx, rel.cy, timeMs);
      } else if (!(sameTime && this.lastRenderedPoint)) {
        this.state.step(rel.cx, rel.cy, timeMs);
      }
      px = mask.x + this.state.x * mask.width;
      py = mask.y + this.state.y * mask.height;
    } else {
      this.hideSprites();
    }

    // The bounce goes into the sprite's height only; the rings use the size without it and do not
    // pulse along.
    const bounce = clickBounceScale(clicks.bounceProgress, this.config.clickBounce);
    const size = radius * cursorPackScale(this.config.style);
    const rotation = this.swayStep(px, py, timeMs, snapped);
    drawClickEffect(
      this.clickRingGraphics,
      showEffect ? String(this.config.clickEffect) : 'none',
      clickAt,
      size,
      clicks.effectProgress,
      this.config.clickEffectScale,
      this.config.clickEffectOpacity,
      this.config.clickEffectColor,
    );
    // An empty graphic still counts in the layer's bounds at its origin, which would stretch the
    // motion blur's pass from the cursor to the frame's corner.
    this.clickRingGraphics.visible = showEffect;

    if (showPointer) {
      // A recorded type with no loaded sprite is shown as the arrow.
      const shown: CursorType = this.cursorSprites.has(type) ? type : 'arrow';
      const height = size * bounce;
      const style = this.config.style;
      if (isCursorPackStyle(style)) {
        this.customCursorSprite.visible = false;
        this.customCursorShadowSprite.visible = false;
        const asset = this.artwork.cursorPackAsset(style, shown);
        for (const [t, sprite] of this.cursorSprites) {
          const shadow = this.cursorShadowSprites.get(t)!;
          if (t === shown) {
            // The shadow uses the same artwork, size and tilt, set 2 px lower.
            this.placeSprite(shadow, asset, px, py + 2, height, rotation, this.config.dotAlpha);
            this.placeSprite(sprite, asset, px, py, height, rotation, this.config.dotAlpha);
          } else {
            sprite.visible = false;
            shadow.visible = false;
          }
        }
      } else {
        for (const s of this.cursorSprites.values()) s.visible = false;
        for (const s of this.cursorShadowSprites.values()) s.visible = false;
        const asset =
          style === 'dot' || style === 'figma'
            ? this.artwork.cursorStyleAsset(style)
            : this.artwork.extraPackAsset(style, type);
        // Set on each frame because this one pair serves all the types of an extra pack, and the
        // type may have changed since the last frame.
        this.customCursorSprite.setArtwork(asset);
        this.customCursorShadowSprite.setArtwork(asset);
        this.placeSprite(this.customCursorSprite, asset, px, py, height, rotation, this.config.dotAlpha);
        if (style === 'figma') this.customCursorShadowSprite.visible = false;
        else this.placeSprite(this.customCursorShadowSprite, asset, px, py + 2, height, rotation, this.config.dotAlpha);
      }
    }

    this.motionBlurStep(px, py, timeMs, snapped);
    // Stored last, after sway and blur have read the previous values. The time is kept even when
    // the pointer is hidden, so a long gap before its return still counts as a jump.
    this.lastRenderedPoint = showPointer ? { px, py } : null;
    this.lastRenderedTimeMs = timeMs;
  }
}

/** Overlay options from the frame renderer configuration, as every owner builds them. */
export function cursorOverlayOptionsFromConfig(config: CursorLookConfig): CursorOverlayOptions {
  // The fallbacks apply to missing values only, so an explicit 0, such as a smoothing of 0, is
  // kept. A missing cursorSize gives a dotRadius of 28 × 1.4 = 39.2.
  const d = defaultCursorOverlayConfig;
  return {
    dotRadius: DEFAULT_DOT_RADIUS * (config.cursorSize ?? 1.4),
    style: config.cursorStyle ?? 'tahoe',
    smoothingFactor: config.cursorSmoothing ?? d.smoothingFactor,
    springTuning: {
      stiffnessMultiplier: config.cursorSpringStiffnessMultiplier ?? 1,
      dampingMultiplier: config.cursorSpringDampingMultiplier ?? 1,
      massMultiplier: config.cursorSpringMassMultiplier ?? 1,
    },
    motionBlur: config.cursorMotionBlur ?? 0,
    clickEffect: config.cursorClickEffect ?? d.clickEffect,
    clickEffectColor: config.cursorClickEffectColor ?? d.clickEffectColor,
    clickEffectScale: config.cursorClickEffectScale ?? d.clickEffectScale,
    clickEffectOpacity: config.cursorClickEffectOpacity ?? d.clickEffectOpacity,
    clickEffectDurationMs: config.cursorClickEffectDurationMs ?? d.clickEffectDurationMs,
    clickBounce: config.cursorClickBounce ?? d.clickBounce,
    clickBounceDuration: config.cursorClickBounceDuration ?? d.clickBounceDuration,
    sway: config.cursorSway ?? d.sway,
  };
}
