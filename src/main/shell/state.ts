import type { CaptureSource, RecordingSession } from '../../shared/capture';

// The shell's part of MainProcessState. Each field is read directly through
// its live export and changed only through its own setter. Other subsystems
// keep their fields in modules of their own, in the same style.

export let selectedSource: CaptureSource | null = null;
export let currentProjectPath: string | null = null;
export let currentVideoPath: string | null = null;
export let currentRecordingSession: RecordingSession | null = null;
/** Resolved paths the media server may serve. */
export let approvedMediaPaths: ReadonlySet<string> = new Set();
export let recordingsDirOverride: string | null = null;
export let projectsDirOverride: string | null = null;
/** Whether the two folder overrides were read from disk this run. */
export let recordingFoldersLoaded = false;
export let countdownActive = false;
export let countdownSeconds: number | null = null;

export function setSelectedSource(value: CaptureSource | null): void {
  selectedSource = value;
}

export function setCurrentProjectPath(value: string | null): void {
  currentProjectPath = value;
}

export function setCurrentVideoPath(value: string | null): void {
  currentVideoPath = value;
}

export function setCurrentRecordingSession(value: RecordingSession | null): void {
  currentRecordingSession = value;
}

export function setApprovedMediaPaths(value: Iterable<string>): void {
  approvedMediaPaths = new Set(value);
}

export function setRecordingsDirOverride(value: string | null): void {
  recordingsDirOverride = value;
}

export function setProjectsDirOverride(value: string | null): void {
  projectsDirOverride = value;
}

export function setRecordingFoldersLoaded(value: boolean): void {
  recordingFoldersLoaded = value;
}

export function setCountdownActive(value: boolean): void {
  countdownActive = value;
}

export function setCountdownSeconds(value: number | null): void {
  countdownSeconds = value;
}

/** Back to the empty state a run starts with (used between tests). */
export function resetShellState(): void {
  selectedSource = null;
  currentProjectPath = null;
  currentVideoPath = null;
  currentRecordingSession = null;
  approvedMediaPaths = new Set();
  recordingsDirOverride = null;
  projectsDirOverride = null;
  recordingFoldersLoaded = false;
  countdownActive = false;
  countdownSeconds = null;
}
