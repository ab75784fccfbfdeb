// The engine's audio codecs for the audio processor, and the adapter that
// gives the exporter its positional `process` call.
import { openDemuxer } from '../../rendering/decode/openMedia';
import { pageDecodeEnvironment } from '../../rendering/decode/decodeEnvironment';
import type { ExportAudioProcessorLike, NativeAudioPlan } from '../exporters/exporterDeps';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { EncodedChunkLike } from '../mux/exportMuxer';
import { type AudioCodecPlatform, type AudioCodecLike, type AudioDataLike, AudioProcessor } from './audioProcessor';
import { type EditedAudio, renderEditedAudioForNativeMux } from './editedAudioRender';
import { pageOfflineAudioPlatform } from './pageOfflineAudio';

/**
 * An AudioData timestamp cannot be changed, so the samples are copied into a new object. Planar
 * formats have one plane per channel, interleaved ones a single plane; they are joined in plane
 * order, as the constructor expects. For 1,024 stereo frames of f32-planar that is two planes of
 * 4,096 bytes. The source is not closed here, so the caller still has to do it.
 */
function retime(data: AudioDataLike, timestampUs: number): AudioDataLike {
  const source = data as unknown as AudioData;
  const format = source.format ?? 'f32-planar';
  const planar = format.endsWith('-planar');
  const planes = planar ? source.numberOfChannels : 1;
  const parts: ArrayBuffer[] = [];
  let total = 0;
  for (let i = 0; i < planes; i++) {
    const size = source.allocationSize({ planeIndex: i, format });
    const buf = new ArrayBuffer(size);
    source.copyTo(buf, { planeIndex: i, format });
    parts.push(buf);
    total += size;
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(new Uint8Array(p), at);
    at += p.byteLength;
  }
  return new AudioData({
    format,
    sampleRate: source.sampleRate,
    numberOfFrames: source.numberOfFrames,
    numberOfChannels: source.numberOfChannels,
    timestamp: timestampUs,
    data: all,
  }) as unknown as AudioDataLike;
}

/**
 * Wraps WebCodecs in the small codec interface the processor works with. A support check that
 * rejects, as it does for a malformed config, counts as unsupported.
 */
export const pageAudioPlatform: AudioCodecPlatform = {
  isDecoderSupported: async (config) =>
    !!(await AudioDecoder.isConfigSupported(config).catch(() => ({ supported: false }))).supported,
  isEncoderSupported: async (config) =>
    !!(await AudioEncoder.isConfigSupported(config).catch(() => ({ supported: false }))).supported,
  createDecoder: (init) => {
    const decoder = new AudioDecoder({ output: (d) => init.output(d as unknown as AudioDataLike), error: init.error });
    return {
      // A getter, so that each read sees the codec's current state; a plain property would keep
      // the value from creation. The queue sizes need this as well, because callers poll them.
      get state() {
        return decoder.state;
      },
      get decodeQueueSize() {
        return decoder.decodeQueueSize;
      },
      configure: (c) => decoder.configure(c as AudioDecoderConfig),
      decode: (chunk: EncodedChunkLike) => {
        // The incoming chunk only has the shape of an encoded chunk, so its bytes are copied into
        // a real EncodedAudioChunk. A null duration becomes undefined, which leaves the field
        // unset.
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        decoder.decode(
          new EncodedAudioChunk({
            type: chunk.type,
            timestamp: chunk.timestamp,
            duration: chunk.duration ?? undefined,
            data: bytes,
          }),
        );
      },
      flush: () => decoder.flush(),
      close: () => decoder.close(),
    } satisfies AudioCodecLike<EncodedChunkLike>;
  },
  createEncoder: (init) => {
    const encoder = new AudioEncoder({ output: (c, meta) => init.output(c, meta), error: init.error });
    return {
      get state() {
        return encoder.state;
      },
      get encodeQueueSize() {
        return encoder.encodeQueueSize;
      },
      configure: (c) => encoder.configure(c as AudioEncoderConfig),
      encode: (d: AudioDataLike) => encoder.encode(d as unknown as AudioData),
      flush: () => encoder.flush(),
      close: () => encoder.close(),
    } satisfies AudioCodecLike<AudioDataLike>;
  },
  retime,
  // A timestamp of 0 is a valid override, since only null or undefined falls back to the chunk's
  // own.
  chunkFrom: (c, timestampUs) => ({
    type: c.type,
    timestamp: timestampUs ?? c.timestamp,
    duration: c.duration,
    byteLength: c.data.byteLength,
    // The target must hold at least byteLength bytes, or set throws a RangeError.
    copyTo: (d) => d.set(c.data),
  }),
};

/** A processor with the engine's codecs and offline mix. */
export function createPageAudioProcessorInstance(): AudioProcessor {
  return new AudioProcessor({
    platform: pageAudioPlatform,
    openDemuxer: async (reference) => {
      try {
        return await openDemuxer(reference, pageDecodeEnvironment, false);
      } catch {
        // A source that cannot be opened becomes null, so the processor gets a value to test
        // rather than an exception.
        return null;
      }
    },
    offline: pageOfflineAudioPlatform,
  });
}

/** The edited WAV for the main process; the plan's companion list when it has one. */
export function renderPageEditedAudio(
  plan: NativeAudioPlan,
  config: ExporterConfig,
  onProgress: (fraction: number) => void,
): Promise<EditedAudio> {
  // Only a missing companion list falls back to the config's; an empty list in the plan stands and
  // means no companions.
  return renderEditedAudioForNativeMux(
    createPageAudioProcessorInstance(),
    config,
    onProgress,
    plan.sourceAudioFallbackPaths ?? config.sourceAudioFallbackPaths,
  );
}

/**
 * Lets an export find unreadable timeline files early. With no regions it resolves without
 * building a processor; otherwise it rejects when a file cannot be read.
 */
export function checkPageTimelineAudio(config: ExporterConfig): Promise<void> {
  const regions = config.audioRegions ?? [];
  if (regions.length === 0) return Promise.resolve();
  return createPageAudioProcessorInstance().checkTimelineAudio(regions);
}

/**
 * All three members share one processor, so a cancel or a progress callback reaches the run that
 * process started.
 */
export function createPageAudioProcessor(): ExportAudioProcessorLike {
  const processor = createPageAudioProcessorInstance();
  return {
    setOnProgress: (cb) => processor.setOnProgress(cb),
    cancel: () => processor.cancel(),
    // The arguments are matched by position, so their order must follow the interface. Note that
    // readEnd arrives between the speed and audio regions but is passed on last.
    process: (
      demuxer,
      muxer,
      videoUrl,
      trimRegions,
      speedRegions,
      readEnd,
      audioRegions,
      fallbackPaths,
      delays,
      trackSettings,
      clipRegions,
    ) =>
      processor.process(
        demuxer as Parameters<AudioProcessor['process']>[0],
        muxer,
        {
          videoUrl,
          trimRegions,
          speedRegions,
          audioRegions,
          sourceAudioFallbackPaths: fallbackPaths,
          sourceAudioFallbackStartDelayMsByPath: delays,
          sourceAudioTrackSettings: trackSettings as Record<string, unknown> | undefined,
          clipRegions,
        },
        readEnd,
      ),
  };
}
