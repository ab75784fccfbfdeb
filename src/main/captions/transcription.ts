/*
 * Generates captions for a saved recording by running FFmpeg and a Whisper command-line program as
 * child processes. generateCaptionsForRecording lists the audio candidates, splits off the
 * microphone, and hands each group to transcribeRecordingAudio, which uses the first candidate
 * FFmpeg can extract. NoTranscribableAudioError tells the caller that a group had no audio; it
 * fails the request only when no group delivered any. The approved runtime paths are shared state:
 * an executable named in a request is run only if approveWhisperRuntimePath has recorded it.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CaptionCue } from '../../shared/editorState';
import {
  checkReadableFile,
  isExecutableFile,
  NoTranscribableAudioError,
  runWhisper,
} from '../export/captions/speechRuntime';
import { findAudioSidecars, readSidecarStartDelayMs, resolveRecordingSession } from '../recording/sidecars';
import { nativeHelperBinPath } from '../recording/nativeHelpers';
import { getFfmpegPath, normalizeLocalPath } from '../shell/helpers';
import { getAppSettingValue, setAppSettingValue } from '../shell/settings';
import { getRuntime } from '../shell/runtimeRef';
import { readWhisperOutputCues } from './whisperOutput';
import { detectSilences, mergeMicAndSystemCues, segmentCaptionCues } from './segmentCues';
import type { AutoCaptionResult } from '../../bridge/types';
import { createLogger } from '../../runtime/log';

const log = createLogger('auto-captions');
export type { AutoCaptionResult };

// One caption request: find the speech runtime, pick the recording's audio,
// extract it to 16 kHz mono WAV, transcribe, re-segment, and merge the
// microphone with the other audio when the recording has a microphone track.

export { isExecutableFile, NoTranscribableAudioError, runWhisper };
export { checkReadableFile as assertReadableFile };
export { isMissingWindowsRuntimeError } from '../export/captions/captionServices';

export interface AutoCaptionRequest {
  videoPath: string;
  whisperExecutablePath?: string;
  whisperModelPath: string;
  language?: string;
}

export type CaptionAudioLabel =
  'microphone audio sidecar' | 'system audio sidecar' | 'recording' | 'linked webcam recording';

export interface CaptionAudioCandidate {
  path: string;
  label: CaptionAudioLabel;
}

/**
 * The label is a plain string because a merged run carries MERGED_SOURCE_LABEL, which is not one
 * of the CaptionAudioLabel values.
 */
export interface CaptionRun {
  cues: CaptionCue[];
  label: string;
}

export const MERGED_SOURCE_LABEL = 'microphone and system audio';
/**
 * 20 MiB (20 × 1024 × 1024). execFile kills the child and reports an error once its captured
 * output passes this; the audio itself goes to a file and does not count.
 */
const OUTPUT_LIMIT_BYTES = 20_971_520;
const FFMPEG_TIMEOUT_MS = 300_000;

function platformName(): string {
  try {
    return getRuntime().platform;
  } catch {
    return process.platform;
  }
}

/**
 * The order is the preference: findWhisperRuntime takes the first name that turns out to be
 * executable.
 */
const RUNTIME_NAMES = {
  win32: {
    shipped: ['whisper-cli.exe', 'whisper-cpp.exe', 'whisper.exe', 'main.exe'],
    searched: ['whisper-cli.exe', 'whisper.exe', 'main.exe'],
  },
  other: {
    shipped: ['whisper-cli', 'whisper-cpp', 'whisper', 'main'],
    searched: ['whisper-cli', 'whisper-cpp', 'whisper', 'main'],
  },
};

const MAC_RUNTIME_PATHS = [
  '/opt/homebrew/bin/whisper-cli',
  '/usr/local/bin/whisper-cli',
  '/opt/homebrew/bin/whisper-cpp',
  '/usr/local/bin/whisper-cpp',
];

/**
 * One throw from nativeHelperBinPath drops the whole list, not just that name, and the search goes
 * on with the later sources.
 */
function shippedRuntimePaths(platform: string): string[] {
  const names = platform === 'win32' ? RUNTIME_NAMES.win32.shipped : RUNTIME_NAMES.other.shipped;
  try {
    return names.map((name) => nativeHelperBinPath(name, platform));
  } catch {
    return [];
  }
}

function searchPathFor(name: string, platform: string): string | null {
  const lookup = spawnSync(platform === 'win32' ? 'where' : 'which', [name], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: 10_000,
  });
  // The status is null when the lookup command could not start or timed out, so those cases count
  // as "not found" too.
  if (lookup.status !== 0 || typeof lookup.stdout !== 'string') return null;
  return (
    lookup.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? null
  );
}

// A page names the runtime it wants run; only a program the user chose in the
// executable picker (this run, or remembered from an earlier one) is run.
const APPROVED_RUNTIME_SETTING = 'whisperExecutablePath';
const approvedRuntimes = new Set<string>();

/**
 * Approvals are stored as resolved absolute paths, so both sides of the later comparison have the
 * same form. The setting holds one path, the latest choice; earlier choices stay approved only
 * through the set, until the process ends.
 */
export function approveWhisperRuntimePath(filePath: string): void {
  const resolved = path.resolve(filePath);
  // Added before the setting is written, so a failed write costs only the memory across restarts
  // and the choice still works in this run.
  approvedRuntimes.add(resolved);
  try {
    setAppSettingValue(APPROVED_RUNTIME_SETTING, resolved);
  } catch (error) {
    log.warn('Could not remember the chosen Whisper executable:', error);
  }
}

export function isApprovedWhisperRuntimePath(filePath: string): boolean {
  const resolved = path.resolve(filePath);
  if (approvedRuntimes.has(resolved)) return true;
  const remembered = getAppSettingValue(APPROVED_RUNTIME_SETTING);
  return typeof remembered === 'string' && path.resolve(remembered) === resolved;
}

/**
 * Returns an empty string for a refused path. findWhisperRuntime filters empty candidates out, so
 * a refusal leads on to the other runtimes instead of failing the request.
 */
function approvedPick(pickedPath: string | null | undefined): string {
  const picked = pickedPath?.trim() ?? '';
  if (picked === '' || isApprovedWhisperRuntimePath(picked)) return picked;
  log.warn('Ignoring a Whisper executable that was not chosen in the executable picker:', picked);
  return '';
}

/**
 * Candidates rank as approved choice, shipped helpers, WHISPER_CPP_PATH, then the fixed macOS
 * locations. The search path comes last because each lookup there starts a process. It throws
 * rather than returning an empty result, so callers get a path that passed isExecutableFile.
 */
export async function findWhisperRuntime(pickedPath?: string | null): Promise<string> {
  const platform = platformName();
  const candidates = [
    approvedPick(pickedPath),
    ...shippedRuntimePaths(platform),
    process.env.WHISPER_CPP_PATH?.trim() ?? '',
    ...(platform === 'darwin' ? MAC_RUNTIME_PATHS : []),
  ].filter((candidate) => candidate !== '');
  for (const candidate of candidates) {
    const absolute = path.resolve(candidate);
    if (await isExecutableFile(absolute)) return absolute;
  }
  for (const name of platform === 'win32' ? RUNTIME_NAMES.win32.searched : RUNTIME_NAMES.other.searched) {
    const found = searchPathFor(name, platform);
    if (found && (await isExecutableFile(found))) return found;
  }
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  throw new Error(
    `No Whisper runtime was found for ${platform}/${arch}. This Kestrava build is missing its bundled caption runtime. ` +
      'Reinstall or update Kestrava, or select a whisper-cli executable in Caption settings.',
  );
}

/**
 * Order matters here in two ways: the first label given to a path wins, as repeats are dropped
 * through the seen set, and extraction tries candidates in list order.
 * generateCaptionsForRecording regroups by label afterwards, placing system audio ahead of the
 * recording.
 */
export async function captionAudioCandidates(videoPath: string): Promise<CaptionAudioCandidate[]> {
  const out: CaptionAudioCandidate[] = [];
  const seen = new Set<string>();
  const add = (location: unknown, label: CaptionAudioLabel) => {
    const local = normalizeLocalPath(location);
    if (!local || seen.has(local)) return;
    seen.add(local);
    out.push({ path: local, label });
  };
  const groups = await findAudioSidecars(videoPath);
  for (const group of groups)
    if (group.usablePaths.includes(group.micPath)) add(group.micPath, 'microphone audio sidecar');
  add(videoPath, 'recording');
  for (const group of groups)
    if (group.usablePaths.includes(group.systemPath)) add(group.systemPath, 'system audio sidecar');
  const session = await resolveRecordingSession(videoPath);
  if (session?.webcamPath) add(session.webcamPath, 'linked webcam recording');
  return out;
}

function runFfmpeg(ffmpegPath: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The callback gets an error for a non-zero exit, a timeout or too much output, so the promise
    // resolves only when FFmpeg finished normally.
    execFile(
      ffmpegPath,
      [...args],
      {
        timeout: FFMPEG_TIMEOUT_MS,
        maxBuffer: OUTPUT_LIMIT_BYTES,
        killSignal: 'SIGKILL',
        windowsHide: true,
        encoding: 'utf8',
      },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

/**
 * Takes the first audio stream only, so an input without one makes FFmpeg fail and the next
 * candidate gets its turn. A positive delay puts silence in front: 250 becomes adelay=250:all=1,
 * which moves every cue 250 ms later and keeps a sidecar that started late in step with the
 * recording.
 */
export function captionExtractionArgs(inputPath: string, wavPath: string, delayMs: number): string[] {
  return [
    '-y',
    '-i',
    inputPath,
    '-map',
    '0:a:0',
    '-vn',
    ...(delayMs > 0 ? ['-af', `adelay=${delayMs}:all=1`] : []),
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    wavPath,
  ];
}

/** FFmpeg's failures open with its whole banner; the reason is at the end. */
function lastLines(text: string, count = 3): string {
  // Blank lines are dropped before counting, so five lines a, blank, b, c, d give "b | c | d".
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-count)
    .join(' | ');
}

/**
 * Every attempt writes the same wavPath; the -y argument lets a later candidate overwrite what a
 * failed one left there. The returned candidate tells the caller which source was used. An empty
 * list ends in the same error as a list in which all failed.
 */
export async function extractCaptionAudio(
  ffmpegPath: string,
  wavPath: string,
  candidates: readonly CaptionAudioCandidate[],
): Promise<CaptionAudioCandidate> {
  const failures: string[] = [];
  for (const candidate of candidates) {
    try {
      await fs.promises.access(candidate.path, fs.constants.R_OK);
      // Matches both sidecar labels. Only sidecars have a start delay to look up; an unknown delay
      // counts as 0.
      const delayMs = candidate.label.endsWith('audio sidecar')
        ? ((await readSidecarStartDelayMs(candidate.path)) ?? 0)
        : 0;
      await runFfmpeg(ffmpegPath, captionExtractionArgs(candidate.path, wavPath, delayMs));
      return candidate;
    } catch (error) {
      failures.push(
        `${candidate.label} ${candidate.path}: ${lastLines(error instanceof Error ? error.message : String(error))}`,
      );
    }
  }
  log.warn('No audio source candidate could be extracted:', failures);
  throw new NoTranscribableAudioError(
    'No audio was found to transcribe in the saved recording file. Captions need an audio track. ' +
      'If this recording should have contained sound, the recording was saved without an audio stream.',
  );
}

/**
 * Matches, for example, "unknown argument: -ojf", but not a complaint about another option, so
 * only a missing JSON feature triggers the retry without it.
 */
const JSON_OPTION_UNSUPPORTED =
  /(?:unknown|unrecognized|unsupported) (?:argument|option)[:=\s]+["'`]?-{1,2}(?:ojf|output-json-full)\b/i;

export function isWhisperJsonOptionUnsupported(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : String(failure);
  return JSON_OPTION_UNSUPPORTED.test(text);
}

export function transcriptionBase(now: number = Date.now()): string {
  const suffix = Math.random().toString(36).slice(2, 8);
  return path.join(os.tmpdir(), `kestrava-captions-${now}-${suffix}`);
}

/**
 * SRT output is requested in both modes, which gives readWhisperOutputCues something to fall back
 * on when the JSON is unusable. The output base has no extension, as the runtime appends .srt and
 * .json itself. A blank language becomes "auto".
 */
export function whisperArgs(
  modelPath: string,
  wavPath: string,
  outputBase: string,
  language: string | undefined,
  withJson: boolean,
): string[] {
  const args = [
    '-m',
    modelPath,
    '-f',
    wavPath,
    '-osrt',
    '-of',
    outputBase,
    '-l',
    language?.trim() || 'auto',
    '-np',
    '-mc',
    '0',
  ];
  return withJson ? [...args, '-ojf'] : args;
}

/**
 * Inputs are checked before any temp file exists. Inside the try block the order is fixed: extract
 * the WAV, run Whisper on it, read its output, then detect silences in the same WAV, all before
 * the finally block deletes the files.
 */
export async function transcribeRecordingAudio(
  request: AutoCaptionRequest,
  candidates: readonly CaptionAudioCandidate[],
): Promise<CaptionRun> {
  const ffmpegPath = await getFfmpegPath();
  if (!normalizeLocalPath(request.videoPath)) throw new Error('Missing source video path.');
  const runtimePath = await findWhisperRuntime(request.whisperExecutablePath);
  if (typeof request.whisperModelPath !== 'string' || request.whisperModelPath.trim() === '')
    throw new Error('Missing Whisper model path.');
  const modelPath = path.resolve(request.whisperModelPath.trim());
  await checkReadableFile(runtimePath, { executable: true });
  await checkReadableFile(modelPath);

  const base = transcriptionBase();
  const wavPath = `${base}.wav`;
  const outputBase = `${base}-whisper`;
  try {
    const source = await extractCaptionAudio(ffmpegPath, wavPath, candidates);
    // Must turn false for the retry, otherwise the reader would look for JSON that was not asked
    // for and warn about it.
    let jsonRequested = true;
    try {
      await runWhisper(runtimePath, whisperArgs(modelPath, wavPath, outputBase, request.language, true));
    } catch (error) {
      if (!isWhisperJsonOptionUnsupported(error)) throw error;
      log.warn('Whisper runtime does not support JSON full output, retrying with SRT only:', error);
      jsonRequested = false;
      await runWhisper(runtimePath, whisperArgs(modelPath, wavPath, outputBase, request.language, false));
    }
    const raw = await readWhisperOutputCues(outputBase, jsonRequested);
    let cues = raw;
    // Re-segmenting only improves the cues, so a failure here keeps the raw ones instead of losing
    // a finished transcription.
    try {
      cues = segmentCaptionCues(raw, await detectSilences(ffmpegPath, wavPath));
    } catch (error) {
      log.warn('Silence-aware re-segmentation failed, using raw cues:', error);
    }
    return { cues, label: source.label };
  } finally {
    // Each removal swallows its own error, so a cleanup problem can't replace the result or the
    // error already on its way out.
    await Promise.all(
      [wavPath, `${outputBase}.srt`, `${outputBase}.json`].map((file) =>
        fs.promises.rm(file, { force: true }).catch(() => undefined),
      ),
    );
  }
}

/**
 * Turns "no audio in this group" into null so that the other group can still supply captions.
 * Other errors, such as a missing model, pass through and end the request.
 */
async function runOrNoAudio(
  request: AutoCaptionRequest,
  candidates: CaptionAudioCandidate[],
): Promise<CaptionRun | null> {
  try {
    return await transcribeRecordingAudio(request, candidates);
  } catch (error) {
    if (error instanceof NoTranscribableAudioError) return null;
    throw error;
  }
}

export async function generateCaptionsForRecording(request: AutoCaptionRequest): Promise<CaptionRun> {
  if (
    !request ||
    typeof request !== 'object' ||
    typeof request.videoPath !== 'string' ||
    !normalizeLocalPath(request.videoPath)
  ) {
    throw new Error('Missing source video path.');
  }
  const candidates = await captionAudioCandidates(request.videoPath);
  const mic = candidates.filter((candidate) => candidate.label === 'microphone audio sidecar');
  const system = candidates.filter((candidate) => candidate.label === 'system audio sidecar');
  const rest = candidates.filter(
    (candidate) => candidate.label === 'recording' || candidate.label === 'linked webcam recording',
  );
  // Without a microphone sidecar one run is enough: system audio first, then the recording, then
  // the webcam file, stopping at the first that can be extracted.
  if (mic.length === 0) return transcribeRecordingAudio(request, [...system, ...rest]);

  // The microphone is transcribed apart from the rest, giving two cue lists to merge. The runs go
  // one after the other, and either may be null, but not both.
  const micRun = await runOrNoAudio(request, mic);
  const otherRun = await runOrNoAudio(request, [...system, ...rest]);
  if (!micRun && !otherRun) throw new NoTranscribableAudioError('No audio could be extracted from the recording.');
  return { cues: mergeMicAndSystemCues(micRun?.cues ?? [], otherRun?.cues ?? []), label: MERGED_SOURCE_LABEL };
}

/**
 * The plain recording is not named in the text, while other sources are: 3 cues labelled "linked
 * webcam recording" give "Generated 3 caption cues from the linked webcam recording."
 */
export function captionResultMessage(run: CaptionRun): string {
  return run.label === 'recording'
    ? `Generated ${run.cues.length} caption cues.`
    : `Generated ${run.cues.length} caption cues from the ${run.label}.`;
}
