// The stored list of the user's web fonts.
import { loadCustomFont } from './customFontLoader';
import type { CustomFont } from './customFont';

export { type CustomFont, fontFamilyFromImportUrl, fontServiceCssHost, isFontImportUrl } from './customFont';
export { loadedCustomFontIds } from './customFontLoader';

export const customFontsStorageKey = 'kestrava_custom_fonts';
export const legacyCustomFontsStorageKey = 'glimmerbox_custom_fonts';

export class DuplicateFontError extends Error {
  constructor(name: string) {
    super(`Font "${name}" has already been added`);
    this.name = 'DuplicateFontError';
  }
}

export class FontStoreWriteError extends Error {
  constructor(cause: unknown) {
    super(`The font list could not be saved: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'FontStoreWriteError';
  }
}

function pageStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isCustomFont(value: unknown): value is CustomFont {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    isText(v.id) &&
    v.id !== '' &&
    isText(v.name) &&
    isText(v.fontFamily) &&
    v.fontFamily.trim() !== '' &&
    isText(v.importUrl)
  );
}

/** Never fails: a missing or unreadable value is the empty list; malformed entries are skipped. */
export function readCustomFonts(storage: Storage | null = pageStorage()): CustomFont[] {
  if (!storage) return [];
  try {
    const text = storage.getItem(customFontsStorageKey) ?? storage.getItem(legacyCustomFontsStorageKey);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isCustomFont)
      .map(({ id, name, fontFamily, importUrl }) => ({ id, name, fontFamily, importUrl }));
  } catch {
    return [];
  }
}

const sameFamily = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export interface CustomFontStoreDeps {
  storage?: Storage | null;
  load?: (font: CustomFont) => Promise<void>;
}

/**
 * Loads the font, then appends it to the stored list. A font that was loaded but
 * could not be stored is reported as a failure: it would be gone after a reload.
 */
export async function addCustomFont(font: CustomFont, deps: CustomFontStoreDeps = {}): Promise<CustomFont[]> {
  const storage = deps.storage === undefined ? pageStorage() : deps.storage;
  const current = readCustomFonts(storage);
  if (current.some((f) => f.id === font.id || sameFamily(f.fontFamily, font.fontFamily))) {
    throw new DuplicateFontError(font.name);
  }
  await (deps.load ?? loadCustomFont)(font);
  const next = [...current, font];
  if (!storage) throw new FontStoreWriteError('page storage is unavailable');
  try {
    storage.setItem(customFontsStorageKey, JSON.stringify(next));
  } catch (error) {
    throw new FontStoreWriteError(error);
  }
  try {
    storage.removeItem(legacyCustomFontsStorageKey);
  } catch {
    // The new key wins on every read; a legacy copy left behind does no harm.
  }
  return next;
}

/** Start-up: every stored font at once; a font that no longer loads is tried again next time. */
export function loadStoredCustomFonts(storage: Storage | null = pageStorage()): Promise<void> {
  return Promise.allSettled(readCustomFonts(storage).map((font) => loadCustomFont(font))).then(() => undefined);
}
