import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { killQuietly, spawnTracked } from '../shared/processes';
import type { StaticLayoutJob } from '../registration/staticLayoutJobs';

// One outside program at a time per job: started without a shell, under a hard
// time limit, registered in its job so that a cancel can kill it.

export interface FfmpegRunResult {
  success: boolean;
  elapsedMs: number;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface CollectedRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the run did not end on its own with code 0, when it did not. */
  failure: Error | null;
}

export interface CollectOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}

/** Runs a program and keeps both outputs as text, whatever its end; rejects only on an abort. */
export function collectProgram(file: string, args: readonly string[], options: CollectOptions): Promise<CollectedRun> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(options.signal.reason ?? new Error('Aborted'));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnTracked(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({
        code: null,
        signal: null,
        stdout: '',
        stderr: '',
        failure: error instanceof Error ? error : new Error(String(error)),
      });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let failure: Error | null = null;
    let aborted = false;
    let settled = false;
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxOutputBytes) {
        failure ??= new Error(`Output exceeded ${options.maxOutputBytes} bytes`);
        killQuietly(child);
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    const timer = setTimeout(() => {
      failure ??= new Error(`Timed out after ${options.timeoutMs} ms`);
      killQuietly(child);
    }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      killQuietly(child);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (code: number | null, signal: NodeJS.Signals | null, startError?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (aborted) {
        reject(options.signal?.reason ?? new Error('Aborted'));
        return;
      }
      if (startError) failure ??= startError;
      else if (code !== 0)
        failure ??= new Error(`Exited with code ${code ?? 'unknown'}${signal ? ` (signal ${signal})` : ''}`);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        failure,
      });
    };
    child.once('error', (error) => finish(null, null, error));
    child.once('close', (code, signal) => finish(code, signal));
  });
}

export interface RunFfmpegOptions {
  /** Called with each "frame=" count of FFmpeg's progress output (arguments with "-progress pipe:1"). */
  onFrame?: (frame: number) => void;
}

/** Reads "key=value" lines as they arrive, across chunk borders. */
export function createFrameProgressParser(onFrame: (frame: number) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = /^frame=\s*(\d+)\s*$/.exec(line);
      if (match) onFrame(Number(match[1]));
    }
  };
}

/** Never fails: a start failure, a non-zero exit, the time limit and a cancel all answer `success` false. */
export function runFfmpegProcess(
  file: string,
  args: readonly string[],
  timeoutMs: number,
  job?: StaticLayoutJob,
  options: RunFfmpegOptions = {},
): Promise<FfmpegRunResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnTracked(file, args, { stdio: ['ignore', options.onFrame ? 'pipe' : 'ignore', 'pipe'] });
    } catch (error) {
      resolve({
        success: false,
        elapsedMs: performance.now() - started,
        stderr: error instanceof Error ? error.message : String(error),
        code: null,
        signal: null,
      });
      return;
    }
    if (job) {
      job.currentProcess = child;
      // A cancel that came before the start still wins.
      if (job.terminating) killQuietly(child);
    }
    if (options.onFrame) {
      const parse = createFrameProgressParser(options.onFrame);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => parse(chunk));
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      // FFmpeg's error output is short unless something loops; keep the tail only.
      if (stderr.length > 1_000_000) stderr = stderr.slice(-500_000);
    });
    const timer = setTimeout(() => killQuietly(child), timeoutMs);
    let settled = false;
    const finish = (result: Omit<FfmpegRunResult, 'elapsedMs'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (job && job.currentProcess === child) job.currentProcess = null;
      resolve({ ...result, elapsedMs: performance.now() - started });
    };
    child.once('error', (error) =>
      finish({ success: false, stderr: stderr || error.message, code: null, signal: null }),
    );
    child.once('close', (code, signal) => finish({ success: code === 0, stderr, code, signal }));
  });
}

export function ffmpegFailureMessage(result: Pick<FfmpegRunResult, 'stderr' | 'code' | 'signal'>): string {
  const text = result.stderr.trim();
  if (text) return text;
  return `FFmpeg exited with code ${result.code ?? 'unknown'}${result.signal ? ` (signal ${result.signal})` : ''}`;
}
