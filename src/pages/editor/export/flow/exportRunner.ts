// One export from start to saved file: picks the exporter, builds its
// config, forwards progress, saves through the main process, keeps an unsaved
// result for Save Again and puts the preview back. A run is current while the
// run counter still holds its id; every step after a long wait checks that,
// so an overtaken run never touches the session.
import { useCallback, useRef } from 'react';
import { translate } from '../../../shell/i18n/currentLocale';
import { buildFrameRendererSettings } from '../../rendering/frame/frameRendererConfig';
import type { ExportProgress } from '../exporters/exportReport';
import { type ExporterModules, type FlowExportResult, pageExporterModules } from './exporterModules';
import { exportFormatEntry } from './exportFormats';
import { takeExportNotices } from './exportNotices';
import {
  type ExportEnd,
  type NotifierContext,
  type RunFacts,
  notifyExportOutcome,
  showExportNotices,
  showExportSuccessToast,
} from './exportOutcomeNotifier';
import type { ExportRunnerArgs, PreviewHandle } from './exportRunArgs';
import {
  type ExportSaveBridge,
  type ExportSaveResult,
  type PendingExportSave,
  createProgressSampleRecorder,
  saveBridge,
  saveExportBlob,
  streamBlobToExportTemp,
} from './exportSaving';
import type { ExportOutcome, ExportRunOptions, ExportSettings } from './exportSettings';

export type { ExportRunnerArgs, PreviewHandle, RunnerSmokeConfig } from './exportRunArgs';
export { EXPORT_WAS_CANCELED, SAVE_CANCELED, revealFile, showExportSuccessToast } from './exportOutcomeNotifier';

/** The shadow an export draws: a headless run's own setting wins over the editor's. */
export function exportShadowIntensity(
  args: Pick<ExportRunnerArgs, 'appearance'>,
  smoke: { shadowIntensity?: number } | null | undefined,
): number {
  // Tests for a number rather than a truthy value, so a headless setting of 0 still wins: smoke 0
  // with an editor value of 0.4 gives 0. Without a number there, the editor's value counts, or 0
  // if it has none.
  return typeof smoke?.shadowIntensity === 'number' ? smoke.shadowIntensity : (args.appearance.shadowIntensity ?? 0);
}

/** What an export's compositor draws, from the editor's state. */
export function exportRendererSettings(
  args: Pick<
    ExportRunnerArgs,
    | 'appearance'
    | 'timeline'
    | 'effectiveSpeedRegions'
    | 'effectiveZoomRegions'
    | 'effectiveCursorTelemetry'
    | 'effectiveShowCursor'
  >,
  shadowIntensity: number,
  onProgress?: (progress: unknown) => void,
) {
  return buildFrameRendererSettings({
    appearance: args.appearance,
    timeline: args.timeline,
    effectiveSpeedRegions: args.effectiveSpeedRegions,
    effectiveZoomRegions: args.effectiveZoomRegions,
    effectiveCursorTelemetry: args.effectiveCursorTelemetry,
    effectiveShowCursor: args.effectiveShowCursor,
    shadowIntensity,
    onProgress,
  });
}

export interface ExportRunnerDeps {
  modules: ExporterModules;
  /**
   * Asked once at the start of a run. With null, a temp file cannot be finalized and the run ends
   * as an exception, while discarding one quietly does nothing.
   */
  api: () => ExportSaveBridge | null;
  /** Closes the editor window at the end of a headless run. */
  closeWindow: () => void;
  /**
   * Used for durations, so only differences between two readings matter; `epochNow` supplies the
   * wall-clock number in the file name.
   */
  now: () => number;
  epochNow: () => number;
  revealFailedToast?: (text: string) => void;
}

export const pageRunnerDeps: ExportRunnerDeps = {
  modules: pageExporterModules,
  api: saveBridge,
  closeWindow: () => {
    if (typeof window !== 'undefined') window.close();
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  epochNow: () => Date.now(),
};

/**
 * `result` can be set even when the run failed or was overtaken, because it is stored as soon as
 * the exporter answers; `outcome` tells how the run ended.
 */
export interface ExportFlowResult {
  outcome: ExportOutcome;
  /** The temp file of a "share" run. */
  sharePath?: string;
  /** What the exporter answered, when it got that far. */
  result?: FlowExportResult;
}

/**
 * Runs one export with the editor state given. Every outcome is reported to
 * `options.onOutcome` once and answered; nothing is thrown.
 */
export async function runExportFlow(
  args: ExportRunnerArgs,
  settings: ExportSettings,
  options: ExportRunOptions = {},
  deps: ExportRunnerDeps = pageRunnerDeps,
): Promise<ExportFlowResult> {
  const session = args.exportSession;
  const entry = exportFormatEntry(settings.format);
  const smoke = args.smokeExportConfig?.enabled ? args.smokeExportConfig : null;
  const headless = !!smoke;
  const share = options.destination === 'share';
  // An explicit path in the options beats the headless one, and the headless one is read only when
  // the smoke config is enabled. Null means that no path was given.
  const outputPath = options.outputPath ?? (headless ? (smoke?.outputPath ?? null) : null) ?? null;
  const api = deps.api();
  const notifier: NotifierContext = {
    entry,
    headless,
    share,
    session,
    api,
    outputPath,
    closeWindow: deps.closeWindow,
    onOutcome: options.onOutcome,
  };

  // These checks come before the run counter moves, so a refused call neither overtakes an export
  // in progress nor changes its session state.
  const handle = args.videoPlaybackRef.current;
  const video = handle?.video ?? null;
  if (!args.videoPath || !handle || !video) {
    const error = !args.videoPath
      ? translate('editor.exportMessages.noVideoLoaded', 'No video loaded')
      : translate('editor.exportMessages.videoNotReady', 'Video not ready');
    const { outcome } = await notifyExportOutcome({ kind: 'refused', error }, notifier, noFacts);
    return { outcome };
  }
  const videoUrl = args.videoPath;

  // Raising the counter is what overtakes an earlier run: if it stood at 4, this run becomes 5 and
  // a run still holding 4 fails its next `isCurrent` check. The cancel mark is cleared so that an
  // older cancel is not taken for this run's.
  const runId = session.exportRunIdRef.current + 1;
  session.exportRunIdRef.current = runId;
  session.cancelledExportRunIdRef.current = null;
  const isCurrent = () => session.exportRunIdRef.current === runId;

  session.setIsExporting(true);
  session.setExportProgress(null);
  session.setExportError(null);
  session.clearPendingExportSave();
  // notes a run before this one left behind are not this run's
  takeExportNotices();
  const startedAt = deps.now();
  const elapsed = () => Math.round(deps.now() - startedAt);

  // Both values must be read before the pause and the export, since they are what the preview is
  // put back to afterwards.
  const wasPlaying = args.isPlaying;
  const noted = video.currentTime;
  if (wasPlaying) handle.pause();

  const shadowIntensity = exportShadowIntensity(args, smoke);
  const recorder = createProgressSampleRecorder({ enabled: headless, startedAtMs: startedAt, now: deps.now });
  const onProgress = (progress: unknown) => {
    // An overtaken exporter may still report for a while; dropping its progress here keeps it out
    // of the newer run's display and out of the samples.
    if (!isCurrent()) return;
    recorder.record(progress as ExportProgress);
    session.setExportProgress(progress as ExportProgress);
  };
  const renderer = exportRendererSettings(args, shadowIntensity, onProgress);

  // `body` fills these in as it goes and the report below reads them even if it threw. A run that
  // fails in `prepare` therefore reports an empty object, no result and 0 ms.
  let formatReport: Record<string, unknown> = {};
  let exportResult: FlowExportResult | undefined;
  let exportElapsedMs = 0;
  const discardTemp = (path: string | undefined) => {
    if (path) void Promise.resolve(api?.discardExportedTemp?.(path)).catch(() => undefined);
  };
  const keepPending = (pending: PendingExportSave) => {
    session.pendingExportSaveRef.current = pending;
    session.setHasPendingExportSave(true);
  };

  /** Exports and saves; answers how that ended. */
  const body = async (): Promise<ExportEnd> => {
    const prepared = await entry.prepare({
      args,
      settings,
      videoUrl,
      smoke,
      share,
      renderer,
      onProgress,
      modules: deps.modules,
      isCurrent,
    });
    // A falsy answer from `prepare`, which is handed `isCurrent` for its own waits, counts as
    // overtaken, so no exporter is put into the session.
    if (!prepared) return { kind: 'overtaken' };
    formatReport = prepared.report;
    // Stored before the wait on `export()`, so that code holding the session can reach the
    // exporter while it works.
    session.exporterRef.current = prepared.exporter;
    const result = await prepared.exporter.export();
    exportResult = result;
    if (!isCurrent()) {
      discardTemp(result.tempFilePath);
      return { kind: 'overtaken' };
    }
    // Covers preparing and exporting but not saving: a start at 1000 and an end at 6400.4 give
    // 5400. The `elapsedMs` reported later is read after the save.
    exportElapsedMs = elapsed();
    // a failed run's notes go with it: its error says what happened
    const taken = takeExportNotices();
    const notices = result.success ? taken : [];
    showExportNotices(notices);
    // A success that brings neither a blob nor a temp file counts as a failure. Past this line one
    // of the two exists, which is what the `as Blob` cast below relies on.
    if (!result.success || (!result.blob && !result.tempFilePath))
      return { kind: 'export-failed', message: result.error };

    const fileName = `export-${deps.epochNow()}.${entry.extension}`;
    if (share) {
      // A temp file the exporter already wrote is used as it is; only an in-memory blob is
      // streamed to a new one. If neither gives a path, the throw ends the run as an exception.
      const temp =
        result.tempFilePath ?? (result.blob ? await streamBlobToExportTemp(result.blob, entry.extension, api) : null);
      if (!temp) throw new Error(translate(entry.texts.shareFailed.key, entry.texts.shareFailed.fallback));
      return { kind: 'shared', path: temp };
    }
    // The same value goes into the save and into the pending save, so Save Again has the captions
    // this run was started with.
    const captions =
      entry.captionSidecar && settings.includeCaptionSidecar && args.captionSidecarPayload
        ? args.captionSidecarPayload
        : null;
    session.markExportAsSaving();
    let saveResult: ExportSaveResult;
    let pendingSave: PendingExportSave;
    // A file on disk is finalized through the bridge, while a blob goes through `saveExportBlob`,
    // which also answers the pending save. Either way `pendingSave` is set before the save result
    // is judged.
    if (result.tempFilePath) {
      pendingSave = { fileName, tempFilePath: result.tempFilePath, captionSidecar: captions };
      if (!api?.finalizeExportedVideo)
        throw new Error(translate('editor.exportMessages.saveVideoFailed', 'Failed to save video'));
      saveResult = await api.finalizeExportedVideo({
        tempPath: result.tempFilePath,
        fileName,
        outputPath,
        captionSidecar: captions,
      });
    } else {
      ({ saveResult, pendingSave } = await saveExportBlob(
        result.blob as Blob,
        fileName,
        outputPath,
        captions,
        api,
        entry.savesFromMemory,
      ));
    }
    if (!isCurrent()) {
      discardTemp(pendingSave.tempFilePath);
      return { kind: 'overtaken' };
    }
    // Checked ahead of success, so a dismissed save is reported as canceled, not failed, and the
    // render is kept.
    if (saveResult.canceled) {
      keepPending(pendingSave);
      return { kind: 'save-canceled' };
    }
    // Success without a path is not enough: it falls through and is reported as a failed save.
    if (saveResult.success && saveResult.path) return { kind: 'saved', path: saveResult.path, notices };
    // the rendered file stays for Save Again rather than being thrown away
    const keptForSaveAgain = !!(pendingSave.tempFilePath || pendingSave.arrayBuffer);
    if (keptForSaveAgain) keepPending(pendingSave);
    return { kind: 'save-failed', message: saveResult.message, keptForSaveAgain };
  };

  let end: ExportEnd;
  try {
    end = await body();
  } catch (error) {
    // An error in a run that is no longer current, such as one raised by stopping its exporter, is
    // reported as overtaken rather than shown as a failure.
    end = isCurrent()
      ? {
          kind: 'exception',
          message:
            error instanceof Error ? error.message : translate('editor.exportMessages.unknownError', 'Unknown error'),
        }
      : { kind: 'overtaken' };
  }
  const overtaken = end.kind === 'overtaken';
  // An overtaken run leaves the preview alone here, as a newer run may be using it. This comes
  // before the notifier, so the preview does not wait for it.
  if (!overtaken && end.kind !== 'exception') restorePreview(wasPlaying, handle, video, noted);

  const { outcome, keepOpen } = await notifyExportOutcome(end, notifier, {
    formatReport,
    shadowIntensity,
    startedAtPageMs: Math.round(startedAt),
    exportElapsedMs,
    elapsedMs: elapsed(),
    progressSamples: recorder.samples,
    metrics: exportResult?.metrics,
  });
  const sharePath = end.kind === 'shared' ? end.path : undefined;
  // A cancel marks this run's id and moves the counter on by one: for run 5 the mark is 5 and the
  // counter 6. If another run has started since, the counter is 7 and the mark null, so this run
  // keeps its hands off the preview.
  const cancelledByUser =
    session.cancelledExportRunIdRef.current === runId && session.exportRunIdRef.current === runId + 1;
  if (cancelledByUser) {
    // A run cancelled during `body` ended as overtaken and skipped `restorePreview`. Unlike there,
    // the position is set back even if the preview was playing.
    video.currentTime = noted;
    if (wasPlaying) replay(handle);
  } else if (!overtaken && isCurrent()) {
    session.setIsExporting(false);
    session.exporterRef.current = null;
    session.setShowExportDropdown(keepOpen);
    args.remountPreview();
  }
  return { outcome, sharePath, result: exportResult };
}

/**
 * Handed over when a run is refused before anything was measured. The object and its array are
 * shared by every refusal, so they must not be changed.
 */
const noFacts: RunFacts = {
  formatReport: {},
  shadowIntensity: 0,
  startedAtPageMs: 0,
  exportElapsedMs: 0,
  elapsedMs: 0,
  progressSamples: [],
};

function replay(handle: PreviewHandle): void {
  // Calling `play` inside `then` turns a direct throw into a rejection too, so both are swallowed
  // and a preview that cannot resume does not change the export's outcome.
  void Promise.resolve()
    .then(() => handle.play())
    .catch(() => undefined);
}

/** A playing preview plays on; a paused one goes back to where it stood. */
function restorePreview(wasPlaying: boolean, handle: PreviewHandle, video: HTMLVideoElement, noted: number): void {
  if (wasPlaying) replay(handle);
  else video.currentTime = noted;
}

/** The editor hook: the latest argument is read when a run starts. */
export function useExportRunner(args: ExportRunnerArgs, deps: ExportRunnerDeps = pageRunnerDeps) {
  // Refreshed on each render, which lets `handleExport` keep one identity with an empty dependency
  // list and still see current state. A run already started keeps the arguments it was given.
  const argsRef = useRef(args);
  argsRef.current = args;
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const handleExport = useCallback(
    async (settings: ExportSettings, options?: ExportRunOptions): Promise<string | undefined> => {
      const flow = await runExportFlow(argsRef.current, settings, options, depsRef.current);
      // Other destinations get undefined even when the save worked; their callers learn the result
      // through `options.onOutcome`. A share that failed gives undefined as well.
      return options?.destination === 'share' ? flow.sharePath : undefined;
    },
    [],
  );
  const showSuccessToast = useCallback((path: string) => showExportSuccessToast(path, depsRef.current.api()), []);
  return { handleExport, showExportSuccessToast: showSuccessToast };
}
