// The page path of the modern MP4 exporter: the first H.264 encoder
// configuration the engine takes, chunks queued into the page muxer, and a
// bounded encode queue the frame loop waits on.
import type { ExporterConfig } from '../flow/exporterConfig';
import { type EncoderPath, encoderPathCandidates } from '../flow/exportSettings';
import type { CanvasReadback } from './canvasReadback';
import {
  type ExportBackpressureProfile,
  defaultEncodeQueueLimit,
  encoderModeTuning,
  keyFrameIntervalFrames,
} from './backpressure';
import type { ExportFrame, ExportMuxerLike, ExportVideoEncoder, PageEncodingDeps } from './exporterDeps';
import type { ExportTimings } from './exportProgress';
import { CanvasFrameQueue, PagePacketMuxer } from './pageMuxing';

/** Waiters for room in an encode queue, woken all at once when a chunk leaves or the run ends. */
export class EncodeCapacity {
  private waiters = new Set<() => void>();

  /**
   * A notify that came earlier is not remembered, so the caller must test its condition right
   * before waiting, with no await between, and test it again on waking.
   */
  wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.add(resolve));
  }

  notify(): void {
    // Copied and emptied before anyone is called, so each waiter is woken once; one that still
    // finds no room has to register again through wait.
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const w of waiters) w();
  }
}

export interface PageEncoderHost {
  /**
   * Config, profile, muxer, timings and canvas are functions so that the current value is read at
   * each use, even if it is replaced after the encoder is built.
   */
  config: () => ExporterConfig;
  deps: PageEncodingDeps;
  profile: () => ExportBackpressureProfile | null;
  muxer: () => ExportMuxerLike | null;
  /**
   * Whoever cancels the run must also notify this, because a waiting frame looks at cancelled()
   * only after it wakes.
   */
  capacity: EncodeCapacity;
  timings: () => ExportTimings;
  readback: CanvasReadback;
  canvas: () => unknown;
  cancelled: () => boolean;
  /** The encoder failed: the run stops. */
  onEncoderError: (error: unknown) => void;
  /** A chunk could not be muxed: the run stops. */
  onMuxError: (error: unknown) => void;
}

/**
 * Pictures go through the frame queue to submit and into the encoder; its output callback hands
 * chunks to the packet muxer and wakes waiting frames. Initialize must finish before the first
 * picture is added.
 */
export class ModernPageEncoder {
  encoder: ExportVideoEncoder | null = null;
  /**
   * Frames handed to the encoder whose chunk has not come out yet. The encoder's own queue size
   * stops counting a frame once work on it starts, so this covers those still inside.
   */
  private queued = 0;
  private queueLimit = 0;
  private keyFrameInterval = 0;
  private chosenCodec: string | null = null;
  readonly packets: PagePacketMuxer;
  private readonly pictures: CanvasFrameQueue;

  constructor(private readonly host: PageEncoderHost) {
    this.pictures = new CanvasFrameQueue(host.readback, host.canvas, host.deps, (index, take) =>
      this.submit(index, take),
    );
    this.packets = new PagePacketMuxer({
      config: host.config,
      muxer: host.muxer,
      // Read through a function because the codec is unknown until initialize has found a
      // supported candidate.
      codec: () => this.chosenCodec,
      configNeedsDescription: true,
      onError: host.onMuxError,
    });
  }

  candidates(): EncoderPath[] {
    const config = this.host.config();
    return encoderPathCandidates({ codec: config.codec, preferredEncoderPath: config.preferredEncoderPath });
  }

  /** Configures the first candidate the engine supports; its name is codec/acceleration/latency mode. */
  async initialize(): Promise<{ path: EncoderPath; encoderName: string }> {
    const config = this.host.config();
    this.queued = 0;
    // The configured limit wins, then the profile's, then a default from frame rate and mode; only
    // null or undefined falls through.
    this.queueLimit =
      config.maxEncodeQueue ??
      this.host.profile()?.maxEncodeQueue ??
      defaultEncodeQueueLimit(config.frameRate, config.encodingMode);
    this.keyFrameInterval = keyFrameIntervalFrames(config.frameRate, config.encodingMode);
    this.packets.restart();
    const candidates = this.candidates();
    const latencyModes = encoderModeTuning(config.encodingMode).latencyModes;
    // One encoder serves the whole search: the support checks run without configuring it, and it
    // is configured once, with the first match.
    const encoder = this.host.deps.createVideoEncoder({
      output: (chunk, metadata) => {
        this.packets.add(chunk, metadata);
        // Kept at zero or above because chunks can still arrive after reset has cleared the count;
        // a negative count would hide later frames from the backlog.
        this.queued = Math.max(0, this.queued - 1);
        this.host.capacity.notify();
      },
      error: (error) => this.host.onEncoderError(error),
    });
    this.encoder = encoder;
    for (const candidate of candidates) {
      // Every latency mode is tried on a candidate before the next one: with candidates A and B
      // and modes 1 and 2, the order is A1, A2, B1, B2.
      for (const latencyMode of latencyModes) {
        const tryConfig: VideoEncoderConfig = {
          codec: candidate.codec,
          width: config.width,
          height: config.height,
          bitrate: config.bitrate,
          framerate: config.frameRate,
          bitrateMode: 'variable',
          hardwareAcceleration: candidate.hardwareAcceleration,
          latencyMode,
        };
        const support = await this.host.deps.isVideoConfigSupported(tryConfig);
        if (support.supported) {
          // Set before configure so that the codec is known by the time the first chunk reaches
          // the packet muxer.
          this.chosenCodec = candidate.codec;
          encoder.configure(tryConfig);
          return {
            path: candidate,
            encoderName: [candidate.codec, candidate.hardwareAcceleration, latencyMode].join('/'),
          };
        }
      }
    }
    throw new Error(
      `Video encoding not supported on this system. Tried encoder paths: ${candidates.map((c) => `${c.codec}/${c.hardwareAcceleration}`).join(', ')} at ${config.width}x${config.height}. Your browser or hardware may not support H.264 encoding at this resolution. Try exporting at a lower quality setting.`,
    );
  }

  backlog(): number {
    // Takes the larger count: a queue size of 1 with 4 chunks outstanding gives 4.
    return Math.max(this.encoder ? this.encoder.encodeQueueSize : 0, this.queued);
  }

  /** Takes the picture just drawn; the one before it is encoded meanwhile. */
  encode(timestamp: number, duration: number, frameIndex: number): Promise<void> {
    return this.pictures.add(timestamp, duration, frameIndex);
  }

  /** Encodes the last picture drawn. */
  encodeLast(): Promise<void> {
    // The queue holds one picture back, so this must follow the final encode call or that picture
    // is never submitted.
    return this.pictures.finish();
  }

  private async submit(index: number, take: () => Promise<ExportFrame>): Promise<void> {
    const host = this.host;
    // A loop, since a notify wakes all waiters and another may take the room first. With a limit
    // of 4, a backlog of 4 waits and 3 goes on. A disposed encoder or a cancel also ends the wait.
    while (this.encoder && this.backlog() >= this.queueLimit && !host.cancelled()) {
      host.timings().encodeWaitEvents++;
      const start = host.deps.now();
      await host.capacity.wait();
      host.timings().encodeWaitTimeMs += host.deps.now() - start;
    }
    // Taken only after the wait, so no frame is requested while the queue is full.
    const frame = await take();
    // Read again because dispose may have run during the awaits; encoding on a closed encoder
    // would throw.
    const encoder = this.encoder;
    if (encoder && encoder.state === 'configured') {
      const timings = host.timings();
      timings.peakEncodeQueueSize = Math.max(timings.peakEncodeQueueSize, encoder.encodeQueueSize, this.queued);
      this.queued++;
      // With an interval of 60, frames 0, 60 and 120 are key frames. The floor of 1 avoids a
      // remainder by zero, which is NaN and would never ask for one.
      encoder.encode(frame, { keyFrame: index % Math.max(this.keyFrameInterval, 1) === 0 });
      timings.peakEncodeQueueSize = Math.max(timings.peakEncodeQueueSize, encoder.encodeQueueSize, this.queued);
    }
  }

  /** Closes the encoder; false when there was none. */
  dispose(): boolean {
    const encoder = this.encoder;
    if (!encoder) return false;
    try {
      // Closing an encoder that is already closed throws, and an encoder closes itself after an
      // error.
      if (encoder.state !== 'closed') encoder.close();
    } catch {
      // already gone
    }
    // Clearing the field lets a frame waiting in submit leave its loop once it is woken.
    this.encoder = null;
    this.queued = 0;
    this.pictures.clear();
    this.packets.reset();
    this.queueLimit = 0;
    this.keyFrameInterval = 0;
    return true;
  }

  /**
   * Keeps the encoder, queue limit and key frame interval, unlike dispose, and drops just the
   * counted, held and packet state.
   */
  reset(): void {
    this.queued = 0;
    this.pictures.clear();
    this.packets.reset();
  }
}
