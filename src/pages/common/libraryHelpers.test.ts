// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fileNameOfPath,
  formatFileSize,
  isAudioFileName,
  isCompressibleVideoPath,
  maskHomeFolder,
  moveProjectShareLink,
  projectShareLinksStorageKey,
  pruneProjectShareLinks,
  readProjectShareLinks,
} from './libraryHelpers';

// Covers the step at 1000, the clamp and the locale. 1,234,567 is divided twice to 1.234567 and
// reads 1.2 MB; 1e15 stops at the last unit after four divisions and so shows a grouped 1,000 TB.
describe('formatFileSize', () => {
  it.each([
    [999, 'en', '999 B'],
    [1000, 'en', '1 KB'],
    [1536, 'en', '1.5 KB'],
    [1_234_567, 'en', '1.2 MB'],
    [12_000_000, 'en', '12 MB'],
    [-5, 'en', '0 B'],
    [1e15, 'en', '1,000 TB'],
    [1536, 'de', '1,5 KB'],
    [1_234_567, 'de', '1,2 MB'],
  ])('%d bytes in %s reads %s', (bytes, locale, text) => {
    expect(formatFileSize(bytes, locale)).toBe(text);
  });
});

describe('file names', () => {
  // Both separators count on any platform, and a trailing one is ignored: "a/b/" gives "b". A path
  // of separators alone has no name and comes back unchanged.
  it.each([
    ['/videos/talk.mov', 'talk.mov'],
    ['C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    ['a/b/', 'b'],
    ['/', '/'],
    ['//', '//'],
    ['clip', 'clip'],
  ])('fileNameOfPath(%j) is %j', (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });

  // Only the final extension of the last path piece decides, so a dot in a folder name does not
  // count, with either separator.
  it.each([
    ['clip.MOV', true],
    ['/videos/take.3gp', true],
    ['clip', false],
    ['notes.txt', false],
    ['archive.mp4.zip', false],
    ['folder.mp4/clip', false],
    ['folder.mp4\\clip', false],
    ['trailing.', false],
  ])('isCompressibleVideoPath(%j) is %s', (path, ok) => {
    expect(isCompressibleVideoPath(path)).toBe(ok);
  });

  it.each([
    ['take.FLAC', true],
    ['voice.m4a', true],
    ['take.flac.txt', false],
  ])('isAudioFileName(%j) is %s', (name, ok) => {
    expect(isAudioFileName(name)).toBe(ok);
  });

  // Every occurrence is replaced, case must match, and an empty home folder leaves the text alone.
  it.each([
    ['/home/me/a and /home/me/b', '/home/me', '~/a and ~/b'],
    ['/home/me/a', '', '/home/me/a'],
    ['/Home/Me/a', '/home/me', '/Home/Me/a'],
  ])('maskHomeFolder(%j, %j) is %j', (text, home, masked) => {
    expect(maskHomeFolder(text, home)).toBe(masked);
  });
});

describe('project share links', () => {
  beforeEach(() => localStorage.clear());
  // A function rather than a value, so each call sees what is in storage at that moment.
  const stored = () => localStorage.getItem(projectShareLinksStorageKey);

  // In the mixed row, just "/a" survives: ftp is no web link, the prefix test is case-sensitive
  // and so rejects HTTPS, and 7 is not a string.
  it.each([
    ['nothing stored', null, {}],
    ['not JSON', '{', {}],
    ['a list', '["https://x"]', {}],
    ['null', 'null', {}],
    ['mixed entries', '{"/a":"https://s/a","/b":"ftp://s/b","/c":"HTTPS://s/c","/d":7}', { '/a': 'https://s/a' }],
  ])('reads %s', (_what, text, links) => {
    // Null stands for a key that was never set, unlike the text "null" in another row.
    if (text !== null) localStorage.setItem(projectShareLinksStorageKey, text);
    expect(readProjectShareLinks()).toEqual(links);
  });

  // The map is written back from its filtered form, which is why "/bad" disappears although the
  // move does not concern it.
  it('moves a link and loses the invalid entries on the way', () => {
    localStorage.setItem(projectShareLinksStorageKey, JSON.stringify({ '/bad': 'mailto:x', '/old': 'https://s/1' }));
    moveProjectShareLink('/old', '/new');
    expect(JSON.parse(stored()!)).toEqual({ '/new': 'https://s/1' });
  });

  // Both cases return before the write, so even the invalid "/bad" entry stays as it was.
  it.each([
    ['a path without an entry', '/none', '/new'],
    ['the same path', '/old', '/old'],
  ])('leaves page storage untouched for %s', (_what, from, to) => {
    const text = JSON.stringify({ '/old': 'https://s/1', '/bad': 'x' });
    localStorage.setItem(projectShareLinksStorageKey, text);
    // Placed on the prototype, where localStorage finds its methods, and after the seeding write
    // so that this one is not counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    moveProjectShareLink(from, to);
    expect(setItem).not.toHaveBeenCalled();
    expect(stored()).toBe(text);
    setItem.mockRestore();
  });

  // "/zzz" has no entry, and deleting it is harmless.
  it('prunes deleted projects', () => {
    localStorage.setItem(projectShareLinksStorageKey, JSON.stringify({ '/a': 'https://s/a', '/b': 'https://s/b' }));
    pruneProjectShareLinks(['/a', '/zzz']);
    expect(JSON.parse(stored()!)).toEqual({ '/b': 'https://s/b' });
  });
});
