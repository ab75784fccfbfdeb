import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secretMatches } from '../../runtime/common/secret';
import { resolvePath } from '../shell/helpers';
import { hostForLog, isOwnLoopbackHost } from '../shell/loopbackHost';
import { hasMediaContent, isApprovedMediaPath, mediaMimeType } from './approvedPaths';
import { createLogger } from '../../runtime/log';

const log = createLogger('media-server');
const plainLog = createLogger();

// The loopback HTTP server through which pages play local media. It serves
// approved real paths only, whole or as one byte range, and only to holders of
// this run's key: other pages on loopback (or a rebound DNS name) get nothing.

const LOOPBACK = '127.0.0.1';
const KEY_PARAMETER = 'key';
const runKey = randomBytes(24).toString('hex');

let baseUrl: string | null = null;
let startPromise: Promise<string> | null = null;
let server: http.Server | null = null;

export type MediaServerLog = (message: string, ...details: unknown[]) => void;

let warn: MediaServerLog = plainLog.warn;
let logError: MediaServerLog = plainLog.error;

/** Where the server's warnings and errors go (tests collect them). */
export function setMediaServerLog(sink: { warn?: MediaServerLog; error?: MediaServerLog } | null): void {
  warn = sink?.warn ?? plainLog.warn;
  logError = sink?.error ?? plainLog.error;
}

/** The server's base URL once it listens, else null. */
export function getMediaServerUrl(): string | null {
  return baseUrl;
}

/** The media URL of a path, as pages receive it; only the main process builds one. */
export function buildMediaUrl(base: string, filePath: string): string {
  const url = new URL('/video', base);
  return `${url.origin}/video?path=${encodeURIComponent(resolvePath(filePath))}&${KEY_PARAMETER}=${runKey}`;
}

/** This run's key as the media URLs carry it (tests write raw requests). */
export function mediaServerKey(): string {
  return runKey;
}

let originAllowed: (origin: string) => boolean = () => true;

/**
 * Which page origins may read media (the app's own pages). A request with no
 * Origin (a media element's plain load) still needs the key.
 */
export function setMediaServerOriginPolicy(policy: ((origin: string) => boolean) | null): void {
  originAllowed = policy ?? (() => true);
}

/** The origins of the given app addresses, for the origin policy ("null" for pages loaded from files). */
export function originsOf(addresses: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      origins.add(new URL(address).origin);
    } catch {
      // not an address: allows nothing
    }
  }
  return origins;
}

/** Starts once per run; concurrent and later callers share that one start, failed or not. */
export function startMediaServer(): Promise<string> {
  if (baseUrl) return Promise.resolve(baseUrl);
  if (startPromise) return startPromise;
  startPromise = new Promise<string>((resolve, reject) => {
    const created = http.createServer((request, response) => {
      void handleMediaRequest(request, response);
    });
    const onError = (error: Error) => reject(error);
    created.once('error', onError);
    created.listen(0, LOOPBACK, () => {
      created.off('error', onError);
      const address = created.address();
      if (!address || typeof address === 'string') {
        created.close();
        reject(new Error('Media server did not expose a TCP address'));
        return;
      }
      server = created;
      baseUrl = `http://${LOOPBACK}:${(address as AddressInfo).port}`;
      log.debug(`Listening at ${baseUrl}`);
      resolve(baseUrl);
    });
  });
  return startPromise;
}

/** Closes the server and forgets it, so a later start listens anew (tests, shutdown). */
export async function stopMediaServer(): Promise<void> {
  const current = server;
  server = null;
  baseUrl = null;
  startPromise = null;
  if (!current) return;
  await new Promise<void>((resolve) => {
    current.close(() => resolve());
    current.closeAllConnections();
  });
}

// ---------------------------------------------------------------- ranges

export type ByteRange = { start: number; end: number } | 'unsatisfiable';

/** One "bytes=a-b" range, suffix or open-ended; everything else is unsatisfiable. */
export function parseByteRange(header: string, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'unsatisfiable';
  const [, first, second] = match;
  if ((first === '' && second === '') || size === 0) return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(second);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  let end = second === '' ? size - 1 : Number(second);
  if (end < start) return 'unsatisfiable';
  end = Math.min(end, size - 1);
  return { start, end };
}

// ---------------------------------------------------------------- requests

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Credentials': 'false',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
};

function plain(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function streamFile(
  response: http.ServerResponse,
  filePath: string,
  status: number,
  headers: http.OutgoingHttpHeaders,
  range: { start: number; end: number } | null,
): void {
  const stream = fs.createReadStream(filePath, range ?? {});
  stream.once('open', () => {
    response.writeHead(status, headers);
    stream.pipe(response);
  });
  stream.on('error', (error) => {
    if (!response.headersSent) {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end();
    } else {
      response.destroy(error);
    }
  });
  response.on('close', () => stream.destroy());
}

export async function handleMediaRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  try {
    if (!isOwnLoopbackHost(request)) {
      warn(`[media-server] Refused a request for a foreign host: ${hostForLog(request)}`);
      return plain(response, 403, 'Forbidden');
    }
    const origin = request.headers.origin;
    if (typeof origin === 'string' && !originAllowed(origin)) {
      warn(`[media-server] Refused a request from a foreign origin: ${origin.slice(0, 200)}`);
      return plain(response, 403, 'Forbidden');
    }
    const url = new URL(request.url || '/', `http://${LOOPBACK}`);
    if (url.pathname !== '/video') return plain(response, 404, 'Not Found');
    if (!secretMatches(runKey, url.searchParams.get(KEY_PARAMETER))) {
      warn('[media-server] Refused a request without the media key');
      return plain(response, 403, 'Forbidden');
    }
    const requested = url.searchParams.get('path');
    if (!requested) return plain(response, 400, 'Missing path parameter');

    let real: string | null = null;
    try {
      real = await fs.promises.realpath(resolvePath(requested));
    } catch {
      real = null;
    }
    if (!real || !isApprovedMediaPath(real)) {
      warn(`[media-server] Blocked access to unapproved path: ${requested}`);
      return plain(response, 403, 'Forbidden');
    }

    const stats = await fs.promises.stat(real);
    if (!stats.isFile()) return plain(response, 404, 'Not Found');
    // approved by name; served only when its bytes are media too (an empty file shows nothing)
    if (!hasMediaContent(real, { allowEmpty: true })) {
      warn(`[media-server] Refused a file whose content is not media: ${requested}`);
      return plain(response, 403, 'Forbidden');
    }
    const contentType = mediaMimeType(real);
    const size = stats.size;
    const method = request.method ?? 'GET';

    if (method === 'OPTIONS') {
      response.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Range',
      });
      response.end();
      return;
    }

    const rangeHeader = request.headers.range;
    if (typeof rangeHeader === 'string') {
      const range = size === 0 ? 'unsatisfiable' : parseByteRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { ...CORS_HEADERS, 'Content-Range': `bytes */${size}` });
        response.end();
        return;
      }
      const headers = {
        ...CORS_HEADERS,
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Accept-Ranges': 'bytes',
        'Content-Length': range.end - range.start + 1,
        'Content-Type': contentType,
        'Cache-Control': 'no-cache',
      };
      if (method === 'HEAD') {
        response.writeHead(206, headers);
        response.end();
        return;
      }
      streamFile(response, real, 206, headers, range);
      return;
    }

    const headers = {
      ...CORS_HEADERS,
      'Accept-Ranges': 'bytes',
      'Content-Length': size,
      'Content-Type': contentType,
      'Cache-Control': 'no-cache',
    };
    if (method === 'HEAD' || size === 0) {
      response.writeHead(200, headers);
      response.end();
      return;
    }
    streamFile(response, real, 200, headers, null);
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (isNotFound(error)) return plain(response, 404, 'Not Found');
    logError('[media-server] Error handling request:', error);
    plain(response, 500, 'Internal Server Error');
  }
}
