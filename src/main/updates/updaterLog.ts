import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// The updater's own log: one line per event, appended, never trimmed.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The short text of an error, for summaries, dialogs and answers. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function writeUpdaterLog(logPath: string, message: string, error?: unknown): void {
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    const suffix = error === undefined ? '' : ` ${errorText(error)}`;
    fs.appendFileSync(logPath, `${new Date().toISOString()} ${message}${suffix}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch (failure) {
    log.error('Failed to write updater log:', failure);
  }
}
