/*
 * Checks how project files are saved, named, renamed, trashed and given a preview, against real
 * files in a temporary folder. A project may have two sidecars beside it, a backup ending in .bak
 * and an image ending in .preview.png, and many tests follow all three together. Most outcomes are
 * read back from disk, often as the full folder listing, so a leftover temporary file or a
 * half-finished step fails the test. Failures are provoked with blocked target names, a stubbed
 * rename or a trash function that throws. Each test starts in an empty folder of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkNamedProjectIdentity,
  createUntitledProject,
  ensureProjectId,
  isProjectPreviewValid,
  renameProjectWithSidecars,
  sanitizeProjectName,
  trashProjectsWithSidecars,
  writeProjectFileAtomic,
  writeProjectThumbnail,
} from './projectStorage';
import { makeLibraryEnv, writeFile, type LibraryTestEnv } from './testing/env';

let env: LibraryTestEnv;
let dir: string;
beforeEach(() => {
  env = makeLibraryEnv();
  dir = path.join(env.outside, 'Projects');
  fs.mkdirSync(dir, { recursive: true });
});
afterEach(() => env.cleanup());

/**
 * Sorted because the order of a directory read is not guaranteed. Tests that compare the whole
 * listing thereby also prove that no stray file is left.
 */
const listDir = () => fs.readdirSync(dir).sort();

/** The first 24 bytes of a PNG of the given size: all the validity rule reads. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the signature (8) and a full IHDR chunk: length, type, 13 data bytes and
  // checksum. Width sits at offset 16 and height at 20, both big-endian. The checksum stays zero,
  // so this passes for a header but is no image a decoder would accept.
  const head = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'ascii');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

describe('writeProjectFileAtomic', () => {
  it('keeps no backup on a first save (removing a stale one) and the former version on the next', async () => {
    const file = path.join(dir, 'a.kestrava');
    // A backup without its project belongs to some earlier file of that name. If the first save
    // kept it, a restore would bring back foreign content.
    writeFile(`${file}.bak`, 'stale');
    await writeProjectFileAtomic(file, 'one');
    expect(fs.readFileSync(file, 'utf8')).toBe('one');
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    await writeProjectFileAtomic(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe('one');
    // The exact listing also shows that no temporary file survives the two saves.
    expect(listDir()).toEqual(['a.kestrava', 'a.kestrava.bak']);
  });

  it('keeps the permission bits of the file it replaces', async () => {
    const file = writeFile(path.join(dir, 'p.kestrava'), 'old');
    // The mode is set explicitly so that it does not depend on the umask. A save that swaps in a
    // new file would lose it unless the bits are carried over.
    fs.chmodSync(file, 0o640);
    await writeProjectFileAtomic(file, 'new');
    // The mask drops the file type bits that stat reports in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  it('runs concurrent saves of one path in order and ends with one complete version', async () => {
    const file = path.join(dir, 'race.kestrava');
    // The versions differ in length by at least one character each, so a mixture of two writes
    // could not equal either of them.
    const versions = Array.from({ length: 25 }, (_, i) =>
      JSON.stringify({ version: i, padding: 'x'.repeat(20_000 + i) }, null, 2),
    );
    // The calls are made in order without waiting. If they run as a queue, version 24 ends up in
    // the file and version 23, the one it replaced, in the backup.
    await Promise.all(versions.map((text) => writeProjectFileAtomic(file, text)));
    expect(fs.readFileSync(file, 'utf8')).toBe(versions[24]);
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(versions[23]);
    expect(listDir()).toEqual(['race.kestrava', 'race.kestrava.bak']);
  });

  it('fails without writing anything when the folder is missing, and the next save still runs', async () => {
    const missing = path.join(dir, 'nope', 'x.kestrava');
    const file = path.join(dir, 'ok.kestrava');
    // The first save is meant to reject, so allSettled is needed to see the outcome of both. The
    // second shows that a failed save does not block those after it.
    const results = await Promise.allSettled([writeProjectFileAtomic(missing, 'a'), writeProjectFileAtomic(file, 'b')]);
    expect(results[0].status).toBe('rejected');
    expect(results[1].status).toBe('fulfilled');
    // The missing folder was not created on the way, in contrast to what creating an untitled
    // project does.
    expect(listDir()).toEqual(['ok.kestrava']);
  });

  it('leaves the old file and backup in place when the final rename fails', async () => {
    const file = writeFile(path.join(dir, 'keep.kestrava'), 'old');
    const rename = vi.spyOn(fs.promises, 'rename');
    // Fails just the rename onto the project file, the step that puts the new text in place. Other
    // renames go through the synchronous function, which is not stubbed, so the mock does not call
    // itself.
    rename.mockImplementation(async (from, to) => {
      if (String(to) === file) throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      return fs.renameSync(from, to);
    });
    try {
      await expect(writeProjectFileAtomic(file, 'new')).rejects.toThrow('disk gone');
    } finally {
      // Restored even when the expectation fails; otherwise later tests would rename through this
      // stub.
      rename.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // The backup was made before the failing step and from the old text, so at no point was the
    // old version gone. The listing below shows the temporary file was cleaned up.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe('old');
    expect(listDir()).toEqual(['keep.kestrava', 'keep.kestrava.bak']);
  });
});

describe('createUntitledProject', () => {
  // The plain name comes first, then numbers from 1 upwards, and the first free one wins. In the
  // last case a taken number does not matter because the plain name is free.
  it.each([
    [[], 'Untitled Project.kestrava'],
    [['Untitled Project.kestrava'], 'Untitled Project 1.kestrava'],
    [['Untitled Project.kestrava', 'Untitled Project 1.kestrava'], 'Untitled Project 2.kestrava'],
    [['Untitled Project 1.kestrava'], 'Untitled Project.kestrava'],
  ])('with %j taken picks %s', async (taken, expected) => {
    for (const name of taken) writeFile(path.join(dir, name), 'taken');
    const created = await createUntitledProject(dir, 'content');
    expect(path.basename(created)).toBe(expected);
    expect(fs.readFileSync(created, 'utf8')).toBe('content');
    // Picking a name must not touch the projects already there.
    for (const name of taken) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('taken');
    expect(listDir().filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never gives two concurrent creations one name, and creates a missing folder', async () => {
    const nested = path.join(dir, 'deep', 'er');
    // Eight creations race for the same names in a folder that does not exist yet, nor does its
    // parent. Looking for a free name and taking it later would let two of them choose the same
    // one.
    const created = await Promise.all(Array.from({ length: 8 }, (_, i) => createUntitledProject(nested, `p${i}`)));
    expect(new Set(created).size).toBe(8);
    // Each text must turn up once; had two creations shared a file, one text would have replaced
    // the other.
    expect(created.map((file) => fs.readFileSync(file, 'utf8')).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `p${i}`).sort(),
    );
  });
});

describe('renameProjectWithSidecars', () => {
  let project: string;
  beforeEach(() => {
    project = writeFile(path.join(dir, 'Old.kestrava'), 'project');
  });

  it('moves the project with its preview and backup under the trimmed name', async () => {
    writeFile(`${project}.preview.png`, 'png');
    writeFile(`${project}.bak`, 'bak');
    // The last argument is the list of library paths; a project is renamed only if it is in there.
    const renamed = await renameProjectWithSidecars(project, '  New Name  ', [project]);
    expect(renamed).toBe(path.join(dir, 'New Name.kestrava'));
    expect(listDir()).toEqual(['New Name.kestrava', 'New Name.kestrava.bak', 'New Name.kestrava.preview.png']);
    expect(fs.readFileSync(`${renamed}.bak`, 'utf8')).toBe('bak');
  });

  it('keeps a legacy extension and succeeds without sidecars', async () => {
    // The extension is taken from the file being renamed, so an older project does not turn into
    // the current type.
    const legacy = writeFile(path.join(dir, 'Legacy.glimmerbox'), 'legacy');
    const renamed = await renameProjectWithSidecars(legacy, 'Fresh', [legacy]);
    expect(path.basename(renamed)).toBe('Fresh.glimmerbox');
  });

  // Covers a forbidden character, a trailing dot, the two special directory names, a control
  // character, a name that is blank once trimmed, and a quote. The unchanged listing shows the
  // name is checked before anything moves.
  it.each(['a:b', 'ends.', '.', '..', 'tab\there', '   ', 'quo"te'])('refuses the name %j', async (name) => {
    await expect(renameProjectWithSidecars(project, name, [project])).rejects.toThrow('Choose a valid project name');
    expect(listDir()).toEqual(['Old.kestrava']);
  });

  it('changes nothing for the current name, and refuses paths outside the library', async () => {
    // The same name is not an error: the file does not collide with itself, and its path comes
    // back as it was.
    expect(await renameProjectWithSidecars(project, 'Old', [project])).toBe(project);
    await expect(renameProjectWithSidecars(project, 'X', [])).rejects.toThrow('Project is not in the library');
  });

  it('refuses to replace an existing file and leaves both as they were', async () => {
    writeFile(path.join(dir, 'Taken.kestrava'), 'other');
    // A plain rename would silently replace the target on POSIX systems, and the other project
    // would be lost.
    await expect(renameProjectWithSidecars(project, 'Taken', [project])).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(project, 'utf8')).toBe('project');
    expect(fs.readFileSync(path.join(dir, 'Taken.kestrava'), 'utf8')).toBe('other');
  });

  it('undoes a half-made rename when a sidecar cannot be copied', async () => {
    writeFile(`${project}.preview.png`, 'png');
    writeFile(`${project}.bak`, 'bak');
    // Blocks the name of the backup but not that of the project or its preview, so the clash comes
    // from a sidecar.
    writeFile(path.join(dir, 'New.kestrava.bak'), 'in the way');
    await expect(renameProjectWithSidecars(project, 'New', [project])).rejects.toMatchObject({ code: 'EEXIST' });
    // All three old files are back, the blocking file is untouched, and neither a new project nor
    // a new preview remains.
    expect(listDir()).toEqual(['New.kestrava.bak', 'Old.kestrava', 'Old.kestrava.bak', 'Old.kestrava.preview.png']);
  });
});

describe('trashProjectsWithSidecars', () => {
  // The library list is empty here, so getting this message rather than the one about the library
  // shows that the shape of the selection is checked first.
  it.each([
    ['an empty list', []],
    ['501 paths', Array.from({ length: 501 }, (_, i) => `/p${i}.kestrava`)],
    ['a non-text entry', ['/a.kestrava', 3]],
    ['no list', 'x'],
  ])('refuses %s', async (_name, selection) => {
    await expect(trashProjectsWithSidecars(selection, [], async () => undefined)).rejects.toThrow(
      'Invalid project selection',
    );
  });

  // The first path is valid and still not trashed: the whole selection is checked before the first
  // move, so a bad entry cannot leave the job half done.
  it('moves nothing when one path is outside the library', async () => {
    const trash = vi.fn(async () => undefined);
    await expect(
      trashProjectsWithSidecars(['/lib/a.kestrava', '/else/b.kestrava'], ['/lib/a.kestrava'], trash),
    ).rejects.toThrow('Project is not in the library');
    expect(trash).not.toHaveBeenCalled();
  });

  it('moves each project once with its sidecars and reports failures one by one', async () => {
    const a = writeFile(path.join(dir, 'a.kestrava'));
    const b = writeFile(path.join(dir, 'b.kestrava'));
    const c = writeFile(path.join(dir, 'c.kestrava'));
    writeFile(`${a}.preview.png`);
    writeFile(`${a}.bak`);
    writeFile(`${c}.bak`);
    const trashed: string[] = [];
    // Fails for one project and for one sidecar, and otherwise removes the file as a real trash
    // would. It records the path before removing it, so a call for a sidecar that does not exist
    // would show in the list.
    const trash = async (file: string) => {
      if (file === b) throw new Error('busy');
      if (file === `${c}.bak`) throw new Error('locked');
      trashed.push(file);
      fs.rmSync(file);
    };
    // The first project is listed twice but must be trashed once; a second attempt would fail
    // because the file is gone.
    const result = await trashProjectsWithSidecars([a, b, a, c], [a, b, c], trash);
    // The third project counts as deleted although its backup stayed behind, because the project
    // file itself was moved. The failed second one is reported and does not stop the third.
    expect(result.deleted).toEqual([a, c]);
    expect(result.errors).toEqual(['Could not trash b.kestrava', `Could not trash project sidecar: ${c}.bak`]);
    // The project goes first, then its preview, then its backup. No preview is listed for the
    // third project because it had none.
    expect(trashed).toEqual([a, `${a}.preview.png`, `${a}.bak`, c]);
  });
});

describe('names and ids', () => {
  // The extension is dropped whatever its case, runs of blanks shrink to one, and forbidden or
  // control characters vanish without a substitute. In "x?." both the question mark and the final
  // dot go, leaving "x". When nothing usable remains, or the input is not text, the result is
  // null.
  it.each([
    ['My Clip.KESTRAVA', 'My Clip'],
    ['  a   b  ', 'a b'],
    ['x?.', 'x'],
    ['...', null],
    ['a<b>c:d"e/f\\g|h*i', 'abcdefghi'],
    ['line\u0001break', 'linebreak'],
    ['', null],
    [42, null],
  ])('sanitizeProjectName(%j) is %j', (input, expected) => {
    expect(sanitizeProjectName(input)).toBe(expected);
  });

  it('keeps an existing id and gives a copy a new UUID otherwise', () => {
    const kept = { projectId: 'abc', videoPath: '/v.mp4' };
    expect(ensureProjectId(kept)).toEqual({ projectId: 'abc', projectData: kept });
    // An id of blanks counts as no id at all.
    const blank = { projectId: '  ', videoPath: '/v.mp4' };
    const given = ensureProjectId(blank);
    expect(given.projectId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(given.projectData).toEqual({ projectId: given.projectId, videoPath: '/v.mp4' });
    // The new id goes into a copy; the object passed in keeps its blank one.
    expect(blank.projectId).toBe('  ');
  });
});

describe('checkNamedProjectIdentity', () => {
  const target = () => path.join(dir, 'Named.kestrava');
  // Each row gives the file already there, the data to be saved, and the expected result. Equal
  // ids are what allows saving over an existing file. Without ids, a different video proves
  // another project, but the same video proves nothing, since two projects can use one recording,
  // so that is refused as well, with its own message.
  it.each([
    ['no file there', null, { projectId: 'a' }, true, undefined],
    ['the same id', { projectId: 'a', videoPath: '/1.mp4' }, { projectId: 'a', videoPath: '/2.mp4' }, true, undefined],
    ['another id', { projectId: 'a' }, { projectId: 'b' }, false, 'A different project already uses this name'],
    [
      'no ids and another video',
      { videoPath: '/1.mp4' },
      { videoPath: '/2.mp4' },
      false,
      'A different project already uses this name',
    ],
    [
      'no ids and the same video',
      { videoPath: '/1.mp4' },
      { videoPath: '/1.mp4' },
      false,
      'Unable to verify project identity for the chosen name',
    ],
    [
      'an unreadable file',
      'not json',
      { projectId: 'a' },
      false,
      'Unable to verify project identity for the chosen name',
    ],
  ])('%s', async (_name, existing, data, success, message) => {
    // Text is written as it stands, which gives the row with an unparsable file; objects are
    // written as JSON.
    if (existing !== null) writeFile(target(), typeof existing === 'string' ? existing : JSON.stringify(existing));
    const result = await checkNamedProjectIdentity(target(), data, null, () => undefined);
    expect(result).toEqual(success ? { success: true } : { success: false, message });
  });

  it('lets the open project save over itself whatever it holds', async () => {
    writeFile(target(), JSON.stringify({ projectId: 'other' }));
    // Here the third argument names the open project, and it equals the target. The differing ids
    // would otherwise lead to a refusal.
    expect(await checkNamedProjectIdentity(target(), { projectId: 'mine' }, target())).toEqual({ success: true });
  });
});

describe('project preview image', () => {
  const project = () => path.join(dir, 'p.kestrava');
  const DATA_URL = `data:image/png;base64,${pngHeader(640, 480).toString('base64')}`;

  it('writes a PNG data URL, keeps it when absent and removes it when empty or null', async () => {
    // Undefined means leave the preview as it is: the answer is its path if there is one, else
    // null. With nothing written yet, that is null.
    expect(await writeProjectThumbnail(project(), undefined)).toBeNull();
    expect(await writeProjectThumbnail(project(), DATA_URL)).toBe(`${project()}.preview.png`);
    expect(fs.readFileSync(`${project()}.preview.png`).equals(pngHeader(640, 480))).toBe(true);
    expect(await writeProjectThumbnail(project(), undefined)).toBe(`${project()}.preview.png`);
    expect(await writeProjectThumbnail(project(), '')).toBeNull();
    expect(fs.existsSync(`${project()}.preview.png`)).toBe(false);
    // Written again so that null has a file to remove, as the empty text had above.
    await writeProjectThumbnail(project(), DATA_URL);
    expect(await writeProjectThumbnail(project(), null)).toBeNull();
    expect(fs.existsSync(`${project()}.preview.png`)).toBe(false);
  });

  // Another image type, an empty payload, a line break inside the base64 text, and a value that is
  // no text.
  it.each(['data:image/jpeg;base64,AAAA', 'data:image/png;base64,', 'data:image/png;base64,AA\nAA', 7])(
    'refuses %j',
    async (value) => {
      await expect(writeProjectThumbnail(project(), value)).rejects.toThrow(
        'Project thumbnail must be a PNG data URL.',
      );
    },
  );

  // The number is how many milliseconds newer the project is than the preview; 0 means the same
  // time, which still counts as valid. One row short of 480 is too small. The third image is large
  // enough, so its age alone rules it out. The 20-byte one ends just before the height field.
  it.each([
    ['640 by 480, newer than the project', pngHeader(640, 480), 0, true],
    ['640 by 479', pngHeader(640, 479), 0, false],
    ['older than the project', pngHeader(1280, 960), 10_000, false],
    ['shorter than 24 bytes', pngHeader(640, 480).subarray(0, 20), 0, false],
    ['not a PNG', Buffer.alloc(40, 1), 0, false],
  ])('%s is valid: %s', async (_name, bytes, projectNewerByMs, valid) => {
    const preview = writeFile(path.join(dir, 'x.png'), bytes);
    // Taken from the file itself rather than the clock, so the comparison does not depend on timer
    // resolution.
    const mtime = fs.statSync(preview).mtimeMs;
    expect(await isProjectPreviewValid(preview, mtime + projectNewerByMs)).toBe(valid);
  });

  it('counts a missing preview as invalid', async () => {
    // A project time of 0 rules out age as the reason, and the check answers false instead of
    // rejecting.
    expect(await isProjectPreviewValid(path.join(dir, 'none.png'), 0)).toBe(false);
  });
});
