/*
 * Runs the sign-in store on a real temporary folder, through the channels a page would use. Each
 * test gets its own runtime, registration and file path, and the `profile` folder in that path
 * does not exist yet, so the first write has to create it. Results are checked both through the
 * channels and directly on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { registerAuthSessionStore } from './authSessionStore';

let runtime: MemoryRuntime;
let page: RuntimeWindow;
let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-auth-store-'));
  file = path.join(folder, 'profile', 'auth-session.json');
  runtime = createMemoryRuntime();
  registerAuthSessionStore({ runtime, filePath: () => file });
  page = runtime.windows.create({ width: 10, height: 10 });
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const invoke = (channel: string, ...args: unknown[]) => runtime.testing.invoke(page, channel, ...args);
/**
 * A refused request carries no `value`, so it reads as undefined here, while a missing entry reads
 * as null.
 */
const read = async (key: unknown) => ((await invoke('auth:session-get', key)) as { value?: string | null }).value;

describe('sign-in state store', () => {
  it('keeps values in an owner-only file across reads, and removes them', async () => {
    const session = JSON.stringify({ access_token: 'at-secret', refresh_token: 'rt-secret' });
    await invoke('auth:session-set', 'sb-127-auth-token', session);
    await invoke('auth:session-set', 'sb-127-auth-token-code-verifier', 'verifier');
    expect(await read('sb-127-auth-token')).toBe(session);
    // The mask removes the file-type bits from the mode, leaving read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await invoke('auth:session-remove', 'sb-127-auth-token-code-verifier');
    expect(await read('sb-127-auth-token-code-verifier')).toBeNull();
    // No temporary file may remain beside the store after its writes.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['auth-session.json']);
  });

  it('tightens a file that was left readable by others', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    await invoke('auth:session-set', 'k', 'v');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('answers null for a missing or damaged file', async () => {
    expect(await read('k')).toBeNull();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{not json');
    expect(await read('k')).toBeNull();
  });

  // The slash makes `../x` an invalid key, and the oversized value is 65,537 characters, one above
  // the limit of 65,536.
  it.each([
    ['a path as key', 'auth:session-set', ['../x', 'v']],
    ['a key that is no text', 'auth:session-get', [5]],
    ['a value that is no text', 'auth:session-set', ['k', { a: 1 }]],
    ['an oversized value', 'auth:session-set', ['k', 'x'.repeat(64 * 1024 + 1)]],
  ])('refuses %s', async (_label, channel, args) => {
    expect(await invoke(channel, ...args)).toEqual({
      success: false,
      error: expect.stringMatching(/^Invalid sign-in storage/),
    });
    // The checks come before the write, so a refusal does not even create the file.
    expect(fs.existsSync(file)).toBe(false);
  });
});
