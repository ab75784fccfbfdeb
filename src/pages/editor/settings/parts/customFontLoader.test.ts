// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customFontElementId } from './customFontLoader';
import { type CustomFont, customFontsStorageKey, loadedCustomFontIds, loadStoredCustomFonts } from './customFontStore';

const font = (id: string, importUrl: string): CustomFont => ({ id, name: id, fontFamily: id, importUrl });

describe('loadStoredCustomFonts', () => {
  beforeEach(() => {
    // The set lives as long as the module; an id left from another test would make loadCustomFont
    // return without linking anything.
    loadedCustomFontIds.clear();
    document.head.innerHTML = '';
    localStorage.clear();
    // Stands in for the browser's font set: one matching face and a passing check, so the outcome
    // depends on the sheet events alone. It is configurable so that it can be deleted afterwards.
    Object.defineProperty(document, 'fonts', {
      value: { load: vi.fn(async () => [{}]), check: vi.fn(() => true) },
      configurable: true,
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'fonts');
  });

  it('loads every stored font at once and a refused one does not stop the others', async () => {
    const good = [
      font('lato', 'https://fonts.googleapis.com/css2?family=Lato'),
      font('inter', 'https://fonts.googleapis.com/css2?family=Inter'),
    ];
    const bad = font('evil', 'https://evil.example/css2?family=X');
    localStorage.setItem(customFontsStorageKey, JSON.stringify([good[0], bad, good[1]]));
    // Not awaited yet: the style elements are added synchronously, and the load cannot finish
    // until the events below.
    const run = loadStoredCustomFonts();
    // both sheets are linked before either has loaded
    for (const f of good) expect(document.getElementById(customFontElementId(f))).not.toBeNull();
    // Dispatched by hand, so the test decides when each sheet counts as loaded.
    for (const f of good) document.getElementById(customFontElementId(f))!.dispatchEvent(new Event('load'));
    await expect(run).resolves.toBeUndefined();
    expect([...loadedCustomFontIds].sort()).toEqual(['inter', 'lato']);
    // The URL is refused before an element is created, so nothing is left in the page.
    expect(document.getElementById(customFontElementId(bad))).toBeNull();
  });

  it('does nothing without stored fonts', async () => {
    await expect(loadStoredCustomFonts()).resolves.toBeUndefined();
    expect(document.head.children).toHaveLength(0);
  });
});
