/*
 * Checks where the library is looked up and how LD_PRELOAD is rebuilt around it, using a temporary
 * folder tree in place of a real build.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { POINTERLESS_CAPTURE_LIBRARY, pointerlessCaptureLibrary, withPointerlessCapture } from './pointerlessCapture';

describe('the pointerless capture library', () => {
  it('is found beside the bundled main process for this machine only', () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrava-dist-'));
    mkdirSync(join(dist, 'main'));
    // The main folder exists but no library does yet, so neither candidate path matches.
    expect(pointerlessCaptureLibrary(join(dist, 'main'), 'x64')).toBeNull();
    mkdirSync(join(dist, 'native', 'linux-x64'), { recursive: true });
    const file = join(dist, 'native', 'linux-x64', POINTERLESS_CAPTURE_LIBRARY);
    // Only the file's existence is tested, so its content does not matter.
    writeFileSync(file, '');
    expect(pointerlessCaptureLibrary(join(dist, 'main'), 'x64')).toBe(file);
    expect(pointerlessCaptureLibrary(join(dist, 'main'), 'arm64')).toBeNull();
    // the module run from its source finds the built tree's
    mkdirSync(join(dist, 'src', 'runtime', 'linux'), { recursive: true });
    // Here the temporary folder plays the project root: the lookup tries src/runtime/native and
    // dist/native below it, not the native folder made earlier.
    expect(pointerlessCaptureLibrary(join(dist, 'src', 'runtime', 'linux'), 'x64')).toBeNull();
    mkdirSync(join(dist, 'dist', 'native', 'linux-x64'), { recursive: true });
    writeFileSync(join(dist, 'dist', 'native', 'linux-x64', POINTERLESS_CAPTURE_LIBRARY), '');
    expect(pointerlessCaptureLibrary(join(dist, 'src', 'runtime', 'linux'), 'x64')).toBe(
      join(dist, 'dist', 'native', 'linux-x64', POINTERLESS_CAPTURE_LIBRARY),
    );
  });

  // Earlier entries are split at spaces and colons alike, then joined with colons after the
  // library.
  it.each([
    ['no earlier list', undefined, '/lib/a.so'],
    ['ahead of the caller’s', '/x/b.so /x/c.so', '/lib/a.so:/x/b.so:/x/c.so'],
    ['once, when the caller names it too', '/x/b.so:/lib/a.so', '/lib/a.so:/x/b.so'],
  ])('is loaded first: %s', (_label, before, after) => {
    const env = { DISPLAY: ':1', ...(before === undefined ? {} : { LD_PRELOAD: before }) };
    expect(withPointerlessCapture(env, '/lib/a.so')).toEqual({ DISPLAY: ':1', LD_PRELOAD: after });
    // The caller's object must stay untouched, because the result is a copy.
    expect(env.LD_PRELOAD).toBe(before);
  });

  it('leaves the environment as it is without the library', () => {
    const env = { DISPLAY: ':1' };
    // toBe demands the very same object, not an equal copy.
    expect(withPointerlessCapture(env, null)).toBe(env);
  });
});
