/*
 * Exercises the timing and segment helpers, the streaming decoder and the forward frame source on
 * synthetic media, without a real codec or file. A list of timestamps becomes chunks in the
 * demuxer, each chunk becomes a frame in the decoder, and the tests compare the timestamps that
 * come out with the expected ones. Frames sit in a shared `live` set until closed, so an empty set
 * at the end proves nothing leaked. The load list and chunk counter show which sources were opened
 * and how much was read. The media bridge is module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setMediaDesktopApi } from '../media/mediaBridge';
import type { DecodeEnvironment, VideoDecoderCallbacks, VideoDecoderLike } from './decodeEnvironment';
import type { ChunkReader, DemuxMediaInfo, DemuxSource, DemuxedChunk, MediaDemuxer } from './demuxer';
import { ForwardFrameSource } from './forwardFrameSource';
import {
  clipDecodeRuns,
  keptSourceSegments,
  segmentFrameCount,
  segmentsOutputDuration,
  speedSegments,
} from './segments';
import {
  frameRateFromFraction,
  mediaFileMimeType,
  pickEffectiveDuration,
  sourceTimelineOffsetUs,
  sourceVideoInfoFromMediaInfo,
} from './sourceInfo';
import { StreamingVideoDecoder, pendingFrameLimit, preopenSource } from './streamingVideoDecoder';

// ---------- fakes: a demuxer of synthetic chunks and a decoder that answers each chunk with a frame ----------

interface FakeMedia {
  /** Presentation timestamps in µs, one frame each. */
  timestampsUs: number[];
  /**
   * Container start in seconds; 0 when not given, and also the stream's start unless that is set
   * separately.
   */
  startTime?: number;
  streamStartTime?: number;
  /**
   * Declared length in seconds, not derived from the timestamps, so a test can promise 3 s and
   * supply frames for only 1 s.
   */
  duration: number;
  streamDuration?: number;
  codec?: string;
  /** A key frame every this many frames (only the first without); reads start at the key at or before their start. */
  keyEvery?: number;
  /** The first packet's time as the container has it, when it differs from the stream start. */
  firstTimestamp?: number;
  /** The decoder fails on this chunk index. */
  failAt?: number;
  /**
   * The error's `name`, which decides the code the streaming decoder reports; EncodingError when
   * not given.
   */
  failName?: string;
}

/**
 * A frame reduced to its timestamp, plus membership of the `live` set from construction to close.
 */
class FakeFrame {
  closed = false;
  constructor(
    readonly timestamp: number,
    readonly live: Set<FakeFrame>,
  ) {
    live.add(this);
  }
  /**
   * Matches the 16 × 9 size that the media info and decoder config report.
   */
  readonly displayWidth = 16;
  readonly displayHeight = 9;
  close() {
    this.closed = true;
    this.live.delete(this);
  }
  /**
   * The copy enters the same set as a separate entry, so closing the original does not account for
   * it: each copy needs its own close.
   */
  clone() {
    return new FakeFrame(this.timestamp, this.live);
  }
}

/**
 * Builds one environment and exposes its records. All demuxers and decoders made from it share
 * `live`, `loads` and `reads`, so the counts cover a whole test, including reopened sources.
 */
function fakeEnvironment(media: FakeMedia, options: { failLoadOf?: (source: DemuxSource) => boolean } = {}) {
  const live = new Set<FakeFrame>();
  const loads: DemuxSource[] = [];
  // An object rather than a bare number, so that callers holding the returned reference see later
  // increments.
  const reads = { chunks: 0 };
  // Index 0 is a key frame whatever the spacing. With `keyEvery` 30 the keys are 0, 30, 60 and so
  // on.
  const isKey = (i: number) => i === 0 || (!!media.keyEvery && i % media.keyEvery === 0);
  const env: DecodeEnvironment = {
    async createDemuxer(): Promise<MediaDemuxer> {
      return {
        async load(source) {
          // Recorded before the failure check, so failed attempts count too and `failLoadOf`
          // already sees the current one in the list.
          loads.push(source);
          if (options.failLoadOf?.(source)) throw new Error('cannot open');
        },
        async getMediaInfo(): Promise<DemuxMediaInfo> {
          // The stream start falls back to this value, and `firstTimestamp` is left out entirely
          // rather than set to undefined when a test does not give it.
          const start = media.startTime ?? 0;
          return {
            startTime: start,
            duration: media.duration,
            streams: [
              {
                kind: 'video',
                width: 16,
                height: 9,
                startTime: media.streamStartTime ?? start,
                ...(media.firstTimestamp === undefined ? {} : { firstTimestamp: media.firstTimestamp }),
                duration: media.streamDuration ?? media.duration,
                avgFrameRate: '30/1',
                codec: media.codec ?? 'avc1.42001f',
              },
            ],
          };
        },
        getDecoderConfig: (async () => ({
          codec: media.codec ?? 'avc1.42001f',
          codedWidth: 16,
          codedHeight: 9,
        })) as unknown as MediaDemuxer['getDecoderConfig'],
        // Starts at the last key frame at or before the requested time, as a delta frame cannot be
        // decoded without the key before it.
        readChunks(_kind, startSec): ChunkReader {
          let i = 0;
          // The loop stops at the first later timestamp, so the list must be ascending. At 30 fps
          // with a key every 30 frames, 6.65 s passes frame 199 and starts at 180. A time before
          // the first frame leaves the start at 0.
          for (let j = 0; j < media.timestampsUs.length && media.timestampsUs[j] <= startSec * 1e6; j++)
            if (isKey(j)) i = j;
          return {
            async read(): Promise<DemuxedChunk | null> {
              if (i >= media.timestampsUs.length) return null;
              // Taken before the index moves on in the next statement; otherwise the type would
              // describe the following chunk.
              const key = isKey(i);
              const ts = media.timestampsUs[i++];
              // Counts delivered chunks only; the null at the end of the stream is not a read.
              reads.chunks += 1;
              return { type: key ? 'key' : 'delta', timestamp: ts, duration: 33_333, data: new Uint8Array(4) };
            },
            async cancel() {
              // Jumping to the end makes a later read answer null, the same as a finished stream.
              i = media.timestampsUs.length;
            },
          };
        },
        destroy() {},
      };
    },
    // Answers each chunk with one frame of the same timestamp, in the order the chunks were given.
    createVideoDecoder(callbacks: VideoDecoderCallbacks): VideoDecoderLike {
      let state: CodecState = 'unconfigured';
      // Counts the chunks given to this decoder, so `failAt` is a position in its input and not in
      // the file: after a seek, index 0 is the first chunk read from there.
      let index = 0;
      let queue = 0;
      return {
        get state() {
          return state;
        },
        get decodeQueueSize() {
          return queue;
        },
        configure() {
          state = 'configured';
        },
        decode(chunk) {
          // Undoes the cast in `createChunk`, which passes the demuxed chunk through unchanged.
          const c = chunk as unknown as DemuxedChunk;
          const i = index++;
          queue += 1;
          // The answer comes after `decode` has returned, as WebCodecs output does, so callers
          // cannot rely on a frame being there at once.
          queueMicrotask(() => {
            // Lowered before the state check, so the queue also drains for chunks dropped after a
            // close.
            queue -= 1;
            // Chunks still queued when the decoder closes or fails produce nothing. Without this,
            // frames could appear after the owner had cleaned up and stay in `live`.
            if (state !== 'configured') return;
            if (media.failAt === i) {
              // Closed before the callback runs, so the handler sees the state a failed WebCodecs
              // decoder has, and the remaining chunks are dropped.
              state = 'closed';
              const e = new Error('bad bitstream');
              e.name = media.failName ?? 'EncodingError';
              callbacks.error(e);
              return;
            }
            callbacks.output(new FakeFrame(c.timestamp, live) as unknown as VideoFrame);
          });
        },
        async flush() {
          // A timer runs after the microtasks already queued, so the frames of earlier chunks are
          // delivered before the flush resolves.
          await new Promise((r) => setTimeout(r, 0));
        },
        close() {
          state = 'closed';
        },
      };
    },
    createChunk: (c) => c as unknown as EncodedVideoChunk,
    // Answers the whole-file download that is tried when loading from a URL fails. Eight bytes are
    // enough because the demuxer here does not parse its source.
    fetch: async () => new Response(new Uint8Array(8), { status: 200, headers: { 'content-type': 'video/mp4' } }),
  };
  return { env, live, loads, reads };
}

/**
 * Constant-rate timestamps in µs. Each is rounded from its own index, so rounding errors do not
 * add up: at 30 fps they run 0, 33333, 66667, 100000.
 */
const cfr = (frames: number, fps = 30, startUs = 0) =>
  Array.from({ length: frames }, (_, i) => startUs + Math.round((i * 1e6) / fps));
/**
 * The inverse of `cfr`: 33333 µs at 30 fps gives 0.99999, which rounds to frame 1. The rate and
 * start must be those the list was made with.
 */
const indexOf = (tsUs: number, fps = 30, startUs = 0) => Math.round(((tsUs - startUs) * fps) / 1e6);

/**
 * One callback of the decoder, with the frame reduced to its timestamp; null marks an output frame
 * that no clip covers.
 */
interface Delivered {
  frame: number | null;
  outUs: number;
  srcMs: number;
  cursorMs: number;
}

/**
 * Runs one complete pass in a fresh environment and collects what was delivered. It closes no
 * frames itself, so a caller that finds `live` empty knows the decoder closed them.
 */
async function decodeAll(
  media: FakeMedia,
  args: {
    fps?: number;
    trims?: never[] | { startMs: number; endMs: number }[];
    speeds?: { startMs: number; endMs: number; speed: number }[];
    clips?: { id: string; startMs: number; endMs: number; sourceStartMs?: number; speed?: number }[];
    decodeFromFrame?: number;
  } = {},
) {
  const { env, live, reads } = fakeEnvironment(media);
  const decoder = new StreamingVideoDecoder({ environment: env });
  // Has to come before `decodeAll`, which rejects without metadata.
  await decoder.loadMetadata('/rec/a.mp4');
  const out: Delivered[] = [];
  await decoder.decodeAll(
    args.fps ?? 30,
    (args.trims as never) ?? [],
    (args.speeds as never) ?? [],
    async (frame, outUs, srcMs, cursorMs) => {
      // Only the timestamp is kept, as the frame belongs to the decoder and is closed once it is
      // done with it.
      out.push({ frame: frame ? (frame as unknown as FakeFrame).timestamp : null, outUs, srcMs, cursorMs });
    },
    (args.clips as never) ?? undefined,
    { decodeFromFrame: args.decodeFromFrame },
  );
  decoder.destroy();
  return { out, live, decoder, reads };
}

// The bridge outlives a single test; a URL resolver left in place would change which source the
// next test loads.
afterEach(() => setMediaDesktopApi(undefined));

// ---------- pure timing ----------

describe('source timing', () => {
  // The stream's length wins when it is close to the container's: 9.5 against 10, or 10 against
  // 12. With 10 against 30 the container's is kept. NaN counts as missing, and with no positive
  // length the result is 0.
  it.each([
    [{ duration: 10, streamDuration: 9.5 }, 9.5],
    [{ duration: 30, streamDuration: 10 }, 30],
    [{ duration: 12, streamDuration: 10 }, 10],
    [{ duration: Number.NaN, streamDuration: 4 }, 4],
    [{ duration: 5 }, 5],
    [{ duration: 0, streamDuration: -1 }, 0],
  ])('pickEffectiveDuration(%o) = %d', (input, out) => expect(pickEffectiveDuration(input)).toBe(out));

  // The result is the timestamp less the container's start, so 1 s in a container starting at 1 s
  // gives 0. The stream's start does not move it: 700,000 stays 700,000 although the stream starts
  // at 0.5 s. A missing container start counts as 0.
  it.each([
    [500_000, { mediaStartTime: 0, streamStartTime: 0.5 }, 500_000],
    [700_000, { mediaStartTime: 0, streamStartTime: 0.5 }, 700_000],
    [1_000_000, { mediaStartTime: 1, streamStartTime: 1 }, 0],
    [1_000_000, { mediaStartTime: 1 }, 0],
    [40_000, {}, 40_000],
  ])('sourceTimelineOffsetUs(%d, %o) = %d', (ts, m, out) => expect(sourceTimelineOffsetUs(ts, m)).toBe(out));

  // The extension is matched without regard to case and with the query cut off; an unknown or
  // absent one gives the generic binary type.
  it.each([
    ['a.MP4?x=1', 'video/mp4'],
    ['b.m4v', 'video/mp4'],
    ['c.webm', 'video/webm'],
    ['d.opus', 'audio/ogg;codecs=opus'],
    ['e.mov', 'video/quicktime'],
    ['noext', 'application/octet-stream'],
  ])('mediaFileMimeType(%s)', (name, type) => expect(mediaFileMimeType(name)).toBe(type));

  // A zero denominator, empty text or text that is no fraction falls back to 60, so callers do not
  // divide by NaN or 0.
  it.each([
    ['30000/1001', 29.97002997002997],
    ['25/1', 25],
    ['0/0', 60],
    ['', 60],
    ['abc', 60],
  ])('frame rate of %s', (text, fps) => expect(frameRateFromFraction(text)).toBeCloseTo(fps, 9));

  it('fills missing stream facts with the documented defaults', () => {
    const info = sourceVideoInfoFromMediaInfo({ startTime: Number.NaN, duration: 4, streams: [] });
    expect(info).toEqual({
      width: 1920,
      height: 1080,
      duration: 4,
      mediaStartTime: 0,
      streamStartTime: 0,
      frameRate: 60,
      codec: 'unknown',
      hasAudio: false,
    });
    // The sample rate arrives as text here and has to come out as a number.
    const withAudio = sourceVideoInfoFromMediaInfo({
      startTime: 0,
      duration: 4,
      streams: [{ kind: 'audio', startTime: 0, duration: 4, codec: 'opus', sampleRate: '48000' }],
    });
    expect(withAudio).toMatchObject({ hasAudio: true, audioCodec: 'opus', audioSampleRate: 48000 });
  });
});

describe('segments', () => {
  // The trims are given out of order. Together 2–3 s and 2.5–4 s remove 2–4 s, which leaves two
  // pieces and no empty one between them.
  it('overlapping trims keep what neither covers', () => {
    expect(
      keptSourceSegments(10, [
        { startMs: 2500, endMs: 4000 },
        { startMs: 2000, endMs: 3000 },
      ] as never),
    ).toEqual([
      { startSec: 0, endSec: 2, speed: 1 },
      { startSec: 4, endSec: 10, speed: 1 },
    ]);
  });

  it('a speed region of 2 over 1–3 s of a 10 s video gives 9 s of output', () => {
    const segs = speedSegments(keptSourceSegments(10, []), [{ startMs: 1000, endMs: 3000, speed: 2 }] as never);
    expect(segs.map((s) => [s.startSec, s.endSec, s.speed])).toEqual([
      [0, 1, 1],
      [1, 3, 2],
      [3, 10, 1],
    ]);
    // 1 s at normal speed, 2 s played in 1 s, and 7 s at normal speed.
    expect(segmentsOutputDuration(segs)).toBe(9);
  });

  // The trim splits the first region into 0.5–1 s and 2–2.5 s. The second region reaches past the
  // end, and only 0.05 ms of it lies inside the video; that piece is dropped, and the segment
  // before it still ends at 3.99995 s.
  it('speed regions are cut to the kept segments and slivers dropped', () => {
    const segs = speedSegments(keptSourceSegments(4, [{ startMs: 1000, endMs: 2000 }] as never), [
      { startMs: 500, endMs: 2500, speed: 0.5 },
      { startMs: 3999.95, endMs: 5000, speed: 3 },
    ] as never);
    expect(segs.map((s) => [s.startSec, s.endSec, s.speed])).toEqual([
      [0, 0.5, 1],
      [0.5, 1, 0.5],
      [2, 2.5, 0.5],
      [2.5, 3999.95 / 1000, 1],
    ]);
  });

  // Clips are ordered by timeline start, not by their place in the list. At speed 2, `b` uses 2 s
  // of source for 1 s of output. `c` goes back to 0.5 s in the source, which a forward read cannot
  // do, so it opens a second run.
  it('clips sit on the global output frame grid and group into forward runs', () => {
    const runs = clipDecodeRuns([
      { id: 'c', startMs: 3000, endMs: 4000, sourceStartMs: 500 },
      { id: 'a', startMs: 0, endMs: 1010 },
      { id: 'b', startMs: 1500, endMs: 2500, sourceStartMs: 2000, speed: 2 },
    ] as never);
    expect(runs.map((r) => r.map((s) => [s.startSec, s.endSec]))).toEqual([
      [
        [0, 1.01],
        [2, 4],
      ],
      [[0.5, 1.5]],
    ]);
    // 1.01 s at 30 fps is 30.3 frames; the started frame counts, giving 31. The second clip gives
    // 30 because its length is counted in output time, not in its 2 s of source.
    expect(segmentFrameCount(runs[0][0], 30)).toBe(31);
    expect(segmentFrameCount(runs[0][1], 30)).toBe(30);
  });
});

// ---------- the streaming decoder ----------

describe('StreamingVideoDecoder', () => {
  it('hands source frame k to output frame k and closes every frame it decoded', async () => {
    const { out, live } = await decodeAll({ timestampsUs: cfr(60), duration: 2 });
    expect(out).toHaveLength(60);
    expect(out.map((d) => indexOf(d.frame as number))).toEqual(Array.from({ length: 60 }, (_, i) => i));
    // Output 45 at 30 fps is 1.5 s, and with no trims or speeds the source and cursor times are
    // the same.
    expect(out[45]).toEqual({ frame: cfr(60)[45], outUs: 1.5e6, srcMs: 1500, cursorMs: 1500 });
    expect(live.size).toBe(0);
  });

  it('a 15 fps output of a 30 fps source samples every other frame; a 60 fps output holds each twice', async () => {
    const slow = await decodeAll({ timestampsUs: cfr(60), duration: 2 }, { fps: 15 });
    // Output n falls at n/15 s, which is source frame 2n.
    expect(slow.out.map((d) => indexOf(d.frame as number))).toEqual(Array.from({ length: 30 }, (_, i) => 2 * i));
    const fast = await decodeAll({ timestampsUs: cfr(30), duration: 1 }, { fps: 60 });
    expect(fast.out).toHaveLength(60);
    // odd outputs fall on the midpoint between two frames; the even ones are exact
    expect(fast.out.filter((_, i) => i % 2 === 0).map((d) => indexOf(d.frame as number))).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
  });

  it('trims skip source frames and the output clock keeps counting', async () => {
    const { out } = await decodeAll(
      { timestampsUs: cfr(90), duration: 3 },
      { trims: [{ startMs: 1000, endMs: 2000 }] },
    );
    // 3 s less the 1 s trim leaves 2 s, or 60 frames.
    expect(out).toHaveLength(60);
    expect(indexOf(out[29].frame as number)).toBe(29);
    // The first frame after the cut comes from source time 2 s, while its output time simply
    // follows on at 1 s.
    expect(indexOf(out[30].frame as number)).toBe(60);
    expect(out[30].outUs).toBe(1e6);
    expect(out[30].srcMs).toBe(2000);
  });

  it('a speed region plays its stretch faster', async () => {
    const { out } = await decodeAll(
      { timestampsUs: cfr(90), duration: 3 },
      { speeds: [{ startMs: 1000, endMs: 3000, speed: 2 }] },
    );
    // 1 s at normal speed and 2 s at double speed make 2 s of output. Inside the region each
    // output frame moves two source frames on.
    expect(out).toHaveLength(60);
    expect(out.slice(30, 34).map((d) => indexOf(d.frame as number))).toEqual([30, 32, 34, 36]);
  });

  it('picks the nearest earlier-or-midpoint frame of a variable-rate source', async () => {
    // frames at 0, 50, 60, 150, 200 ms; output at 30 fps
    const ts = [0, 50_000, 60_000, 150_000, 200_000, 240_000];
    const { out } = await decodeAll({ timestampsUs: ts, duration: 0.25 }, { fps: 30 });
    // output 0 → 0; 33.3 ms → 50 (midpoint 25); 66.7 → 60; 100 → 60 (midpoint 105); 133 → 150; 166 → 150 (mid 175); 200 → 200; 233 → 240
    expect(out.map((d) => d.frame)).toEqual([0, 50_000, 60_000, 60_000, 150_000, 150_000, 200_000, 240_000]);
  });

  it('a stream starting 0.5 s after the container gives its first frame source time 0.5 s', async () => {
    const ts = cfr(45, 30, 500_000);
    const { out } = await decodeAll({ timestampsUs: ts, duration: 2, streamStartTime: 0.5, streamDuration: 1.5 });
    // output frames before 0.5 s hold the first frame; source time 0.5 s shows frame 0
    expect(out[15].frame).toBe(ts[0]);
    expect(out[15].srcMs).toBe(500);
    // Output 30 is at 1 s, half a second into the stream, hence its frame 15.
    expect(out[30].frame).toBe(ts[15]);
  });

  it('fills output frames between clips with null frames and zero times', async () => {
    const { out } = await decodeAll(
      { timestampsUs: cfr(90), duration: 3 },
      {
        clips: [
          { id: 'a', startMs: 0, endMs: 500 },
          { id: 'b', startMs: 1000, endMs: 1500, sourceStartMs: 2000 },
        ],
      },
    );
    // The timeline ends at 1.5 s, so the output has 45 frames: 15 of the first clip, 15 of gap and
    // 15 of the second.
    expect(out).toHaveLength(45);
    expect(out.slice(15, 30).every((d) => d.frame === null && d.srcMs === 0 && d.cursorMs === 0)).toBe(true);
    expect(out[15].outUs).toBeCloseTo(0.5e6, 3);
    expect(indexOf(out[30].frame as number)).toBe(60);
    // Turning output times back into indices shows that the clock also runs through the gap, with
    // no repeated or skipped slot.
    expect(out.map((d) => Math.round((d.outUs * 30) / 1e6))).toEqual(Array.from({ length: 45 }, (_, i) => i));
  });

  // The second clip reads from earlier in the source than the first, so it needs a new read from
  // the start, yet its frames must still be delivered after the first clip's.
  it('reordered clips decode in two runs and keep output order', async () => {
    const { out } = await decodeAll(
      { timestampsUs: cfr(90), duration: 3 },
      {
        clips: [
          { id: 'a', startMs: 0, endMs: 500, sourceStartMs: 2000 },
          { id: 'b', startMs: 500, endMs: 1000, sourceStartMs: 0 },
        ],
      },
    );
    expect(out.map((d) => indexOf(d.frame as number))).toEqual([
      ...Array.from({ length: 15 }, (_, i) => 60 + i),
      ...Array.from({ length: 15 }, (_, i) => i),
    ]);
  });

  // The second clip asks for source from 1.2 s, but the frames stop at 1 s. It begins at 0.5 s of
  // output, so the first frame without a picture is 15.
  it('a clip whose source is missing fails at the first uncovered output index', async () => {
    await expect(
      decodeAll(
        { timestampsUs: cfr(30), duration: 1 },
        {
          clips: [
            { id: 'a', startMs: 0, endMs: 500 },
            { id: 'b', startMs: 500, endMs: 1000, sourceStartMs: 1200 },
          ],
        },
      ),
    ).rejects.toThrow('Missing decoded clip frame at output frame 15');
  });

  // The frames stop at index 29, or 0.967 s, although 3 s are declared. The trim leaves 0–1 s and
  // 2–3 s, 60 output frames, of which only the first 30 can be drawn.
  it('a file ending more than 1 s before the last segment fails with the early-end report', async () => {
    await expect(
      decodeAll({ timestampsUs: cfr(30), duration: 3, streamDuration: 3 }, { trims: [{ startMs: 1000, endMs: 2000 }] }),
    ).rejects.toThrow('Video decode ended early at 0.967s (needed 3.000s; rendered 30/60 frames).');
  });

  it.each([
    [
      'EncodingError',
      '[VIDEO_DECODE_ENCODING_ERROR] VideoDecoder failure: EncodingError: bad bitstream (codec=avc1.42001f, codedSize=16x9',
    ],
    ['NotSupportedError', '[VIDEO_CODEC_UNSUPPORTED] VideoDecoder failure: NotSupportedError: bad bitstream'],
    ['Weird', '[VIDEO_DECODE_FAILED] VideoDecoder failure: bad bitstream'],
  ])('a %s of the decoder is reported with code, phrase and details', async (name, start) => {
    // A pass that succeeds resolves to null, so the message checks below fail instead of passing
    // unnoticed. No key spacing is set, so every chunk after the first is a delta; the index in
    // the report is left open.
    const error = await decodeAll({ timestampsUs: cfr(60), duration: 2, failAt: 10, failName: name }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message.startsWith(start)).toBe(true);
    expect(error?.message).toMatch(/chunkIndex=\d+, chunkType=delta, chunkTimestampUs=\d+, sourceTimeSec=\d\.\d{3}/);
    expect((error as Error & { cause?: Error }).cause?.name).toBe(name);
  });

  // The last two columns are the first frame wanted and the chunks that should be read, or null
  // where only "fewer than a full pass" is checked. For the trim, output 100 is source frame 190,
  // whose key is 180, so 120 of 300 chunks are read. For the speed region, output 150 is source
  // frame 210, itself a key, which leaves 90.
  it.each([
    ['a plain timeline', { timestampsUs: cfr(300), duration: 10 }, {}, 200, 120],
    ['a trim', { timestampsUs: cfr(300), duration: 10 }, { trims: [{ startMs: 1000, endMs: 4000 }] }, 100, 120],
    [
      'a speed region',
      { timestampsUs: cfr(300), duration: 10 },
      { speeds: [{ startMs: 2000, endMs: 6000, speed: 2 }] },
      150,
      90,
    ],
    [
      'reordered clips',
      { timestampsUs: cfr(300), duration: 10 },
      {
        clips: [
          { id: 'a', startMs: 0, endMs: 2000, sourceStartMs: 6000 },
          { id: 'b', startMs: 2000, endMs: 6000, sourceStartMs: 1000 },
        ],
      },
      100,
      null,
    ],
    [
      'a stream starting after its container',
      { timestampsUs: cfr(285, 30, 500_000), duration: 10, streamStartTime: 0.5, streamDuration: 9.5 },
      {},
      200,
      null,
    ],
    [
      'pre-roll before 0',
      { timestampsUs: cfr(300, 30, -66_667), duration: 10, streamStartTime: 0, firstTimestamp: -0.066667 },
      {},
      200,
      null,
    ],
  ])(
    'decoding %s from a later frame starts at the key frame before it and keeps every time and later picture',
    async (_name, media, args, from, expectedReads) => {
      // Both passes use the same key spacing, so the starting frame is the only difference between
      // them.
      const whole = await decodeAll({ ...media, keyEvery: 30 }, args);
      const later = await decodeAll({ ...media, keyEvery: 30 }, { ...args, decodeFromFrame: from });
      expect(later.out).toHaveLength(whole.out.length);
      // Times must agree for the skipped part as well, because anything that advances per output
      // frame depends on them; the pictures need to match only from `from` onwards.
      expect(later.out.map((d) => [d.outUs, d.srcMs, d.cursorMs])).toEqual(
        whole.out.map((d) => [d.outUs, d.srcMs, d.cursorMs]),
      );
      expect(later.out.slice(from)).toEqual(whole.out.slice(from));
      // the frames before it still come with a picture, so the camera and cursor step over them
      expect(later.out.slice(0, from).every((d) => d.frame !== null)).toBe(true);
      expect(later.reads.chunks).toBeLessThan(whole.reads.chunks);
      if (expectedReads !== null) expect(later.reads.chunks).toBe(expectedReads);
      expect(later.live.size).toBe(0);
    },
  );

  it('a clip run stops decoding once its frames are out', async () => {
    const { out, reads } = await decodeAll(
      { timestampsUs: cfr(300), duration: 10 },
      { clips: [{ id: 'a', startMs: 0, endMs: 1000 }] },
    );
    expect(out).toHaveLength(30);
    // 30 frames are needed; the margin up to 100 allows for reading ahead but still rules out
    // reading all 300.
    expect(reads.chunks).toBeLessThan(100);
  });

  it('cancelling ends the pass without an error', async () => {
    const { env, live } = fakeEnvironment({ timestampsUs: cfr(90), duration: 3 });
    const decoder = new StreamingVideoDecoder({ environment: env });
    await decoder.loadMetadata('/rec/a.mp4');
    let n = 0;
    await decoder.decodeAll(30, [], [], async () => {
      // Cancelled from inside the frame callback: no eleventh call may follow, the promise still
      // resolves, and frames already decoded must be closed.
      if (++n === 10) decoder.cancel();
    });
    expect(n).toBe(10);
    expect(live.size).toBe(0);
  });

  it('refuses to work before opening, and reports effective durations after', async () => {
    // No timestamps are needed, as durations come from the metadata alone.
    const decoder = new StreamingVideoDecoder({ environment: fakeEnvironment({ timestampsUs: [], duration: 10 }).env });
    expect(() => decoder.getEffectiveDuration()).toThrow('Must call loadMetadata() first');
    await expect(decoder.decodeAll(30, [], [], async () => undefined)).rejects.toThrow(
      'Must call loadMetadata() before decodeAll()',
    );
    await decoder.loadMetadata('/rec/a.mp4');
    expect(decoder.getEffectiveDuration([], [{ startMs: 1000, endMs: 3000, speed: 2 }] as never)).toBe(9);
    // With clips the length is the end of the timeline, 4.2 s, and not the 10 s of the source.
    expect(decoder.getEffectiveDuration([], [], [{ id: 'a', startMs: 0, endMs: 4200 }] as never)).toBe(4.2);
  });

  it('opens through the media server, and falls back to it when the first load fails', async () => {
    setMediaDesktopApi({
      getLocalMediaUrl: async (p) => ({ success: true, url: `http://127.0.0.1:9/video?path=${encodeURIComponent(p)}` }),
    });
    const served = 'http://127.0.0.1:9/video?path=%2Frec%2Fa.mp4';
    const ok = fakeEnvironment({ timestampsUs: [], duration: 1 });
    await new StreamingVideoDecoder({ environment: ok.env }).loadMetadata('/rec/a.mp4');
    expect(ok.loads).toEqual([served]);
    // The callback can refer to `failing` because it runs only once a load starts. The load is
    // recorded first, so a length of 1 means the first attempt: that one fails and the second, for
    // the same URL, succeeds.
    const failing = fakeEnvironment(
      { timestampsUs: [], duration: 1 },
      { failLoadOf: (s) => s === served && failing.loads.length === 1 },
    );
    await new StreamingVideoDecoder({ environment: failing.env }).loadMetadata('/rec/a.mp4');
    expect(failing.loads).toEqual([served, served]);
    // Refusing every string source forces the download path, which loads a File. Its name comes
    // from the URL's path, without the query.
    const web = fakeEnvironment({ timestampsUs: [], duration: 1 }, { failLoadOf: (s) => typeof s === 'string' });
    await new StreamingVideoDecoder({ environment: web.env }).loadMetadata('https://cdn.example/x/clip.webm?sig=1');
    expect((web.loads[1] as File).name).toBe('clip.webm');
  });

  it('a source opened ahead is taken once, by a decoder of the same reference and environment', async () => {
    setMediaDesktopApi({ getLocalMediaUrl: async () => ({ success: false }) });
    const ahead = fakeEnvironment({ timestampsUs: [], duration: 2 });
    preopenSource('/rec/a.mp4', ahead.env);
    await new StreamingVideoDecoder({ environment: ahead.env }).loadMetadata('/rec/a.mp4');
    // One load in total: the decoder took over the source opened ahead instead of opening another.
    expect(ahead.loads).toHaveLength(1);
    // taken: the next decoder opens its own
    await new StreamingVideoDecoder({ environment: ahead.env }).loadMetadata('/rec/a.mp4');
    expect(ahead.loads).toHaveLength(2);
    // another file, or another environment, is not handed the one opened ahead
    preopenSource('/rec/a.mp4', ahead.env);
    await new StreamingVideoDecoder({ environment: ahead.env }).loadMetadata('/rec/b.mp4');
    const other = fakeEnvironment({ timestampsUs: [], duration: 2 });
    await new StreamingVideoDecoder({ environment: other.env }).loadMetadata('/rec/a.mp4');
    expect(other.loads).toHaveLength(1);
    // an open ahead that failed leaves the decoder to open, and fail, by itself
    const broken = fakeEnvironment({ timestampsUs: [], duration: 2 }, { failLoadOf: () => true });
    preopenSource('/rec/a.mp4', broken.env);
    await expect(new StreamingVideoDecoder({ environment: broken.env }).loadMetadata('/rec/a.mp4')).rejects.toThrow();
    expect(broken.loads.length).toBeGreaterThan(2);
  });

  it('a failed whole-file fetch names its status', async () => {
    const { env } = fakeEnvironment({ timestampsUs: [], duration: 1 }, { failLoadOf: (s) => typeof s === 'string' });
    // Replaced before the decoder is built; string sources fail to load, so this response is what
    // the download gets.
    env.fetch = async () => new Response(null, { status: 404, statusText: 'Not Found' });
    await expect(
      new StreamingVideoDecoder({ environment: env }).loadMetadata('https://cdn.example/x.mp4'),
    ).rejects.toThrow('Failed to load media resource: 404 Not Found');
  });
});

// ---------- the forward frame source ----------

async function openForward(media: FakeMedia) {
  // Opens a source ready for reading and hands back the environment's records with it, so a test
  // can check reads and leaks.
  const fake = fakeEnvironment(media);
  const source = new ForwardFrameSource({ environment: fake.env });
  await source.initialize('/rec/cam.webm');
  return { source, ...fake };
}

/**
 * Reads one time and closes the returned copy, which belongs to the caller. Whatever is left in
 * `live` after `destroy` would then be the source's own.
 */
const at = async (source: ForwardFrameSource, t: number) => {
  const frame = (await source.getFrameAtTime(t)) as unknown as FakeFrame | null;
  const ts = frame?.timestamp ?? null;
  frame?.close();
  return ts;
};

describe('ForwardFrameSource', () => {
  it('answers the frame shown at each rising time, as copies the caller closes', async () => {
    const { source, live } = await openForward({ timestampsUs: cfr(30), duration: 1 });
    const answers = [];
    for (const t of [0, 0.2, 0.21, 0.5, 0.5166, 0.52]) answers.push(indexOf((await at(source, t)) as number));
    // The nearest frame is answered: 0.5166 s lies just before the midpoint of frames 15 and 16
    // (0.51667 s) and gives 15, while 0.52 s gives 16.
    expect(answers).toEqual([0, 6, 6, 15, 15, 16]);
    await source.destroy();
    expect(live.size).toBe(0);
  });

  it('refuses times that go back by more than 1 ms', async () => {
    const { source } = await openForward({ timestampsUs: cfr(90), duration: 3 });
    await at(source, 2.5);
    // 0.5 ms back is within the tolerance and still gets a picture; the 0.5 s step back after it
    // does not.
    expect(await at(source, 2.4995)).not.toBeNull();
    await expect(source.getFrameAtTime(2.0)).rejects.toThrow('ForwardFrameSource only supports increasing timestamps');
    await source.destroy();
  });

  it('learns the real stream length at its end', async () => {
    const { source } = await openForward({ timestampsUs: cfr(30), duration: 3, streamDuration: 3 });
    expect(source.getResolvedDurationSec()).toBeNull();
    // A time past the last frame holds that frame. Reading this far also reaches the end, which is
    // why the length is null before it and known after.
    expect(indexOf((await at(source, 2.5)) as number)).toBe(29);
    expect(source.getResolvedDurationSec()).toBeCloseTo(1, 3);
    expect(source.hasReachedEndOfStream()).toBe(true);
    await source.destroy();
  });

  it('places a late-starting stream on the container clock', async () => {
    const ts = cfr(30, 30, 500_000);
    const { source } = await openForward({ timestampsUs: ts, duration: 1.5, streamStartTime: 0.5, streamDuration: 1 });
    expect(await at(source, 0.1)).toBe(ts[0]);
    // 0.6 s on the container clock is 0.1 s into the stream, or frame 3; times before 0.5 s hold
    // the first frame.
    expect(await at(source, 0.6)).toBe(ts[3]);
    await source.destroy();
  });

  it.each([
    ['a jump after reading from the start', { timestampsUs: cfr(300), duration: 10 }, [0, 0.1, 8.0, 8.02, 9.5], 0],
    ['a first read far in', { timestampsUs: cfr(300), duration: 10 }, [7.3, 7.36, 9.0], 0],
    [
      'a late-starting stream',
      { timestampsUs: cfr(285, 30, 500_000), duration: 10, streamStartTime: 0.5, streamDuration: 9.5 },
      [0.2, 6.6, 6.7],
      500_000,
    ],
    [
      'pre-roll before 0',
      { timestampsUs: cfr(300, 30, -66_667), duration: 10, streamStartTime: 0, firstTimestamp: -0.066667 },
      [6.0, 6.1, 9.9],
      -66_667,
    ],
  ])(
    '%s seeks to the key frame before the time and answers the frame a full read answers',
    async (_name, media, times, startUs) => {
      const { source, reads, live } = await openForward({ ...media, keyEvery: 30 });
      const answers: Array<number | null> = [];
      // Read one after another, since the source refuses overlapping calls.
      for (const t of times) answers.push(await at(source, t));
      // a full read answers the frame nearest each time on the stream's own clock (the first frame shown at its start)
      const first = startUs < 0 ? 0 : startUs / 1e6;
      const expected = times.map((t) => {
        // A time before a late stream gives a negative index and is held at frame 0. With the 0.5
        // s start, 6.6 s gives 6.1 × 30 = frame 183.
        const shown = Math.max(0, Math.round((t - first) * 30));
        return media.timestampsUs[Math.min(media.timestampsUs.length - 1, shown)];
      });
      expect(answers).toEqual(expected);
      // The requested times reach far into the file, so reading under half of its chunks is
      // possible only by seeking.
      expect(reads.chunks).toBeLessThan(media.timestampsUs.length / 2);
      await source.destroy();
      expect(live.size).toBe(0);
    },
  );

  it('two reads at once are refused, and a read before opening fails', async () => {
    const { source } = await openForward({ timestampsUs: cfr(30), duration: 1 });
    // Deliberately not awaited, so the next call arrives while this one is pending. The refusal
    // must not disturb it: it still completes, and its frame is closed below.
    const first = source.getFrameAtTime(0.5);
    await expect(source.getFrameAtTime(0.6)).rejects.toThrow('Concurrent getFrameAtTime() calls are not supported');
    ((await first) as unknown as FakeFrame | null)?.close();
    await source.destroy();
    await expect(new ForwardFrameSource().getFrameAtTime(0)).rejects.toThrow('Frame source not initialized');
  });

  it('a decoder error is answered to the next read', async () => {
    const { source } = await openForward({ timestampsUs: cfr(30), duration: 1, failAt: 3 });
    // 0.9 s is frame 27, so the failing chunk 3 is decoded before the wanted picture can be
    // reached.
    await expect(source.getFrameAtTime(0.9)).rejects.toThrow('VideoDecoder error: bad bitstream');
    await source.destroy();
  });

  it('cancel releases a waiting read with nothing', async () => {
    const { source } = await openForward({ timestampsUs: cfr(30), duration: 1 });
    source.cancel();
    expect(await source.getFrameAtTime(0.5)).toBeNull();
    await source.destroy();
  });
});

describe('decoded pictures waiting to be drawn', () => {
  // The count asked for is an upper limit, lowered by picture size. 4K has four times the pixels
  // of 1080p, so 21 frames shrink to 5; 8K would leave about one and is raised to four. That
  // minimum does not lift a smaller request: 2 at 4K stays 2.
  it.each([
    ['a small source keeps the count asked for', 32, 1280, 720, 32],
    ['1080p: as many as fit in the budget', 40, 1920, 1080, 21],
    ['4K: a few, not the count asked for at 1080p', 16, 3840, 2160, 5],
    ['8K: never fewer than four', 16, 7680, 4320, 4],
    ['a count below the budget stays', 2, 3840, 2160, 2],
  ])('%s', (_name, asked, width, height, expected) => {
    expect(pendingFrameLimit(asked, width, height)).toBe(expected);
  });
});
