import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureAnnouncementFeed,
  getAnnouncementFeed,
  resetAnnouncementFeedForTests,
  resolveAnnouncementFeedUrl,
} from './announcementFeed';
import { makeSelfSignedCert } from '../shell/testing/selfSignedCert';

// An https feed on loopback with a certificate made for this run.
let cert: string;
let server: Server;
let plain: HttpServer;
let base: string;
let plainBase: string;
let hits: string[];
let plainHits: string[];
let feed: unknown;
let failing: boolean;
let now: number;
let warn: ReturnType<typeof vi.fn<(message: string, error: unknown) => void>>;

const BIG = 1_000_001;

beforeAll(async () => {
  const pair = makeSelfSignedCert();
  cert = pair.cert;
  plain = createHttpServer((req, res) => {
    plainHits.push(req.url ?? '');
    res.end(JSON.stringify({ from: 'plain' }));
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  server = createServer({ key: pair.key, cert }, (req, res) => {
    hits.push(req.url ?? '');
    switch (req.url) {
      case '/feed.json':
        if (failing) {
          res.writeHead(503);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(feed));
        return;
      case '/big-chunked':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(`"${'x'.repeat(BIG - 2)}"`);
        return;
      case '/big-declared':
        res.writeHead(200, { 'content-length': String(BIG) });
        res.write('"x');
        return;
      case '/to-http':
        res.writeHead(302, { location: `${plainBase}/feed.json` });
        res.end();
        return;
      case '/slow':
        return;
      case '/garbage':
        res.end('{ not json');
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  plain.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => plain.close(resolve));
});

beforeEach(() => {
  resetAnnouncementFeedForTests();
  hits = [];
  plainHits = [];
  feed = { announcements: [{ id: 'a', title: 'A', body: 'B' }] };
  failing = false;
  now = 1_000_000;
  warn = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
  resetAnnouncementFeedForTests();
});

function use(address: string) {
  configureAnnouncementFeed({ env: { KESTRAVA_ANNOUNCEMENTS_URL: address }, ca: cert, now: () => now, warn });
}

describe('feed address', () => {
  it.each([
    ['OFF', null],
    ['  off ', null],
    ['http://127.0.0.1/feed.json', null],
    ['https://user@feeds.example.test/a.json', null],
    ['https://:pw@feeds.example.test/a.json', null],
    ['not a url', null],
    ['  https://feeds.example.test/a.json ', 'https://feeds.example.test/a.json'],
  ])('%j gives %j', (value, expected) => {
    configureAnnouncementFeed({ env: { KESTRAVA_ANNOUNCEMENTS_URL: value } });
    expect(resolveAnnouncementFeedUrl()).toBe(expected);
  });

  it('falls back to the published https address', () => {
    configureAnnouncementFeed({ env: {} });
    expect(resolveAnnouncementFeedUrl()).toMatch(/^https:\/\//);
  });

  it.each([
    ['the feed is off', () => ({ KESTRAVA_ANNOUNCEMENTS_URL: 'OFF' })],
    // the feed the other cases fetch from, so only the mode keeps it from being asked
    [
      'the app runs a headless export',
      () => ({ KESTRAVA_SMOKE_EXPORT: '1', KESTRAVA_ANNOUNCEMENTS_URL: `${base}/feed.json` }),
    ],
  ])('answers null without asking anyone when %s', async (_label, env) => {
    configureAnnouncementFeed({ env: env(), ca: cert, now: () => now, warn });
    expect(await getAnnouncementFeed()).toBeNull();
    expect(hits).toEqual([]);
  });
});

describe('fetching and the cache', () => {
  it('two requests at the same moment share one fetch', async () => {
    use(`${base}/feed.json`);
    const [first, second] = await Promise.all([getAnnouncementFeed(), getAnnouncementFeed()]);
    expect(first).toEqual(feed);
    expect(second).toBe(first);
    expect(hits).toEqual(['/feed.json']);
  });

  it('reuses the document for 6 hours; after that a failure answers the old one and the next request asks again', async () => {
    use(`${base}/feed.json`);
    const document = await getAnnouncementFeed();
    failing = true;
    now += 6 * 60 * 60 * 1000 - 1;
    expect(await getAnnouncementFeed()).toEqual(document);
    expect(hits).toHaveLength(1);
    now += 1;
    expect(await getAnnouncementFeed()).toEqual(document);
    expect(await getAnnouncementFeed()).toEqual(document);
    expect(hits).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith(
      'Failed to load announcement feed:',
      expect.objectContaining({ message: 'Announcement feed returned HTTP 503' }),
    );
  });

  it.each([
    ['over the size limit without a length header', '/big-chunked', 'Announcement feed is too large'],
    ['over the size limit by its length header', '/big-declared', 'Announcement feed is too large'],
    ['redirected to plain http', '/to-http', 'Announcement feed redirected to an unsafe URL'],
    ['not JSON', '/garbage', /JSON/],
    ['missing', '/missing', 'Announcement feed returned HTTP 404'],
  ])('drops a feed %s and answers the cached copy', async (_label, route, message) => {
    use(`${base}/feed.json`);
    const cached = await getAnnouncementFeed();
    now += 7 * 60 * 60 * 1000;
    use(`${base}${route}`);
    expect(await getAnnouncementFeed()).toEqual(cached);
    expect(warn).toHaveBeenCalledWith(
      'Failed to load announcement feed:',
      expect.objectContaining({ message: expect.stringMatching(message) }),
    );
    expect(plainHits).toEqual([]);
  });

  it('drops a feed slower than 5 s: null with nothing cached, else the cached copy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slowly = async () => {
      use(`${base}/slow`);
      const before = hits.length;
      const answer = getAnnouncementFeed();
      await vi.waitFor(() => expect(hits.length).toBe(before + 1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(5_000);
      return answer;
    };
    expect(await slowly()).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Failed to load announcement feed:',
      expect.objectContaining({ message: expect.stringContaining('timed out') }),
    );
    use(`${base}/feed.json`);
    const cached = await getAnnouncementFeed();
    now += 6 * 60 * 60 * 1000;
    expect(await slowly()).toEqual(cached);
  });

  it('passes a JSON value that is not an object on unchanged', async () => {
    feed = [1, 2, 3];
    use(`${base}/feed.json`);
    expect(await getAnnouncementFeed()).toEqual([1, 2, 3]);
  });
});
