// Textures of the modern compositor's scene and the intake of decoded frames
// into them: staging canvases, retained frame copies and bitmaps per layer.
import { ImageSource, Texture, type TextureSource } from 'pixi.js';
import type { RenderBackend } from '../frame/frameRendererConfig';
import { context2d as sharedContext2d, createCanvas } from '../compositing/canvasHelpers';

export type Ctx2D = CanvasRenderingContext2D;
/** Anything a texture can be made over. */
export type CompositorTextureSource = HTMLCanvasElement | OffscreenCanvas | ImageBitmap | VideoFrame | HTMLVideoElement;
export type FrameKind = 'scene' | 'background' | 'webcam';
export type BitmapKind = 'scene' | 'background';

/**
 * Every 2D canvas of the compositor is kept in memory (read-often mode): a
 * GPU-backed one loses its pixels when the engine's GPU process restarts,
 * and most of these are drawn once per export.
 */
export const context2d = (canvas: HTMLCanvasElement): Ctx2D | null => sharedContext2d(canvas, true);

export const isVideoFrame = (v: unknown): v is VideoFrame =>
  typeof VideoFrame !== 'undefined' && v instanceof VideoFrame;
export const isVideoElement = (v: unknown): v is HTMLVideoElement =>
  typeof HTMLVideoElement !== 'undefined' && v instanceof HTMLVideoElement;

export function resourceSize(source: CompositorTextureSource): { width: number; height: number } {
  if (isVideoFrame(source)) return { width: source.displayWidth, height: source.displayHeight };
  if (isVideoElement(source)) return { width: source.videoWidth, height: source.videoHeight };
  return { width: source.width, height: source.height };
}

export function destroyTexture(texture: Texture | null | undefined): void {
  if (!texture || texture === Texture.EMPTY || texture === Texture.WHITE) return;
  try {
    texture.destroy(true);
  } catch {
    // already released with its renderer
  }
}

/** The textures of the sprites not destroyed yet, to free once their scene is gone. */
export function liveTextures(sprites: readonly ({ texture: Texture; destroyed: boolean } | null)[]): Texture[] {
  return sprites
    .filter((s): s is { texture: Texture; destroyed: boolean } => !!s && !s.destroyed)
    .map((s) => s.texture);
}

export function createTextureFromSource(source: CompositorTextureSource): Texture {
  return new Texture({ source: new ImageSource({ resource: source as never }) });
}

/** Gives the sprite a texture over a new picture, frees the old one and returns the new source. */
export function replaceSpriteTexture(node: { texture: Texture }, source: CompositorTextureSource): TextureSource {
  const texture = createTextureFromSource(source);
  const old = node.texture;
  node.texture = texture;
  destroyTexture(old);
  return texture.source;
}

/** Points a texture source at a new picture (resizing it when the size changed) and uploads it. */
export function repointTextureSource(source: TextureSource, resource: CompositorTextureSource): void {
  source.resource = resource;
  const { width, height } = resourceSize(resource);
  if (width > 0 && height > 0 && (source.pixelWidth !== width || source.pixelHeight !== height))
    source.resize(width, height);
  source.update();
}

/**
 * How a decoded frame becomes something a texture of the running back end
 * can hold past the frame's own life: WebGL takes the frame or a staged
 * canvas copy, WebGPU a retained frame copy or a bitmap.
 */
export class FrameIntake {
  backend: RenderBackend = 'webgl';
  private stagingCanvases: Partial<Record<FrameKind, { canvas: HTMLCanvasElement; context: Ctx2D }>> = {};
  private retainedFrames: Partial<Record<FrameKind, { sourceFrame: VideoFrame; textureFrame: VideoFrame }>> = {};
  private retainedBitmaps: Partial<Record<BitmapKind, { bitmap: ImageBitmap; timestamp: number }>> = {};

  ensureStagingCanvas(
    kind: FrameKind,
    width: number,
    height: number,
  ): { canvas: HTMLCanvasElement; context: Ctx2D } | null {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    const existing = this.stagingCanvases[kind];
    if (existing && existing.canvas.width === w && existing.canvas.height === h) return existing;
    const canvas = createCanvas(w, h);
    const context = context2d(canvas);
    if (!context) return null;
    const staged = { canvas, context };
    this.stagingCanvases[kind] = staged;
    return staged;
  }

  stageOnCanvas(
    frame: VideoFrame,
    kind: FrameKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): HTMLCanvasElement | VideoFrame {
    const w = Math.max(1, Math.ceil(frame.displayWidth || fallbackWidth));
    const h = Math.max(1, Math.ceil(frame.displayHeight || fallbackHeight));
    const staged = this.ensureStagingCanvas(kind, w, h);
    if (!staged) return frame;
    staged.context.clearRect(0, 0, w, h);
    staged.context.drawImage(frame, 0, 0, w, h);
    return staged.canvas;
  }

  private retainedFrameSource(
    frame: VideoFrame,
    kind: FrameKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): CompositorTextureSource {
    if (this.backend === 'webgl') return frame;
    const retained = this.retainedFrames[kind];
    if (retained && retained.sourceFrame === frame) return retained.textureFrame;
    try {
      const copy = new VideoFrame(frame, { timestamp: frame.timestamp });
      this.closeRetainedFrame(kind);
      this.retainedFrames[kind] = { sourceFrame: frame, textureFrame: copy };
      return copy;
    } catch {
      return this.stageOnCanvas(frame, kind, fallbackWidth, fallbackHeight);
    }
  }

  forTexture(
    frame: VideoFrame,
    kind: FrameKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): CompositorTextureSource {
    if (kind === 'webcam') return this.stageOnCanvas(frame, kind, fallbackWidth, fallbackHeight);
    if (this.backend === 'webgpu') return this.retainedFrameSource(frame, kind, fallbackWidth, fallbackHeight);
    return this.stageOnCanvas(frame, kind, fallbackWidth, fallbackHeight);
  }

  async detached(
    frame: VideoFrame,
    kind: BitmapKind,
    fallbackWidth: number,
    fallbackHeight: number,
  ): Promise<CompositorTextureSource> {
    if (this.backend === 'webgl' || typeof createImageBitmap !== 'function') {
      return this.forTexture(frame, kind, fallbackWidth, fallbackHeight);
    }
    const retained = this.retainedBitmaps[kind];
    if (retained && retained.timestamp === frame.timestamp) return retained.bitmap;
    try {
      const bitmap = await createImageBitmap(frame);
      this.closeRetainedBitmap(kind);
      this.retainedBitmaps[kind] = { bitmap, timestamp: frame.timestamp };
      return bitmap;
    } catch {
      return this.forTexture(frame, kind, fallbackWidth, fallbackHeight);
    }
  }

  private closeRetainedFrame(kind: FrameKind): void {
    const retained = this.retainedFrames[kind];
    if (!retained) return;
    try {
      retained.textureFrame.close();
    } catch {
      // closed already
    }
    delete this.retainedFrames[kind];
  }

  private closeRetainedBitmap(kind: BitmapKind): void {
    const retained = this.retainedBitmaps[kind];
    if (!retained) return;
    retained.bitmap.close();
    delete this.retainedBitmaps[kind];
  }

  release(): void {
    this.stagingCanvases = {};
    this.closeRetainedFrame('scene');
    this.closeRetainedFrame('background');
    this.closeRetainedFrame('webcam');
    this.closeRetainedBitmap('scene');
    this.closeRetainedBitmap('background');
  }
}
