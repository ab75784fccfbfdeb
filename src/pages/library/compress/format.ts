// Pure helpers of the Compress page: the quality band beside the CRF, and the
// library helpers it shows sizes, names and accepted types with.

export { fileNameOfPath, formatFileSize, isCompressibleVideoPath } from '../../common/libraryHelpers';

export type QualityBand = 'qualityHigh' | 'qualityBalanced' | 'qualitySmall' | 'qualityTiny';

export const QUALITY_BAND_TEXT: Readonly<Record<QualityBand, string>> = {
  qualityHigh: 'High quality',
  qualityBalanced: 'Balanced',
  qualitySmall: 'Small',
  qualityTiny: 'Very small',
};

export function qualityBand(crf: number): QualityBand {
  if (crf <= 21) return 'qualityHigh';
  if (crf <= 26) return 'qualityBalanced';
  if (crf <= 30) return 'qualitySmall';
  return 'qualityTiny';
}
