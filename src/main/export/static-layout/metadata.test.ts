/*
 * Checks how the text of FFmpeg and FFprobe becomes numbers, and how those numbers decide whether
 * an output is acceptable. The parser tests feed handmade banners and JSON, so each fallback can
 * be reached without a matching media file. The last group runs the real programs on a small
 * generated clip to confirm that the parsers fit what they print. Its tests share one temporary
 * folder, which is removed when the group ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, makeVideo } from '../testing/media';
import {
  METADATA_UNPARSEABLE,
  STREAM_STATS_UNPARSEABLE,
  frameCountLimits,
  outputProblems,
  parseFfmpegBannerMetadata,
  parseVideoStreamStats,
  probeVideoMetadata,
  probeVideoStreamStats,
  verifyVideoOutput,
} from './metadata';

/**
 * Builds a minimal banner around one video line. Lines are joined with CRLF to cover the parser's
 * handling of both line endings, and without audio the last line is simply empty.
 */
const banner = (video: string, { duration = '00:01:02.50', start = '0.021333', audio = '' } = {}) =>
  [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':",
    `  Duration: ${duration}, start: ${start}, bitrate: 1200 kb/s`,
    `  Stream #0:0[0x1](und): Video: ${video}`,
    audio ? `  Stream #0:1[0x2](und): Audio: ${audio}` : '',
  ].join('\r\n');

/**
 * Holds traps for the size search: the tag 0x31637661 has digits around an x, and the brackets
 * contain commas, yet only 1920x1080 may be taken.
 */
const H264 =
  'h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 2000 kb/s';

describe('banner parser', () => {
  it('reads size, rate, codec, start times and audio', () => {
    const info = parseFfmpegBannerMetadata(
      banner(`${H264}, 29.97 fps, 29.97 tbr, 30k tbn (default)`, {
        audio: 'aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s',
      }),
    );
    // 00:01:02.50 is 60 + 2.5 = 62.5 seconds. The video line has no start of its own, so the
    // stream start repeats the 0.021333 of the Duration line.
    expect(info).toEqual({
      width: 1920,
      height: 1080,
      duration: 62.5,
      mediaStartTime: 0.021333,
      streamStartTime: 0.021333,
      streamDuration: 62.5,
      frameRate: 29.97,
      codec: 'h264 (High) (avc1 / 0x31637661)',
      hasAudio: true,
      audioCodec: 'aac (LC) (mp4a / 0x6134706D)',
      audioSampleRate: 48000,
    });
  });

  // A rate of 0 fps gives the default of 60 although 25 tbr follows, because tbr is consulted only
  // when no fps value is present at all.
  it.each([
    ['only tbr', `${H264}, 25 tbr, 90k tbn`, 25],
    ['neither fps nor tbr', `${H264}, 90k tbn`, 60],
    ['fps of 0', `${H264}, 0 fps, 25 tbr`, 60],
  ])('frame rate with %s', (_name, video, rate) => {
    expect(parseFfmpegBannerMetadata(banner(video))?.frameRate).toBe(rate);
  });

  // a turned phone video: FFmpeg decodes it upright, so the size is the turned one
  it.each([
    ['90', 1080, 1920],
    ['-90', 1080, 1920],
    ['-180', 1920, 1080],
    ['270', 1080, 1920],
  ])('a display matrix of %s degrees gives %ix%i', (degrees, width, height) => {
    // In the pattern the dot stops before the carriage return, so the side data lands between the
    // video line and the audio line, where the parser has to find it.
    const text = `${banner(`${H264}, 30 fps`, { audio: 'aac, 48000 Hz, stereo' }).replace(
      /(Video:.*)/,
      `$1\r\n    Side data:\r\n      displaymatrix: rotation of ${degrees}.00 degrees`,
    )}`;
    expect(parseFfmpegBannerMetadata(text)).toMatchObject({ width, height });
  });

  // The search for a matrix must end at the next stream line, otherwise the picture's 90 degrees
  // would swap 1920x1080.
  it("another stream's display matrix does not turn the video", () => {
    const text = `${banner(`${H264}, 30 fps`)}\r\n  Stream #0:2: Video: png, 64x64\r\n    Side data:\r\n      displaymatrix: rotation of 90.00 degrees`;
    expect(parseFfmpegBannerMetadata(text)).toMatchObject({ width: 1920, height: 1080 });
  });

  it('a start time on the video line is the stream start', () => {
    expect(parseFfmpegBannerMetadata(banner(`${H264}, 30 fps, start: 0.5`))?.streamStartTime).toBe(0.5);
  });

  // Each row removes one fact the parser cannot do without. The result is null and not an error,
  // which leaves the choice of message to the caller.
  it.each([
    ['a duration of N/A', banner(`${H264}, 30 fps`, { duration: 'N/A' })],
    ['a zero duration', banner(`${H264}, 30 fps`, { duration: '00:00:00.00' })],
    ['no video line', banner('', {}).replace(/.*Video:.*\r\n/, '')],
    ['no size on the video line', banner('h264 (High), yuv420p, 30 fps')],
  ])('%s gives no result', (_name, text) => {
    expect(parseFfmpegBannerMetadata(text)).toBeNull();
  });
});

describe('stream statistics and the output check', () => {
  // The first row prefers the 300 counted frames over the stored 299. In the second, N/A leaves
  // the duration out and 0/0 is rejected, so the rate is 30000 / 1001, about 29.97.
  it.each([
    [
      'read frames first',
      { duration: '10.0', nb_read_frames: '300', nb_frames: '299', avg_frame_rate: '30/1' },
      { durationSec: 10, frameCount: 300, frameRate: 30 },
    ],
    [
      'falls back to nb_frames and r_frame_rate',
      { duration: 'N/A', nb_frames: '12', avg_frame_rate: '0/0', r_frame_rate: '30000/1001' },
      { frameCount: 12, frameRate: 30000 / 1001 },
    ],
    ['nothing usable', { duration: '0' }, {}],
  ])('%s', (_name, stream, stats) => {
    expect(parseVideoStreamStats(JSON.stringify({ streams: [stream] }))).toEqual(stats);
  });

  it('no stream and no JSON fail', () => {
    expect(() => parseVideoStreamStats('{"streams":[]}')).toThrow(STREAM_STATS_UNPARSEABLE);
    // Here the JSON parser's own error comes through, so no fixed message is expected.
    expect(() => parseVideoStreamStats('not json')).toThrow();
  });

  // 60 s at 30 fps is 1800 frames, of which 95 percent is 1710, so 1709 is one too few. The
  // duration may differ by 1.2 s at 60 s but by only 0.5 s at 10 s, which is why 61.19 passes and
  // 10.6 does not.
  it.each([
    [{ durationSec: 60, frameCount: 1710 }, 60, []],
    [{ durationSec: 60, frameCount: 1709 }, 60, ['video frames 1709 below expected minimum 1710']],
    [{ durationSec: 61.19, frameCount: 1800 }, 60, []],
    [{ durationSec: 61.3, frameCount: 1800 }, 60, ['video stream duration 61.300s differs from expected 60.000s']],
    [{ durationSec: 10.6, frameCount: 300 }, 10, ['video stream duration 10.600s differs from expected 10.000s']],
    [{}, 10, ['missing video frame count', 'missing video stream duration']],
  ])('stats %j for %s s at 30 fps', (stats, durationSec, problems) => {
    expect(outputProblems(stats, { durationSec, frameRate: 30 })).toEqual(problems);
  });

  // Two percent of the duration, held between 0.5 and 2: 10 s would give 0.2 and is raised, 500 s
  // would give 10 and is cut.
  it.each([
    [10, 0.5],
    [60, 1.2],
    [100, 2],
    [500, 2],
  ])('duration tolerance for %s s is %s s', (duration, tolerance) => {
    expect(frameCountLimits(duration, 30).tolerance).toBeCloseTo(tolerance);
  });
});

describe('probes through the real programs', () => {
  const dir = makeTempDir('kestrava-static-probe-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('probes a video and counts its frames', async () => {
    const file = makeVideo(path.join(dir, 'clip.mp4'), { seconds: 2, size: '64x48', rate: 30 });
    const info = await probeVideoMetadata('ffmpeg', file);
    expect(info).toMatchObject({ width: 64, height: 48, frameRate: 30, hasAudio: false });
    expect(info.duration).toBeCloseTo(2, 1);
    expect(await probeVideoStreamStats('ffprobe', file)).toMatchObject({ frameCount: 60, frameRate: 30 });
    await expect(verifyVideoOutput('ffprobe', file, { durationSec: 2, frameRate: 30 })).resolves.toBeUndefined();
    // Expecting 4 s asks for 120 frames and at least 114. Both problems must appear in one
    // message, frames first.
    await expect(verifyVideoOutput('ffprobe', file, { durationSec: 4, frameRate: 30 })).rejects.toThrow(
      'Native video output is invalid: video frames 60 below expected minimum 114; video stream duration 2.000s differs from expected 4.000s',
    );
  });

  it('a file that is no video fails with the parse message; a missing program with its start error', async () => {
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'hello');
    // FFmpeg runs and prints text that holds no video facts, so the parse message wins. The
    // missing program below prints nothing, so its start error is passed on.
    await expect(probeVideoMetadata('ffmpeg', file)).rejects.toThrow(METADATA_UNPARSEABLE);
    await expect(probeVideoMetadata(path.join(dir, 'no-ffmpeg'), file)).rejects.toThrow(/ENOENT/);
  });

  it('an abort ends the probe with the abort itself', async () => {
    const controller = new AbortController();
    const reason = new Error('page went away');
    // Aborted before the probe starts; the very same reason object has to come back, not a wrapped
    // copy or a parse error.
    controller.abort(reason);
    await expect(probeVideoMetadata('ffmpeg', path.join(dir, 'clip.mp4'), controller.signal)).rejects.toBe(reason);
  });
});
