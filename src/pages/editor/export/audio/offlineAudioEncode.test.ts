import { describe, expect, it } from 'vitest';
import type { DemuxedChunk, MediaDemuxer } from '../../rendering/decode/demuxer';
import type { EncodedChunkLike } from '../mux/exportMuxer';
import { type AudioCodecPlatform, type AudioDataLike, type AudioProcessorDeps, AudioProcessor } from './audioProcessor';
import { HEAD_PROBE_PACKETS } from './audioProcessorCore';
import { softwareMixContextFactory } from './mixContext';
import { PcmBuffer } from './sampleBuffer';

const VIDEO = '/rec/take.mp4';
const tone = (seconds: number, rate = 48_000) =>
  PcmBuffer.fromChannels(rate, [
    Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.3 * Math.sin(i / 10)),
  ]);

interface Fed {
  timestamp: number;
  frames: number;
}

function codecs(
  options: {
    encoderSupported?: boolean;
    encodeErrorAt?: number;
    decodeError?: boolean;
    blocks?: Float32Array[][];
  } = {},
) {
  const fed: Fed[] = [];
  const configs: AudioEncoderConfig[] = [];
  const platform: AudioCodecPlatform = {
    isDecoderSupported: async () => true,
    isEncoderSupported: async (c) => (configs.push(c), options.encoderSupported ?? true),
    createDecoder: (init) => {
      let queue = 0;
      let n = 0;
      return {
        state: 'configured',
        get decodeQueueSize() {
          return queue;
        },
        configure: () => {},
        decode: () => {
          queue++;
          const block = options.blocks?.[n++];
          setTimeout(() => {
            queue--;
            if (options.decodeError) return init.error(new Error('bad packet'));
            if (block)
              init.output({
                timestamp: 0,
                sampleRate: 44_100,
                numberOfChannels: block.length,
                numberOfFrames: block[0].length,
                close() {},
                planes: block,
              } as AudioDataLike);
          }, 0);
        },
        flush: async () => new Promise((r) => setTimeout(r, 1)),
        close: () => {},
      };
    },
    createEncoder: (init) => {
      let count = 0;
      return {
        state: 'configured',
        encodeQueueSize: 0,
        configure: () => {},
        encode: (data: AudioDataLike) => {
          const i = count++;
          fed.push({ timestamp: data.timestamp, frames: data.numberOfFrames ?? 0 });
          if (i === options.encodeErrorAt) init.error(new Error('encoder broke'));
          init.output(
            { type: 'key', timestamp: data.timestamp, duration: 0, byteLength: 1, copyTo: () => {} },
            i === 0 ? { decoderConfig: { codec: 'mp4a.40.2', sampleRate: 48_000, numberOfChannels: 1 } } : undefined,
          );
        },
        flush: async () => {},
        close: () => {},
      };
    },
    retime: (d) => d,
    chunkFrom: (c: DemuxedChunk) => ({
      type: c.type,
      timestamp: c.timestamp,
      duration: c.duration,
      byteLength: c.data.byteLength,
      copyTo: () => {},
    }),
  };
  return { platform, fed, configs };
}

function processor(
  platform: AudioCodecPlatform,
  demuxer: MediaDemuxer | null = null,
  bulk: Record<string, PcmBuffer> = { [VIDEO]: tone(2.5) },
) {
  const deps: AudioProcessorDeps = {
    platform,
    openDemuxer: async () => demuxer,
    offline: {
      createMixContext: softwareMixContextFactory,
      audioDataToPlanes: (d) => (d as unknown as { planes: Float32Array[] }).planes,
      createAudioData: (planes, sampleRate, timestamp) => ({
        timestamp,
        sampleRate,
        numberOfChannels: planes.length,
        numberOfFrames: planes[0].length,
        close() {},
      }),
      bulkDecode: async (ref) => bulk[ref] ?? null,
      sleep: async () => {},
    },
  };
  return new AudioProcessor(deps);
}

function muxer(fail = false) {
  const added: Array<{ ts: number; meta: boolean }> = [];
  return {
    added,
    addAudioChunk: async (c: EncodedChunkLike, meta?: EncodedAudioChunkMetadata) => {
      if (fail) throw new Error('disk full');
      added.push({ ts: c.timestamp, meta: !!meta });
    },
  };
}

const speedEdit = { videoUrl: VIDEO, speedRegions: [{ id: 's', startMs: 0, endMs: 500, speed: 2 }] };

describe('offline mix encoded into the muxer', () => {
  it('feeds 1,024-frame blocks stamped from the chunk start; only the first add carries metadata', async () => {
    const { platform, fed, configs } = codecs();
    const m = muxer();
    await processor(platform).process(null, m, speedEdit);
    expect(configs.at(-1)).toEqual({ codec: 'mp4a.40.2', sampleRate: 48_000, numberOfChannels: 1, bitrate: 128_000 });
    const total = fed.reduce((n, f) => n + f.frames, 0);
    expect(total).toBe(Math.ceil(2.25 * 48_000));
    expect(fed.slice(0, 3).map((f) => [f.timestamp, f.frames])).toEqual([
      [0, 1024],
      [Math.round((1e6 * 1024) / 48_000), 1024],
      [Math.round((1e6 * 2048) / 48_000), 1024],
    ]);
    expect(fed.at(-1)!.frames).toBe(total % 1024 || 1024);
    expect(m.added.filter((a) => a.meta)).toHaveLength(1);
    expect(m.added[0].meta).toBe(true);
  });

  it.each([
    ['an unsupported encoder adds nothing', { encoderSupported: false }, false, null],
    ['an encoder error ends the render', { encodeErrorAt: 0 }, false, 'Audio encode error: encoder broke'],
    ['a failed add ends the render', {}, true, 'disk full'],
  ])('%s', async (_n, options, failAdd, message) => {
    const { platform } = codecs(options);
    const m = muxer(failAdd);
    const run = processor(platform).process(null, m, speedEdit);
    if (message) await expect(run).rejects.toThrow(message);
    else {
      await run;
      expect(m.added).toEqual([]);
    }
  });
});

describe('decoding a source', () => {
  const demuxer = (packets = 3, read = { count: 0 }): MediaDemuxer => {
    let i = 0;
    return {
      load: async () => {},
      getMediaInfo: async () => ({}) as never,
      getDecoderConfig: (async () => ({
        codec: 'opus',
        sampleRate: 44_100,
        numberOfChannels: 6,
      })) as MediaDemuxer['getDecoderConfig'],
      readChunks: () => ({
        read: async () => (
          read.count++,
          i < packets ? { type: 'key', timestamp: i++ * 20_000, duration: 20_000, data: new Uint8Array([1]) } : null
        ),
        cancel: async () => {},
      }),
      destroy: () => {},
    };
  };

  it('streams blocks into one buffer at the source rate, at most two channels', async () => {
    const blocks = [0, 1, 2].map((k) => [new Float32Array(882).fill(k / 10), new Float32Array(882).fill(-k / 10)]);
    const { platform } = codecs({ blocks });
    const buffer = await processor(platform, demuxer(), {}).decodeAudioFromUrl(VIDEO);
    expect(buffer).toMatchObject({ sampleRate: 44_100, numberOfChannels: 2, length: 3 * 882 });
    expect(buffer!.getChannelData(1)[882 * 2]).toBeCloseTo(-0.2, 6);
  });

  it('a decoder error falls back to the engine decoding the whole file', async () => {
    const { platform } = codecs({ decodeError: true, blocks: [[new Float32Array(10)]] });
    const p = processor(platform, demuxer(), { [VIDEO]: tone(1) });
    await expect(p.streamDecodeFromUrl(VIDEO)).rejects.toThrow('Streaming audio decode error: bad packet');
    expect((await p.decodeAudioFromUrl(VIDEO))?.duration).toBeCloseTo(1, 6);
  });

  it.each([
    ['the mix reads a long file whole', Number.POSITIVE_INFINITY, 101, 100],
    ['a check reads its head only', HEAD_PROBE_PACKETS, HEAD_PROBE_PACKETS, HEAD_PROBE_PACKETS],
  ])('%s', async (_n, limit, reads, blocks) => {
    const read = { count: 0 };
    const { platform } = codecs({ blocks: Array.from({ length: 100 }, () => [new Float32Array(441)]) });
    const buffer = await processor(platform, demuxer(100, read), {}).decodeAudioFromUrl(VIDEO, limit);
    expect(read.count).toBe(reads);
    expect(buffer?.length).toBe(blocks * 441);
  });

  it('a source nothing can decode is left out', async () => {
    const { platform } = codecs();
    expect(await processor(platform, null, {}).decodeAudioFromUrl('/gone.m4a')).toBeNull();
  });
});
