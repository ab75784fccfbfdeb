/*
 * Turns redirect addresses into a single stored callback that pages fetch and acknowledge over
 * IPC. Addresses come from the `open-url` event, from a caller that searches start arguments with
 * `find`, or from the development page, which first rebuilds its query as an address in the
 * development scheme. All three routes end in `dispatch`, which validates with
 * `parseAuthCallbackUrl`, replaces `pending`, sends it to the open windows and raises the app if
 * it is ready. `pending` and `server` belong to one call of `createAuthCallbackHandler`, which
 * also registers the channels and the event listener at once.
 */
import http from 'node:http';
import type { Runtime } from '../../runtime/api';
import { getRuntime } from '../shell/runtimeRef';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// Receives the sign-in service's redirects into the app's URL scheme, keeps the
// latest one for a page to collect and tells every window about it. In
// development a loopback page takes the same callback as a web address.

/** Text of a `kestrava://auth/callback` address that `parseAuthCallbackUrl` accepted. */
export type AuthCallbackUrl = string;

/**
 * Counted in string units, for callback addresses and for the development page's request target
 * alike; a length of exactly 8,192 still passes.
 */
export const AUTH_CALLBACK_MAX_LENGTH = 8192;
export const DEV_CALLBACK_HOST = '127.0.0.1';
export const DEV_CALLBACK_PORT = 43821;
const DEV_SCHEME = 'kestrava-dev';
/**
 * The order here is the order in the forwarded address. Parameters not named here are dropped.
 */
const FORWARDED_PARAMS = ['code', 'error', 'error_code', 'error_description'] as const;

/**
 * Sent with every answer of the development page. `no-store` and `no-referrer` keep an address
 * that carries a sign-in code out of caches and Referer headers, and `'unsafe-inline'` for styles
 * is what lets the page's own `<style>` block apply.
 */
export const hardenedHeaderValues = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const;

export function hardenedHeaders(contentType: string): Record<string, string> {
  return { ...hardenedHeaderValues, 'Content-Type': contentType };
}

export interface AuthCallbackHandler {
  protocol: string;
  find(args: readonly string[]): string | undefined;
  /**
   * True means the address was accepted and stored, not that a window has received it.
   */
  dispatch(url: string): boolean;
  /**
   * Resolves even when the port could not be opened; the failure goes to `logError`.
   */
  startDevServer(): Promise<void>;
  close(): void;
}

export function parseAuthCallbackUrl(value: unknown, protocol: string): URL | null {
  if (typeof value !== 'string' || value.length > AUTH_CALLBACK_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== `${protocol}:`) return null;
  // Custom schemes keep the host's case, so "AUTH" stays "AUTH" and is refused.
  if (url.host !== 'auth' || url.pathname !== '/callback') return null;
  if (url.username || url.password) return null;
  return url;
}

const SIGNED_IN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Signed into Kestrava</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif; background: #0f1115; color: #e8eaf0; }
main { text-align: center; padding: 32px; }
h1 { font-size: 22px; margin: 0 0 8px; }
p { margin: 0; color: #a5abb8; }
</style>
</head>
<body>
<main>
<h1>Signed into Kestrava</h1>
<p>You can close this tab and return to the app.</p>
</main>
</body>
</html>
`;

export interface AuthCallbackOptions {
  runtime?: Runtime;
  /** Port of the development page; tests pass 0 for a free one. */
  devPort?: number;
  logError?: (message: string, error: unknown) => void;
}

export function createAuthCallbackHandler(
  developmentMode: boolean,
  showApp: () => unknown,
  options: AuthCallbackOptions = {},
): AuthCallbackHandler & { devServerAddress(): string | null } {
  const runtime = options.runtime ?? getRuntime();
  const protocol = developmentMode ? DEV_SCHEME : 'kestrava';
  const devPort = options.devPort ?? DEV_CALLBACK_PORT;
  const logError = options.logError ?? ((message, error) => log.error(message, error));
  // At most one callback waits, in memory only; a newer one replaces it.
  let pending: string | null = null;
  let server: http.Server | null = null;

  const dispatch = (value: string): boolean => {
    const url = parseAuthCallbackUrl(value, protocol);
    if (!url) return false;
    // Stored in the parser's spelling and set before the sends, so a page that asks as soon as it
    // is told gets the same text. An acknowledgement has to repeat this spelling, not that of the
    // original link.
    pending = url.toString();
    for (const window of runtime.windows.all()) {
      if (!window.isDestroyed()) window.webContents.send('auth:callback', pending);
    }
    // Before readiness the callback just waits in `pending`. A rejected promise from `showApp` is
    // dropped, because the callback is already stored by then.
    if (runtime.app.isReady()) void Promise.resolve(showApp()).catch(() => undefined);
    return true;
  };

  // Reading does not clear the callback, so a page that reloads before acknowledging can fetch it
  // again.
  channelIpc(runtime.ipc).handle('auth:get-pending-callback', () => pending);
  channelIpc(runtime.ipc).handle('auth:ack-callback', (_event, value) => {
    if (typeof value === 'string' && value === pending) pending = null;
  });
  runtime.app.on('open-url', (event, url) => {
    event.preventDefault();
    dispatch(url);
  });

  const answerDevRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, hardenedHeaders(type));
      response.end(body);
    };
    const plain = 'text/plain; charset=utf-8';
    const target = request.url ?? '';
    // With port 0 the real port has to be read from the listening server. The Host header must
    // equal this text, so `localhost` with the right port is turned away too.
    const ownHost = `${DEV_CALLBACK_HOST}:${devPort === 0 ? addressPort() : devPort}`;
    if (request.method !== 'GET' || request.headers.host !== ownHost || target.length > AUTH_CALLBACK_MAX_LENGTH) {
      send(404, plain, 'Not found');
      return;
    }
    let incoming: URL;
    try {
      incoming = new URL(target, `http://${ownHost}`);
    } catch {
      send(404, plain, 'Not found');
      return;
    }
    if (incoming.pathname !== '/auth/callback') {
      send(404, plain, 'Not found');
      return;
    }
    const forwarded = new URL(`${DEV_SCHEME}://auth/callback`);
    for (const name of FORWARDED_PARAMS) {
      for (const value of incoming.searchParams.getAll(name)) forwarded.searchParams.append(name, value);
    }
    if (!forwarded.searchParams.has('code') && !forwarded.searchParams.has('error')) {
      send(400, plain, 'Invalid authentication callback');
      return;
    }
    dispatch(forwarded.toString());
    send(200, 'text/html; charset=utf-8', SIGNED_IN_PAGE);
  };

  const addressPort = (): number => {
    const address = server?.address();
    return address && typeof address === 'object' ? address.port : devPort;
  };

  return {
    protocol,
    find: (args) => args.find((arg) => parseAuthCallbackUrl(arg, protocol) !== null),
    dispatch,
    startDevServer: () => {
      // `server` is set before it listens, so a second call during the start does not open another
      // one.
      if (!developmentMode || server) return Promise.resolve();
      const current = http.createServer(answerDevRequest);
      server = current;
      return new Promise<void>((resolve) => {
        current.once('listening', () => resolve());
        current.on('error', (error) => {
          logError('[auth] Could not start local callback server', error);
          // After a close and a new start, `server` may already be a newer one, which a late error
          // from this one must not clear.
          if (server === current) server = null;
          current.close();
          resolve();
        });
        current.listen(devPort, DEV_CALLBACK_HOST);
      });
    },
    // Ends the development page only; the channels, the `open-url` listener and a waiting callback
    // stay.
    close: () => {
      server?.close();
      server = null;
    },
    devServerAddress: () => (server?.listening ? `http://${DEV_CALLBACK_HOST}:${addressPort()}` : null),
  };
}
