import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import { getFfmpegPath } from '../../shell/helpers';
import { killQuietly, outputWriteFailed, runProgram, spawnTracked, TailText } from '../shared/processes';
import { bufferView, numberText, tempDir, timedName } from '../shared/text';
import { removeFileQuietly } from '../streams-and-saving/exportTemps';
import { createLogger } from '../../../runtime/log';
import type { MuxMetrics } from '../../../bridge/types';

const log = createLogger('native-video-export');

// The one audio step of every main-process export path: the video-only MP4 is
// copied untouched and the audio track is added as the options describe.

export interface TimeSegment {
  startMs: number;
  endMs: number;
}

export interface SpeedSegment extends TimeSegment {
  speed: number;
}

export interface ExportAudioOptions {
  audioMode?: 'none' | 'copy-source' | 'trim-source' | 'edited-track' | (string & {});
  audioSourcePath?: string;
  audioSourceCodec?: string;
  audioSourceSampleRate?: number;
  trimSegments?: TimeSegment[];
  editedTrackStrategy?: 'filtergraph-fast-path' | 'offline-render-fallback' | (string & {});
  editedTrackSegments?: SpeedSegment[];
  editedAudioData?: Uint8Array;
  editedAudioMimeType?: string;
  outputDurationSec?: number;
  /** Most of the video comes in at the finish, as the later slices' segments. */
  segmentsFollow?: boolean;
}

export type { MuxMetrics };

export interface MuxResult {
  outputPath: string;
  metrics: MuxMetrics;
}

export interface MuxProgress {
  ratio: number;
  processedSec?: number;
  totalSec?: number;
}

/** The cancel state of a whole-job export that an audio step may run in. */
export interface MuxCancelHandle {
  terminating: boolean;
  currentProcess: ChildProcess | null;
}

export const EDITED_AUDIO_MISSING = 'Edited audio data is missing for native export';
export const EDITED_GRAPH_INCOMPLETE = 'Edited-track filtergraph inputs are incomplete for native export';
export const STATIC_LAYOUT_CANCELLED = 'Native static layout export was cancelled';
const MUX_TIMEOUT_MS = 900_000;

export function audioFileExtensionForMime(mimeType: string | undefined): string {
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.includes('wav')) return '.wav';
  if (mime.includes('mp4') || mime.includes('m4a')) return '.m4a';
  if (mime.includes('ogg')) return '.ogg';
  return '.webm';
}

export function isCopyableAudioCodec(codec: string | undefined): boolean {
  if (typeof codec !== 'string') return false;
  const text = codec.trim().toLowerCase();
  if (!text) return false;
  return ['aac', 'mp4a', 'mpeg-4 audio', 'mp3', 'alac'].some((name) => text.includes(name));
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(3);
}

function positiveDuration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function atempoChain(speed: number): string[] {
  if (!Number.isFinite(speed) || speed <= 0) return [];
  const filters: string[] = [];
  let rate = speed;
  while (rate < 0.5) {
    filters.push('atempo=0.5');
    rate /= 0.5;
  }
  while (rate > 2) {
    filters.push('atempo=2.0');
    rate /= 2;
  }
  if (Math.abs(rate - 1) > 0.0005) filters.push(`atempo=${rate.toFixed(6)}`);
  return filters;
}

function joinSegments(labels: string[], parts: string[]): string {
  if (labels.length === 1) parts.push(`${labels[0]}anull[aout]`);
  else parts.push(`${labels.join('')}concat=n=${labels.length}:v=0:a=1[aout]`);
  return parts.join(';');
}

export function buildTrimAudioGraph(segments: TimeSegment[] | undefined): string | null {
  if (!Array.isArray(segments) || segments.length === 0) return null;
  const parts = segments.map(
    (segment, i) =>
      `[1:a]atrim=start=${seconds(segment.startMs)}:end=${seconds(segment.endMs)},asetpts=PTS-STARTPTS[trimmed_audio_${i}]`,
  );
  return joinSegments(
    segments.map((_, i) => `[trimmed_audio_${i}]`),
    parts,
  );
}

function isValidSpeedSegment(segment: SpeedSegment): boolean {
  if (!segment || typeof segment !== 'object') return false;
  const { startMs, endMs, speed } = segment;
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0 || endMs < 0) return false;
  if (endMs - startMs <= 0.5) return false;
  return Number.isFinite(speed) && speed >= 0.5 && speed <= 2;
}

export function buildEditedAudioGraph(
  segments: SpeedSegment[] | undefined,
  sampleRate: number | undefined,
): string | null {
  if (!Array.isArray(segments) || segments.length === 0) return null;
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate <= 0 || Math.round(sampleRate) < 1)
    return null;
  if (!segments.every(isValidSpeedSegment)) return null;
  const parts = segments.map(
    (segment, i) =>
      [
        `[1:a]atrim=start=${seconds(segment.startMs)}:end=${seconds(segment.endMs)}`,
        'asetpts=PTS-STARTPTS',
        ...atempoChain(segment.speed),
      ].join(',') + `[edited_audio_${i}]`,
  );
  return joinSegments(
    segments.map((_, i) => `[edited_audio_${i}]`),
    parts,
  );
}

/** Whether the audio comes as the page's rendered track, written to a temp file first. */
const takesRenderedTrack = (options: ExportAudioOptions) =>
  options.audioMode === 'edited-track' && options.editedTrackStrategy !== 'filtergraph-fast-path';

/** A temp file for the page's rendered track, named by its type. */
const renderedTrackPath = (options: ExportAudioOptions) =>
  path.join(
    tempDir(),
    `${timedName('kestrava-export-audio')}${audioFileExtensionForMime(options.editedAudioMimeType)}`,
  );

const copiesAudio = (options: ExportAudioOptions) =>
  options.audioMode === 'copy-source' && isCopyableAudioCodec(options.audioSourceCodec);

/**
 * The audio track alone, as the mux would encode it: the mux's own arguments with the audio
 * file in the video's place, and no video. The mux then only copies it in.
 */
export function buildAudioTrackArgs(audioPath: string, outputPath: string, options: ExportAudioOptions): string[] {
  const args = buildAudioMuxArgs(audioPath, audioPath, outputPath, options, null);
  const video = args.indexOf('0:v:0');
  args.splice(video - 1, 2);
  args.splice(args.indexOf('-c:v'), 2);
  args.splice(args.indexOf('-movflags'), 2);
  return args;
}

export function buildAudioMuxArgs(
  videoPath: string,
  audioPath: string,
  outputPath: string,
  options: ExportAudioOptions,
  progressDescriptor: number | null,
  /** What the video input is read as, when it is not a media file (a concat list of parts). */
  videoInputArgs: readonly string[] = [],
): string[] {
  const args = ['-y', '-hide_banner', '-loglevel', 'error'];
  if (progressDescriptor !== null)
    args.push('-stats_period', '0.5', '-progress', `pipe:${progressDescriptor}`, '-nostats');
  args.push(...videoInputArgs, '-i', videoPath, '-i', audioPath);
  const duration = positiveDuration(options.outputDurationSec);
  const durationText = duration === null ? null : duration.toFixed(3);

  if (options.audioMode === 'trim-source') {
    const graph = buildTrimAudioGraph(options.trimSegments);
    if (graph) args.push('-filter_complex', graph, '-map', '0:v:0', '-map', '[aout]');
    else args.push('-map', '0:v:0', '-map', '1:a:0');
  } else if (options.audioMode === 'edited-track' && options.editedTrackStrategy === 'filtergraph-fast-path') {
    const graph = buildEditedAudioGraph(options.editedTrackSegments, options.audioSourceSampleRate);
    if (!graph) throw new Error(EDITED_GRAPH_INCOMPLETE);
    if (durationText !== null) {
      args.push(
        '-filter_complex',
        `${graph};[aout]apad,atrim=duration=${durationText},asetpts=PTS-STARTPTS[aout_sync]`,
        '-map',
        '0:v:0',
        '-map',
        '[aout_sync]',
      );
    } else {
      args.push('-filter_complex', graph, '-map', '0:v:0', '-map', '[aout]');
    }
  } else {
    args.push('-map', '0:v:0', '-map', '1:a:0');
  }

  args.push('-c:v', 'copy');
  if (copiesAudio(options)) args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '192k');

  if (durationText !== null) args.push('-t', durationText);
  else if (options.audioMode !== 'copy-source') args.push('-shortest');

  args.push('-movflags', '+faststart', outputPath);
  return args;
}

/** Seconds of one "-progress" line, or null. */
export function parseProgressLine(line: string): number | null {
  const index = line.indexOf('=');
  if (index <= 0) return null;
  const key = line.slice(0, index).trim();
  const value = line.slice(index + 1).trim();
  if (key === 'out_time_us' || key === 'out_time_ms') {
    if (value === '') return null;
    const number = Number(value);
    return Number.isFinite(number) && number >= 0 ? number / 1_000_000 : null;
  }
  if (key === 'out_time') {
    const match = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(value);
    if (!match) return null;
    return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  }
  return null;
}

export function createProgressParser(
  totalSec: number | undefined,
  onProgress?: (progress: MuxProgress) => void,
): (chunk: string) => void {
  const total = positiveDuration(totalSec);
  if (!onProgress || total === null) return () => undefined;
  let pending = '';
  let lastRatio = 0;
  return (chunk: string) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const processedSec = parseProgressLine(line);
      if (processedSec === null) continue;
      const ratio = Math.min(1, Math.max(0, processedSec / total));
      const due = ratio === 1 ? lastRatio < 1 : ratio >= lastRatio + 0.0025;
      if (!due) continue;
      lastRatio = ratio;
      onProgress({ ratio, processedSec, totalSec: total });
    }
  };
}

export interface RunAudioMuxOptions {
  outputDurationSec?: number;
}

export async function runAudioMux(
  ffmpegPath: string,
  args: string[],
  timeoutMs: number,
  options: RunAudioMuxOptions,
  onProgress?: (progress: MuxProgress) => void,
  cancel?: MuxCancelHandle,
): Promise<void> {
  if (!onProgress && !cancel) {
    await runProgram(ffmpegPath, args, { timeoutMs });
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawnTracked(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (cancel) {
      cancel.currentProcess = child;
      if (cancel.terminating) killQuietly(child);
    }
    const stderr = new TailText();
    const parse = createProgressParser(options.outputDurationSec, onProgress);
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      stderr.append(text);
      parse(text);
    });
    const timer = setTimeout(() => killQuietly(child), timeoutMs);
    const release = () => {
      clearTimeout(timer);
      if (cancel && cancel.currentProcess === child) cancel.currentProcess = null;
    };
    child.once('error', (error) => {
      release();
      reject(error);
    });
    child.once('close', (code, signal) => {
      release();
      if (cancel?.terminating) {
        reject(new Error(STATIC_LAYOUT_CANCELLED));
        return;
      }
      if (code !== 0 || outputWriteFailed(stderr.toString())) {
        const tail = stderr.toString().trim();
        reject(
          new Error(
            `FFmpeg audio mux exited with code ${code ?? 'unknown'}${signal ? ` (signal ${signal})` : ''}${tail ? `\nSTDERR:\n${tail}` : ''}`,
          ),
        );
        return;
      }
      if (onProgress) {
        const total =
          typeof options.outputDurationSec === 'number' && Number.isFinite(options.outputDurationSec)
            ? options.outputDurationSec
            : undefined;
        onProgress({ ratio: 1, processedSec: total, totalSec: total });
      }
      resolve();
    });
  });
}

/**
 * FFmpeg reads an input name as a protocol address when it looks like one
 * ("http:", "concat:", ...), so a page-supplied source must be an absolute
 * path of an existing regular file.
 */
async function requireLocalAudioFile(audioPath: string): Promise<void> {
  let regular = false;
  if (path.isAbsolute(audioPath)) {
    try {
      regular = (await fs.promises.stat(audioPath)).isFile();
    } catch {
      regular = false;
    }
  }
  if (!regular) throw new Error(`Audio source is not a readable local file: ${audioPath}`);
}

export interface MuxAudioDeps {
  getFfmpegPath?: () => Promise<string>;
  /** The audio track encoded ahead, while the video was still drawn. */
  prepared?: PreparedAudio | null;
}

/** An audio track being encoded ahead of its mux, for the options it was asked with. */
export interface PreparedAudio {
  key: string;
  /** The encoded track (AAC in MP4), or null when encoding it failed: the mux then encodes as before. */
  track: Promise<string | null>;
}

/** What the encoded track depends on: every option but the video's own, the rendered audio by its digest. */
export function audioTrackKey(options: ExportAudioOptions): string {
  const {
    editedAudioData,
    segmentsFollow: _later,
    ...rest
  } = options as ExportAudioOptions & {
    appendSegments?: unknown;
  };
  delete (rest as { appendSegments?: unknown }).appendSegments;
  const data =
    editedAudioData instanceof Uint8Array
      ? createHash('sha256').update(bufferView(editedAudioData)).digest('hex')
      : null;
  return JSON.stringify({ ...rest, editedAudioData: data });
}

/**
 * Starts encoding the audio track the mux of these options would encode, so the mux only copies
 * it; null when the mux encodes nothing (no audio, or a source track it copies).
 */
export function prepareAudioTrack(options: ExportAudioOptions, deps: MuxAudioDeps = {}): PreparedAudio | null {
  const mode = options.audioMode ?? 'none';
  if (mode === 'none' || copiesAudio(options)) return null;
  // without a length the mux cuts to the shorter stream, which a copied track ends a packet later
  if (positiveDuration(options.outputDurationSec) === null) return null;
  const key = audioTrackKey(options);
  const track = (async () => {
    const output = path.join(tempDir(), `${timedName('kestrava-export-audio-track')}.m4a`);
    let rendered: string | null = null;
    try {
      const ffmpegPath = await (deps.getFfmpegPath ?? getFfmpegPath)();
      let audioPath = typeof options.audioSourcePath === 'string' ? options.audioSourcePath : '';
      if (takesRenderedTrack(options)) {
        if (!(options.editedAudioData instanceof Uint8Array)) return null;
        rendered = renderedTrackPath(options);
        await fs.promises.writeFile(rendered, bufferView(options.editedAudioData), { mode: 0o600 });
        audioPath = rendered;
      }
      if (!audioPath) return null;
      await requireLocalAudioFile(audioPath);
      await runProgram(ffmpegPath, buildAudioTrackArgs(audioPath, output, options), { timeoutMs: MUX_TIMEOUT_MS });
      return output;
    } catch (error) {
      log.warn('The audio track could not be encoded ahead; the mux encodes it:', error);
      await removeFileQuietly(output);
      return null;
    } finally {
      if (rendered) await removeFileQuietly(rendered);
    }
  })();
  return { key, track };
}

/**
 * The arguments of an H.264 stream-copy session that muxes the audio itself while the video comes
 * in on its standard input, as the finish's mux would (the same filters, codec and length), so the
 * finish has no mux left to run. Null when the audio is not a local file already (the page's
 * rendered track) or the length is unknown, and when it must be encoded but most of the video only
 * comes at the finish (the encoding, ten times real time or so, would then be the finish's): the
 * finish muxes as before.
 */
export async function streamMuxArgs(
  options: ExportAudioOptions,
  frameRate: number,
  outputPath: string,
): Promise<string[] | null> {
  const mode = options.audioMode ?? 'none';
  if (mode === 'none' || takesRenderedTrack(options) || positiveDuration(options.outputDurationSec) === null)
    return null;
  if (options.segmentsFollow && !copiesAudio(options)) return null;
  const audioPath = typeof options.audioSourcePath === 'string' ? options.audioSourcePath : '';
  if (!audioPath || !(frameRate > 0)) return null;
  await requireLocalAudioFile(audioPath);
  const args = buildAudioMuxArgs('pipe:0', audioPath, outputPath, options, null);
  args.splice(args.indexOf('-i'), 0, '-f', 'h264', '-r', numberText(frameRate));
  return args;
}

/** The video alone, for a finish without the audio its session took in. */
export async function videoOnly(videoPath: string, deps: MuxAudioDeps = {}): Promise<string> {
  const ffmpegPath = await (deps.getFfmpegPath ?? getFfmpegPath)();
  const parsed = path.parse(videoPath);
  const outputPath = path.join(parsed.dir, `${parsed.name}-final.mp4`);
  try {
    await runProgram(
      ffmpegPath,
      [
        '-y',
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        videoPath,
        '-map',
        '0:v:0',
        '-c',
        'copy',
        '-movflags',
        '+faststart',
        outputPath,
      ],
      { timeoutMs: MUX_TIMEOUT_MS },
    );
  } catch (error) {
    await removeFileQuietly(outputPath);
    throw error;
  }
  await removeFileQuietly(videoPath);
  return outputPath;
}

/** Removes a prepared track nobody muxed. */
export async function discardPreparedAudio(prepared: PreparedAudio | null | undefined): Promise<void> {
  const track = await prepared?.track;
  if (track) await removeFileQuietly(track);
}

/** How a track encoded ahead is muxed: copied in, cut to the output's length. */
export const preparedTrackMux = (options: ExportAudioOptions): ExportAudioOptions => ({
  audioMode: 'copy-source',
  audioSourceCodec: 'aac',
  outputDurationSec: options.outputDurationSec,
});

/** The track encoded ahead for these very options, or null; one encoded for other options is removed. */
export async function takePreparedTrack(
  prepared: PreparedAudio | null | undefined,
  options: ExportAudioOptions,
): Promise<string | null> {
  if (!prepared) return null;
  const track = prepared.key === audioTrackKey(options) ? await prepared.track : null;
  if (!track) await discardPreparedAudio(prepared);
  return track;
}

/** Adds the audio track; answers the input itself when there is nothing to add. */
export async function muxAudio(
  videoPath: string,
  options: ExportAudioOptions = {},
  onProgress?: (progress: MuxProgress) => void,
  cancel?: MuxCancelHandle,
  deps: MuxAudioDeps = {},
): Promise<MuxResult> {
  const metrics: MuxMetrics = {};
  const mode = options.audioMode ?? 'none';
  if (mode === 'none') {
    // a track encoded ahead for a finish that takes none is nobody's
    await discardPreparedAudio(deps.prepared);
    return { outputPath: videoPath, metrics };
  }

  const ffmpegPath = await (deps.getFfmpegPath ?? getFfmpegPath)();
  // a track encoded ahead for these very options is only copied in
  const prepared = await takePreparedTrack(deps.prepared, options);
  if (prepared) {
    try {
      return await muxTrack(
        ffmpegPath,
        videoPath,
        { path: prepared, encoded: true },
        options,
        metrics,
        onProgress,
        cancel,
      );
    } finally {
      await removeFileQuietly(prepared);
    }
  }
  let audioPath: string | undefined =
    typeof options.audioSourcePath === 'string' && options.audioSourcePath ? options.audioSourcePath : undefined;
  let renderedTrack: string | null = null;
  try {
    if (takesRenderedTrack(options)) {
      if (!(options.editedAudioData instanceof Uint8Array)) throw new Error(EDITED_AUDIO_MISSING);
      renderedTrack = renderedTrackPath(options);
      const started = performance.now();
      await fs.promises.writeFile(renderedTrack, bufferView(options.editedAudioData), { mode: 0o600 });
      metrics.tempEditedAudioWriteMs = performance.now() - started;
      metrics.tempEditedAudioBytes = options.editedAudioData.byteLength;
      audioPath = renderedTrack;
    }
    if (!audioPath) return { outputPath: videoPath, metrics };
    await requireLocalAudioFile(audioPath);

    return await muxTrack(
      ffmpegPath,
      videoPath,
      { path: audioPath, encoded: false },
      options,
      metrics,
      onProgress,
      cancel,
    );
  } finally {
    if (renderedTrack) await removeFileQuietly(renderedTrack);
  }
}

/** One mux run of the video with an audio file, as the options say (a prepared track is only copied). */
async function muxTrack(
  ffmpegPath: string,
  videoPath: string,
  audio: { path: string; encoded: boolean },
  options: ExportAudioOptions,
  metrics: MuxMetrics,
  onProgress?: (progress: MuxProgress) => void,
  cancel?: MuxCancelHandle,
): Promise<MuxResult> {
  const parsed = path.parse(videoPath);
  const outputPath = path.join(parsed.dir, `${parsed.name}-final.mp4`);
  const prepared = audio.encoded;
  const muxOptions: ExportAudioOptions = prepared ? preparedTrackMux(options) : options;
  const args = buildAudioMuxArgs(videoPath, audio.path, outputPath, muxOptions, onProgress ? 2 : null);
  const started = performance.now();
  try {
    await runAudioMux(
      ffmpegPath,
      args,
      MUX_TIMEOUT_MS,
      { outputDurationSec: options.outputDurationSec },
      onProgress,
      cancel,
    );
  } catch (error) {
    // A half-written result is never useful to anyone.
    await removeFileQuietly(outputPath);
    throw error;
  }
  metrics.ffmpegExecMs = performance.now() - started;
  log.debug('Audio mux completed', {
    ffmpegExecMs: metrics.ffmpegExecMs,
    audioMode: options.audioMode,
    ...(prepared ? { audioEncodedAhead: true } : {}),
  });
  await removeFileQuietly(videoPath);
  return { outputPath, metrics };
}

/** Muxes a video the page holds as bytes, through a temp copy. */
export async function muxAudioFromBytes(
  bytes: Uint8Array,
  options: ExportAudioOptions = {},
  deps: MuxAudioDeps = {},
): Promise<MuxResult> {
  const tempVideo = path.join(tempDir(), `${timedName('kestrava-export-video')}.mp4`);
  const metrics: MuxMetrics = {};
  let result: MuxResult | null = null;
  try {
    const started = performance.now();
    await fs.promises.writeFile(tempVideo, bufferView(bytes), { mode: 0o600 });
    metrics.tempVideoWriteMs = performance.now() - started;
    metrics.tempVideoBytes = bytes.byteLength;
    result = await muxAudio(tempVideo, options, undefined, undefined, deps);
    Object.assign(metrics, result.metrics);
    try {
      metrics.muxedVideoBytes = (await fs.promises.stat(result.outputPath)).size;
    } catch {
      // size unknown
    }
    return { outputPath: result.outputPath, metrics };
  } finally {
    // The copy goes unless it is itself the result (nothing was muxed).
    if (!result || result.outputPath !== tempVideo) await removeFileQuietly(tempVideo);
  }
}
