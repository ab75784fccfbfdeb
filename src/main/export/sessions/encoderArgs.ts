import { numberText } from '../shared/text';

// FFmpeg argument lists of encoding sessions. Raw frames arrive as RGBA with
// the bottom row first (as GPU read-backs give them), hence the vertical flip.
// The conversion matrix is named: left to itself the scaler converts with
// BT.601 while the stream is tagged BT.709, and every player shifts the colours.

export const RAW_FRAME_FILTER = 'vflip,scale=in_range=full:out_range=tv:out_color_matrix=bt709:sws_dither=bayer';

export type EncodingMode = 'fast' | 'balanced' | 'quality';

export interface RawFrameEncodeOptions {
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
  encodingMode?: string;
}

export function bitrateArgs(bitrate: number): string[] {
  const base = Math.max(1_500_000, Math.round(Number.isFinite(bitrate) ? bitrate : 0));
  const maxrate = Math.max(base, Math.round(1.2 * base));
  const bufsize = Math.max(2 * maxrate, 2 * base);
  return ['-b:v', String(base), '-maxrate', String(maxrate), '-bufsize', String(bufsize)];
}

export function x264PresetArgs(encodingMode: string | undefined): string[] {
  if (encodingMode === 'fast') return ['-preset', 'ultrafast', '-tune', 'zerolatency'];
  if (encodingMode === 'quality') return ['-preset', 'slow'];
  return ['-preset', 'medium'];
}

export function bt709Args(): string[] {
  return ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
}

/** A key frame at least every five seconds. */
export function gopFrames(frameRate: number): number {
  return Math.max(1, Math.round(5 * frameRate));
}

export function buildRawFrameEncodeArgs(
  encoderName: string,
  options: RawFrameEncodeOptions,
  outputPath: string,
): string[] {
  const { width, height, frameRate, bitrate, encodingMode } = options;
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-s:v',
    `${width}x${height}`,
    '-framerate',
    numberText(frameRate),
    '-i',
    'pipe:0',
    '-vf',
    RAW_FRAME_FILTER,
    '-an',
    '-c:v',
    encoderName,
    '-g',
    String(gopFrames(frameRate)),
    ...bitrateArgs(bitrate),
    ...(encoderName === 'libx264' ? x264PresetArgs(encodingMode) : []),
    '-pix_fmt',
    'yuv420p',
    ...bt709Args(),
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

/**
 * Raw I420 frames, converted in the page to limited-range BT.709, to H.264 in MPEG-TS (a whole
 * export's stream, muxed at its finish, or one slice's segment): the B-frames' timestamps survive. The input says what its colours
 * are, so no scaler touches the planes: the encoder gets the page's code values as they are.
 */
export function buildI420EncodeArgs(encoderName: string, options: RawFrameEncodeOptions, outputPath: string): string[] {
  const { width, height, frameRate, bitrate, encodingMode } = options;
  return [
    ...['-y', '-hide_banner', '-loglevel', 'error'],
    ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', ...bt709Args(), '-s:v', `${width}x${height}`],
    ...['-framerate', numberText(frameRate), '-i', 'pipe:0', '-an'],
    ...['-c:v', encoderName, '-g', String(gopFrames(frameRate)), ...bitrateArgs(bitrate)],
    // a sliced export runs one encoder a slice: four threads each keep pace with a slice's drawing, in a third of the memory
    ...(encoderName === 'libx264' ? [...x264PresetArgs(encodingMode), '-threads', '4'] : []),
    ...['-pix_fmt', 'yuv420p', ...bt709Args(), '-f', 'mpegts', outputPath],
  ];
}

export function buildH264StreamCopyArgs(frameRate: number, outputPath: string): string[] {
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'h264',
    '-r',
    numberText(frameRate),
    '-i',
    'pipe:0',
    '-an',
    '-c:v',
    'copy',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

/** One slice of a parallel export: the page's H.264 kept as it is, to be joined after the slices before it. */
export function buildH264SegmentArgs(outputPath: string): string[] {
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'h264',
    '-i',
    'pipe:0',
    '-an',
    '-c:v',
    'copy',
    '-f',
    'h264',
    outputPath,
  ];
}

export function isHardwareEncoderName(encoderName: string): boolean {
  return /videotoolbox|nvenc|qsv|amf|mf/i.test(encoderName);
}
