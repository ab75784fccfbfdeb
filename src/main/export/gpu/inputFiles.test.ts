/*
 * Checks the files written for the compositors byte by byte or field by field, then the FFmpeg
 * arguments and real runs of the webcam proxy. Most cases vary one shared request whose records
 * mix ordinary, out-of-range and unusable values. The tests share a temporary folder, and some
 * read a file that an earlier test left there, so their order matters. The conversion tests need
 * ffmpeg and ffprobe on the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobe, makeTempDir, makeVideo } from '../testing/media';
import {
  buildWebcamProxyArgs,
  prepareWebcamProxy,
  webcamNeedsProxy,
  webcamProxyLimitMs,
  writeCursorAtlasFiles,
  writeCursorTelemetryCsv,
  writeCursorTelemetryJson,
  writeNvidiaCursorAtlasFiles,
  writeZoomTelemetryCsv,
} from './inputFiles';
import type { GpuCompositorRequest } from './request';

// A 2x1 PNG: enough to prove the bytes are copied unchanged.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAKPMF+zjRyzMAAAAASUVORK5CYII=';

/**
 * Five of the six cursor samples survive, as the one with NaN has no position. Of the four atlas
 * entries, the fractional index and the zero width are refused. Of the four zoom samples, the
 * infinite scale is refused. The bounds asserted below come from the values just outside their
 * ranges.
 */
const request: GpuCompositorRequest = {
  inputPath: '/rec/screen.mp4',
  width: 640,
  height: 360,
  frameRate: 30,
  bitrate: 3_000_000,
  durationSec: 1,
  contentWidth: 600,
  contentHeight: 320,
  offsetX: 20,
  offsetY: 20,
  cursorTelemetry: [
    { timeMs: 0, cx: 0.5, cy: 0.25, cursorTypeIndex: 2, bounceScale: 1, visible: true },
    { timeMs: 33.3333333, cx: 0.123456789, cy: 0.5, cursorTypeIndex: 2.5, bounceScale: 0.9, visible: false },
    { timeMs: -3, cx: 1.2, cy: -0.1, cursorTypeIndex: 9.6 },
    { timeMs: 50, cx: Number.NaN, cy: 0.5 },
    { timeMs: 66.7, cx: 0.5, cy: 0.5, cursorTypeIndex: -1, bounceScale: 5 },
    { timeMs: 70, cx: 0.5, cy: 0.5, bounceScale: 0 },
  ],
  cursorAtlasPngDataUrl: `data:image/png;base64,${PNG_BASE64}`,
  cursorAtlasEntries: [
    { index: 0, x: 2, y: 2, width: 180, height: 256, anchorX: 0.1, anchorY: 0.05, aspectRatio: 0.703125 },
    { index: 12, x: -4, y: 2.5, width: 0.5, height: 256, anchorX: 1.4, anchorY: -0.2, aspectRatio: 0 },
    { index: 1.5, x: 0, y: 0, width: 10, height: 10, anchorX: 0, anchorY: 0, aspectRatio: 1 },
    { index: 3, x: 0, y: 0, width: 0, height: 10, anchorX: 0, anchorY: 0, aspectRatio: 1 },
  ],
  zoomTelemetry: [
    { timeMs: 0, scale: 1, x: 0, y: 0 },
    { timeMs: 33.333333333, scale: 0, x: -12.5, y: -0.1234567 },
    { timeMs: -1, scale: 2.5, x: 3, y: 4 },
    { timeMs: 100, scale: Number.POSITIVE_INFINITY, x: 0, y: 0 },
  ],
};

/**
 * One folder serves the whole file and is removed after the last test, so files written by one
 * test remain for the next.
 */
let dir: string;
beforeAll(() => {
  dir = makeTempDir('kestrava-gpu-inputs-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('cursor track files', () => {
  it('writes the CSV form: six fields, formatted numbers, clamps, no header and no final line end', async () => {
    const file = path.join(dir, 'cursor-telemetry.csv');
    await expect(writeCursorTelemetryCsv(request, file)).resolves.toBe(file);
    // In the second row the times and positions are cut to six decimals and type 2.5 rounds to 3.
    // In the third, time -3 becomes 0, the position 1.2 and -0.1 becomes 1 and 0, and type 9.6
    // stops at 8. The fourth has type -1 raised to 0 and bounce 5 lowered to 2; the last has
    // bounce 0 raised to 0.1.
    expect(read('cursor-telemetry.csv')).toBe(
      [
        '0,0.5,0.25,2,1,1',
        '33.333333,0.123457,0.5,3,0.9,0',
        '0,1,0,8,1,1',
        '66.7,0.5,0.5,0,2,1',
        '70,0.5,0.5,0,0.1,1',
      ].join('\n'),
    );
  });

  it('writes the JSON form: compact, the same samples and clamps, unformatted numbers, booleans', async () => {
    const file = path.join(dir, 'cursor-telemetry.json');
    await writeCursorTelemetryJson(request, file);
    const text = read('cursor-telemetry.json');
    // Compares raw text because parsing would hide extra spaces and a changed key order.
    expect(
      text.startsWith(
        '{"samples":[{"timeMs":0,"cx":0.5,"cy":0.25,"cursorTypeIndex":2,"bounceScale":1,"visible":true},',
      ),
    ).toBe(true);
    expect(text.endsWith('}]}')).toBe(true);
    const samples = JSON.parse(text).samples;
    // The time and cx keep the digits that the CSV form rounds away, while the type index is still
    // rounded to 3.
    expect(samples[1]).toEqual({
      timeMs: 33.3333333,
      cx: 0.123456789,
      cy: 0.5,
      cursorTypeIndex: 3,
      bounceScale: 0.9,
      visible: false,
    });
    // The sample sets neither bounceScale nor visible, so 1 and true here are the defaults.
    expect(samples[2]).toEqual({ timeMs: 0, cx: 1, cy: 0, cursorTypeIndex: 8, bounceScale: 1, visible: true });
    expect(samples).toHaveLength(5);
  });

  // In the second case one sample lacks cx and the other has it as a string; numeric text is not
  // converted, so both are dropped.
  it.each([
    ['no samples', []],
    [
      'no finite position',
      [
        { timeMs: 0, cy: 0.5 },
        { timeMs: 1, cx: '0.5', cy: 0.5 },
      ],
    ],
  ])('writes nothing for %s', async (_name, cursorTelemetry) => {
    const csv = path.join(dir, 'none.csv');
    const json = path.join(dir, 'none.json');
    await expect(writeCursorTelemetryCsv({ ...request, cursorTelemetry }, csv)).resolves.toBeNull();
    await expect(writeCursorTelemetryJson({ ...request, cursorTelemetry }, json)).resolves.toBeNull();
    // One assertion covers both writers: it fails if either of them left a file.
    expect(fs.existsSync(csv) || fs.existsSync(json)).toBe(false);
  });

  it('replaces an older file of the same name', async () => {
    const file = path.join(dir, 'replace.csv');
    // The old text is far longer than the new one, so a write that did not replace the whole file
    // would leave a tail behind.
    fs.writeFileSync(file, 'stale content that is longer than the new one\n'.repeat(20));
    await writeCursorTelemetryCsv({ ...request, cursorTelemetry: [{ timeMs: 1, cx: 0, cy: 0 }] }, file);
    expect(fs.readFileSync(file, 'utf8')).toBe('1,0,0,0,1,1');
  });
});

describe('cursor atlas files', () => {
  // The first entry lies within the limits, so its numbers come through unchanged.
  const expectedRows = ['0', '2', '2', '180', '256', '0.1', '0.05', '0.703125'];
  // The second entry after clamping: index 12 to 8, x -4 to 0, width 0.5 to 1, anchors 1.4 and
  // -0.2 to 1 and 0, aspect ratio 0 to 0.01. The fractional y of 2.5 is kept.
  const clampedRows = ['8', '0', '2.5', '1', '256', '1', '0', '0.01'];

  it('writes the PNG bytes and a comma table with one line feed between two entries', async () => {
    const result = await writeCursorAtlasFiles(
      request,
      path.join(dir, 'cursor-atlas.png'),
      path.join(dir, 'cursor-atlas.csv'),
    );
    expect(result).toEqual({
      atlasPath: path.join(dir, 'cursor-atlas.png'),
      metadataPath: path.join(dir, 'cursor-atlas.csv'),
    });
    // Comparing with the decoded base64 shows that the image is stored as received and not encoded
    // again.
    expect(fs.readFileSync(path.join(dir, 'cursor-atlas.png')).equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(true);
    expect(read('cursor-atlas.csv')).toBe(`${expectedRows.join(',')}\n${clampedRows.join(',')}`);
  });

  it('writes the same PNG and a tab table whose every line ends', async () => {
    await writeNvidiaCursorAtlasFiles(
      request,
      path.join(dir, 'cursor-atlas-nvidia.png'),
      path.join(dir, 'cursor-atlas-nvidia.tsv'),
    );
    // Reads the PNG written by the preceding test, so this test cannot run on its own.
    expect(
      fs
        .readFileSync(path.join(dir, 'cursor-atlas-nvidia.png'))
        .equals(fs.readFileSync(path.join(dir, 'cursor-atlas.png'))),
    ).toBe(true);
    // The line feed after the last row is the difference from the comma table, besides the
    // separator.
    expect(read('cursor-atlas-nvidia.tsv')).toBe(`${expectedRows.join('\t')}\n${clampedRows.join('\t')}\n`);
  });

  // Each case changes one field of an otherwise usable request, so the refusal can be traced to
  // that field. The line break case matters because a lenient base64 decoder would skip it and
  // still give an image.
  it.each<[string, Partial<GpuCompositorRequest>]>([
    ['a JPEG data URL', { cursorAtlasPngDataUrl: `data:image/jpeg;base64,${PNG_BASE64}` }],
    [
      'a line break inside the data',
      { cursorAtlasPngDataUrl: `data:image/png;base64,${PNG_BASE64.slice(0, 10)}\n${PNG_BASE64.slice(10)}` },
    ],
    ['an empty data part', { cursorAtlasPngDataUrl: 'data:image/png;base64,' }],
    ['no entries', { cursorAtlasEntries: [] }],
    [
      'only unusable entries',
      { cursorAtlasEntries: [{ index: 1.5, x: 0, y: 0, width: 1, height: 1, anchorX: 0, anchorY: 0, aspectRatio: 1 }] },
    ],
  ])('writes neither file for %s', async (_name, change) => {
    // Both writers get the same two paths, so the check at the end covers them together.
    const png = path.join(dir, 'refused.png');
    const table = path.join(dir, 'refused.csv');
    await expect(writeCursorAtlasFiles({ ...request, ...change }, png, table)).resolves.toBeNull();
    await expect(writeNvidiaCursorAtlasFiles({ ...request, ...change }, png, table)).resolves.toBeNull();
    expect(fs.existsSync(png) || fs.existsSync(table)).toBe(false);
  });
});

describe('zoom telemetry file', () => {
  it('writes four fields per finite sample, scale at least 0.01, shifts unchanged', async () => {
    await writeZoomTelemetryCsv(request, path.join(dir, 'zoom-telemetry.csv'));
    // Scale 0 is raised to 0.01 and time -1 to 0, while the negative shifts keep their sign and
    // are merely rounded to six decimals. The sample with infinite scale leaves no line.
    expect(read('zoom-telemetry.csv')).toBe(['0,1,0,0', '33.333333,0.01,-12.5,-0.123457', '0,2.5,3,4'].join('\n'));
  });

  it('writes nothing without usable samples', async () => {
    // The sample lacks y, and zoom fields have no defaults, so it is unusable as a whole.
    await expect(
      writeZoomTelemetryCsv({ ...request, zoomTelemetry: [{ timeMs: 0, scale: 1, x: 0 }] }, path.join(dir, 'z.csv')),
    ).resolves.toBeNull();
  });

  it('lets a write failure through to the caller', async () => {
    // The target folder does not exist. A rejected promise keeps this apart from null, which means
    // there was nothing to write.
    await expect(writeZoomTelemetryCsv(request, path.join(dir, 'missing-folder', 'zoom.csv'))).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('webcam proxy', () => {
  // Upper-case extensions count like lower-case ones, and a name without an extension takes the
  // proxy route.
  it.each([
    ['/cam/a.mp4', false],
    ['/cam/a.M4V', false],
    ['/cam/a.MOV', false],
    ['/cam/a.webm', true],
    ['/cam/a.mkv', true],
    ['/cam/noextension', true],
  ])('%s needs a proxy: %s', (file, expected) => {
    expect(webcamNeedsProxy(file)).toBe(expected);
  });

  // The rate is a third of the export's, held between 2 and 6 million: 3 million gives 1 and is
  // raised to 2, 12 gives 4, and 30 gives 10 and is lowered to 6. The maximum rate is 1.2 times
  // and the buffer twice the result.
  it.each([
    [3_000_000, '2000000', '2400000', '4000000'],
    [12_000_000, '4000000', '4800000', '8000000'],
    [30_000_000, '6000000', '7200000', '12000000'],
  ])('bit rate %i gives -b:v %s, -maxrate %s, -bufsize %s', (bitrate, b, maxrate, bufsize) => {
    // The frame rate 29.97 shows the rounding to fps=30, while the length 12.5 keeps its fraction.
    const args = buildWebcamProxyArgs(
      { ...request, bitrate, frameRate: 29.97, durationSec: 12.5, webcamInputPath: '/cam/a.webm' },
      '/w/webcam-proxy.mp4',
    );
    expect(args).toEqual([
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      '/cam/a.webm',
      '-map',
      '0:v:0',
      '-an',
      '-t',
      '12.5',
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,fps=30',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-tune',
      'zerolatency',
      '-b:v',
      b,
      '-maxrate',
      maxrate,
      '-bufsize',
      bufsize,
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '/w/webcam-proxy.mp4',
    ]);
  });

  it('refuses to build arguments without a webcam', () => {
    // The shared request has no webcam path, which is what triggers the error.
    expect(() => buildWebcamProxyArgs(request, '/w/p.mp4')).toThrow('Windows GPU webcam proxy requires an input path');
  });

  // 120 s would give 120,000 ms and is raised to the five-minute floor; 600 s is above it and
  // gives a second of run time per second of video.
  it.each([
    [120, 300_000],
    [600, 600_000],
  ])('a %i s export gives the proxy %i ms', (seconds, limit) => {
    expect(webcamProxyLimitMs(seconds)).toBe(limit);
  });

  it('uses an MP4 webcam as it is and runs nothing', async () => {
    const job = { terminating: false, currentProcess: null };
    // No FFmpeg exists at this path, so a run would fail; the resolved answer with 0 ms shows that
    // none was started.
    await expect(
      prepareWebcamProxy('/no/ffmpeg', { ...request, webcamInputPath: '/cam/a.mp4' }, '/w/p.mp4', job),
    ).resolves.toEqual({ inputPath: '/cam/a.mp4', elapsedMs: 0 });
    await expect(prepareWebcamProxy('/no/ffmpeg', request, '/w/p.mp4', job)).resolves.toEqual({
      inputPath: null,
      elapsedMs: 0,
    });
  });

  it('turns a WebM webcam with odd size into an even H.264 copy at the export rate and length', async () => {
    const webm = path.join(dir, 'cam.webm');
    // Size, rate and length all differ from what the proxy must have, so each conversion shows in
    // the result: 65x49 to 64x48, 25 to 30 frames per second, 2 s to 1 s.
    makeVideo(path.join(dir, 'cam-src.mp4'), { seconds: 2, size: '65x49', rate: 25 });
    const { execFileSync } = await import('node:child_process');
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      path.join(dir, 'cam-src.mp4'),
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
      webm,
    ]);
    const proxy = path.join(dir, 'webcam-proxy.mp4');
    const job = { terminating: false, currentProcess: null };
    const result = await prepareWebcamProxy(
      'ffmpeg',
      { ...request, webcamInputPath: webm, durationSec: 1, frameRate: 30 },
      proxy,
      job,
    );
    expect(result.inputPath).toBe(proxy);
    expect(result.elapsedMs).toBeGreaterThan(0);
    const facts = ffprobe(proxy, true);
    expect(facts.streams.map((s) => s.codec_type)).toEqual(['video']);
    // Thirty frames read at 30 per second confirm the one-second length as well as the rate.
    expect(facts.streams[0]).toMatchObject({
      codec_name: 'h264',
      width: 64,
      height: 48,
      r_frame_rate: '30/1',
      nb_read_frames: '30',
    });
  });

  it("fails with FFmpeg's own error text, and a cancelled job kills the run", async () => {
    const job = { terminating: false, currentProcess: null };
    // The input is missing, so FFmpeg itself fails, and its message must reach the caller instead
    // of a general one.
    await expect(
      prepareWebcamProxy(
        'ffmpeg',
        { ...request, webcamInputPath: path.join(dir, 'absent.webm') },
        path.join(dir, 'p.mp4'),
        job,
      ),
    ).rejects.toThrow(/No such file or directory/);
    // The job is already terminating when the run starts. The input is the WebM left by an earlier
    // test, so the kill and not a missing file ends the run; a process ended by a signal has no
    // exit code, hence the word unknown.
    const cancelled = { terminating: true, currentProcess: null };
    await expect(
      prepareWebcamProxy(
        'ffmpeg',
        { ...request, webcamInputPath: path.join(dir, 'cam.webm') },
        path.join(dir, 'p2.mp4'),
        cancelled,
      ),
    ).rejects.toThrow(/FFmpeg exited with code unknown \(signal SIGKILL\)/);
  });
});
