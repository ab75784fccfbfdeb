// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ClipRegion } from '../../../shared/editorState';
import { buildDefaultEditorPreferences } from '../document/preferences';
import {
  initialAppearanceSlice,
  initialProjectSlice,
  initialTimelineSlice,
  initialUiSlice,
  type ProjectSliceState,
  type TimelineSliceState,
} from '../window/root/editorSlices';
import { useSlice } from '../window/root/slice';
import {
  RECORDING_DRAG_TYPE,
  dropInsertionIndex,
  failureText,
  handleRecordingDrop,
  parseRecordingDrop,
  useRecordingLibrary,
  type RecordingImportResult,
  type RecordingLibraryApi,
} from './recordingLibrary';
import { useState } from 'react';
import { createPlayheadClock } from '../playhead/clock';

/**
 * The mock factory below is lifted above the imports, so the arrays it uses must be hoisted too.
 */
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('../../shell/ui/toast', () => ({
  toast: {
    success: (t: string) => toasts.success.push(t),
    error: (t: string) => toasts.error.push(t),
    info: () => undefined,
  },
}));

const prefs = buildDefaultEditorPreferences();
const BASE = '/rec/base.mp4';
const firstClip: ClipRegion = {
  id: 'clip-1',
  startMs: 0,
  endMs: 2000,
  sourceStartMs: 0,
  speed: 1,
  muted: false,
  showSourceAudio: true,
};

/** The main side appends each recording of 1 s to the current combined video. */
function appendingApi(
  over: Partial<RecordingLibraryApi> = {},
): RecordingLibraryApi & { imports: string[]; finished: Array<[string, boolean | undefined]> } {
  // Starts at 2000 because the base video holds the one 2000 ms clip; an import moves it on by
  // 1000.
  let length = 2000;
  let n = 0;
  const imports: string[] = [];
  const finished: Array<[string, boolean | undefined]> = [];
  return {
    imports,
    finished,
    // The first import yields combined-1.mp4 with sourceStartMs 2000 and a total of 3000, the
    // second combined-2.mp4 with 3000 and 4000.
    importRecording: async (_base, path) => {
      imports.push(path);
      const value: RecordingImportResult = {
        path: `/rec/combined-${++n}.mp4`,
        url: `http://m/combined-${n}.mp4`,
        sourceStartMs: length,
        durationMs: 1000,
        totalDurationMs: length + 1000,
      };
      length += 1000;
      return { success: true, value };
    },
    finishRecordingImport: async (path, keep) => {
      finished.push([path, keep]);
      return { success: true };
    },
    // The click at 2500 ms falls inside the first imported recording, which covers 2000 to 3000 ms
    // of the combined video. It gives the automatic zoom case something to find.
    getCursorTelemetry: async () => ({
      success: true,
      samples: [{ timeMs: 2500, cx: 0.2, cy: 0.3, interactionType: 'click' } as never],
    }),
    ...over,
  };
}

/**
 * Mounts the hook on real slices holding one clip and one zoom. The toast logs are shared by the
 * whole file, so they are emptied here; otherwise messages from an earlier case would show up in
 * the next.
 */
function setup(api: RecordingLibraryApi, autoZooms = false) {
  toasts.success.length = 0;
  toasts.error.length = 0;
  const hook = renderHook(() => {
    const project = useSlice((): ProjectSliceState => ({
      ...initialProjectSlice(),
      loading: false,
      videoSourcePath: BASE,
      videoPath: 'http://m/base.mp4',
    }));
    const timeline = useSlice((): TimelineSliceState => ({
      ...initialTimelineSlice(),
      clipRegions: [firstClip],
      zoomRegions: [{ id: 'zoom-1', startMs: 100, endMs: 600, depth: 2, focus: { cx: 0.5, cy: 0.5 } }],
    }));
    const ui = useSlice(() => initialUiSlice(prefs));
    // State keeps one clock for the hook's whole life; a plain call would make a new one on each
    // render.
    const [playhead] = useState(() => createPlayheadClock());
    const appearance = useSlice(() => ({
      ...initialAppearanceSlice(prefs),
      autoApplyFreshRecordingAutoZooms: autoZooms,
    }));
    // The id counters start at 2 because clip-1 and zoom-1 are already taken.
    const cells = {
      nextClipIdRef: { current: 2 },
      nextZoomIdRef: { current: 2 },
      clipInitializedRef: { current: false },
      autoFullTrackClipIdRef: { current: 'clip-1' as string | null },
      autoFullTrackClipEndMsRef: { current: 2000 as number | null },
    };
    const library = useRecordingLibrary({
      api: () => api,
      project,
      timeline,
      playhead,
      ui,
      appearance,
      cells,
      pausePreview: () => undefined,
    });
    return { library, project, timeline };
  });
  // Rendering replaces the hook's result, so cases call now again after an action instead of
  // holding on to an old value.
  const now = () => hook.result.current;
  // Wrapping the action in act lets its state updates settle before the case looks at the result.
  return { now, run: (fn: (l: ReturnType<typeof now>['library']) => Promise<void>) => act(() => fn(now().library)) };
}

const layout = (clips: ClipRegion[]) => clips.map((c) => [c.id, c.startMs, c.endMs, c.sourceStartMs]);

describe('adding recordings', () => {
  // The path a.mp4 is given twice but imported once. The two remaining recordings of 1000 ms
  // follow the 2000 ms clip, so the timeline ends at 4000 ms.
  it('imports a repeated path once, packs the clips and switches to the combined video', async () => {
    const api = appendingApi();
    const { now, run } = setup(api);
    await run((l) => l.addToTimeline(['/rec/a.mp4', '/rec/b.mp4', '/rec/a.mp4']));
    expect(api.imports).toEqual(['/rec/a.mp4', '/rec/b.mp4']);
    const t = now().timeline.latest();
    // Start and source start agree for the new clips because they are appended in the order in
    // which their recordings were joined to the video.
    expect(layout(t.clipRegions)).toEqual([
      ['clip-1', 0, 2000, 0],
      ['clip-2', 2000, 3000, 2000],
      ['clip-3', 3000, 4000, 3000],
    ]);
    // older clips cannot be stretched into the appended part
    expect(t.clipRegions[0]).toMatchObject({ sourceMinMs: 0, sourceMaxMs: 2000 });
    expect(t.selectedClipId).toBe('clip-3');
    expect(t.zoomRegions.map((z) => z.id)).toEqual(['zoom-1']);
    // Two combined files were produced, and the project must point at the last, which alone
    // contains both recordings.
    expect(now().project.latest()).toMatchObject({
      videoSourcePath: '/rec/combined-2.mp4',
      videoPath: 'http://m/combined-2.mp4',
    });
    // Comparing the whole log fixes the order and number of calls: one without the keep flag, then
    // two with it set to true.
    expect(api.finished).toEqual([
      ['/rec/combined-2.mp4', undefined],
      ['/rec/combined-2.mp4', true],
      ['/rec/combined-2.mp4', true],
    ]);
    expect(toasts.success).toEqual(['2 videos added to timeline']);
  });

  // With one clip on the timeline, index 0 puts the new clip before it, while index 9 is out of
  // range and lands at the end.
  it.each([
    ['at the start', 0, ['clip-2', 'clip-1']],
    ['past the end', 9, ['clip-1', 'clip-2']],
  ])('inserts %s', async (_n, index, order) => {
    const { now, run } = setup(appendingApi());
    await run((l) => l.addToTimeline('/rec/a.mp4', index));
    expect(
      now()
        .timeline.latest()
        .clipRegions.map((c) => c.id),
    ).toEqual(order);
  });

  it.each([
    [false, []],
    [true, [['zoom-2', 2000, 3000]]],
  ])('automatic zooms for the clicks of the recording: %s', async (on, zooms) => {
    const { now, run } = setup(appendingApi(), on);
    await run((l) => l.addToTimeline('/rec/a.mp4'));
    // The existing zoom has no mode and is filtered out. Clamping to 2000 and 3000 means the
    // expected values hold when the new zoom covers the whole clip, even if it reaches a little
    // beyond either end.
    const added = now()
      .timeline.latest()
      .zoomRegions.filter((z) => z.mode === 'auto')
      .map((z) => [z.id, Math.max(z.startMs, 2000), Math.min(z.endMs, 3000)]);
    expect(added).toEqual(zooms);
  });

  it('a cancel during the second of three keeps the first, with no error', async () => {
    // The fake API has to call the library, but the library is built from that API, so the
    // variable is filled in after setup.
    let lib: ReturnType<ReturnType<typeof setup>['now']>['library'] | null = null;
    // A second fake does the ordinary imports, because the overriding importRecording replaces the
    // one in the API under test.
    const inner = appendingApi();
    const api = appendingApi({
      importRecording: async (base, path, webcam) => {
        if (path === '/rec/b.mp4') {
          // Cancelling from inside the import places the cancel exactly between the first finished
          // recording and the third, which has not started.
          await lib!.cancelImport();
          // After a cancel, this failure is expected and must not reach the user as an error
          // message.
          return { success: false, error: 'Error: Import cancelled' };
        }
        return inner.importRecording!(base, path, webcam);
      },
    });
    const { now, run } = setup(api);
    lib = now().library;
    await run((l) => l.addToTimeline(['/rec/a.mp4', '/rec/b.mp4', '/rec/c.mp4']));
    expect(
      now()
        .timeline.latest()
        .clipRegions.map((c) => c.id),
    ).toEqual(['clip-1', 'clip-2']);
    // The singular text confirms that only the finished recording was counted.
    expect(toasts.success).toEqual(['Video added to timeline']);
    expect(toasts.error).toEqual([]);
  });

  // Rows give the case name, the replaced API method and the full message. The prefix "Error:"
  // appears once whether or not the API's text already starts with it. In the last row, finishing
  // fails unless keep is true, so the import itself works and the failure comes afterwards.
  it.each<[string, Partial<RecordingLibraryApi>, string]>([
    [
      'an import the main side refuses',
      { importRecording: async () => ({ success: false, error: 'Error: Recording is no longer in Videos' }) },
      'Could not add video: Error: Recording is no longer in Videos',
    ],
    [
      'a fixed main-side text',
      { importRecording: async () => ({ success: false, error: 'An import is already running' }) },
      'Could not add video: Error: An import is already running',
    ],
    [
      'finalising that fails',
      { finishRecordingImport: async (_p, keep) => (keep ? { success: true } : { success: false }) },
      'Could not add video: Error: Could not finalize imported media',
    ],
  ])('%s leaves the timeline and source unchanged and discards the run', async (_n, over, message) => {
    // Overrides are spread last in the fake, so they replace its working methods.
    const api = appendingApi(over);
    const { now, run } = setup(api);
    await run((l) => l.addToTimeline('/rec/a.mp4'));
    expect(toasts.error).toEqual([message]);
    // The clip keeps its place and length, so a failed import leaves no partial edit behind.
    expect(layout(now().timeline.latest().clipRegions)).toEqual([['clip-1', 0, 2000, 0]]);
    expect(now().project.latest().videoSourcePath).toBe(BASE);
  });

  it('refuses to apply when the project changed during the import', async () => {
    let h: ReturnType<typeof setup> | null = null;
    const inner = appendingApi();
    const api = appendingApi({
      importRecording: async (...args) => {
        // Switches the source while the import is under way, so the project no longer matches the
        // base video that the import started from. The import itself then succeeds, which leaves
        // the changed source as the only reason to refuse.
        act(() => h!.now().project.set.setVideoSourcePath('/rec/other.mp4'));
        return inner.importRecording!(...args);
      },
    });
    h = setup(api);
    await h.run((l) => l.addToTimeline('/rec/a.mp4'));
    expect(toasts.error).toEqual([
      'Could not add video: Error: The project changed while importing. Add the recordings again.',
    ]);
    expect(h.now().timeline.latest().clipRegions).toHaveLength(1);
  });
});

describe('trash and undo', () => {
  // Cutting five characters removes "/rec/", so the names are a.mp4, b.mp4 and c.mp4.
  const entries = ['/rec/a.mp4', '/rec/b.mp4', '/rec/c.mp4'].map((path, i) => ({
    path,
    name: path.slice(5),
    bytes: 1,
    createdAt: i,
    url: '',
  }));

  it('only the last removal can be undone, and undo re-lists', async () => {
    const removed: Array<[string[], boolean]> = [];
    const api: RecordingLibraryApi = {
      // The listing returns all three entries whatever was removed, so a full list at the end can
      // only come from a new listing.
      listRecordings: async () => ({ success: true, value: entries }),
      setRecordingsRemoved: async (paths, flag) => {
        removed.push([paths, flag]);
        return { success: true, value: null };
      },
    };
    const { now, run } = setup(api);
    await run((l) => l.refresh());
    await run((l) => l.remove(['/rec/a.mp4']));
    await run((l) => l.remove(['/rec/b.mp4']));
    expect(now().library.entries.map((e) => e.path)).toEqual(['/rec/c.mp4']);
    await run((l) => l.undo());
    expect(now().library.canUndo).toBe(false);
    // Nothing is left to undo, so this call must not reach the API.
    await run((l) => l.undo());
    // The restore call names b.mp4 alone: the second removal replaced the first as the one that
    // can be undone, and a.mp4 is not restored.
    expect(removed).toEqual([
      [['/rec/a.mp4'], true],
      [['/rec/b.mp4'], true],
      [['/rec/b.mp4'], false],
    ]);
    expect(now().library.entries).toHaveLength(3);
  });

  // The error text is kept word for word in the library state.
  it('a failed listing is kept as the drawer error', async () => {
    const { now, run } = setup({ listRecordings: async () => ({ success: false, error: 'Error: EACCES' }) });
    await run((l) => l.refresh());
    expect(now().library.error).toBe('Error: EACCES');
  });
});

describe('drop helpers', () => {
  // Listed out of time order on purpose: the helper must not rely on the order of its input.
  const items = [
    { startMs: 1000, left: 100, width: 100 },
    { startMs: 0, left: 0, width: 100 },
  ];
  // The midpoints are 50 and 150, and the index is the number of midpoints left of the pointer. So
  // 10 gives 0, 60 and 149 give 1, and 151 gives 2.
  it.each([
    [10, 0],
    [60, 1],
    [149, 1],
    [151, 2],
  ])('pointer at %i lands at index %i', (x, index) => {
    expect(dropInsertionIndex(items, x)).toBe(index);
  });

  // A JSON array of non-empty strings gives its paths, and text that is not JSON counts as a
  // single path. An object, an empty list or a list with an empty string gives null.
  it.each<[string, string[] | null]>([
    ['["/a.mp4","/b.mp4"]', ['/a.mp4', '/b.mp4']],
    ['/plain/path.mp4', ['/plain/path.mp4']],
    ['{"path":"/a.mp4"}', null],
    ['["/a.mp4",""]', null],
    ['[]', null],
  ])('payload %s', (text, paths) => {
    expect(parseRecordingDrop(text)).toEqual(paths);
  });

  // Turning this error into a string would give "Error: Error: ...", so the doubled prefix has to
  // be removed.
  it('shows a main-side error prefix once', () => {
    expect(failureText(new Error('Error: Media server is not ready'))).toBe('Error: Media server is not ready');
  });
});

describe('handleRecordingDrop', () => {
  function dropEvent(target: Element, data: string, clientX: number) {
    // Holds only the event fields the case needs; data is returned for the recording type alone,
    // so an empty string stands for a drag of some other kind.
    const event = {
      dataTransfer: { getData: (t: string) => (t === RECORDING_DRAG_TYPE ? data : '') },
      target,
      clientX,
      preventDefault: vi.fn(),
      stopPropagation: vi.fn(),
    };
    return event as unknown as DragEvent & { preventDefault: ReturnType<typeof vi.fn> };
  }

  it('a drop on the timeline goes between the clips under the pointer; elsewhere to the end; other drags are left alone', () => {
    // The panel holds two clips, and the span sits inside the second, so the drop target is a
    // nested element and not the panel itself.
    document.body.innerHTML = `<div data-timeline-panel><div data-timeline-item data-variant="clip" data-start-ms="0"></div><div data-timeline-item data-variant="clip" data-start-ms="2000"><span id="in"></span></div></div><p id="out"></p>`;
    const [a, b] = document.querySelectorAll<HTMLElement>('[data-variant="clip"]');
    // jsdom does no layout and reports zero sizes, so the clips get positions by hand, with
    // midpoints at 50 and 150.
    a.getBoundingClientRect = () => ({ left: 0, width: 100 }) as DOMRect;
    b.getBoundingClientRect = () => ({ left: 100, width: 100 }) as DOMRect;
    const add = vi.fn();
    // At 120 the pointer is past the first midpoint but not the second, which gives index 1.
    handleRecordingDrop(dropEvent(document.getElementById('in')!, '["/r/a.mp4"]', 120), add);
    // The pointer position is the same, but the target lies outside the panel, so no index is
    // passed.
    handleRecordingDrop(dropEvent(document.getElementById('out')!, '/r/b.mp4', 120), add);
    const foreign = dropEvent(document.getElementById('out')!, '', 0);
    handleRecordingDrop(foreign, add);
    expect(add.mock.calls).toEqual([
      [['/r/a.mp4'], 1],
      [['/r/b.mp4'], undefined],
    ]);
    // A drag without recording data keeps its default handling, so other drop targets still work.
    expect(foreign.preventDefault).not.toHaveBeenCalled();
  });
});
