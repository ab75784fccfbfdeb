/*
 * Drives the media server over real HTTP on loopback and checks what it serves and what it
 * refuses. One server is started for the whole run, while each test gets its own temporary
 * folders, its own list of warnings and a freshly approved 100-byte clip. Requests go out through
 * fetch, or through a raw helper where the exact target, Host header or method matters. The
 * refusal tests change one thing at a time in an otherwise valid request, so the status and the
 * logged warning point to the check that stopped it. Approvals, the log sink and the origin policy
 * are module state, so the hooks set them before a test and put the last two back after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { approveResolvedPath } from '../shell/helpers';
import { approveMediaPath, replaceApprovedMediaPaths } from './approvedPaths';
import {
  buildMediaUrl,
  getMediaServerUrl,
  mediaServerKey,
  originsOf,
  parseByteRange,
  setMediaServerLog,
  setMediaServerOriginPolicy,
  startMediaServer,
  stopMediaServer,
} from './mediaServer';
import { MP4_HEAD, makeLibraryEnv, writeFile, type LibraryTestEnv } from './testing/env';

let env: LibraryTestEnv;
let base: string;
let warnings: string[];
/**
 * Path of the approved clip that holds the bytes of HUNDRED; written and approved again before
 * each test.
 */
let hundred: string;
// media bytes: the server serves only files whose content is media
const HUNDRED = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
// Overwrites bytes 4 to 7 with the MP4 box type, so the content check takes the file for media.
// The other bytes still equal their own offset, so a slice from a wrong position shows up as wrong
// values.
HUNDRED.write('ftyp', 4, 'latin1');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after this await; code
  // that runs while tests are being collected must not read it.
  base = await startMediaServer();
});
afterAll(async () => {
  await stopMediaServer();
});

beforeEach(() => {
  env = makeLibraryEnv();
  warnings = [];
  // Warnings and errors land in one list. The callbacks read the variable when they are called, so
  // they fill the array of the current test.
  setMediaServerLog({ warn: (message) => warnings.push(message), error: (message) => warnings.push(message) });
  hundred = writeFile(path.join(env.outside, 'clip.mp4'), HUNDRED);
  approveMediaPath(hundred);
});
afterEach(() => {
  // Null puts the default loggers back; otherwise the sink would outlive the test that set it.
  setMediaServerLog(null);
  env.cleanup();
});

function urlOf(filePath: string): string {
  return buildMediaUrl(base, filePath);
}

/** A request with the target exactly as written (fetch would normalise dot segments). */
function raw(
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The port comes from the running server. Node derives the Host header from host and port unless
  // the caller passes one, which is how the foreign host cases get theirs in.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves after the last chunk, so the body is whole. A refused status resolves like any
        // other; just a failed connection or a broken request rejects.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('media server start', () => {
  it('listens on loopback once, shared by every caller', async () => {
    // The server is already up here, so both calls return the stored address instead of opening a
    // second port.
    const again = await Promise.all([startMediaServer(), startMediaServer()]);
    expect(again).toEqual([base, base]);
    expect(getMediaServerUrl()).toBe(base);
    expect(new URL(base).hostname).toBe('127.0.0.1');
  });

  it('builds URLs with the path escaped as a URI component', () => {
    // Nothing listens on this port; the base is used as text. The space becomes %20 and the colon
    // %3A, while encodeURIComponent leaves parentheses as they are.
    const url = buildMediaUrl('http://127.0.0.1:9', '/a b/c:d(1).mp4');
    expect(url).toBe(`http://127.0.0.1:9/video?path=%2Fa%20b%2Fc%3Ad(1).mp4&key=${mediaServerKey()}`);
  });
});

describe('parseByteRange', () => {
  // Both ends are inclusive. A suffix longer than the file is cut to the whole of it: 100 - 500 is
  // below 0, so the start is 0. An end past the file is clamped, so 90-200 ends at 99. Blanks
  // around the header are trimmed.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=90-200', { start: 90, end: 99 }],
    [' bytes=3-4 ', { start: 3, end: 4 }],
  ])('%s on 100 bytes', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });

  // The first four fit the pattern but name no bytes: the end lies before the start, the suffix is
  // zero, the start equals the size, or both numbers are absent. The rest fail the pattern itself:
  // a list of ranges, upper case, an inner blank and another unit.
  it.each(['bytes=5-2', 'bytes=-0', 'bytes=100-', 'bytes=-', 'bytes=0-1,4-5', 'BYTES=0-1', 'bytes= 0-1', 'items=0-1'])(
    '%s is unsatisfiable',
    (header) => {
      expect(parseByteRange(header, 100)).toBe('unsatisfiable');
    },
  );
});

describe('serving an approved file', () => {
  it('answers a full GET with the content type, length and CORS headers', async () => {
    const response = await fetch(urlOf(hundred));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe('100');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toBe('Content-Range, Content-Length, Accept-Ranges');
    // No validator is sent, so a client has no tag with which to make a conditional request.
    expect(response.headers.get('etag')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer())).toEqual(HUNDRED);
  });

  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=0-', 0, 99],
    ['bytes=-500', 0, 99],
    ['bytes=-7', 93, 99],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await fetch(urlOf(hundred), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    // Inclusive ends need the + 1: 10-19 is 10 bytes. The end of subarray is exclusive, so the
    // expected slice needs it too.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(HUNDRED.subarray(start, end + 1));
  });

  it.each(['bytes=5-2', 'bytes=-0', 'bytes=100-', 'bytes=-', 'bytes=0-1,4-5', 'BYTES=0-1', 'bytes= 0-1'])(
    'answers %s with 416 and the size',
    async (range) => {
      const response = await fetch(urlOf(hundred), { headers: { Range: range } });
      expect(response.status).toBe(416);
      // The star stands where the range would be, and the size tells the client what it may ask
      // for. The CORS headers stay on this answer so that a page on another origin can read it.
      expect(response.headers.get('content-range')).toBe('bytes */100');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('content-type')).toBeNull();
      expect((await response.arrayBuffer()).byteLength).toBe(0);
    },
  );

  it('answers an empty file with 200 and 416 for any range', async () => {
    // An empty file has no bytes to recognise, so the content check lets it through by an explicit
    // option. The 200 is then written without opening a stream.
    const empty = writeFile(path.join(env.outside, 'empty.webm'), '');
    approveMediaPath(empty);
    const whole = await fetch(urlOf(empty));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('0');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    // With size 0 there is no byte 0, so even the smallest range is refused before it is parsed.
    const ranged = await fetch(urlOf(empty), { headers: { Range: 'bytes=0-0' } });
    expect(ranged.status).toBe(416);
    expect(ranged.headers.get('content-range')).toBe('bytes */0');
  });

  it('answers HEAD with the headers only, ranged or not', async () => {
    // The length still announces the 100 bytes a GET would send, though no body follows.
    const whole = await raw(new URL(urlOf(hundred)).pathname + new URL(urlOf(hundred)).search, 'HEAD');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('100');
    expect(whole.body.length).toBe(0);
    const ranged = await fetch(urlOf(hundred), { method: 'HEAD', headers: { Range: 'bytes=1-2' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 1-2/100');
  });

  it('answers OPTIONS with 204 and the allow headers, POST like GET', async () => {
    // The preflight passes the same host, key, approval and content checks as a GET before it gets
    // its 204.
    const preflight = await fetch(urlOf(hundred), { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Range');
    // The handler singles out OPTIONS and HEAD; another method falls through to the normal answer,
    // range included.
    const post = await fetch(urlOf(hundred), { method: 'POST', headers: { Range: 'bytes=0-1' } });
    expect(post.status).toBe(206);
    expect(Buffer.from(await post.arrayBuffer())).toEqual(HUNDRED.subarray(0, 2));
  });

  // All these files hold the same MP4 bytes, so the type can come from nothing but the extension.
  // Upper case makes no difference, and .m4a gets the generic type yet is still served.
  it.each([
    ['.webm', 'video/webm'],
    ['.MOV', 'video/quicktime'],
    ['.mkv', 'video/x-matroska'],
    ['.wav', 'audio/wav'],
    ['.jpeg', 'image/jpeg'],
    ['.m4a', 'application/octet-stream'],
  ])('serves %s as %s', async (extension, type) => {
    const file = writeFile(path.join(env.outside, `media${extension}`), MP4_HEAD);
    approveMediaPath(file);
    const response = await fetch(urlOf(file));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
  });

  it('streams a file larger than one read chunk intact', async () => {
    // 3 MiB plus 17 bytes is 3,145,745, far more than one read of a file stream and not a round
    // number of chunks.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 7) & 0xff;
    // Must come after the fill, which would otherwise overwrite the head and get the file refused
    // as not being media.
    MP4_HEAD.copy(big);
    const file = writeFile(path.join(env.outside, 'big.mp4'), big);
    approveMediaPath(file);
    // Starts inside the file and runs to its end, so 2,145,745 bytes must arrive in order.
    const response = await fetch(urlOf(file), { headers: { Range: 'bytes=1000000-' } });
    expect(Buffer.from(await response.arrayBuffer()).equals(big.subarray(1_000_000))).toBe(true);
  });
});

describe('refusals', () => {
  // Holds real media bytes, so a refusal in these tests comes from the missing approval and not
  // from the content check.
  let secret: string;
  beforeEach(() => {
    // Inside the user data folder, a fixed root: the server still wants approval.
    secret = writeFile(path.join(env.userData, 'secret.mp4'), Buffer.concat([MP4_HEAD, Buffer.from('secret')]));
  });

  // Puts the value in unescaped, so each case decides its own encoding. The key is the right one,
  // which takes the request as far as the path checks.
  const query = (value: string) => `/video?path=${value}&key=${mediaServerKey()}`;

  // The targets are functions because the table is built while tests are collected, before the
  // hooks have created the folders and the file.
  it.each([
    ['a never-approved file inside a fixed root', () => query(encodeURIComponent(secret))],
    [
      'a dot-dot walk from an approved folder',
      () => query(encodeURIComponent(path.join(env.outside, '..', 'userData', 'secret.mp4'))),
    ],
    ['an encoded dot-dot walk', () => query(`${encodeURIComponent(env.outside)}%2F%2E%2E%2FuserData%2Fsecret.mp4`)],
    ['a relative path', () => query(encodeURIComponent(path.relative(process.cwd(), secret)))],
    ['a relative walk to a system file', () => query(encodeURIComponent('../'.repeat(12) + 'etc/passwd'))],
    ['a bare system file name', () => query('passwd')],
    [
      'a double-encoded dot-dot walk',
      () => query(`${encodeURIComponent(env.outside)}%252F..%252FuserData%252Fsecret.mp4`),
    ],
    [
      'a missing approved file',
      () => {
        const gone = writeFile(path.join(env.outside, 'gone.mp4'));
        approveMediaPath(gone);
        // The approval stays while the file goes. Resolving the real path then fails, and the
        // answer is the same 403 as for an unapproved path, not a 404.
        fs.rmSync(gone);
        return query(encodeURIComponent(gone));
      },
    ],
  ])('refuses %s with 403 and logs why', async (_name, target) => {
    const sent = target();
    const response = await raw(sent);
    expect(response.status).toBe(403);
    expect(response.body.toString()).toBe('Forbidden');
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Without this header a browser keeps the answer from a page on another origin.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    // This wording belongs to the approval check, which proves the request got past the host and
    // key checks.
    expect(warnings.some((line) => line.startsWith('[media-server] Blocked access to unapproved path: '))).toBe(true);
  });

  it('refuses a link approved only under its own name, and serves it once its target is approved with it', async () => {
    const link = path.join(env.outside, 'link.mp4');
    fs.symlinkSync(secret, link);
    // Approves just the name of the link. The server resolves the link first and looks up the real
    // path, which is the secret file, so this is not enough.
    approveResolvedPath(link);
    expect((await fetch(urlOf(link))).status).toBe(403);
    approveMediaPath(link);
    const served = await fetch(urlOf(link));
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('secret');
  });

  it('refuses an approved name whose bytes are no media, as a hard link to any file can be', async () => {
    const notes = writeFile(path.join(env.base, 'private', 'notes.txt'), 'my private notes');
    const link = path.join(env.outside, 'holiday.mp4');
    // A hard link has no target to resolve: its real path is its own approved name. Looking at the
    // bytes is what is left to tell it from a video.
    fs.linkSync(notes, link);
    approveMediaPath(link);
    for (const method of ['GET', 'HEAD', 'OPTIONS']) {
      const response = await raw(query(encodeURIComponent(link)), method, { Range: 'bytes=0-' });
      // Compares a pair so that a failure message names the method. The content check runs before
      // the methods part ways, so HEAD and OPTIONS reveal no more than GET.
      expect([method, response.status]).toEqual([method, 403]);
      expect(response.body.toString()).not.toContain('private');
    }
    expect(warnings.some((line) => line.includes('content is not media'))).toBe(true);
  });

  it('refuses a link inside an approved folder tree that leads to an unapproved file', async () => {
    const link = path.join(env.outside, 'escape.mp4');
    fs.symlinkSync(secret, link);
    approveResolvedPath(link);
    // A preflight gets no shortcut: it is refused before the 204 and its CORS headers are written.
    const response = await raw(query(encodeURIComponent(link)), 'OPTIONS');
    expect(response.status).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The path name is checked before the key, so the two 404 cases need none; a trailing slash
  // already makes it another path. An empty path parameter counts as a missing one. The key can be
  // read while the table is built because it is made when the module loads, not when the server
  // starts.
  it.each([
    ['/other?path=x', 404, 'Not Found'],
    [`/video?key=${mediaServerKey()}`, 400, 'Missing path parameter'],
    [`/video?path=&key=${mediaServerKey()}`, 400, 'Missing path parameter'],
    ['/video/?path=%2Fetc%2Fpasswd', 404, 'Not Found'],
  ])('answers %s with %i', async (target, status, text) => {
    const response = await raw(target);
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(text);
  });

  // The wrong key has the length of a real one, 24 bytes as 48 hex characters, so its length does
  // not give it away. The last case shows that the port in Host has to match too.
  it.each([
    ['no key', (target: string) => target.replace(/&key=[^&]*/, ''), {}],
    ['a wrong key', (target: string) => target.replace(/key=[^&]*/, 'key=' + '0'.repeat(48)), {}],
    ['an empty key', (target: string) => target.replace(/key=[^&]*/, 'key='), {}],
    ['a foreign Host (a rebound name)', (target: string) => target, { Host: 'attacker.example:80' }],
    ['the right name on another port', (target: string) => target, { Host: '127.0.0.1:1' }],
  ])('refuses an approved file asked for with %s', async (_name, change, headers: Record<string, string>) => {
    // The clip itself is approved and its URL valid, so the change made by the case is the sole
    // ground for refusing it.
    const served = new URL(urlOf(hundred));
    const response = await raw(change(served.pathname + served.search), 'GET', headers);
    expect(response.status).toBe(403);
    expect(response.body.toString()).toBe('Forbidden');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  describe('page origins', () => {
    const APP = 'http://127.0.0.1:4321';
    // Reduces the addresses to origins: the trailing slash of the app address goes, and a file
    // address becomes the text "null", which is what browsers send as Origin for such a page.
    beforeEach(() =>
      setMediaServerOriginPolicy((origin) => originsOf([`${APP}/`, 'file:///app/index.html']).has(origin)),
    );
    // Null brings back the default that lets any origin through, so the policy does not reach
    // tests outside this group.
    afterEach(() => setMediaServerOriginPolicy(null));

    // Scheme, host and port must match exactly, so localhost does not stand in for 127.0.0.1. A
    // request without an Origin skips the policy and rests on the key alone.
    it.each([
      ['no Origin (a media element)', {}, 200],
      ["the app's page server", { Origin: APP }, 200],
      ['a page loaded from a file', { Origin: 'null' }, 200],
      ['another loopback origin', { Origin: 'http://127.0.0.1:8080' }, 403],
      ['the same host on another port', { Origin: 'http://127.0.0.1:4322' }, 403],
      ['localhost for the app', { Origin: 'http://localhost:4321' }, 403],
      ['a web site', { Origin: 'https://attacker.example' }, 403],
    ])('a request from %s with the key', async (_name, headers: Record<string, string>, status) => {
      const served = new URL(urlOf(hundred));
      const response = await raw(served.pathname + served.search, 'GET', headers);
      expect(response.status).toBe(status);
      if (status === 403) {
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
        expect(warnings.some((line) => line.startsWith('[media-server] Refused a request from a foreign origin'))).toBe(
          true,
        );
      }
    });
  });

  it('serves an approved file under localhost as well as 127.0.0.1', async () => {
    const served = new URL(urlOf(hundred));
    const response = await raw(served.pathname + served.search, 'GET', { Host: `localhost:${served.port}` });
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(100);
  });

  it('answers an approved folder with 404', async () => {
    // Approval goes by path and accepts the folder, so the request gets as far as the file type
    // check, which answers 404 instead of 403.
    approveMediaPath(env.outside);
    expect((await fetch(urlOf(env.outside))).status).toBe(404);
  });

  it('stops serving what a replacement left out', async () => {
    const other = writeFile(path.join(env.outside, 'other.mp4'));
    approveMediaPath(other);
    // The clip approved in the hook is not in the new list. Approval is looked up on each request,
    // so the change applies at once, without a restart.
    replaceApprovedMediaPaths([other]);
    expect((await fetch(urlOf(hundred))).status).toBe(403);
    expect((await fetch(urlOf(other))).status).toBe(200);
  });
});
