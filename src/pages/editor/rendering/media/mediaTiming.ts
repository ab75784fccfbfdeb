// Small timing helpers shared by the preview, the compositors and the exporters.

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Cursor and overlay sizes are chosen at a 1920 px wide picture. */
export function overlayScaleForWidth(width: number, minimum = 0): number {
  return Math.max(minimum, Math.max(0, width) / 1920);
}

/** A media time in seconds kept inside the media's duration when it is known. */
export function clampMediaTime(t: number, duration?: number | null): number {
  const start = Math.max(0, t);
  return finite(duration) ? Math.min(start, Math.max(0, duration)) : start;
}

/** A companion track much shorter than the main one does not belong to it. */
export function usableCompanionDuration(companionDuration: number, mainDuration: number): number | null {
  if (!finite(companionDuration)) return null;
  if (!finite(mainDuration) || mainDuration === 0) return Math.max(0, companionDuration);
  const tolerance = Math.min(1, Math.max(0.5, 0.01 * mainDuration));
  if (mainDuration - companionDuration > tolerance) return null;
  return companionDuration;
}

/** A companion audio file shorter by 25 to 500 ms started that much later. */
export function companionAudioStartDelay(
  mainDuration: number,
  companionDuration: number,
  explicitMs?: number | null,
): number {
  if (finite(explicitMs) && explicitMs >= 0) return explicitMs / 1000;
  if (!finite(mainDuration) || !finite(companionDuration)) return 0;
  const d = Math.max(0, mainDuration) - Math.max(0, companionDuration);
  return d <= 0.025 || d > 0.5 ? 0 : d;
}

export interface PlaybackRateCorrectionInput {
  basePlaybackRate: number;
  currentTime: number;
  targetTime: number;
  toleranceSeconds?: number;
  correctionWindowSeconds?: number;
  maxAdjustment?: number;
}

export function playbackRateCorrection(input: PlaybackRateCorrectionInput): number {
  const base = finite(input.basePlaybackRate) && input.basePlaybackRate > 0 ? input.basePlaybackRate : 1;
  const tolerance = input.toleranceSeconds ?? 0.015;
  if (!finite(input.currentTime) || !finite(input.targetTime)) return base;
  const drift = input.targetTime - input.currentTime;
  if (Math.abs(drift) <= tolerance) return base;
  const windowSec =
    finite(input.correctionWindowSeconds) && input.correctionWindowSeconds > 0 ? input.correctionWindowSeconds : 2;
  const max = Math.max(0, input.maxAdjustment ?? 0.08);
  return Math.max(0.1, base + Math.min(max, Math.max(-max, drift / windowSec)));
}

/** A media element whose pitch is kept at any rate (the prefixed names for older engines). */
export interface PitchKeeping {
  preservesPitch?: boolean;
  mozPreservesPitch?: boolean;
  webkitPreservesPitch?: boolean;
}

/**
 * Keeps the pitch at any playback rate. Called on every playback step: each name is written only
 * while it is not yet set, since the engine's setter goes to the media pipeline even when nothing changes.
 */
export function setPreservesPitch(media: PitchKeeping): void {
  if (media.preservesPitch !== true) media.preservesPitch = true;
  if (media.mozPreservesPitch !== true) media.mozPreservesPitch = true;
  if (media.webkitPreservesPitch !== true) media.webkitPreservesPitch = true;
}

export interface RecordingElapsedInput {
  startTimeMs: number;
  endTimeMs: number;
  accumulatedPausedDurationMs?: number;
  pauseStartedAtMs?: number | null;
}

export function recordingElapsedMs(input: RecordingElapsedInput): number {
  if (!finite(input.startTimeMs) || !finite(input.endTimeMs)) return 0;
  const s = Math.max(0, input.startTimeMs);
  const e = Math.max(s, input.endTimeMs);
  const running = finite(input.pauseStartedAtMs) ? Math.max(0, e - input.pauseStartedAtMs) : 0;
  return Math.max(0, e - s - Math.max(0, input.accumulatedPausedDurationMs ?? 0) - running);
}
