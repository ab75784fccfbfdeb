// The editor's export controller: the popover's actions, automation export
// jobs from outside tools, the headless export, and the status words.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { AutomationAck, AutomationExportRequest } from '../../../../bridge/types';
import { toast } from '../../../shell/ui/toast';
import type { ExportProgress } from '../exporters/exportReport';
import { writeSmokeExportReport } from './exportHelpers';
import { exportDesktopApi } from '../exportBridge';
import { sliceScene, warmSliceEngines } from '../exporters/exportSlices';
import { DEFAULT_SMOKE_ENCODING_MODE, smokeExportMaySlice } from '../../../../shared/smokeExportConfig';
import {
  type ExportRunnerArgs,
  type ExportRunnerDeps,
  type RunnerSmokeConfig,
  exportRendererSettings,
  exportShadowIntensity,
  pageRunnerDeps,
  revealFile,
  useExportRunner,
} from './exportRunner';
import { type ExportSaveBridge, type ExportSaveResult, saveBridge } from './exportSaving';
import type { ExportSessionState } from './exportSession';
import { type ExportStatusLabels, type Translate, useExportStatusLabels, useExportTips } from './exportStatus';
import { type EditorExportChoices, type ExportFormat, type ExportOutcome, type ExportSettings } from './exportSettings';
import { SHARE_FORMAT, buildExportSettings, exportFormatEntry } from './exportFormats';
import { pageBridge } from '../../../shell/bridge/desktopBridge';

/**
 * Counted from the moment a job is accepted, and only while it waits; a running export has no
 * limit here. The failure text in check names the 60 seconds on its own, so change both together.
 */
export const AUTOMATION_JOB_TIMEOUT_MS = 60_000;
/**
 * The pace of the polling that notices an overdue job. An editor stuck while loading changes no
 * state, so no effect would run to check it.
 */
export const AUTOMATION_CHECK_INTERVAL_MS = 1000;
/**
 * Limits the wait for a headless page to become ready, not the export that follows.
 */
export const SMOKE_READY_TIMEOUT_MS = 30_000;

export interface ExportControllerSmokeConfig extends RunnerSmokeConfig {
  /**
   * Also decides whether the headless export waits for cursor telemetry: without a project it does
   * not.
   */
  projectPath?: string | null;
}

/**
 * The three omitted fields are filled in by the hook from settings, session and smokeConfig, so
 * callers pass each of these once.
 */
export interface ExportControllerArgs extends Omit<
  ExportRunnerArgs,
  'exportSettings' | 'exportSession' | 'smokeExportConfig'
> {
  t: Translate;
  videoSourcePath?: string | null;
  duration: number;
  error?: string | null;
  loading: boolean;
  isPreviewReady: boolean;
  settings: EditorExportChoices;
  session: ExportSessionState;
  dimensions: { gifOutputDimensions: { width: number; height: number } };
  smokeConfig?: ExportControllerSmokeConfig | null;
  /**
   * The recording whose cursor telemetry is loaded now. It counts as ready when it equals
   * videoSourcePath; a different path means the data still belongs to another recording.
   */
  cursorTelemetrySourcePath?: string | null;
  hasCaptionsForSidecar: boolean;
}

export interface ExportDialogActions {
  handleOpenExportDropdown: () => void;
  resolveCurrentSettings: (format?: ExportFormat) => ExportSettings | null;
  handleStartExportFromDropdown: () => void;
  prepareExportForShare: () => Promise<string | undefined>;
  handleCancelExport: () => void;
  handleExportDropdownClose: () => void;
  handleRetrySaveExport: () => Promise<void>;
  revealExportedFile: () => Promise<void>;
}

export interface ExportControllerResult {
  dialogActions: ExportDialogActions;
  status: ExportStatusLabels;
  exportMessage: string | null;
}

/**
 * onOutcome is how an automation job learns the end of its export; the returned promise is not
 * used as a sign of success.
 */
type HandleExport = (
  settings: ExportSettings,
  options?: { destination?: 'download' | 'share'; outputPath?: string; onOutcome?: (o: ExportOutcome) => void },
) => Promise<string | undefined>;

export interface DialogActionContext {
  t: Translate;
  /**
   * A getter and not a value, so that an action kept across renders still acts on the current
   * editor state.
   */
  args: () => ExportControllerArgs;
  handleExport: HandleExport;
  showExportSuccessToast: (path: string) => void;
  api: () => ExportSaveBridge | null;
  /** Starts the engines a sliced export of the project would take, as the user opens the export options. */
  warmEngines?: () => void;
}

/** The popover's actions over the latest editor state; plain functions so they test without a page. */
export function createExportDialogActions(ctx: DialogActionContext): ExportDialogActions {
  const { t } = ctx;
  const saveDialogCanceled = () =>
    t(
      'editor.exportMessages.saveDialogCanceled',
      'Save dialog canceled. Click Save Again to save without re-rendering.',
    );

  // Checks run from the least to the most loaded state, and the first that fails shows its own
  // toast and gives null. Callers therefore just stop on null and add no message.
  const resolveCurrentSettings = (format?: ExportFormat): ExportSettings | null => {
    const a = ctx.args();
    if (!a.videoPath) {
      toast.error(t('editor.exportMessages.noVideoLoaded', 'No video loaded'));
      return null;
    }
    const video = a.videoPlaybackRef.current?.video;
    if (!video) {
      toast.error(t('editor.exportMessages.videoNotReady', 'Video not ready'));
      return null;
    }
    // A video element exists before its size is known, and reports 0 until then. Written as a
    // negated comparison so that a size that is no number is refused too.
    if (!(video.videoWidth > 0) || !(video.videoHeight > 0)) {
      toast.error(t('editor.exportMessages.metadataLoading', 'Video metadata is still loading'));
      return null;
    }
    return buildExportSettings({
      choices: a.settings,
      format,
      captionsCanGoInSidecar: a.hasCaptionsForSidecar,
      gifSize: a.dimensions.gifOutputDimensions,
    });
  };

  return {
    resolveCurrentSettings,
    handleOpenExportDropdown: () => {
      const a = ctx.args();
      const s = a.session;
      if (!a.videoPath) {
        toast.error(t('editor.exportMessages.noVideoLoaded', 'No video loaded'));
        return;
      }
      // A finished export still waits to be saved. Clearing the session here would hide it, so the
      // popover opens with the hint to save again, and no engines are warmed because no new run is
      // due.
      if (s.hasPendingExportSave) {
        s.setShowExportDropdown(true);
        s.setExportError(saveDialogCanceled());
        return;
      }
      s.setShowExportDropdown(true);
      s.setExportProgress(null);
      s.setExportError(null);
      s.setExportedFilePath(undefined);
      ctx.warmEngines?.();
    },
    handleStartExportFromDropdown: () => {
      // Resolved before the session is touched: if the video is not ready, the last result and
      // error stay as they were.
      const settings = resolveCurrentSettings();
      if (!settings) return;
      const s = ctx.args().session;
      s.setExportError(null);
      s.setExportedFilePath(undefined);
      s.setShowExportDropdown(true);
      // Not awaited, so the click handler returns at once and the popover follows the run through
      // the session.
      void ctx.handleExport(settings, { destination: 'download' });
    },
    // Uses the fixed share format whatever the user picked, and closes the popover instead of
    // opening it. Gives undefined when the settings cannot be resolved, otherwise whatever the
    // export resolves to.
    prepareExportForShare: async () => {
      const settings = resolveCurrentSettings(SHARE_FORMAT);
      if (!settings) return undefined;
      const s = ctx.args().session;
      s.setExportError(null);
      s.setShowExportDropdown(false);
      return ctx.handleExport(settings, { destination: 'share' });
    },
    handleCancelExport: () => {
      const s = ctx.args().session;
      if (!s.isExporting) return;
      // The run ids move before cancel is called, so code that reacts to the cancel and compares
      // ids already sees the run as over. With run 4 active, 4 is stored as cancelled and 5
      // becomes current.
      s.cancelledExportRunIdRef.current = s.exportRunIdRef.current;
      s.exportRunIdRef.current += 1;
      s.exporterRef.current?.cancel();
      s.exporterRef.current = null;
      toast.info(t('editor.exportMessages.exportCanceled', 'Export canceled'));
      s.clearPendingExportSave();
      s.setShowExportDropdown(false);
      s.setIsExporting(false);
      s.setExportProgress(null);
      s.setExportError(null);
      s.setExportedFilePath(undefined);
    },
    // Closing gives up a pending save, but leaves exportedFilePath alone so that the exported file
    // can still be revealed afterwards.
    handleExportDropdownClose: () => {
      const s = ctx.args().session;
      s.clearPendingExportSave();
      s.setShowExportDropdown(false);
      s.setExportProgress(null);
      s.setExportError(null);
    },
    // Turns each way a save can end, a throw included, into one answer, then acts on it in a
    // single place. Only success drops the pending record; every other end leaves it for another
    // try.
    handleRetrySaveExport: async () => {
      const s = ctx.args().session;
      const pending = s.pendingExportSaveRef.current;
      if (!pending) return;
      const api = ctx.api();
      let answer: ExportSaveResult;
      try {
        // The temp file goes first when a record has both. The bridge method is tested as well, so
        // a bridge that lacks it falls through to the in-memory save or to the local failure.
        if (pending.tempFilePath && api?.finalizeExportedVideo) {
          answer = await api.finalizeExportedVideo({
            tempPath: pending.tempFilePath,
            fileName: pending.fileName,
            outputPath: null,
            captionSidecar: pending.captionSidecar ?? null,
          });
        } else if (pending.arrayBuffer && api?.saveExportedVideo) {
          answer = await api.saveExportedVideo(
            new Uint8Array(pending.arrayBuffer),
            pending.fileName,
            pending.captionSidecar ?? null,
          );
        } else {
          answer = { success: false, message: t('editor.exportMessages.noPendingSave', 'No pending export to save') };
        }
      } catch (error) {
        // Something thrown that is not an Error leaves the message undefined, and the general text
        // further down takes its place.
        answer = { success: false, message: error instanceof Error ? error.message : undefined };
      }
      // Tested before success, because a dismissed dialog also reports success as false and would
      // otherwise be shown as a failure.
      if (answer.canceled) {
        s.setExportError(saveDialogCanceled());
        toast.info(t('editor.exportMessages.saveCanceledRetry', 'Save canceled. You can try again.'));
        return;
      }
      // Success without a path is treated as a failure, since there would be no file to show or
      // reveal.
      if (answer.success && answer.path) {
        // The temp file is the saved file now: forget it without deleting.
        s.pendingExportSaveRef.current = null;
        s.setHasPendingExportSave(false);
        s.setExportError(null);
        s.setExportedFilePath(answer.path);
        ctx.showExportSuccessToast(answer.path);
        s.setShowExportDropdown(true);
        return;
      }
      // An empty message falls back to the general text as well, so the toast is never blank.
      const text = answer.message || t('editor.exportMessages.saveVideoFailed', 'Failed to save video');
      s.setExportError(text);
      toast.error(text);
    },
    revealExportedFile: async () => {
      const path = ctx.args().session.exportedFilePath;
      if (!path) return;
      await revealFile(path, ctx.api(), {
        failed: t('editor.exportMessages.revealFailed', 'Failed to reveal item in folder.'),
        thrown: (error) =>
          t('editor.exportMessages.revealError', 'Failed to reveal item in folder: {{error}}', { error }),
      });
    },
  };
}

// ---- automation export jobs ----

export interface AutomationJobBridge {
  /**
   * Registers the one handler for requests and gives back the function that removes it.
   */
  onAutomationExport?: (
    callback: (jobId: string, request: AutomationExportRequest) => AutomationAck | Promise<AutomationAck>,
  ) => () => void;
  notifyAutomationEditorReady?: () => void;
  reportAutomationExportProgress?: (jobId: string, progress: { percentage: number; phase: string | null }) => void;
  reportAutomationExportResult?: (jobId: string, outcome: ExportOutcome) => void;
}

/**
 * A job goes from waiting to running and is then dropped from the slot; it never goes back to
 * waiting. The percent starts as null so that even a first report of 0 counts as a change.
 */
export interface AutomationJob {
  jobId: string;
  request: AutomationExportRequest;
  acceptedAt: number;
  state: 'waiting' | 'running';
  lastReportedPercent: number | null;
}

export interface AutomationJobsContext {
  args: () => ExportControllerArgs;
  bridge: () => AutomationJobBridge | null;
  resolveSettings: (format: ExportFormat) => ExportSettings | null;
  handleExport: HandleExport;
  /**
   * Clock and scheduling are passed in, so the timeout can be tested without real time. The
   * deferred function must not run before request has returned, or a result could be reported
   * ahead of its acknowledgement.
   */
  now: () => number;
  defer: (fn: () => void) => void;
}

/** At most one job at a time; each ends with exactly one result report. */
export class AutomationExportJobs {
  /**
   * Holds both waiting and running jobs, so being non-null is by itself reason to answer busy.
   */
  job: AutomationJob | null = null;

  constructor(private readonly ctx: AutomationJobsContext) {}

  /**
   * Only decides whether the job is taken; the export starts later from check. The slot is filled
   * before returning, so a second request arriving right after the first is refused.
   */
  request(jobId: string, request: AutomationExportRequest): AutomationAck {
    const a = this.ctx.args();
    const s = a.session;
    if (this.job || s.isExporting || s.hasPendingExportSave) return { accepted: false, reason: 'busy' };
    // A missing path is accepted while the editor loads, since the video may still come; check
    // settles that case later.
    if (!a.loading && !a.videoPath) return { accepted: false, reason: 'no-video' };
    this.job = { jobId, request, acceptedAt: this.ctx.now(), state: 'waiting', lastReportedPercent: null };
    this.ctx.defer(() => this.check());
    return { accepted: true };
  }

  /**
   * Frees the slot before reporting, and only if this job still holds it, so a late failure cannot
   * push out a newer job.
   */
  private fail(job: AutomationJob, error: string): void {
    if (this.job === job) this.job = null;
    this.ctx.bridge()?.reportAutomationExportResult?.(job.jobId, { success: false, error });
  }

  /**
   * May be called at any time and any number of times: from the deferred call, the timer and state
   * changes. It does nothing unless a job is waiting. Definite failures are tested first, then
   * readiness, and only an editor that is not ready is measured against the timeout.
   */
  check(): void {
    const job = this.job;
    if (!job || job.state !== 'waiting') return;
    const a = this.ctx.args();
    if (a.error) return this.fail(job, a.error);
    if (!a.loading && !a.videoPath) return this.fail(job, 'Nothing is open in the Kestrava editor');
    // A video without a source path has no telemetry to wait for. Otherwise, right after a switch
    // from old.mp4 to a.mp4 the paths differ, and starting then would export with the old
    // recording's cursor data.
    const telemetryLoaded = !a.videoSourcePath || a.cursorTelemetrySourcePath === a.videoSourcePath;
    const ready = !!a.videoPath && !a.loading && a.isPreviewReady && a.duration > 0 && telemetryLoaded;
    if (!ready) {
      if (this.ctx.now() - job.acceptedAt > AUTOMATION_JOB_TIMEOUT_MS)
        this.fail(job, 'The editor did not finish loading the video within 60s');
      return;
    }
    // Can still be null although the editor looks ready, for instance when the preview element is
    // gone. The resolver has then shown its toast, and the job gets a result of its own.
    let settings = this.ctx.resolveSettings(job.request.format);
    if (!settings) return this.fail(job, 'The video in the editor is not ready for export');
    // The requested quality replaces the editor's only for formats that take one; for a GIF it is
    // ignored and not refused.
    if (exportFormatEntry(settings.format).takesQuality && job.request.quality)
      settings = { ...settings, quality: job.request.quality };
    // Set before the session changes and the export call, so a check they set off finds a running
    // job and does not start a second export.
    job.state = 'running';
    a.session.setExportError(null);
    a.session.setExportedFilePath(undefined);
    a.session.setShowExportDropdown(true);
    // The normal end of a job. The slot is cleared before the report, so a request sent in answer
    // to the result is not refused on account of this job.
    const onOutcome = (outcome: ExportOutcome) => {
      if (this.job === job) this.job = null;
      this.ctx.bridge()?.reportAutomationExportResult?.(job.jobId, outcome);
    };
    this.ctx
      .handleExport(settings, { destination: 'download', outputPath: job.request.outputPath, onOutcome })
      .catch((error: unknown) => {
        // If the outcome was already reported, the slot no longer holds this job and the rejection
        // is ignored, which keeps it to one result per job.
        if (this.job === job) this.fail(job, error instanceof Error ? error.message : String(error));
      });
  }

  /**
   * Progress with no running job, such as that of an export the user started, is not passed on.
   */
  progress(progress: ExportProgress | null): void {
    const job = this.job;
    if (!job || job.state !== 'running' || !progress) return;
    // Rounding only decides whether to send. After 99.4, sent as the first to round to 99, a 99.5
    // rounds to 100 and goes out as 99.5.
    const rounded = Math.round(progress.percentage);
    if (rounded === job.lastReportedPercent) return;
    job.lastReportedPercent = rounded;
    this.ctx
      .bridge()
      ?.reportAutomationExportProgress?.(job.jobId, { percentage: progress.percentage, phase: progress.phase ?? null });
  }
}

function automationBridge(): AutomationJobBridge | null {
  return pageBridge<AutomationJobBridge>();
}

/**
 * The values that the readiness checks look at, for the report of a headless run that never
 * started. Absent ones become null so that they still show up, and the video path is reduced to
 * whether there is one.
 */
function readyState(a: ExportControllerArgs) {
  return {
    cursorTelemetrySourcePath: a.cursorTelemetrySourcePath ?? null,
    duration: a.duration,
    hasVideoPath: !!a.videoPath,
    isPreviewReady: a.isPreviewReady,
    loading: a.loading,
    projectPath: a.smokeConfig?.projectPath ?? null,
    videoSourcePath: a.videoSourcePath ?? null,
  };
}

export interface ExportControllerDeps {
  runner: ExportRunnerDeps;
  automation: () => AutomationJobBridge | null;
  now: () => number;
}

/**
 * A module constant, so its members keep their identity between renders. The hook lists them as
 * dependencies, and fresh functions on each render would rebuild the job runner and its
 * subscription.
 */
export const pageControllerDeps: ExportControllerDeps = {
  runner: pageRunnerDeps,
  automation: automationBridge,
  now: () => Date.now(),
};

/**
 * What to warm engines for as the export options open: a sliced MP4 export's engines take about a
 * second to start and draw their first frame, which the export would otherwise wait for (engines no
 * export takes close by themselves). None for a GIF, the legacy pipeline or a video not yet read.
 */
export function editorExportWarmRequest(
  a: ExportControllerArgs,
): { totalFrames: number; frameRate: number; scene: ReturnType<typeof sliceScene> } | null {
  const choices = a.settings;
  // The negated comparison also turns away a duration that is not a number, as well as zero.
  if (!a.videoPath || !(a.duration > 0) || choices.exportFormat !== 'mp4' || choices.exportPipelineModel === 'legacy')
    return null;
  const frameRate = choices.mp4FrameRate ?? 30;
  const scene = sliceScene(exportRendererSettings(a, exportShadowIntensity(a, null)), a.videoPath);
  // Rounded up so that a partial last frame is counted: 8.01 seconds at 30 frames a second give
  // 240.3, hence 241.
  return { totalFrames: Math.ceil(a.duration * frameRate), frameRate, scene };
}

/**
 * Infinity puts no limit on the engines here, whereas the headless run passes its configured
 * number or 1.
 */
function warmForEditorExport(a: ExportControllerArgs): void {
  const request = editorExportWarmRequest(a);
  if (request)
    void warmSliceEngines(
      exportDesktopApi(),
      request.totalFrames,
      request.frameRate,
      Number.POSITIVE_INFINITY,
      request.scene,
    );
}

/**
 * Joins the runner, the popover actions, the automation jobs and the headless export over one set
 * of arguments. The headless effects do nothing unless the smoke config is enabled.
 */
export function useExportController(
  args: ExportControllerArgs,
  deps: ExportControllerDeps = pageControllerDeps,
): ExportControllerResult {
  const argsRef = useRef(args);
  // Written during render, ahead of the effects, so effects and long-lived callbacks read this
  // render's arguments without listing them all as dependencies.
  argsRef.current = args;
  const { t, session, settings } = args;

  const runnerArgs: ExportRunnerArgs = {
    ...args,
    exportSettings: settings,
    exportSession: session,
    smokeExportConfig: args.smokeConfig ?? null,
  };
  const { handleExport, showExportSuccessToast } = useExportRunner(runnerArgs, deps.runner);

  // Rebuilt only when the translation, the runner's functions or its dependencies change; ordinary
  // editor changes reach the actions through the ref.
  const dialogActions = useMemo(
    () =>
      createExportDialogActions({
        t,
        args: () => argsRef.current,
        handleExport,
        showExportSuccessToast,
        // Asked for at each use and not stored, with the page's own save bridge as the fallback.
        api: () => deps.runner.api() ?? saveBridge(),
        warmEngines: () => warmForEditorExport(argsRef.current),
      }),
    [t, handleExport, showExportSuccessToast, deps.runner],
  );

  // Automation jobs.
  const jobs = useMemo(
    () =>
      new AutomationExportJobs({
        // A change of dependencies creates a new runner with an empty slot; a job held by the
        // previous one is not carried over.
        args: () => argsRef.current,
        bridge: deps.automation,
        resolveSettings: (format) => dialogActions.resolveCurrentSettings(format),
        handleExport,
        now: deps.now,
        // A zero timeout lets request return its acknowledgement before the first check can report
        // anything.
        defer: (fn) => setTimeout(fn, 0),
      }),
    [dialogActions, handleExport, deps.automation, deps.now],
  );
  // The subscription and the timer belong to the same runner, so both are removed before a new one
  // takes over.
  useEffect(() => {
    const off = deps.automation()?.onAutomationExport?.((jobId, request) => jobs.request(jobId, request));
    const timer = setInterval(() => jobs.check(), AUTOMATION_CHECK_INTERVAL_MS);
    return () => {
      off?.();
      clearInterval(timer);
    };
  }, [jobs, deps.automation]);
  // Sent each time loading turns false, so a later load in the same page is announced too.
  useEffect(() => {
    if (!args.loading) deps.automation()?.notifyAutomationEditorReady?.();
  }, [args.loading, deps.automation]);
  // Starts a waiting job as soon as the editor is ready instead of up to a second later. The list
  // has to match the values check reads for readiness; one left out would be noticed only by the
  // timer.
  useEffect(() => {
    jobs.check();
  }, [
    jobs,
    args.videoPath,
    args.videoSourcePath,
    args.cursorTelemetrySourcePath,
    args.duration,
    args.error,
    args.loading,
    args.isPreviewReady,
  ]);
  useEffect(() => {
    jobs.progress(session.exportProgress);
  }, [jobs, session.exportProgress]);

  // Headless export: one try per page.
  const smokeDone = useRef(false);
  // Null in a normal editor, which is what the early returns below test.
  const smoke = args.smokeConfig?.enabled ? args.smokeConfig : null;
  const finishSmokeEarly = useCallback(
    async (report: Record<string, unknown>) => {
      // Marked done before the first await, so that neither the timeout nor a readiness change can
      // begin another end or an export while the report is written. The window closes only after
      // the write.
      smokeDone.current = true;
      await writeSmokeExportReport(argsRef.current.smokeConfig?.outputPath, report, deps.runner.api());
      deps.runner.closeWindow();
    },
    [deps.runner],
  );
  // the exporter's code loads while the project and its video open, not after
  const pipelineModel = smoke?.pipelineModel;
  // Just a head start: a failed load is swallowed here. The dependency is whether a smoke config
  // is on, so a new config object with the same pipeline does not load again.
  useEffect(() => {
    if (!smoke) return;
    const modules = deps.runner.modules;
    void (pipelineModel === 'legacy' ? modules.loadLegacy() : modules.loadModern()).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [!!smoke, pipelineModel, deps.runner]);
  // Depending on the config as a boolean keeps the 30 seconds running when a render brings a new
  // config object, which would otherwise restart them.
  useEffect(() => {
    if (!smoke) return undefined;
    const timer = setTimeout(() => {
      // Already set once the export has begun, so a long export is not cut short by this timer.
      if (smokeDone.current) return;
      void finishSmokeEarly({
        success: false,
        phase: 'ready',
        error: `Smoke export did not become ready within ${SMOKE_READY_TIMEOUT_MS}ms.`,
        readyState: readyState(argsRef.current),
      });
    }, SMOKE_READY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [!!smoke, finishSmokeEarly]);
  // a sliced export's engines start while the editor opens the project and its preview, not after
  // (the project's clips tell its length before the preview has read the video's)
  const warmed = useRef(false);
  // Clips ending at 4000 and 9500 ms give 9.5 seconds. The leading 0 covers a project without
  // clips, for which the maximum of nothing would be minus infinity.
  const clipsEndSeconds = Math.max(0, ...(args.timeline.clipRegions ?? []).map((c) => c.endMs)) / 1000;
  // The real duration wins as soon as it is known; the clips' end only bridges the time before
  // that.
  const knownSeconds = args.duration > 0 ? args.duration : clipsEndSeconds;
  useEffect(() => {
    // Warms once per page. If the length was first taken from the clips, a later exact duration
    // does not start engines a second time.
    if (!smoke || warmed.current || !args.videoPath || !(knownSeconds > 0)) return;
    warmed.current = true;
    const a = argsRef.current;
    // The headless setting comes first, then the editor's choice, then 30.
    const frameRate = smoke.fps ?? a.settings.mp4FrameRate ?? 30;
    // an export that does not slice keeps no engines
    const sliced = smokeExportMaySlice(smoke);
    const scene = sliceScene(exportRendererSettings(a, exportShadowIntensity(a, smoke)), a.videoPath);
    // the leader's source reader starts while the preview gets ready, not as the export starts
    const videoPath = args.videoPath;
    // Runs alongside the warming and is not waited for; if it fails, the error is dropped and this
    // effect carries on.
    void import('../../rendering/decode/streamingVideoDecoder')
      .then((m) => m.preopenSource(videoPath))
      .catch(() => undefined);
    // With 9.5 seconds at 30 frames a second, 285 frames are asked for. An export that may not
    // slice passes 1 as its engine limit.
    void warmSliceEngines(
      exportDesktopApi(),
      Math.ceil(knownSeconds * frameRate),
      frameRate,
      sliced ? smoke.engines : 1,
      scene,
    );
  }, [smoke, args.videoPath, knownSeconds]);
  // Runs again on each readiness change until the run has ended or begun. A load error ends it at
  // once with a report, without sitting out the 30 seconds.
  useEffect(() => {
    if (!smoke || smokeDone.current) return;
    const a = argsRef.current;
    if (a.error) {
      void finishSmokeEarly({ success: false, phase: 'load', error: a.error, readyState: readyState(a) });
      return;
    }
    // Unlike the automation check, this waits for telemetry only when a project was opened; a bare
    // video starts without it.
    const telemetryLoaded =
      !smoke.projectPath || !a.videoSourcePath || a.cursorTelemetrySourcePath === a.videoSourcePath;
    if (!a.videoPath || a.loading || !a.isPreviewReady || !(a.duration > 0) || !telemetryLoaded) return;
    // Set before the export call, because the session changes of the export cause renders that
    // could bring this effect round again.
    smokeDone.current = true;
    // Format and quality are fixed for a headless run, and the editor's choices for them are not
    // consulted; only the encoding mode can be configured.
    void handleExport({
      format: 'mp4',
      quality: 'good',
      encodingMode: smoke.encodingMode ?? DEFAULT_SMOKE_ENCODING_MODE,
    });
  }, [
    smoke,
    finishSmokeEarly,
    handleExport,
    args.error,
    args.videoPath,
    args.loading,
    args.isPreviewReady,
    args.duration,
    args.videoSourcePath,
    args.cursorTelemetrySourcePath,
  ]);

  const status = useExportStatusLabels({ t, session, settings });
  // A headless page has nobody to read announcements, so they are turned off there.
  const exportMessage = useExportTips({ t, active: status.isLightningExportInProgress, announcements: !smoke });
  return { dialogActions, status, exportMessage };
}
