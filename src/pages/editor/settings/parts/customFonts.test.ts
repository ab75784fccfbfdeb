// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customFontElementId, loadCustomFont } from './customFontLoader';
import {
  type CustomFont,
  DuplicateFontError,
  FontStoreWriteError,
  addCustomFont,
  customFontsStorageKey,
  fontFamilyFromImportUrl,
  isFontImportUrl,
  legacyCustomFontsStorageKey,
  loadedCustomFontIds,
  readCustomFonts,
} from './customFontStore';

/**
 * The family goes in as given, so callers write it already encoded, with a plus for a blank and
 * any weights after a colon.
 */
const url = (family: string) => `https://fonts.googleapis.com/css2?family=${family}&display=swap`;
/**
 * Overrides are spread last and win over the defaults. A test that needs a second, unrelated font
 * has to change both the id and the family, because either one can make it a duplicate.
 */
const font = (over: Partial<CustomFont> = {}): CustomFont => ({
  id: 'open-sans-1',
  name: 'Open Sans',
  fontFamily: 'Open Sans',
  importUrl: url('Open+Sans:wght@400;700'),
  ...over,
});

// An accepted URL needs https, the Google Fonts host without a foreign port, a css or css2 path
// and a family parameter. The refused URLs break one of these at a time, so a failing row points
// to the condition that was loosened.
describe('import URL rule', () => {
  it.each([
    [url('Roboto'), true],
    ['https://fonts.googleapis.com/css?family=Roboto', true],
    ['https://fonts.googleapis.com/icon?family=Roboto', false],
    ['https://fonts.googleapis.com/css2?display=swap', false],
    ['http://fonts.googleapis.com/css2?family=Roboto', false],
    ['https://fonts.example.com/css2?family=Roboto', false],
    ['https://fonts.googleapis.com:8443/css2?family=Roboto', false],
    ['not a url', false],
  ])('%s → %s', (text, ok) => {
    expect(isFontImportUrl(text)).toBe(ok);
  });

  // The family comes back decoded: the plus turns into a blank and the part from the colon on is
  // cut, so "Open+Sans:wght@400;700" gives "Open Sans". Text that is no URL gives null instead of
  // throwing.
  it.each([
    [url('Open+Sans:wght@400;700'), 'Open Sans'],
    [url('Roboto'), 'Roboto'],
    ['https://fonts.googleapis.com/css2?display=swap', null],
    ['::', null],
  ])('family of %s is %j', (text, family) => {
    expect(fontFamilyFromImportUrl(text)).toBe(family);
  });
});

describe('font store', () => {
  beforeEach(() => localStorage.clear());

  // Unusable storage reads as an empty list and never throws here. In the last row the entry with
  // a numeric id is dropped alone, and its valid neighbour survives.
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"id":"x"}', []],
    ['malformed entries', JSON.stringify([{ id: 1 }, font()]), [font()]],
  ])('reads %s as the valid fonts only', (_what, text, expected) => {
    if (text !== null) localStorage.setItem(customFontsStorageKey, text);
    expect(readCustomFonts()).toEqual(expected);
  });

  // The add has to carry the legacy fonts into the new key, since removing the old key would
  // otherwise lose them. The older font stays first in the list.
  it('falls back to the legacy key and drops it once a font is added', async () => {
    localStorage.setItem(legacyCustomFontsStorageKey, JSON.stringify([font()]));
    expect(readCustomFonts()).toEqual([font()]);
    const other = font({ id: 'lobster-2', name: 'Lobster', fontFamily: 'Lobster', importUrl: url('Lobster') });
    await addCustomFont(other, { load: async () => undefined });
    expect(JSON.parse(localStorage.getItem(customFontsStorageKey)!)).toEqual([font(), other]);
    expect(localStorage.getItem(legacyCustomFontsStorageKey)).toBeNull();
  });

  // The first row keeps the id but changes the family. The second has a new id and name, yet its
  // family trims and lowercases to "open sans", the same as the stored one.
  it.each([
    ['the same id', { id: 'open-sans-1', fontFamily: 'Other' }],
    ['the same family in another case and with blanks', { id: 'x-2', name: 'Mine', fontFamily: '  open sans ' }],
  ])('refuses %s without loading or storing', async (_what, over) => {
    localStorage.setItem(customFontsStorageKey, JSON.stringify([font()]));
    const load = vi.fn(async () => undefined);
    await expect(addCustomFont(font(over), { load })).rejects.toBeInstanceOf(DuplicateFontError);
    // The duplicate check must run before the load, so a refused font costs no request and leaves
    // no style element behind.
    expect(load).not.toHaveBeenCalled();
    expect(readCustomFonts()).toEqual([font()]);
  });

  // The write waits for the load, and the loader's own error reaches the caller unchanged, so its
  // message can still be told apart.
  it('stores nothing when the font does not load', async () => {
    await expect(
      addCustomFont(font(), { load: async () => Promise.reject(new Error('Font load timeout')) }),
    ).rejects.toThrow('Font load timeout');
    expect(localStorage.getItem(customFontsStorageKey)).toBeNull();
  });

  it('reports a failed write instead of a success that a reload would undo', async () => {
    // Reading null means an empty list, so the add passes the duplicate check and the load and
    // fails only at the write. The cast is needed because Storage has more members than these
    // three.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    await expect(addCustomFont(font(), { storage, load: async () => undefined })).rejects.toBeInstanceOf(
      FontStoreWriteError,
    );
  });

  it('names the duplicate in its message', () => {
    // A subclass of Error inherits the name "Error" unless it sets its own, so the name is checked
    // along with the message.
    const error = new DuplicateFontError('Open Sans');
    expect([error.name, error.message]).toEqual(['DuplicateFontError', 'Font "Open Sans" has already been added']);
  });
});

describe('loadCustomFont', () => {
  interface FakeFonts {
    load: ReturnType<typeof vi.fn>;
    check: ReturnType<typeof vi.fn>;
  }
  let fonts: FakeFonts;

  beforeEach(() => {
    // Fake timers let the 5 s timeout and the 1 s wait pass without real time.
    vi.useFakeTimers();
    // This set lives as long as the module. An id left from an earlier test would make the next
    // load of that font return at once without a style element.
    loadedCustomFontIds.clear();
    document.head.innerHTML = '';
    // The defaults describe success: one face is found and the family can be drawn. Failure tests
    // replace one of the two answers.
    fonts = { load: vi.fn(async () => [{}]), check: vi.fn(() => true) };
    // It must be configurable, or the property could not be deleted after the test and defined
    // again before the next one.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'fonts');
  });

  // jsdom fetches no imports: the test fires the style element's load itself.
  const sheetLoads = (f: CustomFont) => {
    document.getElementById(customFontElementId(f))?.dispatchEvent(new Event('load'));
  };

  it('links the sheet with a quoted import rule and loads a font only once', async () => {
    const f = font();
    // Not awaited yet: the promise waits for the load event fired below. The style element is
    // already in the page when the call returns, so the next line can find it.
    const first = loadCustomFont(f);
    const style = document.getElementById('custom-font-open-sans-1')!;
    // Quotes in the URL are written as %27 so that they cannot end the quoted string of the import
    // rule.
    expect(style.textContent).toBe(`@import url('${f.importUrl.replace(/'/g, '%27')}');`);
    sheetLoads(f);
    await first;
    expect(fonts.load).toHaveBeenCalledWith('16px "Open Sans"');
    // No load event is fired for this second call, so it can only resolve because the id is
    // already known as loaded.
    await loadCustomFont(f);
    expect(fonts.load).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#custom-font-open-sans-1')).toHaveLength(1);
  });

  it('fails after 5 s with the timeout error and leaves no element', async () => {
    const pending = loadCustomFont(font());
    // The expectation is attached before time moves on. Otherwise the promise would reject during
    // the advance with no handler on it.
    const outcome = expect(pending).rejects.toThrow('Font load timeout');
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
    expect(document.getElementById('custom-font-open-sans-1')).toBeNull();
    // A failed font must stay out of the set, or a retry would be skipped as already loaded.
    expect(loadedCustomFontIds.has('open-sans-1')).toBe(false);
  });

  // A loaded sheet is not enough. An empty face list and a negative check each count as a failure,
  // and both remove the element again.
  it.each([
    ['defines no face of the family', async () => [], () => true],
    ['cannot draw the family', async () => [{}], () => false],
  ])('fails naming the family when the sheet %s', async (_what, load, check) => {
    fonts.load.mockImplementation(load);
    fonts.check.mockImplementation(check);
    const f = font();
    const pending = loadCustomFont(f);
    const outcome = expect(pending).rejects.toThrow('Font "Open Sans" failed to load');
    sheetLoads(f);
    await outcome;
    expect(document.getElementById(customFontElementId(f))).toBeNull();
  });

  it('replaces the element of a failed earlier attempt', async () => {
    const stale = document.createElement('style');
    stale.id = 'custom-font-open-sans-1';
    document.head.appendChild(stale);
    const f = font();
    const pending = loadCustomFont(f);
    expect(document.getElementById(customFontElementId(f))).not.toBe(stale);
    sheetLoads(f);
    await pending;
    expect(document.querySelectorAll('style')).toHaveLength(1);
  });

  it('lets two loads of the same new font started together both succeed with one element left', async () => {
    const f = font();
    const first = loadCustomFont(f);
    const second = loadCustomFont(f);
    expect(document.querySelectorAll('style')).toHaveLength(1);
    // One event on the single element has to settle both calls. Neither may be left waiting on an
    // element that the other one replaced.
    sheetLoads(f);
    await Promise.all([first, second]);
    expect(document.querySelectorAll('style')).toHaveLength(1);
    expect(loadedCustomFontIds.has(f.id)).toBe(true);
  });

  it('resolves after 1 s without a font-loading facility', async () => {
    Reflect.deleteProperty(document, 'fonts');
    let done = false;
    const pending = loadCustomFont(font()).then(() => (done = true));
    // No load event is fired here, so time alone ends the wait: still pending at 999 ms, done at
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
  });

  it('refuses a stored URL of another host without touching the page', async () => {
    // The quote and bracket in this URL would close the import rule if they were written into a
    // sheet. The refusal comes before an element is made, so the head stays empty.
    await expect(loadCustomFont(font({ importUrl: "https://evil.example/css2?family=X');body{}" }))).rejects.toThrow(
      'not allowed',
    );
    expect(document.head.children).toHaveLength(0);
  });
});
