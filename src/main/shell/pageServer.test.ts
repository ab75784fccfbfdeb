/*
 * Runs the page server over real sockets and real files in a temporary folder, and the editor page
 * loader against an in-memory window. The request tests share one server, started once before them
 * and stopped at the end; tests of starting, stopping and port choice create their own. Raw
 * requests keep the exact target and Host, because the path and host checks depend on them. The
 * loader tests instead emit engine events by hand, usually under fake timers, and read the
 * window's ordered load log to see whether the server URL was kept or the file took over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RuntimeWindow, WebContentsEvents, WindowEvents } from '../../runtime/api';
import {
  PageServer,
  editorPageUrl,
  getPageServerUrl,
  loadEditorPage,
  pageServerCacheControl,
  pageServerContentType,
  pageHostResolverRule,
  startPageServer,
  stopPageServer,
} from './pageServer';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Raw requests: the target goes on the wire exactly as written (no client-side URL folding).
function send(baseUrl: string, target: string, method = 'GET', host?: string): Promise<Answer> {
  // Only the port is taken from the base URL. Building a full URL from the target would fold ".."
  // before it was sent, and the path cases would no longer reach the server as written.
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { Host: host };
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      // Chunks stay bytes until the end, so a multi-byte character split between two of them still
      // decodes correctly.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // A refused connection rejects the promise; the restart test relies on this to show that a
    // stopped server no longer listens.
    req.on('error', reject);
    req.end();
  });
}

let work: string;
let pagesDir: string;
let server: PageServer;
let baseUrl: string;

const INDEX = '<!doctype html><title>pages</title>';
const SECRET = 'outside the pages folder';

beforeAll(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. The server resolves
  // both the folder and the requested file before comparing them, so these files still count as
  // inside.
  work = await mkdtemp(path.join(tmpdir(), 'kestrava-pages-'));
  pagesDir = path.join(work, 'pages');
  await mkdir(path.join(pagesDir, 'assets'), { recursive: true });
  await mkdir(path.join(pagesDir, 'app-icons'), { recursive: true });
  await mkdir(path.join(pagesDir, 'fonts'), { recursive: true });
  await writeFile(path.join(pagesDir, 'index.html'), INDEX);
  // The part after the hyphen has eight characters, the shortest that the cache rule takes for a
  // content hash.
  await writeFile(path.join(pagesDir, 'assets', 'index-Bjo8e2Ew.js'), 'console.log(1)');
  await writeFile(path.join(pagesDir, 'assets', 'index-Bjo8e2Ew.css'), 'body{}');
  await writeFile(path.join(pagesDir, 'app-icons', 'kestrava-128.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(pagesDir, 'fonts', 'Inter.ttf'), 'font');
  await writeFile(path.join(pagesDir, 'space name.txt'), 'spaced');
  // A sibling whose name starts like the pages folder: a prefix test would let it through.
  await mkdir(path.join(work, 'pages-private'));
  await writeFile(path.join(work, 'pages-private', 'secret.txt'), SECRET);
  await writeFile(path.join(work, 'secret.txt'), SECRET);
  // The link's own path lies inside the folder and passes the first check; only resolving it shows
  // that it leads out.
  await symlink(path.join(work, 'secret.txt'), path.join(pagesDir, 'leak.txt'));
  // "/leakdir/secret.txt" resolves to "<work>/pages-private/secret.txt", which begins with the
  // text "<work>/pages". The relative path, "../pages-private/secret.txt", is what gets it
  // refused.
  await symlink(path.join(work, 'pages-private'), path.join(pagesDir, 'leakdir'));
  // A link whose target stays inside is served, with type and cache rule taken from the requested
  // name rather than the target's.
  await symlink(path.join(pagesDir, 'index.html'), path.join(pagesDir, 'alias.html'));

  server = new PageServer(pagesDir);
  baseUrl = await server.start();
});

afterAll(async () => {
  // The server goes first, so no request can be reading the folder while it is removed.
  await server.stop();
  await rm(work, { recursive: true, force: true });
});

describe('PageServer requests', () => {
  it('serves index.html for "/" with no-cache, and the same for a query', async () => {
    // Only the path part selects the file: the query is dropped, and "/" is mapped to
    // "/index.html".
    for (const target of ['/', '/?windowType=editor', '/index.html']) {
      const answer = await send(baseUrl, target);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(INDEX);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
  });

  // The type depends on the extension alone, so the file contents here can be arbitrary. An
  // extension absent from the table, such as ".ttf", falls back to a byte stream.
  it.each([
    ['/assets/index-Bjo8e2Ew.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-Bjo8e2Ew.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/app-icons/kestrava-128.png', 'image/png', 'no-cache'],
    ['/fonts/Inter.ttf', 'application/octet-stream', 'no-cache'],
    ['/space%20name.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/alias.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (target, type, cache) => {
    const answer = await send(baseUrl, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await send(baseUrl, '/assets/index-Bjo8e2Ew.js');
    const head = await send(baseUrl, '/assets/index-Bjo8e2Ew.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // HEAD still reports the length a GET would send, 14 for this script, although no bytes
    // follow.
    for (const name of ['content-type', 'cache-control', 'content-length']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  // 403 means the decoded path or its link target is refused; 404 means it stays inside but names
  // nothing. "/assets/..%2F..%2Fsecret.txt" decodes to "assets/../../secret.txt", normalises to
  // "../secret.txt" and is refused. "/../../secret.txt" is already folded to "/secret.txt" by URL
  // parsing, so it is looked up inside the folder and not found.
  it.each([
    // encoded separators between ".." segments survive URL parsing and decode into a way out
    ['/..%2F..%2Fsecret.txt', 403],
    ['/assets/..%2F..%2Fsecret.txt', 403],
    ['/..%5C..%5Csecret.txt', 403],
    ['/..%2F..%2Fpages-private%2Fsecret.txt', 403],
    ['/%2e%2e%2fsecret.txt', 403],
    // nothing but slashes once decoded
    ['//', 403],
    ['/%2F%2F', 403],
    ['/%5C', 403],
    ['/a%00.html', 403],
    // links that lead out of the folder
    ['/leak.txt', 403],
    ['/leakdir/secret.txt', 403],
    // plain ".." is folded by URL parsing and stays inside
    ['/../../secret.txt', 404],
    ['/assets/../index.html', 200],
    // "//host/x" is a path here, not another authority
    ['//example.com/index.html', 404],
  ])('%s answers %i', async (target, status) => {
    const answer = await send(baseUrl, target);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(SECRET);
    if (status === 403) {
      expect(answer.body).toBe('Forbidden');
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });

  // Two different limits give 414. Targets over 8,192 characters are refused before any path is
  // resolved, and the query counts towards that length. The 300-letter name is under that limit,
  // but the file system rejects it as too long. "/index.html/extra" treats a file as a folder,
  // which counts as missing.
  it.each([
    ['/missing.js', 404, 'Not Found'],
    ['/assets/nope/index-Bjo8e2Ew.js', 404, 'Not Found'],
    ['/index.html/extra', 404, 'Not Found'],
    // a folder is never listed, and is no page either
    ['/assets', 404, 'Not Found'],
    ['/assets/', 404, 'Not Found'],
    ['/fonts/../assets', 404, 'Not Found'],
    // no file has such a name
    [`/${'a'.repeat(12_000)}`, 414, 'URI Too Long'],
    [`/assets/${'b'.repeat(300)}.js`, 414, 'URI Too Long'],
    [`/?q=${'c'.repeat(9_000)}`, 414, 'URI Too Long'],
    // malformed escapes are the request's fault
    ['/%E0%A4%A', 400, 'Bad Request'],
    ['/%', 400, 'Bad Request'],
    ['/%zz.js', 400, 'Bad Request'],
    ['/assets/%C0%AF', 400, 'Bad Request'],
    ['/%FF%FE', 400, 'Bad Request'],
    ['/a%2', 400, 'Bad Request'],
  ])('%s answers %i %s', async (target, status, body) => {
    const answer = await send(baseUrl, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // The Host is built by a function because the port is known only once the server runs. The
  // pages' own name is compared exactly, so adding even the right port to it makes it foreign.
  it.each([
    ['its own address', 200, (port: string) => `127.0.0.1:${port}`],
    ['localhost', 200, (port: string) => `localhost:${port}`],
    ['the pages’ own name, mapped to it by the engine', 200, () => 'kestrava.localhost'],
    [
      'the pages’ name with the real port (not mapped by the engine)',
      403,
      (port: string) => `kestrava.localhost:${port}`,
    ],
    ['another name under localhost', 403, () => 'evil.localhost'],
    ['a name ending like ours', 403, () => 'evilkestrava.localhost'],
    ['a rebound name', 403, () => 'evil.example'],
    ['a rebound name with the port', 403, (port: string) => `evil.example:${port}`],
    ['another port', 403, () => '127.0.0.1:1'],
  ])('a request naming %s as Host answers %i', async (_name, status, host) => {
    for (const target of ['/', '/assets/index-Bjo8e2Ew.js']) {
      const answer = await send(baseUrl, target, 'GET', host(new URL(baseUrl).port));
      // Comparing pairs makes a failure show which of the two targets gave the wrong status.
      expect([target, answer.status]).toEqual([target, status]);
      if (status === 403) expect(answer.body).toBe('Forbidden');
    }
  });

  it('refuses an HTTP/1.0 request without a Host', async () => {
    // Node's HTTP client adds a Host by itself, so a bare socket is needed to leave it out.
    // Reading stops when the server closes the connection after its answer.
    const socket = connect(Number(new URL(baseUrl).port), '127.0.0.1');
    socket.end('GET / HTTP/1.0\r\n\r\n');
    let reply = '';
    for await (const chunk of socket) reply += String(chunk);
    expect(reply).toMatch(/^HTTP\/1\.\d 403 /);
    expect(reply).not.toContain(INDEX);
  });

  it('serves any method and answers HEAD errors without a body', async () => {
    expect((await send(baseUrl, '/', 'POST')).body).toBe(INDEX);
    const head = await send(baseUrl, '/missing.js', 'HEAD');
    expect(head.status).toBe(404);
    expect(head.body).toBe('');
  });
});

describe('page server tables', () => {
  // The run after a hyphen must have at least eight characters and be followed by a single
  // extension. "short" has five and "128" three, while ".min.js" puts a second dot after the run.
  // Hyphens may belong to the run, so "a_b-C1d2E3" counts as ten characters.
  it.each([
    ['index-Bjo8e2Ew.js', 'public, max-age=31536000, immutable'],
    ['vendor-a_b-C1d2E3.mjs', 'public, max-age=31536000, immutable'],
    ['index-short.js', 'no-cache'],
    ['index-Bjo8e2Ew.min.js', 'no-cache'],
    ['index.html', 'no-cache'],
    ['kestrava-128.png', 'no-cache'],
  ])('cache rule for %s', (name, value) => {
    expect(pageServerCacheControl(`/x/${name}`)).toBe(value);
  });

  it.each([
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.JPEG', 'image/jpeg'],
    ['a.wasm', 'application/wasm'],
    ['a.woff2', 'font/woff2'],
    ['a.otf', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('content type of %s', (name, type) => {
    expect(pageServerContentType(name)).toBe(type);
  });
});

describe('startPageServer', () => {
  // Dropping the shared instance matters: a later start would otherwise reuse it along with its
  // folder and options, and the URL would not be null at first. It does nothing for servers a test
  // created itself.
  afterEach(() => stopPageServer());

  it('binds 127.0.0.1 on a system port, shares one start and keeps its URL', async () => {
    expect(getPageServerUrl()).toBeNull();
    // Both calls are made before either start completes, so the second must receive the promise
    // already pending.
    const [a, b] = await Promise.all([startPageServer(pagesDir), startPageServer(pagesDir)]);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(b).toBe(a);
    expect(await startPageServer(pagesDir)).toBe(a);
    expect(getPageServerUrl()).toBe(a);
    expect((await send(a, '/')).status).toBe(200);
  });

  it('keeps its port from run to run through the port file, and moves on when the port is taken', async () => {
    // The "state" folder does not exist yet; the first start has to create it before writing the
    // port.
    const portFile = path.join(work, 'state', 'page-server-port');
    const first = new PageServer(pagesDir, { portFile });
    const url = await first.start();
    expect((await readFile(portFile, 'utf8')).trim()).toBe(new URL(url).port);
    await first.stop();
    const second = new PageServer(pagesDir, { portFile });
    expect(await second.start()).toBe(url);
    // another program holds the port now: a new one is taken and remembered
    const third = new PageServer(pagesDir, { portFile });
    // The second server is deliberately still running here, so binding the remembered port fails
    // and the third falls back to a system-chosen one.
    const moved = await third.start();
    expect(moved).not.toBe(url);
    expect((await readFile(portFile, 'utf8')).trim()).toBe(new URL(moved).port);
    // the port the file named is what earlier builds' pages stored under, taken or not
    expect([first, second, third].map((server) => server.getRememberedPort())).toEqual([
      0,
      Number(new URL(url).port),
      Number(new URL(url).port),
    ]);
    expect(pageHostResolverRule(moved)).toBe(`MAP kestrava.localhost:80 127.0.0.1:${new URL(moved).port}`);
    await second.stop();
    await third.stop();
  });

  it('can be started again after it was stopped', async () => {
    const first = new PageServer(pagesDir);
    const url = await first.start();
    await first.stop();
    expect(first.getUrl()).toBeNull();
    await expect(send(url, '/')).rejects.toThrow();
    // Without a port file the new port may differ from the old one, so the request below uses the
    // URL this start returned.
    const again = await first.start();
    expect((await send(again, '/')).status).toBe(200);
    await first.stop();
  });
});

// ---------------------------------------------------------------- editor page load

type Listener = (...args: never[]) => void;

/**
 * Imitates the parts of a window that the loader touches. Events reach listeners synchronously,
 * even from inside loadURL, so the loader must subscribe before it starts the load.
 */
class FakeWindow {
  destroyed = false;
  currentUrl = '';
  /**
   * Loads in call order, prefixed "url:" or "file:", so one comparison shows both the fallback and
   * that it happened once.
   */
  loads: string[] = [];
  private contentsListeners = new Map<string, Set<Listener>>();
  private windowListeners = new Map<string, Set<Listener>>();
  /**
   * "reject" fails only through the returned promise and "fail" only through the event, its
   * promise staying pending, so each failure route is tested alone.
   */
  loadUrlBehaviour: 'finish' | 'hang' | 'reject' | 'fail' = 'finish';
  /** The engine begins the load only when the test says so (a window slow to open). */
  holdStart = false;

  /**
   * Returns the function that unsubscribes, which the loader collects and calls once it has
   * settled.
   */
  private add(map: Map<string, Set<Listener>>, event: string, listener: Listener) {
    if (!map.has(event)) map.set(event, new Set());
    map.get(event)!.add(listener);
    return () => void map.get(event)!.delete(listener);
  }

  emit(event: keyof WebContentsEvents, ...args: unknown[]) {
    // Iterates over a copy because a listener may settle the load and thereby unsubscribe others
    // during this loop.
    for (const l of [...(this.contentsListeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }

  close() {
    // Set before the listeners run, so they already see the window as destroyed.
    this.destroyed = true;
    for (const l of [...(this.windowListeners.get('closed') ?? [])]) (l as () => void)();
  }

  readonly webContents = {
    getURL: () => this.currentUrl,
    on: (event: keyof WebContentsEvents, listener: Listener) => this.add(this.contentsListeners, event, listener),
  };

  once(event: keyof WindowEvents, listener: Listener) {
    // The listener removes itself before running. "off" is assigned by then, since adding a
    // listener never calls it.
    const off = this.add(this.windowListeners, event, (() => {
      off();
      (listener as () => void)();
    }) as Listener);
    return off;
  }

  isDestroyed() {
    return this.destroyed;
  }

  async loadURL(url: string) {
    this.loads.push(`url:${url}`);
    // Must change before any event: the loader accepts a finished load only if the current URL
    // equals its target.
    this.currentUrl = url;
    if (!this.holdStart) this.emit('did-start-loading');
    switch (this.loadUrlBehaviour) {
      case 'finish':
        this.emit('did-finish-load');
        return;
      case 'hang':
        return new Promise<void>(() => undefined);
      case 'reject':
        throw new Error('ERR_CONNECTION_REFUSED');
      case 'fail':
        this.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', url);
        return new Promise<void>(() => undefined);
    }
  }

  async loadFile(filePath: string, options?: { query?: Record<string, string> }) {
    this.loads.push(`file:${filePath}?${new URLSearchParams(options?.query).toString()}`);
    this.currentUrl = `file://${filePath}`;
    this.emit('did-finish-load');
  }
}

describe('loadEditorPage', () => {
  const query = { windowType: 'editor', smokeExport: '1' };
  const serverUrl = 'http://127.0.0.1:4555';
  const target = 'http://127.0.0.1:4555/?windowType=editor&smokeExport=1';
  const file = 'file:/app/dist/pages/index.html?windowType=editor&smokeExport=1';

  // Hands back the pending promise unawaited, so a test can emit events or move the clock while
  // the load is under way.
  const run = (win: FakeWindow, url: string | null, timeoutMs = 5_000) => {
    const log = vi.fn();
    const done = loadEditorPage(win as unknown as RuntimeWindow, query, {
      pagesDir: '/app/dist/pages',
      serverUrl: url,
      timeoutMs,
      log,
    });
    return { done, log };
  };

  afterEach(() => vi.useRealTimers());

  it('builds the server URL with the query', () => {
    expect(editorPageUrl(serverUrl, query)).toBe(target);
    expect(editorPageUrl(serverUrl, {})).toBe(`${serverUrl}/`);
  });

  it('loads the file when no server runs', async () => {
    const win = new FakeWindow();
    const { done, log } = run(win, null);
    expect(await done).toBe('file');
    expect(win.loads).toEqual([file]);
    expect(log).toHaveBeenCalledWith('[editor-window] load-file', '/app/dist/pages/index.html');
  });

  it('stays on the server URL once it finished loading, even after the time limit', async () => {
    // Fake timers must be in place before the run, because the time limit is armed synchronously
    // within it.
    vi.useFakeTimers();
    const win = new FakeWindow();
    const { done } = run(win, serverUrl);
    expect(await done).toBe('url');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.loads).toEqual([`url:${target}`]);
  });

  it.each([
    ['reject', 'load-url-rejected', { error: 'ERR_CONNECTION_REFUSED' }],
    ['fail', 'did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: target }],
  ] as const)('falls back to the file once when the load %s', async (behaviour, reason, details) => {
    const win = new FakeWindow();
    win.loadUrlBehaviour = behaviour;
    const { done, log } = run(win, serverUrl);
    expect(await done).toBe('file');
    // A late failure for the same URL must not cause a second file load; the loader has already
    // settled and unsubscribed.
    win.emit('did-fail-load', -2, 'again', target);
    expect(win.loads).toEqual([`url:${target}`, file]);
    expect(log).toHaveBeenCalledWith('[editor-window] packaged renderer URL failed, falling back to file', {
      reason,
      targetUrl: target,
      ...details,
    });
  });

  it('falls back after the time limit when the load never finishes', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.loadUrlBehaviour = 'hang';
    const { done, log } = run(win, serverUrl);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(win.loads).toEqual([`url:${target}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe('file');
    expect(win.loads).toEqual([`url:${target}`, file]);
    // The last log entry announces the file load, so the reason for falling back is the one before
    // it.
    expect(log.mock.calls.at(-2)?.[1]).toMatchObject({ reason: 'load-timeout', targetUrl: target });
  });

  it('counts the time limit from when the engine begins the load, not while the window is being opened', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.loadUrlBehaviour = 'hang';
    win.holdStart = true;
    const { done } = run(win, serverUrl);
    // Five times the limit passes, yet no timer exists until the engine reports that loading
    // began.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(win.loads).toEqual([`url:${target}`]);
    win.emit('did-start-loading');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(win.loads).toEqual([`url:${target}`]);
    win.emit('did-finish-load');
    expect(await done).toBe('url');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.loads).toEqual([`url:${target}`]);
  });

  it('ignores failures of other frames or URLs', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.loadUrlBehaviour = 'hang';
    const { done } = run(win, serverUrl);
    // The failed address differs from the target, so the load stays pending and can still finish
    // as "url".
    win.emit('did-fail-load', -3, 'ERR_ABORTED', 'http://127.0.0.1:4555/other');
    expect(win.loads).toEqual([`url:${target}`]);
    win.emit('did-finish-load');
    expect(await done).toBe('url');
  });

  it('does nothing more when the window closes before the load ends', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.loadUrlBehaviour = 'hang';
    const { done } = run(win, serverUrl);
    // Closing settles the load and clears its timer, so passing the limit afterwards must not load
    // the file into a closed window.
    win.close();
    expect(await done).toBe('closed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.loads).toEqual([`url:${target}`]);
  });
});
