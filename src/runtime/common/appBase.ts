import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName } from '../api';

/** "de_DE.UTF-8" or "sr_RS@latin" -> "de-DE" / "sr-RS"; null for "C", "POSIX", blanks and anything not a language tag. */
function tagOfPosixLocale(raw: string | undefined): string | null {
  const tag = (raw ?? '').trim().split('.')[0].split('@')[0].replace(/_/g, '-');
  if (!tag || tag === 'C' || tag === 'POSIX') return null;
  // Only letters, digits and hyphens: the list also goes onto the engine's command line.
  return /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : null;
}

/** The messages locale: LC_ALL, else LC_MESSAGES, else LANG; "C" and "POSIX" mean "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return tagOfPosixLocale(raw) ?? 'en-US';
}

/** LANGUAGE ("ru:de_DE") first, then the messages locale; never empty, no repeats. */
export function preferredLanguagesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const list: string[] = [];
  for (const entry of [...(env.LANGUAGE ?? '').split(':'), localeFromEnv(env)]) {
    const tag = tagOfPosixLocale(entry);
    if (tag && !list.some((known) => known.toLowerCase() === tag.toLowerCase())) list.push(tag);
  }
  return list;
}

export function defaultPaths(appName: string, env: NodeJS.ProcessEnv = process.env): Record<AppPathName, string> {
  const home = env.HOME || homedir();
  const appData = env.XDG_CONFIG_HOME || join(home, '.config');
  const userData = join(appData, appName);
  return {
    home,
    appData,
    userData,
    sessionData: userData,
    temp: tmpdir(),
    exe: process.execPath,
    documents: join(home, 'Documents'),
    desktop: join(home, 'Desktop'),
    downloads: join(home, 'Downloads'),
    videos: join(home, 'Videos'),
    pictures: join(home, 'Pictures'),
    logs: join(userData, 'logs'),
  };
}
