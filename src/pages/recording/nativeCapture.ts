// Recording through the operating system's own capture (macOS, Windows): the
// main process records the screen; the bar adds the webcam and, where the
// system capture cannot take it, the microphone as a file beside the video.

import type { MicrophoneProfile } from './mediaChoices';
import { FINISH_TOAST_MS, errorTextOf } from './recorderMachine';
import { ignore, type RecorderHost } from './recorderHost';
import type { MicrophoneAudio } from './pageRecorders';
import type { RecordingTake } from './recordingTake';

const MIC_FALLBACK_TOAST_ID = 'recording-microphone-fallback-error';
const MIC_SIDECAR_TOAST_ID = 'recording-microphone-sidecar-error';

export interface MicrophoneProfileChoice {
  profile: MicrophoneProfile;
  requestedProfile: string | null;
}

/**
 * Drives one system capture from start to stop, discard or recovery. start, beginCapture and stop
 * give their results as dispatched events rather than return values; the first two pass gen along
 * with the event. The nativeStopInFlight flag in the host's state marks a stop made by discard or
 * stopForClose.
 */
export class NativeCapture {
  /** The chosen microphone's name, which the system capture asks for. */
  micLabel: string | undefined;
  /**
   * A stopped recording whose deletion threw. The next discard tries it again first, and while it
   * remains and no capture is active, discard answers false.
   */
  private pendingDiscardPath: string | null = null;

  constructor(
    private readonly host: RecorderHost,
    private readonly take: RecordingTake,
  ) {}

  /**
   * A refusal, a thrown error and an api without this method all end in the same nativeStarted
   * event with ok false. The take's source must be set before the call, since the assertion on it
   * checks nothing at run time.
   */
  async start(gen: number): Promise<void> {
    const { host } = this;
    try {
      const answer = await host.api.startNativeScreenRecording?.(this.take.source!, {
        capturesSystemAudio: host.devices.systemAudioEnabled,
        capturesMicrophone: host.devices.microphoneEnabled,
        microphoneDeviceId: host.devices.microphoneDeviceId,
        microphoneLabel: this.micLabel,
        // the grab's file joins the webcam's and the microphone's in one recording
        recordingStamp: this.take.stamp,
      });
      host.dispatch({
        type: 'nativeStarted',
        gen,
        ok: answer?.success === true,
        userNotified: answer?.userNotified === true,
        error: answer?.error || answer?.message,
        microphoneFallbackRequired: answer?.microphoneFallbackRequired === true,
      });
    } catch (error) {
      host.dispatch({ type: 'nativeStarted', gen, ok: false, error });
    }
  }

  /**
   * Runs once the system capture is going. A microphone that fails costs only its audio: the error
   * becomes a toast, and captureStarted is dispatched either way.
   */
  async beginCapture(gen: number, microphoneFallback: boolean, profile: MicrophoneProfileChoice): Promise<void> {
    const { host } = this;
    // Taken before the microphone opens, because its start delay is measured from here: a
    // microphone that starts 40 ms later gets a startDelayMs of 40.
    const c = host.now();
    this.take.beginClock(host.webcam);
    if (microphoneFallback && host.devices.microphoneEnabled) {
      try {
        await host.microphone.start({
          profile: profile.profile,
          requestedProfile: profile.requestedProfile,
          deviceId: host.devices.microphoneDeviceId,
          captureStartMs: c,
        });
      } catch (error) {
        // Browsers report a refused permission under these error names; other errors keep their
        // own text in the toast.
        const denied = error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
        host.ui.toast(
          'error',
          denied
            ? host.t(
                'launch.recorder.micPermissionDenied',
                'Microphone permission denied. Recording will continue without microphone audio.',
              )
            : host.t(
                'launch.recorder.micFailedContinue',
                '{{error}}. Recording will continue without microphone audio.',
                {
                  error:
                    errorTextOf(error) ?? host.t('launch.recorder.unexpectedError', 'An unexpected error occurred'),
                },
              ),
          { durationMs: FINISH_TOAST_MS, id: MIC_FALLBACK_TOAST_ID },
        );
      }
    }
    host.dispatch({ type: 'captureStarted', gen });
  }

  /**
   * Stops microphone, webcam and system capture together, hands the video over as soon as its path
   * is known, and leaves the slower files to a tracked background task. Without a usable path it
   * tries recovery before reporting a failure.
   */
  async stop(windows: boolean): Promise<void> {
    const { host, take } = this;
    const api = host.api;
    // Delay and track settings are read before the microphone is stopped and travel with its audio
    // to the sidecar's metadata.
    const startDelay = host.microphone.startDelayMs;
    const trackSettings = host.microphone.trackSettings;
    const t = host.now();
    // An open pause is ended first, and the same instant serves both calls, so the expected length
    // is taken at one point in time. It is used for the Windows mux.
    host.clock.endPause(t);
    const expected = host.clock.elapsed(t);
    // Not awaited here, so the microphone, the webcam and the system capture are told to stop
    // without waiting for one another.
    const micAudio = host.microphone.stop();
    take.holdWebcamStore();
    const webcamPath = host.webcam.stop();
    let answer: { success: boolean; path?: string; error?: string } | undefined;
    try {
      answer = await api.stopNativeScreenRecording?.();
    } catch (error) {
      answer = { success: false, error: errorTextOf(error) ?? undefined };
    }
    // Reached after a failed stop too, since the catch above turns a rejection into an answer;
    // otherwise the hold taken before the webcam's stop would remain.
    take.releaseWebcamStore();
    host.dispatch({ type: 'nativeStopSettled', ok: answer?.success === true });
    await ignore(api.setRecordingState?.(false));
    // A success without a path counts as a failure, as there is no video to hand over.
    if (!answer?.success || !answer.path) {
      if (await this.recover(micAudio, startDelay)) {
        host.dispatch({ type: 'finished', outcome: { kind: 'handedOver' } });
        return;
      }
      const base = host.isMacOS
        ? host.t(
            'launch.recorder.finishMacRecordingFailed',
            'Failed to finish the macOS recording, so the editor was not opened.',
          )
        : host.t(
            'launch.recorder.finishRecordingFailed',
            'Failed to finish the recording, so the editor was not opened.',
          );
      host.dispatch({
        type: 'finished',
        outcome: { kind: 'failed', message: { fallback: await this.diagnosticsMessage(base) } },
      });
      return;
    }
    const path = answer.path;
    // The webcam is passed as null because its file may not be finished yet; the session is set
    // again below when its path is known.
    await take.handOver(path, null);
    host.dispatch({ type: 'finished', outcome: { kind: 'handedOver' } });
    let finalWebcam: string | null = null;
    host.track(
      (async () => {
        // allSettled lets each job run to its end whatever happens to the others. The webcam joins
        // the session as soon as it has a path, without waiting for the sidecar or the mux.
        await Promise.allSettled([
          (async () => {
            finalWebcam = (await ignore(webcamPath)) ?? null;
            if (finalWebcam) await ignore(api.setCurrentRecordingSession?.(take.session(path, finalWebcam)));
          })(),
          this.storeMicrophoneSidecar(micAudio, path, startDelay, trackSettings),
          windows ? ignore(api.muxNativeWindowsRecording?.(expected)) : Promise.resolve(),
        ]);
        // Set once more after all three jobs have settled, with the webcam still null if it gave
        // no path. Only then is the overlay asked to close.
        await ignore(api.setCurrentRecordingSession?.(take.session(path, finalWebcam)));
        api.hudOverlayClose?.();
      })(),
    );
  }

  /**
   * Stores the microphone's audio beside the video. A failed store ends in a toast instead of a
   * rejection, because the video itself is already saved.
   */
  private async storeMicrophoneSidecar(
    audio: Promise<MicrophoneAudio | null>,
    videoPath: string,
    startDelayMs: number | undefined,
    trackSettings: Record<string, unknown> | undefined,
  ): Promise<void> {
    const { host } = this;
    const blob = await ignore(audio);
    try {
      if (!blob) return;
      // Works on a copy, so the recorder's own metadata is not changed. An undefined argument
      // leaves the recorder's value in place, as when recover passes no track settings.
      const metadata = { ...host.microphone.metadata };
      if (startDelayMs !== undefined) metadata.startDelayMs = startDelayMs;
      if (trackSettings !== undefined) metadata.mediaTrackSettings = trackSettings;
      const answer = (await host.api.storeMicrophoneSidecar?.(blob, videoPath, metadata)) as
        { success?: boolean; error?: string } | undefined;
      if (!answer?.success) {
        host.ui.toast(
          'error',
          answer?.error
            ? host.t(
                'launch.recorder.savedWithoutMicSidecar',
                '{{error}}. Recording was saved without the fallback microphone track.',
                { error: answer.error },
              )
            : host.t('launch.recorder.micSidecarSaveFailed', 'Failed to save the fallback microphone audio track'),
          { durationMs: FINISH_TOAST_MS, id: MIC_SIDECAR_TOAST_ID },
        );
      }
    } catch (error) {
      host.ui.toast(
        'error',
        host.t(
          'launch.recorder.savedWithoutMicSidecar',
          '{{error}}. Recording was saved without the fallback microphone track.',
          {
            error: errorTextOf(error) ?? host.t('launch.recorder.unexpectedError', 'An unexpected error occurred'),
          },
        ),
        { durationMs: FINISH_TOAST_MS, id: MIC_SIDECAR_TOAST_ID },
      );
    } finally {
      // Runs on each way out, also when there was no audio, so one recording's timing does not end
      // up in the sidecar of the next.
      host.microphone.clearMetadata();
    }
  }

  /** Hands over what the system capture kept of a recording that did not stop cleanly; true when there was one. */
  async recover(micAudio: Promise<MicrophoneAudio | null> | null, startDelay: number | undefined): Promise<boolean> {
    const { host } = this;
    const answer = await ignore(host.api.recoverNativeScreenRecording?.());
    // Nothing has been stopped or stored at this point, so answering false leaves microphone and
    // webcam to the caller.
    if (!answer?.success || !answer.path) return false;
    // stop() passes the audio it is already waiting for; null means the microphone has not been
    // stopped yet, so it is stopped here.
    const audio = micAudio ?? host.microphone.stop();
    const webcam = (await ignore(host.webcam.stop())) ?? null;
    // Stored before the handover, the other way round from stop(), which hands over first and
    // stores the sidecar afterwards.
    await this.storeMicrophoneSidecar(audio, answer.path, startDelay, undefined);
    await this.take.handOver(answer.path, webcam);
    host.api.hudOverlayClose?.();
    return true;
  }

  /**
   * Adds what the diagnostics know to the base text: error "disk full" with a 10-byte file
   * /rec/a.mp4 gives "<base> disk full. Saved file: /rec/a.mp4". An empty file or one of unknown
   * size is not mentioned, and if the lookup fails the base text stands alone.
   */
  private async diagnosticsMessage(base: string): Promise<string> {
    const { host } = this;
    try {
      const answer = await host.api.getLastNativeCaptureDiagnostics?.();
      const diagnostics = answer?.diagnostics as
        { error?: string; outputPath?: string; fileSizeBytes?: number } | null | undefined;
      if (!answer?.success || !diagnostics) return base;
      const parts: string[] = [];
      if (diagnostics.error) parts.push(diagnostics.error);
      if (diagnostics.outputPath && (diagnostics.fileSizeBytes ?? 0) > 0) {
        parts.push(host.t('launch.recorder.savedFile', 'Saved file: {{path}}', { path: diagnostics.outputPath }));
      }
      return parts.length > 0 ? `${base} ${parts.join('. ')}` : base;
    } catch {
      return base;
    }
  }

  /** Stops and deletes a native recording; true when stopped and deleted. */
  async discard(): Promise<boolean> {
    const { host } = this;
    const api = host.api;
    if (this.pendingDiscardPath) {
      try {
        await api.deleteRecordingFile?.(this.pendingDiscardPath);
        this.pendingDiscardPath = null;
      } catch {
        // kept for the next discard
      }
    }
    // With no capture active, the answer depends only on whether an earlier leftover is gone.
    if (!host.state.nativeActive) return this.pendingDiscardPath === null;
    // A second stop is refused while one is under way. No await lies between this check and
    // setting the flag.
    if (host.state.nativeStopInFlight) return false;
    host.patchState({ nativeStopInFlight: true });
    let stopped = false;
    let deleted = false;
    let path: string | undefined;
    try {
      const answer = await api.stopNativeScreenRecording?.();
      stopped = answer?.success === true;
      path = answer?.path;
      // Stopped without a path means there is no file to delete, so the discard counts as
      // complete.
      if (stopped && !path) deleted = true;
      if (stopped && path) {
        try {
          await api.deleteRecordingFile?.(path);
          deleted = true;
        } catch {
          deleted = false;
        }
      }
    } catch {
      stopped = false;
    }
    host.patchState({ nativeStopInFlight: false });
    if (stopped && !deleted && path) this.pendingDiscardPath = path;
    return stopped && deleted;
  }

  /** The bar is closing on a running system capture: stop it, keeping what it wrote. */
  async stopForClose(): Promise<void> {
    const { host } = this;
    host.patchState({ nativeStopInFlight: true });
    const answer = await ignore(host.api.stopNativeScreenRecording?.());
    // The active and mux flags are cleared only after a successful stop; after a failed one the
    // state still shows the capture as active.
    host.patchState({
      nativeStopInFlight: false,
      ...(answer?.success ? { nativeActive: false, nativeNeedsMux: false } : {}),
    });
  }
}
