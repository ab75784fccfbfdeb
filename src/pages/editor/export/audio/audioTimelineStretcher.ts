// Where each piece of a source lands on the edited output timeline, and the
// pitch-keeping time-stretch (waveform-similarity overlap-add) of sped-up pieces.
import type { AudioRegion, SpeedRegion, TrimRegion } from '../../../../shared/editorState';
import type { MixContext } from './mixContext';
import type { SampleBuffer } from './sampleBuffer';

export interface AudioTimelineSlice {
  sourceStartMs: number;
  sourceEndMs: number;
  speed: number;
  /**
   * When set, the slice is placed at this output time instead of straight after the slice before
   * it.
   */
  outputStartMs?: number;
}

export interface OutputRangeSec {
  startSec: number;
  endSec: number;
}

type Range = { startMs: number; endMs: number };
/**
 * The end is exclusive, so a time shared by two touching ranges belongs to the later one.
 */
const inside = (m: number, r: Range) => r.startMs <= m && m < r.endMs;

/**
 * Cuts the source at every region edge, so trim state and speed are constant within each piece and
 * one test at its midpoint settles both. With 10000 ms, a trim 0–1000 and speed 2 over 2000–4000,
 * the slices are 1000–2000 at 1, 2000–4000 at 2 and 4000–10000 at 1.
 */
export function buildTimelineSlices(
  durationMs: number,
  trims: readonly Range[],
  speeds: readonly (Range & { speed: number })[],
): AudioTimelineSlice[] {
  const cuts = new Set<number>([0, durationMs]);
  for (const r of [...trims, ...speeds]) {
    // Edges outside the source add no cut, yet a region that crosses the end still applies,
    // because the midpoint test sees its full range.
    for (const t of [r.startMs, r.endMs]) if (t >= 0 && t <= durationMs) cuts.add(t);
  }
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: AudioTimelineSlice[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const [a, b] = [sorted[i], sorted[i + 1]];
    if (b - a < 0.001) continue;
    const m = (a + b) / 2;
    if (trims.some((t) => inside(m, t))) continue;
    // Where speed regions overlap, the first one in the given list wins.
    out.push({ sourceStartMs: a, sourceEndMs: b, speed: speeds.find((s) => inside(m, s))?.speed ?? 1 });
  }
  return out;
}

/** Source time inside a trim lands where the cut is. */
export function sourceTimeToOutputTime(tMs: number, slices: readonly AudioTimelineSlice[]): number {
  // Slices must be in ascending source order for the early break to hold. With slices 1000–2000 at
  // 1 and 2000–4000 at 2, source time 3000 gives 1000 + 1000 / 2 = 1500, and 500, which lies
  // before the first slice, gives 0.
  let clock = 0;
  for (const s of slices) {
    if (s.sourceStartMs >= tMs) break;
    if (tMs < s.sourceEndMs) return clock + (tMs - s.sourceStartMs) / s.speed;
    clock += (s.sourceEndMs - s.sourceStartMs) / s.speed;
  }
  return clock;
}

export type BufferFactory = (numberOfChannels: number, length: number, sampleRate: number) => SampleBuffer;

/** WSOLA at the buffer's own rate: the length changes, the pitch does not. */
export function stretchAudioBuffer(
  buffer: SampleBuffer,
  speed: number,
  startSec: number,
  lengthSec: number,
  outputSec: number,
  create: BufferFactory,
): SampleBuffer {
  const R = buffer.sampleRate;
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const start = Math.max(0, Math.floor(startSec * R));
  const end = Math.min(frames, start + Math.floor(lengthSec * R));
  const N = Math.floor(outputSec * R);
  // An empty request still gets a one-frame buffer, so callers receive something playable rather
  // than null.
  if (N <= 0 || start >= frames) return create(channels, 1, R);
  const out = create(channels, N, R);
  const planes = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
  // At practically normal speed the samples are copied unchanged, which avoids the overlap-add
  // altogether.
  if (Math.abs(speed - 1) < 0.001) {
    const n = Math.min(end - start, N);
    for (let c = 0; c < channels; c++) out.getChannelData(c).set(planes[c].subarray(start, start + n));
    return out;
  }
  // Extra source is taken on both sides so that the fade-in of the first window and the unfinished
  // tail fall outside the kept part. At 48 kHz and speed 2 this is up to 9600 input frames a side,
  // or 4800 output frames to skip in `leadOut`.
  const widen = Math.floor(Math.floor(0.1 * R) * speed);
  const ctxStart = Math.max(0, start - widen);
  const ctxEnd = Math.min(frames, end + widen);
  const leadOut = Math.floor((start - ctxStart) / speed);
  const W = Math.floor(0.04 * R);
  const window = new Float32Array(W);
  // A Hann window: copies laid half a window apart add up to nearly constant gain.
  for (let k = 0; k < W; k++) window[k] = 0.5 * (1 - Math.cos((2 * Math.PI * k) / (W - 1)));
  const Hs = Math.floor(W / 2);
  // Output moves by `Hs` and input by `Ha` for each window, and their ratio is the speed. At 48
  // kHz and speed 1.5 they are 960 and 1440 frames.
  const Ha = Math.floor(Hs * speed);
  const radius = Math.floor(0.015 * R);
  const scratchLength = Math.floor((ctxEnd - ctxStart) / speed) + 2 * W;
  const scratch = Array.from({ length: channels }, () => new Float32Array(scratchLength));
  const addWindow = (from: number, at: number) => {
    for (let c = 0; c < channels; c++) {
      const src = planes[c];
      const dst = scratch[c];
      // Reads past the end of the source count as silence; the first window is laid without a
      // bounds check and may reach there when the source is short.
      for (let k = 0; k < W; k++) dst[at + k] += (src[from + k] ?? 0) * window[k];
    }
  };
  addWindow(ctxStart, 0);
  let outPos = Hs;
  let nominal = ctxStart + Ha;
  // Stops before a window would overrun either the scratch or the source context, so what is not
  // reached stays silent.
  while (outPos + W < scratchLength && nominal + W < ctxEnd) {
    const lo = Math.max(ctxStart, nominal - radius);
    const hi = Math.min(ctxEnd - W, nominal + radius);
    let chosen = nominal;
    if (hi > lo) {
      let best = Number.NEGATIVE_INFINITY;
      // Looks about 15 ms either side of the nominal position for the source that best matches
      // what is already written, since a mismatch in the overlap would be heard as roughness. Both
      // loops step by 4 to save work.
      for (let cand = lo; cand <= hi; cand += 4) {
        let score = 0;
        // The score sums over all channels and one offset serves them all, which keeps the
        // channels aligned with each other.
        for (let c = 0; c < channels; c++) {
          const src = planes[c];
          const acc = scratch[c];
          for (let k = 0; k < Hs; k += 4) score += acc[outPos + k] * src[cand + k];
        }
        if (score > best) {
          best = score;
          chosen = cand;
        }
      }
    }
    addWindow(chosen, outPos);
    outPos += Hs;
    // Moves on from the nominal position, not the chosen one, so search offsets do not add up into
    // drift.
    nominal += Ha;
  }
  for (let c = 0; c < channels; c++) {
    const dst = out.getChannelData(c);
    const src = scratch[c];
    const n = Math.max(0, Math.min(N, scratchLength - leadOut));
    dst.set(src.subarray(leadOut, leadOut + n));
  }
  return out;
}

/**
 * A gain that is not finite becomes 1, and a negative one becomes 0.
 */
const clampGain = (g: number, max: number) => (Number.isFinite(g) ? Math.min(max, Math.max(0, g)) : 1);

/** The span minus every muted range; pieces of 1 ms or less are dropped. */
function subtractRanges(a: number, b: number, muted: readonly OutputRangeSec[]): Array<[number, number]> {
  // A mute inside a piece splits it: 0–10 minus 2–3 leaves 0–2 and 3–10.
  let pieces: Array<[number, number]> = [[a, b]];
  for (const m of muted) {
    const next: Array<[number, number]> = [];
    for (const [s, e] of pieces) {
      if (m.endSec <= s || m.startSec >= e) {
        next.push([s, e]);
        continue;
      }
      if (m.startSec > s) next.push([s, m.startSec]);
      if (m.endSec < e) next.push([m.endSec, e]);
    }
    pieces = next;
  }
  return pieces.filter(([s, e]) => e - s > 0.001);
}

/** Puts one source's kept pieces into a chunk [chunkStart, chunkStart + chunkLength) of output seconds. */
export function scheduleBufferThroughTimeline(
  ctx: MixContext,
  buffer: SampleBuffer,
  slices: readonly AudioTimelineSlice[],
  startDelaySec: number,
  gain = 1,
  chunkStartSec = 0,
  chunkLengthSec = Number.POSITIVE_INFINITY,
  muted: readonly OutputRangeSec[] = [],
): void {
  const chunkEnd = chunkStartSec + chunkLengthSec;
  const g = clampGain(gain, 2);
  let clock = 0;
  for (const slice of slices) {
    if (typeof slice.outputStartMs === 'number') clock = slice.outputStartMs / 1000;
    const r = (slice.sourceEndMs - slice.sourceStartMs) / 1000;
    const outLen = r / slice.speed;
    // Where the slice begins within the buffer, whose first sample belongs to source time
    // `startDelaySec`. It is negative when the slice starts before the buffer does.
    const position = slice.sourceStartMs / 1000 - startDelaySec;
    // The clock must move on for skipped slices too, or later ones would land too early.
    const advance = () => (clock += outLen);
    if (position + r <= 0 || position >= buffer.duration) {
      advance();
      continue;
    }
    const lead = Math.max(0, -position);
    let bufStart = Math.max(0, position);
    let bufLen = Math.min(r - lead, buffer.duration - bufStart);
    if (bufLen <= 0.001) {
      advance();
      continue;
    }
    // The silent lead is source time, so it shrinks with the speed: a 0.5 s delay at speed 2
    // shifts the sound by 0.25 s.
    let spanStart = clock + lead / slice.speed;
    let spanEnd = spanStart + bufLen / slice.speed;
    if (spanEnd <= chunkStartSec || spanStart >= chunkEnd) {
      advance();
      continue;
    }
    if (spanStart < chunkStartSec) {
      const cut = chunkStartSec - spanStart;
      // Cuts are measured in output seconds and scaled back to source seconds: dropping 2 s of
      // output at speed 2 skips 4 s of the buffer.
      bufStart += cut * slice.speed;
      bufLen -= cut * slice.speed;
      spanStart = chunkStartSec;
    }
    if (spanEnd > chunkEnd) {
      bufLen -= (spanEnd - chunkEnd) * slice.speed;
      spanEnd = chunkEnd;
    }
    if (bufLen <= 0.001) {
      advance();
      continue;
    }
    for (const [s, e] of subtractRanges(spanStart, spanEnd, muted)) {
      const inStart = bufStart + (s - spanStart) * slice.speed;
      const piece = stretchAudioBuffer(buffer, slice.speed, inStart, (e - s) * slice.speed, e - s, (c, n, rate) =>
        ctx.createBuffer(c, n, rate),
      );
      // The piece is already stretched, so it plays from its own start at rate 1, at a time
      // relative to the chunk.
      ctx.play(piece, s - chunkStartSec, 0, piece.duration, g);
    }
    advance();
  }
}

/** Regions play at normal speed from their own start; muted clips do not silence them. */
export function scheduleRegionForChunk(
  ctx: MixContext,
  buffer: SampleBuffer,
  region: Pick<AudioRegion, 'startMs' | 'endMs' | 'volume' | 'normalize'>,
  slices: readonly AudioTimelineSlice[],
  chunkStartSec: number,
  chunkLengthSec: number,
  usesClipTimeline = false,
): void {
  // With a clip timeline the region's times are taken as output times directly; otherwise they are
  // mapped through the slices, and a region lying wholly inside a trim shrinks to nothing.
  const startSec = (usesClipTimeline ? region.startMs : sourceTimeToOutputTime(region.startMs, slices)) / 1000;
  const endSec = (usesClipTimeline ? region.endMs : sourceTimeToOutputTime(region.endMs, slices)) / 1000;
  const chunkEnd = chunkStartSec + chunkLengthSec;
  if (endSec <= chunkStartSec || startSec >= chunkEnd || endSec <= startSec) return;
  let offset = 0;
  let from = startSec;
  if (from < chunkStartSec) {
    // A region begun in an earlier chunk resumes this far into its buffer, so playback continues
    // across the chunk border.
    offset = chunkStartSec - from;
    from = chunkStartSec;
  }
  const span = Math.min(endSec, chunkEnd) - from;
  const length = Math.min(span, buffer.duration - offset);
  if (length <= 0.001) return;
  ctx.play(buffer, from - chunkStartSec, offset, length, regionGain(region));
}

export function regionGain(region: Pick<AudioRegion, 'volume' | 'normalize'>): number {
  const v = typeof region.volume === 'number' && Number.isFinite(region.volume) ? region.volume : 1;
  // Normalizing is a fixed boost capped at 1: volume 0.5 becomes 0.675, and 0.8 becomes 1.
  return Math.min(1, Math.max(0, v * (region.normalize ? 1.35 : 1)));
}

export type { SpeedRegion, TrimRegion };
