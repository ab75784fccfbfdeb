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

/**
 * An explicit path in the environment wins; otherwise the platform's per-user settings folder is
 * used. The `||` fallbacks also cover variables set to nothing: on Linux with home /home/a and no
 * XDG_CONFIG_HOME, the result is /home/a/.config/Kestrava/automation.json.
 */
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
/**
 * Rows are name, description, properties and, where needed, the required names; the map below
 * turns them into tool schemas. The name is also sent unchanged as the automation method, so it
 * must match what the app understands. The schemas only inform the client: arguments are passed on
 * here without being checked against them.
 */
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
  // Without a usable pid nothing can be ruled out, so the connection attempt decides. Zero and
  // negative numbers must not reach `kill`, where POSIX systems take them as process groups.
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    // Signal 0 delivers nothing and only tests for existence. EPERM means the process exists but
    // belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

// Each call gets an answer before an assistant tool gives up on it (they wait about 20 s): an app
// that is alive but frozen still accepts connections and then never answers.
const CALL_LIMIT_MS =
  Number(process.env.KESTRAVA_MCP_CALL_TIMEOUT_MS) > 0 ? Number(process.env.KESTRAVA_MCP_CALL_TIMEOUT_MS) : 15_000;
// The app serves a few connections at once and answers BUSY beyond them: calls beyond ours wait here.
const MAX_OPEN_CALLS = 4;
const BUSY_RETRY_MS = 250;

const seconds = (ms) => `${Math.round(ms / 100) / 10} s`;
const notAnswering = (ms) =>
  `Kestrava did not answer within ${seconds(ms)}: it is running but not responding (frozen, or busy with long work). Try again in a minute; if it still does not answer, restart Kestrava.`;
const tooManyConnections = (ms) =>
  `Kestrava stayed busy with other automation connections for ${seconds(ms)}. Try again in a few seconds.`;

/** How long one call may take: its own wait for a job (exports, compressions) plus the usual limit. */
function callLimitMs(params) {
  // A missing or non-numeric wait becomes NaN or a value that adds nothing. With the default
  // limit, waitSeconds 60 gives 15,000 + 60,000 = 75,000 ms, and 500 is capped at 240, giving
  // 255,000 ms.
  const wait = Number(params?.waitSeconds);
  return CALL_LIMIT_MS + (Number.isFinite(wait) && wait > 0 ? Math.min(wait, 240) * 1000 : 0);
}

let openCalls = 0;
const waitingCalls = [];

function nextCall() {
  // The count goes up before the call starts, so the loop condition already sees that place as
  // taken. Calls start in order of arrival.
  while (openCalls < MAX_OPEN_CALLS && waitingCalls.length > 0) {
    const start = waitingCalls.shift();
    openCalls += 1;
    start();
  }
}

/** Runs `task` when one of the open-call places is free; the place is given back when it ends. */
function whenFree(task) {
  return new Promise((resolve, reject) => {
    // Every call joins the queue, even when a place is free, so none overtakes an earlier one. The
    // place is returned after failure as well as success; otherwise four failed calls would block
    // the queue for good.
    waitingCalls.push(() =>
      task()
        .then(resolve, reject)
        .finally(() => {
          openCalls -= 1;
          nextCall();
        }),
    );
    nextCall();
  });
}

/**
 * Read anew for each call, so an endpoint or token rewritten by a restarted app is picked up while
 * this bridge keeps running.
 */
function readInfo() {
  try {
    return JSON.parse(fs.readFileSync(defaultInfoPath(), 'utf8'));
  } catch {
    throw new Error('Kestrava automation is off or Kestrava is not running. Turn on Automation in Kestrava settings.');
  }
}

/** One request over one connection; `signal` ends it (the time limit). */
function requestOnce(info, method, params, signal) {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const socket = net.connect(info.endpoint);
    let buffer = '';
    let settled = false;
    // The first outcome wins, and later socket events are ignored. Removing the listener matters
    // because one signal serves all retries of a call, which would otherwise pile up listeners.
    const settle = (finish) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () =>
      settle(() => {
        // `settled` is already true here, so the close event that follows cannot replace the time
        // limit's reason with the message about a closed connection.
        socket.destroy();
        reject(signal.reason);
      });
    signal.addEventListener('abort', onAbort);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ id, token: info.token, method, params })}\n`));
    socket.on('data', (text) => {
      buffer += text;
      // An answer may come in several chunks; it is complete at the first line feed, and anything
      // after that is dropped.
      const lf = buffer.indexOf('\n');
      if (lf < 0) return;
      socket.end();
      settle(() => {
        // A throw inside a socket handler would not reach the promise, so malformed JSON is turned
        // into a rejection here.
        try {
          resolve(JSON.parse(buffer.slice(0, lf)));
        } catch (error) {
          reject(error);
        }
      });
    });
    socket.on('error', (error) => {
      // Nobody listening, or no socket at that path, means the info file outlived the app; other
      // errors pass through unchanged.
      const stale = error?.code === 'ECONNREFUSED' || error?.code === 'ENOENT';
      settle(() => reject(stale ? new Error(NOT_RUNNING) : error));
    });
    socket.on('close', () => settle(() => reject(new Error(ENDED_MID_CALL))));
  });
}

/** The connection limit's BUSY answer: the request itself was never looked at. */
const isConnectionLimit = (answer) => !answer.ok && answer.id === null && answer.error?.code === 'BUSY';

async function callAutomation(method, params) {
  const info = readInfo();
  if (!processAlive(info.pid)) throw new Error(NOT_RUNNING);
  const limitMs = callLimitMs(params);
  const timeUp = new AbortController();
  let limitHit = false;
  // The clock starts before the call queues, so time spent waiting for a place counts towards its
  // limit.
  const timer = setTimeout(() => {
    limitHit = true;
    timeUp.abort(new Error(notAnswering(limitMs)));
  }, limitMs);
  try {
    return await whenFree(async () => {
      // A signal that has already aborted fires no further event, so a call whose time ran out in
      // the queue must stop here, before it connects.
      if (limitHit) throw timeUp.signal.reason;
      for (;;) {
        const answer = await requestOnce(info, method, params, timeUp.signal);
        if (!isConnectionLimit(answer)) return answer;
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
        // No connection is listening to the signal during the pause, so the flag is checked by
        // hand. This also lets the message say the app was busy rather than unresponsive.
        if (limitHit) throw new Error(tooManyConnections(limitMs));
      }
    });
  } finally {
    clearTimeout(timer);
  }
}

function reply(id, result) {
  // Standard output carries the protocol, one JSON message per line; any other print to it would
  // break the client's parsing.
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
    // Unknown names end as a protocol error and never reach the app.
    if (!TOOLS.some((tool) => tool.name === name)) {
      replyError(id, -32602, `Unknown tool: ${name}`);
      return;
    }
    try {
      const answer = await callAutomation(name, params?.arguments ?? {});
      // A refusal by the app, like an exception below, is sent as a normal result with `isError`
      // set, so the assistant can read the reason.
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
  // Not awaited, so a long export does not hold up later messages. Replies can therefore leave out
  // of order, and the client pairs them by id.
  void onMessage(message);
});
