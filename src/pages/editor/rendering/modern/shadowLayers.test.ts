// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ShadowStack, uniformScale } from './shadowLayers';
import { type ShadowWorkerLike, paintShadowElsewhere, shadowPicture } from './shadowPaint';

// jsdom paints nothing: a 2D context that notes what it was asked to fill
const fills: { filter: string; fillStyle: string }[] = [];
// Each canvas gets its own fake context, while `fills` is shared by the whole file and keeps
// growing, so a test that counts paints empties it first with `fills.length = 0`.
beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    const ctx = {
      filter: 'none',
      fillStyle: '',
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'high',
      clearRect() {},
      save() {},
      restore() {},
      beginPath() {},
      moveTo() {},
      lineTo() {},
      bezierCurveTo() {},
      quadraticCurveTo() {},
      arc() {},
      arcTo() {},
      closePath() {},
      rect() {},
      roundRect() {},
      // Notes the filter and colour held at the moment of the fill. Because `save` and `restore`
      // do nothing here, a value set on the context stays until it is set again.
      fill() {
        fills.push({ filter: ctx.filter, fillStyle: ctx.fillStyle });
      },
      // A bitmap drawn onto a canvas is noted under the filter name 'picture', which keeps it
      // apart from the blurred fills of painted layers.
      drawImage(image: unknown) {
        fills.push({ filter: 'picture', fillStyle: String((image as { label?: string }).label) });
      },
    };
    return ctx as never;
  });
});

// the video's rectangle in the camera's units, and a shadow layer under it
const video = { x: 100, y: 50, width: 800, height: 450, radius: 40 };
const layer = (alpha: number, blur: number, offsetY: number) => ({ ...video, alpha, blur, offsetY });
const cover = { x0: 100, y0: 50, x1: 900, y1: 500 };

/**
 * Reads the mesh back as rectangles. Eight floats hold four corners, so offsets 0 and 4 give two
 * opposite ones, enough for an upright rectangle.
 */
function quadsOf(stack: ShadowStack) {
  const g = stack.mesh.geometry as unknown as { positions: Float32Array; uvs: Float32Array };
  const out: { x0: number; y0: number; x1: number; y1: number; u0: number; v0: number }[] = [];
  for (let i = 0; i + 8 <= g.positions.length; i += 8)
    out.push({
      x0: g.positions[i],
      y0: g.positions[i + 1],
      x1: g.positions[i + 4],
      y1: g.positions[i + 5],
      u0: g.uvs[i],
      v0: g.uvs[i + 1],
    });
  return out;
}
/**
 * Right and bottom edges are left out, so a point on a seam belongs to one neighbour only and a
 * quad without area holds no point.
 */
const drawnAt = (stack: ShadowStack, x: number, y: number) =>
  quadsOf(stack).some((q) => x >= q.x0 && x < q.x1 && y >= q.y0 && y < q.y1);

describe('the video shadow painted once and drawn around the video', () => {
  // The third layer has alpha 0 and must leave no fill. The second reaches only 2 × 16 + 4 = 36
  // units, well inside the first one's 108.
  it('paints every layer into one picture, in order, over the widest layer reach', () => {
    fills.length = 0;
    const stack = new ShadowStack('shadow');
    stack.rasterize([layer(0.7, 48, 12), layer(0.5, 16, 4), layer(0, 8, 2)]);
    expect(fills).toEqual([
      { filter: 'blur(48px)', fillStyle: 'rgba(0, 0, 0, 0.7)' },
      { filter: 'blur(16px)', fillStyle: 'rgba(0, 0, 0, 0.5)' },
    ]);
    expect(stack.mesh.visible).toBe(true);
    stack.place(null, 0, Infinity);
    // the first layer reaches 2 × 48 + 12 past the video on every side; the picture's corner maps to its texture's
    const [whole] = quadsOf(stack);
    expect(whole).toMatchObject({ x0: 100 - 108, y0: 50 - 108, x1: 900 + 108, y1: 500 + 108, u0: 0, v0: 0 });
  });

  // The corner squares are 40 units wide, so (105, 55) lies in one and stays drawn. The straight
  // edges give up only the margin: the hidden part ends at y = 500 − 2 = 498, and x = 104 is
  // already past 100 + 2. Insetting the whole cover by the radius would wrongly draw that last
  // point.
  it.each([
    ['below the video, where the shadow shows', 500, 520, true],
    ['in a rounded corner of the video', 105, 55, true],
    ['just inside the straight bottom edge', 500, 498, true],
    ['under the middle of the video', 500, 275, false],
    ['under the video near its left edge, clear of the corners', 104, 275, false],
  ])('around the video with a 2-unit margin: %s is drawn: %s', (_label, x, y, drawn) => {
    const stack = new ShadowStack('shadow');
    stack.rasterize([layer(0.7, 48, 12)]);
    stack.place(cover, video.radius, 2);
    expect(drawnAt(stack, x, y)).toBe(drawn);
  });

  // An infinite margin makes `place` skip the cutting, so even the middle under the cover is
  // drawn. With alpha 0 there is no picture at all, and `rasterize` hides the mesh.
  it('a blur of unknown reach draws the whole picture; no layer that shows hides it', () => {
    const stack = new ShadowStack('shadow');
    stack.rasterize([layer(0.7, 48, 12)]);
    stack.place(cover, video.radius, Infinity);
    expect(drawnAt(stack, 500, 275)).toBe(true);
    stack.rasterize([layer(0, 48, 12)]);
    expect(stack.mesh.visible).toBe(false);
  });
});

describe("a round bubble's shadow, drawn around the bubble", () => {
  // a 300 px round bubble and the two layers of its shadow, the softer one lower
  const bubble = { x: 0, y: 0, width: 300, height: 300, radius: 150 };
  const stack = new ShadowStack('shadow');
  // Painting needs the mocked `getContext`, so it waits for this hook, which runs after the one at
  // the top of the file; the body of a `describe` runs before either.
  beforeAll(() => {
    stack.rasterize([
      { ...bubble, alpha: 0.9, blur: 66, offsetY: 18 },
      { ...bubble, alpha: 0.8, blur: 21, offsetY: 7.5 },
    ]);
    stack.place({ x0: 0, y0: 0, x1: 300, y1: 300 }, bubble.radius, 2);
  });

  // With a radius of half the side, the four corner squares fill the bubble, so the hidden part
  // has to reach into them. (60, 140) is about 91 units from the centre and hidden; (20, 20) is
  // about 184 away, outside the circle of 150; (150, 1) is 149 away, within the 2-unit margin of
  // the rim.
  it.each([
    ['below the bubble, where the shadow shows', 150, 320, true],
    ["in the square's corner, outside the circle", 20, 20, true],
    ["just inside the circle's edge, under its antialiased rim", 150, 1, true],
    ['under the middle of the bubble', 150, 150, false],
    ['under the bubble, halfway to its left edge', 60, 140, false],
    ['under the bubble, halfway to its bottom edge', 160, 240, false],
  ])('%s is drawn: %s', (_label, x, y, drawn) => {
    expect(drawnAt(stack, x, y)).toBe(drawn);
  });
});

describe("a bubble's shadow following a zoom", () => {
  // Every length is a fixed share of `size` and the bubble starts at the origin, so two sizes
  // differ by one factor, unless `alpha` changes, which touches the first layer alone.
  const bubbleShadow = (size: number, alpha = 0.9) => [
    { x: 0, y: 0, width: size, height: size, radius: size / 2, alpha, blur: 0.22 * size, offsetY: 0.06 * size },
    { x: 0, y: 0, width: size, height: size, radius: size / 2, alpha: 0.8, blur: 0.07 * size, offsetY: 0.025 * size },
  ];
  // Both layers show, so each picture painted adds two to this count.
  const painted = () => fills.filter((f) => f.filter.startsWith('blur')).length;
  // Placing with no cover gives a single quad over the whole picture. It also leaves a placement
  // in the stack, which `settle` uses to draw again by itself.
  const outline = (stack: ShadowStack) => {
    stack.place(null, 0, Infinity);
    return quadsOf(stack)[0];
  };

  it('shows the picture held, scaled, while the bubble changes size; paints it anew once it rests', () => {
    const stack = new ShadowStack('shadow', { scaleWhileMoving: true });
    // sizes whose pictures round to whole pixels apart from the scale (the mesh holds 32-bit floats)
    const [big, small, smaller] = [300, 241.3, 200.7];
    fills.length = 0;
    stack.rasterize(bubbleShadow(big));
    const whole = outline(stack);
    expect(painted()).toBe(2);
    // The factor is 241.3 / 300, about 0.804: the held picture is stretched and the new layers are
    // only remembered as pending.
    stack.rasterize(bubbleShadow(small));
    expect(painted()).toBe(2);
    const scaled = outline(stack);
    const r = small / big;
    for (const key of ['x0', 'y0', 'x1', 'y1'] as const) expect(scaled[key]).toBeCloseTo(r * whole[key], 3);
    expect([scaled.u0, scaled.v0]).toEqual([whole.u0, whole.v0]);
    stack.settle();
    expect(painted()).toBe(4);
    // drawn at once where the new picture lies, not where the scaled one did
    const settled = quadsOf(stack)[0];
    expect(settled).not.toEqual(scaled);
    // These layers are now the painted ones, so nothing becomes pending and the `settle` below has
    // nothing to paint.
    stack.rasterize(bubbleShadow(small));
    expect(outline(stack)).toEqual(settled);
    stack.settle();
    expect(painted()).toBe(4);
    // asked for twice in a row, without a settle between: painted then
    stack.rasterize(bubbleShadow(smaller));
    expect(painted()).toBe(4);
    stack.rasterize(bubbleShadow(smaller));
    expect(painted()).toBe(6);
    const atSmaller = outline(stack);
    // back to a size painted before the last: scaled again, not repainted
    stack.rasterize(bubbleShadow(big));
    expect(painted()).toBe(6);
    expect(outline(stack).x1).toBeCloseTo((big / smaller) * atSmaller.x1, 3);
    // another strength is another picture
    stack.rasterize(bubbleShadow(big, 0.5));
    expect(painted()).toBe(8);
  });

  it('without the option every other size is painted', () => {
    const stack = new ShadowStack('shadow');
    fills.length = 0;
    stack.rasterize(bubbleShadow(300));
    stack.rasterize(bubbleShadow(240));
    expect(painted()).toBe(4);
  });

  // The factor comes from the first layer's width, 240 / 300 = 0.8, and every other length must
  // agree with it while alphas stay equal. An x of 5 fails because 0.8 × 0 is still 0.
  it.each([
    ['every length scaled', bubbleShadow(240), 0.8],
    ['the same layers', bubbleShadow(300), 1],
    ['another alpha', bubbleShadow(240, 0.5), null],
    ['one length off the scale', bubbleShadow(240).map((l, i) => (i === 1 ? { ...l, blur: l.blur + 1 } : l)), null],
    ['a layer fewer', bubbleShadow(240).slice(0, 1), null],
    ['moved off the origin', bubbleShadow(240).map((l) => ({ ...l, x: 5 })), null],
  ])('the scale between layers: %s', (_what, to, scale) => {
    const found = uniformScale(bubbleShadow(300), to);
    if (scale === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(scale, 9);
  });
});

describe('a shadow painted ahead, on another thread', () => {
  const shapes = [layer(0.7, 48, 12), layer(0.5, 16, 4)];
  const bitmap = (label: string) => ({ label, close: vi.fn() }) as unknown as ImageBitmap & { close: () => void };

  it('is taken as it is; the same layers later paint nothing, other layers paint as before', () => {
    const stack = new ShadowStack('shadow');
    const picture = shadowPicture(shapes)!;
    const painted = bitmap('ahead');
    fills.length = 0;
    stack.adopt(picture, painted);
    // Copies of the shapes show that layers are matched by their values, not by object identity.
    stack.rasterize(shapes.map((s) => ({ ...s })));
    expect(fills).toEqual([{ filter: 'picture', fillStyle: 'ahead' }]);
    expect(painted.close).toHaveBeenCalled();
    expect(stack.mesh.visible).toBe(true);
    stack.place(null, 0, Infinity);
    expect(quadsOf(stack)[0]).toMatchObject({ x0: 100 - 108, y0: 50 - 108, x1: 900 + 108, y1: 500 + 108 });
    // a larger radius is another picture
    stack.rasterize([{ ...shapes[0], radius: 60 }]);
    expect(fills.slice(1)).toEqual([{ filter: 'blur(48px)', fillStyle: 'rgba(0, 0, 0, 0.7)' }]);
  });

  it('the picture covers the layers that show, keyed by them', () => {
    // The invisible layer would reach 2 × 90 + 2 = 182 units if it counted. The size stays 800 + 2
    // × 108 = 1016 by 450 + 2 × 108 = 666, and the key is the same as without it.
    const picture = shadowPicture([...shapes, layer(0, 90, 2)])!;
    expect(picture).toMatchObject({ x0: -8, y0: -58, width: 1016, height: 666 });
    expect(picture.shown).toHaveLength(2);
    expect(picture.key).toBe(shadowPicture(shapes)!.key);
    expect(shadowPicture([layer(0, 48, 12)])).toBeNull();
  });

  // The answer can come inside `postMessage` itself, so the caller must set `onmessage` before
  // posting; otherwise the reply is dropped and its promise stays pending.
  function fakeWorker(answer: (post: (data: { bitmap?: ImageBitmap; error?: string }) => void) => void) {
    const worker: ShadowWorkerLike & { terminated: boolean; asked: unknown[] } = {
      onmessage: null,
      onerror: null,
      terminated: false,
      asked: [],
      postMessage(message) {
        worker.asked.push(message);
        answer((data) => worker.onmessage?.({ data }));
      },
      terminate() {
        worker.terminated = true;
      },
    };
    return worker;
  }

  it.each([
    ['a painted picture', (post: (d: object) => void) => post({ bitmap: bitmap('done') }), 'done'],
    ['the worker could not paint', (post: (d: object) => void) => post({ error: 'no canvas' }), null],
  ])('answers %s, and the worker ends', async (_label, answer, expected) => {
    const worker = fakeWorker(answer);
    const got = await paintShadowElsewhere(shadowPicture(shapes)!, async () => worker);
    expect((got as unknown as { label?: string } | null)?.label ?? null).toBe(expected);
    expect(worker.asked).toEqual([shadowPicture(shapes)]);
    expect(worker.terminated).toBe(true);
  });

  it('answers null when the worker fails or none can start', async () => {
    const failing = fakeWorker(() => undefined);
    const pending = paintShadowElsewhere(shadowPicture(shapes)!, async () => failing);
    // These turns of the microtask queue let the awaited start finish and the handlers be
    // attached. Without `onerror` in place the call below would do nothing and `pending` would not
    // settle.
    await Promise.resolve();
    await Promise.resolve();
    failing.onerror?.(new Error('script error'));
    expect(await pending).toBeNull();
    expect(failing.terminated).toBe(true);
    expect(await paintShadowElsewhere(shadowPicture(shapes)!, async () => null)).toBeNull();
    // A start that rejects must also end in null, not in a rejection passed on to the caller.
    expect(await paintShadowElsewhere(shadowPicture(shapes)!, () => Promise.reject(new Error('blocked')))).toBeNull();
  });
});
