// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BufferImageSource, Container, type Mesh, Texture } from 'pixi.js';
import { MediaQuad, NO_BLUR } from './mediaQuad';

describe('the media quad over what lies under it', () => {
  // the inner part is the first of the quad's two meshes
  const innerBlends = (quad: MediaQuad) => (quad.node.children[0] as Mesh).state.blend;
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
  // the inner part, drawn without the mask's program, then the masked rim
  const parts = (quad: MediaQuad) => quad.node.children as Mesh[];
  const picture = () =>
    new Texture({
      source: new BufferImageSource({ resource: new Uint8Array(100 * 100 * 4), width: 100, height: 100 }),
    });

  it.each([
    ['no mask: all of it is drawn without the mask', null, true, false],
    ['a mask: its rim pays for the mask', { x: 0, y: 0, width: 100, height: 100, radius: 10 }, true, true],
  ])('%s', (_label, mask, innerShown, rimShown) => {
    const quad = new MediaQuad(picture(), 'quad', true);
    quad.setMask({ x: 0, y: 0, width: 50, height: 50, radius: 5 });
    quad.setMask(mask);
    quad.sync(NO_BLUR, 1, 0);
    const [inner, rim] = parts(quad);
    expect([inner.visible, rim.visible]).toEqual([innerShown, rimShown]);
    if (!rimShown) {
      // the inner part spans the whole picture
      const xs = Array.from(inner.geometry.positions).filter((_, k) => k % 2 === 0);
      expect([Math.min(...xs) <= 0, Math.max(...xs) >= 100]).toEqual([true, true]);
    }
  });
});
