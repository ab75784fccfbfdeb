// The engine's YUV to RGB copy, checked and mended. For limited-range video its
// blue-difference weight is held at 2.0 where BT.709 needs 2.112 (its fixed-point
// weights are eight-bit), so every blue comes out about 5 % weak and an export
// carries a shift of the U plane into every file. What the engine does is measured
// once per colour space on small flat frames, and blue is put back from the three
// channels the engine gave: they tell the blue difference it weighed too lightly.
import { BLUE_FIX_WASM } from './blueFixWasm';
import { MATRIX_WEIGHTS } from './lumaWeights';
import { ensureMemory, wasmInstanceExports } from './wasmModule';

/** What the engine gave for four flat probe pictures, as [R, G, B]. */
export interface YuvProbe {
  /** Y, U, V of the grey probe and the step added to one of them in each other probe. */
  base: readonly [number, number, number];
  step: number;
  grey: readonly number[];
  /** U raised by the step. */
  blue: readonly number[];
  /** V raised by the step. */
  red: readonly number[];
  /** Y raised by the step. */
  light: readonly number[];
}

/** Blue put back: B + kappa × (B − (1 − alpha) × R − alpha × G), which is zero on greys. */
export interface BlueFix {
  alpha: number;
  kappa: number;
}

/** A weight this far from the matrix's is the engine's own; closer is rounding of the probes. */
const TOLERANCE = 0.02;

/**
 * The fix the engine's copy needs, from what it gave for the probes; null when its blue is right.
 * The matrix and range are read from the probes themselves: the red weight names the matrix, the
 * luma step the range.
 */
export function blueFixFrom(probe: YuvProbe): BlueFix | null {
  const { step } = probe;
  const luma = (probe.light[1] - probe.grey[1]) / step;
  const limited = Math.abs(luma - 255 / 219) < Math.abs(luma - 1);
  const chroma = limited ? 255 / 224 : 1;
  const a = (probe.red[0] - probe.grey[0]) / step;
  const b = (probe.grey[1] - probe.blue[1]) / step;
  const c = (probe.grey[1] - probe.red[1]) / step;
  const d = (probe.blue[2] - probe.grey[2]) / step;
  if (!(a > 0 && d > 0 && a + c > 0)) return null;
  const kr = 1 - a / (2 * chroma);
  const matrix = MATRIX_WEIGHTS.reduce((best, m) => (Math.abs(m.kr - kr) < Math.abs(best.kr - kr) ? m : best));
  if (Math.abs(matrix.kr - kr) > TOLERANCE) return null;
  const wanted = 2 * (1 - matrix.kb) * chroma;
  if (Math.abs(wanted - d) <= TOLERANCE) return null;
  // the engine's B = Y' + d × U', its R and G are right: U' follows from the three channels
  return { alpha: a / (a + c), kappa: (wanted - d) / (d + (a * b) / (a + c)) };
}

/** The fix's weights in 16-bit fixed point. */
function fixedWeights(fix: BlueFix): { k: number; rw: number; gw: number } {
  const rw = Math.round((1 - fix.alpha) * 65536);
  return { k: Math.round(fix.kappa * 65536), rw, gw: 65536 - rw };
}

/** The SIMD routine and its memory, made once a thread; null where the engine runs no WebAssembly SIMD. */
let mender:
  | { memory: WebAssembly.Memory; mend: (at: number, bytes: number, k: number, rw: number, gw: number) => void }
  | null
  | undefined;

function blueMender() {
  if (mender === undefined) {
    const exports = wasmInstanceExports(BLUE_FIX_WASM);
    mender = exports
      ? { memory: exports.memory as WebAssembly.Memory, mend: exports.mendBlue as NonNullable<typeof mender>['mend'] }
      : null;
  }
  return mender;
}

/** Mends the blue of RGBA pixels in place: `width` × `height` pixels from `offset`, rows `stride` bytes apart. */
export type BlueMend = (
  bytes: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
  fix: BlueFix,
) => void;

/**
 * The mend as frame copies make it. A frame's worth of pixels through the script loop cost a
 * frame copy more than the copy itself; the SIMD routine gives the same bytes, where the engine has it.
 */
export const applyBlueFix: BlueMend = (bytes, offset, stride, width, height, fix) => {
  const row = width * 4;
  const wasm = width > 0 && height > 0 && offset + stride * (height - 1) + row <= bytes.length ? blueMender() : null;
  if (!wasm) return mendBlueScript(bytes, offset, stride, width, height, fix);
  const { k, rw, gw } = fixedWeights(fix);
  const total = row * height;
  const inside = new Uint8Array(ensureMemory(wasm.memory, total), 0, total);
  const tight = stride === row;
  if (tight) inside.set(bytes.subarray(offset, offset + total));
  else
    for (let y = 0; y < height; y++)
      inside.set(bytes.subarray(offset + y * stride, offset + y * stride + row), y * row);
  wasm.mend(0, total, k, rw, gw);
  if (tight) bytes.set(inside, offset);
  else for (let y = 0; y < height; y++) bytes.set(inside.subarray(y * row, (y + 1) * row), offset + y * stride);
};

/** The same mend in script, a pixel at a time: where there is no WebAssembly SIMD. */
export const mendBlueScript: BlueMend = (bytes, offset, stride, width, height, fix) => {
  // 16-bit fixed point: B + (k × (B × 2^16 − r' × R − g' × G)) / 2^16, rounded
  const { k, rw, gw } = fixedWeights(fix);
  for (let y = 0; y < height; y++) {
    let i = offset + y * stride + 2;
    for (let x = 0; x < width; x++, i += 4) {
      const blue = bytes[i];
      const diff = blue * 65536 - rw * bytes[i - 2] - gw * bytes[i - 1];
      // diff / 2^16 × k / 2^16, kept within double precision's exact integers
      const mended = blue + Math.round(((diff / 65536) * k) / 65536);
      bytes[i] = mended < 0 ? 0 : mended > 255 ? 255 : mended;
    }
  }
};

const YUV_FORMATS = /^(I420|I422|I444|NV12)/;
const PROBE = { base: [100, 128, 128] as const, step: 72 };

const fixes = new Map<string, Promise<BlueFix | null>>();

/** The colour space a frame's copy converts from, as a key. */
function spaceKey(space: VideoColorSpaceInit | undefined): string {
  return `${space?.matrix ?? '-'}/${space?.fullRange ?? '-'}`;
}

async function probeOnce(space: VideoColorSpaceInit | undefined): Promise<BlueFix | null> {
  const size = 8;
  const pictures: number[][] = [];
  const [y0, u0, v0] = PROBE.base;
  for (const [y, u, v] of [
    [y0, u0, v0],
    [y0, u0 + PROBE.step, v0],
    [y0, u0, v0 + PROBE.step],
    [y0 + PROBE.step, u0, v0],
  ]) {
    const planes = new Uint8Array((size * size * 3) / 2);
    planes.fill(y, 0, size * size);
    planes.fill(u, size * size, (size * size * 5) / 4);
    planes.fill(v, (size * size * 5) / 4);
    const frame = new VideoFrame(planes, {
      format: 'I420',
      codedWidth: size,
      codedHeight: size,
      timestamp: 0,
      ...(space ? { colorSpace: space } : {}),
    });
    try {
      const rgba = new Uint8Array(size * size * 4);
      await frame.copyTo(rgba, { format: 'RGBA' });
      pictures.push([rgba[0], rgba[1], rgba[2]]);
    } finally {
      frame.close();
    }
  }
  const [grey, blue, red, light] = pictures;
  return blueFixFrom({ base: PROBE.base, step: PROBE.step, grey, blue, red, light });
}

/**
 * The fix this engine's RGBA copies of the frame need, null when none; measured once per colour
 * space. An engine that cannot make the probes is taken as it is.
 */
export function engineBlueFix(frame: VideoFrame): Promise<BlueFix | null> {
  if (!frame.format || !YUV_FORMATS.test(frame.format) || typeof VideoFrame === 'undefined')
    return Promise.resolve(null);
  const space = frame.colorSpace?.toJSON?.() ?? undefined;
  const key = spaceKey(space);
  let fix = fixes.get(key);
  if (!fix) {
    fix = probeOnce(space).catch(() => null);
    fixes.set(key, fix);
  }
  return fix;
}
