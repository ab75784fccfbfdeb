import { describe, expect, it } from 'vitest';
import { halveRgba, workerCopier, type FrameCopyAnswer, type FrameCopyRequest, type WorkerLike } from './frameCopier';

/** A worker that keeps each request until the test answers it. */
function fakeWorker(options: { postThrows?: boolean } = {}) {
  const requests: Array<{ message: FrameCopyRequest; transfer: Transferable[] }> = [];
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      if (options.postThrows) throw new DOMException('cannot be cloned', 'DataCloneError');
      requests.push({ message, transfer });
    },
    terminate() {
      this.terminated = true;
    },
  };
  const answer = (i: number, extra: Partial<FrameCopyAnswer> = {}) => {
    const { id, buffer } = requests[i].message;
    worker.onmessage?.({ data: { id, buffer, ...extra } } as MessageEvent<FrameCopyAnswer>);
  };
  return { worker, requests, answer };
}

/** A frame that records copies made of it on this thread. */
const frame = (here: string[]) =>
  ({
    copyTo: async (into: Uint8Array) => {
      here.push(`copied ${into.byteLength} bytes here`);
    },
  }) as unknown as VideoFrame;

describe('copying frames in a worker', () => {
  it('moves the frame and the bytes to the worker and resolves to the bytes it hands back', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const here: string[] = [];
    const v = frame(here);
    const bytes = new Uint8Array(16);
    const done = copier.copy(v, bytes, { format: 'RGBA' } as VideoFrameCopyToOptions);
    expect(f.requests[0].transfer).toEqual([v, bytes.buffer]);
    f.answer(0);
    const back = await done;
    expect({ same: back.buffer === bytes.buffer, length: back.byteLength, here }).toEqual({
      same: true,
      length: 16,
      here: [],
    });
  });

  it('answers each copy by its own request, in whatever order the worker answers', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const a = new Uint8Array(4);
    const b = new Uint8Array(8);
    const first = copier.copy(frame([]), a, {} as VideoFrameCopyToOptions);
    const second = copier.copy(frame([]), b, {} as VideoFrameCopyToOptions);
    f.answer(1);
    f.answer(0);
    expect([(await first).byteLength, (await second).byteLength]).toEqual([4, 8]);
  });

  it('rejects a copy the engine refuses, with the bytes handed back on the error', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const done = copier.copy(frame([]), new Uint8Array(12), {} as VideoFrameCopyToOptions);
    f.answer(0, { error: 'NotSupportedError: RGBA copies refused' });
    const error = (await done.then(
      () => new Error('copied'),
      (e: unknown) => e,
    )) as Error & { bytes?: Uint8Array };
    expect({ message: error.message, bytes: error.bytes?.byteLength }).toEqual({
      message: 'NotSupportedError: RGBA copies refused',
      bytes: 12,
    });
  });

  it.each([
    ['a worker that dies', 'dies'],
    ['a worker that cannot start', 'no start'],
    ['a worker that cannot take frames', 'post throws'],
  ])('%s leaves the copies to this thread from then on', async (_name, how) => {
    const f = fakeWorker({ postThrows: how === 'post throws' });
    const copier = workerCopier(() => {
      if (how === 'no start') throw new Error('no workers here');
      return f.worker;
    });
    const here: string[] = [];
    const first = copier.copy(frame(here), new Uint8Array(4), {} as VideoFrameCopyToOptions);
    if (how === 'dies') {
      f.worker.onerror?.({} as ErrorEvent);
      await expect(first).rejects.toThrow('stopped');
      expect(f.worker.terminated).toBe(true);
    } else await first;
    await copier.copy(frame(here), new Uint8Array(8), {} as VideoFrameCopyToOptions);
    expect(here).toEqual(how === 'dies' ? ['copied 8 bytes here'] : ['copied 4 bytes here', 'copied 8 bytes here']);
  });
});

describe('halving a picture', () => {
  /** RGBA pixels from [r, g, b, a] lists. */
  const px = (...pixels: number[][]) => new Uint8Array(pixels.flat());

  it.each([
    [
      'each 2×2 block averages per channel, the pairs of a row first (each step rounds down: within one of the exact mean)',
      px(
        [0, 0, 0, 255],
        [255, 255, 255, 255],
        [10, 20, 30, 40],
        [11, 21, 31, 41],
        [1, 2, 3, 255],
        [3, 2, 1, 255],
        [0, 0, 0, 0],
        [255, 255, 255, 255],
      ),
      { width: 4, height: 2, into: 2, offset: 0, stride: 8 },
      [64, 64, 64, 255, 68, 73, 78, 83],
    ],
    [
      'bytes of 255 stay 255 and no channel carries into the next',
      px([255, 0, 255, 0], [255, 0, 255, 0], [255, 0, 255, 0], [255, 0, 255, 0]),
      { width: 2, height: 2, into: 1, offset: 0, stride: 4 },
      [255, 0, 255, 0],
    ],
    [
      'an odd last column and row are left out',
      px(
        [8, 8, 8, 8],
        [0, 0, 0, 0],
        [99, 99, 99, 99],
        [8, 8, 8, 8],
        [0, 0, 0, 0],
        [99, 99, 99, 99],
        [99, 99, 99, 99],
        [99, 99, 99, 99],
        [99, 99, 99, 99],
      ),
      { width: 3, height: 3, into: 1, offset: 0, stride: 4 },
      [4, 4, 4, 4],
    ],
  ])('%s', (_name, from, at, expected) => {
    const into = new Uint8Array(at.into * 4);
    halveRgba(from, at.width, at.height, into, at.offset, at.stride);
    expect([...into]).toEqual(expected);
  });

  it('puts the halved rows at their place among wider rows, leaving the rest as it was', () => {
    const from = new Uint8Array(4 * 2 * 4).fill(200);
    // a 3×2 target: the 2×1 halved picture goes to its second row, one pixel in
    const into = new Uint8Array(3 * 2 * 4).fill(7);
    halveRgba(from, 4, 2, into, (1 * 3 + 1) * 4, 3 * 4);
    const pixel = (i: number) => into[i * 4];
    expect([0, 1, 2, 3, 4, 5].map(pixel)).toEqual([7, 7, 7, 7, 200, 200]);
  });
});
