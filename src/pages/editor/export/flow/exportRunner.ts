// One export from start to saved file: picks the exporter, builds its
// config, forwards progress, saves through the main process, keeps an unsaved
// result for Save Again and puts the preview back. A run is current while the
// run counter still holds its id; every step after a long wait checks that,
// so an overtaken run never touches the session.
import { useCallback, useRef } from 'react';
import type {
  AudioRegion,
  ClipRegion,
  CursorTelemetrySample,
  SourceAudioTrackSettings,
  SpeedRegion,
  ZoomRegion,
} from '../../../../shared/editorState';
import { translate } from '../../../shell/i18n/currentLocale';
import { toast } from '../../../shell/ui/toast';
import {
  buildFrameRendererSettings,
  type FrameRendererAppearance,
  type FrameRendererTimeline,
} from '../../rendering/frame/frameRendererConfig';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExporterConfig } from './exporterConfig';
import { type ExporterModules, type FlowExportResult, type FlowExporter, pageExporterModules } from './exporterModules';
import { showErrorToast, writeSmokeExportReport } from './exportHelpers';
import { takeExportNotices } from './exportNotices';
import {
  type CaptionSidecarRequest,
  type ExportSaveBridge,
  type ExportSaveResult,
  type PendingExportSave,
  type ProgressSample,
  createProgressSampleRecorder,
  saveBridge,
  saveExportBlob,
  streamBlobToExportTemp,
} from './exportSaving';
import type { ExportSessionState } from './exportSession';
import {
  DEFAULT_H264_CODEC,
  type ExportBackendPreference,
  type ExportEncodingMode,
  type ExportOutcome,
  type ExportPipelineModel,
  type ExportQuality,
  type ExportRunOptions,
  type ExportSettings,
  type Mp4FrameRate,
  type SupportedMp4Dimensions,
  exportBitrate,
  qualityOutputDimensions,
  shareBoundedDimensions,
} from './exportSettings';

export const EXPORT_WAS_CANCELED = 'Export was canceled';
export const SAVE_CANCELED = 'Save canceled';
/** A note on what a finished export left out stays up long enough to be read. */
const EXPORT_NOTICE_MS = 10_000;

/** The part of the headless export's settings the runner reads. */
export interface RunnerSmokeConfig {
  enabled: boolean;
  outputPath?: string | null;
  useNativeExport?: boolean;
  encodingMode?: ExportEncodingMode;
  shadowIntensity?: number;
  pipelineModel?: ExportPipelineModel;
  backendPreference?: ExportBackendPreference;
  renderBackend?: 'webgl' | 'webgpu';
  maxEncodeQueue?: number;
  maxDecodeQueue?: number;
  maxPendingFrames?: number;
  engines?: number;
  quality?: ExportQuality;
  fps?: Mp4FrameRate;
}

export interface PreviewHandle {
  video: HTMLVideoElement | null;
  pause(): void;
  play(): Promise<void> | void;
}

export interface ExportRunnerArgs {
  videoPath: string | null | undefined;
  videoPlaybackRef: { current: PreviewHandle | null };
  isPlaying: boolean;
  appearance: FrameRendererAppearance & { shadowIntensity?: number };
  timeline: FrameRendererTimeline & {
    audioRegions?: AudioRegion[];
    clipRegions?: ClipRegion[];
    selectedClipId?: string | null;
  };
  exportSettings: {
    exportQuality: ExportQuality;
    exportEncodingMode: ExportEncodingMode;
    exportBackendPreference?: ExportBackendPreference;
    exportPipelineModel: ExportPipelineModel;
    mp4FrameRate: Mp4FrameRate;
  };
  exportSession: ExportSessionState;
  audio?: {
    sourceAudioFallbackPaths?: string[];
    sourceAudioFallbackStartDelayMsByPath?: Record<string, number>;
    selectedClipSourceAudioTrackSettings?: SourceAudioTrackSettings;
    activeSourceAudioTrackSettings?: SourceAudioTrackSettings;
  };
  smokeExportConfig?: RunnerSmokeConfig | null;
  effectiveSpeedRegions?: SpeedRegion[];
  effectiveZoomRegions?: ZoomRegion[];
  effectiveCursorTelemetry?: CursorTelemetrySample[];
  effectiveShowCursor?: boolean;
  ensureSupportedMp4SourceDimensions: (frameRate: number) => Promise<SupportedMp4Dimensions>;
  captionSidecarPayload?: CaptionSidecarRequest | null;
  experimentalNvidiaCudaExport?: boolean;
  nvidiaCudaExportAvailable?: boolean;
  remountPreview: () => void;
}

/** The shadow an export draws: a headless run's own setting wins over the editor's. */
export function exportShadowIntensity(
  args: Pick<ExportRunnerArgs, 'appearance'>,
  smoke: { shadowIntensity?: number } | null | undefined,
): number {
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
  api: () => ExportSaveBridge | null;
  /** Closes the editor window at the end of a headless run. */
  closeWindow: () => void;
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

export interface ExportFlowResult {
  outcome: ExportOutcome;
  /** The temp file of a "share" run. */
  sharePath?: string;
  /** What the exporter answered, when it got that far. */
  result?: FlowExportResult;
}

interface SmokeReport {
  success: boolean;
  phase: 'export' | 'save' | 'saved' | 'exception';
  format: string;
  pipelineModel?: ExportPipelineModel;
  backendPreference?: ExportBackendPreference;
  encodingMode?: ExportEncodingMode;
  shadowIntensity?: number;
  elapsedMs: number;
  /** How long after the page's own start the export began: the editor's start-up, project and preview. */
  startedAtPageMs?: number;
  error?: string;
  outputPath?: string;
  progressSamples?: ProgressSample[];
  metrics?: object;
  /** What the saved export left out, as the user was told. */
  notices?: string[];
}

export async function revealFile(
  path: string,
  api: ExportSaveBridge | null,
  texts: { failed: string; thrown: (error: string) => string },
): Promise<void> {
  try {
    const answer = await api?.revealInFolder?.(path);
    if (!answer?.success) toast.error(answer?.error || answer?.message || texts.failed);
  } catch (error) {
    toast.error(texts.thrown(error instanceof Error ? error.message : String(error)));
  }
}

export function showExportSuccessToast(path: string, api: ExportSaveBridge | null = saveBridge()): void {
  toast.success(translate('editor.exportMessages.exportedTo', 'Exported successfully to {{path}}', { path }), {
    action: {
      label: translate('dialogs.export.showInFolder', 'Show in Folder'),
      onClick: () =>
        void revealFile(path, api, {
          failed: translate('editor.exportMessages.revealFailed', 'Failed to reveal item in folder.'),
          thrown: (error) =>
            translate('editor.exportMessages.revealErrorAlt', 'Error revealing in folder: {{error}}', { error }),
        }),
    },
  });
}

function exportFileName(epochMs: number, extension: 'mp4' | 'gif'): string {
  return `export-${epochMs}.${extension}`;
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
  const finish = (flow: ExportFlowResult): ExportFlowResult => {
    options.onOutcome?.(flow.outcome);
    return flow;
  };
  if (!args.videoPath) {
    const error = translate('editor.exportMessages.noVideoLoaded', 'No video loaded');
    toast.error(error);
    return finish({ outcome: { success: false, error } });
  }
  const videoUrl = args.videoPath;
  const handle = args.videoPlaybackRef.current;
  const video = handle?.video ?? null;
  if (!handle || !video) {
    const error = translate('editor.exportMessages.videoNotReady', 'Video not ready');
    toast.error(error);
    return finish({ outcome: { success: false, error } });
  }

  const smoke = args.smokeExportConfig?.enabled ? args.smokeExportConfig : null;
  const headless = !!smoke;
  const share = options.destination === 'share';
  const outputPath = options.outputPath ?? (headless ? (smoke?.outputPath ?? null) : null) ?? null;
  const api = deps.api();

  let outcome: ExportOutcome = { success: false, error: EXPORT_WAS_CANCELED };
  let keepOpen = false;
  let sharePath: string | undefined;
  let exportResult: FlowExportResult | undefined;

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

  const wasPlaying = args.isPlaying;
  const noted = video.currentTime;
  if (wasPlaying) handle.pause();

  const shadowIntensity = exportShadowIntensity(args, headless ? smoke : null);

  const recorder = createProgressSampleRecorder({ enabled: headless, startedAtMs: startedAt, now: deps.now });
  const onProgress = (progress: unknown) => {
    if (!isCurrent()) return;
    recorder.record(progress as ExportProgress);
    session.setExportProgress(progress as ExportProgress);
  };
  const rendererKeys = exportRendererSettings(args, shadowIntensity, onProgress);

  const report = async (r: SmokeReport) => {
    if (headless) await writeSmokeExportReport(outputPath, r, api);
  };
  const closeIfHeadless = () => {
    if (headless) deps.closeWindow();
  };
  const keepPending = (pending: PendingExportSave) => {
    session.pendingExportSaveRef.current = pending;
    session.setHasPendingExportSave(true);
  };
  const dismissedDialog = (pending: PendingExportSave) => {
    outcome = { success: false, error: SAVE_CANCELED };
    keepPending(pending);
    session.setExportError(
      translate(
        'editor.exportMessages.saveDialogCanceled',
        'Save dialog canceled. Click Save Again to save without re-rendering.',
      ),
    );
    toast.info(
      translate(
        'editor.exportMessages.saveCanceledNoReexport',
        'Save canceled. You can save again without re-exporting.',
      ),
    );
    keepOpen = true;
  };
  const saved = (path: string) => {
    outcome = { success: true, path };
    showExportSuccessToast(path, api);
    session.setExportedFilePath(path);
  };
  const discardPending = (pending: PendingExportSave | null | undefined) => {
    if (pending?.tempFilePath)
      void Promise.resolve(api?.discardExportedTemp?.(pending.tempFilePath)).catch(() => undefined);
  };

  let overtaken = false;
  const restorePreview = () => {
    if (wasPlaying) {
      void Promise.resolve()
        .then(() => handle.play())
        .catch(() => undefined);
    } else {
      video.currentTime = noted;
    }
  };

  // Headless report values of the MP4 branch.
  let pipelineModel: ExportPipelineModel = 'modern';
  let backendPreference: ExportBackendPreference = 'auto';
  let encodingMode: ExportEncodingMode = args.exportSettings.exportEncodingMode;

  const body = async (): Promise<void> => {
    if (settings.format === 'gif' && settings.gifConfig) {
      const gif = settings.gifConfig;
      const createGif = await deps.modules.loadGif();
      if (!isCurrent()) return void (overtaken = true);
      const exporter = createGif({
        ...rendererKeys,
        videoUrl,
        width: gif.width,
        height: gif.height,
        frameRate: gif.frameRate,
        loop: gif.loop,
        maxDecodeQueue: smoke?.maxDecodeQueue,
        maxPendingFrames: smoke?.maxPendingFrames,
      });
      session.exporterRef.current = exporter;
      const result = await exporter.export();
      exportResult = result;
      if (!isCurrent()) return void (overtaken = true);
      if (result.success && result.blob) {
        const fileName = exportFileName(deps.epochNow(), 'gif');
        if (share) {
          const temp = await streamBlobToExportTemp(result.blob, 'gif', api);
          if (!temp)
            throw new Error(
              translate('editor.exportMessages.gifShareFailed', 'Could not prepare the GIF for sharing.'),
            );
          outcome = { success: true, path: temp };
          sharePath = temp;
        } else {
          session.markExportAsSaving();
          const { saveResult, pendingSave } = await saveExportBlob(result.blob, fileName, outputPath, null, api);
          if (!isCurrent()) {
            overtaken = true;
            discardPending(pendingSave);
            return;
          }
          if (saveResult.canceled) {
            dismissedDialog(pendingSave);
          } else if (saveResult.success && saveResult.path) {
            saved(saveResult.path);
            closeIfHeadless();
          } else {
            const text = saveResult.message || translate('editor.exportMessages.saveGifFailed', 'Failed to save GIF');
            outcome = { success: false, error: text };
            session.setExportError(text);
            showErrorToast(text);
            // The rendered GIF stays for Save Again rather than being thrown away.
            keepPending(pendingSave);
            keepOpen = true;
            closeIfHeadless();
          }
        }
      } else {
        const text = result.error || translate('editor.exportMessages.gifExportFailed', 'GIF export failed');
        outcome = { success: false, error: text };
        session.setExportError(text);
        showErrorToast(text);
        closeIfHeadless();
      }
    } else {
      const choices = args.exportSettings;
      const quality: ExportQuality =
        (headless ? smoke?.quality : undefined) ?? settings.quality ?? choices.exportQuality;
      encodingMode =
        (headless ? smoke?.encodingMode : undefined) ?? settings.encodingMode ?? choices.exportEncodingMode;
      const frameRate: Mp4FrameRate =
        (headless ? smoke?.fps : undefined) ?? settings.mp4FrameRate ?? choices.mp4FrameRate;
      const cudaSwitch = !!args.experimentalNvidiaCudaExport && !!args.nvidiaCudaExportAvailable;
      let nativeAllowed: boolean;
      let cuda: boolean;
      if (headless) {
        pipelineModel = smoke?.pipelineModel ?? 'modern';
        nativeAllowed = pipelineModel === 'modern' && !!smoke?.useNativeExport;
        cuda = nativeAllowed && cudaSwitch;
        backendPreference =
          pipelineModel === 'legacy'
            ? 'webcodecs'
            : (smoke?.backendPreference ?? (smoke?.useNativeExport ? 'breeze' : 'webcodecs'));
      } else {
        pipelineModel = (settings.pipelineModel ?? choices.exportPipelineModel) === 'legacy' ? 'legacy' : 'modern';
        nativeAllowed = pipelineModel === 'modern';
        cuda = nativeAllowed && cudaSwitch;
        backendPreference = pipelineModel === 'modern' ? 'auto' : 'webcodecs';
      }
      const mp4Report = (
        r: Omit<
          SmokeReport,
          'format' | 'pipelineModel' | 'backendPreference' | 'encodingMode' | 'shadowIntensity' | 'elapsedMs'
        >,
        elapsedMs: number,
      ) => {
        const { success, phase, ...rest } = r;
        return report({
          success,
          phase,
          format: 'mp4',
          pipelineModel,
          backendPreference,
          encodingMode,
          shadowIntensity,
          elapsedMs,
          startedAtPageMs: Math.round(startedAt),
          ...rest,
          progressSamples: recorder.samples,
          metrics: exportResult?.metrics,
        });
      };

      const supported = await args.ensureSupportedMp4SourceDimensions(frameRate);
      if (!isCurrent()) return void (overtaken = true);
      let size = qualityOutputDimensions(supported.width, supported.height, quality);
      if (share) size = shareBoundedDimensions(size.width, size.height);
      const bitrate = exportBitrate({ ...size, frameRate, quality, encodingMode });
      const audio = args.audio ?? {};
      const config: ExporterConfig = {
        ...rendererKeys,
        videoUrl,
        width: size.width,
        height: size.height,
        frameRate,
        bitrate,
        codec: DEFAULT_H264_CODEC,
        encodingMode,
        preferredEncoderPath: supported.encoderPath,
        preferredRenderBackend: smoke?.renderBackend,
        experimentalNativeExport: nativeAllowed,
        experimentalNvidiaCudaExport: cuda,
        maxEncodeQueue: smoke?.maxEncodeQueue,
        maxDecodeQueue: smoke?.maxDecodeQueue,
        maxPendingFrames: smoke?.maxPendingFrames,
        maxExportEngines: smoke?.engines,
        audioRegions: args.timeline.audioRegions,
        clipRegions: args.timeline.clipRegions,
        sourceAudioFallbackPaths: audio.sourceAudioFallbackPaths,
        sourceAudioFallbackStartDelayMsByPath: audio.sourceAudioFallbackStartDelayMsByPath,
        sourceAudioTrackSettings: args.timeline.selectedClipId
          ? audio.selectedClipSourceAudioTrackSettings
          : audio.activeSourceAudioTrackSettings,
        onProgress,
      };
      const create = pipelineModel === 'legacy' ? await deps.modules.loadLegacy() : await deps.modules.loadModern();
      if (!isCurrent()) return void (overtaken = true);
      const exporter: FlowExporter = create(pipelineModel === 'modern' ? { ...config, backendPreference } : config);
      session.exporterRef.current = exporter;
      const result = await exporter.export();
      exportResult = result;
      if (!isCurrent()) {
        overtaken = true;
        if (result.tempFilePath)
          void Promise.resolve(api?.discardExportedTemp?.(result.tempFilePath)).catch(() => undefined);
        return;
      }
      const exportElapsed = elapsed();
      // a failed run's notes go with it: its error says what happened
      const taken = takeExportNotices();
      const notices = result.success ? taken : [];
      for (const text of notices) toast.warning(text, { duration: EXPORT_NOTICE_MS });

      if (result.success && (result.blob || result.tempFilePath)) {
        const fileName = exportFileName(deps.epochNow(), 'mp4');
        if (share) {
          const temp =
            result.tempFilePath ?? (result.blob ? await streamBlobToExportTemp(result.blob, 'mp4', api) : null);
          if (!temp)
            throw new Error(
              translate('editor.exportMessages.videoShareFailed', 'Could not prepare the video for sharing.'),
            );
          outcome = { success: true, path: temp };
          sharePath = temp;
        } else {
          const captions =
            settings.includeCaptionSidecar && args.captionSidecarPayload ? args.captionSidecarPayload : null;
          session.markExportAsSaving();
          let saveResult: ExportSaveResult;
          let pendingSave: PendingExportSave;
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
            ));
          }
          if (!isCurrent()) {
            overtaken = true;
            discardPending(pendingSave);
            return;
          }
          if (saveResult.canceled) {
            await mp4Report({ success: false, phase: 'save', error: SAVE_CANCELED }, exportElapsed);
            dismissedDialog(pendingSave);
          } else if (saveResult.success && saveResult.path) {
            await mp4Report(
              { success: true, phase: 'saved', outputPath: saveResult.path, ...(notices.length ? { notices } : {}) },
              exportElapsed,
            );
            saved(saveResult.path);
            closeIfHeadless();
          } else {
            await mp4Report(
              { success: false, phase: 'save', error: saveResult.message || 'Failed to save video' },
              exportElapsed,
            );
            const text =
              saveResult.message || translate('editor.exportMessages.saveVideoFailed', 'Failed to save video');
            outcome = { success: false, error: text };
            session.setExportError(text);
            showErrorToast(text);
            if (pendingSave.tempFilePath || pendingSave.arrayBuffer) {
              keepPending(pendingSave);
              keepOpen = true;
            }
            closeIfHeadless();
          }
        }
      } else {
        await mp4Report({ success: false, phase: 'export', error: result.error || 'Export failed' }, exportElapsed);
        const text = result.error || translate('editor.exportMessages.exportFailed', 'Export failed');
        outcome = { success: false, error: text };
        session.setExportError(text);
        showErrorToast(text);
        keepOpen = !share;
        closeIfHeadless();
      }
    }
  };

  try {
    await body();
    if (!overtaken) restorePreview();
  } catch (error) {
    if (!isCurrent()) {
      overtaken = true;
    } else {
      const text =
        error instanceof Error ? error.message : translate('editor.exportMessages.unknownError', 'Unknown error');
      await report({ success: false, phase: 'exception', format: settings.format, elapsedMs: elapsed(), error: text });
      outcome = { success: false, error: text };
      session.setExportError(text);
      showErrorToast(
        translate('editor.exportMessages.exportFailedWithError', 'Export failed: {{error}}', { error: text }),
      );
      keepOpen = !share;
      closeIfHeadless();
    }
  }

  const flow = finish({ outcome, sharePath, result: exportResult });
  const cancelledByUser =
    session.cancelledExportRunIdRef.current === runId && session.exportRunIdRef.current === runId + 1;
  if (cancelledByUser) {
    video.currentTime = noted;
    if (wasPlaying)
      void Promise.resolve()
        .then(() => handle.play())
        .catch(() => undefined);
  } else if (!overtaken && isCurrent()) {
    session.setIsExporting(false);
    session.exporterRef.current = null;
    session.setShowExportDropdown(keepOpen);
    args.remountPreview();
  }
  return flow;
}

/** The editor hook: the latest argument is read when a run starts. */
export function useExportRunner(args: ExportRunnerArgs, deps: ExportRunnerDeps = pageRunnerDeps) {
  const argsRef = useRef(args);
  argsRef.current = args;
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const handleExport = useCallback(
    async (settings: ExportSettings, options?: ExportRunOptions): Promise<string | undefined> => {
      const flow = await runExportFlow(argsRef.current, settings, options, depsRef.current);
      return options?.destination === 'share' ? flow.sharePath : undefined;
    },
    [],
  );
  const showSuccessToast = useCallback((path: string) => showExportSuccessToast(path, depsRef.current.api()), []);
  return { handleExport, showExportSuccessToast: showSuccessToast };
}
