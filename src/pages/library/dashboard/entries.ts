// Dashboard entries: raw files as cards, and the section/time/search/sort filter.
import type { ProjectFolder } from '../../common/libraryStorage';
import type { RecordingLibraryEntry } from '../../../shared/library';

export interface ProjectLibraryEntry {
  path: string;
  name: string;
  updatedAt: number;
  createdAt?: number;
  thumbnailPath?: string | null;
  isCurrent?: boolean;
  isInProjectsDirectory?: boolean;
}

export type { RecordingLibraryEntry };

/**
 * A card is a project unless `rawSource` is set. That one field is the whole distinction, so code
 * that copies an entry has to carry it along or a recording turns into a project for `isRawEntry`.
 */
export interface DashboardEntry extends ProjectLibraryEntry {
  rawSource?: RecordingLibraryEntry;
}

export type DashboardPeriod = 'all' | 'week' | 'month';
export type DashboardSort = 'recent' | 'created' | 'name';
export type LibrarySource = 'projects' | 'raw';
/** "projects", "raw", "compress", "settings" or a folder id. */
export type DashboardSection = string;

/**
 * Seven days in milliseconds; `MONTH_MS` is a fixed 30 days, not a calendar month.
 */
export const WEEK_MS = 604_800_000;
export const MONTH_MS = 2_592_000_000;

export function isRawEntry(entry: DashboardEntry): boolean {
  return entry.rawSource !== undefined;
}

/**
 * A recording has no separate update time, so `createdAt` fills both fields and the period filter
 * and "recent" sort work on it unchanged. A missing or empty stored name falls back to the
 * recording's own.
 */
export function rawDashboardEntry(recording: RecordingLibraryEntry, names: Record<string, string>): DashboardEntry {
  const stored = names[recording.path];
  return {
    path: recording.path,
    name: stored && stored.length > 0 ? stored : recording.name,
    createdAt: recording.createdAt,
    updatedAt: recording.createdAt,
    thumbnailPath: null,
    isCurrent: false,
    isInProjectsDirectory: false,
    rawSource: recording,
  };
}

export function periodThreshold(period: DashboardPeriod, now: number): number {
  if (period === 'week') return now - WEEK_MS;
  if (period === 'month') return now - MONTH_MS;
  return 0;
}

export interface VisibleInput {
  source: readonly DashboardEntry[];
  query: string;
  period: DashboardPeriod;
  sort: DashboardSort;
  section: DashboardSection;
  folders: readonly ProjectFolder[];
  now: number;
}

/**
 * Filters first, then sorts. A blank query trims to "", which every name includes. A section
 * matching no folder id, such as "raw", sets no path limit, so the caller must already have picked
 * the right `source`.
 */
export function visibleEntries({ source, query, period, sort, section, folders, now }: VisibleInput): DashboardEntry[] {
  const threshold = periodThreshold(period, now);
  const needle = query.trim().toLocaleLowerCase();
  const folder = folders.find((f) => f.id === section);
  const members = folder ? new Set(folder.paths) : null;
  const kept = source.filter(
    (entry) =>
      entry.updatedAt >= threshold &&
      entry.name.toLocaleLowerCase().includes(needle) &&
      (members === null || members.has(entry.path)),
  );
  // Array sort is stable: ties keep the source's newest-first order.
  const by: Record<DashboardSort, (a: DashboardEntry, b: DashboardEntry) => number> = {
    name: (a, b) => a.name.localeCompare(b.name),
    // Entries without `createdAt` are ranked by their update time, which keeps the subtraction
    // from giving NaN.
    created: (a, b) => (b.createdAt ?? b.updatedAt) - (a.createdAt ?? a.updatedAt),
    recent: (a, b) => b.updatedAt - a.updatedAt,
  };
  // `sort` works in place, but `filter` has already made a new array, so the caller's `source`
  // keeps its order.
  return kept.sort(by[sort]);
}

/** "Untitled folder", else the numbered form with the first free number from 1. */
export function untitledFolderName(
  folders: readonly ProjectFolder[],
  base: string,
  numbered: (n: number) => string,
): string {
  const names = new Set(folders.map((f) => f.name));
  if (!names.has(base)) return base;
  // Ends only if `numbered` gives a different text for each n. With the base, 1 and 2 taken, it
  // returns the form for 3.
  for (let n = 1; ; n++) {
    const name = numbered(n);
    if (!names.has(name)) return name;
  }
}

/** Toggles the path in the target folder; "none" takes it out of every folder. */
export function assignFolderPaths(folders: readonly ProjectFolder[], path: string, target: string): ProjectFolder[] {
  // Folders that don't change are returned as the same objects; changed ones are copied, so the
  // input is never mutated.
  return folders.map((folder) => {
    if (target === 'none')
      return folder.paths.includes(path) ? { ...folder, paths: folder.paths.filter((p) => p !== path) } : folder;
    if (folder.id !== target) return folder;
    return folder.paths.includes(path)
      ? { ...folder, paths: folder.paths.filter((p) => p !== path) }
      : { ...folder, paths: [...folder.paths, path] };
  });
}

/**
 * Splits on both slash kinds, so `C:\clips\a.mp4` gives `a.mp4`. A path ending in a separator
 * gives an empty string, which `??` lets through.
 */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}
