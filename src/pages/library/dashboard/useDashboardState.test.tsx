// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../../shell/ui';
import type { DashboardApi } from './api';
import type { ProjectLibraryEntry, RecordingLibraryEntry } from './entries';
import { FOLDERS_CHANGED_EVENT, FOLDERS_KEY, RAW_HIDDEN_KEY, RAW_NAMES_KEY } from '../../common/libraryStorage';
import { useDashboardState, type DashboardStateProps } from './useDashboardState';

/**
 * Read once, so all sample entries share one timestamp.
 */
const NOW = Date.now();
/**
 * The path is built from the name, which lets the tests below refer to entries by path without
 * looking them up.
 */
const project = (name: string, fields: Partial<ProjectLibraryEntry> = {}): ProjectLibraryEntry => ({
  path: `/p/${name}.kestrava`,
  name,
  updatedAt: NOW,
  createdAt: NOW,
  ...fields,
});
const recording = (name: string): RecordingLibraryEntry => ({
  path: `/rec/${name}`,
  name,
  bytes: 10,
  createdAt: NOW,
  url: `http://127.0.0.1:1/video?path=/rec/${name}`,
});

/**
 * Renders the hook with callbacks that succeed by default. The delete callback returns the paths
 * that were really moved, and the default claims all of them. The overrides are applied last, and
 * props is returned so that tests can inspect the callbacks or rerender with changes.
 */
function setup(overrides: Partial<DashboardStateProps> = {}, api: DashboardApi = {}) {
  const props: DashboardStateProps = {
    entries: [project('alpha'), project('beta'), project('gamma')],
    open: true,
    onOpenChange: vi.fn(),
    onOpenProject: vi.fn(async () => true),
    onRenameProject: vi.fn(async (_p: string, name: string) => `/p/${name}.kestrava`),
    onDeleteProjects: vi.fn(async (paths: string[]) => paths),
    api,
    ...overrides,
  };
  const hook = renderHook((p: DashboardStateProps) => useDashboardState(p), { initialProps: props });
  return { ...hook, props };
}

// The hook reads folders, names and hidden paths from localStorage, so leftovers from another test
// would change its starting state. The toast is silenced and recorded.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  // Also restores Storage.prototype.setItem, which one test makes throw. Left in place, it would
  // break the seeding in later tests.
  vi.restoreAllMocks();
});

describe('dashboard state', () => {
  it('a second action while one runs is dropped, and a failure toasts its message', async () => {
    let release!: () => void;
    // Stays pending until release is called, which holds the hook in its busy state for as long as
    // the test needs.
    const first = vi.fn(() => new Promise<void>((r) => (release = r)));
    const second = vi.fn();
    const { result } = setup();
    let running!: Promise<void>;
    // Started without awaiting, because the action cannot finish before release is called further
    // down.
    act(() => {
      running = result.current.run(first);
    });
    expect(result.current.busy).toBe(true);
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await running;
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.run(() => Promise.reject(new Error('disk full'))));
    // A rejection without a message falls back to the general text. That both failures run at all
    // also shows that busy is cleared after an error.
    await act(() => result.current.run(() => Promise.reject({})));
    expect(vi.mocked(toast.error).mock.calls.map((c) => c[0])).toEqual(['disk full', 'Could not complete action']);
  });

  it('opening: the current project only closes the dashboard, another goes through the editor', async () => {
    const { result, props } = setup({ entries: [project('open', { isCurrent: true }), project('other')] });
    // The entry marked isCurrent is already loaded in the editor, so closing the dashboard is
    // enough to show it.
    act(() => result.current.openEntry(result.current.visible.find((e) => e.name === 'open')!));
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
    // Opening another project waits for the onOpenProject promise, hence the async act.
    await act(async () => result.current.openEntry(result.current.visible.find((e) => e.name === 'other')!));
    expect(props.onOpenProject).toHaveBeenCalledWith('/p/other.kestrava');
  });

  it('a requested section is applied and consumed; "shared" becomes Home', () => {
    const consumed = vi.fn();
    const { result, rerender, props } = setup({ onRequestedSectionConsumed: consumed });
    // The request arrives as a changed prop, the way a parent would send it while the dashboard is
    // already mounted.
    rerender({ ...props, onRequestedSectionConsumed: consumed, requestedSection: 'settings' });
    expect(result.current.section).toBe('settings');
    expect(consumed).toHaveBeenCalledTimes(1);
    // This goes through setSection rather than the requested prop, so the mapping must hold for
    // direct calls as well.
    act(() => result.current.setSection('shared'));
    expect(result.current.section).toBe('projects');
  });

  it('a section change empties query and selection and ends selection mode', () => {
    const { result } = setup();
    // All three values are set beforehand, so the empty results below come from the section change
    // and not from the initial state.
    act(() => {
      result.current.setQuery('al');
      result.current.setSelecting(true);
      result.current.toggleSelected('/p/alpha.kestrava');
    });
    act(() => result.current.setSection('raw'));
    expect([result.current.query, result.current.selecting, result.current.selected]).toEqual(['', false, []]);
  });

  it('deleting three where one fails to move keeps that one selected, selection on, and the rest leave every folder', async () => {
    // Gamma is in no folder and /keep is not being deleted, so the folder checks cover a moved
    // path, a failed one and an unrelated one.
    localStorage.setItem(
      FOLDERS_KEY,
      JSON.stringify([
        { id: 'f', name: 'F', color: '#929292', paths: ['/p/alpha.kestrava', '/p/beta.kestrava', '/keep'] },
      ]),
    );
    // The callback reports two of the three paths as moved. The hook has to work out from the gap
    // that beta is still there.
    const { result } = setup({ onDeleteProjects: vi.fn(async () => ['/p/alpha.kestrava', '/p/gamma.kestrava']) });
    act(() => {
      result.current.setSelecting(true);
      result.current.setSelected(['/p/alpha.kestrava', '/p/beta.kestrava', '/p/gamma.kestrava']);
      result.current.setConfirmDelete(true);
    });
    await act(() => result.current.confirmDeletion());
    expect(result.current.selected).toEqual(['/p/beta.kestrava']);
    expect(result.current.selecting).toBe(true);
    // The confirmation closes even though one project was left over; the remaining selection lets
    // the user try again.
    expect(result.current.confirmDelete).toBe(false);
    expect(JSON.parse(localStorage.getItem(FOLDERS_KEY)!)[0].paths).toEqual(['/p/beta.kestrava', '/keep']);
  });

  it('folder saves announce the list; a refused write toasts and keeps the previous list', () => {
    const heard = vi.fn();
    window.addEventListener(FOLDERS_CHANGED_EVENT, heard);
    const { result } = setup();
    const one = [{ id: 'a', name: 'A', color: '#929292', paths: [] }];
    // The void discards what save returns, so act sees a plain synchronous callback.
    act(() => void result.current.save(one));
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual(one);
    // Simulates a full store after the first save went through, so there is a good list to fall
    // back to.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    act(() => void result.current.save([]));
    expect(result.current.folders).toEqual(one);
    expect(toast.error).toHaveBeenCalledWith('Could not save folders');
    // Restoring the mocks does not remove window listeners, so this one has to be taken off by
    // hand.
    window.removeEventListener(FOLDERS_CHANGED_EVENT, heard);
  });

  it('another holder of the folder list follows the event', () => {
    const { result } = setup();
    const list = [{ id: 'x', name: 'X', color: '#929292', paths: ['/a'] }];
    // Nothing is written to storage here, so the new list can come only from the event's detail.
    act(() => void window.dispatchEvent(new CustomEvent(FOLDERS_CHANGED_EVENT, { detail: list })));
    expect(result.current.folders).toEqual(list);
  });

  it('damaged folders load as empty and the next save writes only the new list', () => {
    // The text is not valid JSON. Loading must not throw, and the save that follows replaces the
    // damaged text entirely.
    localStorage.setItem(FOLDERS_KEY, '{not json');
    const { result } = setup();
    expect(result.current.folders).toEqual([]);
    act(() => void result.current.save([{ id: 'n', name: 'New', color: '#929292', paths: [] }]));
    expect(JSON.parse(localStorage.getItem(FOLDERS_KEY)!)).toEqual([
      { id: 'n', name: 'New', color: '#929292', paths: [] },
    ]);
  });
});

describe('raw files', () => {
  // Answers with the same files on every call, even ones a test has removed, so any filtering seen
  // in the results is done by the hook.
  const listing = (files: RecordingLibraryEntry[]) => vi.fn(async () => ({ success: true, value: files }));

  it('lists with all media, drops hidden files and shows stored display names', async () => {
    localStorage.setItem(RAW_HIDDEN_KEY, JSON.stringify(['/rec/b.mp4']));
    // The empty stored name for c.wav does not count as a display name, so the file's own name is
    // shown.
    localStorage.setItem(RAW_NAMES_KEY, JSON.stringify({ '/rec/a.mp4': 'Intro take', '/rec/c.wav': '' }));
    const listRecordings = listing([recording('a.mp4'), recording('b.mp4'), recording('c.wav')]);
    const { result } = setup({}, { listRecordings });
    act(() => result.current.setSection('raw'));
    // Entering the raw section starts an asynchronous listing, so the entries are not there right
    // after the act.
    await waitFor(() => expect(result.current.visible).toHaveLength(2));
    expect(listRecordings).toHaveBeenCalledWith(true);
    expect(result.current.visible.map((e) => e.name)).toEqual(['Intro take', 'c.wav']);
  });

  it('a failed listing keeps the entries already listed and sets the error text', async () => {
    // The first listing answers the section change and the second, failing one answers the
    // explicit refresh.
    const listRecordings = vi
      .fn()
      .mockResolvedValueOnce({ success: true, value: [recording('a.mp4')] })
      .mockResolvedValueOnce({ success: false, error: 'No folder' });
    const { result } = setup({}, { listRecordings });
    act(() => result.current.setSection('raw'));
    await waitFor(() => expect(result.current.visible).toHaveLength(1));
    await act(() => result.current.refreshRaw());
    // The failure is an ordinary answer with success false, not a rejection, and it still has to
    // reach the error text.
    expect(result.current.rawError).toBe('Error: No folder');
    expect(result.current.visible).toHaveLength(1);
  });

  it('rename gives a display name only; removal hides for good; neither reaches the editor', async () => {
    const { result, props } = setup({}, { listRecordings: listing([recording('a.mp4'), recording('b.mp4')]) });
    act(() => result.current.setSection('raw'));
    await waitFor(() => expect(result.current.visible).toHaveLength(2));
    let renamed = '';
    await act(async () => {
      renamed = await result.current.onRenameProject('/rec/a.mp4', 'Demo');
    });
    // The same path comes back because the file itself is not renamed. Just the name stored under
    // that path changes.
    expect(renamed).toBe('/rec/a.mp4');
    expect(JSON.parse(localStorage.getItem(RAW_NAMES_KEY)!)).toEqual({ '/rec/a.mp4': 'Demo' });
    await act(async () => void (await result.current.onDeleteProjects(['/rec/b.mp4'])));
    expect(result.current.visible.map((e) => e.name)).toEqual(['Demo']);
    // The listing still returns b.mp4, so its absence after a refresh shows that the removal was
    // remembered and not merely taken out of the current list.
    await act(() => result.current.refreshRaw());
    expect(result.current.visible.map((e) => e.path)).toEqual(['/rec/a.mp4']);
    expect(props.onRenameProject).not.toHaveBeenCalled();
    expect(props.onDeleteProjects).not.toHaveBeenCalled();
  });

  it('a folder opened after Raw lists its raw files; after Home its projects', async () => {
    // The folder holds one raw file and one project, so the result shows which of the two sources
    // was used.
    localStorage.setItem(
      FOLDERS_KEY,
      JSON.stringify([{ id: 'f', name: 'F', color: '#929292', paths: ['/rec/a.mp4', '/p/beta.kestrava'] }]),
    );
    const { result } = setup({}, { listRecordings: listing([recording('a.mp4'), recording('b.mp4')]) });
    act(() => result.current.setSection('raw'));
    await waitFor(() => expect(result.current.visible).toHaveLength(2));
    // A folder does not say which kind it lists; that follows from the section visited before it.
    // The raw file shows here, and beta shows once Home has been visited.
    act(() => result.current.setSection('f'));
    expect(result.current.visible.map((e) => e.path)).toEqual(['/rec/a.mp4']);
    // Being inside a folder counts as a filter even with an empty query.
    expect(result.current.hasActiveFilters).toBe(true);
    act(() => result.current.setSection('projects'));
    act(() => result.current.setSection('f'));
    expect(result.current.visible.map((e) => e.path)).toEqual(['/p/beta.kestrava']);
  });
});
