/*
 * Checks how the library's saved data is read back from page storage and how its entries are
 * filtered, sorted and put into folders. Storage tests seed an in-memory store with raw text, some
 * of it damaged, and compare what the loaders return; those that write also inspect the stored
 * text afterwards. Entry tests start from neutral filter settings and override what they study,
 * against a fixed current time. Each storage test builds its own store, so the tests do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import { assignFolderPaths, untitledFolderName, visibleEntries, WEEK_MS, type DashboardEntry } from './entries';
import {
  FOLDERS_KEY,
  METADATA_KEY,
  RAW_HIDDEN_KEY,
  RAW_NAMES_KEY,
  hideRawPaths,
  readDashboardMetadata,
  readHiddenRawPaths,
  readProjectFolders,
  readRawNames,
  type PageStorage,
} from '../../common/libraryStorage';
import {
  moveProjectShareLink,
  projectShareLinksStorageKey as SHARE_LINKS_KEY,
  readProjectShareLinks,
} from '../../common/libraryHelpers';

/**
 * Stands in for localStorage. It copies the initial record and exposes the copy as data, so a test
 * can check what was written.
 */
function memory(initial: Record<string, string> = {}): PageStorage & { data: Record<string, string> } {
  const data = { ...initial };
  // A missing key reads as null, as in the browser's storage, while a stored empty text is still
  // returned as text.
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) };
}

const folder = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  color: '#929292',
  paths: [],
  ...fields,
});

describe('page storage loaders', () => {
  it('keeps valid folders and drops invalid ones one by one', () => {
    // Each bad item has one fault: a colour that is not a hex code, a path that is not text, and
    // an item that is not an object. The number among c's paths costs the whole folder, not just
    // that path.
    const stored = [
      folder('a', { color: '#AABBCC' }),
      folder('b', { color: 'red' }),
      folder('c', { paths: ['/x', 3] }),
      'junk',
      folder('d', { paths: ['/p'] }),
    ];
    const folders = readProjectFolders(memory({ [FOLDERS_KEY]: JSON.stringify(stored) }));
    expect(folders.map((f) => f.id)).toEqual(['a', 'd']);
    expect(folders[1].paths).toEqual(['/p']);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['null', 'null'],
  ])('folders %s read as an empty list', (_label, text) => {
    expect(readProjectFolders(memory(text === undefined ? {} : { [FOLDERS_KEY]: text }))).toEqual([]);
  });

  // Bad colours fall out singly: #FFF is too short, #12345g has a letter outside the hex digits
  // and 7 is not text. The case of the accepted ones is kept.
  it.each([
    ['valid and invalid colours', '{"colors":["#aabbcc","#FFF","#12345g",7,"#A1B2C3"]}', ['#aabbcc', '#A1B2C3']],
    ['colors not an array', '{"colors":"#aabbcc"}', []],
    ['unparsable', '[[', []],
  ])('metadata with %s', (_label, text, colors) => {
    expect(readDashboardMetadata(memory({ [METADATA_KEY]: text }))).toEqual({ colors });
  });

  // An array and null are valid JSON but not a record of names, so both read as an empty record.
  it.each([
    ['an array', '["x"]', {}],
    ['null', 'null', {}],
    ['non-text members', '{"/a":"A","/b":2}', { '/a': 'A' }],
  ])('raw names stored as %s', (_label, text, expected) => {
    expect(readRawNames(memory({ [RAW_NAMES_KEY]: text }))).toEqual(expected);
  });

  it('share links keep only http and https addresses', () => {
    const s = memory({
      [SHARE_LINKS_KEY]: JSON.stringify({ '/a': 'https://x/1', '/b': 'ftp://x/2', '/c': 'http://x/3', '/d': 4 }),
    });
    expect(readProjectShareLinks(s)).toEqual({ '/a': 'https://x/1', '/c': 'http://x/3' });
  });

  it('hidden paths drop non-texts and append new ones once, in order of first appearance', () => {
    const s = memory({ [RAW_HIDDEN_KEY]: JSON.stringify(['/a', 5, '/b']) });
    expect(readHiddenRawPaths(s)).toEqual(['/a', '/b']);
    // After the 5 is dropped the list is /a, /b. Of the four new paths, /a is already there and
    // the second /c is a repeat, so just /c and /d are appended. The returned list and the stored
    // one must agree.
    expect(hideRawPaths(['/c', '/a', '/c', '/d'], s)).toEqual(['/a', '/b', '/c', '/d']);
    expect(JSON.parse(s.data[RAW_HIDDEN_KEY])).toEqual(['/a', '/b', '/c', '/d']);
  });

  it('moving a share link renames its member and leaves the rest', () => {
    const s = memory({ [SHARE_LINKS_KEY]: JSON.stringify({ '/old': 'https://x/1', '/other': 'https://x/2' }) });
    moveProjectShareLink('/old', '/new', s);
    expect(JSON.parse(s.data[SHARE_LINKS_KEY])).toEqual({ '/new': 'https://x/1', '/other': 'https://x/2' });
    // Moving a path that has no link, or moving one onto itself, must leave the stored text
    // exactly as it was.
    const before = s.data[SHARE_LINKS_KEY];
    moveProjectShareLink('/missing', '/x', s);
    moveProjectShareLink('/new', '/new', s);
    expect(s.data[SHARE_LINKS_KEY]).toBe(before);
  });
});

const day = 86_400_000;
/**
 * A fixed instant keeps the threshold cases independent of the real clock.
 */
const NOW = 1_800_000_000_000;
/**
 * Without a createdAt argument the field stays undefined, which the sorting test uses for its
 * fallback.
 */
const entry = (name: string, updatedAt: number, createdAt?: number, path = `/p/${name}.kestrava`): DashboardEntry => ({
  path,
  name,
  updatedAt,
  createdAt,
});

describe('visible entries', () => {
  const base = {
    query: '',
    period: 'all' as const,
    sort: 'recent' as const,
    section: 'projects',
    folders: [],
    now: NOW,
  };

  it('a week filter keeps an entry exactly at the threshold and drops one just before', () => {
    // The two entries are one millisecond apart, on either side of the limit, so the comparison
    // has to be inclusive.
    const source = [entry('edge', NOW - WEEK_MS), entry('old', NOW - WEEK_MS - 1)];
    expect(visibleEntries({ ...base, source, period: 'week' }).map((e) => e.name)).toEqual(['edge']);
  });

  it('matches a padded, differently cased query', () => {
    const source = [entry('my demo project', NOW), entry('other', NOW)];
    expect(visibleEntries({ ...base, source, query: ' Demo ' }).map((e) => e.name)).toEqual(['my demo project']);
  });

  it.each([
    ['recent', ['b', 'a', 'c']],
    ['created', ['c', 'b', 'a']],
    ['name', ['a', 'b', 'c']],
  ] as const)('sorts by %s (created falls back to updatedAt)', (sort, names) => {
    // By update time the ages are 1, 2 and 3 days, giving b, a, c. By creation b is 5 days old and
    // a 9, while c falls back to its 3 days and so comes first.
    const source = [
      entry('b', NOW - day, NOW - 5 * day),
      entry('a', NOW - 2 * day, NOW - 9 * day),
      entry('c', NOW - 3 * day),
    ];
    expect(visibleEntries({ ...base, source, sort }).map((e) => e.name)).toEqual(names);
  });

  it('a folder section filters by exact path; a vanished folder filters nothing', () => {
    const source = [entry('a', NOW), entry('b', NOW)];
    const folders = [folder('f', { paths: ['/p/b.kestrava'] })];
    expect(visibleEntries({ ...base, source, folders, section: 'f' }).map((e) => e.name)).toEqual(['b']);
    // An id that matches no folder shows the full list instead of an empty page.
    expect(visibleEntries({ ...base, source, folders, section: 'gone' }).map((e) => e.name)).toEqual(['a', 'b']);
  });
});

describe('folder helpers', () => {
  it('names new folders Untitled folder, then 1, 2', () => {
    // Each name joins the list before the next one is asked for, so the second round finds the
    // plain name taken and the third finds number 1 taken as well.
    let folders: ReturnType<typeof folder>[] = [];
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const name = untitledFolderName(folders, 'Untitled folder', (n) => `Untitled folder ${n}`);
      names.push(name);
      folders = [...folders, folder(String(i), { name })];
    }
    expect(names).toEqual(['Untitled folder', 'Untitled folder 1', 'Untitled folder 2']);
  });

  it('assigning toggles membership in the target only; none empties every folder of the path', () => {
    const folders = [folder('a', { paths: ['/x'] }), folder('b', { paths: ['/x', '/y'] })];
    // Folder a already holds /x, so assigning it there again removes it, while b keeps its own
    // copy.
    expect(assignFolderPaths(folders, '/x', 'a').map((f) => f.paths)).toEqual([[], ['/x', '/y']]);
    // Here a lacks /y, so it is appended, and b is not emptied: a path may sit in several folders.
    expect(assignFolderPaths(folders, '/y', 'a').map((f) => f.paths)).toEqual([
      ['/x', '/y'],
      ['/x', '/y'],
    ]);
    expect(assignFolderPaths(folders, '/x', 'none').map((f) => f.paths)).toEqual([[], ['/y']]);
  });
});
