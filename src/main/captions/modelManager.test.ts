/*
 * Exercises the model download over real HTTPS against a loopback server whose routes play out
 * success, redirects, truncation, stalls and errors. A test points the settings at a route with
 * useSource, starts the download for a fake page, then compares the promise's outcome, the events
 * the page recorded and the files on disk. The server lives for the whole run, while the user data
 * folder, runtime, request log and stalled responses are renewed before each test. The running
 * download is module state in the code under test, so teardown has to stop it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebContentsHandle } from '../../runtime/api';
import { createMemoryRuntime } from '../../runtime/memory';
import { makeLibraryEnv, type LibraryTestEnv } from '../library/testing/env';
import { setRuntime } from '../shell/runtimeRef';
import { setAppSettingValue } from '../shell/settings';
import {
  cancelWhisperModelDownload,
  deleteWhisperModel,
  downloadWhisperModel,
  getWhisperModelStatus,
  isUnreachableFailure,
  partialModelPath,
  whisperModelSource,
  whisperSmallModelPath,
  DEFAULT_WHISPER_MODEL_URL,
  type WhisperModelDownloadProgress,
} from './modelManager';
import { makeSelfSignedCert } from '../shell/testing/selfSignedCert';

/**
 * The pattern repeats every 251 bytes, which does not divide the 16 KiB pieces, so a lost, doubled
 * or swapped piece changes the bytes and the digest.
 */
const BODY = Buffer.alloc(256 * 1024, 7).map((_, i) => i % 251);
const SHA256 = createHash('sha256').update(BODY).digest('hex');

let cert: string;
let server: https.Server;
let origin: string;
let hits: string[] = [];
/** Lets a stalled response go on (or end) from the test. */
let stalled: Array<() => void> = [];

/**
 * A full body goes out as 16 pieces of 16 KiB. With upTo at half the length, 8 pieces go out under
 * a header announcing all 262,144 bytes, then the socket is destroyed instead of the response
 * ended.
 */
function sendBody(res: import('node:http').ServerResponse, withLength: boolean, upTo = BODY.length): void {
  res.writeHead(200, withLength ? { 'content-length': String(BODY.length) } : {});
  let offset = 0;
  const step = () => {
    const end = Math.min(upTo, offset + 16 * 1024);
    res.write(BODY.subarray(offset, end));
    offset = end;
    // Yielding between pieces lets the client read along the way, which is what gives the progress
    // test several percents to look at.
    if (offset < upTo) setImmediate(step);
    else if (upTo === BODY.length) res.end();
    else res.socket?.destroy();
  };
  step();
}

beforeAll(async () => {
  const pair = makeSelfSignedCert();
  cert = pair.cert;
  const key = pair.key;
  server = https.createServer({ key, cert }, (req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    // The number counts down to 0, which leads to the model, so /redirect/N costs N + 1 redirects.
    const redirect = /^\/redirect\/(\d+)$/.exec(url);
    if (url === '/model') sendBody(res, true);
    else if (url === '/chunked') sendBody(res, false);
    else if (url === '/truncated') sendBody(res, true, BODY.length / 2);
    else if (redirect)
      res
        .writeHead(302, { location: Number(redirect[1]) === 0 ? '/model' : `/redirect/${Number(redirect[1]) - 1}` })
        .end();
    else if (url === '/to-http') res.writeHead(301, { location: `http://127.0.0.1:1/model` }).end();
    else if (url === '/stall') {
      // Headers and 1,000 bytes go out, then the response stays open until its release function is
      // called. Those first bytes give the partial file a size above zero, which the stop tests
      // wait for.
      res.writeHead(200, { 'content-length': String(BODY.length) });
      res.write(BODY.subarray(0, 1000));
      stalled.push(() => res.end(BODY.subarray(1000)));
    } else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let env: LibraryTestEnv;
beforeEach(() => {
  env = makeLibraryEnv();
  setRuntime(createMemoryRuntime({ appName: 'Kestrava', appVersion: '1.0.0', paths: { userData: env.userData } }));
  hits = [];
  stalled = [];
});
// A download left running would be joined by the next test's request, so it is aborted first.
// Stalled responses are then ended, because closing the server waits for open connections.
afterEach(() => {
  cancelWhisperModelDownload();
  for (const release of stalled) release();
  env.cleanup();
});

interface FakePage extends WebContentsHandle {
  events: WhisperModelDownloadProgress[];
  destroy(): void;
}

function fakePage(): FakePage {
  const events: WhisperModelDownloadProgress[] = [];
  const destroyed: Array<() => void> = [];
  let gone = false;
  return {
    id: 1,
    events,
    send: (_channel: string, payload: unknown) => events.push(payload as WhisperModelDownloadProgress),
    isDestroyed: () => gone,
    // Keeps listeners for the destroyed event alone, since destroy() below is the one thing here
    // that fires any.
    once: (event: string, listener: () => void) => {
      if (event === 'destroyed') destroyed.push(listener);
      return () => undefined;
    },
    destroy() {
      gone = true;
      for (const listener of destroyed) listener();
    },
  } as unknown as FakePage;
}

/**
 * Passing null leaves the digest setting unset, which for an address other than the default means
 * no digest check.
 */
function useSource(route: string, checksum: string | null = `sha256:${SHA256}`): void {
  setAppSettingValue('whisperModelUrl', `${origin}${route}`);
  if (checksum !== null) setAppSettingValue('whisperModelChecksum', checksum);
}

/**
 * The server's certificate is self-signed, so it must be passed as a trusted one or the TLS
 * handshake fails. An undefined timeout falls back to the default of 30 seconds.
 */
const download = (page: FakePage, inactivityTimeoutMs?: number) =>
  downloadWhisperModel(page, { ca: cert, inactivityTimeoutMs });
/**
 * Reading the folder throws if it does not exist. A download creates it as its first step, so this
 * works after failed downloads too.
 */
const leftovers = () =>
  fs.readdirSync(path.dirname(whisperSmallModelPath())).filter((name) => name.endsWith('.download'));

describe('downloadWhisperModel', () => {
  it('downloads into the whisper folder with whole-percent progress and a checked digest', async () => {
    useSource('/model');
    const page = fakePage();
    const modelPath = await download(page);
    expect(modelPath).toBe(path.join(env.userData, 'whisper', 'ggml-small.bin'));
    expect(fs.readFileSync(modelPath).equals(BODY)).toBe(true);
    expect(leftovers()).toEqual([]);

    const percents = page.events.filter((e) => e.status === 'downloading').map((e) => e.progress);
    expect(page.events[0]).toEqual({ status: 'downloading', progress: 0, path: null });
    // How the body splits into chunks is up to the network, so the count has a lower bound rather
    // than an exact value.
    expect(percents.length).toBeGreaterThan(3);
    // Equality with a sorted copy means the percents never go back, while still allowing a
    // repeated value.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(page.events.at(-1)).toEqual({ status: 'downloaded', progress: 100, path: modelPath });
    expect(await getWhisperModelStatus()).toEqual({ success: true, exists: true, path: modelPath });
  });

  it('reports only 0 and 100 without a content length', async () => {
    useSource('/chunked');
    const page = fakePage();
    const modelPath = await download(page);
    // With no announced length there is nothing to divide by, so received chunks report nothing.
    // The 100 comes from the final call after the file is synced.
    expect(page.events).toEqual([
      { status: 'downloading', progress: 0, path: null },
      { status: 'downloading', progress: 100, path: null },
      { status: 'downloaded', progress: 100, path: modelPath },
    ]);
  });

  it('follows five redirects but not six', async () => {
    // Starting at 4 takes five redirects, the last one seen with the counter at 4. Starting at 5
    // brings a sixth with the counter at 5, which reaches the limit and throws.
    useSource('/redirect/4');
    await expect(download(fakePage())).resolves.toBe(whisperSmallModelPath());
    fs.rmSync(whisperSmallModelPath());
    useSource('/redirect/5');
    await expect(download(fakePage())).rejects.toThrow('Too many redirects while downloading Whisper model.');
  });

  // The truncated case accepts two messages, as the early close and the byte count are separate
  // checks. The plain HTTP case fails on the protocol before any connection to port 1 is tried.
  it.each([
    ['a 404 answer', '/missing', `sha256:${SHA256}`, 'Whisper model download failed with status 404.'],
    ['a truncated body', '/truncated', `sha256:${SHA256}`, /Whisper model download (was incomplete|was cut off)/],
    ['a wrong checksum', '/model', `sha256:${'0'.repeat(64)}`, /failed its sha256 check/],
    ['a redirect to plain HTTP', '/to-http', `sha256:${SHA256}`, 'Whisper model downloads must use HTTPS, not http.'],
  ])('refuses %s, removes the partial file and keeps the earlier model', async (_name, route, checksum, message) => {
    useSource(route, checksum);
    fs.mkdirSync(path.dirname(whisperSmallModelPath()), { recursive: true });
    // The body goes to the partial path and is renamed over the model only after every check, so a
    // failure must leave this content as it was.
    fs.writeFileSync(whisperSmallModelPath(), 'earlier model');
    const page = fakePage();
    await expect(download(page)).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(whisperSmallModelPath(), 'utf8')).toBe('earlier model');
    expect(page.events.at(-1)).toMatchObject({
      status: 'error',
      progress: 0,
      path: null,
      error: expect.stringMatching(/^Error: /),
    });
  });

  it('times out a server that stops sending', async () => {
    useSource('/stall');
    // After the first 1,000 bytes the socket is idle for 300 ms. The recorded stop reason must win
    // over the stream's own error for this message to come through.
    await expect(download(fakePage(), 300)).rejects.toThrow('Whisper model download timed out.');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['by cancel', () => cancelWhisperModelDownload()],
    ['when the asking page goes away', (page: FakePage) => page.destroy()],
  ])('stops a running download %s and leaves no partial model', async (_name, stop) => {
    useSource('/stall');
    const page = fakePage();
    const running = download(page);
    // Waits until bytes are on disk, so the stop hits a transfer in progress rather than the steps
    // before the request.
    await expect.poll(() => fs.existsSync(partialModelPath()) && fs.statSync(partialModelPath()).size > 0).toBe(true);
    stop(page);
    await expect(running).rejects.toThrow('Whisper model download was canceled.');
    // The promise rejects only after the partial file is removed, so no further waiting is needed
    // here.
    expect(fs.existsSync(partialModelPath())).toBe(false);
    expect(fs.existsSync(whisperSmallModelPath())).toBe(false);
  });

  // The .invalid ending is reserved and never resolves, which gives a name lookup failure. The
  // closed loopback port gives a refused connection.
  it.each([
    ['a name that does not resolve', 'https://kestrava-model.invalid/model'],
    ['a port nobody listens on', 'https://127.0.0.1:1/model'],
  ])('names %s as an unreachable server, to the page and the caller', async (_name, address) => {
    setAppSettingValue('whisperModelUrl', address);
    const page = fakePage();
    const failure = await download(page).catch((error: unknown) => error);
    expect(isUnreachableFailure(failure)).toBe(true);
    expect(page.events.at(-1)).toMatchObject({ status: 'error', progress: 0, path: null, reason: 'unreachable' });
    expect(leftovers()).toEqual([]);
  });

  it('gives other failures no reason of that kind', async () => {
    useSource('/missing');
    const page = fakePage();
    const failure = await download(page).catch((error: unknown) => error);
    expect(String(failure)).toContain('status 404');
    expect(isUnreachableFailure(failure)).toBe(false);
    // The reason key must be absent altogether, since other failures spread an empty object into
    // the event.
    expect(page.events.at(-1)).not.toHaveProperty('reason');
  });

  it('lets a second request join the running download', async () => {
    useSource('/model');
    const first = fakePage();
    const second = fakePage();
    // The first call records the running download before it returns, so the second call in the
    // same tick finds it and shares its promise.
    const [a, b] = await Promise.all([download(first), download(second)]);
    expect(a).toBe(b);
    expect(hits).toEqual(['/model']);
    expect(second.events.at(-1)).toMatchObject({ status: 'downloaded' });
  });
});

describe('model source settings', () => {
  // The default digest describes the file at the default address, so another address without its
  // own digest gets null. The digest setting is lowercased because the computed hex is lowercase
  // and the two are compared as strings.
  it.each([
    [
      'no settings',
      null,
      null,
      { url: DEFAULT_WHISPER_MODEL_URL, checksum: { algorithm: 'sha1', hex: expect.stringMatching(/^[0-9a-f]{40}$/) } },
    ],
    [
      'another address without a digest',
      'https://mirror.example/small.bin',
      null,
      { url: 'https://mirror.example/small.bin', checksum: null },
    ],
    [
      'another address with a digest',
      'https://mirror.example/small.bin',
      'SHA256:ABCD',
      { url: 'https://mirror.example/small.bin', checksum: { algorithm: 'sha256', hex: 'abcd' } },
    ],
  ])('%s', (_name, url, checksum, expected) => {
    if (url !== null) setAppSettingValue('whisperModelUrl', url);
    if (checksum !== null) setAppSettingValue('whisperModelChecksum', checksum);
    expect(whisperModelSource()).toEqual(expected);
  });

  // The value has the right shape, but its algorithm is not in the accepted set. It throws rather
  // than quietly turning the check off.
  it('refuses a digest setting it cannot check', () => {
    setAppSettingValue('whisperModelChecksum', 'crc32:1234');
    expect(() => whisperModelSource()).toThrow(
      'The Whisper model checksum setting "crc32:1234" is not of the form sha256:<hex digits>.',
    );
  });
});

describe('status and deletion', () => {
  it('answers no model, then deletes a present one and a missing one alike', async () => {
    expect(await getWhisperModelStatus()).toEqual({ success: true, exists: false, path: null });
    fs.mkdirSync(path.dirname(whisperSmallModelPath()), { recursive: true });
    fs.writeFileSync(whisperSmallModelPath(), 'm');
    await deleteWhisperModel();
    // Deleting again with no file present must resolve, so callers need not look at the status
    // first.
    await expect(deleteWhisperModel()).resolves.toBeUndefined();
    expect(await getWhisperModelStatus()).toEqual({ success: true, exists: false, path: null });
  });
});
