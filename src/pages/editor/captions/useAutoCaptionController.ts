/*
 * Runs the caption handlers over a ref to the page's latest inputs, so work that resumes after an
 * await can read current state. On mount the hook subscribes to small-model events and asks once
 * for the model's status; both write through the page's setters. A generation checks for a model,
 * finds a local source, makes it the active video if needed, sends the request, and applies the
 * cues only if the same recording is still open. The asynchronous handlers report bridge failures
 * as toasts instead of rejecting.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { AutoCaptionSettings, CaptionCue } from '../../../shared/editorState';
import type { TranslateFn } from '../../shell/i18n';
import { toast as shellToast } from '../../shell/ui/toast';
import { applyCaptionTextEdit, type CaptionWordSelection } from '../document/captions';
import { resolvePlayableMediaUrl as resolvePlayableUrl } from '../document/options';
import { errorMessageOf } from '../export/flow/exportHelpers';
import { audioSourceLocalPath } from '../rendering/preview/sourceAudioPlan';
import { pageBridge, type BridgeView } from '../../shell/bridge/desktopBridge';
import type {
  WhisperModelDownloadFailure,
  WhisperModelDownloadProgress,
  WhisperModelDownloadStatus,
} from '../../../shared/captions';
import type { DesktopApi } from '../../../bridge/types';

// The editor's automatic-captions controller: keeps the small model's state in
// step with the main process, picks a runtime or model, downloads or deletes
// the small model, generates captions for the open recording and applies a
// caption text edit.

export type { WhisperModelDownloadProgress, WhisperModelDownloadStatus };

/**
 * The two forms a React state setter takes; the updater form starts from the newest value, not
 * from one captured before an await.
 */
type Update<T> = T | ((previous: T) => T);

/** The bridge methods the controller calls (the page's `desktopApi`). */
export type AutoCaptionBridge = Pick<
  DesktopApi,
  | 'openWhisperExecutablePicker'
  | 'openWhisperModelPicker'
  | 'getWhisperSmallModelStatus'
  | 'downloadWhisperSmallModel'
  | 'deleteWhisperSmallModel'
  | 'generateAutoCaptions'
  | 'onWhisperSmallModelDownloadProgress'
> &
  BridgeView<'getCurrentRecordingSession' | 'getCurrentVideoPath'>;

export interface AutoCaptionRequest {
  videoPath: string;
  /**
   * Left out of the request, not sent as null, when no executable is chosen.
   */
  whisperExecutablePath?: string;
  whisperModelPath: string;
  language: string;
}

/**
 * The values are a snapshot of one render, so code that needs them after an await reads `latest`
 * again.
 */
export interface AutoCaptionControllerInputs {
  t: TranslateFn;
  /**
   * The playable form, which may be a URL; `videoSourcePath` is the local file and is tried first
   * as the caption source.
   */
  videoPath: string | null;
  setVideoPath: (value: string | null) => void;
  videoSourcePath: string | null;
  setVideoSourcePath: (value: string | null) => void;
  webcamSourcePath: string | null;
  whisperExecutablePath: string | null;
  setWhisperExecutablePath: (value: string | null) => void;
  whisperModelPath: string | null;
  setWhisperModelPath: (value: string | null) => void;
  /**
   * Where the small model lies, as opposed to which model is chosen. Comparing the two tells
   * whether a deletion must clear the choice.
   */
  downloadedWhisperModelPath: string | null;
  setDownloadedWhisperModelPath: (value: string | null) => void;
  whisperModelDownloadStatus: WhisperModelDownloadStatus;
  setWhisperModelDownloadStatus: (value: WhisperModelDownloadStatus) => void;
  whisperModelDownloadProgress: number;
  setWhisperModelDownloadProgress: (value: number) => void;
  isGeneratingCaptions: boolean;
  setIsGeneratingCaptions: (value: boolean) => void;
  autoCaptionSettings: AutoCaptionSettings;
  /**
   * The cues are not among the inputs, so an edit reaches them through the updater form.
   */
  setAutoCaptions: (value: Update<CaptionCue[]>) => void;
  setAutoCaptionSettings: (value: Update<AutoCaptionSettings>) => void;
  syncActiveVideoSource: (videoPath: string, webcamPath: string | null) => Promise<void>;
  /** Defaults to the page's bridge. */
  api?: AutoCaptionBridge | null;
  /** Defaults to the document's media URL lookup. */
  resolvePlayableMediaUrl?: (pathOrUrl: string) => Promise<string>;
}

export interface AutoCaptionHandlers {
  handlePickWhisperExecutable(): Promise<void>;
  handleDownloadWhisperSmallModel(): Promise<void>;
  handlePickWhisperModel(): Promise<void>;
  handleDeleteWhisperSmallModel(): Promise<void>;
  handleGenerateAutoCaptions(): Promise<void>;
  handleSaveAutoCaptionEdit(selection: CaptionWordSelection, text: string): void;
}

export interface ToastSink {
  success(message: string, options?: { id?: string }): unknown;
  error(message: string, options?: { id?: string }): unknown;
  info(message: string, options?: { id?: string }): unknown;
}

/** A failed download is reported by its event and its answer; one toast id keeps that to one toast. */
const DOWNLOAD_TOAST_ID = 'whisper-model-download';

/** The first of the given paths that names a local file. */
export function resolveCaptionSourcePath(paths: {
  videoSourcePath?: string | null;
  videoPath?: string | null;
  sessionVideoPath?: string | null;
  currentVideoPath?: string | null;
}): string | null {
  for (const candidate of [paths.videoSourcePath, paths.videoPath, paths.sessionVideoPath, paths.currentVideoPath]) {
    // Blank text counts as absent, and a URL such as `blob:xyz` gives nothing, so the loop moves
    // on to the next candidate.
    const local = audioSourceLocalPath(candidate?.trim() || null);
    if (local) return local;
  }
  return null;
}

/** The main process answers errors as "<Kind>Error: message"; the user reads only the message. */
export function answerErrorText(error: string): string {
  // Cuts a name such as `NoTranscribableAudioError: ` but leaves `SystemError [CODE]: `, where the
  // colon does not directly follow. A bare `Error: ` does not match either, as the pattern needs a
  // letter before that word; it is left to `errorMessageOf`.
  return errorMessageOf(error.replace(/^[A-Z][A-Za-z]*Error:\s*/, ''));
}

function captionBridge(): AutoCaptionBridge | null {
  return pageBridge<AutoCaptionBridge>();
}

/**
 * Lets an event through by its status alone; a payload with an unknown status is dropped before it
 * reaches the page's setters.
 */
function isProgress(value: unknown): value is WhisperModelDownloadProgress {
  if (!value || typeof value !== 'object') return false;
  const status = (value as { status?: unknown }).status;
  return status === 'idle' || status === 'downloading' || status === 'downloaded' || status === 'error';
}

/** The handlers over the latest inputs; `latest` is refreshed by the hook on every render. */
export function createAutoCaptionHandlers(
  latest: { current: AutoCaptionControllerInputs },
  toast: ToastSink = shellToast,
): AutoCaptionHandlers & {
  subscribe(): () => void;
} {
  // Covers the time until the page renders with `isGeneratingCaptions` set: a second call in the
  // same tick still sees the old input but finds this flag.
  let running = false;
  const inputs = () => latest.current;
  const api = () => {
    const bridge = inputs().api ?? captionBridge();
    // The callers invoke this inside a `try`, so a missing bridge becomes a toast, or an empty
    // subscription, rather than an unhandled rejection.
    if (!bridge) throw new Error('The desktop bridge is not available');
    return bridge;
  };
  const text = (key: string, fallback: string, values?: Record<string, unknown>) =>
    values
      ? inputs().t(`settings.captions.${key}`, fallback, values)
      : inputs().t(`settings.captions.${key}`, fallback);

  async function pick(kind: 'executable' | 'model'): Promise<void> {
    try {
      const answer =
        kind === 'executable' ? await api().openWhisperExecutablePicker() : await api().openWhisperModelPicker();
      // Success without a path changes nothing. A cancel stays silent even if the answer also
      // carries an error.
      if (answer.success && answer.path) {
        if (kind === 'executable') {
          inputs().setWhisperExecutablePath(answer.path);
          toast.success(text('toasts.executableSelected', 'Whisper executable selected'));
        } else {
          inputs().setWhisperModelPath(answer.path);
          toast.success(text('toasts.modelSelected', 'Whisper model selected'));
        }
      } else if (!answer.canceled && answer.error) {
        toast.error(answerErrorText(answer.error));
      }
    } catch (error) {
      toast.error(errorMessageOf(error));
    }
  }

  /** A failed download in words: no connection is said plainly, anything else as the main process put it. */
  function downloadFailureText(failure: { error?: string; reason?: WhisperModelDownloadFailure }): string | null {
    // The reason is tested first, so a raw network error is not shown. A null result makes the
    // download handler use its general sentence, while an event then shows no toast.
    if (failure.reason === 'unreachable')
      return text(
        'toasts.downloadUnreachable',
        'Could not reach the download server. Check the connection, or choose a model file.',
      );
    return failure.error ? answerErrorText(failure.error) : null;
  }

  function applyProgress(progress: WhisperModelDownloadProgress): void {
    const current = inputs();
    current.setWhisperModelDownloadStatus(progress.status);
    current.setWhisperModelDownloadProgress(progress.progress);
    if (progress.status === 'downloaded' && progress.path) {
      current.setDownloadedWhisperModelPath(progress.path);
      // Fills an empty choice but leaves a chosen model alone, unlike the download handler's
      // answer, which replaces it.
      if (!current.whisperModelPath) current.setWhisperModelPath(progress.path);
    } else if (progress.status === 'idle') {
      // The chosen model is left as it is; the delete handler decides whether it must go too.
      current.setDownloadedWhisperModelPath(null);
    } else if (progress.status === 'error') {
      const failure = downloadFailureText(progress);
      if (failure) toast.error(failure, { id: DOWNLOAD_TOAST_ID });
    }
  }

  // Listens before asking for the status, so an event sent while that answer is under way is not
  // missed. Without a bridge it still returns a function, which the effect can use as its cleanup.
  function subscribe(): () => void {
    let bridge: AutoCaptionBridge;
    try {
      bridge = api();
    } catch {
      return () => undefined;
    }
    // Turned off by the cleanup, so a late event or status answer no longer calls the page's
    // setters.
    let active = true;
    // A page without the caption channels (a bare or older bridge) simply has no model state.
    const unsubscribe =
      typeof bridge.onWhisperSmallModelDownloadProgress === 'function'
        ? bridge.onWhisperSmallModelDownloadProgress((payload) => {
            if (active && isProgress(payload)) applyProgress(payload);
          })
        : () => undefined;
    if (typeof bridge.getWhisperSmallModelStatus !== 'function') return () => void (active = false);
    // Starting from a resolved promise turns a synchronous throw into a rejection, which the final
    // `catch` absorbs.
    void Promise.resolve()
      .then(() => bridge.getWhisperSmallModelStatus())
      .then((status) => {
        // A failed answer says nothing about the file, so the state stays as it was instead of
        // falling to 'idle'.
        if (!active || !status?.success) return;
        const current = inputs();
        if (status.exists && status.path) {
          current.setDownloadedWhisperModelPath(status.path);
          if (!current.whisperModelPath) current.setWhisperModelPath(status.path);
          current.setWhisperModelDownloadStatus('downloaded');
          current.setWhisperModelDownloadProgress(100);
        } else {
          // Corrects a stale 'downloaded' state when the file is gone; the chosen model is kept.
          current.setDownloadedWhisperModelPath(null);
          current.setWhisperModelDownloadStatus('idle');
          current.setWhisperModelDownloadProgress(0);
        }
      })
      .catch(() => undefined);
    return () => {
      active = false;
      unsubscribe();
    };
  }

  async function handleDownloadWhisperSmallModel(): Promise<void> {
    if (inputs().whisperModelDownloadStatus === 'downloading') return;
    inputs().setWhisperModelDownloadStatus('downloading');
    inputs().setWhisperModelDownloadProgress(0);
    const failed = text('toasts.downloadFailed', 'Failed to download Whisper small model');
    try {
      const answer = await api().downloadWhisperSmallModel();
      // Success without a path counts as a failure, because there would be no model to choose.
      if (!answer.success || !answer.path) {
        inputs().setWhisperModelDownloadStatus('error');
        toast.error(downloadFailureText(answer) ?? failed, { id: DOWNLOAD_TOAST_ID });
        return;
      }
      // The status stays at 'downloading' here; 'downloaded' and the final progress come with the
      // event.
      inputs().setDownloadedWhisperModelPath(answer.path);
      inputs().setWhisperModelPath(answer.path);
    } catch (error) {
      inputs().setWhisperModelDownloadStatus('error');
      toast.error(error instanceof Error ? errorMessageOf(error) : failed, { id: DOWNLOAD_TOAST_ID });
    }
  }

  async function handleDeleteWhisperSmallModel(): Promise<void> {
    const failed = text('toasts.deleteFailed', 'Failed to delete Whisper small model');
    // The "idle" event may land before the answer and clear the downloaded path: remember it now.
    const downloaded = inputs().downloadedWhisperModelPath;
    try {
      const answer = await api().deleteWhisperSmallModel();
      if (!answer.success) {
        toast.error(answer.error ? answerErrorText(answer.error) : failed);
        return;
      }
      // Read again after the await, since the user may have chosen another model meanwhile.
      const current = inputs();
      // If the event has already cleared the downloaded path, the remembered copy is compared
      // instead. A chosen `/models/custom.bin` matches neither and stays.
      if (current.whisperModelPath && current.whisperModelPath === (current.downloadedWhisperModelPath ?? downloaded))
        current.setWhisperModelPath(null);
      current.setDownloadedWhisperModelPath(null);
      current.setWhisperModelDownloadStatus('idle');
      current.setWhisperModelDownloadProgress(0);
      toast.success(text('toasts.modelDeleted', 'Whisper small model deleted'));
    } catch (error) {
      toast.error(error instanceof Error ? errorMessageOf(error) : failed);
    }
  }

  async function findSource(): Promise<string | null> {
    const { videoSourcePath, videoPath } = inputs();
    // The bridge is asked only when neither of the page's own paths names a local file.
    const direct = resolveCaptionSourcePath({ videoSourcePath, videoPath });
    if (direct) return direct;
    const bridge = api();
    // A missing channel gives undefined and a rejection gives null; both simply count as no path,
    // so the next candidate can still be used.
    const session = await bridge.getCurrentRecordingSession?.().catch(() => null);
    const current = await bridge.getCurrentVideoPath?.().catch(() => null);
    return resolveCaptionSourcePath({
      sessionVideoPath: session?.success ? (session.session?.videoPath ?? null) : null,
      currentVideoPath: current?.success ? (current.path ?? null) : null,
    });
  }

  async function handleGenerateAutoCaptions(): Promise<void> {
    // This return must stay outside the `try`: the `finally` would otherwise clear the flags of
    // the run that is still going.
    if (running || inputs().isGeneratingCaptions) return;
    running = true;
    inputs().setIsGeneratingCaptions(true);
    try {
      // Read before the first await, so the request uses the model chosen when the run began.
      const modelPath = inputs().whisperModelPath;
      if (!modelPath) {
        toast.error(text('toasts.modelRequired', 'Select a Whisper model or download the small model first'));
        return;
      }
      const source = await findSource();
      if (!source) {
        toast.error(text('toasts.noSourceVideo', 'No source video is loaded'));
        return;
      }
      if (source !== inputs().videoSourcePath) {
        const current = inputs();
        // The sync and the URL lookup finish before the page's paths change. If either fails, the
        // `catch` reports it and both paths stay as they were.
        await current.syncActiveVideoSource(source, current.webcamSourcePath);
        const playable = await (current.resolvePlayableMediaUrl ?? resolvePlayableUrl)(source);
        current.setVideoSourcePath(source);
        current.setVideoPath(playable);
        // Until the next render, the latest inputs are what was just set.
        latest.current = { ...latest.current, videoSourcePath: source, videoPath: playable };
      }
      const { whisperExecutablePath, autoCaptionSettings } = inputs();
      const request: AutoCaptionRequest = {
        videoPath: source,
        ...(whisperExecutablePath ? { whisperExecutablePath } : {}),
        whisperModelPath: modelPath,
        language: autoCaptionSettings.language,
      };
      const answer = await api().generateAutoCaptions(request);

      const now = inputs();
      // If the run began with `/rec/recording-1.webm` and the page now holds
      // `/rec/recording-9.webm`, the result is dropped. The check precedes the failure check, so
      // an error for a recording no longer open gives just the neutral notice.
      if (resolveCaptionSourcePath({ videoSourcePath: now.videoSourcePath, videoPath: now.videoPath }) !== source) {
        toast.info(text('toasts.recordingChanged', 'Recording changed; generated captions were not applied.'));
        return;
      }
      if (!answer?.success || !Array.isArray(answer.cues)) {
        // The toast prefers the answer's error, then its message, then the general sentence; an
        // empty message counts as none.
        const error = answer && !answer.success ? answer.error : undefined;
        toast.error(
          error
            ? answerErrorText(error)
            : answer?.message || text('toasts.generateFailed', 'Failed to generate captions'),
        );
        return;
      }
      const cues = answer.cues;
      now.setAutoCaptions(cues);
      // Zero cues leave the switch as it was. The updater keeps other settings changed during the
      // run.
      if (cues.length > 0) now.setAutoCaptionSettings((previous) => ({ ...previous, enabled: true }));
      toast.success(text('toasts.generated', 'Generated {{count}} caption cues.', { count: cues.length }));
    } catch (error) {
      toast.error(errorMessageOf(error));
    } finally {
      // Also reached by the early returns and by thrown errors, so no exit from the `try` leaves
      // the page busy.
      running = false;
      inputs().setIsGeneratingCaptions(false);
    }
  }

  function handleSaveAutoCaptionEdit(selection: CaptionWordSelection, newText: string): void {
    inputs().setAutoCaptions((cues) => applyCaptionTextEdit(cues, selection, newText));
    toast.success(text('editSaved', 'Caption updated'));
  }

  return {
    subscribe,
    handlePickWhisperExecutable: () => pick('executable'),
    handlePickWhisperModel: () => pick('model'),
    handleDownloadWhisperSmallModel,
    handleDeleteWhisperSmallModel,
    handleGenerateAutoCaptions,
    handleSaveAutoCaptionEdit,
  };
}

/** The editor page's caption controller; the model state is synchronised once per page. */
export function useAutoCaptionController(
  inputs: AutoCaptionControllerInputs,
  toast: ToastSink = shellToast,
): AutoCaptionHandlers {
  const latest = useRef(inputs);
  // Assigned on each render, so the memoised handlers see new inputs without being rebuilt. It
  // also replaces the paths a generation wrote there between renders.
  latest.current = inputs;
  // The ref is stable, so only another toast sink makes new handlers, and with them a fresh
  // `running` flag.
  const handlers = useMemo(() => createAutoCaptionHandlers(latest, toast), [toast]);
  // New handlers mean a new subscription and another status request, so callers should pass a
  // toast sink that keeps its identity between renders.
  useEffect(() => handlers.subscribe(), [handlers]);
  return handlers;
}
