/*
 * Checks the caption sizes, the times at which captions show, the splitting of cues into words,
 * and the finished layout with its lines, pages and fades. Text is measured at a fixed width per
 * character, so the expected breaks can be worked out by hand and no canvas is needed. The layout
 * cases build cues and settings with small helpers, pass them to layoutCaptions with a time, and
 * read the visible lines, active word and opacity from the result. The tests share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionCue } from '../../../../shared/editorState';
import {
  captionEditText,
  captionFontSizePx,
  captionTextMaxWidth,
  captionWordsOfCue,
  isCaptionTimeActive,
  layoutCaptions,
} from './captions';

/**
 * A space counts like any other character, so a word of five letters is 50 wide at the start of a
 * line and 60 after a space.
 */
const measure = (text: string) => text.length * 10;
/**
 * Without the words argument the cue has no stored words, which sends it through the splitting of
 * its text.
 */
const cue = (id: string, startMs: number, endMs: number, text: string, words?: CaptionCue['words']): CaptionCue => ({
  id,
  startMs,
  endMs,
  text,
  words,
});
const settings = (over: Partial<{ maxRows: number; animationStyle: 'none' | 'fade' | 'rise' | 'pop' }> = {}) => ({
  maxRows: 1,
  animationStyle: 'none' as const,
  ...over,
});

describe('caption sizes', () => {
  // 62 percent of 1920 is the reference width, so the size stays 30 there. At 640 the scaled size
  // would be 10 and the minimum of 14 applies.
  it.each([
    [1920, 30],
    [960, 15],
    [640, 14],
  ])('font size at width %i is %f', (w, f) => expect(captionFontSizePx(30, w, 62)).toBe(f));
  it('text width leaves the box padding, at least four font sizes', () => {
    // 66 is the side padding, 1.1 × 30 on both sides. In the second case 10 px less the padding is
    // negative, so the minimum of 4 × 30 applies.
    expect(captionTextMaxWidth(1920, 62, 30)).toBeCloseTo(1190.4 - 66, 9);
    expect(captionTextMaxWidth(100, 10, 30)).toBe(120);
  });
});

describe('isCaptionTimeActive', () => {
  // The bridging limit is 500 ms: a gap of 400 counts as shown, one of 600 does not.
  it.each([
    [400, 1700, true],
    [600, 1700, false],
  ])('cues %i ms apart, t in the gap → %s', (gap, t, expected) => {
    // The time is held just below the second cue's start, at 1399 and 1599, so that it stays
    // inside the gap.
    const cues = [cue('a', 0, 1000 + 0, 'a'), cue('b', 1000 + gap, 3000, 'b')];
    expect(isCaptionTimeActive(cues, Math.min(t, 1000 + gap - 1))).toBe(expected);
  });
  it('no cues, or before the first', () => {
    expect(isCaptionTimeActive([], 0)).toBe(false);
    expect(isCaptionTimeActive([cue('a', 100, 200, 'x')], 50)).toBe(false);
  });
});

describe('captionWordsOfCue', () => {
  it('a cue without words splits its lines; the next line is a forced break', () => {
    // The blank line is dropped before breaks are marked, so "world" gets one forced break and no
    // empty word appears.
    const words = captionWordsOfCue(cue('c', 0, 900, 'hello there\n\n  world '));
    expect(words.map((w) => [w.text, w.cueWordIndex, w.forcedBreakBefore])).toEqual([
      ['hello', 0, false],
      ['there', 1, false],
      ['world', 2, true],
    ]);
  });
  it('stored words are trimmed, empties dropped, missing leading space false', () => {
    const words = captionWordsOfCue(
      cue('c', 0, 900, 'x', [
        { text: ' a ', startMs: 0, endMs: 1 },
        { text: ' ', startMs: 1, endMs: 2 },
        { text: 'b', startMs: 2, endMs: 3, leadingSpace: true },
      ]),
    );
    // "b" keeps index 2 because positions are given before the blank word is dropped, so the index
    // still points into the stored words.
    expect(words.map((w) => [w.text, w.cueWordIndex, w.leadingSpace])).toEqual([
      ['a', 0, false],
      ['b', 2, true],
    ]);
  });
});

describe('layoutCaptions', () => {
  it('spreads untimed words evenly over the cue and tracks the active word', () => {
    // The 900 ms are split into three slots of 300, so "two" runs from 1300 to 1600 and 1450 is
    // its middle.
    const l = layoutCaptions({
      cues: [cue('c', 1000, 1900, 'one two three')],
      timeMs: 1450,
      settings: settings(),
      maxWidthPx: 1000,
      measureText: measure,
    })!;
    expect(l.activeWordIndex).toBe(1);
    expect(l.activeWordProgress).toBeCloseTo(0.5, 9);
    expect(l.hasWordTimings).toBe(false);
    expect(l.visibleLines.flatMap((x) => x.words.map((w) => w.state))).toEqual(['spoken', 'active', 'upcoming']);
    expect(l.editTarget.text).toBe('one two three');
    // The id joins the page's rounded start and end with the cue and index of every word on the
    // page.
    expect(l.editTarget.id).toBe('1000-1900:c:0|c:1|c:2');
  });

  it('breaks lines by least cost: balanced lines rather than a greedy full one', () => {
    // widths 80, 10, 70, 10, 10, 60 (+10 for a space), 200 px: greedy fills 4 + 2, costing
    // 0 + 0.18 × 120² = 2592; 3 + 3 costs 20² + 0.18 × 100² = 2200
    const text = 'aaaaaaaa b ccccccc d e ffffff';
    const l = layoutCaptions({
      cues: [cue('c', 0, 6000, text)],
      timeMs: 100,
      settings: settings({ maxRows: 4 }),
      maxWidthPx: 200,
      measureText: measure,
    })!;
    expect(l.visibleLines.map((x) => x.words.length)).toEqual([3, 3]);
    expect(l.visibleLines[1].words[0].leadingSpace).toBe(false);
    // "d", " e" and " ffffff" measure 10, 20 and 70; the line's first word is counted without its
    // space.
    expect(l.visibleLines[1].width).toBe(100);
  });

  // The long word measures 180 against a limit of 50. A line's first word is accepted without a
  // width check, so it gets a line to itself.
  it('a word wider than the line stands alone', () => {
    const l = layoutCaptions({
      cues: [cue('c', 0, 3000, 'a enormouslylongword b')],
      timeMs: 0,
      settings: settings({ maxRows: 4 }),
      maxWidthPx: 50,
      measureText: measure,
    })!;
    expect(l.visibleLines.map((x) => x.words.map((w) => w.text).join(' '))).toEqual(['a', 'enormouslylongword', 'b']);
  });

  // Lines are shared out evenly over the fewest pages that hold them: four lines at three rows
  // give 2 and 2, not 3 and 1.
  it.each([
    [2, 5, [2, 2, 1]],
    [3, 4, [2, 2]],
    [1, 3, [1, 1, 1]],
  ])('maxRows %i with %i lines pages as %j', (rows, lineCount, pageSizes) => {
    // Each newline forces a break, so the number of lines is set by the text and not by the width.
    const text = Array.from({ length: lineCount }, (_, i) => `w${i}`).join('\n');
    const cues = [cue('c', 0, lineCount * 1000, text)];
    const seen: number[] = [];
    let last = -1;
    for (let t = 0; t < lineCount * 1000; t += 50) {
      const l = layoutCaptions({
        cues,
        timeMs: t,
        settings: settings({ maxRows: rows }),
        maxWidthPx: 500,
        measureText: measure,
      })!;
      expect(l).not.toBeNull(); // pages are stretched to the next page's start: no gaps
      // Records a page's line count once, when its index first appears.
      if (l.visiblePageIndex !== last) {
        seen.push(l.visibleLines.length);
        last = l.visiblePageIndex;
      }
    }
    expect(seen).toEqual(pageSizes);
  });

  // The new cue forces a break although all three words would fit on one line; the edit text joins
  // the lines with a space again.
  it('a second cue starts a new line', () => {
    const l = layoutCaptions({
      cues: [cue('a', 0, 1000, 'x y'), cue('b', 1000, 2000, 'z')],
      timeMs: 500,
      settings: settings({ maxRows: 2 }),
      maxWidthPx: 999,
      measureText: measure,
    })!;
    expect(l.visibleLines.map((x) => x.words.map((w) => w.text))).toEqual([['x', 'y'], ['z']]);
    expect(captionEditText(l.visibleLines)).toBe('x y z');
  });

  // The fade lasts 180 ms, so 90 ms is halfway: pop gives 0.35 + 0.65 × 0.5 = 0.675.
  it.each([
    ['fade', 0, 0.3],
    ['fade', 180, 1],
    ['rise', 0, 0.25],
    ['pop', 90, 0.675],
    ['none', 0, 1],
  ] as const)('style %s at %i ms into the block: opacity %f', (style, dt, opacity) => {
    const cues = [cue('c', 1000, 3000, 'hello')];
    const l = layoutCaptions({
      cues,
      timeMs: 1000 + dt,
      settings: settings({ animationStyle: style }),
      maxWidthPx: 999,
      measureText: measure,
    })!;
    expect(l.opacity).toBeCloseTo(opacity, 9);
  });

  // At 1000 one cue ends as the next begins, and the later page wins, at the start of its fade. At
  // 2000 nothing follows, so the closing fade has brought the opacity to 0.
  it.each([
    [
      'after a pause',
      [cue('a', 600, 2100, 'first one'), cue('b', 4500, 6000, 'second clip')],
      4500,
      'second clip',
      0.3,
    ],
    ['right after the cue before', [cue('a', 0, 1000, 'x y'), cue('b', 1000, 2000, 'z')], 1000, 'z', 0.3],
    ['at the last cue end', [cue('a', 0, 1000, 'x y'), cue('b', 1000, 2000, 'z')], 2000, 'z', 0],
  ])('at the first moment of a page the page shows: %s', (_n, cues, timeMs, text, opacity) => {
    const l = layoutCaptions({
      cues,
      timeMs,
      settings: settings({ animationStyle: 'fade' }),
      maxWidthPx: 999,
      measureText: measure,
    })!;
    expect(captionEditText(l.visibleLines)).toBe(text);
    expect(l.opacity).toBeCloseTo(opacity, 9);
  });

  it('fades out before a pause, and rise moves the box', () => {
    const cues = [cue('c', 1000, 3000, 'hello')];
    const end = layoutCaptions({
      cues,
      timeMs: 2910,
      settings: settings({ animationStyle: 'rise' }),
      maxWidthPx: 999,
      measureText: measure,
    })!;
    // k = 0.5, out = 0.5: (0.25 + 0.375) × 0.5
    expect(end.opacity).toBeCloseTo(0.3125, 9);
    // Halfway through the fade, rise is moved by 18 × 0.5 and scaled by 0.985 + 0.015 × 0.5.
    expect(end.translateY).toBeCloseTo(9, 9);
    expect(end.scale).toBeCloseTo(0.9925, 9);
  });

  it('nothing outside the cues', () => {
    expect(
      layoutCaptions({
        cues: [cue('c', 1000, 2000, 'x')],
        timeMs: 2600,
        settings: settings(),
        maxWidthPx: 99,
        measureText: measure,
      }),
    ).toBeNull();
    // The time is inside the cue, but blank text yields no words and so no layout.
    expect(
      layoutCaptions({
        cues: [cue('c', 1000, 2000, '   ')],
        timeMs: 1500,
        settings: settings(),
        maxWidthPx: 99,
        measureText: measure,
      }),
    ).toBeNull();
  });

  it('real word timings are kept and reported', () => {
    const words = [
      { text: 'a', startMs: 1000, endMs: 1100 },
      { text: 'b', startMs: 1500, endMs: 1900 },
    ];
    const l = layoutCaptions({
      cues: [cue('c', 1000, 2000, 'a b', words)],
      timeMs: 1300,
      settings: settings(),
      maxWidthPx: 999,
      measureText: measure,
    })!;
    expect(l.hasWordTimings).toBe(true);
    expect(l.activeWordIndex).toBe(0); // in the gap: the word before the next one
    expect(l.visibleLines[0].words[1].leadingSpace).toBe(true); // absent counts as true in the layout
  });
});
