import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { RuntimePlatform, ScreenApi } from '../../runtime/api';
import { getRuntime } from './runtimeRef';
import { stripBom } from './jsonFile';
import { approvedMediaPaths, setApprovedMediaPaths } from './state';

// Small path, JSON and program helpers used across the main process.

/** The absolute, normalised form of a path. */
export function resolvePath(value: string): string {
  return path.resolve(value);
}

const MEDIA_HOSTS = new Set(['127.0.0.1', 'localhost']);

function looksLikeAbsolutePath(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/**
 * A location a page supplied, as a file path: file URLs and media-server URLs
 * give the path inside them, anything else its trimmed text; no text gives null.
 */
export function normalizeLocalPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed.length === 0) return null;

  if (/^file:/i.test(trimmed)) {
    try {
      return fileURLToPath(trimmed);
    } catch {
      // not a usable file URL; fall through
    }
  }

  if (/^https?:/i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      const mediaPath = url.searchParams.get('path');
      if (MEDIA_HOSTS.has(url.hostname) && url.pathname === '/video' && mediaPath && looksLikeAbsolutePath(mediaPath)) {
        return mediaPath;
      }
    } catch {
      // not a URL; fall through
    }
  }

  return trimmed;
}

/** JSON parse after dropping one leading byte-order mark. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripBom(text));
}

/** The window number of a "window:<digits>..." source id, else null. */
export function windowIdFromSourceId(id: unknown): number | null {
  if (typeof id !== 'string') return null;
  const match = /^window:(\d+)/.exec(id);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** The cursor telemetry sidecar of a video: its path with ".cursor.json" appended. */
export function cursorTelemetryPath(videoPath: string): string {
  return `${videoPath}.cursor.json`;
}

/** Whether the file's base name marks an auto-generated recording. */
export function isRecordingFileName(filePath: string): boolean {
  const base = filePath.split(/[\\/]/).pop() ?? '';
  return base.startsWith('recording-');
}

/**
 * Moves a file, replacing any file at the target. Across devices the file is
 * copied next to the target first and renamed into place, so the target is
 * never half-written, and the source is deleted only after that.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  await fs.promises.rm(to, { force: true });
  try {
    await fs.promises.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(4).toString('hex')}.moving`);
  try {
    await fs.promises.copyFile(from, temp);
    await fs.promises.rename(temp, to);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await fs.promises.unlink(from);
}

/** Lets the media server serve a path; empty input does nothing and nothing here fails. */
export function approveResolvedPath(filePath: unknown): void {
  try {
    if (typeof filePath !== 'string' || filePath.trim().length === 0) return;
    const resolved = resolvePath(filePath);
    if (approvedMediaPaths.has(resolved)) return;
    setApprovedMediaPaths([...approvedMediaPaths, resolved]);
  } catch {
    // approval is best effort
  }
}

export type PrivacySettingsKind = 'screen' | 'microphone' | 'accessibility' | (string & {});

const PRIVACY_PANE = 'x-apple.systempreferences:com.apple.preference.security?';

/** The macOS privacy settings page for a permission. */
export function privacySettingsUrl(kind: PrivacySettingsKind): string {
  if (kind === 'screen') return `${PRIVACY_PANE}Privacy_ScreenCapture`;
  if (kind === 'microphone') return `${PRIVACY_PANE}Privacy_Microphone`;
  return `${PRIVACY_PANE}Privacy_Accessibility`;
}

/** The runtime's display service; only usable once the application is ready. */
export function getScreen(): ScreenApi {
  const runtime = getRuntime();
  if (!runtime.app.isReady())
    throw new Error('getScreen() called before app is ready. Ensure all screen access happens after app.whenReady().');
  return runtime.screen;
}

// ---------------------------------------------------------------- FFmpeg and FFprobe

const PROGRAM_LOOKUP_TIMEOUT_MS = 5_000;

/**
 * The first line of the system's program lookup ("where" on Windows, "which"
 * elsewhere), when it exits with status 0. Run with an argument list, never a shell.
 */
export function findProgramOnPath(name: string, platform: RuntimePlatform = process.platform): Promise<string | null> {
  const lookup = platform === 'win32' ? 'where' : 'which';
  return new Promise((resolve) => {
    execFile(lookup, [name], { timeout: PROGRAM_LOOKUP_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) {
        resolve(null);
        return;
      }
      const first = String(stdout)
        .split(/\r?\n/)
        .map((line) => line.trim())
        .find((line) => line.length > 0);
      resolve(first ?? null);
    });
  });
}

const UNIX_PROGRAM_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];

export interface ProgramLookupOptions {
  platform?: RuntimePlatform;
  /** The binary shipped with the application; default: `native/bin/<platform>-<arch>/` in the resources folder. */
  bundledPath?: string | null;
  /** The search-path lookup; default `findProgramOnPath`. */
  findOnPath?: (name: string, platform: RuntimePlatform) => Promise<string | null>;
  /** Fixed folders tried last on macOS and Linux. */
  fixedFolders?: string[];
}

function defaultBundledPath(name: string, platform: RuntimePlatform): string | null {
  try {
    const resources = getRuntime().app.getResourcesPath();
    const file = platform === 'win32' ? `${name}.exe` : name;
    return path.join(resources, 'native', 'bin', `${platform}-${process.arch}`, file);
  } catch {
    return null;
  }
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

async function findMediaProgram(
  name: 'ffmpeg' | 'ffprobe',
  label: string,
  options: ProgramLookupOptions,
): Promise<string> {
  const platform = options.platform ?? getPlatformSafe();
  const bundled = options.bundledPath === undefined ? defaultBundledPath(name, platform) : options.bundledPath;
  if (bundled && isFile(bundled)) return bundled;

  const onPath = await (options.findOnPath ?? findProgramOnPath)(name, platform);
  if (onPath) return onPath;

  if (platform === 'darwin' || platform === 'linux') {
    for (const folder of options.fixedFolders ?? UNIX_PROGRAM_FOLDERS) {
      const candidate = path.join(folder, name);
      if (isFile(candidate)) return candidate;
    }
  }

  throw new Error(
    `${label} binary is unavailable. Ship the ${name} binary for ${platform}-${process.arch} with the application, ` +
      `or install it so that "${name}" is on the search path.`,
  );
}

function getPlatformSafe(): RuntimePlatform {
  try {
    return getRuntime().platform;
  } catch {
    return process.platform;
  }
}

/** The FFmpeg executable: shipped, on the search path, or in a fixed Unix folder; looked up on every call. */
export function getFfmpegPath(options: ProgramLookupOptions = {}): Promise<string> {
  return findMediaProgram('ffmpeg', 'FFmpeg', options);
}

export function getFfprobePath(options: ProgramLookupOptions = {}): Promise<string> {
  return findMediaProgram('ffprobe', 'FFprobe', options);
}
