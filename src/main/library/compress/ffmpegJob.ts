/*
 * Turns one request into an FFmpeg process and a promise for its outcome. The runner builds the
 * arguments, starts the child, feeds stdout to the progress parser and keeps the end of stderr,
 * from which it reads the input's duration and, after a failure, the error line. Cancelling, the
 * watch for silence and the normal exit meet in flags local to that call, so runs do not affect
 * one another. The encoder is chosen before a run and named in the request; the remembered probe
 * results are the only state that outlasts a call.
 */
import fs from 'node:fs';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  COMPRESS_CRF_MAX,
  COMPRESS_CRF_MIN,
  COMPRESS_RESOLUTION_LIMITS,
  type CompressEncoder,
  type CompressOptions,
} from '../../../shared/compress';

// One compression run: the FFmpeg arguments of a CompressOptions, the encoder
// choice, the runner that starts, watches and stops FFmpeg, and the parser of
// FFmpeg's machine-readable progress output.

/** FFmpeg's error output kept for messages and the duration search. */
export const KEPT_OUTPUT_CHARS = 12_000;
/**
 * Time an FFmpeg gets between SIGTERM and SIGKILL when a cancel is not forced.
 */
export const FORCED_KILL_GRACE_MS = 3_000;
/**
 * The probe blocks the whole process while it runs, so this also bounds how long a hanging FFmpeg
 * can freeze it.
 */
export const ENCODER_PROBE_TIMEOUT_MS = 15_000;
/** FFmpeg reports progress about twice a second; this long a silence means it hangs. */
export const COMPRESS_IDLE_TIMEOUT_MS = 120_000;

/**
 * A class of its own lets the receiver of a rejection tell a cancelled run from a failed one.
 */
export class CompressCanceledError extends Error {
  constructor() {
    super('Compression canceled');
    this.name = 'CompressCanceledError';
  }
}

export function tailText(text: string, length = KEPT_OUTPUT_CHARS): string {
  return text.length > length ? text.slice(text.length - length) : text;
}

export function lastStderrLine(text: string): string {
  // A lone carriage return ends a line too, since console programs such as FFmpeg use it to
  // rewrite a status line in place.
  const lines = text.split(/\r?\n|\r/).map((line) => line.trim());
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (lines[index] !== '') return lines[index];
  }
  return '';
}

/**
 * Takes the first match: 00:01:02.50 gives 0 + 60 + 2.5 = 62.5. N/A does not match, and zero
 * becomes null because the progress is divided by the result.
 */
export function parseFfmpegDuration(text: string): number | null {
  const match = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** Turns FFmpeg's `-progress` key=value lines into a percentage of the input's duration. */
export class CompressProgressParser {
  /**
   * Text after the last line break, waiting for the rest of its line.
   */
  private buffer = '';
  private outTimeSeconds = 0;
  /**
   * Not reset once set, so a parser serves a single run.
   */
  private ended = false;
  private durationSeconds: number | null = null;

  setDuration(seconds: number | null): void {
    // Other values leave the stored duration alone. The runner searches only the end of stderr,
    // where the Duration line can drop out later; the null of that search must not erase what is
    // known.
    if (typeof seconds === 'number' && seconds > 0) this.durationSeconds = seconds;
  }

  push(text: string): number | null {
    this.buffer += text;
    const lines = this.buffer.split(/\r?\n/);
    // The last piece is empty when the chunk ended with a line break and an unfinished line
    // otherwise, so out_time_us=30 waits until 00000 completes it.
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      const equals = line.indexOf('=');
      if (equals <= 0) continue;
      const key = line.slice(0, equals).trim();
      const value = line.slice(equals + 1).trim();
      if (key === 'out_time_us' || key === 'out_time_ms') {
        // Both keys carry microseconds.
        const micros = Number(value);
        // Number turns blank text into 0, so that case needs its own check; without it a missing
        // value would throw the progress back to the start. A refused value leaves the last time
        // in place.
        if (value !== '' && Number.isFinite(micros) && micros >= 0) this.outTimeSeconds = micros / 1_000_000;
      } else if (key === 'progress' && value === 'end') {
        this.ended = true;
      }
    }
    return this.percent();
  }

  percent(): number | null {
    if (this.ended) return 100;
    if (this.durationSeconds === null) return null;
    // Rounds to one decimal: 2.5 s of 10 s give round(250) / 10 = 25.
    const value = Math.round((this.outTimeSeconds / this.durationSeconds) * 1000) / 10;
    // The reported time can reach the duration before FFmpeg has finished the file, so 100 is
    // reserved for the end marker.
    return Math.min(99.9, Math.max(0, value));
  }
}

export function buildCompressVideoFilter(options: CompressOptions): string {
  const steps: string[] = [];
  if (options.resolution === 'original') {
    // The yuv420p format set in the arguments needs even sides, so an odd one loses a pixel: 1081
    // becomes 1080.
    steps.push("scale='trunc(iw/2)*2':'trunc(ih/2)*2'");
  } else {
    const limit = COMPRESS_RESOLUTION_LIMITS[options.resolution];
    // Normal output limits the short side, square output the long side.
    const condition = options.square ? 'gte(iw,ih)' : 'lt(iw,ih)';
    // For 1920 by 1080 at 720p the condition lt(iw,ih) is false, so the height is min(1080,720) =
    // 720 and the width is -2, which keeps the ratio with an even number, 1280. The min leaves a
    // source below the limit at its size.
    const width = `if(${condition},trunc(min(iw,${limit})/2)*2,-2)`;
    const height = `if(${condition},-2,trunc(min(ih,${limit})/2)*2)`;
    // The inner quotes keep the commas of the expressions from being read as separators between
    // filters.
    steps.push(`scale='${width}':'${height}'`);
  }
  // Declares square pixels, so that players do not stretch the picture by a ratio carried over
  // from the source.
  steps.push('setsar=1');
  if (options.square) {
    // In the pad step iw and ih are the scaled size: 480 by 270 gets a side of 480, with (480 -
    // 270) / 2 = 105 rows above and below. Padding therefore has to follow scaling.
    const side = 'ceil(max(iw,ih)/2)*2';
    steps.push(
      `pad='${side}':'${side}':'(ow-iw)/2':'(oh-ih)/2':color=${options.background === 'white' ? 'white' : 'black'}`,
    );
  }
  return steps.join(',');
}

export function videotoolboxQualityForCrf(crf: number): number {
  const clamped = Math.min(COMPRESS_CRF_MAX, Math.max(COMPRESS_CRF_MIN, crf));
  // CRF falls as quality rises while this scale climbs with it, so 18 to 35 is mapped onto 75 down
  // to 30: 22 gives 75 - 4 / 17 * 45 = 64.4, rounded to 64.
  return Math.round(75 - ((clamped - 18) / 17) * 45);
}

export function buildCompressFfmpegArgs(
  inputPath: string,
  outputPath: string,
  options: CompressOptions,
  encoder: CompressEncoder,
): string[] {
  // With -n FFmpeg fails on an existing output instead of asking, and -nostdin keeps it from
  // waiting for a key.
  const args = ['-hide_banner', '-nostdin', '-n', '-i', inputPath, '-map', '0:v:0'];
  // In the other branch the question mark in 0:a:0? makes the audio optional, so a video without
  // sound does not fail.
  if (options.removeAudio) args.push('-an');
  else args.push('-map', '0:a:0?', '-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  args.push('-vf', buildCompressVideoFilter(options));
  // The two encoders take different quality scales, so the CRF is converted here; -allow_sw lets
  // VideoToolbox encode in software where no hardware encoder can be used.
  if (encoder === 'h264_videotoolbox') {
    args.push('-c:v', 'h264_videotoolbox', '-q:v', String(videotoolboxQualityForCrf(options.crf)), '-allow_sw', '1');
  } else {
    args.push('-c:v', 'libx264', '-preset', 'medium', '-crf', String(options.crf));
  }
  args.push('-pix_fmt', 'yuv420p', '-map_metadata', '0', '-movflags', '+faststart');
  // Leaves stdout to the key=value lines the parser reads; -nostats keeps the running status line
  // from pushing useful text out of the kept stderr.
  args.push('-progress', 'pipe:1', '-nostats');
  // The output path goes last because the options before it apply to it.
  args.push('-f', 'mp4', outputPath);
  return args;
}

const encoderCache = new Map<string, CompressEncoder>();

/**
 * The underscore counts as part of a word, so h264_videotoolbox_x is no match for the shorter
 * name. The word enters the pattern unescaped and must hold no special characters.
 */
function listsWord(text: string, word: string): boolean {
  return new RegExp(`(^|[^A-Za-z0-9_])${word}([^A-Za-z0-9_]|$)`, 'm').test(text);
}

/** Remembered per FFmpeg path for the life of the process, a failed probe included. */
export function detectEncoder(ffmpegPath: string): CompressEncoder {
  const cached = encoderCache.get(ffmpegPath);
  if (cached) return cached;
  let encoder: CompressEncoder = 'libx264';
  try {
    const result = spawnSync(ffmpegPath, ['-hide_banner', '-encoders'], {
      encoding: 'utf8',
      timeout: ENCODER_PROBE_TIMEOUT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 4 * 1024 * 1024,
    });
    const text = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
    // A missing program or a timeout shows up in result.error instead of being thrown, and leaves
    // libx264 as the choice.
    if (!result.error && listsWord(text, 'h264_videotoolbox') && !listsWord(text, 'libx264'))
      encoder = 'h264_videotoolbox';
  } catch {
    // A probe that cannot run leaves the software encoder.
  }
  encoderCache.set(ffmpegPath, encoder);
  return encoder;
}

/** For tests: forget the remembered probes. */
export function resetEncoderCache(): void {
  encoderCache.clear();
}

/**
 * The child returned has to emit 'error' or 'close' at some point, because after a successful
 * start done settles on nothing else.
 */
export type SpawnProcess = (command: string, args: string[]) => ChildProcess;

export interface CompressRunRequest {
  ffmpegPath: string;
  inputPath: string;
  /** The temporary file FFmpeg writes. */
  outputPath: string;
  options: CompressOptions;
  encoder: CompressEncoder;
  /**
   * Called once per chunk of stdout, with null as long as the duration is unknown.
   */
  onProgress: (percent: number | null) => void;
  spawnProcess?: SpawnProcess;
  /** Silence on both outputs after which FFmpeg counts as hung and is killed. */
  idleTimeoutMs?: number;
}

export interface CompressRunHandle {
  /**
   * Resolves on exit code 0 without a cancel; otherwise rejects after the removal of the output
   * file has been tried.
   */
  done: Promise<void>;
  cancel(options?: { force?: boolean }): void;
  /** The process id of FFmpeg, or null when it did not start. */
  readonly pid: number | null;
}

const defaultSpawn: SpawnProcess = (command, args) =>
  spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });

function killByPid(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function removePartial(filePath: string): Promise<void> {
  try {
    await fs.promises.rm(filePath, { force: true });
  } catch {
    // The queue removes the temporary file again; nothing more to do here.
  }
}

/** Starts one FFmpeg; never throws, every failure arrives through `done`. */
export function runCompressFfmpeg(request: CompressRunRequest): CompressRunHandle {
  const args = buildCompressFfmpegArgs(request.inputPath, request.outputPath, request.options, request.encoder);
  const parser = new CompressProgressParser();
  const idleLimit = request.idleTimeoutMs ?? COMPRESS_IDLE_TIMEOUT_MS;
  let kept = '';
  let canceled = false;
  // Once set, no signal is sent any more; the system may have given the process id to another
  // program by then.
  let exited = false;
  // Tells the close handler that the kill came from the silence limit, so the message can say so.
  let hung = false;
  let killTimer: NodeJS.Timeout | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  let child: ChildProcess | null = null;

  const clearTimers = () => {
    if (killTimer) clearTimeout(killTimer);
    if (idleTimer) clearTimeout(idleTimer);
    killTimer = null;
    idleTimer = null;
  };

  const done = new Promise<void>((resolve, reject) => {
    // Rejects only after the removal attempt, so whoever receives the error does not race with it
    // for the file.
    const fail = (error: Error) => {
      clearTimers();
      void removePartial(request.outputPath).then(() => reject(error));
    };
    try {
      // spawn throws at once for some bad arguments, while a program that does not exist is
      // reported later through the 'error' event; both end in fail.
      child = (request.spawnProcess ?? defaultSpawn)(request.ffmpegPath, args);
    } catch (error) {
      exited = true;
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const proc = child;
    // Restarted by each chunk on either output. A limit of zero or less switches the watch off.
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      if (exited || idleLimit <= 0) return;
      idleTimer = setTimeout(() => {
        hung = true;
        killByPid(proc, 'SIGKILL');
      }, idleLimit);
    };
    armIdle();
    proc.stdout?.setEncoding('utf8');
    proc.stderr?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      armIdle();
      request.onProgress(parser.push(chunk));
    });
    proc.stderr?.on('data', (chunk: string) => {
      armIdle();
      kept = tailText(kept + chunk);
      parser.setDuration(parseFfmpegDuration(kept));
    });
    // Node may emit 'close' after 'error', so the first of the two decides the outcome.
    let settled = false;
    proc.on('error', (error) => {
      if (settled) return;
      settled = true;
      exited = true;
      fail(error);
    });
    proc.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      exited = true;
      // Comes before the exit code, because an FFmpeg that was asked to stop may still exit with
      // 0, and its file must not count as finished.
      if (canceled) {
        fail(new CompressCanceledError());
      } else if (code === 0) {
        clearTimers();
        resolve();
      } else if (hung) {
        fail(new Error(`ffmpeg failed: no output for ${Math.round(idleLimit / 1000)} s, stopped`));
      } else {
        const line = lastStderrLine(kept);
        // Without an error line the exit code is named; it is null when a signal ended the
        // process, and the signal's name takes its place.
        fail(new Error(`ffmpeg failed: ${line || `exit code ${code ?? signal}`}`));
      }
    });
  });

  return {
    done,
    get pid() {
      // child is assigned inside the promise callback, which TypeScript's narrowing does not
      // follow, hence the cast.
      return (child as ChildProcess | null)?.pid ?? null;
    },
    cancel(options = {}) {
      const proc = child as ChildProcess | null;
      if (exited || !proc) return;
      // Handled before the check for an earlier cancel, so a forced call can still cut short the
      // grace of a graceful one.
      if (options.force) {
        canceled = true;
        killByPid(proc, 'SIGKILL');
        return;
      }
      // A second graceful call would send SIGTERM again and overwrite killTimer, leaving the first
      // timer out of reach of clearTimers.
      if (canceled) return;
      canceled = true;
      killByPid(proc, 'SIGTERM');
      killTimer = setTimeout(() => {
        if (!exited) killByPid(proc, 'SIGKILL');
      }, FORCED_KILL_GRACE_MS);
    },
  };
}
