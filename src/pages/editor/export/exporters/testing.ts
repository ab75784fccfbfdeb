// Fakes of the exporter's pieces for the unit tests: a decoder that yields a
// fixed number of frames, an encoder that answers packets on the next turn, a
// recording muxer and a main-process session.
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import type { ExportDesktopApi } from '../exportBridge';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { EncodedChunkLike, MuxerFinalizeResult } from '../mux/exportMuxer';
import type {
  ExportDecoder,
  ExportEncoderInit,
  ExportMuxerLike,
  ExportVideoEncoder,
  ModernExporterDeps,
  NativeAudioPlan,
} from './exporterDeps';

/**
 * Waits for a timer turn, not just a microtask, so the zero-delay callbacks queued earlier by
 * FakeEncoder can run before the awaiting code goes on.
 */
export const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The duration is one frame at 30 fps in microseconds, whatever the timestamp. copyTo fills the
 * whole destination it is given with ones, so the caller's buffer decides how much is written, not
 * byteLength.
 */
export function chunk(type: 'key' | 'delta', timestamp: number, bytes = 10): EncodedChunkLike {
  return { type, timestamp, duration: 33_333, byteLength: bytes, copyTo: (d) => d.fill(1) };
}

/**
 * The arrays and counters here are the very objects the fakes write to, so a test can read them
 * during a run as well as after it. The log is shared by the session, decoder, renderer and muxer
 * fakes, which makes it the place to check the order of calls between them.
 */
export interface FakeWorld {
  deps: ModernExporterDeps;
  api: ExportDesktopApi;
  log: string[];
  encoders: FakeEncoder[];
  /**
   * One entry per created decoder, so the length counts the attempts. The fallback flag is false
   * until loadMetadata runs, and decodeFrom stays unset until decodeAll is given a start frame.
   */
  decoders: Array<{
    fallback: boolean;
    options: { maxDecodeQueue: number; maxPendingFrames: number };
    decodeFrom?: number;
  }>;
  muxed: Array<{ chunk: EncodedChunkLike; meta?: EncodedVideoChunkMetadata }>;
  muxerAudio: boolean[];
  /** What each write carried, as its bytes stood when it was answered. */
  written: Uint8Array[][];
  /** The distinct buffers the writes carried. */
  writtenBuffers: Set<ArrayBufferLike>;
  finishOptions: unknown[];
  /**
   * Frame indexes for which a key frame was asked. Each encoder counts from 0 but all of them
   * write here, so a second encoder adds its own 0 again.
   */
  keyFrames: number[];
  /** Frames made from the canvas, and those closed since. */
  frames: { made: number; closed: number };
}

export class FakeEncoder implements ExportVideoEncoder {
  state = 'unconfigured';
  encodeQueueSize = 0;
  config: VideoEncoderConfig | null = null;
  frames = 0;
  /** The timestamps of the frames given, in order. */
  timestamps: number[] = [];
  /** When false, frames stay queued (a stalled encoder). */
  answering = true;
  /**
   * failAt is compared with this encoder's own frame index, so a replacement encoder built from
   * the same options breaks at the same frame.
   */
  constructor(
    private readonly init: ExportEncoderInit,
    private readonly world: { failAt?: number; packetBytes?: (i: number) => number; keyFrames: number[] },
  ) {}
  configure(config: VideoEncoderConfig) {
    this.config = config;
    this.state = 'configured';
  }
  encode(frame: unknown, options?: VideoEncoderEncodeOptions) {
    const i = this.frames++;
    // NaN holds the place of a frame without a timestamp, so positions in the list still match
    // frame indexes.
    this.timestamps.push((frame as { timestamp?: number }).timestamp ?? NaN);
    if (options?.keyFrame) this.world.keyFrames.push(i);
    this.encodeQueueSize++;
    // A stalled encoder has already counted the frame, so encodeQueueSize keeps growing and no
    // packet comes.
    if (!this.answering) return;
    setTimeout(() => {
      // State is checked when the timer fires, not when the frame was given: closing the encoder
      // in between drops its waiting packets.
      if (this.state !== 'configured') return;
      this.encodeQueueSize--;
      // The state turns to closed before the error is reported, so the handler already sees a
      // closed encoder. Timers of later frames then stop at the state check, and flush throws.
      if (this.world.failAt === i) {
        this.state = 'closed';
        this.init.error(new Error('EncodingError: encoder broke'));
        return;
      }
      // The decoder config comes with the first packet of each encoder; later packets have no
      // metadata.
      const meta: EncodedVideoChunkMetadata | undefined =
        i === 0 ? { decoderConfig: { codec: 'avc1.640028', description: new Uint8Array([1, 2, 3]) } } : undefined;
      const at = (frame as { timestamp?: number }).timestamp;
      // A frame without a usable timestamp gets one from its index at 30 fps: frame 2 becomes
      // 66,666 microseconds.
      const timestamp = typeof at === 'number' && Number.isFinite(at) ? at : i * 33_333;
      this.init.output(chunk(options?.keyFrame ? 'key' : 'delta', timestamp, this.world.packetBytes?.(i) ?? 10), meta);
    }, 0);
  }
  /**
   * Polls turn by turn until the queue is empty. It returns at once for a stalled encoder, even
   * with frames still queued, and throws if the encoder closed before or during the wait.
   */
  async flush() {
    while (this.encodeQueueSize > 0 && this.answering && this.state === 'configured') await tick();
    if (this.state === 'closed') throw new Error('InvalidStateError: flush on a closed encoder');
  }
  close() {
    this.state = 'closed';
  }
}

export interface WorldOptions {
  frames?: number;
  platform?: string;
  supports?: (c: VideoEncoderConfig) => boolean;
  /**
   * Zero-based index of the frame whose packet is replaced by an error.
   */
  failEncoderAt?: number;
  /**
   * Asked once per attempt, before frame index 3, with attempts counted from 1. A message makes
   * that attempt fail; null or an empty message lets it go on. With fewer than four frames it is
   * not asked.
   */
  decodeError?: (attempt: number) => string | null;
  /**
   * Leaving this out is the same as 'none': the api then has no nativeVideoExportStart at all.
   * With 'refuse' the call exists but answers success: false.
   */
  session?: 'none' | 'ok' | 'refuse';
  /**
   * Zero-based count of writes over the whole world, not per session.
   */
  refuseWriteAt?: number;
  aac?: boolean;
  plan?: NativeAudioPlan;
  stallFinalize?: boolean;
  packetBytes?: (i: number) => number;
  stalledEncoder?: boolean;
  /** The size of a picture read back as I420 (8 bytes by default: its time). */
  pictureBytes?: number;
}

/**
 * The overrides are spread last, so a field given as undefined also replaces its default.
 */
export function baseConfig(over: Partial<ExporterConfig> = {}): ExporterConfig {
  return {
    videoUrl: '/rec/a.webm',
    width: 320,
    height: 180,
    frameRate: 30,
    bitrate: 4_000_000,
    codec: 'avc1.640033',
    encodingMode: 'balanced',
    // the fake session speaks the page's H.264; FFmpeg's own encoding is the main process's to test
    sessionEncoder: 'page',
    ...over,
  } as ExporterConfig;
}

export function fakeWorld(o: WorldOptions = {}): FakeWorld {
  const frames = o.frames ?? 10;
  const log: string[] = [];
  const encoders: FakeEncoder[] = [];
  const decoders: FakeWorld['decoders'] = [];
  const muxed: FakeWorld['muxed'] = [];
  const muxerAudio: boolean[] = [];
  const written: Uint8Array[][] = [];
  const writtenBuffers = new Set<ArrayBufferLike>();
  const finishOptions: unknown[] = [];
  const keyFrames: number[] = [];
  const made = { made: 0, closed: 0 };
  let writes = 0;
  let sessions = 0;
  const api: ExportDesktopApi = {
    getAppVersion: async () => '0.1.0',
    nativeVideoExportStart:
      o.session && o.session !== 'none'
        ? async () => {
            log.push('session-start');
            return o.session === 'ok'
              ? { success: true, sessionId: `s${++sessions}` }
              : { success: false, error: 'refused by main' };
          }
        : undefined,
    // Buffers are noted before the wait and bytes are copied after it. A caller that refills a
    // buffer before its write is answered therefore shows up as changed bytes in written.
    nativeVideoExportWriteFrames: async (_id, list) => {
      for (const bytes of list as Uint8Array[]) writtenBuffers.add(bytes.buffer);
      await tick();
      // The counter moves on for each write, refused or not. A refused write leaves nothing in
      // written, though its buffers are already in writtenBuffers.
      if (o.refuseWriteAt === writes++) return { success: false, error: 'pipe broke' };
      written.push((list as Uint8Array[]).map((bytes) => bytes.slice()));
      return { success: true };
    },
    nativeVideoExportFinish: async (id, options) => {
      finishOptions.push(options);
      log.push(`session-finish:${id}`);
      return { success: true, tempPath: `/tmp/${id}.mp4` };
    },
    nativeVideoExportCancel: async (id) => {
      log.push(`session-cancel:${id}`);
      return { success: true };
    },
    muxExportedVideoAudio: async (bytes) => {
      log.push(`mux-audio:${bytes.byteLength}`);
      return { success: true, tempPath: '/tmp/with-audio.mp4' };
    },
  };
  const info: SourceVideoInfo = {
    width: 640,
    height: 360,
    duration: frames / 30,
    mediaStartTime: 0,
    streamStartTime: 0,
    frameRate: 30,
    codec: 'vp9',
    hasAudio: true,
    audioCodec: 'opus',
  };
  const deps: ModernExporterDeps = {
    now: () => performance.now(),
    platformFacts: () => ({ platform: o.platform ?? 'Linux x86_64', userAgent: 'FakeEngine' }),
    api: () => api,
    hardwareConcurrency: () => 8,
    createDecoder: (options) => {
      let cancelled = false;
      const entry: FakeWorld['decoders'][number] = { fallback: false, options };
      decoders.push(entry);
      // Read after the push, so the first decoder is attempt 1.
      const attempt = decoders.length;
      const d: ExportDecoder = {
        loadMetadata: async (_ref, opts) => {
          entry.fallback = !!opts.useFallbackMediaSource;
          return info;
        },
        getDemuxer: () => null,
        cancel: () => (cancelled = true),
        getEffectiveDuration: () => frames / 30,
        decodeAll: async (_fps, _t, _s, onFrame, _clips, decodeOptions) => {
          // The start frame is recorded and nothing more: the loop below still begins at frame 0.
          entry.decodeFrom = decodeOptions?.decodeFromFrame;
          for (let i = 0; i < frames; i++) {
            if (cancelled) return;
            // Fails before frame 3 is handed over, so the exporter has received frames 0, 1 and 2
            // by then.
            if (i === 3) {
              const msg = o.decodeError?.(attempt);
              if (msg) throw new Error(msg);
            }
            // There is no picture, and both times are in milliseconds at 30 fps: frame 3 comes at
            // 100.
            await onFrame(null, 0, (i * 1000) / 30, (i * 1000) / 30);
            // Gives timers a turn after every fourth frame, so encoder packets arrive while
            // decoding is still under way.
            if (i % 4 === 3) await tick();
          }
        },
        destroy: () => log.push('decoder-destroy'),
      };
      return d;
    },
    createRenderer: () => ({
      initialize: async () => {},
      renderFrame: async () => {},
      getCanvas: () => ({}),
      getRendererBackend: () => 'webgl',
      destroy: () => log.push('renderer-destroy'),
    }),
    videoEncoderAvailable: () => true,
    isVideoConfigSupported: async (c) => ({ supported: (o.supports ?? (() => true))(c) }),
    createVideoEncoder: (init) => {
      const e = new FakeEncoder(init, { failAt: o.failEncoderAt, packetBytes: o.packetBytes, keyFrames });
      if (o.stalledEncoder) e.answering = false;
      encoders.push(e);
      return e;
    },
    createFrame: (_canvas, init) => {
      made.made++;
      // read back as I420, as the canvas read-back gives an even-sized picture: its bytes tell its time
      return {
        timestamp: init.timestamp,
        format: 'I420',
        allocationSize: () => o.pictureBytes ?? 8,
        // Stores the timestamp as a big-endian 64-bit float, the DataView default, in the first 8
        // bytes of the buffer. A test reads it back the same way to tell which frame was written.
        copyTo: async (into: Uint8Array) => new DataView(into.buffer).setFloat64(0, init.timestamp),
        close: () => made.closed++,
      };
    },
    createMuxer: (_c, hasAudio) => {
      muxerAudio.push(hasAudio);
      const m: ExportMuxerLike = {
        initialize: async () => {},
        addVideoChunk: async (c, meta) => {
          muxed.push({ chunk: c, meta });
        },
        addAudioChunk: async () => {},
        // The blob has one byte per chunk muxed so far in this world, so its size tells the packet
        // count: 10 chunks give 10 bytes. With stallFinalize the promise stays pending for good.
        finalize: () =>
          o.stallFinalize
            ? new Promise<MuxerFinalizeResult>(() => {})
            : Promise.resolve({
                mode: 'buffer',
                blob: new Blob([new Uint8Array(muxed.length)], { type: 'video/mp4' }),
              }),
        destroy: () => {
          log.push('muxer-destroy');
        },
      };
      return m;
    },
    isAacEncodingSupported: async () => o.aac ?? false,
    buildNativeAudioPlan: () => o.plan ?? { audioMode: 'none' },
  };
  return {
    deps,
    api,
    log,
    encoders,
    decoders,
    muxed,
    muxerAudio,
    written,
    writtenBuffers,
    finishOptions,
    keyFrames,
    frames: made,
  };
}
