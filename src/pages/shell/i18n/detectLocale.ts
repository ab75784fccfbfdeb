import { APP_LOCALES, type AppLocale, DEFAULT_LOCALE, LOCALE_STORAGE_KEY, isAppLocale } from './locales';

/** The supported locale for any language tag; list order breaks ties on the language part. */
export function normalizeLocaleTag(tag: string | null | undefined): AppLocale {
  if (!tag) return DEFAULT_LOCALE;
  if (isAppLocale(tag)) return tag;
  const lower = tag.toLowerCase();
  const caseless = APP_LOCALES.find((locale) => locale.toLowerCase() === lower);
  if (caseless) return caseless;
  const parts = tag.split('-');
  if (parts.length >= 3) {
    const joined = `${parts[0]}-${parts[parts.length - 1]}`;
    if (isAppLocale(joined)) return joined;
  }
  // The language part ends at a hyphen or an underscore ("zh_TW" is Chinese, though not zh-TW).
  const language = tag.split(/[-_]/)[0].toLowerCase();
  return APP_LOCALES.find((locale) => locale.split('-')[0].toLowerCase() === language) ?? DEFAULT_LOCALE;
}

function readStoredLocale(): string | null {
  try {
    return window.localStorage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    // Storage can be switched off or sandboxed; behave as if nothing was chosen.
    return null;
  }
}

function preferredLanguages(): unknown[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return [...nav.languages];
  return nav.language ? [nav.language] : [];
}

/** The locale a page starts with: the stored choice, else the first supported preferred language. */
export function detectInitialLocale(): AppLocale {
  if (typeof window === 'undefined') return DEFAULT_LOCALE;
  const stored = readStoredLocale();
  if (stored) return normalizeLocaleTag(stored);
  for (const language of preferredLanguages()) {
    if (typeof language !== 'string' || language.trim() === '') continue;
    const locale = normalizeLocaleTag(language);
    // "en" from an unsupported tag is only the default, so keep looking.
    if (locale !== 'en' || language.toLowerCase().startsWith('en')) return locale;
  }
  return DEFAULT_LOCALE;
}

/** Stores the user's choice; failures of storage are not the user's problem. */
export function storeLocale(locale: AppLocale): void {
  try {
    window.localStorage.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // ignored: the choice still applies to this page
  }
}
