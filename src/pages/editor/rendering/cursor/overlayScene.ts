// The few scene operations the cursor overlay needs, so the GPU scene and a
// plain 2D canvas can both host it.
import type { MotionBlurTarget } from '../camera/cameraTransform';
import type { CursorAsset } from './cursorArtwork';

export interface OverlayNode {
  visible: boolean;
  destroy(): void;
}

export interface OverlaySprite extends OverlayNode {
  /** Texture and hotspot anchor of the artwork. */
  setArtwork(asset: CursorAsset): void;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  alpha: number;
  resetScale(): void;
  /** Shadow sprites own a blur filter; the overlay frees it before the layer goes. */
  destroyShadowFilter?(): void;
}

export interface OverlayGraphics extends OverlayNode {
  clear(): void;
  strokeCircle(cx: number, cy: number, radius: number, lineWidth: number, color: number, alpha: number): void;
  fillCircle(cx: number, cy: number, radius: number, color: number, alpha: number): void;
}

export interface OverlayMotionBlur extends MotionBlurTarget {
  resolution: number;
  destroy(): void;
}

export interface OverlayLayer extends OverlayNode {
  label: string;
  /** Puts the filter on the whole layer, or takes it off with null. */
  setMotionBlur(filter: OverlayMotionBlur | null): void;
}

/** Children are stacked in the order they are created. */
export interface CursorOverlayScene {
  createLayer(label: string): OverlayLayer;
  createGraphics(layer: OverlayLayer): OverlayGraphics;
  /** A shadow sprite is the image tinted black at 0.35 behind a Gaussian blur (strength 3, quality 4, padding 12). */
  createSprite(layer: OverlayLayer, kind: 'cursor' | 'shadow'): OverlaySprite;
  createMotionBlurFilter(): OverlayMotionBlur;
}
