// Release notes as the feed gives them (text, HTML or a list of notes) turned
// into a short list of items in the user's language.

import type { ReleaseNoteItem } from '../../shared/updates';

export type { ReleaseNoteItem };

export const RELEASE_NOTE_MAX_ITEMS = 12;
export const RELEASE_NOTE_MAX_CHARS = 500;

/**
 * Accepts whatever the feed gives. A string passes through, a list keeps its non-empty string
 * notes joined by newlines, and other input becomes the empty string, which parseReleaseNotes
 * turns into an empty list.
 */
function notesToText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .filter(
        (entry): entry is { note: string } =>
          !!entry && typeof entry === 'object' && typeof (entry as { note?: unknown }).note === 'string',
      )
      .map((entry) => entry.note)
      .filter((note) => note !== '')
      .join('\n');
  }
  return '';
}

/**
 * The order matters. Line-ending tags become newlines before the remaining tags are dropped, or
 * items would run together. Entities are decoded after the tags are gone, so escaped angle
 * brackets are not taken for markup. The ampersand comes last, so "&amp;lt;" ends as "&lt;" and is
 * not decoded twice.
 */
function markupToText(text: string): string {
  return text
    .replace(/<\s*(?:br|\/p|\/li|\/h[1-6])\s*\/?\s*>/gi, '\n')
    .replace(/<\s*li\b[^>]*>/gi, '\n- ')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0*39;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\r\n?/g, '\n')
    .trim();
}

type Language = 'de' | 'en';

/**
 * The language word must be the whole heading: "## Deutsch" gives "de", while "## English fixes"
 * gives null and stays an ordinary line.
 */
function sectionHeading(line: string): Language | null {
  const match = /^#{1,6}\s*(deutsch|german|english|englisch)$/i.exec(line.trim());
  if (!match) return null;
  const word = match[1].toLowerCase();
  return word === 'deutsch' || word === 'german' ? 'de' : 'en';
}

/**
 * Lines before the first language heading go to common, which is used only when no language
 * heading occurs at all. A repeated heading extends its earlier section.
 */
function chooseLines(lines: string[], locale: string): string[] {
  const common: string[] = [];
  const sections: Partial<Record<Language, string[]>> = {};
  let current: Language | null = null;
  for (const line of lines) {
    const heading = sectionHeading(line);
    if (heading) {
      current = heading;
      sections[heading] ??= [];
      continue;
    }
    if (current) sections[current]!.push(line);
    else common.push(line);
  }
  const wanted: Language = locale.toLowerCase().startsWith('de') ? 'de' : 'en';
  const other: Language = wanted === 'de' ? 'en' : 'de';
  return sections[wanted] ?? sections[other] ?? common;
}

/**
 * Whitespace is required after the marker, so "**Bold**" and "1.5 GB" do not count as bullets.
 */
const BULLET = /^\s*(?:[-*+•]|\d+[.)])\s+/;
const MD_HEADING = /^#{1,6}\s+/;

/**
 * Rebuilds wrapped items: "- Fix A", "  more", "Plain" gives "Fix A more" and "Plain". The bullet
 * test runs before the indentation test, so an indented sub-bullet becomes its own item.
 */
function collectItems(lines: string[]): string[] {
  const items: string[] = [];
  for (const line of lines) {
    if (line.trim() === '' || MD_HEADING.test(line)) continue;
    if (BULLET.test(line)) {
      items.push(line.replace(BULLET, '').trim());
    } else if (items.length > 0 && /^\s/.test(line)) {
      items[items.length - 1] = `${items[items.length - 1]} ${line.trim()}`;
    } else {
      items.push(line.trim());
    }
  }
  return items;
}

function clean(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*(.*?)\*\*/g, '$1')
    .replace(/__(.*?)__/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/[<>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function cut(text: string): string {
  if (text.length <= RELEASE_NOTE_MAX_CHARS) return text;
  // The ellipsis counts towards the limit: 499 characters are kept and the mark is the 500th.
  return `${text.slice(0, RELEASE_NOTE_MAX_CHARS - 1).trimEnd()}…`;
}

function toItem(raw: string): ReleaseNoteItem | null {
  const trimmed = raw.trim();
  // "**Faster start:** Opens sooner" gives the title "Faster start" and the text "Opens sooner". A
  // colon after the closing marks is consumed here, one inside them is removed below.
  const bold = /^(\*\*|__)(.+?)\1\s*:?\s*/.exec(trimmed);
  if (bold) {
    const title = cut(clean(bold[2]).replace(/:$/, '').trim());
    const text = cut(clean(trimmed.slice(bold[0].length)));
    if (title && text) return { title, text };
    if (title || text) return { text: title || text };
    return null;
  }
  const text = cut(clean(trimmed));
  return text ? { text } : null;
}

/**
 * Entries that clean down to nothing do not count towards the limit of 12.
 */
export function parseReleaseNotes(notes: unknown, locale: string): ReleaseNoteItem[] {
  const text = markupToText(notesToText(notes));
  if (!text) return [];
  const items: ReleaseNoteItem[] = [];
  for (const raw of collectItems(chooseLines(text.split('\n'), locale))) {
    const item = toItem(raw);
    if (item) items.push(item);
    if (items.length === RELEASE_NOTE_MAX_ITEMS) break;
  }
  return items;
}

/** A dialog detail with the notes appended under the "what's new" heading. */
export function appendReleaseNotesTo(text: string, items: ReleaseNoteItem[], heading: string): string {
  if (items.length === 0) return text;
  const lines = items.map((item) => `• ${item.title ? `${item.title}: ` : ''}${item.text}`);
  return `${text}\n\n${heading}\n${lines.join('\n')}`;
}
