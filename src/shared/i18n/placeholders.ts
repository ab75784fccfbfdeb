// Placeholder filling shared by the page and main-process lookups.

export type MessageValues = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

/**
 * Replaces every `{{name}}` (blanks inside the braces allowed) by its value as text.
 * An absent value becomes the empty text; null and 0 are written out. Without
 * values the text is returned unchanged.
 */
export function fillPlaceholders(text: string, values?: MessageValues | null): string {
  if (values === undefined || values === null) return text;
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return '';
    const value = values[name];
    return value === undefined ? '' : String(value);
  });
}

/** The placeholder names a text holds, in order of first appearance. */
export function placeholderNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PLACEHOLDER)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}
