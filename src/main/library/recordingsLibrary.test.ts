/*
 * Runs the recordings library against real files in a temporary folder, covering name rules,
 * listing, removal with undo, and deletion. Each test gets a fresh environment whose shell stub
 * moves trashed items into a local folder and notes their paths, so a test can see what was
 * trashed and in which order. The media server stays up for the whole suite because listing throws
 * without its URL. Pending removals and the task queue live in module state, which the setup
 * therefore resets before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Runtime } from '../../runtime/api';
import * as state from '../shell/state';
import { isApprovedMediaPath } from './approvedPaths';
import { startMediaServer, stopMediaServer } from './mediaServer';
import { setRecordingsDir } from './projectsFolder';
import {
  applyRecordingRemoval,
  clearRecordingUndoCache,
  deleteRecordingFile,
  isPrimaryRecordingVideo,
  isRecordingCompanion,
  listLibraryRecordings,
  pathSetKey,
  resetRecordingLibraryState,
} from './recordingsLibrary';
import { makeLibraryEnv, writeFile, type LibraryTestEnv } from './testing/env';

let env: LibraryTestEnv;
let trash: string;
/**
 * Holds the paths as trashItem received them, not where the stub put the items.
 */
let trashed: string[];
let rec: string;

beforeAll(async () => {
  await startMediaServer();
});
afterAll(() => stopMediaServer());

beforeEach(() => {
  trashed = [];
  env = makeLibraryEnv({
    shell: {
      trashItem: async (item: string) => {
        trashed.push(item);
        // The path was pushed just before, so the count starts at 1. The prefix keeps items of the
        // same base name apart in the trash folder.
        fs.renameSync(item, path.join(trash, `${trashed.length}-${path.basename(item)}`));
      },
    } as Runtime['shell'],
  });
  trash = path.join(env.base, 'trash');
  fs.mkdirSync(trash);
  rec = env.recordings;
  fs.mkdirSync(rec, { recursive: true });
  // A removal still pending from the previous test points into a folder that cleanup has deleted.
  // Without the reset, the next removal would try to trash that bundle and fail.
  resetRecordingLibraryState();
});
afterEach(() => env.cleanup());

const names = () => fs.readdirSync(rec).sort();

describe('recording names', () => {
  // The webcam rule needs a dot or hyphen on both sides of the word, which is why webcams.mp4
  // still counts as a recording while my-webcam-test.mp4 does not.
  it.each([
    ['recording-1.mp4', true],
    ['clip.MOV', true],
    ['a.m4v', true],
    ['demo-webcam.mp4', false],
    ['a.webcam.mov', false],
    ['my-webcam-test.mp4', false],
    ['webcams.mp4', true],
    ['voice.wav', false],
  ])('%s is a recording: %s', (name, expected) => {
    expect(isPrimaryRecordingVideo(name)).toBe(expected);
  });

  // The refused names probe the edges of the rule: recording-10 shares the prefix recording-1 but
  // has no dot after it, the diagnostics suffix is not on the companion list, and a -webcam file
  // must have a video extension.
  it.each([
    ['recording-1.mp4', true],
    ['recording-1.mp4.cursor.json', true],
    ['recording-1.system.wav', true],
    ['recording-1.mic.wav.json', true],
    ['recording-1.MICROPHONE.M4A', true],
    ['recording-1.kestrava-session.json', true],
    ['recording-1.recording-session.json', true],
    ['recording-1-webcam.webm', true],
    ['recording-1.recording-diagnostics.json', false],
    ['recording-10.mp4', false],
    ['recording-10.system.wav', false],
    ['recording-1-webcam.wav', false],
  ])('%s belongs to recording-1.mp4: %s', (name, expected) => {
    expect(isRecordingCompanion(name, 'recording-1.mp4')).toBe(expected);
  });

  it('keys a selection without regard to order or repeats', () => {
    expect(pathSetKey(['/b', '/a', '/b'])).toBe(pathSetKey(['/a', '/b']));
  });
});

describe('listLibraryRecordings', () => {
  it('lists non-empty recordings newest first, approves them, and widens to all media on request', async () => {
    const older = writeFile(path.join(rec, 'recording-1.mp4'), 'aaaa');
    const newer = writeFile(path.join(rec, 'recording-2.webm'), 'bb');
    // A fixed, very old modification time settles the sort order and gives createdAt an exact
    // value to compare with.
    fs.utimesSync(older, new Date(1_000_000), new Date(1_000_000));
    // The plain listing has to skip all four of these: an empty file, a webcam name, an audio file
    // and a file in a subfolder. With all media requested, the webcam and audio files appear, but
    // the empty and the nested one still stay out.
    writeFile(path.join(rec, 'recording-3.mp4'), '');
    writeFile(path.join(rec, 'clip-webcam.mp4'), 'w');
    writeFile(path.join(rec, 'voice.m4a'), 'm');
    writeFile(path.join(rec, 'sub', 'deep.mp4'), 'd');

    const plain = await listLibraryRecordings();
    expect(plain.map((entry) => entry.name)).toEqual(['recording-2.webm', 'recording-1.mp4']);
    expect(plain[1]).toMatchObject({ path: older, bytes: 4, createdAt: 1_000_000 });
    expect(plain[0].url).toContain(encodeURIComponent(newer));
    expect(isApprovedMediaPath(older)).toBe(true);

    const all = await listLibraryRecordings(true);
    expect(all.map((entry) => entry.name).sort()).toEqual([
      'clip-webcam.mp4',
      'recording-1.mp4',
      'recording-2.webm',
      'voice.m4a',
    ]);
  });

  // Entry paths must start with the resolved folder, because applyRecordingRemoval compares the
  // parent of a selected path with that same resolved root. A path built on the link would be
  // refused there.
  it('works on the real path of a linked recordings folder', async () => {
    const real = path.join(env.outside, 'real-rec');
    fs.mkdirSync(real);
    const link = path.join(env.outside, 'link-rec');
    fs.symlinkSync(real, link);
    await setRecordingsDir(link);
    writeFile(path.join(real, 'a.mp4'));
    expect((await listLibraryRecordings())[0].path).toBe(path.join(real, 'a.mp4'));
  });
});

describe('removal and undo', () => {
  // These names all match isRecordingCompanion for recording-1.mp4, while the strangers do not and
  // must stay in place through every removal of it.
  const family = [
    'recording-1.mp4',
    'recording-1.mp4.cursor.json',
    'recording-1.system.wav',
    'recording-1.mic.wav.json',
    'recording-1.kestrava-session.json',
    'recording-1-webcam.webm',
  ];
  const strangers = ['recording-1.recording-diagnostics.json', 'recording-10.mp4'];

  beforeEach(() => {
    for (const name of [...family, ...strangers]) writeFile(path.join(rec, name), `content of ${name}`);
  });

  it('moves a recording with its companions into one hidden bundle and undo restores them exactly', async () => {
    const selected = path.join(rec, 'recording-1.mp4');
    await applyRecordingRemoval([selected], true);
    const bundles = names().filter((name) => name.startsWith('.kestrava-trash-'));
    expect(bundles).toHaveLength(1);
    expect(bundles[0]).toMatch(/^\.kestrava-trash-[a-z0-9]{6}$/);
    expect(fs.readdirSync(path.join(rec, bundles[0])).sort()).toEqual([...family].sort());
    expect(names().filter((name) => !name.startsWith('.'))).toEqual([...strangers].sort());

    // The repeated path checks that undo finds the removal by its set of paths, not by the exact
    // list that was passed.
    await applyRecordingRemoval([selected, selected], false);
    expect(names()).toEqual([...family, ...strangers].sort());
    for (const name of family) expect(fs.readFileSync(path.join(rec, name), 'utf8')).toBe(`content of ${name}`);
    // Undo deletes the emptied-out bundle directly, so nothing passes through the system trash.
    expect(trashed).toEqual([]);
  });

  it('makes the older removal final when a second one is made', async () => {
    const a = path.join(rec, 'recording-1.mp4');
    const b = path.join(rec, 'recording-10.mp4');
    await applyRecordingRemoval([a], true);
    const firstBundle = names().find((name) => name.startsWith('.kestrava-trash-'));
    await applyRecordingRemoval([b], true);
    // Only one removal can be undone at a time: the second one sends the first bundle to the trash
    // before making its own, so the undo of a is refused further down.
    expect(trashed).toEqual([path.join(rec, firstBundle!)]);
    await applyRecordingRemoval([b], false);
    expect(fs.existsSync(b)).toBe(true);
    await expect(applyRecordingRemoval([a], false)).rejects.toThrow(
      'This removal can no longer be undone. Restore the files from Trash.',
    );
  });

  it('refuses to undo over a file that came back, keeping the bundle', async () => {
    const a = path.join(rec, 'recording-1.mp4');
    await applyRecordingRemoval([a], true);
    // The clash is on a companion, not on the recording itself. Undo checks every target before it
    // restores the first file, so recording-1.mp4 must still be absent afterwards.
    writeFile(path.join(rec, 'recording-1.system.wav'), 'new one');
    await expect(applyRecordingRemoval([a], false)).rejects.toThrow(
      'A file with this name already exists. Restore it from Trash instead.',
    );
    expect(names().filter((name) => name.startsWith('.kestrava-trash-'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(rec, 'recording-1.system.wav'), 'utf8')).toBe('new one');
    expect(fs.existsSync(a)).toBe(false);
  });

  // The arguments are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has given rec a value.
  it.each([
    ['a flag that is not a boolean', () => [[path.join(rec, 'recording-1.mp4')], 'yes'], 'Invalid recording selection'],
    ['an empty selection', () => [[], true], 'Invalid recording selection'],
    ['a non-text entry', () => [[1], true], 'Invalid recording selection'],
    [
      'a file in a subfolder',
      () => [[writeFile(path.join(rec, 'sub', 'x.mp4'))], true],
      'Recording is outside the Videos library',
    ],
    [
      'a companion instead of a recording',
      () => [[path.join(rec, 'recording-1.system.wav')], true],
      'Recording is outside the Videos library',
    ],
    [
      'a missing recording',
      () => [[path.join(rec, 'recording-9.mp4')], true],
      'Recording is missing or is not a regular file',
    ],
  ])('refuses %s and leaves the folder as it was', async (_name, args, message) => {
    // Building the arguments can itself write a file, as the subfolder case does, so the snapshot
    // of names is taken only afterwards.
    const [paths, removed] = args();
    const before = names();
    await expect(applyRecordingRemoval(paths, removed)).rejects.toThrow(message);
    expect(names()).toEqual(before);
  });

  // The suffix old123 has the six characters that the bundle pattern demands, so that folder is
  // swept. The suffix toolongname has eleven, so its folder counts as foreign and stays.
  it('sweeps bundles of an earlier run at the next listing but keeps the pending one', async () => {
    fs.mkdirSync(path.join(rec, '.kestrava-trash-old123'));
    fs.mkdirSync(path.join(rec, '.kestrava-trash-toolongname'));
    await applyRecordingRemoval([path.join(rec, 'recording-1.mp4')], true);
    const pending = names().find(
      (name) =>
        name.startsWith('.kestrava-trash-') &&
        name !== '.kestrava-trash-old123' &&
        name !== '.kestrava-trash-toolongname',
    );
    await listLibraryRecordings();
    expect(trashed).toEqual([path.join(rec, '.kestrava-trash-old123')]);
    expect(names()).toContain(pending);
    expect(names()).toContain('.kestrava-trash-toolongname');
  });

  it('sends the pending bundle to the trash at quit', async () => {
    await applyRecordingRemoval([path.join(rec, 'recording-1.mp4')], true);
    await clearRecordingUndoCache();
    expect(trashed).toHaveLength(1);
    expect(names().filter((name) => name.startsWith('.kestrava-trash-'))).toEqual([]);
    // Once the bundle is trashed its entry is gone from the pending map, so undo fails on the
    // lookup before it touches the disk.
    await expect(applyRecordingRemoval([path.join(rec, 'recording-1.mp4')], false)).rejects.toThrow(
      'can no longer be undone',
    );
  });

  it('runs listing and removal one after another', async () => {
    const selected = path.join(rec, 'recording-1.mp4');
    // All three calls are made before any of them finishes, so only the queue gives them an order.
    // The listing must still see the recording, and the undo must find the removal that was queued
    // just ahead of it.
    const [listing] = await Promise.all([
      listLibraryRecordings(),
      applyRecordingRemoval([selected], true),
      applyRecordingRemoval([selected], false),
    ]);
    expect(listing.map((entry) => entry.name)).toContain('recording-1.mp4');
    expect(names()).toEqual([...family, ...strangers].sort());
  });
});

describe('deleteRecordingFile', () => {
  it('deletes an auto-generated recording with its telemetry and clears it as current video', async () => {
    const file = writeFile(path.join(rec, 'recording-5.mp4'));
    writeFile(`${file}.cursor.json`);
    writeFile(path.join(rec, 'recording-5.system.wav'));
    state.setCurrentVideoPath(file);
    state.setCurrentRecordingSession({
      videoPath: file,
      webcamPath: null,
      timeOffsetMs: 0,
      hideOverlayCursorByDefault: false,
    });
    expect(await deleteRecordingFile(file)).toEqual({ success: true });
    // Deletion takes only the video and its cursor telemetry. The system audio file stays, unlike
    // in a removal, which would move it along as a companion.
    expect(names()).toEqual(['recording-5.system.wav']);
    expect(state.currentVideoPath).toBeNull();
    expect(state.currentRecordingSession).toBeNull();
  });

  it.each([
    ['a file not named as a recording', () => writeFile(path.join(rec, 'notes.mp4'))],
    ['a recording outside the folder', () => writeFile(path.join(env.outside, 'recording-1.mp4'))],
    [
      'a link in the folder to a recording outside',
      () => {
        // The link sits inside the folder, but deletion resolves it first and then judges the
        // target, which lies outside.
        const target = writeFile(path.join(env.outside, 'recording-2.mp4'));
        fs.symlinkSync(target, path.join(rec, 'recording-2.mp4'));
        return path.join(rec, 'recording-2.mp4');
      },
    ],
    ['an empty path', () => ''],
  ])('refuses %s', async (_name, make) => {
    const file = make();
    expect(await deleteRecordingFile(file)).toEqual({
      success: false,
      error: 'Only auto-generated recordings can be deleted',
    });
    // For the link case existsSync follows the link, so this also proves that the target outside
    // the folder survived.
    if (file) expect(fs.existsSync(file)).toBe(true);
  });
});
