/*
 * Pins down how caption cues are cut into phrases, merged, padded and combined across two audio
 * sources, using small hand-built timelines. Cues with word timings are split between words, while
 * cues without them are cut by silences and have their text shared out by duration or length. The
 * expected times fix the thresholds: a 700 ms word gap, a 1,500 ms inner silence, a 12 s phrase
 * and 80 ms of padding. Segmenting and source merging return cues in start order with fresh ids,
 * so an id in an expected result need not match the input cue it came from.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionCue, CaptionWord } from '../../shared/editorState';
import {
  joinTwoCues,
  mergeMicAndSystemCues,
  mergeShortCues,
  nearestRangeIndex,
  padCueEdges,
  parseSilenceDetect,
  segmentCaptionCues,
  splitTextByDurations,
  uncoveredRanges,
} from './segmentCues';

/**
 * The flag is left out rather than set to false, because toEqual treats a false property and a
 * missing one as different.
 */
const w = (text: string, startMs: number, endMs: number, leadingSpace = true): CaptionWord => ({
  text,
  startMs,
  endMs,
  ...(leadingSpace ? { leadingSpace } : {}),
});
/**
 * The words key is present only when given, and its absence is what sends a cue down the wordless
 * path.
 */
const cue = (id: string, startMs: number, endMs: number, text: string, words?: CaptionWord[]): CaptionCue => ({
  id,
  startMs,
  endMs,
  text,
  ...(words ? { words } : {}),
});
/** One runtime cue holding the words, each 500 ms with 100 ms between them unless given. */
const spoken = (...texts: string[]): CaptionCue => {
  // Four words start at 0, 600, 1200 and 1800 ms, so the cue ends at 2300. The 100 ms gaps are too
  // short to split a phrase by themselves.
  const words = texts.map((text, i) => w(text, i * 600, i * 600 + 500, i > 0));
  return cue('caption-1', 0, words[words.length - 1].endMs, texts.join(' '), words);
};
const texts = (cues: CaptionCue[]) => cues.map((c) => c.text);
/**
 * Under these limits two 500 ms cues that are 300 ms apart merge, while the same cues 500 ms apart
 * do not.
 */
const LIMITS = { minCaptionMs: 800, mergeGapMs: 400, maxMergedMs: 2500, maxMergedChars: 80 };

describe('range helpers', () => {
  it.each([
    ['no ranges', 0, 100, [], [[0, 100]]],
    [
      'a range in the middle',
      0,
      100,
      [[20, 40]],
      [
        [0, 20],
        [40, 100],
      ],
    ],
    [
      'ranges past both edges',
      10,
      90,
      [
        [0, 20],
        [80, 200],
      ],
      [[20, 80]],
    ],
    [
      'overlapping ranges',
      0,
      100,
      [
        [10, 50],
        [30, 60],
      ],
      [
        [0, 10],
        [60, 100],
      ],
    ],
    ['a range covering all', 0, 100, [[0, 100]], []],
  ])('uncoveredRanges with %s', (_name, start, end, ranges, expected) => {
    const out = uncoveredRanges(
      start,
      end,
      ranges.map(([s, e]) => ({ startMs: s, endMs: e })),
    );
    expect(out.map((r) => [r.startMs, r.endMs])).toEqual(expected);
  });

  // At 75 the first two ranges are both 25 ms away and the earlier one wins. At 1000, past all
  // ranges, the last one is nearest.
  it.each([
    [150, 1],
    [60, 0],
    [75, 0],
    [1000, 2],
  ])('nearestRangeIndex at %i is %i (first wins ties)', (time, expected) => {
    const ranges = [
      { startMs: 0, endMs: 50 },
      { startMs: 100, endMs: 200 },
      { startMs: 300, endMs: 400 },
    ];
    expect(nearestRangeIndex(ranges, time)).toBe(expected);
  });

  // In the first row the ranges last 1000 and 1500 ms, so the first gets 6 × 1000 / 2500 = 2.4,
  // rounded to 2 words, and the last takes the other 4. With a total length of zero nothing can be
  // shared by duration, so all words fall to the last range.
  it.each([
    [
      'by duration, half rounded up',
      'a b c d e f',
      [
        [0, 1000],
        [2500, 4000],
      ],
      ['a b', 'c d e f'],
    ],
    [
      'a last range taking what is left',
      'a b c',
      [
        [0, 10],
        [10, 20],
        [20, 30],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'zero-length ranges',
      'a b',
      [
        [5, 5],
        [6, 6],
      ],
      ['', 'a b'],
    ],
    [
      'no words',
      '   ',
      [
        [0, 10],
        [10, 20],
      ],
      ['', ''],
    ],
  ])('splitTextByDurations %s', (_name, text, ranges, expected) => {
    expect(
      splitTextByDurations(
        text,
        ranges.map(([s, e]) => ({ startMs: s, endMs: e })),
      ),
    ).toEqual(expected);
  });
});

describe('parseSilenceDetect', () => {
  // The first end has no start and is ignored, and the start at -0.01 is clamped to 0. The start
  // at 4.5 is replaced by the one at 5.25, which never ends and so runs to infinity. The trailing
  // carriage return must not spoil the number.
  it('closes ranges, ignores strays and leaves a final open silence unbounded', () => {
    const stderr = [
      '[silencedetect @ 0x1] silence_end: 0.5 | silence_duration: 0.5',
      '[silencedetect @ 0x1] silence_start: -0.01',
      '[silencedetect @ 0x1] silence_end: 1.2 | silence_duration: 1.2',
      '[silencedetect @ 0x1] silence_start: 4.5',
      '[silencedetect @ 0x1] silence_start: 5.25\r',
    ].join('\n');
    expect(parseSilenceDetect(stderr)).toEqual([
      { startMs: 0, endMs: 1200 },
      { startMs: 5250, endMs: Number.POSITIVE_INFINITY },
    ]);
  });
});

describe('phrase builder', () => {
  it.each([
    ['an abbreviation', 'Dr.', ['We Dr. go now.']],
    ['"etc."', 'etc.', ['We etc. go now.']],
    ['letters with points', 'e.g.', ['We e.g. go now.']],
    ['a single letter with a point', 'a.', ['We a. go now.']],
    ['a full stop before a closing quote', 'done."', ['We done."', 'go now.']],
    ['a question mark', 'done?', ['We done?', 'go now.']],
  ])('splits at sentence ends only: %s', (_name, middle, expected) => {
    // The tested token stands second among evenly spaced words, so a split after it can come only
    // from its punctuation.
    expect(texts(segmentCaptionCues([spoken('We', middle, 'go', 'now.')]))).toEqual(expected);
  });

  it.each([
    [
      700,
      [
        [0, 380, 'one'],
        [920, 1380, 'two'],
      ],
    ],
    [699, [[0, 1379, 'one two']]],
  ])('a gap of %i ms between words', (gap, expected) => {
    // With a gap of 700 the words end at 300 and start at 1000, and 80 ms of padding gives 380 and
    // 920. One millisecond less keeps a single cue ending at 1299 + 80 = 1379.
    const source = cue('caption-1', 0, 600 + gap, 'one two', [w('one', 0, 300, false), w('two', 300 + gap, 600 + gap)]);
    expect(segmentCaptionCues([source]).map((c) => [c.startMs, c.endMs, c.text])).toEqual(expected);
  });

  it('ends a phrase at a long silence over a short gap', () => {
    const source = cue('caption-1', 0, 2200, 'one two', [w('one', 0, 900, false), w('two', 1000, 2200)]);
    // The words are only 100 ms apart, so the split comes from the silence, which overlaps both of
    // them. At 1,500 ms it cuts, at 1,499 ms it does not.
    expect(texts(segmentCaptionCues([source], [{ startMs: 600, endMs: 2100 }]))).toEqual(['one', 'two']);
    expect(texts(segmentCaptionCues([source], [{ startMs: 600, endMs: 2099 }]))).toEqual(['one two']);
  });

  it('drops words starting inside a silence still open at the end of the audio', () => {
    const silences = parseSilenceDetect('silence_start: 5.0\n');
    // The last word starts at 5200, inside the silence that opened at 5000 and has no end, so it
    // is dropped.
    const source = cue('caption-1', 0, 5600, 'a b c', [w('a', 0, 900, false), w('b', 1000, 1900), w('c', 5200, 5600)]);
    expect(texts(segmentCaptionCues([source], silences))).toEqual(['a b']);
  });

  it('ends a phrase after the word that makes it 12 s long', () => {
    const words = Array.from({ length: 15 }, (_, i) => w(`w${i}`, i * 1000, i * 1000 + 900, i > 0));
    const out = segmentCaptionCues([cue('caption-1', 0, 14_900, '', words)]);
    // The word at index 11 ends at 11,900, still under 12 s. The one at index 12 ends at 12,900
    // and closes the phrase, which makes 13 words.
    expect(out.map((c) => c.words?.length)).toEqual([13, 2]);
    // The first word of a new cue loses its leading space flag.
    expect(out[1].words?.[0]).toEqual({ text: 'w13', startMs: 13_000, endMs: 13_900 });
  });

  it('flattens several cues into one word stream, spacing each cue start', () => {
    const out = segmentCaptionCues([
      cue('caption-2', 600, 1100, 'b.', [w('b.', 600, 1100, false)]),
      cue('caption-1', 0, 500, 'a', [w('a', 0, 500, false)]),
    ]);
    // The input is out of order and gets sorted by time. The second cue's word gains a leading
    // space it lacked, since it now follows another word in the same text.
    expect(out).toEqual([
      { id: 'caption-1', startMs: 0, endMs: 1180, text: 'a b.', words: [w('a', 0, 500, false), w('b.', 600, 1100)] },
    ]);
  });
});

describe('wordless path', () => {
  const cues = [
    cue('caption-1', 0, 1000, 'hello there'),
    cue('caption-2', 3000, 4000, 'inside silence'),
    cue('caption-3', 6000, 7000, 'after'),
  ];

  it('removes a cue lying inside a long inner silence and cuts the span there', () => {
    // The 2,000 ms silence leaves speech at 0–2500 and 4500–7000, each padded by 80 ms into the
    // silence. The cue at 3000–4000 touches neither, so its text disappears and the last cue takes
    // the second id.
    expect(segmentCaptionCues(cues, [{ startMs: 2500, endMs: 4500 }])).toEqual([
      cue('caption-1', 0, 2580, 'hello there'),
      cue('caption-2', 4420, 7080, 'after'),
    ]);
  });

  it('does not cut at a short inner silence', () => {
    // A silence of 1,200 ms is below the threshold, so the three cues become one span with all
    // their text.
    expect(segmentCaptionCues(cues, [{ startMs: 2500, endMs: 3700 }])).toEqual([
      cue('caption-1', 0, 7080, 'hello there inside silence after'),
    ]);
  });

  it('cuts a leading silence of any length and drops speech shorter than 150 ms', () => {
    // Silences touching the edges cut at any length. Here they leave speech at 600–700, and those
    // 100 ms are under the 150 ms minimum.
    const out = segmentCaptionCues(
      [cue('caption-1', 0, 2000, 'late start')],
      [
        { startMs: 0, endMs: 600 },
        { startMs: 700, endMs: 2100 },
      ],
    );
    expect(out).toEqual([]);
    expect(segmentCaptionCues([cue('caption-1', 0, 2000, 'late start')], [{ startMs: 0, endMs: 600 }])).toEqual([
      cue('caption-1', 520, 2080, 'late start'),
    ]);
  });

  it('shares the words of a cue spanning two speech regions by its overlaps', () => {
    const out = segmentCaptionCues(
      [cue('caption-1', 0, 4000, 'one two three four five six')],
      [{ startMs: 1000, endMs: 2500 }],
    );
    // The silence leaves 1000 and 1500 ms of the cue. Six words shared in that ratio give 2.4,
    // rounded to 2, and the remaining 4.
    expect(out).toEqual([cue('caption-1', 0, 1080, 'one two'), cue('caption-2', 2420, 4080, 'three four five six')]);
  });

  it('splits three sentences into back-to-back pieces by their lengths', () => {
    // The padded span of 3080 ms is divided by character counts 3, 12 and 8. The first cut is 3080
    // × 3 / 23, about 402, and the second 3080 × 15 / 23, about 2009.
    expect(segmentCaptionCues([cue('caption-1', 0, 3000, 'Hi. Hello there. Bye now.')])).toEqual([
      cue('caption-1', 0, 402, 'Hi.'),
      cue('caption-2', 402, 2009, 'Hello there.'),
      cue('caption-3', 2009, 3080, 'Bye now.'),
    ]);
  });
});

describe('mixed input', () => {
  it('segments each cue alone, then trims each end to the next start but not inside its words', () => {
    const out = segmentCaptionCues([
      cue('caption-1', 0, 1000, 'a b', [w('a', 0, 400, false), w('b', 500, 1000)]),
      cue('caption-2', 900, 2000, 'c d'),
    ]);
    // Padding would end the first cue at 1080, and the next one starts at 820. Trimming to 820
    // would cut into the word ending at 1000, so the end stops there and the two cues still
    // overlap.
    expect(out.map((c) => [c.id, c.startMs, c.endMs, c.text])).toEqual([
      ['caption-1', 0, 1000, 'a b'],
      ['caption-2', 820, 2080, 'c d'],
    ]);
  });
});

describe('mergeShortCues', () => {
  // Whether the cue built so far is short decides a merge: the third row's 400 ms newcomer stays
  // apart because the merged cue before it already lasts 1,300 ms. In the fourth row the joining
  // space brings 40 + 40 characters to 81, one over the limit.
  it.each([
    ['300 ms apart merge', [cue('a', 0, 500, 'one'), cue('b', 800, 1300, 'two')], [['a', 0, 1300, 'one two']]],
    [
      '500 ms apart stay',
      [cue('a', 0, 500, 'one'), cue('b', 1000, 1500, 'two')],
      [
        ['a', 0, 500, 'one'],
        ['b', 1000, 1500, 'two'],
      ],
    ],
    [
      'a third after a merged 1,300 ms cue stays',
      [cue('a', 0, 500, 'one'), cue('b', 800, 1300, 'two'), cue('c', 1400, 1800, 'three')],
      [
        ['a', 0, 1300, 'one two'],
        ['c', 1400, 1800, 'three'],
      ],
    ],
    [
      'too many characters stay',
      [cue('a', 0, 500, 'x'.repeat(40)), cue('b', 600, 1000, 'y'.repeat(40))],
      [
        ['a', 0, 500, 'x'.repeat(40)],
        ['b', 600, 1000, 'y'.repeat(40)],
      ],
    ],
    ['overlapping cues merge', [cue('a', 0, 500, 'one'), cue('b', 400, 900, 'two')], [['a', 0, 900, 'one two']]],
  ])('%s', (_name, cues, expected) => {
    expect(mergeShortCues(cues, LIMITS).map((c) => [c.id, c.startMs, c.endMs, c.text])).toEqual(expected);
  });

  it('joins word lists, spacing the second and never the first', () => {
    const joined = joinTwoCues(
      cue('a', 0, 500, 'one', [w('one', 0, 500)]),
      cue('b', 600, 900, 'two', [w('two', 600, 900, false)]),
    );
    expect(joined).toEqual({
      id: 'a',
      startMs: 0,
      endMs: 900,
      text: 'one two',
      words: [w('one', 0, 500, false), w('two', 600, 900)],
    });
    // When one side has no words, the joined cue carries none, since a partial list would not
    // cover its text.
    expect(joinTwoCues(cue('a', 0, 500, 'one', [w('one', 0, 500)]), cue('b', 600, 900, 'two'))).toEqual({
      id: 'a',
      startMs: 0,
      endMs: 900,
      text: 'one two',
    });
  });
});

describe('padCueEdges', () => {
  it('widens into half of each gap at most and never before 0', () => {
    const cues = [cue('a', 30, 500, 'a'), cue('b', 600, 900, 'b'), cue('c', 900, 1000, 'c'), cue('d', 2000, 2100, 'd')];
    // The cues are changed in place. The 100 ms gap between the first two is split at 550,
    // touching cues stay put, and the start at 30 is held at 0 instead of going negative.
    padCueEdges(cues, 80);
    expect(cues.map((c) => [c.startMs, c.endMs])).toEqual([
      [0, 550],
      [550, 900],
      [900, 1080],
      [1920, 2180],
    ]);
  });
});

describe('mergeMicAndSystemCues', () => {
  it('keeps microphone speech, cuts other audio around it and keeps tags only where nothing else plays', () => {
    const mic = [
      cue('caption-1', 1000, 2000, 'hi there', [w('hi', 1000, 1500, false), w('there', 1600, 2000)]),
      cue('caption-2', 5000, 6000, ' [music] '),
      cue('caption-3', 8000, 9000, '(laughs) [applause]'),
    ];
    // The word at 1400–1550 overlaps the microphone's "hi" and is cut, while the one at 1520–1590
    // fits in the pause between the two microphone words and stays. The wordless cue from 1800 can
    // only be trimmed, so it starts at 2000.
    const other = [
      cue('caption-1', 0, 2400, 'one two three four', [
        w('one', 0, 500, false),
        w('two', 1400, 1550),
        w('three', 1520, 1590),
        w('four', 2100, 2400),
      ]),
      cue('caption-2', 5500, 7000, 'song'),
      cue('caption-3', 1800, 3000, 'overlap'),
    ];
    // The microphone's music tag gives way to the song overlapping it and does not shorten that
    // song, so tags do not count as speech. The last tag survives because no other audio plays at
    // 8000–9000.
    expect(mergeMicAndSystemCues(mic, other)).toEqual([
      cue('caption-1', 0, 500, 'one', [w('one', 0, 500, false)]),
      cue('caption-2', 1000, 2000, 'hi there', [w('hi', 1000, 1500, false), w('there', 1600, 2000)]),
      cue('caption-3', 1520, 2400, 'three four', [w('three', 1520, 1590, false), w('four', 2100, 2400)]),
      cue('caption-4', 2000, 3000, 'overlap'),
      cue('caption-5', 5500, 7000, 'song'),
      cue('caption-6', 8000, 9000, '(laughs) [applause]'),
    ]);
  });
});
