// @vitest-environment jsdom
import { Container, Graphics, RendererType, Sprite, Texture } from 'pixi.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { CursorTelemetrySample } from '../../../../shared/editorState';
import type { CursorArtworkStore } from '../cursor/cursorArtwork';
import { CursorOverlay } from '../cursor/cursorOverlay';
import { loadedFakeStore } from '../cursor/testArtwork';
import { PixiCursorScene } from './pixiCursorScene';
import { SHADOW_BLUR_PX, shadowBakeScale, shadowBlurTexels } from '../cursor/cursorShadow';

/**
 * Filled once in beforeAll because loading is asynchronous. The tests read it inside their bodies;
 * the it.each tables are built before it is set and so can't use it.
 */
let store: CursorArtworkStore;
beforeAll(async () => {
  store = await loadedFakeStore({ sizeOf: () => ({ width: 64, height: 64 }) });
  // the fake artwork has no pixels to upload; a plain texture has the same bounds
  vi.spyOn(Texture, 'from').mockReturnValue(Texture.WHITE);
});

/**
 * The mask is the full 1920×1080 frame with no crop, so a normalised pointer position maps
 * straight to pixels: cx 0.6 is 1152 and cy 0.7 is 756.
 */
const mask = { x: 0, y: 0, width: 1920, height: 1080, sourceCrop: { x: 0, y: 0, width: 1, height: 1 } };
// a cursor sweeping across the right half of the frame
const sweep: CursorTelemetrySample[] = Array.from({ length: 60 }, (_, i) => ({
  timeMs: i * 16,
  cx: 0.6 + i * 0.005,
  cy: 0.7,
}));

describe('cursor overlay in the scene', () => {
  it.each([
    ['no click effect', sweep],
    [
      'a click ring',
      [...sweep.slice(0, 20), { timeMs: 330, cx: 0.7, cy: 0.7, interactionType: 'click' as const }, ...sweep.slice(21)],
    ],
  ])(
    'with %s the layer (and so its motion blur pass) covers the cursor, not the frame from its corner',
    (_name, telemetry) => {
      const root = new Container();
      const overlay = new CursorOverlay(new PixiCursorScene(root), { motionBlur: 1, clickEffect: 'ripple' }, store);
      // The overlay carries its smoothing from one call to the next, so the test steps through
      // time in 16 ms frames instead of jumping to the end. The last update is at 592 ms.
      for (let t = 0; t <= 600; t += 16) overlay.update(telemetry, t, mask, true);
      const bounds = root.getBounds();
      // The sweep starts at x 1152 and stays at y 756, so both limits leave room for the artwork
      // and its shadow. A child left at the layer's origin would pull the bounds to 0 and make the
      // blur pass cover most of the frame.
      expect(bounds.x).toBeGreaterThan(1000);
      expect(bounds.y).toBeGreaterThan(600);
      expect(bounds.width).toBeLessThan(300);
    },
  );
});

describe("the cursor's motion blur", () => {
  // the layer as the renderer meets it at the start of a frame
  const drawFrame = (root: Container, type: RendererType, webGLVersion = 2) => {
    const layer = root.children[0];
    // No renderer runs here, so the layer's onRender hook is called by hand with a stub holding
    // just the renderer type and WebGL version. The hook has to run before the children are read,
    // since the drawing path depends on that renderer.
    (layer.onRender as ((r: unknown) => void) | null)?.({ type, context: { webGLVersion } });
    const quad = layer.children.find((c) => c.label === 'cursorBlurQuad');
    const sprites = layer.children.filter((c): c is Sprite => c instanceof Sprite && c.visible);
    return {
      quad: !!quad?.visible,
      filter: (layer.filters ?? []).length > 0,
      spritesDrawn: sprites.filter((s) => s.renderable).length,
    };
  };
  // Takes the place of sweep sample 20, which has the same position (0.6 + 20 × 0.005 = 0.7). Its
  // time, 330 ms, falls between the neighbours at 304 and 336, so the telemetry stays in order and
  // the path is unchanged.
  const click = { timeMs: 330, cx: 0.7, cy: 0.7, interactionType: 'click' as const };
  // The two sprites are the cursor and its shadow. With the quad they stay visible but are not
  // renderable, hence 0 drawn; otherwise each would appear twice.
  const one = { quad: true, filter: false, spritesDrawn: 0 };
  const filtered = { quad: false, filter: true, spritesDrawn: 2 };
  // The quad needs both a WebGL renderer and version 2. The WebGPU row also passes 2, which proves
  // that the version alone does not select it.
  it.each([
    ['on WebGL 2, the cursor and its shadow in one pass', RendererType.WEBGL, 2, sweep, one],
    ["on WebGL 1, which lacks the quad's shader language, by the filter", RendererType.WEBGL, 1, sweep, filtered],
    ['on WebGPU, by the filter', RendererType.WEBGPU, 2, sweep, filtered],
    [
      'with a click ring showing, by the filter, which blurs the ring too',
      RendererType.WEBGL,
      2,
      [...sweep.slice(0, 20), click, ...sweep.slice(21)],
      filtered,
    ],
  ])('while the cursor moves: %s', (_label, type, version, telemetry, drawn) => {
    const root = new Container();
    const overlay = new CursorOverlay(new PixiCursorScene(root), { motionBlur: 1, clickEffect: 'ripple' }, store);
    for (let t = 0; t <= 560; t += 16) overlay.update(telemetry, t, mask, true);
    expect(drawFrame(root, type, version)).toEqual(drawn);
  });

  it('a cursor that comes to rest is drawn as its sprites again, without a pass of its own', () => {
    const root = new Container();
    const overlay = new CursorOverlay(new PixiCursorScene(root), { motionBlur: 1 }, store);
    for (let t = 0; t <= 160; t += 16) overlay.update(sweep, t, mask, true);
    expect(drawFrame(root, RendererType.WEBGL)).toMatchObject({ quad: true, spritesDrawn: 0 });
    // the pointer stays where it was long enough for the smoothing to settle
    const still = sweep.slice(0, 11).map((s) => ({ ...s, cx: 0.65 }));
    for (let t = 176; t <= 3000; t += 16) overlay.update([...still, { timeMs: t, cx: 0.65, cy: 0.7 }], t, mask, true);
    expect(drawFrame(root, RendererType.WEBGL)).toEqual({ quad: false, filter: false, spritesDrawn: 2 });
  });
});

describe('the click rings', () => {
  // a click at rest: the ring shows, the cursor does not blur
  const clickAt: CursorTelemetrySample[] = [
    { timeMs: 0, cx: 0.7, cy: 0.7 },
    { timeMs: 100, cx: 0.7, cy: 0.7, interactionType: 'click' },
    { timeMs: 2000, cx: 0.7, cy: 0.7 },
  ];
  it.each([
    ['on WebGL 2 by their own antialiased quad', RendererType.WEBGL, 2, { quad: true, shapes: false }],
    ['on WebGL 1 as shapes', RendererType.WEBGL, 1, { quad: false, shapes: true }],
    ['on WebGPU as shapes', RendererType.WEBGPU, 2, { quad: false, shapes: true }],
  ])('are drawn %s', (_label, type, webGLVersion, drawn) => {
    const root = new Container();
    const overlay = new CursorOverlay(new PixiCursorScene(root), { clickEffect: 'ripple' }, store);
    for (let t = 0; t <= 400; t += 16) overlay.update(clickAt, t, mask, true);
    const layer = root.children[0];
    const graphics = layer.children.find((c) => c instanceof Graphics) as Graphics;
    expect(graphics.visible).toBe(true);
    // The update makes the graphics visible, then this hook picks who draws the ring. For the quad
    // it clears renderable and leaves visible set, so the two flags are checked separately.
    (graphics.onRender as (r: unknown) => void)({ type, context: { webGLVersion } });
    const quad = layer.children.find((c) => c.label === 'clickRingQuad');
    expect({ quad: !!quad?.visible, shapes: graphics.renderable }).toEqual(drawn);
    // once the ring is over, neither is drawn
    for (let t = 416; t <= 1900; t += 16) overlay.update(clickAt, t, mask, true);
    (graphics.onRender as (r: unknown) => void)({ type, context: { webGLVersion } });
    expect(graphics.visible).toBe(false);
    // A quad that was not found counts as not shown, so the same check serves the rows that draw
    // shapes.
    expect(!!quad?.visible).toBe(false);
  });
});

describe('the cursor shadow baked into its texture', () => {
  // The blur in texels grows with texels / drawn size and is rounded to a step, so small size
  // changes do not need a new bake: 64 / 33 is about 1.94 and must give the same result as 64 / 32
  // = 2.
  it.each([
    ['artwork drawn at its own size', 64, 64, Math.round(SHADOW_BLUR_PX * 4) / 4],
    ['artwork drawn at half its size blurs twice as many texels', 64, 32, Math.round(SHADOW_BLUR_PX * 2)],
    ['a bounce of a few percent keeps the same texture', 64, 33, Math.round(SHADOW_BLUR_PX * 2)],
    ['under a 2× zoom the texels blur half as far', 64, 128, Math.round(SHADOW_BLUR_PX * 2) / 4],
    ['nothing drawn', 64, 0, 0],
  ])('%s', (_label, texels, drawn, blur) => {
    expect(shadowBlurTexels(texels, drawn)).toBeCloseTo(blur, 9);
  });
});

describe('the scale a cursor shadow is baked at', () => {
  // The scale halves for as long as the result keeps at least twice the drawn size. For 512 texels
  // drawn at 16, four halvings give 32, exactly twice; for 127 at 32, one would give 63.5, below
  // 64, so it stays at 1.
  it.each([
    ['artwork near its drawn size keeps its own', 64, 32, 1],
    ['artwork just under four times its drawn size keeps its own', 127, 32, 1],
    ['artwork four times its drawn size is halved', 128, 32, 0.5],
    ['512 texels drawn 16 px high (a small GIF) bake at a sixteenth', 512, 16, 0.0625],
    ['a 2× zoom halves the reduction', 512, 32, 0.125],
    ['nothing drawn keeps the artwork', 512, 0, 1],
    ['no artwork', 0, 16, 1],
  ])('%s', (_label, texels, drawn, scale) => {
    // Exact equality is fine here because the scales are powers of two, which floating point holds
    // without error.
    expect(shadowBakeScale(texels, drawn)).toBe(scale);
    // the baked artwork stays at least twice the drawn size, so the blur keeps its few texels' precision
    if (scale < 1) expect(texels * scale).toBeGreaterThanOrEqual(2 * drawn);
  });
});
