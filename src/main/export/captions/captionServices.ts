import type { CaptionCue, CaptionWord } from '../../../shared/editorState';
import { isSentenceEnd } from './sentenceEnds';

// Rules of the automatic-captions flow that the segmentation helpers lean on:
// joining words, splitting a cue that has no words, reading FFmpeg's
// silencedetect output, and Windows' missing-runtime exit status.

export interface SilenceRange {
  startMs: number;
  /** Infinity for a silence still open at the end of the audio. */
  endMs: number;
}

export const silenceDetectNoiseDb = -30;
export const silenceDetectMinDurationSec = 0.5;

export function joinCaptionWords(words: readonly CaptionWord[]): string {
  return words
    .map((word, index) => (index > 0 && word.leadingSpace ? ` ${word.text}` : word.text))
    .join('')
    .trim();
}

/** A cue without words split after sentence ends, its time shared out by character count. */
export function splitCueTextAtSentenceEnds(cue: CaptionCue): CaptionCue[] {
  const words = cue.text.split(/\s+/).filter(Boolean);
  if (words.length <= 1) return [cue];
  const groups: string[][] = [[]];
  words.forEach((word, index) => {
    groups[groups.length - 1].push(word);
    if (isSentenceEnd(word) && index < words.length - 1) groups.push([]);
  });
  if (groups.length === 1) return [cue];
  const texts = groups.map((group) => group.join(' '));
  const total = texts.reduce((sum, text) => sum + text.length, 0);
  const span = Math.max(1, cue.endMs - cue.startMs);
  let start = cue.startMs;
  return texts.map((text, index) => {
    const last = index === texts.length - 1;
    const end = last
      ? cue.endMs
      : Math.max(start + 1, Math.min(cue.endMs - 1, Math.round(start + (span * text.length) / total)));
    const piece = { id: cue.id, startMs: start, endMs: end, text };
    start = end;
    return piece;
  });
}

export function parseSilenceDetect(stderr: string): SilenceRange[] {
  const ranges: SilenceRange[] = [];
  let open: number | null = null;
  for (const line of stderr.split(/\r?\n/)) {
    const start = /silence_start:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i.exec(line);
    if (start) {
      open = Math.max(0, Math.round(Number(start[1]) * 1000));
      continue;
    }
    const end = /silence_end:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i.exec(line);
    if (end && open !== null) {
      const endMs = Math.round(Number(end[1]) * 1000);
      if (endMs > open) ranges.push({ startMs: open, endMs });
      open = null;
    }
  }
  if (open !== null) ranges.push({ startMs: open, endMs: Number.POSITIVE_INFINITY });
  return ranges.sort((a, b) => a.startMs - b.startMs);
}

const MISSING_RUNTIME_CODES = new Set([-1073741515, 3221225781]);

export function isMissingWindowsRuntimeError(error: unknown, platform: string = process.platform): boolean {
  if (platform !== 'win32' || !error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && MISSING_RUNTIME_CODES.has(code);
}
