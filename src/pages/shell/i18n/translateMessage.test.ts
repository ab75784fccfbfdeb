/*
 * Checks the path from a message key to the finished text: the key is split, looked up in the
 * locale and then in English, replaced by the caller's fallback or by the key itself, and its
 * placeholders are filled. Small catalogs built here are passed as the last argument, so the
 * table's expected texts do not depend on the bundled ones. One case leaves that argument out to
 * read the bundled registry. Splitting and filling also have tables or cases of their own, so a
 * failure shows which stage broke.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOCALES,
  MESSAGE_NAMESPACES,
  type MessageCatalog,
  type MessageCatalogRegistry as Registry,
} from './locales';
import { fillPlaceholders } from '../../../shared/i18n/placeholders';
import { splitKey, translateMessage } from './translateMessage';

/**
 * Gives a locale all its namespaces as empty groups, so a miss comes from the path inside a
 * namespace and not from an absent namespace. The cast is needed because Object.fromEntries types
 * its keys as plain strings.
 */
const empty = (): Record<(typeof MESSAGE_NAMESPACES)[number], MessageCatalog> =>
  Object.fromEntries(MESSAGE_NAMESPACES.map((ns) => [ns, {}])) as never;

// English holds everything; French lacks the clip text and has a namespace-like common group missing.
const fixture: Registry = Object.fromEntries(APP_LOCALES.map((locale) => [locale, empty()])) as never;
// The text common.editor shares its name with the editor namespace on purpose: the key "editor"
// has no dot, so it goes to common and reads "Common word".
Object.assign(fixture.en, {
  common: {
    actions: { cancel: 'Cancel' },
    editor: 'Common word',
    announcements: { showNumber: 'Show announcement {{number}}' },
  },
  editor: { compress: { title: 'Compress', statusRunning: 'Compressing… {{percent}}%' } },
  timeline: { loading: 'Loading…', clip: { indexed: 'Clip {{index}}', spaced: 'Clip {{ index }} of {{total}}' } },
});
Object.assign(fixture.fr, {
  common: { actions: { cancel: 'Annuler' } },
  editor: { compress: { title: 'Compresser' } },
  timeline: {},
});

describe('translateMessage', () => {
  it.each([
    ['present in the locale', 'fr', 'editor.compress.title', undefined, undefined, 'Compresser'],
    ['missing in the locale, present in English', 'fr', 'timeline.loading', 'Fallback', undefined, 'Loading…'],
    ['missing everywhere, caller fallback', 'fr', 'editor.compress.nothing', 'Caller text', undefined, 'Caller text'],
    ['missing everywhere, empty fallback counts as given', 'fr', 'editor.compress.nothing', '', undefined, ''],
    [
      'missing everywhere, no fallback gives the key',
      'fr',
      'editor.compress.nothing',
      undefined,
      undefined,
      'editor.compress.nothing',
    ],
    ['a key ending on a group is missing', 'en', 'editor.compress', 'Group', undefined, 'Group'],
    ['a namespace name alone is a common key', 'en', 'editor', undefined, undefined, 'Common word'],
    ['a path through a text is missing', 'en', 'timeline.loading.more', undefined, undefined, 'timeline.loading.more'],
    ['without a namespace the key is a common path', 'fr', 'actions.cancel', undefined, undefined, 'Annuler'],
    ['with the common prefix', 'fr', 'common.actions.cancel', undefined, undefined, 'Annuler'],
    ['placeholder filled', 'en', 'timeline.clip.indexed', undefined, { index: 3 }, 'Clip 3'],
    ['placeholder with its value missing', 'en', 'timeline.clip.indexed', undefined, {}, 'Clip '],
    [
      'no values at all keeps placeholders',
      'en',
      'common.announcements.showNumber',
      undefined,
      undefined,
      'Show announcement {{number}}',
    ],
    [
      'spaced placeholder filled, absent one emptied',
      'en',
      'timeline.clip.spaced',
      undefined,
      { index: 0 },
      'Clip 0 of ',
    ],
    ['null is written out', 'en', 'timeline.clip.indexed', undefined, { index: null }, 'Clip null'],
    ['fallback texts get placeholders too', 'fr', 'nope.key', 'Hello {{name}}', { name: 'Ana' }, 'Hello Ana'],
  ] as const)('%s', (_case, locale, key, fallback, values, expected) => {
    expect(translateMessage(locale, key, fallback, values as never, fixture)).toBe(expected);
  });

  it('reads the bundled English catalog by default', () => {
    expect(translateMessage('en', 'app.name')).toBe('Kestrava Pro');
    expect(translateMessage('zh-TW', 'common.app.name')).toBe('Kestrava Pro');
    // The path ends on a group, which is no text, so the caller's fallback is used.
    expect(translateMessage('en', 'common.app', 'x')).toBe('x');
    expect(translateMessage('en', 'timeline.loading')).toBe('Loading…');
    // A bare name is looked up in common; the text of the same name under timeline is not searched
    // for.
    expect(translateMessage('en', 'loading')).toBe('loading');
  });
});

describe('splitKey', () => {
  it.each([
    ['editor.compress.title', 'editor', 'compress.title'],
    ['editor', 'common', 'editor'],
    ['editor.', 'common', 'editor.'],
    ['app.name', 'common', 'app.name'],
    ['shortcuts.actions.addZoom', 'shortcuts', 'actions.addZoom'],
  ])('%s', (key, namespace, path) => {
    expect(splitKey(key)).toEqual({ namespace, path });
  });
});

describe('fillPlaceholders', () => {
  it('fills every occurrence and leaves names without braces alone', () => {
    // A name with a space inside is not a placeholder and stays as written, whereas spaces next to
    // the braces are ignored.
    expect(fillPlaceholders('{{a}}-{{ a }}-{a}-{{b c}}', { a: 1 })).toBe('1-1-{a}-{{b c}}');
  });
  it('does not read inherited properties as values', () => {
    // Every plain object inherits toString, so a bare property read would put a function's source
    // into the text.
    expect(fillPlaceholders('{{toString}}', {})).toBe('');
  });
});
