/*
 * Links, files and folders are handed to the desktop through xdg-open, and items are trashed
 * through gio or, when it is absent or fails, by a rename into the home trash. Failures surface
 * differently: openPath answers an error text, openExternal and trashItem throw, and
 * showItemInFolder returns at once and only logs.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { ShellApi } from '../api';
import { errorMessage } from '../common/emitter';
import type { Programs } from '../common/programs';

const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Desktop shell actions through xdg-open and gio, argument arrays only. */
export function createLinuxShell(programs: Programs, env: NodeJS.ProcessEnv, log: (line: string) => void): ShellApi {
  // Resolves to an empty string on success, otherwise to the best reason at hand: stderr first,
  // then the run's own error, then the exit code.
  const open = async (target: string): Promise<string> => {
    if (!programs.has('xdg-open')) return 'xdg-open is not installed';
    const result = await programs.run('xdg-open', [target], { timeoutMs: 15_000 });
    return result.code === 0 ? '' : result.stderr.trim() || result.error || `xdg-open failed (${result.code})`;
  };
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`"${url}" is not a URL`);
      }
      // Anything else (file:, custom schemes) would let a link start programs.
      if (!OPENABLE_SCHEMES.includes(parsed.protocol))
        throw new Error(`Only web and mail links open externally, not ${parsed.protocol}`);
      const failure = await open(parsed.href);
      if (failure) throw new Error(failure);
    },
    async openPath(path) {
      if (!existsSync(path)) return `No such file or folder: ${path}`;
      // An absolute path starts with a slash, so a file named like an option cannot be read as
      // one.
      return open(resolve(path));
    },
    showItemInFolder(path) {
      void open(dirname(resolve(path))).then((failure) => {
        if (failure) log(`[shell] could not show ${path}: ${failure}`);
      });
    },
    async trashItem(path) {
      const target = resolve(path);
      if (!existsSync(target)) throw new Error(`No such file or folder: ${path}`);
      if (programs.has('gio')) {
        // A non-zero exit is not an error yet: control falls through to the trash by hand.
        const result = await programs.run('gio', ['trash', '--', target], { timeoutMs: 15_000 });
        if (result.code === 0) return;
      }
      moveToHomeTrash(target, env);
    },
  };
}

/** The freedesktop home trash by hand: an info file, then a rename (same file system only). */
export function moveToHomeTrash(target: string, env: NodeJS.ProcessEnv, now = new Date()): string {
  const trash = join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'Trash');
  mkdirSync(join(trash, 'files'), { recursive: true, mode: 0o700 });
  mkdirSync(join(trash, 'info'), { recursive: true, mode: 0o700 });
  let name = basename(target);
  // The item and its info file share one name, so both places must be free: a second take.mp4
  // becomes something like take.mp4.3fa9c1.
  while (existsSync(join(trash, 'files', name)) || existsSync(join(trash, 'info', `${name}.trashinfo`))) {
    name = `${basename(target)}.${randomBytes(3).toString('hex')}`;
  }
  const info = join(trash, 'info', `${name}.trashinfo`);
  // Shifting by the offset makes toISOString print local time: at UTC+2 the offset is -120, so
  // 10:00Z reads 12:00, and the slice drops the milliseconds and the Z.
  const stamp = new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
  // The wx flag makes the write fail if the name was taken since the loop, instead of overwriting
  // another item's record.
  writeFileSync(info, `[Trash Info]\nPath=${encodeURI(target)}\nDeletionDate=${stamp}\n`, { mode: 0o600, flag: 'wx' });
  try {
    renameSync(target, join(trash, 'files', name));
  } catch (error) {
    // Without this, a failed rename would leave a trash entry for an item that never moved.
    rmSync(info, { force: true });
    throw new Error(`Could not move ${target} to the trash: ${errorMessage(error)}`);
  }
  return join(trash, 'files', name);
}
