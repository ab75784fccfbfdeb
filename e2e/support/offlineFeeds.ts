// Global set-up of the e2e run: the announcement and update feeds of every app a
// test starts point at a fake HTTPS server on loopback, so no run reaches the
// network. Workers and the apps they start inherit the addresses and the
// fake's certificate through the environment.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSelfSignedCert } from '../../src/main/shell/testing/selfSignedCert';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** What the fake answers: an empty announcement document; anything else is not there. */
function feedAnswer(pathname: string): { status: number; type: string; body: string } {
  if (pathname === '/announcements.json')
    return { status: 200, type: 'application/json', body: JSON.stringify({ announcements: [] }) };
  return { status: 404, type: 'text/plain', body: 'not found' };
}

export default async function startOfflineFeeds(): Promise<() => Promise<void>> {
  const dir = path.join(repoRoot, 'test-results', 'offline-feeds', String(process.pid));
  mkdirSync(dir, { recursive: true });
  const { key, cert } = makeSelfSignedCert({ days: 2 });
  const server = https.createServer({ key, cert }, (req, res) => {
    const answer = feedAnswer(new URL(req.url ?? '/', 'https://127.0.0.1').pathname);
    res.writeHead(answer.status, { 'content-type': answer.type, 'cache-control': 'no-store' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Node reads extra certificates once at start, so a bundle keeps one the caller already trusts.
  const bundle = path.join(dir, 'ca-bundle.pem');
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  writeFileSync(
    bundle,
    `${earlier && existsSync(earlier) ? `${readFileSync(earlier, 'utf8').trimEnd()}\n` : ''}${cert}`,
  );
  process.env.NODE_EXTRA_CA_CERTS = bundle;
  process.env.KESTRAVA_ANNOUNCEMENTS_URL ??= `${origin}/announcements.json`;
  process.env.KESTRAVA_UPDATE_FEED_URL ??= `${origin}/releases/`;

  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
