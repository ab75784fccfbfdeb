import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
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
    const file = path.normalize(path.join(base, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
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
