import fs from 'node:fs';
import os from 'node:os';
import { createOwnedFolder, sweepOwnedFolders } from '../../runtime/common/sessionFolders';

// The app's own folder under the system temp folder, for files it writes and
// its pages then name back (export streams, an export's background image).
// It is made by this run, private to this user and unguessable, so media that
// another program or a page put elsewhere under the system temp folder never
// counts as the app's own.

export const APP_TEMP_PREFIX = 'kestrava-temp-';

let made: { parent: string; folder: string } | null = null;

/** This run's temp folder, made on first use (again when the system temp folder changed). */
export function appTempDir(): string {
  const parent = os.tmpdir();
  if (made?.parent === parent && fs.existsSync(made.folder)) return made.folder;
  made = { parent, folder: createOwnedFolder(parent, APP_TEMP_PREFIX) };
  return made.folder;
}

/** The folder when this run has made one, else null (nothing can lie in it yet). */
export function madeAppTempDir(): string | null {
  return made?.folder ?? null;
}

/** Removes the folders of runs that ended without cleaning up; answers what it removed. */
export function sweepStaleAppTempDirs(): string[] {
  return sweepOwnedFolders(os.tmpdir(), APP_TEMP_PREFIX);
}

/** Quit: the folder and whatever is left in it go, before the process can end. */
export function removeAppTempDir(): void {
  const current = made;
  made = null;
  try {
    if (current) fs.rmSync(current.folder, { recursive: true, force: true });
  } catch {
    // the next start sweeps it
  }
}
