import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDesktopEntry, quoteExecArgument, registerLinuxUrlScheme } from './urlScheme';

describe('desktop entry for the URL scheme', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My Apps/kestrava', '"/opt/My Apps/kestrava"'],
    ['/tmp/a"b', '"/tmp/a\\"b"'],
    ['/tmp/$HOME', '"/tmp/\\$HOME"'],
    ['/tmp/100%', '/tmp/100%%'],
    ['', '""'],
  ])('quotes %j as %s', (value, expected) => {
    expect(quoteExecArgument(value)).toBe(expected);
  });

  it('hands the URL to the app as its last argument', () => {
    const entry = buildDesktopEntry({
      appName: 'Kestrava',
      scheme: 'kestrava',
      executable: '/usr/bin/node',
      args: ['/opt/k/dist/main/index.js'],
    });
    expect(entry).toContain('Exec=/usr/bin/node /opt/k/dist/main/index.js %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/kestrava;\n');
  });

  /** This install (/usr/bin/kestrava) registering in a home, with the xdg-mime calls it made. */
  async function register(folder: string, replaceOtherInstall = false) {
    const calls: string[][] = [];
    const result = await registerLinuxUrlScheme({
      replaceOtherInstall,
      appName: 'Kestrava',
      scheme: 'kestrava',
      executable: '/usr/bin/kestrava',
      args: [],
      env: {},
      home: folder,
      runXdgMime: async (args) => {
        calls.push(args);
        return true;
      },
    });
    return { result, calls };
  }

  let home: string | null = null;
  afterEach(async () => {
    if (home) await rm(home, { recursive: true, force: true });
    home = null;
  });

  it('writes the entry into the user applications folder and sets it as default handler', async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'kestrava-scheme-'));
    const { result, calls } = await register(home);
    expect(result.desktopFile).toBe(path.join(home, '.local/share/applications/kestrava-url-handler.desktop'));
    expect(await readFile(result.desktopFile, 'utf8')).toContain('Exec=/usr/bin/kestrava %u');
    expect(calls).toEqual([['default', 'kestrava-url-handler.desktop', 'x-scheme-handler/kestrava']]);
  });

  it.each([
    ['another install', 'Exec=/opt/OtherKestrava/kestrava %u', false, false],
    ['another install, the user agreed to take over', 'Exec=/opt/OtherKestrava/kestrava %u', true, true],
    ['this install, written earlier', 'Exec=/usr/bin/kestrava %u', false, true],
  ])('an entry already there from %s: replaced %s', async (_name, execLine, agreed, replaced) => {
    home = await mkdtemp(path.join(os.tmpdir(), 'kestrava-scheme-'));
    const file = path.join(home, '.local/share/applications/kestrava-url-handler.desktop');
    await mkdir(path.dirname(file), { recursive: true });
    const before = `[Desktop Entry]\nType=Application\nName=Kestrava\n${execLine}\nMimeType=x-scheme-handler/kestrava;\nX-Mark=earlier\n`;
    await writeFile(file, before);
    const { result, calls } = await register(home, agreed);
    const after = await readFile(file, 'utf8');
    expect(after === before).toBe(!replaced);
    expect(calls.length).toBe(replaced ? 1 : 0);
    expect(result.otherInstallExec).toBe(replaced ? undefined : '/opt/OtherKestrava/kestrava %u');
  });

  it('refuses a scheme that could break out of the entry', async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'kestrava-scheme-'));
    await expect(
      registerLinuxUrlScheme({
        appName: 'K',
        scheme: 'kestrava;\nExec=evil',
        executable: '/x',
        args: [],
        env: {},
        home,
        runXdgMime: async () => true,
      }),
    ).rejects.toThrow('Invalid URL scheme');
  });
});
