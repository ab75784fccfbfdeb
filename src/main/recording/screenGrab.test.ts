/*
 * Checks the FFmpeg screen grab at three depths. Table tests call the routing functions with plain
 * facts, since those need no process or display. The segment tests run a real FFmpeg on generated
 * pictures with the arguments the grab uses, then read packet times back with ffprobe; they are
 * skipped where FFmpeg is not installed. The last group drives the registered channels through a
 * temporary environment and a fake FFmpeg, following a recording from selection to the finished
 * MP4, and through a failed start and an interruption. The grab keeps its session in module state,
 * so that group resets it after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource } from '../../shared/capture';
import { currentVideoPath } from '../shell/state';
import { registerRecordingHandlers } from './recordingHandlers';
import { resetRecordingStreamsForTests } from './recordingStreams';
import { findUnfinishedRecordings, recoverUnfinishedRecording } from './recovery';
import {
  captureBackendFor,
  grabSegmentArgs,
  resetScreenGrabForTests,
  screenGrabTimelineZero,
  unattendedStartSource,
  type CaptureRouteInput,
} from './screenGrab';
import { registerSourceHandlers } from './sourceHandlers';
import { applySelectedSource } from './sources';
import { validateRecordedOutput } from './sidecars';
import { FAKE_FFMPEG, installFakeProgram, makeRecordingEnv, waitFor, type RecordingTestEnv } from './testing/env';

const screen = { id: 'screen:0:0', sourceType: 'screen' as const };
const window = { id: 'window:4194311:0', sourceType: 'window' as const };
/**
 * The id that leaves the choice to a picker. It starts with "screen:" and has the screen type, so
 * only the comparison with this exact id keeps it from being grabbed.
 */
const portal = { id: 'screen:linux-portal', sourceType: 'screen' as const };
/**
 * These facts lead to 'ffmpeg', so a row that expects 'page' shows that its own change was enough
 * to turn the route. Rows are spread over them one level deep: a row's `source` replaces the whole
 * object, which is how the row with only an id ends up without a `sourceType`.
 */
const base: CaptureRouteInput = {
  platform: 'linux',
  source: screen,
  chosenByAutomation: true,
  switchAnswers: false,
  x11: true,
};

describe('which back end records the selected source', () => {
  it.each([
    ['a screen chosen over automation is grabbed', {}, 'ffmpeg'],
    [
      'a screen chosen by the user goes to the engine, whose picker the user answers',
      { chosenByAutomation: false },
      'page',
    ],
    ['a screen chosen over automation under the test switch is the engine’s', { switchAnswers: true }, 'page'],
    ['a window chosen over automation is the engine’s: it takes windows by title', { source: window }, 'page'],
    ['a window chosen by the user is the engine’s', { source: window, chosenByAutomation: false }, 'page'],
    ['a window under the test switch is the engine’s', { source: window, switchAnswers: true }, 'page'],
    ['no source (the picker decides) is the engine’s', { source: portal }, 'page'],
    ['no source by the user is the engine’s', { source: portal, chosenByAutomation: false }, 'page'],
    ['no source under the test switch is the engine’s', { source: portal, switchAnswers: true }, 'page'],
    ['a screen known only by its id is grabbed', { source: { id: 'screen:1:0' } }, 'ffmpeg'],
    [
      'a window id passed off as a screen is not grabbed',
      { source: { id: 'window:7:0', sourceType: 'screen' } },
      'page',
    ],
    ['without an X11 display nothing can be grabbed', { x11: false }, 'page'],
    ['other platforms have their own capture', { platform: 'darwin' }, 'page'],
  ] as Array<[string, Partial<CaptureRouteInput>, string]>)('%s', (_name, change, backend) => {
    expect(captureBackendFor({ ...base, ...change })).toBe(backend);
  });

  it('nothing selected is the engine’s', () => {
    expect(captureBackendFor(null)).toBe('page');
  });
});

describe('the source a start over automation records when none is chosen', () => {
  const first = { ...screen, name: 'Screen 1' } as CaptureSource;
  const second = { id: 'screen:1:0', name: 'Screen 2', sourceType: 'screen' } as CaptureSource;
  // The starting point takes `first`; each row overrides single facts. A null result covers two
  // situations: a real source is already selected and stays, or no screen may or can be taken on
  // the user's behalf.
  const facts = { platform: 'linux', switchAnswers: false, x11: true, selected: null, screens: [first, second] };
  it.each([
    ['on X11 nothing selected takes the first screen, to be grabbed', {}, first],
    ['the picker’s stand-in left by an earlier start counts as nothing selected', { selected: portal }, first],
    ['a stand-in listed among the screens is not taken', { screens: [portal as CaptureSource, second] }, second],
    ['a source already selected stays', { selected: window }, null],
    ['a screen already selected stays', { selected: second }, null],
    ['on Wayland the portal’s picker stands in for the choice', { x11: false }, null],
    ['a launch switch that answers the engine decides itself', { switchAnswers: true }, null],
    ['other platforms refuse a start without a choice', { platform: 'win32' }, null],
    ['without a listed screen nothing is taken', { screens: [] }, null],
  ] as Array<[string, Partial<typeof facts>, CaptureSource | null]>)('%s', (_name, change, expected) => {
    expect(unattendedStartSource({ ...facts, ...change })).toEqual(expected);
  });
});

/**
 * `spawnSync` does not throw when the program is missing: its status is then null, the comparison
 * is false and the suites that need FFmpeg are skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasFfmpeg)('segments of a grab', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-grab-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A second of 30 fps frames stamped with the wall clock from `startSeconds`, as x11grab stamps them.
  const clockedInput = (startSeconds: number) => [
    '-itsoffset',
    String(startSeconds),
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=64x48:rate=30:duration=1',
  ];

  // Imitates a pause and resume without waiting for one: two separate FFmpeg runs whose clocks are
  // a hundred seconds apart must come out as one continuous recording.
  it('join end to end on one time line, the frames before each answer dropped', () => {
    const joined = path.join(dir, 'screen.ts');
    // The first answered at wall second 100: its time 0. Paused at time 1.0, resumed with an
    // answer at wall second 200.31: the frames of 200.0 to 200.31 came before the answer.
    const first = execFileSync('ffmpeg', grabSegmentArgs(clockedInput(100), 'linux', 100_000, 0), {
      maxBuffer: 1 << 26,
    });
    // The zero handed over is the answer time less the video already recorded: 200.31 - 1 = 199.31
    // s. The frame stamped 200.0 therefore moves to 0.69 and is trimmed as lying before 1.0, while
    // the one at 200.333 moves to 1.023 and is the first kept.
    const second = execFileSync('ffmpeg', grabSegmentArgs(clockedInput(200), 'linux', 199_310, 1), {
      maxBuffer: 1 << 26,
    });
    // MPEG-TS can be joined by appending bytes, which is what the grab relies on when both
    // segments are written to one track.
    fs.writeFileSync(joined, Buffer.concat([first, second]));
    const out = path.join(dir, 'recording.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-fflags',
      '+genpts+discardcorrupt',
      '-i',
      joined,
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      out,
    ]);
    // One presentation time per packet, in file order. The streams were copied without encoding,
    // so a frame dropped or shifted at the seam shows up here.
    const times = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', out],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .map(Number);
    // 30 frames of the first second, then the 20 of 200.33 to 201.0; none lost at the seam
    expect(times.length).toBe(50);
    // Strict growth in file order rules out both overlapping segments and reordered frames.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    expect(times[0]).toBeCloseTo(0, 2);
    expect(times[29]).toBeCloseTo(29 / 30, 2);
    // the second segment goes on where the first stopped, not where its own clock began
    expect(times[30] - times[29]).toBeGreaterThan(0);
    // An answer can fall between two frames, so the seam may be wider than one frame but not wider
    // than two. Here it is 1.023 - 0.967 = 0.057 s against a limit of 0.067 s, plus a millisecond
    // for rounding.
    expect(times[30] - times[29]).toBeLessThanOrEqual(2 / 30 + 0.001);
    // Twenty frames span nineteen intervals: the second segment keeps its own frame spacing after
    // the shift.
    expect(times[49] - times[30]).toBeCloseTo(19 / 30, 2);
  });

  it('has a key frame at least every second, so an export slice decodes little before its start', () => {
    // Four seconds at 60 fps make 240 frames. The input starts at clock second 50 and the zero
    // passed below is 50,000 ms, so nothing is trimmed and all 240 packets are expected.
    const input = ['-itsoffset', '50', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=60:duration=4'];
    const grab = path.join(dir, 'keys.ts');
    fs.writeFileSync(grab, execFileSync('ffmpeg', grabSegmentArgs(input, 'linux', 50_000, 0), { maxBuffer: 1 << 26 }));
    const packets = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', grab],
      { encoding: 'utf8' },
    )
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => line.split(','));
    // ffprobe starts a packet's flags with "K" when it is a key frame.
    const keys = packets.filter(([, flags]) => flags.startsWith('K')).map(([time]) => Number(time));
    const last = Number(packets[packets.length - 1][0]);
    expect(packets.length).toBe(240);
    // A track that did not open with a key frame could not be decoded from its start.
    expect(keys[0]).toBe(Number(packets[0][0]));
    // The last packet's time is appended as a closing mark, so the stretch after the final key
    // frame is bounded too. The first entry has no predecessor and is skipped.
    for (const [i, at] of [...keys, last].entries()) if (i > 0) expect(at - keys[i - 1]).toBeLessThanOrEqual(1.001);
  });
});

describe.skipIf(!hasFfmpeg)('a screen grabbed through the native channels', () => {
  let env: RecordingTestEnv;
  const grabbed: CaptureSource = {
    id: 'screen:0:0',
    name: 'Screen 1 (Primary)',
    display_id: '1',
    thumbnail: null,
    appIcon: null,
    sourceType: 'screen',
  };
  beforeEach(() => {
    // the stand-in grab encodes a test picture of the screen's size in real time: a small screen
    // keeps that encode ahead of the clock on a busy machine, as a 1080p one is not
    env = makeRecordingEnv({
      screens: [{ bounds: { x: 0, y: 0, width: 320, height: 180 }, workArea: { x: 0, y: 0, width: 320, height: 160 } }],
    });
    // The fake goes under the environment's resources, at the path for this machine's processor
    // architecture. Its default behaviour is a working grab; tests of failures switch it with
    // `FAKE_FFMPEG_MODE`.
    installFakeProgram(path.join(env.resources, 'native', 'bin', `linux-${process.arch}`, 'ffmpeg'), FAKE_FFMPEG);
    registerRecordingHandlers({ applyRecordingStateToShell: () => undefined, getRecorderWindow: () => env.page });
    registerSourceHandlers({ getRecorderWindow: () => env.page, getSourceSelectorWindow: () => null } as never);
    // Describes an X11 session whatever the machine running the tests has, because the route to
    // FFmpeg needs an X11 display and no portal capture.
    vi.stubEnv('DISPLAY', ':99');
    vi.stubEnv('XDG_SESSION_TYPE', 'x11');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The grab is reset first: this kills an FFmpeg still running after a failed test and forgets
    // who chose the source. Only then are the streams reset and, last, the environment cleaned up.
    resetScreenGrabForTests();
    resetRecordingStreamsForTests();
    vi.unstubAllEnvs();
    // Covers a test that fails while its timers are still faked.
    vi.useRealTimers();
    vi.restoreAllMocks();
    env.cleanup();
  });

  // The stamp is passed in so that a test can predict the names `recording-<stamp>.unfinished` and
  // `recording-<stamp>.mp4`.
  const start = (stamp: number) =>
    env.invoke('start-native-screen-recording', grabbed, { recordingStamp: stamp }) as Promise<{
      success: boolean;
      error?: string;
      microphoneFallbackRequired?: boolean;
    }>;
  // The recordings folder may not exist before a recording has been opened, which counts as none
  // unfinished.
  const unfinished = () =>
    fs.existsSync(env.recordings) ? fs.readdirSync(env.recordings).filter((name) => name.endsWith('.unfinished')) : [];

  it('the route follows who chose: automation gives the screen to FFmpeg, the user takes it back', async () => {
    await applySelectedSource(grabbed, { byAutomation: true });
    expect(await env.invoke('get-capture-backend')).toEqual({ backend: 'ffmpeg' });
    // The same screen is selected again, so the changed answer can come only from who chose it.
    await env.invoke('select-source', grabbed);
    expect(await env.invoke('get-capture-backend')).toEqual({ backend: 'page' });
    // a screen the user chose is the page's: the native channel refuses to grab it
    expect(await start(Date.now())).toMatchObject({ success: false });
  });

  it("records, pauses, resumes and stops into one MP4 of the bar's stamp, the pause cut out", async () => {
    await applySelectedSource(grabbed, { byAutomation: true });
    const stamp = Date.now();
    const began = Date.now();
    expect(await start(stamp)).toEqual({ success: true, microphoneFallbackRequired: true });
    // the telemetry's time 0 is the grab's, not the moment the page reports
    expect(screenGrabTimelineZero()).toBeGreaterThanOrEqual(began);
    expect(unfinished()).toEqual([`recording-${stamp}.unfinished`]);
    const track = path.join(env.recordings, `recording-${stamp}.unfinished`, 'screen.ts');
    // A missing track counts as 0 bytes, so polling can begin before the file appears.
    const written = () => (fs.existsSync(track) ? fs.statSync(track).size : 0);
    // frames reach the track as they are encoded
    await waitFor(() => written() > 0);
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    // Pausing answers only after FFmpeg has exited and its chunks are written, so this size is
    // final for the first segment and any growth later comes from the second.
    const beforeResume = written();
    const pausedAt = Date.now();
    // a second pause changes nothing
    expect(await env.invoke('pause-native-screen-recording')).toEqual({ success: true });
    // Gives the pause a measurable length on the real clock.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const resumeAt = Date.now();
    expect(await env.invoke('resume-native-screen-recording')).toEqual({ success: true });
    // the second segment goes on in the same track
    await waitFor(() => written() > beforeResume);
    const answer = (await env.invoke('stop-native-screen-recording')) as { success: boolean; path: string };
    const ended = Date.now();
    expect(answer).toMatchObject({ success: true, path: path.join(env.recordings, `recording-${stamp}.mp4`) });
    // The import is a live binding, so it shows the value set while the recording was being
    // finished.
    expect(currentVideoPath).toBe(answer.path);
    const seconds = (await validateRecordedOutput(answer.path)).durationSeconds;
    expect(seconds).toBeGreaterThan(0);
    // The marks lie inside the pause, so their distance is no more than what was cut. The grace
    // periods of start and resume are missing from the video as well, which keeps it below this
    // limit.
    expect(seconds).toBeLessThan((ended - began - (resumeAt - pausedAt)) / 1000);
    await waitFor(() => unfinished().length === 0);
    // The first stop cleared the session, so a second one finds nothing running.
    expect(await env.invoke('stop-native-screen-recording')).toMatchObject({ success: false });
    expect(screenGrabTimelineZero()).toBeNull();
  });

  it('an FFmpeg that cannot open the display fails the start with its words and leaves nothing', async () => {
    vi.stubEnv('FAKE_FFMPEG_MODE', 'early-exit');
    await applySelectedSource(grabbed, { byAutomation: true });
    // the grace period runs on a clock that never moves: only the exit can end the start
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With `setTimeout` frozen, this settles only if the start notices the exit of the process;
    // waiting out the grace period would hang the test.
    const answer = await start(Date.now());
    vi.useRealTimers();
    expect(answer).toMatchObject({ success: false, error: 'Cannot open display :99, error 1.' });
    await waitFor(() => unfinished().length === 0);
    // The failed start must also give up the session, or later starts would be refused as already
    // running.
    expect(await env.invoke('stop-native-screen-recording')).toMatchObject({ success: false });
  });

  it('an FFmpeg gone during the recording interrupts it and leaves what it wrote to be recovered', async () => {
    // The fake keeps recording until this file appears, which lets the test choose the moment
    // FFmpeg goes away.
    const die = path.join(env.base, 'die');
    vi.stubEnv('FAKE_FFMPEG_MODE', 'die');
    vi.stubEnv('FAKE_FFMPEG_DIE_FILE', die);
    await applySelectedSource(grabbed, { byAutomation: true });
    const stamp = Date.now();
    expect(await start(stamp)).toMatchObject({ success: true });
    const folder = path.join(env.recordings, `recording-${stamp}.unfinished`);
    // Some video must be on disk before FFmpeg goes, or there would be nothing to recover.
    await waitFor(() => fs.statSync(path.join(folder, 'screen.ts')).size > 0);
    fs.writeFileSync(die, '');
    // The event is sent after the pending chunks are written and the stream is abandoned, so the
    // folder can be inspected once it arrives.
    await waitFor(() => env.runtime.testing.events(env.page, 'recording-interrupted').length === 1);
    expect(env.runtime.testing.events(env.page, 'recording-interrupted')[0].payload).toMatchObject({
      reason: 'capture-stopped',
    });
    expect(await findUnfinishedRecordings()).toMatchObject([{ stamp: String(stamp), tracks: ['screen'] }]);
    // Recovery works from the folder alone, since the interrupted session is already gone, and
    // yields the same file name a normal stop would have given.
    const recovered = await recoverUnfinishedRecording(folder);
    expect(recovered.videoPath).toBe(path.join(env.recordings, `recording-${stamp}.mp4`));
    expect((await validateRecordedOutput(recovered.videoPath)).durationSeconds).toBeGreaterThan(0);
  });
});
