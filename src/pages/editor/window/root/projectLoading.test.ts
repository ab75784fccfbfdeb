/*
 * Checks three things against an in-memory context: applying a project value, choosing what to
 * open at start-up, and fitting the webcam to session events. Each load test builds a context with
 * mocked bridge replies, runs one load through the `ctx` getter, and then reads the slices, the
 * cells and the bridge calls. The cells and some slice fields start with leftovers of an earlier
 * edit, so a reset shows up as a change. The start-up cases parse their configs from real query
 * strings, so the parsing takes part in the result. The session-event cases call pure functions
 * and need no context.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultEditorPreferences } from '../../document/preferences';
import {
  initialAppearanceSlice,
  initialExportSettingsSlice,
  initialProjectSlice,
  initialTimelineSlice,
  initialUiSlice,
} from './editorSlices';
import {
  applyLoadedProject,
  isSessionOfSource,
  runInitialProjectLoad,
  webcamAfterSessionEvent,
  type ProjectLoadApi,
  type ProjectLoadContext,
} from './projectLoading';
import { fakeSlice as plainSlice } from '../../workspace/testSlices';
import { readDevOpenConfig, readSmokeExportConfig } from '../../../../shared/smokeExportConfig';
import { createPlayheadClock } from '../../playhead/clock';

const cell = <T>(current: T) => ({ current });

function makeContext(api: ProjectLoadApi, platformText = 'Linux x86_64') {
  const sessions: unknown[] = [];
  const context: ProjectLoadContext = {
    api,
    // Puts the encoded path into the query, so '/r/a.mp4' becomes '...video?path=%2Fr%2Fa.mp4'.
    // The result differs visibly from the local path, and a test can tell whether a field received
    // the path or the URL.
    resolvePlayableMediaUrl: async (p) => `http://127.0.0.1:5/video?path=${encodeURIComponent(p)}`,
    platformText,
    project: plainSlice(initialProjectSlice()),
    timeline: plainSlice(initialTimelineSlice()),
    appearance: plainSlice(initialAppearanceSlice(defaultEditorPreferences)),
    ui: plainSlice(initialUiSlice(defaultEditorPreferences)),
    exportSettings: plainSlice(initialExportSettingsSlice(defaultEditorPreferences)),
    playhead: createPlayheadClock(),
    cells: {
      pendingFreshRecordingAutoZoomPathRef: cell<string | null>('http://old'),
      clipInitializedRef: cell(false),
      autoFullTrackClipIdRef: cell<string | null>('clip-9'),
      autoFullTrackClipEndMsRef: cell<number | null>(900),
      nextZoomIdRef: cell(1),
      nextClipIdRef: cell(1),
      nextAudioIdRef: cell(1),
      nextAnnotationIdRef: cell(1),
      nextAnnotationZIndexRef: cell(1),
    },
    pausePreview: vi.fn(),
    // Records every presentation in order, including null, so tests can check both how often it
    // was applied and with which session.
    applySessionPresentation: (session) => sessions.push(session),
    resetHistory: vi.fn(),
    refreshProjectLibrary: vi.fn(async () => undefined),
    resetSourceScopedEditorState: vi.fn(),
  };
  return { context, ctx: () => context, sessions };
}

/**
 * A bridge on which setting a video or session succeeds. The methods for opening files and finding
 * the current video are absent, which the load tolerates because it calls them optionally. The
 * session reply carries `hideOverlayCursorByDefault: true`, a value that no project here contains,
 * so finding it later proves where the session came from.
 */
const okApi = (): ProjectLoadApi => ({
  setCurrentVideoPath: vi.fn(async () => ({ success: true })),
  setCurrentRecordingSession: vi.fn(async () => ({ success: true })),
  getCurrentRecordingSession: vi.fn(async () => ({
    success: true,
    session: { videoPath: '/r/a.mp4', webcamPath: '/r/cam.webm', timeOffsetMs: 40, hideOverlayCursorByDefault: true },
  })),
});

/**
 * `editor` holds just the settings a test cares about, and the loader has to fill in the rest.
 * `extra` is spread last, so it can replace `version` or `videoPath`.
 */
const project = (editor: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  version: 2,
  projectId: 'p-1',
  videoPath: '/r/a.mp4',
  editor,
  ...extra,
});

describe('applyLoadedProject', () => {
  // Each row breaks one requirement of the document: a numeric version, a text projectId, a
  // non-empty videoPath, an editor object, and an object at the top. A bad value has to yield
  // false rather than a rejection, because the start-up order relies on false to move on to the
  // next source.
  it.each([
    ['version as text', { version: '2', videoPath: '/a.mp4', editor: {} }],
    ['numeric projectId', { version: 2, projectId: 7, videoPath: '/a.mp4', editor: {} }],
    ['empty videoPath', { version: 2, videoPath: '', editor: {} }],
    ['editor null', { version: 2, videoPath: '/a.mp4', editor: null }],
    ['not an object', 'project'],
  ])('%s: false and nothing changes', async (_name, value) => {
    const api = okApi();
    const { context, ctx } = makeContext(api);
    const before = {
      project: context.project.values,
      timeline: context.timeline.values,
      appearance: context.appearance.values,
    };
    await expect(applyLoadedProject(ctx, value, '/p/x.kestrava')).resolves.toBe(false);
    expect({
      project: context.project.values,
      timeline: context.timeline.values,
      appearance: context.appearance.values,
    }).toEqual(before);
    // The refusal must come before the bridge is told anything, otherwise the main process would
    // switch videos while the page keeps its old one.
    expect(api.setCurrentVideoPath).not.toHaveBeenCalled();
  });

  // Radius conversion applies to version 1 files: 12 becomes 12 * 100 / 1080, about 1.11. A
  // version 1 radius of 0 opens as 8 on a Mac platform text and stays 0 on Linux. Version 2 values
  // pass through as they are, so 12 stays 12.
  it.each([
    [1, 12, 'Linux x86_64', (12 * 100) / 1080],
    [1, 0, 'MacIntel', 8],
    [1, 0, 'Linux x86_64', 0],
    [2, 12, 'Linux x86_64', 12],
  ])('version %i with radius %d on %s opens with %d', async (version, radius, platform, expected) => {
    const { context, ctx } = makeContext(okApi(), platform);
    await applyLoadedProject(ctx, project({ borderRadius: radius }, { version }), null);
    // The converted radius is a repeating fraction, so it is compared to five decimals instead of
    // exactly.
    expect(context.appearance.values.borderRadius).toBeCloseTo(expected, 5);
  });

  it('fills the slices, seeds the counters and records the saved snapshot', async () => {
    const api = okApi();
    const { context, ctx } = makeContext(api);
    const zoom = (id: string, startMs: number) => ({
      id,
      startMs,
      endMs: startMs + 1000,
      depth: 2,
      focus: { cx: 0.5, cy: 0.5 },
      mode: 'manual',
    });
    const value = project({
      zoomRegions: [zoom('zoom-7', 0), zoom('zoom-12', 2000)],
      wallpaper: '#112233',
      exportQuality: 'high',
      aspectRatio: '9:16',
      zoomMotionBlurTuning: { strength: 99 },
    });
    // Leaves a selection from the previous edit, which the load has to clear. Without it the later
    // null check would pass on the initial state alone.
    context.timeline.set.setSelectedZoomId('zoom-1');
    await expect(applyLoadedProject(ctx, value, '/p/x.kestrava')).resolves.toBe(true);
    // `preserveProjectPath` is sent because a file path was given. The tests that load with a null
    // path expect `undefined` in its place.
    expect(api.setCurrentVideoPath).toHaveBeenCalledWith('/r/a.mp4', { preserveProjectPath: true });
    expect(context.project.values).toMatchObject({
      videoSourcePath: '/r/a.mp4',
      currentProjectPath: '/p/x.kestrava',
      videoPath: 'http://127.0.0.1:5/video?path=%2Fr%2Fa.mp4',
      error: null,
    });
    expect(context.timeline.values.zoomRegions.map((z) => z.id)).toEqual(['zoom-7', 'zoom-12']);
    expect(context.timeline.values.selectedZoomId).toBeNull();
    expect(context.appearance.values.wallpaper).toBe('#112233');
    // The file asks for a strength of 99, yet the default tuning is what the slice ends up with:
    // this setting is not taken from a project.
    expect(context.appearance.values.zoomMotionBlurTuning).toEqual(defaultEditorPreferences.zoomMotionBlurTuning);
    expect(context.exportSettings.values.exportQuality).toBe('high');
    expect(context.ui.values.aspectRatio).toBe('9:16');
    // The counter follows the highest number in use, not the count of regions: with zoom-7 and
    // zoom-12 the next id is 13. Counting the two regions would give 3 and could later collide
    // with an existing id.
    expect(context.cells.nextZoomIdRef.current).toBe(13);
    expect(context.cells.nextAnnotationZIndexRef.current).toBe(1);
    // The project has no `clipRegions` key, so its clips count as not laid out yet. The next test
    // covers the other side, a list that is present but empty.
    expect(context.cells.clipInitializedRef.current).toBe(false);
    expect(context.cells.autoFullTrackClipIdRef.current).toBeNull();
    expect(context.cells.pendingFreshRecordingAutoZoomPathRef.current).toBeNull();
    // The snapshot is a whole project file with the id and local video path of the loaded one, not
    // just the editor settings.
    expect(context.project.values.lastSavedSnapshot).toMatchObject({
      version: 2,
      projectId: 'p-1',
      videoPath: '/r/a.mp4',
    });
    expect(context.refreshProjectLibrary).toHaveBeenCalledTimes(1);
    expect(context.resetHistory).toHaveBeenCalledTimes(1);
  });

  // A missing clip list and an empty one mean different things. The cell starts as false, so true
  // here can only come from the document having a list, even one without entries.
  it('an empty clip list counts as laid out', async () => {
    const { context, ctx } = makeContext(okApi());
    await applyLoadedProject(ctx, project({ clipRegions: [] }), null);
    expect(context.cells.clipInitializedRef.current).toBe(true);
  });

  // One session call carries both the video and the webcam path, so the plain video call must not
  // follow it. The options argument is `undefined` because no file path was given.
  it('tells the main process the recording session when the project has webcam footage', async () => {
    const api = okApi();
    const { ctx, sessions } = makeContext(api);
    await applyLoadedProject(
      ctx,
      project({ webcam: { enabled: true, sourcePath: '/r/cam.webm', timeOffsetMs: 40 } }),
      null,
    );
    expect(api.setCurrentRecordingSession).toHaveBeenCalledWith(
      { videoPath: '/r/a.mp4', webcamPath: '/r/cam.webm', timeOffsetMs: 40 },
      undefined,
    );
    expect(api.setCurrentVideoPath).not.toHaveBeenCalled();
    // The presentation has to use the session read back from the bridge. The object sent to the
    // bridge has no `hideOverlayCursorByDefault`, so passing that one on would fail here.
    expect(sessions).toEqual([expect.objectContaining({ hideOverlayCursorByDefault: true })]);
  });

  // A project may store a media-server URL as its video. Its `path` query is decoded to
  // '/r/served.mp4', and both the bridge and the slice get that local path, so nothing keeps the
  // port of an earlier server.
  it('opens a media-server videoPath by its local path', async () => {
    const api = okApi();
    const { context, ctx } = makeContext(api);
    await applyLoadedProject(
      ctx,
      project({}, { videoPath: 'http://127.0.0.1:4567/video?path=%2Fr%2Fserved.mp4' }),
      null,
    );
    expect(api.setCurrentVideoPath).toHaveBeenCalledWith('/r/served.mp4', undefined);
    expect(context.project.values.videoSourcePath).toBe('/r/served.mp4');
  });

  // Fixes the state left behind by a refusal. Stopping comes before the bridge call, so the
  // playhead goes from 4 to 0 and the old error is cleared, while the source path stays because
  // the slices are filled after the bridge has agreed.
  it('a refused video rejects after playback stopped, keeping the previous source', async () => {
    const api = { ...okApi(), setCurrentVideoPath: vi.fn(async () => ({ success: false })) };
    const { context, ctx } = makeContext(api);
    context.project.set.setVideoSourcePath('/old.mp4');
    context.project.set.setError('old error');
    context.playhead.set(4);
    await expect(applyLoadedProject(ctx, project(), null)).rejects.toThrow('Could not load project media');
    expect(context.project.values).toMatchObject({ videoSourcePath: '/old.mp4', error: null });
    expect(context.ui.values).toMatchObject({ isPlaying: false, duration: 0 });
    expect(context.playhead.now()).toBe(0);
    expect(context.cells.pendingFreshRecordingAutoZoomPathRef.current).toBeNull();
  });
});

describe('runInitialProjectLoad', () => {
  // Both configs are read from the same query string, so a test can mix headless and development
  // parameters and check which one wins.
  const input = (search: string) => ({
    smokeConfig: readSmokeExportConfig(search),
    devConfig: readDevOpenConfig(search),
  });
  let api: ProjectLoadApi & Record<string, ReturnType<typeof vi.fn>>;
  // By default a named project file opens and nothing is current: no project, session or video. A
  // test then replaces the one reply it needs, and a load that reaches the end of the order opens
  // the dashboard.
  beforeEach(() => {
    api = {
      ...okApi(),
      openProjectFileAtPath: vi.fn(async () => ({ success: true, project: project(), path: '/p/x.kestrava' })),
      loadCurrentProjectFile: vi.fn(async () => ({ success: false })),
      getCurrentVideoPath: vi.fn(async () => ({ success: false })),
      getCurrentRecordingSession: vi.fn(async () => ({ success: false })),
    } as never;
  });

  // The project wins over the input when both are given. The resulting source is the project's own
  // '/r/a.mp4', not '/r/other.mp4' from the query.
  it('a headless run given a project and an input opens the project', async () => {
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(
      ctx,
      input('?smokeExport=1&smokeProject=%2Fp%2Fx.kestrava&smokeInput=%2Fr%2Fother.mp4'),
    );
    expect(api.openProjectFileAtPath).toHaveBeenCalledWith('/p/x.kestrava');
    expect(context.project.values).toMatchObject({
      videoSourcePath: '/r/a.mp4',
      currentProjectPath: '/p/x.kestrava',
      loading: false,
      error: null,
    });
  });

  // Covers the order in which the failure text is picked: `error` first, then `message`, then
  // 'unknown error'. In the last row the file was read, but its content has no video path, so
  // applying it returns false and a different sentence is shown.
  it.each([
    [
      'unreadable project',
      { success: false, message: 'Failed to read project file: ENOENT' },
      'Smoke export failed to load project /p/x.kestrava: Failed to read project file: ENOENT',
    ],
    [
      'answer with error text',
      { success: false, error: 'Error: bad', message: 'ignored' },
      'Smoke export failed to load project /p/x.kestrava: Error: bad',
    ],
    ['empty answer', { success: false }, 'Smoke export failed to load project /p/x.kestrava: unknown error'],
    ['not a project', { success: true, project: { version: 2 } }, 'Smoke export could not apply project /p/x.kestrava'],
  ])('headless %s sets the page error', async (_name, answer, error) => {
    api.openProjectFileAtPath = vi.fn(async () => answer);
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(ctx, input('?smokeExport=1&smokeProject=%2Fp%2Fx.kestrava'));
    expect(context.project.values).toMatchObject({ error, loading: false });
  });

  // `smokeInput=` parses to no usable path. The run must stop with an error here and not go on to
  // the current session or video, which would export something nobody asked for.
  it('headless input without a path is an error', async () => {
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(ctx, input('?smokeExport=1&smokeInput='));
    expect(context.project.values).toMatchObject({ error: 'Smoke export input path is missing.', loading: false });
  });

  it('headless input opens the video with the webcam look of the run and no fresh zooms', async () => {
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(
      ctx,
      input(
        '?smokeExport=1&smokeInput=%2Fr%2Fin.mp4&smokeWebcamInput=%2Fr%2Fcam.webm&smokeWebcamSize=30&smokeWebcamShadow=0.2',
      ),
    );
    expect(api.setCurrentRecordingSession).toHaveBeenCalledWith({
      videoPath: '/r/in.mp4',
      webcamPath: '/r/cam.webm',
      timeOffsetMs: 0,
    });
    expect(context.project.values).toMatchObject({
      videoSourcePath: '/r/in.mp4',
      currentProjectPath: null,
      lastSavedSnapshot: null,
      loading: false,
    });
    expect(context.appearance.values.webcam).toMatchObject({
      enabled: true,
      sourcePath: '/r/cam.webm',
      timeOffsetMs: 0,
      size: 30,
      width: 30,
      height: 30,
      shadow: 0.2,
    });
    expect(context.cells.pendingFreshRecordingAutoZoomPathRef.current).toBeNull();
    expect(context.resetSourceScopedEditorState).toHaveBeenCalled();
  });

  // With `smokeExport=0` the headless input is ignored although it is present, and the development
  // path is opened.
  it('a disabled headless query lets the development input apply', async () => {
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(ctx, input('?smokeExport=0&smokeInput=%2Fr%2Fno.mp4&devOpenInput=%2Fr%2Fdev.mp4'));
    expect(api.setCurrentVideoPath).toHaveBeenCalledWith('/r/dev.mp4');
    expect(context.project.values.videoSourcePath).toBe('/r/dev.mp4');
    // The cell has to hold the playable URL, the same string as `videoPath` in the slice, and not
    // the local path '/r/dev.mp4'.
    expect(context.cells.pendingFreshRecordingAutoZoomPathRef.current).toBe(context.project.values.videoPath);
  });

  // An unusable current project is no reason to show an error at start-up, so `error` must stay
  // null while the session is opened in its place.
  it('an invalid current project falls through to the recording session silently', async () => {
    api.loadCurrentProjectFile = vi.fn(async () => ({
      success: true,
      project: { version: 2, videoPath: '' },
      path: '/p/bad.kestrava',
    }));
    api.getCurrentRecordingSession = vi.fn(async () => ({
      success: true,
      session: {
        videoPath: '/r/s.mp4',
        webcamPath: '/r/s-cam.webm',
        timeOffsetMs: 120,
        hideOverlayCursorByDefault: false,
      },
    }));
    const { context, ctx, sessions } = makeContext(api);
    await runInitialProjectLoad(ctx, input(''));
    expect(context.project.values).toMatchObject({ videoSourcePath: '/r/s.mp4', error: null, loading: false });
    expect(context.appearance.values.webcam).toMatchObject({
      enabled: true,
      sourcePath: '/r/s-cam.webm',
      timeOffsetMs: 120,
    });
    // A single presentation is expected: the rejected project must not have applied one of its own
    // before the session did.
    expect(sessions).toHaveLength(1);
  });

  // A successful session reply with an empty video path counts as no session. The context starts
  // with footage from an earlier source, and opening a plain video has to switch it off and reset
  // the offset from 9 to 0.
  it('a session without a video is skipped for the current video', async () => {
    api.getCurrentRecordingSession = vi.fn(async () => ({
      success: true,
      session: { videoPath: '', timeOffsetMs: 0, hideOverlayCursorByDefault: false },
    }));
    api.getCurrentVideoPath = vi.fn(async () => ({ success: true, path: '/r/v.mp4' }));
    const { context, ctx, sessions } = makeContext(api);
    context.appearance.set.setWebcam((w) => ({ ...w, enabled: true, sourcePath: '/old-cam.webm', timeOffsetMs: 9 }));
    await runInitialProjectLoad(ctx, input(''));
    expect(context.project.values.videoSourcePath).toBe('/r/v.mp4');
    expect(context.appearance.values.webcam).toMatchObject({ enabled: false, sourcePath: null, timeOffsetMs: 0 });
    expect(sessions).toEqual([null]);
  });

  // Having nothing to open is a normal start, so the browser opens without an error. `loading`
  // must still end as false, since the page would otherwise keep waiting.
  it('with nothing current the dashboard opens and nothing is loaded', async () => {
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(ctx, input(''));
    expect(context.project.values).toMatchObject({
      projectBrowserOpen: true,
      videoPath: null,
      lastSavedSnapshot: null,
      loading: false,
      error: null,
    });
  });

  // The video lookup comes last in the order, so the rejection is reached after the project and
  // session have answered no. The shown text joins the message prefix with 'Error: bridge gone'
  // from the error itself.
  it('an exception becomes the video load error', async () => {
    api.getCurrentVideoPath = vi.fn(async () => Promise.reject(new Error('bridge gone')));
    const { context, ctx } = makeContext(api);
    await runInitialProjectLoad(ctx, input(''));
    expect(context.project.values).toMatchObject({ error: 'Error loading video: Error: bridge gone', loading: false });
  });
});

describe('recording-session events of the open video', () => {
  // The old path and the offset of 75 make it visible what an event keeps and what it replaces.
  // `visibleRanges` needs the cast and stands for a leftover that must not survive the event.
  const webcam = {
    ...defaultEditorPreferences.webcam,
    enabled: true,
    sourcePath: '/r/cam-old.webm',
    timeOffsetMs: 75,
    visibleRanges: [{ startMs: 0, endMs: 10 }],
  } as typeof defaultEditorPreferences.webcam;
  // The offset is undefined unless a row sets one, which is the case where the current offset of
  // 75 has to be kept.
  const session = (extra: Record<string, unknown>) =>
    ({ videoPath: '/r/a.mp4', timeOffsetMs: undefined, hideOverlayCursorByDefault: false, ...extra }) as never;

  // In the last row the session still reports 120, but without footage the offset has nothing to
  // apply to and must become 0.
  it.each([
    [
      'adds footage without an offset: keeps the offset',
      { webcamPath: '/r/cam.webm' },
      { enabled: true, sourcePath: '/r/cam.webm', timeOffsetMs: 75 },
    ],
    [
      'adds footage with an offset',
      { webcamPath: '/r/cam.webm', timeOffsetMs: 120 },
      { enabled: true, sourcePath: '/r/cam.webm', timeOffsetMs: 120 },
    ],
    [
      'removes the footage: off, offset 0',
      { webcamPath: null, timeOffsetMs: 120 },
      { enabled: false, sourcePath: null, timeOffsetMs: 0 },
    ],
  ])('%s', (_name, extra, expected) => {
    const next = webcamAfterSessionEvent(webcam, session(extra));
    expect(next).toMatchObject(expected);
    // `toMatchObject` ignores additional keys, so the dropped field needs a check of its own.
    expect(next).not.toHaveProperty('visibleRanges');
  });

  // The second row gives the video as a media URL, which must match its local path after decoding.
  // A missing session belongs to no source.
  it.each([
    [{ videoPath: '/r/a.mp4' }, '/r/a.mp4', true],
    [{ videoPath: 'http://127.0.0.1:4567/video?path=%2Fr%2Fa.mp4' }, '/r/a.mp4', true],
    [{ videoPath: '/r/other.mp4' }, '/r/a.mp4', false],
    [null, '/r/a.mp4', false],
  ])('session %j is for %s: %s', (value, source, expected) => {
    expect(isSessionOfSource(value as never, source)).toBe(expected);
  });
});
