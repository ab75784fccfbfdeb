import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { processExists } from './programs';

// One instance per user data folder. The owner holds an exclusive lock file
// (its pid inside) and listens on an owner-only Unix socket; a second start
// hands its argv and working folder over that socket and gets "false".

const MAX_MESSAGE = 256 * 1024;
const SOCKET_PATH_LIMIT = 100;

export interface SingleInstanceLock {
  readonly acquired: boolean;
  release(): void;
}

export interface Handover {
  argv: string[];
  cwd: string;
}

export function lockPaths(folder: string): { lock: string; socket: string } {
  const lock = join(folder, 'SingletonLock');
  let socket = join(folder, 'SingletonSocket');
  if (Buffer.byteLength(socket) > SOCKET_PATH_LIMIT) {
    // Unix socket paths are short; long profile folders get a private folder in tmp.
    const hash = createHash('sha256').update(folder).digest('hex').slice(0, 16);
    const dir = join(tmpdir(), `kestrava-${process.getuid?.() ?? 'u'}-${hash}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    socket = join(dir, 's');
  }
  return { lock, socket };
}

const HANDOVER_TRIES = 3;
const HANDOVER_RETRY_MS = 500;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Whether the lock's pid is a living instance of this program: a pid reused
 * by an unrelated process after a crash does not count.
 */
export function ownerAlive(pid: number, readCommandLine: (pid: number) => string | null = procCommandLine): boolean {
  if (!processExists(pid)) return false;
  const commandLine = readCommandLine(pid);
  if (commandLine === null) return true;
  return commandLine.includes(basename(process.execPath));
}

function procCommandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return null;
  }
}

// Runs in a child so the synchronous API can wait for the owner's answer.
const HANDOVER_SCRIPT = `
const net = require('node:net');
const [socketPath, payload] = process.argv.slice(1);
const s = net.connect(socketPath);
let answer = '';
s.setTimeout(4000, () => process.exit(3));
s.on('connect', () => s.write(payload + '\\n'));
s.on('data', (d) => { answer += d; if (answer.includes('\\n')) { process.exit(answer.startsWith('ok') ? 0 : 4); } });
s.on('error', () => process.exit(2));
s.on('close', () => process.exit(answer.startsWith('ok') ? 0 : 2));
`;

function handOver(socket: string, handover: Handover): boolean {
  const result = spawnSync(process.execPath, ['-e', HANDOVER_SCRIPT, socket, JSON.stringify(handover)], {
    timeout: 6000,
    killSignal: 'SIGKILL',
    stdio: 'ignore',
  });
  return result.status === 0;
}

export function parseHandover(line: string): Handover | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return null;
  return { argv: argv as string[], cwd };
}

export type LockFileClaim = { taken: true; release(): void } | { taken: false; owner: number };

export interface TakeLockOptions {
  log?: (line: string) => void;
  alive?: (pid: number) => boolean;
  oursHeld?: boolean;
}

/**
 * Takes `lock`: a file made exclusively, with this process's pid inside. A lock whose owner is
 * gone is replaced; one held by a living owner is left alone and that owner answered. One of this
 * process counts as left by an earlier start unless `oursHeld`: then another part of it holds it.
 */
export function takeLockFile(
  lock: string,
  { log = () => {}, alive = ownerAlive, oursHeld = false }: TakeLockOptions = {},
): LockFileClaim {
  const readPid = (file: string) => {
    try {
      return Number.parseInt(readFileSync(file, 'utf8'), 10);
    } catch {
      return NaN;
    }
  };
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // Made whole under another name and linked into place: a lock is never seen without its pid.
    const fresh = `${lock}.${process.pid}-${randomBytes(4).toString('hex')}`;
    writeFileSync(fresh, String(process.pid), { mode: 0o600 });
    try {
      try {
        linkSync(fresh, lock);
      } catch (error) {
        // a file system without links: made in place, exclusively
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
        writeFileSync(lock, String(process.pid), { mode: 0o600, flag: 'wx' });
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = readPid(lock);
      if (pid === process.pid ? oursHeld : alive(pid)) return { taken: false, owner: pid };
      // Moved aside before it goes, so that a lock another start has just put in its place is not removed.
      const aside = `${fresh}.stale`;
      try {
        renameSync(lock, aside);
      } catch {
        continue;
      }
      if (readPid(aside) === pid) log(`[app] recovering the stale lock ${lock}`);
      else {
        try {
          linkSync(aside, lock);
        } catch {
          // taken again meanwhile: the next round reads who holds it
        }
      }
      rmSync(aside, { force: true });
      continue;
    } finally {
      rmSync(fresh, { force: true });
    }
    let released = false;
    return {
      taken: true,
      release() {
        if (released) return;
        released = true;
        // only our own: a lock another start recovered from us is theirs
        if (readPid(lock) === process.pid) rmSync(lock, { force: true });
      },
    };
  }
  throw new Error(`Could not take the lock ${lock}`);
}

export function acquireSingleInstanceLock(
  folder: string,
  handover: Handover,
  onSecondInstance: (argv: string[], cwd: string) => void,
  log: (line: string) => void = () => {},
): SingleInstanceLock {
  mkdirSync(folder, { recursive: true });
  const { lock, socket } = lockPaths(folder);
  const claim = takeLockFile(lock, { log });
  if (!claim.taken) {
    // A living owner is never run beside: one that is still starting (its
    // socket not yet listening) gets a few more tries before this start gives up.
    for (let handoverTry = 0; handoverTry < HANDOVER_TRIES; handoverTry += 1) {
      if (handOver(socket, handover)) return { acquired: false, release() {} };
      if (handoverTry < HANDOVER_TRIES - 1) sleepSync(HANDOVER_RETRY_MS);
    }
    log(`[app] another instance (pid ${claim.owner}) holds the lock but did not take the hand-over; this start ends`);
    return { acquired: false, release() {} };
  }
  rmSync(socket, { force: true });
  const server = listen(socket, onSecondInstance, log);
  let released = false;
  return {
    acquired: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      rmSync(socket, { force: true });
      claim.release();
    },
  };
}

function listen(
  socket: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
  log: (line: string) => void,
): Server {
  const server = createServer((connection) => {
    let buffered = '';
    connection.setTimeout(5000, () => connection.destroy());
    connection.on('data', (chunk) => {
      buffered += chunk.toString('utf8');
      if (buffered.length > MAX_MESSAGE) {
        connection.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const handover = parseHandover(buffered.slice(0, end));
      if (!handover) {
        connection.end('bad\n');
        log('[app] refused a malformed second-instance message');
        return;
      }
      connection.end('ok\n');
      onSecondInstance(handover.argv, handover.cwd);
    });
    connection.on('error', () => {});
  });
  const previous = process.umask(0o177);
  try {
    server.listen(socket, () => {
      try {
        chmodSync(socket, 0o600);
      } catch {
        // gone already
      }
    });
  } finally {
    process.umask(previous);
  }
  server.on('error', (error) => log(`[app] single-instance socket failed: ${error.message}`));
  server.unref();
  return server;
}
