export { I18nProvider, useI18n, useScopedTranslator, makeTranslator } from './I18nProvider';
export type { I18nContextValue, TranslateFn } from './I18nProvider';
export { translate, getCurrentLocale, setCurrentLocale } from './currentLocale';
export { detectInitialLocale, normalizeLocaleTag } from './detectLocale';
export { translateMessage, lookupMessage, splitKey } from './translateMessage';
export { fillPlaceholders, placeholderNames } from '../../../shared/i18n/placeholders';
export type { MessageValues } from '../../../shared/i18n/placeholders';
export {
  APP_LOCALES,
  DEFAULT_LOCALE,
  LOCALE_STORAGE_KEY,
  MESSAGE_NAMESPACES,
  isAppLocale,
  isMessageNamespace,
} from './locales';
export type { AppLocale, MessageCatalog, MessageCatalogRegistry, MessageNamespace } from './locales';
