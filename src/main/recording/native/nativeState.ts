import os from 'node:os';
import type { CaptureSource } from '../../../shared/capture';
import type { CaptureHelperSession } from '../helperRunner';
import { bringWindowToFront, listWindowsMonitors, type WindowsMonitor } from '../sources';
import type { Rectangle } from '../../../runtime/api';

// The native capture part of MainProcessState: read through the live exports,
// changed only through the setters.

// ---------------------------------------------------------------- shared

/** True from a helper's "Recording started" until stop, failure or (macOS) an unexpected exit. */
export let nativeCaptureActive = false;

export function setNativeCaptureActive(value: boolean): void {
  nativeCaptureActive = value;
}

// ---------------------------------------------------------------- macOS

export let macCaptureProcess: CaptureHelperSession | null = null;
export let macCaptureOutputPath: string | null = null;
export let macCaptureSystemAudioPath: string | null = null;
export let macCaptureMicrophonePath: string | null = null;
export let macCaptureStopping = false;
export let macCapturePaused = false;

export function setMacCaptureProcess(value: CaptureHelperSession | null): void {
  macCaptureProcess = value;
}
export function setMacCaptureOutputPath(value: string | null): void {
  macCaptureOutputPath = value;
}
export function setMacCaptureSystemAudioPath(value: string | null): void {
  macCaptureSystemAudioPath = value;
}
export function setMacCaptureMicrophonePath(value: string | null): void {
  macCaptureMicrophonePath = value;
}
export function setMacCaptureStopping(value: boolean): void {
  macCaptureStopping = value;
}
export function setMacCapturePaused(value: boolean): void {
  macCapturePaused = value;
}

/** The recorder's output text (it lives with the running helper; empty without one). */
export function macCaptureOutput(): string {
  return macCaptureProcess?.output ?? '';
}

// ---------------------------------------------------------------- Windows

export let windowsCaptureActive = false;
export let windowsCaptureProcess: CaptureHelperSession | null = null;
export let windowsCaptureOutputPath: string | null = null;
export let windowsCaptureSystemAudioPath: string | null = null;
export let windowsCaptureMicrophonePath: string | null = null;
export let windowsCaptureStopping = false;
export let windowsCapturePaused = false;
export let windowsOrphanedMicrophonePath: string | null = null;
export let windowsPendingMuxVideoPath: string | null = null;

export function setWindowsCaptureActive(value: boolean): void {
  windowsCaptureActive = value;
}
export function setWindowsCaptureProcess(value: CaptureHelperSession | null): void {
  windowsCaptureProcess = value;
}
export function setWindowsCaptureOutputPath(value: string | null): void {
  windowsCaptureOutputPath = value;
}
export function setWindowsCaptureSystemAudioPath(value: string | null): void {
  windowsCaptureSystemAudioPath = value;
}
export function setWindowsCaptureMicrophonePath(value: string | null): void {
  windowsCaptureMicrophonePath = value;
}
export function setWindowsCaptureStopping(value: boolean): void {
  windowsCaptureStopping = value;
}
export function setWindowsCapturePaused(value: boolean): void {
  windowsCapturePaused = value;
}
export function setWindowsOrphanedMicrophonePath(value: string | null): void {
  windowsOrphanedMicrophonePath = value;
}
export function setWindowsPendingMuxVideoPath(value: string | null): void {
  windowsPendingMuxVideoPath = value;
}

export function windowsCaptureOutput(): string {
  return windowsCaptureProcess?.output ?? '';
}

// ---------------------------------------------------------------- seams

/** Time limits of the helper waits; tests shorten them. */
export const nativeTimings = {
  startMs: 12_000,
  macControlAckMs: 5_000,
  /** No limit is required for a macOS stop; a hung recorder must still not hold the bar forever. */
  macStopMs: 10 * 60_000,
  windowsStopMs: 45_000,
};

const DEFAULT_TIMINGS = { ...nativeTimings };

/** What the native side asks of the operating system; tests answer for Windows and macOS on Linux. */
export const nativeSystem = {
  osRelease: (): string => os.release(),
  listWindowsMonitors: (): WindowsMonitor[] => listWindowsMonitors(),
  bringWindowToFront: (source: CaptureSource): Promise<Rectangle | null> => bringWindowToFront(source),
  processId: (): number => process.pid,
};

const DEFAULT_SYSTEM = { ...nativeSystem };

/** Back to the empty state a run starts with (between tests). Kills nothing. */
export function resetNativeCaptureState(): void {
  nativeCaptureActive = false;
  macCaptureProcess = null;
  macCaptureOutputPath = null;
  macCaptureSystemAudioPath = null;
  macCaptureMicrophonePath = null;
  macCaptureStopping = false;
  macCapturePaused = false;
  windowsCaptureActive = false;
  windowsCaptureProcess = null;
  windowsCaptureOutputPath = null;
  windowsCaptureSystemAudioPath = null;
  windowsCaptureMicrophonePath = null;
  windowsCaptureStopping = false;
  windowsCapturePaused = false;
  windowsOrphanedMicrophonePath = null;
  windowsPendingMuxVideoPath = null;
  Object.assign(nativeTimings, DEFAULT_TIMINGS);
  Object.assign(nativeSystem, DEFAULT_SYSTEM);
}
