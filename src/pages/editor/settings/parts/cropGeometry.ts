// Geometry of the two crop editors, in fractions 0..1 of the frame.
import type { CropRegion } from '../../../../shared/editorState';
import { clamp, normalizeCropRegion } from '../../document/options';

/**
 * Smallest width and height a corner drag can leave, as a fraction of the frame.
 */
export const minWebcamCropSide = 0.08;

export type WebcamCropHandle = 'nw' | 'ne' | 'se' | 'sw';
export type WebcamCropTarget = WebcamCropHandle | 'move';

export const webcamCropHandles: readonly WebcamCropHandle[] = ['nw', 'ne', 'se', 'sw'];

/**
 * Translation key and English fallback per target; the Record type makes the compiler demand an
 * entry for each handle as well as for 'move'.
 */
export const webcamCropHandleLabels: Readonly<Record<WebcamCropTarget, { key: string; fallback: string }>> = {
  move: { key: 'effects.webcamCropHandles.move', fallback: 'Move webcam crop' },
  nw: { key: 'effects.webcamCropHandles.nw', fallback: 'Resize webcam crop from top left' },
  ne: { key: 'effects.webcamCropHandles.ne', fallback: 'Resize webcam crop from top right' },
  sw: { key: 'effects.webcamCropHandles.sw', fallback: 'Resize webcam crop from bottom left' },
  se: { key: 'effects.webcamCropHandles.se', fallback: 'Resize webcam crop from bottom right' },
};

/** The crop as seen in a mirrored picture; applied twice it gives the normalised crop back. */
export function mirrorCropRegion(crop: CropRegion): CropRegion {
  const c = normalizeCropRegion(crop);
  // The distance to the right edge becomes the new x: 0.1 with width 0.3 gives 0.6. The clamp
  // keeps rounding errors from pushing the crop out of the frame.
  return { ...c, x: clamp(1 - c.x - c.width, 0, 1 - c.width) };
}

/**
 * Moves or resizes by a delta in fractions of the frame. The input is normalised first, because
 * the limits below rely on a crop that lies inside the frame.
 */
export function adjustWebcamCrop(crop: CropRegion, handle: WebcamCropTarget, dx: number, dy: number): CropRegion {
  const c = normalizeCropRegion(crop);
  if (handle === 'move') {
    // The position is limited by 1 minus the size, so a move stops at the edge instead of
    // shrinking the crop.
    return normalizeCropRegion({ ...c, x: clamp(c.x + dx, 0, 1 - c.width), y: clamp(c.y + dy, 0, 1 - c.height) });
  }
  let left = c.x;
  let top = c.y;
  let right = c.x + c.width;
  let bottom = c.y + c.height;
  // A corner moves one vertical and one horizontal edge. Each is limited by the frame and by the
  // opposite edge, which stays fixed, so the crop can neither turn inside out nor fall below the
  // smallest side.
  if (handle === 'nw' || handle === 'sw') left = clamp(left + dx, 0, right - minWebcamCropSide);
  if (handle === 'ne' || handle === 'se') right = clamp(right + dx, left + minWebcamCropSide, 1);
  if (handle === 'nw' || handle === 'ne') top = clamp(top + dy, 0, bottom - minWebcamCropSide);
  if (handle === 'sw' || handle === 'se') bottom = clamp(bottom + dy, top + minWebcamCropSide, 1);
  return normalizeCropRegion({ x: left, y: top, width: right - left, height: bottom - top });
}

export const minVideoCropSide = 0.1;
export type VideoCropEdge = 'top' | 'bottom' | 'left' | 'right';

/** One drag step of the video crop dialog, from the crop at the press. */
export function dragVideoCropEdge(crop: CropRegion, edge: VideoCropEdge, dx: number, dy: number): CropRegion {
  // Used as given, without normalising, so the caller has to pass a crop inside the frame.
  const { x, y, width, height } = crop;
  switch (edge) {
    case 'top': {
      // The outer min applies last, so the smallest height wins over the pointer. The bottom edge
      // stays put: from y 0.2 and height 0.5, a drag by 0.1 gives y 0.3 and height 0.4.
      const ny = Math.min(Math.max(0, y + dy), y + height - minVideoCropSide);
      return { x, y: ny, width, height: y + height - ny };
    }
    case 'bottom':
      return { x, y, width, height: Math.max(minVideoCropSide, Math.min(height + dy, 1 - y)) };
    case 'left': {
      const nx = Math.min(Math.max(0, x + dx), x + width - minVideoCropSide);
      return { x: nx, y, width: x + width - nx, height };
    }
    case 'right':
      // The left edge stays; the width ends at the frame, then is raised to the smallest side if
      // needed.
      return { x, y, width: Math.max(minVideoCropSide, Math.min(width + dx, 1 - x)), height };
  }
}
