// Waiting helpers default to one second, which a busy machine outruns; a test waits for what it
// expects up to just under its own limit, and a fault still fails with the helper's message.
import { vi } from 'vitest';

const WAIT_MS = 20_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;

// only page tests have a document, and only they use the DOM helpers' waits
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_MS });
}
