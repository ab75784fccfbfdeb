/*
 * Pins down how untrusted compression settings become a complete options object, and which paths
 * count as video input. Both functions are pure, so each table row is just an input and its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_COMPRESS_OPTIONS, hasCompressInputExtension, normalizeCompressOptions } from './compress';

describe('normalizeCompressOptions', () => {
  // Rounding comes before clamping: 17.4 becomes 17 and is raised to 18, while 35.6 becomes 36 and
  // is lowered to 35. Flags must be exactly true, so 'true' and 1 both leave them off.
  it.each([
    ['not an object', 'fast', DEFAULT_COMPRESS_OPTIONS],
    ['an array', [1, 2], DEFAULT_COMPRESS_OPTIONS],
    ['null', null, DEFAULT_COMPRESS_OPTIONS],
    ['crf 17.4 rounds then clamps up', { crf: 17.4 }, { ...DEFAULT_COMPRESS_OPTIONS, crf: 18 }],
    ['crf 35.6 clamps down', { crf: 35.6 }, { ...DEFAULT_COMPRESS_OPTIONS, crf: 35 }],
    ['crf 26.5 rounds half up', { crf: 26.5 }, { ...DEFAULT_COMPRESS_OPTIONS, crf: 27 }],
    ['crf 40 clamps to 35', { crf: 40 }, { ...DEFAULT_COMPRESS_OPTIONS, crf: 35 }],
    ['crf as text is the default', { crf: '20' }, DEFAULT_COMPRESS_OPTIONS],
    ['crf NaN is the default', { crf: Number.NaN }, DEFAULT_COMPRESS_OPTIONS],
    ['unknown resolution', { resolution: '4k' }, DEFAULT_COMPRESS_OPTIONS],
    ['2160p is not offered', { resolution: '2160p' }, DEFAULT_COMPRESS_OPTIONS],
    ['unknown background', { background: 'red' }, DEFAULT_COMPRESS_OPTIONS],
    ['square as text stays off', { square: 'true', removeAudio: 1 }, DEFAULT_COMPRESS_OPTIONS],
    [
      'valid values pass through',
      { crf: 30, resolution: '720p', square: true, background: 'white', removeAudio: true, extra: 1 },
      { crf: 30, resolution: '720p', square: true, background: 'white', removeAudio: true },
    ],
  ])('%s', (_name, input, expected) => {
    // toEqual also fails on a surplus property, so the last row proves that unknown fields such as
    // extra are dropped.
    expect(normalizeCompressOptions(input)).toEqual(expected);
  });
});

describe('hasCompressInputExtension', () => {
  // Only the text after the last dot counts. For '/videos.mp4/clip' that is 'mp4/clip', and its
  // slash shows the dot belongs to a folder, so the file has no extension.
  it.each([
    ['/videos/clip.MP4', true],
    ['/videos/a.b/clip.webm', true],
    ['/videos/clip.3gp', true],
    ['/videos/clip.mp4.txt', false],
    ['/videos/clip', false],
    ['/videos/clip.', false],
    ['/videos.mp4/clip', false],
  ])('%s → %s', (file, expected) => {
    expect(hasCompressInputExtension(file)).toBe(expected);
  });
});
