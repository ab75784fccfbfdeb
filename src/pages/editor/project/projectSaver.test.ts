/*
 * Drives the saver through fake callbacks and a fake file API, checking what gets written, what
 * state is remembered and which messages appear. The setup helper keeps a mutable view that
 * successful saves feed back into, so a later save sees the result of an earlier one. Timers are
 * recorded instead of started, which lets the autosave cases fire a countdown by hand. The cases
 * cover queued plain saves, autosave conditions and saves under a name, including answers that
 * arrive after the source has changed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from '../../../shared/project';
import { buildProjectFile } from '../document/projectFile';
import { ProjectSaver, type ProjectSaveApi, type ProjectSaveResult, type SaverView } from './projectSaver';

const SOURCE = '/videos/demo.mp4';

function editorWith(wallpaper: string) {
  return { wallpaper, zoomRegions: [] } as unknown as ProjectFile['editor'];
}

/**
 * Builds a saver around one view and returns the logs its callbacks fill. Fields in initial
 * override the default view, which has neither a current snapshot nor a saved one, as for a source
 * that was not saved before.
 */
function setup(api: ProjectSaveApi, initial: Partial<SaverView> = {}) {
  let view: SaverView = {
    sourcePath: SOURCE,
    currentProjectSnapshot: null,
    persistedState: editorWith('#111'),
    lastSavedSnapshot: null,
    ...initial,
  };
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const calls = {
    errors: [] as string[],
    infos: [] as string[],
    paths: [] as string[],
    saved: [] as ProjectFile[],
    refresh: 0,
    remount: 0,
    moved: [] as string[][],
  };
  const saver = new ProjectSaver({
    api: () => api,
    view: () => view,
    setCurrentProjectPath: (p) => calls.paths.push(p),
    // Feeding the saved file back into the view matters for later saves, because the saver takes
    // the project id from lastSavedSnapshot when it builds fresh data.
    setLastSavedSnapshot: (f) => {
      calls.saved.push(f);
      view = { ...view, lastSavedSnapshot: f };
    },
    captureThumbnail: async () => 'data:image/png;base64,AA',
    refreshLibrary: async () => void calls.refresh++,
    remountPreview: () => void calls.remount++,
    moveMemberships: (a, b) => calls.moved.push([a, b]),
    toastError: (t) => calls.errors.push(t),
    toastInfo: (t) => calls.infos.push(t),
    // Returning the fallback text lets the cases compare plain English messages without any
    // translations loaded; only the error placeholder is filled in.
    t: (_k, fallback, values) => fallback.replace('{{error}}', String(values?.error ?? '')),
    now: () => 42,
    // Nothing runs by itself here: a case calls run on the recorded timer, and clearing only sets
    // a flag that can be checked afterwards.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (h) => void ((h as { cleared: boolean }).cleared = true),
  });
  // A new saver has no source and would refuse to save, so the source is set before a case begins.
  saver.latestSourcePath = SOURCE;
  return { saver, calls, timers, setView: (next: Partial<SaverView>) => (view = { ...view, ...next }) };
}

describe('plain save', () => {
  // Both calls are made before any file exists, yet only one file is created: the target path is
  // read when a queued job runs, so the second job finds the path left by the first.
  it('two back-to-back saves of a never-saved source create one file and then write into it', async () => {
    const created: ProjectFile[] = [];
    const written: string[] = [];
    const api: ProjectSaveApi = {
      createProjectFile: async (data) => {
        created.push(data);
        return { success: true, path: '/p/Untitled Project.kestrava', projectId: 'id-1' };
      },
      saveProjectFile: async (_d, _n, path) => {
        written.push(path);
        return { success: true, path, projectId: 'id-1' };
      },
    };
    const { saver, calls } = setup(api);
    const [a, b] = await Promise.all([saver.save(), saver.save()]);
    expect([a, b]).toEqual([true, true]);
    expect(created).toHaveLength(1);
    expect(written).toEqual(['/p/Untitled Project.kestrava']);
    // Both jobs captured their data before an id existed, so id-1 can only come from the API's
    // answer.
    expect(calls.saved.at(-1)).toEqual(buildProjectFile(SOURCE, editorWith('#111'), 'id-1'));
    expect(calls.refresh).toBe(2);
    expect(calls.remount).toBe(2);
  });

  // The source changes while the first job waits for its answer and the second is still queued,
  // which exercises both source checks in save.
  it('a save that waited for another source writes nothing and says nothing', async () => {
    let release!: () => void;
    const api: ProjectSaveApi = {
      createProjectFile: vi.fn(
        () => new Promise<ProjectSaveResult>((r) => (release = () => r({ success: true, path: '/p/a.kestrava' }))),
      ),
      saveProjectFile: vi.fn(async () => ({ success: true })),
    };
    const { saver, calls } = setup(api);
    const first = saver.save();
    const second = saver.save();
    // The release function is assigned only once createProjectFile runs. Without this wait, the
    // source could change before the first job starts, and there would be nothing to release.
    await vi.waitFor(() => expect(api.createProjectFile).toHaveBeenCalled());
    saver.latestSourcePath = '/videos/other.mp4';
    release();
    // The first save reports true because its file was created, even though its state is dropped.
    // The second stops at the check before any write.
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(api.saveProjectFile).not.toHaveBeenCalled();
    // the first answer arrived for a stale source: no state touched
    expect(calls.paths).toEqual([]);
    expect(calls.errors).toEqual([]);
  });

  // Columns are the case name, the create answer, the silent flag, and the expected errors and
  // infos. Silent hides a cancellation, but failures are shown even then.
  it.each<[string, ProjectSaveApi['createProjectFile'], boolean, string[], string[]]>([
    ['cancel, loud', async () => ({ success: false, canceled: true }), false, [], ['Project save canceled']],
    ['cancel, silent', async () => ({ success: false, canceled: true }), true, [], []],
    [
      'main-side message',
      async () => ({
        success: false,
        message: 'Project path is no longer trusted. Use Save As to choose a project file.',
      }),
      true,
      ['Project path is no longer trusted. Use Save As to choose a project file.'],
      [],
    ],
    ['no message', async () => ({ success: false }), true, ['Failed to save project'], []],
    [
      'throws',
      async () => {
        throw new Error('disk gone');
      },
      true,
      ['Could not save project: disk gone'],
      [],
    ],
  ])('%s', async (_name, create, silent, errors, infos) => {
    const { saver, calls } = setup({ createProjectFile: create });
    expect(await saver.save({ silent })).toBe(false);
    expect(calls.errors).toEqual(errors);
    expect(calls.infos).toEqual(infos);
    // Neither a cancel nor a failure may change the remembered path or the saved snapshot, or the
    // project would look saved.
    expect(calls.paths).toEqual([]);
    expect(calls.saved).toEqual([]);
  });

  it('without a source says "No video loaded" unless silent', async () => {
    const { saver, calls } = setup({});
    saver.latestSourcePath = null;
    expect(await saver.save()).toBe(false);
    expect(await saver.save({ silent: true })).toBe(false);
    expect(calls.errors).toEqual(['No video loaded']);
  });

  // The default view holds wallpaper #111 and the snapshot #abc, so the written data shows which
  // of the two was used.
  it('uses the current snapshot when it is for this source, keeping its project id', async () => {
    const snapshot = buildProjectFile(SOURCE, editorWith('#abc'), 'keep-me');
    const save = vi.fn(async () => ({ success: true, path: '/p/x.kestrava' }));
    const { saver, calls } = setup({ saveProjectFile: save }, { currentProjectSnapshot: snapshot });
    saver.latestProjectPath = '/p/x.kestrava';
    await saver.save({ captureThumbnail: false });
    // The comparison is by content, so the copy that the saver makes still matches. The name demo
    // comes from demo.mp4, and the last argument is undefined because no thumbnail was asked for.
    expect(save).toHaveBeenCalledWith(snapshot, 'demo', '/p/x.kestrava', undefined);
    // The answer carries no projectId, so the id already in the data is kept.
    expect(calls.saved[0].projectId).toBe('keep-me');
  });
});

describe('autosave', () => {
  // These conditions do start a countdown; the refusal cases below change one field at a time.
  const unsaved = { hasUnsavedChanges: true, projectBrowserOpen: false, loading: false, sourcePath: SOURCE };

  it.each([
    ['saved', { hasUnsavedChanges: false }],
    ['dashboard open', { projectBrowserOpen: true }],
    ['loading', { loading: true }],
    ['no source', { sourcePath: null }],
  ])('does not start while %s', (_n, change) => {
    const { saver, timers } = setup({});
    saver.scheduleAutosave({ ...unsaved, ...change });
    expect(timers).toEqual([]);
  });

  // the dashboard lists a project once its file exists, so the save that creates it lists the library again
  it.each([
    ['creates the project file, then lists the library', null, 1],
    ['writes into the project file, the list left as it was', '/p/u.kestrava', 0],
  ])('restarts its countdown and saves quietly, without thumbnail or remount; %s', async (_n, target, refreshes) => {
    const create = vi.fn(async () => ({ success: true, path: '/p/u.kestrava' }));
    const write = vi.fn(async (_d: unknown, _n: string, path: string) => ({ success: true, path }));
    const { saver, timers, calls } = setup({ createProjectFile: create, saveProjectFile: write });
    // A null target leads to createProjectFile, a path to saveProjectFile.
    saver.latestProjectPath = target;
    saver.scheduleAutosave(unsaved);
    saver.scheduleAutosave(unsaved);
    // The second call clears the first timer before it sets its own, so one countdown remains
    // live.
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
      [750, true],
      [750, false],
    ]);
    timers[1].run();
    // The timer callback does not return the save's promise, so the case polls for its effect. The
    // library refresh is called in the same step that stores the path, so its count is settled by
    // then.
    await vi.waitFor(() => expect(calls.paths).toEqual(['/p/u.kestrava']));
    expect(target ? write : create).toHaveBeenCalledWith(
      expect.anything(),
      ...(target ? [expect.any(String), target, undefined] : [undefined]),
    );
    expect(calls.refresh).toBe(refreshes);
    expect(calls.remount).toBe(0);
  });

  // The countdown is dropped as soon as save is called, so the same change is not written a second
  // time.
  it('an explicit save cancels the pending countdown', async () => {
    const { saver, timers } = setup({ createProjectFile: async () => ({ success: true }) });
    saver.scheduleAutosave(unsaved);
    await saver.save();
    expect(timers[0].cleared).toBe(true);
  });
});

describe('named save', () => {
  // Both refusals happen before the request enters the queue, so the API is not reached.
  it.each([
    ['blank', '   ', SOURCE, 'Project name is required'],
    ['no source', 'Demo', null, 'No video loaded'],
  ])('refuses a %s request without writing', async (_n, name, source, error) => {
    const named = vi.fn();
    const { saver, calls } = setup({ saveProjectFileNamed: named });
    saver.latestSourcePath = source;
    expect(await saver.saveUnderName(name, 'copy')).toBe(false);
    expect(named).not.toHaveBeenCalled();
    expect(calls.errors).toEqual([error]);
  });

  // Only the mode differs between the rows. Both start at old.kestrava and are answered with
  // New.kestrava, so the moved list depends on the mode alone.
  it.each<[string, 'copy' | 'rename', string[][]]>([
    ['a rename moves folders and share link', 'rename', [['/p/old.kestrava', '/p/New.kestrava']]],
    ['a copy leaves them on the old path', 'copy', []],
  ])('%s', async (_n, mode, moved) => {
    const named = vi.fn(async () => ({ success: true, path: '/p/New.kestrava', projectId: 'id-2' }));
    const { saver, calls } = setup({ saveProjectFileNamed: named });
    saver.latestProjectPath = '/p/old.kestrava';
    expect(await saver.saveUnderName('  New ', mode)).toBe(true);
    // The spaces around the name are trimmed before it reaches the API.
    expect(named).toHaveBeenCalledWith(
      expect.objectContaining({ videoPath: SOURCE }),
      'New',
      'data:image/png;base64,AA',
      mode,
    );
    expect(calls.moved).toEqual(moved);
    expect(calls.paths).toEqual(['/p/New.kestrava']);
    expect(saver.latestProjectPath).toBe('/p/New.kestrava');
    expect(calls.saved[0].projectId).toBe('id-2');
  });

  // With success false, the saver returns before it touches the path, the folders or the snapshot,
  // so the project stays bound to its old file.
  it('a refused name keeps path and saved state, and shows the main-side answer', async () => {
    const { saver, calls } = setup({
      saveProjectFileNamed: async () => ({ success: false, message: 'A different project already uses this name' }),
    });
    saver.latestProjectPath = '/p/old.kestrava';
    expect(await saver.saveUnderName('Taken', 'rename')).toBe(false);
    expect(calls.errors).toEqual(['A different project already uses this name']);
    expect(calls.paths).toEqual([]);
    expect(calls.moved).toEqual([]);
    expect(saver.latestProjectPath).toBe('/p/old.kestrava');
  });

  it('a failure moving memberships is reported and the rename still counts', async () => {
    const { saver, calls } = setup({ saveProjectFileNamed: async () => ({ success: true, path: '/p/b.kestrava' }) });
    saver.latestProjectPath = '/p/a.kestrava';
    // The saver looks up this callback when it is needed, so replacing it after construction takes
    // effect; the cast gets past the private field.
    (saver as unknown as { deps: { moveMemberships: () => void } }).deps.moveMemberships = () => {
      throw new Error('storage full');
    };
    // The file already has its new name when the folder move fails, so the result stays true and
    // the new path is still stored.
    expect(await saver.saveUnderName('b', 'rename')).toBe(true);
    expect(calls.errors).toEqual(['Project renamed, but library preferences could not be updated']);
    expect(calls.paths).toEqual(['/p/b.kestrava']);
  });

  // Plain save turns an exception into a message and false, while a named save passes it on. The
  // plain save afterwards shows that a rejected job does not block later ones.
  it('an exception rejects for the caller and the queue goes on', async () => {
    const create = vi.fn(async () => ({ success: true, path: '/p/c.kestrava' }));
    const { saver } = setup({
      saveProjectFileNamed: async () => {
        throw new Error('boom');
      },
      createProjectFile: create,
    });
    await expect(saver.saveUnderName('x', 'copy')).rejects.toThrow('boom');
    expect(await saver.save()).toBe(true);
  });
});
