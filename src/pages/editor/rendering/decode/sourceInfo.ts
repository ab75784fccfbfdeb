// What the decoders learn about a source file, and the timing rules that make
// source time 0 the container's start.
import type { DemuxMediaInfo } from './demuxer';

/** The same shape as the main process's video probe. */
export interface SourceVideoInfo {
  width: number;
  height: number;
  duration: number;
  mediaStartTime: number;
  streamStartTime: number;
  streamDuration?: number;
  /** Seconds: the video's first packet time, pre-roll included. */
  firstFrameTimestamp?: number;
  frameRate: number;
  codec: string;
  hasAudio: boolean;
  audioCodec?: string;
  audioSampleRate?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "30000/1001" and the like; both parts above 0, else the fallback. */
export function frameRateFromFraction(text: string | null | undefined, fallback = 60): number {
  if (!text) return fallback;
  const [n, d] = text.split('/').map((p) => Number(p.trim()));
  if (finite(n) && finite(d) && n > 0 && d > 0) return n / d;
  return fallback;
}

export function sourceVideoInfoFromMediaInfo(info: DemuxMediaInfo): SourceVideoInfo {
  const video = info.streams.find((s) => s.kind === 'video');
  const audio = info.streams.find((s) => s.kind === 'audio');
  const mediaStartTime = finite(info.startTime) ? info.startTime : 0;
  const out: SourceVideoInfo = {
    width: video?.width && video.width > 0 ? video.width : 1920,
    height: video?.height && video.height > 0 ? video.height : 1080,
    duration: info.duration,
    mediaStartTime,
    streamStartTime: video && finite(video.startTime) ? video.startTime : mediaStartTime,
    frameRate: frameRateFromFraction(video?.avgFrameRate),
    codec: video?.codec || 'unknown',
    hasAudio: !!audio,
  };
  if (video && finite(video.duration)) out.streamDuration = video.duration;
  if (video && finite(video.firstTimestamp)) out.firstFrameTimestamp = video.firstTimestamp;
  if (audio?.codec) out.audioCodec = audio.codec;
  const rate = audio?.sampleRate ? Number.parseInt(audio.sampleRate, 10) : Number.NaN;
  if (finite(rate)) out.audioSampleRate = rate;
  return out;
}

/**
 * The length to decode: a container that claims much more than its video
 * stream (more than max(2 s, 10 %)) is trusted; otherwise the stream is.
 */
export function pickEffectiveDuration(input: { duration?: number | null; streamDuration?: number | null }): number {
  const d = finite(input.duration) && input.duration > 0 ? input.duration : null;
  const s = finite(input.streamDuration) && input.streamDuration > 0 ? input.streamDuration : null;
  if (d !== null && s !== null) return d - s > Math.max(2, 0.1 * d) ? d : s;
  return d ?? s ?? 0;
}

/** Source time (µs) of the first decoded frame, so that source time 0 is the container's start. */
export function sourceTimelineOffsetUs(
  firstTimestampUs: number,
  metadata: { mediaStartTime?: number | null; streamStartTime?: number | null },
): number {
  const media = finite(metadata.mediaStartTime) ? metadata.mediaStartTime : 0;
  const stream = finite(metadata.streamStartTime) ? metadata.streamStartTime : media;
  const streamUs = Math.round(stream * 1e6);
  return Math.max(0, streamUs - Math.round(media * 1e6)) + Math.max(0, firstTimestampUs - streamUs);
}

/** The first frame's timestamp (µs) a decoder reading the stream from its start would meet. */
export function streamFirstTimestampUs(
  m: Pick<SourceVideoInfo, 'firstFrameTimestamp' | 'streamStartTime' | 'mediaStartTime'>,
): number {
  if (finite(m.firstFrameTimestamp)) return Math.round(m.firstFrameTimestamp * 1e6);
  return Math.round(
    (finite(m.streamStartTime) ? m.streamStartTime : finite(m.mediaStartTime) ? m.mediaStartTime : 0) * 1e6,
  );
}

/** How far the chunk reader reads: past every end the file reports, with half a second spare. */
export function decodeReadEndSec(
  m: Pick<SourceVideoInfo, 'duration' | 'mediaStartTime' | 'streamDuration' | 'streamStartTime'>,
): number {
  const duration = finite(m.duration) ? m.duration : 0;
  const media = finite(m.mediaStartTime) ? m.mediaStartTime : 0;
  const streamLength = finite(m.streamDuration) ? m.streamDuration : duration;
  const streamStart = finite(m.streamStartTime) ? m.streamStartTime : media;
  return Math.max(duration + media, streamLength + streamStart) + 0.5;
}

const MIME_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg;codecs=opus',
  '.flac': 'audio/flac',
};

export function mediaFileMimeType(name: string): string {
  const bare = name.split('?')[0].toLowerCase();
  const dot = bare.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[bare.slice(dot)]) || 'application/octet-stream';
}
