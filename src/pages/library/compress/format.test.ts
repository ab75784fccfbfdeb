import { describe, expect, it } from 'vitest';
import { qualityBand } from './format';

// the size, name and type helpers this page re-exports are tested where they live (libraryHelpers)
describe('quality bands', () => {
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
