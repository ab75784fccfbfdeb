// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../shell/i18n/I18nProvider';
import { EditorHeader, type EditorHeaderProps } from './EditorHeader';

/**
 * Returns the English fallback, or the key where none is given, so the tests can find controls by
 * their visible wording.
 */
const t = ((_key: string, fallback?: string) => fallback ?? _key) as never;

/**
 * Holds the editing flag and the draft in state, as the page does, so that typing and closing
 * really change what the header shows. Overrides are spread last: a spy passed by a test replaces
 * the stateful handler, and the state then stays as it was.
 */
function Host(over: Partial<EditorHeaderProps> & { startEditing?: boolean }) {
  // Read at mount only; changing startEditing on a later render would have no effect.
  const [editing, setEditing] = useState(over.startEditing ?? false);
  const [draft, setDraft] = useState('Demo');
  const props: EditorHeaderProps = {
    t,
    leftInset: 0,
    projectDisplayName: 'Demo',
    hasUnsavedChanges: false,
    isEditingProjectName: editing,
    setIsEditingProjectName: setEditing,
    projectNameDraft: draft,
    setProjectNameDraft: setDraft,
    isSavingProjectName: false,
    projectNameInputRef: createRef(),
    handleProjectNameSubmit: vi.fn(),
    closeProjectNameEditor: vi.fn(() => {
      // The draft goes back to the old name as editing ends, which the Escape test depends on.
      setDraft('Demo');
      setEditing(false);
    }),
    handleOpenProjectBrowser: vi.fn(),
    clipsOpen: false,
    onToggleClips: vi.fn(),
    canUndo: false,
    canRedo: false,
    handleUndo: vi.fn(),
    handleRedo: vi.fn(),
    onOpenSupport: vi.fn(),
    exportControl: <button type="button">Export</button>,
    ...over,
  };
  return (
    <I18nProvider>
      <EditorHeader {...props} />
    </I18nProvider>
  );
}

/**
 * Searches again on each call, because the input exists only while the name is being edited.
 * getByRole throws when nothing matches, so calling this also proves that the field is shown.
 */
const field = () => screen.getByRole('textbox', { name: 'Project name' }) as HTMLInputElement;

// Several tests query the whole document, so a header left over from an earlier test would give
// false matches.
afterEach(cleanup);

describe('editor header', () => {
  it('a click on the title starts renaming', () => {
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
    expect(field().value).toBe('Demo');
  });

  // Both rows trim to 'Demo', which equals the displayed name, so leaving the field counts as no
  // change.
  it.each([
    ['unchanged', 'Demo'],
    ['only spaces added around it', '  Demo  '],
  ])('leaving the field with the name %s closes the editor and saves nothing', (_name, value) => {
    const submit = vi.fn();
    const close = vi.fn();
    render(<Host startEditing handleProjectNameSubmit={submit} closeProjectNameEditor={close} />);
    fireEvent.change(field(), { target: { value } });
    fireEvent.blur(field());
    expect(close).toHaveBeenCalledTimes(1);
    expect(submit).not.toHaveBeenCalled();
  });

  it('leaving the field with a new name renames', () => {
    const submit = vi.fn();
    render(<Host startEditing handleProjectNameSubmit={submit} />);
    fireEvent.change(field(), { target: { value: 'Launch video' } });
    fireEvent.blur(field());
    // An empty argument list is the point here: leaving the field submits without an event, while
    // the form passes one.
    expect(submit).toHaveBeenCalledWith();
  });

  it('Enter submits the form with its event', () => {
    const submit = vi.fn();
    render(<Host startEditing handleProjectNameSubmit={submit} />);
    fireEvent.change(field(), { target: { value: 'Launch video' } });
    // The submit event is fired on the form itself, since a simulated Enter key press does not
    // make jsdom submit it.
    fireEvent.submit(field().form!);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0][0]).toHaveProperty('type', 'submit');
  });

  it('Escape keeps the old name and ends editing', () => {
    const submit = vi.fn();
    render(<Host startEditing handleProjectNameSubmit={submit} />);
    fireEvent.change(field(), { target: { value: 'Other' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    // The button shows the project's display name and not the draft, so the typed 'Other' must not
    // appear.
    expect(screen.getByRole('button', { name: 'Rename project' }).textContent).toBe('Demo');
    expect(submit).not.toHaveBeenCalled();
  });

  it('while a rename is saving the field is disabled and leaving it starts nothing', () => {
    const submit = vi.fn();
    const close = vi.fn();
    render(<Host startEditing isSavingProjectName handleProjectNameSubmit={submit} closeProjectNameEditor={close} />);
    expect(field().disabled).toBe(true);
    // A simulated blur still reaches the handler of a disabled input, so this exercises the saving
    // check and not just the disabled attribute.
    fireEvent.blur(field());
    expect(submit).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  // The second value is the expected enabled state: false for canUndo and canRedo must give two
  // disabled buttons.
  it.each([
    [false, false],
    [true, true],
  ])('undo and redo follow the history (can undo: %s)', (can, enabled) => {
    render(<Host canUndo={can} canRedo={can} />);
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(!enabled);
    expect((screen.getByRole('button', { name: 'Redo' }) as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('shows the unsaved dot in the button and in the field', () => {
    const { unmount } = render(<Host hasUnsavedChanges />);
    expect(document.querySelector('[data-unsaved-dot]')).not.toBeNull();
    // The first header has to go before the second is drawn, and the new mount is what lets
    // startEditing take effect.
    unmount();
    render(<Host hasUnsavedChanges startEditing />);
    expect(field().form!.querySelector('[data-unsaved-dot]')).not.toBeNull();
  });

  it('reports the drawer state on the Clips button and insets the start group on request', () => {
    render(<Host clipsOpen leftInset={76} />);
    expect(screen.getByRole('button', { name: 'Clips' }).getAttribute('aria-expanded')).toBe('true');
    // React adds the unit to a numeric padding, so 76 becomes '76px'.
    expect((document.querySelector('.kw-header__start') as HTMLElement).style.paddingLeft).toBe('76px');
  });
});
