import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh per-window secret: 32 random bytes, hex. */
export function makeSecret(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time comparison; anything that is not a string of the right length fails. */
export function secretMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
