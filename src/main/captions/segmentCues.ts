/*
 * Cuts cues into captions sized for reading. segmentCaptionCues chooses between buildPhrases for
 * word timings, segmentWordless for plain cues and segmentMixed for a blend, which feeds its cues
 * back through segmentCaptionCues one at a time. Ids stay empty or repeated along the way, so
 * renumbering is the last step. mergeMicAndSystemCues is a separate entry point that lets
 * microphone speech win where the two transcripts overlap. padCueEdges writes into the cues it is
 * given, which here are freshly built ones.
 */
import type { CaptionCue, CaptionWord } from '../../shared/editorState';
import {
  joinCaptionWords,
  parseSilenceDetect,
  splitCueTextAtSentenceEnds,
  type SilenceRange,
} from '../export/captions/captionServices';
import {
  allCuesHaveWords,
  CAPTION_PHRASE_DEFAULTS,
  dropLeadingSpace,
  dropWordsInSilences,
  flattenCueWords,
  gapHasSilence,
  renumberCaptionIds,
  splitCueAtSentenceEnds,
  splitWordsAtSentenceEnds,
} from '../export/captions/segmentation';
import { isAbbreviation, isSentenceEnd } from '../export/captions/sentenceEnds';
import { detectSilences as runSilenceDetect } from '../export/captions/speechRuntime';

// Re-cuts the runtime's cues into readable captions (by word timings when
// every cue has them, else by the silences of the audio), and merges a
// microphone transcript with the transcript of the other audio.

export type { SilenceRange };
export {
  allCuesHaveWords,
  flattenCueWords,
  isAbbreviation,
  isSentenceEnd,
  parseSilenceDetect,
  splitCueAtSentenceEnds,
  splitCueTextAtSentenceEnds,
  dropWordsInSilences as dropWordsInLongSilences,
  gapHasSilence as gapCrossesLongSilence,
  dropLeadingSpace as dropFirstLeadingSpace,
  splitWordsAtSentenceEnds as groupWordsBySentence,
  renumberCaptionIds as renumberCues,
};

export interface CaptionSegmenterOptions {
  /**
   * Gap between two words from which a phrase closes; a gap of exactly this length already counts.
   */
  pauseMs?: number;
  splitSilenceMs?: number;
  edgePadMs?: number;
  /**
   * Tested after a word is added, so a phrase can run past this by part of its last word.
   */
  maxPhraseMs?: number;
  /**
   * Merging needs both neighbours to be shorter than this, so a short cue beside a long one stays
   * alone.
   */
  minCaptionMs?: number;
  mergeGapMs?: number;
  maxMergedMs?: number;
  maxMergedChars?: number;
  minSpeechMs?: number;
}

/**
 * The spread has to supply the other eight settings to satisfy Required. minSpeechMs is added here
 * because the wordless path alone reads it.
 */
export const CAPTION_SEGMENTER_DEFAULTS: Required<CaptionSegmenterOptions> = {
  ...CAPTION_PHRASE_DEFAULTS,
  minSpeechMs: 150,
};

export interface MergeLimits {
  minCaptionMs: number;
  mergeGapMs: number;
  maxMergedMs: number;
  maxMergedChars: number;
}

interface Range {
  startMs: number;
  endMs: number;
}

export function detectSilences(ffmpegPath: string, wavPath: string): Promise<SilenceRange[]> {
  return runSilenceDetect({ ffmpegPath, wavPath });
}

const byTime = <T extends Range>(a: T, b: T) => a.startMs - b.startMs || a.endMs - b.endMs;
/**
 * Sorts a copy, since Array.sort would reorder the caller's list.
 */
const sortByTime = <T extends Range>(items: readonly T[]): T[] => [...items].sort(byTime);

/**
 * Returns the parts of the span that no range covers. Ranges must come sorted by start; they may
 * overlap, because the cursor never moves back. Span 0–1000 with 200–400 and 300–600 gives 0–200
 * and 600–1000.
 */
export function uncoveredRanges(spanStart: number, spanEnd: number, ranges: readonly Range[]): Range[] {
  const out: Range[] = [];
  let cursor = spanStart;
  for (const range of ranges) {
    if (!(range.endMs > spanStart && range.startMs < spanEnd)) continue;
    const stretchEnd = Math.max(range.startMs, spanStart);
    if (stretchEnd > cursor) out.push({ startMs: cursor, endMs: stretchEnd });
    cursor = Math.max(cursor, Math.min(range.endMs, spanEnd));
  }
  if (spanEnd > cursor) out.push({ startMs: cursor, endMs: spanEnd });
  return out;
}

/**
 * A time inside a range has distance 0. On a tie the earlier range wins, and an empty list also
 * yields 0, so the caller must check for that.
 */
export function nearestRangeIndex(ranges: readonly Range[], timeMs: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  ranges.forEach((range, index) => {
    const distance = timeMs < range.startMs ? range.startMs - timeMs : timeMs > range.endMs ? timeMs - range.endMs : 0;
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export function joinCaptionText(a: string, b: string): string {
  return [a.trim(), b.trim()].filter((text) => text !== '').join(' ');
}

/**
 * Deals the words out in order, in proportion to each range's length, rounding halves up; the last
 * range takes what is left, so no word is lost. Five words over 300 ms and 700 ms: floor(5 × 300 /
 * 1000 + 0.5) = 2, then 3. The result has one entry per range, possibly empty, so callers can
 * match shares by index.
 */
export function splitTextByDurations(text: string, ranges: readonly Range[]): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length === 0) return ranges.map(() => '');
  // The fallback to 1 avoids dividing by zero when the ranges have no length at all.
  const total = ranges.reduce((sum, range) => sum + (range.endMs - range.startMs), 0) || 1;
  let next = 0;
  return ranges.map((range, index) => {
    const left = words.length - next;
    const take =
      index === ranges.length - 1
        ? left
        : Math.min(left, Math.floor((words.length * (range.endMs - range.startMs)) / total + 0.5));
    const share = words.slice(next, next + take).join(' ');
    next += take;
    return share;
  });
}

/**
 * Word timings survive only if both cues have them; otherwise they are left off, as they would
 * cover just part of the joined text.
 */
export function joinTwoCues(first: CaptionCue, second: CaptionCue): CaptionCue {
  const base = { id: first.id, startMs: first.startMs, endMs: second.endMs };
  if (first.words?.length && second.words?.length) {
    const [head, ...rest] = second.words;
    // The second cue's first word lost its leading space when it opened a phrase. It is set again
    // on a copy, or the two words would run together.
    const words = dropLeadingSpace([...first.words, { ...head, leadingSpace: true }, ...rest]);
    return { ...base, text: joinCaptionWords(words), words };
  }
  return { ...base, text: `${first.text} ${second.text}`.trim() };
}

/**
 * Works left to right and tests the merged cue again against the next one. With minCaptionMs 700
 * and the other limits wide enough, 0–300 and 400–650 become 0–650, which is still short and takes
 * in 700–1000 too; at 0–1000 it stops growing.
 */
export function mergeShortCues(cues: readonly CaptionCue[], limits: MergeLimits): CaptionCue[] {
  if (cues.length === 0) return [];
  const out: CaptionCue[] = [];
  let current = cues[0];
  for (const next of cues.slice(1)) {
    // Overlapping cues have a negative gap and pass the gap test. The extra 1 in the length test
    // is the space that joins the texts.
    const mergeable =
      current.endMs - current.startMs < limits.minCaptionMs &&
      next.endMs - next.startMs < limits.minCaptionMs &&
      next.startMs - current.endMs <= limits.mergeGapMs &&
      next.endMs - current.startMs <= limits.maxMergedMs &&
      current.text.length + next.text.length + 1 <= limits.maxMergedChars;
    if (mergeable) {
      current = joinTwoCues(current, next);
    } else {
      out.push(current);
      current = next;
    }
  }
  out.push(current);
  return out;
}

/**
 * Widens each cue by up to `padMs` at both ends into the gaps around it, each
 * cue taking at most half of a gap so neighbours never come to overlap.
 */
export function padCueEdges(cues: CaptionCue[], padMs: number): void {
  // New bounds are worked out for all cues before any is written; otherwise a cue would halve a
  // gap its neighbour had already narrowed. With a pad of 80 and a gap of 100, each side takes 50.
  const widened = cues.map((cue, index) => {
    const previous = cues[index - 1];
    const next = cues[index + 1];
    const before = previous ? Math.max(0, Math.floor((cue.startMs - previous.endMs) / 2)) : padMs;
    const after = next ? Math.max(0, Math.floor((next.startMs - cue.endMs) / 2)) : padMs;
    return {
      startMs: Math.max(0, cue.startMs - Math.min(padMs, before)),
      endMs: cue.endMs + Math.min(padMs, after),
    };
  });
  widened.forEach((bounds, index) => {
    // Widening must never shrink a cue: the clamp to 0 above would otherwise move a negative start
    // forward.
    cues[index].startMs = Math.min(cues[index].startMs, bounds.startMs);
    cues[index].endMs = Math.max(cues[index].endMs, bounds.endMs);
  });
}

function mergeLimits(options: Required<CaptionSegmenterOptions>): MergeLimits {
  const { minCaptionMs, mergeGapMs, maxMergedMs, maxMergedChars } = options;
  return { minCaptionMs, mergeGapMs, maxMergedMs, maxMergedChars };
}

function buildPhrases(
  cues: readonly CaptionCue[],
  silences: readonly SilenceRange[],
  options: Required<CaptionSegmenterOptions>,
): CaptionCue[] {
  // Cues are sorted before flattening, because the gaps below are measured between neighbours in
  // the list.
  const words = dropWordsInSilences(flattenCueWords(sortByTime(cues)), silences, options.splitSilenceMs);
  if (words.length === 0) return [];
  const phrases: CaptionWord[][] = [];
  let phrase: CaptionWord[] = [];
  words.forEach((word, index) => {
    phrase.push(word);
    const next = words[index + 1];
    if (!next) return;
    const gap = next.startMs - word.endMs;
    // The word just added closes its phrase if it ends a sentence, if a long enough pause or
    // silence follows, or if the phrase has reached its maximum length.
    const close =
      isSentenceEnd(word.text) ||
      gap >= options.pauseMs ||
      (gap > 0 && gapHasSilence(word.endMs, next.startMs, silences, options.splitSilenceMs)) ||
      word.endMs - phrase[0].startMs >= options.maxPhraseMs;
    if (close) {
      phrases.push(phrase);
      phrase = [];
    }
  });
  // The loop returns early on the last word, so the final phrase is still open here and is never
  // empty.
  phrases.push(phrase);

  const built: CaptionCue[] = [];
  for (const group of phrases) {
    const phraseWords = dropLeadingSpace(group);
    const text = joinCaptionWords(phraseWords);
    if (text.trim() === '') continue;
    built.push({
      id: '',
      startMs: phraseWords[0].startMs,
      endMs: phraseWords[phraseWords.length - 1].endMs,
      text,
      words: phraseWords,
    });
  }
  if (built.length === 0) return [];
  // Merging comes before padding, so mergeGapMs is compared with the real pauses between words and
  // not with widened edges.
  const merged = mergeShortCues(sortByTime(built), mergeLimits(options));
  padCueEdges(merged, options.edgePadMs);
  return renumberCaptionIds(merged);
}

function segmentWordless(
  cues: readonly CaptionCue[],
  silences: readonly SilenceRange[],
  options: Required<CaptionSegmenterOptions>,
): CaptionCue[] {
  const sorted = sortByTime(cues);
  const spanStart = sorted[0].startMs;
  // Sorting is by start, so the last cue need not be the one that ends last.
  const spanEnd = Math.max(...sorted.map((cue) => cue.endMs));
  // Silences are clipped to the span first. A short one in the middle is ignored, but one touching
  // either end still cuts, so the first region starts where sound does. Sorting is what
  // uncoveredRanges relies on.
  const cuts = sortByTime(
    silences
      .map((silence) => ({ startMs: Math.max(silence.startMs, spanStart), endMs: Math.min(silence.endMs, spanEnd) }))
      .filter(
        (silence) =>
          silence.endMs > silence.startMs &&
          (silence.endMs - silence.startMs >= options.splitSilenceMs ||
            silence.startMs === spanStart ||
            silence.endMs === spanEnd),
      ),
  );
  const regions = uncoveredRanges(spanStart, spanEnd, cuts)
    .filter((region) => region.endMs - region.startMs >= options.minSpeechMs)
    .map((region) => ({ ...region, text: '' }));
  if (regions.length === 0) return [];

  for (const cue of sorted) {
    // A cue lying wholly in silence hits no region, and its text is dropped.
    const hits = regions.filter((region) => cue.startMs < region.endMs && cue.endMs > region.startMs);
    if (hits.length === 1) {
      hits[0].text = joinCaptionText(hits[0].text, cue.text);
    } else if (hits.length > 1) {
      // A cue reaching over several regions has its words shared out by how long it overlaps each
      // of them.
      const overlaps = hits.map((region) => ({
        startMs: Math.max(cue.startMs, region.startMs),
        endMs: Math.min(cue.endMs, region.endMs),
      }));
      splitTextByDurations(cue.text, overlaps).forEach((share, index) => {
        hits[index].text = joinCaptionText(hits[index].text, share);
      });
    }
  }

  const regionCues: CaptionCue[] = sortByTime(
    regions
      .filter((region) => region.text.trim() !== '')
      .map((region) => ({ id: '', startMs: region.startMs, endMs: region.endMs, text: region.text.trim() })),
  );
  // Padding precedes the sentence split here, so it widens region edges and not the joins between
  // sentences inside a region. The merge limits then apply to widened times.
  padCueEdges(regionCues, options.edgePadMs);
  const numbered = renumberCaptionIds(regionCues);
  return renumberCaptionIds(mergeShortCues(numbered.flatMap(splitCueAtSentenceEnds), mergeLimits(options)));
}

/**
 * Segmenting cues singly gives each the path that suits it, but short captions from different
 * source cues are not merged.
 */
function segmentMixed(
  cues: readonly CaptionCue[],
  silences: readonly SilenceRange[],
  options: CaptionSegmenterOptions,
): CaptionCue[] {
  const pieces = sortByTime(cues.flatMap((cue) => segmentCaptionCues([cue], silences, options)));
  // Cues segmented apart may run into each other: trim each to the next start, never inside its own words.
  const trimmed = pieces.map((cue, index) => {
    const next = pieces[index + 1];
    if (!next) return cue;
    const floor = Math.max(cue.startMs, ...(cue.words ?? []).map((word) => word.endMs));
    return { ...cue, endMs: Math.max(floor, Math.min(cue.endMs, next.startMs)) };
  });
  // A wordless cue that starts together with its successor is trimmed to zero length and removed
  // here.
  return renumberCaptionIds(trimmed.filter((cue) => cue.endMs > cue.startMs));
}

export function segmentCaptionCues(
  cues: readonly CaptionCue[],
  silences: readonly SilenceRange[] = [],
  options: CaptionSegmenterOptions = {},
): CaptionCue[] {
  if (cues.length === 0) return [];
  // The spread lets an explicit undefined replace a default, so callers should omit an option
  // instead.
  const settings = { ...CAPTION_SEGMENTER_DEFAULTS, ...options };
  if (allCuesHaveWords(cues)) return buildPhrases(cues, silences, settings);
  if (cues.some((cue) => cue.words?.length)) return segmentMixed(cues, silences, options);
  return segmentWordless(cues, silences, settings);
}

/**
 * Matches text made up of bracketed tags and nothing else: "[Music] (soft)" matches, "[Music]
 * hello" does not.
 */
const TAG_ONLY = /^(?:\s*[[(][^\])]+[\])]\s*)+$/;

function overlaps(a: Range, b: Range): boolean {
  // Ranges that merely touch do not overlap.
  return a.startMs < b.endMs && a.endMs > b.startMs;
}

export function mergeMicAndSystemCues(micCues: readonly CaptionCue[], otherCues: readonly CaptionCue[]): CaptionCue[] {
  const tags = micCues.filter((cue) => TAG_ONLY.test(cue.text));
  const speech = micCues.filter((cue) => !TAG_ONLY.test(cue.text));
  // Uses word times where there are any, so the other audio can still show in pauses within a
  // microphone cue.
  const spans: Range[] = sortByTime(
    speech.flatMap((cue) => (cue.words?.length ? cue.words : [cue]).map(({ startMs, endMs }) => ({ startMs, endMs }))),
  );

  const keptOther: CaptionCue[] = [];
  for (const cue of otherCues) {
    if (!spans.some((span) => overlaps(cue, span))) {
      keptOther.push(cue);
    } else if (!cue.words?.length) {
      // Without word timings there is no telling which words fall where, so each uncovered piece
      // repeats the full text. A cue 0–1000 under speech at 400–600 yields 0–400 and 600–1000.
      for (const piece of uncoveredRanges(cue.startMs, cue.endMs, spans))
        keptOther.push({ id: cue.id, startMs: piece.startMs, endMs: piece.endMs, text: cue.text });
    } else {
      let run: CaptionWord[] = [];
      const flush = () => {
        if (run.length === 0) return;
        const words = dropLeadingSpace(run);
        keptOther.push({
          id: cue.id,
          startMs: words[0].startMs,
          endMs: words[words.length - 1].endMs,
          text: joinCaptionWords(words),
          words,
        });
        run = [];
      };
      for (const word of cue.words) {
        // A covered word is dropped and also ends the run, so the words on either side of it
        // become separate cues.
        if (spans.some((span) => overlaps(word, span))) flush();
        else run.push(word);
      }
      flush();
    }
  }
  // Microphone tags give way to any cue of the other audio, even one that was itself dropped
  // above.
  const keptTags = tags.filter((tag) => !otherCues.some((cue) => overlaps(tag, cue)));
  return renumberCaptionIds(sortByTime([...speech, ...keptTags, ...keptOther]));
}
