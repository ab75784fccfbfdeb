// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Container, type Mesh, Texture } from 'pixi.js';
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
