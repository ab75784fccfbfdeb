/*
 * Pins the argument lists that the layout, background and concat builders hand to FFmpeg, mostly
 * by exact comparison, so a changed option, order or filter string fails a test. Cases spread one
 * shared layout and override only the fields they are about; the repeated option groups are
 * constants spread into the expected lists. String checks cannot show that a graph gives the right
 * picture, so two places run FFmpeg itself and measure decoded pixels; they need the program
 * installed but no NVIDIA GPU. The last group covers chunk planning, seeking, the concat list and
 * recognising CUDA out-of-memory text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeFrameBt709, ffmpeg, makeTempDir } from '../testing/media';
import {
  PRECOMPOSITED_NEEDS_BACKGROUND,
  cudaOverlayBackground,
  buildConcatArgs,
  buildCudaOverlayArgs,
  buildCudaScalePadArgs,
  buildPrecompositedLayoutArgs,
  buildStaticBackgroundArgs,
  chunkFilePath,
  clampChunkDuration,
  concatListLine,
  concatListText,
  isCudaOutOfMemory,
  planChunks,
  seekArgs,
  type LayoutOptions,
} from './ffmpegArgs';
import { buildLayoutMaskPgm } from './geometry';

/**
 * The content is centred: (1920 - 1600) / 2 = 160 and (1080 - 900) / 2 = 90. Start, mask, corner
 * radius and background picture are left out, so a case that needs one has to add it.
 */
const layout: LayoutOptions = {
  inputPath: '/in/screen.mp4',
  outputPath: '/tmp/job.mp4',
  width: 1920,
  height: 1080,
  frameRate: 29.97,
  bitrate: 8_000_000,
  encodingMode: 'balanced',
  contentWidth: 1600,
  contentHeight: 900,
  offsetX: 160,
  offsetY: 90,
  backgroundColor: '#1E1E1E',
  durationSec: 10,
};

/**
 * Of these values only the `-tune` one differs between the encoding modes tested here: `ll` for
 * balanced, `hq` for quality, `ull` for fast. The other cases swap that one element.
 */
const NVENC_BALANCED = [
  '-preset',
  'p1',
  '-tune',
  'll',
  '-rc',
  'vbr',
  '-multipass',
  'disabled',
  '-rc-lookahead',
  '0',
  '-surfaces',
  '32',
];
/**
 * The limits follow from the bitrate: 8,000,000 × 1.2 = 9,600,000 for the peak, and twice that
 * peak, 19,200,000, for the buffer.
 */
const BITRATE = ['-b:v', '8000000', '-maxrate', '9600000', '-bufsize', '19200000'];
const QUIET = ['-y', '-hide_banner', '-loglevel', 'error'];
/**
 * The output format keeps decoded frames in GPU memory, where `scale_cuda` expects them. As input
 * options they must come before the `-i` they apply to.
 */
const CUDA_DECODE = ['-hwaccel', 'cuda', '-hwaccel_output_format', 'cuda'];
/**
 * A looped picture has no end of its own, so `-t` bounds it to the length of the layout.
 */
const STILL_INPUT = ['-loop', '1', '-framerate', '29.97', '-t', '10.000'];
const BT709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];

describe('CUDA argument lists', () => {
  it('overlay', () => {
    // `overlay_cuda` needs both inputs on the GPU, so the generated background is uploaded, and
    // the video is uploaded again after its colour and frame rate steps on the CPU. Repeating the
    // last frame covers a video that ends early, and the trim holds the result to 10 s. The frames
    // stay on the GPU up to the encoder, hence no `-pix_fmt` here.
    expect(buildCudaOverlayArgs(layout)).toEqual([
      ...QUIET,
      '-t',
      '10.000',
      ...CUDA_DECODE,
      '-i',
      '/in/screen.mp4',
      '-filter_complex',
      'color=c=0x1e1e1e:s=1920x1080:r=29.97:d=10.000,format=rgb24,scale=out_color_matrix=bt709:out_range=tv,format=nv12,setrange=limited,hwupload_cuda[bg];' +
        '[0:v]scale_cuda=w=1600:h=900:format=nv12:passthrough=0,hwdownload,format=nv12,scale=in_range=auto:out_range=tv:out_color_matrix=bt709:sws_dither=bayer,fps=29.97,hwupload_cuda[fg];' +
        '[bg][fg]overlay_cuda=160:90:shortest=0:repeatlast=1:eof_action=repeat,trim=duration=10.000,setpts=PTS-STARTPTS[out]',
      '-map',
      '[out]',
      '-an',
      '-r',
      '29.97',
      '-c:v',
      'h264_nvenc',
      ...NVENC_BALANCED,
      ...BITRATE,
      ...BT709,
      '-movflags',
      '+faststart',
      '/tmp/job.mp4',
    ]);
  });

  it('scale with CPU pad, for a chunk that starts at 120 s', () => {
    // `-ss` and `-t` stand before `-i`, so they seek and limit the input rather than the output.
    // Padding happens on the CPU after `hwdownload`, so nothing is uploaded again and the pixel
    // format is set explicitly.
    expect(buildCudaScalePadArgs({ ...layout, startSec: 120, durationSec: 120, encodingMode: 'quality' })).toEqual([
      ...QUIET,
      '-ss',
      '120.000',
      '-t',
      '120.000',
      ...CUDA_DECODE,
      '-i',
      '/in/screen.mp4',
      '-vf',
      'scale_cuda=w=1600:h=900:format=nv12:passthrough=0,hwdownload,format=nv12,scale=in_range=auto:out_range=tv:out_color_matrix=bt709:sws_dither=bayer,fps=29.97,pad=w=1920:h=1080:x=160:y=90:color=0x1e1e1e',
      '-map',
      '0:v:0',
      '-an',
      '-r',
      '29.97',
      '-c:v',
      'h264_nvenc',
      ...NVENC_BALANCED.map((a) => (a === 'll' ? 'hq' : a)),
      ...BITRATE,
      '-pix_fmt',
      'yuv420p',
      ...BT709,
      '-movflags',
      '+faststart',
      '/tmp/job.mp4',
    ]);
  });

  it('precomposited with the mask', () => {
    const args = buildPrecompositedLayoutArgs({
      ...layout,
      encodingMode: 'fast',
      borderRadius: 24,
      maskPath: '/w/layout-mask.pgm',
      staticBackgroundPath: '/w/layout-background.png',
    });
    // Input order matters because the graph addresses inputs by number: 0 is the video, 1 the
    // background, 2 the mask. The mask's grey values become the video's alpha. Blending is done in
    // full-range RGBA, and only the finished picture is converted to limited-range BT.709.
    expect(args).toEqual([
      ...QUIET,
      '-t',
      '10.000',
      ...CUDA_DECODE,
      '-i',
      '/in/screen.mp4',
      ...STILL_INPUT,
      '-i',
      '/w/layout-background.png',
      ...STILL_INPUT,
      '-i',
      '/w/layout-mask.pgm',
      '-filter_complex',
      '[0:v]scale_cuda=w=1600:h=900:format=nv12:passthrough=0,hwdownload,format=nv12,scale=in_range=auto:out_range=full,fps=29.97,format=rgba[fgbase]' +
        ';[2:v]format=gray[mask];[fgbase][mask]alphamerge[fg]' +
        ';[1:v]format=rgba[bg];[bg][fg]overlay=x=160:y=90:format=auto,trim=duration=10.000,setpts=PTS-STARTPTS,' +
        'scale=in_range=full:out_range=tv:out_color_matrix=bt709:sws_dither=bayer,format=yuv420p[out]',
      '-map',
      '[out]',
      '-an',
      '-r',
      '29.97',
      '-c:v',
      'h264_nvenc',
      ...NVENC_BALANCED.map((a) => (a === 'll' ? 'ull' : a)),
      ...BITRATE,
      '-pix_fmt',
      'yuv420p',
      ...BT709,
      '-movflags',
      '+faststart',
      '/tmp/job.mp4',
    ]);
  });

  it('precomposited without CUDA decodes and scales on the CPU and encodes with libx264; square corners skip the mask', () => {
    // A radius of 0.5 counts as square even though a mask path is given: the mask is neither an
    // input nor in the graph, and the overlay takes `fgbase` directly.
    const args = buildPrecompositedLayoutArgs(
      { ...layout, borderRadius: 0.5, maskPath: '/w/layout-mask.pgm', staticBackgroundPath: '/w/bg.png' },
      'libx264',
    );
    expect(args).not.toContain('-hwaccel');
    expect(args).not.toContain('/w/layout-mask.pgm');
    const graph = args[args.indexOf('-filter_complex') + 1];
    expect(
      graph.startsWith(
        '[0:v]scale=w=1600:h=900,scale=in_range=auto:out_range=full,fps=29.97,format=rgba[fgbase];[1:v]format=rgba[bg];[bg][fgbase]overlay=x=160:y=90',
      ),
    ).toBe(true);
    // The slice spans everything from the codec up to the pixel format, so a leftover NVENC option
    // would fail here too.
    expect(args.slice(args.indexOf('-c:v'), args.indexOf('-pix_fmt'))).toEqual([
      '-c:v',
      'libx264',
      '-preset',
      'medium',
      '-g',
      '150',
      ...BITRATE,
    ]);
  });

  it('precomposited needs its background picture', () => {
    expect(() => buildPrecompositedLayoutArgs(layout)).toThrow(PRECOMPOSITED_NEEDS_BACKGROUND);
  });

  it.each(['offsetX', 'contentWidth', 'frameRate'] as const)('a non-finite %s never reaches a graph', (field) => {
    // One builder gets NaN and the other infinity, so both kinds of non-finite value are covered.
    // The second also gets a background path, because without one it would throw for that reason
    // instead.
    expect(() => buildCudaOverlayArgs({ ...layout, [field]: Number.NaN })).toThrow(/finite/);
    expect(() =>
      buildPrecompositedLayoutArgs(
        { ...layout, staticBackgroundPath: '/w/bg.png', [field]: Number.POSITIVE_INFINITY },
        'libx264',
      ),
    ).toThrow(/finite/);
  });

  it('paths stay separate arguments, whatever they hold', () => {
    // The quote, semicolon, brackets and spaces would all carry meaning inside a filter graph or a
    // shell line.
    const tricky = "/in/a'b;[x] -f null.mp4";
    const args = buildCudaOverlayArgs({ ...layout, inputPath: tricky });
    expect(args[args.indexOf('-i') + 1]).toBe(tricky);
    // Exactly one argument holds the path, so it was not copied into the filter graph as well.
    expect(args.filter((a) => a.includes(tricky))).toHaveLength(1);
  });
});

describe('the CPU part of the CUDA graphs keeps a saturated colour in the BT.709 stream (real FFmpeg)', () => {
  // A saturated colour is needed: a neutral grey has no chroma and would look the same under a
  // wrong colour matrix.
  const blue = { ...layout, width: 64, height: 64, backgroundColor: '#1E88E5' };
  it.each([
    {
      graph: 'overlay background',
      input: () => ['-f', 'lavfi', '-i', cudaOverlayBackground(blue, '30', '0.200')],
      crop: '1:1:30:30',
    },
    {
      graph: 'pad',
      // Only the graph from `pad=` onwards is run, which drops the CUDA stages before it. The
      // 32x32 black input sits at 0,0 in a 64x64 frame, so the sampled pixel at 50,50 lies in the
      // padding. The shared offsets of 160 and 90 would fall outside this small frame.
      input: () => {
        const vf = buildCudaScalePadArgs({ ...blue, offsetX: 0, offsetY: 0 }).find((a) =>
          a.includes(',pad='),
        ) as string;
        return [
          '-f',
          'lavfi',
          '-i',
          'color=c=black:s=32x32:r=30:d=0.2,format=nv12',
          '-vf',
          vf.slice(vf.indexOf('pad=')),
        ];
      },
      crop: '1:1:50:50',
    },
  ])('$graph', ({ input, crop }) => {
    const dir = makeTempDir('kestrava-static-colour-');
    try {
      const file = path.join(dir, 'out.mp4');
      ffmpeg([...input(), '-c:v', 'libx264', ...BT709, file]);
      const rgb = decodeFrameBt709(file, { crop });
      // Each channel may be off by 4, since lossy encoding and the conversion to YUV and back do
      // not return exact values.
      [0x1e, 0x88, 0xe5].forEach((v, i) => expect(Math.abs(rgb[i] - v)).toBeLessThanOrEqual(4));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('static background picture', () => {
  const base = { ...layout, maskPath: '/w/layout-mask.pgm', staticBackgroundPath: '/w/layout-background.png' };

  it('plain colour without shadow', () => {
    // The blur of 20 leaves no trace because it has only a plain colour to work on, and without a
    // shadow the mask is not an input.
    expect(buildStaticBackgroundArgs({ ...base, shadowIntensity: 0, backgroundBlurPx: 20 })).toEqual([
      ...QUIET,
      '-f',
      'lavfi',
      '-i',
      'color=c=0x1e1e1e:s=1920x1080:d=1',
      '-filter_complex',
      '[0:v]format=rgba[bg0];[bg0]format=rgba[out]',
      '-map',
      '[out]',
      '-frames:v',
      '1',
      '/w/layout-background.png',
    ]);
  });

  it('picture, blur capped at 96 and three shadow layers at intensity 0.5, scaled for a 1920 px output', () => {
    const args = buildStaticBackgroundArgs({
      ...base,
      backgroundImagePath: '/img/wall.jpg',
      backgroundBlurPx: 150,
      shadowIntensity: 0.5,
    });
    expect(args.slice(0, 8)).toEqual([...QUIET, '-i', '/img/wall.jpg', '-i', '/w/layout-mask.pgm']);
    const parts = args[args.indexOf('-filter_complex') + 1].split(';');
    // A filter output label can be consumed only once, so the mask is split into one copy per
    // shadow layer.
    expect(parts.slice(0, 3)).toEqual([
      '[0:v]scale=w=1920:h=1080:force_original_aspect_ratio=increase,crop=w=1920:h=1080,setsar=1,format=rgba[bg0]',
      '[bg0]gblur=sigma=96:steps=2[bg_blur]',
      '[1:v]format=gray,split=3[shadow_mask_source_0][shadow_mask_source_1][shadow_mask_source_2]',
    ]);
    // The layer's canvas leaves a margin of 162 around the content: 1600 + 2 × 162 = 1924 and 900
    // + 2 × 162 = 1224. It is placed at 160 - 162 = -2 and 90 - 162 = -72. The mask sits at y=180
    // inside it, so the shadow lands at 108, 18 px below the content's top.
    expect(parts.slice(3, 8)).toEqual([
      '[shadow_mask_source_0]lut=y=val*0.35,format=gbrp,pad=w=1924:h=1224:x=162:y=180:color=black,gblur=sigma=72:steps=2[shadow_mask_positioned_0]',
      '[shadow_mask_positioned_0]format=gray[shadow_mask_0]',
      'color=c=black:s=1924x1224:d=1,format=rgba[shadow_color_0]',
      '[shadow_color_0][shadow_mask_0]alphamerge[shadow_0]',
      '[bg_blur][shadow_0]overlay=x=-2:y=-72:format=auto[bg1]',
    ]);
    // Each layer adds five graph parts, so the overlays are parts 7, 12 and 17. The margins shrink
    // with each layer: 160 - 106 = 54 here, then 160 - 133 = 27.
    expect(parts[12]).toBe('[bg1][shadow_1]overlay=x=106:y=36:format=auto[bg2]');
    expect(parts[17]).toBe('[bg2][shadow_2]overlay=x=133:y=63:format=auto[bg3]');
    expect(parts[18]).toBe('[bg3]format=rgba[out]');
  });

  it('draws the shadow below the content rectangle, darker near it (real FFmpeg)', () => {
    const dir = makeTempDir('kestrava-static-bg-');
    try {
      const maskPath = path.join(dir, 'layout-mask.pgm');
      const png = path.join(dir, 'layout-background.png');
      fs.writeFileSync(maskPath, buildLayoutMaskPgm(100, 60, 10));
      // The content covers x 150 to 249 and y 130 to 189, the same 100x60 as the mask. The picture
      // holds only background and shadow, so pixels there show the shadow itself.
      const options = {
        ...layout,
        width: 400,
        height: 320,
        contentWidth: 100,
        contentHeight: 60,
        offsetX: 150,
        offsetY: 130,
        backgroundColor: '#c0c0c0',
        shadowIntensity: 1,
        maskPath,
        staticBackgroundPath: png,
      };
      execFileSync('ffmpeg', buildStaticBackgroundArgs(options));
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
      // Reads the red byte of a pixel, four bytes each in rows of 400. Red is enough because the
      // background is grey.
      const at = (x: number, y: number) => raw[(y * 400 + x) * 4];
      expect(raw).toHaveLength(400 * 320 * 4);
      expect(at(2, 2)).toBeGreaterThan(188); // far corner: nearly the plain colour
      // Both points are about 10 px outside the content, one below and one above, so a shadow
      // without a downward shift would make them equal.
      expect(at(200, 200)).toBeLessThan(at(200, 120)); // the shadow falls downwards
      expect(at(200, 160)).toBeLessThan(110); // under the content it is dense
      // Offset 3 is the alpha byte: the background stays opaque after the shadows are blended in.
      expect(raw[(2 * 400 + 2) * 4 + 3]).toBe(255);
      // inside a layer's canvas but beyond its blur the colour is nearly untouched
      expect(at(45, 25)).toBeGreaterThan(186);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('chunks, concatenation and out-of-memory', () => {
  // Each row is duration, requested chunk length and the expected index, start and length of the
  // chunks. The requested length is clamped first, so 0.5 acts as 1 and 1000 as 300; the last
  // chunk takes the remainder, 250 - 240 = 10. A zero or NaN duration plans no chunks.
  it.each([
    [
      250,
      120,
      [
        [0, 0, 120],
        [1, 120, 120],
        [2, 240, 10],
      ],
    ],
    [
      3,
      0.5,
      [
        [0, 0, 1],
        [1, 1, 1],
        [2, 2, 1],
      ],
    ],
    [
      700,
      1000,
      [
        [0, 0, 300],
        [1, 300, 300],
        [2, 600, 100],
      ],
    ],
    [0, 120, []],
    [Number.NaN, 120, []],
  ])('%s s in chunks of %s s', (duration, size, plan) => {
    expect(planChunks(duration, size).map((c) => [c.index, c.startSec, c.durationSec])).toEqual(plan);
  });

  it.each([
    [undefined, 120],
    [1000, 300],
    [0.5, 1],
    [Number.NaN, 120],
  ])('chunk length %s acts as %s', (value, clamped) => {
    expect(clampChunkDuration(value)).toBe(clamped);
  });

  // A start of zero or below adds no `-ss`, and a missing duration adds no `-t`.
  it.each([
    [{ startSec: 0, durationSec: 10 }, ['-t', '10.000']],
    [{ startSec: 120, durationSec: 120 }, ['-ss', '120.000', '-t', '120.000']],
    [{ startSec: -1 }, []],
  ])('seek and length %j', (options, args) => {
    expect(seekArgs(options)).toEqual(args);
  });

  it('names chunk files and escapes the concat list', () => {
    expect(chunkFilePath('/w', 7)).toBe(path.join('/w', 'chunk-0007.mp4'));
    // A quote cannot be escaped inside single quotes, so the string is closed, an escaped quote
    // added and the string reopened. Backslashes become forward slashes.
    expect(concatListLine("C:\\Users\\o'brien\\chunk-0000.mp4")).toBe("file 'C:/Users/o'\\''brien/chunk-0000.mp4'");
    expect(concatListText(['/a.mp4', '/b.mp4'])).toBe("file '/a.mp4'\nfile '/b.mp4'\n");
    // `-safe 0` lets the list hold absolute paths, and `-c copy` joins the chunks without encoding
    // them again.
    expect(buildConcatArgs('/w/chunks.txt', '/t/job.mp4')).toEqual([
      ...QUIET,
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      '/w/chunks.txt',
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      '/t/job.mp4',
    ]);
  });

  // Case does not matter, but `cuMemAlloc` and the out-of-memory text must share a line: the
  // fourth row has both, split by a line break, and does not count.
  it.each([
    ['[h264_nvenc] CUDA_ERROR_OUT_OF_MEMORY', true],
    ['cuda_error_out_of_memory', true],
    ['[AVHWFramesContext] cuMemAlloc(...) failed -> OUT OF MEMORY', true],
    ['cuMemAlloc failed\nout of memory', false],
    ['Invalid argument', false],
  ])('%j is out of memory: %s', (text, oom) => {
    expect(isCudaOutOfMemory(text)).toBe(oom);
  });
});
