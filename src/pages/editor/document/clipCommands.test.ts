/*
 * Checks the clip edit commands by building small layouts, running one command and comparing the
 * clips and zooms that come back. Expected positions are those after packing, so a clip dragged to
 * a new start can still be expected at its old place with a different length or source start. The
 * rate tests use a probe and a cache held at module level in the commands, so state is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClipRegion, ZoomRegion } from '../../../shared/editorState';
import {
  changeClipSpan,
  changeClipSpeed,
  deleteClip,
  isPlaybackRateSupported,
  setClipFlag,
  setPlaybackRateProbe,
  splitClipAt,
  supportedPlaybackRateRange,
  type ClipLayout,
} from './clipCommands';
import { clip, zoom } from './__fixtures__/regions';

/**
 * Annotations and audio stay empty here, so zooms stand in for the regions that have to follow the
 * clips.
 */
const layout = (clips: ClipRegion[], zooms: ZoomRegion[] = []): ClipLayout => ({
  clipRegions: clips,
  zoomRegions: zooms,
  annotationRegions: [],
  audioRegions: [],
});

/**
 * Falls back to the output start as clipSourceStartMs does, so a clip without sourceStartMs and
 * one where packing wrote it compare in the same form.
 */
const spans = (l: ClipLayout) => l.clipRegions.map((c) => [c.id, c.startMs, c.endMs, c.sourceStartMs ?? c.startMs]);

// Passing null puts the default probe back and empties the rate cache; otherwise an answer cached
// by one test would be served to the next.
afterEach(() => setPlaybackRateProbe(null));

describe('split', () => {
  const clips = [clip('clip-1', 0, 4000, { sourceStartMs: 1000, speed: 2 }), clip('clip-2', 4000, 6000)];

  // Both clip edges are excluded: 4000 is the cut between the clips, so it lies strictly inside
  // neither. NaN fails the finite check and 7000 is past the last end.
  it.each([0, 4000, 6000, NaN, 7000])('splits nothing at %d', (t) => {
    expect(splitClipAt(clips, t, 3)).toEqual({ clipRegions: clips, nextClipIdNumber: 3, split: null });
  });

  it('replaces the clip by two pieces with new ids, the right one playing on from the left end', () => {
    // The time is rounded to 1000 first. The left piece then plays 1000 output ms at 2x from
    // source 1000, so the right piece begins at source 1000 + 1000 * 2 = 3000.
    const result = splitClipAt(clips, 1000.4, 3);
    expect(result.split).toEqual({ from: 'clip-1', left: 'clip-3', right: 'clip-4' });
    expect(result.nextClipIdNumber).toBe(5);
    expect(result.clipRegions.map((c) => [c.id, c.startMs, c.endMs, c.sourceStartMs, c.speed])).toEqual([
      ['clip-3', 0, 1000, 1000, 2],
      ['clip-4', 1000, 4000, 3000, 2],
      ['clip-2', 4000, 6000, undefined, 1],
    ]);
  });
});

describe('span change', () => {
  it('keeps the layout for a plain move of the whole clip', () => {
    const before = layout([clip('clip-1', 0, 1000), clip('clip-2', 1000, 3000)], [zoom('zoom-1', 1500, 2000)]);
    // Both edges shift by 500, which counts as a move and not a trim. Packing then puts the clip
    // back at 1000 with its source start unchanged, so the zoom stays too.
    const after = changeClipSpan(before, 'clip-2', { start: 1500, end: 3500 }, 10000);
    expect(spans(after)).toEqual([
      ['clip-1', 0, 1000, 0],
      ['clip-2', 1000, 3000, 1000],
    ]);
    expect(after.zoomRegions).toEqual([zoom('zoom-1', 1500, 2000)]);
  });

  it('stops a start drag at the source start of the recording', () => {
    const before = layout([clip('clip-1', 0, 2000), clip('clip-2', 2000, 5000, { sourceStartMs: 1000 })]);
    // Only 1000 source ms lie before this clip, so the start stops at 1000 instead of -1000 and
    // the clip becomes 4000 ms long. Packing then places it at 2000 to 6000.
    const after = changeClipSpan(before, 'clip-2', { start: -1000, end: 5000 }, 10000);
    expect(spans(after)).toEqual([
      ['clip-1', 0, 2000, 0],
      ['clip-2', 2000, 6000, 0],
    ]);
  });

  it('keeps a clip appended from another recording inside its own stretch', () => {
    const appended = clip('clip-2', 2000, 4000, {
      sourceStartMs: 6000,
      sourceMinMs: 5000,
      sourceMaxMs: 9000,
      speed: 2,
    });
    const before = layout([clip('clip-1', 0, 2000), appended]);
    // Before packing the clip spans 1500 to 3500: the end is 1500 + (9000 - 5000) / 2. Packing
    // moves it behind clip-1, and the length of 2000 survives.
    const after = changeClipSpan(before, 'clip-2', { start: 0, end: 9000 }, 20000);
    // start can reach 500 ms earlier (1000 source ms at 2x), end stops where the source reaches 9000
    expect(spans(after)).toEqual([
      ['clip-1', 0, 2000, 0],
      ['clip-2', 2000, 4000, 5000],
    ]);
    expect(after.clipRegions[1].endMs - after.clipRegions[1].startMs).toBe(2000);
  });

  it('cuts the end at the source length', () => {
    const after = changeClipSpan(layout([clip('clip-1', 0, 1000)]), 'clip-1', { start: 0, end: 9000 }, 4000);
    expect(spans(after)).toEqual([['clip-1', 0, 4000, 0]]);
  });

  // The index counts places among the other clips, after the moved one is taken out. 5 is clamped
  // to 2, -3 to 0, and 0.6 rounds to 1.
  it.each([
    [5, ['clip-2', 'clip-3', 'clip-1']],
    [-3, ['clip-1', 'clip-2', 'clip-3']],
    [0.6, ['clip-2', 'clip-1', 'clip-3']],
  ])('reorders the first clip to index %d', (sequenceIndex, order) => {
    const before = layout([clip('clip-1', 0, 1000), clip('clip-2', 1000, 2000), clip('clip-3', 2000, 3000)]);
    const after = changeClipSpan(before, 'clip-1', { start: 0, end: 1000, sequenceIndex }, 10000);
    expect(after.clipRegions.map((c) => c.id)).toEqual(order);
    expect(after.clipRegions.map((c) => c.startMs)).toEqual([0, 1000, 2000]);
  });

  it('does nothing for an unknown clip', () => {
    const before = layout([clip('clip-1', 0, 1000)]);
    // Compared by identity: an unknown id hands back the very same layout object, not an equal
    // copy.
    expect(changeClipSpan(before, 'nope', { start: 5, end: 6 }, 1000)).toBe(before);
  });
});

describe('speed', () => {
  const before = layout([clip('clip-1', 0, 4000), clip('clip-2', 4000, 6000)], [zoom('zoom-1', 4500, 5500)]);

  it('plays the same source stretch faster and pulls the following clips and their zooms in', () => {
    // 4000 ms at 1x take 2000 ms at 2x, so clip-2 and the zoom on it both move 2000 ms earlier.
    // clip-2 still plays from source 4000.
    const result = changeClipSpeed(before, 'clip-1', 2, () => true);
    expect(result.ok).toBe(true);
    // Narrows the result type so that layout can be read below.
    if (!result.ok) return;
    expect(spans(result.layout)).toEqual([
      ['clip-1', 0, 2000, 0],
      ['clip-2', 2000, 4000, 4000],
    ]);
    expect(result.layout.zoomRegions).toEqual([zoom('zoom-1', 2500, 3500)]);
  });

  it.each([
    ['no selection', null, 2, 'ignored'],
    ['zero speed', 'clip-1', 0, 'ignored'],
    ['not a number', 'clip-1', NaN, 'ignored'],
    ['unsupported rate', 'clip-1', 16, 'unsupported'],
  ])('refuses %s', (_name, selected, speed, reason) => {
    // The rate check here accepts rates under 8. Zero and NaN are turned away as ignored before
    // that check is reached; 16 gets as far as the check and fails it.
    expect(changeClipSpeed(before, selected, speed, (r) => r < 8)).toEqual({ ok: false, reason });
  });

  it('never leaves a clip shorter than 1 ms', () => {
    // 1 ms at 16x would be 0.0625 ms and round to 0, so the lower bound of 1 decides the length.
    const result = changeClipSpeed(layout([clip('clip-1', 0, 1)]), 'clip-1', 16, () => true);
    expect(result.ok && result.layout.clipRegions[0].endMs).toBe(1);
  });

  it('tests rates once on a detached element and bounds the speed control', () => {
    const tried: number[] = [];
    setPlaybackRateProbe((rate) => {
      tried.push(rate);
      // The name matters, not the class or message: isPlaybackRateSupported reads a refusal from
      // the name alone.
      if (rate < 0.5 || rate > 4) throw Object.assign(new Error('rate'), { name: 'NotSupportedError' });
    });
    expect(isPlaybackRateSupported(2)).toBe(true);
    expect(isPlaybackRateSupported(2)).toBe(true);
    expect(isPlaybackRateSupported(8)).toBe(false);
    expect(isPlaybackRateSupported(-1)).toBe(false);
    // The second call with 2 was answered from the cache, and -1 was rejected before the probe
    // ran.
    expect(tried).toEqual([2, 8]);
    // The range walks from 1 in steps of 0.25. Downwards 0.5 passes and 0.25 is refused; upwards 4
    // passes and 4.25 is refused.
    expect(supportedPlaybackRateRange()).toEqual({ min: 0.5, max: 4 });
  });

  it('passes on a probe failure other than an unsupported rate', () => {
    setPlaybackRateProbe(() => {
      throw new TypeError('broken');
    });
    expect(() => isPlaybackRateSupported(3)).toThrow('broken');
  });
});

describe('delete and flags', () => {
  it('removes a clip and remaps what followed it', () => {
    const before = layout(
      [clip('clip-1', 0, 1000), clip('clip-2', 1000, 2000), clip('clip-3', 2000, 3000)],
      [zoom('zoom-1', 1200, 1800), zoom('zoom-2', 2200, 2800)],
    );
    // zoom-1 lies wholly on the deleted clip and goes with it. zoom-2 sits on clip-3 and moves
    // 1000 ms earlier with it, while clip-3 keeps source start 2000.
    const after = deleteClip(before, 'clip-2');
    expect(spans(after)).toEqual([
      ['clip-1', 0, 1000, 0],
      ['clip-3', 1000, 2000, 2000],
    ]);
    expect(after.zoomRegions).toEqual([zoom('zoom-2', 1200, 1800)]);
  });

  it('leaves an empty list after deleting the last clip', () => {
    expect(deleteClip(layout([clip('clip-1', 0, 10)], [zoom('z', 0, 5)]), 'clip-1')).toEqual(layout([], []));
  });

  it('sets mute without packing', () => {
    const clips = [clip('clip-1', 5, 10)];
    // The clip keeps its start at 5; packing would have moved it to 0. With a null selection no
    // clip matches, so the list comes back equal.
    expect(setClipFlag(clips, 'clip-1', 'muted', true)).toEqual([clip('clip-1', 5, 10, { muted: true })]);
    expect(setClipFlag(clips, null, 'showSourceAudio', true)).toEqual(clips);
  });
});
