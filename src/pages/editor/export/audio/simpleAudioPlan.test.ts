/*
 * Checks the ranges that trims leave of a 10 s source, and the audio mode chosen for a source with
 * or without sound. The trim cases include unsorted, overlapping and overlong ones. The plan cases
 * go through the shared base config, overriding only what each one needs.
 */
import { describe, expect, it } from 'vitest';
import type { SourceVideoInfo } from '../../rendering/decode/sourceInfo';
import { baseConfig } from '../exporters/testing';
import { keptRanges, simpleNativeAudioPlan } from './simpleAudioPlan';

const info = (hasAudio: boolean): SourceVideoInfo => ({
  width: 2,
  height: 2,
  duration: 10,
  mediaStartTime: 0,
  streamStartTime: 0,
  frameRate: 30,
  codec: 'vp9',
  hasAudio,
});

describe('kept ranges', () => {
  it.each([
    [[], [{ startMs: 0, endMs: 10_000 }]],
    [
      [{ startMs: 2000, endMs: 5000 }],
      [
        { startMs: 0, endMs: 2000 },
        { startMs: 5000, endMs: 10_000 },
      ],
    ],
    [
      [
        { startMs: 0, endMs: 1000 },
        { startMs: 500, endMs: 12_000 },
      ],
      [],
    ],
    [
      [
        { startMs: 8000, endMs: 9000 },
        { startMs: 1000, endMs: 2000 },
      ],
      [
        { startMs: 0, endMs: 1000 },
        { startMs: 2000, endMs: 8000 },
        { startMs: 9000, endMs: 10_000 },
      ],
    ],
  ])('%j', (trims, kept) => {
    // In the overlap case the first trim moves the cursor to 1,000; the second starts before that
    // and its end is cut to 10,000, so nothing remains.
    expect(keptRanges(10_000, trims)).toEqual(kept);
  });
});

describe('simple audio plan', () => {
  it.each([
    [false, {}, 'none'],
    [true, {}, 'copy-source'],
    [true, { trimRegions: [{ id: 't', startMs: 1000, endMs: 2000 }] }, 'trim-source'],
    [true, { speedRegions: [{ id: 's', startMs: 0, endMs: 1000, speed: 2 }] }, 'none'],
  ])('audio %s with %j → %s', (hasAudio, over, mode) => {
    const plan = simpleNativeAudioPlan(
      info(hasAudio),
      baseConfig({ videoUrl: 'file:///rec/my%20take.webm', ...(over as object) }),
    );
    expect(plan.audioMode).toBe(mode);
    // The file URL must come back as a plain path, with %20 decoded to a space.
    if (mode !== 'none') expect(plan.audioSourcePath).toBe('/rec/my take.webm');
  });
});
