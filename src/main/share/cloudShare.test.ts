/*
 * Drives cloud sharing through its channels on a memory runtime, against two local HTTP servers:
 * one plays the share service, the other a storage host on a different origin. A case shapes the
 * service's answers with plan and respond, uploads a file, then checks the answer, the recorded
 * requests in order and the progress events the page received. The servers and the temp folder
 * last for the whole run, while recorded requests, answers, runtime and handlers are renewed
 * before each test. Back-off waits go through an injected function that notes their length and by
 * default returns at once. Endpoint checks, plan validation and file approval are also tested by
 * direct calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../runtime/memory';
import { addAppManagedExportTemp, removeAppManagedExportTemp } from '../export/streams-and-saving/exportTemps';
import { waitUnlessAborted } from '../export/sharing/shareHelpers';
import { setRuntime } from '../shell/runtimeRef';
import { checkShareEndpoint, validateUploadPlan, type CloudShareProgress, type CloudShareResult } from './cloudShare';
import { isShareablePath, registerCloudShareHandlers } from './cloudShareChannels';
import { startFakeShareService, type FakeShareService, type RecordedRequest } from './testing/fakeShareService';

const MiB = 1024 * 1024;
const TOKEN = 'tok-7c1f-secret-bearer';
/**
 * The port has to match the one given to the service below: the endpoint check accepts 8787 on
 * loopback and refuses 8788, so the service cannot run on just any free port.
 */
const ENDPOINT = 'http://127.0.0.1:8787/api/upload';

let service: FakeShareService;
let storage: FakeShareService;
let runtime: MemoryRuntime;
let page: RuntimeWindow;
let folder: string;
/**
 * Every back-off length the upload asked for, in milliseconds and in order.
 */
let waits: number[];
/**
 * When set, takes over a wait after its length is noted; when null, the wait resolves at once.
 */
let onWait: ((ms: number, signal: AbortSignal) => Promise<void>) | null;

beforeAll(async () => {
  service = await startFakeShareService(8787);
  storage = await startFakeShareService();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-share-'));
});

afterAll(async () => {
  await service.close();
  await storage.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A plan whose addresses all lie on the service's own origin. extra is spread last, so a case can
 * replace a field, or pass undefined to drop it, since JSON leaves undefined fields out.
 */
function plan(extra: Record<string, unknown> = {}) {
  return { uploadUrl: `${service.origin}/upload/abc`, shareUrl: `${service.origin}/s/abc`, shareCode: 'abc', ...extra };
}

beforeEach(() => {
  // Emptying the arrays in place keeps the servers and the tests on the same array; assigning a
  // new one would have to reach both sides.
  service.requests.length = 0;
  storage.requests.length = 0;
  service.respond = null;
  storage.respond = null;
  service.plan = plan();
  waits = [];
  onWait = null;
  runtime = createMemoryRuntime();
  setRuntime(runtime);
  // Every path counts as shareable here, so the upload cases can use plain temp files. The last
  // but one group registers the handlers again without these options to test the real approval.
  registerCloudShareHandlers({
    isShareablePath: () => true,
    wait: (ms, signal) => {
      waits.push(ms);
      return onWait ? onWait(ms, signal) : Promise.resolve();
    },
  });
  page = runtime.windows.create({ width: 400, height: 300 });
});

afterEach(() => setRuntime(null));

/** A sparse file of the given size; its bytes are never held in memory. */
function exportFile(name: string, size: number): string {
  // Opening with "w" empties an earlier file of the same name, so a reused name such as big.mp4
  // gets the size of the latest call. The stretched file reads as zero bytes.
  const file = path.join(folder, name);
  const handle = fs.openSync(file, 'w');
  fs.ftruncateSync(handle, size);
  fs.closeSync(handle);
  return file;
}

/**
 * The request is spread last, so a case can replace the endpoint or the token as well as add its
 * own fields.
 */
const upload = (request: Record<string, unknown>) =>
  runtime.testing.invoke(page, 'cloud-share-upload', {
    endpoint: ENDPOINT,
    token: TOKEN,
    ...request,
  }) as Promise<CloudShareResult>;
/**
 * The runtime is new for each test, so these are only the running test's events, in the order they
 * were sent.
 */
const progress = () =>
  runtime.testing.events(page, 'cloud-share-progress').map((event) => event.payload as CloudShareProgress);
const calls = (requests: RecordedRequest[]) => requests.map((request) => `${request.method} ${request.path}`);
/**
 * Carries no uploadId. Compared with toEqual it therefore shows that no id was settled; compared
 * with toMatchObject it leaves room for one.
 */
const failure = (error: string) => ({ success: false, canceled: false, error });

describe('checkShareEndpoint', () => {
  it.each([
    ['', 'Enter a cloud share endpoint.'],
    [42, 'Enter a cloud share endpoint.'],
    ['not a url', 'Invalid URL'],
    ['http://user:pw@127.0.0.1:8787/api/upload', 'Cloud share endpoint cannot contain credentials.'],
    ['http://127.0.0.1:8788/api/upload', 'Cloud sharing is only allowed through the Kestrava service.'],
    ['https://share.example.com/api/upload', 'Cloud sharing is only allowed through the Kestrava service.'],
    ['http://127.0.0.1:8787/api/upload/', 'The cloud share endpoint is invalid.'],
    ['http://127.0.0.1:8787/api/upload?x=1', 'The cloud share endpoint is invalid.'],
  ])('refuses %j', (endpoint, message) => {
    // A string given to toThrow matches any part of the message, so "Invalid URL" still passes if
    // the runtime adds more text.
    expect(() => checkShareEndpoint(endpoint)).toThrow(message);
  });

  it('accepts an allowed endpoint and drops its fragment', () => {
    expect(checkShareEndpoint('  http://localhost:8787/api/upload#frag ').toString()).toBe(
      'http://localhost:8787/api/upload',
    );
  });
});

describe('validateUploadPlan', () => {
  // A plan that passes by itself; most rows spread it and spoil a single field, so that field is
  // the cause of the refusal.
  const good = { uploadUrl: 'https://store.example/u', shareUrl: 'https://share.example/s/x' };
  it.each([
    ['a list', [good], 'The cloud share server returned an invalid response.'],
    ['no object', 'plan', 'The cloud share server returned an invalid response.'],
    ['put in small letters', { ...good, method: 'put' }, 'Only presigned PUT uploads are currently supported.'],
    ['headers as a list', { ...good, headers: [] }, 'Upload headers must be an object.'],
    ['headers as null', { ...good, headers: null }, 'Upload headers must be an object.'],
    ['a header number', { ...good, headers: { 'x-a': 1 } }, 'Upload header values must be strings.'],
    [
      'an Authorization header',
      { ...good, headers: { Authorization: 'x' } },
      'The upload header Authorization is not allowed.',
    ],
    [
      'a Content-Length header',
      { ...good, headers: { 'CONTENT-LENGTH': '1' } },
      'The upload header CONTENT-LENGTH is not allowed.',
    ],
    ['no upload address', { shareUrl: good.shareUrl }, 'uploadUrl from the server response is missing.'],
    [
      'credentials in the viewing address',
      { ...good, shareUrl: 'https://a:b@share.example/s' },
      'shareUrl from the server response cannot contain credentials.',
    ],
    [
      'plain HTTP off loopback',
      { ...good, uploadUrl: 'http://store.example/u' },
      'uploadUrl must use HTTPS (HTTP is allowed for localhost).',
    ],
    [
      'a bad finalisation address',
      { ...good, finalizeUrl: 'ftp://share.example/f' },
      'finalizeUrl must use HTTPS (HTTP is allowed for localhost).',
    ],
  ])('refuses %s', (_label, answer, message) => {
    // The label serves only the test title; the answer is passed in unserialised, just as the
    // table holds it.
    expect(() => validateUploadPlan(answer)).toThrow(message);
  });

  it('reads the capitalised address names, keeps only a clean share code and derives the finalisation address', () => {
    expect(
      validateUploadPlan({
        uploadURL: 'https://store.example/u',
        shareURL: 'https://share.example/s/x',
        shareCode: 'ab12',
      }),
    ).toEqual({
      uploadUrl: 'https://store.example/u',
      shareUrl: 'https://share.example/s/x',
      shareCode: 'ab12',
      method: 'PUT',
      headers: {},
      finalizeUrl: 'https://share.example/api/metadata/ab12',
    });
    // A code with capitals and a hyphen is dropped, not refused. The plan stays usable, but
    // without a code there is nothing to derive a finalisation address from, so that is undefined
    // too.
    const noCode = validateUploadPlan({ ...good, shareCode: 'AB-12' });
    expect(noCode.shareCode).toBeUndefined();
    expect(noCode.finalizeUrl).toBeUndefined();
  });
});

describe('single upload', () => {
  it('asks for a plan, streams the file, finalises and answers the link with progress to the asker', async () => {
    // 3,145,733 bytes: well under the 50 MiB limit for a single PUT, and not a whole number of
    // MiB, so a rounded size would show up in the checks below.
    const file = exportFile('demo.mp4', 3 * MiB + 5);
    const result = await upload({
      filePath: file,
      title: '  My demo  ',
      notes: ' hello ',
      uploadId: 'ABCDEF01-2345-6789-abcd-ef0123456789',
    });
    // The caller's id comes back with its mixed case untouched, so the page can match answers and
    // progress events to the id it chose.
    expect(result).toEqual({
      success: true,
      uploadId: 'ABCDEF01-2345-6789-abcd-ef0123456789',
      shareUrl: `${service.origin}/s/abc`,
    });
    expect(calls(service.requests)).toEqual(['POST /api/upload', 'PUT /upload/abc', 'POST /api/metadata/abc']);
    // Taking the requests by position relies on the order checked just above.
    const [ask, put, finalize] = service.requests;
    expect(JSON.parse(ask!.body)).toEqual({
      name: 'demo.mp4',
      title: 'My demo',
      fileSize: 3 * MiB + 5,
      notes: 'hello',
      size: 3 * MiB + 5,
      contentType: 'video/mp4',
    });
    expect(ask!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The PUT carries the token because the upload address shares the endpoint's origin; the
    // storage case below covers the opposite.
    expect(put!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'content-type': 'video/mp4',
      'content-length': String(3 * MiB + 5),
    });
    expect(put!.bytes).toBe(3 * MiB + 5);
    expect(JSON.parse(finalize!.body)).toEqual({ title: 'My demo', summary: 'hello' });
    const seen = progress();
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual({ uploadId: result.uploadId, uploadedBytes: 3 * MiB + 5, totalBytes: 3 * MiB + 5 });
    // Equal to its own numerically sorted copy means that progress never falls; repeated values
    // are allowed. The comparator is needed because the default sort compares numbers as text,
    // which would put 10 before 9.
    expect(seen.map((p) => p.uploadedBytes)).toEqual([...seen.map((p) => p.uploadedBytes)].sort((a, b) => a - b));
  });

  it('sends no token to a storage host on another origin, with the plan headers', async () => {
    // The upload address moves to the second server while the rest of the plan stays on the
    // service. The bearer token must not follow it there, and the plan's Content-Type must win
    // over one taken from the .gif name.
    service.plan = plan({
      uploadUrl: `${storage.origin}/bucket/key?sig=1`,
      headers: { 'x-amz-acl': 'private', 'Content-Type': 'video/webm' },
    });
    const result = await upload({ filePath: exportFile('clip.gif', 1000) });
    expect(result.success).toBe(true);
    const [put] = storage.requests;
    // The query has to arrive unchanged, since presigned addresses carry their signature in it.
    expect(put!.path).toBe('/bucket/key?sig=1');
    expect(put!.headers.authorization).toBeUndefined();
    expect(put!.headers['x-amz-acl']).toBe('private');
    expect(put!.headers['content-type']).toBe('video/webm');
  });

  it.each([
    ['a malformed id', { uploadId: 'not-an-id' }],
    ['no id', {}],
  ])('settles a new UUID for %s', async (_label, extra) => {
    const result = await upload({ filePath: exportFile('a.mp4', 10), ...extra });
    // The success test narrows the result type to the one with an id; a failed upload passes false
    // to toMatch and so fails the test too.
    expect(result.success && result.uploadId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it.each([
    ['blanks', '   ', 'clip'],
    ['250 characters', 'x'.repeat(250), 'x'.repeat(200)],
  ])('a title of %s is sent as the right text', async (_label, title, sent) => {
    // Each row also sends notes of 2,100 characters, which must arrive cut to 2,000. A blank title
    // falls back to the file name without its extension, clip.mov giving "clip", and a long one is
    // cut to 200.
    await upload({ filePath: exportFile('clip.mov', 10), title, notes: 'n'.repeat(2100) });
    const asked = JSON.parse(service.requests[0]!.body);
    expect(asked.title).toBe(sent);
    expect(asked.notes).toHaveLength(2000);
    expect(asked.contentType).toBe('video/quicktime');
  });

  // The limit counts UTF-8 bytes, not characters. "é" takes two bytes, so 4,096 of them make
  // exactly 8,192 and pass; one more "a" makes 8,193 and is refused, though that is only 4,097
  // characters.
  it.each([
    ['8,192 bytes', 'é'.repeat(4096), true],
    ['8,193 bytes', 'é'.repeat(4096) + 'a', false],
    ['blanks', '   ', false],
    ['a number', 5, false],
  ])('a token of %s', async (_label, token, accepted) => {
    const result = await upload({ filePath: exportFile('a.mp4', 10), token });
    if (accepted) expect(result.success).toBe(true);
    else expect(result).toMatchObject(failure('Sign in to Kestrava before creating a shared link.'));
  });

  it.each([
    ['a blank file path', { filePath: ' ' }, 'Export a video before sharing it.'],
    [
      'a foreign endpoint',
      { endpoint: 'https://evil.example/api/upload', filePath: 'x' },
      'Cloud sharing is only allowed through the Kestrava service.',
    ],
  ])('fails before settling an id for %s', async (_label, request, error) => {
    // toEqual would fail on an added uploadId, so this pins the order of steps: path and endpoint
    // are checked before an id is settled and before anything is sent.
    expect(await upload(request)).toEqual(failure(error));
    expect(service.requests).toEqual([]);
  });

  it('fails for a missing file and for a folder, keeping the id', async () => {
    // Here the id is already settled when the file lookup fails, so the answer carries both the
    // system's ENOENT text and an id.
    const missing = await upload({ filePath: path.join(folder, 'nope.mp4') });
    expect(missing).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect((missing as { uploadId?: string }).uploadId).toBeTruthy();
    // A folder with a video name exists, so the lookup succeeds and a separate check for a regular
    // file has to refuse it.
    const dir = path.join(folder, 'dir.mp4');
    fs.mkdirSync(dir, { recursive: true });
    expect(await upload({ filePath: dir })).toMatchObject(failure('The exported video could not be found.'));
  });

  // In the last row the padding alone is 1 MiB and the JSON around it adds ten bytes, which puts
  // the answer just over the limit.
  it.each([
    ['an error field', { status: 403, json: { error: 'Quota exceeded' } }, 'Quota exceeded'],
    ['no error field', { status: 500, json: {} }, 'Cloud share request failed (500).'],
    ['no JSON', { status: 200, text: '<html>' }, 'The cloud share server returned invalid JSON (200).'],
    [
      'more than 1 MiB',
      { status: 200, text: JSON.stringify({ pad: 'x'.repeat(MiB) }) },
      'The cloud share server response was too large.',
    ],
  ])('fails when the plan answer has %s', async (_label, reply, error) => {
    // Returning undefined leaves a request to the service's normal answer, so only the plan
    // request is affected.
    service.respond = (request) => (request.path === '/api/upload' ? reply : undefined);
    expect(await upload({ filePath: exportFile('a.mp4', 10) })).toMatchObject(failure(error));
  });

  it.each([
    ['viewing', { shareUrl: 'http://localhost:8787/s/abc' }, 'The share service returned an untrusted viewing URL.'],
    [
      'finalisation',
      { finalizeUrl: 'https://share.kestrava.app/f' },
      'The share service returned an untrusted finalization URL.',
    ],
  ])('refuses an untrusted %s address before uploading', async (_label, extra, error) => {
    service.plan = plan(extra);
    expect(await upload({ filePath: exportFile('a.mp4', 10) })).toMatchObject(failure(error));
    // A lone plan request shows that the check comes before any byte of the video is sent.
    expect(calls(service.requests)).toEqual(['POST /api/upload']);
  });

  // The server's own error text is passed on for the upload but not for the finalisation, where
  // only the status is reported.
  it.each([
    ['the upload', '/upload/abc', { status: 413, json: { error: 'Too big' } }, 'Too big'],
    ['the upload without a text', '/upload/abc', { status: 502, text: '' }, 'Video upload failed (502).'],
    [
      'the finalisation',
      '/api/metadata/abc',
      { status: 500, json: { error: 'ignored' } },
      'Cloud share finalization failed (500).',
    ],
    ['a redirect', '/upload/abc', { status: 302, headers: { location: '/elsewhere' } }, 'fetch failed'],
  ])('fails when %s fails', async (_label, target, reply, error) => {
    service.respond = (request) => (request.path === target ? reply : undefined);
    const result = await upload({ filePath: exportFile('a.mp4', 10) });
    expect(result).toMatchObject({ success: false, canceled: false, error: expect.stringContaining(error) });
    // A followed redirect would show up as a request for this path on the same server, so its
    // absence shows that the upload stopped at the 302.
    expect(service.requests.some((request) => request.path.startsWith('/elsewhere'))).toBe(false);
  });
});

describe('multipart upload', () => {
  const partPaths = (requests: RecordedRequest[]) =>
    requests.filter((r) => r.path.startsWith('/api/upload-part/')).map((r) => r.path);

  it('sends exactly 50 MiB in one PUT', async () => {
    // The limit is inclusive: 52,428,800 bytes still go in one PUT, and the next case adds a
    // single byte.
    await upload({ filePath: exportFile('fifty.mp4', 50 * MiB) });
    expect(calls(service.requests)).toEqual(['POST /api/upload', 'PUT /upload/abc', 'POST /api/metadata/abc']);
    expect(service.requests[1]!.bytes).toBe(50 * MiB);
  });

  it('sends one byte more in parts of 25 MiB, 25 MiB and 1 byte, with progress, and completes them in order', async () => {
    // 52,428,801 bytes split into two full parts of 26,214,400 and a last part of one byte, so an
    // off-by-one in the part count or the final range would show.
    const size = 50 * MiB + 1;
    const result = await upload({ filePath: exportFile('big.mp4', size) });
    expect(result.success).toBe(true);
    // The multipart id holds a slash, sent as %2F. Left unencoded it would split into two path
    // segments and the part number would move along by one.
    expect(calls(service.requests)).toEqual([
      'POST /api/upload',
      'POST /api/upload-multipart/abc',
      'PUT /api/upload-part/abc/mp%2F1/1',
      'PUT /api/upload-part/abc/mp%2F1/2',
      'PUT /api/upload-part/abc/mp%2F1/3',
      'POST /api/upload-complete/abc/mp%2F1',
      'POST /api/metadata/abc',
    ]);
    const parts = service.requests.filter((r) => r.path.startsWith('/api/upload-part/'));
    expect(parts.map((r) => r.bytes)).toEqual([25 * MiB, 25 * MiB, 1]);
    expect(parts.map((r) => r.headers['content-length'])).toEqual([String(25 * MiB), String(25 * MiB), '1']);
    expect(parts.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // Index 5 is the completion request in the list above. It must name each part with the etag
    // its own PUT returned, in rising part order.
    expect(JSON.parse(service.requests[5]!.body)).toEqual({
      parts: [
        { partNumber: 1, etag: 'etag-1' },
        { partNumber: 2, etag: 'etag-2' },
        { partNumber: 3, etag: 'etag-3' },
      ],
    });
    const bytes = progress().map((p) => p.uploadedBytes);
    expect(bytes).toContain(25 * MiB);
    expect(bytes.at(-1)).toBe(size);
    // The highest value equals the file size, so bytes are not counted twice when one part ends
    // and the next begins.
    expect(Math.max(...bytes)).toBe(size);
  });

  // The changes are functions because the table is built while tests are collected, before
  // beforeAll has started the storage server whose origin one row reads.
  it.each([
    ['without a share code', () => ({ shareCode: undefined })],
    ['with an upload address on another origin', () => ({ uploadUrl: `${storage.origin}/u` })],
  ])('uses one PUT %s', async (_label, extra) => {
    // Either change takes away what the part addresses need, a share code or an upload on the
    // service's own origin, so even a file over 50 MiB goes out whole.
    service.plan = plan(extra());
    const result = await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) });
    expect(result.success).toBe(true);
    expect(partPaths(service.requests)).toEqual([]);
  });

  it('retries a part that answers 503 twice, waiting 300 ms then 900 ms, and falls back to the finished bytes', async () => {
    let failures = 0;
    service.respond = (request) => {
      // Only the first two tries of part 2 get 503; the third reaches the normal answer, which
      // makes three requests for that part and one for each of the others.
      if (request.path.endsWith('/2') && request.path.startsWith('/api/upload-part/') && failures < 2) {
        failures += 1;
        return { status: 503, json: {} };
      }
      return undefined;
    };
    // The wait is noted before this hook runs, so the lengths are recorded even though this case
    // hands them on to a real wait of about 1.2 seconds in all.
    onWait = (ms, signal) => waitUnlessAborted(ms, signal);
    const result = await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) });
    expect(result.success).toBe(true);
    expect(partPaths(service.requests)).toEqual([
      '/api/upload-part/abc/mp%2F1/1',
      '/api/upload-part/abc/mp%2F1/2',
      '/api/upload-part/abc/mp%2F1/2',
      '/api/upload-part/abc/mp%2F1/2',
      '/api/upload-part/abc/mp%2F1/3',
    ]);
    expect(waits).toEqual([300, 900]);
    const bytes = progress().map((p) => p.uploadedBytes);
    // each failed try of part 2 went past 25 MiB and is reported back at it
    const fallbacks = bytes.filter((value, i) => i > 0 && value === 25 * MiB && bytes[i - 1]! > 25 * MiB);
    // One fallback for each failed try. A run such as 25 MiB, 30 MiB, 25 MiB counts once: the
    // bytes of the failed try are taken back, and those of the finished part 1 stay.
    expect(fallbacks).toHaveLength(2);
  });

  it.each([
    ['answers 400', { status: 400, json: {} }, 'Video part 1 failed (400).'],
    ['answers 400 with a text', { status: 400, json: { error: 'Bad part' } }, 'Bad part'],
    [
      'answers another part number',
      { status: 200, json: { etag: 'e', partNumber: 2 } },
      'The cloud share server returned invalid data for video part 1.',
    ],
    [
      'answers no etag',
      { status: 200, json: { partNumber: 1 } },
      'The cloud share server returned invalid data for video part 1.',
    ],
  ])('fails at once without retry when a part %s, then asks to abort', async (_label, reply, error) => {
    // Matches any part, but part 1 is sent first and its failure ends the upload, so parts 2 and 3
    // are not requested.
    service.respond = (request) => (request.path.startsWith('/api/upload-part/') ? reply : undefined);
    const result = await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) });
    expect(result).toMatchObject(failure(error));
    expect(waits).toEqual([]);
    // The slice skips the plan request and the multipart start. What remains must be one try and
    // the abort, so nothing is retried or finalised.
    expect(calls(service.requests).slice(2)).toEqual([
      'PUT /api/upload-part/abc/mp%2F1/1',
      'POST /api/upload-abort/abc/mp%2F1',
    ]);
  });

  it('gives up after three failing tries and asks to abort', async () => {
    // 429 is retried as 503 is, unlike 400. With onWait null the waits return at once, so the
    // three tries cost no back-off time.
    service.respond = (request) =>
      request.path.endsWith('/1') && request.path.startsWith('/api/upload-part/')
        ? { status: 429, json: {} }
        : undefined;
    const result = await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) });
    expect(result).toMatchObject(failure('Video part 1 failed (429).'));
    expect(partPaths(service.requests)).toHaveLength(3);
    expect(calls(service.requests).at(-1)).toBe('POST /api/upload-abort/abc/mp%2F1');
  });

  it.each([
    ['fails', { status: 500, json: {} }, 'Could not start video upload (500).'],
    [
      'answers no id',
      { status: 200, json: { uploadId: '' } },
      'The cloud share server returned an invalid multipart upload ID.',
    ],
    [
      'answers an over-long id',
      { status: 200, json: { uploadId: 'x'.repeat(2049) } },
      'The cloud share server returned an invalid multipart upload ID.',
    ],
  ])('sends no abort request when the multipart start %s', async (_label, reply, error) => {
    // Without a valid multipart id there is no upload to name in an abort address, so none may be
    // requested.
    service.respond = (request) => (request.path.startsWith('/api/upload-multipart/') ? reply : undefined);
    expect(await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) })).toMatchObject(failure(error));
    expect(calls(service.requests).some((call) => call.includes('upload-abort'))).toBe(false);
  });

  it('asks to abort when completing fails', async () => {
    // All parts have arrived by now, yet a failed completion must still release the multipart
    // upload on the server.
    service.respond = (request) =>
      request.path.startsWith('/api/upload-complete/') ? { status: 500, json: {} } : undefined;
    expect(await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) })).toMatchObject(
      failure('Could not finish video upload (500).'),
    );
    expect(calls(service.requests).at(-1)).toBe('POST /api/upload-abort/abc/mp%2F1');
  });
});

describe('cancel', () => {
  const ID = '00000000-0000-4000-8000-000000000001';

  it('aborts a running multipart upload, which answers canceled and calls the abort address', async () => {
    // Part 2 gets no answer, which holds the upload open in the middle of a part until it is
    // cancelled.
    service.respond = (request) =>
      request.path.endsWith('/2') && request.path.startsWith('/api/upload-part/') ? { hang: true } : undefined;
    // Deliberately not awaited: the upload cannot end before the cancel below, so awaiting it here
    // would block the test.
    const running = upload({ filePath: exportFile('big.mp4', 50 * MiB + 1), uploadId: ID });
    // Cancelling only after part 2 has reached the server makes sure that a running request is
    // interrupted and that a multipart upload exists to abort.
    await vi.waitFor(() => expect(service.requests.some((r) => r.path.endsWith('/2'))).toBe(true), { timeout: 10_000 });
    expect(await runtime.testing.invoke(page, 'cloud-share-cancel', ID)).toEqual({ success: true });
    const result = await running;
    expect(result).toMatchObject({
      success: false,
      uploadId: ID,
      canceled: true,
      error: expect.stringContaining('aborted'),
    });
    // Polled, because the abort request may be recorded a little after the upload has answered.
    await vi.waitFor(() => expect(calls(service.requests).at(-1)).toBe('POST /api/upload-abort/abc/mp%2F1'));
    // A second cancel finds nothing under this id, which shows that a finished upload is no longer
    // kept for cancelling.
    expect(await runtime.testing.invoke(page, 'cloud-share-cancel', ID)).toEqual({ success: false });
  });

  it('ends an upload cancelled during a back-off wait', async () => {
    service.respond = (request) =>
      request.path.startsWith('/api/upload-part/') ? { status: 503, json: {} } : undefined;
    // Cancels from inside the first back-off, then waits on the signal that the cancel should have
    // aborted. If that signal did not end the wait, its 60 seconds would outlast the test.
    onWait = async (_ms, signal) => {
      await runtime.testing.invoke(page, 'cloud-share-cancel', ID);
      return waitUnlessAborted(60_000, signal);
    };
    const result = await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1), uploadId: ID });
    expect(result).toMatchObject({ success: false, canceled: true });
    // One part request means that the cancelled wait did not lead to another try.
    expect(partPaths()).toHaveLength(1);
    expect(calls(service.requests).at(-1)).toBe('POST /api/upload-abort/abc/mp%2F1');

    function partPaths() {
      return service.requests.filter((r) => r.path.startsWith('/api/upload-part/'));
    }
  });

  it.each([
    ['an unknown id', 'ffffffff-0000-4000-8000-000000000000'],
    ['no text', 12],
  ])('answers false for %s', async (_label, id) => {
    expect(await runtime.testing.invoke(page, 'cloud-share-cancel', id)).toEqual({ success: false });
  });
});

describe('which files may be shared', () => {
  // The system temp folder is an approved root (and a checkout may lie in it), so the refused file lives elsewhere.
  const outsideFolder = path.join('/var/tmp', `kestrava-share-outside-${process.pid}`);
  // Makes the folder on demand and returns the same path on each call within a run; the process id
  // in the folder name keeps parallel runs apart.
  const outsideFile = () => {
    fs.mkdirSync(outsideFolder, { recursive: true });
    const file = path.join(outsideFolder, 'outside.mp4');
    fs.writeFileSync(file, 'video');
    return file;
  };

  it('takes an export temp the app made and refuses an unapproved file', () => {
    const file = outsideFile();
    // Refused first, then accepted after registration: the same file is used both times, so only
    // the registration can account for the change.
    expect(isShareablePath(file, file)).toBe(false);
    addAppManagedExportTemp(file);
    try {
      expect(isShareablePath(file, file)).toBe(true);
    } finally {
      // Unregistered even when the check fails, because the next case uses this very path and
      // expects it to be refused.
      removeAppManagedExportTemp(file);
    }
  });

  it('answers the approval failure through the channel', async () => {
    setRuntime(runtime);
    // The handlers registered before each test accept every path, so both must go before the ones
    // with the default approval check take their channels.
    runtime.ipc.removeHandler('cloud-share-upload');
    runtime.ipc.removeHandler('cloud-share-cancel');
    registerCloudShareHandlers();
    expect(await upload({ filePath: outsideFile() })).toMatchObject(
      failure("This file is outside Kestrava's approved media locations."),
    );
    // The refusal comes before the plan request, so the service does not even learn the file's
    // name.
    expect(service.requests).toEqual([]);
  });
});

describe('the token', () => {
  it('never reaches a log line or an answer, whatever the outcome', async () => {
    // Collects what is written to the console at any of the five levels; the mocks keep it off the
    // real console meanwhile.
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const answers: unknown[] = [];
      // Three outcomes are gathered: a success, a multipart upload whose part is refused, and a
      // refused endpoint that holds the token in its own query, where an error quoting the address
      // would leak it.
      answers.push(await upload({ filePath: exportFile('a.mp4', 10) }));
      service.respond = (request) =>
        request.path.startsWith('/api/upload-part/') ? { status: 400, json: {} } : undefined;
      answers.push(await upload({ filePath: exportFile('big.mp4', 50 * MiB + 1) }));
      answers.push(
        await upload({ filePath: exportFile('a.mp4', 10), endpoint: `https://x.example/api/upload?t=${TOKEN}` }),
      );
      expect(JSON.stringify(answers)).not.toContain(TOKEN);
      expect(JSON.stringify(progress())).not.toContain(TOKEN);
      expect(lines.join('\n')).not.toContain(TOKEN);
      expect(runtime.testing.logs.join('\n')).not.toContain(TOKEN);
    } finally {
      // Restored even when a check fails, so that later tests write to the real console again.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
