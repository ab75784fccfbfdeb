import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { ProcessRegistry, keepTail } from '../../shell/processRegistry';

// Every outside program of the export engine starts here: argument arrays (never
// a shell), a time limit, diagnostics cut to their last 12,000 characters, and a
// registry so that quit can kill whatever still runs.

export { OUTPUT_TAIL_CHARS, keepTail } from '../../shell/processRegistry';

/** Appends to a tail buffer without letting it grow past the limit. */
export class TailText {
  private text = '';
  constructor(private readonly limit?: number) {}
  append(chunk: string | Buffer): void {
    this.text = keepTail(this.text + chunk.toString(), this.limit);
  }
  toString(): string {
    return this.text;
  }
}

/**
 * FFmpeg exits with status 0 when writing the file's trailer fails (a full
 * disk, for one); its error output is then the only sign of a broken file.
 */
export function outputWriteFailed(stderr: string): boolean {
  return /Error writing trailer|Error closing file|No space left on device/i.test(stderr);
}

const registry = new ProcessRegistry();

/** Starts a program without a shell and keeps it in the quit registry until it ends. */
export function spawnTracked(file: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return registry.spawn(file, args, options);
}

/** SIGKILL, ignoring a process that is already gone. */
export function killQuietly(child: ChildProcess | null | undefined): void {
  if (!child) return;
  try {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills every program the export engine started that is still running. */
export function killTrackedProcesses(): void {
  for (const child of registry.takeAll()) killQuietly(child);
}

export function trackedProcessCount(): number {
  return registry.children.length;
}

export interface RunOptions {
  timeoutMs: number;
  /** Largest standard output kept; reaching it fails the run. */
  maxOutputBytes?: number;
  /** Called with the child right after it started (cancel handles keep it). */
  onSpawn?: (child: ChildProcess) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function commandLine(file: string, args: readonly string[]): string {
  return [file, ...args].map((part) => (/[\s"']/.test(part) ? JSON.stringify(part) : part)).join(' ');
}

/** The failure text of a run: the command and FFmpeg's error output. */
export function runFailureText(file: string, args: readonly string[], reason: string, stderr: string): string {
  const tail = stderr.trim();
  return `Command failed: ${commandLine(file, args)}\n${reason}${tail ? `\n${keepTail(tail)}` : ''}`;
}

/**
 * Runs a program to its end and collects its output. A start failure, a
 * non-zero exit, a signal, the time limit or the output limit fails the run.
 */
export function runProgram(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const maxOutput = options.maxOutputBytes ?? 20 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnTracked(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(error);
      return;
    }
    options.onSpawn?.(child);
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const stderr = new TailText();
    let failure: string | null = null;
    let settled = false;

    const timer = setTimeout(() => {
      failure = `Timed out after ${options.timeoutMs} ms`;
      killQuietly(child);
    }, options.timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutput) {
        if (!failure) failure = `Output exceeded ${maxOutput} bytes`;
        killQuietly(child);
        return;
      }
      stdoutChunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(chunk));

    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(runFailureText(file, args, error.message, stderr.toString())));
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: RunResult = {
        code,
        signal,
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: stderr.toString(),
      };
      if (!failure && code !== 0)
        failure = `Exited with code ${code ?? 'unknown'}${signal ? ` (signal ${signal})` : ''}`;
      if (!failure && outputWriteFailed(result.stderr)) failure = 'The output file could not be written';
      if (failure) reject(new Error(runFailureText(file, args, failure, result.stderr)));
      else resolve(result);
    });
  });
}
