// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  dismissAnnouncements,
  loadAnnouncements,
  normalizeAnnouncement,
  normalizeAnnouncementFeed,
  readAnnouncementImpressionCounts,
  readDismissedAnnouncementIds,
  recordAnnouncementImpression,
  runAnnouncementAction,
  selectAnnouncements,
  type Announcement,
} from './model';

/**
 * The smallest entry that normalizes: id, title and body are the three required fields. Tests
 * spread it and add or break one thing at a time.
 */
const base = { id: 'a', title: 'Title', body: 'Body' };

describe('normalizeAnnouncementFeed', () => {
  // Covers null, a bare list, settings without a list, and a list that is text. The second row is
  // nested twice because it.each spreads the outer array into arguments, so the test receives the
  // inner list as its value.
  it.each([[null], [[{ ...base }]], [{ settings: { aspectRatio: '16:9' } }], [{ announcements: 'x' }]])(
    '%j gives nothing',
    (value) => {
      expect(normalizeAnnouncementFeed(value)).toEqual({ settings: {}, announcements: [] });
    },
  );

  it('keeps the first 50 entries and drops invalid ones without cutting', () => {
    // The 50-entry cut comes before validation. Entry 1 has a 101-character id, one over the
    // limit, so 49 of the first 50 survive and id-50 does not move up to fill the gap.
    const entries = Array.from({ length: 60 }, (_, i) => ({ ...base, id: `id-${i}` }));
    entries[1] = { ...base, id: 'x'.repeat(101) };
    const feed = normalizeAnnouncementFeed({ announcements: entries });
    expect(feed.announcements).toHaveLength(49);
    expect(feed.announcements.at(-1)?.id).toBe('id-49');
  });

  // Padding and leading zeros go because the result is rebuilt from parsed numbers. 1:3 is about
  // 0.33, below the 0.4 floor, and 4:1 is above the ceiling of 3. The last three fail on a zero
  // side, a four-digit side and a wrong separator.
  it.each([
    ['16:9', '16:9'],
    [' 016:09 ', '16:9'],
    ['1:3', undefined],
    ['4:1', undefined],
    ['0:1', undefined],
    ['1234:1', undefined],
    ['4/3', undefined],
  ])('aspect ratio %j gives %j', (ratio, expected) => {
    expect(
      normalizeAnnouncementFeed({ settings: { aspectRatio: ratio }, announcements: [] }).settings.aspectRatio,
    ).toBe(expected);
  });
});

describe('normalizeAnnouncement', () => {
  it('fills the defaults and leaves absent fields out', () => {
    // An unknown presentation is left out instead of dropping the entry, and audience matching is
    // case-sensitive, so 'Editor' falls back to 'all'.
    expect(normalizeAnnouncement({ ...base, id: '  a  ', presentation: 'popup', audience: 'Editor' })).toEqual({
      id: 'a',
      title: 'Title',
      body: 'Body',
      audience: 'all',
      priority: 0,
    });
  });

  // Each row breaks a required part, which costs the whole entry. Text is measured after trimming,
  // so a blank body counts as missing, and a 161-character title is dropped, not shortened to 160.
  it.each([
    ['a list', [base]],
    ['no title', { id: 'a', body: 'b' }],
    ['a blank body', { ...base, body: '   ' }],
    ['a long title', { ...base, title: 't'.repeat(161) }],
  ])('drops %s', (_label, value) => {
    expect(normalizeAnnouncement(value)).toBeUndefined();
  });

  // Priority is clamped but keeps its fraction, while duration and impressions are rounded to
  // whole numbers before their range check. toMatchObject compares just the listed fields, so the
  // defaults need no repeating in each row.
  it.each([
    ['priority 250', { priority: 250 }, { priority: 100 }],
    ['priority -1000.5', { priority: -1000.5 }, { priority: -100 }],
    ['priority 2.5', { priority: 2.5 }, { priority: 2.5 }],
    ['duration 2.6', { displayDurationSeconds: 2.6 }, { displayDurationSeconds: 3 }],
    ['impressions 1.4', { maxImpressions: 1.4 }, { maxImpressions: 1 }],
    ['editor audience', { audience: 'editor' }, { audience: 'editor' }],
    ['controls', { controls: { close: false, dismiss: 'no', extra: true } }, { controls: { close: false } }],
    [
      'an app-path image',
      { media: { type: 'image', url: '/wallpapers/a.png', alt: 'A' } },
      { media: { type: 'image', url: '/wallpapers/a.png', alt: 'A' } },
    ],
    [
      'a video with poster',
      { media: { type: 'video', url: 'https://cdn.test/v.mp4', posterUrl: '/p.png' } },
      { media: { type: 'video', url: 'https://cdn.test/v.mp4', posterUrl: '/p.png' } },
    ],
    [
      'a url action',
      { action: { label: 'Read', url: 'https://x.test/' } },
      { action: { label: 'Read', url: 'https://x.test/' } },
    ],
    [
      'a section action',
      { action: { label: 'Open', section: 'captions' } },
      { action: { label: 'Open', section: 'captions' } },
    ],
    ['dates', { startsAt: ' 2026-01-01T00:00:00Z ', endsAt: 'nope' }, { startsAt: '2026-01-01T00:00:00Z' }],
  ])('%s', (_label, extra, expected) => {
    expect(normalizeAnnouncement({ ...base, ...extra })).toMatchObject(expected);
  });

  // A bad optional field costs that field alone. Duration 2.4 rounds to 2, under the minimum of 3.
  // The controls row ends up with no boolean at all, so the whole controls object is left out.
  it.each([
    ['duration 2.4', { displayDurationSeconds: 2.4 }, 'displayDurationSeconds'],
    ['impressions 0', { maxImpressions: 0 }, 'maxImpressions'],
    ['an action with url and section', { action: { label: 'x', url: 'https://x.test', section: 'scene' } }, 'action'],
    ['an http action', { action: { label: 'x', url: 'http://x.test' } }, 'action'],
    ['an app-path action', { action: { label: 'x', url: '/inside' } }, 'action'],
    ['an unknown section', { action: { label: 'x', section: 'timeline' } }, 'action'],
    ['a protocol-relative image', { media: { type: 'image', url: '//evil.test/a.png' } }, 'media'],
    ['a credentialed image', { media: { type: 'image', url: 'https://u:p@x.test/a.png' } }, 'media'],
    ['a gif type', { media: { type: 'gif', url: 'https://x.test/a.gif' } }, 'media'],
    ['empty controls', { controls: { close: 1 } }, 'controls'],
  ])('drops %s but keeps the announcement', (_label, extra, field) => {
    const announcement = normalizeAnnouncement({ ...base, ...extra });
    expect(announcement).toBeDefined();
    expect(announcement).not.toHaveProperty(field);
  });

  it('keeps neither media nor media mode on a banner', () => {
    const banner = normalizeAnnouncement({
      ...base,
      presentation: 'banner',
      mediaMode: 'cover',
      media: { type: 'image', url: 'https://x.test/a.png' },
    });
    // toEqual on the complete object is what proves that media and mediaMode are gone; a partial
    // match would pass even if they were kept.
    expect(banner).toEqual({ ...base, presentation: 'banner', audience: 'all', priority: 0 });
  });
});

describe('compareVersions', () => {
  // Missing parts count as 0, so 1.4 equals 1.4.0. Text after a hyphen is ignored, parts compare
  // as numbers (4 is below 10), and a part without leading digits, such as x, counts as 0.
  it.each([
    ['1.4.0', 'v1.4', 0],
    ['1.4.0', '1.3.9-beta.1', 1],
    ['1.4.0', '1.10', -1],
    [' V2 ', '1.99.99', 1],
    ['1.2.x', '1.2.0', 0],
    ['1.2.3rc', '1.2.3', 0],
  ] as const)('%s vs %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('selectAnnouncements', () => {
  // Builds a finished Announcement directly, without the normalizer, so these tests exercise
  // selection alone.
  const make = (id: string, extra: Partial<Announcement> = {}): Announcement => ({
    id,
    title: id,
    body: id,
    audience: 'all',
    priority: 0,
    ...extra,
  });
  // Fixes the clock at noon UTC and the version at 1.4.0 so date and version rows are repeatable.
  // The options are spread last and can override any default; the result is reduced to ids in
  // display order.
  const select = (remote: Announcement[], options: Partial<Parameters<typeof selectAnnouncements>[0]> = {}) =>
    selectAnnouncements({
      builtIn: [],
      remote,
      dismissed: new Set(),
      impressions: {},
      appVersion: '1.4.0',
      audience: 'editor',
      now: Date.parse('2026-06-01T12:00:00Z'),
      ...options,
    }).map((a) => a.id);

  // The remote x takes index 0 from the built-in x although z precedes it in the remote list; z
  // has a new id and is appended after y.
  it('a remote entry replaces the built-in one of the same id at its place', () => {
    const result = selectAnnouncements({
      builtIn: [make('x', { title: 'old' }), make('y')],
      remote: [make('z'), make('x', { title: 'new' })],
      dismissed: new Set(),
      impressions: {},
      appVersion: '1.0.0',
      audience: 'editor',
    });
    expect(result.map((a) => [a.id, a.title])).toEqual([
      ['x', 'new'],
      ['y', 'y'],
      ['z', 'z'],
    ]);
  });

  // b and d share priority 5 and a and c share 0, so the expected order also depends on the sort
  // being stable.
  it('orders by priority, keeping the merged order among equals', () => {
    expect(select([make('a'), make('b', { priority: 5 }), make('c'), make('d', { priority: 5 })])).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
  });

  // Each row gives selection exactly one reason to hide the entry, against version 1.4.0 and noon.
  // In the last row 1.3.9-beta compares as 1.3.9, which is below 1.4.0.
  it.each([
    ['dismissed', make('a'), { dismissed: new Set(['a']) }],
    ['shown often enough', make('a', { maxImpressions: 1 }), { impressions: { a: 1 } }],
    ['for another audience', make('a', { audience: 'editor' }), { audience: 'all' as const }],
    ['not started', make('a', { startsAt: '2026-06-01T12:00:01Z' }), {}],
    ['ended a second ago', make('a', { endsAt: '2026-06-01T11:59:59Z' }), {}],
    ['for newer versions', make('a', { minVersion: '1.5' }), {}],
    ['for older versions', make('a', { maxVersion: '1.3.9-beta' }), {}],
  ])('hides an announcement %s', (_label, announcement, options) => {
    expect(select([announcement], options)).toEqual([]);
  });

  // Start and end both equal the current time, and both version limits equal 1.4.0 once padded, so
  // these limits are inclusive. One recorded impression is still below the maximum of 2.
  it('shows one at the edges of its limits', () => {
    const edge = make('a', {
      maxImpressions: 2,
      startsAt: '2026-06-01T12:00:00Z',
      endsAt: '2026-06-01T12:00:00Z',
      minVersion: 'v1.4',
      maxVersion: '1.4.0',
    });
    expect(select([edge], { impressions: { a: 1 } })).toEqual(['a']);
  });
});

describe('stored state and actions', () => {
  // Backs the fake settings calls. The mocks read this variable when called, so assigning a new
  // object in beforeEach is enough to reset the stored settings.
  let store: Record<string, unknown>;
  const api = {
    getAppSetting: vi.fn((key: string) => store[key] ?? null),
    setAppSetting: vi.fn((key: string, value: unknown) => {
      store[key] = value;
      return true;
    }),
    getAppVersion: vi.fn(async () => '1.4.0'),
    getAnnouncements: vi.fn(async (): Promise<unknown> => null),
    openExternalUrl: vi.fn(async () => ({ success: true })),
  };
  // The mock functions are shared between tests and are not reset here. Tests that need another
  // answer therefore use the Once variants, which fall back to the default after a single call.
  beforeEach(() => {
    store = {};
    (window as unknown as { desktopApi: typeof api }).desktopApi = api;
  });
  // Removes the global so the fake bridge does not outlive this group of tests.
  afterEach(() => {
    delete (window as unknown as { desktopApi?: unknown }).desktopApi;
  });

  it('reads only text ids, the last 200; a 201st dismissal drops the oldest', () => {
    store.dismissedAnnouncementIds = [1, 'a', null, 'b'];
    expect(readDismissedAnnouncementIds()).toEqual(['a', 'b']);
    // The list starts full with id-0 to id-199. id-5 is already there and is not added again; new
    // makes 201, so id-0 falls off and id-1 becomes the first.
    store.dismissedAnnouncementIds = Array.from({ length: 200 }, (_, i) => `id-${i}`);
    dismissAnnouncements(['id-5', 'new']);
    const stored = store.dismissedAnnouncementIds as string[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('id-1');
    expect(stored.at(-1)).toBe('new');
  });

  // A stored value that is not a plain object reads as no counts. Within an object, negative,
  // fractional and text counts are skipped one by one while the valid neighbour stays.
  it.each([
    [null, {}],
    [['a'], {}],
    [{ a: 2, b: -1, c: 1.5, d: '3' }, { a: 2 }],
  ])('impression counts %j read as %j', (stored, expected) => {
    store.announcementImpressionCounts = stored;
    expect(readAnnouncementImpressionCounts()).toEqual(expected);
  });

  it('counts impressions', () => {
    recordAnnouncementImpression('a');
    // The second call has to read back the 1 written by the first, so this covers the full round
    // trip through the settings store.
    recordAnnouncementImpression('a');
    expect(store.announcementImpressionCounts).toEqual({ a: 2 });
  });

  it('a section action raises the page event; a url action goes through the main process', async () => {
    const seen: unknown[] = [];
    // dispatchEvent runs listeners synchronously, so the detail is already recorded when the
    // action's promise resolves.
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('kestrava:open-editor-section', listener);
    expect(await runAnnouncementAction({ label: 'x', section: 'webcam' })).toEqual({ success: true });
    window.removeEventListener('kestrava:open-editor-section', listener);
    expect(seen).toEqual(['webcam']);
    // The failure object must come back unchanged, error text included. The cast is needed because
    // the mock's inferred result type has no error field.
    api.openExternalUrl.mockResolvedValueOnce({ success: false, error: 'Blocked' } as never);
    expect(await runAnnouncementAction({ label: 'x', url: 'https://x.test/' })).toEqual({
      success: false,
      error: 'Blocked',
    });
  });

  it('a failing feed or version request counts as no feed and version 0.0.0', async () => {
    api.getAppVersion.mockRejectedValueOnce(new Error('x'));
    api.getAnnouncements.mockRejectedValueOnce(new Error('y'));
    // With both requests rejected there is no remote ratio, so 4:3 comes from the bundled
    // document.
    expect(await loadAnnouncements('editor')).toEqual({ announcements: [], aspectRatio: '4:3' });
    // With the version request failing, the app counts as 0.0.0: a maximum of 0.0.0 still admits
    // it, while a minimum of 0.0.1 hides entry b. The feed's own ratio wins over the bundled one.
    api.getAppVersion.mockRejectedValueOnce(new Error('x'));
    api.getAnnouncements.mockResolvedValueOnce({
      settings: { aspectRatio: '16:9' },
      announcements: [
        { ...base, maxVersion: '0.0.0' },
        { ...base, id: 'b', minVersion: '0.0.1' },
      ],
    });
    const loaded = await loadAnnouncements('editor');
    expect(loaded.announcements.map((a) => a.id)).toEqual(['a']);
    expect(loaded.aspectRatio).toBe('16:9');
  });
});
