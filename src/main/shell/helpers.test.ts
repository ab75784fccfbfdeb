/*
 * Checks the shell helpers against real files in a throwaway folder, with the runtime and a few
 * file operations faked where a case needs them. Each test starts with a fresh folder and reset
 * shell state, and the teardown undoes mocks and the fake runtime, so the order of the tests does
 * not matter. Tables cover the pure text helpers, while the move and lookup tests create files and
 * then look at what is left on disk. The lookup tests pass in the platform, folders and search
 * function, so their results do not depend on what the machine has installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Runtime } from '../../runtime/api';
import {
  approveResolvedPath,
  findProgramOnPath,
  getFfmpegPath,
  getFfprobePath,
  getScreen,
  isRecordingFileName,
  moveFile,
  normalizeLocalPath,
  parseJsonText,
  privacySettingsUrl,
  windowIdFromSourceId,
} from './helpers';
import { setRuntime } from './runtimeRef';
import * as state from './state';

let dir: string;

// The approval test compares the whole set of approved paths, so an entry left over from an
// earlier test would fail it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-helpers-'));
  state.resetShellState();
});

// Spies sit on the shared `fs.promises` object and the runtime is a module-wide reference: either
// would leak into the next test if left in place.
afterEach(() => {
  vi.restoreAllMocks();
  setRuntime(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('normalizeLocalPath', () => {
  // Null is expected only for input that is not text or is blank. A URL that does not qualify
  // comes back as text, trimmed but otherwise unchanged, as the row with spaces around the
  // example.com address shows. A qualifying one yields its decoded `path` parameter:
  // `%2Fhome%2Fu%2Fa.mp4` becomes `/home/u/a.mp4`.
  it.each<[string, unknown, string | null]>([
    ['not text', 42, null],
    ['blank', '   ', null],
    ['a plain path, trimmed', '  /home/u/a.mp4 ', '/home/u/a.mp4'],
    ['a file URL', 'file:///home/u/My%20Video.mp4', '/home/u/My Video.mp4'],
    ['a media URL on 127.0.0.1', 'http://127.0.0.1:4123/video?path=%2Fhome%2Fu%2Fa.mp4', '/home/u/a.mp4'],
    ['a media URL on localhost over https', 'https://localhost/video?path=%2Fx.webm&kestravaAudioVersion=2', '/x.webm'],
    ['a media URL with a drive letter', 'http://127.0.0.1:1/video?path=C%3A%5CUsers%5Ca.mp4', 'C:\\Users\\a.mp4'],
    [
      'a media URL with a UNC path',
      'http://127.0.0.1:1/video?path=%5C%5Cserver%5Cshare%5Ca.mp4',
      '\\\\server\\share\\a.mp4',
    ],
    [
      'a media URL on another host',
      ' http://example.com/video?path=%2Fetc%2Fpasswd ',
      'http://example.com/video?path=%2Fetc%2Fpasswd',
    ],
    [
      'a media URL with a relative path',
      'http://127.0.0.1:1/video?path=relative.mp4',
      'http://127.0.0.1:1/video?path=relative.mp4',
    ],
    ['a media URL on another path', 'http://127.0.0.1:1/other?path=%2Fa', 'http://127.0.0.1:1/other?path=%2Fa'],
    ['a file URL with a remote host', 'file://server/share/a.mp4', 'file://server/share/a.mp4'],
  ])('%s', (_label, input, expected) => {
    expect(normalizeLocalPath(input)).toBe(expected);
  });
});

describe('small helpers', () => {
  // The number is the second part, and a third part is optional: `window:42:0` gives 42. Other
  // prefixes and missing or non-numeric ids give null.
  it.each<[unknown, number | null]>([
    ['window:42:0', 42],
    ['window:7', 7],
    ['screen:1:0', null],
    ['window:', null],
    ['window:abc', null],
    [undefined, null],
  ])('windowIdFromSourceId(%j) is %j', (id, expected) => {
    expect(windowIdFromSourceId(id)).toBe(expected);
  });

  // Only the last path segment counts, and backslashes separate segments on every platform. In
  // `/r/recording-/x.mp4` the name is `x.mp4`, so the folder's prefix does not help.
  it.each([
    ['/r/recording-1700000000000.webm', true],
    ['C:\\r\\recording-1.mp4', true],
    ['/r/recording-/x.mp4', false],
    ['/r/my-recording-1.mp4', false],
  ])('isRecordingFileName(%s) is %s', (file, expected) => {
    expect(isRecordingFileName(file)).toBe(expected);
  });

  it('parses JSON after one byte-order mark', () => {
    expect(parseJsonText('\uFEFF{"a":[1]}')).toEqual({ a: [1] });
    // Only one mark is stripped. The second stays in the text, and JSON does not accept it as
    // white space.
    expect(() => parseJsonText('\uFEFF\uFEFF{}')).toThrow(SyntaxError);
  });

  it.each([
    ['screen', 'Privacy_ScreenCapture'],
    ['microphone', 'Privacy_Microphone'],
    ['camera', 'Privacy_Accessibility'],
  ])('privacySettingsUrl(%s)', (kind, pane) => {
    expect(privacySettingsUrl(kind)).toBe(`x-apple.systempreferences:com.apple.preference.security?${pane}`);
  });

  it('approves resolved paths and ignores empty ones', () => {
    approveResolvedPath('/a/b/../c.mp4');
    approveResolvedPath('');
    approveResolvedPath(null);
    approveResolvedPath('/a/c.mp4');
    // The first call resolves to `/a/c.mp4`, the same path as the last, so four calls leave one
    // entry.
    expect([...state.approvedMediaPaths]).toEqual(['/a/c.mp4']);
  });

  it('refuses the screen service before the application is ready', () => {
    const screen = {};
    let ready = false;
    setRuntime({ app: { isReady: () => ready }, screen } as unknown as Runtime);
    expect(() => getScreen()).toThrow(
      'getScreen() called before app is ready. Ensure all screen access happens after app.whenReady().',
    );
    // The fake reads this variable on each call, so the same runtime turns ready without being set
    // again.
    ready = true;
    expect(getScreen()).toBe(screen);
  });
});

describe('moveFile', () => {
  it('creates the target folder and replaces an existing file', async () => {
    const from = path.join(dir, 'a.txt');
    const to = path.join(dir, 'sub', 'b.txt');
    fs.writeFileSync(from, 'new');
    fs.mkdirSync(path.dirname(to));
    fs.writeFileSync(to, 'old');
    await moveFile(from, to);
    expect(fs.readFileSync(to, 'utf8')).toBe('new');
    expect(fs.existsSync(from)).toBe(false);
  });

  it('copies and deletes across devices', async () => {
    const from = path.join(dir, 'a.txt');
    const to = path.join(dir, 'b.txt');
    fs.writeFileSync(from, 'content');
    // Bound before the spy is installed; calling `fs.promises.rename` inside the mock would call
    // the mock again.
    const realRename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (src, dest) => {
      // Only a rename of the source itself fails. Any other rename still works, so the move may
      // put a copy in place by renaming it.
      if (String(src) === from) throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
      return realRename(src, dest);
    });
    await moveFile(from, to);
    expect(fs.readFileSync(to, 'utf8')).toBe('content');
    expect(fs.existsSync(from)).toBe(false);
    // The full listing also proves that no temporary file stays behind.
    expect(fs.readdirSync(dir)).toEqual(['b.txt']);
  });

  it('keeps the source when the cross-device copy fails', async () => {
    const from = path.join(dir, 'a.txt');
    fs.writeFileSync(from, 'content');
    // `EXDEV` sends the move down its copying path, where the copy then fails too. The source must
    // survive and no partial target may remain.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('cross-device'), { code: 'EXDEV' }));
    vi.spyOn(fs.promises, 'copyFile').mockRejectedValueOnce(new Error('disk full'));
    await expect(moveFile(from, path.join(dir, 'b.txt'))).rejects.toThrow('disk full');
    expect(fs.readFileSync(from, 'utf8')).toBe('content');
    expect(fs.readdirSync(dir)).toEqual(['a.txt']);
  });

  it('raises other rename failures', async () => {
    await expect(moveFile(path.join(dir, 'missing.txt'), path.join(dir, 'b.txt'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('FFmpeg and FFprobe lookup', () => {
  // An empty file without an execute bit is enough here: the lookup is expected to accept a path
  // because it exists.
  const touch = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  };

  it('prefers the shipped binary when it exists', async () => {
    const shipped = touch(path.join(dir, 'bin', 'ffmpeg'));
    const findOnPath = vi.fn(async () => '/usr/bin/ffmpeg');
    expect(await getFfmpegPath({ platform: 'linux', bundledPath: shipped, findOnPath })).toBe(shipped);
    expect(findOnPath).not.toHaveBeenCalled();
  });

  it('falls back to the search path, then to the fixed folders in order', async () => {
    const later = touch(path.join(dir, 'later', 'ffprobe'));
    touch(path.join(dir, 'last', 'ffprobe'));
    // `none` and `empty` are never created, so both are passed over. `later` and `last` each hold
    // the program, and the first in the list must win.
    const base = {
      platform: 'linux',
      bundledPath: path.join(dir, 'none'),
      fixedFolders: [path.join(dir, 'empty'), path.dirname(later), path.join(dir, 'last')],
    };
    expect(await getFfprobePath({ ...base, findOnPath: async () => '/found/ffprobe' })).toBe('/found/ffprobe');
    expect(await getFfprobePath({ ...base, findOnPath: async () => null })).toBe(later);
  });

  it('skips the fixed folders on Windows and explains the failure', async () => {
    touch(path.join(dir, 'ffmpeg'));
    await expect(
      getFfmpegPath({ platform: 'win32', bundledPath: null, findOnPath: async () => null, fixedFolders: [dir] }),
    ).rejects.toThrow(/^FFmpeg binary is unavailable\./);
    // The empty folder list keeps an FFprobe installed on the test machine from being found.
    await expect(
      getFfprobePath({ platform: 'linux', bundledPath: null, findOnPath: async () => null, fixedFolders: [] }),
    ).rejects.toThrow(/^FFprobe binary is unavailable\. .*search path/);
  });

  it.runIf(process.platform !== 'win32')(
    'finds a program with which and passes names as arguments, not shell text',
    async () => {
      expect(await findProgramOnPath('node', 'linux')).toMatch(/node$/);
      expect(await findProgramOnPath('definitely-not-a-program-kestrava', 'linux')).toBeNull();
      // If a shell read the name, the semicolon would end the first command and `touch` would
      // create this file. Its absence shows that the whole text was taken as one program name.
      const marker = path.join(dir, 'marker');
      expect(await findProgramOnPath(`x; touch ${marker}`, 'linux')).toBeNull();
      expect(fs.existsSync(marker)).toBe(false);
    },
  );
});
