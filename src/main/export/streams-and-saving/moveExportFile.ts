import fs from 'node:fs';
import path from 'node:path';
import { randomBase36 } from '../shared/text';

// Moving a finished export to where the user wants it. Within one volume a
// rename; across volumes a copy beside the destination renamed into place, so
// the destination is never half-written, and the source goes only at the end.

export function partialFilePath(destination: string): string {
  const parsed = path.parse(destination);
  return path.join(parsed.dir, `.kestrava-partial-${parsed.name}-${Date.now()}-${randomBase36(6)}${parsed.ext}`);
}

const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'ENOTEMPTY', 'EEXIST']);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export interface MoveFs {
  rename: (from: string, to: string) => Promise<void>;
  copyFile: (from: string, to: string) => Promise<void>;
}

const realFs: MoveFs = {
  rename: (from, to) => fs.promises.rename(from, to),
  copyFile: (from, to) => fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL),
};

export async function moveExportFile(source: string, destination: string, io: MoveFs = realFs): Promise<void> {
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  try {
    await io.rename(source, destination);
    return;
  } catch (error) {
    if (!COPY_INSTEAD.has(codeOf(error) ?? '')) throw error;
  }

  const partial = partialFilePath(destination);
  try {
    await io.copyFile(source, partial);
    try {
      await io.rename(partial, destination);
    } catch (error) {
      const code = codeOf(error);
      if (code !== 'EEXIST' && code !== 'EPERM') throw error;
      await replaceThroughBackup(partial, destination, io);
    }
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }

  try {
    await fs.promises.unlink(source);
  } catch (error) {
    console.warn(`[export] Failed to remove temp file after cross-volume copy (${source}):`, error);
  }
}

async function replaceThroughBackup(partial: string, destination: string, io: MoveFs): Promise<void> {
  let backup: string | null = partialFilePath(destination);
  try {
    await io.rename(destination, backup);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
    backup = null;
  }
  try {
    await io.rename(partial, destination);
  } catch (error) {
    if (backup) await io.rename(backup, destination).catch(() => undefined);
    throw error;
  }
  if (backup) {
    try {
      await fs.promises.unlink(backup);
    } catch (error) {
      console.warn(`[export] Failed to remove backup file after replace (${backup}):`, error);
    }
  }
}
