/*
 * Calls the project and recording channels as a window of an in-memory runtime would, then checks
 * the answer, the files on disk, the shared state and the set of approved media paths. Before each
 * test a new folder tree, runtime and window are made and the handlers are registered again; the
 * media server alone is started once and kept for all tests. Dialog answers are queued before the
 * call that opens the dialog, and the runtime records the calls so that a test can see what was
 * asked. Every call goes through invoke, which returns the handler's answer as a plain object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { appTempDir } from '../shell/appTemp';
import { setRuntime } from '../shell/runtimeRef';
import * as state from '../shell/state';
import { approveMediaPath, isApprovedMediaPath } from './approvedPaths';
import { registerProjectHandlers } from './channels';
import { rememberGivenFolders } from './givenFolders';
import { startMediaServer, stopMediaServer } from './mediaServer';
import { getProjectsDir, readRecentProjects, setRecordingsDir } from './projectsFolder';
import { resetRecordingLibraryState } from './recordingsLibrary';
import { makeLibraryEnv, writeFile, type LibraryTestEnv } from './testing/env';

/**
 * Filled anew by beforeEach. The rows of an it.each table are built while the tests are collected,
 * before any of these has a value, so rows that need a path pass a function and the test calls it.
 */
let env: LibraryTestEnv;
let runtime: MemoryRuntime;
let window: RuntimeWindow;
let projectsDir: string;
// real media starts like media: only such files are approved
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom', 'latin1');
let video: string;
/**
 * The console spies in a fixed order, warn first and error second; the test about refusal warnings
 * takes the first entry as the warn spy.
 */
let quiet: Array<ReturnType<typeof vi.spyOn>>;

beforeAll(async () => {
  await startMediaServer();
});
afterAll(() => stopMediaServer());

// The order matters: the runtime takes its userData folder from the environment, and the window
// must belong to the runtime the handlers were registered on, because invoke sends its calls from
// that window.
beforeEach(async () => {
  env = makeLibraryEnv();
  runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '1.0.0', paths: { userData: env.userData } });
  setRuntime(runtime);
  resetRecordingLibraryState();
  registerProjectHandlers({});
  window = runtime.windows.create({ width: 800, height: 600 });
  projectsDir = await getProjectsDir();
  // The twelve bytes of MP4_HEAD carry "ftyp" at offsets 4 to 8, which is where hasMediaSignature
  // looks, so this short file passes as media although nothing could play it.
  video = writeFile(path.join(env.outside, 'media', 'video.mp4'), MP4_HEAD);
  quiet = [
    vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    vi.spyOn(console, 'error').mockImplementation(() => undefined),
  ];
});
// The real console methods come back before the next beforeEach spies on them again, and the
// folder tree goes so that no file of one test is found by the next.
afterEach(() => {
  for (const spy of quiet) spy.mockRestore();
  env.cleanup();
});

/**
 * Only success is certain to be there. Other fields are unknown to the type checker, so a test
 * that needs one as a path or a list casts it.
 */
type Answer = Record<string, unknown> & { success: boolean };
/**
 * Reads runtime and window when it is called, not when it is defined, so one helper follows the
 * fresh pair of each test.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  runtime.testing.invoke(window, channel, ...args) as Promise<Answer>;
/**
 * A minimal valid project. The given fields are spread last and so win over the defaults; without
 * a projectId among them, the save has to make one up.
 */
const data = (fields: Record<string, unknown> = {}) => ({ version: 2, videoPath: video, editor: {}, ...fields });
const readProject = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The one answer for each save path that is neither the open project nor an acceptable file in the
 * projects folder.
 */
const UNTRUSTED = 'Project path is no longer trusted. Use Save As to choose a project file.';

describe('save-project-file', () => {
  it('writes a project in the projects folder, gives it an id once and keeps that id', async () => {
    const file = path.join(projectsDir, 'Mine.kestrava');
    const first = await invoke('save-project-file', data(), 'Mine', file);
    expect(first).toMatchObject({ success: true, path: file, message: 'Project saved successfully' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(readProject(file), null, 2));
    expect(readProject(file).projectId).toBe(first.projectId);
    // The second save hands back the id from the first answer, as an editor would. It also pushes
    // the first version into the .bak file, and the recent list must still hold the path once, not
    // twice.
    const second = await invoke('save-project-file', data({ projectId: first.projectId }), 'Mine', file);
    expect(second.projectId).toBe(first.projectId);
    expect(readProject(`${file}.bak`).projectId).toBe(first.projectId);
    expect(state.currentProjectPath).toBe(file);
    expect(await readRecentProjects()).toEqual([file]);
  });

  it('writes the open project even outside the projects folder', async () => {
    const file = writeFile(path.join(env.outside, 'Open.kestrava'), JSON.stringify(data()));
    // Being the open project is what makes this file writable: the Stray row of the next table
    // lies in the same outside folder, is not open, and is refused.
    state.setCurrentProjectPath(file);
    expect(await invoke('save-project-file', data({ projectId: 'x' }), 'Open', file)).toMatchObject({
      success: true,
      path: file,
    });
    expect(readProject(file).projectId).toBe('x');
  });

  it.each([
    ['a legacy project', 'Old.glimmerbox'],
    ['a project outside the folder that is not open', 'Stray.kestrava'],
    ['another extension', 'notes.json'],
  ])('refuses %s and writes nothing', async (_name, fileName) => {
    // The known text makes a partial or emptied write visible, not just a wrong answer.
    const file = writeFile(path.join(env.outside, fileName), 'original');
    expect(await invoke('save-project-file', data(), 'x', file)).toEqual({ success: false, message: UNTRUSTED });
    expect(fs.readFileSync(file, 'utf8')).toBe('original');
  });

  it('asks with a save dialog without a path, and answers a cancel', async () => {
    // No dialog answer is queued, which the memory runtime treats as a cancel. The dialog call is
    // recorded all the same, so the suggested path can be checked: the colon of "My: Clip" is
    // dropped and "My Clip.kestrava" remains.
    expect(await invoke('save-project-file', data(), 'My: Clip', undefined)).toEqual({
      success: false,
      canceled: true,
      message: 'Save project canceled',
    });
    const call = runtime.testing.dialogs.calls[0];
    expect(call.options).toMatchObject({
      title: 'Save Kestrava Project',
      defaultPath: path.join(projectsDir, 'My Clip.kestrava'),
    });
    // A file picked in the dialog may lie outside the projects folder. The name "???" has no
    // usable character left, so the suggestion falls back to "project-" and digits; null counts as
    // no path just as undefined did above.
    const chosen = path.join(env.outside, 'Chosen.kestrava');
    runtime.testing.dialogs.answer({ kind: 'save', answer: { canceled: false, filePath: chosen } });
    expect(await invoke('save-project-file', data(), '???', null)).toMatchObject({ success: true, path: chosen });
    expect((runtime.testing.dialogs.calls[1].options as { defaultPath: string }).defaultPath).toMatch(
      /project-\d+\.kestrava$/,
    );
  });

  it('serialises concurrent saves of one path into one complete final version', async () => {
    const file = path.join(projectsDir, 'Busy.kestrava');
    // All twelve saves are started before any is awaited, and the padding of 50,000 characters
    // makes each file large enough for overlapping writes to mix. Steps run from 0 to 11, so the
    // last one started must be the content that stays.
    const saves = Array.from({ length: 12 }, (_, i) =>
      invoke(
        'save-project-file',
        data({ projectId: 'busy', editor: { step: i, pad: 'x'.repeat(50_000) } }),
        'Busy',
        file,
      ),
    );
    const answers = await Promise.all(saves);
    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(readProject(file).editor.step).toBe(11);
    // The exact listing also proves that no temporary file of the twelve writes is left behind.
    expect(fs.readdirSync(projectsDir).sort()).toEqual(['Busy.kestrava', 'Busy.kestrava.bak']);
  });

  it('answers a failing thumbnail as a failed save although the file was written', async () => {
    const file = path.join(projectsDir, 'Thumb.kestrava');
    const answer = await invoke('save-project-file', data(), 'Thumb', file, 'data:image/jpeg;base64,AAAA');
    expect(answer).toMatchObject({
      success: false,
      message: 'Failed to save project file',
      error: 'Error: Project thumbnail must be a PNG data URL.',
    });
    // The project is written before the thumbnail is checked, so a caller that sees this failure
    // must not conclude that the file is unchanged. The create-project-file channel differs: it
    // succeeds despite a bad thumbnail.
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('refused project files', () => {
  it('opens with a clear error and is never overwritten by a later save', async () => {
    const bad = writeFile(
      path.join(env.outside, 'Broken.kestrava'),
      '{"version": "two", "videoPath": "/v.mp4", "editor": {}}',
    );
    // Compared as bytes at the end, so even a rewrite that only changed the formatting would fail
    // the test.
    const before = fs.readFileSync(bad);
    expect(await invoke('open-project-file-at-path', bad)).toEqual({
      success: false,
      canceled: false,
      message: 'Invalid project file format: "version" must be a number (found text).',
    });
    // The refused file must not become the open project. If it did, the save below would be
    // allowed to write it, because the open project may be saved outside the projects folder.
    expect(state.currentProjectPath).toBeNull();
    expect(await invoke('save-project-file', data(), 'Broken', bad)).toEqual({ success: false, message: UNTRUSTED });
    expect(fs.readFileSync(bad).equals(before)).toBe(true);
  });

  it('load-current-project-file without an open project answers "No active project"', async () => {
    expect(await invoke('load-current-project-file')).toEqual({ success: false, message: 'No active project' });
  });
});

describe('save-project-file-named', () => {
  let current: string;
  // Runs after the outer beforeEach, which supplies projectsDir. The save leaves Current.kestrava
  // as the open project with the id "cur", and the preview file is a sidecar for the rename test
  // to look for.
  beforeEach(async () => {
    current = path.join(projectsDir, 'Current.kestrava');
    await invoke('save-project-file', data({ projectId: 'cur' }), 'Current', current);
    writeFile(`${current}.preview.png`);
  });

  // The mode says copy, but the name leads to the file that is already open, so there is nothing
  // to copy to and no new id is made.
  it('copy under the current name saves over it and keeps the id', async () => {
    const answer = await invoke('save-project-file-named', data({ projectId: 'cur' }), 'Current', undefined, 'copy');
    expect(answer).toMatchObject({ success: true, path: current, projectId: 'cur' });
  });

  it('copy under a new name writes a new project with a new id and leaves the old one', async () => {
    const answer = await invoke('save-project-file-named', data({ projectId: 'cur' }), 'Copy', undefined, 'copy');
    const copy = path.join(projectsDir, 'Copy.kestrava');
    expect(answer).toMatchObject({ success: true, path: copy });
    // Two projects on disk must not share an id, so the copy gets its own, and the file has to
    // carry the same one as the answer.
    expect(answer.projectId).not.toBe('cur');
    expect(readProject(copy).projectId).toBe(answer.projectId);
    expect(fs.existsSync(current)).toBe(true);
    expect(state.currentProjectPath).toBe(copy);
  });

  it('rename moves the project under the new name and forgets the old file, sidecars and recent entry', async () => {
    const answer = await invoke('save-project-file-named', data({ projectId: 'cur' }), 'Renamed', undefined, 'rename');
    const renamed = path.join(projectsDir, 'Renamed.kestrava');
    expect(answer).toMatchObject({ success: true, path: renamed, projectId: 'cur' });
    // One exact listing covers several things at once: the old project, its preview file and any
    // backup must all be gone.
    expect(fs.readdirSync(projectsDir).sort()).toEqual(['Renamed.kestrava']);
    expect(await readRecentProjects()).toEqual([renamed]);
  });

  it.each([
    ['a name of forbidden characters only', () => '<>:"|?*', 'Project name is required'],
    [
      'the name of another project',
      () => {
        // Written inside the function because projectsDir is not known when the table is built.
        // The id "other" differs from "cur", which makes this a different project and not the open
        // one under its own name.
        writeFile(path.join(projectsDir, 'Other.kestrava'), JSON.stringify(data({ projectId: 'other' })));
        return 'Other';
      },
      'A different project already uses this name',
    ],
  ])('refuses %s', async (_name, name, message) => {
    expect(await invoke('save-project-file-named', data({ projectId: 'cur' }), name(), undefined, 'copy')).toEqual({
      success: false,
      message,
    });
  });
});

describe('create, rename and trash', () => {
  // The first free name is taken: the plain one, then the same with " 1" after it. The text that
  // is no PNG is passed over here, while save-project-file reports it as a failure.
  it('creates Untitled Project files and succeeds even with a bad thumbnail', async () => {
    const first = await invoke('create-project-file', data(), 'not a png');
    const second = await invoke('create-project-file', data(), undefined);
    expect(first).toMatchObject({ success: true, path: path.join(projectsDir, 'Untitled Project.kestrava') });
    expect(second).toMatchObject({ success: true, path: path.join(projectsDir, 'Untitled Project 1.kestrava') });
    expect(readProject(second.path as string).projectId).toBe(second.projectId);
    expect(state.currentProjectPath).toBe(second.path);
  });

  it('renames the open library project and follows it', async () => {
    const created = await invoke('create-project-file', data(), undefined);
    const answer = await invoke('rename-library-project', created.path, 'Demo');
    expect(answer).toMatchObject({ success: true, path: path.join(projectsDir, 'Demo.kestrava') });
    expect(state.currentProjectPath).toBe(answer.path);
    // A colon is refused outright when a library project is renamed, whereas save-project-file
    // drops it from the name it suggests.
    expect(await invoke('rename-library-project', answer.path, 'bad:name')).toEqual({
      success: false,
      error: 'Choose a valid project name',
    });
  });

  it('trashes what it can, reports the rest, and forgets the open project when trashed', async () => {
    const files = ['A', 'B', 'C'].map((name) =>
      writeFile(path.join(projectsDir, `${name}.kestrava`), JSON.stringify(data())),
    );
    state.setCurrentProjectPath(files[1]);
    // Makes the first move to the trash fail, which hits A. B and C are still tried, so the answer
    // is a failure that nevertheless lists two deleted files, and callers have to read both lists.
    runtime.testing.shell.failNext('locked');
    const answer = await invoke('trash-project-files', files);
    expect(answer).toMatchObject({
      success: false,
      deleted: [files[1], files[2]],
      errors: ['Could not trash A.kestrava'],
    });
    // B was the open project and did reach the trash, so nothing may go on pointing at it.
    expect(state.currentProjectPath).toBeNull();
    expect(await invoke('trash-project-files', [path.join(env.outside, 'x.kestrava')])).toEqual({
      success: false,
      deleted: [],
      errors: ['Project is not in the library'],
    });
  });
});

describe('folders', () => {
  it('refuses a projects folder inside the application, and a chosen default stays non-default', async () => {
    const inside = path.join(env.appFolder, 'projects');
    // The folder exists before it is chosen, so the refusal can only come from where it lies.
    fs.mkdirSync(inside, { recursive: true });
    runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: false, filePaths: [inside] } });
    expect(await invoke('choose-projects-directory')).toEqual({
      success: false,
      error: 'Path is inside the app bundle',
      message: 'Failed to set projects folder',
    });
    // Choosing the very folder that is the default still counts as a choice: isDefault stays false
    // until the reset, although the path is the same throughout.
    runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: false, filePaths: [projectsDir] } });
    expect(await invoke('choose-projects-directory')).toEqual({
      success: true,
      path: projectsDir,
      previousPath: projectsDir,
      isDefault: false,
    });
    expect(await invoke('get-projects-directory')).toEqual({ success: true, path: projectsDir, isDefault: false });
    expect(await invoke('reset-projects-directory')).toEqual({
      success: true,
      path: projectsDir,
      previousPath: projectsDir,
      isDefault: true,
    });
    // Both queued answers are used up by now, so this dialog is canceled, and the answer still
    // tells the page which folder is in use.
    expect(await invoke('choose-projects-directory')).toEqual({ success: false, canceled: true, path: projectsDir });
  });

  it('chooses a recordings folder, creating it', async () => {
    const chosen = path.join(env.outside, 'new', 'recordings');
    runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: false, filePaths: [chosen] } });
    expect(await invoke('choose-recordings-directory')).toEqual({ success: true, path: chosen, isDefault: false });
    expect(await invoke('get-recordings-directory')).toEqual({ success: true, path: chosen, isDefault: false });
  });
});

describe('current video and session', () => {
  it('set-current-video-path makes the video and its webcam the only servable media and forgets the project', async () => {
    // Only the video is named in the call below; the webcam file is found through its name,
    // "video-webcam.mp4" beside "video.mp4".
    const cam = writeFile(path.join(env.outside, 'media', 'video-webcam.mp4'), MP4_HEAD);
    const earlier = writeFile(path.join(env.outside, 'earlier.mp4'));
    approveMediaPath(earlier);
    // Stands for the user having picked the video earlier. Its folder then counts as given,
    // without which the channel would not make the file servable.
    await rememberGivenFolders([video]);
    state.setCurrentProjectPath('/some/project.kestrava');
    // Has to be set up before the call, because the event may be sent while the call is still
    // running and would then be missed.
    const next = runtime.testing.nextEvent(window, 'recording-session-changed');
    expect(await invoke('set-current-video-path', `file://${video}`, { hideOverlayCursorByDefault: true })).toEqual({
      success: true,
      webcamPath: cam,
    });
    expect(await next).toMatchObject({ videoPath: video, webcamPath: cam, hideOverlayCursorByDefault: true });
    expect(state.currentProjectPath).toBeNull();
    // The file approved earlier is gone, so the set was replaced and not extended. Both sides are
    // sorted because the order of the set does not matter.
    expect([...state.approvedMediaPaths].sort()).toEqual([cam, video].sort());
    expect(fs.existsSync(path.join(env.outside, 'media', 'video.kestrava-session.json'))).toBe(true);
    expect(await invoke('get-current-video-path')).toEqual({ success: true, path: video });
  });

  // The two files fail for different reasons: the first has no media extension, the second has one
  // but holds plain text. The answers are not compared, since only the approved set decides what
  // can be served.
  it.each([
    ['set-current-video-path', (named: string) => invoke('set-current-video-path', named)],
    [
      'set-current-recording-session',
      (named: string) => invoke('set-current-recording-session', { videoPath: named, webcamPath: named }),
    ],
  ])('%s never makes a file that is no media servable', async (_name, send) => {
    for (const named of ['/etc/passwd', writeFile(path.join(env.outside, 'notes.mp4'), 'root:x:0:0')]) {
      await send(named);
      expect(isApprovedMediaPath(named)).toBe(false);
    }
  });

  it('set-current-recording-session adds to the approved set and answers a failure without a session', async () => {
    const earlier = writeFile(path.join(env.outside, 'earlier.mp4'));
    approveMediaPath(earlier);
    await rememberGivenFolders([video]);
    state.setCurrentProjectPath('/p.kestrava');
    expect(
      await invoke(
        'set-current-recording-session',
        { videoPath: video, timeOffsetMs: 12.6 },
        { preserveProjectPath: true },
      ),
    ).toEqual({ success: true });
    // Unlike set-current-video-path, this channel keeps what was approved before.
    expect(isApprovedMediaPath(earlier) && isApprovedMediaPath(video)).toBe(true);
    expect(state.currentProjectPath).toBe('/p.kestrava');
    expect(await invoke('get-current-recording-session')).toEqual({
      success: true,
      session: { videoPath: video, webcamPath: null, timeOffsetMs: 13, hideOverlayCursorByDefault: false },
    });
    expect(await invoke('set-current-recording-session', null)).toMatchObject({ success: false });
    expect(await invoke('clear-current-video-path')).toEqual({ success: true });
    expect(await invoke('get-current-video-path')).toEqual({ success: false });
  });
});

describe('get-local-media-url', () => {
  it.each([
    [
      'a never-approved file in the default recordings folder',
      () => writeFile(path.join(env.recordings, 'a.mp4')),
      true,
    ],
    [
      'an approved .m4a file',
      () => {
        // Approval alone is not enough. The extension .m4a is not in the table behind
        // hasMediaExtension, and resolveApprovedMediaFile asks for that before it looks at where
        // the file lies.
        const file = writeFile(path.join(env.outside, 'a.m4a'));
        approveMediaPath(file);
        return file;
      },
      false,
    ],
    ['a file outside every root', () => writeFile(path.join(env.outside, 'b.mp4')), false],
    ['an empty path', () => '', false],
    // the system temp folder holds anyone's files; only the app's own folder in it is a root
    ['a media file elsewhere in the system temp folder', () => writeFile(path.join(os.tmpdir(), 'c.mp4')), false],
    ["a media file in the app's own temp folder", () => writeFile(path.join(appTempDir(), 'd.mp4')), true],
    [
      'a hard link in the recordings folder to a file that is no media, under a media name',
      () => {
        // A hard link has no target to follow: its real path is the name in the recordings folder,
        // so the extension and place checks both pass. Only the look at the first bytes can refuse
        // it.
        const notes = writeFile(path.join(env.outside, 'notes.txt'), 'my private notes');
        fs.mkdirSync(env.recordings, { recursive: true });
        fs.linkSync(notes, path.join(env.recordings, 'notes.mp4'));
        return path.join(env.recordings, 'notes.mp4');
      },
      false,
    ],
    [
      'a hard link in the recordings folder to a video elsewhere',
      () => {
        // The counterpart of the row above: with media bytes behind the same kind of link, name,
        // place and content all pass. This video is local and hides the one beforeEach made.
        const video = writeFile(path.join(env.outside, 'video.mp4'));
        fs.mkdirSync(env.recordings, { recursive: true });
        fs.linkSync(video, path.join(env.recordings, 'same.mp4'));
        return path.join(env.recordings, 'same.mp4');
      },
      true,
    ],
    ['an empty file with a media name', () => writeFile(path.join(env.recordings, 'empty.mp4'), ''), false],
  ])('%s: %s', async (_name, make, served) => {
    const answer = await invoke('get-local-media-url', make());
    expect(answer.success).toBe(served);
    // The port is matched as digits only, because the test does not know which one the server
    // listens on.
    if (served) expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/video\?path=/);
  });

  it.each([
    ['a companion track the recording does not have', () => path.join(env.recordings, 'a.mic.wav'), false],
    ['a file outside every root', () => writeFile(path.join(env.outside, 'b.mp4')), true],
  ])('refuses %s, warning only of a refusal', async (_name, make, warned) => {
    // A missing companion track is an ordinary question from the page and stays silent; a file
    // that exists in a place that is not allowed is worth a warning. The answer is a failure both
    // times, so only the log tells them apart.
    const [warn] = quiet;
    expect((await invoke('get-local-media-url', make())).success).toBe(false);
    expect(warn.mock.calls.some((call: unknown[]) => String(call[0]).includes('Blocked disallowed path'))).toBe(warned);
  });

  it('serves a chosen recordings folder only once its files are listed', async () => {
    const chosen = path.join(env.outside, 'rec');
    // Setting the folder does not make it a root, as fixedRoots holds the default recordings
    // folder. The listing is what approves the files it finds, hence the same request fails before
    // it and succeeds after.
    await setRecordingsDir(chosen);
    const file = writeFile(path.join(chosen, 'clip.mp4'));
    expect((await invoke('get-local-media-url', file)).success).toBe(false);
    const listing = await invoke('list-recordings');
    expect((listing.value as Array<{ path: string }>).map((entry) => entry.path)).toEqual([file]);
    expect((await invoke('get-local-media-url', file)).success).toBe(true);
  });
});

describe('recordings library channels', () => {
  it('removes and restores through set-recordings-removed and refuses with the error text', async () => {
    const file = writeFile(path.join(env.recordings, 'recording-1.mp4'));
    expect(await invoke('set-recordings-removed', [file], true)).toEqual({ success: true, value: null });
    expect(fs.existsSync(file)).toBe(false);
    expect(await invoke('set-recordings-removed', [file], false)).toEqual({ success: true, value: null });
    expect(fs.existsSync(file)).toBe(true);
    // An empty selection is an error and not a silent success. This channel answers the error with
    // its "Error:" prefix, the delete channel below with the bare message.
    expect(await invoke('set-recordings-removed', [], true)).toEqual({
      success: false,
      error: 'Error: Invalid recording selection',
    });
    expect(await invoke('delete-recording-file', path.join(env.recordings, 'notes.mp4'))).toEqual({
      success: false,
      error: 'Only auto-generated recordings can be deleted',
    });
  });
});

describe('media a project names is served only from folders the user gave', () => {
  type Layout = { project: string; media: string; audio?: string };
  const at = (...parts: string[]) => path.join(env.base, ...parts);
  // The message boxes shown so far in this test. An empty result proves that the user was not
  // asked, and the length shows how often they were.
  const askedFolders = () =>
    runtime.testing.dialogs.calls.filter((call) => call.kind === 'messageBox').map((call) => call.options);

  // Writes the media and the project, then opens the project. An answer of 0 declines and 1
  // allows; null queues nothing and is meant for layouts where no question may come up.
  async function openWith(layout: Layout, answer: number | null) {
    writeFile(layout.media, MP4_HEAD);
    if (layout.audio) writeFile(layout.audio, MP4_HEAD);
    const editor = layout.audio ? { audioRegions: [{ id: 'a', audioPath: layout.audio }] } : {};
    const file = writeFile(layout.project, JSON.stringify({ version: 2, videoPath: layout.media, editor }));
    if (answer !== null) runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: answer } });
    return { file, answer: await invoke('open-project-file-at-path', file) };
  }

  it.each<[string, () => Promise<Layout> | Layout]>([
    ['next to the project', () => ({ project: at('any', 'P.kestrava'), media: at('any', 'clips', 'v.mp4') })],
    [
      'in the recordings folder',
      () => ({ project: at('any', 'P.kestrava'), media: path.join(env.recordings, 'v.mp4') }),
    ],
    [
      'in a chosen recordings folder',
      async () => {
        await setRecordingsDir(at('chosen'));
        return { project: at('any', 'P.kestrava'), media: at('chosen', 'v.mp4') };
      },
    ],
    ['in the projects folder', () => ({ project: at('any', 'P.kestrava'), media: path.join(projectsDir, 'v.mp4') })],
    [
      'in a folder a file was picked from before',
      async () => {
        // The earlier file is never created. Only its folder counts, and the project's video is
        // another file in that same folder.
        await rememberGivenFolders([at('picked', 'earlier.mp4')]);
        return { project: at('any', 'P.kestrava'), media: at('picked', 'v.mp4') };
      },
    ],
  ])('media %s opens without a question', async (_name, make) => {
    const layout = await make();
    const { file, answer } = await openWith(layout, null);
    expect(answer).toMatchObject({ success: true, path: file });
    expect(isApprovedMediaPath(layout.media)).toBe(true);
    expect(askedFolders()).toEqual([]);
  });

  it.each<[string, () => Layout]>([
    ['a video elsewhere', () => ({ project: at('downloads', 'P.kestrava'), media: at('private', 'v.mp4') })],
    [
      'an audio region elsewhere',
      () => ({
        project: at('downloads', 'P.kestrava'),
        media: at('downloads', 'v.mp4'),
        audio: at('private', 'a.mp4'),
      }),
    ],
    [
      'a link beside the project that leads elsewhere',
      () => {
        // By its own path the video lies next to the project, which would need no question. The
        // real path behind the link is in the private folder, and that is what has to be judged.
        writeFile(at('private', 'v.mp4'), MP4_HEAD);
        fs.mkdirSync(at('downloads'), { recursive: true });
        fs.symlinkSync(at('private', 'v.mp4'), at('downloads', 'v.mp4'));
        return { project: at('downloads', 'P.kestrava'), media: at('downloads', 'v.mp4') };
      },
    ],
  ])('%s: refused when the user declines, used and remembered when they allow', async (_name, make) => {
    const layout = make();
    // The file that must stay closed until the user agrees: the audio file if the layout has one,
    // otherwise the private video. For the link this is its target, which approval adds together
    // with the link's own path.
    const outside = layout.audio ?? at('private', 'v.mp4');
    state.setCurrentProjectPath('/earlier.kestrava');
    const declined = await openWith(layout, 0);
    expect(declined.answer).toMatchObject({ success: false, canceled: false });
    expect(String(declined.answer.message)).toContain('outside the folders you gave Kestrava');
    expect(String(declined.answer.message)).toContain(layout.audio ?? layout.media);
    expect(askedFolders()[0]).toMatchObject({ detail: expect.stringContaining(at('private')) });
    expect(isApprovedMediaPath(outside)).toBe(false);
    // A declined project leaves the previously open one in place.
    expect(state.currentProjectPath).toBe('/earlier.kestrava');

    const allowed = await openWith(layout, 1);
    expect(allowed.answer).toMatchObject({ success: true });
    expect(isApprovedMediaPath(outside)).toBe(true);
    // No answer is queued for this third opening. The count of two stands for the declined and the
    // allowed question, so the permission was remembered and not asked for again.
    expect(await invoke('open-project-file-at-path', allowed.file)).toMatchObject({ success: true });
    expect(askedFolders()).toHaveLength(2);
  });

  // the editor names the project's video again as it applies the project
  it.each([
    ['kept when the editor names the project video', { preserveProjectPath: true }, true],
    ['dropped for a new video', undefined, false],
  ])('an opened project audio region is %s', async (_name, options, kept) => {
    // Everything lies beside the project, so it opens without a question and the test is only
    // about what happens to the approvals afterwards.
    const layout = { project: at('any', 'P.kestrava'), media: at('any', 'v.mp4'), audio: at('any', 'a.mp4') };
    expect((await openWith(layout, null)).answer).toMatchObject({ success: true });
    expect((await invoke('get-local-media-url', layout.audio)).success).toBe(true);
    await invoke('set-current-video-path', layout.media, options);
    // With preserveProjectPath the approvals of the opened project survive. Without it the set is
    // rebuilt around the new video, and the audio file, which the new video does not bring along,
    // is no longer served.
    expect((await invoke('get-local-media-url', layout.audio)).success).toBe(kept);
    expect((await invoke('get-local-media-url', layout.media)).success).toBe(true);
  });

  it.each([
    ['set-current-video-path', (named: string) => invoke('set-current-video-path', named)],
    ['set-current-recording-session', (named: string) => invoke('set-current-recording-session', { videoPath: named })],
  ])('%s serves real media elsewhere only once it was approved', async (_name, send) => {
    const elsewhere = writeFile(at('private', 'v.mp4'), MP4_HEAD);
    // The file is real media, so its content is no obstacle; it is refused because nobody gave its
    // folder. Naming a video must not be a way for a page to approve it.
    await send(elsewhere);
    expect(isApprovedMediaPath(elsewhere)).toBe(false);
    approveMediaPath(elsewhere);
    // Sent again after the approval, because set-current-video-path rebuilds the set: a path that
    // was already approved has to be carried over into the new one.
    await send(elsewhere);
    expect(isApprovedMediaPath(elsewhere)).toBe(true);
  });
});
