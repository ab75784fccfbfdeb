// Where a decoded frame becomes RGBA bytes. Copying a 1080p frame converts every pixel, which
// on the page's main thread holds up clicks and the next frame's work; a worker does it instead,
// handed the frame and the bytes (both moved, not copied) and handing the bytes back.

/** Copies the frame into the bytes as `options` say; resolves to the bytes, which may be a new view of the same memory. */
export type FrameCopier = (
  frame: VideoFrame,
  into: Uint8Array,
  options: VideoFrameCopyToOptions,
) => Promise<Uint8Array>;

/** The copy on this thread. */
export const copyHere: FrameCopier = async (frame, into, options) => {
  await frame.copyTo(into, options);
  return into;
};

export interface FrameCopyRequest {
  id: number;
  frame: VideoFrame;
  buffer: ArrayBuffer;
  options: VideoFrameCopyToOptions;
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
    copy: async (frame, into, options) => {
      const w = ensure();
      if (!w) return copyHere(frame, into, options);
      const id = nextId++;
      const answer = new Promise<ArrayBuffer>((resolve, reject) => waiting.set(id, { resolve, reject }));
      try {
        w.postMessage({ id, frame, buffer: into.buffer as ArrayBuffer, options }, [frame, into.buffer as ArrayBuffer]);
      } catch {
        // a frame or bytes that cannot be moved: this copy, and the rest, here
        waiting.delete(id);
        breakDown('the frame copy worker cannot take frames');
        return copyHere(frame, into, options);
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
