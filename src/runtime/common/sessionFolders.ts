import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processExists } from './programs';

// Each run's engine profile lives in a session folder under temp. A run that was
// killed cannot clean up after itself, so the next start removes folders whose
// owner process is gone.

const PREFIX = 'kestrava-session-';
const OWNER_FILE = 'owner';

export function createSessionFolder(temp: string): string {
  return createOwnedFolder(temp, PREFIX);
}

/** Removes session folders of dead processes; folders without an owner file are left unless older than `graceMs`. */
export function sweepStaleSessions(temp: string, graceMs = 10 * 60_000, now = Date.now()): string[] {
  return sweepOwnedFolders(temp, PREFIX, graceMs, now);
}

/** A new private folder (mode 0700, unguessable name) under temp that names this process as its owner. */
export function createOwnedFolder(temp: string, prefix: string): string {
  const folder = mkdtempSync(join(temp, prefix));
  writeFileSync(join(folder, OWNER_FILE), String(process.pid), { mode: 0o600 });
  return folder;
}

/** Removes the folders of one prefix whose owner process is gone, as `sweepStaleSessions` does. */
export function sweepOwnedFolders(temp: string, prefix: string, graceMs = 10 * 60_000, now = Date.now()): string[] {
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(temp).filter((name) => name.startsWith(prefix));
  } catch {
    return removed;
  }
  for (const name of entries) {
    const folder = join(temp, name);
    try {
      let owner = NaN;
      try {
        owner = Number.parseInt(readFileSync(join(folder, OWNER_FILE), 'utf8'), 10);
      } catch {
        // a folder being created, or one from before owner files: judge by age
        if (now - statSync(folder).mtimeMs < graceMs) continue;
      }
      if (owner === process.pid || processExists(owner)) continue;
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // not ours to remove, or gone already
    }
  }
  return removed;
}

/** The engine profile's folder inside the session-data folder: page storage that outlives a run. */
export const ENGINE_PROFILE_FOLDER = 'Engine';
