// RGBA pictures to limited-range BT.709 I420 planes. The WebAssembly SIMD
// routine does the same fixed-point sums as the script below, byte for byte,
// several times faster; engines without SIMD use the script.
import { ensureMemory, wasmInstanceExports } from '../../rendering/wasmModule';
import { RGBA_TO_I420_WASM } from './rgbaToI420Wasm';

export interface I420Converter {
  /** Room for a width × height RGBA picture, to be filled before `convert`; reused from call to call. */
  rgba(width: number, height: number): Uint8Array;
  /** The I420 planes of what was put in `rgba(width, height)`; valid until the next call. Width and height even. */
  convert(width: number, height: number, bottomUp: boolean): Uint8Array;
  readonly kind: 'wasm' | 'script';
}

// BT.709 with studio swing, in 16-bit fixed point: Y 16..235, Cb and Cr 16..240.
const FIX = 1 << 16;
const KY = [0.2126, 0.7152, 0.0722].map((k) => Math.round((k * 219 * FIX) / 255));
const KU = [-0.2126 / 1.8556, -0.7152 / 1.8556, 0.5].map((k) => Math.round((k * 224 * FIX) / 255));
const KV = [0.5, -0.7152 / 1.5748, -0.0722 / 1.5748].map((k) => Math.round((k * 224 * FIX) / 255));
const Y_OFFSET = 16 * FIX + FIX / 2;
const C_OFFSET = 128 * FIX + FIX / 2;

/**
 * RGBA (alpha ignored, rows bottom first when `bottomUp`) to planar I420 in `out`
 * (width × height luma, then the two quarter-size chroma planes); each chroma sample
 * is taken from the mean colour of its 2 × 2 block. Width and height must be even.
 */
export function rgbaToI420(rgba: Uint8Array, width: number, height: number, bottomUp: boolean, out: Uint8Array): void {
  // one 32-bit read per pixel: R in the low byte on the little-endian machines engines run on
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, (width * height) | 0);
  const cw = width >> 1;
  const uBase = width * height;
  const vBase = uBase + cw * (height >> 1);
  const [yr, yg, yb] = KY;
  const [ur, ug, ub] = KU;
  const [vr, vg, vb] = KV;
  for (let row = 0; row < height; row += 2) {
    const a = (bottomUp ? height - 1 - row : row) * width;
    const b = (bottomUp ? height - 2 - row : row + 1) * width;
    const ya = row * width;
    const yb2 = ya + width;
    let c = (row >> 1) * cw;
    for (let x = 0; x < width; x += 2, c++) {
      const p0 = px[a + x],
        p1 = px[a + x + 1],
        p2 = px[b + x],
        p3 = px[b + x + 1];
      const r0 = p0 & 255,
        g0 = (p0 >>> 8) & 255,
        b0 = (p0 >>> 16) & 255;
      const r1 = p1 & 255,
        g1 = (p1 >>> 8) & 255,
        b1 = (p1 >>> 16) & 255;
      const r2 = p2 & 255,
        g2 = (p2 >>> 8) & 255,
        b2 = (p2 >>> 16) & 255;
      const r3 = p3 & 255,
        g3 = (p3 >>> 8) & 255,
        b3 = (p3 >>> 16) & 255;
      out[ya + x] = (yr * r0 + yg * g0 + yb * b0 + Y_OFFSET) >> 16;
      out[ya + x + 1] = (yr * r1 + yg * g1 + yb * b1 + Y_OFFSET) >> 16;
      out[yb2 + x] = (yr * r2 + yg * g2 + yb * b2 + Y_OFFSET) >> 16;
      out[yb2 + x + 1] = (yr * r3 + yg * g3 + yb * b3 + Y_OFFSET) >> 16;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const bl = b0 + b1 + b2 + b3;
      out[uBase + c] = (ur * r + ug * g + ub * bl + 4 * C_OFFSET) >> 18;
      out[vBase + c] = (vr * r + vg * g + vb * bl + 4 * C_OFFSET) >> 18;
    }
  }
}

class ScriptConverter implements I420Converter {
  readonly kind = 'script';
  private pixels = new Uint8Array(0);
  private planes = new Uint8Array(0);

  rgba(width: number, height: number): Uint8Array {
    if (this.pixels.byteLength !== width * height * 4) this.pixels = new Uint8Array(width * height * 4);
    return this.pixels;
  }

  convert(width: number, height: number, bottomUp: boolean): Uint8Array {
    const size = (width * height * 3) / 2;
    if (this.planes.byteLength !== size) this.planes = new Uint8Array(size);
    rgbaToI420(this.rgba(width, height), width, height, bottomUp, this.planes);
    return this.planes;
  }
}

type Convert = (src: number, width: number, height: number, bottomUp: number, dst: number) => void;
/** The routine steps eight pixels at a time. */
const WASM_MIN_WIDTH = 8;

/** The picture at the start of the module's memory, its planes right after it. */
class WasmConverter implements I420Converter {
  readonly kind = 'wasm';
  private readonly script = new ScriptConverter();
  private view = new Uint8Array(0);

  constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly run: Convert,
  ) {}

  rgba(width: number, height: number): Uint8Array {
    if (width < WASM_MIN_WIDTH) return this.script.rgba(width, height);
    const size = width * height * 4;
    const buffer = ensureMemory(this.memory, size + size / 2);
    if (this.view.buffer !== buffer || this.view.byteLength !== size) this.view = new Uint8Array(buffer, 0, size);
    return this.view;
  }

  convert(width: number, height: number, bottomUp: boolean): Uint8Array {
    if (width < WASM_MIN_WIDTH) return this.script.convert(width, height, bottomUp);
    const size = this.rgba(width, height).byteLength;
    this.run(0, width, height, bottomUp ? 1 : 0, size);
    return new Uint8Array(this.memory.buffer, size, (width * height * 3) / 2);
  }
}

/** The fastest converter this engine runs: compiling the small module is synchronous. */
export function createI420Converter(useWasm = true): I420Converter {
  // without the module, or memory for another instance, the script needs none up front
  const exports = useWasm ? wasmInstanceExports(RGBA_TO_I420_WASM) : null;
  if (exports) return new WasmConverter(exports.memory as WebAssembly.Memory, exports.convert as Convert);
  return new ScriptConverter();
}
