/*
 * Checks helper path resolution, the choice between reusing and compiling a macOS helper, the
 * recorder configuration builders, and the Windows cursor hide and restore cycle. Tests that
 * resolve real paths or hide the cursor first create an environment with makeRecordingEnv, because
 * the code under test reads its platform and folders from the current runtime. Fake runners passed
 * to setProgramRunners then stand in for the compiler and the cursor scripts and log what they
 * were asked to start. The assertions compare those logs as well as the results, so an extra or
 * missing launch fails a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideWindowsCursor, restoreWindowsCursor } from './cursorHider';
import { parseSystemCursorAssets } from './cursorAssets';
import {
  buildMacCaptureHelperConfig,
  buildWindowsCaptureHelperConfig,
  compiledHelperPath,
  ensureScreenCaptureKitHelper,
  migrateLegacyHelperBinaries,
  nativeHelperBinPath,
  platformFolderName,
  resetHelperMigrationForTests,
} from './nativeHelpers';
import { killRecordingHelpersOnQuit, restoreHiddenCursorOnQuit } from './quit';
import { setProgramRunners, windowsCursorHidden } from './state';
import { makeRecordingEnv, writeFile, type RecordingTestEnv } from './testing/env';

/**
 * Shared by the whole file and not cleared between tests, so a test that makes no environment of
 * its own leaves the previous one here and cleanup runs on it again. Before the first assignment
 * it is undefined, hence the optional call.
 */
let env: RecordingTestEnv;
afterEach(() => {
  // The migration promise is kept at module level. Without dropping it, a later test would get the
  // finished promise of an earlier one and its own legacy files would stay unrenamed.
  resetHelperMigrationForTests();
  vi.restoreAllMocks();
  env?.cleanup();
});

describe('helper locations', () => {
  // The three known platforms fold each architecture other than arm64 into x64, so ia32 lands in
  // win32-x64. An unknown platform keeps its architecture as given.
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['win32', 'ia32', 'win32-x64'],
    ['linux', 'x64', 'linux-x64'],
    ['freebsd', 'riscv64', 'freebsd-riscv64'],
  ])('%s on %s uses the folder %s', (platform, arch, folder) => {
    expect(platformFolderName(platform, arch)).toBe(folder);
  });

  it('runs packed helpers from the unpacked copy', () => {
    env = makeRecordingEnv({ platform: 'darwin' });
    // Must come after makeRecordingEnv, since it overrides the method on the app object that the
    // runtime hands out.
    Object.defineProperty(env.runtime.app, 'getResourcesPath', {
      value: () => '/Apps/Kestrava.app/Contents/Resources/app.asar',
    });
    // The folder part is computed rather than written out because the architecture comes from the
    // machine running the test.
    expect(nativeHelperBinPath('kestrava-window-list')).toBe(
      `/Apps/Kestrava.app/Contents/Resources/app.asar.unpacked/native/bin/${platformFolderName('darwin')}/kestrava-window-list`,
    );
  });
});

describe('locating or building a macOS helper', () => {
  // Installs a fake compiler and returns its live call log, which keeps filling after this
  // function has returned.
  function compileRecorder() {
    const calls: string[][] = [];
    setProgramRunners({
      run: async (file, args) => {
        calls.push([file, ...args]);
        // The arguments are -O, source, -o, output, so index 3 is the output path. Writing the
        // file there gives it a fresh modification time, which lets the next call find an
        // up-to-date copy.
        fs.writeFileSync(args[3], 'binary');
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
      },
    });
    return calls;
  }

  it('a packaged build without the prebuilt recorder says so and never compiles', async () => {
    env = makeRecordingEnv({ platform: 'darwin', isPackaged: true });
    const calls = compileRecorder();
    const prebuilt = nativeHelperBinPath('kestrava-screencapturekit-helper');
    // No prebuilt file exists in the new environment, so the packaged branch throws before it
    // looks at sources or the compiled folder.
    await expect(ensureScreenCaptureKitHelper()).rejects.toThrow(
      `native ScreenCaptureKit helper is missing from this app build (${prebuilt}). Reinstall or update the app.`,
    );
    expect(calls).toEqual([]);
  });

  it('a development build compiles a newer source once, then uses the copy', async () => {
    env = makeRecordingEnv({ platform: 'darwin' });
    const calls = compileRecorder();
    const source = writeFile(path.join(env.base, 'native', 'ScreenCaptureKitRecorder.swift'), '// swift');
    const prebuilt = writeFile(nativeHelperBinPath('kestrava-screencapturekit-helper'), 'old');
    // Without the executable bit the prebuilt file would be passed over before its age is looked
    // at, and the test would no longer cover the time comparison.
    fs.chmodSync(prebuilt, 0o755);
    // Sets the time to 1,000 seconds after the epoch, far older than the source just written, so
    // the prebuilt copy counts as stale.
    fs.utimesSync(prebuilt, new Date(1_000_000), new Date(1_000_000));
    const copy = compiledHelperPath('kestrava-screencapturekit-helper');
    expect(await ensureScreenCaptureKitHelper()).toBe(copy);
    expect(await ensureScreenCaptureKitHelper()).toBe(copy);
    // Two calls but one compile: the second finds the compiled copy at least as new as the source.
    expect(calls).toEqual([['swiftc', '-O', source, '-o', copy]]);
  });

  it('a failed compile answers the compiler’s words, or a plain message when it said nothing', async () => {
    env = makeRecordingEnv({ platform: 'darwin' });
    writeFile(path.join(env.base, 'native', 'ScreenCaptureKitRecorder.swift'), '// swift');
    // With both streams empty the joined text trims to an empty string, so the message built from
    // the label is used.
    setProgramRunners({ run: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }) });
    await expect(ensureScreenCaptureKitHelper()).rejects.toThrow('Failed to compile native ScreenCaptureKit helper');
    // Reading the source's time now fails, and that happens before any compile. Only the start of
    // the message is matched because the rest is the file system's own error text.
    fs.rmSync(path.join(env.base, 'native'), { recursive: true });
    await expect(ensureScreenCaptureKitHelper()).rejects.toThrow(
      /^native ScreenCaptureKit helper source is unavailable: /,
    );
  });

  it('renames a legacy copy only when no current one exists', async () => {
    env = makeRecordingEnv({ platform: 'darwin' });
    // The window list has only a legacy copy and gets renamed; the cursor monitor has both names,
    // so its two files must stay as they are.
    const legacyList = writeFile(compiledHelperPath('glimmerbox-window-list'), 'legacy');
    const legacyMonitor = writeFile(compiledHelperPath('glimmerbox-native-cursor-monitor'), 'legacy');
    writeFile(compiledHelperPath('kestrava-native-cursor-monitor'), 'current');
    await migrateLegacyHelperBinaries();
    expect(fs.existsSync(legacyList)).toBe(false);
    // The old content under the new name shows that the file was moved, not rebuilt.
    expect(fs.readFileSync(compiledHelperPath('kestrava-window-list'), 'utf8')).toBe('legacy');
    expect(fs.existsSync(legacyMonitor)).toBe(true);
    expect(fs.readFileSync(compiledHelperPath('kestrava-native-cursor-monitor'), 'utf8')).toBe('current');
  });
});

describe('capture helper configuration', () => {
  // The builders run while this table is being put together, before any test has made an
  // environment, which works because they depend on their input alone. In the first row the empty
  // process list and the system audio path are dropped, the latter because system audio is off. In
  // the third, -1280.4 rounds to -1280 and 1280.6 to 1281.
  it.each([
    [
      'macOS window with bounds and microphone',
      buildMacCaptureHelperConfig({
        outputPath: '/r/recording-1.mov',
        capturesSystemAudio: false,
        capturesMicrophone: true,
        excludedProcessIds: [],
        microphoneLabel: 'USB',
        systemAudioOutputPath: '/r/s.m4a',
        microphoneOutputPath: '/r/m.m4a',
        windowId: 12,
        windowBounds: { x: 1, y: 2, width: 3, height: 4 },
      }),
      {
        fps: 60,
        outputPath: '/r/recording-1.mov',
        capturesSystemAudio: false,
        capturesMicrophone: true,
        microphoneLabel: 'USB',
        microphoneOutputPath: '/r/m.m4a',
        windowId: 12,
        windowX: 1,
        windowY: 2,
        windowWidth: 3,
        windowHeight: 4,
      },
    ],
    [
      'macOS display',
      buildMacCaptureHelperConfig({
        outputPath: '/r/a.mov',
        capturesSystemAudio: true,
        capturesMicrophone: false,
        excludedProcessIds: [42],
        systemAudioOutputPath: '/r/s.m4a',
        displayId: 3,
      }),
      {
        fps: 60,
        outputPath: '/r/a.mov',
        capturesSystemAudio: true,
        capturesMicrophone: false,
        excludedProcessIds: [42],
        systemAudioOutputPath: '/r/s.m4a',
        displayId: 3,
      },
    ],
    [
      'Windows display with system audio, page microphone',
      buildWindowsCaptureHelperConfig({
        outputPath: 'C:/t/a.mp4',
        displayId: 2,
        displayBounds: { x: -1280.4, y: 0, width: 1280.6, height: 1024 },
        audioOutputPath: 'C:/t/a.system.wav',
      }),
      {
        outputPath: 'C:/t/a.mp4',
        fps: 60,
        displayId: 2,
        displayX: -1280,
        displayY: 0,
        displayW: 1281,
        displayH: 1024,
        captureSystemAudio: true,
        audioOutputPath: 'C:/t/a.system.wav',
        captureMic: false,
      },
    ],
    [
      'Windows window with microphone',
      buildWindowsCaptureHelperConfig({
        outputPath: 'C:/t/b.mp4',
        windowHandle: 99,
        micOutputPath: 'C:/t/b.mic.wav',
        micDeviceName: 'Mic',
      }),
      {
        outputPath: 'C:/t/b.mp4',
        fps: 60,
        windowHandle: 99,
        captureMic: true,
        micOutputPath: 'C:/t/b.mic.wav',
        micDeviceName: 'Mic',
      },
    ],
  ])('%s', (_label, config, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows do not tell the two apart.
    expect(config).toEqual(expected);
  });

  it('keeps only system cursor entries with a data URL and four numbers', () => {
    // Only arrow is complete: text has a hotspotX that is a string, and pointer has no data URL.
    const text = JSON.stringify({
      arrow: { dataUrl: 'data:image/png;base64,AA', hotspotX: 1, hotspotY: 2, width: 32, height: 32 },
      text: { dataUrl: 'data:image/png;base64,AA', hotspotX: '1', hotspotY: 2, width: 32, height: 32 },
      pointer: { hotspotX: 1, hotspotY: 2, width: 32, height: 32 },
    });
    expect(Object.keys(parseSystemCursorAssets(text))).toEqual(['arrow']);
  });
});

describe('system cursor hiding', () => {
  // Fakes the synchronous runner: okFor decides by program name which launch succeeds, and the
  // returned log keeps the order of attempts.
  function scriptRuns(okFor: (file: string) => boolean) {
    const calls: string[] = [];
    setProgramRunners({
      runSync: (file) => {
        calls.push(file);
        return { ok: okFor(file) };
      },
    });
    return calls;
  }

  // Launchers are tried in a fixed order until one succeeds, so each expected list ends at the
  // first success or, in the last row, after all four fail. Other platforms start nothing.
  it.each([
    ['linux', () => true, false, []],
    ['darwin', () => true, false, []],
    ['win32', (file: string) => file === 'python', true, ['python']],
    ['win32', (file: string) => file === 'py', true, ['python', 'python3', 'py']],
    ['win32', (file: string) => file === 'powershell.exe', true, ['python', 'python3', 'py', 'powershell.exe']],
    ['win32', () => false, false, ['python', 'python3', 'py', 'powershell.exe']],
  ])('hiding on %s (%#)', (platform, okFor, hidden, expectedCalls) => {
    env = makeRecordingEnv({ platform });
    const calls = scriptRuns(okFor);
    expect(hideWindowsCursor()).toBe(hidden);
    expect(calls).toEqual(expectedCalls);
    // An imported binding is live, so this reads the flag's present value, not the one at import
    // time.
    expect(windowsCursorHidden).toBe(hidden);
  });

  it('hides once per recording, restores once, and quit restores only what is still hidden', () => {
    env = makeRecordingEnv({ platform: 'win32' });
    const calls = scriptRuns(() => true);
    // Nothing is hidden yet, so restoring answers false and starts no program.
    expect(restoreWindowsCursor()).toBe(false);
    expect(hideWindowsCursor()).toBe(true);
    expect(hideWindowsCursor()).toBe(false);
    // The replacement runner pushes to the same array, so one log covers the whole sequence.
    setProgramRunners({ runSync: (file) => (calls.push(file), { ok: false }) });
    expect(restoreWindowsCursor()).toBe(false);
    // A failed restore must leave the flag set, or the restore on quit would have nothing to act
    // on.
    expect(windowsCursorHidden).toBe(true);
    setProgramRunners({ runSync: (file) => (calls.push(file), { ok: true }) });
    restoreHiddenCursorOnQuit();
    expect(windowsCursorHidden).toBe(false);
    restoreHiddenCursorOnQuit();
    // One launch for the first hide, four for the failed restore, one for the first quit restore.
    // The early restore, the second hide and the second quit restore add none.
    expect(calls).toEqual(['python', 'python', 'python3', 'py', 'powershell.exe', 'python']);
    // Runs with no recording started; the test only needs it not to throw.
    killRecordingHelpersOnQuit();
  });
});
