// The container reader behind both decoders. One implementation reads with
// mediabunny in the calling thread; the page runs that one inside a worker.
import {
  ALL_FORMATS,
  BlobSource,
  type EncodedPacket,
  EncodedPacketSink,
  Input,
  type InputAudioTrack,
  type InputTrack,
  type InputVideoTrack,
  UrlSource,
} from 'mediabunny';

export type DemuxStreamKind = 'video' | 'audio';

export interface DemuxStreamInfo {
  kind: DemuxStreamKind;
  width?: number;
  height?: number;
  /** Seconds. */
  startTime: number;
  /** The first packet's time as the container has it, pre-roll included (may be below 0). */
  firstTimestamp?: number;
  duration: number;
  /** Average frame rate as "numerator/denominator". */
  avgFrameRate?: string;
  codec: string;
  /** Sample rate as text, as a probe reports it. */
  sampleRate?: string;
  channels?: number;
}

export interface DemuxMediaInfo {
  startTime: number;
  duration: number;
  streams: DemuxStreamInfo[];
}

export interface DemuxedChunk {
  type: 'key' | 'delta';
  /** µs */
  timestamp: number;
  duration: number;
  data: Uint8Array;
}

export interface ChunkReader {
  /** Null at the end of the range. */
  read(): Promise<DemuxedChunk | null>;
  cancel(): Promise<void>;
}

export type DemuxSource = string | Blob;

export interface MediaDemuxer {
  load(source: DemuxSource): Promise<void>;
  getMediaInfo(): Promise<DemuxMediaInfo>;
  getDecoderConfig(kind: 'video'): Promise<VideoDecoderConfig>;
  getDecoderConfig(kind: 'audio'): Promise<AudioDecoderConfig>;
  /** Encoded chunks of the first stream of the kind, in decode order, from the key frame at or before start. */
  readChunks(kind: DemuxStreamKind, startSec: number, endSec: number): ChunkReader;
  destroy(): void;
}

/** A media file that fails to load fails the open after a few tries instead of retrying forever. */
const MAX_FETCH_RETRIES = 3;
/** Reading the header of a file that stops answering must not hang an export. */
const LOAD_TIMEOUT_MS = 20_000;
/**
 * Bytes of a URL source the reader keeps in memory. Its own default (64 MiB) fills over the first
 * minutes of a long export and stays held in the page; a pass reads the file forward, and its
 * read-ahead grows by at most 8 MiB at a time, so a little more than that is enough.
 */
export const URL_SOURCE_CACHE_BYTES = 16 * 2 ** 20;
const retryDelay = (previousAttempts: number): number | null =>
  previousAttempts < MAX_FETCH_RETRIES ? 250 * 2 ** previousAttempts : null;

const finiteOr = (v: number | null | undefined, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

function rateFraction(rate: number): string | undefined {
  if (!(rate > 0) || !Number.isFinite(rate)) return undefined;
  return `${Math.round(rate * 1000)}/1000`;
}

export class MediabunnyDemuxer implements MediaDemuxer {
  private input: Input | null = null;
  private video: InputVideoTrack | null = null;
  private audio: InputAudioTrack | null = null;
  private readers = new Set<ChunkReader>();

  async load(source: DemuxSource): Promise<void> {
    this.destroy();
    // A page fetches only these; anything else (a file URL) would never answer.
    if (typeof source === 'string' && !/^(https?:|blob:|data:)/i.test(source)) {
      throw new Error(`Cannot read media from ${source}: not a web, blob or data URL`);
    }
    const input = new Input({
      source:
        typeof source === 'string'
          ? new UrlSource(source, { getRetryDelay: retryDelay, maxCacheSize: URL_SOURCE_CACHE_BYTES })
          : new BlobSource(source),
      formats: ALL_FORMATS,
    });
    this.input = input;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        (async () => {
          await input.getFormat();
          this.video = await input.getPrimaryVideoTrack();
          this.audio = await input.getPrimaryAudioTrack();
        })(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`Timed out after ${LOAD_TIMEOUT_MS / 1000} s reading the media header`)),
            LOAD_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      this.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private requireInput(): Input {
    if (!this.input) throw new Error('Demuxer is not loaded');
    return this.input;
  }

  private async streamInfo(track: InputTrack): Promise<DemuxStreamInfo> {
    // A negative first timestamp is encoder pre-roll (AAC priming, B-frame delay) that the
    // edit list cuts: presentation starts at 0, as a probe and the page's player report.
    const first = finiteOr(await track.getFirstTimestamp().catch(() => 0), 0);
    const start = Math.max(0, first);
    const end = finiteOr(await track.computeDuration().catch(() => Number.NaN), Number.NaN);
    const codec = (await track.getCodecParameterString().catch(() => null)) ?? track.codec ?? 'unknown';
    const info: DemuxStreamInfo = {
      kind: track.isVideoTrack() ? 'video' : 'audio',
      startTime: start,
      firstTimestamp: first,
      duration: end - start,
      codec,
    };
    if (track.isVideoTrack()) {
      info.width = track.displayWidth;
      info.height = track.displayHeight;
      const stats = await track.computePacketStats(600).catch(() => null);
      info.avgFrameRate = rateFraction(stats?.averagePacketRate ?? 0);
    } else if (track.isAudioTrack()) {
      info.sampleRate = String(track.sampleRate);
      info.channels = track.numberOfChannels;
    }
    return info;
  }

  async getMediaInfo(): Promise<DemuxMediaInfo> {
    const input = this.requireInput();
    const streams: DemuxStreamInfo[] = [];
    if (this.video) streams.push(await this.streamInfo(this.video));
    if (this.audio) streams.push(await this.streamInfo(this.audio));
    const start = streams.length
      ? Math.min(...streams.map((s) => s.startTime))
      : finiteOr(await input.getFirstTimestamp().catch(() => 0), 0);
    const end = finiteOr(await input.computeDuration().catch(() => Number.NaN), Number.NaN);
    return { startTime: start, duration: end - start, streams };
  }

  getDecoderConfig(kind: 'video'): Promise<VideoDecoderConfig>;
  getDecoderConfig(kind: 'audio'): Promise<AudioDecoderConfig>;
  async getDecoderConfig(kind: DemuxStreamKind): Promise<VideoDecoderConfig | AudioDecoderConfig> {
    this.requireInput();
    const track = kind === 'video' ? this.video : this.audio;
    if (!track) throw new Error(`The media has no ${kind} stream`);
    const config = await track.getDecoderConfig();
    if (!config) throw new Error(`No decoder configuration for the ${kind} stream`);
    if (track.isVideoTrack()) {
      // the decoder then marks its frames with the file's turn, as the page's <video> does
      const rotation = await track.getRotation().catch(() => 0);
      const flip = await track.getFlip().catch(() => false);
      if (rotation || flip) {
        const turned: VideoDecoderConfig & { rotation: number; flip: boolean } = {
          ...(config as VideoDecoderConfig),
          rotation,
          flip,
        };
        return turned;
      }
    }
    return config;
  }

  readChunks(kind: DemuxStreamKind, startSec: number, endSec: number): ChunkReader {
    const track = kind === 'video' ? this.video : this.audio;
    let iterator: AsyncGenerator<EncodedPacket, void, unknown> | null = null;
    let finished = !track;
    const readers = this.readers;
    const reader: ChunkReader = {
      async read() {
        if (finished || !track) return null;
        if (!iterator) {
          const sink = new EncodedPacketSink(track);
          const first = (startSec > 0 ? await sink.getKeyPacket(startSec) : null) ?? (await sink.getFirstPacket());
          if (!first) {
            finished = true;
            return null;
          }
          iterator = sink.packets(first);
        }
        const next = await iterator.next();
        // Past the range only a key packet may end it: earlier-shown frames still follow in decode order.
        if (next.done || (next.value.type === 'key' && next.value.timestamp > endSec)) {
          finished = true;
          await iterator.return(undefined);
          return null;
        }
        const p = next.value;
        return {
          type: p.type,
          timestamp: Math.round(p.timestamp * 1e6),
          duration: Math.round(p.duration * 1e6),
          data: p.data.slice(),
        };
      },
      async cancel() {
        finished = true;
        readers.delete(reader);
        await iterator?.return(undefined);
      },
    };
    readers.add(reader);
    return reader;
  }

  destroy(): void {
    for (const r of this.readers) void r.cancel().catch(() => undefined);
    this.readers.clear();
    try {
      this.input?.dispose();
    } catch {
      // already gone
    }
    this.input = null;
    this.video = null;
    this.audio = null;
  }
}
