import fs from 'node:fs';
import path from 'node:path';
import { cursorTelemetryPath } from '../shell/helpers';
import { getRecordingsDir } from '../shell/settings';
import { finalizeRecording } from './finalize';
import { storeMicrophoneSidecar } from './native';
import {
  UNFINISHED_FOLDER_NAME,
  openRecordingStreamFolders,
  readFlushedTelemetry,
  readManifest,
  remuxTrack,
  type TrackKind,
} from './recordingStreams';
import { validateRecordedOutput } from './sidecars';
import { writeCursorTelemetryFile } from './telemetry';
import { createLogger } from '../../runtime/log';

const log = createLogger('recovery');

// Unfinished recordings: the folders a killed process or page left in the
// recordings folder, found, remuxed into playable files, or discarded.

export interface UnfinishedRecording {
  folder: string;
  stamp: string;
  /** When the recording began, epoch ms. */
  startedAt: number;
  /** Bytes of chunks on disk, all tracks. */
  bytes: number;
  tracks: TrackKind[];
}

export interface RecoveredRecording {
  videoPath: string;
  webcamPath: string | null;
  timeOffsetMs: number;
  hideOverlayCursorByDefault: boolean;
}

async function sizeOf(file: string): Promise<number> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** The unfinished recording folders of the recordings folder that no stream writes to now. */
async function idleUnfinishedFolders(dir?: string): Promise<Array<{ folder: string; stamp: string }>> {
  let root: string;
  let names: string[];
  try {
    root = dir ?? (await getRecordingsDir());
    names = await fs.promises.readdir(root);
  } catch {
    return [];
  }
  const busy = new Set(openRecordingStreamFolders());
  return names.flatMap((name) => {
    const match = UNFINISHED_FOLDER_NAME.exec(name);
    const folder = path.join(root, name);
    return match && !busy.has(folder) ? [{ folder, stamp: match[2] }] : [];
  });
}

/** Every unfinished recording of the recordings folder that nothing writes to now, newest first. */
export async function findUnfinishedRecordings(dir?: string): Promise<UnfinishedRecording[]> {
  const found: UnfinishedRecording[] = [];
  for (const { folder, stamp } of await idleUnfinishedFolders(dir)) {
    const manifest = await readManifest(folder).catch(() => null);
    if (!manifest) continue;
    let bytes = 0;
    const tracks: TrackKind[] = [];
    for (const [kind, track] of Object.entries(manifest.tracks) as Array<[TrackKind, { file: string }]>) {
      const size = await sizeOf(path.join(folder, track.file));
      if (size > 0) tracks.push(kind);
      bytes += size;
    }
    if (!tracks.includes('screen') && !tracks.includes('webcam')) continue;
    const startedAt = Math.min(
      ...Object.values(manifest.tracks).map((track) => track!.startedAt || manifest.createdAt),
    );
    found.push({
      folder,
      stamp,
      startedAt: Number.isFinite(startedAt) ? startedAt : manifest.createdAt,
      bytes,
      tracks,
    });
  }
  return found.sort((a, b) => b.startedAt - a.startedAt);
}

/**
 * Removes unfinished folders that hold no recorded byte (a kill before the first chunk reached
 * the disk): there is nothing in them to offer, and nothing else would ever clear them.
 */
export async function sweepEmptyUnfinishedRecordings(dir?: string): Promise<string[]> {
  const removed: string[] = [];
  for (const { folder } of await idleUnfinishedFolders(dir)) {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    // Only plain files may be in it, the manifest aside all empty: anything else is kept.
    let empty = true;
    for (const entry of entries) {
      if (!entry.isFile() || (entry.name !== 'manifest.json' && (await sizeOf(path.join(folder, entry.name))) > 0)) {
        empty = false;
        break;
      }
    }
    if (!empty) continue;
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch (error) {
      log.warn('Could not remove an empty unfinished recording:', error);
    }
  }
  return removed;
}

/** A free final name for a track: its own, or with digits added to the stamp when a file holds that name. */
async function freeTarget(dir: string, fileName: string): Promise<string> {
  const match = /^(recording-\d+)(-webcam)?(\.\w+)$/.exec(fileName);
  if (!match) return path.join(dir, fileName);
  for (let n = 0; n < 100; n += 1) {
    const candidate = path.join(dir, `${match[1]}${n === 0 ? '' : n}${match[2] ?? ''}${match[3]}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
  throw new Error('No free file name for the recovered recording');
}

/**
 * Remuxes the chunks of an unfinished recording into playable files beside it,
 * keeps the cursor telemetry flushed so far, and removes the folder. The folder
 * stays when the screen footage cannot be made playable.
 */
export async function recoverUnfinishedRecording(folder: string): Promise<RecoveredRecording> {
  const name = path.basename(folder);
  if (!UNFINISHED_FOLDER_NAME.test(name)) throw new Error('Not an unfinished recording');
  if (openRecordingStreamFolders().includes(folder)) throw new Error('The recording is still being written');
  const manifest = await readManifest(folder);
  const dir = path.dirname(folder);
  const screen = manifest.tracks.screen;
  const webcam = manifest.tracks.webcam;
  const primary = screen && (await sizeOf(path.join(folder, screen.file))) > 0 ? screen : webcam;
  if (!primary || (await sizeOf(path.join(folder, primary.file))) === 0)
    throw new Error('The recording holds no footage');

  const videoPath = await freeTarget(dir, primary.fileName.replace('-webcam', ''));
  await remuxTrack(path.join(folder, primary.file), videoPath);
  await finalizeRecording(videoPath);
  // the samples of this process (a crashed page) are already written by the finalisation
  if (!fs.existsSync(cursorTelemetryPath(videoPath))) {
    const samples = await readFlushedTelemetry(folder);
    if (samples.length > 0) await writeCursorTelemetryFile(videoPath, samples);
  }

  let webcamPath: string | null = null;
  if (primary === screen && webcam && (await sizeOf(path.join(folder, webcam.file))) > 0) {
    const target = videoPath.replace(/(\.\w+)$/, `-webcam${path.extname(webcam.fileName)}`);
    try {
      await remuxTrack(path.join(folder, webcam.file), target);
      await validateRecordedOutput(target);
      webcamPath = target;
    } catch (error) {
      log.warn('The webcam footage could not be recovered:', error);
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
    }
  }

  const microphone = manifest.tracks.microphone;
  if (microphone && (await sizeOf(path.join(folder, microphone.file))) > 0) {
    const answer = await storeMicrophoneSidecar(
      { streamFile: path.join(folder, microphone.file) },
      videoPath,
      {},
    ).catch((error: unknown) => ({ success: false, error: String(error) }));
    if (!answer.success) log.warn('The microphone track could not be recovered:', answer);
  }

  await fs.promises.rm(folder, { recursive: true, force: true });
  return {
    videoPath,
    webcamPath,
    timeOffsetMs: webcamPath ? (manifest.timeOffsetMs ?? 0) : 0,
    hideOverlayCursorByDefault: manifest.hideOverlayCursorByDefault === true,
  };
}

/** Removes an unfinished recording for good: to the trash where there is one. */
export async function discardUnfinishedRecording(
  folder: string,
  trash?: (target: string) => Promise<void>,
): Promise<void> {
  if (!UNFINISHED_FOLDER_NAME.test(path.basename(folder))) throw new Error('Not an unfinished recording');
  if (openRecordingStreamFolders().includes(folder)) throw new Error('The recording is still being written');
  if (trash) {
    try {
      await trash(folder);
      return;
    } catch (error) {
      log.warn('Moving the unfinished recording to the trash failed; removing it:', error);
    }
  }
  await fs.promises.rm(folder, { recursive: true, force: true });
}
