/*
 * Checks that a recorded fingerprint of the build's inputs decides whether a build may be skipped.
 * Each test makes a small checkout in the temp folder, fakes a finished build in it, changes
 * something and asks upToDate for a verdict. The folders are gathered in a shared list, which is
 * emptied after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInputs, upToDate } from './build-if-stale.mjs';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // roots.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function checkout(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrava-build-inputs-'));
  roots.push(root);
  for (const [file, text] of [
    ['src/main/index.ts', 'main'],
    ['src/pages/main.tsx', 'page'],
    ['assets/icon.png', 'png'],
    ['package.json', '{}'],
  ]) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

function built(root: string): void {
  for (const file of ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/pages/index.html']) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'built');
  }
  // The record is computed from the tree as it stands at this call, so an input changed afterwards
  // no longer matches it.
  writeFileSync(path.join(root, 'dist/.build-inputs'), `${buildInputs(root)}\n`);
}

describe('the build is skipped only for the inputs it was made from', () => {
  it('is up to date right after a build, and not without its outputs or its record', () => {
    const root = checkout();
    expect(upToDate(root)).toBe(false);
    built(root);
    expect(upToDate(root)).toBe(true);
    rmSync(path.join(root, 'dist/.build-inputs'));
    expect(upToDate(root)).toBe(false);
    // Building again restores the record, which leaves the missing page as the only reason for the
    // next refusal.
    built(root);
    rmSync(path.join(root, 'dist/pages/index.html'));
    expect(upToDate(root)).toBe(false);
  });

  // The touched case alters only the file's times, not its text: a new timestamp alone must be
  // enough to build again.
  it.each([
    ['a source edited', (root: string) => writeFileSync(path.join(root, 'src/main/index.ts'), 'main, edited')],
    ['a source touched', (root: string) => utimesSync(path.join(root, 'src/pages/main.tsx'), 1e9, 1e9)],
    ['a source added', (root: string) => writeFileSync(path.join(root, 'src/main/new.ts'), 'new')],
    ['a source removed', (root: string) => rmSync(path.join(root, 'src/pages/main.tsx'))],
    ['an asset changed', (root: string) => writeFileSync(path.join(root, 'assets/icon.png'), 'other')],
    ['the package list changed', (root: string) => writeFileSync(path.join(root, 'package-lock.json'), '{}')],
  ])('builds again after %s', (_label, change) => {
    const root = checkout();
    built(root);
    change(root);
    expect(upToDate(root)).toBe(false);
  });
});
