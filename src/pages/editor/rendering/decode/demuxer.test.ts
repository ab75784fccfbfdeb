// The demuxer on a real FFmpeg file, in this process and behind the worker
// protocol (an in-memory worker speaking to the same request handler).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaDemuxer, MediabunnyDemuxer } from './demuxer';
import type { DemuxRequest } from './demuxProtocol';
import { createDemuxRequestHandler } from './demuxService';
import { sourceVideoInfoFromMediaInfo } from './sourceInfo';
import { WorkerDemuxer, type WorkerLike } from './workerDemuxer';

/**
 * Filled in by beforeAll, so the path may be used only once tests are running. That is why blob is
 * a function.
 */
let dir = '';
let file = '';

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrava-demux-'));
  file = path.join(dir, 'clip.mp4');
  // Two seconds at 30 frames per second give 60 frames. A key frame interval of 15 puts key frames
  // at 0, 0.5, 1 and 1.5 s, and the B-frames make decode order differ from display order. The
  // tests below rely on these numbers.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=s=64x48:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=2',
    '-c:v',
    'libx264',
    '-g',
    '15',
    '-bf',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ar',
    '44100',
    file,
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const blob = () => new Blob([readFileSync(file)], { type: 'video/mp4' });

/** A worker in this process: messages go through structured clone like the real one. */
function memoryWorker(demuxer: MediaDemuxer): WorkerLike & { terminated: boolean } {
  const worker = {
    onmessage: null as WorkerLike['onmessage'],
    onerror: null as WorkerLike['onerror'],
    terminated: false,
    postMessage(message: unknown) {
      // Not awaited, as with a real worker: the answer arrives later through onmessage.
      void handle(structuredClone(message) as DemuxRequest);
    },
    terminate() {
      worker.terminated = true;
    },
  };
  // The transfer list is ignored, so chunk data is copied here and not moved. Answers that come
  // after terminate are dropped, as a stopped worker would send none.
  const handle = createDemuxRequestHandler(demuxer, (message) => {
    if (!worker.terminated) worker.onmessage?.({ data: structuredClone(message) } as MessageEvent);
  });
  return worker;
}

/**
 * The default end of 99 s lies far beyond the two-second clip, so the whole stream is read until
 * the first null.
 */
async function readAll(demuxer: MediaDemuxer, start = 0, end = 99) {
  const reader = demuxer.readChunks('video', start, end);
  const chunks = [];
  for (let c = await reader.read(); c; c = await reader.read()) chunks.push(c);
  return chunks;
}

// Runs the same expectations on both demuxers, so the worker route must behave like the direct
// one. make builds a new demuxer for each test.
describe.each([
  ['in this thread', () => new MediabunnyDemuxer()],
  ['behind the worker protocol', () => new WorkerDemuxer(() => memoryWorker(new MediabunnyDemuxer()))],
])('demuxer %s', (_name, make) => {
  it('reports the streams as a probe does and gives a decoder configuration', async () => {
    const demuxer = make();
    await demuxer.load(blob());
    const info = sourceVideoInfoFromMediaInfo(await demuxer.getMediaInfo());
    expect(info).toMatchObject({
      width: 64,
      height: 48,
      codec: expect.stringMatching(/^avc1\./),
      hasAudio: true,
      audioSampleRate: 44100,
    });
    // With 0 digits the rate may be off by less than 0.5; with 1 digit, as for streamDuration, by
    // less than 0.05.
    expect(info.frameRate).toBeCloseTo(30, 0);
    expect(info.duration).toBeGreaterThan(1.9);
    expect(info.streamDuration).toBeCloseTo(2, 1);
    // the AAC priming before 0 does not move the start: source time 0 is the first picture
    expect(info).toMatchObject({ mediaStartTime: 0, streamStartTime: 0 });
    const config = await demuxer.getDecoderConfig('video');
    expect(config.codec).toBe(info.codec);
    // H.264 in MP4 keeps its parameter sets outside the samples, and the decoder gets them through
    // description.
    expect(config.description).toBeDefined();
    demuxer.destroy();
  });

  it('streams every frame once in decode order, timestamps in µs, a key frame first', async () => {
    const demuxer = make();
    await demuxer.load(blob());
    const chunks = await readAll(demuxer);
    expect(chunks).toHaveLength(60);
    expect(chunks[0].type).toBe('key');
    // 60 frames with a key frame every 15 make 4.
    expect(chunks.filter((c) => c.type === 'key').length).toBe(4);
    const shown = chunks.map((c) => c.timestamp).sort((a, b) => a - b);
    // Rounding undoes the loss from whole microseconds: frame 1 is at 33333 µs, which gives
    // 0.99999 and rounds to 1. Comparing with 0 to 59 shows that no frame is missing or repeated.
    expect(shown.map((t) => Math.round((t * 30) / 1e6))).toEqual(Array.from({ length: 60 }, (_, i) => i));
    // B-frames: decode order differs from presentation order
    expect(chunks.map((c) => c.timestamp)).not.toEqual(shown);
    demuxer.destroy();
  });

  it('a range starts at the key frame before it and ends at the first key frame after it', async () => {
    const demuxer = make();
    await demuxer.load(blob());
    // The last key frame at or before 0.7 s is frame 15, at 0.5 s. The key frame at 1 s is not
    // past 1.1, so reading goes on until the one at 1.5 s, which is not returned.
    const chunks = await readAll(demuxer, 0.7, 1.1);
    expect(chunks[0].type).toBe('key');
    expect(Math.round((chunks[0].timestamp * 30) / 1e6)).toBe(15);
    expect(Math.max(...chunks.map((c) => c.timestamp))).toBeLessThan(1.5e6);
    demuxer.destroy();
  });

  it('cancelling a reader ends it', async () => {
    const demuxer = make();
    await demuxer.load(blob());
    const reader = demuxer.readChunks('video', 0, 99);
    // A first read makes sure the reader is under way, so the later null comes from the cancel and
    // not from an empty stream.
    expect(await reader.read()).not.toBeNull();
    await reader.cancel();
    expect(await reader.read()).toBeNull();
    demuxer.destroy();
  });

  // The file URL is refused by its prefix before anything is opened. The 64 zero bytes get as far
  // as format detection, and there any non-empty message will do.
  it.each([
    ['a file URL', 'file:///tmp/none.mp4', /not a web, blob or data URL/],
    ['bytes that are no media', new Blob([new Uint8Array(64)]), /./],
  ])('refuses %s with an error', async (_label, source, message) => {
    const demuxer = make();
    await expect(demuxer.load(source)).rejects.toThrow(message);
    demuxer.destroy();
  });
});

describe('worker demuxer', () => {
  it('passes the error name across, and fails pending calls when destroyed', async () => {
    const inner: MediaDemuxer = {
      // Never settles, so the load below is still waiting when the demuxer is destroyed.
      load: () => new Promise(() => undefined),
      getMediaInfo: async () => {
        const e = new Error('broken header');
        // The request handler copies this name into its answer, and the page side has to put it
        // back on the error it rejects with.
        e.name = 'UnsupportedInputFormatError';
        throw e;
      },
      getDecoderConfig: (async () => ({ codec: 'vp8' })) as unknown as MediaDemuxer['getDecoderConfig'],
      readChunks: () => ({ read: async () => null, cancel: async () => undefined }),
      destroy: () => undefined,
    };
    const worker = memoryWorker(inner);
    const demuxer = new WorkerDemuxer(() => worker);
    // The catch turns the rejection into a value, so name and message can be checked together.
    const error = await demuxer.getMediaInfo().catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'UnsupportedInputFormatError', message: 'broken header' });
    const pending = demuxer.load('http://127.0.0.1/x.mp4');
    demuxer.destroy();
    await expect(pending).rejects.toThrow('Demuxer was destroyed');
    expect(worker.terminated).toBe(true);
    // A call made after destroy must reject at once, since the stopped worker would never answer
    // it.
    await expect(demuxer.getMediaInfo()).rejects.toThrow('Demuxer was destroyed');
  });
});
