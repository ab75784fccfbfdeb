/*
 * Connects the page's caption channels to the file dialog, the model manager and the transcription
 * code. A picker opens one dialog, approves the chosen path for later media use and answers it;
 * choosing an executable also approves it as a Whisper runtime. The download and delete handlers
 * report twice, once as progress events to the calling page and once as their answer.
 * registerCaptionHandlers ties it all together and needs the runtime to be set first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileFilter, IpcEvent } from '../../runtime/api';
import { VIDEO_FILE_EXTENSIONS } from '../export/captions/speechRuntime';
import { PROJECT_DIALOG_EXTENSIONS } from '../../shared/project';
import { approveMediaPath } from '../library/approvedPaths';
import { askToAllowOutsideMedia, rememberGivenFolderQuietly } from '../library/givenFolders';
import { openProjectFile } from '../library/projectsFolder';
import { translateMain } from '../shell/i18n';
import { getRuntime } from '../shell/runtimeRef';
import { getRecordingsDir } from '../shell/settings';
import { setCurrentProjectPath } from '../shell/state';
import {
  cancelWhisperModelDownload,
  deleteWhisperModel,
  downloadFailureReason,
  downloadWhisperModel,
  getWhisperModelStatus,
  sendModelDownloadProgress,
  whisperSmallModelPath,
} from './modelManager';
import {
  approveWhisperRuntimePath,
  captionResultMessage,
  generateCaptionsForRecording,
  type AutoCaptionRequest,
  type AutoCaptionResult,
} from './transcription';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger();

// The "captions and media pickers" request-channel group: media, runtime and
// model pickers, the small model's status, download and deletion, and caption
// generation. Every handler answers a result object and never throws.

const AUDIO_EXTENSIONS = ['mp3', 'wav', 'aac', 'm4a', 'flac', 'ogg'];

/**
 * Keeps the error's name in the text: an Error with the message "x" gives "Error: x".
 */
const errorText = (error: unknown) => String(error);
/**
 * The bare message, or an empty string for a thrown value that is not an Error, which lets the
 * caller fall back to a fixed text.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * A function rather than a constant, so the label is translated when a dialog opens and not when
 * the module loads.
 */
function allFiles(): FileFilter {
  return { name: translateMain('fileDialogs.allFiles'), extensions: ['*'] };
}

/**
 * Gives null both for a cancel and for an answer without paths, so callers have one case to test.
 * Only the first path is used.
 */
async function pickOne(
  event: IpcEvent,
  title: string,
  filters: FileFilter[],
  defaultPath?: string,
): Promise<string | null> {
  const answer = await getRuntime().dialog.showOpenDialog(event.window, {
    title,
    filters,
    defaultPath,
    properties: ['openFile'],
  });
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
}

/**
 * "/x/clip.MP4" gives "mp4", and a name without an extension gives an empty string. The extension
 * lists are in lower case without dots, so comparisons rely on this form.
 */
function extensionOf(filePath: string): string {
  return path.extname(filePath).replace(/^\./, '').toLowerCase();
}

async function openVideoFilePicker(event: IpcEvent, options: unknown) {
  // The options come from a page with no known shape; undefined, null or a non-object simply means
  // media only.
  const includeProjects = !!(
    options &&
    typeof options === 'object' &&
    (options as { includeProjects?: unknown }).includeProjects
  );
  try {
    const filters: FileFilter[] = includeProjects
      ? [
          {
            name: translateMain('fileDialogs.mediaOrProjects'),
            extensions: [...VIDEO_FILE_EXTENSIONS, ...PROJECT_DIALOG_EXTENSIONS],
          },
          { name: translateMain('fileDialogs.videoFiles'), extensions: VIDEO_FILE_EXTENSIONS },
          { name: translateMain('fileDialogs.kestravaProjects'), extensions: PROJECT_DIALOG_EXTENSIONS },
          allFiles(),
        ]
      : [{ name: translateMain('fileDialogs.videoFiles'), extensions: VIDEO_FILE_EXTENSIONS }, allFiles()];
    const title = translateMain(includeProjects ? 'fileDialogs.importMediaOrProject' : 'fileDialogs.selectVideoFile');
    // The dialog starts in the recordings folder. Looking it up happens inside the try, so a
    // failure there becomes an answer too.
    const chosen = await pickOne(event, title, filters, await getRecordingsDir());
    if (!chosen) return { success: false, canceled: true };
    const extension = extensionOf(chosen);
    // A project file counts as a project only if the caller asked for projects. Otherwise the same
    // file goes on as media, with its extension in the answer.
    if (includeProjects && PROJECT_DIALOG_EXTENSIONS.includes(extension)) {
      const opened = await openProjectFile(chosen, { allowOutsideMedia: askToAllowOutsideMedia(event.window) });
      // A failed opening is passed on unchanged and without a kind, so the page can show its
      // message. It also returns before the media steps, leaving the file unapproved here.
      return opened.success ? { ...opened, kind: 'project' } : opened;
    }
    approveMediaPath(chosen);
    rememberGivenFolderQuietly(chosen);
    // Picking media starts something new: the project that was open must no longer be taken as the
    // current one.
    setCurrentProjectPath(null);
    return { success: true, kind: 'media', path: chosen, extension };
  } catch (error) {
    log.error('Failed to open file picker:', error);
    return { success: false, message: 'Failed to open file picker', error: errorText(error) };
  }
}

async function openAudioFilePicker(event: IpcEvent) {
  try {
    const chosen = await pickOne(event, translateMain('fileDialogs.selectAudioFile'), [
      { name: translateMain('fileDialogs.audioFiles'), extensions: AUDIO_EXTENSIONS },
      allFiles(),
    ]);
    if (!chosen) return { success: false, canceled: true };
    approveMediaPath(chosen);
    rememberGivenFolderQuietly(chosen);
    return { success: true, path: chosen };
  } catch (error) {
    log.error('Failed to open audio file picker:', error);
    return { success: false, message: 'Failed to open audio file picker', error: errorText(error) };
  }
}

/**
 * Builds a picker handler for the cases that differ only in title, filter, log text and a
 * follow-up step. The filter is passed as a function so that it is worked out at each opening.
 */
function pathPicker(
  titleKey: string,
  filter: () => FileFilter,
  logLine: string,
  onChosen: (chosen: string) => void = () => undefined,
) {
  return async (event: IpcEvent) => {
    try {
      const chosen = await pickOne(event, translateMain(titleKey), [filter(), allFiles()]);
      if (!chosen) return { success: false, canceled: true };
      approveMediaPath(chosen);
      // Runs inside the try, so if the follow-up throws, the page gets a failure and not the path.
      onChosen(chosen);
      return { success: true, path: chosen };
    } catch (error) {
      log.error(logLine, error);
      return { success: false, error: errorText(error) };
    }
  };
}

/**
 * This line runs while the module loads, when a runtime need not be set yet; getRuntime is
 * therefore called only inside the filter function. The last argument records the choice as a
 * runtime that caption generation may start.
 */
const openWhisperExecutablePicker = pathPicker(
  'fileDialogs.selectWhisperExecutable',
  () => ({
    name: translateMain('fileDialogs.executables'),
    extensions: getRuntime().platform === 'win32' ? ['exe', 'cmd', 'bat'] : ['*'],
  }),
  'Failed to open Whisper executable picker:',
  approveWhisperRuntimePath,
);

const openWhisperModelPicker = pathPicker(
  'fileDialogs.selectWhisperModel',
  () => ({ name: translateMain('fileDialogs.whisperModels'), extensions: ['bin'] }),
  'Failed to open Whisper model picker:',
);

async function modelStatus() {
  try {
    return await getWhisperModelStatus();
  } catch (error) {
    // Keeps exists and path in the failure answer, so a page can read the same fields in both
    // cases.
    return { success: false, exists: false, path: null, error: errorText(error) };
  }
}

async function downloadSmallModel(event: IpcEvent) {
  try {
    const status = await getWhisperModelStatus();
    // With the model already there, the download is skipped, but one finished event is still sent
    // for a page that follows progress rather than the answer.
    if (status.exists && status.path) {
      sendModelDownloadProgress(event.sender, { status: 'downloaded', progress: 100, path: status.path });
      return { success: true, path: status.path, alreadyDownloaded: true };
    }
    // The sender is handed on so the download can report to the page that asked; the answer itself
    // waits until the download is done.
    return { success: true, path: await downloadWhisperModel(event.sender) };
  } catch (error) {
    log.error('Failed to download Whisper small model:', error);
    // Spread last, so a field returned by downloadFailureReason would replace one of the same name
    // before it.
    return { success: false, error: errorText(error), ...downloadFailureReason(error) };
  }
}

/**
 * Answers false for any failed access, so a path that cannot be reached counts as absent.
 */
async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.access(filePath);
    return true;
  } catch {
    return false;
  }
}

async function deleteSmallModel(event: IpcEvent) {
  try {
    await deleteWhisperModel();
  } catch (error) {
    // What counts is whether the model is gone, not whether the removal threw. If nothing is left
    // at the path, the error is dropped and the code goes on to the success below; if something
    // is, the page gets an error event and a failure.
    if (await fileExists(whisperSmallModelPath())) {
      log.error('Failed to delete Whisper small model:', error);
      sendModelDownloadProgress(event.sender, { status: 'error', progress: 0, path: null, error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }
  sendModelDownloadProgress(event.sender, { status: 'idle', progress: 0, path: null });
  return { success: true };
}

async function generateAutoCaptions(_event: IpcEvent, request: unknown): Promise<AutoCaptionResult> {
  try {
    // A missing request becomes an empty object, so it fails with the message about the missing
    // video path and not with a type error. The cast checks nothing at run time; the fields are
    // still whatever the page sent.
    const run = await generateCaptionsForRecording((request ?? {}) as AutoCaptionRequest);
    return { success: true, cues: run.cues, message: captionResultMessage(run) };
  } catch (error) {
    log.error('Failed to generate auto captions:', error);
    return {
      success: false,
      error: errorText(error),
      message: errorMessage(error) || 'Failed to generate auto captions',
    };
  }
}

/**
 * Does nothing on a second call for the same runtime. One channel stands for the whole group in
 * that check, so the handlers belong together, and the quit listener is not added twice either.
 */
export function registerCaptionHandlers(): void {
  const runtime = getRuntime();
  if (runtime.ipc.hasHandler('generate-auto-captions')) return;
  const ipc = channelIpc(runtime.ipc);
  ipc.handle('open-video-file-picker', (event, options) => openVideoFilePicker(event, options));
  ipc.handle('open-audio-file-picker', (event) => openAudioFilePicker(event));
  ipc.handle('open-whisper-executable-picker', (event) => openWhisperExecutablePicker(event));
  ipc.handle('open-whisper-model-picker', (event) => openWhisperModelPicker(event));
  ipc.handle('get-whisper-small-model-status', () => modelStatus());
  ipc.handle('download-whisper-small-model', (event) => downloadSmallModel(event));
  ipc.handle('delete-whisper-small-model', (event) => deleteSmallModel(event));
  ipc.handle('generate-auto-captions', (event, request) => generateAutoCaptions(event, request));
  // A download in flight at quit would leave its partial file behind.
  runtime.app.on('before-quit', () => {
    cancelWhisperModelDownload();
  });
}
