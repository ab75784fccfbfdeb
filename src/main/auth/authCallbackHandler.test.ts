/*
 * Runs the callback receiver against an in-memory runtime: first the address check alone, then
 * storing, announcing and acknowledging a callback, then the development page over real loopback
 * HTTP. `setup` refills the shared `runtime`, `page`, `showApp` and `handler`, so a test that
 * touches them has to call it first, directly or through `startPage`. Callbacks go in through
 * `dispatch`, an app event or an HTTP request, and the outcome is read back over
 * `auth:get-pending-callback`, the way a page would collect it.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { createAuthCallbackHandler, parseAuthCallbackUrl } from './authCallbackHandler';

let runtime: MemoryRuntime;
let page: RuntimeWindow;
let showApp: ReturnType<typeof vi.fn<() => void>>;
let handler: ReturnType<typeof createAuthCallbackHandler>;

function setup(
  options: {
    development?: boolean;
    ready?: boolean;
    /**
     * Left out, this becomes 0, which makes the system pick a free port, so a test does not depend
     * on one fixed port being unused.
     */
    devPort?: number;
    logError?: (m: string, e: unknown) => void;
  } = {},
) {
  runtime = createMemoryRuntime({ autoReady: false });
  // Readiness is switched on by hand so that a test passing `ready: false` can deliver events
  // while the app is still starting.
  if (options.ready !== false) runtime.testing.ready();
  showApp = vi.fn();
  handler = createAuthCallbackHandler(options.development ?? false, showApp, {
    runtime,
    devPort: options.devPort ?? 0,
    logError: options.logError,
  });
  // The window may be created after the handler, because `dispatch` asks the runtime for its
  // windows at the moment it runs.
  page = runtime.windows.create({ width: 400, height: 300 });
}

const invoke = (channel: string, ...args: unknown[]) => runtime.testing.invoke(page, channel, ...args);

// The address checks run without `setup`, so `handler` can still be undefined here. For the later
// tests closing gives the loopback port back, and closing twice does nothing more.
afterEach(() => handler?.close());

describe('parseAuthCallbackUrl', () => {
  // This prefix is 30 characters long, so 8,162 letters bring the address to exactly 8,192 and one
  // letter more takes it past the limit.
  const base = 'kestrava://auth/callback?code=';
  it.each([
    ['a code callback', 'kestrava://auth/callback?code=abc', true],
    ['an error callback with a fragment', 'kestrava://auth/callback?error=access_denied#x', true],
    ['the scheme in capitals', 'KESTRAVA://auth/callback?code=abc', true],
    ['exactly 8,192 characters', base + 'a'.repeat(8192 - base.length), true],
    ['8,193 characters', base + 'a'.repeat(8193 - base.length), false],
    ['the host in capitals', 'kestrava://AUTH/callback?code=abc', false],
    ['a trailing slash', 'kestrava://auth/callback/?code=abc', false],
    ['another scheme', 'https://auth/callback?code=abc', false],
    ['the development scheme', 'kestrava-dev://auth/callback?code=abc', false],
    ['a user name', 'kestrava://eve@auth/callback?code=abc', false],
    ['a password', 'kestrava://eve:pw@auth/callback?code=abc', false],
    ['another path', 'kestrava://auth/other?code=abc', false],
    ['no URL at all', 'not a url', false],
  ])('%s', (_label, text, accepted) => {
    expect(parseAuthCallbackUrl(text, 'kestrava') !== null).toBe(accepted);
  });
});

describe('dispatch and the pending callback', () => {
  it('stores, announces and raises for an accepted callback', async () => {
    setup();
    expect(handler.dispatch('kestrava://auth/callback?code=one')).toBe(true);
    expect(await invoke('auth:get-pending-callback')).toBe('kestrava://auth/callback?code=one');
    expect(runtime.testing.lastEvent(page, 'auth:callback')).toBe('kestrava://auth/callback?code=one');
    expect(showApp).toHaveBeenCalledTimes(1);
  });

  it('ignores a refused callback entirely', async () => {
    setup();
    expect(handler.dispatch('kestrava://AUTH/callback?code=one')).toBe(false);
    expect(await invoke('auth:get-pending-callback')).toBeNull();
    expect(runtime.testing.events(page, 'auth:callback')).toEqual([]);
    expect(showApp).not.toHaveBeenCalled();
  });

  it('keeps only the newer of two callbacks; acknowledging the older changes nothing', async () => {
    setup();
    handler.dispatch('kestrava://auth/callback?code=one');
    handler.dispatch('kestrava://auth/callback?code=two');
    // Acknowledging clears the stored callback only when the text matches it. A page that finishes
    // `one` late must not wipe out `two`, which is still waiting to be collected.
    await invoke('auth:ack-callback', 'kestrava://auth/callback?code=one');
    expect(await invoke('auth:get-pending-callback')).toBe('kestrava://auth/callback?code=two');
    await invoke('auth:ack-callback', 'kestrava://auth/callback?code=two');
    expect(await invoke('auth:get-pending-callback')).toBeNull();
  });

  it('stores an open-URL notice before readiness without raising a window', async () => {
    setup({ ready: false });
    // The event has to be claimed even before readiness, which shows that the listener is in place
    // as soon as the handler exists.
    const notice = runtime.testing.emitApp('open-url', 'kestrava://auth/callback?code=early');
    expect(notice.defaultPrevented).toBe(true);
    expect(showApp).not.toHaveBeenCalled();
    // Becoming ready does not replay the event. The callback simply stays in the handler until a
    // page asks for it.
    runtime.testing.ready();
    expect(await invoke('auth:get-pending-callback')).toBe('kestrava://auth/callback?code=early');
  });

  it('finds the first callback among start arguments, unchanged', () => {
    setup();
    const args = [
      '/usr/bin/kestrava',
      'kestrava://AUTH/callback?code=x',
      'kestrava://auth/callback?code=y',
      'kestrava://auth/callback?code=z',
    ];
    // The second argument is passed over because of its capital host, and of the two valid ones
    // the earlier wins. The argument comes back as given, without being rewritten by the URL
    // parser.
    expect(handler.find(args)).toBe('kestrava://auth/callback?code=y');
    expect(handler.find(['/usr/bin/kestrava', '--flag'])).toBeUndefined();
  });

  it('uses the development scheme in development', () => {
    setup({ development: true });
    expect(handler.protocol).toBe('kestrava-dev');
    // A handler knows exactly one scheme, so a development run refuses the address that the
    // ordinary app would take.
    expect(handler.dispatch('kestrava://auth/callback?code=one')).toBe(false);
    expect(handler.dispatch('kestrava-dev://auth/callback?code=one')).toBe(true);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and gathers the whole answer. The Host header can be replaced; by default it
 * is `url.host`, which includes the port, because the page compares host and port together.
 */
function request(address: string, options: { path: string; method?: string; host?: string }): Promise<Answer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host },
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('development callback page', () => {
  // The address can be read only after `startDevServer` has resolved, since port 0 is exchanged
  // for a real one on listening. That promise also resolves when listening failed, so a null
  // address is the sign of failure.
  async function startPage(): Promise<string> {
    setup({ development: true });
    await handler.startDevServer();
    const address = handler.devServerAddress();
    if (!address) throw new Error('page did not start');
    return address;
  }

  // Method, Host and length are checked before the target is parsed, then the path, then the
  // parameters. The over-long target has 20 + 8,200 = 8,220 characters. Only a request to the
  // right path that lacks both `code` and `error` gets as far as the 400.
  it.each([
    ['a POST', { path: '/auth/callback?code=a', method: 'POST' }, 404, 'Not found'],
    ['a localhost Host header', { path: '/auth/callback?code=a', host: 'localhost:1' }, 404, 'Not found'],
    ['an over-long target', { path: '/auth/callback?code=' + 'a'.repeat(8200) }, 404, 'Not found'],
    ['another path', { path: '/other?code=a' }, 404, 'Not found'],
    ['only an unlisted parameter', { path: '/auth/callback?state=s' }, 400, 'Invalid authentication callback'],
  ])('answers %s with %i', async (_label, options, status, body) => {
    const address = await startPage();
    const answer = await request(address, options);
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // A refused request must stop before `dispatch`, so nothing may be waiting afterwards.
    expect(await invoke('auth:get-pending-callback')).toBeNull();
  });

  it('forwards only the listed parameters, in order, and shows the signed-in page', async () => {
    const address = await startPage();
    const answer = await request(address, {
      path: '/auth/callback?state=s&error_description=no&error=denied&error=again',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
    );
    expect(answer.body).toContain('<title>Signed into Kestrava</title>');
    expect(answer.body).toContain('You can close this tab and return to the app.');
    // The policy checked above blocks scripts and outside resources, so the page has to do without
    // them.
    expect(answer.body).not.toMatch(/<script|src=|href=/i);
    // The order comes from the handler's parameter list, not from the request: both `error` values
    // first, in the order they were sent, then `error_description`. `state` is not on the list and
    // disappears.
    expect(await invoke('auth:get-pending-callback')).toBe(
      'kestrava-dev://auth/callback?error=denied&error=again&error_description=no',
    );
  });

  it('does nothing outside development', async () => {
    setup({ development: false });
    await handler.startDevServer();
    expect(handler.devServerAddress()).toBeNull();
  });

  it('logs a taken port and can try again later', async () => {
    // A plain TCP server occupies a free port first, so that listening on the same port is certain
    // to fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const logError = vi.fn();
    setup({ development: true, devPort: port, logError });
    await handler.startDevServer();
    expect(logError).toHaveBeenCalledWith('[auth] Could not start local callback server', expect.anything());
    expect(handler.devServerAddress()).toBeNull();
    // The port must be fully released before the second attempt, or that one would fail as well.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // This works only because the failed attempt cleared the stored server; otherwise the call
    // would return early, taking the page as already started.
    await handler.startDevServer();
    expect(handler.devServerAddress()).toBe(`http://127.0.0.1:${port}`);
  });
});
