/*
 * Tests the painter that passes read-backs to a worker, and the function that puts one on a 2D
 * canvas. Bytes travel in a loop: `take` lends them, `paint` posts them, and the worker's answer
 * makes them available to `take` again. The fake worker answers nothing by itself, so each test
 * decides when a frame counts as painted or when the worker dies.
 */
import { describe, expect, it } from 'vitest';
import {
  createStagePainter,
  paintReadBack,
  type PaintWorkerLike,
  type StagePainter,
  type StagePaintAnswer,
  type StagePaintRequest,
} from './stagePainter';

/** A worker that keeps what it is sent; `answer` sends a read-back's bytes back as the real one does once painted. */
function fakeWorker() {
  const sent: StagePaintRequest[] = [];
  let terminated = false;
  const worker: PaintWorkerLike = {
    // The transfer list is ignored, so buffers stay usable here and can be compared by identity; a
    // real transfer would detach them.
    postMessage: (message) => sent.push(message),
    onmessage: null,
    onerror: null,
    terminate: () => (terminated = true),
  };
  // Leaves out the message that carries the canvas, so index 0 is the first frame.
  const readBacks = () => sent.filter((m): m is Extract<StagePaintRequest, { buffer: ArrayBuffer }> => 'buffer' in m);
  return {
    worker,
    sent,
    readBacks,
    terminated: () => terminated,
    answer: (i: number) =>
      worker.onmessage?.({ data: { buffer: readBacks()[i].buffer } } as MessageEvent<StagePaintAnswer>),
    fail: () => worker.onerror?.({} as ErrorEvent),
  };
}

/**
 * Counts over the whole file and is never reset, so compare it with a value read beforehand.
 */
const handOver = { transferred: 0 };
function fakeCanvas(canTransfer = true) {
  const offscreen = { offscreen: true };
  const canvas = {
    transferControlToOffscreen: canTransfer
      ? () => {
          handOver.transferred += 1;
          return offscreen;
        }
      : undefined,
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, offscreen };
}

describe('a stage painter in a worker', () => {
  it.each([false, true])('tells the worker whether the canvas is opaque (%s) with the canvas', (opaque) => {
    const w = fakeWorker();
    const { canvas, offscreen } = fakeCanvas();
    createStagePainter(canvas, () => w.worker, opaque);
    expect(w.sent).toEqual([{ canvas: offscreen, opaque }]);
  });

  it('hands the canvas over once and recycles the bytes the worker sends back, three at most out at once', () => {
    const w = fakeWorker();
    const { canvas, offscreen } = fakeCanvas();
    const painter = createStagePainter(canvas, () => w.worker)!;
    expect(w.sent).toEqual([{ canvas: offscreen, opaque: false }]);
    // 32 bytes hold one 4 by 2 read-back at four bytes a pixel.
    const taken = [painter.take(32), painter.take(32), painter.take(32)];
    expect(taken.every((b) => b?.length === 32)).toBe(true);
    expect(painter.take(32)).toBeNull();
    taken.forEach((b) => painter.paint(b!, 4, 2));
    expect(w.readBacks().map((m) => [m.width, m.height])).toEqual([
      [4, 2],
      [4, 2],
      [4, 2],
    ]);
    // still out until the worker answers
    expect(painter.take(32)).toBeNull();
    w.answer(0);
    // The same buffer object shows that the answered bytes were reused and not allocated again.
    expect(painter.take(32)!.buffer).toBe(taken[0]!.buffer);
  });

  type Worker = ReturnType<typeof fakeWorker>;
  it.each([
    ['as the worker answers each in turn', (w: Worker) => (w.answer(0), w.answer(1)), false],
    ['all at once when the worker dies', (w: Worker) => w.fail(), true],
    ['all at once when disposed', (_w: Worker, p: StagePainter) => p.dispose(), true],
  ])('tells each frame painted, in order: %s', (_case, end, workerGone) => {
    const w = fakeWorker();
    const painter = createStagePainter(fakeCanvas().canvas, () => w.worker)!;
    const painted: number[] = [];
    painter.paint(painter.take(32)!, 4, 2, () => painted.push(1));
    painter.paint(painter.take(32)!, 4, 2, () => painted.push(2));
    expect(painted).toEqual([]);
    // No answer will come once the worker is dead or disposed of, so frames still out must be
    // reported then, or their callers would wait forever.
    end(w, painter);
    expect(painted).toEqual([1, 2]);
    // with no worker left to paint it, a frame is told painted as it is handed over
    painter.paint(painter.take(32)!, 4, 2, () => painted.push(3));
    // With a live worker the third frame is still waiting for its answer.
    expect(painted).toEqual(workerGone ? [1, 2, 3] : [1, 2]);
  });

  it('drops bytes of an old size as they come back', () => {
    const w = fakeWorker();
    const painter = createStagePainter(fakeCanvas().canvas, () => w.worker)!;
    const old = [painter.take(32)!, painter.take(32)!, painter.take(32)!];
    old.forEach((b) => painter.paint(b, 4, 2));
    w.answer(0);
    w.answer(1);
    // Two of the three are back, so the limit allows another, but neither 32-byte buffer fits a
    // request for 64.
    const resized = painter.take(64)!;
    expect({ bytes: resized.length, fresh: old.every((b) => b.buffer !== resized.buffer) }).toEqual({
      bytes: 64,
      fresh: true,
    });
  });

  it('reads into bytes of its own and paints nothing once the worker has died, and stops it when disposed', () => {
    const w = fakeWorker();
    const painter = createStagePainter(fakeCanvas().canvas, () => w.worker)!;
    w.fail();
    const a = painter.take(32)!;
    painter.paint(a, 4, 2);
    // With no worker to send to, the same bytes can be lent again at once, with no answer in
    // between.
    expect({ again: painter.take(32)!.buffer === a.buffer, posted: w.readBacks().length }).toEqual({
      again: true,
      posted: 0,
    });
    painter.dispose();
    expect(w.terminated()).toBe(true);
  });

  it('is not made where the canvas cannot be handed over or the worker does not start, and then keeps the canvas', () => {
    expect(createStagePainter(fakeCanvas(false).canvas, () => fakeWorker().worker)).toBeNull();
    const before = handOver.transferred;
    expect(
      createStagePainter(fakeCanvas().canvas, () => {
        throw new Error('no workers here');
      }),
    ).toBeNull();
    // Handing over a canvas can't be undone, so the worker has to start first; otherwise a failed
    // start would leave the page with a canvas it can't draw on.
    expect(handOver.transferred).toBe(before);
  });
});

describe('a read-back put on a 2D canvas', () => {
  it('sizes the canvas to it and puts straight colours, top row first', () => {
    const canvas = { width: 1, height: 1 };
    const put: number[][] = [];
    // the bottom row as read back first
    const image = {
      width: 2,
      height: 2,
      data: new Uint8ClampedArray([64, 32, 0, 128, 9, 9, 9, 255, 1, 2, 3, 255, 4, 5, 6, 255]),
    } as ImageData;
    // The rows swap places and colour is divided by alpha: at alpha 128, 64 becomes 64 × 255 / 128
    // = 127.5, stored as 128, and 32 becomes 63.75, stored as 64. Pixels with alpha 255 keep their
    // values. The spread copies the bytes as they are at the moment of the call.
    paintReadBack(canvas, { putImageData: (i) => put.push([...i.data]) }, image);
    expect({ canvas, put }).toEqual({
      canvas: { width: 2, height: 2 },
      put: [[1, 2, 3, 255, 4, 5, 6, 255, 128, 64, 0, 128, 9, 9, 9, 255]],
    });
  });
});
