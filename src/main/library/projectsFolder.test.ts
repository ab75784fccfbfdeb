/*
 * Runs the project library against real files: where its folders lie, the recent list, the
 * listing, opening a project, and the hover preview. A fresh environment is made for each test and
 * cleaned up after it, and project() and touch() fill it with project files of a chosen age.
 * Results are checked both in return values and in the shared state module, which holds the
 * current project and the approved media paths. The media server outlives single tests, so the
 * preview tests depend on their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeEditorState } from '../../pages/editor/document/normalize';
import * as state from '../shell/state';
import { approveMediaPath, isApprovedMediaPath, resolveApprovedMediaFile } from './approvedPaths';
import { startMediaServer, stopMediaServer } from './mediaServer';
import {
  addRecentProject,
  buildProjectPreview,
  getProjectsDirInfo,
  listLibraryProjects,
  openProjectFile,
  setProjectVideoCheckForTests,
  readRecentProjects,
  setProjectsDir,
  setRecordingsDir,
  validateProjectsDir,
} from './projectsFolder';
import { rememberGivenFolders } from './givenFolders';
import { makeLibraryEnv, writeFile, type LibraryTestEnv } from './testing/env';

let env: LibraryTestEnv;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  env = makeLibraryEnv();
  // Keeps expected warnings out of the test output while recording them; the test of a vanished
  // folder counts them through this spy.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  env.cleanup();
});

// The first bytes of real files of each kind: project media is only approved when it looks like media.
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom', 'latin1');
const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]);
const WAV_HEAD = Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1');

/**
 * Each call writes the same video under the outside folder, so projects made in one test share it.
 * The fields are spread last and can therefore override version, videoPath or the whole editor.
 */
function project(filePath: string, fields: Record<string, unknown> = {}, editor: Record<string, unknown> = {}): string {
  const video = writeFile(path.join(env.outside, 'media', 'video.mp4'), MP4_HEAD);
  return writeFile(filePath, JSON.stringify({ version: 2, videoPath: video, editor, ...fields }, null, 2));
}

/**
 * Files written in quick succession can have nearly equal times, so tests that depend on order set
 * the age themselves. A larger number means an older file.
 */
function touch(filePath: string, secondsAgo: number): void {
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(filePath, when, when);
}

describe('library folders', () => {
  it('defaults to Projects in the recordings folder and moves with a chosen recordings folder', async () => {
    expect(await getProjectsDirInfo()).toEqual({ dir: path.join(env.recordings, 'Projects'), isDefault: true });
    const chosen = path.join(env.outside, 'rec');
    // No projects folder is ever chosen here, so the default has to be worked out from the
    // recordings folder at each call, not remembered from the first.
    await setRecordingsDir(chosen);
    expect(await getProjectsDirInfo()).toEqual({ dir: path.join(chosen, 'Projects'), isDefault: true });
    // The test never makes this folder itself; it must exist as a result of the calls above.
    expect(fs.statSync(path.join(chosen, 'Projects')).isDirectory()).toBe(true);
  });

  it('stores both folders and keeps the other keys of the settings file', async () => {
    // The text starts with a byte order mark, which JSON.parse refuses, so the reader has to cope
    // with it. The microphone key has nothing to do with folders and must survive both writes,
    // while "/old" must be replaced.
    writeFile(
      path.join(env.userData, 'recordings-settings.json'),
      '\uFEFF{"microphoneEnabled": true, "projectsDir": "/old"}',
    );
    const projects = path.join(env.outside, 'P');
    fs.mkdirSync(projects);
    await setProjectsDir(projects);
    await setRecordingsDir(path.join(env.outside, 'R'));
    const stored = JSON.parse(fs.readFileSync(path.join(env.userData, 'recordings-settings.json'), 'utf8'));
    expect(stored).toEqual({
      microphoneEnabled: true,
      projectsDir: projects,
      recordingsDir: path.join(env.outside, 'R'),
    });
    expect(await getProjectsDirInfo()).toEqual({ dir: projects, isDefault: false });
    // Null takes the key out of the file. A stored null would fail the check below, which expects
    // undefined.
    await setProjectsDir(null);
    expect(
      JSON.parse(fs.readFileSync(path.join(env.userData, 'recordings-settings.json'), 'utf8')).projectsDir,
    ).toBeUndefined();
  });

  it('falls back to the default with a warning at every call while the stored folder is gone', async () => {
    const gone = path.join(env.outside, 'gone');
    fs.mkdirSync(gone);
    // The folder exists while it is being chosen and is removed afterwards, which leaves a stored
    // path that has gone stale.
    await setProjectsDir(gone);
    fs.rmdirSync(gone);
    // Two calls have to give two warnings, so a warning shown only the first time would fail. The
    // filter on the exact text keeps other warnings out of the count.
    for (let i = 0; i < 2; i += 1) expect((await getProjectsDirInfo()).isDefault).toBe(true);
    const warnings = warn.mock.calls.map((call: unknown[]) => String(call[0]));
    expect(
      warnings.filter(
        (line: string) =>
          line ===
          `[projects-dir] Stored projects directory is invalid (Path does not exist), falling back to the default: ${gone}`,
      ),
    ).toHaveLength(2);
  });

  // The paths are functions because this table is built while tests are being collected, before
  // beforeEach has set env. Reading env directly in a row would fail.
  it.each([
    ['relative', () => 'rel/dir', 'Path must be absolute'],
    ['missing', () => path.join(env.outside, 'none'), 'Path does not exist'],
    ['a file', () => writeFile(path.join(env.outside, 'f.txt')), 'Path is not a directory'],
    [
      'inside the application',
      () => {
        // The folder is really created, so being inside the application is the only reason left to
        // refuse it.
        fs.mkdirSync(path.join(env.appFolder, 'sub'), { recursive: true });
        return path.join(env.appFolder, 'sub');
      },
      'Path is inside the app bundle',
    ],
  ])('validateProjectsDir refuses a %s path', async (_name, make, reason) => {
    expect(await validateProjectsDir(make())).toEqual({ ok: false, reason });
  });
});

describe('recent list', () => {
  it('keeps project files only, newest first, unique and at most 16', async () => {
    await addRecentProject('/x/notes.txt');
    // Eighteen additions of 17 different paths: i = 17 adds /p/0 a second time. It moves to the
    // front, /p/16 follows, and /p/1 is the one pushed out, leaving 16.
    for (let i = 0; i < 18; i += 1) await addRecentProject(`/p/${i % 17}.kestrava`);
    const recent = await readRecentProjects();
    expect(recent).toHaveLength(16);
    expect(recent[0]).toBe('/p/0.kestrava');
    expect(recent[1]).toBe('/p/16.kestrava');
    expect(new Set(recent).size).toBe(16);
  });

  it('serialises concurrent additions so none is lost', async () => {
    // The additions start together without waiting for each other. If each read the list and wrote
    // it back on its own, later writes would wipe out earlier ones.
    await Promise.all(Array.from({ length: 10 }, (_, i) => addRecentProject(`/c/${i}.kestrava`)));
    // Both sides are sorted because only completeness is checked here, not the order of arrival.
    expect((await readRecentProjects()).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `/c/${i}.kestrava`).sort(),
    );
  });

  // Three kinds of damage: text that does not parse, paths that is not a list, and a list where an
  // object belongs.
  it.each(['not json', '{"paths": 3}', '[]'])('reads %j as an empty list', async (text) => {
    writeFile(path.join(env.userData, 'recent-projects.json'), text);
    expect(await readRecentProjects()).toEqual([]);
  });
});

describe('listLibraryProjects', () => {
  let dir: string;
  // Runs after the outer beforeEach, so env is already there. The folder it gets is the default
  // one.
  beforeEach(async () => {
    dir = (await getProjectsDirInfo()).dir;
  });

  it('lists the folder and the recent list, newest first, with names, flags and previews', async () => {
    const a = project(path.join(dir, 'Alpha.kestrava'));
    const legacy = project(path.join(dir, 'Old.glimmerbox'));
    const upper = project(path.join(dir, 'Loud.KESTRAVA'));
    // Lies one level below the projects folder. It is added to the recent list further down, and
    // the flag check shows that a subfolder does not count as the projects folder.
    const nested = project(path.join(dir, 'sub', 'Nested.kestrava'));
    const outsider = project(path.join(env.outside, 'Elsewhere.kestrava'));
    // A link to Alpha with a project extension. The expected names hold no "Link", so links are
    // left out of the listing.
    fs.symlinkSync(a, path.join(dir, 'Link.kestrava'));
    writeFile(path.join(dir, 'notes.txt'));
    // Ages from 50 down to 10 seconds fix the expected order: Elsewhere is the newest, Alpha the
    // oldest.
    touch(a, 50);
    touch(legacy, 40);
    touch(upper, 30);
    touch(nested, 20);
    touch(outsider, 10);
    await addRecentProject(nested);
    await addRecentProject(outsider);
    // This file never exists. It must be missing from the listing and also be gone from the recent
    // list afterwards.
    await addRecentProject(path.join(env.outside, 'deleted.kestrava'));
    state.setCurrentProjectPath(legacy);

    const listing = await listLibraryProjects();
    expect(listing.projectsDir).toBe(dir);
    // Names come without their extension, whether it is upper case or the .glimmerbox one.
    expect(listing.entries.map((entry) => entry.name)).toEqual(['Elsewhere', 'Nested', 'Loud', 'Old', 'Alpha']);
    const byName = Object.fromEntries(listing.entries.map((entry) => [entry.name, entry]));
    expect(byName.Old.isCurrent).toBe(true);
    expect(byName.Alpha.isCurrent).toBe(false);
    expect(byName.Nested.isInProjectsDirectory).toBe(false);
    expect(byName.Alpha.isInProjectsDirectory).toBe(true);
    // Listing also rewrites the recent list: Alpha, Old and Loud were never added to it, yet they
    // are in it now, in the order of the listing.
    expect(await readRecentProjects()).toEqual(listing.entries.map((entry) => entry.path));
  });

  it('lets the media server show the previews of listed projects wherever they lie, and nothing beside them', async () => {
    // Builds only the start of a PNG: 8 signature bytes and a 25-byte header chunk make 33. Width
    // and height go to offsets 16 and 20, where the preview check reads them; the rest of the
    // chunk stays zero.
    const png = (width: number, height: number) => {
      const head = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(head);
      head.writeUInt32BE(width, 16);
      head.writeUInt32BE(height, 20);
      return head;
    };
    const chosen = path.join(env.outside, 'chosen');
    fs.mkdirSync(chosen);
    await setProjectsDir(chosen);
    const inChosen = project(path.join(chosen, 'Chosen.kestrava'));
    const opened = project(path.join(env.outside, 'elsewhere', 'Opened.kestrava'));
    const tiny = project(path.join(chosen, 'Tiny.kestrava'));
    await addRecentProject(opened);
    // Written after their projects, because a preview older than its project is not accepted. 640
    // by 480 is exactly the smallest size allowed.
    for (const file of [inChosen, opened]) writeFile(`${file}.preview.png`, png(640, 480));
    // Too small at 64 by 48, so Tiny is listed with a null thumbnail and its preview stays
    // unapproved.
    writeFile(`${tiny}.preview.png`, png(64, 48));
    // Large enough to be a preview, but it belongs to no project. It shows that approval goes by
    // single files, not by the folder they lie in.
    const stray = writeFile(path.join(chosen, 'stray.png'), png(640, 480));
    const previews = [inChosen, opened, tiny].map((file) => `${file}.preview.png`);
    // Nothing is approved beforehand, so the approvals found later can only come from the listing.
    for (const preview of previews) expect(resolveApprovedMediaFile(preview)).toBeNull();

    const listing = await listLibraryProjects();
    const thumbnails = Object.fromEntries(listing.entries.map((entry) => [entry.name, entry.thumbnailPath]));
    expect(thumbnails).toEqual({ Chosen: previews[0], Opened: previews[1], Tiny: null });
    expect(resolveApprovedMediaFile(previews[0])).toBe(previews[0]);
    expect(resolveApprovedMediaFile(previews[1])).toBe(previews[1]);
    expect(resolveApprovedMediaFile(previews[2])).toBeNull();
    expect(resolveApprovedMediaFile(stray)).toBeNull();
  });

  it('keeps only the 16 newest projects in the recent list', async () => {
    // P0 is set 100 seconds back and P19 81 seconds, so a higher number is newer. The 16 newest
    // are P4 to P19, which makes P3 the first to drop out.
    for (let i = 0; i < 20; i += 1) touch(project(path.join(dir, `P${i}.kestrava`)), 100 - i);
    const listing = await listLibraryProjects();
    // The limit of 16 applies to the recent list alone; the listing still shows all 20.
    expect(listing.entries).toHaveLength(20);
    const recent = await readRecentProjects();
    expect(recent).toHaveLength(16);
    expect(recent[0]).toBe(path.join(dir, 'P19.kestrava'));
    expect(recent).not.toContain(path.join(dir, 'P3.kestrava'));
  });
});

describe('openProjectFile', () => {
  it('opens a project, makes it current and replaces the approved set with its media', async () => {
    const webcam = writeFile(path.join(env.outside, 'media', 'cam.webm'), WEBM_HEAD);
    const audio = writeFile(path.join(env.outside, 'media', 'voice.wav'), WAV_HEAD);
    // The second audio region has a number as its path. It must be passed over without making the
    // opening fail or adding to the approved set.
    const file = project(
      path.join(env.outside, 'Open.kestrava'),
      {},
      {
        webcam: { sourcePath: webcam },
        audioRegions: [{ audioPath: audio }, { audioPath: 5 }],
      },
    );
    const earlier = writeFile(path.join(env.outside, 'listed.mp4'));
    // Approved before the opening, so its absence afterwards shows that the set is replaced and
    // not merely added to.
    approveMediaPath(earlier);
    const result = await openProjectFile(file);
    expect(result).toMatchObject({ success: true, path: file });
    const video = path.join(env.outside, 'media', 'video.mp4');
    expect(state.currentProjectPath).toBe(file);
    expect(state.currentVideoPath).toBe(video);
    // The project states no offset between video and webcam, and the session then gets 0.
    expect(state.currentRecordingSession).toMatchObject({ videoPath: video, webcamPath: webcam, timeOffsetMs: 0 });
    expect([...state.approvedMediaPaths].sort()).toEqual([audio, webcam, video].sort());
    expect(isApprovedMediaPath(earlier)).toBe(false);
    expect(await readRecentProjects()).toEqual([file]);
  });

  // The rows cover paths without a media name, media names on text contents, a link that leads to
  // text, a folder and a missing file. A matching extension is therefore not enough for approval.
  it.each([
    ['a system file', () => '/etc/passwd'],
    ['a relative path', () => '../../../../../../etc/passwd'],
    [
      'text under a media name',
      () => writeFile(path.join(env.outside, 'notes.mp3'), 'root:x:0:0:root:/root:/bin/bash\n'),
    ],
    [
      'a media-named link to text',
      () => {
        const link = path.join(env.outside, 'link.wav');
        fs.symlinkSync('/etc/passwd', link);
        return link;
      },
    ],
    ['a folder', () => env.outside],
    ['a missing file', () => path.join(env.outside, 'gone.wav')],
  ])('never approves %s that a project names as its media', async (_name, location) => {
    // Called once, so the file or link is made a single time; the same path is then named in three
    // places of the editor data: webcam, audio track and audio region.
    const named = location();
    const file = project(
      path.join(env.outside, 'Crafted.kestrava'),
      {},
      {
        webcam: { sourcePath: named },
        audioTracks: [{ sourcePath: named }],
        audioRegions: [{ audioPath: named }],
      },
    );
    const result = await openProjectFile(file);
    // Unacceptable side media does not stop the project from opening. It is just not approved,
    // which leaves the main video alone in the set.
    expect(result.success).toBe(true);
    expect([...state.approvedMediaPaths]).toEqual([path.join(env.outside, 'media', 'video.mp4')]);
  });

  // A message is either the exact text or a pattern; the JSON row uses a pattern because the end
  // of that message comes from the parser. The oversized rows go well past their limits, such as
  // 100,000 regions against 10,000. Rows naming /v.mp4, which the test never creates, still expect
  // a format message, so the format has to be checked before the video is looked up.
  it.each([
    ['not JSON', () => 'nope', /^Failed to read project file: /],
    ['a list', () => '[]', 'Invalid project file format: the file holds a list, not a project object.'],
    ['text', () => '"x"', 'Invalid project file format: the file holds text, not a project object.'],
    [
      'no version',
      () => JSON.stringify({ videoPath: '/v.mp4', editor: {} }),
      'Invalid project file format: "version" must be a number (found nothing).',
    ],
    [
      'a numeric project id',
      () => JSON.stringify({ version: 2, projectId: 7, videoPath: '/v.mp4', editor: {} }),
      'Invalid project file format: "projectId" must be text (found a number).',
    ],
    [
      'a video path that is a list',
      () => JSON.stringify({ version: 2, videoPath: ['/v.mp4'], editor: {} }),
      `Invalid project file format: "videoPath" must be the video's path as text (found a list).`,
    ],
    [
      'a blank video path',
      () => JSON.stringify({ version: 1, videoPath: '  ', editor: {} }),
      'Invalid project file format: "videoPath" is empty.',
    ],
    [
      'a list as editor',
      () => JSON.stringify({ version: 1, videoPath: '/v.mp4', editor: [] }),
      'Invalid project file format: "editor" must be an object of editor settings (found a list).',
    ],
    [
      'no editor',
      () => JSON.stringify({ version: 1, videoPath: '/v.mp4', editor: null }),
      'Invalid project file format: "editor" must be an object of editor settings (found null).',
    ],
    [
      'a wallpaper of 17 million characters',
      () => JSON.stringify({ version: 2, videoPath: '/v.mp4', editor: { wallpaper: 'x'.repeat(17_000_000) } }),
      'Invalid project file format: "editor.wallpaper" is 17,000,000 characters long; at most 16,777,216 are allowed.',
    ],
    [
      '100,000 zoom regions',
      () =>
        JSON.stringify({
          version: 2,
          videoPath: '/v.mp4',
          editor: {
            zoomRegions: Array.from({ length: 100_000 }, (_, i) => ({ id: `z${i}`, startMs: i, endMs: i + 1 })),
          },
        }),
      'Invalid project file format: "editor.zoomRegions" has 100,000 entries; at most 10,000 are allowed.',
    ],
    [
      'a caption text of a megabyte',
      () =>
        JSON.stringify({
          version: 2,
          videoPath: '/v.mp4',
          editor: { autoCaptions: [{ id: 'c', startMs: 0, endMs: 1, text: 'y'.repeat(1_000_000) }] },
        }),
      'Invalid project file format: "editor.autoCaptions[0].text" is 1,000,000 characters long; at most 65,536 are allowed.',
    ],
    [
      'a missing video',
      () => JSON.stringify({ version: 1, videoPath: '/missing/v.mp4', editor: {} }),
      'Project video file not found: /missing/v.mp4',
    ],
    [
      'nesting no project has',
      () => `{"version":2,"videoPath":"/v.mp4","editor":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
      'The project is nested more than 48 levels deep and is not a Kestrava project.',
    ],
  ])('refuses a file with %s', async (_name, text, message) => {
    const file = writeFile(path.join(env.outside, 'Bad.kestrava'), text());
    const result = await openProjectFile(file);
    expect(result.success).toBe(false);
    // Narrows the result type so that canceled and message can be read; the assertion before it
    // has already failed if the opening succeeded.
    if (!result.success) {
      expect(result.canceled).toBe(false);
      if (typeof message === 'string') expect(result.message).toBe(message);
      else expect(result.message).toMatch(message);
    }
    // A refusal must come before the current project is set, or the application would go on with a
    // file it has just rejected.
    expect(state.currentProjectPath).toBeNull();
  });

  it('refuses a project whose video is no video, with the reason a headless export gives (FFprobe looks)', async () => {
    // Passes null where the next test passes a check function, since this case depends on FFprobe
    // examining the file itself.
    setProjectVideoCheckForTests(null);
    // The file exists and can be read, so the refusal has to come from its contents and not from a
    // failed lookup.
    const text = writeFile(path.join(env.outside, 'passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
    const file = writeFile(
      path.join(env.outside, 'Passwd.kestrava'),
      JSON.stringify({ version: 2, videoPath: text, editor: {} }),
    );
    expect(await openProjectFile(file)).toEqual({
      success: false,
      canceled: false,
      message: `The video ${text} could not be read as a video file.`,
    });
    expect(state.currentProjectPath).toBeNull();
  });

  it('opens a project whose video is cut off: the editor warns about it', async () => {
    // The check reports two separate findings. Only unusable blocks the opening; a truncated
    // message with unusable left null lets it through.
    setProjectVideoCheckForTests(async () => ({ unusable: null, truncated: 'The video is truncated.' }));
    const result = await openProjectFile(project(path.join(env.outside, 'Cut.kestrava')));
    expect(result.success).toBe(true);
  });

  it('opens a damaged but acceptable file as stored, and the editor normaliser makes it whole', async () => {
    // Three defects that do not block opening: a text in place of the zoom region list, a negative
    // padding, and a webcam file that does not exist.
    const file = project(
      path.join(env.outside, 'Damaged.kestrava'),
      { projectId: 'p1' },
      { zoomRegions: 'broken', padding: -40, webcam: { sourcePath: '/gone.webm' } },
    );
    const result = await openProjectFile(file);
    expect(result.success).toBe(true);
    // Only narrows the type for the lines below; a failed opening has already been caught by the
    // assertion above.
    if (!result.success) return;
    // Opening hands the editor data over unrepaired. Repair is left to normalizeEditorState, which
    // turns the same field into a list.
    expect((result.project as { editor: { zoomRegions: unknown } }).editor.zoomRegions).toBe('broken');
    // The webcam named in the project does not exist, so the session holds null and not a dead
    // path.
    expect(state.currentRecordingSession?.webcamPath).toBeNull();
    const normalized = normalizeEditorState((result.project as { editor: object }).editor);
    expect(Array.isArray(normalized.zoomRegions)).toBe(true);
  });
});

describe('buildProjectPreview', () => {
  // The server is shared by the tests of this block and is stopped once at the end, not after each
  // test.
  afterAll(() => stopMediaServer());
  it('fails before the media server listens, then answers approved URLs', async () => {
    const dir = (await getProjectsDirInfo()).dir;
    const file = project(path.join(dir, 'Hover.kestrava'));
    // Puts the video among the folders the user gave. Without this the preview would be refused
    // for its location, as the next test shows.
    await rememberGivenFolders([path.join(env.outside, 'media', 'video.mp4')]);
    // Has to run before startMediaServer. Nothing stops the server between tests, so another test
    // starting it earlier would break this expectation.
    await expect(buildProjectPreview(file)).rejects.toThrow('Media server is not ready');
    await startMediaServer();
    const preview = await buildProjectPreview(file);
    expect(preview.videoUrl).toContain('/video?path=');
    expect(preview.webcamUrl).toBeNull();
    // Building the preview approves the video as well; otherwise the server would not answer the
    // URL just returned.
    expect(isApprovedMediaPath(path.join(env.outside, 'media', 'video.mp4'))).toBe(true);
  });

  it('refuses a library project whose media lies outside the folders the user gave', async () => {
    // With the server running, the refusal below cannot be the one about the server not being
    // ready.
    await startMediaServer();
    const dir = (await getProjectsDirInfo()).dir;
    // A proper video by its first bytes, in a folder never given, so its location is the only
    // thing wrong with it.
    const video = writeFile(path.join(env.base, 'private', 'video.mp4'), MP4_HEAD);
    const file = writeFile(
      path.join(dir, 'Crafted.kestrava'),
      JSON.stringify({ version: 2, videoPath: video, editor: {} }),
    );
    await expect(buildProjectPreview(file)).rejects.toThrow('outside the folders you gave Kestrava');
    // The refusal must also leave no approval behind, or the media server could still serve the
    // file.
    expect(isApprovedMediaPath(video)).toBe(false);
  });

  it.each([
    [
      'a project outside the library',
      () => project(path.join(env.outside, 'Stray.kestrava')),
      'Project is not in the library',
    ],
    ['a non-text path', () => 3, 'Invalid project path'],
  ])('refuses %s', async (_name, make, message) => {
    // The path is made inside the test, once env exists. The number 3 shows that the type is
    // checked before the value is used as a path.
    await expect(buildProjectPreview(make())).rejects.toThrow(message);
  });
});
