#!/usr/bin/env node
// Bridge between an assistant tool (Model Context Protocol over stdio) and Kestrava's
// automation socket. Each tool call becomes one automation request; the endpoint and
// token are read from the info file the app writes while automation is on.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const PROTOCOL_VERSION = '2024-11-05';

function defaultInfoPath() {
  if (process.env.KESTRAVA_AUTOMATION_INFO) return process.env.KESTRAVA_AUTOMATION_INFO;
  const home = os.homedir();
  if (process.platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', 'Kestrava', 'automation.json');
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kestrava', 'automation.json');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Kestrava', 'automation.json');
}

const str = { type: 'string' };
const TOOLS = [
  ['status', 'Kestrava status: version, recording flag, selected source, folders.', {}],
  [
    'listSources',
    'List screens and windows that can be recorded.',
    { types: { type: 'array', items: { enum: ['screen', 'window'] } } },
  ],
  ['selectSource', 'Select the screen or window to record by id.', { id: str }, ['id']],
  ['startRecording', 'Start recording the selected source.', {}],
  ['stopRecording', 'Stop the recording; answers the new video path.', {}],
  ['listRecordings', 'List recordings, newest first.', {}],
  ['listProjects', 'List projects, most recently updated first.', {}],
  ['openProject', 'Open a project file in the editor.', { path: str }, ['path']],
  ['showApp', 'Bring Kestrava to the front.', {}],
  [
    'exportVideo',
    'Export the open project (or projectPath) to MP4 or GIF.',
    {
      format: { enum: ['mp4', 'gif'] },
      quality: { enum: ['medium', 'good', 'high', 'source'] },
      projectPath: str,
      outputPath: str,
      waitSeconds: { type: 'number', minimum: 0, maximum: 240 },
    },
  ],
  ['getExportStatus', 'Status of an export job (the latest without jobId).', { jobId: str }],
  [
    'compressVideo',
    'Compress a video file.',
    {
      inputPath: str,
      crf: { type: 'integer', minimum: 18, maximum: 35 },
      resolution: { enum: ['original', '1080p', '720p', '480p'] },
      square: { type: 'boolean' },
      background: { enum: ['black', 'white'] },
      removeAudio: { type: 'boolean' },
      outputPath: str,
      waitSeconds: { type: 'number', minimum: 0, maximum: 240 },
    },
    ['inputPath'],
  ],
  ['getCompressStatus', 'Status of a compression job (the latest without jobId).', { jobId: str }],
].map(([name, description, properties, required = []]) => ({
  name,
  description,
  inputSchema: { type: 'object', properties, required },
}));

let nextId = 1;

const NOT_RUNNING =
  'Kestrava is not running: its automation info file is left from a run that ended. Start Kestrava with Automation turned on in its settings.';
const ENDED_MID_CALL =
  'Kestrava closed the connection before answering: it quit or crashed during the call. Start Kestrava again and repeat the call.';

/** Whether the process that wrote the info file still exists. */
function processAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

function callAutomation(method, params) {
  return new Promise((resolve, reject) => {
    let info;
    try {
      info = JSON.parse(fs.readFileSync(defaultInfoPath(), 'utf8'));
    } catch {
      reject(
        new Error('Kestrava automation is off or Kestrava is not running. Turn on Automation in Kestrava settings.'),
      );
      return;
    }
    if (!processAlive(info.pid)) {
      reject(new Error(NOT_RUNNING));
      return;
    }
    const id = nextId++;
    const socket = net.connect(info.endpoint);
    let buffer = '';
    let settled = false;
    const settle = (finish) => {
      if (settled) return;
      settled = true;
      finish();
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ id, token: info.token, method, params })}\n`));
    socket.on('data', (text) => {
      buffer += text;
      const lf = buffer.indexOf('\n');
      if (lf < 0) return;
      socket.end();
      settle(() => {
        try {
          resolve(JSON.parse(buffer.slice(0, lf)));
        } catch (error) {
          reject(error);
        }
      });
    });
    socket.on('error', (error) => {
      const stale = error?.code === 'ECONNREFUSED' || error?.code === 'ENOENT';
      settle(() => reject(stale ? new Error(NOT_RUNNING) : error));
    });
    socket.on('close', () => settle(() => reject(new Error(ENDED_MID_CALL))));
  });
}

function reply(id, result) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`);
}

function replyError(id, code, message) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } })}\n`);
}

async function onMessage(message) {
  const { id, method, params } = message;
  if (id === undefined) return; // notifications need no answer
  if (method === 'initialize') {
    reply(id, {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: { tools: {} },
      serverInfo: { name: 'kestrava', version: '1.0.0' },
    });
  } else if (method === 'ping') {
    reply(id, {});
  } else if (method === 'tools/list') {
    reply(id, { tools: TOOLS });
  } else if (method === 'tools/call') {
    const name = params?.name;
    if (!TOOLS.some((tool) => tool.name === name)) {
      replyError(id, -32602, `Unknown tool: ${name}`);
      return;
    }
    try {
      const answer = await callAutomation(name, params?.arguments ?? {});
      const text = answer.ok ? JSON.stringify(answer.result, null, 2) : `${answer.error.code}: ${answer.error.message}`;
      reply(id, { content: [{ type: 'text', text }], isError: !answer.ok });
    } catch (error) {
      reply(id, { content: [{ type: 'text', text: String(error?.message ?? error) }], isError: true });
    }
  } else {
    replyError(id, -32601, `Method not found: ${method}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (!line.trim()) return;
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    replyError(null, -32700, 'Parse error');
    return;
  }
  void onMessage(message);
});
