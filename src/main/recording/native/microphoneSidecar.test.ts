/*
 * Exercises the storing of page-recorded microphone audio beside a video, using real WebM bytes
 * and real conversions. One WebM is made for the whole run, while each test gets a fresh
 * recordings folder with a copied video and newly registered handlers. The first suite goes
 * through the registered handler and checks its answer, the files on disk and the arguments passed
 * to FFmpeg. The second calls the metadata builder directly to pin down which page-supplied values
 * survive.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentVideoPath } from '../../shell/state';
import { runProgram } from '../process';
import { registerRecordingHandlers } from '../recordingHandlers';
import { setProgramRunners } from '../state';
import { copyFixture, makePageMicrophoneWebm, makeRecordingEnv, type RecordingTestEnv } from '../testing/env';
import { buildMicrophoneSidecarMetadata, microphoneFilterChain } from './microphoneSidecar';

// A real page-like microphone recording: two seconds of Opus in WebM, made once.
let fixtureDir: string;
/**
 * Held in memory and shared by the tests, which wrap it in a new `Uint8Array` for each call.
 */
let webm: Buffer;

beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-mic-'));
  const file = path.join(fixtureDir, 'mic.webm');
  makePageMicrophoneWebm(file, 2);
  webm = fs.readFileSync(file);
});
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));

let env: RecordingTestEnv;
let video: string;

// The environment has to come first, as the video is copied into its recordings folder. The
// environment variable is pinned so that a value set on the developer's machine cannot change
// which files remain; one test overrides it.
beforeEach(() => {
  env = makeRecordingEnv();
  registerRecordingHandlers({ applyRecordingStateToShell: () => undefined });
  video = copyFixture('valid.mp4', path.join(env.recordings, 'recording-1700000000000.mp4'));
  vi.stubEnv('KESTRAVA_KEEP_RECORDING_AUDIO_SIDECARS', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  env.cleanup();
});

/**
 * Calls the handler the way the page would. The path and metadata are typed `unknown` so that
 * tests can pass malformed values.
 */
const store = (bytes: Uint8Array, videoPath: unknown, metadata?: unknown) =>
  env.invoke('store-microphone-sidecar', bytes, videoPath, metadata) as Promise<Record<string, unknown>>;

/**
 * Reads the facts of the first stream and of the container. ffprobe prints the sample rate and
 * duration as strings, so the rate is compared as '48000' and the duration is converted. Output
 * that is not the expected JSON makes the parsing throw, which fails the test.
 */
function probe(file: string) {
  const result = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,channels,sample_rate:format=duration,format_name',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(result.stdout) as {
    streams: Array<{ codec_name: string; channels: number; sample_rate: string }>;
    format: { duration: string; format_name: string };
  };
  return { ...parsed.streams[0], duration: Number(parsed.format.duration), format: parsed.format.format_name };
}

/**
 * Mixes good values with ones that must disappear: nested objects and lists in the track settings,
 * devices without an id, a chunk with index -1, a pause starting at -5 and an unknown key. The
 * fractions check rounding, as 87.6 must become 88 and 999.6 must become 1000.
 */
const PAGE_METADATA = {
  startDelayMs: 87.6,
  browserMicrophoneProfile: 'processed',
  requestedBrowserMicrophoneProfile: 'processed',
  requestedConstraints: { echoCancellation: true, noiseSuppression: { ideal: true } },
  mediaTrackSettings: { deviceId: 'abc', sampleRate: 48000, autoGainControl: true, nested: { no: 1 }, list: [1] },
  audioInputDevices: [
    { deviceId: 'abc', groupId: 'g1', label: 'USB Mic' },
    { deviceId: 'def' },
    { label: 'no id' },
    'junk',
  ],
  mediaRecorder: { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000.4, timesliceMs: 250 },
  chunkEvents: [
    { index: 0, size: 4000, elapsedMs: 250.2, deltaMs: null },
    { index: 1, size: 4100, elapsedMs: 1250, deltaMs: 999.6, recordedElapsedMs: 500, recordedDeltaMs: 250 },
    { index: -1, size: 1, elapsedMs: 1 },
  ],
  pauseIntervals: [{ startElapsedMs: 300, endElapsedMs: 1050, durationMs: 750 }, { startElapsedMs: -5 }],
  unknownKey: 'dropped',
};

describe('store-microphone-sidecar', () => {
  it('converts a real WebM into a mono 48 kHz 16-bit WAV of the same length, with compact metadata and a diagnostics event', async () => {
    const answer = await store(new Uint8Array(webm), video, PAGE_METADATA);
    const sidecar = path.join(env.recordings, 'recording-1700000000000.mic.wav');
    expect(answer).toEqual({ success: true, path: sidecar });

    const facts = probe(sidecar);
    expect(facts).toMatchObject({ codec_name: 'pcm_s16le', channels: 1, sample_rate: '48000', format: 'wav' });
    // Allows 50 ms either way around the two seconds of the source.
    expect(facts.duration).toBeGreaterThan(1.95);
    expect(facts.duration).toBeLessThan(2.05);

    const metadataText = fs.readFileSync(`${sidecar}.json`, 'utf8');
    // A line break followed by two spaces would mean indented JSON; the metadata file has to be
    // compact.
    expect(metadataText).not.toMatch(/\n {2}/);
    const metadata = JSON.parse(metadataText);
    // The second chunk came 1000 ms after the first, above the 625 ms threshold, hence one
    // wall-clock gap. The pause from 300 to 1050 explains 750 ms of it, leaving a recorded delta
    // of 250, so there is no recorded gap and the status is "pause-accounted".
    expect(metadata).toEqual({
      startDelayMs: 88,
      browserMicrophoneProfile: 'processed',
      requestedBrowserMicrophoneProfile: 'processed',
      requestedConstraints: { echoCancellation: true, noiseSuppression: { ideal: true } },
      mediaTrackSettings: { deviceId: 'abc', sampleRate: 48000, autoGainControl: true },
      audioInputDevices: [
        { deviceId: 'abc', groupId: 'g1', label: 'USB Mic' },
        { deviceId: 'def', label: '' },
      ],
      mediaRecorder: { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000, timesliceMs: 250 },
      chunkEvents: [
        { index: 0, size: 4000, elapsedMs: 250, deltaMs: null, recordedDeltaMs: null },
        { index: 1, size: 4100, elapsedMs: 1250, deltaMs: 1000, recordedElapsedMs: 500, recordedDeltaMs: 250 },
      ],
      pauseIntervals: [{ startElapsedMs: 300, endElapsedMs: 1050, durationMs: 750 }],
      chunkTiming: expect.objectContaining({
        status: 'pause-accounted',
        timesliceMs: 250,
        thresholdMs: 625,
        wallClockGapCount: 1,
        recordedGapCount: 0,
        pausedDurationMs: 750,
      }),
    });

    const diagnostics = JSON.parse(
      fs.readFileSync(path.join(env.recordings, 'recording-1700000000000.recording-diagnostics.json'), 'utf8'),
    );
    expect(diagnostics.events).toHaveLength(1);
    // The event must carry the same metadata as the JSON file. `sourceWebmPath` is null because
    // the page bytes are not kept in this test.
    expect(diagnostics.latest).toMatchObject({
      backend: 'browser-store',
      phase: 'mic-sidecar',
      outputPath: video,
      microphonePath: sidecar,
      details: { sourceBytes: webm.length, sourceWebmPath: null, metadata },
    });
    expect(diagnostics.latest.media.microphone).toMatchObject({ exists: true, startDelayMs: 88 });
    // One decimal digit of precision means a difference below 0.05 seconds.
    expect(diagnostics.latest.media.microphone.containerDurationSeconds).toBeCloseTo(2, 1);
    // Nothing else is left behind.
    expect(fs.readdirSync(env.recordings).sort()).toEqual([
      'recording-1700000000000.mic.wav',
      'recording-1700000000000.mic.wav.json',
      'recording-1700000000000.mp4',
      'recording-1700000000000.recording-diagnostics.json',
    ]);
  });

  // The ".webm" file is really a copy of the MP4 fixture, so only its name sets this case apart.
  it('for a ".webm" video the sidecar replaces that extension, and an existing sidecar is overwritten', async () => {
    const webmVideo = copyFixture('valid.mp4', path.join(env.recordings, 'recording-5.webm'));
    // Plain text is no audio file, so reading one channel from this path afterwards proves that it
    // was replaced.
    fs.writeFileSync(path.join(env.recordings, 'recording-5.mic.wav'), 'old');
    expect(await store(new Uint8Array(webm), webmVideo)).toEqual({
      success: true,
      path: path.join(env.recordings, 'recording-5.mic.wav'),
    });
    expect(probe(path.join(env.recordings, 'recording-5.mic.wav')).channels).toBe(1);
  });

  // Compares the kept file byte for byte with what the page sent, so a re-encoded copy would fail.
  it('keeps the page bytes as ".mic.source.webm" while sidecars are kept for diagnostics', async () => {
    vi.stubEnv('KESTRAVA_KEEP_RECORDING_AUDIO_SIDECARS', 'on');
    await store(new Uint8Array(webm), video);
    const kept = path.join(env.recordings, 'recording-1700000000000.mic.source.webm');
    expect(fs.readFileSync(kept).equals(webm)).toBe(true);
    const diagnostics = JSON.parse(
      fs.readFileSync(path.join(env.recordings, 'recording-1700000000000.recording-diagnostics.json'), 'utf8'),
    );
    // No metadata was passed in this call, so the event holds an empty object.
    expect(diagnostics.latest.details).toMatchObject({ sourceWebmPath: kept, metadata: {} });
    // Nothing valid to say about timing: no metadata file.
    expect(fs.existsSync(path.join(env.recordings, 'recording-1700000000000.mic.wav.json'))).toBe(false);
  });

  // Each row gives a label, the profile and whether the speech filter is expected. "studio" stands
  // for a value the code does not know, which must behave like no profile.
  it.each([
    ['"no-agc" adds speech levelling', 'no-agc', true],
    ['"raw" has none', 'raw', false],
    ['an unknown profile has none', 'studio', false],
    ['no profile has none', undefined, false],
  ])('the filter chain: %s', async (_label, profile, speechnorm) => {
    const calls: string[][] = [];
    // Notes a copy of the arguments and then runs the real program, so the conversion still takes
    // place and can succeed.
    setProgramRunners({ run: (file, args, options) => (calls.push([...args]), runProgram(file, args, options)) });
    await store(new Uint8Array(webm), video, profile ? { browserMicrophoneProfile: profile } : undefined);
    // More than one program may run during a store; the output codec singles out the conversion.
    const conversion = calls.find((args) => args.includes('pcm_s16le'))!;
    // FFmpeg takes the filter chain as the argument right after "-af".
    const chain = conversion[conversion.indexOf('-af') + 1];
    expect(chain).toBe(microphoneFilterChain(profile));
    expect(chain.includes('speechnorm=p=0.92:e=12:c=2:r=0.0005:f=0.001')).toBe(speechnorm);
    // The limiter and the resampling step close the chain for every profile in the table, with the
    // limiter first.
    expect(chain.endsWith('alimiter=limit=0.92:level=0,aresample=async=1:first_pts=0')).toBe(true);
    // The input is a temporary file beside the video: the bytes are written to disk before FFmpeg
    // reads them.
    expect(conversion.slice(0, 6)).toEqual([
      '-y',
      '-hide_banner',
      '-nostdin',
      '-nostats',
      '-i',
      path.join(env.recordings, 'recording-1700000000000.mic.source.webm.tmp'),
    ]);
  });

  // The folder listing must hold the video and nothing else, which covers the temporary input as
  // well as a half-written sidecar. The error pattern is loose because the wording comes from
  // FFmpeg.
  it('bytes FFmpeg cannot read fail with its words and leave neither temp file nor sidecar; the video is untouched', async () => {
    const before = fs.readFileSync(video);
    const answer = await store(new Uint8Array(Buffer.from('not a webm at all')), video);
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toMatch(/Invalid data|could not|Error/i);
    expect(fs.readdirSync(env.recordings)).toEqual(['recording-1700000000000.mp4']);
    expect(fs.readFileSync(video).equals(before)).toBe(true);
  });

  // The paths are given as functions because the table is built before `beforeEach` has created
  // the environment. In the first row the file does exist, so the refusal is due to its location
  // and not to a missing video.
  it.each([
    [
      'a path outside the recordings folder',
      () => copyFixture('valid.mp4', path.join(env.base, 'elsewhere', 'recording-1.mp4')),
      /Not a recording of this application/,
    ],
    ['a missing video', () => path.join(env.recordings, 'recording-404.mp4'), /Recording video not found/],
    ['no path', () => '', /A recording video path is required/],
    ['a relative path', () => 'recording-1700000000000.mp4', /A recording video path is required/],
  ])('refuses %s and writes nothing', async (_label, given, error) => {
    const target = given();
    const answer = await store(new Uint8Array(webm), target);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(error) });
    // The row without a path has no sidecar name to look for, so its error answer is the whole
    // check.
    if (target) expect(fs.existsSync(`${target.replace(/\.mp4$/, '')}.mic.wav`)).toBe(false);
  });

  // Being the current video is what admits this path; the table above shows a similar outside file
  // being refused. The path is percent-encoded in the query and has to be decoded again, and the
  // sidecar lands beside the video instead of in the recordings folder.
  it('accepts the current video even outside the recordings folder, also as a media-server URL', async () => {
    const outside = copyFixture('valid.mp4', path.join(env.base, 'imports', 'take.mp4'));
    setCurrentVideoPath(outside);
    const url = `http://127.0.0.1:1234/video?path=${encodeURIComponent(outside)}`;
    expect(await store(new Uint8Array(webm), url)).toEqual({
      success: true,
      path: path.join(env.base, 'imports', 'take.mic.wav'),
    });
  });

  // The video is valid here, so the refusal can only come from the missing bytes.
  it('empty bytes are refused', async () => {
    expect(await store(new Uint8Array(0), video)).toEqual({
      success: false,
      error: 'The microphone recording is empty',
    });
  });
});

describe('microphone metadata', () => {
  // Invalid parts are dropped one by one without an error: a negative delay goes, while the valid
  // profile next to it stays. Input that is no object gives an empty result.
  it.each([
    ['an empty media recorder record', { mediaRecorder: {} }, {}],
    [
      'a negative start delay',
      { startDelayMs: -3, browserMicrophoneProfile: 'raw' },
      { browserMicrophoneProfile: 'raw' },
    ],
    ['constraints given as a list', { requestedConstraints: [1, 2] }, {}],
    ['device entries without an id', { audioInputDevices: [{ label: 'x' }] }, {}],
    ['no object at all', 'junk', {}],
  ])('%s keeps nothing of it', (_label, given, expected) => {
    expect(buildMicrophoneSidecarMetadata(given)).toEqual(expected);
  });

  // With no recorder timeslice given, 250 ms is assumed. The delta of 700 exceeds the 625 ms
  // threshold and neither a recorded delta nor a pause accounts for it, so it counts as a recorded
  // gap.
  it('chunk events without a media recorder summarise with a 250 ms timeslice', () => {
    const metadata = buildMicrophoneSidecarMetadata({
      chunkEvents: [{ index: 0, size: 1, elapsedMs: 0, deltaMs: 700 }],
    });
    expect(metadata.chunkTiming).toMatchObject({
      timesliceMs: 250,
      thresholdMs: 625,
      status: 'needs-review',
      recordedGapCount: 1,
    });
  });

  // A timeslice of 100 gives a threshold of 600. The end at 400 lies before the start at 500 and
  // the duration is negative, so both are dropped, yet the start alone still counts as one pause.
  // With no chunk events there is no gap, and the status is "ok".
  it('the summary takes the recorder timeslice; a pause end before its start is left out', () => {
    const metadata = buildMicrophoneSidecarMetadata({
      mediaRecorder: { timesliceMs: 100 },
      pauseIntervals: [{ startElapsedMs: 500, endElapsedMs: 400, durationMs: -1 }],
    });
    expect(metadata.pauseIntervals).toEqual([{ startElapsedMs: 500 }]);
    expect(metadata.chunkTiming).toMatchObject({
      timesliceMs: 100,
      thresholdMs: 600,
      status: 'ok',
      eventCount: 0,
      pauseIntervalCount: 1,
    });
  });
});
