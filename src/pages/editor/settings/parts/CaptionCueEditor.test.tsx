// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptionCue } from '../../../../shared/editorState';
import { I18nProvider } from '../../../shell/i18n';
import { SelectedCaptionCueEditor, type SelectedCaptionCueEditorProps } from './CaptionCueEditor';

// Queries through screen search the whole document, so an editor left over from an earlier test
// would make the field lookups ambiguous.
afterEach(cleanup);

/**
 * Cue a has a successor and cue b is the last one, which the merge test relies on. The times in
 * the expectations below are derived from these values.
 */
const cues: CaptionCue[] = [
  { id: 'a', startMs: 1_000, endMs: 5_000, text: 'hello there' },
  { id: 'b', startMs: 6_000, endMs: 9_000, text: 'second' },
];

/**
 * Renders the editor for cue a with the playhead at 2000 ms inside it. Overrides are spread last,
 * so a test can replace any prop, handlers included.
 */
function setup(over: Partial<SelectedCaptionCueEditorProps> = {}) {
  const on = {
    onBeginCaptionEdit: vi.fn(),
    onCaptionTextEdit: vi.fn(),
    onCaptionRetime: vi.fn(),
    onCaptionSplit: vi.fn(),
    onCaptionMerge: vi.fn(),
    onCaptionDelete: vi.fn(),
  };
  const props: SelectedCaptionCueEditorProps = { cues, selectedCaptionId: 'a', currentTimeMs: 2_000, ...on, ...over };
  const view = render(
    <I18nProvider>
      <SelectedCaptionCueEditor {...props} />
    </I18nProvider>,
  );
  // Builds on the props of the first render, not on those of the previous rerender, so a test has
  // to pass each change it wants to keep.
  const rerender = (next: Partial<SelectedCaptionCueEditorProps>) =>
    view.rerender(
      <I18nProvider>
        <SelectedCaptionCueEditor {...props} {...next} />
      </I18nProvider>,
    );
  return { on, rerender, view };
}

/**
 * Functions rather than constants, so that each use looks the field up again and never holds an
 * element from an editor that has been replaced.
 */
const text = () => screen.getByRole('textbox', { name: 'Text' }) as HTMLTextAreaElement;
const start = () => screen.getByRole('textbox', { name: 'Start' }) as HTMLInputElement;
const end = () => screen.getByRole('textbox', { name: 'End' }) as HTMLInputElement;

describe('cue text', () => {
  it('sends the trimmed text when Enter commits and reports the focus', () => {
    const { on } = setup();
    fireEvent.focus(text());
    expect(on.onBeginCaptionEdit).toHaveBeenCalledWith('a');
    fireEvent.change(text(), { target: { value: '  hi all ' } });
    fireEvent.keyDown(text(), { key: 'Enter' });
    fireEvent.blur(text());
    expect(on.onCaptionTextEdit).toHaveBeenCalledWith('a', 'hi all');
  });

  // Both inputs are judged after trimming: the first becomes empty, the second equals the stored
  // "hello there". Neither counts as an edit.
  it.each([
    ['blanks only', '   '],
    ['the stored text with blanks around it', '  hello there  '],
  ])('sends nothing for %s and shows the stored text again', (_what, typed) => {
    const { on } = setup();
    fireEvent.change(text(), { target: { value: typed } });
    fireEvent.blur(text());
    expect(on.onCaptionTextEdit).not.toHaveBeenCalled();
    expect(text().value).toBe('hello there');
  });

  it('drops the typing on Escape, also when the blur follows', () => {
    const { on } = setup();
    fireEvent.change(text(), { target: { value: 'changed' } });
    fireEvent.keyDown(text(), { key: 'Escape' });
    // Leaving the field normally commits, so this blur would send "changed" if Escape had not
    // discarded the draft.
    fireEvent.blur(text());
    expect(on.onCaptionTextEdit).not.toHaveBeenCalled();
    expect(text().value).toBe('hello there');
  });

  it('follows a text changed from outside', () => {
    const { rerender } = setup();
    // The id stays the same and only the text differs, so this covers an update of the open editor
    // rather than a switch to another cue.
    rerender({ cues: [{ ...cues[0], text: 'from timeline' }, cues[1]] });
    expect(text().value).toBe('from timeline');
  });

  it('carries the marker the timeline looks for and takes the focus when the cue is empty', () => {
    setup({ cues: [{ ...cues[0], text: '' }] });
    // In the DOM this dataset key is the data-caption-text-editor attribute. The test never
    // focuses the field, so the focus checked next must come from the editor.
    expect(text()).toHaveProperty('dataset.captionTextEditor', '');
    expect(document.activeElement).toBe(text());
  });
});

describe('cue times', () => {
  // The pairs cover 4999 ms against a start of 5000, a zero length at 3000, and a start with a dot
  // but no digits after it. One bad value rejects both fields.
  it.each([
    ['an end before the start', '0:05.000', '0:04.999'],
    ['an end equal to the start', '0:03.000', '0:03.000'],
    ['an unreadable start', '1:02.', '0:05.000'],
  ])('returns both fields to the stored times for %s', (_what, s, e) => {
    const { on } = setup();
    fireEvent.change(start(), { target: { value: s } });
    fireEvent.change(end(), { target: { value: e } });
    fireEvent.blur(end());
    expect(on.onCaptionRetime).not.toHaveBeenCalled();
    expect([start().value, end().value]).toEqual(['0:01.000', '0:05.000']);
  });

  it('retimes with the unchanged end when only the start is edited, and shows the stored form after', () => {
    const { on, rerender } = setup();
    // Minutes, seconds and a decimal fraction: "0:2.5" means 2.5 seconds and so 2500 ms, not 2
    // seconds and 5 ms. The end is sent along with its stored 5000.
    fireEvent.change(start(), { target: { value: '0:2.5' } });
    fireEvent.keyDown(start(), { key: 'Enter' });
    fireEvent.blur(start());
    expect(on.onCaptionRetime).toHaveBeenCalledWith('a', { startMs: 2_500, endMs: 5_000 });
    // The handler is a mock and changes no cue, so the test plays the parent and passes the new
    // start in. Only then is the padded form expected.
    rerender({ cues: [{ ...cues[0], startMs: 2_500 }, cues[1]] });
    expect(start().value).toBe('0:02.500');
  });

  it('sends nothing when the times are unchanged', () => {
    const { on } = setup();
    // "0:1" is another spelling of the stored 1000 ms. Times are compared by value, so a different
    // notation alone triggers no retime.
    fireEvent.change(start(), { target: { value: '0:1' } });
    fireEvent.blur(start());
    expect(on.onCaptionRetime).not.toHaveBeenCalled();
  });
});

describe('buttons', () => {
  // Cue a runs from 1000 to 5000. A playhead at 500 is raised to 1000, 2000 lies inside and stays,
  // and 9999 is lowered to 5000.
  it.each([
    [500, 1_000],
    [2_000, 2_000],
    [9_999, 5_000],
  ])('splits at the playhead %d clamped into the cue (%d)', (playhead, at) => {
    const { on } = setup({ currentTimeMs: playhead });
    fireEvent.click(screen.getByRole('button', { name: 'Split' }));
    expect(on.onCaptionSplit).toHaveBeenCalledWith('a', at);
  });

  // The selected id comes first and its successor second. Cue b has no successor, so its button
  // must be disabled.
  it('merges with the next cue and cannot merge the last one', () => {
    const { on, rerender } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Merge' }));
    expect(on.onCaptionMerge).toHaveBeenCalledWith('a', 'b');
    rerender({ selectedCaptionId: 'b' });
    expect(screen.getByRole('button', { name: 'Merge' })).toHaveProperty('disabled', true);
  });

  it('deletes the cue', () => {
    const { on } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(on.onCaptionDelete).toHaveBeenCalledWith('a');
  });

  // The selection may outlive its cue, for example after a deletion, so an unknown id must render
  // no text instead of throwing.
  it('shows nothing for an id that is not in the list', () => {
    const { view } = setup({ selectedCaptionId: 'gone' });
    expect(view.container.textContent).toBe('');
  });

  // A draft belongs to the cue it was typed for. If it survived the switch, leaving the field
  // could write "unsaved" into cue b.
  it('starts a fresh editor for another cue, dropping unsaved typing', () => {
    const { rerender } = setup();
    fireEvent.change(text(), { target: { value: 'unsaved' } });
    act(() => rerender({ selectedCaptionId: 'b' }));
    expect(text().value).toBe('second');
  });
});
