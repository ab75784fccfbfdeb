// Software GL (no GPU, the rasteriser runs on the CPU) needs the scene renderer
// set up differently: its batch shader picks the texture of a quad through a
// chain of branches, one per texture unit, and on a CPU rasteriser every pixel
// pays for the whole chain. Fewer textures per batch costs a few more draw
// calls and saves most of the time of every full-screen pass.
import { BufferImageSource, GlLimitsSystem } from 'pixi.js';
import { copyHere, type FrameCopier, type Halving } from './frameCopier';

type Gl = WebGLRenderingContext | WebGL2RenderingContext;

/** Textures one batch may hold on a CPU rasteriser. */
export const SOFTWARE_GL_BATCH_TEXTURES = 1;

/** Whether the context rasterises on the CPU. */
export function isSoftwareGl(gl: Gl | null | undefined): boolean {
  if (!gl) return false;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    return /swiftshader|llvmpipe|softpipe|software/i.test(name);
  } catch {
    return false;
  }
}

/** The batch texture limit for a context that answers `maxBatchable` on its own. */
function batchTextureLimit(maxBatchable: number, software: boolean): number {
  return software ? Math.min(maxBatchable, SOFTWARE_GL_BATCH_TEXTURES) : maxBatchable;
}

let installed = false;

/**
 * Holds the batch texture count down on software GL for every scene renderer started after
 * this call. The batch shader is shared by all renderers of a page, so all of them must
 * agree on the count; the limits are set where the renderer reads them, when its context starts.
 */
export function installSceneGlLimits(): void {
  if (installed) return;
  installed = true;
  const proto = GlLimitsSystem.prototype as unknown as {
    contextChange(this: { maxBatchableTextures: number; _renderer: { gl: Gl } }): void;
  };
  const contextChange = proto.contextChange;
  proto.contextChange = function () {
    contextChange.call(this);
    this.maxBatchableTextures = batchTextureLimit(this.maxBatchableTextures, isSoftwareGl(this._renderer.gl));
  };
}

/** A rectangle of a picture's pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The texels of the source a copy changed, as `BufferImageSource.update` takes them (rows, whole when open-ended). */
export interface TexelRange {
  start: number;
  end: number;
}

const WHOLE: TexelRange = { start: 0, end: Infinity };

/** The part of a `width`×`height` picture a region covers, grown to even edges (frames are copied in 2×2 chroma blocks); null when it covers nothing. */
export function evenRegion(region: PixelRect, width: number, height: number): PixelRect | null {
  const x0 = Math.max(0, Math.floor(region.x / 2) * 2);
  const y0 = Math.max(0, Math.floor(region.y / 2) * 2);
  const x1 = Math.min(width, Math.ceil((region.x + region.width) / 2) * 2);
  const y1 = Math.min(height, Math.ceil((region.y + region.height) / 2) * 2);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/**
 * A texture source fed with video frames as RGBA bytes: on software GL a frame copy plus a plain
 * upload is several times cheaper than uploading the frame, the element or a canvas copy of it.
 *
 * With a copier of another thread, each frame is copied into a second set of bytes, which then
 * becomes the texture's: the texture's own bytes are never away while the stage may be drawn.
 */
export class RgbaFrameSource {
  readonly source: BufferImageSource;
  private buffer: Uint8Array;
  /** whether the bytes hold a whole picture yet, which a region copy only updates */
  private filled = false;
  // the bytes the next frame is copied into, away from the texture's, and whether they hold a whole picture
  private spare: Uint8Array | null = null;
  private spareFilled = false;

  constructor(
    width: number,
    height: number,
    private readonly copier: FrameCopier = copyHere,
  ) {
    this.buffer = new Uint8Array(Math.max(1, width) * Math.max(1, height) * 4);
    this.source = new BufferImageSource({
      resource: this.buffer,
      width: Math.max(1, width),
      height: Math.max(1, height),
      format: 'rgba8unorm',
      // frames are opaque: premultiplying on upload changes nothing, but the engine would still
      // run every byte of every frame through its conversion on the page's main thread
      alphaMode: 'no-premultiply-alpha',
    });
  }

  /**
   * Copies the frame's picture into the bytes, resizing the source to the frame first; the caller
   * uploads the texels returned (`source.update(start, end)`). With a region, only that part of the
   * picture is copied, into its own place among the bytes, and only its rows are to be uploaded: the
   * rest keeps an earlier frame. A frame of a new size is copied whole. `halved`: the texture is
   * half the frame's size each way, each of its pixels the average of a 2×2 block of the frame's (a
   * region is then in the texture's pixels). Rejects when the engine cannot copy the frame as RGBA
   * (or that region of it).
   */
  async copyFrom(frame: VideoFrame, region: PixelRect | null = null, halved = false): Promise<TexelRange> {
    const frameWidth = frame.visibleRect?.width ?? frame.displayWidth;
    const frameHeight = frame.visibleRect?.height ?? frame.displayHeight;
    const k = halved && frameWidth >= 2 && frameHeight >= 2 ? 2 : 1;
    const width = Math.floor(frameWidth / k);
    const height = Math.floor(frameHeight / k);
    const here = this.copier === copyHere;
    // with a copier of another thread the texture keeps its size and bytes until the new ones are in
    if (here) this.sizeTo(width, height);
    const sameSize = width === this.source.pixelWidth && height === this.source.pixelHeight;
    const holdsPicture = here ? this.filled : sameSize && this.spareFilled;
    const part = region && holdsPicture ? evenRegion(region, width, height) : null;
    const whole = !part || (part.width === width && part.height === height);
    const at = part && !whole ? part : { x: 0, y: 0, width, height };
    const rect = {
      x: (frame.visibleRect?.x ?? 0) + at.x * k,
      y: (frame.visibleRect?.y ?? 0) + at.y * k,
      width: at.width * k,
      height: at.height * k,
    };
    const target = { offset: (at.y * width + at.x) * 4, stride: width * 4 };
    const options =
      k === 1
        ? whole
          ? { format: 'RGBA', colorSpace: 'srgb' }
          : { format: 'RGBA', colorSpace: 'srgb', rect, layout: [target] }
        : // halved: the part at full size, tightly packed into scratch bytes
          { format: 'RGBA', colorSpace: 'srgb', rect, layout: [{ offset: 0, stride: rect.width * 4 }] };
    const halving: Halving | null = k === 1 ? null : { width: rect.width, height: rect.height, ...target };
    if (here) {
      await copyHere(frame, this.buffer, options as VideoFrameCopyToOptions, halving);
      this.filled ||= whole;
    } else {
      const bytes = width * height * 4;
      const reuse = sameSize && this.spare?.byteLength === bytes;
      const into = reuse ? this.spare! : new Uint8Array(bytes);
      const intoFilled = reuse && this.spareFilled;
      this.spare = null;
      let copied: Uint8Array;
      try {
        copied = await this.copier(frame, into, options as VideoFrameCopyToOptions, halving);
      } catch (error) {
        // bytes the copy handed back are kept for the next one
        const back = (error as { bytes?: Uint8Array }).bytes;
        if (back?.byteLength === bytes && sameSize) [this.spare, this.spareFilled] = [back, intoFilled];
        throw error;
      }
      if (copied.byteLength !== bytes) throw new Error('the frame size changed during the copy');
      // the texture's bytes become the spare ones, unless they are of the old size
      [this.spare, this.spareFilled] = sameSize ? [this.buffer, this.filled] : [null, false];
      this.buffer = copied;
      this.filled = intoFilled || whole;
      this.source.resource = copied;
      if (!sameSize) this.source.resize(width, height);
    }
    return whole ? WHOLE : { start: part!.y * width, end: (part!.y + part!.height) * width };
  }

  /** Takes a picture already read back as RGBA bytes (a 2D copy, where the engine refuses frame copies); the caller uploads. */
  copyFromImageData(image: ImageData): void {
    this.sizeTo(image.width, image.height);
    this.buffer.set(image.data);
    this.filled = true;
  }

  private sizeTo(width: number, height: number): void {
    if (width === this.source.pixelWidth && height === this.source.pixelHeight) return;
    this.buffer = new Uint8Array(width * height * 4);
    this.filled = false;
    this.spare = null;
    this.spareFilled = false;
    this.source.resource = this.buffer;
    this.source.resize(width, height);
  }
}
