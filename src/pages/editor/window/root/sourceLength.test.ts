/*
 * Replays the lengths a source reports one after another and checks which clip list
 * `timelineForSourceLength` hands back. Every case starts from an empty timeline and fresh cells;
 * the function updates the cells itself, but the test must put the returned clips into the
 * timeline before the next call. The cases cover laying the first clip, growing it, leaving edited
 * clips alone, waiting for a finite length and keeping out of a project's clips.
 */
import { describe, expect, it } from 'vitest';
import type { ClipRegion } from '../../../../shared/editorState';
import { timelineForSourceLength, type SourceLengthTimeline } from './sourceLength';

/**
 * Built anew for each case, since the cases assign to `clipRegions`.
 */
const empty = (): SourceLengthTimeline => ({
  clipRegions: [],
  trimRegions: [],
  zoomRegions: [],
  annotationRegions: [],
  audioRegions: [],
});
/**
 * The state before any length was reported: no clips laid yet, the next clip number 1, and no
 * automatic clip to follow.
 */
const cells = () => ({
  clipInitializedRef: { current: false },
  nextClipIdRef: { current: 1 },
  autoFullTrackClipIdRef: { current: null as string | null },
  autoFullTrackClipEndMsRef: { current: null as number | null },
});
const spans = (clips: ClipRegion[] | undefined) => clips?.map((c) => [c.id, c.startMs, c.endMs]);

describe('timelineForSourceLength', () => {
  it('lays one full clip for a fresh source, then lets it grow with the reported length and never shrink', () => {
    const c = cells();
    const now = empty();
    const first = timelineForSourceLength(now, c, 4000);
    expect(spans(first?.clipRegions)).toEqual([['clip-1', 0, 4000]]);
    // Stands in for the page's setter: without it the next call would see no clip to extend.
    now.clipRegions = first!.clipRegions!;

    const grown = timelineForSourceLength(now, c, 6500);
    expect(spans(grown?.clipRegions)).toEqual([['clip-1', 0, 6500]]);
    now.clipRegions = grown!.clipRegions!;
    // Both 5000 and 6500 give null, because the clip already ends at 6500: a shorter or equal
    // length changes neither the list nor the remembered end.
    expect(timelineForSourceLength(now, c, 5000)).toBeNull();
    expect(timelineForSourceLength(now, c, 6500)).toBeNull();
    expect(c.autoFullTrackClipEndMsRef.current).toBe(6500);
  });

  it.each<[string, (now: SourceLengthTimeline) => void]>([
    [
      'the clip was split',
      (now) =>
        (now.clipRegions = [
          { ...now.clipRegions[0], endMs: 2000 },
          { ...now.clipRegions[0], id: 'clip-2', startMs: 2000 },
        ]),
    ],
    ['the clip was shortened', (now) => (now.clipRegions = [{ ...now.clipRegions[0], endMs: 3000 }])],
    ['the clip plays at another speed', (now) => (now.clipRegions = [{ ...now.clipRegions[0], speed: 2 }])],
  ])('leaves the clips alone once %s', (_name, edit) => {
    const c = cells();
    const now = empty();
    now.clipRegions = timelineForSourceLength(now, c, 4000)!.clipRegions!;
    edit(now);
    // Each edit leaves the remembered id and end of 4000 in the cells, so the refusal must come
    // from comparing them with the clips as they are now.
    expect(timelineForSourceLength(now, c, 8000)).toBeNull();
  });

  it('waits for a length the engine knows before laying the first clip', () => {
    const c = cells();
    const now = empty();
    expect(timelineForSourceLength(now, c, Infinity)).toBeNull();
    // The flag must stay false after Infinity, or the later 6000 would take the growing path and
    // no first clip would be laid.
    expect(c.clipInitializedRef.current).toBe(false);
    expect(spans(timelineForSourceLength(now, c, 6000)?.clipRegions)).toEqual([['clip-1', 0, 6000]]);
  });

  it('does not grow the clips of a project, which has no automatic clip', () => {
    const c = cells();
    // Clips that came with a project are marked as laid while the automatic id stays null, so even
    // a clip named `clip-1` that starts at 0 isn't followed.
    c.clipInitializedRef.current = true;
    const now = { ...empty(), clipRegions: [{ id: 'clip-1', startMs: 0, endMs: 4000 } as ClipRegion] };
    expect(timelineForSourceLength(now, c, 8000)).toBeNull();
  });
});
