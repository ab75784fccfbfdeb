// What the recorder's parts share: the bridge as the bar sees it, the page's
// user interface, and the controller's services the capture paths call back into.

import type { CaptureSource, DesktopApi } from '../../bridge/types';
import type { RecordingStreamApi } from './chunkSink';
import type { MediaEnv, MicrophoneRecorder, WebcamRecorder } from './pageRecorders';
import type { RecordingClock } from './recordingClock';
import type { RecorderEvent, RecorderState } from './recorderMachine';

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

export const PORTAL_SOURCE: CaptureSource = {
  id: 'screen:linux-portal',
  name: 'Linux Portal',
  display_id: '',
  thumbnail: null,
  appIcon: null,
  sourceType: 'screen',
};

/** The controller as its capture paths see it. */
export interface RecorderHost {
  readonly api: RecorderApi;
  readonly ui: RecorderUi;
  readonly clock: RecordingClock;
  readonly webcam: WebcamRecorder;
  readonly microphone: MicrophoneRecorder;
  readonly devices: DeviceChoices;
  readonly isMacOS: boolean;
  readonly state: RecorderState;
  /** Changes the state without telling the view (flags only the effects read). */
  patchState(patch: Partial<RecorderState>): void;
  now(): number;
  t(key: string, fallback: string, values?: Record<string, string>): string;
  showAlert(message: string): void;
  dispatch(event: RecorderEvent): void;
  track(promise: Promise<unknown>): void;
  releaseAll(): void;
}

export async function ignore<T>(promise: Promise<T> | T | undefined): Promise<T | undefined> {
  try {
    return await promise;
  } catch {
    return undefined;
  }
}

/** The recording-stream calls of the bridge; a bridge without them answers each with a failure. */
export function recordingStreamsOf(api: RecorderApi): RecordingStreamApi {
  const missing = () => Promise.resolve({ success: false, message: 'Recording to disk is not available' });
  return {
    openRecordingStream: (name, options) =>
      api.openRecordingStream ? api.openRecordingStream(name, options) : missing(),
    writeRecordingStream: (id, data) => (api.writeRecordingStream ? api.writeRecordingStream(id, data) : missing()),
    closeRecordingStream: (id, options) =>
      api.closeRecordingStream ? api.closeRecordingStream(id, options) : missing(),
  };
}

/** Without media the recorders are never started; a stub keeps their types simple. */
export function missingMedia(): MediaEnv {
  return {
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
  };
}
