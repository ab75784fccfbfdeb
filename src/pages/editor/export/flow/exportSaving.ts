// Getting a finished export out of the page: streamed into an app-managed
// temp file in 16 MiB slices, then moved by the main process; bytes in memory
// only where streaming cannot serve.
import { translate } from '../../../shell/i18n/currentLocale';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExportStreamBridge } from '../exportBridge';
import { swappableBridge, type BridgeView } from '../../../shell/bridge/desktopBridge';
import type {
  CaptionSidecarCue,
  CaptionSidecarRequest,
  ExportSaveResult,
  FinalizeExportRequest,
} from '../../../../shared/exportSaving';

export type { CaptionSidecarCue, CaptionSidecarRequest, ExportSaveResult };

/**
 * What is needed to save a finished export again without rendering it. saveExportBlob fills in
 * either the temp path or the buffer, depending on the route that was taken.
 */
export interface PendingExportSave {
  fileName: string;
  tempFilePath?: string;
  arrayBuffer?: ArrayBuffer;
  captionSidecar?: CaptionSidecarRequest | null;
}

export const EXPORT_STREAM_CHUNK_BYTES = 16_777_216;
/**
 * The largest signed 32-bit value, 2^31 - 1. The check against it is strict, so a blob of exactly
 * this size may still be saved from memory.
 */
export const IN_MEMORY_SAVE_LIMIT_BYTES = 2_147_483_647;

export type { FinalizeExportRequest };

/** The main-process channels that streaming, saving and revealing go through. */
export type ExportSaveBridge = ExportStreamBridge &
  BridgeView<
    | 'finalizeExportedVideo'
    | 'saveExportedVideo'
    | 'writeExportedVideoToPath'
    | 'discardExportedTemp'
    | 'revealInFolder'
  >;

const bridge = swappableBridge<ExportSaveBridge>();

/** Tests install a fake; undefined goes back to the page's bridge. */
export const setExportSaveBridge = bridge.set;
export const saveBridge = bridge.get;

/**
 * Narrows the bridge type so the three stream calls need no further checks. All three must be
 * present, since a stream that can be opened but not written or closed is of no use.
 * saveExportBlob asks the same question later to tell "cannot stream" from "streaming failed".
 */
function hasStreamInterface(
  api: ExportSaveBridge | null,
): api is ExportSaveBridge &
  Required<Pick<ExportSaveBridge, 'openExportStream' | 'writeExportStreamChunk' | 'closeExportStream'>> {
  return (
    !!api &&
    typeof api.openExportStream === 'function' &&
    typeof api.writeExportStreamChunk === 'function' &&
    typeof api.closeExportStream === 'function'
  );
}

/**
 * Reads one slice, with the end exclusive, so a long export need not sit in page memory as a
 * whole.
 */
async function sliceBytes(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

/** The temp path holding the blob, or null when the page cannot stream at all. */
export async function streamBlobToExportTemp(
  blob: Blob,
  extension: string,
  api: ExportSaveBridge | null = saveBridge(),
): Promise<string | null> {
  // Null means that streaming was not tried. Once it has been tried, failures are thrown instead.
  if (!hasStreamInterface(api)) return null;
  const opened = await api.openExportStream({ extension });
  // The id is needed for each write and the path is proof of a usable file, so a success without
  // either counts as a refusal. This sits before the try block because there is no known stream to
  // abort yet.
  if (!opened?.success || !opened.streamId || !opened.tempPath) {
    throw new Error(
      opened?.error || translate('editor.exportMessages.streamOpenFailed', 'Failed to open export stream'),
    );
  }
  const streamId = opened.streamId;
  try {
    let offset = 0;
    // A blob of 33,554,437 bytes is written at offsets 0, 16,777,216 and 33,554,432, the last time
    // with 5 bytes. An empty blob skips the loop and is just opened and closed.
    while (offset < blob.size) {
      const end = Math.min(blob.size, offset + EXPORT_STREAM_CHUNK_BYTES);
      const bytes = await sliceBytes(blob, offset, end);
      // Each write is awaited before the next slice is read, which keeps the slices in order and
      // holds one of them at a time.
      const written = await api.writeExportStreamChunk(streamId, offset, bytes);
      if (!written?.success)
        throw new Error(
          written?.error || translate('editor.exportMessages.streamWriteFailed', 'Failed to write export stream chunk'),
        );
      offset = end;
    }
    // The path handed on is the one the close answers, not the one from opening. A refused close
    // throws inside the try block, so the same stream is then closed again with abort.
    const closed = await api.closeExportStream(streamId);
    if (!closed?.success || !closed.tempPath)
      throw new Error(
        closed?.error || translate('editor.exportMessages.streamCloseFailed', 'Failed to close export stream'),
      );
    return closed.tempPath;
  } catch (error) {
    // Leave no half-written temp file behind.
    await Promise.resolve(api.closeExportStream(streamId, { abort: true })).catch(() => undefined);
    // The caller gets the first failure. A rejected abort is swallowed above so that it cannot
    // take the place of the real reason.
    throw error;
  }
}

/**
 * "export-1.GIF" gives "gif". A name without a dot, or one ending in a dot, gives "bin".
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return ext || 'bin';
}

/**
 * Tries the temp-file route first and falls back to memory. Errors of the first route are not
 * passed on, so what the caller sees is either a result or the error of the fallback. The pending
 * save returned with the result tells which route was used.
 */
export async function saveExportBlob(
  blob: Blob,
  fileName: string,
  outputPath: string | null | undefined,
  captionSidecar: CaptionSidecarRequest | null | undefined,
  api: ExportSaveBridge | null = saveBridge(),
  /** False for a format whose files are too large to pass through page memory when streaming failed. */
  savesFromMemory = true,
): Promise<{ saveResult: ExportSaveResult; pendingSave: PendingExportSave }> {
  const extension = extensionOf(fileName);
  // Declared outside the try block so that the code after it can tell whether a temp file was
  // already written when the move request failed.
  let streamedTemp: string | null = null;
  try {
    streamedTemp = await streamBlobToExportTemp(blob, extension, api);
    if (streamedTemp && api?.finalizeExportedVideo) {
      // An answer that arrives is returned as it is, even with success false, and the temp file
      // stays in the pending save. Only a thrown error or a rejection leads on to the memory
      // route.
      const saveResult = await api.finalizeExportedVideo({
        tempPath: streamedTemp,
        fileName,
        outputPath: outputPath ?? null,
        captionSidecar: captionSidecar ?? null,
      });
      return {
        saveResult,
        pendingSave: { fileName, tempFilePath: streamedTemp, captionSidecar: captionSidecar ?? null },
      };
    }
  } catch {
    // the next step decides whether memory may serve instead
  }
  if (streamedTemp) {
    // Streamed but not handed over: the bytes are saved from memory below, so the temp copy goes.
    void Promise.resolve(api?.discardExportedTemp?.(streamedTemp)).catch(() => undefined);
  }
  const EXT = extension.toUpperCase();
  // Checked before the blob is read, so an oversized export fails with a clear text instead of a
  // failed allocation.
  if (blob.size > IN_MEMORY_SAVE_LIMIT_BYTES) {
    throw new Error(
      `The ${EXT} export is too large to save through the legacy in-memory path. Please retry the export so Kestrava Pro can save it through the temp-file streaming path.`,
    );
  }
  // Applies where streaming exists but did not lead to a save. A bridge without the stream
  // channels still goes on to memory, even when savesFromMemory is false, because it has no other
  // route.
  if (hasStreamInterface(api) && !savesFromMemory) {
    throw new Error(
      `The ${EXT} export could not be saved through the temp-file streaming path, and Kestrava Pro will not fall back to the legacy in-memory path for ${EXT} exports. Please retry the export.`,
    );
  }
  const arrayBuffer = await blob.arrayBuffer();
  // A view on the same buffer, not a second copy. The pending save below keeps that buffer too, so
  // the bytes must not be changed afterwards.
  const bytes = new Uint8Array(arrayBuffer);
  let saveResult: ExportSaveResult;
  // A chosen path is written directly. Without one, the other channel gets the file name instead.
  if (outputPath) {
    if (!api?.writeExportedVideoToPath)
      throw new Error(translate('editor.exportMessages.saveVideoFailed', 'Failed to save video'));
    saveResult = await api.writeExportedVideoToPath(bytes, outputPath, captionSidecar ?? null);
  } else {
    if (!api?.saveExportedVideo)
      throw new Error(translate('editor.exportMessages.saveVideoFailed', 'Failed to save video'));
    saveResult = await api.saveExportedVideo(bytes, fileName, captionSidecar ?? null);
  }
  return { saveResult, pendingSave: { fileName, arrayBuffer, captionSidecar: captionSidecar ?? null } };
}

export interface ProgressSample {
  elapsedMs: number;
  phase: string;
  currentFrame: number;
  totalFrames: number;
  percentage: number;
  estimatedTimeRemaining: number;
  renderFps?: number;
  renderBackend?: string;
  encodeBackend?: string;
  encoderName?: string;
}

/**
 * Thins the stream of progress reports to a short list of samples. The returned array is the one
 * that record appends to, so a caller holding it sees later samples as well.
 */
export function createProgressSampleRecorder(options: {
  enabled: boolean;
  startedAtMs?: number | null;
  now?: () => number;
  sampleIntervalMs?: number;
}): { record: (progress: ExportProgress) => void; samples: ProgressSample[] } {
  const samples: ProgressSample[] = [];
  // The start time must come from the same clock. With the default that means a performance.now()
  // value, not a Date.now() one.
  const now = options.now ?? (() => performance.now());
  const interval = options.sampleIntervalMs ?? 1000;
  const start = options.startedAtMs;
  let lastAt = 0;
  const record = (progress: ExportProgress) => {
    // Compared with null and undefined rather than tested for truth, because 0 is a valid start
    // time.
    if (!options.enabled || start === undefined || start === null) return;
    const at = now();
    const phase = progress.phase ?? 'extracting';
    const last = samples[samples.length - 1];
    // The first test also covers the initial lastAt, which says nothing until a sample exists. A
    // report on the last frame is kept however short the gap.
    const due =
      !last || last.phase !== phase || at - lastAt >= interval || progress.currentFrame >= progress.totalFrames;
    if (!due) return;
    // Moves on each kept sample, whatever the reason, so the interval is measured from the latest
    // sample and not from a fixed grid.
    lastAt = at;
    samples.push({
      elapsedMs: Math.round(at - start),
      phase,
      currentFrame: progress.currentFrame,
      totalFrames: progress.totalFrames,
      percentage: progress.percentage,
      estimatedTimeRemaining: progress.estimatedTimeRemaining,
      renderFps: progress.renderFps,
      renderBackend: progress.renderBackend,
      encodeBackend: progress.encodeBackend,
      encoderName: progress.encoderName,
    });
  };
  return { record, samples };
}
