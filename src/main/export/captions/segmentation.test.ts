/*
 * Pins down the caption splitting rules with small hand-made cues and literal expected values. The
 * cases go from single words, through word lists and silences, to whole cues, and end with parsing
 * of FFmpeg output and the Windows exit status. Everything under test works on plain values, so no
 * files, processes or shared state are involved and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionCue, CaptionWord } from '../../../shared/editorState';
import {
  joinCaptionWords,
  parseSilenceDetect,
  splitCueTextAtSentenceEnds,
  isMissingWindowsRuntimeError,
} from './captionServices';
import {
  allCuesHaveWords,
  dropLeadingSpace,
  dropWordsInSilences,
  flattenCueWords,
  gapHasSilence,
  renumberCaptionIds,
  splitCueAtSentenceEnds,
  splitWordsAtSentenceEnds,
} from './segmentation';
import { isAbbreviation, isSentenceEnd } from './sentenceEnds';

/**
 * Leaves leadingSpace out when it is not given, because a missing flag and false differ:
 * flattening treats a missing flag as a space within a cue, but false as none.
 */
const word = (text: string, startMs: number, endMs: number, leadingSpace?: boolean): CaptionWord =>
  leadingSpace === undefined ? { text, startMs, endMs } : { text, startMs, endMs, leadingSpace };

describe('sentence ends and abbreviations', () => {
  // Closing quotes and brackets are stripped before the mark is looked for, so "(done.)" ends a
  // sentence and "Etc.)" is still an abbreviation. "Mr.?" counts as an end because its last mark
  // is not a full stop, and "3." because only single letters, not digits, are taken as initials.
  it.each([
    ['Hello.', true],
    ['Really?!', true],
    ['wait\u2026', true],
    ['end.\u201D', true],
    ['(done.)', true],
    ['\u7D42\u308F\u308A\u3002', true],
    ['\u672C\u5F53\uFF1F\u300D', true],
    ['3.', true],
    ['Mr.?', true],
    ['Hello', false],
    ['', false],
    ['Mr.', false],
    ['etc.', false],
    ['Etc.)', false],
    ['e.g.', false],
    ['U.S.', false],
    ['a.', false],
    ['I.', false],
  ])('%j ends a sentence: %s', (text, expected) => {
    expect(isSentenceEnd(text)).toBe(expected);
  });

  // The final full stop is required, so "e.g" fails. "ab.c." fails because dotted forms must
  // consist of single letters, and "." because nothing is left before it.
  it.each([
    ['Mr.', true],
    ['DR.', true],
    ['u.s.a."', true],
    ['Hello.', false],
    ['e.g', false],
    ['.', false],
    ['ab.c.', false],
  ])('%j is an abbreviation: %s', (text, expected) => {
    expect(isAbbreviation(text)).toBe(expected);
  });
});

describe('word lists', () => {
  // The first word loses its flag although it was set. "-w4" gains one despite its explicit false,
  // because it opens a later cue and would otherwise stick to "w3".
  it('flattens cues: spaces between cues and where the word says so, never on the first', () => {
    const cues: CaptionCue[] = [
      { id: 'a', startMs: 0, endMs: 900, text: 'w1 w2', words: [word('w1', 0, 400, true), word('w2', 500, 900, true)] },
      { id: 'b', startMs: 1000, endMs: 1500, text: 'w3', words: [word('w3', 1000, 1500)] },
      { id: 'c', startMs: 1500, endMs: 1800, text: 'w4', words: [word('-w4', 1500, 1800, false)] },
    ];
    expect(flattenCueWords(cues)).toEqual([
      word('w1', 0, 400),
      word('w2', 500, 900, true),
      word('w3', 1000, 1500, true),
      word('-w4', 1500, 1800, true),
    ]);
  });

  // "y" and "z" have equal times and must keep their input order; "x" starts with them but ends
  // later, so it follows.
  it('sorts by start, then end, keeping the order of equal words', () => {
    const cues: CaptionCue[] = [
      {
        id: 'a',
        startMs: 0,
        endMs: 0,
        text: '',
        words: [word('late', 500, 600), word('x', 100, 300), word('y', 100, 200), word('z', 100, 200)],
      },
    ];
    expect(flattenCueWords(cues).map((w) => w.text)).toEqual(['y', 'z', 'x', 'late']);
  });

  // The empty list needs its own row: every() on an empty array is true, yet the expected answer
  // is false.
  it.each([
    [[], false],
    [[{ id: 'a', startMs: 0, endMs: 1, text: 'a', words: [word('a', 0, 1)] }], true],
    [
      [
        { id: 'a', startMs: 0, endMs: 1, text: 'a', words: [word('a', 0, 1)] },
        { id: 'b', startMs: 0, endMs: 1, text: 'b', words: [] },
      ],
      false,
    ],
    [[{ id: 'a', startMs: 0, endMs: 1, text: 'a' }], false],
  ])('allCuesHaveWords(%j) = %s', (cues, expected) => {
    expect(allCuesHaveWords(cues as CaptionCue[])).toBe(expected);
  });

  // The times sit on the limits of the silence 1000–2000: "a" and "b" lie inside or on its edges,
  // while "c" ends 1 ms beyond it.
  const words = [word('a', 1000, 1200), word('b', 1000, 2000), word('c', 1999, 2001), word('d', 5000, 5100)];

  // With a 500 ms minimum, the 499 ms silence in the first row is ignored. The open silence in the
  // last row has infinite length, so it passes the minimum and covers "d".
  it.each([
    ['only short silences keep every word', [{ startMs: 1000, endMs: 1499 }], ['a', 'b', 'c', 'd']],
    ['a word touching the edges exactly is dropped; 1 ms past stays', [{ startMs: 1000, endMs: 2000 }], ['c', 'd']],
    [
      'an open silence drops every later word inside it',
      [{ startMs: 4000, endMs: Number.POSITIVE_INFINITY }],
      ['a', 'b', 'c'],
    ],
  ])('dropWordsInSilences: %s', (_name, silences, kept) => {
    expect(dropWordsInSilences(words, silences, 500).map((w) => w.text)).toEqual(kept);
  });

  // The first silence overlaps the gap by 1 ms, which is enough. The next two only touch an edge
  // and do not count, and the last lies inside the gap but lasts 100 ms, below the 500 ms minimum.
  it.each([
    [1000, 2000, { startMs: 1999, endMs: 3000 }, true],
    [1000, 2000, { startMs: 2000, endMs: 3000 }, false],
    [1000, 2000, { startMs: 0, endMs: 1000 }, false],
    [1000, 2000, { startMs: 1200, endMs: 1300 }, false],
  ])('gap %i..%i with silence %j: %s', (start, end, silence, expected) => {
    expect(gapHasSilence(start, end, [silence], 500)).toBe(expected);
  });

  it('drops the leading space of the first word only', () => {
    expect(dropLeadingSpace([word('a', 0, 1, true), word('b', 1, 2, true)])).toEqual([
      word('a', 0, 1),
      word('b', 1, 2, true),
    ]);
    expect(dropLeadingSpace([])).toEqual([]);
  });

  // A closing mark on the last word must not open an empty group after it, and "Mr." must not
  // separate the title from "Smith".
  it.each([
    [
      ['Hi.', 'there.'],
      [['Hi.'], ['there.']],
    ],
    [['Hello', 'world.'], [['Hello', 'world.']]],
    [
      ['Mr.', 'Smith', 'left.', 'Bye'],
      [['Mr.', 'Smith', 'left.'], ['Bye']],
    ],
    [[], []],
  ])('splitWordsAtSentenceEnds(%j)', (texts, groups) => {
    const result = splitWordsAtSentenceEnds(texts.map((text, i) => word(text, i * 100, i * 100 + 50)));
    expect(result.map((group) => group.map((w) => w.text))).toEqual(groups);
  });
});

describe('cue splitting', () => {
  // Each piece takes its times from its own words, so the pause from 500 to 900 belongs to
  // neither, and the second piece ends at 1900 instead of the cue's 2000. "How" loses its leading
  // space because it now comes first.
  it('splits a cue with words into one cue per sentence', () => {
    const cue: CaptionCue = {
      id: 'cue-7',
      startMs: 0,
      endMs: 2000,
      text: 'Hi there. How are you?',
      words: [
        word('Hi', 0, 200),
        word('there.', 250, 500, true),
        word('How', 900, 1100, true),
        word('are', 1150, 1300, true),
        word('you?', 1350, 1900, true),
      ],
    };
    expect(splitCueAtSentenceEnds(cue)).toEqual([
      {
        id: 'cue-7',
        startMs: 0,
        endMs: 500,
        text: 'Hi there.',
        words: [word('Hi', 0, 200), word('there.', 250, 500, true)],
      },
      {
        id: 'cue-7',
        startMs: 900,
        endMs: 1900,
        text: 'How are you?',
        words: [word('How', 900, 1100), word('are', 1150, 1300, true), word('you?', 1350, 1900, true)],
      },
    ]);
  });

  it('answers a one-sentence cue unchanged', () => {
    const cue: CaptionCue = {
      id: 'x',
      startMs: 0,
      endMs: 500,
      text: 'Hello world.',
      words: [word('Hello', 0, 200), word('world.', 250, 500, true)],
    };
    expect(splitCueAtSentenceEnds(cue)).toEqual([cue]);
  });

  // The pieces have 7, 5 and 10 characters, 22 in all, over 1000 ms. The first ends at 1000 + 318
  // = 1318 and the second at 1318 + 227 = 1545; the last takes the cue's own end, so rounding
  // leaves no gap. The double spaces vanish because the text is split on whitespace and joined
  // again.
  it('shares out the time of a cue without words by character count', () => {
    const cue: CaptionCue = { id: 'y', startMs: 1000, endMs: 2000, text: 'Go now.  Stop!  Then wait.' };
    expect(splitCueAtSentenceEnds(cue)).toEqual([
      { id: 'y', startMs: 1000, endMs: 1318, text: 'Go now.' },
      { id: 'y', startMs: 1318, endMs: 1545, text: 'Stop!' },
      { id: 'y', startMs: 1545, endMs: 2000, text: 'Then wait.' },
    ]);
    expect(splitCueTextAtSentenceEnds({ id: 'z', startMs: 0, endMs: 10, text: 'single.' })).toEqual([
      { id: 'z', startMs: 0, endMs: 10, text: 'single.' },
    ]);
  });

  it('renumbers cues from 1, whatever their ids', () => {
    const cues = [
      { id: 'q', startMs: 0, endMs: 1, text: 'a' },
      { id: 'caption-9', startMs: 1, endMs: 2, text: 'b' },
      { id: '', startMs: 2, endMs: 3, text: 'c' },
    ];
    expect(renumberCaptionIds(cues).map((cue) => cue.id)).toEqual(['caption-1', 'caption-2', 'caption-3']);
    // The input cues must keep their ids, since renumbering returns copies.
    expect(cues[0].id).toBe('q');
  });

  // The space flag of the first word has no effect, and the comma has no flag, so it joins "Hi"
  // directly.
  it('joins words with their own spaces', () => {
    expect(joinCaptionWords([word('Hi', 0, 1, true), word(',', 1, 2), word('you', 2, 3, true)])).toBe('Hi, you');
  });
});

describe('silencedetect output', () => {
  // The ranges are given out of order to prove the sorting. The start at -0.01 s is clamped to 0,
  // the range from 8 to 8 has no length and is dropped, and the start at 9.0004 s rounds to 9000
  // ms and stays open to infinity.
  it('reads ranges, drops one that ends too early, leaves the last open and sorts', () => {
    const stderr = [
      '[silencedetect @ 0x1] silence_start: 4.5',
      '[silencedetect @ 0x1] silence_end: 6.25 | silence_duration: 1.75',
      '[silencedetect @ 0x1] silence_start: -0.01',
      '[silencedetect @ 0x1] silence_end: 1.2 | silence_duration: 1.2',
      '[silencedetect @ 0x1] silence_start: 8',
      '[silencedetect @ 0x1] silence_end: 8 | silence_duration: 0',
      '[silencedetect @ 0x1] silence_start: 9.0004',
    ].join('\n');
    expect(parseSilenceDetect(stderr)).toEqual([
      { startMs: 0, endMs: 1200 },
      { startMs: 4500, endMs: 6250 },
      { startMs: 9000, endMs: Number.POSITIVE_INFINITY },
    ]);
  });

  // The two large codes are the same 32-bit status read as signed and unsigned: 3221225781 -
  // 4294967296 = -1073741515. The platform is passed in, so the rows do not depend on the machine
  // running them.
  it.each([
    ['win32', { code: -1073741515 }, true],
    ['win32', { code: 3221225781 }, true],
    ['win32', { code: 1 }, false],
    ['linux', { code: -1073741515 }, false],
    ['win32', null, false],
  ])('on %s, %j is the missing-runtime status: %s', (platform, error, expected) => {
    expect(isMissingWindowsRuntimeError(error, platform)).toBe(expected);
  });
});
