import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getRuntime } from './runtimeRef';
import { AUTOMATION_INFO_FILE, MIGRATION_LOG_FILE } from './userData';
import { ENGINE_PROFILE_FOLDER } from '../../runtime/common/sessionFolders';
import { PROJECT_FILE_EXTENSIONS } from '../../shared/project';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// Moves a profile left in the former data folder into the current user data
// folder, once, before anything else reads it. The former folder is never
// changed, and nothing already in the current folder is ever overwritten.

export const LEGACY_PROFILE_FOLDER = 'Glimmerbox';
export const LEGACY_DEVELOPMENT_PROFILE_FOLDER = 'Glimmerbox-dev';

/** Page-engine caches and locks: never copied, and not a sign that a profile is in use. */
export const SKIPPED_PROFILE_ENTRIES: ReadonlySet<string> = new Set([
  // the engine's own profile, made by the runtime before the migration runs
  ENGINE_PROFILE_FOLDER,
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
  'Crashpad',
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
  'RunningChromeVersion',
  'lockfile',
  '.DS_Store',
]);

const REWRITTEN_EXTENSIONS: ReadonlySet<string> = new Set(['.json', ...PROJECT_FILE_EXTENSIONS]);
export const MAX_REWRITTEN_FILE_BYTES = 64 * 1024 * 1024;

export type MigrationResult =
  | { status: 'no-legacy' }
  | { status: 'target-in-use' }
  | { status: 'migrated'; rewrittenFiles: number }
  | { status: 'failed'; error: string };

export interface MigrationLogger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export type ReplacementPair = readonly [search: string, replacement: string];

/** Whether an entry (by its path relative to the profile root, "/" or "\" separated) is left out. */
export function isSkippedProfileEntry(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/).filter((part) => part.length > 0);
  if (parts.length === 1 && parts[0] === AUTOMATION_INFO_FILE) return true;
  return parts.some((part) => SKIPPED_PROFILE_ENTRIES.has(part));
}

/** The former folder's locations as they appear in settings files, each mapped to the current folder. */
export function buildReplacementPairs(fromDir: string, toDir: string): ReplacementPair[] {
  const from = withTrailingSeparator(fromDir);
  const to = withTrailingSeparator(toDir);
  const jsonForm = (text: string) => JSON.stringify(text).slice(1, -1);
  const candidates: ReplacementPair[] = [
    [pathToFileURL(from).href, pathToFileURL(to).href],
    [jsonForm(from), jsonForm(to)],
    [from, to],
  ];
  const pairs: ReplacementPair[] = [];
  for (const pair of candidates) {
    if (!pairs.some(([search]) => search === pair[0])) pairs.push(pair);
  }
  return pairs;
}

function withTrailingSeparator(folder: string): string {
  const resolved = path.resolve(folder);
  return resolved.endsWith(path.sep) ? resolved : resolved + path.sep;
}

/** Rewrites the pairs in every settings and project file below the folder; answers how many files changed. */
export function rewriteProfilePaths(
  folder: string,
  pairs: readonly ReplacementPair[],
  logger: MigrationLogger,
): number {
  let rewritten = 0;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      logger.error(`userData migration: could not rewrite paths in ${dir}`, error);
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile() || !REWRITTEN_EXTENSIONS.has(path.extname(entry.name))) continue;
      try {
        if (fs.statSync(full).size > MAX_REWRITTEN_FILE_BYTES) continue;
        const original = fs.readFileSync(full, 'utf8');
        let text = original;
        for (const [search, replacement] of pairs) text = text.split(search).join(replacement);
        if (text !== original) {
          fs.writeFileSync(full, text, 'utf8');
          rewritten += 1;
        }
      } catch (error) {
        logger.error(`userData migration: could not rewrite paths in ${full}`, error);
      }
    }
  };
  walk(folder);
  return rewritten;
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function isInUse(folder: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return false;
  }
  return names.some((name) => !isSkippedProfileEntry(name));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Copies the former profile into the current folder when that folder is not in use yet. Never throws. */
export function migrateLegacyProfile(
  appDataDir: string,
  currentName: string,
  legacyName: string,
  logger: MigrationLogger,
): MigrationResult {
  const legacyDir = path.resolve(appDataDir, legacyName);
  const currentDir = path.resolve(appDataDir, currentName);
  if (legacyDir === currentDir || !isDirectory(legacyDir)) return { status: 'no-legacy' };
  if (isInUse(currentDir)) return { status: 'target-in-use' };

  const stagingDir = `${currentDir}.migrating`;
  try {
    logger.info(`userData migration: copying "${legacyDir}" to "${currentDir}"`);
    fs.rmSync(stagingDir, { recursive: true, force: true });
    fs.cpSync(legacyDir, stagingDir, {
      recursive: true,
      verbatimSymlinks: true,
      force: false,
      errorOnExist: false,
      filter: (source) => {
        const relative = path.relative(legacyDir, source);
        return relative === '' || !isSkippedProfileEntry(relative);
      },
    });

    const rewrittenFiles = rewriteProfilePaths(stagingDir, buildReplacementPairs(legacyDir, currentDir), logger);

    if (!exists(currentDir)) {
      fs.renameSync(stagingDir, currentDir);
    } else {
      for (const name of fs.readdirSync(stagingDir)) {
        const target = path.join(currentDir, name);
        if (!exists(target)) fs.renameSync(path.join(stagingDir, name), target);
      }
      fs.rmSync(stagingDir, { recursive: true, force: true });
    }

    logger.info(`userData migration: done (${rewrittenFiles} file(s) with rewritten paths)`);
    return { status: 'migrated', rewrittenFiles };
  } catch (error) {
    logger.error('userData migration failed; starting with a fresh profile', error);
    return { status: 'failed', error: errorText(error) };
  }
}

/** One line of `userdata-migration.log`. */
export function migrationLogLine(
  message: string,
  options: { error?: boolean; cause?: unknown; time?: Date } = {},
): string {
  const time = (options.time ?? new Date()).toISOString();
  if (!options.error) return `${time} ${message}`;
  let line = `${time} ERROR ${message}`;
  if (options.cause !== undefined) {
    const cause = options.cause;
    const detail = cause instanceof Error ? cause.stack || cause.message || String(cause) : String(cause);
    line += `: ${detail}`;
  }
  return line;
}

export interface ProfileMigrationOptions {
  /** Default: the runtime's user data folder. */
  userDataDir?: string;
  /** Default: the runtime's application-data folder. */
  appDataDir?: string;
  /** Selects the former development profile. */
  developmentMode?: boolean;
  /** Console output (default: standard output and error). */
  print?: { info(line: string): void; error(line: string, error?: unknown): void };
}

/** The load-time migration: runs once, logs to the console and to `userdata-migration.log`. Never throws. */
export function runProfileMigration(options: ProfileMigrationOptions = {}): MigrationResult | null {
  const print = options.print ?? {
    info: (line: string) => log.info(line),
    error: (line: string, error?: unknown) => (error === undefined ? log.error(line) : log.error(line, error)),
  };
  try {
    const app = options.userDataDir && options.appDataDir ? null : getRuntime().app;
    const userDataDir = path.resolve(options.userDataDir ?? app!.getPath('userData'));
    const appDataDir = path.resolve(options.appDataDir ?? app!.getPath('appData'));
    // A user data folder moved elsewhere is never migrated into.
    if (path.dirname(userDataDir) !== appDataDir) return null;

    const lines: string[] = [];
    const logger: MigrationLogger = {
      info(message) {
        print.info(`[appPaths] ${message}`);
        lines.push(migrationLogLine(message));
      },
      error(message, error) {
        print.error(`[appPaths] ${message}`, error);
        lines.push(migrationLogLine(message, { error: true, cause: error }));
      },
    };
    const legacyName = options.developmentMode ? LEGACY_DEVELOPMENT_PROFILE_FOLDER : LEGACY_PROFILE_FOLDER;
    const result = migrateLegacyProfile(appDataDir, path.basename(userDataDir), legacyName, logger);

    if (lines.length > 0 && result.status !== 'no-legacy') {
      try {
        fs.mkdirSync(userDataDir, { recursive: true });
        fs.appendFileSync(
          path.join(userDataDir, MIGRATION_LOG_FILE),
          lines.map((line) => `${line}\n`).join(''),
          'utf8',
        );
      } catch (error) {
        print.error('[appPaths] Failed to write the userData migration log:', error);
      }
    }
    return result;
  } catch (error) {
    print.error('[appPaths] userData migration failed; starting with a fresh profile', error);
    return { status: 'failed', error: errorText(error) };
  }
}
