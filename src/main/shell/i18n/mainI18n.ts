import {
  MAIN_LOCALES,
  type MainLocale,
  type MainMessageCatalog,
  MainMessageCatalogRegistry,
} from '../../../locales/mainRegistry';
import { resolvePath } from '../../../shared/i18n/catalogPath';
import { type MessageValues, fillPlaceholders } from '../../../shared/i18n/placeholders';
import { getRuntime } from '../runtimeRef';
import { createLogger } from '../../../runtime/log';

const log = createLogger('i18n');

export type MainLocaleListener = (locale: MainLocale, previous: MainLocale) => void;

/** Matches a tag exactly without regard to case, else by language part in table order, else "en". */
export function normalizeMainLocale(tag: string | null | undefined): MainLocale {
  if (!tag) return 'en';
  const wanted = tag.trim().replace(/_/g, '-').toLowerCase();
  if (wanted === '') return 'en';
  const exact = MAIN_LOCALES.find((locale) => locale.toLowerCase() === wanted);
  if (exact) return exact;
  const language = wanted.split('-')[0];
  return MAIN_LOCALES.find((locale) => locale.split('-')[0].toLowerCase() === language) ?? 'en';
}

// The last locale a page reported; none until the first report.
let pageLocale: MainLocale | null = null;
const listeners = new Set<MainLocaleListener>();

function systemLocale(): string | undefined {
  try {
    return getRuntime().app.getLocale() || undefined;
  } catch {
    // No runtime yet, or it cannot tell: the default applies.
    return undefined;
  }
}

/** The locale in use: the page's report, else the system locale read now. */
export function getMainLocale(): MainLocale {
  return pageLocale ?? normalizeMainLocale(systemLocale());
}

/** Stores a page's locale; answers whether the locale in use changed. */
export function setMainLocale(tag: string): boolean {
  const before = getMainLocale();
  pageLocale = normalizeMainLocale(tag);
  const after = getMainLocale();
  if (after === before) return false;
  for (const listener of [...listeners]) {
    try {
      listener(after, before);
    } catch (error) {
      log.error('locale listener failed:', error);
    }
  }
  return true;
}

/**
 * The `set-app-locale` payload: anything but text is ignored. Answers whether the
 * locale in use changed; listeners of `onMainLocaleChanged` have run by then.
 */
export function setMainLocaleOverride(tag: unknown): boolean {
  if (typeof tag !== 'string') return false;
  return setMainLocale(tag);
}

/** Called after every change of the locale in use (to rebuild menus, tray and About). */
export function onMainLocaleChanged(listener: MainLocaleListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The text of a dotted key in the locale in use, else English, else the key; then placeholders. */
export function translateMain(
  key: string,
  values?: MessageValues,
  registry: Readonly<Record<MainLocale, MainMessageCatalog>> = MainMessageCatalogRegistry,
): string {
  const text = resolvePath(registry[getMainLocale()], key) ?? resolvePath(registry.en, key) ?? key;
  return fillPlaceholders(text, values);
}

export const mainT = translateMain;

/** Forgets the page's report and all listeners (tests only). */
export function resetMainLocaleForTests(): void {
  pageLocale = null;
  listeners.clear();
}
