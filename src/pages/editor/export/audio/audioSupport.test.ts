/*
 * Checks two yes-or-no questions without a browser: whether a clip list differs from the plain
 * source timeline, and whether AAC can be encoded, the latter through an injected query so that no
 * real AudioEncoder is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ClipRegion } from '../../../../shared/editorState';
import { hasNonTrivialClipTimeline, isAacEncodingSupported } from './audioSupport';

const clip = (over: Partial<ClipRegion>): ClipRegion =>
  ({ id: 'c', startMs: 0, endMs: 5000, sourceStartMs: 0, speed: 1, muted: false, ...over }) as ClipRegion;

describe('clip timeline', () => {
  // A late end alone stays trivial, while a 10 ms source offset or a speed of 1.01 counts as an
  // edit. Two clips count as well, even when the second continues exactly where the first stops.
  it.each([
    [undefined, false],
    [[], false],
    [[clip({ endMs: 99_999 })], false],
    [[clip({ sourceStartMs: 10 })], true],
    [[clip({ speed: 1.01 })], true],
    [[clip({}), clip({ id: 'd', startMs: 5000, endMs: 6000, sourceStartMs: 5000 })], true],
  ])('%j → %s', (clips, expected) => {
    expect(hasNonTrivialClipTimeline(clips as ClipRegion[] | undefined)).toBe(expected);
  });
});

describe('AAC probe', () => {
  it.each([
    [async () => ({ supported: true }), true],
    [async () => ({ supported: false }), false],
    [async () => Promise.reject(new Error('nope')), false],
  ])('answer %#', async (query, expected) => {
    expect(await isAacEncodingSupported(48_000, 2, query)).toBe(expected);
  });

  it('asks for AAC-LC at 128 kbit/s with the given layout', async () => {
    const asked: AudioEncoderConfig[] = [];
    await isAacEncodingSupported(44_100, 1, async (c) => (asked.push(c), { supported: true }));
    expect(asked).toEqual([{ codec: 'mp4a.40.2', sampleRate: 44_100, numberOfChannels: 1, bitrate: 128_000 }]);
  });
});
