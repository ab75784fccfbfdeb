// What of the wallpaper and the video's shadow a frame draws, for both compositors. Under a zoom
// the opaque video often covers the whole frame: both are then not drawn at all (each is a
// frame-sized pass). A camera blur lets what lies under show through as far as it carries the
// picture's edge. Under a resting camera both come from one cached picture instead, drawn only
// where the video leaves the frame open; under a moving one a still wallpaper is drawn only there.
import type { Container, RenderTexture, Texture } from 'pixi.js';
import type { BackdropCache, OpenWallpaper } from './backdropCache';
import { videoCoversFrame } from './videoLayer';

export interface BackdropLayers {
  backdrop: BackdropCache;
  wallpaper: OpenWallpaper;
  background: { readonly container: Container; readonly framePicture: Texture | null; readonly moving: boolean };
  /** the video's shadow, and how it is placed around what the video covers (see `VideoLayer.placeShadow`) */
  shadow: Container;
  placeShadow(marginPx: number, scale: number): void;
}

/** The video this frame: its rounded rectangle in the camera's units (null: none on the frame) and its camera blur. */
export interface VideoOnFrame {
  mask: { x: number; y: number; width: number; height: number } | null;
  radius: number;
  blurring: boolean;
  /** how far inside its edge, in frame pixels, the blur lets what lies under show */
  sparePx: number;
}

/**
 * Sets which of the backdrop's layers this frame draws. `drawCache` renders the wallpaper and the
 * shadow alone (everything else on the stage hidden) into the cache's texture. Answers whether the
 * backdrop is drawn from a frame-sized picture as strips, which write every pixel the video leaves open.
 */
export function drawOnlyWhatShows(
  layers: BackdropLayers,
  camera: Container,
  video: VideoOnFrame,
  frame: { width: number; height: number },
  drawCache: (target: RenderTexture) => void,
): boolean {
  const { backdrop, wallpaper, background, shadow } = layers;
  const { mask, sparePx } = video;
  wallpaper.hide();
  const scale = camera.scale.x;
  const at = { scale, x: camera.position.x, y: camera.position.y };
  const covered = !!mask && videoCoversFrame(mask, video.radius, scale, at.x, at.y, frame.width, frame.height, sparePx);
  const box = {
    x: mask?.x ?? 0,
    y: mask?.y ?? 0,
    width: mask?.width ?? 0,
    height: mask?.height ?? 0,
    radius: video.radius,
  };
  const cached = backdrop.use(!covered && !!mask && !video.blurring && !background.moving, at, box, (target) => {
    background.container.renderable = true;
    shadow.renderable = true;
    layers.placeShadow(2, scale);
    drawCache(target);
  });
  const open = !covered && !cached && !!mask && wallpaper.show(background.framePicture, at, box, 2 + sparePx);
  background.container.renderable = !covered && !cached && !open;
  shadow.renderable = !covered && !cached;
  if (shadow.renderable) layers.placeShadow(2 + sparePx, scale);
  return cached || open;
}
