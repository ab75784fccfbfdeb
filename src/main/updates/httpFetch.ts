import http from 'node:http';
import https from 'node:https';

// A small GET client for the update and announcement feeds: redirects are
// followed by hand so every hop can be checked, the body is capped while it
// streams, and the caller's abort signal ends the whole exchange.

export interface FetchOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Bytes of body accepted; more fails with `tooLargeMessage`. */
  maxBytes?: number;
  tooLargeMessage?: string;
  /** Decides whether a (redirect) address may be asked; throws to refuse it. */
  checkUrl?: (url: URL) => void;
  /** Extra trusted certificates (tests on loopback). */
  ca?: string | Buffer;
  maxRedirects?: number;
}

export interface FetchedResponse {
  status: number;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Present for `fetchBuffer`. */
  body: Buffer;
}

export interface StreamingResponse {
  status: number;
  url: string;
  headers: http.IncomingHttpHeaders;
  stream: http.IncomingMessage;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

function requestOnce(url: URL, options: FetchOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const signal = options.signal;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(
      url,
      {
        headers: options.headers,
        ...(url.protocol === 'https:' && options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        signal?.removeEventListener('abort', onAbort);
        if (signal) {
          const onBodyAbort = () => response.destroy(abortError(signal));
          signal.addEventListener('abort', onBodyAbort, { once: true });
          response.once('close', () => signal.removeEventListener('abort', onBodyAbort));
        }
        resolve(response);
      },
    );
    const onAbort = () => request.destroy(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.once('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
  });
}

/** GET with redirects; resolves once the final response's headers are in. */
export async function openStream(address: string | URL, options: FetchOptions = {}): Promise<StreamingResponse> {
  let url = new URL(address);
  const maxRedirects = options.maxRedirects ?? 10;
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`Unsupported URL scheme: ${url.protocol}`);
    options.checkUrl?.(url);
    const response = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location) {
      response.resume();
      if (hop >= maxRedirects) throw new Error('Too many redirects');
      url = new URL(location, url);
      continue;
    }
    return { status, url: url.toString(), headers: response.headers, stream: response };
  }
}

/** Reads a response body, failing as soon as it passes `maxBytes`. */
export function readBody(stream: http.IncomingMessage, options: FetchOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      stream.destroy();
      reject(error);
    };
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (options.maxBytes !== undefined && size > options.maxBytes) {
        fail(new Error(options.tooLargeMessage ?? 'Response is too large'));
        return;
      }
      chunks.push(chunk);
    });
    stream.once('aborted', () => fail(new Error('The connection closed before the response was complete')));
    stream.once('error', fail);
    stream.once('end', () => {
      if (done) return;
      if (!stream.complete) {
        fail(new Error('The connection closed before the response was complete'));
        return;
      }
      done = true;
      resolve(Buffer.concat(chunks));
    });
  });
}

/** Reads a header as a finite number, or null. */
export function numericHeader(headers: http.IncomingHttpHeaders, name: string): number | null {
  const value = headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}
