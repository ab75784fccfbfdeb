// A renamed project keeps its dashboard folders.
import { documentStorage } from '../../shell/pageStorage';

import { FOLDERS_CHANGED_EVENT, FOLDERS_KEY } from '../../common/libraryStorage';

interface ProjectFolderLike {
  paths?: unknown;
  [key: string]: unknown;
}

/**
 * Puts newPath wherever oldPath stands in a folder's paths, keeping order and the folder's other
 * fields. With "/a" renamed to "/c", ["/a","/b"] becomes ["/c","/b"]. Entries without a paths
 * array pass through unchanged.
 */
export function moveFolderMemberships(oldPath: string, newPath: string, dispatch: (folders: unknown[]) => void): void {
  const storage = documentStorage();
  if (!storage) return;
  // A missing key counts as an empty list; malformed JSON throws to the caller.
  const parsed: unknown = JSON.parse(storage.getItem(FOLDERS_KEY) ?? '[]');
  if (!Array.isArray(parsed)) return;
  const next = parsed.map((folder: ProjectFolderLike) =>
    folder && Array.isArray(folder.paths)
      ? { ...folder, paths: folder.paths.map((p) => (p === oldPath ? newPath : p)) }
      : folder,
  );
  storage.setItem(FOLDERS_KEY, JSON.stringify(next));
  dispatch(next);
}

export function dispatchFoldersChanged(folders: unknown[]): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(FOLDERS_CHANGED_EVENT, { detail: folders }));
}
