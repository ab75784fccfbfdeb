// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { buildDefaultEditorPreferences } from '../document/preferences';
import {
  initialAppearanceSlice,
  initialProjectSlice,
  type AppearanceSliceState,
  initialTimelineSlice,
  type ProjectSliceState,
  type TimelineSliceState,
} from '../window/root/editorSlices';
import type { ProjectLoadContext } from '../window/root/projectLoading';
import { useSlice } from '../window/root/slice';
import { useProjectLifecycle, type LifecycleApi } from './useProjectLifecycle';

// Renders the lifecycle hook over real slices and checks the state it leaves and the calls it
// makes to the main process. Slices, counters and spies are seeded with values that differ from
// the expected results, so an action that does nothing fails. Tests act through the current hook
// result, then read each slice's latest state. The toast module is replaced because the webcam
// handlers report success through it and no toast host is rendered here.
vi.mock('../../shell/ui/toast', () => ({
  toast: { success: () => undefined, error: () => undefined, info: () => undefined },
}));

const prefs = buildDefaultEditorPreferences();

/**
 * A null projectPath stands for an edit that has no project file yet, which turns the
 * preserveProjectPath option from true to false.
 */
function setup(api: LifecycleApi, projectPath: string | null = '/p/a.kestrava') {
  const resetHistory = vi.fn();
  // Built outside the render callback, so the same cells survive rerenders. The counters start
  // above 1 to make a restart of the numbering visible.
  const cells = {
    pendingFreshRecordingAutoZoomPathRef: { current: null },
    clipInitializedRef: { current: true },
    autoFullTrackClipIdRef: { current: 'clip-1' as string | null },
    autoFullTrackClipEndMsRef: { current: 10 as number | null },
    nextZoomIdRef: { current: 8 },
    nextClipIdRef: { current: 3 },
    nextAudioIdRef: { current: 2 },
    nextAnnotationIdRef: { current: 4 },
    nextAnnotationZIndexRef: { current: 9 },
  };
  const hook = renderHook(() => {
    const project = useSlice((): ProjectSliceState => ({
      ...initialProjectSlice(),
      loading: false,
      videoSourcePath: '/v.mp4',
      currentProjectPath: projectPath,
    }));
    // Language 'de' shows whether the reset edits the caption settings or replaces them: a
    // replacement would lose it.
    const timeline = useSlice((): TimelineSliceState => ({
      ...initialTimelineSlice(),
      zoomRegions: [{ id: 'zoom-7' } as never],
      selectedZoomId: 'zoom-7',
      autoCaptionSettings: { ...initialTimelineSlice().autoCaptionSettings, enabled: true, language: 'de' },
    }));
    // Offset 120 and the visible range must go when footage changes, while size 33 must stay.
    const appearance = useSlice((): AppearanceSliceState => ({
      ...initialAppearanceSlice(prefs),
      webcam: {
        ...prefs.webcam,
        size: 33,
        enabled: true,
        sourcePath: '/old.webm',
        timeOffsetMs: 120,
        visibleRanges: [{ startMs: 0, endMs: 5 }],
      } as AppearanceSliceState['webcam'],
    }));
    const lifecycle = useProjectLifecycle({
      api: () => api,
      project,
      timeline,
      appearance,
      cells,
      // An empty context is enough, since it is used only by applyLoadedProject, which no test
      // here calls.
      loadContext: () => ({}) as ProjectLoadContext,
      currentSourcePath: '/v.mp4',
      currentPersistedEditorState: {} as never,
      resetHistory,
    });
    return { lifecycle, timeline, appearance };
  });
  // A function rather than a value, because each rerender replaces hook.result.current.
  return { now: () => hook.result.current, cells, resetHistory };
}

describe('project lifecycle', () => {
  it('the source-scoped reset empties the edit, restarts numbering and the history, and keeps caption style', () => {
    // The reset makes no call to the main process, so an empty api will do.
    const { now, cells, resetHistory } = setup({});
    act(() => now().lifecycle.resetSourceScopedEditorState());
    const t = now().timeline.latest();
    expect([t.zoomRegions, t.selectedZoomId, t.autoCaptionSettings.enabled, t.autoCaptionSettings.language]).toEqual([
      [],
      null,
      false,
      'de',
    ]);
    // Traced from the seeds: zoom counter 8 to 1, z-index 9 to 1, the initialised flag true to
    // false, 'clip-1' to null.
    expect([
      cells.nextZoomIdRef.current,
      cells.nextAnnotationZIndexRef.current,
      cells.clipInitializedRef.current,
      cells.autoFullTrackClipIdRef.current,
    ]).toEqual([1, 1, false, null]);
    expect(resetHistory).toHaveBeenCalledOnce();
  });

  it('linking footage drops visible ranges, keeps the look and tells the main process', async () => {
    const session = vi.fn(async () => ({ success: true }));
    const { now } = setup({
      openVideoFilePicker: async () => ({ success: true, path: '/cam.webm' }),
      setCurrentRecordingSession: session,
    });
    await act(() => now().lifecycle.handleUploadWebcam());
    const w = now().appearance.latest().webcam as unknown as Record<string, unknown>;
    expect(w).toMatchObject({ enabled: true, sourcePath: '/cam.webm', timeOffsetMs: 0, size: 33 });
    // toMatchObject ignores extra keys, so the absence of visibleRanges needs a check of its own.
    expect(w).not.toHaveProperty('visibleRanges');
    // The offset is 0 and not the seeded 120, because new footage starts unshifted.
    expect(session).toHaveBeenCalledWith(
      { videoPath: '/v.mp4', webcamPath: '/cam.webm', timeOffsetMs: 0 },
      { preserveProjectPath: true },
    );
  });

  it('a cancelled footage pick changes nothing', async () => {
    const session = vi.fn();
    const { now } = setup({
      // Without success the handler returns before it touches the webcam or the session.
      openVideoFilePicker: async () => ({ success: false, canceled: true }),
      setCurrentRecordingSession: session,
    });
    await act(() => now().lifecycle.handleUploadWebcam());
    expect(now().appearance.latest().webcam).toMatchObject({ sourcePath: '/old.webm' });
    expect(session).not.toHaveBeenCalled();
  });

  it('removing footage tells the main process even without a project path', async () => {
    const session = vi.fn(async () => ({ success: true }));
    // With no project path the session call still happens, but preserveProjectPath becomes false.
    const { now } = setup({ setCurrentRecordingSession: session }, null);
    await act(() => now().lifecycle.handleClearWebcam());
    expect(now().appearance.latest().webcam).toMatchObject({ enabled: false, sourcePath: null, timeOffsetMs: 0 });
    expect(session).toHaveBeenCalledWith(
      { videoPath: '/v.mp4', webcamPath: null, timeOffsetMs: 0 },
      { preserveProjectPath: false },
    );
  });

  it('an unsaved-changes question is answered "cancel" when another replaces it', async () => {
    const { now } = setup({});
    let first: Promise<string> | null = null;
    act(() => {
      // The braces keep the promise from being returned to act, which would otherwise wait for an
      // answer that has not come yet.
      first = now().lifecycle.openUnsavedChangesDialog('open another project');
    });
    act(() => void now().lifecycle.openUnsavedChangesDialog('import a file'));
    // Nothing resolves the first question directly; asking the second one settles it, so its
    // caller is not left waiting.
    expect(await first).toBe('cancel');
  });
});
