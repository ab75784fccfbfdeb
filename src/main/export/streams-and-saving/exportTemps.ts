import fs from 'node:fs';
import path from 'node:path';

// Temp files the export engine made itself. Pages may name only these back to
// finalise, discard or mux, so a page can never steer those steps at other files.

const appManagedExportTemps = new Set<string>();

function key(filePath: string): string {
  return path.resolve(filePath);
}

export function addAppManagedExportTemp(filePath: string): void {
  appManagedExportTemps.add(key(filePath));
}

export function removeAppManagedExportTemp(filePath: string): void {
  appManagedExportTemps.delete(key(filePath));
}

export function isAppManagedExportTemp(filePath: string): boolean {
  return appManagedExportTemps.has(key(filePath));
}

/** Forgets every temp (quit); their files stay where they are. */
export function clearAppManagedExportTemps(): void {
  appManagedExportTemps.clear();
}

/** Deletes a file; a missing file and every failure are ignored. */
export async function removeFileQuietly(filePath: string | null | undefined): Promise<void> {
  if (!filePath) return;
  try {
    await fs.promises.unlink(filePath);
  } catch {
    // nothing to do
  }
}
