import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { killRecordingProcesses } from '../process';
import type { RecordingTestEnv } from './env';

// The fake native recorder as the macOS and Windows capture tests drive it.

export interface RecorderLogEntry {
  config?: Record<string, unknown>;
  line?: string;
}

/** Points the fake recorder at a log in the test's folder, in its normal mode, and quiets the console. */
export function useFakeRecorder(env: RecordingTestEnv): string {
  const logFile = path.join(env.base, 'recorder.log');
  vi.stubEnv('FAKE_RECORDER_LOG', logFile);
  vi.stubEnv('FAKE_RECORDER_MODE', 'normal');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return logFile;
}

/** Ends whatever a case left running and undoes its stubs. */
export function endFakeRecorderCase(env: RecordingTestEnv): void {
  killRecordingProcesses();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  env.cleanup();
}

export function setRecorderMode(name: string): void {
  vi.stubEnv('FAKE_RECORDER_MODE', name);
}

/** Every entry the recorder logged: its configuration, then each control line it read; none before it ran. */
export function recorderLog(logFile: string): RecorderLogEntry[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as RecorderLogEntry);
}

export function recorderConfig(logFile: string): Record<string, unknown> {
  return recorderLog(logFile).find((entry) => entry.config)?.config as Record<string, unknown>;
}

export function recorderControlLines(logFile: string): string[] {
  return recorderLog(logFile).flatMap((entry) => (entry.line ? [entry.line] : []));
}

/** The native-recording channels as the recording page calls them. */
export function nativeRecordingCalls(getEnv: () => RecordingTestEnv, defaultSource: unknown) {
  return {
    diagnostics: async () =>
      (
        (await getEnv().invoke('get-last-native-capture-diagnostics')) as {
          diagnostics: Record<string, unknown> | null;
        }
      ).diagnostics,
    start: (source: unknown = defaultSource, options: unknown = {}) =>
      getEnv().invoke('start-native-screen-recording', source, options) as Promise<Record<string, unknown>>,
    stop: () => getEnv().invoke('stop-native-screen-recording') as Promise<Record<string, unknown>>,
  };
}
