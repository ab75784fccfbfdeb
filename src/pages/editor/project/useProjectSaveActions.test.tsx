// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from '../../../shared/project';
import { memoryStorage, setDocumentStorage } from '../../shell/pageStorage';
import { buildProjectFile } from '../document/projectFile';
import { initialProjectSlice, type ProjectSliceState } from '../window/root/editorSlices';
import { useSlice } from '../window/root/slice';
import { projectHasUnsavedChanges } from './equality';
import { projectShareLinksStorageKey } from '../../common/libraryHelpers';
import { PendingQuestion } from './questions';
import { useProjectSaveActions, type SaveActionsApi } from './useProjectSaveActions';

/**
 * The mock factory below is hoisted above the imports, so the arrays it writes to must be hoisted
 * as well; a plain const would not exist yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], info: [] as string[] }));
vi.mock('../../shell/ui/toast', () => ({
  toast: {
    error: (t: string) => toasts.error.push(t),
    info: (t: string) => toasts.info.push(t),
    success: () => undefined,
  },
}));

const SOURCE = '/v/demo.mp4';
const editor = { wallpaper: '#000' } as unknown as ProjectFile['editor'];

/**
 * Mounts the hook over a real slice and a stubbed api. The toast arrays are shared by the whole
 * module, so they are emptied here or messages from an earlier test would leak in. Entries in
 * `api` and `slice` are spread last and override the defaults.
 */
function setup(api: SaveActionsApi, slice: Partial<ProjectSliceState> = {}) {
  toasts.error.length = 0;
  toasts.info.length = 0;
  let closeCallback: (() => Promise<boolean>) | null = null;
  const flags: boolean[] = [];
  const fullApi: SaveActionsApi = {
    setHasUnsavedChanges: (f) => flags.push(f),
    // Keeps the newest callback the hook registered. The hook registers again when its save
    // function is renewed, and the returned cleanup clears the old one first.
    onRequestSaveBeforeClose: (cb) => {
      closeCallback = cb;
      return () => (closeCallback = null);
    },
    ...api,
  };
  const question = new PendingQuestion<boolean>(false);
  const hook = renderHook(() => {
    const project = useSlice((): ProjectSliceState => ({
      ...initialProjectSlice(),
      loading: false,
      projectBrowserOpen: true,
      videoSourcePath: SOURCE,
      ...slice,
    }));
    // Rebuilt on each render from the slice, so storing a new lastSavedSnapshot changes the
    // outcome of the comparison that yields hasUnsavedChanges.
    const current = buildProjectFile(SOURCE, editor, project.values.lastSavedSnapshot?.projectId ?? null);
    const actions = useProjectSaveActions({
      api: () => fullApi,
      project,
      currentSourcePath: SOURCE,
      projectDisplayName: 'Demo',
      currentProjectSnapshot: current,
      currentPersistedEditorState: editor,
      hasUnsavedChanges: projectHasUnsavedChanges(current, project.values.lastSavedSnapshot),
      // Stands in for the dialog: the returned promise stays open until resolveProjectSaveDialog
      // answers it, which is what lets a test submit the name in a later step.
      openProjectSaveDialog: (name) => {
        const asked = question.ask();
        project.set.setProjectSaveDialogDraft(name);
        project.set.setProjectSaveDialogOpen(true);
        return asked;
      },
      resolveProjectSaveDialog: (saved) => {
        project.set.setProjectSaveDialogOpen(false);
        question.answer(saved);
      },
      captureProjectThumbnail: async () => undefined,
      refreshProjectLibrary: async () => undefined,
      remountPreview: () => undefined,
      projectNameInputRef: { current: null },
      projectSaveDialogInputRef: { current: null },
    });
    return { actions, project };
  });
  // Both are functions because their values change: the close callback is replaced on
  // re-registration, and result.current is a new object after renders that renew the actions.
  return { hook, flags, close: () => closeCallback!(), now: () => hook.result.current };
}

describe('save actions on the page', () => {
  it.each([
    ['a save that works closes', { success: true, path: '/p/a.kestrava' }, true, []],
    [
      'a save that fails keeps the editor open and says why',
      { success: false, message: 'Failed to save project file' },
      false,
      ['Failed to save project file'],
    ],
  ])('the close prompt: %s', async (_n, answer, closes, errors) => {
    const { close, flags } = setup({ createProjectFile: async () => answer });
    // The mount effect reports the flag once, and a project without a saved snapshot counts as
    // unsaved.
    expect(flags).toEqual([true]);
    let result: boolean | undefined;
    await act(async () => {
      result = await close();
    });
    expect(result).toBe(closes);
    expect(toasts.error).toEqual(errors);
    // A good save stores the snapshot, so the flag drops to false; a failed one leaves it at true,
    // and the close prompt still applies.
    expect(flags.at(-1)).toBe(!closes);
  });

  it('Save As submits a copy under the typed name and closes the dashboard', async () => {
    const named = vi.fn(async () => ({ success: true, path: '/p/Copy.kestrava', projectId: 'n' }));
    const { now } = setup({ saveProjectFileNamed: named });
    // The promise is kept instead of awaited, since it settles only after the dialog is submitted
    // further down; awaiting it here would hang.
    let saved: Promise<boolean> | null = null;
    act(() => {
      saved = now().actions.handleSaveProjectAs();
    });
    expect(now().project.latest()).toMatchObject({ projectSaveDialogOpen: true, projectSaveDialogDraft: 'Demo' });
    act(() => now().project.set.setProjectSaveDialogDraft('  Copy  '));
    await act(() => now().actions.handleProjectSaveDialogSubmit());
    expect(await saved).toBe(true);
    // The blanks around the typed text are trimmed by the submit handler, which also picks the
    // 'copy' mode.
    expect(named).toHaveBeenCalledWith(expect.anything(), 'Copy', undefined, 'copy');
    // The dashboard closes in the continuation of handleSaveProjectAs, so this state is read after
    // `saved` has resolved.
    expect(now().project.latest()).toMatchObject({
      projectSaveDialogOpen: false,
      projectBrowserOpen: false,
      currentProjectPath: '/p/Copy.kestrava',
    });
  });

  it('an empty Save As name keeps the dialog open', async () => {
    const named = vi.fn();
    const { now } = setup({ saveProjectFileNamed: named });
    // The promise is dropped on purpose: an empty name never answers the question, so it stays
    // pending.
    act(() => void now().actions.handleSaveProjectAs());
    act(() => now().project.set.setProjectSaveDialogDraft('   '));
    await act(() => now().actions.handleProjectSaveDialogSubmit());
    expect(toasts.error).toEqual(['Project name is required']);
    expect(named).not.toHaveBeenCalled();
    expect(now().project.latest().projectSaveDialogOpen).toBe(true);
  });

  // Both rows take the same early exit: 'Demo' equals the display name, and two blanks trim to an
  // empty string.
  it.each([
    ['the unchanged name', 'Demo'],
    ['blank text', '  '],
  ])('a header rename to %s writes nothing and closes the editor', async (_n, draft) => {
    const named = vi.fn();
    const { now } = setup({ saveProjectFileNamed: named });
    act(() => {
      now().project.set.setIsEditingProjectName(true);
      now().project.set.setProjectNameDraft(draft);
    });
    await act(() => now().actions.handleProjectNameSubmit());
    expect(named).not.toHaveBeenCalled();
    // The draft goes back to the display name, so the blank text is gone when the editor opens
    // next.
    expect(now().project.latest()).toMatchObject({ isEditingProjectName: false, projectNameDraft: 'Demo' });
  });

  it('a refused header rename stays in name editing', async () => {
    const { now } = setup({
      saveProjectFileNamed: async () => ({ success: false, message: 'A different project already uses this name' }),
    });
    act(() => {
      now().project.set.setIsEditingProjectName(true);
      now().project.set.setProjectNameDraft('Other');
    });
    await act(() => now().actions.handleProjectNameSubmit());
    expect(toasts.error).toEqual(['A different project already uses this name']);
    // isSavingProjectName must fall back to false after a refusal too, or the field would stay in
    // its saving state while the user picks another name.
    expect(now().project.latest()).toMatchObject({ isEditingProjectName: true, isSavingProjectName: false });
  });

  const OLD = '/p/Demo.kestrava';
  const NEW = '/p/Other.kestrava';
  // Columns are the stored text and the expected result. An object is compared with the parsed
  // storage, a string with the raw text, because '{not json' cannot be parsed.
  it.each([
    [
      'moves a web link and drops entries that are none',
      JSON.stringify({ [OLD]: 'https://s/1', '/x': 'ftp://s/2' }),
      { [NEW]: 'https://s/1' },
    ],
    [
      'leaves a link that is no web address where it is',
      JSON.stringify({ [OLD]: 'javascript:alert(1)' }),
      { [OLD]: 'javascript:alert(1)' },
    ],
    ['reads damaged links as none', '{not json', '{not json'],
  ])('a header rename %s, and the rename succeeds', async (_n, stored, after) => {
    const storage = memoryStorage({ [projectShareLinksStorageKey]: stored });
    setDocumentStorage(storage);
    try {
      // The slice starts with the old path, which the hook hands to the saver; the link can only
      // move if both the old and the new path are known.
      const { now } = setup(
        { saveProjectFileNamed: async () => ({ success: true, path: NEW, projectId: 'p' }) },
        { currentProjectPath: OLD },
      );
      act(() => {
        now().project.set.setIsEditingProjectName(true);
        now().project.set.setProjectNameDraft('Other');
      });
      await act(() => now().actions.handleProjectNameSubmit());
      // Broken link data must not turn a finished rename into an error for the user.
      expect(toasts.error).toEqual([]);
      expect(now().project.latest()).toMatchObject({ currentProjectPath: NEW, isEditingProjectName: false });
      const text = storage.getItem(projectShareLinksStorageKey);
      expect(typeof after === 'string' ? text : JSON.parse(text as string)).toEqual(after);
    } finally {
      // Runs even when an expectation throws, so this test's storage does not stay set for later
      // tests.
      setDocumentStorage(undefined);
    }
  });
});
