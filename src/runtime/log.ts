// The one logger of the main process, the runtime and the bridge. It writes where
// console lines went before (the process's standard output and error, or a page's
// console), looked up at each call so that whoever redirects the console sees them.
// Lines keep their plain form, "[tag] message": readers match on it.
// KESTRAVA_LOG picks the lowest level shown (error, warn, info, debug); info by default.

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  /** Diagnostics (timings, paths, addresses, machine facts): shown only with KESTRAVA_LOG=debug. */
  debug(message: string, ...details: unknown[]): void;
}

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

/** The level KESTRAVA_LOG asks for; info when it is unset or names no level. */
export function logLevelFrom(value: string | undefined): LogLevel {
  const wanted = value?.trim().toLowerCase();
  return wanted && wanted in RANK ? (wanted as LogLevel) : 'info';
}

// pages have no process; their lines keep the default level
const currentLevel = (): LogLevel =>
  logLevelFrom((globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.KESTRAVA_LOG);

export function logLevelShown(level: LogLevel): boolean {
  return RANK[level] <= RANK[currentLevel()];
}

function write(level: LogLevel, line: string, details: unknown[]): void {
  if (!logLevelShown(level)) return;
  if (level === 'error') console.error(line, ...details);
  else if (level === 'warn') console.warn(line, ...details);
  else console.log(line, ...details);
}

/**
 * A logger whose lines begin with "[tag] ". Without a tag the message stands alone, for the
 * few lines whose exact text others read.
 */
export function createLogger(tag?: string): Logger {
  const prefix = tag ? `[${tag}] ` : '';
  const at =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) =>
      write(level, prefix + message, details);
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}

const stepLog = createLogger('PERF:MAIN');

/** A start-up step's time since the process began (a debug line the start-up bench reads). */
export function logStartupStep(step: string): void {
  if (!logLevelShown('debug')) return;
  stepLog.debug(`${step} at ${Math.round(performance.now())} ms`);
}
