import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkShareUrl,
  isRetryableShareStatus,
  parseShareEndpoint,
  readShareResponseJson,
  shareContentType,
  shareErrorMessage,
  sharePartRetryDelayMs,
  shareResponseLimitBytes,
  waitUnlessAborted,
} from './shareHelpers';

afterEach(() => {
  vi.useRealTimers();
});

/** An answer whose body arrives in several chunks, as from the network. */
function chunkedResponse(text: string, status = 200, chunk = 64 * 1024): Response {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(new Uint8Array(bytes.subarray(offset, offset + chunk)));
      offset += chunk;
    },
  });
  return new Response(body, { status });
}

describe('endpoints and server URLs', () => {
  it('parses an endpoint and refuses credentials or a missing value', () => {
    expect(parseShareEndpoint('https://share.kestrava.app/api/upload', 'Upload endpoint').pathname).toBe('/api/upload');
    expect(() => parseShareEndpoint('https://me:secret@share.kestrava.app/api', 'Upload endpoint')).toThrow(
      'Upload endpoint cannot contain credentials.',
    );
    expect(() => parseShareEndpoint('https://me@share.kestrava.app/api', 'Upload endpoint')).toThrow(
      'Upload endpoint cannot contain credentials.',
    );
    expect(() => parseShareEndpoint(8787, 'Upload endpoint')).toThrow('Upload endpoint is missing.');
    expect(() => parseShareEndpoint('not a url', 'Upload endpoint')).toThrow(/Invalid URL/);
  });

  it.each([
    ['https://cdn.example.net/v/abc?sig=1', 'https://cdn.example.net/v/abc?sig=1'],
    ['http://127.0.0.1:9999/put/1', 'http://127.0.0.1:9999/put/1'],
    ['http://localhost/put', 'http://localhost/put'],
    ['HTTPS://Share.Kestrava.App/v/x', 'https://share.kestrava.app/v/x'],
  ])('accepts %s as %s', (value, normalised) => {
    expect(checkShareUrl(value, 'Upload URL')).toBe(normalised);
  });

  it.each([
    ['http://192.168.1.5:8787/put', 'Upload URL must use HTTPS (HTTP is allowed for localhost).'],
    ['http://localhost.evil.example/put', 'Upload URL must use HTTPS (HTTP is allowed for localhost).'],
    ['ftp://127.0.0.1/put', 'Upload URL must use HTTPS (HTTP is allowed for localhost).'],
    ['https://user:pw@cdn.example.net/put', 'Upload URL from the server response cannot contain credentials.'],
    [null, 'Upload URL from the server response is missing.'],
  ])('refuses %j', (value, message) => {
    expect(() => checkShareUrl(value, 'Upload URL')).toThrow(message);
  });
});

describe('server answers', () => {
  it('reads an answer of exactly the limit and refuses one byte more', async () => {
    const exact = `"${'a'.repeat(shareResponseLimitBytes - 2)}"`;
    await expect(readShareResponseJson(chunkedResponse(exact))).resolves.toHaveLength(shareResponseLimitBytes - 2);
    await expect(readShareResponseJson(chunkedResponse(`${exact} `))).rejects.toThrow(
      'The cloud share server response was too large.',
    );
  });

  it('counts the limit in UTF-8 bytes', async () => {
    const wide = `"${'\u00e9'.repeat(shareResponseLimitBytes / 2)}"`;
    await expect(readShareResponseJson(chunkedResponse(wide))).rejects.toThrow('too large');
  });

  it.each([
    ['', 502],
    ['<html>Bad gateway</html>', 502],
  ])('refuses %j as invalid JSON with its status', async (body, status) => {
    await expect(readShareResponseJson(new Response(body, { status }))).rejects.toThrow(
      `The cloud share server returned invalid JSON (${status}).`,
    );
  });

  it.each([
    ['{"error":"Share quota reached"}', 403, 'Share quota reached'],
    ['{"error":413}', 413, '413'],
    ['{"message":"nope"}', 400, 'Upload failed (400).'],
    ['Service Unavailable', 503, 'Upload failed (503).'],
  ])('error message of %j (%i) is %j', async (body, status, expected) => {
    expect(await shareErrorMessage(new Response(body, { status }), 'Upload failed')).toBe(expected);
  });
});

describe('retries and waits', () => {
  it.each([408, 425, 429, 500, 502, 599])('%i is retried', (status) => {
    expect(isRetryableShareStatus(status)).toBe(true);
  });

  it.each([400, 401, 403, 404, 409, 413, 499])('%i is not retried', (status) => {
    expect(isRetryableShareStatus(status)).toBe(false);
  });

  it.each([
    [1, 300],
    [2, 900],
  ])('after try %i the upload waits %i ms', (failedTry, ms) => {
    expect(sharePartRetryDelayMs(failedTry)).toBe(ms);
  });

  it('waits the given time', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = waitUnlessAborted(900, new AbortController().signal).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(899);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it('ends a wait at once with the reason of a cancel', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const wait = waitUnlessAborted(900, controller.signal);
    await vi.advanceTimersByTimeAsync(100);
    const reason = new Error('Share cancelled');
    controller.abort(reason);
    await expect(wait).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once for a signal that already fired', async () => {
    const controller = new AbortController();
    controller.abort('stop');
    await expect(waitUnlessAborted(900, controller.signal)).rejects.toBe('stop');
  });
});

describe('content types', () => {
  it.each([
    ['/v/clip.mp4', 'video/mp4'],
    ['/v/clip.WEBM', 'video/webm'],
    ['/v/clip.MOV', 'video/quicktime'],
    ['/v/clip.gif', 'image/gif'],
    ['/v/clip.mkv', 'application/octet-stream'],
    ['/v/clip', 'application/octet-stream'],
  ])('%s is sent as %s', (file, type) => {
    expect(shareContentType(file)).toBe(type);
  });
});
