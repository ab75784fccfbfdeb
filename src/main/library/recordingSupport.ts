import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { CursorTelemetrySample } from '../../shared/editorState';
import { normalizeCursorTelemetrySamples } from '../recording/telemetry';
import { cursorTelemetryPath, parseJsonText } from '../shell/helpers';

// What the library uses of the recording subsystem, in one place, plus the
// bounded program runner and the FFmpeg banner probe (the native export
// engine's probe gives way here once that subsystem ships it).

export {
  findAudioSidecars,
  isImportedMediaPath,
  readSidecarStartDelayMs,
  resolveRecordingSession,
  writeRecordingSessionFile,
} from '../recording/sidecars';
export { normalizeCursorTelemetrySamples, writeCursorTelemetryFile } from '../recording/telemetry';

/** The video's cursor samples; none when the file is missing or unreadable. */
export async function readCursorTelemetrySamples(videoPath: string): Promise<CursorTelemetrySample[]> {
  try {
    return normalizeCursorTelemetrySamples(
      parseJsonText(await fs.promises.readFile(cursorTelemetryPath(videoPath), 'utf8')),
    );
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- outside programs

export interface ProgramRun {
  stdout: Buffer;
  stderr: string;
}

export interface ProgramOptions {
  timeoutMs: number;
  maxBuffer: number;
  signal?: AbortSignal;
  /** Exit codes that still count as success (FFmpeg's banner probe ends with 1). */
  acceptCodes?: number[];
  windowsHide?: boolean;
}

/** Runs a program with an argument list (never a shell); output is bounded and the run is killed on abort or time-out. */
export function runProgram(command: string, args: string[], options: ProgramOptions): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        encoding: 'buffer',
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer,
        signal: options.signal,
        windowsHide: options.windowsHide ?? true,
        killSignal: 'SIGKILL',
      },
      (error, stdout, stderr) => {
        const stderrText = stderr.toString('utf8').slice(-12_000);
        if (error) {
          const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
          if (typeof code === 'number' && options.acceptCodes?.includes(code)) {
            resolve({ stdout, stderr: stderrText });
            return;
          }
          if (error.name === 'AbortError') {
            reject(options.signal?.reason instanceof Error ? options.signal.reason : error);
            return;
          }
          const detail = stderrText.trim();
          reject(
            new Error(
              detail
                ? `${path.basename(command)} failed: ${detail}`
                : `${path.basename(command)} failed: ${error.message}`,
            ),
          );
          return;
        }
        resolve({ stdout, stderr: stderrText });
      },
    );
  });
}

// ---------------------------------------------------------------- FFmpeg banner probe

export interface NativeVideoMetadata {
  width: number;
  height: number;
  duration: number;
  frameRate: number;
  hasAudio: boolean;
}

/** Reads size, duration, frame rate and audio presence from FFmpeg's input banner. */
export async function probeVideoMetadata(
  ffmpegPath: string,
  file: string,
  signal?: AbortSignal,
): Promise<NativeVideoMetadata> {
  const run = await runProgram(ffmpegPath, ['-hide_banner', '-i', file], {
    timeoutMs: 30_000,
    maxBuffer: 4 * 1024 * 1024,
    signal,
    acceptCodes: [1],
  });
  const banner = run.stderr;
  const durationMatch = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(banner);
  const duration = durationMatch
    ? Number(durationMatch[1]) * 3600 + Number(durationMatch[2]) * 60 + Number(durationMatch[3])
    : 0;
  const videoLine = banner.split(/\r?\n/).find((line) => /Stream #.*Video:/.test(line)) ?? '';
  const sizeMatch = /,\s*(\d{2,5})x(\d{2,5})[\s,[]/.exec(videoLine);
  if (!(duration > 0) || !sizeMatch) throw new Error('Unable to parse native video metadata from FFmpeg output');
  const fps = /([\d.]+)\s*fps/.exec(videoLine);
  const tbr = /([\d.]+)\s*tbr/.exec(videoLine);
  const frameRate = fps ? Number(fps[1]) : tbr ? Number(tbr[1]) : 60;
  return {
    width: Number(sizeMatch[1]),
    height: Number(sizeMatch[2]),
    duration,
    frameRate: Number.isFinite(frameRate) && frameRate > 0 ? frameRate : 60,
    hasAudio: /Stream #.*Audio:/.test(banner),
  };
}
