import { hasCompressInputExtension } from '../../../shared/compress';

// Pure helpers of the Compress page: sizes, file names, accepted types and the
// quality band beside the CRF.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatFileSize(bytes: number, locale: string): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const text = new Intl.NumberFormat(locale, { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value);
  return `${text} ${UNITS[unit]}`;
}

export function fileNameOfPath(filePath: string): string {
  const pieces = filePath.split(/[\\/]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : filePath;
}

export const isCompressibleVideoPath = hasCompressInputExtension;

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
