import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName } from '../api';

/** "en_US.UTF-8" -> "en-US"; "C" and "POSIX" mean "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0].split('@')[0];
  if (!tag || tag === 'C' || tag === 'POSIX') return 'en-US';
  return tag.replace('_', '-');
}

/** LANGUAGE ("de_DE:fr") first, then the locale; never empty. */
export function preferredLanguagesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = (env.LANGUAGE ?? '')
    .split(':')
    .map((entry) => entry.split('.')[0].replace('_', '-'))
    .filter((entry) => entry && entry !== 'C' && entry !== 'POSIX');
  const locale = localeFromEnv(env);
  if (!list.includes(locale)) list.push(locale);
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
