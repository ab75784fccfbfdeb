// Settings records that cross between pages and the main process.

/** Any JSON value a settings file may hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The flat key-value store `app-settings.json`; any key, any JSON value. */
export type AppSettings = Record<string, unknown>;

/** Microphone, system audio and webcam choices of the recording bar. */
export interface RecordingPreferences {
  microphoneEnabled: boolean;
  systemAudioEnabled: boolean;
  webcamEnabled: boolean;
  microphoneDeviceId?: string;
  webcamDeviceId?: string;
}

export const RECORDING_PREFERENCE_FLAGS = ['microphoneEnabled', 'systemAudioEnabled', 'webcamEnabled'] as const;
export const RECORDING_PREFERENCE_DEVICE_IDS = ['microphoneDeviceId', 'webcamDeviceId'] as const;

/** What a page may send to change its recording preferences; ids may be cleared with null. */
export type RecordingPreferencesUpdate = Partial<
  Pick<RecordingPreferences, 'microphoneEnabled' | 'systemAudioEnabled' | 'webcamEnabled'> & {
    microphoneDeviceId: string | null;
    webcamDeviceId: string | null;
  }
>;

export interface RecordingPreferencesResult extends RecordingPreferences {
  success: true;
}

/** `countdown-settings.json`: the countdown length in seconds. */
export interface CountdownSettings {
  delay: number;
}

export const DEFAULT_COUNTDOWN_DELAY = 3;

export interface WindowChrome {
  trafficLightsVisible: boolean;
}

export const BROWSER_MICROPHONE_PROFILES = ['processed', 'no-agc', 'no-echo', 'no-noise-suppression', 'raw'] as const;
export type BrowserMicrophoneProfile = (typeof BROWSER_MICROPHONE_PROFILES)[number];

export interface RecordingAudioLabConfig {
  browserMicrophoneProfile: BrowserMicrophoneProfile;
  /** The environment's request as written (trimmed), or null when unset. */
  requestedBrowserMicrophoneProfile: string | null;
}

/** The answer shape of most settings invokes. */
export interface SettingsResult {
  success: boolean;
  error?: string;
}

export interface AppSettingGetResult {
  success: boolean;
  value: unknown;
  error?: string;
}

export interface CountdownDelayResult {
  success: true;
  /** The stored value as it is; pages use it only when it is a number. */
  delay: unknown;
}

export interface ActiveCountdownResult {
  success: true;
  seconds: number | null;
}
