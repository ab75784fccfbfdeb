/*
 * Drives the Windows capture channels from start to mux through the registered handlers, with a
 * fake recorder program in place of the real helper and real FFmpeg tools beside it. Each case
 * gets a new environment, chooses how the fake recorder behaves, invokes the channels as the page
 * would, and then checks three things: the answer, the files on disk and the exported capture
 * state. The recorder's log file shows what configuration and control lines it received. Order
 * matters within a case, since mux works on the video that the preceding stop left pending.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentVideoPath, setSelectedSource } from '../../shell/state';
import { nativeHelperBinPath } from '../nativeHelpers';
import { killRecordingHelpersOnQuit } from '../quit';
import { registerRecordingHandlers } from '../recordingHandlers';
import { setPendingCursorSamples } from '../state';
import {
  FAKE_NATIVE_RECORDER,
  display,
  installFakeProgram,
  makePageMicrophoneWebm,
  makeRecordingEnv,
  waitFor,
  type RecordingTestEnv,
} from '../testing/env';
import {
  endFakeRecorderCase,
  nativeRecordingCalls,
  recorderConfig,
  recorderControlLines,
  setRecorderMode,
  useFakeRecorder,
} from '../testing/nativeRecorder';
import {
  nativeSystem,
  nativeTimings,
  windowsCaptureActive,
  windowsCaptureMicrophonePath,
  windowsCaptureProcess,
  windowsCaptureSystemAudioPath,
  windowsPendingMuxVideoPath,
} from './nativeState';

let env: RecordingTestEnv;
let logFile: string;
let helperPath: string;
let temp: string;

/**
 * The display_id, not the number inside the id, selects the display: "2" leads to the second
 * screen set up below.
 */
const SCREEN = { id: 'screen:1:0', name: 'Entire screen', display_id: '2' };

beforeEach(() => {
  // The second display starts at the fractional x of 1920.4, while the monitor list further down
  // has 1920. The two match only if bounds are rounded.
  env = makeRecordingEnv({
    platform: 'win32',
    screens: [
      display(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      display(2, { x: 1920.4, y: 0, width: 2560, height: 1440 }),
    ],
  });
  temp = env.runtime.app.getPath('temp');
  fs.mkdirSync(temp, { recursive: true });
  // The fake goes to the very path where the real recorder is looked up, so finding and launching
  // it run through the normal code.
  helperPath = installFakeProgram(nativeHelperBinPath('wgc-capture.exe', 'win32'), FAKE_NATIVE_RECORDER);
  // FFmpeg as a Windows build ships it, beside the helpers, so validation and probes stay real.
  const bin = path.join(env.resources, 'native', 'bin', `win32-${process.arch}`);
  // Creating a link does not create folders, so the bin folder has to exist by now. The targets
  // are fixed paths, so these cases need FFmpeg and ffprobe installed there.
  fs.symlinkSync('/usr/bin/ffmpeg', path.join(bin, 'ffmpeg.exe'));
  fs.symlinkSync('/usr/bin/ffprobe', path.join(bin, 'ffprobe.exe'));
  logFile = useFakeRecorder(env);
  // Stubbed so that values set in the shell that runs the tests do not reach the cases. A case
  // that needs a setting stubs it again.
  vi.stubEnv('KESTRAVA_WINDOWS_MIC_CAPTURE', '');
  vi.stubEnv('KESTRAVA_KEEP_RECORDING_AUDIO_SIDECARS', '');
  // Limits a working recorder never meets, however busy the machine; cases of a stuck one shorten them.
  Object.assign(nativeTimings, { startMs: 60_000, windowsStopMs: 60_000 });
  // These replace members of a shared object that the capture code reads at call time, which lets
  // a Windows case run on another system.
  nativeSystem.osRelease = () => '10.0.22631';
  nativeSystem.bringWindowToFront = async () => null;
  // The handles differ clearly from the display ids 1 and 2, so a test can tell which of the two
  // was passed to the recorder.
  nativeSystem.listWindowsMonitors = () => [
    { handle: 65537, x: 0, y: 0, width: 1920, height: 1080 },
    { handle: 65539, x: 1920, y: 0, width: 2560, height: 1440 },
  ];
  registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
});

afterEach(() => endFakeRecorderCase(env));

const mode = setRecorderMode;
/**
 * Reads the log anew on each call, so the result depends on when it is called within a case.
 */
const helperConfig = () => recorderConfig(logFile);
const controlLines = () => recorderControlLines(logFile);
/**
 * The environment is passed as a function because this line runs once, before beforeEach has
 * assigned it.
 */
const { diagnostics, start, stop } = nativeRecordingCalls(() => env, SCREEN);
const mux = (expected?: unknown) =>
  env.invoke('mux-native-windows-recording', expected) as Promise<Record<string, unknown>>;
const diagnosticsFile = (video: string) =>
  JSON.parse(fs.readFileSync(`${video.slice(0, -'.mp4'.length)}.recording-diagnostics.json`, 'utf8'));
/**
 * Counts only the capture's own files by their prefix. An empty list means that each one was moved
 * or deleted.
 */
const tempFiles = () => fs.readdirSync(temp).filter((name) => name.startsWith('kestrava-native-'));

describe('availability', () => {
  // Builds 19041 and 19040 pin both sides of the lower limit. The other rows cover an older major
  // version, a release text that is no version, and a supported system whose recorder file is
  // absent.
  it.each([
    ['Windows 11', '10.0.22631', true, true],
    ['the first supported build', '10.0.19041', true, true],
    ['one build too old', '10.0.19040', true, false],
    ['Windows 8.1', '6.3.9600', true, false],
    ['an unreadable release', 'unknown', true, false],
    ['a missing recorder', '10.0.22631', false, false],
  ])('%s (%s, recorder present %s) answers %s', async (_label, release, present, available) => {
    nativeSystem.osRelease = () => release;
    // Deleting the installed fake is enough, since the answer depends on the file being there.
    if (!present) fs.rmSync(helperPath);
    expect(await env.invoke('is-native-windows-capture-available')).toEqual({ available });
  });

  it('an unavailable system refuses the start', async () => {
    nativeSystem.osRelease = () => '10.0.19040';
    expect(await start()).toEqual({
      success: false,
      message: 'Native Windows capture is not available on this system.',
    });
    // A refusal at this stage leaves no diagnostics behind, unlike a recorder that was launched
    // and failed.
    expect(await diagnostics()).toBeNull();
  });
});

describe('Windows start: the helper outcomes', () => {
  // Each row holds a label, the fake's mode, the start limit and the expected error. The two
  // recorders that exit get 30 seconds so that the exit, not the timer, decides the error; the one
  // that never reports gets 400 ms so that the timer does.
  it.each([
    [
      'exits silently before it started',
      'exit-early',
      30_000,
      'Native Windows capture exited before recording started (code 3)',
    ],
    ['exits with its own words', 'exit-early-noisy', 30_000, 'capture init failed: no display'],
    ['never reports that it started', 'never-starts', 400, 'Timed out waiting for native Windows capture to start'],
  ])(
    'a recorder that %s fails the start, deletes its temp files and records why',
    async (_label, helperMode, startMs, error) => {
      mode(helperMode);
      nativeTimings.startMs = startMs;
      // The message is the same in all three rows, and only the error tells the causes apart. An
      // exit without output is described by its code, one with output by the recorder's own words.
      expect(await start(SCREEN, { capturesSystemAudio: true })).toEqual({
        success: false,
        message: 'Failed to start native Windows capture',
        error,
      });
      expect(await diagnostics()).toMatchObject({
        backend: 'windows-wgc',
        phase: 'start',
        sourceId: 'screen:1:0',
        helperPath,
        error,
      });
      // System audio was requested so that there is a track path to forget. Files, process and
      // path must all be gone after a failed start.
      expect(tempFiles()).toEqual([]);
      expect(windowsCaptureProcess).toBeNull();
      expect(windowsCaptureSystemAudioPath).toBeNull();
    },
  );

  it('configures a display by its monitor handle with rounded bounds and both audio tracks', async () => {
    expect(
      await start(SCREEN, {
        capturesSystemAudio: true,
        capturesMicrophone: true,
        microphoneDeviceId: 'mic-7',
        microphoneLabel: 'Headset',
      }),
    ).toEqual({
      success: true,
      microphoneFallbackRequired: false,
    });
    const config = helperConfig();
    // The number in the temp name changes from run to run, so the base is taken from the
    // configuration itself and the other paths are checked against it.
    const tempBase = (config.outputPath as string).slice(0, -'.mp4'.length);
    expect(path.dirname(tempBase)).toBe(temp);
    expect(path.basename(tempBase)).toMatch(/^kestrava-native-\d+$/);
    // An exact comparison, so an unexpected extra key fails as well. The x of 1920.4 arrives as
    // 1920, and the display is named by the monitor handle 65539 instead of its id 2.
    expect(config).toEqual({
      outputPath: `${tempBase}.mp4`,
      fps: 60,
      displayId: 65539,
      displayX: 1920,
      displayY: 0,
      displayW: 2560,
      displayH: 1440,
      captureSystemAudio: true,
      audioOutputPath: `${tempBase}.system.wav`,
      captureMic: true,
      micOutputPath: `${tempBase}.mic.wav`,
      micDeviceId: 'mic-7',
      micDeviceName: 'Headset',
    });
    // The output path recorded at start is already the final one in the recordings folder, not the
    // temp file the recorder writes. The folder name is escaped for the pattern, and the dot after
    // it matches the path separator.
    expect(await diagnostics()).toMatchObject({
      backend: 'windows-wgc',
      phase: 'start',
      osRelease: '10.0.22631',
      supported: true,
      helperExists: true,
      displayId: 65539,
      displayBounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      outputPath: expect.stringMatching(
        new RegExp(`^${env.recordings.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.recording-\\d+\\.mp4$`),
      ),
      processOutput: expect.stringContaining('Recording started'),
    });
  });

  it('a display that matches no monitor passes its own id, and a window passes its handle', async () => {
    // With no monitors to compare, the display's own id 2 is used in place of a handle.
    nativeSystem.listWindowsMonitors = () => [];
    await start();
    expect(helperConfig()).toMatchObject({ displayId: 2, captureMic: false });
    // The first recording must end before another can start. The log is then deleted so that the
    // next read shows the second configuration and not the first.
    await stop();
    fs.rmSync(logFile);
    await start({ id: 'window:132456:0', name: 'Notepad' });
    expect(helperConfig()).toMatchObject({ windowHandle: 132456 });
    // A partial match cannot prove that a key is absent, so this needs its own check: a window is
    // not also given a display.
    expect(helperConfig()).not.toHaveProperty('displayId');
  });

  it('a window source without a usable handle is refused before anything starts', async () => {
    expect(await start({ id: 'window:abc', name: 'Gone' })).toEqual({
      success: false,
      message: 'Selected window is no longer available. Please choose the window again.',
    });
    // The fake recorder writes this log, so its absence shows that no recorder was launched.
    expect(fs.existsSync(logFile)).toBe(false);
  });

  // The three values cover surrounding spaces, mixed case and upper case, so the setting has to be
  // trimmed and compared without regard to case.
  it.each([' Browser ', 'fallback', 'RENDERER'])(
    'KESTRAVA_WINDOWS_MIC_CAPTURE=%j hands the microphone to the page',
    async (value) => {
      vi.stubEnv('KESTRAVA_WINDOWS_MIC_CAPTURE', value);
      // The start still succeeds. The flag tells the page to record the microphone itself, and the
      // recorder is given no microphone path.
      expect(await start(SCREEN, { capturesMicrophone: true })).toEqual({
        success: true,
        microphoneFallbackRequired: true,
      });
      expect(helperConfig()).toMatchObject({ captureMic: false });
      expect(helperConfig()).not.toHaveProperty('micOutputPath');
    },
  );

  it('refuses a second start while a recorder runs', async () => {
    await start();
    expect(await start()).toEqual({ success: false, message: 'A native Windows screen recording is already active.' });
  });
});

describe('Windows pause and resume', () => {
  it('sends each line once without waiting for an acknowledgement', async () => {
    // This recorder does not confirm control lines, so a pause that waited for a reply could not
    // answer with success here.
    mode('no-ack');
    await start();
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    // Pausing twice is answered with success both times, but the second call sends nothing. A
    // repeated line would make the log read pause, pause at the moment its length reaches 2.
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    expect(await env.invoke('resume-native-screen-recording')).toEqual({ success: true });
    // The lines reach the log in another process, after the calls have been answered, so the test
    // has to wait for them.
    await waitFor(() => controlLines().length === 2);
    expect(controlLines()).toEqual(['pause', 'resume']);
  });

  it('without a recording answers that none is active', async () => {
    expect(await env.invoke('pause-native-screen-recording')).toEqual({
      success: false,
      message: 'No native Windows screen recording is active.',
    });
  });
});

describe('Windows stop and mux: the helper outcomes', () => {
  it('success: stop collects video, tracks and metadata into the recordings folder; mux finalises it', async () => {
    // One sample is left pending before the start, and the cursor file written at stop must hold
    // exactly that one.
    setPendingCursorSamples([{ timeMs: 0, cx: 0.25, cy: 0.75, interactionType: 'click', cursorType: 'arrow' }]);
    await start(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true });
    const stopped = await stop();
    expect(stopped).toEqual({ success: true, path: expect.stringMatching(/recording-\d+\.mp4$/) });
    const video = stopped.path as string;
    const base = video.slice(0, -'.mp4'.length);
    expect(path.dirname(video)).toBe(env.recordings);
    // Together with the folder check above, this shows that the files were moved and not merely
    // copied.
    expect(tempFiles()).toEqual([]);
    // The start delay of 120 comes from the fake recorder's own metadata and has to survive the
    // move beside the final video.
    expect(JSON.parse(fs.readFileSync(`${base}.system.wav.json`, 'utf8'))).toEqual({
      startDelayMs: 120,
      recorder: 'fake',
    });
    expect(fs.existsSync(`${base}.mic.wav.json`)).toBe(true);
    expect(JSON.parse(fs.readFileSync(`${video}.cursor.json`, 'utf8')).samples).toHaveLength(1);
    // Stop leaves the path here for mux to pick up; this is the only link between the two calls.
    expect(windowsPendingMuxVideoPath).toBe(video);
    expect(windowsCaptureActive).toBe(false);
    // Stop does not finalise: the video becomes current only through mux.
    expect(currentVideoPath).toBeNull();

    // Taken before mux and compared with the size in its message, so the test also notices if mux
    // changes the video file.
    const size = fs.statSync(video).size;
    // The 1.00s is the video's measured length, not the expected 1234.4 ms passed in. That value
    // appears only in the diagnostics, rounded to 1234.
    expect(await mux(1234.4)).toEqual({
      success: true,
      path: video,
      message: `Video stored successfully (${size} bytes, 1.00s)`,
    });
    expect(currentVideoPath).toBe(video);
    expect(windowsCaptureSystemAudioPath).toBeNull();
    expect(windowsCaptureMicrophonePath).toBeNull();

    const file = diagnosticsFile(video);
    // The events of both calls collect in one file, in the order in which they happened.
    expect(file.events.map((event: { phase: string }) => event.phase)).toEqual(['stop', 'mux-start', 'mux-complete']);
    const [stopEvent, muxStart, muxComplete] = file.events;
    expect(stopEvent).toMatchObject({
      backend: 'windows-wgc',
      outputPath: video,
      systemAudioPath: `${base}.system.wav`,
      microphonePath: `${base}.mic.wav`,
      processOutput: expect.stringContaining('Recording stopped. Output path: '),
      details: { fileSizeBytes: size, durationSeconds: 1 },
    });
    expect(stopEvent.media.systemAudio).toMatchObject({ exists: true, startDelayMs: 120 });
    expect(muxStart).toMatchObject({
      expectedDurationMs: 1234,
      details: { hasSystemAudio: true, hasMicrophone: true, hasOrphanedMicrophone: false },
    });
    // Both tracks are listed as inputs although nothing was mixed into the video. They remain as
    // separate files, and the system track shows a delay of 0 and a tempo of 1, so no adjustment.
    expect(muxComplete.details.mux).toMatchObject({
      muxed: false,
      audioInputs: ['system', 'mic'],
      keptAudioSidecars: true,
      audio: [
        {
          path: `${base}.system.wav`,
          durationSeconds: 0,
          startDelayMs: null,
          adjustment: { mode: 'none', delayMs: 0, tempoRatio: 1, durationDeltaMs: 0 },
        },
        { path: `${base}.mic.wav` },
      ],
    });
    expect(await diagnostics()).toMatchObject({
      backend: 'windows-wgc',
      phase: 'mux',
      outputPath: video,
      fileSizeBytes: size,
    });
  });

  it('a recorder that could not open the microphone: its file is deleted at stop and the page records it', async () => {
    mode('wasapi-warning');
    // The microphone was requested from the recorder and given a path, and the need for a fallback
    // shows only once the recorder has reported its trouble.
    expect(await start(SCREEN, { capturesMicrophone: true })).toEqual({
      success: true,
      microphoneFallbackRequired: true,
    });
    // Read before the stop, because the file has to be looked for afterwards at its temp path.
    const tempMic = helperConfig().micOutputPath as string;
    const stopped = await stop();
    expect(stopped).toMatchObject({ success: true });
    expect(fs.existsSync(tempMic)).toBe(false);
    // Nothing of the failed track may reach the recordings folder, where the page's own track will
    // take the same name.
    expect(fs.readdirSync(env.recordings).filter((name) => name.includes('.mic.'))).toEqual([]);
    expect(await mux(1000)).toMatchObject({ success: true });
  });

  it('KESTRAVA_KEEP_RECORDING_AUDIO_SIDECARS keeps the orphaned microphone file', async () => {
    mode('wasapi-warning');
    // The setup is that of the case before; only this setting differs, and the file stays at its
    // temp path.
    vi.stubEnv('KESTRAVA_KEEP_RECORDING_AUDIO_SIDECARS', 'yes');
    await start(SCREEN, { capturesMicrophone: true });
    const tempMic = helperConfig().micOutputPath as string;
    await stop();
    expect(fs.existsSync(tempMic)).toBe(true);
  });

  it('a stop that times out kills the recorder and answers the valid video it left', async () => {
    mode('hang-on-stop');
    // this recorder writes its files before it starts, which takes a while on a busy machine
    nativeTimings.startMs = 60_000;
    // Only the stop limit is shortened, so the timeout under test is certain to be the one at
    // stop.
    nativeTimings.windowsStopMs = 1_500;
    await start(SCREEN, { capturesSystemAudio: true });
    const stopped = await stop();
    // The stop times out, yet the answer is a success, because the video left behind is valid. The
    // failure is visible only in the diagnostics.
    expect(stopped).toEqual({ success: true, path: expect.stringMatching(/recording-\d+\.mp4$/) });
    const video = stopped.path as string;
    expect(path.dirname(video)).toBe(env.recordings);
    expect(fs.existsSync(`${video.slice(0, -4)}.system.wav`)).toBe(true);
    expect(windowsCaptureProcess).toBeNull();
    const [event] = diagnosticsFile(video).events;
    expect(event).toMatchObject({
      phase: 'stop',
      error: 'Timed out waiting for native Windows capture to stop',
      details: { recoveredAfterStopFailure: true, durationSeconds: 1 },
    });
    // A recovered video is pending like any other, so the normal mux can follow.
    expect(await mux(1000)).toMatchObject({ success: true, path: video });
  });

  it('missing output: the recorder reports a file it never wrote', async () => {
    mode('no-output');
    await start();
    const answer = await stop();
    expect(answer).toMatchObject({
      success: false,
      message: 'Failed to stop native Windows capture',
      error: expect.stringMatching(/ENOENT|no such file/),
    });
    // The failed answer carries no path, so the place of the diagnostics file is taken from the
    // last diagnostics record.
    const last = await diagnostics();
    expect(last).toMatchObject({ backend: 'windows-wgc', phase: 'stop', fileSizeBytes: null, error: answer.error });
    expect(diagnosticsFile(last!.outputPath as string).events[0]).toMatchObject({
      phase: 'stop',
      error: answer.error,
      details: { fileSizeBytes: null },
    });
    // A failed stop leaves nothing pending, which is why the mux after it finds no video.
    expect(windowsPendingMuxVideoPath).toBeNull();
    expect(await mux(1000)).toEqual({ success: false, message: 'No native Windows video pending for mux' });
  });

  it('a recorder that fails on stop answers its own words', async () => {
    mode('fail-on-stop');
    await start();
    // The error is the recorder's whole output, including the normal line from its start, and not
    // just its last line.
    expect(await stop()).toMatchObject({
      success: false,
      message: 'Failed to stop native Windows capture',
      error: 'Recording started\nencoder flush failed',
    });
  });

  it('mux without a preceding stop answers that nothing is pending', async () => {
    expect(await mux(1000)).toEqual({ success: false, message: 'No native Windows video pending for mux' });
  });
});

describe('Windows hand-over with the page microphone', () => {
  // Both calls append to the same diagnostics file at the same time. If each read the file and
  // wrote it back without waiting for the other, one event would be lost.
  it('mux and the page microphone sidecar run side by side and every diagnostics event is kept', async () => {
    mode('wasapi-warning');
    const webm = path.join(env.base, 'page-mic.webm');
    makePageMicrophoneWebm(webm, 1);
    expect(await start(SCREEN, { capturesSystemAudio: true, capturesMicrophone: true })).toEqual({
      success: true,
      microphoneFallbackRequired: true,
    });
    const video = (await stop()).path as string;
    // Both are started before either is awaited; run one after the other they would not test the
    // shared file.
    const [muxed, mic] = await Promise.all([
      mux(1000),
      env.invoke('store-microphone-sidecar', new Uint8Array(fs.readFileSync(webm)), video, {
        startDelayMs: 40,
      }) as Promise<Record<string, unknown>>,
    ]);
    expect(muxed).toMatchObject({ success: true, path: video });
    expect(mic).toEqual({ success: true, path: `${video.slice(0, -4)}.mic.wav` });
    const phases = diagnosticsFile(video).events.map((event: { phase: string }) => event.phase);
    expect(phases[0]).toBe('stop');
    // Sorted because the sidecar event may fall before, between or after the mux events. Only the
    // stop coming first and the mux start preceding its completion are fixed.
    expect([...phases].sort()).toEqual(['mic-sidecar', 'mux-complete', 'mux-start', 'stop']);
    expect(phases.indexOf('mux-start')).toBeLessThan(phases.indexOf('mux-complete'));
    // The page's track is the microphone sidecar; the recorder's own file went away at stop.
    expect(JSON.parse(fs.readFileSync(`${video.slice(0, -4)}.mic.wav.json`, 'utf8'))).toEqual({ startDelayMs: 40 });
    expect(tempFiles()).toEqual([]);
  });
});

describe('Windows recorder that ends by itself', () => {
  it('tells every window, stops answering as Windows capture, and keeps what it wrote in the recordings folder', async () => {
    mode('die');
    // The name differs from the one in SCREEN, so the event below shows that it reports the
    // selected source and not the one passed to start.
    setSelectedSource({ id: 'screen:1:0', name: 'Display 2' });
    await start(SCREEN, { capturesSystemAudio: true });
    // No stop is invoked here. The recorder ends by itself and the state is cleared in the
    // background, so the test waits for both the flag and the process.
    await waitFor(() => !windowsCaptureActive && windowsCaptureProcess === null);
    expect(env.runtime.testing.lastEvent(env.page, 'recording-state-changed')).toEqual({
      recording: false,
      sourceName: 'Display 2',
    });
    expect(env.runtime.testing.lastEvent(env.page, 'recording-interrupted')).toEqual({
      reason: 'capture-stopped',
      message: 'Recording stopped unexpectedly.',
    });
    // The files are moved after the state has been cleared, so their arrival and the emptied temp
    // folder are waited for separately.
    await waitFor(() => fs.readdirSync(env.recordings).some((name) => /^recording-\d+\.mp4$/.test(name)));
    await waitFor(() => tempFiles().length === 0);
    expect(fs.readdirSync(env.recordings).some((name) => name.endsWith('.system.wav'))).toBe(true);
    // With the Windows flag cleared and no screen grab running, the stop handler falls through to
    // its general refusal, which mentions macOS even on Windows.
    expect(await stop()).toEqual({ success: false, message: 'Native screen recording is only available on macOS.' });
  });
});

describe('shutdown', () => {
  it('kills a running recorder and forgets the Windows state', async () => {
    await start(SCREEN, { capturesSystemAudio: true });
    // The pid is read first, because the process reference is null once the helpers have been
    // killed.
    const pid = windowsCaptureProcess!.pid!;
    killRecordingHelpersOnQuit();
    // Checked without waiting: the state must be cleared by the time the call returns, while the
    // process itself may take a moment longer to end.
    expect(windowsCaptureProcess).toBeNull();
    expect(windowsCaptureActive).toBe(false);
    expect(windowsCaptureSystemAudioPath).toBeNull();
    await waitFor(() => {
      try {
        // Signal 0 sends nothing and only asks whether the process exists. The call throws once it
        // is gone, and the catch turns that into the awaited result.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});
