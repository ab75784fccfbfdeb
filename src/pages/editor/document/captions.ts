// Caption cues live on the source clock; the timeline shows them per clip as pieces.
import type { CaptionCue, CaptionWord, ClipRegion } from '../../../shared/editorState';
import { clipSourceEndMs, clipSourceStartMs, clipSpanToSourceRange, clipSpeed, sortClipsByStart } from './clips';
import { clamp } from './options';

export const newCaptionId = (): string => `caption-${crypto.randomUUID()}`;

/**
 * The word functions split on one space, so every run of whitespace, line breaks included, must
 * shrink to one or empty words would appear.
 */
export const normalizeCaptionText = (text: string): string => text.trim().replace(/\s+/g, ' ');

/**
 * Gives the words equal slices of the span in whole milliseconds, the last ending exactly at the
 * end. With more words than milliseconds, slices overlap rather than shrink to nothing.
 */
export function spreadWordsEvenly(text: string, start: number, end: number): CaptionWord[] {
  const normalized = normalizeCaptionText(text);
  if (!normalized) return [];
  const parts = normalized.split(' ');
  const s = Math.max(0, Math.round(start));
  // Keeps the span at least 1 ms long, so e - 1 below cannot fall before s.
  const e = Math.max(s + 1, Math.round(end));
  const L = e - s;
  const n = parts.length;
  return parts.map((word, k) => {
    // Leaves room for 1 ms: the third of three words in 10 to 11 would round to 11 and is held at
    // 10.
    const ws = Math.min(e - 1, Math.max(s, Math.round(s + (L * k) / n)));
    const we = k === n - 1 ? e : Math.min(e, Math.max(ws + 1, Math.round(s + (L * (k + 1)) / n)));
    const w: CaptionWord = { text: word, startMs: ws, endMs: we };
    if (k > 0) w.leadingSpace = true;
    return w;
  });
}

/** The cue's usable words: its own, else its text spread over its span; all clamped into the cue. */
export function captionWordsOf(cue: CaptionCue): CaptionWord[] {
  // Blank entries are dropped here, so word indexes elsewhere count positions in this function's
  // result, not in cue.words.
  const own = (cue.words ?? []).filter((w) => typeof w.text === 'string' && normalizeCaptionText(w.text));
  const source = own.length > 0 ? own : spreadWordsEvenly(cue.text, cue.startMs, cue.endMs);
  const out: CaptionWord[] = [];
  for (const w of source) {
    const text = normalizeCaptionText(w.text);
    if (!text) continue;
    const start = clamp(Math.round(w.startMs), cue.startMs, cue.endMs - 1);
    const end = clamp(Math.round(w.endMs), start + 1, cue.endMs);
    const word: CaptionWord = { text, startMs: start, endMs: end };
    if (w.leadingSpace) word.leadingSpace = true;
    out.push(word);
  }
  return out;
}

/**
 * Text edits and retiming ask this before storing words: timings spread from plain text are
 * estimates, so a plain cue stays plain.
 */
const hasOwnWords = (cue: CaptionCue) => Array.isArray(cue.words) && cue.words.length > 0;

/**
 * A word without leadingSpace is glued to the one before it. The flag on the first word is
 * ignored.
 */
export function joinCaptionWords(words: readonly CaptionWord[]): string {
  return words
    .map((w, i) => (i > 0 && w.leadingSpace ? ` ${w.text}` : w.text))
    .join('')
    .trim();
}

/**
 * Rebuilds a list whose words may come from several places: time decides the reading order, and
 * leadingSpace is set anew on all but the first word. It works on copies, so the input words stay
 * unchanged.
 */
export function captionWordsFromTimings(words: readonly CaptionWord[]): CaptionWord[] {
  return [...words]
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs)
    .map((w, i) => {
      const copy: CaptionWord = { text: w.text, startMs: w.startMs, endMs: w.endMs };
      if (i > 0) copy.leadingSpace = true;
      return copy;
    });
}

export const sortByTimeSpan = <T extends { startMs: number; endMs: number }>(cues: readonly T[]): T[] =>
  [...cues].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);

function writeCue(
  cue: CaptionCue,
  words: CaptionWord[],
  keepWords: boolean,
  text = joinCaptionWords(words),
): CaptionCue {
  // Built field by field, so a plain cue gets no words key at all, not even an undefined one.
  const out: CaptionCue = { id: cue.id, startMs: cue.startMs, endMs: cue.endMs, text };
  if (keepWords) out.words = words;
  return out;
}

export interface SelectedCaptionWord {
  cueId: string;
  /**
   * Position in the result of captionWordsOf for the cue; the edit removes words by this index, so
   * both must use that same list.
   */
  cueWordIndex: number;
  startMs: number;
  endMs: number;
  text: string;
  leadingSpace?: boolean;
}

export interface CaptionWordSelection {
  words: SelectedCaptionWord[];
}

export function selectWholeCue(cue: CaptionCue): CaptionWordSelection {
  return {
    words: captionWordsOf(cue).map((w, i) => ({ cueId: cue.id, cueWordIndex: i, ...w })),
  };
}

/** How many of W new words each segment gets, by the share of its span. */
function allocateWords(spans: readonly number[], W: number): number[] {
  const n = spans.length;
  const order = spans.map((s, i) => [s, i] as const);
  // Too few words for one each: the longest spans get one, the earlier segment winning a tie, and
  // the others get 0. One word for spans of 3000 and 1000 gives 1 and 0.
  if (W < n) {
    const chosen = new Set(
      [...order]
        .sort((a, b) => b[0] - a[0] || a[1] - b[1])
        .slice(0, W)
        .map(([, i]) => i),
    );
    return spans.map((_, i) => (chosen.has(i) ? 1 : 0));
  }
  // A span without length still weighs 1, so the total cannot be zero in the division below.
  const weights = spans.map((s) => Math.max(1, s));
  const total = weights.reduce((a, b) => a + b, 0);
  const shares = weights.map((w) => (w / total) * (W - n));
  // Each segment has one word for sure; just the W - n extras go by share. Five words over 3000
  // and 1000 leave three extras, shares of 2.25 and 0.75, and so counts of 3 and 1.
  const counts = shares.map((s) => 1 + Math.floor(s));
  // Words lost to rounding down go to the largest fractions first: 0.75 beats 0.25, making the
  // counts 3 and 2. They must add up to W, because the caller slices the new words by them.
  let left = W - counts.reduce((a, b) => a + b, 0);
  const byRemainder = shares.map((s, i) => [s - Math.floor(s), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of byRemainder) {
    if (left <= 0) break;
    counts[i]++;
    left--;
  }
  return counts;
}

/**
 * Replaces the selected words, which may lie in several cues. Each touched cue forms a segment
 * from its earliest to its latest selected word; the new words are dealt out in the order of the
 * cue array and spread over those segments.
 */
export function applyCaptionTextEdit(
  cues: readonly CaptionCue[],
  selection: CaptionWordSelection,
  text: string,
): CaptionCue[] {
  const normalized = normalizeCaptionText(text);
  if (!normalized || selection.words.length === 0) return [...cues];
  const selectedByCue = new Map<string, SelectedCaptionWord[]>();
  for (const w of selection.words) {
    const list = selectedByCue.get(w.cueId) ?? [];
    list.push(w);
    selectedByCue.set(w.cueId, list);
  }
  const newWords = normalized.split(' ');
  const affected = cues.filter((c) => selectedByCue.has(c.id));
  if (affected.length === 0) return [...cues];
  const segments = affected.map((cue) => {
    const sel = selectedByCue.get(cue.id) as SelectedCaptionWord[];
    return {
      cue,
      start: Math.min(...sel.map((w) => w.startMs)),
      end: Math.max(...sel.map((w) => w.endMs)),
      selectedIndexes: new Set(sel.map((w) => w.cueWordIndex)),
    };
  });
  const counts = allocateWords(
    segments.map((s) => s.end - s.start),
    newWords.length,
  );
  let taken = 0;
  // A null marks a cue to drop, while an id missing from the map means the cue was not touched.
  // The loop at the end relies on that difference.
  const replaced = new Map<string, CaptionCue | null>();
  segments.forEach((seg, i) => {
    const mine = newWords.slice(taken, taken + counts[i]);
    taken += counts[i];
    const spread = mine.length ? spreadWordsEvenly(mine.join(' '), seg.start, seg.end) : [];
    // Words that were not selected keep their times and are sorted together with the new ones, so
    // a replacement in the middle of a cue lands between its neighbours.
    const kept = captionWordsOf(seg.cue).filter((_, k) => !seg.selectedIndexes.has(k));
    const words = captionWordsFromTimings([...kept, ...spread]);
    // A cue left without words would be an invisible empty caption: drop it.
    replaced.set(seg.cue.id, words.length ? writeCue(seg.cue, words, hasOwnWords(seg.cue)) : null);
  });
  const out: CaptionCue[] = [];
  for (const cue of cues) {
    if (!replaced.has(cue.id)) out.push(cue);
    else {
      const next = replaced.get(cue.id);
      if (next) out.push(next);
    }
  }
  return sortByTimeSpan(out);
}

/** The text field's edit of one whole cue. */
export function editCaptionText(cues: readonly CaptionCue[], id: string, text: string): CaptionCue[] {
  const cue = cues.find((c) => c.id === id);
  if (!cue) return [...cues];
  // Without usable words the selection would be empty and the word edit would do nothing, so the
  // text is set directly. A cue created without text gets its first words this way.
  if (captionWordsOf(cue).length === 0) {
    return sortByTimeSpan(cues.map((c) => (c.id === id ? { ...c, text: normalizeCaptionText(text) } : c)));
  }
  return applyCaptionTextEdit(cues, selectWholeCue(cue), text);
}

/**
 * Moves a cue to a new source span and scales its word times with it. An unknown id or an
 * unchanged span gives back a copy of the list in its given order.
 */
export function retimeCaptionCue(
  cues: readonly CaptionCue[],
  id: string,
  span: { startMs: number; endMs: number },
): CaptionCue[] {
  const cue = cues.find((c) => c.id === id);
  if (!cue) return [...cues];
  const usable = captionWordsOf(cue);
  const start = Math.max(0, Math.round(span.startMs));
  let end = Math.max(start + 1, Math.round(span.endMs));
  // Timed words need 1 ms each: three words squeezed into 1000 to 1001 push the end to 1003.
  if (hasOwnWords(cue)) end = Math.max(end, start + usable.length);
  if (start === cue.startMs && end === cue.endMs) return [...cues];

  let next: CaptionCue;
  if (!hasOwnWords(cue)) {
    next = { id: cue.id, startMs: start, endMs: end, text: cue.text };
  } else {
    const oldSpan = cue.endMs - cue.startMs;
    const newSpan = end - start;
    const n = usable.length;
    let previousEnd = start;
    const mapped = usable.map((w, i) => {
      // A word keeps its relative place: one starting at 600 of 1000, moved to 1000 to 3000,
      // starts at 1000 + 0.6 × 2000 = 2200. A cue without length has no such ratio, so its words
      // get equal shares.
      const rawStart =
        oldSpan > 0 ? start + ((w.startMs - cue.startMs) / oldSpan) * newSpan : start + (newSpan * i) / n;
      const rawEnd =
        oldSpan > 0 ? start + ((w.endMs - cue.startMs) / oldSpan) * newSpan : start + (newSpan * (i + 1)) / n;
      // Squeezing and rounding can put two words on the same millisecond; previousEnd pushes the
      // later one on, and the outer limits keep it at least 1 ms long inside the new span.
      const ws = Math.min(end - 1, Math.max(previousEnd, Math.round(rawStart)));
      const we = Math.min(end, Math.max(ws + 1, Math.round(rawEnd)));
      previousEnd = we;
      const word: CaptionWord = { text: w.text, startMs: ws, endMs: we };
      if (w.leadingSpace) word.leadingSpace = true;
      return word;
    });
    const words = captionWordsFromTimings(mapped);
    next = { id: cue.id, startMs: start, endMs: end, text: joinCaptionWords(words), words };
  }
  return sortByTimeSpan(cues.map((c) => (c.id === id ? next : c)));
}

/**
 * Cuts between two words, not inside one; t only picks which gap. Fewer than two words leave the
 * list as it is. Both parts store words, even when the cue had plain text.
 */
export function splitCaptionCue(
  cues: readonly CaptionCue[],
  id: string,
  t: number,
  makeId: () => string = newCaptionId,
): CaptionCue[] {
  const cue = cues.find((c) => c.id === id);
  if (!cue) return [...cues];
  const words = captionWordsOf(cue);
  if (words.length < 2) return [...cues];
  let cut = 1;
  let best = Infinity;
  for (let m = 1; m < words.length; m++) {
    // Measured from the middle of the gap: words ending at 400 and starting at 600 give 500.
    const d = Math.abs((words[m - 1].endMs + words[m].startMs) / 2 - t);
    // The strict comparison keeps the earlier gap when two are equally near.
    if (d < best) {
      best = d;
      cut = m;
    }
  }
  const leftWords = captionWordsFromTimings(words.slice(0, cut));
  const rightWords = captionWordsFromTimings(words.slice(cut));
  const left: CaptionCue = {
    id: cue.id,
    startMs: cue.startMs,
    endMs: leftWords[leftWords.length - 1].endMs,
    text: joinCaptionWords(leftWords),
    words: leftWords,
  };
  const right: CaptionCue = {
    id: makeId(),
    startMs: rightWords[0].startMs,
    endMs: cue.endMs,
    text: joinCaptionWords(rightWords),
    words: rightWords,
  };
  return sortByTimeSpan(cues.flatMap((c) => (c.id === id ? [left, right] : [c])));
}

/** Only neighbours in time order merge; the earlier keeps its id and start. */
export function mergeCaptionCues(cues: readonly CaptionCue[], a: string, b: string): CaptionCue[] {
  const sorted = sortByTimeSpan(cues);
  const ia = sorted.findIndex((c) => c.id === a);
  const ib = sorted.findIndex((c) => c.id === b);
  // Besides cues with another between them, this turns away unknown ids and the same id given
  // twice, where the difference is 0.
  if (ia < 0 || ib < 0 || Math.abs(ia - ib) !== 1) return [...cues];
  const earlier = sorted[Math.min(ia, ib)];
  const later = sorted[Math.max(ia, ib)];
  // A plain cue joins in with words spread from its text, so the merged cue stores a words array
  // whatever the two had.
  const words = captionWordsFromTimings([...captionWordsOf(earlier), ...captionWordsOf(later)]);
  const merged: CaptionCue = {
    id: earlier.id,
    startMs: earlier.startMs,
    endMs: later.endMs,
    text: joinCaptionWords(words),
    words,
  };
  // Comparing by identity works because sorting copies the array but not the cues in it.
  return sortByTimeSpan(sorted.filter((c) => c !== later).map((c) => (c === earlier ? merged : c)));
}

export const deleteCaptionCue = (cues: readonly CaptionCue[], id: string): CaptionCue[] =>
  cues.filter((c) => c.id !== id);

/** A cue from an output-time span inside one clip; null when no clip holds the start. */
export function captionFromTimelineSpan(
  clips: readonly ClipRegion[],
  span: { start: number; end: number; text?: string },
  makeId: () => string = newCaptionId,
): CaptionCue | null {
  // The end is exclusive, so a start exactly on a cut belongs to the clip that begins there.
  const clip = sortClipsByStart(clips).find((c) => c.startMs <= span.start && span.start < c.endMs);
  if (!clip) return null;
  const range = clipSpanToSourceRange(clip, span.start, span.end);
  const start = Math.round(range.startMs);
  return { id: makeId(), startMs: start, endMs: Math.max(start + 1, Math.round(range.endMs)), text: span.text ?? '' };
}

// ---------- pieces on the output timeline ----------

export interface CaptionPiece extends CaptionCue {
  sourceCueId: string;
  sourceCue: CaptionCue;
  clip: ClipRegion;
}

/**
 * Intersects each cue with the source range of each clip and moves the overlap to output time. A
 * cue may give several pieces, or none if its source was cut out. Pieces come in clip order, then
 * in the given cue order.
 */
export function projectCaptionsOntoClips(cues: readonly CaptionCue[], clips: readonly ClipRegion[]): CaptionPiece[] {
  const pieces: CaptionPiece[] = [];
  for (const clip of sortClipsByStart(clips)) {
    const S = clipSourceStartMs(clip);
    const E = clipSourceEndMs(clip);
    const v = clipSpeed(clip);
    for (const cue of cues) {
      const a = Math.max(cue.startMs, S);
      const b = Math.min(cue.endMs, E);
      // Touching is no overlap: a cue ending exactly at a cut leaves no zero-length piece in the
      // next clip.
      if (b <= a) continue;
      // The id combines cue and clip, as one cue can have several pieces. Source offsets are
      // divided by the speed, so 5000 ms at speed 2 last 2500. The copied words stay on the source
      // clock.
      pieces.push({
        ...cue,
        id: JSON.stringify([cue.id, clip.id]),
        sourceCueId: cue.id,
        sourceCue: cue,
        clip,
        startMs: clip.startMs + (a - S) / v,
        endMs: clip.startMs + (b - S) / v,
      });
    }
  }
  return pieces;
}

/**
 * The cues as they play on the output timeline (caption files): pieces of one cue
 * that meet across a clip cut are one cue again, since only the user splits cues.
 * Pieces with no length or no text are left out.
 */
export function outputCaptionCues(
  cues: readonly CaptionCue[],
  clips: readonly ClipRegion[],
): { startMs: number; endMs: number; text: string }[] {
  const pieces = projectCaptionsOntoClips(cues, clips)
    .filter(
      (p) => Number.isFinite(p.startMs) && Number.isFinite(p.endMs) && p.endMs > p.startMs && p.text.trim() !== '',
    )
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const out: { id: string; startMs: number; endMs: number; text: string }[] = [];
  // Holds the latest output cue for each source cue. These are the same objects as in out, so
  // extending one here changes the result.
  const open = new Map<string, { id: string; startMs: number; endMs: number; text: string }>();
  for (const p of pieces) {
    const prev = open.get(p.sourceCueId);
    // cut points are whole milliseconds; pieces of a fast clip end on fractions
    if (prev && Math.abs(p.startMs - prev.endMs) < 1) {
      prev.endMs = Math.max(prev.endMs, p.endMs);
      continue;
    }
    const cue = { id: p.sourceCueId, startMs: p.startMs, endMs: p.endMs, text: p.text };
    // A piece that does not meet the previous one starts a new entry, which later pieces of the
    // same cue are then compared with.
    open.set(p.sourceCueId, cue);
    out.push(cue);
  }
  return out.map(({ startMs, endMs, text }) => ({ startMs, endMs, text }));
}

/** The piece of the selected cue under the playhead, else its first piece. */
export function selectedCaptionPiece(
  pieces: readonly CaptionPiece[],
  selectedCueId: string | null,
  currentTimeMs: number,
): CaptionPiece | null {
  if (!selectedCueId) return null;
  const mine = pieces.filter((p) => p.sourceCueId === selectedCueId);
  // With pieces at 2000 to 5000 and 5000 to 7000, a playhead at 5000 picks the second, as ends are
  // exclusive. A cue with no pieces gives null.
  return mine.find((p) => p.startMs <= currentTimeMs && currentTimeMs < p.endMs) ?? mine[0] ?? null;
}

/** A moved piece edge takes the source time of its new place; an unmoved edge keeps the cue's own. */
export function pieceSpanToCueSpan(
  piece: CaptionPiece,
  span: { start: number; end: number },
): { startMs: number; endMs: number } {
  const mapped = clipSpanToSourceRange(piece.clip, span.start, span.end);
  // An edge counts as unmoved only if it equals the piece's value exactly, so pass that number on
  // unrounded. Mapping an unmoved edge would crop a cue that runs on beyond this clip.
  return {
    startMs: span.start === piece.startMs ? piece.sourceCue.startMs : mapped.startMs,
    endMs: span.end === piece.endMs ? piece.sourceCue.endMs : mapped.endMs,
  };
}
