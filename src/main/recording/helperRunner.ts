import type { ChildProcess } from 'node:child_process';
import { isRunning, keepTail, killQuietly, spawnTracked } from './process';

// One running screen-recorder helper: configuration JSON as its only argument,
// control lines on standard input, markers on standard output, and an exit
// that either hands over a video or is a failure with the helper's own words.

export const HELPER_MARKERS = {
  started: 'Recording started',
  paused: 'Recording paused',
  resumed: 'Recording resumed',
  stopped: 'Recording stopped. Output path: ',
  micUnavailable: 'MICROPHONE_CAPTURE_UNAVAILABLE',
  wasapiMicFailed: 'WARNING: Failed to initialize WASAPI mic capture',
  windowUnavailable: 'WINDOW_UNAVAILABLE',
  micPermissionDenied: 'MICROPHONE_PERMISSION_DENIED',
} as const;

const SCREEN_PERMISSION_MARKERS = ['declined TCC', 'declined TCCs', 'SCREEN_RECORDING_PERMISSION_DENIED'];

/** The path after the stop marker, up to the end of its line. */
export function parseStoppedOutputPath(output: string): string | null {
  const at = output.lastIndexOf(HELPER_MARKERS.stopped);
  if (at < 0) return null;
  const rest = output.slice(at + HELPER_MARKERS.stopped.length);
  const line = rest.split(/\r?\n/)[0].trim();
  return line.length > 0 ? line : null;
}

export function reportsMicrophoneUnavailable(output: string): boolean {
  return output.includes(HELPER_MARKERS.micUnavailable) || output.includes(HELPER_MARKERS.wasapiMicFailed);
}

export function reportsScreenPermissionDenied(output: string): boolean {
  return SCREEN_PERMISSION_MARKERS.some((marker) => output.includes(marker));
}

export function reportsMicrophonePermissionDenied(output: string): boolean {
  return output.includes(HELPER_MARKERS.micPermissionDenied);
}

export function reportsWindowUnavailable(output: string): boolean {
  return output.includes(HELPER_MARKERS.windowUnavailable);
}

export interface HelperStartOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for "Recording started". */
  startTimeoutMs?: number;
}

export interface HelperExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Why a helper wait failed, so callers can word their own messages. */
export type CaptureHelperFailure = 'exited' | 'timeout' | 'spawn' | 'not-running';

export class CaptureHelperError extends Error {
  constructor(
    message: string,
    readonly output: string,
    readonly reason: CaptureHelperFailure = 'exited',
    /** Exit status, or null when the helper ended by a signal or never ran. */
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'CaptureHelperError';
  }
}

type Waiter = {
  marker: string;
  /** Standard output seen since the wait began, when only new output counts. */
  seen: string | null;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

export class CaptureHelperSession {
  private child: ChildProcess | null = null;
  private outputText = '';
  private stdoutText = '';
  private exitInfo: HelperExit | null = null;
  private stopRequested = false;
  private startedOk = false;
  private waiters: Waiter[] = [];
  private exitListeners: Array<(exit: HelperExit) => void> = [];
  private unexpectedExitListener: ((exit: HelperExit, output: string) => void) | null = null;

  constructor(
    readonly programPath: string,
    readonly config: Record<string, unknown>,
  ) {}

  get output(): string {
    return this.outputText;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return isRunning(this.child) && this.exitInfo === null;
  }

  /** Called once when the helper ends while nobody asked it to stop. */
  onUnexpectedExit(listener: (exit: HelperExit, output: string) => void): void {
    this.unexpectedExitListener = listener;
  }

  /** Starts the helper and waits for its start marker; a helper that never starts is killed. */
  async start(options: HelperStartOptions): Promise<void> {
    if (this.child) throw new Error('The capture helper was already started');
    const child = spawnTracked(this.programPath, [JSON.stringify(this.config)], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      this.stdoutText = keepTail(this.stdoutText + text);
      this.append(text, true);
    });
    child.stderr?.on('data', (chunk: Buffer) => this.append(chunk.toString(), false));
    const started = new Promise<void>((resolve, reject) => {
      child.once('error', (error) => {
        this.exitInfo ??= { code: null, signal: null };
        reject(
          new CaptureHelperError(`The capture helper could not be started: ${error.message}`, this.outputText, 'spawn'),
        );
      });
      this.waitForStdout(HELPER_MARKERS.started, options.startTimeoutMs ?? 15_000).then(resolve, reject);
    });
    child.once('close', (code, signal) => this.handleExit({ code, signal }));
    try {
      await started;
      this.startedOk = true;
    } catch (error) {
      // A failed start is the caller's failure, not an interruption.
      this.stopRequested = true;
      killQuietly(child);
      throw error;
    }
  }

  private append(text: string, fromStdout: boolean): void {
    this.outputText = keepTail(this.outputText + text);
    if (!fromStdout) return;
    for (const waiter of [...this.waiters]) {
      if (waiter.seen !== null) waiter.seen = keepTail(waiter.seen + text);
      if ((waiter.seen ?? this.stdoutText).includes(waiter.marker)) this.settleWaiter(waiter, null);
    }
  }

  private settleWaiter(waiter: Waiter, error: Error | null): void {
    clearTimeout(waiter.timer);
    this.waiters = this.waiters.filter((item) => item !== waiter);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private handleExit(exit: HelperExit): void {
    this.exitInfo = exit;
    const text = this.outputText.trim();
    for (const waiter of [...this.waiters]) {
      this.settleWaiter(
        waiter,
        new CaptureHelperError(
          text ||
            `The capture helper exited (code ${exit.code ?? exit.signal ?? 'unknown'}) before reporting "${waiter.marker}"`,
          this.outputText,
          'exited',
          exit.code,
        ),
      );
    }
    for (const listener of this.exitListeners.splice(0)) listener(exit);
    // Only a helper that was recording can be interrupted; a failed start is reported by start().
    if (this.startedOk && !this.stopRequested) this.unexpectedExitListener?.(exit, this.outputText);
  }

  /**
   * Waits for a marker on standard output; fails when the helper exits first
   * or time runs out. With `onlyNewOutput`, a marker printed before the wait
   * began does not count (acknowledgements of a repeated control line).
   */
  waitForStdout(marker: string, timeoutMs: number, options: { onlyNewOutput?: boolean } = {}): Promise<void> {
    if (!options.onlyNewOutput && this.stdoutText.includes(marker)) return Promise.resolve();
    if (this.exitInfo) {
      return Promise.reject(
        new CaptureHelperError(
          this.outputText.trim() || 'The capture helper is not running',
          this.outputText,
          'exited',
          this.exitInfo.code,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        marker,
        seen: options.onlyNewOutput ? '' : null,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.settleWaiter(
            waiter,
            new CaptureHelperError(
              `The capture helper did not report "${marker}" within ${timeoutMs} ms`,
              this.outputText,
              'timeout',
            ),
          );
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  private writeLine(line: 'stop' | 'pause' | 'resume'): boolean {
    if (!this.running || !this.child?.stdin || this.child.stdin.destroyed) return false;
    try {
      this.child.stdin.write(`${line}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends "pause"; with an acknowledgement time limit, waits for a fresh "Recording paused". */
  pause(ackTimeoutMs?: number): Promise<void> {
    return this.control('pause', HELPER_MARKERS.paused, ackTimeoutMs);
  }

  resume(ackTimeoutMs?: number): Promise<void> {
    return this.control('resume', HELPER_MARKERS.resumed, ackTimeoutMs);
  }

  private async control(line: 'pause' | 'resume', marker: string, ackTimeoutMs?: number): Promise<void> {
    // The wait starts before the line is written so that a fast answer is not missed.
    const ack =
      ackTimeoutMs === undefined
        ? null
        : this.running
          ? this.waitForStdout(marker, ackTimeoutMs, { onlyNewOutput: true })
          : null;
    ack?.catch(() => undefined);
    if (!this.writeLine(line))
      throw new CaptureHelperError(
        'The capture helper is not running',
        this.outputText,
        'not-running',
        this.exitInfo?.code ?? null,
      );
    if (ack) await ack;
  }

  private waitForExit(): Promise<HelperExit> {
    if (this.exitInfo) return Promise.resolve(this.exitInfo);
    return new Promise((resolve) => this.exitListeners.push(resolve));
  }

  /**
   * Sends "stop" and waits for the helper to end. The written video is the
   * path after the stop marker, else the configured one on a clean exit; any
   * other end is a failure carrying the helper's output.
   */
  async stop(timeoutMs = 30_000): Promise<string> {
    this.stopRequested = true;
    this.writeLine('stop');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exit = await Promise.race([
      this.waitForExit(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (!exit) {
      killQuietly(this.child);
      await this.waitForExit();
      throw new CaptureHelperError(
        `The capture helper did not stop within ${timeoutMs} ms`,
        this.outputText,
        'timeout',
      );
    }
    const marked = parseStoppedOutputPath(this.outputText);
    if (marked) return marked;
    const configured = typeof this.config.outputPath === 'string' ? this.config.outputPath : null;
    if (exit.code === 0 && configured) return configured;
    throw new CaptureHelperError(
      this.outputText.trim() || `The capture helper exited with code ${exit.code ?? exit.signal ?? 'unknown'}`,
      this.outputText,
      'exited',
      exit.code,
    );
  }

  /** Ends the helper at once (shutdown). */
  kill(): void {
    this.stopRequested = true;
    killQuietly(this.child);
  }
}
