/*
 * Checks cursor artwork from the bottom up: pure pixel and layout helpers first, then the style
 * tables, then a store that loads its images through a fake environment. The store tests rest on
 * an order of calls, since asset lookups throw until ensureCursorAssets has loaded the style they
 * need. Fake images can be made to fail, change size or be opaque in one region, which steers the
 * store into its fallbacks and its trimming.
 */
import { describe, expect, it } from 'vitest';
import {
  CursorArtworkStore,
  alphaBounds,
  cursorAssetCatalog,
  cursorAtlasLayout,
  invertPixels,
  rasterSize,
  trimmedAnchor,
} from './cursorArtwork';
import { cursorPackScale, cursorTypes, isCursorPackStyle, isSingleImageCursorStyle } from './cursorTypes';
import { fakeArtworkEnvironment, loadedFakeStore } from './testArtwork';

describe('raster helpers', () => {
  // Small artwork grows until its longer side is 512: 40 by 64 is scaled eightfold to 320 by 512.
  // At 618 by 958 the longer side is already past that, so the size stays.
  it.each([
    [32, 32, 512, 512],
    [618, 958, 618, 958],
    [40, 64, 320, 512],
  ])('rasterSize(%i, %i)', (w, h, ew, eh) => expect(rasterSize(w, h)).toEqual({ width: ew, height: eh }));

  it('finds the opaque box and moves the hotspot with the trim', () => {
    const w = 6;
    const h = 5;
    const rgba = new Uint8ClampedArray(w * h * 4);
    // Two faint pixels at opposite corners span columns 2 to 4 and rows 1 to 3, and both ends
    // count, hence a 3 by 3 box. The + 3 in the index picks the alpha byte of an RGBA pixel.
    for (const [x, y] of [
      [2, 1],
      [4, 3],
    ])
      rgba[(y * w + x) * 4 + 3] = 10;
    const b = alphaBounds(rgba, w, h)!;
    expect(b).toEqual({ x: 2, y: 1, width: 3, height: 3 });
    // The anchor becomes a fraction of the trimmed box: (3.5 - 2) / 3 is 0.5 and (1 - 1) / 3 is 0.
    expect(trimmedAnchor({ x: 3.5, y: 1 }, b)).toEqual({ x: 0.5, y: 0 });
    // A hotspot outside the box is clamped to its edge: (0 - 2) / 3 is negative and becomes 0, (9
    // - 1) / 3 is above 1 and becomes 1.
    expect(trimmedAnchor({ x: 0, y: 9 }, b)).toEqual({ x: 0, y: 1 });
    // Sixteen zero bytes are a fully transparent 2 by 2 image, which has no box, so callers must
    // handle null.
    expect(alphaBounds(new Uint8ClampedArray(16), 2, 2)).toBeNull();
  });

  it.each([
    ['one pixel in the top-left corner', [[0, 0]], { x: 0, y: 0, width: 1, height: 1 }],
    ['one pixel in the bottom-right corner', [[6, 4]], { x: 6, y: 4, width: 1, height: 1 }],
    [
      'the widest row in the middle',
      [
        [3, 0],
        [0, 2],
        [6, 2],
        [3, 4],
      ],
      { x: 0, y: 0, width: 7, height: 5 },
    ],
    [
      'the left edge found on a later row',
      [
        [5, 1],
        [4, 2],
        [1, 3],
      ],
      { x: 1, y: 1, width: 5, height: 3 },
    ],
    [
      'a whole column',
      [
        [2, 0],
        [2, 1],
        [2, 2],
        [2, 3],
        [2, 4],
      ],
      { x: 2, y: 0, width: 1, height: 5 },
    ],
  ] as Array<[string, Array<[number, number]>, object]>)('the opaque box: %s', (_what, pixels, box) => {
    const rgba = new Uint8ClampedArray(7 * 5 * 4);
    // Alpha 1 of 255 is enough to count as opaque, so even the faintest edge pixels must survive
    // the trim.
    for (const [x, y] of pixels) rgba[(y * 7 + x) * 4 + 3] = 1;
    expect(alphaBounds(rgba, 7, 5)).toEqual(box);
  });

  it('inverts colour where alpha is not zero, keeping alpha', () => {
    // The two pixels differ in alpha alone. The transparent one keeps its colour, the other
    // becomes 255 minus each channel, and the array is changed in place.
    const px = new Uint8ClampedArray([10, 20, 30, 0, 10, 20, 30, 128]);
    invertPixels(px);
    expect([...px]).toEqual([10, 20, 30, 0, 245, 235, 225, 128]);
  });

  it('atlas cells are 256 px high, widths from the aspect ratio, 2 px margins', () => {
    // Just the first cell is narrow, so a wrong running x offset would show up in the second one.
    const layout = cursorAtlasLayout(
      cursorTypes.map((_, i) => ({ aspectRatio: i === 0 ? 0.5 : 1, anchorX: 0.1, anchorY: 0.2 })),
    );
    expect(layout.height).toBe(260);
    expect(layout.entries[0]).toMatchObject({ cursorType: 'arrow', index: 0, x: 2, y: 2, width: 128, height: 256 });
    // The second cell starts after the left margin, the 128 px arrow and one more margin: 2 + 128
    // + 2 = 132.
    expect(layout.entries[1]).toMatchObject({ cursorType: 'text', x: 132, width: 256 });
    // Left margin, the arrow with its margin, then eight square cells of 256 + 2; adding a cursor
    // type changes this sum.
    expect(layout.width).toBe(2 + 130 + 8 * 258);
  });
});

describe('styles', () => {
  it.each([
    ['macos', 1.71678367064372],
    ['windows11', 1.678688524590164],
    ['tahoe', 1],
    ['dot', 1],
  ])('pack scale of %s', (style, scale) => expect(cursorPackScale(style)).toBeCloseTo(scale, 14));
  it('kinds', () => {
    expect(['macos', 'tahoe', 'tahoe-inverted', 'windows11', 'dot'].map(isCursorPackStyle)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(['dot', 'figma', 'tahoe'].map(isSingleImageCursorStyle)).toEqual([true, true, false]);
  });
  it('the catalogue holds hotspots in percent, or on the 32 grid for windows11', () => {
    expect(cursorAssetCatalog.tahoe.arrow.fallbackAnchor).toEqual({ x: 0.14, y: 0.06 });
    // These anchors are fractions of a 32-unit canvas, so they hold only while the canvas stays
    // untrimmed, which is why preserveCanvas goes with them.
    expect(cursorAssetCatalog.windows11['resize-ew']).toMatchObject({
      fallbackAnchor: { x: 11 / 32, y: 4 / 32 },
      preserveCanvas: true,
    });
    expect(cursorAssetCatalog.macos['not-allowed'].url).toMatch(/cursors\/macos\/notallowed-1__23-0\.svg$/);
  });
});

describe('loading and lookups', () => {
  it('trims pack images and keeps windows11 canvases whole', async () => {
    // every rasterised canvas is opaque only in its middle half
    const store = await loadedFakeStore({ contentBox: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } });
    const arrow = store.cursorPackAsset('tahoe', 'arrow');
    // hotspot (14 %, 6 %) clamps to the trimmed box's corner
    expect(arrow).toMatchObject({ anchorX: 0, anchorY: 0, aspectRatio: 1 });
    // A centred hotspot survives a symmetric trim: (0.5 - 0.25) / 0.5 is 0.5 again.
    const text = store.cursorPackAsset('macos', 'text');
    expect(text.anchorX).toBeCloseTo(0.5, 9);
    // 6 / 32 is 0.1875, left of the opaque region that starts at 0.25. Trimming would have clamped
    // it to 0, so the kept value proves the whole canvas was used.
    const win = store.cursorPackAsset('windows11', 'pointer');
    expect(win).toMatchObject({ anchorX: 6 / 32, anchorY: 0, aspectRatio: 1 });
    expect(store.cursorStyleAsset('dot')).toMatchObject({ anchorX: 0.5, anchorY: 0.5, aspectRatio: 1 });
  });

  it('a failing image falls back to its pack arrow; unknown styles to tahoe', async () => {
    const store = await loadedFakeStore({ failing: (u) => u.includes('macos/closedhand') });
    // toBe compares identity: the failed type shares the arrow's asset object instead of getting a
    // copy.
    expect(store.cursorPackAsset('macos', 'closed-hand')).toBe(store.cursorPackAsset('macos', 'arrow'));
    expect(store.cursorPackAsset('mystery', 'text')).toBe(store.cursorPackAsset('tahoe', 'text'));
    expect(store.extraPackAsset('mystery', 'pointer')).toBe(store.cursorPackAsset('tahoe', 'pointer'));
    expect(store.missingExtraPacks.has('mystery')).toBe(true);
    // The type whose macos image failed is still listed here.
    expect(store.loadedCursorTypes()).toEqual(cursorTypes);
  });

  it('the inverted set has the tahoe anchors and aspect ratios', async () => {
    // Only the left half is opaque, so trimming has something to cut, and anchors taken from the
    // untrimmed canvas would not match.
    const store = await loadedFakeStore({ contentBox: { x: 0, y: 0, width: 0.5, height: 1 } });
    for (const t of cursorTypes) {
      const a = store.cursorPackAsset('tahoe', t);
      const b = store.cursorPackAsset('tahoe-inverted', t);
      expect([b.anchorX, b.anchorY, b.aspectRatio]).toEqual([a.anchorX, a.anchorY, a.aspectRatio]);
      expect(b).not.toBe(a);
    }
  });

  it('a missing tahoe arrow fails the whole load, permanently, whatever the style', async () => {
    const store = new CursorArtworkStore(fakeArtworkEnvironment({ failing: (u) => u.includes('tahoe/arrow') }));
    await expect(store.ensureCursorAssets()).rejects.toThrow('Failed to initialize the fallback arrow cursor asset');
    await expect(store.ensureCursorAssets()).rejects.toThrow('Failed to initialize the fallback arrow cursor asset');
    // Asking for macos fails too, because the tahoe arrow is the last fallback for the other
    // packs.
    await expect(store.ensureCursorAssets('macos')).rejects.toThrow(
      'Failed to initialize the fallback arrow cursor asset',
    );
  });

  it('one style loads what it draws, with the tahoe set and the minimal arrow, each once', async () => {
    const env = fakeArtworkEnvironment();
    const urls: string[] = [];
    // Each URL is recorded before the call is passed on, so a repeated load would lengthen the
    // list even though folders() drops duplicates.
    const store = new CursorArtworkStore({ ...env, loadImage: (url) => (urls.push(url), env.loadImage(url)) });
    const folders = () => [...new Set(urls.map((u) => /cursors\/([^/]+)\//.exec(u)?.[1]))].sort();
    // Both calls start before either has finished, and both need the tahoe set, so this also
    // covers sharing a load in progress.
    await Promise.all([store.ensureCursorAssets('tahoe'), store.ensureCursorAssets('figma')]);
    expect(folders()).toEqual(['figma', 'tahoe']);
    // One image for each tahoe cursor type plus the single figma image.
    expect(urls).toHaveLength(cursorTypes.length + 1);
    expect(() => store.cursorStyleAsset('dot')).toThrow('Missing cursor style asset for dot');
    await store.ensureCursorAssets('macos');
    expect(folders()).toEqual(['figma', 'macos', 'tahoe']);
    expect(store.cursorPackAsset('macos', 'text').url).toMatch(/macos\/ibeam/);
    await store.ensureCursorAssets('tahoe-inverted');
    // The inverted set is made from the tahoe images and marked by a URL suffix; the final count
    // leaves no room for a second download.
    expect(store.cursorPackAsset('tahoe-inverted', 'arrow').url).toMatch(/tahoe\/arrow.*#inverted$/);
    await store.ensureCursorAssets();
    expect(folders()).toEqual(['figma', 'macos', 'tahoe', 'windows11']);
    // Three full packs (tahoe, macos, windows11) plus figma. The dot adds nothing to the count, so
    // it does not come through loadImage.
    expect(urls).toHaveLength(3 * cursorTypes.length + 1);
    expect(store.cursorStyleAsset('dot').url).toBe('dot');
  });

  it('lookups before loading throw their messages', () => {
    const store = new CursorArtworkStore(fakeArtworkEnvironment());
    expect(() => store.cursorStyleAsset('figma')).toThrow('Missing cursor style asset for figma');
    expect(() => store.cursorPackAsset('macos', 'text')).toThrow('Missing macos cursor asset for text');
    expect(() => store.defaultCursorTypeAsset('pointer')).toThrow('Missing cursor asset for pointer');
    // Before any load the list still holds the arrow, although looking up an asset throws.
    expect(store.loadedCursorTypes()).toEqual(['arrow']);
  });

  it.each([
    ['figma', true],
    ['tahoe', false],
  ])('atlas of %s: one image in every cell = %s', async (style, same) => {
    // Text artwork is half as wide as the rest, so a pack gives cells of different widths, while a
    // style that repeats one image gives a single width.
    const store = await loadedFakeStore({
      sizeOf: (u) =>
        u.includes('/text') || u.includes('ibeam') ? { width: 32, height: 64 } : { width: 64, height: 64 },
    });
    const atlas = (await store.buildCursorAtlas(style))!;
    expect(atlas.height).toBe(260);
    expect(atlas.entries.map((e) => e.cursorType)).toEqual(cursorTypes);
    const widths = new Set(atlas.entries.map((e) => e.width));
    expect(widths.size === 1).toBe(same);
  });

  it('no page document: no atlas', async () => {
    // Without a document the result is null rather than an error, even though nothing was loaded
    // first.
    const env = { ...fakeArtworkEnvironment(), hasDocument: () => false };
    expect(await new CursorArtworkStore(env).buildCursorAtlas()).toBeNull();
  });
});
