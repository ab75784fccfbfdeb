/*
 * Pins down how software GL is recognised, how the batch limit is capped there, and how video
 * frames reach a texture as RGBA bytes. A small mock replaces pixi.js, so no GPU or canvas is
 * involved and the assertions read sizes, byte arrays and recorded copy options instead of drawn
 * pixels. The frame tests run along two paths: copying on the same thread into the texture's own
 * bytes, and copying through an injected copier that takes the bytes away and hands them back.
 * Within a test the order of copies matters, since an earlier copy decides whether a later one may
 * be partial.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('pixi.js', () => ({
  BufferImageSource: class {
    resource: Uint8Array;
    pixelWidth: number;
    pixelHeight: number;
    constructor(options: { resource: Uint8Array; width: number; height: number }) {
      this.resource = options.resource;
      this.pixelWidth = options.width;
      this.pixelHeight = options.height;
    }
    /**
     * Changes the sizes only and leaves `resource` alone, so a byte length that matches the new
     * size shows that RgbaFrameSource replaced the bytes itself.
     */
    resize(width: number, height: number) {
      this.pixelWidth = width;
      this.pixelHeight = height;
    }
  },
  GlLimitsSystem: class {
    maxBatchableTextures = 0;
    constructor(readonly _renderer: { gl: unknown }) {}
    /**
     * Sets the limit here rather than in the constructor, so the wrapper has to call this first
     * and cap the result afterwards: min(16, 1) gives 1 on software GL.
     */
    contextChange() {
      this.maxBatchableTextures = 16;
    }
  },
}));

/**
 * Both imports resolve to the mocked module, so the class built here is the very one whose
 * prototype `installSceneGlLimits` patches.
 */
const { GlLimitsSystem } = (await import('pixi.js')) as unknown as {
  GlLimitsSystem: new (renderer: { gl: unknown }) => { maxBatchableTextures: number; contextChange(): void };
};
const { RgbaFrameSource, evenRegion, installSceneGlLimits, isSoftwareGl } = await import('./softwareGl');

const UNMASKED = 0x9246;
/**
 * A null `unmasked` means the debug extension is absent, which sends `isSoftwareGl` to the plain
 * `RENDERER` parameter. Any parameter other than these two answers 0.
 */
function fakeGl(unmasked: string | null, renderer = 'WebKit WebGL') {
  return {
    RENDERER: 0x1f01,
    getExtension: (name: string) =>
      name === 'WEBGL_debug_renderer_info' && unmasked !== null ? { UNMASKED_RENDERER_WEBGL: UNMASKED } : null,
    getParameter: (p: number) => (p === UNMASKED ? unmasked : p === 0x1f01 ? renderer : 0),
  } as unknown as WebGL2RenderingContext;
}

describe('software GL', () => {
  // The name is matched anywhere in the string and regardless of case, so a driver's longer
  // description around it does not matter.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)', false],
    ['Apple M2', false],
  ])('%s is software: %s', (name, software) => {
    expect(isSoftwareGl(fakeGl(name))).toBe(software);
  });

  it('falls back to the plain renderer name without the debug extension, and to false without a context or on a throwing one', () => {
    // With the extension absent, only the plain name decides: the default 'WebKit WebGL' names no
    // rasteriser and counts as hardware. A throw from the context is caught and gives the same
    // answer as no context.
    expect(isSoftwareGl(fakeGl(null, 'Google SwiftShader'))).toBe(true);
    expect(isSoftwareGl(fakeGl(null))).toBe(false);
    expect(isSoftwareGl(null)).toBe(false);
    expect(
      isSoftwareGl({
        getExtension: () => {
          throw new Error('lost');
        },
      } as unknown as WebGL2RenderingContext),
    ).toBe(false);
  });

  it('once installed, renderers on software GL batch one texture at a time and GPU renderers keep their limit; installing twice wraps once', () => {
    installSceneGlLimits();
    installSceneGlLimits();
    // The cap is worked out per instance from its own `gl` when `contextChange` runs, which is why
    // two renderers behind one patched prototype can end with different limits.
    const software = new GlLimitsSystem({ gl: fakeGl('SwiftShader Device') });
    const gpu = new GlLimitsSystem({ gl: fakeGl('Apple M2') });
    software.contextChange();
    gpu.contextChange();
    expect(software.maxBatchableTextures).toBe(1);
    expect(gpu.maxBatchableTextures).toBe(16);
  });
});

describe('video frames as RGBA bytes', () => {
  function fakeFrame(
    width: number,
    height: number,
    copies: Array<{ bytes: number; options: unknown }>,
    fail = false,
    offset = { x: 0, y: 0 },
  ) {
    return {
      displayWidth: width,
      displayHeight: height,
      visibleRect: { ...offset, width, height },
      // Records the size of the bytes and the options instead of writing pixels. Being async, the
      // throw becomes a rejected promise, as a refused copy would.
      copyTo: async (into: Uint8Array, options: unknown) => {
        if (fail) throw new Error('format not supported');
        copies.push({ bytes: into.byteLength, options });
      },
    } as unknown as VideoFrame;
  }

  it('copies into bytes of the frame size, resizing the same source in place when the frame size changes', async () => {
    const copies: Array<{ bytes: number; options: unknown }> = [];
    const pixels = new RgbaFrameSource(4, 2);
    const source = pixels.source;
    await pixels.copyFrom(fakeFrame(4, 2, copies));
    // The resize comes before the copy on this path, so the second call already sees 96 bytes (6 ×
    // 4 × 4) where the first saw 32.
    await pixels.copyFrom(fakeFrame(6, 4, copies));
    expect(copies).toEqual([
      { bytes: 4 * 2 * 4, options: { format: 'RGBA', colorSpace: 'srgb' } },
      { bytes: 6 * 4 * 4, options: { format: 'RGBA', colorSpace: 'srgb' } },
    ]);
    expect(pixels.source).toBe(source);
    expect([source.pixelWidth, source.pixelHeight]).toEqual([6, 4]);
    expect((source as unknown as { resource: Uint8Array }).resource.byteLength).toBe(6 * 4 * 4);
  });

  it('copies a region into its own place among the bytes once a whole picture is in, and names the rows to upload', async () => {
    const copies: Array<{ bytes: number; options: unknown }> = [];
    const pixels = new RgbaFrameSource(8, 6);
    // the first copy is whole whatever is asked, as the bytes hold no picture yet
    expect(await pixels.copyFrom(fakeFrame(8, 6, copies), { x: 2, y: 2, width: 2, height: 2 })).toEqual({
      start: 0,
      end: Infinity,
    });
    // odd edges grow to even ones; the frame's picture may start inside its coded area
    expect(
      await pixels.copyFrom(fakeFrame(8, 6, copies, false, { x: 4, y: 2 }), { x: 3, y: 1, width: 2, height: 2 }),
    ).toEqual({ start: 0, end: 4 * 8 });
    // The region spans x 3 to 5 and y 1 to 3, which grows to x 2 to 6 and y 0 to 4. The frame's
    // offset of (4, 2) moves only the rect read, to (6, 2); the place written stays at texel 2 of
    // row 0, byte 8, in rows of 32 bytes.
    expect(copies[1].options).toEqual({
      format: 'RGBA',
      colorSpace: 'srgb',
      rect: { x: 6, y: 2, width: 4, height: 4 },
      layout: [{ offset: (0 * 8 + 2) * 4, stride: 8 * 4 }],
    });
    // a region of the whole picture is a whole copy; so is the first frame of a new size
    expect(await pixels.copyFrom(fakeFrame(8, 6, copies), { x: -4, y: -4, width: 20, height: 20 })).toEqual({
      start: 0,
      end: Infinity,
    });
    // The new width replaces the bytes with empty ones, so there is no earlier picture for a
    // region to update.
    expect(await pixels.copyFrom(fakeFrame(10, 6, copies), { x: 2, y: 2, width: 2, height: 2 })).toEqual({
      start: 0,
      end: Infinity,
    });
    expect(copies.map((c) => (c.options as { rect?: unknown }).rect === undefined)).toEqual([true, false, true, true]);
  });

  it.each([
    ['inside', { x: 3, y: 5, width: 4, height: 3 }, { x: 2, y: 4, width: 6, height: 4 }],
    ['over the edges', { x: -5, y: 7, width: 30, height: 30 }, { x: 0, y: 6, width: 16, height: 4 }],
    ['outside', { x: 20, y: 0, width: 4, height: 4 }, null],
  ])('a region %s of the picture grows to even edges within it', (_name, region, expected) => {
    // For the first case, x 3 to 7 becomes 2 to 8 and y 5 to 8 becomes 4 to 8. For the last, the
    // left edge 20 lies beyond the right edge clamped to 16, so nothing is left and the result is
    // null.
    expect(evenRegion(region, 16, 10)).toEqual(expected);
  });

  it('takes read-back RGBA bytes of another size into the same source', () => {
    const pixels = new RgbaFrameSource(4, 2);
    // The 24 values are all different, so a byte out of place would show.
    const data = new Uint8ClampedArray(3 * 2 * 4).map((_, i) => i);
    pixels.copyFromImageData({ width: 3, height: 2, data } as unknown as ImageData);
    expect([pixels.source.pixelWidth, pixels.source.pixelHeight]).toEqual([3, 2]);
    expect([...(pixels.source as unknown as { resource: Uint8Array }).resource]).toEqual([...data]);
  });

  describe('with a copier of another thread', () => {
    /** Moves the bytes away as a worker would, writes the frame's number into them and hands them back. */
    function movingCopier(
      log: Array<{ textureBytes: number; into: Uint8Array; options: unknown }>,
      pixels: () => { source: unknown },
    ) {
      return async (frame: VideoFrame, into: Uint8Array, options: VideoFrameCopyToOptions) => {
        // The transfer detaches `into`, leaving it with length 0. The texture's length is logged
        // after that, so it would read 0 if the texture shared those bytes.
        const moved = new Uint8Array(structuredClone(into.buffer, { transfer: [into.buffer] }));
        log.push({ textureBytes: (pixels().source as { resource: Uint8Array }).resource.byteLength, into, options });
        moved[0] = (frame as unknown as { n: number }).n;
        return moved;
      };
    }
    // Without a `visibleRect`, the size comes from `displayWidth` and `displayHeight`.
    const numbered = (n: number) => ({ n, displayWidth: 4, displayHeight: 2 }) as unknown as VideoFrame;
    const resource = (p: { source: unknown }) => (p.source as { resource: Uint8Array }).resource;

    it('keeps the texture its bytes while a frame is copied, then gives it the copied ones', async () => {
      const log: Array<{ textureBytes: number; into: Uint8Array; options: unknown }> = [];
      const pixels: InstanceType<typeof RgbaFrameSource> = new RgbaFrameSource(
        4,
        2,
        movingCopier(log, () => pixels),
      );
      const first = resource(pixels);
      await pixels.copyFrom(numbered(1));
      await pixels.copyFrom(numbered(2));
      expect(log.map((l) => l.textureBytes)).toEqual([32, 32]);
      expect(resource(pixels)[0]).toBe(2);
      // the texture's old bytes are the next copy's
      expect(log[1].into).toBe(first);
    });

    it('copies whole into bytes that never held a whole picture, and a region into bytes that did', async () => {
      const log: Array<{ textureBytes: number; into: Uint8Array; options: unknown }> = [];
      const pixels: InstanceType<typeof RgbaFrameSource> = new RgbaFrameSource(
        8,
        6,
        movingCopier(log, () => pixels),
      );
      const region = { x: 2, y: 2, width: 2, height: 2 };
      const frame = (n: number) => ({ n, displayWidth: 8, displayHeight: 6 }) as unknown as VideoFrame;
      const ranges = [];
      // Two sets of bytes take turns. Copy 1 fills a new set and copy 2 the constructor's, both
      // whole; copies 3 and 4 find a whole picture in the spare set and update only rows 2 to 4,
      // texels 16 to 32.
      for (let n = 1; n <= 4; n++) ranges.push(await pixels.copyFrom(frame(n), region));
      expect(log.map((l) => (l.options as { rect?: unknown }).rect !== undefined)).toEqual([false, false, true, true]);
      expect(ranges[3]).toEqual({ start: 2 * 8, end: 4 * 8 });
    });

    it('halves a frame: the texture keeps its size and bytes until the halved copy is in, and a region is copied at twice its size', async () => {
      const log: Array<{ textureBytes: number; into: Uint8Array; options: unknown; halving: unknown }> = [];
      const sizes: number[][] = [];
      const pixels: InstanceType<typeof RgbaFrameSource> = new RgbaFrameSource(
        8,
        6,
        async (_frame, into, options, halving) => {
          const moved = new Uint8Array(structuredClone(into.buffer, { transfer: [into.buffer] }));
          log.push({ textureBytes: resource(pixels).byteLength, into: moved, options, halving });
          sizes.push([pixels.source.pixelWidth, pixels.source.pixelHeight]);
          return moved;
        },
      );
      const frame = {
        displayWidth: 8,
        displayHeight: 6,
        visibleRect: { x: 2, y: 0, width: 8, height: 6 },
      } as unknown as VideoFrame;
      await pixels.copyFrom(frame, null);
      // Halving 8×6 gives 4×3. The full-size part is read tightly packed at 32 bytes a row, while
      // the averaged result goes out at 16 bytes a row.
      expect(await pixels.copyFrom(frame, null, true)).toEqual({ start: 0, end: Infinity });
      // the halved copy ran while the texture still had the whole frame's size, and resized it once in
      expect(sizes[1]).toEqual([8, 6]);
      expect([pixels.source.pixelWidth, pixels.source.pixelHeight, resource(pixels).byteLength]).toEqual([
        4,
        3,
        4 * 3 * 4,
      ]);
      expect(log[1]).toMatchObject({
        options: { rect: { x: 2, y: 0, width: 8, height: 6 }, layout: [{ offset: 0, stride: 8 * 4 }] },
        halving: { width: 8, height: 6, offset: 0, stride: 4 * 4 },
      });
      // bytes of the whole size are no spare for the halved texture: the next copy is whole again, then regions
      await pixels.copyFrom(frame, { x: 1, y: 1, width: 1, height: 1 }, true);
      // The 1×1 region at (1, 1) grows to 2×2 at the origin of the halved texture, hence 4×4 in
      // the frame, and uploads rows 0 to 2 of 4 texels each.
      expect(await pixels.copyFrom(frame, { x: 1, y: 1, width: 1, height: 1 }, true)).toEqual({ start: 0, end: 2 * 4 });
      expect(log[2].options).toMatchObject({ rect: { x: 2, y: 0, width: 8, height: 6 } });
      expect(log[3]).toMatchObject({
        options: { rect: { x: 2 + 0, y: 0, width: 4, height: 4 }, layout: [{ offset: 0, stride: 4 * 4 }] },
        halving: { width: 4, height: 4, offset: 0, stride: 4 * 4 },
      });
      // whole again: copied straight into bytes of the whole size
      await pixels.copyFrom(frame, null, false);
      expect(log[4].halving).toBeNull();
      expect([pixels.source.pixelWidth, pixels.source.pixelHeight]).toEqual([8, 6]);
    });

    it('keeps the bytes a refused copy hands back for the next copy, and the texture its own', async () => {
      const tried: Uint8Array[] = [];
      let refuse = true;
      const pixels = new RgbaFrameSource(4, 2, async (_frame, into) => {
        tried.push(into);
        // The error carries the bytes back; `copyFrom` keeps them as the spare set only if their
        // length fits and the texture's size was not changing.
        if (refuse) throw Object.assign(new Error('RGBA copies refused'), { bytes: into });
        return into;
      });
      const texture = resource(pixels);
      await expect(pixels.copyFrom(numbered(1))).rejects.toThrow('RGBA copies refused');
      expect(resource(pixels)).toBe(texture);
      refuse = false;
      await pixels.copyFrom(numbered(2));
      expect(tried[1]).toBe(tried[0]);
      expect(resource(pixels)).toBe(tried[0]);
    });
  });

  it('rejects when the engine cannot copy the frame as RGBA', async () => {
    // The rejection passes through `copyFrom` unchanged, which is what lets a caller switch to
    // another way of copying.
    await expect(new RgbaFrameSource(2, 2).copyFrom(fakeFrame(2, 2, [], true))).rejects.toThrow('format not supported');
  });
});
