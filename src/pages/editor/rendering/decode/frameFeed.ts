// One video decoder fed from a chunk reader, with back-pressure on the decode
// queue and on decoded frames not yet taken. Shared by both frame sources.
import type { DecodeEnvironment, VideoDecoderLike } from './decodeEnvironment';
import type { ChunkReader, DemuxedChunk, MediaDemuxer } from './demuxer';
import { invalidStateError } from './decoderErrors';
import { FrameUprighter, isTurned } from '../uprightFrame';

export interface FeedLimits {
  maxDecodeQueue: number;
  maxPendingFrames: number;
}

export interface LastChunk {
  index: number;
  chunk: DemuxedChunk;
}

/** A stalled decoder that never reports dequeue still gets re-checked this often. */
const CAPACITY_RECHECK_MS = 20;

export class FrameFeed {
  readonly pending: VideoFrame[] = [];
  error: unknown = null;
  done = false;
  cancelled = false;
  lastChunk: LastChunk | null = null;
  readonly decoder: VideoDecoderLike;
  private reader: ChunkReader | null = null;
  private task: Promise<void> | null = null;
  private frameWaiters: (() => void)[] = [];
  private capacityWaiters: (() => void)[] = [];
  private readonly uprighter = new FrameUprighter();
  /** Frames on their way into `pending` and the chain that brings them, in decode output order. */
  private turning = 0;
  private turned: Promise<void> = Promise.resolve();

  constructor(
    private readonly env: DecodeEnvironment,
    /** Maps a failure to what is stored; the first stored error wins. */
    private readonly wrapError: (error: unknown, feed: FrameFeed) => unknown,
  ) {
    this.decoder = env.createVideoDecoder({
      output: (frame) => {
        if (this.cancelled) {
          frame.close();
          return;
        }
        if (this.turning === 0 && !isTurned(frame)) {
          this.pending.push(frame);
          this.notify();
          return;
        }
        // turned frames are made upright in order, and count as pending while they are
        this.turning += 1;
        this.turned = this.turned.then(async () => {
          try {
            const upright = await this.uprighter.upright(frame);
            if (this.cancelled) upright.close();
            else this.pending.push(upright);
          } catch (error) {
            this.record(error);
          } finally {
            this.turning -= 1;
          }
          this.notify();
        });
      },
      error: (error) => this.record(error),
    });
    this.decoder.addEventListener?.('dequeue', () => this.wakeFeeder());
  }

  record(error: unknown): void {
    if (this.error === null) this.error = this.wrapError(error, this);
    this.notify();
  }

  /** Wakes the consumer and the feeder. */
  notify(): void {
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const w of waiters) w();
    this.wakeFeeder();
  }

  wakeFeeder(): void {
    const waiters = this.capacityWaiters;
    this.capacityWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves at the next frame, error, end or cancel. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  get hasFrameWaiter(): boolean {
    return this.frameWaiters.length > 0;
  }

  private capacity(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CAPACITY_RECHECK_MS);
      this.capacityWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  start(demuxer: MediaDemuxer, startSec: number, endSec: number, limits: () => FeedLimits): void {
    const reader = demuxer.readChunks('video', startSec, endSec);
    this.reader = reader;
    this.task = (async () => {
      try {
        let index = 0;
        for (;;) {
          while (
            this.decoder.state === 'configured' &&
            this.error === null &&
            !this.cancelled &&
            (this.decoder.decodeQueueSize > limits().maxDecodeQueue ||
              this.pending.length + this.turning > limits().maxPendingFrames)
          ) {
            await this.capacity();
          }
          if (this.cancelled || this.error !== null) break;
          if (this.decoder.state !== 'configured') {
            this.record(invalidStateError('Decoder closed before the next video chunk was submitted.'));
            break;
          }
          const chunk = await reader.read();
          if (!chunk || this.cancelled) break;
          if (this.decoder.state !== 'configured') {
            this.record(invalidStateError('Decoder closed before the next video chunk was submitted.'));
            break;
          }
          this.lastChunk = { index, chunk };
          index += 1;
          this.decoder.decode(this.env.createChunk(chunk));
        }
        if (!this.cancelled && this.error === null && this.decoder.state === 'configured') await this.decoder.flush();
        // the end comes after the last frame is in
        await this.turned;
      } catch (error) {
        if (!this.cancelled) this.record(error);
      } finally {
        this.done = true;
        this.notify();
      }
    })();
  }

  cancel(): void {
    this.cancelled = true;
    void this.reader?.cancel().catch(() => undefined);
    this.notify();
  }

  /** Stops reading, waits for the feeder, closes every frame not taken and the decoder. */
  async stop(): Promise<void> {
    void this.reader?.cancel().catch(() => undefined);
    const wasCancelled = this.cancelled;
    this.cancelled = true;
    this.notify();
    await this.task?.catch(() => undefined);
    this.cancelled = wasCancelled || this.cancelled;
    for (const frame of this.pending.splice(0)) closeQuietly(frame);
    try {
      if (this.decoder.state !== 'closed') this.decoder.close();
    } catch {
      // already closed by an error
    }
  }
}

export function closeQuietly(frame: { close(): void } | null | undefined): void {
  try {
    frame?.close();
  } catch {
    // closed twice
  }
}
