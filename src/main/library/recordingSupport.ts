import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { CursorInteractionType, CursorTelemetrySample, CursorType } from '../../shared/editorState';
import { cursorTelemetryPath, normalizeLocalPath, parseJsonText, resolvePath } from '../shell/helpers';
import { writeJsonFile } from '../shell/jsonFile';

// Recording-side helpers the library needs: session sidecars, audio sidecars,
// cursor telemetry files, FFmpeg runs and the FFmpeg banner probe. They follow
// the recording and export subsystems' contracts and give way to those
// subsystems' own modules once they exist.

// ---------------------------------------------------------------- sessions

export interface ResolvedRecordingSession {
  videoPath: string;
  webcamPath: string | null;
  timeOffsetMs?: number;
}

function sessionFilePath(videoPath: string): string {
  const parsed = path.parse(videoPath);
  return path.join(parsed.dir, `${parsed.name}.kestrava-session.json`);
}

function existsSync(filePath: string): boolean {
  try {
    fs.accessSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** The video's session: from its session sidecar, else its "-webcam" sibling; null for an unusable location. */
export function resolveRecordingSession(location: unknown): ResolvedRecordingSession | null {
  const local = normalizeLocalPath(location);
  if (!local) return null;
  const videoPath = resolvePath(local);
  const folder = path.dirname(videoPath);
  try {
    const stored = parseJsonText(fs.readFileSync(sessionFilePath(videoPath), 'utf8')) as Record<string, unknown>;
    if (stored && (stored.version === 1 || stored.version === 2)) {
      const webcamName = typeof stored.webcamFileName === 'string' && stored.webcamFileName ? stored.webcamFileName : null;
      const webcamPath = webcamName && existsSync(path.resolve(folder, webcamName)) ? path.resolve(folder, webcamName) : null;
      const offset = typeof stored.timeOffsetMs === 'number' && Number.isFinite(stored.timeOffsetMs) ? Math.round(stored.timeOffsetMs) : 0;
      return { videoPath, webcamPath, timeOffsetMs: offset };
    }
  } catch {
    // no usable sidecar
  }
  const parsed = path.parse(videoPath);
  if (parsed.name.endsWith('-webcam')) return { videoPath, webcamPath: null };
  for (const extension of [...new Set([parsed.ext, '.webm', '.mp4', '.mov', '.mkv', '.avi'])]) {
    const candidate = path.join(folder, `${parsed.name}-webcam${extension}`);
    if (existsSync(candidate)) return { videoPath, webcamPath: candidate };
  }
  return { videoPath, webcamPath: null };
}

/** Writes the session sidecar of a video with a webcam, or deletes it without one. */
export async function writeRecordingSessionFile(session: { videoPath: unknown; webcamPath?: unknown; timeOffsetMs?: unknown }): Promise<void> {
  const local = normalizeLocalPath(session.videoPath);
  if (!local) return;
  const videoPath = resolvePath(local);
  const file = sessionFilePath(videoPath);
  const webcam = normalizeLocalPath(session.webcamPath);
  if (!webcam) {
    await fs.promises.rm(file, { force: true });
    return;
  }
  const offset = typeof session.timeOffsetMs === 'number' && Number.isFinite(session.timeOffsetMs) ? Math.round(session.timeOffsetMs) : 0;
  await writeJsonFile(file, {
    version: 2,
    videoFileName: path.basename(videoPath),
    webcamFileName: path.basename(webcam),
    timeOffsetMs: offset,
  });
}

/** A combined recording made by the import. */
export function isImportedMediaPath(filePath: string): boolean {
  return path.basename(path.dirname(filePath)) === '.kestrava-media' && /^[0-9a-f-]{36}\.mp4$/.test(path.basename(filePath));
}

// ---------------------------------------------------------------- audio sidecars

export interface AudioSidecarGroup {
  platform: 'darwin' | 'win32' | 'browser';
  systemPath: string;
  micPath: string;
  usablePaths: string[];
}

const SIDECAR_GROUPS: Array<[AudioSidecarGroup['platform'], string, string]> = [
  ['darwin', '.system.m4a', '.mic.m4a'],
  ['win32', '.system.wav', '.mic.wav'],
  ['browser', '.system.webm', '.mic.webm'],
];

function isUsable(filePath: string): boolean {
  try {
    return fs.statSync(filePath).size > 0;
  } catch {
    return false;
  }
}

export function findAudioSidecars(videoPath: string): AudioSidecarGroup[] {
  const parsed = path.parse(videoPath);
  const stem = path.join(parsed.dir, parsed.name);
  const groups: AudioSidecarGroup[] = [];
  for (const [platform, system, mic] of SIDECAR_GROUPS) {
    const systemPath = stem + system;
    const micPath = stem + mic;
    const usablePaths = [systemPath, micPath].filter(isUsable);
    if (usablePaths.length > 0) groups.push({ platform, systemPath, micPath, usablePaths });
  }
  return groups;
}

/** The sidecar's start delay in whole milliseconds, or null when unknown. */
export function readSidecarStartDelayMs(sidecarPath: string): number | null {
  try {
    const stored = parseJsonText(fs.readFileSync(`${sidecarPath}.json`, 'utf8')) as Record<string, unknown>;
    const value = stored?.startDelayMs;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
    return Math.round(value);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- cursor telemetry

const MAX_CURSOR_SAMPLES = 108_000;
const INTERACTIONS = new Set<CursorInteractionType>(['click', 'double-click', 'right-click', 'middle-click', 'move', 'mouseup']);
const CURSOR_TYPES = new Set<CursorType>([
  'arrow', 'text', 'pointer', 'crosshair', 'open-hand', 'closed-hand', 'resize-ew', 'resize-ns', 'not-allowed',
]);

function unitOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

export function normalizeCursorTelemetrySamples(input: unknown): CursorTelemetrySample[] {
  const list = Array.isArray(input)
    ? input
    : input && typeof input === 'object' && Array.isArray((input as { samples?: unknown }).samples)
      ? (input as { samples: unknown[] }).samples
      : [];
  const samples: CursorTelemetrySample[] = [];
  for (const entry of list) {
    if (samples.length === MAX_CURSOR_SAMPLES) break;
    if (!entry || typeof entry !== 'object') continue;
    const raw = entry as Record<string, unknown>;
    const timeMs = typeof raw.timeMs === 'number' && Number.isFinite(raw.timeMs) && raw.timeMs >= 0 ? raw.timeMs : 0;
    const sample: CursorTelemetrySample = { timeMs, cx: unitOr(raw.cx, 0.5), cy: unitOr(raw.cy, 0.5) };
    if (INTERACTIONS.has(raw.interactionType as CursorInteractionType)) sample.interactionType = raw.interactionType as CursorInteractionType;
    if (CURSOR_TYPES.has(raw.cursorType as CursorType)) sample.cursorType = raw.cursorType as CursorType;
    samples.push(sample);
  }
  return samples.sort((a, b) => a.timeMs - b.timeMs);
}

export async function readCursorTelemetrySamples(videoPath: string): Promise<CursorTelemetrySample[]> {
  try {
    return normalizeCursorTelemetrySamples(parseJsonText(await fs.promises.readFile(cursorTelemetryPath(videoPath), 'utf8')));
  } catch {
    return [];
  }
}

export async function writeCursorTelemetryFile(videoPath: string, samples: unknown): Promise<CursorTelemetrySample[]> {
  const normalized = normalizeCursorTelemetrySamples(samples);
  const file = cursorTelemetryPath(videoPath);
  if (normalized.length === 0) await fs.promises.rm(file, { force: true });
  else await writeJsonFile(file, { version: 2, samples: normalized });
  return normalized;
}

// ---------------------------------------------------------------- outside programs

export interface ProgramRun {
  stdout: Buffer;
  stderr: string;
}

export interface ProgramOptions {
  timeoutMs: number;
  maxBuffer: number;
  signal?: AbortSignal;
  /** Exit codes that still count as success (FFmpeg's banner probe ends with 1). */
  acceptCodes?: number[];
  windowsHide?: boolean;
}

/** Runs a program with an argument list (never a shell); output is bounded and the run is killed on abort or time-out. */
export function runProgram(command: string, args: string[], options: ProgramOptions): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        encoding: 'buffer',
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer,
        signal: options.signal,
        windowsHide: options.windowsHide ?? true,
        killSignal: 'SIGKILL',
      },
      (error, stdout, stderr) => {
        const stderrText = stderr.toString('utf8').slice(-12_000);
        if (error) {
          const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
          if (typeof code === 'number' && options.acceptCodes?.includes(code)) {
            resolve({ stdout, stderr: stderrText });
            return;
          }
          if (error.name === 'AbortError') {
            reject(options.signal?.reason instanceof Error ? options.signal.reason : error);
            return;
          }
          const detail = stderrText.trim();
          reject(new Error(detail ? `${path.basename(command)} failed: ${detail}` : `${path.basename(command)} failed: ${error.message}`));
          return;
        }
        resolve({ stdout, stderr: stderrText });
      },
    );
  });
}

// ---------------------------------------------------------------- FFmpeg banner probe

export interface NativeVideoMetadata {
  width: number;
  height: number;
  duration: number;
  frameRate: number;
  hasAudio: boolean;
}

/** Reads size, duration, frame rate and audio presence from FFmpeg's input banner. */
export async function probeVideoMetadata(ffmpegPath: string, file: string, signal?: AbortSignal): Promise<NativeVideoMetadata> {
  const run = await runProgram(ffmpegPath, ['-hide_banner', '-i', file], {
    timeoutMs: 30_000,
    maxBuffer: 4 * 1024 * 1024,
    signal,
    acceptCodes: [1],
  });
  const banner = run.stderr;
  const durationMatch = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(banner);
  const duration = durationMatch ? Number(durationMatch[1]) * 3600 + Number(durationMatch[2]) * 60 + Number(durationMatch[3]) : 0;
  const videoLine = banner.split(/\r?\n/).find((line) => /Stream #.*Video:/.test(line)) ?? '';
  const sizeMatch = /,\s*(\d{2,5})x(\d{2,5})[\s,[]/.exec(videoLine);
  if (!(duration > 0) || !sizeMatch) throw new Error('Unable to parse native video metadata from FFmpeg output');
  const fps = /([\d.]+)\s*fps/.exec(videoLine);
  const tbr = /([\d.]+)\s*tbr/.exec(videoLine);
  const frameRate = fps ? Number(fps[1]) : tbr ? Number(tbr[1]) : 60;
  return {
    width: Number(sizeMatch[1]),
    height: Number(sizeMatch[2]),
    duration,
    frameRate: Number.isFinite(frameRate) && frameRate > 0 ? frameRate : 60,
    hasAudio: /Stream #.*Audio:/.test(banner),
  };
}

