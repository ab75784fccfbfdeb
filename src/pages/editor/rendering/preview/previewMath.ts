// The preview player's decisions that need no page: motion mode, the camera step,
// the manual zoom focus box, frame refresh, error texts and volume.
import type { CropRegion, ZoomFocus, ZoomRegion } from '../../../../shared/editorState';
import type { CameraTransform, Rect } from '../camera/cameraTransform';
import { clampFocusForDepth, depthScale } from '../camera/zoomTimeline';
import { normalizeCropRegion } from '../../document/options';

export type PreviewMotionMode = 'snap' | 'spring' | 'preserve';

export function previewMotionMode(input: {
  isSeeking: boolean;
  snapRequested: boolean;
  playing: boolean;
  classic: boolean;
}): PreviewMotionMode {
  if (input.isSeeking || input.snapRequested || (input.playing && input.classic)) return 'snap';
  return input.playing ? 'spring' : 'preserve';
}

/** Whether the ticker moves the camera and cursor this step. */
export function shouldStepCamera(input: {
  seeking: boolean;
  mode: PreviewMotionMode;
  contentTimeChanged: boolean;
  snapRequested: boolean;
}): boolean {
  return !input.seeking && input.mode !== 'preserve' && (input.contentTimeChanged || input.snapRequested);
}

/** The focus box of a manual zoom region, in overlay pixels; null when hidden. */
export function zoomFocusBoxRect(
  region: Pick<ZoomRegion, 'depth' | 'focus' | 'mode'> | null | undefined,
  focusOverride: ZoomFocus | null,
  mask: Rect,
): Rect | null {
  if (!region || region.mode === 'auto' || mask.width <= 0 || mask.height <= 0) return null;
  const s = depthScale(region.depth);
  const focus = clampFocusForDepth(focusOverride ?? region.focus, region.depth);
  const width = mask.width / s;
  const height = mask.height / s;
  let left = mask.x + focus.cx * mask.width - width / 2;
  let top = mask.y + focus.cy * mask.height - height / 2;
  left =
    width >= mask.width
      ? mask.x + (mask.width - width) / 2
      : Math.min(mask.x + mask.width - width, Math.max(mask.x, left));
  top =
    height >= mask.height
      ? mask.y + (mask.height - height) / 2
      : Math.min(mask.y + mask.height - height, Math.max(mask.y, top));
  return { x: left, y: top, width, height };
}

/** Pointer position (overlay pixels) to a clamped focus for the region's depth. */
export function focusFromPointer(x: number, y: number, mask: Rect, depth: number): ZoomFocus {
  const c01 = (v: number) => Math.min(1, Math.max(0, v));
  return clampFocusForDepth(
    { cx: c01((x - mask.x) / Math.max(1, mask.width)), cy: c01((y - mask.y) / Math.max(1, mask.height)) },
    depth,
  );
}

/** The time to nudge the element to so it presents a fresh frame; null when there is none. */
export function refreshNudgeTime(t: number, duration: number): number | null {
  if (!Number.isFinite(t)) return null;
  const d = Number.isFinite(duration) ? duration : 0;
  const step = d > 0 ? Math.min(1 / 120, d / 1000) || 1 / 120 : 1 / 120;
  const nudge = t > step ? t - step : d === 0 ? t + step : Math.min(d, t + step);
  return Math.abs(nudge - t) <= 1e-6 ? null : nudge;
}

/** Catalogue key of the load-error detail, or a literal detail. */
export function videoLoadErrorDetail(
  error: { code?: number; message?: string } | null | undefined,
): { key: string } | { text: string } {
  switch (error?.code) {
    case 4:
      return { key: 'formatNotSupported' };
    case 2:
      return { key: 'network' };
    case 3:
      return { key: 'decode' };
    default:
      if (error?.message) return { text: error.message };
      return { text: `code ${error?.code ?? 'unknown'}` };
  }
}

export interface RendererAttempt {
  backend: string;
  message: string;
}

export const NO_WEBGPU_MESSAGE = 'WebGPU runtime is unavailable in this browser.';

export function rendererFailureMessage(attempts: readonly RendererAttempt[]): string {
  return `No supported preview renderer was available: ${attempts.map((a) => `${a.backend}: ${a.message}`).join(' | ')}`;
}

export function previewVolume(volume: number): { volume: number; muted: boolean } {
  const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  return { volume: v, muted: v <= 0.001 };
}

/** Aspect of the cropped source; 16/9 until the size is known. */
export function croppedSourceRatio(width: number, height: number, crop: CropRegion | null | undefined): number {
  if (!(width > 0 && height > 0)) return 16 / 9;
  const c = normalizeCropRegion(crop);
  return (width * c.width) / (height * c.height);
}

export function transformMoved(a: CameraTransform, b: CameraTransform): boolean {
  return Math.abs(a.scale - b.scale) >= 0.001 || Math.abs(a.x - b.x) >= 0.1 || Math.abs(a.y - b.y) >= 0.1;
}

/**
 * The video's shadow as a box shadow of the frame's rectangle, one layer per shadow layer as
 * the export draws them. A box shadow's blur length is twice a drop shadow's for the same blur.
 */
export function previewShadowCss(
  layers: readonly { offsetScale: number; alphaScale: number; blurScale: number }[],
  intensity: number,
  viewportWidth: number,
): string | null {
  const s = Number.isFinite(intensity) ? Math.max(0, intensity) : 0;
  if (s === 0 || !(viewportWidth > 0)) return null;
  const v = viewportWidth / 640;
  return layers
    .map((l) => `0 ${l.offsetScale * s * v}px ${2 * l.blurScale * s * v}px rgba(0,0,0,${l.alphaScale * s})`)
    .join(', ');
}

/**
 * The part of the video texture (its pixels) that falls on the stage: the stage's rectangle taken
 * back through the camera (scale, then offset) and the sprite's place and scale on the camera's layer.
 */
export function visibleTextureRect(
  stage: { width: number; height: number },
  camera: CameraTransform,
  sprite: { x: number; y: number; scaleX: number; scaleY: number },
  texture: { width: number; height: number },
): Rect | null {
  if (!(camera.scale > 0 && sprite.scaleX > 0 && sprite.scaleY > 0)) return null;
  const tx = (px: number) => ((px - camera.x) / camera.scale - sprite.x) / sprite.scaleX;
  const ty = (py: number) => ((py - camera.y) / camera.scale - sprite.y) / sprite.scaleY;
  const x0 = Math.max(0, Math.floor(tx(0)));
  const y0 = Math.max(0, Math.floor(ty(0)));
  const x1 = Math.min(texture.width, Math.ceil(tx(stage.width)));
  const y1 = Math.min(texture.height, Math.ceil(ty(stage.height)));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

// On software GL the stage's cost is its pixel count times the camera blur's samples. While the
// camera's blur smears the picture by a few pixels, the smear hides the detail of half the
// resolution: the stage is drawn at half its resolution then, a quarter of the pixels, and at
// full resolution again once the camera has (nearly) come to rest. Two thresholds, so a blur
// near one does not switch the resolution on every frame.
/** The blur path, in CSS pixels, from which the stage is drawn at half resolution. */
export const SMEARED_FROM_PX = 4;
/** The blur path under which it is drawn at full resolution again. */
export const SHARP_BELOW_PX = 2;

/** The resolution to draw the stage at, given its full one, the one it has now and the camera blur's path this frame (0 when paused). */
export function smearedResolution(full: number, current: number, blurPx: number): number {
  const half = full / 2;
  if (blurPx >= SMEARED_FROM_PX) return half;
  if (blurPx < SHARP_BELOW_PX) return full;
  return current === half ? half : full;
}

/** The share of its own width a frame is shown at (device pixels), up to which its texture is half its size. */
export const HALVED_UP_TO = 0.5;
/** The share past which it is whole again. */
export const WHOLE_PAST = 0.6;

/** Whether the video's texture is to be half the frame's size, given the share of the frame's width it is shown at and whether it is halved now. */
export function halvedTexture(shownShare: number, halvedNow: boolean): boolean {
  if (!(shownShare > 0)) return halvedNow;
  if (shownShare <= HALVED_UP_TO) return true;
  if (shownShare > WHOLE_PAST) return false;
  return halvedNow;
}

/** How often at most a playing preview tells the editor where the playhead is: once a source frame at 30 frames a second. */
export const PLAYHEAD_REPORT_MS = 30;

/**
 * Passes the playhead on to the editor: at once after a seek, start or refresh, at most every
 * `PLAYHEAD_REPORT_MS` while the clock ticks. The editor's page redraws all that follows the
 * playhead (its marker, the time, the panels) each time, and two such redraws a source frame
 * cost the compositor a whole frame of the page and the preview's picture nothing. `flush` hands
 * on a step held back (the clock stopped on it). While `hold` is on (the page answers an input
 * first) ticking steps wait, and the newest goes on when it is off; a seek still goes at once.
 */
export function playheadReporter(report: (seconds: number) => void, now: () => number = () => performance.now()) {
  let at = -Infinity;
  let held: number | null = null;
  let holding = false;
  const flush = () => {
    if (held === null) return;
    const seconds = held;
    held = null;
    at = now();
    report(seconds);
  };
  return {
    step(seconds: number, ticked: boolean): void {
      const t = now();
      if (ticked && (holding || t - at < PLAYHEAD_REPORT_MS)) {
        held = seconds;
        return;
      }
      at = t;
      held = null;
      report(seconds);
    },
    flush,
    hold(on: boolean): void {
      holding = on;
      if (!on) flush();
    },
  };
}

/** What the preview's page layers show and its stage never draws: a change of these leaves the stage as it is. */
const PAGE_LAYER_PROPS: ReadonlySet<string> = new Set([
  'selectedZoomId',
  'selectedAnnotationId',
  'annotationRegions',
  'autoCaptions',
  'autoCaptionSettings',
  'volume',
]);

/**
 * Whether a new render of the preview brings anything its stage draws from: a prop other than
 * a handler or one only the page's layers show, of another value than before. A resting preview
 * runs its ticker again only then, rather than for a second after every render of the editor
 * (a timeline selection, a tab that clears one).
 */
export function stageInputsChanged(before: object, after: object): boolean {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (PAGE_LAYER_PROPS.has(key) || typeof a[key] === 'function' || typeof b[key] === 'function') continue;
    if (!Object.is(a[key], b[key])) return true;
  }
  return false;
}
