// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AutoCaptionSettings, CaptionCue } from '../../../../shared/editorState';
import { I18nProvider } from '../../../shell/i18n';
import { captionCommitText, captionDraftWidthPx, splitDraftLines, type CaptionMeasure } from './captionEditing';
import { PreviewCaption, type PreviewCaptionHandle, type PreviewCaptionProps } from './PreviewCaption';

// Ten pixels a character keeps widths easy to reason about.
const fakeMeasure = (): CaptionMeasure => ({ font: '', measureText: (s: string) => ({ width: s.length * 10 }) });

const settings: AutoCaptionSettings = {
  enabled: true,
  timelineQuickAdd: false,
  language: 'en',
  fontFamily: '',
  fontSize: 30,
  bottomOffset: 8,
  maxWidth: 62,
  maxRows: 2,
  animationStyle: 'none' as AutoCaptionSettings['animationStyle'],
  boxRadius: 12,
  textColor: '#ffffff',
  inactiveTextColor: '#999999',
  backgroundOpacity: 0.6,
};
/**
 * 17 characters at ten pixels each make 170 px, well inside 62% of the 960 px overlay (about 595
 * px).
 */
const cues: CaptionCue[] = [{ id: 'cue-1', startMs: 0, endMs: 4000, text: 'hello there world' }];

// Unmounts the caption after each test; screen searches the whole document and would otherwise
// find leftovers.
afterEach(cleanup);

/**
 * Renders an editable caption one second into the cue. The overrides are spread last, so a test
 * can replace any default, even the edit callback with undefined; the returned onEdit is then not
 * connected.
 */
function renderCaption(over: Partial<PreviewCaptionProps> = {}) {
  const onEdit = vi.fn();
  const onEditStart = vi.fn();
  const ref = createRef<PreviewCaptionHandle>();
  const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;
  const utils = render(
    <PreviewCaption
      ref={ref}
      cues={cues}
      settings={settings}
      sourceTimeMs={1000}
      overlayWidth={960}
      inClip
      onEditAutoCaption={onEdit}
      onEditStart={onEditStart}
      createMeasureContext={fakeMeasure}
      {...over}
    />,
    { wrapper },
  );
  return { ...utils, onEdit, onEditStart, ref };
}

/**
 * getByRole throws when the caption is not editable, so this also checks that the box offers
 * itself as a button. The field comes back before the component has focused it, since that waits
 * for an animation frame.
 */
async function startEditing() {
  const box = screen.getByRole('button', { name: 'Edit current caption' });
  fireEvent.doubleClick(box);
  return screen.getByRole('textbox', { name: 'Edit current caption' }) as HTMLTextAreaElement;
}

describe('caption edit helpers', () => {
  // Null means there is nothing to save: a blank draft, or one that differs from the cue only in
  // spacing. Changed punctuation counts as an edit, and the draft then comes back with its line
  // break kept.
  it.each([
    ['   ', null],
    ['hello  there world ', null],
    ['hello there, world', 'hello there, world'],
    ['hello\nthere world!', 'hello\nthere world!'],
  ])('commit of %j', (draft, expected) => {
    expect(captionCommitText({ text: 'hello there world' }, draft)).toBe(expected);
  });

  // A Windows line ending counts as one break, and a blank line stays as an empty entry.
  it.each([
    ['a\r\nbb', ['a', 'bb']],
    ['a\n\nb', ['a', '', 'b']],
  ])('lines of %j', (draft, lines) => {
    expect(splitDraftLines(draft)).toEqual(lines);
  });

  // With ten pixels a character, "abc" measures 30 but the field stays at 60, ten characters
  // measure 100 and give 102, and eighty measure 800 but stop at the maximum of 500. A lone line
  // break has no text to measure and gets the same 60.
  it.each([
    { draft: 'abc', width: 60 },
    { draft: 'abcdefghij', width: 102 },
    { draft: 'x'.repeat(80), width: 500 },
    { draft: '\n', width: 60 },
  ])('field width of $draft', ({ draft, width }) => {
    expect(captionDraftWidthPx(draft, { fontPx: 30, maxTextWidthPx: 500 }, (s) => s.length * 10)).toBe(width);
  });
});

describe('PreviewCaption', () => {
  it('shows the words of the cue at the source time', () => {
    const { container } = renderCaption();
    // The first word of a row is drawn without its leading space, so this exact text also shows
    // that the three words share one row.
    expect(container.querySelector('[data-caption-box]')?.textContent).toBe('hello there world');
  });

  it('measures with one context across playback steps, and lays the cue out afresh at each', () => {
    const create = vi.fn(fakeMeasure);
    const twoCues: CaptionCue[] = [...cues, { id: 'cue-2', startMs: 4000, endMs: 8000, text: 'second one' }];
    const { container, rerender } = renderCaption({ createMeasureContext: create, cues: twoCues });
    // 1100 and 1200 fall in the first cue and 4500 in the second. Together with the first render
    // the layout runs four times, so a context made per run would give four calls below instead of
    // one.
    for (const sourceTimeMs of [1100, 1200, 4500]) {
      rerender(
        <PreviewCaption
          cues={twoCues}
          settings={settings}
          sourceTimeMs={sourceTimeMs}
          overlayWidth={960}
          inClip
          createMeasureContext={create}
        />,
      );
    }
    expect(container.querySelector('[data-caption-box]')?.textContent).toContain('second one');
    expect(create).toHaveBeenCalledTimes(1);
  });

  // The component itself hides the caption in a gap; the other three cases reach the layout, which
  // then has no result to draw. 9000 ms lies past the only cue, which ends at 4000.
  it.each([
    ['in a gap', { inClip: false }],
    ['when captions are off', { settings: { ...settings, enabled: false } }],
    ['without a measuring context', { createMeasureContext: () => null }],
    ['outside every cue', { sourceTimeMs: 9000 }],
  ])('shows nothing %s', (_name, over) => {
    const { container } = renderCaption(over);
    expect(container.querySelector('[data-caption-box]')).toBeNull();
  });

  it('double click edits, pauses playback, and leaving the field saves the text as typed', async () => {
    const { onEdit, onEditStart } = renderCaption();
    const field = await startEditing();
    expect(onEditStart).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('hello there world');
    fireEvent.change(field, { target: { value: 'hello\nthere, world' } });
    fireEvent.blur(field);
    expect(onEdit).toHaveBeenCalledTimes(1);
    // An array pattern has to match in length, so this also demands exactly three words. The
    // target still carries the text from before the edit; the new text travels as the second
    // argument.
    expect(onEdit.mock.calls[0][0]).toMatchObject({ text: 'hello there world', words: [{ cueId: 'cue-1' }, {}, {}] });
    expect(onEdit.mock.calls[0][1]).toBe('hello\nthere, world');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('Enter leaves the field and commits; Shift+Enter does not', async () => {
    const { onEdit } = renderCaption();
    const field = await startEditing();
    fireEvent.change(field, { target: { value: 'hi world' } });
    // Enter commits by blurring the field, and blur() sends an event only from a focused element.
    // The component's own focus call is still waiting for its frame.
    field.focus();
    // A simulated key press inserts no character, so the draft is still "hi world" at the commit
    // below.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(onEdit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onEdit).toHaveBeenCalledWith(expect.objectContaining({ text: 'hello there world' }), 'hi world');
  });

  it.each([
    ['white space only', '   '],
    ['spacing changes only', ' hello   there world '],
  ])('saves nothing for %s', async (_name, draft) => {
    const { onEdit } = renderCaption();
    const field = await startEditing();
    fireEvent.change(field, { target: { value: draft } });
    fireEvent.blur(field);
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('Escape and the handle cancel without saving', async () => {
    const { onEdit, ref } = renderCaption();
    let field = await startEditing();
    fireEvent.change(field, { target: { value: 'changed' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    // Starting again works only if the cancel cleared the ref as well as the state, because a new
    // edit is refused while the ref holds one.
    field = await startEditing();
    fireEvent.change(field, { target: { value: 'changed again' } });
    // The call comes from outside React's event handling, so act is needed to apply the update
    // before the next check.
    act(() => ref.current?.cancelEdit());
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(onEdit).not.toHaveBeenCalled();
  });

  it('Enter on the caption box starts editing', () => {
    renderCaption();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Edit current caption' }), { key: 'Enter' });
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  it('without an edit callback the caption ignores the pointer and double clicks', () => {
    const { container } = renderCaption({ onEditAutoCaption: undefined });
    expect(screen.queryByRole('button')).toBeNull();
    const row = container.querySelector('[data-preview-caption]') as HTMLElement;
    expect(row.style.pointerEvents).toBe('none');
    // Simulated events ignore pointer-events, so this reaches the handler and tests its own check
    // for editability.
    fireEvent.doubleClick(container.querySelector('[data-caption-box]')!);
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
