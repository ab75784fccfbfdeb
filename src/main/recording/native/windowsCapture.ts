/*
 * Records the screen on Windows by driving an external recorder process through availability
 * check, start, pause, resume, stop and mux. A start points the recorder at temp files and puts
 * the session and the final file names into shared module state, which tracks one session at a
 * time. The stop moves the files to those names and leaves a pending video path, which the mux
 * call consumes, so a mux without an earlier stop has nothing to work on. Expected failures come
 * back as answer objects, and a stop that fails still tries to salvage what was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CaptureSource } from '../../../shared/capture';
import { moveFile } from '../../shell/helpers';
import { getRuntime } from '../../shell/runtimeRef';
import { getRecordingsDir } from '../../shell/settings';
import { appendRecordingDiagnostics, sendRecordingInterrupted, type DiagnosticsFields } from '../diagnostics';
import { finalizeRecording, type FinalizationResult } from '../finalize';
import {
  CaptureHelperError,
  CaptureHelperSession,
  parseStoppedOutputPath,
  reportsMicrophoneUnavailable,
} from '../helperRunner';
import { buildWindowsCaptureHelperConfig, wgcCaptureExePath } from '../nativeHelpers';
import {
  fileSizeOrNull,
  recordingBasePath,
  shouldKeepRecordingAudioSidecars,
  sidecarMetadataPath,
  validateRecordedOutput,
} from '../sidecars';
import { resolveCaptureTarget } from '../sources';
import { lastNativeCaptureDiagnostics } from '../state';
import { flushLiveTelemetry, writePendingTelemetry } from '../telemetry';
import {
  broadcastRecordingStopped,
  errorText,
  exitCodeText,
  normalizeStartOptions,
  recordNativeStep,
  sourceTypeOf,
  type NativeCaptureHooks,
  type NativeDiagnosticsInput,
  type NativeFailure,
} from './common';
import type { NativeStartAnswer } from './macCapture';
import {
  nativeSystem,
  nativeTimings,
  setNativeCaptureActive,
  setWindowsCaptureActive,
  setWindowsCaptureMicrophonePath,
  setWindowsCaptureOutputPath,
  setWindowsCapturePaused,
  setWindowsCaptureProcess,
  setWindowsCaptureStopping,
  setWindowsCaptureSystemAudioPath,
  setWindowsOrphanedMicrophonePath,
  setWindowsPendingMuxVideoPath,
  windowsCaptureActive,
  windowsCaptureMicrophonePath,
  windowsCaptureOutputPath,
  windowsCapturePaused,
  windowsCaptureProcess,
  windowsCaptureStopping,
  windowsCaptureSystemAudioPath,
  windowsOrphanedMicrophonePath,
  windowsPendingMuxVideoPath,
} from './nativeState';
import { createLogger } from '../../../runtime/log';

const recordingLog = createLogger('recording');
const perfLog = createLogger('PERF:MAIN');
const muxWinLog = createLogger('mux-win');
const plainLog = createLogger();

// Windows capture through the Windows.Graphics.Capture recorder. It writes into
// the temp folder; the stop collects video and audio into the recordings folder
// and the page's mux call finalises them.

const BACKEND = 'windows-wgc' as const;
/**
 * Compared with the third part of the release string, so "10.0.19041" passes and "10.0.18363" does
 * not.
 */
const MIN_BUILD = 19041;

export interface WindowsCaptureAvailability {
  /**
   * True only when both supported and helperExists are true; the other fields let a caller tell
   * which of the two was missing.
   */
  available: boolean;
  osRelease: string | null;
  /** The system release is new enough for the capture API. */
  supported: boolean;
  helperPath: string | null;
  helperExists: boolean;
}

/**
 * Never rejects: another platform, or a throw while reading the release or the helper path, yields
 * the all-negative answer. Each call looks at the disk again, so a helper that appears or
 * disappears is noticed at the next start.
 */
export async function windowsCaptureAvailability(): Promise<WindowsCaptureAvailability> {
  const none: WindowsCaptureAvailability = {
    available: false,
    osRelease: null,
    supported: false,
    helperPath: null,
    helperExists: false,
  };
  if (getRuntime().platform !== 'win32') return none;
  try {
    const osRelease = nativeSystem.osRelease();
    // The minor part is skipped: "10.0.22631" gives major 10 and build 22631. A missing or
    // non-numeric part becomes undefined or NaN, and both comparisons are then false, so an odd
    // release string counts as unsupported.
    const [major, , build] = osRelease.split('.').map((part) => Number(part));
    const supported = major >= 10 && build >= MIN_BUILD;
    const helperPath = wgcCaptureExePath();
    // The two callbacks turn a failed access into false here. Left to the outer catch, a missing
    // helper would also lose the release and supported values that the start reports.
    const helperExists = await fs.promises.access(helperPath).then(
      () => true,
      () => false,
    );
    return { available: supported && helperExists, osRelease, supported, helperPath, helperExists };
  } catch {
    return none;
  }
}

export async function isNativeWindowsCaptureAvailable(): Promise<boolean> {
  return (await windowsCaptureAvailability()).available;
}

/** Whether the page records the microphone itself whenever it is wanted. */
export function pageTakesWindowsMicrophone(env: NodeJS.ProcessEnv = process.env): boolean {
  // Case and surrounding spaces are ignored, so " Browser " matches. An unset variable becomes an
  // empty string, which is not in the list, and the recorder then takes the microphone.
  return ['browser', 'fallback', 'renderer'].includes((env.KESTRAVA_WINDOWS_MIC_CAPTURE ?? '').trim().toLowerCase());
}

/**
 * Also drops the audio paths and the pending mux path, which endWindowsSession leaves alone. That
 * makes it fit for a failed start or shutdown, but not for a finished stop, whose mux still has to
 * read those paths.
 */
function clearWindowsCaptureState(): void {
  setNativeCaptureActive(false);
  setWindowsCaptureActive(false);
  setWindowsCaptureProcess(null);
  setWindowsCaptureOutputPath(null);
  setWindowsCaptureStopping(false);
  setWindowsCapturePaused(false);
  setWindowsCaptureSystemAudioPath(null);
  setWindowsCaptureMicrophonePath(null);
  setWindowsOrphanedMicrophonePath(null);
  setWindowsPendingMuxVideoPath(null);
}

/** What a stop, clean or failed, clears of the session; the audio paths and the mux path are each caller's own. */
function endWindowsSession(): void {
  setWindowsCaptureProcess(null);
  setNativeCaptureActive(false);
  setWindowsCaptureActive(false);
  setWindowsCaptureOutputPath(null);
  setWindowsCaptureStopping(false);
  setWindowsCapturePaused(false);
  setWindowsOrphanedMicrophonePath(null);
}

/**
 * Answers false for an empty path, a folder, a missing file and any stat error, so callers can
 * probe candidate paths without their own try block.
 */
async function isRegularFile(filePath: string | null | undefined): Promise<boolean> {
  if (!filePath) return false;
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * force makes a missing file a success and the catch swallows the rest, such as a file still held
 * open. Callers can therefore put several removals in one Promise.all without one failure
 * rejecting the group.
 */
const removeQuietly = (filePath: string | null | undefined) =>
  filePath ? fs.promises.rm(filePath, { force: true }).catch(() => undefined) : Promise.resolve();

/**
 * The orphan is the recorder's own microphone file from a session where the page had to take over
 * the microphone. It goes together with its metadata file, unless the sidecar setting keeps both
 * for diagnostics.
 */
async function discardOrphanedMicrophone(filePath: string | null): Promise<void> {
  if (!filePath) return;
  if (shouldKeepRecordingAudioSidecars()) {
    recordingLog.info('Keeping orphaned native mic sidecar for diagnostics: ', filePath);
    return;
  }
  await Promise.all([removeQuietly(filePath), removeQuietly(sidecarMetadataPath(filePath))]);
}

/** Diagnostics-file appends never fail the capture step that writes them. */
async function appendQuietly(videoPath: string | null, fields: DiagnosticsFields): Promise<void> {
  if (!videoPath) return;
  try {
    await appendRecordingDiagnostics(videoPath, { backend: BACKEND, ...fields });
  } catch (error) {
    recordingLog.warn('Failed to append native Windows capture diagnostics:', errorText(error));
  }
}

/**
 * Stop and mux receive no source argument, so their records copy the source identity from the
 * latest native record. If that record came from another backend, nothing is copied, which avoids
 * describing the wrong source.
 */
function lastSourceFields(): Record<string, unknown> {
  const last = lastNativeCaptureDiagnostics;
  if (last?.backend !== BACKEND) return {};
  const fields: Record<string, unknown> = {};
  for (const key of ['sourceId', 'sourceType', 'displayId', 'displayBounds', 'windowHandle', 'helperPath'])
    if (key in last) fields[key] = last[key];
  return fields;
}

/** The recorder's own track beside the video it reported: ".mp4" replaced by ".system.wav" or ".mic.wav". */
function recorderTrackPath(reportedPath: string | null, kind: 'system' | 'mic'): string | null {
  // The suffix test ignores case and the slice drops four characters, so "clip.MP4" with kind
  // "mic" gives "clip.mic.wav". Any other ending gives null, since cutting four characters there
  // would produce a wrong name.
  if (!reportedPath || !reportedPath.toLowerCase().endsWith('.mp4')) return null;
  return `${reportedPath.slice(0, -'.mp4'.length)}.${kind}.wav`;
}

/** Moves an audio track and its timing metadata, when each exists. */
async function moveTrackWithMetadata(from: string, to: string): Promise<void> {
  // Source and target can already be the same file, for example when the mux handles a track that
  // the stop has put in place.
  if (path.resolve(from) === path.resolve(to)) return;
  // The audio goes first: if this move throws, the metadata stays beside the audio it describes,
  // and the caller decides whether to go on.
  await moveFile(from, to);
  if (await isRegularFile(sidecarMetadataPath(from)))
    await moveFile(sidecarMetadataPath(from), sidecarMetadataPath(to));
}

/**
 * Handles a recorder that exits during a running capture without being asked to. Exits during
 * startup or during a stop are left to the code awaiting those steps.
 */
function watchWindowsCaptureExit(session: CaptureHelperSession, tempVideoPath: string): void {
  session.onUnexpectedExit(() => {
    // A newer start may already have put its own session in the shared slot; a late exit of the
    // old recorder must not touch that one.
    if (windowsCaptureProcess !== session) return;
    setWindowsCaptureProcess(null);
    // The active flag is set only once the start has succeeded, so a recorder that dies while
    // starting ends here and is reported by the start's own catch block.
    if (!windowsCaptureActive || windowsCaptureStopping) return;
    setWindowsCaptureActive(false);
    setWindowsCaptureStopping(false);
    broadcastRecordingStopped();
    sendRecordingInterrupted('capture-stopped');
    // The output path is deliberately still set at this point: keepInterruptedRecording reads it
    // before its first await, and a later stop uses it to find the moved video.
    void keepInterruptedRecording(session, tempVideoPath);
  });
}

/**
 * What the recorder wrote before it vanished would stay in the temp folder,
 * where nothing looks for it: move it, with its tracks, to the final names.
 */
async function keepInterruptedRecording(session: CaptureHelperSession, tempVideoPath: string): Promise<void> {
  const videoPath = windowsCaptureOutputPath;
  if (!videoPath || !(await isRegularFile(tempVideoPath))) return;
  // Each pair is a temp name and its final name. A track that was not requested has a null final
  // name and is skipped in the loop.
  const moves: Array<[string | null, string | null]> = [
    [tempVideoPath, videoPath],
    [recorderTrackPath(tempVideoPath, 'system'), windowsCaptureSystemAudioPath],
    [recorderTrackPath(tempVideoPath, 'mic'), windowsCaptureMicrophonePath],
  ];
  for (const [from, to] of moves) {
    if (!from || !to || !(await isRegularFile(from))) continue;
    // One try per file, so a track that cannot be moved does not keep the remaining files in the
    // temp folder.
    try {
      await moveTrackWithMetadata(from, to);
    } catch (error) {
      recordingLog.warn('Could not keep the interrupted Windows recording file', from, errorText(error));
    }
  }
  recordNativeStep({
    ...lastSourceFields(),
    backend: BACKEND,
    phase: 'stop',
    outputPath: videoPath,
    systemAudioPath: windowsCaptureSystemAudioPath,
    microphonePath: windowsCaptureMicrophonePath,
    processOutput: session.output,
    fileSizeBytes: await fileSizeOrNull(videoPath),
    error: 'Native Windows capture ended unexpectedly',
  });
}

/**
 * Gives timeouts and silent exits a readable text. An exit that did leave output falls through to
 * errorText.
 */
function startErrorText(error: unknown): string {
  if (error instanceof CaptureHelperError) {
    if (error.reason === 'timeout') return 'Timed out waiting for native Windows capture to start';
    if (error.reason === 'exited' && !error.output.trim())
      return `Native Windows capture exited before recording started (code ${exitCodeText(error.code)})`;
  }
  return errorText(error);
}

/**
 * Checks the request, resolves the target, launches the recorder on temp files and marks the
 * capture active only after the recorder has started. Every failure past the early checks goes
 * through the catch block, which kills the recorder, deletes its temp files and resets shared
 * state.
 */
export async function startWindowsCapture(
  sourceArg: unknown,
  optionsArg: unknown,
  hooks: NativeCaptureHooks,
): Promise<NativeStartAnswer> {
  hooks.markRecordingStarting?.();
  // Both arguments arrive as unknown, so the cast below is allowed only after the id has been seen
  // to be a string.
  if (typeof sourceArg !== 'object' || sourceArg === null || typeof (sourceArg as CaptureSource).id !== 'string') {
    return { success: false, message: 'Failed to start native Windows capture', error: 'A capture source is required' };
  }
  const source = sourceArg as CaptureSource;
  const options = normalizeStartOptions(optionsArg);
  // Raising the window is a convenience: its failure is ignored and the capture goes on. Display
  // sources skip it.
  if (source.id.startsWith('window:')) await nativeSystem.bringWindowToFront(source).catch(() => null);

  const availability = await windowsCaptureAvailability();
  const systemFields = {
    osRelease: availability.osRelease,
    supported: availability.supported,
    helperExists: availability.helperExists,
  };
  // No record here: a native record would make every later page recording's finalisation look native.
  if (!availability.available)
    return { success: false, message: 'Native Windows capture is not available on this system.' };
  // A session without the active flag belongs to a start that has not completed. It is killed and
  // replaced, so a hanging start cannot block new ones.
  if (windowsCaptureProcess && !windowsCaptureActive) {
    windowsCaptureProcess.kill();
    setWindowsCaptureProcess(null);
    setWindowsCaptureOutputPath(null);
    setWindowsCaptureStopping(false);
  }
  // After the step above, a session still in the slot belongs to an active capture, which is left
  // untouched.
  if (windowsCaptureProcess) return { success: false, message: 'A native Windows screen recording is already active.' };

  const runtime = getRuntime();
  let session: CaptureHelperSession | null = null;
  // Filled in only for the files this start asks the recorder to write, so the catch block knows
  // exactly which leftovers to delete.
  const temps: { video: string | null; system: string | null; mic: string | null } = {
    video: null,
    system: null,
    mic: null,
  };
  let helperPath: string | null = null;
  let videoPath: string | null = null;
  const sourceFields = { sourceId: source.id, sourceType: sourceTypeOf(source), ...systemFields };
  let targetFields: Record<string, unknown> = {};
  // Read when called: the paths and the target fill in as the start goes on.
  const recordStartStep = (extra: Partial<NativeDiagnosticsInput> = {}) =>
    recordNativeStep({
      ...sourceFields,
      ...targetFields,
      backend: BACKEND,
      phase: 'start',
      helperPath,
      outputPath: videoPath,
      systemAudioPath: windowsCaptureSystemAudioPath,
      microphonePath: windowsCaptureMicrophonePath,
      ...extra,
    });
  try {
    helperPath = wgcCaptureExePath();
    const dir = await getRecordingsDir();
    // One stamp names both sets of files: with stamp 5000 the recorder writes
    // kestrava-native-5000.mp4 in the temp folder and the stop turns it into recording-5000.mp4.
    const stamp = Date.now();
    videoPath = path.join(dir, `recording-${stamp}.mp4`);
    const tempBase = path.join(runtime.app.getPath('temp'), `kestrava-native-${stamp}`);
    temps.video = `${tempBase}.mp4`;
    const pageTakesMic = options.capturesMicrophone && pageTakesWindowsMicrophone();
    const target = resolveCaptureTarget(source, runtime.screen.getAllDisplays(), runtime.screen.getPrimaryDisplay());
    setWindowsOrphanedMicrophonePath(null);
    if (target.kind === 'invalid-window') {
      // Written directly instead of through recordStartStep, because the shared audio paths have
      // not yet been set for this start and could still describe an earlier one.
      recordNativeStep({
        ...sourceFields,
        backend: BACKEND,
        phase: 'start',
        helperPath,
        outputPath: videoPath,
        error: 'Selected window is no longer available',
      });
      return { success: false, message: 'Selected window is no longer available. Please choose the window again.' };
    }

    let displayId: number | undefined;
    if (target.kind === 'display') {
      const x = Math.round(target.bounds.x);
      const y = Math.round(target.bounds.y);
      // The monitor is matched by its top-left corner after rounding, so bounds starting at x
      // 1919.6 match a monitor at x 1920. Without a match, the display id from the resolved target
      // is used.
      const monitor = nativeSystem.listWindowsMonitors().find((entry) => entry.x === x && entry.y === y);
      displayId = monitor ? monitor.handle : target.displayId;
      const displayBounds = { x, y, width: Math.round(target.bounds.width), height: Math.round(target.bounds.height) };
      targetFields = { displayId, displayBounds };
    } else {
      targetFields = { windowHandle: target.windowHandle };
    }

    // Two names per track: the temp name goes to the recorder, while the shared state holds the
    // final name that stop and mux work with. A null final name means that no such track is
    // expected.
    if (options.capturesSystemAudio) {
      temps.system = `${tempBase}.system.wav`;
      setWindowsCaptureSystemAudioPath(`${recordingBasePath(videoPath)}.system.wav`);
    } else {
      setWindowsCaptureSystemAudioPath(null);
    }
    // When the page takes the microphone, the recorder gets no microphone path at all, so there is
    // no file to collect or discard later.
    if (options.capturesMicrophone && !pageTakesMic) {
      temps.mic = `${tempBase}.mic.wav`;
      setWindowsCaptureMicrophonePath(`${recordingBasePath(videoPath)}.mic.wav`);
    } else {
      setWindowsCaptureMicrophonePath(null);
    }
    const config = buildWindowsCaptureHelperConfig({
      outputPath: temps.video,
      windowHandle: target.kind === 'window' ? target.windowHandle : null,
      displayId,
      displayBounds: target.kind === 'display' ? target.bounds : undefined,
      audioOutputPath: temps.system,
      micOutputPath: temps.mic,
      micDeviceId: temps.mic ? options.microphoneDeviceId : undefined,
      micDeviceName: temps.mic ? options.microphoneLabel : undefined,
    });

    // Recorded before the launch, so even a recorder that fails at once leaves a description of
    // what was attempted.
    recordStartStep();
    setWindowsCaptureOutputPath(videoPath);
    setWindowsCaptureStopping(false);
    setWindowsCapturePaused(false);

    session = new CaptureHelperSession(helperPath, config);
    // The session is stored and watched before the start is awaited. Shutdown can then kill a
    // recorder that is still starting, and an early exit finds its handler in place.
    setWindowsCaptureProcess(session);
    watchWindowsCaptureExit(session, temps.video);
    await session.start({ cwd: dir, env: process.env, startTimeoutMs: nativeTimings.startMs });

    // True when the page was chosen from the outset, or when the recorder's output says it could
    // not open the microphone. The caller learns of it through the answer and has to record the
    // microphone itself.
    const microphoneFallbackRequired =
      options.capturesMicrophone && (pageTakesMic || reportsMicrophoneUnavailable(session.output));
    if (microphoneFallbackRequired) {
      // The recorder was given this path and may have created the file anyway, so it is remembered
      // for the stop to discard. With the final path cleared below, the stop does not collect it
      // as a real track.
      if (temps.mic) setWindowsOrphanedMicrophonePath(temps.mic);
      setWindowsCaptureMicrophonePath(null);
    }
    // From here on pause and resume are accepted and an unexpected exit counts as an interruption,
    // so these flags must not be set before the start has resolved.
    setNativeCaptureActive(true);
    setWindowsCaptureActive(true);
    recordStartStep({ processOutput: session.output });
    return { success: true, microphoneFallbackRequired };
  } catch (error) {
    const text = startErrorText(error);
    // Must come before the state is cleared, since the record reads the shared audio paths at the
    // time of the call.
    recordStartStep({ processOutput: session?.output ?? '', error: text });
    plainLog.error('Failed to start native Windows capture:', text);
    // The recorder is killed before its files are removed, as Windows can refuse to delete a file
    // that a process still holds open.
    session?.kill();
    const leftovers = [
      temps.video,
      temps.system,
      temps.mic,
      temps.system && sidecarMetadataPath(temps.system),
      temps.mic && sidecarMetadataPath(temps.mic),
    ];
    await Promise.all(leftovers.map((file) => removeQuietly(file)));
    // A newer start may have replaced this one's recorder; its state is not ours to clear.
    if (windowsCaptureProcess === session || windowsCaptureProcess === null) clearWindowsCaptureState();
    return { success: false, message: 'Failed to start native Windows capture', error: text };
  }
}

// ---------------------------------------------------------------- pause and resume

async function controlWindowsCapture(action: 'pause' | 'resume'): Promise<{ success: true } | NativeFailure> {
  const session = windowsCaptureProcess;
  if (!windowsCaptureActive || !session)
    return { success: false, message: 'No native Windows screen recording is active.' };
  const wantPaused = action === 'pause';
  // Asking for the state already in force succeeds without sending anything, so a repeated pause
  // does not reach the recorder twice.
  if (windowsCapturePaused === wantPaused) return { success: true };
  try {
    // The recorder does not acknowledge these lines: the flag follows what was sent.
    await (wantPaused ? session.pause() : session.resume());
    // Changed only after the send has resolved: if it throws, the flag keeps its old value and the
    // same request can be tried again.
    setWindowsCapturePaused(wantPaused);
    return { success: true };
  } catch (error) {
    return {
      success: false,
      message: wantPaused ? 'Failed to pause native Windows capture' : 'Failed to resume native Windows capture',
      error: errorText(error),
    };
  }
}

export const pauseWindowsCapture = () => controlWindowsCapture('pause');
export const resumeWindowsCapture = () => controlWindowsCapture('resume');

// ---------------------------------------------------------------- stop

function stopErrorText(error: unknown): string {
  if (error instanceof CaptureHelperError) {
    if (error.reason === 'timeout') return 'Timed out waiting for native Windows capture to stop';
    if (error.reason === 'exited' && !error.output.trim())
      return `Native Windows capture exited with code ${exitCodeText(error.code)}`;
  }
  return errorText(error);
}

/**
 * Wraps the real stop only to time it; the finally block logs the duration for failures too.
 */
export async function stopWindowsCapture(): Promise<{ success: true; path: string } | NativeFailure> {
  const started = Date.now();
  try {
    return await stopWindowsCaptureNow();
  } finally {
    perfLog.debug(`stop-native-screen-recording (windows): COMPLETED in ${Date.now() - started}ms`);
  }
}

/**
 * Asks the recorder to finish, moves its files to the final names, checks the video and leaves it
 * pending for the mux. Any throw on the way, including a missing session, hands over to
 * recoverAfterStopFailure.
 */
async function stopWindowsCaptureNow(): Promise<{ success: true; path: string } | NativeFailure> {
  const session = windowsCaptureProcess;
  // Copied before the first await, because endWindowsSession clears the output and orphan paths
  // while later steps and the recovery still need them.
  const noted = {
    videoPath: windowsCaptureOutputPath,
    orphan: windowsOrphanedMicrophonePath,
    systemAudioPath: windowsCaptureSystemAudioPath,
    microphonePath: windowsCaptureMicrophonePath,
  };
  let reported: string | null = null;
  try {
    // Thrown inside the try on purpose: after an unexpected exit there is no session, yet the
    // recovery can still find the video that keepInterruptedRecording moved and return success.
    if (!session) throw new Error('Native Windows capture process is not running');
    // Set before the recorder is asked to stop, so the exit watcher does not take the exit that
    // follows for an interruption.
    setWindowsCaptureStopping(true);
    try {
      reported = await session.stop(nativeTimings.windowsStopMs);
    } catch (error) {
      throw new Error(stopErrorText(error));
    }
    // The name chosen at the start wins; the recorder's reported path is the final one only when
    // no name was noted.
    const videoPath = noted.videoPath ?? reported;
    if (path.resolve(reported) !== path.resolve(videoPath)) await moveFile(reported, videoPath);
    for (const [kind, target] of [
      ['system', noted.systemAudioPath],
      ['mic', noted.microphonePath],
    ] as const) {
      // Track names are derived from the path the recorder reported, which is where it wrote. A
      // missing track is skipped without failing the stop.
      const track = target ? recorderTrackPath(reported, kind) : null;
      if (track && target && (await isRegularFile(track))) await moveTrackWithMetadata(track, target);
    }
    // A throw here leads to the recovery, which finds the video already under its final name.
    const facts = await validateRecordedOutput(videoPath);

    endWindowsSession();
    await discardOrphanedMicrophone(noted.orphan);
    // Set only for a video that passed validation. The shared audio paths stay as they are,
    // because the mux reads them together with this one.
    setWindowsPendingMuxVideoPath(videoPath);

    const paths = {
      outputPath: videoPath,
      systemAudioPath: noted.systemAudioPath,
      microphonePath: noted.microphonePath,
    };
    recordNativeStep({
      ...lastSourceFields(),
      backend: BACKEND,
      phase: 'stop',
      ...paths,
      processOutput: session.output,
      fileSizeBytes: facts.fileSizeBytes,
    });
    await appendQuietly(videoPath, {
      phase: 'stop',
      ...paths,
      processOutput: session.output,
      details: { fileSizeBytes: facts.fileSizeBytes, durationSeconds: facts.durationSeconds },
    });
    flushLiveTelemetry();
    // Telemetry is an extra: a failed write is logged and the recording still counts as stopped
    // successfully.
    try {
      await writePendingTelemetry(videoPath);
    } catch (error) {
      recordingLog.warn('Failed to persist cursor telemetry:', error);
    }
    return { success: true, path: videoPath };
  } catch (error) {
    return await recoverAfterStopFailure(session, noted, reported, errorText(error));
  }
}

/**
 * Looks for the files under their final and temp names, moves them into place and validates the
 * video. If it is usable, the stop is answered as a success and the mux can proceed; the original
 * error then survives only in the log and diagnostics.
 */
async function recoverAfterStopFailure(
  session: CaptureHelperSession | null,
  noted: {
    videoPath: string | null;
    orphan: string | null;
    systemAudioPath: string | null;
    microphonePath: string | null;
  },
  reported: string | null,
  text: string,
): Promise<{ success: true; path: string } | NativeFailure> {
  plainLog.error('Failed to stop native Windows capture:', text);
  const output = session?.output ?? '';
  // After a timeout the recorder may still be running and writing, so it is ended before its files
  // are examined.
  session?.kill();
  // Without a reported path (a stop that timed out), the recorder's own output file is the candidate.
  const recorderVideo =
    reported ??
    parseStoppedOutputPath(output) ??
    (typeof session?.config.outputPath === 'string' ? session.config.outputPath : null);
  // Order matters: the final name comes before the recorder's name, since the failed stop may
  // already have moved a file. Null candidates are passed over.
  const firstExisting = async (...candidates: Array<string | null>) => {
    for (const candidate of candidates) if (await isRegularFile(candidate)) return candidate;
    return null;
  };
  let videoPath = await firstExisting(noted.videoPath, recorderVideo);
  // A null noted path means the track was not expected, so no search is made for it; the same
  // holds for the microphone below.
  let systemTrack = noted.systemAudioPath
    ? await firstExisting(noted.systemAudioPath, recorderTrackPath(recorderVideo, 'system'))
    : null;
  let micTrack = noted.microphonePath
    ? await firstExisting(noted.microphonePath, recorderTrackPath(recorderVideo, 'mic'))
    : null;

  endWindowsSession();
  setWindowsPendingMuxVideoPath(null);

  // Files left in the temp folder would be lost; bring them under their final names first.
  const settle = async (found: string | null, target: string | null): Promise<string | null> => {
    // Returns the place where the file really is. If the move fails, that is still the temp path,
    // and the recording goes on from there instead of being lost.
    if (!found || !target || path.resolve(found) === path.resolve(target)) return found;
    try {
      await moveTrackWithMetadata(found, target);
      return target;
    } catch (error) {
      recordingLog.warn('Could not move a recovered Windows capture file', found, errorText(error));
      return found;
    }
  };
  videoPath = await settle(videoPath, noted.videoPath);
  systemTrack = await settle(systemTrack, noted.systemAudioPath);
  micTrack = await settle(micTrack, noted.microphonePath);

  let facts: Awaited<ReturnType<typeof validateRecordedOutput>> | null = null;
  if (videoPath) {
    try {
      facts = await validateRecordedOutput(videoPath);
    } catch (error) {
      recordingLog.warn('The Windows capture output is not usable:', errorText(error));
    }
  }
  await discardOrphanedMicrophone(noted.orphan);
  // Both are needed: a file can exist and still fail validation, which leaves facts null and leads
  // to the failure answer below.
  if (videoPath && facts) {
    setWindowsPendingMuxVideoPath(videoPath);
    // The shared paths now name the tracks actually found, or null for a track that is gone, so
    // the mux does not look for missing files.
    setWindowsCaptureSystemAudioPath(systemTrack);
    setWindowsCaptureMicrophonePath(micTrack);
    const paths = { outputPath: videoPath, systemAudioPath: systemTrack, microphonePath: micTrack };
    recordNativeStep({
      ...lastSourceFields(),
      backend: BACKEND,
      phase: 'stop',
      ...paths,
      processOutput: output,
      fileSizeBytes: facts.fileSizeBytes,
      error: text,
    });
    await appendQuietly(videoPath, {
      phase: 'stop',
      ...paths,
      processOutput: output,
      error: text,
      details: {
        fileSizeBytes: facts.fileSizeBytes,
        durationSeconds: facts.durationSeconds,
        recoveredAfterStopFailure: true,
      },
    });
    return { success: true, path: videoPath };
  }
  // Nothing is pending after this failure, so the audio paths are dropped too and cannot be picked
  // up by a later recording.
  setWindowsCaptureSystemAudioPath(null);
  setWindowsCaptureMicrophonePath(null);
  const outputPath = videoPath ?? noted.videoPath;
  const fileSizeBytes = await fileSizeOrNull(outputPath);
  const paths = { outputPath, systemAudioPath: noted.systemAudioPath, microphonePath: noted.microphonePath };
  recordNativeStep({
    ...lastSourceFields(),
    backend: BACKEND,
    phase: 'stop',
    ...paths,
    processOutput: output,
    fileSizeBytes,
    error: text,
  });
  await appendQuietly(outputPath, {
    phase: 'stop',
    ...paths,
    processOutput: output,
    error: text,
    details: { fileSizeBytes },
  });
  return { success: false, message: 'Failed to stop native Windows capture', error: text };
}

// ---------------------------------------------------------------- mux

export interface KeptTrackReport {
  path: string;
  sizeBytes: number;
  /**
   * The literal types show that nothing is measured or adjusted: a kept track is moved as it is,
   * and only its path and size carry information.
   */
  durationSeconds: 0;
  startDelayMs: null;
  adjustment: { mode: 'none'; delayMs: 0; tempoRatio: 1; durationDeltaMs: 0 };
}

export interface WindowsMuxReport {
  muxed: false;
  videoDurationSeconds: 0;
  muxTimeoutMs: 0;
  /**
   * Filled in step with audio: the entry at one index names the kind of the track at the same
   * index in the other list.
   */
  audioInputs: Array<'system' | 'mic'>;
  audio: KeptTrackReport[];
  keptAudioSidecars: true;
}

/** Keeps the tracks as sidecars beside the video; the video itself is never rewritten. */
export async function muxNativeWindowsVideoWithAudio(
  videoPath: string,
  systemAudioPath: string | null,
  microphonePath: string | null,
): Promise<WindowsMuxReport> {
  const report: WindowsMuxReport = {
    muxed: false,
    videoDurationSeconds: 0,
    muxTimeoutMs: 0,
    audioInputs: [],
    audio: [],
    keptAudioSidecars: true,
  };
  const base = recordingBasePath(videoPath);
  for (const [kind, trackPath] of [
    ['system', systemAudioPath],
    ['mic', microphonePath],
  ] as const) {
    if (!trackPath) continue;
    try {
      // Named after the video, so recording-5000.mp4 gets recording-5000.system.wav. A track
      // already there is left in place by the move but still reported.
      const target = `${base}.${kind}.wav`;
      // Read before the move, while the file is certain to be under its old name. A missing track
      // throws here, is logged and does not stop the other one.
      const size = (await fs.promises.stat(trackPath)).size;
      // An empty track is left where it is and does not appear in the report.
      if (size <= 0) continue;
      await moveTrackWithMetadata(trackPath, target);
      report.audioInputs.push(kind);
      report.audio.push({
        path: target,
        sizeBytes: size,
        durationSeconds: 0,
        startDelayMs: null,
        adjustment: { mode: 'none', delayMs: 0, tempoRatio: 1, durationDeltaMs: 0 },
      });
    } catch (error) {
      muxWinLog.warn(`Could not keep the ${kind} audio track`, trackPath, errorText(error));
    }
  }
  return report;
}

function expectedDuration(value: unknown): number | null {
  // Rounds a usable number, so 1234.6 becomes 1235. Strings, NaN, infinity and negative values
  // become null, meaning that the duration is unknown.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

export async function muxWindowsRecording(
  expectedDurationArg: unknown,
): Promise<FinalizationResult | (NativeFailure & { path?: string })> {
  const started = Date.now();
  try {
    return await muxWindowsRecordingNow(expectedDuration(expectedDurationArg));
  } finally {
    perfLog.debug(`mux-native-windows-recording: COMPLETED in ${Date.now() - started}ms`);
  }
}

/**
 * Takes the pending video, keeps its tracks beside it and finalises the recording. Errors along
 * the way are recorded, and finalisation is then tried once more, because the video itself has not
 * been rewritten.
 */
async function muxWindowsRecordingNow(
  expectedDurationMs: number | null,
): Promise<FinalizationResult | (NativeFailure & { path?: string })> {
  const videoPath = windowsPendingMuxVideoPath;
  const orphan = windowsOrphanedMicrophonePath;
  // Claimed before the first await, so a second mux call finds nothing pending and cannot finalise
  // the same video again.
  setWindowsPendingMuxVideoPath(null);
  setWindowsOrphanedMicrophonePath(null);
  const systemAudioPath = windowsCaptureSystemAudioPath;
  const microphonePath = windowsCaptureMicrophonePath;
  if (!videoPath) return { success: false, message: 'No native Windows video pending for mux' };
  const paths = { outputPath: videoPath, systemAudioPath, microphonePath };
  try {
    await appendQuietly(videoPath, {
      phase: 'mux-start',
      expectedDurationMs,
      ...paths,
      details: { hasSystemAudio: !!systemAudioPath, hasMicrophone: !!microphonePath, hasOrphanedMicrophone: !!orphan },
    });
    muxWinLog.info('Optimization active: skipping video padding.');
    let report: WindowsMuxReport | null = null;
    if (systemAudioPath || microphonePath) {
      report = await muxNativeWindowsVideoWithAudio(videoPath, systemAudioPath, microphonePath);
      // The tracks now belong to this recording; clearing the shared paths keeps a later mux from
      // moving them again. The local copies still serve the records below.
      setWindowsCaptureSystemAudioPath(null);
      setWindowsCaptureMicrophonePath(null);
    }
    const fileSizeBytes = await fileSizeOrNull(videoPath);
    recordNativeStep({ ...lastSourceFields(), backend: BACKEND, phase: 'mux', ...paths, fileSizeBytes });
    await appendQuietly(videoPath, {
      phase: 'mux-complete',
      expectedDurationMs,
      ...paths,
      details: { fileSizeBytes, mux: report },
    });
    await discardOrphanedMicrophone(orphan);
    // The await matters: without it a rejected finalisation would bypass the catch block and its
    // second attempt.
    return await finalizeRecording(videoPath);
  } catch (error) {
    const text = errorText(error);
    plainLog.error('Failed to mux native Windows recording:', text);
    recordNativeStep({
      ...lastSourceFields(),
      backend: BACKEND,
      phase: 'mux',
      ...paths,
      fileSizeBytes: await fileSizeOrNull(videoPath),
      error: text,
    });
    await appendQuietly(videoPath, { phase: 'mux-error', expectedDurationMs, ...paths, error: text });
    setWindowsCaptureSystemAudioPath(null);
    setWindowsCaptureMicrophonePath(null);
    await discardOrphanedMicrophone(orphan);
    try {
      return await finalizeRecording(videoPath);
    } catch (again) {
      const message = 'Failed to mux native Windows recording';
      try {
        // Decides whether the failure answer carries a path: only a video that still validates is
        // offered to the caller.
        await validateRecordedOutput(videoPath);
        return { success: false, path: videoPath, message, error: errorText(again) };
      } catch {
        return { success: false, message, error: errorText(again) };
      }
    }
  }
}

// ---------------------------------------------------------------- shutdown

/** Kills a running recorder before quitting and forgets every piece of Windows capture state. */
export function stopWindowsCaptureHelper(): void {
  // The state is cleared right after the kill, so when the exit is noticed the watcher no longer
  // finds its session in the slot and does not announce an interruption.
  windowsCaptureProcess?.kill();
  clearWindowsCaptureState();
}
