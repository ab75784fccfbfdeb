/*
 * Tests copying video frames into byte arrays: in a worker, at half size, and as RGBA by way of a
 * BGRA copy. A fake worker holds its requests until the test answers them, which lets the tests
 * choose the order of answers and the failures. A fake YUV frame computes its pixels from their
 * position and logs the format of each copy, so the tests can check both the bytes and the route
 * taken. Expected bytes come from a plain RGBA copy of an equal frame or from worked values.
 */
import { describe, expect, it } from 'vitest';
import {
  BgraCopy,
  copyRgba,
  halveRgba,
  halvingCopy,
  workerCopier,
  type FrameCopyAnswer,
  type FrameCopyRequest,
  type WorkerLike,
} from './frameCopier';

/** A worker that keeps each request until the test answers it. */
function fakeWorker(options: { postThrows?: boolean } = {}) {
  // Kept in posting order, so a test can answer them by index and out of turn.
  const requests: Array<{ message: FrameCopyRequest; transfer: Transferable[] }> = [];
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      // Stands for an engine that cannot move a frame to a worker; the request is then not
      // recorded.
      if (options.postThrows) throw new DOMException('cannot be cloned', 'DataCloneError');
      requests.push({ message, transfer });
    },
    terminate() {
      this.terminated = true;
    },
  };
  // Echoes the request's id and buffer as the worker would; extra adds an error to the answer. The
  // handler it calls is the one the copier has put on the worker.
  const answer = (i: number, extra: Partial<FrameCopyAnswer> = {}) => {
    const { id, buffer } = requests[i].message;
    worker.onmessage?.({ data: { id, buffer, ...extra } } as MessageEvent<FrameCopyAnswer>);
  };
  return { worker, requests, answer };
}

/** A frame that records copies made of it on this thread. */
const frame = (here: string[]) =>
  ({
    // Writes no pixels, only a note, so an empty list shows that no copy was made on this thread.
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
    // Read without awaiting, so the request has to be posted within the copy call itself. Both the
    // frame and the buffer must be in the transfer list, or they would be cloned instead of moved.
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
    // Answered in reverse; the lengths 4 and 8 show that each promise got the buffer of its own
    // request.
    f.answer(1);
    f.answer(0);
    expect([(await first).byteLength, (await second).byteLength]).toEqual([4, 8]);
  });

  it('rejects a copy the engine refuses, with the bytes handed back on the error', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const done = copier.copy(frame([]), new Uint8Array(12), {} as VideoFrameCopyToOptions);
    f.answer(0, { error: 'NotSupportedError: RGBA copies refused' });
    // Turns both outcomes into a value, so a copy that wrongly resolves fails on its message
    // instead of passing unnoticed.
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
    // With a worker that cannot start or take frames, this copy is made here straight away. With
    // the dying one it is still pending, as its frame has gone to the worker.
    const first = copier.copy(frame(here), new Uint8Array(4), {} as VideoFrameCopyToOptions);
    if (how === 'dies') {
      // The pending copy has to reject, since its frame and bytes were already handed over, and
      // the worker is terminated.
      f.worker.onerror?.({} as ErrorEvent);
      await expect(first).rejects.toThrow('stopped');
      expect(f.worker.terminated).toBe(true);
    } else await first;
    await copier.copy(frame(here), new Uint8Array(8), {} as VideoFrameCopyToOptions);
    // After a death only the second copy is made here; in the other cases both are.
    expect(here).toEqual(how === 'dies' ? ['copied 8 bytes here'] : ['copied 4 bytes here', 'copied 8 bytes here']);
  });
});

describe('halving a picture', () => {
  /** RGBA pixels from [r, g, b, a] lists. */
  const px = (...pixels: number[][]) => new Uint8Array(pixels.flat());

  // In the first case the left block's red pairs are 0 and 255, giving 127, and 1 and 3, giving 2;
  // those two give 64, where the exact mean is 64.75. In the right block 10 and 11 give 10, 0 and
  // 255 give 127, and together 68 against an exact 69.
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
    // The target is one row of at.into pixels, four bytes each.
    const into = new Uint8Array(at.into * 4);
    halveRgba(from, at.width, at.height, into, at.offset, at.stride);
    expect([...into]).toEqual(expected);
  });

  it('puts the halved rows at their place among wider rows, leaving the rest as it was', () => {
    // A uniform source halves to the same value, so 200 marks what was written and 7 what was left
    // alone.
    const from = new Uint8Array(4 * 2 * 4).fill(200);
    // a 3×2 target: the 2×1 halved picture goes to its second row, one pixel in
    const into = new Uint8Array(3 * 2 * 4).fill(7);
    // The offset is 16 bytes, one row of three pixels plus one pixel, and the stride 12 bytes. The
    // two halved pixels therefore land at indexes 4 and 5.
    halveRgba(from, 4, 2, into, (1 * 3 + 1) * 4, 3 * 4);
    // Reads only the first channel, which is enough as all four hold the same value.
    const pixel = (i: number) => into[i * 4];
    expect([0, 1, 2, 3, 4, 5].map(pixel)).toEqual([7, 7, 7, 7, 200, 200]);
  });
});

/**
 * A YUV frame of `width`×`height` whose pixel n is (n, n + 1, n + 2, 255) as RGBA, written where the
 * layout says, and with red and blue swapped as BGRA (`bgra` changes what that copy gives).
 */
function yuvFrame(
  width: number,
  height: number,
  copies: string[],
  bgra: 'same' | 'other' | 'refused' = 'same',
  format = 'I420',
) {
  return {
    format,
    visibleRect: { x: 0, y: 0, width, height },
    copyTo: async (into: Uint8Array, options: VideoFrameCopyToOptions) => {
      // Logged before a refusal is thrown, so refused attempts show up in the list too.
      copies.push(options.format!);
      if (options.format === 'BGRA' && bgra === 'refused') throw new Error('format not supported');
      const rect = options.rect ?? { x: 0, y: 0, width, height };
      // Without a layout the rows are packed tightly from the start, four bytes per pixel of the
      // rectangle.
      const { offset = 0, stride = rect.width! * 4 } = options.layout?.[0] ?? {};
      for (let y = 0; y < rect.height!; y++)
        for (let x = 0; x < rect.width!; x++) {
          // Counted over the whole frame, not the region: in a frame 8 wide, a region at 2,2
          // starts with n = 18, so its first pixel is 18, 19, 20, 255.
          const n = (rect.y! + y) * width + rect.x! + x;
          const rgba = [n & 255, (n + 1) & 255, (n + 2) & 255, 255];
          // The right side is read before anything is assigned, so the swap needs no spare
          // variable. With 'other' the lowest bit of red is flipped, the smallest difference a
          // comparison can meet.
          if (options.format === 'BGRA') [rgba[0], rgba[2]] = [rgba[2], bgra === 'other' ? rgba[0] ^ 1 : rgba[0]];
          into.set(rgba, offset + y * stride + x * 4);
        }
    },
  } as unknown as VideoFrame;
}

describe('copying YUV frames as RGBA through the BGRA copy', () => {
  // Uses into only for its length. Bytes outside the copied region stay zero in the expected
  // array, so a stray write elsewhere would show up.
  const rgbaOf = async (frame: VideoFrame, into: Uint8Array, options: VideoFrameCopyToOptions) => {
    const expected = new Uint8Array(into.byteLength);
    await frame.copyTo(expected, options);
    return expected;
  };

  it('gives the RGBA bytes, whole or a region in its place, checking the first frame of a format both ways', async () => {
    // Shared by both copies, because the result of the first check has to carry over to the
    // second.
    const via = new BgraCopy();
    const copies: string[] = [];
    const whole = { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions;
    // Offset 40 is one row of 32 bytes plus two pixels, so the region sits at the same column as
    // in the frame but one row higher.
    const region = { ...whole, rect: { x: 2, y: 2, width: 3, height: 2 }, layout: [{ offset: 8 * 4 + 8, stride: 32 }] };
    for (const options of [whole, region]) {
      const into = new Uint8Array(8 * 6 * 4);
      await copyRgba(yuvFrame(8, 6, copies), into, options, via);
      expect(into).toEqual(await rgbaOf(yuvFrame(8, 6, []), into, options));
    }
    // The first frame is copied both ways for the comparison; the second relies on that result and
    // needs the BGRA copy alone.
    expect(copies).toEqual(['BGRA', 'RGBA', 'BGRA']);
  });

  it.each([
    ['gives other values', 'other', ['BGRA', 'RGBA', 'RGBA']],
    ['refuses it', 'refused', ['BGRA', 'RGBA', 'RGBA']],
  ] as const)('copies as RGBA once the engine’s BGRA copy %s', async (_name, bgra, expected) => {
    const via = new BgraCopy();
    const copies: string[] = [];
    const options = { format: 'RGBA' } as VideoFrameCopyToOptions;
    // The first round tries BGRA and falls back, the second goes straight to RGBA; both must still
    // give the right bytes.
    for (let i = 0; i < 2; i++) {
      const into = new Uint8Array(8 * 2 * 4);
      await copyRgba(yuvFrame(8, 2, copies, bgra), into, options, via);
      expect(into).toEqual(await rgbaOf(yuvFrame(8, 2, []), into, options));
    }
    expect(copies).toEqual(expected);
    // a format of its own is checked on its own
    await copyRgba(yuvFrame(8, 2, copies, 'same', 'NV12'), new Uint8Array(64), options, via);
    // Skips the three copies of the earlier format. The failed check there does not count for
    // NV12, which is tried both ways.
    expect(copies.slice(3)).toEqual(['BGRA', 'RGBA']);
  });

  // Each case has its own BgraCopy, so the YUV formats show the two copies of a first check.
  // Frames already in an RGB layout are copied directly.
  it.each([
    ['I420', ['BGRA', 'RGBA']],
    ['I420A', ['BGRA', 'RGBA']],
    ['I422', ['BGRA', 'RGBA']],
    ['I444', ['BGRA', 'RGBA']],
    ['NV12', ['BGRA', 'RGBA']],
    ['RGBA', ['RGBA']],
    ['BGRX', ['RGBA']],
  ])('a %s frame is copied as %j', async (format, expected) => {
    const copies: string[] = [];
    await copyRgba(yuvFrame(8, 2, copies, 'same', format), new Uint8Array(64), { format: 'RGBA' }, new BgraCopy());
    expect(copies).toEqual(expected);
  });

  it('leaves other formats asked for to the plain copy', async () => {
    const copies: string[] = [];
    // The single entry shows that no check is made when the caller did not ask for RGBA.
    await copyRgba(yuvFrame(8, 2, copies), new Uint8Array(64), { format: 'BGRA' }, new BgraCopy());
    expect(copies).toEqual(['BGRA']);
  });

  // Halving works on each channel alone, so swapping red and blue before or after it must give the
  // same bytes.
  it('halves the swapped bytes as it halves the RGBA ones', async () => {
    const into = new Uint8Array(4 * 2 * 4);
    const options = { format: 'RGBA', rect: { x: 0, y: 0, width: 8, height: 4 }, layout: [{ offset: 0, stride: 32 }] };
    // The last argument holds the size of the source picture and the place of the halved one: 8×4
    // becomes 4×2, with rows of 16 bytes.
    await halvingCopy()(yuvFrame(8, 4, []), into, options as VideoFrameCopyToOptions, {
      width: 8,
      height: 4,
      offset: 0,
      stride: 16,
    });
    const full = await rgbaOf(yuvFrame(8, 4, []), new Uint8Array(8 * 4 * 4), options as VideoFrameCopyToOptions);
    const expected = new Uint8Array(into.byteLength);
    halveRgba(full, 8, 4, expected, 0, 16);
    expect(into).toEqual(expected);
  });

  it('throws as the engine would when the bytes are too small', async () => {
    // An 8×2 frame needs 64 bytes and gets 16.
    await expect(copyRgba(yuvFrame(8, 2, []), new Uint8Array(16), { format: 'RGBA' }, new BgraCopy())).rejects.toThrow(
      RangeError,
    );
  });
});
