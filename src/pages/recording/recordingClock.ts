// The recording clock: epoch milliseconds, paused time cut out.

export interface RecordingClockState {
  startTimeMs: number;
  accumulatedPausedDurationMs: number;
  pauseStartedAtMs: number | null;
}

/** Recorded time up to `now`: since the start, less finished pauses and the running one, never below 0. */
export function recordingElapsedMs(clock: RecordingClockState, now: number): number {
  const running = clock.pauseStartedAtMs === null ? 0 : Math.max(0, now - clock.pauseStartedAtMs);
  return Math.max(0, now - clock.startTimeMs - clock.accumulatedPausedDurationMs - running);
}

export class RecordingClock implements RecordingClockState {
  startTimeMs = 0;
  accumulatedPausedDurationMs = 0;
  pauseStartedAtMs: number | null = null;

  reset(at: number): void {
    this.startTimeMs = at;
    this.accumulatedPausedDurationMs = 0;
    this.pauseStartedAtMs = null;
  }

  markPause(at: number): void {
    if (this.pauseStartedAtMs === null) this.pauseStartedAtMs = at;
  }

  endPause(at: number): void {
    if (this.pauseStartedAtMs === null) return;
    this.accumulatedPausedDurationMs += Math.max(0, at - this.pauseStartedAtMs);
    this.pauseStartedAtMs = null;
  }

  elapsed(now: number): number {
    return recordingElapsedMs(this, now);
  }
}
