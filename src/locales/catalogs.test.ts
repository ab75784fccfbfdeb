/*
 * Checks the text catalogs of the pages and of the main process, first English by itself and then
 * each other locale against English. The page trees are flattened by `leaves` to dotted paths, so
 * nested catalogs can be compared as plain key lists; the main catalogs are flat and are read with
 * `Object.entries`. English is pinned by exact counts and a few exact texts, which makes it the
 * reference for keys and placeholders of the translations. Nothing here changes the registries, so
 * the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { APP_LOCALES, MESSAGE_NAMESPACES, type MessageCatalog } from '../pages/shell/i18n/locales';
import { placeholderNames } from '../shared/i18n/placeholders';
import { MAIN_LOCALES, MAIN_MESSAGE_GROUPS, MainMessageCatalogRegistry } from './mainRegistry';
import { MessageCatalogRegistry } from './registry';

/** Every leaf of a catalog tree as [dotted path, value, depth]. */
function leaves(tree: unknown, prefix = '', depth = 1): Array<[string, unknown, number]> {
  const out: Array<[string, unknown, number]> = [];
  for (const [name, value] of Object.entries(tree as Record<string, unknown>)) {
    // At the top level the prefix is empty and the name stands alone: `app` at depth 1 leads to
    // `app.name` at depth 2. The namespace is not part of the path.
    const path = prefix ? `${prefix}.${name}` : name;
    // `typeof null` is 'object', so null is tested first; it stays a leaf and then fails the
    // string checks instead of making `Object.entries` throw. An empty group yields no rows and so
    // does not count as a key.
    if (value !== null && typeof value === 'object') out.push(...leaves(value, path, depth + 1));
    else out.push([path, value, depth]);
  }
  return out;
}

const en = MessageCatalogRegistry.en;
const englishKeys = (ns: (typeof MESSAGE_NAMESPACES)[number]) => leaves(en[ns]).map(([path]) => path);

describe('page catalog registry', () => {
  it('has every locale with all seven namespaces, in order', () => {
    // Array comparison is sensitive to order, and `Object.keys` gives the names in the order they
    // were written. A new locale therefore has to take the same place in APP_LOCALES and in the
    // registry.
    expect(Object.keys(MessageCatalogRegistry)).toEqual([...APP_LOCALES]);
    for (const locale of APP_LOCALES) {
      expect(Object.keys(MessageCatalogRegistry[locale])).toEqual([...MESSAGE_NAMESPACES]);
    }
  });
});

describe('English page catalogs', () => {
  it.each([
    ['common', 55],
    ['launch', 119],
    ['editor', 579],
    ['timeline', 55],
    ['settings', 325],
    ['dialogs', 66],
    ['shortcuts', 13],
  ] as const)('%s holds its %i keys', (ns, keys) => {
    // Only leaves are counted, not the groups around them. Adding or removing an English text
    // means changing the number in the table above.
    expect(englishKeys(ns)).toHaveLength(keys);
  });

  it('has only non-empty one-line texts, one to four levels deep, with dot-free names', () => {
    for (const ns of MESSAGE_NAMESPACES) {
      for (const [path, value, depth] of leaves(en[ns])) {
        expect(typeof value, `${ns}.${path}`).toBe('string');
        expect(value, `${ns}.${path}`).not.toBe('');
        expect(value as string, `${ns}.${path}`).not.toMatch(/[\n\t]/);
        // Depth starts at 1 inside the namespace, so `dashboard.settings.mcpNodeNotFoundFallback`
        // in `editor` has depth 3.
        expect(depth, `${ns}.${path}`).toBeLessThanOrEqual(4);
        expect(path.split('.').every((name) => name !== ''), `${ns}.${path}`).toBe(true);
      }
    }
  });

  it('names no common group like a namespace', () => {
    for (const group of Object.keys(en.common)) {
      // Only the top-level names of `common` are compared, such as `app` in `app.name`; names
      // further down may repeat a namespace.
      expect(MESSAGE_NAMESPACES as readonly string[]).not.toContain(group);
    }
  });

  it('uses the 41 placeholder names in 119 texts', () => {
    const texts = MESSAGE_NAMESPACES.flatMap((ns) => leaves(en[ns]).map(([, value]) => value as string));
    const withPlaceholders = texts.filter((text) => placeholderNames(text).length > 0);
    // A text with two placeholders counts once here, while the set below counts distinct names
    // across the seven namespaces.
    expect(withPlaceholders).toHaveLength(119);
    // `flatMap` hands its callback the index as a second argument, so a second parameter added to
    // `placeholderNames` would receive that index here.
    expect(new Set(withPlaceholders.flatMap(placeholderNames)).size).toBe(41);
  });

  it.each([
    ['common', 'app.name', 'Kestrava Pro'],
    ['shortcuts', 'actions.cycleForward', 'Cycle Annotations Forward'],
    ['launch', 'updateToast.checkErrorTitle', "Couldn't check for updates"],
    ['timeline', 'loading', 'Loading…'],
    ['dialogs', 'shortcutsConfig.alreadyUsedBy', 'Already used by <strong>{{action}}</strong>'],
  ] as const)('%s.%s reads %j', (ns, path, text) => {
    // An unknown path gives undefined, which fails the comparison just as a changed text does.
    expect(leaves(en[ns]).find(([p]) => p === path)?.[1]).toBe(text);
  });

  it('keeps the leading blank of the fragment that follows a link', () => {
    const fragment = leaves(en.editor).find(([p]) => p === 'dashboard.settings.mcpNodeNotFoundFallback')?.[1];
    expect(fragment).toMatch(/^ — /);
  });
});

/** Keys of English a locale's namespace lacks, and keys it has that English lacks. */
function compare(locale: (typeof APP_LOCALES)[number], ns: (typeof MESSAGE_NAMESPACES)[number]) {
  // Keying by full path makes a difference in nesting visible on both sides: if a locale had a
  // text at `app` where English has `app.name`, `app` would be extra and `app.name` missing.
  const english = new Map(leaves(en[ns]).map(([path, value]) => [path, value as string]));
  const own = new Map(leaves(MessageCatalogRegistry[locale][ns] as MessageCatalog).map(([p, v]) => [p, v]));
  return {
    english,
    own,
    missing: [...english.keys()].filter((path) => !own.has(path)),
    extra: [...own.keys()].filter((path) => !english.has(path)),
  };
}

const otherLocales = APP_LOCALES.filter((locale) => locale !== 'en');

describe('translated page catalogs', () => {
  it.each(otherLocales)('%s: every namespace has exactly the English keys, texts and placeholders', (locale) => {
    for (const ns of MESSAGE_NAMESPACES) {
      const { english, own, missing, extra } = compare(locale, ns);
      // Unknown keys have to be ruled out before the loop below, because it looks up the English
      // text of each own path and casts the result to a string.
      expect(extra, `${locale}/${ns} keys unknown to English`).toEqual([]);
      expect(missing, `${locale}/${ns} keys missing`).toEqual([]);
      for (const [path, value] of own) {
        // The values come out of `leaves` untyped, so this check must precede the placeholder
        // comparison, which treats them as strings.
        expect(typeof value === 'string' && value !== '', `${locale}/${ns}.${path}`).toBe(true);
        // Both lists are sorted because a translation may need its placeholders in another order
        // than English.
        expect(placeholderNames(value as string).sort(), `${locale}/${ns}.${path}`).toEqual(
          placeholderNames(english.get(path) as string).sort(),
        );
      }
    }
  });
});

describe('wording shared by the translations', () => {
  const text = (locale: (typeof APP_LOCALES)[number], ns: (typeof MESSAGE_NAMESPACES)[number], path: string) =>
    leaves(MessageCatalogRegistry[locale][ns]).find(([p]) => p === path)?.[1] as string;

  it('traditional Chinese says 複製 for "copy", never 拷貝', () => {
    // The search takes the seven page namespaces and, of the main-process groups, `menu`.
    const texts = [...MESSAGE_NAMESPACES.flatMap((ns) => leaves(MessageCatalogRegistry['zh-TW'][ns]).map(([, v]) => v as string)), ...Object.values(MainMessageCatalogRegistry['zh-TW'].menu)];
    expect(texts.filter((t) => t.includes('拷貝'))).toEqual([]);
    expect(text('zh-TW', 'editor', 'cloud.copied')).toBe('已複製');
  });

  // The line credits open-source software in general; it names no project (least of all the product itself).
  it.each(otherLocales)('%s: the sidebar credit line names no project', (locale) => {
    expect(text(locale, 'editor', 'dashboard.sidebar.basedOnKestrava')).not.toMatch(/Kestrava|projec|프로젝트|项目|專案/i);
  });
});

describe('main-process catalogs', () => {
  const mainEn = MainMessageCatalogRegistry.en;

  it('has the eleven locales in order', () => {
    expect(Object.keys(MainMessageCatalogRegistry)).toEqual([...MAIN_LOCALES]);
  });

  it.each([
    ['menu', 39],
    ['tray', 6],
    ['unsavedChanges', 6],
    ['updates', 46],
    ['permissions', 20],
    ['recording', 13],
    ['fileDialogs', 21],
  ] as const)('English %s holds %i flat texts', (group, count) => {
    const entries = Object.entries(mainEn[group]);
    expect(entries).toHaveLength(count);
    for (const [key, text] of entries) {
      // A nested group would fail here, since its value is an object and not a string; that keeps
      // the main catalogs flat.
      expect(typeof text === 'string' && text !== '' && !/\n/.test(text), `${group}.${key}`).toBe(true);
    }
  });

  it('writes the ellipsis as one character and only where it belongs', () => {
    const all = MAIN_MESSAGE_GROUPS.flatMap((group) => Object.entries(mainEn[group]).map(([k, v]) => [`${group}.${k}`, v]));
    expect(all.filter(([, text]) => text.includes('...'))).toEqual([]);
    // The list is complete, so a new English text with an ellipsis has to be entered here. The
    // translations are held to the same keys in mainCatalogs.test.ts.
    expect(all.filter(([, text]) => text.includes('…')).map(([key]) => key).sort()).toEqual(
      [
        'menu.settings',
        'menu.openProjects',
        'menu.saveProject',
        'menu.saveProjectAs',
        'menu.checkForUpdates',
        'menu.support',
        'tray.settings',
        'updates.statusChecking',
      ].sort(),
    );
  });

  it('holds the year in the rights line', () => {
    // A year typed into the text in place of the placeholder fails here.
    expect(mainEn.menu.aboutCopyright).toContain('{{year}}');
  });

  it.each(MAIN_LOCALES.filter((locale) => locale !== 'en'))('%s: every group has the English keys and placeholders', (locale) => {
    const catalog = MainMessageCatalogRegistry[locale];
    // Sorting both sides leaves the order of groups inside a locale's JSON free; only the set of
    // names must agree.
    expect(Object.keys(catalog).sort()).toEqual([...MAIN_MESSAGE_GROUPS].sort());
    for (const group of MAIN_MESSAGE_GROUPS) {
      const own = catalog[group];
      const english = mainEn[group];
      // Equal key sets are a precondition of the loop below, which reads `english[key]` for each
      // own key.
      expect(Object.keys(own).sort(), `${locale}/${group}`).toEqual(Object.keys(english).sort());
      for (const [key, text] of Object.entries(own)) {
        expect(placeholderNames(text).sort(), `${locale}/${group}.${key}`).toEqual(placeholderNames(english[key]).sort());
      }
    }
  });
});
