// The frame shown at a given time, for rising times only: a looping video
// wallpaper and the webcam track are read this way.
import { type DecodeEnvironment, pageDecodeEnvironment } from './decodeEnvironment';
import type { MediaDemuxer } from './demuxer';
import { FrameFeed, closeQuietly } from './frameFeed';
import { destroyQuietly, openDemuxer } from './openMedia';
import {
  type SourceVideoInfo,
  decodeReadEndSec,
  pickEffectiveDuration,
  sourceTimelineOffsetUs,
  sourceVideoInfoFromMediaInfo,
  streamFirstTimestampUs,
} from './sourceInfo';

export interface ForwardFrameSourceMetadata {
  width: number;
  height: number;
  duration: number;
  mediaStartTime: number;
  streamStartTime: number;
  streamDuration?: number;
  codec: string;
}

const LIMITS = { maxDecodeQueue: 12, maxPendingFrames: 32 };
const EPS = 0.001;
/** A time this far past the frame held is reached by a seek to the key frame before it, not by decoding all between. */
export const SEEK_AHEAD_SEC = 2;

function storedDecoderError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`VideoDecoder error: ${message}`);
}

export class ForwardFrameSource {
  private demuxer: MediaDemuxer | null = null;
  private feed: FrameFeed | null = null;
  private cancelled = false;
  private metadata: ForwardFrameSourceMetadata | null = null;
  private heldFrame: VideoFrame | null = null;
  private heldFrameSec = 0;
  private lastTargetTimeSec: number | null = null;
  private lastFrameIntervalSec = 0;
  private resolvedDecodedDurationSec: number | null = null;
  private firstFrameTimestampUs: number | null = null;
  private frameTimelineOffsetUs = 0;
  private reading = false;
  private info: SourceVideoInfo | null = null;
  private config: VideoDecoderConfig | null = null;
  private readonly env: DecodeEnvironment;

  constructor(options: { environment?: DecodeEnvironment } = {}) {
    this.env = options.environment ?? pageDecodeEnvironment;
  }

  async initialize(reference: string): Promise<ForwardFrameSourceMetadata> {
    await this.feed?.stop();
    this.feed = null;
    destroyQuietly(this.demuxer);
    this.demuxer = null;
    const demuxer = await openDemuxer(reference, this.env);
    this.demuxer = demuxer;
    const info = sourceVideoInfoFromMediaInfo(await demuxer.getMediaInfo());
    const video = (await demuxer.getMediaInfo()).streams.find((s) => s.kind === 'video');
    this.metadata = {
      width: video?.width ?? 0,
      height: video?.height ?? 0,
      duration: info.duration,
      mediaStartTime: info.mediaStartTime,
      streamStartTime: info.streamStartTime,
      streamDuration: info.streamDuration,
      codec: info.codec,
    };
    this.info = info;
    this.config = await demuxer.getDecoderConfig('video');
    await this.startFeed(0);
    return { ...this.metadata };
  }

  private async startFeed(fromSec: number): Promise<void> {
    const { demuxer, info, config } = this;
    if (!demuxer || !info || !config) throw new Error('Frame source not initialized');
    const feed = new FrameFeed(this.env, storedDecoderError);
    try {
      feed.decoder.configure(config);
    } catch (error) {
      await feed.stop();
      throw storedDecoderError(error);
    }
    this.feed = feed;
    feed.start(demuxer, fromSec, decodeReadEndSec(info), () => LIMITS);
  }

  /** Drops the frames decoded so far and reads on from the key frame at or before t. */
  private async seek(t: number): Promise<void> {
    const old = this.feed;
    this.feed = null;
    await old?.stop();
    closeQuietly(this.heldFrame);
    this.heldFrame = null;
    if (this.firstFrameTimestampUs === null && this.info) {
      // times stay those of a read from the start
      this.firstFrameTimestampUs = streamFirstTimestampUs(this.info);
      this.frameTimelineOffsetUs = sourceTimelineOffsetUs(this.firstFrameTimestampUs, this.info);
    }
    await this.startFeed(t);
  }

  private async takeFrame(): Promise<VideoFrame | null> {
    const feed = this.feed;
    if (!feed) return null;
    for (;;) {
      if (feed.error !== null) throw feed.error;
      const frame = feed.pending.shift();
      if (frame) {
        feed.wakeFeeder();
        return frame;
      }
      if (feed.done || this.cancelled) return null;
      if (feed.hasFrameWaiter) throw new Error('Concurrent getFrameAtTime() calls are not supported');
      await feed.changed();
    }
  }

  private frameTimeSec(frame: VideoFrame): number {
    return Math.max(0, (frame.timestamp - (this.firstFrameTimestampUs ?? 0) + this.frameTimelineOffsetUs) / 1e6);
  }

  /** A copy of the frame shown at t, owned by the caller; null at cancel or an empty stream. */
  async getFrameAtTime(t: number): Promise<VideoFrame | null> {
    if (!this.metadata || !this.feed) throw new Error('Frame source not initialized');
    // Two reads interleaving would both move the held frame; one at a time.
    if (this.reading) throw new Error('Concurrent getFrameAtTime() calls are not supported');
    this.reading = true;
    try {
      return await this.readFrameAt(t);
    } finally {
      this.reading = false;
    }
  }

  private async readFrameAt(t: number): Promise<VideoFrame | null> {
    if (!this.metadata) return null;
    const effective = pickEffectiveDuration(this.metadata);
    const target = Math.max(0, Math.min(t, effective > 0 ? effective : t));
    if (this.lastTargetTimeSec !== null && target + EPS < this.lastTargetTimeSec) {
      throw new Error('ForwardFrameSource only supports increasing timestamps');
    }
    this.lastTargetTimeSec = target;
    const heldAt = this.heldFrame ? this.heldFrameSec : 0;
    if (target - heldAt > SEEK_AHEAD_SEC && !this.hasReachedEndOfStream()) await this.seek(target);
    if (!this.heldFrame) {
      const first = await this.takeFrame();
      if (!first) return null;
      if (this.firstFrameTimestampUs === null) {
        this.firstFrameTimestampUs = first.timestamp;
        this.frameTimelineOffsetUs = sourceTimelineOffsetUs(first.timestamp, this.metadata);
      }
      this.heldFrame = first;
      this.heldFrameSec = this.frameTimeSec(first);
    }
    while (!this.cancelled) {
      const next = await this.takeFrame();
      const held = this.heldFrame as VideoFrame;
      if (!next) {
        if (this.cancelled) return null;
        this.resolvedDecodedDurationSec = this.heldFrameSec + Math.max(0, this.lastFrameIntervalSec);
        return held.clone();
      }
      const nextSec = Math.max(this.heldFrameSec, this.frameTimeSec(next));
      if (target <= (this.heldFrameSec + nextSec) / 2) {
        this.feed?.pending.unshift(next);
        return held.clone();
      }
      this.lastFrameIntervalSec = nextSec - this.heldFrameSec;
      closeQuietly(held);
      this.heldFrame = next;
      this.heldFrameSec = nextSec;
    }
    return null;
  }

  getResolvedDurationSec(): number | null {
    return this.resolvedDecodedDurationSec;
  }

  hasReachedEndOfStream(): boolean {
    return !!this.feed && this.feed.done && this.feed.pending.length === 0;
  }

  cancel(): void {
    this.cancelled = true;
    this.feed?.cancel();
  }

  async destroy(): Promise<void> {
    this.cancelled = true;
    const feed = this.feed;
    this.feed = null;
    try {
      await feed?.stop();
    } catch {
      // released anyway
    }
    closeQuietly(this.heldFrame);
    destroyQuietly(this.demuxer);
    this.demuxer = null;
    this.metadata = null;
    this.info = null;
    this.config = null;
    this.heldFrame = null;
    this.heldFrameSec = 0;
    this.lastTargetTimeSec = null;
    this.lastFrameIntervalSec = 0;
    this.resolvedDecodedDurationSec = null;
    this.firstFrameTimestampUs = null;
    this.frameTimelineOffsetUs = 0;
  }
}
