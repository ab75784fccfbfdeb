// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnotationRegion } from '../../../../shared/editorState';
import { I18nProvider } from '../../../shell/i18n';
import { defaultAnnotationStyle } from '../../document/options';

// jsdom has no layout observer; the kit's slider asks for one.
globalThis.ResizeObserver ??= class {
  /**
   * The callback is never called, so no test here can rely on a resize being noticed.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * One log for the whole file, in the order the toasts appear. The mocked functions write to this
 * same array, so it is emptied in place and never replaced.
 */
const toasts: { kind: string; message: unknown; description?: unknown }[] = [];
/**
 * Makes one recorder for each kind of toast. It returns a number because the real toast functions
 * return an id. The description is stored even when it is undefined.
 */
const record = (kind: string) => (message: unknown, data?: { description?: unknown }) => {
  toasts.push({ kind, message, description: data?.description });
  return toasts.length;
};
// Vitest lifts this call above the imports, but the factory needs the recorder defined above. It
// runs only when the module is first imported, which is why the components are imported
// dynamically further down. The toast is both a function and a holder of functions, hence
// Object.assign.
vi.mock('sonner', () => ({
  toast: Object.assign(record('default'), {
    success: record('success'),
    error: record('error'),
    info: record('info'),
    warning: record('warning'),
    dismiss: vi.fn(),
  }),
  Toaster: () => null,
}));
const loadCustomFont = vi.fn(async () => undefined);
// The wrapper looks up the mock at each call and not when the factory runs. Only the loader is
// replaced: the font store stays real, so its duplicate check and its writes are exercised by the
// dialog tests.
vi.mock('./customFontLoader', () => ({ loadCustomFont: (...args: unknown[]) => loadCustomFont(...(args as [])) }));

/**
 * These imports must stay below the mocks and the variables they use. As static imports they would
 * be loaded before those variables have a value.
 */
const { AnnotationSettingsPanel } = await import('./AnnotationSettingsPanel');
const { AddCustomFontDialog } = await import('./AddCustomFontDialog');
const { customFontsStorageKey } = await import('./customFontStore');
const { PopoverColorPicker } = await import('./ColorPickers');

beforeEach(() => {
  toasts.length = 0;
  localStorage.clear();
  // The reset also drops a rejecting implementation left by a failure test, so the working default
  // has to be set again afterwards.
  loadCustomFont.mockReset();
  loadCustomFont.mockImplementation(async () => undefined);
});
// Unmounts the rendered tree. Otherwise the queries on the whole screen would also find the panels
// and dialogs of earlier tests.
afterEach(cleanup);

/**
 * A complete text annotation. The default style is copied, so a change to one annotation's style
 * object cannot reach the shared default.
 */
const annotation = (over: Partial<AnnotationRegion> = {}): AnnotationRegion => ({
  id: 'annotation-1',
  startMs: 0,
  endMs: 1000,
  type: 'text',
  content: 'Hello',
  textContent: 'Hello',
  position: { x: 50, y: 50 },
  size: { width: 30, height: 20 },
  style: { ...defaultAnnotationStyle },
  zIndex: 1,
  blurIntensity: 20,
  trackIndex: 0,
  ...over,
});

/**
 * Renders the panel with a spy for each callback and returns the spies. They do not feed back into
 * the props, so the annotation stays as it was given: tests check what the panel reports, not how
 * it looks after the change.
 */
function panel(over: Partial<AnnotationRegion> = {}) {
  const on = {
    onContentChange: vi.fn(),
    onTypeChange: vi.fn(),
    onStyleChange: vi.fn(),
    onFigureDataChange: vi.fn(),
    onBlurIntensityChange: vi.fn(),
    onBlurColorChange: vi.fn(),
    onDelete: vi.fn(),
  };
  render(
    <I18nProvider>
      <AnnotationSettingsPanel annotation={annotation(over)} {...on} />
    </I18nProvider>,
  );
  return on;
}

describe('annotation panel', () => {
  it('reports the chosen type', () => {
    const on = panel();
    // The button is labelled "Arrow", but the stored type it stands for is "figure".
    fireEvent.click(screen.getByRole('radio', { name: 'Arrow' }));
    expect(on.onTypeChange).toHaveBeenCalledWith('figure');
  });

  // The trailing blank has to survive, because trimming on each change would swallow the blank
  // typed between two words.
  it('sends every keystroke of the text untrimmed', () => {
    const on = panel();
    fireEvent.change(screen.getByRole('textbox', { name: 'Text Content' }), { target: { value: 'Hello ' } });
    expect(on.onContentChange).toHaveBeenCalledWith('Hello ');
  });

  // The default style is already bold, so that button turns it off while the other two turn theirs
  // on. The callback gets only the changed key, not the whole style.
  it.each([
    ['Toggle bold', { fontWeight: 'normal' }],
    ['Toggle italic', { fontStyle: 'italic' }],
    ['Toggle underline', { textDecoration: 'underline' }],
  ])('%s flips one key of the bold default style', (name, change) => {
    const on = panel();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(on.onStyleChange).toHaveBeenCalledWith(change);
  });

  it('sets the alignment', () => {
    const on = panel();
    fireEvent.click(screen.getByRole('radio', { name: 'Align right' }));
    expect(on.onStyleChange).toHaveBeenCalledWith({ textAlign: 'right' });
  });

  // 33 is not an offered size. The box then shows its placeholder and does not pretend that a
  // nearby size is chosen.
  it('shows the size placeholder for a size outside the list', () => {
    panel({ style: { ...defaultAnnotationStyle, fontSize: 33 } });
    expect(screen.getByRole('combobox', { name: 'Size' }).textContent).toContain('Size');
  });

  // Unlike a style change, figure data is reported whole. Colour and stroke width have to come
  // along, or a new direction would drop them.
  it('passes the stored figure data with the new direction', () => {
    const on = panel({
      type: 'figure',
      content: '',
      figureData: { arrowDirection: 'right', color: '#FF0000', strokeWidth: 2 },
    });
    expect(screen.getByRole('button', { name: 'Arrow direction: right' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Arrow direction: up right' }));
    expect(on.onFigureDataChange).toHaveBeenCalledWith({
      arrowDirection: 'up-right',
      color: '#FF0000',
      strokeWidth: 2,
    });
  });

  // "transparent" and a missing colour both count as no colour. None still reports when it is
  // already pressed, which turns either form into the one cleared value.
  it.each([[''], ['transparent'], [undefined]])('presses None for the blur colour %j and clears it', (blurColor) => {
    const on = panel({ type: 'blur', content: '', blurColor });
    const none = screen.getByRole('button', { name: 'None' });
    expect(none.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(none);
    expect(on.onBlurColorChange).toHaveBeenCalledWith('');
  });

  it('sets a swatch as the blur colour', () => {
    const on = panel({ type: 'blur', content: '', blurColor: '#FF0000' });
    expect(screen.getByRole('button', { name: 'None' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('radio', { name: '#000000' }));
    expect(on.onBlurColorChange).toHaveBeenCalledWith('#000000');
  });

  // Setting the files directly passes by the browser's file chooser and its type filter, so the
  // panel's own type check is what these tests reach.
  const pick = (file: File) =>
    fireEvent.change(screen.getByTestId('annotation-image-input'), { target: { files: [file] } });

  it('refuses a BMP picture with the error toast and changes nothing', async () => {
    const on = panel({ type: 'image', content: '' });
    pick(new File(['BM'], 'shot.bmp', { type: 'image/bmp' }));
    // The error toast marks the end of the handling. Only after it does the check that no content
    // was sent mean anything.
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({ kind: 'error', message: 'Please upload a JPG, PNG, GIF, or WebP image file.' });
    expect(on.onContentChange).not.toHaveBeenCalled();
  });

  it('reads an accepted picture as a data URL, also the same file twice', async () => {
    const on = panel({ type: 'image', content: '' });
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
    pick(file);
    // The first read must finish before the second pick, so that the second call can only come
    // from picking the same file again.
    await waitFor(() => expect(on.onContentChange).toHaveBeenCalledTimes(1));
    pick(file);
    await waitFor(() => expect(on.onContentChange).toHaveBeenCalledTimes(2));
    // The prefix comes from the type given to the File, not from its bytes or its name.
    expect(on.onContentChange.mock.calls[0][0]).toMatch(/^data:image\/png;base64,/);
    expect(toasts.map((t) => t.message)).toEqual(['Image uploaded successfully!', 'Image uploaded successfully!']);
  });

  it('keeps the content and says so when the picture cannot be read', async () => {
    const on = panel({ type: 'image', content: '' });
    // A plain function is used because the mock needs the reader as its "this". The error is sent
    // in a microtask, as a real reader reports after the call has returned, so a handler assigned
    // after the call is still reached.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
    });
    pick(new File(['x'], 'a.webp', { type: 'image/webp' }));
    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatchObject({
      kind: 'error',
      message: 'Failed to upload image',
      description: 'There was an error reading the file.',
    });
    expect(on.onContentChange).not.toHaveBeenCalled();
    // The spy sits on the shared prototype and would make later reads fail too.
    read.mockRestore();
  });

  it('deletes', () => {
    const on = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Annotation' }));
    expect(on.onDelete).toHaveBeenCalled();
  });
});

describe('compact colour button', () => {
  // A hex value is shown in capitals whatever its stored case, and "transparent" is shown as a
  // word.
  it.each([
    ['transparent', 'None'],
    ['#ff0000', '#FF0000'],
  ])('shows %s as %s', (value, text) => {
    render(
      <I18nProvider>
        <PopoverColorPicker compact label="Background" value={value} onChange={vi.fn()} />
      </I18nProvider>,
    );
    expect(screen.getByRole('button', { name: 'Background' }).textContent).toBe(text);
  });
});

describe('add custom font dialog', () => {
  const good = 'https://fonts.googleapis.com/css2?family=Open+Sans:wght@400&display=swap';

  // The fields exist only once the dialog is open, so the helper also clicks the button that opens
  // it. It returns the callback for tests that check the report.
  function open(onFontAdded = vi.fn()) {
    render(
      <I18nProvider>
        <AddCustomFontDialog onFontAdded={onFontAdded} />
      </I18nProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add Google Font' }));
    return onFontAdded;
  }
  // The fields are looked up at each use, since closing and reopening the dialog can put new
  // elements in the page. The patterns allow for further text in the labels.
  const url = () => screen.getByRole('textbox', { name: /Google Fonts Import URL/ }) as HTMLInputElement;
  const name = () => screen.getByRole('textbox', { name: /Display Name/ }) as HTMLInputElement;
  const add = () => fireEvent.click(screen.getByRole('button', { name: 'Add Font' }));

  // Only an empty name is filled. Once "Mine" has been typed, pasting a URL for Lobster changes
  // the URL and leaves the name alone.
  it('fills an empty name with the family of a pasted URL and keeps a typed one', () => {
    open();
    fireEvent.change(url(), { target: { value: good } });
    expect(name().value).toBe('Open Sans');
    fireEvent.change(name(), { target: { value: 'Mine' } });
    fireEvent.change(url(), { target: { value: good.replace('Open+Sans', 'Lobster') } });
    expect(name().value).toBe('Mine');
  });

  // Each row has a single fault, because exactly one toast is expected. The good URL in the last
  // row shows that a name of blanks counts as empty.
  it.each([
    ['', 'X', 'Please enter a Google Fonts import URL'],
    ['http://fonts.googleapis.com/css2?family=X', 'X', 'Please enter a valid Google Fonts URL'],
    ['https://fonts.googleapis.com/icon?family=X', 'X', 'Please enter a valid Google Fonts URL'],
    ['https://fonts.googleapis.com/css2?display=swap', 'X', 'Please enter a valid Google Fonts URL'],
    [good, '   ', 'Please enter a font name'],
  ])('refuses url %j with name %j', async (u, n, message) => {
    open();
    fireEvent.change(url(), { target: { value: u } });
    // The name is set after the URL on purpose: the good URL has just filled it with "Open Sans",
    // and this change overwrites that.
    fireEvent.change(name(), { target: { value: n } });
    add();
    await waitFor(() => expect(toasts).toEqual([{ kind: 'error', message, description: undefined }]));
    expect(loadCustomFont).not.toHaveBeenCalled();
    expect(localStorage.getItem(customFontsStorageKey)).toBeNull();
  });

  it('adds, stores and reports the font, then closes with its fields cleared', async () => {
    const onFontAdded = open();
    fireEvent.change(url(), { target: { value: `  ${good} ` } });
    // Outer blanks are cut, but the double blank inside the name is kept. In the id it shrinks to
    // one hyphen, giving "my-sans-" and a number. The family comes from the URL, so the shown name
    // has no effect on it.
    fireEvent.change(name(), { target: { value: ' My  Sans ' } });
    add();
    await waitFor(() => expect(onFontAdded).toHaveBeenCalled());
    const font = onFontAdded.mock.calls[0][0];
    expect(font).toMatchObject({ name: 'My  Sans', fontFamily: 'Open Sans', importUrl: good });
    expect(font.id).toMatch(/^my-sans-\d+$/);
    expect(JSON.parse(localStorage.getItem(customFontsStorageKey)!)).toEqual([font]);
    expect(toasts).toEqual([
      { kind: 'success', message: 'Font "My  Sans" added successfully', description: undefined },
    ]);
    // Closing may take more than one render, so its end is awaited. Reopening then shows that the
    // old input was cleared and not merely hidden.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Add Google Font' }));
    expect(url().value).toBe('');
  });

  // A timeout has its own advice and a duplicate its own text. Other load errors share one
  // description, and an error with an empty message must end there too instead of showing a blank.
  it.each([
    ['the family is stored already', 'duplicate', 'This font has already been added.'],
    [
      'the sheet never loads',
      new Error('Font load timeout'),
      'Font took too long to load. Please check the URL and try again.',
    ],
    [
      'the family is missing',
      new Error('Font "Open Sans" failed to load'),
      'The font could not be loaded. Please verify the Google Fonts URL is correct.',
    ],
    [
      'a failure without a message',
      new Error(''),
      'The font could not be loaded. Please verify the Google Fonts URL is correct.',
    ],
  ])('keeps the dialog open with its fields when %s', async (_what, failure, description) => {
    // "duplicate" is a marker for the test, not an error. The store is filled with the same family
    // in lower case under another id and name, so the real duplicate check refuses the font before
    // the loader is called.
    if (failure === 'duplicate') {
      localStorage.setItem(
        customFontsStorageKey,
        JSON.stringify([{ id: 'x', name: 'Other', fontFamily: 'open sans', importUrl: good }]),
      );
    } else {
      loadCustomFont.mockImplementation(async () => Promise.reject(failure));
    }
    open();
    fireEvent.change(url(), { target: { value: good } });
    fireEvent.change(name(), { target: { value: 'Another name' } });
    add();
    await waitFor(() => expect(toasts).toEqual([{ kind: 'error', message: 'Failed to add font', description }]));
    expect(url().value).toBe(good);
    // The button must be usable again after a failure, so the user can correct the kept fields and
    // retry without reopening the dialog.
    expect(screen.getByRole('button', { name: 'Add Font' })).toHaveProperty('disabled', false);
  });
});
