/*
 * Holds the changeable state the recording code shares: list caches, the selected window's bounds
 * and poll timer, FFmpeg capture, diagnostics, cursor telemetry and cursor hiding, plus the
 * functions that run outside programs. Importing modules see a new value at once but cannot assign
 * to it themselves, which is why each field has a setter. The field setters only assign: they stop
 * no timer, end no process and copy no array, so whoever replaces a value must first release the
 * old one.
 */
import type { ChildProcess } from 'node:child_process';
import type { Rectangle } from '../../runtime/api';
import type { CaptureSource } from '../../shared/capture';
import type { CursorTelemetrySample, CursorType } from '../../shared/editorState';
import { runProgram, runProgramSync } from './process';

// The recording side's part of MainProcessState. Fields are read through their
// live exports and changed only through their setters.

export interface SourceListCacheEntry {
  /**
   * JSON text of the listing options; a cached list serves only a request that produces the same
   * text.
   */
  key: string;
  /**
   * In milliseconds since the epoch, like Date.now(). The entry counts only while this is later
   * than the current time.
   */
  expiresAt: number;
  value: CaptureSource[];
}

/**
 * Parsed from the JSON of the window list helper. Only `id` and `name` are checked when the list
 * is read, so the other fields may be missing or of another type.
 */
export interface MacWindowListEntry {
  id: string;
  name: string;
  display_id?: string;
  appName?: string;
  /**
   * Preferred over `name` when a window is compared with the app's own titles or looked up by
   * title.
   */
  windowTitle?: string;
  bundleId?: string;
  /**
   * Handed on unchanged as the source's icon, unlike the platform's icon bytes, which are first
   * turned into a data URL.
   */
  appIcon?: string;
  /**
   * The position and size count only when all four are numbers and both sizes are above 0.
   */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface NativeCaptureDiagnostics {
  timestamp: string;
  backend?: 'mac-screencapturekit' | 'windows-wgc';
  phase?: 'start' | 'stop' | 'mux';
  /**
   * Admits extra fields of any kind, which read as `unknown` and must be narrowed before use.
   */
  [key: string]: unknown;
}

export interface LinuxPointer {
  x: number;
  y: number;
  updatedAt: number;
}

export interface LastPress {
  timeMs: number;
  cx: number;
  cy: number;
}

// ---------------------------------------------------------------- sources

export let sourceListCache: SourceListCacheEntry | null = null;
/**
 * Replaced only after a successful helper run. A failed run leaves it in place, and listMacWindows
 * then falls back on it.
 */
export let macWindowListCache: { list: MacWindowListEntry[]; takenAt: number } | null = null;
/**
 * Null covers several cases: no poll is running, a screen is selected, or the last reading found
 * no bounds.
 */
export let selectedWindowBounds: Rectangle | null = null;
/**
 * Doubles as the sign that the poll is on: a reading that finishes late is dropped when this is
 * null.
 */
export let boundsPollTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Passing null makes the next listing ask the platform again.
 */
export function setSourceListCache(value: SourceListCacheEntry | null): void {
  sourceListCache = value;
}
export function setMacWindowListCache(value: { list: MacWindowListEntry[]; takenAt: number } | null): void {
  macWindowListCache = value;
}
export function setSelectedWindowBounds(value: Rectangle | null): void {
  selectedWindowBounds = value;
}
/**
 * Does not clear the previous interval. Overwriting a running one would leave it ticking with no
 * handle to stop it, so clear it first, as stopSelectedWindowBoundsPolling does.
 */
export function setBoundsPollTimer(value: ReturnType<typeof setInterval> | null): void {
  boundsPollTimer = value;
}

// ---------------------------------------------------------------- FFmpeg capture

export let ffmpegCaptureActive = false;
export let ffmpegCaptureProcess: ChildProcess | null = null;
export let ffmpegCaptureOutput = '';
export let ffmpegCaptureOutputPath: string | null = null;

export function setFfmpegCaptureActive(value: boolean): void {
  ffmpegCaptureActive = value;
}
export function setFfmpegCaptureProcess(value: ChildProcess | null): void {
  ffmpegCaptureProcess = value;
}
/**
 * Replaces the whole text; to append, pass the old text together with the new.
 */
export function setFfmpegCaptureOutput(value: string): void {
  ffmpegCaptureOutput = value;
}
export function setFfmpegCaptureOutputPath(value: string | null): void {
  ffmpegCaptureOutputPath = value;
}

// ---------------------------------------------------------------- diagnostics

export let lastNativeCaptureDiagnostics: NativeCaptureDiagnostics | null = null;

export function setLastNativeCaptureDiagnostics(value: NativeCaptureDiagnostics | null): void {
  lastNativeCaptureDiagnostics = value;
}

// ---------------------------------------------------------------- cursor telemetry

export let telemetryRecording = false;
export let telemetryStartedAtMs = 0;
export let telemetryPausedTotalMs = 0;
export let telemetryPauseStartedAtMs: number | null = null;
export let liveCursorSamples: CursorTelemetrySample[] = [];
export let pendingCursorSamples: CursorTelemetrySample[] = [];
export let currentCursorType: CursorType = 'arrow';
export let lastLeftPress: LastPress | null = null;
export let linuxPointer: LinuxPointer | null = null;
/**
 * A one-shot timeout, unlike boundsPollTimer, so it is stopped with clearTimeout.
 */
export let cursorSamplerTimer: ReturnType<typeof setTimeout> | null = null;
export let globalHookCleanup: (() => void) | null = null;
export let globalHookWarningShown = false;
export let cursorMonitorProcess: ChildProcess | null = null;
export let cursorMonitorLineBuffer = '';

export function setTelemetryRecording(value: boolean): void {
  telemetryRecording = value;
}
export function setTelemetryStartedAtMs(value: number): void {
  telemetryStartedAtMs = value;
}
export function setTelemetryPausedTotalMs(value: number): void {
  telemetryPausedTotalMs = value;
}
export function setTelemetryPauseStartedAtMs(value: number | null): void {
  telemetryPauseStartedAtMs = value;
}
/**
 * Stores the array itself, so a caller that keeps a reference shares it with every reader.
 */
export function setLiveCursorSamples(value: CursorTelemetrySample[]): void {
  liveCursorSamples = value;
}
export function setPendingCursorSamples(value: CursorTelemetrySample[]): void {
  pendingCursorSamples = value;
}
export function setCurrentCursorType(value: CursorType): void {
  currentCursorType = value;
}
export function setLastLeftPress(value: LastPress | null): void {
  lastLeftPress = value;
}
export function setLinuxPointer(value: LinuxPointer | null): void {
  linuxPointer = value;
}
export function setCursorSamplerTimer(value: ReturnType<typeof setTimeout> | null): void {
  cursorSamplerTimer = value;
}
export function setGlobalHookCleanup(value: (() => void) | null): void {
  globalHookCleanup = value;
}
export function setGlobalHookWarningShown(value: boolean): void {
  globalHookWarningShown = value;
}
export function setCursorMonitorProcess(value: ChildProcess | null): void {
  cursorMonitorProcess = value;
}
export function setCursorMonitorLineBuffer(value: string): void {
  cursorMonitorLineBuffer = value;
}

// ---------------------------------------------------------------- cursor hiding

export let windowsCursorHidden = false;

export function setWindowsCursorHidden(value: boolean): void {
  windowsCursorHidden = value;
}

// ---------------------------------------------------------------- outside programs

/** How programs are run; tests swap in recorders to check argument lists for other platforms. */
export const programs = {
  run: runProgram,
  runSync: runProgramSync,
};

export function setProgramRunners(next: Partial<typeof programs> | null): void {
  // Changes the properties of the shared object, so call programs.run at the time of use; a copy
  // of the function kept elsewhere would miss the swap. A runner left out goes back to the real
  // one: passing only `run` also undoes an earlier swap of `runSync`.
  programs.run = next?.run ?? runProgram;
  programs.runSync = next?.runSync ?? runProgramSync;
}

/** Back to the empty state a run starts with (between tests). */
export function resetRecordingState(): void {
  // Timers are stopped while their handles are still known, since the assignments below forget
  // them. Processes and the hook cleanup are only forgotten, not ended or called, so a caller that
  // started them has to finish them first.
  if (boundsPollTimer) clearInterval(boundsPollTimer);
  if (cursorSamplerTimer) clearTimeout(cursorSamplerTimer);
  sourceListCache = null;
  macWindowListCache = null;
  selectedWindowBounds = null;
  boundsPollTimer = null;
  ffmpegCaptureActive = false;
  ffmpegCaptureProcess = null;
  ffmpegCaptureOutput = '';
  ffmpegCaptureOutputPath = null;
  lastNativeCaptureDiagnostics = null;
  telemetryRecording = false;
  telemetryStartedAtMs = 0;
  telemetryPausedTotalMs = 0;
  telemetryPauseStartedAtMs = null;
  liveCursorSamples = [];
  pendingCursorSamples = [];
  currentCursorType = 'arrow';
  lastLeftPress = null;
  linuxPointer = null;
  cursorSamplerTimer = null;
  globalHookCleanup = null;
  globalHookWarningShown = false;
  cursorMonitorProcess = null;
  cursorMonitorLineBuffer = '';
  windowsCursorHidden = false;
  // Null restores both real runners, so a recorder from one test does not reach the next.
  setProgramRunners(null);
}
