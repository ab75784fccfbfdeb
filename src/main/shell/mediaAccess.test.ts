/*
 * Checks how the consent values of the registry become a camera or microphone status and then a
 * log line. The first group passes in a reader backed by a plain object, so it needs no Windows.
 * The second goes through the real reader, with a shell script named `reg` placed first on PATH,
 * to cover how output and exit codes are understood.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  logMediaAccessWarnings,
  parseRegQuery,
  readMediaAccessStatus,
  readRegistryValue,
  type RegistryValueReader,
} from './mediaAccess';

/** A registry of the given values (key prefix "HKLM" or "HKCU" and the capability name), or one that cannot be read. */
function registry(values: Record<string, string>): RegistryValueReader {
  // Reduces a full key to its first and last part: `HKLM\Software\...\webcam` looks up "HKLM
  // webcam". A value not listed is `null`, as for a missing registry value. The value name is not
  // looked at.
  return async (key) => {
    const [hive] = key.split('\\');
    const capability = key.split('\\').at(-1)!;
    return values[`${hive} ${capability}`] ?? null;
  };
}

describe('Windows camera and microphone access', () => {
  // The machine's "Deny" ends the search before the user's value is read. Otherwise the user's
  // value counts, then the machine's, and with neither the status is "not-determined".
  it.each([
    ['the user allowed it', { 'HKCU webcam': 'Allow' }, 'granted'],
    ['the user denied it', { 'HKLM webcam': 'Allow', 'HKCU webcam': 'Deny' }, 'denied'],
    ['the machine denies it whatever the user chose', { 'HKLM webcam': 'Deny', 'HKCU webcam': 'Allow' }, 'denied'],
    ['only the machine allows it', { 'HKLM webcam': 'Allow' }, 'granted'],
    ['nobody chose', {}, 'not-determined'],
    ['an unknown value', { 'HKCU webcam': 'Prompt' }, 'unknown'],
  ])('when %s the camera is %s', async (_label, values, status) => {
    expect(await readMediaAccessStatus('camera', registry(values))).toBe(status);
  });

  it('a registry that cannot be read gives "unknown"', async () => {
    const broken: RegistryValueReader = async () => {
      throw new Error('reg not found');
    };
    expect(await readMediaAccessStatus('microphone', broken)).toBe('unknown');
  });

  it('logs one line for each device that is not granted, and none for a granted one', async () => {
    const lines: string[] = [];
    await logMediaAccessWarnings(registry({ 'HKCU webcam': 'Allow', 'HKCU microphone': 'Deny' }), (line) =>
      lines.push(line),
    );
    expect(lines).toEqual([
      '[permissions] Microphone access is "denied" — mic recording may not work. Check Windows Settings > Privacy > Microphone.',
    ]);
    // Emptied in place, because the array is a `const` and the second run is compared on its own.
    // With no values at all both devices are reported, the camera first.
    lines.length = 0;
    await logMediaAccessWarnings(registry({}), (line) => lines.push(line));
    expect(lines).toEqual([
      '[permissions] Camera access is "not-determined" — webcam may not work. Check Windows Settings > Privacy > Camera.',
      '[permissions] Microphone access is "not-determined" — mic recording may not work. Check Windows Settings > Privacy > Microphone.',
    ]);
  });

  it('reads the value out of reg output', () => {
    // The key line has no `REG_` type and is skipped; the data line yields "Deny" without its
    // carriage return.
    const output = '\r\nHKEY_CURRENT_USER\\Software\\...\\ConsentStore\\webcam\r\n    Value    REG_SZ    Deny\r\n\r\n';
    expect(parseRegQuery(output, 'Value')).toBe('Deny');
    expect(parseRegQuery('ERROR: nothing', 'Value')).toBeNull();
  });
});

describe.runIf(process.platform !== 'win32')('reading through the reg program', () => {
  const savedPath = process.env.PATH;
  let dir: string | null = null;
  afterEach(() => {
    // PATH is shared by the whole process, so it goes back to its saved value before the folder it
    // pointed to is deleted.
    process.env.PATH = savedPath;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** A stand-in `reg` that knows one value and fails like the real one for the rest. */
  function fakeReg(script: string) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-reg-'));
    fs.writeFileSync(path.join(dir, 'reg'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // Built from the saved PATH, not the current one, so repeated calls do not pile up folders.
    // The rest stays, as the script may need it.
    process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
  }

  it('answers the value, null for a missing one, and throws when reg itself fails', async () => {
    // `$1` is "query" and `$2` the key, so the hive in the key picks the outcome: a value, exit
    // code 1 or exit code 5.
    fakeReg(`case "$2" in
  *HKCU*) printf '\\r\\n%s\\r\\n    Value    REG_SZ    Allow\\r\\n' "$2" ;;
  *HKLM*) echo "ERROR: The system was unable to find the specified registry key or value." >&2; exit 1 ;;
  *) exit 5 ;;
esac`);
    expect(await readRegistryValue('HKCU\\Software\\x\\webcam', 'Value')).toBe('Allow');
    // Exit code 1 means "not there" and becomes `null`. Any other code is thrown on, as the next
    // line shows with 5.
    expect(await readRegistryValue('HKLM\\Software\\x\\webcam', 'Value')).toBeNull();
    await expect(readRegistryValue('HKU\\x', 'Value')).rejects.toThrow(/code 5/);
    // No reader is passed, so the default one runs the script twice: HKLM gives `null`, then HKCU
    // gives "Allow".
    expect(await readMediaAccessStatus('camera')).toBe('granted');
  });
});
