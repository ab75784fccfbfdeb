// Links a custom font's style sheet into the page and waits until the page can draw it.
import { type CustomFont, isFontImportUrl } from './customFont';

/** Ids of the fonts loaded into this page. */
export const loadedCustomFontIds = new Set<string>();

export const customFontLoadTimeoutMs = 5_000;
export const customFontNoLoaderDelayMs = 1_000;

export const customFontElementId = (font: Pick<CustomFont, 'id'>) => `custom-font-${font.id}`;

const cssString = (text: string) => text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

/** The import rule of a checked URL; the URL's own serialisation escapes quotes. */
function importRule(importUrl: string): string {
  const href = new URL(importUrl).href.replace(/\\/g, '%5C').replace(/'/g, '%27');
  return `@import url('${href}');`;
}

/**
 * Resolves when the sheet of the element with this id has loaded its import. A second
 * load of the same font replaces the element: the first waits for the replacement.
 */
function waitForSheet(elementId: string, family: string): { done: Promise<void>; stop: () => void } {
  let stop = () => undefined as void;
  const done = new Promise<void>((resolve, reject) => {
    // Load and error do not bubble; the capture phase still passes the document.
    const onEvent = (event: Event) => {
      const target = event.target as Element | null;
      if (!target || target.id !== elementId || target.tagName !== 'STYLE') return;
      stop();
      if (event.type === 'load') resolve();
      else reject(new Error(`Font "${family}" failed to load`));
    };
    document.addEventListener('load', onEvent, true);
    document.addEventListener('error', onEvent, true);
    stop = () => {
      document.removeEventListener('load', onEvent, true);
      document.removeEventListener('error', onEvent, true);
    };
  });
  done.catch(() => undefined);
  return { done, stop };
}

async function waitForFamily(family: string, sheetLoaded: Promise<void>): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== 'function') {
    await new Promise((resolve) => setTimeout(resolve, customFontNoLoaderDelayMs));
    return;
  }
  const description = `16px "${cssString(family)}"`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Font load timeout')), customFontLoadTimeoutMs);
  });
  try {
    const faces = await Promise.race([
      (async () => {
        await sheetLoaded;
        return fonts.load(description);
      })(),
      timeout,
    ]);
    // A sheet that defines no face of the family matches nothing; the check alone would pass a fallback font.
    if (faces.length === 0 || !fonts.check(description)) throw new Error(`Font "${family}" failed to load`);
  } finally {
    clearTimeout(timer);
  }
}

export async function loadCustomFont(font: CustomFont): Promise<void> {
  if (loadedCustomFontIds.has(font.id)) return;
  // Stored lists can be edited outside the app: only the web-font service's sheets are linked.
  if (!isFontImportUrl(font.importUrl))
    throw new Error(`Font "${font.fontFamily}" has an import URL that is not allowed`);
  const id = customFontElementId(font);
  document.getElementById(id)?.remove();
  const style = document.createElement('style');
  style.id = id;
  const sheet = waitForSheet(id, font.fontFamily);
  try {
    style.textContent = importRule(font.importUrl);
    document.head.appendChild(style);
    await waitForFamily(font.fontFamily, sheet.done);
  } catch (error) {
    style.remove();
    throw error;
  } finally {
    sheet.stop();
  }
  loadedCustomFontIds.add(font.id);
}
