/*
 * Runs the real TimelineEditingStore on fake slices and plain id cells joined by slicesStateCell,
 * so no React rendering is needed. A test puts state straight into a slice or a cell, calls a
 * command on the store, then reads the result back through latest(), the cells or getState(). This
 * covers both directions of the state cell: commands must see what the slices hold now, and their
 * changes must land there. The last cases add the fresh recording refs, which the shared setup
 * leaves out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ZoomRegion } from '../../../shared/editorState';
import { loadEditorPreferences } from '../document/preferences';
import { TimelineEditingStore, type PreviewHandle } from '../document/timelineEditing';
import { initialTimelineSlice, initialUiSlice } from '../window/root/editorSlices';
import { fakeSlice } from './testSlices';
import { slicesStateCell } from './useSliceEditing';

/**
 * Zooms last one second and start at depth 2, so a test that sets depth 4 can tell the changed
 * zoom from the untouched one.
 */
const zoom = (id: string, startMs: number): ZoomRegion => ({
  id,
  startMs,
  endMs: startMs + 1000,
  depth: 2,
  focus: { cx: 0.5, cy: 0.5 },
  mode: 'manual',
});

/**
 * The zoom counter starts at 5 while the others start at 1, so an id of zoom-5 can only come from
 * the zoom cell. No fresh refs are passed, which leaves the state cell holding that memory itself.
 */
function bound(preview: PreviewHandle | null = null) {
  const timeline = fakeSlice(initialTimelineSlice());
  const ui = fakeSlice(initialUiSlice(loadEditorPreferences()));
  const cells = {
    nextZoomIdRef: { current: 5 },
    nextClipIdRef: { current: 1 },
    nextAudioIdRef: { current: 1 },
    nextAnnotationIdRef: { current: 1 },
    nextAnnotationZIndexRef: { current: 1 },
  };
  const commands = new TimelineEditingStore(
    {
      preview: () => preview,
      sourceLengthMs: () => 10_000,
      currentVideoUrl: () => null,
      t: (key) => key,
      toastError: vi.fn(),
    },
    slicesStateCell({ timeline, ui, cells }),
  );
  return { commands, timeline, ui, cells };
}

describe('editing commands over the page slices', () => {
  it('a new zoom lands in the slice with the next id, and the counter moves on', () => {
    const { commands, timeline, cells } = bound();
    // The command reads 5 from the cell for the id and writes 6 back, so the next zoom cannot
    // reuse it.
    commands.handleZoomAdded({ start: 1000, end: 2000 });
    expect(timeline.latest().zoomRegions.map((z) => z.id)).toEqual(['zoom-5']);
    expect(cells.nextZoomIdRef.current).toBe(6);
  });

  it('commands work on the document as the slices hold it now, edits from elsewhere included', () => {
    const { commands, timeline } = bound();
    // This write bypasses the store after it was built. A store working on its own earlier copy
    // would not find zoom-1, or would write back a list without zoom-2.
    timeline.set.setZoomRegions([zoom('zoom-1', 0), zoom('zoom-2', 3000)]);
    commands.handleZoomDelete('zoom-1');
    expect(timeline.latest().zoomRegions.map((z) => z.id)).toEqual(['zoom-2']);
  });

  it('the selection comes from the slices: a depth change goes to the zoom the slice selected', () => {
    const { commands, timeline } = bound();
    timeline.set.setZoomRegions([zoom('zoom-1', 0), zoom('zoom-2', 3000)]);
    timeline.set.setSelectedZoomId('zoom-2');
    // The command takes no zoom id, so only the selection held in the slice can direct it to the
    // second zoom.
    commands.handleZoomDepthChange(4 as never);
    expect(timeline.latest().zoomRegions.map((z) => z.depth)).toEqual([2, 4]);
  });

  it('selecting a clip clears the zoom selection and moves the section to the clip', () => {
    const { commands, timeline, ui } = bound();
    timeline.set.setZoomRegions([zoom('zoom-1', 0)]);
    timeline.set.setSelectedZoomId('zoom-1');
    ui.set.setActiveEffectSection('zoom' as never);
    commands.handleSelectClip('clip-1');
    expect(timeline.latest()).toMatchObject({ selectedClipId: 'clip-1', selectedZoomId: null });
    expect(ui.latest().activeEffectSection).toBe('clip');
  });

  it('a command that changes no selection leaves the section where the page put it', () => {
    const { commands, ui } = bound();
    // Each write of the state cell also passes the section to the ui slice, so a stale section in
    // the store would overwrite this value.
    ui.set.setActiveEffectSection('cursor');
    commands.handleZoomAdded({ start: 0, end: 500 });
    expect(ui.latest().activeEffectSection).toBe('cursor');
  });

  it('a command read again is the same function and still syncs the slices', () => {
    const { commands, timeline } = bound();
    // The method is taken off the store and later called without it, so it must not depend on its
    // receiver.
    const first = commands.handleSelectZoom;
    expect(commands.handleSelectZoom).toBe(first);
    expect(commands.togglePlayPause).toBe(commands.togglePlayPause);
    timeline.set.setZoomRegions([zoom('zoom-1', 0)]);
    first('zoom-1');
    expect(timeline.latest().selectedZoomId).toBe('zoom-1');
  });

  it('the state is read from the slices: the same until a slice changes, and a command tells subscribers', () => {
    const { commands, timeline, cells } = bound();
    const first = commands.getState();
    // toBe compares identity: with all fields equal, the cell hands back the object of the
    // previous read.
    expect(commands.getState()).toBe(first);
    timeline.set.setZoomRegions([zoom('zoom-1', 0)]);
    const edited = commands.getState();
    expect(edited).not.toBe(first);
    expect(edited.doc.zoomRegions.map((z) => z.id)).toEqual(['zoom-1']);
    // Assigning to a cell notifies nobody; the new number shows because getState reads the cells
    // again.
    cells.nextZoomIdRef.current = 9;
    expect(commands.getState().counters.nextZoomId).toBe(9);
    const heard = vi.fn();
    commands.subscribe(heard);
    commands.handleSelectZoom('zoom-1');
    // One command writes several slice fields and cells, yet a subscriber must hear of it once.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(commands.getState().selection.selectedZoomId).toBe('zoom-1');
  });

  it('play and seek go to the preview', () => {
    // The fake's play does not flip isPlaying, so it reads false during both commands.
    const preview = {
      video: { videoWidth: 1, videoHeight: 1 },
      isPlaying: false,
      play: vi.fn(),
      pause: vi.fn(),
      seekTimeline: vi.fn(),
      cancelCaptionEdit: vi.fn(),
    };
    const { commands } = bound(preview);
    commands.togglePlayPause();
    commands.handleTimelineSeek(2.5);
    expect(preview.play).toHaveBeenCalledTimes(1);
    expect(preview.pause).toHaveBeenCalledTimes(1);
    expect(preview.seekTimeline).toHaveBeenCalledWith(2.5);
  });

  it.each([
    ['a zoom added by hand', (c: TimelineEditingStore) => c.handleZoomAdded({ start: 0, end: 500 })],
    [
      'a suggested zoom',
      (c: TimelineEditingStore) => c.handleZoomSuggested({ start: 0, end: 500 }, { cx: 0.3, cy: 0.3 }),
    ],
  ])('%s ends the pending fresh recording and marks it served', (_name, run) => {
    // The setup is repeated here because bound() has no way to pass in the fresh refs or a current
    // video URL.
    const timeline = fakeSlice(initialTimelineSlice());
    const ui = fakeSlice(initialUiSlice(loadEditorPreferences()));
    const cells = {
      nextZoomIdRef: { current: 1 },
      nextClipIdRef: { current: 1 },
      nextAudioIdRef: { current: 1 },
      nextAnnotationIdRef: { current: 1 },
      nextAnnotationZIndexRef: { current: 1 },
    };
    const fresh = {
      pendingRef: { current: 'media://rec.mp4' as string | null },
      autoSuggestedRef: { current: null as string | null },
    };
    const store = new TimelineEditingStore(
      {
        preview: () => null,
        sourceLengthMs: () => 10_000,
        // This is the URL that is pending, and the one expected in autoSuggestedRef afterwards.
        currentVideoUrl: () => 'media://rec.mp4',
        t: (key) => key,
        toastError: vi.fn(),
      },
      slicesStateCell({ timeline, ui, cells, fresh }),
    );
    run(store);
    expect(fresh).toEqual({ pendingRef: { current: null }, autoSuggestedRef: { current: 'media://rec.mp4' } });
  });
});
