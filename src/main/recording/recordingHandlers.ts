/*
 * Answers the pages' recording requests over IPC and keeps the windows and the shell told whether
 * a recording runs. registerRecordingHandlers takes the shell's hooks, passes them to the native
 * capture handlers and puts a watch on the windows, so that a dying page gives up its streams. The
 * handlers check or convert what the page sent, hand the work to the stream, capture and telemetry
 * modules, and in many cases turn a thrown error into a result object the page can read. Whether a
 * recording runs is read from telemetryRecording in the state module, and setRecordingState is
 * where a change is passed on.
 */
import type { CursorTelemetrySample } from '../../shared/editorState';
import { normalizeLocalPath, cursorTelemetryPath } from '../shell/helpers';
import { parseJsonText } from '../shell/helpers';
import { getRuntime } from '../shell/runtimeRef';
import { currentVideoPath, selectedSource } from '../shell/state';
import fs from 'node:fs';
import { loadSystemCursorAssets } from './cursorAssets';
import { getLastNativeCaptureDiagnostics } from './diagnostics';
import { startFfmpegRecording, stopFfmpegRecording } from './ffmpegCapture';
import { getRecordedVideoPath, storeRecordedVideo } from './finalize';
import { abandonStreamsOf, closeRecordingStream, openRecordingStream, writeRecordingStream } from './recordingStreams';
import type { RuntimeWindow } from '../../runtime/api';
import { approveMediaPath } from './library';
import { selectCompanionAudio } from './sidecars';
import type { CaptureSource } from '../../shared/capture';
import { screenGrabTimelineZero } from './screenGrab';
import { telemetryRecording } from './state';
import { registerNativeCaptureHandlers, type NativeCaptureHooks } from './native';
import {
  armCursorTelemetry,
  disarmCursorTelemetry,
  normalizeCursorTelemetrySamples,
  telemetryClicksHidden,
  pauseCursorTelemetry,
  resumeCursorTelemetry,
  sampleCursorPosition,
  writeCursorTelemetryFile,
} from './telemetry';
import { channelIpc } from '../../bridge/contract';
import { createLogger } from '../../runtime/log';

const log = createLogger('recording');
const plainLog = createLogger();

// The "recording" channel group: page-made recordings, the recording-state
// switch, FFmpeg capture, companion audio, diagnostics and cursor telemetry.

export interface RecordingHandlerHooks extends NativeCaptureHooks {
  /** The shell's reaction to a recording starting or ending (automation latch, tray, bar, focus). */
  applyRecordingStateToShell: (recording: boolean, sourceName?: string) => void;
  /** The recording bar's page died; the folders hold what it had recorded (possibly none). */
  onRecorderPageGone?: (folders: string[], wasRecording: boolean) => void;
}

/**
 * A window's page that dies or closes leaves its recording streams behind on disk.
 * When that page is the recording bar's, the recording is over: the state goes
 * back to idle everywhere and the shell tells the user and offers the footage.
 */
const gonePages = new WeakSet<RuntimeWindow>();

/** Whether the window's page died (pages of one site may share a process, so the editor can go with the bar). */
export function isPageGone(window: RuntimeWindow): boolean {
  // The mark is set when the page's process goes and lifted when a page finishes loading, so a
  // window reloaded after a crash counts as alive again. Closing a window does not set it.
  return gonePages.has(window);
}

function watchRecordingPages(hooks: RecordingHandlerHooks): void {
  const runtime = getRuntime();
  const watch = (window: RuntimeWindow) => {
    // Read while the window is alive, so the closed handler need not ask a window that no longer
    // exists.
    const id = window.id;
    window.webContents.on('did-finish-load', () => gonePages.delete(window));
    window.webContents.on('render-process-gone', (details) => {
      // Marked before the streams are abandoned, so isPageGone already answers true for code that
      // runs while that promise is pending.
      gonePages.add(window);
      const wasBar = hooks.getRecorderWindow?.() === window;
      void abandonStreamsOf(id).then((folders) => {
        if (!wasBar) return;
        log.error(`The recording bar's page went away (${details?.reason ?? 'unknown'})`);
        // Open streams count as a recording even when the telemetry flag is off. An idle bar gives
        // an empty list and false, and the hook is still called. This is worked out before the
        // next line, which switches the telemetry off.
        const wasRecording = telemetryRecording || folders.length > 0;
        if (telemetryRecording) setRecordingState(false, hooks);
        hooks.onRecorderPageGone?.(folders, wasRecording);
      });
    });
    // A closed window gives up its streams as well, but the shell is not told from here.
    window.on('closed', () => void abandonStreamsOf(id));
  };
  // Windows that exist already and those created later get the same watch, so it does not matter
  // which were opened before registration.
  for (const window of runtime.windows.all()) watch(window);
  runtime.windows.onCreated(watch);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A page time stamp: now when it is not a number, else rounded and kept within 0 and now. */
export function clampPageTimestamp(value: unknown, now = Date.now()): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return now;
  // With now at 1000, 1500 becomes 1000, -5 becomes 0 and 12.6 becomes 13. Rounding comes first,
  // so rounding up cannot push the result past now.
  return Math.min(now, Math.max(0, Math.round(value)));
}

/**
 * Serves both the page's own report and the death of the bar's page. Telemetry is switched first,
 * then the windows are told, then the shell, so whoever reacts to the news finds the telemetry
 * already switched.
 */
export function setRecordingState(recording: boolean, hooks: RecordingHandlerHooks): void {
  // A screen FFmpeg grabs starts its time where the grab says, not when the page reports it.
  if (recording) armCursorTelemetry(screenGrabTimelineZero() ?? undefined);
  else disarmCursorTelemetry();
  const sourceName = selectedSource?.name || 'Screen';
  for (const window of getRuntime().windows.all()) {
    // A destroyed window may still be listed; it is skipped so that the remaining windows and the
    // shell still get the news.
    if (!window.isDestroyed()) window.webContents.send('recording-state-changed', { recording, sourceName });
  }
  hooks.applyRecordingStateToShell(recording, sourceName);
}

/**
 * An argument that gives no local path falls back to the current video. With neither there is
 * nothing to load, which is answered as success with no samples.
 */
export async function getCursorTelemetry(videoPathArg: unknown): Promise<{
  success: boolean;
  samples: CursorTelemetrySample[];
  clicksHidden?: true;
  message?: string;
  error?: string;
}> {
  const videoPath = normalizeLocalPath(videoPathArg) ?? currentVideoPath;
  if (!videoPath) return { success: true, samples: [] };
  try {
    const value = parseJsonText(await fs.promises.readFile(cursorTelemetryPath(videoPath), 'utf8'));
    const samples = normalizeCursorTelemetrySamples(value);
    // The key is left out rather than set to false, since its type allows only true.
    return telemetryClicksHidden(value) ? { success: true, samples, clicksHidden: true } : { success: true, samples };
  } catch (error) {
    // A video without a telemetry file is an ordinary case, so only other read or parse errors are
    // logged and reported as failures.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, samples: [] };
    plainLog.error('Failed to load cursor telemetry:', error);
    return { success: false, message: 'Failed to load cursor telemetry', error: errorText(error), samples: [] };
  }
}

export function registerRecordingHandlers(hooks: RecordingHandlerHooks): void {
  const ipc = channelIpc(getRuntime().ipc);

  registerNativeCaptureHandlers(hooks);
  watchRecordingPages(hooks);

  ipc.handle('get-system-cursor-assets', async () => {
    try {
      return { success: true, cursors: await loadSystemCursorAssets() };
    } catch (error) {
      plainLog.error('Failed to load system cursor assets:', error);
      return { success: false, cursors: {}, error: errorText(error) };
    }
  });

  ipc.handle('get-last-native-capture-diagnostics', () => ({
    success: true,
    diagnostics: getLastNativeCaptureDiagnostics(),
  }));

  ipc.handle('get-video-audio-fallback-paths', async (_event, videoPathArg) => {
    const videoPath = normalizeLocalPath(videoPathArg);
    if (!videoPath) return { success: true, paths: [], startDelayMsByPath: {} };
    try {
      // Approval waits for the selection: if it throws, neither the video nor a track has been
      // approved.
      const selection = await selectCompanionAudio(videoPath);
      approveMediaPath(videoPath);
      for (const track of selection.paths) approveMediaPath(track);
      return { success: true, ...selection };
    } catch (error) {
      plainLog.error('Failed to resolve companion audio fallback paths:', error);
      return { success: false, paths: [], startDelayMsByPath: {}, error: errorText(error) };
    }
  });

  ipc.handle('start-ffmpeg-recording', (_event, source) => {
    // typeof null is 'object' too, so null needs its own test. Only this much of the shape is
    // checked before the cast.
    if (typeof source !== 'object' || source === null)
      return { success: false, message: 'Failed to start FFmpeg recording', error: 'A capture source is required' };
    return startFfmpegRecording(source as CaptureSource);
  });
  ipc.handle('stop-ffmpeg-recording', () => stopFfmpegRecording());

  ipc.handle('store-recorded-video', (_event, data, fileName) => storeRecordedVideo(data, fileName));
  // Streams belong to the window that opened them: another page cannot write to them or end them.
  ipc.handle('open-recording-stream', async (event, fileName, options) => {
    try {
      // The owner is the id of the asking window, or null for a request without one. The write and
      // close handlers pass the id in the same way, so all three must keep deriving it alike.
      const opened = await openRecordingStream(
        fileName,
        options as Record<string, unknown> | null,
        event.window?.id ?? null,
      );
      return { success: true, streamId: opened.streamId };
    } catch (error) {
      plainLog.error('Failed to open the recording file:', error);
      return { success: false, message: 'Failed to open the recording file', error: errorText(error) };
    }
  });
  ipc.handle('write-recording-stream', async (event, streamId, data) => {
    try {
      return { success: true, ...(await writeRecordingStream(streamId, data, event.window?.id ?? null)) };
    } catch (error) {
      return { success: false, message: 'Failed to write the recording', error: errorText(error) };
    }
  });
  ipc.handle('close-recording-stream', async (event, streamId, options) => {
    try {
      // The await matters: with a plain return a rejection would leave the try block and reach the
      // page as a thrown error instead of this result.
      return await closeRecordingStream(streamId, options as { discard?: unknown } | null, event.window?.id ?? null);
    } catch (error) {
      return { success: false, message: 'Failed to store video', error: errorText(error) };
    }
  });
  ipc.handle('get-recorded-video-path', () => getRecordedVideoPath());

  ipc.handle('set-recording-state', (_event, recording) => {
    // Only a literal true starts a recording; any other value the page sends counts as a stop.
    setRecordingState(recording === true, hooks);
  });

  ipc.handle('pause-cursor-capture', (_event, timestamp) => {
    pauseCursorTelemetry(clampPageTimestamp(timestamp));
    return { success: true };
  });

  ipc.handle('resume-cursor-capture', (_event, timestamp) => {
    resumeCursorTelemetry(clampPageTimestamp(timestamp));
    if (telemetryRecording) sampleCursorPosition();
    return { success: true };
  });

  ipc.handle('get-cursor-telemetry', (_event, videoPath) => getCursorTelemetry(videoPath));

  ipc.handle('set-cursor-telemetry', async (_event, videoPathArg, samples) => {
    // Falls back as getCursorTelemetry does, so a save and a load without a path meet at the same
    // video. Here a missing path is a failure, because there is nowhere to save.
    const videoPath = normalizeLocalPath(videoPathArg) ?? currentVideoPath;
    if (!videoPath)
      return {
        success: false,
        samples: [],
        message: 'No video path available for cursor telemetry',
        error: 'Missing video path',
      };
    try {
      // The page gets back what the writer returned, which need not be the array it sent.
      return { success: true, samples: await writeCursorTelemetryFile(videoPath, samples) };
    } catch (error) {
      plainLog.error('Failed to save cursor telemetry:', error);
      return { success: false, samples: [], message: 'Failed to save cursor telemetry', error: errorText(error) };
    }
  });
}
