import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { PROJECT_LIMITS, projectSizeProblem } from '../../shared/project';
import { getFfprobePath, normalizeLocalPath } from './helpers';

// Before a headless run opens its input, the input is looked at once, so
// that a file that cannot be exported ends with a report a user understands
// instead of a page that waits or renders what is not there.

const MAX_NESTING = 48;
// The tail a complete file must still have when its declared end is read.
const END_TOLERANCE_S = 1.5;
const MAX_CLIP_MS = 24 * 3600_000;

type Probe = (args: string[]) => Promise<string>;

async function runFfprobe(args: string[]): Promise<string> {
  const program = await getFfprobePath();
  return new Promise((resolve, reject) => {
    execFile(program, ['-v', 'error', ...args], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** How deep a parsed value nests, stopping once it is deeper than the limit. */
export function nestingDepth(value: unknown, limit = MAX_NESTING): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The nesting a project may have before it cannot be a project at all. */
export function projectNestingProblem(value: unknown): string | null {
  return nestingDepth(value) > MAX_NESTING
    ? `The project is nested more than ${MAX_NESTING} levels deep and is not a Kestrava project.`
    : null;
}

const finiteMs = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Clip ranges that no export can render: negative, reversed, endless or absurdly long. */
export function clipProblems(clips: unknown): string[] {
  if (!Array.isArray(clips)) return [];
  const problems: string[] = [];
  clips.forEach((clip, index) => {
    if (clip === null || typeof clip !== 'object') return;
    const { id, startMs, endMs, sourceStartMs } = clip as Record<string, unknown>;
    const name = typeof id === 'string' ? `Clip "${id.slice(0, 80)}"` : `Clip ${index + 1}`;
    if (!finiteMs(startMs) || !finiteMs(endMs)) problems.push(`${name} has no usable start and end.`);
    else if (startMs < 0 || endMs <= startMs)
      problems.push(`${name} has a negative or empty length (${startMs} ms to ${endMs} ms).`);
    else if (endMs - startMs > MAX_CLIP_MS)
      problems.push(`${name} is longer than 24 hours (${startMs} ms to ${endMs} ms).`);
    if (sourceStartMs !== undefined && (!finiteMs(sourceStartMs) || sourceStartMs < 0))
      problems.push(`${name} starts before its recording (source start ${String(sourceStartMs)} ms).`);
  });
  return problems;
}

interface StreamInfo {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
}

/**
 * What is wrong with a video: `unusable` when it is no video at all (no picture, no frames, too
 * small), `truncated` when its data ends before its declared end (it still opens, and shows less).
 */
export interface VideoFileCheck {
  unusable: string | null;
  truncated: string | null;
}

// A headless run looks at its video before the page opens, the opened project again and the
// editor once more: the file is probed once while it stays the same file, unchanged.
const CHECKS_KEPT = 16;
const checksByProbe = new WeakMap<Probe, Map<string, { stamp: string; check: Promise<VideoFileCheck> }>>();

export async function checkVideoFile(videoPath: string, probe: Probe = runFfprobe): Promise<VideoFileCheck> {
  let stamp: string;
  try {
    const stats = await fs.promises.stat(videoPath);
    stamp = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
  } catch {
    return probeVideoFile(videoPath, probe);
  }
  let checks = checksByProbe.get(probe);
  if (!checks) checksByProbe.set(probe, (checks = new Map()));
  const known = checks.get(videoPath);
  if (known?.stamp === stamp) return known.check;
  const check = probeVideoFile(videoPath, probe);
  check.catch(() => checks.delete(videoPath));
  checks.delete(videoPath);
  checks.set(videoPath, { stamp, check });
  if (checks.size > CHECKS_KEPT) checks.delete(checks.keys().next().value as string);
  return check;
}

async function probeVideoFile(videoPath: string, probe: Probe): Promise<VideoFileCheck> {
  const unusable = (message: string): VideoFileCheck => ({ unusable: message, truncated: null });
  const fine: VideoFileCheck = { unusable: null, truncated: null };
  let info: { streams?: StreamInfo[]; format?: { duration?: string } };
  try {
    info = JSON.parse(
      await probe([
        '-show_entries',
        'stream=codec_type,width,height,duration:format=duration',
        '-of',
        'json',
        videoPath,
      ]),
    );
  } catch {
    return unusable(`The video ${videoPath} could not be read as a video file.`);
  }
  const video = info.streams?.find((stream) => stream.codec_type === 'video');
  if (!video) return unusable(`The file ${videoPath} has no video stream.`);
  if (!(Number(video.width) >= 2 && Number(video.height) >= 2))
    return unusable(
      `The video ${videoPath} is ${video.width ?? 0}×${video.height ?? 0} pixels; an export needs at least 2×2.`,
    );
  const declared = Number(video.duration ?? info.format?.duration);
  if (!Number.isFinite(declared) || declared <= 0) return fine;
  const lastAt = await lastPacketTime(videoPath, probe, Math.max(0, declared - 2 * END_TOLERANCE_S));
  if (lastAt !== null && lastAt >= declared - END_TOLERANCE_S) return fine;
  // a file the demuxer cannot seek in is read whole before it is called short
  const wholeEnd = lastAt === null ? await lastPacketTime(videoPath, probe, null) : lastAt;
  if (wholeEnd !== null && wholeEnd >= declared - END_TOLERANCE_S) return fine;
  const endsAt = wholeEnd === null ? 'before its first frame' : `at ${wholeEnd.toFixed(1)} s`;
  return {
    unusable: null,
    truncated: `The video ${videoPath} is truncated: it declares ${declared.toFixed(1)} s but its picture data ends ${endsAt}.`,
  };
}

/** What makes a video unusable for an export: no picture, no frames, or data that ends before its declared end. */
export async function videoProblems(videoPath: string, probe: Probe = runFfprobe): Promise<string[]> {
  const check = await checkVideoFile(videoPath, probe);
  const problem = check.unusable ?? check.truncated;
  return problem ? [problem] : [];
}

async function lastPacketTime(videoPath: string, probe: Probe, from: number | null): Promise<number | null> {
  const window = from === null ? [] : ['-read_intervals', `${from.toFixed(3)}%`];
  let text: string;
  try {
    text = await probe([
      '-select_streams',
      'v:0',
      ...window,
      '-show_entries',
      'packet=pts_time,duration_time',
      '-of',
      'csv=p=0',
      videoPath,
    ]);
  } catch {
    return null;
  }
  let last: number | null = null;
  for (const line of text.split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    if (!Number.isFinite(pts)) continue;
    const end = pts + (Number.isFinite(duration) ? duration : 0);
    if (last === null || end > last) last = end;
  }
  return last;
}

/**
 * Reads the project a headless run names, bounded in size; its problems or its
 * video path. A file that cannot be read or parsed is left to the page, which
 * reports it as a project that did not open.
 */
async function readProject(projectPath: string): Promise<{ problems: string[]; videoPath: string | null }> {
  const none = { problems: [], videoPath: null };
  let text: string;
  try {
    const stats = await fs.promises.stat(projectPath);
    if (!stats.isFile()) return none;
    if (stats.size > PROJECT_LIMITS.fileBytes)
      return {
        problems: [
          `The project ${projectPath} is ${Math.round(stats.size / 1048576)} MB, larger than any real project.`,
        ],
        videoPath: null,
      };
    text = await fs.promises.readFile(projectPath, 'utf8');
  } catch {
    return none;
  }
  let project: unknown;
  try {
    project = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return none;
  }
  const nesting = projectNestingProblem(project) ?? projectSizeProblem(project);
  if (nesting) return { problems: [nesting], videoPath: null };
  if (project === null || typeof project !== 'object') return { problems: [], videoPath: null };
  const fields = project as Record<string, unknown>;
  const editor =
    fields.editor !== null && typeof fields.editor === 'object' ? (fields.editor as Record<string, unknown>) : {};
  return { problems: clipProblems(editor.clipRegions), videoPath: normalizeLocalPath(fields.videoPath) };
}

/** Every reason the named input cannot be exported; empty when it looks exportable. */
export async function smokeInputProblems(env: NodeJS.ProcessEnv, probe: Probe = runFfprobe): Promise<string[]> {
  const projectPath = env.KESTRAVA_SMOKE_EXPORT_PROJECT ? normalizeLocalPath(env.KESTRAVA_SMOKE_EXPORT_PROJECT) : null;
  let videoPath = env.KESTRAVA_SMOKE_EXPORT_INPUT ? normalizeLocalPath(env.KESTRAVA_SMOKE_EXPORT_INPUT) : null;
  if (projectPath) {
    const project = await readProject(projectPath);
    if (project.problems.length > 0) return project.problems;
    videoPath = project.videoPath;
  }
  if (!videoPath || !fs.existsSync(videoPath)) return [];
  if (projectPath && fs.realpathSync(videoPath) === fs.realpathSync(projectPath))
    return [`The project ${projectPath} names itself as its video.`];
  return videoProblems(videoPath, probe);
}
