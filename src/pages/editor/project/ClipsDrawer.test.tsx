// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../shell/i18n';
import { ClipsDrawer } from './ClipsDrawer';
import { RECORDING_DRAG_TYPE, type RecordingLibrary, type RecordingLibraryEntry } from './recordingLibrary';

/**
 * `i` sets the day: index 0 is 1 January 2026 in UTC, index 2 is 3 January. The size is exactly 3
 * when divided by 1,048,576.
 */
const entry = (name: string, i: number): RecordingLibraryEntry => ({
  path: `/rec/${name}.mp4`,
  name: `${name}.mp4`,
  bytes: 3 * 1_048_576,
  createdAt: Date.UTC(2026, 0, i + 1),
  url: '',
});
const entries = [entry('Demo one', 0), entry('demo two', 1), entry('Standup', 2)];

/**
 * `over` is spread last, so a test's own values win. The mocks are made anew at each call, so no
 * calls carry over from one test to the next.
 */
function library(over: Partial<RecordingLibrary> = {}): RecordingLibrary {
  return {
    open: true,
    setOpen: vi.fn(),
    entries,
    selected: [],
    setSelected: vi.fn(),
    loading: false,
    busy: false,
    error: null,
    refresh: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    undo: vi.fn(async () => undefined),
    canUndo: false,
    importing: false,
    cancelling: false,
    cancelImport: vi.fn(async () => undefined),
    addToTimeline: vi.fn(async () => undefined),
    ...over,
  };
}

/**
 * The empty api has no thumbnail method, which the drawer accepts: its rows fall back to the film
 * icon. The library is handed back so a test can look at its mocks.
 */
function show(lib: RecordingLibrary) {
  render(
    <I18nProvider>
      <ClipsDrawer library={lib} api={() => ({})} />
    </I18nProvider>,
  );
  return lib;
}

// Unmounts the drawer after each test; otherwise `screen` and `document.querySelector` could find
// one left by an earlier test.
afterEach(cleanup);

describe('ClipsDrawer', () => {
  it('searches without regard to case and counts what matches', () => {
    show(library());
    fireEvent.change(screen.getByRole('textbox', { name: 'Search videos' }), { target: { value: 'DEMO' } });
    expect(
      screen.getAllByRole('button', { name: /^Add .* to timeline$/ }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Add Demo one.mp4 to timeline', 'Add demo two.mp4 to timeline']);
    expect(screen.getByText('2 recordings')).toBeTruthy();
  });

  it('select all with a search adds only the matching entries and keeps other selections', () => {
    const lib = show(library({ selected: ['/rec/Standup.mp4'] }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search videos' }), { target: { value: 'demo' } });
    const box = screen.getByRole('checkbox', { name: 'Select all videos' }) as HTMLInputElement;
    // Neither matching row is selected but Standup, hidden by the search, is, so the box shows the
    // mixed state rather than an empty one.
    expect(box.indeterminate).toBe(true);
    fireEvent.click(box);
    // The drawer passes an updater function, not a list, and the mock does not run it. The test
    // therefore takes it from the first call and applies it to a selection itself.
    const update = (lib.setSelected as ReturnType<typeof vi.fn>).mock.calls[0][0] as (p: string[]) => string[];
    expect(update(['/rec/Standup.mp4'])).toEqual(['/rec/Standup.mp4', '/rec/Demo one.mp4', '/rec/demo two.mp4']);
  });

  it.each([
    ['Escape closes', { key: 'Escape' }, 'setOpen'],
    ['Ctrl+Z undoes the removal', { key: 'z', ctrlKey: true }, 'undo'],
    ['Delete removes the selection', { key: 'Delete' }, 'remove'],
  ] as const)('%s', (_n, key, action) => {
    // The selection matters to the Delete case, as the drawer ignores that key when nothing is
    // selected.
    const lib = show(library({ selected: ['/rec/Standup.mp4'] }));
    // The key is sent to the drawer's root, which is not a text field, so the undo and delete
    // shortcuts are not left to text editing.
    fireEvent.keyDown(document.querySelector('[data-recording-library]')!, key);
    expect(lib[action]).toHaveBeenCalled();
  });

  it('dragging a selected row carries every selected path in list order', () => {
    show(library({ selected: ['/rec/Standup.mp4', '/rec/Demo one.mp4'] }));
    const data = new Map<string, string>();
    // The drag handler touches only these two members, so a plain object backed by a map is enough
    // to read the payload back.
    const dataTransfer = { setData: (t: string, v: string) => data.set(t, v), effectAllowed: '' };
    // Row 2 is Standup, which was selected first; the expected payload still starts with Demo one
    // because the list decides the order.
    fireEvent.dragStart(document.querySelectorAll('[data-recording-row]')[2], { dataTransfer });
    expect(JSON.parse(data.get(RECORDING_DRAG_TYPE)!)).toEqual(['/rec/Demo one.mp4', '/rec/Standup.mp4']);
  });

  it('a failed listing offers Retry', () => {
    const lib = show(library({ error: 'Error: EACCES' }));
    expect(screen.getByRole('alert').textContent).toContain('Error: EACCES');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(lib.refresh).toHaveBeenCalled();
  });

  it('while an import runs nothing that changes the library can be used', () => {
    show(library({ importing: true }));
    expect((screen.getByRole('button', { name: 'Add Standup.mp4 to timeline' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('checkbox', { name: 'Select all videos' }) as HTMLInputElement).disabled).toBe(true);
  });
});
