// The first layers of the audio processor: shared state and small helpers,
// the timeline and stretch layer, and decoding of whole sources into buffers.
import type { TrimRegion } from '../../../../shared/editorState';
import type { MediaDemuxer } from '../../rendering/decode/demuxer';
import type { EncodedChunkLike } from '../mux/exportMuxer';
import {
  type AudioTimelineSlice,
  buildTimelineSlices,
  scheduleBufferThroughTimeline,
  scheduleRegionForChunk,
  sourceTimeToOutputTime,
  stretchAudioBuffer,
} from './audioTimelineStretcher';
import type { MixContext, MixContextFactory } from './mixContext';
import { PcmBuffer, type SampleBuffer } from './sampleBuffer';
import { audioBufferToPcmParts, createWavHeader } from './wavWriter';

/**
 * Packets or blocks allowed to wait at one stage before reading pauses.
 */
export const AUDIO_QUEUE_LIMIT = 20;
/**
 * Rate requested from whole-file decoding, and assumed where a streamed source states none.
 */
export const RENDER_SAMPLE_RATE = 48_000;
export const CANCELLED = 'Export cancelled';
/** Packets a readability check decodes: past a container's and a codec's set-up, far short of a long file. */
export const HEAD_PROBE_PACKETS = 8;

/**
 * One block of decoded sound, with its timestamp in microseconds. Whoever holds it must close it,
 * and after handing it on must not use it again.
 */
export interface AudioDataLike {
  timestamp: number;
  sampleRate: number;
  numberOfChannels: number;
  numberOfFrames?: number;
  close(): void;
}

/**
 * Covers decoder and encoder in one shape, so `decode`, `encode` and both queue sizes are
 * optional. Callers here treat a missing queue size as 0.
 */
export interface AudioCodecLike<In> {
  readonly state: string;
  readonly decodeQueueSize?: number;
  readonly encodeQueueSize?: number;
  configure(config: AudioDecoderConfig | AudioEncoderConfig): void;
  decode?(chunk: In): void;
  encode?(data: In): void;
  flush(): Promise<void>;
  close(): void;
}

/** The platform's audio codecs, small enough to fake. */
export interface AudioCodecPlatform {
  isDecoderSupported(config: AudioDecoderConfig): Promise<boolean>;
  isEncoderSupported(config: AudioEncoderConfig): Promise<boolean>;
  createDecoder(init: { output(data: AudioDataLike): void; error(e: unknown): void }): AudioCodecLike<EncodedChunkLike>;
  createEncoder(init: {
    output(chunk: EncodedChunkLike, meta?: EncodedAudioChunkMetadata): void;
    error(e: unknown): void;
  }): AudioCodecLike<AudioDataLike>;
  /** A block with a new timestamp and the same samples. */
  retime(data: AudioDataLike, timestampUs: number): AudioDataLike;
  /**
   * Callers pass a timestamp to move the packet and leave it out to keep the packet's own.
   */
  chunkFrom(c: import('../../rendering/decode/demuxer').DemuxedChunk, timestampUs?: number): EncodedChunkLike;
}

/** What the offline mix needs beyond the codecs. */
export interface OfflineAudioPlatform {
  createMixContext: MixContextFactory;
  /** A decoded block as float planes, `channels` of them (missing ones silent). */
  audioDataToPlanes(data: AudioDataLike, channels: number): Float32Array[];
  /** Planar float audio at a timestamp, for the encoder. */
  createAudioData(planes: Float32Array[], sampleRate: number, timestampUs: number): AudioDataLike;
  /** The whole file decoded (and resampled) by the engine; null when it cannot. */
  bulkDecode?(reference: string, sampleRate: number): Promise<SampleBuffer | null>;
  /** Duration from the media's metadata; fails with the two duration messages. */
  mediaDurationSec?(reference: string): Promise<number>;
  sleep?(ms: number): Promise<void>;
}

/**
 * Without `offline`, copying and trim-only transcoding still work; only the mix and whole-source
 * decoding need it.
 */
export interface AudioProcessorDeps {
  platform: AudioCodecPlatform;
  openDemuxer(reference: string): Promise<MediaDemuxer | null>;
  offline?: OfflineAudioPlatform;
}

/**
 * Holds the state the layers above share. Nothing here sets `cancelled` back to false, so a
 * cancelled instance stays cancelled and a new export needs a new one.
 */
export class AudioProcessorCore {
  protected cancelled = false;
  protected onProgress: ((fraction: number) => void) | undefined;

  constructor(protected readonly deps: AudioProcessorDeps) {}

  /**
   * Only raises the flag. Running loops notice it at their next test and do their own clean-up.
   */
  cancel(): void {
    this.cancelled = true;
  }

  protected reportProgress(fraction: number): void {
    this.onProgress?.(fraction);
  }

  /**
   * An opening error becomes null, so callers handle a failed and a refused opening in the same
   * way.
   */
  async loadAudioFileDemuxer(reference: string): Promise<MediaDemuxer | null> {
    try {
      return await this.deps.openDemuxer(reference);
    } catch {
      return null;
    }
  }

  /**
   * The end is exclusive: for a trim of 1000–2000, the time 1000 is inside and 2000 is not.
   */
  isInTrimRegion(tMs: number, trims: readonly TrimRegion[]): boolean {
    return trims.some((t) => tMs >= t.startMs && tMs < t.endMs);
  }

  /** Total trimmed length that ends at or before tMs. */
  computeTrimOffset(tMs: number, trims: readonly TrimRegion[]): number {
    let total = 0;
    for (const t of trims) if (t.endMs <= tMs) total += t.endMs - t.startMs;
    return total;
  }

  createWavHeader(sampleRate: number, channels: number, frames: number): Uint8Array {
    return createWavHeader(sampleRate, channels, frames);
  }

  audioBufferToPcmParts(buffer: SampleBuffer): Uint8Array[] {
    return audioBufferToPcmParts(buffer);
  }
}

/**
 * Offers the timeline functions as methods, so the layers built on this class reach them through
 * `this`. The arithmetic itself stays in plain functions that can be tested without a processor.
 */
export class AudioTimelineStretcher extends AudioProcessorCore {
  buildTimelineSlices(
    durationMs: number,
    trims: readonly TrimRegion[],
    speeds: readonly { startMs: number; endMs: number; speed: number }[],
  ): AudioTimelineSlice[] {
    return buildTimelineSlices(durationMs, trims, speeds);
  }

  sourceTimeToOutputTime(tMs: number, slices: readonly AudioTimelineSlice[]): number {
    return sourceTimeToOutputTime(tMs, slices);
  }

  stretchAudioBuffer(
    buffer: SampleBuffer,
    speed: number,
    startSec: number,
    lengthSec: number,
    outputSec: number,
    ctx: MixContext,
  ): SampleBuffer {
    // Output buffers come from the mix context, so the stretcher itself does not depend on one
    // kind of buffer.
    return stretchAudioBuffer(buffer, speed, startSec, lengthSec, outputSec, (c, n, r) => ctx.createBuffer(c, n, r));
  }

  scheduleBufferThroughTimeline(...args: Parameters<typeof scheduleBufferThroughTimeline>): void {
    scheduleBufferThroughTimeline(...args);
  }

  scheduleRegionForChunk(...args: Parameters<typeof scheduleRegionForChunk>): void {
    scheduleRegionForChunk(...args);
  }
}

/** Raw sample bytes of one plane as floats, by the engine's format name. */
export function rawToFloat32(bytes: ArrayBuffer | Uint8Array, format: string, count: number): Float32Array {
  const buf = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  // Offset and length are passed on because the bytes may be a window into a larger buffer;
  // without them the reads would start at that buffer's beginning.
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const out = new Float32Array(count);
  // Matching by prefix covers interleaved and planar names alike, such as `s16` and `s16-planar`.
  // Integers are scaled to −1 up to just below 1: for `s16`, 16,384 gives 0.5; for `u8`, 128 gives
  // 0 and 0 gives −1. Other formats are read as 32-bit floats. The bytes must hold at least
  // `count` samples.
  if (format.startsWith('s16')) for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32_768;
  else if (format.startsWith('s32'))
    for (let i = 0; i < count; i++) out[i] = view.getInt32(i * 4, true) / 2_147_483_648;
  else if (format.startsWith('u8')) for (let i = 0; i < count; i++) out[i] = (buf[i] - 128) / 128;
  else for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/**
 * Turns a whole file into one buffer, by streaming its packets or by asking the platform to decode
 * it in one go. Both results are held fully in memory.
 */
export class AudioSourceDecoder extends AudioTimelineStretcher {
  /**
   * Fails on first use instead of in the constructor, so a processor without the offline platform
   * can still copy and transcode.
   */
  protected get offline(): OfflineAudioPlatform {
    const offline = this.deps.offline;
    if (!offline) throw new Error('Offline audio mixing is not available in this build');
    return offline;
  }

  /**
   * Stream decoding first, then the engine's whole-file decoding; null when neither works.
   * With a packet limit only the head is streamed, which tells whether the file reads.
   */
  async decodeAudioFromUrl(reference: string, maxPackets = Number.POSITIVE_INFINITY): Promise<SampleBuffer | null> {
    try {
      const streamed = await this.streamDecodeFromUrl(reference, maxPackets);
      // Null, from a file that would not open or gave no frames, leads to whole-file decoding just
      // as an error does. That second way ignores the packet limit.
      if (streamed) return streamed;
    } catch {
      // bulk decoding below
    }
    try {
      return await this.bulkDecodeFromUrl(reference, RENDER_SAMPLE_RATE);
    } catch {
      return null;
    }
  }

  /**
   * Answers null when there is no demuxer, no audio configuration or no decoded frame, and throws
   * on a decode error; `decodeAudioFromUrl` treats both as a reason to try the other way. The
   * demuxer is opened and destroyed here.
   */
  async streamDecodeFromUrl(reference: string, maxPackets = Number.POSITIVE_INFINITY): Promise<SampleBuffer | null> {
    const demuxer = await this.deps.openDemuxer(reference);
    if (!demuxer) return null;
    const { platform } = this.deps;
    const offline = this.offline;
    let reader: ReturnType<MediaDemuxer['readChunks']> | null = null;
    let decoder: AudioCodecLike<EncodedChunkLike> | null = null;
    try {
      let config: AudioDecoderConfig;
      try {
        config = await demuxer.getDecoderConfig('audio');
      } catch {
        return null;
      }
      if (!config) return null;
      // The buffer keeps the source's rate, unlike whole-file decoding, which is asked for 48,000
      // Hz. Callers must therefore read the rate from the buffer.
      const rate = config.sampleRate || RENDER_SAMPLE_RATE;
      // At most two planes are kept, so a source with six channels yields two.
      const channels = Math.min(config.numberOfChannels || 2, 2);
      const blocks: Float32Array[][] = [];
      let failure: Error | null = null;
      let waiters: Array<() => void> = [];
      const wake = () => {
        const w = waiters;
        waiters = [];
        for (const f of w) f();
      };
      decoder = platform.createDecoder({
        output: (data) => {
          try {
            // The planes must be taken before the block is closed; `finally` closes it even if the
            // conversion throws.
            blocks.push(offline.audioDataToPlanes(data, channels));
          } finally {
            data.close();
          }
          wake();
        },
        error: (e) => {
          failure ??= new Error(`Streaming audio decode error: ${e instanceof Error ? e.message : String(e)}`);
          wake();
        },
      });
      decoder.configure(config);
      reader = demuxer.readChunks('audio', 0, Number.POSITIVE_INFINITY);
      for (let read = 0; read < maxPackets; read++) {
        if (failure) throw failure;
        const packet = await reader.read();
        if (!packet) break;
        decoder.decode?.(platform.chunkFrom(packet));
        // Holds back reading while the decoder has more than 20 packets waiting. The 5 ms timer
        // tests again in case the queue shrinks without an output that would call `wake`.
        while (!failure && (decoder.decodeQueueSize ?? 0) > AUDIO_QUEUE_LIMIT) {
          await Promise.race([new Promise<void>((r) => waiters.push(r)), new Promise((r) => setTimeout(r, 5))]);
        }
      }
      // Blocks still inside the decoder arrive during the flush, so frames can be counted only
      // after it. The second test of `failure` catches an error raised meanwhile.
      await decoder.flush();
      if (failure) throw failure;
      const frames = blocks.reduce((n, b) => n + (b[0]?.length ?? 0), 0);
      if (frames === 0) return null;
      // The total is known, so the buffer is allocated once and blocks are copied in one after the
      // other. Blocks of 1024, 1024 and 512 frames make 2560 and start at 0, 1024 and 2048. A
      // missing plane is filled with silence.
      const out = new PcmBuffer(rate, channels, frames);
      let at = 0;
      for (const b of blocks) {
        for (let c = 0; c < channels; c++) out.channels[c].set(b[c] ?? new Float32Array(b[0].length), at);
        at += b[0].length;
      }
      return out;
    } finally {
      // The reader is stopped before its demuxer is destroyed. Errors in these steps are swallowed
      // so that they do not replace the result or the first error.
      await reader?.cancel().catch(() => {});
      try {
        if (decoder && decoder.state !== 'closed') decoder.close();
      } catch {
        // already closed
      }
      try {
        demuxer.destroy();
      } catch {
        // nothing left to free
      }
    }
  }

  async bulkDecodeFromUrl(reference: string, sampleRate: number): Promise<SampleBuffer | null> {
    // The function is called apart from its object, so an implementation must not rely on `this`.
    // A platform without it and a failed decode both give null.
    const bulk = this.offline.bulkDecode;
    if (!bulk) return null;
    try {
      return await bulk(reference, sampleRate);
    } catch {
      return null;
    }
  }

  rawToFloat32(bytes: ArrayBuffer | Uint8Array, format: string, count: number): Float32Array {
    return rawToFloat32(bytes, format, count);
  }

  async getMediaDurationSec(reference: string): Promise<number> {
    // Gives 0 when the platform cannot tell durations. Errors from the platform's reader pass
    // through, unlike those of `bulkDecodeFromUrl`.
    const read = this.offline.mediaDurationSec;
    return read ? read(reference) : 0;
  }
}
