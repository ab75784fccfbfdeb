// The dashboard's page-storage stores. Loaders turn damaged or missing values into
// their empty form and drop invalid elements one by one; they never fail.

import { documentStorage } from '../shell/pageStorage';

export const FOLDERS_KEY = 'kestrava.project-folders.v1';
export const METADATA_KEY = 'kestrava.dashboard-metadata.v1';
export const RAW_HIDDEN_KEY = 'kestrava.raw-hidden.v1';
export const RAW_NAMES_KEY = 'kestrava.raw-names.v1';
export const FOLDERS_CHANGED_EVENT = 'kestrava-folders-changed';
/** One-shot signal from the recording bar's Home: the editor shows the dashboard and removes it. */
export const OPEN_DASHBOARD_KEY = 'kestrava.open-dashboard';

export interface ProjectFolder {
  id: string;
  name: string;
  color: string;
  paths: string[];
}

export interface DashboardMetadata {
  colors: string[];
}

export type HiddenRawRecordings = string[];
export type RawRecordingNames = Record<string, string>;

export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** The page's storage, as the rest of the pages reach it. */
export function pageStorage(): PageStorage | null {
  return documentStorage();
}

function readJson(storage: PageStorage | null, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return text === null || text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeJson(storage: PageStorage | null, key: string, value: unknown): void {
  if (!storage) throw new Error('Page storage is unavailable');
  storage.setItem(key, JSON.stringify(value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFolder(value: unknown): value is ProjectFolder {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    isHexColor(value.color) &&
    Array.isArray(value.paths) &&
    value.paths.every((p) => typeof p === 'string')
  );
}

export function readProjectFolders(storage = pageStorage()): ProjectFolder[] {
  const value = readJson(storage, FOLDERS_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter(isFolder).map((f) => ({ id: f.id, name: f.name, color: f.color, paths: [...f.paths] }));
}

/** Writes the whole list and tells every holder of it; throws when storage refuses. */
export function writeProjectFolders(folders: ProjectFolder[], storage = pageStorage()): void {
  writeJson(storage, FOLDERS_KEY, folders);
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(FOLDERS_CHANGED_EVENT, { detail: folders }));
}

export function readDashboardMetadata(storage = pageStorage()): DashboardMetadata {
  const value = readJson(storage, METADATA_KEY);
  const colors = isPlainObject(value) && Array.isArray(value.colors) ? value.colors.filter(isHexColor) : [];
  return { colors };
}

export function writeDashboardMetadata(metadata: DashboardMetadata, storage = pageStorage()): void {
  writeJson(storage, METADATA_KEY, metadata);
}

export function readHiddenRawPaths(storage = pageStorage()): HiddenRawRecordings {
  const value = readJson(storage, RAW_HIDDEN_KEY);
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/** The stored list followed by the new paths, each path once, in order of first appearance. */
export function hideRawPaths(paths: readonly string[], storage = pageStorage()): HiddenRawRecordings {
  const next = [...new Set([...readHiddenRawPaths(storage), ...paths])];
  writeJson(storage, RAW_HIDDEN_KEY, next);
  return next;
}

function readTextMap(
  storage: PageStorage | null,
  key: string,
  keep: (value: string) => boolean,
): Record<string, string> {
  const value = readJson(storage, key);
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && keep(v)) out[k] = v;
  return out;
}

export function readRawNames(storage = pageStorage()): RawRecordingNames {
  return readTextMap(storage, RAW_NAMES_KEY, () => true);
}

export function setRawName(path: string, name: string, storage = pageStorage()): void {
  const names = readRawNames(storage);
  names[path] = name;
  writeJson(storage, RAW_NAMES_KEY, names);
}

/** Every folder with `from` replaced by `to`, or dropped when `to` is null; duplicates folded. */
export function replaceFolderPath(folders: readonly ProjectFolder[], from: string, to: string | null): ProjectFolder[] {
  return folders.map((folder) => {
    const paths = folder.paths.flatMap((p) => (p === from ? (to === null ? [] : [to]) : [p]));
    return { ...folder, paths: [...new Set(paths)] };
  });
}
