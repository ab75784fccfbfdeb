/*
 * Reads the files Whisper wrote for one output base and turns them into caption cues.
 * readWhisperOutputCues tries the JSON first, where captionWordsFromTokens builds timed words
 * inside each segment, and parses the SRT when the JSON gives no cues. Malformed JSON, segments,
 * tokens and SRT blocks are skipped or yield empty results, whereas an unreadable SRT file raises
 * an error. Times are milliseconds, and a cue is kept only if it ends after it starts.
 */
import fs from 'node:fs';
import type { CaptionCue, CaptionWord } from '../../shared/editorState';
import { joinCaptionWords } from '../export/captions/captionServices';
import { createLogger } from '../../runtime/log';

const log = createLogger('auto-captions');

// Turns the speech runtime's output files into cues: word-timed cues from its
// full JSON when usable, plain cues from its SRT otherwise.

export { joinCaptionWords };

/**
 * Matches a whole token such as [_BEG_] or [_TT_50]; bracketed text without the underscore, such
 * as [music], remains ordinary text.
 */
const SPECIAL_TOKEN = /^\[_[^\]]+\]$/;
const PUNCTUATION_ONLY = /^\p{P}+$/u;
/**
 * Splits a token into alternating runs of blanks and non-blanks without losing either: " big day"
 * gives " ", "big", " ", "day".
 */
const PIECES = /\s+|\S+/g;

function roundedMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

function offsetsOf(value: unknown): { from: number | null; to: number | null } {
  const offsets = value && typeof value === 'object' ? (value as { from?: unknown; to?: unknown }) : {};
  return { from: roundedMs(offsets.from), to: roundedMs(offsets.to) };
}

/**
 * Builds words across token borders: a blank starts a new word, and text without one before it
 * extends the last word. Tokens " nation" (100 to 300) and "ality" (300 to 520) become one word
 * from 100 to 520. When one token holds several words, each gets that token's full time span. An
 * empty result means no word timing, and the caller then uses the segment's own text.
 */
export function captionWordsFromTokens(tokens: unknown): CaptionWord[] {
  if (!Array.isArray(tokens)) return [];
  const words: CaptionWord[] = [];
  let spacePending = false;
  for (const token of tokens) {
    if (!token || typeof token !== 'object') continue;
    const { text: rawText, offsets } = token as { text?: unknown; offsets?: unknown };
    const text = typeof rawText === 'string' ? rawText : '';
    if (text === '' || SPECIAL_TOKEN.test(text)) continue;
    const { from, to } = offsetsOf(offsets);
    for (const piece of text.match(PIECES) ?? []) {
      if (/^\s/.test(piece)) {
        // Blanks before the first word are ignored, so the first word never gets leadingSpace.
        spacePending = words.length > 0;
        continue;
      }
      const previous = words[words.length - 1];
      // Has to come before the time check: punctuation glued to a word needs no times of its own
      // and does not move the word's end.
      if (previous && !spacePending && PUNCTUATION_ONLY.test(piece)) {
        previous.text += piece;
        continue;
      }
      // One badly timed token makes the whole segment's word timing untrustworthy.
      if (from === null || to === null || to <= from) return [];
      if (!previous || spacePending) {
        const word: CaptionWord = { text: piece, startMs: from, endMs: to };
        if (previous && spacePending) word.leadingSpace = true;
        words.push(word);
      } else {
        previous.text += piece;
        // Taking the maximum keeps the word's end from moving backwards when a later token ends
        // earlier.
        previous.endMs = Math.max(previous.endMs, to);
      }
      spacePending = false;
    }
  }
  return words;
}

export function parseWhisperJson(text: string): CaptionCue[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    log.warn('Failed to parse Whisper JSON output:', error);
    return [];
  }
  const segments =
    document && typeof document === 'object' ? (document as { transcription?: unknown }).transcription : undefined;
  if (!Array.isArray(segments)) return [];
  const cues: CaptionCue[] = [];
  segments.forEach((segment, index) => {
    if (!segment || typeof segment !== 'object') return;
    const { offsets, text: segmentText, tokens } = segment as { offsets?: unknown; text?: unknown; tokens?: unknown };
    const { from, to } = offsetsOf(offsets);
    if (from === null || to === null || to <= from) return;
    const words = captionWordsFromTokens(tokens);
    const cueText =
      words.length > 0 ? joinCaptionWords(words) : typeof segmentText === 'string' ? segmentText.trim() : '';
    if (cueText === '') return;
    // The id comes from the position in the input, so skipped segments leave gaps in the numbering
    // instead of shifting later ids.
    const cue: CaptionCue = { id: `caption-${index + 1}`, startMs: from, endMs: to, text: cueText };
    if (words.length > 0) cue.words = words;
    cues.push(cue);
  });
  return cues;
}

const SRT_TIME = /^(\d{2}):(\d{2}):(\d{2}),(\d{3})$/;

/**
 * Expects exactly HH:MM:SS,mmm after trimming; 01:02:03,004 gives 3,600,000 + 120,000 + 3,000 + 4
 * = 3,723,004. Null means "not a timestamp", since 0 is a valid time.
 */
export function parseSrtTimestamp(text: string): number | null {
  const match = SRT_TIME.exec(text.trim());
  if (!match) return null;
  const [, hours, minutes, seconds, millis] = match.map(Number);
  return hours * 3_600_000 + minutes * 60_000 + seconds * 1_000 + millis;
}

export function parseSrtCues(text: string): CaptionCue[] {
  const cues: CaptionCue[] = [];
  text.split(/\r?\n\r?\n/).forEach((block, index) => {
    const lines = block.split(/\r?\n/).map((line) => line.trim());
    // Looks for the arrow instead of relying on a fixed line, so a block with or without its
    // number line can be read.
    const timing = lines.findIndex((line) => line.includes('-->'));
    if (timing < 0) return;
    const [startText, endText] = lines[timing].split('-->');
    const startMs = parseSrtTimestamp(startText ?? '');
    const endMs = parseSrtTimestamp(endText ?? '');
    if (startMs === null || endMs === null || endMs <= startMs) return;
    const cueText = lines
      .slice(timing + 1)
      .filter((line) => line !== '')
      .join('\n')
      .trim();
    if (cueText === '') return;
    cues.push({ id: `caption-${index + 1}`, startMs, endMs, text: cueText });
  });
  return cues;
}

/**
 * Only a missing file counts as empty. Other read errors, such as denied access, are passed on and
 * prevent the fallback.
 */
async function readTextOrEmpty(filePath: string): Promise<string> {
  try {
    return await fs.promises.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

export async function readWhisperOutputCues(outputBase: string, jsonRequested: boolean): Promise<CaptionCue[]> {
  if (jsonRequested) {
    const jsonText = await readTextOrEmpty(`${outputBase}.json`);
    if (jsonText !== '') {
      const cues = parseWhisperJson(jsonText);
      if (cues.length > 0) return cues;
    }
    log.warn('No usable JSON timing output; falling back to SRT.');
  }
  // Deliberately not read through readTextOrEmpty: with no further source to try, a missing SRT
  // has to fail the call.
  return parseSrtCues(await fs.promises.readFile(`${outputBase}.srt`, 'utf8'));
}
