/*
 * Tests how language tags map to supported locales and how the start locale is picked. Stubbed
 * window and navigator globals play the page, so stored choices and language lists can be set per
 * case; the case outside a page relies on there being no window global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectInitialLocale, normalizeLocaleTag } from './detectLocale';

describe('normalizeLocaleTag', () => {
  // zh-Hant-HK is joined to zh-HK, which is not supported, so the first locale with the language
  // zh wins: zh-CN. zh_TW has no hyphen to match zh-TW and ends up there too.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'fr'],
    ['PT-br', 'pt-BR'],
    ['zh-tw', 'zh-TW'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
    ['zh-HK', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['de-AT', 'de'],
    ['zh_TW', 'zh-CN'],
    ['en-GB', 'en'],
    ['ja-JP', 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(normalizeLocaleTag(tag)).toBe(expected);
  });
});

/**
 * With stored as null, getItem returns null; an empty string is really stored, yet counts as no
 * choice.
 */
function fakePage(stored: string | null, languages: unknown[] | undefined, language = '') {
  const storage = new Map<string, string>();
  if (stored !== null) storage.set('kestrava.locale', stored);
  vi.stubGlobal('window', { localStorage: { getItem: (k: string) => storage.get(k) ?? null } });
  vi.stubGlobal('navigator', { languages, language });
}

describe('detectInitialLocale', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is "en" outside a page', () => {
    expect(detectInitialLocale()).toBe('en');
  });

  // "xx" normalises to the default "en" without starting with "en", so the search goes on to
  // fr-CA; "en-US" does start with it and ends the search.
  it.each([
    ['stored choice wins', 'ko', ['fr'], 'ko'],
    ['stored choice is normalised', 'zh_TW', [], 'zh-CN'],
    ['empty stored value is ignored', '', ['de-DE'], 'de'],
    ['unsupported language does not stop the search', null, ['xx', 'fr-CA'], 'fr'],
    ['unsupported language alone', null, ['xx'], 'en'],
    ['English wins when it is asked for', null, ['en-US', 'fr'], 'en'],
    ['non-text and blank entries are skipped', null, [42, '  ', 'it-IT'], 'it'],
  ])('%s', (_case, stored, languages, expected) => {
    fakePage(stored, languages);
    expect(detectInitialLocale()).toBe(expected);
  });

  it('uses the single preferred language when there is no list', () => {
    fakePage(null, undefined, 'nl-BE');
    expect(detectInitialLocale()).toBe('nl');
  });

  it('treats unreadable storage as no choice', () => {
    vi.stubGlobal('window', {
      localStorage: {
        // The throw is caught and read as null, so the language list decides and es-MX gives es.
        getItem: () => {
          throw new Error('denied');
        },
      },
    });
    vi.stubGlobal('navigator', { languages: ['es-MX'] });
    expect(detectInitialLocale()).toBe('es');
  });
});
