// Fakes for the flow's tests: a session kept in a plain record, a preview
// handle, exporters that answer what a test says, and a main-process bridge.
import { vi } from 'vitest';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExportResult } from '../exporters/exporterDeps';
import type { ExporterModules, FlowExporter } from './exporterModules';
import type { ExportRunnerArgs, ExportRunnerDeps } from './exportRunner';
import type { ExportSaveBridge, PendingExportSave } from './exportSaving';
import type { ExportSessionState } from './exportSession';
import type { EditorExportChoices, SupportedMp4Dimensions } from './exportSettings';

/**
 * The setters write into the same object that is returned, so a test can read session.isExporting
 * straight after a call, with no React render in between. The bridge is passed as a function and
 * looked up at the time of use, so it may be created after the session.
 */
export function fakeSession(api: () => ExportSaveBridge | null = () => null) {
  const s = {
    isExporting: false,
    exportProgress: null as ExportProgress | null,
    exportError: null as string | null,
    showExportDropdown: false,
    exportedFilePath: undefined as string | undefined,
    hasPendingExportSave: false,
    exporterRef: { current: null as { cancel(): void } | null },
    pendingExportSaveRef: { current: null as PendingExportSave | null },
    exportRunIdRef: { current: 0 },
    cancelledExportRunIdRef: { current: null as number | null },
  };
  // Object.assign returns its first argument, so session and s are one object. Copying s instead
  // would leave the setters changing a record that no test sees.
  const session: ExportSessionState = Object.assign(s, {
    setIsExporting: (v: boolean) => void (s.isExporting = v),
    setExportProgress: (v: ExportProgress | null) => void (s.exportProgress = v),
    setExportError: (v: string | null) => void (s.exportError = v),
    setShowExportDropdown: (v: boolean) => void (s.showExportDropdown = v),
    setExportedFilePath: (v: string | undefined) => void (s.exportedFilePath = v),
    setHasPendingExportSave: (v: boolean) => void (s.hasPendingExportSave = v),
    // The pending save is read before the ref is emptied, because its temp path is still needed
    // for the discard. A save held in memory has no such path and is merely dropped, and so is any
    // save when there is no bridge.
    clearPendingExportSave: () => {
      const pending = s.pendingExportSaveRef.current;
      s.pendingExportSaveRef.current = null;
      s.hasPendingExportSave = false;
      if (pending?.tempFilePath) void api()?.discardExportedTemp?.(pending.tempFilePath);
    },
    // Keeps the frame counts already reported and overrides just the percentage and phase. With no
    // progress yet it starts from frame 1 of 1, so the record is complete.
    markExportAsSaving: () => {
      s.exportProgress = {
        ...(s.exportProgress ?? { currentFrame: 1, totalFrames: 1, estimatedTimeRemaining: 0 }),
        percentage: 100,
        phase: 'saving',
      } as ExportProgress;
    },
  });
  return session;
}

/**
 * The video is a plain object cast to the element type, so it has just the time and picture size
 * set here. The defaults are 3 s and 1280 × 720; passing 0 for a size keeps the 0, as ?? replaces
 * only null and undefined.
 */
export function fakePreview(
  options: { playing?: boolean; currentTime?: number; width?: number; height?: number } = {},
) {
  const video = {
    currentTime: options.currentTime ?? 3,
    videoWidth: options.width ?? 1280,
    videoHeight: options.height ?? 720,
  } as HTMLVideoElement;
  // pause and play are spies, so a test can check that playback was stopped and resumed. play
  // resolves at once, as the element's own method returns a promise.
  const handle = {
    video,
    containerRef: { current: { clientWidth: 0, clientHeight: 0 } as HTMLElement },
    pause: vi.fn(),
    play: vi.fn(async () => {}),
  };
  return handle;
}

/**
 * Overrides are merged at the top level only: passing exportSettings replaces the whole group, not
 * single choices in it. The api argument reaches just the default session, so a test that supplies
 * its own session must give that one the bridge itself.
 */
export function runnerArgs(
  over: Partial<ExportRunnerArgs> = {},
  api: () => ExportSaveBridge | null = () => null,
): ExportRunnerArgs {
  // Same size as the default fakePreview picture, so nothing appears capped unless a test replaces
  // the probe.
  const supported: SupportedMp4Dimensions = {
    width: 1280,
    height: 720,
    capped: false,
    encoderPath: { codec: 'avc1.640028', hardwareAcceleration: 'prefer-software' },
  };
  return {
    videoPath: 'http://127.0.0.1:1/video?path=a.mp4',
    videoPlaybackRef: { current: fakePreview() },
    isPlaying: false,
    appearance: { shadowIntensity: 0.4 },
    timeline: { clipRegions: [], audioRegions: [] },
    exportSettings: {
      exportQuality: 'good',
      exportEncodingMode: 'balanced',
      exportBackendPreference: 'auto',
      exportPipelineModel: 'modern',
      mp4FrameRate: 30,
    },
    exportSession: fakeSession(api),
    ensureSupportedMp4SourceDimensions: vi.fn(async () => supported),
    remountPreview: vi.fn(),
    ...over,
  };
}

/**
 * An exporter driven from outside: the test inspects the config it was built with, then reports
 * progress and ends the run by hand.
 */
export interface ScriptedExporter extends FlowExporter {
  config: Record<string, unknown>;
  cancel: ReturnType<typeof vi.fn<() => void>>;
  /** Ends the export with this result. */
  resolve(result: ExportResult): void;
  progress(p: ExportProgress): void;
}

/** Exporters that wait for the test to answer. */
export function scriptedModules() {
  // All three loaders push to this one list, so it shows which pipeline was built and in what
  // order. It stays empty when a loader runs but its factory is not called, which lets tests tell
  // loading from starting.
  const made: Array<{ kind: 'gif' | 'modern' | 'legacy'; exporter: ScriptedExporter }> = [];
  const factory = (kind: 'gif' | 'modern' | 'legacy') => (config: object) => {
    // The promise executor runs synchronously, so done is assigned before any method below can be
    // called.
    let done!: (r: ExportResult) => void;
    const finished = new Promise<ExportResult>((r) => (done = r));
    const exporter: ScriptedExporter = {
      config: config as Record<string, unknown>,
      // Every call hands out the same promise. A promise settles once, so after cancel has
      // answered 'Export cancelled' a later resolve changes nothing, and the reverse holds too.
      export: () => finished,
      cancel: vi.fn<() => void>(() => done({ success: false, error: 'Export cancelled' })),
      resolve: (r) => done(r),
      // Calls the handler found in the config, and does nothing if the config carries none.
      progress: (p) => (config as { onProgress?: (p: ExportProgress) => void }).onProgress?.(p),
    };
    made.push({ kind, exporter });
    return exporter;
  };
  const modules: ExporterModules = {
    loadGif: async () => factory('gif'),
    loadModern: async () => factory('modern'),
    loadLegacy: async () => factory('legacy'),
  };
  // Answers undefined at run time while no exporter has been built.
  return { modules, made, last: () => made[made.length - 1] };
}

/**
 * Each call succeeds by default. Files written to a chosen path are also kept in written as
 * decoded text, so a test can parse a JSON report directly. Overriding writeExportedVideoToPath
 * replaces that recording as well.
 */
export function fakeBridge(over: Partial<ExportSaveBridge> = {}) {
  const written: Array<{ path: string; text: string }> = [];
  const api: ExportSaveBridge & { written: typeof written } = {
    written,
    finalizeExportedVideo: vi.fn(async (r) => ({
      success: true,
      path: r.outputPath ?? `/home/u/Downloads/${r.fileName}`,
    })),
    saveExportedVideo: vi.fn(async (_b, name) => ({ success: true, path: `/home/u/Downloads/${name}` })),
    writeExportedVideoToPath: vi.fn(async (bytes, path) => {
      written.push({ path, text: new TextDecoder().decode(bytes) });
      return { success: true, path };
    }),
    discardExportedTemp: vi.fn(async () => ({ success: true })),
    revealInFolder: vi.fn(async () => ({ success: true })),
    ...over,
  };
  return api;
}

/**
 * Gives a runner predictable clocks and a spied closeWindow; anything in over replaces the
 * defaults.
 */
export function runnerDeps(
  modules: ExporterModules,
  api: ExportSaveBridge | null,
  over: Partial<ExportRunnerDeps> = {},
): ExportRunnerDeps & { closeWindow: ReturnType<typeof vi.fn> } {
  // Each reading moves the clock on by 100, so the first now() is 1100 and the second 1200.
  // Elapsed times therefore depend on how often the code asks, not on the speed of the machine.
  let clock = 1000;
  return {
    modules,
    api: () => api,
    closeWindow: vi.fn(),
    now: () => (clock += 100),
    epochNow: () => 1_700_000_000_000,
    ...over,
  } as ExportRunnerDeps & { closeWindow: ReturnType<typeof vi.fn> };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, so one flush settles a
 * chain of resolved promises. Under fake timers it stays pending until the test advances the
 * clock.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

export interface ShownToast {
  kind: string;
  message: unknown;
  options?: { description?: unknown; action?: { onClick: () => void } };
}

/** A stand-in for the toast module that records every toast shown, in order. */
export function recordingToastModule(shown: ShownToast[]) {
  // Returns nothing, so callers get no toast id back from this module.
  const push = (kind: string) => (message: unknown, options?: ShownToast['options']) =>
    void shown.push({ kind, message, options });
  // toast must be callable itself and also carry the named kinds, hence the function with
  // properties assigned to it. A plain call is recorded as 'default'; dismiss leaves no record.
  return {
    toast: Object.assign(push('default'), {
      success: push('success'),
      error: push('error'),
      info: push('info'),
      warning: push('warning'),
      dismiss: () => {},
    }),
  };
}

/** The editor's export choices: an MP4 at medium quality unless a test says otherwise. */
export function editorChoices(over: Partial<EditorExportChoices> = {}): EditorExportChoices {
  // Carries the GIF choices as well, so switching exportFormat to 'gif' is enough for a GIF test.
  return {
    exportFormat: 'mp4',
    includeCaptionSidecar: true,
    exportEncodingMode: 'balanced',
    exportQuality: 'good',
    mp4FrameRate: 30,
    exportBackendPreference: 'auto',
    exportPipelineModel: 'modern',
    gifFrameRate: 15,
    gifLoop: true,
    gifSizePreset: 'medium',
    ...over,
  };
}
