// The headless export run: what it asks of the exporter, the run from a ready
// page to the saved file and its report, and the watch that starts it once.
import { useEffect, useRef } from 'react';
import type { ExportMetrics } from '../../export/exporters/exportProgress';
import type { ExportProgress } from '../../export/exporters/exportReport';
import type { ExportBackendPreference, ExportEncodingMode, ExportPipelineModel, ExportQuality, Mp4FrameRate } from '../../export/flow/exportSettings';
import type { SmokeExportConfig } from './smokeExportConfig';
import {
  SMOKE_READY_TIMEOUT_ERROR,
  SMOKE_READY_TIMEOUT_MS,
  SmokeProgressSampler,
  serializeSmokeReport,
  smokeReportPath,
  type SmokeCommonFields,
  type SmokeExportReport,
  type SmokeReadyState,
} from './smokeReport';

/**
 * The request as the exporter receives it, with every default already applied. The optional fields
 * below are missing, not set to undefined, when the run's settings do not name them.
 */
export interface SmokeExportRequest {
  quality: ExportQuality;
  encodingMode: ExportEncodingMode;
  frameRate: Mp4FrameRate;
  pipelineModel: ExportPipelineModel;
  useNativeExport: boolean;
  useNvidiaCuda: boolean;
  backendPreference: ExportBackendPreference;
  shadowIntensity: number;
  renderBackend?: 'webgl' | 'webgpu';
  maxEncodeQueue?: number;
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
}

/** The export a headless run asks for, from its settings and the editor's. */
export function buildSmokeExportRequest(
  smoke: SmokeExportConfig,
  editor: { mp4FrameRate: Mp4FrameRate; shadowIntensity: number; cudaOn: boolean; cudaAvailable: boolean },
): SmokeExportRequest {
  const pipelineModel = smoke.pipelineModel ?? 'modern';
  // Native export needs both the modern pipeline and the run's own flag, so a legacy run stays off
  // the native path even when the flag is set.
  const useNativeExport = pipelineModel === 'modern' && smoke.useNativeExport;
  // Legacy overrides even an explicit preference: legacy with 'breeze' asked for still gives
  // 'webcodecs'. On the modern pipeline the preference wins, and without one the native flag
  // decides, so modern with useNativeExport true gives 'breeze' and with false gives 'webcodecs'.
  const backendPreference: ExportBackendPreference =
    pipelineModel === 'legacy' ? 'webcodecs' : (smoke.backendPreference ?? (useNativeExport ? 'breeze' : 'webcodecs'));
  // The ?? operators replace only null and undefined, so a shadowIntensity of 0 in the run's
  // settings is kept and does not fall through to the editor's value. CUDA needs three things at
  // once: the native path, the editor's switch and its reported availability.
  const request: SmokeExportRequest = {
    quality: smoke.quality ?? 'good',
    encodingMode: smoke.encodingMode ?? 'balanced',
    frameRate: smoke.fps ?? editor.mp4FrameRate,
    pipelineModel,
    useNativeExport,
    useNvidiaCuda: useNativeExport && editor.cudaOn && editor.cudaAvailable,
    backendPreference,
    shadowIntensity: smoke.shadowIntensity ?? editor.shadowIntensity,
  };
  if (smoke.renderBackend) request.renderBackend = smoke.renderBackend;
  // The limits are compared with undefined, not tested for truth, so a limit of 0 is still passed
  // on.
  if (smoke.maxEncodeQueue !== undefined) request.maxEncodeQueue = smoke.maxEncodeQueue;
  if (smoke.maxDecodeQueue !== undefined) request.maxDecodeQueue = smoke.maxDecodeQueue;
  if (smoke.maxPendingFrames !== undefined) request.maxPendingFrames = smoke.maxPendingFrames;
  return request;
}

/**
 * What the exporter hands back. A success that carries neither blob nor tempFilePath is treated as
 * a failed export, and when both are present the temp file is the one saved.
 */
export interface SmokeExportOutcome {
  success: boolean;
  error?: string;
  blob?: Blob;
  tempFilePath?: string;
  metrics?: ExportMetrics;
}

export interface SmokeSaveAnswer {
  success: boolean;
  path?: string;
  message?: string;
  error?: string;
}

export interface SmokeRunDeps {
  /**
   * Clock in milliseconds. Only differences from the start of the run are used, so its zero point
   * does not matter.
   */
  now: () => number;
  /** Runs the export; progress reports go to the callback. */
  exportVideo: (request: SmokeExportRequest, onProgress: (progress: ExportProgress) => void) => Promise<SmokeExportOutcome>;
  finalizeTemp: (tempPath: string, fileName: string, outputPath: string) => Promise<SmokeSaveAnswer>;
  writeBytes: (bytes: Uint8Array, outputPath: string) => Promise<SmokeSaveAnswer>;
  /** Without an output path: the usual save dialog. */
  saveWithDialog: (outcome: SmokeExportOutcome, fileName: string) => Promise<SmokeSaveAnswer & { canceled?: boolean }>;
  closeWindow: () => void;
  log?: (line: string) => void;
}

function baseName(filePath: string): string {
  // Splits on both kinds of slash, so C:\out\a.mp4 and /out/a.mp4 both give a.mp4. A path ending
  // in a slash leaves an empty last piece, which is why the fallback name is needed.
  return filePath.split(/[\\/]/).pop() || 'export.mp4';
}

/** Writes the report beside the output; a failed write is only logged. */
export async function writeSmokeReport(deps: Pick<SmokeRunDeps, 'writeBytes' | 'log'>, outputPath: string | null, report: SmokeExportReport): Promise<void> {
  if (!outputPath) return;
  try {
    // A refused write and a thrown one both end as a log line, so callers can wait for this and go
    // on to close the window without handling a rejection of their own.
    const answer = await deps.writeBytes(new TextEncoder().encode(serializeSmokeReport(report)), smokeReportPath(outputPath));
    if (!answer.success) deps.log?.(`[smoke-export] report not written: ${answer.error ?? answer.message ?? 'unknown error'}`);
  } catch (error) {
    deps.log?.(`[smoke-export] report not written: ${String(error)}`);
  }
}

/** Export, save and report; always ends with a report and a closed window when there is an output path. */
export async function runSmokeExport(deps: SmokeRunDeps, smoke: SmokeExportConfig, request: SmokeExportRequest): Promise<SmokeExportReport | null> {
  const startedAt = deps.now();
  const elapsed = () => Math.round(deps.now() - startedAt);
  // The sampler gets the unrounded time since the same start that elapsed() uses, so the samples
  // and elapsedMs share one time axis.
  const sampler = new SmokeProgressSampler(() => deps.now() - startedAt);
  // An empty path becomes null here, so it takes the save dialog branch below.
  const outputPath = smoke.outputPath || null;
  let report: SmokeExportReport | null = null;
  try {
    const outcome = await deps.exportVideo(request, (progress) => sampler.offer(progress));
    // A function and not a plain object, so that elapsedMs is read when the report is built. For
    // the two save phases that is after the file was written, so the time includes saving.
    const common = (): SmokeCommonFields => ({
      format: 'mp4',
      pipelineModel: request.pipelineModel,
      backendPreference: request.backendPreference,
      encodingMode: request.encodingMode,
      shadowIntensity: request.shadowIntensity,
      elapsedMs: elapsed(),
      progressSamples: sampler.samples,
      metrics: outcome.metrics ?? null,
    });
    // This check comes before the one for an output path, so a failed export without a path opens
    // no dialog: its report is returned and logged but not written, and the window closes.
    if (!outcome.success || (!outcome.blob && !outcome.tempFilePath)) {
      report = { phase: 'export', success: false, error: outcome.error || 'Export failed', ...common() };
    } else if (!outputPath) {
      const saved = await deps.saveWithDialog(outcome, 'export.mp4');
      // no report without an output path; a cancelled dialog leaves the window open
      if (saved.success || !saved.canceled) deps.closeWindow();
      return null;
    } else {
      // A temp file is passed on by its path alone, while a blob is first read whole into memory.
      // The blob cast holds because the check above let through only outcomes with one of the two.
      const saved = outcome.tempFilePath
        ? await deps.finalizeTemp(outcome.tempFilePath, baseName(outputPath), outputPath)
        : await deps.writeBytes(new Uint8Array(await (outcome.blob as Blob).arrayBuffer()), outputPath);
      // Joins both texts when both exist: message "Denied" with error "EACCES" gives "Denied:
      // EACCES". Used only when the save did not succeed.
      const failure = saved.message && saved.error ? `${saved.message}: ${saved.error}` : saved.message || saved.error || 'Failed to save video';
      report = saved.success
        ? { phase: 'saved', success: true, outputPath: saved.path ?? outputPath, ...common() }
        : { phase: 'save', success: false, error: failure, ...common() };
    }
  } catch (error) {
    // Catches throws from the export and from either way of saving. The common fields are left out
    // because the outcome they draw on may not exist yet.
    report = { phase: 'exception', success: false, format: 'mp4', elapsedMs: elapsed(), error: error instanceof Error ? error.message : String(error) };
  }
  // The write is awaited before the window closes, so the report has been written or its failure
  // logged while the page is still there.
  await writeSmokeReport(deps, outputPath, report);
  deps.log?.(`[smoke-export] ${report.phase}: ${report.success ? 'success' : report.error}`);
  deps.closeWindow();
  return report;
}

export interface HeadlessWatchInputs {
  smoke: SmokeExportConfig;
  readyState: SmokeReadyState;
  error: string | null;
  /** Everything the export needs is there. */
  canStart: boolean;
  /**
   * Called at most once for the life of the hook; its result is ignored.
   */
  start: () => Promise<unknown>;
  deps: Pick<SmokeRunDeps, 'writeBytes' | 'closeWindow' | 'log'>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Exactly one of: the timeout report, the load report, the export. */
export function useHeadlessExportWatch(inputs: HeadlessWatchInputs): void {
  // Shared by the three effects below: whichever sets it first wins and the others then do
  // nothing. As a ref it changes at once, without waiting for a render, and it is not reset when
  // enabled goes off and on again.
  const started = useRef(false);
  const live = useRef(inputs);
  // Refreshed on every render, so the timer reports the readyState of the moment it fires and not
  // that of the render that set it.
  live.current = inputs;
  const enabled = inputs.smoke.enabled;

  // Depends on enabled alone, so changes to error or canStart do not restart the countdown.
  useEffect(() => {
    if (!enabled) return;
    const setTimer = live.current.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const clearTimer = live.current.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    const handle = setTimer(() => {
      // Starting the export does not clear the timer. It may still fire during a long export, and
      // this check keeps it from reporting a timeout and closing the window.
      if (started.current) return;
      started.current = true;
      const now = live.current;
      void writeSmokeReport(now.deps, now.smoke.outputPath, {
        phase: 'ready',
        success: false,
        error: SMOKE_READY_TIMEOUT_ERROR,
        readyState: now.readyState,
      }).then(() => now.deps.closeWindow());
    }, SMOKE_READY_TIMEOUT_MS);
    return () => clearTimer(handle);
  }, [enabled]);

  useEffect(() => {
    // When an error and canStart arrive in the same render, the load report wins: this effect runs
    // first, and the one below also checks for an error.
    if (!enabled || started.current || !inputs.error) return;
    started.current = true;
    const now = live.current;
    void writeSmokeReport(now.deps, now.smoke.outputPath, {
      phase: 'load',
      success: false,
      error: inputs.error,
      readyState: now.readyState,
    }).then(() => now.deps.closeWindow());
  }, [enabled, inputs.error]);

  useEffect(() => {
    if (!enabled || started.current || inputs.error || !inputs.canStart) return;
    // Set before the call, so a canStart that drops and returns while the export runs cannot start
    // a second one.
    started.current = true;
    void live.current.start();
  }, [enabled, inputs.error, inputs.canStart]);
}
