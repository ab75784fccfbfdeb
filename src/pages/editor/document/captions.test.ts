/*
 * Pins down how caption cues turn into words and how they are edited, retimed, split, merged and
 * placed on clips, mostly with exact millisecond results. The first three groups work on cues
 * alone, held on the source clock. The last one adds clips: it projects cues to output-time
 * pieces, then joins those for caption files or maps them back to source spans. The functions
 * return new arrays and objects instead of changing their input, so one fixture can serve several
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionCue } from '../../../shared/editorState';
import {
  applyCaptionTextEdit,
  captionFromTimelineSpan,
  captionWordsOf,
  editCaptionText,
  joinCaptionWords,
  mergeCaptionCues,
  newCaptionId,
  outputCaptionCues,
  pieceSpanToCueSpan,
  projectCaptionsOntoClips,
  retimeCaptionCue,
  selectWholeCue,
  selectedCaptionPiece,
  splitCaptionCue,
  spreadWordsEvenly,
} from './captions';
import { clip } from './__fixtures__/regions';

/**
 * The silence from 400 to 600 matters: the split test reads the end of the left part and the start
 * of the right part from it, and the retime test checks that it scales with the words.
 */
const twoWords: CaptionCue = {
  id: 'caption-a',
  startMs: 0,
  endMs: 1000,
  text: 'hello world',
  words: [
    { text: 'hello', startMs: 0, endMs: 400 },
    { text: 'world', startMs: 600, endMs: 1000, leadingSpace: true },
  ],
};

describe('word arithmetic', () => {
  it('spreads words evenly with a space before all but the first', () => {
    expect(spreadWordsEvenly('  one   two three ', 0, 3000)).toEqual([
      { text: 'one', startMs: 0, endMs: 1000 },
      { text: 'two', startMs: 1000, endMs: 2000, leadingSpace: true },
      { text: 'three', startMs: 2000, endMs: 3000, leadingSpace: true },
    ]);
  });

  // The span 10 to 10 is widened to 10 to 11. Times are whole milliseconds, so the three words
  // share that one slot instead of getting no length.
  it('gives every word at least 1 ms in a span too short for them', () => {
    expect(spreadWordsEvenly('a b c', 10, 10).map((w) => [w.startMs, w.endMs])).toEqual([
      [10, 11],
      [10, 11],
      [10, 11],
    ]);
    expect(spreadWordsEvenly('   ', 0, 10)).toEqual([]);
  });

  // The cue's 200 ms are halved between a and b. The second check uses a cue with words of its
  // own, where the leadingSpace flag on world supplies the blank.
  it('uses a cue text spread over the cue when it has no words', () => {
    expect(
      captionWordsOf({ id: 'c', startMs: 100, endMs: 300, text: 'a b' }).map((w) => [w.text, w.startMs, w.endMs]),
    ).toEqual([
      ['a', 100, 200],
      ['b', 200, 300],
    ]);
    expect(joinCaptionWords(captionWordsOf(twoWords))).toBe('hello world');
  });

  it('makes caption ids from a UUID', () => {
    expect(newCaptionId()).toMatch(/^caption-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('text edits', () => {
  // The new words fill 200 to 1000, the reach of the replaced words, at 200 ms each. The cue still
  // starts at 0, so a text edit does not trim the silence before its first word.
  it('spreads a longer text over the span of the old words, keeping the cue span', () => {
    const cue = {
      ...twoWords,
      words: [
        { text: 'hello', startMs: 200, endMs: 400 },
        { text: 'world', startMs: 600, endMs: 1000, leadingSpace: true },
      ],
    };
    const [edited] = editCaptionText([cue], cue.id, 'one two three four');
    expect(edited).toMatchObject({ id: 'caption-a', startMs: 0, endMs: 1000, text: 'one two three four' });
    expect(edited.words?.map((w) => [w.startMs, w.endMs])).toEqual([
      [200, 400],
      [400, 600],
      [600, 800],
      [800, 1000],
    ]);
  });

  // One word cannot serve two segments. The selected beta lasts 3000 ms and gamma 1000 ms, so
  // omega goes to the first cue and the second just loses gamma.
  it('gives a single new word to the longer of two selected segments', () => {
    const long: CaptionCue = {
      id: 'caption-l',
      startMs: 0,
      endMs: 4000,
      text: 'alpha beta',
      words: [
        { text: 'alpha', startMs: 0, endMs: 1000 },
        { text: 'beta', startMs: 1000, endMs: 4000, leadingSpace: true },
      ],
    };
    const short: CaptionCue = {
      id: 'caption-s',
      startMs: 5000,
      endMs: 7000,
      text: 'gamma delta',
      words: [
        { text: 'gamma', startMs: 5000, endMs: 6000 },
        { text: 'delta', startMs: 6000, endMs: 7000, leadingSpace: true },
      ],
    };
    const selection = {
      words: [
        { cueId: 'caption-l', cueWordIndex: 1, startMs: 1000, endMs: 4000, text: 'beta' },
        { cueId: 'caption-s', cueWordIndex: 0, startMs: 5000, endMs: 6000, text: 'gamma' },
      ],
    };
    const [a, b] = applyCaptionTextEdit([long, short], selection, 'omega');
    expect(a.text).toBe('alpha omega');
    expect(a.words?.[1]).toEqual({ text: 'omega', startMs: 1000, endMs: 4000, leadingSpace: true });
    expect(b.text).toBe('delta');
    // With gamma gone, delta is the first word and must lose its leadingSpace flag.
    expect(b.words).toEqual([{ text: 'delta', startMs: 6000, endMs: 7000 }]);
  });

  it('shares many new words by span, remainders first to the larger fraction', () => {
    // Neither cue has a words array, so each text acts as one word over the full cue, which gives
    // spans of 3000 and 1000.
    const c1: CaptionCue = { id: 'c1', startMs: 0, endMs: 3000, text: 'x' };
    const c2: CaptionCue = { id: 'c2', startMs: 3000, endMs: 4000, text: 'y' };
    const selection = { words: [...selectWholeCue(c1).words, ...selectWholeCue(c2).words] };
    const [a, b] = applyCaptionTextEdit([c1, c2], selection, 'a b c d e');
    // extra words: 3 × 3/4 = 2.25 and 3 × 1/4 = 0.75; the remaining one goes to the second cue
    expect(a.text).toBe('a b c');
    expect(b.text).toBe('d e');
    // Words derived from plain text are not stored back: a cue without word timings stays without
    // them.
    expect(a).not.toHaveProperty('words');
  });

  it('drops a cue left without any word', () => {
    const c1: CaptionCue = { id: 'c1', startMs: 0, endMs: 3000, text: 'x' };
    const c2: CaptionCue = { id: 'c2', startMs: 3000, endMs: 4000, text: 'y' };
    const selection = { words: [...selectWholeCue(c1).words, ...selectWholeCue(c2).words] };
    // The single word goes to the 3000 ms cue. The other gets none and had its one word selected,
    // so nothing of it remains.
    expect(applyCaptionTextEdit([c1, c2], selection, 'z').map((c) => [c.id, c.text])).toEqual([['c1', 'z']]);
  });

  // Both cases must change nothing; in particular, clearing the text does not delete the cue.
  it.each([
    ['blank text', '   ', { words: [{ cueId: 'caption-a', cueWordIndex: 0, startMs: 0, endMs: 400, text: 'hello' }] }],
    ['no selection', 'new', { words: [] }],
  ])('leaves cues unchanged for %s', (_name, text, selection) => {
    expect(applyCaptionTextEdit([twoWords], selection, text)).toEqual([twoWords]);
  });
});

describe('retime, split and merge', () => {
  // The words touch at 1000 and 2000, so those are the two gap positions the split test measures
  // against.
  const threeWords = (): CaptionCue => ({
    id: 'c',
    startMs: 0,
    endMs: 3000,
    text: 'a b c',
    words: spreadWordsEvenly('a b c', 0, 3000),
  });

  it('stretches a three-word cue to hold one millisecond per word', () => {
    const cue = threeWords();
    // Just 1 ms is asked for, but three timed words need 3 ms, so the end moves to 1003 while the
    // start stays.
    const [r] = retimeCaptionCue([cue], 'c', { startMs: 1000, endMs: 1001 });
    expect([r.startMs, r.endMs]).toEqual([1000, 1003]);
    expect(r.words?.map((w) => [w.startMs, w.endMs])).toEqual([
      [1000, 1001],
      [1001, 1002],
      [1002, 1003],
    ]);
    expect(r.text).toBe('a b c');
  });

  it('maps words linearly onto a new span and keeps text of a cue without words', () => {
    // The length doubles from 1000 to 2000 ms: hello ends at 1000 + 400 × 2 = 1800, and the 200 ms
    // silence grows to 400.
    const [r] = retimeCaptionCue([twoWords], twoWords.id, { startMs: 1000, endMs: 3000 });
    expect(r.words?.map((w) => [w.startMs, w.endMs])).toEqual([
      [1000, 1800],
      [2200, 3000],
    ]);
    // A cue without words has no words to scale: a negative start is held at 0 and the text is
    // carried over as it is.
    const plain: CaptionCue = { id: 'p', startMs: 0, endMs: 10, text: 'keep me' };
    expect(retimeCaptionCue([plain], 'p', { startMs: -5, endMs: 50 })).toEqual([
      { id: 'p', startMs: 0, endMs: 50, text: 'keep me' },
    ]);
    expect(retimeCaptionCue([plain], 'p', { startMs: 0, endMs: 10 })).toEqual([plain]);
  });

  // Two words leave one gap, so even a time far past the cue cuts there. The silence from 400 to
  // 600 ends up in neither part.
  it.each([0, 500, 999, 5000])('splits a two-word cue between its words whatever the time (%d)', (t) => {
    const [left, right] = splitCaptionCue([twoWords], twoWords.id, t, () => 'caption-new');
    expect(left).toMatchObject({ id: 'caption-a', startMs: 0, endMs: 400, text: 'hello' });
    expect(right).toMatchObject({ id: 'caption-new', startMs: 600, endMs: 1000, text: 'world' });
    expect(right.words).toEqual([{ text: 'world', startMs: 600, endMs: 1000 }]);
  });

  it('splits at the gap nearest the time, the earlier gap on a tie', () => {
    const cue = threeWords();
    // 1500 is 500 ms away from both gaps, so the earlier wins; 1900 is nearer to 2000.
    expect(splitCaptionCue([cue], 'c', 1500, () => 'n').map((c) => c.text)).toEqual(['a', 'b c']);
    expect(splitCaptionCue([cue], 'c', 1900, () => 'n').map((c) => c.text)).toEqual(['a b', 'c']);
    const one: CaptionCue = { id: 'o', startMs: 0, endMs: 10, text: 'single' };
    expect(splitCaptionCue([one], 'o', 5)).toEqual([one]);
  });

  it('merges only neighbours in time order', () => {
    const b: CaptionCue = { id: 'b', startMs: 2000, endMs: 3000, text: 'next' };
    const c: CaptionCue = { id: 'c', startMs: 4000, endMs: 5000, text: 'later' };
    const cues = [c, twoWords, b];
    // In time order the cue b stands between these two, so the list comes back untouched, in its
    // given order.
    expect(mergeCaptionCues(cues, twoWords.id, 'c')).toEqual(cues);
    // The ids are passed later first, yet the cue that is earlier in time keeps its id and start.
    const merged = mergeCaptionCues(cues, 'b', twoWords.id);
    expect(merged.map((x) => [x.id, x.startMs, x.endMs, x.text])).toEqual([
      ['caption-a', 0, 3000, 'hello world next'],
      ['c', 4000, 5000, 'later'],
    ]);
    expect(merged[0].words).toHaveLength(3);
  });
});

describe('captions on the timeline', () => {
  // Source time 5000 to 6000 is in neither clip: the second clip begins at output 5000 but at
  // source 6000.
  const clips = [clip('clip-1', 0, 5000), clip('clip-2', 5000, 9000, { sourceStartMs: 6000 })];

  it('cuts a cue that crosses a cut into one piece per clip', () => {
    const cue: CaptionCue = { id: 'caption-x', startMs: 2000, endMs: 8000, text: 'long' };
    // In the second clip, source 6000 to 8000 plays at output 5000 to 7000; the removed second
    // takes no output time.
    const pieces = projectCaptionsOntoClips([cue], clips);
    expect(pieces.map((p) => [p.id, p.startMs, p.endMs])).toEqual([
      ['["caption-x","clip-1"]', 2000, 5000],
      ['["caption-x","clip-2"]', 5000, 7000],
    ]);
    expect(pieces[1].sourceCue).toBe(cue);
    expect(projectCaptionsOntoClips([{ id: 't', startMs: 5200, endMs: 5800, text: 'trimmed' }], clips)).toEqual([]);
  });

  it.each([
    [
      'a split clip',
      [clip('clip-1', 0, 3000), clip('clip-2', 3000, 10000, { sourceStartMs: 3000 })],
      [[2000, 8000, 'long']],
    ],
    // the middle of the source removed: the pieces meet on the output timeline
    [
      'a cut-out middle',
      [clip('clip-1', 0, 3000), clip('clip-2', 3000, 8000, { sourceStartMs: 5000 })],
      [[2000, 6000, 'long']],
    ],
    [
      'a split clip at double speed after the cut',
      [clip('clip-1', 0, 3000), clip('clip-2', 3000, 6500, { sourceStartMs: 3000, speed: 2 })],
      [[2000, 5500, 'long']],
    ],
    // clips put in another order: the pieces no longer meet, so they stay apart
    [
      'reordered clips',
      [clip('clip-2', 0, 7000, { sourceStartMs: 3000 }), clip('clip-1', 7000, 10000, { sourceStartMs: 0 })],
      [
        [0, 5000, 'long'],
        [9000, 10000, 'long'],
      ],
    ],
  ])('for caption files one cue across %s stays one cue', (_name, split, expected) => {
    // The blank cue overlaps a clip in each case but must add no entry.
    const cues: CaptionCue[] = [
      { id: 'caption-x', startMs: 2000, endMs: 8000, text: 'long' },
      { id: 'blank', startMs: 0, endMs: 500, text: '  ' },
    ];
    // At double speed the 5000 ms of source after the cut play in 2500, hence the end at 5500.
    expect(outputCaptionCues(cues, split).map((c) => [c.startMs, c.endMs, c.text])).toEqual(expected);
  });

  // The cues touch at 3000, exactly on the clip cut, but have different ids, so touching alone
  // must not join them.
  it('for caption files two cues the user split stay two, in time order', () => {
    const cues: CaptionCue[] = [
      { id: 'b', startMs: 3000, endMs: 4000, text: 'second' },
      { id: 'a', startMs: 1000, endMs: 3000, text: 'first' },
    ];
    const split = [clip('clip-1', 0, 3000), clip('clip-2', 3000, 10000, { sourceStartMs: 3000 })];
    expect(outputCaptionCues(cues, split).map((c) => [c.startMs, c.endMs, c.text])).toEqual([
      [1000, 3000, 'first'],
      [3000, 4000, 'second'],
    ]);
  });

  it('picks the piece under the playhead, else the first', () => {
    const pieces = projectCaptionsOntoClips([{ id: 'caption-x', startMs: 2000, endMs: 8000, text: 'long' }], clips);
    expect(selectedCaptionPiece(pieces, 'caption-x', 6000)?.clip.id).toBe('clip-2');
    // At 100 ms the playhead is before both pieces, so the first one is the fallback.
    expect(selectedCaptionPiece(pieces, 'caption-x', 100)?.clip.id).toBe('clip-1');
    expect(selectedCaptionPiece(pieces, null, 100)).toBeNull();
  });

  it('retimes only the moved edge of a piece', () => {
    const [, second] = projectCaptionsOntoClips([{ id: 'caption-x', startMs: 2000, endMs: 8000, text: 'long' }], clips);
    // Output 6000 is source 7000 in the second clip. The unmoved start gives back the cue's own
    // 2000, not 6000 where the clip begins.
    expect(pieceSpanToCueSpan(second, { start: second.startMs, end: 6000 })).toEqual({ startMs: 2000, endMs: 7000 });
  });

  it('adds a cue from an output span inside the clip holding its start', () => {
    const sped = [clip('clip-1', 0, 1000, { sourceStartMs: 3000, speed: 2 })];
    // At speed 2, output 100 lies 200 ms into the source, at 3200. The requested end is past the
    // clip, so it stops at the clip's last source time, 5000.
    expect(captionFromTimelineSpan(sped, { start: 100, end: 5000, text: 'hi' }, () => 'caption-1')).toEqual({
      id: 'caption-1',
      startMs: 3200,
      endMs: 5000,
      text: 'hi',
    });
    // Clip ends are exclusive, so a start at 1000 is in no clip.
    expect(captionFromTimelineSpan(sped, { start: 1000, end: 1200 })).toBeNull();
  });
});
