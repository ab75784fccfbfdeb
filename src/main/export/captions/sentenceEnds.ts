// Where a sentence ends in caption text: a closing mark, not an abbreviation.

const SENTENCE_END = /[.?!\u2026\u3002\uFF01\uFF1F]$/;
/**
 * The + removes several closers in a row, as in '.")', so the sentence mark behind them becomes
 * the last character.
 */
const CLOSERS = /[)\]}"'\u201D\u2019\u00BB\u300D\u300F\uFF09\u3011\uFF3D\uFF5D>]+$/;
const ABBREVIATIONS = new Set(['mr', 'mrs', 'ms', 'dr', 'prof', 'sr', 'jr', 'st', 'vs', 'etc']);

function stripClosers(text: string): string {
  return text.trim().replace(CLOSERS, '').trim();
}

export function isAbbreviation(text: string): boolean {
  const stripped = stripClosers(text);
  if (!stripped.endsWith('.')) return false;
  const body = stripped.slice(0, -1).toLowerCase();
  if (body === '') return false;
  // Accepts single letters joined by dots, such as "u.s.a", or a listed word. The final dot is
  // already cut off and the case lowered.
  return /^[a-z](\.[a-z])*$/.test(body) || ABBREVIATIONS.has(body);
}

export function isSentenceEnd(text: string): boolean {
  return SENTENCE_END.test(stripClosers(text)) && !isAbbreviation(text);
}
