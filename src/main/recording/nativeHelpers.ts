/*
 * Resolves helper paths from the runtime's resources, app and user data folders, so the runtime
 * must be set before a path is asked for. For macOS, a helper key leads to a runnable file: legacy
 * copies are renamed first, then a prebuilt binary is considered, then an earlier compiled copy,
 * and swiftc runs last. Windows programs are only located. The two configuration builders stand
 * apart from this, turning typed input into plain objects that mostly omit what does not apply.
 * The one piece of changing state is the shared migration promise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getRuntime } from '../shell/runtimeRef';
import { userDataPath } from '../shell/userData';
import { NATIVE_TOOLS_DIR } from '../shell/userData';
import { programs } from './state';
import { createLogger } from '../../runtime/log';

const log = createLogger('native-tools');

// Where the platform helper programs live, how a macOS development build
// compiles them, and the configuration argument of the screen recorders.

export const HELPER_PROGRAMS = {
  screenCaptureKit: {
    name: 'kestrava-screencapturekit-helper',
    source: 'ScreenCaptureKitRecorder.swift',
    label: 'native ScreenCaptureKit helper',
    legacy: 'glimmerbox-screencapturekit-helper',
  },
  windowList: {
    name: 'kestrava-window-list',
    source: 'ScreenCaptureKitWindowList.swift',
    label: 'native ScreenCaptureKit window list helper',
    legacy: 'glimmerbox-window-list',
  },
  systemCursors: {
    name: 'kestrava-system-cursors',
    source: 'SystemCursorAssets.swift',
    label: 'system cursor helper',
    legacy: 'glimmerbox-system-cursors',
  },
  cursorMonitor: {
    name: 'kestrava-native-cursor-monitor',
    source: 'NativeCursorMonitor.swift',
    label: 'native cursor monitor helper',
    legacy: 'glimmerbox-native-cursor-monitor',
  },
} as const;

/**
 * Derived from the table's keys, so a new entry there is accepted here without a second list to
 * update.
 */
export type MacHelperKey = keyof typeof HELPER_PROGRAMS;

/**
 * On the three known platforms each architecture but arm64 maps to x64, so win32 with ia32 gives
 * win32-x64. Other platforms keep the raw name, as in freebsd-riscv64.
 */
export function platformFolderName(platform: string = getRuntime().platform, arch: string = process.arch): string {
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  if (platform === 'darwin' || platform === 'win32' || platform === 'linux') return `${platform}-${cpu}`;
  return `${platform}-${arch}`;
}

/** Packed archives cannot be run from; their unpacked copy sits beside them. */
export function unpackedPath(filePath: string): string {
  // A separator must follow .asar, so a path already holding .asar.unpacked is left unchanged. The
  // captured separator is put back, which keeps both slash styles intact.
  return filePath.replace(/\.asar([\\/])/, '.asar.unpacked$1');
}

/**
 * The platform argument changes only the folder name; the resources folder and the architecture
 * still come from the running process.
 */
export function nativeHelperBinPath(name: string, platform: string = getRuntime().platform): string {
  const resources = getRuntime().app.getResourcesPath();
  return unpackedPath(path.join(resources, 'native', 'bin', platformFolderName(platform), name));
}

export function nativeSourceFolder(): string {
  return path.join(getRuntime().app.getAppPath(), 'native');
}

/**
 * The parent folder need not exist beforehand, as ensureNativeHelperBinary creates it before
 * compiling.
 */
export function compiledHelperPath(name: string): string {
  return path.join(userDataPath(NATIVE_TOOLS_DIR), name);
}

export function macHelperSourcePath(key: MacHelperKey): string {
  return path.join(nativeSourceFolder(), HELPER_PROGRAMS[key].source);
}

/**
 * Prefers the shipped program and otherwise answers the local build path without checking it, so
 * the result may name a file that does not exist. The platform is fixed to win32, so the folder
 * does not depend on the running system.
 */
function windowsProgramPath(exe: string, devFolder: string): string {
  const prebuilt = nativeHelperBinPath(exe, 'win32');
  if (fs.existsSync(prebuilt)) return prebuilt;
  return path.join(nativeSourceFolder(), devFolder, 'build', 'Release', exe);
}

export function wgcCaptureExePath(): string {
  return windowsProgramPath('wgc-capture.exe', 'wgc-capture');
}

export function cursorMonitorExePath(): string {
  return windowsProgramPath('cursor-monitor.exe', 'cursor-monitor');
}

// ---------------------------------------------------------------- legacy names

let migration: Promise<void> | null = null;

/**
 * Runs the renames at most once at a time: callers that arrive during or after a run share its
 * promise.
 */
export function migrateLegacyHelperBinaries(): Promise<void> {
  if (!migration) {
    migration = (async () => {
      for (const program of Object.values(HELPER_PROGRAMS)) {
        const legacy = compiledHelperPath(program.legacy);
        const current = compiledHelperPath(program.name);
        // An existing current file wins, since a rename could otherwise replace it with the older
        // copy.
        if (!fs.existsSync(legacy) || fs.existsSync(current)) continue;
        try {
          await fs.promises.rename(legacy, current);
        } catch (error) {
          // One failed rename is logged and the loop goes on, so it does not reject the promise or
          // stop the other helpers.
          log.warn('Failed to migrate helper binary', legacy, current, error);
        }
      }
    })().catch((error) => {
      // Reached only by errors outside the rename, such as a failing path lookup. Clearing the
      // promise lets the next call try again. The handler runs after the assignment above, even
      // when the error is thrown at once, so the null is not overwritten.
      migration = null;
      throw error;
    });
  }
  return migration;
}

export function resetHelperMigrationForTests(): void {
  migration = null;
}

// ---------------------------------------------------------------- locating or building

async function isExecutable(filePath: string): Promise<boolean> {
  try {
    // Directories can pass the execute check too, which is why the next step also asks for a
    // regular file.
    await fs.promises.access(filePath, fs.constants.X_OK);
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Turns a failed lookup into null, which callers read as no usable file.
 */
async function mtimeOrNull(filePath: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(filePath)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Answers the path of a usable helper or throws with a message that starts from the label or the
 * compiler's output. A packaged app stops at the prebuilt file; a development build may go on to
 * compile.
 */
export async function ensureNativeHelperBinary(
  sourcePath: string,
  compiledPath: string,
  label: string,
  programName: string,
): Promise<string> {
  const prebuilt = nativeHelperBinPath(programName);
  const packaged = getRuntime().app.isPackaged;
  if (await isExecutable(prebuilt)) {
    if (packaged) return prebuilt;
    const [prebuiltTime, sourceTime] = await Promise.all([mtimeOrNull(prebuilt), mtimeOrNull(sourcePath)]);
    // Equal times count as current, and a prebuilt file with no source beside it is accepted. One
    // older than its source falls through to the compiled copy.
    if (prebuiltTime !== null && (sourceTime === null || prebuiltTime >= sourceTime)) return prebuilt;
  } else if (packaged) {
    throw new Error(`${label} is missing from this app build (${prebuilt}). Reinstall or update the app.`);
  }

  // The compiler writes straight into this folder, so it has to exist first; recursive also makes
  // an existing folder no error.
  await fs.promises.mkdir(path.dirname(compiledPath), { recursive: true });
  let sourceTime: number;
  try {
    // The source is required even when a compiled copy exists, because without its time that copy
    // cannot be judged.
    sourceTime = (await fs.promises.stat(sourcePath)).mtimeMs;
  } catch (error) {
    throw new Error(`${label} source is unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const compiledTime = await mtimeOrNull(compiledPath);
  // With the source at 2000, a compiled copy at 2000 or later is reused, while one at 1999 is
  // rebuilt.
  if (compiledTime !== null && sourceTime <= compiledTime) return compiledPath;

  // The limit of 120,000 ms gives the compiler two minutes.
  const result = await programs.run('swiftc', ['-O', sourcePath, '-o', compiledPath], { timeoutMs: 120_000 });
  if (result.spawnError || result.timedOut || result.code !== 0) {
    // Error output goes first. If both streams are empty the join leaves a lone newline, which
    // trims to nothing and selects the fallback message.
    const text = [result.stderr, result.stdout].join('\n').trim();
    throw new Error(text || `Failed to compile ${label}`);
  }
  return compiledPath;
}

async function ensureMacHelper(key: MacHelperKey): Promise<string> {
  // Has to finish before the lookup, or a compiled copy still under its legacy name would be
  // missed and built again.
  await migrateLegacyHelperBinaries();
  const program = HELPER_PROGRAMS[key];
  return ensureNativeHelperBinary(
    macHelperSourcePath(key),
    compiledHelperPath(program.name),
    program.label,
    program.name,
  );
}

export const ensureScreenCaptureKitHelper = () => ensureMacHelper('screenCaptureKit');
export const ensureWindowListHelper = () => ensureMacHelper('windowList');
export const ensureCursorMonitorHelper = () => ensureMacHelper('cursorMonitor');

// ---------------------------------------------------------------- configuration argument

export interface MacCaptureConfigInput {
  outputPath: string;
  capturesSystemAudio: boolean;
  capturesMicrophone: boolean;
  /**
   * An empty list is treated like a missing one.
   */
  excludedProcessIds?: number[];
  microphoneDeviceId?: string;
  microphoneLabel?: string;
  systemAudioOutputPath?: string;
  microphoneOutputPath?: string;
  /**
   * Chooses the target: a number, 0 included, means a window, while null or undefined means the
   * display.
   */
  windowId?: number | null;
  /**
   * Read only when windowId is a number.
   */
  windowBounds?: { x: number; y: number; width: number; height: number } | null;
  displayId?: number;
}

/**
 * Builds a new object and leaves the input untouched. Optional keys appear only when they have a
 * value and their feature is on.
 */
export function buildMacCaptureHelperConfig(input: MacCaptureConfigInput): Record<string, unknown> {
  const config: Record<string, unknown> = {
    fps: 60,
    outputPath: input.outputPath,
    capturesSystemAudio: input.capturesSystemAudio,
    capturesMicrophone: input.capturesMicrophone,
  };
  // The list is copied, so later changes to the caller's array do not reach the configuration.
  if (input.excludedProcessIds && input.excludedProcessIds.length > 0)
    config.excludedProcessIds = [...input.excludedProcessIds];
  if (input.microphoneDeviceId) config.microphoneDeviceId = input.microphoneDeviceId;
  if (input.microphoneLabel) config.microphoneLabel = input.microphoneLabel;
  // A path alone does not turn capture on: with capturesSystemAudio false it is left out. The
  // microphone path follows the same rule.
  if (input.capturesSystemAudio && input.systemAudioOutputPath)
    config.systemAudioOutputPath = input.systemAudioOutputPath;
  if (input.capturesMicrophone && input.microphoneOutputPath) config.microphoneOutputPath = input.microphoneOutputPath;
  if (typeof input.windowId === 'number') {
    config.windowId = input.windowId;
    if (input.windowBounds) {
      config.windowX = input.windowBounds.x;
      config.windowY = input.windowBounds.y;
      config.windowWidth = input.windowBounds.width;
      config.windowHeight = input.windowBounds.height;
    }
  } else {
    // Window and display keys exclude each other. A missing displayId leaves the key holding
    // undefined, which JSON.stringify drops.
    config.displayId = input.displayId;
  }
  return config;
}

/**
 * Has no capture switches: a non-empty audioOutputPath or micOutputPath is itself the request to
 * record that sound.
 */
export interface WindowsCaptureConfigInput {
  outputPath: string;
  windowHandle?: number | null;
  displayId?: number;
  displayBounds?: { x: number; y: number; width: number; height: number };
  audioOutputPath?: string | null;
  micOutputPath?: string | null;
  micDeviceId?: string;
  micDeviceName?: string;
}

export function buildWindowsCaptureHelperConfig(input: WindowsCaptureConfigInput): Record<string, unknown> {
  const config: Record<string, unknown> = { outputPath: input.outputPath, fps: 60 };
  // Testing the type rather than truthiness lets a handle of 0 still select a window.
  if (typeof input.windowHandle === 'number') {
    config.windowHandle = input.windowHandle;
  } else {
    // Missing bounds become four zeros, so the display keys hold numbers either way.
    const bounds = input.displayBounds ?? { x: 0, y: 0, width: 0, height: 0 };
    config.displayId = input.displayId;
    // Position and size are each rounded to whole numbers: x -1280.4 becomes -1280 and width
    // 1280.6 becomes 1281.
    config.displayX = Math.round(bounds.x);
    config.displayY = Math.round(bounds.y);
    config.displayW = Math.round(bounds.width);
    config.displayH = Math.round(bounds.height);
  }
  // Without a path both system audio keys stay absent, unlike captureMic, which is written as true
  // or false in either case.
  if (input.audioOutputPath) {
    config.captureSystemAudio = true;
    config.audioOutputPath = input.audioOutputPath;
  }
  if (input.micOutputPath) {
    config.captureMic = true;
    config.micOutputPath = input.micOutputPath;
    // Device details are passed on only along with a microphone path; given alone they are
    // ignored.
    if (input.micDeviceId) config.micDeviceId = input.micDeviceId;
    if (input.micDeviceName) config.micDeviceName = input.micDeviceName;
  } else {
    config.captureMic = false;
  }
  return config;
}
