/*
 * Checks when the backdrop is drawn from its cache, which parts of the frame an opaque video
 * leaves open, and where a still wallpaper is drawn around it. Camera paths go frame by frame into
 * one BackdropCache, because each answer depends on the camera of the frame before and on the
 * place last cached. The geometry cases reduce the strips to a total area or ask whether single
 * points lie in them, so they do not depend on how the open part is cut into rectangles.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackdropCache, OpenWallpaper, cameraAt, openParts } from './backdropCache';

// Vitest hoists this call above the imports, so backdropCache already gets the replacement when it
// loads.
vi.mock('pixi.js', () => import('./testing/pixiMesh'));

describe('the backdrop cache over a camera path', () => {
  const video = { x: 96, y: 54, width: 1728, height: 972, radius: 12 };
  const rest = { scale: 1, x: 0, y: 0 };
  const zoomed = { scale: 2, x: -960, y: -540 };
  const step = { scale: 1.5, x: -480, y: -270 };
  it('draws live while the camera moves, caches once where it rests, and again where it next rests', () => {
    const cache = new BackdropCache({ width: 1920, height: 1080 });
    let draws = 0;
    const frames: [boolean, { scale: number; x: number; y: number }][] = [
      [true, rest],
      [true, rest],
      [true, rest],
      [true, step],
      [true, zoomed],
      [true, zoomed],
      [true, zoomed],
      [false, zoomed],
      [true, zoomed],
      [true, rest],
    ];
    // The first frame has no camera before it and draws live; the second rests and fills the
    // cache. The move to step drops that picture, and the second zoomed frame draws the next one.
    // The disallowed frame draws live but keeps the picture, since the camera still lies where it
    // was cached, so the frame after it is served without a third draw.
    const shown = frames.map(([allowed, camera]) => cache.use(allowed, camera, video, () => (draws += 1)));
    expect(shown).toEqual([false, true, true, false, false, true, true, false, true, false]);
    expect(draws).toBe(2);
    expect(cache.mesh.renderable).toBe(false);
  });
});

describe('a resting camera', () => {
  const at = { scale: 2, x: -960, y: -540 };
  // A scale difference is weighed by the frame's longer side: 1/1920 times 1920 is a whole pixel,
  // far over the limit of 0.01, though the number itself looks tiny.
  it.each([
    ['no camera before', null, at, false],
    ['the same transform', at, { ...at }, true],
    ['a drift under a hundredth of a pixel', at, { ...at, x: at.x + 0.004 }, true],
    ['a pan of a tenth of a pixel', at, { ...at, y: at.y - 0.1 }, false],
    ['a zoom that moves the far corner by a pixel', at, { ...at, scale: 2 + 1 / 1920 }, false],
  ])('%s: %s', (_label, before, now, resting) => {
    expect(cameraAt(before, now, 1920, 1080)).toBe(resting);
  });
});

describe('the backdrop left open by the video', () => {
  const frame = { width: 1920, height: 1080 };
  const video = { x: 96, y: 54, width: 1728, height: 972, radius: 12 };
  const area = (rects: { x0: number; y0: number; x1: number; y1: number }[]) =>
    rects.reduce((sum, r) => sum + (r.x1 - r.x0) * (r.y1 - r.y0), 0);
  // Half-open bounds, so a point on an edge shared by two strips belongs to one of them only.
  const covers = (rects: { x0: number; y0: number; x1: number; y1: number }[], x: number, y: number) =>
    rects.some((r) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1);

  it('unzoomed: the padding, the corners and the rim, not the video between them', () => {
    const parts = openParts(frame, video, { scale: 1, x: 0, y: 0 });
    // the video inset by two pixels, less what of its corners lies outside their arcs
    const cross = (1728 - 28) * (972 - 4) + 2 * 12 * (972 - 28);
    // The cross is this inset rectangle less a 12 by 12 square at each corner: 1,668,832 − 4 × 144
    // = 1,668,256. The covered area has to lie strictly between the two, which shows that the
    // strips follow the arcs instead of dropping or keeping whole corner squares.
    const inset = (1728 - 4) * (972 - 4);
    expect(area(parts)).toBeLessThan(1920 * 1080 - cross);
    expect(area(parts)).toBeGreaterThan(1920 * 1080 - inset);
    // Seen from that centre, (99, 57) is 12.7 pixels away and outside the radius of 12. (100, 58)
    // is 11.3 away, inside the arc but within the two-pixel margin, so it still counts as open.
    for (const [x, y, open] of [
      // the top-left corner's centre is (108, 66): inside its arc, and outside it
      [104, 62, false],
      [99, 57, true],
      [40, 500, true],
      [100, 58, true],
      [1830, 1030, true],
      [960, 55, true],
      [97, 500, true],
      [960, 60, false],
      [100, 500, false],
      [960, 540, false],
    ] as const)
      expect([x, y, covers(parts, x, y)]).toEqual([x, y, open]);
  });

  it('zoomed 2×, the open part follows the camera', () => {
    // −200 + 2 × 96 = −8 and −100 + 2 × 54 = 8. With a radius of 24 the corner's centre is (16,
    // 32), and (2, 12) lies 24.4 from it, just outside the arc.
    const parts = openParts(frame, video, { scale: 2, x: -200, y: -100 });
    // the video's left edge lands at x = -8 and its top at y = 8, its corner radius doubles
    for (const [x, y, open] of [
      [5, 500, false],
      [2, 12, true],
      [30, 500, false],
      [1000, 5, true],
    ] as const)
      expect([x, y, covers(parts, x, y)]).toEqual([x, y, open]);
  });

  it('a round video covers only what lies inside its circle, two pixels in', () => {
    const parts = openParts(frame, { x: 900, y: 500, width: 40, height: 40, radius: 20 }, { scale: 1, x: 0, y: 0 });
    const covered = 1920 * 1080 - area(parts);
    // The strips must stay inside the circle of radius 18, about 1018 square pixels, or the
    // backdrop would be missing under the rim. The lower bound keeps them from being so coarse
    // that they cover little of it.
    expect(covered).toBeLessThan(Math.PI * 18 * 18);
    expect(covered).toBeGreaterThan(0.6 * Math.PI * 18 * 18);
    for (const [x, y, open] of [
      [920, 520, false],
      [930, 530, false],
      [904, 504, true],
      [920, 501, true],
    ] as const)
      expect([x, y, covers(parts, x, y)]).toEqual([x, y, open]);
  });

  it('a video whose corners outgrow it is drawn with corners of half its size', () => {
    const round = openParts(frame, { x: 900, y: 500, width: 40, height: 40, radius: 20 }, { scale: 1, x: 0, y: 0 });
    expect(openParts(frame, { x: 900, y: 500, width: 40, height: 40, radius: 90 }, { scale: 1, x: 0, y: 0 })).toEqual(
      round,
    );
  });
});

describe('a still wallpaper under a moving camera', () => {
  const frame = { width: 1920, height: 1080 };
  const video = { x: 96, y: 54, width: 1728, height: 972, radius: 12 };
  const picture = { label: 'wallpaper' } as never;
  // the quads' corners, as the geometry holds them
  const quads = (wallpaper: OpenWallpaper) => {
    // Eight numbers make a quad, an x and a y for each of four corners; the first and third
    // corners are opposite and give its bounds.
    const positions = (wallpaper.mesh.geometry as unknown as { positions: Float32Array }).positions;
    const out: { x0: number; y0: number; x1: number; y1: number }[] = [];
    for (let i = 0; i + 8 <= positions.length; i += 8)
      out.push({ x0: positions[i], y0: positions[i + 1], x1: positions[i + 4], y1: positions[i + 5] });
    return out;
  };
  const covers = (wallpaper: OpenWallpaper, x: number, y: number) =>
    quads(wallpaper).some((r) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1);

  // An infinite margin fails the finite check in show, which then leaves the mesh hidden even
  // though there is a picture.
  it.each([
    ['no picture to draw from', null, 2, false],
    ['a blur whose reach is unknown', picture, Infinity, false],
    ['a picture and a known margin', picture, 2, true],
  ])('%s: shown %s', (_label, shown, margin, expected) => {
    const wallpaper = new OpenWallpaper(frame);
    expect(wallpaper.show(shown, { scale: 1.2, x: -100, y: -60 }, video, margin)).toBe(expected);
    expect(wallpaper.mesh.renderable).toBe(expected);
  });

  it('draws around the video, into its edge as far as the blur lets the wallpaper show', () => {
    const wallpaper = new OpenWallpaper(frame);
    // A margin of 32 puts the covered part's left edge at 96 + 32 = 128, so x = 120 is still open
    // and x = 130 is not.
    wallpaper.show(picture, { scale: 1, x: 0, y: 0 }, video, 2 + 30);
    expect(wallpaper.mesh.texture).toBe(picture);
    for (const [x, y, open] of [
      [40, 500, true],
      [120, 500, true],
      [130, 500, false],
      [960, 540, false],
    ] as const)
      expect([x, y, covers(wallpaper, x, y)]).toEqual([x, y, open]);
    wallpaper.hide();
    expect(wallpaper.mesh.renderable).toBe(false);
  });
});
