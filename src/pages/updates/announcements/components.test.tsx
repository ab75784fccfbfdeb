// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One recorded toast: which function was called, its message and the options passed with it.
 */
type ToastCall = { kind: string; message: unknown; data: Record<string, any> };
/**
 * vi.mock is lifted above the ordinary declarations, so the array its factory uses has to be
 * lifted too. A plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as ToastCall[]);
// Replaces the toast library with recorders. Nothing is drawn, so the toast tests read the options
// and call the handlers in them directly.
vi.mock('sonner', () => {
  const record = (kind: string) => (message: unknown, data: Record<string, any>) => {
    toasts.push({ kind, message, data });
    // Gives back the id from the options, or else the running count, so callers still receive an
    // identifier.
    return data?.id ?? toasts.length;
  };
  // The toast export is both callable and a holder of methods, hence a function with properties
  // assigned to it.
  return {
    toast: Object.assign(record('default'), {
      success: record('success'),
      error: record('error'),
      info: record('info'),
      warning: record('warning'),
      dismiss: vi.fn(),
    }),
    Toaster: () => null,
  };
});

/**
 * Imported after the mock is registered, so the components end up with the recorder.
 */
const { I18nProvider } = await import('../../shell/i18n');
const { AnnouncementBanner, AnnouncementDialog, AnnouncementToasts } = await import('./index');

let store: Record<string, unknown>;
let feed: unknown;
/**
 * Settings live in the store object, so a test can read back what the components saved. An unset
 * key reads as null.
 */
const api = {
  getAppSetting: vi.fn((key: string) => store[key] ?? null),
  setAppSetting: vi.fn((key: string, value: unknown) => {
    store[key] = value;
    return true;
  }),
  getAppVersion: vi.fn(async () => '1.4.0'),
  getAnnouncements: vi.fn(async () => feed),
  openExternalUrl: vi.fn(async (_url: string): Promise<{ success: boolean; error?: string }> => ({ success: true })),
};

beforeEach(() => {
  store = {};
  // Emptied in place, because the mock's factory holds on to this same array.
  toasts.length = 0;
  (window as unknown as { desktopApi: typeof api }).desktopApi = api;
});

// Components are unmounted while the bridge and any fake clock are still there, so their timers
// are cleared on the clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  delete (window as unknown as { desktopApi?: unknown }).desktopApi;
});

/**
 * An entry with no presentation field ends up in the dialog; the toast and banner tests have to
 * name theirs.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Title ${id}`,
  body: `Body ${id}`,
  ...extra,
});
/**
 * Both helpers read the saved settings and treat a key that was never written as empty, so a test
 * can assert that nothing was recorded.
 */
const dismissed = () => (store.dismissedAnnouncementIds as string[] | undefined) ?? [];
const impressions = () => (store.announcementImpressionCounts as Record<string, number> | undefined) ?? {};

/**
 * The feed arrives through promises. The two awaited turns inside act let the load settle and its
 * state updates render before a test looks at the result.
 */
async function mount(node: ReactElement) {
  const view = render(node, { wrapper: I18nProvider });
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  return view;
}

describe('AnnouncementDialog', () => {
  it('Escape dismisses the first of three and shows the second; the impression is counted once each', async () => {
    feed = { announcements: [entry('a'), entry('b'), entry('c')] };
    await mount(<AnnouncementDialog audience="editor" />);
    expect(screen.getByRole('dialog').textContent).toContain('Title a');
    // Dismissing is on by default, so Escape takes the dismiss path. Once a is removed, index 0
    // points at b, which is then counted; c was not on show and has no count.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog').textContent).toContain('Title b');
    expect(dismissed()).toEqual(['a']);
    expect(impressions()).toEqual({ a: 1, b: 1 });
  });

  it('with dismiss off Escape only closes and records nothing', async () => {
    // Just the first entry has dismissing turned off, yet the dialog closes as a whole although b
    // and c are still waiting.
    feed = { announcements: [entry('a', { controls: { dismiss: false } }), entry('b'), entry('c')] };
    await mount(<AnnouncementDialog audience="editor" />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dismissed()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  it('previous and next wrap around; indicators are numbered', async () => {
    feed = { announcements: [entry('a'), entry('b'), entry('c')] };
    await mount(<AnnouncementDialog audience="editor" />);
    expect(screen.getByRole('group', { name: 'Announcements' })).toBeTruthy();
    // Starting at 0, previous gives (0 - 1 + 3) % 3 = 2, which is c, and next gives (2 + 1) % 3 =
    // 0, which is a. Indicator labels count from one, so number 3 is index 2.
    fireEvent.click(screen.getByRole('button', { name: 'Previous announcement' }));
    expect(screen.getByRole('dialog').textContent).toContain('Title c');
    fireEvent.click(screen.getByRole('button', { name: 'Next announcement' }));
    expect(screen.getByRole('dialog').textContent).toContain('Title a');
    fireEvent.click(screen.getByRole('button', { name: 'Show announcement 3' }));
    expect(screen.getByRole('dialog').textContent).toContain('Title c');
  });

  it('closes by itself after its duration without recording a dismissal', async () => {
    // Set up before mounting, so that the component's timeout lands on the fake clock. Just the
    // two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feed = { announcements: [entry('a', { displayDurationSeconds: 5 })] };
    await mount(<AnnouncementDialog audience="editor" />);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => {
      // Five seconds are 5000 ms, and with a single entry the timer finds itself at the end of the
      // list and closes the dialog.
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dismissed()).toEqual([]);
  });

  it('a section action switches the editor section and dismisses', async () => {
    feed = { announcements: [entry('a', { action: { label: 'Try captions', section: 'captions' } })] };
    const seen: unknown[] = [];
    // A section action reaches the editor as a window event whose detail is the section name.
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('kestrava:open-editor-section', listener);
    await mount(<AnnouncementDialog audience="editor" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try captions' }));
    });
    // Removed before the assertions, so a failing one does not leave the listener on the window
    // that later tests share.
    window.removeEventListener('kestrava:open-editor-section', listener);
    expect(seen).toEqual(['captions']);
    expect(dismissed()).toEqual(['a']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a link that cannot be opened shows the main process message and keeps the announcement', async () => {
    feed = {
      announcements: [entry('a', { action: { label: 'Read more', url: 'https://kestrava.example.test/news' } })],
    };
    // Applies to one call; afterwards the mock goes back to reporting success.
    api.openExternalUrl.mockResolvedValueOnce({ success: false, error: 'No browser is set up' });
    await mount(<AnnouncementDialog audience="editor" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
    });
    // The text comes straight from the bridge's answer. The entry stays undismissed because the
    // callback that would dismiss it has not run.
    expect(toasts.map((call) => [call.kind, call.message])).toEqual([['error', 'No browser is set up']]);
    expect(dismissed()).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a video that fails to load shows the placeholder band', async () => {
    feed = { announcements: [entry('a', { media: { type: 'video', url: 'https://cdn.example.test/v.mp4' } })] };
    await mount(<AnnouncementDialog audience="editor" />);
    const video = document.querySelector('video')!;
    expect(video.getAttribute('preload')).toBe('metadata');
    // jsdom does not load media, so the error event is fired by hand.
    fireEvent.error(video);
    expect(document.querySelector('[data-announcement-placeholder]')).toBeTruthy();
  });

  it('shows nothing for toasts, banners or an empty feed', async () => {
    // Both entries belong to other presentations, so the dialog's list stays empty and it renders
    // nothing.
    feed = { announcements: [entry('a', { presentation: 'banner' }), entry('b', { presentation: 'notification' })] };
    await mount(<AnnouncementDialog audience="editor" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AnnouncementToasts', () => {
  it('shows at most five notifications once, 10 s by default, and records a closed one as dismissed', async () => {
    feed = {
      announcements: Array.from({ length: 6 }, (_, i) =>
        entry(`n${i}`, { presentation: 'notification', ...(i === 1 ? { displayDurationSeconds: 20 } : {}) }),
      ),
    };
    const view = await mount(<AnnouncementToasts audience="editor" />);
    expect(toasts.map((call) => call.data.id)).toEqual(
      ['n0', 'n1', 'n2', 'n3', 'n4'].map((id) => `live-announcement:${id}`),
    );
    expect(toasts[0].data.duration).toBe(10_000);
    expect(toasts[1].data.duration).toBe(20_000);
    expect(impressions()).toEqual({ n0: 1, n1: 1, n2: 1, n3: 1, n4: 1 });
    // The component passes onDismiss but no onAutoClose, so this handler is added on the way to
    // the library. A toast that times out therefore counts as dismissed, unlike a dialog or
    // banner.
    toasts[0].data.onAutoClose();
    expect(dismissed()).toEqual(['n0']);
    // Rendering again must not repeat a toast, so the total stays at five.
    view.rerender(<AnnouncementToasts audience="editor" />);
    expect(toasts).toHaveLength(5);
  });

  it('an action button runs the action', async () => {
    feed = {
      announcements: [
        entry('n', { presentation: 'notification', action: { label: 'Open', url: 'https://x.example.test/' } }),
      ],
    };
    await mount(<AnnouncementToasts audience="editor" />);
    // No button is drawn, so the recorded handler is called directly with a minimal click event.
    await act(async () => toasts[0].data.action.onClick({ preventDefault: () => undefined }));
    expect(api.openExternalUrl).toHaveBeenCalledWith('https://x.example.test/');
    // The component gives actOnAnnouncement an empty callback, so the dismissal is recorded by
    // another route than in the dialog.
    expect(dismissed()).toEqual(['n']);
  });
});

describe('AnnouncementBanner', () => {
  it('shows the first banner, closes it as dismissed and shows the next', async () => {
    feed = {
      announcements: [entry('b1', { presentation: 'banner' }), entry('b2', { presentation: 'banner' }), entry('d')],
    };
    await mount(<AnnouncementBanner />);
    expect(screen.getByRole('region').textContent).toContain('Title b1');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.getByRole('region').textContent).toContain('Title b2');
    expect(dismissed()).toEqual(['b1']);
    expect(impressions()).toEqual({ b1: 1, b2: 1 });
  });

  it('moves on after its duration without recording a dismissal', async () => {
    // The timeouts are faked before mounting, so the banner's 3 seconds pass when the test
    // advances 3000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feed = {
      announcements: [
        entry('b1', { presentation: 'banner', displayDurationSeconds: 3 }),
        entry('b2', { presentation: 'banner', controls: { close: false } }),
      ],
    };
    await mount(<AnnouncementBanner />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByRole('region').textContent).toContain('Title b2');
    // The second banner has its close control off, so no button is drawn. It has no duration
    // either, and so stays up.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    expect(dismissed()).toEqual([]);
  });
});
