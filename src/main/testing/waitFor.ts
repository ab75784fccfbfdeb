// Free of vitest: benchmarks share the test surroundings that use it.

/**
 * Polls until the predicate holds. Bounded just under a test's own limit: a busy machine may take
 * seconds, a fault fails with this message instead of a bare timeout.
 */
export async function waitFor(predicate: () => boolean, timeoutMs = 25_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
