/*
 * Checks the form of a fresh secret and that, among the given cases, only the identical string
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { makeSecret, secretMatches } from './secret';

describe('window secrets', () => {
  const secret = makeSecret();

  it('are long, random and hex', () => {
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(makeSecret()).not.toBe(secret);
  });

  // The changed character becomes `1` if the secret ends in `0` and `0` otherwise, so it differs
  // whatever was drawn.
  it.each([
    ['the same secret', secret, true],
    ['a missing secret', undefined, false],
    ['an empty string', '', false],
    ['a prefix', secret.slice(0, 10), false],
    ['one changed character', `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`, false],
    ['a longer string', `${secret}0`, false],
    ['a number', 42, false],
  ])('%s matches: %s', (_, given, expected) => {
    expect(secretMatches(secret, given)).toBe(expected);
  });
});
