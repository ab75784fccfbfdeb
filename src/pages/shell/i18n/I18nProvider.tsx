/*
 * Holds the locale of the React tree and hands out translators bound to it. The provider starts
 * from the page-wide locale, writes its own back on each render, and after a change tells the
 * document and the desktop bridge from an effect. Both hooks read the provider's context, so they
 * need it above them. Every translator comes from makeTranslator, which sorts out the argument
 * forms and passes the full key to translateMessage.
 */
import { type ReactNode, createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { getCurrentLocale, setCurrentLocale } from './currentLocale';
import { storeLocale } from './detectLocale';
import type { AppLocale } from './locales';
import type { MessageValues } from '../../../shared/i18n/placeholders';
import { translateMessage } from './translateMessage';
import { pageBridge, type BridgeView } from '../bridge/desktopBridge';

/** `t(key, fallback?, values?)`; values may also come second when there is no fallback. */
export interface TranslateFn {
  (key: string, fallback?: string, values?: MessageValues): string;
  (key: string, values: MessageValues): string;
}

export interface I18nContextValue {
  locale: AppLocale;
  setLocale: (locale: AppLocale) => void;
  t: TranslateFn;
}

/**
 * The null default lets useI18n tell a missing provider from a real value.
 */
const I18nContext = createContext<I18nContextValue | null>(null);

export function makeTranslator(locale: AppLocale, prefix = ''): TranslateFn {
  return ((key: string, fallbackOrValues?: string | MessageValues, values?: MessageValues) => {
    const fullKey = prefix ? `${prefix}.${key}` : key;
    // An object in second place is the values, as in t('timeline.clip.indexed', { index: 2 }).
    // null is ruled out first because its typeof is also 'object'.
    if (fallbackOrValues !== null && typeof fallbackOrValues === 'object') {
      return translateMessage(locale, fullKey, undefined, fallbackOrValues);
    }
    return translateMessage(locale, fullKey, fallbackOrValues, values);
  }) as TranslateFn;
}

type LocaleBridge = BridgeView<'setAppLocale'>;

function reportLocaleToMain(locale: AppLocale): void {
  const api = pageBridge<LocaleBridge>();
  if (api && typeof api.setAppLocale === 'function') {
    try {
      // Promise.resolve takes a plain result as well as a promise. The catch call handles a
      // rejection, while the surrounding try handles a call that throws at once.
      void Promise.resolve(api.setAppLocale(locale)).catch(() => undefined);
    } catch {
      // The main process only follows the page; a failed report changes nothing here.
    }
  }
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [locale, setLocaleState] = useState<AppLocale>(() => getCurrentLocale());
  // Set on every render so code outside components agrees with this provider.
  setCurrentLocale(locale);

  const setLocale = useCallback((next: AppLocale) => {
    storeLocale(next);
    // Set before the state update, so code outside components reads the new locale without waiting
    // for the next render.
    setCurrentLocale(next);
    setLocaleState(next);
  }, []);

  useEffect(() => {
    document.documentElement.lang = locale;
    reportLocaleToMain(locale);
  }, [locale]);

  // The same object is kept until the locale changes, so a render of the provider alone does not
  // make the context's readers render again.
  const value = useMemo<I18nContextValue>(
    () => ({ locale, setLocale, t: makeTranslator(locale) }),
    [locale, setLocale],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  const context = useContext(I18nContext);
  if (!context) throw new Error('useI18n must be used within <I18nProvider>');
  return context;
}

/** A translator that puts `prefix.` before every key. */
export function useScopedTranslator(prefix: string): TranslateFn {
  const { locale } = useI18n();
  return useMemo(() => makeTranslator(locale, prefix), [locale, prefix]);
}
