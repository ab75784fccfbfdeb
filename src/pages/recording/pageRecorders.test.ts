/*
 * Exercises the page's recording helpers against fake media devices, recorders and recording
 * streams. The pure choices are checked with tables of inputs and results. The recorder tests emit
 * chunks by hand on a FakeRecorder, let pending promises run with settle, and then look at the
 * fake files or the recorder's options. Time in the microphone test moves only where env.advance
 * is called, so its timings can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SCREEN_TYPES,
  WEBCAM_TYPES,
  chooseMimeType,
  extensionFor,
  microphoneConstraints,
  normalizeMicrophoneProfile,
  recordingFileName,
  screenBitrate,
} from './mediaChoices';
import { MicrophoneRecorder, WebcamRecorder, buildPageCapture, resolveScreenSource } from './pageRecorders';
import { PAGE_CAPTURE_CURSOR, WINDOWS_FALLBACK_CURSOR } from './recorderMachine';
import { FakeRecorder, fakeMediaEnv, fakeStreams, settle } from './testing/fakeMedia';

// Fake recorders collect in one static list, and tests take entry 0 as their own, so a leftover
// from an earlier test would be picked up instead.
afterEach(() => {
  FakeRecorder.all = [];
});

describe('recorder types, bitrates and names', () => {
  it.each([
    [
      'the first supported type a video element can play',
      ['video/webm;codecs=vp9', 'video/webm'],
      (t: string) => (t === 'video/webm' ? 'probably' : ''),
      'video/webm',
    ],
    [
      'the first supported type when none can be played',
      ['video/webm;codecs=vp9', 'video/webm'],
      () => '',
      'video/webm;codecs=vp9',
    ],
    ['none when nothing is supported', [] as string[], () => 'maybe', undefined],
  ])('%s', (_name, supported, canPlay, expected) => {
    // The order of SCREEN_TYPES decides, not that of the supported list. In the first row vp9
    // comes earlier but cannot be played, so plain webm wins; in the second nothing plays and vp9
    // is the first supported one. In the third the playback answer is not enough without recorder
    // support.
    expect(chooseMimeType(SCREEN_TYPES, (t) => supported.includes(t), canPlay)).toBe(expected);
  });

  it('a recorder whose support check throws just skips that type', () => {
    const picky = (t: string) => {
      // The list holds h264 entries for both mp4 and webm. The throw has to count as unsupported
      // inside the filter, or one bad candidate would end the whole choice; here plain video/mp4
      // is the only type left.
      if (t.includes('h264')) throw new Error('no');
      return t === 'video/mp4';
    };
    expect(chooseMimeType(WEBCAM_TYPES, picky, () => 'maybe')).toBe('video/mp4');
  });

  it.each([
    ['video/mp4', '.mp4'],
    ['VIDEO/MP4;codecs=avc1', '.mp4'],
    ['video/mp4 ', '.mp4'],
    ['video/mp4x', '.webm'],
    ['video/webm;codecs=vp9', '.webm'],
    [undefined, '.webm'],
    ['', '.webm'],
  ])('%j is stored as %s', (mime, ext) => {
    // The base type must be followed by a semicolon, white space or the end of the text, in any
    // letter case. That is why a trailing space still gives .mp4 while video/mp4x does not, and a
    // missing type falls to .webm.
    expect(extensionFor(mime)).toBe(ext);
  });

  it('names carry the stamp, the webcam suffix and the extension', () => {
    expect(recordingFileName(1700000000000, 'video/mp4', '-webcam')).toBe('recording-1700000000000-webcam.mp4');
    expect(recordingFileName(5, undefined)).toBe('recording-5.webm');
  });

  it.each([
    [3840, 2160, 76_500_000],
    [2560, 1440, 47_600_000],
    [1920, 1080, 30_600_000],
    // odd sizes are rounded down to even before the area is compared
    [2561, 1441, 47_600_000],
    [3839, 2160, 47_600_000],
  ])('%i x %i records at %i bit/s', (w, h, bitrate) => {
    // The limits are inclusive: 2561 x 1441 becomes 2560 x 1440, or 3,686,400 pixels, which just
    // reaches the middle step. 3839 x 2160 becomes 3838 x 2160, or 8,290,080, which falls short of
    // the 8,294,400 needed for the top one.
    expect(screenBitrate(w, h)).toBe(bitrate);
  });

  it.each([
    ['  RAW ', 'raw'],
    ['no-agc', 'no-agc'],
    ['loud', 'processed'],
    [null, 'processed'],
  ])('profile %j is %s', (value, profile) => {
    // Case and outer spaces are forgiven; an unknown name or a value that is not a string falls
    // back to full processing.
    expect(normalizeMicrophoneProfile(value)).toBe(profile);
  });

  it.each([
    ['processed', true, true, true],
    ['no-echo', false, true, true],
    ['no-noise-suppression', true, false, true],
    ['no-agc', true, true, false],
    ['raw', false, false, false],
  ] as const)('%s asks for echo %s, noise %s, gain %s', (profile, echo, noise, gain) => {
    // The cast narrows audio, which the browser's type also allows to be a plain boolean. The
    // device is asked for as exact, while channel count and sample rate are only ideals that a
    // device may miss.
    const { audio, video } = microphoneConstraints(profile, 'dev-7') as {
      audio: MediaTrackConstraints;
      video: boolean;
    };
    expect(video).toBe(false);
    expect(audio).toMatchObject({
      echoCancellation: echo,
      noiseSuppression: noise,
      autoGainControl: gain,
      deviceId: { exact: 'dev-7' },
      channelCount: { ideal: 1 },
      sampleRate: { ideal: 48_000 },
    });
  });
});

describe('webcam recorder', () => {
  // Builds a webcam recorder whose screenStored promise stays pending until openGate is called, so
  // a test decides when the screen's file counts as stored. The stamp of 42 shows up in the
  // expected file names.
  const make = (options: Parameters<typeof fakeMediaEnv>[0] = {}) => {
    const env = fakeMediaEnv(options);
    // Begins as an empty function to satisfy the compiler; the Promise constructor runs its
    // callback at once, so the real resolver is in place before make returns.
    let gate: () => void = () => undefined;
    const screenStored = new Promise<void>((resolve) => {
      gate = resolve;
    });
    const streams = fakeStreams();
    const close = vi.spyOn(streams.api, 'closeRecordingStream');
    const webcam = new WebcamRecorder(env, streams.api, {
      stamp: () => 42,
      recordedMs: () => 5_000,
      timeOffsetMs: () => 120,
      screenStored: () => screenStored,
    });
    return { env, webcam, files: streams.files, close, openGate: () => gate() };
  };

  it('a camera that cannot be opened leaves no webcam and no message', async () => {
    const { webcam } = make({ failCamera: true });
    // prepare must resolve even though the camera fails, and start and stop must then be harmless
    // and answer null.
    await webcam.prepare(true, 'cam-1');
    expect(webcam.prepared).toBe(false);
    expect(webcam.start()).toBeNull();
    expect(await webcam.stop()).toBeNull();
  });

  it('writes its 250 ms slices as they come and finishes the file only after the screen file', async () => {
    const { env, webcam, files, close, openGate } = make();
    await webcam.prepare(true, 'cam-1');
    expect(env.calls.user[0]).toMatchObject({
      audio: false,
      video: { deviceId: { exact: 'cam-1' }, frameRate: { ideal: 30, max: 30 } },
    });
    // start answers the time at which the webcam began, on the fake clock.
    expect(webcam.start()).toBe(env.now());
    const recorder = FakeRecorder.all[0];
    expect(recorder.timeslice).toBe(250);
    expect(recorder.options).toMatchObject({ videoBitsPerSecond: 8_000_000, videoKeyFrameIntervalDuration: 1000 });
    recorder.emit(100);
    recorder.emit(0);
    await settle();
    // The first slice is already in the file while the recording still runs, and the file is open.
    expect([...files.values()]).toEqual([
      { name: 'recording-42-webcam.webm', kind: 'webcam', bytes: 100, discarded: false, closed: false },
    ]);
    // Kept as a promise on purpose: stop cannot finish while the gate is shut, so awaiting it here
    // would hang the test.
    const path = webcam.stop();
    await settle();
    expect(close).not.toHaveBeenCalled();
    openGate();
    expect(await path).toBe('/rec/recording-42-webcam.webm');
    // 100 + the last slice of 4 bytes; empty slices are not sent
    expect([...files.values()]).toEqual([
      { name: 'recording-42-webcam.webm', kind: 'webcam', bytes: 104, discarded: false, closed: true },
    ]);
    // Ended tracks mean the camera is let go once the recording is over.
    expect(recorder.stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('a dropped webcam discards its file, also the data that arrives after the drop', async () => {
    const { webcam, files, openGate } = make();
    await webcam.prepare(true);
    webcam.start();
    const recorder = FakeRecorder.all[0];
    recorder.emit(50);
    // Only the slice emitted before the drop may count, so the file ends at 50 bytes rather than
    // 100. A later stop has no path to give.
    webcam.drop();
    recorder.emit(50);
    openGate();
    await settle();
    expect([...files.values()]).toEqual([expect.objectContaining({ bytes: 50, discarded: true })]);
    expect(await webcam.stop()).toBeNull();
  });

  it('a failed finish gives no path', async () => {
    const { webcam, close, openGate } = make();
    // Replaces the answer of the next close only. The chunk itself is written normally, so the
    // missing path comes from the failed finish alone.
    close.mockResolvedValueOnce({ success: false } as never);
    await webcam.prepare(true);
    webcam.start();
    FakeRecorder.all[0].emit(10);
    openGate();
    expect(await webcam.stop()).toBeNull();
  });
});

describe('page capture stream and recorder', () => {
  const options = { microphoneEnabled: false, systemAudioEnabled: false, profile: 'processed' as const };
  // A function rather than a shared object, so each test counts calls on fresh spies.
  const ui = () => ({ alert: vi.fn(), microphoneRefused: vi.fn() });

  it.each(['screen:fallback:1', 'window:fallback:9'])('a fallback source %s is refused', async (id) => {
    await expect(
      buildPageCapture(fakeMediaEnv(), { id, name: 'x' }, PAGE_CAPTURE_CURSOR, options, ui()),
    ).rejects.toThrow('Selected display is not available for browser capture on this system.');
  });

  it('video only: the captured stream is recorded, at the bitrate of its size, without audio', async () => {
    const env = fakeMediaEnv({ videoSize: { width: 3840, height: 2160 } });
    const capture = await buildPageCapture(env, { id: 'screen:0:0', name: 'S' }, PAGE_CAPTURE_CURSOR, options, ui());
    expect(env.calls.display[0]).toMatchObject({
      audio: false,
      video: { cursor: 'never', frameRate: { ideal: 60, max: 60 } },
    });
    expect(capture.recorder.mimeType).toBe('video/webm;codecs=vp9');
    // toEqual lists the whole options object, so an audio bitrate slipping in would fail the test.
    // Without audio the total equals the video bitrate.
    expect((capture.recorder as unknown as FakeRecorder).options).toEqual({
      mimeType: 'video/webm;codecs=vp9',
      videoBitsPerSecond: 76_500_000,
      bitsPerSecond: 76_500_000,
      videoKeyFrameIntervalDuration: 1000,
    });
  });

  it('the cursor is drawn into the stream when the Windows fallback asks for it', async () => {
    const env = fakeMediaEnv();
    await buildPageCapture(env, { id: 'screen:0:0', name: 'S' }, WINDOWS_FALLBACK_CURSOR, options, ui());
    expect(env.calls.display[0]).toMatchObject({ video: { cursor: 'always' } });
  });

  it('system audio refused: one alert, asked again without audio', async () => {
    const env = fakeMediaEnv({ failSystemAudio: true });
    const shown = ui();
    const capture = await buildPageCapture(
      env,
      { id: 'screen:0:0', name: 'S' },
      PAGE_CAPTURE_CURSOR,
      { ...options, systemAudioEnabled: true },
      shown,
    );
    expect(shown.alert).toHaveBeenCalledTimes(1);
    expect(shown.alert.mock.calls[0][0].key).toBe('launch.permissions.systemAudioUnavailable');
    // The order matters: the first request asks for audio, the second goes without. As the
    // microphone is off too, no audio source is left and no audio bitrate is set.
    expect(env.calls.display.map((c) => (c as { audio: boolean }).audio)).toEqual([true, false]);
    expect(capture.audioBitsPerSecond).toBeUndefined();
  });

  it('a refused microphone: one alert, the switch shows off, the recording goes on with video', async () => {
    const env = fakeMediaEnv({ failMicrophone: true });
    const shown = ui();
    const capture = await buildPageCapture(
      env,
      { id: 'screen:0:0', name: 'S' },
      PAGE_CAPTURE_CURSOR,
      { ...options, microphoneEnabled: true },
      shown,
    );
    // The refusal is told to the user by the alert and to the caller by microphoneRefused, so that
    // the switch can follow. The recorder's stream then carries no audio track.
    expect(shown.alert.mock.calls.map((c) => c[0].key)).toEqual(['launch.permissions.microphoneDenied']);
    expect(shown.microphoneRefused).toHaveBeenCalledTimes(1);
    expect((capture.recorder as unknown as FakeRecorder).stream.getAudioTracks()).toEqual([]);
  });

  it('microphone alone at 128 kbit/s; with system audio one mixed track at 192 kbit/s, the microphone 1.4 times louder', async () => {
    const micOnly = await buildPageCapture(
      fakeMediaEnv(),
      { id: 'screen:0:0', name: 'S' },
      PAGE_CAPTURE_CURSOR,
      { ...options, microphoneEnabled: true },
      ui(),
    );
    expect(micOnly.audioBitsPerSecond).toBe(128_000);
    const env = fakeMediaEnv();
    const both = await buildPageCapture(
      env,
      { id: 'screen:0:0', name: 'S' },
      PAGE_CAPTURE_CURSOR,
      { ...options, microphoneEnabled: true, systemAudioEnabled: true },
      ui(),
    );
    await settle(1);
    const audio = (both.recorder as unknown as FakeRecorder).stream.getAudioTracks();
    // A single track must come out although two sources went in.
    expect(audio.map((t) => t.label)).toEqual(['mixed']);
    // One entry only: the microphone passes through a gain, the system audio does not.
    expect(env.gains).toEqual([1.4]);
    expect(both.audioBitsPerSecond).toBe(192_000);
    // The fake's default picture size falls in the lowest video step, so the total is 30,600,000 +
    // 192,000 = 30,792,000.
    expect((both.recorder as unknown as FakeRecorder).options.bitsPerSecond).toBe(30_600_000 + 192_000);
  });

  it('no video track fails the start', async () => {
    await expect(
      buildPageCapture(
        fakeMediaEnv({ noVideoTrack: true }),
        { id: 'screen:0:0', name: 'S' },
        PAGE_CAPTURE_CURSOR,
        options,
        ui(),
      ),
    ).rejects.toThrow('Video track is not available.');
  });

  it.each([
    [
      'the same id refreshes name and display',
      { id: 'screen:1:0', name: 'old', display_id: '5' },
      { id: 'screen:1:0', name: 'Screen 2', display_id: 2 },
    ],
    // display ids are compared as text: the list's number 2 matches the source's "2"
    [
      'a moved id is found by its display',
      { id: 'screen:9:0', name: 'old', display_id: '2' },
      { id: 'screen:1:0', name: 'Screen 2', display_id: 2 },
    ],
    [
      'an unknown screen stays as it was',
      { id: 'screen:9:0', name: 'old', display_id: '7' },
      { id: 'screen:9:0', name: 'old', display_id: '7' },
    ],
    [
      'the portal source is not looked up',
      { id: 'screen:linux-portal', name: 'Linux Portal' },
      { id: 'screen:linux-portal', name: 'Linux Portal' },
    ],
  ])('re-resolving: %s', async (_name, source, expected) => {
    // The second display id is a number behind a cast, against the declared type, to check that
    // both sides are compared as text. In the first row the matching id wins although display '5'
    // is not in the list; in the third neither id nor display matches, so the source comes back
    // unchanged.
    const getSources = async () => [
      { id: 'screen:0:0', name: 'Screen 1', display_id: '1' },
      { id: 'screen:1:0', name: 'Screen 2', display_id: 2 as unknown as string },
    ];
    expect(await resolveScreenSource(source, getSources)).toMatchObject(expected);
  });
});

describe('page microphone recorder', () => {
  it('keeps timing metadata: start delay, chunk events and two pause intervals', async () => {
    const env = fakeMediaEnv();
    const streams = fakeStreams();
    const mic = new MicrophoneRecorder(env, streams.api, () => 7);
    const captureStart = env.now();
    // These 40 ms pass before the microphone starts and must appear only as startDelayMs. The
    // elapsed times below count from the recorder's start, so the first chunk is at 250, not 290.
    env.advance(40);
    await mic.start({ profile: 'raw', requestedProfile: ' RAW ', deviceId: 'mic-1', captureStartMs: captureStart });
    const recorder = FakeRecorder.all[0];
    expect(recorder.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128_000 });
    env.advance(250);
    recorder.emit(10);
    mic.pause();
    env.advance(1_000);
    mic.resume();
    env.advance(250);
    recorder.emit(12);
    mic.pause();
    env.advance(500);
    mic.resume();
    // Timeline since the start: chunk and pause at 250, resume at 1250, chunk and pause at 1500,
    // resume at 2000. Stopping then emits a last slice of 4 bytes, which makes 26 in the file.
    const audio = await mic.stop();
    expect(audio).toEqual({ streamFile: '/rec/recording-7.webm' });
    expect([...streams.files.values()]).toEqual([
      { name: 'recording-7.webm', kind: 'microphone', bytes: 10 + 12 + 4, discarded: false, closed: true },
    ]);
    // Read after stop, because the metadata has to outlive the recorder until the sidecar has been
    // stored with it.
    const meta = mic.metadata;
    expect(meta).toMatchObject({
      startDelayMs: 40,
      browserMicrophoneProfile: 'raw',
      requestedBrowserMicrophoneProfile: ' RAW ',
      mediaRecorder: { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128_000, timesliceMs: 250 },
      audioInputDevices: [{ deviceId: 'mic-1', groupId: 'g1', label: 'Desk mic' }],
      mediaTrackSettings: { trackLabel: 'mic', deviceId: 'mic-1', sampleRate: 48000, echoCancellation: true },
    });
    // Pause times include earlier pauses, so the second one starts at 1500 although only 500 ms
    // had been recorded by then.
    expect(meta.pauseIntervals).toEqual([
      { startElapsedMs: 250, endElapsedMs: 1250, durationMs: 1000 },
      { startElapsedMs: 1500, endElapsedMs: 2000, durationMs: 500 },
    ]);
    // Recorded time leaves pauses out: the second chunk comes at 1500 - 1000 = 500, which is 250
    // after the first, while the plain clock shows a gap of 1250. The first chunk has no
    // predecessor, hence the null deltas. The slice keeps the final chunk from stop out of the
    // comparison.
    expect(meta.chunkEvents!.slice(0, 2)).toEqual([
      { index: 0, size: 10, elapsedMs: 250, deltaMs: null, recordedElapsedMs: 250, recordedDeltaMs: null },
      { index: 1, size: 12, elapsedMs: 1500, deltaMs: 1250, recordedElapsedMs: 500, recordedDeltaMs: 250 },
    ]);
  });

  it('a refused microphone throws for the caller and keeps no metadata', async () => {
    const mic = new MicrophoneRecorder(fakeMediaEnv({ failMicrophone: true }), fakeStreams().api, () => 7);
    // The error has to reach the caller with its name intact, since NativeCapture.beginCapture
    // chooses its message by that name.
    await expect(mic.start({ profile: 'processed', requestedProfile: null, captureStartMs: 0 })).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(mic.metadata).toEqual({});
    expect(await mic.stop()).toBeNull();
  });
});
