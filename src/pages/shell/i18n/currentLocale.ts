import { detectInitialLocale } from './detectLocale';
import type { AppLocale } from './locales';
import type { MessageValues } from '../../../shared/i18n/placeholders';
import { translateMessage } from './translateMessage';

// The page-wide locale for code outside components; every provider render sets it.
let current: AppLocale | null = null;

export function getCurrentLocale(): AppLocale {
  if (current === null) current = detectInitialLocale();
  return current;
}

export function setCurrentLocale(locale: AppLocale): void {
  current = locale;
  if (typeof document !== 'undefined' && document.documentElement) {
    document.documentElement.lang = locale;
  }
}

/** Lookup for exporters, toasts and recording code. */
export function translate(key: string, fallback?: string, values?: MessageValues): string {
  return translateMessage(getCurrentLocale(), key, fallback, values);
}

/** Forgets the page-wide locale (tests only). */
export function resetCurrentLocaleForTests(): void {
  current = null;
}
