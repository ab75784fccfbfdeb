// Runs the recorder reducer: keeps its state, performs its effects against the
// bridge and the media recorders, and feeds the outcomes back as events.

import type { CaptureSource, DesktopApi, PlatformName, RecordingPreferences } from '../../bridge/types';
import { normalizeMicrophoneProfile, recordingFileName, type MicrophoneProfile } from './mediaChoices';
import {
  CaptureStartError,
  MicrophoneRecorder,
  WebcamRecorder,
  buildPageCapture,
  resolveScreenSource,
  stopStream,
  type MediaEnv,
  type MicrophoneAudio,
  type PageCapture,
} from './pageRecorders';
import { ChunkSink, type RecordingStreamApi } from './chunkSink';
import { RecordingClock } from './recordingClock';
import {
  FINISH_TOAST_MS,
  errorTextOf,
  initialRecorderState,
  reduceRecorder,
  type AutomationAnswer,
  type FinishOutcome,
  type NativeBackend,
  type RecorderEffect,
  type RecorderEvent,
  type RecorderState,
  type Text,
} from './recorderMachine';

export type RecorderApi = Partial<DesktopApi>;

export interface RecorderUi {
  alert(message: string): void;
  toast(kind: 'error' | 'info' | 'warning', message: string, options?: { durationMs?: number; id?: string }): void;
  translate(key: string, fallback: string, values?: Record<string, string>): string;
}

export interface DeviceChoices {
  microphoneEnabled: boolean;
  microphoneDeviceId?: string;
  systemAudioEnabled: boolean;
  webcamEnabled: boolean;
  webcamDeviceId?: string;
}

export interface RecorderView extends RecorderState, DeviceChoices {
  isMacOS: boolean;
}

export const PORTAL_SOURCE: CaptureSource = {
  id: 'screen:linux-portal',
  name: 'Linux Portal',
  display_id: '',
  thumbnail: null,
  appIcon: null,
  sourceType: 'screen',
};

const MIC_FALLBACK_TOAST_ID = 'recording-microphone-fallback-error';
const MIC_SIDECAR_TOAST_ID = 'recording-microphone-sidecar-error';

async function ignore<T>(promise: Promise<T> | T | undefined): Promise<T | undefined> {
  try {
    return await promise;
  } catch {
    return undefined;
  }
}

export class RecorderController {
  private state: RecorderState = initialRecorderState;
  private view: RecorderView;
  private devices: DeviceChoices = {
    microphoneEnabled: false,
    systemAudioEnabled: false,
    webcamEnabled: false,
  };
  /** The microphone switch as shown; a refused microphone turns it off without touching the preference. */
  private listeners = new Set<() => void>();
  private platform: PlatformName | null = null;
  private isMacOS = false;
  private readonly clock = new RecordingClock();
  private recordingStamp: number | null = null;
  private timeOffsetMs = 0;
  private hideOverlayCursorByDefault = false;
  private selectedSource: CaptureSource | null = null;
  private micLabel: string | undefined;
  private pendingDiscardPath: string | null = null;
  private micProfile: MicrophoneProfile = 'processed';
  private requestedMicProfile: string | null = null;
  private webcam: WebcamRecorder;
  private microphone: MicrophoneRecorder;
  private capture: PageCapture | null = null;
  private pageSink: ChunkSink | null = null;
  private pageDiscarded = false;
  private webcamPath: Promise<string | null> | null = null;
  private lastAnswer: AutomationAnswer | null = null;
  /** Settles when the stopped screen recording has been stored (or failed to be). */
  private screenStored: Promise<void> = Promise.resolve();
  private markScreenStored: () => void = () => undefined;
  private unsubscribers: Array<() => void> = [];
  /** Settles when the bar's last background step is done (tests wait on it). */
  background: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly api: RecorderApi,
    private readonly media: MediaEnv | null,
    private readonly ui: RecorderUi,
  ) {
    const clockHooks = {
      stamp: () => this.recordingStamp,
      recordedMs: () => this.clock.elapsed(this.now()),
      timeOffsetMs: () => this.timeOffsetMs,
      screenStored: () => this.screenStored,
    };
    this.webcam = new WebcamRecorder(this.mediaOrThrow(), this.streams(), clockHooks);
    this.microphone = new MicrophoneRecorder(
      this.mediaOrThrow(),
      this.streams(),
      () => this.recordingStamp ?? this.now(),
    );
    this.view = this.buildView();
  }

  private mediaOrThrow(): MediaEnv {
    // Without media the recorders are never started; a stub keeps their types simple.
    return (
      this.media ?? {
        mediaDevices: {
          getUserMedia: () => Promise.reject(new Error('No media devices')),
          getDisplayMedia: () => Promise.reject(new Error('No media devices')),
          enumerateDevices: () => Promise.resolve([]),
        },
        MediaRecorder: Object.assign(
          function Missing() {
            throw new Error('No media recorder');
          } as unknown as MediaEnv['MediaRecorder'],
          { isTypeSupported: () => false },
        ),
        canPlayType: () => '',
        now: () => Date.now(),
        monotonic: () => performance.now(),
        fixWebmDuration: (blob) => Promise.resolve(blob),
      }
    );
  }

  private now(): number {
    return this.media?.now() ?? Date.now();
  }

  private streams(): RecordingStreamApi {
    const missing = () => Promise.resolve({ success: false, message: 'Recording to disk is not available' });
    return {
      openRecordingStream: (name, options) =>
        this.api.openRecordingStream ? this.api.openRecordingStream(name, options) : missing(),
      writeRecordingStream: (id, data) =>
        this.api.writeRecordingStream ? this.api.writeRecordingStream(id, data) : missing(),
      closeRecordingStream: (id, options) =>
        this.api.closeRecordingStream ? this.api.closeRecordingStream(id, options) : missing(),
    };
  }

  // ------------------------------------------------------------ store for React

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RecorderView => this.view;

  private buildView(): RecorderView {
    return { ...this.state, ...this.devices, isMacOS: this.isMacOS };
  }

  private publish(): void {
    this.view = this.buildView();
    for (const listener of [...this.listeners]) listener();
  }

  // ------------------------------------------------------------ start-up

  async init(): Promise<void> {
    const api = this.api;
    const platform = await ignore(api.getPlatform?.());
    if (platform) {
      this.platform = platform;
      this.isMacOS = platform === 'darwin';
    }
    const lab = await ignore(api.getRecordingAudioLabConfig?.());
    if (lab) {
      this.micProfile = normalizeMicrophoneProfile(lab.browserMicrophoneProfile);
      this.requestedMicProfile = lab.requestedBrowserMicrophoneProfile ?? null;
    }
    const delay = await ignore(api.getCountdownDelay?.());
    if (delay?.success && typeof delay.delay === 'number') this.state = { ...this.state, countdownDelay: delay.delay };
    const prefs = await ignore(api.getRecordingPreferences?.());
    if (prefs?.success) {
      this.devices = {
        microphoneEnabled: prefs.microphoneEnabled === true,
        systemAudioEnabled: prefs.systemAudioEnabled === true,
        webcamEnabled: prefs.webcamEnabled === true,
        ...(prefs.microphoneDeviceId ? { microphoneDeviceId: prefs.microphoneDeviceId } : {}),
        ...(prefs.webcamDeviceId ? { webcamDeviceId: prefs.webcamDeviceId } : {}),
      };
    }
    const subscribe = <T extends unknown[]>(
      method: ((cb: (...args: T) => void) => () => void) | undefined,
      cb: (...args: T) => void,
    ) => {
      if (typeof method === 'function') this.unsubscribers.push(method(cb));
    };
    subscribe(api.onStopRecordingFromTray, () => this.dispatch({ type: 'trayStop' }));
    subscribe(api.onRecordingStateChanged, (event) =>
      this.dispatch({ type: 'stateBroadcast', recording: event?.recording === true }),
    );
    subscribe(api.onRecordingInterrupted, (event) => {
      this.interruptMessage = String(event?.message ?? '');
      this.dispatch({ type: 'interrupted', reason: String(event?.reason ?? ''), message: this.interruptMessage });
    });
    if (typeof api.onAutomationStartRecording === 'function') {
      this.unsubscribers.push(api.onAutomationStartRecording(() => this.automationStart()));
    }
    this.publish();
  }

  // ------------------------------------------------------------ operations

  toggleRecording = (): void => this.dispatch({ type: 'toggle' });
  pauseRecording = (): void => this.dispatch({ type: 'pause' });
  resumeRecording = (): void => this.dispatch({ type: 'resume' });
  cancelRecording = (): void => this.dispatch({ type: 'cancel' });

  automationStart(): AutomationAnswer {
    this.lastAnswer = null;
    this.dispatch({ type: 'automationStart' });
    return this.lastAnswer ?? { accepted: false, reason: 'busy' };
  }

  private setDevice<K extends keyof DeviceChoices>(key: K, value: DeviceChoices[K]): void {
    this.devices = { ...this.devices, [key]: value };
    if (value === undefined) delete this.devices[key];
    this.publish();
    void ignore(this.api.setRecordingPreferences?.({ [key]: value } as Partial<RecordingPreferences>));
  }

  setMicrophoneEnabled = (on: boolean) => this.setDevice('microphoneEnabled', on);
  setMicrophoneDeviceId = (id: string | undefined) =>
    this.setDevice('microphoneDeviceId', id && id !== 'default' ? id : undefined);
  setSystemAudioEnabled = (on: boolean) => this.setDevice('systemAudioEnabled', on);
  setWebcamEnabled = (on: boolean) => this.setDevice('webcamEnabled', on);
  setWebcamDeviceId = (id: string | undefined) =>
    this.setDevice('webcamDeviceId', id && id !== 'default' ? id : undefined);
  setCountdownDelay = (seconds: number): void => {
    this.dispatch({ type: 'setCountdownDelay', seconds });
    void ignore(this.api.setCountdownDelay?.(seconds));
  };

  /** The macOS permission check; true elsewhere. */
  preparePermissions = async (startup: boolean): Promise<boolean> => {
    if (!this.isMacOS) return true;
    const api = this.api;
    const screen = await ignore(api.getScreenRecordingPermissionStatus?.());
    if (!screen?.success || screen.status !== 'granted') {
      await ignore(api.openScreenRecordingPreferences?.());
      this.showAlert(
        startup
          ? this.t(
              'launch.permissions.screenRecordingNeeded',
              'Kestrava Pro needs Screen Recording permission before you start. System Settings has been opened. After enabling it, quit and reopen Kestrava Pro.',
            )
          : this.t(
              'launch.permissions.screenRecordingMissing',
              'Screen Recording permission is still missing. System Settings has been opened again. Enable it, then quit and reopen Kestrava Pro before recording.',
            ),
      );
      return false;
    }
    const access = await ignore(api.getAccessibilityPermissionStatus?.());
    if (!access?.success) return false;
    if (access.trusted) return true;
    const asked = await ignore(api.requestAccessibilityPermission?.());
    if (asked?.success && asked.trusted) return true;
    await ignore(api.openAccessibilityPreferences?.());
    this.showAlert(
      startup
        ? this.t(
            'launch.permissions.accessibilityNeeded',
            'Kestrava Pro also needs Accessibility permission for cursor tracking. System Settings has been opened. After enabling it, quit and reopen Kestrava Pro.',
          )
        : this.t(
            'launch.permissions.accessibilityMissing',
            'Accessibility permission is still missing. System Settings has been opened again. Enable it, then quit and reopen Kestrava Pro before recording.',
          ),
    );
    return false;
  };

  /** The page is closing. */
  dispose(): void {
    this.dispatch({ type: 'close' });
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // already gone
      }
    }
  }

  // ------------------------------------------------------------ the loop

  dispatch(event: RecorderEvent): void {
    const { state, effects } = reduceRecorder(this.state, event);
    this.state = state;
    this.publish();
    for (const effect of effects) this.run(effect);
  }

  private t(key: string, fallback: string, values?: Record<string, string>): string {
    return this.ui.translate(key, fallback, values);
  }

  private text(message: Text): string {
    return message.key ? this.t(message.key, message.fallback, message.values) : message.fallback;
  }

  private showAlert(message: string): void {
    try {
      this.ui.alert(message);
    } catch {
      // no alert box in this page
    }
  }

  private track(promise: Promise<unknown>): void {
    this.background = Promise.allSettled([this.background, promise]);
  }

  private run(effect: RecorderEffect): void {
    const api = this.api;
    switch (effect.type) {
      case 'prepare':
        this.track(this.prepare(effect.gen));
        return;
      case 'countdown':
        this.track(
          (async () => {
            let ok = false;
            try {
              const answer = await api.startCountdown?.(effect.seconds);
              ok = answer?.success === true;
            } catch {
              ok = false;
            }
            this.dispatch({ type: 'countdownEnded', gen: effect.gen, ok });
          })(),
        );
        return;
      case 'restamp': {
        const now = this.now();
        this.recordingStamp = now;
        this.clock.reset(now);
        return;
      }
      case 'startNative':
        this.track(this.startNative(effect.gen));
        return;
      case 'pauseNative':
      case 'resumeNative':
        this.track(
          (async () => {
            const call =
              effect.type === 'pauseNative' ? api.pauseNativeScreenRecording : api.resumeNativeScreenRecording;
            let answer: { success: boolean; error?: string; message?: string } | undefined;
            try {
              answer = await call?.();
            } catch (error) {
              answer = { success: false, error: errorTextOf(error) ?? undefined };
            }
            const ok = answer?.success === true;
            const error = answer?.error || answer?.message;
            this.dispatch({
              type: effect.type === 'pauseNative' ? 'nativePaused' : 'nativeResumed',
              gen: effect.gen,
              ok,
              error,
            });
          })(),
        );
        return;
      case 'beginNativeCapture':
        this.track(this.beginNativeCapture(effect.gen, effect.microphoneFallback));
        return;
      case 'startPageCapture':
        this.hideOverlayCursorByDefault = effect.cursor.hideEditorOverlayCursorByDefault;
        this.track(this.startPageCapture(effect.gen, effect.cursor));
        return;
      case 'release':
        this.releaseAll();
        return;
      case 'stopWebcam':
        this.track(ignore(this.webcam.stop()));
        return;
      case 'dropWebcam':
        this.webcam.drop();
        this.webcamPath = null;
        this.timeOffsetMs = 0;
        return;
      case 'stopMicrophone':
        this.track(ignore(this.microphone.stop()));
        return;
      case 'discardNative':
        this.track(this.discardNative().then((stopped) => this.dispatch({ type: 'nativeDiscarded', stopped })));
        return;
      case 'discardPage':
        this.pageDiscarded = true;
        if (this.pageSink) this.track(this.pageSink.close(true));
        this.pageSink = null;
        {
          const recorder = this.capture?.recorder;
          this.releaseAll();
          if (recorder && recorder.state !== 'inactive') {
            try {
              recorder.stop();
            } catch {
              // already stopped
            }
          }
        }
        return;
      case 'setRecordingState':
        this.track(ignore(api.setRecordingState?.(effect.recording)));
        return;
      case 'finishStartup':
        this.track(ignore(api.finishRecordingStartup?.()));
        return;
      case 'alert':
        this.showAlert(this.text(effect.message));
        return;
      case 'toast':
        this.ui.toast(
          effect.kind,
          this.text(effect.message),
          effect.durationMs ? { durationMs: effect.durationMs } : undefined,
        );
        return;
      case 'pauseCapture':
        this.track(this.pauseCapture(effect.native));
        return;
      case 'resumeCapture':
        this.track(this.resumeCapture(effect.native));
        return;
      case 'pauseCursor':
        this.track(ignore(api.pauseCursorCapture?.(effect.t)));
        return;
      case 'resumeCursor':
        this.track(ignore(api.resumeCursorCapture?.(effect.t)));
        return;
      case 'endPause':
        this.clock.endPause(this.now());
        return;
      case 'stopNative':
        this.track(this.stopNative(effect.windows));
        return;
      case 'stopPage':
        this.stopPage();
        return;
      case 'finishPage':
        this.track(this.finishPage(effect.keepOnly));
        return;
      case 'recover':
        this.track(
          (async () => {
            const handedOver = await this.recover(null, undefined);
            this.dispatch({ type: 'recovered', handedOver, message: this.interruptMessage });
          })(),
        );
        return;
      case 'openSourceSelector':
        this.track(ignore(api.openSourceSelector?.()));
        return;
      case 'answerAutomation':
        this.lastAnswer = effect.answer;
        return;
      case 'closePage':
        this.closePage(effect);
        return;
    }
  }

  private interruptMessage = '';

  // ------------------------------------------------------------ start

  private async prepare(gen: number): Promise<void> {
    const api = this.api;
    let windowsNotice: 'unavailable' | 'checkFailed' | undefined;
    const end = (ok: boolean, native: NativeBackend | null = null) =>
      this.dispatch({ type: 'prepared', gen, ok, native, windowsNotice });
    try {
      const platform = (await ignore(api.getPlatform?.())) ?? this.platform ?? 'linux';
      this.platform = platform;
      this.hideOverlayCursorByDefault = false;
      let source = (await ignore(api.getSelectedSource?.())) ?? null;
      let portal = false;
      if (!source && platform === 'linux') {
        source = PORTAL_SOURCE;
        portal = true;
      }
      if (!source) {
        this.showAlert(this.t('launch.permissions.selectSource', 'Please select a source to record'));
        end(false);
        return;
      }
      if (portal) await ignore(api.selectSource?.(source));
      this.selectedSource = source;
      if (!(await this.preparePermissions(false))) {
        end(false);
        return;
      }
      const now = this.now();
      this.recordingStamp = now;
      this.clock.reset(now);
      this.timeOffsetMs = 0;
      this.webcamPath = null;
      await this.webcam.prepare(this.devices.webcamEnabled, this.devices.webcamDeviceId);
      const nativeSource = source.id.startsWith('screen:') || source.id.startsWith('window:');
      let native: NativeBackend | null = null;
      if (platform === 'darwin' && nativeSource) native = 'mac';
      if (platform === 'win32' && nativeSource) {
        try {
          const answer = await api.isNativeWindowsCaptureAvailable?.();
          if (answer?.available) native = 'windows';
          else windowsNotice = 'unavailable';
        } catch {
          windowsNotice = 'checkFailed';
        }
      }
      this.micLabel = undefined;
      if (native && this.devices.microphoneEnabled && this.media) {
        try {
          const inputs = await this.media.mediaDevices.enumerateDevices();
          this.micLabel = inputs.find(
            (d) => d.kind === 'audioinput' && d.deviceId === this.devices.microphoneDeviceId,
          )?.label;
        } catch {
          // no label
        }
      }
      end(true, native);
    } catch (error) {
      this.dispatch({ type: 'startFailed', gen, error });
    }
  }

  private async startNative(gen: number): Promise<void> {
    try {
      const answer = await this.api.startNativeScreenRecording?.(this.selectedSource!, {
        capturesSystemAudio: this.devices.systemAudioEnabled,
        capturesMicrophone: this.devices.microphoneEnabled,
        microphoneDeviceId: this.devices.microphoneDeviceId,
        microphoneLabel: this.micLabel,
      });
      this.dispatch({
        type: 'nativeStarted',
        gen,
        ok: answer?.success === true,
        userNotified: answer?.userNotified === true,
        error: answer?.error || answer?.message,
        microphoneFallbackRequired: answer?.microphoneFallbackRequired === true,
      });
    } catch (error) {
      this.dispatch({ type: 'nativeStarted', gen, ok: false, error });
    }
  }

  private beginClock(): void {
    const c = this.now();
    const webcamStart = this.webcam.start();
    this.clock.reset(c);
    this.timeOffsetMs = webcamStart === null ? 0 : webcamStart - c;
  }

  private async beginNativeCapture(gen: number, microphoneFallback: boolean): Promise<void> {
    const c = this.now();
    this.beginClock();
    if (microphoneFallback && this.devices.microphoneEnabled) {
      try {
        await this.microphone.start({
          profile: this.micProfile,
          requestedProfile: this.requestedMicProfile,
          deviceId: this.devices.microphoneDeviceId,
          captureStartMs: c,
        });
      } catch (error) {
        const denied = error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
        this.ui.toast(
          'error',
          denied
            ? this.t(
                'launch.recorder.micPermissionDenied',
                'Microphone permission denied. Recording will continue without microphone audio.',
              )
            : this.t(
                'launch.recorder.micFailedContinue',
                '{{error}}. Recording will continue without microphone audio.',
                {
                  error:
                    errorTextOf(error) ?? this.t('launch.recorder.unexpectedError', 'An unexpected error occurred'),
                },
              ),
          { durationMs: FINISH_TOAST_MS, id: MIC_FALLBACK_TOAST_ID },
        );
      }
    }
    this.dispatch({ type: 'captureStarted', gen });
  }

  private async startPageCapture(gen: number, cursor: import('./recorderMachine').CursorPolicy): Promise<void> {
    try {
      if (!this.media) throw new Error('Media stream is not available.');
      const source = await resolveScreenSource(this.selectedSource ?? PORTAL_SOURCE, this.api.getSources as never);
      if (cursor.hideOsCursorBeforeRecording) await ignore(this.api.hideOsCursor?.());
      const capture = await buildPageCapture(
        this.media,
        source,
        cursor,
        {
          microphoneEnabled: this.devices.microphoneEnabled,
          microphoneDeviceId: this.devices.microphoneDeviceId,
          // The page engine's screen capture has no sound on Linux; asking would only warn.
          systemAudioEnabled: this.devices.systemAudioEnabled && this.platform !== 'linux',
          profile: this.micProfile,
        },
        {
          alert: (message) => this.showAlert(this.t(message.key, message.fallback)),
          microphoneRefused: () => {
            this.devices = { ...this.devices, microphoneEnabled: false };
            this.publish();
          },
        },
      );
      this.capture = capture;
      this.pageDiscarded = false;
      const recorder = capture.recorder;
      this.beginClock();
      const sink = new ChunkSink(
        this.streams(),
        recordingFileName(this.recordingStamp ?? this.now(), capture.mimeType),
        {
          kind: 'screen',
          mimeType: capture.mimeType ?? '',
          hideOverlayCursorByDefault: this.hideOverlayCursorByDefault,
          timeOffsetMs: Math.round(this.timeOffsetMs),
        },
      );
      this.pageSink = sink;
      recorder.ondataavailable = (event) => {
        if (!this.pageDiscarded && event.data && event.data.size > 0) sink.push(event.data);
      };
      recorder.onstop = () => this.dispatch({ type: 'pageStopped' });
      recorder.onerror = () => this.dispatch({ type: 'recorderError' });
      recorder.start(250);
      this.dispatch({ type: 'captureStarted', gen });
    } catch (error) {
      const shown = error instanceof CaptureStartError ? new Error(this.t(error.key, error.message)) : error;
      this.dispatch({ type: 'startFailed', gen, error: shown });
    }
  }

  // ------------------------------------------------------------ pause and resume

  private async pauseCapture(native: NativeBackend | null): Promise<void> {
    if (native) {
      const answer = await ignore(this.api.pauseNativeScreenRecording?.());
      if (!answer?.success) return;
      this.webcam.pause();
      this.microphone.pause();
    } else {
      const recorder = this.capture?.recorder;
      if (!recorder || recorder.state !== 'recording') return;
      recorder.pause();
      this.webcam.pause();
    }
    const t = this.now();
    this.clock.markPause(t);
    this.dispatch({ type: 'paused', ok: true, t });
  }

  private async resumeCapture(native: NativeBackend | null): Promise<void> {
    if (native) {
      const answer = await ignore(this.api.resumeNativeScreenRecording?.());
      if (!answer?.success) return;
      this.webcam.resume();
      this.microphone.resume();
    } else {
      const recorder = this.capture?.recorder;
      if (recorder?.state === 'paused') recorder.resume();
      this.webcam.resume();
    }
    const t = this.now();
    this.clock.endPause(t);
    this.dispatch({ type: 'resumed', ok: true, t });
  }

  // ------------------------------------------------------------ stop and finish

  /** Holds the webcam file back until the screen file has been stored. */
  private holdWebcamStore(): void {
    this.screenStored = new Promise((resolve) => {
      this.markScreenStored = resolve;
    });
  }

  private releaseWebcamStore(): void {
    this.markScreenStored();
    this.screenStored = Promise.resolve();
  }

  private stopPage(): void {
    const recorder = this.capture?.recorder;
    if (!recorder) return;
    this.holdWebcamStore();
    try {
      if (recorder.state === 'paused') {
        recorder.resume();
        this.clock.endPause(this.now());
      }
    } catch {
      // stop anyway
    }
    this.webcamPath = this.webcam.stop();
    try {
      recorder.requestData();
    } catch {
      // nothing pending
    }
    recorder.stop();
  }

  private async finishPage(keepOnly: boolean): Promise<void> {
    this.releaseAll();
    const sink = this.pageSink;
    this.pageSink = null;
    if (this.pageDiscarded || !sink || !sink.hasData) {
      if (sink) this.track(sink.close(true));
      this.releaseWebcamStore();
      this.dispatch({ type: 'finished', outcome: { kind: 'empty' } });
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
    this.releaseWebcamStore();
    if (!videoPath) {
      this.dispatch({ type: 'finished', outcome });
      return;
    }
    if (keepOnly) {
      this.track(ignore(this.webcamPath ?? Promise.resolve(null)));
      this.dispatch({ type: 'finished', outcome: { kind: 'kept' } });
      return;
    }
    const path = videoPath;
    const webcamPath = this.webcamPath ?? Promise.resolve(null);
    await this.handOver(path, null);
    this.dispatch({ type: 'finished', outcome });
    this.track(
      (async () => {
        const webcam = await ignore(webcamPath);
        if (webcam) await ignore(this.api.setCurrentRecordingSession?.(this.session(path, webcam)));
        this.api.hudOverlayClose?.();
      })(),
    );
  }

  private session(videoPath: string, webcamPath: string | null) {
    return {
      videoPath,
      webcamPath,
      timeOffsetMs: Math.round(this.timeOffsetMs),
      hideOverlayCursorByDefault: this.hideOverlayCursorByDefault,
    };
  }

  private async handOver(videoPath: string, webcamPath: string | null): Promise<void> {
    const api = this.api;
    if (webcamPath) {
      await ignore(api.setCurrentRecordingSession?.(this.session(videoPath, webcamPath)));
    } else {
      const options = { hideOverlayCursorByDefault: this.hideOverlayCursorByDefault };
      try {
        const answer = await api.setCurrentVideoPath?.(videoPath, options);
        if (answer && answer.success === false) throw new Error(answer.error ?? 'setCurrentVideoPath failed');
      } catch {
        await ignore(api.setCurrentVideoPath?.(videoPath, options));
      }
    }
    await ignore(api.switchToEditor?.());
  }

  private async stopNative(windows: boolean): Promise<void> {
    const api = this.api;
    const startDelay = this.microphone.startDelayMs;
    const trackSettings = this.microphone.trackSettings;
    const t = this.now();
    this.clock.endPause(t);
    const expected = this.clock.elapsed(t);
    const micAudio = this.microphone.stop();
    this.holdWebcamStore();
    const webcamPath = this.webcam.stop();
    let answer: { success: boolean; path?: string; error?: string } | undefined;
    try {
      answer = await api.stopNativeScreenRecording?.();
    } catch (error) {
      answer = { success: false, error: errorTextOf(error) ?? undefined };
    }
    this.releaseWebcamStore();
    this.dispatch({ type: 'nativeStopSettled', ok: answer?.success === true });
    await ignore(api.setRecordingState?.(false));
    if (!answer?.success || !answer.path) {
      if (await this.recover(micAudio, startDelay)) {
        this.dispatch({ type: 'finished', outcome: { kind: 'handedOver' } });
        return;
      }
      const base = this.isMacOS
        ? this.t(
            'launch.recorder.finishMacRecordingFailed',
            'Failed to finish the macOS recording, so the editor was not opened.',
          )
        : this.t(
            'launch.recorder.finishRecordingFailed',
            'Failed to finish the recording, so the editor was not opened.',
          );
      this.dispatch({
        type: 'finished',
        outcome: { kind: 'failed', message: { fallback: await this.diagnosticsMessage(base) } },
      });
      return;
    }
    const path = answer.path;
    await this.handOver(path, null);
    this.dispatch({ type: 'finished', outcome: { kind: 'handedOver' } });
    let finalWebcam: string | null = null;
    this.track(
      (async () => {
        await Promise.allSettled([
          (async () => {
            finalWebcam = (await ignore(webcamPath)) ?? null;
            if (finalWebcam) await ignore(api.setCurrentRecordingSession?.(this.session(path, finalWebcam)));
          })(),
          this.storeMicrophoneSidecar(micAudio, path, startDelay, trackSettings),
          windows ? ignore(api.muxNativeWindowsRecording?.(expected)) : Promise.resolve(),
        ]);
        await ignore(api.setCurrentRecordingSession?.(this.session(path, finalWebcam)));
        api.hudOverlayClose?.();
      })(),
    );
  }

  private async storeMicrophoneSidecar(
    audio: Promise<MicrophoneAudio | null>,
    videoPath: string,
    startDelayMs: number | undefined,
    trackSettings: Record<string, unknown> | undefined,
  ): Promise<void> {
    const blob = await ignore(audio);
    try {
      if (!blob) return;
      const metadata = { ...this.microphone.metadata };
      if (startDelayMs !== undefined) metadata.startDelayMs = startDelayMs;
      if (trackSettings !== undefined) metadata.mediaTrackSettings = trackSettings;
      const answer = (await this.api.storeMicrophoneSidecar?.(blob, videoPath, metadata)) as
        { success?: boolean; error?: string } | undefined;
      if (!answer?.success) {
        this.ui.toast(
          'error',
          answer?.error
            ? this.t(
                'launch.recorder.savedWithoutMicSidecar',
                '{{error}}. Recording was saved without the fallback microphone track.',
                { error: answer.error },
              )
            : this.t('launch.recorder.micSidecarSaveFailed', 'Failed to save the fallback microphone audio track'),
          { durationMs: FINISH_TOAST_MS, id: MIC_SIDECAR_TOAST_ID },
        );
      }
    } catch (error) {
      this.ui.toast(
        'error',
        this.t(
          'launch.recorder.savedWithoutMicSidecar',
          '{{error}}. Recording was saved without the fallback microphone track.',
          {
            error: errorTextOf(error) ?? this.t('launch.recorder.unexpectedError', 'An unexpected error occurred'),
          },
        ),
        { durationMs: FINISH_TOAST_MS, id: MIC_SIDECAR_TOAST_ID },
      );
    } finally {
      this.microphone.clearMetadata();
    }
  }

  private async recover(
    micAudio: Promise<MicrophoneAudio | null> | null,
    startDelay: number | undefined,
  ): Promise<boolean> {
    const answer = await ignore(this.api.recoverNativeScreenRecording?.());
    if (!answer?.success || !answer.path) return false;
    const audio = micAudio ?? this.microphone.stop();
    const webcam = (await ignore(this.webcam.stop())) ?? null;
    await this.storeMicrophoneSidecar(audio, answer.path, startDelay, undefined);
    await this.handOver(answer.path, webcam);
    this.api.hudOverlayClose?.();
    return true;
  }

  private async diagnosticsMessage(base: string): Promise<string> {
    try {
      const answer = await this.api.getLastNativeCaptureDiagnostics?.();
      const diagnostics = answer?.diagnostics as
        { error?: string; outputPath?: string; fileSizeBytes?: number } | null | undefined;
      if (!answer?.success || !diagnostics) return base;
      const parts: string[] = [];
      if (diagnostics.error) parts.push(diagnostics.error);
      if (diagnostics.outputPath && (diagnostics.fileSizeBytes ?? 0) > 0) {
        parts.push(this.t('launch.recorder.savedFile', 'Saved file: {{path}}', { path: diagnostics.outputPath }));
      }
      return parts.length > 0 ? `${base} ${parts.join('. ')}` : base;
    } catch {
      return base;
    }
  }

  /** Stops and deletes a native recording; true when stopped and deleted. */
  private async discardNative(): Promise<boolean> {
    const api = this.api;
    if (this.pendingDiscardPath) {
      try {
        await api.deleteRecordingFile?.(this.pendingDiscardPath);
        this.pendingDiscardPath = null;
      } catch {
        // kept for the next discard
      }
    }
    if (!this.state.nativeActive) return this.pendingDiscardPath === null;
    if (this.state.nativeStopInFlight) return false;
    this.state = { ...this.state, nativeStopInFlight: true };
    let stopped = false;
    let deleted = false;
    let path: string | undefined;
    try {
      const answer = await api.stopNativeScreenRecording?.();
      stopped = answer?.success === true;
      path = answer?.path;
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
    this.state = { ...this.state, nativeStopInFlight: false };
    if (stopped && !deleted && path) this.pendingDiscardPath = path;
    return stopped && deleted;
  }

  private closePage(effect: Extract<RecorderEffect, { type: 'closePage' }>): void {
    const api = this.api;
    if (effect.discardHeldNative) this.track(this.discardNative());
    else if (effect.stopNative) {
      this.state = { ...this.state, nativeStopInFlight: true };
      this.track(
        (async () => {
          const answer = await ignore(api.stopNativeScreenRecording?.());
          this.state = {
            ...this.state,
            nativeStopInFlight: false,
            ...(answer?.success ? { nativeActive: false, nativeNeedsMux: false } : {}),
          };
        })(),
      );
    } else if (effect.retryDiscard) this.track(this.discardNative());
    const recorder = this.capture?.recorder;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // already stopped
      }
    }
    this.releaseAll();
  }

  private releaseAll(): void {
    if (this.capture) {
      this.capture.streams.forEach(stopStream);
      void this.capture.audioContext?.close().catch(() => undefined);
    }
    this.webcam.releaseCamera();
    this.microphone.release();
    this.microphone.clearMetadata();
  }
}
