// Where a read-back of the stage goes on the screen. Put on the shown canvas by the page's main
// thread, each frame costs that thread the colours' conversion, the canvas's own copy of the
// pixels and a commit of the page's layers before the compositor may show it; meanwhile clicks
// wait, and so do the source element's frames, which the compositor drops when they are late.
// A worker that owns the shown canvas (handed over with `transferControlToOffscreen`) does all
// of that instead and hands its frames to the compositor itself.
import { flipRows } from '../pixelRows';

/**
 * What a painter worker is sent: the canvas once (opaque where the stage covers it whole: the
 * compositor then copies it instead of blending it over what lies under), then read-backs, whose
 * bytes it sends back.
 */
export type StagePaintRequest =
  { canvas: OffscreenCanvas; opaque: boolean } | { buffer: ArrayBuffer; width: number; height: number };

export interface StagePaintAnswer {
  buffer: ArrayBuffer;
}

export interface PaintWorkerLike {
  postMessage(message: StagePaintRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<StagePaintAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * Turns premultiplied RGBA (what the stage's drawing buffer holds) into the straight RGBA a 2D
 * canvas takes, in place. Opaque and clear pixels, nearly all of a frame, stay as they are.
 */
export function unpremultiply(pixels: Uint8ClampedArray): void {
  for (let i = 3; i < pixels.length; i += 4) {
    const a = pixels[i];
    if (a === 255 || a === 0) continue;
    const k = 255 / a;
    pixels[i - 3] = pixels[i - 3] * k;
    pixels[i - 2] = pixels[i - 2] * k;
    pixels[i - 1] = pixels[i - 1] * k;
  }
}

/** A canvas of either kind as the painting needs it. */
export interface PaintTarget {
  width: number;
  height: number;
}

/** Puts a premultiplied read-back (rows bottom first) on a 2D canvas: upright, straight colours, the canvas sized to it. */
export function paintReadBack(
  canvas: PaintTarget,
  ctx: { putImageData(image: ImageData, x: number, y: number): void },
  image: ImageData,
): void {
  unpremultiply(image.data);
  // on the painter's thread: the shown canvas then needs no flipping transform, which the display
  // compositor would draw through its slow path for every frame of the preview
  flipRows(image.data, image.width * 4, image.height);
  if (canvas.width !== image.width || canvas.height !== image.height) {
    canvas.width = image.width;
    canvas.height = image.height;
  }
  ctx.putImageData(image, 0, 0);
}

/** Read-backs on their way through the worker at most: one painted, one waiting, one being read. */
const PAINT_BUFFERS = 3;

export interface StagePainter {
  /** Bytes to read a frame of `bytes` bytes into, or null while every buffer is with the worker (a later frame gets one). */
  take(bytes: number): Uint8ClampedArray | null;
  /**
   * Hands the bytes taken (the frame read into them) to the worker, which puts them on the canvas;
   * `painted` is called once they are there (at once where no worker is left to paint them).
   */
  paint(pixels: Uint8ClampedArray, width: number, height: number, painted?: () => void): void;
  dispose(): void;
}

/**
 * A painter for `canvas` in a worker; null where the canvas cannot be handed over or the worker
 * does not start (the page then paints the read-backs itself). Once handed over, the canvas is
 * the worker's for good: should the worker die, the stage stays on its last frame.
 */
export function createStagePainter(
  canvas: HTMLCanvasElement,
  start: () => PaintWorkerLike,
  opaque = false,
): StagePainter | null {
  if (typeof canvas.transferControlToOffscreen !== 'function') return null;
  let worker: PaintWorkerLike;
  try {
    worker = start();
  } catch {
    return null;
  }
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage({ canvas: offscreen, opaque }, [offscreen]);
  const free: ArrayBuffer[] = [];
  let out = 0;
  let dead = false;
  // once the worker is gone the read-backs have nowhere to go: they are read into these bytes and dropped
  let scratch: ArrayBuffer | null = null;
  // the worker answers each frame in turn, once it is painted
  const painting: Array<(() => void) | undefined> = [];
  worker.onmessage = ({ data }) => {
    out -= 1;
    free.push(data.buffer);
    painting.shift()?.();
  };
  worker.onerror = () => {
    dead = true;
    for (const painted of painting.splice(0)) painted?.();
  };
  return {
    take: (bytes) => {
      if (dead) {
        if (scratch?.byteLength !== bytes) scratch = new ArrayBuffer(bytes);
        return new Uint8ClampedArray(scratch);
      }
      // buffers of another size (the stage was resized) are dropped as they come back
      let buffer = free.pop();
      while (buffer && buffer.byteLength !== bytes) buffer = free.pop();
      if (!buffer && out + free.length < PAINT_BUFFERS) buffer = new ArrayBuffer(bytes);
      if (!buffer) return null;
      // out from now on: taken bytes are painted, and come back from the worker
      out += 1;
      return new Uint8ClampedArray(buffer);
    },
    paint: (pixels, width, height, painted) => {
      if (dead) return painted?.();
      painting.push(painted);
      worker.postMessage({ buffer: pixels.buffer as ArrayBuffer, width, height }, [pixels.buffer as ArrayBuffer]);
    },
    dispose: () => {
      dead = true;
      worker.terminate();
      for (const painted of painting.splice(0)) painted?.();
    },
  };
}
