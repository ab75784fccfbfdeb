/*
 * Drives the GIF encoder with fake workers that only record what they are sent, so each test
 * decides when a frame is answered and in what order. Pictures are plain numbers or letters that
 * the pixel hook turns into two RGBA pixels. The scheduling tests answer with one-byte frames to
 * keep the joined file readable, while the tests of repeated frames run the real frame encoding
 * and compare the result with a file built without any reuse.
 */
import { describe, expect, it } from 'vitest';
import { type GifFrameTask, encodeGifFrame } from './gifFrameEncoding';
import {
  type EncodedFrame,
  type GifWorkerLike,
  StreamingGifEncoder,
  joinFrames,
  samePixels,
  withDelay,
} from './gifStreamEncoder';
import type { GifEncoderSettings } from './gifExporter';

const settings: GifEncoderSettings = {
  workers: 2,
  quality: 10,
  width: 2,
  height: 1,
  repeat: 0,
  background: '#000000',
  transparent: null,
  dither: 'FloydSteinberg',
};

/**
 * The worker is kept with its task because an answer has to come through that worker's own
 * onmessage, which is also what puts it back in the free list.
 */
interface Posted {
  worker: FakeWorker;
  task: { index: number; last: boolean; delay: number; data: Uint8ClampedArray };
  transfer: Transferable[];
}

class FakeWorker implements GifWorkerLike {
  onmessage: ((event: { data: EncodedFrame }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  constructor(private readonly posted: Posted[]) {}
  /**
   * Nothing is really transferred here, so the task's buffer stays readable and a test can inspect
   * or encode it after posting.
   */
  postMessage(task: Posted['task'], transfer: Transferable[]) {
    this.posted.push({ worker: this, task, transfer });
  }
  terminate() {
    this.terminated = true;
  }
}

function harness() {
  const posted: Posted[] = [];
  const workers: FakeWorker[] = [];
  const encoder = new StreamingGifEncoder(settings, {
    createWorker: () => {
      const w = new FakeWorker(posted);
      workers.push(w);
      return w;
    },
    // The image number becomes the first byte, so different numbers give different pixels and no
    // frame is taken for a repeat of the one before.
    pixels: (image) => new Uint8ClampedArray([image as number, 0, 0, 255, 0, 0, 0, 255]),
  });
  const progress: number[] = [];
  let blob: Blob | null = null;
  encoder.on('progress', (f) => progress.push(f));
  encoder.on('finished', (b) => (blob = b));
  // a worker answers a frame as the byte of its index, in pages of two
  const answer = (p: Posted) =>
    p.worker.onmessage?.({
      data: { index: p.task.index, data: [new Uint8Array([p.task.index, 9])], cursor: 1, pageSize: 2 },
    });
  // The blob is handed out through a function because it is assigned later, on the finished event;
  // a plain property would stay null.
  return { encoder, posted, workers, progress, answer, blob: () => blob };
}

const bytes = async (blob: Blob | null) => [...new Uint8Array(await blob!.arrayBuffer())];

describe('the GIF encoder that works on frames as they are drawn', () => {
  it('encodes frames while more are still being added, on no more workers than allowed', () => {
    const h = harness();
    for (const frame of [10, 11, 12]) h.encoder.addFrame(frame, { delay: 70, copy: true });
    // two workers busy before the last frame is known, the third frame waiting for one of them
    expect(h.workers).toHaveLength(2);
    expect(h.posted.map((p) => [p.task.index, p.task.last, p.task.delay, p.task.data[0]])).toEqual([
      [0, false, 70, 10],
      [1, false, 70, 11],
    ]);
    // the frame's bytes go to the worker, not a copy of them
    expect(h.posted[0].transfer).toEqual([h.posted[0].task.data.buffer]);
    // Answering frame 1 frees its worker, which takes the waiting frame 2 within the same call
    // although frame 0 is still unanswered.
    h.answer(h.posted[1]);
    expect(h.posted.map((p) => p.task.index)).toEqual([0, 1, 2]);
    expect(h.posted[2].worker).toBe(h.posted[1].worker);
  });

  it('joins frames answered out of order in their order, ends at one trailer and lets the workers go', async () => {
    const h = harness();
    for (const frame of [10, 11, 12]) h.encoder.addFrame(frame, { delay: 70, copy: true });
    h.answer(h.posted[1]);
    h.answer(h.posted[2]);
    h.encoder.render();
    // Two of three frames are encoded, so ending the input alone must not finish the file.
    expect(h.blob()).toBeNull();
    h.answer(h.posted[0]);
    expect(await bytes(h.blob())).toEqual([0, 1, 2, 0x3b]);
    // Answers before render report nothing, as the total is not yet known: render itself gives 2/3
    // and the last answer gives 1.
    expect(h.progress).toEqual([2 / 3, 1]);
    expect(h.workers.every((w) => w.terminated)).toBe(true);
  });

  it('finishes at once when every frame was encoded before the end was known', async () => {
    const h = harness();
    h.encoder.addFrame(10, { delay: 70, copy: true });
    h.answer(h.posted[0]);
    // No answer is left to trigger the finish, so render has to do it itself.
    h.encoder.render();
    expect(await bytes(h.blob())).toEqual([0, 0x3b]);
  });

  it('an abort stops the workers, drops the waiting frames and finishes nothing', () => {
    const h = harness();
    for (const frame of [10, 11, 12]) h.encoder.addFrame(frame, { delay: 70, copy: true });
    h.encoder.abort();
    // An answer already on its way when the abort came must be ignored, and the later render must
    // neither throw nor produce a file.
    h.answer(h.posted[0]);
    h.encoder.render();
    expect(h.posted).toHaveLength(2);
    expect(h.workers.every((w) => w.terminated)).toBe(true);
    expect(h.blob()).toBeNull();
    expect(() => h.encoder.addFrame(13, { delay: 70, copy: true })).toThrow();
  });
});

describe('joining encoded frames', () => {
  it.each([
    [
      'whole pages and a part-filled last page',
      [{ index: 0, data: [new Uint8Array([1, 2]), new Uint8Array([3, 0])], cursor: 1, pageSize: 2 }],
      [1, 2, 3, 0x3b],
    ],
    [
      'a frame with no bytes',
      [
        { index: 0, data: [], cursor: 0, pageSize: 2 },
        { index: 1, data: [new Uint8Array([4, 0])], cursor: 1, pageSize: 2 },
      ],
      [4, 0x3b],
    ],
  ])('%s', (_label, frames, want) => {
    // The first case takes one full page of 2 bytes and 1 byte of the last, 3 in all, plus the
    // trailer. A frame without pages must count as 0 bytes, not as (0 - 1) × 2.
    expect([...joinFrames(frames)]).toEqual(want);
  });
});

describe('frames that repeat the one before', () => {
  // pictures by letter, two pixels each; a worker encodes for real when asked to answer
  const colours: Record<string, number[]> = { A: [200, 30, 30], B: [30, 200, 30], C: [30, 30, 200] };
  const pictureOf = (letter: string) => {
    const [r, g, b] = colours[letter];
    return new Uint8ClampedArray([r, g, b, 255, b, r, g, 255]);
  };

  // Eight workers are more than any case needs, so each frame that is not a repeat is posted at
  // once and the posted indexes show exactly what was encoded. With answerEarly a repeat finds its
  // source's bytes ready; without it the repeat has to wait for them.
  function encodeAll(letters: string, delays: number[], answerEarly: boolean) {
    const posted: Posted[] = [];
    const encoder = new StreamingGifEncoder(
      { ...settings, workers: 8 },
      {
        createWorker: () => new FakeWorker(posted),
        pixels: (image) => pictureOf(image as string),
      },
    );
    let blob: Blob | null = null;
    encoder.on('finished', (b) => (blob = b));
    const answer = (p: Posted) =>
      p.worker.onmessage?.({ data: encodeGifFrame(p.task as unknown as GifFrameTask) as EncodedFrame });
    let answered = 0;
    [...letters].forEach((letter, i) => {
      encoder.addFrame(letter, { delay: delays[i], copy: true });
      if (answerEarly) while (answered < posted.length) answer(posted[answered++]);
    });
    while (answered < posted.length) answer(posted[answered++]);
    // Every frame is settled by now, so the finished event fires inside this call and the blob is
    // set when it returns.
    encoder.render();
    return { posted: posted.map((p) => p.task.index), blob: () => blob };
  }

  // every frame encoded on its own, joined: what the file must be
  function reference(letters: string, delays: number[]) {
    // The options must match those the encoder posts, including last being false, or the bytes
    // would differ for reasons other than reuse.
    const frames = [...letters].map((letter, index) =>
      encodeGifFrame({
        index,
        last: false,
        delay: delays[index],
        transparent: null,
        width: 2,
        height: 1,
        quality: 10,
        dither: 'FloydSteinberg',
        globalPalette: false,
        repeat: 0,
        data: pictureOf(letter),
      }),
    );
    return [...joinFrames(frames)];
  }

  it.each([
    ['a still picture: the second frame is encoded, the rest take its bytes', 'AAAA', [0, 1]],
    ['runs of the same picture, each encoded once', 'ABBBCC', [0, 1, 4]],
    ['a picture that comes back after another is encoded again', 'ABAB', [0, 1, 2, 3]],
  ])('%s', async (_name, letters, encoded) => {
    // delays differ from frame to frame, one past 2.55 s so that both of its bytes count
    const delays = [...letters].map((_l, i) => (i === 2 ? 3000 : 70 + 10 * i));
    // The delay of 3000 ms is 300 centiseconds, 0x012c, stored as 0x2c and 0x01; 70 ms is 7 and
    // leaves the second byte 0.
    for (const answerEarly of [false, true]) {
      const run = encodeAll(letters, delays, answerEarly);
      // In AAAA frame 1 is encoded although it equals frame 0, whose bytes carry the file header;
      // frames 2 and 3 then reuse frame 1.
      expect(run.posted).toEqual(encoded);
      expect(await bytes(run.blob())).toEqual(reference(letters, delays));
    }
  });

  // These bytes open with an image descriptor, 0x2c, so writing a delay at bytes 4 and 5 would
  // damage the frame's placement instead.
  it('a frame without a graphic control block cannot take another delay', () => {
    expect(() =>
      withDelay({ index: 1, data: [new Uint8Array([0x2c, 0, 0, 0, 0, 0])], cursor: 6, pageSize: 6 }, 2, 70),
    ).toThrow();
  });

  it.each([
    ['the same bytes', [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 8], true],
    ['a difference in the last byte', [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6, 7, 9], false],
    ['different lengths', [1, 2, 3, 4], [1, 2, 3, 4, 5, 6, 7, 8], false],
  ])('samePixels: %s', (_name, a, b, same) => {
    expect(samePixels(new Uint8ClampedArray(a), new Uint8ClampedArray(b))).toBe(same);
    // views that do not start on a four-byte boundary are compared byte by byte
    const shifted = (v: number[]) => new Uint8ClampedArray([0, ...v]).subarray(1);
    // Skipping one byte gives a byteOffset of 1, where a Uint32Array cannot be created.
    expect(samePixels(shifted(a), shifted(b))).toBe(same);
  });
});
