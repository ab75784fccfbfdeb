// Painting a shadow table's layers into one picture, the same code on the page
// and in the worker that paints a video's shadow ahead of its first frame.
import { shadowLayerPadding } from '../frame/shadows';
import { traceSquircle } from '../frame/squircle';

export interface ShadowShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  offsetY: number;
  alpha: number;
  blur: number;
}

/** What painting needs of a page or a worker canvas. */
export type ShadowPaintContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'filter' | 'fillStyle' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'clearRect'
>;

/** The layers that show and the picture that holds them all: its place, size and a key of what it shows. */
export interface ShadowPicture {
  shown: ShadowShape[];
  x0: number;
  y0: number;
  width: number;
  height: number;
  key: string;
}

export function shadowPicture(shapes: ShadowShape[]): ShadowPicture | null {
  const shown = shapes.filter((s) => s.alpha > 0 && s.width > 0 && s.height > 0);
  if (shown.length === 0) return null;
  const pads = shown.map((s) => shadowLayerPadding(s.blur, s.offsetY));
  const x0 = Math.min(...shown.map((s, i) => s.x - pads[i]));
  const y0 = Math.min(...shown.map((s, i) => s.y - pads[i]));
  const x1 = Math.max(...shown.map((s, i) => s.x + s.width + pads[i]));
  const y1 = Math.max(...shown.map((s, i) => s.y + s.height + pads[i]));
  return {
    shown,
    x0,
    y0,
    width: Math.max(1, Math.ceil(x1 - x0)),
    height: Math.max(1, Math.ceil(y1 - y0)),
    key: JSON.stringify(shown),
  };
}

/** Paints one blurred rounded rectangle of a shadow, its unshifted top left at (x, y) of the canvas. */
function paintShadowShape(context: ShadowPaintContext, shape: ShadowShape, x: number, y: number): void {
  context.save();
  context.filter = shape.blur > 0 ? `blur(${shape.blur}px)` : 'none';
  context.fillStyle = `rgba(0, 0, 0, ${shape.alpha})`;
  traceSquircle(context, { x, y: y + shape.offsetY, width: shape.width, height: shape.height, radius: shape.radius });
  context.fill();
  context.restore();
}

/** Paints the picture's layers (later ones over earlier ones) over a cleared canvas of its size. */
export function paintShadowPicture(context: ShadowPaintContext, picture: ShadowPicture): void {
  context.clearRect(0, 0, picture.width, picture.height);
  for (const shape of picture.shown) paintShadowShape(context, shape, shape.x - picture.x0, shape.y - picture.y0);
}

/** A worker of the picture painter, or null where the page cannot start one. */
export type ShadowWorkerFactory = () => Promise<ShadowWorkerLike | null>;

export interface ShadowWorkerLike {
  postMessage(message: ShadowPicture): void;
  onmessage: ((event: { data: { bitmap?: ImageBitmap; error?: string } }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The page's own worker; loaded on first use, so that nothing else has to bundle it. */
export const pageShadowWorker: ShadowWorkerFactory = async () => {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const { default: ShadowWorker } = await import('./shadowPaintWorker?worker&inline');
  return new ShadowWorker() as unknown as ShadowWorkerLike;
};

/**
 * Paints the picture on another thread: its blur costs a frame's worth of time or more. Null
 * when that thread cannot paint it; the page then paints it itself.
 */
export async function paintShadowElsewhere(
  picture: ShadowPicture,
  createWorker: ShadowWorkerFactory = pageShadowWorker,
): Promise<ImageBitmap | null> {
  const worker = await createWorker().catch(() => null);
  if (!worker) return null;
  try {
    return await new Promise<ImageBitmap | null>((resolve) => {
      worker.onmessage = (event) => resolve(event.data.bitmap ?? null);
      worker.onerror = () => resolve(null);
      worker.postMessage(picture);
    });
  } finally {
    worker.terminate();
  }
}
