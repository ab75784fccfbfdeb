import type { RuntimeWindow } from '../../../runtime/api';
import { getRuntime } from '../../shell/runtimeRef';
import { selectedSource } from '../../shell/state';
import { recordNativeCaptureDiagnostics } from '../diagnostics';
import type { NativeCaptureDiagnostics } from '../state';

// What both native back ends share: the shell's hooks, the answer shapes and
// the diagnostics record with every field present.

export interface NativeCaptureHooks {
  /** Marks that a recording is starting, so the recording bar's capture protection applies at once. */
  markRecordingStarting?: () => void;
  /** Whether the recording bar is kept out of captures (default true, the setting's default). */
  isHudHiddenFromCapture?: () => boolean;
  /** The window permission message boxes belong to (default none). */
  getRecorderWindow?: () => RuntimeWindow | null;
  /** macOS microphone privacy status and request; without it the helper reports a refusal itself. */
  microphoneAccess?: {
    getStatus: () => string | Promise<string>;
    request: () => Promise<boolean>;
  };
}

export type NativeFailure = { success: false; message: string; error?: string; userNotified?: true };

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type NativeBackend = 'mac-screencapturekit' | 'windows-wgc';

export interface NativeDiagnosticsInput {
  backend: NativeBackend;
  phase: 'start' | 'stop' | 'mux';
  sourceId?: unknown;
  sourceType?: unknown;
  displayId?: unknown;
  displayBounds?: unknown;
  windowHandle?: unknown;
  helperPath?: string | null;
  outputPath?: string | null;
  systemAudioPath?: string | null;
  microphonePath?: string | null;
  processOutput?: string | null;
  fileSizeBytes?: number | null;
  error?: string;
  [key: string]: unknown;
}

/** Records the latest native step with every known field, unknown ones as null. */
export function recordNativeStep(input: NativeDiagnosticsInput): NativeCaptureDiagnostics {
  const { processOutput, error, ...rest } = input;
  const record: Record<string, unknown> = {
    sourceId: null,
    sourceType: 'unknown',
    displayId: null,
    displayBounds: null,
    windowHandle: null,
    helperPath: null,
    outputPath: null,
    systemAudioPath: null,
    microphonePath: null,
    fileSizeBytes: null,
  };
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) record[key] = value;
  record.sourceType = typeof record.sourceType === 'string' && record.sourceType ? record.sourceType : 'unknown';
  const trimmed = processOutput?.trim();
  if (trimmed) record.processOutput = trimmed;
  if (error !== undefined) record.error = error;
  return recordNativeCaptureDiagnostics(record as Omit<NativeCaptureDiagnostics, 'timestamp'>);
}

export function sourceTypeOf(source: { id?: unknown; sourceType?: unknown } | null | undefined): string {
  if (source?.sourceType === 'screen' || source?.sourceType === 'window') return source.sourceType;
  const id = typeof source?.id === 'string' ? source.id : '';
  if (id.startsWith('window:')) return 'window';
  if (id.startsWith('screen:')) return 'screen';
  return 'unknown';
}

/** A helper ended on its own: every window learns that recording stopped. */
export function broadcastRecordingStopped(): void {
  const sourceName = selectedSource?.name || 'Screen';
  for (const window of getRuntime().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send('recording-state-changed', { recording: false, sourceName });
  }
}

export interface StartOptions {
  capturesSystemAudio: boolean;
  capturesMicrophone: boolean;
  microphoneDeviceId?: string;
  microphoneLabel?: string;
}

/** The page's start options, each kept only in its expected form. */
export function normalizeStartOptions(value: unknown): StartOptions {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (item: unknown) => (typeof item === 'string' && item.trim() ? item : undefined);
  return {
    capturesSystemAudio: given.capturesSystemAudio === true,
    capturesMicrophone: given.capturesMicrophone === true,
    microphoneDeviceId: text(given.microphoneDeviceId),
    microphoneLabel: text(given.microphoneLabel),
  };
}

export function exitCodeText(code: number | null | undefined): string {
  return typeof code === 'number' ? String(code) : 'unknown';
}
