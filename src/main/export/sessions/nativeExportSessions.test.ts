/*
 * Runs native export sessions end to end through the page bridge, nearly always with the real
 * FFmpeg: start, write frames or stream bytes, finish or cancel, then examine the file with
 * ffprobe and decoded pixels. `setup` puts a fresh harness into the shared `h`, which `start` and
 * `acks` read, so a test calls it before opening a session. Sessions live in one module-wide map;
 * the cleanup after each test kills those still in it and deletes their outputs. A test that
 * examines a finished file also deletes it.
 */
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { killNativeExportProcesses } from '../registration/registerExportHandlers';
import { isAppManagedExportTemp } from '../streams-and-saving/exportTemps';
import { createExportHarness, type ExportHarness } from '../testing/harness';
import {
  decodeFrameRgb,
  durationOf,
  ffmpeg,
  ffprobe,
  makeAudio,
  makeTempDir,
  mountTinyTmpfs,
  near,
  pixelAt,
  processAlive,
  splitFrame,
  streamsOf,
} from '../testing/media';
import {
  DRAIN_TIMEOUT,
  FRAME_WRITE_RESULT_CHANNEL,
  handleWriteRequest,
  nativeExportSessions,
  startNativeExportSession,
  writeBudgetFor,
  type FrameWriteAck,
} from './nativeExportSessions';

/**
 * Small even sizes keep encoding quick. One RGBA frame is 64 * 48 * 4 = 12,288 bytes, one I420
 * frame 64 * 48 * 1.5 = 4,608.
 */
const W = 64;
const H = 48;
const RED: [number, number, number] = [220, 30, 30];
const BLUE: [number, number, number] = [30, 30, 220];

let work: string;
let h: ExportHarness;

beforeAll(() => {
  work = makeTempDir();
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  // Quit leaves session outputs in place; tests clean up after themselves.
  const outputs = [...nativeExportSessions.values()].map((session) => session.outputPath);
  // Output paths and exit promises are collected before the kill, because the kill empties the
  // session map. A process that has already ended is resolved at once, since its close event may
  // be past and waiting for it would hang the cleanup.
  const exited = [...nativeExportSessions.values()].map(
    (session) =>
      new Promise((resolve) =>
        session.ffmpegProcess.exitCode !== null || session.ffmpegProcess.signalCode !== null
          ? resolve(null)
          : session.ffmpegProcess.once('close', resolve),
      ),
  );
  killNativeExportProcesses();
  await Promise.all(exited);
  // Deleted only after the processes have ended, as a running encoder could still be writing to
  // its file.
  for (const output of outputs) fs.rmSync(output, { force: true });
});

/** An H.264 Annex B stream of a test source (a lavfi source name or `color=c=...`), 25 frames a second. */
function annexB(name: string, source: string, seconds: number): Buffer {
  const file = path.join(work, name);
  // The first option of a lavfi source follows `=` and later ones follow `:`. So `testsrc2`
  // becomes `testsrc2=size=64x48:rate=25...`, while `color=c=red`, which already has an option,
  // becomes `color=c=red:size=64x48:rate=25...`.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `${source}${source.includes('=') ? ':' : '='}size=${W}x${H}:rate=25:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'h264',
    file,
  ]);
  return fs.readFileSync(file);
}

function setup(): ExportHarness {
  h = createExportHarness();
  return h;
}

function acks(): FrameWriteAck[] {
  return h.runtime.testing.events(h.page, FRAME_WRITE_RESULT_CHANNEL).map((event) => event.payload as FrameWriteAck);
}

async function start(request: Record<string, unknown> = {}) {
  // The caller's fields come last and override these defaults. Without an `inputMode` the session
  // takes raw RGBA frames.
  const answer = await h.bridge.desktopApi.nativeVideoExportStart({
    width: W,
    height: H,
    frameRate: 30,
    bitrate: 2_000_000,
    encodingMode: 'fast',
    ...request,
  });
  // The second argument puts the session's own error text into the test report when a start fails.
  expect(answer.success, String(answer.error)).toBe(true);
  return answer.sessionId as string;
}

describe('write budget', () => {
  // Raw sessions get room for four frames within limits. A 1080p frame is 8,294,400 bytes, so four
  // make 33,177,600. Four 720p frames would be 14,745,600 and are raised to 16 MiB; four 4K frames
  // would exceed 64 MiB and are cut to that. A frame size of zero gives 8 MiB. Stream sessions get
  // 32 MiB whatever the frame size.
  it.each([
    ['rawvideo', 1280 * 720 * 4, 16_777_216],
    ['rawvideo', 1920 * 1080 * 4, 33_177_600],
    ['rawvideo', 2560 * 1440 * 4, 58_982_400],
    ['rawvideo', 3840 * 2160 * 4, 67_108_864],
    ['rawvideo', 0, 8_388_608],
    ['h264-stream', 0, 33_554_432],
    ['h264-stream', 1920 * 1080 * 4, 33_554_432],
  ])('%s with %i bytes per frame gets %i', (mode, frameBytes, budget) => {
    expect(writeBudgetFor(mode, frameBytes)).toBe(budget);
  });
});

describe('raw-frame sessions through the page bridge', () => {
  it('encodes flipped RGBA frames into an MP4 temp with the right frames, size, rate and pixels', async () => {
    setup();
    const sessionId = await start();
    expect(sessionId).toMatch(/^kestrava-export-\d+-[0-9a-z]{6}$/);
    const frame = splitFrame(W, H, RED, BLUE);
    const single = await h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, frame);
    expect(single).toEqual({ success: true, error: undefined });
    // 29 frames here and the single one before make 30, one second at 30 frames a second. The
    // frame count and the duration below rest on that sum.
    const batch = await h.bridge.desktopApi.nativeVideoExportWriteFrames(
      sessionId,
      Array.from({ length: 29 }, () => frame),
    );
    expect(batch.success).toBe(true);

    const done = await h.bridge.desktopApi.nativeVideoExportFinish(sessionId, { audioMode: 'none' });
    expect(done).toMatchObject({ success: true, encoderName: 'libx264', metrics: {} });
    const tempPath = done.tempPath as string;
    expect(path.basename(tempPath)).toBe(`${sessionId}.mp4`);
    expect(isAppManagedExportTemp(tempPath)).toBe(true);

    const video = ffprobe(tempPath, true).streams[0];
    expect(video).toMatchObject({
      codec_name: 'h264',
      width: W,
      height: H,
      r_frame_rate: '30/1',
      nb_read_frames: '30',
      pix_fmt: 'yuv420p',
    });
    // One digit of precision accepts a difference of less than 0.05 seconds.
    expect(durationOf(tempPath)).toBeCloseTo(1, 1);
    // The buffer's first row is the bottom of the picture: red must end up on top.
    const rgb = decodeFrameRgb(tempPath, 0.5, W, H);
    // Both rows lie well away from the colour edge in the middle of the picture. The comparison is
    // approximate because the frames went through a conversion to YUV and lossy encoding.
    expect(near(pixelAt(rgb, W, W / 2, 4), RED)).toBe(true);
    expect(near(pixelAt(rgb, W, W / 2, H - 4), BLUE)).toBe(true);
    fs.rmSync(tempPath, { force: true });
  });

  it('adds the audio track at finish and answers <id>-final.mp4, the video-only file gone', async () => {
    setup();
    // The tone is longer than the video on purpose: 60 frames at 30 a second last 2 seconds, so
    // the third second of sound has to be cut off by `outputDurationSec`.
    const tone = makeAudio(path.join(work, 'tone.wav'), { seconds: 3 });
    const sessionId = await start();
    const frame = splitFrame(W, H, RED, BLUE);
    expect(
      (
        await h.bridge.desktopApi.nativeVideoExportWriteFrames(
          sessionId,
          Array.from({ length: 60 }, () => frame),
        )
      ).success,
    ).toBe(true);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(sessionId, {
      audioMode: 'copy-source',
      audioSourcePath: tone,
      outputDurationSec: 2,
    });
    expect(done.success).toBe(true);
    expect(path.basename(done.tempPath as string)).toBe(`${sessionId}-final.mp4`);
    // The muxed file is a second file beside the session's own output, so the first one has to be
    // removed once its video has been copied over.
    expect(fs.existsSync(path.join(path.dirname(done.tempPath as string), `${sessionId}.mp4`))).toBe(false);
    expect(streamsOf(done.tempPath as string)).toEqual(['video:h264', 'audio:aac']);
    expect(durationOf(done.tempPath as string)).toBeCloseTo(2, 1);
    expect(done.metrics).toHaveProperty('ffmpegExecMs');
    fs.rmSync(done.tempPath as string, { force: true });
  });

  // The three ways an audio track made ahead can end: used by the finish, dropped by a finish that
  // wants no audio, dropped by a cancel. The last column has no effect for the cancelled case,
  // which never calls finish.
  it.each([
    ['finished', true, 'copy-source'],
    ['finished without audio after all', true, 'none'],
    ['cancelled', false, 'copy-source'],
  ])('an audio track encoded ahead is muxed or removed when the session is %s', async (_name, finish, finishMode) => {
    setup();
    const tone = makeAudio(path.join(work, 'tone-ahead.wav'), { seconds: 3 });
    // The system temp folder may already hold tracks of other runs, so the test compares listings
    // from before and after instead of expecting none.
    const tracks = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('kestrava-export-audio-track'));
    const before = tracks();
    const sessionId = await start();
    const options = { audioMode: 'copy-source', audioSourcePath: tone, outputDurationSec: 2 };
    // Asked before any frame is written. The finish later passes the same options, which is the
    // case where the prepared track can be used.
    expect(await h.bridge.desktopApi.nativeVideoExportPrepareAudio(sessionId, options)).toEqual({ success: true });
    const frame = splitFrame(W, H, RED, BLUE);
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(
      sessionId,
      Array.from({ length: 60 }, () => frame),
    );
    if (finish) {
      const done = await h.bridge.desktopApi.nativeVideoExportFinish(
        sessionId,
        finishMode === 'none' ? { audioMode: 'none' } : options,
      );
      expect(done.success).toBe(true);
      if (finishMode === 'none') expect(streamsOf(done.tempPath as string)).toEqual(['video:h264']);
      else {
        expect(streamsOf(done.tempPath as string)).toEqual(['video:h264', 'audio:aac']);
        expect(durationOf(done.tempPath as string, 'audio')).toBeCloseTo(2, 1);
      }
      fs.rmSync(done.tempPath as string, { force: true });
    } else {
      await h.bridge.desktopApi.nativeVideoExportCancel(sessionId);
    }
    // Holds for the muxed case too: once its sound is in the result, the separate track file has
    // no more use.
    expect(tracks()).toEqual(before);
    // a finished or cancelled session takes no more
    expect(await h.bridge.desktopApi.nativeVideoExportPrepareAudio(sessionId, options)).toMatchObject({
      success: false,
    });
  });

  it('copies an H.264 Annex B stream sent in pieces without encoding it again', async () => {
    setup();
    const bytes = annexB('stream.h264', 'testsrc2', 2);
    const sessionId = await start({ inputMode: 'h264-stream', frameRate: 25 });
    // The page has already encoded this stream, so the session carries a fixed name in place of a
    // picked encoder.
    expect(nativeExportSessions.get(sessionId)?.encoderName).toBe('h264-stream-copy');
    // The cuts at 1,000 and 5,000 bytes take no account of frame borders. A stream session has no
    // frame size to check against; the pieces only need to arrive in order to form the same bytes
    // again.
    const pieces = [bytes.subarray(0, 1000), bytes.subarray(1000, 5000), bytes.subarray(5000)];
    expect((await h.bridge.desktopApi.nativeVideoExportWriteFrames(sessionId, pieces)).success).toBe(true);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(sessionId);
    expect(done).toMatchObject({ success: true, encoderName: 'h264-stream-copy' });
    const video = ffprobe(done.tempPath as string, true).streams[0];
    // Two seconds at 25 frames a second make 50.
    expect(video).toMatchObject({ width: W, height: H, nb_read_frames: '50', r_frame_rate: '25/1' });
    fs.rmSync(done.tempPath as string, { force: true });
  });
});

describe('a stream session that muxes its audio as the video comes in', () => {
  const tracks = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('kestrava-export-audio-track'));

  // The columns after the label are when the audio is prepared, how the session is finished, which
  // file is answered and whether segments were announced. Only the first case answers the
  // session's own `<id>.mp4`; the other three end in `<id>-final.mp4`, even the one without audio.
  it.each([
    ['asked before any video: its own FFmpeg muxes it, the finish runs no mux', 'before', 'copy-source', 'own', false],
    [
      'asked once video came in: the track is encoded ahead and muxed at the finish',
      'after',
      'copy-source',
      'final',
      false,
    ],
    ['finished without audio after all: the video alone', 'before', 'none', 'final', false],
    // encoding it beside the segments would be the finish's work: encoded ahead instead
    ['to be encoded, with most of the video to come as segments', 'before', 'copy-source', 'final', true],
  ])('%s', async (_label, when, finishMode, answered, segmentsFollow) => {
    setup();
    const tone = makeAudio(path.join(work, `tone-stream-${when}-${finishMode}.wav`), { seconds: 3 });
    // One red second for the stream and one blue second for the segment: 50 frames in 2 seconds,
    // with the colour changing at 1 second.
    const [first, later] = [annexB('s1.h264', 'color=c=red', 1), annexB('s2.h264', 'color=c=blue', 1)];
    // The segment is made first, because the stream's finish needs the path of a completed file.
    const segment = await start({ inputMode: 'h264-segment', frameRate: 25 });
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(segment, [later]);
    const segmentPath = (await h.bridge.desktopApi.nativeVideoExportFinish(segment, { audioMode: 'none' }))
      .tempPath as string;
    const before = tracks();
    const id = await start({ inputMode: 'h264-stream', frameRate: 25 });
    const options = { audioMode: 'copy-source', audioSourcePath: tone, outputDurationSec: 2 };
    // Puts video into the session ahead of the audio request. The remaining bytes follow after it,
    // so the stream is whole in both orders.
    if (when === 'after') await h.bridge.desktopApi.nativeVideoExportWriteFrames(id, [first.subarray(0, 2000)]);
    // The flag is left out altogether when no segments are announced, so those cases also cover a
    // request without the field.
    expect(
      await h.bridge.desktopApi.nativeVideoExportPrepareAudio(id, {
        ...options,
        ...(segmentsFollow ? { segmentsFollow } : {}),
      }),
    ).toEqual({ success: true });
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(id, [when === 'after' ? first.subarray(2000) : first]);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(id, {
      ...(finishMode === 'none' ? { audioMode: 'none' } : options),
      appendSegments: [segmentPath],
    });
    expect(done.success, String(done.error)).toBe(true);
    const file = done.tempPath as string;
    // The file name shows which route was taken: the session's own FFmpeg wrote picture and sound
    // together, or a further step at the finish produced a new file.
    expect(path.basename(file)).toBe(answered === 'own' ? `${id}.mp4` : `${id}-final.mp4`);
    expect(streamsOf(file)).toEqual(finishMode === 'none' ? ['video:h264'] : ['video:h264', 'audio:aac']);
    expect(ffprobe(file, true).streams[0]).toMatchObject({ nb_read_frames: '50', r_frame_rate: '25/1' });
    expect(durationOf(file)).toBeCloseTo(2, 1);
    if (finishMode !== 'none') expect(durationOf(file, 'audio')).toBeCloseTo(2, 1);
    // the stream's own part, then the segment's
    expect(pixelAt(decodeFrameRgb(file, 1.5, W, H), W, 10, 10).map((v) => Math.round(v / 40))).toEqual([0, 0, 6]);
    // No other file starting with this session's id may remain beside the answer, whichever route
    // was taken.
    expect(
      fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith(id) && path.join(path.dirname(file), f) !== file),
    ).toEqual([]);
    expect(tracks()).toEqual(before);
    fs.rmSync(file, { force: true });
  });
});

describe('segments of a sliced export', () => {
  // Runs a whole session for one slice and returns the path of its bare .h264 file. Sound is left
  // out, since it belongs to the joined export and not to a part of it.
  async function segment(bytes: Buffer): Promise<string> {
    const id = await start({ inputMode: 'h264-segment', frameRate: 25 });
    expect((await h.bridge.desktopApi.nativeVideoExportWriteFrames(id, [bytes])).success).toBe(true);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(id, { audioMode: 'none' });
    expect(done).toMatchObject({ success: true });
    return done.tempPath as string;
  }

  it('joins the later slices behind the stream in order and removes them; refuses files it did not make', async () => {
    setup();
    // Parts of 1, 2 and 1 seconds put the joins at 1 and 3 seconds and give 4 * 25 = 100 frames.
    // The different lengths and colours make a swapped or missing part visible at the sample times
    // 0.5, 2 and 3.5, each in the middle of its part.
    const [first, second, third] = [
      annexB('a.h264', 'color=c=red', 1),
      annexB('b.h264', 'color=c=blue', 2),
      annexB('c.h264', 'color=c=white', 1),
    ];
    const segments = [await segment(second), await segment(third)];
    // Both conditions matter for the finish: a segment has to be of the expected kind and be one
    // of the app's own temp files.
    expect(segments.every((file) => file.endsWith('.h264') && isAppManagedExportTemp(file))).toBe(true);
    const id = await start({ inputMode: 'h264-stream', frameRate: 25 });
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(id, [first]);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(id, { audioMode: 'none', appendSegments: segments });
    expect(done).toMatchObject({ success: true });
    // The colours below are compared in steps of 40, so small losses from encoding do not count:
    // 254 and 240 both round to 6, while 0 stays 0.
    expect(ffprobe(done.tempPath as string, true).streams[0]).toMatchObject({ nb_read_frames: '100' });
    // the stream, then each segment in the order given
    for (const [atSec, colour] of [
      [0.5, [254, 0, 0]],
      [2, [0, 0, 254]],
      [3.5, [254, 254, 254]],
    ] as const)
      expect(
        pixelAt(decodeFrameRgb(done.tempPath as string, atSec, W, H), W, 10, 10).map((v) => Math.round(v / 40)),
      ).toEqual(colour.map((v) => Math.round(v / 40)));
    // The finish takes over the segments it is given and removes them once they are joined.
    expect(segments.filter((file) => fs.existsSync(file))).toEqual([]);
    fs.rmSync(done.tempPath as string, { force: true });

    // Valid H.264, but written by the test into its own folder and not by a session, so only its
    // origin can be the reason for the refusal.
    const stranger = path.join(work, 'a.h264');
    const refused = await start({ inputMode: 'h264-stream', frameRate: 25 });
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(refused, [first]);
    const answer = await h.bridge.desktopApi.nativeVideoExportFinish(refused, { appendSegments: [stranger] });
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringContaining('Export segments must be H.264 segments of this export'),
    });
    // A refused finish must not delete a file that is not an export's own.
    expect(fs.existsSync(stranger)).toBe(true);
  });
});

describe("sessions that encode the page's I420 pictures", () => {
  /** A flat I420 frame of the given code values. */
  const flat = (y: number, u: number, v: number) =>
    Buffer.concat([Buffer.alloc(W * H, y), Buffer.alloc((W * H) / 4, u), Buffer.alloc((W * H) / 4, v)]);
  /** The mean Y, U and V code values of the file's frame `index` in showing order, as the file stores them. */
  function planesAt(file: string, index: number): number[] {
    // Reads the stored YUV planes directly, with no conversion to RGB that would blur small
    // differences in the code values. The comma inside `eq` is escaped because a plain one would
    // end the filter in FFmpeg's syntax.
    const raw = execFileSync('ffmpeg', [
      ...['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'],
    ]);
    const mean = (from: number, to: number) => raw.subarray(from, to).reduce((a, b) => a + b, 0) / (to - from);
    // I420 stores the planes one after another. With 64x48 the Y plane is bytes 0 to 3,072, U goes
    // on to 3,840 and V to 4,608, each chroma plane being a quarter the size of Y.
    return [mean(0, W * H), mean(W * H, (W * H * 5) / 4), mean((W * H * 5) / 4, (W * H * 3) / 2)];
  }
  // BT.709 red, blue and a grey, limited range
  const PARTS = [
    { seconds: 1, planes: [63, 102, 240] },
    { seconds: 2, planes: [32, 240, 118] },
    { seconds: 1, planes: [126, 128, 128] },
  ];

  async function encodePart(id: string, seconds: number, planes: number[]) {
    const frame = flat(planes[0], planes[1], planes[2]);
    // Writes five frames a call and waits for each answer, so the frames stay in order and a
    // failed write stops the test where it happens. 25 frames a second divide evenly by five, so
    // the part gets exactly its length.
    for (let i = 0; i < seconds * 25; i += 5) {
      const answer = await h.bridge.desktopApi.nativeVideoExportWriteFrames(
        id,
        Array.from({ length: 5 }, () => frame),
      );
      expect(answer.success, String(answer.error)).toBe(true);
    }
  }

  it("encodes a whole export and the later slices' segments, joined in order with every frame where it was drawn and its code values kept", async () => {
    setup();
    const segments: string[] = [];
    // The later parts are encoded first, because the main session's finish needs their finished
    // files. The array keeps them in playing order: 2 seconds, then 1 second.
    for (const part of PARTS.slice(1)) {
      // The balanced mode stands for x264's medium preset, which uses B-frames. The fast mode's
      // ultrafast preset has none, so a mistake in their order at a join would go unnoticed with
      // it.
      const id = await start({ inputMode: 'i420-segment', frameRate: 25, encodingMode: 'balanced' });
      await encodePart(id, part.seconds, part.planes);
      const done = await h.bridge.desktopApi.nativeVideoExportFinish(id, { audioMode: 'none' });
      expect(done).toMatchObject({ success: true, encoderName: 'libx264' });
      segments.push(done.tempPath as string);
    }
    // Segments encoded by the app are .ts files, unlike the bare .h264 of the page's own streams.
    // MPEG-TS carries timestamps, which frames stored in another order than they are shown depend
    // on.
    expect(segments.every((file) => file.endsWith('.ts') && isAppManagedExportTemp(file))).toBe(true);
    const id = await start({ inputMode: 'i420', frameRate: 25, encodingMode: 'balanced' });
    await encodePart(id, PARTS[0].seconds, PARTS[0].planes);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(id, { audioMode: 'none', appendSegments: segments });
    expect(done).toMatchObject({ success: true, encoderName: 'libx264' });
    const file = done.tempPath as string;
    // Joining segments without sound still answers the session's plain name, not a -final file.
    expect(path.basename(file)).toBe(`${id}.mp4`);
    // The parts give 25 + 50 + 25 = 100 frames, so the joins lie at frames 25 and 75. The colour
    // tags are checked as well, since a player needs them to read the stored code values as BT.709
    // limited range.
    expect(ffprobe(file, true).streams[0]).toMatchObject({
      nb_read_frames: '100',
      color_space: 'bt709',
      color_range: 'tv',
      pix_fmt: 'yuv420p',
    });
    // B-frames in their shown order: the frames just before and after each join are the parts' own
    for (const [index, part] of [
      [0, 0],
      [24, 0],
      [25, 1],
      [74, 1],
      [75, 2],
      [99, 2],
    ] as const)
      expect(planesAt(file, index).map(Math.round), `frame ${index}`).toEqual(PARTS[part].planes);
    expect(segments.filter((segment) => fs.existsSync(segment))).toEqual([]);
    // The answered file is the only one left of this session, so nothing written on the way to the
    // join stays behind.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(id))).toEqual([path.basename(file)]);
    fs.rmSync(file, { force: true });
  });

  it('joins the parts and copies a track encoded ahead in, every frame and the audio where they belong', async () => {
    setup();
    const tone = makeAudio(path.join(work, 'tone-i420.wav'), { seconds: 3 });
    const tracks = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('kestrava-export-audio-track'));
    const before = tracks();
    // This session supplies the second half of the export, although it runs first.
    const later = await start({ inputMode: 'i420-segment', frameRate: 25, encodingMode: 'balanced' });
    await encodePart(later, 1, PARTS[1].planes);
    const segment = (await h.bridge.desktopApi.nativeVideoExportFinish(later, { audioMode: 'none' }))
      .tempPath as string;
    const id = await start({ inputMode: 'i420', frameRate: 25, encodingMode: 'balanced' });
    const options = { audioMode: 'copy-source', audioSourcePath: tone, outputDurationSec: 2 };
    // The track is prepared before the first frame and can be encoded while the pictures come in.
    expect(await h.bridge.desktopApi.nativeVideoExportPrepareAudio(id, options)).toEqual({ success: true });
    await encodePart(id, 1, PARTS[0].planes);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(id, { ...options, appendSegments: [segment] });
    expect(done, String(done.error)).toMatchObject({ success: true, encoderName: 'libx264' });
    const file = done.tempPath as string;
    expect(streamsOf(file)).toEqual(['video:h264', 'audio:aac']);
    // 25 frames of the session itself and 25 of the segment.
    expect(ffprobe(file, true).streams[0]).toMatchObject({ nb_read_frames: '50' });
    // The tone lasts 3 seconds, so a length of 2 shows that the sound was cut to the output
    // duration of the whole joined export, not to one part.
    expect(durationOf(file, 'audio')).toBeCloseTo(2, 1);
    // Frame 24 is the last of the first part and frame 25 the first of the segment. A lost,
    // doubled or reordered frame at the join would change one of them or the count above.
    expect(planesAt(file, 24).map(Math.round)).toEqual(PARTS[0].planes);
    expect(planesAt(file, 25).map(Math.round)).toEqual(PARTS[1].planes);
    expect(done.metrics).toHaveProperty('ffmpegExecMs');
    expect(tracks()).toEqual(before);
    expect(fs.existsSync(segment)).toBe(false);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(id))).toEqual([path.basename(file)]);
    fs.rmSync(file, { force: true });
  });

  it("refuses frames of another size and segments of the page's own H.264", async () => {
    setup();
    const id = await start({ inputMode: 'i420' });
    // The size of an RGBA frame, 12,288 bytes, where an I420 frame of this picture has 4,608. The
    // two kinds of session cannot be mixed up unnoticed.
    const wrong = await h.bridge.desktopApi.nativeVideoExportWriteFrame(id, Buffer.alloc(W * H * 4));
    expect(wrong).toMatchObject({
      success: false,
      error: expect.stringContaining(`expected ${(W * H * 3) / 2} bytes`),
    });
    // This segment does come from a session of the app, so the refusal below is about its kind: a
    // bare .h264 file cannot be joined to an i420 export.
    const stream = await start({ inputMode: 'h264-segment', frameRate: 25 });
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(stream, [annexB('s.h264', 'color=c=red', 1)]);
    const segment = (await h.bridge.desktopApi.nativeVideoExportFinish(stream, { audioMode: 'none' }))
      .tempPath as string;
    const refused = await start({ inputMode: 'i420' });
    await encodePart(refused, 1, PARTS[0].planes);
    expect(
      await h.bridge.desktopApi.nativeVideoExportFinish(refused, { audioMode: 'none', appendSegments: [segment] }),
    ).toMatchObject({
      success: false,
      error: expect.stringContaining('Export segments must be H.264 segments of this export'),
    });
    // With `force` this passes whether or not the refused finish left the file in place.
    fs.rmSync(segment, { force: true });
  });
});

describe('write refusals', () => {
  it('refuses a wrong-sized frame with the expected size and still takes the next one', async () => {
    setup();
    const sessionId = await start();
    const wrong = await h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, new Uint8Array(100));
    expect(wrong).toEqual({
      success: false,
      error: `Native video export expected ${W * H * 4} bytes per frame but received 100`,
    });
    // A wrong size is the fault of one write only; the session goes on working.
    const right = await h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, splitFrame(W, H, RED, BLUE));
    expect(right.success).toBe(true);
  });

  it('writes none of a batch whose third frame has the wrong size', async () => {
    setup();
    const sessionId = await start();
    const frame = splitFrame(W, H, RED, BLUE);
    // The bad frame comes third, so that writing while checking would already have let two frames
    // through. The sizes of the whole batch have to be checked before the first byte goes out.
    const answer = await h.bridge.desktopApi.nativeVideoExportWriteFrames(sessionId, [
      frame,
      frame,
      new Uint8Array(8),
      frame,
    ]);
    expect(answer).toEqual({ success: false, error: 'Native video export batch contained invalid frame sizes' });
    expect((await h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, frame)).success).toBe(true);
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(sessionId);
    expect(done.success).toBe(true);
    // Only the single frame written after the refusal was encoded. A count of 3 would mean that
    // the first two of the batch had slipped in.
    expect(ffprobe(done.tempPath as string, true).streams[0].nb_read_frames).toBe('1');
    fs.rmSync(done.tempPath as string, { force: true });
  });

  // The last column selects the batch channel. In the payloads 's' is replaced by the id of a
  // running session, so just the one named field is wrong in each case.
  it.each([
    ['a request id that is not a number', { sessionId: 's', requestId: '1', frameData: new Uint8Array(4) }, false],
    ['no frame data', { sessionId: 's', requestId: 1 }, false],
    ['an empty batch', { sessionId: 's', requestId: 1, frameDataList: [] }, true],
    ['a session id that is not a text', { sessionId: 5, requestId: 1, frameData: new Uint8Array(4) }, false],
  ])('answers nothing at all for %s', async (_label, payload, batch) => {
    setup();
    const sessionId = await start();
    const channel = batch ? 'native-video-export-write-frames-async' : 'native-video-export-write-frame-async';
    // Sent straight on the channel, so the malformed payload reaches the handler as it is written
    // here.
    h.runtime.testing.send(h.page, channel, {
      ...payload,
      sessionId: payload.sessionId === 's' ? sessionId : payload.sessionId,
    });
    // Silence has no event to wait for, so the test allows 50 ms in which a wrong answer could
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(acks()).toEqual([]);
  });

  it('answers writes to finished, cancelled and unknown sessions with an invalid-session ack to the writer', async () => {
    setup();
    const finished = await start({ inputMode: 'h264-stream' });
    // No video was written, and the outcome is not checked on purpose: after a finish the session
    // must be gone either way.
    await h.bridge.desktopApi.nativeVideoExportFinish(finished);
    const cancelled = await start();
    await h.bridge.desktopApi.nativeVideoExportCancel(cancelled);
    // The frame has the right size for a raw session, so only the id can be the reason for the
    // refusal.
    for (const id of [finished, cancelled, 'kestrava-export-0-nosuch']) {
      expect(await h.bridge.desktopApi.nativeVideoExportWriteFrame(id, new Uint8Array(W * H * 4))).toEqual({
        success: false,
        error: 'Invalid native export session',
      });
    }
  });

  it('poisons a session whose encoder stops reading: the drain wait times out and later writes fail the same way', async () => {
    setup();
    const fake = path.join(work, 'stalled-ffmpeg.sh');
    // The script never reads its input, so the pipe fills up and does not drain. `exec` lets sleep
    // take over the shell's process id, so killing that id ends the sleeper itself and leaves no
    // child behind.
    fs.writeFileSync(fake, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    // Called directly and not through the bridge, in order to pass in the script's path and a
    // fixed encoder name.
    const started = await startNativeExportSession(
      { width: 1280, height: 720, frameRate: 30, bitrate: 1, encodingMode: 'fast' },
      h.page.webContents,
      { getFfmpegPath: async () => fake, pickEncoder: async () => 'libx264' },
    );
    expect(started.success).toBe(true);
    const sessionId = (started as { sessionId: string }).sessionId;
    // One frame is 3,686,400 bytes and the write budget for this size is 16,777,216. Four frames
    // make 14,745,600 and fit; the fifth brings the total to 18,432,000, so it has to wait for a
    // drain that never comes.
    const frame = new Uint8Array(1280 * 720 * 4);
    const deps = { drainTimeoutMs: 200 };
    await Promise.all(
      [1, 2, 3, 4, 5].map((requestId) =>
        handleWriteRequest({ sessionId, requestId, frameData: frame }, h.page.webContents, false, deps),
      ),
    );
    // Sent only after the timeout has been reported. It must fail with the same error, because the
    // session does not recover from a stalled encoder.
    await handleWriteRequest({ sessionId, requestId: 6, frameData: frame }, h.page.webContents, false, deps);
    // Looked up by request id, so the test does not depend on the order in which the answers were
    // sent.
    const byId = new Map(acks().map((ack) => [ack.requestId, ack]));
    expect(byId.get(5)).toEqual({ sessionId, requestId: 5, success: false, error: DRAIN_TIMEOUT });
    expect(byId.get(6)).toEqual({ sessionId, requestId: 6, success: false, error: DRAIN_TIMEOUT });
    // Read before the cancel, which takes the session out of the map.
    const pid = nativeExportSessions.get(sessionId)?.ffmpegProcess.pid;
    expect(await h.bridge.desktopApi.nativeVideoExportCancel(sessionId)).toEqual({ success: true });
    expect(processAlive(pid)).toBe(false);
  });
});

describe('failures end in a clear answer, no temp and no live process', () => {
  it('refuses odd sizes before starting anything', async () => {
    setup();
    // The width is odd. The yuv420p output halves the chroma planes in both directions, so both
    // sizes have to be even.
    const answer = await h.bridge.desktopApi.nativeVideoExportStart({
      width: 1921,
      height: 1080,
      frameRate: 30,
      bitrate: 1,
    });
    expect(answer).toEqual({ success: false, error: 'Error: Native export requires even output dimensions' });
    expect(nativeExportSessions.size).toBe(0);
  });

  it('finishes a session whose FFmpeg was killed with its failure, failing pending writes, leaving no files', async () => {
    setup();
    const sessionId = await start();
    const session = nativeExportSessions.get(sessionId)!;
    // Kept in a variable because the finish removes the session, and the path is needed afterwards
    // to look for leftovers.
    const outputPath = session.outputPath;
    const frame = splitFrame(W, H, RED, BLUE);
    await h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, frame);
    session.ffmpegProcess.kill('SIGKILL');
    // Waits until the process is really gone, so the finish meets a dead encoder and not one that
    // is still dying.
    await new Promise((resolve) => session.ffmpegProcess.once('close', resolve));
    const done = await h.bridge.desktopApi.nativeVideoExportFinish(sessionId);
    expect(done.success).toBe(false);
    // Which failure is noticed first depends on timing: the exit by signal or, for example, a
    // broken pipe. The pattern therefore accepts any text after the prefix.
    expect(String(done.error)).toMatch(/^Error: (FFmpeg exited with code unknown \(signal SIGKILL\)|.+)/);
    expect(fs.existsSync(outputPath)).toBe(false);
    expect(fs.existsSync(outputPath.replace(/\.mp4$/, '-final.mp4'))).toBe(false);
    expect(processAlive(session.ffmpegProcess.pid)).toBe(false);
    expect(nativeExportSessions.has(sessionId)).toBe(false);
  });

  it('answers a second finish of the same session, also one sent while the first runs, as invalid', async () => {
    setup();
    const sessionId = await start();
    await h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, splitFrame(W, H, RED, BLUE));
    // Both requests go out before either is awaited. The first one claims the session at once, so
    // the second finds none, even though the encoder is still busy with the video.
    const [first, overlapping] = await Promise.all([
      h.bridge.desktopApi.nativeVideoExportFinish(sessionId),
      h.bridge.desktopApi.nativeVideoExportFinish(sessionId),
    ]);
    expect(first.success).toBe(true);
    expect(overlapping).toEqual({ success: false, error: 'Invalid native export session' });
    expect(await h.bridge.desktopApi.nativeVideoExportFinish(sessionId)).toEqual({
      success: false,
      error: 'Invalid native export session',
    });
    // The refused second and third finishes must not have removed the file that the first one
    // answered.
    expect(fs.existsSync(first.tempPath as string)).toBe(true);
    fs.rmSync(first.tempPath as string, { force: true });
  });

  it('cancels: pending writes fail as cancelled, FFmpeg dies, the output is deleted; cancelling again or unknown ids answers success', async () => {
    setup();
    const sessionId = await start();
    const session = nativeExportSessions.get(sessionId)!;
    const frame = splitFrame(W, H, RED, BLUE);
    // Not awaited, so the cancel comes in while writes may still be pending.
    const writes = Array.from({ length: 5 }, () => h.bridge.desktopApi.nativeVideoExportWriteFrame(sessionId, frame));
    const cancel = await h.bridge.desktopApi.nativeVideoExportCancel(sessionId);
    expect(cancel).toEqual({ success: true });
    // Some writes may have gone through before the cancel, so both outcomes are accepted. Only the
    // text of a failure is fixed.
    for (const outcome of await Promise.all(writes)) {
      if (!outcome.success) expect(outcome.error).toBe('Native video export session was cancelled');
    }
    expect(processAlive(session.ffmpegProcess.pid)).toBe(false);
    expect(fs.existsSync(session.outputPath)).toBe(false);
    // Cancel can be repeated: a session already gone, or one that never existed, counts as
    // cancelled, so the page needs no check beforehand.
    expect(await h.bridge.desktopApi.nativeVideoExportCancel(sessionId)).toEqual({ success: true });
    expect(await h.bridge.desktopApi.nativeVideoExportCancel('nope')).toEqual({ success: true });
  });

  it('cancel during a running finish turns the finish into a failure without files', async () => {
    setup();
    // A larger picture, the slow preset and random noise give the encoder enough work that the
    // finish should still be running when the cancel arrives 20 ms later.
    const sessionId = await start({ width: 640, height: 480, encodingMode: 'quality' });
    const session = nativeExportSessions.get(sessionId)!;
    const frame = new Uint8Array(randomBytes(640 * 480 * 4));
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(
      sessionId,
      Array.from({ length: 60 }, () => frame),
    );
    const finishing = h.bridge.desktopApi.nativeVideoExportFinish(sessionId);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await h.bridge.desktopApi.nativeVideoExportCancel(sessionId);
    const done = await finishing;
    // The finish reports the cancel as its reason, not the exit of the killed encoder.
    expect(done).toEqual({ success: false, error: 'Error: Native video export session was cancelled' });
    expect(fs.existsSync(session.outputPath)).toBe(false);
    expect(processAlive(session.ffmpegProcess.pid)).toBe(false);
  });

  it('reports a full disk at finish and leaves nothing in the temp folder', async (ctx) => {
    const tiny = path.join(work, 'tiny-tmp');
    const unmount = mountTinyTmpfs(tiny, '64k');
    // Without the right to mount a small volume the disk cannot be filled in a controlled way, so
    // the test is skipped and not failed.
    if (!unmount) return ctx.skip('mounting a small volume needs root');
    const before = process.env.TMPDIR;
    // Set before the session starts, because the output path is chosen at the start and has to lie
    // on the small volume.
    process.env.TMPDIR = tiny;
    try {
      setup();
      // Noise hardly compresses. At 20,000,000 bits a second the 30 frames, one second, aim at
      // about 2,500,000 bytes, far beyond the 64 KiB of the volume.
      const sessionId = await start({ width: 320, height: 240, bitrate: 20_000_000 });
      const session = nativeExportSessions.get(sessionId)!;
      const noise = new Uint8Array(randomBytes(320 * 240 * 4));
      // The answer is not checked, since the encoder may fail during the writes or only at the
      // end. What counts is the error that the finish reports.
      await h.bridge.desktopApi.nativeVideoExportWriteFrames(
        sessionId,
        Array.from({ length: 30 }, () => noise),
      );
      const done = await h.bridge.desktopApi.nativeVideoExportFinish(sessionId);
      expect(done.success).toBe(false);
      expect(String(done.error)).toMatch(/^Error: .*No space left/is);
      expect(fs.readdirSync(tiny)).toEqual([]);
      expect(processAlive(session.ffmpegProcess.pid)).toBe(false);
    } finally {
      // If the variable was unset, this line stores the text 'undefined', which the next line
      // takes out again.
      process.env.TMPDIR = before;
      if (before === undefined) delete process.env.TMPDIR;
      unmount();
    }
  });
});

describe('quit', () => {
  it('kills a running encoder without acknowledging its writes and leaves its output in place', async () => {
    setup();
    const sessionId = await start();
    const session = nativeExportSessions.get(sessionId)!;
    const frame = splitFrame(W, H, RED, BLUE);
    await h.bridge.desktopApi.nativeVideoExportWriteFrames(
      sessionId,
      Array.from({ length: 60 }, () => frame),
    );
    // FFmpeg creates the output in its own time, so the test looks for it up to 100 times, 20 ms
    // apart, about 2 seconds in all.
    for (let i = 0; i < 100 && !fs.existsSync(session.outputPath); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.existsSync(session.outputPath)).toBe(true);
    // Drops the answers to the batch above, so any ack found later must come from the kill.
    h.runtime.testing.clearEvents(h.page);
    // Plants an unanswered write. The batch may be fully answered by now, and the check for
    // silence would then prove nothing.
    session.pendingWriteRequestIds.add(99);
    killNativeExportProcesses();
    await new Promise((resolve) => session.ffmpegProcess.once('close', resolve));
    expect(processAlive(session.ffmpegProcess.pid)).toBe(false);
    expect(nativeExportSessions.size).toBe(0);
    expect(acks()).toEqual([]);
    expect(fs.existsSync(session.outputPath)).toBe(true);
    // The kill has emptied the session map, so the cleanup after the test no longer knows this
    // path.
    fs.rmSync(session.outputPath, { force: true });
  });
});
