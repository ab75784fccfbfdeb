// Whether this engine can decode a video at all, asked once when the video opens: an engine
// without the codec otherwise loads the file's header and waits forever for a first picture.
import { pageDecodeEnvironment, type DecodeEnvironment } from './decodeEnvironment';
import { destroyQuietly, openDemuxer } from './openMedia';

export interface UndecodableVideo {
  /** The codec as people know it ("H.265 (HEVC)", "ProRes"). */
  name: string;
  /** The codec string of the file ("hvc1.1.6.L93.B0", "apch"). */
  codec: string;
}

const CODEC_NAMES: ReadonlyArray<[RegExp, string]> = [
  [/^(avc1|avc3)\b/i, 'H.264'],
  [/^(hvc1|hev1|hevc)\b/i, 'H.265 (HEVC)'],
  [/^(ap4h|ap4x|apch|apcn|apcs|apco|prores)\b/i, 'ProRes'],
  [/^(vp09|vp9)\b/i, 'VP9'],
  [/^vp8\b/i, 'VP8'],
  [/^(av01|av1)\b/i, 'AV1'],
  [/^(mp4v|mpeg4)\b/i, 'MPEG-4 Part 2'],
  [/^(dvh1|dvhe)\b/i, 'Dolby Vision'],
];

/** A codec string's common name; the string itself when it is not one of the known ones. */
export function codecName(codec: string): string {
  for (const [pattern, name] of CODEC_NAMES) if (pattern.test(codec)) return name;
  return codec || 'unknown';
}

export interface DecodeSupportDeps {
  env?: DecodeEnvironment;
  isConfigSupported?: (config: VideoDecoderConfig) => Promise<{ supported?: boolean }>;
}

/**
 * The video's codec when the engine cannot decode it; null when it can, and when the file cannot
 * be read far enough to tell (what is wrong with such a file is reported where it is opened).
 */
export async function findUndecodableVideo(
  reference: string,
  deps: DecodeSupportDeps = {},
): Promise<UndecodableVideo | null> {
  const isConfigSupported =
    deps.isConfigSupported ??
    (typeof VideoDecoder === 'function'
      ? (config: VideoDecoderConfig) => VideoDecoder.isConfigSupported(config)
      : null);
  if (!isConfigSupported) return null;
  let demuxer;
  try {
    demuxer = await openDemuxer(reference, deps.env ?? pageDecodeEnvironment);
  } catch {
    return null;
  }
  try {
    const info = await demuxer.getMediaInfo();
    const stream = info.streams.find((s) => s.kind === 'video');
    if (!stream) return null;
    let config: VideoDecoderConfig;
    try {
      config = await demuxer.getDecoderConfig('video');
    } catch {
      // the reader knows no decoder setup for this codec: nothing here can decode it
      return { name: codecName(stream.codec), codec: stream.codec };
    }
    let supported = false;
    try {
      supported = (await isConfigSupported(config)).supported === true;
    } catch {
      supported = false;
    }
    return supported ? null : { name: codecName(config.codec || stream.codec), codec: config.codec || stream.codec };
  } catch {
    return null;
  } finally {
    destroyQuietly(demuxer);
  }
}
