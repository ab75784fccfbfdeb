import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasReadback, bt709LimitedColorSpace, flipRows, rgbaToI420 } from './canvasReadback';

describe('flipRows', () => {
  it.each([
    [
      [1, 2, 3],
      [3, 2, 1],
    ],
    [
      [1, 2],
      [2, 1],
    ],
    [[7], [7]],
  ])('rows %j become %j', (rows, flipped) => {
    const stride = 4;
    const pixels = new Uint8Array(rows.flatMap((r) => [r, r, r, r]));
    flipRows(pixels, stride, rows.length);
    expect([...pixels]).toEqual(flipped.flatMap((r) => [r, r, r, r]));
  });
});

describe('rgbaToI420', () => {
  // studio-swing BT.709 values of the pure colours
  it.each([
    ['black', [0, 0, 0], [16, 128, 128]],
    ['white', [255, 255, 255], [235, 128, 128]],
    ['red', [255, 0, 0], [63, 102, 240]],
    ['green', [0, 255, 0], [173, 42, 26]],
    ['blue', [0, 0, 255], [32, 240, 118]],
  ])('%s becomes Y, Cb, Cr %j', (_name, rgb, yuv) => {
    const out = new Uint8Array(6);
    rgbaToI420(new Uint8Array(Array.from({ length: 4 }, () => [...rgb, 255]).flat()), 2, 2, false, out);
    expect([...out]).toEqual([yuv[0], yuv[0], yuv[0], yuv[0], yuv[1], yuv[2]]);
  });

  it('takes rows bottom first when asked and each chroma sample from its own 2 × 2 block', () => {
    // 4 × 2: left block black, right block white; bottom row given first
    const px = (v: number) => [v, v, v, 255];
    const rgba = new Uint8Array([
      ...px(0),
      ...px(0),
      ...px(255),
      ...px(255),
      ...px(0),
      ...px(0),
      ...px(255),
      ...px(200),
    ]);
    const out = new Uint8Array(12);
    rgbaToI420(rgba, 4, 2, true, out);
    expect([...out.subarray(0, 8)]).toEqual([16, 16, 235, 188, 16, 16, 235, 235]);
    expect([...out.subarray(8)]).toEqual([128, 128, 128, 128]);
  });
});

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
      for (let row = 0; row < h; row++) out.fill(10 * (row + 1), row * w * 4, (row + 1) * w * 4);
    }),
  };
}

const canvasWith = (contexts: Record<string, unknown>) => ({
  getContext: vi.fn((kind: string) => contexts[kind] ?? null),
});
const init = {
  timestamp: 33_333.4,
  duration: 33_333.3,
  colorSpace: { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true } as VideoColorSpaceInit,
};

describe('CanvasReadback', () => {
  afterEach(() => vi.unstubAllGlobals());

  class FakeFrame {
    constructor(
      readonly data: Uint8Array,
      readonly init: VideoFrameBufferInit,
    ) {}
    close() {}
  }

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
    expect(gl.readPixels.mock.calls[0][6]).toBe(gl.readPixels.mock.calls[1][6]);
  });

  it('an odd-sized picture stays RGBA, flipped top row first, with the given colour space', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const frame = new CanvasReadback().read(canvasWith({ webgl2: fakeGl({ width: 3 }) }), init) as unknown as FakeFrame;
    expect([...frame.data.slice(0, 12)]).toEqual(Array(12).fill(20));
    expect([...frame.data.slice(12)]).toEqual(Array(12).fill(10));
    expect(frame.init).toMatchObject({ format: 'RGBA', codedWidth: 3, codedHeight: 2, colorSpace: init.colorSpace });
  });

  it('a 2D canvas is read top row first through its image data', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const data = new Uint8ClampedArray([...Array(8).fill(255), ...Array(8).fill(0)]);
    const ctx = { canvas: { width: 2, height: 2 }, getImageData: vi.fn(() => ({ data })) };
    const frame = new CanvasReadback().read(canvasWith({ '2d': ctx }), init) as unknown as FakeFrame;
    expect([...frame.data]).toEqual([235, 235, 16, 16, 128, 128]);
  });

  it('a WebGL 1 canvas is read too', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    expect(new CanvasReadback().read(canvasWith({ webgl: fakeGl() }), init)).toBeInstanceOf(FakeFrame);
  });

  it.each([
    ['a 2D context that cannot be read', () => canvasWith({ '2d': {} })],
    ['something that is no canvas', () => ({})],
    ['a lost context', () => canvasWith({ webgl2: fakeGl({ lost: true }) })],
    ['a failed read', () => canvasWith({ webgl2: fakeGl({ error: 1282 }) })],
  ])('%s answers null, so the caller makes the frame from the canvas', (_name, make) => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    expect(new CanvasReadback().read(make(), init)).toBeNull();
  });

  it('without a frame constructor nothing is read', () => {
    vi.stubGlobal('VideoFrame', undefined);
    const gl = fakeGl();
    expect(new CanvasReadback().read(canvasWith({ webgl2: gl }), init)).toBeNull();
    expect(gl.readPixels).not.toHaveBeenCalled();
  });
});
