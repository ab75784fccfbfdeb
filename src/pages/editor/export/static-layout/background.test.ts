/*
 * Runs the background resolver against an in-memory bridge, fetch and canvas, and checks which
 * wallpaper values become a colour, a local path or a temp file, and which are refused with a
 * reason. Each call of the environment helper builds a fresh resolver along with the records its
 * fakes fill: streams written, streams aborted and gradient stops. Tests replace single bridge
 * methods to provoke failures. The fake drawing surface handles colour strings much as a canvas
 * does, which lets gradient parsing run for real.
 */
import { describe, expect, it } from 'vitest';
import { type BackgroundEnvironment, NativeStaticLayoutBackgroundResolver } from './background';
import type { StaticLayoutDesktopApi } from './types';

/**
 * `over` is spread last, so a test's own bridge method wins over the default. The default fetch
 * answers an empty type, which makes the resolver read the MIME type from the data URL.
 */
function env(
  over: Partial<StaticLayoutDesktopApi> = {},
  fetched = { ok: true, type: '', bytes: new Uint8Array([1, 2, 3]) },
) {
  const writes: Array<{ ext: string; bytes: number }> = [];
  const aborted: string[] = [];
  const api: StaticLayoutDesktopApi = {
    // Opening records the extension with 0 bytes. The write then fills in the size, and the close
    // builds its path from the same last record.
    openExportStream: async ({ extension }) => (
      writes.push({ ext: extension, bytes: 0 }),
      { success: true, streamId: 's1', tempPath: `/tmp/s1.${extension}` }
    ),
    writeExportStreamChunk: async (_id, _pos, bytes) => (
      (writes[writes.length - 1].bytes = bytes.byteLength),
      { success: true }
    ),
    // An aborted close answers no temp path and notes the id, so a test can tell it from a normal
    // close.
    closeExportStream: async (id, o) =>
      o?.abort ? (aborted.push(id), { success: true }) : { success: true, tempPath: `/tmp/s1.${writes.at(-1)?.ext}` },
    getAssetBasePath: async () => 'file:///opt/kestrava/assets/',
    // Names are listed decoded, with a plain space, while the wallpaper value carries `%20`.
    listAssetDirectory: async () => ({ success: true, files: ['tahoe-light.jpg', 'my wall.png'] }),
    ...over,
  };
  const stops: Array<[number, string]> = [];
  const environment: BackgroundEnvironment = {
    api: () => api,
    fetchBytes: async () => fetched,
    // One byte stands for the PNG, since the resolver refuses to write an empty asset.
    createCanvas: () => ({ context: surface(stops), toPng: async () => new Uint8Array([9]) }),
  };
  return {
    resolver: new NativeStaticLayoutBackgroundResolver(environment, { width: 1920, height: 1080 }),
    writes,
    aborted,
    stops,
  };
}

const NAMED: Record<string, string> = { red: '#ff0000', blue: '#0000ff', white: '#ffffff', black: '#000000' };
/** A 2D context that reads hex colours and a few names, as the engine would, and keeps the stops it gets. */
function surface(stops: Array<[number, string]>) {
  let fill: unknown = '#000000';
  const gradient = { addColorStop: (o: number, c: string) => stops.push([o, c]) } as unknown as CanvasGradient;
  return {
    get fillStyle() {
      return fill;
    },
    // A string that is neither six-digit hex nor a known name leaves the old value in place, as a
    // real canvas does. Non-strings, such as the gradient object, are stored as they are.
    set fillStyle(v: unknown) {
      if (typeof v !== 'string') fill = v;
      else if (/^#[0-9a-f]{6}$/i.test(v)) fill = v.toLowerCase();
      else if (NAMED[v.toLowerCase()]) fill = NAMED[v.toLowerCase()];
    },
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
    fillRect: () => {},
    save: () => {},
    restore: () => {},
    translate: () => {},
    scale: () => {},
  };
}

describe('background', () => {
  // An empty value takes the default wallpaper, and so does a packaged name that the listing
  // lacks. A path outside the packaged folders is passed through without a look at the listing.
  // Just the data image and the gradient carry a `temporaryPath`, because they alone are written
  // out for the export.
  it.each([
    ['1a2b3c', { backgroundColor: '#1a2b3c', backgroundImagePath: null }],
    ['#ABCDEF', { backgroundColor: '#ABCDEF', backgroundImagePath: null }],
    [
      '/wallpapers/tahoe-light.jpg',
      { backgroundColor: '#101010', backgroundImagePath: '/opt/kestrava/assets/wallpapers/tahoe-light.jpg' },
    ],
    ['', { backgroundColor: '#101010', backgroundImagePath: '/opt/kestrava/assets/wallpapers/tahoe-light.jpg' }],
    [
      '/wallpapers/gone.jpg',
      { backgroundColor: '#101010', backgroundImagePath: '/opt/kestrava/assets/wallpapers/tahoe-light.jpg' },
    ],
    [
      '/wallpapers/my%20wall.png',
      { backgroundColor: '#101010', backgroundImagePath: '/opt/kestrava/assets/wallpapers/my wall.png' },
    ],
    ['/home/u/pic.png', { backgroundColor: '#101010', backgroundImagePath: '/home/u/pic.png' }],
    [
      'data:image/png;base64,AAA',
      { backgroundColor: '#101010', backgroundImagePath: '/tmp/s1.png', temporaryPath: '/tmp/s1.png' },
    ],
    [
      'linear-gradient(135deg, #FBC8B4, #2447B1)',
      { backgroundColor: '#101010', backgroundImagePath: '/tmp/s1.png', temporaryPath: '/tmp/s1.png' },
    ],
  ])('%s', async (wallpaper, expected) => {
    expect(await env().resolver.resolveNativeStaticLayoutBackground(wallpaper)).toEqual(expected);
  });

  // WebP is an image but has no supported extension, so it fails while being materialized. The
  // text data URL isn't an image at all and is refused by its scheme.
  it.each([
    ['data:image/webp;base64,AAA', 'unsupported-background-image-materialize-failed'],
    ['linear-gradient(to top, red, notacolour)', 'unsupported-background-gradient-materialize-failed'],
    ['data:text/plain,hi', 'unsupported-background-data-or-blob'],
    ['https://example.com/a.jpg', 'unsupported-background-remote'],
    ['relative/pic.png', 'unsupported-background-local-path'],
  ])('%s is refused with %s', async (wallpaper, reason) => {
    const { resolver } = env();
    expect(await resolver.resolveNativeStaticLayoutBackground(wallpaper)).toBeNull();
    expect(resolver.skipReason).toBe(reason);
  });

  // Without a base neither the requested wallpaper nor the default can be located, so a plain
  // colour is the last resort and the result is not a refusal.
  it('no asset base falls back to white', async () => {
    expect(
      await env({ getAssetBasePath: async () => null }).resolver.resolveNativeStaticLayoutBackground(
        '/wallpapers/tahoe-light.jpg',
      ),
    ).toEqual({ backgroundColor: '#ffffff', backgroundImagePath: null });
  });

  // The refused write comes after a successful open, so the stream must be aborted by its id and
  // no path may come back.
  it('a refused write aborts the stream and makes the image unusable', async () => {
    const e = env({ writeExportStreamChunk: async () => ({ success: false, error: 'disk full' }) });
    expect(await e.resolver.resolveNativeStaticLayoutBackground('data:image/jpeg;base64,AAA')).toBeNull();
    expect(e.aborted).toEqual(['s1']);
    expect(e.resolver.skipReason).toBe('unsupported-background-image-materialize-failed');
  });

  it('a gradient is painted with its stops where written', async () => {
    const e = env();
    expect(
      await e.resolver.resolveNativeStaticLayoutBackground('linear-gradient(to right, #FF0000 25%, blue 75%)'),
    ).toEqual({ backgroundColor: '#101010', backgroundImagePath: '/tmp/s1.png', temporaryPath: '/tmp/s1.png' });
    // The written stops stay at 0.25 and 0.75, and the edge colours are repeated at 0 and 1. Hex
    // and named colours both arrive in `rgb()` form.
    expect(e.stops).toEqual([
      [0, 'rgb(255, 0, 0)'],
      [0.25, 'rgb(255, 0, 0)'],
      [0.75, 'rgb(0, 0, 255)'],
      [1, 'rgb(0, 0, 255)'],
    ]);
  });
});
