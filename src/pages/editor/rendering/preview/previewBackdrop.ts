// The preview's background (image, colour, gradient or looping video) and webcam
// bubble are page elements; these are the decisions behind them, kept pure.
import type { CropRegion, WebcamSettings } from '../../../../shared/editorState';
import { cropSourceRect, isVideoFilePath, normalizeCropRegion } from '../../document/options';
import { GRADIENT_REFERENCE_WIDTH, isCssGradientText, scaleGradientLengths } from '../frame/cssGradient';
import { webcamShadowFilter } from '../frame/shadows';
import { squircleSvgPath } from '../frame/squircle';
import { webcamBubbleRect, webcamTargetTime } from '../frame/webcamPlacement';
import { clampMediaTime, playbackRateCorrection } from '../media/mediaTiming';

/**
 * The kind decides how the value is read: image as an address, style as a colour or gradient text,
 * video as the address of a looping video.
 */
export type PreviewBackgroundKind = 'image' | 'style' | 'video';
export interface PreviewBackground {
  value: string;
  kind: PreviewBackgroundKind;
}

/**
 * A rejection from any of these is caught by resolvePreviewBackground, which then falls back to
 * the wallpaper's own text.
 */
export interface BackgroundResolvers {
  resolveAssetUrl(path: string): Promise<string>;
  resolveMediaSourceUrl(reference: string): Promise<string>;
  loadWallpaperImage(reference: string): Promise<string>;
}

export const DEFAULT_WALLPAPER_ASSET = 'wallpapers/tahoe-light.jpg';

export async function resolvePreviewBackground(
  wallpaper: string | null | undefined,
  r: BackgroundResolvers,
): Promise<PreviewBackground> {
  // Every resolver call is awaited inside the try; returning a bare promise would let its
  // rejection pass the catch below.
  try {
    if (!wallpaper) return { value: await r.resolveAssetUrl(DEFAULT_WALLPAPER_ASSET), kind: 'image' };
    if (wallpaper.startsWith('#') || isCssGradientText(wallpaper)) {
      return { value: wallpaper, kind: 'style' };
    }
    // This comes before the tests for data, http and absolute paths, so that /home/u/loop.mp4 goes
    // to the media resolver and is not loaded as a picture.
    if (isVideoFilePath(wallpaper)) return { value: await r.resolveMediaSourceUrl(wallpaper), kind: 'video' };
    if (wallpaper.startsWith('data:')) return { value: wallpaper, kind: 'image' };
    if (wallpaper.startsWith('http') || wallpaper.startsWith('file://') || wallpaper.startsWith('/')) {
      return { value: await r.loadWallpaperImage(wallpaper), kind: 'image' };
    }
    // Other texts are taken as names of packaged assets: the name is resolved to an address first,
    // and the picture is loaded from that.
    const url = await r.resolveAssetUrl(wallpaper.replace(/^\//, ''));
    return { value: await r.loadWallpaperImage(url), kind: 'image' };
  } catch {
    // An empty wallpaper becomes the default's path here. The kind is judged again from the text,
    // so a video that could not be resolved still counts as a video.
    const value = wallpaper || `/${DEFAULT_WALLPAPER_ASSET}`;
    return { value, kind: isVideoFilePath(value) ? 'video' : 'image' };
  }
}

/** The CSS background of the non-video layer. */
export function backgroundLayerCss(bg: PreviewBackground): string | undefined {
  if (bg.kind === 'video') return undefined;
  // Double quotes are escaped because the address is put between double quotes in url().
  if (bg.kind === 'image' && /^(file:\/\/|http|\/|data:)/.test(bg.value))
    return `url("${bg.value.replace(/"/g, '\\"')}")`;
  return bg.value;
}

/**
 * The layer's background styles. A gradient lies on black, as in an exported
 * frame (also when the page cannot read it), and its px lengths scale with the
 * frame as in the export.
 */
export function backgroundLayerStyle(
  bg: PreviewBackground | null,
  frameWidth: number,
): { background?: string; backgroundColor?: string; backgroundImage?: string } {
  // Nothing is resolved yet, so no background property is set.
  if (!bg) return {};
  // longhands only: a `background` shorthand set when the wallpaper resolves would reset the
  // layer's `cover` sizing and centring to their initial values
  if (bg.kind === 'style' && !isCssGradientText(bg.value)) return { backgroundColor: bg.value };
  if (bg.kind !== 'style') {
    const css = backgroundLayerCss(bg);
    return css?.startsWith('url(') ? { backgroundImage: css } : { background: css };
  }
  // A frame width of 0 would scale each length to nothing, so the gradient is then used unscaled.
  return {
    backgroundColor: '#000000',
    backgroundImage: frameWidth > 0 ? scaleGradientLengths(bg.value, frameWidth / GRADIENT_REFERENCE_WIDTH) : bg.value,
  };
}

/**
 * A null seekTo or setRate asks for no change, which spares the element needless seeks and rate
 * writes.
 */
export interface MediaSyncAction {
  seekTo: number | null;
  setRate: number | null;
  play: boolean;
}

export function backgroundVideoSync(input: {
  timelineSec: number;
  previousSec: number | null;
  videoDuration: number;
  elementTime: number;
  elementRate: number;
  playing: boolean;
}): MediaSyncAction {
  const d = input.videoDuration;
  // The video loops along the timeline: 12 s in a 5 s video is 2 s. Without a usable duration
  // there is nothing to wrap around, so the timeline's time goes through clampMediaTime.
  const target = Number.isFinite(d) && d > 0 ? input.timelineSec % d : clampMediaTime(input.timelineSec);
  const rate = playbackRateCorrection({
    basePlaybackRate: 1,
    currentTime: input.elementTime,
    targetTime: target,
    toleranceSeconds: 0.02,
    correctionWindowSeconds: 1.5,
    maxAdjustment: 0.12,
  });
  const away = Math.abs(input.elementTime - target);
  // While playing, drift up to 0.35 s is left to the rate correction, since a seek would show as a
  // stutter. A paused video has no rate to catch up with, so it must match within 0.01 s.
  const seek =
    input.previousSec === null ||
    Math.abs(input.timelineSec - input.previousSec) > 0.25 ||
    away > (input.playing ? 0.35 : 0.01);
  return {
    seekTo: seek ? target : null,
    setRate: Math.abs(rate - input.elementRate) > 0.001 ? rate : null,
    play: input.playing,
  };
}

export type WebcamSyncAction =
  | { kind: 'idle' }
  /** Still waiting for the first in-step frame of a new file. */
  | { kind: 'settle'; seekTo: number | null }
  | { kind: 'pause' }
  | {
      kind: 'run';
      becameLoaded: boolean;
      target: number;
      seekTo: number | null;
      setRate: number | null;
      play: boolean;
    };

export function webcamSync(input: {
  enabled: boolean;
  hasPath: boolean;
  loaded: boolean;
  sourceSec: number;
  timeOffsetMs: number | undefined;
  elementDuration: number;
  elementTime: number;
  readyState: number;
  seeking: boolean;
  elementRate: number;
  clipSpeed: number;
  rateSupported: boolean;
  previousTarget: number | null;
  playing: boolean;
}): WebcamSyncAction {
  // The order of the tests matters: idle first, then the wait of a new file, then the unsupported
  // rate, and only then a normal run.
  if (!input.enabled || !input.hasPath) return { kind: 'idle' };
  // The element's duration is NaN until its metadata is there; infinity then means no known end.
  const duration = Number.isFinite(input.elementDuration) ? input.elementDuration : Number.POSITIVE_INFINITY;
  const target = webcamTargetTime({
    currentTime: input.sourceSec,
    webcamDuration: duration,
    timeOffsetMs: input.timeOffsetMs,
  });
  // A target at 0 shows a real picture rather than the blank before the first frame.
  const shown = target <= 0 && Number.isFinite(duration) && duration > 0 ? Math.min(1 / 60, duration) : target;
  let becameLoaded = false;
  if (!input.loaded) {
    // A readyState of 2 means there is a picture for the current position. Without that test a
    // file could count as loaded while it has nothing to show.
    const inSync = input.readyState >= 2 && !input.seeking && Math.abs(input.elementTime - shown) <= 0.12;
    if (!inSync) {
      // Seeking needs the metadata, readyState 1. While a seek is under way no other is asked for,
      // as repeated seeks would keep starting over.
      const seek = input.readyState >= 1 && !input.seeking && Math.abs(input.elementTime - shown) > 0.01;
      return { kind: 'settle', seekTo: seek ? shown : null };
    }
    becameLoaded = true;
  }
  const rate = input.clipSpeed;
  if (!input.rateSupported) return { kind: 'pause' };
  // A file that has just become loaded takes its own target as the previous one; a null there
  // would force a seek although it is already in step.
  const previous = becameLoaded ? target : input.previousTarget;
  const away = Math.abs(input.elementTime - shown);
  // Jumps are measured between targets, but the distance is measured to shown. Otherwise an
  // element resting at 1/60 s for a target of 0 would be more than 0.01 s off and seek again at
  // each paused step.
  const resync =
    !input.seeking && (previous === null || Math.abs(target - previous) > 0.25 || away > (input.playing ? 0.35 : 0.01));
  return {
    kind: 'run',
    becameLoaded,
    target,
    seekTo: resync ? shown : null,
    setRate: Math.abs(input.elementRate - rate) > 0.001 ? rate : null,
    play: input.playing,
  };
}

/** Where the webcam picture sits inside its bubble: the crop covers the bubble, centred. */
export function webcamCropPlacement(
  widthPercent: number,
  heightPercent: number,
  crop: CropRegion | null | undefined,
  naturalWidth: number,
  naturalHeight: number,
): { left: string; top: string; width: string; height: string } {
  // The lower limit of 0.01 keeps a zero height from dividing by zero.
  const a = Math.max(0.01, widthPercent) / Math.max(0.01, heightPercent);
  const W = naturalWidth;
  const H = naturalHeight;
  // Pixels of the source times k give units where the bubble is a wide and 1 high.
  const { sx, sy, sw, sh } = cropSourceRect(normalizeCropRegion(crop), W, H);
  // The larger factor makes the crop cover the bubble both ways. For a 640 by 720 crop in a
  // square, 1/640 wins over 1/720: the width fits exactly and the height overflows to 1.125.
  const k = Math.max(a / sw, 1 / sh);
  const pct = (v: number) => `${v * 100}%`;
  // Horizontal values are divided by a because the bubble is a units wide, and vertical ones need
  // no division as it is 1 high. The offsets centre the crop and then shift back by its own start;
  // the size is that of the whole picture, not of the crop.
  return {
    left: pct(((a - sw * k) / 2 - sx * k) / a),
    top: pct((1 - sh * k) / 2 - sy * k),
    width: pct((W * k) / a),
    height: pct(H * k),
  };
}

export interface WebcamBubbleLayout {
  visible: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  filter: string;
  clipPath: string;
}

export function layoutWebcamBubbleBox(input: {
  webcam: Partial<WebcamSettings>;
  overlayWidth: number;
  overlayHeight: number;
  naturalWidth: number;
  naturalHeight: number;
  /** the camera's applied zoom scale */
  zoomScale: number;
  visibleNow: boolean;
}): WebcamBubbleLayout {
  const w = input.webcam;
  const hidden = { visible: false, left: 0, top: 0, width: 0, height: 0, radius: 0, filter: 'none', clipPath: '' };
  // An overlay without a size, as before it is laid out, also hides the bubble, so no box is
  // computed from zero sides.
  if (!w.enabled || !input.visibleNow || input.overlayWidth <= 0 || input.overlayHeight <= 0) return hidden;
  // The last argument is the size in percent for a webcam whose width or height is unset: 200 px
  // in an overlay of 1000 by 500.
  const bubble = webcamBubbleRect(
    w,
    { width: input.overlayWidth, height: input.overlayHeight },
    { width: input.naturalWidth, height: input.naturalHeight },
    input.zoomScale,
    40,
  );
  const { width, height, radius } = bubble;
  // The clip path starts at 0, 0 because it is relative to the bubble's own box, not to the
  // overlay. The shadow follows the shorter side, and only an unset strength becomes 0.3; a
  // strength of 0 stays 0.
  return {
    visible: true,
    left: bubble.x,
    top: bubble.y,
    width,
    height,
    radius,
    filter: webcamShadowFilter(Math.min(width, height), w.shadow ?? 0.3),
    clipPath: `path('${squircleSvgPath({ x: 0, y: 0, width, height, radius })}')`,
  };
}
