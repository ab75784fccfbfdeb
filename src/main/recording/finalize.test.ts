/*
 * Exercises storing, finalising, finding and capturing recordings through the registered handlers,
 * with real files in a temporary recordings folder. Each test gets a fresh environment, invokes a
 * channel by name and then checks the answer together with the files and shared state it left
 * behind. Argument building is tested directly, without a process, whereas start and stop run a
 * fake FFmpeg program whose behaviour is picked by an environment variable. Imported state such as
 * currentVideoPath is a live binding, so an assertion sees the value as it is after the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource } from '../../shared/capture';
import { currentProjectPath, currentVideoPath, setCurrentProjectPath } from '../shell/state';
import { recordNativeCaptureDiagnostics } from './diagnostics';
import { buildFfmpegCaptureArgs } from './ffmpegCapture';
import { registerRecordingHandlers } from './recordingHandlers';
import { lastNativeCaptureDiagnostics, setPendingCursorSamples, setProgramRunners } from './state';
import {
  copyFixture,
  display,
  FAKE_FFMPEG,
  fixture,
  installFakeProgram,
  makeRecordingEnv,
  writeFile,
  type RecordingTestEnv,
} from './testing/env';

let env: RecordingTestEnv;

beforeEach(() => {
  // The 1280x720 display at the origin is what the Linux screen case below expects as its
  // '1280x720' size and '+0,0' offset.
  env = makeRecordingEnv({ screens: [display(1, { x: 0, y: 0, width: 1280, height: 720 })] });
  registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
  // The failure cases log through the console on purpose; muting it keeps the test output
  // readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

describe('store-recorded-video', () => {
  it('stores, validates, writes the telemetry beside the video and makes it current', async () => {
    // An old project is set first so that the null check further down proves it was dropped, not
    // merely that it was never set.
    setCurrentProjectPath('/projects/old.kestrava');
    setPendingCursorSamples([{ timeMs: 0, cx: 0.5, cy: 0.5, interactionType: 'move', cursorType: 'arrow' }]);
    const bytes = fs.readFileSync(fixture('valid.mp4'));
    const answer = await env.invoke('store-recorded-video', new Uint8Array(bytes), 'recording-1700000000000.mp4');
    const stored = path.join(env.recordings, 'recording-1700000000000.mp4');
    expect(answer).toEqual({
      success: true,
      path: stored,
      message: `Video stored successfully (${bytes.length} bytes, 1.00s)`,
    });
    // These are read after the handler has answered, so they show that the new video replaced the
    // current one and detached it from the old project.
    expect(currentVideoPath).toBe(stored);
    expect(currentProjectPath).toBeNull();
    expect(JSON.parse(fs.readFileSync(`${stored}.cursor.json`, 'utf8'))).toEqual({
      version: 2,
      samples: [{ timeMs: 0, cx: 0.5, cy: 0.5, interactionType: 'move', cursorType: 'arrow' }],
    });
    // The exact listing also proves that the temporary '.part' file was renamed away and not left
    // beside the video.
    expect(fs.readdirSync(env.recordings).sort()).toEqual([
      'recording-1700000000000.mp4',
      'recording-1700000000000.mp4.cursor.json',
    ]);
  });

  // Each name breaks the pattern in its own way: an extension that may be listed but not stored, a
  // capital letter, missing or non-numeric digits, a folder part, a trailing extension, and a
  // value that is not a string.
  it.each([
    'recording-12.mov',
    'Recording-12.webm',
    'recording-.webm',
    'recording-abc.webm',
    '../recording-12.webm',
    'sub/recording-12.webm',
    'recording-12.webm.exe',
    42,
  ])('refuses the name %j', async (name) => {
    // The name is checked before the bytes are looked at, so the error concerns the name although
    // 2048 zero bytes are no video either.
    expect(await env.invoke('store-recorded-video', new Uint8Array(2048), name)).toEqual({
      success: false,
      message: 'Failed to store video',
      error: 'Invalid recording file name',
    });
  });

  it('accepts a webcam name, and a file too small fails without becoming current', async () => {
    const answer = (await env.invoke('store-recorded-video', new Uint8Array(1023), 'recording-5-webcam.webm')) as {
      error: string;
    };
    // A size error can only come from validation, which runs after the name check and the write,
    // so it also proves that the '-webcam' name was accepted.
    expect(answer.error).toMatch(
      /^Recorded output is too small to contain playable video \(1023 bytes\): .*recording-5-webcam\.webm$/,
    );
    // Validation throws before finalizeRecording touches the current video, so a bad file cannot
    // replace a good one.
    expect(currentVideoPath).toBeNull();
  });
});

describe('finalisation and native diagnostics', () => {
  // The columns are label, fixture, phase recorded beforehand, phase expected afterwards, and
  // whether finalising fails. Together the rows cover both calls that rewrite the diagnostics: the
  // one in the catch block and the one after success.
  it.each([
    ['a failed check', 'junk-2k.bin', 'stop', 'stop', true],
    ['a mux that passes', 'valid.mp4', 'mux', 'mux', false],
  ])('records %s under the native back end', async (_label, file, lastPhase, phase, failed) => {
    const { finalizeRecording } = await import('./finalize');
    // Only the recorded backend name decides whether diagnostics are rewritten, so this case runs
    // on any operating system.
    recordNativeCaptureDiagnostics({
      backend: 'windows-wgc',
      phase: lastPhase as 'stop',
      sourceId: 'screen:1:0',
      helperPath: 'C:/wgc.exe',
      processOutput: 'ok',
    });
    const video = copyFixture(file, path.join(env.recordings, 'recording-9.mp4'));
    // Turns both outcomes into a string, so that one set of assertions serves the passing and the
    // failing row.
    const outcome = await finalizeRecording(video).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    expect(outcome === 'ok').toBe(!failed);
    // The helper path, source and process output must survive from the earlier record, while the
    // output path and size are filled in by finalising.
    expect(lastNativeCaptureDiagnostics).toMatchObject({
      backend: 'windows-wgc',
      phase,
      sourceId: 'screen:1:0',
      helperPath: 'C:/wgc.exe',
      processOutput: 'ok',
      outputPath: video,
      fileSizeBytes: fs.statSync(video).size,
    });
    // Checks for the key itself: a successful run must leave 'error' out, not set it to undefined.
    expect('error' in lastNativeCaptureDiagnostics!).toBe(failed);
    expect(await env.invoke('get-last-native-capture-diagnostics')).toEqual({
      success: true,
      diagnostics: lastNativeCaptureDiagnostics,
    });
  });
});

describe('get-recorded-video-path', () => {
  it('answers the newest usable recording, skipping a newer unreadable one', async () => {
    const older = copyFixture('valid.mp4', path.join(env.recordings, 'recording-1.webm'));
    // The upper-case extension also shows that listing ignores case, unlike storing.
    const newer = copyFixture('junk-2k.bin', path.join(env.recordings, 'recording-2.MP4'));
    writeFile(path.join(env.recordings, 'other.mp4'), 'x');
    // Explicit times, 1000 s and 2000 s after the epoch, fix the order; files written in quick
    // succession could otherwise share a timestamp. The junk file is tried first, fails validation
    // and gives way to the older one.
    fs.utimesSync(older, new Date(1_000_000), new Date(1_000_000));
    fs.utimesSync(newer, new Date(2_000_000), new Date(2_000_000));
    expect(await env.invoke('get-recorded-video-path')).toEqual({ success: true, path: older });
  });

  it.each([
    ['no recording at all', [], 'No recorded video found'],
    ['only unusable ones', ['recording-3.mp4'], 'No usable recorded video found'],
  ])('%s', async (_label, names, message) => {
    // Four bytes cannot pass validation, but the file still counts as a candidate, which is why
    // the second row expects a different message from the empty folder.
    for (const name of names) writeFile(path.join(env.recordings, name), 'tiny');
    expect(await env.invoke('get-recorded-video-path')).toEqual({ success: false, message });
  });
});

describe('companion audio channel', () => {
  it('answers the chosen tracks, empty for an empty path, and a failure as empty lists', async () => {
    const video = copyFixture('valid.mp4', path.join(env.recordings, 'recording-4.mp4'));
    // The track is tied to the video by the shared 'recording-4' stem, and its single byte is
    // enough for it to be offered.
    const mic = writeFile(path.join(env.recordings, 'recording-4.mic.wav'), 'a');
    expect(await env.invoke('get-video-audio-fallback-paths', video)).toEqual({
      success: true,
      paths: [mic],
      startDelayMsByPath: {},
    });
    expect(await env.invoke('get-video-audio-fallback-paths', '')).toEqual({
      success: true,
      paths: [],
      startDelayMsByPath: {},
    });
    // Both routes are broken here: a program that does run exits with code 1, and looking up the
    // FFmpeg path rejects.
    setProgramRunners({ run: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }) });
    vi.spyOn(await import('../shell/helpers'), 'getFfmpegPath').mockRejectedValue(
      new Error('FFmpeg binary is unavailable'),
    );
    // The lists are still present on failure, so a caller can read them without testing success
    // first.
    expect(await env.invoke('get-video-audio-fallback-paths', video)).toMatchObject({
      success: false,
      paths: [],
      startDelayMsByPath: {},
    });
  });
});

describe('FFmpeg capture', () => {
  const screen: CaptureSource = { id: 'screen:1:0', name: 'Screen 1', display_id: '1' };
  const OUTPUT_TAIL = ['-an', '-vf'];

  // The third window case has no number in its id and only blanks as its title, which forces the
  // fallback to the trimmed name.
  it.each([
    ['win32', screen, ['-y', '-f', 'gdigrab', '-framerate', '60', '-draw_mouse', '0', '-i', 'desktop']],
    [
      'win32',
      { id: 'window:66:0', name: 'Notes' },
      ['-y', '-f', 'gdigrab', '-framerate', '60', '-draw_mouse', '0', '-i', 'hwnd=66'],
    ],
    [
      'win32',
      { id: 'window:', name: ' Notes ', windowTitle: '  ' },
      ['-y', '-f', 'gdigrab', '-framerate', '60', '-draw_mouse', '0', '-i', 'title=Notes'],
    ],
    ['darwin', screen, ['-y', '-f', 'avfoundation', '-capture_cursor', '0', '-framerate', '60', '-i', '1:none']],
    [
      'linux',
      screen,
      ['-y', '-f', 'x11grab', '-framerate', '60', '-draw_mouse', '0', '-video_size', '1280x720', '-i', ':7+0,0'],
    ],
  ])('input arguments on %s for %j', async (platform, source, expected) => {
    // A fixed display keeps the Linux row independent of the machine running the tests; the other
    // platforms ignore it.
    vi.stubEnv('DISPLAY', ':7');
    const args = await buildFfmpegCaptureArgs(source, '/r/recording-1.mp4', platform);
    vi.unstubAllEnvs();
    expect(args.slice(0, expected.length)).toEqual(expected);
    // The output options must follow directly after the input, since FFmpeg would apply them to
    // the input if they came before '-i'.
    expect(args.slice(expected.length, expected.length + 2)).toEqual(OUTPUT_TAIL);
    expect(args[expected.length + 2]).toBe(
      `scale=in_range=${platform === 'darwin' ? 'auto' : 'full'}:out_range=tv:out_color_matrix=bt709:sws_dither=bayer`,
    );
    expect(args.at(-1)).toBe('/r/recording-1.mp4');
  });

  // The builder is async, so its throws arrive as rejections, before any process could be spawned.
  it.each([
    ['win32', { id: 'window:', name: '' }, 'Missing window identifier for FFmpeg window capture'],
    ['freebsd', screen, 'FFmpeg capture is not supported on freebsd'],
  ])('refuses on %s for %j', async (platform, source, message) => {
    await expect(buildFfmpegCaptureArgs(source, '/r/x.mp4', platform)).rejects.toThrow(message);
  });

  it('grabs a Linux window at least 2 pixels wide at its bounds', async () => {
    // Replaces the external program that reports window geometry with fixed text: a window at
    // 10,20 that is 1 pixel wide and 300 high.
    setProgramRunners({
      run: async () => ({
        code: 0,
        signal: null,
        stdout: 'Absolute upper-left X: 10\nAbsolute upper-left Y: 20\nWidth: 1\nHeight: 300\n',
        stderr: '',
        timedOut: false,
      }),
    });
    vi.stubEnv('DISPLAY', '');
    const args = await buildFfmpegCaptureArgs({ id: 'window:5:0', name: 'x' }, '/r/x.mp4', 'linux');
    vi.unstubAllEnvs();
    // Seven arguments, from '-y' to the '0' of '-draw_mouse', come first, so the slice holds
    // exactly the size and the input. The width of 1 is raised to 2 and the height stays 300.
    expect(args.slice(7, 11)).toEqual(['-video_size', '2x300', '-i', ':0.0+10,20']);
  });

  describe('start and stop with a stand-in FFmpeg', () => {
    beforeEach(() => {
      // The folder name includes the processor architecture, so the fake program is found on
      // whichever machine runs the tests.
      installFakeProgram(path.join(env.resources, 'native', 'bin', `linux-${process.arch}`, 'ffmpeg'), FAKE_FFMPEG);
    });
    afterEach(() => vi.unstubAllEnvs());

    it('records, refuses a second start, stops on "q" and finalises', async () => {
      vi.stubEnv('FAKE_FFMPEG_MODE', 'record');
      expect(await env.invoke('start-ffmpeg-recording', screen)).toEqual({ success: true });
      // The refusal must leave the first capture untouched, which the successful stop below
      // confirms.
      expect(await env.invoke('start-ffmpeg-recording', screen)).toEqual({
        success: false,
        message: 'An FFmpeg recording is already active.',
      });
      const answer = (await env.invoke('stop-ffmpeg-recording')) as { success: boolean; path: string; message: string };
      expect(answer.success).toBe(true);
      expect(path.basename(answer.path)).toMatch(/^recording-\d+\.mp4$/);
      expect(currentVideoPath).toBe(answer.path);
      // The first stop cleared the state, so a second one is refused instead of finalising the
      // same file again.
      expect(await env.invoke('stop-ffmpeg-recording')).toEqual({
        success: false,
        message: 'No FFmpeg recording is active.',
      });
    });

    it('an FFmpeg that exits within the grace period fails the start with its output', async () => {
      vi.stubEnv('FAKE_FFMPEG_MODE', 'early-exit');
      // The grace period runs on a clock that never moves, so a slow start on a busy machine cannot outlast it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Real timers return in finally, even if the start rejects, so later waits are not frozen.
      // Only the two timeout functions are faked; process events still arrive, and the early exit
      // is what ends the wait.
      const answer = await env.invoke('start-ffmpeg-recording', screen).finally(() => vi.useRealTimers());
      expect(answer).toEqual({
        success: false,
        message: 'Failed to start FFmpeg recording',
        error: 'Cannot open display :99, error 1.',
      });
      // The active flag is set only after the grace period, so a failed start leaves nothing to
      // stop.
      expect(await env.invoke('stop-ffmpeg-recording')).toEqual({
        success: false,
        message: 'No FFmpeg recording is active.',
      });
    });

    it('a stop whose FFmpeg fails answers its output and clears the state', async () => {
      vi.stubEnv('FAKE_FFMPEG_MODE', 'fail-stop');
      expect(await env.invoke('start-ffmpeg-recording', screen)).toEqual({ success: true });
      expect(await env.invoke('stop-ffmpeg-recording')).toMatchObject({
        success: false,
        message: 'Failed to stop FFmpeg recording',
        error: expect.stringContaining('Error while flushing encoder'),
      });
      // A start is refused while a child is registered, so success here proves that the failed
      // stop released it.
      expect(await env.invoke('start-ffmpeg-recording', screen)).toEqual({ success: true });
      // Ends the second child so it does not outlive the test. The answer is not checked, as the
      // fake still runs in its failing mode.
      await env.invoke('stop-ffmpeg-recording');
    });
  });
});
