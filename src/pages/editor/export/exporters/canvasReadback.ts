// Reads the compositor's canvas into a video frame through reused buffers. On
// software GL this is several times cheaper than making the frame from the canvas
// itself. Even-sized pictures become limited-range BT.709 I420 here, so the file
// holds (and is tagged with) what players expect instead of the encoder's own
// full-range guess of an RGB frame.
import { flipRows } from '../../rendering/pixelRows';
import { i420Bytes } from '../../../../shared/i420';
import { type PackedI420, packedI420Of } from '../../rendering/packedI420';
import { type I420Converter, createI420Converter } from './i420Converter';

type Gl = WebGL2RenderingContext | WebGLRenderingContext;

export interface ReadbackFrameInit {
  timestamp: number;
  duration: number;
  colorSpace: VideoColorSpaceInit;
}

export const bt709LimitedColorSpace: VideoColorSpaceInit = {
  primaries: 'bt709',
  transfer: 'bt709',
  matrix: 'bt709',
  fullRange: false,
};

interface Ctx2d {
  canvas: { width: number; height: number };
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}
type Source = { kind: 'gl'; gl: Gl } | { kind: '2d'; ctx: Ctx2d };

/** The context of a renderer's canvas (which always holds its context already). */
function existingContext(canvas: unknown): Source | null {
  const c = canvas as { getContext?: (kind: string) => unknown } | null;
  if (!c || typeof c.getContext !== 'function') return null;
  // Asking for the kind the canvas already has answers that context; any other kind answers null.
  for (const kind of ['webgl2', 'webgl']) {
    const gl = c.getContext(kind) as Gl | null;
    if (gl && typeof gl.readPixels === 'function') return { kind: 'gl', gl };
  }
  const ctx = c.getContext('2d') as Ctx2d | null;
  if (ctx && typeof ctx.getImageData === 'function') return { kind: '2d', ctx };
  return null;
}

/** A picture taken from the canvas whose frame may still be on its way. */
export interface CanvasCapture {
  /** The frame, which the caller closes; taken once. */
  frame(): Promise<VideoFrame>;
  /** The frame is no longer wanted: its buffer is free again. */
  discard(): void;
  /**
   * Where the canvas held I420 planes and its picture is on its way: the planes themselves, Cb and
   * Cr parted, in the bytes `into` gives for their size (no frame is made); taken once, as `frame`.
   */
  planes?: TakePlanes;
}

/** A picture's I420 planes, Cb and Cr parted, in the bytes `into` gives for their size. */
export type TakePlanes = (into: (size: number) => Uint8Array) => Promise<Uint8Array>;

export interface ReadbackTiming {
  /** Waits for the engine's next task, when a fence's status may have changed. */
  nextTask: () => Promise<void>;
  now: () => number;
  /** After this long the read waits on the engine instead of polling. */
  maxPollMs: number;
}

const defaultTiming: ReadbackTiming = {
  nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
  now: () => performance.now(),
  maxPollMs: 2000,
};

const settled = (frame: VideoFrame | null): CanvasCapture | null =>
  frame && { frame: () => Promise.resolve(frame), discard: () => frame.close() };

interface PackBuffer {
  buffer: WebGLBuffer;
  size: number;
  busy: boolean;
}

/**
 * WebGL 2 pixel-pack buffers a picture is read into without waiting for the
 * engine's GPU process: the copy is queued behind the drawing with a fence,
 * and the bytes are taken once the fence has passed, so the next picture is
 * decoded and drawn in the meantime.
 */
class PackBufferPool {
  private buffers: PackBuffer[] = [];
  /** Cleared when a first read showed the engine cannot read into buffers. */
  usable = true;
  private checked = false;
  released = false;

  constructor(
    readonly gl: WebGL2RenderingContext,
    private readonly timing: ReadbackTiming,
  ) {}

  /** Queues the read of the drawing buffer; null when the engine refused it. */
  start(width: number, height: number): { slot: PackBuffer; sync: WebGLSync } | null {
    const gl = this.gl;
    const size = width * height * 4;
    let slot = this.buffers.find((b) => !b.busy && b.size === size);
    if (!slot) {
      const buffer = gl.createBuffer();
      if (!buffer) return null;
      slot = { buffer, size, busy: false };
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, size, gl.STREAM_READ);
      this.buffers.push(slot);
    } else {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
    }
    // errors left by earlier calls would read as this read's
    if (!this.checked) for (let i = 0; i < 8 && gl.getError() !== gl.NO_ERROR; i++);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    // asking for errors waits on the engine, so only the first read asks
    if (!this.checked) {
      this.checked = true;
      if (gl.getError() !== gl.NO_ERROR) {
        this.usable = false;
        return null;
      }
    }
    const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!sync) return null;
    // hand the queued drawing and copy to the engine now, not when this task ends
    gl.flush();
    slot.busy = true;
    return { slot, sync };
  }

  /** Waits until the read's fence has passed (or, after a long wait, lets the copy wait on the engine); false when the context was lost. */
  async settle(sync: WebGLSync): Promise<boolean> {
    const gl = this.gl;
    const { nextTask, now, maxPollMs } = this.timing;
    const start = now();
    while (gl.getSyncParameter(sync, gl.SYNC_STATUS) !== gl.SIGNALED && now() - start < maxPollMs) {
      if (gl.isContextLost()) break;
      await nextTask();
    }
    gl.deleteSync(sync);
    return !gl.isContextLost();
  }

  copy(slot: PackBuffer, into: Uint8Array): void {
    const gl = this.gl;
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
    gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, into, 0, slot.size);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
  }

  release(): void {
    this.released = true;
    if (!this.gl.isContextLost()) for (const b of this.buffers) this.gl.deleteBuffer(b.buffer);
    this.buffers = [];
  }
}

const isWebGl2 = (gl: Gl): gl is WebGL2RenderingContext =>
  typeof (gl as WebGL2RenderingContext).fenceSync === 'function' &&
  typeof (gl as WebGL2RenderingContext).getBufferSubData === 'function';

/**
 * Parts the Cb and Cr bytes the compositor writes interleaved after the luma into planes of their
 * own, in place: `bytes` holds the luma and the interleaved chroma from its start, and room for the
 * two planes past them (else a copy is made); or into the start of `into`. The I420 planes, from
 * the start of what is returned.
 */
export function partChroma(bytes: Uint8Array, width: number, height: number, into?: Uint8Array): Uint8Array {
  const luma = width * height;
  const end = i420Bytes(width, height);
  const chroma = (end - luma) / 2;
  if (into) {
    into.set(bytes.subarray(0, luma));
    deinterleave(bytes, luma, into, luma, chroma);
    return into.subarray(0, end);
  }
  let out = bytes;
  if (out.length < end + 2 * chroma) {
    out = new Uint8Array(end + 2 * chroma);
    out.set(bytes.subarray(0, end));
  }
  // into the room past the interleaved bytes, then back over them
  deinterleave(out, luma, out, end, chroma);
  out.copyWithin(luma, end, end + 2 * chroma);
  return out.subarray(0, end);
}

/** `samples` Cb/Cr pairs from byte `from` of `source` as a Cb plane, then a Cr plane, from byte `at` of `target`. */
function deinterleave(source: Uint8Array, from: number, target: Uint8Array, at: number, samples: number): void {
  for (let i = 0, j = from; i < samples; i++, j += 2) {
    target[at + i] = source[j];
    target[at + samples + i] = source[j + 1];
  }
}

/** Room for the canvas's bottom rows that hold a picture's planes, and for parting their chroma in place. */
function planesRoom(planes: PackedI420): number {
  const { width, height, rows } = planes;
  const end = i420Bytes(width, height);
  return Math.max(width * rows * 4, end + (end - width * height));
}

/** The frame of I420 planes read from a canvas's bottom rows (`bytes` holds them from its start, chroma interleaved). */
function i420Frame(bytes: Uint8Array, planes: PackedI420, init: ReadbackFrameInit): VideoFrame {
  const { width, height } = planes;
  return new VideoFrame(partChroma(bytes, width, height), {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: Math.round(init.timestamp),
    duration: Math.round(init.duration),
    colorSpace: bt709LimitedColorSpace,
  });
}

export class CanvasReadback {
  private contexts = new WeakMap<object, Source | null>();
  private pool: PackBufferPool | null = null;
  /** Holds the bytes read, so even-sized pictures are converted where they landed. */
  private readonly converter: I420Converter;
  /** The rows of a canvas that holds I420 planes: a third of the whole picture's RGBA, which is never read then. */
  private planeBytes = new Uint8Array(0);

  constructor(
    private readonly timing: ReadbackTiming = defaultTiming,
    converter?: I420Converter,
  ) {
    this.converter = converter ?? createI420Converter();
  }

  private contextOf(canvas: unknown): Source | null {
    if (typeof canvas !== 'object' || canvas === null) return null;
    let context = this.contexts.get(canvas);
    if (context === undefined) {
      context = existingContext(canvas);
      this.contexts.set(canvas, context);
    }
    return context;
  }

  /**
   * The canvas's current picture as a frame the caller closes, or null when the canvas
   * cannot be read this way (no context, a lost context, no frame constructor).
   * The context must belong to the canvas only: it is asked once per canvas.
   */
  read(canvas: unknown, init: ReadbackFrameInit): VideoFrame | null {
    if (typeof VideoFrame === 'undefined') return null;
    const context = this.contextOf(canvas);
    if (!context) return null;
    if (context.kind === 'gl') {
      const gl = context.gl;
      if (gl.isContextLost()) return null;
      const width = gl.drawingBufferWidth;
      const height = gl.drawingBufferHeight;
      if (width <= 0 || height <= 0) return null;
      const planes = packedI420Of(canvas);
      const pixels = planes ? this.planesBuffer(planes) : this.converter.rgba(width, height);
      gl.readPixels(0, 0, width, planes?.rows ?? height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      if (gl.getError() !== gl.NO_ERROR) return null;
      return planes ? i420Frame(pixels, planes, init) : this.toFrame(pixels, width, height, true, init);
    }
    const width = context.ctx.canvas.width;
    const height = context.ctx.canvas.height;
    if (width <= 0 || height <= 0) return null;
    const data = context.ctx.getImageData(0, 0, width, height).data;
    const pixels = this.converter.rgba(width, height);
    pixels.set(data);
    return this.toFrame(pixels, width, height, false, init);
  }

  /**
   * Starts reading the canvas's current picture. On WebGL 2 the bytes arrive
   * later, while the caller draws the next picture; elsewhere the frame is read
   * at once. Captures of one canvas give their frames in any order, each its own
   * picture; the canvas may be drawn on as soon as this returns. Null, as for
   * `read`, when the canvas cannot be read this way.
   */
  capture(canvas: unknown, init: ReadbackFrameInit): CanvasCapture | null {
    if (typeof VideoFrame === 'undefined') return null;
    const context = this.contextOf(canvas);
    if (context?.kind !== 'gl' || !isWebGl2(context.gl) || context.gl.isContextLost()) {
      return settled(this.read(canvas, init));
    }
    const gl = context.gl;
    if (this.pool?.gl !== gl) {
      this.release();
      this.pool = new PackBufferPool(gl, this.timing);
    }
    const pool = this.pool;
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    // a canvas that holds I420 planes in its bottom rows: those rows are the frame
    const planes = packedI420Of(canvas);
    const started = pool.usable && width > 0 && height > 0 ? pool.start(width, planes?.rows ?? height) : null;
    if (!started) return settled(this.read(canvas, init));
    const { slot, sync } = started;
    let state: 'queued' | 'taking' | 'done' = 'queued';
    const take = async <T>(made: (pixels: Uint8Array) => T): Promise<T> => {
      if (state !== 'queued') throw new Error('This picture was already taken');
      state = 'taking';
      try {
        if (!(await pool.settle(sync)) || pool.released) throw new Error('The compositor lost its GL context');
        const pixels = planes ? this.planesBuffer(planes) : this.converter.rgba(width, height);
        pool.copy(slot, pixels);
        return made(pixels);
      } finally {
        state = 'done';
        slot.busy = false;
      }
    };
    return {
      frame: () =>
        take((pixels) => (planes ? i420Frame(pixels, planes, init) : this.toFrame(pixels, width, height, true, init))),
      ...(planes && {
        planes: (into: (size: number) => Uint8Array) =>
          take((pixels) =>
            partChroma(pixels, planes.width, planes.height, into(i420Bytes(planes.width, planes.height))),
          ),
      }),
      discard: () => {
        if (state !== 'queued') return;
        state = 'done';
        slot.busy = false;
        gl.deleteSync(sync);
      },
    };
  }

  private planesBuffer(planes: PackedI420): Uint8Array {
    const size = planesRoom(planes);
    if (this.planeBytes.byteLength !== size) this.planeBytes = new Uint8Array(size);
    return this.planeBytes;
  }

  /** Frees the buffers held in the engine; captures not yet taken fail. */
  release(): void {
    this.pool?.release();
    this.pool = null;
  }

  /** `pixels` is what the converter's `rgba` gave for this size. */
  private toFrame(
    pixels: Uint8Array,
    width: number,
    height: number,
    bottomUp: boolean,
    init: ReadbackFrameInit,
  ): VideoFrame {
    const times = { timestamp: Math.round(init.timestamp), duration: Math.round(init.duration) };
    if (width % 2 === 0 && height % 2 === 0) {
      return new VideoFrame(this.converter.convert(width, height, bottomUp), {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        ...times,
        colorSpace: bt709LimitedColorSpace,
      });
    }
    if (bottomUp) flipRows(pixels, width * 4, height);
    return new VideoFrame(pixels, {
      format: 'RGBA',
      codedWidth: width,
      codedHeight: height,
      ...times,
      colorSpace: init.colorSpace,
    });
  }
}
