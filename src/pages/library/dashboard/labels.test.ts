// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeTranslator } from '../../shell/i18n';
import { aspectRatioLabel, formatPlaybackTime } from './labels';
import { fittedChipCount } from './ProjectCard';
import { hexToHsv, hsvToHex, swatchColors } from './FolderColorPicker';

describe('label formatters', () => {
  // Seconds are cut, not rounded, so 59.99 stays at 0:59. Minutes run past 59 without an hours
  // part, and negative or non-finite input reads as 0:00.
  it.each([
    [59.99, '0:59'],
    [61, '1:01'],
    [3600, '60:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formatPlaybackTime(%s) is %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it.each([
    ['native', 'Native'],
    ['21:9', 'Custom 21:9'],
    ['16:9', '16:9'],
  ] as const)('aspectRatioLabel(%s)', (ratio, text) => {
    expect(aspectRatioLabel(ratio, makeTranslator('en'))).toBe(text);
  });
});

describe('folder chip fitting', () => {
  // Columns are chip widths, overflow text width, available room and expected count. In the 112
  // case three chips need 120 and don't fit; two plus the assumed 20 take 100, leaving 12 for
  // spacing.
  it.each([
    ['all fit', [40, 40, 40], 30, 200, 3],
    ['one drops for the overflow text', [40, 40, 40], 30, 130, 2],
    ['unmeasured overflow counts 20 px', [40, 40, 40], null, 112, 2],
    ['always at least one', [200, 200], 30, 50, 1],
    ['none without folders', [], 30, 100, 0],
  ])('%s', (_label, widths, overflow, room, count) => {
    expect(fittedChipCount(widths, overflow, room)).toBe(count);
  });
});

describe('folder colours', () => {
  it('presets come first, saved colours after, each once', () => {
    // `slice(5)` skips the leading presets. `#929292` doesn't reappear after them, and the
    // repeated `#123456` is kept once.
    expect(swatchColors(['#123456', '#929292', '#123456']).slice(5)).toEqual(['#a68ccc', '#123456']);
  });

  // Black and white are the edge cases, since neither has a hue of its own.
  it.each(['#de85ac', '#000000', '#ffffff', '#70ad8a'])(
    'hex %s survives the trip through hue, saturation and brightness',
    (hex) => {
      const { h, s, v } = hexToHsv(hex);
      expect(hsvToHex(h, s, v)).toBe(hex);
    },
  );
});
