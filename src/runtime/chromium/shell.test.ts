import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Programs } from '../common/programs';
import { createLinuxShell, moveToHomeTrash } from './shell';

// A fake xdg-open on PATH that records its arguments, one per line.
function fakeDesktop() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-shell-'));
  const bin = join(dir, 'bin');
  const record = join(dir, 'calls.txt');
  writeFileSync(join(dir, 'placeholder'), '');
  mkdirSync(bin);
  // Appending keeps the arguments of several calls in order, and one line per argument would show
  // an address split at a space as two entries.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(record)}; done\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const env = { PATH: bin, HOME: join(dir, 'home') };
  // No record file means the script never ran, which counts as no calls.
  const calls = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
  return { dir, env, calls, shell: createLinuxShell(new Programs(env), env, () => {}) };
}

describe('linux shell', () => {
  it('opens web and mail links as one argument each', async () => {
    const { shell, calls } = fakeDesktop();
    await shell.openExternal('https://example.com/a b?x=1;rm -rf ~');
    await shell.openExternal('mailto:team@example.com');
    // The spaces come back as %20 because the parsed address is passed on; the semicolon stays
    // plain text inside the one argument.
    expect(calls()).toEqual(['https://example.com/a%20b?x=1;rm%20-rf%20~', 'mailto:team@example.com']);
  });

  it.each(['file:///etc/passwd', 'kestrava://open', 'javascript:alert(1)', 'not a url'])(
    'refuses to open %s externally',
    async (url) => {
      const { shell, calls } = fakeDesktop();
      // The last input fails at parsing and the other three at the scheme check, hence the two
      // messages.
      await expect(shell.openExternal(url)).rejects.toThrow(/Only web and mail links|is not a URL/);
      expect(calls()).toEqual([]);
    },
  );

  it('answers an error text for a missing path instead of opening it', async () => {
    const { shell, calls, dir } = fakeDesktop();
    expect(await shell.openPath(join(dir, 'nope.mp4'))).toMatch(/No such file/);
    expect(await shell.openPath(join(dir, 'placeholder'))).toBe('');
    expect(calls()).toEqual([join(dir, 'placeholder')]);
  });

  it('moves an item to the home trash without gio, keeping a name clash apart', async () => {
    const { shell, dir, env } = fakeDesktop();
    const a = join(dir, 'take.mp4');
    writeFileSync(a, 'first');
    await shell.trashItem(a);
    writeFileSync(a, 'second');
    // Called directly for its return value: the clashing name gets a random suffix, so the test
    // could not predict the path.
    const second = moveToHomeTrash(a, env);
    const trash = join(env.HOME, '.local', 'share', 'Trash');
    expect(existsSync(a)).toBe(false);
    expect(readFileSync(join(trash, 'files', 'take.mp4'), 'utf8')).toBe('first');
    expect(readFileSync(second, 'utf8')).toBe('second');
    const info = readFileSync(join(trash, 'info', 'take.mp4.trashinfo'), 'utf8');
    expect(info).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${a.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(trash, 'info', 'take.mp4.trashinfo')).mode & 0o777).toBe(0o600);
    await expect(shell.trashItem(join(dir, 'gone'))).rejects.toThrow(/No such file/);
  });
});
