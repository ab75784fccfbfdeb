// Software GL (no GPU, the rasteriser runs on the CPU) needs the scene renderer
// set up differently: its batch shader picks the texture of a quad through a
// chain of branches, one per texture unit, and on a CPU rasteriser every pixel
// pays for the whole chain. Fewer textures per batch costs a few more draw
// calls and saves most of the time of every full-screen pass.
import { BufferImageSource, GlLimitsSystem } from 'pixi.js';
import { copyHere, type FrameCopier } from './frameCopier';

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
   * rest keeps an earlier frame. A frame of a new size is copied whole. Rejects when the engine
   * cannot copy the frame as RGBA (or that region of it).
   */
  async copyFrom(frame: VideoFrame, region: PixelRect | null = null): Promise<TexelRange> {
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    this.sizeTo(width, height);
    const here = this.copier === copyHere;
    const part = region && (here ? this.filled : this.spareFilled) ? evenRegion(region, width, height) : null;
    const whole = !part || (part.width === width && part.height === height);
    const options = whole
      ? { format: 'RGBA', colorSpace: 'srgb' }
      : {
          format: 'RGBA',
          colorSpace: 'srgb',
          rect: {
            x: (frame.visibleRect?.x ?? 0) + part.x,
            y: (frame.visibleRect?.y ?? 0) + part.y,
            width: part.width,
            height: part.height,
          },
          layout: [{ offset: (part.y * width + part.x) * 4, stride: width * 4 }],
        };
    if (here) {
      await frame.copyTo(this.buffer, options as VideoFrameCopyToOptions);
      this.filled ||= whole;
    } else {
      const into = this.spare?.byteLength === this.buffer.byteLength ? this.spare : new Uint8Array(this.buffer.length);
      const intoFilled = into === this.spare && this.spareFilled;
      this.spare = null;
      let bytes: Uint8Array;
      try {
        bytes = await this.copier(frame, into, options as VideoFrameCopyToOptions);
      } catch (error) {
        // bytes the copy handed back are kept for the next one
        const back = (error as { bytes?: Uint8Array }).bytes;
        if (back?.byteLength === this.buffer.byteLength) [this.spare, this.spareFilled] = [back, intoFilled];
        throw error;
      }
      // a frame of another size may have come in meanwhile: these bytes are of the old one
      if (bytes.byteLength !== this.buffer.byteLength) throw new Error('the frame size changed during the copy');
      [this.spare, this.spareFilled] = [this.buffer, this.filled];
      this.buffer = bytes;
      this.filled = intoFilled || whole;
      this.source.resource = bytes;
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
