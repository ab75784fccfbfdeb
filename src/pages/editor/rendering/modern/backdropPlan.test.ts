/*
 * Runs drawOnlyWhatShows on a real BackdropCache and OpenWallpaper, with plain objects for the
 * other layers, and checks which layer ends up drawing the backdrop. Each scene keeps its layers
 * from one draw to the next, because the cache is filled only once a camera repeats. A draw
 * reports the layer shown, the shadow's visibility and the last margin the shadow was placed with,
 * while caches collects the numbers of the frames that filled the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackdropCache, OpenWallpaper } from './backdropCache';
import { drawOnlyWhatShows } from './backdropPlan';

vi.mock('pixi.js', () => import('./testing/pixiMesh'));
vi.mock('pixi-filters', () => ({}));

const frame = { width: 1920, height: 1080 };
const mask = { x: 96, y: 54, width: 1728, height: 972 };
const still = {};
/**
 * Only the fields drawOnlyWhatShows reads from the camera container: the horizontal scale and the
 * position.
 */
const at = (scale: number, x: number, y: number) => ({ scale: { x: scale }, position: { x, y } });
const REST = at(1, 0, 0);
// the video's rectangle holds the whole frame with its corners off it
const COVERING = at(2, -960, -540);
/**
 * Leaves the frame's edge open, as the video starts at −48 + 1.05 × 96 = 52.8, so the wallpaper
 * still has to be drawn.
 */
const STEP = at(1.05, -48, -27);

type Shown = 'cache' | 'open' | 'live' | 'none';

function scene(opts: { picture?: boolean; moving?: boolean } = {}) {
  const backdrop = new BackdropCache(frame);
  const wallpaper = new OpenWallpaper(frame);
  const background = {
    container: { renderable: true },
    framePicture: opts.picture === false ? null : still,
    moving: !!opts.moving,
  };
  const shadow = { renderable: true };
  const margins: number[] = [];
  const caches: number[] = [];
  const layers = {
    backdrop,
    wallpaper,
    background,
    shadow,
    placeShadow: (margin: number) => margins.push(margin),
  } as never;
  let n = 0;
  const draw = (
    camera: ReturnType<typeof at>,
    video: { blurring?: boolean; sparePx?: number; none?: boolean } = {},
  ) => {
    n += 1;
    // Emptied each frame, so a null margin in the result means the shadow was not placed at all
    // during that frame.
    margins.length = 0;
    const whole = drawOnlyWhatShows(
      layers,
      camera as never,
      {
        mask: video.none ? null : mask,
        radius: 12,
        blurring: !!video.blurring,
        sparePx: video.sparePx ?? 0,
      },
      frame,
      () => caches.push(n),
    );
    // The cache is asked first and the live layer last, matching the order in which
    // drawOnlyWhatShows settles them.
    const shown: Shown = backdrop.mesh.renderable
      ? 'cache'
      : wallpaper.mesh.renderable
        ? 'open'
        : background.container.renderable
          ? 'live'
          : 'none';
    // only strips of a frame-sized picture write every pixel the video leaves open
    expect(whole).toBe(shown === 'cache' || shown === 'open');
    return { shown, shadow: shadow.renderable, margin: margins.at(-1) ?? null };
  };
  return { draw, caches };
}

describe('what of the wallpaper and the shadow a frame draws', () => {
  it('draws the still wallpaper where the video leaves it open while the camera moves, then caches once where it rests', () => {
    const { draw, caches } = scene();
    expect(draw(REST)).toEqual({ shown: 'open', shadow: true, margin: 2 });
    // the shadow drawn into the cache is placed as in a live frame
    expect(draw(REST)).toEqual({ shown: 'cache', shadow: false, margin: 2 });
    // The cached picture already holds the shadow, so a frame that only reuses it places nothing.
    expect(draw(REST)).toEqual({ shown: 'cache', shadow: false, margin: null });
    expect(draw(STEP)).toEqual({ shown: 'open', shadow: true, margin: 2 });
    expect(draw(STEP)).toEqual({ shown: 'cache', shadow: false, margin: 2 });
    // drawn into the cache once per place of rest
    expect(caches).toEqual([2, 5]);
  });

  // The shadow's margin is 2 plus the blur's reach, so 7 spare pixels give 9. Without a mask there
  // is nothing to cut the wallpaper around, and it draws live even though a picture exists.
  it.each([
    ['a video that covers the frame', COVERING, {}, {}, { shown: 'none', shadow: false, margin: null }],
    [
      'a camera blur, which lets the edge show',
      REST,
      { blurring: true, sparePx: 7 },
      {},
      { shown: 'open', shadow: true, margin: 9 },
    ],
    [
      'a blur whose edge stays off a covering video',
      COVERING,
      { blurring: true, sparePx: 0 },
      {},
      { shown: 'none', shadow: false, margin: null },
    ],
    ['a video wallpaper', REST, {}, { moving: true, picture: false }, { shown: 'live', shadow: true, margin: 2 }],
    [
      'a wallpaper not laid over the frame as it is',
      REST,
      { blurring: true },
      { picture: false },
      { shown: 'live', shadow: true, margin: 2 },
    ],
    ['no video on the frame', REST, { none: true }, {}, { shown: 'live', shadow: true, margin: 2 }],
  ] as const)('under %s: never cached, drawn as shown', (_case, camera, video, opts, expected) => {
    const { draw, caches } = scene(opts);
    // The camera stands still for three frames, so from the second one on it counts as resting;
    // only the case's own condition keeps the cache from being used.
    for (let i = 0; i < 3; i++) expect(draw(camera, video)).toEqual(expected);
    expect(caches).toEqual([]);
  });
});
