/*
 * Registers the link scheme on a memory runtime that can pretend another install already owns it,
 * and checks what the user is asked, what is replaced and what is remembered. Dialog answers are
 * queued before registering, and the outcome arrives through the onOutcome callback. Settings go
 * to a temporary user data folder made anew for each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { setRuntime } from './runtimeRef';
import { getAppSettingValue, setAppSettingValue } from './settings';
import { fixUserDataLayout } from './userData';
import { KEPT_OTHER_URL_HANDLER_KEY, registerUrlScheme, type UrlHandlerOutcome } from './urlHandlerQuestion';

const OTHER = '/opt/OtherKestrava/kestrava %u';
let runtime: MemoryRuntime;
let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-url-handler-'));
  runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '1.0.0', paths: { userData } });
  setRuntime(runtime);
  fixUserDataLayout(userData);
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const questions = () => runtime.testing.dialogs.calls.filter((call) => call.kind === 'messageBox');

/** Registers; answers the outcome of the question, or null when no question can come. */
function register(mayAsk = true): Promise<UrlHandlerOutcome | null> {
  // onOutcome is never called when there is no other handler or asking is not allowed. Those cases
  // resolve with null at once, or the promise would stay pending.
  const asking = mayAsk && runtime.testing.app.otherProtocolHandler !== null;
  return new Promise((resolve) => {
    registerUrlScheme(runtime, 'kestrava', { mayAsk, onOutcome: resolve });
    if (!asking) resolve(null);
  });
}

describe('another install already handles the links', () => {
  // Columns after the title: other handler, button index, outcome, whether it was replaced, number
  // of questions, whether the choice is stored. Button 0 keeps the other install, button 1 takes
  // over.
  it.each([
    ['no other install: nothing is asked', null, null, null, false, 0, false],
    ['the user keeps the other one', OTHER, 0, 'kept', false, 1, true],
    ['the user lets this install take over', OTHER, 1, 'took-over', true, 1, false],
  ])('%s', async (_name, other, answer, outcome, replaced, asked, remembered) => {
    runtime.testing.app.otherProtocolHandler = other;
    if (answer !== null) runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: answer } });
    expect(await register()).toBe(outcome);
    expect(questions()).toHaveLength(asked);
    if (asked) expect(questions()[0].options).toMatchObject({ detail: expect.stringContaining(OTHER) });
    expect(runtime.testing.app.protocolClientsReplaced.includes('kestrava')).toBe(replaced);
    // Only a "keep" answer is stored, and as the other install's full command; taking over leaves
    // the setting unset.
    expect(getAppSettingValue(KEPT_OTHER_URL_HANDLER_KEY)).toBe(remembered ? OTHER : null);
  });

  // The two rows stop at different points: a remembered command still reports asked-before, while
  // a run that may not ask returns before the setting is even read, so no outcome comes.
  it.each([
    ['the same other install was kept before', true, OTHER, 'asked-before'],
    ['a headless run', false, null, null],
  ])('nothing is asked and nothing replaced: %s', async (_name, mayAsk, keptBefore, outcome) => {
    runtime.testing.app.otherProtocolHandler = OTHER;
    if (keptBefore) setAppSettingValue(KEPT_OTHER_URL_HANDLER_KEY, keptBefore);
    expect(await register(mayAsk)).toBe(outcome);
    expect(questions()).toHaveLength(0);
    expect(runtime.testing.app.protocolClientsReplaced).toEqual([]);
  });

  it('asks again when a different other install is found later', async () => {
    // The remembered value is compared as a whole string, so a different path counts as another
    // install, and the new answer overwrites the old one.
    setAppSettingValue(KEPT_OTHER_URL_HANDLER_KEY, '/old/place/kestrava %u');
    runtime.testing.app.otherProtocolHandler = OTHER;
    runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 0 } });
    expect(await register()).toBe('kept');
    expect(questions()).toHaveLength(1);
    expect(getAppSettingValue(KEPT_OTHER_URL_HANDLER_KEY)).toBe(OTHER);
  });
});
