/*
 * Checks the lookup order and the failure paths against real temporary folders. fakeBin fills a
 * folder with executable stubs, and the cases hand that folder over as PATH in an env of their
 * own, so locateChromium is not given the PATH of the machine running the tests.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateChromium } from './locate';

function fakeBin(names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-locate-'));
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('locateChromium', () => {
  it.each([
    ['the first known name on PATH', ['google-chrome', 'chromium-browser'], {}, undefined, 'chromium-browser'],
    ['chromium before the others', ['google-chrome', 'chromium'], {}, undefined, 'chromium'],
    ['KESTRAVA_CHROMIUM over PATH', ['chromium', 'mine'], { KESTRAVA_CHROMIUM: 'mine' }, undefined, 'mine'],
    [
      'an explicit path over everything',
      ['chromium', 'mine', 'explicit'],
      { KESTRAVA_CHROMIUM: 'mine' },
      'explicit',
      'explicit',
    ],
  ])('picks %s', (_, names, extraEnv, explicit, expected) => {
    const dir = fakeBin(names);
    expect(locateChromium(explicit, { PATH: dir, ...extraEnv })).toBe(join(dir, expected));
  });

  it('refuses a named executable that is missing or not executable', () => {
    const dir = fakeBin([]);
    // Written without an execute bit, unlike fakeBin's stubs, so the last expectation covers a
    // known name that is present on PATH but cannot be run.
    writeFileSync(join(dir, 'chromium'), '');
    mkdirSync(join(dir, 'sub'));
    expect(() => locateChromium(undefined, { PATH: dir, KESTRAVA_CHROMIUM: join(dir, 'nope') })).toThrow(
      /does not exist/,
    );
    expect(() => locateChromium(undefined, { PATH: dir })).toThrow(/No chromium found/);
  });
});
