/*
 * Follows a language tag from the app's raw value, through the file that keeps it between
 * launches, to the arguments and environment of the next engine. The same check runs on writing
 * and on reading, so a bad value neither reaches the file nor comes out of it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENGINE_LANGUAGE_FILE,
  languageTag,
  readEngineLanguage,
  rememberEngineLanguage,
  withEngineLanguage,
} from './engineLanguage';

describe('the language of the engine’s own dialogs', () => {
  // Blanks around the tag are trimmed, which the file relies on: it is stored with a newline at
  // its end.
  it.each([
    ['fr', 'fr'],
    ['pt-BR', 'pt-BR'],
    ['zh_TW', 'zh-TW'],
    [' de\n', 'de'],
    ['', null],
    ['fr;rm -rf', null],
    ['../x', null],
    [42, null],
    [null, null],
  ])('%j is taken as %j', (value, expected) => {
    expect(languageTag(value)).toBe(expected);
  });

  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is kept for the next start, written once per change, and bad input leaves it as it was', () => {
    folder = mkdtempSync(join(tmpdir(), 'engine-language-'));
    expect(readEngineLanguage(folder)).toBeNull();
    expect(rememberEngineLanguage(folder, 'fr')).toBe(true);
    // The stored tag is read back and is equal, so nothing is written and the answer is false.
    expect(rememberEngineLanguage(folder, 'fr')).toBe(false);
    expect(rememberEngineLanguage(folder, 'x y')).toBe(false);
    expect(readEngineLanguage(folder)).toBe('fr');
    expect(rememberEngineLanguage(folder, 'pt-BR')).toBe(true);
    expect(readFileSync(join(folder, ENGINE_LANGUAGE_FILE), 'utf8')).toBe('pt-BR\n');
  });

  it('reaches the engine as its language switch and as LANGUAGE, which the engine reads on Linux', () => {
    const env = { LANG: 'C.UTF-8' };
    expect(withEngineLanguage(['--test-type'], env, 'pt-BR')).toEqual({
      args: ['--test-type', '--lang=pt-BR'],
      env: { LANG: 'C.UTF-8', LANGUAGE: 'pt_BR' },
    });
    // A `--lang` from the caller wins over the tag, and then LANGUAGE is not set either, so the
    // two cannot disagree.
    expect(withEngineLanguage(['--lang=de'], env, 'fr')).toEqual({ args: ['--lang=de'], env });
    expect(withEngineLanguage(['--test-type'], env, null)).toEqual({ args: ['--test-type'], env });
  });
});
