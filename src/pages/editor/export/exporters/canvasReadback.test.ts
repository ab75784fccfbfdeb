/*
 * Checks how a canvas's picture becomes a video frame, with fake GL contexts and a fake frame
 * class in place of a browser. The first group covers the immediate read: row order, colour
 * conversion, packed I420 planes and the cases that answer null. The second covers captures, where
 * a read goes into a pack buffer behind a fence and its bytes are fetched later. Its fake context
 * copies the current grey when the read is issued, so a test can change the grey afterwards and
 * see which moment a frame shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasReadback, bt709LimitedColorSpace, partChroma } from './canvasReadback';
import { createI420Converter } from './i420Converter';
import { markPackedI420 } from '../../rendering/packedI420';

/** A GL context of a drawing buffer (2 × 2 unless said) whose rows, bottom first, are 10, 20, … */
function fakeGl(over: Partial<{ lost: boolean; error: number; width: number }> = {}) {
  return {
    NO_ERROR: 0,
    RGBA: 1,
    UNSIGNED_BYTE: 2,
    drawingBufferWidth: over.width ?? 2,
    drawingBufferHeight: 2,
    isContextLost: () => !!over.lost,
    getError: () => over.error ?? 0,
    readPixels: vi.fn((_x: number, _y: number, w: number, h: number, _f: number, _t: number, out: Uint8Array) => {
      // Row 0 is the bottom one, as GL reads it, so a frame that starts with the highest value has
      // been flipped.
      for (let row = 0; row < h; row++) out.fill(10 * (row + 1), row * w * 4, (row + 1) * w * 4);
    }),
  };
}

/**
 * Answers null for a kind that is not listed, as a real canvas does once it holds another context,
 * so the lookup has to walk on from webgl2 to webgl to 2d.
 */
const canvasWith = (contexts: Record<string, unknown>) => ({
  getContext: vi.fn((kind: string) => contexts[kind] ?? null),
});
/**
 * The times are fractional to show that they are rounded, and the colour space is full-range RGB,
 * so a test can tell whether the frame kept it or was tagged as limited BT.709.
 */
const init = {
  timestamp: 33_333.4,
  duration: 33_333.3,
  colorSpace: { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true } as VideoColorSpaceInit,
};

/**
 * Keeps the very array it is given, where a real VideoFrame copies it. That array may be the
 * reader's reused buffer, so a test must look at the data before the next read on the same reader.
 */
class FakeFrame {
  constructor(
    readonly data: Uint8Array,
    readonly init: VideoFrameBufferInit,
  ) {}
  close() {}
}

describe('CanvasReadback', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Grey g becomes luma 16 + g × 219 / 255: 20 gives 33.2, so 33, and 10 gives 24.6, so 25. Grey
  // has no colour, which leaves both chroma samples at 128.
  it('reads an even-sized GL canvas top row first into a limited-range BT.709 I420 frame with the given times', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const gl = fakeGl();
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback();
    const frame = readback.read(canvas, init) as unknown as FakeFrame;
    // grey 20 on top, grey 10 below
    expect([...frame.data]).toEqual([33, 33, 25, 25, 128, 128]);
    expect(frame.init).toMatchObject({
      format: 'I420',
      codedWidth: 2,
      codedHeight: 2,
      timestamp: 33_333,
      duration: 33_333,
      colorSpace: bt709LimitedColorSpace,
    });
    readback.read(canvas, init);
    // the context is looked up once per canvas; the pixel buffer is reused
    expect(canvas.getContext).toHaveBeenCalledTimes(1);
    // Argument 6 is the array the pixels are read into; toBe asks for the same object, not equal
    // contents.
    expect(gl.readPixels.mock.calls[0][6]).toBe(gl.readPixels.mock.calls[1][6]);
  });

  it('converts in place with the SIMD converter as the script one does', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const read = (readback: CanvasReadback) =>
      readback.read(canvasWith({ webgl2: fakeGl({ width: 8 }) }), init) as unknown as FakeFrame;
    const simd = read(new CanvasReadback());
    // Undefined keeps the default timing, so the two readers differ only in their converter.
    const script = read(new CanvasReadback(undefined, createI420Converter(false)));
    expect([...simd.data]).toEqual([...script.data]);
    // The first 16 bytes are the 8 × 2 luma plane, one row of 8 after the other.
    expect([...simd.data.subarray(0, 16)]).toEqual([...Array(8).fill(33), ...Array(8).fill(25)]);
    expect(simd.init).toMatchObject({ format: 'I420', codedWidth: 8, colorSpace: bt709LimitedColorSpace });
  });

  // I420 halves both sides for chroma, so a width of 3 takes the RGBA path. A row is 3 × 4 = 12
  // bytes, and no conversion touches the greys: they stay 20 and 10.
  it('an odd-sized picture stays RGBA, flipped top row first, with the given colour space', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const frame = new CanvasReadback().read(canvasWith({ webgl2: fakeGl({ width: 3 }) }), init) as unknown as FakeFrame;
    expect([...frame.data.slice(0, 12)]).toEqual(Array(12).fill(20));
    expect([...frame.data.slice(12)]).toEqual(Array(12).fill(10));
    expect(frame.init).toMatchObject({ format: 'RGBA', codedWidth: 3, codedHeight: 2, colorSpace: init.colorSpace });
  });

  it('a 2D canvas is read top row first through its image data', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    // Image data already starts with the top row, so this must not be flipped: white (255) stays
    // on top as luma 235 and black below as 16.
    const data = new Uint8ClampedArray([...Array(8).fill(255), ...Array(8).fill(0)]);
    const ctx = { canvas: { width: 2, height: 2 }, getImageData: vi.fn(() => ({ data })) };
    const frame = new CanvasReadback().read(canvasWith({ '2d': ctx }), init) as unknown as FakeFrame;
    expect([...frame.data]).toEqual([235, 235, 16, 16, 128, 128]);
  });

  it('a WebGL 1 canvas is read too', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    expect(new CanvasReadback().read(canvasWith({ webgl: fakeGl() }), init)).toBeInstanceOf(FakeFrame);
  });

  // The cases leave at different points: the first two find no usable context, a lost context is
  // noticed before the pixel read, and a GL error only after it.
  it.each([
    ['a 2D context that cannot be read', () => canvasWith({ '2d': {} })],
    ['something that is no canvas', () => ({})],
    ['a lost context', () => canvasWith({ webgl2: fakeGl({ lost: true }) })],
    ['a failed read', () => canvasWith({ webgl2: fakeGl({ error: 1282 }) })],
  ])('%s answers null, so the caller makes the frame from the canvas', (_name, make) => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    expect(new CanvasReadback().read(make(), init)).toBeNull();
  });

  it.each([
    // 2 × 2: one chroma sample; the buffer has room past the planes
    [2, 2, [1, 2, 3, 4, 50, 60, 0, 0, 0, 0], [1, 2, 3, 4, 50, 60]],
    // 4 × 2: two samples, and a buffer with no room (copied)
    [4, 2, [1, 2, 3, 4, 5, 6, 7, 8, 50, 60, 51, 61], [1, 2, 3, 4, 5, 6, 7, 8, 50, 51, 60, 61]],
  ])('the chroma interleaved after the luma parts into Cb then Cr (%i × %i)', (width, height, bytes, planes) => {
    // Parting in place needs spare room for both chroma planes past the picture: 2 × 2 needs 6 + 2
    // = 8 bytes and has 10, while 4 × 2 needs 12 + 4 = 16 and has 12, so that one works on a copy.
    expect([...partChroma(Uint8Array.from(bytes), width, height)]).toEqual(planes);
    // or into other bytes, the read ones left as they were
    const from = Uint8Array.from(bytes);
    const into = new Uint8Array(planes.length);
    // The result is a subarray, a new view each time, so the underlying buffers are compared to
    // show that no other memory was used.
    expect(partChroma(from, width, height, into).buffer).toBe(into.buffer);
    expect([...into]).toEqual(planes);
    expect([...from]).toEqual(bytes);
  });

  it('a canvas that holds I420 planes is read for their rows only, and its bytes are the frame as they are', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const gl = fakeGl({ width: 4 });
    const canvas = canvasWith({ webgl2: gl });
    // a 4 × 2 picture: 8 luma bytes and 2 + 2 chroma bytes, in one row of four pixels
    markPackedI420(canvas, { width: 4, height: 2, rows: 1 });
    const frame = new CanvasReadback().read(canvas, init) as unknown as FakeFrame;
    expect(gl.readPixels.mock.calls[0].slice(0, 4)).toEqual([0, 0, 4, 1]);
    // The bytes stay 10: a conversion from RGBA would have turned them into luma 25 and chroma
    // 128. One row of four pixels is 16 bytes, of which the picture takes 12.
    expect([...frame.data]).toEqual(Array(12).fill(10));
    expect(frame.init).toMatchObject({
      format: 'I420',
      codedWidth: 4,
      codedHeight: 2,
      timestamp: 33_333,
      colorSpace: bt709LimitedColorSpace,
    });
    // drawn as RGBA again, the canvas is read and converted as before
    markPackedI420(canvas, null);
    // A converted 4 × 2 picture is 12 bytes long as well, so it is the read height, 2 rows instead
    // of 1, that shows the mark is gone.
    expect((new CanvasReadback().read(canvas, init) as unknown as FakeFrame).data).toHaveLength(12);
    expect(gl.readPixels.mock.calls[1].slice(0, 4)).toEqual([0, 0, 4, 2]);
  });

  it('without a frame constructor nothing is read', () => {
    vi.stubGlobal('VideoFrame', undefined);
    const gl = fakeGl();
    expect(new CanvasReadback().read(canvasWith({ webgl2: gl }), init)).toBeNull();
    expect(gl.readPixels).not.toHaveBeenCalled();
  });
});

/**
 * A WebGL 2 context whose drawing buffer (2 × 2) holds one grey level the test
 * draws; reads into a pack buffer copy it when issued, and a fence passes after
 * `passAfter` status queries.
 */
function fakeGl2(over: Partial<{ passAfter: number; readError: boolean }> = {}) {
  // One 2 × 2 RGBA picture: 4 pixels of 4 bytes.
  const size = 16;
  const state = {
    grey: 0,
    lost: false,
    pack: null as { data: Uint8Array } | null,
    created: 0,
    copies: 0,
    // an error left over from drawing, which is not the read's own
    pendingError: 1282,
  };
  const fences = new Map<object, number>();
  const gl = {
    NO_ERROR: 0,
    RGBA: 1,
    UNSIGNED_BYTE: 2,
    PIXEL_PACK_BUFFER: 3,
    STREAM_READ: 4,
    SYNC_GPU_COMMANDS_COMPLETE: 5,
    SYNC_STATUS: 6,
    SIGNALED: 7,
    UNSIGNALED: 8,
    drawingBufferWidth: 2,
    drawingBufferHeight: 2,
    isContextLost: () => state.lost,
    getError: vi.fn(() => {
      // Asking clears the error, as in GL. The pool relies on this when it drains old errors
      // before its first read, so that an error found afterwards belongs to that read.
      const e = state.pendingError;
      state.pendingError = 0;
      return e;
    }),
    createBuffer: () => (state.created++, { data: new Uint8Array(0) }),
    deleteBuffer: vi.fn(),
    bindBuffer: (_target: number, buffer: { data: Uint8Array } | null) => (state.pack = buffer),
    bufferData: (_target: number, bytes: number) => (state.pack!.data = new Uint8Array(bytes)),
    readPixels: vi.fn((_x: number, _y: number, _w: number, _h: number, _f: number, _t: number, out: unknown) => {
      // Fails only while a pack buffer is bound and writes nothing, so a direct read into an array
      // still works as the fallback.
      if (state.pack && over.readError) {
        state.pendingError = 1282;
        return;
      }
      const target = state.pack ? state.pack.data : (out as Uint8Array);
      // Fill stops at the end of a shorter target, so the 8-byte buffer of a one-row planes read
      // works too.
      target.fill(state.grey, 0, size);
    }),
    fenceSync: () => {
      const fence = {};
      fences.set(fence, 0);
      return fence;
    },
    flush: vi.fn(),
    getSyncParameter: (fence: object) => {
      // Counts the status queries of each fence: with passAfter 2 the first two answer unsignalled
      // and the third signalled.
      const asked = (fences.get(fence) ?? 0) + 1;
      fences.set(fence, asked);
      return asked > (over.passAfter ?? 0) ? 7 : 8;
    },
    deleteSync: (fence: object) => fences.delete(fence),
    getBufferSubData: vi.fn((_t: number, _o: number, into: Uint8Array) => {
      state.copies++;
      into.set(state.pack!.data);
    }),
  };
  return { gl, state };
}

describe('CanvasReadback captures', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The test pictures are a single grey, so the first luma byte is enough to tell them apart.
  const luma = (frame: VideoFrame) => (frame as unknown as FakeFrame).data[0];
  // studio-swing luma of the grey levels drawn
  const Y = { 0: 16, 100: 102, 200: 188, 250: 231 } as Record<number, number>;
  // The clock moves only when the reader waits for a task, 5 ms each time, so the polling limit is
  // reached after a fixed number of waits and not by real time.
  const timing = (over: Partial<{ maxPollMs: number; clock: { t: number } }> = {}) => {
    const clock = over.clock ?? { t: 0 };
    return {
      nextTask: vi.fn(async () => {
        clock.t += 5;
      }),
      now: () => clock.t,
      maxPollMs: over.maxPollMs ?? 1000,
    };
  };

  it.each([
    ['in the order drawn', [0, 1, 2]],
    ['in reverse', [2, 1, 0]],
  ])('each picture keeps what was drawn when it was taken, taken %s', async (_name, order) => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2({ passAfter: 2 });
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback(timing());
    // No frame is awaited in between, so all three reads are in flight at once and each needs a
    // buffer of its own.
    const captures = [100, 200, 250].map((grey) => {
      state.grey = grey;
      const capture = readback.capture(canvas, init)!;
      // the compositor's own reads must not land in a pack buffer
      expect(state.pack).toBeNull();
      return capture;
    });
    // If a frame were read from the canvas this late, its luma would be 16.
    state.grey = 0;
    const greys = [100, 200, 250];
    for (const i of order) expect(luma(await captures[i].frame())).toBe(Y[greys[i]]);
    expect(state.pack).toBeNull();
    // the bytes were taken from the buffers, never from the canvas at the end
    expect(gl.readPixels.mock.calls.every((call) => call[6] === 0)).toBe(true);
  });

  it('a capture of a canvas that holds I420 planes reads their rows into its own buffer', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2();
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback(timing());
    state.grey = 77;
    markPackedI420(canvas, { width: 2, height: 2, rows: 1 });
    const planes = (await readback.capture(canvas, init)!.frame()) as unknown as FakeFrame;
    expect(gl.readPixels.mock.calls.at(-1)!.slice(0, 4)).toEqual([0, 0, 2, 1]);
    expect([...planes.data]).toEqual(Array(6).fill(77));
    expect(planes.init).toMatchObject({ format: 'I420', codedWidth: 2, codedHeight: 2 });
    markPackedI420(canvas, null);
    // The planes read was 2 × 1 × 4 = 8 bytes and the full picture is 16. A free buffer is reused
    // only for exactly its own size, so this capture gets a second one.
    state.grey = 100;
    const rgba = readback.capture(canvas, init)!;
    // an RGBA picture is converted into a frame: it has no planes to give
    expect(rgba.planes).toBeUndefined();
    expect(luma(await rgba.frame())).toBe(Y[100]);
    // one buffer for each size of read
    expect(state.created).toBe(2);
  });

  it("a capture of I420 planes gives them into the caller's bytes, once, without a frame", async () => {
    const made = vi.fn();
    // The constructor has to exist, since a capture answers null without one; a spy shows that it
    // is not called.
    vi.stubGlobal('VideoFrame', made);
    const { gl, state } = fakeGl2();
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback(timing());
    state.grey = 77;
    markPackedI420(canvas, { width: 2, height: 2, rows: 1 });
    const capture = readback.capture(canvas, init)!;
    const mine = new Uint8Array(6);
    const sizes: number[] = [];
    const planes = await capture.planes!((size) => (sizes.push(size), mine));
    expect(planes.buffer).toBe(mine.buffer);
    expect([...planes]).toEqual(Array(6).fill(77));
    // A 2 × 2 picture has 4 luma bytes and one byte each of Cb and Cr; the caller is asked for
    // that size once.
    expect(sizes).toEqual([6]);
    expect(made).not.toHaveBeenCalled();
    // Frame and planes share one state, so taking either uses up the capture.
    await expect(capture.frame()).rejects.toThrow(/already taken/);
    // its buffer is free again: the next read takes it
    readback.capture(canvas, init);
    expect(state.created).toBe(1);
  });

  it('a frame is copied only once its fence has passed, the engine task by task', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2({ passAfter: 3 });
    const t = timing();
    const capture = new CanvasReadback(t).capture(canvasWith({ webgl2: gl }), init)!;
    // The flush belongs to the capture itself: without it the queued copy might not start until
    // the task ends.
    expect(gl.flush).toHaveBeenCalled();
    const pending = capture.frame();
    // The call runs up to its first wait before it returns, so the fence has been asked once by
    // now and nothing may have been copied.
    expect(state.copies).toBe(0);
    await pending;
    // Three unsignalled answers mean three waits; the fourth query passes.
    expect(t.nextTask).toHaveBeenCalledTimes(3);
    expect(state.copies).toBe(1);
  });

  // At 5 ms a wait, polling stops after 10 waits, when the 50 ms are used up. The context is still
  // there, so the copy goes ahead and the picture is right.
  it('a fence that never passes ends in a copy that waits on the engine, not in a hang', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2({ passAfter: Infinity });
    state.grey = 200;
    const capture = new CanvasReadback(timing({ maxPollMs: 50 })).capture(canvasWith({ webgl2: gl }), init)!;
    expect(luma(await capture.frame())).toBe(Y[200]);
  });

  it('a pipeline two deep reuses two buffers however long it runs; a discarded capture frees its own', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2();
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback(timing());
    let held = readback.capture(canvas, init)!;
    // Two captures are in flight in each round; taking the older one frees its buffer for the next
    // round.
    for (let i = 0; i < 10; i++) {
      const next = readback.capture(canvas, init)!;
      await held.frame();
      held = next;
    }
    held.discard();
    await readback.capture(canvas, init)!.frame();
    expect(state.created).toBe(2);
    // a capture is taken once
    await expect(held.frame()).rejects.toThrow(/already taken/);
  });

  // Two separate checks are behind this: a lost context makes the wait for the fence answer false,
  // while after a release the wait succeeds and the pool's released flag stops the copy.
  it.each([
    ['the context is lost while the copy is on its way', (s: { lost: boolean }) => (s.lost = true)],
    ['the buffers were released', (_s: { lost: boolean }, r: CanvasReadback) => r.release()],
  ])('%s: the frame fails instead of holding a wrong picture', async (_name, spoil) => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2({ passAfter: 1 });
    const readback = new CanvasReadback(timing());
    const capture = readback.capture(canvasWith({ webgl2: gl }), init)!;
    spoil(state, readback);
    await expect(capture.frame()).rejects.toThrow(/lost its GL context/);
  });

  it('an engine that refuses reads into buffers is read at once, from then on', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const { gl, state } = fakeGl2({ readError: true });
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback(timing());
    // the failed first read is not answered as a picture: the second read gives it
    state.grey = 200;
    const first = readback.capture(canvas, init)!;
    // The frame still shows 200, so the fallback read happened inside the capture and not when the
    // frame was asked for.
    state.grey = 0;
    expect(luma(await first.frame())).toBe(Y[200]);
    readback.capture(canvas, init);
    // A last argument of 0 is an offset into the bound pack buffer; otherwise it is an array. The
    // first capture tries the buffer and falls back to a direct read, and the second goes straight
    // to the direct read.
    expect(gl.readPixels.mock.calls.map((call) => call[6] === 0)).toEqual([true, false, false]);
    expect(state.copies).toBe(0);
  });

  // The WebGL 1 fake has no fenceSync and a 2D context is no GL at all, so both take the immediate
  // read, wrapped in a capture that is already settled.
  it.each([
    ['a WebGL 1 canvas', () => canvasWith({ webgl: fakeGl() })],
    [
      'a 2D canvas',
      () =>
        canvasWith({
          '2d': {
            canvas: { width: 2, height: 2 },
            getImageData: () => ({ data: new Uint8ClampedArray(16).fill(200) }),
          },
        }),
    ],
  ])('%s is read at once', async (_name, make) => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const capture = new CanvasReadback(timing()).capture(make(), init)!;
    expect(capture).not.toBeNull();
    expect(await capture.frame()).toBeInstanceOf(FakeFrame);
  });

  it('a canvas that cannot be read answers no capture, so the caller makes the frame from the canvas now', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    expect(new CanvasReadback(timing()).capture({}, init)).toBeNull();
  });
});
