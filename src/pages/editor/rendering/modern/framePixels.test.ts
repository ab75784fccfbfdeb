// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FramePixels } from './framePixels';

// jsdom paints nothing: a 2D context that keeps what was put on it
const put: Uint8ClampedArray[] = [];
beforeAll(() => {
  // The spy sits on the prototype, so a canvas created inside `FramePixels` gets this context as
  // well as one made by a test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    return {
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'high',
      createImageData: (width: number, height: number) => ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
      }),
      // The bytes are copied because `FramePixels` reuses one `ImageData` while the size stays the
      // same: without `slice` the first entry would read 9, not 7, after the second paint.
      putImageData: (image: ImageData) => put.push(image.data.slice()),
    } as never;
  });
});

interface FakeFrame {
  codedWidth: number;
  codedHeight: number;
  displayWidth: number;
  displayHeight: number;
  visibleRect: { width: number; height: number };
  copies: unknown[];
  copyTo(into: Uint8ClampedArray, options: unknown): Promise<unknown>;
}

function frame(width: number, height: number, value: number, display = { width, height }, fails = false): FakeFrame {
  return {
    codedWidth: width,
    codedHeight: height,
    displayWidth: display.width,
    displayHeight: display.height,
    visibleRect: { width, height },
    copies: [],
    copyTo(into, options) {
      // Noted before the copy can fail, so an empty `copies` means `copyTo` was never called, not
      // that it was refused.
      this.copies.push(options);
      if (fails) return Promise.reject(new Error('NotSupportedError'));
      into.fill(value);
      return Promise.resolve([]);
    },
  };
}

const paint = (pixels: FramePixels, f: FakeFrame) => pixels.paint(f as unknown as VideoFrame);

describe('FramePixels', () => {
  it('puts each frame’s RGBA bytes on one canvas of its size, remade only when the size changes', async () => {
    const pixels = new FramePixels();
    const first = await paint(pixels, frame(4, 2, 7));
    const second = await paint(pixels, frame(4, 2, 9));
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect([first!.width, first!.height]).toEqual([4, 2]);
    // `put` is shared by the tests and never emptied, so only the last two entries count. A 4 × 2
    // picture takes 4 · 2 · 4 = 32 bytes.
    expect(put.slice(-2).map((data) => [data.length, data[0]])).toEqual([
      [32, 7],
      [32, 9],
    ]);
    const resized = await paint(pixels, frame(2, 2, 1));
    expect(resized).not.toBe(first);
    expect([resized!.width, resized!.height]).toEqual([2, 2]);
  });

  it('asks for sRGB RGBA bytes', async () => {
    const f = frame(2, 2, 0);
    await paint(new FramePixels(), f);
    expect(f.copies).toEqual([{ format: 'RGBA', colorSpace: 'srgb' }]);
  });

  it('leaves frames whose pixels are not square to the caller', async () => {
    const f = frame(4, 2, 0, { width: 8, height: 2 });
    // Shown 8 wide but 4 wide in pixels: `paint` answers null before it reaches `copyTo`, and the
    // instance stays usable for later frames.
    expect(await paint(new FramePixels(), f)).toBeNull();
    expect(f.copies).toEqual([]);
  });

  it('stops asking once the engine cannot copy a frame as RGBA', async () => {
    const pixels = new FramePixels();
    // `undefined` keeps the default display size, so this null comes from the rejected copy and
    // not from the check for square pixels. The rejection clears a flag of this one instance,
    // which is why the later frame must go through the same `pixels`.
    expect(await paint(pixels, frame(2, 2, 0, undefined, true))).toBeNull();
    const later = frame(2, 2, 0);
    expect(await paint(pixels, later)).toBeNull();
    expect(later.copies).toEqual([]);
  });
});
