// Label formatters shared with the editor's preview toolbar and transport bar.
import type { AspectRatio } from '../../../shared/editorState';
import { isCustomAspectRatio } from '../../editor/document/options';
import type { TranslateFn } from '../../shell/i18n';

/** m:ss without hours; fractions dropped; bad input reads 0:00. */
export function formatPlaybackTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function aspectRatioLabel(ratio: AspectRatio, t: TranslateFn): string {
  if (ratio === 'native') return t('editor.aspectRatio.native', 'Native');
  if (isCustomAspectRatio(ratio)) return t('editor.aspectRatio.custom', 'Custom {{ratio}}', { ratio });
  return ratio;
}
