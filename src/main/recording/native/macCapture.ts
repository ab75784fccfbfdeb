/*
 * Records a screen or a single window on macOS by running a ScreenCaptureKit helper as a separate
 * process. A start checks the source, publishes the helper session and the planned file paths in
 * shared module state, then waits for the helper to be running. Pause, resume and stop act on that
 * same state, and an exit watcher resets it when the helper ends unasked. A stop settles the audio
 * sidecars before the video is finalised. If stopping fails, recovery uses the paths still set or
 * those in the last diagnostics record, which is why paths are copied before the state is cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CaptureSource } from '../../../shared/capture';
import { mainT } from '../../shell/i18n';
import { moveFile, privacySettingsUrl, windowIdFromSourceId } from '../../shell/helpers';
import { getRuntime } from '../../shell/runtimeRef';
import { getRecordingsDir } from '../../shell/settings';
import { shellState } from '../../shell/shellState';
import { sendRecordingInterrupted } from '../diagnostics';
import { finalizeRecording, type FinalizationResult } from '../finalize';
import {
  CaptureHelperError,
  CaptureHelperSession,
  HELPER_MARKERS,
  reportsMicrophonePermissionDenied,
  reportsScreenPermissionDenied,
  reportsWindowUnavailable,
} from '../helperRunner';
import {
  compiledHelperPath,
  ensureScreenCaptureKitHelper,
  HELPER_PROGRAMS,
  buildMacCaptureHelperConfig,
} from '../nativeHelpers';
import { normalizeSourceName } from '../sources';
import { fileSizeOrNull, recordingBasePath } from '../sidecars';
import { lastNativeCaptureDiagnostics } from '../state';
import {
  broadcastRecordingStopped,
  errorText,
  normalizeStartOptions,
  recordNativeStep,
  sourceTypeOf,
  exitCodeText,
  type NativeCaptureHooks,
  type NativeFailure,
} from './common';
import {
  macCaptureMicrophonePath,
  macCaptureOutput,
  macCaptureOutputPath,
  macCapturePaused,
  macCaptureProcess,
  macCaptureStopping,
  macCaptureSystemAudioPath,
  nativeCaptureActive,
  nativeSystem,
  nativeTimings,
  setMacCaptureMicrophonePath,
  setMacCaptureOutputPath,
  setMacCapturePaused,
  setMacCaptureProcess,
  setMacCaptureStopping,
  setMacCaptureSystemAudioPath,
  setNativeCaptureActive,
} from './nativeState';
import { createLogger } from '../../../runtime/log';

const nativeCaptureLog = createLogger('native-capture');
const macFinalizeLog = createLogger('mac-finalize');
const macMuxLog = createLogger('mac-mux');
const macRecoverLog = createLogger('mac-recover');
const perfLog = createLogger('PERF:MAIN');
const macStopLog = createLogger('mac-stop');
const plainLog = createLogger();

// macOS capture through the ScreenCaptureKit recorder: the video lands in the
// recordings folder under its final name; audio stays in ".system"/".mic" sidecars.

const BACKEND = 'mac-screencapturekit' as const;

/**
 * A successful start may still lack a microphone track: with `microphoneFallbackRequired` set, the
 * helper reported the microphone as unavailable and it is up to the caller to record it another
 * way.
 */
export type NativeStartAnswer = { success: true; microphoneFallbackRequired: boolean } | NativeFailure;

/**
 * Forgets the capture completely, paths included. Callers that still need the paths must copy them
 * first, as both the failed start and the stop do.
 */
function clearMacCaptureState(): void {
  setNativeCaptureActive(false);
  setMacCaptureProcess(null);
  setMacCaptureOutputPath(null);
  setMacCaptureSystemAudioPath(null);
  setMacCaptureMicrophonePath(null);
  setMacCaptureStopping(false);
  setMacCapturePaused(false);
}

/**
 * A stop or recovery has no capture source at hand, so these fields are copied from the earlier
 * record to keep later records tied to the same source.
 */
const BACKEND_SOURCE_FIELDS = [
  'sourceId',
  'sourceType',
  'displayId',
  'displayBounds',
  'windowHandle',
  'helperPath',
] as const;

/** The source fields of the last macOS record, carried into later ones of the same capture. */
function lastSourceFields(): Record<string, unknown> {
  // A record from another backend describes a different capture, so it contributes nothing. Keys
  // absent from the record stay absent instead of being added as undefined.
  const last = lastNativeCaptureDiagnostics;
  if (last?.backend !== BACKEND) return {};
  const fields: Record<string, unknown> = {};
  for (const key of BACKEND_SOURCE_FIELDS) if (key in last) fields[key] = last[key];
  return fields;
}

/**
 * The prefix of the id decides: "window:123:0" is a window, "screen:1:0" is not.
 */
const isWindowSource = (source: CaptureSource) => typeof source?.id === 'string' && source.id.startsWith('window:');

/**
 * Asks only when the status is something other than "granted", and ignores the answer. A refusal
 * or an error does not end the start here; a denied microphone is recognised later from the
 * helper's start error.
 */
async function askMicrophoneAccess(hooks: NativeCaptureHooks): Promise<void> {
  if (!hooks.microphoneAccess) return;
  try {
    if ((await hooks.microphoneAccess.getStatus()) !== 'granted') await hooks.microphoneAccess.request();
  } catch (error) {
    nativeCaptureLog.warn('Microphone access request failed:', error);
  }
}

/**
 * Button 0 opens the matching privacy page of the system settings; dismissing the box counts as
 * button 1 and does nothing. Errors are only logged, so the caller can still return its own
 * failure answer.
 */
async function showPermissionBox(kind: 'screen' | 'microphone', hooks: NativeCaptureHooks): Promise<void> {
  const runtime = getRuntime();
  try {
    const answer = await runtime.dialog.showMessageBox(hooks.getRecorderWindow?.() ?? null, {
      type: 'warning',
      title: mainT(`permissions.${kind}Title`),
      message: mainT(`permissions.${kind}Message`),
      detail: mainT(`permissions.${kind}Detail`),
      buttons: [mainT('permissions.openSystemSettings'), mainT('permissions.cancel')],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response === 0) await runtime.shell.openExternal(privacySettingsUrl(kind));
  } catch (error) {
    nativeCaptureLog.warn('Could not show the permission message box:', error);
  }
}

/**
 * A helper that exits silently is described by its exit code. If it printed something, the general
 * error text is used instead, and that text is what the permission checks in the start are run on.
 */
function startErrorText(error: unknown): string {
  if (error instanceof CaptureHelperError) {
    if (error.reason === 'timeout') return 'Timed out waiting for ScreenCaptureKit recorder to start';
    if (error.reason === 'exited' && !error.output.trim())
      return `Native capture helper exited before recording started (code ${exitCodeText(error.code)})`;
  }
  return errorText(error);
}

/**
 * Handles a helper that ends by itself. The output path is dropped too, so a later stop finds no
 * active capture and recovers through the path in the last diagnostics record.
 */
function watchMacCaptureExit(session: CaptureHelperSession): void {
  session.onUnexpectedExit(() => {
    // A session that has already been replaced or cleared must not reset the state of its
    // successor.
    if (macCaptureProcess !== session) return;
    setMacCaptureProcess(null);
    // Before the capture is active, the pending start reports the failure; during a stop, the stop
    // call does. Announcing an interruption in those cases would report the same end twice.
    if (!nativeCaptureActive || macCaptureStopping) return;
    setNativeCaptureActive(false);
    setMacCaptureOutputPath(null);
    setMacCaptureSystemAudioPath(null);
    setMacCaptureMicrophonePath(null);
    setMacCaptureStopping(false);
    macFinalizeLog.info('Optimization active: skipping safety-net muxing.');
    broadcastRecordingStopped();
    sendRecordingInterrupted(reportsWindowUnavailable(session.output) ? 'window-unavailable' : 'capture-stopped');
  });
}

/**
 * Starts a capture and answers with a result object for refusals and helper failures. The order
 * matters: leftovers are removed first, the state is published next, and the capture counts as
 * active only once the helper has started.
 */
export async function startMacCapture(
  sourceArg: unknown,
  optionsArg: unknown,
  hooks: NativeCaptureHooks,
): Promise<NativeStartAnswer> {
  // Signalled ahead of the checks, so it also fires for a start that is then refused.
  hooks.markRecordingStarting?.();
  if (typeof sourceArg !== 'object' || sourceArg === null || typeof (sourceArg as CaptureSource).id !== 'string') {
    return {
      success: false,
      message: 'Failed to start native ScreenCaptureKit recording',
      error: 'A capture source is required',
    };
  }
  const source = sourceArg as CaptureSource;
  const options = normalizeStartOptions(optionsArg);
  let windowBounds: Awaited<ReturnType<typeof nativeSystem.bringWindowToFront>> = null;
  // Raising the window is optional: on failure the bounds are null and the capture goes on without
  // them.
  if (isWindowSource(source)) windowBounds = await nativeSystem.bringWindowToFront(source).catch(() => null);

  // A helper without an active capture belongs to a start that has not completed. It is killed so
  // the newer start wins, and the older one notices in its catch block that the session is no
  // longer its own.
  if (macCaptureProcess && !nativeCaptureActive) {
    macCaptureProcess.kill();
    setMacCaptureProcess(null);
    setMacCaptureOutputPath(null);
    setMacCaptureStopping(false);
  }
  // Any helper left at this point belongs to a running capture, which must not be disturbed.
  if (macCaptureProcess) return { success: false, message: 'A native screen recording is already active.' };

  const runtime = getRuntime();
  let session: CaptureHelperSession | null = null;
  let helperPath: string | null = null;
  try {
    const dir = await getRecordingsDir();
    // The returned list is dropped and a rejection is swallowed, so this call cannot end the
    // start. A missing screen permission is recognised further down from the helper's error.
    await runtime.capture
      .getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } })
      .catch(() => undefined);
    if (options.capturesMicrophone) await askMicrophoneAccess(hooks);

    // The app's own windows are refused unless a dev server URL is set. A source without a usable
    // app name passes, since there is nothing to compare.
    if (!shellState.devServerUrl && isWindowSource(source)) {
      const appName = normalizeSourceName(source.appName);
      if (appName && (appName === normalizeSourceName(runtime.app.name) || appName === 'kestrava')) {
        clearMacCaptureState();
        return { success: false, message: 'Cannot record Kestrava Pro windows. Please select another app window.' };
      }
    }

    helperPath = await ensureScreenCaptureKitHelper();
    // One timestamp names all the files, so the tracks can be matched to their video:
    // recording-1700000000000.mp4 goes with recording-1700000000000.system.m4a and
    // recording-1700000000000.mic.m4a.
    const stamp = Date.now();
    const outputPath = path.join(dir, `recording-${stamp}.mp4`);
    const systemAudioPath = options.capturesSystemAudio ? path.join(dir, `recording-${stamp}.system.m4a`) : null;
    const microphonePath = options.capturesMicrophone ? path.join(dir, `recording-${stamp}.mic.m4a`) : null;
    const pid = nativeSystem.processId();
    // Without the hook the app counts as hidden, so its own process is excluded from the picture
    // by default.
    const hidden = hooks.isHudHiddenFromCapture?.() ?? true;
    const windowNumber = windowIdFromSourceId(source.id);
    const displayNumber = Number(source.display_id);
    // The id arrives as text: "3" gives display 3, while a missing id becomes NaN and falls back
    // to the primary display, as do zero and negative numbers.
    const displayId =
      Number.isFinite(displayNumber) && displayNumber > 0 ? displayNumber : runtime.screen.getPrimaryDisplay().id;
    // A window number of null or 0 means a display capture. The bounds are then withheld, and the
    // record below carries a display id in place of a window handle.
    const byWindow = windowNumber !== null && windowNumber !== 0;
    const config = buildMacCaptureHelperConfig({
      outputPath,
      capturesSystemAudio: options.capturesSystemAudio,
      capturesMicrophone: options.capturesMicrophone,
      excludedProcessIds: hidden && Number.isSafeInteger(pid) && pid > 0 ? [pid] : undefined,
      microphoneDeviceId: options.microphoneDeviceId,
      microphoneLabel: options.microphoneLabel,
      systemAudioOutputPath: systemAudioPath ?? undefined,
      microphoneOutputPath: microphonePath ?? undefined,
      windowId: byWindow ? windowNumber : null,
      windowBounds: byWindow ? windowBounds : null,
      displayId,
    });

    // Published before the helper is awaited, because the catch block reads the paths back from
    // here and the exit watcher compares its session with the shared one.
    setMacCaptureOutputPath(outputPath);
    setMacCaptureSystemAudioPath(systemAudioPath);
    setMacCaptureMicrophonePath(microphonePath);
    setMacCaptureStopping(false);
    setMacCapturePaused(false);
    session = new CaptureHelperSession(helperPath, config);
    setMacCaptureProcess(session);
    watchMacCaptureExit(session);
    await session.start({ cwd: dir, env: process.env, startTimeoutMs: nativeTimings.startMs });

    // Until this line, pause and resume answer that nothing is active, and a stop goes to recovery
    // instead of to the helper.
    setNativeCaptureActive(true);
    const microphoneFallbackRequired = session.output.includes(HELPER_MARKERS.micUnavailable);
    // No microphone file is to be expected from the helper now, so neither the record nor the stop
    // should refer to one.
    if (microphoneFallbackRequired) setMacCaptureMicrophonePath(null);
    recordNativeStep({
      backend: BACKEND,
      phase: 'start',
      sourceId: source.id,
      sourceType: sourceTypeOf(source),
      displayId: byWindow ? null : displayId,
      windowHandle: byWindow ? windowNumber : null,
      helperPath,
      outputPath,
      systemAudioPath,
      microphonePath: macCaptureMicrophonePath,
      processOutput: session.output,
    });
    return { success: true, microphoneFallbackRequired };
  } catch (error) {
    const text = startErrorText(error);
    const output = session?.output ?? '';
    // Copied before the state is cleared below, since the failure record still needs them.
    const paths = {
      outputPath: macCaptureOutputPath,
      systemAudioPath: macCaptureSystemAudioPath,
      microphonePath: macCaptureMicrophonePath,
    };
    session?.kill();
    // A newer start may have replaced this one's helper; its state is not ours to clear.
    if (macCaptureProcess === session) clearMacCaptureState();
    // Permission refusals end here with a message box; only other failures are logged and recorded
    // as diagnostics.
    if (reportsScreenPermissionDenied(text)) {
      await showPermissionBox('screen', hooks);
      return { success: false, message: mainT('permissions.screenNotGranted'), userNotified: true };
    }
    if (reportsMicrophonePermissionDenied(text)) {
      await showPermissionBox('microphone', hooks);
      return { success: false, message: mainT('permissions.microphoneNotGranted'), userNotified: true };
    }
    plainLog.error('Failed to start native ScreenCaptureKit recording:', text);
    recordNativeStep({
      backend: BACKEND,
      phase: 'start',
      sourceId: source.id,
      sourceType: sourceTypeOf(source),
      helperPath: helperPath ?? compiledHelperPath(HELPER_PROGRAMS.screenCaptureKit.name),
      ...paths,
      processOutput: output,
      fileSizeBytes: await fileSizeOrNull(paths.outputPath),
      error: text,
    });
    return { success: false, message: 'Failed to start native ScreenCaptureKit recording', error: text };
  }
}

// ---------------------------------------------------------------- pause and resume

async function controlMacCapture(action: 'pause' | 'resume'): Promise<{ success: true } | NativeFailure> {
  const session = macCaptureProcess;
  if (!nativeCaptureActive || !session) return { success: false, message: 'No native screen recording is active.' };
  const wantPaused = action === 'pause';
  // Repeating a request is harmless: pausing a paused capture succeeds without contacting the
  // helper.
  if (macCapturePaused === wantPaused) return { success: true };
  const marker = wantPaused ? HELPER_MARKERS.paused : HELPER_MARKERS.resumed;
  try {
    await (wantPaused ? session.pause(nativeTimings.macControlAckMs) : session.resume(nativeTimings.macControlAckMs));
    setMacCapturePaused(wantPaused);
    return { success: true };
  } catch (error) {
    let text = errorText(error);
    if (error instanceof CaptureHelperError && error.reason === 'timeout')
      text = `Timed out waiting for ScreenCaptureKit helper: ${marker}`;
    else if (error instanceof CaptureHelperError && (error.reason === 'exited' || error.reason === 'not-running')) {
      text = `Native capture helper exited before recording ${wantPaused ? 'paused' : 'resumed'} (code ${exitCodeText(error.code)})`;
    }
    return {
      success: false,
      message: wantPaused ? 'Failed to pause native screen recording' : 'Failed to resume native screen recording',
      error: text,
    };
  }
}

export const pauseMacCapture = () => controlMacCapture('pause');
export const resumeMacCapture = () => controlMacCapture('resume');

// ---------------------------------------------------------------- stop, sidecars, recovery

/** Moves the helper's audio tracks to the video's ".system"/".mic" names; each track on its own. */
export async function keepMacAudioSidecars(
  videoPath: string,
  systemAudioPath: string | null,
  microphonePath: string | null,
): Promise<void> {
  if (!systemAudioPath && !microphonePath) return;
  macMuxLog.info('Optimization active: keeping tracks separate.');
  const base = recordingBasePath(videoPath);
  for (const [kind, trackPath] of [
    ['system', systemAudioPath],
    ['mic', microphonePath],
  ] as const) {
    if (!trackPath) continue;
    try {
      // The track keeps its own extension in lower case, so ".M4A" becomes ".m4a"; a path with no
      // extension gets ".m4a".
      const target = `${base}.${kind}${path.extname(trackPath).toLowerCase() || '.m4a'}`;
      const stat = await fs.promises.stat(trackPath);
      // An empty track stays where it is, and a track that already has its final name needs no
      // move. A missing file makes `stat` throw, which is logged without holding up the other
      // track.
      if (stat.size > 0 && path.resolve(trackPath) !== path.resolve(target)) await moveFile(trackPath, target);
    } catch (error) {
      macMuxLog.warn(`Could not keep the ${kind} audio track`, trackPath, errorText(error));
    }
  }
}

/**
 * Record fields are not known to be strings, so anything else, or an empty one, counts as no path.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

/** Finalises the last known macOS output (current, else the last record's); null when there is none or it fails. */
export async function recoverMacRecording(): Promise<FinalizationResult | null> {
  const last = lastNativeCaptureDiagnostics?.backend === BACKEND ? lastNativeCaptureDiagnostics : null;
  const videoPath = macCaptureOutputPath ?? textOrNull(last?.outputPath);
  if (!videoPath) return null;
  const systemAudioPath = macCaptureSystemAudioPath ?? textOrNull(last?.systemAudioPath);
  const microphonePath = macCaptureMicrophonePath ?? textOrNull(last?.microphonePath);
  // Read before finalising, so a failure record written afterwards still carries the source of
  // this capture.
  const sourceFields = lastSourceFields();
  try {
    await keepMacAudioSidecars(videoPath, systemAudioPath, microphonePath);
  } catch (error) {
    macRecoverLog.warn('Could not keep the audio tracks:', error);
  }
  try {
    return await finalizeRecording(videoPath);
  } catch (error) {
    recordNativeStep({
      ...sourceFields,
      backend: BACKEND,
      phase: 'stop',
      outputPath: videoPath,
      systemAudioPath,
      microphonePath,
      processOutput: macCaptureOutput() || textOrNull(last?.processOutput),
      fileSizeBytes: await fileSizeOrNull(videoPath),
      error: errorText(error),
    });
    return null;
  }
}

function stopErrorText(error: unknown): string {
  if (error instanceof CaptureHelperError) {
    if (error.reason === 'timeout') return 'Timed out waiting for ScreenCaptureKit recorder to stop';
    if (error.reason === 'exited' && !error.output.trim())
      return `Native capture helper exited with code ${exitCodeText(error.code)}`;
  }
  return errorText(error);
}

/**
 * The `finally` block logs the duration for failed stops as well as successful ones.
 */
export async function stopMacCapture(): Promise<FinalizationResult | NativeFailure> {
  const started = Date.now();
  try {
    return await stopMacCaptureNow();
  } finally {
    perfLog.debug(`stop-native-screen-recording: COMPLETED in ${Date.now() - started}ms`);
  }
}

async function stopMacCaptureNow(): Promise<FinalizationResult | NativeFailure> {
  // Also reached after the helper ended unasked, since the exit watcher has by then marked the
  // capture inactive. The recording can still be finalised from its last known path.
  if (!nativeCaptureActive)
    return (await recoverMacRecording()) ?? { success: false, message: 'No native screen recording is active.' };
  const session = macCaptureProcess;
  // A snapshot, because clearing the state after the helper stops wipes these paths while the move
  // and the finalisation still need them.
  const noted = {
    outputPath: macCaptureOutputPath,
    systemAudioPath: macCaptureSystemAudioPath,
    microphonePath: macCaptureMicrophonePath,
  };
  try {
    if (!session) throw new Error('Native capture helper process is not running');
    // Must be set before the helper is told to stop; otherwise the exit watcher would take its
    // exit for an interruption and announce one.
    setMacCaptureStopping(true);
    let reported: string;
    try {
      reported = await session.stop(nativeTimings.macStopMs);
    } catch (error) {
      throw new Error(stopErrorText(error));
    }
    // From here on the helper has handed over its file. If a later step throws, the catch block
    // finds no paths set, skips the left-behind output and goes to recovery.
    clearMacCaptureState();
    // The planned path wins over the one the helper reports. If they differ, the reported file is
    // moved to the planned name so that the sidecars match it.
    const videoPath = noted.outputPath ?? reported;
    if (path.resolve(reported) !== path.resolve(videoPath)) await moveFile(reported, videoPath);
    await keepMacAudioSidecars(videoPath, noted.systemAudioPath, noted.microphonePath);
    return await finalizeRecording(videoPath);
  } catch (error) {
    const text = errorText(error);
    plainLog.error('Failed to stop native ScreenCaptureKit recording:', text);
    // Paths still set mean the helper never handed over; its file may still be usable.
    const stillSet = {
      outputPath: macCaptureOutputPath,
      systemAudioPath: macCaptureSystemAudioPath,
      microphonePath: macCaptureMicrophonePath,
    };
    // Paths still set take precedence; the snapshot fills in when the state was already cleared.
    const known = {
      outputPath: stillSet.outputPath ?? noted.outputPath,
      systemAudioPath: stillSet.systemAudioPath ?? noted.systemAudioPath,
      microphonePath: stillSet.microphonePath ?? noted.microphonePath,
    };
    const fileSizeBytes = await fileSizeOrNull(known.outputPath);
    const output = session?.output ?? '';
    session?.kill();
    clearMacCaptureState();
    // The source fields come first in the object, so the values of this stop override any that
    // share a name. This record also gives the recovery below its paths.
    recordNativeStep({
      ...lastSourceFields(),
      backend: BACKEND,
      phase: 'stop',
      ...known,
      processOutput: output,
      fileSizeBytes,
      error: text,
    });
    // Applies only when the helper never confirmed the stop but its file exists. A failure here is
    // logged and leads on to the general recovery.
    if (stillSet.outputPath && fs.existsSync(stillSet.outputPath)) {
      macStopLog.info('Finalising the output the helper left behind:', stillSet.outputPath);
      try {
        await keepMacAudioSidecars(stillSet.outputPath, stillSet.systemAudioPath, stillSet.microphonePath);
        return await finalizeRecording(stillSet.outputPath);
      } catch (finalizeError) {
        macStopLog.warn('The output left behind is not usable:', errorText(finalizeError));
      }
    }
    // If recovery yields nothing either, the caller gets the error of the original stop, not that
    // of the later attempts.
    return (
      (await recoverMacRecording()) ?? {
        success: false,
        message: 'Failed to stop native ScreenCaptureKit recording',
        error: text,
      }
    );
  }
}
