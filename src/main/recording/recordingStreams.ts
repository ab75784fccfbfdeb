import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getFfmpegPath } from '../shell/helpers';
import { enqueueFileTask, readJsonObject, writeJsonFile } from '../shell/jsonFile';
import { getRecordingsDir } from '../shell/settings';
import { finalizeRecording, resolveStoredRecordingPath, type FinalizationResult } from './finalize';
import { liveCursorSamples, pendingCursorSamples, programs } from './state';
import { normalizeCursorTelemetrySamples } from './telemetry';
import { createLogger } from '../../runtime/log';

const log = createLogger('recording');
const plainLog = createLogger();

// A recording reaches the disk while it is made: every recorder's chunks are
// appended to a file in an unfinished-recording folder of the recordings folder,
// with the cursor telemetry flushed beside them. A normal stop remuxes each
// track into its final file; a folder left by a killed process or page is
// found at the next start and remuxed the same way, so a crash costs only the
// chunk in flight.

export type TrackKind = 'screen' | 'webcam' | 'microphone';

const TRACK_KINDS: readonly TrackKind[] = ['screen', 'webcam', 'microphone'];
const FOLDER_NAME = /^(recording-(\d+))\.unfinished$/;
const MANIFEST = 'manifest.json';
const TELEMETRY = 'cursor.jsonl';
export const TELEMETRY_FLUSH_MS = 1_000;
const REMUX_TIMEOUT_MS = 30 * 60_000;

export interface TrackManifest {
  /** The final file name in the recordings folder. */
  fileName: string;
  /** The chunk file inside the folder. */
  file: string;
  mimeType: string;
  startedAt: number;
}

export interface UnfinishedManifest {
  version: 1;
  stamp: string;
  pid: number;
  createdAt: number;
  tracks: Partial<Record<TrackKind, TrackManifest>>;
  hideOverlayCursorByDefault?: boolean;
  timeOffsetMs?: number;
}

interface OpenStream {
  id: string;
  kind: TrackKind;
  folder: string;
  file: string;
  fileName: string;
  owner: number | null;
  handle: fs.promises.FileHandle;
  bytes: number;
  queue: Promise<void>;
  closed: boolean;
}

const streams = new Map<string, OpenStream>();
let telemetryTimer: ReturnType<typeof setInterval> | null = null;
let telemetryFolder: string | null = null;
let telemetryFlushedTo = -1;

/** What became of a finished screen track: its file, or why there is none. */
export type ScreenTrackOutcome = { path: string } | { error: string };
const screenTrackListeners = new Set<(outcome: ScreenTrackOutcome) => void>();

/** Hears of every screen track a stop finishes (not discarded ones); answers how to stop hearing. */
export function onScreenTrackFinished(listener: (outcome: ScreenTrackOutcome) => void): () => void {
  screenTrackListeners.add(listener);
  return () => screenTrackListeners.delete(listener);
}

function tellScreenTrackFinished(kind: TrackKind, outcome: ScreenTrackOutcome): void {
  if (kind !== 'screen') return;
  for (const listener of [...screenTrackListeners]) {
    try {
      listener(outcome);
    } catch (error) {
      log.warn('A screen-track listener failed:', error);
    }
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function unfinishedFolderName(stamp: string): string {
  return `recording-${stamp}.unfinished`;
}

function trackKind(value: unknown): TrackKind {
  if (typeof value === 'string' && (TRACK_KINDS as readonly string[]).includes(value)) return value as TrackKind;
  throw new Error(`Unknown recording track: ${String(value)}`);
}

/** Chunks of a screen that FFmpeg grabs: MPEG-TS, whose pieces join end to end and survive a cut. */
export const GRABBED_SCREEN_MIME = 'video/mp2t';

function extensionOf(fileName: string): string {
  return path.extname(fileName).slice(1) || 'webm';
}

/** The folder's manifest, changed one writer at a time. */
function updateManifest(folder: string, change: (manifest: UnfinishedManifest) => void): Promise<UnfinishedManifest> {
  const file = path.join(folder, MANIFEST);
  // queued on the folder: the write itself queues on the file
  return enqueueFileTask(folder, async () => {
    // A folder without a manifest reads as an empty one: its stamp and birth are given here.
    const next = await readManifest(folder);
    next.stamp ||= FOLDER_NAME.exec(path.basename(folder))?.[2] ?? '';
    next.createdAt ||= Date.now();
    next.pid = process.pid;
    change(next);
    await writeJsonFile(file, next);
    return next;
  });
}

export async function readManifest(folder: string): Promise<UnfinishedManifest> {
  const raw = await readJsonObject(path.join(folder, MANIFEST));
  const tracks: UnfinishedManifest['tracks'] = {};
  const given = (raw.tracks && typeof raw.tracks === 'object' ? raw.tracks : {}) as Record<string, unknown>;
  for (const kind of TRACK_KINDS) {
    const entry = given[kind] as Record<string, unknown> | undefined;
    if (!entry || typeof entry.file !== 'string' || typeof entry.fileName !== 'string') continue;
    // names come back from disk: only plain names inside the folder are used
    if (
      path.basename(entry.file) !== entry.file ||
      (!resolveStoredRecordingPath(path.dirname(folder), entry.fileName) && kind !== 'microphone')
    )
      continue;
    tracks[kind] = {
      file: entry.file,
      fileName: entry.fileName,
      mimeType: typeof entry.mimeType === 'string' ? entry.mimeType : '',
      startedAt: typeof entry.startedAt === 'number' ? entry.startedAt : 0,
    };
  }
  return {
    version: 1,
    stamp: typeof raw.stamp === 'string' ? raw.stamp : '',
    pid: typeof raw.pid === 'number' ? raw.pid : 0,
    createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : 0,
    tracks,
    ...(typeof raw.hideOverlayCursorByDefault === 'boolean'
      ? { hideOverlayCursorByDefault: raw.hideOverlayCursorByDefault }
      : {}),
    ...(typeof raw.timeOffsetMs === 'number' && Number.isFinite(raw.timeOffsetMs)
      ? { timeOffsetMs: raw.timeOffsetMs }
      : {}),
  };
}

// ---------------------------------------------------------------- streams

export interface OpenRecordingStreamOptions {
  kind?: unknown;
  mimeType?: unknown;
  hideOverlayCursorByDefault?: unknown;
  timeOffsetMs?: unknown;
}

/** Opens the chunk file of one track; the screen and webcam file names are the final names of the recording. */
export async function openRecordingStream(
  fileName: unknown,
  options: OpenRecordingStreamOptions | null | undefined,
  owner: number | null = null,
): Promise<{ streamId: string; folder: string }> {
  const kind = trackKind(options?.kind ?? 'screen');
  const dir = await getRecordingsDir();
  const target = resolveStoredRecordingPath(dir, fileName);
  if (!target) throw new Error('Invalid recording file name');
  const name = path.basename(target);
  if ((kind === 'webcam') !== /-webcam\./.test(name)) throw new Error('Invalid recording file name');
  const stamp = /^recording-(\d+)/.exec(name)![1];
  const folder = path.join(dir, unfinishedFolderName(stamp));
  await fs.promises.mkdir(folder, { recursive: true });
  const file = `${kind}.${options?.mimeType === GRABBED_SCREEN_MIME ? 'ts' : extensionOf(name)}`;
  const handle = await fs.promises.open(path.join(folder, file), 'a');
  try {
    await updateManifest(folder, (manifest) => {
      manifest.tracks[kind] = {
        fileName: name,
        file,
        mimeType: typeof options?.mimeType === 'string' ? options.mimeType : '',
        startedAt: Date.now(),
      };
      if (typeof options?.hideOverlayCursorByDefault === 'boolean')
        manifest.hideOverlayCursorByDefault = options.hideOverlayCursorByDefault;
      if (typeof options?.timeOffsetMs === 'number' && Number.isFinite(options.timeOffsetMs))
        manifest.timeOffsetMs = Math.round(options.timeOffsetMs);
    });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const id = `recording-stream-${randomUUID()}`;
  streams.set(id, {
    id,
    kind,
    folder,
    file: path.join(folder, file),
    fileName: name,
    owner,
    handle,
    bytes: 0,
    queue: Promise.resolve(),
    closed: false,
  });
  if (kind === 'screen') startTelemetryFlush(folder);
  return { streamId: id, folder };
}

function toBuffer(data: unknown): Buffer {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new Error('Recorded chunks must be bytes');
}

function streamOf(id: unknown, owner: number | null): OpenStream {
  const stream = typeof id === 'string' ? streams.get(id) : undefined;
  if (!stream || stream.closed) throw new Error(`Recording stream not found: ${String(id)}`);
  if (stream.owner !== null && owner !== null && stream.owner !== owner)
    throw new Error(`Recording stream not found: ${String(id)}`);
  return stream;
}

/** Appends one chunk; answers once it is written, which is what paces the page. */
export async function writeRecordingStream(
  id: unknown,
  data: unknown,
  owner: number | null = null,
): Promise<{ bytes: number }> {
  const stream = streamOf(id, owner);
  const bytes = toBuffer(data);
  const step = stream.queue.then(async () => {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await stream.handle.write(bytes, offset, bytes.length - offset);
      if (bytesWritten <= 0) throw new Error('The file system accepted no bytes');
      offset += bytesWritten;
    }
    stream.bytes += bytes.length;
  });
  stream.queue = step.catch(() => undefined);
  await step;
  return { bytes: stream.bytes };
}

async function closeHandle(stream: OpenStream): Promise<void> {
  stream.closed = true;
  streams.delete(stream.id);
  await stream.queue;
  await stream.handle.close().catch(() => undefined);
  if (stream.kind === 'screen' && telemetryFolder === stream.folder) await stopTelemetryFlush();
}

/** Removes the folder once no track is left in it. */
async function removeFolderWhenEmpty(folder: string): Promise<void> {
  if ([...streams.values()].some((stream) => stream.folder === folder)) return;
  const manifest = await readManifest(folder).catch(() => null);
  const left = manifest
    ? Object.values(manifest.tracks).filter((track) => fs.existsSync(path.join(folder, track!.file)))
    : [];
  if (left.length === 0) await fs.promises.rm(folder, { recursive: true, force: true });
}

export type FinishAnswer = FinalizationResult | { success: false; message: string; error: string };

/**
 * Ends a track. Discarded, its chunks go; otherwise the chunks are remuxed into
 * the final file and finalised (screen and webcam), or handed back as a file for
 * the microphone sidecar. A failed remux keeps the chunks for the next start.
 */
export async function closeRecordingStream(
  id: unknown,
  options: { discard?: unknown } | null | undefined,
  owner: number | null = null,
): Promise<FinishAnswer | { success: true; path: string | null }> {
  const stream = streamOf(id, owner);
  await closeHandle(stream);
  if (options?.discard === true) {
    await fs.promises.rm(stream.file, { force: true });
    await forgetTrack(stream.folder, stream.kind);
    await removeFolderWhenEmpty(stream.folder);
    return { success: true, path: null };
  }
  if (stream.kind === 'microphone') return { success: true, path: stream.bytes > 0 ? stream.file : null };
  try {
    if (stream.bytes === 0) throw new Error('The recording holds no data');
    const target = path.join(path.dirname(stream.folder), stream.fileName);
    await remuxTrack(stream.file, target);
    const result = await finalizeRecording(target);
    await fs.promises.rm(stream.file, { force: true });
    await forgetTrack(stream.folder, stream.kind);
    await removeFolderWhenEmpty(stream.folder);
    tellScreenTrackFinished(stream.kind, { path: result.path });
    return result;
  } catch (error) {
    plainLog.error('Failed to store video:', error);
    tellScreenTrackFinished(stream.kind, { error: errorText(error) });
    return { success: false, message: 'Failed to store video', error: errorText(error) };
  }
}

/** The microphone chunks were taken over (or are not wanted): the folder may go. */
export async function releaseMicrophoneTrack(file: string): Promise<void> {
  const folder = path.dirname(file);
  if (!FOLDER_NAME.test(path.basename(folder))) return;
  await fs.promises.rm(file, { force: true });
  await forgetTrack(folder, 'microphone');
  await removeFolderWhenEmpty(folder);
}

async function forgetTrack(folder: string, kind: TrackKind): Promise<void> {
  if (!fs.existsSync(path.join(folder, MANIFEST))) return;
  await updateManifest(folder, (manifest) => {
    delete manifest.tracks[kind];
  }).catch(() => undefined);
}

/** Closes every stream of a window that went away; its chunks stay for recovery. Answers the folders touched. */
export async function abandonStreamsOf(owner: number): Promise<string[]> {
  const folders = new Set<string>();
  for (const stream of [...streams.values()]) {
    if (stream.owner !== owner) continue;
    folders.add(stream.folder);
    await closeHandle(stream);
  }
  return [...folders];
}

/** Closes one stream whose writer went away; its chunks stay for recovery. */
export async function abandonRecordingStream(id: string): Promise<void> {
  const stream = streams.get(id);
  if (stream) await closeHandle(stream);
}

/** Quit: every handle closed, nothing removed. */
export async function closeAllRecordingStreams(): Promise<void> {
  await Promise.all([...streams.values()].map((stream) => closeHandle(stream)));
}

/** Folders that open streams write to now. */
export function openRecordingStreamFolders(): string[] {
  return [...new Set([...streams.values()].map((stream) => stream.folder))];
}

// ---------------------------------------------------------------- remux

/** The chunks as a file with its duration and index written: stream copy, never a re-encode. */
export async function remuxTrack(source: string, target: string): Promise<void> {
  const ffmpeg = await getFfmpegPath();
  const extension = path.extname(target).toLowerCase();
  // H.264 in a WebM-named file needs the Matroska muxer; the WebM muxer refuses it.
  const formats = extension === '.mp4' ? ['mp4'] : ['webm', 'matroska'];
  let lastError = '';
  for (const format of formats) {
    const part = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${Date.now()}.part`);
    const args = [
      '-y',
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-loglevel',
      'error',
      '-fflags',
      '+genpts+discardcorrupt',
      '-i',
      source,
      '-map',
      '0',
      '-c',
      'copy',
    ];
    if (format === 'mp4') args.push('-movflags', '+faststart');
    args.push('-f', format, part);
    const run = await programs.run(ffmpeg, args, { timeoutMs: REMUX_TIMEOUT_MS });
    if (!run.spawnError && !run.timedOut && run.code === 0 && (await sizeOf(part)) > 0) {
      await fs.promises.rename(part, target);
      return;
    }
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
    lastError =
      run.spawnError?.message ??
      (run.timedOut ? 'FFmpeg did not finish in time' : run.stderr.trim() || `FFmpeg exited with code ${run.code}`);
  }
  throw new Error(`The recording could not be remuxed: ${lastError}`);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- telemetry

function startTelemetryFlush(folder: string): void {
  if (telemetryTimer) clearInterval(telemetryTimer);
  telemetryFolder = folder;
  telemetryFlushedTo = -1;
  telemetryTimer = setInterval(() => void flushTelemetry(), TELEMETRY_FLUSH_MS);
  telemetryTimer.unref?.();
}

async function stopTelemetryFlush(): Promise<void> {
  if (telemetryTimer) clearInterval(telemetryTimer);
  telemetryTimer = null;
  await flushTelemetry();
  telemetryFolder = null;
}

/** Appends the samples taken since the last flush as JSON lines. */
export async function flushTelemetry(): Promise<void> {
  const folder = telemetryFolder;
  if (!folder) return;
  const file = path.join(folder, TELEMETRY);
  await enqueueFileTask(file, async () => {
    const source = liveCursorSamples.length > 0 ? liveCursorSamples : pendingCursorSamples;
    const fresh = source.filter((sample) => sample.timeMs > telemetryFlushedTo);
    if (fresh.length === 0) return;
    telemetryFlushedTo = fresh[fresh.length - 1].timeMs;
    await fs.promises.appendFile(file, fresh.map((sample) => JSON.stringify(sample)).join('\n') + '\n');
  }).catch((error) => log.warn('Failed to flush cursor telemetry:', error));
}

/** The samples flushed into a folder; a torn last line is dropped. */
export async function readFlushedTelemetry(folder: string) {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(folder, TELEMETRY), 'utf8');
  } catch {
    return [];
  }
  const raw: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      raw.push(JSON.parse(line));
    } catch {
      // the line being written when the process died
    }
  }
  return normalizeCursorTelemetrySamples(raw);
}

/** Back to no streams (tests only). */
export function resetRecordingStreamsForTests(): void {
  for (const stream of streams.values()) void stream.handle.close().catch(() => undefined);
  streams.clear();
  if (telemetryTimer) clearInterval(telemetryTimer);
  telemetryTimer = null;
  telemetryFolder = null;
  telemetryFlushedTo = -1;
}

export { FOLDER_NAME as UNFINISHED_FOLDER_NAME };
