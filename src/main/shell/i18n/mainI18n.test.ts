/*
 * Checks how a locale tag becomes one of the supported locales, how a page's report takes over
 * from the system locale, and how a dotted key becomes text. The locale in use comes from module
 * state plus the current runtime, so tests set up a stub runtime or a page report first and then
 * look up. That state outlives a single test, which is why a shared teardown clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainLocale, MainMessageCatalog } from '../../../locales/mainRegistry';
import type { Runtime } from '../../../runtime/api';
import { setRuntime } from '../runtimeRef';
import {
  getMainLocale,
  normalizeMainLocale,
  onMainLocaleChanged,
  resetMainLocaleForTests,
  setMainLocaleOverride,
  translateMain,
} from './mainI18n';

/**
 * Passing a function lets a test change the system locale between two lookups; a plain string
 * stays fixed. The stub holds only app.getLocale, the one runtime member the locale lookup reads.
 */
function useSystemLocale(locale: string | (() => string)) {
  const getLocale = typeof locale === 'function' ? locale : () => locale;
  setRuntime({ app: { getLocale } } as unknown as Runtime);
}

// A page report left behind would outrank the next test's system locale, and a leftover listener
// would still be called.
afterEach(() => {
  resetMainLocaleForTests();
  setRuntime(null);
});

describe('normalizeMainLocale', () => {
  // An exact match ignoring case wins, so zh_TW becomes zh-tw and finds zh-TW. zh-Hant-TW has no
  // exact match, so its language part zh takes the first zh entry in table order, zh-CN.
  it.each([
    ['de-AT', 'de'],
    ['de', 'de'],
    ['EN_us', 'en'],
    ['zh_TW', 'zh-TW'],
    ['zh-Hant-TW', 'zh-CN'],
    ['zh-HK', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
    ['pt_br', 'pt-BR'],
    ['ru-RU', 'ru'],
    ['ru-ua', 'ru'],
    ['ja-JP', 'en'],
    ['  fr  ', 'fr'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(normalizeMainLocale(tag)).toBe(expected);
  });
});

describe('locale in use', () => {
  it('follows the system locale, read at each lookup, until a page reports', () => {
    let system = 'pt_BR';
    useSystemLocale(() => system);
    expect(getMainLocale()).toBe('pt-BR');
    system = 'ru-RU';
    expect(getMainLocale()).toBe('ru');
    setMainLocaleOverride('ko');
    system = 'de';
    expect(getMainLocale()).toBe('ko');
  });

  it('is "en" without a runtime or when the runtime cannot tell', () => {
    expect(getMainLocale()).toBe('en');
    useSystemLocale('');
    expect(getMainLocale()).toBe('en');
  });

  // The answer compares the locale in use before and after: de to de-CH resolves to de both times,
  // so it is false and no listener runs. The number 42 is turned away before anything is stored.
  it.each([
    ['a new locale', 'en-US', 'fr', true],
    ['the locale already in use', 'fr-FR', 'fr', false],
    ['a tag that resolves to the same locale', 'de', 'de-CH', false],
    ['a non-text payload', 'en', 42, false],
    ['a missing payload', 'en', undefined, false],
  ])('setMainLocaleOverride with %s answers %s', (_case, system, payload, changed) => {
    useSystemLocale(system);
    const listener = vi.fn();
    onMainLocaleChanged(listener);
    expect(setMainLocaleOverride(payload)).toBe(changed);
    expect(listener).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  it('tells listeners the new and the previous locale, and stops after unsubscribe', () => {
    useSystemLocale('ru-RU');
    const seen: Array<[MainLocale, MainLocale]> = [];
    const off = onMainLocaleChanged((locale, previous) => seen.push([locale, previous]));
    setMainLocaleOverride('zh-TW');
    off();
    setMainLocaleOverride('en');
    // The previous locale is ru although no page had reported it: it came from the system locale.
    expect(seen).toEqual([['zh-TW', 'ru']]);
  });

  it('a failing listener does not stop the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const second = vi.fn();
    // Listeners run in the order they were added, so the throwing one must be registered first for
    // this to prove anything.
    onMainLocaleChanged(() => {
      throw new Error('menu build failed');
    });
    onMainLocaleChanged(second);
    expect(setMainLocaleOverride('it')).toBe(true);
    expect(second).toHaveBeenCalledWith('it', 'en');
  });
});

describe('translateMain', () => {
  // The gaps are deliberate: de lacks menu.about and the tray group, and ru has no catalog, so
  // those lookups must fall back to English.
  const registry = {
    en: { menu: { about: 'About {{appName}}', quit: 'Quit' }, tray: { recordingTooltip: 'Recording: {{source}}' } },
    de: { menu: { quit: 'Beenden' } },
  } as unknown as Record<MainLocale, MainMessageCatalog>;

  it.each([
    ['present in the locale', 'de', 'menu.quit', undefined, 'Beenden'],
    [
      'missing in the locale, present in English',
      'de',
      'tray.recordingTooltip',
      { source: 'Screen' },
      'Recording: Screen',
    ],
    ['missing everywhere gives the key', 'de', 'menu.nothing', undefined, 'menu.nothing'],
    ['a group is no text', 'de', 'menu', undefined, 'menu'],
    ['no values keep placeholders', 'en', 'menu.about', undefined, 'About {{appName}}'],
    ['a missing value is emptied', 'en', 'menu.about', {}, 'About '],
    ['a locale with no catalog at all', 'ru', 'menu.quit', undefined, 'Quit'],
  ] as const)('%s', (_case, locale, key, values, expected) => {
    setMainLocaleOverride(locale);
    expect(translateMain(key, values, registry)).toBe(expected);
  });

  it('reads the bundled English catalog', () => {
    setMainLocaleOverride('en-GB');
    expect(translateMain('unsavedChanges.saveAndClose')).toBe('Save & Close');
    expect(translateMain('tray.recordingTooltip', { source: 'Screen' })).toBe('Recording: Screen');
  });
});
