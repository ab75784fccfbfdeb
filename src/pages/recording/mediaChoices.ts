// Pure choices of page capture: recorder types, bitrates, file names and
// microphone constraints.

export const CAPTURE_FPS = 60;
export const MAX_CAPTURE = { width: 3840, height: 2160 };
export const DEFAULT_TRACK_SIZE = { width: 1920, height: 1080 };
export const TIMESLICE_MS = 250;
/**
 * The screen's chunks come more often: what a crash of the page or the app takes is the slice the
 * recorder still holds, and the screen is what the recording is for.
 */
export const SCREEN_TIMESLICE_MS = 100;
export const MIC_AUDIO_BITRATE = 128_000;
export const SYSTEM_AUDIO_BITRATE = 192_000;
export const MIC_MIX_GAIN = 1.4;
export const MIX_SAMPLE_RATE = 48_000;
export const WEBCAM_BITRATE = 8_000_000;
/**
 * A key frame at least this often in recorded video: an export slice decodes from the key frame
 * before its start, and the engine's own choice (about 4 s) made every later slice decode seconds
 * of frames it then drops.
 */
export const RECORDING_KEY_FRAME_INTERVAL_MS = 1000;

/** Recorder options with the key-frame interval the engine's recorder takes beside the standard ones. */
export type VideoRecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };
export const RECORDING_PREFIX = 'recording-';

export const SCREEN_TYPES = [
  'video/webm;codecs=h264',
  'video/webm;codecs=vp9',
  'video/webm',
  'video/webm;codecs=vp8',
  'video/webm;codecs=av1',
];

export const WEBCAM_TYPES = [
  'video/mp4;codecs=avc1.42E01E',
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=h264',
  'video/mp4',
  'video/webm;codecs=h264',
  'video/webm;codecs=vp9',
  'video/webm',
  'video/webm;codecs=vp8',
];

/** Supported candidates first played back by a video element, else the first supported, else none. */
export function chooseMimeType(
  candidates: readonly string[],
  isTypeSupported: (type: string) => boolean,
  canPlayType: (type: string) => string,
): string | undefined {
  const supported = candidates.filter((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
  return supported.find((type) => canPlayType(type) !== '') ?? supported[0];
}

const typeIs = (mime: string | undefined, base: string) => !!mime && new RegExp(`^${base}(;|\\s|$)`, 'i').test(mime);
export const isMp4Type = (mime: string | undefined) => typeIs(mime, 'video/mp4');
export const isWebmType = (mime: string | undefined) => typeIs(mime, 'video/webm');

export const extensionFor = (mime: string | undefined) => (isMp4Type(mime) ? '.mp4' : '.webm');

/** Screen video bitrate by the even-rounded capture area. */
export function screenBitrate(width: number, height: number): number {
  const area = Math.floor(width / 2) * 2 * (Math.floor(height / 2) * 2);
  if (area >= 8_294_400) return 76_500_000;
  if (area >= 3_686_400) return 47_600_000;
  return 30_600_000;
}

export type MicrophoneProfile = 'processed' | 'no-agc' | 'no-echo' | 'no-noise-suppression' | 'raw';
const PROFILES: readonly MicrophoneProfile[] = ['processed', 'no-agc', 'no-echo', 'no-noise-suppression', 'raw'];

export function normalizeMicrophoneProfile(value: unknown): MicrophoneProfile {
  const normalized = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (PROFILES as readonly string[]).includes(normalized) ? (normalized as MicrophoneProfile) : 'processed';
}

const PROCESSING: Record<MicrophoneProfile, [boolean, boolean, boolean]> = {
  processed: [true, true, true],
  'no-echo': [false, true, true],
  'no-noise-suppression': [true, false, true],
  'no-agc': [true, true, false],
  raw: [false, false, false],
};

export function microphoneConstraints(profile: MicrophoneProfile, deviceId?: string): MediaStreamConstraints {
  const [echoCancellation, noiseSuppression, autoGainControl] = PROCESSING[profile];
  const audio: MediaTrackConstraints = {
    echoCancellation,
    noiseSuppression,
    autoGainControl,
    channelCount: { ideal: 1 },
    sampleRate: { ideal: MIX_SAMPLE_RATE },
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

/** "recording-<stamp>[-webcam].<ext>" */
export function recordingFileName(stamp: number, mime: string | undefined, suffix = ''): string {
  return `${RECORDING_PREFIX}${stamp}${suffix}${extensionFor(mime)}`;
}
