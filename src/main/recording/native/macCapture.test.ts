/*
 * Drives macOS native recording through the channels that the recording handlers register, with a
 * fake recorder program in place of the real helper. beforeEach builds a new environment, installs
 * the fake, sets generous time limits and registers the handlers. A case selects the fake's
 * behaviour with mode() before start(), then compares the channel's answer with the diagnostics
 * record, the fake's log and the values in nativeState. Those values are module-level and shared
 * by the cases, and the imports are live bindings, so reading one gives its present value. The
 * last group replaces the environment with a Linux one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentVideoPath, setSelectedSource } from '../../shell/state';
import { privacySettingsUrl } from '../../shell/helpers';
import { nativeHelperBinPath } from '../nativeHelpers';
import { registerRecordingHandlers } from '../recordingHandlers';
import { lastNativeCaptureDiagnostics } from '../state';
import {
  FAKE_NATIVE_RECORDER,
  display,
  installFakeProgram,
  makeRecordingEnv,
  waitFor,
  type RecordingTestEnv,
} from '../testing/env';
import {
  endFakeRecorderCase,
  nativeRecordingCalls,
  recorderConfig,
  recorderControlLines,
  recorderLog,
  setRecorderMode,
  useFakeRecorder,
} from '../testing/nativeRecorder';
import { macCaptureProcess, nativeCaptureActive, nativeSystem, nativeTimings } from './nativeState';

let env: RecordingTestEnv;
let logFile: string;
let helperPath: string;
let markStarting: ReturnType<typeof vi.fn<() => void>>;
let hiddenFromCapture = true;

/**
 * The number in the id (1) and display_id (2) differ on purpose: the configuration test expects
 * displayId 2, so it would notice if the id were used instead.
 */
const SCREEN = { id: 'screen:1:0', name: 'Entire screen', display_id: '2' };
const WINDOW = { id: 'window:4242:0', name: 'Notes — Todo', appName: 'Notes', sourceType: 'window' };

beforeEach(() => {
  // Two displays let a case tell the selected one (2) from the primary one used as fallback (1).
  env = makeRecordingEnv({
    platform: 'darwin',
    isPackaged: true,
    screens: [
      display(1, { x: 0, y: 0, width: 1440, height: 900 }),
      display(2, { x: 1440, y: 0, width: 1920, height: 1080 }),
    ],
  });
  helperPath = installFakeProgram(nativeHelperBinPath('kestrava-screencapturekit-helper'), FAKE_NATIVE_RECORDER);
  logFile = useFakeRecorder(env);
  // Limits a working recorder never meets, however busy the machine; cases of a stuck one shorten them.
  Object.assign(nativeTimings, { startMs: 60_000, macControlAckMs: 30_000, macStopMs: 60_000 });
  // Fixed bounds and a fixed process id replace the real system calls, so the configuration can be
  // compared exactly: windowX 10 to windowHeight 600, and excludedProcessIds [4321].
  nativeSystem.bringWindowToFront = async () => ({ x: 10, y: 20, width: 800, height: 600 });
  nativeSystem.processId = () => 4321;
  markStarting = vi.fn<() => void>();
  hiddenFromCapture = true;
  registerRecordingHandlers({
    applyRecordingStateToShell: () => undefined,
    markRecordingStarting: markStarting,
    // The hook reads the variable when it is called, so a case can change hiddenFromCapture after
    // the handlers are registered.
    isHudHiddenFromCapture: () => hiddenFromCapture,
  });
});

afterEach(() => endFakeRecorderCase(env));

const mode = setRecorderMode;
const logEntries = () => recorderLog(logFile);
const helperConfig = () => recorderConfig(logFile);
const controlLines = () => recorderControlLines(logFile);
/**
 * This runs once, before env has a value, and beforeEach replaces env for each case, so a getter
 * is passed rather than the object. SCREEN is what a bare start() records, as the sourceId in the
 * failure records shows.
 */
const { diagnostics, start, stop } = nativeRecordingCalls(() => env, SCREEN);

describe('macOS start: the helper outcomes', () => {
  it.each([
    [
      'refuses screen recording',
      'screen-denied',
      'screen',
      'Screen recording permission not granted. Please allow access in System Settings and restart the app.',
    ],
    [
      'declines the capture in the privacy database',
      'declined-tcc',
      'screen',
      'Screen recording permission not granted. Please allow access in System Settings and restart the app.',
    ],
    [
      'refuses the microphone',
      'mic-denied',
      'microphone',
      'Microphone permission not granted. Please allow access in System Settings.',
    ],
  ])(
    'a helper that %s shows one message box, opens the settings pane on request and answers userNotified',
    async (_label, helperMode, kind, message) => {
      mode(helperMode);
      // The answer is queued before start() because the box opens while start() is still pending.
      // Response 0 is the index of "Open System Settings" in the buttons list.
      env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 0 } });
      expect(await start(SCREEN, { capturesMicrophone: true })).toEqual({
        success: false,
        message,
        userNotified: true,
      });
      // The filter keeps other dialog kinds out of the count, so the length check means one
      // message box for one refusal.
      const boxes = env.runtime.testing.dialogs.calls.filter((call) => call.kind === 'messageBox');
      expect(boxes).toHaveLength(1);
      expect(boxes[0].options).toMatchObject({
        type: 'warning',
        title: kind === 'screen' ? 'Screen Recording Permission Required' : 'Microphone Permission Required',
        buttons: ['Open System Settings', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      // The kind selects the settings pane, so a microphone refusal must not open the screen
      // recording pane.
      expect(env.runtime.testing.shell.calls).toEqual([{ method: 'openExternal', target: privacySettingsUrl(kind) }]);
      // A refused start has to leave no active flag and no process behind, or the next start would
      // find a recording that does not exist.
      expect(nativeCaptureActive).toBe(false);
      expect(macCaptureProcess).toBeNull();
      // The user has seen the box; no failure record is made for a refusal.
      expect(await diagnostics()).toBeNull();
    },
  );

  it('Cancel in the permission box opens nothing', async () => {
    mode('screen-denied');
    // Response 1 is "Cancel". The answer still carries userNotified, because the box was shown
    // whichever button was pressed.
    env.runtime.testing.dialogs.answer({ kind: 'messageBox', answer: { response: 1 } });
    expect(await start()).toMatchObject({ success: false, userNotified: true });
    expect(env.runtime.testing.shell.calls).toEqual([]);
  });

  it.each([
    [
      'exits silently before it started',
      'exit-early',
      30_000,
      'Native capture helper exited before recording started (code 3)',
    ],
    ['exits with its own words before it started', 'exit-early-noisy', 30_000, 'capture init failed: no display'],
    ['never reports that it started', 'never-starts', 400, 'Timed out waiting for ScreenCaptureKit recorder to start'],
  ])('a helper that %s fails the start with a diagnostics record', async (_label, helperMode, startMs, error) => {
    mode(helperMode);
    // Only the helper that never starts should meet its limit (400 ms). The two that exit get 30
    // seconds, so their own exit code or words become the error instead of a timeout.
    nativeTimings.startMs = startMs;
    expect(await start()).toEqual({
      success: false,
      message: 'Failed to start native ScreenCaptureKit recording',
      error,
    });
    // The record keeps the intended output path although the start failed, while the file size is
    // null because no finished video was measured.
    expect(await diagnostics()).toMatchObject({
      backend: 'mac-screencapturekit',
      phase: 'start',
      sourceId: 'screen:1:0',
      helperPath,
      outputPath: expect.stringMatching(/recording-\d+\.mp4$/),
      fileSizeBytes: null,
      error,
    });
    expect(nativeCaptureActive).toBe(false);
    expect(macCaptureProcess).toBeNull();
    // These failures are reported through the answer alone; a message box belongs to permission
    // refusals.
    expect(env.runtime.testing.dialogs.calls).toEqual([]);
  });

  it('a packaged build without the helper fails with the missing-program message', async () => {
    // The fake is removed after beforeEach installed it, so the start finds no program at the
    // expected path, and the error has to name that path.
    fs.rmSync(helperPath);
    const answer = await start();
    expect(answer).toMatchObject({ success: false, message: 'Failed to start native ScreenCaptureKit recording' });
    expect(answer.error).toBe(
      `native ScreenCaptureKit helper is missing from this app build (${helperPath}). Reinstall or update the app.`,
    );
  });
});

describe('macOS start: configuration', () => {
  it('records a display with both audio sidecars and hides this process from the capture', async () => {
    expect(
      await start(SCREEN, {
        capturesSystemAudio: true,
        capturesMicrophone: true,
        microphoneDeviceId: 'mic-1',
        microphoneLabel: 'USB Mic',
      }),
    ).toEqual({
      success: true,
      microphoneFallbackRequired: false,
    });
    expect(markStarting).toHaveBeenCalledTimes(1);
    const config = helperConfig();
    const video = config.outputPath as string;
    expect(path.dirname(video)).toBe(env.recordings);
    // The file name contains digits chosen at start, so the sidecar names are derived from the
    // reported path: "recording-17.mp4" would give "recording-17.system.m4a" and
    // "recording-17.mic.m4a".
    const base = video.slice(0, -'.mp4'.length);
    // toEqual also fails on extra defined keys, so this proves that a display recording carries no
    // window number or window bounds.
    expect(config).toEqual({
      fps: 60,
      outputPath: video,
      capturesSystemAudio: true,
      capturesMicrophone: true,
      excludedProcessIds: [4321],
      microphoneDeviceId: 'mic-1',
      microphoneLabel: 'USB Mic',
      systemAudioOutputPath: `${base}.system.m4a`,
      microphoneOutputPath: `${base}.mic.m4a`,
      displayId: 2,
    });
    // The process output already holds the start marker, so this record was made after the helper
    // reported that it had started.
    expect(await diagnostics()).toMatchObject({
      backend: 'mac-screencapturekit',
      phase: 'start',
      sourceType: 'screen',
      displayId: 2,
      outputPath: video,
      systemAudioPath: `${base}.system.m4a`,
      microphonePath: `${base}.mic.m4a`,
      processOutput: expect.stringContaining('Recording started'),
    });
  });

  it('records a raised window by its number and bounds, without exclusion when the bar is not hidden', async () => {
    // This has to change before start(), since the exclusion list is part of the configuration
    // handed to the helper at launch.
    hiddenFromCapture = false;
    expect(await start(WINDOW)).toMatchObject({ success: true });
    const config = helperConfig();
    // The number 4242 comes from the id "window:4242:0". The bounds are those answered by the
    // replaced bringWindowToFront, as WINDOW itself has none.
    expect(config).toMatchObject({ windowId: 4242, windowX: 10, windowY: 20, windowWidth: 800, windowHeight: 600 });
    expect(config).not.toHaveProperty('excludedProcessIds');
    expect(config).not.toHaveProperty('displayId');
    expect(config).not.toHaveProperty('microphoneOutputPath');
  });

  it('falls back to the primary display for a source without a usable display id', async () => {
    // Neither display_id "x" nor the 9 in the id names one of the two displays, so displayId 1 can
    // only be the primary fallback.
    await start({ id: 'screen:9:0', name: 'Screen', display_id: 'x' });
    expect(helperConfig().displayId).toBe(1);
  });

  it('a helper without the microphone asks the page to record it and keeps no microphone path', async () => {
    mode('mic-unavailable');
    // A missing microphone does not fail the start: the screen is recorded and the flag tells the
    // page to supply the microphone itself.
    expect(await start(SCREEN, { capturesMicrophone: true })).toEqual({
      success: true,
      microphoneFallbackRequired: true,
    });
    expect(await diagnostics()).toMatchObject({ microphonePath: null });
    expect(await stop()).toMatchObject({ success: true });
    // The stop must not produce a microphone sidecar either, because the helper never recorded
    // one.
    expect(fs.readdirSync(env.recordings).filter((name) => name.includes('.mic.'))).toEqual([]);
  });

  it('refuses a window of this application and starts nothing', async () => {
    // The padding and capitals show that the application name is matched without regard to case or
    // surrounding spaces.
    expect(await start({ ...WINDOW, appName: '  KESTRAVA ' })).toEqual({
      success: false,
      message: 'Cannot record Kestrava Pro windows. Please select another app window.',
    });
    // An empty log shows that the refusal came before any helper was launched.
    expect(logEntries()).toEqual([]);
  });

  it('a start during another start replaces the helper that never started, and the first start leaves the new state alone', async () => {
    mode('never-starts');
    // The first start is deliberately not awaited. It can settle only once the second start
    // replaces its helper or the 60 second limit from beforeEach runs out.
    const first = start();
    // The mode may change only after the first helper exists; otherwise the first start could pick
    // up "normal" and succeed.
    await waitFor(() => macCaptureProcess !== null);
    mode('normal');
    const second = start();
    expect(await first).toMatchObject({ success: false, message: 'Failed to start native ScreenCaptureKit recording' });
    expect(await second).toEqual({ success: true, microphoneFallbackRequired: false });
    // The failing first start cleans up after itself while the second is taking over. If it
    // cleared the shared state without checking whose it was, this flag would be false and the
    // stop below would find nothing.
    expect(nativeCaptureActive).toBe(true);
    expect(await stop()).toMatchObject({ success: true });
  });

  it('refuses a second start while a recorder runs', async () => {
    await start();
    // Unlike a start that is still pending, a running recorder is not replaced; the second request
    // is turned down and the first recording goes on.
    expect(await start()).toEqual({ success: false, message: 'A native screen recording is already active.' });
  });
});

describe('macOS pause and resume', () => {
  it('pausing twice answers success twice and sends one "pause"; resume sends one "resume"', async () => {
    await start();
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    // The recorder is already paused, so this call is answered without sending a line. That is why
    // four calls leave three entries in the log.
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    expect(await env.invoke('resume-native-screen-recording')).toEqual({ success: true });
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    // The fake writes its log from its own process, so the check polls until the lines have
    // arrived instead of reading once.
    await waitFor(() => controlLines().length === 3);
    expect(controlLines()).toEqual(['pause', 'resume', 'pause']);
  });

  it('a second pause waits for its own acknowledgement, not the first one', async () => {
    mode('ack-once');
    // the answered ones get all the time a busy machine needs; only the unanswered one meets the short limit
    nativeTimings.macControlAckMs = 30_000;
    await start();
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    expect(await env.invoke('resume-native-screen-recording')).toEqual({ success: true });
    // The limit is read anew for each control call, so it can be shortened in the middle of a
    // recording. The first "Recording paused" is already in the output by now; a search of the
    // whole output would wrongly accept it as the answer to this pause.
    nativeTimings.macControlAckMs = 300;
    expect(await env.invoke('pause-native-screen-recording')).toMatchObject({
      success: false,
      error: 'Timed out waiting for ScreenCaptureKit helper: Recording paused',
    });
  });

  it('a helper that never acknowledges fails the pause with the awaited marker', async () => {
    mode('no-ack');
    // The short limit covers control lines only; the start keeps its own limit, so the helper
    // still has time to start.
    nativeTimings.macControlAckMs = 300;
    await start();
    expect(await env.invoke('pause-native-screen-recording')).toEqual({
      success: false,
      message: 'Failed to pause native screen recording',
      error: 'Timed out waiting for ScreenCaptureKit helper: Recording paused',
    });
  });

  it.each(['pause-native-screen-recording', 'resume-native-screen-recording'])(
    '%s without a recording answers that none is active',
    async (channel) => {
      expect(await env.invoke(channel)).toEqual({ success: false, message: 'No native screen recording is active.' });
    },
  );
});

describe('macOS stop: the helper outcomes', () => {
  it('success: the video is finalised in the recordings folder with both sidecars beside it', async () => {
    await start(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true });
    const video = helperConfig().outputPath as string;
    const answer = await stop();
    // The size is read from the finished file, so the expected message holds whatever number of
    // bytes the fake wrote.
    const size = fs.statSync(video).size;
    expect(answer).toEqual({ success: true, path: video, message: `Video stored successfully (${size} bytes, 1.00s)` });
    const base = video.slice(0, -'.mp4'.length);
    expect(fs.statSync(`${base}.system.m4a`).size).toBeGreaterThan(0);
    expect(fs.statSync(`${base}.mic.m4a`).size).toBeGreaterThan(0);
    // A successful stop also makes the new video the application's current one.
    expect(currentVideoPath).toBe(video);
    expect(await diagnostics()).toMatchObject({
      backend: 'mac-screencapturekit',
      phase: 'stop',
      outputPath: video,
      fileSizeBytes: size,
    });
    // toMatchObject ignores extra fields, so the absence of an error needs its own check.
    expect(await diagnostics()).not.toHaveProperty('error');
    expect(nativeCaptureActive).toBe(false);
    expect(macCaptureProcess).toBeNull();
  });

  const FAILED = 'Failed to stop native ScreenCaptureKit recording';
  // Each row gives the label, the fake's mode, whether the stop succeeds, and the expected error
  // pattern, which is null for the successes. The last pattern is anchored at both ends: the error
  // must be the helper's complete output, start marker included.
  it.each([
    ['reports another path: its file is moved to the configured name', 'other-path', true, null],
    ['exits cleanly without the stop marker: the configured output is used', 'no-marker', true, null],
    ['times out on stop: it is killed and the video it left is finalised', 'hang-on-stop', true, null],
    ['reports a path it never wrote (missing output)', 'no-output', false, /ENOENT|no such file/],
    ['fails on stop with its own words', 'fail-on-stop', false, /^Recording started\nencoder flush failed$/],
  ])('a helper that %s', async (_label, helperMode, succeeds, error) => {
    mode(helperMode);
    // a recorder that hangs on stop writes its files before it starts, which takes a while on a busy machine;
    // the others write theirs on stop, so only the one that never ends meets the short stop limit
    nativeTimings.startMs = 60_000;
    nativeTimings.macStopMs = helperMode === 'hang-on-stop' ? 1_500 : 60_000;
    await start();
    const video = helperConfig().outputPath as string;
    const answer = await stop();
    expect(macCaptureProcess).toBeNull();
    expect(nativeCaptureActive).toBe(false);
    // For the helper that reports another path, this shows that its file was moved to the
    // configured name and not copied. In the other modes no such file may appear at all.
    expect(fs.readdirSync(env.recordings).filter((name) => name.startsWith('elsewhere-'))).toEqual([]);
    if (succeeds) {
      expect(answer).toEqual({
        success: true,
        path: video,
        message: `Video stored successfully (${fs.statSync(video).size} bytes, 1.00s)`,
      });
      expect(await diagnostics()).toMatchObject({
        backend: 'mac-screencapturekit',
        phase: 'stop',
        outputPath: video,
        fileSizeBytes: fs.statSync(video).size,
      });
      expect(await diagnostics()).not.toHaveProperty('error');
    } else {
      // The pattern is null only in rows that succeed, and those never reach this branch, so the
      // non-null assertion holds.
      expect(answer).toEqual({ success: false, message: FAILED, error: expect.stringMatching(error!) });
      // A failed stop still records which output was expected, with a null size because no video
      // was finalised.
      expect(await diagnostics()).toMatchObject({
        backend: 'mac-screencapturekit',
        phase: 'stop',
        outputPath: video,
        fileSizeBytes: null,
        error: expect.any(String),
      });
      if (helperMode === 'fail-on-stop') expect((await diagnostics())!.processOutput).toContain('encoder flush failed');
    }
  });

  it('a stop while nothing is active finalises the last known output, else says none is active', async () => {
    // This answer depends on no output path being left over from an earlier case, so the shared
    // state must be clear when the case begins.
    expect(await stop()).toEqual({ success: false, message: 'No native screen recording is active.' });
    await start();
    const video = helperConfig().outputPath as string;
    expect(await stop()).toMatchObject({ success: true, path: video });
    // No recorder runs any more, but the last output is still known, so a repeated stop finalises
    // the same file and answers success again.
    expect(await stop()).toMatchObject({ success: true, path: video });
  });
});

describe('macOS helper that ends by itself', () => {
  it.each([
    ['die', 'capture-stopped', 'Recording stopped unexpectedly.'],
    ['window-gone', 'window-unavailable', 'The selected window is no longer capturable. Please reselect a window.'],
  ])('mode %s tells every window, and the recording stays recoverable', async (helperMode, reason, message) => {
    mode(helperMode);
    // start() records SCREEN, whose name is "Entire screen", while the events must carry "Notes":
    // the broadcast takes its name from the selected source and not from the start request.
    setSelectedSource({ id: 'window:7:0', name: 'Notes' });
    // A second window besides the page shows that the events are broadcast and not just sent to
    // the window that started the recording.
    const other = env.runtime.windows.create({ width: 800, height: 600, title: 'Editor' });
    await start();
    // The path is read while the configuration is at hand, as the later checks need it after the
    // helper has gone.
    const video = helperConfig().outputPath as string;
    // No call is pending that could report the end, so the active flag is polled until the exit
    // has been handled.
    await waitFor(() => !nativeCaptureActive);
    for (const window of [env.page, other]) {
      expect(env.runtime.testing.lastEvent(window, 'recording-state-changed')).toEqual({
        recording: false,
        sourceName: 'Notes',
      });
      expect(env.runtime.testing.lastEvent(window, 'recording-interrupted')).toEqual({ reason, message });
    }
    expect(lastNativeCaptureDiagnostics?.outputPath).toBe(video);
    // Recovery takes no path from the caller; it has to find the interrupted video from what the
    // application still knows.
    expect(await env.invoke('recover-native-screen-recording')).toMatchObject({ success: true, path: video });
  });

  it('recovery without any known output says so', async () => {
    expect(await env.invoke('recover-native-screen-recording')).toEqual({
      success: false,
      message: 'No recoverable native macOS recording output was found.',
    });
  });
});

describe('other platforms', () => {
  it('answers every native channel with the macOS-only texts on Linux', async () => {
    // beforeEach has already built a macOS environment. It is cleaned up here because afterEach
    // receives only the environment that env holds at the end of the case.
    env.cleanup();
    env = makeRecordingEnv({ platform: 'linux' });
    // The new environment needs its own registration; the optional hooks are left out.
    registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
    const onlyMac = { success: false, message: 'Native screen recording is only available on macOS.' };
    expect(await start()).toEqual(onlyMac);
    expect(await stop()).toEqual(onlyMac);
    expect(await env.invoke('pause-native-screen-recording')).toEqual(onlyMac);
    expect(await env.invoke('resume-native-screen-recording')).toEqual(onlyMac);
    // Recovery has its own wording, so it cannot be compared with the shared answer above.
    expect(await env.invoke('recover-native-screen-recording')).toEqual({
      success: false,
      message: 'Native screen recording recovery is only available on macOS.',
    });
    // The availability query is a plain question: it answers false on other platforms instead of
    // returning a failure.
    expect(await env.invoke('is-native-windows-capture-available')).toEqual({ available: false });
  });
});
