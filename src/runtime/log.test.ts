import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, logLevelFrom } from './log';

describe('the logger', () => {
  const saved = process.env.KESTRAVA_LOG;
  let out: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let err: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    if (saved === undefined) delete process.env.KESTRAVA_LOG;
    else process.env.KESTRAVA_LOG = saved;
  });

  it('reads KESTRAVA_LOG, info when unset or unknown', () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'info'],
      ['', 'info'],
      ['verbose', 'info'],
      ['debug', 'debug'],
      [' DEBUG ', 'debug'],
      ['warn', 'warn'],
      ['error', 'error'],
    ];
    for (const [value, level] of cases) expect(logLevelFrom(value), String(value)).toBe(level);
  });

  it('writes "[tag] message" with its details to the console stream of its level', () => {
    delete process.env.KESTRAVA_LOG;
    const failure = new Error('disk full');
    const log = createLogger('media-server');
    log.error('Failed to start media server:', failure);
    log.warn('Blocked access to unapproved path: /x');
    log.info('Listening at', 'http://127.0.0.1:1');
    expect(err).toHaveBeenCalledWith('[media-server] Failed to start media server:', failure);
    expect(warn).toHaveBeenCalledWith('[media-server] Blocked access to unapproved path: /x');
    expect(out).toHaveBeenCalledWith('[media-server] Listening at', 'http://127.0.0.1:1');
    createLogger().info('RECORDINGS_DIR: /r');
    expect(out).toHaveBeenLastCalledWith('RECORDINGS_DIR: /r');
  });

  it('shows debug lines only with KESTRAVA_LOG=debug, and drops lines below the chosen level', () => {
    const log = createLogger('PERF:MAIN');
    delete process.env.KESTRAVA_LOG;
    log.debug('HUD Window: did-finish-load in 3ms');
    expect(out).not.toHaveBeenCalled();
    process.env.KESTRAVA_LOG = 'debug';
    log.debug('HUD Window: did-finish-load in 3ms');
    expect(out).toHaveBeenCalledWith('[PERF:MAIN] HUD Window: did-finish-load in 3ms');
    process.env.KESTRAVA_LOG = 'error';
    log.warn('quiet');
    log.info('quiet');
    log.error('loud');
    expect(warn).not.toHaveBeenCalled();
    expect(out).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('[PERF:MAIN] loud');
  });

  it('looks the console up at each call, so a redirected console sees the lines', () => {
    delete process.env.KESTRAVA_LOG;
    const log = createLogger('appPaths');
    const seen: string[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => seen.push(args.map(String).join(' '));
    try {
      log.info('userData migration: done');
    } finally {
      console.log = original;
    }
    expect(seen).toEqual(['[appPaths] userData migration: done']);
  });
});
