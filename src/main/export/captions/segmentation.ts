/*
 * Turns caption cues into one time-ordered word list, filters that list against detected silences,
 * and splits cues into one cue per sentence. Cues with words are cut along the words' own times;
 * cues without them go to the text-based splitter, which estimates times. The functions keep no
 * state and leave the cues and words they are given unchanged, but some return the input itself
 * when there is nothing to do, so callers should not modify results in place.
 */
import type { CaptionCue, CaptionWord } from '../../../shared/editorState';
import { joinCaptionWords, splitCueTextAtSentenceEnds, type SilenceRange } from './captionServices';
import { isSentenceEnd } from './sentenceEnds';

// The plain rules the word-level phrase builder combines: sentence splits,
// which words to drop in silences, and how cues are renumbered.

export const CAPTION_PHRASE_DEFAULTS = {
  pauseMs: 700,
  splitSilenceMs: 1_500,
  edgePadMs: 80,
  maxPhraseMs: 12_000,
  minCaptionMs: 800,
  mergeGapMs: 400,
  maxMergedMs: 2_500,
  maxMergedChars: 80,
} as const;

export function allCuesHaveWords(cues: readonly CaptionCue[]): boolean {
  // The length check matters because every() is true for an empty list.
  return cues.length > 0 && cues.every((cue) => Array.isArray(cue.words) && cue.words.length > 0);
}

export function flattenCueWords(cues: readonly CaptionCue[]): CaptionWord[] {
  const words: CaptionWord[] = [];
  for (const cue of cues) {
    (cue.words ?? []).forEach((word, index) => {
      // Words are copied because the flag may be set differently from the source, and the cue's
      // own word must not change.
      const copy: CaptionWord = { text: word.text, startMs: word.startMs, endMs: word.endMs };
      // A word that opens a later cue gets a space even if its flag says false; elsewhere only an
      // explicit false prevents it.
      if (words.length > 0 && (index === 0 || word.leadingSpace !== false)) copy.leadingSpace = true;
      words.push(copy);
    });
  }
  // Array sort is stable: equal words keep their order.
  return words.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

function longSilences(silences: readonly SilenceRange[], minimumMs: number): SilenceRange[] {
  // An open silence ends at Infinity, so it passes any finite minimum.
  return silences.filter((silence) => silence.endMs - silence.startMs >= minimumMs);
}

export function dropWordsInSilences(
  words: CaptionWord[],
  silences: readonly SilenceRange[],
  minimumMs: number,
): CaptionWord[] {
  const long = longSilences(silences, minimumMs);
  if (long.length === 0) return words;
  // A word goes only if one long silence contains it whole, edges included; a partial overlap
  // keeps it.
  return words.filter(
    (word) => !long.some((silence) => silence.startMs <= word.startMs && word.endMs <= silence.endMs),
  );
}

export function gapHasSilence(
  startMs: number,
  endMs: number,
  silences: readonly SilenceRange[],
  minimumMs: number,
): boolean {
  // Strict comparisons: a silence that merely touches an edge of the gap does not count.
  return longSilences(silences, minimumMs).some((silence) => silence.startMs < endMs && silence.endMs > startMs);
}

export function dropLeadingSpace(words: CaptionWord[]): CaptionWord[] {
  if (words.length === 0 || !words[0].leadingSpace) return words;
  // Rest destructuring builds a new word without the key, leaving the caller's word as it was.
  const { leadingSpace: _dropped, ...first } = words[0];
  return [first, ...words.slice(1)];
}

export function splitWordsAtSentenceEnds(words: readonly CaptionWord[]): CaptionWord[][] {
  const groups: CaptionWord[][] = [];
  let current: CaptionWord[] = [];
  words.forEach((word, index) => {
    current.push(word);
    // The last word never closes a group here; the remainder is pushed after the loop, which
    // avoids an empty final group.
    if (isSentenceEnd(word.text) && index < words.length - 1) {
      groups.push(current);
      current = [];
    }
  });
  if (current.length > 0) groups.push(current);
  return groups;
}

export function splitCueAtSentenceEnds(cue: CaptionCue): CaptionCue[] {
  if (!cue.words || cue.words.length === 0) return splitCueTextAtSentenceEnds(cue);
  const groups = splitWordsAtSentenceEnds(cue.words);
  if (groups.length === 1) return [cue];
  return groups.map((group) => {
    // Groups are never empty, so the first and last word used below exist.
    const words = dropLeadingSpace(group);
    return {
      id: cue.id,
      words,
      startMs: words[0].startMs,
      endMs: words[words.length - 1].endMs,
      text: joinCaptionWords(words),
    };
  });
}

export function renumberCaptionIds(cues: readonly CaptionCue[]): CaptionCue[] {
  return cues.map((cue, index) => ({ ...cue, id: `caption-${index + 1}` }));
}
