/*
 * Pins the exact command lines built for the Windows and CUDA compositors, along with the audio
 * decision and the colour conversion they depend on. One base request holds the mandatory fields,
 * and each case spreads its changes over it. Whole-list comparisons fix the flag order as well as
 * the values, while smaller cases look up a single flag. Nothing is launched and no file is read,
 * so the paths are plain strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildCudaExporterArgs, buildWindowsGpuExporterArgs, cudaMuxesAudio, hexColorToYuv } from './compositorArgs';
import type { GpuCompositorRequest } from './request';

/**
 * The fractions are deliberate test points: 1600.4 becomes 1600, 900.5 becomes 901, 159.6 becomes
 * 160 and 89.5 becomes 90. The radius 12.25 stays as it is for Windows but becomes 12 for CUDA.
 */
const base: GpuCompositorRequest = {
  sessionId: 'kestrava-static-layout-1-abcdef',
  inputPath: '/rec/screen.mp4',
  width: 1920,
  height: 1080,
  frameRate: 29.97,
  bitrate: 12_600_000,
  encodingMode: 'balanced',
  durationSec: 10.5,
  contentWidth: 1600.4,
  contentHeight: 900.5,
  offsetX: 159.6,
  offsetY: 89.5,
  backgroundColor: '#1e1e1e',
  borderRadius: 12.25,
  shadowIntensity: 0.5,
};

/** The value after a flag, or undefined. */
function after(args: string[], flag: string): string | undefined {
  // Without the check, a missing flag would give index -1 and return args[0], which looks like a
  // real value.
  const i = args.indexOf(flag);
  return i < 0 ? undefined : args[i + 1];
}

/**
 * A copy taken before any test runs. Restoring from a fresh spread each time keeps one test's
 * variables from reaching the next and leaves the saved copy untouched.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  process.env = { ...savedEnv };
});

describe('Windows GPU compositor arguments', () => {
  it('starts with the fixed flags in order', () => {
    // toEqual on the full array also fails on an extra flag, so this shows that no optional group
    // appears for the base request. The shadow is 0.5 * 64 = 32, and the frame rate keeps its
    // fraction.
    expect(buildWindowsGpuExporterArgs(base, '/tmp/out.mp4')).toEqual([
      '--input',
      '/rec/screen.mp4',
      '--output',
      '/tmp/out.mp4',
      '--width',
      '1920',
      '--height',
      '1080',
      '--fps',
      '29.97',
      '--seconds',
      '10.5',
      '--bitrate',
      '12600000',
      '--shader-composite',
      '--radius',
      '12.25',
      '--shadow',
      '32',
      '--content-left',
      '160',
      '--content-top',
      '90',
      '--content-width',
      '1600',
      '--content-height',
      '901',
      '--background-color',
      '#1e1e1e',
      '--surface-pool-size',
      '12',
    ]);
  });

  // 1920 * 1080 is exactly the limit and still gets the larger pool; 2560 * 1440 = 3,686,400
  // pixels is above it.
  it.each([
    [1920, 1080, '12'],
    [2560, 1440, '8'],
  ])('surface pool at %ix%i is %s', (width, height, pool) => {
    expect(after(buildWindowsGpuExporterArgs({ ...base, width, height }, 'o'), '--surface-pool-size')).toBe(pool);
  });

  // Left-out fields show the defaults: webcam position, radius and time offset 0, cursor size 84,
  // mirroring on. The webcam shadow of 2 is clamped to 1 before scaling, giving 64, and the size
  // 240.6 rounds to 241.
  it('adds the optional groups in order, with their defaults', () => {
    const args = buildWindowsGpuExporterArgs(
      {
        ...base,
        backgroundImagePath: '/bg.png',
        sourceCropX: 10.4,
        sourceCropY: 0,
        sourceCropWidth: 800,
        sourceCropHeight: 600,
        backgroundBlurPx: 2.5,
        webcamInputPath: '/cam.mp4',
        webcamSize: 240.6,
        webcamShadowIntensity: 2,
        cursorTelemetryPath: '/w/cursor-telemetry.csv',
        cursorAtlasPath: '/w/cursor-atlas.png',
        cursorAtlasMetadataPath: '/w/cursor-atlas.csv',
        zoomTelemetryPath: '/w/zoom-telemetry.csv',
        timelineMapPath: '/w/timeline-map.csv',
      },
      'o',
    );
    // Skips the pool size flag and its value, the last of the mandatory flags, so only the
    // optional groups are compared.
    expect(args.slice(args.indexOf('--surface-pool-size') + 2)).toEqual([
      '--background-image',
      '/bg.png',
      '--source-crop-x',
      '10',
      '--source-crop-y',
      '0',
      '--source-crop-width',
      '800',
      '--source-crop-height',
      '600',
      '--background-blur',
      '2.5',
      '--webcam-input',
      '/cam.mp4',
      '--webcam-left',
      '0',
      '--webcam-top',
      '0',
      '--webcam-size',
      '241',
      '--webcam-radius',
      '0',
      '--webcam-shadow',
      '64',
      '--webcam-time-offset-ms',
      '0',
      '--webcam-mirror',
      '--cursor-telemetry',
      '/w/cursor-telemetry.csv',
      '--cursor-size',
      '84',
      '--cursor-atlas',
      '/w/cursor-atlas.png',
      '--cursor-atlas-metadata',
      '/w/cursor-atlas.csv',
      '--zoom-telemetry',
      '/w/zoom-telemetry.csv',
      '--timeline-map',
      '/w/timeline-map.csv',
    ]);
  });

  // Each row breaks one condition of a group. A single bad crop field drops all four crop flags, a
  // negative blur counts as none, and an atlas image without its table drops both atlas flags
  // while the cursor itself stays.
  it.each<[string, Partial<GpuCompositorRequest>, string[]]>([
    [
      'a crop narrower than 2 px',
      { sourceCropX: 0, sourceCropY: 0, sourceCropWidth: 1, sourceCropHeight: 600 },
      ['--source-crop-x'],
    ],
    [
      'a crop with a missing field',
      { sourceCropX: 0, sourceCropWidth: 100, sourceCropHeight: 600 },
      ['--source-crop-x'],
    ],
    ['no blur', { backgroundBlurPx: -3 }, ['--background-blur']],
    ['an unmirrored webcam', { webcamInputPath: '/c.mp4', webcamMirror: false }, ['--webcam-mirror']],
    [
      'a cursor without atlas table',
      { cursorTelemetryPath: '/c.csv', cursorAtlasPath: '/a.png' },
      ['--cursor-atlas', '--cursor-atlas-metadata'],
    ],
    ['an absent radius and shadow', { borderRadius: undefined, shadowIntensity: undefined }, []],
  ])('%s leaves the flags out', (_name, change, absent) => {
    // A change that is explicitly undefined overwrites the base value in the spread, which is how
    // a row removes a field.
    const args = buildWindowsGpuExporterArgs({ ...base, ...change }, 'o');
    for (const flag of absent) expect(args).not.toContain(flag);
  });

  // The colour is not parsed on the Windows side, so a name passes through unchanged. NaN as the
  // shadow intensity ends up as 0 instead of printing NaN on the command line.
  it('keeps an unusual background colour as it is and counts an absent radius as 0', () => {
    const args = buildWindowsGpuExporterArgs(
      { ...base, backgroundColor: 'teal', borderRadius: undefined, shadowIntensity: Number.NaN },
      'o',
    );
    expect(after(args, '--background-color')).toBe('teal');
    expect(after(args, '--radius')).toBe('0');
    expect(after(args, '--shadow')).toBe('0');
  });
});

describe('CUDA compositor arguments', () => {
  it('starts with the fixed flags in order', () => {
    // Values differ from the Windows list: 29.97 fps becomes 30, 12.6 Mbit/s becomes 13, and the
    // shadow offset is 1080 * 0.012 = 12.96, so 13. For #1e1e1e each channel is 30, so Y is ((220
    // * 30 + 128) >> 8) + 16 = 42, and a grey has U and V at 128.
    expect(buildCudaExporterArgs(base, '/tmp/out.mp4', '/work/nvidia-cuda-work')).toEqual([
      '--input',
      '/rec/screen.mp4',
      '--output',
      '/tmp/out.mp4',
      '--work-dir',
      '/work/nvidia-cuda-work',
      '--width',
      '1920',
      '--height',
      '1080',
      '--fps',
      '30',
      '--bitrate-mbps',
      '13',
      '--encoding-mode',
      'balanced',
      '--duration-sec',
      '10.5',
      '--stream-sync',
      '--prewarm-ms',
      '500',
      '--content-x',
      '160',
      '--content-y',
      '90',
      '--content-width',
      '1600',
      '--content-height',
      '901',
      '--radius',
      '12',
      '--background-y',
      '42',
      '--background-u',
      '128',
      '--background-v',
      '128',
      '--video-only',
      '--shadow-offset-y',
      '13',
      '--shadow-intensity-pct',
      '50',
    ]);
  });

  // 400,000 bit/s is 0.4 Mbit/s, which rounds to 0 and is raised to the minimum of 1.
  it.each([
    [400_000, '1'],
    [12_600_000, '13'],
  ])('bit rate %i gives --bitrate-mbps %s', (bitrate, mbps) => {
    expect(after(buildCudaExporterArgs({ ...base, bitrate }, 'o', 'w'), '--bitrate-mbps')).toBe(mbps);
  });

  // The builder reads process.env on each call, so changes made here take effect without reloading
  // the module. An empty prewarm value counts as unset and brings back 500.
  it('reads the prewarm and sample switches from the environment', () => {
    process.env.KESTRAVA_NVIDIA_CUDA_PREWARM_MS = '1200';
    process.env.KESTRAVA_NVIDIA_CUDA_SAMPLE_GPU = '1';
    const args = buildCudaExporterArgs(base, 'o', 'w');
    expect(after(args, '--prewarm-ms')).toBe('1200');
    expect(args.at(-1)).toBe('--sample-gpu');
    process.env.KESTRAVA_NVIDIA_CUDA_PREWARM_MS = '';
    expect(after(buildCudaExporterArgs(base, 'o', 'w'), '--prewarm-ms')).toBe('500');
  });

  // With shadow intensity 0 the two shadow flags vanish, so the background image directly follows
  // --video-only. The cursor size 0.5 is raised to 1, the webcam radius 33.5 rounds to 34, and the
  // negative time offset keeps its sign and fraction. webcamShadowIntensity is set to show that it
  // produces no flag here.
  it('adds the optional groups in order; the webcam gets no shadow', () => {
    const args = buildCudaExporterArgs(
      {
        ...base,
        shadowIntensity: 0,
        backgroundImagePath: '/bg.png',
        webcamInputPath: '/cam.mp4',
        webcamLeft: 10.6,
        webcamTop: 20,
        webcamSize: 200,
        webcamRadius: 33.5,
        webcamTimeOffsetMs: -120.25,
        webcamShadowIntensity: 1,
        webcamMirror: false,
        cursorTelemetryPath: '/w/cursor-telemetry.json',
        cursorSize: 0.5,
        cursorAtlasPath: '/w/cursor-atlas-nvidia.png',
        cursorAtlasMetadataPath: '/w/cursor-atlas-nvidia.tsv',
        zoomTelemetryPath: '/w/zoom.csv',
        timelineMapPath: '/w/map.csv',
      },
      'o',
      'w',
    );
    expect(args.slice(args.indexOf('--video-only'))).toEqual([
      '--video-only',
      '--background-image',
      '/bg.png',
      '--webcam-input',
      '/cam.mp4',
      '--webcam-x',
      '11',
      '--webcam-y',
      '20',
      '--webcam-size',
      '200',
      '--webcam-radius',
      '34',
      '--webcam-time-offset-ms',
      '-120.25',
      '--webcam-stream',
      '--cursor-json',
      '/w/cursor-telemetry.json',
      '--cursor-height',
      '1',
      '--cursor-style',
      'external',
      '--cursor-atlas-png',
      '/w/cursor-atlas-nvidia.png',
      '--cursor-atlas-metadata',
      '/w/cursor-atlas-nvidia.tsv',
      '--zoom-telemetry',
      '/w/zoom.csv',
      '--timeline-map',
      '/w/map.csv',
    ]);
  });

  // Only the CUDA builder tests the size; the Windows one writes the webcam group whenever there
  // is an input path.
  it('leaves the webcam out when its size is 0', () => {
    expect(buildCudaExporterArgs({ ...base, webcamInputPath: '/cam.mp4', webcamSize: 0 }, 'o', 'w')).not.toContain(
      '--webcam-input',
    );
  });
});

describe('cudaMuxesAudio', () => {
  // The detour through /rec/.. names the same file as the base input once resolved, so a plain
  // string comparison would fail the first row.
  const copy = { audioMode: 'copy-source', audioSourcePath: '/rec/../rec/screen.mp4' };
  it.each<[string, Partial<GpuCompositorRequest>, boolean]>([
    ['copy of the input itself', { audioOptions: copy }, true],
    ['forced video only', { audioOptions: copy, nvidiaCudaForceVideoOnly: true }, false],
    ['another audio file', { audioOptions: { ...copy, audioSourcePath: '/rec/mic.wav' } }, false],
    ['trimmed audio', { audioOptions: { ...copy, audioMode: 'trim-source' } }, false],
    ['no audio path', { audioOptions: { audioMode: 'copy-source' } }, false],
    ['no audio plan', {}, false],
  ])('%s -> %s, and --video-only follows', (_name, change, expected) => {
    // Both functions get the same request, so the muxing decision and the flag cannot drift apart.
    const request = { ...base, ...change };
    expect(cudaMuxesAudio(request)).toBe(expected);
    expect(buildCudaExporterArgs(request, 'o', 'w').includes('--video-only')).toBe(!expected);
  });
});

describe('hexColorToYuv', () => {
  // White gives Y = ((220 * 255 + 128) >> 8) + 16 = 219 + 16 = 235. The hash, letter case and
  // outer spaces do not matter, while a name, five digits or undefined give the same result as
  // 101010.
  it.each([
    ['#ffffff', [235, 128, 128]],
    ['#000000', [16, 128, 128]],
    ['ff0000', [82, 90, 240]],
    ['  #FF0000 ', [82, 90, 240]],
    ['101010', [30, 128, 128]],
    ['red', [30, 128, 128]],
    ['#fffff', [30, 128, 128]],
    [undefined, [30, 128, 128]],
  ])('%s gives %j', (color, [y, u, v]) => {
    expect(hexColorToYuv(color)).toEqual({ y, u, v });
  });
});
