// Making a project file, or a bare video, the edit of the page: applying a
// loaded project, and the start-up load order.
import type { RecordingSession } from '../../../../shared/capture';
import type { EditorState, WebcamSettings } from '../../../../shared/editorState';
import type { ProjectFile } from '../../../../shared/project';
import { buildProjectFile, openProjectDocument } from '../../document/projectFile';
import { mediaUrlToPath } from '../../document/options';
import { translate } from '../../../shell/i18n/currentLocale';
import { assignFields, type Slice } from './slice';
import type { PlayheadClock } from '../../playhead/clock';
import type {
  AppearanceSliceState,
  ExportSettingsSliceState,
  ProjectSliceState,
  TimelineSliceState,
  UiSliceState,
} from './editorSlices';
import { appearanceProjectKeys } from './editorSlices';
import type { DevOpenConfig, SmokeExportConfig } from '../../../../shared/smokeExportConfig';
import type { BridgeView } from '../../../shell/bridge/desktopBridge';

/**
 * All fields are optional, so callers test `success` for truth and treat an absent answer like a
 * refusal.
 */
type Answer = { success?: boolean; error?: string; message?: string };
export interface ProjectOpenResult extends Answer {
  /**
   * Untyped on purpose of checking: the value counts as a project only once `openProjectDocument`
   * has accepted it.
   */
  project?: unknown;
  path?: string | null;
}

/** The bridge methods the load uses; the optional ones may be missing. */
export type ProjectLoadApi = BridgeView<
  | 'openProjectFileAtPath'
  | 'loadCurrentProjectFile'
  | 'getCurrentRecordingSession'
  | 'getCurrentVideoPath'
  | 'setCurrentRecordingSession'
  | 'setCurrentVideoPath'
>;

export interface Cell<T> {
  current: T;
}

/** The page cells the load writes. */
export interface LoadCells {
  /**
   * The playable URL of a development or session source whose automatic zooms are still to be
   * made, null for other sources and for projects. It holds the URL and not the local path, so
   * compare it with `videoPath`.
   */
  pendingFreshRecordingAutoZoomPathRef: Cell<string | null>;
  /**
   * True when the loaded document had a clip list, even an empty one. False leaves the first clip
   * to be made from the source length.
   */
  clipInitializedRef: Cell<boolean>;
  autoFullTrackClipIdRef: Cell<string | null>;
  autoFullTrackClipEndMsRef: Cell<number | null>;
  /**
   * The number the next new region gets. It has to stay above the ids in use: after loading zoom-7
   * and zoom-12 it is 13.
   */
  nextZoomIdRef: Cell<number>;
  nextClipIdRef: Cell<number>;
  nextAudioIdRef: Cell<number>;
  nextAnnotationIdRef: Cell<number>;
  nextAnnotationZIndexRef: Cell<number>;
}

/**
 * Everything a load reads or writes. The load functions take a getter for it and call that again
 * after a wait, so they write through the context that is current by then and not one captured
 * before the wait.
 */
export interface ProjectLoadContext {
  api: ProjectLoadApi;
  resolvePlayableMediaUrl: (path: string) => Promise<string>;
  /** The page engine's platform text, for the corner radius of old projects. */
  platformText: string;
  project: Slice<ProjectSliceState>;
  timeline: Slice<TimelineSliceState>;
  appearance: Slice<AppearanceSliceState>;
  ui: Slice<UiSliceState>;
  exportSettings: Slice<ExportSettingsSliceState>;
  playhead: PlayheadClock;
  cells: LoadCells;
  pausePreview: () => void;
  applySessionPresentation: (session: RecordingSession | null) => void;
  resetHistory: (state: EditorState) => void;
  refreshProjectLibrary: () => Promise<void>;
  /** Clears what belongs to one source only (selections, captions, regions). */
  resetSourceScopedEditorState: () => void;
  /** Hands the length the preview already knows for this media on to the timeline, as a new report would. */
  reportKnownSourceLength?: (mediaUrl: string) => void;
}

/**
 * A function rather than a constant, so the text is looked up when the error is raised and not
 * when the module is first imported.
 */
export const PROJECT_MEDIA_LOAD_FAILED = () =>
  translate('editor.projectMessages.projectMediaLoadFailed', 'Could not load project media');

/** Copies a value deeply enough that later edits never reach it. */
export function cloneState<T>(value: T): T {
  // Handles nested objects and arrays, but throws on functions, so it suits plain state values and
  // not objects with methods.
  return structuredClone(value);
}

/**
 * Applies a project value the main process read: false when the value is not a
 * project (nothing changes), true when applied. Rejects when the main process
 * does not take the project's video.
 */
export async function applyLoadedProject(
  ctx: () => ProjectLoadContext,
  value: unknown,
  filePath: string | null,
): Promise<boolean> {
  // The check comes before the first write, which is what makes a false result mean that nothing
  // was touched.
  const opened = openProjectDocument(value, { platform: ctx().platformText });
  if (!opened) return false;
  const { state, videoPath: sourcePath } = opened;

  // stop the old source
  {
    // This block runs before the first wait, so the old source is stopped at once. Its effects
    // stay even when the bridge later refuses the video.
    const c = ctx();
    try {
      c.pausePreview();
    } catch {
      // a player without a video has nothing to pause
    }
    c.ui.set.setIsPlaying(false);
    c.playhead.set(0);
    c.ui.set.setDuration(0);
    c.project.set.setError(null);
    c.cells.pendingFreshRecordingAutoZoomPathRef.current = null;
  }

  // Without a file path no options are sent at all, rather than a flag set to false.
  const options = filePath ? { preserveProjectPath: true } : undefined;
  const api = ctx().api;
  const webcamPath = state.webcam.sourcePath;
  // The session call sets video and webcam together, so each branch makes one setting call. A
  // refusal throws before the slices are filled, which keeps the previous source in place.
  if (webcamPath) {
    if (api.setCurrentRecordingSession) {
      const answer = await api.setCurrentRecordingSession(
        { videoPath: sourcePath, webcamPath, timeOffsetMs: state.webcam.timeOffsetMs },
        options,
      );
      if (!answer?.success) throw new Error(PROJECT_MEDIA_LOAD_FAILED());
    }
    // Reads the session back after setting it, since the reply can hold presentation details that
    // the project lacks, such as `hideOverlayCursorByDefault`. An unsuccessful reply is presented
    // as no session.
    const session = api.getCurrentRecordingSession ? await api.getCurrentRecordingSession() : null;
    ctx().applySessionPresentation(session?.success ? (session.session ?? null) : null);
  } else {
    const answer = await api.setCurrentVideoPath?.(sourcePath, options);
    if (!answer?.success) throw new Error(PROJECT_MEDIA_LOAD_FAILED());
    ctx().applySessionPresentation(null);
  }

  // The last wait before the slices are written. If no playable URL can be made, the rejection
  // leaves the old source and regions as they were.
  const mediaUrl = await ctx().resolvePlayableMediaUrl(sourcePath);

  // from here on no pause, so no view sees half a project
  const c = ctx();
  c.project.set.setVideoSourcePath(sourcePath);
  c.project.set.setCurrentProjectPath(filePath);
  c.project.set.setVideoPath(mediaUrl);

  // Objects are cloned because `state` is used again below for the history and the snapshot.
  // Sharing them would let a change in the slice reach those too. Plain values need no copy.
  assignFields(c.appearance.field, state, appearanceProjectKeys, (field) =>
    typeof field === 'object' && field !== null ? cloneState(field) : field,
  );

  const t = c.timeline.set;
  t.setZoomRegions(state.zoomRegions);
  t.setTrimRegions(state.trimRegions);
  t.setClipRegions(state.clipRegions);
  // Taken from the document and not from the length of `clipRegions`, because an empty list is a
  // valid layout while a missing one is not a layout yet.
  c.cells.clipInitializedRef.current = opened.clipsInitialized;
  // The automatic clip belonged to the previous edit. Keeping its id or end would tie it to a clip
  // that the new project may not have.
  c.cells.autoFullTrackClipIdRef.current = null;
  c.cells.autoFullTrackClipEndMsRef.current = null;
  t.setSpeedRegions(state.speedRegions);
  t.setAnnotationRegions(state.annotationRegions);
  t.setAudioRegions(state.audioRegions);
  t.setSourceAudioTrackSettingsByClip(state.sourceAudioTrackSettingsByClip ?? {});
  t.setDefaultSourceAudioTrackSettings(
    state.defaultSourceAudioTrackSettings ?? ({} as EditorState['defaultSourceAudioTrackSettings']),
  );
  t.setAutoCaptions(state.autoCaptions);
  t.setAutoCaptionSettings(state.autoCaptionSettings);

  c.ui.set.setAspectRatio(state.aspectRatio);

  const e = c.exportSettings.set;
  e.setExportEncodingMode(state.exportEncodingMode);
  e.setExportBackendPreference(state.exportBackendPreference);
  e.setExportPipelineModel(state.exportPipelineModel);
  e.setExportQuality(state.exportQuality);
  e.setMp4FrameRate(state.mp4FrameRate);
  e.setExportFormat(state.exportFormat);
  e.setGifFrameRate(state.gifFrameRate);
  e.setGifLoop(state.gifLoop);
  e.setGifSizePreset(state.gifSizePreset);

  // Ids such as 'zoom-1' repeat between projects, so a selection left over from the old edit could
  // point at an unrelated region of the new one.
  t.setSelectedZoomId(null);
  t.setSelectedClipId(null);
  t.setSelectedAnnotationId(null);
  t.setSelectedAudioId(null);

  const seeds = opened.seeds;
  // The seeds were worked out from the loaded regions, so the counters have to be set together
  // with them. Keeping the old counters could hand out an id that the project already uses.
  c.cells.nextZoomIdRef.current = seeds.nextZoomId;
  c.cells.nextClipIdRef.current = seeds.nextClipId;
  c.cells.nextAudioIdRef.current = seeds.nextAudioId;
  c.cells.nextAnnotationIdRef.current = seeds.nextAnnotationId;
  c.cells.nextAnnotationZIndexRef.current = seeds.nextAnnotationZIndex;

  // The history restarts from the loaded state, so undo does not lead back into the previous
  // project.
  c.resetHistory(state);
  // Builds the snapshot in the form of a saved file, with the clip flag passed along so that a
  // missing clip list is not confused with an empty one. The clone keeps later edits out of the
  // saved copy.
  c.project.set.setLastSavedSnapshot(
    cloneState(buildProjectFile(sourcePath, state, opened.projectId, opened.clipsInitialized)),
  );
  // a file without a clip list opened on the video the preview already shows gets no new length
  // report, so it takes its first clips from the one the preview made
  if (!opened.clipsInitialized) c.reportKnownSourceLength?.(mediaUrl);

  await ctx().refreshProjectLibrary();
  return true;
}

// ---------------------------------------------------------------- start-up

type SourceKind = 'development' | 'headless' | 'session' | 'video';

/**
 * `path` and `webcamPath` may be local paths or media URLs, as `openSource` converts both.
 * `session` is filled for the 'session' kind, whose webcam settings are read from it.
 */
interface SourceRequest {
  kind: SourceKind;
  path: string;
  webcamPath: string | null;
  session?: RecordingSession | null;
}

export interface InitialLoadInput {
  smokeConfig: SmokeExportConfig;
  devConfig: DevOpenConfig;
}

/**
 * The prefix is fixed, so a TypeError with the message 'x' also reads 'Error: x'. Thrown values
 * that are not errors are shown as their text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `Error: ${error.message}`;
  return String(error);
}

/** The webcam settings a freshly opened source starts with. */
export function sourceWebcam(
  current: WebcamSettings,
  request: SourceRequest,
  smoke: SmokeExportConfig,
): WebcamSettings {
  // Takes out ranges that were tied to the previous footage, while look settings such as size and
  // shadow carry over to the new source.
  const { visibleRanges: _dropped, ...rest } = current as WebcamSettings & { visibleRanges?: unknown };
  const next = { ...rest } as WebcamSettings;
  if (request.kind === 'video') {
    next.enabled = false;
    next.sourcePath = null;
    next.timeOffsetMs = 0;
  } else if (request.kind === 'session') {
    const camera = request.session?.webcamPath ?? null;
    next.enabled = !!camera;
    next.sourcePath = camera;
    // A session without a numeric offset starts at 0. The offset of the previous source says
    // nothing about this footage, so it is not reused.
    next.timeOffsetMs = typeof request.session?.timeOffsetMs === 'number' ? request.session.timeOffsetMs : 0;
  } else {
    next.enabled = !!request.webcamPath;
    next.sourcePath = request.webcamPath;
    next.timeOffsetMs = 0;
  }
  // Overrides from the query apply to headless runs alone. They are compared with undefined, so a
  // shadow of 0 is still taken as a choice.
  if (request.kind === 'headless') {
    if (smoke.webcamShadow !== undefined) next.shadow = smoke.webcamShadow;
    if (smoke.webcamSize !== undefined) {
      // One number sets all three fields: a size of 30 gives a width and height of 30 too, so no
      // older width or height remains.
      next.size = smoke.webcamSize;
      next.width = smoke.webcamSize;
      next.height = smoke.webcamSize;
    }
  }
  return next;
}

/**
 * The session may name its video by media URL, so it is converted before the comparison with the
 * local source path. As a type guard it also lets callers use the session without a further null
 * check.
 */
export function isSessionOfSource(
  session: RecordingSession | null | undefined,
  videoSourcePath: string | null,
): session is RecordingSession {
  return !!session && typeof session.videoPath === 'string' && mediaUrlToPath(session.videoPath) === videoSourcePath;
}

/** The webcam after a session event for the open video: footage, switch and offset follow the session. */
export function webcamAfterSessionEvent(webcam: WebcamSettings, session: RecordingSession): WebcamSettings {
  const { visibleRanges: _dropped, ...rest } = webcam as WebcamSettings & { visibleRanges?: unknown };
  const camera = session.webcamPath ? mediaUrlToPath(session.webcamPath) : null;
  // An event without a usable number, NaN included, keeps the current offset: 75 stays 75. This
  // differs from opening a source, where a missing offset means 0.
  const offset =
    typeof session.timeOffsetMs === 'number' && Number.isFinite(session.timeOffsetMs)
      ? session.timeOffsetMs
      : webcam.timeOffsetMs;
  // Without footage the offset becomes 0, even if the event carried one.
  return { ...rest, enabled: !!camera, sourcePath: camera, timeOffsetMs: camera ? offset : 0 } as WebcamSettings;
}

/**
 * Opens a bare video as a new edit without a project file. Failures are not handled here: they
 * reach the catch of `runInitialProjectLoad`, which shows them.
 */
async function openSource(
  ctx: () => ProjectLoadContext,
  input: InitialLoadInput,
  request: SourceRequest,
): Promise<void> {
  const sourcePath = mediaUrlToPath(request.path);
  const webcamPath = request.webcamPath ? mediaUrlToPath(request.webcamPath) : null;
  // These two kinds take their path from the query, so the main process has to be told about it.
  // Session and video paths came from the main process in the first place.
  const direct = request.kind === 'development' || request.kind === 'headless';
  if (direct) {
    const api = ctx().api;
    if (webcamPath) await api.setCurrentRecordingSession?.({ videoPath: sourcePath, webcamPath, timeOffsetMs: 0 });
    else await api.setCurrentVideoPath?.(sourcePath);
  }
  // Waiting ends here. The writes below run in one go, so the new path is never seen with the old
  // URL.
  const url = await ctx().resolvePlayableMediaUrl(sourcePath);
  const c = ctx();
  c.project.set.setVideoSourcePath(sourcePath);
  c.project.set.setVideoPath(url);
  c.project.set.setCurrentProjectPath(null);
  c.project.set.setLastSavedSnapshot(null);
  c.resetSourceScopedEditorState();
  // Read from the live state, so a preference changed during the waits above still counts.
  const autoZooms = c.appearance.latest().autoApplyFreshRecordingAutoZooms;
  // Written for every kind, null included, so that a URL left by an earlier source cannot trigger
  // zooms on this one.
  c.cells.pendingFreshRecordingAutoZoomPathRef.current =
    (request.kind === 'development' || request.kind === 'session') && autoZooms ? url : null;
  if (request.kind === 'session') c.applySessionPresentation(request.session ?? null);
  if (request.kind === 'video') c.applySessionPresentation(null);
  // The converted webcam path replaces the one in the request, so development and headless footage
  // is stored by its local path. The updater form builds on the latest settings.
  c.appearance.set.setWebcam((current) => sourceWebcam(current, { ...request, webcamPath }, input.smokeConfig));
  if (direct) c.project.set.setError(null);
}

/** The load order of the page's start; the first step that applies ends it. */
export async function runInitialProjectLoad(ctx: () => ProjectLoadContext, input: InitialLoadInput): Promise<void> {
  const { smokeConfig: smoke, devConfig: dev } = input;
  // Fetches the context on each call, as the message may be set long after the load began.
  const setError = (text: string | null) => ctx().project.set.setError(text);
  try {
    // A headless project is tried first and ends the load either way. Falling back to another
    // source after a failure would hide it behind the wrong video.
    if (smoke.enabled && smoke.projectPath) {
      const projectPath = smoke.projectPath;
      const answer = await ctx().api.openProjectFileAtPath?.(projectPath);
      if (answer?.success && answer.project) {
        // When the answer names no path, the requested one is used, so the project still knows its
        // file.
        const applied = await applyLoadedProject(ctx, answer.project, answer.path ?? projectPath);
        setError(applied ? null : `Smoke export could not apply project ${projectPath}`);
      } else {
        setError(
          `Smoke export failed to load project ${projectPath}: ${answer?.error || answer?.message || 'unknown error'}`,
        );
      }
      return;
    }
    if (!smoke.enabled && dev.inputPath) {
      await openSource(ctx, input, {
        kind: 'development',
        path: dev.inputPath,
        webcamPath: dev.webcamInputPath || null,
      });
      return;
    }
    // A headless run ends in this block. It never goes on to the current project, session or
    // video.
    if (smoke.enabled) {
      if (!smoke.inputPath) {
        setError('Smoke export input path is missing.');
        return;
      }
      await openSource(ctx, input, {
        kind: 'headless',
        path: smoke.inputPath,
        webcamPath: smoke.webcamInputPath || null,
      });
      return;
    }
    // A rejected read becomes null and the load moves on to the session. If the bridge lacks the
    // method, the optional call skips the `.catch` as well and gives undefined, with the same
    // effect.
    const current = await ctx()
      .api.loadCurrentProjectFile?.()
      .catch(() => null);
    if (current?.success && current.project) {
      // A value that is no project returns false and the session is tried next. A valid project
      // whose video is refused rejects instead, which ends the load with the error text.
      if (await applyLoadedProject(ctx, current.project, current.path ?? null)) return;
    }
    const session = await ctx().api.getCurrentRecordingSession?.();
    // An empty video path counts as no session, so the current video is asked for next.
    if (session?.success && session.session?.videoPath) {
      await openSource(ctx, input, {
        kind: 'session',
        path: session.session.videoPath,
        webcamPath: session.session.webcamPath ?? null,
        session: session.session,
      });
      return;
    }
    const video = await ctx().api.getCurrentVideoPath?.();
    if (!video?.success || !video.path) {
      ctx().project.set.setProjectBrowserOpen(true);
      return;
    }
    await openSource(ctx, input, { kind: 'video', path: video.path, webcamPath: null });
  } catch (error) {
    setError(
      translate('editor.projectMessages.videoLoadError', 'Error loading video: {{error}}', { error: errorText(error) }),
    );
  } finally {
    // Runs after every early return above and after the catch, so the page leaves its loading
    // state however the load ended.
    ctx().project.set.setLoading(false);
  }
}

export type { ProjectFile };
