/*
 * Pins down the arithmetic between output time and source time, first with worked examples and
 * then with generated layouts that are mapped there and back. The remapping tests build an old and
 * a new clip list and check where regions land when a clip is deleted or reordered. The rest
 * covers how clips first come into being, how a full-length clip grows, and how trims and speed
 * regions are derived from clips.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { projectTimeline } from './projection';
import {
  clipSpanToSourceRange,
  clipTimelineEndMs,
  deriveTrimGaps,
  effectiveSpeedRegions,
  extendAutoFullTrackClip,
  firstClips,
  mapTimeBetweenClips,
  nextRegionIdNumber,
  packClips,
  remapRegionsBySpan,
  remapRegionsByStart,
  sourceToTimelineMs,
  timelineToSourceMs,
} from './clips';
import { clip } from './__fixtures__/regions';

// Three clips: [0,1000) plays source 0..1000, [1000,3000) plays 5000..9000 at 2x, [3000,4000) plays 2000..3000.
const three = [
  clip('clip-1', 0, 1000),
  clip('clip-2', 1000, 3000, { sourceStartMs: 5000, speed: 2 }),
  clip('clip-3', 3000, 4000, { sourceStartMs: 2000 }),
];

describe('time mapping', () => {
  // Output 0 to 10000 plays source 5000 to 25000, so one output ms is worth two source ms.
  const fast = [clip('a', 0, 10000, { sourceStartMs: 5000, speed: 2 })];
  // Times outside the clips take the nearest clip boundary. At 999.6 the unrounded time is still
  // in the first clip and gives source 1000; rounding before the lookup would have picked the
  // second clip and given 5000.
  it.each([
    ['inside a sped-up clip', fast, 2500, 10000],
    ['at the last clip end', fast, 10000, 25000],
    ['past the end', fast, 99999, 25000],
    ['before the start', fast, -50, 5000],
    ['no clips', [], 1234.6, 1235],
    ['exactly at a cut goes to the next clip', three, 1000, 5000],
    ['just before a cut', three, 999, 999],
    ['inside the reordered third clip', three, 3500, 2500],
    ['fractional time tested unrounded', three, 999.6, 1000],
  ])('output to source: %s', (_name, clips, t, expected) => {
    expect(timelineToSourceMs(t, clips)).toBe(expected);
  });

  // Source that no clip plays goes to the nearest boundary on the source clock. 4900 is 100 from
  // where clip-2 starts at 5000, which is output 1000; 3100 is 100 from where clip-3 ends at 3000,
  // which is output 4000.
  it.each([
    ['inside a sped-up clip', fast, 9000, 2000],
    ['after the source end', fast, 30000, 10000],
    ['before the source start', fast, 100, 0],
    ['trimmed stretch nearest a later boundary', three, 4900, 1000],
    ['trimmed stretch nearer a clip end', three, 3100, 4000],
    [
      'a tie keeps the earlier clip and its start',
      [clip('x', 0, 100, { sourceStartMs: 100 }), clip('y', 100, 200, { sourceStartMs: 300 })],
      250,
      100,
    ],
    ['no clips', [], 7.5, 8],
  ])('source to output: %s', (_name, clips, s, expected) => {
    expect(sourceToTimelineMs(s, clips)).toBe(expected);
  });

  it('treats a zero-length clip as holding no time', () => {
    // Spans are half-open, so z from 0 to 0 contains nothing and output 0 belongs to b. Its
    // boundary still counts as the nearest one for source 500, which gives output 0.
    const clips = [clip('z', 0, 0, { sourceStartMs: 500 }), clip('b', 0, 1000, { sourceStartMs: 2000 })];
    expect(timelineToSourceMs(0, clips)).toBe(2000);
    expect(sourceToTimelineMs(500, clips)).toBe(0);
    expect(clipTimelineEndMs(clips, 99)).toBe(1000);
    expect(clipTimelineEndMs([], 99.6)).toBe(100);
  });

  // Generates clips without output gaps whose source stretches rise and never overlap. Overlapping
  // stretches would give one source time two possible output times, and the round trip could not
  // hold.
  const layout = fc
    .array(
      fc.record({
        length: fc.integer({ min: 1, max: 5000 }),
        gap: fc.integer({ min: 0, max: 3000 }),
        speed: fc.constantFrom(1, 2, 4),
      }),
      {
        minLength: 1,
        maxLength: 6,
      },
    )
    .map((parts) => {
      let out = 0;
      let src = 0;
      return parts.map((p, i) => {
        // The gap comes before the clip, so even the first clip may start after source 0.
        src += p.gap;
        const c = clip(`clip-${i + 1}`, out, out + p.length, { sourceStartMs: src, speed: p.speed });
        out += p.length;
        src += p.length * p.speed;
        return c;
      });
    });

  // Whole-number speeds: every output millisecond has its own source millisecond.
  it('output → source → output returns the same time inside every clip', () => {
    fc.assert(
      fc.property(layout, fc.nat(), (clips, pick) => {
        const end = clips[clips.length - 1].endMs;
        // Stays below the end, which belongs to no clip. Lengths are at least 1, so the divisor is
        // never 0.
        const t = pick % end;
        expect(sourceToTimelineMs(timelineToSourceMs(t, clips), clips)).toBe(t);
      }),
    );
  });

  it('source → output → source returns the same time where clips play at normal speed', () => {
    fc.assert(
      fc.property(layout, fc.nat(), (clips, pick) => {
        const normal = clips.map((c) => ({ ...c, speed: 1 }));
        // Source starts are 10000 apart while lengths stop at 5000, so no two clips share source
        // time.
        const packed = packClips(normal.map((c, i) => ({ ...c, sourceStartMs: i * 10000 })));
        const c = packed[pick % packed.length];
        // At speed 1 the source length equals the output length, so the remainder keeps s inside
        // the clip.
        const s = (c.sourceStartMs as number) + (pick % (c.endMs - c.startMs));
        expect(timelineToSourceMs(sourceToTimelineMs(s, packed), packed)).toBe(s);
      }),
    );
  });

  it('maps a time between two layouts of one clip, clamped into the new clip', () => {
    const oldClip = clip('a', 1000, 3000, { sourceStartMs: 4000 });
    // Output 2000 is source 5000 in the old clip, 1000 into the source stretch. At 2x that is 500
    // in the new clip; in the 100 ms clip below it is cut to the end.
    expect(mapTimeBetweenClips(2000, oldClip, clip('a', 0, 1000, { sourceStartMs: 4000, speed: 2 }))).toBe(500);
    expect(mapTimeBetweenClips(2000, oldClip, clip('a', 0, 100, { sourceStartMs: 4000 }))).toBe(100);
  });

  it('maps a clip span onto the source clock', () => {
    // 500 lies before the clip and is clamped to its start, source 5000. 2000 is 1000 ms in, which
    // at 2x is source 7000.
    expect(clipSpanToSourceRange(three[1], 500, 2000)).toEqual({ startMs: 5000, endMs: 7000 });
  });

  it('projects the output length from clips, or from the source before they exist', () => {
    // Durations are in seconds here while clip times are in ms: clips ending at 4000 give a
    // duration of 4. An empty list counts as length 0 only once the clips are initialised; before
    // that the source duration is used.
    const base = { speedRegions: [], zoomRegions: [], captions: [], duration: 12.5 };
    expect(projectTimeline({ ...base, clips: [], clipsInitialized: false }).timelineDuration).toBe(12.5);
    expect(projectTimeline({ ...base, clips: [], clipsInitialized: true }).timelineDuration).toBe(0);
    const p = projectTimeline({ ...base, clips: three, clipsInitialized: true });
    expect(p.timelineDuration).toBe(4);
    expect(p.mapTimelineTimeToSourceTime(1500)).toBe(6000);
    expect(p.effectiveSpeedRegions).toEqual([{ id: 'clip-speed-clip-2', startMs: 5000, endMs: 9000, speed: 2 }]);
  });
});

describe('region remapping', () => {
  const before = [clip('clip-1', 0, 1000), clip('clip-2', 1000, 2000), clip('clip-3', 2000, 3000)];
  // clip-3 now sits at 1000 to 2000, still playing from source 2000.
  const after = packClips([before[0], before[2]]); // middle clip deleted

  it('drops a zoom wholly inside a deleted clip and trims one across its edge', () => {
    // The zoom named across keeps 500 to 1000 on clip-1, and its part on clip-3 moves from 2000 to
    // 2500 down to 1000 to 1500. The pieces meet and join as 500 to 1500.
    const zooms = [
      { id: 'inside', startMs: 1200, endMs: 1800 },
      { id: 'edge', startMs: 500, endMs: 1500 },
      { id: 'across', startMs: 500, endMs: 2500 },
    ];
    expect(remapRegionsBySpan(zooms, before, after)).toEqual([
      { id: 'edge', startMs: 500, endMs: 1000 },
      { id: 'across', startMs: 500, endMs: 1500 },
    ]);
  });

  it('widens a region whose clips were reordered to cover what lies between its pieces', () => {
    // clip-2 now comes first. The region's piece on it lands at 0 to 500 and the piece on clip-1
    // at 1500 to 2000, so the result spans both and all between them.
    const swapped = packClips([before[1], before[0], before[2]]);
    expect(remapRegionsBySpan([{ id: 'z', startMs: 500, endMs: 1500 }], before, swapped)).toEqual([
      { id: 'z', startMs: 0, endMs: 2000 },
    ]);
  });

  // The old end is 3000 and the new one 2000. A start at 3500 becomes 2000 + 500, and a start at
  // exactly 3000 is already outside the last clip, so it follows the same rule.
  it.each([
    ['starting inside the deleted clip moves to the next surviving clip', 1500, 1000],
    ['starting after the old end moves by the change of length', 3500, 2500],
    ['starting inside a surviving clip follows it', 2500, 1500],
    ['exactly at the old end', 3000, 2000],
  ])('audio %s', (_name, start, expected) => {
    // The volume field shows that a region's other data passes through, and the 700 ms length must
    // stay the same.
    const [moved] = remapRegionsByStart([{ id: 'u', startMs: start, endMs: start + 700, volume: 1 }], before, after);
    expect(moved).toEqual({ id: 'u', startMs: expected, endMs: expected + 700, volume: 1 });
  });

  it('moves audio to the new end when no later clip survives', () => {
    const onlyFirst = [before[0]];
    expect(remapRegionsByStart([{ id: 'u', startMs: 2500, endMs: 2600 }], before, onlyFirst)[0].startMs).toBe(1000);
    expect(remapRegionsByStart([{ id: 'u', startMs: 1500, endMs: 1600 }], before, onlyFirst)[0].startMs).toBe(1000);
    // Without old clips there is nothing to map from, so the start is left alone.
    expect(remapRegionsByStart([{ id: 'u', startMs: 1500, endMs: 1600 }], [], onlyFirst)[0].startMs).toBe(1500);
  });
});

describe('clip lifecycle', () => {
  it('builds first clips from the trims of an older project, packed', () => {
    // The second trim lies inside the first and must not pull the kept stretch back to 3000. The
    // clips are source 0 to 1000 and 5000 to 10000, and the regions on the second one move 4000 ms
    // earlier when it is packed.
    const result = firstClips({
      clips: [],
      trims: [
        { startMs: 1000, endMs: 5000 },
        { startMs: 2000, endMs: 3000 },
      ],
      zoomRegions: [{ id: 'zoom-1', startMs: 6000, endMs: 7000 }],
      annotationRegions: [],
      audioRegions: [{ id: 'audio-1', startMs: 5500, endMs: 5600 }],
      sourceLengthMs: 10000,
      nextClipIdNumber: 1,
    });
    expect(result.clips.map((c) => [c.id, c.startMs, c.endMs, c.sourceStartMs ?? c.startMs])).toEqual([
      ['clip-1', 0, 1000, 0],
      ['clip-2', 1000, 6000, 5000],
    ]);
    expect(result.zoomRegions).toEqual([{ id: 'zoom-1', startMs: 2000, endMs: 3000 }]);
    expect(result.audioRegions[0].startMs).toBe(1500);
    // Counted from the ids just made, not from the number passed in.
    expect(result.nextClipIdNumber).toBe(3);
    expect(result.autoFullTrackClip).toBeNull();
  });

  it('makes one full-length clip for a fresh source and remembers it', () => {
    const result = firstClips({
      clips: [],
      trims: [],
      zoomRegions: [],
      annotationRegions: [],
      audioRegions: [],
      sourceLengthMs: 8000,
      nextClipIdNumber: 4,
    });
    expect(result.clips).toEqual([clip('clip-4', 0, 8000)]);
    expect(result).toMatchObject({ nextClipIdNumber: 5, autoFullTrackClip: { id: 'clip-4', endMs: 8000 } });
  });

  it('grows the remembered full-length clip but never shrinks or touches an edited one', () => {
    // The memory holds the id and end last set automatically. A clip that no longer matches it, or
    // that has company, counts as edited and is left alone.
    const memory = { id: 'clip-1', endMs: 8000 };
    const full = [clip('clip-1', 0, 8000)];
    expect(extendAutoFullTrackClip(full, memory, 9000)).toEqual({ clips: [clip('clip-1', 0, 9000)], endMs: 9000 });
    expect(extendAutoFullTrackClip(full, memory, 7000)).toBeNull();
    expect(extendAutoFullTrackClip([clip('clip-1', 0, 8000, { speed: 2 })], memory, 9000)).toBeNull();
    expect(extendAutoFullTrackClip([...full, clip('clip-2', 8000, 9000)], memory, 9500)).toBeNull();
    expect(extendAutoFullTrackClip(full, { id: null, endMs: null }, 9000)).toBeNull();
  });

  it('derives the trims as the source stretches no clip plays', () => {
    // The clips play source 0 to 1000, 5000 to 9000 and 2000 to 3000. The gaps follow source
    // order, not the order of playback.
    expect(deriveTrimGaps(three, 12000)).toEqual([
      { id: 'trim-gap-1', startMs: 1000, endMs: 2000 },
      { id: 'trim-gap-2', startMs: 3000, endMs: 5000 },
      { id: 'trim-gap-3', startMs: 9000, endMs: 12000 },
    ]);
    // Null differs from an empty list: it tells the caller to keep the trims it has stored.
    expect(deriveTrimGaps([], 12000)).toBeNull();
    expect(deriveTrimGaps(three, 0)).toBeNull();
  });

  it('adds clip speeds to the stored speed regions unless a stored region touches them', () => {
    // Clip a plays source 4000 to 11500 and overlaps the stored region up to 5000, so its speed is
    // left out entirely, not just for the shared part. Clip b plays 20000 to 22000, touches
    // nothing and is added.
    const clips = [
      clip('a', 0, 5000, { sourceStartMs: 4000, speed: 1.5 }),
      clip('b', 5000, 6000, { sourceStartMs: 20000, speed: 2 }),
    ];
    const stored = [{ id: 'speed-1', startMs: 0, endMs: 5000, speed: 2 }];
    expect(effectiveSpeedRegions(stored, clips)).toEqual([
      stored[0],
      { id: 'clip-speed-b', startMs: 20000, endMs: 22000, speed: 2 },
    ]);
    expect(effectiveSpeedRegions(stored, [clip('c', 0, 10)])).toEqual(stored);
  });

  // One more than the largest number found, so gaps are not refilled. An id counts only if plain
  // digits follow the exact prefix and hyphen, which rules out zoomy-4 and zoom-.
  it.each([
    [['zoom-1', 'zoom-12', 'zoom-3'], 13],
    [['zoom-x', 'zoomy-4', 'zoom-'], 1],
    [['clip-2', 'zoom-9'], 10],
    [[], 1],
  ])('next zoom id after %j is %d', (ids, expected) => {
    expect(nextRegionIdNumber('zoom', ids)).toBe(expected);
  });
});
