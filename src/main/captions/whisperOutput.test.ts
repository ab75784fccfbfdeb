/*
 * Checks how Whisper's output files become caption cues, from single tokens up to the choice
 * between JSON and SRT. The parser tests feed literal tokens and text, while the
 * readWhisperOutputCues tests write real files into a fresh temp directory. Warnings are observed
 * through a spy on console.warn, which is where the logger's output arrives with its
 * "[auto-captions]" prefix; the spies are restored after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captionWordsFromTokens,
  joinCaptionWords,
  parseSrtCues,
  parseSrtTimestamp,
  parseWhisperJson,
  readWhisperOutputCues,
} from './whisperOutput';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Leaving out the times gives a token with no offsets at all, which is how the untimed cases are
 * made.
 */
const tok = (text: string, from?: number, to?: number) =>
  from === undefined ? { text } : { text, offsets: { from, to } };

describe('captionWordsFromTokens', () => {
  it('glues punctuation to the word before it and marks spaced words', () => {
    const words = captionWordsFromTokens([
      tok(' Hello', 0, 400),
      tok(',', 400, 450),
      tok(' world', 500, 900),
      tok('.', 900, 950),
    ]);
    // The comma's own end of 450 is not taken over: glued punctuation leaves the word's timing
    // alone, so "Hello," still ends at 400. The first word has no leadingSpace even though its
    // token starts with a space.
    expect(words).toEqual([
      { text: 'Hello,', startMs: 0, endMs: 400 },
      { text: 'world.', startMs: 500, endMs: 900, leadingSpace: true },
    ]);
    expect(joinCaptionWords(words)).toBe('Hello, world.');
  });

  it('joins sub-word tokens without a space into one word spanning both', () => {
    // The second token has no leading space, so it extends the first word, and its end of 520.6 is
    // rounded to 521.
    expect(captionWordsFromTokens([tok(' nation', 100, 300), tok('ality', 300, 520.6)])).toEqual([
      { text: 'nationality', startMs: 100, endMs: 521 },
    ]);
  });

  // One bad token empties the whole list, except that untimed punctuation is accepted because it
  // is glued on before the times are checked. A hyphen after a space is a word of its own. Special
  // tokens are skipped before the time check, so their zero length does no harm.
  it.each([
    ['an untimed token between timed ones', [tok(' a', 0, 100), tok(' b'), tok(' c', 200, 300)], []],
    ['a token whose end is not after its start', [tok(' a', 0, 100), tok(' b', 200, 200)], []],
    [
      'an untimed punctuation token right after a word',
      [tok(' a', 0, 100), tok('!')],
      [{ text: 'a!', startMs: 0, endMs: 100 }],
    ],
    [
      'a hyphen after a space',
      [tok(' a', 0, 100), tok(' -', 100, 150)],
      [
        { text: 'a', startMs: 0, endMs: 100 },
        { text: '-', startMs: 100, endMs: 150, leadingSpace: true },
      ],
    ],
    [
      'special tokens',
      [tok('[_BEG_]', 0, 0), tok(' a', 0, 100), tok('[_TT_50]', 100, 100)],
      [{ text: 'a', startMs: 0, endMs: 100 }],
    ],
    ['no list', 'tokens', []],
  ])('%s', (_name, tokens, expected) => {
    expect(captionWordsFromTokens(tokens)).toEqual(expected);
  });
});

describe('parseWhisperJson', () => {
  const segment = (from: number, to: number, text: string, tokens: unknown[] = []) => ({
    offsets: { from, to },
    text,
    tokens,
  });

  // The second segment has only blank text and a special token, so it yields no cue, but the third
  // is still caption-3: ids follow the position in the input.
  it('numbers cues by position, keeping gaps of dropped segments', () => {
    const json = JSON.stringify({
      transcription: [
        segment(0, 1000, ' First', [tok(' First', 0, 900)]),
        segment(1000, 2000, '   ', [tok('[_BEG_]', 1000, 1000)]),
        segment(2000, 3000, ' Third '),
      ],
    });
    expect(parseWhisperJson(json)).toEqual([
      { id: 'caption-1', startMs: 0, endMs: 1000, text: 'First', words: [{ text: 'First', startMs: 0, endMs: 900 }] },
      { id: 'caption-3', startMs: 2000, endMs: 3000, text: 'Third' },
    ]);
  });

  it('keeps a segment whose tokens are all special as a cue of its own text', () => {
    const json = JSON.stringify({
      transcription: [segment(0, 800, ' Just text ', [tok('[_BEG_]', 0, 0), tok('[_TT_40]', 800, 800)])],
    });
    expect(parseWhisperJson(json)).toEqual([{ id: 'caption-1', startMs: 0, endMs: 800, text: 'Just text' }]);
  });

  // The last case covers three kinds of bad segment: equal start and end, no offsets, and an entry
  // that is not an object.
  it.each([
    ['broken JSON', '{"transcription": ['],
    ['no transcription list', '{"result": {}}'],
    ['segments without usable bounds', JSON.stringify({ transcription: [segment(500, 500, 'x'), { text: 'y' }, 'z'] })],
  ])('gives no cues for %s', (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(parseWhisperJson(text)).toEqual([]);
  });
});

describe('SRT', () => {
  // Surrounding blanks are allowed, but digit counts and the comma are strict. Values are not
  // range-checked, so 99 seconds is read as 99 × 1000 + 999 = 99,999 ms.
  it.each([
    ['00:00:01,250', 1250],
    [' 01:02:03,004 ', 3_723_004],
    ['00:00:99,999', 99_999],
    ['0:00:01,250', null],
    ['00:00:01.250', null],
    ['00:00:01,25', null],
  ])('parseSrtTimestamp(%j) is %j', (text, expected) => {
    expect(parseSrtTimestamp(text)).toBe(expected);
  });

  const srt = [
    '1',
    '00:00:00,000 --> 00:00:01,500',
    'Line one',
    'line two',
    '',
    '2',
    '00:00:02,000 --> 00:00:01,000',
    'Backwards',
    '',
    '3',
    '00:00:03,000 --> 00:00:04,000 align:start',
    'Settings',
    '',
    '4',
    '00:00:05,000 --> 00:00:06,000',
    'Last',
    '',
  ].join('\n');
  // Block 2 ends before it starts, and block 3 has text after its end time, which fails the strict
  // timestamp pattern. Both are dropped and the last cue keeps the number 4.
  const expected = [
    { id: 'caption-1', startMs: 0, endMs: 1500, text: 'Line one\nline two' },
    { id: 'caption-4', startMs: 5000, endMs: 6000, text: 'Last' },
  ];

  it.each([
    ['LF', srt],
    ['CR LF', srt.replace(/\n/g, '\r\n')],
  ])('reads cues from %s text and skips bad timing lines', (_name, text) => {
    expect(parseSrtCues(text)).toEqual(expected);
  });
});

describe('readWhisperOutputCues', () => {
  let dir: string;
  let base: string;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-whisper-out-'));
    base = path.join(dir, 'run-whisper');
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const srtText = '1\n00:00:00,000 --> 00:00:01,000\nFrom SRT\n';
  const jsonText = JSON.stringify({
    transcription: [{ offsets: { from: 0, to: 1000 }, text: ' From JSON', tokens: [] }],
  });

  it('prefers usable JSON', async () => {
    fs.writeFileSync(`${base}.json`, jsonText);
    fs.writeFileSync(`${base}.srt`, srtText);
    expect((await readWhisperOutputCues(base, true)).map((cue) => cue.text)).toEqual(['From JSON']);
    expect(warn).not.toHaveBeenCalled();
  });

  // A missing file, an empty file and valid JSON without cues all have to end in the same fallback
  // and the same warning.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['cue-less', '{"transcription": []}'],
  ])('falls back to the SRT with a warning when the JSON is %s', async (_name, json) => {
    if (json !== null) fs.writeFileSync(`${base}.json`, json);
    fs.writeFileSync(`${base}.srt`, srtText);
    expect((await readWhisperOutputCues(base, true)).map((cue) => cue.text)).toEqual(['From SRT']);
    expect(warn).toHaveBeenCalledWith('[auto-captions] No usable JSON timing output; falling back to SRT.');
  });

  // A usable JSON file is present on purpose: the SRT text in the result proves that the flag
  // decides, not the file's existence.
  it('does not read the JSON or warn when it was not requested', async () => {
    fs.writeFileSync(`${base}.json`, jsonText);
    fs.writeFileSync(`${base}.srt`, srtText);
    expect((await readWhisperOutputCues(base, false)).map((cue) => cue.text)).toEqual(['From SRT']);
    expect(warn).not.toHaveBeenCalled();
  });

  // The SRT is the last resort, so its absence must surface as an error and not as an empty
  // caption list.
  it('fails with the read error when the SRT is missing', async () => {
    await expect(readWhisperOutputCues(base, false)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
