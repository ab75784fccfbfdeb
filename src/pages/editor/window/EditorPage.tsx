// The editor page root: owns the six state slices, runs the start-up load and
// the headless export, and shows the preview and the timeline.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RecordingSession } from '../../../shared/capture';
import { useI18n } from '../../shell/i18n';
import { loadEditorPreferences } from '../document/preferences';
import { resolvePlayableMediaUrl } from '../document/options';
import { CursorTelemetryLoader, derivedCursorTelemetry } from '../document/zoomSuggestions';
import { buildFrameRendererSettings } from '../rendering/frame/frameRendererConfig';
import { LegacyExportRenderer } from '../rendering/legacy/legacyExportRenderer';
import type { VideoPlaybackHandle } from '../rendering/preview';
import { useExportController } from '../export/flow/exportController';
import { useExportSession } from '../export/flow/exportSession';
import { useSupportedMp4Dimensions } from '../export/flow/useSupportedMp4Dimensions';
import { outputCaptionCues } from '../export/flow/exportHelpers';
import {
  initialAppearanceSlice,
  initialExportSettingsSlice,
  initialProjectSlice,
  initialTimelineSlice,
  initialUiSlice,
  isCroppedRegion,
  settleEffectSection,
} from './root/editorSlices';
import { useNvidiaCudaExportToggle } from './root/nvidiaCudaToggle';
import {
  applyLoadedProject,
  isSessionOfSource,
  runInitialProjectLoad,
  webcamAfterSessionEvent,
  type ProjectLoadApi,
  type ProjectLoadContext,
} from './root/projectLoading';
import { captureProjectThumbnail, refreshProjectLibrary, type ProjectListApi } from './root/projectLibrary';
import { useSlice } from './root/slice';
import { timelineForSourceLength } from './root/sourceLength';
import { useEditorPresets } from './root/useEditorPresets';
import { exposeForTests } from './root/testHooks';
import {
  HEADER_LEFT_INSET_CLASS,
  HEADER_LEFT_INSET_PX,
  sessionPresentation,
  useTrafficLightsVisible,
  type WindowChromeApi,
} from './root/windowChrome';
import { readDevOpenConfig, readSmokeExportConfig } from '../../../shared/smokeExportConfig';
import { useProjectController, type ProjectControllerApi } from '../project/useProjectController';
import { EditorWorkspaceHost } from '../workspace';
import { createPlayheadClock } from '../playhead/clock';
import { pageBridge, type BridgeView } from '../../shell/bridge/desktopBridge';
import { isTopSettingsSection } from '../../common/settingsSections';

type PageApi = ProjectLoadApi &
  ProjectListApi &
  WindowChromeApi &
  BridgeView<
    | 'getAppSetting'
    | 'setAppSetting'
    | 'getNativeExportCapabilities'
    | 'getPlatform'
    | 'getVideoAudioFallbackPaths'
    | 'onRecordingSessionChanged'
    | 'writeExportedVideoToPath'
    | 'finalizeExportedVideo'
    | 'saveExportedVideo'
    | 'discardExportedTemp'
  >;

/**
 * Without a bridge the page gets an empty object, so each method has to be tested before it is
 * called.
 */
function pageApi(): PageApi {
  return pageBridge<PageApi>() ?? {};
}

/**
 * Gives an empty string where there is no navigator, and the user agent where the platform is
 * empty.
 */
function platformText(): string {
  return typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent;
}

/**
 * The order inside matters. Slices, clock and refs come first, then the callbacks over them, then
 * the load context, which reaches the project controller only through functions because the
 * controller is made after it. The effects follow and connect the slices to the bridge, the player
 * and the window. The export controller comes last, since it takes values derived from all of
 * these, and the workspace host gets the lot.
 */
export function EditorPage() {
  const { t } = useI18n();
  const search = typeof location === 'undefined' ? '' : location.search;
  // Read once for each query string. The objects keep their identity between renders, so the load
  // effect, which depends on both configurations, is not triggered by an ordinary render.
  const start = useMemo(() => {
    const smokeConfig = readSmokeExportConfig(search);
    return { smokeConfig, devConfig: readDevOpenConfig(search), initialPreferences: loadEditorPreferences() };
  }, [search]);
  const { smokeConfig, devConfig, initialPreferences } = start;

  const project = useSlice(initialProjectSlice);
  const timeline = useSlice(initialTimelineSlice);
  const appearance = useSlice(() => initialAppearanceSlice(initialPreferences));
  const ui = useSlice(() => initialUiSlice(initialPreferences, platformText()));
  const exportSettings = useSlice(() => initialExportSettingsSlice(initialPreferences));
  const exportSession = useExportSession();
  // the time the preview reports many times a second: held apart from the slices, read by the views that show it
  const playhead = useMemo(() => createPlayheadClock(), []);
  const presets = useEditorPresets({ t: t as never, appearance, timeline, exportSettings, ui });

  const videoPlaybackRef = useRef<VideoPlaybackHandle | null>(null);
  // Bookkeeping that must not cause a render when it changes. useRef hands back the first object
  // on each render, so the project load, the project controller and the length handler all work on
  // the same cells. The id counters start at 1.
  const cells = useRef({
    pendingFreshRecordingAutoZoomPathRef: { current: null as string | null },
    clipInitializedRef: { current: false },
    autoFullTrackClipIdRef: { current: null as string | null },
    autoFullTrackClipEndMsRef: { current: null as number | null },
    nextZoomIdRef: { current: 1 },
    nextClipIdRef: { current: 1 },
    nextAudioIdRef: { current: 1 },
    nextAnnotationIdRef: { current: 1 },
    nextAnnotationZIndexRef: { current: 1 },
  }).current;

  const cuda = useNvidiaCudaExportToggle(pageApi(), () => exportSettings.set.setExportPipelineModel('modern'));

  // All three fields are written on every call, so nothing shown for an earlier session stays
  // behind.
  const applySessionPresentation = useCallback(
    (session: RecordingSession | null) => {
      const shown = sessionPresentation(session);
      ui.set.setSessionShowCursorOverride(shown.sessionShowCursorOverride);
      ui.set.setSessionNativeCaptureUnavailable(shown.sessionNativeCaptureUnavailable);
      ui.set.setNativeCaptureUnavailableModalOpen(shown.nativeCaptureUnavailableModalOpen);
    },
    [ui.set],
  );

  // A session that says false wins over the preference; only null or undefined falls through to
  // it.
  const effectiveShowCursor = ui.values.sessionShowCursorOverride ?? appearance.values.showCursor;
  const trafficLightsVisible = useTrafficLightsVisible(pageApi());
  const headerLeftControlsPaddingClass = trafficLightsVisible ? HEADER_LEFT_INSET_CLASS : undefined;
  // The player's own length is preferred over the stored one. A change inside a ref triggers
  // nothing, so the stored duration in the dependencies is what makes this run again when the
  // length becomes known.
  const cursor = useMemo(
    () =>
      derivedCursorTelemetry({
        samples: timeline.values.cursorTelemetry,
        duration: videoPlaybackRef.current?.video?.duration ?? ui.values.duration,
        loopCursor: appearance.values.loopCursor,
        trims: timeline.values.trimRegions,
      }),
    [timeline.values.cursorTelemetry, ui.values.duration, appearance.values.loopCursor, timeline.values.trimRegions],
  );

  // Slices are read through latest() at the moment of the call, so a caller between two renders
  // does not get old settings. The cursor telemetry is the exception: it belongs to the render
  // that made this callback, which is why cursor is a dependency. The default shadow intensity is
  // also evaluated on each call.
  const rendererSettings = useCallback(
    (shadowIntensity = appearance.latest().shadowIntensity) => {
      return buildFrameRendererSettings({
        appearance: appearance.latest(),
        timeline: timeline.latest(),
        effectiveSpeedRegions: timeline.latest().speedRegions,
        effectiveZoomRegions: timeline.latest().zoomRegions,
        effectiveCursorTelemetry: cursor.effectiveCursorTelemetry,
        effectiveShowCursor: ui.latest().sessionShowCursorOverride ?? appearance.latest().showCursor,
        shadowIntensity,
      });
    },
    [appearance, timeline, ui, cursor],
  );

  const refreshLibrary = useCallback(
    () => refreshProjectLibrary(pageApi(), project.set.setProjectLibraryEntries),
    [project.set],
  );

  // Clips, speeds and the playhead are read when the thumbnail is taken, not when the callback is
  // made, so the callback can keep its identity while the playhead moves.
  const captureThumbnail = useCallback(
    () =>
      captureProjectThumbnail({
        preview: videoPlaybackRef.current as never,
        settings: rendererSettings(),
        clipRegions: timeline.latest().clipRegions,
        speedRegions: timeline.latest().speedRegions,
        currentTime: playhead.now(),
        createRenderer: (config) => new LegacyExportRenderer(config),
        // The custom property is looked up when the capture asks for it, so a theme changed since
        // the last render is still picked up.
        themeValue: () => getComputedStyle(document.documentElement).getPropertyValue('--editor-bg'),
      }),
    [rendererSettings, timeline, playhead],
  );

  // The context is replaced on every render while the ctx function below stays the same. A load
  // that spans several renders gets current callbacks as long as it calls ctx() again after
  // waiting, instead of holding on to an old object.
  const loadContext = useRef<ProjectLoadContext | null>(null);
  loadContext.current = {
    api: pageApi(),
    resolvePlayableMediaUrl,
    platformText: platformText(),
    project,
    timeline,
    appearance,
    ui,
    exportSettings,
    playhead,
    cells,
    pausePreview: () => videoPlaybackRef.current?.pause(),
    applySessionPresentation,
    // Both belong to the project controller, made just below; the load reads them only later.
    resetHistory: () => projectController.history.resetHistory(),
    refreshProjectLibrary: refreshLibrary,
    resetSourceScopedEditorState: () => projectController.lifecycle.resetSourceScopedEditorState(),
    // Covers a load whose address the player already shows, by passing on the length the player
    // holds. With another address, or a length that is still NaN, infinite or zero, nothing is
    // reported here and the length has to arrive through onDurationChange from elsewhere.
    reportKnownSourceLength: (mediaUrl) => {
      const video = videoPlaybackRef.current?.video;
      if (video && video.currentSrc === mediaUrl && Number.isFinite(video.duration) && video.duration > 0)
        onDurationChange(video.duration);
    },
  };
  const ctx = useCallback(() => loadContext.current as ProjectLoadContext, []);

  // The bridge is passed as a function, so the controller looks it up at each use, and ctx gives
  // it the same load context that the start-up load works with.
  const projectController = useProjectController({
    api: () => pageApi() as unknown as ProjectControllerApi,
    project,
    timeline,
    appearance,
    ui,
    exportSettings,
    playhead,
    cells,
    loadContext: ctx,
    pausePreview: () => videoPlaybackRef.current?.pause(),
    applySessionPresentation,
    refreshProjectLibrary: refreshLibrary,
    captureProjectThumbnail: captureThumbnail,
  });
  // start: platform, library, the load order (once)
  const loadStarted = useRef(false);
  useEffect(() => {
    // The ref outlives a repeated effect run, such as the double run of React's strict mode in
    // development or a changed dependency, so the load starts once per mounted page.
    if (loadStarted.current) return;
    loadStarted.current = true;
    const api = pageApi();
    // If the method is absent the whole chain is skipped, and a rejection is swallowed; either way
    // the initial platform value stays.
    void api.getPlatform?.().then(
      (p) => ui.set.setAppPlatform(p),
      () => undefined,
    );
    void refreshLibrary();
    void runInitialProjectLoad(ctx, { smokeConfig, devConfig });
  }, [ctx, devConfig, refreshLibrary, smokeConfig, ui.set]);

  // cursor samples of the open source
  const telemetryLoader = useRef<CursorTelemetryLoader | null>(null);
  // The loader lives as long as the page and reports into the timeline slice. The samples and
  // their source path are set together, so a reader can tell which file the samples belong to.
  useEffect(() => {
    const loader = new CursorTelemetryLoader({
      onChange: (state) => {
        timeline.set.setCursorTelemetry(state.cursorTelemetry);
        timeline.set.setCursorTelemetrySourcePath(state.cursorTelemetrySourcePath);
      },
      // Asked at the time of a retry, so it follows the cell: true while a fresh recording still
      // waits for its automatic zooms.
      shouldRetry: () => cells.pendingFreshRecordingAutoZoomPathRef.current !== null,
    });
    telemetryLoader.current = loader;
    return () => loader.dispose();
  }, [cells, timeline.set]);
  // Effects run in the order they are declared, so on mount the loader made above already exists
  // when the first source is reported. Moved above it, this effect would skip that report.
  useEffect(() => {
    telemetryLoader.current?.sourceChanged(project.values.videoPath, project.values.videoSourcePath);
  }, [project.values.videoPath, project.values.videoSourcePath]);

  // the webcam footage's playable address follows its path
  const webcamSourcePath = appearance.values.webcam.sourcePath;
  useEffect(() => {
    // Without a path the old address is cleared at once, so footage that was removed does not stay
    // visible.
    if (!webcamSourcePath) {
      appearance.set.setResolvedWebcamVideoUrl(null);
      return;
    }
    // Paths can change while an address is being resolved. The cleanup lowers this flag, so a slow
    // answer for the old path cannot overwrite the address of the new one.
    let current = true;
    void resolvePlayableMediaUrl(webcamSourcePath).then((url) => {
      if (current) appearance.set.setResolvedWebcamVideoUrl(url);
    });
    return () => {
      current = false;
    };
  }, [appearance.set, webcamSourcePath]);

  // recording-session changes of the open video
  const videoSourcePath = project.values.videoSourcePath;
  // The subscription is renewed when the source path changes, because the listener compares each
  // session with the path it was created with.
  useEffect(() => {
    const subscribe = pageApi().onRecordingSessionChanged;
    if (!subscribe) return;
    const stop = subscribe((session) => {
      if (!isSessionOfSource(session, videoSourcePath)) return;
      // The updater form merges the event into the webcam settings as they are now, not as they
      // were when the listener was made.
      appearance.set.setWebcam((webcam) => webcamAfterSessionEvent(webcam, session));
      // The source path stays the same here, so this counter is what makes the companion-audio
      // effect below ask for the sidecar files again.
      timeline.set.setSourceAudioFallbackRefreshKey((k) => k + 1);
    });
    return () => {
      // The bridge may give back something other than a function, so that is tested before the
      // call.
      if (typeof stop === 'function') stop();
    };
  }, [appearance.set, timeline.set, videoSourcePath]);

  // fresh-recording zooms wait only while the preference asks for them
  useEffect(() => {
    // Clearing the path also makes the telemetry loader's shouldRetry answer false.
    if (!appearance.values.autoApplyFreshRecordingAutoZooms) cells.pendingFreshRecordingAutoZoomPathRef.current = null;
  }, [appearance.values.autoApplyFreshRecordingAutoZooms, cells]);

  // no view stays on "frame" or "crop"; announcements may ask for a section
  useEffect(() => {
    const settled = settleEffectSection(ui.values.activeEffectSection);
    // Set only on a difference, so a section that is already settled causes no further render.
    if (settled !== ui.values.activeEffectSection) ui.set.setActiveEffectSection(settled);
  }, [ui.set, ui.values.activeEffectSection]);
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      // The event can carry any detail, so only a value recognised as a top section reaches the
      // slice.
      if (isTopSettingsSection(detail)) ui.set.setActiveEffectSection(detail);
    };
    window.addEventListener('kestrava:open-editor-section', listener);
    return () => window.removeEventListener('kestrava:open-editor-section', listener);
  }, [ui.set]);

  // a source opened without clips gets them once its length is known; a fresh
  // recording's full-length clip keeps up with a length that grows
  // the slice's live view and setters last as long as the page: the step keeps its identity
  const { latest: latestTimeline, set: setTimeline } = timeline;
  // Passed to the workspace and also called by reportKnownSourceLength. The latest timeline is
  // read inside, so the callback does not change with every edit.
  const onDurationChange = useCallback(
    (seconds: number) => {
      ui.set.setDuration(seconds);
      const sourceSeconds = videoPlaybackRef.current?.video?.duration;
      // The player's own length is used when it is finite and not zero; otherwise the reported
      // seconds are. Regions are kept in whole milliseconds: 12.3456 s becomes 12346.
      const lengthMs = Math.round((Number.isFinite(sourceSeconds) && sourceSeconds ? sourceSeconds : seconds) * 1000);
      const patch = timelineForSourceLength(latestTimeline(), cells, lengthMs);
      // No patch means the timeline already fits the length. Otherwise just the lists named in the
      // patch are written, and the others keep their identity and cause no recalculation.
      if (!patch) return;
      if (patch.clipRegions) setTimeline.setClipRegions(patch.clipRegions);
      if (patch.zoomRegions) setTimeline.setZoomRegions(patch.zoomRegions);
      if (patch.annotationRegions) setTimeline.setAnnotationRegions(patch.annotationRegions);
      if (patch.audioRegions) setTimeline.setAudioRegions(patch.audioRegions);
    },
    [cells, latestTimeline, setTimeline, ui.set],
  );

  // going away: a running export stops, a result waiting for Save Again is dropped
  const sessionRef = useRef(exportSession);
  // The cleanup below has no dependencies, so its closure dates from the first render; through the
  // ref it reaches the export session of the last one.
  sessionRef.current = exportSession;
  useEffect(
    () => () => {
      const session = sessionRef.current;
      // The run id moves on before cancel is called, so code that compares run ids while the
      // export is stopping already sees a different one.
      session.exportRunIdRef.current += 1;
      session.exporterRef.current?.cancel();
      session.exporterRef.current = null;
      session.clearPendingExportSave();
    },
    [],
  );

  // the source's companion audio (microphone and system sidecars) goes into exports
  const [companions, setCompanions] = useState<{ paths: string[]; startDelayMsByPath: Record<string, number> }>({
    paths: [],
    startDelayMsByPath: {},
  });
  const refreshKey = timeline.values.sourceAudioFallbackRefreshKey;
  useEffect(() => {
    const source = project.values.videoSourcePath;
    // Emptied before asking, so the audio of the previous source cannot go into an export of the
    // new one while the answer is on its way.
    setCompanions({ paths: [], startDelayMsByPath: {} });
    const ask = pageApi().getVideoAudioFallbackPaths;
    if (!source || !ask) return;
    let current = true;
    // A rejection or an answer without success leaves the empty lists in place, so the export
    // controller is then given no companion audio.
    ask(source).then(
      (answer) => {
        if (current && answer?.success)
          setCompanions({ paths: answer.paths ?? [], startDelayMsByPath: answer.startDelayMsByPath ?? {} });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [project.values.videoSourcePath, refreshKey]);

  // ---------------------------------------------------------------- export
  const p = project.values;
  const tl0 = timeline.values;
  const dimensions = useSupportedMp4Dimensions({
    videoPlaybackRef,
    isPreviewReady: ui.values.isPreviewReady,
    aspectRatio: ui.values.aspectRatio,
    cropRegion: appearance.values.cropRegion,
    mp4FrameRate: exportSettings.values.mp4FrameRate,
    gifSizePreset: exportSettings.values.gifSizePreset,
  });
  const hasCaptionsForSidecar = tl0.autoCaptionSettings.enabled && tl0.autoCaptions.length > 0;
  // The cues depend on the clips as well as the captions, so cutting or moving a clip recomputes
  // them.
  const captionSidecarCues = useMemo(
    () => outputCaptionCues(tl0.autoCaptions, tl0.clipRegions),
    [tl0.autoCaptions, tl0.clipRegions],
  );
  // Null unless captions are switched on and present, at least one cue is left in the output, and
  // the sidecar setting is on. Captions alone are not enough: if no output cue results from the
  // clips, there is no payload.
  const captionSidecarPayload =
    hasCaptionsForSidecar && captionSidecarCues.length > 0 && exportSettings.values.includeCaptionSidecar
      ? { format: 'both' as const, cues: captionSidecarCues }
      : null;
  // Readiness is withdrawn together with the version step, so isPreviewReady does not stay true on
  // behalf of the preview being replaced. The updater form counts each call, even two in the same
  // render.
  const remountPreview = useCallback(() => {
    ui.set.setIsPreviewReady(false);
    ui.set.setPreviewVersion((v) => v + 1);
  }, [ui.set]);
  // the workspace's export popover reads these once it mounts
  const exportController = useExportController({
    t: t as never,
    videoPath: p.videoPath,
    videoSourcePath: p.videoSourcePath,
    videoPlaybackRef: videoPlaybackRef as never,
    isPlaying: ui.values.isPlaying,
    duration: ui.values.duration,
    error: p.error,
    loading: p.loading,
    isPreviewReady: ui.values.isPreviewReady,
    appearance: appearance.values,
    timeline: tl0,
    settings: exportSettings.values,
    session: exportSession,
    dimensions,
    smokeConfig: smokeConfig.enabled ? smokeConfig : null,
    effectiveSpeedRegions: tl0.speedRegions,
    effectiveZoomRegions: tl0.zoomRegions,
    effectiveCursorTelemetry: cursor.effectiveCursorTelemetry,
    effectiveShowCursor,
    cursorTelemetrySourcePath: tl0.cursorTelemetrySourcePath,
    hasCaptionsForSidecar,
    captionSidecarPayload,
    ensureSupportedMp4SourceDimensions: dimensions.ensureSupportedMp4SourceDimensions,
    experimentalNvidiaCudaExport: cuda.experimentalNvidiaCudaExport,
    nvidiaCudaExportAvailable: cuda.nvidiaCudaExportAvailable,
    remountPreview,
    audio: {
      sourceAudioFallbackPaths: companions.paths,
      sourceAudioFallbackStartDelayMsByPath: companions.startDelayMsByPath,
    },
  });

  // for the app's own end-to-end tests only
  exposeForTests('editor', {
    // Goes through the same ctx as the start-up load, so a project applied by a test works on the
    // live slices and cells.
    applyLoadedProject: (value: unknown, path: string | null) => applyLoadedProject(ctx, value, path),
    captureProjectThumbnail: captureThumbnail,
    refreshProjectLibrary: refreshLibrary,
    projectController,
    timelineSetters: timeline.set,
    appearanceSetters: appearance.set,
    projectSetters: project.set,
    // the live player: its seeks, its video and its drawing
    preview: () => videoPlaybackRef.current,
    // A function, so the slices, the playhead and the cells are read when a test asks. The export
    // session and status come from the render that last exposed this object. The current time is
    // added from the clock because the ui slice does not follow it, and each cell is unwrapped to
    // its plain value.
    state: () => ({
      project: project.latest(),
      timeline: timeline.latest(),
      appearance: appearance.latest(),
      ui: { ...ui.latest(), currentTime: playhead.now() },
      exportSettings: exportSettings.latest(),
      exportSession: {
        isExporting: exportSession.isExporting,
        exportProgress: exportSession.exportProgress,
        exportError: exportSession.exportError,
      },
      exportStatus: exportController.status,
      cells: { ...Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, v.current])) },
      isCropped: isCroppedRegion(appearance.latest().cropRegion),
      headerLeftControlsPaddingClass,
    }),
    presets,
  });

  // ---------------------------------------------------------------- view
  return (
    <EditorWorkspaceHost
      t={t}
      project={project}
      timeline={timeline}
      appearance={appearance}
      ui={ui}
      playhead={playhead}
      exportSettings={exportSettings}
      exportSession={exportSession}
      exportController={exportController}
      dimensions={dimensions}
      hasCaptionsForSidecar={hasCaptionsForSidecar}
      videoPlaybackRef={videoPlaybackRef}
      cells={cells}
      cursor={cursor}
      effectiveShowCursor={effectiveShowCursor}
      onDurationChange={onDurationChange}
      cuda={cuda}
      projectController={projectController}
      presets={presets}
      headerLeftInset={trafficLightsVisible ? HEADER_LEFT_INSET_PX : 0}
    />
  );
}
