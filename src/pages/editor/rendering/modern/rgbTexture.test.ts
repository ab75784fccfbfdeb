// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { RgbPicture, packRgbBytes, rgbBufferSource, uploadRgb } from './rgbTexture';

/** `pixels` RGBA pixels whose bytes all differ from their neighbours'. */
function picture(pixels: number): Uint8Array {
  return Uint8Array.from({ length: pixels * 4 }, (_, i) => (i * 37 + 11) & 255);
}

/** The RGB bytes of an RGBA picture, one byte at a time. */
function expectedRgb(rgba: Uint8Array, pixels: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < pixels; i++) out.push(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
  return out;
}

describe('RGBA pictures as RGB bytes', () => {
  // the SIMD routine takes four pixels a step: sizes below, at and beside a step, and a 1080p row
  it.each([
    [1, 1],
    [3, 1],
    [4, 1],
    [5, 1],
    [7, 3],
    [17, 1],
    [1920, 2],
  ])('packs a %i×%i picture', (width, height) => {
    const rgba = picture(width * height);
    const picked = new RgbPicture();
    picked.fill(rgba, width, height);
    expect([...(picked.source!.resource as Uint8Array)]).toEqual(expectedRgb(rgba, width * height));
    const script = new Uint8Array(width * height * 3);
    packRgbBytes(rgba, script, width * height);
    expect([...script]).toEqual(expectedRgb(rgba, width * height));
  });

  it('keeps its source while the size holds, and makes a new one at a new size', () => {
    const picked = new RgbPicture();
    expect(picked.fill(picture(6), 3, 2)).toBe(true);
    const first = picked.source!;
    let updates = 0;
    first.on('update', () => updates++);
    const next = picture(6).map((b) => 255 - b);
    expect(picked.fill(next, 3, 2)).toBe(false);
    expect(picked.source).toBe(first);
    expect(updates).toBe(1);
    expect([...(first.resource as Uint8Array)]).toEqual(expectedRgb(next, 6));
    expect(picked.fill(picture(12), 4, 3)).toBe(true);
    expect(picked.source).not.toBe(first);
    expect([picked.source!.pixelWidth, picked.source!.pixelHeight]).toEqual([4, 3]);
    expect([...(picked.source!.resource as Uint8Array)]).toEqual(expectedRgb(picture(12), 12));
  });

  it('refuses bytes too few for the size', () => {
    expect(() => new RgbPicture().fill(picture(5), 3, 2)).toThrow(RangeError);
  });
});

describe('uploading an RGB source', () => {
  const GL = { UNPACK_ALIGNMENT: 3317, TEXTURE_2D: 3553, RGB: 6407, RGB8: 32849, UNSIGNED_BYTE: 5121 };

  function fakeGl() {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args.filter((a) => !(a instanceof Uint8Array))]);
    const gl = {
      ...GL,
      pixelStorei: record('pixelStorei'),
      texImage2D: record('texImage2D'),
      texSubImage2D: record('texSubImage2D'),
    };
    return { gl: gl as unknown as WebGL2RenderingContext, calls };
  }

  const source = (width: number, height: number) => rgbBufferSource(new Uint8Array(width * height * 3), width, height);

  it.each([
    [2, GL.RGB8],
    [1, GL.RGB],
  ])('on WebGL %i allocates at a new size, then replaces the texels, rows byte-aligned', (version, internal) => {
    const { gl, calls } = fakeGl();
    const uploaded = { width: -1, height: -1 };
    uploadRgb(source(5, 3), uploaded, gl, version);
    uploadRgb(source(5, 3), uploaded, gl, version);
    uploadRgb(source(7, 2), uploaded, gl, version);
    const allocate = (w: number, h: number) => [
      'texImage2D',
      GL.TEXTURE_2D,
      0,
      internal,
      w,
      h,
      0,
      GL.RGB,
      GL.UNSIGNED_BYTE,
    ];
    const aligned = (call: unknown[]) => [
      ['pixelStorei', GL.UNPACK_ALIGNMENT, 1],
      call,
      ['pixelStorei', GL.UNPACK_ALIGNMENT, 4],
    ];
    expect(calls).toEqual([
      ...aligned(allocate(5, 3)),
      ...aligned(['texSubImage2D', GL.TEXTURE_2D, 0, 0, 0, 5, 3, GL.RGB, GL.UNSIGNED_BYTE]),
      ...aligned(allocate(7, 2)),
    ]);
    expect(uploaded).toEqual({ width: 7, height: 2 });
  });
});
