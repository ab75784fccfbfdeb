import { getRuntime } from '../shell/runtimeRef';
import { numericHeader, openStream, readBody } from './httpFetch';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// The announcement feed: one JSON document fetched on request, kept for six
// hours, one fetch at a time. Failures answer the last good copy.

export const ANNOUNCEMENT_FETCH_TIMEOUT_MS = 5_000;
export const ANNOUNCEMENT_MAX_BYTES = 1_000_000;
export const ANNOUNCEMENT_REUSE_MS = 6 * 60 * 60 * 1000;

/** The maker's announcement document; a build setting, replaced by `KESTRAVA_ANNOUNCEMENTS_URL`. */
export const PUBLISHED_ANNOUNCEMENTS_URL = 'https://updates.kestrava.app/announcements.json';

interface AnnouncementFeedCache {
  document: unknown;
  fetchedAt: number;
  hasFetched: boolean;
  inFlight: Promise<unknown> | null;
}

const cache: AnnouncementFeedCache = { document: null, fetchedAt: 0, hasFetched: false, inFlight: null };

interface FeedOptions {
  env: NodeJS.ProcessEnv;
  now: () => number;
  /** Extra trusted certificates, for loopback tests. */
  ca?: string | Buffer;
  warn: (message: string, error: unknown) => void;
}

const options: FeedOptions = {
  env: process.env,
  now: () => Date.now(),
  warn: (message, error) => log.warn(message, error),
};

export function configureAnnouncementFeed(next: Partial<FeedOptions>): void {
  Object.assign(options, next);
}

export function resetAnnouncementFeedForTests(): void {
  cache.document = null;
  cache.fetchedAt = 0;
  cache.hasFetched = false;
  cache.inFlight = null;
  options.env = process.env;
  options.now = () => Date.now();
  options.ca = undefined;
  options.warn = (message, error) => log.warn(message, error);
}

export function resolveAnnouncementFeedUrl(): string | null {
  // a headless export shows nobody an announcement: it asks for none (a name lookup it need not wait on)
  if (options.env.KESTRAVA_SMOKE_EXPORT === '1') return null;
  const configured = (options.env.KESTRAVA_ANNOUNCEMENTS_URL ?? '').trim();
  if (configured.toLowerCase() === 'off') return null;
  const address = configured || PUBLISHED_ANNOUNCEMENTS_URL;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return url.toString();
}

function requireHttps(url: URL): void {
  if (url.protocol !== 'https:') throw new Error('Announcement feed redirected to an unsafe URL');
}

export async function fetchAnnouncementFeed(address: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Announcement feed timed out after ${ANNOUNCEMENT_FETCH_TIMEOUT_MS} ms`)),
    ANNOUNCEMENT_FETCH_TIMEOUT_MS,
  );
  try {
    // A redirect to a plain-http address is refused before it is asked.
    const response = await openStream(address, {
      headers: { Accept: 'application/json' },
      signal: controller.signal,
      checkUrl: requireHttps,
      ca: options.ca,
    });
    if (response.status < 200 || response.status > 299) {
      response.stream.resume();
      throw new Error(`Announcement feed returned HTTP ${response.status}`);
    }
    const declared = numericHeader(response.headers, 'content-length');
    if (declared !== null && declared > ANNOUNCEMENT_MAX_BYTES) {
      response.stream.destroy();
      throw new Error('Announcement feed is too large');
    }
    const body = await readBody(response.stream, {
      maxBytes: ANNOUNCEMENT_MAX_BYTES,
      tooLargeMessage: 'Announcement feed is too large',
    });
    const value: unknown = JSON.parse(body.toString('utf8'));
    cache.document = value;
    cache.fetchedAt = options.now();
    cache.hasFetched = true;
    return value;
  } catch (error) {
    options.warn('Failed to load announcement feed:', error);
    return cache.document;
  } finally {
    clearTimeout(timer);
  }
}

export function getAnnouncementFeed(): Promise<unknown> {
  const address = resolveAnnouncementFeedUrl();
  if (!address) return Promise.resolve(null);
  if (cache.hasFetched && options.now() - cache.fetchedAt < ANNOUNCEMENT_REUSE_MS)
    return Promise.resolve(cache.document);
  if (cache.inFlight) return cache.inFlight;
  const running = fetchAnnouncementFeed(address).finally(() => {
    if (cache.inFlight === running) cache.inFlight = null;
  });
  cache.inFlight = running;
  return running;
}

export function registerAnnouncementHandlers(): void {
  channelIpc(getRuntime().ipc).handle('announcements:get', () => getAnnouncementFeed());
}
