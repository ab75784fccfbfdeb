/*
 * Pins the sample and timeline arithmetic under the audio export with worked numbers. Gains and
 * the limiter decide how loud a sample gets, slices decide which source ranges survive an edit and
 * at what speed, stretching turns a range into output frames, and the WAV part turns frames into
 * bytes. The functions are called directly on small buffers, with no codec, demuxer or mix
 * context. The cases sit mostly on limits, where a changed comparison or rounding shows first.
 */
import { describe, expect, it } from 'vitest';
import { exportTrackKindFromPath, softLimitBuffer, softLimitSample, trackGainFromSettings } from './audioMixMath';
import { buildTimelineSlices, stretchAudioBuffer } from './audioTimelineStretcher';
import { PcmBuffer } from './sampleBuffer';
import { audioBufferToPcmParts, createWavHeader, floatToPcm16 } from './wavWriter';

// Up to 0.9 a sample passes unchanged; above it the curve is 0.9 + 0.1 · tanh((a − 0.9) / 0.1),
// capped at 0.985. For 0.95 that is 0.9 + 0.1 · tanh(0.5) = 0.94621, while 1.03 would reach
// 0.98617 and meets the cap.
describe('soft limiter', () => {
  it.each([
    [0.5, 0.5],
    [-0.9, -0.9],
    [0.95, 0.94621],
    [1.0, 0.97616],
    [-1.0, -0.97616],
    [1.03, 0.985],
    [1.2, 0.985],
  ])('%s → %s', (x, y) => expect(softLimitSample(x)).toBeCloseTo(y, 5));

  it('replaces non-finite samples with 0 and says whether it changed anything', () => {
    const b = PcmBuffer.fromChannels(48_000, [new Float32Array([0.1, Number.NaN, 1.2, Number.POSITIVE_INFINITY])]);
    expect(softLimitBuffer(b)).toBe(true);
    expect(Array.from(b.getChannelData(0)).map((v) => +v.toFixed(3))).toEqual([0.1, 0, 0.985, 0]);
    expect(softLimitBuffer(PcmBuffer.fromChannels(48_000, [new Float32Array([0.2, -0.3])]))).toBe(false);
  });
});

// A kind counts only with its separator or at the end of the name, which is why `micro.m4a` stays
// mixed. In the gain table, 1.5 with normalise is 1.5 · 1.35 = 2.025 and is cut to 2.
describe('track gains', () => {
  it.each([
    ['/r/take.mic.m4a', 'mic'],
    ['/r/rec-mic.wav', 'mic'],
    ['/r/a_mic_1.m4a', 'mic'],
    ['C:\\r\\mic.m4a', 'mic'],
    ['/r/take.system.m4a', 'system'],
    ['/r/desk-system.wav', 'system'],
    ['/r/take.m4a', 'mixed'],
    ['/r/micro.m4a', 'mixed'],
  ])('%s is %s', (path, kind) => expect(exportTrackKindFromPath(path)).toBe(kind));

  it.each([
    [undefined, 'mic', 1],
    [{ mic: { volume: 0.5 } }, 'mic', 0.5],
    [{ mic: { volume: 1.5 } }, 'mic', 1.5],
    [{ mic: { volume: 1.5, normalize: true } }, 'mic', 2],
    [{ mic: { volume: -1 } }, 'mic', 0],
    [{ mic: { volume: 0.5 } }, 'system', 1],
  ])('%j for %s → %s', (settings, kind, gain) =>
    expect(trackGainFromSettings(settings, kind as 'mic')).toBeCloseTo(gain, 9),
  );
});

// Expected rows are source start, source end and speed. Where a trim and a speed region overlap,
// the trim wins: trim 1000–3000 with speed 2000–4000 leaves only 3000–4000 at double speed.
describe('timeline slices', () => {
  it.each([
    ['no edits', 3000, [], [], [[0, 3000, 1]]],
    [
      'trim and speed',
      6000,
      [[1000, 2000]],
      [[3000, 5000, 2]],
      [
        [0, 1000, 1],
        [2000, 3000, 1],
        [3000, 5000, 2],
        [5000, 6000, 1],
      ],
    ],
    [
      'overlapping speed inside a trim is dropped there',
      4000,
      [[1000, 3000]],
      [[2000, 4000, 2]],
      [
        [0, 1000, 1],
        [3000, 4000, 2],
      ],
    ],
    ['ranges past the end are cut at it', 2000, [[1500, 9000]], [], [[0, 1500, 1]]],
  ])('%s', (_n, d, trims, speeds, expected) => {
    const t = (trims as number[][]).map(([startMs, endMs]) => ({ startMs, endMs }));
    const s = (speeds as number[][]).map(([startMs, endMs, speed]) => ({ startMs, endMs, speed }));
    expect(buildTimelineSlices(d, t, s).map((x) => [x.sourceStartMs, x.sourceEndMs, x.speed])).toEqual(expected);
  });
});

describe('stretch', () => {
  // The stretcher asks for channels, frames, rate; the buffer's constructor takes the rate first.
  const create = (c: number, n: number, r: number) => new PcmBuffer(r, c, n);
  // Each sample equals its own time in seconds, so an output value tells which source position it
  // came from.
  const ramp = PcmBuffer.fromChannels(48_000, [Float32Array.from({ length: 48_000 }, (_, i) => i / 48_000)]);

  // A quarter second at 48,000 Hz is 12,000 frames, and starting at 0.5 s the first of them must
  // read 0.5.
  it('speed within 0.001 of 1 is copied, not stretched', () => {
    const out = stretchAudioBuffer(ramp, 1.0005, 0.5, 0.25, 0.25, create);
    expect(out.length).toBe(12_000);
    expect(out.getChannelData(0)[0]).toBeCloseTo(0.5, 6);
    expect(out.getChannelData(0)[11_999]).toBeCloseTo(0.5 + 11_999 / 48_000, 6);
  });

  it.each([
    ['no output', 0.5, 0],
    ['a start beyond the buffer', 2, 0.5],
  ])('%s gives one silent frame', (_n, start, outSec) => {
    const out = stretchAudioBuffer(ramp, 2, start, 0.5, outSec, create);
    expect(out.length).toBe(1);
    expect(out.getChannelData(0)[0]).toBe(0);
  });
});

describe('wav', () => {
  // 2.5 s is 120,000 frames; at 2 channels of 2 bytes that is 480,000 data bytes. The size at byte
  // 4 adds 36 for the header part after it, and the byte rate is 48,000 · 4.
  it('header of a 2.5 s stereo output', () => {
    const h = createWavHeader(48_000, 2, Math.ceil(2.5 * 48_000));
    const v = new DataView(h.buffer);
    const text = (a: number) => String.fromCharCode(...h.subarray(a, a + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(v.getUint32(40, true)).toBe(120_000 * 2 * 2);
    expect(v.getUint32(4, true)).toBe(36 + 480_000);
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([1, 2, 48_000, 192_000, 4, 16]);
  });

  // Positive samples scale by 32,767 and negative ones by 32,768, then the fraction is cut off:
  // 0.99999 gives 32,766.67 and so 32,766.
  it.each([
    [1, 32_767],
    [2, 32_767],
    [-1, -32_768],
    [-0.5, -16_384],
    [0.99999, 32_766],
    [Number.NaN, 0],
  ])('sample %s → %s', (x, y) => expect(floatToPcm16(x)).toBe(y));

  // A stereo frame takes 4 bytes, so the three frames beyond the first part make 12. Opposite
  // signs per channel would expose swapped or unmixed channels.
  it('interleaves channels frame by frame in parts of 65,536 frames', () => {
    const n = 65_536 + 3;
    const b = PcmBuffer.fromChannels(48_000, [new Float32Array(n).fill(0.5), new Float32Array(n).fill(-0.5)]);
    const parts = audioBufferToPcmParts(b);
    expect(parts.map((p) => p.byteLength)).toEqual([65_536 * 4, 12]);
    const v = new DataView(parts[1].buffer);
    expect([v.getInt16(0, true), v.getInt16(2, true)]).toEqual([16_383, -16_384]);
  });
});
