// On software GL the engine reads a WebGL canvas shown on the page back on the page's main
// thread whenever it hands a frame to the compositor, and that read-back waits until the
// rasteriser has finished the stage: clicks, layout and the next frame's work all wait behind
// it. So the stage is drawn on a canvas the page does not show and put on a plain 2D canvas,
// which the compositor takes as it is, without ever waiting on the rasteriser:
// - a draw is followed at once by its read-back into a pack buffer and a fence: both are queued
//   behind the draw, so the page does not wait for either;
// - the fence is asked on later tasks, never waited for; once it has passed, the pixels go on
//   the shown canvas (through a worker that owns it, where the engine lets one: see stagePainter);
// - two draws may be on their way at once: the rasteriser finishes one while the page uploads
//   and draws the next, so a slow rasteriser costs frames only when it is slower than the source.
import { paintReadBack, type StagePainter } from './stagePainter';

/** Draws on their way to the screen at once: the drawing holds the next one back until one of them is shown. */
export const DRAWS_IN_FLIGHT = 2;
/** Read-backs in flight at once: one more than the draws, for a stray draw made meanwhile (a frame drawn by hand). */
const READ_BUFFERS = DRAWS_IN_FLIGHT + 1;

export interface StagePresenter {
  /** The canvas to show in place of the stage's own. */
  readonly canvas: HTMLCanvasElement;
  /** After a draw: its read-back, and a fence that marks when the rasteriser is done with both. */
  capture(): void;
  /** Shows the newest read-back whose fence has passed; true when fewer than `DRAWS_IN_FLIGHT` are in flight, so the next draw may start. */
  poll(): boolean;
  /** While on, nothing is shown and no draw may start (the page answers an input first); off, the next poll goes on. */
  hold(on: boolean): void;
  /** Resolves once a draw captured after this call is on the screen (at once when disposed). */
  whenShown(): Promise<void>;
  dispose(): void;
}

interface ReadBack {
  buffer: WebGLBuffer;
  bytes: number;
  width: number;
  height: number;
  fence: WebGLSync | null;
  /** which capture this read-back holds, counted from 1 */
  seq: number;
}

/**
 * A presenter for the stage drawn by `gl`, or null where the context has no fences (WebGL 1).
 * `painterFor` hands the shown canvas to a painter of another thread; where it gives none, the
 * read-backs are put on the canvas here.
 */
export function createStagePresenter(
  gl: WebGLRenderingContext | WebGL2RenderingContext,
  doc: Document = document,
  painterFor: (canvas: HTMLCanvasElement, opaque: boolean) => StagePainter | null = () => null,
  opaque = false,
): StagePresenter | null {
  if (typeof (gl as Partial<WebGL2RenderingContext>).fenceSync !== 'function') return null;
  const gl2 = gl as WebGL2RenderingContext;
  const canvas = doc.createElement('canvas');
  // a canvas handed over has no context of the page's: it is asked for only without a painter
  const painter = painterFor(canvas, opaque);
  const ctx = painter ? null : canvas.getContext('2d', { alpha: !opaque });
  if (!painter && !ctx) return null;
  // buffers free for a read-back, and those in flight, oldest first
  const free: ReadBack[] = [];
  const reading: ReadBack[] = [];
  let buffers = 0;
  let image: ImageData | null = null;
  let disposed = false;
  let held = false;
  // captures made, the newest of them on the screen, and who waits for a later one there
  let captured = 0;
  let onScreen = 0;
  const waiting: { after: number; resolve: () => void }[] = [];
  const shownUpTo = (seq: number) => {
    onScreen = Math.max(onScreen, seq);
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (waiting[i].after < onScreen) waiting.splice(i, 1)[0].resolve();
    }
  };

  const passed = (fence: WebGLSync) => gl2.getSyncParameter(fence, gl2.SYNC_STATUS) === gl2.SIGNALED;

  const release = (slot: ReadBack) => {
    if (slot.fence) gl2.deleteSync(slot.fence);
    slot.fence = null;
    free.push(slot);
  };

  /** The stage just drawn on the drawing buffer into a buffer, behind a fence; nothing while every buffer is in flight. */
  const readBack = (): void => {
    const width = gl2.drawingBufferWidth;
    const height = gl2.drawingBufferHeight;
    if (!(width > 0 && height > 0)) return;
    if (free.length === 0 && buffers >= READ_BUFFERS) return;
    const bytes = width * height * 4;
    const slot =
      free.pop() ??
      (buffers++, { buffer: gl2.createBuffer()!, bytes: 0, width, height, fence: null as WebGLSync | null, seq: 0 });
    gl2.bindBuffer(gl2.PIXEL_PACK_BUFFER, slot.buffer);
    if (slot.bytes !== bytes) {
      gl2.bufferData(gl2.PIXEL_PACK_BUFFER, bytes, gl2.STREAM_READ);
      slot.bytes = bytes;
    }
    slot.width = width;
    slot.height = height;
    slot.seq = ++captured;
    // the stage is on the drawing buffer; the scene renderer keeps its own framebuffer bindings in mind
    const read = gl2.getParameter(gl2.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    if (read) gl2.bindFramebuffer(gl2.READ_FRAMEBUFFER, null);
    gl2.readPixels(0, 0, width, height, gl2.RGBA, gl2.UNSIGNED_BYTE, 0);
    if (read) gl2.bindFramebuffer(gl2.READ_FRAMEBUFFER, read);
    // a pack buffer left bound would turn the renderer's own read-backs into buffer writes
    gl2.bindBuffer(gl2.PIXEL_PACK_BUFFER, null);
    slot.fence = gl2.fenceSync(gl2.SYNC_GPU_COMMANDS_COMPLETE, 0);
    reading.push(slot);
    gl2.flush();
  };

  const read = (slot: ReadBack, into: Uint8ClampedArray) => {
    gl2.bindBuffer(gl2.PIXEL_PACK_BUFFER, slot.buffer);
    gl2.getBufferSubData(gl2.PIXEL_PACK_BUFFER, 0, into);
    gl2.bindBuffer(gl2.PIXEL_PACK_BUFFER, null);
  };

  /** Puts a read-back on the screen; false while the painter holds every buffer (the read-back waits for one). */
  const show = (slot: ReadBack): boolean => {
    if (painter) {
      const pixels = painter.take(slot.width * slot.height * 4);
      if (!pixels) return false;
      read(slot, pixels);
      const { seq } = slot;
      painter.paint(pixels, slot.width, slot.height, () => shownUpTo(seq));
      return true;
    }
    if (!image || image.width !== slot.width || image.height !== slot.height)
      image = ctx!.createImageData(slot.width, slot.height);
    read(slot, image.data);
    paintReadBack(canvas, ctx!, image);
    shownUpTo(slot.seq);
    return true;
  };

  return {
    canvas,
    capture: () => {
      if (disposed || gl2.isContextLost()) return;
      readBack();
    },
    poll: () => {
      if (disposed || gl2.isContextLost()) {
        reading.length = 0;
        return true;
      }
      if (held) return false;
      // only the newest finished read-back is worth putting on the screen
      let latest: ReadBack | null = null;
      while (reading.length > 0 && passed(reading[0].fence!)) {
        if (latest) release(latest);
        latest = reading.shift()!;
      }
      if (latest) {
        if (show(latest)) release(latest);
        else reading.unshift(latest);
      }
      return reading.length < DRAWS_IN_FLIGHT;
    },
    hold: (on) => {
      held = on;
    },
    whenShown: () =>
      disposed ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ after: captured, resolve })),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const w of waiting.splice(0)) w.resolve();
      painter?.dispose();
      canvas.remove();
      if (gl2.isContextLost()) return;
      for (const slot of [...reading, ...free]) {
        if (slot.fence) gl2.deleteSync(slot.fence);
        gl2.deleteBuffer(slot.buffer);
      }
      reading.length = 0;
      free.length = 0;
    },
  };
}
