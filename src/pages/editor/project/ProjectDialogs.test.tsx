// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../shell/i18n/I18nProvider';
import { ProjectSaveDialog, UnsavedChangesDialog } from './ProjectDialogs';

// Without this the first dialog would still be in the document when the next test looks for its
// own.
afterEach(cleanup);

describe('ProjectSaveDialog', () => {
  it('shows the fixed file suffix after the name field, which edits the name only', () => {
    const onDraftChange = vi.fn();
    render(
      <I18nProvider>
        <ProjectSaveDialog
          open
          draft="Launch"
          saving={false}
          inputRef={createRef()}
          onDraftChange={onDraftChange}
          onSubmit={vi.fn()}
          onResolve={vi.fn()}
        />
      </I18nProvider>,
    );
    const field = screen.getByRole('textbox', { name: /Project name/ }) as HTMLInputElement;
    // The field holds the draft alone; the suffix is a separate element and never part of the
    // value.
    expect(field.value).toBe('Launch');
    const suffix = screen.getByText('.kestrava');
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the suffix comes
    // after the field in document order, so a suffix placed before it would give 0 and fail.
    expect(field.compareDocumentPosition(suffix) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.change(field, { target: { value: 'Launch v2' } });
    expect(onDraftChange).toHaveBeenCalledWith('Launch v2');
  });
});

describe('UnsavedChangesDialog', () => {
  it('offers Cancel and Discard plain and Save project as the primary button, in that order', () => {
    const onResolve = vi.fn();
    render(
      <I18nProvider>
        <UnsavedChangesDialog open actionLabel="open another project" onResolve={onResolve} />
      </I18nProvider>,
    );
    const footer = within(screen.getByRole('dialog'));
    // `getByRole` throws if a name is absent or matches twice, so this also checks that each
    // button is there exactly once.
    const buttons = ['Cancel', 'Discard changes', 'Save project'].map((name) => footer.getByRole('button', { name }));
    expect(buttons.map((b) => b.dataset.variant)).toEqual(['ghost', 'ghost', 'primary']);
    // Index 1 is the Discard changes button in the list of names above.
    fireEvent.click(buttons[1]);
    expect(onResolve).toHaveBeenCalledWith('discard');
  });
});
