// Walks the screen recording once from start to end and hands the exporter one
// decoded frame per output frame of the edited timeline.
import type { ClipRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import { clipTimelineEndMs, findClipAtTimelineMs } from '../../document/clips';
import { type DecodeEnvironment, pageDecodeEnvironment } from './decodeEnvironment';
import { type DecodeErrorContext, VideoDecodeError } from './decoderErrors';
import type { MediaDemuxer } from './demuxer';
import { FrameFeed, closeQuietly } from './frameFeed';
import { destroyQuietly, openDemuxer } from './openMedia';
import {
  type DecodeSegment,
  clipDecodeRuns,
  isClipSegment,
  keptSourceSegments,
  segmentFrameCount,
  segmentFrameSourceTime,
  segmentsOutputDuration,
  speedSegments,
} from './segments';
import {
  type SourceVideoInfo,
  decodeReadEndSec,
  pickEffectiveDuration,
  sourceTimelineOffsetUs,
  sourceVideoInfoFromMediaInfo,
  streamFirstTimestampUs,
} from './sourceInfo';

/** The frame stays the decoder's and is valid only until the returned promise settles. */
export type DecodedFrameCallback = (
  frame: VideoFrame | null,
  outputTimeUs: number,
  sourceTimeMs: number,
  cursorTimeMs: number,
) => Promise<void>;

export interface DecodeAllOptions {
  /**
   * Output frames before this one only need a picture, not their own: decoding
   * starts at the key frame at or before it, and the frames before the first
   * decoded picture come with that picture.
   */
  decodeFromFrame?: number;
}

export interface StreamingVideoDecoderOptions {
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
  environment?: DecodeEnvironment;
}

const EPS = 0.001;
const WARM_UP_DECODE_QUEUE = 12;
const WARM_UP_PENDING = 28;
/**
 * Decoded pictures waiting to be drawn hold about this much at most: a 4K picture is 12 MB, so
 * the counts an export asks for at 1080p would keep hundreds of MB of them at 4K.
 */
export const PENDING_FRAME_BYTES = 64 * 2 ** 20;
const MIN_PENDING_FRAMES = 4;

/** How many decoded pictures of this size may wait, within the count asked for. */
export function pendingFrameLimit(asked: number, width: number, height: number): number {
  const pictureBytes = Math.max(1, width * height * 1.5);
  return Math.min(asked, Math.max(MIN_PENDING_FRAMES, Math.floor(PENDING_FRAME_BYTES / pictureBytes)));
}

const atLeastOne = (v: number | undefined, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(1, Math.floor(v)) : fallback;

const isAv1 = (codec: string) => codec.includes('av01') || codec.includes('av1');

/** A source opened ahead for this page's next decoder of it. */
let preopened: { reference: string; env: DecodeEnvironment; demuxer: Promise<MediaDemuxer | null> } | null = null;

/**
 * Opens a source ahead of an export about to start in this page (a first open starts the reader's
 * worker: a few hundred ms); the next decoder that loads the same reference takes it, and one
 * that finds it failed opens the source itself, meeting the failure there.
 */
export function preopenSource(reference: string, env: DecodeEnvironment = pageDecodeEnvironment): void {
  discardPreopened();
  const demuxer = openDemuxer(reference, env).catch(() => null);
  preopened = { reference, env, demuxer };
}

function discardPreopened(): void {
  const left = preopened;
  preopened = null;
  void left?.demuxer.then((d) => destroyQuietly(d));
}

function takePreopened(reference: string, env: DecodeEnvironment): Promise<MediaDemuxer | null> | null {
  if (!preopened || preopened.reference !== reference || preopened.env !== env) return null;
  const { demuxer } = preopened;
  preopened = null;
  return demuxer;
}

export class StreamingVideoDecoder {
  private demuxer: MediaDemuxer | null = null;
  private cancelled = false;
  private metadata: SourceVideoInfo | null = null;
  private feed: FrameFeed | null = null;
  readonly maxDecodeQueue: number;
  readonly maxPendingFrames: number;
  private readonly env: DecodeEnvironment;

  constructor(options: StreamingVideoDecoderOptions = {}) {
    this.maxDecodeQueue = atLeastOne(options.maxDecodeQueue, 12);
    this.maxPendingFrames = atLeastOne(options.maxPendingFrames, 32);
    this.env = options.environment ?? pageDecodeEnvironment;
  }

  async loadMetadata(reference: string, options: { useFallbackMediaSource?: boolean } = {}): Promise<SourceVideoInfo> {
    await this.feed?.stop();
    this.feed = null;
    destroyQuietly(this.demuxer);
    this.demuxer = null;
    const ahead = options.useFallbackMediaSource ? null : takePreopened(reference, this.env);
    this.demuxer = (await ahead) ?? (await openDemuxer(reference, this.env, !!options.useFallbackMediaSource));
    this.metadata = sourceVideoInfoFromMediaInfo(await this.demuxer.getMediaInfo());
    return this.metadata;
  }

  getDemuxer(): MediaDemuxer | null {
    return this.demuxer;
  }

  cancel(): void {
    this.cancelled = true;
  }

  getEffectiveDuration(
    trimRegions?: TrimRegion[] | null,
    speedRegions?: SpeedRegion[] | null,
    clipRegions?: ClipRegion[] | null,
  ): number {
    if (!this.metadata) throw new Error('Must call loadMetadata() first');
    const duration = pickEffectiveDuration(this.metadata);
    if (clipRegions && clipRegions.length > 0) return clipTimelineEndMs(clipRegions, 1000 * duration) / 1000;
    return segmentsOutputDuration(speedSegments(keptSourceSegments(duration, trimRegions), speedRegions));
  }

  async decodeAll(
    frameRate: number,
    trimRegions: TrimRegion[] | null | undefined,
    speedRegions: SpeedRegion[] | null | undefined,
    onFrame: DecodedFrameCallback,
    clipRegions?: ClipRegion[] | null,
    options: DecodeAllOptions = {},
  ): Promise<void> {
    if (!this.demuxer || !this.metadata) throw new Error('Must call loadMetadata() before decodeAll()');
    const fps = frameRate;
    const from = Math.max(0, Math.floor(options.decodeFromFrame ?? 0));
    if (!clipRegions || clipRegions.length === 0) {
      const segments = speedSegments(
        keptSourceSegments(pickEffectiveDuration(this.metadata), trimRegions),
        speedRegions,
      );
      await this.timelinePass(segments, fps, from, (frame, outUs, srcMs) => onFrame(frame, outUs, srcMs, srcMs));
      return;
    }
    let o = 0;
    const fillGap = async (upTo: number) => {
      for (; o < upTo; o++) {
        if (this.cancelled) return;
        if (findClipAtTimelineMs((1000 * o) / fps, clipRegions))
          throw new Error(`Missing decoded clip frame at output frame ${o}`);
        await onFrame(null, (1e6 * o) / fps, 0, 0);
      }
    };
    for (const run of clipDecodeRuns(clipRegions)) {
      if (this.cancelled) return;
      await this.timelinePass(run, fps, from, async (frame, outUs, srcMs) => {
        const index = Math.round((outUs * fps) / 1e6);
        await fillGap(index);
        if (this.cancelled) return;
        await onFrame(frame, outUs, srcMs, srcMs);
        o = Math.max(o, index + 1);
      });
    }
    if (this.cancelled) return;
    await fillGap(Math.ceil(this.getEffectiveDuration(trimRegions, speedRegions, clipRegions) * fps));
  }

  private errorContext(feed: FrameFeed | null, config: VideoDecoderConfig | null): DecodeErrorContext {
    const m = this.metadata;
    const last = feed?.lastChunk;
    return {
      codec: config?.codec ?? m?.codec,
      codedWidth: config?.codedWidth,
      codedHeight: config?.codedHeight,
      hardwareAcceleration: config?.hardwareAcceleration,
      sourceFps: m?.frameRate,
      sourceDurationSec: m?.duration,
      chunkIndex: last?.index,
      chunkType: last?.chunk.type,
      chunkTimestampUs: last?.chunk.timestamp,
      chunkDurationUs: last?.chunk.duration,
      chunkBytes: last?.chunk.data.byteLength,
      decoderState: feed?.decoder.state,
      decodeQueueSize: feed?.decoder.decodeQueueSize,
    };
  }

  /** One pass over the file for a list of segments. */
  private async timelinePass(
    segments: DecodeSegment[],
    fps: number,
    decodeFromFrame: number,
    emit: (frame: VideoFrame, outputUs: number, sourceMs: number) => Promise<void>,
  ): Promise<void> {
    const demuxer = this.demuxer as MediaDemuxer;
    const metadata = this.metadata as SourceVideoInfo;
    // Latency mode keeps the engine's software decoder off frame threading, whose threads each
    // hold pictures of their own (about 45 MB an engine at 4K); the export's speed is the same.
    const baseConfig = { ...(await demuxer.getDecoderConfig('video')), optimizeForLatency: true };
    let config: VideoDecoderConfig = baseConfig;
    const feed = new FrameFeed(this.env, (error, f) =>
      error instanceof VideoDecodeError ? error : new VideoDecodeError(error, this.errorContext(f, config)),
    );
    this.feed = feed;
    try {
      if (isAv1(baseConfig.codec)) {
        config = { ...baseConfig, hardwareAcceleration: 'prefer-software' };
        try {
          feed.decoder.configure(config);
        } catch {
          config = baseConfig;
          feed.decoder.configure(config);
        }
      } else {
        feed.decoder.configure(config);
      }
    } catch (error) {
      const wrapped = new VideoDecodeError(error, this.errorContext(feed, config));
      await feed.stop();
      this.feed = null;
      throw wrapped;
    }

    const counts = segments.map((s) => segmentFrameCount(s, fps));
    const seekSec = seekSourceSec(segments, counts, fps, decodeFromFrame);
    const warmUpFrames = Math.max(1, Math.round(1.25 * fps));
    let delivered = 0;
    const maxPending = pendingFrameLimit(this.maxPendingFrames, metadata.width, metadata.height);
    feed.start(demuxer, seekSec, decodeReadEndSec(metadata), () =>
      delivered < warmUpFrames
        ? {
            maxDecodeQueue: Math.min(this.maxDecodeQueue, WARM_UP_DECODE_QUEUE),
            maxPendingFrames: Math.min(maxPending, WARM_UP_PENDING),
          }
        : { maxDecodeQueue: this.maxDecodeQueue, maxPendingFrames: maxPending },
    );

    const counted = counts.reduce((a, b) => a + b, 0);
    let segIndex = 0;
    let k = 0;
    let running = 0;
    let emitted = 0;
    let held: { frame: VideoFrame; t: number } | null = null;
    let firstTs: number | null = null;
    let offsetUs = 0;
    let lastT = 0;
    let seenFrame = false;

    const emitFrames = async (limitSec: number | null) => {
      const seg = segments[segIndex];
      while (held && k < counts[segIndex] && !this.cancelled) {
        const src = segmentFrameSourceTime(seg, k, fps);
        if (limitSec !== null && src > limitSec) break;
        const index = isClipSegment(seg) ? Math.ceil(seg.outputStartSec * fps) + k : running;
        await emit(held.frame, (index * 1e6) / fps, src * 1000);
        k += 1;
        running += 1;
        emitted += 1;
        delivered += 1;
        feed.wakeFeeder();
      }
    };

    try {
      for (;;) {
        if (this.cancelled) break;
        let frame = feed.pending.shift() ?? null;
        if (!frame) {
          if (feed.done || feed.error !== null) break;
          await feed.changed();
          continue;
        }
        feed.wakeFeeder();
        if (firstTs === null) {
          // after a seek the first decoded frame is not the stream's first: times stay those of a whole pass
          firstTs = seekSec > 0 ? streamFirstTimestampUs(metadata) : frame.timestamp;
          offsetUs = sourceTimelineOffsetUs(firstTs, metadata);
        }
        seenFrame = true;
        const t = Math.max(lastT, Math.max(0, (frame.timestamp - firstTs + offsetUs) / 1e6));
        lastT = t;
        // the frames before the first picture after a seek show it: their owner only steps over them
        if (seekSec > 0 && !held) {
          held = { frame, t };
          frame = null;
        }
        while (segIndex < segments.length && t >= segments[segIndex].endSec - EPS) {
          await emitFrames(null);
          segIndex += 1;
          k = 0;
        }
        // every output frame of the pass is out: the rest of the file is not decoded
        if (segIndex >= segments.length) {
          closeQuietly(frame);
          break;
        }
        if (!frame) continue;
        const seg = segments[segIndex];
        if (t < seg.startSec - EPS || !held) {
          closeQuietly(held?.frame);
          held = { frame, t };
          frame = null;
          continue;
        }
        await emitFrames((held.t + t) / 2);
        closeQuietly(held.frame);
        held = { frame, t };
      }
      if (!this.cancelled && feed.error === null && held) {
        for (; segIndex < segments.length; segIndex++, k = 0) {
          if (segments[segIndex].startSec > held.t + EPS) break;
          await emitFrames(null);
        }
      }
    } finally {
      closeQuietly(held?.frame);
      held = null;
      await feed.stop();
      if (this.feed === feed) this.feed = null;
    }
    if (feed.error !== null) throw feed.error;
    const lastEnd = segments.length ? segments[segments.length - 1].endSec : 0;
    if (!this.cancelled && seenFrame && lastEnd - lastT > 1 && emitted < counted) {
      throw new Error(
        `Video decode ended early at ${lastT.toFixed(3)}s (needed ${lastEnd.toFixed(3)}s; rendered ${emitted}/${counted} frames).`,
      );
    }
  }

  destroy(): void {
    this.cancelled = true;
    void this.feed?.stop();
    this.feed = null;
    destroyQuietly(this.demuxer);
    this.demuxer = null;
  }
}

/**
 * Where a pass starts reading: the source time of its first output frame at or
 * after `fromFrame`, or of its last frame when all come before; 0 without a seek.
 */
export function seekSourceSec(
  segments: readonly DecodeSegment[],
  counts: readonly number[],
  fps: number,
  fromFrame: number,
): number {
  if (fromFrame <= 0) return 0;
  let running = 0;
  let last: number | null = null;
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    if (counts[i] <= 0) continue;
    const first = isClipSegment(seg) ? Math.ceil(seg.outputStartSec * fps) : running;
    running += counts[i];
    if (fromFrame < first + counts[i]) return segmentFrameSourceTime(seg, Math.max(0, fromFrame - first), fps);
    last = segmentFrameSourceTime(seg, counts[i] - 1, fps);
  }
  return last ?? 0;
}
