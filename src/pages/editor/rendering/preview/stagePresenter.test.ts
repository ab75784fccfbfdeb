/*
 * Checks the stage presenter, and the colour conversion it relies on, against a hand-written WebGL
 * 2 context and canvas. Each fake draw fills the picture with its own ordinal as a grey level, so
 * the list of levels put on the canvas tells which draws reached the screen and in what order. The
 * tests step time by hand: a draw is followed by its capture, fences are marked as passed, and
 * only a poll then shows anything. Painters are plain objects here, so no worker takes part.
 */
import { describe, expect, it } from 'vitest';
import { unpremultiply } from './stagePainter';
import { type StagePresenter, createStagePresenter } from './stagePresenter';

/**
 * Spread into the fake context, because the presenter reads its constants off the context it is
 * given; the fake compares against the same table.
 */
const GL = {
  PIXEL_PACK_BUFFER: 0x88eb,
  READ_FRAMEBUFFER: 0x8ca8,
  READ_FRAMEBUFFER_BINDING: 0x8caa,
  RGBA: 0x1908,
  UNSIGNED_BYTE: 0x1401,
  STREAM_READ: 0x88e1,
  SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
  SYNC_STATUS: 0x9114,
  SIGNALED: 0x9119,
  UNSIGNALED: 0x9118,
};

/**
 * A passed fence stays passed, so a read-back that could not be shown is found ready again at the
 * next poll.
 */
type Fence = { passed: boolean; deleted: boolean };
type Buffer = { bytes: Uint8Array; deleted: boolean };

/**
 * A WebGL 2 context whose drawing buffer holds one grey level, the number of the draw; fences
 * pass when the test says the rasteriser is done.
 */
function fakeGl(width = 4, height = 2) {
  let drawn = 0;
  let lost = false;
  let pack: Buffer | null = null;
  let readFramebuffer: object | null = null;
  const buffers: Buffer[] = [];
  const fences: Fence[] = [];
  const gl = {
    ...GL,
    drawingBufferWidth: width,
    drawingBufferHeight: height,
    isContextLost: () => lost,
    createBuffer: () => {
      const b = { bytes: new Uint8Array(0), deleted: false };
      buffers.push(b);
      return b;
    },
    deleteBuffer: (b: Buffer) => {
      b.deleted = true;
    },
    bindBuffer: (target: number, b: Buffer | null) => {
      if (target === GL.PIXEL_PACK_BUFFER) pack = b;
    },
    // Runs only when a slot's size changes; a reused slot of the same size keeps its old bytes
    // until the next readPixels.
    bufferData: (_t: number, bytes: number) => {
      pack!.bytes = new Uint8Array(bytes);
    },
    getParameter: (name: number) => (name === GL.READ_FRAMEBUFFER_BINDING ? readFramebuffer : null),
    bindFramebuffer: (target: number, fb: object | null) => {
      if (target === GL.READ_FRAMEBUFFER) readFramebuffer = fb;
    },
    readPixels: (_x: number, _y: number, _w: number, _h: number, _f: number, _t: number, offset: unknown) => {
      // With a pack buffer bound the last argument is a byte offset into it, so a destination
      // array passed here would mean a read straight into page memory.
      if (!pack || offset !== 0) throw new Error('read back without a pack buffer');
      if (readFramebuffer) throw new Error('read back from a framebuffer of the renderer');
      // The level is copied at the call, so a later draw cannot change an earlier read-back. Alpha
      // 255 keeps unpremultiply from altering the grey, and equal pixels make the row flip
      // invisible to these tests.
      for (let i = 0; i < pack.bytes.length; i += 4) pack.bytes.set([drawn, drawn, drawn, 255], i);
    },
    fenceSync: () => {
      const f = { passed: false, deleted: false };
      fences.push(f);
      return f;
    },
    deleteSync: (f: Fence) => {
      f.deleted = true;
    },
    getSyncParameter: (f: Fence) => (f.passed ? GL.SIGNALED : GL.UNSIGNALED),
    getBufferSubData: (_t: number, _o: number, dst: Uint8ClampedArray) => {
      if (!pack) throw new Error('nothing bound to read');
      dst.set(pack.bytes);
    },
    flush: () => undefined,
  };
  const shown: number[] = [];
  const canvas = {
    style: {} as Record<string, string>,
    width: 0,
    height: 0,
    removed: false,
    // Relies on `this`, so it has to be called as a method of the canvas.
    remove() {
      this.removed = true;
    },
    getContext: () => ({
      createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      // One byte stands for the whole picture: it is the number of the draw shown.
      putImageData: (image: { data: Uint8ClampedArray }) => shown.push(image.data[0]),
    }),
  };
  const doc = { createElement: () => canvas } as unknown as Document;
  return {
    gl: gl as unknown as WebGL2RenderingContext,
    doc,
    canvas,
    shown,
    fences,
    buffers,
    draw: () => (drawn += 1),
    // Marks only the fences made so far; a draw captured afterwards starts unpassed again.
    pass: () => fences.forEach((f) => (f.passed = true)),
    lose: () => (lost = true),
    bindRead: (fb: object | null) => (readFramebuffer = fb),
    readFramebuffer: () => readFramebuffer,
    packBound: () => pack !== null,
  };
}

describe('straight colours from a premultiplied read-back', () => {
  // Each factor is 255 / alpha: for alpha 51 it is 5, and 51 × 5 = 255. For alpha 100 it is 2.55,
  // so 200 becomes 510 and is clamped to 255, while 10 becomes 25.5 and is stored as 26.
  it.each([
    ['an opaque pixel stays', [10, 20, 30, 255], [10, 20, 30, 255]],
    ['a clear pixel stays', [0, 0, 0, 0], [0, 0, 0, 0]],
    ['half alpha doubles the colour', [64, 32, 0, 128], [128, 64, 0, 128]],
    ['a white antialiased edge comes back white', [51, 51, 51, 51], [255, 255, 255, 51]],
    ['a colour past its alpha is held to 255', [200, 10, 10, 100], [255, 26, 26, 100]],
  ])('%s', (_name, pixel, expected) => {
    // The opaque second pixel shows that the loop steps by whole pixels and leaves the neighbour
    // alone.
    const data = new Uint8ClampedArray([...pixel, 1, 2, 3, 255]);
    unpremultiply(data);
    expect([...data]).toEqual([...expected, 1, 2, 3, 255]);
  });
});

describe('showing the stage through fenced read-backs', () => {
  /** One draw of the stage, as the renderer makes it: the picture, then the presenter's fence. */
  const drawOn = (f: ReturnType<typeof fakeGl>, p: StagePresenter) => {
    f.draw();
    p.capture();
  };

  it('reads a draw back behind it and shows it once the rasteriser is done with both', () => {
    const f = fakeGl();
    const p = createStagePresenter(f.gl, f.doc)!;
    drawOn(f, p);
    // the read-back is queued with the draw: one fence covers both
    expect(f.fences).toHaveLength(1);
    // a second draw may go out while the first is on its way, a third waits
    expect(p.poll()).toBe(true);
    drawOn(f, p);
    expect(p.poll()).toBe(false);
    expect(f.shown).toEqual([]);
    f.pass();
    // Both fences have passed, so the poll releases the first read-back unshown and puts only the
    // second on the canvas.
    expect(p.poll()).toBe(true);
    expect(f.shown).toEqual([2]);
    expect({ width: f.canvas.width, height: f.canvas.height, flip: f.canvas.style.transform }).toEqual({
      width: 4,
      height: 2,
      // upright as painted: no flipping transform for the compositor to draw through
      flip: undefined,
    });
    // Covers the skipped read-back too: its fence must be deleted although its pixels were never
    // shown.
    expect(f.fences.every((x) => x.deleted)).toBe(true);
    // nothing in flight: later polls show nothing again
    p.poll();
    expect(f.shown).toEqual([2]);
  });

  it('shows only the newest of the read-backs done between two polls, and reads no draw back while every buffer is in flight', () => {
    const f = fakeGl();
    const p = createStagePresenter(f.gl, f.doc)!;
    // past the two draws in flight, a stray one (a frame drawn by hand) takes the third buffer, a fourth none
    drawOn(f, p);
    drawOn(f, p);
    drawOn(f, p);
    drawOn(f, p);
    expect({ fences: f.fences.length, buffers: f.buffers.length }).toEqual({ fences: 3, buffers: 3 });
    f.fences[0].passed = true;
    // Showing the first leaves two read-backs in flight, which is still the limit, so no new draw
    // may start.
    expect(p.poll()).toBe(false);
    expect(f.shown).toEqual([1]);
    // The fifth draw reuses the buffer the first gave back. The fourth was never read back, hence
    // 5 follows 1 below and the buffer count stays at three.
    drawOn(f, p);
    f.pass();
    expect(p.poll()).toBe(true);
    expect(f.shown).toEqual([1, 5]);
    expect(f.buffers).toHaveLength(3);
  });

  it("leaves the renderer's bindings as it found them", () => {
    const f = fakeGl();
    const p = createStagePresenter(f.gl, f.doc)!;
    // The fake's readPixels throws while a framebuffer is bound, so the capture only succeeds if
    // it unbinds this one first and restores it afterwards.
    const target = { framebuffer: 'render texture' };
    f.bindRead(target);
    drawOn(f, p);
    expect({ read: f.readFramebuffer(), pack: f.packBound() }).toEqual({ read: target, pack: false });
    f.pass();
    p.poll();
    expect({ shown: f.shown, pack: f.packBound() }).toEqual({ shown: [1], pack: false });
  });

  it('does nothing on a lost context and frees its buffers and canvas when disposed', () => {
    const f = fakeGl();
    const p = createStagePresenter(f.gl, f.doc)!;
    drawOn(f, p);
    p.poll();
    p.dispose();
    f.pass();
    // True although nothing is shown: a disposed presenter holds no draw back.
    expect(p.poll()).toBe(true);
    expect(f.shown).toEqual([]);
    expect({ removed: f.canvas.removed, freed: f.buffers.every((b) => b.deleted) }).toEqual({
      removed: true,
      freed: true,
    });

    const g = fakeGl();
    const q = createStagePresenter(g.gl, g.doc)!;
    // Lost after the presenter was made, so it is capture itself that must stop before queuing a
    // read-back or fence.
    g.lose();
    drawOn(g, q);
    expect({ fences: g.fences.length, free: q.poll() }).toEqual({ fences: 0, free: true });
  });

  it('hands the read-backs to a painter of another thread, holding one back while the painter has every buffer', () => {
    const f = fakeGl();
    const painted: number[] = [];
    // Buffers the painter can still give out. Nothing returns them by itself; the test refills the
    // count by hand.
    let buffers = 1;
    let disposed = false;
    const painter = {
      take: (bytes: number) => (buffers > 0 ? (buffers--, new Uint8ClampedArray(bytes)) : null),
      paint: (pixels: Uint8ClampedArray, width: number, height: number) => {
        expect({ bytes: pixels.length, width, height }).toEqual({ bytes: 4 * 2 * 4, width: 4, height: 2 });
        painted.push(pixels[0]);
      },
      dispose: () => (disposed = true),
    };
    const handed: unknown[] = [];
    const p = createStagePresenter(f.gl, f.doc, (canvas) => (handed.push(canvas), painter))!;
    expect(handed).toEqual([f.canvas]);
    drawOn(f, p);
    f.pass();
    p.poll();
    expect(painted).toEqual([1]);
    // every buffer out: the read-back stays in flight and is shown once one is back
    drawOn(f, p);
    f.pass();
    p.poll();
    expect(painted).toEqual([1]);
    buffers = 1;
    expect(p.poll()).toBe(true);
    // The page's canvas stays untouched, since with a painter the presenter never asks for a 2D
    // context.
    expect({ painted, onPage: f.shown, disposed }).toEqual({ painted: [1, 2], onPage: [], disposed: false });
    p.dispose();
    expect(disposed).toBe(true);
  });

  it('shows nothing and starts no draw while held, and shows the newest once let go', () => {
    const f = fakeGl();
    const p = createStagePresenter(f.gl, f.doc)!;
    drawOn(f, p);
    p.hold(true);
    f.pass();
    // The fence has passed and only one draw is in flight, so the hold alone explains both
    // results.
    expect({ free: p.poll(), shown: f.shown }).toEqual({ free: false, shown: [] });
    p.hold(false);
    expect({ free: p.poll(), shown: f.shown }).toEqual({ free: true, shown: [1] });
  });

  it.each([
    ['on the page', false],
    ['through a painter of another thread', true],
  ])(
    'tells when a draw made after the ask is on the screen (%s), and at once when disposed',
    async (_c, viaPainter) => {
      const f = fakeGl();
      const painted: Array<() => void> = [];
      const painter = {
        take: (bytes: number) => new Uint8ClampedArray(bytes),
        // Keeps the callback instead of calling it, so the test decides when the painter's frame
        // counts as on the screen.
        paint: (_p: Uint8ClampedArray, _w: number, _h: number, done?: () => void) => void painted.push(done!),
        dispose: () => undefined,
      };
      const p = createStagePresenter(f.gl, f.doc, viaPainter ? () => painter : undefined)!;
      let told = 0;
      drawOn(f, p);
      // One capture precedes the ask, so the promise waits for a sequence number above 1: showing
      // the first draw leaves it pending, showing the second resolves it.
      const shown = p.whenShown().then(() => (told += 1));
      // the draw made before the ask is shown: not yet
      f.pass();
      p.poll();
      painted.splice(0).forEach((done) => done());
      // Lets promise callbacks already queued run, so a promise resolved too early would show up
      // in `told`.
      await Promise.resolve();
      expect(told).toBe(0);
      drawOn(f, p);
      f.pass();
      p.poll();
      await Promise.resolve();
      // Handing pixels to the painter is not enough; on that path the promise resolves only when
      // the painter reports the frame done.
      expect(told).toBe(viaPainter ? 0 : 1);
      painted.splice(0).forEach((done) => done());
      await shown;
      expect(told).toBe(1);
      // No draw follows this ask, so only dispose can settle it; the call after dispose must
      // resolve without waiting.
      const waiting = p.whenShown();
      p.dispose();
      await waiting;
      await p.whenShown();
    },
  );

  it('is not made for a context without fences', () => {
    const f = fakeGl();
    const webgl1 = { ...f.gl, fenceSync: undefined } as unknown as WebGLRenderingContext;
    expect(createStagePresenter(webgl1, f.doc)).toBeNull();
  });
});
