// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthUserContext, type CloudUser } from '../../account/AuthUserContext';
import { I18nProvider } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import type { DashboardApi } from './api';
import type { ProjectLibraryEntry } from './entries';
import { FOLDERS_KEY, METADATA_KEY } from '../../common/libraryStorage';
import { ProjectsDashboard, type ProjectsDashboardProps } from './ProjectsDashboard';

/**
 * Runs the whole dashboard in jsdom against fake callbacks and a fake api, and checks what a user
 * would see, what is stored and which callbacks are called. The setup first fills in browser
 * features jsdom may lack. Each test then draws the page through one helper, which returns the
 * fakes for later assertions, and finds cards by the path built from their name. Folders and
 * custom colours are seeded and read back through localStorage, which is emptied before each test.
 */
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
// Assigned only where the environment has none, so a real observer would be kept. The no-op
// version never reports, so no test here can rely on a resize or on scrolling into view.
(globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver ??= NoopObserver;
(globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver ??= NoopObserver;
// Answers that no media query matches, and offers the listener methods so that subscribing does
// not throw.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  addEventListener() {},
  removeEventListener() {},
})) as unknown as typeof window.matchMedia;

/**
 * Shared by all entries and recordings, so that they do not differ in date and none is old enough
 * to fall out of a period filter.
 */
const NOW = Date.now();
/**
 * The path follows from the name. The card lookup and the fake rename build paths in the same
 * form, so the three must change together.
 */
const entry = (name: string): ProjectLibraryEntry => ({
  path: `/p/${name}.kestrava`,
  name,
  updatedAt: NOW,
  createdAt: NOW,
  thumbnailPath: null,
});

/**
 * Overrides are spread last and win over the defaults. The default rename answers with the path
 * for the new name, and the default delete reports every path as deleted. The returned props hold
 * the very mocks the page was given.
 */
function show(overrides: Partial<ProjectsDashboardProps> = {}, api: DashboardApi = {}, user: CloudUser | null = null) {
  const props: ProjectsDashboardProps = {
    open: true,
    onOpenChange: vi.fn(),
    entries: [entry('alpha'), entry('beta'), entry('gamma')],
    onOpenProject: vi.fn(async () => true),
    onRenameProject: vi.fn(async (_p: string, name: string) => `/p/${name}.kestrava`),
    onDeleteProjects: vi.fn(async (paths: string[]) => paths),
    onImportFile: vi.fn(),
    api,
    ...overrides,
  };
  const view = render(
    <I18nProvider>
      <AuthUserContext.Provider value={user}>
        <ProjectsDashboard {...props} />
      </AuthUserContext.Provider>
    </I18nProvider>,
  );
  return { ...view, props };
}

/** Opens a kit menu the way a keyboard user does. */
async function openMenu(trigger: HTMLElement) {
  // The async act waits for the updates that opening causes, so the menu is in the document
  // afterwards. The lookup throws if no menu or more than one is found, which keeps a test from
  // clicking in the wrong one.
  await act(async () => {
    fireEvent.keyDown(trigger, { key: 'Enter' });
  });
  return screen.getByRole('menu');
}

/**
 * Looks up by path and not by text, since a name can also occur elsewhere on the page. The result
 * is null for a card that is not drawn, despite the type.
 */
const card = (name: string) => document.querySelector<HTMLElement>(`[data-card-path="/p/${name}.kestrava"]`)!;

beforeEach(() => {
  localStorage.clear();
  // Keeps toasts out of the page and lets tests assert on them; the spies are removed again after
  // each test.
  for (const kind of ['error', 'info', 'success'] as const) vi.spyOn(toast, kind).mockImplementation(() => 0);
});
afterEach(() => {
  // Unmounts the page first, so that nothing still drawn calls the restored functions.
  cleanup();
  vi.restoreAllMocks();
});

describe('projects dashboard frame', () => {
  it('removing the folder that is the current section returns to Home; removing another keeps the section', async () => {
    localStorage.setItem(
      FOLDERS_KEY,
      JSON.stringify([
        { id: 'a', name: 'Work', color: '#929292', paths: ['/p/alpha.kestrava'] },
        { id: 'b', name: 'Play', color: '#929292', paths: [] },
      ]),
    );
    show();
    // A string name has to match in full, so this finds the folder button and not "Options for
    // Work" or the chip "Remove alpha from Work".
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    expect(document.querySelector('[data-dashboard]')!.getAttribute('data-section')).toBe('a');
    const menu = await openMenu(screen.getByRole('button', { name: 'Options for Play' }));
    // The folder being removed is b while the section is a, so the section must stay. The second
    // removal hits the current section and has to fall back to projects.
    await act(async () => fireEvent.click(within(menu).getByText('Remove folder')));
    expect(document.querySelector('[data-dashboard]')!.getAttribute('data-section')).toBe('a');
    const second = await openMenu(screen.getByRole('button', { name: 'Options for Work' }));
    await act(async () => fireEvent.click(within(second).getByText('Remove folder')));
    expect(document.querySelector('[data-dashboard]')!.getAttribute('data-section')).toBe('projects');
    expect(JSON.parse(localStorage.getItem(FOLDERS_KEY)!)).toEqual([]);
  });

  it('a blank folder name keeps the old one', () => {
    localStorage.setItem(FOLDERS_KEY, JSON.stringify([{ id: 'a', name: 'Work', color: '#929292', paths: [] }]));
    show();
    // Safe to find by text because the folder holds no paths, so no card shows a chip with the
    // same word.
    fireEvent.doubleClick(screen.getByText('Work'));
    const field = screen.getByRole('textbox', { name: 'Folder name' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The value of an input is not text content, so finding the word shows both that the field has
    // closed and that the name was kept.
    expect(screen.getByText('Work')).toBeTruthy();
  });

  it('the delete dialog counts the whole selection, also entries the search hides', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Select projects to delete' }));
    // Must come before the search, because it takes the entries visible at that moment: after
    // typing "alp" it would select one and not three.
    fireEvent.click(screen.getByText('Select all'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search projects' }), { target: { value: 'alp' } });
    expect(document.querySelectorAll('[data-card-path]')).toHaveLength(1);
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.click(screen.getByText('Delete'));
    expect(screen.getByText('Delete 3 projects?')).toBeTruthy();
  });

  it('in selection mode a card click selects instead of opening', () => {
    const { props } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Select projects to delete' }));
    // The picture button is labelled with the bare entry name, which tells it apart from the
    // card's other buttons.
    fireEvent.click(within(card('beta')).getByRole('button', { name: 'beta' }));
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(props.onOpenProject).not.toHaveBeenCalled();
  });

  it('the raw sort menu has no Last edited and its default reads Last created', async () => {
    show({}, { listRecordings: vi.fn(async () => ({ success: true, value: [] })) });
    fireEvent.click(screen.getByText('Raw'));
    // Lets the pending work from switching to the raw section settle before the sort menu is
    // opened.
    await act(async () => undefined);
    const trigger = screen.getByRole('button', { name: 'Sort raw files' });
    // On raw files the sort value recent is worded as Last created, the same as created, so the
    // label never promises an order by edits.
    expect(trigger.textContent).toBe('Last created');
    // The list is compared in full and in order, so an extra item would fail the test too. The
    // check mark is an icon and adds no text.
    const menu = await openMenu(trigger);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Last created', 'Name']);
  });

  it.each([
    ['without a query offers the first recording', '', 'Record your first video', 'Clear search'],
    ['with a query offers Clear search instead', 'zzz', 'Clear search', 'Record your first video'],
  ])('an empty Home %s', (_label, query, shown, hidden) => {
    // The first row has no entries and no query; the second has one entry that "zzz" does not
    // match. Both lead to the empty state, but only the second one through the filter.
    show({ entries: query ? [entry('alpha')] : [] });
    if (query)
      fireEvent.change(screen.getByRole('searchbox', { name: 'Search projects' }), { target: { value: query } });
    const empty = document.querySelector<HTMLElement>('[data-empty-state]')!;
    expect(within(empty).queryByText(shown)).not.toBeNull();
    expect(within(empty).queryByText(hidden)).toBeNull();
  });
});

describe('raw files and banners', () => {
  // One item of the shape the raw listing returns. Its name becomes the label of the card's button
  // and, through its ending, decides between the audio and the video player.
  const recording = (name: string) => ({
    path: `/rec/${name}`,
    name,
    bytes: 1,
    createdAt: NOW,
    url: `http://127.0.0.1:1/video?path=/rec/${name}`,
  });

  it.each([
    ['recording-1.wav', 'audio'],
    ['recording-2.webm', 'video'],
  ])('opening %s shows a %s player that does not start by itself', async (name, kind) => {
    const listRecordings = vi.fn(async () => ({ success: true, value: [recording(name)] }));
    // The thumbnail request is answered with a failure, so opening a file must work without a
    // picture.
    show({}, { listRecordings, getRecordingThumbnail: vi.fn(async () => ({ success: false })) });
    fireEvent.click(screen.getByText('Raw'));
    // Waits for the button, because the listing starts only after the raw section has been drawn.
    fireEvent.click(await screen.findByRole('button', { name }));
    // Searches the whole document, as a dialog is drawn in a portal and not within the card.
    const player = document.querySelector<HTMLMediaElement>(`[data-raw-preview-player="${kind}"]`)!;
    expect(player.controls).toBe(true);
    expect(player.autoplay).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Raw file preview' })).toBeTruthy();
  });

  it('the raw tab shows at once, saying it is loading, and lists after that frame', async () => {
    const listRecordings = vi.fn(async () => ({ success: true, value: [recording('recording-4.webm')] }));
    show({}, { listRecordings, getRecordingThumbnail: vi.fn(async () => ({ success: false })) });
    fireEvent.click(screen.getByText('Raw'));
    // Checked right after the click with no await between, which is the moment when the section is
    // drawn but the listing has not been asked for.
    expect(screen.getByText('Loading recordings…')).toBeTruthy();
    expect(listRecordings).not.toHaveBeenCalled();
    expect(await screen.findByRole('button', { name: 'recording-4.webm' })).toBeTruthy();
    expect(listRecordings).toHaveBeenCalledTimes(1);
  });

  it('listing again keeps what the last answer showed, without saying it is loading', async () => {
    // Receives the resolver of the second listing. The promise's executor runs at once, so the
    // real function is in place before the page is drawn, and the test decides when the answer
    // comes.
    let answer: (value: { success: boolean; value: never[] }) => void = () => undefined;
    const listRecordings = vi
      .fn()
      .mockResolvedValueOnce({ success: true, value: [] })
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    show({}, { listRecordings });
    fireEvent.click(screen.getByText('Raw'));
    expect(await screen.findByText('No raw recordings yet')).toBeTruthy();
    fireEvent.click(screen.getByText('Home'));
    fireEvent.click(screen.getByText('Raw'));
    // The second listing has been called but is still open here. The next two checks therefore
    // look at the page while it waits, not after it has finished.
    await waitFor(() => expect(listRecordings).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Loading recordings…')).toBeNull();
    expect(screen.getByText('No raw recordings yet')).toBeTruthy();
    await act(async () => answer({ success: true, value: [] }));
    expect(screen.getByText('No raw recordings yet')).toBeTruthy();
  });

  it('a raw file failing to list shows its error with Retry, which lists again', async () => {
    // The mock fails once and then succeeds, so the single card at the end can only come from the
    // call made by Retry.
    const listRecordings = vi
      .fn()
      .mockResolvedValueOnce({ success: false, error: 'Folder is gone' })
      .mockResolvedValueOnce({ success: true, value: [recording('recording-3.webm')] });
    show({}, { listRecordings, getRecordingThumbnail: vi.fn(async () => ({ success: false })) });
    fireEvent.click(screen.getByText('Raw'));
    expect(await screen.findByText('Error: Folder is gone')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Retry')));
    expect(document.querySelectorAll('[data-card-path]')).toHaveLength(1);
  });

  it('a listing again that fails keeps the list it had and says why', async () => {
    const listRecordings = vi
      .fn()
      .mockResolvedValueOnce({ success: true, value: [recording('recording-5.webm')] })
      .mockResolvedValueOnce({ success: false, error: 'Folder is gone' });
    // Going Home and back to Raw lists a second time. With a list already on screen the failure is
    // reported in a toast, while a first listing that fails shows its error in the empty state.
    show({}, { listRecordings, getRecordingThumbnail: vi.fn(async () => ({ success: false })) });
    fireEvent.click(screen.getByText('Raw'));
    expect(await screen.findByRole('button', { name: 'recording-5.webm' })).toBeTruthy();
    expect(toast.error).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Home'));
    fireEvent.click(screen.getByText('Raw'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Error: Folder is gone'));
    expect(screen.getByRole('button', { name: 'recording-5.webm' })).toBeTruthy();
    expect(screen.queryByText('Loading recordings…')).toBeNull();
  });

  it('the banner carousel shows nothing while switched off, and wraps around when on', async () => {
    const { DashboardBannerCarousel, dashboardBannerConfig } = await import('./DashboardBannerCarousel');
    show();
    expect(screen.queryByRole('region', { name: 'Announcements' })).toBeNull();
    // Removes the dashboard so that the carousel stands alone; the lookups by the img role below
    // need exactly one match.
    cleanup();
    render(
      <I18nProvider>
        <DashboardBannerCarousel api={{}} config={{ ...dashboardBannerConfig, enabled: true }} />
      </I18nProvider>,
    );
    expect(screen.getByRole('img').getAttribute('src')).toBe('./announcements/placeholder-1.svg');
    // Going back from the first banner leads to number 2, so stepping past the start wraps to the
    // other end.
    fireEvent.click(screen.getByRole('button', { name: 'Previous announcement' }));
    expect(screen.getByRole('img').getAttribute('alt')).toBe('Announcement banner placeholder 2');
    expect(screen.getByRole('button', { name: 'Announcement 2' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('card account avatar', () => {
  // Each row gives the label, the signed-in user, the expected accessible name and the expected
  // initials. Null initials mean that a picture is expected in their place.
  it.each<[string, string | null, CloudUser | null, string, string | null]>([
    ['no user and no label', null, null, 'Local profile', 'LP'],
    ['the account e-mail as label', 'ann.lee_x@example.com', null, 'ann.lee_x@example.com', 'AL'],
    [
      'a signed-in user with a name and a picture',
      null,
      { email: 'g@example.com', user_metadata: { full_name: 'grace', picture: 'https://pics.example/g.png' } },
      'grace',
      null,
    ],
  ])('with %s', (_label, accountLabel, user, name, initials) => {
    show({ entries: [entry('alpha')], accountLabel }, {}, user);
    const avatar = card('alpha').querySelector<HTMLElement>('.k-pcard__avatar')!;
    expect(avatar.getAttribute('aria-label')).toBe(name);
    if (initials) expect(avatar.textContent).toBe(initials);
    else expect(avatar.querySelector('img')!.getAttribute('src')).toBe('https://pics.example/g.png');
  });
});

describe('renaming from a card', () => {
  // Searches for the options button inside the one card, then picks Rename. The returned promise
  // waits for the field, whose label is "Project name" only for projects, not for raw files.
  async function startRename(name: string) {
    const menu = await openMenu(within(card(name)).getByRole('button', { name: `Options for ${name}` }));
    await act(async () => fireEvent.click(within(menu).getByText('Rename')));
    // the field opens once the menu has closed and handed the focus back
    return screen.findByRole('textbox', { name: 'Project name' });
  }

  it('its own name with blanks around it sends no rename', async () => {
    const { props } = show();
    const field = await startRename('alpha');
    fireEvent.change(field, { target: { value: '  alpha  ' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(props.onRenameProject).not.toHaveBeenCalled();
    // The field has to close even though nothing was sent; otherwise an unchanged name would trap
    // the user in it.
    expect(screen.queryByRole('textbox', { name: 'Project name' })).toBeNull();
  });

  it('Enter followed by the loss of focus renames once and carries the folders to the new path', async () => {
    localStorage.setItem(
      FOLDERS_KEY,
      JSON.stringify([{ id: 'a', name: 'Work', color: '#929292', paths: ['/p/alpha.kestrava'] }]),
    );
    const { props } = show();
    const field = await startRename('alpha');
    fireEvent.change(field, { target: { value: 'omega' } });
    // Both events go into one act, so the blur arrives while the rename from Enter is still under
    // way. This is the case the card's guard has to catch.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      fireEvent.blur(field);
    });
    expect(props.onRenameProject).toHaveBeenCalledTimes(1);
    expect(props.onRenameProject).toHaveBeenCalledWith('/p/alpha.kestrava', 'omega');
    // The fake rename returned the omega path, and the folder must now hold that one in place of
    // the old path, not beside it.
    expect(JSON.parse(localStorage.getItem(FOLDERS_KEY)!)[0].paths).toEqual(['/p/omega.kestrava']);
  });

  it('a failed rename toasts and leaves the field open with the typed name', async () => {
    show({ onRenameProject: vi.fn(async () => Promise.reject(new Error('A project with that name exists'))) });
    const field = await startRename('alpha');
    fireEvent.change(field, { target: { value: 'beta' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    // The toast carries the bare message of the rejected error. Since the rename threw, the
    // closing step was skipped and the typed "beta" is still in the field.
    expect(toast.error).toHaveBeenCalledWith('A project with that name exists');
    expect((screen.getByRole('textbox', { name: 'Project name' }) as HTMLInputElement).value).toBe('beta');
  });
});

describe('folder colours', () => {
  it('a preset cannot be saved; a custom colour is saved after the presets and removed again', async () => {
    localStorage.setItem(FOLDERS_KEY, JSON.stringify([{ id: 'a', name: 'Work', color: '#929292', paths: [] }]));
    show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change color for Work' })));
    // The folder's colour is already one of the presets, so there is nothing to add to the custom
    // colours.
    expect((screen.getByRole('button', { name: 'Save custom color' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Hex color' }), { target: { value: '#123abc' } }),
    );
    // A typed colour reaches the folder at once, before it is saved as custom; the two are stored
    // under different keys.
    expect(JSON.parse(localStorage.getItem(FOLDERS_KEY)!)[0].color).toBe('#123abc');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save custom color' })));
    expect(JSON.parse(localStorage.getItem(METADATA_KEY)!)).toEqual({ colors: ['#123abc'] });
    const swatches = within(screen.getByRole('group', { name: 'Folder colors' })).getAllByRole('button');
    // Six presets come first in fixed order, and the saved colour follows as the seventh.
    expect(swatches.map((s) => s.getAttribute('aria-label'))).toEqual([
      '#929292',
      '#de85ac',
      '#d6ad58',
      '#70ad8a',
      '#759bd2',
      '#a68ccc',
      '#123abc',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove custom color' })));
    expect(JSON.parse(localStorage.getItem(METADATA_KEY)!)).toEqual({ colors: [] });
  });
});
