/*
 * Pins the conversions of the option tables with input and output pairs: cue times to text and
 * back, hex colours to rgba, and the sorting of a background value into its kind. The functions
 * are pure, so the tests need no setup and can run in any order. The rows concentrate on the
 * edges, such as rounding, refused text and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundGradients,
  backgroundKind,
  formatCueTime,
  hexToRgba,
  isHexColor,
  parseCueTime,
  uiLanguageNames,
} from './optionTables';

describe('formatCueTime', () => {
  // Negative times clamp to zero. 59999.6 is rounded to 60000 before it is split, so it reads
  // 1:00.000 and not 0:60.000.
  it.each([
    [-250, '0:00.000'],
    [5, '0:00.005'],
    [59_999.6, '1:00.000'],
    [62_500, '1:02.500'],
    [3_723_456, '62:03.456'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatCueTime(ms)).toBe(text);
  });
});

describe('parseCueTime', () => {
  it.each([
    [' 1:02.5 ', 62_500],
    ['0:7', 7_000],
    ['62', 62_000],
    ['0:99', 99_000],
    ['1:75', 135_000],
    ['0:00.05', 50],
  ])('reads %j as %d ms', (text, ms) => {
    expect(parseCueTime(text)).toBe(ms);
  });

  it.each(['123', ':30', '1:02.', '1:02.1234', '1:2:3', '-1', '1 :02', ''])('refuses %j', (text) => {
    expect(parseCueTime(text)).toBeNull();
  });

  it('reads back what it formats', () => {
    for (const ms of [0, 999, 61_001, 3_723_456]) expect(parseCueTime(formatCueTime(ms))).toBe(ms);
  });
});

describe('colours', () => {
  it.each([
    ['#ABC', true],
    ['#a1B2c3', true],
    ['#abcd', false],
    ['#aabbccdd', false],
    ['abc', false],
    [' #abc', false],
    ['#ggg', false],
  ])('isHexColor(%j) is %s', (text, ok) => {
    expect(isHexColor(text)).toBe(ok);
  });

  it.each([
    ['#abc', 0.5, 'rgba(170, 187, 204, 0.5)'],
    ['#FF0000', 1, 'rgba(255, 0, 0, 1)'],
    ['red', 1, 'rgba(37, 99, 235, 1)'],
  ])('hexToRgba(%j, %s) is %s', (hex, alpha, text) => {
    expect(hexToRgba(hex, alpha)).toBe(text);
  });
});

describe('backgroundKind', () => {
  it.each([
    [backgroundGradients[0], 'gradient'],
    [backgroundGradients[23], 'gradient'],
    [backgroundGradients[0].replace('  ', ' '), 'image'],
    ['#FFF', 'color'],
    ['/home/me/clip.MP4', 'video'],
    ['/wallpapers/wispysky.mp4?x=1', 'video'],
    ['data:image/jpeg;base64,AAAA', 'image'],
    ['/wallpapers/tahoe-light.jpg', 'image'],
  ])('%s is %s', (value, kind) => {
    expect(backgroundKind(value)).toBe(kind);
  });
});

describe('language names', () => {
  it('write each Chinese in its own script', () => {
    expect([uiLanguageNames['zh-CN'], uiLanguageNames['zh-TW']]).toEqual(['简体中文', '繁體中文']);
  });
});
