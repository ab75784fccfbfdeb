// The worker that owns the preview's shown canvas and puts the stage's read-backs on it.
import { paintReadBack, type StagePaintAnswer, type StagePaintRequest } from './stagePainter';

const scope = self as unknown as {
  postMessage(message: StagePaintAnswer, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<StagePaintRequest>) => void) | null;
};

let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = ({ data }) => {
  // The canvas comes in a message of its own; a read-back that arrives before it is not painted.
  if ('canvas' in data) {
    canvas = data.canvas;
    ctx = canvas.getContext('2d', { alpha: !data.opaque });
    return;
  }
  const { buffer, width, height } = data;
  try {
    if (canvas && ctx) paintReadBack(canvas, ctx, new ImageData(new Uint8ClampedArray(buffer), width, height));
  } finally {
    // Answered even if painting threw or was skipped, because the sender lends out a limited
    // number of buffers and waits for them to return.
    scope.postMessage({ buffer }, [buffer]);
  }
};
