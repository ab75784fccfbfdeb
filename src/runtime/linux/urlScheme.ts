import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Linux has no registry of URL handlers beyond desktop entries: write one for
// the scheme into the user's applications folder and make it the default
// handler through xdg-mime when that tool exists.

/** Quotes one Exec argument as desktop entries require. */
export function quoteExecArgument(value: string): string {
  const escaped = value.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return /[\s"'\\`$<>~|&;*?#()]/.test(value) || value === '' ? `"${escaped}"` : escaped;
}

export function desktopEntryName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

export function buildDesktopEntry(options: {
  appName: string;
  scheme: string;
  executable: string;
  args: string[];
}): string {
  const exec = [options.executable, ...options.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.appName}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(dataHome, 'applications');
}

export interface LinuxSchemeRegistration {
  desktopFile: string;
  /** Whether xdg-mime accepted the default-handler registration. */
  defaultHandlerSet: boolean;
  /** Set when the entry there starts another install: it was kept as it is. */
  otherInstallExec?: string;
}

/** The Exec line of a desktop entry, or null when there is none. */
export function desktopEntryExec(text: string): string | null {
  const line = text.split(/\r?\n/).find((entry) => entry.startsWith('Exec='));
  return line ? line.slice('Exec='.length).trim() : null;
}

export async function registerLinuxUrlScheme(options: {
  appName: string;
  scheme: string;
  executable: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  runXdgMime?: (args: string[]) => Promise<boolean>;
  /** The user agreed that this install takes over from another one. */
  replaceOtherInstall?: boolean;
}): Promise<LinuxSchemeRegistration> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.scheme)) throw new Error(`Invalid URL scheme: ${options.scheme}`);
  const dir = applicationsDir(options.env, options.home);
  await mkdir(dir, { recursive: true });
  const name = desktopEntryName(options.scheme);
  const desktopFile = path.join(dir, name);
  const entry = buildDesktopEntry(options);
  const existing = await readFile(desktopFile, 'utf8').catch(() => null);
  const theirs = existing === null ? null : desktopEntryExec(existing);
  // Another install's handler is that install's: it is never replaced behind the user's back.
  if (theirs !== null && theirs !== desktopEntryExec(entry) && options.replaceOtherInstall !== true)
    return { desktopFile, defaultHandlerSet: false, otherInstallExec: theirs };
  const temp = `${desktopFile}.${process.pid}.tmp`;
  await writeFile(temp, entry, { mode: 0o644 });
  await rename(temp, desktopFile);
  const runXdgMime = options.runXdgMime ?? defaultXdgMime(options.env);
  const defaultHandlerSet = await runXdgMime(['default', name, `x-scheme-handler/${options.scheme}`]);
  return { desktopFile, defaultHandlerSet };
}

function defaultXdgMime(env: NodeJS.ProcessEnv | undefined) {
  return (args: string[]) =>
    new Promise<boolean>((resolve) => {
      execFile('xdg-mime', args, { timeout: 10_000, env: env ?? process.env }, (error) => resolve(!error));
    });
}
