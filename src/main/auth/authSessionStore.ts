/*
 * Answers three IPC channels that read, set and remove named text values in one JSON file. Each
 * handler checks its arguments first and then goes through `readJsonObject` or `updateJsonObject`,
 * while `answer` turns the outcome, thrown errors included, into a plain object for the page. No
 * values are held in memory here, and the path is worked out again for each request.
 */
import path from 'node:path';
import type { Runtime } from '../../runtime/api';
import { readJsonObject, updateJsonObject } from '../shell/jsonFile';
import { getRuntime } from '../shell/runtimeRef';
import { getUserDataDir } from '../shell/userData';
import { channelIpc } from '../../bridge/contract';

// The sign-in client's saved state (session tokens, the pending PKCE verifier)
// lives in one owner-only file of the profile instead of page storage, written
// atomically so a crash never leaves half a token behind.

export const AUTH_SESSION_FILE = 'auth-session.json';
/**
 * `sb-127-auth-token` passes; `../x` fails on its slash, and so does an empty key.
 */
const KEY_PATTERN = /^[\w.:-]{1,200}$/;
const VALUE_LIMIT = 64 * 1024;

export function authSessionPath(): string {
  return path.join(getUserDataDir(), AUTH_SESSION_FILE);
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw new Error('Invalid sign-in storage key.');
  return key;
}

type StoreAnswer = { success: true; value?: string | null } | { success: false; error: string };

/**
 * A task that returns nothing, as set and remove do, gives an answer without `value`; null is
 * passed on and means that no text is stored under the key.
 */
async function answer(task: () => Promise<string | null | void>): Promise<StoreAnswer> {
  try {
    const value = await task();
    return value === undefined ? { success: true } : { success: true, value };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function registerAuthSessionStore(options: { runtime?: Runtime; filePath?: () => string } = {}): void {
  const ipc = channelIpc((options.runtime ?? getRuntime()).ipc);
  const file = options.filePath ?? authSessionPath;
  const write = (change: (current: Record<string, unknown>) => Record<string, unknown>) =>
    updateJsonObject(file(), change, { mode: 0o600 });

  ipc.handle('auth:session-get', (_event, key) =>
    answer(async () => {
      const name = checkKey(key);
      const stored = await readJsonObject(file());
      const value = stored[name];
      // The type check also gives null for a name such as `constructor`, which plain objects
      // inherit.
      return typeof value === 'string' ? value : null;
    }),
  );
  ipc.handle('auth:session-set', (_event, key, value) =>
    answer(async () => {
      const name = checkKey(key);
      if (typeof value !== 'string' || value.length > VALUE_LIMIT) throw new Error('Invalid sign-in storage value.');
      await write((current) => ({ ...current, [name]: value }));
    }),
  );
  ipc.handle('auth:session-remove', (_event, key) =>
    answer(async () => {
      const name = checkKey(key);
      await write((current) => {
        // The key is deleted from a copy, leaving the object handed in unchanged. Removing an
        // absent key is no error.
        const next = { ...current };
        delete next[name];
        return next;
      });
    }),
  );
}
