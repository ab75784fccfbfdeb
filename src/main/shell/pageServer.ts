import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { RuntimeWindow } from '../../runtime/api';
import { hostForLog, isOwnLoopbackHost } from './loopbackHost';
import { createLogger } from '../../runtime/log';

const log = createLogger('renderer-server');
const plainLog = createLogger();

// Loopback server for the built pages folder, so the editor page gets an http
// origin instead of a file URL. Only files inside the folder are served, after
// resolving links, and only to requests that name this server as their Host;
// there is no directory listing and no fallback to index.html.

const BASE = 'http://127.0.0.1';
/**
 * The name the engine reaches the pages by: a loopback name (a secure context, never asked of a
 * name server) that its own dialogs show, mapped to the server's port at the engine's start. So
 * the pages' origin, and everything they store under it, no longer depends on the port.
 */
export const PAGE_HOST = 'kestrava.localhost';
export const PAGE_ORIGIN = `http://${PAGE_HOST}`;
// Our own page addresses are short; no file has a path this long anyway.
export const PAGE_SERVER_MAX_TARGET_LENGTH = 8_192;
/** Where the page server remembers its port, in the user data folder. */
export const PAGE_SERVER_PORT_FILE = 'page-server-port';

const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Built assets carry a content hash ("index-Bjo8e2Ew.js") and never change under their name.
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[^.]+$/;

export function pageServerContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function pageServerCacheControl(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Maps a URL path to a file inside `pagesDir`, or null when it must be refused.
 * Throws URIError on a malformed percent escape.
 */
export function resolvePageServerPath(pagesDir: string, urlPath: string): string | null {
  const target = urlPath === '/' ? '/index.html' : urlPath;
  const decoded = decodeURIComponent(target);
  if (decoded.includes('\0')) return null;
  // Leading slashes go before normalising, so "../" that only appeared after
  // decoding is kept and caught below instead of being folded at the root.
  const stripped = decoded.replace(/\\/g, '/').replace(/^\/+/, '');
  if (stripped === '') return null;
  const relative = path.posix.normalize(stripped);
  const root = path.resolve(pagesDir);
  const resolved = path.resolve(root, relative);
  return isInside(root, resolved) ? resolved : null;
}

function isInside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const rel = path.relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function requestPath(target: string | undefined): string {
  const raw = target || '/';
  // A path target is appended to the base rather than resolved against it, so
  // "//host/x" stays a path and is not read as another authority.
  const url = raw.startsWith('/') ? new URL(BASE + raw) : new URL(raw, BASE);
  return url.pathname;
}

function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

async function serveFile(pagesDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isOwnLoopbackHost(req) && req.headers.host !== PAGE_HOST) {
    log.warn(`Refused a request for a foreign host: ${hostForLog(req)}`);
    return sendText(res, 403, 'Forbidden');
  }
  if ((req.url ?? '').length > PAGE_SERVER_MAX_TARGET_LENGTH) return sendText(res, 414, 'URI Too Long');
  let resolved: string | null;
  try {
    resolved = resolvePageServerPath(pagesDir, requestPath(req.url));
  } catch (error) {
    // a malformed escape or target is the request's fault, not ours
    if (error instanceof URIError || error instanceof TypeError) return sendText(res, 400, 'Bad Request');
    throw error;
  }
  if (!resolved) return sendText(res, 403, 'Forbidden');

  let real: string;
  try {
    real = await realpath(resolved);
  } catch (error) {
    if (isMissing(error)) return sendText(res, 404, 'Not Found');
    if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') return sendText(res, 414, 'URI Too Long');
    throw error;
  }
  // A link inside the folder must not lead out of it.
  if (!isInside(await realpath(path.resolve(pagesDir)), real)) return sendText(res, 403, 'Forbidden');
  // A folder is not listed: there is no page under its name.
  if (!(await stat(real)).isFile()) return sendText(res, 404, 'Not Found');

  const body = await readFile(real);
  res.writeHead(200, {
    'Cache-Control': pageServerCacheControl(resolved),
    'Content-Type': pageServerContentType(resolved),
    'Content-Length': body.length,
  });
  if (req.method === 'HEAD') res.end();
  else res.end(body);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The request handler over one pages folder; every failure becomes an answer. */
export function pageServerRequestHandler(pagesDir: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    serveFile(pagesDir, req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal Server Error');
    });
  };
}

export class PageServer {
  private server: Server | null = null;
  private url: string | null = null;
  private starting: Promise<string> | null = null;
  private remembered: number | null = null;

  /**
   * With a port file the server keeps its port from run to run. The pages' origin is their
   * name's, not the port's; the file still tells which loopback origin earlier builds stored under.
   */
  constructor(
    private readonly pagesDir: string,
    private readonly options: { portFile?: string } = {},
  ) {}

  /** Base URL "http://127.0.0.1:<port>"; concurrent callers share one start, a failed start may be retried. */
  start(): Promise<string> {
    if (this.url) return Promise.resolve(this.url);
    if (!this.starting) {
      this.starting = this.listen().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  getUrl(): string | null {
    return this.url;
  }

  /** The port the port file named when this server started (0: none), once it has started. */
  getRememberedPort(): number | null {
    return this.remembered;
  }

  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = null;
    this.url = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async listen(): Promise<string> {
    const portFile = this.options.portFile;
    const remembered = portFile ? await readRememberedPort(portFile) : 0;
    this.remembered = remembered;
    let url: string;
    try {
      url = await this.listenOn(remembered);
    } catch (error) {
      if (remembered === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      log.warn(`Port ${remembered} is taken; the server takes another, the pages keep their origin and data`);
      url = await this.listenOn(0);
    }
    const port = Number(new URL(url).port);
    if (portFile && port !== remembered) {
      await mkdir(path.dirname(portFile), { recursive: true });
      await writeFile(portFile, `${port}\n`).catch((error) => log.warn('Could not remember the port:', error));
    }
    return url;
  }

  private listenOn(port: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const server = createServer(pageServerRequestHandler(this.pagesDir));
      const onStartError = (error: Error) => {
        server.close();
        reject(error);
      };
      server.once('error', onStartError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onStartError);
        const address = server.address();
        if (!address || typeof address === 'string') {
          server.close();
          reject(new Error('Renderer server did not expose a TCP address'));
          return;
        }
        server.on('error', (error) => log.error('Server error:', error));
        this.server = server;
        this.url = `${BASE}:${address.port}`;
        resolve(this.url);
      });
    });
  }
}

async function readRememberedPort(portFile: string): Promise<number> {
  try {
    const port = Number((await readFile(portFile, 'utf8')).trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

// The process-wide server of the shell.
let shared: PageServer | null = null;

export function startPageServer(pagesDir: string, options: { portFile?: string } = {}): Promise<string> {
  shared ??= new PageServer(pagesDir, options);
  return shared.start();
}

export function getPageServerUrl(): string | null {
  return shared?.getUrl() ?? null;
}

/** The origin the pages had before they had a name of their own: the remembered port's, if any. */
export function getFormerPageOrigin(): string | null {
  const port = shared?.getRememberedPort();
  return port ? `${BASE}:${port}` : null;
}

/** The engine switch value that sends the pages' name to the server's port. */
export function pageHostResolverRule(serverUrl: string): string {
  return `MAP ${PAGE_HOST}:80 127.0.0.1:${new URL(serverUrl).port}`;
}

/** Ends the shared server (tests, and a clean process end). */
export async function stopPageServer(): Promise<void> {
  const server = shared;
  shared = null;
  await server?.stop();
}

// ---------------------------------------------------------------- editor page load

export const EDITOR_PAGE_URL_TIMEOUT_MS = 5_000;

export type EditorPageQuery = Record<string, string>;

export type EditorPageLoadResult = 'url' | 'file' | 'closed';

export interface LoadEditorPageOptions {
  /** Folder holding index.html. */
  pagesDir: string;
  /** The PageServer's base URL, or null when it is not running. */
  serverUrl: string | null;
  timeoutMs?: number;
  log?: (message: string, details?: unknown) => void;
}

export function pagesIndexPath(pagesDir: string): string {
  return path.join(pagesDir, 'index.html');
}

export function editorPageUrl(serverUrl: string, query: EditorPageQuery): string {
  const search = new URLSearchParams(query).toString();
  return `${serverUrl}/${search ? `?${search}` : ''}`;
}

const defaultLog = (message: string, details?: unknown): void => {
  if (details === undefined) plainLog.debug(message);
  else plainLog.debug(message, details);
};

/**
 * Loads the editor page from the PageServer and falls back once to the pages
 * folder when that load fails, is rejected, or has not finished in time.
 * Answers how the page ended up loading ('closed' when the window closed first).
 */
export function loadEditorPage(
  window: RuntimeWindow,
  query: EditorPageQuery,
  options: LoadEditorPageOptions,
): Promise<EditorPageLoadResult> {
  const log = options.log ?? defaultLog;
  const indexPath = pagesIndexPath(options.pagesDir);

  const loadFromFile = async (): Promise<EditorPageLoadResult> => {
    log('[editor-window] load-file', indexPath);
    try {
      await window.loadFile(indexPath, { query });
    } catch (error) {
      log('[editor-window] load-file failed', { error: errorText(error) });
    }
    return window.isDestroyed() ? 'closed' : 'file';
  };

  if (!options.serverUrl) return loadFromFile();

  const targetUrl = editorPageUrl(options.serverUrl, query);
  log('[editor-window] load-url', targetUrl);

  return new Promise<EditorPageLoadResult>((resolve) => {
    let settled = false;
    const cleanups: Array<() => void> = [];
    const finish = () => {
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
    };

    const fallBack = (reason: string, details: Record<string, unknown> = {}) => {
      if (settled) return;
      finish();
      if (window.isDestroyed()) return resolve('closed');
      log('[editor-window] packaged renderer URL failed, falling back to file', { reason, targetUrl, ...details });
      void loadFromFile().then(resolve);
    };

    const loaded = () => {
      if (settled || window.webContents.getURL() !== targetUrl) return;
      finish();
      resolve('url');
    };

    // The bound is the page server's: it counts from when the engine begins the load, so a
    // window the engine is slow to open is waited for, not given the pages folder instead.
    const limit = options.timeoutMs ?? EDITOR_PAGE_URL_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    cleanups.push(() => clearTimeout(timer));
    cleanups.push(
      window.webContents.on('did-start-loading', () => {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(() => fallBack('load-timeout'), limit);
      }),
    );
    cleanups.push(window.webContents.on('did-finish-load', loaded));
    cleanups.push(
      window.webContents.on('did-fail-load', (errorCode, errorDescription, validatedURL) => {
        if (validatedURL !== targetUrl) return;
        fallBack('did-fail-load', { errorCode, errorDescription, validatedURL });
      }),
    );
    cleanups.push(
      window.once('closed', () => {
        if (settled) return;
        finish();
        resolve('closed');
      }),
    );

    window
      .loadURL(targetUrl)
      .then(loaded, (error: unknown) => fallBack('load-url-rejected', { error: errorText(error) }));
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
