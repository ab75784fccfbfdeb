// Where a decoded frame becomes RGBA bytes. Copying a 1080p frame converts every pixel, which
// on the page's main thread holds up clicks and the next frame's work; a worker does it instead,
// handed the frame and the bytes (both moved, not copied) and handing the bytes back.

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
    const bytes = halving.width * halving.height * 4;
    if (scratch.byteLength < bytes) scratch = new Uint8Array(bytes);
    await frame.copyTo(scratch, options);
    halveRgba(scratch, halving.width, halving.height, into, halving.offset, halving.stride);
  };
}

const halvedHere = halvingCopy();

/** The copy on this thread. */
export const copyHere: FrameCopier = async (frame, into, options, halving) => {
  if (halving) await halvedHere(frame, into, options, halving);
  else await frame.copyTo(into, options);
  return into;
};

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
