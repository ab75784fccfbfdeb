/*
 * Turns one compositor request into the argument list for either the Windows or the CUDA program.
 * Each builder writes its mandatory flags first, then appends the optional groups whose inputs are
 * present, sharing helpers for crop, blur, atlas, zoom and timeline. The two differ in flag names
 * and precision: the CUDA side rounds more values to whole numbers and takes the background as
 * YUV. It also decides whether the program may write audio. The builders only produce strings;
 * nothing here touches the disk.
 */
import path from 'node:path';
import {
  clampedIntensity,
  finite,
  formatFilterNumber,
  hasText,
  numberOr,
  rounded,
  type GpuCompositorRequest,
} from './request';

// Command lines of the two GPU compositors. Flags come in a fixed order so that
// a run's manifest reads the same way every time.

const FULL_HD_PIXELS = 1920 * 1080;
/**
 * Written without a hash because it stands in for the six digits that the colour pattern captures.
 */
const FALLBACK_BACKGROUND = '101010';

function sourceCropArgs(request: GpuCompositorRequest): string[] {
  const { sourceCropX: x, sourceCropY: y, sourceCropWidth: w, sourceCropHeight: h } = request;
  // The crop goes out complete or not at all. The minimum of 2 is tested before rounding, so a
  // width of 1.6 is refused although it would round to 2.
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w < 2 || h < 2) return [];
  return [
    '--source-crop-x',
    String(rounded(x)),
    '--source-crop-y',
    String(rounded(y)),
    '--source-crop-width',
    String(rounded(w)),
    '--source-crop-height',
    String(rounded(h)),
  ];
}

function backgroundBlurArgs(request: GpuCompositorRequest): string[] {
  // A missing or negative blur becomes 0, and 0 adds no flag.
  const blur = Math.max(0, numberOr(request.backgroundBlurPx, 0));
  return blur > 0 ? ['--background-blur', formatFilterNumber(blur)] : [];
}

/**
 * The image and its table are useful only together, so one without the other counts as no atlas.
 */
function atlasPaths(request: GpuCompositorRequest): [string, string] | null {
  return hasText(request.cursorAtlasPath) && hasText(request.cursorAtlasMetadataPath)
    ? [request.cursorAtlasPath, request.cursorAtlasMetadataPath]
    : null;
}

/** The zoom track and the timeline map: both compositors read them under the same flags. */
function cameraAndTimelineArgs(request: GpuCompositorRequest): string[] {
  const args: string[] = [];
  if (hasText(request.zoomTelemetryPath)) args.push('--zoom-telemetry', request.zoomTelemetryPath);
  if (hasText(request.timelineMapPath)) args.push('--timeline-map', request.timelineMapPath);
  return args;
}

/**
 * Mandatory fields are converted as they stand, without defaults. Shadow intensity is clamped and
 * scaled to at most 64, so 0.5 gives 32. Frames of up to 1920 * 1080 pixels get a pool of 12
 * surfaces and larger ones 8; the test uses the area, so a portrait 1080 * 1920 also gets 12.
 */
export function buildWindowsGpuExporterArgs(request: GpuCompositorRequest, outputPath: string): string[] {
  const args = [
    '--input',
    request.inputPath,
    '--output',
    outputPath,
    '--width',
    String(request.width),
    '--height',
    String(request.height),
    '--fps',
    String(request.frameRate),
    '--seconds',
    formatFilterNumber(request.durationSec),
    '--bitrate',
    String(request.bitrate),
    '--shader-composite',
    '--radius',
    formatFilterNumber(Math.max(0, numberOr(request.borderRadius, 0))),
    '--shadow',
    String(rounded(clampedIntensity(request.shadowIntensity) * 64)),
    '--content-left',
    String(rounded(request.offsetX)),
    '--content-top',
    String(rounded(request.offsetY)),
    '--content-width',
    String(rounded(request.contentWidth)),
    '--content-height',
    String(rounded(request.contentHeight)),
    '--background-color',
    String(request.backgroundColor ?? ''),
    '--surface-pool-size',
    request.width * request.height <= FULL_HD_PIXELS ? '12' : '8',
  ];
  if (hasText(request.backgroundImagePath)) args.push('--background-image', request.backgroundImagePath);
  args.push(...sourceCropArgs(request), ...backgroundBlurArgs(request));
  // The input path alone turns the webcam on; a missing position, size, radius or offset becomes
  // 0.
  if (hasText(request.webcamInputPath)) {
    args.push(
      '--webcam-input',
      request.webcamInputPath,
      '--webcam-left',
      String(rounded(numberOr(request.webcamLeft, 0))),
      '--webcam-top',
      String(rounded(numberOr(request.webcamTop, 0))),
      '--webcam-size',
      String(rounded(numberOr(request.webcamSize, 0))),
      '--webcam-radius',
      formatFilterNumber(Math.max(0, numberOr(request.webcamRadius, 0))),
      '--webcam-shadow',
      String(rounded(clampedIntensity(request.webcamShadowIntensity) * 64)),
      '--webcam-time-offset-ms',
      formatFilterNumber(numberOr(request.webcamTimeOffsetMs, 0)),
    );
    // Mirroring is the default: undefined adds the flag too, and only an explicit false leaves it
    // out.
    if (request.webcamMirror !== false) args.push('--webcam-mirror');
  }
  if (hasText(request.cursorTelemetryPath)) {
    args.push(
      '--cursor-telemetry',
      request.cursorTelemetryPath,
      '--cursor-size',
      formatFilterNumber(Math.max(1, numberOr(request.cursorSize, 84))),
    );
    // Looked up only inside the cursor group, so an atlas without cursor telemetry is not passed
    // on.
    const atlas = atlasPaths(request);
    if (atlas) args.push('--cursor-atlas', atlas[0], '--cursor-atlas-metadata', atlas[1]);
  }
  args.push(...cameraAndTimelineArgs(request));
  return args;
}

/** Whether the CUDA compositor writes the source's own audio into its output. */
export function cudaMuxesAudio(request: GpuCompositorRequest): boolean {
  const audio = request.audioOptions;
  // Takes precedence over the audio plan, so a caller can force a video-only file even when the
  // source could be copied.
  if (request.nvidiaCudaForceVideoOnly) return false;
  if (audio?.audioMode !== 'copy-source' || !hasText(audio.audioSourcePath)) return false;
  // Resolving both sides makes relative parts and ".." compare equal, so /rec/../rec/a.mp4 matches
  // /rec/a.mp4. It works on path text only, so a symbolic link to the input counts as another
  // file.
  return path.resolve(audio.audioSourcePath) === path.resolve(request.inputPath);
}

/** Studio-range BT.601 of a "#rrggbb" colour; anything else counts as 101010. */
export function hexColorToYuv(color: unknown): { y: number; u: number; v: number } {
  const text = typeof color === 'string' ? color.trim() : '';
  // The hash is optional and case is ignored, but exactly six digits are needed; a short form such
  // as #fff takes the fallback.
  const hex = /^#?([0-9a-f]{6})$/i.exec(text)?.[1] ?? FALLBACK_BACKGROUND;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const byte = (value: number) => Math.min(255, Math.max(0, value));
  // The weights are scaled by 256, so >> 8 divides them back and the added 128 rounds to nearest.
  // For ff0000, U is ((-9690 + 128) >> 8) + 128 = -38 + 128 = 90. The shift rounds negative values
  // down, which a truncating division would not.
  return {
    y: byte(((66 * r + 129 * g + 25 * b + 128) >> 8) + 16),
    u: byte(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128),
    v: byte(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128),
  };
}

/**
 * Only builds the path, one level below the job's work folder; creating the folder is left to the
 * caller.
 */
export function cudaWorkDir(workDir: string): string {
  return path.join(workDir, 'nvidia-cuda-work');
}

export function buildCudaExporterArgs(
  request: GpuCompositorRequest,
  outputPath: string,
  cudaWorkFolder: string,
): string[] {
  const env = process.env;
  const yuv = hexColorToYuv(request.backgroundColor);
  // Passed on as text without parsing. Unset and empty both lead to 500.
  const prewarm = env.KESTRAVA_NVIDIA_CUDA_PREWARM_MS;
  // The frame rate and bit rate are whole numbers of at least 1 here: 29.97 becomes 30, and
  // 400,000 bit/s becomes 1 instead of 0.
  const args = [
    '--input',
    request.inputPath,
    '--output',
    outputPath,
    '--work-dir',
    cudaWorkFolder,
    '--width',
    String(request.width),
    '--height',
    String(request.height),
    '--fps',
    String(Math.max(1, rounded(request.frameRate))),
    '--bitrate-mbps',
    String(Math.max(1, rounded(request.bitrate / 1_000_000))),
    '--encoding-mode',
    request.encodingMode ?? 'balanced',
    '--duration-sec',
    formatFilterNumber(request.durationSec),
    '--stream-sync',
    '--prewarm-ms',
    prewarm ? prewarm : '500',
    '--content-x',
    String(rounded(request.offsetX)),
    '--content-y',
    String(rounded(request.offsetY)),
    '--content-width',
    String(rounded(request.contentWidth)),
    '--content-height',
    String(rounded(request.contentHeight)),
    '--radius',
    String(rounded(Math.max(0, numberOr(request.borderRadius, 0)))),
    '--background-y',
    String(yuv.y),
    '--background-u',
    String(yuv.u),
    '--background-v',
    String(yuv.v),
  ];
  if (!cudaMuxesAudio(request)) args.push('--video-only');
  if (hasText(request.backgroundImagePath)) args.push('--background-image', request.backgroundImagePath);
  args.push(...sourceCropArgs(request), ...backgroundBlurArgs(request));
  // Rounded before the test, so an intensity of 0.004 gives 0 percent and no shadow flags at all.
  // The offset follows the frame height, 1080 * 0.012 = 12.96 to 13, and is at least 1 on very
  // small frames.
  const shadowPct = rounded(clampedIntensity(request.shadowIntensity) * 100);
  if (shadowPct > 0) {
    args.push(
      '--shadow-offset-y',
      String(Math.max(1, rounded(request.height * 0.012))),
      '--shadow-intensity-pct',
      String(shadowPct),
    );
  }
  // Unlike the Windows builder, this one also wants a positive size, so a missing size drops the
  // whole webcam group.
  if (hasText(request.webcamInputPath) && numberOr(request.webcamSize, 0) > 0) {
    args.push(
      '--webcam-input',
      request.webcamInputPath,
      '--webcam-x',
      String(rounded(numberOr(request.webcamLeft, 0))),
      '--webcam-y',
      String(rounded(numberOr(request.webcamTop, 0))),
      '--webcam-size',
      String(rounded(numberOr(request.webcamSize, 0))),
      '--webcam-radius',
      String(rounded(Math.max(0, numberOr(request.webcamRadius, 0)))),
      '--webcam-time-offset-ms',
      formatFilterNumber(numberOr(request.webcamTimeOffsetMs, 0)),
      '--webcam-stream',
    );
    if (request.webcamMirror !== false) args.push('--webcam-mirror');
  }
  if (hasText(request.cursorTelemetryPath)) {
    args.push(
      '--cursor-json',
      request.cursorTelemetryPath,
      '--cursor-height',
      String(rounded(Math.max(1, numberOr(request.cursorSize, 84)))),
      '--cursor-style',
      'external',
    );
    const atlas = atlasPaths(request);
    if (atlas) args.push('--cursor-atlas-png', atlas[0], '--cursor-atlas-metadata', atlas[1]);
  }
  args.push(...cameraAndTimelineArgs(request));
  // Exactly "1" turns it on; values such as "true" do not.
  if (env.KESTRAVA_NVIDIA_CUDA_SAMPLE_GPU === '1') args.push('--sample-gpu');
  return args;
}
