/*
 * Parses what FFmpeg and FFprobe print and judges a finished file against the length and rate it
 * should have. One path runs FFmpeg on a source and parses its banner; the other runs FFprobe on
 * an output, parses its JSON and compares the result with computed limits. Parsing and judging are
 * pure functions kept apart from starting the programs, which goes through collectProgram. Failure
 * is signalled differently along the way: the banner parser returns null, the JSON parser throws,
 * and the comparison returns a list of problems that the last step turns into one error.
 */
import { collectProgram } from './ffmpegRunner';

// Facts of a video from FFmpeg's input banner, and the frame count of a
// finished output from FFprobe.

export interface SourceVideoInfo {
  /**
   * Size as decoded, with width and height already swapped for a video turned by a quarter.
   */
  width: number;
  height: number;
  /**
   * In seconds, from the banner's Duration line, and greater than 0 in each parsed result.
   */
  duration: number;
  mediaStartTime: number;
  /**
   * Equals mediaStartTime when the video line names no start of its own.
   */
  streamStartTime: number;
  /**
   * A copy of duration, since the parser reads no separate length for the stream.
   */
  streamDuration: number;
  frameRate: number;
  codec: string;
  hasAudio: boolean;
  audioCodec?: string;
  audioSampleRate?: number;
}

/**
 * A field is absent when the program gave no usable positive value for it, so absence means
 * unknown and not zero.
 */
export interface VideoStreamStats {
  durationSec?: number;
  frameCount?: number;
  frameRate?: number;
}

export const METADATA_UNPARSEABLE = 'Unable to parse native video metadata from FFmpeg output';
export const STREAM_STATS_UNPARSEABLE = 'Unable to parse native video stream stats from FFprobe output';

/**
 * Backslashes are doubled because this is text for new RegExp. Its inner group does not capture,
 * so the patterns that embed it keep their own group numbers.
 */
const NUMBER = '[-+]?\\d+(?:\\.\\d+)?';

/** Whether the stream whose line is at `index` carries a display matrix turning it by a quarter. */
function quarterTurned(lines: readonly string[], index: number): boolean {
  // Side data belongs to the stream line above it, so the search ends at the next stream, input or
  // output heading.
  for (let i = index + 1; i < lines.length && !/^\s*(Stream #|Input #|Output #)/.test(lines[i]); i++) {
    const turn = new RegExp(`displaymatrix:\\s*rotation of\\s*(${NUMBER})`, 'i').exec(lines[i]);
    // Rotation is counted in quarter turns and an odd count swaps the sides: 270 gives 3, 180
    // gives 2. The absolute value is needed because -1 % 2 is -1 in JavaScript, which would miss a
    // turn of -90.
    if (turn) return Math.abs(Math.round(Number(turn[1]) / 90)) % 2 === 1;
  }
  return false;
}

/**
 * Returns null when the duration, the video line or the size is missing or zero. Start times,
 * rate, codec and audio have fallbacks instead, so they never cause a null.
 */
export function parseFfmpegBannerMetadata(banner: string): SourceVideoInfo | null {
  const lines = banner.split(/\r?\n/);
  const durationMatch = new RegExp(`Duration:\\s*([^,]*),\\s*start:\\s*(${NUMBER})`, 'i').exec(banner);
  if (!durationMatch) return null;
  const parts = durationMatch[1].trim().split(':');
  // A duration of N/A has only one part and stops here.
  if (parts.length !== 3 || !parts.every((p) => /^\d+(?:\.\d+)?$/.test(p))) return null;
  // For example 00:01:02.50 gives 0 + 60 + 2.5 = 62.5.
  const duration = Number(parts[0]) * 3600 + Number(parts[1]) * 60 + Number(parts[2]);
  if (!(duration > 0)) return null;
  const startNumber = Number(durationMatch[2]);
  const mediaStartTime = Number.isFinite(startNumber) ? startNumber : 0;

  const videoIndex = lines.findIndex((line) => /\bVideo:/i.test(line));
  if (videoIndex < 0) return null;
  const videoLine = lines[videoIndex];
  // Needs a comma before the digits and at least two digits on each side, so a codec tag such as
  // 0x31637661 is not read as a size. The end may be a comma, a space or the end of the line, as
  // in 1920x1080 [SAR 1:1].
  const size = /,\s*(\d{2,5})x(\d{2,5})(?=,| |$)/i.exec(videoLine);
  if (!size) return null;
  // FFmpeg turns a turned video upright as it decodes it, so the layout is made for the turned size
  const quarter = quarterTurned(lines, videoIndex);
  const width = Number(size[quarter ? 2 : 1]);
  const height = Number(size[quarter ? 1 : 2]);
  if (!(width > 0) || !(height > 0)) return null;
  // Takes the text up to the first comma, including profile and tag.
  const codec = (/Video:([^,]*)/i.exec(videoLine)?.[1] ?? '').trim() || 'unknown';
  const streamStart = new RegExp(`start:\\s*(${NUMBER})`, 'i').exec(videoLine);
  const streamStartTime =
    streamStart && Number.isFinite(Number(streamStart[1])) ? Number(streamStart[1]) : mediaStartTime;
  // Null means the word is not on the line, which lets the next word be tried. A rate of 0 returns
  // 60 instead and so ends the search.
  const rateOf = (word: string): number | null => {
    const match = new RegExp(`,\\s*(${NUMBER})\\s*${word}\\b`, 'i').exec(videoLine);
    if (!match) return null;
    const value = Number(match[1]);
    return value > 0 ? value : 60;
  };
  const frameRate = rateOf('fps') ?? rateOf('tbr') ?? 60;

  const info: SourceVideoInfo = {
    width,
    height,
    duration,
    mediaStartTime,
    streamStartTime,
    streamDuration: duration,
    frameRate,
    codec,
    hasAudio: false,
  };
  // Only the first audio line is described; further audio streams are ignored.
  const audioLine = lines.find((line) => /\bAudio:/i.test(line));
  if (audioLine) {
    info.hasAudio = true;
    const audioCodec = (/Audio:([^,]*)/i.exec(audioLine)?.[1] ?? '').trim();
    if (audioCodec) info.audioCodec = audioCodec;
    const rate = /,\s*(\d+)\s*Hz/i.exec(audioLine);
    if (rate) info.audioSampleRate = Number(rate[1]);
  }
  return info;
}

const PROBE_TIMEOUT_MS = 30_000;
const PROBE_MAX_OUTPUT = 4 * 1024 * 1024;

/** FFmpeg exits with an error when no output is named; its banner is read either way. */
export async function probeVideoMetadata(
  ffmpegPath: string,
  filePath: string,
  signal?: AbortSignal,
): Promise<SourceVideoInfo> {
  const run = await collectProgram(ffmpegPath, ['-hide_banner', '-i', filePath], {
    timeoutMs: PROBE_TIMEOUT_MS,
    maxOutputBytes: PROBE_MAX_OUTPUT,
    signal,
  });
  // A failed run is normal here, so its output is kept. Empty streams are filtered out so that a
  // run which printed nothing gives an empty string for the check below.
  const text = run.failure
    ? [run.stdout, run.stderr].filter((t) => t.length > 0).join('\n')
    : `${run.stdout}\n${run.stderr}`;
  // With no text there is nothing to parse, and the failure itself, such as a program that cannot
  // be started, says more than a parse message.
  if (run.failure && !text) throw run.failure;
  const info = parseFfmpegBannerMetadata(text);
  if (!info) throw new Error(METADATA_UNPARSEABLE);
  return info;
}

/**
 * FFprobe writes many numbers as JSON strings, so both forms are accepted. N/A becomes NaN and is
 * dropped, as are zero and negative values.
 */
function positive(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Reads rates such as 30000/1001. The placeholder 0/0 gives undefined, so the caller can fall back
 * to its second rate.
 */
function fraction(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a > 0 && b > 0 ? a / b : undefined;
}

export function parseVideoStreamStats(json: string): VideoStreamStats {
  const parsed = JSON.parse(json) as { streams?: Record<string, unknown>[] };
  const stream = Array.isArray(parsed?.streams) ? parsed.streams[0] : undefined;
  if (!stream || typeof stream !== 'object') throw new Error(STREAM_STATS_UNPARSEABLE);
  const stats: VideoStreamStats = {};
  const duration = positive(stream.duration);
  if (duration !== undefined) stats.durationSec = duration;
  // The frames actually counted come before the number stored in the file.
  const frames = positive(stream.nb_read_frames) ?? positive(stream.nb_frames);
  if (frames !== undefined) stats.frameCount = Math.round(frames);
  const rate = fraction(stream.avg_frame_rate) ?? fraction(stream.r_frame_rate);
  if (rate !== undefined) stats.frameRate = rate;
  return stats;
}

export async function probeVideoStreamStats(ffprobePath: string, filePath: string): Promise<VideoStreamStats> {
  const args = [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_frames',
    '-show_entries',
    'stream=duration,nb_frames,nb_read_frames,avg_frame_rate,r_frame_rate',
    '-of',
    'json',
    filePath,
  ];
  // Counting frames means going through the whole stream, so this run gets 120 seconds where the
  // banner probe gets 30.
  const run = await collectProgram(ffprobePath, args, { timeoutMs: 120_000, maxOutputBytes: 2 * 1024 * 1024 });
  // Unlike the banner probe, a failed run is final here, and what FFprobe printed is added to the
  // message.
  if (run.failure)
    throw new Error(`FFprobe failed: ${run.failure.message}${run.stderr.trim() ? `\n${run.stderr.trim()}` : ''}`);
  return parseVideoStreamStats(run.stdout);
}

export interface OutputExpectation {
  durationSec: number;
  frameRate: number;
}

/**
 * Gives the limits an output is measured by. For 60 s at 30 fps the target is 1800 frames, the
 * minimum 1710 and the tolerance 1.2 s.
 */
export function frameCountLimits(
  durationSec: number,
  frameRate: number,
): { target: number; minimum: number; tolerance: number; expected: number } {
  const target = Math.ceil(durationSec * frameRate);
  // At least one frame is demanded even for a zero duration, so an empty output cannot pass.
  const n = Math.max(1, Math.round(target));
  const expected = Math.max(0, durationSec);
  return {
    target,
    minimum: Math.max(1, Math.floor(0.95 * n)),
    tolerance: Math.min(2, Math.max(0.5, 0.02 * expected)),
    expected,
  };
}

/**
 * Collects all problems instead of stopping at the first. A missing value is a problem too, and an
 * empty list means the output passes. Too many frames are not reported as such, whereas the
 * duration is checked in both directions.
 */
export function outputProblems(stats: VideoStreamStats, expectation: OutputExpectation): string[] {
  const { minimum, tolerance, expected } = frameCountLimits(expectation.durationSec, expectation.frameRate);
  const problems: string[] = [];
  if (stats.frameCount === undefined) problems.push('missing video frame count');
  else if (stats.frameCount < minimum)
    problems.push(`video frames ${stats.frameCount} below expected minimum ${minimum}`);
  if (stats.durationSec === undefined) problems.push('missing video stream duration');
  else if (Math.abs(stats.durationSec - expected) > tolerance) {
    problems.push(
      `video stream duration ${stats.durationSec.toFixed(3)}s differs from expected ${expected.toFixed(3)}s`,
    );
  }
  return problems;
}

export async function verifyVideoOutput(
  ffprobePath: string,
  filePath: string,
  expectation: OutputExpectation,
): Promise<void> {
  const problems = outputProblems(await probeVideoStreamStats(ffprobePath, filePath), expectation);
  // The problems are joined into a single error, so one failed check reports frames and duration
  // together.
  if (problems.length > 0) throw new Error(`Native video output is invalid: ${problems.join('; ')}`);
}
