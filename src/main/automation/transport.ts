// The automation endpoint: a private Unix socket (or named pipe) speaking the line protocol,
// announced to outside tools by an owner-only info file holding this run's token.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  AUTOMATION_MAX_LINE_BYTES,
  automationFail,
  automationTokensMatch,
  createRequestLineFramer,
  encodeJsonLine,
  isAutomationError,
  parseAutomationRequest,
  type AutomationRequest,
  type AutomationResponse,
} from './protocol';

export const AUTOMATION_INFO_FILE = 'automation.json';
/**
 * Counts only connections that have sent a request with the right token; the others are held to
 * MAX_PENDING_CONNECTIONS.
 */
export const MAX_LIVE_CONNECTIONS = 16;
export const MAX_ADMITTED_CONNECTIONS = 32;
export const CONNECTION_IDLE_MS = 5 * 60 * 1000;
/** How long a connection may stay without a request that carries the token. */
export const AUTH_DEADLINE_MS = 10 * 1000;
/**
 * Places left for connections that have not yet shown the token: 32 - 16 = 16.
 */
const MAX_PENDING_CONNECTIONS = MAX_ADMITTED_CONNECTIONS - MAX_LIVE_CONNECTIONS;
/**
 * Kept below the kernel's limit for a Unix socket path, which is 108 bytes on Linux and 104 on
 * macOS.
 */
const MAX_SOCKET_PATH_BYTES = 100;
const PROBE_TIMEOUT_MS = 1000;

/**
 * What an outside tool needs to connect: where to do so and which token to put in its requests. A
 * version literal of 1 marks the layout.
 */
export interface AutomationInfoFile {
  version: 1;
  endpoint: string;
  token: string;
  pid: number;
  appVersion: string;
}

export interface AutomationLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface StartAutomationServerOptions {
  userDataPath: string;
  appVersion: string;
  /**
   * Receives the expected token along with the request, because the transport compares tokens only
   * to give a connection its place. Refusing a request is up to this handler, by a reply with the
   * code UNAUTHORIZED.
   */
  handleRequest: (request: AutomationRequest, expectedToken: string) => Promise<AutomationResponse>;
  /**
   * Decides between pipe and socket, and whether the steps that treat the endpoint as a file run
   * at all.
   */
  platform?: NodeJS.Platform;
  log?: AutomationLog;
  maxLineBytes?: number;
  username?: string;
  /** Idle time before a silent connection is destroyed (tests shorten it). */
  idleMs?: number;
  /** Time a connection has to send its first request with the token (tests shorten it). */
  authDeadlineMs?: number;
}

export interface AutomationServerHandle {
  endpoint: string;
  infoFilePath: string;
  /**
   * Can be called more than once; later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * Replaces characters outside the allowed set one by one and cuts the result to 64, so "dev box"
 * becomes "dev_box". The fallback applies only to an empty name: one made wholly of other
 * characters turns into underscores instead.
 */
export function sanitizePipeUserName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64);
  return cleaned || 'user';
}

/**
 * The operating system's account entry comes first; the environment variables count only when that
 * lookup throws or gives an empty name.
 */
export function currentUserName(): string {
  try {
    const name = os.userInfo().username;
    if (name) return name;
  } catch {
    // no account entry for this uid
  }
  return process.env.USERNAME || process.env.USER || 'user';
}

function isDevDataFolder(userDataPath: string): boolean {
  return path.basename(userDataPath).toLowerCase().endsWith('-dev');
}

/**
 * A pipe name is shared by the whole machine, so it carries the user name and a dev marker. A
 * socket inside the data folder needs neither, as the folder already tells instances apart. When
 * that path is over 100 bytes, the socket moves to the temp folder and takes the uid and the dev
 * marker into its name.
 */
export function resolveAutomationEndpoint(userDataPath: string, platform: NodeJS.Platform, userName: string): string {
  const dev = isDevDataFolder(userDataPath);
  if (platform === 'win32') {
    return `\\\\.\\pipe\\kestrava-automation-${dev ? 'dev-' : ''}${sanitizePipeUserName(userName)}`;
  }
  const inData = path.join(userDataPath, 'automation.sock');
  // Measured in bytes, not characters, because the system limit is in bytes and a folder name with
  // accents takes more than one byte per letter.
  if (Buffer.byteLength(inData, 'utf8') <= MAX_SOCKET_PATH_BYTES) return inData;
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : sanitizePipeUserName(userName);
  return path.join(os.tmpdir(), `kestrava-automation-${uid}${dev ? '-dev' : ''}.sock`);
}

/**
 * Resolves true only if something accepts the connection. A refusal, another connect error or a
 * second without an answer all resolve false, and the promise does not reject on them.
 */
export function probeEndpointInUse(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    // May run again if a second event follows; only the first resolve counts. It can use the timer
    // declared below it because socket events arrive after this synchronous block has finished.
    const finish = (live: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Makes the path free for listen, which fails with EADDRINUSE while a socket file left by an ended
 * process is still there. Returns quietly if there is nothing to look at, and throws rather than
 * delete a non-socket, another user's socket or one that still answers.
 */
export async function clearStaleAutomationSocket(endpoint: string): Promise<void> {
  let stat: fs.Stats;
  try {
    // lstat does not follow links, so a symbolic link at this path is judged as a link and refused
    // as a non-socket.
    stat = await fs.promises.lstat(endpoint);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw new Error(`Refusing to replace non-socket file at ${endpoint}`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`Refusing to use socket ${endpoint} owned by another user`);
  }
  if (await probeEndpointInUse(endpoint)) {
    throw new Error(`Another Kestrava instance is already serving automation at ${endpoint}`);
  }
  await fs.promises.unlink(endpoint);
}

/**
 * Turns the one-time outcome of listen into a promise. Whichever event comes first removes the
 * other's listener, so a later server error does not reach this settled promise and goes to the
 * server's lasting handler.
 */
export function listenAsync(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

/**
 * Writes the whole value to a temp file beside the target and then renames it over the target, so
 * a reader sees either the old content or the new, not half of it. The temp file must stay in the
 * same folder, since a rename cannot cross file systems.
 */
export async function writePrivateJsonAtomic(file: string, value: unknown): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // The wx flag fails if the name exists instead of writing into that file, and the mode applies
    // from creation, before any content is there.
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
      // Flushes the content to disk before the rename makes it visible under the real name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.chmod(temp, 0o600);
    await fs.promises.rename(temp, file);
  } catch (error) {
    // A cleanup failure is swallowed so the caller gets the error that caused it.
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Only this run's file goes: a newer run may already have written its own. */
export async function removeAutomationInfoIfOwned(file: string, token: string): Promise<void> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(file, 'utf8')) as { token?: unknown };
    if (parsed && parsed.token === token) await fs.promises.rm(file, { force: true });
  } catch {
    // missing or unreadable: not ours to judge
  }
}

/**
 * Order matters here: the data folder must exist before a socket is made in it, a leftover socket
 * must go before listen, and the info file is written last, so a tool that reads it finds an
 * endpoint already listening. Rejects if another instance answers at the endpoint.
 */
export async function startAutomationServer(options: StartAutomationServerOptions): Promise<AutomationServerHandle> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console;
  const maxLineBytes = options.maxLineBytes ?? AUTOMATION_MAX_LINE_BYTES;
  const idleMs = options.idleMs ?? CONNECTION_IDLE_MS;
  const endpoint = resolveAutomationEndpoint(options.userDataPath, platform, options.username ?? currentUserName());
  const infoFilePath = path.join(options.userDataPath, AUTOMATION_INFO_FILE);
  // Made anew on each start, 32 random bytes as 64 hex digits, so a token read from an earlier
  // run's file no longer matches.
  const token = randomBytes(32).toString('hex');

  await fs.promises.mkdir(options.userDataPath, { recursive: true });
  if (platform !== 'win32') await clearStaleAutomationSocket(endpoint);

  const authDeadlineMs = options.authDeadlineMs ?? AUTH_DEADLINE_MS;
  // Connections count as live only once a request carried the token; until
  // then they have a short deadline, and the oldest gives way to a newcomer,
  // so silent strangers can never lock a real client out.
  const live = new Set<net.Socket>();
  const pending = new Set<net.Socket>();
  const server = net.createServer((socket) => serveConnection(socket));
  server.maxConnections = MAX_ADMITTED_CONNECTIONS;
  // Stays for the server's whole life; an error event without a listener would be thrown as an
  // uncaught exception.
  server.on('error', (error) => log.error('[automation] Server error:', error));

  const busy = (socket: net.Socket) => {
    socket.end(encodeJsonLine(automationFail(null, 'BUSY', 'Too many concurrent automation connections')));
  };

  function serveConnection(socket: net.Socket): void {
    socket.on('error', (error) => log.warn('[automation] Connection error:', error.message));
    if (pending.size >= MAX_PENDING_CONNECTIONS) {
      // A Set iterates in insertion order, so its first value is the connection that has waited
      // longest.
      const oldest = pending.values().next().value as net.Socket;
      pending.delete(oldest);
      oldest.destroy();
    }
    pending.add(socket);
    socket.setTimeout(authDeadlineMs, () => socket.destroy());
    socket.on('close', () => {
      pending.delete(socket);
      live.delete(socket);
    });
    const framer = createRequestLineFramer(maxLineBytes);
    let ignore = false;

    /** False when the connection had to end because every live place is taken. */
    const admit = (request: AutomationRequest): boolean => {
      // Returning true here does not mean the token was right. A request with a wrong token keeps
      // the connection pending and still goes to the handler, which answers it; a connection
      // already admitted passes without a new comparison.
      if (!pending.has(socket) || !automationTokensMatch(token, request.token)) return true;
      pending.delete(socket);
      if (live.size >= MAX_LIVE_CONNECTIONS) {
        ignore = true;
        busy(socket);
        return false;
      }
      live.add(socket);
      socket.setTimeout(idleMs, () => socket.destroy());
      return true;
    };

    const write = (reply: AutomationResponse) => {
      // Handlers finish later than their request arrived, and by then the peer may have gone or
      // the connection been ended.
      if (socket.destroyed || socket.writableEnded) return;
      socket.write(encodeJsonLine(reply));
    };

    socket.on('data', (chunk: Buffer) => {
      if (ignore) return;
      let lines: string[];
      try {
        lines = framer.push(chunk);
      } catch (error) {
        // Set before the reply, so data that is still arriving no longer reaches the framer. The
        // socket is destroyed only once the error line has been handed over.
        ignore = true;
        const message = isAutomationError(error) ? error.message : 'Request too large';
        if (!socket.destroyed && !socket.writableEnded) {
          socket.end(encodeJsonLine(automationFail(null, 'REQUEST_TOO_LARGE', message)), () => socket.destroy());
        }
        return;
      }
      for (const line of lines) {
        const parsed = parseAutomationRequest(line);
        if ('reply' in parsed) {
          write(parsed.reply);
          continue;
        }
        const { request } = parsed;
        if (!admit(request)) return;
        // Not awaited, so several requests on one connection run at the same time and replies may
        // come back in another order than the requests.
        options.handleRequest(request, token).then(
          (reply) => {
            if (ignore) return;
            write(reply);
            if (!reply.ok && reply.error.code === 'UNAUTHORIZED') {
              // The refusal has been written by now; the flag drops later input and the replies of
              // requests still running on this connection.
              ignore = true;
              socket.end();
            }
          },
          (error: unknown) => {
            log.error('[automation] Request handler failed:', error);
            const message = error instanceof Error ? error.message : String(error);
            write(automationFail(request.id, 'INTERNAL_ERROR', message || 'Unexpected error'));
          },
        );
      }
    });
  }

  await listenAsync(server, endpoint);
  try {
    if (platform !== 'win32') await fs.promises.chmod(endpoint, 0o600);
    const info: AutomationInfoFile = { version: 1, endpoint, token, pid: process.pid, appVersion: options.appVersion };
    await writePrivateJsonAtomic(infoFilePath, info);
  } catch (error) {
    // Without its info file the server cannot be announced, so it is closed before the error goes
    // on to the caller.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  log.info(`[automation] Listening on ${endpoint}`);

  let closing: Promise<void> | null = null;
  return {
    endpoint,
    infoFilePath,
    close() {
      // Withdraws the info file first, so that tools stop finding the endpoint, and destroys the
      // tracked sockets before closing, because the callback of server.close waits until open
      // connections have ended.
      closing ??= (async () => {
        await removeAutomationInfoIfOwned(infoFilePath, token);
        for (const socket of [...live, ...pending]) socket.destroy();
        live.clear();
        pending.clear();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (platform !== 'win32') await fs.promises.rm(endpoint, { force: true }).catch(() => undefined);
      })();
      return closing;
    },
  };
}
