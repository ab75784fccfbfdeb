// What every section reads from the panel frame.
import type { TranslateFn } from '../../../shell/i18n';
import type { EditorPreferences } from '../../document/preferences';
import type { SettingsPanelProps } from '../types';

export interface SectionContext {
  props: SettingsPanelProps;
  advanced: boolean;
  /** Settings-namespace keys. */
  t: TranslateFn;
  /** Whole keys with their namespace. */
  tr: TranslateFn;
  snapshot: EditorPreferences;
}

export const percent = (value: number): string => `${Math.round(value * 100)}%`;
export const fixed =
  (digits: number, unit: string) =>
  (value: number): string =>
    `${value.toFixed(digits)}${unit}`;
export const rounded =
  (unit: string) =>
  (value: number): string =>
    `${Math.round(value)}${unit}`;
