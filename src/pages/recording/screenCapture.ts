// Recording in the bar's own page: the screen (and sound) captured by the page
// engine, its chunks streamed to the recordings folder as they come, the file
// finished by the main process at the stop.

import { watchFrames } from './freshFrame';
import { ChunkSink } from './chunkSink';
import { SCREEN_TIMESLICE_MS, recordingFileName, type MicrophoneProfile } from './mediaChoices';
import {
  CaptureStartError,
  buildPageCapture,
  resolveScreenSource,
  type MediaEnv,
  type PageCapture,
} from './pageRecorders';
import { errorTextOf, type CursorPolicy, type FinishOutcome } from './recorderMachine';
import { PORTAL_SOURCE, ignore, recordingStreamsOf, type RecorderHost } from './recorderHost';
import type { RecordingTake } from './recordingTake';

export class ScreenCapture {
  capture: PageCapture | null = null;
  private sink: ChunkSink | null = null;
  private discarded = false;
  /** The bar is off the screen for this whole-screen recording. */
  concealed = false;
  stopShortcut: string | null = null;

  constructor(
    private readonly host: RecorderHost,
    private readonly take: RecordingTake,
    private readonly media: MediaEnv | null,
  ) {}

  get recorder(): MediaRecorder | undefined {
    return this.capture?.recorder;
  }

  async start(
    gen: number,
    cursor: CursorPolicy,
    platform: string | null,
    profile: MicrophoneProfile,
    microphoneRefused: () => void,
  ): Promise<void> {
    const { host, take } = this;
    try {
      if (!this.media) throw new Error('Media stream is not available.');
      const source = await resolveScreenSource(take.source ?? PORTAL_SOURCE, host.api.getSources as never);
      if (cursor.hideOsCursorBeforeRecording) await ignore(host.api.hideOsCursor?.());
      const capture = await buildPageCapture(
        this.media,
        source,
        cursor,
        {
          microphoneEnabled: host.devices.microphoneEnabled,
          microphoneDeviceId: host.devices.microphoneDeviceId,
          // The page engine's screen capture has no sound on Linux; asking would only warn.
          systemAudioEnabled: host.devices.systemAudioEnabled && platform !== 'linux',
          profile,
        },
        {
          alert: (message) => host.showAlert(host.t(message.key, message.fallback)),
          microphoneRefused,
        },
      );
      this.capture = capture;
      this.discarded = false;
      this.concealed = false;
      if (capturesWholeScreen(capture)) await this.conceal(capture.streams[0]?.getVideoTracks()[0]);
      const recorder = capture.recorder;
      take.beginClock(host.webcam);
      const sink = new ChunkSink(
        recordingStreamsOf(host.api),
        recordingFileName(take.stamp ?? host.now(), capture.mimeType),
        {
          kind: 'screen',
          mimeType: capture.mimeType ?? '',
          hideOverlayCursorByDefault: take.hideOverlayCursorByDefault,
          timeOffsetMs: Math.round(take.timeOffsetMs),
        },
      );
      this.sink = sink;
      recorder.ondataavailable = (event) => {
        if (!this.discarded && event.data && event.data.size > 0) sink.push(event.data);
      };
      recorder.onstop = () => host.dispatch({ type: 'pageStopped' });
      recorder.onerror = () => host.dispatch({ type: 'recorderError' });
      recorder.start(SCREEN_TIMESLICE_MS);
      host.dispatch({ type: 'captureStarted', gen });
    } catch (error) {
      const shown = error instanceof CaptureStartError ? new Error(host.t(error.key, error.message)) : error;
      host.dispatch({ type: 'startFailed', gen, error: shown });
    }
  }

  /** Takes the bar off the screen before frames are recorded; where that cannot be done it stays. */
  async conceal(track?: MediaStreamTrack): Promise<void> {
    const frames = watchFrames(track);
    try {
      const answer = await ignore(this.host.api.concealHudForRecording?.());
      this.concealed = answer?.concealed === true;
      this.stopShortcut = this.concealed ? (answer?.stopShortcut ?? null) : null;
      if (this.concealed) await frames?.next(FRESH_FRAME_SETTLE_MS, FRESH_FRAME_LIMIT_MS);
    } finally {
      frames?.stop();
    }
  }

  /** Asks the recorder for its last chunk and stops it; the webcam file waits for the screen's. */
  stop(): void {
    const { host, take } = this;
    const recorder = this.recorder;
    if (!recorder) return;
    take.holdWebcamStore();
    try {
      if (recorder.state === 'paused') {
        // A concealed bar shows while paused: stopping from the pause records no frame of it.
        if (!this.concealed) recorder.resume();
        host.clock.endPause(host.now());
      }
    } catch {
      // stop anyway
    }
    take.webcamPath = host.webcam.stop();
    try {
      recorder.requestData();
    } catch {
      // nothing pending
    }
    recorder.stop();
  }

  /** The recorder has stopped: the main process finishes the file, then the editor gets it (unless `keepOnly`). */
  async finish(keepOnly: boolean): Promise<void> {
    const { host, take } = this;
    host.releaseAll();
    const sink = this.sink;
    this.sink = null;
    if (this.discarded || !sink || !sink.hasData) {
      if (sink) host.track(sink.close(true));
      take.releaseWebcamStore();
      host.dispatch({ type: 'finished', outcome: { kind: 'empty' } });
      return;
    }
    let outcome: FinishOutcome;
    let videoPath: string | null = null;
    try {
      // the main process remuxes the chunks on disk into the file, duration and index included
      const answer = await sink.close();
      if (!answer?.success) {
        outcome = {
          kind: 'failed',
          message: answer?.message
            ? { fallback: answer.error ? `${answer.message}: ${answer.error}` : answer.message }
            : { key: 'launch.recorder.storeRecordingFailed', fallback: 'Failed to store the recording.' },
        };
      } else if (!answer.path) {
        outcome = {
          kind: 'failed',
          message: { key: 'launch.recorder.saveRecordingFailed', fallback: 'Failed to save the recording.' },
        };
      } else {
        videoPath = answer.path;
        outcome = { kind: 'handedOver' };
      }
    } catch (error) {
      outcome = {
        kind: 'failed',
        message: {
          key: 'launch.recorder.finalizeRecordingFailed',
          fallback: 'Failed to finalize the recording. {{error}}',
          values: { error: errorTextOf(error) ?? '' },
        },
      };
    }
    take.releaseWebcamStore();
    if (!videoPath) {
      host.dispatch({ type: 'finished', outcome });
      return;
    }
    if (keepOnly) {
      host.track(ignore(take.webcamPath ?? Promise.resolve(null)));
      host.dispatch({ type: 'finished', outcome: { kind: 'kept' } });
      return;
    }
    const path = videoPath;
    const webcamPath = take.webcamPath ?? Promise.resolve(null);
    await take.handOver(path, null);
    host.dispatch({ type: 'finished', outcome });
    host.track(
      (async () => {
        const webcam = await ignore(webcamPath);
        if (webcam) await ignore(host.api.setCurrentRecordingSession?.(take.session(path, webcam)));
        host.api.hudOverlayClose?.();
      })(),
    );
  }

  /** Throws the recording away: its chunks on disk go, the recorder stops. */
  discard(): void {
    const { host } = this;
    this.discarded = true;
    if (this.sink) host.track(this.sink.close(true));
    this.sink = null;
    const recorder = this.recorder;
    host.releaseAll();
    stopRecorder(recorder);
  }

  /** Stops the recorder without waiting (the page is closing). */
  stopRecorder(): void {
    stopRecorder(this.recorder);
  }
}

/** How long the compositor may take to show the bar gone, and how long a still screen (no frames) is waited for. */
const FRESH_FRAME_SETTLE_MS = 300;
const FRESH_FRAME_LIMIT_MS = 1500;

function capturesWholeScreen(capture: PageCapture): boolean {
  return capture.streams.some((stream) =>
    stream.getVideoTracks().some((track) => {
      const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
      return (settings as { displaySurface?: string }).displaySurface === 'monitor';
    }),
  );
}

function stopRecorder(recorder: MediaRecorder | undefined): void {
  if (recorder && recorder.state !== 'inactive') {
    try {
      recorder.stop();
    } catch {
      // already stopped
    }
  }
}
