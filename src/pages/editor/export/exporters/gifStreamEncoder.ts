// A GIF encoder that hands each frame to a pool of workers as soon as it is
// drawn, so palettes, dithering and compression run while the next frames are
// decoded and drawn instead of all after the last one. Each worker turns one
// frame into its bytes (the first frame with the file's header, every frame
// with a palette of its own); the frames' bytes are joined in order and the
// file ends at its trailer.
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

export class StreamingGifEncoder implements GifEncoderLike {
  private readonly free: GifWorkerLike[] = [];
  private readonly all: GifWorkerLike[] = [];
  private readonly waiting: Task[] = [];
  private readonly done: Array<EncodedFrame | undefined> = [];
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
    this.waiting.push({
      index: this.added++,
      delay: options.delay,
      data: this.deps.pixels(image, width, height, background),
    });
    this.pump();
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
