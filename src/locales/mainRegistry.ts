// The main process's catalogs per locale: each holds every group and key of English.
import de from './main/de.json' with { type: 'json' };
import en from './main/en.json' with { type: 'json' };
import es from './main/es.json' with { type: 'json' };
import fr from './main/fr.json' with { type: 'json' };
import it from './main/it.json' with { type: 'json' };
import ko from './main/ko.json' with { type: 'json' };
import nl from './main/nl.json' with { type: 'json' };
import ptBR from './main/pt-BR.json' with { type: 'json' };
import ru from './main/ru.json' with { type: 'json' };
import zhCN from './main/zh-CN.json' with { type: 'json' };
import zhTW from './main/zh-TW.json' with { type: 'json' };

/**
 * `as const` turns the list into the source of the `MainLocale` type, so a locale added here must
 * also get an entry in the registry below. Both must keep the same order, which catalogs.test.ts
 * compares.
 */
export const MAIN_LOCALES = ['en', 'de', 'es', 'fr', 'it', 'ko', 'nl', 'pt-BR', 'ru', 'zh-CN', 'zh-TW'] as const;
export type MainLocale = (typeof MAIN_LOCALES)[number];

/**
 * The group type comes from this list too: a name added here is then required in the catalog of
 * each locale.
 */
export const MAIN_MESSAGE_GROUPS = [
  'menu',
  'tray',
  'unsavedChanges',
  'updates',
  'permissions',
  'recording',
  'fileDialogs',
] as const;
export type MainMessageGroup = (typeof MAIN_MESSAGE_GROUPS)[number];

/** Seven flat groups of texts. */
export type MainMessageCatalog = Readonly<Record<MainMessageGroup, Readonly<Record<string, string>>>>;

/**
 * The freeze covers only the map of locales; the catalogs inside are protected by their readonly
 * types alone.
 */
export const MainMessageCatalogRegistry: Readonly<Record<MainLocale, MainMessageCatalog>> = Object.freeze({
  en,
  de,
  es,
  fr,
  it,
  ko,
  nl,
  'pt-BR': ptBR,
  ru,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
});
