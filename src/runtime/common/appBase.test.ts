/*
 * Checks how POSIX locale variables become one locale tag and an ordered language list. Each table
 * row passes a plain object as the environment to both functions, so the variables of the machine
 * running the tests have no influence.
 */
import { describe, expect, it } from 'vitest';
import { localeFromEnv, preferredLanguagesFromEnv } from './appBase';

describe('system languages from the environment', () => {
  it.each([
    ['LANG alone', { LANG: 'de_DE.UTF-8' }, 'de-DE', ['de-DE']],
    ['LANGUAGE before the locale', { LANGUAGE: 'ru:de', LANG: 'ru_RU.UTF-8' }, 'ru-RU', ['ru', 'de', 'ru-RU']],
    [
      'LC_ALL over LC_MESSAGES over LANG',
      { LC_ALL: 'it_CH.UTF-8', LC_MESSAGES: 'fr_FR', LANG: 'de_DE' },
      'it-CH',
      ['it-CH'],
    ],
    ['LC_MESSAGES over LANG', { LC_MESSAGES: 'pt_PT.UTF-8', LANG: 'de_DE' }, 'pt-PT', ['pt-PT']],
    [
      'modifiers and repeats dropped',
      { LANGUAGE: 'sr_RS@latin:de_DE:de-de', LANG: 'de_DE.UTF-8' },
      'de-DE',
      ['sr-RS', 'de-DE'],
    ],
    ['C and POSIX mean English', { LANGUAGE: 'C', LANG: 'POSIX' }, 'en-US', ['en-US']],
    ['nothing set', {}, 'en-US', ['en-US']],
    ['text that is no language tag is ignored', { LANGUAGE: 'de,--x=1:fi', LANG: 'x y' }, 'en-US', ['fi', 'en-US']],
  ])('%s', (_, env, locale, languages) => {
    expect(localeFromEnv(env)).toBe(locale);
    // Order counts here: sr_RS@latin:de_DE:de-de gives sr-RS then de-DE, and de-de falls out
    // because repeats are compared without case.
    expect(preferredLanguagesFromEnv(env)).toEqual(languages);
  });
});
