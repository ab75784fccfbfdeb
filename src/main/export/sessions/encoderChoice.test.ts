/*
 * Checks the FFmpeg argument lists for raw frames and stream copies, and the way one H.264 encoder
 * is listed, probed, picked and remembered. Most pick tests pass in their own list and probe
 * functions, so the walk runs without FFmpeg; the later tests that name `ffmpeg` start the real
 * program and need it on the PATH. The remembered pick is module state that the tests share, so it
 * is cleared before each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bitrateArgs,
  buildH264StreamCopyArgs,
  buildRawFrameEncodeArgs,
  gopFrames,
  isHardwareEncoderName,
  x264PresetArgs,
} from './encoderArgs';
import { encoderCandidates, NO_USABLE_ENCODER, parseEncoderListing, pickEncoder, probeEncoder } from './encoderChoice';
import { encoderChoice, setEncoderChoice } from './encoderState';

// Several tests ask for '/ff' in mode 'fast'. A pick left over from an earlier one would be
// answered from memory, and the list and probe functions of the next test would not run.
beforeEach(() => setEncoderChoice(null));

describe('argument fragments', () => {
  // Rates below 1,500,000 are raised to it and fractions are rounded away. The other two values
  // follow from the result: 8,000,000 gives 1.2 times as maxrate, 9,600,000, and 2.4 times as
  // bufsize, 19,200,000.
  it.each([
    [8_000_000, ['8000000', '9600000', '19200000']],
    [1_000_000, ['1500000', '1800000', '3600000']],
    [0, ['1500000', '1800000', '3600000']],
    [2_500_000.4, ['2500000', '3000000', '6000000']],
  ])('bitrate %d gives b:v, maxrate and bufsize %j', (bitrate, [b, max, buf]) => {
    expect(bitrateArgs(bitrate)).toEqual(['-b:v', b, '-maxrate', max, '-bufsize', buf]);
  });

  // A GOP holds five seconds of frames as a whole number: 59.94 * 5 = 299.7 gives 300. At 0.1 the
  // product is 0.5, and the result must still be 1, not 0.
  it.each([
    [30, 150],
    [59.94, 300],
    [0.1, 1],
    [1, 5],
  ])('frame rate %d gives a GOP of %d', (rate, gop) => {
    expect(gopFrames(rate)).toBe(gop);
  });

  // A missing mode and an unknown one such as 'turbo' both fall back to the medium preset.
  it.each([
    ['fast', ['-preset', 'ultrafast', '-tune', 'zerolatency']],
    ['quality', ['-preset', 'slow']],
    ['balanced', ['-preset', 'medium']],
    [undefined, ['-preset', 'medium']],
    ['turbo', ['-preset', 'medium']],
  ])('x264 presets for %s', (mode, args) => {
    expect(x264PresetArgs(mode)).toEqual(args);
  });

  // Case does not matter, and starting with h264 is not enough: the stream-copy name does so too,
  // yet it stands for no encoder.
  it.each([
    ['h264_videotoolbox', true],
    ['h264_nvenc', true],
    ['H264_QSV', true],
    ['h264_amf', true],
    ['h264_mf', true],
    ['libx264', false],
    ['h264-stream-copy', false],
  ])('%s counts as hardware: %s', (name, hardware) => {
    expect(isHardwareEncoderName(name)).toBe(hardware);
  });
});

describe('argument lists', () => {
  it('builds the raw-frame list in order, with presets only for libx264', () => {
    const request = { width: 1920, height: 1080, frameRate: 59.94, bitrate: 8_000_000, encodingMode: 'quality' };
    // Order matters because FFmpeg applies options to the next file named. What stands before `-i`
    // describes the piped frames, the rest describes the output, which is why `-pix_fmt` appears
    // twice: rgba coming in, yuv420p going out.
    expect(buildRawFrameEncodeArgs('libx264', request, '/tmp/o.mp4')).toEqual([
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s:v',
      '1920x1080',
      '-framerate',
      '59.94',
      '-i',
      'pipe:0',
      '-vf',
      'vflip,scale=in_range=full:out_range=tv:out_color_matrix=bt709:sws_dither=bayer',
      '-an',
      '-c:v',
      'libx264',
      '-g',
      '300',
      '-b:v',
      '8000000',
      '-maxrate',
      '9600000',
      '-bufsize',
      '19200000',
      '-preset',
      'slow',
      '-pix_fmt',
      'yuv420p',
      '-colorspace',
      'bt709',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-color_range',
      'tv',
      '-movflags',
      '+faststart',
      '/tmp/o.mp4',
    ]);
    // The mode is still 'quality', so it is the encoder name alone that drops the preset.
    const hardware = buildRawFrameEncodeArgs('h264_nvenc', request, '/tmp/o.mp4');
    expect(hardware).not.toContain('-preset');
    expect(hardware).not.toContain('-tune');
  });

  it('builds the stream-copy list', () => {
    // A bare H.264 stream has no container timestamps, so the rate is given as an input option,
    // ahead of `-i`.
    expect(buildH264StreamCopyArgs(30, '/tmp/o.mp4')).toEqual([
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'h264',
      '-r',
      '30',
      '-i',
      'pipe:0',
      '-an',
      '-c:v',
      'copy',
      '-movflags',
      '+faststart',
      '/tmp/o.mp4',
    ]);
  });
});

describe('encoder listing', () => {
  it('takes the names of encoder lines and skips the legend', () => {
    const listing = [
      'Encoders:',
      ' V..... = Video',
      ' A..... = Audio',
      ' ------',
      ' V....D libx264              libx264 H.264 / AVC',
      ' V..... h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)',
      ' A....D aac                  AAC (Advanced Audio Coding)',
    ].join('\n');
    // Legend lines also start with six flag characters, but `=` cannot begin a name. Audio
    // encoders such as aac stay in, as the parser does not sort by kind.
    expect([...parseEncoderListing(listing)]).toEqual(['libx264', 'h264_nvenc', 'aac']);
  });
});

describe('candidates', () => {
  it.each([
    ['darwin', ['h264_videotoolbox', 'libx264']],
    ['win32', ['h264_nvenc', 'h264_qsv', 'h264_amf', 'h264_mf', 'libx264']],
    ['linux', ['h264_nvenc', 'h264_qsv', 'libx264']],
    ['freebsd', ['libx264']],
  ])('%s tries %j, libx264 last', (platform, list) => {
    expect(encoderCandidates(platform)).toEqual(list);
  });
});

describe('pickEncoder', () => {
  it('walks the listed candidates in order, skips failed probes, remembers the pick', async () => {
    // h264_qsv is a win32 candidate missing from this listing, so it is passed over without a
    // probe. libx264 is listed but not reached, because h264_amf passes first.
    const list = vi.fn(async () => new Set(['h264_nvenc', 'h264_amf', 'libx264']));
    const probe = vi.fn(async (_path: string, name: string) => name === 'h264_amf');
    expect(await pickEncoder('/ff', 'fast', { platform: 'win32', list, probe })).toBe('h264_amf');
    expect(probe.mock.calls.map((call) => call[1])).toEqual(['h264_nvenc', 'h264_amf']);
    expect(encoderChoice).toEqual({ ffmpegPath: '/ff', encodingMode: 'fast', encoderName: 'h264_amf' });

    // Same FFmpeg and mode: nothing is listed or probed again.
    expect(await pickEncoder('/ff', 'fast', { platform: 'win32', list, probe })).toBe('h264_amf');
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('lists and probes again for every change of mode, one pair remembered', async () => {
    const list = vi.fn(async () => new Set(['libx264']));
    const probe = vi.fn(async () => true);
    // The third ask repeats the first, yet it walks again: the pick for 'quality' has taken the
    // only slot.
    for (const mode of ['fast', 'quality', 'fast']) await pickEncoder('/ff', mode, { platform: 'linux', list, probe });
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('sessions asking at the same time share one walk; a walk for another mode is its own', async () => {
    let release: () => void = () => undefined;
    // Holds the listing open until all three asks are made, so that they overlap.
    const held = new Promise<void>((resolve) => (release = resolve));
    const list = vi.fn(async () => {
      await held;
      return new Set(['libx264']);
    });
    const probe = vi.fn(async () => true);
    const deps = { platform: 'linux', list, probe };
    const picks = [
      pickEncoder('/ff', 'fast', deps),
      pickEncoder('/ff', 'fast', deps),
      pickEncoder('/ff', 'quality', deps),
    ];
    release();
    expect(await Promise.all(picks)).toEqual(['libx264', 'libx264', 'libx264']);
    // One listing for the two 'fast' asks and one for 'quality'.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('a failed walk is not kept: the next ask walks again', async () => {
    const list = vi
      .fn<() => Promise<Set<string>>>()
      .mockRejectedValueOnce(new Error('listing failed'))
      .mockResolvedValue(new Set(['libx264']));
    const deps = { platform: 'linux', list, probe: async () => true };
    // The walk's own cleanup is attached to the promise before this handler, so the failed entry
    // is gone by the time the next ask is made.
    await expect(pickEncoder('/ff', 'fast', deps)).rejects.toThrow('listing failed');
    expect(await pickEncoder('/ff', 'fast', deps)).toBe('libx264');
  });

  it('fails when nothing passes and keeps the old pick', async () => {
    // The path differs from the one asked for, so this pick does not answer the call, but it must
    // survive the failed walk.
    setEncoderChoice({ ffmpegPath: '/old', encodingMode: 'fast', encoderName: 'libx264' });
    await expect(
      pickEncoder('/ff', 'fast', {
        platform: 'linux',
        list: async () => new Set(['libx264']),
        probe: async () => false,
      }),
    ).rejects.toThrow(NO_USABLE_ENCODER);
    expect(encoderChoice?.ffmpegPath).toBe('/old');
  });

  it('fails with the listing failure', async () => {
    await expect(
      pickEncoder('/ff', 'fast', {
        list: async () => Promise.reject(new Error('Command failed: /ff -hide_banner -encoders')),
      }),
    ).rejects.toThrow(/Command failed/);
  });

  it('on this machine skips the listed hardware encoders without a device and picks libx264', async () => {
    // Uses the real listing and probes; only the platform is set. It holds on a machine whose
    // FFmpeg has libx264 and which has no working NVENC or Quick Sync device.
    expect(await pickEncoder('ffmpeg', 'fast', { platform: 'linux' })).toBe('libx264');
  });
});

describe('probeEncoder with the real FFmpeg', () => {
  it.each([
    ['libx264', true],
    ['h264_nvenc', false],
    ['no_such_encoder', false],
  ])('%s passes: %s, and leaves no probe file', async (name, ok) => {
    // An empty temp folder of its own lets the check after the probe see any file left behind.
    const privateTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-probe-test-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = privateTemp;
    try {
      expect(await probeEncoder('ffmpeg', name, 'fast')).toBe(ok);
      expect(fs.readdirSync(privateTemp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      fs.rmSync(privateTemp, { recursive: true, force: true });
    }
  });

  it('fails a probe whose program cannot start', async () => {
    expect(await probeEncoder('/nonexistent/ffmpeg', 'libx264', 'fast')).toBe(false);
  });
});
