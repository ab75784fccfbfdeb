/*
 * Starts Whisper and FFmpeg through one promise wrapper around execFile, and answers questions
 * about files on disk with access checks. Both programs share the same output cap but get
 * different time limits, which callers can override. The model status and the model deletion build
 * the path through the same function, so they act on the same file in the user data folder.
 * Download progress goes to the renderer on its own channel.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WebContentsHandle } from '../../../runtime/api';
import { getUserDataDir } from '../../shell/userData';
import {
  isMissingWindowsRuntimeError,
  parseSilenceDetect,
  silenceDetectMinDurationSec,
  silenceDetectNoiseDb,
  type SilenceRange,
} from './captionServices';
import type { WhisperModelDownloadProgress } from '../../../shared/captions';

// Small services around the speech-to-text runtime: running it, checking its
// files, finding silences in the extracted audio and the downloadable model.

export const VIDEO_FILE_EXTENSIONS = ['webm', 'mp4', 'mov', 'avi', 'mkv'];
export const VC_REDIST_X64_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';
export const MODEL_DOWNLOAD_PROGRESS_CHANNEL = 'whisper-small-model-download-progress';

/**
 * Applies to stdout and stderr separately. Going over it ends the child and rejects the run
 * instead of returning shortened text.
 */
const OUTPUT_LIMIT_BYTES = 20 * 1024 * 1024;

export interface RunLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/**
 * 1,800,000 ms is 30 minutes for a transcription; the silence scan below gets 5 minutes.
 */
export const WHISPER_LIMITS: RunLimits = { timeoutMs: 1_800_000, maxOutputBytes: OUTPUT_LIMIT_BYTES };
export const SILENCE_DETECT_LIMITS: RunLimits = { timeoutMs: 300_000, maxOutputBytes: OUTPUT_LIMIT_BYTES };

export class NoTranscribableAudioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoTranscribableAudioError';
  }
}

interface RunOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; each output is capped and the time limit kills it. */
function run(program: string, args: readonly string[], limits: RunLimits): Promise<RunOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        timeout: limits.timeoutMs,
        maxBuffer: limits.maxOutputBytes,
        killSignal: 'SIGKILL',
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        // A failed start, a non-zero exit, a timeout and an output overflow all arrive as error,
        // so a resolved run means exit code 0.
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });
}

export async function runWhisper(
  program: string,
  args: readonly string[],
  limits: RunLimits = WHISPER_LIMITS,
): Promise<void> {
  try {
    await run(program, args, limits);
  } catch (error) {
    // Only this failure gets a readable message with the download address; others are rethrown
    // unchanged, so callers still see the original error.
    if (isMissingWindowsRuntimeError(error)) {
      throw new Error(
        `Whisper could not start because the Microsoft Visual C++ x64 Redistributable is missing. Install it from ${VC_REDIST_X64_URL}, then restart Kestrava.`,
      );
    }
    throw error;
  }
}

export async function checkReadableFile(filePath: string, options: { executable?: boolean } = {}): Promise<void> {
  // A missing or unreadable file rejects with the raw file system error; only the execute check
  // below has its own message. On Windows, X_OK tests no more than existence.
  await fs.promises.access(filePath, fs.constants.R_OK);
  if (!options.executable) return;
  try {
    await fs.promises.access(filePath, fs.constants.X_OK);
  } catch {
    throw new Error('The selected Whisper executable is not marked as executable.');
  }
}

export async function isExecutableFile(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath, fs.constants.R_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The null muxer discards the decoded audio, since only the filter's log lines matter, and
 * -nostats keeps progress lines out of that log.
 */
export function silenceDetectArgs(wavPath: string): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-i',
    wavPath,
    '-af',
    `silencedetect=noise=${silenceDetectNoiseDb}dB:d=${silenceDetectMinDurationSec}`,
    '-f',
    'null',
    '-',
  ];
}

export async function detectSilences(
  { ffmpegPath, wavPath }: { ffmpegPath: string; wavPath: string },
  limits: RunLimits = SILENCE_DETECT_LIMITS,
): Promise<SilenceRange[]> {
  // FFmpeg logs to stderr, so the silence lines are read from there and stdout is ignored.
  const { stderr } = await run(ffmpegPath, silenceDetectArgs(wavPath), limits);
  return parseSilenceDetect(stderr);
}

export type { WhisperModelDownloadProgress };

export function sendModelDownloadProgress(
  page: WebContentsHandle | null | undefined,
  progress: WhisperModelDownloadProgress,
): void {
  // The page can close while a download is running; its progress is then dropped.
  if (!page || page.isDestroyed()) return;
  page.send(MODEL_DOWNLOAD_PROGRESS_CHANNEL, progress);
}

export function whisperSmallModelPath(): string {
  return path.join(getUserDataDir(), 'whisper', 'ggml-small.bin');
}

export interface WhisperModelStatus {
  success: true;
  exists: boolean;
  path: string | null;
}

/**
 * Does not reject when the file is absent or unreadable: any error gives exists false and a null
 * path, while success stays true.
 */
export async function readWhisperModelStatus(): Promise<WhisperModelStatus> {
  try {
    const modelPath = whisperSmallModelPath();
    await fs.promises.access(modelPath, fs.constants.R_OK);
    return { success: true, exists: true, path: modelPath };
  } catch {
    return { success: true, exists: false, path: null };
  }
}

export async function deleteWhisperModel(): Promise<void> {
  // With force, deleting a model that is not there succeeds; other errors, such as a denied
  // permission, still reject.
  await fs.promises.rm(whisperSmallModelPath(), { force: true });
}
