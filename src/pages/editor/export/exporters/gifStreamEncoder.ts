// A GIF encoder that hands each frame to a pool of workers as soon as it is
// drawn, so palettes, dithering and compression run while the next frames are
// decoded and drawn instead of all after the last one. Each worker turns one
// frame into its bytes (the first frame with the file's header, every frame
// with a palette of its own); the frames' bytes are joined in order and the
// file ends at its trailer. A frame whose pixels are those of the frame before
// it (a screen at rest) is not encoded again: it takes that frame's bytes with
// its own delay, which is all that differs between them.
import type { GifEncoderLike, GifEncoderSettings } from './gifExporter';
import type { EncodedGifFrame, GifFrameTask } from './gifFrameEncoding';
import GifFrameWorker from './gifFrameWorker?worker&inline';

export interface GifWorkerLike {
  onmessage: ((event: { data: EncodedFrame }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(task: GifFrameTask, transfer: Transferable[]): void;
  terminate(): void;
}

/** One frame's bytes as a worker answers them: pages of `pageSize`, the last filled up to `cursor`. */
export type EncodedFrame = EncodedGifFrame;

export interface GifStreamDeps {
  createWorker(): GifWorkerLike;
  /** A drawn picture's RGBA bytes over the background, the buffer the encoder's own. */
  pixels(image: unknown, width: number, height: number, background: string): Uint8ClampedArray;
}

const GIF_TRAILER = 0x3b;

interface Task {
  index: number;
  delay: number;
  data: Uint8ClampedArray;
}

/** A frame that repeats the pixels of an encoded one, waiting for that one's bytes. */
interface Repeat {
  index: number;
  delay: number;
  of: number;
}

/** Whether two frames' pixels are the same, compared four bytes at a time where they line up. */
export function samePixels(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 && a.length % 4 === 0) {
    const x = new Uint32Array(a.buffer, a.byteOffset, a.length / 4);
    const y = new Uint32Array(b.buffer, b.byteOffset, b.length / 4);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const EXTENSION = 0x21;
const GRAPHIC_CONTROL = 0xf9;

/**
 * A later frame's bytes with another delay: such a frame starts with its
 * graphic control block, the delay in centiseconds at bytes 4 and 5. Only the
 * first page is copied; the others are shared, as nothing writes to them.
 */
export function withDelay(frame: EncodedFrame, index: number, delayMs: number): EncodedFrame {
  const first = frame.data[0];
  if (!first || first[0] !== EXTENSION || first[1] !== GRAPHIC_CONTROL)
    throw new Error('A repeated GIF frame has no graphic control block to carry its delay');
  const page = first.slice();
  const cs = Math.round(delayMs / 10);
  page[4] = cs & 0xff;
  page[5] = (cs >> 8) & 0xff;
  return { ...frame, index, data: [page, ...frame.data.slice(1)] };
}

export class StreamingGifEncoder implements GifEncoderLike {
  private readonly free: GifWorkerLike[] = [];
  private readonly all: GifWorkerLike[] = [];
  private readonly waiting: Task[] = [];
  private readonly done: Array<EncodedFrame | undefined> = [];
  private readonly repeats: Repeat[] = [];
  // the last frame sent to be encoded: its pixels (a copy, as they go to a worker) and its index
  private previous: { data: Uint8ClampedArray; index: number } | null = null;
  private readonly listeners = { progress: [] as Array<(f: number) => void>, finished: [] as Array<(b: Blob) => void> };
  private added = 0;
  private encoded = 0;
  private ended = false;
  private stopped = false;

  constructor(
    private readonly settings: GifEncoderSettings,
    private readonly deps: GifStreamDeps = pageGifStreamDeps,
  ) {}

  addFrame(image: unknown, options: { delay: number; copy: boolean }): void {
    if (this.ended || this.stopped) throw new Error('The GIF has no room for more frames');
    const { width, height, background } = this.settings;
    // the canvas is drawn on again for the next frame: its bytes are taken now, whatever `copy` says
    const data = this.deps.pixels(image, width, height, background);
    const index = this.added++;
    const previous = this.previous;
    // the first frame's bytes carry the file's header and palette: a frame after it cannot take them
    if (previous && previous.index > 0 && samePixels(previous.data, data)) {
      this.repeats.push({ index, delay: options.delay, of: previous.index });
      this.settleRepeats();
      return;
    }
    this.previous = { data: data.slice(), index };
    this.waiting.push({ index, delay: options.delay, data });
    this.pump();
  }

  /** Repeats whose frame is encoded take its bytes. */
  private settleRepeats(): void {
    for (let i = 0; i < this.repeats.length;) {
      const repeat = this.repeats[i];
      const source = this.done[repeat.of];
      if (!source) {
        i++;
        continue;
      }
      this.done[repeat.index] = withDelay(source, repeat.index, repeat.delay);
      this.encoded++;
      this.repeats.splice(i, 1);
    }
  }

  on(event: 'progress', listener: (fraction: number) => void): this;
  on(event: 'finished', listener: (blob: Blob) => void): this;
  on(event: 'progress' | 'finished', listener: ((fraction: number) => void) | ((blob: Blob) => void)): this {
    (this.listeners[event] as Array<typeof listener>).push(listener);
    return this;
  }

  /** No more frames come: the file is finished once the frames in hand are encoded. */
  render(): void {
    if (this.ended) throw new Error('The GIF is already being finished');
    this.ended = true;
    this.emitProgress();
    this.finishIfDone();
  }

  abort(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.repeats.length = 0;
    this.previous = null;
    for (const worker of this.all) worker.terminate();
    this.all.length = 0;
    this.free.length = 0;
  }

  /** Frames to free workers; a worker is started while there are fewer than allowed. */
  private pump(): void {
    while (!this.stopped && this.waiting.length > 0) {
      const worker = this.free.pop() ?? (this.all.length < Math.max(1, this.settings.workers) ? this.spawn() : null);
      if (!worker) return;
      const task = this.waiting.shift()!;
      const s = this.settings;
      worker.postMessage(
        {
          index: task.index,
          // the trailer is written here once the last frame is known
          last: false,
          delay: task.delay,
          transparent: s.transparent,
          width: s.width,
          height: s.height,
          quality: s.quality,
          dither: s.dither,
          globalPalette: false,
          repeat: s.repeat,
          data: task.data,
        },
        [task.data.buffer],
      );
    }
  }

  private spawn(): GifWorkerLike {
    const worker = this.deps.createWorker();
    worker.onmessage = (event) => {
      if (this.stopped) return;
      this.done[event.data.index] = event.data;
      this.encoded++;
      this.settleRepeats();
      this.free.push(worker);
      this.pump();
      if (this.ended) this.emitProgress();
      this.finishIfDone();
    };
    // a worker that fails answers nothing more: the exporter's idle time-out ends the wait
    worker.onerror = () => undefined;
    this.all.push(worker);
    return worker;
  }

  private emitProgress(): void {
    const fraction = this.added === 0 ? 1 : this.encoded / this.added;
    for (const listener of this.listeners.progress) listener(fraction);
  }

  private finishIfDone(): void {
    if (!this.ended || this.stopped || this.encoded < this.added) return;
    const blob = new Blob([joinFrames(this.done as EncodedFrame[])], { type: 'image/gif' });
    this.abort();
    for (const listener of this.listeners.finished) listener(blob);
  }
}

/** The frames' bytes in order, each up to its last page's cursor, and the trailer. */
export function joinFrames(frames: EncodedFrame[]): Uint8Array<ArrayBuffer> {
  const lengthOf = (f: EncodedFrame) => (f.data.length === 0 ? 0 : (f.data.length - 1) * f.pageSize + f.cursor);
  const out = new Uint8Array(frames.reduce((sum, f) => sum + lengthOf(f), 0) + 1);
  let at = 0;
  for (const frame of frames) {
    frame.data.forEach((page, i) => {
      const used = i === frame.data.length - 1 ? frame.cursor : frame.pageSize;
      out.set(page.subarray(0, used), at);
      at += used;
    });
  }
  out[at] = GIF_TRAILER;
  return out;
}

let scratch: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

const pageGifStreamDeps: GifStreamDeps = {
  createWorker: () => new GifFrameWorker() as unknown as GifWorkerLike,
  pixels(image, width, height, background) {
    if (!scratch || scratch.canvas.width !== width || scratch.canvas.height !== height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('No 2D canvas to read the GIF frame from');
      scratch = { canvas, ctx };
    }
    const { ctx } = scratch;
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(image as CanvasImageSource, 0, 0);
    return ctx.getImageData(0, 0, width, height).data;
  },
};
