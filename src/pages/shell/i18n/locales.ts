// Page-side locale and namespace constants shared by the lookup and the catalogs.

export const APP_LOCALES = ['en', 'es', 'fr', 'de', 'it', 'nl', 'ko', 'pt-BR', 'zh-CN', 'zh-TW'] as const;
export type AppLocale = (typeof APP_LOCALES)[number];
export const DEFAULT_LOCALE: AppLocale = 'en';

export const MESSAGE_NAMESPACES = [
  'common',
  'launch',
  'editor',
  'timeline',
  'settings',
  'dialogs',
  'shortcuts',
] as const;
export type MessageNamespace = (typeof MESSAGE_NAMESPACES)[number];

/** A tree of named groups whose leaves are texts. */
export interface MessageCatalog {
  readonly [name: string]: string | MessageCatalog;
}

export type MessageCatalogRegistry = Readonly<Record<AppLocale, Readonly<Record<MessageNamespace, MessageCatalog>>>>;

/** Page storage key of the locale the user chose. */
export const LOCALE_STORAGE_KEY = 'kestrava.locale';

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

export function isMessageNamespace(value: unknown): value is MessageNamespace {
  return typeof value === 'string' && (MESSAGE_NAMESPACES as readonly string[]).includes(value);
}
