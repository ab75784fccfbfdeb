// Webcam settings as the section shows them, and the position rule.
import type { CropRegion, WebcamPositionPreset, WebcamSettings } from '../../../../shared/editorState';
import { normalizeCropRegion, normalizeWebcamCorner } from '../../document/options';
import { webcamHeightPercent, webcamPresetAnchor } from '../../rendering/frame/webcamPlacement';

/**
 * Resolved form of the stored settings: no field is optional, so views can read it without checks.
 * Only `sourcePath` may still be null.
 */
export interface ShownWebcam {
  enabled: boolean;
  reactToZoom: boolean;
  mirror: boolean;
  width: number;
  height: number;
  cropRegion: CropRegion;
  positionPreset: WebcamPositionPreset;
  positionX: number;
  positionY: number;
  margin: number;
  roundness: number;
  shadow: number;
  sourcePath: string | null;
}

/**
 * `??` replaces only null and undefined, so a stored 0 or false survives: a margin of 0 stays 0
 * and does not become 24.
 */
export function shownWebcam(webcam: Partial<WebcamSettings>): ShownWebcam {
  // Stands in for whichever of width and height is missing. With size 55 and width 30, the result
  // is 30 by 55.
  const size = typeof webcam.size === 'number' ? webcam.size : 40;
  return {
    enabled: webcam.enabled ?? false,
    reactToZoom: webcam.reactToZoom ?? true,
    mirror: webcam.mirror ?? true,
    width: webcam.width ?? size,
    height: webcam.height ?? size,
    cropRegion: normalizeCropRegion(webcam.cropRegion),
    positionPreset: webcam.positionPreset ?? 'bottom-right',
    positionX: webcam.positionX ?? 1,
    positionY: webcam.positionY ?? 1,
    margin: webcam.margin ?? 24,
    roundness: webcam.roundness ?? 100,
    shadow: webcam.shadow ?? 0.3,
    sourcePath: webcam.sourcePath ?? null,
  };
}

/** The fields a preset choice changes. */
export function positionChange(webcam: WebcamSettings, preset: WebcamPositionPreset): Partial<WebcamSettings> {
  // Returns before the anchor lookup and leaves the point and corner out, so a merge keeps the
  // current ones.
  if (preset === 'custom') return { positionPreset: 'custom' };
  const anchor = webcamPresetAnchor(preset);
  return {
    positionPreset: preset,
    positionX: anchor.x,
    positionY: anchor.y,
    corner: normalizeWebcamCorner(preset, webcam.corner),
  };
}

/** A crop from the editor; the bubble's height follows when the video's size is known. */
export function cropChange(
  webcam: WebcamSettings,
  crop: CropRegion,
  size: { width: number; height: number } | null,
): Partial<WebcamSettings> {
  // The height key is omitted, not set to undefined, so spreading the change over the settings
  // keeps the old height.
  if (!size) return { cropRegion: crop };
  // Missing width or height must be filled in before the height is computed. For 30 by 30, a 1280
  // by 720 video and a half-width crop, the height becomes 33.75.
  const shown = shownWebcam(webcam);
  return { cropRegion: crop, height: webcamHeightPercent(shown.width, shown.height, size.width, size.height, crop) };
}
