import fs from 'node:fs';
import path from 'node:path';
import { processExists } from '../../runtime/common/programs';

// A write killed half-way leaves its temp file beside the target, and nothing
// else ever removes it. At start, before any writer of this run is busy, the
// temp files our own writers name are swept from the folders they write in.
// Only regular files with those exact name shapes go; folders never do.

export const OWN_TEMP_NAMES: readonly RegExp[] = [
  // settings and JSON files
  /^\..+\.\d+-\d{13}-[0-9a-f]{8}\.tmp$/,
  // atomic writes of exports and reports
  /^\..+\.\d{13}-[0-9a-z]{6}\.tmp$/,
  // owner-only JSON (the automation info file)
  /^.+\.\d+\.[0-9a-f]{8}\.tmp$/,
  // copied assets
  /^.+\.\d+\.\d{13}\.tmp$/,
  // project files
  /^\.kestrava-[a-z]+-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  /^\.kestrava-new-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  // exports copied across volumes
  /^\.kestrava-partial-.+-\d{13}-[0-9a-z]{6}(\.[^.]+)?$/,
  // exports that must land as new files
  /^\..+\.\d+-\d{13}\.new$/,
  // finished recording tracks and videos before their rename
  /^\..+\.\d+-\d{13}\.part$/,
];

// A file this young may belong to a writer of another process (a headless run).
export const SWEEP_MIN_AGE_MS = 10 * 60_000;

export function isOwnTempName(name: string): boolean {
  return OWN_TEMP_NAMES.some((pattern) => pattern.test(name));
}

// Names that carry their writer's process id: once that process is gone the file is nobody's.
const WRITER_PID = /^\..+\.(\d+)-\d{13}(?:-[0-9a-f]{8}\.tmp|\.new|\.part)$/;

/** The process id a temp file's name gives for its writer, or null when the name carries none. */
export function writerPidOf(name: string): number | null {
  const match = WRITER_PID.exec(name);
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export interface SweepFolder {
  folder: string;
  /** How many folder levels below it are looked at (0: the folder's own files). */
  depth: number;
  /** Names of sub-folders left alone (the engine profile, recording sessions). */
  skip?: readonly string[];
}

/**
 * Removes our writers' left-over temp files: at once when the writer its name gives is gone, else
 * when it is old enough; answers what it removed. Never fails.
 */
export async function sweepOwnTempFiles(
  folders: readonly SweepFolder[],
  now = Date.now(),
  minAgeMs = SWEEP_MIN_AGE_MS,
  alive: (pid: number) => boolean = processExists,
): Promise<string[]> {
  const removed: string[] = [];
  const seen = new Set<string>();
  const visit = async (folder: string, depth: number, skip: readonly string[]): Promise<void> => {
    const resolved = path.resolve(folder);
    if (seen.has(resolved)) return;
    seen.add(resolved);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(resolved, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(resolved, entry.name);
      if (entry.isDirectory()) {
        if (depth > 0 && !skip.includes(entry.name)) await visit(full, depth - 1, []);
        continue;
      }
      if (!entry.isFile() || !isOwnTempName(entry.name)) continue;
      try {
        const stats = await fs.promises.lstat(full);
        const writer = writerPidOf(entry.name);
        const writerGone = writer !== null && writer !== process.pid && !alive(writer);
        if (!writerGone && now - stats.mtimeMs < minAgeMs) continue;
        await fs.promises.rm(full, { force: true });
        removed.push(full);
      } catch {
        // gone already or not ours to remove
      }
    }
  };
  for (const { folder, depth, skip } of folders) await visit(folder, depth, skip ?? []);
  return removed;
}
