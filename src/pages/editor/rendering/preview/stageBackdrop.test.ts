/*
 * Tests how the stage's wallpaper and shadow are painted, layered and freed, with the drawing
 * classes replaced by small fakes. Each fake background layer files a record in `paintings` when
 * built, and its setup stays pending until a test calls that record's finish or fail, so a test
 * chooses the order in which overlapping paintings end. The fake planner and cache write into
 * `plans` and `invalidated`, and the assertions read those lists beside the children of the fake
 * stage. The lists are shared by the whole file, so the suites that use them empty them before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// each wallpaper painting waits until the test lets it finish (or fail)
const paintings: { wallpaper: string; finish(): void; fail(): void; destroyed: boolean }[] = [];

vi.mock('pixi.js', () => ({
  Container: class {
    children: unknown[] = [];
    scale = { set: vi.fn() };
    addChild(child: unknown) {
      this.children.push(child);
    }
    addChildAt(child: unknown) {
      this.children.unshift(child);
    }
    /**
     * This puts a new array in place of the old one, so read `children` through the container each
     * time and don't hold on to the array.
     */
    removeChild(child: unknown) {
      this.children = this.children.filter((c) => c !== child);
    }
  },
}));
vi.mock('../modern/sceneTextures', () => ({ FrameIntake: class {} }));
const invalidated: number[] = [];
vi.mock('../modern/backdropCache', () => ({
  BackdropCache: class {
    mesh = { renderable: true };
    constructor(readonly size: { width: number }) {}
    invalidate() {
      // The width tells which cache was emptied, since a cache is built anew for each stage size.
      invalidated.push(this.size.width);
    }
    release() {}
  },
  OpenWallpaper: class {
    mesh = { renderable: true };
    hide() {}
  },
}));
const plans: { background: unknown; mask: unknown; frame: unknown }[] = [];
vi.mock('../modern/backdropPlan', () => ({
  // Keeps just what the assertions compare. The frame passed in is the backdrop's whole record of
  // parts, with the cache and the open wallpaper in it, so width and height are copied out.
  drawOnlyWhatShows: (
    layers: { background: unknown },
    _camera: unknown,
    video: { mask: unknown },
    frame: { width: number; height: number },
  ) =>
    plans.push({
      background: layers.background,
      mask: video.mask,
      frame: { width: frame.width, height: frame.height },
    }),
}));
vi.mock('../modern/shadowLayers', () => ({
  ShadowStack: class {
    mesh = {};
    textures = () => [];
    rasterize() {}
    place() {}
  },
  videoShadowShapes: () => [],
}));
vi.mock('../modern/backgroundLayer', () => ({
  BackgroundLayer: class {
    readonly record: (typeof paintings)[number];
    readonly container: { scale: { set(): void }; destroy(): void };
    constructor(config: { wallpaper: string }) {
      // The empty finish and fail are replaced as soon as setup runs. paintLook calls setup right
      // after building the layer, before its first await, so both work by the time paint returns.
      const record = { wallpaper: config.wallpaper, finish: () => {}, fail: () => {}, destroyed: false };
      this.record = record;
      // Destroying only raises a flag, which is how the tests see that a layer was freed.
      this.container = { scale: { set: () => {} }, destroy: () => (record.destroyed = true) };
      paintings.push(record);
    }
    setup() {
      return new Promise<void>((resolve, reject) => {
        this.record.finish = resolve;
        this.record.fail = () => reject(new Error('no 2D context'));
      });
    }
  },
}));

/**
 * Loaded here and not at the top, so the module runs once the lists above exist; Vitest hoists the
 * mock calls, so the fakes are in place by then.
 */
const { StageBackdrop, stageDrawsWallpaper, stageWaitsForWallpaper } = await import('./stageBackdrop');

function stage() {
  const root = {
    children: [] as unknown[],
    addChildAt: (c: unknown, i: number) => root.children.splice(i, 0, c),
    // Takes several children at once because the backdrop removes its cache mesh and its open
    // wallpaper mesh in one call.
    removeChild: (...cs: unknown[]) => (root.children = root.children.filter((c) => !cs.includes(c))),
  };
  const camera = { children: [] as unknown[], addChildAt: (c: unknown) => camera.children.unshift(c) };
  const backdrop = new StageBackdrop(root as never, camera as never);
  // The constructor puts the wallpaper holder at index 0. It has to be picked up now, as the first
  // finished painting slips two meshes in beneath it.
  const holder = root.children[0] as { children: unknown[] };
  return { backdrop, holder, root };
}

/**
 * Each call builds a new object, so two equal looks can only be matched by their content.
 */
const look = (wallpaper: string, width = 800) => ({ wallpaper, blur: 0, width, height: 450, resolution: 1 });

describe('the wallpaper painted on the stage', () => {
  beforeEach(() => {
    paintings.length = 0;
    plans.length = 0;
    invalidated.length = 0;
  });

  it('answers the same look asked again while it paints with the same painting, done once', async () => {
    const { backdrop, holder } = stage();
    const first = backdrop.paint(look('#204060'));
    const again = backdrop.paint(look('#204060'));
    // The layer is built before paint first waits, so a second painting would already be counted
    // here.
    expect(paintings).toHaveLength(1);
    paintings[0].finish();
    expect(await Promise.all([first, again])).toEqual([true, true]);
    expect(holder.children).toHaveLength(1);
    // and once painted, asking again paints nothing more
    expect(await backdrop.paint(look('#204060'))).toBe(true);
    expect(paintings).toHaveLength(1);
  });

  it.each([
    ['before', (a: () => void, b: () => void) => (a(), b())],
    ['after', (a: () => void, b: () => void) => (b(), a())],
  ])('keeps only the newest look when the older finishes %s it', async (_when, order) => {
    const { backdrop, holder } = stage();
    const older = backdrop.paint(look('#111111'));
    const newer = backdrop.paint(look('#222222', 900));
    // Both looks were asked for before either ends, so the backdrop already holds the second one's
    // key. The older painting finds another key when it resumes and discards itself, whichever
    // finishes first.
    order(
      () => paintings[0].finish(),
      () => paintings[1].finish(),
    );
    expect([await older, await newer]).toEqual([false, true]);
    expect(paintings[0].destroyed).toBe(true);
    expect(paintings[1].destroyed).toBe(false);
    expect(holder.children).toHaveLength(1);
  });

  it('replaces a painted wallpaper with the next one and frees the old', async () => {
    const { backdrop, holder } = stage();
    const a = backdrop.paint(look('#111111'));
    paintings[0].finish();
    await a;
    const b = backdrop.paint(look('#222222'));
    // The old wallpaper stays up while the next one is painting, so the stage is never left bare
    // between them.
    expect(holder.children).toHaveLength(1);
    paintings[1].finish();
    expect(await b).toBe(true);
    expect(paintings[0].destroyed).toBe(true);
    expect(holder.children).toHaveLength(1);
  });

  it.each([
    ['torn down meanwhile', (b: InstanceType<typeof StageBackdrop>) => (b.destroy(), paintings[0].finish())],
    ['without a canvas to paint on', () => paintings[0].fail()],
  ])('answers false and shows nothing when %s', async (_case, end) => {
    const { backdrop, holder } = stage();
    const painted = backdrop.paint(look('#204060'));
    // Teardown is noticed after the wait through the destroyed flag, while a failed setup goes
    // through the catch. Both paths must free the layer, since it never reached the holder.
    end(backdrop);
    expect(await painted).toBe(false);
    expect(holder.children).toHaveLength(0);
    expect(paintings[0].destroyed).toBe(true);
  });
});

describe('what a draw takes of the stage backdrop', () => {
  beforeEach(() => {
    paintings.length = 0;
    plans.length = 0;
    invalidated.length = 0;
  });
  const box = { x: 10, y: 20, width: 300, height: 200, radius: 8 };

  it('leaves everything as it is until a wallpaper is painted, then plans over the stage it was painted for', async () => {
    const { backdrop, holder, root } = stage();
    // There is no cache to invalidate yet, but the box is remembered: it comes back as the mask in
    // the plan below.
    backdrop.shadowUnder(box, 0.5, 800);
    backdrop.beforeDraw({ blurring: false, sparePx: 0 }, () => undefined);
    expect(plans).toEqual([]);
    const painted = backdrop.paint(look('#204060', 800));
    paintings[0].finish();
    await painted;
    backdrop.beforeDraw({ blurring: false, sparePx: 0 }, () => undefined);
    expect(plans).toEqual([{ background: expect.anything(), mask: box, frame: { width: 800, height: 450 } }]);
    // the cache and the open wallpaper lie under the painted wallpaper
    expect(root.children.indexOf(holder)).toBe(2);
  });

  it.each([
    ['a new shadow', (b: InstanceType<typeof StageBackdrop>) => b.shadowUnder({ ...box, radius: 20 }, 1, 800)],
    [
      'a new wallpaper of the same size',
      async (b: InstanceType<typeof StageBackdrop>) => {
        const p = b.paint(look('#000000', 800));
        // Index 1, because the test body has already painted its own wallpaper as index 0.
        paintings[1].finish();
        await p;
      },
    ],
  ])('forgets the cached backdrop on %s', async (_case, change) => {
    const { backdrop, root } = stage();
    const painted = backdrop.paint(look('#204060', 800));
    paintings[0].finish();
    await painted;
    // The first painting invalidates the new cache too, so that entry is cleared to leave only
    // what the change causes.
    invalidated.length = 0;
    await change(backdrop);
    expect(invalidated).toEqual([800]);
    // The holder, the cache and the open wallpaper. At an unchanged size the last two are kept,
    // which is why the cached picture has to be invalidated.
    expect(root.children).toHaveLength(3);
  });

  it('sizes the cache anew for a stage of another size', async () => {
    const { backdrop, root } = stage();
    for (const [i, width] of [800, 1000].entries()) {
      const p = backdrop.paint(look('#204060', width));
      paintings[i].finish();
      await p;
    }
    backdrop.beforeDraw({ blurring: false, sparePx: 0 }, () => undefined);
    expect(plans.at(-1)?.frame).toEqual({ width: 1000, height: 450 });
    // Still three: the meshes sized for 800 were removed before those for 1000 went in, otherwise
    // there would be five.
    expect(root.children).toHaveLength(3);
  });
});

describe('which wallpapers the stage draws', () => {
  // The path check isn't mocked, so these rows run the real one.
  it.each([
    ['#204060', true],
    ['linear-gradient(90deg, red, blue)', true],
    ['wallpapers/tahoe-light.jpg', true],
    ['', true],
    [null, true],
    ['/home/me/loop.mp4', false],
    ['wallpapers/sky.webm', false],
  ])('%s: %s', (wallpaper, drawn) => {
    expect(stageDrawsWallpaper(wallpaper)).toBe(drawn);
  });
});

describe('when the stage is kept out of sight', () => {
  // an opaque stage is black until its wallpaper is on it: the page's own wallpaper shows meanwhile
  it.each([
    [
      'a still wallpaper, before the scene is built or its wallpaper painted',
      { opaqueAsked: true, clear: false, backdropOnStage: false },
      true,
    ],
    ['a still wallpaper painted on the stage', { opaqueAsked: true, clear: false, backdropOnStage: true }, false],
    ['a scene built without a backdrop', { opaqueAsked: true, clear: true, backdropOnStage: false }, false],
    ['a video wallpaper, left on the page', { opaqueAsked: false, clear: false, backdropOnStage: false }, false],
  ])('%s', (_case, stage, waits) => {
    expect(stageWaitsForWallpaper(stage)).toBe(waits);
  });
});
