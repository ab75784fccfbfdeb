// A user's web font and the rules of its import URL.

export interface CustomFont {
  id: string;
  name: string;
  fontFamily: string;
  importUrl: string;
}

/** Host of the web-font service's CSS endpoint; import URLs must point there. */
export const fontServiceCssHost = 'fonts.googleapis.com';

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isFontImportUrl(text: string): boolean {
  const url = parseUrl(text);
  return (
    url !== null &&
    url.protocol === 'https:' &&
    url.hostname === fontServiceCssHost &&
    url.port === '' &&
    (url.pathname === '/css' || url.pathname === '/css2') &&
    url.searchParams.has('family')
  );
}

export function fontFamilyFromImportUrl(text: string): string | null {
  const url = parseUrl(text);
  // searchParams already reads "+" as a blank.
  const family = url?.searchParams.get('family');
  if (family === null || family === undefined) return null;
  return family.split(':')[0];
}
