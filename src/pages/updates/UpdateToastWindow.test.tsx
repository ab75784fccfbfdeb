// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../shell/i18n';
import { UpdateToastWindow } from './UpdateToastWindow';
import { formatUpdateBytes, updateSizeLine, type UpdateToastPayload } from './updateToast';

/**
 * One set of mocks serves the whole suite. Clearing them between tests wipes the recorded calls
 * but keeps the implementations, so an answer set with mockResolvedValue stays in force until
 * another test sets its own.
 */
const api = {
  getCurrentUpdateToastPayload: vi.fn(async (): Promise<unknown> => null),
  onUpdateToastStateChanged: vi.fn((callback: (payload: unknown) => void) => {
    // The array is declared further down, which works because this callback first runs when a
    // component subscribes, after beforeEach has assigned it.
    listeners.push(callback);
    // The returned function takes the callback out again, so an empty array after unmount proves
    // that the component unsubscribed.
    return () => listeners.splice(listeners.indexOf(callback), 1);
  }),
  deferDownloadedUpdate: vi.fn(async () => ({ success: true })),
  dismissUpdateToast: vi.fn(async () => ({ success: true })),
  downloadAvailableUpdate: vi.fn(async () => ({ success: true })),
  installDownloadedUpdate: vi.fn(async () => ({ success: true })),
  checkForAppUpdates: vi.fn(async () => ({ success: true })),
};
let listeners: Array<(payload: unknown) => void>;

beforeEach(() => {
  listeners = [];
  (window as unknown as { desktopApi: typeof api }).desktopApi = api;
});

// Unmounting comes first: the component's own cleanup then still finds the bridge and the same
// clock, fake or real, that its interval was started on.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  delete (window as unknown as { desktopApi?: unknown }).desktopApi;
});

/**
 * A complete payload in the available phase; each test overrides just the fields it is about. The
 * delay of 10_800_000 ms is three hours.
 */
const payload = (extra: Partial<UpdateToastPayload>): UpdateToastPayload => ({
  version: '1.3.0',
  phase: 'available',
  detail: 'Install the latest version now, or remind yourself to come back to it later.',
  delayMs: 10_800_000,
  isExperimental: false,
  primaryAction: 'install-and-restart',
  ...extra,
});

/**
 * Passing the payload as a prop, null included, makes the component controlled, so these tests
 * involve neither polling nor subscription. Rendering without the prop is what starts them.
 */
const show = (value: UpdateToastPayload | null) =>
  render(<UpdateToastWindow payload={value} />, { wrapper: I18nProvider });

describe('sizes', () => {
  // Units step by 1024: 1_572_864 / 1_048_576 gives 1.5 MB. The 150 MB case carries no decimal,
  // while 2_147_483_648 bytes read 2.0 GB. Missing, zero, negative and NaN input give an empty
  // string, so callers need no check of their own.
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [1_572_864, '1.5 MB'],
    [157_286_400, '150 MB'],
    [2_147_483_648, '2.0 GB'],
  ])('%s bytes read %j', (bytes, text) => {
    expect(formatUpdateBytes(bytes)).toBe(text);
  });

  // Each part appears when its number is known. Without a total the "of" wording is dropped, and
  // the dot separator appears when both a size and a speed are there. 20_971_520 bytes are 20 *
  // 1_048_576, hence 20.0 MB.
  it.each([
    [
      { transferredBytes: 1_572_864, totalBytes: 20_971_520, bytesPerSecond: 5_242_880 },
      '1.5 MB of 20.0 MB · 5.0 MB/s',
    ],
    [{ transferredBytes: 1_572_864 }, '1.5 MB'],
    [{ bytesPerSecond: 5_242_880 }, '5.0 MB/s'],
    [{}, ''],
  ])('size line of %j', (bytes, text) => {
    expect(updateSizeLine(payload({ phase: 'downloading', ...bytes }), (a, b) => `${a} of ${b}`)).toBe(text);
  });
});

describe('phases', () => {
  // The error phase has two readings: with the default primary action the download failed, with
  // retry-check the check itself failed, and both title and button change accordingly. Downloading
  // offers no buttons.
  it.each([
    [{ phase: 'available' as const }, 'Update available', ['Not now', 'Update now']],
    [{ phase: 'available' as const, isExperimental: true }, 'Experimental update available', ['Not now', 'Update now']],
    [{ phase: 'ready' as const }, 'Ready to restart', ['Not now', 'Restart to update']],
    [{ phase: 'error' as const }, "Couldn't download the update", ['Not now', 'Update now']],
    [
      { phase: 'error' as const, primaryAction: 'retry-check' as const },
      "Couldn't check for updates",
      ['Not now', 'Try again'],
    ],
    [{ phase: 'downloading' as const }, 'Downloading your update', []],
  ])('%j: title and buttons', (extra, title, buttons) => {
    show(payload(extra));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The query variant returns an empty array for the downloading row, where the getAll variant
    // would throw.
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    expect(screen.getByRole('status', { name: 'Kestrava Pro update' })).toBeTruthy();
  });

  // getByText compares the whole text, so a doubled prefix such as "vv2.0.0" would not match.
  it('shows the chips, with a single v', () => {
    show(payload({ version: 'v2.0.0', isExperimental: true, isPreview: true }));
    expect(screen.getByText('v2.0.0')).toBeTruthy();
    expect(screen.getByText('Experimental')).toBeTruthy();
    expect(screen.getByText('Preview')).toBeTruthy();
    // This wording replaces the payload's detail because the phase is available and the update is
    // experimental.
    expect(screen.getByText(/You've opted into experimental updates/)).toBeTruthy();
  });

  it.each([
    ['available', true],
    ['ready', true],
    ['error', false],
    ['downloading', false],
  ] as const)('release notes in phase %s shown: %s', (phase, shown) => {
    // One note has a title and one has none, which covers both forms of a list item: "Export:
    // faster" and plain "Fixes".
    show(payload({ phase, releaseNotes: [{ title: 'Export', text: 'faster' }, { text: 'Fixes' }] }));
    // The heading is written with a typographic apostrophe, and the query has to use the same
    // character to match.
    expect(!!screen.queryByText('What’s new')).toBe(shown);
    if (shown) {
      const list = screen.getByRole('list');
      expect(list.getAttribute('tabindex')).toBe('0');
      expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Export: faster', 'Fixes']);
    }
  });

  it('a download without a percent shows 0 % and an empty size line', () => {
    show(payload({ phase: 'downloading' }));
    const bar = screen.getByRole('progressbar', { name: 'Downloading update' });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    // The size text is the element right after the percentage, so this also pins the order of the
    // two in the markup.
    expect(screen.getByText('0%').nextElementSibling?.textContent).toBe('');
  });

  // 132.4 is out of range and comes out as 100, the upper end of the progress bar.
  it('a download shows its rounded percent and sizes', () => {
    show(
      payload({
        phase: 'downloading',
        progressPercent: 132.4,
        transferredBytes: 1_572_864,
        totalBytes: 20_971_520,
        bytesPerSecond: 5_242_880,
      }),
    );
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByText('1.5 MB of 20.0 MB · 5.0 MB/s')).toBeTruthy();
  });

  it('without a payload shows only the empty frame', () => {
    const { container } = show(null);
    expect(container.querySelector('[data-update-toast-empty]')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('buttons', () => {
  // The last column is a function, so its expectation runs after the click. The handlers call the
  // bridge synchronously, which is why no waiting is needed.
  it.each([
    [
      'Not now on ready asks for a reminder after the payload delay',
      { phase: 'ready' as const },
      'Not now',
      () => expect(api.deferDownloadedUpdate).toHaveBeenCalledWith(10_800_000),
    ],
    [
      'Not now on a preview dismisses',
      { isPreview: true },
      'Not now',
      () => expect(api.dismissUpdateToast).toHaveBeenCalled(),
    ],
    [
      'Update now downloads and installs after',
      {},
      'Update now',
      () => expect(api.downloadAvailableUpdate).toHaveBeenCalledWith(true),
    ],
    [
      'Restart to update installs',
      { phase: 'ready' as const },
      'Restart to update',
      () => expect(api.installDownloadedUpdate).toHaveBeenCalled(),
    ],
    [
      'Try again checks',
      { phase: 'error' as const, primaryAction: 'retry-check' as const },
      'Try again',
      () => expect(api.checkForAppUpdates).toHaveBeenCalled(),
    ],
  ])('%s', (_label, extra, button, check) => {
    show(payload(extra));
    fireEvent.click(screen.getByRole('button', { name: button }));
    check();
  });
});

describe('payload source', () => {
  it('asks at once and every 750 ms, follows events, and stops on unmount', async () => {
    vi.useFakeTimers();
    api.getCurrentUpdateToastPayload.mockResolvedValue(null);
    const view = render(<UpdateToastWindow />, { wrapper: I18nProvider });
    // The first request goes out in the mount effect, before any timer has fired.
    expect(api.getCurrentUpdateToastPayload).toHaveBeenCalledTimes(1);
    api.getCurrentUpdateToastPayload.mockResolvedValue(payload({ phase: 'ready' }));
    // The async advance also lets the mocked promise settle inside act, so the new payload is
    // rendered before the checks below.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(750);
    });
    expect(api.getCurrentUpdateToastPayload).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ready to restart')).toBeTruthy();
    // A pushed payload replaces the polled one at once, without another tick of the clock.
    act(() => listeners[0](payload({ phase: 'downloading', progressPercent: 40 })));
    expect(screen.getByText('40%')).toBeTruthy();
    view.unmount();
    expect(listeners).toEqual([]);
    // 3000 ms would hold four more polls of 750 ms, so an unchanged count of two shows that the
    // interval was cleared.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.getCurrentUpdateToastPayload).toHaveBeenCalledTimes(2);
  });

  it('waits with the empty frame on a bridge without the update channels', () => {
    const saved = (window as unknown as { desktopApi?: unknown }).desktopApi;
    // An empty object is a bridge that exists but lacks the method the hook looks for, which is a
    // different path from having no bridge.
    (window as unknown as { desktopApi?: unknown }).desktopApi = {};
    try {
      const view = render(<UpdateToastWindow />, { wrapper: I18nProvider });
      expect(view.container.querySelector('[data-update-toast-empty]')).not.toBeNull();
      view.unmount();
    } finally {
      (window as unknown as { desktopApi?: unknown }).desktopApi = saved;
    }
  });
});
