/*
 * Builds a throwaway world for one recording test and supplies the files, programs and media such
 * a test needs. makeRecordingEnv makes a temp folder, clears the module-level state that earlier
 * cases share, installs a memory runtime and opens a page window; the returned invoke calls
 * channels as that window. The caller must run cleanup afterwards, because the installed runtime
 * and the folder outlive the test otherwise. The remaining helpers work without an environment, on
 * whatever path the caller picks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Display, Rectangle, RuntimeWindow } from '../../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from '../../../runtime/memory';
import { setRuntime } from '../../shell/runtimeRef';
import { resetRecordingPreferencesStore } from '../../shell/settings';
import { resetShellState } from '../../shell/state';
import { fixUserDataLayout } from '../../shell/userData';
import { resetNativeCaptureState } from '../native/nativeState';
import { resetRecordingState } from '../state';

export { waitFor } from '../../testing/waitFor';

// Test surroundings of the recording side: a memory runtime, a user data
// folder with its recordings folder, and a page window to call channels from.

export const TESTING_DIR = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_CAPTURE_HELPER = path.join(TESTING_DIR, 'fakeCaptureHelper.mjs');
export const FAKE_CURSOR_MONITOR = path.join(TESTING_DIR, 'fakeCursorMonitor.mjs');
export const FAKE_FFMPEG = path.join(TESTING_DIR, 'fakeFfmpeg.mjs');
export const FAKE_NATIVE_RECORDER = path.join(TESTING_DIR, 'fakeNativeRecorder.mjs');
export const FIXTURES_DIR = path.resolve(TESTING_DIR, '../../../../fixtures/recording');

export interface RecordingTestEnv {
  runtime: MemoryRuntime;
  base: string;
  userData: string;
  recordings: string;
  resources: string;
  page: RuntimeWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

export function makeRecordingEnv(options: Partial<MemoryRuntimeOptions> = {}): RecordingTestEnv {
  // The temp path is resolved because the system temp folder can be a symbolic link, as on macOS,
  // and a resolved path would then not compare equal to it.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-rec-')));
  const userData = path.join(base, 'userData');
  const resources = path.join(base, 'resources');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(resources, { recursive: true });
  // State is cleared here as well as in cleanup, so a case that missed its cleanup does not pass
  // its state on to this one.
  resetShellState();
  resetRecordingState();
  resetNativeCaptureState();
  resetRecordingPreferencesStore();
  const runtime = createMemoryRuntime({
    appName: 'Kestrava',
    appVersion: '0.0.0-test',
    appPath: base,
    platform: 'linux',
    ...options,
  });
  // The memory runtime reads resources from its app folder; point both at the temp folder.
  Object.defineProperty(runtime.app, 'getResourcesPath', { value: () => resources, configurable: true });
  setRuntime(runtime);
  fixUserDataLayout(userData);
  const page = runtime.windows.create({ width: 400, height: 300, title: 'Recording bar' });
  const recordings = path.join(userData, 'recordings');
  return {
    runtime,
    base,
    userData,
    recordings,
    resources,
    page,
    invoke: (channel, ...args) => runtime.testing.invoke(page, channel, ...args),
    cleanup() {
      resetRecordingState();
      resetNativeCaptureState();
      resetShellState();
      setRuntime(null);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Describes a display whose work area fills its bounds at scale 1. extra is spread last, so it can
 * replace any of these values, id and bounds included.
 */
export function display(
  id: number,
  bounds: Rectangle,
  extra: Partial<Display> = {},
): Partial<Display> & { bounds: Rectangle } {
  return { id, bounds, workArea: bounds, scaleFactor: 1, ...extra };
}

export function writeFile(filePath: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return filePath;
}

export function fixture(name: string): string {
  return path.join(FIXTURES_DIR, name);
}

/** Copies a fixture into a folder under a new name. */
export function copyFixture(name: string, target: string): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(fixture(name), target);
  return target;
}

/** Puts an executable at `target` that runs a Node script (any file name works, ".exe" included). */
export function installFakeProgram(target: string, script: string): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // exec replaces the shell with Node, so signals and the exit code belong to the process the test
  // started, and "$@" passes the arguments on unsplit.
  fs.writeFileSync(target, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  // A newly written file has no execute permission, so starting it would fail without this.
  fs.chmodSync(target, 0o755);
  return target;
}

/** A microphone take as the recording page records it: stereo Opus in WebM, 48 kHz. */
export function makePageMicrophoneWebm(file: string, seconds: number): string {
  // The sine source is mono and "-ac 2" makes it stereo. execFileSync throws when ffmpeg is absent
  // or fails, so no path is returned for a take that was not made.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    '-ac',
    '2',
    '-c:a',
    'libopus',
    '-b:a',
    '128k',
    file,
  ]);
  return file;
}
