import { spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { OUTPUT_TAIL_CHARS, ProcessRegistry, keepTail } from '../shell/processRegistry';

// Every outside program the recording side starts goes through here: argument
// arrays (never a shell), a time limit, output kept to its tail, and a registry
// so that quit can kill by process id whatever still runs.

export { OUTPUT_TAIL_CHARS, keepTail };

const registry = new ProcessRegistry();

/** Starts a program without a shell and keeps it in the quit registry until it ends. */
export function spawnTracked(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return registry.spawn(file, args, options);
}

export interface StartGraceOptions {
  /** How long the program has to fail before it counts as started. */
  graceMs: number;
  /** What the program printed so far: the reason given when it ends early. */
  output: () => string;
  /** Whether the caller has asked it to end; ending then is no failure. */
  stopping?: () => boolean;
  /** The program's name in messages. */
  name?: string;
}

/**
 * Waits out a start grace period: resolves once the program has run through it (or ended after
 * being asked to stop), rejects at once with its own words if it fails to start or ends before.
 * The reason is taken when its output has closed, so its last words are in it; a program that
 * ended but whose output is still held open fails at the end of the period.
 */
export function waitOutStartGrace(child: ChildProcess, options: StartGraceOptions): Promise<void> {
  const name = options.name ?? 'FFmpeg';
  return new Promise<void>((resolve, reject) => {
    const endedEarly = (code: number | null, signal: NodeJS.Signals | null) =>
      new Error(
        options.output().trim() || `${name} exited before recording started (code ${code ?? signal ?? 'unknown'})`,
      );
    const done = () => {
      clearTimeout(timer);
      child.off('error', onError);
      child.off('close', onClose);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onClose = (code: number | null, signal: NodeJS.Signals | null) => {
      done();
      if (options.stopping?.()) resolve();
      else reject(endedEarly(code, signal));
    };
    const timer = setTimeout(() => {
      done();
      if ((child.exitCode === null && child.signalCode === null) || options.stopping?.()) resolve();
      else reject(endedEarly(child.exitCode, child.signalCode));
    }, options.graceMs);
    child.once('error', onError);
    child.once('close', onClose);
  });
}

export function isRunning(child: ChildProcess | null | undefined): child is ChildProcess {
  return !!child && child.exitCode === null && child.signalCode === null;
}

/** SIGKILL by pid, ignoring a process that is already gone. */
export function killQuietly(child: ChildProcess | null | undefined): void {
  if (!isRunning(child) || child.pid === undefined) return;
  try {
    process.kill(child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills every program this side started that still runs. */
export function killRecordingProcesses(): void {
  for (const child of registry.takeAll()) killQuietly(child);
}

export function trackedProcessCount(): number {
  return registry.children.filter((child) => isRunning(child)).length;
}

export interface RunOptions {
  timeoutMs: number;
  /** Largest standard output or error kept in bytes; past it the program is killed and the run fails. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started. */
  spawnError?: Error;
  overflow?: boolean;
}

/** Runs a program to its end; never rejects: the result says how it ended. */
export function runProgram(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let overflow = false;
    let settled = false;
    const limit = options.maxOutputBytes ?? 10 * 1024 * 1024;
    let child: ChildProcess;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        ...result,
        stdout: keepTail(stdout, limit),
        stderr: keepTail(stderr, OUTPUT_TAIL_CHARS * 4),
        timedOut,
        overflow,
      });
    };
    try {
      child = spawnTracked(file, args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: error as Error });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      killQuietly(child);
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.length > limit) {
        overflow = true;
        killQuietly(child);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = keepTail(stderr + chunk.toString(), OUTPUT_TAIL_CHARS * 4);
    });
    child.on('error', (error) => finish({ code: null, signal: null, spawnError: error }));
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Whether a run started and ended with status 0 in time. */
export function runSucceeded(result: RunResult): boolean {
  return !result.spawnError && !result.timedOut && !result.overflow && result.code === 0;
}

/** A short text for a failed run, for error messages. */
export function runFailureText(file: string, result: RunResult): string {
  if (result.spawnError) return `${file} could not be started: ${result.spawnError.message}`;
  if (result.timedOut) return `${file} did not finish in time`;
  if (result.overflow) return `${file} printed more output than allowed`;
  const text = result.stderr.trim() || result.stdout.trim();
  return text ? keepTail(text) : `${file} exited with code ${result.code ?? result.signal ?? 'unknown'}`;
}

export interface SyncRunResult {
  ok: boolean;
}

/** Runs a program synchronously (blocking the event loop) with a time limit; ok when it ended with status 0. */
export function runProgramSync(file: string, args: readonly string[], timeoutMs: number): SyncRunResult {
  try {
    const result = spawnSync(file, [...args], {
      timeout: timeoutMs,
      windowsHide: true,
      shell: false,
      stdio: 'ignore',
      killSignal: 'SIGKILL',
    });
    return { ok: !result.error && result.status === 0 };
  } catch {
    return { ok: false };
  }
}
