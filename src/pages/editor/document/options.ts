// Option lists, look defaults and the small value normalisers shared by the editor,
// the renderers and the exporters. Nothing here keeps state.
import type {
  AnnotationStyle,
  AspectRatioPreset,
  AutoCaptionSettings,
  CaptionAnimationStyle,
  ClickEffect,
  CropRegion,
  CursorTelemetrySample,
  ExportBackendPreference,
  ExportEncodingMode,
  FigureData,
  GifFrameRate,
  GifSizePreset,
  Mp4FrameRate,
  PaddingSettings,
  WebcamCorner,
  WebcamSettings,
  ZoomEasing,
  ZoomFocus,
  ZoomMotionBlurTuning,
} from '../../../shared/editorState';
import { documentDesktopApi } from './desktopApi';

/**
 * Does no coercion: the string '5' is refused just like NaN and the infinities. The normalisers
 * below rely on this to decide when a default applies.
 */
export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** When a exceeds b the upper bound wins. */
export const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));

// ---------- aspect ratios ----------

export const aspectRatioPresets: readonly AspectRatioPreset[] = [
  'native',
  '16:9',
  '9:16',
  '1:1',
  '4:3',
  '4:5',
  '16:10',
  '10:16',
];

/**
 * True for a whole-number pair such as '21:9' that is not already a preset. Both parts must be
 * above zero, which lets aspectRatioValue divide them without a further check.
 */
export function isCustomAspectRatio(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if ((aspectRatioPresets as readonly string[]).includes(text)) return false;
  const m = /^(\d+):(\d+)$/.exec(text);
  return !!m && Number(m[1]) > 0 && Number(m[2]) > 0;
}

/**
 * Gives width divided by height. 'native' takes the source's ratio if that is finite and positive;
 * malformed text and unusable source ratios end up at 16/9.
 */
export function aspectRatioValue(value: string, sourceRatio = 16 / 9): number {
  const fallback = 16 / 9;
  switch (value) {
    case 'native':
      return isFiniteNumber(sourceRatio) && sourceRatio > 0 ? sourceRatio : fallback;
    case '16:9':
      return 16 / 9;
    case '9:16':
      return 9 / 16;
    case '1:1':
      return 1;
    case '4:3':
      return 4 / 3;
    case '4:5':
      return 0.8;
    case '16:10':
      return 1.6;
    case '10:16':
      return 0.625;
  }
  if (isCustomAspectRatio(value)) {
    const [w, h] = value.split(':').map(Number);
    return w / h;
  }
  return fallback;
}

/**
 * Text other than 'native' is not validated here: its first colon becomes a slash, so '4:3' gives
 * '4/3' and text without a colon is returned as it is.
 */
export function aspectRatioCss(value: string, sourceRatio = 16 / 9): string {
  if (value === 'native') {
    return String(isFiniteNumber(sourceRatio) && sourceRatio > 0 ? sourceRatio : 16 / 9);
  }
  return value.replace(':', '/');
}

// ---------- export options ----------

export const mp4FrameRates: readonly Mp4FrameRate[] = [24, 30, 60];
export const isMp4FrameRate = (v: unknown): v is Mp4FrameRate => (mp4FrameRates as readonly unknown[]).includes(v);

/**
 * A null maxHeight means there is no height cap, so code reading this list has to handle null
 * apart from the numbers.
 */
export const gifSizePresets: readonly { value: GifSizePreset; maxHeight: number | null; label: string }[] = [
  { value: 'medium', maxHeight: 720, label: 'Medium (720p)' },
  { value: 'large', maxHeight: 1080, label: 'Large (1080p)' },
  { value: 'original', maxHeight: null, label: 'Original' },
];

export const gifFrameRateOptions: readonly { value: GifFrameRate; label: string }[] = [
  { value: 15, label: '15 FPS - Balanced' },
  { value: 20, label: '20 FPS - Smooth' },
  { value: 25, label: '25 FPS - Very smooth' },
  { value: 30, label: '30 FPS - Maximum' },
];

/**
 * Both patterns are anchored at the end of the text, so a query string has to be cut off before
 * testing. Without the g flag they keep no position between calls and can be shared.
 */
export const mediaFilePatterns = {
  image: /\.(avif|gif|jpe?g|png|svg|webp)$/i,
  video: /\.(avi|m4v|mkv|mov|mp4|webm)$/i,
};

// ---------- wallpapers ----------

export interface WallpaperEntry {
  id: string;
  label: string;
  relativePath: string;
  publicPath: string;
}

/**
 * Drops only the last extension: 'a.b.jpg' becomes 'a.b'. Slashes are excluded from the match so
 * that a dot in a folder name is not taken for one.
 */
const stripExtension = (name: string) => name.replace(/\.[^./\\]*$/, '');

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens at the ends go:
 * 'my_own-pic.png' gives 'my-own-pic'. The result is empty when no such character exists in the
 * name, so callers need a substitute.
 */
export function wallpaperSlug(fileName: string): string {
  return stripExtension(fileName)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function wallpaperLabelFromFileName(fileName: string): string {
  const base = stripExtension(fileName).trim();
  // Reached by names that are nothing but an extension, such as '.png'.
  if (!base) return 'Wallpaper';
  return base
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(^|\s)(\S)/g, (_m, sp: string, ch: string) => sp + ch.toUpperCase());
}

/**
 * An empty label counts as missing and is derived from the name. relativePath keeps the raw file
 * name, while publicPath is a URL path and therefore has the name encoded.
 */
export function wallpaperEntry(fileName: string, label?: string): WallpaperEntry {
  const slug = wallpaperSlug(fileName);
  return {
    id: slug || `wallpaper-${encodeURIComponent(fileName).toLowerCase()}`,
    label: label || wallpaperLabelFromFileName(fileName),
    relativePath: `wallpapers/${fileName}`,
    publicPath: `/wallpapers/${encodeURIComponent(fileName)}`,
  };
}

/**
 * File name and label pairs. The labels are spelled out because deriving them would give 'Ipad 17
 * Dark' or 'Wallpaper3'. Ids come from the file name without its extension, so a new entry needs a
 * name whose slug is not yet taken.
 */
const wallpaperTable: [string, string][] = [
  ['tahoe-light.jpg', 'Tahoe Light'],
  ['tahoe-dark.jpg', 'Tahoe Dark'],
  ['midnight-8.jpg', 'Midnight 8'],
  ['ipad-17-dark.jpg', 'iPad 17 Dark'],
  ['ipad-17-light.jpg', 'iPad 17 Light'],
  ['sequoia-blue.jpg', 'Sequoia Blue'],
  ['sequoia-blue-orange.jpg', 'Sequoia Blue Orange'],
  ['ventura.jpg', 'Ventura'],
  ['sonoma-clouds.jpg', 'Sonoma Clouds'],
  ['sonoma-light.jpg', 'Sonoma Light'],
  ['sonoma-dark.jpg', 'Sonoma Dark'],
  ['glassmorphism-3.jpg', 'Glassmorphism 3'],
  ['glassmorphism-4.jpg', 'Glassmorphism 4'],
  ['energy-19.jpg', 'Energy 19'],
  ['wallpaper3.jpg', 'Wallpaper 3'],
  ['wallpaper4.jpg', 'Wallpaper 4'],
  ['cityscape.jpg', 'Cityscape'],
  ['levels.jpg', 'Levels'],
  ['wallpaper10.jpg', 'Wallpaper 10'],
  ['ventura-dark.jpg', 'Ventura Dark'],
  ['sonoma-evening.jpg', 'Sonoma Evening'],
  ['sonoma-horizon.jpg', 'Sonoma Horizon'],
  ['iridescent-9.jpg', 'Iridescent 9'],
  ['energy-17.jpg', 'Energy 17'],
  ['wispysky.mp4', 'Wispy Sky'],
];

export const builtInWallpapers: readonly WallpaperEntry[] = wallpaperTable.map(([f, l]) => wallpaperEntry(f, l));
/**
 * Written out separately from the table, so renaming that table entry means changing this path and
 * the relative one below.
 */
export const defaultWallpaperPath = '/wallpapers/tahoe-light.jpg';
export const defaultWallpaperRelativePath = 'wallpapers/tahoe-light.jpg';

// ---------- look defaults ----------

export const defaultCursorStyle = 'tahoe';
export const defaultClickEffect: ClickEffect = 'none';
export const defaultClickEffectColor = '#2563EB';
export const defaultClickEffectDurationMs = 600;
export const defaultConnectedZoomGapMs = 1500;
export const defaultConnectedZoomDurationMs = 1000;
export const defaultZoomEasings: { zoomIn: ZoomEasing; zoomOut: ZoomEasing; connected: ZoomEasing } = {
  zoomIn: 'kestrava',
  zoomOut: 'kestrava',
  connected: 'glide',
};
export const defaultPadding: PaddingSettings = { top: 20, bottom: 20, left: 20, right: 20, linked: true };
/**
 * Crop values are fractions of the source size, not pixels.
 */
export const fullFrameCrop: CropRegion = { x: 0, y: 0, width: 1, height: 1 };

export const defaultZoomMotionBlurTuning: ZoomMotionBlurTuning = {
  panVelocityThreshold: 0,
  zoomVelocityThreshold: 0,
  maxDirectionalBlurPx: 41.8,
  maxRadialBlurStrength: 1,
  panResponsePerSecond: 11,
  zoomResponsePerSecond: 9,
  zoomSafeZoneRadiusPx: 6,
};

/**
 * The crop is spread into a fresh object so that these defaults do not share one with
 * fullFrameCrop.
 */
export const defaultWebcamSettings: WebcamSettings = {
  enabled: false,
  sourcePath: null,
  timeOffsetMs: 0,
  mirror: true,
  cropRegion: { ...fullFrameCrop },
  corner: 'bottom-right',
  positionPreset: 'bottom-right',
  positionX: 1,
  positionY: 1,
  size: 40,
  width: 40,
  height: 40,
  reactToZoom: true,
  roundness: 100,
  shadow: 0.3,
  margin: 24,
};

export const captionFontStack = '"SF Pro Text", "SF Pro Display", "Helvetica Neue", sans-serif';

export const defaultAutoCaptionSettings: AutoCaptionSettings = {
  enabled: false,
  timelineQuickAdd: true,
  language: 'auto',
  fontFamily: captionFontStack,
  fontSize: 30,
  bottomOffset: 3,
  maxWidth: 62,
  maxRows: 1,
  animationStyle: 'fade',
  boxRadius: 17.5,
  textColor: '#FFFFFF',
  inactiveTextColor: '#A3A3A3',
  backgroundOpacity: 0.9,
};

export const defaultAnnotationStyle: AnnotationStyle = {
  color: '#ffffff',
  backgroundColor: 'transparent',
  fontSize: 32,
  fontFamily: '"SF Pro Display", "SF Pro Text", "Helvetica Neue", sans-serif',
  fontWeight: 'bold',
  fontStyle: 'normal',
  textDecoration: 'none',
  textAlign: 'center',
  borderRadius: 8,
};
export const defaultFigureData: FigureData = { arrowDirection: 'right', color: '#2563EB', strokeWidth: 4 };
export const defaultAnnotationPosition = { x: 50, y: 50 };
export const defaultAnnotationSize = { width: 30, height: 20 };

/**
 * The steps between depths are uneven, so a scale has to be looked up and cannot be calculated
 * from the depth.
 */
export const zoomDepthScales: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, number>> = {
  1: 1.25,
  2: 1.5,
  3: 1.8,
  4: 2.2,
  5: 3.5,
  6: 5,
};

// ---------- motion presets ----------

export interface MotionValues {
  zoomInDurationMs: number;
  zoomOutDurationMs: number;
  cursorSize: number;
  cursorSmoothing: number;
  cursorSpringStiffnessMultiplier: number;
  cursorSpringDampingMultiplier: number;
  cursorSpringMassMultiplier: number;
  cursorClickBounce: number;
  cursorClickBounceDuration: number;
}

export type MotionPresetId = 'focused' | 'smooth';

/**
 * The three fields added here are not in motionValueKeys, so they have no influence on which
 * preset is matched.
 */
export interface MotionPreset extends MotionValues {
  id: MotionPresetId;
  label: string;
  zoomSmoothness: number;
}

/**
 * The fields matchMotionPreset compares. The type rejects unknown names but does not notice a
 * missing one, so a field added to MotionValues must be added here by hand.
 */
export const motionValueKeys: readonly (keyof MotionValues)[] = [
  'zoomInDurationMs',
  'zoomOutDurationMs',
  'cursorSize',
  'cursorSmoothing',
  'cursorSpringStiffnessMultiplier',
  'cursorSpringDampingMultiplier',
  'cursorSpringMassMultiplier',
  'cursorClickBounce',
  'cursorClickBounceDuration',
];

/**
 * Spread last into both presets, so a value for one of these keys written earlier in a preset
 * would be overwritten.
 */
export const sharedMotionValues = {
  cursorSize: 2.5,
  cursorSmoothing: 0.67,
  cursorSpringMassMultiplier: 1.29,
  cursorClickBounce: 2,
  cursorClickBounceDuration: 350,
};

/**
 * Order matters: the first preset is the fallback of motionPresetById, and the second supplies the
 * default zoom durations.
 */
export const motionPresets: readonly MotionPreset[] = [
  {
    id: 'focused',
    label: 'Focused',
    zoomSmoothness: 0.5,
    zoomInDurationMs: 200,
    zoomOutDurationMs: 200,
    cursorSpringStiffnessMultiplier: 1.35,
    cursorSpringDampingMultiplier: 0.79,
    ...sharedMotionValues,
  },
  {
    id: 'smooth',
    label: 'Smooth',
    zoomSmoothness: 0.5,
    zoomInDurationMs: 1522.575,
    zoomOutDurationMs: 1015.05,
    cursorSpringStiffnessMultiplier: 0.92,
    cursorSpringDampingMultiplier: 1.36,
    ...sharedMotionValues,
  },
];

export const defaultZoomInDurationMs = motionPresets[1].zoomInDurationMs;
export const defaultZoomOutDurationMs = motionPresets[1].zoomOutDurationMs;

/**
 * Compares with strict equality and no tolerance, so a single changed value, such as cursorSize
 * 2.6 in place of 2.5, gives null.
 */
export function matchMotionPreset(values: MotionValues): MotionPresetId | null {
  for (const preset of motionPresets) {
    if (motionValueKeys.every((k) => preset[k] === values[k])) return preset.id;
  }
  return null;
}

/**
 * A null id, as matchMotionPreset returns for custom values, yields the first preset.
 */
export function motionPresetById(id: MotionPresetId | null): MotionPreset {
  return motionPresets.find((p) => p.id === id) ?? motionPresets[0];
}

// ---------- enumeration normalisers ----------

const zoomEasings: readonly ZoomEasing[] = ['kestrava', 'glide', 'smooth', 'snappy', 'linear'];
const clickEffects: readonly ClickEffect[] = ['none', 'spotlight', 'ripple', 'echo'];
const captionAnimationStyles: readonly CaptionAnimationStyle[] = ['none', 'fade', 'rise', 'pop'];
const webcamCorners: readonly WebcamCorner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/**
 * Returns the value only if it is strictly equal to a list member. The fallback itself is not
 * checked, so callers must pass a valid one.
 */
const oneOf = <T>(list: readonly T[], value: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(value) ? (value as T) : fallback;

export const normalizeZoomEasing = (value: unknown, fallback: ZoomEasing): ZoomEasing =>
  oneOf(zoomEasings, value, fallback);

export function normalizeClickEffect(value: unknown, fallback: ClickEffect = 'none'): ClickEffect {
  // 'burst' is not a member of clickEffects; without this line it would turn into the fallback and
  // not 'echo'.
  if (value === 'burst') return 'echo';
  return oneOf(clickEffects, value, fallback);
}

export const normalizeCaptionAnimationStyle = (
  value: unknown,
  fallback: CaptionAnimationStyle,
): CaptionAnimationStyle => oneOf(captionAnimationStyles, value, fallback);

export const normalizeWebcamCorner = (value: unknown, fallback: WebcamCorner): WebcamCorner =>
  oneOf(webcamCorners, value, fallback);

export const normalizeExportEncodingMode = (value: unknown): ExportEncodingMode =>
  oneOf<ExportEncodingMode>(['fast', 'balanced', 'quality'], value, 'balanced');

export const normalizeExportBackendPreference = (value: unknown): ExportBackendPreference =>
  oneOf<ExportBackendPreference>(['auto', 'webcodecs', 'breeze'], value, 'auto');

/**
 * Only the numbers themselves pass: the string '60' gives 30.
 */
export const normalizeMp4FrameRate = (value: unknown): Mp4FrameRate => (isMp4FrameRate(value) ? value : 30);

/**
 * Produces upper-case '#RRGGBB', doubling the digits of the short form: '#abc' becomes '#AABBCC'.
 * Forms with an alpha part are refused, and the fallback is returned exactly as given.
 */
export function normalizeHexColor(value: unknown, fallback = '#2563EB'): string {
  if (typeof value !== 'string') return fallback;
  const t = value.trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toUpperCase();
  return fallback;
}

export function clampZoomFocus(focus: { cx: number; cy: number }): ZoomFocus {
  // NaN needs its own test because Math.min and Math.max would pass it on. It becomes the centre,
  // while infinities land on an edge.
  const c = (v: number) => (Number.isNaN(v) ? 0.5 : clamp(v, 0, 1));
  return { cx: c(focus.cx), cy: c(focus.cy) };
}

/** The cursor position at t, straight between the samples around it and held beyond the ends. */
export function cursorPositionAt(
  samples: readonly Pick<CursorTelemetrySample, 'timeMs' | 'cx' | 'cy'>[] | null | undefined,
  t: number,
): ZoomFocus | null {
  if (!samples || samples.length === 0) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  // Samples must be sorted by ascending time. These two exits also cover a single sample, so the
  // search below starts with at least two.
  if (t <= first.timeMs) return { cx: first.cx, cy: first.cy };
  if (t >= last.timeMs) return { cx: last.cx, cy: last.cy };
  let lo = 0;
  let hi = samples.length - 1;
  // Keeps samples[lo] at or before t and samples[hi] after it until the two are neighbours. Among
  // samples with equal times, lo ends on the last one.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (samples[mid].timeMs <= t) lo = mid;
    else hi = mid;
  }
  const a = samples[lo];
  const b = samples[hi];
  const span = b.timeMs - a.timeMs;
  if (span <= 0) return { cx: a.cx, cy: a.cy };
  // Share of the gap already passed: with samples at 0 and 100 ms and t at 25, k is 0.25, so cx
  // going from 0.2 to 0.6 gives 0.3.
  const k = (t - a.timeMs) / span;
  return { cx: a.cx + (b.cx - a.cx) * k, cy: a.cy + (b.cy - a.cy) * k };
}

/** Degrees clockwise from an arrow pointing right, by an arrow annotation's direction. */
export const arrowRotations: Readonly<Record<string, number>> = {
  right: 0,
  'down-right': 45,
  down: 90,
  'down-left': 135,
  left: 180,
  'up-left': 225,
  up: 270,
  'up-right': 315,
};

// ---------- webcam bubble ----------

export function webcamBubbleDimension(input: {
  containerWidth: number;
  containerHeight: number;
  /**
   * Percentage of the container's shorter side, held between 10 and 100.
   */
  sizePercent: number;
  margin: number;
  /**
   * Has an effect only when reactToZoom is set.
   */
  zoomScale?: number;
  reactToZoom?: boolean;
}): number {
  const a = Math.min(input.containerWidth, input.containerHeight);
  const percent = clamp(input.sizePercent, 10, 100);
  const margin = Math.max(0, input.margin);
  // Leaves the margin free on both sides but does not drop below 56, so in a very small container
  // the minimum size takes precedence over the margin.
  const largest = Math.max(56, a - 2 * margin);
  let wanted = (a * percent) / 100;
  if (input.reactToZoom) {
    const s = input.zoomScale;
    // Dividing makes the bubble smaller as the zoom grows: 432 at scale 2 becomes 216. A missing,
    // zero, negative or non-finite scale counts as 1.
    wanted /= isFiniteNumber(s) && s > 0 ? s : 1;
  }
  return Math.min(largest, Math.max(56, wanted));
}

/**
 * Both sides are measured against the container's shorter side, so equal percentages give a
 * square. In 1920 by 1080 with margin 24 and no zoom reaction, 40 and 20 percent give 432 by 216.
 */
export function webcamBubbleSize(input: {
  containerWidth: number;
  containerHeight: number;
  widthPercent: number;
  heightPercent: number;
  margin: number;
  zoomScale?: number;
  reactToZoom?: boolean;
}): { width: number; height: number } {
  const base = { ...input };
  return {
    width: webcamBubbleDimension({ ...base, sizePercent: input.widthPercent }),
    height: webcamBubbleDimension({ ...base, sizePercent: input.heightPercent }),
  };
}

/**
 * Roundness 100 gives half the shorter side, a full circle on a square. The square root makes low
 * values act sooner: 25 already gives half of that maximum. legacyWebcamRoundness squares its
 * result to match, so change the two together.
 */
export function webcamCornerRadiusPx(roundness: number, width: number, height: number): number {
  const r = isFiniteNumber(roundness) ? clamp(roundness, 0, 100) : 0;
  return (Math.max(0, Math.min(width, height)) / 2) * Math.sqrt(r / 100);
}

/**
 * Margins are meant for an output 1920 pixels wide: 24 becomes 12 at 960 and 48 at 3840.
 * Non-numeric or negative input counts as 0.
 */
export function scaleWebcamMargin(margin: unknown, outputWidth: unknown): number {
  const m = isFiniteNumber(margin) ? margin : 0;
  const w = isFiniteNumber(outputWidth) ? outputWidth : 0;
  return (Math.max(0, m) * Math.max(0, w)) / 1920;
}

/** Older projects stored the webcam's corner radius in pixels at a 1080-pixel reference. */
export function legacyWebcamRoundness(cornerRadius: number, width: number, height: number): number {
  // Width and height are percentages here: 40 stands for a side of 432 reference pixels.
  const reference = (clamp(Math.min(width, height), 10, 100) / 100) * 1080;
  const f = clamp(Math.max(0, cornerRadius) / (reference / 2), 0, 1);
  // Squaring undoes the root in webcamCornerRadiusPx: a radius of 108 on a 432 side is 0.5 of the
  // maximum and is stored as roundness 25.
  return f * f * 100;
}

// ---------- crop ----------

export function normalizeCropRegion(value: unknown): CropRegion {
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // Stopping at 0.99 leaves room for the smallest permitted size of 0.01.
  const x = clamp(isFiniteNumber(o.x) ? o.x : 0, 0, 0.99);
  const y = clamp(isFiniteNumber(o.y) ? o.y : 0, 0, 0.99);
  // The size gives way to the position: x 0.6 with width 0.8 yields width 0.4.
  const width = clamp(isFiniteNumber(o.width) ? o.width : 1, 0.01, 1 - x);
  const height = clamp(isFiniteNumber(o.height) ? o.height : 1, 0.01, 1 - y);
  return { x, y, width, height };
}

export function isFullCropRegion(value: unknown): boolean {
  // Normalising first means that null or an empty object counts as an uncropped frame.
  const c = normalizeCropRegion(value);
  return c.x <= 0 && c.y <= 0 && c.width >= 1 && c.height >= 1;
}

export function cropSourceRect(
  crop: CropRegion,
  sourceWidth: number,
  sourceHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  // At least one pixel, so that W - 1 below cannot be negative.
  const W = Math.max(1, sourceWidth);
  const H = Math.max(1, sourceHeight);
  const sx = clamp(crop.x * W, 0, W - 1);
  const sy = clamp(crop.y * H, 0, H - 1);
  // Sizes are cut at the source's far edge but keep at least one pixel. Nothing is rounded, so
  // fractional pixels can come out.
  return { sx, sy, sw: clamp(crop.width * W, 1, W - sx), sh: clamp(crop.height * H, 1, H - sy) };
}

// ---------- corners and older values ----------

function pagePlatformString(): string {
  // Reading through globalThis avoids a ReferenceError where no navigator exists. The || operators
  // also skip an empty platform string, which ?? would keep.
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  return nav?.platform || nav?.userAgent || '';
}

export function defaultBorderRadius(platform: string = pagePlatformString()): number {
  return /mac/i.test(platform) ? 8 : 0;
}

export const borderRadiusPxToPercent = (px: number): number => (px / 1080) * 100;

/**
 * Works on a shallow copy, so the caller's object keeps its tuning; nested objects are still
 * shared with the copy.
 */
export function stripZoomMotionBlurTuning<T extends object>(value: T): Omit<T, 'zoomMotionBlurTuning'> {
  const copy = { ...value } as Record<string, unknown>;
  delete copy.zoomMotionBlurTuning;
  return copy as Omit<T, 'zoomMotionBlurTuning'>;
}

// ---------- media paths and addresses ----------

const isAbsoluteLocalPath = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/** An address of the app's own loopback media server, or null. */
export function parseLocalMediaServerUrl(text: string): URL | null {
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute URL, such as a plain path.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // hostname leaves out the port, so any port is accepted.
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return null;
  return url.pathname === '/video' ? url : null;
}

export function localMediaServerPath(text: string): string | null {
  // searchParams has already decoded the value; decoding it again would damage names that contain
  // a percent sign.
  const p = parseLocalMediaServerUrl(text)?.searchParams.get('path');
  return p && isAbsoluteLocalPath(p) ? p : null;
}

/**
 * decodeURIComponent throws on a malformed escape, such as the lone percent sign in '100%.mp4';
 * the text is then kept as it stands.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function mediaUrlToPath(text: string): string {
  const trimmed = text.trim();
  const served = localMediaServerPath(trimmed);
  if (served !== null) return served;
  // Returns the original text, not the trimmed one, so input that is no file address comes back
  // unchanged.
  if (!/^file:\/\//i.test(trimmed)) return text;
  try {
    const url = new URL(trimmed);
    const path = decodeURIComponent(url.pathname);
    if (url.host && url.host !== 'localhost') {
      return `\\\\${url.host}${path.replace(/\//g, '\\')}`;
    }
    // The URL path of a drive starts with an extra slash, '/C:/v/r.mp4', which has to go.
    return /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path;
  } catch {
    const rest = safeDecode(trimmed.slice('file://'.length));
    return /^\/[A-Za-z]:/.test(rest) ? rest.slice(1) : rest;
  }
}

/**
 * Encodes between the slashes, so folders stay separate while '#' and '?' in names cannot start a
 * fragment or a query.
 */
export const encodePathSegments = (p: string): string => p.split('/').map(encodeURIComponent).join('/');

export function toFileUrl(path: string): string {
  const p = path.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(p)) {
    // The drive prefix is kept out of the encoding, which would turn its colon into %3A.
    return `file:///${p.slice(0, 2)}${encodePathSegments(p.slice(2))}`;
  }
  if (p.startsWith('//')) {
    // Network share: the first piece is the host and stays unencoded. '//server' alone still gets
    // its closing slash.
    const [host, ...segments] = p.slice(2).split('/');
    return `file://${host}/${segments.length ? encodePathSegments(segments.join('/')) : ''}`;
  }
  // A relative path gets a leading slash, otherwise its first folder would be read as the host.
  return `file://${p.startsWith('/') ? '' : '/'}${encodePathSegments(p)}`;
}

export async function resolvePlayableMediaUrl(pathOrUrl: string): Promise<string> {
  const path = mediaUrlToPath(pathOrUrl.trim());
  // Addresses that are already playable return before the desktop API is asked.
  if (/^(https?:|blob:|data:)/i.test(path)) return path;
  try {
    const api = documentDesktopApi();
    // If the API or its method is absent, answer is undefined and control reaches the file address
    // below, as it does after an unsuccessful answer or an exception.
    const answer = await api?.getLocalMediaUrl?.(path);
    if (answer?.success && typeof answer.url === 'string') return answer.url;
  } catch {
    // fall through to a file address
  }
  return toFileUrl(path);
}

export function bundledWallpaperFileName(path: string): string | null {
  if (!path.startsWith('/wallpapers/')) return null;
  // The query and fragment are cut before decoding, so an encoded '?' inside a name survives.
  const bare = path.split(/[?#]/)[0];
  const last = bare.split('/').filter(Boolean).pop();
  return last ? safeDecode(last) : null;
}

export function isVideoFilePath(pathOrUrl: string): boolean {
  if (!pathOrUrl) return false;
  // The query has to go first because the pattern is anchored at the end: '/a.MP4?v=2' is tested
  // as '/a.mp4'.
  return mediaFilePatterns.video.test(pathOrUrl.split('?')[0].toLowerCase());
}
