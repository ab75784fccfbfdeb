/*
 * Pins down how release notes in several shapes (Markdown, HTML, or a list of note objects) become
 * a short list of items, and how such items are appended to a dialog text. The parser cases are
 * tables of input, locale and expected items, so a new format rule needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { appendReleaseNotesTo, parseReleaseNotes } from './releaseNotes';

/**
 * Both sections hold two items in the same order, so a wrong language choice shows up in the text
 * and not in the count.
 */
const bilingual = '# English\n- Faster export\n- New cursor\n\n# Deutsch\n- Schnellerer Export\n- Neuer Zeiger';

describe('parseReleaseNotes', () => {
  // Locale matching ignores case and region: "de-AT" and "DE" both pick German, while "fr" falls
  // back to English. Entities are decoded once only, so "&amp;lt;" ends as the text "&lt;" and not
  // as "<".
  it.each([
    ['de-AT picks the German section', bilingual, 'de-AT', [{ text: 'Schnellerer Export' }, { text: 'Neuer Zeiger' }]],
    ['de picks the German section', bilingual, 'DE', [{ text: 'Schnellerer Export' }, { text: 'Neuer Zeiger' }]],
    [
      'any other locale picks the English section',
      bilingual,
      'fr',
      [{ text: 'Faster export' }, { text: 'New cursor' }],
    ],
    [
      'only a German section serves English too',
      'Intro line\n## german\n- Nur Deutsch',
      'en',
      [{ text: 'Nur Deutsch' }],
    ],
    [
      'a second heading of one language continues it',
      '# English\n- A\n# Deutsch\n- B\n# english\n- C',
      'en',
      [{ text: 'A' }, { text: 'C' }],
    ],
    [
      'no headings: the lines as they are',
      '- One\n* Two\n3. Three\nPlain line',
      'en',
      [{ text: 'One' }, { text: 'Two' }, { text: 'Three' }, { text: 'Plain line' }],
    ],
    [
      'an indented line continues the item',
      '- First part\n  and more\n- Next',
      'en',
      [{ text: 'First part and more' }, { text: 'Next' }],
    ],
    ['markdown headings are skipped', '### Fixes\n- Fixed', 'en', [{ text: 'Fixed' }]],
    ['a bold label and text', '- **Export:** twice as fast', 'en', [{ title: 'Export', text: 'twice as fast' }]],
    ['a bold label with the colon outside', '- __Export__: faster', 'en', [{ title: 'Export', text: 'faster' }]],
    ['only a bold label', '- **Just a label**', 'en', [{ text: 'Just a label' }]],
    [
      'an HTML list',
      '<ul><li>One</li><li class="x">Two</li><li>Three</li></ul>',
      'en',
      [{ text: 'One' }, { text: 'Two' }, { text: 'Three' }],
    ],
    ['escaped entities', '<p>&amp;lt; &quot;q&quot; &#039;a&#39; x&nbsp;y</p>', 'en', [{ text: '&lt; "q" \'a\' x y' }]],
    [
      'links, images and code',
      '- See [the guide](https://x.test) and ![pic](a.png) with `code`',
      'en',
      [{ text: 'See the guide and pic with code' }],
    ],
    [
      'a list of notes',
      [{ note: '- A' }, { note: '' }, { version: '1' }, 'x', { note: '- B' }],
      'en',
      [{ text: 'A' }, { text: 'B' }],
    ],
    ['carriage returns', '- A\r\n- B\r- C', 'en', [{ text: 'A' }, { text: 'B' }, { text: 'C' }]],
  ])('%s', (_label, notes, locale, expected) => {
    // toEqual ignores undefined properties, so an item without a label passes whether its title is
    // absent or undefined.
    expect(parseReleaseNotes(notes, locale)).toEqual(expected);
  });

  // Each row is an argument list, so the third passes a bare note object, which yields nothing,
  // unlike the array of notes in the table above.
  it.each([[null], [42], [{ note: 'x' }], [''], ['   '], ['<br/><p></p>']])('gives nothing for %j', (notes) => {
    expect(parseReleaseNotes(notes, 'en')).toEqual([]);
  });

  it('cuts long texts to 499 characters and an ellipsis, and keeps 12 items', () => {
    const [long] = parseReleaseNotes(`- ${'a'.repeat(600)}`, 'en');
    // The ellipsis counts towards the limit: 600 characters become 499 plus one, 500 in total.
    expect(long.text).toBe(`${'a'.repeat(499)}…`);
    const many = parseReleaseNotes(Array.from({ length: 20 }, (_, i) => `- Item ${i + 1}`).join('\n'), 'en');
    expect(many).toHaveLength(12);
    // The surplus is dropped from the end, so of 20 items the first 12 stay in order.
    expect(many.at(-1)).toEqual({ text: 'Item 12' });
  });
});

describe('appendReleaseNotesTo', () => {
  // A title is joined to its text with a colon, an item without one stands alone, and a blank line
  // separates the heading from the original text.
  it('appends a heading and one bullet line per item', () => {
    expect(
      appendReleaseNotesTo(
        'Install now.',
        [{ title: 'Export', text: 'faster' }, { text: 'Fixes' }],
        'What’s new in this version:',
      ),
    ).toBe('Install now.\n\nWhat’s new in this version:\n• Export: faster\n• Fixes');
  });

  // With no items the heading is left out too, so the dialog never shows a heading over an empty
  // list.
  it('leaves the text alone without notes', () => {
    expect(appendReleaseNotesTo('Install now.', [], 'heading')).toBe('Install now.');
  });
});
