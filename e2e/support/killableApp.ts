// The built app's main process as a child of the test, so it can be killed
// outright, driven over its automation socket; and the processes below it, so
// its recording page can be killed too.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const DRIVER = path.join(ROOT, 'e2e', 'fixtures', 'recording-kill', 'driver.mts');

export type DriverLine = {
  ready?: boolean;
  /** The answer to a request on the driver's standard input, by its id. */
  reply?: number;
  value?: unknown;
  error?: string;
  loaded?: string | null;
  dialog?: { type?: string; message: string; detail?: string; buttons?: string[] };
};

/** One connection to the automation server: requests by id, one reply each, and the end of the stream. */
export class AutomationClient {
  private readonly socket: net.Socket;
  /** Whether the server (or we) closed the connection. */
  ended = false;
  private buffer = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  /** Replies nobody waited for (a second answer to one request would land here). */
  readonly stray: Array<Record<string, unknown>> = [];
  /** How many replies came from the server for each request id (none are made up here). */
  readonly answered = new Map<number, number>();
  /** The method of each request sent, by id. */
  readonly sent = new Map<number, string>();
  readonly connected: Promise<void>;

  /**
   * `keepRecords: false` keeps no record of each request and reply (`sent`, `answered`): a load of
   * hundreds of thousands of requests would otherwise grow the test's own heap with them.
   */
  constructor(
    endpoint: string,
    private readonly token: string,
    private readonly options: { keepRecords?: boolean } = {},
  ) {
    this.socket = net.connect(endpoint);
    this.socket.setEncoding('utf8');
    this.connected = new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
    // a refused stranger is a finding of its test, not an unhandled rejection
    this.connected.catch(() => undefined);
    this.socket.on('data', (text: string) => {
      this.buffer += text;
      let lf;
      while ((lf = this.buffer.indexOf('\n')) >= 0) {
        const reply = JSON.parse(this.buffer.slice(0, lf)) as Record<string, unknown>;
        this.buffer = this.buffer.slice(lf + 1);
        if (this.options.keepRecords !== false)
          this.answered.set(reply.id as number, (this.answered.get(reply.id as number) ?? 0) + 1);
        const waiter = this.waiting.get(reply.id as number);
        this.waiting.delete(reply.id as number);
        if (waiter) waiter(reply);
        else this.stray.push(reply);
      }
    });
    this.socket.on('error', () => undefined);
    // the server closes idle connections: whoever still waits hears it instead of waiting forever
    this.socket.on('close', () => {
      this.ended = true;
      for (const [id, waiter] of [...this.waiting]) {
        this.waiting.delete(id);
        waiter({
          id,
          ok: false,
          error: { code: 'CONNECTION_CLOSED', message: 'The automation connection was closed' },
        });
      }
    });
  }

  call(method: string, params?: Record<string, unknown>, token = this.token): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    if (this.options.keepRecords !== false) this.sent.set(id, method);
    const reply = new Promise<Record<string, unknown>>((resolve) => this.waiting.set(id, resolve));
    this.socket.write(`${JSON.stringify({ id, token, method, params })}\n`);
    return reply;
  }

  /** The requests not answered exactly once by the server, as `method#id: replies`. */
  unevenReplies(): string[] {
    const uneven: string[] = [];
    for (const [id, method] of this.sent) {
      const count = this.answered.get(id) ?? 0;
      if (count !== 1) uneven.push(`${method}#${id}: ${count}`);
    }
    for (const [id, count] of this.answered) if (!this.sent.has(id)) uneven.push(`unknown#${id}: ${count}`);
    return uneven;
  }

  /** The result of a call that must succeed. */
  async ok<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T> {
    const reply = await this.call(method, params);
    if (reply.ok !== true) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
    return reply.result as T;
  }

  /** Bytes as they are, for the protocol's refusals. */
  raw(text: string | Buffer): void {
    this.socket.write(text);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The app started on a home of its own; message boxes answer with `dialogAnswer` (0 recover, 1 discard, 2 later). */
export class KillableApp {
  readonly lines: DriverLine[] = [];
  output = '';
  child!: ChildProcess;
  exited!: Promise<NodeJS.Signals | number | null>;
  private listeners = new Set<() => void>();

  constructor(
    readonly home: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get userDataDir(): string {
    return path.join(this.home, '.config', 'Kestrava');
  }

  get recordingsDir(): string {
    return path.join(this.userDataDir, 'recordings');
  }

  start(dialogAnswer = 2): void {
    const env = {
      ...this.env,
      HOME: this.home,
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      XDG_DATA_HOME: path.join(this.home, '.local', 'share'),
      KESTRAVA_AUTOMATION: '1',
      KESTRAVA_TEST_DIALOG_ANSWER: String(dialogAnswer),
    };
    this.lines.length = 0;
    // node itself, not a wrapper, so a signal reaches the main process
    this.child = spawn(process.execPath, ['--import', 'tsx', DRIVER], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdin!.on('error', () => undefined);
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve(signal ?? code)));
    this.child.stdout!.on('data', (chunk: Buffer) => {
      const text = String(chunk);
      this.output = (this.output + text).slice(-20_000);
      for (const m of text.matchAll(/^@@(.*)$/gm)) this.lines.push(JSON.parse(m[1]) as DriverLine);
      for (const listener of [...this.listeners]) listener();
    });
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output = (this.output + String(chunk)).slice(-20_000)));
  }

  /** Resolves with the first line (from now or before) that `match` accepts. */
  waitForLine(match: (line: DriverLine) => boolean, timeoutMs = 90_000): Promise<DriverLine> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.find(match);
        if (!found) return;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`no such line from the app in ${timeoutMs} ms; output:\n${this.output}`));
      }, timeoutMs);
      this.listeners.add(check);
      check();
    });
  }

  private nextRequest = 1;

  private async request<T>(body: Record<string, unknown>): Promise<T> {
    const id = this.nextRequest++;
    this.child.stdin!.write(`${JSON.stringify({ id, ...body })}\n`);
    const line = await this.waitForLine((l) => l.reply === id);
    if (line.error) throw new Error(line.error);
    return line.value as T;
  }

  /** Runs code in the newest window of a kind ("editor", "hud-overlay") and answers its value. */
  js<T = unknown>(kind: string, code: string): Promise<T> {
    return this.request<T>({ window: kind, js: code });
  }

  /** Whether the main process knows of unsaved changes in the editor. */
  unsaved(): Promise<boolean> {
    return this.request<boolean>({ unsaved: true });
  }

  /** The recording bar as the main process holds it: its bounds and whether its box is grown (Linux). */
  bar(): Promise<{ grown: boolean; bounds: { x: number; y: number; width: number; height: number } } | null> {
    return this.request({ bar: true });
  }

  async automation(): Promise<AutomationClient> {
    await this.waitForLine((line) => line.ready === true);
    const info = JSON.parse(readFileSync(path.join(this.userDataDir, 'automation.json'), 'utf8')) as {
      endpoint: string;
      token: string;
    };
    const client = new AutomationClient(info.endpoint, info.token);
    await client.connected;
    return client;
  }

  /** Every process below the main process (the engine and its pages), by id. */
  descendants(): number[] {
    return descendantsOf(this.child.pid!);
  }

  /** The engine's page process that works hardest: while recording, the recording bar's (it encodes the video). */
  busiestPage(): number | null {
    let best: { pid: number; ticks: number } | null = null;
    for (const pid of this.descendants()) {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ticks = Number(fields[11]) + Number(fields[12]);
        if (!best || ticks > best.ticks) best = { pid, ticks };
      } catch {
        // gone meanwhile
      }
    }
    return best?.pid ?? null;
  }

  /** Ends the main process and whatever it left running, by process id. */
  async kill(): Promise<void> {
    const running = this.child.pid && this.child.exitCode === null && this.child.signalCode === null;
    // an ended main process's id may be another's by now: only what names the home is left to end
    await killTree(running ? this.child.pid! : null, this.home);
    await this.exited;
  }
}

export function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Whether a process still runs (a zombie has ended; only its parent has not looked yet). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/**
 * Kills a process and everything below it, and waits until all of them have ended. The tree is
 * read before the first kill: an engine's helpers that lose their parent are no longer below
 * the root, and would go on writing its profile while a test removes it. With `home`, the
 * processes that name it on their command line go too (the engine's crash handlers leave the
 * tree at their start).
 */
export async function killTree(root: number | null, home?: string, timeoutMs = 15_000): Promise<void> {
  const all = [...(root ? [root, ...descendantsOf(root)] : []), ...(home ? processesNaming(home) : [])];
  for (const pid of all) killQuietly(pid);
  const until = Date.now() + timeoutMs;
  while (all.some(alive)) {
    if (Date.now() > until) throw new Error(`still running after SIGKILL: ${all.filter(alive).join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The ids of the processes in /proc. */
function processIds(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

function processesNaming(text: string): number[] {
  return processIds()
    .filter((pid) => pid !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}

/** Each live process's parent, from /proc. */
export function processParents(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const pid of processIds()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the name may hold spaces: the fields after it are counted from its closing bracket
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

export function descendantsOf(root: number): number[] {
  const parents = processParents();
  const below: number[] = [];
  for (const pid of parents.keys()) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        below.push(pid);
        break;
      }
    }
  }
  return below;
}

/** Duration of a media file's container in seconds, from ffprobe. */
export function probeSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  return Number(out.trim());
}

/** The latest time ffprobe lists for the first video stream's frames (decoded) or packets (read only). */
function lastVideoTime(file: string, entries: 'frame' | 'packet'): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', `${entries}=pts_time`, '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  let last = 0;
  for (const line of out.split('\n')) {
    const t = Number(line);
    if (Number.isFinite(t) && t > last) last = t;
  }
  return last;
}

/** Seconds of video a file decodes to: the last frame's time, counted by decoding (a container's word is not taken for it). */
export function decodedSeconds(file: string): number {
  return lastVideoTime(file, 'frame');
}

/** Seconds of video a file holds by its packets' times, without decoding (for long files). */
export function packetSeconds(file: string): number {
  return lastVideoTime(file, 'packet');
}

/**
 * Seconds of video in chunks on disk, read the way a recovery reads them (remuxed, a torn end
 * dropped); null without one whole frame. The remux goes beside the chunks and is removed.
 */
export function remuxedSeconds(chunks: string): number | null {
  const remuxed = `${chunks}.remuxed.mkv`;
  try {
    execFileSync('ffmpeg', [
      ...['-v', 'quiet', '-y', '-fflags', '+genpts+discardcorrupt', '-i', chunks],
      ...['-map', '0', '-c', 'copy', '-f', 'matroska', remuxed],
    ]);
    return decodedSeconds(remuxed);
  } catch {
    return null;
  } finally {
    rmSync(remuxed, { force: true });
  }
}
