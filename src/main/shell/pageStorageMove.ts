import { access } from 'node:fs/promises';
import type { PageStorageApi } from '../../runtime/api';
import { writeJsonFile } from './jsonFile';

// The pages once lived at a loopback address with a port ("http://127.0.0.1:40641") and keep their
// settings in that origin's storage; now they have a name of their own. Once, before the first page
// reads its storage, what the former origin holds is copied to the new one. The former origin keeps
// its data, and a key the new origin already has is never overwritten.

/** In the user data folder: written once the pages' storage has been copied to their new origin. */
export const PAGE_STORAGE_MOVED_FILE = 'page-storage-moved.json';

export type PageStorageMove =
  { state: 'done-before' } | { state: 'nothing-to-move' } | { state: 'copied'; copied: string[]; kept: string[] };

export async function movePageStorage(
  storage: PageStorageApi,
  move: { from: string | null; to: string; markerFile: string },
): Promise<PageStorageMove> {
  if (await exists(move.markerFile)) return { state: 'done-before' };
  let result: PageStorageMove = { state: 'nothing-to-move' };
  if (move.from && move.from !== move.to) {
    const former = await storage.read(move.from);
    const present = await storage.read(move.to);
    const copied: Record<string, string> = {};
    const kept: string[] = [];
    for (const [key, value] of Object.entries(former)) {
      if (Object.hasOwn(present, key)) kept.push(key);
      else copied[key] = value;
    }
    if (Object.keys(copied).length > 0) await storage.write(move.to, copied);
    if (Object.keys(former).length > 0) result = { state: 'copied', copied: Object.keys(copied), kept };
  }
  // only once the copy is through: a start that failed tries again
  await writeJsonFile(move.markerFile, { from: move.from, to: move.to, at: new Date().toISOString() });
  return result;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
