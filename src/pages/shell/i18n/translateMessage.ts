import { MessageCatalogRegistry as registry } from '../../../locales/registry';
import { resolvePath } from '../../../shared/i18n/catalogPath';
import { type AppLocale, type MessageCatalogRegistry, type MessageNamespace, isMessageNamespace } from './locales';
import { type MessageValues, fillPlaceholders } from '../../../shared/i18n/placeholders';

/** Namespace and in-namespace path of a key: a leading namespace name counts only when more follows. */
export function splitKey(key: string): { namespace: MessageNamespace; path: string } {
  const dot = key.indexOf('.');
  if (dot > 0) {
    const head = key.slice(0, dot);
    const rest = key.slice(dot + 1);
    if (isMessageNamespace(head) && rest !== '') return { namespace: head, path: rest };
  }
  return { namespace: 'common', path: key };
}

/** The catalog text of a key in a locale, falling back to English; undefined when neither has it. */
export function lookupMessage(
  locale: AppLocale,
  key: string,
  catalogs: MessageCatalogRegistry = registry,
): string | undefined {
  const { namespace, path } = splitKey(key);
  return resolvePath(catalogs[locale]?.[namespace], path) ?? resolvePath(catalogs.en[namespace], path);
}

/** The text of a key: locale, English, the caller's fallback (empty counts), the key itself; then placeholders. */
export function translateMessage(
  locale: AppLocale,
  key: string,
  fallback?: string,
  values?: MessageValues,
  catalogs: MessageCatalogRegistry = registry,
): string {
  const text = lookupMessage(locale, key, catalogs) ?? fallback ?? key;
  return fillPlaceholders(text, values);
}
