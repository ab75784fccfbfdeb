/*
 * Keeps a table of open export streams, each with its own temp folder, file handle and chain of
 * writes. openExportStreamFile creates the file and enters the stream, writeExportStreamChunkAt
 * adds a write to that stream's chain, and closeExportStreamFile waits for the chain before it
 * answers the path or, on abort, deletes the folder. The closing and aborted flags are set before
 * that wait, so writes that arrive during a close are refused. closeAllExportStreams empties the
 * table first and does not wait for the chain.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { appTempDir } from '../../shell/appTemp';
import { bufferView } from '../shared/text';
import { addAppManagedExportTemp, clearAppManagedExportTemps, removeAppManagedExportTemp } from './exportTemps';

// Large exports reach the disk in pieces: one private temp file per stream,
// each piece written at the offset the page names, one write at a time.

export interface ExportStream {
  streamId: string;
  sessionDir: string;
  tempPath: string;
  fileHandle: fs.promises.FileHandle;
  /**
   * Highest end offset written so far, not the sum of the pieces: 10 bytes at 1000 and 10 at 0
   * give 1010.
   */
  highestWatermark: number;
  /**
   * Tail of the write chain. It must not reject, or one failed piece would block every later one.
   */
  writeQueue: Promise<void>;
  aborted: boolean;
  /** A close has begun; the stream leaves the table when it ends. */
  closing: boolean;
}

export const exportStreams = new Map<string, ExportStream>();

/**
 * Without dots or separators, an extension cannot change the folder or add a second suffix.
 */
const EXTENSION_PATTERN = /^[a-z0-9]{1,8}$/;

export interface OpenExportStreamOptions {
  extension?: unknown;
}

export async function openExportStreamFile(
  options?: OpenExportStreamOptions | null,
): Promise<{ streamId: string; tempPath: string }> {
  const extension = options?.extension === undefined ? 'mp4' : options.extension;
  if (typeof extension !== 'string' || !EXTENSION_PATTERN.test(extension)) {
    throw new Error(`Invalid export stream extension: ${String(extension)}`);
  }
  const streamId = `kestrava-export-stream-${randomUUID()}`;
  // in the app's own temp folder: the page may name the file back as media (a background image)
  const sessionDir = await fs.promises.mkdtemp(path.join(appTempDir(), 'kestrava-export-'));
  try {
    await fs.promises.chmod(sessionDir, 0o700).catch(() => undefined);
    const tempPath = path.join(sessionDir, `${streamId}.${extension}`);
    // The x flag makes the open fail when the name already exists.
    const fileHandle = await fs.promises.open(tempPath, 'wx+', 0o600);
    exportStreams.set(streamId, {
      streamId,
      sessionDir,
      tempPath,
      fileHandle,
      highestWatermark: 0,
      writeQueue: Promise.resolve(),
      aborted: false,
      closing: false,
    });
    addAppManagedExportTemp(tempPath);
    return { streamId, tempPath };
  } catch (error) {
    await fs.promises.rm(sessionDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function writeAll(handle: fs.promises.FileHandle, data: Buffer, position: number): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    // A write may take fewer bytes than asked, so the loop goes on from the first unwritten one.
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, position + offset);
    // Without this check a result of zero bytes would repeat forever.
    if (bytesWritten <= 0) throw new Error('The file system accepted no bytes');
    offset += bytesWritten;
  }
}

export async function writeExportStreamChunkAt(streamId: string, position: unknown, bytes: Uint8Array): Promise<void> {
  const stream = exportStreams.get(streamId);
  // Tested before closing, because an aborting close sets both flags and this message has to win.
  if (stream?.aborted) throw new Error('Export stream was aborted');
  if (!stream || stream.closing) throw new Error(`Export stream not found: ${streamId}`);
  if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) {
    throw new Error(`Invalid export stream position: ${String(position)}`);
  }
  const step = stream.writeQueue.then(async () => {
    // The abort may have come while this piece waited its turn.
    if (stream.aborted) return;
    await writeAll(stream.fileHandle, bufferView(bytes), position);
    stream.highestWatermark = Math.max(stream.highestWatermark, position + bytes.byteLength);
  });
  // The chain swallows the error, while step still carries it to this caller.
  stream.writeQueue = step.catch(() => undefined);
  await step;
}

export interface CloseExportStreamOptions {
  abort?: unknown;
}

export async function closeExportStreamFile(
  streamId: string,
  options?: CloseExportStreamOptions | null,
): Promise<{ tempPath: string | null; bytesWritten: number }> {
  const stream = exportStreams.get(streamId);
  if (!stream || stream.closing) throw new Error(`Export stream not found: ${streamId}`);
  // Set before the first await, so a second close is refused at once.
  stream.closing = true;
  const abort = options?.abort === true;
  if (abort) stream.aborted = true;
  await stream.writeQueue;
  await stream.fileHandle.close().catch(() => undefined);
  exportStreams.delete(streamId);
  if (abort) {
    removeAppManagedExportTemp(stream.tempPath);
    await fs.promises.rm(stream.sessionDir, { recursive: true, force: true }).catch(() => undefined);
    return { tempPath: null, bytesWritten: 0 };
  }
  return { tempPath: stream.tempPath, bytesWritten: stream.highestWatermark };
}

/** Quit: forget every temp, close and delete every open stream without waiting for queued writes. */
export async function closeAllExportStreams(): Promise<void> {
  const streams = [...exportStreams.values()];
  exportStreams.clear();
  clearAppManagedExportTemps();
  await Promise.all(
    streams.map(async (stream) => {
      // Pieces still queued see the flag and return without using the closed handle.
      stream.aborted = true;
      await stream.fileHandle.close().catch(() => undefined);
      await fs.promises.rm(stream.tempPath, { force: true }).catch(() => undefined);
      await fs.promises.rm(stream.sessionDir, { recursive: true, force: true }).catch(() => undefined);
    }),
  );
}
