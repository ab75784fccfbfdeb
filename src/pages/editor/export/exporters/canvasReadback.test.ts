import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasReadback, flipRows } from './canvasReadback';

describe('flipRows', () => {
  it.each([
    [[1, 2, 3], [3, 2, 1]],
    [[1, 2], [2, 1]],
    [[7], [7]],
  ])('rows %j become %j', (rows, flipped) => {
    const stride = 4;
    const pixels = new Uint8Array(rows.flatMap((r) => [r, r, r, r]));
    flipRows(pixels, stride, rows.length);
    expect([...pixels]).toEqual(flipped.flatMap((r) => [r, r, r, r]));
  });
});

/** A GL context of a 2 × 2 drawing buffer whose rows, bottom first, are 10 and 20. */
function fakeGl(over: Partial<{ lost: boolean; error: number }> = {}) {
  return {
    NO_ERROR: 0,
    RGBA: 1,
    UNSIGNED_BYTE: 2,
    drawingBufferWidth: 2,
    drawingBufferHeight: 2,
    isContextLost: () => !!over.lost,
    getError: () => over.error ?? 0,
    readPixels: vi.fn((_x: number, _y: number, w: number, h: number, _f: number, _t: number, out: Uint8Array) => {
      for (let row = 0; row < h; row++) out.fill(10 * (row + 1), row * w * 4, (row + 1) * w * 4);
    }),
  };
}

const canvasWith = (contexts: Record<string, unknown>) => ({ getContext: vi.fn((kind: string) => contexts[kind] ?? null) });
const init = { timestamp: 33_333.4, duration: 33_333.3, colorSpace: { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true } as VideoColorSpaceInit };

describe('CanvasReadback', () => {
  afterEach(() => vi.unstubAllGlobals());

  class FakeFrame {
    constructor(
      readonly data: Uint8Array,
      readonly init: VideoFrameBufferInit,
    ) {}
    close() {}
  }

  it('reads the GL canvas top row first into a frame with the given times and colour space', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const gl = fakeGl();
    const canvas = canvasWith({ webgl2: gl });
    const readback = new CanvasReadback();
    const frame = readback.read(canvas, init) as unknown as FakeFrame;
    expect([...frame.data.slice(0, 8)]).toEqual(Array(8).fill(20));
    expect([...frame.data.slice(8)]).toEqual(Array(8).fill(10));
    expect(frame.init).toMatchObject({ format: 'RGBA', codedWidth: 2, codedHeight: 2, timestamp: 33_333, duration: 33_333, colorSpace: init.colorSpace });
    readback.read(canvas, init);
    // the context is looked up once per canvas; the pixel buffer is reused
    expect(canvas.getContext).toHaveBeenCalledTimes(1);
    expect(gl.readPixels.mock.calls[0][6]).toBe(gl.readPixels.mock.calls[1][6]);
  });

  it('a WebGL 1 canvas is read too', () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    expect(new CanvasReadback().read(canvasWith({ webgl: fakeGl() }), init)).toBeInstanceOf(FakeFrame);
  });

  it.each([
    ['a 2D canvas', () => canvasWith({ '2d': {} })],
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
