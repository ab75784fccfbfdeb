/*
 * Pins the arithmetic of the wallpaper's loop clock and the route a reference takes to something
 * loadable, with the asset resolvers replaced by stubs that just add a prefix.
 */
import { describe, expect, it, vi } from 'vitest';
import { loopWrapped, resolveExportWallpaper, wallpaperLoopTime } from './wallpaperVideo';

// Vitest hoists this call above the imports, so the module under test binds to the stubs.
vi.mock('../media/assets', () => ({
  resolveAssetUrl: async (path: string) => `asset:${path}`,
  resolveWallpaperDataUrl: async (reference: string) => `data:${reference}`,
}));

describe('video wallpaper loop', () => {
  // At -0.5 s on a 3 s loop the remainder is -0.5, and adding 3 gives 2.5; a length of 0 counts as
  // unknown.
  it.each([
    [3.2, 3, 0.2],
    [-0.5, 3, 2.5],
    [4.5, null, 4.5],
    [-1, null, 0],
    [2, 0, 2],
  ])('output %d s with loop %s gives %d s', (time, loop, expected) => {
    expect(wallpaperLoopTime(time, loop)).toBeCloseTo(expected, 9);
  });

  // 2.9 after 2.9005 steps back 0.5 ms, inside the 1 ms tolerance, so it is no wrap.
  it.each([
    [0.01, 2.97, true],
    [2.97, 2.9, false],
    [2.9, 2.9005, false],
    [0.01, null, false],
  ])('loop time %d after %s wrapped: %s', (t, previous, wrapped) => {
    expect(loopWrapped(t, previous)).toBe(wrapped);
  });
});

describe('wallpaper references', () => {
  it.each([
    ['', ''],
    ['#102030', '#102030'],
    ['linear-gradient(red, blue)', 'linear-gradient(red, blue)'],
    ['/home/me/My Pictures/a.png', 'data:file:///home/me/My%20Pictures/a.png'],
    ['/wallpapers/sky.jpg', 'data:/wallpapers/sky.jpg'],
    ['/app-icons/icon.png', 'data:/app-icons/icon.png'],
    ['//cdn.test/a.png', 'data://cdn.test/a.png'],
    ['/wallpapers/loop.mp4', 'asset:wallpapers/loop.mp4'],
    ['https://cdn.test/loop.webm', 'https://cdn.test/loop.webm'],
  ])('%j loads as %j', async (value, loaded) => {
    expect(await resolveExportWallpaper(value)).toBe(loaded);
  });

  it('a local video becomes a file URL', async () => {
    expect(await resolveExportWallpaper('/home/me/loop.mp4')).toMatch(/^file:\/\/.*\/home\/me\/loop\.mp4$/);
  });
});
