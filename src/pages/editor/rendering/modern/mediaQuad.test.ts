// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BufferImageSource, Container, type Mesh, Texture } from 'pixi.js';
import { MediaQuad, NO_BLUR, type Rect, quadParts, splitAtCorners } from './mediaQuad';

// the quad's meshes: the inner part, drawn without the mask's program, the rim in the corners, the rim beside the edges
const parts = (quad: MediaQuad) => quad.node.children as Mesh[];
const picture = (width = 100, height = 100) =>
  new Texture({ source: new BufferImageSource({ resource: new Uint8Array(width * height * 4), width, height }) });

describe('the media quad over what lies under it', () => {
  // the inner part is the first of the quad's two meshes
  const innerBlends = (quad: MediaQuad) => (quad.node.children[0] as Mesh).state.blend;
  // The parent's alpha has to be set before `sync`, which walks up the parents once and stores the
  // result in the inner mesh's blend flag; a fade set afterwards would not show in it until the
  // next `sync`.
  const placed = (opaque: boolean, parentAlpha: number) => {
    const parent = new Container();
    parent.alpha = parentAlpha;
    const quad = new MediaQuad(Texture.WHITE, 'quad', opaque);
    parent.addChild(quad.node);
    quad.setMask({ x: 0, y: 0, width: 100, height: 100, radius: 10 });
    quad.sync(NO_BLUR, 1, 0);
    return quad;
  };

  it.each([
    ['an opaque picture shown whole overwrites', true, 1, false],
    ['an opaque picture under a fading parent blends', true, 0.5, true],
    ['a picture that may hold transparent pixels blends', false, 1, true],
  ])('%s', (_label, opaque, parentAlpha, blends) => {
    expect(innerBlends(placed(opaque, parentAlpha))).toBe(blends);
  });
});

describe('the parts of a media quad', () => {
  it.each([
    ['no mask: all of it is drawn without the mask', null, true, false],
    ['a mask: its rim pays for the mask', { x: 0, y: 0, width: 100, height: 100, radius: 10 }, true, true],
  ])('%s', (_label, mask, innerShown, rimShown) => {
    const quad = new MediaQuad(picture(), 'quad', true);
    // A smaller mask goes first, so the quad already has a rim when the mask under test arrives.
    // With null the second call has to hide that rim again and widen the inner part back to the
    // whole picture.
    quad.setMask({ x: 0, y: 0, width: 50, height: 50, radius: 5 });
    quad.setMask(mask);
    quad.sync(NO_BLUR, 1, 0);
    const [inner, rim] = parts(quad);
    expect([inner.visible, rim.visible]).toEqual([innerShown, rimShown]);
    if (!rimShown) {
      // the inner part spans the whole picture
      const xs = Array.from(inner.geometry.positions).filter((_, k) => k % 2 === 0);
      // Positions are x, y pairs, so even indices are the x values. The quad reaches 1.5 px past
      // the picture on each side, giving -1.5 and 101.5 here, hence bounds and not equality.
      expect([Math.min(...xs) <= 0, Math.max(...xs) >= 100]).toEqual([true, true]);
    }
  });
});

describe('the rim cut at the mask corners', () => {
  const mask: Rect = { x0: 0, y0: 0, x1: 200, y1: 100 };
  const area = (rects: Rect[]) => rects.reduce((sum, r) => sum + (r.x1 - r.x0) * (r.y1 - r.y0), 0);
  // a point lies in a corner's square when it does across and down
  const inCorner = (x: number, y: number, c: { x: number; y: number }) =>
    (x < mask.x0 + c.x || x > mask.x1 - c.x) && (y < mask.y0 + c.y || y > mask.y1 - c.y);
  // One rim serves every case: `splitAtCorners` takes its own corner size, which need not be the
  // 12 this rim was built with.
  const rim = quadParts({ x0: -3, y0: -3, x1: 203, y1: 103 }, mask, { x: 12, y: 12 }, { x: 4, y: 4 }).rim;

  it.each([
    ['round corners', { x: 13, y: 13 }],
    ['corners of another size across than down', { x: 30, y: 8 }],
    ['corners that meet across the mask', { x: 120, y: 13 }],
  ])('%s: the pieces tile the rim, and none beside an edge reaches a corner', (_label, corner) => {
    // With corners 120 wide on the 200 wide mask the cuts cross, at x = 120 and x = 80. They are
    // sorted before cutting, and every column then counts as a corner's, so only pieces between y
    // = 13 and y = 87 are straight.
    const { corners, straight } = splitAtCorners(rim, mask, corner);
    // A piece dropped, or put in both lists, would change the sum.
    expect(area([...corners, ...straight])).toBeCloseTo(area(rim), 6);
    for (const r of straight)
      for (const [x, y] of [
        [r.x0 + 1e-9, r.y0 + 1e-9],
        [r.x1 - 1e-9, r.y0 + 1e-9],
        [r.x0 + 1e-9, r.y1 - 1e-9],
        [r.x1 - 1e-9, r.y1 - 1e-9],
      ])
        expect(inCorner(x, y, corner)).toBe(false);
    // the corner squares are all that pays for the outline
    expect(area(corners)).toBeLessThan(4 * (corner.x + 3) * (corner.y + 3) + 1e-6);
  });

  it('square corners: all of the rim lies beside an edge', () => {
    // A corner without size returns early with the rim uncut, so the pieces come back exactly as
    // given.
    expect(splitAtCorners(rim, mask, { x: 0, y: 0 })).toEqual({ corners: [], straight: rim });
  });
});

describe('the rim of a media quad, blurred or not', () => {
  it.each([
    ['unblurred, the straight edges skip the corner outline', NO_BLUR, 0, true],
    [
      'along a pan, samples may reach a corner from anywhere on the rim',
      { ...NO_BLUR, mode: 1 as const, motion: { x: 0.05, y: 0 }, motionSamples: 8 },
      10,
      false,
    ],
  ])('%s', (_label, blur, reach, straightShown) => {
    const quad = new MediaQuad(picture(200, 100), 'quad', true);
    quad.setMask({ x: 0, y: 0, width: 200, height: 100, radius: 12 });
    // Only mode 0 splits the rim. Unblurred, the corner squares are the radius 12 plus one screen
    // pixel, 13 units, and the rest goes to the straight mesh. With mode 1 the whole rim stays in
    // the corner mesh, whose program works out the full outline for each sample.
    quad.sync(blur, 1, reach);
    // The first child is the inner part, skipped here.
    const [, corners, straight] = parts(quad);
    expect([corners.visible, straight.visible]).toEqual([true, straightShown]);
  });
});
