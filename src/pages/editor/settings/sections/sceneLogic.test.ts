/*
 * Pins down the pure rules behind the scene settings: cropping by sides, linked padding,
 * background removal, background reset, tile selection and the custom wallpaper list. Most cases
 * are tables of input and expected output, so a new rule usually means a new row. Wallpaper cases
 * take their data from the real catalogue and gradient list by index, and therefore depend on
 * those lists being long enough.
 */
import { describe, expect, it } from 'vitest';
import { builtInWallpapers } from '../../document/options';
import { backgroundGradients } from '../subEditors';
import {
  applyCropInset,
  cropInsets,
  hasCropInset,
  isBackgroundRemoved,
  isWallpaperTileSelected,
  linkPadding,
  resetWallpaper,
  withCurrentCustomWallpaper,
} from './sceneLogic';

/**
 * Crop regions are fractions of the frame, while the insets passed to applyCropInset are
 * percentages.
 */
const full = { x: 0, y: 0, width: 1, height: 1 };

describe('crop by sides', () => {
  it.each([
    ['top', 20, { x: 0, y: 0.2, width: 1, height: 0.8 }],
    ['left', 10, { x: 0.1, y: 0, width: 0.9, height: 1 }],
    ['bottom', 30, { x: 0, y: 0, width: 1, height: 0.7 }],
    ['right', 25, { x: 0, y: 0, width: 0.75, height: 1 }],
  ] as const)('%s %i %% from the full frame', (side, value, expected) => {
    // Compared field by field with a tolerance, because results such as 1 - 0.7 are not exact in
    // floating point.
    const crop = applyCropInset(full, side, value);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(crop[key]).toBeCloseTo(expected[key], 10);
  });

  // The top inset leaves y 0.5 and height 0.5. A full 50 % from the bottom would leave nothing, so
  // the height stops at 0.05, and the bottom inset reads back as 1 - 0.5 - 0.05 = 0.45, or 45 %.
  it('top 50 % then bottom 50 % keeps 0.05 of the height and shows bottom 45 %', () => {
    const top = applyCropInset(full, 'top', 50);
    const both = applyCropInset(top, 'bottom', 50);
    expect(both.y).toBeCloseTo(0.5, 10);
    expect(both.height).toBeCloseTo(0.05, 10);
    expect(cropInsets(both).bottom).toBe(45);
  });

  // A 20 % bottom inset puts the lower edge at 0.8. Moving the top to 10 % must take the
  // difference from the height, giving y 0.1 and height 0.7, instead of pushing the region down.
  it('moving the top inset keeps the bottom edge where it was', () => {
    const cropped = applyCropInset(full, 'bottom', 20);
    const next = applyCropInset(cropped, 'top', 10);
    expect(next.y + next.height).toBeCloseTo(0.8, 10);
  });

  it('a missing crop counts as the full frame', () => {
    expect(cropInsets(null)).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(hasCropInset(undefined)).toBe(false);
    // Tiny offsets do not count as a crop: 0.4 % is ignored, while 0.6 % in the next check counts.
    expect(hasCropInset({ x: 0.004, y: 0, width: 0.996, height: 1 })).toBe(false);
    expect(hasCropInset({ x: 0.006, y: 0, width: 0.994, height: 1 })).toBe(true);
  });
});

describe('padding and background removal', () => {
  // The mean is (10 + 21 + 0 + 0) / 4 = 7.75, which rounds to 8 for each side.
  it('linking takes the rounded mean of the four sides', () => {
    expect(linkPadding({ top: 10, bottom: 21, left: 0, right: 0, linked: false }, true)).toEqual({
      top: 8,
      bottom: 8,
      left: 8,
      right: 8,
      linked: true,
    });
  });
  it('unlinking keeps the sides', () => {
    expect(linkPadding({ top: 1, bottom: 2, left: 3, right: 4, linked: true }, false)).toEqual({
      top: 1,
      bottom: 2,
      left: 3,
      right: 4,
      linked: false,
    });
  });
  // Removal needs both the 'native' aspect and zero padding on all sides. Padding may be a single
  // number or an object with sides, and one side of 1 is enough to make the answer false.
  it.each([
    ['native', { top: 0, bottom: 0, left: 0, right: 0, linked: true }, true],
    ['native', 0, true],
    ['native', { top: 0, bottom: 1, left: 0, right: 0, linked: false }, false],
    ['16:9', 0, false],
  ] as const)('aspect %s with padding %j is removed: %s', (aspect, padding, removed) => {
    expect(isBackgroundRemoved(aspect, padding)).toBe(removed);
  });
});

describe('background reset', () => {
  // Only entries 3 to 5 count as present, so entry 0 is known to the catalogue but unavailable.
  // The last row uses that to show that such a path is replaced by the first available one.
  const available = builtInWallpapers.slice(3, 6);
  it.each([
    ['a listed built-in path', available[1].publicPath, available[1].publicPath],
    ['a custom wallpaper', 'data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,AAA'],
    ['a three-digit colour', '#abc', '#abc'],
    ['a gradient', backgroundGradients[4], backgroundGradients[4]],
    ['a removed custom image', 'data:image/jpeg;base64,GONE', available[0].publicPath],
    ['a built-in not present on disk', builtInWallpapers[0].publicPath, available[0].publicPath],
  ])('%s', (_name, stored, expected) => {
    expect(resetWallpaper(stored, available, ['data:image/jpeg;base64,AAA'], builtInWallpapers)).toBe(expected);
  });
  // With nothing available the first catalogue entry is used, and with an empty catalogue too the
  // result is an empty string, not undefined.
  it('falls back to the catalogue, then to nothing', () => {
    expect(resetWallpaper('x', [], [], builtInWallpapers)).toBe(builtInWallpapers[0].publicPath);
    expect(resetWallpaper('x', [], [], [])).toBe('');
  });
});

describe('wallpaper tile selection', () => {
  // A tile matches by its path, also when the wallpaper is a file URL ending in that path, or by
  // its preview. The row with an empty wallpaper and an empty preview guards against two empty
  // strings counting as a match.
  it.each([
    ['/wallpapers/a.jpg', '/wallpapers/a.jpg', '', true],
    ['file:///home/u/wallpapers/a.jpg', '/wallpapers/a.jpg', '', true],
    ['/wallpapers/b.jpg', '/wallpapers/a.jpg', 'data:x', false],
    ['', '/wallpapers/a.jpg', '', false],
    ['data:x', '/wallpapers/a.jpg', 'data:x', true],
  ])('wallpaper %s against tile %s', (wallpaper, value, preview, selected) => {
    expect(isWallpaperTileSelected(wallpaper, value, preview)).toBe(selected);
  });
});

describe('custom list upkeep', () => {
  // Only custom images and videos join the list, at the front and without duplicates; colours and
  // built-in videos leave it as it was.
  it.each([
    [
      'an uploaded image not in the list goes to the front',
      'data:image/jpeg;base64,B',
      ['data:image/jpeg;base64,A'],
      ['data:image/jpeg;base64,B', 'data:image/jpeg;base64,A'],
    ],
    ['a custom video path goes to the front', '/home/u/clip.mp4', [], ['/home/u/clip.mp4']],
    ['a built-in video stays out', '/wallpapers/wispysky.mp4', [], []],
    ['a colour stays out', '#fff', [], []],
    [
      'a listed entry is not added again',
      'data:image/jpeg;base64,A',
      ['data:image/jpeg;base64,A'],
      ['data:image/jpeg;base64,A'],
    ],
  ])('%s', (_name, wallpaper, list, expected) => {
    expect(withCurrentCustomWallpaper(list, wallpaper, ['/wallpapers/wispysky.mp4'], [])).toEqual(expected);
  });
});
