import { createReadStream, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { locateChromium } from '../../src/runtime/chromium/locate';

// Debian's chromium for tests that drive a harness page directly (not through
// the app's runtime). The network is closed here: these flags keep the engine
// from trying to reach it.
export const ENGINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export function launchEngine(extraArgs: string[] = [], options: { headless?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: locateChromium(undefined),
    headless: options.headless ?? true,
    args: [...ENGINE_FLAGS, ...extraArgs],
  });
}

/**
 * The engine on a served harness page, once the page has published its
 * `ready` global; page errors go to the test's log.
 */
export async function openHarnessPage(
  url: string,
  ready: string,
  options: { engineArgs?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchEngine(options.engineArgs);
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  page.on('pageerror', (e) => console.log(`[page] ${e.message}`));
  await page.goto(url);
  await page.waitForFunction((name) => name in window, ready);
  return { browser, page };
}

/** Closes the engine and the server of a harness page; either may never have started. */
export async function closeHarnessPage(browser: Browser | undefined, server: Server | undefined): Promise<void> {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

/** Builds a harness site into `distDir`, serves it on loopback and starts an engine for its pages. */
export async function openHarnessSite(
  distDir: string,
  build: (outDir: string) => Promise<void>,
): Promise<{ browser: Browser; server: Server; url: string }> {
  await build(distDir);
  const { server, url } = await serveFolder(distDir);
  return { browser: await launchEngine(), server, url };
}

/** Closes what `openHarnessSite` opened and removes the build. */
export async function closeHarnessSite(
  distDir: string,
  browser: Browser | undefined,
  server: Server | undefined,
): Promise<void> {
  await closeHarnessPage(browser, server);
  rmSync(distDir, { recursive: true, force: true });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves one folder on loopback; nothing outside it. */
export async function serveFolder(root: string): Promise<{ server: Server; url: string; close: () => Promise<void> }> {
  const base = path.resolve(root);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.normalize(
      path.join(base, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)),
    );
    if (!file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return { server, url, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const MEDIA_TYPES: Record<string, string> = {
  ...TYPES,
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
};

/**
 * Serves folders under URL prefixes on loopback (the first prefix that fits
 * wins, so '/' goes last), answering single byte ranges as the media server
 * does; nothing outside the folders.
 */
export async function serveRoots(
  roots: Array<[prefix: string, folder: string]>,
): Promise<{ server: Server; origin: string }> {
  const resolveServed = (pathname: string): string | null => {
    for (const [prefix, root] of roots) {
      if (!pathname.startsWith(prefix)) continue;
      const file = path.normalize(path.join(root, decodeURIComponent(pathname.slice(prefix.length))));
      return file.startsWith(root + path.sep) ? file : null;
    }
    return null;
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = resolveServed(url.pathname === '/' ? '/index.html' : url.pathname);
    let size = -1;
    try {
      size = file && statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404).end();
      return;
    }
    const type = MEDIA_TYPES[path.extname(file)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-type': type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${size}`,
        'accept-ranges': 'bytes',
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

/** One media file with a single byte range answered, open to any origin as the media server is. */
function sendMediaFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  const type = MEDIA_TYPES[path.extname(file)] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const common = { 'content-type': type, 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
  if (range) {
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    res.writeHead(206, {
      ...common,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
    });
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...common, 'content-length': size });
  createReadStream(file).pipe(res);
}

/**
 * A bundled harness page on loopback with the media server's `/video?path=`
 * route over one fixture folder and, when given, the cursor images under
 * `/cursors/`; nothing outside those folders.
 */
export async function serveWithVideoRoute(
  distDir: string,
  mediaDir: string,
  options: { cursorsDir?: string } = {},
): Promise<{ server: Server; baseUrl: string }> {
  const inside = (root: string, file: string) => file.startsWith(root + path.sep);
  const cursors = options.cursorsDir;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/video') {
      const file = path.resolve(url.searchParams.get('path') ?? '');
      if (!inside(mediaDir, file)) return void res.writeHead(404).end();
      return sendMediaFile(req, res, file);
    }
    if (cursors && url.pathname.startsWith('/cursors/')) {
      const file = path.normalize(path.join(cursors, decodeURIComponent(url.pathname.slice('/cursors/'.length))));
      if (!inside(cursors, file)) return void res.writeHead(403).end();
      return sendMediaFile(req, res, file);
    }
    const file = path.normalize(path.join(distDir, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!inside(distDir, file)) return void res.writeHead(403).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MEDIA_TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` };
}
