// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompressJob } from '../../../shared/compress';
import { I18nProvider } from '../../shell/i18n';
import { toast } from '../../shell/ui';
import { CompressPage, COMPRESS_OPEN_MEDIA_EVENT } from './CompressPage';

// jsdom lacks the layout observers the kit's slider measures with.
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
// Assigned only when the environment has no observer of its own, and at module level so that it is
// in place before the first render.
(globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver ??= NoopObserver;

/**
 * The request methods are mocks, so a test can replace a single reply and inspect the arguments.
 * The subscription and the path lookup are plain functions with fixed behaviour.
 */
interface FakeBridge {
  list: ReturnType<typeof vi.fn>;
  enqueue: ReturnType<typeof vi.fn>;
  cancel: ReturnType<typeof vi.fn>;
  cancelAll: ReturnType<typeof vi.fn>;
  clearFinished: ReturnType<typeof vi.fn>;
  pickFiles: ReturnType<typeof vi.fn>;
  pickOutputDir: ReturnType<typeof vi.fn>;
  revealInFolder: ReturnType<typeof vi.fn>;
  onJobUpdated: (callback: (job: unknown) => void) => () => void;
  getPathForFile: (file: File) => string | null;
  /**
   * Belongs to the tests alone: it plays the part of the desktop side reporting a changed job.
   */
  push(job: CompressJob): void;
}

/**
 * Shared by the helpers and replaced for each test. The fakes read settings and platform when they
 * are called, so a test may assign them before or after install, but must do so before rendering
 * for the page to start with them.
 */
let bridge: FakeBridge;
let settings: Record<string, unknown>;
let platform: Promise<string>;

/**
 * A waiting job of 10 MB. The given fields are spread last and override the defaults; the id stays
 * j1 unless changed, so pushing a second job() updates the same row.
 */
function job(fields: Partial<CompressJob> = {}): CompressJob {
  return {
    jobId: 'j1',
    state: 'queued',
    inputPath: '/videos/talk.mov',
    outputPath: '/videos/talk-small.mp4',
    options: { crf: 26, resolution: 'original', square: false, background: 'black', removeAudio: false },
    encoder: null,
    progress: null,
    inputBytes: 10_000_000,
    outputBytes: null,
    savedPercent: null,
    largerThanOriginal: false,
    error: null,
    createdAt: 1,
    startedAt: null,
    finishedAt: null,
    ...fields,
  };
}

/**
 * Puts the fake bridge and settings store on window. Call it before renderPage, and set one-time
 * replies after it, since it builds a new set of mocks.
 */
function install(initialJobs: CompressJob[] = [], options: { bridge?: boolean } = {}) {
  // A new set per install, so an update pushed in one test does not reach a callback registered in
  // an earlier one.
  const listeners = new Set<(job: unknown) => void>();
  bridge = {
    list: vi.fn(async () => initialJobs),
    enqueue: vi.fn(async () => ({ success: true, results: [] })),
    cancel: vi.fn(async () => true),
    cancelAll: vi.fn(async () => true),
    clearFinished: vi.fn(async () => []),
    pickFiles: vi.fn(async () => []),
    pickOutputDir: vi.fn(async () => null),
    revealInFolder: vi.fn(async () => ({ success: true })),
    onJobUpdated: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    // Reads the path property that fileWithPath attaches; a file without one gives null.
    getPathForFile: (file) => (file as File & { path?: string }).path ?? null,
    // Runs the listeners inside act, so React has applied the update by the time push returns and
    // callers can query at once.
    push: (update) => act(() => listeners.forEach((listener) => listener(update))),
  };
  // The window is shared by the tests here. The property must be configurable to be defined again,
  // and it is set to undefined explicitly so that a bridge from an earlier test does not remain.
  Object.defineProperty(window, 'kestravaCompress', {
    value: options.bridge === false ? undefined : bridge,
    configurable: true,
  });
  Object.defineProperty(window, 'desktopApi', {
    configurable: true,
    value: {
      getAppSetting: (key: string) => settings[key] ?? null,
      // Writes into the same object the tests hold, so what the page saved can be read back from
      // settings.
      setAppSetting: (key: string, value: unknown) => {
        settings[key] = value;
        return true;
      },
      // Hands out the promise itself, which lets a test keep the platform unanswered for a while.
      getPlatform: () => platform,
    },
  });
}

/**
 * Renders the page and then waits inside act, so replies that are already resolved, such as the
 * first job listing, are applied before the first query.
 */
async function renderPage() {
  const rendered = render(
    <I18nProvider>
      <CompressPage />
    </I18nProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return rendered;
}

/**
 * The byte array gives the file its real size, which the ready row displays. Passing null as the
 * path leaves the property off, like a file that has no place on disk.
 */
function fileWithPath(name: string, size = 1234, path: string | null = `/videos/${name}`): File {
  const file = new File([new Uint8Array(size)], name);
  if (path !== null) Object.defineProperty(file, 'path', { value: path });
  return file;
}

/**
 * The event is dispatched inside act by the testing library, so the ready list can be queried
 * right after the call.
 */
function drop(files: File[]) {
  fireEvent.drop(screen.getByTestId('compress-drop-zone'), { dataTransfer: { files } });
}

let errors: ReturnType<typeof vi.spyOn>;
// Starts each test with empty settings and a known platform. The toast is replaced by a mock, so
// error texts are read from its calls and not from the page.
beforeEach(() => {
  settings = {};
  platform = Promise.resolve('linux');
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  errors.mockRestore();
});

/**
 * Looks the button up again on each call, so the disabled state is the current one. It throws when
 * the button is missing.
 */
const start = () => screen.getByRole('button', { name: 'Start compressing' }) as HTMLButtonElement;

describe('without the bridge', () => {
  it('shows only the heading and the unavailable line', async () => {
    install([], { bridge: false });
    await renderPage();
    expect(screen.getByRole('heading', { name: 'Compress video' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Compression is only available in the desktop app.');
    expect(screen.queryByText('Drop videos here')).toBeNull();
  });
});

describe('ready list', () => {
  it('adds a dropped file once, refuses unsupported types with a toast and skips files without a path', async () => {
    install();
    await renderPage();
    expect(screen.getByText('MP4, MOV, AVI, MKV, WEBM, M4V, FLV, WMV, MPG, 3GP')).toBeTruthy();
    // Covers four cases in one drop: a new file, the same path again within the batch, an
    // unsupported type, and a supported type without a path.
    drop([
      fileWithPath('talk.mov', 1500),
      fileWithPath('talk.mov', 1500),
      fileWithPath('notes.txt'),
      fileWithPath('web.mp4', 1, null),
    ]);
    // Repeats the path in a separate drop, so duplicates are also checked against the files
    // already listed.
    drop([fileWithPath('talk.mov', 1500)]);
    const rows = screen.getAllByTestId('compress-ready');
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toContain('talk.mov');
    // Sizes use decimal units: 1500 bytes is 1.5 KB.
    expect(rows[0].textContent).toContain('Ready · 1.5 KB');
    // The exact list shows that duplicates and the file without a path are passed over silently;
    // only the unsupported type is reported.
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual(['Not a supported video file: notes.txt']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove talk.mov' }));
    expect(screen.queryAllByTestId('compress-ready')).toHaveLength(0);
    expect(screen.queryByText('Ready to compress')).toBeNull();
  });

  it('the drop zone is highlighted while dragging over it', async () => {
    install();
    await renderPage();
    const zone = screen.getByTestId('compress-drop-zone');
    fireEvent.dragEnter(zone);
    expect(zone.hasAttribute('data-dragging')).toBe(true);
    // jsdom has no DragEvent; a mouse event of that type carries the related target.
    const leave = (to: Element | null) =>
      fireEvent(zone, new MouseEvent('dragleave', { bubbles: true, relatedTarget: to }));
    // The pointer moves onto a child of the zone. The browser fires dragleave for this too, so the
    // highlight must survive it.
    leave(zone.querySelector('button'));
    expect(zone.hasAttribute('data-dragging')).toBe(true);
    // The target now lies outside the zone, which is a real leave.
    leave(document.body);
    expect(zone.hasAttribute('data-dragging')).toBe(false);
  });

  it('the file picker asks with its title and adds what was picked', async () => {
    install();
    await renderPage();
    bridge.pickFiles.mockResolvedValueOnce([
      { path: '/v/a.mp4', size: 999 },
      { path: '/v/b.mkv', size: null },
    ]);
    // The picker answers asynchronously, so the click is awaited inside act; otherwise the rows
    // would be queried before the files are added.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose files…' })));
    expect(bridge.pickFiles).toHaveBeenCalledWith('Choose videos to compress');
    // The text of a row joins name and status without a space. A file of unknown size shows the
    // status alone.
    expect(screen.getAllByTestId('compress-ready').map((row) => row.textContent)).toEqual([
      'a.mp4Ready · 999 B',
      'b.mkvReady',
    ]);
  });
});

describe('start', () => {
  it('sends the ready paths with the options and folder, toasts refusals and empties the list', async () => {
    // The stored options are incomplete on purpose: the request expected below has the other three
    // fields filled with their defaults.
    settings = { compressOptions: { crf: 30, resolution: '720p' }, compressOutputDir: '/out' };
    install();
    await renderPage();
    expect(start().disabled).toBe(true);
    drop([fileWithPath('a.mp4'), fileWithPath('b.mp4')]);
    // The request as a whole succeeds while one file is refused, so refusals have to be read from
    // the entries of the results.
    bridge.enqueue.mockResolvedValueOnce({
      success: true,
      results: [
        { path: '/videos/a.mp4', jobId: 'x' },
        { path: '/videos/b.mp4', error: 'Video file not found: /videos/b.mp4' },
      ],
    });
    await act(async () => fireEvent.click(start()));
    expect(bridge.enqueue).toHaveBeenCalledWith({
      paths: ['/videos/a.mp4', '/videos/b.mp4'],
      options: { crf: 30, resolution: '720p', square: false, background: 'black', removeAudio: false },
      outputDir: '/out',
    });
    // The toast names the file without its folder and then gives the reason unchanged. The
    // accepted file causes no toast.
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      'Could not add b.mp4: Video file not found: /videos/b.mp4',
    ]);
    expect(screen.queryAllByTestId('compress-ready')).toHaveLength(0);
  });

  it('a failing request toasts its text and still empties the list', async () => {
    install();
    await renderPage();
    drop([fileWithPath('a.mp4')]);
    // Here the call itself fails, so there are no entries to read and the message of the error is
    // shown as it is.
    bridge.enqueue.mockRejectedValueOnce(new Error('bridge down'));
    await act(async () => fireEvent.click(start()));
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual(['bridge down']);
    expect(screen.queryAllByTestId('compress-ready')).toHaveLength(0);
    expect(start().disabled).toBe(true);
  });

  it('with a job running the start button stays disabled; Cancel all shows, Clear finished only after a finish', async () => {
    install([job({ state: 'running', progress: 10 })]);
    await renderPage();
    // Without a ready file the button would be disabled anyway; adding one makes the running job
    // the reason.
    drop([fileWithPath('a.mp4')]);
    expect(start().disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Clear finished' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel all' }));
    expect(bridge.cancelAll).toHaveBeenCalled();
    // Carries the same job id, so the running row becomes a canceled one. The ready file is still
    // listed, which is why the button becomes usable.
    bridge.push(job({ state: 'canceled', progress: 10 }));
    expect(start().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Cancel all' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear finished' })));
    expect(screen.getByText('No videos yet. Add some above.')).toBeTruthy();
  });
});

describe('queue rows', () => {
  it('an update replaces its job in place and an unknown job is appended', async () => {
    install([job({ jobId: 'a', inputPath: '/v/a.mp4' }), job({ jobId: 'b', inputPath: '/v/b.mp4' })]);
    await renderPage();
    // The progress is rounded down: 42.7 appears as 42 in the text, the aria value and the bar
    // width alike.
    bridge.push(job({ jobId: 'a', inputPath: '/v/a.mp4', state: 'running', progress: 42.7 }));
    bridge.push(job({ jobId: 'c', inputPath: '/v/c.mp4' }));
    const rows = screen.getAllByTestId('compress-job');
    // The updated job keeps its first place and the unknown one goes to the end, so rows do not
    // jump while jobs report progress.
    expect(rows.map((row) => row.querySelector('.k-compress__file-name')?.textContent)).toEqual([
      'a.mp4',
      'b.mp4',
      'c.mp4',
    ]);
    expect(within(rows[0]).getByText('Compressing… 42%')).toBeTruthy();
    const bar = within(rows[0]).getByRole('progressbar', { name: 'Progress for a.mp4' });
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('42%');
    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Cancel' }));
    // A job is canceled by its id, not by its path.
    expect(bridge.cancel).toHaveBeenCalledWith('a');
  });

  it('a failed first listing leaves the list empty until the first update', async () => {
    install();
    // Must stand between install, which creates the mock, and the render, which asks for the list.
    bridge.list.mockRejectedValueOnce(new Error('not yet'));
    await renderPage();
    expect(screen.getByText('No videos yet. Add some above.')).toBeTruthy();
    // Shows that the subscription works even though the first listing failed.
    bridge.push(job({ jobId: 'late', inputPath: '/v/late.mp4' }));
    expect(screen.getAllByTestId('compress-job')).toHaveLength(1);
  });

  // A missing progress value makes the bar indeterminate only for the running job; a waiting one
  // keeps a plain bar. The value 99.9 shows as 99, so the bar does not claim 100 before the job
  // has finished.
  it.each([
    ['queued', job(), 'Waiting', null, false],
    ['running without a value', job({ state: 'running', progress: null }), 'Compressing…', null, true],
    ['running', job({ state: 'running', progress: 99.9 }), 'Compressing… 99%', '99', false],
  ])('%s: status and progress bar', async (_name, entry, status, valueNow, indeterminate) => {
    install([entry]);
    await renderPage();
    const row = screen.getByTestId('compress-job');
    expect(row.querySelector('[aria-live="polite"]')?.textContent).toBe(status);
    const bar = within(row).getByRole('progressbar');
    // The attribute is absent when there is no value, and getAttribute then returns null, as the
    // table expects.
    expect(bar.getAttribute('aria-valuenow')).toBe(valueNow);
    expect(bar.hasAttribute('data-indeterminate')).toBe(indeterminate);
  });

  // A copy of 2.5 MB from 10 MB saves 75 percent. One of 12 MB saves -20 percent: the line then
  // leaves out the saving, and the note gives it as a positive 20.
  it.each([
    [
      'smaller copy',
      job({ state: 'succeeded', progress: 100, outputBytes: 2_500_000, savedPercent: 75 }),
      '10 MB → 2.5 MB · 75% smaller · talk-small.mp4',
      null,
    ],
    [
      'larger copy',
      job({ state: 'succeeded', progress: 100, outputBytes: 12_000_000, savedPercent: -20, largerThanOriginal: true }),
      '10 MB → 12 MB · talk-small.mp4',
      'The result is 20% larger than the original. The file was kept anyway; the original is probably already well compressed.',
    ],
  ])('succeeded, %s: sizes line and warning', async (_name, entry, sizes, warning) => {
    install([entry]);
    await renderPage();
    const row = screen.getByTestId('compress-job');
    expect(row.querySelector('.k-compress__sizes')?.textContent).toBe(sizes);
    // Turns the undefined of a missing note into null, so a row without a warning can be compared
    // with the table.
    expect(within(row).queryByRole('note')?.textContent ?? null).toBe(warning);
    expect(within(row).queryByRole('progressbar')).toBeNull();
  });

  it('a finished copy is revealed in the folder or opened in the editor', async () => {
    install([job({ state: 'succeeded', progress: 100, outputBytes: 1, savedPercent: 100 })]);
    await renderPage();
    const opened: unknown[] = [];
    // The path of the finished copy travels in the detail of a window event; the page does not
    // open the editor through the bridge.
    const listener = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener(COMPRESS_OPEN_MEDIA_EVENT, listener);
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open in Kestrava Pro' }));
    // Removed before the assertions, so a failing one does not leave the listener on the shared
    // window. This works because the event is dispatched during the click itself.
    window.removeEventListener(COMPRESS_OPEN_MEDIA_EVENT, listener);
    expect(bridge.revealInFolder).toHaveBeenCalledWith('/videos/talk-small.mp4');
    expect(opened).toEqual(['/videos/talk-small.mp4']);
  });

  it('macOS wording until the platform is known, and on macOS', async () => {
    // Keeps the resolver of the platform promise, so the test decides when the answer arrives. The
    // empty function is only a starting value until the promise is created.
    let answer: (value: string) => void = () => undefined;
    platform = new Promise((resolve) => (answer = resolve));
    install([job({ state: 'succeeded', progress: 100, outputBytes: 1, savedPercent: 100 })]);
    await renderPage();
    expect(screen.getByRole('button', { name: 'Show in Finder' })).toBeTruthy();
    // Awaited inside act, so the page has handled the answer and rendered again before the new
    // wording is looked up.
    await act(async () => answer('win32'));
    expect(screen.getByRole('button', { name: 'Show in folder' })).toBeTruthy();
  });

  it('a failed job shows its error as an alert', async () => {
    install([job({ state: 'failed', progress: 3, error: 'ffmpeg failed: Invalid data found when processing input' })]);
    await renderPage();
    const row = screen.getByTestId('compress-job');
    expect(within(row).getByText('Failed')).toBeTruthy();
    // The error text is shown unchanged, and the alert role lets screen readers announce it.
    expect(within(row).getByRole('alert').textContent).toBe('ffmpeg failed: Invalid data found when processing input');
  });
});

describe('options', () => {
  // The numbers lie on the edges of the quality names: 21 is the last high one, 22 the first
  // balanced one, and 30 turns to 31 between small and very small. A stored value that is not a
  // number falls back to 26.
  it.each([
    [21, 'High quality · CRF 21'],
    [22, 'Balanced · CRF 22'],
    [30, 'Small · CRF 30'],
    [31, 'Very small · CRF 31'],
    ['damaged', 'Balanced · CRF 26'],
  ])('CRF %s shows "%s"', async (crf, text) => {
    settings = { compressOptions: { crf } };
    install();
    await renderPage();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('every change writes the whole options object; bar colour shows only while square is on', async () => {
    install();
    await renderPage();
    const slider = screen.getByRole('slider', { name: 'Quality' });
    // One arrow key press moves the slider by one step, from the default 26 to 27.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // Nothing was stored before, so the four untouched fields must have been written together with
    // the changed one.
    expect(settings.compressOptions).toEqual({
      crf: 27,
      resolution: 'original',
      square: false,
      background: 'black',
      removeAudio: false,
    });
    fireEvent.click(screen.getByRole('radio', { name: '720p' }));
    expect(screen.queryByText('Bar colour')).toBeNull();
    // Has to come before the click on White, because the colour choice exists only while this
    // switch is on.
    fireEvent.click(screen.getByRole('switch', { name: 'Square format' }));
    fireEvent.click(screen.getByRole('radio', { name: 'White' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Remove audio' }));
    expect(settings.compressOptions).toEqual({
      crf: 27,
      resolution: '720p',
      square: true,
      background: 'white',
      removeAudio: true,
    });
    // Clicking the chosen resolution again never empties the choice.
    fireEvent.click(screen.getByRole('radio', { name: '720p' }));
    expect((settings.compressOptions as { resolution: string }).resolution).toBe('720p');
  });

  it("the options are laid out with the settings pages' own rows and segmented choices", async () => {
    // Square is switched on so that the bar colour row is part of the expected layout.
    settings = { compressOptions: { square: true } };
    install();
    const { container } = await renderPage();
    const rows = [...container.querySelectorAll('.ks-setting-row')].map(
      (row) => row.querySelector('.ks-setting-row__title')?.textContent,
    );
    // The quality title also contains its current value, so the two texts run together. The order
    // of the rows is checked as well.
    expect(rows).toEqual([
      'QualityBalanced · CRF 26',
      'Resolution',
      'Square format',
      'Bar colour',
      'Remove audio',
      'Save to',
    ]);
    const choices = [...container.querySelectorAll('.ks-segmented')].map((group) => group.getAttribute('aria-label'));
    expect(choices).toEqual(['Resolution', 'Bar colour']);
  });

  it('the output folder: chosen, kept after a cancelled dialog, and set back to next to the original', async () => {
    install();
    await renderPage();
    // With no folder chosen the text appears once, as the current place. The button with the same
    // words is used further down, after a folder has been set.
    expect(screen.getAllByText('Next to the original')).toHaveLength(1);
    // Two replies in order: a chosen folder, then null for a dialog closed without a choice.
    bridge.pickOutputDir.mockResolvedValueOnce('/exports/small').mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' })));
    expect(bridge.pickOutputDir).toHaveBeenCalledWith('Choose a folder for compressed videos');
    expect(settings.compressOutputDir).toBe('/exports/small');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose folder…' })));
    // The second reply was null, and the earlier folder is still displayed.
    expect(screen.getByTitle('/exports/small')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next to the original' }));
    // Going back to the default stores null, the same value the fake settings return for a key
    // that was never written.
    expect(settings.compressOutputDir).toBeNull();
  });
});
