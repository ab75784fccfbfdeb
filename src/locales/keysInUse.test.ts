/*
 * Searches the program's own source text for message keys written as literals and checks that
 * English has each of them. `sourceFiles` collects the files, `pageKeysIn` and `mainKeysIn` pull
 * out the keys by regular expression, and the last suite looks them up in the page and main
 * registries. The first suite runs the scanner on a made-up source, since a pattern that matched
 * nothing would let the lookups pass on an empty list.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePath } from '../shared/i18n/catalogPath';
import { lookupMessage } from '../pages/shell/i18n/translateMessage';
import { MainMessageCatalogRegistry } from './mainRegistry';
import { MessageCatalogRegistry } from './registry';

const SRC = join(__dirname, '..');

/**
 * Walks the tree recursively. Test files are left out because they hold sample keys, such as those
 * in the scanner test below, that need not exist.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

// The key as a string literal without interpolation; `q` is its quote.
const LITERAL = String.raw`\s*(?<q>['"\x60])(?<key>[^'"\x60$]+)\k<q>`;

/**
 * The file travels with the key so that a failed comparison shows where the unknown key is used.
 */
interface Use {
  file: string;
  key: string;
}

/** Literal keys of page lookups, with the prefix of scoped translators applied. */
function pageKeysIn(file: string, text: string): Use[] {
  const uses: Use[] = [];
  const scoped = new Map<string, string>();
  for (const m of text.matchAll(new RegExp(String.raw`(?:const|let)\s+(\w+)\s*=\s*useScopedTranslator\(` + LITERAL, 'g'))) {
    // One name has one prefix per file: a second binding of the same name replaces the first.
    scoped.set(m[1], m.groups!.key);
  }
  // A file that binds `t` to a scoped translator uses it only with that prefix.
  const plain = ['t', 'translate'].filter((name) => !scoped.has(name));
  // The lookbehind keeps the `t(` in `format(` and in `obj.t(` from matching. With no plain name
  // left, the alternation would be empty and match any bracket before a literal, hence the empty
  // list.
  for (const m of plain.length ? text.matchAll(new RegExp(String.raw`(?<![\w.])(${plain.join('|')})\(` + LITERAL, 'g')) : []) {
    uses.push({ file, key: m.groups!.key });
  }
  // The first argument may contain no comma or bracket, so a call with a nested call as its locale
  // is not picked up.
  for (const m of text.matchAll(new RegExp(String.raw`(?<![\w.])translateMessage\([^,()]+,` + LITERAL, 'g'))) {
    uses.push({ file, key: m.groups!.key });
  }
  for (const [name, prefix] of scoped) {
    for (const m of text.matchAll(new RegExp(String.raw`(?<![\w.])${name}\(` + LITERAL, 'g'))) {
      // With `tl` bound to "launch", `tl('recording.record')` is recorded as
      // `launch.recording.record`.
      uses.push({ file, key: `${prefix}.${m.groups!.key}` });
    }
  }
  return uses;
}

function mainKeysIn(file: string, text: string): Use[] {
  return [...text.matchAll(new RegExp(String.raw`(?<![\w.])(?:mainT|translateMain)\(` + LITERAL, 'g'))].map((m) => ({
    file,
    key: m.groups!.key,
  }));
}

describe('key scanner', () => {
  it('finds plain, scoped and main-process lookups and skips built keys', () => {
    const text = [
      "const { t } = useI18n(); t('editor.compress.title', 'Compress');",
      'const tl = useScopedTranslator("launch"); tl(\'recording.record\');',
      "translate(`common.ui.copy`); translateMessage(locale, 'timeline.loading');",
      "t(`effects.${id}`); format('no.key'); obj.t('x.y');",
      "mainT('menu.about', { appName }); translateMain(\"tray.quit\");",
    ].join('\n');
    // The order follows the three passes, plain, `translateMessage` and scoped, not the position
    // in the text. The built key `effects.${id}` is skipped because the literal pattern stops at
    // `$` and finds no closing quote.
    expect(pageKeysIn('f.ts', text).map((use) => use.key)).toEqual([
      'editor.compress.title',
      'common.ui.copy',
      'timeline.loading',
      'launch.recording.record',
    ]);
    expect(mainKeysIn('f.ts', text).map((use) => use.key)).toEqual(['menu.about', 'tray.quit']);
  });
});

describe('every key used in the source exists in English', () => {
  // Read once while the suite is being collected and shared by both tests.
  const files = sourceFiles(SRC).map((file) => [relative(SRC, file), readFileSync(file, 'utf8')] as const);

  it('page lookups', () => {
    const uses = files.flatMap(([file, text]) => pageKeysIn(file, text));
    const unknown = uses.filter((use) => lookupMessage('en', use.key, MessageCatalogRegistry) === undefined);
    expect(unknown).toEqual([]);
  });

  it('main-process lookups', () => {
    const uses = files.flatMap(([file, text]) => mainKeysIn(file, text));
    const unknown = uses.filter((use) => resolvePath(MainMessageCatalogRegistry.en, use.key) === undefined);
    expect(unknown).toEqual([]);
  });
});
