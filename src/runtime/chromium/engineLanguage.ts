import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The engine draws some dialogs of its own (the screen-and-window picker) in its UI language,
// which it takes from the environment once, at launch. The app's language is the pages' choice,
// known only once a page runs: it is kept here for the next launch.

export const ENGINE_LANGUAGE_FILE = 'engine-language';

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;

/** A language tag as the app gives it ("fr", "pt-BR"), or null for anything else. */
export function languageTag(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const tag = value.trim();
  return LANGUAGE_TAG.test(tag) && tag.length <= 35 ? tag.replace(/_/g, '-') : null;
}

export function readEngineLanguage(folder: string): string | null {
  try {
    return languageTag(readFileSync(join(folder, ENGINE_LANGUAGE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Keeps the language for the next launch; answers whether it changed. */
export function rememberEngineLanguage(folder: string, value: unknown): boolean {
  const tag = languageTag(value);
  if (tag === null || readEngineLanguage(folder) === tag) return false;
  const file = join(folder, ENGINE_LANGUAGE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${tag}\n`);
  renameSync(temporary, file);
  return true;
}

/**
 * The engine's UI language: `--lang` where the engine reads it, LANGUAGE where it reads the
 * environment instead (Linux), e.g. "pt-BR" as "pt_BR".
 */
export function withEngineLanguage(
  args: string[],
  env: NodeJS.ProcessEnv,
  tag: string | null,
): { args: string[]; env: NodeJS.ProcessEnv } {
  // A language the caller gave stays.
  if (tag === null || args.some((arg) => arg.startsWith('--lang='))) return { args, env };
  return { args: [...args, `--lang=${tag}`], env: { ...env, LANGUAGE: tag.replace(/-/g, '_') } };
}
