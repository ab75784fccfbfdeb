// A renamed project keeps its dashboard folders and its share link.
import { documentStorage } from '../document/desktopApi';

export const PROJECT_FOLDERS_KEY = 'kestrava.project-folders.v1';
export const FOLDERS_CHANGED_EVENT = 'kestrava-folders-changed';
export const PROJECT_SHARE_LINKS_KEY = 'kestrava.project-share-links.v1';

interface ProjectFolderLike {
  paths?: unknown;
  [key: string]: unknown;
}

export function moveFolderMemberships(oldPath: string, newPath: string, dispatch: (folders: unknown[]) => void): void {
  const storage = documentStorage();
  if (!storage) return;
  const parsed: unknown = JSON.parse(storage.getItem(PROJECT_FOLDERS_KEY) ?? '[]');
  if (!Array.isArray(parsed)) return;
  const next = parsed.map((folder: ProjectFolderLike) =>
    folder && Array.isArray(folder.paths) ? { ...folder, paths: folder.paths.map((p) => (p === oldPath ? newPath : p)) } : folder,
  );
  storage.setItem(PROJECT_FOLDERS_KEY, JSON.stringify(next));
  dispatch(next);
}

/** The share link stored for a project path follows it to the new path. */
export function moveProjectShareLink(oldPath: string, newPath: string): void {
  const storage = documentStorage();
  if (!storage) return;
  const text = storage.getItem(PROJECT_SHARE_LINKS_KEY);
  if (!text) return;
  const links: unknown = JSON.parse(text);
  if (!links || typeof links !== 'object' || Array.isArray(links)) return;
  const map = links as Record<string, unknown>;
  if (!(oldPath in map)) return;
  const { [oldPath]: moved, ...rest } = map;
  storage.setItem(PROJECT_SHARE_LINKS_KEY, JSON.stringify({ ...rest, [newPath]: moved }));
}

export function dispatchFoldersChanged(folders: unknown[]): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(FOLDERS_CHANGED_EVENT, { detail: folders }));
}
