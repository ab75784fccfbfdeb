/*
 * Runs the profile migration on real folders inside a fresh temp home for each case, faking at
 * most one fs function at a time. beforeEach sets the shared path variables and creates the
 * application-data folder but neither profile, so a case writes the files it needs, calls the
 * migration or one of its helpers, and reads the disk back. Whole runs come first, then path
 * rewriting, the copy function called directly, and the format of a log line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildReplacementPairs,
  migrateLegacyProfile,
  migrationLogLine,
  rewriteProfilePaths,
  runProfileMigration,
  type MigrationLogger,
} from './migration';
import { createMemoryRuntime } from '../../runtime/memory/memoryRuntime';
import { setRuntime } from './runtimeRef';
import { applyDevelopmentUserDataFolder } from './userData';

// Every test runs in a temp home: <home>/appData/{Glimmerbox, Kestrava}.
let home: string;
let appData: string;
let legacy: string;
let current: string;

/**
 * Silences the console side only. The log file is still written, which is what readLog depends on.
 */
const quiet = { info: () => undefined, error: () => undefined };

/**
 * Parent folders are made on the way, so writing one file is enough to bring a whole profile
 * folder into being.
 */
function write(file: string, content: string | Buffer = '') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Errors are kept as pairs of message and cause, so a case can check both together.
 */
function collectingLogger() {
  const info: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const logger: MigrationLogger = { info: (m) => info.push(m), error: (m, e) => errors.push([m, e]) };
  return { logger, info, errors };
}

/**
 * Both folders are passed explicitly, so runProfileMigration does not need a runtime here. Without
 * developmentMode the former folder is Glimmerbox.
 */
function migrate(options: { developmentMode?: boolean; userDataDir?: string } = {}) {
  return runProfileMigration({
    appDataDir: appData,
    userDataDir: options.userDataDir ?? current,
    developmentMode: options.developmentMode,
    print: quiet,
  });
}

const readLog = () => fs.readFileSync(path.join(current, 'userdata-migration.log'), 'utf8');

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-home-'));
  appData = path.join(home, 'appData');
  legacy = path.join(appData, 'Glimmerbox');
  current = path.join(appData, 'Kestrava');
  fs.mkdirSync(appData, { recursive: true });
});

afterEach(() => {
  // Spies on fs come off first, so the removal below and the next case work with the real
  // functions.
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('runProfileMigration', () => {
  it('copies the former profile once, logs it, and leaves the former folder alone', () => {
    write(path.join(legacy, 'app-settings.json'), '{"automationEnabled": true}');
    write(path.join(legacy, 'recordings', 'recording-1.webm'), 'video');
    write(path.join(legacy, 'GPUCache', 'data_0'), 'cache');
    write(path.join(legacy, 'automation.json'), '{"token": "secret"}');

    // The settings text holds no path into the former folder, so no file counts as rewritten.
    expect(migrate()).toEqual({ status: 'migrated', rewrittenFiles: 0 });
    expect(fs.readFileSync(path.join(current, 'app-settings.json'), 'utf8')).toBe('{"automationEnabled": true}');
    expect(fs.readFileSync(path.join(current, 'recordings', 'recording-1.webm'), 'utf8')).toBe('video');
    expect(fs.existsSync(path.join(current, 'GPUCache'))).toBe(false);
    expect(fs.existsSync(path.join(current, 'automation.json'))).toBe(false);
    // The current folder did not exist, so the staging folder was renamed into its place as a
    // whole.
    expect(fs.existsSync(`${current}.migrating`)).toBe(false);
    expect(fs.readdirSync(legacy).sort()).toEqual(['GPUCache', 'app-settings.json', 'automation.json', 'recordings']);

    // Two log lines, each ending in a newline, split into three parts, the last one empty.
    const lines = readLog().split('\n');
    expect(lines[0]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z userData migration: copying "${legacy}" to "${current}"$`),
    );
    expect(lines[1]).toMatch(/Z userData migration: done \(0 file\(s\) with rewritten paths\)$/);
    expect(lines[2]).toBe('');

    // A second start finds the folder in use: nothing copied again, nothing logged.
    write(path.join(legacy, 'app-settings.json'), '{"automationEnabled": false}');
    // The in-use check answers before the first logger call, so no lines are collected and the log
    // file keeps its three parts.
    expect(migrate()).toEqual({ status: 'target-in-use' });
    expect(fs.readFileSync(path.join(current, 'app-settings.json'), 'utf8')).toBe('{"automationEnabled": true}');
    expect(readLog().split('\n')).toHaveLength(3);
  });

  it.each([
    [
      'caches, lock files and the automation info',
      ['Cache/x', 'Code Cache/js/y', 'SingletonLock', 'lockfile', '.DS_Store', 'automation.json'],
      'migrated',
    ],
    // the runtime makes the engine's profile before the migration runs
    ['the engine profile the runtime just made', ['Engine/Default/Preferences', 'Engine/SingletonLock'], 'migrated'],
    ['one settings file', ['Cache/x', 'countdown-settings.json'], 'target-in-use'],
    ['an empty folder of its own', ['recordings/'], 'target-in-use'],
  ])('with a current folder holding %s: %s', (_label, entries, status) => {
    write(path.join(legacy, 'app-settings.json'), '{}');
    // A trailing slash in the table marks a folder to create empty; other entries become files.
    // The in-use check looks at top-level names and not at their contents, so the empty recordings
    // folder is enough to stop the copy.
    for (const entry of entries) {
      if (entry.endsWith('/')) fs.mkdirSync(path.join(current, entry), { recursive: true });
      else write(path.join(current, entry), 'current');
    }
    expect(migrate()?.status).toBe(status);
    // No table row creates app-settings.json in the current folder, so its presence shows whether
    // the copy took place.
    expect(fs.existsSync(path.join(current, 'app-settings.json'))).toBe(status === 'migrated');
  });

  it('puts copied entries beside existing ones and never over them', () => {
    write(path.join(legacy, 'app-settings.json'), '{"from": "legacy"}');
    write(path.join(legacy, 'Cache', 'old'), 'legacy cache');
    // The current folder exists but holds only skipped names, so it is not in use. The migration
    // then moves staged entries in one by one instead of renaming the whole folder.
    write(path.join(current, 'Cache', 'new'), 'current cache');
    write(path.join(current, 'automation.json'), '{"token": "this run"}');
    write(path.join(legacy, 'SingletonLock'), '');

    expect(migrate()?.status).toBe('migrated');
    expect(fs.readFileSync(path.join(current, 'app-settings.json'), 'utf8')).toBe('{"from": "legacy"}');
    expect(fs.readdirSync(path.join(current, 'Cache'))).toEqual(['new']);
    expect(fs.readFileSync(path.join(current, 'automation.json'), 'utf8')).toBe('{"token": "this run"}');
    // The former lock file is filtered out during the copy and never reaches staging.
    expect(fs.existsSync(path.join(current, 'SingletonLock'))).toBe(false);
  });

  it('keeps data that appears in the current folder while the copy runs', () => {
    write(path.join(legacy, 'app-settings.json'), '{"from": "legacy"}');
    write(path.join(legacy, 'shortcuts.json'), '{}');
    // The folder has to exist and be empty: it passes the in-use check and still leads to the
    // entry-by-entry move.
    fs.mkdirSync(current);
    const realCopy = fs.cpSync;
    // The real copy runs first, then a newer file appears. That places the write after the in-use
    // check and before the staged entries are moved, the gap this case is about.
    vi.spyOn(fs, 'cpSync').mockImplementationOnce((...args: Parameters<typeof fs.cpSync>) => {
      realCopy(...args);
      write(path.join(current, 'app-settings.json'), '{"from": "newer"}');
    });
    expect(migrate()?.status).toBe('migrated');
    // The staged app-settings.json finds its target taken, stays in staging and is deleted with
    // it, while shortcuts.json is still moved.
    expect(fs.readFileSync(path.join(current, 'app-settings.json'), 'utf8')).toBe('{"from": "newer"}');
    expect(fs.existsSync(path.join(current, 'shortcuts.json'))).toBe(true);
  });

  it('skips cache folders at any depth', () => {
    write(path.join(legacy, 'nested', 'GPUCache', 'x'), '');
    write(path.join(legacy, 'nested', 'keep.txt'), 'kept');
    // The automation file is matched only when it is the whole relative path. This path has two
    // parts, so it is copied, whereas a cache name matches at any part.
    write(path.join(legacy, 'nested', 'automation.json'), 'only the top-level one is skipped');
    migrate();
    expect(fs.readdirSync(path.join(current, 'nested')).sort()).toEqual(['automation.json', 'keep.txt']);
  });

  it('uses the Glimmerbox-dev folder in development mode', () => {
    write(path.join(appData, 'Glimmerbox-dev', 'app-settings.json'), '{"dev": true}');
    // Both former folders exist, so choosing the wrong one would show up as dev being false.
    write(path.join(legacy, 'app-settings.json'), '{"dev": false}');
    const devCurrent = path.join(appData, 'Kestrava-dev');
    expect(migrate({ developmentMode: true, userDataDir: devCurrent })?.status).toBe('migrated');
    expect(fs.readFileSync(path.join(devCurrent, 'app-settings.json'), 'utf8')).toBe('{"dev": true}');
  });

  it.each([
    ['no former folder', () => undefined],
    ['a former file instead of a folder', () => write(legacy, 'not a folder')],
  ])('answers no-legacy and writes no log with %s', (_label, arrange) => {
    arrange();
    expect(migrate()).toEqual({ status: 'no-legacy' });
    // The log writer would create the current folder, so it is skipped for no-legacy and the
    // folder stays absent.
    expect(fs.existsSync(current)).toBe(false);
  });

  it('never migrates into a user data folder outside the application-data folder', () => {
    write(path.join(legacy, 'app-settings.json'), '{}');
    // The parent of this folder is not the application-data folder, so the answer is null before
    // any logger is set up.
    const elsewhere = path.join(home, 'portable', 'Kestrava');
    expect(migrate({ userDataDir: elsewhere })).toBeNull();
    expect(fs.existsSync(elsewhere)).toBe(false);
  });

  it('answers no-legacy when the current folder is the former one', () => {
    write(path.join(legacy, 'x.json'), '{}');
    expect(migrate({ userDataDir: legacy })).toEqual({ status: 'no-legacy' });
  });

  it('removes a staging folder left by an earlier attempt', () => {
    write(path.join(legacy, 'app-settings.json'), '{}');
    // Staging is cleared before the copy begins. Otherwise this file would be carried into the
    // current folder by the final rename.
    write(path.join(`${current}.migrating`, 'half-copied.json'), '{"stale": true}');
    expect(migrate()?.status).toBe('migrated');
    expect(fs.readdirSync(current).sort()).toEqual(['app-settings.json', 'userdata-migration.log']);
  });

  it('logs a failed copy with its stack and starts fresh', () => {
    write(path.join(legacy, 'app-settings.json'), '{}');
    vi.spyOn(fs, 'cpSync').mockImplementationOnce(() => {
      throw new Error('permission denied');
    });
    // The thrown error is caught inside migrateLegacyProfile and turned into a result holding only
    // its message; the stack goes to the log.
    expect(migrate()).toEqual({ status: 'failed', error: 'permission denied' });
    // The copy never created the current folder, so the log writer makes it before appending.
    const lines = readLog().trimEnd().split('\n');
    expect(lines[0]).toMatch(/ userData migration: copying /);
    expect(lines[1]).toMatch(
      /Z ERROR userData migration failed; starting with a fresh profile: Error: permission denied\n?/,
    );
    expect(readLog()).toContain('    at ');
  });

  it.each([
    ['a normal start', false, 'Glimmerbox', 'Kestrava'],
    ['development mode', true, 'Glimmerbox-dev', 'Kestrava-dev'],
  ])("in %s moves the former product folder into the app's own", (_label, developmentMode, from, to) => {
    // No folders are passed to the migration here, so it asks the runtime. setRuntime has to come
    // first, and the development folder must be applied before the migration reads the user data
    // path.
    const runtime = createMemoryRuntime({ appName: 'Kestrava', env: { HOME: home, XDG_CONFIG_HOME: appData } });
    setRuntime(runtime);
    applyDevelopmentUserDataFolder(runtime.app, developmentMode);
    write(
      path.join(appData, from, 'app-settings.json'),
      JSON.stringify({ recordingsDir: path.join(appData, from, 'recordings') }),
    );
    // The one settings file contains a path into the former folder, hence a count of 1.
    expect(runProfileMigration({ developmentMode, print: quiet })).toEqual({ status: 'migrated', rewrittenFiles: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(appData, to, 'app-settings.json'), 'utf8'))).toEqual({
      recordingsDir: path.join(appData, to, 'recordings'),
    });
  });

  it('prints with the [appPaths] tag', () => {
    write(path.join(legacy, 'a.json'), '{}');
    const info = vi.fn();
    runProfileMigration({ appDataDir: appData, userDataDir: current, print: { info, error: vi.fn() } });
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\[appPaths\] userData migration: copying /));
  });
});

describe('path rewriting', () => {
  it('points plain, JSON-escaped and file-URL paths into the current folder', () => {
    const video = path.join(legacy, 'recordings', 'recording-1.webm');
    // The project holds the former path in two forms: as a plain string and as a file URL, where
    // the space in the name is written %20.
    const project = {
      version: 2,
      videoPath: video,
      editor: { wallpaper: pathToFileURL(path.join(legacy, 'wallpapers', 'my bg.png')).href },
    };
    write(
      path.join(legacy, 'recent-projects.json'),
      JSON.stringify({ paths: [path.join(legacy, 'recordings', 'Projects', 'a.kestrava')] }),
    );
    write(path.join(legacy, 'recordings', 'Projects', 'a.kestrava'), JSON.stringify(project, null, 2));
    write(path.join(legacy, 'recordings', 'Projects', 'old.glimmerbox'), `{"videoPath": "${video}"}`);
    write(path.join(legacy, 'notes.txt'), video);

    // The three are recent-projects.json, a.kestrava and old.glimmerbox. The text file holds the
    // same path but its extension is not among those rewritten.
    expect(migrate()).toEqual({ status: 'migrated', rewrittenFiles: 3 });
    const recent = JSON.parse(fs.readFileSync(path.join(current, 'recent-projects.json'), 'utf8'));
    // Rewriting happens while the files are still in staging, yet the paths name the current
    // folder, because the pairs are built from the final location.
    expect(recent.paths).toEqual([path.join(current, 'recordings', 'Projects', 'a.kestrava')]);
    const moved = JSON.parse(fs.readFileSync(path.join(current, 'recordings', 'Projects', 'a.kestrava'), 'utf8'));
    expect(moved.videoPath).toBe(path.join(current, 'recordings', 'recording-1.webm'));
    expect(moved.editor.wallpaper).toBe(pathToFileURL(path.join(current, 'wallpapers', 'my bg.png')).href);
    expect(fs.readFileSync(path.join(current, 'notes.txt'), 'utf8')).toBe(video);
    // the former profile keeps its own paths
    expect(fs.readFileSync(path.join(legacy, 'recent-projects.json'), 'utf8')).toContain(legacy);
  });

  it('rewrites Windows paths in their escaped form', () => {
    const from = 'C:\\Users\\Ana\\AppData\\Roaming\\Glimmerbox\\';
    const to = 'C:\\Users\\Ana\\AppData\\Roaming\\Kestrava\\';
    const dir = path.join(home, 'win');
    write(path.join(dir, 'recent-projects.json'), JSON.stringify({ paths: [`${from}recordings\\a.kestrava`] }));
    // The pair is made by hand because buildReplacementPairs resolves folders by the rules of the
    // host system. Slicing off the quotes leaves the doubled backslashes just as they stand in the
    // JSON file.
    const pairs = [[JSON.stringify(from).slice(1, -1), JSON.stringify(to).slice(1, -1)] as const];
    expect(rewriteProfilePaths(dir, pairs, quiet)).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'recent-projects.json'), 'utf8')).paths).toEqual([
      `${to}recordings\\a.kestrava`,
    ]);
  });

  it('only touches the former folder itself, not a folder whose name begins the same way', () => {
    // Search texts end with a separator, so one ending in Glimmerbox/ does not match inside
    // GlimmerboxOther/.
    const sibling = `${legacy}Other${path.sep}file.mp4`;
    write(path.join(legacy, 'a.json'), JSON.stringify({ keep: sibling }));
    migrate();
    expect(JSON.parse(fs.readFileSync(path.join(current, 'a.json'), 'utf8')).keep).toBe(sibling);
  });

  it('leaves files of other kinds, capitalised extensions and files over 64 MiB unchanged', () => {
    const text = JSON.stringify({ p: path.join(legacy, 'x') });
    const dir = path.join(home, 'tree');
    write(path.join(dir, 'upper.JSON'), text);
    write(path.join(dir, 'plain.txt'), text);
    // 65 MiB of spaces puts the file just over the limit of 64 MiB. The path is copied to its
    // start, so it would be replaced if the file were read.
    const big = Buffer.alloc(65 * 1024 * 1024, 0x20);
    Buffer.from(text).copy(big);
    write(path.join(dir, 'big.json'), big);
    write(path.join(dir, 'small.json'), text);
    // Only small.json qualifies: the extension check is case-sensitive, and the size is tested
    // before reading.
    expect(rewriteProfilePaths(dir, buildReplacementPairs(legacy, current), quiet)).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'upper.JSON'), 'utf8')).toBe(text);
    expect(fs.readFileSync(path.join(dir, 'plain.txt'), 'utf8')).toBe(text);
    expect(fs.readFileSync(path.join(dir, 'big.json')).subarray(0, text.length).toString()).toBe(text);
    expect(fs.readFileSync(path.join(dir, 'small.json'), 'utf8')).toContain(current);
  });

  it.runIf(process.platform !== 'win32')('copies symbolic links as links and neither follows nor rewrites them', () => {
    const outside = path.join(home, 'outside.json');
    write(outside, JSON.stringify({ p: path.join(legacy, 'x') }));
    write(path.join(legacy, 'a.json'), '{}');
    // The link has a .json name and its target holds a former path, so following it would change a
    // file outside the profile.
    fs.symlinkSync(outside, path.join(legacy, 'linked.json'));
    migrate();
    const link = path.join(current, 'linked.json');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe(outside);
    expect(fs.readFileSync(outside, 'utf8')).toContain(legacy);
  });

  it('logs a file it cannot rewrite and goes on with the rest', () => {
    const dir = path.join(home, 'tree');
    write(path.join(dir, 'a.json'), `"${legacy}/"`);
    write(path.join(dir, 'b.json'), `"${legacy}/"`);
    const realRead = fs.readFileSync;
    // The spy stays in force for the whole walk: a.json throws on read, and other files go through
    // to the real function.
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) => {
      if (String(file).endsWith('a.json')) throw new Error('unreadable');
      return realRead(file, options as BufferEncoding);
    }) as typeof fs.readFileSync);
    const { logger, errors } = collectingLogger();
    // The failure is caught per file, so b.json is still rewritten and is the only one counted.
    expect(rewriteProfilePaths(dir, buildReplacementPairs(legacy, current), logger)).toBe(1);
    expect(errors).toEqual([
      [`userData migration: could not rewrite paths in ${path.join(dir, 'a.json')}`, expect.any(Error)],
    ]);
  });

  it('drops pairs whose search text repeats an earlier one', () => {
    const pairs = buildReplacementPairs('/plain/Glimmerbox', '/plain/Kestrava');
    // With nothing to escape, the JSON form equals the plain path, so three candidates shrink to
    // two. The file URL stays first.
    expect(pairs.map(([search]) => search)).toEqual(['file:///plain/Glimmerbox/', '/plain/Glimmerbox/']);
    // The quotes are escaped differently in JSON and in a URL, so all three search texts differ
    // and none is dropped.
    expect(buildReplacementPairs('/a "q"/Kestrava', '/b/K')).toHaveLength(3);
  });
});

describe('migrateLegacyProfile', () => {
  it('takes the application-data folder and both folder names', () => {
    write(path.join(appData, 'Old', 'x.json'), '{}');
    const { logger, info } = collectingLogger();
    // The current name comes before the former one; swapped, the call would look for a former
    // folder named New and answer no-legacy.
    expect(migrateLegacyProfile(appData, 'New', 'Old', logger)).toEqual({ status: 'migrated', rewrittenFiles: 0 });
    // One line announces the copy and one reports the end. They go to the given logger alone,
    // since the log file is written by runProfileMigration.
    expect(info).toHaveLength(2);
    expect(fs.existsSync(path.join(appData, 'New', 'x.json'))).toBe(true);
  });
});

describe('migrationLogLine', () => {
  // A fixed time makes the whole line comparable as exact text.
  const time = new Date('2026-01-02T03:04:05.678Z');
  // Without a cause no colon is added. An empty stack is falsy, so the last row falls back to the
  // message and ends in hello: m.
  it.each<[string, { error?: boolean; cause?: unknown }, string]>([
    ['information', {}, '2026-01-02T03:04:05.678Z hello'],
    ['an error without a cause', { error: true }, '2026-01-02T03:04:05.678Z ERROR hello'],
    [
      'an error with a text cause',
      { error: true, cause: 'plain text' },
      '2026-01-02T03:04:05.678Z ERROR hello: plain text',
    ],
    [
      'an error without a stack',
      { error: true, cause: Object.assign(new Error('m'), { stack: '' }) },
      '2026-01-02T03:04:05.678Z ERROR hello: m',
    ],
  ])('%s', (_label, options, expected) => {
    expect(migrationLogLine('hello', { ...options, time })).toBe(expected);
  });
});
