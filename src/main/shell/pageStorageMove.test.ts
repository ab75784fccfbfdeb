/*
 * Runs movePageStorage against an in-memory storage and a real marker file on disk. Every test
 * gets a fresh temp folder, so the first call in a test finds no marker and a second call in the
 * same test finds the one the first left. The fake storage records what was asked of it and can be
 * told to fail, which lets the tests check the attempted calls as well as the items that end up
 * stored.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageStorageApi } from '../../runtime/api';
import { movePageStorage } from './pageStorageMove';

const OLD = 'http://127.0.0.1:40641';
const NEW = 'http://kestrava.localhost';

/** The engine's storage as origins → items, with every call recorded. */
function fakeStorage(initial: Record<string, Record<string, string>>, failOn?: 'read' | 'write') {
  // Cloned, so writes change the fake's own copy and not the object the test passed in.
  const origins = structuredClone(initial);
  const calls: string[] = [];
  const storage: PageStorageApi = {
    async read(origin) {
      // Recorded before the failure below, so a call that throws still shows up in the list.
      calls.push(`read ${origin}`);
      if (failOn === 'read') throw new Error('the engine went away');
      // Hands out a copy. An origin without an entry gives an empty object, since spreading
      // undefined adds nothing.
      return { ...origins[origin] };
    },
    async write(origin, items) {
      calls.push(`write ${origin} ${Object.keys(items).join(',')}`);
      if (failOn === 'write') throw new Error('the engine went away');
      // Merges instead of replacing: writing the theme and fonts to an origin that holds a locale
      // leaves that locale in place.
      origins[origin] = { ...origins[origin], ...items };
    },
  };
  return { storage, origins, calls };
}

let dir = '';
let markerFile = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-page-storage-'));
  markerFile = join(dir, 'page-storage-moved.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('moving the pages’ storage to their named origin', () => {
  it('copies the former origin’s settings, keeps them there, and never overwrites the new origin’s', async () => {
    const fake = fakeStorage({
      [OLD]: { 'kestrava.theme': 'dark', 'kestrava.locale': 'fr', 'kestrava.fonts': '[{"family":"Mono"}]' },
      [NEW]: { 'kestrava.locale': 'de' },
    });
    const result = await movePageStorage(fake.storage, { from: OLD, to: NEW, markerFile });
    // The locale is in both origins, so it is kept as 'de'. The other two keys are missing from
    // the new origin and are copied in the order the former one lists them.
    expect(result).toEqual({
      state: 'copied',
      copied: ['kestrava.theme', 'kestrava.fonts'],
      kept: ['kestrava.locale'],
    });
    expect(fake.origins[NEW]).toEqual({
      'kestrava.locale': 'de',
      'kestrava.theme': 'dark',
      'kestrava.fonts': '[{"family":"Mono"}]',
    });
    expect(fake.origins[OLD]).toEqual({
      'kestrava.theme': 'dark',
      'kestrava.locale': 'fr',
      'kestrava.fonts': '[{"family":"Mono"}]',
    });
    // A partial match, because the marker also holds the time of the move.
    expect(JSON.parse(readFileSync(markerFile, 'utf8'))).toMatchObject({ from: OLD, to: NEW });
  });

  it('runs once: a later start neither reads nor writes', async () => {
    const fake = fakeStorage({ [OLD]: { theme: 'dark' } });
    await movePageStorage(fake.storage, { from: OLD, to: NEW, markerFile });
    // Emptied so that a second copy would show: without the marker check the theme would be back
    // here.
    fake.origins[NEW] = {};
    fake.calls.length = 0;
    expect(await movePageStorage(fake.storage, { from: OLD, to: NEW, markerFile })).toEqual({ state: 'done-before' });
    expect(fake.calls).toEqual([]);
    expect(fake.origins[NEW]).toEqual({});
  });

  it.each([
    ['a first install (no former port)', null, {}],
    ['a former origin that stored nothing', OLD, {}],
  ])('marks %s done without writing', async (_, from, initial) => {
    const fake = fakeStorage(initial);
    expect(await movePageStorage(fake.storage, { from, to: NEW, markerFile })).toEqual({ state: 'nothing-to-move' });
    // With a null origin storage is not touched at all. With an empty former origin both origins
    // are read, but there is nothing to write.
    expect(fake.calls.filter((call) => call.startsWith('write'))).toEqual([]);
    // The marker is written even though nothing moved, so the next start stops at the marker
    // check.
    expect(existsSync(markerFile)).toBe(true);
  });

  it('writes nothing when the new origin already has every key', async () => {
    const fake = fakeStorage({ [OLD]: { theme: 'dark' }, [NEW]: { theme: 'light' } });
    // The state is 'copied' because the former origin held something, even though the list of
    // copied keys is empty.
    expect(await movePageStorage(fake.storage, { from: OLD, to: NEW, markerFile })).toEqual({
      state: 'copied',
      copied: [],
      kept: ['theme'],
    });
    expect(fake.calls.filter((call) => call.startsWith('write'))).toEqual([]);
    expect(fake.origins[NEW]).toEqual({ theme: 'light' });
  });

  it.each(['read', 'write'] as const)(
    'leaves no mark when the engine fails to %s, so the next start tries again',
    async (failOn) => {
      const fake = fakeStorage({ [OLD]: { theme: 'dark' } }, failOn);
      await expect(movePageStorage(fake.storage, { from: OLD, to: NEW, markerFile })).rejects.toThrow('went away');
      // The marker is written after the reads and the write, so a rejection from either skips it.
      expect(existsSync(markerFile)).toBe(false);
    },
  );
});
