// The wallpaper and the video's shadows under a resting camera: drawn once
// into a frame-sized texture, then each frame only the part of it the opaque
// video leaves open is drawn, in one pass. Drawn again as soon as the camera
// has come to rest somewhere else.
import { type Container, type Mesh, type MeshGeometry, RenderTexture, type Renderer, type Texture } from 'pixi.js';
import type { CameraTransform } from '../camera/cameraTransform';
import { PartsMesh, type Rect, quadParts } from './mediaQuad';

// how far, in screen pixels, a camera may drift and still count as where it was
const REST_PX = 0.01;

/** Whether the camera lies where it was, to within a hundredth of a pixel anywhere in the frame. */
export function cameraAt(a: CameraTransform | null, b: CameraTransform, width: number, height: number): boolean {
  if (!a) return false;
  const reach = Math.max(width, height);
  return (
    Math.abs(a.x - b.x) < REST_PX && Math.abs(a.y - b.y) < REST_PX && Math.abs(a.scale - b.scale) * reach < REST_PX
  );
}

/**
 * The frame less what the video surely covers: its rounded rectangle on screen less the
 * corners, inset past the antialiased rim (`margin` pixels: more where a camera blur lets what lies
 * under show inside the edge). As strips; the whole frame when the video surely covers none of
 * it. A pixel whose centre falls inside lies wholly under the opaque video.
 */
export function openParts(
  frame: { width: number; height: number },
  video: { x: number; y: number; width: number; height: number; radius: number },
  camera: CameraTransform,
  margin = 2,
): Rect[] {
  const outer = { x0: 0, y0: 0, x1: frame.width, y1: frame.height };
  const s = camera.scale;
  const onScreen = {
    x0: camera.x + s * video.x,
    y0: camera.y + s * video.y,
    x1: camera.x + s * (video.x + video.width),
    y1: camera.y + s * (video.y + video.height),
  };
  const corner = s * Math.max(0, video.radius);
  return quadParts(outer, onScreen, { x: corner, y: corner }, { x: margin, y: margin }).rim;
}

/**
 * The backdrop's parts are the frame's first layer, over the cleared frame, and never overlap:
 * blending them over it only gives their own texels, at the cost of reading every pixel first.
 */
function opaqueParts(label: string): PartsMesh {
  const parts = new PartsMesh(label);
  parts.mesh.blendMode = 'none';
  return parts;
}

/**
 * A still wallpaper under a moving camera: drawn only where the video leaves the frame open
 * this frame, instead of over the whole frame under the opaque video.
 */
export class OpenWallpaper {
  private readonly parts: PartsMesh;

  constructor(private readonly size: { width: number; height: number }) {
    this.parts = opaqueParts('openWallpaper');
  }

  get mesh(): Mesh<MeshGeometry> {
    return this.parts.mesh;
  }

  /**
   * Shows the frame-sized `picture` around the video under this camera, `margin` pixels into the
   * video's edge; answers whether it is shown (false without a picture: the layer draws itself).
   */
  show(
    picture: Texture | null,
    camera: CameraTransform,
    video: { x: number; y: number; width: number; height: number; radius: number },
    margin: number,
  ): boolean {
    this.mesh.renderable = !!picture && Number.isFinite(margin);
    if (!this.mesh.renderable || !picture) return false;
    if (this.mesh.texture !== picture) this.mesh.texture = picture;
    this.parts.place(openParts(this.size, video, camera, margin), this.size);
    return true;
  }

  hide(): void {
    this.mesh.renderable = false;
  }
}

export class BackdropCache {
  private readonly parts: PartsMesh;
  private texture: RenderTexture | null = null;
  private cachedAt: CameraTransform | null = null;
  private previous: CameraTransform | null = null;

  /** `resolution`: the drawn pixels per unit of `size`, as the stage it lies on is drawn. */
  constructor(
    private readonly size: { width: number; height: number },
    private readonly resolution = 1,
  ) {
    this.parts = opaqueParts('backdropCache');
  }

  get mesh(): Mesh<MeshGeometry> {
    return this.parts.mesh;
  }

  /**
   * Decides this frame: answers true when the backdrop is drawn from the cache (redrawn into it
   * first when the camera has come to rest somewhere new), false when the layers draw themselves.
   * `drawBackdrop` renders the wallpaper and shadows alone into the given texture.
   */
  use(
    allowed: boolean,
    camera: CameraTransform,
    video: { x: number; y: number; width: number; height: number; radius: number },
    drawBackdrop: (target: RenderTexture) => void,
  ): boolean {
    const resting = cameraAt(this.previous, camera, this.size.width, this.size.height);
    this.previous = { ...camera };
    if (!allowed || !resting) {
      if (!cameraAt(this.cachedAt, camera, this.size.width, this.size.height)) this.cachedAt = null;
      if (!allowed || !this.cachedAt) return this.show(false);
    }
    if (!this.cachedAt) {
      // only ever drawn texel for pixel: nearest sampling reads the same texels, and costs a software rasteriser a third less
      this.texture ??= RenderTexture.create({
        width: this.size.width,
        height: this.size.height,
        resolution: this.resolution,
        scaleMode: 'nearest',
      });
      this.mesh.renderable = false;
      drawBackdrop(this.texture);
      this.cachedAt = { ...camera };
      this.mesh.texture = this.texture;
    }
    this.parts.place(openParts(this.size, video, this.cachedAt), this.size);
    return this.show(true);
  }

  /** Forgets the cached picture: the scene under the camera changed. */
  invalidate(): void {
    this.cachedAt = null;
  }

  private show(on: boolean): boolean {
    this.mesh.renderable = on;
    return on;
  }

  /** Frees the cached picture; after the scene is torn down. */
  release(): void {
    this.texture?.destroy(true);
    this.texture = null;
    this.cachedAt = null;
  }
}

/** Renders only the given layers of a stage into a texture, every other part of it hidden for the while. */
export function renderLayersOnly(renderer: Renderer, stage: Container, hide: Container[], target: RenderTexture): void {
  const was = hide.map((node) => node.renderable);
  for (const node of hide) node.renderable = false;
  try {
    renderer.render({ container: stage, target, clear: true, clearColor: [0, 0, 0, 0] });
  } finally {
    hide.forEach((node, i) => (node.renderable = was[i]));
  }
}
