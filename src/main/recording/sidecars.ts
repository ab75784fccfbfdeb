/*
 * Finds, reads and writes the files that belong to a recording, and checks whether the recorded
 * video itself is usable. Companion paths are derived from the video path without its extension,
 * so renaming a video breaks its links. Session lookup prefers the stored link and falls back to a
 * search by name; audio selection first lists usable tracks, then decides by platform and by the
 * video's own audio, and last adds start delays. Lookups mostly answer a missing or damaged file
 * with null or an empty list, whereas the output check throws. Media facts come from the text that
 * ffmpeg and ffprobe print.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getFfmpegPath, getFfprobePath, normalizeLocalPath, parseJsonText, resolvePath } from '../shell/helpers';
import { isPlainObject, writeJsonFile } from '../shell/jsonFile';
import { programs } from './state';
import { createLogger } from '../../runtime/log';

const perfLog = createLogger('PERF:MAIN');

// The companion files of a recording: session link to its webcam recording,
// audio sidecars and their timing metadata, and the usability check and
// duration probes every hand-over relies on.

/** The video path without its extension. */
export function recordingBasePath(videoPath: string): string {
  const ext = path.extname(videoPath);
  // The empty case needs its own branch, because `slice(0, -0)` would return an empty string. Only
  // the last extension goes, so `a.b.mp4` becomes `a.b`.
  return ext ? videoPath.slice(0, -ext.length) : videoPath;
}

// ---------------------------------------------------------------- session file

export interface ResolvedRecordingSession {
  videoPath: string;
  webcamPath: string | null;
  /**
   * Set when a session file was read, and absent when the webcam was found by name or not at all.
   */
  timeOffsetMs?: number;
}

export function recordingSessionFilePath(videoPath: string): string {
  return `${recordingBasePath(videoPath)}.kestrava-session.json`;
}

/**
 * Accepts unchecked input. A null result means there is no usable local path, and the session
 * functions then stop without touching the disk.
 */
function localVideoPath(value: unknown): string | null {
  const local = normalizeLocalPath(value);
  return local ? resolvePath(local) : null;
}

/**
 * Anything but a finite number becomes 0, including numeric text. Negative offsets are kept, so
 * -3.2 gives -3.
 */
function roundedOffset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * Folders and failed lookups both give false, so callers need no error handling of their own.
 */
function isFileSync(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function isPlainFileName(name: string): boolean {
  // Both slash kinds are refused on every platform, as a session file may have been written on
  // another one. With the two dot names also excluded, joining the name to the video's folder
  // yields an entry directly in that folder.
  return name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

/** Writes the session link, or deletes it when the session has no webcam recording. */
export async function writeRecordingSessionFile(session: {
  videoPath?: unknown;
  webcamPath?: unknown;
  timeOffsetMs?: unknown;
}): Promise<void> {
  const videoPath = localVideoPath(session.videoPath);
  if (!videoPath) return;
  const file = recordingSessionFilePath(videoPath);
  const webcamPath = localVideoPath(session.webcamPath);
  if (!webcamPath) {
    // `force` makes removal of a missing file succeed, so a recording that never had a webcam can
    // take this path too.
    await fs.promises.rm(file, { force: true });
    return;
  }
  await writeJsonFile(file, {
    version: 2,
    videoFileName: path.basename(videoPath),
    webcamFileName: path.relative(path.dirname(videoPath), webcamPath),
    timeOffsetMs: roundedOffset(session.timeOffsetMs),
  });
}

/**
 * Null means there is no usable session file. A result with a null `webcamPath` is different: the
 * file was valid but its webcam could not be used, and the offset is still returned.
 */
export async function readRecordingSessionFile(video: unknown): Promise<ResolvedRecordingSession | null> {
  const videoPath = localVideoPath(video);
  if (!videoPath) return null;
  let stored: unknown;
  try {
    stored = parseJsonText(await fs.promises.readFile(recordingSessionFilePath(videoPath), 'utf8'));
  } catch {
    return null;
  }
  // The writer produces version 2, and version 1 is read with the same fields. Other versions
  // count as no file.
  if (!isPlainObject(stored) || (stored.version !== 1 && stored.version !== 2)) return null;
  const timeOffsetMs = roundedOffset(stored.timeOffsetMs);
  const rawName = typeof stored.webcamFileName === 'string' ? stored.webcamFileName.trim() : '';
  if (!rawName || !isPlainFileName(rawName)) return { videoPath, webcamPath: null, timeOffsetMs };
  const candidate = path.join(path.dirname(videoPath), rawName);
  return { videoPath, webcamPath: isFileSync(candidate) ? candidate : null, timeOffsetMs };
}

const WEBCAM_EXTENSIONS = ['.webm', '.mp4', '.mov', '.mkv', '.avi'];

export async function findWebcamSibling(video: unknown): Promise<string | null> {
  const videoPath = localVideoPath(video);
  if (!videoPath) return null;
  const ext = path.extname(videoPath);
  const name = path.basename(videoPath, ext);
  // A webcam recording has no webcam of its own, so names that already end in `-webcam` are not
  // searched.
  if (!name || name.endsWith('-webcam')) return null;
  // The video's own extension goes first, the set removes its repeat from the list, and the filter
  // drops an empty extension. For `clip.mp4` the order is .mp4, .webm, .mov, .mkv, .avi.
  for (const candidateExt of [...new Set([ext, ...WEBCAM_EXTENSIONS].filter(Boolean))]) {
    const candidate = path.join(path.dirname(videoPath), `${name}-webcam${candidateExt}`);
    if (isFileSync(candidate)) return candidate;
  }
  return null;
}

export async function resolveRecordingSession(video: unknown): Promise<ResolvedRecordingSession | null> {
  const videoPath = localVideoPath(video);
  if (!videoPath) return null;
  const fromFile = await readRecordingSessionFile(videoPath);
  // A valid session file is final even when its webcam is null. The search by name runs only when
  // the file itself is unusable.
  if (fromFile) return fromFile;
  return { videoPath, webcamPath: await findWebcamSibling(videoPath) };
}

// ---------------------------------------------------------------- audio sidecars

export type AudioSidecarPlatform = 'mac' | 'win';

/**
 * The row order sets the order of the groups and so of the selected tracks. The platform label
 * steers `selectCompanionAudio`, so changing it changes which tracks are mixed with a video that
 * has its own audio.
 */
export const AUDIO_SIDECAR_SUFFIXES: ReadonlyArray<{ platform: AudioSidecarPlatform; system: string; mic: string }> = [
  { platform: 'mac', system: '.system.m4a', mic: '.mic.m4a' },
  { platform: 'win', system: '.system.wav', mic: '.mic.wav' },
  { platform: 'mac', system: '.system.webm', mic: '.mic.webm' },
];

export interface AudioSidecarGroup {
  platform: AudioSidecarPlatform;
  /**
   * This path and `micPath` are filled in even if the file does not exist. Check `usablePaths`
   * before opening either.
   */
  systemPath: string;
  micPath: string;
  usablePaths: string[];
}

async function isUsableAudio(filePath: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(filePath);
    // An empty file counts as unusable, so a track that was created but never filled is left out.
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

export async function findAudioSidecars(videoPath: string): Promise<AudioSidecarGroup[]> {
  const base = recordingBasePath(videoPath);
  const groups: AudioSidecarGroup[] = [];
  for (const row of AUDIO_SIDECAR_SUFFIXES) {
    const systemPath = base + row.system;
    const micPath = base + row.mic;
    const usablePaths: string[] = [];
    if (await isUsableAudio(systemPath)) usablePaths.push(systemPath);
    if (await isUsableAudio(micPath)) usablePaths.push(micPath);
    // A group appears when at least one of its two files is usable, with the system track listed
    // before the microphone.
    if (usablePaths.length > 0) groups.push({ platform: row.platform, systemPath, micPath, usablePaths });
  }
  return groups;
}

export function sidecarMetadataPath(audioPath: string): string {
  return `${audioPath}.json`;
}

/**
 * Missing files, broken JSON and values that are not plain objects all give null, so metadata
 * stays optional for callers.
 */
export async function readSidecarMetadata(audioPath: string): Promise<Record<string, unknown> | null> {
  try {
    const value = parseJsonText(await fs.promises.readFile(sidecarMetadataPath(audioPath), 'utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Timing metadata is the one JSON file written compact, as its readers and the capture helper expect. */
export function writeSidecarMetadata(audioPath: string, metadata: Record<string, unknown>): Promise<void> {
  return writeJsonFile(sidecarMetadataPath(audioPath), metadata, { compact: true });
}

export async function readSidecarStartDelayMs(audioPath: string): Promise<number | null> {
  const metadata = await readSidecarMetadata(audioPath);
  const delay = metadata?.startDelayMs;
  // Zero is a valid delay, so callers must compare with null instead of testing for truth.
  // Negative, non-finite and non-numeric values give null.
  return typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? Math.round(delay) : null;
}

/**
 * Tests for 36 lowercase hex digits or dashes, not for the placement of the dashes. Upper-case
 * names do not match.
 */
const IMPORTED_MEDIA_NAME = /^[0-9a-f-]{36}\.mp4$/;

export function isImportedMediaPath(filePath: string): boolean {
  return (
    IMPORTED_MEDIA_NAME.test(path.basename(filePath)) && path.basename(path.dirname(filePath)) === '.kestrava-media'
  );
}

export function shouldKeepRecordingAudioSidecars(env: NodeJS.ProcessEnv = process.env): boolean {
  // An unset variable counts as off. Spaces and case are ignored, so " Yes " switches it on.
  const value = (env.KESTRAVA_KEEP_RECORDING_AUDIO_SIDECARS ?? '').trim().toLowerCase();
  return ['1', 'true', 'yes', 'on'].includes(value);
}

function hasStreamLine(text: string, kind: 'Audio' | 'Video'): boolean {
  const pattern = new RegExp(`Stream #.*${kind}:`, 'i');
  // Each line is tested by itself, so the stream number and the kind must stand on the same line
  // of the ffmpeg output.
  return text.split(/\r?\n/).some((line) => pattern.test(line));
}

const PROBE_LIMITS = { timeoutMs: 20_000, maxOutputBytes: 10 * 1024 * 1024 };

/**
 * Asks ffmpeg to decode a single audio frame and discard it. When there is no audio stream the
 * mapping makes ffmpeg fail, so the answer is taken from the stream lines on stderr and not from
 * the exit code.
 */
export async function hasAudioStream(videoPath: string): Promise<boolean> {
  const ffmpeg = await getFfmpegPath();
  const result = await programs.run(
    ffmpeg,
    ['-hide_banner', '-i', videoPath, '-map', '0:a:0', '-frames:a', '1', '-f', 'null', '-'],
    PROBE_LIMITS,
  );
  return hasStreamLine(result.stderr, 'Audio');
}

export interface CompanionAudioSelection {
  paths: string[];
  /**
   * Holds entries only for paths with a valid stored delay; a missing key means that none is
   * known.
   */
  startDelayMsByPath: Record<string, number>;
}

/**
 * Picks the tracks to use with a video. An empty list means there is nothing to add to it, while a
 * list that contains the video's own path asks for its audio to be used together with the others.
 */
export async function selectCompanionAudio(videoPath: string): Promise<CompanionAudioSelection> {
  const groups = await findAudioSidecars(videoPath);
  if (groups.length === 0) return { paths: [], startDelayMsByPath: {} };
  const unique = (list: string[]) => [...new Set(list)];
  const everyUsable = () => unique(groups.flatMap((group) => group.usablePaths));
  let paths: string[];
  // Tested before the stream probe, so an imported file gets every usable track even if it has
  // audio of its own, and no ffmpeg run is needed.
  if (isImportedMediaPath(videoPath)) {
    paths = everyUsable();
  } else if (await hasAudioStream(videoPath)) {
    const macGroups = groups.filter((group) => group.platform === 'mac');
    const macSystem = macGroups.some((group) => group.usablePaths.includes(group.systemPath));
    // Microphones from mac rows whose system file is missing or empty. The check is per row, so
    // `.m4a` and `.webm` are judged separately, and `macSystem` then decides across both.
    const loneMacMics = unique(
      macGroups
        .filter((group) => !group.usablePaths.includes(group.systemPath) && group.usablePaths.includes(group.micPath))
        .map((group) => group.micPath),
    );
    // Lone mac microphones replace the video's own audio, which is why its path is not in the
    // list. A usable system track in any mac row rules this out and selects all mac tracks
    // instead.
    if (!macSystem && loneMacMics.length > 0) paths = loneMacMics;
    else if (macSystem) paths = unique(macGroups.flatMap((group) => group.usablePaths));
    else {
      const mics = unique(
        groups.filter((group) => group.usablePaths.includes(group.micPath)).map((group) => group.micPath),
      );
      // With no mac tracks left to consider, these are Windows microphones. They are added to the
      // video's own audio, and a system track alone adds nothing, so `.system.wav` by itself gives
      // an empty list.
      paths = mics.length === 0 ? [] : [videoPath, ...mics];
    }
  } else {
    paths = everyUsable();
  }
  const startDelayMsByPath: Record<string, number> = {};
  for (const filePath of paths) {
    const delay = await readSidecarStartDelayMs(filePath);
    if (delay !== null) startDelayMsByPath[filePath] = delay;
  }
  return { paths, startDelayMsByPath };
}

// ---------------------------------------------------------------- validation and probes

export function parseBannerDuration(text: string): number | null {
  // The fraction is optional, and `Duration: N/A` does not match, so it gives null. 00:01:02.50
  // becomes 0 + 60 + 2.5 = 62.5 seconds.
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/i.exec(text);
  if (!match) return null;
  const value = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(value) ? value : null;
}

export interface RecordedOutputFacts {
  fileSizeBytes: number;
  durationSeconds: number;
}

/**
 * Throws on the first failed check and returns facts only for a video that passed them all. The
 * cheap file checks come before the ffmpeg run, and a missing file surfaces as the error from
 * `stat`.
 */
export async function validateRecordedOutput(filePath: string): Promise<RecordedOutputFacts> {
  const stat = await fs.promises.stat(filePath);
  if (!stat.isFile()) throw new Error(`Recorded output is not a file: ${filePath}`);
  if (stat.size === 0) throw new Error(`Recorded output is empty: ${filePath}`);
  if (stat.size < 1024)
    throw new Error(`Recorded output is too small to contain playable video (${stat.size} bytes): ${filePath}`);
  const ffmpeg = await getFfmpegPath();
  // Decoding one frame of the first video stream proves more than reading the header. The null
  // output format discards the frame, so nothing is written.
  const result = await programs.run(
    ffmpeg,
    ['-hide_banner', '-i', filePath, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'],
    PROBE_LIMITS,
  );
  if (result.spawnError || result.timedOut || result.overflow || result.code !== 0) {
    // The text from ffmpeg is preferred because it names the cause. The general message covers
    // runs that printed nothing, such as a failed start.
    throw new Error(result.stderr.trim() || `Recorded output could not be decoded: ${filePath}`);
  }
  if (!hasStreamLine(result.stderr, 'Video'))
    throw new Error(`Recorded output does not contain a readable video stream: ${filePath}`);
  const duration = parseBannerDuration(result.stderr);
  // A duration of zero is refused like a missing one.
  if (duration === null || !(duration > 0)) throw new Error(`Recorded output has an invalid duration: ${filePath}`);
  return { fileSizeBytes: stat.size, durationSeconds: duration };
}

export async function probeMediaDurationSeconds(filePath: string): Promise<number> {
  const started = Date.now();
  try {
    const ffmpeg = await getFfmpegPath();
    const result = await programs.run(ffmpeg, ['-i', filePath, '-hide_banner'], { timeoutMs: 5_000 });
    // With no output file given, ffmpeg prints the banner and then exits with an error, so the
    // exit code is not tested. Zero stands for an unknown duration.
    return parseBannerDuration(result.stderr) ?? 0;
  } catch {
    return 0;
  } finally {
    perfLog.debug(`probeMediaDurationSeconds: COMPLETED in ${Date.now() - started}ms`);
  }
}

export interface VideoStreamProbe {
  durationSeconds: number | null;
  frameCount: number | null;
  frameRate: number | null;
}

/**
 * Parses rates in fraction form: "30000/1001" gives about 29.97. "0/0" gives null, which lets the
 * caller try the next field.
 */
function ratio(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*([^/]+)\/([^/]+)\s*$/.exec(value);
  if (!match) return null;
  const num = Number(match[1]);
  const den = Number(match[2]);
  return Number.isFinite(num) && Number.isFinite(den) && num > 0 && den > 0 ? num / den : null;
}

/**
 * ffprobe reports several numbers as text, so both forms are accepted. Zero, negative values and
 * text such as "N/A" give null.
 */
function positiveNumber(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

export async function probeVideoStreamDuration(filePath: string): Promise<VideoStreamProbe | null> {
  const started = Date.now();
  try {
    const ffprobe = await getFfprobePath();
    const result = await programs.run(
      ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=duration,nb_frames,nb_read_frames,avg_frame_rate,r_frame_rate',
        '-of',
        'json',
        filePath,
      ],
      { timeoutMs: 30_000, maxOutputBytes: 2 * 1024 * 1024 },
    );
    if (result.code !== 0) return null;
    const parsed = JSON.parse(result.stdout) as { streams?: Array<Record<string, unknown>> };
    const stream = Array.isArray(parsed.streams) ? parsed.streams[0] : undefined;
    if (!stream) return null;
    const frameRate = ratio(stream.avg_frame_rate) ?? ratio(stream.r_frame_rate);
    const count = positiveNumber(stream.nb_read_frames) ?? positiveNumber(stream.nb_frames);
    const frameCount = count === null ? null : Math.round(count);
    // The stream's own duration wins. Otherwise it is computed from frames and rate, so 10 frames
    // at 10 per second give 1 second, and it stays null if either is unknown.
    const durationSeconds =
      positiveNumber(stream.duration) ?? (frameCount !== null && frameRate !== null ? frameCount / frameRate : null);
    return { durationSeconds, frameCount, frameRate };
  } catch {
    return null;
  } finally {
    perfLog.debug(`probeVideoStreamDuration: COMPLETED in ${Date.now() - started}ms`);
  }
}

/**
 * Null means no path or a failed lookup; an existing empty file gives 0, so the two cases stay
 * distinct.
 */
export async function fileSizeOrNull(filePath: string | null | undefined): Promise<number | null> {
  if (!filePath) return null;
  try {
    return (await fs.promises.stat(filePath)).size;
  } catch {
    return null;
  }
}
