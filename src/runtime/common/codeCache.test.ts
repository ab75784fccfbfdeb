/*
 * Checks that a package loads the same with and without stored V8 code, and that the stored code
 * is used just when it fits. A throwaway package goes into a temporary folder, a child process
 * requires it and prints one JSON line, and the parent compares that line with what it expects. A
 * first load with write on fills the cache folder; a later load without it reports per file
 * whether the cache was taken.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is removed once and the
  // next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Fixture {
  from: string;
  cache: string;
  lib: string;
}

/** A package of two files in a fresh folder. */
function fixturePackage(): Fixture {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrava-code-cache-'));
  roots.push(root);
  const pkg = path.join(root, 'node_modules', 'fixture-pkg');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), '{"name":"fixture-pkg","main":"index.js"}');
  // The nested require takes lib.js through the patched compile step too, and __dirname shows that
  // the wrapper got its path arguments.
  writeFileSync(
    path.join(pkg, 'index.js'),
    "const path = require('node:path');\nconst lib = require('./lib');\nmodule.exports = { twice: (n) => lib.add(n, n), where: path.basename(__dirname) };",
  );
  const lib = path.join(pkg, 'lib.js');
  writeFileSync(lib, 'exports.add = (a, b) => a + b;');
  // main.js is never written: its URL just gives require a folder to search node_modules from.
  return { from: pathToFileURL(path.join(root, 'main.js')).href, cache: path.join(root, 'cache'), lib };
}

const helper = pathToFileURL(fileURLToPath(new URL('./codeCache.ts', import.meta.url))).href;

/** One load in a process of its own (V8 keeps what a process compiled, whatever the cache says). */
function load(fixture: Fixture, write = false): { twice: number; where: string; seen: Record<string, boolean> } {
  const script = `
    const { requireWithCodeCache } = await import(${JSON.stringify(helper)});
    const seen = {};
    const pkg = requireWithCodeCache('fixture-pkg', ${JSON.stringify(fixture.from)}, ${JSON.stringify(fixture.cache)}, {
      write: ${write},
      onCompiled: (file, used) => { seen[file.split('/').pop()] = used; },
    });
    console.log(JSON.stringify({ twice: pkg.twice(21), where: pkg.where, seen }));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  // The answer is the last line printed, so earlier output on stdout does no harm.
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

describe('requireWithCodeCache', () => {
  it('writes a cache for each package file, then loads with it as require would', () => {
    const fixture = fixturePackage();
    expect(load(fixture, true)).toEqual({
      twice: 42,
      where: 'fixture-pkg',
      seen: { 'index.js': false, 'lib.js': false },
    });
    // Cache names look like index.js.<size>.<time>.v8, so the part before the first dot is enough
    // here.
    expect(readdirSync(fixture.cache).map((name) => name.split('.')[0])).toEqual(['index', 'lib']);
    expect(load(fixture)).toEqual({ twice: 42, where: 'fixture-pkg', seen: { 'index.js': true, 'lib.js': true } });
  });

  it.each([
    ['no cache', () => {}],
    ['a file changed since the cache (its time)', (f: Fixture) => utimesSync(f.lib, 1e9, 1e9)],
    [
      'a cache V8 refuses',
      (f: Fixture) => {
        for (const name of readdirSync(f.cache)) writeFileSync(path.join(f.cache, name), 'not a code cache');
      },
    ],
  ])('compiles as require would when there is %s', (label, spoil) => {
    const fixture = fixturePackage();
    if (label !== 'no cache') load(fixture, true);
    spoil(fixture);
    // The new time changes just the cache name looked up for lib.js, so index.js still takes its
    // own cache; bad data spoils both.
    expect(load(fixture)).toEqual({
      twice: 42,
      where: 'fixture-pkg',
      seen: { 'index.js': label === 'a file changed since the cache (its time)', 'lib.js': false },
    });
  });
});
