/*
 * Checks that encodeGifFrame gives byte for byte what the GIF library's own encoder gives for the
 * same frame. A paint function becomes RGBA pixels, these go into a frame task, and the task is
 * encoded twice: once by our code and once by the library driven through the same setters. Both
 * paged outputs are flattened to plain byte arrays before they are compared, so a difference in
 * palette, dithering, LZW or block layout fails the test.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { type GifFrameTask, encodeGifFrame } from './gifFrameEncoding';

// the library's encoder as it ships, its own dithering and LZW untouched
const LibraryEncoder = createRequire(import.meta.url)('gif.js/src/GIFEncoder.js');

type Paint = (x: number, y: number, random: () => number) => [number, number, number];

function picture(width: number, height: number, paint: Paint): Uint8ClampedArray {
  let seed = 12345;
  // The seed restarts at 12345 for each picture, so noise repeats from run to run; the low 16 bits
  // over 0x10000 stay below 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) & 0xffff) / 0x10000;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y, random);
      // The clamped array rounds fractions and caps at 255, so a noise value of 255.9 is stored as
      // 255 and doesn't wrap to 0.
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  return rgba;
}

const bytesOf = (pages: Uint8Array[], cursor: number, pageSize: number) => {
  const out: number[] = [];
  // Only the last page is cut at the cursor; its bytes past that were never written and would make
  // equal streams differ.
  pages.forEach((page, i) => out.push(...page.subarray(0, i === pages.length - 1 ? cursor : pageSize)));
  return out;
};

function libraryFrame(task: GifFrameTask): number[] {
  const encoder = new LibraryEncoder(task.width, task.height);
  // Mirrors encodeGifFrame: only index 0 writes the header, and later frames must clear firstFrame
  // before addFrame runs.
  if (task.index === 0) encoder.writeHeader();
  else encoder.firstFrame = false;
  encoder.setTransparent(task.transparent);
  encoder.setRepeat(task.repeat);
  encoder.setDelay(task.delay);
  encoder.setQuality(task.quality);
  encoder.setDither(task.dither);
  encoder.setGlobalPalette(task.globalPalette);
  // Encodes a copy, so the task's pixels stay as painted for the other encoder.
  encoder.addFrame(new Uint8ClampedArray(task.data));
  if (task.last) encoder.finish();
  const stream = encoder.stream();
  return bytesOf(stream.pages, stream.cursor, stream.constructor.pageSize);
}

/**
 * Overrides are spread last, so they win over the defaults.
 */
const task = (width: number, height: number, paint: Paint, over: Partial<GifFrameTask> = {}): GifFrameTask => ({
  index: 0,
  last: false,
  delay: 70,
  transparent: null,
  width,
  height,
  quality: 10,
  dither: 'FloydSteinberg',
  globalPalette: false,
  repeat: 0,
  data: picture(width, height, paint),
  ...over,
});

const gradient: Paint = (x, y) => [x * 4, y * 5, 255 - x * 2];
// more colours than a palette holds and no runs: the 12-bit code table fills and is cleared
const noise: Paint = (_x, _y, random) => [random() * 256, random() * 256, random() * 256];
const flat: Paint = () => [32, 48, 64];
// a screen: flat panels, a sharp edge and a little text-like detail
const screen: Paint = (x, y) => (y < 10 ? [240, 240, 240] : x % 7 === 0 && y % 3 === 0 ? [20, 20, 20] : [40, 90, 200]);

describe('encodeGifFrame', () => {
  it.each([
    ['a first frame of a gradient, with the header and loop block', task(64, 48, gradient)],
    ['a later frame with its own palette', task(64, 48, gradient, { index: 3 })],
    ['the last frame, with the trailer and no loop block', task(64, 48, screen, { index: 1, last: true, repeat: -1 })],
    ['noise large enough to clear the code table', task(200, 150, noise)],
    ['one flat colour', task(16, 16, flat)],
    ['a single pixel', task(1, 1, gradient)],
    ['a single column, where the kernel has no left or right', task(1, 40, gradient)],
    ['a single row, where it has no row below', task(50, 1, noise)],
    ['an odd-sized screen', task(37, 23, screen)],
    // the quantiser samples with a step of a prime that does not divide the byte count
    ['a picture whose byte count the first sampling prime divides', task(499, 2, noise)],
  ])('writes the bytes the library writes: %s', (_name, t) => {
    const ours = encodeGifFrame({ ...t, data: new Uint8ClampedArray(t.data) });
    expect(ours.index).toBe(t.index);
    expect(bytesOf(ours.data, ours.cursor, ours.pageSize)).toEqual(libraryFrame(t));
  });

  it('keeps the library pass for other kernels', () => {
    // Atkinson takes the fallback to the library's dithering, while the quantiser and LZW are
    // still the ported ones.
    const t = task(30, 20, gradient, { dither: 'Atkinson' });
    const ours = encodeGifFrame({ ...t, data: new Uint8ClampedArray(t.data) });
    expect(bytesOf(ours.data, ours.cursor, ours.pageSize)).toEqual(libraryFrame(t));
  });
});
