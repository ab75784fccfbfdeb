// Runs the recorder reducer: keeps its state, performs its effects against the
// bridge and the media recorders, and feeds the outcomes back as events.

import type { PlatformName, RecordingPreferences } from '../../bridge/types';
import { checkMacPermissions } from './macPermissions';
import { normalizeMicrophoneProfile, type MicrophoneProfile } from './mediaChoices';
import { NativeCapture } from './nativeCapture';
import { MicrophoneRecorder, WebcamRecorder, stopStream, type MediaEnv } from './pageRecorders';
import {
  PORTAL_SOURCE,
  ignore,
  missingMedia,
  recordingStreamsOf,
  type DeviceChoices,
  type RecorderApi,
  type RecorderHost,
  type RecorderUi,
} from './recorderHost';
import {
  errorTextOf,
  initialRecorderState,
  reduceRecorder,
  type AutomationAnswer,
  type NativeBackend,
  type RecorderEffect,
  type RecorderEvent,
  type RecorderState,
  type Text,
} from './recorderMachine';
import { RecordingClock } from './recordingClock';
import { RecordingTake } from './recordingTake';
import { ScreenCapture } from './screenCapture';

/**
 * Passed on so that users of the controller can take these names from here, as the test does with
 * RecorderApi.
 */
export { PORTAL_SOURCE, type DeviceChoices, type RecorderApi, type RecorderUi };

/**
 * A flat copy of state, device choices and bar status for the page. A new object replaces it on
 * each publish, so a reader can compare references to detect a change.
 */
export interface RecorderView extends RecorderState, DeviceChoices {
  isMacOS: boolean;
  /** A whole-screen recording here takes the bar off the screen (Linux, with the setting on). */
  barHidesForScreen: boolean;
  /** The bar is off the screen for the recording that runs; it shows only while paused. */
  barConcealed: boolean;
  /** The global shortcut that stops the recording while the bar is away. */
  stopShortcut: string | null;
}

/**
 * Commands, bridge events and results of finished work all go through dispatch(), and run() is
 * where effects become bridge or recorder calls. Asynchronous steps send back the `gen` they were
 * started with, which lets the reducer recognise an answer from an attempt that has ended.
 * NativeCapture and ScreenCapture get this object as their host and share one RecordingTake and
 * one clock with it. Call init() once before use and dispose() when the page goes.
 */
export class RecorderController implements RecorderHost {
  /**
   * Replaced as a whole, not changed in place. A change becomes visible to the page with the next
   * publish().
   */
  state: RecorderState = initialRecorderState;
  /**
   * Kept between publishes so that repeated reads return the same object.
   */
  private view: RecorderView;
  private _devices: DeviceChoices = {
    microphoneEnabled: false,
    systemAudioEnabled: false,
    webcamEnabled: false,
  };
  private listeners = new Set<() => void>();
  /**
   * Null until a platform is known; prepare() asks again and falls back to this value, then to
   * Linux.
   */
  private platform: PlatformName | null = null;
  private _isMacOS = false;
  private barHidesForScreen = false;
  readonly clock = new RecordingClock();
  private micProfile: MicrophoneProfile = 'processed';
  private requestedMicProfile: string | null = null;
  readonly webcam: WebcamRecorder;
  readonly microphone: MicrophoneRecorder;
  private readonly take: RecordingTake;
  private readonly native: NativeCapture;
  private readonly screen: ScreenCapture;
  /**
   * Carries the reducer's answer from the answerAutomation effect back to automationStart(), which
   * reads it right after the dispatch.
   */
  private lastAnswer: AutomationAnswer | null = null;
  /**
   * Remembered because the recover effect reports it later, after the event that brought it has
   * been handled.
   */
  private interruptMessage = '';
  private unsubscribers: Array<() => void> = [];
  /** Settles when the bar's last background step is done (tests wait on it). */
  background: Promise<unknown> = Promise.resolve();

  constructor(
    readonly api: RecorderApi,
    private readonly media: MediaEnv | null,
    readonly ui: RecorderUi,
  ) {
    // The clock is passed as a function, so each use reads the current time.
    this.take = new RecordingTake(api, this.clock, () => this.now());
    const take = this.take;
    // Functions instead of values: the stamp, the offset and the stored screen file change with
    // each take, while the webcam recorder is built once and would otherwise keep the values from
    // construction.
    const clockHooks = {
      stamp: () => take.stamp,
      recordedMs: () => this.clock.elapsed(this.now()),
      timeOffsetMs: () => take.timeOffsetMs,
      screenStored: () => take.screenStored,
    };
    // Without a media environment the recorders are still built, on a substitute, so the rest of
    // the class needs no null checks for them.
    const env = media ?? missingMedia();
    this.webcam = new WebcamRecorder(env, recordingStreamsOf(api), clockHooks);
    this.microphone = new MicrophoneRecorder(env, recordingStreamsOf(api), () => take.stamp ?? this.now());
    this.native = new NativeCapture(this, take);
    this.screen = new ScreenCapture(this, take, media);
    // Has to come last, because buildView() reads the concealed flag and the shortcut from the
    // screen capture created just above.
    this.view = this.buildView();
  }

  get devices(): DeviceChoices {
    return this._devices;
  }

  get isMacOS(): boolean {
    return this._isMacOS;
  }

  /**
   * Does not publish. Callers that want the page to see the change must follow it with a publish
   * or a dispatch, as init() does at its end.
   */
  patchState(patch: Partial<RecorderState>): void {
    this.state = { ...this.state, ...patch };
  }

  /**
   * The single time source for stamps, pauses and the clock. Mixing it with Date.now() elsewhere
   * would compare times that may have different origins.
   */
  now(): number {
    return this.media?.now() ?? Date.now();
  }

  // ------------------------------------------------------------ store for React

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the stored view. Building one here would give React a new object on every read, which
   * it takes for an endless series of changes.
   */
  getSnapshot = (): RecorderView => this.view;

  private buildView(): RecorderView {
    return {
      ...this.state,
      ...this._devices,
      isMacOS: this._isMacOS,
      barHidesForScreen: this.barHidesForScreen,
      barConcealed: this.screen.concealed,
      stopShortcut: this.screen.stopShortcut,
    };
  }

  private publish(): void {
    this.view = this.buildView();
    // Loops over a copy, so a listener that unsubscribes or subscribes another during the round
    // does not affect who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  // ------------------------------------------------------------ start-up

  async init(): Promise<void> {
    // Methods are called with `?.` and answers are checked before use, so a bridge that lacks one
    // leaves the matching default in place instead of stopping the start-up.
    const api = this.api;
    const platform = await ignore(api.getPlatform?.());
    if (platform) {
      this.platform = platform;
      this._isMacOS = platform === 'darwin';
    }
    if (platform === 'linux') {
      // Asked on Linux alone; elsewhere the flag keeps its default of false.
      const protection = await ignore(api.getHudOverlayCaptureProtection?.());
      this.barHidesForScreen = protection?.enabled === true;
    }
    const lab = await ignore(api.getRecordingAudioLabConfig?.());
    if (lab) {
      this.micProfile = normalizeMicrophoneProfile(lab.browserMicrophoneProfile);
      this.requestedMicProfile = lab.requestedBrowserMicrophoneProfile ?? null;
    }
    const delay = await ignore(api.getCountdownDelay?.());
    // Tests for a number and not for truth, so a stored delay of 0 is taken over too.
    if (delay?.success && typeof delay.delay === 'number') this.patchState({ countdownDelay: delay.delay });
    const prefs = await ignore(api.getRecordingPreferences?.());
    if (prefs?.success) {
      // Comparing with true turns a missing preference into off. An empty device id adds no key at
      // all, which means no particular device was chosen.
      this._devices = {
        microphoneEnabled: prefs.microphoneEnabled === true,
        systemAudioEnabled: prefs.systemAudioEnabled === true,
        webcamEnabled: prefs.webcamEnabled === true,
        ...(prefs.microphoneDeviceId ? { microphoneDeviceId: prefs.microphoneDeviceId } : {}),
        ...(prefs.webcamDeviceId ? { webcamDeviceId: prefs.webcamDeviceId } : {}),
      };
    }
    // Registers a callback if the bridge has the method and keeps the unsubscribe for dispose().
    // The method is called detached from `api`, so it must not depend on `this`.
    const subscribe = <T extends unknown[]>(
      method: ((cb: (...args: T) => void) => () => void) | undefined,
      cb: (...args: T) => void,
    ) => {
      if (typeof method === 'function') this.unsubscribers.push(method(cb));
    };
    subscribe(api.onStopRecordingFromTray, () => this.dispatch({ type: 'trayStop' }));
    // The concealed bar is asked for: pause first, so the file never shows it (pauseCapture reveals it).
    subscribe(api.onHudRevealRequested, () => {
      // A request for a bar that is already on screen is dropped, otherwise it would pause the
      // recording for nothing.
      if (!this.screen.concealed) return;
      if (this.state.paused) api.hudOverlayReveal?.();
      else this.dispatch({ type: 'pause' });
    });
    subscribe(api.onRecordingStateChanged, (event) =>
      this.dispatch({ type: 'stateBroadcast', recording: event?.recording === true }),
    );
    subscribe(api.onRecordingInterrupted, (event) => {
      // Stored before the dispatch, because the dispatch may run the recover effect, which reads
      // it. A missing message becomes an empty string, not the word `undefined`.
      this.interruptMessage = String(event?.message ?? '');
      this.dispatch({ type: 'interrupted', reason: String(event?.reason ?? ''), message: this.interruptMessage });
    });
    // Registered apart from the others because this callback has to return an answer, while the
    // helper above takes callbacks without a result.
    if (typeof api.onAutomationStartRecording === 'function') {
      this.unsubscribers.push(api.onAutomationStartRecording(() => this.automationStart()));
    }
    // One publish at the end covers everything gathered above, including the patched countdown
    // delay.
    this.publish();
  }

  // ------------------------------------------------------------ operations

  toggleRecording = (): void => this.dispatch({ type: 'toggle' });
  pauseRecording = (): void => this.dispatch({ type: 'pause' });
  resumeRecording = (): void => this.dispatch({ type: 'resume' });
  cancelRecording = (): void => this.dispatch({ type: 'cancel' });

  /**
   * Works because dispatch() runs its effects before it returns: the answer is cleared, the effect
   * fills it in, and it is read on the next line. If no answer effect was produced, the caller
   * hears `busy`, not an answer left from an earlier request.
   */
  automationStart(): AutomationAnswer {
    this.lastAnswer = null;
    this.dispatch({ type: 'automationStart' });
    return this.lastAnswer ?? { accepted: false, reason: 'busy' };
  }

  private setDevice<K extends keyof DeviceChoices>(key: K, value: DeviceChoices[K]): void {
    this._devices = { ...this._devices, [key]: value };
    // Clearing a device removes its key from the fresh copy, which gives the same shape as init()
    // produces when no id is stored.
    if (value === undefined) delete this._devices[key];
    this.publish();
    // The page is updated first and the preference is written without waiting, so a slow write
    // does not delay the switch.
    void ignore(this.api.setRecordingPreferences?.({ [key]: value } as Partial<RecordingPreferences>));
  }

  setMicrophoneEnabled = (on: boolean) => this.setDevice('microphoneEnabled', on);
  /**
   * An empty id and the browser's `default` entry both mean no particular device. `mic-1` is kept,
   * while `default` becomes undefined.
   */
  setMicrophoneDeviceId = (id: string | undefined) =>
    this.setDevice('microphoneDeviceId', id && id !== 'default' ? id : undefined);
  setSystemAudioEnabled = (on: boolean) => this.setDevice('systemAudioEnabled', on);
  setWebcamEnabled = (on: boolean) => this.setDevice('webcamEnabled', on);
  setWebcamDeviceId = (id: string | undefined) =>
    this.setDevice('webcamDeviceId', id && id !== 'default' ? id : undefined);
  /**
   * The reducer gets the value first, then the bridge is asked to store it, again without waiting.
   */
  setCountdownDelay = (seconds: number): void => {
    this.dispatch({ type: 'setCountdownDelay', seconds });
    void ignore(this.api.setCountdownDelay?.(seconds));
  };

  /** The macOS permission check; true elsewhere. */
  preparePermissions = async (startup: boolean): Promise<boolean> =>
    !this._isMacOS ||
    checkMacPermissions(
      this.api,
      startup,
      (key, fallback) => this.t(key, fallback),
      (message) => this.showAlert(message),
    );

  /** The page is closing. */
  dispose(): void {
    // Dispatched while everything is still wired up, so the closing effects can run before the
    // subscriptions go.
    this.dispatch({ type: 'close' });
    // splice(0) empties the list while handing it over, so a second dispose() has nothing left to
    // unsubscribe. One failing unsubscribe does not keep the others from running.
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
    // Effects run synchronously up to their first await, and an effect may dispatch again from
    // inside this loop. The inner event is then reduced and its effects run before the remaining
    // effects of the outer one.
    const { state, effects } = reduceRecorder(this.state, event);
    // Stored and published before any effect starts, because effects read this.state; startNative,
    // for example, looks at the chosen backend there.
    this.state = state;
    this.publish();
    for (const effect of effects) this.run(effect);
  }

  t(key: string, fallback: string, values?: Record<string, string>): string {
    return this.ui.translate(key, fallback, values);
  }

  private text(message: Text): string {
    // A text without a key has no translation and is shown as it is.
    if (!message.key) return message.fallback;
    // Values can be texts themselves and are resolved first. A start failure, for example, puts a
    // translated reason into the translated sentence around it.
    const values = message.values
      ? Object.fromEntries(
          Object.entries(message.values).map(([name, value]) => [
            name,
            typeof value === 'string' ? value : this.text(value),
          ]),
        )
      : undefined;
    return this.t(message.key, message.fallback, values);
  }

  showAlert(message: string): void {
    try {
      this.ui.alert(message);
    } catch {
      // no alert box in this page
    }
  }

  /**
   * The new background promise waits for the old one and the added one. This does not line the
   * work up, since each step is already running. allSettled does not reject, so one failed step
   * does not hide the end of the others.
   */
  track(promise: Promise<unknown>): void {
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
            // A missing method, a refusal and a thrown error all leave this false. The event is
            // sent in each case, so the start cannot hang waiting for the countdown.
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
        // One reading for both, so the stamp and the clock's zero agree. It replaces the values
        // set while preparing, which keeps the time before this point out of the recording.
        const now = this.now();
        this.take.stamp = now;
        this.clock.reset(now);
        return;
      }
      case 'startNative':
        this.track(
          (async () => {
            // A grabbed screen takes everything on it: the bar leaves first.
            if (this.state.native === 'ffmpeg') await this.screen.conceal();
            // Reached for the grab after conceal() has finished, and for other backends straight
            // away.
            await this.native.start(effect.gen);
          })(),
        );
        return;
      case 'pauseNative':
      case 'resumeNative':
        this.track(
          (async () => {
            // Both directions share one path and differ in the bridge method and the event name.
            // The outcome is reported either way; a missing method gives undefined and counts as
            // not ok.
            const call =
              effect.type === 'pauseNative' ? api.pauseNativeScreenRecording : api.resumeNativeScreenRecording;
            let answer: { success: boolean; error?: string; message?: string } | undefined;
            try {
              answer = await call?.();
            } catch (error) {
              answer = { success: false, error: errorTextOf(error) ?? undefined };
            }
            const ok = answer?.success === true;
            // Uses `||`, so an empty error string gives way to the message.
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
        this.track(
          this.native.beginCapture(effect.gen, effect.microphoneFallback, {
            profile: this.micProfile,
            requestedProfile: this.requestedMicProfile,
          }),
        );
        return;
      case 'startPageCapture':
        // Set before the capture starts, so the take already carries it when the session is
        // written.
        this.take.hideOverlayCursorByDefault = effect.cursor.hideEditorOverlayCursorByDefault;
        this.track(
          this.screen.start(effect.gen, effect.cursor, this.platform, this.micProfile, () => {
            // Turns the microphone off in the view without going through setDevice(), so the
            // stored preference keeps what the user chose.
            this._devices = { ...this._devices, microphoneEnabled: false };
            this.publish();
          }),
        );
        return;
      case 'release':
        this.releaseAll();
        return;
      case 'stopWebcam':
        this.track(ignore(this.webcam.stop()));
        return;
      case 'dropWebcam':
        this.webcam.drop();
        // The path and the offset belong to the dropped file; leaving them would make the session
        // point to a webcam video that is not there.
        this.take.webcamPath = null;
        this.take.timeOffsetMs = 0;
        return;
      case 'stopMicrophone':
        this.track(ignore(this.microphone.stop()));
        return;
      case 'discardNative':
        // The result goes back as an event, so the reducer learns whether the helper really
        // stopped. The discards in closePage() report nothing, since the page is leaving.
        this.track(this.native.discard().then((stopped) => this.dispatch({ type: 'nativeDiscarded', stopped })));
        return;
      case 'discardPage':
        this.screen.discard();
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
        // Without a duration the options are undefined, which leaves the display time to the toast
        // itself.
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
        // Ends the pause on the clock alone, with no event and no call to the cursor capture.
        this.clock.endPause(this.now());
        return;
      case 'stopNative':
        this.track(this.native.stop(effect.windows));
        return;
      case 'stopPage':
        this.screen.stop();
        return;
      case 'finishPage':
        this.track(this.screen.finish(effect.keepOnly));
        return;
      case 'recover':
        this.track(
          (async () => {
            // The message is read after the recovery has finished, so it is the latest one
            // received.
            const handedOver = await this.native.recover(null, undefined);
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

  // ------------------------------------------------------------ start

  private async prepare(gen: number): Promise<void> {
    // Settles everything a start needs: platform, source, permissions, stamps, webcam, then the
    // backend. Each way out sends one event with the attempt's gen, `prepared` from end() or
    // `startFailed` from the catch, so the reducer is not left waiting.
    const api = this.api;
    let windowsNotice: 'unavailable' | 'checkFailed' | undefined;
    const end = (ok: boolean, native: NativeBackend | null = null) =>
      this.dispatch({ type: 'prepared', gen, ok, native, windowsNotice });
    try {
      const platform = (await ignore(api.getPlatform?.())) ?? this.platform ?? 'linux';
      this.platform = platform;
      // Cleared for each take; page capture sets it later if it needs to, and native capture would
      // otherwise inherit it from the take before.
      this.take.hideOverlayCursorByDefault = false;
      let source = (await ignore(api.getSelectedSource?.())) ?? null;
      let portal = false;
      // On Linux a missing selection is no error: the portal source takes its place. On other
      // platforms the user is asked to pick one and the start ends.
      if (!source && platform === 'linux') {
        source = PORTAL_SOURCE;
        portal = true;
      }
      if (!source) {
        this.showAlert(this.t('launch.permissions.selectSource', 'Please select a source to record'));
        end(false);
        return;
      }
      // The main process does not know this source yet, because the user did not select it there.
      if (portal) await ignore(api.selectSource?.(source));
      this.take.source = source;
      if (!(await this.preparePermissions(false))) {
        end(false);
        return;
      }
      const now = this.now();
      // Set before the webcam is prepared, since the webcam recorder reads the stamp through its
      // hooks.
      this.take.stamp = now;
      this.clock.reset(now);
      // Left over from the previous take otherwise, and then written into a session it does not
      // belong to.
      this.take.timeOffsetMs = 0;
      this.take.webcamPath = null;
      await this.webcam.prepare(this._devices.webcamEnabled, this._devices.webcamDeviceId);
      const nativeSource = source.id.startsWith('screen:') || source.id.startsWith('window:');
      let native: NativeBackend | null = null;
      if (platform === 'darwin' && nativeSource) native = 'mac';
      // Windows on Linux stay with page capture; for a screen such as `screen:0:0` the main
      // process decides.
      if (platform === 'linux' && source.id.startsWith('screen:')) {
        const answer = await ignore(api.getCaptureBackend?.());
        if (answer?.backend === 'ffmpeg') native = 'ffmpeg';
      }
      // A negative or failed check is not fatal: `native` stays null, so page capture is used, and
      // the notice travels with the prepared event.
      if (platform === 'win32' && nativeSource) {
        try {
          const answer = await api.isNativeWindowsCaptureAvailable?.();
          if (answer?.available) native = 'windows';
          else windowsNotice = 'unavailable';
        } catch {
          windowsNotice = 'checkFailed';
        }
      }
      this.native.micLabel = undefined;
      if (native && this._devices.microphoneEnabled && this.media) {
        try {
          const inputs = await this.media.mediaDevices.enumerateDevices();
          // With no device chosen the id is undefined and matches nothing, so the label stays
          // undefined. Failing to list the devices has the same result and does not stop the
          // start.
          this.native.micLabel = inputs.find(
            (d) => d.kind === 'audioinput' && d.deviceId === this._devices.microphoneDeviceId,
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

  // ------------------------------------------------------------ pause and resume

  private async pauseCapture(native: NativeBackend | null): Promise<void> {
    if (native) {
      const answer = await ignore(this.api.pauseNativeScreenRecording?.());
      // The webcam and the microphone pause after the helper has confirmed, so they do not stop
      // alone while the screen goes on recording.
      if (!answer?.success) return;
      this.webcam.pause();
      this.microphone.pause();
    } else {
      const recorder = this.screen.recorder;
      // MediaRecorder throws when pause() is called while it is inactive, and a recorder that is
      // already paused needs nothing.
      if (!recorder || recorder.state !== 'recording') return;
      recorder.pause();
      this.webcam.pause();
    }
    // One reading serves the clock and the event, so the time passed on to the cursor capture
    // matches the clock's.
    const t = this.now();
    this.clock.markPause(t);
    this.dispatch({ type: 'paused', ok: true, t });
    // Comes after the recorder has paused and the event is handled, so the bar is not in the file.
    if (this.screen.concealed) this.api.hudOverlayReveal?.();
  }

  private async resumeCapture(native: NativeBackend | null): Promise<void> {
    if (native) {
      // Limited to the grab, which records the bar if it is still on screen when the helper goes
      // on.
      if (native === 'ffmpeg' && this.screen.concealed) await this.screen.conceal();
      const answer = await ignore(this.api.resumeNativeScreenRecording?.());
      if (!answer?.success) return;
      this.webcam.resume();
      this.microphone.resume();
    } else {
      // The bar leaves the screen before the recorder records again.
      if (this.screen.concealed) await this.screen.conceal();
      const recorder = this.screen.recorder;
      // Checked after the wait for the bar, because the recorder may have been stopped meanwhile
      // and resume() throws on an inactive one.
      if (recorder?.state === 'paused') recorder.resume();
      this.webcam.resume();
    }
    const t = this.now();
    this.clock.endPause(t);
    this.dispatch({ type: 'resumed', ok: true, t });
  }

  private closePage(effect: Extract<RecorderEffect, { type: 'closePage' }>): void {
    // At most one of the three runs, with a helper held for the countdown first: its file is
    // discarded, not finished. The calls are tracked and not awaited, so the recorder and the
    // devices below are let go at once.
    if (effect.discardHeldNative) this.track(this.native.discard());
    else if (effect.stopNative) this.track(this.native.stopForClose());
    else if (effect.retryDiscard) this.track(this.native.discard());
    this.screen.stopRecorder();
    this.releaseAll();
  }

  releaseAll(): void {
    // There may be no capture yet, for instance when the start failed before the screen was
    // opened; the camera and the microphone are released regardless.
    const capture = this.screen.capture;
    if (capture) {
      capture.streams.forEach(stopStream);
      // Closing an audio context that is already closed rejects, and that rejection is of no
      // interest here.
      void capture.audioContext?.close().catch(() => undefined);
    }
    this.webcam.releaseCamera();
    this.microphone.release();
    this.microphone.clearMetadata();
  }
}
