import fs from 'node:fs';
import path from 'node:path';
import { randomBase36 } from '../shared/text';
import { createLogger } from '../../../runtime/log';

const log = createLogger('export');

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

/** The mode a file the user makes gets: what their umask leaves of read and write for all. */
export function userFileMode(): number {
  return 0o666 & ~process.umask();
}

/** An export is the user's file like any other, whatever mode its temp had. */
export async function giveUserFileMode(filePath: string): Promise<void> {
  await fs.promises
    .chmod(filePath, userFileMode())
    .catch((error) => log.warn(`Could not set the mode of ${filePath}:`, error));
}

const NO_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Puts a finished file at a destination that must not exist: a link is made
 * only when nothing is there (EEXIST otherwise), so a file that appeared in
 * the meantime is never replaced. Across volumes a copy beside it is linked.
 */
export async function placeExportFileWithoutReplacing(
  source: string,
  destination: string,
  taken: (destination: string) => Error,
): Promise<void> {
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  const linkInto = async (from: string): Promise<boolean> => {
    try {
      await fs.promises.link(from, destination);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') throw taken(destination);
      if (NO_LINKS.has(codeOf(error) ?? '')) return false;
      throw error;
    }
  };
  if (!(await linkInto(source))) {
    const partial = partialFilePath(destination);
    try {
      await fs.promises.copyFile(source, partial, fs.constants.COPYFILE_EXCL);
      if (!(await linkInto(partial))) {
        // a file system without links: an exclusive copy still never replaces
        await fs.promises.copyFile(partial, destination, fs.constants.COPYFILE_EXCL).catch((error) => {
          throw codeOf(error) === 'EEXIST' ? taken(destination) : error;
        });
      }
    } finally {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    }
  }
  await fs.promises
    .unlink(source)
    .catch((error) => log.warn(`Failed to remove temp file after placing it (${source}):`, error));
  await giveUserFileMode(destination);
}

export async function moveExportFile(source: string, destination: string, io: MoveFs = realFs): Promise<void> {
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  try {
    await io.rename(source, destination);
    await giveUserFileMode(destination);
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

  await giveUserFileMode(destination);
  try {
    await fs.promises.unlink(source);
  } catch (error) {
    log.warn(`Failed to remove temp file after cross-volume copy (${source}):`, error);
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
      log.warn(`Failed to remove backup file after replace (${backup}):`, error);
    }
  }
}
