// A decoded frame's own code values as one three-channel texture (Y, Cb, Cr at
// every pixel, each chroma sample repeated over its 2 × 2 pixels), for a shader
// that converts them to RGB itself, in floating point and unclipped. An RGBA
// copy of the frame rounds every pixel to eight bits and clips the colours RGB
// cannot hold (saturated 4:2:0 edges of text), which no later step can undo;
// kept as code values, a picture drawn whole leaves as the planes it came in as.
// One texture, not three planes: on a software rasteriser each texture read of
// every pixel costs as much as the rest of the video's drawing.
import type { BufferImageSource } from 'pixi.js';
import { LUMA_WEIGHTS } from '../lumaWeights';
import { ensureMemory, wasmInstanceExports } from '../wasmModule';
import { INTERLEAVE_I420_WASM } from './interleaveI420Wasm';
import { showRgbBytes } from './rgbTexture';

/** R' G' B' = M × (code values / 255 − offset): column-major, as GLSL takes a mat3. */
export interface YuvToRgb {
  matrix: Float32Array;
  offset: Float32Array;
}

/**
 * The conversion of a frame's code values to R'G'B' in 0..1, by the matrix and range it is tagged
 * with; an untagged frame is taken as limited-range BT.601, as the engine's own copies take it
 * (and as encoders write an RGB picture they were told nothing about). Null for a frame whose
 * planes are not YCbCr.
 */
export function yuvToRgbFor(space: VideoColorSpaceInit | null | undefined): YuvToRgb | null {
  const named = space?.matrix ?? 'smpte170m';
  const weights = LUMA_WEIGHTS[named];
  if (!weights) return null;
  const { kr, kb } = weights;
  const kg = 1 - kr - kb;
  const full = space?.fullRange === true;
  // code value / 255 to Y' in 0..1 and to Cb, Cr in −0.5..0.5
  const ys = full ? 1 : 255 / 219;
  const cs = full ? 1 : 255 / 224;
  const yo = full ? 0 : 16 / 255;
  const co = 128 / 255;
  const rv = 2 * (1 - kr);
  const bu = 2 * (1 - kb);
  const gu = (-bu * kb) / kg;
  const gv = (-rv * kr) / kg;
  // columns: what Y, U and V each add to R, G and B
  const matrix = new Float32Array([ys, ys, ys, 0, gu * cs, bu * cs, rv * cs, gv * cs, 0]);
  return { matrix, offset: new Float32Array([yo, co, co]) };
}

/**
 * I420 planes (`width` × `height` luma, then the two chroma planes of `(width + 1) >> 1` ×
 * `(height + 1) >> 1`) as Y, Cb, Cr bytes of every pixel, each chroma sample over its 2 × 2 pixels.
 */
export function interleaveI420(planes: Uint8Array, width: number, height: number, out: Uint8Array): void {
  const cw = (width + 1) >> 1;
  const uBase = width * height;
  const vBase = uBase + cw * ((height + 1) >> 1);
  for (let y = 0, o = 0; y < height; y++) {
    const row = y * width;
    const c = (y >> 1) * cw;
    for (let x = 0; x < width; x++, o += 3) {
      out[o] = planes[row + x];
      out[o + 1] = planes[uBase + c + (x >> 1)];
      out[o + 2] = planes[vBase + c + (x >> 1)];
    }
  }
}

interface InterleaveArena {
  memory: WebAssembly.Memory;
  /** The planes from the start of memory, interleaved from byte `out` on. */
  interleave: (width: number, height: number, out: number) => void;
}

function interleaveArena(): InterleaveArena | null {
  const exports = wasmInstanceExports(INTERLEAVE_I420_WASM);
  return (
    exports && {
      memory: exports.memory as WebAssembly.Memory,
      interleave: exports.interleave as InterleaveArena['interleave'],
    }
  );
}

/** Frames of one size as the code values of one texture source, remade when the size changes. */
export class YuvPicture {
  source: BufferImageSource | null = null;
  conversion: YuvToRgb | null = null;
  // the planes are copied into its memory and interleaved there; null where WebAssembly SIMD is missing
  private readonly arena: InterleaveArena | null;
  private planes = new Uint8Array(0);
  private bytes = new Uint8Array(0);
  private spaceKey = '';

  constructor(useWasm = true) {
    this.arena = useWasm ? interleaveArena() : null;
  }

  /** Whether the frame's code values can be drawn so: planar 4:2:0 YCbCr of a known matrix. */
  static takes(frame: VideoFrame): boolean {
    return frame.format === 'I420' && yuvToRgbFor(frame.colorSpace?.toJSON?.() ?? null) !== null;
  }

  /** Copies the frame's code values; true when the source is new (the first frame, a new size or new memory). */
  async copyFrame(frame: VideoFrame): Promise<boolean> {
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    const cw = (width + 1) >> 1;
    const lumaBytes = width * height;
    const chromaBytes = cw * ((height + 1) >> 1);
    const planeBytes = lumaBytes + 2 * chromaBytes;
    // the interleaved bytes past the planes, on a 16-byte boundary
    const out = (planeBytes + 15) & ~15;
    if (this.arena) {
      const buffer = ensureMemory(this.arena.memory, out + lumaBytes * 3);
      if (this.planes.buffer !== buffer || this.planes.byteLength !== planeBytes) {
        this.planes = new Uint8Array(buffer, 0, planeBytes);
        this.bytes = new Uint8Array(buffer, out, lumaBytes * 3);
      }
    } else if (this.planes.byteLength !== planeBytes || this.bytes.byteLength !== lumaBytes * 3) {
      this.planes = new Uint8Array(planeBytes);
      this.bytes = new Uint8Array(lumaBytes * 3);
    }
    await frame.copyTo(this.planes, {
      layout: [
        { offset: 0, stride: width },
        { offset: lumaBytes, stride: cw },
        { offset: lumaBytes + chromaBytes, stride: cw },
      ],
    });
    if (this.arena) this.arena.interleave(width, height, out);
    else interleaveI420(this.planes, width, height, this.bytes);
    const space = frame.colorSpace?.toJSON?.() ?? null;
    const key = `${space?.matrix ?? '-'}/${space?.fullRange ?? '-'}`;
    if (key !== this.spaceKey || !this.conversion) {
      this.spaceKey = key;
      this.conversion = yuvToRgbFor(space);
    }
    const shown = showRgbBytes(this.source, this.bytes, width, height);
    this.source = shown.source;
    return shown.fresh;
  }
}
