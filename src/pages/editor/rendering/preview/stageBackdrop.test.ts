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
    removeChild(child: unknown) {
      this.children = this.children.filter((c) => c !== child);
    }
  },
}));
vi.mock('../modern/sceneTextures', () => ({ FrameIntake: class {} }));
vi.mock('../modern/shadowLayers', () => ({
  ShadowStack: class {
    mesh = {};
    textures = () => [];
  },
  videoShadowShapes: () => [],
}));
vi.mock('../modern/backgroundLayer', () => ({
  BackgroundLayer: class {
    readonly record: (typeof paintings)[number];
    readonly container: { scale: { set(): void }; destroy(): void };
    constructor(config: { wallpaper: string }) {
      const record = { wallpaper: config.wallpaper, finish: () => {}, fail: () => {}, destroyed: false };
      this.record = record;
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

const { StageBackdrop, stageDrawsWallpaper } = await import('./stageBackdrop');

function stage() {
  const root = { children: [] as unknown[], addChildAt: (c: unknown) => root.children.unshift(c) };
  const camera = { children: [] as unknown[], addChildAt: (c: unknown) => camera.children.unshift(c) };
  const backdrop = new StageBackdrop(root as never, camera as never);
  const holder = root.children[0] as { children: unknown[] };
  return { backdrop, holder };
}

const look = (wallpaper: string, width = 800) => ({ wallpaper, blur: 0, width, height: 450, resolution: 1 });

describe('the wallpaper painted on the stage', () => {
  beforeEach(() => {
    paintings.length = 0;
  });

  it('answers the same look asked again while it paints with the same painting, done once', async () => {
    const { backdrop, holder } = stage();
    const first = backdrop.paint(look('#204060'));
    const again = backdrop.paint(look('#204060'));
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
    end(backdrop);
    expect(await painted).toBe(false);
    expect(holder.children).toHaveLength(0);
    expect(paintings[0].destroyed).toBe(true);
  });
});

describe('which wallpapers the stage draws', () => {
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
