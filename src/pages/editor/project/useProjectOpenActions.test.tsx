// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDefaultEditorPreferences } from '../document/preferences';
import {
  initialAppearanceSlice,
  initialProjectSlice,
  initialUiSlice,
  type ProjectSliceState,
} from '../window/root/editorSlices';
import { useSlice } from '../window/root/slice';
import type { UnsavedChoice } from './questions';
import { OPEN_DASHBOARD_KEY } from '../../common/libraryStorage';
import { COMPRESS_OPEN_MEDIA_EVENT, useProjectOpenActions, type OpenActionsApi } from './useProjectOpenActions';
import { useState } from 'react';
import { createPlayheadClock } from '../playhead/clock';

/**
 * Drives the open actions hook against a fake main process and checks which questions are asked,
 * which calls are made and what the project slice holds afterwards. setup renders the hook on real
 * slices with a project already open, and stubs the save, the dialog and the project loader with
 * results chosen by each test. The stubs record their use in a shared calls object. Failure cases
 * check that the open source is still in place, success cases that it was replaced or followed.
 */
const prefs = buildDefaultEditorPreferences();

/**
 * Without options there are no unsaved changes, the dialog answers 'cancel', a save fails and a
 * project applies.
 */
function setup(
  api: OpenActionsApi,
  opts: {
    unsaved?: boolean;
    choice?: UnsavedChoice;
    saveResult?: boolean;
    /**
     * false stands for a value the loader rejects, an Error for a loader that throws.
     */
    applied?: boolean | Error;
    /**
     * Takes precedence over saveResult and lets a test hold a save open for as long as it needs.
     */
    save?: () => Promise<boolean>;
  } = {},
) {
  // Lives outside the render callback, so rerenders do not reset the counts.
  const calls = { dialog: [] as string[], saves: 0, applied: [] as unknown[], refresh: 0, reset: 0 };
  const hook = renderHook(() => {
    // The video path together with no error is what makes the dashboard start a save when it
    // opens.
    const project = useSlice((): ProjectSliceState => ({
      ...initialProjectSlice(),
      loading: false,
      videoPath: 'http://m/v.mp4',
      videoSourcePath: '/v.mp4',
      currentProjectPath: '/p/a.kestrava',
    }));
    const ui = useSlice(() => initialUiSlice(prefs));
    const appearance = useSlice(() => initialAppearanceSlice(prefs));
    // The state initialiser creates one clock and keeps it across renders.
    const [playhead] = useState(() => createPlayheadClock());
    const actions = useProjectOpenActions({
      api: () => api,
      project,
      ui,
      playhead,
      appearance,
      pendingFreshRecordingAutoZoomPathRef: { current: null },
      hasUnsavedChanges: opts.unsaved ?? false,
      pausePreview: () => undefined,
      resolvePlayableMediaUrl: async (p) => `http://m${p}`,
      applyLoadedProject: async (value) => {
        // Recorded before the throw, so a failed attempt is counted as well.
        calls.applied.push(value);
        if (opts.applied instanceof Error) throw opts.applied;
        return opts.applied ?? true;
      },
      resetSourceScopedEditorState: () => void calls.reset++,
      applySessionPresentation: () => undefined,
      refreshProjectLibrary: async () => void calls.refresh++,
      openUnsavedChangesDialog: async (label) => {
        calls.dialog.push(label);
        return opts.choice ?? 'cancel';
      },
      saveProject: async () => {
        calls.saves++;
        return opts.save ? opts.save() : (opts.saveResult ?? false);
      },
      handleSaveProject: async () => true,
      handleSaveProjectAs: async () => true,
    });
    return { actions, project };
  });
  return {
    hook,
    calls,
    // Runs the action inside act and passes its result on. The comma in <T,> keeps the parser from
    // reading the type parameter as a JSX tag.
    run: <T,>(fn: (a: typeof hook.result.current.actions) => Promise<T>) => act(() => fn(hook.result.current.actions)),
    project: () => hook.result.current.project.latest(),
  };
}

// unmounted at each test's end: no render of a hook left over runs once this file's window is gone
afterEach(() => {
  cleanup();
  // A dashboard request left in storage would open the dashboard as soon as the next test mounts
  // the hook.
  localStorage.clear();
});

describe('the dashboard', () => {
  it('opens at once and saves the project behind it once painted; a library open waits for that save', async () => {
    // Replaced by the real resolver when the stubbed save is called, so it must not be used before
    // the save has begun.
    let finish: (saved: boolean) => void = () => undefined;
    const open = vi.fn(async () => ({ success: true, project: { version: 2 }, path: '/p/b.kestrava' }));
    const { hook, calls, project } = setup(
      { openProjectFileAtPath: open },
      { save: () => new Promise<boolean>((resolve) => (finish = resolve)) },
    );
    let shown: Promise<void> = Promise.resolve();
    act(() => {
      shown = hook.result.current.actions.handleOpenProjectBrowser() as unknown as Promise<void>;
    });
    expect(project().projectBrowserOpen).toBe(true);
    // the save's thumbnail is drawn after the dashboard's frame, not in it
    expect(calls.saves).toBe(0);
    // The save starts after the next paint, hence the wait instead of a direct check.
    await waitFor(() => expect(calls.saves).toBe(1));
    let opened: Promise<unknown> = Promise.resolve();
    // The open is started but not awaited here: it waits for the save, which is finished only
    // further down, so awaiting it now would never end.
    await act(async () => {
      opened = hook.result.current.actions.handleOpenProjectFromLibrary('/p/b.kestrava');
      await Promise.resolve();
    });
    // Still held back by the running save.
    expect(open).not.toHaveBeenCalled();
    await act(async () => {
      // Ending the save lets the library open continue, and only then is the api called.
      finish(true);
      await opened;
      await shown;
    });
    expect(open).toHaveBeenCalledTimes(1);
    // Waiting for the dashboard's save takes the place of the question, as nothing is unsaved
    // afterwards.
    expect(calls.dialog).toEqual([]);
  });
});

describe('opening a project from the library', () => {
  // Each row gives the name, the setup options, the questions expected and whether the project
  // opens.
  it.each<[string, { unsaved?: boolean; choice?: UnsavedChoice; saveResult?: boolean }, string[], boolean]>([
    ['no unsaved changes: no question', {}, [], true],
    ['discard', { unsaved: true, choice: 'discard' }, ['open another project'], true],
    ['save that works', { unsaved: true, choice: 'save', saveResult: true }, ['open another project'], true],
    [
      'save that fails keeps the current project',
      { unsaved: true, choice: 'save', saveResult: false },
      ['open another project'],
      false,
    ],
    ['cancel', { unsaved: true, choice: 'cancel' }, ['open another project'], false],
  ])('%s', async (_n, opts, asked, opened) => {
    const open = vi.fn(async () => ({ success: true, project: { version: 2 }, path: '/p/b.kestrava' }));
    const { run, calls } = setup({ openProjectFileAtPath: open }, opts);
    const result = await run((a) => a.handleOpenProjectFromLibrary('/p/b.kestrava'));
    expect(calls.dialog).toEqual(asked);
    // A refusal resolves to undefined, not false.
    expect(result).toBe(opened ? true : undefined);
    // On a refusal or a failed save the project file is not even requested.
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  // The last column is the page error expected. The rows walk through the fallbacks in order:
  // error, then message, then a fixed text, then the two ways applying can fail, and last a cancel
  // that sets nothing.
  it.each<[string, OpenActionsApi['openProjectFileAtPath'], { applied?: boolean | Error }, string | null]>([
    [
      'main-side error',
      async () => ({ success: false, error: 'Project video file not found: /gone.mp4' }),
      {},
      'Project video file not found: /gone.mp4',
    ],
    [
      'main-side message only',
      async () => ({ success: false, message: 'Invalid project file format' }),
      {},
      'Invalid project file format',
    ],
    ['a bare failure', async () => ({ success: false }), {}, 'Failed to load project'],
    [
      'a value that is no project',
      async () => ({ success: true, project: 5 }),
      { applied: false },
      'Could not load project: invalid project file format',
    ],
    [
      'media the main side refuses',
      async () => ({ success: true, project: {} }),
      { applied: new Error('Could not load project media') },
      'Could not load project: Could not load project media',
    ],
    ['a cancelled pick', async () => ({ canceled: true }), {}, null],
  ])('%s sets the page error and keeps the open source', async (_n, open, opts, error) => {
    const { run, project } = setup({ openProjectFileAtPath: open }, opts);
    await run((a) => a.handleOpenProjectFromLibrary('/p/x.kestrava'));
    expect(project().error).toBe(error);
    // The failure paths write only the error, so source and project path keep their seeded values.
    expect(project().videoSourcePath).toBe('/v.mp4');
    expect(project().currentProjectPath).toBe('/p/a.kestrava');
  });
});

describe('importing through the open dialog', () => {
  it('a picked video becomes an unsaved source with a fresh edit', async () => {
    const setVideo = vi.fn(async () => ({ success: true }));
    const { run, project, calls } = setup({
      // With neither kind nor project in the answer, the path is handled as media.
      openVideoFilePicker: async () => ({ success: true, path: '/rec/new.mp4' }),
      setCurrentVideoPath: setVideo,
    });
    await run((a) => a.handleImportMediaOrProject());
    // The new video does not belong to the project that was open, so the main process is told not
    // to keep its path.
    expect(setVideo).toHaveBeenCalledWith('/rec/new.mp4', { preserveProjectPath: false });
    // Path and snapshot are both null, which leaves the import as an edit without a project file.
    expect(project()).toMatchObject({
      videoSourcePath: '/rec/new.mp4',
      videoPath: 'http://m/rec/new.mp4',
      currentProjectPath: null,
      lastSavedSnapshot: null,
      error: null,
    });
    // The edit made for the old source is dropped exactly once.
    expect(calls.reset).toBe(1);
  });

  it('a picked project is applied as a project', async () => {
    const { run, calls } = setup({
      openVideoFilePicker: async () => ({
        success: true,
        kind: 'project',
        project: { version: 2 },
        path: '/p/c.kestrava',
      }),
    });
    await run((a) => a.handleImportMediaOrProject());
    // The loader gets the project value itself, not the answer around it.
    expect(calls.applied).toEqual([{ version: 2 }]);
  });

  it('a video the main side refuses shows the file error screen', async () => {
    const { run, project } = setup({
      openVideoFilePicker: async () => ({ success: true, path: '/rec/x.mp4' }),
      setCurrentVideoPath: async () => ({ success: false }),
    });
    await run((a) => a.handleImportMediaOrProject());
    // The inner failure text is wrapped by the outer one, hence the two parts.
    expect(project().error).toBe('Could not load file: Could not load media');
    // The refusal comes before the first state change, so the old source remains.
    expect(project().videoSourcePath).toBe('/v.mp4');
  });
});

describe('library housekeeping', () => {
  it('trashing the open project keeps the edit and makes it unsaved', async () => {
    const { run, project } = setup({
      // The open path is in the deleted list, and that is what detaches the edit from its file.
      trashProjectFiles: async () => ({ success: true, deleted: ['/p/a.kestrava'], errors: [] }),
    });
    expect(await run((a) => a.handleDeleteProjects(['/p/a.kestrava']))).toEqual(['/p/a.kestrava']);
    expect(project()).toMatchObject({ currentProjectPath: null, lastSavedSnapshot: null, videoSourcePath: '/v.mp4' });
  });

  // A success without a path counts as a failure too, because the caller needs the new path.
  it.each<[string, OpenActionsApi['renameLibraryProject'], string]>([
    [
      'main-side error',
      async () => ({ success: false, error: 'Choose a valid project name' }),
      'Choose a valid project name',
    ],
    ['no path', async () => ({ success: true }), 'Could not rename project'],
  ])('a failed library rename rejects with the %s', async (_n, rename, message) => {
    const { run, project } = setup({ renameLibraryProject: rename });
    // A rename failure reaches the caller as a rejection, and the open project keeps its old path.
    await expect(run((a) => a.handleRenameLibraryProject('/p/a.kestrava', 'x'))).rejects.toThrow(message);
    expect(project().currentProjectPath).toBe('/p/a.kestrava');
  });

  it('renaming the open project follows it', async () => {
    const { run, project } = setup({ renameLibraryProject: async () => ({ success: true, path: '/p/z.kestrava' }) });
    expect(await run((a) => a.handleRenameLibraryProject('/p/a.kestrava', 'z'))).toBe('/p/z.kestrava');
    expect(project().currentProjectPath).toBe('/p/z.kestrava');
  });
});

describe('signals from other windows', () => {
  it('the recording bar asks once for the dashboard and the request is removed', async () => {
    // Stored before the hook mounts, so the check made on mount has to find it.
    localStorage.setItem(OPEN_DASHBOARD_KEY, String(Date.now()));
    const { project } = setup({});
    await vi.waitFor(() => expect(project().projectBrowserOpen).toBe(true));
    // The request is removed when it is taken, so it opens the dashboard once.
    expect(localStorage.getItem(OPEN_DASHBOARD_KEY)).toBeNull();
  });

  it.each([
    ['an empty detail is ignored', '', 0],
    ['a path asks about unsaved changes first', '/c/small.mp4', 1],
  ])('compression result: %s', async (_n, detail, asked) => {
    // Answering 'cancel' ends the import right after the question, so the number of questions
    // alone shows whether the event was accepted.
    const { calls } = setup(
      { setCurrentVideoPath: async () => ({ success: true }) },
      { unsaved: true, choice: 'cancel' },
    );
    await act(async () => void window.dispatchEvent(new CustomEvent(COMPRESS_OPEN_MEDIA_EVENT, { detail })));
    expect(calls.dialog).toHaveLength(asked);
  });
});
