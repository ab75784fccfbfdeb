// An opaque picture held as an RGB texture. A software rasteriser filters a
// texture without an alpha channel about a fifth cheaper a sample, and the
// camera blur is mostly filtered samples; the upload is a quarter smaller too.
import { BufferImageSource, ExtensionType, extensions } from 'pixi.js';
import { copyRgba } from '../frameCopier';
import { ensureMemory, wasmInstanceExports } from '../wasmModule';
import { PACK_RGB_WASM } from './packRgbWasm';

const UPLOAD_ID = 'rgb-bytes';

/** A source of packed RGB bytes, rows unpadded, uploaded whole. */
export function rgbBufferSource(bytes: Uint8Array, width: number, height: number): BufferImageSource {
  const source = new BufferImageSource({
    resource: bytes,
    width,
    height,
    // the renderer's own tables know this format; the upload decides what the texture holds
    format: 'rgba8unorm',
    alphaMode: 'no-premultiply-alpha',
  });
  source.uploadMethodId = UPLOAD_ID;
  return source;
}

/**
 * The source that shows `bytes` as a picture of this size: `source` again, its texels to be
 * uploaded anew, where it already shows them; else a new one (fresh: a texture must be made of it).
 */
export function showRgbBytes(
  source: BufferImageSource | null,
  bytes: Uint8Array,
  width: number,
  height: number,
): { source: BufferImageSource; fresh: boolean } {
  if (source && source.pixelWidth === width && source.pixelHeight === height && source.resource === bytes) {
    source.update();
    return { source, fresh: false };
  }
  return { source: rgbBufferSource(bytes, width, height), fresh: true };
}

/** What the renderer keeps of an uploaded texture: the size it was allocated at. */
interface UploadedSize {
  width: number;
  height: number;
}

/** Allocates the texture at a new size, else replaces its texels; rows are byte-aligned. */
export function uploadRgb(
  source: BufferImageSource,
  uploaded: UploadedSize,
  gl: WebGL2RenderingContext,
  webGLVersion: number,
): void {
  const width = source.pixelWidth;
  const height = source.pixelHeight;
  const bytes = source.resource as Uint8Array;
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  if (uploaded.width !== width || uploaded.height !== height)
    gl.texImage2D(
      gl.TEXTURE_2D,
      0,
      webGLVersion === 2 ? gl.RGB8 : gl.RGB,
      width,
      height,
      0,
      gl.RGB,
      gl.UNSIGNED_BYTE,
      bytes,
    );
  else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGB, gl.UNSIGNED_BYTE, bytes);
  // the renderer's other uploads expect the default
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  uploaded.width = width;
  uploaded.height = height;
}

let registered = false;

/** Lets renderers created from now on upload RGB sources. */
export function registerRgbUploads(): void {
  if (registered) return;
  registered = true;
  extensions.add({
    extension: { type: ExtensionType.TextureUploaderWebGL, name: UPLOAD_ID },
    id: UPLOAD_ID,
    upload: uploadRgb,
  } as never);
}

/** The script's packing, where WebAssembly SIMD is missing: the first three bytes of each of `pixels` RGBA pixels. */
export function packRgbBytes(rgba: Uint8Array, into: Uint8Array, pixels: number): void {
  for (let i = 0, at = 0, o = 0; i < pixels; i++, at += 4, o += 3) {
    into[o] = rgba[at];
    into[o + 1] = rgba[at + 1];
    into[o + 2] = rgba[at + 2];
  }
}

/** A copy of a frame as RGBA bytes into bytes it is given, as the frame copier makes it. */
export type RgbaCopy = (frame: VideoFrame, into: Uint8Array, options: VideoFrameCopyToOptions) => Promise<void>;

interface PackArena {
  memory: WebAssembly.Memory;
  pack: (pixels: number) => void;
}

function packArena(): PackArena | null {
  const exports = wasmInstanceExports(PACK_RGB_WASM);
  return exports && { memory: exports.memory as WebAssembly.Memory, pack: exports.pack as PackArena['pack'] };
}

/** RGBA frames as the RGB bytes of one texture source, remade when the size changes. */
export class RgbPicture {
  source: BufferImageSource | null = null;
  private readonly arena = packArena();
  private bytes: Uint8Array = new Uint8Array(0);
  // where the script packs from, without the packer's memory
  private rgba: Uint8Array = new Uint8Array(0);

  /**
   * Copies a decoded frame's picture as RGBA straight into the packer's memory, then packs it
   * there: no bytes of its own in between. True when the source is new, for a new texture;
   * rejects where the engine cannot copy the frame as RGBA.
   */
  async copyFrame(frame: VideoFrame, copy: RgbaCopy = copyRgba): Promise<boolean> {
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    await copy(frame, this.rgbaBytes(width * height), { format: 'RGBA', colorSpace: 'srgb' });
    return this.pack(width, height);
  }

  /** The bytes RGBA pixels are put in before they are packed: the start of the packer's memory. */
  private rgbaBytes(pixels: number): Uint8Array {
    if (this.arena) return new Uint8Array(ensureMemory(this.arena.memory, pixels * 4), 0, pixels * 4);
    if (this.rgba.byteLength !== pixels * 4) this.rgba = new Uint8Array(pixels * 4);
    return this.rgba;
  }

  private pack(width: number, height: number): boolean {
    const pixels = width * height;
    const size = pixels * 3;
    if (this.arena) {
      this.arena.pack(pixels);
      const buffer = this.arena.memory.buffer;
      if (this.bytes.buffer !== buffer || this.bytes.byteLength !== size) this.bytes = new Uint8Array(buffer, 0, size);
    } else {
      if (this.bytes.byteLength !== size) this.bytes = new Uint8Array(size);
      packRgbBytes(this.rgba, this.bytes, pixels);
    }
    const shown = showRgbBytes(this.source, this.bytes, width, height);
    this.source = shown.source;
    return shown.fresh;
  }
}
