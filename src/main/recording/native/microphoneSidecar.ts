/*
 * Takes a microphone recording handed over by the page, either as bytes or as a file already in
 * the recordings folder, and runs it through FFmpeg into a WAV beside the video it belongs to. The
 * video path is checked first; the rest is then queued under the sidecar's path, so the temp copy,
 * the FFmpeg run and the rename finish before the next store for the same recording begins. A
 * failure up to that point becomes an answer with success false. The metadata file and the
 * diagnostics entry come last, and a failure there is only logged, because the audio is already in
 * place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { getFfmpegPath, normalizeLocalPath } from '../../shell/helpers';
import { enqueueFileTask, isPlainObject } from '../../shell/jsonFile';
import { getRecordingsDir } from '../../shell/settings';
import { currentVideoPath } from '../../shell/state';
import { appendRecordingDiagnostics, summarizeChunkTiming, type ChunkEvent, type PauseInterval } from '../diagnostics';
import { runFailureText, runSucceeded } from '../process';
import { UNFINISHED_FOLDER_NAME, releaseMicrophoneTrack } from '../recordingStreams';
import { recordingBasePath, shouldKeepRecordingAudioSidecars, writeSidecarMetadata } from '../sidecars';
import { programs } from '../state';
import { errorText } from './common';
import { createLogger } from '../../../runtime/log';

const log = createLogger();

// The page's own microphone recording, turned into the recording's ".mic.wav"
// sidecar (mono, 48 kHz, 16-bit) with its timing facts beside it.

const CLEANUP_FILTERS = [
  'adeclip=threshold=1',
  'adeclick=w=40:o=75:t=3:b=2',
  'highpass=f=85',
  'lowpass=f=9500',
  'afftdn=nr=10:nf=-45:tn=1',
];
/**
 * The limit is a linear peak of 0.92 of full scale. With level=0 the limiter does not raise its
 * output again afterwards, so that ceiling holds.
 */
const LIMITER = 'alimiter=limit=0.92:level=0';
/**
 * A WAV stores no timestamps, so a gap before the first sample would be lost. Filling it with
 * silence from time 0 keeps position in the file equal to time in the recording.
 */
const RESAMPLE = 'aresample=async=1:first_pts=0';

/** The FFmpeg filter chain for a microphone profile; only "no-agc" levels speech itself. */
export function microphoneFilterChain(profile: unknown): string {
  // Any value other than the exact string "no-agc", undefined included, gets the plain chain.
  // Levelling comes after the noise filters, so it works on cleaned speech, and before the
  // limiter, which catches the peaks it raises. The resampling is joined on last.
  const filters =
    profile === 'no-agc'
      ? [...CLEANUP_FILTERS, 'speechnorm=p=0.92:e=12:c=2:r=0.0005:f=0.001', LIMITER]
      : [...CLEANUP_FILTERS, LIMITER];
  return [...filters, RESAMPLE].join(',');
}

// ---------------------------------------------------------------- metadata

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Zero passes; NaN, the infinities and numeric strings do not.
 */
const nonNegative = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
/**
 * A negative delta becomes 0, while a value that is no finite number becomes null: -3.2 gives 0,
 * 12.6 gives 13 and "12" gives null. Null therefore means "not known", not "no time passed".
 */
const roundedDelta = (value: unknown): number | null => (isFiniteNumber(value) ? Math.max(0, Math.round(value)) : null);

function keptChunkEvents(value: unknown): ChunkEvent[] {
  if (!Array.isArray(value)) return [];
  const kept: ChunkEvent[] = [];
  for (const entry of value) {
    // These three fields are required: one bad value drops the whole event, but the events around
    // it are still kept in their order.
    if (!isPlainObject(entry) || !nonNegative(entry.index) || !nonNegative(entry.size) || !nonNegative(entry.elapsedMs))
      continue;
    const event: ChunkEvent = {
      index: Math.round(entry.index),
      size: Math.round(entry.size),
      elapsedMs: Math.round(entry.elapsedMs),
      deltaMs: roundedDelta(entry.deltaMs),
    };
    // An absent recorded time leaves its key out, whereas the recorded delta below is written even
    // when it is null.
    if (nonNegative(entry.recordedElapsedMs)) event.recordedElapsedMs = Math.round(entry.recordedElapsedMs);
    event.recordedDeltaMs = roundedDelta(entry.recordedDeltaMs);
    kept.push(event);
  }
  return kept;
}

function keptPauseIntervals(value: unknown): PauseInterval[] {
  if (!Array.isArray(value)) return [];
  const kept: PauseInterval[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || !nonNegative(entry.startElapsedMs)) continue;
    const interval: PauseInterval = { startElapsedMs: Math.round(entry.startElapsedMs) };
    // The comparison uses the unrounded values. An end before its start is left out and the
    // interval stays open: start 500 with end 400 is kept as start 500 alone.
    if (isFiniteNumber(entry.endElapsedMs) && entry.endElapsedMs >= entry.startElapsedMs)
      interval.endElapsedMs = Math.round(entry.endElapsedMs);
    // The duration is taken as sent; it is neither derived from start and end nor compared with
    // them.
    if (nonNegative(entry.durationMs)) interval.durationMs = Math.round(entry.durationMs);
    kept.push(interval);
  }
  return kept;
}

/** What the page sent, each fact kept only in its expected form; nothing valid gives an empty object. */
export function buildMicrophoneSidecarMetadata(raw: unknown): Record<string, unknown> {
  const given = isPlainObject(raw) ? raw : {};
  const metadata: Record<string, unknown> = {};
  if (nonNegative(given.startDelayMs)) metadata.startDelayMs = Math.round(given.startDelayMs);
  if (typeof given.browserMicrophoneProfile === 'string')
    metadata.browserMicrophoneProfile = given.browserMicrophoneProfile;
  if (typeof given.requestedBrowserMicrophoneProfile === 'string')
    metadata.requestedBrowserMicrophoneProfile = given.requestedBrowserMicrophoneProfile;
  if (isPlainObject(given.requestedConstraints)) metadata.requestedConstraints = given.requestedConstraints;

  if (isPlainObject(given.mediaTrackSettings)) {
    // Nested objects, arrays, null and non-finite numbers are filtered out. If nothing remains,
    // the key is not written at all.
    const settings = Object.fromEntries(
      Object.entries(given.mediaTrackSettings).filter(
        ([, value]) => typeof value === 'boolean' || typeof value === 'string' || isFiniteNumber(value),
      ),
    );
    if (Object.keys(settings).length > 0) metadata.mediaTrackSettings = settings;
  }

  if (Array.isArray(given.audioInputDevices)) {
    // A device needs a string id to be kept. A missing group leaves its key out, but a missing
    // label becomes an empty string, so a label is present on every kept device.
    const devices = given.audioInputDevices
      .filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && typeof entry.deviceId === 'string')
      .map((entry) => ({
        deviceId: entry.deviceId as string,
        ...(typeof entry.groupId === 'string' ? { groupId: entry.groupId } : {}),
        label: typeof entry.label === 'string' ? entry.label : '',
      }));
    if (devices.length > 0) metadata.audioInputDevices = devices;
  }

  if (isPlainObject(given.mediaRecorder)) {
    const recorder: Record<string, unknown> = {};
    if (typeof given.mediaRecorder.mimeType === 'string') recorder.mimeType = given.mediaRecorder.mimeType;
    if (isFiniteNumber(given.mediaRecorder.audioBitsPerSecond))
      recorder.audioBitsPerSecond = Math.round(given.mediaRecorder.audioBitsPerSecond);
    if (isFiniteNumber(given.mediaRecorder.timesliceMs))
      recorder.timesliceMs = Math.round(given.mediaRecorder.timesliceMs);
    if (Object.keys(recorder).length > 0) metadata.mediaRecorder = recorder;
  }

  const chunkEvents = keptChunkEvents(given.chunkEvents);
  const pauseIntervals = keptPauseIntervals(given.pauseIntervals);
  if (chunkEvents.length > 0) metadata.chunkEvents = chunkEvents;
  if (pauseIntervals.length > 0) metadata.pauseIntervals = pauseIntervals;
  // The summary is made from the filtered lists, so an entry dropped above does not count in it.
  // One list with content is enough.
  if (chunkEvents.length > 0 || pauseIntervals.length > 0) {
    // Read from the cleaned metadata, so it is already rounded. The 250 below applies only when no
    // timeslice was kept; a timeslice of 0 is passed on as 0.
    const timeslice = (metadata.mediaRecorder as Record<string, unknown> | undefined)?.timesliceMs;
    metadata.chunkTiming = summarizeChunkTiming(chunkEvents, pauseIntervals, timeslice ?? 250);
  }
  return metadata;
}

// ---------------------------------------------------------------- storing

function toBuffer(data: unknown): Buffer {
  // The offset and length matter because a view may cover only part of its buffer. The Buffer
  // shares that memory and copies nothing.
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new Error('Microphone recording data must be bytes');
}

/** The chunk file a page microphone stream was written to; only such a file of the recordings folder is taken. */
async function microphoneStreamFile(data: unknown): Promise<string | null> {
  // Null means "not a stream reference", and the caller then tries the value as raw bytes. Null or
  // a string as data also goes that way and is refused by toBuffer.
  if (!data || typeof data !== 'object' || data instanceof Uint8Array || data instanceof ArrayBuffer) return null;
  const given = (data as { streamFile?: unknown }).streamFile;
  if (typeof given !== 'string' || !path.isAbsolute(given)) throw new Error('Microphone recording data must be bytes');
  // Links are resolved on both sides so that real locations are compared. A path that cannot be
  // resolved becomes null and is refused below.
  const real = await fs.promises.realpath(given).catch(() => null);
  const recordings = await fs.promises.realpath(await getRecordingsDir()).catch(() => null);
  const folder = real ? path.dirname(real) : '';
  // The file must sit exactly two levels down: recordings folder, unfinished folder, then the
  // microphone file. The name allows one extension only, so "microphone.webm" passes and
  // "microphone.webm.tmp" does not.
  if (
    !real ||
    !recordings ||
    path.dirname(folder) !== recordings ||
    !UNFINISHED_FOLDER_NAME.test(path.basename(folder)) ||
    !/^microphone\.\w+$/.test(path.basename(real))
  ) {
    throw new Error('Not a microphone recording of this application');
  }
  return real;
}

const isInside = (root: string, target: string) => {
  // An empty result means the root itself, which does not count as inside. On Windows a target on
  // another drive gives an absolute path, hence the last test. With root /rec, /rec/a.mp4 gives
  // "a.mp4" and passes, while /other/a.mp4 gives "../other/a.mp4" and fails.
  const relative = path.relative(root, target);
  return relative.length > 0 && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * The video a page names must be a recording this application made: a file in
 * the recordings folder or the current video. Anything else would let a page
 * write files next to an arbitrary path.
 */
async function resolveRecordingVideo(value: unknown): Promise<string> {
  const given = normalizeLocalPath(value);
  if (!given || !path.isAbsolute(given)) throw new Error('A recording video path is required');
  const videoPath = path.resolve(given);
  let real: string;
  try {
    const stat = await fs.promises.stat(videoPath);
    // This throw lands in the catch below, so a folder is answered with the same "not found"
    // message as a missing path.
    if (!stat.isFile()) throw new Error('not a file');
    real = await fs.promises.realpath(videoPath);
  } catch {
    throw new Error(`Recording video not found: ${videoPath}`);
  }
  const recordings = await fs.promises.realpath(await getRecordingsDir()).catch(() => null);
  // With no current video, or one that no longer exists, this is null and only the recordings
  // folder can make the path acceptable.
  const current = currentVideoPath ? await fs.promises.realpath(currentVideoPath).catch(() => null) : null;
  if ((recordings && isInside(recordings, real)) || (current && current === real)) return videoPath;
  throw new Error(`Not a recording of this application: ${videoPath}`);
}

async function keepOrRemoveSource(tempPath: string, keptPath: string): Promise<string | null> {
  // The null returned here ends up in the diagnostics as the source path, showing that no source
  // file was kept.
  if (!shouldKeepRecordingAudioSidecars()) {
    await fs.promises.rm(tempPath, { force: true });
    return null;
  }
  try {
    await fs.promises.rename(tempPath, keptPath);
  } catch {
    // When the rename is refused, a copy followed by a delete reaches the same result. If the copy
    // fails too, the error goes to the caller and the temp file is left for its cleanup.
    await fs.promises.copyFile(tempPath, keptPath);
    await fs.promises.rm(tempPath, { force: true });
  }
  return keptPath;
}

export type MicrophoneSidecarAnswer = { success: true; path: string } | { success: false; error: string };

/**
 * The video is resolved before anything is queued, because the temp name, the sidecar name and the
 * queue key all derive from its path. A refused path becomes an answer, not an exception.
 */
export async function storeMicrophoneSidecar(
  data: unknown,
  videoPathArg: unknown,
  rawMetadata: unknown,
): Promise<MicrophoneSidecarAnswer> {
  let videoPath: string;
  try {
    videoPath = await resolveRecordingVideo(videoPathArg);
  } catch (error) {
    log.error('Failed to store microphone sidecar:', error);
    return { success: false, error: errorText(error) };
  }
  const base = recordingBasePath(videoPath);
  const sidecarPath = `${base}.mic.wav`;
  // Two stores for one recording must not share the temp file or the sidecar.
  return enqueueFileTask(sidecarPath, () => storeNow(data, videoPath, base, sidecarPath, rawMetadata));
}

async function storeNow(
  data: unknown,
  videoPath: string,
  base: string,
  sidecarPath: string,
  rawMetadata: unknown,
): Promise<MicrophoneSidecarAnswer> {
  // This name is the same for every store of one recording, so storeNow relies on running inside
  // the queue; only the part file gets a random name.
  const tempPath = `${base}.mic.source.webm.tmp`;
  const keptSourcePath = `${base}.mic.source.webm`;
  // FFmpeg writes beside the sidecar and the result is renamed over it, so a failed run never leaves half a WAV.
  const partPath = `${sidecarPath}.${randomBytes(4).toString('hex')}.part`;
  let sourceBytes = 0;
  let sourceWebmPath: string | null = null;
  try {
    const streamFile = await microphoneStreamFile(data);
    if (streamFile) {
      sourceBytes = (await fs.promises.stat(streamFile)).size;
      if (sourceBytes === 0) throw new Error('The microphone recording is empty');
      // The copy comes before the release, so FFmpeg's input no longer depends on the stream file.
      // If the copy fails, the release is not reached.
      await fs.promises.copyFile(streamFile, tempPath);
      await releaseMicrophoneTrack(streamFile);
    } else {
      const bytes = toBuffer(data);
      // Empty input is refused before the temp file is written, so FFmpeg is not started on
      // nothing.
      if (bytes.length === 0) throw new Error('The microphone recording is empty');
      sourceBytes = bytes.length;
      await fs.promises.writeFile(tempPath, bytes);
    }
    const ffmpeg = await getFfmpegPath();
    const metadataProfile = isPlainObject(rawMetadata) ? rawMetadata.browserMicrophoneProfile : undefined;
    // The explicit "-f wav" is needed because the output name ends in ".part", from which FFmpeg
    // could not tell the format. "-nostdin" keeps it from waiting for keyboard input.
    const args = [
      '-y',
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-i',
      tempPath,
      '-vn',
      '-ac',
      '1',
      '-ar',
      '48000',
      '-af',
      microphoneFilterChain(metadataProfile),
      '-c:a',
      'pcm_s16le',
      '-f',
      'wav',
      partPath,
    ];
    const result = await programs.run(ffmpeg, args, { timeoutMs: 120_000, maxOutputBytes: 10 * 1024 * 1024 });
    if (!runSucceeded(result)) throw new Error(runFailureText('FFmpeg', result));
    // Reached only after a successful run, so an earlier sidecar stays untouched until a complete
    // one replaces it.
    await fs.promises.rename(partPath, sidecarPath);
    sourceWebmPath = await keepOrRemoveSource(tempPath, keptSourcePath);
  } catch (error) {
    // Removal errors are swallowed so that the original failure is the one reported. With force, a
    // file that was never created is no error either.
    await Promise.all([tempPath, partPath].map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
    log.error('Failed to store microphone sidecar:', error);
    return { success: false, error: errorText(error) };
  }

  const metadata = buildMicrophoneSidecarMetadata(rawMetadata);
  // Without any valid fact no metadata file is written. A failed write is only logged and does not
  // turn the stored audio into a failure.
  if (Object.keys(metadata).length > 0) {
    try {
      await writeSidecarMetadata(sidecarPath, metadata);
    } catch (error) {
      log.warn('Failed to store microphone sidecar timing metadata:', error);
    }
  }
  try {
    // Written even when the metadata file could not be, so the facts are still recorded with the
    // video.
    await appendRecordingDiagnostics(videoPath, {
      backend: 'browser-store',
      phase: 'mic-sidecar',
      outputPath: videoPath,
      microphonePath: sidecarPath,
      details: { sourceBytes, sourceWebmPath, metadata },
    });
  } catch (error) {
    log.warn('Failed to write microphone sidecar diagnostics:', error);
  }
  return { success: true, path: sidecarPath };
}
