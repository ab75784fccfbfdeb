/*
 * Runs the audio processor against fake codecs, demuxers and muxers, so the results depend on its
 * own control flow alone. The first tables check the choice of strategy and the codec test as pure
 * functions. The rest send packets through `process` and compare the times that reach the muxer,
 * in milliseconds, with the packets that went in. The fakes deliver codec output in microtasks,
 * after the call that caused it, so the processor's queueing and its order of flushes are
 * exercised too.
 */
import { describe, expect, it } from 'vitest';
import type { ChunkReader, DemuxedChunk, MediaDemuxer } from '../../rendering/decode/demuxer';
import type { EncodedChunkLike } from '../mux/exportMuxer';
import {
  type AudioCodecPlatform,
  type AudioDataLike,
  AudioProcessor,
  chooseAudioStrategy,
  isPassthroughAudioCodec,
  prepareAudioInputs,
} from './audioProcessor';

const VIDEO = '/rec/take.webm';

// The cases come in pairs around a limit. One system companion alone can be transcoded, but a 40
// ms start delay sends it to the mix. A speed region of no length vanishes in
// `prepareAudioInputs`, so the source stays. A volume of 1.0004 lies within the 0.0005 tolerance
// and counts as unchanged. A clip covering the start at speed 1 changes nothing, while a source
// offset of 10 ms or a mute does.
describe('strategy', () => {
  it.each([
    [{}, true, 'source'],
    [{}, false, 'none'],
    [{ sourceAudioFallbackPaths: ['/rec/take.system.m4a'] }, true, 'companion'],
    [{ sourceAudioFallbackPaths: ['/rec/take.mic.m4a'] }, true, 'offline'],
    [{ sourceAudioFallbackPaths: ['/rec/take.system.m4a', '/rec/take.mic.m4a'] }, true, 'offline'],
    [
      {
        sourceAudioFallbackPaths: ['/rec/take.system.m4a'],
        sourceAudioFallbackStartDelayMsByPath: { '/rec/take.system.m4a': 40 },
      },
      true,
      'offline',
    ],
    [{ speedRegions: [{ id: 's', startMs: 0, endMs: 1000, speed: 2 }] }, true, 'offline'],
    [{ speedRegions: [{ id: 's', startMs: 5, endMs: 5, speed: 2 }] }, true, 'source'],
    [{ sourceAudioTrackSettings: { embedded: { volume: 0.5 } } }, true, 'offline'],
    [{ sourceAudioTrackSettings: { embedded: { volume: 1.0004 } } }, true, 'source'],
    [{ clipRegions: [{ id: 'c', startMs: 0, endMs: 9000, sourceStartMs: 0, speed: 1, muted: false }] }, true, 'source'],
    [
      { clipRegions: [{ id: 'c', startMs: 0, endMs: 9000, sourceStartMs: 10, speed: 1, muted: false }] },
      true,
      'offline',
    ],
    [{ clipRegions: [{ id: 'c', startMs: 0, endMs: 9000, sourceStartMs: 0, speed: 1, muted: true }] }, true, 'offline'],
  ])('%j (demuxer %s) → %s', (over, hasDemuxer, kind) => {
    expect(chooseAudioStrategy(prepareAudioInputs({ videoUrl: VIDEO, ...(over as object) }), hasDemuxer).kind).toBe(
      kind,
    );
  });

  // The comparison ignores case and accepts a longer string that begins with `mp4a.40.2`;
  // `mp4a.40.5` does not begin so and must be re-encoded.
  it.each([
    ['mp4a.40.2', true],
    ['AAC', true],
    ['mp4a.40.2.1', true],
    ['opus', false],
    ['mp4a.40.5', false],
  ])('passthrough codec %s → %s', (codec, ok) => {
    expect(isPassthroughAudioCodec(codec)).toBe(ok);
  });
});

/**
 * Tests speak in milliseconds, packets in microseconds; the duration is a fixed 20 ms.
 */
const packet = (ms: number): DemuxedChunk => ({
  type: 'key',
  timestamp: ms * 1000,
  duration: 20_000,
  data: new Uint8Array([1]),
});

/**
 * Hands out the packets in order, then null. After `cancel` it gives null at once, and the flag
 * lets a test see that the processor released the reader.
 */
function reader(packets: DemuxedChunk[]): ChunkReader & { cancelled: boolean } {
  let i = 0;
  const r = {
    cancelled: false,
    read: async () => (r.cancelled ? null : (packets[i++] ?? null)),
    cancel: async () => void (r.cancelled = true),
  };
  return r;
}

/**
 * Each `readChunks` call starts a new reader at the first packet and ignores the requested range.
 * A copy attempt followed by a transcode therefore leaves two entries in `readers`.
 */
function demuxer(codec: string, packets: DemuxedChunk[]): MediaDemuxer & { readers: ReturnType<typeof reader>[] } {
  const readers: ReturnType<typeof reader>[] = [];
  return {
    readers,
    load: async () => {},
    getMediaInfo: async () => ({}) as never,
    getDecoderConfig: (async () => ({
      codec,
      sampleRate: 44_100,
      numberOfChannels: 1,
    })) as MediaDemuxer['getDecoderConfig'],
    readChunks: () => {
      const r = reader(packets);
      readers.push(r);
      return r;
    },
    destroy: () => {},
  };
}

/** Codecs that decode a packet into one block of the same time, and encode a block into one packet. */
function platform(opts: { encoderSupported?: boolean } = {}) {
  // Times in milliseconds of the packets handed to the decoder, so a test can tell a skipped
  // packet from a decoded one.
  const decoded: number[] = [];
  const closed = { blocks: 0 };
  const p: AudioCodecPlatform = {
    isDecoderSupported: async () => true,
    isEncoderSupported: async () => opts.encoderSupported ?? true,
    chunkFrom: (c, ts) => ({
      type: c.type,
      timestamp: ts ?? c.timestamp,
      duration: c.duration,
      byteLength: c.data.byteLength,
      copyTo: (d) => d.set(c.data),
    }),
    // The copy keeps rate and channels but has its own `close`, matching a processor that closes
    // the old block and the new one separately.
    retime: (d, ts) => ({ ...d, timestamp: ts, close: () => closed.blocks++ }),
    createDecoder: (init) => {
      // The reported queue size stays 0, so in these tests only the processor's own block queue
      // can hold up reading.
      const codec = {
        state: 'unconfigured',
        decodeQueueSize: 0,
        configure: () => void (codec.state = 'configured'),
        decode: (chunk: EncodedChunkLike) => {
          decoded.push(chunk.timestamp / 1000);
          queueMicrotask(() =>
            init.output({
              timestamp: chunk.timestamp,
              sampleRate: 44_100,
              numberOfChannels: 1,
              close: () => closed.blocks++,
            }),
          );
        },
        flush: async () => {},
        close: () => void (codec.state = 'closed'),
      };
      return codec;
    },
    createEncoder: (init) => {
      const codec = {
        state: 'unconfigured',
        encodeQueueSize: 0,
        configure: () => void (codec.state = 'configured'),
        // The time is read before the microtask because the processor closes the block right after
        // `encode`. Only the chunk at 0 carries a decoder configuration.
        encode: (d: AudioDataLike) => {
          const ts = d.timestamp;
          queueMicrotask(() =>
            init.output(
              { type: 'key', timestamp: ts, duration: 20_000, byteLength: 1, copyTo: () => {} },
              ts === 0 ? { decoderConfig: { codec: 'mp4a.40.2', sampleRate: 44_100, numberOfChannels: 1 } } : undefined,
            ),
          );
        },
        // The awaited microtask lets outputs queued by earlier `encode` calls arrive before the
        // flush resolves.
        flush: async () => {
          await Promise.resolve();
        },
        close: () => void (codec.state = 'closed'),
      };
      return codec;
    },
  };
  return { p, decoded, closed };
}

function muxer() {
  const added: Array<{ ts: number; meta: boolean }> = [];
  return {
    added,
    addAudioChunk: async (c: EncodedChunkLike, meta?: EncodedAudioChunkMetadata) =>
      void added.push({ ts: c.timestamp / 1000, meta: !!meta }),
  };
}

describe('AudioProcessor', () => {
  // The first packet at 40 ms becomes the origin, so 40, 60, 80 turn into 0, 20, 40. An empty
  // `decoded` proves that no packet went through a codec.
  it('an untrimmed AAC source is copied, the first packet moved to 0 with the only configuration', async () => {
    const { p, decoded } = platform();
    const m = muxer();
    const d = demuxer('mp4a.40.2', [packet(40), packet(60), packet(80)]);
    await new AudioProcessor({ platform: p, openDemuxer: async () => null }).process(d, m, { videoUrl: VIDEO });
    expect(m.added).toEqual([
      { ts: 0, meta: true },
      { ts: 20, meta: false },
      { ts: 40, meta: false },
    ]);
    expect(decoded).toEqual([]);
    expect(d.readers[0].cancelled).toBe(true);
  });

  // The trim covers 2000 up to but not including 5000, so 4999 is dropped and 5000 kept. The 3000
  // ms cut out then move 5000 to 2000 and 6000 to 3000.
  it('an Opus source is transcoded; a trim drops its packets before decoding and shifts later blocks', async () => {
    const { p, decoded } = platform();
    const m = muxer();
    const d = demuxer('opus', [0, 1000, 2000, 3000, 4999, 5000, 6000].map(packet));
    await new AudioProcessor({ platform: p, openDemuxer: async () => null }).process(d, m, {
      videoUrl: VIDEO,
      trimRegions: [{ id: 't', startMs: 2000, endMs: 5000 }],
    });
    expect(decoded).toEqual([0, 1000, 5000, 6000]);
    expect(m.added.map((a) => a.ts)).toEqual([0, 1000, 2000, 3000]);
  });

  // The refusal ends the transcode quietly: `process` resolves and the muxer gets no chunk, so the
  // export can go on without sound.
  it('an encoder configuration the platform refuses leaves the audio out', async () => {
    const { p } = platform({ encoderSupported: false });
    const m = muxer();
    await new AudioProcessor({ platform: p, openDemuxer: async () => null }).process(demuxer('opus', [packet(0)]), m, {
      videoUrl: VIDEO,
    });
    expect(m.added).toEqual([]);
  });

  // The embedded track is AAC and could be copied, yet the companion must win; a single opened
  // path shows that nothing else was tried.
  it('one system companion is transcoded instead of the embedded track', async () => {
    const { p } = platform();
    const m = muxer();
    const opened: string[] = [];
    const companion = demuxer('opus', [packet(0), packet(20)]);
    await new AudioProcessor({ platform: p, openDemuxer: async (ref) => (opened.push(ref), companion) }).process(
      demuxer('mp4a.40.2', [packet(0)]),
      m,
      {
        videoUrl: VIDEO,
        sourceAudioFallbackPaths: ['/rec/take.system.m4a'],
      },
    );
    expect(opened).toEqual(['/rec/take.system.m4a']);
    expect(m.added.map((a) => a.ts)).toEqual([0, 20]);
  });

  // The processor gets no `offline` platform, and the speed region rules out the cheaper ways, so
  // the message of the `offline` getter must reach the caller.
  it('an edit that needs the offline mix fails clearly where the page has no offline mix', async () => {
    const { p } = platform();
    await expect(
      new AudioProcessor({ platform: p, openDemuxer: async () => null }).process(null, muxer(), {
        videoUrl: VIDEO,
        speedRegions: [{ id: 's', startMs: 0, endMs: 500, speed: 2 }],
      }),
    ).rejects.toThrow('Offline audio mixing is not available in this build');
  });

  it('cancel during the transcode keeps what was added and stops reading', async () => {
    const { p } = platform();
    const m = muxer();
    const processor = new AudioProcessor({ platform: p, openDemuxer: async () => null });
    const packets = Array.from({ length: 200 }, (_, i) => packet(i * 20));
    const d = demuxer('opus', packets);
    const original = m.addAudioChunk;
    // Cancels from inside the muxer call, after the fifth chunk is recorded, while later packets
    // are still to be read.
    m.addAudioChunk = async (c, meta) => {
      await original(c, meta);
      if (m.added.length === 5) processor.cancel();
    };
    // The last packet is at 3980 ms, so this trim cuts nothing. Its presence skips the copy
    // attempt, which makes `readers[0]` the transcode's own reader instead of one already
    // cancelled because the codec is Opus.
    await processor.process(d, m, { videoUrl: VIDEO, trimRegions: [{ id: 't', startMs: 100_000, endMs: 100_001 }] });
    expect(m.added.length).toBeGreaterThanOrEqual(5);
    expect(m.added.length).toBeLessThan(200);
    expect(d.readers[0].cancelled).toBe(true);
  });
});
