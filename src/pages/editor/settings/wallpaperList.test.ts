/*
 * Covers the filter that narrows the built-in catalogue to the files on disk, and the loader
 * around it. The table feeds bare file names to `presentWallpapers` and compares ids, so order
 * counts too. The last case goes through `loadWallpaperList` with a bridge that throws.
 */
import { describe, expect, it } from 'vitest';
import { builtInWallpapers } from '../document/options';
import { loadWallpaperList, presentWallpapers } from './wallpaperList';

describe('built-in wallpapers present on disk', () => {
  it.each([
    [
      'only the listed files, in catalogue order',
      ['ventura.jpg', 'readme.txt', 'tahoe-dark.jpg'],
      ['tahoe-dark', 'ventura'],
    ],
    ['no media file among the names gives the whole catalogue', ['notes.txt'], builtInWallpapers.map((e) => e.id)],
    [
      'media files none of which is in the catalogue give the whole catalogue',
      ['mine.png'],
      builtInWallpapers.map((e) => e.id),
    ],
    ['an empty listing gives the whole catalogue', [], builtInWallpapers.map((e) => e.id)],
  ])('%s', (_name, files, ids) => {
    // In the first row `ventura.jpg` is listed first, yet `tahoe-dark` is expected first: the
    // order comes from the catalogue, and `readme.txt` drops out.
    expect(presentWallpapers(files).map((entry) => entry.id)).toEqual(ids);
  });

  it('a listing that fails falls back to the whole catalogue with public paths as previews', async () => {
    const list = await loadWallpaperList({
      // Rejects the listing promise, which must end in the full catalogue and not in a rejected
      // load.
      listAssetDirectory: async () => {
        throw new Error('no assets');
      },
    });
    expect(list.available).toHaveLength(builtInWallpapers.length);
    // outside a page the asset base cannot be resolved: the public paths stand in
    expect(list.previews).toEqual(builtInWallpapers.map((entry) => entry.publicPath));
  });
});
