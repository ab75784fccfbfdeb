/*
 * Turns a finished video file into the current recording, and also stores uploaded bytes and finds
 * the newest playable recording. Stored bytes go through a name check and an atomic write, then
 * take the same finalizeRecording path as captured files. Validation comes first there, so a
 * rejected file leaves the current video and project unchanged. The native diagnostics are shared
 * state that is rewritten only when the last record came from a native back end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getRecordingsDir } from '../shell/settings';
import { setCurrentProjectPath, setCurrentVideoPath } from '../shell/state';
import { recordNativeCaptureDiagnostics } from './diagnostics';
import { fileSizeOrNull, validateRecordedOutput } from './sidecars';
import { lastNativeCaptureDiagnostics } from './state';
import { flushLiveTelemetry, writePendingTelemetry } from './telemetry';
import { createLogger } from '../../runtime/log';

const finalizeLog = createLogger('finalize');
const macStopLog = createLogger('mac-stop');
const plainLog = createLogger();

// The one step every recording ends in, whatever made it: validate the video,
// write the telemetry beside it, make it current.

export interface FinalizationResult {
  success: true;
  path: string;
  message: string;
}

function isNativeBackend(backend: unknown): boolean {
  return backend === 'mac-screencapturekit' || backend === 'windows-wgc';
}

/**
 * Callers check the backend first, which guarantees that a last record exists. The result is a
 * fresh object, so an error from an earlier record is not carried over.
 */
function nativeRecordFields(outputPath: string, fileSizeBytes: number | null, error?: string) {
  const last = lastNativeCaptureDiagnostics!;
  const keep = [
    'sourceId',
    'sourceType',
    'displayId',
    'displayBounds',
    'windowHandle',
    'helperPath',
    'systemAudioPath',
    'microphonePath',
    'processOutput',
  ];
  // Only 'mux' survives as a phase; whatever else was recorded becomes 'stop'.
  const fields: Record<string, unknown> = { backend: last.backend, phase: last.phase === 'mux' ? 'mux' : 'stop' };
  // Copies a key only if it was present, so absent fields stay absent instead of turning up as
  // undefined.
  for (const key of keep) if (key in last) fields[key] = last[key];
  fields.outputPath = outputPath;
  fields.fileSizeBytes = fileSizeBytes;
  if (error !== undefined) fields.error = error;
  return fields;
}

export async function finalizeRecording(videoPath: string): Promise<FinalizationResult> {
  finalizeLog.info('Optimization active: skipping safety-net muxing.');
  let facts;
  try {
    facts = await validateRecordedOutput(videoPath);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (isNativeBackend(lastNativeCaptureDiagnostics?.backend)) {
      // The size is looked up separately because validation threw before returning any facts; it
      // may be null.
      recordNativeCaptureDiagnostics(nativeRecordFields(videoPath, await fileSizeOrNull(videoPath), message));
    }
    throw error instanceof Error ? error : new Error(message);
  }
  flushLiveTelemetry();
  setCurrentVideoPath(videoPath);
  setCurrentProjectPath(null);
  try {
    // The video is already valid and current, so losing the cursor telemetry costs a warning and
    // not the recording.
    await writePendingTelemetry(videoPath);
  } catch (error) {
    macStopLog.warn('Failed to persist cursor telemetry:', error);
  }
  if (isNativeBackend(lastNativeCaptureDiagnostics?.backend)) {
    recordNativeCaptureDiagnostics(nativeRecordFields(videoPath, facts.fileSizeBytes));
  }
  // A duration of 1 reads '1.00s'. Zero, NaN or infinity drops the details and gives the short
  // message.
  const message =
    Number.isFinite(facts.durationSeconds) && facts.durationSeconds > 0
      ? `Video stored successfully (${facts.fileSizeBytes} bytes, ${facts.durationSeconds.toFixed(2)}s)`
      : 'Video stored successfully';
  return { success: true, path: videoPath, message };
}

// ---------------------------------------------------------------- recordings folder

const STORE_NAME = /^recording-\d+(-webcam)?\.(webm|mp4)$/;
/**
 * Wider than the storing pattern in extension and case, but without '-webcam', so a webcam file is
 * never offered as the main recording.
 */
const LISTED_NAME = /^recording-\d+\.(webm|mov|mp4)$/i;

/** The stored file's path inside the recordings folder, or null for a name that is refused. */
export function resolveStoredRecordingPath(recordingsDir: string, fileName: unknown): string | null {
  if (typeof fileName !== 'string' || !STORE_NAME.test(fileName)) return null;
  const root = path.resolve(recordingsDir);
  const target = path.resolve(root, fileName);
  // A second barrier behind the pattern: the resolved target must be a direct child of the folder.
  // An empty result would mean the folder itself, and '..' or a separator a different level.
  const relative = path.relative(root, target);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) return null;
  return target;
}

function toBuffer(data: unknown): Buffer {
  // A typed array may cover just part of its buffer, so offset and length are passed on; using the
  // whole buffer would write foreign bytes into the video.
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new Error('Recorded video data must be bytes');
}

/** Writes the bytes next to the final name and renames them over it, so a crash never leaves half a file under the real name. */
async function writeBytesAtomic(target: string, bytes: Buffer): Promise<void> {
  // Same folder as the target, because a rename is atomic only within one file system. The leading
  // dot and '.part' ending keep a leftover out of the recordings list.
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${Date.now()}.part`);
  try {
    await fs.promises.writeFile(temp, bytes);
    await fs.promises.rename(temp, target);
  } catch (error) {
    // A failed clean-up is swallowed so that the original write error is the one reported.
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function storeRecordedVideo(
  data: unknown,
  fileName: unknown,
): Promise<FinalizationResult | { success: false; message: string; error: string }> {
  try {
    const dir = await getRecordingsDir();
    const target = resolveStoredRecordingPath(dir, fileName);
    if (!target) throw new Error('Invalid recording file name');
    await fs.promises.mkdir(dir, { recursive: true });
    await writeBytesAtomic(target, toBuffer(data));
    return await finalizeRecording(target);
  } catch (error) {
    plainLog.error('Failed to store video:', error);
    return {
      success: false,
      message: 'Failed to store video',
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

export async function getRecordedVideoPath(): Promise<
  { success: true; path: string } | { success: false; message: string; error?: string }
> {
  let entries: Array<{ file: string; mtimeMs: number }>;
  try {
    const dir = await getRecordingsDir();
    const names = (await fs.promises.readdir(dir)).filter((name) => LISTED_NAME.test(name));
    entries = [];
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        const stat = await fs.promises.stat(file);
        // A folder can carry a matching name too, so only regular files become candidates.
        if (stat.isFile()) entries.push({ file, mtimeMs: stat.mtimeMs });
      } catch {
        // vanished meanwhile
      }
    }
  } catch (error) {
    return {
      success: false,
      message: 'Failed to get video path',
      error: error instanceof Error ? error.message : String(error),
    };
  }
  if (entries.length === 0) return { success: false, message: 'No recorded video found' };
  entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
  // Checked one at a time from the newest, so validation stops at the first playable file instead
  // of reading the whole folder.
  for (const entry of entries) {
    try {
      await validateRecordedOutput(entry.file);
      return { success: true, path: entry.file };
    } catch (error) {
      plainLog.warn('Skipping unusable recording', entry.file, error instanceof Error ? error.message : error);
    }
  }
  return { success: false, message: 'No usable recorded video found' };
}
