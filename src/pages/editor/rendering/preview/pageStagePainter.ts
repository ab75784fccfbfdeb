// The stage painter as the page starts it: its worker's script is packed into the bundle.
import StagePaintWorker from './stagePaintWorker?worker&inline';
import { createStagePainter, type PaintWorkerLike } from './stagePainter';

export const createPageStagePainter = (canvas: HTMLCanvasElement, opaque: boolean) =>
  createStagePainter(canvas, () => new StagePaintWorker() as unknown as PaintWorkerLike, opaque);
