/*
 * Checks when a video source is re-encoded before export and what the re-encode must look like.
 * The first group calls the decision helpers with plain values and starts no process. The second
 * makes small clips in a temporary folder, runs the real ffmpeg command through prepareSourceProxy
 * and looks at the result. Its tests share the folder but use separate file names, so they do not
 * depend on order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeColorVideo, makeTempDir } from '../testing/media';
import { probeVideoMetadata } from './metadata';
import {
  buildSourceProxyArgs,
  checkSourceProxy,
  needsSourceProxy,
  prepareSourceProxy,
  proxyBitrate,
} from './sourceProxy';

describe('proxy decisions', () => {
  // Codec and extension must both qualify: H.264 in .mkv needs a proxy, and so does HEVC in .mp4.
  // An unknown codec falls on the proxy side.
  it.each([
    ['h264 (High)', 'a.mp4', false],
    ['h264 (High)', 'a.MOV', false],
    ['h.264', 'a.m4v', false],
    ['avc1', 'a.mp4', false],
    ['h264 (High)', 'a.mkv', true],
    ['vp9 (Profile 0)', 'a.webm', true],
    ['hevc (Main)', 'a.mp4', true],
    ['unknown', 'a.mp4', true],
  ])('%s in %s needs a proxy: %s', (codec, file, needed) => {
    expect(needsSourceProxy({ codec }, file)).toBe(needed);
  });

  // At 1080p30 the size factor is 1. 2160p60 has 8 times the pixels per second, so its factor is
  // the square root of 8, about 2.83. In the last two rows 1.2 times the requested rate wins:
  // 120,000,000 is cut to the cap, 36,000,000 stands.
  it.each([
    [1920, 1080, 30, 10_000_000, 24_000_000],
    [1920, 1080, 60, 10_000_000, 33_941_125],
    [3840, 2160, 60, 10_000_000, 67_882_251],
    [1920, 1080, 30, 100_000_000, 80_000_000],
    [1920, 1080, 30, 30_000_000, 36_000_000],
  ])('%sx%s at %s fps and %s bit/s gets %s bit/s', (width, height, frameRate, bitrate, expected) => {
    expect(proxyBitrate({ frameRate, bitrate }, { width, height })).toBe(expected);
  });

  // The allowed shortfall is 2 s for an expected 100 s and 0.5 s for 10 s. Landing exactly on the
  // limit passes, as 9.5 + 0.5 is not below 10.
  it.each([
    [{ codec: 'h264', duration: 98.1 }, 100, []],
    [{ codec: 'h264', duration: 97.9 }, 100, ['proxy duration 97.900s shorter than expected 100.000s']],
    [{ codec: 'h264', duration: 9.5 }, 10, []],
    [{ codec: 'h264', duration: 9.4 }, 10, ['proxy duration 9.400s shorter than expected 10.000s']],
    [{ codec: 'vp9', duration: 0 }, 10, ['proxy codec is not H.264/AVC: vp9', 'proxy duration is unavailable']],
    [{}, 10, ['proxy codec is not H.264/AVC: unknown', 'proxy duration is unavailable']],
  ])('proxy %j against %s s', (proxy, expected, problems) => {
    expect(checkSourceProxy(proxy, expected)).toEqual(problems);
  });

  // The request's own bitrate of 1 and length of 3 must not show up, since the separate arguments
  // decide both.
  it('builds the proxy argument list', () => {
    expect(
      buildSourceProxyArgs(
        { inputPath: '/in.webm', frameRate: 29.97, bitrate: 1, durationSec: 3 },
        '/w/source-proxy.mp4',
        1 / 3,
        24_000_000,
      ),
    ).toEqual([
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      '/in.webm',
      '-map',
      '0:v:0',
      '-an',
      '-t',
      '0.333333',
      '-vf',
      'fps=fps=30:start_time=0,scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,format=yuv420p,setpts=PTS-STARTPTS',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-g',
      '60',
      '-b:v',
      '24000000',
      '-maxrate',
      '30000000',
      '-bufsize',
      '48000000',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '/w/source-proxy.mp4',
    ]);
  });
});

describe('making a proxy', () => {
  const dir = makeTempDir('kestrava-static-proxy-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('an H.264 MP4 is used as it is', async () => {
    const source = path.join(dir, 'plain.mp4');
    makeColorVideo(source, { color: 'red' });
    const result = await prepareSourceProxy(
      'ffmpeg',
      { inputPath: source, frameRate: 30, bitrate: 2e6, durationSec: 1 },
      path.join(dir, 'p0.mp4'),
    );
    expect(result).toMatchObject({ inputPath: source, proxyCreated: false, elapsedMs: 0 });
    expect(fs.existsSync(path.join(dir, 'p0.mp4'))).toBe(false);
  });

  // Halving, truncating and doubling takes 65x49 to 64x48. The 24 fps source shows that the output
  // rate comes from the request.
  it('a VP9 WebM with odd size becomes an even H.264 proxy at the export rate', async () => {
    const source = path.join(dir, 'odd.webm');
    makeColorVideo(source, {
      color: 'blue',
      size: '65x49',
      rate: 24,
      seconds: 1.5,
      codec: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime'],
    });
    const proxyPath = path.join(dir, 'source-proxy.mp4');
    const result = await prepareSourceProxy(
      'ffmpeg',
      { inputPath: source, frameRate: 30, bitrate: 2e6, durationSec: 1.5 },
      proxyPath,
    );
    expect(result).toMatchObject({ inputPath: proxyPath, proxyCreated: true });
    expect(result.sourceCodec).toMatch(/vp9/);
    const proxy = await probeVideoMetadata('ffmpeg', proxyPath);
    expect(proxy).toMatchObject({ width: 64, height: 48, frameRate: 30, hasAudio: false });
  });

  it("a failed run ends with FFmpeg's error text", async () => {
    // The .mkv name forces a proxy whatever the codec. The run then fails on its output, whose
    // folder is never created, and the error must name that folder.
    const source = path.join(dir, 'broken.mkv');
    makeColorVideo(source, { color: 'blue', rate: 24 });
    const missingDir = path.join(dir, 'gone', 'source-proxy.mp4');
    await expect(
      prepareSourceProxy('ffmpeg', { inputPath: source, frameRate: 30, bitrate: 2e6, durationSec: 1 }, missingDir),
    ).rejects.toThrow(/gone/);
  });
});
