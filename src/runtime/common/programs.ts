import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RunOptions {
  timeoutMs: number;
  /** Keep stdout as bytes (images); text output is cut to its last 12,000 characters. */
  binary?: boolean;
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Told the process id once the program runs (to find its window while it is open). */
  onStart?: (pid: number) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  bytes: Buffer;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  error?: string;
}

const KEEP_CHARS = 12_000;
const MAX_BINARY = 64 * 1024 * 1024;

function keepTail(text: string): string {
  return text.length > KEEP_CHARS ? text.slice(text.length - KEEP_CHARS) : text;
}

/** Finds a program on PATH (or checks an absolute path); null when absent. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = name.includes('/')
    ? [name]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Outside programs: argument arrays only, a time limit each, and every child
 * still running is killed by id when the runtime quits.
 */
export class Programs {
  private readonly children = new Set<ChildProcess>();
  private readonly found = new Map<string, string | null>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  has(name: string): boolean {
    return this.which(name) !== null;
  }

  which(name: string): string | null {
    if (!this.found.has(name)) this.found.set(name, findOnPath(name, this.env));
    return this.found.get(name) ?? null;
  }

  run(command: string, args: string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { env: options.env ?? this.env, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch (error) {
        resolve({
          code: null,
          signal: null,
          stdout: '',
          stderr: '',
          bytes: Buffer.alloc(0),
          timedOut: false,
          error: String(error),
        });
        return;
      }
      this.children.add(child);
      if (child.pid !== undefined) options.onStart?.(child.pid);
      const out: Buffer[] = [];
      let outLength = 0;
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let startError: string | undefined;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (options.binary) {
          if (outLength + chunk.length <= MAX_BINARY) {
            out.push(chunk);
            outLength += chunk.length;
          }
        } else stdout = keepTail(stdout + chunk.toString('utf8'));
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = keepTail(stderr + chunk.toString('utf8'));
      });
      child.on('error', (error) => {
        startError = error.message;
      });
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        this.children.delete(child);
        resolve({ code, signal, stdout, stderr, bytes: Buffer.concat(out), timedOut, error: startError });
      });
    });
  }

  /** For the few synchronous API calls (cursor point, screens); keep the limit short. */
  runSync(command: string, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv): RunResult {
    const result = spawnSync(command, args, {
      env: env ? { ...this.env, ...env } : this.env,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: 4 * 1024 * 1024,
    });
    return {
      code: result.status,
      signal: result.signal,
      stdout: keepTail(result.stdout?.toString('utf8') ?? ''),
      stderr: keepTail(result.stderr?.toString('utf8') ?? ''),
      bytes: Buffer.alloc(0),
      timedOut: result.error ? (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT' : false,
      error: result.error?.message,
    };
  }

  killAll(): void {
    for (const child of this.children) {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    this.children.clear();
  }
}

/** Whether a process with this id exists (one of another user's counts). */
export function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
