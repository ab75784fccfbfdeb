/*
 * Puts a finished export at its destination, starting either from bytes in memory or from an
 * app-managed temp file. The destination is asked for in a dialog or named by the caller; a named
 * path must pass the output-path approval, while a dialog choice skips that check. The save
 * functions share one order: validate, settle the destination, place the video, write the captions
 * beside it, then approve the path. What they catch on the way is logged and returned as an
 * unsuccessful result.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeWindow } from '../../../runtime/api';
import { getRuntime } from '../../shell/runtimeRef';
import { approveResolvedPath } from '../../shell/helpers';
import { translateMain } from '../../shell/i18n';
import { bufferView, checkLegacyExportSize, errorText, isInsideTempDir } from '../shared/text';
import { writeFileAtomic } from './atomicWrite';
import { normalizeCaptionSidecarRequest, withCaptionWarning, writeCaptionSidecars } from './captionSidecars';
import { isAppManagedExportTemp, removeAppManagedExportTemp, removeFileQuietly } from './exportTemps';
import { moveExportFile, placeExportFileWithoutReplacing } from './moveExportFile';
import {
  isApprovedExportOutputPath,
  isCreateOnlyExportOutputPath,
  outputPathNotApproved,
  outputPathTaken,
  saveFailureMessage,
} from './exportOutputPaths';
import type { ExportSaveResult } from '../../../shared/exportSaving';
import { createLogger } from '../../../runtime/log';

const plainLog = createLogger();

// The last step of every export: the finished file goes where the user wants
// it, by a save dialog or to a named path, with caption files beside it.

export type { ExportSaveResult };

export const SUCCESS_MESSAGE = 'Video exported successfully';
export const EXPORT_CANCELED = 'Export canceled';
export const NOT_APP_MANAGED = 'Temp path is not an app-managed export temp';

function isGifName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.gif');
}

/**
 * Passing the failure handler to the same `then` keeps this promise from rejecting. A failed
 * access check of whatever kind, not just a missing file, counts as absent.
 */
function pathExists(filePath: string): Promise<boolean> {
  return fs.promises.access(filePath).then(
    () => true,
    () => false,
  );
}

/**
 * Asks for the destination; null when the user cancelled. A chosen file that
 * exists is replaced only after the user confirmed it.
 */
export async function askExportDestination(parent: RuntimeWindow | null, fileName: string): Promise<string | null> {
  const runtime = getRuntime();
  // Only the extension of the suggested name picks the titles and the filter: "Clip.GIF" gets the
  // GIF ones, and a name with another extension or none gets the MP4 ones.
  const gif = isGifName(fileName);
  // A window can be destroyed while its export is still running, so both dialogs then open without
  // an owner.
  const owner = parent && !parent.isDestroyed() ? parent : null;
  const answer = await runtime.dialog.showSaveDialog(owner, {
    title: translateMain(gif ? 'fileDialogs.saveExportedGif' : 'fileDialogs.saveExportedVideo'),
    defaultPath: path.join(runtime.app.getPath('downloads'), fileName),
    filters: [
      gif
        ? { name: translateMain('fileDialogs.gifImage'), extensions: ['gif'] }
        : { name: translateMain('fileDialogs.mp4Video'), extensions: ['mp4'] },
    ],
  });
  if (answer.canceled || !answer.filePath) return null;
  if (await pathExists(answer.filePath)) {
    const choice = await runtime.dialog.showMessageBox(owner, {
      type: 'warning',
      title: translateMain(gif ? 'fileDialogs.saveExportedGif' : 'fileDialogs.saveExportedVideo'),
      message: `"${path.basename(answer.filePath)}" already exists. Do you want to replace it?`,
      buttons: ['Replace', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // Response 0 is Replace. Cancel is index 1 and also the default and cancel button, so pressing
    // Enter or dismissing the box keeps the existing file and ends in null, like cancelling the
    // save dialog.
    if (choice.response !== 0) return null;
  }
  return answer.filePath;
}

export async function saveExportedVideo(
  parent: RuntimeWindow | null,
  bytes: Uint8Array,
  fileName: unknown,
  sidecar: unknown,
): Promise<ExportSaveResult> {
  try {
    // Normalized before the dialog, so an error thrown here surfaces before the user is asked or
    // the video is written.
    const request = normalizeCaptionSidecarRequest(sidecar);
    const tooLarge = checkLegacyExportSize(bytes.byteLength);
    if (tooLarge) return { success: false, message: tooLarge, error: tooLarge };
    const destination = await askExportDestination(parent, typeof fileName === 'string' ? fileName : '');
    // Cancelling carries `canceled: true` and no `error`, which lets callers tell it from a
    // failure.
    if (!destination) return { success: false, canceled: true, message: EXPORT_CANCELED };
    await writeFileAtomic(destination, bufferView(bytes));
    // Captions come after the video is in place. The value returned here only affects the message,
    // so the export still counts as successful.
    const captions = await writeCaptionSidecars(destination, request);
    approveResolvedPath(destination);
    return { success: true, path: destination, message: withCaptionWarning(SUCCESS_MESSAGE, captions) };
  } catch (error) {
    plainLog.error('Failed to save exported video:', error);
    return { success: false, message: 'Failed to save exported video', error: errorText(error) };
  }
}

export async function writeExportedVideoToPath(
  bytes: Uint8Array,
  outputPath: unknown,
  sidecar: unknown,
): Promise<ExportSaveResult> {
  try {
    const request = normalizeCaptionSidecarRequest(sidecar);
    const tooLarge = checkLegacyExportSize(bytes.byteLength);
    if (tooLarge) return { success: false, message: tooLarge, canceled: false, error: tooLarge };
    // This throw lands in the catch below, so a missing or blank path becomes a failed result, not
    // a rejection.
    if (typeof outputPath !== 'string' || outputPath.trim().length === 0) throw new Error('Output path is required');
    // Approval is tested on the same resolved string that is later written: "/out/a/../b.mp4" is
    // checked and saved as "/out/b.mp4".
    const destination = path.resolve(outputPath);
    if (!isApprovedExportOutputPath(destination)) throw outputPathNotApproved(destination);
    // Comes after the approval check, so a refused path leaves no new folders behind.
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
    if (isCreateOnlyExportOutputPath(destination)) await writeNewFile(destination, bufferView(bytes));
    else await writeFileAtomic(destination, bufferView(bytes));
    const captions = await writeCaptionSidecars(destination, request);
    approveResolvedPath(destination);
    return {
      success: true,
      path: destination,
      message: withCaptionWarning(SUCCESS_MESSAGE, captions),
      canceled: false,
    };
  } catch (error) {
    plainLog.error('Failed to write exported video to path:', error);
    return {
      success: false,
      message: saveFailureMessage(error, 'Failed to write exported video'),
      canceled: false,
      error: errorText(error),
    };
  }
}

/** Writes beside the destination, then places the file only if nothing has appeared there. */
async function writeNewFile(destination: string, data: Uint8Array): Promise<void> {
  // For "/out/clip.mp4", process 4321 and clock value 5000 this gives
  // "/out/.clip.mp4.4321-5000.new". Sharing the folder keeps the temp on the destination's side,
  // so placing it needs no copy from another directory.
  const temp = path.join(path.dirname(destination), `.${path.basename(destination)}.${process.pid}-${Date.now()}.new`);
  // `wx` fails if the name is already in use. As this stands before the try, such a failure does
  // not reach the cleanup, which would delete a file belonging to another write.
  await fs.promises.writeFile(temp, data, { flag: 'wx' });
  try {
    await placeExportFileWithoutReplacing(temp, destination, outputPathTaken);
  } finally {
    // `force` accepts a temp that is already gone, and the catch keeps a cleanup error from hiding
    // the outcome of the placement.
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Fields are `unknown` because they are checked at run time: `tempPath` and `fileName` must be
 * strings, while the other two may be left out.
 */
export interface FinalizeExportRequest {
  tempPath?: unknown;
  fileName?: unknown;
  outputPath?: unknown;
  captionSidecar?: unknown;
}

/**
 * Both tests must pass before a path given by the caller is moved or deleted.
 */
function isManagedTemp(tempPath: string): boolean {
  return isInsideTempDir(tempPath) && isAppManagedExportTemp(tempPath);
}

/**
 * Works on a file that is already rendered, so no bytes pass through and the size check of the
 * byte-based functions does not apply.
 */
export async function finalizeExportedVideo(
  parent: RuntimeWindow | null,
  request: FinalizeExportRequest | null | undefined,
): Promise<ExportSaveResult> {
  if (
    !request ||
    typeof request !== 'object' ||
    typeof request.tempPath !== 'string' ||
    typeof request.fileName !== 'string'
  ) {
    return { success: false, error: 'Invalid finalize-exported-video payload' };
  }
  const { tempPath, fileName } = request;
  if (!isManagedTemp(tempPath)) return { success: false, error: NOT_APP_MANAGED };
  if (!(await pathExists(tempPath)))
    return { success: false, error: `Exported video temp file is missing: ${tempPath}` };
  try {
    const sidecar = normalizeCaptionSidecarRequest(request.captionSidecar);
    let destination: string;
    // An absent, empty or non-string output path leads to the dialog here, whereas
    // `writeExportedVideoToPath` treats it as an error.
    if (typeof request.outputPath === 'string' && request.outputPath.length > 0) {
      destination = path.resolve(request.outputPath);
      if (!isApprovedExportOutputPath(destination)) throw outputPathNotApproved(destination);
    } else {
      const chosen = await askExportDestination(parent, fileName);
      // The temp stays, so saving again needs no new render.
      if (!chosen) return { success: false, canceled: true, message: EXPORT_CANCELED };
      destination = chosen;
    }
    // Applies to a path picked in the dialog as well as to a named one.
    if (isCreateOnlyExportOutputPath(destination))
      await placeExportFileWithoutReplacing(tempPath, destination, outputPathTaken);
    else await moveExportFile(tempPath, destination);
    // Reached only once the video has been placed. A failed placement jumps to the catch, so the
    // temp is not given up here.
    removeAppManagedExportTemp(tempPath);
    const captions = await writeCaptionSidecars(destination, sidecar);
    approveResolvedPath(destination);
    return {
      success: true,
      path: destination,
      canceled: false,
      message: withCaptionWarning(SUCCESS_MESSAGE, captions),
    };
  } catch (error) {
    plainLog.error('Failed to finalize exported video:', error);
    return {
      success: false,
      canceled: false,
      message: saveFailureMessage(error, 'Failed to save exported video'),
      error: errorText(error),
    };
  }
}

export async function discardExportedTemp(tempPath: unknown): Promise<{ success: boolean; error?: string }> {
  if (typeof tempPath !== 'string' || tempPath.length === 0) return { success: false, error: 'Invalid temp path' };
  if (!isManagedTemp(tempPath)) return { success: false, error: NOT_APP_MANAGED };
  try {
    // The file goes first: if its removal throws, the next call is skipped and the error text is
    // returned.
    await removeFileQuietly(tempPath);
    removeAppManagedExportTemp(tempPath);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
