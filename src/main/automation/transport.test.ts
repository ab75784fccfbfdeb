/*
 * Runs the real transport over local sockets, with a fresh temporary folder for each test. The
 * start helper launches a server, records its handle for clean-up and reads the token from the
 * info file, as a real client would; the client helper then sends raw text and collects reply
 * lines. Cases go from endpoint names and the private info file to connection limits, deadlines
 * and the handling of leftover socket files. Several checks read POSIX file modes or the user id,
 * so they rely on a POSIX system.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { automationOk, type AutomationRequest } from './protocol';
import {
  removeAutomationInfoIfOwned,
  resolveAutomationEndpoint,
  sanitizePipeUserName,
  startAutomationServer,
  writePrivateJsonAtomic,
  type AutomationServerHandle,
} from './transport';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let dir: string;
/**
 * Servers to close after each test. A test may also close its own, because closing a second time
 * is allowed.
 */
const handles: AutomationServerHandle[] = [];

beforeEach(() => {
  // The short prefix helps keep the socket path within 100 bytes. Past that the endpoint moves out
  // of this folder, and the test that expects automation.sock here would fail.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-auto-'));
});

afterEach(async () => {
  // Servers go first, since closing one removes its files from the folder deleted next. splice(0)
  // also empties the list for the next test.
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<Parameters<typeof startAutomationServer>[0]> = {}) {
  const handle = await startAutomationServer({
    userDataPath: dir,
    appVersion: '9.9.9',
    log: quiet,
    // Answers with the method name and looks at no token itself. Tests about refused tokens use
    // startWithDispatch instead. Options are spread after these defaults and so replace them.
    handleRequest: async (request: AutomationRequest) => automationOk(request.id, { method: request.method }),
    ...options,
  });
  // Recorded before the info file is read, so the server is still closed if reading or parsing
  // fails.
  handles.push(handle);
  const info = JSON.parse(fs.readFileSync(handle.infoFilePath, 'utf8')) as { token: string; endpoint: string };
  return { handle, info };
}

/** A client that collects reply lines and notices the end of the stream. */
function client(endpoint: string) {
  const socket = net.connect(endpoint);
  const lines: string[] = [];
  let buffer = '';
  let ended = false;
  const waiters: Array<() => void> = [];
  // splice(0) takes the waiters out before waking them. One whose condition is still false adds
  // itself again, and it lands in the emptied list for the next event.
  const poke = () => waiters.splice(0).forEach((wake) => wake());
  // Makes the socket hold back a UTF-8 character split between chunks until it is whole.
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => {
    buffer += text;
    let lf;
    // One chunk may bring several replies or just part of one, so whole lines are cut off and the
    // remainder waits in buffer.
    while ((lf = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, lf));
      buffer = buffer.slice(lf + 1);
    }
    poke();
  });
  socket.on('close', () => {
    ended = true;
    poke();
  });
  // An 'error' event without a listener would be thrown and fail the run. The 'close' event
  // follows it and sets ended.
  socket.on('error', () => undefined);
  // Checks at once, then again after each data or close event. If the condition is not met within
  // 5 seconds it rejects and lists the lines received so far, which shows how far the exchange
  // got.
  const until = (check: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out; lines: ${lines.join(' | ')}`)), 5000);
      const test = () => {
        if (check()) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(test);
      };
      test();
    });
  return {
    socket,
    lines,
    // A getter, because a plain property would keep the false it had when the client was created.
    get ended() {
      return ended;
    },
    connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    send: (text: string | Buffer) => socket.write(text),
    // Gives the first count lines in order of arrival, which need not be the order in which the
    // requests were sent.
    replies: async (count: number) => {
      await until(() => lines.length >= count);
      return lines.slice(0, count).map((line) => JSON.parse(line));
    },
    closed: () => until(() => ended),
  };
}

describe('endpoint and names', () => {
  // The second row also shows that the -DEV ending is recognised in capitals, and that the space
  // and the slash in the user name each become an underscore.
  it.each([
    [
      'a short data folder keeps the socket there',
      '/home/u/.config/Kestrava',
      'linux',
      'u',
      '/home/u/.config/Kestrava/automation.sock',
    ],
    [
      'a dev folder on Windows gets dev- in the pipe name',
      'C:/Users/U/AppData/Roaming/Kestrava-DEV',
      'win32',
      'a b/c',
      '\\\\.\\pipe\\kestrava-automation-dev-a_b_c',
    ],
  ])('%s', (_name, folder, platform, user, expected) => {
    expect(resolveAutomationEndpoint(folder, platform as NodeJS.Platform, user)).toBe(expected);
  });

  it('moves a socket path over 100 bytes to the temporary folder, exactly 100 stays', () => {
    // '/automation.sock' has 16 characters, so this is a slash plus 83 letters: 84 + 16 = 100
    // bytes, the longest path that stays.
    const at100 = `/${'a'.repeat(100 - '/automation.sock'.length - 1)}`;
    expect(Buffer.byteLength(path.join(at100, 'automation.sock'))).toBe(100);
    expect(resolveAutomationEndpoint(at100, 'linux', 'u')).toBe(path.join(at100, 'automation.sock'));
    // The slice cuts the added text down to the single letter b, giving a path of 101 bytes. The
    // -Dev ending is gone, so the plain socket name is expected.
    const at101 = `${at100}b-Dev`.slice(0, at100.length + 1);
    const moved = resolveAutomationEndpoint(`${at101}`, 'linux', 'u');
    // The name in the shared temporary folder carries the user id, so different users get
    // different sockets.
    expect(moved).toBe(path.join(os.tmpdir(), `kestrava-automation-${process.getuid!()}.sock`));
    // Here the folder does end in -Dev, and the mark has to survive the move to the temporary
    // folder.
    expect(resolveAutomationEndpoint(`${at100}xx-Dev`, 'linux', 'u')).toMatch(/-dev\.sock$/);
  });

  // An empty name falls back to 'user', dots, underscores and hyphens are kept, and 70 characters
  // are cut to 64.
  it.each([
    ['', 'user'],
    ['ok_name.-1', 'ok_name.-1'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('sanitizes the user name %j', (name, expected) => {
    expect(sanitizePipeUserName(name)).toBe(expected);
  });
});

describe('info file', () => {
  it('is written atomically, owner-only, and removed only while it holds our token', async () => {
    const file = path.join(dir, 'automation.json');
    await writePrivateJsonAtomic(file, { token: 'mine' });
    // The mask drops the file-type bits that mode also holds, leaving only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "token": "mine"\n}\n');
    // The folder holds nothing else, so the write leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual(['automation.json']);
    await removeAutomationInfoIfOwned(file, 'theirs');
    expect(fs.existsSync(file)).toBe(true);
    await removeAutomationInfoIfOwned(file, 'mine');
    expect(fs.existsSync(file)).toBe(false);
    // The file is already gone at this point; removing it again must resolve rather than reject.
    await expect(removeAutomationInfoIfOwned(file, 'mine')).resolves.toBeUndefined();
  });
});

describe('automation server', () => {
  it('writes the info file and socket owner-only and answers requests', async () => {
    const { handle, info } = await start();
    expect(info).toMatchObject({ version: 1, endpoint: handle.endpoint, pid: process.pid, appVersion: '9.9.9' });
    // 64 lower-case hex digits, which is 32 bytes.
    expect(info.token).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(handle.infoFilePath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(handle.endpoint).mode & 0o777).toBe(0o600);
    const c = client(handle.endpoint);
    // One write carries a valid request, a blank line and broken JSON. The blank line gets no
    // reply, so two are expected.
    c.send(`{"id":1,"token":"${info.token}","method":"status"}\n\n{bad\n`);
    // Parse failures are answered at once, handled requests when their handler ends.
    expect(await c.replies(2)).toEqual([
      { id: null, ok: false, error: { code: 'INVALID_JSON', message: 'Request is not valid JSON' } },
      { id: 1, ok: true, result: { method: 'status' } },
    ]);
    c.socket.destroy();
  });

  it('ends the connection after an unauthorized request and ignores what follows', async () => {
    const { handle } = await startWithDispatch();
    const c = client(handle.endpoint);
    // Both requests lack a token and arrive together. Only the first is answered, so lines already
    // received are dropped once the connection is refused.
    c.send('{"id":"a","method":"status"}\n{"id":"b","method":"status"}\n');
    await c.closed();
    expect(c.lines.map((line) => JSON.parse(line))).toEqual([
      { id: 'a', ok: false, error: { code: 'UNAUTHORIZED', message: 'Invalid or missing token' } },
    ]);
  });

  it('answers a 2 MiB line once with REQUEST_TOO_LARGE and keeps serving others', async () => {
    const { handle, info } = await start();
    const big = client(handle.endpoint);
    // These are spaces with no LF, so the refusal has to come from the length alone, before the
    // line is complete.
    big.send(Buffer.alloc(2 * 1024 * 1024, 0x20));
    await big.closed();
    expect(big.lines.map((line) => JSON.parse(line))).toEqual([
      { id: null, ok: false, error: { code: 'REQUEST_TOO_LARGE', message: 'Request line exceeds 1048576 bytes' } },
    ]);
    // Uses a new connection, since the one that sent the long line has been ended by the server.
    const other = client(handle.endpoint);
    other.send(`{"id":2,"token":"${info.token}","method":"status"}\n`);
    expect(await other.replies(1)).toEqual([{ id: 2, ok: true, result: { method: 'status' } }]);
    other.socket.destroy();
  });

  it('gives a 17th authenticated connection one BUSY line and the end, while the 16 go on', async () => {
    const { handle, info } = await start();
    const sixteen = Array.from({ length: 16 }, () => client(handle.endpoint));
    // Waiting for a reply on each connection makes sure all 16 have presented the token before the
    // 17th tries.
    await Promise.all(
      sixteen.map(async (c, i) => {
        c.send(`{"id":${i},"token":"${info.token}","method":"status"}\n`);
        await c.replies(1);
      }),
    );
    const extra = client(handle.endpoint);
    extra.send(`{"id":17,"token":"${info.token}","method":"status"}\n`);
    await extra.closed();
    // The id is null although the request carried 17: the reply concerns the connection, not that
    // request.
    expect(extra.lines.map((line) => JSON.parse(line))).toEqual([
      { id: null, ok: false, error: { code: 'BUSY', message: 'Too many concurrent automation connections' } },
    ]);
    // The last of the 16 already has one reply, so the answer to this request is its second line.
    sixteen[15].send(`{"id":16,"token":"${info.token}","method":"status"}\n`);
    expect((await sixteen[15].replies(2))[1]).toMatchObject({ id: 16, ok: true });
    sixteen.forEach((c) => c.socket.destroy());
  });

  it.each([
    ['silent', ''],
    ['sending only bad lines', '{bad\n'],
  ])('never lets %s connections without the token lock a real client out', async (_name, noise) => {
    const { handle, info } = await start();
    const strangers = Array.from({ length: 20 }, () => client(handle.endpoint));
    // All 20 must be connected before the real client arrives; otherwise it might not meet a crowd
    // at all.
    await Promise.all(strangers.map((c) => c.connected));
    if (noise) strangers.forEach((c) => c.send(noise));
    const real = client(handle.endpoint);
    real.send(`{"id":1,"token":"${info.token}","method":"status"}\n`);
    expect(await real.replies(1)).toEqual([{ id: 1, ok: true, result: { method: 'status' } }]);
    // the oldest strangers gave way; at most the pending share stays connected
    await Promise.all(strangers.slice(0, 4).map((c) => c.closed()));
    real.socket.destroy();
    strangers.forEach((c) => c.socket.destroy());
  });

  it('ends a connection that sends no request with the token before its short deadline', async () => {
    // Only the deadline for presenting the token is shortened; the idle time keeps its default.
    const { handle, info } = await start({ authDeadlineMs: 100 });
    const real = client(handle.endpoint);
    real.send(`{"id":1,"token":"${info.token}","method":"status"}\n`);
    await real.replies(1);
    const stranger = client(handle.endpoint);
    // The stranger connects after the real client has been answered. By the time it is cut off,
    // the real connection has also outlived the 100 ms, which makes the second request below a
    // meaningful check.
    await stranger.closed();
    expect(stranger.lines).toEqual([]);
    // the older, authenticated connection is held to the long idle time instead
    real.send(`{"id":2,"token":"${info.token}","method":"status"}\n`);
    expect((await real.replies(2))[1]).toEqual({ id: 2, ok: true, result: { method: 'status' } });
    real.socket.destroy();
  });

  it('destroys an idle connection and drops its late reply', async () => {
    // The handler stores its resolve function here, so the test decides when the reply comes:
    // after the 150 ms idle limit has already closed the connection.
    let release: () => void = () => undefined;
    const { handle, info } = await start({
      idleMs: 150,
      handleRequest: (request) => new Promise((resolve) => (release = () => resolve(automationOk(request.id, 1)))),
    });
    const c = client(handle.endpoint);
    c.send(`{"id":1,"token":"${info.token}","method":"status"}\n`);
    await c.closed();
    release();
    expect(c.lines).toEqual([]);
  });

  it('turns a failing request handler into INTERNAL_ERROR', async () => {
    // The rejection must still produce a reply with the request's id; without one the client would
    // wait for nothing.
    const { handle, info } = await start({ handleRequest: () => Promise.reject(new Error('handler broke')) });
    const c = client(handle.endpoint);
    c.send(`{"id":5,"token":"${info.token}","method":"status"}\n`);
    expect(await c.replies(1)).toEqual([
      { id: 5, ok: false, error: { code: 'INTERNAL_ERROR', message: 'handler broke' } },
    ]);
    c.socket.destroy();
  });

  it('refuses a regular file and a live socket at the endpoint, and replaces a dead one', async () => {
    const socketPath = path.join(dir, 'automation.sock');
    fs.writeFileSync(socketPath, 'not a socket');
    // The start has to fail and leave the file alone, which is why the test deletes it itself on
    // the next line.
    await expect(start()).rejects.toThrow(`Refusing to replace non-socket file at ${socketPath}`);
    fs.rmSync(socketPath);

    const { handle } = await start();
    // Uses the same data folder while the first server is listening, so both resolve to the same
    // socket path.
    await expect(
      startAutomationServer({
        userDataPath: dir,
        appVersion: '1',
        log: quiet,
        handleRequest: async () => automationOk(null, null),
      }),
    ).rejects.toThrow(`Another Kestrava instance is already serving automation at ${socketPath}`);
    // Frees the path again, so that the leftover socket can be set up there.
    await handle.close();

    // A socket file left by a crashed run: nobody listens on it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(socketPath, resolve));
    // Closing a listener removes its file; move it aside so a dead socket file stays behind.
    fs.renameSync(socketPath, `${socketPath}.keep`);
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    // Moved back after the listener has closed: the path holds a socket file again, but connecting
    // to it finds nobody.
    fs.renameSync(`${socketPath}.keep`, socketPath);
    // Confirms the setup. With a regular file here, the start below would be refused as in the
    // first case.
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);
    const restarted = await start();
    expect(restarted.handle.endpoint).toBe(socketPath);
  });

  it('close removes the info file and socket once and settles twice; a newer run keeps its info file', async () => {
    const { handle } = await start();
    await handle.close();
    // The second call has nothing left to remove and must still settle. The clean-up after the
    // test closes this handle once more.
    await handle.close();
    expect(fs.existsSync(handle.infoFilePath)).toBe(false);
    expect(fs.existsSync(handle.endpoint)).toBe(false);

    const second = await start();
    // Plays a newer run that has written its own token over the file. The close below compares
    // tokens and must leave this content in place.
    fs.writeFileSync(second.handle.infoFilePath, JSON.stringify({ token: 'a-newer-run' }));
    await second.handle.close();
    expect(JSON.parse(fs.readFileSync(second.handle.infoFilePath, 'utf8'))).toEqual({ token: 'a-newer-run' });
  });
});

/**
 * Starts a server with the real dispatcher behind it, so the token handed over by the server is
 * really checked. Only status has a handler; it answers 'ok' to a request with the right token,
 * and a request without one gets UNAUTHORIZED.
 */
async function startWithDispatch() {
  const { dispatchAutomationRequest } = await import('./protocol');
  return start({
    handleRequest: (request, token) => dispatchAutomationRequest(request, token, { status: () => 'ok' }),
  });
}
