import { spawn } from 'node:child_process';
import fs from 'node:fs';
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
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The bridge script as an assistant tool runs it: JSON-RPC lines on stdin and stdout. */
function startBridge(infoPath: string) {
  const child = spawn(process.execPath, [SCRIPT], {
    env: { ...process.env, KESTRAVA_AUTOMATION_INFO: infoPath },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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
      return new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve));
    },
    stop: () => child.kill(),
  };
}

describe('assistant-tool bridge script', () => {
  it('lists the thirteen tools and turns a call into one automation request with the token', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-mcp-'));
    server = await startAutomationServer({
      userDataPath: dir,
      appVersion: '1',
      log: quiet,
      handleRequest: (request, token) =>
        dispatchAutomationRequest(request, token, {
          status: () => ({ recording: false }),
          selectSource: () => {
            throw new AutomationError('NOT_FOUND', 'No source with id "x".');
          },
        }),
    });
    const bridge = startBridge(server.infoFilePath);
    try {
      expect(await bridge.call('initialize', {})).toMatchObject({
        result: { serverInfo: { name: 'kestrava' }, capabilities: { tools: {} } },
      });
      const listed = (await bridge.call('tools/list')) as { result: { tools: Array<{ name: string }> } };
      expect(listed.result.tools.map((tool) => tool.name)).toHaveLength(13);
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: { isError: false, content: [{ type: 'text', text: JSON.stringify({ recording: false }, null, 2) }] },
      });
      expect(await bridge.call('tools/call', { name: 'selectSource', arguments: { id: 'x' } })).toMatchObject({
        result: { isError: true, content: [{ text: 'NOT_FOUND: No source with id "x".' }] },
      });
      expect(await bridge.call('tools/call', { name: 'nope' })).toMatchObject({ error: { code: -32602 } });
    } finally {
      bridge.stop();
    }
  });

  it('answers at once when the app dies during a call, and names a left-over info file as such', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-mcp-'));
    const infoPath = path.join(dir, 'automation.json');
    const endpoint = path.join(dir, 'automation.sock');
    // an app that writes its info file like the real one and dies on the first request
    const app = spawn(
      process.execPath,
      [
        '-e',
        `
      const fs = require('node:fs'); const net = require('node:net');
      net.createServer((socket) => socket.on('data', () => process.exit(3))).listen(${JSON.stringify(endpoint)}, () => {
        fs.writeFileSync(${JSON.stringify(infoPath)}, JSON.stringify({ version: 1, endpoint: ${JSON.stringify(endpoint)}, token: 't', pid: process.pid, appVersion: '1' }));
        process.stdout.write('ready\\n');
      });
    `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => app.stdout.once('data', resolve));
    const died = new Promise((resolve) => app.once('exit', resolve));
    const bridge = startBridge(infoPath);
    try {
      expect(await bridge.call('tools/call', { name: 'status', arguments: {} })).toMatchObject({
        result: { isError: true, content: [{ text: expect.stringContaining('quit or crashed during the call') }] },
      });
      await died;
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
});
