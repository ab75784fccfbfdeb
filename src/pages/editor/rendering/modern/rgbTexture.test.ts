// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { RgbPicture, packRgbBytes, rgbBufferSource, uploadRgb } from './rgbTexture';

/** `pixels` RGBA pixels whose bytes all differ from their neighbours'. */
function picture(pixels: number): Uint8Array {
  // The step 37 is odd, so values repeat only after 256 bytes and a swapped channel or shifted
  // pixel shows up. The first pixel is 11, 48, 85, 122.
  return Uint8Array.from({ length: pixels * 4 }, (_, i) => (i * 37 + 11) & 255);
}

/** The RGB bytes of an RGBA picture, one byte at a time. */
function expectedRgb(rgba: Uint8Array, pixels: number): number[] {
  const out: number[] = [];
  // Index i * 4 + 3, the alpha byte, is skipped: the first two pixels of `picture` give 11, 48,
  // 85, 159, 196, 233.
  for (let i = 0; i < pixels; i++) out.push(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
  return out;
}

/** A decoded frame of the size, and a copier that writes the given RGBA bytes as the engine's copy would. */
function frameOf(width: number, height: number): VideoFrame {
  // The display width is 8 more than the visible one, so a buffer sized from it would be too long:
  // 44 bytes instead of 12 for a 3×1 frame.
  return { visibleRect: { width, height }, displayWidth: width + 8, displayHeight: height } as unknown as VideoFrame;
}
function copying(rgba: Uint8Array, seen: number[] = []) {
  // `set` throws when `into` is shorter than the picture but accepts a longer one, so `seen`
  // records the length for the test to check. A failed expectation in here rejects `copyFrame`.
  return async (_frame: VideoFrame, into: Uint8Array, options: VideoFrameCopyToOptions) => {
    expect(options.format).toBe('RGBA');
    seen.push(into.byteLength);
    into.set(rgba);
  };
}

describe('frames copied as RGBA and drawn from RGB bytes', () => {
  // the SIMD routine takes four pixels a step: sizes below, at and beside a step, and a 1080p row
  it.each([
    [1, 1],
    [3, 1],
    [4, 1],
    [5, 1],
    [7, 3],
    [17, 1],
    [1920, 2],
  ])('packs a %i×%i frame copied into its memory', async (width, height) => {
    const rgba = picture(width * height);
    const picked = new RgbPicture();
    const seen: number[] = [];
    await picked.copyFrame(frameOf(width, height), copying(rgba, seen));
    // the copy is handed exactly the frame's visible picture, tightly packed
    expect(seen).toEqual([width * height * 4]);
    expect([...(picked.source!.resource as Uint8Array)]).toEqual(expectedRgb(rgba, width * height));
    // `copyFrame` uses the script's packing only without the WebAssembly packer, so it is called
    // directly here and held to the same bytes.
    const script = new Uint8Array(width * height * 3);
    packRgbBytes(rgba, script, width * height);
    expect([...script]).toEqual(expectedRgb(rgba, width * height));
  });

  it('keeps its source while the size holds, and makes a new one at a new size', async () => {
    const picked = new RgbPicture();
    expect(await picked.copyFrame(frameOf(3, 2), copying(picture(6)))).toBe(true);
    const first = picked.source!;
    let updates = 0;
    first.on('update', () => updates++);
    // Inverting changes every byte, so texels left over from the first frame cannot pass.
    const next = picture(6).map((b) => 255 - b);
    expect(await picked.copyFrame(frameOf(3, 2), copying(next))).toBe(false);
    expect(picked.source).toBe(first);
    expect(updates).toBe(1);
    expect([...(first.resource as Uint8Array)]).toEqual(expectedRgb(next, 6));
    // a frame large enough to grow the memory: the source's bytes are a view of the grown memory
    const big = picture(200 * 120);
    // These 24,000 pixels take 96,000 bytes as RGBA, more than one 64 KiB WebAssembly page.
    // Growing a memory detaches its old buffer, so the view has to be made again.
    expect(await picked.copyFrame(frameOf(200, 120), copying(big))).toBe(true);
    expect(picked.source === first).toBe(false);
    expect([picked.source!.pixelWidth, picked.source!.pixelHeight]).toEqual([200, 120]);
    expect([...(picked.source!.resource as Uint8Array)]).toEqual(expectedRgb(big, 200 * 120));
  });

  it('a copy the engine refuses rejects, and the source is not updated with a half-written picture', async () => {
    const picked = new RgbPicture();
    await picked.copyFrame(frameOf(3, 2), copying(picture(6)));
    const first = picked.source!;
    let updates = 0;
    first.on('update', () => updates++);
    // Writes before it throws, as an interrupted copy might. `copyFrame` awaits the copy before
    // packing, so the rejection skips both the packing and the source's update.
    const refused = async (_f: VideoFrame, into: Uint8Array) => {
      into.fill(7);
      throw new Error('unsupported');
    };
    await expect(picked.copyFrame(frameOf(3, 2), refused)).rejects.toThrow('unsupported');
    expect(updates).toBe(0);
    expect(picked.source).toBe(first);
  });
});

describe('uploading an RGB source', () => {
  const GL = { UNPACK_ALIGNMENT: 3317, TEXTURE_2D: 3553, RGB: 6407, RGB8: 32849, UNSIGNED_BYTE: 5121 };

  // Logs the calls in order, leaving out byte arrays: sizes, formats and sequence are compared,
  // not texels.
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

  // WebGL 1 requires the internal format to equal the format, while WebGL 2 takes the sized one.
  it.each([
    [2, GL.RGB8],
    [1, GL.RGB],
  ])('on WebGL %i allocates at a new size, then replaces the texels, rows byte-aligned', (version, internal) => {
    const { gl, calls } = fakeGl();
    // No picture has a size of -1, so the first upload must allocate.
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
    // A 5-pixel row is 15 bytes; under the default alignment of 4 the next row would be read from
    // byte 16.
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
    // `uploadRgb` writes the size back into the object it was given, which is how the next call
    // chooses between allocating and replacing.
    expect(uploaded).toEqual({ width: 7, height: 2 });
  });
});
