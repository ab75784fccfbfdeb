// Waiting helpers default to one second, which a busy machine outruns; a test waits for what it
// expects up to just under its own limit, and a fault still fails with the helper's message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';

// Each test file gets its own temp folder: tests that check what is left in the temp folder
// must not see files of another file's test, or of another process on the machine.
const ownTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-test-'));
process.env.TMPDIR = ownTemp;
afterAll(() => fs.rmSync(ownTemp, { recursive: true, force: true }));

const WAIT_MS = 20_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;

// only page tests have a document, and only they use the DOM helpers' waits
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_MS });
}
