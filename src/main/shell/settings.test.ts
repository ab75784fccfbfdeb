/*
 * Runs the settings module against real files in a new temporary folder for each test. The module
 * and the shell state outlive a test, so beforeEach first points the user data layout at the new
 * folder and then clears both. Tests plant raw text with put and inspect raw text with read, which
 * shows both how damaged files are tolerated and exactly what is written. Failed writes are
 * produced by making one rename fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createJsonFileStore,
  ensureRecordingFoldersLoaded,
  getAppSettingValue,
  getProjectsDirOverride,
  getRecordingsDir,
  readAppSettings,
  readCountdownDelay,
  readRecordingPreferences,
  recordingPreferencesStore,
  resetRecordingPreferencesStore,
  setAppSettingValue,
  writeAppSettings,
  writeCountdownDelay,
} from './settings';
import * as state from './state';
import { fixUserDataLayout } from './userData';

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-settings-'));
  fixUserDataLayout(userData);
  // The folder tests need the loaded flag cleared, because ensureRecordingFoldersLoaded returns at
  // once while it is set.
  state.resetShellState();
  // The cached store keeps the path it was created with, so without this the preferences would
  // still go to the previous test's folder.
  resetRecordingPreferencesStore();
});

afterEach(() => {
  // Comes before the removal, so that cleanup works with the real fs functions.
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

const put = (name: string, content: string) => fs.writeFileSync(path.join(userData, name), content);
const read = (name: string) => fs.readFileSync(path.join(userData, name), 'utf8');

describe('AppSettings', () => {
  it.each([
    ['missing', null],
    ['broken', '{"a":'],
    ['a list', '["a"]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('reads as empty when the file is %s', (_label, content) => {
    // A null content means no file at all, whereas the text 'null' is a file whose JSON value is
    // null.
    if (content !== null) put('app-settings.json', content);
    expect(readAppSettings()).toEqual({});
  });

  it('replaces a list with an object of one key on the first set', () => {
    put('app-settings.json', '[1, 2, 3]');
    setAppSettingValue('automationEnabled', true);
    // The list's elements must not survive as keys "0" to "2". Comparing the text also fixes the
    // two-space indent and the absence of a final newline.
    expect(read('app-settings.json')).toBe('{\n  "automationEnabled": true\n}');
  });

  it('accepts a leading byte-order mark', () => {
    // JSON.parse rejects this mark, so a reader that did not strip it would treat the file as
    // broken and answer null.
    put('app-settings.json', '\uFEFF{"experimentalUpdatesEnabled": true}');
    expect(getAppSettingValue('experimentalUpdatesEnabled')).toBe(true);
  });

  it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__'])(
    'answers null for the inherited name %s',
    (key) => {
      put('app-settings.json', '{"a": 1}');
      // A plain settings[key] would find these members on Object.prototype; only the own-key test
      // turns them into null.
      expect(getAppSettingValue(key)).toBeNull();
    },
  );

  it('keeps other keys and stores null as a value', () => {
    setAppSettingValue('a', { nested: [1] });
    setAppSettingValue('b', null);
    expect(readAppSettings()).toEqual({ a: { nested: [1] }, b: null });
    // A stored null answers like a key never set; the whole object above is what shows that it was
    // kept.
    expect(getAppSettingValue('b')).toBeNull();
  });

  it('stores "__proto__" as an ordinary key instead of changing the prototype', () => {
    setAppSettingValue('__proto__', { polluted: true });
    // The second set reads and rewrites the whole file, so the first key has to survive a full
    // round trip.
    setAppSettingValue('other', 1);
    const settings = readAppSettings();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(settings, '__proto__')).toBe(true);
    expect(getAppSettingValue('__proto__')).toEqual({ polluted: true });
  });

  it('raises a failed write and keeps the former content', () => {
    writeAppSettings({ kept: true });
    // The new content takes effect through this rename, so failing it must leave the former file
    // in place. The mock fails one call only.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('read-only disk');
    });
    expect(() => setAppSettingValue('kept', false)).toThrow('read-only disk');
    expect(readAppSettings()).toEqual({ kept: true });
  });
});

describe('JsonFileStore', () => {
  it('lands two updates issued back to back, the second seeing the first', async () => {
    const store = createJsonFileStore(path.join(userData, 'store.json'));
    // Both updates are issued before either finishes. If each read the file at once, the second
    // would write only b and lose a.
    const [first, second] = await Promise.all([store.update({ a: 1 }), store.update({ b: 2 })]);
    expect(first).toEqual({ a: 1 });
    expect(second).toEqual({ a: 1, b: 2 });
    expect(await store.read()).toEqual({ a: 1, b: 2 });
  });

  it('lets the partial win and keeps keys it does not name', async () => {
    put('store.json', '{"recordingsDir": "/x", "webcamEnabled": true}');
    const store = createJsonFileStore(path.join(userData, 'store.json'));
    await store.update({ webcamEnabled: false });
    // The chosen folder shares this file with the flags, so an update that dropped unnamed keys
    // would forget the folder.
    expect(JSON.parse(read('store.json'))).toEqual({ recordingsDir: '/x', webcamEnabled: false });
  });

  it('rewrites a broken file with the partial alone', async () => {
    put('store.json', 'not json');
    const store = createJsonFileStore(path.join(userData, 'store.json'));
    expect(await store.read()).toEqual({});
    await store.update({ a: 1 });
    expect(read('store.json')).toBe('{\n  "a": 1\n}');
  });

  it('fails only the update whose write failed', async () => {
    const store = createJsonFileStore(path.join(userData, 'store.json'));
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('no space'));
    const failed = store.update({ a: 1 });
    // Queued while the first update is still pending, to show that a rejection does not stall the
    // queue. The result lacks a, because that write never reached the file.
    const next = store.update({ b: 2 });
    await expect(failed).rejects.toThrow('no space');
    await expect(next).resolves.toEqual({ b: 2 });
  });

  it('shares one queue between two stores of one file', async () => {
    const file = path.join(userData, 'store.json');
    const one = createJsonFileStore(file);
    const two = createJsonFileStore(file);
    // Odd numbers go through one and even numbers through two, five each. Each update rewrites the
    // whole object, so separate queues could overwrite each other's keys and leave fewer than 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).update({ [`k${i}`]: i })));
    expect(Object.keys(await one.read())).toHaveLength(10);
  });
});

describe('recording preferences', () => {
  it('reads flags only when exactly true and ids only when text', async () => {
    put(
      'recordings-settings.json',
      JSON.stringify({
        microphoneEnabled: 'true',
        systemAudioEnabled: 1,
        webcamEnabled: true,
        microphoneDeviceId: 5,
        webcamDeviceId: 'cam',
      }),
    );
    // The text 'true' and the number 1 are truthy but still count as false, and the numeric id 5
    // is left out instead of being turned into text.
    expect(await readRecordingPreferences()).toEqual({
      microphoneEnabled: false,
      systemAudioEnabled: false,
      webcamEnabled: true,
      webcamDeviceId: 'cam',
    });
  });

  it('uses the store over recordings-settings.json', async () => {
    await recordingPreferencesStore().update({ microphoneEnabled: true });
    expect(JSON.parse(read('recordings-settings.json'))).toEqual({ microphoneEnabled: true });
  });
});

describe('countdown delay', () => {
  // Missing or null delays fall back to 3, but a stored value of the wrong type such as 'ten'
  // comes back as it is, so callers must check the type.
  it.each([
    ['missing file', null, 3],
    ['empty record', '{}', 3],
    ['null delay', '{"delay": null}', 3],
    ['null file', 'null', 3],
    ['broken file', '{', 3],
    ['stored 5', '{"delay": 5}', 5],
    ['a stored text, as it is', '{"delay": "ten"}', 'ten'],
    ['with a byte-order mark', '\uFEFF{"delay": 10}', 10],
  ])('%s', async (_label, content, expected) => {
    if (content !== null) put('countdown-settings.json', content);
    expect(await readCountdownDelay()).toBe(expected);
  });

  it('writes a record holding only the delay', async () => {
    // The extra key must disappear, because this write replaces the record where the store above
    // would merge into it.
    put('countdown-settings.json', '{"delay": 3, "other": true}');
    await writeCountdownDelay(10);
    expect(read('countdown-settings.json')).toBe('{\n  "delay": 10\n}');
  });
});

describe('recordings folder', () => {
  it('defaults to recordings in the user data folder and creates it', async () => {
    const dir = await getRecordingsDir();
    expect(dir).toBe(path.join(userData, 'recordings'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(state.recordingFoldersLoaded).toBe(true);
  });

  it('keeps the default for a recordingsDir of three spaces', async () => {
    // Text that is empty after trimming counts as no choice, for both folders.
    put('recordings-settings.json', JSON.stringify({ recordingsDir: '   ', projectsDir: '' }));
    expect(await getRecordingsDir()).toBe(path.join(userData, 'recordings'));
    expect(await getProjectsDirOverride()).toBeNull();
  });

  it('resolves stored overrides', async () => {
    const chosen = path.join(userData, 'elsewhere', '..', 'mine');
    put('recordings-settings.json', JSON.stringify({ recordingsDir: chosen, projectsDir: path.join(userData, 'p') }));
    expect(await getRecordingsDir()).toBe(path.join(userData, 'mine'));
    expect(await getProjectsDirOverride()).toBe(path.join(userData, 'p'));
  });

  it('reads the file once per run, sharing a load in flight', async () => {
    put('recordings-settings.json', JSON.stringify({ recordingsDir: path.join(userData, 'a') }));
    const spy = vi.spyOn(fs.promises, 'readFile');
    // The first call starts the load and the other two join it before it ends.
    await Promise.all([ensureRecordingFoldersLoaded(), ensureRecordingFoldersLoaded(), getRecordingsDir()]);
    put('recordings-settings.json', JSON.stringify({ recordingsDir: path.join(userData, 'b') }));
    // Still folder a although the file now says b: the loaded flag stops a second read, so a
    // change made by hand counts only in the next run.
    expect(await getRecordingsDir()).toBe(path.join(userData, 'a'));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('drops both overrides when the file is broken', async () => {
    // Sets an override while the loaded flag is still clear, so the load runs and its failure
    // branch has something to reset.
    state.setRecordingsDirOverride('/was/set');
    put('recordings-settings.json', '{ broken');
    expect(await getRecordingsDir()).toBe(path.join(userData, 'recordings'));
  });

  it('fails when the folder cannot be created', async () => {
    // A file where a parent folder is needed makes even a recursive mkdir fail.
    put('blocker', 'a file, not a folder');
    put('recordings-settings.json', JSON.stringify({ recordingsDir: path.join(userData, 'blocker', 'recordings') }));
    await expect(getRecordingsDir()).rejects.toThrow();
  });
});
