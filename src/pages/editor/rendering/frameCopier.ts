// Where a decoded frame becomes RGBA bytes. Copying a 1080p frame converts every pixel, which
// on the page's main thread holds up clicks and the next frame's work; a worker does it instead,
// handed the frame and the bytes (both moved, not copied) and handing the bytes back.
import { applyBlueFix, engineBlueFix } from './engineYuv';
import { SWAP_RED_BLUE_WASM } from './swapRedBlueWasm';
import { ensureMemory, wasmInstanceExports } from './wasmModule';

/**
 * A copy at half size: the part of the frame `options` name is copied tightly packed into
 * scratch bytes (`width`×`height` pixels), then each 2×2 block of it is averaged into one pixel
 * of the bytes, from `offset` on, rows `stride` bytes apart.
 */
export interface Halving {
  width: number;
  height: number;
  offset: number;
  stride: number;
}

/**
 * Copies the frame into the bytes as `options` say (halved where asked); resolves to the bytes,
 * which may be a new view of the same memory.
 */
export type FrameCopier = (
  frame: VideoFrame,
  into: Uint8Array,
  options: VideoFrameCopyToOptions,
  halving?: Halving | null,
) => Promise<Uint8Array>;

/**
 * Averages each 2×2 block of a `width`×`height` RGBA picture (tightly packed; an odd last row or
 * column is left out) into one pixel of `into`, from `offset` on, rows `stride` bytes apart.
 * Four channels a word: the average of two words is (a & b) + ((a ^ b) >> 1) per byte, taken
 * for each row's pair and then for the two rows.
 */
export function halveRgba(
  from: Uint8Array,
  width: number,
  height: number,
  into: Uint8Array,
  offset: number,
  stride: number,
): void {
  const src = new Uint32Array(from.buffer, from.byteOffset, (width * height) | 0);
  const dst = new Uint32Array(into.buffer, into.byteOffset, into.byteLength >> 2);
  const half = 0x7f7f7f7f;
  const w = width >> 1;
  const h = height >> 1;
  const first = offset >> 2;
  const rowWords = stride >> 2;
  for (let y = 0; y < h; y++) {
    let a = 2 * y * width;
    let b = a + width;
    let o = first + y * rowWords;
    for (let x = 0; x < w; x++, a += 2, b += 2, o++) {
      const a0 = src[a];
      const a1 = src[a + 1];
      const b0 = src[b];
      const b1 = src[b + 1];
      const top = (a0 & a1) + (((a0 ^ a1) >>> 1) & half);
      const bottom = (b0 & b1) + (((b0 ^ b1) >>> 1) & half);
      dst[o] = (top & bottom) + (((top ^ bottom) >>> 1) & half);
    }
  }
}

/** A frame's part copied at full size, then halved into the bytes; the scratch bytes are kept for the next copy. */
export function halvingCopy(): (
  frame: VideoFrame,
  into: Uint8Array,
  options: VideoFrameCopyToOptions,
  halving: Halving,
) => Promise<void> {
  let scratch = new Uint8Array(0);
  return async (frame, into, options, halving) => {
    const halve = (rgba: Uint8Array) =>
      halveRgba(rgba, halving.width, halving.height, into, halving.offset, halving.stride);
    const fix = options.format === 'RGBA' ? await engineBlueFix(frame) : null;
    if (!(await copyViaBgra(frame, options, halving, halve))) {
      const bytes = halving.width * halving.height * 4;
      if (scratch.byteLength < bytes) scratch = new Uint8Array(bytes);
      await frame.copyTo(scratch, options);
      halve(scratch);
    }
    if (fix) applyBlueFix(into, halving.offset, halving.stride, halving.width >> 1, halving.height >> 1, fix);
  };
}

const halvedHere = halvingCopy();

/** A copy of the frame, as RGBA, without halving. */
export async function copyRgba(
  frame: VideoFrame,
  into: Uint8Array,
  options: VideoFrameCopyToOptions,
  via: BgraCopy = bgraCopy,
): Promise<void> {
  const size = copiedSize(frame, options);
  const fix = size && options.format === 'RGBA' ? await engineBlueFix(frame) : null;
  const placed =
    size !== null &&
    (await via.copy(frame, options, size, (rgba) => placeRows(rgba, size.width, size.height, into, options)));
  if (!placed) await frame.copyTo(into, options);
  if (fix && size) {
    const plane = options.layout?.[0];
    applyBlueFix(into, plane?.offset ?? 0, plane?.stride ?? size.width * 4, size.width, size.height, fix);
  }
}

/** The copy on this thread. */
export const copyHere: FrameCopier = async (frame, into, options, halving) => {
  if (halving) await halvedHere(frame, into, options, halving);
  else await copyRgba(frame, into, options);
  return into;
};

// The engine converts a frame to BGRA about three times faster than to RGBA, with the same
// values; red and blue are then swapped back by a SIMD routine in memory of its own.

/** A module instance's memory, used by one copy at a time. */
interface SwapArena {
  memory: WebAssembly.Memory;
  swap: (at: number, bytes: number) => void;
  busy: boolean;
}

const arenas: SwapArena[] = [];

function takeArena(): SwapArena | null {
  const free = arenas.find((a) => !a.busy);
  if (free) return free;
  const exports = wasmInstanceExports(SWAP_RED_BLUE_WASM);
  if (!exports) return null;
  const arena = {
    memory: exports.memory as WebAssembly.Memory,
    swap: exports.swap as SwapArena['swap'],
    busy: false,
  };
  arenas.push(arena);
  return arena;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The size of the part a copy takes: its rect, else the visible rect. */
function copiedSize(frame: VideoFrame, options: VideoFrameCopyToOptions): { width: number; height: number } | null {
  const rect = options.rect ?? frame.visibleRect;
  return rect ? { width: rect.width ?? 0, height: rect.height ?? 0 } : null;
}

/** Tightly packed rows into the bytes where the options' layout puts them (from 0, rows `width` pixels apart, without one). */
function placeRows(
  rgba: Uint8Array,
  width: number,
  height: number,
  into: Uint8Array,
  options: VideoFrameCopyToOptions,
) {
  const row = width * 4;
  const plane = options.layout?.[0];
  const offset = plane?.offset ?? 0;
  const stride = plane?.stride ?? row;
  if (stride < row || offset + stride * (height - 1) + row > into.byteLength)
    throw new RangeError('The destination is too small for the frame');
  if (stride === row) into.set(rgba, offset);
  else for (let y = 0; y < height; y++) into.set(rgba.subarray(y * row, (y + 1) * row), offset + y * stride);
}

/** Frame formats the engine converts to RGB: a frame already RGB is copied as it is. */
const YUV_FORMATS = /^(I420|I422|I444|NV12)/;

/**
 * Copies YUV frames as RGBA through the engine's BGRA copy. Whether the swapped bytes are the
 * engine's RGBA bytes is checked once a frame format, on the first frame: the first copy of a
 * format is made both ways, and a format that differs, or whose BGRA copy the engine refuses,
 * is copied as RGBA from then on.
 */
export class BgraCopy {
  private readonly matches = new Map<string, boolean>();

  /**
   * Copies the part of the frame the options name as tightly packed RGBA bytes and hands them
   * to `take` (valid only then); false, having copied nothing, where this does not apply (another
   * format asked for, an RGB frame, no WebAssembly, a format found not to match), for the
   * caller's own copy.
   */
  async copy(
    frame: VideoFrame,
    options: VideoFrameCopyToOptions,
    size: { width: number; height: number },
    take: (rgba: Uint8Array) => void,
  ): Promise<boolean> {
    const format = frame.format;
    if (options.format !== 'RGBA' || !format || !YUV_FORMATS.test(format) || this.matches.get(format) === false)
      return false;
    const bytes = size.width * size.height * 4;
    if (bytes <= 0) return false;
    const arena = takeArena();
    if (!arena) return false;
    arena.busy = true;
    try {
      const tight = { ...options, format: 'BGRA' as const, layout: [{ offset: 0, stride: size.width * 4 }] };
      try {
        await frame.copyTo(new Uint8Array(ensureMemory(arena.memory, bytes), 0, bytes), tight);
      } catch {
        this.matches.set(format, false);
        return false;
      }
      arena.swap(0, bytes);
      const view = new Uint8Array(arena.memory.buffer, 0, bytes);
      if (!this.matches.has(format)) {
        const direct = new Uint8Array(bytes);
        await frame.copyTo(direct, { ...tight, format: 'RGBA' });
        const same = sameBytes(direct, view);
        this.matches.set(format, same);
        if (!same) {
          take(direct);
          return true;
        }
      }
      take(view);
      return true;
    } finally {
      arena.busy = false;
    }
  }
}

const bgraCopy = new BgraCopy();
const copyViaBgra = bgraCopy.copy.bind(bgraCopy);

export interface FrameCopyRequest {
  id: number;
  frame: VideoFrame;
  buffer: ArrayBuffer;
  options: VideoFrameCopyToOptions;
  halving?: Halving | null;
}

export interface FrameCopyAnswer {
  id: number;
  buffer: ArrayBuffer;
  error?: string;
}

export interface WorkerLike {
  postMessage(message: FrameCopyRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<FrameCopyAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * A copier that sends each frame to a worker. While a copy is out, the bytes are the worker's
 * (the caller's view of them is empty). A worker that fails to start or dies takes the copies
 * back to this thread from then on; a copy the engine refuses is refused as it would be here.
 */
export function workerCopier(start: () => WorkerLike): { copy: FrameCopier; dispose(): void } {
  let worker: WorkerLike | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void }>();
  const breakDown = (why: string) => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  const ensure = (): WorkerLike | null => {
    if (worker || broken) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = ({ data }) => {
      const w = waiting.get(data.id);
      waiting.delete(data.id);
      if (!w) return;
      if (data.error) {
        const error = new Error(data.error) as Error & { buffer?: ArrayBuffer };
        error.buffer = data.buffer;
        w.reject(error);
      } else w.resolve(data.buffer);
    };
    worker.onerror = () => breakDown('the frame copy worker stopped');
    return worker;
  };
  // started now: a worker's start-up would otherwise hold up the first frame
  ensure();
  return {
    copy: async (frame, into, options, halving) => {
      const w = ensure();
      if (!w) return copyHere(frame, into, options, halving);
      const id = nextId++;
      const answer = new Promise<ArrayBuffer>((resolve, reject) => waiting.set(id, { resolve, reject }));
      try {
        w.postMessage({ id, frame, buffer: into.buffer as ArrayBuffer, options, halving }, [
          frame,
          into.buffer as ArrayBuffer,
        ]);
      } catch {
        // a frame or bytes that cannot be moved: this copy, and the rest, here
        waiting.delete(id);
        breakDown('the frame copy worker cannot take frames');
        return copyHere(frame, into, options, halving);
      }
      try {
        return new Uint8Array(await answer);
      } catch (error) {
        const back = (error as { buffer?: ArrayBuffer }).buffer;
        // refused by the engine: the bytes came back; lost with a dead worker: the caller finds them empty
        if (back) Object.assign(error as object, { bytes: new Uint8Array(back) });
        throw error;
      }
    },
    dispose: () => breakDown('the frame copies were stopped'),
  };
}
