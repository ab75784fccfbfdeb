// The arithmetic of the two-stage compositor that is its own: back-end
// order, the blurred background's overscan rectangle, the webcam cover crop
// and the wallpaper kinds.
import type { CropRegion } from '../../../../shared/editorState';
import { cropSourceRect, isVideoFilePath } from '../../document/options';
import type { RenderBackend } from '../frame/frameRendererConfig';
import { isCssGradientText } from '../frame/cssGradient';

export interface BackendAttempt {
  backend: RenderBackend;
  message: string;
}

/** WebGL first unless WebGPU is asked for: thumbnails and GIFs must start fast and predictably. */
export function legacyBackendOrder(preferred: RenderBackend | string | null | undefined): RenderBackend[] {
  return preferred === 'webgpu' ? ['webgpu', 'webgl'] : ['webgl', 'webgpu'];
}

export function noBackendError(attempts: readonly BackendAttempt[]): Error {
  return new Error(
    `No supported export back end was available for the legacy compositor. Attempted: ${attempts.map((a) => `${a.backend}: ${a.message}`).join(' | ')}`,
  );
}

export interface DrawRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A blurred background is drawn larger than the picture so its soft rim falls outside. */
export function backgroundDrawRect(width: number, height: number, blurPx: number, overscanPx: number): DrawRect {
  if (!(blurPx > 0)) return { x: 0, y: 0, width, height };
  return { x: -overscanPx, y: -overscanPx, width: width + 2 * overscanPx, height: height + 2 * overscanPx };
}

/** The cropped part of the webcam picture, scaled to cover the bubble and centred in it. */
export function webcamCoverDraw(
  crop: CropRegion | null | undefined,
  sourceWidth: number,
  sourceHeight: number,
  bubbleWidth: number,
  bubbleHeight: number,
): { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number } {
  const full = { x: 0, y: 0, width: 1, height: 1 };
  const { sx, sy, sw, sh } = cropSourceRect(crop ?? full, sourceWidth, sourceHeight);
  const k = Math.max(bubbleWidth / Math.max(1e-6, sw), bubbleHeight / Math.max(1e-6, sh));
  const dw = sw * k;
  const dh = sh * k;
  return { sx, sy, sw, sh, dx: (bubbleWidth - dw) / 2, dy: (bubbleHeight - dh) / 2, dw, dh };
}

export type WallpaperKind = 'none' | 'video' | 'image' | 'color' | 'gradient' | 'other';

export function wallpaperKind(value: string | null | undefined): WallpaperKind {
  const v = value ?? '';
  if (!v) return 'none';
  if (isVideoFilePath(v)) return 'video';
  if (/^(file:\/\/|data:|\/|https?:)/i.test(v)) return 'image';
  if (v.startsWith('#')) return 'color';
  if (isCssGradientText(v)) return 'gradient';
  return 'other';
}

/** Video, decoded frame, canvas or image: the size it draws at. */
export function pictureSize(source: unknown): { width: number; height: number } {
  const s = source as {
    displayWidth?: number;
    displayHeight?: number;
    videoWidth?: number;
    videoHeight?: number;
    width?: number;
    height?: number;
  };
  const w = s.displayWidth ?? s.videoWidth ?? s.width ?? 0;
  const h = s.displayHeight ?? s.videoHeight ?? s.height ?? 0;
  return { width: w, height: h };
}
