/*
 * Starts the bridge script as a child process and checks what it answers over JSON-RPC when the
 * automation side is healthy, dead, frozen, crowded or absent. startBridge writes requests to the
 * script and pairs the replies by id; the script finds its peer through an info file whose path it
 * gets in the environment. That peer is the real server from transport.ts, a separate process from
 * startFakeApp, or a bare socket server inside a test. The module variables server and dir hold
 * what afterEach closes and deletes, while each test stops its own bridge.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { AutomationError, dispatchAutomationRequest } from './protocol';
import { startAutomationServer, type AutomationServerHandle } from './transport';

const SCRIPT = path.resolve(__dirname, '../../../tools/kestrava-mcp/kestrava-mcp.mjs');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let server: AutomationServerHandle | null = null;
let dir = '';

afterEach(async () => {
  await server?.close();
  server = null;
  // dir keeps its value between tests, so this may run again for a folder already gone; force
  // makes that no error.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The bridge script as an assistant tool runs it: JSON-RPC lines on stdin and stdout. */
function startBridge(infoPath: string, env: NodeJS.ProcessEnv = {}) {
  // Runs the script with the same Node as the tests. A test's own env entries come last, so they
  // win over inherited ones.
  const child = spawn(process.execPath, [SCRIPT], {
    env: { ...process.env, KESTRAVA_AUTOMATION_INFO: infoPath, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Resolvers by request id, so calls sent together may be answered in any order.
  const waiting = new Map<number, (message: Record<string, unknown>) => void>();
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { id: number };
    waiting.get(message.id)?.(message);
  });
  let next = 1;
  return {
    call(method: string, params?: unknown) {
      const id = next++;
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      // Registered after the write, yet in time: the reply can only be read in a later turn of the
      // event loop.
      return new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
    },
    stop: () => child.kill(),
  };
}

/** The real automation server in a fresh folder, answering with the given methods. */
function startServer(methods: Parameters<typeof dispatchAutomationRequest>[2]) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-mcp-'));
  return startAutomationServer({
    userDataPath: dir,
    appVersion: '1',
    log: quiet,
    handleRequest: (request, token) => dispatchAutomationRequest(request, token, methods),
  });
}

/** A process that serves the automation socket with `onConnection` and writes its info file as the app does. */
async function startFakeApp(onConnection: string) {
  // onConnection is source text pasted into the child's program, so it cannot use variables of the
  // test. The app has to be a process of its own because the tests let it die or freeze.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-mcp-'));
  const infoPath = path.join(dir, 'automation.json');
  const endpoint = path.join(dir, 'automation.sock');
  const app = spawn(
    process.execPath,
    [
      '-e',
      `
      const fs = require('node:fs'); const net = require('node:net');
      net.createServer(${onConnection}).listen(${JSON.stringify(endpoint)}, () => {
        fs.writeFileSync(${JSON.stringify(infoPath)}, JSON.stringify({ version: 1, endpoint: ${JSON.stringify(endpoint)}, token: 't', pid: process.pid, appVersion: '1' }));
        process.stdout.write('ready\\n');
      });
    `,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints ready only once it listens and has written the info file, so both are there
  // when this returns.
  await new Promise((resolve) => app.stdout.once('data', resolve));
  return { app, infoPath };
}

describe('assistant-tool bridge script', () => {
  it('lists every tool and turns a call into one automation request with the token', async () => {
    server = await startServer({
      status: () => ({ recording: false }),
      selectSource: () => {
        throw new AutomationError('NOT_FOUND', 'No source with id "x".');
      },
    });
    const bridge = startBridge(server.infoFilePath);
    try {
      expect(await bridge.call('initialize', {})).toMatchObject({
        result: { serverInfo: { name: 'kestrava' }, capabilities: { tools: {} } },
      });
      const listed = (await bridge.call('tools/list')) as { result: { tools: Array<{ name: string }> } };
      // This count has to change whenever a tool is added to or removed from the script.
      expect(listed.result.tools.map((tool) => tool.name)).toHaveLength(13);
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: { isError: false, content: [{ type: 'text', text: JSON.stringify({ recording: false }, null, 2) }] },
      });
      expect(await bridge.call('tools/call', { name: 'selectSource', arguments: { id: 'x' } })).toMatchObject({
        result: { isError: true, content: [{ text: 'NOT_FOUND: No source with id "x".' }] },
      });
      // An unknown tool is a JSON-RPC error, with -32602 for invalid params, whereas the failing
      // tool above gives a normal result with isError set.
      expect(await bridge.call('tools/call', { name: 'nope' })).toMatchObject({ error: { code: -32602 } });
    } finally {
      bridge.stop();
    }
  });

  it('answers at once when the app dies during a call, and names a left-over info file as such', async () => {
    // an app that writes its info file like the real one and dies on the first request
    const { app, infoPath } = await startFakeApp("(socket) => socket.on('data', () => process.exit(3))");
    // Attached before the call is made, since the app exits during that call and the event could
    // be over before the await.
    const died = new Promise((resolve) => app.once('exit', resolve));
    const bridge = startBridge(infoPath);
    try {
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: { isError: true, content: [{ text: expect.stringContaining('quit or crashed during the call') }] },
      });
      // The second call must find the process gone, or it would not exercise the left-over file.
      await died;
      // The fake app removes nothing when it exits, so the file still names the dead process; the
      // next answer depends on that.
      expect(fs.existsSync(infoPath)).toBe(true);
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: {
          isError: true,
          content: [
            {
              text: expect.stringContaining(
                'Kestrava is not running: its automation info file is left from a run that ended.',
              ),
            },
          ],
        },
      });
    } finally {
      bridge.stop();
    }
  });

  it('says automation is off when there is no info file', async () => {
    const bridge = startBridge(path.join(os.tmpdir(), 'kv-no-such-info.json'));
    try {
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: { isError: true, content: [{ text: expect.stringContaining('automation is off') }] },
      });
    } finally {
      bridge.stop();
    }
  });

  it('answers a call to an app that is alive but frozen within its time limit, with what to do', async () => {
    // an app that writes its info file like the real one, then is stopped: its socket still accepts
    const { app, infoPath } = await startFakeApp('() => undefined');
    // SIGSTOP halts the process, but the kernel still completes connections to its listening
    // socket, so the bridge connects and then hears nothing.
    process.kill(app.pid!, 'SIGSTOP');
    const bridge = startBridge(infoPath, { KESTRAVA_MCP_CALL_TIMEOUT_MS: '300' });
    try {
      // Six at once: each has to end with the full message, also those sent while others are still
      // waiting.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => bridge.call('tools/call', { name: 'status', arguments: {} })),
      );
      for (const answer of answers)
        expect(answer).toMatchObject({
          result: {
            isError: true,
            content: [
              {
                text: 'Kestrava did not answer within 0.3 s: it is running but not responding (frozen, or busy with long work). Try again in a minute; if it still does not answer, restart Kestrava.',
              },
            ],
          },
        });
      // a job's own wait lengthens the limit: the answer names it
      expect(await bridge.call('tools/call', { name: 'exportVideo', arguments: { waitSeconds: 0.5 } })).toMatchObject({
        result: { isError: true, content: [{ text: expect.stringContaining('within 0.8 s') }] },
      });
    } finally {
      bridge.stop();
      // A stopped process does not act on SIGTERM until it is continued; SIGKILL ends it
      // regardless.
      process.kill(app.pid!, 'SIGKILL');
    }
  });

  it('queues twenty calls at once instead of running into the connection limit', async () => {
    let inFlight = 0;
    // The highest number of status calls the server was handling at the same moment.
    let most = 0;
    server = await startServer({
      status: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // slow enough that twenty connections at once would all be live together
        await new Promise((resolve) => setTimeout(resolve, 50));
        inFlight -= 1;
        return { recording: false };
      },
    });
    const bridge = startBridge(server.infoFilePath);
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => bridge.call('tools/call', { name: 'status', arguments: {} })),
      );
      expect(answers.map((answer) => (answer.result as { isError: boolean }).isError)).toEqual(
        Array.from({ length: 20 }, () => false),
      );
      // The peak must stay under 16 although twenty calls were sent, so the bridge has to hold
      // some back.
      expect(most).toBeLessThan(16);
    } finally {
      bridge.stop();
    }
  });

  it('tries again after the connection limit answered, until the time limit, and then says when to try', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-mcp-'));
    const infoPath = path.join(dir, 'automation.json');
    const endpoint = path.join(dir, 'automation.sock');
    // Busy answers still to give: at 2 and 1 the request is refused, at 0 it gets its result.
    // Infinity minus one stays Infinity, so the later assignment refuses without end.
    let busyFor = 2;
    const limit = net.createServer((socket) => {
      socket.once('data', (line) => {
        const { id } = JSON.parse(String(line)) as { id: number };
        // The refusal carries a null id instead of the request's own, so the bridge has to accept
        // it without a match.
        if (busyFor-- > 0)
          socket.end(
            `${JSON.stringify({ id: null, ok: false, error: { code: 'BUSY', message: 'Too many concurrent automation connections' } })}\n`,
          );
        else socket.end(`${JSON.stringify({ id, ok: true, result: { recording: false } })}\n`);
      });
    });
    await new Promise<void>((resolve) => limit.listen(endpoint, resolve));
    // The pid is that of the test process, which stays alive, so the file does not describe a run
    // that ended.
    fs.writeFileSync(infoPath, JSON.stringify({ version: 1, endpoint, token: 't', pid: process.pid, appVersion: '1' }));
    // These 1000 ms are the 1 s named in the last message; the first call's two refusals and its
    // success must fit in them.
    const bridge = startBridge(infoPath, { KESTRAVA_MCP_CALL_TIMEOUT_MS: '1000' });
    try {
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: { isError: false },
      });
      busyFor = Number.POSITIVE_INFINITY;
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: {
          isError: true,
          content: [
            {
              text: 'Kestrava stayed busy with other automation connections for 1 s. Try again in a few seconds.',
            },
          ],
        },
      });
    } finally {
      bridge.stop();
      // close() calls back only when the open connections have ended, so the bridge is stopped
      // first.
      await new Promise((resolve) => limit.close(resolve));
    }
  });
});
