/*
 * Drives the undo history without a page, passing in by hand the snapshots the screen would show.
 * A state is recorded, undo or redo hands back an entry, and recording that entry again completes
 * the step, as the page's effect does. The last group checks the numbering that follows restored
 * regions.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, ProjectHistory, countersFor, type HistorySnapshot } from './history';

/**
 * Builds fresh empty lists on each call, so two calls are equal in content but share no arrays.
 */
function live(over: Partial<HistorySnapshot> = {}): HistorySnapshot {
  return {
    zoomRegions: [],
    clipRegions: [],
    speedRegions: [],
    annotationRegions: [],
    audioRegions: [],
    autoCaptions: [],
    selectedZoomId: null,
    selectedClipId: null,
    selectedAnnotationId: null,
    selectedAudioId: null,
    ...over,
  };
}
/**
 * zoom(1) runs from 100 to 150 ms; the number sets both id and times, so different numbers never
 * compare equal.
 */
const zoom = (n: number) =>
  ({
    id: `zoom-${n}`,
    startMs: n * 100,
    endMs: n * 100 + 50,
    depth: 2,
    focus: { cx: 0.5, cy: 0.5 },
    mode: 'manual',
  }) as never;

describe('ProjectHistory', () => {
  it('the loaded state cannot be undone; the first change can', () => {
    const h = new ProjectHistory();
    expect(h.record(live())).toBe('initialized');
    expect(h.canUndo).toBe(false);
    expect(h.record(live({ zoomRegions: [zoom(1)] }))).toBe('recorded');
    expect(h.undo(live({ zoomRegions: [zoom(1)] }))).toEqual(live());
  });

  it('the first clip layout of a source is part of its starting point', () => {
    const h = new ProjectHistory();
    h.record(live());
    // The first clips replace the current entry instead of pushing the empty one, so no undo leads
    // back to a timeline without clips.
    expect(h.record(live({ clipRegions: [{ id: 'clip-1', startMs: 0, endMs: 2000 }] as never }))).toBe('initialized');
    expect(h.canUndo).toBe(false);
  });

  it('keeps only the last 100 changes', () => {
    const h = new ProjectHistory();
    h.record(live());
    let state = live();
    // The 101 changes push the empty start and zooms 1 to 100, which is 101 entries. The oldest,
    // the empty start, is shifted out, so 100 undos end at zoom 1.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i++) {
      state = live({ zoomRegions: [zoom(i)] });
      h.record(state);
    }
    let undone = 0;
    let last: HistorySnapshot | null = null;
    for (let s = h.undo(state); s; s = h.undo(s)) {
      // Plays the page's part after an undo: the record clears the applying flag and adds no
      // entry.
      h.record(s);
      last = s;
      undone++;
    }
    expect(undone).toBe(HISTORY_LIMIT);
    // the oldest reachable state is the first change, not the empty start
    expect(last?.zoomRegions).toEqual([zoom(1)]);
  });

  it('a new change after an undo ends redo', () => {
    const h = new ProjectHistory();
    h.record(live());
    h.record(live({ zoomRegions: [zoom(1)] }));
    const back = h.undo(live({ zoomRegions: [zoom(1)] }))!;
    expect(h.record(back)).toBe('applied');
    expect(h.canRedo).toBe(true);
    // Only the selection differs from the restored state, yet this is a new step, and recording
    // one empties the redo list.
    h.record(live({ selectedClipId: 'clip-1' }));
    expect(h.canRedo).toBe(false);
  });

  it('undo and redo restore selections, and a selection change alone is a step', () => {
    const h = new ProjectHistory();
    h.record(live({ zoomRegions: [zoom(1)] }));
    const selected = live({ zoomRegions: [zoom(1)], selectedZoomId: 'zoom-1' });
    expect(h.record(selected)).toBe('recorded');
    const undone = h.undo(selected)!;
    expect(undone.selectedZoomId).toBeNull();
    h.record(undone);
    expect(h.redo(undone)?.selectedZoomId).toBe('zoom-1');
  });

  it('entries share nothing with the live state', () => {
    const h = new ProjectHistory();
    const state = live({ zoomRegions: [zoom(1)] });
    h.record(state);
    // Changes the live object after it was recorded. The history's clone still holds 100, so the
    // next record sees 999 as a change and undo gives 100 back.
    (state.zoomRegions[0] as { startMs: number }).startMs = 999;
    expect(h.record(state)).toBe('recorded');
    expect((h.undo(state)!.zoomRegions[0] as { startMs: number }).startMs).toBe(100);
  });

  it('reset empties both directions and starts over from the screen', () => {
    const h = new ProjectHistory();
    h.record(live());
    h.record(live({ zoomRegions: [zoom(1)] }));
    // Leaves a redo entry and the applying flag behind, so the reset has more to clear than the
    // undo list.
    h.undo(live({ zoomRegions: [zoom(1)] }));
    h.reset();
    expect([h.canUndo, h.canRedo, h.current]).toEqual([false, false, null]);
    expect(h.record(live({ zoomRegions: [zoom(2)] }))).toBe('initialized');
  });

  it('an undo or redo with nothing to return to changes nothing', () => {
    const h = new ProjectHistory();
    h.record(live());
    expect(h.undo(live())).toBeNull();
    expect(h.redo(live())).toBeNull();
    // The flag must stay off when nothing was restored; otherwise the next real edit would be
    // taken as the restored state and could not be undone.
    expect(h.applying).toBe(false);
  });
});

// Each counter is one above the largest number in use, or 1 for an empty list. The id clip-x9 has
// no plain number and is passed over, so clip-3 gives 4. Stacking is counted apart from ids: the
// largest zIndex 5 gives 6, while annotation-4 gives 5.
describe('countersFor', () => {
  it.each([
    [
      'an undone zoom 7 is numbered 7 again',
      live({ zoomRegions: [zoom(6)] }),
      { nextZoomId: 7, nextClipId: 1, nextAnnotationId: 1, nextAudioId: 1, nextAnnotationZIndex: 1 },
    ],
    [
      'other kinds and stacking follow their largest',
      live({
        clipRegions: [{ id: 'clip-3' }, { id: 'clip-x9' }] as never,
        annotationRegions: [
          { id: 'annotation-2', zIndex: 5 },
          { id: 'annotation-4', zIndex: 2 },
        ] as never,
        audioRegions: [{ id: 'audio-10' }] as never,
      }),
      { nextZoomId: 1, nextClipId: 4, nextAnnotationId: 5, nextAudioId: 11, nextAnnotationZIndex: 6 },
    ],
  ])('%s', (_n, snapshot, expected) => {
    expect(countersFor(snapshot)).toEqual(expected);
  });
});
