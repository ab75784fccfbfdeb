import { describe, expect, it } from 'vitest';
import { fileNameOfPath, formatFileSize, isCompressibleVideoPath, qualityBand } from './format';

describe('formatFileSize', () => {
  it.each([
    [999, 'en', '999 B'],
    [1500, 'en', '1.5 KB'],
    [1_234_567, 'en', '1.2 MB'],
    [12_000_000, 'en', '12 MB'],
    [1_234_567, 'de', '1,2 MB'],
    [-5, 'en', '0 B'],
    [3.2e15, 'en', '3,200 TB'],
  ])('%d in %s is %s', (bytes, locale, text) => {
    expect(formatFileSize(bytes, locale)).toBe(text);
  });
});

describe('fileNameOfPath', () => {
  it.each([
    ['/videos/talk.mov', 'talk.mov'],
    ['C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    ['/videos/folder/', 'folder'],
    ['//', '//'],
  ])('%s → %s', (input, name) => {
    expect(fileNameOfPath(input)).toBe(name);
  });
});

describe('isCompressibleVideoPath and quality bands', () => {
  it.each([
    ['/v/a.MKV', true],
    ['notes.txt', false],
    ['/v.mp4/file', false],
  ])('%s accepted: %s', (input, accepted) => {
    expect(isCompressibleVideoPath(input)).toBe(accepted);
  });

  it.each([
    [18, 'qualityHigh'],
    [21, 'qualityHigh'],
    [22, 'qualityBalanced'],
    [26, 'qualityBalanced'],
    [27, 'qualitySmall'],
    [30, 'qualitySmall'],
    [31, 'qualityTiny'],
    [35, 'qualityTiny'],
  ])('CRF %d is %s', (crf, band) => {
    expect(qualityBand(crf)).toBe(band);
  });
});
