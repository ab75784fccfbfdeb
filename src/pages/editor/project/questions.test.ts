/*
 * Checks that a pending question settles once, either by its own answer or by the fallback when
 * another replaces it.
 */
import { describe, expect, it } from 'vitest';
import { PendingQuestion, type UnsavedChoice } from './questions';

describe('PendingQuestion', () => {
  it('a second question answers the first with the fallback', async () => {
    const q = new PendingQuestion<UnsavedChoice>('cancel');
    const first = q.ask();
    const second = q.ask();
    q.answer('save');
    expect(await first).toBe('cancel');
    expect(await second).toBe('save');
  });

  it('answers only once', async () => {
    const q = new PendingQuestion<boolean>(false);
    const asked = q.ask();
    q.answer(true);
    // The first answer has already dropped the resolver, so this one has no effect.
    q.answer(false);
    expect(await asked).toBe(true);
    expect(q.pending).toBe(false);
  });
});
